// The sidebar, chat menu, palette and drawer in the built app against the fake computer-side server.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { agent, chat, defaultAgent, message } from '../fakes/records';
import { expect, test } from './fixtures';

/**
 * Adds to the browser's Window type for the whole program. The field is optional because it is set
 * only by the init script of the palette tests.
 */
declare global {
  interface Window {
    __settled?: string[];
  }
}

/**
 * Chat times are in seconds, so an hour is 3600 and the clock's milliseconds are divided by 1000.
 */
const HOUR = 3600;
/**
 * Read once when the module loads, so the times built from it keep exact distances from each
 * other.
 */
const now = Date.now() / 1000;

/** Chats of the default agent, newest first, as the server lists them. */
function plainChats(count: number) {
  // Each chat is an hour older than the one before: c1 has the time now, c2 is one hour old and c8
  // is seven hours old.
  return Array.from({ length: count }, (_, i) => chat({ id: `c${i + 1}`, title: `Chat ${i + 1}`, updated_at: now - i * HOUR }));
}

const sidebar = (page: Page) => page.locator('#sidebar');
const chatRow = (page: Page, id: string) => page.locator(`#sidebar [data-chat="${id}"]`);

/**
 * Picks an entry from a chat's menu as a user would: over the row, on its menu button, then on the
 * entry. The row must be drawn, so a chat in a closed folder cannot be reached this way.
 */
async function openMenu(page: Page, chatId: string, item: string): Promise<void> {
  await chatRow(page, chatId).hover();
  await page.locator(`#sidebar [data-chat-menu="${chatId}"]`).click();
  // The menu is looked up in the whole page, not inside the sidebar. The exact match matters
  // because a name is otherwise matched as part of a longer one: "Pin" would also find "Unpin".
  await page.locator('.menu').getByRole('menuitem', { name: item, exact: true }).click();
}

test.describe('sidebar', () => {
  test('folds the agent chats after six, unfolds on request, and puts the unread count in the title', async ({ page, appPage, server }) => {
    // Eight chats against a fold of six leave the two that the button offers. The group is listed
    // apart from them, and its two unread messages are the source of the number in the title.
    server.state.chats.push(...plainChats(8), chat({ id: 'g1', kind: 'group', title: 'Team', members: ['default'], unread: 2 }));
    await appPage.open();
    await appPage.waitForBoot();

    // Takes the chat list that directly follows an agent's row, so rows elsewhere in the sidebar,
    // such as groups, are not counted.
    const rows = sidebar(page).locator('.agent-row + .sb-chats .chat-row');
    await expect(rows).toHaveCount(6);
    await expect(page.locator('[data-more-chats]')).toHaveText('Show 2 more');
    await expect(page).toHaveTitle('(2) Ketra Agent');
    // "Team2" is the group's name followed by its unread badge, read as one text with nothing
    // between them.
    await expect(page.locator('#groupList .group-row')).toHaveText('Team2');

    await page.locator('[data-more-chats]').click();
    await expect(rows).toHaveCount(8);
    await expect(page.locator('[data-more-chats]')).toHaveText('Show less');

    // The eighth chat was hidden by the fold, so opening it also shows that the unfolded rows
    // work.
    await chatRow(page, 'c8').click();
    await expect(page.locator('#headInfo .head-sub')).toHaveText('Chat 8');
    await expect(chatRow(page, 'c8')).toHaveClass(/active/);
    expect((await appPage.storedSettings())?.lastChat).toBe('c8');
  });

  test('a last chat that the server no longer has is forgotten and a new chat starts', async ({ page, appPage, server, consoleErrors }) => {
    consoleErrors.allow(/status of 404/);
    // The chat stays in the server's list and only reading it fails, so the app has to learn from
    // the 404 that it is gone.
    server.state.chats.push(chat({ id: 'gone', title: 'Gone' }));
    server.fail('GET /api/chats/gone', { status: 404, detail: 'Chat not found' });
    await appPage.open({ settings: { openLastChat: true, lastChat: 'gone' } });
    await appPage.waitForBoot();

    await server.waitForRequest('GET /api/chats/gone');
    // Polled because the setting is cleared after the failed answer has come back, which can be
    // later than the request seen above.
    await expect.poll(async () => (await appPage.storedSettings())?.lastChat).toBe('');
    await expect(page.locator('#headInfo .head-title')).toHaveText(/Ketra Agent/);
    await expect(page.locator('#btnChatMenu')).toBeHidden();
    // A missing chat must not be reported as a lost connection, so no banner may remain.
    await expect(page.locator('#banner')).toBeHidden();
  });
});

test.describe('chat menu against the computer', () => {
  test.beforeEach(async ({ server }) => {
    // Assigned rather than pushed, so that this agent is the whole list and its name is known to
    // the tests below.
    server.state.agents = [defaultAgent({ name: 'Ketra' })];
    // Groceries is an hour newer than Taxes and so comes first, which lets the pin test see the
    // order change.
    server.state.chats.push(chat({ id: 'c1', title: 'Groceries', updated_at: now }), chat({ id: 'c2', title: 'Taxes', updated_at: now - HOUR }));
    // The markup in this message is meant for the export tests: it has to come out as text, and
    // its script would change the page title if it ran.
    server.state.messages.c1 = [
      message({ chat_id: 'c1', role: 'user', content: 'Buy <b>milk</b> & <script>document.title="owned"</script>' }),
      message({ chat_id: 'c1', role: 'assistant', agent_id: 'default', content: 'Added milk.' }),
    ];
  });

  test('rename, pin, move to a folder and delete', async ({ page, appPage, server }) => {
    await appPage.open();
    await appPage.waitForBoot();

    await openMenu(page, 'c1', 'Rename');
    // The spaces around the name are there to be trimmed.
    await page.locator('#pbInput').fill('  Weekly groceries ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(chatRow(page, 'c1').locator('.chat-title')).toHaveText('Weekly groceries');
    // This is the check that proves the trimming. The text check on the row ignores outer spaces,
    // while toBe compares the stored title exactly.
    expect(server.state.chats.find((c) => c.id === 'c1')?.title).toBe('Weekly groceries');

    await openMenu(page, 'c2', 'Pin');
    await expect(chatRow(page, 'c2')).toHaveClass(/pinned/);
    // Taxes is the older chat and would be second by time, so its place at the top comes from the
    // pin.
    await expect(sidebar(page).locator('.chat-row .chat-title').first()).toHaveText('Taxes');

    await openMenu(page, 'c1', 'Move to folder');
    await page.locator('#pbInput').fill('Home');
    await page.getByRole('button', { name: 'Save' }).click();
    const folder = page.locator('#sidebar .folder-row');
    await expect(folder).toContainText('Home');
    // The new folder starts closed, so the chat's row leaves the list until the folder is opened.
    await expect(chatRow(page, 'c1')).toHaveCount(0);
    await folder.locator('.row-main').click();
    await expect(chatRow(page, 'c1')).toBeVisible();

    // The chat is opened before it is deleted, so the test also covers what follows when the open
    // chat disappears: its menu button is hidden and it is no longer remembered as the last chat.
    await chatRow(page, 'c2').click();
    await expect(page.locator('#headInfo .head-sub')).toHaveText('Taxes');
    await openMenu(page, 'c2', 'Delete');
    await expect(page.locator('.modal .confirm-text')).toHaveText('Delete this chat permanently?');
    await page.locator('.modal [data-ok]').click();
    await expect(chatRow(page, 'c2')).toHaveCount(0);
    // Requests are kept by the server, so a length of one shows that confirming deleted the chat
    // once.
    expect(server.requestsTo('DELETE /api/chats/c2')).toHaveLength(1);
    await expect(page.locator('#btnChatMenu')).toBeHidden();
    expect((await appPage.storedSettings())?.lastChat).toBe('');
  });

  // One test is made for each row. The expected text is the beginning of the export up to the
  // first message, and the line of nine equals signs is as long as "Groceries".
  for (const [item, file, expected] of [
    ['Export as text', 'Groceries.txt', 'Groceries\n=========\n\nYou: Buy <b>milk</b>'],
    ['Export as Markdown', 'Groceries.md', '# Groceries\n\n**You:** Buy <b>milk</b>'],
  ] as const) {
    test(`${item} saves the file the computer writes`, async ({ page, appPage }) => {
      await appPage.open();
      await appPage.waitForBoot();
      // The promise is created before the menu is used and awaited after it, because a download
      // that starts before anyone listens would be missed.
      const download = page.waitForEvent('download');
      await openMenu(page, 'c1', item);
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(file);
      // path() waits for the download to finish, so the file is complete when it is read.
      // toContain is used because the export goes on after the expected part.
      expect(readFileSync(await saved.path(), 'utf8')).toContain(expected);
      await expect(page.locator('#toast')).toHaveText(`Saved ${file}`);
    });
  }

  test('Export as PDF prints in a frame that shows the chat as text and cannot reach the app storage', async ({ page, appPage }) => {
    await appPage.open();
    await appPage.waitForBoot();
    await openMenu(page, 'c1', 'Export as PDF');

    const frameEl = page.locator('iframe[sandbox]');
    // The list has no allow-same-origin, so the frame gets an origin of its own kind that matches
    // no other. Adding that word would open the app's storage to the printed page.
    await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts allow-modals');
    // evaluate has to run inside the frame's document, so the Frame itself is needed and not just
    // a locator for the element.
    const frame = (await frameEl.elementHandle())!.contentFrame();
    const printed = (await frame)!;
    await expect(printed.locator('h2')).toHaveText('Groceries');
    // The tags can be read as text here, which they could not be if the message had been parsed as
    // HTML.
    await expect(printed.locator('body')).toContainText('Buy <b>milk</b> & <script>document.title="owned"</script>');
    // The single script belongs to the printed page. A script taken from the message would make it
    // two.
    expect(await printed.evaluate(() => document.scripts.length)).toBe(1);
    // Touching localStorage throws in such a frame, hence the catch. "empty" and "readable" both
    // mean that the storage was reached, so neither is accepted.
    const storage = await printed.evaluate(() => {
      try {
        return localStorage.getItem('zelkin.settings.v1') === null ? 'empty' : 'readable';
      } catch {
        return 'blocked';
      }
    });
    expect(storage).toBe('blocked');
    // An origin that matches no other is written as the string "null", not as the value null.
    expect(await printed.evaluate(() => origin)).toBe('null');
    // The message's script sets the title to "owned", so an unchanged title shows that it did not
    // run in the app's page either.
    await expect(page).toHaveTitle('Ketra Agent');
  });

  test('a script inside an exported page does not run while it prints', async ({ page, appPage, server, consoleErrors }) => {
    consoleErrors.allow(/Content Security Policy/);
    // Replaces the export with raw HTML that tries two ways to run code: an inline script and the
    // error handler of a picture that cannot load. Either one would change "untouched" to "ran".
    server.on('GET', '/api/chats/:id/export', () => ({
      name: 'raw.html',
      mime: 'text/html',
      content: '<p id="mark">untouched</p><script>document.getElementById("mark").textContent = "ran"</script><img src=x onerror="document.getElementById(\'mark\').textContent=\'ran\'">',
    }));
    await appPage.open();
    await appPage.waitForBoot();
    await openMenu(page, 'c1', 'Export as PDF');
    const printed = (await (await page.locator('iframe[sandbox]').elementHandle())!.contentFrame())!;
    await expect(printed.locator('#mark')).toHaveText('untouched');
    // The browser's report shows that it met the code and refused it. Without this wait, the text
    // might be unchanged merely because nothing had been tried yet.
    await expect.poll(() => consoleErrors.messages.some((m) => m.includes('Content Security Policy'))).toBe(true);
    // Asked again after the report, when a script that got through would have had its chance to
    // change the text.
    await expect(printed.locator('#mark')).toHaveText('untouched');
  });
});

test.describe('command palette', () => {
  test.beforeEach(async ({ page, server }) => {
    server.state.chats.push(chat({ id: 'trip', title: 'Trip to the coast', updated_at: now }), chat({ id: 'budget', title: 'Budget', updated_at: now - HOUR }));
    // The word to search for is inside bold marks, and the other chat has a link, so the results
    // can show that markdown is stripped from titles.
    server.state.messages.trip = [message({ chat_id: 'trip', role: 'user', content: 'Alpha plans for the **trip**' })];
    server.state.messages.budget = [message({ chat_id: 'budget', role: 'assistant', content: 'Beta numbers for [the budget](https://example.com)' })];
    // Records when each answer of `api` has settled, so a test knows the page has seen it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every load, so the list starts empty
      // each time.
      window.__settled = [];
      // The list is created if the app has not done so yet. The plugin has to be in it before the
      // app's code runs, since it wraps the function that the app will call.
      (window.ZK_PLUGINS = window.ZK_PLUGINS || []).push((zk) => {
        // The original is kept before it is replaced, otherwise the new function would call itself
        // without end.
        const api = zk.api;
        // finally passes the answer or the error on unchanged and records the path in both cases,
        // so a failed request counts as settled too.
        zk.api = (path: string, opts?: unknown) => api(path, opts as never).finally(() => window.__settled!.push(path));
      });
    });
  });

  test('filters as the user types and asks the computer once, after typing stops', async ({ page, appPage, server }) => {
    await appPage.open();
    await appPage.waitForBoot();
    await page.keyboard.press('Control+k');
    const field = page.getByPlaceholder('Search chats and messages, or type a command…');
    await expect(field).toBeFocused();
    await expect(page.locator('.pal-group')).toHaveText(['Actions', 'Agents', 'Recent chats']);

    // One letter is enough to filter what the page already has: "Recent chats" becomes "Chats",
    // and no group of messages is there yet.
    await field.pressSequentially('t');
    await expect(page.locator('.pal-group')).toHaveText(['Actions', 'Agents', 'Chats']);
    await field.pressSequentially('rip');
    await expect(page.locator('.pal-group', { hasText: 'Messages' })).toBeVisible();
    await expect(page.locator('.pal-item', { hasText: 'Alpha plans' }).locator('.pal-title')).toHaveText('Alpha plans for the trip');
    const searches = server.requestsTo('GET /api/search');
    // The whole word was asked for once, and "t", "tr" and "tri" were not. Query values are read
    // from the address, so the limit is the string "15".
    expect(searches.map((r) => r.query)).toEqual([{ q: 'trip', limit: '15' }]);

    // Moves the keyboard selection before the mouse is used, so the click has to open the item
    // under it and not the selected one.
    await page.keyboard.press('ArrowDown');
    await page.locator('.pal-item', { hasText: 'Alpha plans' }).click();
    await expect(page.locator('.palette-bg')).toHaveCount(0);
    await expect(page.locator('#headInfo .head-sub')).toHaveText('Trip to the coast');
  });

  test('a late answer to an older query is dropped', async ({ page, appPage, server }) => {
    let release!: () => void;
    // Only the answer for "alpha" is held back. The query for "beta" does not match the test and
    // is answered at once, which puts the two answers in reverse order.
    server.fail((r) => r.path === '/api/search' && r.query.q === 'alpha', { gate: new Promise<void>((resolve) => (release = resolve)) });
    await appPage.open();
    await appPage.waitForBoot();
    await page.locator('#btnSearch').click();
    const field = page.locator('.pal-input');

    await field.fill('alpha');
    // The first query must have reached the server before the field changes. Typing "beta" earlier
    // could replace it before it was sent, and there would be no late answer to drop.
    await server.waitForRequest((r) => r.path === '/api/search' && r.query.q === 'alpha');
    await field.fill('beta');
    await expect(page.locator('.pal-item', { hasText: 'Beta numbers' }).locator('.pal-title')).toHaveText('Beta numbers for the budget');

    release();
    // Waits until the page itself has received the late answer. Checked sooner, the absence of
    // "Alpha plans" would prove nothing.
    await page.waitForFunction(() => window.__settled!.some((p) => p.includes('q=alpha')));
    await expect(page.locator('.pal-item', { hasText: 'Alpha plans' })).toHaveCount(0);
    await expect(page.locator('.pal-item', { hasText: 'Beta numbers' })).toHaveCount(1);

    await page.keyboard.press('Escape');
    await expect(page.locator('.palette-bg')).toHaveCount(0);
  });
});

test.describe('drawer on a narrow touch screen', () => {
  test.use({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true });

  // Sends raw touch events through the DevTools protocol, because Playwright's touchscreen offers
  // a tap but no drag. This works in Chromium only.
  async function swipe(page: Page, from: number, to: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // The finger keeps one id and one height, so the events form a single horizontal stroke.
    const at = (x: number) => [{ x, y: 400, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= 4; step++) {
      // The way is cut into four equal moves: from 10 to 90 the finger passes 30, 50, 70 and 90.
      // The last one lands exactly on the target.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * step) / 4) });
    }
    // A touch end is sent with an empty list, as no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('a swipe from the left edge opens the sidebar; one from further in does not; the scrim closes it', async ({ page, appPage, server }) => {
    server.state.agents.push(agent({ id: 'a2', name: 'Bo' }));
    await appPage.open();
    await appPage.waitForBoot();
    const app = page.locator('#app');
    const drawer = page.locator('#sidebar');
    await expect(drawer).not.toBeInViewport();
    await expect(page.locator('#bottomNav')).toBeVisible();

    // This stroke is 120 pixels long and the one accepted below is 80, so it is refused for where
    // it starts and not for its length. It comes first, while the drawer is still closed.
    await swipe(page, 40, 160);
    await expect(app).not.toHaveClass(/sb-open/);

    await swipe(page, 10, 90);
    await expect(app).toHaveClass(/sb-open/);
    // Waits for the drawer to slide in almost fully. The missing hundredth leaves room for
    // rounding.
    await expect(drawer).toBeInViewport({ ratio: 0.99 });
    await expect(drawer.locator('.agent-name')).toHaveText(['Ketra Agent', 'Bo']);

    // The point is near the right edge of the 390 pixel screen, where the open drawer does not
    // cover the scrim.
    await page.locator('#scrim').tap({ position: { x: 370, y: 400 } });
    await expect(app).not.toHaveClass(/sb-open/);
    await expect(drawer).not.toBeInViewport();
  });
});
