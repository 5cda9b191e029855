// An in-process stand-in for the request surface, for unit tests of the shell: it answers `fetch`
// (the HTTP road to the computer) and `localApi` (the standalone road) from the same records and
// stream scripts, so a test can replay one scenario on both roads and compare what the page shows.
import { encodeEvent } from '../../engine/event-stream';
import type { Agent, ChatWithMessages } from '../../types/records';
import type { StreamEvent } from '../../types/stream';
import { defaultAgent } from './records';

export type PeerStep =
  | StreamEvent
  /** Written as it is. */
  | { raw: string }
  /** Holds the stream until the promise settles. */
  | { until: Promise<unknown> }
  /** Breaks the stream here with this error (a network failure, for one). */
  | { fail: unknown };

export interface PeerStream {
  steps?: PeerStep[];
  /** Answer this status with {detail} instead of a stream. */
  status?: number;
  detail?: unknown;
  /** Cut the bytes of each written step into pieces of this size (inside characters too). */
  chunkSize?: number;
  /** Stay open after the last step until the client leaves or the run is stopped. */
  hold?: boolean;
}

export interface PeerCall {
  method: string;
  path: string;
  body: any;
  /** The request went through `localApi` rather than `fetch`. */
  local: boolean;
}

export type PeerHandler = (call: PeerCall) => unknown;

interface OpenStream {
  chatId: string | null;
  close(): void;
}

const encoder = new TextEncoder();

function stepText(step: PeerStep): string | null {
  if ('raw' in step) return step.raw;
  if ('ev' in step) return (encodeEvent as (ev: string, d: unknown) => string)(step.ev, step.d);
  return null;
}

function pieces(bytes: Uint8Array, size = 0): Uint8Array[] {
  if (!size) return [bytes];
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

export class InPagePeer {
  readonly calls: PeerCall[] = [];
  agents: Agent[] = [defaultAgent()];
  readonly chats: Record<string, ChatWithMessages> = {};
  /** Answer of "/api/chats/{id}/status". */
  status: (chatId: string) => unknown = () => ({ running: false, task: null });
  private readonly queued: PeerStream[] = [];
  private readonly routes = new Map<string, PeerHandler>();
  private readonly open = new Set<OpenStream>();

  /** Scripts of the next runs, one per run; a run without one gets an empty stream. */
  nextStream(...scripts: PeerStream[]): void {
    this.queued.push(...scripts);
  }

  /** Overrides one route, keyed "METHOD /path". */
  on(key: string, handler: PeerHandler): void {
    this.routes.set(key, handler);
  }

  callsTo(method: string, path: string | RegExp): PeerCall[] {
    return this.calls.filter((c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)));
  }

  streamBodies(): any[] {
    return this.callsTo('POST', '/api/chat/stream').map((c) => c.body);
  }

  readonly fetch = async (url: string | URL, init: RequestInit = {}): Promise<Response> => {
    const path = new URL(String(url)).pathname;
    const method = (init.method || 'GET').toUpperCase();
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
    const answer = this.answer({ method, path, body, local: false }, init.signal ?? undefined);
    if (answer instanceof Response) return answer;
    const { status, value } = answer;
    return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
  };

  readonly localApi = async (path: string, opts: { method?: string; body?: unknown; signal?: AbortSignal; raw?: boolean } = {}): Promise<any> => {
    const method = (opts.method || 'GET').toUpperCase();
    const body = opts.body === undefined ? null : JSON.parse(JSON.stringify(opts.body));
    const answer = this.answer({ method, path, body, local: true }, opts.signal);
    if (answer instanceof Response) return answer;
    if (answer.status >= 400) throw Object.assign(new Error(String((answer.value as { detail?: unknown })?.detail)), { status: answer.status });
    return answer.value;
  };

  private answer(call: PeerCall, signal?: AbortSignal): Response | { status: number; value: unknown } {
    this.calls.push(call);
    const own = this.routes.get(`${call.method} ${call.path}`);
    if (own) {
      const value = own(call);
      return value instanceof Response ? value : { status: 200, value };
    }
    const { method, path, body } = call;
    if (method === 'POST' && path === '/api/chat/stream') return this.stream(body, signal);
    if (method === 'POST' && path === '/api/chat/stop') {
      for (const s of this.open) if (s.chatId === body?.chat_id) s.close();
      return { status: 200, value: { ok: true } };
    }
    if (method === 'POST' && (path.startsWith('/api/confirm/') || path === '/api/computer/stop')) return { status: 200, value: { ok: true } };
    if (method === 'GET' && path === '/api/agents') return { status: 200, value: { agents: this.agents } };
    if (method === 'GET' && path === '/api/chats') {
      const chats = Object.values(this.chats).map(({ messages, ...c }) => ({ ...c, message_count: messages.length, last_message: '' }));
      return { status: 200, value: { chats } };
    }
    const status = /^\/api\/chats\/([^/]+)\/status$/.exec(path);
    if (method === 'GET' && status) return { status: 200, value: this.status(decodeURIComponent(status[1])) };
    const chat = /^\/api\/chats\/([^/]+)$/.exec(path);
    if (method === 'GET' && chat) {
      const found = this.chats[decodeURIComponent(chat[1])];
      return found ? { status: 200, value: structuredClone(found) } : { status: 404, value: { detail: 'Chat not found' } };
    }
    return { status: 404, value: { detail: 'Not found' } };
  }

  private stream(body: any, signal?: AbortSignal): Response | { status: number; value: unknown } {
    const script = this.queued.shift() ?? {};
    if (script.status !== undefined && script.status !== 200) return { status: script.status, value: { detail: script.detail } };
    let control!: ReadableStreamDefaultController<Uint8Array>;
    let finished = false;
    const open: OpenStream = {
      chatId: typeof body?.chat_id === 'string' ? body.chat_id : null,
      close: () => {
        if (finished) return;
        finished = true;
        this.open.delete(open);
        control.close();
      },
    };
    const fail = (err: unknown) => {
      if (finished) return;
      finished = true;
      this.open.delete(open);
      control.error(err);
    };
    this.open.add(open);
    signal?.addEventListener('abort', () => fail(abortError()), { once: true });
    const write = async () => {
      for (const step of script.steps ?? []) {
        await Promise.resolve();
        if (finished) return;
        if ('until' in step) {
          await step.until.catch(() => {});
          continue;
        }
        if ('fail' in step) return fail(step.fail);
        if ('ev' in step && step.ev === 'chat') open.chatId = step.d.chat_id;
        const text = stepText(step);
        if (text === null) continue;
        for (const piece of pieces(encoder.encode(text), script.chunkSize)) {
          if (finished) return;
          control.enqueue(piece);
          await Promise.resolve();
        }
      }
      if (!script.hold) open.close();
    };
    const readable = new ReadableStream<Uint8Array>({
      start(c) {
        control = c;
      },
    });
    void write();
    return new Response(readable, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  }
}
