/*
 * Checks the flags decided before the page draws: window mode, legacy system and effects level,
 * along with the translation of built-in names. The deciding functions are first called directly
 * with plain values. The module is then imported afresh so that its top-level code runs against a
 * prepared page, and the result is read from the root element's attributes and window.V16_EARLY.
 * Stubs and stored settings must therefore be in place before load is called. Address, storage,
 * navigator and window globals are shared, so they are put back after each of those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { V16_AT, V16_AT_BACK, decideFlags, isLegacy, modeFrom, type EarlyEnvironment } from '../../../shell/early-flags';

/**
 * Used both to read the result and to clean up, so an attribute missing from this list would be
 * neither checked nor removed between tests.
 */
const ROOT_ATTRIBUTES = ['data-mode', 'data-motion', 'data-fx', 'data-v16', 'data-platform'];
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

describe('window mode from the address', () => {
  // The query wins over the hash, but an empty value there counts as absent and the hash is tried
  // next. In the hash the name must directly follow "#" or "&", which is why "xmode" does not
  // match. The value is returned without being checked against known modes.
  it.each([
    ['the query', '?mode=island', '', 'island'],
    ['the second part of the hash', '', '#x=1&mode=float', 'float'],
    ['the start of the hash', '', '#mode=float&y=2', 'float'],
    ['another value, kept as read', '', '#mode=other', 'other'],
    ['the query before the hash', '?a=1&mode=float', '#mode=island', 'float'],
    ['an empty query value, then the hash', '?mode=', '#mode=island', 'island'],
    ['a longer word ending in mode', '', '#xmode=float', ''],
    ['nothing', '', '#token=abc&server=same', ''],
  ])('%s', (_name, search, hash, mode) => {
    expect(modeFrom(search, hash)).toBe(mode);
  });
});

describe('legacy systems', () => {
  // Either sign is enough: the engine 22 row reports Windows NT 10.0 and is still legacy. Engines
  // 20 and 22 count, while 19 and 23 on either side do not.
  it.each([
    ['Windows 7', 'Mozilla/5.0 (Windows NT 6.1; Win64; x64) Chrome/109.0', true],
    ['Windows 8.1', 'Mozilla/5.0 (Windows NT 6.3; WOW64)', true],
    ['Windows 10', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0', false],
    ['desktop engine 22', 'Mozilla/5.0 (Windows NT 10.0) ketra/1.9 Chrome/108.0 Electron/22.3.27 Safari/537.36', true],
    ['desktop engine 20', 'Electron/20.0.1', true],
    ['desktop engine 19', 'Electron/19.1.0', false],
    ['desktop engine 23', 'Electron/23.0.0', false],
    ['a plain browser', CHROME, false],
  ])('%s', (_name, userAgent, legacy) => {
    expect(isLegacy(userAgent)).toBe(legacy);
  });
});

describe('effects level', () => {
  // The defaults describe a device that gives no reason for lite, so a row's result comes from its
  // own overrides, which are spread last.
  const env = (over: Partial<EarlyEnvironment>): EarlyEnvironment => ({
    search: '', hash: '', userAgent: CHROME, android: false, reducedMotion: false, ...over,
  });
  // A stored "full" or "lite" beats anything the device reports, while "auto" is treated as if
  // nothing were stored. After that, low memory or a legacy system gives lite. Four cores do so
  // only inside the Android shell, and a value that is not reported does not count against the
  // device.
  it.each([
    ['2 GB of memory', { deviceMemory: 2 }, 'lite'],
    ['3 GB of memory', { deviceMemory: 3 }, 'lite'],
    ['8 GB of memory', { deviceMemory: 8, cores: 8 }, 'full'],
    ['2 GB, but the stored level is full', { deviceMemory: 2, storedFx: 'full' }, 'full'],
    ['a stored "auto" is decided from the device', { deviceMemory: 2, storedFx: 'auto' }, 'lite'],
    ['a stored lite on a strong device', { deviceMemory: 8, storedFx: 'lite' }, 'lite'],
    ['4 cores inside the Android shell', { android: true, cores: 4, deviceMemory: 8 }, 'lite'],
    ['4 cores in a browser', { cores: 4, deviceMemory: 8 }, 'full'],
    ['a legacy system', { userAgent: 'Mozilla/5.0 (Windows NT 6.1)', deviceMemory: 8 }, 'lite'],
    ['a device that reports nothing', {}, 'full'],
  ])('%s', (_name, over, fx) => {
    expect(decideFlags(env(over as Partial<EarlyEnvironment>)).fx).toBe(fx);
  });
});

describe('running early in the page', () => {
  // A browser normally defines these on the prototype, so a descriptor can be undefined here; the
  // cleanup then deletes the stub instead of redefining it.
  const saved = {
    userAgent: Object.getOwnPropertyDescriptor(navigator, 'userAgent'),
    deviceMemory: Object.getOwnPropertyDescriptor(navigator, 'deviceMemory'),
  };

  function stubNavigator(name: keyof typeof saved, value: unknown): void {
    Object.defineProperty(navigator, name, { value, configurable: true });
  }

  afterEach(() => {
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(navigator, name, descriptor);
      else delete (navigator as unknown as Record<string, unknown>)[name];
    }
    ROOT_ATTRIBUTES.forEach((a) => document.documentElement.removeAttribute(a));
    history.replaceState(null, '', '/');
    localStorage.clear();
    delete window.KetraShell;
    delete window.KA_ACCOUNT_STORAGE;
    delete window.V16_EARLY;
  });

  async function load(path = '/'): Promise<Record<string, string | null>> {
    history.replaceState(null, '', path);
    // An import is cached, so without the reset the module's top-level code would run for the
    // first test only. The address is set before it because that code reads it while loading.
    vi.resetModules();
    await import('../../../shell/early-flags');
    return Object.fromEntries(ROOT_ATTRIBUTES.map((a) => [a, document.documentElement.getAttribute(a)]));
  }

  // The published mode keeps "other" as read, but the attribute stays unset for it, so styles see
  // only a mode the page knows.
  it.each([
    ['a query mode', '/?mode=island', 'island', 'island'],
    ['a fragment mode', '/#a=1&mode=float', 'float', 'float'],
    ['another fragment mode', '/#mode=other', 'other', null],
    ['no mode', '/', '', null],
  ])('%s', async (_name, path, mode, dataMode) => {
    const root = await load(path);
    expect(window.V16_EARLY).toEqual({ mode, android: false, legacy: false, fx: 'full' });
    expect(root).toEqual({ 'data-mode': dataMode, 'data-motion': null, 'data-fx': 'full', 'data-v16': '1', 'data-platform': null });
  });

  it('marks reduced motion, a legacy platform and a low-memory device', async () => {
    // Only a query naming reduced-motion matches, so other media checks still come out false.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduced-motion'), media: query }));
    stubNavigator('userAgent', 'Mozilla/5.0 (Windows NT 6.1; Win64; x64)');
    const root = await load();
    expect(root).toMatchObject({ 'data-motion': 'reduce', 'data-fx': 'lite', 'data-platform': 'legacy' });
    expect(window.V16_EARLY).toMatchObject({ legacy: true, fx: 'lite' });
  });

  // The two records disagree on purpose. The plain key says lite and 2 GB of memory would also
  // give lite, so "full" can come only from the account's key.
  it('reads the stored level under the account-scoped settings key', async () => {
    stubNavigator('deviceMemory', 2);
    window.KA_ACCOUNT_STORAGE = { enabled: () => true, key: (k) => `${k}.account.u1` };
    localStorage.setItem('zelkin.settings.v1', JSON.stringify({ fx: 'lite' }));
    localStorage.setItem('zelkin.settings.v1.account.u1', JSON.stringify({ fx: 'full' }));
    expect((await load())['data-fx']).toBe('full');
  });

  // The parse error must not escape, since it would reject the import; with no usable record, 2 GB
  // decides for lite.
  it('a stored record that does not parse leaves the level to the device', async () => {
    stubNavigator('deviceMemory', 2);
    localStorage.setItem('zelkin.settings.v1', '{oops');
    expect((await load())['data-fx']).toBe('lite');
  });

  // The speech objects are planted first so that their absence afterwards shows they were hidden,
  // and a feature test in the page then finds no web speech.
  it('inside the Android shell marks the platform and hides the web view speech', async () => {
    const win = window as unknown as Record<string, unknown>;
    win.speechSynthesis = { speak() {} };
    win.SpeechSynthesisUtterance = function Utterance() {};
    win.webkitSpeechRecognition = function Recogniser() {};
    window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
    const root = await load();
    expect(root['data-platform']).toBe('android');
    expect(window.V16_EARLY?.android).toBe(true);
    expect([win.speechSynthesis, win.SpeechSynthesisUtterance, win.SpeechRecognition, win.webkitSpeechRecognition]).toEqual([
      undefined, undefined, undefined, undefined,
    ]);
  });

  it('publishes the built-in names with their helpers', async () => {
    await load();
    expect(window.V16_AT_LIST).toHaveLength(19);
    expect(window.V16_AT_LIST?.[0]).toBe('Executive assistant');
    expect(window.V16_AT_LIST?.[18]).toBe('Routines');
    expect(typeof window.V16_AT).toBe('function');
    expect(typeof window.V16_AT_BACK).toBe('function');
  });
});

describe('built-in names', () => {
  afterEach(() => {
    delete window.I18N;
  });

  const persian = () => {
    // Like a translation table with gaps: an id without an entry comes back unchanged.
    window.I18N = { t: (id: string) => ({ Translator: 'مترجم', Routines: 'روتین‌ها' })[id] ?? id } as never;
  };

  // Text without a translation is shown as it stands, so a user's own title survives. Missing text
  // gives an empty string, and without I18N the English name is shown.
  it.each([
    ['a built-in title in Persian', persian, 'Translator', 'مترجم'],
    ['a text that is no built-in name', persian, 'My translator', 'My translator'],
    ['no text', persian, undefined, ''],
    ['without the runtime', () => {}, 'Translator', 'Translator'],
  ])('V16_AT of %s', (_name, setup, text, shown) => {
    setup();
    expect(V16_AT(text)).toBe(shown);
  });

  // Undoes V16_AT before saving. Stored "Translator" translates to exactly the text shown, so the
  // title was not edited and the English name is kept, which can still be translated for another
  // language. If the text differs, or the stored name is missing or not built in, what is shown
  // gets saved.
  it.each([
    ['the untouched translation', 'مترجم', 'Translator', 'Translator'],
    ['an edited title', 'مترجم حرفه‌ای', 'Translator', 'مترجم حرفه‌ای'],
    ['a stored text that is no built-in name', 'مترجم', 'Tolk', 'مترجم'],
    ['nothing stored', 'مترجم', undefined, 'مترجم'],
  ])('V16_AT_BACK of %s', (_name, shownText, stored, saved) => {
    persian();
    expect(V16_AT_BACK(shownText, stored)).toBe(saved);
  });
});
