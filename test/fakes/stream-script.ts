// Writes a scripted chat event stream onto an HTTP answer: events and raw text, cut into pieces at
// chosen byte offsets (across events, inside characters), with waits, holds and a broken socket.
import type { ServerResponse } from 'node:http';
import { encodeEvent } from '../../engine/event-stream';
import type { AgentRef, StreamEvent, StreamEventMap, StreamEventName } from '../../types/stream';

export type Gate = Promise<unknown> | (() => Promise<unknown>);

export type StreamStep =
  | StreamEvent
  /** Written as it is: half an event, comments, malformed data. */
  | { raw: string }
  /** Holds the stream until the promise settles (or the run is stopped). */
  | { until: Gate }
  /**
   * Breaks the connection here (no closing chunk): the client's read fails. A browser may throw
   * away bytes that arrived just before the break, so when a test needs them shown first, put an
   * `until` step before the drop that waits for the page to show them.
   */
  | { drop: true };

export interface StreamScript {
  /** The default reply's steps when absent. */
  steps?: StreamStep[];
  /** Split the whole byte output into pieces of this many bytes. */
  chunkSize?: number;
  /** Split the whole byte output at these byte offsets (inside a character if they fall there). */
  splitAt?: number[];
  /** Wait between written pieces. */
  delayMs?: number;
  /** Stay open after the last step until the run is stopped, the client leaves or the server closes. */
  hold?: boolean;
  /** Answer this status with {detail} instead of a stream. */
  status?: number;
  detail?: unknown;
  /** Answer 200 text/html with this page instead of a stream. */
  html?: string;
  /** Keep what the events say (chat, user message, replies) in the state. Default true. */
  persist?: boolean;
}

export const DEFAULT_MODEL = 'fake-model-1';

/** A typed stream event, for building scripts. */
export function event<K extends StreamEventName>(ev: K, d: StreamEventMap[K]): StreamEvent {
  return { ev, d } as StreamEvent;
}

export function encodeStep(step: StreamEvent): string {
  // The union loses the pairing of name and data; `event` above keeps it for callers.
  return (encodeEvent as (ev: string, d: unknown) => string)(step.ev, step.d);
}

/** One agent's turn: start, the reply in up to three deltas, final, end. */
export function turnSteps(agent: AgentRef, reply: string, model = DEFAULT_MODEL): StreamStep[] {
  const words = reply.split(/(?<= )/);
  const deltas: StreamStep[] = [];
  for (let part = 0; part < 3; part++) {
    const text = words.slice(Math.floor((part * words.length) / 3), Math.floor(((part + 1) * words.length) / 3)).join('');
    if (text) deltas.push(event('delta', { ...agent, text }));
  }
  return [event('agent_start', agent), ...deltas, event('final', { ...agent, reply, model }), event('agent_end', agent)];
}

/** Resolves after `ms`, or at once when the signal fires. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Resolves when the gate settles (either way) or the signal fires. */
export function gateOrAbort(gate: Gate, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    (typeof gate === 'function' ? gate() : gate).then(done, done);
  });
}

/** Cuts a byte output into pieces at chunk boundaries, counting offsets across calls. */
export class ByteCutter {
  private offset = 0;
  private readonly marks: number[];

  constructor(
    private readonly chunkSize = 0,
    splitAt: number[] = [],
  ) {
    this.marks = [...splitAt].sort((a, b) => a - b);
  }

  cut(bytes: Buffer): Buffer[] {
    const start = this.offset;
    const end = start + bytes.length;
    this.offset = end;
    const cuts = new Set<number>();
    if (this.chunkSize > 0) {
      for (let at = (Math.floor(start / this.chunkSize) + 1) * this.chunkSize; at < end; at += this.chunkSize) cuts.add(at);
    }
    for (const at of this.marks) if (at > start && at < end) cuts.add(at);
    const points = [start, ...[...cuts].sort((a, b) => a - b), end];
    const pieces: Buffer[] = [];
    for (let i = 0; i + 1 < points.length; i++) pieces.push(bytes.subarray(points[i] - start, points[i + 1] - start));
    return pieces.filter((p) => p.length > 0);
  }
}

export interface WriteHooks {
  /** Aborting it stops the writing at the next piece or wait. */
  signal: AbortSignal;
  /** Receives every piece as it is written. */
  chunks: Buffer[];
  /** Called for each event just before its first byte goes out. */
  beforeEvent(step: StreamEvent): void;
  /** A drop step: break the connection. */
  drop(): void;
}

/**
 * Writes the steps of a script. Without chunking each step is one write; with it, the text steps
 * up to the next barrier (a wait or a drop) form one run of bytes, so pieces span events.
 */
export async function writeSteps(res: ServerResponse, steps: StreamStep[], script: StreamScript, hooks: WriteHooks): Promise<void> {
  const { signal } = hooks;
  const cutter = new ByteCutter(script.chunkSize, script.splitAt);
  const wholeOutput = Boolean(script.chunkSize || script.splitAt?.length);
  let run: { bytes: Buffer; events: { start: number; step: StreamEvent }[] } = { bytes: Buffer.alloc(0), events: [] };
  let written = 0;

  const flush = async () => {
    const { bytes, events } = run;
    run = { bytes: Buffer.alloc(0), events: [] };
    let offset = 0;
    for (const piece of cutter.cut(bytes)) {
      // Yield between pieces so each leaves in its own write rather than coalescing.
      if (written++ > 0) await (script.delayMs ? sleep(script.delayMs, signal) : new Promise((r) => setImmediate(r)));
      if (signal.aborted) return;
      while (events.length && events[0].start < offset + piece.length) hooks.beforeEvent(events.shift()!.step);
      offset += piece.length;
      hooks.chunks.push(piece);
      await new Promise<void>((resolve) => res.write(piece, () => resolve()));
    }
  };

  for (const step of steps) {
    if (signal.aborted) return;
    if ('until' in step || 'drop' in step) {
      await flush();
      if ('drop' in step) return hooks.drop();
      await gateOrAbort(step.until, signal);
      continue;
    }
    if ('ev' in step) run.events.push({ start: run.bytes.length, step });
    run.bytes = Buffer.concat([run.bytes, Buffer.from('raw' in step ? step.raw : encodeStep(step), 'utf8')]);
    if (!wholeOutput) await flush();
  }
  await flush();
  if (script.hold) await gateOrAbort(new Promise(() => {}), signal);
}
