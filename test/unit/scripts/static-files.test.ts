// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticPath, serveStatic } from '../../../scripts/static-files';

/**
 * Created while the module loads, not in `beforeAll`, because the table of expected paths below
 * uses `root` when the tests are collected.
 */
const root = mkdtempSync(join(tmpdir(), 'ka-static-'));
mkdirSync(join(root, 'i18n'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
writeFileSync(join(root, 'app.js'), 'void 0');
writeFileSync(join(root, 'i18n', 'fa.js'), 'void 0');
// Lies beside the served folder, in the temporary folder itself, so a path that climbs out would
// reach a real file and not fail merely because nothing is there.
writeFileSync(join(root, '..', 'ka-secret.txt'), 'outside');

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => void serveStatic(req, res, root));
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Null means the path is refused. The rows cover a dropped query string, parent steps written
// plainly, percent-encoded and with a backslash, an encoded null character, and a percent sequence
// that can't be decoded.
describe('resolveStaticPath', () => {
  it.each([
    ['/', join(root, 'index.html')],
    ['/app.js?v=2', join(root, 'app.js')],
    ['/i18n/fa.js', join(root, 'i18n', 'fa.js')],
    ['/../ka-secret.txt', null],
    ['/%2e%2e/ka-secret.txt', null],
    ['/i18n/..%2f..%2fka-secret.txt', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
    ['/..\\ka-secret.txt', null],
  ])('%s', (path, file) => {
    expect(resolveStaticPath(root, path)).toBe(file);
  });
});

// A folder without an index page is answered like a missing file, with a plain-text 404.
describe('serveStatic', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/i18n/', 404, 'text/plain; charset=utf-8'],
    ['/missing.css', 404, 'text/plain; charset=utf-8'],
  ])('%s → %d', async (path, status, type) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    // The body is checked as well as the status, since "outside" is the content of the file beside
    // the root.
    expect(await res.text()).not.toContain('outside');
  });

  it('refuses a raw path that climbs out of the folder', async () => {
    // fetch() would tidy the path first, so send it as written.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // The `path` option replaces the path taken from the URL, so the encoded dots reach the
      // server unchanged.
      const req = request(`${base}/%2e%2e/ka-secret.txt`, { path: '/%2e%2e/ka-secret.txt' }, (res) => {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    // 400 tells a refused path apart from a file that wasn't found, which gives 404.
    expect(status).toBe(400);
  });

  it('refuses writes', async () => {
    // The file exists, so the 405 comes from the method and not from the path.
    expect((await fetch(`${base}/app.js`, { method: 'POST' })).status).toBe(405);
  });
});
