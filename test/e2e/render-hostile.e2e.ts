// The message list in a real browser: hostile replies and records stay inert, and long chats
// draw their window and grow it without moving the view.
import type { Page } from '@playwright/test';
import { agent, chat, message } from '../fakes/records';
import { HOSTILE_MARKDOWN, hostileAgent, hostileBuilderMessages } from '../fixtures/hostile-content';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    __pwned?: unknown;
    __control?: number;
  }
}

/** Opens the app on a chat: boot reopens the last chat, then the list is drawn from the server's copy. */
async function openOnChat(page: Page, appPage: import('./fixtures').AppPage, chatId: string): Promise<void> {
  await appPage.open({ settings: { openLastChat: true, lastChat: chatId } });
  await appPage.waitForBoot();
  await page.waitForFunction((id) => window.ZK?.st.chatId === id, chatId);
  await page.evaluate(async (id) => {
    const zk = window.ZK!;
    zk.st.chat = await zk.api(`/api/chats/${encodeURIComponent(id)}`);
    zk.renderMessages();
  }, chatId);
}

test.describe('hostile content', () => {
  test('runs no script and leaves no handler attribute or unsafe address in the list', async ({ page, appPage, server, consoleErrors }) => {
    // Pictures of the seeded records point at files the fake server does not have.
    consoleErrors.allow(/Failed to load resource/);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const evil = hostileAgent();
    const record = chat({ agent_id: evil.id, title: 'Hostile' });
    const replies = HOSTILE_MARKDOWN.map(([, text]) => message({ chat_id: record.id, role: 'assistant', agent_id: evil.id, content: text }));
    server.state.agents.push(evil);
    server.state.chats.push(record);
    server.state.messages[record.id] = [...hostileBuilderMessages(record.id, evil.id), ...replies];

    await openOnChat(page, appPage, record.id);
    await expect(page.locator('#messages > .msg')).toHaveCount(replies.length + 2);

    // Every picture has loaded or failed (lazy ones are made to load now), and a handler set by
    // the page itself has run: a handler that survived in the markup would have run by now too.
    await page.evaluate(() => document.querySelectorAll<HTMLImageElement>('#messages img').forEach((img) => (img.loading = 'eager')));
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('#messages img')).every((img) => img.complete))).toBe(true);
    await page.evaluate(() => {
      const probe = new Image();
      probe.onerror = () => (window.__control = 1);
      probe.src = '/no-such-picture.png';
    });
    await expect.poll(() => page.evaluate(() => window.__control)).toBe(1);

    const found = await page.evaluate(() => {
      const list = document.getElementById('messages')!;
      const out: string[] = [];
      list.querySelectorAll('script, iframe, frame, object, embed, style, form, input, noscript, template, meta, base, math').forEach((el) => out.push(`element ${el.tagName}`));
      list.querySelectorAll('.md svg, .md video, .md audio').forEach((el) => {
        if (!el.parentElement?.closest('.md pre > .copy .ico')) out.push(`in a reply: ${el.tagName}`);
      });
      list.querySelectorAll('.md button').forEach((el) => {
        if (!(el.parentElement?.tagName === 'PRE' && /^(copy|code-more)$/.test(el.className))) out.push('in a reply: BUTTON');
      });
      list.querySelectorAll('.md [style], .md [id], .md [class]:not(code):not(pre):not(button):not(.ico), .md [data-chip], .md [data-sugg]').forEach((el) => out.push(`in a reply: ${el.tagName} ${el.getAttributeNames().join(' ')}`));
      list.querySelectorAll('*').forEach((el) => {
        for (const name of el.getAttributeNames()) {
          const value = el.getAttribute(name) ?? '';
          if (/^on/i.test(name)) out.push(`${el.tagName} ${name}`);
          if (/^(href|src|poster|action|formaction|xlink:href)$/i.test(name)) {
            const allowed = el.tagName === 'IMG' ? /^(https?:\/\/|data:image\/(png|jpe?g|gif|webp|bmp|avif)[;,]|blob:)/i : /^(https?:\/\/|mailto:)/i;
            if (!allowed.test(value)) out.push(`${el.tagName} ${name}=${value}`);
          }
        }
      });
      return out;
    });
    expect(found).toEqual([]);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);

    // The hostile names are on the page as text.
    await expect(page.locator('#messages .agent-name').first()).toHaveText(evil.name);
    // A link whose address was dropped goes nowhere when pressed.
    const before = page.url();
    await page.locator('#messages .md a:not([href])').first().click();
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  });
});

test.describe('the message window', () => {
  test('a chat of 100 messages draws 40; one press draws 80 and keeps the view in place', async ({ page, appPage, server }) => {
    const helper = agent({ id: 'helper', name: 'Helper' });
    const record = chat({ agent_id: helper.id, title: 'Long' });
    const messages = Array.from({ length: 100 }, (_, i) =>
      message({
        chat_id: record.id,
        role: i % 2 ? 'assistant' : 'user',
        agent_id: i % 2 ? helper.id : null,
        content: i % 2 ? `Reply **${i}**\n\n- one\n- two` : `Question ${i}`,
      }),
    );
    server.state.agents.push(helper);
    server.state.chats.push(record);
    server.state.messages[record.id] = messages;

    await openOnChat(page, appPage, record.id);
    const drawn = page.locator('#messages > .msg');
    await expect(drawn).toHaveCount(40);
    await expect(drawn.first()).toHaveAttribute('data-mid', String(messages[60].id));
    const earlier = page.locator('#messages > [data-earlier]');
    await expect(earlier).toHaveText('Show earlier messages (60)');

    // The list opened at its bottom.
    await expect.poll(() => page.evaluate(() => {
      const list = document.getElementById('messages')!;
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    })).toBeLessThan(2);

    // The reader scrolls up to the button; what they see then must stay where it is.
    await earlier.scrollIntoViewIfNeeded();
    const topOf = (id: number) =>
      page.evaluate((mid) => document.querySelector(`#messages [data-mid="${mid}"]`)!.getBoundingClientRect().top, id);
    const watched = [messages[60].id, messages[63].id];
    const before = await Promise.all(watched.map(topOf));

    await earlier.click();
    await expect(drawn).toHaveCount(80);
    await expect(drawn.first()).toHaveAttribute('data-mid', String(messages[20].id));
    await expect(earlier).toHaveText('Show earlier messages (20)');
    const after = await Promise.all(watched.map(topOf));
    after.forEach((top, i) => expect(Math.abs(top - before[i])).toBeLessThanOrEqual(1));
  });
});
