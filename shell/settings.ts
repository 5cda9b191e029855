// The local settings record: one JSON object under the account-scoped "zelkin.settings.v1",
// loaded once while the shell's module runs and changed only through `save`.
import type { Settings } from '../types/globals';

export const SETTINGS_KEY = 'zelkin.settings.v1';
export const DESKTOP_FLAG_KEY = 'zelkin.desktop';
const ACCOUNT_LANG_KEY = 'ketra.account.lang';
const AVALAI_DOMAIN = 'avalai.ir';

/** The storage key or database name for this page's account (unchanged outside account mode). */
export function scopedKey(name: string): string {
  const storage = window.KA_ACCOUNT_STORAGE;
  try {
    return storage && typeof storage.key === 'function' ? storage.key(name) : name;
  } catch {
    return name;
  }
}

export function accountStorageEnabled(): boolean {
  try {
    return !!window.KA_ACCOUNT_STORAGE?.enabled?.();
  } catch {
    return false;
  }
}

export function accountMode(): boolean {
  return window.KA_AUTH?.enabled === true;
}

export function defaultSettings(): Settings {
  return {
    preset: '',
    apiKey: '',
    baseUrl: '',
    model: '',
    serverUrl: '',
    appToken: '',
    toolsEnabled: true,
    userName: '',
    theme: 'dark',
    accent: 'ketra',
    lang: 'en',
    sound: true,
    notify: true,
    defShape: 'squircle',
    defColor: 'orange',
    defModel: '',
    lastChat: '',
    sidebarCollapsed: false,
    onboarded: false,
    autoUpdate: true,
    lastUpdateCheck: 0,
  };
}

function readItem(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** A stored record, or null when it is absent or does not parse as a JSON object. */
export function readRecord(storage: Storage, key: string): Record<string, unknown> | null {
  const text = readItem(storage, key);
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export interface SettingsEnv {
  storage: Storage;
  key: string;
  accountStorage: boolean;
  preferredLanguage: string;
}

function wantsDefaultModelChange(s: Settings): boolean {
  const onAvalai = s.preset === 'avalai' || String(s.baseUrl || '').toLowerCase().includes(AVALAI_DOMAIN);
  return (
    onAvalai &&
    s.model === 'gpt-4o-mini' &&
    !s.modelPicked &&
    s.modelMode !== 'manual' &&
    s.manualModel !== 'gpt-4o-mini' &&
    !s.avalaiDefMig
  );
}

/**
 * Builds the live record: defaults, the account-mode start values, then the stored fields.
 * Returns whether the default-model change asks for a save and the record as loaded.
 */
export function buildSettings(env: SettingsEnv): { record: Settings; stored: boolean; migrate: boolean } {
  const stored = readRecord(env.storage, env.key);
  const record = defaultSettings();
  if (env.accountStorage) {
    const plain = readRecord(env.storage, SETTINGS_KEY);
    record.mode = 'standalone';
    record.lang = readItem(env.storage, ACCOUNT_LANG_KEY) || (typeof plain?.lang === 'string' && plain.lang) || 'en';
  }
  if (stored) Object.assign(record, stored);

  const migrate = wantsDefaultModelChange(record);
  if (migrate) Object.assign(record, { model: 'gpt-5.4-mini', avalaiDefMig: 1 });

  const noChoice = !record.langChosen && !stored && readItem(env.storage, ACCOUNT_LANG_KEY) === null;
  if (noChoice && /^fa/i.test(env.preferredLanguage || '')) record.lang = 'fa';

  return { record, stored: !!stored, migrate };
}

/** Raised by `save` when the record could not be stored; the live record keeps the change. */
export class SettingsNotSaved extends Error {
  code = 'settings_not_saved';
  constructor(cause: unknown) {
    super('Settings could not be saved on this device: its storage is full or blocked.');
    this.cause = cause;
  }
}

export function createSave(record: Settings, env: { storage: Storage; key: string }) {
  return function save(patch?: Partial<Settings>): void {
    if (patch) Object.assign(record, patch);
    const filter = window.ZK_SAVE_FILTER;
    const stored = typeof filter === 'function' ? filter(record) : record;
    try {
      env.storage.setItem(env.key, JSON.stringify(stored));
    } catch (err) {
      throw new SettingsNotSaved(err);
    }
    if (accountMode()) window.dispatchEvent(new Event('ketra:localchange'));
  };
}

function preferredLanguage(): string {
  try {
    return (navigator.languages && navigator.languages[0]) || navigator.language || '';
  } catch {
    return '';
  }
}

const env: SettingsEnv = {
  storage: window.localStorage,
  key: scopedKey(SETTINGS_KEY),
  accountStorage: accountStorageEnabled(),
  preferredLanguage: preferredLanguage(),
};

const loaded = buildSettings(env);

/** The live record, shared as `S` of `ZK` and `settings` of `Zelkin`. */
export const S: Settings = loaded.record;
export const save = createSave(S, env);

if (loaded.migrate) {
  try {
    save();
  } catch {
    // The change stays in the live record; the next save stores it.
  }
}
