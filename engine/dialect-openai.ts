// OpenAI-style chat completions: a conversation to a request, and a reply (streamed or whole) to
// an `LlmReply`. Also spoken by the free trial relay, OpenRouter and local servers.
import type { LlmMessage, LlmReply, LlmTarget, LlmTool, LlmToolCall, LlmUsage, NetReply, TrialInfo } from '../types/llm';
import { codedError } from './net';
import { eachDataValue, readEventStream } from './sse-reader';
import { errorMember, errorStatus, isObject, settledCall, thinkOpenAI, tokenCount, toolArguments } from './dialect-common';
import type { ChunkReader, ChunkReaderOptions, DialectRequest, ReadReplyOptions } from './dialect-common';

export type { ChunkReader, ChunkReaderOptions, DialectRequest, ReadReplyOptions } from './dialect-common';

export const HTML_REPLY_TEXT = 'The address returned a web page instead of an API reply. Check Base URL in Settings > Model & API.';
/** OpenRouter reserves the model's whole output limit from the credit unless told less. */
const OPENROUTER_DEFAULT_MAX = 4096;

export interface OpenAIRequestOptions {
  stream?: boolean;
  maxTokens?: number;
  /** For the trial target: the install id and the app version it reports. */
  installId?: string;
  appVersion?: string;
}

/** Which field carries the output limit for this target. */
export function tokenLimitField(target: Pick<LlmTarget, 'model' | 'trial' | 'pid'>): 'max_completion_tokens' | 'max_tokens' {
  // The trial check comes first, so the trial target gets max_tokens whatever its model is called.
  if (target.trial || target.pid === 'trial') return 'max_tokens';
  const id = String(target.model ?? '').toLowerCase();
  // The pattern needs the end of the name or a hyphen after the digit: "o3" and "o3-mini" match,
  // "gpt-4o" does not.
  return id.startsWith('gpt-5') || /^o[134](-|$)/.test(id) ? 'max_completion_tokens' : 'max_tokens';
}

/** The history with every call's argument text a JSON object, so no provider refuses it. */
function wireCalls(calls: LlmToolCall[]): Record<string, unknown>[] {
  // Only these fields are copied, so a stored sig or invalid_arguments is not sent.
  return calls.map((call) => ({
    id: call.id,
    type: 'function',
    function: { name: call.function?.name ?? '', arguments: JSON.stringify(toolArguments(call.function?.arguments).args) },
  }));
}

export function openaiMessages(messages: LlmMessage[]): Record<string, unknown>[] {
  return messages.map((message) => {
    // Media of other types is left out; a message with no images left is sent with plain string
    // content.
    const images = (message.media ?? []).filter((m) => typeof m?.mime === 'string' && m.mime.startsWith('image/'));
    const out: Record<string, unknown> = { role: message.role };
    // With images the content becomes a list, the text part first and then one data URL per image.
    // Without them it is a string, empty when the message had none.
    out.content = images.length
      ? [
          { type: 'text', text: message.content || '' },
          ...images.map((m) => ({ type: 'image_url', image_url: { url: `data:${m.mime};base64,${m.data}` } })),
        ]
      : (message.content ?? '');
    if (message.tool_calls?.length) out.tool_calls = wireCalls(message.tool_calls);
    if (message.tool_call_id !== undefined) out.tool_call_id = message.tool_call_id;
    return out;
  });
}

export function openaiRequest(target: LlmTarget, messages: LlmMessage[], tools: LlmTool[] | null | undefined, options: OpenAIRequestOptions = {}): DialectRequest {
  const trial = target.trial === true || target.pid === 'trial';
  // The trial target is never streamed, even when the caller asks. The returned stream flag holds
  // what was decided, which can differ from the option.
  const stream = !trial && options.stream === true;
  const body: Record<string, unknown> = { model: target.model, messages: openaiMessages(messages), stream };
  if (tools?.length) {
    body.tools = tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
  }
  // A given limit wins for every target, OpenRouter included. The default below applies only when
  // the limit is missing or 0.
  if (options.maxTokens) body[tokenLimitField(target)] = options.maxTokens;
  else if (target.pid === 'openrouter') body.max_tokens = OPENROUTER_DEFAULT_MAX;
  if (trial) body.ketra = { id: options.installId ?? '', v: options.appVersion ?? '' };
  // With the level at high, "openai/gpt-5" gives high because the part before the slash is
  // ignored, while "gpt-5-chat" gives null and the field is left out.
  const effort = thinkOpenAI(target.model);
  if (effort) body.reasoning_effort = effort;
  return { url: `${target.base}/chat/completions`, body, stream };
}

/**
 * One call being put together from its pieces; the strings start empty and fill as chunks arrive.
 */
interface CallEntry {
  index: number;
  id: string;
  name: string;
  args: string;
}

export function createOpenAIReader(options: ChunkReaderOptions): ChunkReader {
  let text = '';
  let usage: LlmUsage | null = null;
  let truncated = false;
  const entries = new Map<number, CallEntry>();

  // Joins call fragments by index. A first piece with arguments {"a": and a second with 1} at the
  // same index end as {"a":1}. Neither half parses alone, so nothing is parsed here.
  function addPieces(pieces: unknown[]): void {
    pieces.forEach((piece, position) => {
      if (!isObject(piece)) return;
      // Calls without an index use their place in the list, which keeps the calls of a whole
      // message apart.
      const index = typeof piece.index === 'number' && Number.isFinite(piece.index) ? piece.index : position;
      let entry = entries.get(index);
      if (!entry) entries.set(index, (entry = { index, id: '', name: '', args: '' }));
      // The id is replaced while name and arguments are appended, so an id repeated in later
      // pieces is not doubled and an empty one does not erase it.
      if (typeof piece.id === 'string' && piece.id) entry.id = piece.id;
      const fn = isObject(piece.function) ? piece.function : null;
      if (typeof fn?.name === 'string') entry.name += fn.name;
      // Some senders give the arguments as an object; it is turned into text so that entries hold
      // strings only.
      if (fn && fn.arguments != null) entry.args += typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments);
    });
  }

  return {
    add(chunk) {
      const error = errorMember(chunk);
      if (error !== undefined) throw options.mapError(errorStatus(error), JSON.stringify(chunk), options.target);
      if (!isObject(chunk)) return;
      const choice = Array.isArray(chunk.choices) && isObject(chunk.choices[0]) ? chunk.choices[0] : null;
      if (choice) {
        // Streamed chunks carry a delta and whole replies a message, so this one line lets add
        // serve both.
        const part = isObject(choice.delta) ? choice.delta : isObject(choice.message) ? choice.message : null;
        if (choice.finish_reason === 'length') truncated = true;
        if (part && typeof part.content === 'string' && part.content) {
          text += part.content;
          options.onDelta?.(part.content);
        }
        if (part && Array.isArray(part.tool_calls)) addPieces(part.tool_calls);
      }
      // Read outside the choice branch because a usage report can come in a chunk whose choices
      // list is empty. A later report replaces the earlier one.
      if (isObject(chunk.usage)) usage = { prompt: tokenCount(chunk.usage.prompt_tokens), completion: tokenCount(chunk.usage.completion_tokens) };
      if (isObject(chunk.ketra_trial)) options.onTrial?.(chunk.ketra_trial as TrialInfo);
    },
    reply() {
      // Sorted by index, since the map keeps the order of arrival. Settling waits until now
      // because argument text is complete only after the last chunk; an entry without an id gets a
      // new one.
      const calls = [...entries.values()].sort((a, b) => a.index - b.index).map((e) => settledCall(e.id, e.name, e.args));
      return { text, calls, usage, truncated };
    },
  };
}

/** Reads the reply of a successful status; the status checks are the caller's. */
export async function readOpenAIReply(reply: NetReply, options: ReadReplyOptions): Promise<LlmReply> {
  const reader = createOpenAIReader(options);
  const type = reply.headers.get('content-type') ?? '';
  // The content type is checked too, so a server that answers a streaming request with plain JSON
  // is read through the whole-body path below.
  if (options.streamed && !reply.native && type.includes('event-stream')) {
    await readEventStream(reply, (value) => reader.add(value), options.signal);
    return reader.reply();
  }
  const body = await reply.text();
  let whole: unknown;
  // The flag keeps reader.add out of the try, so a mapped error it throws is not taken for a parse
  // failure.
  let isJson = true;
  try {
    whole = JSON.parse(body);
  } catch {
    isJson = false;
  }
  // The order matters: JSON first, then a body opening with "<", which is reported as a web page,
  // and only then event-stream text sent without the matching content type.
  if (isJson) reader.add(whole);
  else if (body.trimStart().startsWith('<')) throw codedError('html', HTML_REPLY_TEXT);
  else eachDataValue(body, (value) => reader.add(value));
  return reader.reply();
}
