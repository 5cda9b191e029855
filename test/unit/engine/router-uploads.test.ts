// Uploads into the file store through "/api/uploads", the kinds and limits of an upload, and
// reading a stored file back by its "sa/" path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { Attachment } from '../../../types/records';

/**
 * Builds a fresh engine for one test. The module registry is reset and an empty IndexedDB factory
 * is stubbed before the dynamic imports, so module state and stored files from an earlier test
 * can't be seen here. A static import of the router at the top of the file would be evaluated once
 * and shared between tests.
 */
async function setup() {
  vi.resetModules();
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  const router = await import('../../../engine/router');
  const uploads = await import('../../../engine/router-uploads');
  const upload = (body: unknown): Promise<Attachment> => router.localApi('/api/uploads', { method: 'POST', body });
  return { ...router, ...uploads, upload };
}

const base64 = (text: string) => btoa(text);
/** Base64 text that decodes to `bytes` bytes, without building them. */
const sized = (bytes: number) => 'A'.repeat(Math.ceil(bytes / 3) * 4);

// The in-memory database is replaced in setup, but localStorage belongs to the test environment
// and would carry over unless cleared here.
beforeEach(() => localStorage.clear());
// Evaluating the router publishes functions on this global. Dropping the object makes the next
// setup publish onto a new one, not beside functions bound to the previous test's modules.
afterEach(() => delete window.ZKX);

describe('uploads', () => {
  it('stores the bytes and describes the file', async () => {
    const { upload, localFile } = await setup();
    const att = await upload({ name: 'notes.txt', mime: 'text/plain', data: base64('hello file'), chat_id: 'ignored' });
    // The exact comparison also shows that the chat_id sent with the upload does not reach the
    // answer. "hello file" is 10 ASCII characters, hence size 10.
    expect(att).toEqual({ path: expect.stringMatching(/^sa\/[0-9a-f]{12}$/), name: 'notes.txt', mime: 'text/plain', size: 10, kind: 'text' });
    const file = await localFile(att.path);
    expect(file?.name).toBe('notes.txt');
    expect(new TextDecoder().decode(file!.bytes as Uint8Array)).toBe('hello file');
    expect(await window.ZKX!.localFile(att.path)).toEqual(file);
  });

  it('takes the type of a data address when no type is given', async () => {
    const { upload } = await setup();
    const att = await upload({ name: 'REPORT.PDF', data: `data:application/pdf;base64,${base64('%PDF-1.4')}` });
    expect(att).toMatchObject({ mime: 'application/pdf', kind: 'pdf', size: 8 });
  });

  it('gives a picture a thumbnail field, empty where it cannot be drawn', async () => {
    const { upload } = await setup();
    // No type is sent, so the kind comes from the ".jpg" ending. Bytes that can't be drawn still
    // make a valid upload: thumb is an empty string and the request does not fail.
    expect(await upload({ name: 'photo.jpg', data: base64('not really a jpeg') })).toMatchObject({ kind: 'image', thumb: '' });
  });

  it('cuts a long name to 120 characters and names a nameless file "file"', async () => {
    const { upload } = await setup();
    // The cut counts from the start of the whole name, so the ".txt" ending after 200 letters is
    // lost as well.
    expect((await upload({ name: `${'n'.repeat(200)}.txt`, data: base64('x') })).name).toBe('n'.repeat(120));
    expect(await upload({ data: base64('x') })).toMatchObject({ name: 'file', kind: 'file' });
  });

  it('refuses a file over its limit before decoding it: 30 MB, or 100 MB for a video', async () => {
    const { upload } = await setup();
    await expect(upload({ name: 'big.jpg', data: sized(31 * 1048576) })).rejects.toMatchObject({ status: 413, message: 'The file is larger than 30 MB.' });
    await expect(upload({ name: 'huge.mp4', data: sized(101 * 1048576) })).rejects.toMatchObject({ status: 413, message: 'The file is larger than 100 MB.' });
  });

  it('stores a 31 MB video', async () => {
    const { upload } = await setup();
    // 31 MB is 32505856 bytes, which is not a multiple of 3. The helper rounds up to 10835286
    // groups of four characters, each decoding to 3 bytes: 32505858 in total, hence the extra 2.
    expect(await upload({ name: 'clip.mp4', data: sized(31 * 1048576) })).toMatchObject({ kind: 'video', size: 31 * 1048576 + 2 });
  });

  it('refuses data that is not base64, and answers 404 to any other method', async () => {
    const { upload, localApi } = await setup();
    await expect(upload({ name: 'a.txt', data: '%%%' })).rejects.toMatchObject({ status: 400 });
    await expect(localApi('/api/uploads', { method: 'PUT', body: {} })).rejects.toMatchObject({ status: 404, message: 'Not found' });
  });
});

describe('kinds', () => {
  // The rows pin how name and type are weighed. For "clip.3gp" the ending outweighs a video type,
  // and "sheet.xlsx" keeps its kind despite a generic type; "data.bin" and names without an ending
  // are settled by the type. Endings match in any case, and with neither clue the kind is "file".
  it.each([
    ['REPORT.PDF', '', 'pdf'],
    ['clip.3gp', 'video/3gpp', 'audio'],
    ['notes', 'application/json', 'text'],
    ['movie.MKV', '', 'video'],
    ['app.apk', '', 'archive'],
    ['sheet.xlsx', 'application/octet-stream', 'document'],
    ['Dockerfile.dockerfile', '', 'text'],
    ['photo', 'image/heic', 'image'],
    ['data.bin', 'application/x-zip-compressed', 'archive'],
    ['mystery', '', 'file'],
  ])('%s (%s) is %s', async (name, mime, kind) => {
    const { attachmentKind } = await setup();
    expect(attachmentKind(name, mime)).toBe(kind);
  });
});

describe('reading a stored file', () => {
  it('answers null for other paths, missing files and a failed read', async () => {
    const { localFile } = await setup();
    expect(await localFile('uploads/x.txt')).toBeNull();
    expect(await localFile('sa/')).toBeNull();
    expect(await localFile('sa/a/b')).toBeNull();
    expect(await localFile('sa/000000000000')).toBeNull();
    // The stub is swapped after the modules have loaded. If the read opens the database again, the
    // synchronous throw has to come out as null and not as a rejected promise.
    vi.stubGlobal('indexedDB', { open: () => { throw new Error('blocked'); } });
    expect(await localFile('sa/000000000000')).toBeNull();
  });
});
