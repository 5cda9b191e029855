// The Anthropic Messages API: a conversation to `messages` and a system text, and the whole JSON
// reply to an `LlmReply`. Never streamed.
import type { LlmMessage, LlmReply, LlmTarget, LlmTool, LlmUsage, NetReply } from '../types/llm';
import { CONVERSATION_START, errorMember, errorStatus, isObject, settledCall, tokenCount, toolArguments } from './dialect-common';
import type { ChunkReader, ChunkReaderOptions, DialectRequest, ReadReplyOptions } from './dialect-common';

/**
 * Used when the caller gives no `maxTokens`, and also for 0, since the request falls back with
 * `||`.
 */
const DEFAULT_MAX_TOKENS = 4096;
const NO_OUTPUT = '(no output)';
const EMPTY_TEXT = '(empty)';

export type AnthropicBlock = Record<string, unknown>;
export interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: AnthropicBlock[];
}

export interface AnthropicRequestOptions {
  maxTokens?: number;
}

/** The API refuses text blocks of only white space. */
function hasText(text: string | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * System texts leave the sequence and are joined by a blank line; the other messages keep their
 * order, and neighbours of one role fold into one message. An assistant message with two calls
 * followed by two `tool` messages becomes one assistant message with two `tool_use` blocks, then
 * one user message with two `tool_result` blocks.
 */
export function toAnthropic(messages: LlmMessage[]): { messages: AnthropicMessage[]; system: string } {
  const system: string[] = [];
  const out: AnthropicMessage[] = [];
  const add = (role: AnthropicMessage['role'], block: AnthropicBlock) => {
    const last = out[out.length - 1];
    if (last && last.role === role) last.content.push(block);
    else out.push({ role, content: [block] });
  };

  for (const message of messages) {
    switch (message.role) {
      case 'system':
        system.push(message.content ?? '');
        break;
      case 'user':
        // A user message always yields a text block, so one holding only an image becomes
        // "(empty)" followed by the image block.
        add('user', { type: 'text', text: hasText(message.content) ? message.content : EMPTY_TEXT });
        for (const m of message.media ?? []) {
          const source = { type: 'base64', media_type: m.mime, data: m.data };
          if (m.mime === 'application/pdf') add('user', { type: 'document', source });
          else if (typeof m.mime === 'string' && m.mime.startsWith('image/')) add('user', { type: 'image', source });
          else add('user', { type: 'text', text: `[${m.name || 'file'}: this file type can't be sent to this model]` });
        }
        break;
      case 'assistant':
        // Blank assistant text is dropped, not replaced. With no calls either, the message adds
        // nothing, and the user messages around it merge into one.
        if (hasText(message.content)) add('assistant', { type: 'text', text: message.content });
        for (const call of message.tool_calls ?? []) {
          add('assistant', { type: 'tool_use', id: call.id, name: call.function?.name ?? '', input: toolArguments(call.function?.arguments).args });
        }
        break;
      case 'tool':
        // Tool results travel under the user role, and `tool_use_id` must equal the `id` of the
        // `tool_use` block it answers. A user message that follows joins the same entry, after the
        // results.
        add('user', { type: 'tool_result', tool_use_id: message.tool_call_id ?? '', content: hasText(message.content) ? message.content : NO_OUTPUT });
        break;
    }
  }

  // The API wants the turns to open with the user.
  if (out[0]?.role !== 'user') out.unshift({ role: 'user', content: [{ type: 'text', text: CONVERSATION_START }] });
  return { messages: out, system: system.join('\n\n') };
}

export function anthropicRequest(target: LlmTarget, messages: LlmMessage[], tools: LlmTool[] | null | undefined, options: AnthropicRequestOptions = {}): DialectRequest {
  const converted = toAnthropic(messages);
  const body: Record<string, unknown> = {
    model: target.model,
    max_tokens: options.maxTokens || DEFAULT_MAX_TOKENS,
    messages: converted.messages,
  };
  if (converted.system) body.system = converted.system;
  // A null or empty list leaves `tools` out of the body.
  if (tools?.length) {
    body.tools = tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      // The API requires a schema even for a tool without arguments.
      input_schema: tool.parameters ?? { type: 'object', properties: {} },
    }));
  }
  return { url: `${target.base}/messages`, body, stream: false };
}

/** Reads one whole reply; the text goes to the delta callback once, after reading. */
export function createAnthropicReader(options: ChunkReaderOptions): ChunkReader {
  let text = '';
  let usage: LlmUsage | null = null;
  let truncated = false;
  const calls: LlmReply['calls'] = [];
  let sent = false;

  return {
    add(chunk) {
      // This check comes before any block is read, so a reply carrying an error throws without
      // adding text or calls.
      const error = errorMember(chunk);
      if (error !== undefined) throw options.mapError(errorStatus(error), JSON.stringify(chunk), options.target);
      if (!isObject(chunk)) return;
      // Content that is not an array counts as empty, and blocks other than `text` and `tool_use`
      // are skipped; neither fails the reply.
      for (const block of Array.isArray(chunk.content) ? chunk.content : []) {
        if (!isObject(block)) continue;
        if (block.type === 'text' && typeof block.text === 'string') text += block.text;
        else if (block.type === 'tool_use') {
          // Input arrives as parsed JSON but is handed on as a string, so `{"a":1}` is serialised
          // again and a missing or null input becomes "{}".
          const args = block.input == null ? '{}' : JSON.stringify(block.input);
          calls.push(settledCall(typeof block.id === 'string' ? block.id : '', typeof block.name === 'string' ? block.name : '', args));
        }
      }
      // Without a usage object `usage` stays null, which keeps "not reported" apart from a count
      // of zero.
      if (isObject(chunk.usage)) usage = { prompt: tokenCount(chunk.usage.input_tokens), completion: tokenCount(chunk.usage.output_tokens) };
      if (chunk.stop_reason === 'max_tokens') truncated = true;
    },
    reply() {
      // `sent` keeps a second `reply()` from delivering the text again; a reply made only of tool
      // calls never reaches the callback.
      if (text && !sent) {
        sent = true;
        options.onDelta?.(text);
      }
      return { text, calls, usage, truncated };
    },
  };
}

/** Reads the reply of a successful status; a body that is not JSON fails with the parse error. */
export async function readAnthropicReply(reply: NetReply, options: ChunkReaderOptions | ReadReplyOptions): Promise<LlmReply> {
  const reader = createAnthropicReader(options);
  reader.add(JSON.parse(await reply.text()));
  return reader.reply();
}
