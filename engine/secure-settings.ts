// Inside the Android shell with secure storage, the key and the app token stay out of the stored
// settings record: a save filter drops them and keeps them in the phone's secure store instead.
import type { Settings, ZKNamespace } from '../types/globals';
import { scoped } from './account-scope';
import { loadPool, withLimit } from './key-pool';

export const PROTECTED_FIELDS = ['apiKey', 'appToken'] as const;
type Protected = (typeof PROTECTED_FIELDS)[number];

/** A secure read that does not answer in this time counts as failed; boot waits for no longer. */
const READ_LIMIT_MS = 10000;


export async function installSecureSettings(zk: ZKNamespace, readLimitMs = READ_LIMIT_MS): Promise<void> {
  const store = window.KA_NATIVE?.secureStore();
  if (!store) return;
  const S = zk.S as Settings;
  // Undefined means the stored value is unknown: never overwrite it with an empty one.
  const lastStored: Partial<Record<Protected, string>> = {};

  for (const field of PROTECTED_FIELDS) {
    try {
      const kept = await withLimit(store.get(scoped(field)), readLimitMs);
      const live = typeof S[field] === 'string' ? (S[field] as string) : '';
      if (kept) {
        S[field] = kept;
        lastStored[field] = kept;
      } else if (live) {
        await withLimit(store.set(scoped(field), live), readLimitMs);
        lastStored[field] = live;
      } else {
        lastStored[field] = '';
      }
    } catch {
      // This field stays as the settings record has it.
    }
  }

  window.ZK_SAVE_FILTER = (record) => {
    const copy: Record<string, unknown> = { ...record };
    for (const field of PROTECTED_FIELDS) {
      delete copy[field];
      const value = typeof record[field] === 'string' ? (record[field] as string) : '';
      if (value === lastStored[field] || (value === '' && lastStored[field] === undefined)) continue;
      const previous = lastStored[field];
      lastStored[field] = value;
      store.set(scoped(field), value).catch(() => {
        // The value is kept in memory only; say so, and try again on the next save.
        if (lastStored[field] === value) lastStored[field] = previous;
        zk.toast?.("Could not keep your key in the phone's secure storage. It stays until the app closes.");
      });
    }
    return copy;
  };

  try {
    zk.save({});
  } catch {
    // The stored record keeps its old form until the next save succeeds.
  }
}

(window.ZK_PLUGINS = window.ZK_PLUGINS || []).push((zk) => {
  // The key pool's first read of the secure store goes first; the settings filter follows it.
  const restored = loadPool().then(() => installSecureSettings(zk));
  const zkx = (window.ZKX = window.ZKX || {});
  (zkx.bootWaits = zkx.bootWaits || []).push(restored);
  return restored;
});
