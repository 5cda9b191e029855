// Small helpers every view uses to put text, icons and numbers on the page.
import { t } from './texts';

/**
 * Turns values into escaped markup, icons and readable numbers, and handles brief notices and
 * copying. `esc` guards text that callers splice into markup strings, whereas `icon` returns
 * finished markup. Copying tries the clipboard API, then a selection command, and ends in a toast
 * either way. The toast timer and the formatter cache are the state kept between calls.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  // Only null and undefined turn into nothing; 0 and false are still printed.
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    // Conversion can throw, for instance on an object without a prototype.
    text = String(value);
  } catch {
    return '';
  }
  // One pass over the text keeps new entities intact: 'a<b' gives 'a&lt;b'. Escaping a result
  // again would double its ampersands.
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

export function icon(name: string, extraClass?: string): string {
  // An unknown name gives an empty drawing of the usual size.
  const body = window.ICONS?.[name] ?? '';
  const cls = extraClass ? `ico ${esc(extraClass)}` : 'ico';
  return (
    `<span class="${cls}" aria-hidden="true"><svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ` +
    `fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg></span>`
  );
}

export function hydrateIcons(root?: ParentNode): void {
  const scope = root ?? document;
  scope.querySelectorAll<HTMLElement>('[data-icon]').forEach((el) => {
    // The mark lets the same tree be passed again without a second icon being added.
    if (el.dataset.iconDone) return;
    el.insertAdjacentHTML('afterbegin', icon(el.dataset.icon || ''));
    el.dataset.iconDone = '1';
  });
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  // Restarts the countdown: a toast 1500 ms after another stays until 3700 ms, not 2200.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), 2200);
}

function copyWithCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Fixed and transparent instead of hidden, because an element that is not rendered cannot be
  // selected for copying.
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export async function copyText(text: string): Promise<void> {
  try {
    // A missing API takes the same fallback as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    try {
      copyWithCommand(text);
    } catch {
      // The toast still confirms the attempt; there is nothing else to fall back to.
    }
  }
  toast(t('copied'));
}

export function fmtSize(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  // 1536 bytes give '1.5 KB'; from 1048576, which is 1024 × 1024, the unit is MB.
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** One formatter per locale, made once and kept. */
export function numberFormat(locale: string): Intl.NumberFormat {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    numberFormats.set(locale, format);
  }
  return format;
}

export function fmtNum(n: number | null | undefined): string {
  const value = Number(n) || 0;
  try {
    // An invalid locale tag makes `Intl` throw, and the default locale is used instead.
    return numberFormat(window.I18N?.locale || 'en-US').format(value);
  } catch {
    return value.toLocaleString();
  }
}
