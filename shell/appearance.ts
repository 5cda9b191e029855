// `applyAppearance` of `ZK`: theme, accent, language and direction, the page's fixed labels and
// the user badge, all from the live settings record. It keeps no state of its own.
import { label } from './dialogs';
import { hydrateIcons } from './dom';
import { nativeAdapter } from './native';
import { S } from './settings';
import { t } from './texts';

export interface Accent {
  /** The accent colour. */
  color: string;
  /** Text drawn on the accent colour. */
  text: string;
}

export const ACCENTS: Readonly<Record<string, Accent>> = Object.freeze({
  ketra: { color: '#636ff6', text: '#ffffff' },
  neutral: { color: '#e8e8ea', text: '#0b0b0c' },
  blue: { color: '#3b82f6', text: '#ffffff' },
  violet: { color: '#8b5cf6', text: '#ffffff' },
  green: { color: '#22c55e', text: '#04130a' },
  orange: { color: '#f97316', text: '#ffffff' },
  magenta: { color: '#d946ef', text: '#ffffff' },
});

const PRODUCT_ACCENT = 'ketra';
/** A light neutral accent would vanish on the light theme. */
const NEUTRAL_ON_LIGHT: Accent = { color: '#18181b', text: '#ffffff' };
const THEME_COLORS = { light: '#ffffff', dark: '#0b0b0c' };

export function resolveTheme(theme: unknown, prefersLight: boolean): 'light' | 'dark' {
  if (theme === 'system') return prefersLight ? 'light' : 'dark';
  return theme === 'light' ? 'light' : 'dark';
}

export function resolveAccent(accent: unknown, theme: 'light' | 'dark'): { id: string; colors: Accent } {
  const id = typeof accent === 'string' && Object.prototype.hasOwnProperty.call(ACCENTS, accent) ? accent : PRODUCT_ACCENT;
  const colors = id === 'neutral' && theme === 'light' ? NEUTRAL_ON_LIGHT : ACCENTS[id];
  return { id, colors };
}

function prefersLight(): boolean {
  try {
    return matchMedia('(prefers-color-scheme: light)').matches;
  } catch {
    return false;
  }
}

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

function applyLanguage(root: HTMLElement): void {
  let lang = 'en';
  let dir = 'ltr';
  const set = window.I18N?.set;
  if (typeof set === 'function') {
    try {
      const answer = set.call(window.I18N, S.lang || 'auto');
      if (answer?.lang) lang = String(answer.lang);
      if (answer?.dir === 'rtl' || answer?.dir === 'ltr') dir = answer.dir;
    } catch {
      // The page stays in English, left to right.
    }
  }
  root.lang = lang;
  root.dir = dir;

  const setLang = nativeAdapter.op('AppBridge', 'setLang');
  if (setLang) {
    try {
      Promise.resolve(setLang({ lang: root.lang })).catch(() => {});
    } catch {
      // The native side keeps its language.
    }
  }
}

function fillLabels(): void {
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    el.textContent = t(el.dataset.i18n || '');
  });
  document.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => {
    const text = t(el.dataset.i18nTitle || '');
    el.title = text;
    el.setAttribute('aria-label', text);
  });
  document.querySelectorAll<HTMLInputElement>('[data-i18n-ph]').forEach((el) => {
    el.placeholder = t(el.dataset.i18nPh || '');
  });
}

/** Puts a fresh icon on a button whose icon may have been drawn for the other direction. */
function renewIcon(id: string, name: string): void {
  const button = document.getElementById(id);
  if (!button) return;
  button.querySelectorAll(':scope > .ico').forEach((old) => old.remove());
  button.dataset.icon = name;
  delete button.dataset.iconDone;
}

export function badgeLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : 'U';
}

function fillBadge(): void {
  const name = S.userName || label('you', 'You');
  const nameEl = document.getElementById('userName');
  if (nameEl) nameEl.textContent = name;
  const badge = document.getElementById('userBadge');
  if (badge) badge.textContent = badgeLetter(name);
}

// The name is kept out of page translation, so a dictionary that arrives after the first paint
// has to fill the fallback "You" again.
if (typeof window !== 'undefined') window.addEventListener('zk:lang', () => fillBadge());

export function applyAppearance(): void {
  const root = document.documentElement;
  const theme = resolveTheme(S.theme, prefersLight());
  root.setAttribute('data-theme', theme);

  const accent = resolveAccent(S.accent, theme);
  root.setAttribute('data-accent', accent.id);
  root.style.setProperty('--accent', accent.colors.color);
  root.style.setProperty('--accent-fg', accent.colors.text);

  themeColorMeta().content = THEME_COLORS[theme];

  applyLanguage(root);
  fillLabels();
  renewIcon('btnCollapse', 'panel-left-close');
  renewIcon('btnExpand', 'panel-left-open');
  hydrateIcons();
  fillBadge();
}
