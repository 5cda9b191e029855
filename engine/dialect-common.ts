// What the three wire dialects share: the engine-wide thinking level, tool-call ids, and the one
// reading of a tool call's argument text. A model sometimes sends argument text that is not a
// JSON object (cut off at the output limit, wrapped in a code fence, sent twice); the stored
// call keeps a usable object so the history converts to every dialect on later steps, and
// keeps the text as sent so the agent loop can tell the model.
import type { LlmReply, LlmTarget, LlmToolCall, ReplyErrorMapper, TrialInfo } from '../types/llm';
import { newId } from './ids';

/** Gemini and Anthropic want the turns to open with the user. */
export const CONVERSATION_START = '(conversation start)';

/** Longest argument text kept on a call whose arguments were not valid. */
export const INVALID_ARGUMENTS_KEPT = 1000;

// ---------------------------------------------------------------------------------------------
// What a builder gives and a reader takes

export interface DialectRequest {
  url: string;
  body: Record<string, unknown>;
  stream: boolean;
}

export interface ChunkReaderOptions {
  target: LlmTarget;
  mapError: ReplyErrorMapper;
  onDelta?: (text: string) => void;
  /** The trial relay's report, when a chunk carries one. */
  onTrial?: (info: TrialInfo) => void;
}

export interface ReadReplyOptions extends ChunkReaderOptions {
  /** Whether the request asked for a stream. */
  streamed: boolean;
  signal?: AbortSignal | null;
}

export interface ChunkReader {
  add(chunk: unknown): void;
  reply(): LlmReply;
}

// ---------------------------------------------------------------------------------------------
// Thinking level

let thinkHigh = false;

/** "high" turns deeper thinking on for every call that follows; anything else turns it off. */
export function setThink(level: unknown): void {
  thinkHigh = level === 'high';
}

export function thinkLevel(): 'high' | null {
  return thinkHigh ? 'high' : null;
}

export type GeminiThinking = { thinkingBudget: number } | { thinkingLevel: 'high' };

export function thinkGemini(model: string): GeminiThinking | null {
  if (!thinkHigh) return null;
  const id = String(model ?? '').toLowerCase();
  if (id.includes('gemini-2.5')) return { thinkingBudget: -1 };
  if (id.includes('gemini-3')) return { thinkingLevel: 'high' };
  return null;
}

export function thinkOpenAI(model: string): 'high' | null {
  if (!thinkHigh) return null;
  const id = String(model ?? '').toLowerCase().split('/').pop() ?? '';
  if (id.includes('chat')) return null;
  return /^o[1-9]/.test(id) || id.startsWith('gpt-5') ? 'high' : null;
}

// ---------------------------------------------------------------------------------------------
// Tool calls

export function newCallId(): string {
  return `call_${newId()}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Where the first JSON value of the text ends (an index past it), or -1 when it never closes;
 * `open` gets the brackets still open at the end and `inString` whether a string is open.
 */
function scanValue(text: string, state: { open: string[]; inString: boolean; lastComma: number }): number {
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (state.inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') state.inString = false;
      continue;
    }
    if (ch === '"') state.inString = true;
    else if (ch === '{' || ch === '[') state.open.push(ch === '{' ? '}' : ']');
    else if (ch === '}' || ch === ']') {
      if (state.open.pop() !== ch) return -1;
      if (!state.open.length) return i + 1;
    } else if (ch === ',' && state.open.length === 1) state.lastComma = i;
  }
  return -1;
}

function closeCut(text: string, open: string[], inString: boolean): string {
  let body = inString ? `${text}"` : text;
  body = body.replace(/[\s,]+$/, '');
  if (body.endsWith(':')) body += 'null';
  return body + [...open].reverse().join('');
}

/** The best object the text can be read as, or null. */
function repairObject(raw: string): Record<string, unknown> | null {
  let text = raw.trim();
  const fenced = /^```[a-z]*\s*([\s\S]*?)\s*(```)?$/i.exec(text);
  if (fenced) text = fenced[1];
  // Double-encoded: a JSON string holding the object's text.
  if (text.startsWith('"')) {
    try {
      const inner: unknown = JSON.parse(text);
      if (typeof inner === 'string') return parseObject(inner) ?? repairObject(inner);
    } catch {
      // not a whole string; read on
    }
  }
  const start = text.indexOf('{');
  if (start === -1) return null;
  text = text.slice(start);
  const state = { open: [] as string[], inString: false, lastComma: -1 };
  const end = scanValue(text, state);
  if (end !== -1) return parseObject(text.slice(0, end));
  if (state.open.length === 0) return null;
  // Cut off: close what is open, else drop the unfinished last member and close.
  const closed = parseObject(closeCut(text, state.open, state.inString));
  if (closed) return closed;
  if (state.lastComma > 0) {
    const before = text.slice(0, state.lastComma);
    const inner = { open: [] as string[], inString: false, lastComma: -1 };
    scanValue(before, inner);
    return parseObject(closeCut(before, inner.open, inner.inString));
  }
  return null;
}

/**
 * The arguments of a call as an object. Empty text means no arguments; text that is not a JSON
 * object is repaired where the intent is plain, else read as no arguments, and `valid` is false.
 */
export function toolArguments(text: unknown): { args: Record<string, unknown>; valid: boolean } {
  if (isObject(text)) return { args: text, valid: true };
  const source = typeof text === 'string' ? text : text == null ? '' : JSON.stringify(text);
  if (source.trim() === '') return { args: {}, valid: true };
  const parsed = parseObject(source);
  if (parsed) return { args: parsed, valid: true };
  return { args: repairObject(source) ?? {}, valid: false };
}

/** A read call as it is stored: object arguments as JSON text, the bad text kept beside them. */
export function settledCall(id: string, name: string, argumentText: string, sig?: string): LlmToolCall {
  const { args, valid } = toolArguments(argumentText);
  const call: LlmToolCall = {
    id: id || newCallId(),
    type: 'function',
    function: { name, arguments: valid && argumentText.trim() !== '' ? argumentText : JSON.stringify(args) },
  };
  if (sig) call.sig = sig;
  if (!valid) call.invalid_arguments = argumentText.slice(0, INVALID_ARGUMENTS_KEPT);
  return call;
}

// ---------------------------------------------------------------------------------------------
// Reading state

/** The sender's error object inside a reply, if the value carries one. */
export function errorMember(value: unknown): unknown {
  return isObject(value) && value.error != null && value.error !== false ? value.error : undefined;
}

/** The status an in-reply error passes on: its own code, else 400. */
export function errorStatus(error: unknown): number | string {
  const code = isObject(error) ? error.code : undefined;
  return typeof code === 'number' || (typeof code === 'string' && code !== '') ? code : 400;
}

export function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}


const zkx = (window.ZKX = window.ZKX || {});
zkx.setThink = setThink;
zkx._think = { thinkGemini, thinkOpenAI };
