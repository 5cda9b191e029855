// The key pool: every secret of the engine in one map (saved provider keys, agent provider keys,
// connector tokens, service keys, the paired computer's link). On the Android shell it lives in
// secure storage as one JSON text under the account-scoped "pool"; elsewhere in the store's
// `secrets` field. Views never show a pool secret, only whether it is set and a hint.
//
// Where pool secrets can leave the device, and nowhere else:
// - the browser path keeps them in local storage inside "zelkin.sa.v1", readable by anything that
//   can read the page's storage (the phone keeps them in secure storage instead);
// - `vaultSecrets.export` hands them to the account vault, which encrypts before upload;
// - `standaloneData.export({ includeSecrets: true })`, only for the password-locked backup file.
// A plain `standaloneData.export()` (snapshots, chat sync, the account's user-name reconciliation)
// leaves `secrets` out.
import type { IdMap } from '../types/store';
import { scoped } from './account-scope';
import { routeError, type RouteError } from './router-common';
import { addNote, loadStore, nullMap, saveStore } from './store';

export { keyHint } from './records';

export const POOL_STORAGE_NAME = 'pool';
/** A secure read that does not answer in this time counts as failed; boot waits no longer. */
const READ_LIMIT_MS = 10000;
export const SECURE_WRITE_FAILED =
  "Could not keep your key in the phone's secure storage. It stays until the app closes.";
const POOL_NAME = /^[A-Za-z0-9_.:-]{1,120}$/;
const LINK_PREFIX = '_pc_';

/** Secure storage refused or could not be read; the pool has not loaded yet. */
export type PoolErrorCode = 'secure_storage' | 'pool_loading';

function poolError(code: PoolErrorCode, message: string): RouteError {
  return routeError(message, 507, code);
}

type SecureStore = { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };

function secureStore(): SecureStore | null {
  try {
    return window.KA_NATIVE?.secureStore() ?? null;
  } catch {
    return null;
  }
}

/** Rejects when the work does not settle within `ms`. */
export function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('secure storage did not answer')), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err) => (clearTimeout(timer), reject(err)),
    );
  });
}

function stringMap(value: unknown): IdMap<string> {
  const map = nullMap<string>();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return map;
  for (const [name, secret] of Object.entries(value)) if (typeof secret === 'string' && secret) map[name] = secret;
  return map;
}

function parsePool(text: string | null): IdMap<string> {
  if (!text) return nullMap();
  try {
    return stringMap(JSON.parse(text));
  } catch {
    return nullMap();
  }
}

// ---------------------------------------------------------------------------------------------
// State

let pool: IdMap<string> = nullMap();
let loading: Promise<void> | null = null;
let loaded = false;
/** Where the pool is kept, decided by the first load. */
let home: 'secure' | 'store' = 'store';
/**
 * False while the secure copy could not be read: writing the memory map then would replace keys
 * we never saw. Changes wait in `unsynced` until a read succeeds.
 */
let secureKnown = false;
const unsynced = new Map<string, string>();
let writes: Promise<void> = Promise.resolve();

async function readSecure(secure: SecureStore, limitMs: number): Promise<IdMap<string>> {
  return parsePool(await withLimit(secure.get(scoped(POOL_STORAGE_NAME)), limitMs));
}

async function firstRead(limitMs: number): Promise<void> {
  const secure = secureStore();
  const store = loadStore();
  if (!secure) {
    home = 'store';
    pool = stringMap(store.secrets);
    loaded = true;
    return;
  }
  home = 'secure';
  try {
    pool = await readSecure(secure, limitMs);
    secureKnown = true;
  } catch {
    secureKnown = false;
  }
  loaded = true;
  // A copy left in plain storage (a device that gained secure storage) moves over and goes.
  const plain = stringMap(store.secrets);
  if (!Object.keys(plain).length) {
    if (store.secrets) delete store.secrets;
    return;
  }
  for (const [name, secret] of Object.entries(plain)) if (!(name in pool)) setInMemory(name, secret);
  try {
    await persist();
    delete store.secrets;
    saveStore();
  } catch {
    // Stays where it was until a later write succeeds.
  }
}

/** Loads the pool once (from secure storage when the shell has it, else from the store). */
export function loadPool(readLimitMs = READ_LIMIT_MS): Promise<void> {
  if (!loading) loading = firstRead(readLimitMs).catch(() => undefined);
  return loading;
}

/** Resolves once the pool has loaded; reads before that see an empty pool. */
export function poolReady(): Promise<void> {
  return loadPool();
}

export function poolLoaded(): boolean {
  return loaded;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** The secret under a name, or the empty text. */
export function poolGet(name: string): string {
  return Object.hasOwn(pool, name) ? pool[name] : '';
}

export function poolHas(name: string): boolean {
  return poolGet(name) !== '';
}

/** A copy of every entry. */
export function poolEntries(): IdMap<string> {
  const copy = nullMap<string>();
  Object.assign(copy, pool);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Writing

function setInMemory(name: string, value: string): void {
  if (value) pool[name] = value;
  else delete pool[name];
  if (home === 'secure' && !secureKnown) unsynced.set(name, value);
}

function report(err: unknown): void {
  try {
    window.ZK?.toast?.(SECURE_WRITE_FAILED);
  } catch {
    // the note below still records it
  }
  try {
    addNote(`key pool: ${err instanceof Error ? err.message : String(err)}`);
  } catch {
    // a full store already told the user
  }
}

async function writeNow(): Promise<void> {
  if (home === 'store') {
    const store = loadStore();
    store.secrets = poolEntries();
    saveStore();
    return;
  }
  const secure = secureStore();
  try {
    if (!secure) throw new Error('secure storage is gone');
    if (!secureKnown) {
      const stored = await readSecure(secure, READ_LIMIT_MS);
      for (const [name, value] of unsynced) {
        if (value) stored[name] = value;
        else delete stored[name];
      }
      pool = stored;
      unsynced.clear();
      secureKnown = true;
    }
    await secure.set(scoped(POOL_STORAGE_NAME), JSON.stringify(pool));
  } catch (err) {
    report(err);
    throw poolError('secure_storage', SECURE_WRITE_FAILED);
  }
}

/** Writes are queued so that an older map never lands after a newer one. */
function persist(): Promise<void> {
  const job = writes.then(writeNow);
  writes = job.catch(() => undefined);
  return job;
}

/**
 * Sets an entry (an empty value removes it) and writes the whole pool. Waits for the first load,
 * so an early write never replaces keys it has not seen. When the secure store refuses, the
 * entry stays in memory for the page's life and the promise rejects with a 507 error.
 */
export async function poolSet(name: string, value: string | null | undefined): Promise<void> {
  await loadPool();
  setInMemory(name, typeof value === 'string' ? value : '');
  await persist();
}

/** Several entries, one write. */
export async function poolSetMany(entries: Iterable<[string, string]>): Promise<void> {
  await loadPool();
  let changed = false;
  for (const [name, value] of entries) {
    setInMemory(name, value);
    changed = true;
  }
  if (changed) await persist();
}

// ---------------------------------------------------------------------------------------------
// The paired computer's link

export async function setPcLink(address: unknown, token: unknown): Promise<void> {
  const url = typeof address === 'string' ? address.trim().replace(/\/+$/, '') : '';
  const secret = typeof token === 'string' ? token.trim() : '';
  await poolSetMany([
    ['_pc_url', url],
    ['_pc_token', secret],
  ]);
}

export function pcLinked(): boolean {
  return poolHas('_pc_url') && poolHas('_pc_token');
}

// ---------------------------------------------------------------------------------------------
// The account vault's share

export interface VaultSecrets {
  apiKey: string;
  pool: Record<string, string>;
}

/**
 * The settings' key and every entry but the computer link. Refuses before the pool is known, so
 * a backup never carries an empty pool in place of the keys.
 */
export function exportVaultSecrets(): VaultSecrets {
  if (!loaded || (home === 'secure' && !secureKnown)) throw poolError('pool_loading', 'The key store has not loaded yet.');
  const apiKey = window.ZK?.S?.apiKey;
  const out: Record<string, string> = {};
  for (const [name, secret] of Object.entries(pool)) if (!name.startsWith(LINK_PREFIX)) out[name] = secret;
  return { apiKey: typeof apiKey === 'string' ? apiKey : '', pool: out };
}

/** Lays a vault's secrets over this device's; entries it does not name stay. */
export async function importVaultSecrets(data: unknown): Promise<void> {
  if (!data || typeof data !== 'object') return;
  const { apiKey, pool: entries } = data as { apiKey?: unknown; pool?: unknown };
  if (typeof apiKey === 'string' && apiKey) window.ZK?.save?.({ apiKey });
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return;
  const accepted: [string, string][] = [];
  for (const [name, value] of Object.entries(entries)) {
    if (typeof value === 'string' && POOL_NAME.test(name) && !name.startsWith(LINK_PREFIX)) accepted.push([name, value]);
  }
  await poolSetMany(accepted);
}

const zkx = (window.ZKX = window.ZKX || {});
zkx.vaultSecrets = { export: exportVaultSecrets, import: importVaultSecrets };
zkx.poolGet = poolGet;
zkx.poolSet = poolSet;
zkx.setPcLink = setPcLink;
zkx.pcLinked = pcLinked;
