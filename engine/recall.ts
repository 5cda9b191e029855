// Recall of earlier chats: a BM25 search of the request text over the messages of the agent's
// other chats, giving a few snippets for the system prompt. Only chats the agent belongs to are
// read, so one agent never sees another's conversations.
import type { Chat, Message } from '../types/records';
import type { StandaloneStore } from '../types/store';
import { cut } from './records';
import { loadStore } from './store';

export const RECALL_K1 = 1.2;
export const RECALL_B = 0.75;
/** Documents must score above this to be shown. */
export const RECALL_MIN_SCORE = 1.2;
export const RECALL_MAX_SNIPPETS = 4;
export const RECALL_SNIPPET_LENGTH = 300;
/** Messages this short carry too little to recall. */
const MIN_CONTENT_LENGTH = 16;

const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'the a an and or but if of to in on at for with is are was were be been it this that these those i you he she we they me my your our ' +
    'their what which who how when where why do does did can could would should will just not no yes so as by from about into than then ' +
    'there here have has had ' +
    'و در به از که این آن را با برای تا یا هم من تو او ما شما آنها است بود هست نیست می شود کرد کن چه چی کی کجا چرا'
  ).split(' '),
);

const RUN = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu;

/** The terms of a text: lower-cased runs of at least 2 letters or digits, stop words left out. */
export function terms(text: string): string[] {
  const out: string[] = [];
  for (const run of String(text ?? '').toLowerCase().match(RUN) ?? []) {
    if ([...run].length >= 2 && !STOP_WORDS.has(run)) out.push(run);
  }
  return out;
}

interface Doc {
  chat: Chat;
  message: Message;
  counts: Map<string, number>;
  length: number;
}

function belongsTo(chat: Chat, agentId: string): boolean {
  return chat.agent_id === agentId || (Array.isArray(chat.members) && chat.members.includes(agentId));
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The snippets block for the system prompt, or empty. */
export function recall(agentId: string, chatId: string | null | undefined, text: string, store: StandaloneStore = loadStore()): string {
  if (store.prefs?.memory?.recall === false) return '';
  const query = [...new Set(terms(text))];
  if (!query.length) return '';

  const docs: Doc[] = [];
  for (const chat of store.chats ?? []) {
    if (!chat || chat.id === chatId || !belongsTo(chat, agentId)) continue;
    for (const message of store.msgs?.[chat.id] ?? []) {
      if (typeof message?.content !== 'string' || message.content.length < MIN_CONTENT_LENGTH) continue;
      const list = terms(message.content);
      const counts = new Map<string, number>();
      for (const term of list) counts.set(term, (counts.get(term) ?? 0) + 1);
      docs.push({ chat, message, counts, length: list.length });
    }
  }
  if (!docs.length) return '';

  const average = docs.reduce((sum, doc) => sum + doc.length, 0) / docs.length || 1;
  const idf = new Map<string, number>();
  for (const term of query) {
    const df = docs.reduce((n, doc) => n + (doc.counts.has(term) ? 1 : 0), 0);
    idf.set(term, Math.log(1 + (docs.length - df + 0.5) / (df + 0.5)));
  }

  const scored = docs.map((doc, order) => {
    let score = 0;
    for (const term of query) {
      const tf = doc.counts.get(term);
      if (!tf) continue;
      score += (idf.get(term)! * tf * (RECALL_K1 + 1)) / (tf + RECALL_K1 * (1 - RECALL_B + (RECALL_B * doc.length) / average));
    }
    return { doc, score, order };
  });
  const best = scored
    .filter((entry) => entry.score > RECALL_MIN_SCORE)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, RECALL_MAX_SNIPPETS);
  if (!best.length) return '';

  const lines = best.map(({ doc }) => {
    const who = doc.message.role === 'user' ? 'user' : 'you';
    return `- [${oneLine(String(doc.chat.title ?? ''))}, ${who}]: ${cut(oneLine(doc.message.content), RECALL_SNIPPET_LENGTH)}`;
  });
  return ['Possibly relevant snippets from earlier chats (use only if helpful):', ...lines].join('\n');
}
