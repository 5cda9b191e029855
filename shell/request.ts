// The one road to the request surface under "/api/": the in-page engine in standalone mode,
// otherwise the computer-side server over HTTP with the app token.
import type { LlmPayload, RequestOptions } from '../types/globals';
import type { ServerPrefs } from '../types/records';
import { requestError } from './errors';
import { nativeAdapter } from './native';
import { S } from './settings';
import { st } from './state';
import { t } from './texts';

export const UNEXPECTED_REPLY =
  "The server sent an unexpected reply (not Ketra Agent data). Check the server address in Phone connection, and if a VPN or proxy is on, make sure it isn't intercepting local traffic.";
export const PLAIN_HTTP_REFUSED =
  'For safety the app only uses plain http:// inside your home network or VPN (192.168.x.x, 10.x.x.x, 100.x.x.x, .local). Use an https:// address for servers on the internet.';
export const ACCOUNT_SERVER_REFUSED = 'Account preview requires authenticated this-device mode';

/** Host-name suffix of the private overlay network that users reach their computers through. */
const OVERLAY_SUFFIX = '.ts.net';
const PRIVATE_SUFFIXES = ['.local', '.lan', '.home', '.internal', OVERLAY_SUFFIX];

/**
 * Only an exact `true` switches to the in-page engine; a missing function, any other value or a
 * throw means server mode.
 */
function standaloneOn(): boolean {
  const zkx = window.ZKX;
  try {
    return typeof zkx?.standalone === 'function' && zkx.standalone() === true;
  } catch {
    return false;
  }
}

/**
 * Null means the host is not a dotted IPv4 address, so the caller moves on to the name rules,
 * while true or false settles the matter. 172.20.x.x passes because 20 lies within 16 to 31,
 * 172.32.x.x does not, and for 100.x.x.x only second octets 64 to 127 count.
 */
function privateIPv4(host: string): boolean | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** Whether an address points into a home, local or private network. */
export function isPrivateAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (!host) return false;
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    return v6.startsWith('fd') || v6.startsWith('fe80');
  }
  if (host === 'localhost') return true;
  const v4 = privateIPv4(host);
  if (v4 !== null) return v4;
  if (PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  // A name without any dot, such as a bare machine name, counts as local.
  return !host.includes('.');
}

/**
 * The standalone marker is a non-empty string, so callers that test for "no server" let it pass.
 * Trailing slashes go because request paths begin with one. The page's own origin serves only
 * without a native bridge, and an empty result means that there is nowhere to send.
 */
export function apiBase(): string {
  if (standaloneOn()) return 'standalone:';
  const server = String(S.serverUrl || '').replace(/\/+$/, '');
  if (server) return server;
  const { protocol, origin } = location;
  if ((protocol === 'http:' || protocol === 'https:') && !nativeAdapter.bridge()) return origin;
  return '';
}

/**
 * The token travels in the query here, unlike in `api`, which uses a header, so `path` must not
 * carry a query of its own.
 */
export function mediaUrl(path: string): string {
  const token = S.appToken ? `?t=${encodeURIComponent(S.appToken)}` : '';
  return apiBase() + path + token;
}

/**
 * The wrapper keeps a body of plain `null`, which is valid JSON, apart from text that does not
 * parse.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The account check comes first, so that mode never reaches a server. The in-page engine then
 * takes the call with path and options unchanged, and only after that are a base address, headers
 * and body worked out.
 */
export async function api(path: string, opts: RequestOptions = {}): Promise<any> {
  const zkx = window.ZKX;
  if (window.KA_AUTH?.enabled === true && !standaloneOn()) throw requestError(ACCOUNT_SERVER_REFUSED, 401);
  if (typeof zkx?.localApi === 'function' && standaloneOn()) return zkx.localApi(path, opts);

  const base = apiBase();
  if (!base) throw requestError(t('noServer'));
  if (nativeAdapter.bridge() && /^http:\/\//i.test(base) && !isPrivateAddress(base)) throw requestError(PLAIN_HTTP_REFUSED);

  const headers: Record<string, string> = { ...(opts.headers || {}) };
  if (S.appToken) headers.Authorization = `Bearer ${S.appToken}`;
  const method = opts.method;
  if (method && method.toUpperCase() !== 'GET' && method.toUpperCase() !== 'DELETE') headers['Content-Type'] = 'application/json';

  let body: string | undefined;
  if (opts.body !== undefined) body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);

  const res = await fetch(base + path, { method: method || 'GET', headers, body, signal: opts.signal });
  // A raw caller gets the response unread, whatever its status, and must check `ok` itself, as
  // `send` does.
  if (opts.raw) return res;

  const text = await res.text();
  // An empty body counts as a valid null, so a successful reply without content does not raise the
  // unexpected-reply error.
  const parsed = text ? parseJson(text) : { ok: true as const, value: null };

  if (res.ok) {
    if (!parsed.ok) throw requestError(UNEXPECTED_REPLY, res.status);
    return parsed.value;
  }
  if (res.status === 401) throw requestError(t('unauthorized'), 401);
  // An error body of {"detail": "Not found"} gives the message "Not found", a structured detail is
  // shown as JSON, and a body without one gives for example "HTTP 500".
  const detail = parsed.ok && parsed.value && typeof parsed.value === 'object' ? (parsed.value as { detail?: unknown }).detail : undefined;
  const message =
    detail === undefined || detail === null ? `HTTP ${res.status}` : typeof detail === 'string' ? detail : JSON.stringify(detail);
  throw requestError(message, res.status);
}

/** Through `api` of `ZK` when it exists, so a plug-in's wrapper applies. */
function callApi(path: string, opts?: RequestOptions): Promise<any> {
  return (window.ZK?.api ?? api)(path, opts);
}

/**
 * Never rejects: on a failed request the preferences loaded earlier stay, or null when there were
 * none.
 */
export async function loadPrefs(): Promise<ServerPrefs | null> {
  try {
    st.prefs = (await callApi('/api/settings')) as ServerPrefs;
  } catch {
    st.prefs = st.prefs ?? null;
  }
  return st.prefs ?? null;
}

/**
 * Unlike `loadPrefs` this passes a failure on, and the stored preferences change only after the
 * server has answered.
 */
export async function patchPrefs(patch: Partial<ServerPrefs>): Promise<ServerPrefs> {
  const prefs = (await callApi('/api/settings', { method: 'PATCH', body: patch })) as ServerPrefs;
  st.prefs = prefs;
  return prefs;
}

let userNameTimer: ReturnType<typeof setTimeout> | undefined;

/** Sends the user's name to the server preferences 500 ms after the last call. */
export function pushUserName(): void {
  clearTimeout(userNameTimer);
  userNameTimer = setTimeout(() => {
    const zk = window.ZK;
    if (!(zk?.apiBase ?? apiBase)()) return;
    (zk?.patchPrefs ?? patchPrefs)({ user_name: S.userName || '' }).catch(() => {});
  }, 500);
}

/**
 * The order matters: with "/completions" tried before "/chat/completions", an address would keep a
 * stray "/chat" at its end.
 */
const ENDPOINT_TAILS = [
  /\/models\/[^/]+:(?:generateContent|streamGenerateContent)$/i,
  /\/chat\/completions$/i,
  /\/completions$/i,
  /\/responses$/i,
  /\/messages$/i,
  /\/embeddings$/i,
  /\/models$/i,
];

/** The provider API root of an address that may name an endpoint. */
export function normBaseUrl(url: string): string {
  let text = String(url ?? '').trim().replace(/[?#].*$/s, '');
  // Each pass drops trailing slashes and at most one endpoint tail, until nothing changes.
  // "/v1/chat/completions/?x=1" loses its query first, then the slash and the tail, and leaves
  // "/v1".
  for (;;) {
    const before = text;
    text = text.replace(/\/+$/, '');
    for (const tail of ENDPOINT_TAILS) {
      if (tail.test(text)) {
        text = text.replace(tail, '');
        break;
      }
    }
    if (text === before) break;
  }
  return text.replace(/\/+$/, '');
}

export function llmPayload(): LlmPayload {
  // Unset or empty settings go out as null, never as an empty string.
  const orNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    api_key: orNull(S.apiKey),
    base_url: orNull(normBaseUrl(S.baseUrl || '')),
    model: orNull(S.model),
    provider: orNull(S.preset),
    model_manual: S.modelMode === 'manual' && !!S.model,
  };
}

export function llmRef(agentId?: string | null): LlmPayload & { agent_id: string | null } {
  return { ...llmPayload(), agent_id: agentId || st.agentId || null };
}
