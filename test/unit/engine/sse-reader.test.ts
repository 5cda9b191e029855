/*
 * Feeds readEventStream with real Response bodies built from chosen byte pieces and collects the
 * values its handler receives. The first tests check the parsing: which lines count, and that cuts
 * between pieces change nothing. The later ones check how a reading ends early, through a throwing
 * handler or an abort signal, and that the body is then cancelled. The last test drives
 * DataLineSplitter directly, without a stream.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataLineSplitter, eachDataValue, readEventStream } from '../../../engine/sse-reader';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A reply whose body gives these pieces, then ends (or stays open when `stall`). */
function streamed(pieces: Uint8Array[], stall = false) {
  const cancel = vi.fn();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      // A stalled body hands out its pieces and then leaves the next read pending, so something
      // other than the end of the stream has to stop the reader.
      if (!stall) controller.close();
    },
    cancel,
  });
  return { reply: new Response(body), cancel };
}

/** Every way of cutting the bytes in two, and one byte at a time. */
function cuts(all: Uint8Array): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  // Starting at 1 and stopping before the length keeps both halves non-empty. Three bytes give two
  // cuts in two, plus the byte-by-byte list added below.
  for (let at = 1; at < all.length; at++) out.push([all.slice(0, at), all.slice(at)]);
  out.push(Array.from(all, (b) => Uint8Array.of(b)));
  return out;
}

async function values(pieces: Uint8Array[]): Promise<unknown[]> {
  const seen: unknown[] = [];
  await readEventStream(streamed(pieces).reply, (v) => seen.push(v));
  return seen;
}

/**
 * Joining puts no line feed after the last entry, so the final data line is also unterminated. The
 * "\r" entry becomes a CRLF line, and the non-ASCII text makes some cuts fall inside a multi-byte
 * character.
 */
const MIXED = [
  ': keep-alive comment',
  'event: message_start',
  'data: {"a":1}',
  '',
  'id: 7',
  'data:{"b":"two"}\r',
  'data: [DONE]',
  'data:',
  'data: {not json',
  'retry: 100',
  'data: null',
  'data: "ünïcødé ✓ 🙂"',
  'data: {"c":[3]}',
].join('\n');

describe('event stream reader', () => {
  it('hands on only the JSON values of data lines, whatever the cut', async () => {
    // The null is a real JSON value and is handed on, while [DONE], the empty data line and the
    // broken JSON leave no entry.
    const expected = [{ a: 1 }, { b: 'two' }, null, 'ünïcødé ✓ 🙂', { c: [3] }];
    for (const pieces of cuts(bytes(MIXED))) expect(await values(pieces)).toEqual(expected);
  });

  it('keeps a last data line that has no final line feed', async () => {
    expect(await values([bytes('data: {"x":1}\n\ndata: {"y":2}')])).toEqual([{ x: 1 }, { y: 2 }]);
    const seen: unknown[] = [];
    eachDataValue('data: {"z":3}', (v) => seen.push(v));
    expect(seen).toEqual([{ z: 3 }]);
  });

  it('reads a reply without a body stream from its text', async () => {
    const reply = { body: null, text: async () => 'data: {"a":1}\n' } as unknown as Response;
    const seen: unknown[] = [];
    await readEventStream(reply, (v) => seen.push(v));
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('an error of the handler ends the reading, fails it and cancels the body', async () => {
    // The body is left open on purpose: a stream that has already closed does not call its cancel
    // callback, so the last check would fail.
    const { reply, cancel } = streamed([bytes('data: 1\ndata: 2\ndata: 3\n')], true);
    const seen: unknown[] = [];
    const boom = new Error('bad chunk');
    await expect(
      readEventStream(reply, (v) => {
        seen.push(v);
        // All three lines arrive in one piece, so the missing 3 shows that the throw stops the
        // work inside a piece as well.
        if (v === 2) throw boom;
      }),
    ).rejects.toBe(boom);
    expect(seen).toEqual([1, 2]);
    expect(cancel).toHaveBeenCalled();
  });

  it('a signal fired before reading cancels the body and fails with an abort', async () => {
    const { reply, cancel } = streamed([bytes('data: 1\n')], true);
    const controller = new AbortController();
    controller.abort();
    const handler = vi.fn();
    await expect(readEventStream(reply, handler, controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(handler).not.toHaveBeenCalled();
    expect(cancel).toHaveBeenCalled();
  });

  it('a signal fired while a read waits on a stalled body ends the reading', async () => {
    const { reply, cancel } = streamed([bytes('data: 1\n')], true);
    const controller = new AbortController();
    const seen: unknown[] = [];
    const reading = readEventStream(
      reply,
      (v) => {
        seen.push(v);
        // Aborting from the handler leaves a body that stays open with nothing more to give, so
        // the promise can settle only through the signal.
        controller.abort();
      },
      controller.signal,
    );
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([1]);
    expect(cancel).toHaveBeenCalled();
  });

  it('the splitter joins a line pushed in many pieces once', () => {
    const seen: unknown[] = [];
    const splitter = new DataLineSplitter((v) => seen.push(v));
    for (const ch of 'data: {"long":"' + 'x'.repeat(50) + '"}\n') splitter.push(ch);
    // Without a line feed this line is held back, and end() is what releases it.
    splitter.push('data: 1');
    expect(seen).toEqual([{ long: 'x'.repeat(50) }]);
    splitter.end();
    expect(seen).toEqual([{ long: 'x'.repeat(50) }, 1]);
  });
});
