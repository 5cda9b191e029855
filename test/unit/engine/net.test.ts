/*
 * Checks the order in which a request looks for a way out: the sign-in gate first, then the web
 * view's fetch, the native client when that is blocked, and after that the network fallback or the
 * relay. Most tests build their own transport with createNet, give it a scripted fetch and read
 * the recorded calls afterwards. The rest of the surroundings are window globals, which are
 * cleared before each test and set by the test that needs them. Time is faked, so the limits of 8
 * and 12 seconds are reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/native';
import {
  DIRECT_TRY_MS,
  FALLBACK_TRY_MS,
  NATIVE_HTTP_PLUGIN,
  RELAY_URL_KEY,
  SIGN_IN_TEXT,
  SIGN_IN_TEXT_FA,
  createNet,
  isPrivateHost,
  isProxied,
  netFetch,
  requireSignIn,
  validRelayBase,
  type NetSeams,
} from '../../../engine/net';
import { loadStore } from '../../../engine/store';
import type { NativeHttpAnswer, NativeHttpRequest, NetFallback, NetOptions, NetTarget } from '../../../types/llm';

/**
 * `init` is the object the transport passed, not a copy. A test can therefore look at its signal
 * later and see whether the request was cancelled in the meantime.
 */
type FetchCall = { address: string; init: RequestInit };

/** A fetch scripted per call: an answer, a failure, or a wait for the request's cancel. */
function scriptedFetch(...steps: Array<Response | Error | 'hang' | ((call: FetchCall) => Promise<Response>)>) {
  const calls: FetchCall[] = [];
  const fetch = vi.fn((address: string, init: RequestInit) => {
    const call = { address, init };
    calls.push(call);
    // Steps are used up in order, but the last one stays and answers all further calls. With steps
    // A and B, the first call gets A and the second, third and later ones get B.
    const step = steps.length > 1 ? steps.shift()! : steps[0];
    if (step === 'hang') {
      // Settles only through the signal, as a real fetch does when the server stays silent.
      // Without a signal it would stay pending for good.
      return new Promise<Response>((_, reject) => {
        const signal = init.signal;
        // A signal that is already aborted fires no further event, so it has to be checked before
        // listening.
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason));
      });
    }
    if (typeof step === 'function') return step(call);
    // A body can be read once, and the last step may be handed out several times, so each call
    // gets its own clone.
    return step instanceof Error ? Promise.reject(step) : Promise.resolve(step.clone());
  });
  return { fetch, calls };
}

/**
 * Browsers report a refused connection, a DNS failure and a CORS block all as a TypeError like
 * this one. The transport cannot tell them apart, which is why its message names several causes.
 */
const BROWSER_BLOCK = () => new TypeError('Failed to fetch');

/** The native HTTP client behind a fake Android bridge. */
function nativeClient(answer: (request: NativeHttpRequest) => Promise<NativeHttpAnswer>) {
  // Calling this installs the bridge on the window, so it has to come before the request under
  // test. Tests that leave it out run as if in a plain browser. The spy is returned so that the
  // request can be inspected.
  const request = vi.fn(answer);
  window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { [NATIVE_HTTP_PLUGIN]: { request } } };
  return request;
}

function transport(fetch: NetSeams['fetch'], relayBase = '') {
  // The timer functions are looked up at each call, so they are the faked ones. An empty relay
  // base, the default, means that no relay is used.
  return createNet({ fetch, relayBase, setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as number) });
}

/**
 * The kind brings the VPN hint into the error text, and the key is there so that the tests can
 * show it being masked.
 */
const GEMINI: NetTarget = { name: 'Google Gemini', kind: 'gemini', key: 'AIzaSecretKey1234' };
/**
 * Nothing in this address marks it as an AI host. In the fallback tests that is decided by the
 * `isAI` answer the test sets.
 */
const AI_URL = 'https://api.provider.test/v1/chat/completions';

// Clears before the test and not after it, so a test does not depend on how the one before it
// ended. The empty store name keeps the relay off except where a test turns it on.
beforeEach(() => {
  vi.useFakeTimers();
  delete window.KA_AUTH;
  delete window.KA_PROXY;
  delete window.KA_NETFB;
  delete window.KetraShell;
  delete window.I18N;
  delete window.ZK;
  delete (window as { PROVIDERS?: unknown }).PROVIDERS;
  window.KETRA_STORE = '';
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in gate', () => {
  // The gate exists only when account mode is on. Once it is on, just a clear yes opens it: a
  // client without the check, or one whose check throws, is treated as signed out.
  it.each([
    ['no account client', undefined, null],
    ['account mode off', { enabled: false }, null],
    ['signed in', { enabled: true, isAuthenticated: () => true }, null],
    ['signed out', { enabled: true, isAuthenticated: () => false }, SIGN_IN_TEXT],
    ['a client that cannot tell', { enabled: true }, SIGN_IN_TEXT],
    ['a client whose check throws', { enabled: true, isAuthenticated: () => { throw new Error('x'); } }, SIGN_IN_TEXT],
  ])('%s', (_name, auth, refusal) => {
    // The row without a client must leave the global missing, as it is in a build without
    // accounts.
    if (auth) window.KA_AUTH = auth;
    if (refusal === null) expect(() => requireSignIn()).not.toThrow();
    else expect(() => requireSignIn()).toThrow(expect.objectContaining({ message: refusal, status: 401, code: 'auth_required' }));
  });

  it('speaks Persian when the interface, else the stored preferences, say so', () => {
    window.KA_AUTH = { enabled: true, isAuthenticated: () => false };
    window.I18N = { lang: 'fa' } as never;
    expect(() => requireSignIn()).toThrow(SIGN_IN_TEXT_FA);
    // The interface language is asked first, and the stored preference counts only when there is
    // no I18N at all.
    window.I18N = { lang: 'en' } as never;
    expect(() => requireSignIn()).toThrow(SIGN_IN_TEXT);
    delete window.I18N;
    const prefs = loadStore().prefs;
    prefs.lang = 'fa';
    // The preference is changed on the store object itself. Without `finally`, a failed
    // expectation would leave `fa` behind and turn the messages of later tests Persian.
    try {
      expect(() => requireSignIn()).toThrow(SIGN_IN_TEXT_FA);
    } finally {
      delete prefs.lang;
    }
  });

  it('nothing is sent while it refuses, also through ZKX', async () => {
    window.KA_AUTH = { enabled: true, isAuthenticated: () => false };
    const { fetch } = scriptedFetch(new Response('{}'));
    await expect(transport(fetch).netFetch(AI_URL)).rejects.toMatchObject({ code: 'auth_required' });
    // The published function goes through the gate as well, so the refusal cannot be passed by
    // using ZKX instead of a transport of one's own.
    await expect(window.ZKX!.netFetch!(AI_URL)).rejects.toMatchObject({ code: 'auth_required' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('private hosts', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['localhost.', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['192.168.0.10', true],
    ['169.254.1.1', true],
    ['0.0.0.0', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['printer.local', true],
    ['::1', true],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[FC00::1]', true],
    ['[fe80::1]', true],
    ['[febf::1]', true],
    ['[fec0::1]', false],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['[::ffff:c0a8:101]', true],
    ['[::ffff:8.8.8.8]', false],
    ['[2001:db8::1]', false],
    ['2130706433', true],
    ['0x7f.1', true],
    ['api.openai.com', false],
    ['8.8.8.8', false],
    ['local.example.com', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('proxy coverage', () => {
  // The mode decides and not the `all` flag, which is true in the `off` row as well. Private hosts
  // stay out even when everything is proxied, because a proxy elsewhere cannot reach them. A
  // selected host covers its subdomains, but the match needs a dot before it, so evilgroq.com is
  // not under groq.com. Text that is no address gives false instead of an error.
  it.each([
    ['no record', undefined, 'https://api.groq.com/x', false],
    ['off', { mode: 'off', all: true }, 'https://api.groq.com/x', false],
    ['empty mode', { mode: '', all: true }, 'https://api.groq.com/x', false],
    ['all', { mode: 'all', all: true }, 'https://api.groq.com/x', true],
    ['all, but a private host', { mode: 'all', all: true }, 'http://192.168.1.4:8000/api', false],
    ['all, but loopback v6', { mode: 'all', all: true }, 'http://[::1]:11434/v1', false],
    ['selected, exact', { mode: 'selected', hosts: ['api.groq.com'] }, 'https://API.GROQ.COM/x', true],
    ['selected, under', { mode: 'selected', hosts: ['groq.com'] }, 'https://api.groq.com/x', true],
    ['selected, lookalike', { mode: 'selected', hosts: ['groq.com'] }, 'https://evilgroq.com/x', false],
    ['not an address', { mode: 'all', all: true }, 'not a url', false],
  ] as const)('%s', (_name, route, address, expected) => {
    // The table is `as const`, so its host lists are read-only; each is copied into a normal array
    // for the global.
    if (route) window.KA_PROXY = { ...route, hosts: route && 'hosts' in route ? [...route.hosts] : undefined } as never;
    expect(isProxied(address)).toBe(expected);
  });
});

describe('direct requests and the native client', () => {
  it('returns the web view reply as it came', async () => {
    const { fetch, calls } = scriptedFetch(new Response('ok', { status: 403 }));
    // A 403 is still an answer. directFetch rejects only when no reply came, and leaves judging
    // the status to its caller. The missing `native` mark tells that the web view delivered it.
    const reply = await transport(fetch).directFetch(AI_URL, { method: 'POST', body: '{}' });
    expect(reply.status).toBe(403);
    expect(reply.native).toBeUndefined();
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{}' });
  });

  it('outside the Android shell a blocked browser request fails with connect, naming the target or only the origin', async () => {
    // The single step repeats, so both requests below are blocked.
    const { fetch } = scriptedFetch(BROWSER_BLOCK());
    const net = transport(fetch);
    await expect(net.directFetch(AI_URL, {}, GEMINI)).rejects.toMatchObject({
      code: 'connect',
      message:
        'Could not reach Google Gemini from this device (no internet, DNS failure or the address is blocked). Check your connection (in Iran, Gemini needs a system-wide VPN). If you use a browser, this provider may not allow direct browser access; use the Android app or your PC server.',
    });
    // Here the path itself holds a token, as bot addresses do, so an error without a target may
    // name only the origin. The catch turns the rejection into a value whose message can be
    // checked in two ways.
    const err = await net.directFetch('https://api.telegram.org/bot123456:SECRETtokenSECRETtoken/getMe?x=1').catch((e) => e);
    expect(err.message).toMatch(/^Could not reach https:\/\/api\.telegram\.org from this device .*Check your connection\. If you use/);
    expect(err.message).not.toContain('SECRET');
  });

  it('falls back to the native client with the request, and marks its reply', async () => {
    const { fetch } = scriptedFetch(BROWSER_BLOCK());
    const request = nativeClient(async () => ({ status: 201, data: { ok: true }, headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
    const reply = await transport(fetch).directFetch(AI_URL, { method: 'POST', headers: { Authorization: 'Bearer k' }, body: '{"model":"m"}' });
    // The native client takes an object, so a JSON body is parsed before it is handed over. The
    // answer is asked for as text, to be wrapped in a Response like that of the web view. It may
    // wait 20 seconds to connect and 120 for the data.
    expect(request).toHaveBeenCalledWith({
      url: AI_URL,
      method: 'POST',
      headers: { Authorization: 'Bearer k' },
      data: { model: 'm' },
      responseType: 'text',
      connectTimeout: 20000,
      readTimeout: 120000,
    });
    expect(reply.native).toBe(true);
    expect(reply.status).toBe(201);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The plugin may still return parsed data in spite of `responseType`. It is turned back into
    // JSON text, so the caller reads the body the same way on both paths.
    expect(await reply.text()).toBe('{"ok":true}');
  });

  it('the native client gets GET, empty headers and a raw body by default; its answer defaults to 200 JSON', async () => {
    const { fetch } = scriptedFetch(BROWSER_BLOCK());
    const request = nativeClient(async () => ({ data: 'plain' }));
    const reply = await transport(fetch).directFetch(AI_URL, { headers: new Headers({ 'X-A': '1' }), body: 'not json' });
    const sent = request.mock.calls[0][0];
    // Header names are compared in lower case because a Headers object does not keep the spelling
    // it was given. The body is not JSON, so it must go through unchanged instead of failing in
    // the parser.
    expect([sent.method, sent.data, Object.entries(sent.headers).map(([k, v]) => [k.toLowerCase(), v])]).toEqual(['GET', 'not json', [['x-a', '1']]]);
    expect([reply.status, reply.headers.get('content-type'), await reply.text()]).toEqual([200, 'application/json', 'plain']);
  });

  it('a proxied host that needs the native client never touches the web view', async () => {
    // The listed host is the parent of the one requested. `needsNative` says that the proxy works
    // only in the native client, so a try through the web view would go out past the proxy and is
    // skipped entirely.
    window.KA_PROXY = { mode: 'selected', hosts: ['provider.test'], needsNative: true };
    const { fetch } = scriptedFetch(new Response('web'));
    nativeClient(async () => ({ status: 200, data: 'native' }));
    const reply = await transport(fetch).directFetch(AI_URL);
    expect(fetch).not.toHaveBeenCalled();
    expect(await reply.text()).toBe('native');
    // A private host is never proxied, so it keeps the web view.
    await transport(fetch).directFetch('http://192.168.1.9:8000/api/health');
    // The one call belongs to the private host. Had the proxied request touched the web view too,
    // the count would be two.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The wording differs between Java and the plugin, so the cause is read from the message.
  // Time-outs get a code of their own, while DNS failures share `connect` but have their own text.
  // In the last row the raw message is shown, so the target's key is masked and the full address
  // cut back to its origin.
  it.each([
    ['java.net.SocketTimeoutException: timeout', 'timeout', 'Google Gemini did not answer in time (timeout).'],
    ['Read timed out', 'timeout', 'Google Gemini did not answer in time (timeout).'],
    ['Unable to resolve host "api.provider.test": No address associated with hostname', 'connect', 'Could not find Google Gemini (DNS lookup failed). Check your internet or VPN.'],
    ['java.net.UnknownHostException', 'connect', 'Could not find Google Gemini (DNS lookup failed). Check your internet or VPN.'],
    ['ECONNREFUSED while sending key AIzaSecretKey1234 to ' + AI_URL, 'connect', 'Could not connect to Google Gemini: ECONNREFUSED while sending key ••• to https://api.provider.test'],
  ])('a native failure "%s" becomes %s', async (message, code, text) => {
    const { fetch } = scriptedFetch(BROWSER_BLOCK());
    nativeClient(async () => Promise.reject(new Error(message)));
    await expect(transport(fetch).directFetch(AI_URL, {}, GEMINI)).rejects.toMatchObject({ code, message: text });
  });

  it('a long native failure is cut to 120 characters; without a target the origin is named', async () => {
    const { fetch } = scriptedFetch(BROWSER_BLOCK());
    // The message has 431 characters: 30, a space, and 200 times two. Only the reason is cut, so
    // the sentence in front of it always stays whole.
    nativeClient(async () => Promise.reject(new Error('E'.repeat(30) + ' ' + 'x '.repeat(200))));
    const err = await transport(fetch).directFetch(AI_URL).catch((e) => e);
    expect(err.message.startsWith('Could not connect to https://api.provider.test: ')).toBe(true);
    expect(err.message.length).toBe('Could not connect to https://api.provider.test: '.length + 120);
  });

  it('a cancel is passed on as it came, without trying the native client', async () => {
    const { fetch } = scriptedFetch('hang');
    const request = nativeClient(async () => ({ status: 200 }));
    const controller = new AbortController();
    const reason = new DOMException('stopped by user', 'AbortError');
    const pending = transport(fetch).netFetch(AI_URL, { signal: controller.signal });
    controller.abort(reason);
    // toBe asks for the very same object. The caller has to recognise its own cancel, and wrapping
    // it in a connection error would show a failure the user did not have.
    await expect(pending).rejects.toBe(reason);
    expect(request).not.toHaveBeenCalled();
  });
});

/** A network fallback whose answers the test sets. */
function fallback(over: Partial<{ engaged: boolean; allowed: boolean; ai: boolean; engages: boolean }> = {}) {
  // The mocks read this object at each call, so a test can change an answer halfway by setting a
  // field.
  const state = { engaged: false, allowed: true, ai: true, engages: true, ...over };
  const fb = {
    active: vi.fn(() => state.engaged),
    allowed: vi.fn(() => state.allowed),
    isAI: vi.fn(() => state.ai),
    engage: vi.fn(async () => {
      // Mirrors a real switch: after a successful engage `active` answers true, and `failed` sets
      // it back. With `engages: false` the transport is told no and has nothing to repeat the
      // request on.
      state.engaged = state.engages;
      return state.engages;
    }),
    failed: vi.fn(() => void (state.engaged = false)),
  } satisfies NetFallback;
  window.KA_NETFB = fb;
  return { fb, state };
}

const geoBlock = () => new Response('{"error":{"message":"User location is not supported for the API use."}}', { status: 400 });
/**
 * No HTML type is set on this reply, so the page has to be recognised by its body, behind the
 * leading spaces.
 */
const htmlBlock = () => new Response('  <html><body>Access restricted</body></html>', { status: 403 });

describe('network fallback', () => {
  it('a geo-block engages the fallback and the request is repeated once', async () => {
    const { fb } = fallback();
    // The block comes as a normal 400 reply, so it can only be told from an ordinary bad request
    // by its text. The caller sees just the second answer.
    const { fetch } = scriptedFetch(geoBlock(), new Response('{"ok":1}'));
    const reply = await transport(fetch).netFetch(AI_URL, {}, GEMINI);
    expect(await reply.text()).toBe('{"ok":1}');
    expect(fb.engage).toHaveBeenCalledTimes(1);
    expect(fb.engage).toHaveBeenCalledWith(AI_URL);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a 403 page from the web view engages', false, 1],
    ['a 403 page from the native client does not', true, 0],
  ])('%s', async (_name, fromNative, engages) => {
    // The fallback refuses to engage, so there is no repeat, and the caller gets the original 403
    // in both rows.
    const { fb } = fallback({ engages: false });
    // For the native row the web view has to fail first, since that is what brings the native
    // client in.
    const { fetch } = scriptedFetch(fromNative ? BROWSER_BLOCK() : htmlBlock());
    if (fromNative) nativeClient(async () => ({ status: 403, data: '<html>Access restricted</html>', headers: { 'content-type': 'text/html' } }));
    const reply = await transport(fetch).netFetch(AI_URL);
    expect(reply.status).toBe(403);
    expect(fb.engage).toHaveBeenCalledTimes(engages);
  });

  it('is asked at most once per request, and the request is repeated at most once', async () => {
    const { fb } = fallback();
    // Both tries fail. Without the limit of one repeat, a network that is down would keep the
    // request going round for ever.
    const { fetch } = scriptedFetch(geoBlock(), BROWSER_BLOCK());
    await expect(transport(fetch).netFetch(AI_URL, {}, GEMINI)).rejects.toMatchObject({ code: 'connect' });
    expect(fb.engage).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a connection failure to an AI host engages it; a failure elsewhere or of another kind does not', async () => {
    const { fb, state } = fallback();
    const { fetch } = scriptedFetch(BROWSER_BLOCK(), new Response('after'));
    expect(await (await transport(fetch).netFetch(AI_URL)).text()).toBe('after');
    expect(fb.engage).toHaveBeenCalledTimes(1);

    state.ai = false;
    // The first request has left the fallback engaged. It is reset here so that the second failure
    // meets the same state, with only the host's kind changed.
    state.engaged = false;
    await expect(transport(scriptedFetch(BROWSER_BLOCK()).fetch).netFetch(AI_URL)).rejects.toMatchObject({ code: 'connect' });
    // The count is still the one from before, so the failure on a host that is not an AI did not
    // add to it.
    expect(fb.engage).toHaveBeenCalledTimes(1);
  });

  it('an AI host that does not answer in 12 seconds times out, then the fallback is tried', async () => {
    const { fb } = fallback({ engages: false });
    const { fetch, calls } = scriptedFetch('hang');
    const pending = transport(fetch).netFetch(AI_URL, {}, GEMINI);
    const settled = vi.fn();
    // Does two jobs: it shows when the request ends, and it handles the rejection, which comes
    // while the clock is being advanced and would otherwise be reported as unhandled.
    pending.catch(settled);
    // One millisecond short of the limit nothing may have happened; the next step crosses it. That
    // pins the limit to the exact value.
    await vi.advanceTimersByTimeAsync(FALLBACK_TRY_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toMatchObject({ code: 'timeout', message: 'Google Gemini did not answer in time (timeout).' });
    // The silent request is aborted and not just abandoned, so it does not hold its connection
    // while the fallback is tried.
    expect(calls[0].init.signal?.aborted).toBe(true);
    expect(fb.engage).toHaveBeenCalledTimes(1);
  });

  it('the 12 seconds cover only the wait for the head, not the body', async () => {
    fallback();
    const { fetch, calls } = scriptedFetch(async () => new Response('slow body'));
    const reply = await transport(fetch).netFetch(AI_URL);
    // 36 seconds pass after the head came. Were the timer not cleared at that point, it would
    // abort the signal and cut off an answer still being streamed.
    await vi.advanceTimersByTimeAsync(FALLBACK_TRY_MS * 3);
    expect(calls[0].init.signal?.aborted).toBe(false);
    expect(await reply.text()).toBe('slow body');
  });

  it('a request whose head comes only with the whole answer may wait longer', async () => {
    const { fb } = fallback();
    // Answers after 30 seconds unless it is aborted first. With the usual limit the abort would
    // come at 12 seconds, so the test fails if the longer one is ignored.
    const late = ({ init }: FetchCall) =>
      new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Response('whole answer')), 30000);
        init.signal?.addEventListener('abort', () => (clearTimeout(timer), reject(init.signal!.reason)));
      });
    const { fetch, calls } = scriptedFetch(late);
    const pending = transport(fetch).netFetch(AI_URL, { method: 'POST', headTimeoutMs: 90000 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(await (await pending).text()).toBe('whole answer');
    // The option belongs to the transport and is taken out before the rest is given to fetch.
    expect(calls[0].init).not.toHaveProperty('headTimeoutMs');
    expect(fb.engage).not.toHaveBeenCalled();
  });

  it('while engaged a failed try takes it down and goes on', async () => {
    // Engaged at the start, but unable to engage again. After `failed` the request goes on without
    // it, and the second answer is the one returned.
    const { fb } = fallback({ engaged: true, engages: false });
    const { fetch } = scriptedFetch(BROWSER_BLOCK(), new Response('second'));
    expect(await (await transport(fetch).netFetch(AI_URL)).text()).toBe('second');
    expect(fb.failed).toHaveBeenCalledTimes(1);
  });

  it('a cancel during the wait is passed on and never engages', async () => {
    const { fb } = fallback();
    const { fetch } = scriptedFetch('hang');
    const controller = new AbortController();
    const pending = transport(fetch).netFetch(AI_URL, { signal: controller.signal });
    const reason = new DOMException('stopped', 'AbortError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // A cancel looks like a failed fetch from the inside. It must be told apart, or stopping a
    // request would switch the device's network route.
    expect(fb.engage).not.toHaveBeenCalled();
  });

  it('a fallback turned off is not waited for nor engaged', async () => {
    const { fb } = fallback({ allowed: false, engages: false });
    const { fetch } = scriptedFetch(geoBlock());
    // The geo-block text would normally engage the fallback. Since it is not allowed, the 400 goes
    // back to the caller as it came.
    expect((await transport(fetch).netFetch(AI_URL)).status).toBe(400);
    expect(fb.engage).not.toHaveBeenCalled();
  });
});

describe('AI relay', () => {
  const RELAY = 'https://relay.example';
  // The query is there to show that it is carried over into the relay address.
  const OR_URL = 'https://openrouter.ai/api/v1/chat/completions?trace=1';

  // Runs after the outer beforeEach, which has just cleared these two globals. The provider list
  // holds three hosts, of which openai is the one the relay must refuse.
  beforeEach(() => {
    window.KETRA_STORE = 'bazaar';
    (window as { PROVIDERS?: unknown }).PROVIDERS = {
      list: { openrouter: { base: 'https://openrouter.ai/api/v1' }, groq: { base: 'https://api.groq.com/openai/v1' }, openai: { base: 'https://api.openai.com/v1' } },
    };
  });

  // A relay base has to be a bare https origin with a host name: no port, user, path or query, and
  // not even a final slash, because the relay path is appended directly. Anything else gives an
  // empty string, which switches the relay off.
  it.each([
    ['https://relay.example', 'https://relay.example'],
    ['https://relay-1.example.org', 'https://relay-1.example.org'],
    ['https://relay.example/', ''],
    ['https://relay.example/v1', ''],
    ['https://relay.example:8443', ''],
    ['http://relay.example', ''],
    ['https://user@relay.example', ''],
    ['https://relay.example?x=1', ''],
    ['https://127.0.0.1', ''],
    [' https://relay.example', ''],
    [null, ''],
  ])('relay base %s is taken as "%s"', (value, expected) => {
    expect(validRelayBase(value)).toBe(expected);
  });

  it('the stored relay base is read when the transport is made', () => {
    // Has to be stored before createNet runs, as the value is read once at that moment. The relay
    // address is the base, /v1/ai/, and then the original host, path and query. An unusable stored
    // value later on gives no relay instead of an error.
    localStorage.setItem(RELAY_URL_KEY, RELAY);
    const net = createNet({ fetch: vi.fn() });
    expect(net.relayAddress(OR_URL)).toBe('https://relay.example/v1/ai/openrouter.ai/api/v1/chat/completions?trace=1');
    localStorage.setItem(RELAY_URL_KEY, 'https://relay.example/path');
    expect(createNet({ fetch: vi.fn() }).relayAddress(OR_URL)).toBe('');
  });

  it('only store builds, only the relayed hosts', () => {
    const net = transport(vi.fn(), RELAY);
    expect(net.relayAddress('https://api.groq.com/openai/v1/models')).toBe('https://relay.example/v1/ai/api.groq.com/openai/v1/models');
    expect(net.relayAddress('https://api.openai.com/v1/chat/completions')).toBe('');
    // The host must match exactly. Unlike the proxy's host list, the relay does not cover
    // subdomains.
    expect(net.relayAddress('https://sub.openrouter.ai/api/v1')).toBe('');
    window.KETRA_STORE = '';
    expect(net.relayAddress(OR_URL)).toBe('');
    // The store name can come from either global, so ZK turns the relay back on while KETRA_STORE
    // is empty.
    window.ZK = { STORE: 'myket' } as never;
    expect(net.relayAddress(OR_URL)).not.toBe('');
    expect(transport(vi.fn(), '').relayAddress(OR_URL)).toBe('');
  });

  it('a direct answer within 8 seconds is returned, whatever its status, and the host stays unmarked', async () => {
    const { fetch, calls } = scriptedFetch(new Response('forbidden', { status: 403 }));
    const net = transport(fetch, RELAY);
    const reply = await net.netFetch(OR_URL);
    expect([reply.status, reply.relayed]).toEqual([403, undefined]);
    expect(calls.map((c) => c.address)).toEqual([OR_URL]);
    // A 403 proves that the host can be reached. Marking it would send all later requests through
    // the relay for nothing.
    expect(net.directFailures.size).toBe(0);
  });

  it('after 8 silent seconds the relay answers, and the host goes straight to it from then on', async () => {
    // The steps follow the expected path: silence on the direct try, the relay's answer, and the
    // relay again for the second request.
    const { fetch, calls } = scriptedFetch('hang', new Response('via relay'), new Response('again'));
    const net = transport(fetch, RELAY);
    const options: NetOptions = { method: 'POST', headers: { Authorization: 'Bearer k' }, body: '{}' };
    const pending = net.netFetch(OR_URL, options);
    await vi.advanceTimersByTimeAsync(DIRECT_TRY_MS);
    const reply = await pending;
    expect(reply.relayed).toBe(true);
    expect(await reply.text()).toBe('via relay');
    expect(calls[1].address).toBe('https://relay.example/v1/ai/openrouter.ai/api/v1/chat/completions?trace=1');
    // Method, headers and body go to the relay unchanged, so the provider gets the caller's own
    // authorisation.
    expect(calls[1].init).toMatchObject(options);
    expect(net.directFailures.has('openrouter.ai')).toBe(true);

    // The clock is not advanced here. A second direct try would take the wrong host, as the list
    // of hosts below shows.
    const next = await net.netFetch(OR_URL);
    expect(await next.text()).toBe('again');
    expect(calls.map((c) => new URL(c.address).host)).toEqual(['openrouter.ai', 'relay.example', 'relay.example']);
  });

  it('a relay failure is final, in Persian, with the reason cut and masked', async () => {
    const { fetch } = scriptedFetch(BROWSER_BLOCK());
    const request = nativeClient(async ({ url }) => Promise.reject(new Error(`connection reset by peer: ${url} key sk-or-v1-0123456789abcdef0123456789abcdef`)));
    const err = await transport(fetch, RELAY).netFetch(OR_URL, {}, { name: 'OpenRouter' }).catch((e) => e);
    // One native call belongs to the direct try and one to the relay, both after the web view was
    // blocked. The message quotes the second, so the relay's origin is in it and not the
    // provider's. The key is masked although the target does not name it, so it is recognised by
    // its form.
    expect(request).toHaveBeenCalledTimes(2);
    expect(err).toMatchObject({
      code: 'connect',
      message:
        'اتصال به OpenRouter برقرار نشد، نه مستقیم و نه از طریق سرور کترا. اینترنت را بررسی کنید و دوباره «تست اتصال» را بزنید. (Could not connect to OpenRouter: connection reset by peer: https://relay.example key •••)',
    });
    // Without a target the sentence names the host. The native client set up above is still in
    // place and fails in the same way.
    const untold = await transport(scriptedFetch(BROWSER_BLOCK()).fetch, RELAY).netFetch(OR_URL).catch((e) => e);
    expect(untold.message).toMatch(/^اتصال به openrouter\.ai برقرار نشد/);
    // The bracketed reason may have 120 characters; the two ones added are the brackets around it.
    expect(untold.message.length).toBeLessThanOrEqual(untold.message.indexOf('(Could') + 1 + 120 + 1);
  });

  it('a cancel during the direct try is passed on; the host is not marked and the relay not used', async () => {
    const { fetch, calls } = scriptedFetch('hang');
    const net = transport(fetch, RELAY);
    const controller = new AbortController();
    const pending = net.netFetch(OR_URL, { signal: controller.signal });
    // Half of the direct try has passed, so the relay is not due yet. A cancel is no sign of a
    // blocked host, and marking it would change the path of later requests.
    await vi.advanceTimersByTimeAsync(DIRECT_TRY_MS / 2);
    const reason = new DOMException('stopped', 'AbortError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(calls).toHaveLength(1);
    expect(net.directFailures.size).toBe(0);
  });

  it("the caller's cancel still reaches a relayed body", async () => {
    const { fetch, calls } = scriptedFetch(BROWSER_BLOCK(), new Response('x'));
    const controller = new AbortController();
    // The direct try is blocked at once and there is no native client, so the relay answers
    // without any wait.
    await transport(fetch, RELAY).netFetch(OR_URL, { signal: controller.signal });
    controller.abort();
    // The head has arrived, but its body may still be streaming. The caller's signal must stay
    // tied to the relay request after its timer is cleared, or a stop button would no longer work.
    expect(calls[1].init.signal?.aborted).toBe(true);
  });
});

describe('published transport', () => {
  it('ZKX carries netFetch without an error target', async () => {
    const fetch = vi.fn(async () => new Response('hi'));
    // The published transport was made when the module was imported, before this stub. It uses the
    // stub all the same, so it looks up the global fetch at each call.
    vi.stubGlobal('fetch', fetch);
    const reply = await window.ZKX!.netFetch!('https://example.test/a');
    expect(await reply.text()).toBe('hi');
    expect(netFetch).toBeTypeOf('function');
  });
});
