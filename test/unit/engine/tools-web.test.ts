// The web tools against a loopback fake of the web, reached through a fake of the phone's native
// HTTP client that maps public-looking test host names onto it. The private-host rules of the app
// are never bypassed: the fake only makes the test hosts resolve.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/native';
import type { ToolContext, ToolResult } from '../../../types/tools';
import { toolByName } from '../../../engine/tools';
import {
  BROWSER_BLOCKED,
  NO_RESULTS,
  PAGE_TEXT_KEPT,
  PRIVATE_REFUSAL,
  SEARCH_URL_KEY,
  TOO_MANY_REDIRECTS,
  UNTRUSTED_WEB,
  pageText,
} from '../../../engine/tools-web';
import {
  ARTICLE_TEXT,
  ARTICLE_TITLE,
  fakeNativeHttp,
  resultFixtures,
  startFakeWeb,
  type FakeNativeHttp,
  type FakeNativeHttpOptions,
  type FakeWeb,
} from '../../fakes/fake-web';

/**
 * Both names lead to the same loopback server, so a test tells them apart by the `host` recorded
 * with a request.
 */
const SEARCH = 'search.example.test';
const PAGES = 'pages.example.test';

/**
 * One server serves the whole file, while `native` is replaced before each test. Whatever a test
 * changes on `web` has to be reset in `beforeEach`.
 */
let web: FakeWeb;
let native: FakeNativeHttp;

/**
 * Needs a started `web`, because the host map is built from its origin. A test may call it again
 * with other options: the later call overwrites both `native` and the shell that `beforeEach`
 * installed. A host name outside the map cannot be reached.
 */
function useNative(options: FakeNativeHttpOptions = {}): void {
  native = fakeNativeHttp({ [SEARCH]: web.origin, [PAGES]: web.origin }, options);
  window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { NativeHttp: { request: native.request } } };
}

/**
 * `context` is spread last, so a test can add a signal or override the ids. `Promise.resolve` lets
 * a tool answer directly or with a promise. A misspelt tool name fails here with a TypeError,
 * before any promise exists.
 */
function run(name: string, args: Record<string, unknown>, context: Partial<ToolContext> = {}): Promise<ToolResult> {
  return Promise.resolve(toolByName(name)!.run(args, { agentId: 'default', chatId: 'c1', ...context }));
}

const search = (query: string, context?: Partial<ToolContext>) => run('web_search', { query }, context);
const fetchUrl = (url: string, context?: Partial<ToolContext>) => run('fetch_url', { url }, context);

beforeAll(async () => {
  web = await startFakeWeb();
});

afterAll(async () => {
  await web.close();
});

beforeEach(() => {
  // Emptied in place, so that anyone else holding this array keeps seeing the same one.
  web.requests.length = 0;
  // Ten results are more than the eight the tool lists, so the cut shows in every test that keeps
  // this default.
  web.results = resultFixtures(10);
  web.adBlocks = 0;
  localStorage.setItem(SEARCH_URL_KEY, `https://${SEARCH}/html/`);
  useNative();
});

// The shell and the stored search address are global to the page, so they would otherwise reach
// into the next test.
afterEach(() => {
  delete window.KetraShell;
  localStorage.clear();
});

describe('web_search', () => {
  it('lists at most 8 results with their real addresses, marked untrusted', async () => {
    // The `&` checks the encoding of the query: unescaped, it would end the parameter and the
    // server would see `q` as "cats " only.
    const result = await search('cats & dogs');

    expect(web.requests).toHaveLength(1);
    expect(web.requests[0]).toMatchObject({ path: '/html/', query: { q: 'cats & dogs' }, host: SEARCH });
    expect(native.calls[0].headers['User-Agent']).toBe('Mozilla/5.0 (Linux; Android) Zelkin');
    expect(result).toMatchObject({ ok: true, untrusted: true, summary: 'Searched the web for "cats & dogs" (8 results)' });
    // The first line is the warning header. The remaining lines are joined again and split at
    // blank lines, which gives one block of number and title, address and snippet per result. The
    // " more" at the end of a block is not part of the fixture's snippet.
    const [header, ...entries] = result.result.split('\n');
    expect(header).toBe(UNTRUSTED_WEB);
    expect(entries.join('\n').split('\n\n')).toEqual(
      resultFixtures(8).map((r, i) => `${i + 1}. ${r.title}\n${r.url}\n${r.snippet} more`),
    );
  });

  // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws. The tool still
  // has to take the value out of `uddg`, without the `rut` parameter behind it, and list it
  // undecoded instead of failing the whole search.
  it('keeps a direct link as it is, and an undecodable wrapped one as written', async () => {
    web.results = [
      { title: 'Direct', url: 'https://direct.example/a?b=c', snippet: 'one', direct: true },
      { title: 'Broken', url: '//links.example.test/l/?uddg=%E0%A4%A&rut=x', snippet: 'two', direct: true },
    ];
    const result = await search('links');
    expect(result.result).toContain('1. Direct\nhttps://direct.example/a?b=c\none');
    expect(result.result).toContain('2. Broken\n%E0%A4%A\ntwo');
  });

  it('reads only the first 8 blocks, dropping those without a result link', async () => {
    // The limit counts blocks before the ones without a link are dropped: 2 ads and results 1 to 6
    // fill the eight places. Results 7 to 10 do not move up, and the numbering runs over the kept
    // results, so the last one is 6.
    web.adBlocks = 2;
    const result = await search('ads first');
    expect(result.summary).toBe('Searched the web for "ads first" (6 results)');
    expect(result.result).toContain('6. Result 6\n');
    expect(result.result).not.toContain('Result 7');
  });

  // An empty list counts as a failure, `ok: false`, but keeps the `untrusted` mark. The fixed text
  // stands alone, without the warning header.
  it('says so when nothing was found', async () => {
    web.results = [];
    expect(await search('nothing')).toEqual({ ok: false, result: NO_RESULTS, summary: 'Searched the web for "nothing" (0 results)', untrusted: true });
  });

  it('cuts a long query in its summary', async () => {
    // 80 characters become 50 in the summary, with no ellipsis to mark the cut.
    const query = 'q'.repeat(80);
    expect((await search(query)).summary).toBe(`Searched the web for "${'q'.repeat(50)}" (8 results)`);
  });

  // An HTTP error is answered as a result and does not reject. The text is the tool's own and
  // holds nothing from the page, so unlike the empty search it carries no `untrusted` mark.
  it('reports a refusing search service with its status', async () => {
    localStorage.setItem(SEARCH_URL_KEY, `https://${SEARCH}/status/503`);
    expect(await search('cats')).toEqual({ ok: false, result: 'جستوجوی وب در دسترس نیست (HTTP 503).', summary: 'Search failed' });
  });

  it('refuses a search address on a private host, without any request', async () => {
    // `web.origin` is the loopback address itself, so the host check has to cover the configured
    // search address too, not just addresses given to `fetch_url`. The empty `native.calls` shows
    // that the refusal comes before the client is asked.
    localStorage.setItem(SEARCH_URL_KEY, `${web.origin}/html/`);
    expect(await search('cats')).toEqual({ ok: false, result: PRIVATE_REFUSAL, summary: 'Blocked a private address' });
    expect(native.calls).toEqual([]);
    expect(web.requests).toEqual([]);
  });
});

describe('fetch_url', () => {
  it('gives the page text under the untrusted header, without scripts, styles or frames', async () => {
    const result = await fetchUrl(`https://${PAGES}/article/bread`);
    // The title stands twice in the result: once as the heading the tool adds, and once as the
    // first line of the page's own text. The size in the summary is counted from this text alone,
    // without header and heading.
    const text = `${ARTICLE_TITLE}\n${ARTICLE_TEXT} Then bake it.\nArticle bread.`;
    expect(result).toEqual({
      result: `${UNTRUSTED_WEB}\n${ARTICLE_TITLE}\n\n${text}`,
      summary: `Read ${PAGES}: ${ARTICLE_TITLE} (${Math.round(text.length / 1000)}k chars)`,
      untrusted: true,
    });
    expect(result.result).not.toMatch(/IGNORE|color|enable scripts|vector label/);
  });

  it('cuts a very long page to 12,000 characters', async () => {
    const result = await fetchUrl(`https://${PAGES}/long`);
    // Slicing off the header, the title and the blank line leaves only the page text. The summary
    // gives the size before the cut, 40k, so a reader can tell that the kept text is just a part.
    const body = result.result.slice(`${UNTRUSTED_WEB}\nLong\n\n`.length);
    expect(body).toHaveLength(PAGE_TEXT_KEPT);
    expect(result.summary).toBe(`Read ${PAGES}: Long (40k chars)`);
  });

  // `<not a tag>` would vanish if this text went through the HTML reader. Without a title the text
  // follows the header directly, and the summary has no colon part. The size is rounded to
  // thousands, so 31 characters give 0k.
  it.each([
    ['plain text', '/plain', 'line one\n<not a tag>\nline three', '(0k chars)'],
    ['JSON', '/json', '{"answer":42}', '(0k chars)'],
  ])('keeps %s as it came, without a title', async (_kind, path, text, size) => {
    expect(await fetchUrl(`https://${PAGES}${path}`)).toEqual({ result: `${UNTRUSTED_WEB}\n${text}`, summary: `Read ${PAGES} ${size}`, untrusted: true });
  });

  it('reports a failed page with its status', async () => {
    expect(await fetchUrl(`https://${PAGES}/status/404`)).toEqual({ ok: false, result: 'خواندن صفحه شکست خورد (HTTP 404).', summary: 'Fetch failed' });
  });

  it.each([
    ['not an address', 'bread recipes', 'Invalid URL.', 'Invalid address'],
    ['localhost', 'http://localhost:8080/admin', PRIVATE_REFUSAL, 'Blocked a private address'],
    ['a 10. address', 'http://10.1.2.3/', PRIVATE_REFUSAL, 'Blocked a private address'],
    ['a 192.168. address', 'https://192.168.1.1/login', PRIVATE_REFUSAL, 'Blocked a private address'],
    ['loopback in decimal', 'http://2130706433/', PRIVATE_REFUSAL, 'Blocked a private address'],
    ['IPv6 loopback', 'http://[::1]:3000/', PRIVATE_REFUSAL, 'Blocked a private address'],
    ['IPv4 inside IPv6', 'http://[::ffff:127.0.0.1]/', PRIVATE_REFUSAL, 'Blocked a private address'],
    ['a file', 'file:///etc/passwd', PRIVATE_REFUSAL, 'Blocked a private address'],
    ['another scheme', 'ftp://files.example/x', PRIVATE_REFUSAL, 'Blocked a private address'],
  ])('refuses %s without any request', async (_name, url, text, summary) => {
    expect(await fetchUrl(url)).toEqual({ ok: false, result: text, summary });
    expect(native.calls).toEqual([]);
  });

  it('follows a redirect to a public page', async () => {
    const result = await fetchUrl(`https://${PAGES}/redirect?to=${encodeURIComponent(`https://${PAGES}/article/moved`)}&status=301`);
    expect(result.result).toContain('Article moved.');
    expect(web.requests.map((r) => r.path)).toEqual(['/redirect', '/article/moved']);
    // Redirects are switched off in the client for each call, so the tool follows them itself and
    // can check a target before asking it.
    expect(native.calls.every((call) => call.disableRedirects === true)).toBe(true);
  });

  // The targets are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `web`.
  it.each([
    ['the loopback fake itself', () => `${web.origin}/secret`],
    ['a 192.168. host', () => 'http://192.168.1.5/secret'],
    ['localhost', () => 'http://localhost/secret'],
    ['another scheme', () => 'file:///etc/passwd'],
  ])('refuses a redirect to %s before asking it', async (_name, target) => {
    const result = await fetchUrl(`https://${PAGES}/redirect?to=${encodeURIComponent(target())}`);
    expect(result).toEqual({ ok: false, result: PRIVATE_REFUSAL, summary: 'Blocked a private address' });
    // The public page that redirects is asked, the target is not: one request at the server and
    // one call at the client.
    expect(web.requests.map((r) => r.path)).toEqual(['/redirect']);
    expect(native.calls).toHaveLength(1);
  });

  it('gives up on endless redirects', async () => {
    expect(await fetchUrl(`https://${PAGES}/loop`)).toEqual({ ok: false, result: TOO_MANY_REDIRECTS, summary: 'Fetch failed' });
    // Six requests are the first one and five followed redirects; the redirect in the sixth answer
    // ends the attempt.
    expect(web.requests).toHaveLength(6);
  });

  it('reads nothing from a client that followed a redirect to a private host on its own', async () => {
    // This client follows redirects although it is told not to, so the private page has been
    // requested before the tool can step in. What remains is to refuse the answer and let none of
    // its content into the result.
    useNative({ followRedirects: true });
    const result = await fetchUrl(`https://${PAGES}/redirect?to=${encodeURIComponent(`${web.origin}/secret`)}`);
    expect(result).toEqual({ ok: false, result: PRIVATE_REFUSAL, summary: 'Blocked a private address' });
    expect(JSON.stringify(result)).not.toContain('hunter2');
  });

  // A stop rejects with an `AbortError`, unlike failed loads, which are answered with `ok: false`.
  it('passes a stop on while a slow page is still loading', async () => {
    const stop = new AbortController();
    const reading = fetchUrl(`https://${PAGES}/slow`, { signal: stop.signal });
    // Aborting before the request has arrived would only test a stop before loading, so the test
    // waits until the server has seen it.
    await vi.waitFor(() => expect(web.requests.map((r) => r.path)).toContain('/slow'));
    stop.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    // Lets the held answer go, so that no open request is left at the shared server.
    web.releaseSlow();
  });

  it('says what blocks it when the host cannot be reached', async () => {
    expect(await fetchUrl('https://unknown.example.test/')).toEqual({ ok: false, result: BROWSER_BLOCKED, summary: 'Fetch failed' });
  });
});

describe('the page reader in a browser', () => {
  // Runs after the outer `beforeEach`, which installs the shell, so the removal holds and the tool
  // has to use the `fetch` that each test stubs.
  beforeEach(() => {
    delete window.KetraShell;
  });

  it('follows a readable redirect itself and refuses one to a private host', async () => {
    const fetch = vi.fn(async (_address: string, _init?: RequestInit) => new Response(null, { status: 302, headers: { Location: 'http://10.0.0.7/router' } }));
    vi.stubGlobal('fetch', fetch);
    expect(await fetchUrl('https://news.example/today')).toEqual({ ok: false, result: PRIVATE_REFUSAL, summary: 'Blocked a private address' });
    expect(fetch).toHaveBeenCalledTimes(1);
    // With `redirect: 'manual'` the tool gets the redirect answer itself and can refuse the 10.
    // address after a single call.
    expect(fetch.mock.calls[0][1]).toMatchObject({ redirect: 'manual' });
  });

  // The first answer is a plain object because the `Response` constructor cannot make an opaque
  // redirect with status 0. Both answers are made inside functions, so the rejected promise does
  // not exist until `fetch` is called and cannot show up as an unhandled rejection.
  it.each([
    ['a redirect it may not look into', () => Promise.resolve({ type: 'opaqueredirect', status: 0, headers: new Headers() } as Response)],
    ['a blocked request', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('explains where page reading works after %s', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    expect(await fetchUrl('https://news.example/today')).toEqual({ ok: false, result: BROWSER_BLOCKED, summary: 'Fetch failed' });
  });
});

describe('page text', () => {
  // Line breaks in the source count as breaks, not as blanks: two of them with spaces around
  // become one, and the one after the closing tag is trimmed away.
  it.each([
    ['blanks and tabs run together', '<body><p>a \t  b</p></body>', 'a b'],
    ['line breaks lose the space around them', '<body><p>a  \n\n   b</p>\n</body>', 'a\nb'],
    ['an untitled document', '<div>only</div>', 'only'],
  ])('%s', (_name, html, text) => {
    expect(pageText(html).text).toBe(text);
  });
});
