// The engine's whole data: one JSON value under the account-scoped "zelkin.sa.v1", read lazily
// into one object that every engine module changes in place and writes whole with `saveStore`.
// Maps keyed by ids from outside (a paired computer, another device, an import) have no
// prototype, so an id such as "__proto__" is just a key.
import type { Agent, Chat, Memory, Message, ServerPrefs } from '../types/records';
import type { ExportOptions, IdMap, SaveReport, StandaloneData, StandaloneStore, StoreNote } from '../types/store';
import { cut, nowSeconds } from './records';
import { scoped } from './account-scope';

export const STORE_KEY = 'zelkin.sa.v1';
const SETTINGS_KEY = 'zelkin.settings.v1';
export const MESSAGES_PER_CHAT = 300;
export const NOTES_KEPT = 100;
export const NOTE_LENGTH = 400;
const SAVE_TRIES = 20;

/** Window event raised when chats were given up to make room, or the store could not be kept. */
export const STORE_FULL_EVENT = 'ka:storefull';
export const NOT_SAVED_TEXT = "This device's storage is full or blocked, so your latest changes could not be saved.";

export function droppedText(count: number): string {
  return count === 1
    ? "This device's storage is full, so your oldest chat was removed to make room."
    : `This device's storage is full, so your ${count} oldest chats were removed to make room.`;
}

/** Keys that must never become fields of a record we build from outside data. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function accountStorageOn(): boolean {
  try {
    return window.KA_ACCOUNT_STORAGE?.enabled?.() === true;
  } catch {
    return false;
  }
}

// Signing in or out reloads the page, so one page never needs two keys.
const storeKey = scoped(STORE_KEY);
const settingsKey = scoped(SETTINGS_KEY);

export const BUILTIN_AGENT: Readonly<Agent> = Object.freeze({
  id: 'default',
  name: 'Ketra Agent',
  title: 'Assistant',
  description: 'Your assistant, running on this device.',
  system_prompt: '',
  model: '',
  shape: 'squircle',
  color: 'orange',
  avatar: null,
  base_url: '',
  provider: '',
  computer_use: false,
  skills: Object.freeze([]) as unknown as string[],
  created_at: 0,
});

/** A fresh agent from the template (the built-in one unless an id is given). */
export function builtinAgent(createdAt = nowSeconds(), id = BUILTIN_AGENT.id): Agent {
  return { ...BUILTIN_AGENT, id, skills: [], created_at: createdAt };
}

export function nullMap<T>(): IdMap<T> {
  return Object.create(null) as IdMap<T>;
}

function defaultPrefs(): ServerPrefs {
  return {
    user_name: '',
    permissions: { web: true, memory: true },
    voice: { stt: 'browser', tts: 'browser', auto_speak: false, voice: '', rate: 1, lang: '' },
    notify: { tasks: true, long_tasks: true, long_seconds: 60 },
    prices: {},
  };
}

export function newStore(): StandaloneStore {
  return {
    agents: [builtinAgent()],
    chats: [],
    msgs: nullMap<Message[]>(),
    mems: nullMap<Memory[]>(),
    notes: [],
    seq: 1,
    prefs: defaultPrefs(),
  };
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function hasId(value: unknown): value is Rec & { id: string } {
  return isRecord(value) && typeof value.id === 'string';
}

/** A prototype-free copy of a map whose values pass `keep`; anything but an object gives null. */
function copyMap<T>(value: unknown, keep: (entry: unknown) => entry is T): IdMap<T> | null {
  if (!isRecord(value)) return null;
  const map = nullMap<T>();
  for (const [key, entry] of Object.entries(value)) if (keep(entry)) map[key] = entry;
  return map;
}

function recordList(value: unknown): Rec[] | null {
  return Array.isArray(value) ? (value.filter(isRecord) as Rec[]) : null;
}

function isList(value: unknown): value is Rec[] {
  return Array.isArray(value);
}

function highestId(list: readonly unknown[], top: number): number {
  for (const item of list) {
    if (!isRecord(item)) continue;
    if (typeof item.id === 'number' && Number.isFinite(item.id) && item.id > top) top = item.id;
    const versions = item.versions;
    if (isRecord(versions) && Array.isArray(versions.items)) {
      for (const version of versions.items) if (isRecord(version) && Array.isArray(version.tail)) top = highestId(version.tail, top);
    }
  }
  return top;
}

/**
 * Brings any parsed value with an `agents` list into the store's shape without touching the
 * objects it came from: lists and maps are new containers, records are shared unless changed.
 * A missing built-in agent is put back first, and `seq` is kept above every id in use.
 */
function normaliseStore(raw: Rec): StandaloneStore {
  const fresh = newStore();
  const out: Rec = {};
  for (const [field, value] of Object.entries(raw)) {
    if (FORBIDDEN_KEYS.has(field) || value === undefined) continue;
    out[field] = value;
  }

  const agents = (recordList(out.agents) ?? []).filter(hasId) as unknown as Agent[];
  const builtin = agents.findIndex((agent) => agent.id === BUILTIN_AGENT.id);
  if (builtin < 0) agents.unshift(builtinAgent());
  else if (agents[builtin].name === 'Zel Kin') agents[builtin] = { ...agents[builtin], name: BUILTIN_AGENT.name };
  out.agents = agents;

  out.chats = (recordList(out.chats) ?? []).filter(hasId);
  out.msgs = copyMap(out.msgs, isList) ?? fresh.msgs;
  out.mems = copyMap(out.mems, isList) ?? fresh.mems;
  // Lists stay the same arrays unless something had to go: a running chat may hold its list.
  for (const map of [out.msgs, out.mems] as IdMap<unknown[]>[]) {
    for (const [key, list] of Object.entries(map)) if (!list.every(isRecord)) map[key] = list.filter(isRecord);
  }

  const notes = (recordList(out.notes) ?? []) as unknown as StoreNote[];
  out.notes = notes.slice(-NOTES_KEPT);
  if (!isRecord(out.prefs)) out.prefs = fresh.prefs;

  for (const field of ['routines', 'keys', 'prompts']) {
    if (!(field in out)) continue;
    const list = recordList(out[field]);
    if (list) out[field] = list;
    else delete out[field];
  }
  for (const field of ['tasks', 'usage']) {
    if (!(field in out)) continue;
    const map = copyMap(out[field], isRecord);
    if (map) out[field] = map;
    else delete out[field];
  }
  if ('secrets' in out) {
    const map = copyMap(out.secrets, (v): v is string => typeof v === 'string');
    if (map) out.secrets = map;
    else delete out.secrets;
  }

  let top = 0;
  for (const list of Object.values(out.msgs as IdMap<unknown[]>)) top = highestId(list, top);
  for (const list of Object.values(out.mems as IdMap<unknown[]>)) top = highestId(list, top);
  const seq = typeof out.seq === 'number' && Number.isInteger(out.seq) && out.seq >= 1 ? out.seq : 1;
  out.seq = Math.max(seq, top + 1);

  // Field order of a new store first, so a saved store reads the same whatever built it.
  const ordered: Rec = {};
  for (const field of Object.keys(fresh)) ordered[field] = out[field];
  for (const [field, value] of Object.entries(out)) if (!(field in ordered)) ordered[field] = value;
  return ordered as StandaloneStore;
}

function readStored(): StandaloneStore {
  let text: string | null = null;
  try {
    text = window.localStorage.getItem(storeKey);
  } catch {
    text = null;
  }
  if (!text) return newStore();
  try {
    const value = JSON.parse(text);
    return isRecord(value) && Array.isArray(value.agents) ? normaliseStore(value) : newStore();
  } catch {
    return newStore();
  }
}

let current: StandaloneStore | null = null;

/** The one store object; read on the first call, kept until an import installs another. */
export function loadStore(): StandaloneStore {
  if (!current) current = readStored();
  return current;
}

export interface StoreError extends Error {
  status: number;
  code: string;
}

function storeError(message: string, status: number, code: string, cause?: unknown): StoreError {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as StoreError;
  err.status = status;
  err.code = code;
  return err;
}

function isQuotaError(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  return (
    !!e &&
    (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014)
  );
}

/** Tells the user once per save; the shell may not be there yet (routine runs before boot). */
function tellUser(text: string, detail: { dropped: number; saved: boolean }): void {
  try {
    window.dispatchEvent(new CustomEvent(STORE_FULL_EVENT, { detail: { ...detail, message: text } }));
  } catch {
    // An event listener's failure is not the store's.
  }
  const zk = window.ZK;
  try {
    if (typeof zk?.showBanner === 'function') zk.showBanner(text);
    else if (typeof zk?.toast === 'function') zk.toast(text);
  } catch {
    // The event above still reached whoever listens.
  }
}

function notSaved(err: unknown): StoreError {
  tellUser(NOT_SAVED_TEXT, { dropped: 0, saved: false });
  return storeError(NOT_SAVED_TEXT, 507, isQuotaError(err) ? 'storage_full' : 'storage_unavailable', err);
}

function write(text: string): void {
  window.localStorage.setItem(storeKey, text);
}

function oldestChat(chats: Chat[], skip: Set<string>): Chat | undefined {
  let oldest: Chat | undefined;
  for (const chat of chats) {
    if (skip.has(chat.id)) continue;
    if (!oldest || (Number(chat.updated_at) || 0) < (Number(oldest.updated_at) || 0)) oldest = chat;
  }
  return oldest;
}

/** The store as it would be without the given chats, leaving the store itself as it is. */
function withoutChats(store: StandaloneStore, ids: Set<string>): StandaloneStore {
  const msgs = nullMap<Message[]>();
  for (const [id, list] of Object.entries(store.msgs)) if (!ids.has(id)) msgs[id] = list;
  return { ...store, chats: store.chats.filter((chat) => !ids.has(chat.id)), msgs };
}

/**
 * Writes the whole store. In account mode it is one write followed by "ketra:localchange".
 * Elsewhere each chat keeps its newest messages and, while storage is full, the oldest chats are
 * given up until the store fits; the chats are removed from memory only once a write succeeded.
 * Throws a 507 error when nothing could be written; the user is told in both cases.
 */
export function saveStore(): SaveReport {
  const store = loadStore();
  if (accountStorageOn()) {
    const text = JSON.stringify(store);
    try {
      write(text);
    } catch (err) {
      throw notSaved(err);
    }
    window.dispatchEvent(new Event('ketra:localchange'));
    return { dropped: 0, droppedChats: [] };
  }

  // Cut in place: a running chat may hold its message list across awaits.
  for (const list of Object.values(store.msgs)) {
    if (list.length > MESSAGES_PER_CHAT) list.splice(0, list.length - MESSAGES_PER_CHAT);
  }

  const given = new Set<string>();
  let failure: unknown;
  for (let attempt = 0; attempt < SAVE_TRIES; attempt++) {
    const text = JSON.stringify(given.size ? withoutChats(store, given) : store);
    try {
      write(text);
      failure = undefined;
      break;
    } catch (err) {
      failure = err ?? new Error('storage write failed');
      // Giving up chats only helps when the storage is full, not when it is blocked.
      if (!isQuotaError(err)) break;
      const oldest = oldestChat(store.chats, given);
      if (!oldest) break;
      given.add(oldest.id);
    }
  }
  if (failure !== undefined) throw notSaved(failure);

  const droppedChats = [...given];
  if (droppedChats.length) {
    for (let i = store.chats.length - 1; i >= 0; i--) if (given.has(store.chats[i].id)) store.chats.splice(i, 1);
    for (const id of droppedChats) delete store.msgs[id];
    tellUser(droppedText(droppedChats.length), { dropped: droppedChats.length, saved: true });
  }
  return { dropped: droppedChats.length, droppedChats };
}

/** Appends an entry to the engine's error log and saves. */
export function addNote(text: unknown): SaveReport {
  const store = loadStore();
  store.notes.push({ t: nowSeconds(), m: cut(String(text ?? ''), NOTE_LENGTH) });
  if (store.notes.length > NOTES_KEPT) store.notes.splice(0, store.notes.length - NOTES_KEPT);
  return saveStore();
}

/** Installs another store object and saves it; on failure the previous object is put back. */
function install(next: StandaloneStore, previous: StandaloneStore): SaveReport {
  current = next;
  try {
    return saveStore();
  } catch (err) {
    current = previous;
    throw err;
  }
}

function dataError(): StoreError {
  return storeError('This is not Ketra Agent data.', 400, 'bad_data');
}

/** Lays the safe fields of `source` over `target`. */
function layOver(target: Rec, source: Rec, skip: readonly string[] = []): Rec {
  for (const [field, value] of Object.entries(source)) {
    if (FORBIDDEN_KEYS.has(field) || skip.includes(field) || value === undefined) continue;
    target[field] = value;
  }
  return target;
}

function exportStore(options: ExportOptions = {}): StandaloneStore {
  const store = loadStore();
  let source: Rec = store;
  if (!options.includeSecrets) {
    const { secrets: _secrets, ...rest } = store;
    source = rest;
  }
  return normaliseStore(JSON.parse(JSON.stringify(source)));
}

function replaced(previous: StandaloneStore, data: Rec): StandaloneStore {
  const base = layOver(newStore() as Rec, data);
  // The key pool belongs to this device; data without it (every export) leaves it in place.
  if (!isRecord(data.secrets) && previous.secrets) base.secrets = previous.secrets;
  return normaliseStore(base);
}

/**
 * Copies of a chat's messages with new ids. Version tails hold copies of messages of the same
 * chat, so a tail message takes the new id of the message it copies; one with no match gets its own.
 */
function renumberedChat(list: Rec[], take: () => number): Rec[] {
  const ids = new Map<unknown, number>();
  const copies = list.map((message) => {
    const id = take();
    if (message.id !== undefined && !ids.has(message.id)) ids.set(message.id, id);
    return { ...message, id };
  });
  const tailCopy = (message: Rec): Rec => {
    let id = ids.get(message.id);
    if (id === undefined) {
      id = take();
      if (message.id !== undefined) ids.set(message.id, id);
    }
    return withTails({ ...message, id });
  };
  const withTails = (message: Rec): Rec => {
    const versions = message.versions;
    if (!isRecord(versions) || !Array.isArray(versions.items)) return message;
    const items = versions.items.map((item) =>
      isRecord(item) && Array.isArray(item.tail) ? { ...item, tail: item.tail.filter(isRecord).map(tailCopy) } : item,
    );
    return { ...message, versions: { ...versions, items } };
  };
  return copies.map(withTails);
}

/**
 * Adds what the store lacks: agents and chats by id (a new chat with its messages), and every
 * incoming memory. Incoming messages and memories take new ids from `seq`, since both sides
 * count from 1 and the memory routes address a memory by id across all agents.
 */
function merged(previous: StandaloneStore, data: Rec): StandaloneStore {
  let seq = previous.seq;
  const take = () => seq++;
  const agents = [...previous.agents];
  const agentIds = new Set(agents.map((agent) => agent.id));
  for (const agent of recordList(data.agents) ?? []) {
    if (!hasId(agent) || agentIds.has(agent.id)) continue;
    agentIds.add(agent.id);
    agents.push(agent as unknown as Agent);
  }

  const chats = [...previous.chats];
  const msgs = nullMap<Message[]>();
  Object.assign(msgs, previous.msgs);
  const chatIds = new Set(chats.map((chat) => chat.id));
  const incomingMsgs = isRecord(data.msgs) ? data.msgs : {};
  for (const chat of recordList(data.chats) ?? []) {
    if (!hasId(chat) || chatIds.has(chat.id)) continue;
    chatIds.add(chat.id);
    chats.push(chat as unknown as Chat);
    const list = Object.hasOwn(incomingMsgs, chat.id) ? recordList(incomingMsgs[chat.id]) : null;
    msgs[chat.id] = renumberedChat(list ?? [], take) as unknown as Message[];
  }

  const mems = nullMap<Memory[]>();
  Object.assign(mems, previous.mems);
  if (isRecord(data.mems)) {
    for (const [agentId, list] of Object.entries(data.mems)) {
      const incoming = recordList(list);
      if (!incoming) continue;
      mems[agentId] = [...(mems[agentId] ?? []), ...(incoming.map((m) => ({ ...m, id: take() })) as unknown as Memory[])];
    }
  }

  return normaliseStore({ ...previous, agents, chats, msgs, mems, seq });
}

function importData(data: unknown, replace: boolean): SaveReport {
  if (!isRecord(data)) throw dataError();
  const previous = loadStore();
  return install(replace ? replaced(previous, data) : merged(previous, data), previous);
}

/**
 * Installs the local part of an account snapshot over the current store, with nothing left able
 * to act on its own: no computer or phone control, routines off, saved tasks interrupted. The
 * device's own key pool copy stays; the vault brings keys back through `vaultSecrets`.
 */
function restorePortable(local: unknown): SaveReport {
  if (!isRecord(local)) throw dataError();
  const previous = loadStore();
  const base = layOver({ ...previous }, local, ['prefs', 'secrets']);
  const prefs = layOver({ ...previous.prefs }, isRecord(local.prefs) ? local.prefs : {});
  base.prefs = prefs;

  // New records throughout: the previous store must stay untouched for the rollback.
  base.agents = (recordList(base.agents) ?? []).map((agent) => ({ ...agent, computer_use: false, phone_control: false }));
  const routines = recordList(base.routines);
  if (routines) base.routines = routines.map((routine) => ({ ...routine, enabled: false, next_at: 0 }));
  else delete base.routines;
  if (isRecord(base.tasks)) {
    const tasks = nullMap<Rec>();
    for (const [chatId, task] of Object.entries(base.tasks)) if (isRecord(task)) tasks[chatId] = { ...task, status: 'interrupted' };
    base.tasks = tasks;
  }
  return install(normaliseStore(base), previous);
}

export const standaloneData: StandaloneData = {
  export: exportStore,
  import: importData,
  restorePortable,
};

/** Whether the settings record's `mode` is "standalone"; read afresh on every call. */
export function standalone(): boolean {
  const settings = window.ZK?.S;
  if (settings) return settings.mode === 'standalone';
  try {
    const text = window.localStorage.getItem(settingsKey);
    if (!text) return false;
    const record = JSON.parse(text);
    return isRecord(record) && record.mode === 'standalone';
  } catch {
    return false;
  }
}

const zkx = (window.ZKX = window.ZKX || {});
zkx.standalone = standalone;
zkx.standaloneData = standaloneData;
