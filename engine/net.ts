// The engine's one HTTP transport. Layers, outermost first: the sign-in gate; for a few provider
// hosts in store builds, the maker's AI relay behind a short direct try; the network fallback's
// proxy core after a geo-block or a connection failure; the proxy's demand for the native client;
// and the native shell's HTTP client whenever the web view's own fetch fails (providers that
// refuse browser requests are reached that way on the phone). Transport failures become coded
// errors; a cancel is always passed on as it came.
import type { CodedError, CodedErrorCode, NativeHttpAnswer, NativeHttpRequest, NetFallback, NetFetch, NetOptions, NetReply, NetTarget, ProxyRoute } from '../types/llm';
import { loadStore } from './store';

export { readEventStream } from './sse-reader';

/** Plug-in name of the Android shell's HTTP client. */
export const NATIVE_HTTP_PLUGIN = 'NativeHttp';
export const RELAY_URL_KEY = 'ka_relay_url';
/** Left empty the relay is off; a store build may ship its own origin here. */
export const DEFAULT_RELAY_BASE = '';
/** How long a relayed host's direct try may take to answer before the relay is used. */
export const DIRECT_TRY_MS = 8000;
/** How long an AI host may take to answer before the network fallback is considered. */
export const FALLBACK_TRY_MS = 12000;
export const NATIVE_CONNECT_MS = 20000;
export const NATIVE_READ_MS = 120000;
const RELAYED_PROVIDERS = ['xkiro', 'openrouter', 'cline', 'groq', 'deepseek', 'nvidia'];

export const SIGN_IN_TEXT = 'Sign in before chatting.';
export const SIGN_IN_TEXT_FA = 'برای گفتوگو اول وارد حسابت شو.';

const GEO_BLOCK =
  /location is not supported|unsupported_country|not available in your (?:country|region)|unsupported_country_region_territory|banned the country|error code:? ?1009|access denied|sanction/i;
const TRANSPORT_WORDS = /could not reach|timeout|did not answer|resolve|connect/i;
const TIMEOUT_WORDS = /time ?out|timed out/i;
const DNS_WORDS = /resolve|unknownhost|dns|no address/i;

// ---------------------------------------------------------------------------------------------
// Errors

export function codedError(code: CodedErrorCode, message: string, status?: number): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  if (status !== undefined) err.status = status;
  return err;
}

export function isCodedError(err: unknown): err is CodedError {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string';
}

function isAbort(err: unknown, signal?: AbortSignal | null): boolean {
  return signal?.aborted === true || (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError');
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err ?? '');
}

/** The address as error texts show it: its origin, since paths and queries may carry tokens. */
function shownAddress(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'the address';
  }
}

/**
 * A failure message fit to show: the request's address cut to its origin, the target's key and
 * anything shaped like a token masked.
 */
function scrubbed(message: string, addresses: string[], target?: NetTarget | null): string {
  let text = message;
  for (const address of addresses) if (address) text = text.split(address).join(shownAddress(address));
  if (target?.key && target.key.length >= 4) text = text.split(target.key).join('•••');
  return text.replace(/\b\d{5,}:[\w-]{20,}/g, '•••').replace(/[\w-]{32,}/g, '•••');
}

function named(target: NetTarget | null | undefined, fallback: string): string {
  return typeof target?.name === 'string' && target.name ? target.name : fallback;
}

function timeoutError(target?: NetTarget | null): CodedError {
  return codedError('timeout', `${named(target, 'The server')} did not answer in time (timeout).`);
}

function unreachableError(address: string, target?: NetTarget | null): CodedError {
  const gemini = target?.kind === 'gemini' || target?.pid === 'gemini' ? ' (in Iran, Gemini needs a system-wide VPN)' : '';
  return codedError(
    'connect',
    `Could not reach ${named(target, shownAddress(address))} from this device (no internet, DNS failure or the address is blocked). Check your connection${gemini}. If you use a browser, this provider may not allow direct browser access; use the Android app or your PC server.`,
  );
}

function nativeError(err: unknown, address: string, target?: NetTarget | null): CodedError {
  const message = messageOf(err);
  if (TIMEOUT_WORDS.test(message)) return timeoutError(target);
  const who = named(target, shownAddress(address));
  if (DNS_WORDS.test(message)) return codedError('connect', `Could not find ${who} (DNS lookup failed). Check your internet or VPN.`);
  return codedError('connect', `Could not connect to ${who}: ${scrubbed(message, [address], target).slice(0, 120)}`);
}

function relayError(err: unknown, address: string, relay: string, target?: NetTarget | null): CodedError {
  let host = '';
  try {
    host = new URL(address).host;
  } catch {
    host = shownAddress(address);
  }
  return codedError(
    'connect',
    `اتصال به ${named(target, host)} برقرار نشد، نه مستقیم و نه از طریق سرور کترا. اینترنت را بررسی کنید و دوباره «تست اتصال» را بزنید. (${scrubbed(messageOf(err), [relay, address], target).slice(0, 120)})`,
  );
}

// ---------------------------------------------------------------------------------------------
// Sign-in gate

/** True when texts of this call should be Persian: the interface language, else the store's. */
export function persian(): boolean {
  const lang = window.I18N?.lang;
  if (lang) return lang === 'fa';
  try {
    return loadStore().prefs?.lang === 'fa';
  } catch {
    return false;
  }
}

/** In account mode nothing leaves the page until someone is signed in. */
export function requireSignIn(): void {
  const auth = window.KA_AUTH;
  if (!auth) return;
  let on: unknown = false;
  let signedIn = false;
  try {
    on = typeof auth.enabled === 'function' ? (auth.enabled as () => unknown)() : auth.enabled;
    signedIn = on ? auth.isAuthenticated?.() === true : true;
  } catch {
    signedIn = !on;
  }
  if (!on || signedIn) return;
  const err = new Error(persian() ? SIGN_IN_TEXT_FA : SIGN_IN_TEXT) as Error & { status: number; code: string };
  err.status = 401;
  err.code = 'auth_required';
  throw err;
}

// ---------------------------------------------------------------------------------------------
// Hosts

function embeddedIpv4(v6: string): string | null {
  const dotted = /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
  if (dotted) return dotted[1];
  const hex = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (!hex) return null;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

function privateIpv6(v6: string): boolean {
  if (v6 === '::1' || v6 === '::') return true;
  if (/^f[cd]/.test(v6) || /^fe[89ab]/.test(v6)) return true;
  const v4 = embeddedIpv4(v6);
  return v4 !== null && privateName(v4);
}

function privateName(host: string): boolean {
  if (/^(?:localhost|127\.|10\.|192\.168\.|169\.254\.|0\.)/.test(host)) return true;
  if (/^172\.(?:1[6-9]|2\d|3[01])\./.test(host)) return true;
  // Carrier-grade NAT and private overlay networks.
  if (/^100\.(?:6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./.test(host)) return true;
  return host.endsWith('.local');
}

/** The host as the URL parser writes it, so "0x7f.1" and "::ffff:127.0.0.1" read as what they are. */
function canonicalHost(host: string): string {
  const bracketed = host.startsWith('[') ? host : host.includes(':') && !/^[^:]*:\d*$/.test(host) ? `[${host}]` : host;
  try {
    return new URL(`http://${bracketed}/`).hostname;
  } catch {
    return host;
  }
}

/** Whether a host name is local or private (any case, brackets optional around IPv6). */
export function isPrivateHost(host: string): boolean {
  const raw = String(host ?? '').trim().toLowerCase();
  if (!raw) return false;
  if (raw === '::1' || raw === '[::1]') return true;
  const h = canonicalHost(raw).replace(/\.+$/, '');
  if (h.startsWith('[') && h.endsWith(']')) return privateIpv6(h.slice(1, -1));
  return privateName(h) || privateName(raw);
}

function proxyRoute(): ProxyRoute | null {
  const route = window.KA_PROXY;
  return route && typeof route === 'object' ? route : null;
}

/** Whether the outbound proxy covers the address. Private hosts never go through it. */
export function isProxied(address: string): boolean {
  const route = proxyRoute();
  if (!route || !route.mode || route.mode === 'off') return false;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (isPrivateHost(host)) return false;
  if (route.all) return true;
  const hosts = Array.isArray(route.hosts) ? route.hosts : [];
  return hosts.some((entry) => {
    const name = typeof entry === 'string' ? entry.trim().toLowerCase() : '';
    return name !== '' && (host === name || host.endsWith(`.${name}`));
  });
}

/** The relay origin, or empty text unless the value is exactly an https origin of a public host. */
export function validRelayBase(value: unknown): string {
  if (typeof value !== 'string' || !/^https:\/\/[A-Za-z0-9_.-]+$/.test(value)) return '';
  try {
    const url = new URL(value);
    return url.origin === value.toLowerCase() && !isPrivateHost(url.hostname) ? url.origin : '';
  } catch {
    return '';
  }
}

function storedRelayBase(): string {
  try {
    return validRelayBase(window.localStorage.getItem(RELAY_URL_KEY)) || DEFAULT_RELAY_BASE;
  } catch {
    return DEFAULT_RELAY_BASE;
  }
}

function storeBuild(): boolean {
  const flavour = window.ZK ? window.ZK.STORE : window.KETRA_STORE;
  return flavour === 'bazaar' || flavour === 'myket';
}

/** API hosts of the relayed providers, from the catalogue's default bases. */
function relayedHosts(): Set<string> {
  const list = (window as { PROVIDERS?: { list?: Record<string, { base?: unknown } | undefined> } }).PROVIDERS?.list;
  const hosts = new Set<string>();
  for (const id of RELAYED_PROVIDERS) {
    const base = list?.[id]?.base;
    if (typeof base !== 'string' || !base) continue;
    try {
      hosts.add(new URL(base).host);
    } catch {
      // a row without a usable base is simply not relayed
    }
  }
  return hosts;
}

// ---------------------------------------------------------------------------------------------
// Transport

export interface NetSeams {
  fetch: (address: string, init: RequestInit) => Promise<Response>;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The relay origin; read once, when the engine loads. */
  relayBase: string;
}

export interface NetTransport {
  netFetch: NetFetch;
  fallbackFetch: NetFetch;
  directFetch: NetFetch;
  /** The relay address for a request, or empty text when the request is not relayed. */
  relayAddress(address: string): string;
  /** Hosts whose direct try failed; they go straight to the relay from now on. */
  readonly directFailures: ReadonlySet<string>;
}

/** One request's share of the network fallback: asked to engage at most once. */
interface RequestState {
  engageAsked: boolean;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown; expired: boolean };

function marked(reply: Response, mark: 'native' | 'relayed'): NetReply {
  Object.defineProperty(reply, mark, { value: true, enumerable: true });
  return reply as NetReply;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (Array.isArray(headers)) for (const [name, value] of headers) out[name] = String(value);
  else if (typeof (headers as Headers).forEach === 'function') (headers as Headers).forEach((value, name) => (out[name] = value));
  else for (const [name, value] of Object.entries(headers)) out[name] = String(value);
  return out;
}

function headWait(options: NetOptions, fallback: number): number {
  const ms = options.headTimeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

function nativeData(body: NetOptions['body']): unknown {
  if (body == null) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function nativeReply(answer: NativeHttpAnswer | null | undefined): NetReply {
  const a: NativeHttpAnswer = answer && typeof answer === 'object' ? answer : {};
  const data = typeof a.data === 'string' ? a.data : a.data == null ? '' : JSON.stringify(a.data);
  const status = Number.isInteger(a.status) && (a.status as number) >= 200 && (a.status as number) <= 599 ? (a.status as number) : 200;
  const headers = a.headers && typeof a.headers === 'object' ? a.headers : {};
  const type = headers['Content-Type'] ?? headers['content-type'] ?? 'application/json';
  const empty = status === 204 || status === 205 || status === 304;
  return marked(new Response(empty ? null : data, { status, headers: { 'content-type': String(type) } }), 'native');
}

function nativeClient(): ((request: NativeHttpRequest) => Promise<NativeHttpAnswer>) | null {
  try {
    return window.KA_NATIVE?.op(NATIVE_HTTP_PLUGIN, 'request') ?? null;
  } catch {
    return null;
  }
}

function fallbackService(): NetFallback | null {
  const fb = window.KA_NETFB;
  return fb && typeof fb === 'object' ? fb : null;
}

/** A member's answer, false when it is missing or throws. */
function said(answer: () => unknown): boolean {
  try {
    return answer() === true;
  } catch {
    return false;
  }
}

export function createNet(overrides: Partial<NetSeams> = {}): NetTransport {
  const seams: NetSeams = {
    fetch: (address, init) => globalThis.fetch(address, init),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    relayBase: storedRelayBase(),
    ...overrides,
  };
  const relayBase = validRelayBase(seams.relayBase);
  const directFailures = new Set<string>();

  /**
   * Runs one attempt with a cancel of its own that fires after `ms` or with the caller's signal.
   * The timer covers the wait for the reply's head; the caller's signal still reaches the body.
   */
  async function withDeadline<T>(ms: number, callerSignal: AbortSignal | null | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<Settled<T>> {
    const own = new AbortController();
    const follow = () => own.abort(callerSignal?.reason);
    if (callerSignal?.aborted) follow();
    else callerSignal?.addEventListener('abort', follow, { once: true });
    let expired = false;
    const timer = seams.setTimeout(() => {
      expired = true;
      own.abort();
    }, ms);
    try {
      return { ok: true, value: await run(own.signal) };
    } catch (error) {
      callerSignal?.removeEventListener('abort', follow);
      return { ok: false, error, expired: expired && !callerSignal?.aborted };
    } finally {
      seams.clearTimeout(timer);
    }
  }

  async function directFetch(address: string, options: NetOptions = {}, target?: NetTarget | null): Promise<NetReply> {
    const { headTimeoutMs: _wait, ...init } = options;
    const native = nativeClient();
    const nativeOnly = native !== null && proxyRoute()?.needsNative === true && isProxied(address);
    if (!nativeOnly) {
      try {
        return (await seams.fetch(address, init as RequestInit)) as NetReply;
      } catch (err) {
        if (isAbort(err, options.signal)) throw err;
        if (!native) throw unreachableError(address, target);
      }
    }
    if (!native) throw unreachableError(address, target);
    let answer: NativeHttpAnswer;
    try {
      // The native client cannot be cancelled; its own time-outs bound the wait.
      answer = await native({
        url: address,
        method: options.method || 'GET',
        headers: headerRecord(options.headers),
        data: nativeData(options.body),
        responseType: 'text',
        connectTimeout: NATIVE_CONNECT_MS,
        readTimeout: NATIVE_READ_MS,
      });
    } catch (err) {
      throw nativeError(err, address, target);
    }
    return nativeReply(answer);
  }

  async function engage(fb: NetFallback, address: string): Promise<boolean> {
    try {
      return (await fb.engage?.(address)) === true;
    } catch {
      return false;
    }
  }

  async function fallbackFetchWith(address: string, options: NetOptions, target: NetTarget | null | undefined, state: RequestState): Promise<NetReply> {
    const fb = fallbackService();
    const ai = fb !== null && said(() => fb.isAI?.(address));
    const signal = options.signal;
    try {
      let reply: NetReply | undefined;
      if (ai && said(() => fb!.active?.())) {
        try {
          reply = await directFetch(address, options, target);
        } catch (err) {
          if (isAbort(err, signal)) throw err;
          said(() => fb!.failed?.());
        }
      }
      if (!reply) {
        if (ai && said(() => fb!.allowed?.()) && !said(() => fb!.active?.())) {
          const tried = await withDeadline(headWait(options, FALLBACK_TRY_MS), signal, (own) => directFetch(address, { ...options, signal: own }, target));
          if (!tried.ok) throw tried.expired && isAbort(tried.error) ? timeoutError(target) : tried.error;
          reply = tried.value;
        } else {
          reply = await directFetch(address, options, target);
        }
      }
      if ((reply.status === 400 || reply.status === 403) && ai && said(() => fb!.allowed?.()) && !state.engageAsked) {
        const text = await reply
          .clone()
          .text()
          .catch(() => '');
        const blocked = GEO_BLOCK.test(text) || (reply.status === 403 && !reply.native && text.trimStart().startsWith('<'));
        if (blocked) {
          state.engageAsked = true;
          if (await engage(fb!, address)) {
            reply.body?.cancel().catch(() => {});
            return await directFetch(address, options, target);
          }
        }
      }
      return reply;
    } catch (err) {
      if (isAbort(err, signal) || !fb || !ai || !isCodedError(err) || !TRANSPORT_WORDS.test(err.message) || state.engageAsked) throw err;
      state.engageAsked = true;
      if (await engage(fb, address)) return directFetch(address, options, target);
      throw err;
    }
  }

  function fallbackFetch(address: string, options: NetOptions = {}, target?: NetTarget | null): Promise<NetReply> {
    return fallbackFetchWith(address, options, target, { engageAsked: false });
  }

  function relayAddress(address: string): string {
    if (!relayBase || !storeBuild()) return '';
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return '';
    }
    if (!relayedHosts().has(url.host)) return '';
    return `${relayBase}/v1/ai/${url.host}${url.pathname}${url.search}`;
  }

  async function netFetch(address: string, options: NetOptions = {}, target?: NetTarget | null): Promise<NetReply> {
    requireSignIn();
    const state: RequestState = { engageAsked: false };
    const relay = relayAddress(address);
    if (!relay) return fallbackFetchWith(address, options, target, state);
    const signal = options.signal;
    const host = new URL(address).host;
    if (!directFailures.has(host)) {
      const tried = await withDeadline(headWait(options, DIRECT_TRY_MS), signal, (own) => fallbackFetchWith(address, { ...options, signal: own }, target, state));
      if (tried.ok) return tried.value;
      if (signal?.aborted) throw tried.error;
      directFailures.add(host);
    }
    let reply: NetReply;
    try {
      reply = await fallbackFetchWith(relay, options, target, state);
    } catch (err) {
      if (isAbort(err, signal)) throw err;
      throw relayError(err, address, relay, target);
    }
    return marked(reply, 'relayed');
  }

  return { netFetch, fallbackFetch, directFetch, relayAddress, directFailures };
}

const transport = createNet();
export const netFetch = transport.netFetch;
export const fallbackFetch = transport.fallbackFetch;
export const directFetch = transport.directFetch;

const zkx = (window.ZKX = window.ZKX || {});
zkx.netFetch = (address: string, options?: NetOptions) => netFetch(address, options);
