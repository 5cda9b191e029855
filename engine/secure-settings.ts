// Inside the Android shell with secure storage, the key and the app token stay out of the stored
// settings record: a save filter drops them and keeps them in the phone's secure store instead.
import type { Settings, ZKNamespace } from '../types/globals';

export const PROTECTED_FIELDS = ['apiKey', 'appToken'] as const;
type Protected = (typeof PROTECTED_FIELDS)[number];

function scoped(name: string): string {
  const storage = window.KA_ACCOUNT_STORAGE;
  try {
    return storage && typeof storage.key === 'function' ? storage.key(name) : name;
  } catch {
    return name;
  }
}

export async function installSecureSettings(zk: ZKNamespace): Promise<void> {
  const store = window.KA_NATIVE?.secureStore();
  if (!store) return;
  const S = zk.S as Settings;
  const lastStored: Partial<Record<Protected, string>> = {};

  for (const field of PROTECTED_FIELDS) {
    try {
      const kept = await store.get(scoped(field));
      const live = typeof S[field] === 'string' ? (S[field] as string) : '';
      if (kept) {
        S[field] = kept;
        lastStored[field] = kept;
      } else if (live) {
        await store.set(scoped(field), live);
        lastStored[field] = live;
      } else {
        lastStored[field] = '';
      }
    } catch {
      // This field stays as the settings record has it; the filter writes it on the next save.
    }
  }

  window.ZK_SAVE_FILTER = (record) => {
    const copy: Record<string, unknown> = { ...record };
    for (const field of PROTECTED_FIELDS) {
      delete copy[field];
      const value = typeof record[field] === 'string' ? (record[field] as string) : '';
      if (value === lastStored[field]) continue;
      lastStored[field] = value;
      store.set(scoped(field), value).catch(() => {
        // The value is kept in memory only; say so, and try again on the next save.
        delete lastStored[field];
        zk.toast?.('Could not keep your key in the phone\'s secure storage. It stays until the app closes.');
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

(window.ZK_PLUGINS = window.ZK_PLUGINS || []).push((zk) => installSecureSettings(zk));
