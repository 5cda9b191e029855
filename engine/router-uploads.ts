// Uploads into the engine's file store, and reading a stored file back for the file cards.
// A file lives under "u/" plus its id; its attachment path is "sa/" plus the same id.
import type { Attachment, AttachmentKind } from '../types/records';
import type { StoredFile } from '../types/store';
import { fileStore } from './file-store';
import { newId } from './ids';
import { cut } from './records';
import { fields, routeError } from './router-common';

export const MB = 1048576;
export const UPLOAD_LIMIT_MB = 30;
export const VIDEO_LIMIT_MB = 100;
const NAME_LENGTH = 120;
const THUMB_SIDE = 360;
const THUMB_QUALITY = 0.7;

const KIND_RULES: { kind: AttachmentKind; mime: (mime: string) => boolean; ext: string[] }[] = [
  { kind: 'image', mime: (m) => m.startsWith('image/'), ext: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic'] },
  { kind: 'pdf', mime: (m) => m.endsWith('pdf'), ext: ['pdf'] },
  { kind: 'audio', mime: (m) => m.startsWith('audio/'), ext: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac', 'weba', 'amr', '3gp'] },
  { kind: 'video', mime: (m) => m.startsWith('video/'), ext: ['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', '3gpp', 'mpeg', 'mpg'] },
  { kind: 'archive', mime: (m) => m.includes('zip'), ext: ['zip', 'jar', 'apk'] },
  { kind: 'document', mime: () => false, ext: ['docx', 'xlsx', 'pptx'] },
  {
    kind: 'text',
    mime: (m) => m.startsWith('text/') || /json|xml|csv|javascript/.test(m),
    ext: (
      'txt md markdown csv tsv json jsonl yaml yml toml ini cfg conf log xml html htm css js mjs ts tsx jsx py rb go rs java kt c h ' +
      'cpp hpp cs php sh bat ps1 sql swift dart lua r vue svelte env gitignore dockerfile'
    ).split(' '),
  },
];

/** The kind of a file from its name's extension and its type; the first rule that matches wins. */
export function attachmentKind(name: string, mime: string): AttachmentKind {
  const ext = /\.([A-Za-z0-9]+)$/.exec(String(name ?? ''))?.[1]?.toLowerCase() ?? '';
  const type = String(mime ?? '').toLowerCase();
  for (const rule of KIND_RULES) if (rule.mime(type) || (ext && rule.ext.includes(ext))) return rule.kind;
  return 'file';
}

/** Bytes that base64 text of this length decodes to, known before decoding anything. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw routeError('The file data is not valid base64.', 400);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A JPEG data address of the picture at most 360 px on its longer side, or "" when it cannot be drawn. */
async function thumbnail(bytes: Uint8Array, mime: string): Promise<string> {
  try {
    if (typeof createImageBitmap !== 'function') return '';
    const picture = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime || 'image/jpeg' }));
    const scale = Math.min(1, THUMB_SIDE / Math.max(picture.width, picture.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(picture.width * scale));
    canvas.height = Math.max(1, Math.round(picture.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    picture.close?.();
    const data = canvas.toDataURL('image/jpeg', THUMB_QUALITY);
    return data.startsWith('data:image/jpeg') ? data : '';
  } catch {
    return '';
  }
}

/** Stores an upload {name, mime, data (a data address or bare base64)} and describes it. */
export async function saveUpload(body: unknown): Promise<Attachment> {
  const { name: givenName, mime: givenMime, data: givenData } = fields(body);
  const data = typeof givenData === 'string' ? givenData : '';
  const dataType = /^data:([^;,]*)/.exec(data)?.[1] ?? '';
  const mime = typeof givenMime === 'string' && givenMime ? givenMime : dataType;
  const base64 = data.slice(data.lastIndexOf(',') + 1).replace(/\s+/g, '');
  const name = cut(typeof givenName === 'string' && givenName ? givenName : 'file', NAME_LENGTH);
  const kind = attachmentKind(name, mime);

  const limit = kind === 'video' ? VIDEO_LIMIT_MB : UPLOAD_LIMIT_MB;
  // The limit is checked on the text's length, so an oversized upload is never decoded.
  if (decodedLength(base64) > limit * MB) throw routeError(`The file is larger than ${limit} MB.`, 413);
  const bytes = decodeBase64(base64);

  const id = newId();
  const file: StoredFile = { name, mime, bytes };
  await fileStore.put(`u/${id}`, file);
  const attachment: Attachment = { path: `sa/${id}`, name, mime, size: bytes.length, kind };
  if (kind === 'image') attachment.thumb = await thumbnail(bytes, mime);
  return attachment;
}

/** A stored file by its "sa/" path; null for any other path, a missing file or a failed read. */
export async function localFile(path: unknown): Promise<StoredFile | null> {
  const match = /^sa\/([^/]+)$/.exec(String(path ?? ''));
  if (!match) return null;
  try {
    const file = await fileStore.get<StoredFile>(`u/${match[1]}`);
    if (!file || typeof file !== 'object' || file.bytes == null) return null;
    return { name: file.name, mime: file.mime, bytes: file.bytes };
  } catch {
    return null;
  }
}
