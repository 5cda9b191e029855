import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_SERVER_REFUSED,
  PLAIN_HTTP_REFUSED,
  UNEXPECTED_REPLY,
  api,
  apiBase,
  isPrivateAddress,
  llmPayload,
  llmRef,
  loadPrefs,
  mediaUrl,
  normBaseUrl,
  patchPrefs,
} from '../../../shell/request';
import { S } from '../../../shell/settings';
import { st } from '../../../shell/state';

type Call = { url: string; init: RequestInit };

/** A fetch that records each call and answers with the given status, body and type. */
function fakeFetch(status: number, body: string, type = 'application/json') {
  const calls: Call[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body || null, { status, headers: { 'Content-Type': type } });
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}

function androidBridge() {
  window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
}

beforeEach(() => {
  Object.assign(S, { serverUrl: 'http://192.168.1.5:8000', appToken: '', apiKey: '', baseUrl: '', model: '', preset: '', modelMode: undefined });
  window.ZKX = {};
  delete window.KA_AUTH;
  delete window.KetraShell;
  delete window.ZK;
  st.prefs = undefined;
  st.agentId = 'default';
});

afterEach(() => {
  delete window.KetraShell;
  delete window.KA_AUTH;
});

describe('apiBase and mediaUrl', () => {
  it('drops trailing slashes from the server address', () => {
    S.serverUrl = 'https://pc.example.com:8443///';
    expect(apiBase()).toBe('https://pc.example.com:8443');
  });

  it('uses the page origin without a server address, but not inside the Android shell', () => {
    S.serverUrl = '';
    expect(apiBase()).toBe(location.origin);
    androidBridge();
    expect(apiBase()).toBe('');
  });

  it('is the standalone marker whenever standalone mode answers true', () => {
    window.ZKX = { standalone: () => true };
    expect(apiBase()).toBe('standalone:');
  });

  it('adds the URL-encoded token to file addresses', () => {
    S.appToken = 'a b&c';
    expect(mediaUrl('/api/uploads/x.png')).toBe('http://192.168.1.5:8000/api/uploads/x.png?t=a%20b%26c');
    S.appToken = '';
    expect(mediaUrl('/api/uploads/x.png')).toBe('http://192.168.1.5:8000/api/uploads/x.png');
  });
});

describe('api', () => {
  it('sends the bearer token, JSON bodies and the right content type', async () => {
    S.appToken = 'tok';
    const calls = fakeFetch(200, '{"ok":true}');
    expect(await api('/api/chats', { method: 'POST', body: { title: 'x' } })).toEqual({ ok: true });
    expect(calls[0].url).toBe('http://192.168.1.5:8000/api/chats');
    const headers = calls[0].init.headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer tok');
    expect(headers['Content-Type']).toBe('application/json');
    expect(calls[0].init.body).toBe('{"title":"x"}');
  });

  it.each([
    ['POST without a body', { method: 'POST' }, 'application/json'],
    ['PATCH with a text body', { method: 'PATCH', body: 'raw' }, 'application/json'],
    ['DELETE', { method: 'DELETE' }, undefined],
    ['GET', { method: 'GET' }, undefined],
    ['no method', {}, undefined],
  ])('content type for %s', async (_name, opts, type) => {
    const calls = fakeFetch(200, '');
    await api('/api/x', opts);
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe(type);
    expect(calls[0].init.method).toBe((opts as { method?: string }).method || 'GET');
  });

  it('sends a text body as it is and no body when none is given', async () => {
    const calls = fakeFetch(200, '');
    await api('/api/x', { method: 'POST', body: 'already text' });
    await api('/api/x', { method: 'POST' });
    expect(calls[0].init.body).toBe('already text');
    expect(calls[1].init.body).toBeUndefined();
  });

  it.each([
    ['an empty answer gives null', 200, '', 'application/json', null, undefined],
    ['JSON is parsed', 200, '[1,2]', 'application/json', [1, 2], undefined],
    ['HTML on success is an unexpected reply', 200, '<!doctype html><p>router', 'text/html', UNEXPECTED_REPLY, 200],
    ['401 asks for the token', 401, '{"detail":"bad token"}', 'application/json', 'Wrong token (401). Enter APP_TOKEN in Connection settings.', 401],
    ['detail as text', 404, '{"detail":"Chat not found"}', 'application/json', 'Chat not found', 404],
    ['detail as JSON', 422, '{"detail":[{"loc":"x"}]}', 'application/json', '[{"loc":"x"}]', 422],
    ['no body gives HTTP and the status', 500, '', 'text/plain', 'HTTP 500', 500],
    ['an HTML error page gives HTTP and the status', 502, '<html>bad gateway</html>', 'text/html', 'HTTP 502', 502],
  ])('%s', async (_name, status, body, type, expected, expectedStatus) => {
    fakeFetch(status, body, type);
    const outcome = api('/api/x');
    if (expectedStatus === undefined) {
      expect(await outcome).toEqual(expected);
      return;
    }
    await expect(outcome).rejects.toMatchObject({ message: expected, status: expectedStatus });
  });

  it('returns the response itself with raw, whatever its status', async () => {
    fakeFetch(503, 'down', 'text/plain');
    const res = await api('/api/chat/stream', { method: 'POST', raw: true });
    expect(res).toBeInstanceOf(Response);
    expect(res.status).toBe(503);
  });

  it('passes network errors on unchanged', async () => {
    const failure = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(failure)));
    await expect(api('/api/x')).rejects.toBe(failure);
  });

  it('fails without a request base before anything is sent', async () => {
    const calls = fakeFetch(200, '');
    S.serverUrl = '';
    androidBridge();
    await expect(api('/api/x')).rejects.toThrow('Server URL is not set');
    expect(calls).toHaveLength(0);
  });

  it('refuses server mode in account mode with 401', async () => {
    const calls = fakeFetch(200, '');
    window.KA_AUTH = { enabled: true };
    await expect(api('/api/agents')).rejects.toMatchObject({ message: ACCOUNT_SERVER_REFUSED, status: 401 });
    expect(calls).toHaveLength(0);
  });

  it('hands every call to the engine in standalone mode, options unchanged', async () => {
    const calls = fakeFetch(200, '');
    const localApi = vi.fn(async () => ({ local: true }));
    window.ZKX = { standalone: () => true, localApi };
    window.KA_AUTH = { enabled: true };
    S.serverUrl = '';
    const opts = { method: 'PATCH', body: { a: 1 }, raw: false };
    expect(await api('/api/settings', opts)).toEqual({ local: true });
    expect(localApi).toHaveBeenCalledWith('/api/settings', opts);
    expect(calls).toHaveLength(0);
  });
});

describe('plain http inside the Android shell', () => {
  it.each([
    ['http://192.168.1.5:8000', true],
    ['http://100.64.0.1', true],
    ['http://100.127.255.1', true],
    ['http://mypc.local:8000', true],
    ['http://mypc:8000', true],
    ['http://10.0.0.2', true],
    ['https://example.com', true],
    ['http://example.com', false],
    ['HTTP://203.0.113.9', false],
    ['http://100.128.0.1', false],
  ])('%s allowed: %s', async (server, allowed) => {
    androidBridge();
    S.serverUrl = server;
    const calls = fakeFetch(200, '{}');
    const outcome = api('/api/health');
    if (allowed) await expect(outcome).resolves.toEqual({});
    else {
      await expect(outcome).rejects.toThrow(PLAIN_HTTP_REFUSED);
      expect(calls).toHaveLength(0);
    }
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['http://localhost:3000', true],
    ['http://127.4.5.6', true],
    ['http://10.1.2.3', true],
    ['http://192.168.0.1', true],
    ['http://169.254.1.1', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://172.32.0.1', false],
    ['http://172.15.0.1', false],
    ['http://100.64.0.1', true],
    ['http://100.63.0.1', false],
    ['http://nas.LAN', true],
    ['http://box.home', true],
    ['http://svc.internal', true],
    ['http://Desk.tail1234.TS.NET', true],
    ['http://[fd12::1]', true],
    ['http://[FE80::1]', true],
    ['http://[2001:db8::1]', false],
    ['http://printer', true],
    ['http://example.com', false],
    ['http://8.8.8.8', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('normBaseUrl', () => {
  it.each([
    ['https://api.x.com/v1/chat/completions?key=1', 'https://api.x.com/v1'],
    ['https://g.com/v1beta/models/gemini-2.5-flash:streamGenerateContent', 'https://g.com/v1beta'],
    ['https://g.com/v1beta/models/gemini-2.5-flash:generateContent/', 'https://g.com/v1beta'],
    ['https://api.x.com/v1/models/models', 'https://api.x.com/v1'],
    ['  https://api.x.com/v1/  ', 'https://api.x.com/v1'],
    ['https://api.x.com/v1/MESSAGES#frag', 'https://api.x.com/v1'],
    ['https://api.x.com/v1/responses', 'https://api.x.com/v1'],
    ['https://api.x.com/v1/embeddings//', 'https://api.x.com/v1'],
    ['https://api.x.com/v1/completions', 'https://api.x.com/v1'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(normBaseUrl(input)).toBe(expected);
  });
});

describe('provider fields', () => {
  it('turns empty texts into null and marks a manual model only when one is set', () => {
    Object.assign(S, { apiKey: 'sk-1', baseUrl: 'https://api.x.com/v1/chat/completions', model: '', preset: 'openai', modelMode: 'manual' });
    expect(llmPayload()).toEqual({ api_key: 'sk-1', base_url: 'https://api.x.com/v1', model: null, provider: 'openai', model_manual: false });
    S.model = 'gpt-x';
    expect(llmPayload().model_manual).toBe(true);
    expect(llmRef('a1').agent_id).toBe('a1');
    expect(llmRef().agent_id).toBe('default');
  });
});

describe('server preferences', () => {
  it('keeps the previous value when a read fails and never rejects', async () => {
    fakeFetch(200, '{"user_name":"Sam"}');
    expect(await loadPrefs()).toEqual({ user_name: 'Sam' });
    fakeFetch(500, '');
    expect(await loadPrefs()).toEqual({ user_name: 'Sam' });
    expect(st.prefs).toEqual({ user_name: 'Sam' });
  });

  it('stores the answer of a patch and lets failures reach the caller', async () => {
    const calls = fakeFetch(200, '{"voice":{"tts":"x"}}');
    expect(await patchPrefs({ voice: { tts: 'x' } })).toEqual({ voice: { tts: 'x' } });
    expect(calls[0].init.method).toBe('PATCH');
    expect(st.prefs).toEqual({ voice: { tts: 'x' } });
    fakeFetch(400, '{"detail":"no"}');
    await expect(patchPrefs({})).rejects.toThrow('no');
  });
});
