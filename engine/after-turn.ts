// Jobs that run after an agent's reply is stored, without being awaited: the automatic chat
// title, the follow-up suggestion chips and the extraction of lasting facts about the user. Each
// swallows its own failures; a failed job simply leaves things as they were.
import type { LlmMessage, LlmTarget } from '../types/llm';
import type { Chat, Message } from '../types/records';
import { scoped } from './account-scope';
import { llmCall, quickCall } from './llm-client';
import { addMemory, cut } from './records';
import { loadStore, saveStore } from './store';
import { looksSecret } from './system-prompt';

const SETTINGS_KEY = 'zelkin.settings.v1';

/** A chat is retitled after this many new messages. */
export const RETITLE_EVERY = 8;
export const TITLE_LENGTH = 60;
export const TITLE_TOKENS = 40;
export const CHIP_TOKENS = 200;
export const MEMORY_TOKENS = 300;
export const MAX_CHIPS = 3;
export const MAX_NEW_FACTS = 5;
const KNOWN_FACTS = 40;
const FACT_LENGTH = 300;

function speaker(message: Message): string {
  return message.role === 'user' ? 'User: ' : 'Assistant: ';
}

function contentOf(message: Message | undefined): string {
  return typeof message?.content === 'string' ? message.content : '';
}

function messagesOf(chatId: string): Message[] {
  const list = loadStore().msgs[chatId];
  return Array.isArray(list) ? list : [];
}

function userTurn(content: string): LlmMessage[] {
  return [{ role: 'user', content }];
}

/** The part of a reply from the first "[" to the last "]", read as JSON; anything else gives null. */
function jsonList(text: unknown): unknown[] | null {
  const reply = typeof text === 'string' ? text : '';
  const start = reply.indexOf('[');
  const end = reply.lastIndexOf(']');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(reply.slice(start, end + 1));
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Title

const TITLE_LEAD = /^[\s"'«‹“‘„#*]+/u;
const TITLE_TAIL = /[\s"'»›”’.*]+$/u;

/** A title as the model wrote it, cleaned: first line, no wrapping quotes, marks or final period. */
export function cleanTitle(reply: string): string {
  const first = String(reply ?? '').split(/\r?\n/).find((line) => line.trim()) ?? '';
  return cut(first.replace(TITLE_LEAD, '').replace(TITLE_TAIL, ''), TITLE_LENGTH);
}

/** Names or renames a chat from its messages, unless the user named it. */
export async function autoTitle(target: LlmTarget, chat: Pick<Chat, 'id'>): Promise<void> {
  try {
    const stored = loadStore().chats.find((c) => c.id === chat.id);
    if (!stored || stored.title_auto === false) return;
    const messages = messagesOf(stored.id);
    const count = messages.length;
    if (!count) return;
    const titledBefore = typeof stored.titled_at === 'number' && Number.isFinite(stored.titled_at);
    if (titledBefore && count - (stored.titled_at as number) < RETITLE_EVERY) return;

    const shown = titledBefore ? messages.slice(-RETITLE_EVERY) : messages;
    const lines = shown.map((m) => speaker(m) + cut(contentOf(m), 500)).join('\n');
    let prompt = 'Write a short title (2-6 words) for this conversation, in the conversation\'s language. No quotes, no emoji, no trailing period.';
    if (titledBefore) prompt += ` Current title: "${stored.title}". If the topic has not changed, reply exactly SAME.`;
    prompt += `\n\n${lines}`;

    const reply = await quickCall(target, userTurn(prompt), TITLE_TOKENS);
    const title = cleanTitle(reply.text);

    // The chat may have been renamed or deleted while the model answered.
    const current = loadStore().chats.find((c) => c.id === chat.id);
    if (!current) return;
    current.titled_at = count;
    if (title && title.toUpperCase() !== 'SAME' && current.title_auto !== false) current.title = title;
    saveStore();
  } catch {
    // the title stays as it was
  }
}

// ---------------------------------------------------------------------------------------------
// Follow-up chips

export interface SuggestionChip {
  key: string;
  label: string;
  prompt: string;
  icon: string;
}

export interface SuggestionState {
  pending: boolean;
  /** The chat's message count when the chips were asked for. */
  count: number;
  chips: SuggestionChip[];
}

// Lost on reload on purpose: chips only make sense for the reply just shown.
const suggestions = new Map<string, SuggestionState>();

/** The chips made for a chat, while they still belong to its last message. */
export function chipsFor(chatId: string, messageCount: number): SuggestionChip[] {
  const state = suggestions.get(chatId);
  return state && !state.pending && state.count === messageCount ? state.chips.map((chip) => ({ ...chip })) : [];
}

export function suggestionState(chatId: string): Readonly<SuggestionState> | undefined {
  return suggestions.get(chatId);
}

/** Forgets every chat's chips (tests, and a change of account). */
export function clearSuggestions(): void {
  suggestions.clear();
}

const QUOTES_AT_ENDS = /^["'«»‹›“”‘’„]+|["'«»‹›“”‘’„]+$/gu;
// "3.5 hours" and "-5 degrees" are not list markers
const LIST_MARKER = /^(?:\d+[.)](?!\d)|[-*•](?=\s))\s*/u;

/** The chips' texts in a reply: at most 3, cleaned, distinct (ignoring case), 2 to 120 characters. */
export function chipTexts(reply: string): string[] {
  const items = jsonList(reply);
  if (!items) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    let text: unknown = item;
    if (item && typeof item === 'object') {
      const record = item as { text?: unknown; prompt?: unknown; label?: unknown };
      text = record.text ?? record.prompt ?? record.label;
    }
    if (typeof text !== 'string') continue;
    const unquote = (t: string) => t.replace(QUOTES_AT_ENDS, '').trim();
    const clean = unquote(unquote(text.replace(/\s+/g, ' ').trim()).replace(LIST_MARKER, ''));
    if (clean.length < 2 || clean.length > 120 || seen.has(clean.toLowerCase())) continue;
    seen.add(clean.toLowerCase());
    kept.push(clean);
    if (kept.length === MAX_CHIPS) break;
  }
  return kept;
}

const CHIP_ICONS: readonly [RegExp, string][] = [
  [/\b(?:schedule|every|daily|remind)\b|زمان|هر روز|یادآوری/u, 'calendar-clock'],
  [/\b(?:file|pdf|excel|word|save|export)|فایل|ذخیره/u, 'file-text'],
  [/\b(?:code|script|bug|fix|error|run)|کد|خطا/u, 'code'],
  [/\b(?:compare|vs\b|difference|better)|مقایسه|فرق/u, 'git-compare'],
  [/[?؟]\s*$/u, 'message-circle'],
];

export function chipIcon(text: string): string {
  const lower = text.toLowerCase();
  return CHIP_ICONS.find(([pattern]) => pattern.test(lower))?.[1] ?? 'sparkles';
}

function readSettings(): Record<string, unknown> {
  const live = window.ZK?.S;
  if (live) return live;
  try {
    const text = window.localStorage.getItem(scoped(SETTINGS_KEY));
    const record: unknown = text ? JSON.parse(text) : null;
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function suggestionPrompt(user: string, reply: string): string {
  return [
    'Suggest exactly 3 short follow-up messages that the user would most likely send next in this conversation. Make them specific to this conversation (its subject, names, files or numbers), written from the user\'s point of view, at most 8 words each, in the language of the user\'s message, without emoji, numbering or quotes. Answer only with a JSON array of 3 strings.',
    `User: ${cut(user, 1200)}`,
    `Assistant: ${cut(reply, 2400)}`,
  ].join('\n\n');
}

/** Asks the model for three follow-up chips for the reply just given. */
export async function suggestFollowUps(target: LlmTarget, chat: Pick<Chat, 'id'> & Partial<Pick<Chat, 'kind'>>, messages: readonly Message[]): Promise<void> {
  let state: SuggestionState | null = null;
  try {
    if (chat.kind === 'group') return;
    const last = messages[messages.length - 1];
    if (last?.role !== 'assistant') return;
    let user: Message | undefined;
    for (let i = messages.length - 1; i >= 0 && !user; i--) if (messages[i]?.role === 'user') user = messages[i];
    if (!user) return;
    if (suggestions.get(chat.id)?.pending) return;
    if (readSettings().smart_suggestions === false) return;

    state = { pending: true, count: messages.length, chips: [] };
    suggestions.set(chat.id, state);
    const reply = await llmCall(target, userTurn(suggestionPrompt(contentOf(user), contentOf(last))), [], undefined, undefined, {
      noStream: true,
      maxTokens: CHIP_TOKENS,
    });
    const chips = chipTexts(reply.text).map((text) => ({ key: 'ctx' as const, label: text, prompt: text, icon: chipIcon(text) }));
    if (suggestions.get(chat.id) === state) suggestions.set(chat.id, { pending: false, count: state.count, chips });
  } catch {
    if (state && suggestions.get(chat.id) === state) suggestions.set(chat.id, { pending: false, count: state.count, chips: [] });
  }
}

// ---------------------------------------------------------------------------------------------
// Memories

const TRIGGER_EN =
  /\b(?:my name|i am|i['’]m|i live|i work|i like|i love|i prefer|i hate|remember|always|never|call me|my (?:wife|husband|son|daughter|birthday|job|company|email|phone|city|car)\b)/i;
const FA_GAP = '[\\s\\u200C]?';
const TRIGGER_FA = new RegExp(
  ['اسمم', 'دوست دارم', 'یادت باشه', 'همیشه', 'تولدم', `هیچ${FA_GAP}وقت`, `زندگی می${FA_GAP}کنم`, `کار می${FA_GAP}کنم`, `ترجیح می${FA_GAP}دم`].join('|'),
  'u',
);

/** Whether a request mentions a lasting personal fact worth an extraction. */
export function mentionsLastingFact(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  return TRIGGER_EN.test(text) || TRIGGER_FA.test(text);
}

/** The after-turn rule: a trigger phrase, or every 6th user message of the chat. */
export function shouldExtract(text: unknown, messages: readonly Message[]): boolean {
  const users = messages.filter((m) => m?.role === 'user').length;
  return mentionsLastingFact(text) || (users > 0 && users % 6 === 0);
}

function extractionPrompt(known: string[], conversation: string): string {
  return [
    'Extract durable facts about the USER that are worth remembering for future chats: their name, preferences, projects, people, places, recurring needs and explicit requests to remember something. Ignore one-off task details, anything about the assistant, secrets (passwords, keys, codes, card numbers) and things already known. Answer only with a JSON array of short strings in the user\'s language, for example ["Lives in Shiraz", "Prefers short answers"], or [] when there is nothing new.',
    `Already known:\n${known.length ? known.join('\n') : '(nothing)'}`,
    `Conversation:\n${conversation}`,
  ].join('\n\n');
}

/** Saves up to 5 new facts about the user that the last messages reveal. Never deletes any. */
export async function extractMemories(target: LlmTarget, agentId: string, chatId: string, messages: readonly Message[]): Promise<void> {
  try {
    if (loadStore().prefs?.memory?.auto === false) return;
    const known = (loadStore().mems[agentId] ?? []).slice(-KNOWN_FACTS).map((memory) => String(memory?.fact ?? ''));
    const conversation = messages
      .slice(-6)
      .map((m) => speaker(m) + cut(contentOf(m), 800))
      .join('\n');
    const reply = await llmCall(target, userTurn(extractionPrompt(known, conversation)), [], undefined, undefined, {
      noStream: true,
      maxTokens: MEMORY_TOKENS,
    });

    const knownLower = new Set(known.map((fact) => fact.trim().toLowerCase()));
    const facts = (jsonList(reply.text) ?? [])
      .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
      .filter((item) => !knownLower.has(item.trim().toLowerCase()) && !looksSecret(item))
      .slice(0, MAX_NEW_FACTS);

    const store = loadStore();
    // An agent deleted while the model answered gets no memories back.
    if (!facts.length || !store.agents.some((agent) => agent.id === agentId)) return;
    let added = false;
    for (const fact of facts) {
      try {
        added = !!addMemory(store, agentId, cut(fact.trim(), FACT_LENGTH), { source: 'auto', chatId, looksSecret })?.added || added;
      } catch {
        // a refused fact leaves the others
      }
    }
    if (added) saveStore();
  } catch {
    // nothing is saved
  }
}

// ---------------------------------------------------------------------------------------------
// Published: the chips route reads the suggestion state

const zkx = (window.ZKX = window.ZKX || {});
zkx.suggestionState = suggestionState;
