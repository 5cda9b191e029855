/*
 * Tests the engine's file store on an in-memory IndexedDB: storing and listing files, restoring
 * with rollback, and copying a guest's draft into an account. `setup` gives each test a new, empty
 * database factory and a newly loaded store module. `seed` and `dump` go round the module and work
 * on the database directly, so checks do not depend on the code under test. Much of the weight
 * lies on failure: a restore or a draft import that fails must leave the stored entries as they
 * were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { Attachment } from '../../../types/records';
import { attachment } from '../../fakes/records';

/**
 * Follows the same pattern as the account key in `setup`, base name plus `.account.` plus an id,
 * with `signed-out` in place of a user id.
 */
const SIGNED_OUT = 'zelkin-files.account.signed-out';

interface Setup {
  /** Account mode with this user id; `signedIn` false keeps the session unconfirmed. */
  account?: string;
  signedIn?: boolean;
}

/**
 * The order matters: the module is forgotten first, then the new factory and the account globals
 * are put in place, and the import comes last. A module loaded earlier could keep a connection to
 * the previous test's database.
 */
async function setup(options: Setup = {}) {
  vi.resetModules();
  const factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  if (options.account) {
    const user = options.account;
    window.KA_ACCOUNT_STORAGE = { enabled: () => true, key: (name) => `${name}.account.${user}` };
    window.KA_AUTH = { enabled: true, isAuthenticated: () => options.signedIn !== false };
  }
  const mod = await import('../../../engine/file-store');
  return { ...mod, factory };
}

/** Every entry of a database's store "f", keys with values, as the test sees them. */
async function dump(name: string): Promise<Record<string, unknown>> {
  // Opening a database that does not exist creates it, so `databases` has to be asked before any
  // dump when a test checks that none was made.
  const db = await openRaw(name);
  const out: Record<string, unknown> = {};
  await new Promise<void>((resolve, reject) => {
    const request = db.transaction('f', 'readonly').objectStore('f').openCursor();
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      // A null cursor marks the end of the store; an empty store gives one at once and the result
      // is {}.
      if (!cursor) return resolve();
      out[String(cursor.key)] = cursor.value;
      cursor.continue();
    };
  });
  db.close();
  return out;
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Runs just when the database is new. The store has no key path, so keys are passed beside the
    // values in `put`.
    request.onupgradeneeded = () => request.result.createObjectStore('f');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function seed(name: string, entries: Record<string, unknown>): Promise<void> {
  const db = await openRaw(name);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('f', 'readwrite');
    for (const [key, value] of Object.entries(entries)) tx.objectStore('f').put(value, key);
    // Waits for the transaction, not the single puts, so everything is committed before the test
    // goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function databases(): Promise<string[]> {
  // Sorted, so a test can compare the list without relying on the order the factory gives.
  return (await indexedDB.databases()).map((d) => d.name!).sort();
}

/**
 * The byte marks versions of a file: the same name with 1, 2 or 4 can be told apart in a dump.
 */
const file = (name: string, byte = 1) => ({ name, mime: 'text/plain', bytes: new Uint8Array([byte]) });

afterEach(() => {
  delete window.KA_ACCOUNT_STORAGE;
  delete window.KA_AUTH;
  delete window.ZKX;
});

describe('the file store', () => {
  it('keeps files in the account-scoped database, opened once for every caller', async () => {
    const { fileStore } = await setup({ account: 'u1' });
    await fileStore.put('u/f1', file('a.txt'));
    expect(await fileStore.get('u/f1')).toEqual(file('a.txt'));
    expect(await fileStore.get('u/none')).toBeUndefined();
    // Both calls must give the very same connection object, not merely two connections to one
    // database.
    expect(await fileStore.open()).toBe(await fileStore.open());
    expect(await databases()).toEqual(['zelkin-files.account.u1']);
  });

  it('opens again after a failed opening', async () => {
    const { fileStore, factory } = await setup();
    // The first opening throws and later ones use the real method.
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('blocked', 'UnknownError');
    });
    await expect(fileStore.open()).rejects.toThrow('blocked');
    await fileStore.put('u/f1', file('a.txt'));
    // One failed opening and one good one: the failure is not remembered, and the `put` opens
    // again by itself.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('lists only the entries that hold files', async () => {
    const { fileStore, accountFiles } = await setup();
    // 'u' and 'u0' lie just outside the range of keys that begin with 'u/', because '0' is the
    // character after '/'. The archive key contains 'u/' but does not begin with it. 'u/b' is
    // stored first, and the list still comes in key order.
    for (const key of ['u/b', 'u/a', 'archive/1/u/a', 'v/x', 'u', 'u0']) await fileStore.put(key, file(key));
    expect((await accountFiles.list()).map((e) => e.key)).toEqual(['u/a', 'u/b']);
  });

  it('reads the files kept before account mode, creating no database when there were none', async () => {
    const { accountFiles } = await setup({ account: 'u1' });
    expect(await accountFiles.legacyList()).toEqual([]);
    // Merely opening the old database to look into it would have created it, and this check would
    // then find its name.
    expect(await databases()).toEqual([]);

    await seed('zelkin-files', { 'u/old': file('old.txt'), 'archive/1/u/old': file('x') });
    expect(await accountFiles.legacyList()).toEqual([{ key: 'u/old', value: file('old.txt') }]);
  });
});

describe('restoring files', () => {
  it('puts replaced values aside, and a rollback leaves every key as before with no archive of that stamp', async () => {
    const { fileStore, accountFiles } = await setup();
    await fileStore.put('u/a', file('a', 1));
    await fileStore.put('archive/7/u/z', file('older restore'));
    const before = await dump('zelkin-files');

    const restore = await accountFiles.restore(
      [
        { key: 'u/a', value: file('a', 2) },
        { key: 'u/b', value: file('b', 3) },
        { key: 'u/a', value: file('a', 4) },
      ],
      9,
    );
    // 'u/a' is given twice: the last value, 4, wins, and the archive holds the value from before
    // the restore, 1, not the 2 in between. 'u/b' is new, so nothing is put aside for it.
    expect(await dump('zelkin-files')).toEqual({
      ...before,
      'u/a': file('a', 4),
      'u/b': file('b', 3),
      'archive/9/u/a': file('a', 1),
    });

    await restore.rollback();
    // The rollback brings back 'u/a', removes 'u/b' and the archive of stamp 9, and leaves the
    // older archive 7 alone.
    expect(await dump('zelkin-files')).toEqual(before);
  });

  it('writes nothing when one value cannot be stored', async () => {
    const { fileStore, accountFiles } = await setup();
    await fileStore.put('u/a', file('a', 1));
    const before = await dump('zelkin-files');
    // A function cannot be stored in IndexedDB, so the second entry fails. The first is valid, and
    // its write must not remain either.
    await expect(
      accountFiles.restore(
        [
          { key: 'u/a', value: file('a', 2) },
          { key: 'u/b', value: { name: 'b', bytes: () => 'not storable' } },
        ],
        5,
      ),
    ).rejects.toBeTruthy();
    expect(await dump('zelkin-files')).toEqual(before);
  });

  it('refuses entries without a key', async () => {
    const { accountFiles } = await setup();
    await expect(accountFiles.restore([{ key: '', value: 1 }], 1)).rejects.toThrow(TypeError);
  });
});

describe('moving a guest draft into the account', () => {
  const draft = (path: string, fields: Partial<Attachment> = {}) => attachment({ path, name: 'f.txt', ...fields });

  it('copies each file once under a new random name, leaving the signed-out copies', async () => {
    const { accountFiles } = await setup({ account: 'u1' });
    await seed(SIGNED_OUT, { 'u/one': file('one', 1), 'u/grid': file('grid', 2) });

    // The path 'sa/one' names the stored key 'u/one'. It appears in two attachments, one of them
    // with a frames file, so three references lead to two files.
    const moved = await accountFiles.importGuestDraft([draft('sa/one', { frames: 'sa/grid' }), draft('sa/one')]);
    const [first, second] = moved;
    // The new name has the form of a random version 4 UUID.
    expect(first.path).toMatch(/^sa\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.path).toBe(first.path);
    expect(first.frames).toMatch(/^sa\//);
    expect(first.frames).not.toBe(first.path);
    expect(first.name).toBe('f.txt');

    const account = await dump('zelkin-files.account.u1');
    // Two entries, not three: both attachments share the one copy of 'u/one'.
    expect(Object.keys(account)).toHaveLength(2);
    // `slice(3)` drops the leading 'sa/', leaving the name under which the file is stored.
    expect(account[`u/${first.path.slice(3)}`]).toEqual(file('one', 1));
    expect(account[`u/${first.frames!.slice(3)}`]).toEqual(file('grid', 2));
    expect(Object.keys(await dump(SIGNED_OUT)).sort()).toEqual(['u/grid', 'u/one']);
  });

  it('gives an empty list for an empty draft', async () => {
    const { accountFiles } = await setup({ account: 'u1', signedIn: false });
    // This succeeds although nobody is signed in: with nothing to move, the sign-in is not
    // required.
    expect(await accountFiles.importGuestDraft([])).toEqual([]);
  });

  it.each([
    ['nobody is signed in', { signedIn: false }, [draft('sa/one')]],
    ['the draft holds 11 attachments', {}, Array.from({ length: 11 }, () => draft('sa/one'))],
    ['a path has a second slash', {}, [draft('sa/one'), draft('sa/a/b')]],
    ['a path leaves the engine', {}, [draft('uploads/one')]],
    ['a file is missing', {}, [draft('sa/one'), draft('sa/gone')]],
    ['a file has no bytes', {}, [draft('sa/empty')]],
    ['the frames file is missing', {}, [draft('sa/one', { frames: 'sa/gone' })]],
  ])('fails as a whole when %s', async (_name, options, attachments) => {
    // `options` comes after the account, so a case can leave the session unconfirmed while the
    // account stays set.
    const { accountFiles } = await setup({ account: 'u1', ...options });
    // "u/a/b" exists, so only the path rule can refuse "sa/a/b".
    await seed(SIGNED_OUT, { 'u/one': file('one'), 'u/a/b': file('nested'), 'u/empty': { name: 'e', mime: 'text/plain' } });
    // An entry of the account's own is stored beforehand, so the final check shows both that
    // nothing was added and that nothing was lost.
    await seed('zelkin-files.account.u1', { 'u/mine': file('mine') });
    await expect(accountFiles.importGuestDraft(attachments)).rejects.toMatchObject({ message: 'draft_transfer_failed' });
    expect(await dump('zelkin-files.account.u1')).toEqual({ 'u/mine': file('mine') });
  });

  it('fails with the database error when a new name is taken, adding nothing', async () => {
    const { accountFiles, fileStore } = await setup({ account: 'u1' });
    await seed(SIGNED_OUT, { 'u/one': file('one'), 'u/two': file('two') });
    await fileStore.put('u/taken', file('mine'));
    // The first copy gets the free name 'fresh', the second the name that is already in use, so
    // the clash comes after one good write.
    const names = ['fresh', 'taken'];
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => names.shift() as `${string}-${string}-${string}-${string}-${string}`);

    await expect(accountFiles.importGuestDraft([draft('sa/one'), draft('sa/two')])).rejects.toMatchObject({ name: 'ConstraintError' });
    // 'u/fresh' is missing and the file under 'u/taken' still has its old content: the copies
    // share one outcome, and an existing name is not overwritten.
    expect(await dump('zelkin-files.account.u1')).toEqual({ 'u/taken': file('mine') });
  });
});
