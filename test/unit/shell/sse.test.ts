/*
 * Holds `parseSSE` to the text that the engine's `encodeEvent` writes, so both ends agree on the
 * format. `cut` splits the encoded bytes and `feed` passes the pieces on, handing each unfinished
 * rest back in with the next piece. Hand-written blocks then cover the line rules.
 */
import { describe, expect, it } from 'vitest';
import { encodeEvent } from '../../../engine/event-stream';
import { parseSSE } from '../../../shell/sse';

type Got = [string, unknown][];

/** Feeds byte chunks through a streaming decoder and the splitter, as the run client does. */
function feed(chunks: Uint8Array[]): Got {
  const got: Got = [];
  const decoder = new TextDecoder();
  let buffer = '';
  // With `stream: true` the decoder holds back a character split between chunks; without it, a cut
  // inside "ü" would yield replacement characters.
  for (const chunk of chunks) buffer = parseSSE(buffer + decoder.decode(chunk, { stream: true }), (ev, d) => got.push([ev, d]));
  parseSSE(buffer + decoder.decode(), (ev, d) => got.push([ev, d]));
  return got;
}

/**
 * Offsets must ascend. For 10 bytes, [4] gives 0-4 and 4-10, while 0 or 10 gives one empty piece.
 */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const edges = [0, ...at, bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

const stream =
  encodeEvent('chat', { chat_id: 'c1', title: 'Grüße' }) +
  encodeEvent('delta', { agent_id: 'a', agent_name: 'Ketra Agent', text: 'سلام 👋 line\nbreak' }) +
  ': a comment line\n\n' +
  encodeEvent('final', { agent_id: 'a', agent_name: 'Ketra Agent', reply: 'done', model: 'm' }) +
  encodeEvent('done', { replies: [] });

const expected: Got = [
  ['chat', { chat_id: 'c1', title: 'Grüße' }],
  ['delta', { agent_id: 'a', agent_name: 'Ketra Agent', text: 'سلام 👋 line\nbreak' }],
  ['final', { agent_id: 'a', agent_name: 'Ketra Agent', reply: 'done', model: 'm' }],
  ['done', { replies: [] }],
];

describe('parseSSE', () => {
  const bytes = new TextEncoder().encode(stream);

  it('gives the same events for every single cut of the bytes', () => {
    for (let at = 0; at <= bytes.length; at++) expect(feed(cut(bytes, [at])), `cut at ${at}`).toEqual(expected);
  });

  it('gives the same events byte by byte and in odd-sized chunks, across multi-byte characters', () => {
    expect(feed(cut(bytes, Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)))).toEqual(expected);
    for (const size of [2, 3, 5, 7, 13]) {
      // Subtracting 1 avoids a cut at the very end: 10 bytes in fives give floor(9 / 5) = 1 cut,
      // at 5.
      const at = Array.from({ length: Math.floor((bytes.length - 1) / size) }, (_, i) => (i + 1) * size);
      expect(feed(cut(bytes, at)), `chunks of ${size}`).toEqual(expected);
    }
  });

  it('keeps a partial block and calls back for complete blocks only', () => {
    const got: Got = [];
    const rest = parseSSE('event: a\ndata: {"x":1}\n\nevent: b\ndata: {"y"', (ev, d) => got.push([ev, d]));
    expect(got).toEqual([['a', { x: 1 }]]);
    // The rest keeps its event line, so the next call can parse the block whole.
    expect(rest).toBe('event: b\ndata: {"y"');
  });

  it.each([
    ['two data lines are joined without a line feed', 'event: e\ndata: {"a":\ndata: 1}\n\n', [['e', { a: 1 }]]],
    ['a block without an event name is a message', 'data: 5\n\n', [['message', 5]]],
    ['a block without data is skipped', 'event: ping\n\n', []],
    ['bad JSON is dropped and later blocks still arrive', 'event: x\ndata: {nope\n\nevent: y\ndata: true\n\n', [['y', true]]],
    ['other lines are ignored', 'id: 4\nretry: 10\nevent:  spaced \ndata:[1]\n\n', [['spaced', [1]]]],
  ])('%s', (_name, input, events) => {
    const got: Got = [];
    expect(parseSSE(input, (ev, d) => got.push([ev, d]))).toBe('');
    expect(got).toEqual(events);
  });
});
