// The app with no computer: standalone mode in Chromium, the page's own engine calling the fake AI
// provider on loopback. A streamed reply, a tool step, the chat kept across a reload, a group chat
// answered member by member, and Stop.
import type { Page } from '@playwright/test';
import type { Settings } from '../../types/globals';
import { DEFAULT_KEYS, startAiProvider, type AiRequest, type FakeAiProvider } from '../fakes/ai-provider';
import { expect, test, type AppPage } from './fixtures';

/**
 * Set only once beforeAll has run, so standalone() and streamed(), which read it, may be called
 * from hooks and tests but not while the file loads.
 */
let ai: FakeAiProvider;

test.beforeAll(async () => {
  ai = await startAiProvider();
});

test.afterAll(async () => {
  // If startAiProvider failed, ai is still undefined; the optional call keeps teardown from adding
  // a second error.
  await ai?.close();
});

/**
 * Searches the whole serialized body, so it does not matter which message holds the phrase. If the
 * app's title prompt is reworded, title requests fall through to the '[]' answer.
 */
const isTitlePrompt = (request: AiRequest) => JSON.stringify(request.body).includes('Write a short title');

test.beforeEach(() => {
  ai.clearScripts();
  // The tests count and index recorded requests from zero, so nothing may be left over from the
  // test before.
  ai.requests.length = 0;
  // The jobs after a reply (title, chips, memories) ask without streaming.
  ai.when({ kind: 'generate', stream: false }, (request) => ({ text: isTitlePrompt(request) ? 'Weather chat' : '[]' }));
});

/**
 * A function rather than a constant, because the provider's base URL is known only after it has
 * started.
 */
function standalone(): Partial<Settings> {
  return { mode: 'standalone', preset: 'custom', baseUrl: ai.bases.openai, apiKey: DEFAULT_KEYS.openai, model: 'fake-model', openLastChat: true };
}

async function openStandalone(appPage: AppPage): Promise<void> {
  await appPage.open({ settings: standalone() });
  await appPage.waitForBoot();
}

async function type(page: Page, text: string): Promise<void> {
  const field = page.locator('#input');
  await field.fill(text);
  await field.press('Enter');
}

const assistants = (page: Page) => page.locator('#messages .msg.assistant');
/**
 * A reply carries this class while it is being written; the tests wait for a count of 0 to know
 * that it has finished.
 */
const live = (page: Page) => page.locator('#messages .msg.assistant.live');
/**
 * Filtered afresh on each call. Leaving out the unstreamed jobs keeps counts and indexes
 * independent of when those jobs happen to run.
 */
const streamed = () => ai.generations.filter((r) => r.stream);

test.describe('standalone mode, no computer', () => {
  test('a typed message gets a streamed reply, a tool step shows, and both survive a reload', async ({ page, appPage, server }) => {
    // splitText cuts these 31 characters at 0, 5, 10, 15, 20 and 25, so the bold marker arrives
    // broken, as "**pag" and then "e** e". The page has to render bold from text that was
    // incomplete midway.
    ai.next({ text: 'Hello from the **page** engine.', textPieces: 6, delayMs: 25 });
    await openStandalone(appPage);
    // Taken after boot, so chat calls made while opening are not held against the messages typed
    // later.
    const beforeServer = server.requests.filter((r) => r.path.startsWith('/api/chat')).length;

    await type(page, 'Hello?');
    await expect(live(page)).toHaveCount(1);
    await expect(assistants(page).last().locator('.md')).toHaveText('Hello from the page engine.');
    await expect(assistants(page).last().locator('.md strong')).toHaveText('page');
    await expect(live(page)).toHaveCount(0);
    expect(streamed()).toHaveLength(1);
    expect(streamed()[0].key).toBe(DEFAULT_KEYS.openai);

    // Two scripts for one question: the first stream asks for the tool, the second answers the
    // follow-up request that carries the tool's result.
    ai.next({ text: 'Let me work it out.', toolCalls: [{ id: 'call_calc', name: 'calculate', arguments: { expression: '6*7' } }] }, { text: 'It is **42**.', delayMs: 25 });
    await type(page, 'What is 6 times 7?');
    await expect(assistants(page).last().locator('.steps .step')).toContainText('Calculated 6*7 = 42');
    await expect(assistants(page).last().locator('.md')).toContainText('It is 42.');
    await expect(live(page)).toHaveCount(0);
    // Index 0 is the greeting, 1 the request that drew the tool call, and 2 the follow-up holding
    // the result.
    const toolAnswer = JSON.stringify(streamed()[2].body);
    expect(toolAnswer).toContain('"tool_call_id":"call_calc"');
    await page.screenshot({ path: test.info().outputPath('standalone-chat.png'), animations: 'disabled' });

    // Nothing went to the computer-side server: the page answered the chat itself.
    expect(server.requests.filter((r) => r.path.startsWith('/api/chat')).length).toBe(beforeServer);

    await page.reload();
    await appPage.waitForBoot();
    await expect(page.locator('#messages .msg.user .bubble')).toHaveText(['Hello?', 'What is 6 times 7?']);
    // Three streamed requests but two messages: the tool call and the answer after it share one
    // assistant message.
    await expect(assistants(page)).toHaveCount(2);
    await expect(assistants(page).last().locator('.steps .step')).toContainText('Calculated 6*7 = 42');
    await expect(assistants(page).first().locator('.md')).toHaveText('Hello from the page engine.');
  });

  test('a group chat is answered by its two agents in turn', async ({ page, appPage }) => {
    await openStandalone(appPage);
    const groupId = await page.evaluate(async () => {
      const api = window.ZK!.api;
      const ana = await api('/api/agents', { method: 'POST', body: { name: 'Ana', title: 'Planner' } });
      const bob = await api('/api/agents', { method: 'POST', body: { name: 'Bob', title: 'Researcher' } });
      const group = await api('/api/chats', { method: 'POST', body: { kind: 'group', title: 'Trip team', members: [ana.id, bob.id] } });
      await window.ZK!.loadAll?.();
      await window.ZK!.openChat(group.id);
      return group.id as string;
    });
    // Queued in speaking order. Each text names its speaker, so a swapped order would show up in
    // the checks below.
    ai.next({ text: 'Ana: I will plan the days.', delayMs: 20 }, { text: 'Bob: I found the trains.', delayMs: 20 });

    await type(page, 'Plan a weekend in Tabriz');
    await expect(assistants(page)).toHaveCount(2);
    await expect(assistants(page).locator('.agent-name')).toHaveText(['Ana', 'Bob']);
    await expect(assistants(page).locator('.md')).toHaveText(['Ana: I will plan the days.', 'Bob: I found the trains.']);
    await expect(live(page)).toHaveCount(0);
    expect(streamed()).toHaveLength(2);
    // Bob reads Ana's reply as a named message of the conversation.
    expect(JSON.stringify(streamed()[1].body)).toContain('[Ana]: Ana: I will plan the days.');
    // The callback runs in the browser and cannot see groupId from Node, so the id is passed as an
    // argument.
    const stored = await page.evaluate((id) => window.ZK!.api(`/api/chats/${id}`), groupId);
    expect(stored.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'assistant']);
    await page.screenshot({ path: test.info().outputPath('standalone-group.png'), animations: 'disabled' });
  });

  test('Stop ends a running reply and frees the chat', async ({ page, appPage }) => {
    // The Promise executor runs at once, so release is set by the time ai.next gets its script;
    // the "!" tells TypeScript so.
    let release!: () => void;
    // The first frame carries only the role. Holding after three frames therefore lets through
    // "Counti" and "ng: on", just enough for the "Counting:" check; holding after two would leave
    // that check waiting for text that never comes.
    ai.next({ text: 'Counting: one, two, three, four, five.', textPieces: 6, holdAfterEvents: 3, release: new Promise<void>((r) => (release = r)) });
    await openStandalone(appPage);

    await type(page, 'Count slowly');
    const held = await ai.waitForRequest({ kind: 'generate', stream: true });
    await expect(live(page)).toContainText('Counting:');
    await expect(page.locator('#btnStop')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('standalone-streaming.png'), animations: 'disabled' });
    await page.locator('#btnStop').click();

    await expect(live(page)).toContainText('(stopped)');
    await expect(page.locator('#btnStop')).toBeHidden();
    // The provider is still holding here, so this ending can come only from the page closing the
    // connection.
    expect(await ai.waitForEnd(held)).toBe('client-closed');
    const chatId = await page.evaluate(() => window.ZK!.st.chatId);
    const status = await page.evaluate((id) => window.ZK!.api(`/api/chats/${id}/status`), chatId);
    expect(status).toEqual({ running: false, task: null });
    // Released only after the checks; any earlier, the reply could run to its normal end and Stop
    // would prove nothing.
    release();
  });
});
