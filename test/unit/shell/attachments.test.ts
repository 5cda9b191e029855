/*
 * Checks attachments at two levels: plain functions that choose kinds, limits, names, picture
 * sizes and frame times, and the way of a file from addFiles to a chip in the bar. That way runs
 * over the shared list st.pending: addFiles puts items in, sends their data through window.ZK.api
 * and writes the answer or error back to the item, and renderAttachBar draws the list into
 * #attachBar. Upload failures end on the item and in a toast; the tests expect addFiles itself to
 * resolve. Setup resets list, chat, counter and fakes before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingAttachment } from '../../../types/globals';
import {
  MB,
  addFiles,
  defaultName,
  downscaleImage,
  fileExtension,
  fileKind,
  frameLabel,
  frameTimes,
  jpegName,
  removePending,
  renderAttachBar,
  shrinkTarget,
  sizeLimit,
  wireAttachBar,
} from '../../../shell/attachments';
import { UNEXPECTED_REPLY } from '../../../shell/request';
import { st } from '../../../shell/state';

/** A busy test machine may take a while to read and upload ten small files. */
const SETTLE = { timeout: 5000 };

/** A file that reports `bytes` as its size while holding a few real bytes. */
function file(name: string, type: string, bytes?: number, content = 'data'): File {
  const made = new File([content], name, { type });
  // Overrides the size on this one object, so a "50 MB" file costs no memory and reading it still
  // yields the few real bytes. Left undefined, the true size stays.
  if (bytes !== undefined) Object.defineProperty(made, 'size', { value: bytes });
  return made;
}

function deferred<T>() {
  // Holding these back lets a test take a chip out while its upload or its decoding is still
  // waiting.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let api: ReturnType<typeof vi.fn>;
let toast: ReturnType<typeof vi.fn>;
let uploaded = 0;

/**
 * The number in the path counts answers given by this fake, not places in the list. If the first
 * file gets another reply, the second one receives p1.
 */
const answerFor = (body: { name: string; mime: string }) => ({ path: `p${++uploaded}/${body.name}`, name: body.name, mime: body.mime, size: 4, kind: 'file' });
const bar = () => document.getElementById('attachBar')!;
const chipEls = () => [...bar().querySelectorAll<HTMLElement>('.att-chip')];
const uploadBodies = () => api.mock.calls.map(([, opts]) => opts.body);

beforeEach(() => {
  document.body.innerHTML = '<div id="attachBar" hidden></div>';
  // st is one object shared with the code under test, so its fields are reset in place.
  st.pending = [];
  st.chat = null;
  uploaded = 0;
  api = vi.fn(async (_path: string, opts: { body: { name: string; mime: string } }) => answerFor(opts.body));
  toast = vi.fn();
  window.ZK = { api, toast } as never;
});

afterEach(() => {
  delete window.ZK;
  vi.useRealTimers();
});

describe('fileKind', () => {
  // Case does not matter in a name's extension, and the last extension alone counts: setup.pdf.exe
  // is no PDF. When type and name disagree, the order of the rules decides.
  it.each([
    ['photo.JPG', '', 'image'],
    ['scan', 'application/pdf', 'pdf'],
    ['REPORT.PDF', '', 'pdf'],
    ['notes', 'application/json', 'text'],
    ['table', 'text/csv', 'text'],
    ['main.rs', '', 'text'],
    ['song.opus', '', 'audio'],
    // Audio comes before video, so a WebM voice note stays audio.
    ['voice.webm', 'audio/webm', 'audio'],
    ['movie.webm', '', 'video'],
    ['clip.3gp', 'video/3gpp', 'video'],
    ['app.apk', '', 'archive'],
    ['deck.pptx', '', 'document'],
    // The first rule that matches wins: a zip type makes an archive of an Office name.
    ['deck.pptx', 'application/zip', 'archive'],
    // MIME tests are case-sensitive.
    ['blob', 'IMAGE/PNG', 'file'],
    ['a.tar.gz', '', 'file'],
    ['name.', '', 'file'],
    ['setup.pdf.exe', '', 'file'],
  ])('%s (%s) is %s', (name, mime, kind) => {
    expect(fileKind(name, mime)).toBe(kind);
  });

  // The extension comes back in lower case and ends before a blank, so "a.b c" gives "b". No dot,
  // or nothing after it, gives an empty string.
  it.each([
    ['photo.JPG', 'jpg'],
    ['a.b c', 'b'],
    ['no-dot', ''],
    ['trailing.', ''],
  ])('the extension of %s is "%s"', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});

describe('limits and names', () => {
  // PNG and JPEG may exceed the upload limit at first because they are shrunk before they go up.
  // An image without a type gets no such allowance.
  it.each([
    ['video', 'video/mp4', 100],
    ['image', 'image/png', 120],
    ['image', 'image/jpeg', 120],
    // Pictures that cannot be shrunk go up as they are, so the upload limit holds at once.
    ['image', 'image/gif', 30],
    ['image', 'image/heic', 30],
    ['image', '', 30],
    ['pdf', 'application/pdf', 30],
    ['file', '', 30],
  ])('a %s of type "%s" may hold %i MB', (kind, mime, mb) => {
    expect(sizeLimit(kind, mime)).toBe(mb * MB);
  });

  // A known type supplies the extension, as in video/webm giving video.webm. With an empty type
  // the kind has a default of its own, and kinds without a special name are called "file".
  it.each([
    ['image', 'image/jpeg', 'photo.jpg'],
    ['image', '', 'photo.jpg'],
    ['image', 'image/png', 'photo.png'],
    ['video', 'video/mp4', 'video.mp4'],
    ['video', 'video/webm', 'video.webm'],
    ['audio', '', 'audio.m4a'],
    ['pdf', 'application/pdf', 'file'],
  ])('a nameless %s of type "%s" is called %s', (kind, mime, name) => {
    expect(defaultName(kind, mime)).toBe(name);
  });

  // A picture extension is replaced only at the very end of the name. In "archive.png.zip" the
  // last part is no picture extension, so .jpg is appended to the whole name.
  it.each([
    ['shot.PNG', 'shot.jpg'],
    ['a.jpeg', 'a.jpg'],
    ['scan.bmp', 'scan.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['archive.png.zip', 'archive.png.zip.jpg'],
  ])('a shrunk %s is called %s', (name, shrunk) => {
    expect(jpegName(name)).toBe(shrunk);
  });
});

describe('picture shrinking', () => {
  // The longer side is capped at 2048: 4000 × 3000 is scaled by 0.512, which gives 2048 × 1536.
  // Below that cap the bytes decide: 1500 px at 2 MB is left alone, at 4 MB it is encoded again at
  // its own size. For 10000 × 1 the short side would round to zero, so it is raised to one.
  it.each([
    ['a 40 MB picture of 4000 × 3000', 4000, 3000, 40 * MB, { width: 2048, height: 1536 }],
    ['a 100 KB picture of 3000 × 2000', 3000, 2000, 100 * 1024, { width: 2048, height: 1365 }],
    ['a 2 MB picture of 1500 px', 1500, 1000, 2 * MB, null],
    ['a 4 MB picture of 1500 px, at its own size', 1500, 1000, 4 * MB, { width: 1500, height: 1000 }],
    ['a picture of exactly 2048 px under 3 MB', 2048, 1024, 3 * MB - 1, null],
    ['a sliver keeps one pixel', 10000, 1, 10 * MB, { width: 2048, height: 1 }],
    ['a picture without a size', 0, 0, 10 * MB, null],
  ])('%s', (_name, width, height, bytes, target) => {
    expect(shrinkTarget(width, height, bytes)).toEqual(target);
  });

  // JPEG and WebP are left alone when small, while PNG and BMP are tried even at a few bytes. GIF
  // and HEIC are skipped however large these rows make them.
  it.each([
    ['a GIF', 'image/gif', 40 * MB, false],
    ['a HEIC', 'image/heic', 10 * MB, false],
    ['a 1 MB JPEG', 'image/jpeg', 1 * MB, false],
    ['a 1 MB WebP', 'image/webp', 1 * MB, false],
    ['a 2 MB JPEG', 'image/jpeg', 2 * MB, true],
    ['a 100 KB PNG', 'image/png', 100 * 1024, true],
    ['a small BMP', 'image/bmp', 1000, true],
  ])('%s (%s, %i bytes) is decoded: %s', async (_name, mime, bytes, decodes) => {
    // Decoding starts from an object URL, so a call to this function is the sign that shrinking
    // was attempted, even though the result is null in every row.
    const objectUrl = vi.spyOn(URL, 'createObjectURL');
    // The test page cannot decode pictures, so every one goes up as it is.
    expect(await downscaleImage(file('x', mime, bytes))).toBeNull();
    expect(objectUrl).toHaveBeenCalledTimes(decodes ? 1 : 0);
  });
});

describe('video frame times', () => {
  // A minute gives four slices of 15 seconds, whose middles start at 7.5 and lie 15 apart. Labels
  // cut the fraction off, so 7.5 reads 0:07.
  it('takes the middles of four slices and labels them in whole seconds', () => {
    const times = frameTimes(60);
    expect(times).toEqual([7.5, 22.5, 37.5, 52.5]);
    expect(times.map(frameLabel)).toEqual(['0:07', '0:22', '0:37', '0:52']);
  });

  // Seconds are cut, not rounded: 59.9 stays 0:59 and does not turn into 0:60 or 1:00. Seconds are
  // padded to two digits, minutes are not.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [75, '1:15'],
    [600, '10:00'],
  ])('%s s reads %s', (seconds, label) => {
    expect(frameLabel(seconds)).toBe(label);
  });
});

describe('addFiles', () => {
  it('uploads each file with its name, type, data URL and the open chat', async () => {
    st.chat = { id: 'c1' } as never;
    // The second file has neither name nor type. It gets the default name, while its empty type is
    // sent on unchanged.
    await addFiles([file('notes.txt', 'text/plain', undefined, 'hello'), file('', '', undefined, 'x')]);
    expect(api.mock.calls.map(([path, opts]) => [path, opts.method])).toEqual([
      ['/api/uploads', 'POST'],
      ['/api/uploads', 'POST'],
    ]);
    expect(uploadBodies()[0]).toEqual({ name: 'notes.txt', mime: 'text/plain', data: 'data:text/plain;base64,aGVsbG8=', chat_id: 'c1' });
    expect(uploadBodies()[1]).toMatchObject({ name: 'file', mime: '', chat_id: 'c1' });
    expect(st.pending.map((p) => [p.name, p.uploading, p.error, p.att?.path])).toEqual([
      ['notes.txt', false, undefined, 'p1/notes.txt'],
      ['file', false, undefined, 'p2/file'],
    ]);
    // The finishing time is set on success; the bar uses it to decide whether the finished look
    // still plays.
    expect(st.pending.every((p) => typeof p._fin === 'number')).toBe(true);
  });

  it('sends null as the chat of a chat without an id', async () => {
    st.chat = { id: null } as never;
    await addFiles([file('a.txt', 'text/plain')]);
    expect(uploadBodies()[0].chat_id).toBeNull();
  });

  // What counts is the room left up to ten: eight pending items leave two places, so two of the
  // twelve files are taken. The toast comes once, not once per dropped file.
  it.each([
    ['with nothing pending', 0, 10],
    ['with eight already pending', 8, 2],
  ])('twelve files %s: only enough to reach ten are taken, then the limit is toasted once', async (_name, already, taken) => {
    // The old items already carry an answer, so the number of api calls counts the new files
    // alone.
    st.pending = Array.from({ length: already }, (_, i) => ({ name: `old${i}`, kind: 'file', att: { path: `o${i}` } as never }));
    await addFiles(Array.from({ length: 12 }, (_, i) => file(`f${i}.txt`, 'text/plain')));
    expect(st.pending).toHaveLength(10);
    expect(api).toHaveBeenCalledTimes(taken);
    expect(toast.mock.calls).toEqual([['Up to 10 files per message']]);
    expect(chipEls()).toHaveLength(10);
  });

  // These files break the limit of their kind before anything is read or uploaded, so they get a
  // toast but no chip. A nameless file is reported under its default name.
  it.each([
    ['a 50 MB PDF', file('big.pdf', 'application/pdf', 50 * MB), 'File is larger than 30 MB — big.pdf'],
    ['a 101 MB video', file('long.mp4', 'video/mp4', 101 * MB), 'File is larger than 100 MB — long.mp4'],
    ['a 130 MB PNG', file('huge.png', 'image/png', 130 * MB), 'File is larger than 120 MB — huge.png'],
    ['a 40 MB GIF', file('anim.gif', 'image/gif', 40 * MB), 'File is larger than 30 MB — anim.gif'],
    ['a nameless 40 MB HEIC', file('', 'image/heic', 40 * MB), 'File is larger than 30 MB — photo.heic'],
  ])('%s is refused at once, and the next file still goes', async (_name, big, message) => {
    await addFiles([big, file('next.txt', 'text/plain')]);
    expect(toast.mock.calls).toEqual([[message]]);
    expect(st.pending.map((p) => p.name)).toEqual(['next.txt']);
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('a 40 MB PNG is accepted, but when it cannot be shrunk it fails with the upload limit instead of going up', async () => {
    // Two limits apply in turn: 40 MB passes the 120 MB allowed for a picture that can be shrunk,
    // then misses the 30 MB for the upload because shrinking gave nothing. The chip stays and
    // shows the failure, unlike a file refused at the start.
    await addFiles([file('poster.png', 'image/png', 40 * MB)]);
    expect(api).not.toHaveBeenCalled();
    expect(st.pending[0]).toMatchObject({ name: 'poster.png', error: true, errMsg: 'File is larger than 30 MB', uploading: false });
    expect(toast.mock.calls).toEqual([['Upload failed: poster.png: File is larger than 30 MB']]);
  });

  it('a 90 MB video is accepted; when its frames cannot be made it goes up without them', async () => {
    // Fake time lets the 15 seconds below pass at once, so the attempt to make frames comes to its
    // end without a real delay.
    vi.useFakeTimers();
    const done = addFiles([file('trip.mp4', 'video/mp4', 90 * MB)]);
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(uploadBodies().map((b) => [b.name, b.mime])).toEqual([['trip.mp4', 'video/mp4']]);
    // The attachment must not carry a frames field at all, rather than an empty one.
    expect(st.pending[0].att).toEqual(expect.not.objectContaining({ frames: expect.anything() }));
    expect(st.pending[0].error).toBeUndefined();
  });

  it('takes the kind and a safe thumbnail from the answer', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // The two prepared answers are used up in the order of the calls, so the test relies on a.png
    // being uploaded before b.txt.
    api.mockResolvedValueOnce({ path: 'p/a.png', name: 'a.png', mime: 'image/png', size: 4, kind: 'image', thumb: 'data:image/jpeg;base64,AAAA' });
    // Two things differ from what the page worked out: the answer's kind replaces "text", and a
    // thumbnail with a script address is dropped to an empty string.
    api.mockResolvedValueOnce({ path: 'p/b.txt', name: 'b.txt', mime: 'text/plain', size: 4, kind: 'document', thumb: 'javascript:alert(1)' });
    await addFiles([file('a.png', 'image/png'), file('b.txt', 'text/plain')]);
    const [picture, text] = st.pending;
    expect(picture.thumb).toBe('data:image/jpeg;base64,AAAA');
    // The picture's own preview is let go once the answer's thumbnail replaces it.
    expect(revoke.mock.calls.some(([url]) => String(url).startsWith('blob:'))).toBe(true);
    expect(text).toMatchObject({ kind: 'document', thumb: '' });
  });

  it.each([
    ['an error of the request', () => Promise.reject(Object.assign(new Error('The file is larger than 30 MB.'), { status: 413 })), 'The file is larger than 30 MB.'],
    ['an answer without a path', () => Promise.resolve({ detail: 'odd' }), UNEXPECTED_REPLY],
  ])('%s marks the chip and toasts the name and message', async (_name, answer, message) => {
    // Applies to the first upload alone. The second file falls through to the default answer,
    // which shows that one failure does not stop the rest.
    api.mockImplementationOnce(answer);
    await addFiles([file('a.txt', 'text/plain'), file('b.txt', 'text/plain')]);
    expect(st.pending[0]).toMatchObject({ error: true, errMsg: message, uploading: false });
    expect(st.pending[0].att).toBeUndefined();
    // Without a finishing time the failed chip cannot play the finished look.
    expect(st.pending[0]._fin).toBeUndefined();
    expect(st.pending[1].att?.path).toBe('p1/b.txt');
    expect(toast.mock.calls).toEqual([[`Upload failed: a.txt: ${message}`]]);
    const [failed] = chipEls();
    expect(failed.classList.contains('att-err')).toBe(true);
    expect(failed.title).toBe(message);
    expect(failed.querySelector('.att-meta')!.textContent).toBe('error');
  });

  it('a list entry that cannot be read fails its chip without rejecting', async () => {
    // Has the fields addFiles looks at first but no content behind them, so it passes the size
    // check and fails at reading, before any upload.
    const junk = { name: 'ghost.txt', type: 'text/plain', size: 3 } as unknown as File;
    await expect(addFiles([junk])).resolves.toBeUndefined();
    expect(st.pending[0]).toMatchObject({ error: true, errMsg: 'Could not read the file' });
    expect(api).not.toHaveBeenCalled();
  });

  it('removing a chip while it uploads leaves the others and their uploads alone', async () => {
    const slow = deferred<unknown>();
    api.mockImplementationOnce(() => slow.promise);
    const first = addFiles([file('slow.txt', 'text/plain')]);
    // Waits until the first upload is really under way. Removing the chip earlier would test the
    // case of an upload that has not started.
    await vi.waitFor(() => expect(api).toHaveBeenCalledTimes(1), SETTLE);
    // A second call runs beside the first and shares the list.
    await addFiles([file('quick.txt', 'text/plain')]);
    expect(st.pending.map((p) => p.name)).toEqual(['slow.txt', 'quick.txt']);

    // Removing index 0 moves quick.txt to the front. The late answer must therefore find its item
    // by identity; written by index, it would land on quick.txt.
    removePending(0);
    expect(st.pending.map((p) => p.name)).toEqual(['quick.txt']);
    slow.resolve({ path: 'late/slow.txt', name: 'slow.txt', mime: 'text/plain', size: 4, kind: 'text' });
    await first;
    expect(st.pending.map((p) => [p.name, p.att?.path])).toEqual([['quick.txt', 'p1/quick.txt']]);
    expect(chipEls().map((c) => c.querySelector('.att-name')!.textContent)).toEqual(['quick.txt']);
  });

  it('a chip removed before its upload starts is never uploaded', async () => {
    const objectUrl = vi.spyOn(URL, 'createObjectURL');
    const decoding = deferred<void>();
    // Keeps the picture in the shrinking step until the test lets go, so the chip can be removed
    // between the preview and the upload.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => decoding.promise);
    const done = addFiles([file('big.png', 'image/png', 5 * MB)]);
    // One object URL serves the chip's preview and one the decoding, so the second call shows that
    // shrinking has begun.
    await vi.waitFor(() => expect(objectUrl).toHaveBeenCalledTimes(2), SETTLE);
    removePending(0);
    decoding.resolve();
    await done;
    expect(api).not.toHaveBeenCalled();
    expect(st.pending).toEqual([]);
  });
});

describe('chips bar', () => {
  // The default size of 2048 bytes is what the finished chip shows as "2.0 KB".
  const item = (fields: Partial<PendingAttachment>): PendingAttachment => ({ name: 'a.txt', kind: 'text', size: 2048, ...fields });

  it('is hidden while nothing is pending', () => {
    // Set by hand first, so the empty list has to hide the bar again and the check cannot pass on
    // the state from setup.
    bar().hidden = false;
    renderAttachBar();
    expect(bar().hidden).toBe(true);
    st.pending = [item({})];
    renderAttachBar();
    expect(bar().hidden).toBe(false);
  });

  it('shows uploading, done and failed items with their meta line, badge and tooltip', () => {
    // Four states of one item. A failure shows "error" in the meta line, and its message, when
    // there is one, replaces the name as tooltip; without a message the tooltip also reads
    // "error".
    st.pending = [
      item({ name: 'up.txt', uploading: true }),
      item({ name: 'done.txt', att: { path: 'p' } as never }),
      item({ name: 'bad.txt', error: true, errMsg: 'Disk full' }),
      item({ name: 'odd.txt', error: true }),
    ];
    renderAttachBar();
    const seen = chipEls().map((chip) => ({
      meta: chip.querySelector('.att-meta')!.textContent,
      spinner: !!chip.querySelector('.att-spin'),
      check: !!chip.querySelector('.att-ok'),
      title: chip.title,
      failed: chip.classList.contains('att-err'),
    }));
    expect(seen).toEqual([
      { meta: 'Uploading…', spinner: true, check: false, title: 'up.txt', failed: false },
      { meta: '2.0 KB', spinner: false, check: true, title: 'done.txt', failed: false },
      { meta: 'error', spinner: false, check: false, title: 'Disk full', failed: true },
      { meta: 'error', spinner: false, check: false, title: 'error', failed: true },
    ]);
  });

  it('writes names as text and shows only safe previews', () => {
    // A preview is accepted by its address: blob and image data are shown, a script address is not
    // and the chip falls back to an icon. A video may have a picture preview too.
    st.pending = [
      item({ name: '<img src=x onerror=alert(1)>', kind: 'image', thumb: 'blob:http://127.0.0.1/abc' }),
      item({ name: 'b.png', kind: 'image', thumb: 'javascript:alert(1)' }),
      item({ name: 'c.mp4', kind: 'video', thumb: 'data:image/jpeg;base64,AAAA' }),
    ];
    renderAttachBar();
    const [first, second, third] = chipEls();
    expect(first.querySelector('.att-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The single image is the preview. A second one would mean that the name had been read as
    // markup.
    expect(first.querySelectorAll('img')).toHaveLength(1);
    expect(first.querySelector('img')!.getAttribute('src')).toBe('blob:http://127.0.0.1/abc');
    expect(second.querySelector('img')).toBeNull();
    expect(second.querySelector('.att-prev .ico')).not.toBeNull();
    expect(third.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });

  it('plays the entry look once and the finished look within 1.1 s of the upload', () => {
    const now = 1_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    // The clock stands still, so the ages are exact: 500 ms still plays the finished look, while
    // 1100 ms is already too old.
    st.pending = [item({ name: 'fresh', _fin: now - 500 }), item({ name: 'old', _fin: now - 1100 })];
    renderAttachBar();
    expect(chipEls().map((c) => [c.classList.contains('att-new'), c.classList.contains('att-fin')])).toEqual([
      [true, true],
      [true, false],
    ]);
    // Drawing again must not repeat the entry look, since these items have been shown before;
    // otherwise the chips would replay it at each redraw.
    renderAttachBar();
    expect(chipEls().map((c) => c.classList.contains('att-new'))).toEqual([false, false]);
  });

  it('a press on a remove button takes that item out and lets its preview go', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Wired before any chip exists. The press below still works, so the bar handles it for its
    // chips and needs no new wiring after a redraw.
    wireAttachBar(bar());
    st.pending = [item({ name: 'keep.txt' }), item({ name: 'drop.png', kind: 'image', thumb: 'blob:http://127.0.0.1/p' })];
    renderAttachBar();
    chipEls()[1].querySelector<HTMLButtonElement>('[data-att-remove]')!.click();
    expect(st.pending.map((p) => p.name)).toEqual(['keep.txt']);
    // The preview's object URL has to be released with the item, because the browser would
    // otherwise keep the picture in memory while the page is open.
    expect(revoke).toHaveBeenCalledWith('blob:http://127.0.0.1/p');
    expect(chipEls()).toHaveLength(1);
  });
});
