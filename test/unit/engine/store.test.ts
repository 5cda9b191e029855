/*
 * Exercises the local store engine on a storage with an adjustable limit: loading and mending,
 * size caps, running out of room, export, import, restore and mode detection. In a typical test,
 * setup imports a fresh copy of the engine over prepared storage text, the test changes the object
 * that loadStore returns, and saveStore or standaloneData writes it back. Results are then read
 * both from memory and through saved(), which parses the stored text. Globals such as window.ZK
 * and the account hook shape what the engine does, so they are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { Memory, Message } from '../../../types/records';
import type { StandaloneStore } from '../../../types/store';
import { agent, chat, message } from '../../fakes/records';
import { quotaStorage } from './quota-storage';

const KEY = 'zelkin.sa.v1';

interface Setup {
  /** Text stored under the store key before the engine loads. */
  stored?: string | StandaloneStore | Record<string, unknown>;
  /** Other local-storage keys. */
  local?: Record<string, string>;
  limit?: number;
  /** Account mode, signed in as this user id. */
  account?: string;
}

async function setup(options: Setup = {}) {
  // The engine keeps its store in module state, so the registry is reset to make the import below
  // run the module again. Otherwise a test would get the store that an earlier one had loaded.
  vi.resetModules();
  const key = options.account ? `${KEY}.account.${options.account}` : KEY;
  const initial: Record<string, string> = { ...options.local };
  // A string is stored exactly as given, which lets a test supply broken JSON or a literal
  // "__proto__" key; anything else is turned into JSON. Undefined leaves the key absent.
  if (options.stored !== undefined) initial[key] = typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored);
  const storage = quotaStorage(initial, options.limit);
  vi.stubGlobal('localStorage', storage);
  if (options.account) {
    const user = options.account;
    window.KA_ACCOUNT_STORAGE = { enabled: () => true, key: (name) => `${name}.account.${user}` };
  }
  // The import waits until the storage stub and the account hook are in place, so that nothing the
  // engine reads while loading or later comes from the previous test.
  const store = await import('../../../engine/store');
  const saved = (): StandaloneStore => JSON.parse(storage.getItem(key)!);
  return { ...store, storage, key, saved };
}

/** A `ZK` with the two ways the store tells the user something. */
function fakeZK(withBanner = true) {
  const showBanner = vi.fn();
  const toast = vi.fn();
  // Without a banner the property is missing from ZK altogether, although the unused mock is still
  // returned.
  window.ZK = (withBanner ? { showBanner, toast } : { toast }) as never;
  return { showBanner, toast };
}

function messages(chatId: string, count: number, firstId = 1, content = ''): Message[] {
  // Ids run upwards from firstId, so messages('c1', 2, 40) has ids 40 and 41. The empty default
  // content lets a test tell these messages from imported ones.
  return Array.from({ length: count }, (_, i) => message({ id: firstId + i, chat_id: chatId, content }));
}

function listen(name: string) {
  const seen: Event[] = [];
  const handler = (event: Event) => seen.push(event);
  window.addEventListener(name, handler);
  // The window outlives a test, so a listener that is not stopped would go on collecting events
  // from later ones.
  return { seen, stop: () => window.removeEventListener(name, handler) };
}

afterEach(() => {
  delete window.KA_ACCOUNT_STORAGE;
  delete window.KA_AUTH;
  delete window.ZK;
  delete window.ZKX;
});

describe('loading the store', () => {
  it.each([
    ['nothing stored', undefined],
    ['text that does not parse', '{"agents": [tru'],
    ['a value without an agents list', '{"chats": [], "seq": 9}'],
    ['null', 'null'],
    ['a list', '[1, 2]'],
  ])('starts a working store with the built-in agent from %s', async (_name, stored) => {
    const { loadStore, saveStore, saved } = await setup({ stored });
    const store = loadStore();
    expect(store.agents.map((a) => [a.id, a.name])).toEqual([['default', 'Ketra Agent']]);
    expect(store.chats).toEqual([]);
    expect(store.seq).toBe(1);

    // loadStore hands out the live store, so changing it directly and then calling saveStore
    // without arguments is the normal way to write.
    store.chats.push(chat({ id: 'c1' }));
    store.msgs.c1 = messages('c1', 1);
    expect(saveStore()).toEqual({ dropped: 0, droppedChats: [] });
    expect(saved().chats.map((c) => c.id)).toEqual(['c1']);
    expect(saved().agents[0].id).toBe('default');
  });

  it('renames only the built-in agent that still has the old name', async () => {
    const { loadStore } = await setup({
      stored: { agents: [agent({ id: 'default', name: 'Zel Kin' }), agent({ id: 'a1', name: 'Zel Kin' })] },
    });
    // The match needs both the id and the old name: a1 carries the same old name and keeps it.
    expect(loadStore().agents.map((a) => a.name)).toEqual(['Ketra Agent', 'Zel Kin']);
  });

  it('keeps another name of the built-in agent', async () => {
    const { loadStore } = await setup({ stored: { agents: [agent({ id: 'default', name: 'Mina' })] } });
    expect(loadStore().agents[0].name).toBe('Mina');
  });

  it('mends garbled fields of a readable record', async () => {
    // The mending works field by field, not all or nothing. The two non-objects leave the agents
    // list and the built-in agent is put in front of a1. For the memories, a1 is dropped because
    // its value is no list, while a2 is a list and stays, minus its null entry.
    const { loadStore } = await setup({
      stored: { agents: [null, 5, agent({ id: 'a1' })], chats: 'oops', msgs: [1], mems: { a1: 'x', a2: [null] }, seq: 'seven', prefs: 3 },
    });
    const store = loadStore();
    expect(store.agents.map((a) => a.id)).toEqual(['default', 'a1']);
    expect(store.chats).toEqual([]);
    expect({ ...store.msgs }).toEqual({});
    expect({ ...store.mems }).toEqual({ a2: [] });
    expect(store.seq).toBe(1);
    expect(store.prefs.permissions).toEqual({ web: true, memory: true });
  });

  it('keeps seq above every message and memory id in use', async () => {
    const { loadStore } = await setup({
      stored: {
        agents: [agent({ id: 'default' })],
        msgs: { c1: messages('c1', 2, 40) },
        mems: { default: [{ id: 57, fact: 'likes tea', source: 'manual', created_at: 1 }] },
        seq: 3,
      },
    });
    // The ids in use are 40, 41 and 57, so the stored 3 is too low and becomes 57 + 1 = 58.
    // Keeping the 3 would let a new message or memory take an id that already exists.
    expect(loadStore().seq).toBe(58);
  });

  it('reads the account-scoped key and keeps one object for every caller', async () => {
    const { loadStore } = await setup({
      account: 'u1',
      stored: { agents: [agent({ id: 'default', name: 'Mine' })] },
      local: { [KEY]: JSON.stringify({ agents: [agent({ id: 'default', name: 'Signed out' })] }) },
    });
    expect(loadStore().agents[0].name).toBe('Mine');
    expect(loadStore()).toBe(loadStore());
  });
});

describe('caps', () => {
  it('keeps the newest 300 messages of a chat outside account mode, in the same list', async () => {
    const { loadStore, saveStore, saved } = await setup();
    const store = loadStore();
    store.chats.push(chat({ id: 'c1' }));
    const list = (store.msgs.c1 = messages('c1', 350));
    saveStore();
    // The trimming happens inside the existing array, so code that already holds the list sees the
    // shortened one and not a stale copy.
    expect(store.msgs.c1).toBe(list);
    // Of the ids 1 to 350 the first 50 go, which leaves 51 to 350.
    expect(list.map((m) => m.id)).toEqual(Array.from({ length: 300 }, (_, i) => 51 + i));
    expect(saved().msgs.c1).toHaveLength(300);
  });

  it('writes everything once in account mode and tells the account subsystem', async () => {
    const { loadStore, saveStore, saved } = await setup({ account: 'u1' });
    const changes = listen('ketra:localchange');
    const store = loadStore();
    store.chats.push(chat({ id: 'c1' }));
    store.msgs.c1 = messages('c1', 350);
    saveStore();
    saveStore();
    changes.stop();
    expect(saved().msgs.c1).toHaveLength(350);
    // Two saves give two events, one for each successful write, and the 350 messages stay because
    // the cap of 300 does not apply in account mode.
    expect(changes.seen).toHaveLength(2);
  });

  it('keeps the newest 100 notes of at most 400 characters', async () => {
    const { loadStore, addNote, saved } = await setup();
    // Notes 1 to 5 fall off the front, so index 0 holds note 6 and index 99 holds the 105th, cut
    // from 500 to 400 characters. No saveStore call follows, because addNote writes the store
    // itself.
    for (let i = 1; i <= 105; i++) addNote(i === 105 ? 'x'.repeat(500) : `note ${i}`);
    const notes = loadStore().notes;
    expect(notes).toHaveLength(100);
    expect(notes[0].m).toBe('note 6');
    expect(notes[99].m).toBe('x'.repeat(400));
    expect(saved().notes).toEqual(notes);
  });
});

describe('a full storage', () => {
  const big = 'm'.repeat(5000);

  /** Three chats of about 5000 characters each: "new" is the newest, "old1" and "old2" tie. */
  function threeChats() {
    return {
      agents: [agent({ id: 'default' })],
      chats: [chat({ id: 'new', updated_at: 30 }), chat({ id: 'old1', updated_at: 10 }), chat({ id: 'old2', updated_at: 10 })],
      msgs: { new: messages('new', 1, 1, big), old1: messages('old1', 1, 2, big), old2: messages('old2', 1, 3, big) },
      seq: 4,
    };
  }

  it('gives up the oldest chats first until the store fits, and says how many', async () => {
    const { loadStore, saveStore, storage, saved } = await setup({ stored: threeChats() });
    const { showBanner } = fakeZK();
    const full = listen('ka:storefull');
    // About 9500 characters have to go. One old chat frees a little over 5000, which is not
    // enough, and two free more than 10000, so the newest chat can stay.
    storage.limit = storage.used() - 2 * 5000 + 500;

    // The two old chats have the same updated_at, and the tie is expected to follow their order in
    // the list.
    expect(saveStore()).toEqual({ dropped: 2, droppedChats: ['old1', 'old2'] });
    full.stop();
    expect(saved().chats.map((c) => c.id)).toEqual(['new']);
    expect(Object.keys(saved().msgs)).toEqual(['new']);
    // Memory must match what was written. If the dropped chats lingered here, the next save would
    // try to write them again.
    expect(loadStore().chats.map((c) => c.id)).toEqual(['new']);
    expect(Object.keys(loadStore().msgs)).toEqual(['new']);
    expect(showBanner).toHaveBeenCalledWith("This device's storage is full, so your 2 oldest chats were removed to make room.");
    expect((full.seen[0] as CustomEvent).detail).toMatchObject({ dropped: 2, saved: true });
  });

  it('falls back to a toast when the shell has no banner', async () => {
    const { saveStore, storage } = await setup({ stored: threeChats() });
    const { toast } = fakeZK(false);
    // One chat is slightly more than its 5000 characters of text, so giving up a single one is
    // enough, and the message uses the singular.
    storage.limit = storage.used() - 5000;
    expect(saveStore().dropped).toBe(1);
    expect(toast).toHaveBeenCalledWith("This device's storage is full, so your oldest chat was removed to make room.");
  });

  it('fails with 507 and keeps every chat in memory when even an empty store does not fit', async () => {
    const { loadStore, saveStore, storage, key } = await setup({ stored: threeChats() });
    const { showBanner } = fakeZK();
    const full = listen('ka:storefull');
    const before = storage.getItem(key);
    // A limit of 100 is below the size of a store with no chats at all, so giving up chats cannot
    // help. The attempt must then be undone in memory, or the user would lose chats without
    // gaining a save.
    storage.limit = 100;

    expect(() => saveStore()).toThrow(expect.objectContaining({ status: 507, code: 'storage_full' }));
    full.stop();
    expect(loadStore().chats.map((c) => c.id)).toEqual(['new', 'old1', 'old2']);
    // The failed attempts leave the earlier text under the key, so a reload would still find the
    // last good store.
    expect(storage.getItem(key)).toBe(before);
    expect(showBanner).toHaveBeenCalledWith("This device's storage is full or blocked, so your latest changes could not be saved.");
    expect((full.seen[0] as CustomEvent).detail).toMatchObject({ dropped: 0, saved: false });
  });

  it('fails with 507 without chats to give up', async () => {
    const { saveStore, storage } = await setup();
    fakeZK();
    storage.limit = 10;
    expect(() => saveStore()).toThrow(expect.objectContaining({ status: 507, code: 'storage_full' }));
  });

  it('gives up no chat when the storage is blocked rather than full', async () => {
    const { loadStore, saveStore, storage } = await setup({ stored: threeChats() });
    const { showBanner } = fakeZK();
    // Removing chats makes no room in a storage that refuses every write, so this case has its own
    // code, storage_unavailable, and leaves the chats alone.
    storage.blocked = true;
    expect(() => saveStore()).toThrow(expect.objectContaining({ status: 507, code: 'storage_unavailable' }));
    expect(loadStore().chats).toHaveLength(3);
    expect(showBanner).toHaveBeenCalledTimes(1);
  });

  it('makes the caller fail in account mode, without a change event', async () => {
    const { loadStore, saveStore, storage } = await setup({ account: 'u1', stored: threeChats() });
    const { showBanner } = fakeZK();
    const changes = listen('ketra:localchange');
    // Only 100 characters are short, and a single old chat would cover that. The save fails all
    // the same, because in account mode no chat is given up to make room.
    storage.limit = storage.used() - 100;
    expect(() => saveStore()).toThrow(expect.objectContaining({ status: 507, code: 'storage_full' }));
    changes.stop();
    // The event announces a saved change, so a failed save must not send it.
    expect(changes.seen).toHaveLength(0);
    expect(loadStore().chats).toHaveLength(3);
    expect(showBanner).toHaveBeenCalledTimes(1);
  });
});

describe('export and import', () => {
  // Each call builds new objects, so a test can edit its data without touching another's. The ids
  // in use are 1, 2 and 3, which makes 4 the next free one; the merge tests count from there.
  function filled() {
    return {
      agents: [agent({ id: 'default' }), agent({ id: 'a1', name: 'Writer' })],
      chats: [chat({ id: 'c1', agent_id: 'a1' })],
      msgs: { c1: messages('c1', 2, 1) },
      mems: { a1: [{ id: 3, fact: 'likes tea', source: 'manual', created_at: 1 } as Memory] },
      notes: [{ t: 1, m: 'boom' }],
      seq: 4,
      prefs: { user_name: 'Sara', permissions: { web: false } },
      routines: [],
      secrets: { 'k:abc': 'sk-secret-value-1234567890' },
    };
  }

  it('exports a deep copy without the key pool unless asked for it', async () => {
    const { loadStore, standaloneData } = await setup({ stored: filled() });
    const copy = standaloneData.export();
    expect(copy).not.toHaveProperty('secrets');
    expect(copy.chats).toEqual(loadStore().chats);
    // Both edits go into nested lists and objects. With a shallow copy they would show up in the
    // live store, and the two checks below would fail.
    copy.msgs.c1.push(message({ id: 99 }));
    copy.agents[1].name = 'Changed';
    expect(loadStore().msgs.c1).toHaveLength(2);
    expect(loadStore().agents[1].name).toBe('Writer');
    expect(standaloneData.export({ includeSecrets: true }).secrets).toEqual({ 'k:abc': 'sk-secret-value-1234567890' });
  });

  it('replaces the store, fields absent from the data taking new-store values', async () => {
    const { loadStore, standaloneData, saved } = await setup({ stored: filled() });
    const before = loadStore();
    // The flag true means replace. The built-in agent is not in the data and is added in front,
    // the missing notes, seq and prefs take new-store values, and the unknown field extra is
    // carried over.
    standaloneData.import({ agents: [agent({ id: 'x1' })], chats: [], extra: { kept: true } }, true);
    const store = loadStore();
    expect(store).not.toBe(before);
    expect(store.agents.map((a) => a.id)).toEqual(['default', 'x1']);
    expect(store.notes).toEqual([]);
    expect(store.seq).toBe(1);
    expect(store.prefs.user_name).toBe('');
    expect(store.extra).toEqual({ kept: true });
    expect(saved().agents.map((a) => a.id)).toEqual(['default', 'x1']);
  });

  it('keeps the device key pool through an export and a replacing import', async () => {
    const { loadStore, standaloneData, saved } = await setup({ stored: filled() });
    const copy = standaloneData.export();
    copy.prefs.user_name = 'Sara K';
    standaloneData.import(copy, true);
    expect(loadStore().prefs.user_name).toBe('Sara K');
    // The exported copy holds no secrets, so a plain replacement would wipe the keys. The import
    // keeps the ones already on the device.
    expect(saved().secrets).toEqual({ 'k:abc': 'sk-secret-value-1234567890' });
  });

  it('changes only the memories when every agent and chat exists, giving them new ids', async () => {
    const { loadStore, standaloneData } = await setup({ stored: filled() });
    const data = structuredClone(filled());
    data.msgs.c1 = messages('c1', 5, 1, 'incoming');
    // The flag false means merge. Chat c1 already exists, so its five incoming messages are
    // ignored. The incoming memory is added even though its fact is already known: it takes id 4
    // from seq, which moves on to 5.
    standaloneData.import(data, false);
    const store = loadStore();
    expect(store.agents).toHaveLength(2);
    expect(store.chats).toHaveLength(1);
    expect(store.msgs.c1.map((m) => m.content)).toEqual(['', '']);
    expect(store.mems.a1.map((m) => [m.id, m.fact])).toEqual([[3, 'likes tea'], [4, 'likes tea']]);
    expect(store.seq).toBe(5);
  });

  it('adds missing chats with renumbered messages, version tails following the same numbers', async () => {
    const { loadStore, standaloneData } = await setup({ stored: filled() });
    // The current message 1 keeps its first wording as a version, whose tail holds the old answer.
    // That answer has id 2, the same id as the new answer in the main list.
    const edited = message({ id: 1, chat_id: 'c2', content: 'second try' });
    edited.versions = {
      items: [
        { content: 'first try', attachments: [], tail: [message({ id: 2, chat_id: 'c2', content: 'old answer' })] },
        { content: 'second try', attachments: [], tail: [] },
      ],
      active: 1,
    };
    standaloneData.import(
      {
        agents: [agent({ id: 'a2' })],
        chats: [chat({ id: 'c2' }), chat({ id: 'c3' })],
        msgs: { c2: [edited, message({ id: 2, chat_id: 'c2', content: 'new answer' })] },
        mems: { a2: [{ id: 1, fact: 'from the computer', source: 'sync', created_at: 1 }] },
      },
      false,
    );
    const store = loadStore();
    const [first, second] = store.msgs.c2;
    // Numbering starts at the stored seq of 4, so message 1 becomes 4 and message 2 becomes 5. The
    // tail's message 2 goes through the same mapping and is also 5, not a further number. The
    // memory then takes 6, which leaves seq at 7.
    expect([first.id, second.id]).toEqual([4, 5]);
    expect(first.versions!.items[0].tail[0]).toMatchObject({ id: 5, content: 'old answer' });
    expect(store.msgs.c3).toEqual([]);
    expect(store.mems.a2[0].id).toBe(6);
    expect(store.seq).toBe(7);

    // Version tails are left out of this check on purpose, since their ids repeat those in the
    // main list. Messages and memories share one counter, so they are tested together.
    const ids = [...Object.values(store.msgs).flat(), ...Object.values(store.mems).flat()].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([null, 'text', [1]])('refuses %j as data', async (data) => {
    const { standaloneData } = await setup();
    expect(() => standaloneData.import(data, true)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('leaves the previous store in memory when an import cannot be saved', async () => {
    // Account mode matters here: no chat is given up to make room, so the lack of space reaches
    // the caller as an error.
    const { loadStore, standaloneData, storage } = await setup({ account: 'u1', stored: filled() });
    const before = loadStore();
    storage.limit = storage.used() + 50;
    expect(() => standaloneData.import({ agents: [], chats: [chat({ id: 'big', title: 'b'.repeat(500) })] }, true)).toThrow(
      expect.objectContaining({ status: 507 }),
    );
    // The comparison is by identity. The import may not leave its half-accepted store in place,
    // and callers holding the old object still hold the live one.
    expect(loadStore()).toBe(before);
  });
});

describe('restoring a portable snapshot', () => {
  const device = () => ({
    agents: [agent({ id: 'default' }), agent({ id: 'a1', phone_control: true, computer_use: true })],
    chats: [chat({ id: 'c1' })],
    msgs: { c1: messages('c1', 1) },
    seq: 2,
    prefs: { user_name: 'Sara', voice: { rate: 1.2 }, lang: 'fa' },
    secrets: { 'k:abc': 'sk-device-secret-1234567890' },
  });

  it('turns off everything that could act on its own, keeping the previous store untouched', async () => {
    const { loadStore, standaloneData, saved } = await setup({ stored: device() });
    const before = loadStore();
    standaloneData.restorePortable({
      agents: [agent({ id: 'default' }), agent({ id: 'p1', phone_control: true })],
      routines: [{ id: 'r1', enabled: true, next_at: 123 }],
      tasks: JSON.parse('{"c1":{"status":"running","step":2},"__proto__":{"status":"running","step":1}}'),
      prefs: { voice: { tts: 'provider' }, user_name: 'Sara K' },
      secrets: { 'k:evil': 'sk-not-from-this-device-123456' },
    });
    const store = loadStore();
    expect(store.agents.map((a) => [a.id, a.computer_use, a.phone_control])).toEqual([
      ['default', false, false],
      ['p1', false, false],
    ]);
    expect(store.routines).toEqual([{ id: 'r1', enabled: false, next_at: 0 }]);
    expect(store.tasks!.c1.status).toBe('interrupted');
    expect(store.tasks!['__proto__'].status).toBe('interrupted');
    // Preferences merge at the top level only: the incoming voice replaces the whole old one, so
    // rate is gone, while lang is absent from the snapshot and stays.
    expect(store.prefs).toEqual({ user_name: 'Sara K', voice: { tts: 'provider' }, lang: 'fa' });
    // The snapshot has no chats field, so the device's chats remain. An absent field means no
    // change here, unlike in a replacing import, where it takes a new-store value.
    expect(store.chats.map((c) => c.id)).toEqual(['c1']);
    expect(saved().secrets).toEqual({ 'k:abc': 'sk-device-secret-1234567890' });
    // The switches are turned off on copies. If the old agent objects were changed in place, going
    // back to the previous store after a failure would not bring the permissions back.
    expect(before.agents[1]).toMatchObject({ phone_control: true, computer_use: true });
  });

  it('disables phone control even for agents it did not bring', async () => {
    const { loadStore, standaloneData } = await setup({ stored: device() });
    // The snapshot names no agents, so a1 is the device's own, and its two switches are cleared as
    // well.
    standaloneData.restorePortable({ chats: [] });
    expect(loadStore().agents[1]).toMatchObject({ id: 'a1', phone_control: false, computer_use: false });
  });

  it('rolls back a restore that fails part-way so every key is as before', async () => {
    // A new factory gives this test an empty database, and it is in place before the engine
    // modules are imported.
    vi.stubGlobal('indexedDB', new IDBFactory());
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    const { loadStore, saveStore, standaloneData, storage } = await setup({ account: 'u1', stored: device() });
    const { accountFiles, fileStore } = await import('../../../engine/file-store');
    fakeZK();
    // Saving once first stores the fields that loading fills in. Without this, the texts compared
    // at the end could differ although nothing was lost.
    saveStore();
    await fileStore.put('u/a', { name: 'a.txt', mime: 'text/plain', bytes: new Uint8Array([1, 2]) });
    const keysBefore = structuredClone(Object.fromEntries(storage.data));
    const filesBefore = await accountFiles.list();

    // The order the account subsystem follows: safety copy, files, store; on failure undo both.
    const copy = standaloneData.export();
    const stamp = Date.now();
    const files = await accountFiles.restore(
      [
        { key: 'u/a', value: { name: 'a2.txt', mime: 'text/plain', bytes: new Uint8Array([9]) } },
        { key: 'u/b', value: { name: 'b.txt', mime: 'text/plain', bytes: new Uint8Array([3]) } },
      ],
      stamp,
    );
    // The files are already replaced at this point. With 200 characters spare, the 1000-character
    // title makes the store step fail, which leaves the files ahead of the store until they are
    // rolled back.
    storage.limit = storage.used() + 200;
    const previous = loadStore();
    expect(() => standaloneData.restorePortable({ chats: [chat({ id: 'c9', title: 't'.repeat(1000) })] })).toThrow(
      expect.objectContaining({ status: 507 }),
    );
    expect(loadStore()).toBe(previous);
    expect(previous.agents[1]).toMatchObject({ id: 'a1', phone_control: true, computer_use: true });
    await files.rollback();
    // The copy was exported without secrets, yet the comparison below includes them, so it also
    // relies on a replacing import keeping the device's key pool.
    standaloneData.import(copy, true);

    const keysAfter = Object.fromEntries(storage.data);
    expect(Object.keys(keysAfter).sort()).toEqual(Object.keys(keysBefore).sort());
    // The texts are parsed before they are compared, because a different order of fields in the
    // JSON is no loss.
    for (const [key, text] of Object.entries(keysBefore)) expect(JSON.parse(keysAfter[key])).toEqual(JSON.parse(text));
    expect(await accountFiles.list()).toEqual(filesBefore);
    // The restore sets the replaced file aside under its stamp, and the rollback has to clear that
    // archive copy too.
    expect(await fileStore.get(`archive/${stamp}/u/a`)).toBeUndefined();
  });
});

describe('ids from outside', () => {
  it('keeps "__proto__" as a plain key of every map, loaded or merged', async () => {
    const { loadStore, saveStore, standaloneData, saved } = await setup({
      stored:
        '{"agents":[{"id":"default","name":"Ketra Agent"}],"chats":[{"id":"__proto__"}],' +
        '"msgs":{"__proto__":[{"id":1,"content":"hi"}]},"seq":2}',
    });
    const store = loadStore();
    // A map without a prototype has no inherited names. In an ordinary object, looking up
    // "constructor" finds a function even when no such chat exists, and assigning to "__proto__"
    // changes the prototype instead of adding a key.
    expect(Object.getPrototypeOf(store.msgs)).toBeNull();
    expect(store.msgs['__proto__'][0].content).toBe('hi');

    standaloneData.import(
      JSON.parse(
        '{"agents":[{"id":"__proto__","name":"Odd"}],"chats":[{"id":"constructor"}],' +
          '"msgs":{"constructor":[{"id":1,"content":"x"}]},' +
          '"mems":{"__proto__":[{"id":1,"fact":"odd"}],"constructor":[{"id":2,"fact":"odd too"}]}}',
      ),
      false,
    );
    const merged = loadStore();
    expect(Object.getPrototypeOf(merged.mems)).toBeNull();
    expect(merged.agents.map((a) => a.id)).toEqual(['default', '__proto__']);
    // The counter starts at 2 and numbers messages before memories: the message takes 2, the
    // "__proto__" memory 3 and the "constructor" memory 4.
    expect(merged.msgs['constructor'][0]).toMatchObject({ id: 2, content: 'x' });
    expect(merged.mems['__proto__'][0]).toMatchObject({ id: 3, fact: 'odd' });
    expect(merged.mems['constructor'][0]).toMatchObject({ id: 4, fact: 'odd too' });

    saveStore();
    expect(Object.keys(saved().msgs)).toEqual(['__proto__', 'constructor']);
    expect(Object.keys(saved().mems)).toEqual(['__proto__', 'constructor']);
  });

  it('ignores a "__proto__" field at the top of imported data', async () => {
    const { loadStore, standaloneData } = await setup();
    // JSON.parse makes "__proto__" an own field of the data. Copying it by plain assignment would
    // swap the prototype of the new store, and polluted would then be readable through it.
    standaloneData.import(JSON.parse('{"agents":[],"__proto__":{"polluted":true}}'), true);
    expect(Object.getPrototypeOf(loadStore())).toBe(Object.prototype);
    expect((loadStore() as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('standalone mode', () => {
  // The columns are the live settings, the stored settings text and the expected answer. The
  // second row sets them against each other: the live mode server wins over a stored standalone.
  it.each([
    ['on when the live settings say standalone', { S: { mode: 'standalone' } }, undefined, true],
    ['off when the live settings say server', { S: { mode: 'server' } }, JSON.stringify({ mode: 'standalone' }), false],
    ['on when the stored record says standalone', undefined, JSON.stringify({ mode: 'standalone' }), true],
    ['off when the stored record does not parse', undefined, '{mode', false],
    ['off when nothing is stored', undefined, undefined, false],
  ])('is %s', async (_name, zk, record, expected) => {
    // The settings are stored under the account-scoped name, because the test below signs in as
    // u1.
    const local: Record<string, string> = record === undefined ? {} : { 'zelkin.settings.v1.account.u1': record };
    if (zk) window.ZK = zk as never;
    const { standalone } = await setup({ account: 'u1', local });
    expect(standalone()).toBe(expected);
  });

  it('joins an existing ZKX without dropping its members', async () => {
    const confirmAction = () => true;
    // This object has to exist before setup imports the engine, since the import is what adds
    // standalone and standaloneData to it.
    window.ZKX = { confirmAction };
    const { standalone, standaloneData } = await setup();
    expect(window.ZKX).toMatchObject({ confirmAction, standalone, standaloneData });
  });
});
