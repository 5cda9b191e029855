/*
 * Sets fields on the shared settings object, calls `applyAppearance`, and reads the outcome from
 * the document: root attributes, style variables, the theme-colour entry, labels, icons and the
 * user badge. The device theme, the translation runtime, the icon table and the native shell are
 * replaced by stubs on the global object. Settings, document and globals outlive a single test, so
 * the hooks reset them around each one. A test must therefore put its settings and stubs in place
 * before it calls `applyAppearance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyAppearance, badgeLetter } from '../../../shell/appearance';
import { S } from '../../../shell/settings';

const root = document.documentElement;
/**
 * Holds copies of the four values, not the settings object itself, so they can be written back
 * after a test has changed them.
 */
const original = { theme: S.theme, accent: S.accent, lang: S.lang, userName: S.userName };

function prefersLight(light: boolean): void {
  // Answers true only for a query that mentions "light", so a query for the dark scheme gets false
  // on both kinds of device.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: light && query.includes('light'), media: query }));
}

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // Each stub path carries the icon's own name in `d`, which lets a test read from the document
  // which icon was drawn.
  window.ICONS = { 'panel-left-close': '<path d="panel-left-close"/>', 'panel-left-open': '<path d="panel-left-open"/>', x: '<path d="x"/>' };
  prefersLight(false);
});

afterEach(() => {
  Object.assign(S, original);
  // Tests without a runtime or a native shell rely on these being absent, so a stub left behind
  // would change their outcome.
  delete window.I18N;
  delete window.KetraShell;
  ['data-theme', 'data-accent', 'lang', 'dir', 'style'].forEach((a) => root.removeAttribute(a));
});

// The device is consulted only for "system": the unknown theme "sepia" gives dark even on a light
// device. The neutral accent changes with the theme, #18181b on light and #e8e8ea on dark. The
// name "constructor" exists on every plain object, so a lookup without an own-key check would find
// a function there instead of falling back to "ketra".
describe('theme and accent', () => {
  it.each([
    ['dark with the product accent', 'dark', 'ketra', false, 'dark', 'ketra', '#636ff6', '#ffffff', '#0b0b0c'],
    ['light with neutral: the dark neutral', 'light', 'neutral', false, 'light', 'neutral', '#18181b', '#ffffff', '#ffffff'],
    ['dark with neutral', 'dark', 'neutral', false, 'dark', 'neutral', '#e8e8ea', '#0b0b0c', '#0b0b0c'],
    ['system on a light device', 'system', 'green', true, 'light', 'green', '#22c55e', '#04130a', '#ffffff'],
    ['system on a dark device', 'system', 'magenta', false, 'dark', 'magenta', '#d946ef', '#ffffff', '#0b0b0c'],
    ['an accent missing from the table', 'dark', 'sunset', false, 'dark', 'ketra', '#636ff6', '#ffffff', '#0b0b0c'],
    ['a name from the object prototype', 'light', 'constructor', false, 'light', 'ketra', '#636ff6', '#ffffff', '#ffffff'],
    ['an unknown theme', 'sepia', 'blue', true, 'dark', 'blue', '#3b82f6', '#ffffff', '#0b0b0c'],
  ])('%s', (_name, theme, accent, light, dataTheme, dataAccent, color, text, meta) => {
    prefersLight(light);
    Object.assign(S, { theme, accent });
    applyAppearance();
    expect(root.getAttribute('data-theme')).toBe(dataTheme);
    expect(root.getAttribute('data-accent')).toBe(dataAccent);
    expect(root.style.getPropertyValue('--accent')).toBe(color);
    expect(root.style.getPropertyValue('--accent-fg')).toBe(text);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe(meta);
  });

  it('keeps the page its one theme-colour entry', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#123456">';
    // The first call must reuse the entry already in the page, and the second must not add
    // another.
    applyAppearance();
    applyAppearance();
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });
});

describe('language and direction', () => {
  it.each([
    ['the runtime answer', 'fa', { lang: 'fa', dir: 'rtl' }, 'fa', 'fa', 'rtl'],
    ['"auto" for an empty setting', '', { lang: 'en', dir: 'ltr' }, 'auto', 'en', 'ltr'],
  ])('%s', (_name, lang, answer, asked, rootLang, dir) => {
    // The root attributes are expected to follow this answer and not the setting: an empty setting
    // is passed on as "auto", and the page becomes "en" because the stub says so.
    const set = vi.fn(() => answer);
    window.I18N = { t: (id: string) => id, set } as never;
    S.lang = lang;
    applyAppearance();
    expect(set).toHaveBeenCalledWith(asked);
    expect([root.lang, root.dir]).toEqual([rootLang, dir]);
  });

  it.each([
    ['without the runtime', undefined],
    ['when the runtime fails', { t: (id: string) => id, set: () => { throw new Error('broken'); } }],
  ])('English left to right %s', (_name, runtime) => {
    if (runtime) window.I18N = runtime as never;
    S.lang = 'fa';
    // The setting asks for Persian, yet without a working runtime there are no translations to
    // show, so the page has to stay English and left to right. The error thrown by `set` must not
    // escape this call.
    applyAppearance();
    expect([root.lang, root.dir]).toEqual(['en', 'ltr']);
  });

  it('tells the native shell the language and ignores its failure', async () => {
    // Returns a rejected promise. If the caller left it unhandled, Vitest would report an
    // unhandled rejection and fail the run.
    const setLang = vi.fn(() => Promise.reject(new Error('no')));
    window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { AppBridge: { setLang } } };
    window.I18N = { t: (id: string) => id, set: () => ({ lang: 'fa', dir: 'rtl' }) } as never;
    applyAppearance();
    // Gives pending promise callbacks a turn before the check.
    await Promise.resolve();
    expect(setLang).toHaveBeenCalledWith({ lang: 'fa' });
  });
});

describe('fixed labels, icons and the user badge', () => {
  beforeEach(() => {
    window.I18N = {
      // An id missing from the table comes back unchanged, so a label that wasn't translated shows
      // its id.
      t: (id: string) => ({ newChat: 'گفتگوی تازه', search: 'جستجو', placeholder: 'پیام…', you: 'شما' })[id] ?? id,
      set: () => ({ lang: 'fa', dir: 'rtl' }),
    } as never;
  });

  it('fills texts, titles with their accessible labels, and placeholders', () => {
    document.body.innerHTML = '<span data-i18n="newChat">New chat</span><button data-i18n-title="search"></button><textarea data-i18n-ph="placeholder"></textarea>';
    applyAppearance();
    expect(document.querySelector('span')!.textContent).toBe('گفتگوی تازه');
    const button = document.querySelector('button')!;
    expect([button.title, button.getAttribute('aria-label')]).toEqual(['جستجو', 'جستجو']);
    expect(document.querySelector('textarea')!.placeholder).toBe('پیام…');
  });

  it('draws the collapse and expand icons again, once each', () => {
    // The first button starts out already drawn, with a different icon and the done mark set,
    // while the second is empty. Both must end with exactly one path after two calls, so old
    // drawings have to be replaced and not added to.
    document.body.innerHTML =
      '<button id="btnCollapse" data-icon="x" data-icon-done="1"><span class="ico"><svg><path d="x"/></svg></span></button><button id="btnExpand"></button>';
    applyAppearance();
    applyAppearance();
    const paths = (id: string) => Array.from(document.querySelectorAll(`#${id} path`), (p) => p.getAttribute('d'));
    expect(paths('btnCollapse')).toEqual(['panel-left-close']);
    expect(paths('btnExpand')).toEqual(['panel-left-open']);
  });

  it.each([
    ['a name', 'sara', 'sara', 'S'],
    ['no name: the translation of you', '', 'شما', 'ش'],
    ['a name of blanks', '   ', '   ', 'U'],
    ['a name that starts with an emoji', '  😀 joy', '  😀 joy', '😀'],
  ])('%s', (_name, userName, shown, letter) => {
    document.body.innerHTML = '<span id="userName"></span><span id="userBadge"></span>';
    S.userName = userName;
    applyAppearance();
    expect(document.getElementById('userName')!.textContent).toBe(shown);
    // Leading blanks are skipped when the letter is chosen, though the name is shown as typed. A
    // name of blanks only gives "U", while an empty name takes its letter from the translated
    // "you". The emoji fills two UTF-16 units, so taking the first unit alone would yield half a
    // character.
    expect(document.getElementById('userBadge')!.textContent).toBe(letter);
  });

  it('the badge letter of "élan" is upper-cased', () => {
    // Upper-casing has to cover letters beyond ASCII.
    expect(badgeLetter('élan')).toBe('É');
  });
});
