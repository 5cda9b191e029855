// Bytes to reply for a streamed OpenAI-style answer: decoding, line splitting and the chunk
// reader, fed in pieces of 1, 7 and 4096 bytes. Each size runs at three stream lengths; the time
// per delta should stay the same as the stream grows, since the splitter keeps only the unread
// tail and never rescans what it consumed.
import { bench, describe } from 'vitest';
import { createOpenAIReader } from '../engine/dialect-openai';
import { DataLineSplitter } from '../engine/sse-reader';
import type { LlmTarget } from '../types/llm';

const TARGET: LlmTarget = { pid: 'custom', name: 'Bench', kind: 'openai', base: 'http://127.0.0.1:9/v1', key: '', model: 'm' };
const mapError = (status: number | string) => new Error(`status ${status}`);

function streamBytes(deltas: number): Uint8Array {
  let text = '';
  for (let i = 0; i < deltas; i++) {
    const content = i % 50 === 0 ? 'é🙂 ' : `w${i % 10} `;
    text += `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  }
  text += 'data: {"choices":[],"usage":{"prompt_tokens":10,"completion_tokens":10000}}\n\ndata: [DONE]\n\n';
  return new TextEncoder().encode(text);
}

function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

function parse(chunks: Uint8Array[]): number {
  const reader = createOpenAIReader({ target: TARGET, mapError });
  const splitter = new DataLineSplitter((value) => reader.add(value));
  const decoder = new TextDecoder();
  for (const chunk of chunks) splitter.push(decoder.decode(chunk, { stream: true }));
  splitter.push(decoder.decode());
  splitter.end();
  return reader.reply().text.length;
}

const LENGTHS = [2500, 5000, 10000];
const SIZES = [1, 7, 4096];
const streams = new Map(LENGTHS.map((n) => [n, streamBytes(n)]));

for (const size of SIZES) {
  describe(`pieces of ${size} byte${size === 1 ? '' : 's'}`, () => {
    for (const length of LENGTHS) {
      const chunks = pieces(streams.get(length)!, size);
      bench(
        `${length} deltas (${streams.get(length)!.length} bytes)`,
        () => {
          parse(chunks);
        },
        { time: 2000, warmupTime: 300 },
      );
    }
  });
}
