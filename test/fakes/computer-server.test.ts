// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import {
  chat,
  DEFAULT_TOKEN,
  encodeStep,
  event,
  message,
  startComputerServer,
  type ComputerServerOptions,
  type FakeComputerServer,
  type StreamScript,
  type StreamStep,
} from './computer-server';

/**
 * Assigned by `start` and closed after the test, so `call` and `json` work only once `start` has
 * resolved: both read `server.url`.
 */
let server: FakeComputerServer;

async function start(options: ComputerServerOptions = {}): Promise<FakeComputerServer> {
  server = await startComputerServer(options);
  return server;
}

afterEach(async () => {
  // The optional call covers a test that failed before `start` assigned a server. Closing twice is
  // fine, since a second `close` returns at once.
  await server?.close();
});

function call(path: string, init: RequestInit & { token?: string | null } = {}): Promise<Response> {
  // The default applies only when `token` is undefined. Leaving it out sends the right token,
  // while `token: null` survives the destructuring and sends no Authorization header.
  const { token = DEFAULT_TOKEN, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return fetch(server.url + path, { ...rest, headers });
}

/**
 * Caller headers are spread last, so they can replace the content type. They have to be a plain
 * object, because spreading a `Headers` instance copies none of its entries. The label on the
 * status check names the method and path of the call that failed.
 */
async function json(path: string, init: RequestInit = {}): Promise<any> {
  const res = await call(path, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });
  expect(res.status, `${init.method ?? 'GET'} ${path}`).toBe(200);
  return res.json();
}

/** Reads the whole stream answer as bytes. */
async function streamBytes(body: unknown): Promise<Buffer> {
  const res = await call('/api/chat/stream', { method: 'POST', body: JSON.stringify(body) });
  // Checked before the bytes are read, so a JSON error answer fails here with a clear message and
  // not later as a byte mismatch.
  expect(res.headers.get('content-type')).toBe('text/event-stream');
  return Buffer.from(await res.arrayBuffer());
}

describe('app token', () => {
  // The query token counts only on the upload and screenshot paths; the same correct token on
  // "/api/health" still gives 401. A case without `token` falls back to the default one in `call`.
  const cases: { name: string; path: string; token?: string | null; query?: string; status: number }[] = [
    { name: 'no header', path: '/api/health', token: null, status: 401 },
    { name: 'wrong token', path: '/api/health', token: 'nope', status: 401 },
    { name: 'right token', path: '/api/health', status: 200 },
    { name: 'query token on a JSON path', path: '/api/health', token: null, query: `?t=${DEFAULT_TOKEN}`, status: 401 },
    { name: 'query token on an upload', path: '/api/uploads/a%20b/photo.png', token: null, query: `?t=${DEFAULT_TOKEN}`, status: 200 },
    { name: 'wrong query token on an upload', path: '/api/uploads/a%20b/photo.png', token: null, query: '?t=nope', status: 401 },
    { name: 'query token on a screenshot', path: '/api/computer/shots/s1.png', token: null, query: `?t=${DEFAULT_TOKEN}`, status: 200 },
  ];

  it.each(cases)('$name answers $status', async ({ path, token, query = '', status }) => {
    await start();
    // The key is the decoded path. "a%20b/photo.png" is split at the slash, decoded piece by piece
    // and joined again to "a b/photo.png".
    server.state.uploads['a b/photo.png'] = { bytes: 'PNGDATA', mime: 'image/png' };
    server.state.shots['s1.png'] = { bytes: 'SHOT', mime: 'image/png' };
    const res = await call(path + query, { token });
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ detail: expect.any(String) });
  });

  it('serves file bytes with their type', async () => {
    await start();
    // 0x89 on its own is not valid UTF-8, so these bytes would come back changed if any step
    // turned them into text on the way.
    server.state.uploads['a b/photo.png'] = { bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]), mime: 'image/png' };
    const res = await call(`/api/uploads/a%20b/photo.png?t=${DEFAULT_TOKEN}`, { token: null });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('checks nothing when no token is configured, and reports auth off', async () => {
    // Null differs from leaving the option out: undefined selects the default token, while null
    // turns the check off and makes the health record say `auth: false`.
    await start({ token: null });
    const health = await (await call('/api/health', { token: null })).json();
    expect(health).toMatchObject({ status: 'ok', app: 'Ketra Agent', standalone: false, auth: false });
  });
});

describe('settings PATCH', () => {
  it('merges object fields one level deep and replaces everything else', async () => {
    await start();
    // One field per rule: `voice` is an object on both sides and is merged, so only `rate`
    // changes. Null and the array replace what is stored, and `extra` is stored as a field of its
    // own.
    const after = await json('/api/settings', {
      method: 'PATCH',
      body: JSON.stringify({ voice: { rate: 1.2 }, lang: 'fa', permissions: null, prices: ['x'], extra: { a: 1 } }),
    });
    expect(after.voice).toEqual({ stt: 'browser', tts: 'browser', auto_speak: false, voice: '', rate: 1.2, lang: '' });
    expect(after).toMatchObject({ lang: 'fa', permissions: null, prices: ['x'], extra: { a: 1 }, standalone: false });
    // The second read shows that the change reached the stored prefs and was not merely echoed in
    // the PATCH answer.
    expect(await json('/api/settings')).toEqual(after);
  });
});

describe('chat stream', () => {
  // Persian and an emoji: chunk boundaries land inside multi-byte characters.
  const steps: StreamStep[] = [
    event('chat', { chat_id: 'c1', title: 'سلام' }),
    event('agent_start', { agent_id: 'default', agent_name: 'Ketra Agent' }),
    event('delta', { agent_id: 'default', agent_name: 'Ketra Agent', text: 'سلام 👋\nline two' }),
    { raw: ': a comment line\n\n' },
    event('done', { replies: [] }),
  ];
  // The text is joined first and encoded once, so positions in this buffer are byte offsets. Those
  // are the units that `splitAt` and `chunkSize` are checked in below.
  const expected = Buffer.from(steps.map((s) => ('raw' in s ? s.raw : encodeStep(s as never))).join(''), 'utf8');
  // Offset 50 falls inside a two-byte Persian letter of the first event's data.
  const insideLetter = expected.indexOf(Buffer.from('سلام')) + 1;

  // The `splitAt` offsets are out of ascending order on purpose: the letter's offset lies well
  // after 3. The test then only asks that a piece ends at each of them.
  const chunkings: { name: string; script: StreamScript; sizes?: (chunks: Buffer[]) => void }[] = [
    { name: 'one write per step', script: {} },
    { name: 'single bytes', script: { chunkSize: 1 } },
    { name: '7-byte pieces', script: { chunkSize: 7 } },
    { name: 'given offsets', script: { splitAt: [insideLetter, 3, expected.length - 1] } },
    { name: 'pieces with a delay', script: { chunkSize: 64, delayMs: 1 } },
  ];

  it.each(chunkings)('$name: the bytes put together are the encoded events', async ({ script }) => {
    await start();
    // Queued before the request, because the server picks the script when the stream request
    // arrives.
    server.nextStream({ ...script, steps });
    expect((await streamBytes({ messages: [{ role: 'user', content: 'hi' }] })).equals(expected)).toBe(true);

    const chunks = server.requests.at(-1)!.stream!.chunks;
    expect(Buffer.concat(chunks).equals(expected)).toBe(true);
    // The last piece is left out since it holds the remainder. A 16-byte stream in 7-byte pieces
    // would give 7, 7 and 2.
    if (script.chunkSize) expect(chunks.slice(0, -1).every((c) => c.length === script.chunkSize)).toBe(true);
    if (script.splitAt) {
      // Running totals of the piece lengths: pieces of 3, 40 and 10 bytes give the ends 3, 43 and
      // 53, which can be compared with the split offsets.
      const ends = chunks.map((_, i) => Buffer.concat(chunks.slice(0, i + 1)).length);
      for (const at of script.splitAt) expect(ends).toContain(at);
      // The piece that ends inside the letter does not decode on its own.
      const cutPiece = chunks[ends.indexOf(insideLetter)];
      // The piece stops after the first byte of a two-byte letter, and decoding that lone lead
      // byte gives U+FFFD. A client must therefore carry undecoded bytes over to the next piece.
      expect(cutPiece.toString('utf8').endsWith('\uFFFD')).toBe(true);
    }
  });

  it('answers the default reply and keeps the chat and its messages', async () => {
    await start();
    // The run of spaces separates two rules checked below: the title has its whitespace collapsed,
    // while the stored message keeps the text as sent.
    const text = (await streamBytes({ messages: [{ role: 'user', content: 'What is   up?' }], chat_id: null, agent_id: 'default' })).toString();
    const names = [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]);
    expect(names).toEqual(['chat', 'agent_start', 'delta', 'delta', 'delta', 'final', 'agent_end', 'done']);

    // Without the `g` flag `exec` returns the first data line, which belongs to the `chat` event.
    // The request sent a null id, so this is the only place the new id can be learned from.
    const chatId = JSON.parse(/^data: (.*)$/m.exec(text)![1]).chat_id;
    const stored = await json(`/api/chats/${chatId}`);
    expect(stored.title).toBe('What is up?');
    expect(stored.messages.map((m: any) => [m.role, m.content, m.agent_id])).toEqual([
      ['user', 'What is   up?', null],
      ['assistant', 'Hello from your computer.', 'default'],
    ]);
    expect((await json('/api/chats')).chats[0]).toMatchObject({ id: chatId, message_count: 2, last_message: 'Hello from your computer.' });
  });

  it('breaks the connection on a drop step after the bytes before it', async () => {
    await start();
    const head = event('delta', { agent_id: 'default', agent_name: 'Ketra Agent', text: 'partial' });
    // The raw step leaves half an event on the wire before the drop, so the client has both
    // complete events and an unfinished one when the connection fails.
    server.nextStream({ steps: [event('chat', { chat_id: 'c9', title: 't' }), head, { raw: 'event: delta\ndata: {"te' }, { drop: true }] });
    const res = await call('/api/chat/stream', { method: 'POST', body: '{}' });
    const reader = res.body!.getReader();
    const received: Uint8Array[] = [];
    // Turns the outcome into a value: null for a clean end, the error for a broken one. A server
    // that closed the stream properly would yield null and fail the next assertion.
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return null;
        received.push(value);
      }
    })().catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(Buffer.concat(received).toString()).toContain('"text":"partial"');
    expect(server.requests.at(-1)!.stream!.end).toBe('dropped');
    // The `chat` event stored "c9", so the status route finds it. Without that record the answer
    // would be 404 and `json` would fail on the status.
    expect((await json('/api/chats/c9/status')).running).toBe(false);
  });

  it('holds the stream open until the run is stopped', async () => {
    await start();
    server.nextStream({ steps: [event('chat', { chat_id: 'c2', title: 't' })], hold: true });
    const res = await call('/api/chat/stream', { method: 'POST', body: '{}' });
    // Not awaited here, because the text is complete only when the stream ends, and that takes the
    // stop request further down.
    const whole = res.text();
    // The response headers are flushed before the steps are written, so having a response does not
    // yet mean that the chat is stored. Polling bridges that gap.
    await expect.poll(async () => (await json('/api/chats/c2/status')).running).toBe(true);
    expect(await json('/api/chat/stop', { method: 'POST', body: JSON.stringify({ chat_id: 'c2' }) })).toEqual({ ok: true, stopped: true });
    expect(await whole).toContain('event: chat');
    // Looked up by path, since the status polls and the stop request were recorded after the
    // stream request.
    expect(server.requests.find((r) => r.path === '/api/chat/stream')!.stream!.end).toBe('stopped');
  });

  it('answers an HTML page or an error status instead of a stream', async () => {
    await start();
    // Each source serves one run, in order: the first request gets the page and the second gets
    // the 503.
    server.nextStream({ html: '<!doctype html><p>Login</p>' }, { status: 503, detail: 'busy' });
    const page = await call('/api/chat/stream', { method: 'POST', body: '{}' });
    expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><p>Login</p>']);
    const failed = await call('/api/chat/stream', { method: 'POST', body: '{}' });
    expect([failed.status, await failed.json()]).toEqual([503, { detail: 'busy' }]);
  });
});

describe('downtime and scripted failures', () => {
  it('drops or refuses "/api/" while down, and serves again once up', async () => {
    await start();
    server.down();
    await expect(call('/api/health')).rejects.toThrow();
    // Changes the mode without calling `up` in between; the last mode set is the one that counts.
    server.down('unavailable');
    expect((await call('/api/health')).status).toBe(503);
    server.up();
    expect((await call('/api/health')).status).toBe(200);
  });

  // The case with only a delay expects the normal agent list, since a rule with no answer field
  // just postpones the request.
  const failures = [
    { name: 'status with detail', failure: { status: 500, detail: 'disk full' }, status: 500, text: '{"detail":"disk full"}' },
    { name: 'status with an empty body', failure: { status: 500, body: '' }, status: 500, text: '' },
    { name: 'an HTML page', failure: { html: '<html>captive portal</html>' }, status: 200, text: '<html>captive portal</html>' },
    { name: 'a delay only', failure: { delayMs: 5 }, status: 200, text: expect.stringContaining('"agents"') },
  ];

  it.each(failures)('$name applies to the matching requests it was scripted for', async ({ failure, status, text }) => {
    await start();
    server.fail('GET /api/agents', { ...failure, times: 1 });
    const first = await call('/api/agents');
    expect([first.status, await first.text()]).toEqual([status, text]);
    // A request to another path neither fails nor uses up the single scripted failure. The agents
    // request after it succeeds because the earlier one spent it.
    expect((await call('/api/chats')).status).toBe(200);
    const second = await call('/api/agents');
    expect([second.status, (await second.json()).agents.length]).toEqual([200, 1]);
  });
});

describe('chat records', () => {
  it('lists pinned chats first, then the most recently updated', async () => {
    // The pinned chat has the lowest time, 50, and still comes first; the others follow by time,
    // 300 before 100. The message given inline must end up in the separate message store.
    await start({
      chats: [
        chat({ id: 'old', updated_at: 100 }),
        chat({ id: 'pinned-old', updated_at: 50, pinned: true }),
        { ...chat({ id: 'new', updated_at: 300 }), messages: [message({ content: 'last words' })] },
      ],
    });
    const { chats } = await json('/api/chats');
    expect(chats.map((c: any) => c.id)).toEqual(['pinned-old', 'new', 'old']);
    expect(chats[1]).toMatchObject({ message_count: 1, last_message: 'last words' });
    expect((await json('/api/chats/new')).messages[0]).toMatchObject({ chat_id: 'new', content: 'last words' });
  });
});

describe('close', () => {
  it('ends held streams and pending waits', async () => {
    await start();
    server.nextStream({ hold: true });
    // A minute is far longer than the test should take, so it passes only if closing cuts the wait
    // short.
    server.fail('GET /api/agents', { delayMs: 60_000, status: 500 });
    // The handlers are attached right away, so a request that breaks during `close` becomes a
    // value and not an unhandled rejection.
    const streaming = call('/api/chat/stream', { method: 'POST', body: '{}' }).then((r) => r.text()).catch((e: Error) => e);
    const slow = call('/api/agents').catch((e: Error) => e);
    // Both requests must have reached the server before it closes; otherwise the test could close
    // it while they were still connecting.
    await server.waitForRequest('GET /api/agents');
    await server.waitForRequest('POST /api/chat/stream');
    const waiting = server.waitForRequest('GET /api/never').catch((e: Error) => e.message);
    await server.close();
    await Promise.all([streaming, slow]);
    expect(await waiting).toMatch(/closed/);
  });
});

describe('request recording', () => {
  it('keeps method, path, query, headers and the body as JSON, text or null', async () => {
    await start();
    // A repeated query name keeps its last value, so `x` is "2", and "%20z" arrives decoded as "
    // z".
    await call('/api/chats?x=1&x=2&y=%20z', { method: 'POST', body: JSON.stringify({ title: 'T' }), headers: { 'X-Test': 'a' } });
    await call('/api/confirm/abc', { method: 'POST', body: 'not json' });
    await call('/api/nothing-here', { method: 'DELETE' });
    // The calls above were awaited one after another, so the recorded order matches the order in
    // which they were made.
    const [created, confirmed, unknown] = server.requests;
    expect(created).toMatchObject({ method: 'POST', path: '/api/chats', query: { x: '2', y: ' z' }, body: { title: 'T' } });
    expect(created.headers['x-test']).toBe('a');
    expect(created.headers.authorization).toBe(`Bearer ${DEFAULT_TOKEN}`);
    expect(confirmed).toMatchObject({ path: '/api/confirm/abc', body: 'not json', text: 'not json' });
    expect(server.state.confirms).toEqual([{ id: 'abc', body: 'not json' }]);
    expect(unknown).toMatchObject({ method: 'DELETE', body: null });
    expect(await (await call('/api/nothing-here')).json()).toEqual({ detail: 'Not found' });
  });
});
