// The "/api/chats" group and "/api/chat/stop": chats and their messages, the running task's
// status, steering and cancel, suggestion chips, export, version switches and branches.
import type { Chat, ChatSummary, ChatWithMessages, Message } from '../types/records';
import type { StandaloneStore } from '../types/store';
import { cancel, isRunning, status, steer, stopRun } from './live-tasks';
import { newId } from './ids';
import { chatSummary, chatWithMessages, cut, nowSeconds } from './records';
import { commit, fields, findChat, notFound, routeError, type RouteRequest } from './router-common';
import { exportChat } from './router-export';
import { peer, type SuggestionChip } from './router-peers';

const TITLE_LENGTH = 120;
const FOLDER_LENGTH = 40;
export const NO_TASK_RUNNING = 'No task is running in this chat.';
export const MESSAGE_NOT_FOUND = 'Message not found';

const FIXED_CHIPS: Record<'en' | 'fa', SuggestionChip[]> = {
  en: [
    { key: 'summary', label: 'Summarize in 3 bullets', prompt: 'Summarize your last answer in 3 short bullet points.', icon: 'list' },
    { key: 'more', label: 'Tell me more', prompt: 'Tell me more.', icon: 'message-circle' },
  ],
  fa: [
    { key: 'summary', label: 'در ۳ نکته خلاصه کن', prompt: 'جواب قبلیات را در ۳ نکته کوتاه خلاصه کن.', icon: 'list' },
    { key: 'more', label: 'بیشتر توضیح بده', prompt: 'بیشتر توضیح بده.', icon: 'message-circle' },
  ],
};
/**
 * The lookahead asks for Arabic script and the class for a letter, so digits or punctuation alone
 * do not match. One such letter anywhere in the text is enough.
 */
const ARABIC_LETTER = /(?=\p{Script=Arabic})\p{L}/u;

/**
 * Pinned chats come first, then the most recently updated. The double negation makes a missing
 * pinned equal to false, and a missing or unreadable updated_at counts as 0.
 */
function listOrder(a: ChatSummary, b: ChatSummary): number {
  if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1;
  return (Number(b.updated_at) || 0) - (Number(a.updated_at) || 0);
}

/**
 * Builds a chat from whatever usable fields the body has. With no agent_id a group gets null and a
 * plain chat gets 'default'. A missing or blank title becomes 'New chat' with title_auto true,
 * while a given one sets title_auto false.
 */
function createChat(store: StandaloneStore, body: Record<string, unknown>): ChatSummary {
  const group = body.kind === 'group';
  const title = typeof body.title === 'string' ? cut(body.title.trim(), TITLE_LENGTH) : '';
  const now = nowSeconds();
  const chat: Chat = {
    id: newId(),
    title: title || 'New chat',
    kind: group ? 'group' : 'chat',
    agent_id: typeof body.agent_id === 'string' && body.agent_id ? body.agent_id : group ? null : 'default',
    members: Array.isArray(body.members) ? body.members.filter((m): m is string => typeof m === 'string') : [],
    unread: 0,
    pinned: false,
    folder: '',
    title_auto: !title,
    created_at: now,
    updated_at: now,
  };
  store.chats.push(chat);
  store.msgs[chat.id] = [];
  // Passing the id makes commit fail with 507 if the save could only succeed by dropping this new
  // chat.
  commit(chat.id);
  return chatSummary(store, chat);
}

/**
 * Changes only the fields the body names. updated_at is left alone, so renaming or moving a chat
 * to a folder does not lift it in the list order.
 */
function patchChat(store: StandaloneStore, chat: Chat, body: Record<string, unknown>): ChatSummary {
  if (body.title !== undefined) {
    chat.title = cut(String(body.title), TITLE_LENGTH);
    chat.title_auto = false;
  }
  if (Array.isArray(body.members)) chat.members = body.members.filter((m): m is string => typeof m === 'string');
  if (body.pinned !== undefined) chat.pinned = !!body.pinned;
  // A null or blank folder ends up as the empty string, which takes the chat out of its folder.
  if (body.folder !== undefined) chat.folder = cut(String(body.folder ?? '').trim(), FOLDER_LENGTH);
  commit(chat.id);
  return chatSummary(store, chat);
}

function deleteChat(store: StandaloneStore, chat: Chat): { ok: true } {
  store.chats.splice(store.chats.indexOf(chat), 1);
  delete store.msgs[chat.id];
  if (store.tasks) delete store.tasks[chat.id];
  // No chat id is passed: this chat was removed on purpose, so there is none whose loss the save
  // would have to report.
  commit();
  return { ok: true };
}

function suggestions(store: StandaloneStore, chat: Chat) {
  const list = store.msgs[chat.id] ?? [];
  const last = list[list.length - 1];
  // Chips follow up on an answer, so an empty chat or one that ends with another role gets none.
  if (!last || last.role !== 'assistant') return { suggestions: [], smart: false, pending: false };
  const state = peer('suggestionState')?.(chat.id);
  const pending = state?.pending === true;
  // Ready-made chips count only for the exact list length they were made for: chips with count 4
  // are passed over once the chat holds 6 messages, and the fixed ones are served instead.
  if (state && !state.pending && state.count === list.length && Array.isArray(state.chips) && state.chips.length) {
    return { suggestions: state.chips.slice(0, 3), smart: true, pending };
  }
  // The list is copied first because reverse works in place and would flip the stored messages.
  const lastUser = [...list].reverse().find((m) => m.role === 'user');
  const lang = lastUser && ARABIC_LETTER.test(String(lastUser.content ?? '')) ? 'fa' : 'en';
  return { suggestions: FIXED_CHIPS[lang].map((chip) => ({ ...chip })), smart: false, pending };
}

/** Shows another version of an edited message, keeping the current continuation with its version. */
function switchVersion(store: StandaloneStore, chat: Chat, messageId: string, body: Record<string, unknown>): ChatWithMessages {
  const list = store.msgs[chat.id] ?? [];
  const at = list.findIndex((m) => String(m.id) === messageId);
  // For an unknown id, at is -1 and this reads undefined, so the check below covers both a missing
  // message and one without versions.
  const message = list[at];
  const items = message?.versions?.items;
  if (!message || !Array.isArray(items) || !items.length) throw notFound();
  const versions = message.versions!;
  const wanted = Number(body.index);
  // Brings any index into range. With 3 versions, 7 gives 2, -1 gives 0, 1.9 gives 1, and text
  // that is no number gives 0.
  const index = Math.min(items.length - 1, Math.max(0, Number.isFinite(wanted) ? Math.floor(wanted) : 0));

  const current = items[versions.active];
  // The messages after this one are stored with the version being left before the splice below
  // replaces them; otherwise that continuation would be lost. Choosing the version already active
  // stores its tail and reads the same one back.
  if (current) current.tail = structuredClone(list.slice(at + 1));
  const next = items[index];
  versions.active = index;
  message.content = next.content;
  message.attachments = structuredClone(next.attachments ?? []);
  // The tail is cloned so that later changes to the live messages do not reach into the stored
  // version.
  list.splice(at + 1, list.length - at - 1, ...structuredClone(next.tail ?? []));
  commit(chat.id);
  return chatWithMessages(store, chat);
}

/**
 * A new chat holding copies of the messages up to the chosen one. Copies get new ids and leave
 * their versions behind, so every message id stays unique in the store.
 */
function branchChat(store: StandaloneStore, chat: Chat, body: Record<string, unknown>): ChatSummary {
  const list = store.msgs[chat.id] ?? [];
  const at = list.findIndex((m) => String(m.id) === String(body.upto));
  // A missing upto is refused by name, since the search above would have compared ids with the
  // text "undefined". Ids are compared as strings, so 12 and "12" find the same message.
  if (body.upto === undefined || body.upto === null || at < 0) throw routeError(MESSAGE_NOT_FOUND, 404);
  const now = nowSeconds();
  const group = chat.kind === 'group';
  const branch: Chat = {
    id: newId(),
    title: cut(String(chat.title ?? ''), TITLE_LENGTH) || 'New chat',
    kind: group ? 'group' : 'chat',
    agent_id: group ? null : chat.agent_id || 'default',
    members: Array.isArray(chat.members) ? [...chat.members] : [],
    unread: 0,
    pinned: false,
    folder: chat.folder ?? '',
    title_auto: false,
    created_at: now,
    updated_at: now,
  };
  // The chosen message is included: with at equal to 2, the branch gets three messages.
  store.msgs[branch.id] = list.slice(0, at + 1).map((m) => {
    const { versions: _versions, cloud: _cloud, ...rest } = structuredClone(m);
    // The new id and chat_id come after the spread so that they replace the copied ones.
    return { ...rest, id: store.seq++, chat_id: branch.id } as Message;
  });
  store.chats.push(branch);
  commit(branch.id);
  return chatSummary(store, branch);
}

export function chatsRoute(store: StandaloneStore, req: RouteRequest): unknown {
  const { method, segments } = req;
  const [, id, sub, ...rest] = segments;
  const body = fields(req.body);

  if (id === undefined) {
    // The sort works on the fresh array that map returns, so the order of store.chats does not
    // change.
    if (method === 'GET') return { chats: store.chats.map((chat) => chatSummary(store, chat)).sort(listOrder) };
    if (method === 'POST') return createChat(store, body);
    throw notFound();
  }

  const chat = findChat(store, id);
  if (!chat) throw notFound();

  if (sub === undefined) {
    if (method === 'GET') return chatWithMessages(store, chat);
    if (method === 'PATCH') return patchChat(store, chat, body);
    if (method === 'DELETE') return deleteChat(store, chat);
    throw notFound();
  }

  const path = [sub, ...rest].join('/');
  if (path === 'live') return status(chat.id);
  if (path === 'suggestions') return suggestions(store, chat);
  if (path === 'task/steer') {
    // Steering needs a live run to receive the text, hence the 409. Cancelling an idle chat is no
    // error; the reply just carries what cancel returned.
    if (!isRunning(chat.id)) throw routeError(NO_TASK_RUNNING, 409);
    return { ok: true, queued: steer(chat.id, body.text) };
  }
  if (path === 'task/cancel') return { ok: true, running: cancel(chat.id) };
  if (path === 'status') {
    // The two values have different sources: running asks the live tasks, while task is the record
    // kept in the store, so a stored task can be reported with running false.
    const task = store.tasks?.[chat.id];
    return { running: isRunning(chat.id), task: task ? { status: task.status, step: task.step } : null };
  }
  if (path === 'export') return exportChat(store, chat, req.query.fmt);
  // The message id sits in the middle of this path, so it is matched by its parts and not as one
  // fixed string.
  if (sub === 'messages' && rest.length === 2 && rest[1] === 'version') return switchVersion(store, chat, rest[0], body);
  if (path === 'branch') return branchChat(store, chat, body);
  return { ok: true };
}

/** "/api/chat/stop": aborts the chat's registered run. */
export function stopChat(body: unknown): { ok: true; stopped: boolean } {
  const chatId = fields(body).chat_id;
  // A text or list body has no fields, so it reports stopped false without calling stopRun.
  return { ok: true, stopped: typeof chatId === 'string' && chatId ? stopRun(chatId) : false };
}
