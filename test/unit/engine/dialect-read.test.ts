/*
 * Feeds scripted provider replies to the OpenAI-style, Gemini and Anthropic readers from memory
 * and checks the final reply, the text deltas and the errors. Byte pieces come from the wire fakes
 * or from `text`, `reply` turns them into a Response with a streaming body, and `read` runs the
 * dialect's reader and gathers the deltas beside the result. Shared scenarios carry their own
 * expected values, so the same reply is held to one outcome however its bytes are cut. The later
 * blocks script or spell out bodies for errors, web pages and the merging of call pieces.
 */
import { describe, expect, it, vi } from 'vitest';
import { readAnthropicReply } from '../../../engine/dialect-anthropic';
import { readGeminiReply } from '../../../engine/dialect-gemini';
import { HTML_REPLY_TEXT, readOpenAIReply, type ReadReplyOptions } from '../../../engine/dialect-openai';
import type { LlmReply, NetReply } from '../../../types/llm';
import { failureAnswer, streamChunks, streamContentType, wholeChunks, type Dialect, type StreamShape } from '../../fakes/ai-provider-wire';
import { MODEL, SCENARIOS, TARGETS, mapError, type Scenario } from './provider-scenarios';

/**
 * All pieces are queued and the stream closed before a reader asks for anything, so a test meets
 * the exact cuts it was given without depending on timing.
 */
function reply(pieces: Uint8Array[], type: string, native = false): NetReply {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // A copy is queued, so the stream holds bytes of its own and the caller's array stays
      // usable.
      for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
      controller.close();
    },
  });
  const r = new Response(body, { headers: { 'content-type': type } });
  // Response has no `native` field, so the flag is defined on this one object; it stands for a
  // reply that came through the native client.
  if (native) Object.defineProperty(r, 'native', { value: true });
  return r as NetReply;
}

const readers = { openai: readOpenAIReply, gemini: readGeminiReply, anthropic: readAnthropicReply } as const;

/**
 * `extra` is spread last, so a test can replace a default such as `streamed: true`. The deltas
 * come back only if the reader resolves; a test that needs them after a failure has to call the
 * reader itself.
 */
async function read(dialect: Dialect, r: NetReply, extra: Partial<ReadReplyOptions> = {}) {
  const deltas: string[] = [];
  const result = await readers[dialect](r, { target: TARGETS[dialect], mapError, onDelta: (t) => deltas.push(t), streamed: true, ...extra });
  return { result, deltas };
}

/**
 * One byte at a time cuts inside multi-byte characters and line ends, and a missing final line
 * feed leaves the last line to be handled when the stream closes. The result must not change in
 * any of these.
 */
const SHAPES: [string, StreamShape][] = [
  ['one piece per frame', {}],
  ['one byte at a time', { chunkSize: 1 }],
  ['seven bytes at a time', { chunkSize: 7 }],
  ['no final line feed', { noFinalNewline: true }],
];

/**
 * Anthropic replies are read as whole JSON bodies in these tests, so they are left out here and
 * have their own block below.
 */
const streamedScenarios = SCENARIOS.filter((s) => s.dialect !== 'anthropic');

describe.each(streamedScenarios.map((s) => [s.name, s] as [string, Scenario]))('%s', (_name, scenario) => {
  const frameOptions = { model: MODEL, includeUsage: scenario.includeUsage };

  it.each(SHAPES)('streamed, %s', async (_shape, shape) => {
    const chunks = streamChunks(scenario.dialect, scenario.reply, frameOptions, shape);
    const { result, deltas } = await read(scenario.dialect, reply(chunks, streamContentType(scenario.dialect)));
    expect(result).toEqual(scenario.expected);
    // The list is compared item by item: a reader that merges or splits text pieces because of the
    // byte cuts fails here even when the joined text is right.
    expect(deltas).toEqual(scenario.deltas);
  });

  it('the same event lines from the native client, read whole', async () => {
    const chunks = streamChunks(scenario.dialect, scenario.reply, frameOptions);
    const { result, deltas } = await read(scenario.dialect, reply(chunks, streamContentType(scenario.dialect), true));
    expect(result).toEqual(scenario.expected);
    // Just the joined text is compared, so the native path is free to hand the text over in one
    // delta or in several.
    expect(deltas.join('')).toBe(scenario.expected.text);
  });

  it('a whole reply', async () => {
    // Seven-byte pieces cut the JSON in the middle of tokens, so the body has to be gathered
    // before it can be parsed.
    const chunks = wholeChunks(scenario.dialect, scenario.reply, MODEL, { chunkSize: 7 });
    const { result, deltas } = await read(scenario.dialect, reply(chunks, 'application/json'), { streamed: false });
    expect(result).toEqual(scenario.expected);
    expect(deltas.join('')).toBe(scenario.expected.text);
  });
});

describe('Anthropic whole replies', () => {
  const scenario = SCENARIOS.find((s) => s.dialect === 'anthropic')!;

  it.each(SHAPES)('%s', async (_shape, shape) => {
    // `streamed` keeps its default of true here although the body is plain JSON, so the Anthropic
    // reader has to cope with that flag.
    const { result, deltas } = await read('anthropic', reply(wholeChunks('anthropic', scenario.reply, MODEL, shape), 'application/json'));
    expect(result).toEqual(scenario.expected);
    expect(deltas).toEqual(scenario.deltas);
  });

  it('sends no delta for a reply without text', async () => {
    const { result, deltas } = await read('anthropic', reply(wholeChunks('anthropic', { toolCalls: [{ name: 'get_time' }], usage: null }, MODEL), 'application/json'));
    // The scripted call has no arguments, and the reader must still give the text '{}', which
    // callers can parse as JSON.
    expect(result).toMatchObject({ text: '', usage: null, truncated: false, calls: [{ function: { name: 'get_time', arguments: '{}' } }] });
    expect(deltas).toEqual([]);
  });
});

const text = (body: string) => [new TextEncoder().encode(body)];

describe('errors inside replies', () => {
  it.each([
    ['openai', 'text/event-stream', 400],
    ['gemini', 'text/event-stream', 500],
  ] as const)('%s: an error chunk mid-stream fails the call; text already sent stays sent', async (dialect, type, status) => {
    const chunks = streamChunks(dialect, { textPieces: ['Partial', ' answer', ' lost'] }, { model: MODEL, streamError: { afterEvents: 2 } });
    const deltas: string[] = [];
    // The reader is called directly because `read` would lose the deltas when the call rejects,
    // and this test has to look at them afterwards.
    const reading = readers[dialect](reply(chunks, type), { target: TARGETS[dialect], mapError, onDelta: (t) => deltas.push(t), streamed: true });
    const err = await reading.catch((e) => e);
    expect(err).toMatchObject({ message: `mapped ${status}`, status });
    expect(JSON.parse(err.body).error).toBeDefined();
    expect(deltas.length).toBeGreaterThan(0);
    // How many pieces get out before the error is left open: 'Partial' or 'Partial answer' both
    // pass, but changed or reordered text does not.
    expect('Partial answer lost'.startsWith(deltas.join(''))).toBe(true);
  });

  // The code is passed on as it stands, so the status can be the string 'invalid_api_key' as well
  // as the number 429. The Anthropic body has a type but no code and gets 400. The Gemini error
  // sits in a list, and its first element becomes the error body.
  it.each([
    ['openai', { error: { message: 'Invalid key', code: 'invalid_api_key' } }, 'invalid_api_key'],
    ['gemini', [{ error: { code: 429, message: 'Quota' } }], 429],
    ['anthropic', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 400],
  ] as const)('%s: an error in a whole reply passes its own code, else 400', async (dialect, body, status) => {
    // The rejection is turned into a value; if the read wrongly succeeds, `err` is an ordinary
    // result without a status and the match fails.
    const err = await read(dialect, reply(text(JSON.stringify(body)), 'application/json'), { streamed: false }).catch((e) => e);
    expect(err).toMatchObject({ status, body: JSON.stringify(Array.isArray(body) ? body[0] : body) });
  });

  it('OpenAI-style: a web page instead of an API reply fails with html', async () => {
    const page = failureAnswer('openai', { kind: 'html' });
    // The line feed and spaces before the page check that leading white space does not hide the
    // markup.
    await expect(read('openai', reply(text(`\n  ${page.body}`), page.contentType))).rejects.toMatchObject({ code: 'html', message: HTML_REPLY_TEXT });
  });

  it('a body that is neither JSON nor event lines: empty for Gemini and OpenAI-style, a parse error for Anthropic', async () => {
    const empty = { text: '', calls: [], usage: null, truncated: false };
    expect((await read('openai', reply(text('upstream says no'), 'text/plain'))).result).toEqual(empty);
    expect((await read('gemini', reply(text('upstream says no'), 'text/plain'), { streamed: false })).result).toEqual(empty);
    await expect(read('anthropic', reply(text('upstream says no'), 'text/plain'))).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('OpenAI-style reading details', () => {
  // Writes each value as one `data:` event closed by a blank line, with no end marker after the
  // last, so the end of the body has to finish the reply.
  const lines = (...values: unknown[]) => text(values.map((v) => `data: ${JSON.stringify(v)}\n\n`).join(''));
  const delta = (d: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ choices: [{ index: 0, delta: d, finish_reason: null }], ...extra });

  it('takes calls in ascending order of index, joins pieces, turns object pieces into text and gives ids where missing', async () => {
    const { result } = await read(
      'openai',
      reply(
        lines(
          delta({ tool_calls: [{ index: 2, function: { name: 'second', arguments: { n: 2 } } }] }),
          delta({ tool_calls: [{ index: 0, id: 'call_first', function: { name: 'fir', arguments: '{"a"' } }] }),
          delta({ tool_calls: [{ index: 0, function: { name: 'st', arguments: ':1}' } }] }),
          delta({}, { usage: { prompt_tokens: 4 } }),
        ),
        'text/event-stream',
      ),
    );
    // Index 0 comes first although index 2 arrived earlier. 'fir' + 'st' gives the name 'first',
    // '{"a"' + ':1}' gives '{"a":1}', and the object { n: 2 } becomes '{"n":2}'. The second call
    // had no id, so one is generated and can be matched by pattern alone.
    expect(result.calls).toEqual([
      { id: 'call_first', type: 'function', function: { name: 'first', arguments: '{"a":1}' } },
      { id: expect.stringMatching(/^call_[0-9a-f]{12}$/), type: 'function', function: { name: 'second', arguments: '{"n":2}' } },
    ]);
    // The usage named prompt tokens only, so completion counts as 0.
    expect(result.usage).toEqual({ prompt: 4, completion: 0 });
  });

  it("hands the trial relay's report on", async () => {
    const onTrial = vi.fn();
    const chunks = wholeChunks('openai', { text: 'Hi', trial: { code: 'ok', remaining: 4 } }, MODEL);
    await readOpenAIReply(reply(chunks, 'application/json'), { target: TARGETS.openai, mapError, onTrial, streamed: false });
    expect(onTrial).toHaveBeenCalledWith({ code: 'ok', remaining: 4 });
  });

  it('a stream asked for but answered as JSON is read whole', async () => {
    const chunks = wholeChunks('openai', { text: 'Whole' }, MODEL);
    // `streamed` is true here, yet the body is a single JSON document, so the reader cannot rely
    // on what was asked for.
    expect((await read('openai', reply(chunks, 'application/json'))).result.text).toBe('Whole');
  });
});

describe('Gemini reading details', () => {
  it('a whole body that is a JSON list is read element by element', async () => {
    // Five-byte pieces cut through the list elements, and the finish reason 'length' is what makes
    // `truncated` true.
    const chunks = streamChunks('gemini', { textPieces: ['A', 'B', 'C'], finish: 'length' }, { model: MODEL, geminiList: true }, { chunkSize: 5 });
    const { result, deltas }: { result: LlmReply; deltas: string[] } = await read('gemini', reply(chunks, streamContentType('gemini', true)), { streamed: false });
    expect(result).toMatchObject({ text: 'ABC', truncated: true });
    // The body is read whole, but every element still gives its own delta, in list order.
    expect(deltas).toEqual(['A', 'B', 'C']);
  });
});
