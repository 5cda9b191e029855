// The prompt library, and the prompt improver that rewrites a request before it is sent.
import type { PromptEntry, StandaloneStore } from '../types/store';
import { newId } from './ids';
import { quickCall, target } from './llm-client';
import { cut, nowSeconds } from './records';
import { commit, fields, findChat, notFound, routeError, type RouteRequest } from './router-common';

/**
 * Length limits that `cut` applies to stored prompts; longer input is shortened, not refused.
 */
const TITLE_LENGTH = 100;
const TEXT_LENGTH = 8000;
const TAGS_LENGTH = 200;

export const IMPROVER_PROMPT =
  "Rewrite the user's request so an AI agent understands it clearly and completely. Rules: keep the SAME task, the same language and the user's voice; never add new goals, never remove anything they asked; fill in only obvious missing details from the chat context; keep it short (max ~2x the original). Reply with the rewritten request only.";
const IMPROVER_TOKENS = 600;
const IMPROVED_LENGTH = 8000;

/**
 * Tags are stored as one text: `["work", "mail"]` becomes "work, mail", a null or missing value
 * becomes "", and other values are turned into text as they are.
 */
function tagsText(tags: unknown): string {
  const text = Array.isArray(tags) ? tags.map(String).join(', ') : tags == null ? '' : String(tags);
  return cut(text, TAGS_LENGTH);
}

/**
 * Shared by create and update, so both answer 400 when the title is missing or only spaces.
 */
function titleOf(body: Record<string, unknown>): string {
  const title = cut(String(body.title ?? '').trim(), TITLE_LENGTH);
  if (!title) throw routeError('A title is required.', 400);
  return title;
}

export function promptsRoute(store: StandaloneStore, req: RouteRequest) {
  const [, id, extra] = req.segments;
  // The list is created in the store on first use, so the branches below can change it in place.
  const library = (store.prompts ??= []);
  const body = fields(req.body);
  if (extra !== undefined) throw notFound();
  if (req.method === 'GET' && id === undefined) return { prompts: library };
  if (req.method === 'POST' && id === undefined) {
    const entry: PromptEntry = { id: newId(), title: titleOf(body), text: cut(String(body.text ?? ''), TEXT_LENGTH), tags: tagsText(body.tags), created_at: nowSeconds() };
    // New entries go to the front, which keeps the list newest first without sorting.
    library.unshift(entry);
    commit();
    return entry;
  }
  if (req.method === 'PUT' && id !== undefined) {
    // The title is checked before the lookup and before any assignment, so a refused update leaves
    // the entry as it was.
    const title = titleOf(body);
    const entry = library.find((p) => p.id === id);
    if (!entry) throw notFound();
    entry.title = title;
    // A field left out keeps its stored value, while an explicit null clears it to "".
    if (body.text !== undefined) entry.text = cut(String(body.text ?? ''), TEXT_LENGTH);
    if (body.tags !== undefined) entry.tags = tagsText(body.tags);
    commit();
    return entry;
  }
  if (req.method === 'DELETE' && id !== undefined) {
    const at = library.findIndex((p) => p.id === id);
    if (at < 0) throw notFound();
    library.splice(at, 1);
    commit();
    return { ok: true };
  }
  throw notFound();
}

/**
 * Gives the improver the last six messages, each cut to 300, or "(none)" when the chat is not
 * found or has no messages. A bad chat id therefore does not fail the request.
 */
function recentContext(store: StandaloneStore, chatId: unknown): string {
  const chat = findChat(store, typeof chatId === 'string' ? chatId : undefined);
  const recent = chat ? (store.msgs[chat.id] ?? []).slice(-6) : [];
  if (!recent.length) return '(none)';
  return recent.map((m) => `${m.role === 'user' ? 'User: ' : 'Assistant: '}${cut(String(m.content ?? ''), 300)}`).join('\n');
}

/** "/api/enhance": the request rewritten by one short call on the default agent's main target. */
export async function enhancePrompt(store: StandaloneStore, body: unknown): Promise<{ text: string }> {
  const { text, chat_id: chatId } = fields(body);
  const request = typeof text === 'string' ? text : '';
  if (!request.trim()) throw routeError('empty text', 400);
  // Only the prompt's copy of the request is cut to 4000; the fallback at the end returns the
  // request in full.
  const prompt = `${IMPROVER_PROMPT}\n\nRecent chat (context only):\n${recentContext(store, chatId)}\n\nRequest:\n${cut(request, 4000)}`;
  // A failed call rejects through to the caller; only an empty reply falls back to the original
  // text.
  const reply = await quickCall(target('default'), [{ role: 'user', content: prompt }], IMPROVER_TOKENS);
  // Models often wrap the answer in quotes. The first trim exposes them, the replace strips them
  // at both ends, and the last trim removes spaces that stood inside them.
  const improved = cut(String(reply.text ?? '').trim().replace(/^["«»]+|["«»]+$/g, '').trim(), IMPROVED_LENGTH);
  return { text: improved || request };
}
