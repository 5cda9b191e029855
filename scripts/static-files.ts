// Static file serving for the app's folder: correct types, no way out of the folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  // The lower-casing lets "PHOTO.JPG" find ".jpg"; an unknown or missing extension is sent as
  // plain bytes.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a request path names, or null when the path is malformed or would
 * leave the folder. "/" and folder paths give their index.html.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // The query and fragment are cut before decoding, so an encoded "?" stays in the name:
    // "/a%3Fb.js?v=1" names "a?b.js". A broken escape such as "%zz" throws and gives null.
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  // Tested after decoding, so "%00" and "%5C" are caught too. A backslash is a separator on
  // Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Whole segments are compared: "/a/../b" is refused, while "/notes..txt" passes.
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  // The closing separator keeps the prefix test from accepting a sibling: "/srv/public-old/x" does
  // not start with "/srv/public/".
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  const full = normalize(join(base, decoded));
  if (full !== base.slice(0, -1) && !full.startsWith(base)) return null;
  // "/docs" without a slash comes back as it is; serveStatic finds out by stat whether it is a
  // folder.
  return decoded.endsWith('/') ? join(full, 'index.html') : full;
}

function send(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

/** Answers a GET or HEAD for a file of `root`; anything else is 405. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method not allowed');
    return;
  }
  let file = resolveStaticPath(root, req.url || '/');
  if (!file) {
    send(res, 400, 'Bad path');
    return;
  }
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file);
    }
    // Lands in the catch below, so this gets the same 404 as a missing file.
    if (!info.isFile()) throw new Error('not a file');
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers as GET, the length included, but no body.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 header is already written when a read fails, so no 404 can follow; dropping the
    // connection shows the client that the body is incomplete.
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  } catch {
    send(res, 404, 'Not found');
  }
}
