// Helpers over the store's records: the served forms of agents and chats, chat titles, and the
// memory rule. They change the store object they are given; the caller saves.
import type { Agent, AgentProviderEntry, Chat, ChatSummary, ChatWithMessages, Memory } from '../types/records';
import type { StandaloneStore } from '../types/store';

export const MEMORY_LENGTH = 1000;
export const SECRET_REFUSAL = 'This looks like a password, key or card number. Secrets are never saved to memory.';
const CHAT_TITLE_LENGTH = 40;
const LAST_MESSAGE_LENGTH = 120;

export function nowSeconds(): number {
  return Date.now() / 1000;
}

/** The first `max` UTF-16 units of a text, never ending inside a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

/** The hint a served key shows in place of its secret. */
export function keyHint(secret: string | null | undefined): string {
  if (!secret) return '';
  return secret.length >= 12 ? `...${secret.slice(-4)}` : 'set';
}

/**
 * The served form of an agent: a deep copy without secrets. `poolGet` reads a key pool entry;
 * a provider entry's key lives there as "ap:" plus agent id, ":" and entry id.
 */
export function agentView(agent: Agent, poolGet: (name: string) => string | null | undefined = () => undefined): Agent {
  const copy = structuredClone(agent) as Agent & { api_key?: unknown };
  delete copy.api_key;
  const view: Agent = { ...copy, unread: 0, has_api_key: false, api_key_hint: '' };
  if (Array.isArray(copy.providers)) {
    view.providers = copy.providers.map((entry) => {
      const { api_key: _secret, ...rest } = entry as AgentProviderEntry & { api_key?: unknown };
      const secret = poolGet(`ap:${agent.id}:${entry.id}`);
      return { ...rest, has_api_key: !!secret, api_key_hint: keyHint(secret) };
    });
  }
  return view;
}

export function chatSummary(store: StandaloneStore, chat: Chat): ChatSummary {
  const messages = store.msgs[chat.id] ?? [];
  const last = messages[messages.length - 1];
  return {
    ...chat,
    members: Array.isArray(chat.members) ? [...chat.members] : [],
    message_count: messages.length,
    last_message: last ? cut(String(last.content ?? ''), LAST_MESSAGE_LENGTH) : '',
  };
}

export function chatWithMessages(store: StandaloneStore, chat: Chat): ChatWithMessages {
  return { ...chat, messages: store.msgs[chat.id] ?? [] };
}

/** The title a chat run gives the chat it opens. */
export function autoTitle(firstUserMessage: string): string {
  const title = cut(String(firstUserMessage ?? '').replace(/\s+/g, ' ').trim(), CHAT_TITLE_LENGTH).trim();
  return title || 'New chat';
}

/** Two facts are the same when this form of them is equal. */
export function normaliseFact(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/\u200C/g, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const ASCII_DIGITS: Record<string, string> = {};
'۰۱۲۳۴۵۶۷۸۹'.split('').forEach((d, i) => (ASCII_DIGITS[d] = String(i)));
'٠١٢٣٤٥٦٧٨٩'.split('').forEach((d, i) => (ASCII_DIGITS[d] = String(i)));

const SECRET_SHAPES = [
  /\bsk-[A-Za-z0-9_-]{16,}/,
  /\bAIza[0-9A-Za-z_-]{30,}/,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/,
  /\bxai-[A-Za-z0-9]{20,}/,
  /\bgsk_[A-Za-z0-9]{20,}/,
  /\b\d{6,12}:[A-Za-z0-9_-]{30,}/,
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
  /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\./,
  /\b(?:password|passwd|pwd|passcode|pin ?code|cvv2?|cvc|api[ _-]?key|apikey|secret[ _-]?key|access[ _-]?token)\s*(?:[:=]|\bis\b)\s*\S/i,
];

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * A small stand-in for the prompt module's secret test: service keys, tokens, private keys,
 * labelled passwords and card numbers. Callers that have the full test pass it to `addMemory`.
 */
export function basicLooksSecret(text: string): boolean {
  const plain = String(text ?? '').replace(/[۰-۹٠-٩]/g, (d) => ASCII_DIGITS[d] ?? d);
  if (SECRET_SHAPES.some((shape) => shape.test(plain))) return true;
  for (const run of plain.match(/(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g) ?? []) {
    if (luhn(run.replace(/\D/g, ''))) return true;
  }
  return false;
}

export interface AddMemoryOptions {
  source?: Memory['source'];
  chatId?: string;
  looksSecret?: (text: string) => boolean;
}

/** An error the request surface reports with its status. */
function refusal(message: string, status: number): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

/**
 * Adds a memory to an agent by the memory rule: trimmed and cut, empty adds nothing (null),
 * a secret is refused with status 400, an equal fact gives the existing memory (`added` false).
 * The caller saves the store.
 */
export function addMemory(
  store: StandaloneStore,
  agentId: string,
  fact: unknown,
  options: AddMemoryOptions = {},
): { memory: Memory; added: boolean } | null {
  const text = cut(String(fact ?? '').trim(), MEMORY_LENGTH);
  if (!text) return null;
  if ((options.looksSecret ?? basicLooksSecret)(text)) throw refusal(SECRET_REFUSAL, 400);

  const list = (store.mems[agentId] ??= []);
  const wanted = normaliseFact(text);
  const existing = list.find((memory) => normaliseFact(memory.fact) === wanted);
  if (existing) return { memory: existing, added: false };

  const memory: Memory = { id: store.seq++, fact: text, source: options.source ?? 'manual', created_at: nowSeconds() };
  if (options.chatId) memory.chat_id = options.chatId;
  list.push(memory);
  return { memory, added: true };
}

/** The agent fields the request surface may write, in this order; `providers` goes with the key pool. */
export const AGENT_FIELDS = [
  'name', 'title', 'description', 'system_prompt', 'model', 'shape', 'color', 'avatar', 'skills', 'personality',
  'computer_use', 'phone_control', 'work_mode',
] as const;
