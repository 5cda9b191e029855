// The dialect readers over a real socket: the fake provider on 127.0.0.1 writes the same scripted
// replies cut at every kind of boundary, and the engine's transport and readers must end with
// the same reply, calls and usage as from the recorded bytes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anthropicRequest, readAnthropicReply } from '../../../engine/dialect-anthropic';
import { geminiRequest, readGeminiReply } from '../../../engine/dialect-gemini';
import { openaiRequest, readOpenAIReply, type DialectRequest } from '../../../engine/dialect-openai';
import { createNet } from '../../../engine/net';
import type { LlmMessage, LlmTarget } from '../../../types/llm';
import { ANTHROPIC_VERSION, DEFAULT_KEYS, startAiProvider, type Dialect, type FakeAiProvider, type Script, type StreamShape } from '../../fakes/ai-provider';
import { MODEL, SCENARIOS, TARGETS, mapError, type Scenario } from './provider-scenarios';

let provider: FakeAiProvider;

/**
 * Yields through setImmediate so that socket events can be handled between two checks. It has no
 * limit of its own: a condition that never holds leaves the caller waiting until the test times
 * out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
const net = createNet({ relayBase: '' });

beforeAll(async () => {
  provider = await startAiProvider();
});

afterAll(async () => {
  // The provider is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await provider?.close();
});

// A script left over by one test would answer the next test's request, and the window globals
// could change how the engine sends it, so both are cleared beforehand.
beforeEach(() => {
  provider.clearScripts();
  delete window.KA_AUTH;
  delete window.KA_NETFB;
  delete window.KetraShell;
});

/**
 * Keeps the shared target's other fields and swaps in the running provider's address and a key it
 * accepts; the address is known only after beforeAll.
 */
function target(dialect: Dialect): LlmTarget {
  const base = dialect === 'gemini' ? provider.bases.gemini : dialect === 'anthropic' ? provider.bases.anthropic : provider.bases.openai;
  return { ...TARGETS[dialect], base, key: DEFAULT_KEYS[dialect] };
}

/** The dialect's headers, as the provider client sends them. */
function headers(dialect: Dialect, key: string): Record<string, string> {
  if (dialect === 'gemini') return { 'Content-Type': 'application/json', 'x-goog-api-key': key };
  if (dialect === 'anthropic') {
    return { 'Content-Type': 'application/json', 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, 'anthropic-dangerous-direct-browser-access': 'true' };
  }
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
}

const HISTORY: LlmMessage[] = [
  { role: 'system', content: 'You are a test.' },
  { role: 'user', content: 'Go on' },
];

/**
 * The Anthropic builder takes no stream option, so `stream` has no effect for that dialect.
 */
function build(dialect: Dialect, t: LlmTarget, stream: boolean): DialectRequest {
  if (dialect === 'gemini') return geminiRequest(t, HISTORY, [], { stream });
  if (dialect === 'anthropic') return anthropicRequest(t, HISTORY, []);
  return openaiRequest(t, HISTORY, [], { stream });
}

/**
 * Goes the whole way from building the request over the real transport to the dialect's reader.
 * The same signal is given to the fetch and to the reader, so an abort reaches both the connection
 * and a read in progress.
 */
async function call(dialect: Dialect, stream: boolean, signal?: AbortSignal) {
  const t = target(dialect);
  const request = build(dialect, t, stream);
  const reply = await net.netFetch(request.url, { method: 'POST', headers: headers(dialect, t.key), body: JSON.stringify(request.body), signal }, t);
  expect(reply.status).toBe(200);
  const deltas: string[] = [];
  // The reader is told what the built request says about streaming, not what the caller asked for,
  // as the builder has the last word.
  const options = { target: t, mapError, onDelta: (text: string) => deltas.push(text), streamed: request.stream, signal };
  const read = dialect === 'gemini' ? readGeminiReply(reply, options) : dialect === 'anthropic' ? readAnthropicReply(reply, options) : readOpenAIReply(reply, options);
  return { result: await read, deltas };
}

/** Boundaries: whole frames, every byte (inside characters and line ends), odd sizes, and more. */
function shapes(scenario: Scenario): [string, StreamShape][] {
  const list: [string, StreamShape][] = [
    ['one frame per write', {}],
    ['one byte per write', { chunkSize: 1 }],
    ['seven bytes per write', { chunkSize: 7 }],
    ['irregular cuts', { splitAt: [1, 5, 17, 18, 90, 91, 200, 201, 202, 333] }],
    ['no final line feed', { noFinalNewline: true }],
  ];
  // These two shapes apply to one dialect each: the line end is varied for Gemini, and the closing
  // [DONE] is left out for OpenAI-style streams, which must then end with the connection.
  if (scenario.dialect === 'gemini') list.push(['plain line feeds', { lineEnd: '\n', chunkSize: 13 }]);
  if (scenario.dialect === 'openai') list.push(['no [DONE]', { omitDone: true, chunkSize: 64 }]);
  // The scenario's own usage setting is added to each shape, so the wire agrees with the usage its
  // expected reply names.
  return list.map(([name, shape]) => [name, { ...shape, usageChunk: scenario.includeUsage }]);
}

describe.each(SCENARIOS.map((s) => [s.name, s] as [string, Scenario]))('%s over a socket', (_name, scenario) => {
  const streamed = scenario.dialect !== 'anthropic';

  it.each(shapes(scenario))('%s', async (_shape, shape) => {
    // The script has to be queued before the call, since the provider answers the next request
    // with it.
    provider.next({ ...scenario.reply, shape } as Script);
    const { result, deltas } = await call(scenario.dialect, streamed);
    expect(result).toEqual(scenario.expected);
    // For streams the joined text counts, not its division into deltas; for Anthropic's whole
    // replies the exact list is compared.
    if (streamed) expect(deltas.join('')).toBe(scenario.expected.text);
    else expect(deltas).toEqual(scenario.deltas);
    const request = provider.generations.at(-1)!;
    expect([request.dialect, request.stream, request.model]).toEqual([scenario.dialect, streamed, MODEL]);
    // Proves that the cutting took place: one byte per write must leave more than 100 chunks,
    // while the other shapes need at least one.
    expect(request.answer?.chunks.length).toBeGreaterThan(shape.chunkSize === 1 ? 100 : 0);
  });
});

describe('streams that do not end well', () => {
  it('a connection broken mid-stream fails the read', async () => {
    // Broken only once the reader has what came before, so the break meets a waiting read.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // script below is queued.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The hold and the drop both come after three events. They bring just two text deltas, so one
    // event carries no text, and 'three' is never delivered.
    provider.next({ textPieces: ['one', 'two', 'three'], shape: { dropAfterEvents: 3 }, holdAfterEvents: 3, release: released });
    const t = target('openai');
    const request = openaiRequest(t, HISTORY, [], { stream: true });
    const reply = await net.netFetch(request.url, { method: 'POST', headers: headers('openai', t.key), body: JSON.stringify(request.body) }, t);
    const seen: string[] = [];
    const reading = readOpenAIReply(reply, { target: t, mapError, streamed: true, onDelta: (text) => void seen.push(text) });
    // Releasing earlier could break the connection before 'two' was read, and the check of `seen`
    // below would then depend on timing.
    await until(() => seen.length === 2);
    release();
    await expect(reading).rejects.toBeInstanceOf(Error);
    // Text delivered before the break stays delivered, and the failure adds nothing to it.
    expect(seen).toEqual(['one', 'two']);
    expect(provider.generations.at(-1)?.answer?.end).toBe('dropped');
  });

  it('a cancel ends a read that waits on a held stream, and the connection is closed', async () => {
    // No release is given, so the stream stays held after 'first' and the cancel is what ends the
    // read.
    provider.next({ textPieces: ['first', 'never'], holdAfterEvents: 2 });
    const controller = new AbortController();
    const t = target('openai');
    const request = openaiRequest(t, HISTORY, [], { stream: true });
    const reply = await net.netFetch(request.url, { method: 'POST', headers: headers('openai', t.key), body: JSON.stringify(request.body), signal: controller.signal }, t);
    const seen: string[] = [];
    const reading = readOpenAIReply(reply, {
      target: t,
      mapError,
      streamed: true,
      signal: controller.signal,
      onDelta: (text) => {
        seen.push(text);
      },
    });
    // Cancel once the part before the hold has arrived.
    await until(() => seen.length > 0);
    expect(seen).toEqual(['first']);
    // The record is taken before the abort, so that the wait below follows this very connection.
    const held = provider.generations.at(-1)!;
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    // The rejected read alone would not show that the socket was let go; the provider has to see
    // the client close it.
    expect(await provider.waitForEnd(held)).toBe('client-closed');
  });
});
