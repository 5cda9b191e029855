// `I18N`: turns ids into texts of the interface language and, while that language is not
// English, translates the English text the app puts into the page, in place. Dictionaries of
// other languages are scripts in "i18n/" beside the page that call `add`; they load when their
// language is chosen. This module runs early in the bundle so every later module can use it.
import type { I18NDictionary, I18NRuntime, LangChoice, PinPadLayout } from '../types/globals';
import { BASE_EN } from './i18n-base';
import { fillPlaceholders } from './texts';

/** The known languages and their locale tags; any other code is treated as English. */
export const LOCALES: Readonly<Record<string, string>> = Object.freeze({ en: 'en-US', fa: 'fa-IR' });
/** Arabic is here although it has no dictionary, so it resolves to English left to right. */
export const RTL: ReadonlySet<string> = new Set(['fa', 'ar']);
/** The digits 0 to 9 of languages that do not write ASCII digits. */
export const DIGITS: Readonly<Record<string, string>> = Object.freeze({
  fa: '۰۱۲۳۴۵۶۷۸۹',
  ar: '٠١٢٣٤٥٦٧٨٩',
});

export const PATTERNS_KEY = '__patterns';
export const TRANSLATED_ATTRIBUTES = ['placeholder', 'title', 'aria-label'] as const;
const RECORD_PREFIX = 'data-o-';
const SETTINGS_KEY = 'zelkin.settings.v1';
const ACCOUNT_LANG_KEY = 'ketra.account.lang';

/**
 * Regions whose text is never translated in the page: chat content, Markdown, code, editable
 * fields, names of agents and chats (renderers mark them `data-no-tr` or use these classes),
 * the voice call's caption, the agent editor's name and title fields, inline left-to-right
 * fragments, scripts and style sheets.
 */
export const EXCLUDED_SELECTOR = [
  '[data-no-tr]',
  '.md',
  '.bubble',
  'pre',
  'code',
  'textarea',
  '[contenteditable]:not([contenteditable="false"])',
  '.vc-heard',
  '#aeName',
  '#aeTitle',
  'span[dir="ltr"]',
  'bdi[dir="ltr"]',
  'bdo',
  '.agent-name',
  '.chat-name',
  '.chat-title',
  'script',
  'style',
].join(',');

const LATIN = /[A-Za-z]/;
// Patterns translate their groups again; a pattern that matches its own group must not loop.
const MAX_PATTERN_DEPTH = 4;
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

interface CompiledPattern {
  source: string;
  replacement: string;
  re: RegExp;
}

type LoadState = 'loading' | 'loaded' | 'failed';

export interface I18NEnv {
  window?: Window;
  document?: Document;
  /** The browser's first preferred language tag. */
  preferredLanguage?: () => string;
}

function browserLanguage(win: Window | undefined): string {
  try {
    const nav = win?.navigator;
    return (nav?.languages && nav.languages[0]) || nav?.language || '';
  } catch {
    return '';
  }
}

function known(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(LOCALES, code);
}

/** Puts `inner` in place of the trimmed part of `text`, keeping its surrounding white space. */
function replaceTrimmed(text: string, trimmed: string, inner: string): string {
  const lead = text.indexOf(trimmed);
  return text.slice(0, lead) + inner + text.slice(lead + trimmed.length);
}

function compilePattern(source: string, replacement: string): CompiledPattern | null {
  try {
    // A replacement stands for the whole trimmed text, so the pattern has to match all of it.
    return { source, replacement, re: new RegExp(`^(?:${source})$`) };
  } catch {
    return null;
  }
}

export function createI18N(env: I18NEnv = {}): I18NRuntime {
  const win = env.window ?? (typeof window !== 'undefined' ? window : undefined);
  const doc = env.document ?? win?.document;
  const preferred = env.preferredLanguage ?? (() => browserLanguage(win));

  const english = new Map<string, string>(Object.entries(BASE_EN));
  const dictionaries = new Map<string, Map<string, string>>();
  const patterns = new Map<string, CompiledPattern[]>();
  const loadStates = new Map<string, LoadState>([['en', 'loaded']]);
  const sources = new WeakMap<Node, string>();
  let current = 'en';
  let busy = false;
  let observer: MutationObserver | null = null;

  function resolve(code?: string | null): string {
    const raw = typeof code === 'string' ? code.trim().toLowerCase() : '';
    if (raw && raw !== 'auto') return known(raw) ? raw : 'en';
    const first = String(preferred() || '').slice(0, 2).toLowerCase();
    return known(first) ? first : 'en';
  }

  function dirOf(lang: string): 'rtl' | 'ltr' {
    return RTL.has(lang) ? 'rtl' : 'ltr';
  }

  function currentDictionary(): Map<string, string> | undefined {
    return current === 'en' ? undefined : dictionaries.get(current);
  }

  function englishOf(id: string): string {
    return english.get(id) ?? id;
  }

  function t(id: string, params?: Record<string, unknown>): string {
    const key = String(id);
    const text = currentDictionary()?.get(key) ?? english.get(key) ?? key;
    return fillPlaceholders(text, params);
  }

  function addPatterns(lang: string, list: unknown): void {
    if (!Array.isArray(list)) return;
    const compiled = patterns.get(lang) ?? [];
    for (const pair of list) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
      const pattern = compilePattern(pair[0], pair[1]);
      if (!pattern) continue;
      // A dictionary loaded twice must not try the same pattern twice.
      const same = compiled.findIndex((p) => p.source === pattern.source);
      if (same >= 0) compiled[same] = pattern;
      else compiled.push(pattern);
    }
    patterns.set(lang, compiled);
  }

  function add(dict: I18NDictionary, code?: string): void {
    if (!dict || typeof dict !== 'object') return;
    const lang = typeof code === 'string' && code.trim() ? code.trim().toLowerCase() : 'en';
    const target = lang === 'en' ? english : (dictionaries.get(lang) ?? new Map<string, string>());
    for (const [key, value] of Object.entries(dict)) {
      if (key === PATTERNS_KEY) {
        if (lang !== 'en') addPatterns(lang, value);
      } else if (typeof value === 'string') {
        target.set(key, value);
      }
    }
    if (lang !== 'en') dictionaries.set(lang, target);
  }

  function translateWith(text: string, depth: number): string {
    const dict = currentDictionary();
    if (!dict || !text) return text;
    const exact = dict.get(text);
    if (exact !== undefined) return exact;
    const trimmed = text.trim();
    if (!trimmed) return text;
    if (trimmed !== text) {
      const entry = dict.get(trimmed);
      if (entry !== undefined) return replaceTrimmed(text, trimmed, entry);
    }
    if (depth >= MAX_PATTERN_DEPTH) return text;
    for (const pattern of patterns.get(current) ?? []) {
      const match = pattern.re.exec(trimmed);
      if (!match) continue;
      const out = pattern.replacement.replace(/\$(\d)/g, (_, n: string) => {
        const group = match[Number(n)];
        return group === undefined ? '' : translateWith(group, depth + 1);
      });
      return replaceTrimmed(text, trimmed, out);
    }
    return text;
  }

  function translateText(text: string): string {
    return translateWith(text, 0);
  }

  function excluded(el: Element | null): boolean {
    return !!el && el.closest(EXCLUDED_SELECTOR) !== null;
  }

  function isTextArea(el: Element): boolean {
    return el.tagName === 'TEXTAREA';
  }

  function translateTextNode(node: Text): void {
    const recorded = sources.get(node);
    const source = recorded ?? node.data;
    if (!LATIN.test(source)) return;
    if (current === 'en') {
      // English is back on screen: the record has done its job, and a module may change the
      // text while English is current without the runtime seeing it.
      if (recorded !== undefined) {
        if (node.data !== recorded) node.data = recorded;
        sources.delete(node);
      }
      return;
    }
    const wanted = translateText(source);
    if (wanted === node.data) return;
    if (recorded === undefined) sources.set(node, source);
    node.data = wanted;
  }

  function translateAttributes(el: Element): void {
    for (const name of TRANSLATED_ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      const recordName = RECORD_PREFIX + name;
      const recorded = el.getAttribute(recordName);
      const source = recorded ?? value;
      if (!LATIN.test(source)) continue;
      if (current === 'en') {
        if (recorded !== null) {
          if (value !== recorded) el.setAttribute(name, recorded);
          el.removeAttribute(recordName);
        }
        continue;
      }
      const wanted = translateText(source);
      if (wanted === value) continue;
      if (recorded === null) el.setAttribute(recordName, source);
      el.setAttribute(name, wanted);
    }
  }

  /** Walks an element whose ancestors are known to lie outside every excluded region. */
  function walkElement(el: Element): void {
    const self = el.matches(EXCLUDED_SELECTOR);
    if (self) {
      // A text area's own placeholder and labels are interface text; its content never is.
      if (isTextArea(el) && !el.hasAttribute('data-no-tr')) translateAttributes(el);
      return;
    }
    translateAttributes(el);
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType === TEXT_NODE) translateTextNode(child as Text);
      else if (child.nodeType === ELEMENT_NODE) walkElement(child as Element);
    }
  }

  function translateTree(node: Node): void {
    if (!node) return;
    if (node.nodeType === TEXT_NODE) {
      const parent = node.parentElement;
      if (!parent || excluded(parent)) return;
      translateTextNode(node as Text);
    } else if (node.nodeType === ELEMENT_NODE) {
      if (excluded((node as Element).parentElement)) return;
      walkElement(node as Element);
    }
  }

  function withBusy(work: () => void): void {
    const was = busy;
    busy = true;
    try {
      work();
    } finally {
      busy = was;
    }
  }

  function recordEnglish(root: Node): void {
    const dict = currentDictionary();
    if (!dict || !root) return;
    const reverse = new Map<string, string>();
    for (const [id, text] of dict) if (!reverse.has(text)) reverse.set(text, id);

    // A text written through `t` in this language gets its English back from its id; a short
    // id is recorded as its English text, so restoring English shows "Save", not "save".
    const englishFor = (shown: string): string | null => {
      const trimmed = shown.trim();
      if (!trimmed) return null;
      const id = reverse.get(trimmed);
      return id === undefined ? null : replaceTrimmed(shown, trimmed, englishOf(id));
    };
    const recordAttributes = (el: Element): void => {
      for (const name of TRANSLATED_ATTRIBUTES) {
        const value = el.getAttribute(name);
        if (value === null || el.hasAttribute(RECORD_PREFIX + name)) continue;
        const found = englishFor(value);
        if (found !== null) el.setAttribute(RECORD_PREFIX + name, found);
      }
    };
    const visit = (node: Node): void => {
      if (node.nodeType === TEXT_NODE) {
        if (sources.has(node)) return;
        const found = englishFor((node as Text).data);
        if (found !== null) sources.set(node, found);
        return;
      }
      if (node.nodeType !== ELEMENT_NODE) return;
      const el = node as Element;
      if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return;
      if (el.matches(EXCLUDED_SELECTOR)) {
        if (isTextArea(el) && !el.hasAttribute('data-no-tr')) recordAttributes(el);
        return;
      }
      recordAttributes(el);
      for (const child of Array.from(el.childNodes)) visit(child);
    };

    withBusy(() => {
      if (root.nodeType === TEXT_NODE ? excluded(root.parentElement) : excluded((root as Element).parentElement)) return;
      visit(root);
    });
  }

  function onTextChanged(node: Text): void {
    const recorded = sources.get(node);
    // Our own writes come back in a later batch; only a new text from a module drops the record.
    if (recorded !== undefined && node.data !== translateText(recorded)) sources.delete(node);
    translateTree(node);
  }

  function onAttributeChanged(el: Element, name: string): void {
    const recordName = RECORD_PREFIX + name;
    const recorded = el.getAttribute(recordName);
    if (recorded !== null) {
      const value = el.getAttribute(name);
      if (value === null || value !== translateText(recorded)) el.removeAttribute(recordName);
    }
    if (excluded(el.parentElement)) return;
    if (el.matches(EXCLUDED_SELECTOR) && !(isTextArea(el) && !el.hasAttribute('data-no-tr'))) return;
    translateAttributes(el);
  }

  function onMutations(records: MutationRecord[]): void {
    if (busy || current === 'en') return;
    withBusy(() => {
      for (const record of records) {
        if (record.type === 'characterData') onTextChanged(record.target as Text);
        else if (record.type === 'attributes' && record.attributeName) onAttributeChanged(record.target as Element, record.attributeName);
        else if (record.type === 'childList') record.addedNodes.forEach((node) => translateTree(node));
      }
    });
  }

  function watchPage(): void {
    if (observer || !doc?.body) return;
    const Observer = (win as (Window & { MutationObserver?: typeof MutationObserver }) | undefined)?.MutationObserver;
    if (typeof Observer !== 'function') return;
    observer = new Observer(onMutations);
    observer.observe(doc.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...TRANSLATED_ATTRIBUTES],
    });
  }

  function set(code?: string): LangChoice {
    const lang = resolve(code);
    const previous = current;
    const body = doc?.body;
    // Texts shown in the outgoing language need their English recorded before anything turns.
    if (body && previous !== lang && previous !== 'en') recordEnglish(body);
    current = lang;
    const present = lang === 'en' || dictionaries.has(lang);
    if (present && body) withBusy(() => translateTree(body));
    if (lang !== 'en') {
      watchPage();
      if (!present) loadDictionary(lang);
    }
    return { lang, dir: dirOf(lang) };
  }

  function loadDictionary(code: string): void {
    const lang = typeof code === 'string' ? code.trim().toLowerCase() : '';
    // The code becomes part of a script address: only plain language codes get that far.
    if (!/^[a-z]{2,3}$/.test(lang)) return;
    const state = loadStates.get(lang);
    if (state === 'loading' || state === 'loaded' || !doc) return;
    loadStates.set(lang, 'loading');
    const script = doc.createElement('script');
    script.async = true;
    script.src = `i18n/${lang}.js`;
    script.onload = () => {
      loadStates.set(lang, 'loaded');
      if (current !== lang) return;
      set(lang);
      try {
        win?.dispatchEvent(new CustomEvent('zk:lang', { detail: { lang, loaded: true } }));
      } catch {
        // A listener's failure is its own; the dictionary is in place.
      }
    };
    script.onerror = () => {
      // Failed, so a later request for this language tries again.
      loadStates.set(lang, 'failed');
      script.remove();
    };
    (doc.head || doc.documentElement).appendChild(script);
  }

  function pinPad(code?: string): PinPadLayout {
    const lang = code ? resolve(code) : current;
    const dir = dirOf(lang);
    const rows = [
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['fn', '0', 'back'],
    ];
    const digits = Object.prototype.hasOwnProperty.call(DIGITS, lang) ? DIGITS[lang] : '';
    return {
      lang,
      dir,
      rows,
      visual: rows.map((row) => (dir === 'rtl' ? [...row].reverse() : [...row])),
      digit: (text) => {
        const value = String(text ?? '');
        return digits ? value.replace(/[0-9]/g, (d) => digits[Number(d)]) : value;
      },
      toAscii: (text) =>
        String(text ?? '')
          .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
          .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660)),
      backIcon: 'arrow-right',
      backFlip: dir === 'ltr',
    };
  }

  return {
    t,
    set,
    get lang() {
      return current;
    },
    get locale() {
      return LOCALES[current] ?? LOCALES.en;
    },
    add,
    pinPad,
    translateText,
    translateTree,
    recordEnglish,
    watchPage,
    loadDictionary,
    resolve,
    LOCALES,
    RTL,
    DIGITS,
  };
}

/**
 * The saved interface language: in account mode the account screens' choice first, then the
 * settings record's `lang`, else English. Storage that cannot be read counts as nothing saved.
 */
export function savedLanguage(win: Window): string {
  try {
    const account = win.KA_ACCOUNT_STORAGE;
    const storage = win.localStorage;
    if (account?.enabled?.()) {
      const chosen = storage.getItem(ACCOUNT_LANG_KEY);
      if (chosen) return chosen;
    }
    const key = account && typeof account.key === 'function' ? account.key(SETTINGS_KEY) : SETTINGS_KEY;
    const record = JSON.parse(storage.getItem(key) || 'null');
    if (record && typeof record === 'object' && typeof record.lang === 'string' && record.lang) return record.lang;
  } catch {
    // Guarded: a blocked storage or a broken record leaves the interface in English.
  }
  return 'en';
}

/** Starts loading the saved language's dictionary while the rest of the bundle loads. */
export function preloadSavedLanguage(runtime: I18NRuntime, win: Window): void {
  try {
    const lang = runtime.resolve(savedLanguage(win));
    if (lang !== 'en') runtime.loadDictionary(lang);
  } catch {
    // The language is applied again at boot, which loads the dictionary then.
  }
}

if (typeof window !== 'undefined') {
  const runtime = createI18N({ window });
  window.I18N = runtime;
  preloadSavedLanguage(runtime, window);
}
