/*
 * Runs installSecureSettings against a fake Android bridge and checks where the secrets apiKey and
 * appToken end up. A test puts the bridge on window, builds a record with the real createSave over
 * localStorage, and then installs. After that it compares three places: the live record, the JSON
 * text in localStorage and the bridge's map. The last group asks the native adapter for its parts
 * when there is no usable bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/native';
import type { Settings, ZKNamespace } from '../../../types/globals';
import { installSecureSettings } from '../../../engine/secure-settings';
import { createSave, defaultSettings, SETTINGS_KEY } from '../../../shell/settings';

/** A fake Android bridge whose secure store is a map the test can read. */
function fakeBridge(initial: Record<string, string> = {}, opts: { failWrites?: boolean } = {}) {
  const secure = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  window.KetraShell = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      AppBridge: {
        // A key that was never set answers with an object that has no value, which differs from a
        // key holding empty text.
        secureGet: async ({ key }: { key: string }) => (secure.has(key) ? { value: secure.get(key) } : {}),
        secureSet: async ({ key, value }: { key: string; value: string }) => {
          // Throwing before the two lines below means that a refused write leaves neither a log
          // entry nor a stored value.
          if (opts.failWrites) throw new Error('keystore locked');
          writes.push([key, value]);
          secure.set(key, value);
        },
      },
    },
  };
  return { secure, writes };
}

function fakeZK(record: Settings) {
  const toast = vi.fn();
  // The save function works on the same object that zk.S holds, so a test can keep its own
  // reference and see what an install or a save did to it.
  const save = createSave(record, { storage: localStorage, key: SETTINGS_KEY });
  return { zk: { S: record, save, toast } as unknown as ZKNamespace, toast };
}

const stored = () => JSON.parse(localStorage.getItem(SETTINGS_KEY)!);

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete window.KetraShell;
  delete window.ZK_SAVE_FILTER;
  delete window.KA_ACCOUNT_STORAGE;
});

describe('secrets kept in secure storage', () => {
  it('moves live secrets into the secure store and out of the stored record', async () => {
    const { secure } = fakeBridge();
    const record = { ...defaultSettings(), apiKey: 'sk-live', appToken: 'tok', theme: 'light' };
    const { zk } = fakeZK(record);
    await installSecureSettings(zk);
    expect(Object.fromEntries(secure)).toEqual({ apiKey: 'sk-live', appToken: 'tok' });
    expect(stored()).not.toHaveProperty('apiKey');
    expect(stored()).not.toHaveProperty('appToken');
    expect(stored().theme).toBe('light');
    // The secret leaves the stored text but has to stay in the live record.
    expect(record.apiKey).toBe('sk-live');
  });

  it('restores secrets from the secure store at start, under the account-scoped names', async () => {
    // The account hook must be in place before the install, which looks the secrets up by scoped
    // name: apiKey becomes apiKey.account.u1, the name the bridge is filled with.
    window.KA_ACCOUNT_STORAGE = { enabled: () => true, key: (k) => `${k}.account.u1` };
    fakeBridge({ 'apiKey.account.u1': 'sk-kept', 'appToken.account.u1': 'tok-kept' });
    const record = defaultSettings();
    const { zk } = fakeZK(record);
    await installSecureSettings(zk);
    expect(record).toMatchObject({ apiKey: 'sk-kept', appToken: 'tok-kept' });
  });

  it('writes a changed secret once, and empty text when it is removed', async () => {
    const { writes } = fakeBridge({ apiKey: 'one' });
    const record = defaultSettings();
    const { zk } = fakeZK(record);
    await installSecureSettings(zk);
    // Emptying the array in place keeps it the one the bridge pushes to, and discards anything the
    // install itself wrote.
    writes.length = 0;
    zk.save({ apiKey: 'two' });
    zk.save({ theme: 'light' });
    zk.save({ apiKey: '' });
    // Three saves give two writes, because the theme change adds none. The bridge calls are
    // asynchronous and the saves are not awaited, hence the polling.
    await vi.waitFor(() => expect(writes).toEqual([['apiKey', 'two'], ['apiKey', '']]));
  });

  it('says so when the secure store refuses a write, and tries again on the next save', async () => {
    fakeBridge({}, { failWrites: true });
    const record = defaultSettings();
    const { zk, toast } = fakeZK(record);
    await installSecureSettings(zk);
    zk.save({ apiKey: 'sk-new' });
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(1));
    expect(stored()).not.toHaveProperty('apiKey');
    // This save touches no secret, yet a second toast is due: the refused sk-new is still waiting
    // and is sent again.
    zk.save({ theme: 'light' });
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(2));
  });

  it('sets no filter in a plain browser', async () => {
    const record = { ...defaultSettings(), apiKey: 'sk' };
    const { zk } = fakeZK(record);
    await installSecureSettings(zk);
    expect(window.ZK_SAVE_FILTER).toBeUndefined();
  });
});

describe('native adapter without the Android shell', () => {
  it('finds no bridge, plug-in, operation or secure store', () => {
    const native = window.KA_NATIVE!;
    expect(native.bridge()).toBeNull();
    expect(native.platform()).toBe('web');
    expect(native.plugin('AppBridge')).toBeNull();
    expect(native.op('AppBridge', 'secureGet')).toBeNull();
    expect(native.secureStore()).toBeNull();
    expect(native.desktop()).toBeNull();
  });

  it('ignores a bridge that does not report a native platform', () => {
    window.KetraShell = { isNativePlatform: () => false, Plugins: { AppBridge: { secureGet: async () => ({}) } } };
    expect(window.KA_NATIVE!.op('AppBridge', 'secureGet')).toBeNull();
  });
});
