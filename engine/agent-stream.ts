// The answer of "/api/chat/stream" in standalone mode: a response whose body receives, as they
// are written, the events of the chat turn, in the same framing the computer-side server uses.
import type { StreamEventMap, StreamEventName } from '../types/stream';
import { runChatTurn, type TurnOptions } from './agent-loop';
import { EVENT_STREAM_TYPE, encodeEvent } from './event-stream';
import type { Emit } from './live-tasks';
import { abortError, isAbortError } from './routine-runner';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/**
 * Starts the turn and returns at once. A fired cancel signal ends the body at once with an abort
 * error and drops what the turn writes later; a turn that fails (not by a stop) writes one `error`.
 */
export function chatStreamResponse(request: unknown, signal?: AbortSignal | null, options: TurnOptions = {}): Response {
  const encoder = new TextEncoder();
  let sink: ReadableStreamDefaultController<Uint8Array> | null = null;
  let closed = false;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      sink = controller;
    },
    cancel() {
      closed = true;
    },
  });

  const emit: Emit = <K extends StreamEventName>(event: K, data: StreamEventMap[K]) => {
    if (closed || !sink) return;
    try {
      sink.enqueue(encoder.encode(encodeEvent(event, data)));
    } catch {
      closed = true;
    }
  };
  const onAbort = () => {
    if (closed) return;
    closed = true;
    sink?.error(abortError());
  };
  const settle = () => {
    signal?.removeEventListener('abort', onAbort);
    if (closed) return;
    closed = true;
    sink?.close();
  };

  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  runChatTurn(request, emit, signal, options).then(settle, (err: unknown) => {
    if (!isAbortError(err)) emit('error', { message: messageOf(err) });
    settle();
  });
  return new Response(body, { status: 200, headers: { 'content-type': EVENT_STREAM_TYPE } });
}

const zkx = (window.ZKX = window.ZKX || {});
zkx.chatStreamResponse = chatStreamResponse;
