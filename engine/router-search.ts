// Message search over every chat but the routines chats: the newest matching message of each
// chat, then chats whose title matches, newest first.
import type { StandaloneStore } from '../types/store';
import type { Query } from './router-common';

export const SEARCH_LIMIT = 15;
export const SEARCH_LIMIT_MAX = 50;
const BEFORE = 40;
const AFTER = 80;

export interface SearchHit {
  chat_id: string;
  chat_title: string;
  chat_kind: string;
  role: string;
  created_at: number;
  snippet: string;
}

/**
 * Anything that is not a number of at least 1 falls back to the default: "7.9" gives 7, "200"
 * gives 50, "0" and "abc" give 15.
 */
function limitOf(value: string | undefined): number {
  const n = Math.floor(Number(value));
  if (value === undefined || value === '' || !Number.isFinite(n) || n < 1) return SEARCH_LIMIT;
  return Math.min(SEARCH_LIMIT_MAX, n);
}

/**
 * Takes 40 characters before the match and 80 after it. A match of length 5 at 100 yields
 * characters 60 to 184 with a leading ellipsis; at 40 or earlier the text starts at 0 without one.
 */
function snippet(content: string, at: number, length: number): string {
  const start = Math.max(0, at - BEFORE);
  return (at > BEFORE ? '…' : '') + content.slice(start, at + length + AFTER);
}

export function searchMessages(store: StandaloneStore, query: Query): { messages: SearchHit[] } {
  const wanted = String(query.q ?? '').trim().toLowerCase();
  // Fewer than two characters would match nearly everything, so the answer is empty.
  if (wanted.length < 2) return { messages: [] };
  const hits: SearchHit[] = [];
  for (const chat of store.chats) {
    if (chat.kind === 'routines') continue;
    const base = { chat_id: chat.id, chat_title: chat.title, chat_kind: chat.kind };
    const list = store.msgs[chat.id] ?? [];
    let found = false;
    // Walks back from the end of the list and stops at the first match, so a chat adds at most one
    // hit.
    for (let i = list.length - 1; i >= 0; i--) {
      const message = list[i];
      if (message.role !== 'user' && message.role !== 'assistant') continue;
      const content = String(message.content ?? '');
      const at = content.toLowerCase().indexOf(wanted);
      if (at < 0) continue;
      hits.push({ ...base, role: message.role, created_at: Number(message.created_at) || 0, snippet: snippet(content, at, wanted.length) });
      found = true;
      break;
    }
    // The title counts only when no message matched. Such a hit takes the chat's update time, so
    // it sorts together with the message hits.
    if (!found && String(chat.title ?? '').toLowerCase().includes(wanted)) {
      hits.push({ ...base, role: 'assistant', created_at: Number(chat.updated_at) || 0, snippet: chat.title });
    }
  }
  // Sorting before the slice makes the limit keep the newest hits across all chats, not those of
  // the first chats read.
  hits.sort((a, b) => b.created_at - a.created_at);
  return { messages: hits.slice(0, limitOf(query.limit)) };
}
