/*
 * Exercises the settings module against an in-memory storage, so no test touches the browser's
 * real one. The loading half seeds that storage with raw strings, builds a record from it and
 * checks which source wins for a field: stored values, account values, the browser language or the
 * defaults. The saving half keeps one live record and the save function bound to it, then compares
 * what reached storage with what stayed in memory. Both halves share the window globals that
 * switch on account mode and filtering, so these are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../../types/globals';
import { SETTINGS_KEY, SettingsNotSaved, buildSettings, createSave, defaultSettings } from '../../../shell/settings';

/** A storage shim whose writes can be made to fail, as a full storage does. */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let full = false;
  const storage = {
    // Testing with has keeps a stored empty string distinct from a missing key, which must give
    // null as real storage does.
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    setItem: (k: string, v: string) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  } as Storage;
  // The raw map is handed out so a test can read the written text directly, and fill makes each
  // later setItem throw while reads keep working.
  return { storage, data, fill: () => (full = true) };
}

/**
 * Each call gets a fresh storage, so several builds in one test cannot affect each other.
 */
function build(initial: Record<string, string>, opts: { accountStorage?: boolean; key?: string; preferredLanguage?: string } = {}) {
  const { storage } = memoryStorage(initial);
  return buildSettings({ storage, key: opts.key ?? SETTINGS_KEY, accountStorage: !!opts.accountStorage, preferredLanguage: opts.preferredLanguage ?? 'en-US' });
}

// Globals on window outlive a test: a leftover filter would strip fields from later saves, and a
// leftover KA_AUTH would make them dispatch events.
afterEach(() => {
  delete window.ZK_SAVE_FILTER;
  delete window.KA_AUTH;
});

describe('loading the record', () => {
  it('gives the defaults, in their order, with nothing stored', () => {
    const { record } = build({});
    // Array equality is order-sensitive, so moving a default field fails here even if its value is
    // unchanged.
    expect(Object.keys(record)).toEqual([
      'preset', 'apiKey', 'baseUrl', 'model', 'serverUrl', 'appToken', 'toolsEnabled', 'userName', 'theme', 'accent',
      'lang', 'sound', 'notify', 'defShape', 'defColor', 'defModel', 'lastChat', 'sidebarCollapsed', 'onboarded',
      'autoUpdate', 'lastUpdateCheck',
    ]);
    expect(record).toMatchObject({ toolsEnabled: true, theme: 'dark', accent: 'ketra', lang: 'en', sound: true, defShape: 'squircle', defColor: 'orange', autoUpdate: true, lastUpdateCheck: 0 });
    expect(record.mode).toBeUndefined();
  });

  // Only the first text fails to parse. The other three are valid JSON of the wrong shape, so
  // catching parse errors alone would not pass.
  it.each([['not JSON', '{oops'], ['a list', '[1,2]'], ['a number', '42'], ['null', 'null']])('treats a stored %s as absent', (_name, text) => {
    const { record, stored } = build({ [SETTINGS_KEY]: text });
    expect(stored).toBe(false);
    expect(record).toEqual(defaultSettings());
  });

  it('lays the stored fields over the defaults and keeps fields it does not know', () => {
    const { record } = build({ [SETTINGS_KEY]: JSON.stringify({ theme: 'light', mine: { a: 1 } }) });
    expect(record.theme).toBe('light');
    expect(record.mine).toEqual({ a: 1 });
    expect(record.accent).toBe('ketra');
  });

  it('in account mode starts in standalone mode with the account screens language', () => {
    const key = `${SETTINGS_KEY}.account.u1`;
    expect(build({ 'ketra.account.lang': 'fa' }, { accountStorage: true, key }).record).toMatchObject({ mode: 'standalone', lang: 'fa' });
    // The account's own key is empty here, so the language comes from the record under the plain
    // settings key.
    expect(build({ [SETTINGS_KEY]: '{"lang":"fa"}' }, { accountStorage: true, key }).record.lang).toBe('fa');
    expect(build({ [key]: '{"mode":"server"}' }, { accountStorage: true, key }).record.mode).toBe('server');
  });

  // Columns are label, stored entries, browser language and expected language. The second row
  // shows that a stored record stops the guess even when it holds no language: fa-IR still yields
  // en.
  it.each([
    ['nothing stored, Persian browser', {}, 'fa-IR', 'fa'],
    ['a record is stored', { [SETTINGS_KEY]: '{"theme":"dark"}' }, 'fa-IR', 'en'],
    ['a language was chosen', { [SETTINGS_KEY]: '{"langChosen":true,"lang":"en"}' }, 'fa', 'en'],
    ['the account screens chose one', { 'ketra.account.lang': 'en' }, 'FA', 'en'],
    ['a German browser', {}, 'de-DE', 'en'],
  ])('language guess: %s', (_name, stored, preferred, lang) => {
    expect(build(stored as Record<string, string>, { preferredLanguage: preferred }).record.lang).toBe(lang);
  });

  it.each([
    ['AvalAI preset with the old default', { preset: 'avalai', model: 'gpt-4o-mini' }, true],
    ['AvalAI address with the old default', { baseUrl: 'https://api.avalai.ir/v1', model: 'gpt-4o-mini' }, true],
    ['the user picked the model', { preset: 'avalai', model: 'gpt-4o-mini', modelPicked: true }, false],
    ['manual model mode', { preset: 'avalai', model: 'gpt-4o-mini', modelMode: 'manual' }, false],
    ['already changed once', { preset: 'avalai', model: 'gpt-4o-mini', avalaiDefMig: 1 }, false],
    ['another provider', { preset: 'openai', model: 'gpt-4o-mini' }, false],
  ])('default-model change: %s', (_name, stored, migrates) => {
    const { record, migrate } = build({ [SETTINGS_KEY]: JSON.stringify(stored) });
    expect(migrate).toBe(migrates);
    // The model must change exactly when migrate is true; otherwise the stored gpt-4o-mini has to
    // survive.
    expect(record.model).toBe(migrates ? 'gpt-5.4-mini' : 'gpt-4o-mini');
  });
});

describe('save', () => {
  let shim: ReturnType<typeof memoryStorage>;
  let record: Settings;
  let save: ReturnType<typeof createSave>;

  beforeEach(() => {
    shim = memoryStorage();
    record = defaultSettings();
    // The save function works on this same record object, which is why the tests can read merged
    // fields from it afterwards.
    save = createSave(record, { storage: shim.storage, key: SETTINGS_KEY });
  });

  it('merges the patch, then writes the whole record', () => {
    save({ theme: 'light' });
    save({ userName: 'Sara' });
    // The second patch holds only userName, so finding theme light in storage proves the earlier
    // patch was kept.
    expect(JSON.parse(shim.data.get(SETTINGS_KEY)!)).toEqual({ ...defaultSettings(), theme: 'light', userName: 'Sara' });
  });

  it('stores what the save filter returns and keeps every field live', () => {
    window.ZK_SAVE_FILTER = (r) => {
      // Rest destructuring builds a new object and leaves the live record untouched, so the two
      // keys vanish from storage only.
      const { apiKey: _k, appToken: _t, ...rest } = r;
      return rest;
    };
    save({ apiKey: 'sk-secret', appToken: 'tok' });
    const stored = JSON.parse(shim.data.get(SETTINGS_KEY)!);
    expect(stored).not.toHaveProperty('apiKey');
    expect(stored).not.toHaveProperty('appToken');
    expect(record).toMatchObject({ apiKey: 'sk-secret', appToken: 'tok' });
  });

  it('tells the account subsystem only in account mode', () => {
    const heard = vi.fn();
    window.addEventListener('ketra:localchange', heard);
    save({});
    window.KA_AUTH = { enabled: true };
    save({});
    // Removed before the assertion, because a failing expect would otherwise leave the listener
    // attached for later tests.
    window.removeEventListener('ketra:localchange', heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('throws when the record cannot be stored, after merging, and dispatches nothing', () => {
    // Account mode has to be on, or the missing event would prove nothing.
    window.KA_AUTH = { enabled: true };
    const heard = vi.fn();
    window.addEventListener('ketra:localchange', heard);
    shim.fill();
    expect(() => save({ theme: 'light' })).toThrow(SettingsNotSaved);
    window.removeEventListener('ketra:localchange', heard);
    // The merge comes before the write, so after a failure memory holds light while storage has no
    // record.
    expect(record.theme).toBe('light');
    expect(heard).not.toHaveBeenCalled();
  });
});
