/*
 * Runs one loopback server for all the tests and sends the fake native client through it, checking
 * both the answer and the request the server logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeNativeHttp, startFakeWeb, type FakeWeb } from './fake-web';

let web: FakeWeb;

beforeAll(async () => {
  web = await startFakeWeb();
});

afterAll(async () => {
  await web.close();
});

describe('the fake native HTTP client', () => {
  it.each([
    ['with', '/download/sized', '3000'],
    ['without', '/download/unsized', undefined],
  ])('downloads %s a length, as base64 for a blob', async (_name, path, length) => {
    const native = fakeNativeHttp({ 'files.example.test': web.origin });
    const answer = await native.get({ url: `https://files.example.test${path}?bytes=3000`, responseType: 'blob' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(length);
    expect(Buffer.from(answer.data as string, 'base64')).toEqual(Buffer.alloc(3000, 7));
    // The log is shared and keeps growing, so only its last entry belongs to this case. `path`
    // leaves out `?bytes=3000`, and `host` stays the public name because the client sets that
    // header itself.
    expect(web.requests.at(-1)).toMatchObject({ path, host: 'files.example.test' });
  });

  it('fails for a host it does not map, as a name that does not resolve', async () => {
    // With an empty host table, the promise rejects before a socket is opened.
    await expect(fakeNativeHttp({}).request({ url: 'https://elsewhere.example.test/' })).rejects.toThrow(/Unable to resolve host/);
  });
});
