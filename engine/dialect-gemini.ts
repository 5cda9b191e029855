// The Gemini API's generateContent: a conversation to `contents` and a system text, and a reply
// (streamed or whole) to an `LlmReply`.
import type { LlmMessage, LlmReply, LlmTarget, LlmTool, LlmUsage, NetReply } from '../types/llm';
import { eachDataValue, readEventStream } from './sse-reader';
import { CONVERSATION_START, errorMember, errorStatus, isObject, settledCall, thinkGemini, tokenCount, toolArguments } from './dialect-common';
import type { ChunkReader, ChunkReaderOptions, DialectRequest, ReadReplyOptions } from './dialect-common';

/**
 * Stands in for an empty or missing tool result, so a functionResponse has text in its content
 * even when the tool returned nothing.
 */
const NO_OUTPUT = '(no output)';

export type GeminiPart = Record<string, unknown>;
export interface GeminiContent {
  role: 'user' | 'model';
  parts: GeminiPart[];
}

export interface GeminiRequestOptions {
  stream?: boolean;
  maxTokens?: number;
}

function joinSystem(texts: string[]): string {
  return texts.join('\n\n');
}

/**
 * Neighbouring messages that map to the same role become one entry, because tool results are sent
 * as user parts. A user message, an assistant message with two calls and two tool messages give
 * three entries: user, model, and one user entry holding both functionResponse parts.
 */
export function toGemini(messages: LlmMessage[]): { contents: GeminiContent[]; system: string } {
  const system: string[] = [];
  // A tool message holds just the call id, while functionResponse needs the function's name. The
  // map fills as assistant messages go by, so a result must come after its call; otherwise it is
  // sent under the name "tool".
  const namesById = new Map<string, string>();
  const contents: GeminiContent[] = [];

  for (const message of messages) {
    let role: GeminiContent['role'] = 'user';
    let parts: GeminiPart[] = [];
    switch (message.role) {
      case 'system':
        system.push(message.content ?? '');
        // Inside the switch this continues the outer loop, so a system message adds no entry and
        // the turns before and after it can still merge.
        continue;
      case 'user':
        parts.push({ text: message.content ?? '' });
        for (const m of message.media ?? []) parts.push({ inlineData: { mimeType: m.mime, data: m.data } });
        break;
      case 'assistant':
        role = 'model';
        parts.push({ text: message.content ?? '' });
        for (const call of message.tool_calls ?? []) {
          const name = call.function?.name ?? '';
          // The stored argument text may not parse. toolArguments still returns an object, an
          // empty one at worst, so args is never a broken string.
          const part: GeminiPart = { functionCall: { name, args: toolArguments(call.function?.arguments).args } };
          // The signature goes back beside the functionCall, the same place createGeminiReader
          // takes it from.
          if (call.sig) part.thoughtSignature = call.sig;
          parts.push(part);
          namesById.set(call.id, name);
        }
        break;
      case 'tool': {
        const name = (message.tool_call_id !== undefined && namesById.get(message.tool_call_id)) || 'tool';
        parts.push({ functionResponse: { name, response: { content: message.content || NO_OUTPUT } } });
        break;
      }
      default:
        continue;
    }
    // Drops blank text parts only. Parts without a text field, such as inlineData or functionCall,
    // pass the first test. An assistant message with calls and no content therefore sends its
    // calls alone.
    parts = parts.filter((part) => typeof part.text !== 'string' || part.text.trim() !== '');
    // Skipping here, before the merge, keeps an entry with an empty parts list out of the
    // contents.
    if (!parts.length) continue;
    const last = contents[contents.length - 1];
    if (last && last.role === role) last.parts.push(...parts);
    else contents.push({ role, parts });
  }

  // The API wants the turns to open with the user; an empty list is refused too.
  if (contents[0]?.role !== 'user') contents.unshift({ role: 'user', parts: [{ text: CONVERSATION_START }] });
  return { contents, system: joinSystem(system) };
}

export function geminiRequest(target: LlmTarget, messages: LlmMessage[], tools: LlmTool[] | null | undefined, options: GeminiRequestOptions = {}): DialectRequest {
  const stream = options.stream === true;
  // The URL below already has the "models/" segment, so a model given as "models/gemini-2.5-flash"
  // loses its prefix first. Encoding comes after that, or the slash would no longer match.
  const model = encodeURIComponent(String(target.model ?? '').replace(/^models\//, ''));
  const url = `${target.base}/models/${model}${stream ? ':streamGenerateContent?alt=sse' : ':generateContent'}`;
  const { contents, system } = toGemini(messages);
  const body: Record<string, unknown> = { contents };
  if (system) body.systemInstruction = { parts: [{ text: system }] };
  if (tools?.length) {
    body.tools = [
      {
        functionDeclarations: tools.map((tool) => {
          const declaration: Record<string, unknown> = { name: tool.name, description: tool.description };
          const properties = tool.parameters?.properties;
          // A tool that takes no arguments is declared by name and description alone, without an
          // empty schema.
          if (isObject(properties) && Object.keys(properties).length) declaration.parameters = tool.parameters;
          return declaration;
        }),
      },
    ];
  }
  const generationConfig: Record<string, unknown> = {};
  // A limit of 0 counts as no limit given and leaves the field out.
  if (options.maxTokens) generationConfig.maxOutputTokens = options.maxTokens;
  // Reads the engine-wide thinking level at the moment the request is built. With the level at
  // high, a gemini-2.5 model gets a thinkingBudget of -1; a null answer adds nothing.
  const thinking = thinkGemini(target.model);
  if (thinking) generationConfig.thinkingConfig = thinking;
  if (Object.keys(generationConfig).length) body.generationConfig = generationConfig;
  return { url, body, stream };
}

interface ReadCall {
  name: string;
  args: string;
  sig?: string;
}

/**
 * The text, usage and calls gathered so far live in this closure, so each reply needs its own
 * reader. Streamed chunks and a whole reply have the same shape, and add takes both.
 */
export function createGeminiReader(options: ChunkReaderOptions): ChunkReader {
  let text = '';
  let usage: LlmUsage | null = null;
  let truncated = false;
  const calls: ReadCall[] = [];

  return {
    add(chunk) {
      const error = errorMember(chunk);
      // An error can arrive in the middle of a stream. Throwing ends the reading, though onDelta
      // may already have handed out earlier text.
      if (error !== undefined) throw options.mapError(errorStatus(error), JSON.stringify(chunk), options.target);
      if (!isObject(chunk)) return;
      const candidate = Array.isArray(chunk.candidates) && isObject(chunk.candidates[0]) ? chunk.candidates[0] : null;
      if (candidate) {
        if (candidate.finishReason === 'MAX_TOKENS') truncated = true;
        const parts = isObject(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
        for (const part of parts) {
          // Thought parts are skipped before their text is looked at, so they reach neither the
          // reply text nor onDelta.
          if (!isObject(part) || part.thought) continue;
          if (typeof part.text === 'string' && part.text) {
            text += part.text;
            options.onDelta?.(part.text);
          }
          if (isObject(part.functionCall)) {
            const call = part.functionCall;
            // Each functionCall part is taken as a complete call and gets its own entry; nothing
            // is joined across chunks. Missing args become "{}", which settledCall accepts as
            // valid.
            calls.push({
              name: typeof call.name === 'string' ? call.name : '',
              args: call.args == null ? '{}' : JSON.stringify(call.args),
              sig: typeof part.thoughtSignature === 'string' ? part.thoughtSignature : undefined,
            });
          }
        }
      }
      if (isObject(chunk.usageMetadata)) {
        const meta = chunk.usageMetadata;
        // A later report replaces the earlier one instead of adding to it. Thinking tokens count
        // as output: 40 candidate tokens and 100 thought tokens give a completion of 140.
        usage = { prompt: tokenCount(meta.promptTokenCount), completion: tokenCount(meta.candidatesTokenCount) + tokenCount(meta.thoughtsTokenCount) };
      }
    },
    reply() {
      // The empty id makes settledCall create a new one on every run, so calling reply twice would
      // give the same calls different ids.
      return { text, calls: calls.map((c) => settledCall('', c.name, c.args, c.sig)), usage, truncated };
    },
  };
}

/** Reads the reply of a successful status; the status checks are the caller's. */
export async function readGeminiReply(reply: NetReply, options: ReadReplyOptions): Promise<LlmReply> {
  const reader = createGeminiReader(options);
  // A native reply is not read as an event stream even when streaming was asked for; its body is
  // taken whole below.
  if (options.streamed && !reply.native) {
    await readEventStream(reply, (value) => reader.add(value), options.signal);
    return reader.reply();
  }
  const body = await reply.text();
  let whole: unknown;
  try {
    // Only the parsing sits in the try. An error thrown by the reader for a parsed body must reach
    // the caller, not be mistaken for text that is not JSON.
    whole = JSON.parse(body);
  } catch {
    // A body that is not one JSON value is read as event-stream text, value by value, through the
    // same reader.
    eachDataValue(body, (value) => reader.add(value));
    return reader.reply();
  }
  // A body may also be a JSON array of chunks; adding them in order joins their text as a stream
  // would.
  if (Array.isArray(whole)) whole.forEach((value) => reader.add(value));
  else reader.add(whole);
  return reader.reply();
}
