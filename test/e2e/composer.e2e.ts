/*
 * Drives the composer's attachment handling in a real browser against a fake server that records
 * its requests. Every test goes through openComposer, which puts helpers on window.kit before the
 * app loads; the test then makes its files inside the page and hands them over by file input, drop
 * or paste. Results are checked from two sides: the bodies of the recorded uploads, and the chips,
 * toasts and pending entries in the page. Tests that wait for an upload note the length of the
 * request log first, so that earlier traffic cannot match.
 */
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../fakes/computer-server';
import { expect, test } from './fixtures';

interface PageKit {
  png(width: number, height: number, name: string): Promise<File>;
  jpeg(width: number, height: number, name: string): Promise<File>;
  webm(ms: number, name: string): Promise<File>;
  text(content: string, name: string): File;
  transfer(files: File[]): DataTransfer;
  pick(files: File[]): void;
  dataUrl(file: Blob): Promise<string>;
  /** Decodes a picture and reads the RGB of each point. */
  look(src: string, points: [number, number][]): Promise<{ width: number; height: number; rgb: number[][] }>;
}

declare global {
  interface Window {
    kit: PageKit;
  }
}

/** Page-side makers of test files, and the ways they reach the composer. */
function installKit(): void {
  // Playwright sends installKit to the page as source text, so everything in it may use only
  // browser globals and its own locals; a reference to an import or constant of this module would
  // fail there.
  const canvas = (width: number, height: number) => {
    const el = document.createElement('canvas');
    el.width = width;
    el.height = height;
    return [el, el.getContext('2d')!] as const;
  };
  // toBlob answers through a callback and hands over null when the canvas has no pixels, so
  // callers must ask for sizes above zero.
  const blobOf = (el: HTMLCanvasElement, type: string, quality?: number) =>
    new Promise<Blob>((resolve) => el.toBlob((b) => resolve(b!), type, quality));
  window.kit = {
    async png(width, height, name) {
      // Left half red, right half see-through.
      const [el, ctx] = canvas(width, height);
      ctx.fillStyle = '#cc0000';
      // Pixels that are not painted keep alpha 0: of a 3000 px wide picture, x from 0 to 1499 is
      // opaque and the rest transparent.
      ctx.fillRect(0, 0, width / 2, height);
      return new File([await blobOf(el, 'image/png')], name, { type: 'image/png' });
    },
    async jpeg(width, height, name) {
      const [el, ctx] = canvas(width, height);
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#204080');
      gradient.addColorStop(1, '#e0a040');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      // The bytes depend on the browser's encoder, so a test has to compare with this very File,
      // not with a stored constant.
      return new File([await blobOf(el, 'image/jpeg', 0.9)], name, { type: 'image/jpeg' });
    },
    async webm(ms, name) {
      // Red, green, blue and white, a quarter of the recording each.
      const [el, ctx] = canvas(320, 240);
      const colors = ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];
      const recorder = new MediaRecorder(el.captureStream(30), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (ev) => chunks.push(ev.data);
      // Set up before stop() is called so the event cannot be missed. The recorder delivers its
      // last data before it fires stop, so chunks is complete once this resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      const start = performance.now();
      recorder.start(100);
      await new Promise<void>((resolve) => {
        const paint = () => {
          const elapsed = performance.now() - start;
          // With ms = 2000 each colour lasts 500 ms: 1200 ms gives floor(2.4) = 2, blue. The last
          // paint comes at 2000 ms or later, which would give index 4, so min holds it at 3.
          ctx.fillStyle = colors[Math.min(3, Math.floor(elapsed / (ms / 4)))];
          ctx.fillRect(0, 0, 320, 240);
          // A captured canvas yields a new frame only when it is painted, so the same colour is
          // painted again on each animation frame to keep the recording running.
          if (elapsed < ms) requestAnimationFrame(paint);
          else resolve();
        };
        paint();
      });
      recorder.stop();
      await stopped;
      return new File(chunks, name, { type: 'video/webm' });
    },
    text: (content, name) => new File([content], name, { type: 'text/plain' }),
    transfer(files) {
      // A FileList cannot be constructed by script; filling a DataTransfer is the way to get one,
      // and it also serves as the payload of drop and paste events.
      const dt = new DataTransfer();
      for (const file of files) dt.items.add(file);
      return dt;
    },
    pick(files) {
      const input = document.getElementById('fileInput') as HTMLInputElement;
      input.files = window.kit.transfer(files).files;
      // Assigning input.files from script fires no event, so the change a real choice would cause
      // is dispatched by hand.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    dataUrl: (file) =>
      new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(file);
      }),
    async look(src, points) {
      const img = new Image();
      img.src = src;
      // decode() rejects for data that is not a picture, which fails the calling test instead of
      // giving a 0 × 0 result.
      await img.decode();
      // The canvas has the picture's natural size, so the points are in the picture's own pixels
      // whatever size it is shown at.
      const [el, ctx] = canvas(img.naturalWidth, img.naturalHeight);
      ctx.drawImage(img, 0, 0);
      // Alpha is dropped, so a fully transparent pixel would read as 0, 0, 0; a white reading
      // therefore shows that the pixel really was painted.
      const rgb = points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
      return { width: img.naturalWidth, height: img.naturalHeight, rgb };
    },
  };
}

type UploadBody = { name: string; mime: string; data: string; chat_id: string | null };
const bodyOf = (request: RecordedRequest) => request.body as UploadBody;

async function openComposer(page: Page, appPage: { open(): Promise<void>; waitForBoot(): Promise<void> }): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so this must come before
  // open(); added later, window.kit would be missing until the next load.
  await page.addInitScript(installKit);
  await appPage.open();
  await appPage.waitForBoot();
}

const chips = (page: Page) => page.locator('#attachBar .att-chip');

/** The colours a recorded test video shows, a quarter of its time each. */
const PAINTED = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
];

/** Near a colour, allowing for JPEG's rounding. */
function near(rgb: number[], want: number[], slack = 40): boolean {
  // The slack is inclusive and applies to each channel by itself: at 40, [215, 40, 0] still counts
  // as red and [214, 0, 0] does not.
  return rgb.every((v, i) => Math.abs(v - want[i]) <= slack);
}

test.describe('composer attachments', () => {
  test('a large PNG goes up as a JPEG of at most 2048 px, its see-through half white', async ({ page, appPage, server }) => {
    await openComposer(page, appPage);
    // Position in the request log before the pick; the wait below looks only at requests from here
    // on.
    const since = server.requests.length;
    await page.evaluate(async () => window.kit.pick([await window.kit.png(3000, 1200, 'big.png')]));

    const request = await server.waitForRequest('POST /api/uploads', { since });
    const body = bodyOf(request);
    expect(body).toMatchObject({ name: 'big.jpg', mime: 'image/jpeg', chat_id: null });
    expect(body.data.startsWith('data:image/jpeg;base64,')).toBe(true);
    const seen = await page.evaluate((src) => window.kit.look(src, [[200, 400], [1800, 400]]), body.data);
    // The longer side is brought down to 2048 and the other follows: 1200 × 2048 / 3000 = 819.2,
    // so 819. The colour border then lies at x = 1024, between the two points read above.
    expect([seen.width, seen.height]).toEqual([2048, 819]);
    expect(near(seen.rgb[0], [204, 0, 0])).toBe(true);
    // JPEG has no alpha, and a canvas encoded to it without a painted background turns transparent
    // pixels black, so this point tells whether white was laid underneath. The slack is tight
    // because flat white hardly changes in encoding.
    expect(near(seen.rgb[1], [255, 255, 255], 8)).toBe(true);

    await expect(chips(page).locator('.att-ok')).toHaveCount(1);
    await expect(chips(page).locator('.att-name')).toHaveText('big.jpg');
    // Uploads are keyed by their path on the fake computer; that same path must turn up in the
    // page's pending entry below.
    const stored = Object.entries(server.state.uploads).find(([path]) => path.endsWith('/big.jpg'))!;
    expect([...Buffer.from(stored[1].bytes).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const pending = await page.evaluate(() => window.ZK!.st.pending.map((p) => ({ name: p.name, mime: p.mime, path: p.att?.path })));
    expect(pending).toEqual([{ name: 'big.jpg', mime: 'image/jpeg', path: stored[0] }]);
  });

  test('a small JPEG goes up byte for byte as it was picked', async ({ page, appPage, server }) => {
    await openComposer(page, appPage);
    const since = server.requests.length;
    // The expected data URL is read from the same File object that was picked, so any re-encoding
    // on the way would show as a difference.
    const original = await page.evaluate(async () => {
      const file = await window.kit.jpeg(800, 600, 'small.jpg');
      window.kit.pick([file]);
      return window.kit.dataUrl(file);
    });
    const body = bodyOf(await server.waitForRequest('POST /api/uploads', { since }));
    expect(body).toEqual({ name: 'small.jpg', mime: 'image/jpeg', data: original, chat_id: null });
  });

  test('a recorded WebM gets a 2×2 frame grid in time order and a thumbnail, uploaded before the video', async ({ page, appPage, server }) => {
    await openComposer(page, appPage);
    const since = server.requests.length;
    await page.evaluate(async () => window.kit.pick([await window.kit.webm(2000, 'clip.webm')]));

    // An entry gets its att only once its upload has succeeded, so by then both uploads are in the
    // log.
    await page.waitForFunction(() => !!window.ZK!.st.pending[0]?.att, undefined, { timeout: 20_000 });
    // requestsTo covers the whole log, so the position of each request in server.requests is used
    // to leave out those from before the pick.
    const uploads = server.requestsTo('POST /api/uploads').filter((r) => server.requests.indexOf(r) >= since).map(bodyOf);
    expect(uploads.map((u) => [u.name, u.mime])).toEqual([
      ['clip.webm.frames.jpg', 'image/jpeg'],
      ['clip.webm', 'video/webm'],
    ]);
    expect(uploads[1].data.startsWith('data:video/webm;base64,')).toBe(true);

    // Cell centres in reading order, then a point of the first cell's time label box.
    const grid = await page.evaluate(
      (src) => window.kit.look(src, [[240, 180], [720, 180], [240, 540], [720, 540], [74, 10]]),
      uploads[0].data,
    );
    // Two columns of 480 and two rows of 360, which puts the cell centres at x 240 and 720 and y
    // 180 and 540.
    expect([grid.width, grid.height]).toEqual([960, 720]);
    // A loaded machine may lose the last frames of a recording, which moves the later cells'
    // times back a little; the cells must still run forward through the colours from red.
    const cells = grid.rgb.slice(0, 4).map((rgb) => PAINTED.findIndex((want) => near(rgb, want)));
    expect(cells[0]).toBe(0);
    // findIndex gives -1 for a colour that was never painted, which fails here. [0, 1, 2, 2]
    // passes, as a colour may repeat; [0, 2, 1, 3] fails because it steps back.
    expect(cells.every((colour, i) => colour >= 0 && (i === 0 || colour >= cells[i - 1]))).toBe(true);
    // Without this a grid of four equal red cells would pass the order check; [0, 1, 1, 1] is
    // still too few colours.
    expect(new Set(cells).size).toBeGreaterThanOrEqual(3);
    // Pure red at 40 % brightness is 255 × 0.4 = 102. The slack accepts 52 to 152 in the red
    // channel, so undimmed red fails and the label box must be there.
    expect(near(grid.rgb[4], [102, 0, 0], 50)).toBe(true);

    const item = await page.evaluate(() => {
      const p = window.ZK!.st.pending[0];
      return { thumb: p.thumb!, frames: p.att!.frames, kind: p.kind };
    });
    expect(item.kind).toBe('video');
    expect(item.frames && item.frames.endsWith('/clip.webm.frames.jpg') && item.frames in server.state.uploads).toBe(true);
    const thumb = await page.evaluate((src) => window.kit.look(src, [[80, 60]]), item.thumb);
    // Half of the 320 × 240 recording, so (80, 60) is the centre, and red there means the
    // thumbnail comes from the first quarter.
    expect([thumb.width, thumb.height]).toEqual([160, 120]);
    expect(near(thumb.rgb[0], [255, 0, 0])).toBe(true);
    await expect(chips(page).locator('img')).toHaveAttribute('src', item.thumb);
  });

  test('a dropped file becomes a chip and is uploaded; a drop beside the main area is refused', async ({ page, appPage, server }) => {
    await openComposer(page, appPage);
    const since = server.requests.length;
    const beside = await page.evaluate(() => {
      const dt = window.kit.transfer([window.kit.text('x', 'stray.txt')]);
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false whatever the app does.
      const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.getElementById('sidebar')!.dispatchEvent(drop);
      // dispatchEvent runs the handlers before it returns, so the flag is final here. Left
      // unprevented, a real file drop makes the browser open the file in place of the app.
      return drop.defaultPrevented;
    });
    expect(beside).toBe(true);

    await page.evaluate(() => {
      const dt = window.kit.transfer([window.kit.text('hello', 'notes.txt')]);
      document.getElementById('messages')!.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // Page objects do not survive between evaluate calls, so the transfer is parked on window.
      // The drop has to be a separate call, because the highlight is checked in between.
      (window as unknown as { dt: DataTransfer }).dt = dt;
    });
    await expect(page.locator('.main')).toHaveClass(/\bdropping\b/);
    await page.evaluate(() => {
      const { dt } = window as unknown as { dt: DataTransfer };
      document.getElementById('messages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect(page.locator('.main')).not.toHaveClass(/\bdropping\b/);

    const body = bodyOf(await server.waitForRequest('POST /api/uploads', { since }));
    expect(body).toEqual({ name: 'notes.txt', mime: 'text/plain', data: 'data:text/plain;base64,aGVsbG8=', chat_id: null });
    await expect(chips(page).locator('.att-name')).toHaveText(['notes.txt']);
    await expect(chips(page).locator('.att-ok')).toHaveCount(1);
    // Checked after the later notes.txt has gone through, so an upload started by the earlier
    // stray.txt would have had time to appear.
    expect(server.requestsTo('POST /api/uploads').some((r) => bodyOf(r).name === 'stray.txt')).toBe(false);
  });

  test('a picture pasted into the field becomes a chip and is uploaded; pasted text is left to the field', async ({ page, appPage, server }) => {
    await openComposer(page, appPage);
    const since = server.requests.length;
    const prevented = await page.evaluate(async () => {
      const input = document.getElementById('input')!;
      const paste = (dt: DataTransfer) => {
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
        input.dispatchEvent(ev);
        // A scripted paste event inserts no text by itself, so the test reads whether the app
        // cancelled it: false means a real paste would be left to the field.
        return ev.defaultPrevented;
      };
      const words = new DataTransfer();
      words.setData('text/plain', 'just words');
      return [paste(words), paste(window.kit.transfer([await window.kit.png(64, 64, 'shot.png')]))];
    });
    expect(prevented).toEqual([false, true]);

    const body = bodyOf(await server.waitForRequest('POST /api/uploads', { since }));
    expect(body).toMatchObject({ name: 'shot.png', mime: 'image/png', chat_id: null });
    expect(body.data.startsWith('data:image/png;base64,')).toBe(true);
    await expect(chips(page).locator('.att-ok')).toHaveCount(1);
    // The chip shows the picture from an object URL, which is different on each run, so only its
    // scheme is checked.
    await expect(chips(page).locator('img')).toHaveAttribute('src', /^blob:/);
  });

  test('a 413 and a 500 show their messages on the chip and in a toast, and the typed text stays', async ({ page, appPage, server, consoleErrors }) => {
    // The browser logs each failed response as a console error; these patterns announce the two
    // that this test provokes.
    consoleErrors.allow(/status of 413/);
    consoleErrors.allow(/status of 500/);
    await openComposer(page, appPage);
    await page.locator('#input').fill('keep this text');

    const cases = [
      { name: 'big.txt', status: 413, detail: 'The file is larger than 30 MB.' },
      { name: 'broken.txt', status: 500, detail: 'Disk full' },
    ];
    // The first failed chip stays in the bar, so the loop index is also the position of the new
    // chip.
    for (const [i, { name, status, detail }] of cases.entries()) {
      server.fail('POST /api/uploads', { status, detail, times: 1 });
      await page.evaluate((n) => window.kit.pick([window.kit.text('data', n)]), name);
      await expect(page.locator('#toast')).toHaveText(`Upload failed: ${name}: ${detail}`);
      const chip = chips(page).nth(i);
      await expect(chip).toHaveClass(/\batt-err\b/);
      await expect(chip).toHaveAttribute('title', detail);
      await expect(chip.locator('.att-meta')).toHaveText('error');
    }
    await expect(page.locator('#input')).toHaveValue('keep this text');
    // Failed files stay in the pending list, but without an att, since the computer stored nothing
    // for them.
    expect(await page.evaluate(() => window.ZK!.st.pending.map((p) => !!p.att))).toEqual([false, false]);
  });

  test('Enter while an upload is unfinished keeps the typed text and sends nothing', async ({ page, appPage, server }) => {
    await openComposer(page, appPage);
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line ends. The
    // upload's answer is held back until it is called.
    server.fail('POST /api/uploads', { gate: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    await page.evaluate(() => window.kit.pick([window.kit.text('data', 'slow.txt')]));
    await expect(chips(page).locator('.att-spin')).toHaveCount(1);

    await page.locator('#input').fill('wait for me');
    await page.locator('#input').press('Enter');
    await expect(page.locator('#toast')).toHaveText('Wait for the uploads to finish');
    await expect(page.locator('#input')).toHaveValue('wait for me');
    release();
    await expect(chips(page).locator('.att-ok')).toHaveCount(1);
    // Checked only after the upload has finished, so a message that was queued and sent on
    // completion would be caught too.
    expect(server.requestsTo('POST /api/chat/stream')).toEqual([]);
  });
});
