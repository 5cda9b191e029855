// `md`: Markdown to sanitised markup, with a small cache. Replies come from models that read web
// pages, so their markup is hostile by assumption: the sanitiser runs with the HTML profile only
// (no SVG or MathML, which are where parser-confusion tricks live), without forms, styles, ids or
// data attributes (those would reach the list's own click markers and styles), and every address
// passes the scheme allow-list of safe-url.ts.
import { Marked } from 'marked';
import DOMPurify from 'dompurify';
import type { Config, DOMPurify as Purifier } from 'dompurify';
import { esc, icon } from './dom';
import { linkUrl, pictureUrl } from './safe-url';
import { t } from './texts';

export const MD_CACHE_LIMIT = 160;
/** Texts this long are neither looked up nor stored: they would push out many short ones. */
export const MD_CACHE_MAX_TEXT = 60000;
/** Code blocks with more line breaks than this are folded. */
export const CODE_FOLD_BREAKS = 24;

const parser = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    // Task lists as marks rather than form fields: no input element ever comes out of a reply.
    checkbox({ checked }) {
      return checked ? '☑ ' : '☐ ';
    },
  },
});

const SANITIZE: Config & { RETURN_DOM: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog', 'template', 'slot'],
  FORBID_ATTR: ['style', 'id', 'name', 'srcset', 'target', 'ping', 'action', 'formaction'],
  ALLOW_DATA_ATTR: false,
  RETURN_DOM: true,
};

// The second layer, applied to whatever the sanitiser returns: an allow-list of the elements and
// attributes that Markdown produces. Elements outside it are unwrapped (their text stays), except
// those whose content is code, raw text or another namespace, which go with their content.
const ALLOWED_TAGS = new Set(
  ('a abbr b bdi bdo blockquote br caption cite code col colgroup dd del details dfn div dl dt em figcaption figure ' +
    'h1 h2 h3 h4 h5 h6 hr i img ins kbd li mark ol p pre q rp rt ruby s samp small span strong sub summary sup ' +
    'table tbody td tfoot th thead time tr u ul var wbr').split(' '),
);
const DROPPED_WITH_CONTENT = new Set(
  ('script style iframe frame frameset object embed applet noscript noembed noframes template textarea title xmp ' +
    'plaintext svg math select option form button input dialog head meta link base audio video source track canvas').split(' '),
);
const ALLOWED_ATTRS = new Set(
  ('href src alt title class dir lang colspan rowspan align start reversed width height loading decoding ' +
    'referrerpolicy target rel open datetime abbr scope span value').split(' '),
);

const AUTO_DIRECTION = new Set(['P', 'LI', 'H1', 'H2', 'H3', 'H4', 'TD', 'TH', 'BLOCKQUOTE']);
const LANGUAGE_CLASS = /^language-[\w+#.-]{1,40}$/;

function keepLanguageClass(el: Element): void {
  const keep = el.tagName === 'CODE' ? Array.from(el.classList).filter((c) => LANGUAGE_CLASS.test(c)) : [];
  if (keep.length) el.setAttribute('class', keep.join(' '));
  else el.removeAttribute('class');
}

function checkAddress(el: Element, attr: string, allow: (value: unknown) => string): void {
  if (!el.hasAttribute(attr)) return;
  const url = allow(el.getAttribute(attr));
  if (url) el.setAttribute(attr, url);
  else el.removeAttribute(attr);
}

/** The link, picture and direction rules, on one element whose attributes were already filtered. */
function dressElement(el: Element): void {
  if (el.hasAttribute('class')) keepLanguageClass(el);
  const tag = el.tagName;
  checkAddress(el, 'href', tag === 'A' ? linkUrl : () => '');
  checkAddress(el, 'src', tag === 'IMG' ? pictureUrl : () => '');
  if (tag === 'A') {
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  } else if (tag === 'IMG') {
    el.setAttribute('loading', 'lazy');
    el.setAttribute('decoding', 'async');
    el.setAttribute('referrerpolicy', 'no-referrer');
  } else if (AUTO_DIRECTION.has(tag)) {
    el.setAttribute('dir', 'auto');
  }
}

function scrubElement(el: Element): void {
  for (const attr of Array.from(el.attributes)) {
    if (!ALLOWED_ATTRS.has(attr.name.toLowerCase())) el.removeAttribute(attr.name);
  }
  dressElement(el);
}

/** Applies the allow-list below `root`, in place. */
export function scrubTree(root: ParentNode): void {
  for (const node of Array.from(root.childNodes)) {
    if (node.nodeType === 3) continue;
    if (node.nodeType !== 1) {
      node.parentNode?.removeChild(node);
      continue;
    }
    const el = node as Element;
    // Elements of another namespace come as whole subtrees: nothing inside them is kept.
    const html = el.namespaceURI === 'http://www.w3.org/1999/xhtml' || el.namespaceURI === null;
    const tag = el.localName.toLowerCase();
    if (!html || DROPPED_WITH_CONTENT.has(tag)) {
      el.remove();
      continue;
    }
    scrubTree(el);
    if (ALLOWED_TAGS.has(tag)) {
      scrubElement(el);
    } else {
      while (el.firstChild) el.parentNode?.insertBefore(el.firstChild, el);
      el.remove();
    }
  }
}

let purifier: Purifier | null | undefined;

/**
 * The platform sanitiser, once it proved itself on a probe; null where it does not work (a
 * sanitiser that is not supported hands its input back unchanged, and some DOM implementations
 * stop it after the first removal). The allow-list layer alone then does the work.
 */
function sanitizer(): Purifier | null {
  if (purifier !== undefined) return purifier;
  purifier = null;
  try {
    const candidate = DOMPurify(window);
    const probe = candidate.isSupported ? candidate.sanitize('<pre><img src="x" onerror="1"></pre><p>1</p>') : '';
    if (probe === '<pre><img src="x"></pre><p>1</p>') purifier = candidate;
  } catch {
    purifier = null;
  }
  return purifier;
}

/** Sanitised markup for rendered Markdown, with its code blocks dressed. */
export function sanitizeHtml(html: string): string {
  const purify = sanitizer();
  if (purify) {
    const body = purify.sanitize(html, SANITIZE) as Element;
    scrubTree(body);
    dressCodeBlocks(body);
    return body.innerHTML;
  }
  const holder = document.createElement('template');
  holder.innerHTML = html;
  scrubTree(holder.content);
  dressCodeBlocks(holder.content);
  return holder.innerHTML;
}

/** Line breaks inside a code block; the one the renderer adds after the last line does not count. */
export function codeLineBreaks(code: string): number {
  const body = code.endsWith('\n') ? code.slice(0, -1) : code;
  let n = 0;
  for (let i = body.indexOf('\n'); i >= 0; i = body.indexOf('\n', i + 1)) n++;
  return n;
}

function dressCodeBlocks(root: ParentNode): void {
  root.querySelectorAll('pre').forEach((pre) => {
    const breaks = codeLineBreaks((pre.querySelector('code') ?? pre).textContent ?? '');
    if (breaks > CODE_FOLD_BREAKS) {
      pre.classList.add('folded');
      const more = document.createElement('button');
      more.type = 'button';
      more.className = 'code-more';
      more.textContent = `${t('Show all')} (${breaks})`;
      pre.appendChild(more);
    }
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'copy';
    copy.title = t('copy');
    copy.setAttribute('aria-label', t('copy'));
    copy.innerHTML = icon('copy');
    pre.appendChild(copy);
  });
}

/** What a reply shows when the page cannot sanitise: its text, escaped. */
function plainText(text: string): string {
  return text ? `<p dir="auto">${esc(text).replace(/\n/g, '<br>')}</p>` : '';
}

/** Renders without the cache: for text that changes between paints, such as a reply being streamed. */
export function mdUncached(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text) return '';
  try {
    return sanitizeHtml(parser.parse(text, { async: false }) as string);
  } catch {
    return plainText(text);
  }
}

const cache = new Map<string, string>();

function locale(): string {
  try {
    return window.I18N?.locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The output holds translated labels, so the locale is part of the key. */
export function mdCacheKey(text: string): string {
  return `${locale()}\u0000${text}`;
}

export function mdCacheHas(text: string): boolean {
  return cache.has(mdCacheKey(text));
}

export function clearMdCache(): void {
  cache.clear();
}

export function md(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cacheable = text.length < MD_CACHE_MAX_TEXT;
  const key = cacheable ? mdCacheKey(text) : '';
  if (cacheable) {
    const hit = cache.get(key);
    if (hit !== undefined) {
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
  }
  const html = mdUncached(text);
  if (cacheable) {
    cache.set(key, html);
    if (cache.size > MD_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }
  return html;
}
