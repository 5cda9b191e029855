/*
 * Runs translation runtimes against the test page with a small Persian dictionary and checks that
 * English comes back exactly after every switch. A runtime starts in English; `set` changes the
 * language, rewrites the page and from the first switch to Persian watches it for changes. Without
 * a dictionary, `set` requests a script instead, and the tests play its arrival by calling `add`
 * and then its `onload`. The runtimes share one document, so a test puts in a new body before it
 * switches the language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { I18NDictionary, I18NRuntime } from '../../../types/globals';
import { createI18N, preloadSavedLanguage, savedLanguage } from '../../../shell/i18n';
import { t as shellT } from '../../../shell/texts';

// A small dictionary that shows the rules better than the real one.
const FIXTURE: I18NDictionary = {
  save: 'ذخیره',
  Save: 'ذخیره',
  Settings: 'تنظیمات',
  'Message…': 'پیام…',
  'Step {n}': 'مرحلهٔ {n}',
  'Both (automatic)': 'هر دو (خودکار)',
  Copy: 'کپی',
  Copied: 'کپی شد',
  __patterns: [
    ['^Show (\\d+) more$', 'نمایش $1 مورد دیگر'],
    ['^Default \\((.+)\\)$', 'پیش‌فرض ($1)'],
  ],
};

/** A new body per test, so observers of earlier runtimes watch a detached tree. */
function freshBody(html = ''): HTMLElement {
  const body = document.createElement('body');
  body.innerHTML = html;
  document.documentElement.replaceChild(body, document.body);
  return body;
}

/**
 * The preferred language plays the browser's setting and matters when a code is empty or `auto`.
 * Passing `null` as the dictionary leaves Persian unloaded, which makes `set('fa')` ask for the
 * script.
 */
function runtime(preferred = 'en-US', dict: I18NDictionary | null = FIXTURE): I18NRuntime {
  const i18n = createI18N({ window, document, preferredLanguage: () => preferred });
  if (dict) i18n.add(dict, 'fa');
  return i18n;
}

/** Resolves once the page's observers have been told of everything changed so far. */
async function observersSettled(body: HTMLElement): Promise<void> {
  let seen = false;
  // The probe is registered after the page's observers, so it hears of the marker no earlier than
  // they do. Once it has been called, they have also handled what changed before. A test that
  // expects nothing to happen needs this, since it has no result to wait for.
  const probe = new MutationObserver(() => {
    seen = true;
  });
  probe.observe(body, { childList: true });
  const marker = document.createElement('i');
  body.appendChild(marker);
  await vi.waitFor(() => expect(seen).toBe(true));
  probe.disconnect();
  marker.remove();
}

afterEach(() => {
  freshBody();
});

describe('translateText', () => {
  // One runtime serves all rows. It is switched while the tests are collected, and the bodies
  // replaced later do not matter because `translateText` works on the text alone.
  const fa = runtime();
  fa.set('fa');
  // In the nested row, `(.+)` reaches to the last bracket and captures "Both (automatic)", which
  // is looked up in turn before it is put into the replacement. The patterns are anchored, so
  // "Show 12 more chats" fails on its last word.
  it.each([
    ['an exact id', 'save', 'ذخیره'],
    ['an English text that is a key', 'Settings', 'تنظیمات'],
    ['a known text with blanks around it keeps the blanks', '  Settings \n', '  تنظیمات \n'],
    ['a pattern, its group kept', 'Show 12 more', 'نمایش 12 مورد دیگر'],
    ['a pattern whose group is itself translated', 'Default (Both (automatic))', 'پیش‌فرض (هر دو (خودکار))'],
    ['a pattern must match the whole text', 'Show 12 more chats', 'Show 12 more chats'],
    ['an unknown text stays English', 'Something new', 'Something new'],
    ['the empty text', '', ''],
  ])('%s', (_, text, expected) => {
    expect(fa.translateText(text)).toBe(expected);
  });

  it('changes nothing while English is current', () => {
    const en = runtime();
    expect(en.translateText('Settings')).toBe('Settings');
  });

  it('stops a pattern that matches its own group', () => {
    // The group is the whole text again, so translating it would never end. "abc" gets four pairs
    // of brackets, one from the first match and three from nested ones; then the group is taken as
    // it is.
    const looping = runtime('en-US', { __patterns: [['^(.+)$', '[$1]']] });
    looping.set('fa');
    expect(looping.translateText('abc')).toBe('[[[[abc]]]]');
  });
});

describe('t', () => {
  it('answers the current dictionary, then the English base text, then the id', () => {
    const i18n = runtime();
    expect(i18n.t('save')).toBe('Save');
    i18n.set('fa');
    expect(i18n.t('save')).toBe('ذخیره');
    // The dictionary has "Copied" but not the id "copied". `t` looks up the id alone and then
    // takes the English base text, without trying that text as a key, so the Persian entry is not
    // used here.
    expect(i18n.t('copied')).toBe('Copied');
    expect(i18n.t('Step {n}', { n: 3 })).toBe('مرحلهٔ 3');
  });

  it('fills known placeholders of an unknown id and keeps the others', () => {
    // An unknown id serves as its own text. A placeholder without a value stays visible rather
    // than becoming empty.
    expect(runtime().t('Page {n} of {m}', { n: 2 })).toBe('Page 2 of {m}');
  });

  it('takes English ids that modules add without a language', () => {
    const i18n = runtime();
    i18n.add({ upToDate: 'You have the latest version' });
    expect(i18n.t('upToDate')).toBe('You have the latest version');
  });

  it('is reached from the shell at every call, so a replaced t takes effect', () => {
    // This is the runtime the whole page shares, not one made for the test, so the original `t`
    // has to be put back even when the check fails.
    const real = window.I18N!;
    const original = real.t;
    real.t = (id) => `remote:${id}`;
    try {
      expect(shellT('save')).toBe('remote:save');
    } finally {
      real.t = original;
    }
  });
});

describe('resolving language codes', () => {
  // Only an empty code or `auto` looks at the browser. Any other code stands for itself, whatever
  // its case, and an unsupported one gives English even in a Persian browser, as the `xx` row
  // shows.
  it.each([
    ['auto', 'fa-IR', 'fa'],
    ['auto', 'de-DE', 'en'],
    ['', 'fa', 'fa'],
    ['FA', 'de-DE', 'fa'],
    ['ar', 'ar-EG', 'en'],
    ['xx', 'fa-IR', 'en'],
  ])('%j with a browser in %s gives %s', (code, browser, expected) => {
    expect(runtime(browser).resolve(code)).toBe(expected);
  });

  it('answers the direction with the language; Arabic falls back to English left to right', () => {
    const i18n = runtime();
    expect(i18n.set('fa')).toEqual({ lang: 'fa', dir: 'rtl' });
    expect(i18n.locale).toBe('fa-IR');
    // The answer and `lang` hold the language actually used, not the code that was asked for.
    expect(i18n.set('ar')).toEqual({ lang: 'en', dir: 'ltr' });
    expect(i18n.lang).toBe('en');
    expect(i18n.locale).toBe('en-US');
  });
});

describe('translating the page', () => {
  // The texts in these rows have dictionary entries, so they can stay English only because of
  // where they stand. The whole markup is compared, which also covers the `title` inside
  // `data-no-tr` and rules out attributes added by the runtime.
  it.each([
    ['chat bubble', '<div class="msg"><div class="bubble">Settings</div></div>'],
    ['rendered Markdown', '<div class="md"><p>Settings</p></div>'],
    ['preformatted text', '<pre>Settings</pre>'],
    ['code', '<p><code>Settings</code></p>'],
    ['editable region', '<div contenteditable="true"><span>Settings</span></div>'],
    ['marked data-no-tr', '<div data-no-tr><b title="Copy">Settings</b></div>'],
    ['agent name in the sidebar', '<a><span class="agent-name">Settings</span></a>'],
    ['chat title in the header', '<h1 class="chat-title">Settings</h1>'],
    ['text area content', '<textarea>Settings</textarea>'],
  ])('leaves a %s alone', (_, html) => {
    const body = freshBody(`<div id="probe">${html}</div>`);
    const before = body.innerHTML;
    runtime().set('fa');
    expect(body.innerHTML).toBe(before);
  });

  // A text area's content belongs to the user, but its placeholder is interface text and is
  // translated unless `data-no-tr` stands on the element. Digits and text that is already Persian
  // have no entry and stay as they are.
  it('translates the rest: text, attributes and a text area placeholder', () => {
    const body = freshBody(
      '<p id="p"> Settings </p><button id="b" title="Copy" aria-label="Copy">Save</button>' +
        '<textarea id="ta" placeholder="Message…"></textarea><textarea id="raw" data-no-tr placeholder="Message…"></textarea>' +
        '<span id="digits">12 / 30</span><span id="fa">تنظیمات</span>',
    );
    runtime().set('fa');
    expect(body.querySelector('#p')!.textContent).toBe(' تنظیمات ');
    expect(body.querySelector('#b')!.getAttribute('title')).toBe('کپی');
    expect(body.querySelector('#b')!.getAttribute('aria-label')).toBe('کپی');
    expect(body.querySelector('#b')!.textContent).toBe('ذخیره');
    expect(body.querySelector('#ta')!.getAttribute('placeholder')).toBe('پیام…');
    expect(body.querySelector('#raw')!.getAttribute('placeholder')).toBe('Message…');
    expect(body.querySelector('#digits')!.textContent).toBe('12 / 30');
    expect(body.querySelector('#fa')!.textContent).toBe('تنظیمات');
  });

  it('restores the English on the way back, including texts written through t', () => {
    const body = freshBody('<p id="p">Show 4 more</p><input id="i" placeholder="Message…">');
    const i18n = runtime();
    i18n.set('fa');
    // This button is created in Persian, so the page has never held its English. The runtime has
    // to find it from the Persian text. "save" and "Save" share one translation, which is why the
    // way back gives the English text and not the id.
    const viaT = document.createElement('button');
    viaT.textContent = ` ${i18n.t('save')} `;
    viaT.title = i18n.t('Copy');
    body.appendChild(viaT);

    i18n.set('en');
    expect(body.querySelector('#p')!.textContent).toBe('Show 4 more');
    expect(body.querySelector('#i')!.getAttribute('placeholder')).toBe('Message…');
    // The short id "save" comes back as its English text.
    expect(viaT.textContent).toBe(' Save ');
    expect(viaT.title).toBe('Copy');
    // No bookkeeping attribute may stay on the page once English is back.
    expect(body.querySelector('[data-o-placeholder]')).toBeNull();

    // A second switch has to work from the restored English, for the button made through `t` as
    // well.
    i18n.set('fa');
    expect(body.querySelector('#p')!.textContent).toBe('نمایش 4 مورد دیگر');
    expect(viaT.textContent).toBe(' ذخیره ');
  });

  // The runtime's own changes reach its observer like anyone else's. If it took them for new text,
  // the Persian would replace the remembered English. Pattern texts make this visible: "نمایش 4
  // مورد دیگر" is not the value of any entry, so its English cannot be looked up from the
  // dictionary.
  it('keeps the English of its own changes once the observer has seen them', async () => {
    const body = freshBody('<p id="p" title="Show 5 more">Show 4 more</p>');
    const i18n = runtime();
    // The first switch starts the observer; the second one's changes are reported to it.
    i18n.set('fa');
    i18n.set('en');
    i18n.set('fa');
    await observersSettled(body);
    i18n.set('en');
    expect(body.querySelector('#p')!.textContent).toBe('Show 4 more');
    expect(body.querySelector('#p')!.getAttribute('title')).toBe('Show 5 more');
  });
});

describe('watching the page', () => {
  // Covers the three kinds of change the observer has to notice: added elements, changed text data
  // and changed attributes. The excluded places count inside added elements too, so the new bubble
  // stays English.
  it('translates what modules add or change while Persian is current', async () => {
    const body = freshBody('<p id="p">Copy</p><button id="b" title="Copy">x</button>');
    const i18n = runtime();
    i18n.set('fa');

    body.insertAdjacentHTML('beforeend', '<div id="added"><span title="Save">Settings</span><div class="bubble">Settings</div></div>');
    // Setting `data` on the text node changes it in place, whereas `textContent` on the paragraph
    // would replace the node and test an insertion again.
    const text = body.querySelector('#p')!.firstChild as Text;
    text.data = 'Copied';
    body.querySelector('#b')!.setAttribute('title', 'Copied');

    // Waiting for one of the changes is enough: all were made in the same turn, so the observer
    // gets them together.
    await vi.waitFor(() => expect(body.querySelector('#added span')!.textContent).toBe('تنظیمات'));
    expect(body.querySelector('#added span')!.getAttribute('title')).toBe('ذخیره');
    expect(body.querySelector('#added .bubble')!.textContent).toBe('Settings');
    expect(text.data).toBe('کپی شد');
    expect(body.querySelector('#b')!.getAttribute('title')).toBe('کپی شد');

    // The new English, not the first one, is what comes back.
    i18n.set('en');
    expect(text.data).toBe('Copied');
    expect(body.querySelector('#b')!.getAttribute('title')).toBe('Copied');
  });

  it('translates a text that changed while English was current from its new English', () => {
    const body = freshBody('<p id="p" title="Copy">Copy</p>');
    const i18n = runtime();
    i18n.set('fa');
    i18n.set('en');
    const p = body.querySelector('#p')!;
    // The English remembered from the first switch is "Copy" and is now out of date. `set('fa')`
    // follows without a pause, before an observer could report the change, so the switch itself
    // has to compare the page with what it remembers.
    (p.firstChild as Text).data = 'Settings';
    p.setAttribute('title', 'Save');
    i18n.set('fa');
    expect(p.textContent).toBe('تنظیمات');
    expect(p.getAttribute('title')).toBe('ذخیره');
  });

  it('leaves new text alone while English is current', async () => {
    const body = freshBody();
    const i18n = runtime();
    i18n.set('fa');
    i18n.set('en');
    body.insertAdjacentHTML('beforeend', '<p id="late">Settings</p>');
    // Without this wait the check would pass even if the observer translated the paragraph a
    // moment later.
    await observersSettled(body);
    expect(body.querySelector('#late')!.textContent).toBe('Settings');
  });
});

describe('loading dictionary scripts', () => {
  // Catches script elements before they enter the page, so nothing is really loaded. Tests fire
  // `onload` or `onerror` on the caught element themselves. A later call sends the elements to its
  // own new list.
  function captureScripts(): HTMLScriptElement[] {
    const scripts: HTMLScriptElement[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      scripts.push(node as unknown as HTMLScriptElement);
      return node;
    });
    return scripts;
  }

  it('starts one script per language however often it is asked for', () => {
    const scripts = captureScripts();
    const i18n = runtime('en-US', null);
    // The first `set` asks for the script because the dictionary is missing. The two calls after
    // it find the request already under way and add none.
    i18n.set('fa');
    i18n.loadDictionary('fa');
    i18n.set('fa');
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute('src')).toBe('i18n/fa.js');
    expect(scripts[0].async).toBe(true);
  });

  it('turns the page and announces the language when the script arrives', () => {
    const scripts = captureScripts();
    const body = freshBody('<p id="p">Settings</p>');
    const i18n = runtime('en-US', null);
    const events: unknown[] = [];
    const listen = (e: Event) => events.push((e as CustomEvent).detail);
    // The listener is in place before `set`, so the single event expected below also shows that
    // `set` does not announce the language while its dictionary is missing.
    window.addEventListener('zk:lang', listen);
    try {
      i18n.set('fa');
      expect(body.querySelector('#p')!.textContent).toBe('Settings');
      // Follows the browser's order: the script's code runs and calls `add`, then `load` fires.
      i18n.add(FIXTURE, 'fa');
      scripts[0].onload!(new Event('load'));
    } finally {
      window.removeEventListener('zk:lang', listen);
    }
    expect(body.querySelector('#p')!.textContent).toBe('تنظیمات');
    expect(events).toEqual([{ lang: 'fa', loaded: true }]);
  });

  it('stays quiet when the language changed before the script arrived', () => {
    const scripts = captureScripts();
    const body = freshBody('<p id="p">Settings</p>');
    const i18n = runtime('en-US', null);
    const listen = vi.fn();
    window.addEventListener('zk:lang', listen);
    try {
      i18n.set('fa');
      // The load handler has to compare its language with the current one when it fires. The late
      // dictionary may be stored, but it must neither turn the page nor send an event.
      i18n.set('en');
      i18n.add(FIXTURE, 'fa');
      scripts[0].onload!(new Event('load'));
    } finally {
      window.removeEventListener('zk:lang', listen);
    }
    expect(listen).not.toHaveBeenCalled();
    expect(body.querySelector('#p')!.textContent).toBe('Settings');
  });

  it('tries again after a failed load', () => {
    const scripts = captureScripts();
    const i18n = runtime('en-US', null);
    i18n.loadDictionary('fa');
    // A failure has to clear the note that the script was requested, or the language could not be
    // loaded until the page is reloaded.
    scripts[0].onerror!(new Event('error'));
    i18n.loadDictionary('fa');
    expect(scripts).toHaveLength(2);
  });

  it('builds no address from a code that is not a plain language code', () => {
    const scripts = captureScripts();
    const i18n = runtime('en-US', null);
    // The code becomes part of the script's path, so `../x` would lead out of the `i18n` folder.
    // English is refused for another reason: its texts are built in and need no script.
    i18n.loadDictionary('../x');
    i18n.loadDictionary('en');
    expect(scripts).toHaveLength(0);
  });
});

describe('the saved language at load', () => {
  afterEach(() => {
    localStorage.clear();
    delete window.KA_ACCOUNT_STORAGE;
  });

  // In account mode the language chosen on the account screens wins over the account's record,
  // here `fa` over `en`. With the mode off, `key` still decides which record is read, so the plain
  // record's `en` is passed over. The stored value is returned unresolved, hence `auto`. The rows
  // hold functions because storage is cleared after each test.
  it.each([
    ['the settings record', () => localStorage.setItem('zelkin.settings.v1', JSON.stringify({ lang: 'fa' })), 'fa'],
    ['nothing stored', () => {}, 'en'],
    ['a broken record', () => localStorage.setItem('zelkin.settings.v1', '{'), 'en'],
    [
      'the account screens first in account mode',
      () => {
        window.KA_ACCOUNT_STORAGE = { enabled: () => true, key: (name) => `${name}.account.u1` };
        localStorage.setItem('zelkin.settings.v1.account.u1', JSON.stringify({ lang: 'en' }));
        localStorage.setItem('ketra.account.lang', 'fa');
      },
      'fa',
    ],
    [
      "the account's record outside account mode's own choice",
      () => {
        window.KA_ACCOUNT_STORAGE = { enabled: () => false, key: (name) => `${name}.account.u1` };
        localStorage.setItem('zelkin.settings.v1', JSON.stringify({ lang: 'en' }));
        localStorage.setItem('zelkin.settings.v1.account.u1', JSON.stringify({ lang: 'auto' }));
      },
      'auto',
    ],
  ])('comes from %s', (_, arrange, expected) => {
    arrange();
    expect(savedLanguage(window)).toBe(expected);
  });

  // Both runtimes read the same stored `auto`, so only the browser's language differs: `fa-IR`
  // resolves to `fa` and loads, `de-DE` resolves to `en` and does not. `loadDictionary` is
  // replaced so that no script element is created.
  it('starts loading the resolved language, and nothing for English', () => {
    const fa = runtime('fa-IR', null);
    const load = vi.spyOn(fa, 'loadDictionary').mockImplementation(() => {});
    localStorage.setItem('zelkin.settings.v1', JSON.stringify({ lang: 'auto' }));
    preloadSavedLanguage(fa, window);
    expect(load).toHaveBeenCalledWith('fa');

    const en = runtime('de-DE', null);
    const none = vi.spyOn(en, 'loadDictionary').mockImplementation(() => {});
    preloadSavedLanguage(en, window);
    expect(none).not.toHaveBeenCalled();
  });
});

describe('pinPad', () => {
  // `rows` keeps the reading order and `visual` the order from left to right on the screen, so the
  // first row 1, 2, 3 appears as 3, 2, 1. `digit` changes only the digits of a text. `toAscii`
  // accepts both Persian digits (۱۲) and Arabic ones (٣٤), since keyboards may send either.
  it('lays the Persian pad out right to left with Persian digits', () => {
    const pad = runtime().pinPad('fa');
    expect(pad).toMatchObject({ lang: 'fa', dir: 'rtl', backIcon: 'arrow-right', backFlip: false });
    expect(pad.rows[0]).toEqual(['1', '2', '3']);
    expect(pad.visual).toEqual([
      ['3', '2', '1'],
      ['6', '5', '4'],
      ['9', '8', '7'],
      ['back', '0', 'fn'],
    ]);
    expect(pad.digit('PIN 1290')).toBe('PIN ۱۲۹۰');
    expect(pad.toAscii('۱۲٣٤ 5')).toBe('1234 5');
  });

  it('keeps the English pad and its digits as they are, and follows the current language', () => {
    const i18n = runtime();
    const pad = i18n.pinPad();
    expect(pad).toMatchObject({ lang: 'en', dir: 'ltr', backFlip: true });
    expect(pad.visual).toEqual(pad.rows);
    expect(pad.digit('1290')).toBe('1290');
    // Without a code the pad follows the current language at the time of the call. A given code is
    // resolved by itself, so `ar` gives the English pad even while Persian is current.
    i18n.set('fa');
    expect(i18n.pinPad().lang).toBe('fa');
    expect(i18n.pinPad('ar').lang).toBe('en');
  });
});
