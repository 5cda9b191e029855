// The composer's attachments: sorting files into kinds, the size limits, shrinking large pictures,
// the frame grid of a video, uploads to "/api/uploads", and the chips bar of `pending`.
// Members of `ZK` are read at each call, since plug-ins wrap and replace them.
import type { PendingAttachment, RequestOptions, ZKNamespace } from '../types/globals';
import type { Attachment, AttachmentKind } from '../types/records';
import { esc, fmtSize as fmtSizeBase, icon, toast as toastBase } from './dom';
import { ATTACHMENT_ICONS } from './message-parts';
import { UNEXPECTED_REPLY, api as apiBase } from './request';
import { pictureUrl } from './safe-url';
import { st } from './state';
import { t as tBase } from './texts';

function zk(): Partial<ZKNamespace> {
  return window.ZK ?? {};
}
const t = (id: string, params?: Record<string, unknown>): string => (zk().t ?? tBase)(id, params);
const toast = (text: string): void => (zk().toast ?? toastBase)(text);
const fmtSize = (bytes: number): string => (zk().fmtSize ?? fmtSizeBase)(bytes);
const callApi = (path: string, opts?: RequestOptions): Promise<any> => (zk().api ?? apiBase)(path, opts);

export const MB = 1048576;
export const MAX_PENDING = 10;
/** What the server and the engine store per upload; also the limit of pictures that go up as they are. */
export const UPLOAD_LIMIT = 30 * MB;
export const VIDEO_LIMIT = 100 * MB;
/** Pictures that will be shrunk may start four times larger than an upload. */
export const PICTURE_LIMIT = 120 * MB;
export const IMAGE_MAX_PX = 2048;

// ---------------------------------------------------------------------------------------------
// Kinds, limits and names

const KIND_EXTENSIONS: readonly [AttachmentKind, ReadonlySet<string>][] = [
  ['image', new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif'])],
  ['pdf', new Set(['pdf'])],
  ['audio', new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac', 'weba', 'amr'])],
  ['video', new Set(['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', '3gp', '3gpp', 'mpeg', 'mpg'])],
  ['archive', new Set(['zip', 'jar', 'apk'])],
  ['document', new Set(['docx', 'xlsx', 'pptx'])],
  [
    'text',
    new Set(
      ('txt md csv tsv json yaml yml toml ini log xml html htm css js mjs ts tsx jsx py rb go rs java kt c h cpp cs php sh ' +
        'bat ps1 sql swift dart lua').split(' '),
    ),
  ],
];

const KIND_MIME: Record<AttachmentKind, (mime: string) => boolean> = {
  image: (m) => m.startsWith('image/'),
  pdf: (m) => m.endsWith('pdf'),
  audio: (m) => m.startsWith('audio/'),
  video: (m) => m.startsWith('video/'),
  archive: (m) => m.includes('zip'),
  document: () => false,
  text: (m) => m.startsWith('text/') || ['json', 'xml', 'csv', 'javascript'].some((part) => m.includes(part)),
  file: () => false,
};

/** The run of letters and digits after the name's last dot, lower-cased; "" without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return (/^[A-Za-z0-9]+/.exec(name.slice(dot + 1))?.[0] ?? '').toLowerCase();
}

/** MIME tests are case-sensitive on purpose: the first matching rule wins. */
export function fileKind(name: string, mime: string): AttachmentKind {
  const ext = fileExtension(String(name ?? ''));
  const type = String(mime ?? '');
  for (const [kind, extensions] of KIND_EXTENSIONS) {
    if (KIND_MIME[kind](type) || extensions.has(ext)) return kind;
  }
  return 'file';
}

const SHRINKABLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/bmp']);

/** Whether a picture of this type is one that `downscaleImage` may re-encode. */
export function canShrink(mime: string): boolean {
  return SHRINKABLE.has(mime);
}

/** Bytes a file of this kind may hold when it is picked. */
export function sizeLimit(kind: string, mime: string): number {
  if (kind === 'video') return VIDEO_LIMIT;
  // Pictures that go up as they are meet the upload limit; refusing them now spares a failed upload.
  if (kind === 'image' && canShrink(mime)) return PICTURE_LIMIT;
  return UPLOAD_LIMIT;
}

const DEFAULT_NAMES: Partial<Record<AttachmentKind, [string, string]>> = {
  image: ['photo', 'jpg'],
  video: ['video', 'mp4'],
  audio: ['audio', 'm4a'],
};

const MIME_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/webm': 'weba',
};

/** A name for a file that came without one; the extension follows the type when it is known. */
export function defaultName(kind: string, mime: string): string {
  const base = DEFAULT_NAMES[kind as AttachmentKind];
  if (!base) return 'file';
  return `${base[0]}.${MIME_EXTENSIONS[mime] ?? base[1]}`;
}

/** The name of a picture that was re-encoded as JPEG. */
export function jpegName(name: string): string {
  return `${name.replace(/\.(?:png|bmp|webp|jpe?g)$/i, '')}.jpg`;
}

function limitText(limit: number): string {
  return t('fileTooBig', { n: Math.round(limit / MB) });
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** Small JPEG and WebP files skip decoding altogether. */
const DECODE_FROM = 1.5 * MB;
/** A picture already small enough in pixels is re-encoded only from this size on. */
const REENCODE_FROM = 3 * MB;
const JPEG_QUALITY = 0.86;

/**
 * After decoding: the pixel size to re-encode at, or null when the file goes up as it is. The
 * scale never enlarges; each side keeps at least one pixel, so a sliver never becomes empty.
 */
export function shrinkTarget(width: number, height: number, bytes: number, max = IMAGE_MAX_PX): { width: number; height: number } | null {
  if (!(width > 0 && height > 0)) return null;
  const scale = Math.min(1, max / Math.max(width, height));
  if (scale === 1 && bytes < REENCODE_FROM) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface Decoded {
  image: HTMLImageElement;
  release(): void;
}

async function decodePicture(file: Blob): Promise<Decoded | null> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  const release = () => URL.revokeObjectURL(url);
  image.src = url;
  try {
    await image.decode();
    return { image, release };
  } catch {
    release();
    return null;
  }
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  return ctx ? [canvas, ctx] : null;
}

/** A JPEG data URL, or null when the canvas could not encode (it answers "data:," then). */
function jpegOf(canvas: HTMLCanvasElement, quality: number): string | null {
  const url = canvas.toDataURL('image/jpeg', quality);
  return url.startsWith('data:image/jpeg') ? url : null;
}

/** A JPEG data URL of the picture at most `max` px on its longer side, or null to send it as it is. */
export async function downscaleImage(file: Blob, max = IMAGE_MAX_PX): Promise<string | null> {
  const mime = file.type;
  if (!canShrink(mime)) return null;
  if ((mime === 'image/jpeg' || mime === 'image/webp') && file.size < DECODE_FROM) return null;
  const decoded = await decodePicture(file);
  if (!decoded) return null;
  try {
    const { image } = decoded;
    const target = shrinkTarget(image.naturalWidth, image.naturalHeight, file.size, max);
    if (!target) return null;
    const drawing = canvasOf(target.width, target.height);
    if (!drawing) return null;
    const [canvas, ctx] = drawing;
    // JPEG has no transparency: what was see-through becomes white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, target.width, target.height);
    ctx.drawImage(image, 0, 0, target.width, target.height);
    return jpegOf(canvas, JPEG_QUALITY);
  } catch {
    return null;
  } finally {
    decoded.release();
  }
}

// ---------------------------------------------------------------------------------------------
// Video frame grid

export interface FrameGrid {
  grid: string;
  thumb: string;
  duration: number;
}

const GRID_TIMEOUT_MS = 15_000;
const SEEK_TIMEOUT_MS = 3_000;
const CELL_WIDTH = 480;
const THUMB_WIDTH = 160;

/** The middles of four equal slices of the video. */
export function frameTimes(duration: number): number[] {
  return [0, 1, 2, 3].map((i) => (duration * (i + 0.5)) / 4);
}

/** Whole minutes, a colon and whole seconds in two digits: 0:07 for 7.5 s. */
export function frameLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function once(target: EventTarget, names: string[], ms: number): Promise<string> {
  return new Promise((resolve) => {
    const done = (name: string) => {
      clearTimeout(timer);
      for (const n of names) target.removeEventListener(n, handlers[n]);
      resolve(name);
    };
    const handlers: Record<string, () => void> = {};
    for (const n of names) {
      handlers[n] = () => done(n);
      target.addEventListener(n, handlers[n]);
    }
    const timer = setTimeout(() => done('timeout'), ms);
  });
}

async function seek(video: HTMLVideoElement, time: number): Promise<void> {
  const seeked = once(video, ['seeked'], SEEK_TIMEOUT_MS);
  video.currentTime = time;
  await seeked;
}

/**
 * Recorders write WebM without a duration in its header, so the browser reports Infinity until
 * it has seen the end; a seek far past the end makes it look.
 */
async function findDuration(video: HTMLVideoElement): Promise<number> {
  if (video.duration === Infinity) {
    const found = once(video, ['durationchange', 'seeked'], SEEK_TIMEOUT_MS);
    video.currentTime = 1e9;
    await found;
  }
  return video.duration;
}

function labelCell(ctx: CanvasRenderingContext2D, x: number, y: number, seconds: number): void {
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillRect(x + 6, y + 6, 74, 28);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 20px sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  // A right-to-left page must not flip the label into the cell's other corner.
  if ('direction' in ctx) ctx.direction = 'ltr';
  ctx.fillText(frameLabel(seconds), x + 12, y + 27);
}

async function drawGrid(video: HTMLVideoElement, alive: () => boolean): Promise<FrameGrid | null> {
  const duration = await findDuration(video);
  if (!alive() || !Number.isFinite(duration) || duration <= 0) return null;
  const { videoWidth, videoHeight } = video;
  if (!(videoWidth > 0 && videoHeight > 0)) return null;
  const cellHeight = Math.max(1, Math.round((CELL_WIDTH * videoHeight) / videoWidth));
  const drawing = canvasOf(CELL_WIDTH * 2, cellHeight * 2);
  const thumbDrawing = canvasOf(THUMB_WIDTH, Math.max(1, Math.round((THUMB_WIDTH * cellHeight) / CELL_WIDTH)));
  if (!drawing || !thumbDrawing) return null;
  const [canvas, ctx] = drawing;
  const [thumbCanvas, thumbCtx] = thumbDrawing;
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, canvas.width, canvas.height);

  const times = frameTimes(duration);
  for (let i = 0; i < times.length; i++) {
    await seek(video, times[i]);
    if (!alive()) return null;
    const x = (i % 2) * CELL_WIDTH;
    const y = Math.floor(i / 2) * cellHeight;
    ctx.drawImage(video, x, y, CELL_WIDTH, cellHeight);
    labelCell(ctx, x, y, times[i]);
    if (i === 0) thumbCtx.drawImage(video, 0, 0, thumbCanvas.width, thumbCanvas.height);
  }
  const thumb = jpegOf(thumbCanvas, 0.7);
  const grid = jpegOf(canvas, 0.8);
  return grid && thumb ? { grid, thumb, duration } : null;
}

/** Four frames of the video in a 2×2 grid with their times, a thumbnail and the duration; null when it cannot. */
export function videoFrameGrid(file: Blob): Promise<FrameGrid | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let settled = false;
    const finish = (value: FrameGrid | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      // Let the decoder go: the file itself still has to be read and uploaded.
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        // Nothing was loaded.
      }
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), GRID_TIMEOUT_MS);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(null), { once: true });
    video.addEventListener(
      'loadedmetadata',
      () => {
        drawGrid(video, () => !settled).then(finish, () => finish(null));
      },
      { once: true },
    );
    video.src = url;
  });
}

// ---------------------------------------------------------------------------------------------
// Reading and uploading

export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    const fail = () => reject(new Error(t('Could not read the file')));
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : fail());
    reader.onerror = fail;
    reader.onabort = fail;
    try {
      reader.readAsDataURL(file);
    } catch {
      fail();
    }
  });
}

interface UploadBody {
  name: string;
  mime: string;
  data: string;
  chat_id: string | null;
}

function openChatId(): string | null {
  return st.chat?.id || null;
}

function upload(body: UploadBody): Promise<Attachment> {
  return callApi('/api/uploads', { method: 'POST', body });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isObjectUrl(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('blob:');
}

/** An item this module made: it always has a name and a kind. */
type OwnItem = PendingAttachment & { name: string; kind: string };

function setPreview(item: PendingAttachment, thumb: string): void {
  if (isObjectUrl(item.thumb) && item.thumb !== thumb) URL.revokeObjectURL(item.thumb);
  item.thumb = thumb;
}

/** The upload's content: the data URL, and the name, type and size it goes up with. */
async function content(file: File, item: OwnItem, mime: string): Promise<{ data: string; mime: string }> {
  if (item.kind === 'image') {
    const shrunk = await downscaleImage(file, IMAGE_MAX_PX);
    if (shrunk) {
      item.name = jpegName(item.name);
      item.size = Math.round((shrunk.length * 3) / 4);
      return { data: shrunk, mime: 'image/jpeg' };
    }
    // A picture that could not be shrunk goes up as it is, and then the upload limit holds.
    if (file.size > UPLOAD_LIMIT) throw new Error(limitText(UPLOAD_LIMIT));
  }
  return { data: await readDataUrl(file), mime };
}

/** Uploads the grid of a video; its path, or "" when there is none. Failures only cost the frames. */
async function uploadGrid(file: File, item: OwnItem): Promise<string> {
  const grid = await videoFrameGrid(file);
  if (!grid) return '';
  item.thumb = grid.thumb;
  renderAttachBar();
  try {
    const answer = await upload({ name: `${item.name}.frames.jpg`, mime: 'image/jpeg', data: grid.grid, chat_id: openChatId() });
    return typeof answer?.path === 'string' ? answer.path : '';
  } catch {
    return '';
  }
}

/** Prepares the item's content and uploads it; the answer becomes `att`. */
async function uploadItem(file: File, item: OwnItem): Promise<void> {
  // The grid comes first, from the file itself, so the video's data URL is made only once the
  // frames are done and is not held while they are drawn.
  const frames = item.kind === 'video' ? await uploadGrid(file, item) : '';
  const body = await content(file, item, item.mime ?? '');
  // Removed while it was being prepared: nothing has gone up yet, so nothing needs to.
  if (!st.pending.includes(item)) return;
  const answer = await upload({ name: item.name, mime: body.mime, data: body.data, chat_id: openChatId() });
  if (!answer || typeof answer !== 'object' || typeof answer.path !== 'string') throw new Error(t(UNEXPECTED_REPLY));
  const att: Attachment = { ...answer };
  if (frames) att.frames = frames;
  item.att = att;
  item.mime = body.mime;
  if (answer.kind) item.kind = answer.kind;
  const shown = answer.thumb ? pictureUrl(answer.thumb) : '';
  if (shown) setPreview(item, shown);
}

async function addOne(file: File): Promise<void> {
  const mime = file.type || '';
  const kind = fileKind(file.name || '', mime);
  const name = file.name || defaultName(kind, mime);
  const limit = sizeLimit(kind, mime);
  if (file.size > limit) {
    toast(`${limitText(limit)} — ${name}`);
    return;
  }
  const item: OwnItem = {
    name,
    size: file.size,
    kind,
    mime,
    uploading: true,
    thumb: kind === 'image' ? URL.createObjectURL(file) : '',
  };
  st.pending.push(item);
  renderAttachBar();
  try {
    await uploadItem(file, item);
  } catch (err) {
    item.error = true;
    item.errMsg = errorText(err);
    toast(`${t('Upload failed:')} ${item.name}: ${item.errMsg}`);
  }
  item.uploading = false;
  if (!item.error) item._fin = Date.now();
  renderAttachBar();
}

/**
 * Adds files to the composer, one after another, and resolves when the last is done. Never
 * rejects: every failure is a toast and an error chip. The limit of pending items is checked
 * when each file's turn comes, since other calls may be adding at the same time.
 */
export async function addFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
  let list: File[];
  try {
    list = Array.from(files ?? []);
  } catch {
    return;
  }
  for (const file of list) {
    if (st.pending.length >= MAX_PENDING) {
      toast(t('tooManyFiles'));
      return;
    }
    try {
      await addOne(file);
    } catch (err) {
      console.warn('attachment not added', err);
    }
  }
}

/** Takes the item at `index` out; an upload still running for it goes on and its answer is lost. */
export function removePending(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= st.pending.length) return;
  const [item] = st.pending.splice(index, 1);
  if (isObjectUrl(item.thumb)) URL.revokeObjectURL(item.thumb);
  renderAttachBar();
}

// ---------------------------------------------------------------------------------------------
// Chips bar

/** A chip drawn within this time after its upload ended plays the finished look. */
const FINISHED_LOOK_MS = 1100;

function previewSrc(thumb: unknown): string {
  if (isObjectUrl(thumb)) return thumb;
  return pictureUrl(thumb);
}

function chipHtml(item: PendingAttachment, index: number, now: number): string {
  const failed = !!item.error;
  const classes = ['att-chip'];
  if (!item._shown) classes.push('att-new');
  if (failed) classes.push('att-err');
  else if (item._fin && now - item._fin < FINISHED_LOOK_MS) classes.push('att-fin');
  const tip = failed ? item.errMsg || t('error') : item.name;
  const src = previewSrc(item.thumb);
  const kind = String(item.kind ?? '');
  const kindIcon = Object.prototype.hasOwnProperty.call(ATTACHMENT_ICONS, kind) ? ATTACHMENT_ICONS[kind] : 'file';
  const preview = src
    ? `<img src="${esc(src)}" alt="" loading="lazy" decoding="async" data-kind-icon="${esc(kindIcon)}">`
    : icon(kindIcon);
  const meta = item.uploading ? t('Uploading…') : failed ? t('error') : fmtSize(Number(item.size ?? item.att?.size) || 0);
  const badge = item.uploading
    ? '<span class="att-spin" aria-hidden="true"></span>'
    : !failed && item.att
      ? `<span class="att-ok">${icon('check')}</span>`
      : '';
  return (
    `<div class="${classes.join(' ')}" title="${esc(tip)}" data-index="${index}">` +
    `<span class="att-prev">${preview}${badge}</span>` +
    `<span class="att-text"><span class="att-name" dir="auto">${esc(item.name)}</span>` +
    `<span class="att-meta">${esc(meta)}</span></span>` +
    `<button type="button" class="att-x" data-att-remove="${index}" title="${esc(t('delete'))}" aria-label="${esc(t('delete'))}">${icon('x')}</button>` +
    `</div>`
  );
}

/** Redraws the chips bar from `pending`; the bar is hidden while nothing is pending. */
export function renderAttachBar(): void {
  const bar = document.getElementById('attachBar');
  if (!bar) return;
  const list = Array.isArray(st.pending) ? st.pending : [];
  bar.hidden = list.length === 0;
  const now = Date.now();
  bar.innerHTML = list.map((item, index) => chipHtml(item, index, now)).join('');
  for (const item of list) item._shown = true;
}

/** One delegated handler on the bar: remove buttons, and previews the browser cannot show. */
export function wireAttachBar(bar: HTMLElement): void {
  bar.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.('[data-att-remove]');
    if (!button || !bar.contains(button)) return;
    ev.preventDefault();
    removePending(Number(button.getAttribute('data-att-remove')));
  });
  // A picture the browser cannot draw (HEIC, say) shows its kind's icon instead.
  bar.addEventListener(
    'error',
    (ev) => {
      const img = ev.target as HTMLElement | null;
      if (!img || img.tagName !== 'IMG' || !bar.contains(img)) return;
      img.outerHTML = icon(img.getAttribute('data-kind-icon') || 'image');
    },
    true,
  );
}
