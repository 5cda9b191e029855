// The engine's files: an indexed database beside the store, named by the account-scoped form of
// "zelkin-files", with one object store "f". "u/" plus an id holds a file (its attachment path is
// "sa/" plus the id); "archive/" plus a stamp, "/" and a key holds what a restore replaced.
import type { Attachment } from '../types/records';
import type { AccountFiles, FileEntry, FileStore } from '../types/store';
import { newUuid } from './ids';
import { scoped } from './account-scope';

export const FILES_DB = 'zelkin-files';
const SIGNED_OUT_DB = 'zelkin-files.account.signed-out';
const OBJECTS = 'f';
const DRAFT_LIMIT = 10;
const DRAFT_PATH = /^sa\/[A-Za-z0-9_.-]{1,180}$/;
const DRAFT_FAILED = 'draft_transfer_failed';
// Every string key that begins "u/" sorts between these two.
const FILE_KEYS = () => IDBKeyRange.bound('u/', 'u0', false, true);

const dbName = scoped(FILES_DB);

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Settles when the transaction ends: resolves on complete, rejects with the first error seen
 * (a request's, a handler's or the transaction's), or with `abortText` on a bare abort.
 */
function transactionDone(tx: IDBTransaction, abortText: string, thrown: { error?: unknown } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => {
      thrown.error ??= (event.target as IDBRequest | IDBTransaction | null)?.error ?? undefined;
    };
    tx.onabort = () => reject(thrown.error ?? tx.error ?? new Error(abortText));
  });
}

/**
 * Opens a database at version 1 with the object store "f". With `create` false a database that
 * does not exist yet is not made: the upgrade is aborted and the answer is null.
 */
function openDatabase(name: string, create: true): Promise<IDBDatabase>;
function openDatabase(name: string, create: false): Promise<IDBDatabase | null>;
function openDatabase(name: string, create: boolean): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let refused = false;
    const request = create ? indexedDB.open(name, 1) : indexedDB.open(name);
    request.onupgradeneeded = (event) => {
      if (!create && event.oldVersion === 0) {
        refused = true;
        request.transaction?.abort();
        return;
      }
      if (!request.result.objectStoreNames.contains(OBJECTS)) request.result.createObjectStore(OBJECTS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      if (refused) {
        event.preventDefault();
        resolve(null);
      } else reject(request.error);
    };
  });
}

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt: Promise<IDBDatabase> = openDatabase(dbName, true).then((db) => {
    // A connection the browser closed (storage cleared, another version) is opened anew next time.
    const forget = () => {
      if (opening === attempt) opening = null;
    };
    db.onversionchange = () => {
      db.close();
      forget();
    };
    db.onclose = forget;
    return db;
  });
  // A failed opening is not kept: the next caller tries again.
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  opening = attempt;
  return attempt;
}

async function put(key: string, value: unknown): Promise<void> {
  const db = await open();
  const tx = db.transaction(OBJECTS, 'readwrite');
  const done = transactionDone(tx, 'File write aborted');
  tx.objectStore(OBJECTS).put(value, key);
  return done;
}

async function get<T>(key: string): Promise<T | undefined> {
  const db = await open();
  return (await requestDone(db.transaction(OBJECTS, 'readonly').objectStore(OBJECTS).get(key))) as T | undefined;
}

export const fileStore: FileStore = { open, put, get };

async function fileEntries(db: IDBDatabase): Promise<FileEntry[]> {
  if (!db.objectStoreNames.contains(OBJECTS)) return [];
  const entries: FileEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    const request = db.transaction(OBJECTS, 'readonly').objectStore(OBJECTS).openCursor(FILE_KEYS());
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve();
      entries.push({ key: String(cursor.key), value: cursor.value });
      cursor.continue();
    };
  });
  return entries;
}

async function list(): Promise<FileEntry[]> {
  return fileEntries(await open());
}

/** The files kept before account mode existed, in the plainly named database. */
async function legacyList(): Promise<FileEntry[]> {
  const db = await openDatabase(FILES_DB, false);
  if (!db) return [];
  try {
    return await fileEntries(db);
  } finally {
    db.close();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Writes the entries in one transaction, putting every value it replaces aside under
 * "archive/" plus the stamp, "/" and the key. `rollback` undoes exactly that write, once.
 */
async function restore(entries: FileEntry[], stamp: number | string): Promise<{ rollback(): Promise<void> }> {
  if (!Array.isArray(entries) || !entries.every((e) => isRecord(e) && typeof e.key === 'string' && e.key !== '')) {
    throw new TypeError('File restore needs a list of entries with a key.');
  }
  // One value per key, the last one given: an archive copy must hold what was there before.
  const wanted = new Map<string, unknown>();
  for (const entry of entries) wanted.set(entry.key, entry.value);

  const archive = (key: string) => `archive/${stamp}/${key}`;
  const before: { key: string; had: boolean; old: unknown }[] = [];
  const db = await open();
  const tx = db.transaction(OBJECTS, 'readwrite');
  const thrown: { error?: unknown } = {};
  const done = transactionDone(tx, 'File restore aborted', thrown);
  const objects = tx.objectStore(OBJECTS);
  for (const [key, value] of wanted) {
    const read = objects.get(key);
    read.onsuccess = () => {
      const old = read.result;
      before.push({ key, had: old !== undefined, old });
      try {
        if (old !== undefined) objects.put(old, archive(key));
        objects.put(value, key);
      } catch (err) {
        thrown.error ??= err;
        tx.abort();
      }
    };
  }
  await done;

  let undoing: Promise<void> | null = null;
  const rollback = (): Promise<void> => {
    undoing ??= (async () => {
      const undo = (await open()).transaction(OBJECTS, 'readwrite');
      const undone = transactionDone(undo, 'File rollback aborted');
      const target = undo.objectStore(OBJECTS);
      for (const { key, had, old } of [...before].reverse()) {
        target.delete(archive(key));
        if (had) target.put(old, key);
        else target.delete(key);
      }
      return undone;
    })();
    return undoing;
  };
  return { rollback };
}

function draftFailed(): Error {
  return Object.assign(new Error(DRAFT_FAILED), { code: DRAFT_FAILED });
}

function signedIn(): boolean {
  try {
    return window.KA_AUTH?.isAuthenticated?.() === true;
  } catch {
    return false;
  }
}

function readFrom(db: IDBDatabase, key: string): Promise<unknown> {
  return requestDone(db.transaction(OBJECTS, 'readonly').objectStore(OBJECTS).get(key));
}

/**
 * Copies the files of a message written before sign-in into the account's database under new
 * names. Every source file is read first, then all are added in one transaction, so a failure
 * leaves nothing behind; the signed-out copies stay where they were.
 */
async function importGuestDraft(attachments: Attachment[]): Promise<Attachment[]> {
  if (Array.isArray(attachments) && attachments.length === 0) return [];
  if (!Array.isArray(attachments) || !signedIn() || attachments.length > DRAFT_LIMIT) throw draftFailed();

  const framesOf = (a: Attachment) => (a.frames === undefined || a.frames === null || a.frames === '' ? undefined : a.frames);
  const newPaths = new Map<string, string>();
  const queued: [string, unknown][] = [];
  const source = await openDatabase(SIGNED_OUT_DB, true);
  try {
    for (const attachment of attachments) {
      if (!isRecord(attachment)) throw draftFailed();
      const frames = framesOf(attachment);
      for (const path of frames === undefined ? [attachment.path] : [attachment.path, frames]) {
        if (typeof path !== 'string') throw draftFailed();
        if (newPaths.has(path)) continue;
        if (!DRAFT_PATH.test(path)) throw draftFailed();
        const value = await readFrom(source, `u/${path.slice(3)}`);
        if (!isRecord(value) || value.bytes === undefined || value.bytes === null) throw draftFailed();
        const id = newUuid();
        newPaths.set(path, `sa/${id}`);
        queued.push([`u/${id}`, value]);
      }
    }
  } finally {
    source.close();
  }

  const tx = (await open()).transaction(OBJECTS, 'readwrite');
  const thrown: { error?: unknown } = {};
  const done = transactionDone(tx, 'File import aborted', thrown);
  const objects = tx.objectStore(OBJECTS);
  try {
    for (const [key, value] of queued) objects.add(value, key);
  } catch (err) {
    thrown.error ??= err;
    tx.abort();
  }
  await done;

  return attachments.map((attachment) => {
    const copy: Attachment = { ...attachment, path: newPaths.get(attachment.path)! };
    const frames = framesOf(attachment);
    if (frames !== undefined) copy.frames = newPaths.get(frames)!;
    return copy;
  });
}

export const accountFiles: AccountFiles = { list, legacyList, restore, importGuestDraft };

const zkx = (window.ZKX = window.ZKX || {});
zkx.accountFiles = accountFiles;
