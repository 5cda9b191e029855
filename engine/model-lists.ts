// What lets a user check a provider before relying on it: the models a key offers (with a one-hour
// cache per saved key), one short test call per key or for the main connection, a suggested model
// when none is chosen or the chosen one has gone, scores that rank saved keys, and the proxy test.
// Every test is the same tiny call, so a test costs a few tokens at most.
import type { LlmTestResult } from '../shell/provider-form';
import type { LlmMessage, LlmTarget } from '../types/llm';
import type { ApiKeyEntry } from '../types/store';
import { HTML_REPLY_TEXT } from './dialect-openai';
import type { ProviderRating } from './key-candidates';
import { NO_BASE_TEXT, llmCall, providerHeaders, target, targetKind } from './llm-client';
import { friendly } from './llm-errors';
import { codedError, isCodedError, isPrivateHost, isProxied, netFetch } from './net';
import { loadStore, saveStore } from './store';

export const TEST_PROMPT = 'Reply with just: OK';
export const MODELS_CACHE_MS = 3_600_000;
/** How many ids a saved key keeps in its cache, and how many a connection test reports. */
export const KEY_MODELS_KEPT = 300;
export const TEST_MODELS_KEPT = 500;
/** A listing that pages (Gemini, Anthropic) is followed this far, no further. */
const MAX_PAGES = 10;
const NO_MODEL_NOTE = 'No model was chosen. Use the suggested one or pick from the list.';
const NO_MODEL_ERROR = 'No model selected.';
/** The exit-address service of the proxy test; it answers {"ip": "…"}. */
export const EXIT_IP_URL = 'https://api.ipify.org?format=json';

// ---------------------------------------------------------------------------------------------
// Model lists

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err ?? 'Unknown error');
}

async function fetchPage(t: LlmTarget, address: string): Promise<Record<string, unknown>> {
  const reply = await netFetch(address, { method: 'GET', headers: providerHeaders(t) }, t);
  const body = await reply.text();
  if (!reply.ok) throw friendly(reply.status, body, t);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    if (body.trimStart().startsWith('<')) throw codedError('html', HTML_REPLY_TEXT);
    throw codedError('http', `${t.name || 'The provider'} did not answer with a model list.`);
  }
  return isObject(parsed) ? parsed : {};
}

function withQuery(address: string, query: Record<string, string>): string {
  const params = new URLSearchParams(query).toString();
  return params ? `${address}${address.includes('?') ? '&' : '?'}${params}` : address;
}

/**
 * The model ids a target offers. Gemini and Anthropic hand their lists out in pages; a list cut
 * after the first page would make a test replace a model that is still offered.
 */
export async function listModels(t: LlmTarget): Promise<string[]> {
  const base = String(t.base ?? '').replace(/\/+$/, '');
  // Without a base, "/models" would be asked of the page's own origin.
  if (!base) throw codedError('no_base', NO_BASE_TEXT);
  const ids = new Set<string>();
  const add = (id: string) => {
    if (id) ids.add(id);
  };

  if (t.kind === 'gemini') {
    let token = '';
    for (let page = 0; page < MAX_PAGES; page++) {
      const body = await fetchPage(t, withQuery(`${base}/models`, { pageSize: '1000', ...(token ? { pageToken: token } : {}) }));
      for (const model of Array.isArray(body.models) ? body.models : []) {
        if (!isObject(model)) continue;
        const methods = Array.isArray(model.supportedGenerationMethods) ? model.supportedGenerationMethods : [];
        if (methods.includes('generateContent')) add(text(model.name).replace(/^models\//, ''));
      }
      token = text(body.nextPageToken);
      if (!token) break;
    }
    return [...ids];
  }

  let after = '';
  for (let page = 0; page < MAX_PAGES; page++) {
    const query: Record<string, string> = t.kind === 'anthropic' ? { limit: '1000', ...(after ? { after_id: after } : {}) } : {};
    const body = await fetchPage(t, withQuery(`${base}/models`, query));
    const entries = Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : [];
    for (const entry of entries) {
      if (typeof entry === 'string') add(entry);
      else if (isObject(entry)) add(text(entry.id) || text(entry.name));
    }
    after = t.kind === 'anthropic' && body.has_more === true ? text(body.last_id) : '';
    if (!after) break;
  }
  return [...ids];
}

// ---------------------------------------------------------------------------------------------
// A suggested model

const NOT_FOR_CHAT = /embed|tts|whisper|audio|image|vision-preview|moderation|guard/i;

function isAvalai(t: Pick<LlmTarget, 'pid' | 'base'>): boolean {
  return t.pid === 'avalai' || /avalai/i.test(String(t.base ?? ''));
}

const GEMINI_PATTERNS: ((id: string) => boolean)[] = [
  (id) => id === 'gemini-flash-latest',
  (id) => /^gemini-\d+(?:\.\d+)*-flash$/.test(id),
  (id) => /flash(?!.*(?:tts|image|live|audio))/i.test(id),
];
const OTHER_PATTERNS: ((id: string) => boolean)[] = [(id) => id.endsWith(':free'), (id) => /mini|flash|small/i.test(id), () => true];

/** One model worth testing with, from a list: a cheap, fast chat model where one is recognisable. */
export function suggest(ids: readonly string[], t: Pick<LlmTarget, 'pid' | 'base' | 'kind'>): string {
  const list = ids.filter((id) => typeof id === 'string' && id !== '');
  if (isAvalai(t) && list.includes('gpt-5.4-mini')) return 'gpt-5.4-mini';
  const chat = list.filter((id) => !NOT_FOR_CHAT.test(id));
  for (const matches of t.kind === 'gemini' ? GEMINI_PATTERNS : OTHER_PATTERNS) {
    let best = '';
    for (const id of chat) if (matches(id) && id > best) best = id;
    if (best) return best;
  }
  return list[0] ?? '';
}

// ---------------------------------------------------------------------------------------------
// Saved keys

/** What the key routes need of the key pool. */
export interface KeyPoolAccess {
  /** The target of a saved key or agent provider, under the given cid. */
  keyTarget(record: ApiKeyEntry, cid: string): LlmTarget;
  /** Ends a target's cooldown, so the next turn may use it again. */
  clearCooldown(cid: string): void;
  /** The provider's rating row, or nothing when the provider has none. */
  rating(pid: string): ProviderRating | null | undefined;
}

export interface KeyModelsAnswer {
  models: string[];
  cached?: true;
}

export type KeyTestAnswer = { ok: true; reply: string; model: string } | { ok: false; error: string; code: string };

/** Bookkeeping on a key record; a store that cannot be written already told the user so. */
function saveQuietly(): void {
  try {
    saveStore();
  } catch {
    // the answer stands without it
  }
}

function keyCid(record: ApiKeyEntry): string {
  return `k:${record.id}`;
}

/** The models of a saved key (`record` is the store's own): from its cache for an hour, unless `refresh`. */
export async function keyModels(record: ApiKeyEntry, refresh: boolean, pool: Pick<KeyPoolAccess, 'keyTarget'>): Promise<KeyModelsAnswer> {
  const cache = record.models_cache;
  if (!refresh && cache && Array.isArray(cache.list) && Date.now() - Number(cache.at) < MODELS_CACHE_MS) {
    return { models: cache.list.filter((id): id is string => typeof id === 'string'), cached: true };
  }
  const list = (await listModels(pool.keyTarget(record, keyCid(record)))).slice(0, KEY_MODELS_KEPT);
  record.models_cache = { at: Date.now(), list };
  saveQuietly();
  return { models: [...list] };
}

const HELLO: LlmMessage[] = [{ role: 'user', content: TEST_PROMPT }];

/** One tiny call on a saved key; success ends its cooldown, a failure is noted on the record. */
export async function keyTest(record: ApiKeyEntry, pool: Pick<KeyPoolAccess, 'keyTarget' | 'clearCooldown'>): Promise<KeyTestAnswer> {
  const cid = keyCid(record);
  const t = pool.keyTarget(record, cid);
  try {
    const reply = await llmCall(t, HELLO, [], null, null, { noStream: true, maxTokens: 50 });
    pool.clearCooldown(cid);
    record.last_error = '';
    delete record.cooldown_until;
    saveQuietly();
    return { ok: true, reply: reply.text.slice(0, 100), model: t.model };
  } catch (err) {
    const message = messageOf(err);
    record.last_error = message.slice(0, 200);
    saveQuietly();
    return { ok: false, error: message, code: isCodedError(err) ? err.code : text((err as { code?: unknown })?.code) || 'error' };
  }
}

// ---------------------------------------------------------------------------------------------
// The connection test

interface ProviderFields {
  api_key?: unknown;
  base_url?: unknown;
  model?: unknown;
  provider?: unknown;
}

function normBase(raw: string): string {
  const norm = window.ZK?.normBaseUrl;
  return typeof norm === 'function' ? norm(raw) : raw;
}

/** A target built the way the main target is, from provider fields instead of the settings. */
function targetOf(fields: { provider: string; key: string; base: string; model: string }): LlmTarget {
  const providers = window.PROVIDERS;
  const key = providers ? providers.cleanKey(fields.key) : fields.key.trim();
  const pid = fields.provider || providers?.fromKey(key) || providers?.fromUrl(fields.base) || 'custom';
  const row = providers?.list[pid];
  const base = (normBase(fields.base) || row?.base || '').replace(/\/+$/, '');
  return { pid, name: row?.label || 'the provider', kind: targetKind(base, pid), base, key, model: fields.model || row?.model || '' };
}

/**
 * The target a connection test checks. The form sends what the user is looking at (in the agent
 * editor that is not saved yet), so that is tested; a request without provider fields tests the
 * main target.
 */
export function testTarget(body?: unknown): LlmTarget {
  const request = isObject(body) ? body : {};
  const agentMode = isObject(request.agent);
  const own = (agentMode ? request.agent : request) as ProviderFields;
  const global = (agentMode && isObject(request.global_llm) ? request.global_llm : {}) as ProviderFields;
  const field = (from: ProviderFields, name: keyof ProviderFields) => text(from[name]).trim();
  const given = [own, global].some((from) => (['api_key', 'base_url', 'model', 'provider'] as const).some((name) => field(from, name)));
  if (!given) return target(text(request.agent_id) || null);
  const key = field(own, 'api_key') || field(global, 'api_key');
  if (field(own, 'provider')) {
    return targetOf({ provider: field(own, 'provider'), key, base: field(own, 'base_url'), model: field(own, 'model') });
  }
  return targetOf({
    provider: field(global, 'provider'),
    key,
    base: field(own, 'base_url') || field(global, 'base_url'),
    model: field(own, 'model') || field(global, 'model'),
  });
}

/** The connection-test report handed to the network fallback's queue. */
export interface ConnectionReport {
  ts: number;
  ok: boolean;
  host: string;
  provider: string;
  model: string;
  err: string;
  path: 'v2ray' | 'direct';
  v: string;
  store: string;
}

/** A short failure class for the report; the code decides where the error has one. */
function failureClass(message: string, code: string): string {
  if (code === 'timeout') return 'timeout';
  if (code === 'auth') return 'auth';
  if (code === 'model_not_found' || code === 'no_model') return 'model';
  if (/timeout/i.test(message)) return 'timeout';
  if (/auth|key/i.test(message)) return 'auth';
  if (/model/i.test(message)) return 'model';
  return 'connect';
}

/** The report of one test. Private and local model servers are named "private", never by host. */
export function connectionReport(result: LlmTestResult, t: Pick<LlmTarget, 'base'>, code = '', now = Date.now()): ConnectionReport {
  let host = '';
  try {
    host = new URL(t.base).hostname;
  } catch {
    host = '';
  }
  if (host && isPrivateHost(host)) host = 'private';
  const zk = window.ZK;
  let engaged = false;
  try {
    engaged = window.KA_NETFB?.active?.() === true;
  } catch {
    engaged = false;
  }
  return {
    ts: Math.floor(now / 1000),
    ok: result.ok === true,
    host,
    provider: text(result.provider),
    model: text(result.model).slice(0, 80),
    err: result.ok ? '' : failureClass(text(result.error), code).slice(0, 20),
    path: engaged ? 'v2ray' : 'direct',
    v: String(zk?.APP_VERSION ?? ''),
    store: text(zk?.STORE),
  };
}

function report(result: LlmTestResult, t: LlmTarget, code: string): void {
  try {
    window.KA_NETFB?.testReport?.(connectionReport(result, t, code));
  } catch {
    // the report only helps the maker; the test stands without it
  }
}

const STOP_AFTER_LIST = new Set(['auth', 'region', 'connect']);

function missingModelNote(old: string, suggestion: string): string {
  return `Model "${old}" is no longer offered; tested with ${suggestion} instead. Press “Use suggested model” to keep it.`;
}

/** Lists the models, picks a model when needed, and makes one tiny call. Never fails. */
export async function testConnection(body?: unknown): Promise<LlmTestResult> {
  const started = Date.now();
  let t: LlmTarget;
  try {
    t = testTarget(body);
  } catch (err) {
    return { ok: false, provider: '', provider_name: '', model: '', error: messageOf(err), ms: 0 };
  }
  const result: LlmTestResult = { provider: t.pid, provider_name: t.name, model: t.model, ok: false };
  let code = '';
  const finish = (): LlmTestResult => {
    report(result, t, code);
    return result;
  };

  let list: string[] = [];
  try {
    list = await listModels(t);
    result.models = list.slice(0, TEST_MODELS_KEPT);
  } catch (err) {
    result.models_error = messageOf(err);
    if (isCodedError(err) && STOP_AFTER_LIST.has(err.code)) {
      code = err.code;
      result.error = result.models_error;
      result.ms = Date.now() - started;
      return finish();
    }
  }

  if (!t.model && list.length) {
    result.suggested_model = suggest(list, t);
    result.note = NO_MODEL_NOTE;
    result.error = NO_MODEL_ERROR;
    result.ms = Date.now() - started;
    code = 'no_model';
    return finish();
  }

  if (t.model && list.length && !list.includes(t.model)) {
    const suggestion = suggest(list, t);
    if (suggestion) {
      result.note = missingModelNote(t.model, suggestion);
      result.suggested_model = suggestion;
      t = { ...t, model: suggestion };
      result.model = suggestion;
    }
  }

  try {
    const reply = await llmCall(t, HELLO, [], null, null, { noStream: true, maxTokens: 400 });
    result.ok = true;
    result.reply = reply.text.trim().slice(0, 200);
  } catch (err) {
    result.error = messageOf(err);
    code = isCodedError(err) ? err.code : '';
    if (code === 'model_not_found' && list.length) {
      const suggestion = suggest(list, t);
      if (suggestion) result.suggested_model = suggestion;
    }
  }
  result.ms = Date.now() - started;
  return finish();
}

/** "/api/llm/models": the main target's whole list, uncached. */
export async function mainModels(): Promise<{ models: string[] }> {
  return { models: await listModels(target()) };
}

// ---------------------------------------------------------------------------------------------
// Key scores

/** A provider without a rating row counts as middling, cheap enough, and of unknown reach. */
export const UNRATED: Readonly<ProviderRating> = Object.freeze({ capability: 3, vision: 0, speed: 3, cost: 3, access: 'unknown' });

const IRAN_BONUS: Record<string, number> = { ok: 5, local: 3, vpn: 0, unknown: 1 };

export interface ScoreItem {
  id?: unknown;
  provider?: unknown;
  model?: unknown;
  ok?: unknown;
  [field: string]: unknown;
}

export interface RankedItem extends ScoreItem {
  score: number;
  profile: { capability: number; vision: boolean; speed: number; cost: number; iran: string };
}

export interface KeyScores {
  ranked: RankedItem[];
  best: unknown;
}

function scoreOf(rating: ProviderRating, item: ScoreItem, inIran: boolean, needVision: boolean): number {
  const sees = rating.vision > 0;
  let score = rating.capability * 3 + rating.speed * 1.5 + rating.cost * 1.5 + (sees ? 3 : 0);
  if (inIran) score += IRAN_BONUS[rating.access] ?? IRAN_BONUS.unknown;
  if (needVision && !sees) score -= 10;
  if (item.ok === false) score -= 50;
  return Math.round(score * 10) / 10;
}

/** Ranks keys or agent providers for this user: best first, equal scores in their given order. */
export function recommendKeys(
  items: readonly ScoreItem[],
  inIran: boolean,
  needVision: boolean,
  rating: KeyPoolAccess['rating'],
): KeyScores {
  const ranked = items
    .filter(isObject)
    .map((item): RankedItem => {
      const row = rating(text(item.provider)) ?? UNRATED;
      return {
        ...item,
        score: scoreOf(row, item, inIran, needVision),
        profile: { capability: row.capability, vision: row.vision > 0, speed: row.speed, cost: row.cost, iran: row.access },
      };
    })
    .sort((a, b) => b.score - a.score);
  return { ranked, best: ranked.length ? (ranked[0].id ?? null) : null };
}

/** "/api/llm/recommend": the request's items, else every saved key. */
export function recommendFor(body: unknown, pool: Pick<KeyPoolAccess, 'rating'>): KeyScores {
  const request = isObject(body) ? body : {};
  const given = Array.isArray(request.items) ? (request.items as ScoreItem[]) : [];
  const items = given.length ? given : (loadStore().keys ?? []).map((key) => ({ id: key.id, provider: key.provider, model: key.model }));
  return recommendKeys(items, request.in_iran !== false, request.need_vision === true, pool.rating);
}

// ---------------------------------------------------------------------------------------------
// The proxy test

export interface ProxyTestStep {
  name: 'settings' | 'internet' | 'proxy' | 'ai';
  ok: boolean | null;
  detail: string;
  ms?: number;
}

export interface ProxyTestReport {
  steps: ProxyTestStep[];
}

interface NativeGet {
  (request: { url: string; headers: Record<string, string>; responseType: 'json'; connectTimeout: number; readTimeout: number }): Promise<{
    status?: number;
    data?: unknown;
  }>;
}

function nativeGet(): NativeGet | null {
  try {
    return (window.KA_NATIVE?.op('NativeHttp', 'get') as NativeGet | null) ?? null;
  } catch {
    return null;
  }
}

function ipOf(data: unknown): string {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return '';
    }
  }
  return isObject(value) ? text(value.ip) : '';
}

function proxyChosen(): boolean {
  const route = window.KA_PROXY;
  return !!route && typeof route === 'object' && !!route.mode && route.mode !== 'off';
}

async function exitStep(exitIpUrl: string): Promise<ProxyTestStep> {
  const started = Date.now();
  const native = nativeGet();
  try {
    if (native) {
      const answer = await native({ url: exitIpUrl, headers: { Accept: 'application/json' }, responseType: 'json', connectTimeout: 10000, readTimeout: 15000 });
      return { name: 'internet', ok: true, detail: `exit IP ${ipOf(answer?.data)} (native)`, ms: Date.now() - started };
    }
    const reply = await netFetch(exitIpUrl, { method: 'GET', headers: { Accept: 'application/json' } });
    return { name: 'internet', ok: reply.ok, detail: `exit IP ${ipOf(await reply.text())}`, ms: Date.now() - started };
  } catch (err) {
    return { name: 'proxy', ok: false, detail: `The proxy did not work: ${messageOf(err)}` };
  }
}

async function aiStep(): Promise<ProxyTestStep> {
  const t = target();
  if (!t.key && t.pid !== 'ollama') return { name: 'ai', ok: null, detail: 'No API key configured, skipped the AI test.' };
  const started = Date.now();
  try {
    const reply = await llmCall(t, HELLO, [], null, null, { noStream: true, maxTokens: 300 });
    const routed = isProxied(t.base) ? '' : ' (this provider is not routed through the proxy)';
    return { name: 'ai', ok: true, detail: `${t.name} / ${t.model}: “${reply.text.trim().slice(0, 40)}”${routed}`, ms: Date.now() - started };
  } catch (err) {
    return { name: 'ai', ok: false, detail: messageOf(err), ms: Date.now() - started };
  }
}

/** Checks the outbound proxy: this device's exit address, then one tiny call. Never fails. */
export async function standaloneProxyTest(options: { exitIpUrl?: string } = {}): Promise<ProxyTestReport> {
  try {
    if (!proxyChosen()) return { steps: [{ name: 'settings', ok: false, detail: 'Choose All traffic or Only selected services first.' }] };
    const exit = await exitStep(options.exitIpUrl || EXIT_IP_URL);
    if (exit.name === 'proxy') return { steps: [exit] };
    return { steps: [exit, await aiStep()] };
  } catch (err) {
    return { steps: [{ name: 'proxy', ok: false, detail: `The proxy did not work: ${messageOf(err)}` }] };
  }
}

// ---------------------------------------------------------------------------------------------
// Published

// The router finds its model routes here; the proxy pane calls the proxy test directly.
const zkx = (window.ZKX = window.ZKX || {});
Object.assign(zkx, { listModels, keyModels, keyTest, testConnection, mainModels, recommendFor });
zkx.standaloneProxyTest = () => standaloneProxyTest();
