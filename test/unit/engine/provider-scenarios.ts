// Scripted provider replies and what the dialect readers must make of them. The unit tests feed
// the fake's exact bytes to the readers; the socket tests get the same bytes from the fake.
import { expect } from 'vitest';
import type { Dialect, ReplyContent } from '../../fakes/ai-provider-wire';
import type { LlmReply, LlmTarget, ReplyErrorMapper } from '../../../types/llm';

export const MODEL = 'fake-model';

export interface Scenario {
  name: string;
  dialect: Dialect;
  reply: ReplyContent;
  /** OpenAI-style: ask the fake for the usage chunk. */
  includeUsage?: boolean;
  expected: LlmReply;
  /** The text pieces the delta callback gets when streamed. */
  deltas: string[];
}

const anyId = (prefix: string) => expect.stringMatching(new RegExp(`^${prefix}`)) as unknown as string;

export const SCENARIOS: Scenario[] = [
  {
    name: 'OpenAI-style text with a usage chunk',
    dialect: 'openai',
    reply: { textPieces: ['Hel', 'lo, ', 'wörld 🙂'], usage: { prompt: 11, completion: 5 } },
    includeUsage: true,
    expected: { text: 'Hello, wörld 🙂', calls: [], usage: { prompt: 11, completion: 5 }, truncated: false },
    deltas: ['Hel', 'lo, ', 'wörld 🙂'],
  },
  {
    name: 'OpenAI-style tool calls without an index, names split in two',
    dialect: 'openai',
    reply: {
      textPieces: ['Checking.'],
      toolCalls: [
        { id: 'call_a', name: 'web_search', arguments: { q: 'Oslo weather' } },
        { id: 'call_b', name: 'get_time', arguments: {} },
      ],
      omitIndex: true,
      splitName: true,
      argPieces: 4,
      usage: null,
    },
    expected: {
      text: 'Checking.',
      calls: [
        { id: 'call_a', type: 'function', function: { name: 'web_search', arguments: '{"q":"Oslo weather"}' } },
        { id: 'call_b', type: 'function', function: { name: 'get_time', arguments: '{}' } },
      ],
      usage: null,
      truncated: false,
    },
    deltas: ['Checking.'],
  },
  {
    name: 'OpenAI-style indexed pieces, cut off at the limit with broken arguments',
    dialect: 'openai',
    reply: {
      toolCalls: [{ id: 'call_w', name: 'create_file', arguments: '{"path":"a.md","content":"# Ti' }],
      finish: 'length',
      usage: { prompt: 3, completion: 4096 },
    },
    includeUsage: true,
    expected: {
      text: '',
      calls: [
        {
          id: 'call_w',
          type: 'function',
          function: { name: 'create_file', arguments: '{"path":"a.md","content":"# Ti"}' },
          invalid_arguments: '{"path":"a.md","content":"# Ti',
        },
      ],
      usage: { prompt: 3, completion: 4096 },
      truncated: true,
    },
    deltas: [],
  },
  {
    name: 'Gemini text, a skipped thought, a signed call and usage with thoughts',
    dialect: 'gemini',
    reply: {
      thought: 'Let me think',
      textPieces: ['Sure', ' thing'],
      toolCalls: [{ name: 'get_weather', arguments: { city: 'Oslo' }, sig: 'sig-xyz' }],
      usage: { prompt: 20, completion: 7, thoughts: 30 },
    },
    expected: {
      text: 'Sure thing',
      calls: [{ id: anyId('call_[0-9a-f]{12}$'), type: 'function', function: { name: 'get_weather', arguments: '{"city":"Oslo"}' }, sig: 'sig-xyz' }],
      usage: { prompt: 20, completion: 37 },
      truncated: false,
    },
    deltas: ['Sure', ' thing'],
  },
  {
    name: 'Gemini stream ending at MAX_TOKENS',
    dialect: 'gemini',
    reply: { textPieces: ['Once upon', ' a time'], finish: 'length', usage: { prompt: 5, completion: 8 } },
    expected: { text: 'Once upon a time', calls: [], usage: { prompt: 5, completion: 8 }, truncated: true },
    deltas: ['Once upon', ' a time'],
  },
  {
    name: 'Anthropic text and a tool call, cut at the limit',
    dialect: 'anthropic',
    reply: {
      thought: 'hidden',
      text: 'Let me look.',
      toolCalls: [{ name: 'web_search', arguments: { q: 'x' } }],
      finish: 'length',
      usage: { prompt: 9, completion: 14 },
    },
    expected: {
      text: 'Let me look.',
      calls: [{ id: 'toolu_fake0', type: 'function', function: { name: 'web_search', arguments: '{"q":"x"}' } }],
      usage: { prompt: 9, completion: 14 },
      truncated: true,
    },
    deltas: ['Let me look.'],
  },
];

export const TARGETS: Record<Dialect, LlmTarget> = {
  openai: { pid: 'custom', name: 'Fake OpenAI', kind: 'openai', base: 'http://127.0.0.1:9/v1', key: 'sk-test', model: MODEL },
  gemini: { pid: 'gemini', name: 'Fake Gemini', kind: 'gemini', base: 'http://127.0.0.1:9/v1beta', key: 'g-test', model: MODEL },
  anthropic: { pid: 'anthropic', name: 'Fake Claude', kind: 'anthropic', base: 'http://127.0.0.1:9/v1', key: 'a-test', model: MODEL },
};

export interface MappedError extends Error {
  status: number | string;
  body: string;
}

/** Stands in for the client's error mapping: keeps what it was given. */
export const mapError: ReplyErrorMapper = (status, body) => Object.assign(new Error(`mapped ${status}`), { status, body }) as MappedError;
