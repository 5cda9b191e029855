// Link previews through the engine's transport, with the web page faked at the fetch seam: what
// is read of a page, which addresses are refused (also behind a redirect), the hour-long cache
// and its size bound, and pages that fail or take too long.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localApi } from '../../../engine/router';
import { PREVIEW_CACHE_SIZE, PREVIEW_MAX_HOPS, PREVIEW_TIMEOUT_MS, clearPreviewCache, readPreview } from '../../../engine/router-link-preview';
import { loadStore } from '../../../engine/store';
import { installSeed } from './router-seed';

/**
 * A ready Response suits a plain page. A function is for a page that has to be made, watched or
 * delayed at the moment it is asked for.
 */
type Page = Response | (() => Response | Promise<Response>);

/** A fetch that answers from a table of addresses; anything else fails as a network error would. */
function fakeWeb(pages: Record<string, Page>) {
  const asked: string[] = [];
  const fetch = vi.fn(async (address: string, init: RequestInit = {}) => {
    // The address is noted before the lookup, so the list also shows requests that then fail.
    asked.push(address);
    const page = pages[address];
    if (!page) throw new TypeError('Failed to fetch');
    if (typeof page === 'function') {
      const made = page();
      if (made instanceof Promise) {
        // A real fetch rejects when its signal is aborted, but a bare promise knows nothing of the
        // signal. Without this wrapper a page that never answers would hang the test instead of
        // ending at the timeout.
        return new Promise<Response>((resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          made.then(resolve, reject);
        });
      }
      // Returned as it is and not cloned: a clone would lose a url defined on the object by hand,
      // and the hand-made opaque response has no clone method.
      return made;
    }
    // A body can be read only once, so each request gets a clone and the entry in the table stays
    // usable for the next one.
    return page.clone();
  });
  vi.stubGlobal('fetch', fetch);
  return { fetch, asked };
}

const html = (body: string, status = 200) => new Response(body, { status, headers: { 'content-type': 'text/html' } });
/**
 * The header is set by hand because Response.redirect would throw on the broken addresses that
 * some tests need.
 */
const redirect = (location: string, status = 302) => new Response(null, { status, headers: { location } });
/**
 * Encoding keeps a query or an ampersand of the page's address inside the one url parameter.
 */
const preview = (url: string) => localApi(`/api/link-preview?url=${encodeURIComponent(url)}`);

/**
 * The og title is over 200 characters long and holds entities, the site name has a run of blanks,
 * and there is no og description. One page thus covers the cut, the decoding, the collapsing and
 * the fallback.
 */
const ARTICLE = `<!doctype html><html><head>
  <title>Fallback title</title>
  <meta name="description" content="Plain description">
  <meta property='og:title' content='Tom &amp; Jerry &lt;3 — ${'long '.repeat(40)}'>
  <meta property="og:site_name" content="News   Site">
</head><body>…</body></html>`;

beforeEach(() => {
  localStorage.clear();
  installSeed();
  // The cache belongs to the module and outlives a test. Several tests ask for the same address
  // with different pages or settings, so a kept preview would answer in place of their fake web.
  clearPreviewCache();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading a page', () => {
  it('takes og tags first, decodes entities, collapses blanks and cuts', async () => {
    fakeWeb({ 'https://news.example/a': html(ARTICLE) });
    const got = await preview('https://news.example/a');
    expect(got.title).toMatch(/^Tom & Jerry <3 — long long/);
    expect(got.title).toHaveLength(120);
    expect(got).toMatchObject({ site: 'News Site', description: 'Plain description' });
  });

  // In turn: a title element with line breaks and blanks, upper-case tag and attribute names with
  // numeric entities, an og tag beating the plain one, and a meta tag with neither name nor
  // property, which is ignored.
  it.each([
    ['<title> Only\n a   title </title>', { title: 'Only a title', site: '', description: '' }],
    ['<META NAME="Description" CONTENT="It&#39;s &quot;fine&quot; &#039;here&#039;">', { title: '', site: '', description: 'It\'s "fine" \'here\'' }],
    ['<meta property="og:description" content="og wins"><meta name="description" content="plain">', { title: '', site: '', description: 'og wins' }],
    ['<meta content="no key">', { title: '', site: '', description: '' }],
  ])('%j', (page, expected) => {
    expect(readPreview(page)).toEqual(expected);
  });

  it('reads no further than the first 150000 characters', async () => {
    // The title starts right at character 150000, counted from zero, so it is the first thing not
    // read. The page itself was fetched, so the answer has three empty fields and is not an empty
    // object.
    fakeWeb({ 'https://news.example/long': html(`${'x'.repeat(150_000)}<title>Too late</title>`) });
    expect(await preview('https://news.example/long')).toEqual({ title: '', site: '', description: '' });
  });
});

describe('addresses', () => {
  it.each([
    ['http://news.example/a', 'Not a public address.'],
    ['https://localhost/a', 'Not a public address.'],
    ['https://printer.local/a', 'Not a public address.'],
    ['https://vault.corp.INTERNAL/a', 'Not a public address.'],
    ['https://[2001:db8::1]/a', 'Not a public address.'],
    ['https://192.168.1.5/', 'Not a public address.'],
    ['https://172.20.0.1/', 'Not a public address.'],
    ['https://169.254.169.254/latest', 'Not a public address.'],
    ['https://0x7f.1/', 'Not a public address.'],
    ['https://100.100.1.1/', 'Not a public address.'],
    ['news.example', 'Bad address.'],
  ])('%s is refused before any request', async (address, message) => {
    const { fetch } = fakeWeb({});
    await expect(preview(address)).rejects.toMatchObject({ status: 400, message });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('follows a redirect to a public https page', async () => {
    // The first redirect gives only a path, which has to be resolved against the address that sent
    // it. The second one is absolute and leads to another host.
    const { asked } = fakeWeb({ 'https://t.example/x': redirect('/moved'), 'https://t.example/moved': redirect('https://news.example/a', 301), 'https://news.example/a': html(ARTICLE) });
    expect(await preview('https://t.example/x')).toMatchObject({ site: 'News Site' });
    expect(asked).toEqual(['https://t.example/x', 'https://t.example/moved', 'https://news.example/a']);
  });

  it.each([
    ['a private host', 'https://192.168.1.1/admin'],
    ['a host of the home network', 'https://router.local/'],
    ['plain http', 'http://news.example/a'],
    ['a broken address', 'https://exa mple.com:99999/'],
  ])('never follows a redirect to %s', async (_, location) => {
    // The target is in the table too, so following the redirect would give a full preview. The
    // empty answer and the single request show that it was refused and did not merely fail.
    const { asked } = fakeWeb({ 'https://evil.example/r': redirect(location), [location]: html(ARTICLE) });
    expect(await preview('https://evil.example/r')).toEqual({});
    expect(asked).toEqual(['https://evil.example/r']);
  });

  it('gives up after five redirects, and on a redirect it cannot see', async () => {
    const hops: Record<string, Page> = {};
    // The chain is longer than the limit allows, so it is the limit that ends it and not a missing
    // page. The first request is not a hop: five hops make six requests, to addresses 0 to 5.
    for (let i = 0; i <= PREVIEW_MAX_HOPS + 1; i++) hops[`https://loop.example/${i}`] = redirect(`https://loop.example/${i + 1}`);
    const { asked } = fakeWeb(hops);
    expect(await preview('https://loop.example/0')).toEqual({});
    expect(asked).toHaveLength(PREVIEW_MAX_HOPS + 1);

    // This is what a browser gives for a redirect it was told not to follow: status 0 and no
    // headers, so the target cannot be known. The Response constructor rejects status 0, which is
    // why the object is made by hand.
    const opaque = { type: 'opaqueredirect', status: 0, ok: false, headers: new Headers(), body: null, url: '' } as unknown as Response;
    fakeWeb({ 'https://opaque.example/': () => opaque });
    expect(await preview('https://opaque.example/')).toEqual({});
  });

  it('refuses a page that a transport following redirects itself ended on privately', async () => {
    fakeWeb({
      'https://native.example/': () => {
        const res = html(ARTICLE);
        // A constructed Response has an empty url that cannot be assigned, so the property is
        // defined on the object. It imitates a transport that followed the redirects by itself and
        // reports where it ended.
        Object.defineProperty(res, 'url', { value: 'https://10.0.0.1/' });
        return res;
      },
    });
    expect(await preview('https://native.example/')).toEqual({});
  });
});

describe('the cache and failures', () => {
  it('answers from the cache for an hour, then fetches again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { fetch } = fakeWeb({ 'https://news.example/a': html(ARTICLE) });
    await preview('https://news.example/a');
    // One second before the hour is over the preview still comes from the cache. This read does
    // not extend its life, or the request at the full hour would not fetch.
    vi.setSystemTime(1_700_000_000_000 + 3_599_000);
    await preview('https://news.example/a');
    expect(fetch).toHaveBeenCalledTimes(1);
    // At 3600 seconds sharp the entry has already expired.
    vi.setSystemTime(1_700_000_000_000 + 3_600_000);
    await preview('https://news.example/a');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it(`keeps at most ${PREVIEW_CACHE_SIZE} previews, dropping the oldest`, async () => {
    const pages: Record<string, Page> = {};
    // The loop runs up to and including the size, which makes one page more than the cache holds.
    for (let i = 0; i <= PREVIEW_CACHE_SIZE; i++) pages[`https://site.example/${i}`] = html(`<title>${i}</title>`);
    const { fetch } = fakeWeb(pages);
    // Fetched one after another, so the order of the entries is known and page 0 is the oldest.
    for (let i = 0; i <= PREVIEW_CACHE_SIZE; i++) await preview(`https://site.example/${i}`);
    fetch.mockClear();
    // Page 1 has to be checked before page 0. Fetching page 0 again adds an entry to a full cache,
    // which would push out page 1.
    await preview('https://site.example/1');
    expect(fetch).not.toHaveBeenCalled();
    await preview('https://site.example/0');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('answers an empty object for a failed page and fetches it again next time', async () => {
    const { fetch } = fakeWeb({ 'https://gone.example/': html('<title>Missing</title>', 404) });
    expect(await preview('https://gone.example/')).toEqual({});
    expect(await preview('https://unreachable.example/')).toEqual({});
    expect(await preview('https://gone.example/')).toEqual({});
    // The calls are filtered by address because the unreachable page was asked for through the
    // same mock.
    expect(fetch.mock.calls.filter(([address]) => address === 'https://gone.example/')).toHaveLength(2);
  });

  it('gives up on a page that takes longer than 6 seconds, without caching it', async () => {
    // Only the timeout functions are faked, so that the wait can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    // Resolves when the fake page is asked for, which tells the test that the request is on its
    // way.
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    const { fetch } = fakeWeb({
      'https://slow.example/': () => {
        arrived();
        return new Promise<Response>(() => {});
      },
    });
    const answer = preview('https://slow.example/');
    // Moving the clock earlier could do so before the router has set its timer, and the timeout
    // would then never fire.
    await asked;
    vi.advanceTimersByTime(PREVIEW_TIMEOUT_MS);
    expect(await answer).toEqual({});
    vi.useRealTimers();
    // A new table replaces the stub for the same address. The title in the next answer shows that
    // the timed-out attempt left nothing in the cache.
    fakeWeb({ 'https://slow.example/': html('<title>Now fast</title>') });
    expect(await preview('https://slow.example/')).toEqual({ title: 'Now fast', site: '', description: '' });
    // This is the mock of the first table: the slow page was asked for once and not tried again.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('answers an empty object when previews are turned off', async () => {
    // The setting is changed in the live store, and the router must look at it before it makes a
    // request.
    loadStore().prefs.linkPreviews = false;
    const { fetch } = fakeWeb({ 'https://news.example/a': html(ARTICLE) });
    expect(await preview('https://news.example/a')).toEqual({});
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends Accept text/html and leaves redirects to the router', async () => {
    const { fetch } = fakeWeb({ 'https://news.example/a': html(ARTICLE) });
    await preview('https://news.example/a');
    const init = fetch.mock.calls[0][1] as RequestInit;
    expect(new Headers(init.headers).get('accept')).toBe('text/html');
    // With manual redirects the router sees each target before it is asked for. If fetch followed
    // them by itself, a private address would be reached before any check.
    expect(init.redirect).toBe('manual');
  });
});
