// The key pool: where it lives (secure storage on the phone, the store's `secrets` elsewhere), that
// no write replaces keys it has not read, that refused writes are reported, and the account
// vault's share.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZKNamespace } from '../../../types/globals';

/**
 * A promise the test opens by hand, which fixes the order of asynchronous steps without timers.
 */
type Gate = { promise: Promise<void>; open(): void };

function gate(): Gate {
  // The promise executor runs at once, so open is assigned before the function returns; the
  // compiler cannot see that, hence the assertion.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface BridgeOptions {
  /** Held until opened: the first read of the secure store. */
  readGate?: Gate;
  /**
   * How many reads throw before the secure store starts to answer.
   */
  failReads?: number;
  failWrites?: boolean;
  /** Each write waits for the next gate in this list, when there is one. */
  writeGates?: Gate[];
}

/** A fake Android bridge whose secure store is a map the test reads. */
function fakeBridge(initial: Record<string, string> = {}, options: BridgeOptions = {}) {
  const secure = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  let reads = 0;
  let readFailures = options.failReads ?? 0;
  window.KetraShell = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      AppBridge: {
        secureGet: async ({ key }: { key: string }) => {
          reads += 1;
          // Only the first read is held; later ones go straight through.
          if (reads === 1 && options.readGate) await options.readGate.promise;
          if (readFailures > 0) {
            readFailures -= 1;
            throw new Error('keystore locked');
          }
          // A missing name answers with an empty object and no value field.
          return secure.has(key) ? { value: secure.get(key) } : {};
        },
        secureSet: async ({ key, value }: { key: string; value: string }) => {
          // The gate is taken as soon as the call arrives, so gates go to writes in call order. A
          // write is recorded only after its wait and the failure check, so the writes list holds
          // completed writes alone.
          const wait = options.writeGates?.shift();
          if (wait) await wait.promise;
          if (options.failWrites) throw new Error('keystore locked');
          writes.push([key, value]);
          secure.set(key, value);
        },
      },
    },
  };
  return { secure, writes, reads: () => reads };
}

/**
 * Tests that need the bridge install it before calling this, so the freshly loaded modules find it
 * from the start. Calling it a second time acts as a reload, with localStorage kept.
 */
async function engine() {
  vi.resetModules();
  await import('../../../shell/native');
  const pool = await import('../../../engine/key-pool');
  const store = await import('../../../engine/store');
  return { ...pool, ...store };
}

/**
 * Gives null when nothing has been written under the name.
 */
const storedPool = (secure: Map<string, string>, name = 'pool') => JSON.parse(secure.get(name) ?? 'null');

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  delete window.KetraShell;
  delete window.KA_ACCOUNT_STORAGE;
  delete window.ZK;
  delete window.ZKX;
});

describe('on the phone, secure storage', () => {
  it('holds the pool as one JSON text under the account-scoped "pool", never the store', async () => {
    window.KA_ACCOUNT_STORAGE = { enabled: () => false, key: (name) => `${name}.account.u1` };
    const { secure } = fakeBridge({ 'pool.account.u1': JSON.stringify({ 'k:a': 'sk-old-key' }) });
    const e = await engine();
    await e.loadPool();
    expect(e.poolGet('k:a')).toBe('sk-old-key');

    await e.poolSet('tg:bot', '123456:secret-bot-token-secret-bot-token');
    // An empty value deletes the entry instead of storing an empty text, as the next check shows.
    await e.poolSet('k:a', '');
    expect(storedPool(secure, 'pool.account.u1')).toEqual({ 'tg:bot': '123456:secret-bot-token-secret-bot-token' });
    expect(secure.has('pool')).toBe(false);
    e.saveStore();
    expect(e.loadStore().secrets).toBeUndefined();
    expect(localStorage.getItem('zelkin.sa.v1.account.u1') ?? '').not.toContain('secret-bot-token');
  });

  it('lets a write made before the first read answers wait, so it never replaces the stored keys', async () => {
    const readGate = gate();
    const { secure, writes } = fakeBridge({ pool: JSON.stringify({ 'k:a': 'sk-kept' }) }, { readGate });
    const e = await engine();
    const loading = e.loadPool();
    const early = e.poolSet('k:b', 'sk-early');
    // Gives pending promise callbacks a turn, so a write that did not wait for the read would have
    // had a chance to show up.
    await Promise.resolve();
    expect(writes).toEqual([]);
    readGate.open();
    await Promise.all([loading, early]);
    // The early key is merged into what the read found, so both entries are in the stored map.
    expect(storedPool(secure)).toEqual({ 'k:a': 'sk-kept', 'k:b': 'sk-early' });
  });

  it('queues writes, so an older map never lands after a newer one', async () => {
    // Only the first write is held. Without a queue the second would finish at once, and the
    // first, carrying an older map, would then overwrite it and lose k:b.
    const first = gate();
    const { secure, writes } = fakeBridge({}, { writeGates: [first] });
    const e = await engine();
    const one = e.poolSet('k:a', 'sk-one');
    const two = e.poolSet('k:b', 'sk-two');
    // The new value can be read from memory while the first write is still held, so readers do not
    // wait for storage.
    await vi.waitFor(() => expect(e.poolGet('k:b')).toBe('sk-two'));
    first.open();
    await Promise.all([one, two]);
    expect(writes).toHaveLength(2);
    expect(storedPool(secure)).toEqual({ 'k:a': 'sk-one', 'k:b': 'sk-two' });
  });

  it('reports a refused write, keeps the key for this page and never answers success', async () => {
    fakeBridge({}, { failWrites: true });
    const e = await engine();
    const toast = vi.fn();
    window.ZK = { toast } as unknown as ZKNamespace;
    // The rejection is turned into a value to inspect. Had the call succeeded, err would be
    // undefined and the match below would fail.
    const err = await e.poolSet('k:a', 'sk-memory-only').catch((x) => x);
    expect(err).toMatchObject({ status: 507, code: 'secure_storage', message: e.SECURE_WRITE_FAILED });
    expect(e.poolGet('k:a')).toBe('sk-memory-only');
    expect(toast).toHaveBeenCalledWith(e.SECURE_WRITE_FAILED);
    expect(e.loadStore().notes.at(-1)?.m).toMatch(/^key pool: keystore locked/);
  });

  it('after a failed first read, reads again before writing and keeps what it finds', async () => {
    const { secure } = fakeBridge({ pool: JSON.stringify({ 'k:a': 'sk-kept', 'k:gone': 'sk-x' }) }, { failReads: 1 });
    const e = await engine();
    // The failed read does not reject; the pool merely looks empty for now.
    await e.loadPool();
    expect(e.poolGet('k:a')).toBe('');
    // Memory does not know k:gone at this point, so the removal has to be applied to the map read
    // again from secure storage. Otherwise the entry would come back with it.
    await e.poolSet('k:gone', '');
    await e.poolSet('k:b', 'sk-new');
    expect(storedPool(secure)).toEqual({ 'k:a': 'sk-kept', 'k:b': 'sk-new' });
    expect(e.poolGet('k:a')).toBe('sk-kept');
  });

  it('writes nothing while the secure copy stays unreadable', async () => {
    // Five failures outlast the reads made here, so the pool does not learn what is stored and
    // must leave it alone.
    const { secure, writes } = fakeBridge({ pool: JSON.stringify({ 'k:a': 'sk-kept' }) }, { failReads: 5 });
    const e = await engine();
    const err = await e.poolSet('k:b', 'sk-new').catch((x) => x);
    expect(err).toMatchObject({ status: 507, code: 'secure_storage' });
    expect(writes).toEqual([]);
    expect(storedPool(secure)).toEqual({ 'k:a': 'sk-kept' });
    expect(e.poolGet('k:b')).toBe('sk-new');
  });

  it('moves a copy left in the store into secure storage and out of the store', async () => {
    localStorage.setItem('zelkin.sa.v1', JSON.stringify({ agents: [], secrets: { 'k:a': 'sk-plain', 'k:b': 'sk-stale' } }));
    const { secure } = fakeBridge({ pool: JSON.stringify({ 'k:b': 'sk-secure' }) });
    const e = await engine();
    await e.loadPool();
    // Where both copies have an entry the secure one wins, so k:b keeps sk-secure and only k:a is
    // carried over.
    expect(storedPool(secure)).toEqual({ 'k:a': 'sk-plain', 'k:b': 'sk-secure' });
    expect(localStorage.getItem('zelkin.sa.v1')).not.toContain('sk-plain');
    expect(e.loadStore().secrets).toBeUndefined();
  });
});

describe('without secure storage, the store', () => {
  it("keeps the pool in `secrets`, which only an export asked to carry secrets includes", async () => {
    const e = await engine();
    await e.poolSet('k:a', 'sk-browser-key');
    expect(JSON.parse(localStorage.getItem('zelkin.sa.v1')!).secrets).toEqual({ 'k:a': 'sk-browser-key' });
    expect(e.standaloneData.export()).not.toHaveProperty('secrets');
    expect(e.standaloneData.export({ includeSecrets: true }).secrets).toEqual({ 'k:a': 'sk-browser-key' });

    // A fresh engine has nothing in memory, so the key can only come back from localStorage.
    const again = await engine();
    await again.loadPool();
    expect(again.poolGet('k:a')).toBe('sk-browser-key');
  });
});

describe('the account vault share and the computer link', () => {
  it('refuses to export before the pool has loaded, so a backup never carries an empty pool', async () => {
    fakeBridge({ pool: JSON.stringify({ 'k:a': 'sk-kept' }) });
    const e = await engine();
    // Export throws synchronously and does not return a rejected promise, so the call is wrapped
    // in a function.
    expect(() => e.exportVaultSecrets()).toThrow(expect.objectContaining({ code: 'pool_loading' }));
    await e.loadPool();
    window.ZK = { S: { apiKey: 'sk-main' } } as unknown as ZKNamespace;
    // The trailing slashes are trimmed before the address is stored.
    await e.setPcLink('http://192.168.1.5:8765///', 'pair-token');
    expect(e.pcLinked()).toBe(true);
    expect(e.poolGet('_pc_url')).toBe('http://192.168.1.5:8765');
    // The link lives in the same pool, yet its address and token are left out of the export, which
    // holds just the main key and k:a.
    expect(window.ZKX!.vaultSecrets.export()).toEqual({ apiKey: 'sk-main', pool: { 'k:a': 'sk-kept' } });
    await e.setPcLink('', '');
    expect(e.pcLinked()).toBe(false);
  });

  it('imports only text entries with acceptable names, never the computer link, and leaves the rest', async () => {
    const e = await engine();
    await e.poolSet('k:keep', 'sk-keep');
    const save = vi.fn();
    window.ZK = { S: {}, save } as unknown as ZKNamespace;
    await window.ZKX!.vaultSecrets.import({
      apiKey: 'sk-restored',
      pool: {
        'k:abc': 'sk-1',
        'ap:agent:p.1-x': 'sk-2',
        'svc:elevenlabs': 'el-3',
        _pc_token: 'stolen',
        'bad name': 'sk-4',
        ['x'.repeat(121)]: 'sk-5',
        'k:num': 42,
      },
    });
    expect(save).toHaveBeenCalledWith({ apiKey: 'sk-restored' });
    // The computer token, the name with a space, the 121-character name and the number are all
    // refused. The main key goes through the settings save and not the pool, and k:keep stays
    // because an import merges.
    expect(e.poolEntries()).toEqual({ 'k:keep': 'sk-keep', 'k:abc': 'sk-1', 'ap:agent:p.1-x': 'sk-2', 'svc:elevenlabs': 'el-3' });
  });
});
