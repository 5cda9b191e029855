// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import {
  ANTHROPIC_VERSION,
  closedPort,
  DEFAULT_KEYS,
  readFrames,
  startAiProvider,
  streamChunks,
  type AiProviderOptions,
  type Dialect,
  type Failure,
  type FakeAiProvider,
  type ReplyContent,
  type Script,
  type StreamShape,
} from './ai-provider';

let provider: FakeAiProvider;

async function start(options: AiProviderOptions = {}): Promise<FakeAiProvider> {
  provider = await startAiProvider(options);
  return provider;
}

afterEach(async () => {
  await provider?.close();
});

const DIALECTS: Dialect[] = ['openai', 'gemini', 'anthropic'];
const MODEL: Record<Dialect, string> = { openai: 'gpt-4o-mini', gemini: 'gemini-2.5-flash', anthropic: 'claude-haiku-4-5' };

interface CallOptions {
  stream?: boolean;
  /** Replaces the dialect's key; null sends none. */
  key?: string | null;
  headers?: Record<string, string>;
  /** Path prefix before the dialect's own root ("/v1" or "/v1beta"). */
  prefix?: string;
  body?: Record<string, unknown>;
  text?: string;
  signal?: AbortSignal;
}

function requestOf(dialect: Dialect, options: CallOptions = {}): { url: string; init: RequestInit } {
  const { stream = false, prefix = '' } = options;
  const key = options.key === undefined ? DEFAULT_KEYS[dialect] : options.key;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const userText = options.text ?? 'Hello there';
  let path: string;
  let body: Record<string, unknown>;
  if (dialect === 'openai') {
    path = `${prefix}/v1/chat/completions`;
    if (key) headers.authorization = `Bearer ${key}`;
    body = { model: MODEL.openai, stream, messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: userText }] };
  } else if (dialect === 'gemini') {
    path = `${prefix}/v1beta/models/${MODEL.gemini}:${stream ? 'streamGenerateContent?alt=sse' : 'generateContent'}`;
    if (key) headers['x-goog-api-key'] = key;
    body = { contents: [{ role: 'user', parts: [{ text: userText }] }] };
  } else {
    path = `${prefix}/v1/messages`;
    if (key) headers['x-api-key'] = key;
    headers['anthropic-version'] = ANTHROPIC_VERSION;
    body = { model: MODEL.anthropic, max_tokens: 256, stream, messages: [{ role: 'user', content: userText }] };
  }
  return {
    url: provider.url + path,
    init: { method: 'POST', headers: { ...headers, ...options.headers }, body: JSON.stringify({ ...body, ...options.body }), signal: options.signal },
  };
}

function call(dialect: Dialect, options: CallOptions = {}): Promise<Response> {
  const { url, init } = requestOf(dialect, options);
  return fetch(url, init);
}

async function bytesOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

// ---------------------------------------------------------------------------------------------
// A small neutral reader per dialect, so each test states the reply once for every dialect.

interface Neutral {
  text: string;
  thought: string;
  calls: { id: string | null; name: string; args: unknown }[];
  finish: string | null;
  usage: { prompt: number; completion: number } | null;
}

function neutralWhole(dialect: Dialect, body: any): Neutral {
  if (dialect === 'openai') {
    const m = body.choices[0].message;
    return {
      text: m.content ?? '',
      thought: m.reasoning_content ?? '',
      calls: (m.tool_calls ?? []).map((c: any) => ({ id: c.id, name: c.function.name, args: JSON.parse(c.function.arguments) })),
      finish: body.choices[0].finish_reason,
      usage: body.usage ? { prompt: body.usage.prompt_tokens, completion: body.usage.completion_tokens } : null,
    };
  }
  if (dialect === 'gemini') return neutralGemini([body]);
  const blocks: any[] = body.content;
  return {
    text: blocks.filter((b) => b.type === 'text').map((b) => b.text).join(''),
    thought: blocks.filter((b) => b.type === 'thinking').map((b) => b.thinking).join(''),
    calls: blocks.filter((b) => b.type === 'tool_use').map((b) => ({ id: b.id, name: b.name, args: b.input })),
    finish: body.stop_reason,
    usage: body.usage ? { prompt: body.usage.input_tokens, completion: body.usage.output_tokens } : null,
  };
}

function neutralGemini(chunks: any[]): Neutral {
  const out: Neutral = { text: '', thought: '', calls: [], finish: null, usage: null };
  for (const chunk of chunks) {
    const candidate = chunk.candidates?.[0];
    for (const part of candidate?.content?.parts ?? []) {
      if (part.thought) out.thought += part.text;
      else if (typeof part.text === 'string') out.text += part.text;
      else if (part.functionCall) out.calls.push({ id: null, name: part.functionCall.name, args: part.functionCall.args });
    }
    if (candidate?.finishReason) out.finish = candidate.finishReason;
    // Each chunk's counts replace the previous ones.
    if (chunk.usageMetadata) out.usage = { prompt: chunk.usageMetadata.promptTokenCount ?? 0, completion: chunk.usageMetadata.candidatesTokenCount ?? 0 };
  }
  return out;
}

function neutralStream(dialect: Dialect, events: { event?: string; data: any }[]): Neutral {
  if (dialect === 'gemini') return neutralGemini(events.map((e) => e.data));
  const out: Neutral = { text: '', thought: '', calls: [], finish: null, usage: null };
  if (dialect === 'openai') {
    const table = new Map<number, { id: string | null; name: string; args: string }>();
    for (const { data } of events) {
      if (data === '[DONE]') continue;
      if (data.usage) out.usage = { prompt: data.usage.prompt_tokens, completion: data.usage.completion_tokens };
      const choice = data.choices?.[0];
      if (!choice) continue;
      out.text += choice.delta.content ?? '';
      out.thought += choice.delta.reasoning_content ?? '';
      (choice.delta.tool_calls ?? []).forEach((piece: any, position: number) => {
        const at = piece.index ?? position;
        const entry = table.get(at) ?? { id: null, name: '', args: '' };
        if (piece.id) entry.id = piece.id;
        entry.name += piece.function?.name ?? '';
        entry.args += piece.function?.arguments ?? '';
        table.set(at, entry);
      });
      if (choice.finish_reason) out.finish = choice.finish_reason;
    }
    out.calls = [...table.entries()].sort(([a], [b]) => a - b).map(([, c]) => ({ id: c.id, name: c.name, args: JSON.parse(c.args) }));
    return out;
  }
  const blocks = new Map<number, { type: string; id?: string; name?: string; text: string }>();
  for (const { event, data } of events) {
    expect(data.type, 'the event line names the data type').toBe(event);
    if (event === 'message_start' && data.message.usage) out.usage = { prompt: data.message.usage.input_tokens, completion: data.message.usage.output_tokens };
    if (event === 'content_block_start') blocks.set(data.index, { type: data.content_block.type, id: data.content_block.id, name: data.content_block.name, text: '' });
    if (event === 'content_block_delta') {
      const block = blocks.get(data.index)!;
      block.text += data.delta.text ?? data.delta.thinking ?? data.delta.partial_json ?? '';
    }
    if (event === 'message_delta') {
      out.finish = data.delta.stop_reason;
      if (data.usage) out.usage = { prompt: out.usage?.prompt ?? 0, completion: data.usage.output_tokens };
    }
  }
  for (const block of [...blocks.entries()].sort(([a], [b]) => a - b).map(([, b]) => b)) {
    if (block.type === 'text') out.text += block.text;
    if (block.type === 'thinking') out.thought += block.text;
    if (block.type === 'tool_use') out.calls.push({ id: block.id ?? null, name: block.name ?? '', args: JSON.parse(block.text || '{}') });
  }
  return out;
}

const REPLY: ReplyContent = {
  text: 'Salam! سلام 👋🏽 — done.',
  thought: 'The user greets; answer in kind.',
  toolCalls: [
    { name: 'web_search', arguments: { query: 'weather in Tehran', count: 3 } },
    { name: 'get_time', arguments: { tz: 'Asia/Tehran' } },
  ],
  usage: { prompt: 40, completion: 17 },
};

const FINISH: Record<Dialect, Record<'stop' | 'tool_calls' | 'length', string>> = {
  openai: { stop: 'stop', tool_calls: 'tool_calls', length: 'length' },
  gemini: { stop: 'STOP', tool_calls: 'STOP', length: 'MAX_TOKENS' },
  anthropic: { stop: 'end_turn', tool_calls: 'tool_use', length: 'max_tokens' },
};

function expected(dialect: Dialect, reply: ReplyContent, finish: 'stop' | 'tool_calls' | 'length'): Neutral {
  return {
    text: reply.text ?? '',
    thought: reply.thought ?? '',
    calls: (reply.toolCalls ?? []).map((c, i) => ({
      id: dialect === 'gemini' ? null : dialect === 'anthropic' ? `toolu_fake${i}` : `call_fake${i}`,
      name: c.name,
      args: c.arguments,
    })),
    finish: FINISH[dialect][finish],
    usage: reply.usage ? { prompt: reply.usage.prompt, completion: reply.usage.completion } : null,
  };
}

// ---------------------------------------------------------------------------------------------

describe('keys', () => {
  interface KeyCase {
    name: string;
    dialect: Dialect;
    options?: CallOptions;
    start?: AiProviderOptions;
    status: number;
    body?: unknown;
  }
  const cases: KeyCase[] = [
    { name: 'openai right key', dialect: 'openai', status: 200 },
    {
      name: 'openai no key',
      dialect: 'openai',
      options: { key: null },
      status: 401,
      body: { error: { message: expect.stringContaining("didn't provide an API key"), type: 'invalid_request_error', param: null, code: null } },
    },
    {
      name: 'openai wrong key',
      dialect: 'openai',
      options: { key: 'sk-wrong-key-123456' },
      status: 401,
      body: { error: { message: expect.stringContaining('Incorrect API key provided: sk-w'), type: 'invalid_request_error', param: null, code: 'invalid_api_key' } },
    },
    { name: 'gemini right key in the header', dialect: 'gemini', status: 200 },
    {
      name: 'gemini wrong key',
      dialect: 'gemini',
      options: { key: 'AIzaWrong' },
      status: 400,
      body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT', details: [expect.objectContaining({ reason: 'API_KEY_INVALID' })] } },
    },
    {
      name: 'gemini wrong key with the status set to 401',
      dialect: 'gemini',
      options: { key: 'AIzaWrong' },
      start: { badKeyStatus: { gemini: 401 } },
      status: 401,
      body: { error: expect.objectContaining({ code: 401, status: 'UNAUTHENTICATED' }) },
    },
    {
      name: 'gemini no key',
      dialect: 'gemini',
      options: { key: null },
      status: 403,
      body: { error: { code: 403, message: expect.stringContaining('unregistered callers'), status: 'PERMISSION_DENIED' } },
    },
    { name: 'anthropic right key', dialect: 'anthropic', status: 200 },
    {
      name: 'anthropic wrong key',
      dialect: 'anthropic',
      options: { key: 'sk-ant-wrong' },
      status: 401,
      body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' }, request_id: expect.any(String) },
    },
    {
      name: 'anthropic no key',
      dialect: 'anthropic',
      options: { key: null },
      status: 401,
      body: { type: 'error', error: { type: 'authentication_error', message: 'x-api-key header is required' }, request_id: expect.any(String) },
    },
    {
      name: 'anthropic without its version header',
      dialect: 'anthropic',
      options: { headers: { 'anthropic-version': '' } },
      status: 400,
      body: { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' }, request_id: expect.any(String) },
    },
    {
      name: 'anthropic from a page without the browser opt-in',
      dialect: 'anthropic',
      options: { headers: { origin: 'http://127.0.0.1:5173' } },
      status: 401,
      body: { type: 'error', error: { type: 'authentication_error', message: expect.stringContaining('anthropic-dangerous-direct-browser-access') }, request_id: expect.any(String) },
    },
    {
      name: 'anthropic from a page with the browser opt-in',
      dialect: 'anthropic',
      options: { headers: { origin: 'http://127.0.0.1:5173', 'anthropic-dangerous-direct-browser-access': 'true' } },
      status: 200,
    },
    { name: 'one of several accepted keys', dialect: 'openai', options: { key: 'sk-second' }, start: { keys: { openai: ['sk-first', 'sk-second'] } }, status: 200 },
    { name: 'a keyless local server', dialect: 'openai', options: { key: null }, start: { keys: { openai: null } }, status: 200 },
  ];

  it.each(cases)('$name answers $status', async ({ dialect, options, start: startOptions, status, body }) => {
    await start(startOptions);
    const res = await call(dialect, options);
    expect(res.status).toBe(status);
    if (body) expect(await res.json()).toEqual(body);
  });

  it('takes the Gemini key from the query too', async () => {
    await start();
    const { url, init } = requestOf('gemini', { key: null });
    expect((await fetch(`${url}?key=${DEFAULT_KEYS.gemini}`, init)).status).toBe(200);
    expect((await fetch(`${url}?key=nope`, init)).status).toBe(400);
    expect(provider.requests.map((r) => r.key)).toEqual([DEFAULT_KEYS.gemini, 'nope']);
  });

  it('leaves a queued reply for the request after a refused one', async () => {
    await start();
    provider.next({ text: 'kept for later' });
    expect((await call('openai', { key: 'sk-wrong' })).status).toBe(401);
    const res = await call('openai');
    expect((await res.json()).choices[0].message.content).toBe('kept for later');
    expect(provider.pending).toBe(0);
  });

  it('answers the trial relays without a key, and the account trial only with the session token', async () => {
    await start({ trialToken: 'session-1' });
    for (const prefix of ['/v1/trial', '/v1/account-trial']) {
      const path = `${prefix}/chat/completions`;
      const res = await fetch(provider.url + path, { method: 'POST', body: JSON.stringify({ model: 'ketra-trial', messages: [{ role: 'user', content: 'hi' }], ketra: { id: 'install-1', v: '1.9.1' } }) });
      expect(res.status, path).toBe(prefix === '/v1/trial' ? 200 : 401);
    }
    const signedIn = await fetch(`${provider.url}/v1/account-trial/chat/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer session-1' },
      body: JSON.stringify({ model: 'ketra-trial', messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(signedIn.status).toBe(200);
    expect(provider.requestsTo({ trial: true }).map((r) => r.prefix)).toEqual(['/v1/trial', '/v1/account-trial', '/v1/account-trial']);
    expect(provider.requests[0].body).toMatchObject({ ketra: { id: 'install-1', v: '1.9.1' } });
  });
});

describe('replies', () => {
  const cases = DIALECTS.flatMap((dialect) => [
    { dialect, name: 'text, thought and two tool calls', reply: REPLY, finish: 'tool_calls' as const },
    { dialect, name: 'text cut at the output limit', reply: { text: 'Part of a long answer', finish: 'length', usage: { prompt: 5, completion: 9 } } as ReplyContent, finish: 'length' as const },
    { dialect, name: 'tool call without text', reply: { toolCalls: [{ name: 'remember', arguments: { fact: 'likes tea' } }], usage: null } as ReplyContent, finish: 'tool_calls' as const },
  ]);

  it.each(cases)('$dialect: $name reads the same whole and streamed', async ({ dialect, reply, finish }) => {
    await start();
    provider.next(reply, reply);
    const whole = await call(dialect);
    expect(whole.headers.get('content-type')).toContain('application/json');
    expect(neutralWhole(dialect, await whole.json())).toEqual(expected(dialect, reply, finish));

    const streamed = await call(dialect, { stream: true, body: dialect === 'openai' ? { stream_options: { include_usage: true } } : {} });
    expect(streamed.headers.get('content-type')).toContain('text/event-stream');
    expect(neutralStream(dialect, readFrames([await bytesOf(streamed)]))).toEqual(expected(dialect, reply, finish));
  });

  it.each(DIALECTS)('%s: echoes the last user message when nothing is scripted', async (dialect) => {
    await start();
    for (const stream of [false, true]) {
      const res = await call(dialect, { stream, text: 'What is 2+2?' });
      const read = stream ? neutralStream(dialect, readFrames([await bytesOf(res)])) : neutralWhole(dialect, await res.json());
      expect(read.text).toBe('Echo: What is 2+2?');
    }
  });

  it('splits OpenAI-style tool calls into pieces: id, type and name early, arguments across pieces', async () => {
    await start();
    provider.next({ toolCalls: REPLY.toolCalls, argPieces: 4 });
    const events = readFrames([await bytesOf(await call('openai', { stream: true }))]);
    const pieces = events.flatMap((e: any) => e.data?.choices?.[0]?.delta?.tool_calls ?? []);
    for (const index of [0, 1]) {
      const mine = pieces.filter((p: any) => p.index === index);
      expect(mine[0]).toMatchObject({ id: `call_fake${index}`, type: 'function', function: { name: REPLY.toolCalls![index].name, arguments: '' } });
      expect(mine.slice(1).every((p: any) => p.id === undefined && p.function.name === undefined && typeof p.function.arguments === 'string')).toBe(true);
      expect(mine.length).toBe(5);
    }
    expect(events.at(-1)!.data).toBe('[DONE]');
    // Usage comes only when the request asks for it.
    expect(events.some((e: any) => e.data?.usage)).toBe(false);
  });

  it('can send OpenAI-style pieces without an index, and names split in two', async () => {
    await start();
    provider.next({ toolCalls: REPLY.toolCalls, omitIndex: true, splitName: true });
    const events = readFrames([await bytesOf(await call('openai', { stream: true }))]);
    const lists = events.map((e: any) => e.data?.choices?.[0]?.delta?.tool_calls).filter(Boolean);
    expect(lists.flat().every((p: any) => p.index === undefined)).toBe(true);
    expect(lists.every((list: any[]) => list.length === 2)).toBe(true);
    expect(lists[0].map((p: any) => p.function.name)).toEqual(['web_s', 'get_']);
    expect(neutralStream('openai', events).calls.map((c) => c.name)).toEqual(['web_search', 'get_time']);
  });

  it('sends Gemini thoughts as marked parts and the final counts on the last chunk', async () => {
    await start();
    provider.next({ ...REPLY, usage: { prompt: 40, completion: 17, thoughts: 6 }, toolCalls: [{ name: 'get_time', arguments: {}, sig: 'sig-1' }] });
    const bytes = await bytesOf(await call('gemini', { stream: true }));
    expect(bytes.toString()).toMatch(/^data: .*\r\n\r\n/);
    const chunks = readFrames([bytes]).map((e: any) => e.data);
    expect(chunks[0].candidates[0].content.parts[0]).toEqual({ text: expect.any(String), thought: true });
    expect(chunks.at(-1).candidates[0]).toMatchObject({ finishReason: 'STOP', content: { parts: [{ functionCall: { name: 'get_time', args: {} }, thoughtSignature: 'sig-1' }] } });
    expect(chunks.at(-1).usageMetadata).toEqual({ promptTokenCount: 40, candidatesTokenCount: 17, thoughtsTokenCount: 6, totalTokenCount: 63 });
    expect(chunks.slice(0, -1).every((c: any) => c.usageMetadata.candidatesTokenCount === undefined && !c.candidates[0].finishReason)).toBe(true);
  });

  it('leaves the parts out of an empty Gemini answer, as the service does at the limit', async () => {
    await start();
    provider.next({ text: '', finish: 'length' });
    const body = await (await call('gemini')).json();
    expect(body.candidates[0]).toEqual({ content: { role: 'model' }, finishReason: 'MAX_TOKENS', index: 0 });
  });

  it('answers a Gemini stream without alt=sse as one JSON list', async () => {
    await start();
    provider.next({ text: 'listed reply' });
    const { url, init } = requestOf('gemini', { stream: true });
    const res = await fetch(url.replace('?alt=sse', ''), init);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(neutralGemini(await res.json()).text).toBe('listed reply');
  });

  it('orders Anthropic events as the service does', async () => {
    await start();
    provider.next({ text: 'Hi', toolCalls: [{ name: 'get_time', arguments: { tz: 'UTC' } }], textPieces: 1, argPieces: 2 });
    const events = readFrames([await bytesOf(await call('anthropic', { stream: true }))]);
    expect(events.map((e) => e.event)).toEqual([
      'message_start',
      'content_block_start',
      'ping',
      'content_block_delta',
      'content_block_stop',
      'content_block_start',
      'content_block_delta',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    expect(events[5].data).toEqual({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_fake0', name: 'get_time', input: {} } });
    expect((events[6].data as { delta: unknown }).delta).toEqual({ type: 'input_json_delta', partial_json: '' });
  });

  it('sends the trial member on whole replies', async () => {
    await start();
    provider.next({ text: 'trial answer', trial: { remaining: 4, scope: 'daily', lifetime: false } });
    const res = await fetch(`${provider.bases.trial}/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'ketra-trial', messages: [{ role: 'user', content: 'x' }] }) });
    expect(await res.json()).toMatchObject({ ketra_trial: { remaining: 4, scope: 'daily', lifetime: false }, choices: [{ message: { content: 'trial answer' } }] });
  });
});

describe('chunking', () => {
  const shapes: { name: string; shape: StreamShape; splitsChar?: boolean }[] = [
    { name: 'one piece per event', shape: {} },
    { name: 'single bytes', shape: { chunkSize: 1 }, splitsChar: true },
    { name: 'seven bytes', shape: { chunkSize: 7 } },
    { name: 'a cut inside "data:"', shape: { splitAt: [2, 3] } },
    { name: 'no final line feed', shape: { noFinalNewline: true } },
    { name: 'bytes without a final line feed', shape: { chunkSize: 5, noFinalNewline: true } },
  ];
  const cases = DIALECTS.flatMap((dialect) => shapes.map((s) => ({ dialect, ...s })));

  it.each(cases)('$dialect, $name: reassembles to the same events', async ({ dialect, shape, splitsChar }) => {
    await start();
    provider.next({ ...REPLY, shape });
    const res = await call(dialect, { stream: true });
    const received = await bytesOf(res);
    const record = provider.generations[0];
    const options = { model: MODEL[dialect], includeUsage: false, geminiList: false };

    // What was written is exactly what the builder gives, and what the client received.
    expect(record.answer!.chunks).toEqual(streamChunks(dialect, REPLY, options, shape));
    expect(Buffer.concat(record.answer!.chunks)).toEqual(received);
    expect(record.answer!.end).toBe('ended');
    if (shape.chunkSize) expect(record.answer!.chunks.slice(0, -1).every((c) => c.length === shape.chunkSize)).toBe(true);
    if (shape.noFinalNewline) expect(received.at(-1)).not.toBe(0x0a);
    if (splitsChar) expect(record.answer!.chunks.some((c) => !Buffer.from(c.toString('utf8')).equals(c))).toBe(true);

    const plain = streamChunks(dialect, REPLY, options);
    expect(readFrames(record.answer!.chunks)).toEqual(readFrames(plain));
    expect(neutralStream(dialect, readFrames(record.answer!.chunks))).toEqual(expected(dialect, { ...REPLY, usage: dialect === 'openai' ? undefined : REPLY.usage }, 'tool_calls'));
  });

  it('cuts at explicit offsets inside a multi-byte character', async () => {
    await start();
    const text = 'سلام';
    const whole = Buffer.concat(streamChunks('openai', { text, textPieces: 1 }, { model: MODEL.openai }));
    const inside = whole.indexOf(Buffer.from(text)) + 1;
    provider.next({ text, textPieces: 1, shape: { splitAt: [inside] } });
    await bytesOf(await call('openai', { stream: true }));
    const chunks = provider.generations[0].answer!.chunks;
    expect(chunks.map((c) => c.length)).toEqual([inside, whole.length - inside]);
    expect(chunks[1][0] & 0xc0).toBe(0x80);
  });
});

describe('errors inside the reply', () => {
  it.each(DIALECTS)('%s: a stream error ends the stream after the content sent so far', async (dialect) => {
    await start();
    provider.next({ text: 'partial answer', streamError: { message: 'boom', afterEvents: 2 } });
    const events = readFrames([await bytesOf(await call(dialect, { stream: true }))]);
    expect(events).toHaveLength(3);
    const last: any = events.at(-1)!;
    if (dialect === 'openai') expect(last.data).toEqual({ error: { message: 'boom', type: 'server_error', param: null, code: null } });
    if (dialect === 'gemini') expect(last.data).toEqual({ error: { code: 500, message: 'boom', status: 'INTERNAL' } });
    if (dialect === 'anthropic') expect(last).toEqual({ event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'boom' } } });
  });

  it.each(DIALECTS)('%s: a whole reply can be an error object with status 200', async (dialect) => {
    await start();
    provider.next({ streamError: { message: 'inside', code: 429 } });
    const res = await call(dialect);
    expect(res.status).toBe(200);
    expect(JSON.stringify(await res.json())).toContain('"inside"');
  });
});

describe('scripted failures', () => {
  interface FailureCase {
    dialect: Dialect;
    failure: Failure;
    status: number;
    body?: unknown;
    text?: RegExp;
    headers?: Record<string, string>;
  }
  const cases: FailureCase[] = [
    { dialect: 'openai', failure: { kind: 'region' }, status: 403, body: { error: expect.objectContaining({ code: 'unsupported_country_region_territory', type: 'request_forbidden' }) } },
    { dialect: 'gemini', failure: { kind: 'region' }, status: 400, body: { error: { code: 400, message: expect.stringContaining('User location is not supported'), status: 'FAILED_PRECONDITION' } } },
    { dialect: 'gemini', failure: { kind: 'region', status: 403 }, status: 403, body: { error: expect.objectContaining({ code: 403, status: 'FAILED_PRECONDITION' }) } },
    { dialect: 'anthropic', failure: { kind: 'region' }, status: 403, body: { type: 'error', error: { type: 'permission_error', message: expect.stringMatching(/region/) }, request_id: expect.any(String) } },
    { dialect: 'openai', failure: { kind: 'auth' }, status: 401, body: { error: expect.objectContaining({ code: 'invalid_api_key' }) } },
    { dialect: 'openai', failure: { kind: 'forbidden' }, status: 403 },
    {
      dialect: 'openai',
      failure: { kind: 'afford', requested: 4096, afford: 300 },
      status: 402,
      body: { error: { message: expect.stringMatching(/^This request requires more credits, or fewer max_tokens\. You requested up to 4096 tokens, but can only afford 300\./), code: 402 }, user_id: expect.any(String) },
    },
    { dialect: 'openai', failure: { kind: 'credit' }, status: 402, body: { error: { message: expect.stringContaining('Insufficient credits'), code: 402 }, user_id: expect.any(String) } },
    { dialect: 'anthropic', failure: { kind: 'credit' }, status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: expect.stringContaining('credit balance is too low') }, request_id: expect.any(String) } },
    { dialect: 'openai', failure: { kind: 'model_not_found' }, status: 404, body: { error: expect.objectContaining({ code: 'model_not_found', message: expect.stringContaining('`gpt-4o-mini` does not exist') }) } },
    { dialect: 'gemini', failure: { kind: 'model_not_found' }, status: 404, body: { error: expect.objectContaining({ status: 'NOT_FOUND', message: expect.stringContaining('models/gemini-2.5-flash is not found') }) } },
    { dialect: 'anthropic', failure: { kind: 'model_not_found' }, status: 404, body: { type: 'error', error: { type: 'not_found_error', message: 'model: claude-haiku-4-5' }, request_id: expect.any(String) } },
    { dialect: 'openai', failure: { kind: 'timeout' }, status: 408 },
    { dialect: 'openai', failure: { kind: 'quota' }, status: 429, body: { error: expect.objectContaining({ code: 'insufficient_quota', message: expect.stringContaining('exceeded your current quota') }) } },
    { dialect: 'gemini', failure: { kind: 'quota' }, status: 429, body: { error: expect.objectContaining({ status: 'RESOURCE_EXHAUSTED', message: expect.stringContaining('limit: 0') }) } },
    { dialect: 'openai', failure: { kind: 'rate' }, status: 429, body: { error: expect.objectContaining({ code: 'rate_limit_exceeded' }) }, headers: { 'retry-after': '20' } },
    { dialect: 'anthropic', failure: { kind: 'rate' }, status: 429, body: expect.objectContaining({ error: expect.objectContaining({ type: 'rate_limit_error' }) }) },
    { dialect: 'openai', failure: { kind: 'server', status: 502 }, status: 502, body: { error: expect.objectContaining({ type: 'server_error' }) } },
    { dialect: 'gemini', failure: { kind: 'overloaded' }, status: 503, body: { error: expect.objectContaining({ status: 'UNAVAILABLE' }) } },
    { dialect: 'anthropic', failure: { kind: 'overloaded' }, status: 529, body: expect.objectContaining({ error: { type: 'overloaded_error', message: 'Overloaded' } }) },
    { dialect: 'openai', failure: { kind: 'html' }, status: 200, text: /^<!DOCTYPE html>/, headers: { 'content-type': 'text/html; charset=utf-8' } },
    { dialect: 'gemini', failure: { kind: 'html', status: 502, html: '<html>gateway</html>' }, status: 502, text: /^<html>gateway<\/html>$/ },
    {
      dialect: 'openai',
      failure: { kind: 'trial', trial: { code: 'trial_quota', scope: 'lifetime', remaining: 0, lifetime: true } },
      status: 429,
      body: expect.objectContaining({ ketra_trial: { code: 'trial_quota', scope: 'lifetime', remaining: 0, lifetime: true } }),
    },
    { dialect: 'openai', failure: { kind: 'trial', trial: { code: 'no_keys' } }, status: 403, body: expect.objectContaining({ ketra_trial: { code: 'no_keys' } }) },
    { dialect: 'openai', failure: { kind: 'raw', status: 400, body: 'plain words' }, status: 400, text: /^plain words$/ },
  ];

  it.each(cases)('$dialect $failure.kind answers $status', async ({ dialect, failure, status, body, text, headers }) => {
    await start();
    provider.fail({ dialect }, failure);
    const res = await call(dialect);
    expect(res.status).toBe(status);
    for (const [name, value] of Object.entries(headers ?? {})) expect(res.headers.get(name)).toBe(value);
    if (body) expect(await res.json()).toEqual(body);
    if (text) expect(await res.text()).toMatch(text);
  });

  it('fails only as many times as asked, and before the key check', async () => {
    await start();
    provider.fail({ dialect: 'openai' }, { kind: 'server', status: 503 }, 2);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('openai', { key: i === 0 ? 'sk-wrong' : undefined })).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('drops the connection before any answer', async () => {
    await start();
    provider.next({ failure: { kind: 'drop' } });
    await expect(call('openai')).rejects.toThrow();
    expect(provider.generations[0].answer).toMatchObject({ status: 0, end: 'dropped' });
  });

  it.each(DIALECTS)('%s: breaks the connection mid-stream after the bytes sent so far', async (dialect) => {
    await start();
    provider.next({ text: 'a long answer that never ends', shape: { dropAfterEvents: 2 } });
    const res = await call(dialect, { stream: true });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const got: Uint8Array[] = [];
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          got.push(value);
        }
      })(),
    ).rejects.toThrow();
    const answer = provider.generations[0].answer!;
    expect(answer.end).toBe('dropped');
    expect(answer.chunks).toHaveLength(2);
    expect(Buffer.concat(got)).toEqual(Buffer.concat(answer.chunks));
  });

  it('answers by matcher, function and queue in that order, then the default', async () => {
    await start();
    provider.when({ model: /^claude/ }, { text: 'from the rule' }, { times: 1 });
    provider.next((request) => ({ text: `queued for ${request.dialect} ${request.model}` }), { text: 'second in the queue' });
    provider.setDefault({ text: 'the default' });
    const texts: string[] = [];
    for (const dialect of ['anthropic', 'anthropic', 'gemini', 'openai'] as Dialect[]) texts.push(neutralWhole(dialect, await (await call(dialect)).json()).text);
    expect(texts).toEqual(['from the rule', 'queued for anthropic claude-haiku-4-5', 'second in the queue', 'the default']);
  });
});

describe('paths', () => {
  const cases: { name: string; dialect: Dialect; prefix: string }[] = [
    { name: 'the AI relay for OpenAI', dialect: 'openai', prefix: '/v1/ai/api.openai.com' },
    { name: 'a provider prefix', dialect: 'openai', prefix: '/openai' },
    { name: 'the AI relay for Gemini', dialect: 'gemini', prefix: '/v1/ai/generativelanguage.googleapis.com' },
    { name: 'the AI relay for Anthropic', dialect: 'anthropic', prefix: '/v1/ai/api.anthropic.com' },
  ];

  it.each(cases)('$name reaches the $dialect dialect', async ({ dialect, prefix }) => {
    await start();
    const res = await call(dialect, { prefix, stream: true });
    expect(res.status).toBe(200);
    const request = provider.generations[0];
    expect(request).toMatchObject({ dialect, prefix: `${prefix}${dialect === 'gemini' ? '/v1beta' : '/v1'}`, model: MODEL[dialect], stream: true });
    expect(neutralStream(dialect, readFrames([await bytesOf(res)])).text).toBe('Echo: Hello there');
  });

  it('records method, path, query, lower-cased headers and the parsed body', async () => {
    await start();
    await call('gemini', { headers: { 'X-Custom-Thing': 'yes' } });
    expect(provider.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1beta/models/gemini-2.5-flash:generateContent',
      query: {},
      headers: expect.objectContaining({ 'x-custom-thing': 'yes', 'x-goog-api-key': DEFAULT_KEYS.gemini }),
      body: { contents: [{ role: 'user', parts: [{ text: 'Hello there' }] }] },
      kind: 'generate',
    });
  });

  it('answers an unknown path with 404', async () => {
    await start();
    expect((await fetch(`${provider.url}/v1/embeddings`, { method: 'POST' })).status).toBe(404);
  });
});

describe('requests the services refuse', () => {
  const cases: { name: string; dialect: Dialect; body: Record<string, unknown>; message: RegExp }[] = [
    { name: 'no model', dialect: 'openai', body: { model: undefined }, message: /must provide a model/ },
    { name: 'an unknown role', dialect: 'openai', body: { messages: [{ role: 'robot', content: 'x' }] }, message: /Invalid value: 'robot'/ },
    { name: 'a tool message without its call id', dialect: 'openai', body: { messages: [{ role: 'tool', content: 'x' }] }, message: /tool_call_id/ },
    { name: 'no token limit', dialect: 'anthropic', body: { max_tokens: undefined }, message: /max_tokens: Field required/ },
    { name: 'a system message in the list', dialect: 'anthropic', body: { messages: [{ role: 'system', content: 'x' }, { role: 'user', content: 'y' }] }, message: /top-level `system`/ },
    { name: 'no contents', dialect: 'gemini', body: { contents: [] }, message: /contents is not specified/ },
    { name: 'an assistant role', dialect: 'gemini', body: { contents: [{ role: 'assistant', parts: [{ text: 'x' }] }] }, message: /valid role: user, model/ },
    { name: 'a message without parts', dialect: 'gemini', body: { contents: [{ role: 'user', parts: [] }] }, message: /parts must not be empty/ },
  ];

  it.each(cases)('$dialect: $name answers 400', async ({ dialect, body, message }) => {
    await start();
    const res = await call(dialect, { body });
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toMatch(message);
  });

  it('answers 404 for a model outside the list when strict', async () => {
    await start({ strictModels: true, models: { openai: ['gpt-4o-mini'] } });
    expect((await call('openai')).status).toBe(200);
    expect((await call('openai', { body: { model: 'gpt-9' } })).status).toBe(404);
  });
});

describe('model lists', () => {
  it('lists each dialect in its own shape', async () => {
    await start({
      models: {
        openai: ['gpt-4o-mini', { id: 'meta/llama:free', context_length: 8192, supported_parameters: ['tools'] }],
        gemini: ['gemini-2.5-flash', { id: 'embedding-001', methods: ['embedContent'] }],
        anthropic: ['claude-sonnet-4-5'],
      },
    });
    const openai = await (await fetch(`${provider.bases.openai}/models`, { headers: { authorization: `Bearer ${DEFAULT_KEYS.openai}` } })).json();
    expect(openai).toEqual({
      object: 'list',
      data: [
        { id: 'gpt-4o-mini', object: 'model', created: expect.any(Number), owned_by: 'fake' },
        { id: 'meta/llama:free', object: 'model', created: expect.any(Number), owned_by: 'fake', context_length: 8192, supported_parameters: ['tools'] },
      ],
    });
    const gemini = await (await fetch(`${provider.bases.gemini}/models?pageSize=1000`, { headers: { 'x-goog-api-key': DEFAULT_KEYS.gemini } })).json();
    expect(gemini.models.map((m: any) => [m.name, m.supportedGenerationMethods])).toEqual([
      ['models/gemini-2.5-flash', ['generateContent', 'countTokens']],
      ['models/embedding-001', ['embedContent']],
    ]);
    const anthropic = await (await fetch(`${provider.bases.anthropic}/models`, { headers: { 'x-api-key': DEFAULT_KEYS.anthropic, 'anthropic-version': ANTHROPIC_VERSION } })).json();
    expect(anthropic).toEqual({ data: [expect.objectContaining({ type: 'model', id: 'claude-sonnet-4-5' })], has_more: false, first_id: 'claude-sonnet-4-5', last_id: 'claude-sonnet-4-5' });
    expect(provider.requestsTo({ kind: 'models' }).map((r) => r.dialect)).toEqual(['openai', 'gemini', 'anthropic']);
  });

  it('pages long lists as the services do when the client does not ask for more', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `model-${String(i).padStart(2, '0')}`);
    await start({ models: { gemini: ids, anthropic: ids } });
    const gemini = await (await fetch(`${provider.bases.gemini}/models`, { headers: { 'x-goog-api-key': DEFAULT_KEYS.gemini } })).json();
    expect(gemini.models).toHaveLength(50);
    expect(gemini.nextPageToken).toBe('50');
    const rest = await (await fetch(`${provider.bases.gemini}/models?pageToken=50`, { headers: { 'x-goog-api-key': DEFAULT_KEYS.gemini } })).json();
    expect(rest.models.map((m: any) => m.name)).toEqual(ids.slice(50).map((id) => `models/${id}`));
    expect(rest.nextPageToken).toBeUndefined();
    const anthropic = await (await fetch(`${provider.bases.anthropic}/models`, { headers: { 'x-api-key': DEFAULT_KEYS.anthropic, 'anthropic-version': ANTHROPIC_VERSION } })).json();
    expect(anthropic).toMatchObject({ has_more: true, last_id: 'model-19' });
    expect(anthropic.data).toHaveLength(20);
  });

  it('checks the key of a list request and can fail it', async () => {
    await start();
    expect((await fetch(`${provider.bases.openai}/models`)).status).toBe(401);
    provider.fail({ kind: 'models' }, { kind: 'region' }, 1);
    const res = await fetch(`${provider.bases.gemini}/models`, { headers: { 'x-goog-api-key': DEFAULT_KEYS.gemini } });
    expect(res.status).toBe(400);
    expect((await res.json()).error.message).toContain('User location is not supported');
  });
});

describe('CORS', () => {
  it('allows the asking origin and headers in a preflight, without a key', async () => {
    await start();
    const res = await fetch(`${provider.bases.anthropic}/messages`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-api-key,anthropic-version,anthropic-dangerous-direct-browser-access',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-api-key,anthropic-version,anthropic-dangerous-direct-browser-access');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(provider.requests[0]).toMatchObject({ kind: 'preflight', dialect: 'anthropic' });
  });

  it('marks answers, failures included, for the asking origin and exposes retry-after', async () => {
    await start();
    provider.next({ failure: { kind: 'rate' } });
    const res = await call('openai', { headers: { origin: 'http://127.0.0.1:4000' } });
    expect(res.status).toBe(429);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4000');
    expect(res.headers.get('access-control-expose-headers')).toContain('retry-after');
  });

  it('acts like a provider that refuses browsers when turned off', async () => {
    await start({ cors: false });
    const preflight = await fetch(`${provider.bases.openai}/chat/completions`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:4000', 'access-control-request-method': 'POST' } });
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect((await call('openai', { headers: { origin: 'http://127.0.0.1:4000' } })).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('timing and lifetime', () => {
  it('releases a held stream to write the rest', async () => {
    await start();
    let release!: () => void;
    provider.next({ text: 'one two three', holdAfterEvents: 1, release: new Promise<void>((resolve) => (release = resolve)) });
    const res = await call('openai', { stream: true });
    const request = provider.generations[0];
    const reader = res.body!.getReader();
    await reader.read();
    await fetch(`${provider.bases.openai}/models`, { headers: { authorization: `Bearer ${DEFAULT_KEYS.openai}` } });
    expect(request.answer).toMatchObject({ chunks: [expect.any(Buffer)], held: true });
    release();
    expect(await provider.waitForEnd(request)).toBe('ended');
    expect(request.answer!.chunks).toEqual(streamChunks('openai', { text: 'one two three' }, { model: MODEL.openai }));
  });

  it('holds the head until released', async () => {
    await start();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    provider.next({ text: 'late', headUntil: gate });
    const answer = call('openai');
    const request = await provider.waitForRequest({ kind: 'generate' });
    expect(request.answer).toMatchObject({ end: 'open', chunks: [], held: true });
    expect(provider.openAnswers).toBe(1);
    release();
    expect(neutralWhole('openai', await (await answer).json()).text).toBe('late');
    expect(await provider.waitForEnd(request)).toBe('ended');
  });

  it('holds a stream mid-way and notices the client leaving', async () => {
    await start();
    provider.next({ text: 'one two three', holdAfterEvents: 2 });
    const controller = new AbortController();
    const res = await call('openai', { stream: true, signal: controller.signal });
    const reader = res.body!.getReader();
    const got: Buffer[] = [];
    const request = provider.generations[0];
    const expectedBytes = Buffer.concat(streamChunks('openai', { text: 'one two three' }, { model: MODEL.openai }).slice(0, 2));
    while (Buffer.concat(got).length < expectedBytes.length) got.push(Buffer.from((await reader.read()).value!));
    expect(Buffer.concat(got)).toEqual(expectedBytes);
    // A whole round trip later the writer still waits where it was told to.
    await fetch(`${provider.bases.openai}/models`, { headers: { authorization: `Bearer ${DEFAULT_KEYS.openai}` } });
    expect(request.answer).toMatchObject({ end: 'open', held: true });
    expect(request.answer!.chunks).toHaveLength(2);
    controller.abort();
    expect(await provider.waitForEnd(request)).toBe('client-closed');
    expect(provider.openAnswers).toBe(0);
  });

  it('ends held streams on close and leaves no timers behind', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    await start();
    provider.next({ text: 'never', headDelayMs: 60_000 }, { text: 'held', holdAfterEvents: 1 });
    const slow = call('openai').catch((err: Error) => err);
    const held = await call('openai', { stream: true });
    const rest = bytesOf(held).catch((err: Error) => err);
    await provider.waitForRequest({ kind: 'generate' }, { since: 1 });
    expect(provider.openAnswers).toBe(2);
    await provider.close();
    expect(provider.openAnswers).toBe(0);
    expect(provider.generations.map((r) => r.answer!.end)).toEqual(['closed', 'closed']);
    await Promise.all([slow, rest]);
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('gives a port that refuses connections', async () => {
    const port = await closedPort();
    const failure = await fetch(`http://127.0.0.1:${port}/v1/models`).catch((err: Error & { cause?: { code?: string } }) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error & { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });
});

describe('builders', () => {
  it('give the same bytes the server sends for the usage chunk and the Gemini list', async () => {
    await start();
    const script: Script = { text: 'ok', usage: { prompt: 3, completion: 1 } };
    provider.next(script, script);
    await bytesOf(await call('openai', { stream: true, body: { stream_options: { include_usage: true } } }));
    const { url, init } = requestOf('gemini', { stream: true });
    await bytesOf(await fetch(url.replace('?alt=sse', ''), init));
    const [openai, gemini] = provider.generations;
    expect(openai.answer!.chunks).toEqual(streamChunks('openai', script, { model: MODEL.openai, includeUsage: true }));
    expect(readFrames(openai.answer!.chunks).at(-2)!.data).toMatchObject({ choices: [], usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 } });
    expect(gemini.answer!.chunks).toEqual(streamChunks('gemini', script, { model: MODEL.gemini, geminiList: true }));
  });
});
