// The chat run client in Chromium against the fake computer: a message sent, its reply streamed
// with a tool step, an approval answered, Stop on a running reply, and a dropped stream followed
// up by polling until the server's copy is shown with Resume.
import type { Page } from '@playwright/test';
import { chat, event, type StreamContext } from '../fakes/computer-server';
import { expect, test } from './fixtures';

/**
 * The asterisks make this raw markdown, so the streamed text and the drawn text differ: the first
 * test expects the sentence without them and "Tehran" in a strong element. Those expectations are
 * written out again there, so a change here needs the same change in them.
 */
const REPLY = 'The weather in **Tehran** is sunny today.';

/** A run with a web search before the reply, sent a little at a time. */
function searchRun(ctx: StreamContext) {
  // The run uses the first agent alone, and its fields are spread into the agent's events so that
  // they name the same speaker. REPLY is split after a space without losing it, giving seven
  // deltas ("The ", "weather ", "in ", "**Tehran** ", and so on) that join back to exactly the
  // text of the final event.
  const [a] = ctx.agents;
  return {
    delayMs: 40,
    steps: [
      event('chat', { chat_id: ctx.chatId, title: ctx.title }),
      event('agent_start', a),
      event('status', { ...a, code: 'progress', text: 'Looking it up' }),
      event('tool_start', { ...a, id: 'call_1', name: 'web_search', args: { query: 'Tehran weather' } }),
      event('tool_end', { ...a, id: 'call_1', name: 'web_search', args: { query: 'Tehran weather' }, output: 'Sunny, 24 °C', ok: true, summary: 'Searched the web', ms: 420 }),
      ...REPLY.split(/(?<= )/).map((text) => event('delta', { ...a, text })),
      event('final', { ...a, reply: REPLY, model: 'fake-model-1' }),
      event('agent_end', a),
      event('done', { replies: [{ ...a, reply: REPLY }] }),
    ],
  };
}

/**
 * Sends through the composer when it is on screen, otherwise through the client's own send
 * function. It returns once the message is on its way, not when the reply ends, so callers can
 * watch the stream.
 */
async function sendMessage(page: Page, text: string): Promise<void> {
  const field = page.locator('#input');
  // isVisible answers at once and does not wait, so the app must have booted before this is asked.
  if (await field.isVisible()) {
    await field.fill(text);
    await field.press('Enter');
  } else {
    // Left without await because evaluate waits for a promise returned in the page, which could
    // hold the test until the run is over.
    void page.evaluate((t) => window.ZK!.send(t), text);
  }
}

/**
 * A locator looks the page up again at each use, so the same expression finds the bubble during a
 * run and counts zero once the list is redrawn without it.
 */
const liveBubbles = (page: Page) => page.locator('#messages .msg.assistant.live');

test.describe('the chat run client', () => {
  test('streams a reply with its tool step, then Stop ends a second run', async ({ page, appPage, server }) => {
    // The script is queued before the message is sent, since the server needs it when the stream
    // request arrives.
    server.nextStream(searchRun);
    await appPage.open();
    await appPage.waitForBoot();

    // The mark is taken before sending, so the wait below looks at requests made from here on and
    // not at those of boot.
    const since = server.requests.length;
    await sendMessage(page, 'What is the weather in Tehran?');
    const posted = await server.waitForRequest('POST /api/chat/stream', { since });
    // toMatchObject ignores other fields of the body. The null chat_id is what a first message
    // sends while no chat is open.
    expect(posted.body).toMatchObject({ messages: [{ role: 'user', content: 'What is the weather in Tehran?' }], chat_id: null, agent_id: 'default', tools_enabled: true });

    // While it streams: one live bubble, its step row, then the text growing.
    await expect(liveBubbles(page)).toHaveCount(1);
    // This text is the summary carried by tool_end, so the check passes only after the finished
    // step has been drawn.
    await expect(liveBubbles(page).locator('.steps .step')).toContainText('Searched the web');
    await expect(page.locator('#btnStop')).toBeVisible();
    // Looks for the last assistant message rather than the live one, so it holds whether the
    // stream is still running or has just settled.
    await expect(page.locator('#messages .msg.assistant').last().locator('.md')).toContainText('The weather in Tehran is sunny today.');
    await expect(page.locator('#messages .msg.assistant .md strong')).toHaveText('Tehran');

    // Settled: the server's copy is drawn and the composer is free again.
    await expect(liveBubbles(page)).toHaveCount(0);
    await expect(page.locator('#messages .msg.user .bubble')).toHaveText('What is the weather in Tehran?');
    await expect(page.locator('#messages .msg.assistant .steps .step')).toContainText('Searched the web');
    await expect(page.locator('#btnStop')).toBeHidden();
    const chatId = await page.evaluate(() => window.ZK!.st.chat?.id);
    expect(chatId).toBe(server.state.chats[0].id);
    await page.screenshot({ path: 'test-results/run-client-chat.png', animations: 'disabled' });

    // A second run that keeps going until Stop.
    server.nextStream((ctx) => ({
      hold: true,
      steps: [event('chat', { chat_id: ctx.chatId, title: ctx.title }), event('agent_start', ctx.agents[0]), event('delta', { ...ctx.agents[0], text: 'Counting: one, two, ' })],
    }));
    // One mark serves both waits below, for the stream request and for the stop request, because
    // both come after it.
    const second = server.requests.length;
    await sendMessage(page, 'Count to a thousand');
    const body = (await server.waitForRequest('POST /api/chat/stream', { since: second })).body;
    // The second message carries the id the first run received, so it continues that chat instead
    // of starting another.
    expect(body).toMatchObject({ messages: [{ role: 'user', content: 'Count to a thousand' }], chat_id: chatId });
    // Stop is pressed only after some text has arrived, so the run is known to be streaming when
    // it is cut.
    await expect(liveBubbles(page)).toContainText('Counting: one, two,');
    await page.screenshot({ path: 'test-results/run-client-streaming.png', animations: 'disabled' });
    await page.locator('#btnStop').click();

    const stop = await server.waitForRequest('POST /api/chat/stop', { since: second });
    expect(stop.body).toEqual({ chat_id: chatId });
    // The bubble keeps its live class after Stop, unlike after a finished run, where the count of
    // live bubbles falls to zero.
    await expect(liveBubbles(page)).toContainText('(stopped)');
    await expect(liveBubbles(page).locator('em')).toHaveText('(stopped)');
    await expect(page.locator('#btnStop')).toBeHidden();
    await page.screenshot({ path: 'test-results/run-client-stopped.png', animations: 'disabled' });
    // A stopped run must not be taken for a dropped one: polling would show up as a request whose
    // path ends in "/status".
    expect(server.requestsTo(/\/status$/)).toEqual([]);
  });

  test('a confirm event is answered once at "/api/confirm/" plus its id', async ({ page, appPage, server }) => {
    // The promise's executor runs at once, so this is assigned before the handler below can call
    // it. The exclamation mark tells the type checker so.
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => (answered = resolve));
    // Storing the answer and releasing the stream happen together: the run waits at its "until"
    // step, so "Listed." cannot appear before the dialog has been answered.
    server.on('POST', '/api/confirm/:id', ({ state, params, body }) => {
      state.confirms.push({ id: params.id, body });
      answered();
      return { ok: true };
    });
    server.nextStream((ctx) => ({
      steps: [
        event('chat', { chat_id: ctx.chatId, title: ctx.title }),
        event('agent_start', ctx.agents[0]),
        event('confirm', { id: 'cf 1', kind: 'command', title: 'Run a command', detail: 'dir C:\\Users' }),
        { until: answer },
        ...[event('final', { ...ctx.agents[0], reply: 'Listed.', model: 'm' }), event('agent_end', ctx.agents[0]), event('done', { replies: [{ ...ctx.agents[0], reply: 'Listed.' }] })],
      ],
    }));
    await appPage.open();
    await appPage.waitForBoot();
    await sendMessage(page, 'List my files');
    const dialog = page.locator('.confirm-modal');
    await expect(dialog).toContainText('Run a command');
    await dialog.getByRole('button', { name: 'Allow once' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#messages .msg.assistant .md')).toHaveText('Listed.');
    // A single entry shows that the answer was sent once. "Allow once" means approve without
    // always, and with no pattern.
    expect(server.state.confirms).toEqual([{ id: 'cf 1', body: { approve: true, always: false, pattern: null } }]);
    // The id holds a space to show the encoding: the path carries "cf%201" while the handler
    // receives "cf 1".
    expect(server.requestsTo(/^\/api\/confirm\//).map((r) => r.path)).toEqual(['/api/confirm/cf%201']);
  });

  test('a dropped stream reconnects by polling and shows the server copy with Resume', async ({ page, appPage, server, consoleErrors }) => {
    // Breaking the response halfway makes the browser log network errors, which are expected in
    // this test.
    consoleErrors.allow(/ERR_INCOMPLETE_CHUNKED_ENCODING|network error|Failed to load resource/i);
    const saved = chat({ title: 'Long task' });
    server.state.chats.push(saved);
    server.state.messages[saved.id] = [];
    server.state.tasks[saved.id] = { status: 'interrupted', step: 2 };
    // The drop waits until the live bubble is on the page. Cutting earlier could break the stream
    // before there is a bubble to show "Reconnecting…".
    server.nextStream((ctx) => ({
      steps: [
        event('chat', { chat_id: ctx.chatId, title: ctx.title }),
        event('agent_start', ctx.agents[0]),
        { until: () => page.locator('#messages .msg.assistant.live').waitFor().then(() => undefined) },
        { drop: true },
      ],
    }));
    await appPage.open({ settings: { openLastChat: true, lastChat: saved.id } });
    await appPage.waitForBoot();
    // The chat must be loaded before sending, or the message would not be certain to go to the
    // saved chat.
    await page.waitForFunction((id) => window.ZK!.st.chat?.id === id, saved.id);

    const since = server.requests.length;
    await sendMessage(page, 'Keep working on it');
    await expect(liveBubbles(page)).toContainText('Reconnecting…');
    await page.screenshot({ path: 'test-results/run-client-reconnecting.png', animations: 'disabled' });
    const poll = await server.waitForRequest(`GET /api/chats/${saved.id}/status`, { since });
    // The time is counted from the arrival of the stream request, slightly before the break, so
    // the real gap is a little longer than the wait. The limit of 1400 ms leaves 100 ms of slack
    // under 1500.
    const streamed = server.requestsTo('POST /api/chat/stream').at(-1)!;
    // The first try waits 1.5 s after the stream broke.
    expect(poll.at - streamed.at).toBeGreaterThanOrEqual(1400);

    // The server kept the user message; its copy replaces the live bubble, and Resume is offered.
    await expect(page.locator('.resume-line')).toBeVisible();
    await expect(liveBubbles(page)).toHaveCount(0);
    await expect(page.locator('#messages .msg.user .bubble')).toHaveText('Keep working on it');

    // Queued only now, because the earlier script has been used up by the dropped stream, and
    // before the click that asks for a new one.
    server.nextStream((ctx) => ({ steps: [event('chat', { chat_id: ctx.chatId, title: ctx.title }), ...[event('agent_start', ctx.agents[0]), event('final', { ...ctx.agents[0], reply: 'All done.', model: 'm' }), event('agent_end', ctx.agents[0]), event('done', { replies: [{ ...ctx.agents[0], reply: 'All done.' }] })]] }));
    const resumeAt = server.requests.length;
    await page.locator('.resume-line button').click();
    const resumed = await server.waitForRequest('POST /api/chat/stream', { since: resumeAt });
    // Resuming sends an empty user message with the resume flag, so no new text is added to the
    // chat.
    expect(resumed.body).toMatchObject({ messages: [{ role: 'user', content: '' }], chat_id: saved.id, resume: true, attachments: [] });
    await expect(page.locator('.resume-line')).toHaveCount(0);
  });
});
