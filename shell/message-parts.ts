// The markup builders of the message list: avatars and times, user and assistant messages, tool
// steps, attachments, generated files, source chips, model tags and version arrows. The live
// bubbles of a running reply reuse them. Everything here is content from the server, the engine
// or a model: each text passes `esc`, each address an allow-list of safe-url.ts.
import type { Agent, Attachment, ChoiceRequest, Message, TraceStep } from '../types/records';
import type { ZKNamespace } from '../types/globals';
import { esc, fmtNum as fmtNumBase, fmtSize as fmtSizeBase, icon } from './dom';
import { md as mdBase } from './markdown';
import { mediaUrl as mediaUrlBase } from './request';
import { ownFileUrl, pictureUrl } from './safe-url';
import { S } from './settings';
import { st } from './state';
import { t as tBase } from './texts';

/** A trace step as drawn: stored steps are complete, live ones grow; the marks live in memory only. */
export type StepLike = Partial<TraceStep> & { _shown?: boolean; _seen?: boolean };

// Members of `ZK` are read at each call: plug-ins wrap and replace them.
function zk(): Partial<ZKNamespace> {
  return window.ZK ?? {};
}
const t = (id: string, params?: Record<string, unknown>): string => (zk().t ?? tBase)(id, params);
/** For short ids whose English text may not be in the base dictionary yet. */
function label(id: string, english: string): string {
  // An empty text, or the id handed back unchanged, counts as untranslated.
  const text = t(id);
  return text && text !== id ? text : english;
}
const fmtNum = (n: number): string => (zk().fmtNum ?? fmtNumBase)(n);
const fmtSize = (n: number): string => (zk().fmtSize ?? fmtSizeBase)(n);
const mediaUrl = (path: string): string => (zk().mediaUrl ?? mediaUrlBase)(path);
/**
 * The result goes into the page as markup without escaping, so whatever replaces `md` must
 * sanitise its own output.
 */
const renderMd = (text: string): string => (zk().md ?? mdBase)(text);

function agentById(id: string | null | undefined): Agent | undefined {
  // An id is needed before either lookup. When `ZK` has its own lookup, its answer is final and
  // the state's list is not searched.
  if (!id) return undefined;
  const lookup = zk().agentById;
  return typeof lookup === 'function' ? lookup(id) : st.agents.find((agent) => agent.id === id);
}

/** Built-in agent names in the interface language. */
function shownName(text: string | null | undefined): string {
  // The result is still plain text, so callers have to escape it.
  const at = window.V16_AT;
  if (typeof at !== 'function') return text ?? '';
  try {
    return at(text);
  } catch {
    return text ?? '';
  }
}

function interfaceLocale(): string {
  try {
    // This one is a locale for date formats; interfaceLang below gives the language that the step
    // summary is written in.
    return window.I18N?.locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

function interfaceLang(): string {
  try {
    return window.I18N?.lang || S.lang || 'en';
  } catch {
    return 'en';
  }
}

export function inStandalone(): boolean {
  try {
    // Only an exact true decides here. False, a missing function or an error all leave the answer
    // to the stored mode.
    const standalone = window.ZKX?.standalone;
    if (typeof standalone === 'function' && standalone() === true) return true;
  } catch {
    // Fall back to the setting.
  }
  return S.mode === 'standalone';
}

/**
 * Inserted unescaped as fixed attributes. `noopener` denies the opened page a handle on this
 * window, and `noreferrer` keeps the chat's address out of the request.
 */
const NEW_WINDOW = 'target="_blank" rel="noopener noreferrer"';

// ---------------------------------------------------------------------------------------------
// Neighbours, each tested before use

interface NeighbourGlobals {
  KA_GALLERY?: { cls?: (count: number) => string };
  V16F?: { cards?: (files: Attachment[]) => string };
  KA_ASSIST?: {
    summary?: (trace: StepLike[], lang: string) => unknown;
    summaryHTML?: (summary: unknown) => string;
  };
}

function neighbours(): NeighbourGlobals {
  return window as unknown as NeighbourGlobals;
}

/** Markup from another module, or the empty text when it is missing or fails. */
function fromNeighbour(make: (() => unknown) | undefined): string {
  // Anything but a string counts as missing, so callers need only test for an empty result before
  // using their own markup. A returned string goes into the page unescaped.
  if (!make) return '';
  try {
    const html = make();
    return typeof html === 'string' ? html : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Tables

export const TOOL_ICONS: Readonly<Record<string, string>> = Object.freeze({
  run_command: 'terminal',
  list_dir: 'folder',
  read_file: 'file-text',
  write_file: 'file-pen',
  web_search: 'search',
  fetch_url: 'globe',
  remember: 'brain',
  forget: 'brain',
  list_memories: 'brain',
  schedule_task: 'clock',
  list_tasks: 'clock',
  delete_task: 'clock',
  screenshot: 'monitor',
  mouse_move: 'move',
  click: 'mouse-pointer-click',
  drag: 'move',
  scroll: 'mouse-pointer-click',
  type_text: 'keyboard',
  press_keys: 'keyboard',
  wait: 'clock',
});

export const ATTACHMENT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  text: 'file-text',
  pdf: 'file-text',
  document: 'file-text',
  // The icon set names its note icon "file-music"; a plain "music" is not in it.
  audio: 'file-music',
  video: 'video',
  archive: 'file-archive',
  image: 'image',
});

/**
 * The values are text ids, translated by modelTag when it draws the tooltip. A category that is
 * not listed is shown as `general`.
 */
export const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  coding: 'Coding',
  reasoning: 'Reasoning and math',
  vision: 'Image understanding',
  long_doc: 'Long document',
  persian: 'Persian writing',
  fast: 'Quick answer',
  general: 'General chat',
});

/**
 * Tool names, file kinds and categories come from outside; the own-property test keeps a name like
 * 'toString' from returning an inherited function as an icon.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

// ---------------------------------------------------------------------------------------------
// Avatars and times

export function avatar(agent?: Agent | null, size = 28, busy = false): string {
  // Zero, negative and non-numeric sizes become 28. The same pixel size goes on the wrapper and
  // its content.
  const n = Number(size);
  const px = Number.isFinite(n) && n > 0 ? Math.round(n) : 28;
  const id = agent?.id ? esc(agent.id) : '';
  // Without an agent id both attributes are left out rather than written empty.
  const marker = id ? ` data-agent="${id}" data-agent-avatar="${id}"` : '';
  // An accepted picture wins over the drawn mark. With neither a picture nor `MARKS`, the wrapper
  // stays empty but keeps its size, so the line does not shift.
  const picture = agent ? pictureUrl(agent.avatar) : '';
  let inner = '';
  if (picture) {
    inner = `<img src="${esc(picture)}" width="${px}" height="${px}" alt="" loading="lazy" decoding="async">`;
  } else {
    const draw = window.MARKS?.svg;
    // Shape and colour go in as stored, since svg() maps old or unknown names itself. A missing
    // agent gets a gray blob.
    if (typeof draw === 'function') inner = agent ? draw(agent.shape, agent.color, px, busy) : draw('blob', 'gray', px, busy);
  }
  return `<span class="av${busy ? ' busy' : ''}"${marker} style="width:${px}px;height:${px}px">${inner}</span>`;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

const TIME_FIELDS: Record<'t' | 'd', Intl.DateTimeFormatOptions> = {
  t: { hour: '2-digit', minute: '2-digit' },
  d: { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' },
};

/** One formatter per kind and locale, made on first use and kept. */
function timeFormat(kind: 't' | 'd', locale: string): Intl.DateTimeFormat {
  // For example 't|en-US'; a change of language uses new entries and leaves the old ones in place.
  const key = `${kind}|${locale}`;
  let format = timeFormats.get(key);
  if (!format) {
    // An invalid locale throws here, before anything is stored, and fmtTime catches it.
    format = new Intl.DateTimeFormat(locale, TIME_FIELDS[kind]);
    timeFormats.set(key, format);
  }
  return format;
}

/**
 * Takes seconds since the epoch. Null, 0 and non-numbers give the empty text, so a message without
 * a time shows none. `now` decides what counts as today.
 */
export function fmtTime(seconds: number | null | undefined, now: Date = new Date()): string {
  const n = Number(seconds);
  if (!seconds || !Number.isFinite(n)) return '';
  const date = new Date(n * 1000);
  // Compares local calendar days, not elapsed hours: a message from 23:50 already shows its date
  // at 00:10.
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  const kind = today ? 't' : 'd';
  try {
    return timeFormat(kind, interfaceLocale()).format(date);
  } catch {
    try {
      // A second try in the browser's own locale, for when the interface locale is not accepted.
      return date.toLocaleString(undefined, TIME_FIELDS[kind]);
    } catch {
      return '';
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Secrets shown in user text

const PLACEHOLDER = '\\{\\{secret:[0-9a-f]{8}\\}\\}';
/**
 * Matches the whole bracketed note. The words before the placeholder may run to 40 characters and
 * contain no bracket or line break, so one match cannot stretch over two notes.
 */
const SECRET_NOTE = new RegExp(`\\[[^\\[\\]\\r\\n]{1,40} hidden by Ketra: ${PLACEHOLDER}\\]`, 'g');
const SECRET_PLACEHOLDER = new RegExp(PLACEHOLDER, 'g');
const MASK = '•••';

export function maskSecretPlaceholders(text: string | null | undefined): string {
  // The note has to go first. If the bare placeholder were replaced before it, the note would no
  // longer match and its brackets and wording would stay around the dots.
  return String(text ?? '').replace(SECRET_NOTE, MASK).replace(SECRET_PLACEHOLDER, MASK);
}

/** Access-token shapes of the AI providers, the code-hosting service and messenger bots. */
const TOKEN_FORMS: readonly RegExp[] = [
  // The generic secret-key prefix, also the start of several vendors' own forms; a digit inside
  // keeps hyphenated words out.
  /\bsk-(?=[A-Za-z0-9_-]*\d)[A-Za-z0-9_-]{20,}/g,
  /\bAIza[A-Za-z0-9_-]{30,}/g,
  /\bgsk_[A-Za-z0-9]{32,}/g,
  /\bxai-[A-Za-z0-9]{32,}/g,
  /\bnvapi-[A-Za-z0-9_-]{32,}/g,
  /\bghp_[A-Za-z0-9]{30,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{30,}/g,
  /\b\d{6,12}:[A-Za-z0-9_-]{30,}/g,
];

export function maskVendorTokens(text: string | null | undefined): string {
  // The shared global expressions carry no state between calls, because replace starts each one
  // from the beginning. The whole match goes, prefix included.
  let out = String(text ?? '');
  for (const form of TOKEN_FORMS) out = out.replace(form, MASK);
  return out;
}

/**
 * The user's text as the list shows it: private data found by `KA_SECRET`, token-shaped pieces
 * and secret placeholders masked. Only the display changes; the message keeps what was typed,
 * which is what a retry or a local history sends again.
 */
export function maskForDisplay(text: string | null | undefined): string {
  // Order matters: the scanner sees the text as typed, and placeholders are masked last, so any
  // that the scanner wrote would be covered too. The result is plain text and still needs
  // escaping.
  let out = String(text ?? '');
  const scan = window.KA_SECRET?.scan;
  if (typeof scan === 'function') {
    try {
      const result = scan(out);
      if (result && typeof result.text === 'string') out = result.text;
    } catch {
      // The other masks still apply.
    }
  }
  return maskSecretPlaceholders(maskVendorTokens(out));
}

// ---------------------------------------------------------------------------------------------
// Tool steps

function present(value: unknown): boolean {
  // 0, false and '' count as present, so a click at x = 0 still shows its coordinates.
  return value !== undefined && value !== null;
}

/**
 * Picks the most telling argument of a tool call; the first matching test wins, so their order is
 * part of the result. The text is unescaped, and callers escape it. Arrays and non-objects give
 * nothing.
 */
export function argsSummary(args: unknown): string {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return '';
  const a = args as Record<string, unknown>;
  // {x: 10, y: 20, button: 'right', double: true} becomes "(10, 20) right x2"; a left button is
  // not mentioned.
  if (present(a.x) && present(a.y)) {
    let text = `(${a.x}, ${a.y})`;
    if (a.button && a.button !== 'left') text += ` ${a.button}`;
    if (a.double === true) text += ' x2';
    return text;
  }
  if (present(a.x1)) return `(${a.x1}, ${a.y1}) -> (${a.x2}, ${a.y2})`;
  // ['ctrl', 'c'] becomes "ctrl+c".
  if (present(a.keys)) return Array.isArray(a.keys) ? a.keys.join('+') : String(a.keys);
  if (present(a.text)) return String(a.text);
  if (present(a.seconds)) return `${a.seconds} s`;
  if (present(a.command)) return String(a.command);
  if (present(a.url)) return String(a.url);
  if (present(a.query)) return String(a.query);
  // Must come before the plain path test, or a file write would lose its length. The content
  // itself is not shown, only its number of characters.
  if (present(a.path) && present(a.content)) return `${a.path}  (${String(a.content).length} chars)`;
  if (present(a.path)) return String(a.path);
  if (present(a.fact)) return String(a.fact);
  if (present(a.name) && present(a.schedule)) return `${a.name} · ${a.schedule}`;
  try {
    // Any other arguments are shown as JSON, and an empty object as nothing. Values that cannot be
    // serialised, such as circular ones, end in the catch.
    const json = JSON.stringify(a);
    return json === '{}' ? '' : json;
  } catch {
    return '';
  }
}

function stepState(step: StepLike): 'run' | 'ok' | 'bad' {
  // A missing result means the step is still running, which is not the same as a failed one. The
  // three words also serve as CSS classes.
  if (step.ok === undefined || step.ok === null) return 'run';
  return step.ok ? 'ok' : 'bad';
}

function duration(ms: unknown): string {
  const n = Number(ms);
  // The explicit null test is needed because Number(null) is 0 and would show "0ms". 999 gives
  // "999ms" and 1500 gives "1.5s".
  if (ms === undefined || ms === null || !Number.isFinite(n)) return '';
  return n < 1000 ? `${n}ms` : `${(n / 1000).toFixed(1)}s`;
}

export const STEP_OUTPUT_LIMIT = 900;

export function stepDetails(step: StepLike): string {
  const state = stepState(step);
  const name = String(step.name ?? '');
  const summary = argsSummary(step.args);
  const ms = duration(step.ms);
  // The running state contains icon markup, so each branch escapes its own text and the value is
  // inserted below as it is.
  const status =
    state === 'run'
      ? `${icon('loader', 'spin')}${esc(t('running'))}`
      : esc(state === 'ok' ? t('ok') : t('error'));
  const output = typeof step.output === 'string' ? step.output : step.output === undefined || step.output === null ? '' : String(step.output);
  // Cut before escaping, so that the cut cannot split an entity. The ellipsis comes on top of the
  // 900 characters.
  const shown = output.length > STEP_OUTPUT_LIMIT ? `${output.slice(0, STEP_OUTPUT_LIMIT)} …` : output;
  return (
    `<div class="step-details"><div class="step-meta">` +
    `${icon(own(TOOL_ICONS, name) ? TOOL_ICONS[name] : 'wrench')}<code class="step-tool">${esc(name)}</code>` +
    (summary ? `<span class="step-args" dir="auto" title="${esc(summary)}">${esc(summary)}</span>` : '') +
    (ms ? `<span class="step-ms">${esc(ms)}</span>` : '') +
    `<span class="step-status st-${state}">${status}</span></div>` +
    (shown ? `<pre class="step-out">${esc(shown)}</pre>` : '') +
    `</div>`
  );
}

function shotUrl(name: string): string {
  // The name is encoded as one segment, so a slash in it becomes %2F and adds no level to the
  // path. stepRow leaves out any screenshot whose address comes back empty.
  return ownFileUrl(mediaUrl(`/api/computer/shots/${encodeURIComponent(name)}`));
}

export function stepRow(step: StepLike): string {
  const state = stepState(step);
  // Drawing changes the step: the two marks make the entrance play on the first drawing and the
  // burst on the first finished drawing. Later redraws of the same object stay still, so a live
  // reply must keep its step objects rather than copy them without the marks.
  const entering = !step._shown;
  step._shown = true;
  let mark: string;
  if (state === 'run') {
    mark = '<span class="step-ring" aria-hidden="true"></span>';
  } else {
    const first = !step._seen;
    step._seen = true;
    mark = icon(state === 'ok' ? 'check' : 'x', `step-mark${first ? ' burst' : ''}`);
  }
  const summary = argsSummary(step.args);
  // A step without its own summary is shown as its name and arguments, such as "read_file:
  // notes.txt".
  const text = step.summary ? String(step.summary) : `${step.name ?? ''}${summary ? `: ${summary}` : ''}`;
  // The details are always in the markup; the setting only decides whether they start open. A
  // press on the row toggles the same class.
  const open = S.showTech === true;
  const shots = (Array.isArray(step.images) ? step.images : [])
    .map((name) => shotUrl(String(name)))
    .filter(Boolean)
    .map((url) => `<a class="step-shot" href="${esc(url)}" ${NEW_WINDOW}><img src="${esc(url)}" alt="" loading="lazy" decoding="async"></a>`)
    .join('');
  return (
    `<div class="step ${state}${open ? ' open' : ''}${entering ? ' enter' : ''}">` +
    `<button type="button" class="step-head" data-step title="${esc(t('Show technical details'))}">` +
    `${mark}<span class="step-label" dir="auto">${esc(text)}</span>${icon('chevron-down', 'step-chev')}</button>` +
    (shots ? `<div class="step-shots">${shots}</div>` : '') +
    stepDetails(step) +
    `</div>`
  );
}

export function stepsList(trace: readonly StepLike[] | null | undefined): string {
  if (!Array.isArray(trace) || !trace.length) return '';
  return `<div class="steps">${trace.map((step) => stepRow(step)).join('')}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Files

/** "/api/uploads/" plus the path with each segment encoded, through `mediaUrl`. */
export function uploadUrl(path: string): string {
  // Segments are encoded one by one, so the slashes remain separators: 'a b/c#1.png' becomes
  // 'a%20b/c%231.png'.
  const encoded = String(path ?? '')
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return ownFileUrl(mediaUrl(`/api/uploads/${encoded}`));
}

/** Engine files ("sa/…") have no address of their own here. */
function fileAddress(file: Partial<Attachment>): string {
  // An empty result means there is nothing to open, and callers then draw plain text or a preview
  // in place of a link.
  const path = typeof file.path === 'string' ? file.path : '';
  return !path || path.startsWith('sa/') ? '' : uploadUrl(path);
}

function isImage(file: Partial<Attachment>): boolean {
  // Either sign is enough, so an image stored under another kind is recognised by its MIME type,
  // in any letter case.
  return file.kind === 'image' || String(file.mime ?? '').toLowerCase().startsWith('image/');
}

function pictureLink(address: string, preview: string, alt: string, extraClass = ''): string {
  // A file without an address links to its preview. Callers make sure that the preview is not
  // empty.
  const target = address || preview;
  return (
    `<a class="att-img${extraClass}" href="${esc(target)}" ${NEW_WINDOW}>` +
    `<img src="${esc(preview)}" data-full="${esc(target)}" alt="${esc(alt)}" loading="lazy" decoding="async"></a>`
  );
}

function fileChip(file: Partial<Attachment>, address: string): string {
  const kind = String(file.kind ?? '');
  const body =
    `${icon(own(ATTACHMENT_ICONS, kind) ? ATTACHMENT_ICONS[kind] : 'file')}` +
    `<span class="att-name" dir="auto">${esc(file.name ?? '')}</span>` +
    `<span class="att-size">${esc(fmtSize(Number(file.size) || 0))}</span>`;
  return address
    ? `<a class="att-file" href="${esc(address)}" ${NEW_WINDOW}>${body}</a>`
    : `<span class="att-file">${body}</span>`;
}

/**
 * Picks the element by what can be shown. Pictures need a thumbnail or an address, audio and video
 * need an address, and everything else, including media that lacks one, becomes a file chip.
 */
function attachmentItem(file: Partial<Attachment>): string {
  const address = fileAddress(file);
  // The thumbnail is preferred for display, while the link still opens the full file when it has
  // an address.
  const preview = pictureUrl(file.thumb) || address;
  const name = String(file.name ?? '');
  if (isImage(file) && preview) return pictureLink(address, preview, name);
  if (file.kind === 'audio' && address) {
    return `<div class="att-audio"><audio controls preload="none" src="${esc(address)}"></audio><span class="att-name" dir="auto">${esc(name)}</span></div>`;
  }
  if (file.kind === 'video' && address) {
    const poster = pictureUrl(file.thumb);
    return (
      `<video class="att-video" controls preload="metadata" playsinline src="${esc(address)}"` +
      `${poster ? ` poster="${esc(poster)}"` : ''}></video>`
    );
  }
  return fileChip(file, address);
}

export function attachmentsBlock(list: readonly Partial<Attachment>[] | null | undefined): string {
  if (!Array.isArray(list) || !list.length) return '';
  // The same test selects the tiles and, negated, the rest, so each file is drawn exactly once.
  const withPreview = (file: Partial<Attachment>) => isImage(file) && !!(pictureUrl(file.thumb) || fileAddress(file));
  const pictures = list.filter(withPreview);
  const gallery = neighbours().KA_GALLERY;
  // The grid needs at least two pictures and the gallery module. It puts pictures first and other
  // files in a second block; without it, the files keep their given order.
  if (pictures.length > 1 && typeof gallery?.cls === 'function') {
    let grid = '';
    try {
      // The module supplies only a class name for the number of pictures. If it fails, the grid is
      // drawn without that class.
      grid = String(gallery.cls(pictures.length) ?? '');
    } catch {
      grid = '';
    }
    const tiles = pictures
      .map((file) => pictureLink(fileAddress(file), pictureUrl(file.thumb) || fileAddress(file), String(file.name ?? ''), ' tile'))
      .join('');
    const rest = list.filter((file) => !withPreview(file));
    return (
      `<div class="atts"><div class="att-grid ${esc(grid)}">${tiles}</div></div>` +
      (rest.length ? `<div class="atts">${rest.map(attachmentItem).join('')}</div>` : '')
    );
  }
  return `<div class="atts">${list.map(attachmentItem).join('')}</div>`;
}

/** The generated-media block of a list of files made by tools. */
export function filesMedia(files: readonly Partial<Attachment>[]): string {
  if (!files.length) return '';
  // Cards from the other module replace the whole block; an empty or failed result falls through
  // to the markup below.
  const cards = neighbours().V16F?.cards;
  if (typeof cards === 'function') {
    const html = fromNeighbour(() => cards(files as Attachment[]));
    if (html) return html;
  }
  const items = files.map((file) => {
    const address = fileAddress(file);
    const name = String(file.name ?? '');
    // Thumbnails are not used here, so an image without an address is drawn as a named chip.
    if (isImage(file) && address) {
      const alt = (file as { prompt?: unknown }).prompt;
      return (
        `<a class="gm-img" href="${esc(address)}" ${NEW_WINDOW}>` +
        `<img src="${esc(address)}" alt="${esc(typeof alt === 'string' && alt ? alt : name)}" loading="lazy" decoding="async"></a>`
      );
    }
    const body = `${icon('file')}<span class="att-name" dir="auto">${esc(name)}</span>`;
    return address ? `<a class="gm-file" href="${esc(address)}" ${NEW_WINDOW}>${body}</a>` : `<span class="gm-file">${body}</span>`;
  });
  return `<div class="gen-media">${items.join('')}</div>`;
}

export function generatedMedia(trace: readonly StepLike[] | null | undefined): string {
  if (!Array.isArray(trace)) return '';
  // Gathers the files of all steps, in step order, into a single block per reply.
  return filesMedia(trace.flatMap((step) => (Array.isArray(step.files) ? step.files : [])));
}

function parse(html: string): DocumentFragment {
  // Content of a template element is inert: its pictures do not load until the nodes are placed in
  // the page.
  const holder = document.createElement('template');
  holder.innerHTML = html;
  return holder.content;
}

/** Adds the files of one finished step to a live bubble, into its block when it has one. */
export function appendGeneratedMedia(bubble: Element | null | undefined, event: { files?: unknown } | null | undefined): void {
  if (!bubble) return;
  // A step without files produces no markup, and the bubble is left untouched.
  const files = Array.isArray(event?.files) ? (event.files as Partial<Attachment>[]) : [];
  const html = filesMedia(files);
  if (!html) return;
  const made = parse(html);
  const existing = bubble.querySelector('.gen-media');
  if (existing) {
    // Only the children of the new block are moved, so blocks do not nest. Cards without a
    // `.gen-media` wrapper of their own are moved in whole.
    const block = made.querySelector('.gen-media');
    const items = block ? Array.from(block.childNodes) : Array.from(made.childNodes);
    existing.append(...items);
  } else {
    // Puts a first block where assistantMessageHtml has it, right after the reply text. A bubble
    // without text yet gets it before its steps or action row, or else at the end.
    const reply = bubble.querySelector('.md');
    const later = bubble.querySelector('.steps, .msg-actions');
    if (reply) reply.after(made);
    else if (later) later.before(made);
    else bubble.append(made);
  }
  zk().hydrateIcons?.(bubble);
}

// ---------------------------------------------------------------------------------------------
// Sources

const SOURCE_WORDS = 'Sources|منابع|المصادر|Quellen|Fuentes|Источники|Kaynaklar|来源|स्रोत';
/** A sources heading up to the end of its line. */
const SOURCES_TAIL = new RegExp(
  `(?:\\r?\\n)+(?:\\*\\*|#+[ \\t]*)?(?:${SOURCE_WORDS})(?![A-Za-z])(?:\\*\\*)?[ \\t]*:?(?:\\*\\*)?[ \\t]*\\r?\\n[\\s\\S]*$`,
  'iu',
);
// The chips look for the same headings as the strip, so that links the strip takes out of the
// reply always come back as chips.
const SOURCES_HEADING = new RegExp(`\\n(?:\\*\\*|#+[ \\t]*)?(?:${SOURCE_WORDS})(?![A-Za-z])`, 'giu');
/**
 * Stops at brackets and quotes, so the address inside a Markdown link is taken without its closing
 * bracket.
 */
const WEB_ADDRESS = /https?:\/\/[^\s<>()\]"'`]+/g;

/**
 * Cuts from the sources heading to the end of the text: "Answer", a blank line, "## Sources" and a
 * list leave "Answer". The heading must stand alone on its line, apart from bold marks and a
 * colon.
 */
export function stripSources(text: string | null | undefined): string {
  const whole = String(text ?? '');
  const match = SOURCES_TAIL.exec(whole);
  if (!match) return whole;
  const kept = whole.slice(0, match.index);
  // A reply that consists only of sources is kept whole, since the cut would leave an empty
  // message.
  return kept.trim() ? kept : whole;
}

function sectionAddresses(text: string): string[] {
  // The expression is global and remembers its position between calls; without the reset, a search
  // could start in the middle of another text.
  SOURCES_HEADING.lastIndex = 0;
  const first = SOURCES_HEADING.exec(text);
  if (!first) return [];
  const start = first.index + first[0].length;
  // Continues from the end of the first heading, so a second heading closes the section. Without
  // one, it runs to the end of the text.
  const next = SOURCES_HEADING.exec(text);
  const section = text.slice(start, next ? next.index : undefined);
  // Punctuation that ends the sentence rather than the address is trimmed.
  return (section.match(WEB_ADDRESS) ?? []).map((url) => url.replace(/[.,;:!?)]+$/, ''));
}

/** The address as a secure web address; other schemes give nothing. */
export function asHttps(address: unknown): string {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!url) return '';
  let secure: string;
  // Plain http is rewritten to https, in any letter case. An address without a scheme gets one,
  // after the test that rejects every other scheme.
  if (/^https?:\/\//i.test(url)) secure = `https://${url.replace(/^https?:\/\//i, '')}`;
  else if (url.startsWith('//')) secure = `https:${url}`;
  // "host:port/…" has no scheme; "javascript:…" or "data:…" has one and is not a web page.
  else if (/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(url)) return '';
  else secure = `https://${url}`;
  try {
    // The parsed form lower-cases the host and gives a bare host its slash, so different spellings
    // of one page compare equal in sourceAddresses.
    return new URL(secure).href;
  } catch {
    return secure;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '') || url;
  } catch {
    return url;
  }
}

export const SOURCE_CHIP_LIMIT = 8;

/**
 * Pages the reply opened come first, then those listed in its text, so the limit drops listed ones
 * before opened ones. Opening steps that failed are left out; those still running count.
 */
export function sourceAddresses(content: string | null | undefined, trace: readonly StepLike[] | null | undefined): string[] {
  const found: string[] = [];
  for (const step of Array.isArray(trace) ? trace : []) {
    if ((step.name === 'fetch_url' || step.name === 'browser_open') && step.ok !== false) {
      const url = (step.args as Record<string, unknown> | undefined)?.url;
      if (typeof url === 'string') found.push(url);
    }
  }
  found.push(...sectionAddresses(String(content ?? '')));
  const list: string[] = [];
  for (const raw of found) {
    const url = asHttps(raw);
    // Compared after normalising, so the http and https forms of a page make one chip. Rejected
    // and repeated addresses do not use up the limit.
    if (!url || list.includes(url)) continue;
    list.push(url);
    if (list.length === SOURCE_CHIP_LIMIT) break;
  }
  return list;
}

export function sourceChips(content: string | null | undefined, trace: readonly StepLike[] | null | undefined): string {
  // Takes the content before stripSources has cut it; from the stripped text the listed links
  // would be gone.
  const list = sourceAddresses(content, trace);
  if (!list.length) return '';
  const chips = list
    .map(
      (url, i) =>
        `<a class="src-chip" href="${esc(url)}" ${NEW_WINDOW} title="${esc(url)}">` +
        `<span class="src-n">${i + 1}</span><span class="src-host">${esc(hostOf(url))}</span></a>`,
    )
    .join('');
  return `<div class="sources"><span class="sources-head">${icon('link')}${esc(label('sources', 'Sources'))}</span>${chips}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Model tags and versions

export function shortModel(model: string): string {
  // 'models/abc-pro' becomes 'abc-pro', and 'vendor/abc:free' becomes 'abc'. Without a slash,
  // lastIndexOf gives -1 and the whole name is kept.
  const path = String(model).replace(/^models\//, '');
  return path.slice(path.lastIndexOf('/') + 1).replace(/:free$/, '');
}

export function modelTag(model: string | null | undefined, category?: string | null): string {
  if (!model) return '';
  const short = shortModel(model);
  // A category means that Auto picked the model. The tooltip holds the full model name in both
  // forms, and setModelTag reads it there to recognise the same model.
  if (category) {
    const kind = own(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category] : CATEGORY_LABELS.general;
    const title = `${t('Picked by Auto mode for this kind of task:')} ${t(kind)} (${model})`;
    return `<span class="ka-model-tag auto" data-no-tr title="${esc(title)}">${esc(t('Auto'))} · ${esc(short)}</span>`;
  }
  return `<span class="ka-model-tag" data-no-tr title="${esc(model)}">${esc(short)}</span>`;
}

/** Puts the model tag in a message's sender line; a plain pick does not replace Auto's tag for the same model. */
export function setModelTag(el: Element | null | undefined, model: string | null | undefined, category?: string | null): void {
  const who = el?.querySelector('.who');
  if (!who || !model) return;
  const existing = who.querySelector('.ka-model-tag');
  if (existing && !category && existing.classList.contains('auto') && (existing.getAttribute('title') ?? '').includes(model)) return;
  const tag = parse(modelTag(model, category)).firstElementChild;
  if (!tag) return;
  if (existing) existing.replaceWith(tag);
  else who.appendChild(tag);
}

export function versionArrows(message: Partial<Message>): string {
  const items = message.versions?.items;
  if (!message.id || !Array.isArray(items) || items.length < 2) return '';
  const count = items.length;
  const given = Number(message.versions?.active);
  // An index that is missing, fractional or out of range falls back to the newest version: with
  // three versions and no index, the label reads "3/3" and the next button is disabled.
  const active = Number.isInteger(given) && given >= 0 && given < count ? given : count - 1;
  const id = esc(message.id);
  // `data-ver` holds the message id and the zero-based version to switch to, while the label
  // counts from 1. At either end the target is out of range, and the button is disabled.
  return (
    `<span class="ver">` +
    `<button type="button" class="icon-btn" data-ver="${id}:${active - 1}" title="${esc(t('Previous version'))}"${active <= 0 ? ' disabled' : ''}>` +
    `${icon('chevron-left', 'flip-rtl')}</button>` +
    `<span class="ver-n">${active + 1}/${count}</span>` +
    `<button type="button" class="icon-btn" data-ver="${id}:${active + 1}" title="${esc(t('Next version'))}"${active >= count - 1 ? ' disabled' : ''}>` +
    `${icon('chevron-right', 'flip-rtl')}</button></span>`
  );
}

// ---------------------------------------------------------------------------------------------
// Messages

const ONLY_FILES = new Set(['(see attached files)', '(see attached file)']);

/**
 * `attrs` is inserted as it is, so callers must escape the values they put in it. The title is
 * escaped here.
 */
function actionButton(attrs: string, title: string, iconName: string, extraClass = ''): string {
  return `<button type="button" class="icon-btn${extraClass}" ${attrs} title="${esc(title)}" aria-label="${esc(title)}">${icon(iconName)}</button>`;
}

export function userMessageHtml(message: Partial<Message>): string {
  const id = message.id ?? '';
  const content = String(message.content ?? '');
  const showText = content.trim() !== '' && !ONLY_FILES.has(content);
  // Editing needs a message and a chat that both have ids, so an unsaved message gets no action
  // row.
  const actions =
    message.id && st.chat?.id
      ? `<div class="msg-actions">${versionArrows(message)}` +
        actionButton(`data-edit-msg="${esc(id)}"`, label('editMessage', 'Edit'), 'pencil') +
        actionButton('data-copy-user', t('copy'), 'copy') +
        `</div>`
      : '';
  // The text is masked first and escaped after, so the masks see what was typed rather than
  // entities. It is not rendered as Markdown.
  return (
    `<div class="msg user" data-mid="${esc(id)}">` +
    attachmentsBlock(message.attachments) +
    (showText ? `<div class="bubble" dir="auto">${esc(maskForDisplay(content))}</div>` : '') +
    actions +
    `</div>`
  );
}

export interface AssistantParts {
  /** The steps to draw, when some are shown as a card instead. */
  steps?: readonly StepLike[];
  /** Markup that goes just before the action row. */
  cards?: string;
}

function ratingOf(id: number | string): number {
  // Ratings are keyed by the id as text. No rating gives 0, which leaves both thumbs unpressed.
  const ratings = S.ratings;
  return ratings && typeof ratings === 'object' ? Number(ratings[String(id)]) || 0 : 0;
}

function assistantActions(message: Partial<Message>): string {
  const id = message.id;
  const chatId = st.chat?.id;
  const rating = id ? ratingOf(id) : 0;
  const rate = (value: 1 | -1, title: string, iconName: string) =>
    actionButton(
      `data-rate="${value}" data-mid="${esc(id)}" aria-pressed="${rating === value}"`,
      title,
      iconName,
      rating === value ? ' on' : '',
    );
  // Copy, read aloud and share work on the drawn text and need no id. Regenerate and branch also
  // need the chat's id, and branching is not offered in standalone mode. onMessageListClick finds
  // its controls by these data attributes and returns false for the rating, regenerate and branch
  // buttons.
  return (
    `<div class="msg-actions">` +
    actionButton('data-copy-msg', t('copy'), 'copy') +
    actionButton('data-speak-msg', label('readAloud', 'Read aloud'), 'volume-2') +
    (id && chatId ? actionButton(`data-regen="${esc(id)}"`, t('Regenerate'), 'refresh-cw') : '') +
    (id ? rate(1, t('Good answer'), 'thumbs-up') + rate(-1, t('Bad answer'), 'thumbs-down') : '') +
    actionButton('data-share-msg', t('Share'), 'share-2') +
    (id && chatId && !inStandalone() ? actionButton(`data-branch="${esc(id)}"`, t('Branch from here'), 'git-branch') : '') +
    `</div>`
  );
}

/** The agent of a reply: its own, else (outside group chats) the chat's. */
export function replyAgent(message: Partial<Message>): Agent | undefined {
  const chat = st.chat;
  // An agent id that is no longer found also falls back to the chat's agent. In a group chat the
  // result stays undefined, because the chat's agent may not be the one who replied; the reply
  // then shows the general name and the gray mark.
  return agentById(message.agent_id) ?? (chat && chat.kind !== 'group' ? agentById(chat.agent_id) : undefined);
}

export function assistantMessageHtml(message: Partial<Message>, parts: AssistantParts = {}): string {
  const agent = replyAgent(message);
  // Media and source chips always use this full trace. `parts.steps` replaces only the rows, so
  // files and links of steps hidden behind a card are still shown.
  const trace = Array.isArray(message.trace) ? message.trace : [];
  const content = String(message.content ?? '');
  const name = agent ? shownName(agent.name) : t('agent');
  return (
    `<div class="msg assistant" data-mid="${esc(message.id ?? '')}">` +
    `<div class="who">${avatar(agent, 22)}<span class="agent-name" data-no-tr>${esc(name)}</span>` +
    `<span class="time">${esc(fmtTime(message.created_at))}</span>${modelTag(message.model, message.auto)}</div>` +
    `<div class="md" dir="auto">${renderMd(stripSources(content))}</div>` +
    generatedMedia(trace) +
    stepsList(parts.steps ?? trace) +
    sourceChips(content, trace) +
    (parts.cards ?? '') +
    assistantActions(message) +
    `</div>`
  );
}

function findLast<T>(list: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
}

/** The card for a reply's steps, and the steps that stay rows. */
export function replyCards(message: Partial<Message>, isLast: boolean): AssistantParts {
  const trace: StepLike[] = Array.isArray(message.trace) ? message.trace : [];
  const z = zk();
  // Questions and connection offers become cards only in the last message; in earlier ones their
  // steps stay ordinary rows.
  if (isLast) {
    const asked = findLast(trace, (step) => (step.name === 'ask_choice' || step.name === 'ask_user') && !!step.choice);
    const choiceCard = z.choiceCard as ((choice: ChoiceRequest) => string) | undefined;
    if (asked && typeof choiceCard === 'function') {
      const cards = fromNeighbour(() => choiceCard(asked.choice as ChoiceRequest));
      // All asking steps leave the rows, although the card shows only the latest one.
      if (cards) return { cards, steps: trace.filter((step) => step.name !== 'ask_choice' && step.name !== 'ask_user') };
    }
    // Takes the latest offer, with or without its data. If that one has no `connect`, no card is
    // drawn, even when an earlier step has one.
    const offer = findLast(trace, (step) => !!step.connect || step.name === 'request_connection');
    const connectCard = z.connectCard as ((offer: { id: string; name: string }) => string) | undefined;
    if (offer?.connect && typeof connectCard === 'function') {
      const cards = fromNeighbour(() => connectCard(offer.connect as { id: string; name: string }));
      if (cards) return { cards, steps: trace.filter((step) => step.name !== 'request_connection') };
    }
  }
  const tutorial = z.tutorialCardHTML as (() => string) | undefined;
  if (typeof tutorial === 'function' && trace.some((step) => step.name === 'show_tutorial' && step.ok !== false)) {
    const cards = fromNeighbour(tutorial);
    if (cards) return { cards };
  }
  const assist = neighbours().KA_ASSIST;
  if (assist && typeof assist.summary === 'function' && typeof assist.summaryHTML === 'function') {
    const cards = fromNeighbour(() => {
      // An empty summary gives no markup, so the function ends with an empty result and every step
      // stays a row.
      const summary = assist.summary!(trace, interfaceLang());
      return summary ? assist.summaryHTML!(summary) : '';
    });
    if (cards) return { cards };
  }
  return {};
}

export function assistantMessageWithCards(message: Partial<Message>, isLast = false): string {
  return assistantMessageHtml(message, replyCards(message, isLast));
}

/** "Show earlier messages (n)". */
export function earlierButton(hidden: number): string {
  // `hidden` equals the index of the first drawn message, so at 0 there is nothing left to show
  // and no button. showEarlier removes the old button by its `data-earlier` attribute before it
  // adds a new one.
  return hidden > 0
    ? `<button type="button" class="earlier" data-earlier>${esc(t('Show earlier messages'))} (${esc(fmtNum(hidden))})</button>`
    : '';
}
