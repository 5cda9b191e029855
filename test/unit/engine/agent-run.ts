// Chat runs as the shell meets them: a request to "/api/chat/stream" through `localApi`, its body
// read piece by piece with the shell's `parseSSE`, and a handle that lets a test wait for an event
// before it acts (a stop, a side message) and then for the end of the stream.
import type { StreamEvent, StreamEventMap, StreamEventName } from '../../../types/stream';
import { parseSSE } from '../../../shell/sse';
import { localApi } from '../../../engine/router';

export type Seen = StreamEvent;

export interface RunHandle {
  readonly events: Seen[];
  /** Resolves with the first event of that name (and passing the test) seen so far or later. */
  next<K extends StreamEventName>(name: K, test?: (data: StreamEventMap[K]) => boolean): Promise<StreamEventMap[K]>;
  /** Resolves once the body ended, however it ended; `failed` when it ended with an error. */
  finished: Promise<{ events: Seen[]; failed: unknown }>;
}

interface Waiter {
  name: StreamEventName;
  test?: (data: any) => boolean;
  resolve: (data: any) => void;
}

/** Reads an event-stream response as the shell's run client does. */
export function readRun(response: Response): RunHandle {
  const events: Seen[] = [];
  const waiters = new Set<Waiter>();
  const offer = (ev: Seen) => {
    for (const waiter of [...waiters]) {
      if (waiter.name === ev.ev && (!waiter.test || waiter.test(ev.d))) {
        waiters.delete(waiter);
        waiter.resolve(ev.d);
      }
    }
  };
  const finished = (async () => {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let failed: unknown = null;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer = parseSSE(buffer + decoder.decode(value, { stream: true }), (ev, d) => {
          const seen = { ev, d } as Seen;
          events.push(seen);
          offer(seen);
        });
      }
    } catch (err) {
      failed = err;
    }
    for (const waiter of waiters) waiter.resolve(undefined);
    waiters.clear();
    return { events, failed };
  })();
  return {
    events,
    next(name, test) {
      const seen = events.find((e) => e.ev === name && (!test || test(e.d as never)));
      if (seen) return Promise.resolve(seen.d as never);
      return new Promise((resolve) => waiters.add({ name, test, resolve }));
    },
    finished,
  };
}

/** Starts a run through the local request router. */
export async function startRun(body: Record<string, unknown>, signal?: AbortSignal): Promise<RunHandle> {
  const response: Response = await localApi('/api/chat/stream', { method: 'POST', body, signal });
  return readRun(response);
}

/** A run from request to the end of its stream. */
export async function run(body: Record<string, unknown>): Promise<Seen[]> {
  return (await (await startRun(body)).finished).events;
}

/** The body of a chat run with one new user message. */
export function ask(text: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { messages: [{ role: 'user', content: text }], chat_id: null, agent_id: null, tools_enabled: true, attachments: [], ...fields };
}

export function names(events: readonly Seen[]): string[] {
  return events.map((e) => e.ev);
}

/** Event names with consecutive deltas folded into one, for order checks. */
export function shape(events: readonly Seen[]): string[] {
  const out: string[] = [];
  for (const e of events) if (e.ev !== 'delta' || out[out.length - 1] !== 'delta') out.push(e.ev);
  return out;
}

export function of<K extends StreamEventName>(events: readonly Seen[], name: K): StreamEventMap[K][] {
  return events.filter((e) => e.ev === name).map((e) => e.d as StreamEventMap[K]);
}

/** A promise with its resolver, for tools a test releases. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
