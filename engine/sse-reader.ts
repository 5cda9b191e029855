// Bytes to events for provider streams: the JSON values of "data:" lines, in order. Providers put
// one JSON value on each data line, so lines are handled one by one and never joined.
// The splitter keeps only the unread tail: pieces of an unfinished line wait in a list and are
// joined once, when the line ends, so a stream read one byte at a time costs no more than one
// read in large chunks.

export type ValueHandler = (value: unknown) => void;

export function abortError(): DOMException {
  return new DOMException('Aborted', 'AbortError');
}

/** The JSON value of one line, or undefined when the line carries none. */
function lineValue(raw: string): unknown {
  const line = raw.trim();
  if (!line.startsWith('data:')) return undefined;
  const data = line.slice(5).trim();
  if (data === '' || data === '[DONE]') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

export class DataLineSplitter {
  private pending: string[] = [];

  constructor(private readonly onValue: ValueHandler) {}

  push(text: string): void {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      let line = text.slice(start, end);
      start = end + 1;
      if (this.pending.length) {
        this.pending.push(line);
        line = this.pending.join('');
        this.pending = [];
      }
      this.line(line);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
  }

  /** A last line without a final line feed still counts. */
  end(): void {
    if (!this.pending.length) return;
    const line = this.pending.join('');
    this.pending = [];
    this.line(line);
  }

  private line(line: string): void {
    const value = lineValue(line);
    // Null is a value a chunk reader may want to see; only "no value" is skipped.
    if (value !== undefined) this.onValue(value);
  }
}

/** The data values of a whole text of event lines. */
export function eachDataValue(text: string, onValue: ValueHandler): void {
  const splitter = new DataLineSplitter(onValue);
  splitter.push(text);
  splitter.end();
}

/**
 * Reads a streamed body to its end, handing each data value to the handler. A fired signal
 * cancels the body, also while a read is waiting on a stalled connection; an error of the
 * handler ends the reading and is passed on.
 */
export async function readEventStream(reply: Response, onValue: ValueHandler, signal?: AbortSignal | null): Promise<void> {
  if (signal?.aborted) {
    reply.body?.cancel().catch(() => {});
    throw abortError();
  }
  const splitter = new DataLineSplitter(onValue);
  if (!reply.body) {
    eachDataValue(await reply.text(), onValue);
    return;
  }
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  const cancel = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', cancel);
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError();
      if (done) break;
      splitter.push(decoder.decode(value, { stream: true }));
    }
    splitter.push(decoder.decode());
    splitter.end();
  } catch (err) {
    cancel();
    if (signal?.aborted) throw abortError();
    throw err;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
