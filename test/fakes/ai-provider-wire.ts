// Wire formats of the three provider dialects, as pure builders: whole replies, streamed frames,
// the exact byte chunks of a scripted stream, error bodies and model lists. The fake provider
// writes exactly what these give, so a reader's unit test can feed the same bytes without a socket.
import { ByteCutter } from './stream-script';

export type Dialect = 'openai' | 'gemini' | 'anthropic';

/** Neutral finish reasons; each dialect spells them its own way. */
export type Finish = 'stop' | 'tool_calls' | 'length';

export interface Usage {
  prompt: number;
  completion: number;
  /** Reasoning tokens; Gemini reports them apart from the candidates. */
  thoughts?: number;
}

export interface TrialInfo {
  code?: string;
  scope?: string;
  remaining?: number;
  lifetime?: boolean;
}

export interface ToolCallReply {
  /** Default "call_fake{n}" (OpenAI-style) or "toolu_fake{n}" (Anthropic); Gemini sends none. */
  id?: string;
  name: string;
  /** An object is sent as its JSON text; a string goes as it is (so it may be broken JSON). */
  arguments?: unknown;
  /** Gemini `thoughtSignature` of the call's part. */
  sig?: string;
}

export interface ReplyContent {
  /** Answer text. With no text, thought and tool calls the fake echoes the last user message. */
  text?: string;
  /** Reasoning text: `reasoning_content`, a Gemini part with `thought`, an Anthropic thinking block. */
  thought?: string;
  toolCalls?: ToolCallReply[];
  /** Default "tool_calls" when there are calls, else "stop". */
  finish?: Finish;
  /** Sent verbatim instead of the mapped finish reason. */
  rawFinish?: string;
  /** Null reports no usage at all. Default: 12 prompt tokens, a quarter of the text for completion. */
  usage?: Usage | null;
  /** The free trial relay's `ketra_trial` member (OpenAI-style only). */
  trial?: TrialInfo;
  /** The model named in the reply; default the requested one. */
  model?: string;
  /** How the streamed text (and thought) is split into deltas: a count, or the exact pieces. Default 3. */
  textPieces?: number | string[];
  /** How many pieces each call's argument text is split into when streamed. Default 3. */
  argPieces?: number;
  /** OpenAI-style stream: send a call's name in two pieces. */
  splitName?: boolean;
  /** OpenAI-style stream: tool-call pieces carry no `index` (readers place them by position). */
  omitIndex?: boolean;
}

/** An error object written inside the stream, after `afterEvents` frames (default: all content). */
export interface StreamErrorScript {
  afterEvents?: number;
  message?: string;
  /** OpenAI-style `type`, Anthropic error `type`, Gemini `status`. */
  type?: string;
  code?: number | string;
}

export interface StreamShape {
  /** Cut the whole byte output into pieces of this many bytes. */
  chunkSize?: number;
  /** Cut the whole byte output at these byte offsets (inside characters or lines if they fall there). */
  splitAt?: number[];
  /** The output without its final line feeds, so the last `data:` line ends the body. */
  noFinalNewline?: boolean;
  /** OpenAI-style: leave out `data: [DONE]`. */
  omitDone?: boolean;
  /** OpenAI-style: send the usage chunk (default: when the request's `stream_options.include_usage`). */
  usageChunk?: boolean;
  /** Gemini: the line end of its event lines (default "\r\n", as the service sends). */
  lineEnd?: string;
  /** Break the connection after this many frames, or after this many bytes. */
  dropAfterEvents?: number;
  dropAfterBytes?: number;
  /** Answer with this content type instead of the dialect's. */
  contentType?: string;
}

export interface FrameOptions {
  /** The model the request named. */
  model: string;
  /** OpenAI-style: `stream_options.include_usage` of the request. */
  includeUsage?: boolean;
  /** Gemini ":streamGenerateContent" without "alt=sse": the chunks as one JSON list. */
  geminiList?: boolean;
  lineEnd?: string;
  omitDone?: boolean;
  streamError?: StreamErrorScript;
}

/** One streamed frame: its exact text, its event name (Anthropic) and its parsed data. */
export interface Frame {
  event?: string;
  data: unknown;
  text: string;
}

export const FAKE_CREATED = 1_700_000_000;
export const OPENAI_REPLY_ID = 'chatcmpl-fake0001';
export const ANTHROPIC_REPLY_ID = 'msg_fake0001';
export const GEMINI_RESPONSE_ID = 'fake-response-0001';
export const ANTHROPIC_THINKING_SIGNATURE = 'fake-thinking-signature';

// ---------------------------------------------------------------------------------------------
// Reply pieces

function codePoints(text: string): string[] {
  return Array.from(text);
}

/** Splits text into `count` runs of code points, nearly even; no empty runs. */
export function splitText(text: string, count: number): string[] {
  const points = codePoints(text);
  const n = Math.max(1, Math.min(count, points.length));
  const pieces: string[] = [];
  for (let i = 0; i < n; i++) pieces.push(points.slice(Math.floor((i * points.length) / n), Math.floor(((i + 1) * points.length) / n)).join(''));
  return pieces.filter((p) => p !== '');
}

function textPieces(text: string, given: number | string[] | undefined): string[] {
  if (Array.isArray(given)) return given;
  return text ? splitText(text, given ?? 3) : [];
}

function thoughtPieces(reply: ReplyContent): string[] {
  return reply.thought ? splitText(reply.thought, typeof reply.textPieces === 'number' ? reply.textPieces : 3) : [];
}

export function argumentText(call: ToolCallReply): string {
  if (call.arguments === undefined) return '{}';
  return typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
}

function argumentObject(call: ToolCallReply): unknown {
  if (call.arguments === undefined) return {};
  if (typeof call.arguments !== 'string') return call.arguments;
  try {
    return JSON.parse(call.arguments);
  } catch {
    // Gemini and Anthropic carry arguments as objects; broken text can only go as a string.
    return call.arguments;
  }
}

/** The text a reply carries: the scripted text, with the pieces joined when only those are given. */
export function replyText(reply: ReplyContent): string {
  if (reply.text !== undefined) return reply.text;
  return Array.isArray(reply.textPieces) ? reply.textPieces.join('') : '';
}

export function finishOf(reply: ReplyContent): Finish {
  return reply.finish ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

const FINISH_WORDS: Record<Dialect, Record<Finish, string>> = {
  openai: { stop: 'stop', tool_calls: 'tool_calls', length: 'length' },
  // Gemini ends a turn with function calls as STOP too.
  gemini: { stop: 'STOP', tool_calls: 'STOP', length: 'MAX_TOKENS' },
  anthropic: { stop: 'end_turn', tool_calls: 'tool_use', length: 'max_tokens' },
};

export function finishWord(dialect: Dialect, reply: ReplyContent): string {
  return reply.rawFinish ?? FINISH_WORDS[dialect][finishOf(reply)];
}

export function usageOf(reply: ReplyContent): Usage | null {
  if (reply.usage !== undefined) return reply.usage;
  const text = replyText(reply) + (reply.thought ?? '');
  return { prompt: 12, completion: Math.ceil(codePoints(text).length / 4) + 8 * (reply.toolCalls?.length ?? 0) };
}

function callId(dialect: Dialect, call: ToolCallReply, index: number): string {
  return call.id ?? (dialect === 'anthropic' ? `toolu_fake${index}` : `call_fake${index}`);
}

// ---------------------------------------------------------------------------------------------
// Whole replies

function openaiUsage(usage: Usage) {
  return {
    prompt_tokens: usage.prompt,
    completion_tokens: usage.completion + (usage.thoughts ?? 0),
    total_tokens: usage.prompt + usage.completion + (usage.thoughts ?? 0),
    ...(usage.thoughts ? { completion_tokens_details: { reasoning_tokens: usage.thoughts } } : {}),
  };
}

function geminiUsage(usage: Usage, final: boolean) {
  const thoughts = usage.thoughts ?? 0;
  if (!final) return { promptTokenCount: usage.prompt, totalTokenCount: usage.prompt };
  return {
    promptTokenCount: usage.prompt,
    candidatesTokenCount: usage.completion,
    totalTokenCount: usage.prompt + usage.completion + thoughts,
    ...(thoughts ? { thoughtsTokenCount: thoughts } : {}),
  };
}

function geminiCallPart(call: ToolCallReply) {
  return { functionCall: { name: call.name, args: argumentObject(call) }, ...(call.sig ? { thoughtSignature: call.sig } : {}) };
}

function geminiCandidate(parts: unknown[], finish?: string) {
  // With nothing to say the service leaves `parts` out entirely.
  const content = parts.length ? { role: 'model', parts } : { role: 'model' };
  return { content, ...(finish ? { finishReason: finish } : {}), index: 0 };
}

/** The JSON body of a whole (not streamed) reply. */
export function wholeReply(dialect: Dialect, reply: ReplyContent, model: string): Record<string, unknown> {
  const text = replyText(reply);
  const calls = reply.toolCalls ?? [];
  const usage = usageOf(reply);
  const shownModel = reply.model ?? model;
  if (dialect === 'openai') {
    const message: Record<string, unknown> = { role: 'assistant', content: text === '' && calls.length ? null : text };
    if (reply.thought) message.reasoning_content = reply.thought;
    if (calls.length) {
      message.tool_calls = calls.map((c, i) => ({ id: callId(dialect, c, i), type: 'function', function: { name: c.name, arguments: argumentText(c) } }));
    }
    message.refusal = null;
    return {
      id: OPENAI_REPLY_ID,
      object: 'chat.completion',
      created: FAKE_CREATED,
      model: shownModel,
      choices: [{ index: 0, message, logprobs: null, finish_reason: finishWord(dialect, reply) }],
      ...(usage ? { usage: openaiUsage(usage) } : {}),
      ...(reply.trial ? { ketra_trial: reply.trial } : {}),
    };
  }
  if (dialect === 'gemini') {
    const parts: unknown[] = [];
    if (reply.thought) parts.push({ text: reply.thought, thought: true });
    if (text) parts.push({ text });
    for (const c of calls) parts.push(geminiCallPart(c));
    return {
      candidates: [geminiCandidate(parts, finishWord(dialect, reply))],
      ...(usage ? { usageMetadata: geminiUsage(usage, true) } : {}),
      modelVersion: shownModel,
      responseId: GEMINI_RESPONSE_ID,
    };
  }
  const content: unknown[] = [];
  if (reply.thought) content.push({ type: 'thinking', thinking: reply.thought, signature: ANTHROPIC_THINKING_SIGNATURE });
  if (text) content.push({ type: 'text', text });
  calls.forEach((c, i) => content.push({ type: 'tool_use', id: callId(dialect, c, i), name: c.name, input: argumentObject(c) }));
  return {
    id: ANTHROPIC_REPLY_ID,
    type: 'message',
    role: 'assistant',
    model: shownModel,
    content,
    stop_reason: finishWord(dialect, reply),
    stop_sequence: null,
    ...(usage ? { usage: { input_tokens: usage.prompt, output_tokens: usage.completion + (usage.thoughts ?? 0) } } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Streamed frames

function dataFrame(data: unknown, lineEnd = '\n'): Frame {
  return { data, text: `data: ${typeof data === 'string' ? data : JSON.stringify(data)}${lineEnd}${lineEnd}` };
}

function namedFrame(event: string, data: unknown): Frame {
  return { event, data, text: `event: ${event}\ndata: ${JSON.stringify(data)}\n\n` };
}

/** The error object a dialect writes inside a stream. */
export function streamErrorData(dialect: Dialect, error: StreamErrorScript = {}): unknown {
  if (dialect === 'openai') {
    return { error: { message: error.message ?? 'The server had an error while processing your request. Sorry about that!', type: error.type ?? 'server_error', param: null, code: error.code ?? null } };
  }
  if (dialect === 'gemini') {
    return { error: { code: error.code ?? 500, message: error.message ?? 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting', status: error.type ?? 'INTERNAL' } };
  }
  return { type: 'error', error: { type: error.type ?? 'overloaded_error', message: error.message ?? 'Overloaded' } };
}

function openaiFrames(reply: ReplyContent, options: FrameOptions): { body: Frame[]; tail: Frame[] } {
  const model = reply.model ?? options.model;
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
    dataFrame({ id: OPENAI_REPLY_ID, object: 'chat.completion.chunk', created: FAKE_CREATED, model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }], ...extra });
  const body: Frame[] = [chunk({ role: 'assistant', content: '' })];
  for (const piece of thoughtPieces(reply)) body.push(chunk({ reasoning_content: piece }));
  for (const piece of textPieces(replyText(reply), reply.textPieces)) body.push(chunk({ content: piece }));

  const calls = reply.toolCalls ?? [];
  const sequences = calls.map((call, index) => {
    const name = reply.splitName && call.name.length > 1 ? [call.name.slice(0, Math.ceil(call.name.length / 2)), call.name.slice(Math.ceil(call.name.length / 2))] : [call.name];
    const pieces: Record<string, unknown>[] = [{ id: callId('openai', call, index), type: 'function', function: { name: name[0], arguments: '' } }];
    if (name[1]) pieces.push({ function: { name: name[1] } });
    for (const part of splitText(argumentText(call), reply.argPieces ?? 3)) pieces.push({ function: { arguments: part } });
    return pieces;
  });
  if (reply.omitIndex) {
    // Without an index the position in the list says which call a piece belongs to, so every
    // chunk lists one piece per call, padded with empty argument pieces.
    const rounds = Math.max(0, ...sequences.map((s) => s.length));
    for (let r = 0; r < rounds; r++) body.push(chunk({ tool_calls: sequences.map((s) => s[r] ?? { function: { arguments: '' } }) }));
  } else {
    sequences.forEach((pieces, index) => {
      for (const piece of pieces) body.push(chunk({ tool_calls: [{ index, ...piece }] }));
    });
  }

  const tail: Frame[] = [chunk({}, finishWord('openai', reply), reply.trial ? { ketra_trial: reply.trial } : {})];
  const usage = usageOf(reply);
  if (options.includeUsage && usage) tail.push(dataFrame({ id: OPENAI_REPLY_ID, object: 'chat.completion.chunk', created: FAKE_CREATED, model, choices: [], usage: openaiUsage(usage) }));
  if (!options.omitDone) tail.push(dataFrame('[DONE]'));
  return { body, tail };
}

function geminiChunks(reply: ReplyContent, options: FrameOptions): { body: unknown[]; tail: unknown[] } {
  const model = reply.model ?? options.model;
  const usage = usageOf(reply);
  const make = (parts: unknown[], final: boolean) => ({
    candidates: [geminiCandidate(parts, final ? finishWord('gemini', reply) : undefined)],
    ...(usage ? { usageMetadata: geminiUsage(usage, final) } : {}),
    modelVersion: model,
    responseId: GEMINI_RESPONSE_ID,
  });
  const partsList: unknown[][] = [];
  for (const piece of thoughtPieces(reply)) partsList.push([{ text: piece, thought: true }]);
  for (const piece of textPieces(replyText(reply), reply.textPieces)) partsList.push([{ text: piece }]);
  if (reply.toolCalls?.length) partsList.push(reply.toolCalls.map(geminiCallPart));
  if (options.streamError) return { body: partsList.map((p) => make(p, false)), tail: [] };
  // The finish reason and the final counts ride on the last content chunk.
  if (!partsList.length) return { body: [], tail: [make([], true)] };
  const last = partsList.pop()!;
  return { body: partsList.map((p) => make(p, false)), tail: [make(last, true)] };
}

function anthropicFrames(reply: ReplyContent, options: FrameOptions): { body: Frame[]; tail: Frame[] } {
  const usage = usageOf(reply);
  const body: Frame[] = [
    namedFrame('message_start', {
      type: 'message_start',
      message: {
        id: ANTHROPIC_REPLY_ID,
        type: 'message',
        role: 'assistant',
        model: reply.model ?? options.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        ...(usage ? { usage: { input_tokens: usage.prompt, output_tokens: 1 } } : {}),
      },
    }),
  ];
  let index = 0;
  let pinged = false;
  const block = (start: Record<string, unknown>, deltas: Record<string, unknown>[]) => {
    body.push(namedFrame('content_block_start', { type: 'content_block_start', index, content_block: start }));
    if (!pinged) {
      body.push(namedFrame('ping', { type: 'ping' }));
      pinged = true;
    }
    for (const delta of deltas) body.push(namedFrame('content_block_delta', { type: 'content_block_delta', index, delta }));
    body.push(namedFrame('content_block_stop', { type: 'content_block_stop', index }));
    index++;
  };
  if (reply.thought) {
    block({ type: 'thinking', thinking: '', signature: '' }, [
      ...thoughtPieces(reply).map((thinking) => ({ type: 'thinking_delta', thinking })),
      { type: 'signature_delta', signature: ANTHROPIC_THINKING_SIGNATURE },
    ]);
  }
  const text = replyText(reply);
  if (text) block({ type: 'text', text: '' }, textPieces(text, reply.textPieces).map((t) => ({ type: 'text_delta', text: t })));
  (reply.toolCalls ?? []).forEach((call, i) => {
    const pieces = ['', ...splitText(argumentText(call), reply.argPieces ?? 3)];
    block({ type: 'tool_use', id: callId('anthropic', call, i), name: call.name, input: {} }, pieces.map((partial_json) => ({ type: 'input_json_delta', partial_json })));
  });
  if (!pinged) body.push(namedFrame('ping', { type: 'ping' }));
  const tail = [
    namedFrame('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: finishWord('anthropic', reply), stop_sequence: null },
      ...(usage ? { usage: { output_tokens: usage.completion + (usage.thoughts ?? 0) } } : {}),
    }),
    namedFrame('message_stop', { type: 'message_stop' }),
  ];
  return { body, tail };
}

/**
 * The frames of a streamed reply, in order. With `streamError` the content frames up to
 * `afterEvents` are followed by the dialect's error frame, and nothing else.
 */
export function streamFrames(dialect: Dialect, reply: ReplyContent, options: FrameOptions): Frame[] {
  const error = options.streamError;
  if (dialect === 'gemini') {
    const { body, tail } = geminiChunks(reply, options);
    const lineEnd = options.lineEnd ?? '\r\n';
    const values = error ? [...body.slice(0, error.afterEvents ?? body.length), streamErrorData('gemini', error)] : [...body, ...tail];
    if (!options.geminiList) return values.map((v) => dataFrame(v, lineEnd));
    return values.map((v, i) => ({ data: v, text: `${i === 0 ? '[' : ',\r\n'}${JSON.stringify(v)}${i === values.length - 1 ? ']' : ''}` }));
  }
  const { body, tail } = dialect === 'openai' ? openaiFrames(reply, options) : anthropicFrames(reply, options);
  if (!error) return [...body, ...tail];
  const errorFrame = dialect === 'openai' ? dataFrame(streamErrorData('openai', error)) : namedFrame('error', streamErrorData('anthropic', error));
  return [...body.slice(0, error.afterEvents ?? body.length), errorFrame];
}

export function streamContentType(dialect: Dialect, geminiList = false): string {
  if (dialect === 'gemini') return geminiList ? 'application/json; charset=UTF-8' : 'text/event-stream';
  return 'text/event-stream; charset=utf-8';
}

// ---------------------------------------------------------------------------------------------
// Bytes

export interface ChunkPlan {
  /** Exactly the byte pieces written, in order. */
  chunks: Buffer[];
  /** True when the connection breaks after the last piece instead of ending cleanly. */
  dropped: boolean;
  /** Byte offset where the writer holds (after `holdAfterEvents` frames), when it holds. */
  holdAt: number | null;
}

/**
 * Cuts frames into the byte pieces the fake writes: one piece per frame, or the whole output cut
 * by size and offsets; also cut where the writer holds or the connection breaks.
 */
export function planChunks(frames: readonly { text: string }[], shape: StreamShape = {}, holdAfterEvents?: number): ChunkPlan {
  const texts = frames.map((f) => f.text);
  if (shape.noFinalNewline && texts.length) texts[texts.length - 1] = texts[texts.length - 1].replace(/(\r?\n)+$/, '');
  const sizes = texts.map((t) => Buffer.byteLength(t));
  const offsetAfter = (count: number) => sizes.slice(0, count).reduce((a, b) => a + b, 0);
  let whole = Buffer.from(texts.join(''), 'utf8');

  let end = whole.length;
  let dropped = false;
  if (shape.dropAfterEvents !== undefined) end = Math.min(end, offsetAfter(shape.dropAfterEvents));
  if (shape.dropAfterBytes !== undefined) end = Math.min(end, shape.dropAfterBytes);
  if (shape.dropAfterEvents !== undefined || shape.dropAfterBytes !== undefined) {
    dropped = true;
    whole = whole.subarray(0, end);
  }
  const holdAt = holdAfterEvents === undefined ? null : Math.min(end, offsetAfter(holdAfterEvents));

  const marks = new Set<number>(shape.splitAt ?? []);
  if (!shape.chunkSize && !shape.splitAt?.length) for (let i = 1; i <= texts.length; i++) marks.add(offsetAfter(i));
  if (holdAt !== null) marks.add(holdAt);
  const chunks = new ByteCutter(shape.chunkSize ?? 0, [...marks]).cut(whole);
  return { chunks, dropped, holdAt };
}

/** The byte pieces a scripted stream is written as: what the fake sends, without a socket. */
export function streamChunks(dialect: Dialect, reply: ReplyContent, options: FrameOptions, shape: StreamShape = {}): Buffer[] {
  return planChunks(streamFrames(dialect, reply, { lineEnd: shape.lineEnd, omitDone: shape.omitDone, ...options }), shape).chunks;
}

/** The byte pieces of a whole reply's JSON body, cut as the shape says. */
export function wholeChunks(dialect: Dialect, reply: ReplyContent, model: string, shape: StreamShape = {}): Buffer[] {
  return planChunks([{ text: JSON.stringify(wholeReply(dialect, reply, model)) }], shape).chunks;
}

/** Reassembles byte pieces into the events of an event stream: data lines parsed, [DONE] kept as text. */
export function readFrames(chunks: readonly Uint8Array[]): { event?: string; data: unknown }[] {
  const text = new TextDecoder().decode(Buffer.concat(chunks.map((c) => Buffer.from(c))));
  const events: { event?: string; data: unknown }[] = [];
  let name: string | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) {
      const rest = line.slice(5).trim();
      let data: unknown = rest;
      try {
        data = JSON.parse(rest);
      } catch {
        // [DONE] and broken lines stay text.
      }
      events.push(name === undefined ? { data } : { event: name, data });
      name = undefined;
    }
  }
  return events;
}

// ---------------------------------------------------------------------------------------------
// Failures

export type FailureKind =
  | 'auth'
  | 'forbidden'
  | 'region'
  | 'credit'
  | 'afford'
  | 'model_not_found'
  | 'bad_request'
  | 'timeout'
  | 'quota'
  | 'rate'
  | 'server'
  | 'overloaded'
  | 'trial'
  | 'html'
  | 'raw'
  | 'drop';

export interface Failure {
  kind: FailureKind;
  /** Replaces the kind's usual status for the dialect. */
  status?: number;
  /** Replaces the message inside the dialect's error shape. */
  message?: string;
  /** 'afford': the token numbers of the credit text. */
  requested?: number;
  afford?: number;
  /** 'trial': the relay's `ketra_trial` member; its `code` names the failure. */
  trial?: TrialInfo;
  /** 'html': the page; 'raw': the body (a string as it is, else JSON). */
  html?: string;
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface FailureAnswer {
  status: number;
  contentType: string;
  headers: Record<string, string>;
  body: string;
}

export const DEFAULT_HTML_PAGE =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>\n<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>\n';

const GEMINI_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  408: 'DEADLINE_EXCEEDED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const ANTHROPIC_TYPE: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'billing_error',
  403: 'permission_error',
  404: 'not_found_error',
  408: 'timeout_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  504: 'timeout_error',
  529: 'overloaded_error',
};

interface ErrorParts {
  status: number;
  message: string;
  /** OpenAI-style `type` and `code`. */
  type?: string;
  code?: string | number | null;
  /** Gemini `status` word, when not the one of the HTTP status. */
  word?: string;
  headers?: Record<string, string>;
}

/** The usual status and words of each failure kind, per dialect, as the services answer. */
function failureParts(dialect: Dialect, f: Failure, model: string): ErrorParts {
  const pick = <T>(o: T, g: T, a: T) => (dialect === 'openai' ? o : dialect === 'gemini' ? g : a);
  switch (f.kind) {
    case 'auth':
      return pick<ErrorParts>(
        { status: 401, message: 'Incorrect API key provided: sk-fake***. You can find your API key at https://platform.openai.com/account/api-keys.', type: 'invalid_request_error', code: 'invalid_api_key' },
        { status: 400, message: 'API key not valid. Please pass a valid API key.' },
        { status: 401, message: 'invalid x-api-key' },
      );
    case 'forbidden':
      return pick<ErrorParts>(
        { status: 403, message: 'You are not allowed to sample from this model', type: 'invalid_request_error', code: null },
        { status: 403, message: 'Permission denied: Consumer has been suspended.' },
        { status: 403, message: 'Your API key does not have permission to use the specified resource.' },
      );
    case 'region':
      return pick<ErrorParts>(
        { status: 403, message: 'Country, region, or territory not supported', type: 'request_forbidden', code: 'unsupported_country_region_territory' },
        { status: 400, message: 'User location is not supported for the API use.', word: 'FAILED_PRECONDITION' },
        { status: 403, message: 'Request not allowed: this service is not available in your country or region.' },
      );
    case 'credit':
      return pick<ErrorParts>(
        { status: 402, message: 'Insufficient credits. Add more using https://openrouter.ai/settings/credits', code: 402 },
        { status: 429, message: 'Your prepayment credits are depleted. Please go to AI Studio at https://ai.studio/projects to manage your project and billing.' },
        { status: 400, message: 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.' },
      );
    case 'afford': {
      const requested = f.requested ?? 4096;
      const afford = f.afford ?? 300;
      return {
        status: 402,
        message: `This request requires more credits, or fewer max_tokens. You requested up to ${requested} tokens, but can only afford ${afford}. To increase, visit https://openrouter.ai/settings/credits and upgrade to a paid account`,
        code: 402,
      };
    }
    case 'model_not_found':
      return pick<ErrorParts>(
        { status: 404, message: `The model \`${model}\` does not exist or you do not have access to it.`, type: 'invalid_request_error', code: 'model_not_found' },
        { status: 404, message: `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.` },
        { status: 404, message: `model: ${model}` },
      );
    case 'bad_request':
      return { status: 400, message: 'Invalid request.', type: 'invalid_request_error', code: null };
    case 'timeout':
      return pick<ErrorParts>(
        { status: 408, message: 'Request timed out.', type: 'timeout', code: null },
        { status: 408, message: 'Request timed out.' },
        { status: 408, message: 'Request timed out.' },
      );
    case 'quota':
      return pick<ErrorParts>(
        { status: 429, message: 'You exceeded your current quota, please check your plan and billing details. For more information on this error, read the docs: https://platform.openai.com/docs/guides/error-codes/api-errors.', type: 'insufficient_quota', code: 'insufficient_quota' },
        {
          status: 429,
          message: `You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.\n* Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 0, model: ${model}`,
        },
        { status: 429, message: 'You have reached your specified API usage limits. You will regain access on 2030-01-01 at 00:00 UTC.' },
      );
    case 'rate':
      return pick<ErrorParts>(
        { status: 429, message: `Rate limit reached for ${model} in organization org-fake on requests per min (RPM): Limit 3, Used 3, Requested 1. Please try again in 20s.`, type: 'requests', code: 'rate_limit_exceeded', headers: { 'retry-after': '20' } },
        { status: 429, message: 'Too many requests. Please wait and try again later.' },
        { status: 429, message: 'Number of request tokens has exceeded your per-minute rate limit.', headers: { 'retry-after': '20' } },
      );
    case 'server': {
      const status = f.status ?? 500;
      return pick<ErrorParts>(
        { status, message: 'The server had an error while processing your request. Sorry about that!', type: 'server_error', code: null },
        { status, message: 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting' },
        { status, message: 'Internal server error' },
      );
    }
    case 'overloaded':
      return pick<ErrorParts>(
        { status: 503, message: 'The engine is currently overloaded, please try again later', type: 'server_error', code: null },
        { status: 503, message: 'The model is overloaded. Please try again later.' },
        { status: 529, message: 'Overloaded' },
      );
    case 'trial': {
      const code = f.trial?.code ?? 'trial_quota';
      return { status: code === 'trial_quota' ? 429 : 403, message: `Free trial refused: ${code}`, type: 'trial', code };
    }
    default:
      return { status: f.status ?? 500, message: 'Scripted failure' };
  }
}

/** The dialect's error body for a status and message. */
export function errorBody(dialect: Dialect, status: number, message: string, extra: { type?: string; code?: string | number | null; word?: string } = {}): unknown {
  if (dialect === 'openai') return { error: { message, type: extra.type ?? 'invalid_request_error', param: null, code: extra.code === undefined ? null : extra.code } };
  if (dialect === 'gemini') return { error: { code: status, message, status: extra.word ?? GEMINI_STATUS[status] ?? 'UNKNOWN' } };
  return { type: 'error', error: { type: extra.type ?? ANTHROPIC_TYPE[status] ?? 'api_error', message }, request_id: 'req_fake0001' };
}

/** The whole answer of a scripted failure (everything but 'drop', which sends nothing). */
export function failureAnswer(dialect: Dialect, f: Failure, model = 'fake-model'): FailureAnswer {
  const headers = { ...(f.headers ?? {}) };
  if (f.kind === 'html') {
    return { status: f.status ?? 200, contentType: f.contentType ?? 'text/html; charset=utf-8', headers, body: f.html ?? DEFAULT_HTML_PAGE };
  }
  if (f.kind === 'raw') {
    const body = typeof f.body === 'string' ? f.body : JSON.stringify(f.body ?? null);
    return { status: f.status ?? 500, contentType: f.contentType ?? (typeof f.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json'), headers, body };
  }
  const parts = failureParts(dialect, f, model);
  const status = f.status ?? parts.status;
  const message = f.message ?? parts.message;
  let body: unknown;
  if (f.kind === 'afford' || (f.kind === 'credit' && dialect === 'openai')) {
    // OpenRouter's own shape: a numeric code and no type.
    body = { error: { message, code: status }, user_id: 'user_fake' };
  } else if (f.kind === 'trial') {
    body = { error: { message, type: 'trial', code: parts.code }, ketra_trial: { ...f.trial, code: parts.code } };
  } else {
    body = errorBody(dialect, status, message, { type: parts.type, code: parts.code, word: parts.word });
    if (dialect === 'gemini' && f.kind === 'auth' && f.message === undefined) {
      (body as { error: Record<string, unknown> }).error.details = [
        { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com', metadata: { service: 'generativelanguage.googleapis.com' } },
      ];
    }
  }
  return { status, contentType: f.contentType ?? 'application/json', headers: { ...parts.headers, ...headers }, body: JSON.stringify(body) };
}

// ---------------------------------------------------------------------------------------------
// Model lists

/** A model of a list: its id, or the id with extra fields (OpenRouter's `context_length`, ...). */
export type ModelEntry = string | { id: string; /** Gemini `supportedGenerationMethods`. */ methods?: string[]; [field: string]: unknown };

export const DEFAULT_MODELS: Record<Dialect, ModelEntry[]> = {
  openai: ['gpt-4o-mini', 'gpt-5-mini', 'text-embedding-3-small'],
  gemini: ['gemini-2.5-flash', 'gemini-2.5-pro', { id: 'text-embedding-004', methods: ['embedContent'] }],
  anthropic: ['claude-sonnet-4-5', 'claude-haiku-4-5'],
};

export function modelId(entry: ModelEntry): string {
  return typeof entry === 'string' ? entry : entry.id;
}

/**
 * The model-list answer of a dialect. Gemini pages by `pageSize` (default 50, at most 1000) and
 * `pageToken`; Anthropic by `limit` (default 20) and `after_id`; OpenAI-style lists everything.
 */
export function modelList(dialect: Dialect, entries: readonly ModelEntry[], query: Record<string, string> = {}): unknown {
  const list = entries.map((e) => (typeof e === 'string' ? { id: e } : e));
  if (dialect === 'openai') {
    return { object: 'list', data: list.map(({ id, methods: _m, ...extra }) => ({ id, object: 'model', created: FAKE_CREATED, owned_by: 'fake', ...extra })) };
  }
  if (dialect === 'gemini') {
    const size = Math.min(1000, Math.max(1, Number(query.pageSize) || 50));
    const start = Number(query.pageToken) || 0;
    const page = list.slice(start, start + size);
    const models = page.map(({ id, methods, ...extra }) => ({
      name: id.startsWith('models/') ? id : `models/${id}`,
      version: '001',
      displayName: id,
      inputTokenLimit: 1_048_576,
      outputTokenLimit: 65_536,
      supportedGenerationMethods: methods ?? ['generateContent', 'countTokens'],
      ...extra,
    }));
    return { models, ...(start + size < list.length ? { nextPageToken: String(start + size) } : {}) };
  }
  const limit = Math.min(1000, Math.max(1, Number(query.limit) || 20));
  const after = query.after_id ? list.findIndex((m) => m.id === query.after_id) + 1 : 0;
  const page = list.slice(after, after + limit);
  return {
    data: page.map(({ id, methods: _m, ...extra }) => ({ type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z', ...extra })),
    has_more: after + limit < list.length,
    first_id: page[0]?.id ?? null,
    last_id: page[page.length - 1]?.id ?? null,
  };
}
