// Which provider targets an agent may use and in what order (`candidates`), retries of passing
// failures (`llmCallWithRetry`), the failover rule the agent loop applies when a call still
// fails, the cooldowns of failed targets, usage counters, and the saved keys behind "/api/keys".
// Retries sit above the call and failover above the retries: a call never decides either.
import type { Providers } from '../shell/providers';
import type { Agent, AgentProviderEntry } from '../types/records';
import type { ApiKeyEntry, UsageCounter } from '../types/store';
import type { CodedErrorCode, LlmMessage, LlmReply, LlmTarget, LlmTool, LlmUsage } from '../types/llm';
import type { NoticeData } from '../types/stream';
import { newId } from './ids';
import { llmCall, providerParts, target, targetKind, trialTarget, type DeltaCallback, type LlmCallOptions } from './llm-client';
import { persian, trialInfo } from './llm-errors';
import { codedError } from './net';
import { keyHint, poolEntries, poolGet, poolSet, poolSetMany } from './key-pool';
import { AGENT_FIELDS, cut, nowSeconds } from './records';
import { notFound, routeError } from './router-common';
import { abortError } from './sse-reader';
import { loadStore, nullMap, saveStore } from './store';

// ---------------------------------------------------------------------------------------------
// Tables

/** How long a target rests after each failure; codes absent here end the turn instead. */
export const COOLDOWN_SECONDS: Readonly<Partial<Record<CodedErrorCode, number>>> = Object.freeze({
  auth: 86400,
  quota: 3600,
  region: 3600,
  credit: 86400,
  credit_low: 600,
  model_not_found: 86400,
  rate: 60,
  server: 60,
  connect: 60,
  timeout: 60,
});

/** Failures after which the free trial may stand in for the user's key. */
export const TRIAL_FALLBACK_CODES: ReadonlySet<string> = new Set(['auth', 'connect', 'timeout', 'region', 'credit']);

const RETRY_CODES: ReadonlySet<string> = new Set(['rate', 'server', 'connect', 'timeout']);
/** The waits after the first and the second try. */
export const RETRY_WAITS_MS = [1200, 3500] as const;
const TRIES = 3;

export const EVERY_KEY_FAILED =
  'Every saved API key hit a limit or failed. Add another key in Settings > API keys, wait for a reset, or fix the keys.';
export const ENTER_KEY_TEXT = 'Enter the API key.';

export interface ProviderRating {
  capability: number;
  vision: 0 | 1;
  speed: number;
  /** Higher is cheaper. */
  cost: number;
  /** Access from Iran: "ok", "vpn" (needs a VPN), "local", or "unknown". */
  access: 'ok' | 'vpn' | 'local' | 'unknown';
}

export const PROVIDER_RATINGS: Readonly<Record<string, ProviderRating>> = Object.freeze({
  nvidia: { capability: 4, vision: 1, speed: 4, cost: 5, access: 'vpn' },
  gemini: { capability: 4, vision: 1, speed: 5, cost: 5, access: 'vpn' },
  openai: { capability: 5, vision: 1, speed: 4, cost: 3, access: 'vpn' },
  anthropic: { capability: 5, vision: 1, speed: 3, cost: 2, access: 'vpn' },
  xai: { capability: 5, vision: 1, speed: 4, cost: 3, access: 'vpn' },
  deepseek: { capability: 4, vision: 0, speed: 3, cost: 5, access: 'ok' },
  openrouter: { capability: 4, vision: 1, speed: 3, cost: 4, access: 'ok' },
  groq: { capability: 3, vision: 0, speed: 5, cost: 5, access: 'vpn' },
  mistral: { capability: 4, vision: 1, speed: 4, cost: 4, access: 'vpn' },
  xkiro: { capability: 3, vision: 0, speed: 3, cost: 5, access: 'ok' },
  ollama: { capability: 2, vision: 0, speed: 2, cost: 5, access: 'local' },
});

/** The provider's row, or nothing for a provider without one (it counts as 3, 0, 3, 3, "unknown"). */
export function rating(pid: string | null | undefined): ProviderRating | undefined {
  return pid && Object.hasOwn(PROVIDER_RATINGS, pid) ? PROVIDER_RATINGS[pid] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function catalogue(): Providers {
  const providers = window.PROVIDERS;
  if (!providers) throw new Error('The provider catalogue has not loaded.');
  return providers;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return '';
}

function codeOf(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function statusOf(err: unknown): number | undefined {
  const status = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}

function isAbort(err: unknown, signal?: AbortSignal | null): boolean {
  return signal?.aborted === true || (!!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError');
}

/** Reports to the feed client; its failures are never ours. */
function trialEvent(event: 'trial_used' | 'own_key'): void {
  try {
    window.KA_REMOTE?.trialEvent?.(event);
  } catch {
    // fire and forget
  }
}

// ---------------------------------------------------------------------------------------------
// Cooldowns (for the page's lifetime only)

const cooldowns = new Map<string, number>();

/** Until when (ms) a target rests; 0 when it does not. */
export function coolingUntil(cid: string | undefined): number {
  if (!cid) return 0;
  const until = cooldowns.get(cid) ?? 0;
  return until > Date.now() ? until : 0;
}

export function setCooldown(cid: string, untilMs: number): void {
  cooldowns.set(cid, untilMs);
}

/** A successful key test puts the key back in line. */
export function clearCooldown(cid: string): void {
  cooldowns.delete(cid);
}

// ---------------------------------------------------------------------------------------------
// Targets

export interface KeyRecord {
  provider?: string;
  base_url?: string;
  model?: string;
  label?: string;
}

/** The target of a saved key or an agent provider; its secret is the pool entry named by `cid`. */
export function keyTarget(record: KeyRecord, cid: string): LlmTarget {
  const { pid, row, base, key } = providerParts(record.provider, poolGet(cid), record.base_url);
  return {
    pid,
    name: text(record.label) || row?.label || 'the provider',
    kind: targetKind(base, pid),
    base,
    key,
    model: text(record.model) || row?.model || '',
    cid,
  };
}

const PLACEHOLDER_START = /^(?:<[^>]*>|\*|x{4}|\.{3}|your|placeholder|api[ _-]?key|changeme|sk-?\.{2}|none|null|undefined)/i;
const PREFIX_AND_XS = /^sk-?x+$/i;

/** Whether a pasted key is a template's stand-in rather than a key. */
export function isPlaceholderKey(key: unknown): boolean {
  const k = String(key ?? '').trim();
  if (!k) return false;
  return /\s/.test(k) || PLACEHOLDER_START.test(k) || PREFIX_AND_XS.test(k) || k.toLowerCase() === 'test';
}

const CLOUD_NAMES = /googleapis|openai|anthropic|openrouter|(?:^|[^a-z])x\.?ai(?:[^a-z]|$)|groq|deepseek|avalai|gapgpt/i;

/**
 * Whether a target works without a key: a local server, or an address of its own that names
 * none of the cloud providers.
 */
export function isKeyless(t: Pick<LlmTarget, 'base' | 'pid'>): boolean {
  const base = text(t.base);
  if (!base) return false;
  const providers = catalogue();
  const host = providers.fromUrl(base);
  if (host && host !== 'custom') return providers.list[host]?.needsKey === false;
  const row = t.pid && t.pid !== 'custom' ? providers.list[t.pid] : undefined;
  if (row) return row.needsKey === false;
  return !CLOUD_NAMES.test(base);
}

export interface CandidateOptions {
  /** Append the free trial as the last resort (the agent loop). */
  trial?: boolean;
  /** Only the agent's own providers and the main target (the routine runner). */
  isolated?: boolean;
}

function enabled(entry: { enabled?: unknown }): boolean {
  return entry.enabled !== false;
}

function savedKeys(): ApiKeyEntry[] {
  const keys = loadStore().keys;
  return Array.isArray(keys) ? keys : [];
}

/** The targets an agent may use, best first; built once per turn. */
export function candidates(agent: Agent | null | undefined, options: CandidateOptions = {}): LlmTarget[] {
  const store = loadStore();
  const keys = savedKeys();
  const offered: LlmTarget[] = [];

  if (!options.isolated) {
    const picked = store.prefs?.pickedModel;
    const record = picked && typeof picked.keyId === 'string' ? keys.find((k) => k.id === picked.keyId) : undefined;
    if (record && enabled(record)) {
      const t = keyTarget(record, `k:${record.id}`);
      offered.push({ ...t, model: text(picked?.model) || t.model, keyId: record.id, picked: true });
    }
  }
  if (agent && Array.isArray(agent.providers)) {
    for (const entry of agent.providers) {
      if (!entry || !enabled(entry) || !(entry.model || entry.provider)) continue;
      offered.push(keyTarget(entry, `ap:${agent.id}:${entry.id}`));
    }
  }
  offered.push({ ...target(agent?.id ?? null), cid: 'main' });
  if (!options.isolated) {
    const ordered = keys
      .map((record, at) => ({ record, at, priority: finite(record.priority) ?? 0 }))
      .filter(({ record }) => enabled(record))
      .sort((a, b) => a.priority - b.priority || a.at - b.at);
    for (const { record } of ordered) offered.push({ ...keyTarget(record, `k:${record.id}`), keyId: record.id });
  }

  const seen = new Set<string>();
  const kept: LlmTarget[] = [];
  for (const offer of offered) {
    const t = isPlaceholderKey(offer.key) ? { ...offer, key: '' } : offer;
    if (t.pid === 'custom' && !t.key && !isKeyless(t)) continue;
    if (!t.base) continue;
    const same = JSON.stringify([t.base, t.key, t.model]);
    if (seen.has(same)) continue;
    seen.add(same);
    kept.push(t);
  }

  if (kept.some((t) => t.key)) trialEvent('own_key');

  const ready = kept.filter((t) => !coolingUntil(t.cid));
  const resting = kept.filter((t) => coolingUntil(t.cid));
  const list = [...ready, ...resting];
  if (options.trial) {
    const trial = trialTarget();
    if (trial) list.push({ ...trial, fallback: true });
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Usage

/** The UTC date as four-digit year, month and day joined by hyphens. */
export function utcDay(ms = Date.now()): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function freshCounter(day: string): UsageCounter {
  return { requests: 0, tokens: 0, day, today_requests: 0, today_tokens: 0 };
}

/** Counts one call; the caller's next save keeps it. */
export function countUsage(cid: string | undefined, usage: LlmUsage | null | undefined): void {
  if (!cid) return;
  const store = loadStore();
  if (!store.usage) store.usage = nullMap<UsageCounter>();
  const today = utcDay();
  const held = store.usage[cid];
  const counter = held && typeof held === 'object' ? held : (store.usage[cid] = freshCounter(today));
  if (counter.day !== today) {
    counter.day = today;
    counter.today_requests = 0;
    counter.today_tokens = 0;
  }
  const tokens = usage ? (finite(usage.prompt) ?? 0) + (finite(usage.completion) ?? 0) : 0;
  counter.requests = (finite(counter.requests) ?? 0) + 1;
  counter.today_requests = (finite(counter.today_requests) ?? 0) + 1;
  counter.tokens = (finite(counter.tokens) ?? 0) + tokens;
  counter.today_tokens = (finite(counter.today_tokens) ?? 0) + tokens;
}

/** A counter as views show it: today's counts read 0 once its day has passed. */
export function usageToday(cid: string): UsageCounter {
  const today = utcDay();
  const held = loadStore().usage?.[cid];
  if (!held) return freshCounter(today);
  const current = held.day === today;
  return {
    requests: finite(held.requests) ?? 0,
    tokens: finite(held.tokens) ?? 0,
    day: text(held.day),
    today_requests: current ? finite(held.today_requests) ?? 0 : 0,
    today_tokens: current ? finite(held.today_tokens) ?? 0 : 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Retry

/** Told before each retry, with the failed try's number (1 or 2). */
export type RetryCallback = (err: unknown, tryNumber: number) => void;
/** A wait that ends early with an abort error when the signal fires. */
export type Wait = (ms: number, signal?: AbortSignal | null) => Promise<void>;

export interface RetryOptions {
  /** Options of each call (thinking level, output limit). */
  call?: LlmCallOptions;
  /** Tests and callers with a clock of their own pass their wait. */
  wait?: Wait;
}

export const wait: Wait = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/**
 * One model call with up to two retries for passing failures (rate, server, connect, timeout).
 * Once any text has reached the caller a retry would repeat it, so that failure is final.
 */
export async function llmCallWithRetry(
  t: LlmTarget,
  messages: LlmMessage[],
  tools: LlmTool[] | null | undefined,
  onDelta: DeltaCallback | null | undefined,
  signal: AbortSignal | null | undefined,
  onRetry?: RetryCallback | null,
  options: RetryOptions = {},
): Promise<LlmReply> {
  const pause = options.wait ?? wait;
  let streamed = false;
  const delta = onDelta
    ? (chunk: string) => {
        if (chunk) streamed = true;
        onDelta(chunk);
      }
    : undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      const reply = await llmCall(t, messages, tools, delta, signal, options.call);
      countUsage(t.cid, reply.usage);
      return reply;
    } catch (err) {
      if (isAbort(err, signal) || streamed || attempt >= TRIES || !RETRY_CODES.has(codeOf(err))) throw err;
      try {
        onRetry?.(err, attempt);
      } catch {
        // a status line that fails must not end the turn
      }
      await pause(RETRY_WAITS_MS[attempt - 1], signal);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Failover

/** What the agent loop holds for one turn: its candidates, where it stands, and the saved error. */
export interface FailoverState {
  readonly list: readonly LlmTarget[];
  index: number;
  /** The error that sent the turn to the trial; it is the one the user sees if the trial fails. */
  savedError: unknown;
}

export function failoverState(list: readonly LlmTarget[]): FailoverState {
  return { list, index: 0, savedError: null };
}

export function currentTarget(state: FailoverState): LlmTarget | undefined {
  return state.list[state.index];
}

export interface FailoverHooks {
  /** Receives the "notice" event to write into the stream. */
  notice?(data: NoticeData): void;
}

function trialFallbackText(name: string, code: string): string {
  if (persian()) {
    return `کلید ${name} کار نکرد (${code === 'auth' ? 'کلید رد شد' : 'در دسترس نیست'})، برای این پیام از نسخهی آزمایشی رایگان استفاده شد. کلیدت رو در تنظیمات > مدل و API درست کن.`;
  }
  return `Your ${name} key ${code === 'auth' ? 'was rejected' : 'could not be reached'}, so the free trial was used for this message. Fix your key in Settings > Model & API.`;
}

/** The error of a turn on which every candidate failed. */
export function everyKeyFailed(err: unknown) {
  const text = messageOf(err) || 'API error';
  const code = (codeOf(err) || 'quota') as CodedErrorCode;
  return codedError(code, `${text} (${EVERY_KEY_FAILED})`, statusOf(err) ?? 429);
}

function rest(t: LlmTarget, code: string, seconds: number, err: unknown): void {
  const now = Date.now();
  if (t.cid) cooldowns.set(t.cid, now + seconds * 1000);
  if (!t.keyId) return;
  const record = savedKeys().find((k) => k.id === t.keyId);
  if (!record) return;
  record.last_error = cut(messageOf(err) || code, 200);
  record.cooldown_until = now / 1000 + seconds;
  try {
    saveStore();
  } catch {
    // the display fields only; the ordering reads the map
  }
}

/**
 * Applies the failover rule to a failed call of the current candidate: returns the target to
 * call next (after moving `state` to it and writing its notice), or throws the error the turn
 * ends with. The last candidate never cools down, so a later turn still tries it first.
 */
export function failover(state: FailoverState, err: unknown, hooks: FailoverHooks = {}): LlmTarget {
  const current = state.list[state.index];
  if (current?.fallback && state.savedError) throw state.savedError;
  const code = codeOf(err);
  const seconds = COOLDOWN_SECONDS[code as CodedErrorCode];
  const next = state.list[state.index + 1];
  if (!current || isAbort(err) || seconds === undefined) throw err;
  if (next?.fallback && (!TRIAL_FALLBACK_CODES.has(code) || trialInfo()?.remaining === 0)) throw err;
  if (!next) throw everyKeyFailed(err);

  if (next.fallback) {
    state.savedError = err;
    state.index += 1;
    trialEvent('trial_used');
    hooks.notice?.({ code: 'trial_fallback', fix_key: true, provider: current.name, message: trialFallbackText(current.name, code) });
    return next;
  }

  rest(current, code, seconds, err);
  state.index += 1;
  hooks.notice?.({
    code: 'key_failover',
    message: `Switched from ${current.name} (${current.model}) to ${next.name} (${next.model}): ${cut(messageOf(err), 120)}`,
  });
  return next;
}

// ---------------------------------------------------------------------------------------------
// Saved keys (the "/api/keys" routes)

export interface KeyView extends ApiKeyEntry {
  api_key_hint: string;
  usage: UsageCounter;
  /** Whole seconds until the cooldown of this page ends. */
  cooling: number;
  iran: ProviderRating['access'];
}

export interface KeyWarning {
  key_id: string;
  label: string;
  used: number;
  limit: number;
  message: string;
}

export interface KeyBody {
  api_key?: unknown;
  label?: unknown;
  provider?: unknown;
  base_url?: unknown;
  model?: unknown;
  enabled?: unknown;
  priority?: unknown;
  daily_limit?: unknown;
}

export function keyView(record: ApiKeyEntry): KeyView {
  const { api_key: _secret, ...fields } = record as ApiKeyEntry & { api_key?: unknown };
  const cid = `k:${record.id}`;
  const until = coolingUntil(cid);
  let pid = text(record.provider);
  if (!pid) {
    try {
      pid = keyTarget(record, cid).pid;
    } catch {
      pid = '';
    }
  }
  return {
    ...structuredClone(fields),
    api_key_hint: keyHint(poolGet(cid)),
    usage: usageToday(cid),
    cooling: until ? Math.max(0, Math.ceil((until - Date.now()) / 1000)) : 0,
    iran: rating(pid)?.access ?? 'unknown',
  };
}

/** Keys at or past 80 % of their daily limit; the limit only warns. */
export function keyWarnings(): KeyWarning[] {
  const warnings: KeyWarning[] = [];
  for (const record of savedKeys()) {
    const limit = finite(record.daily_limit) ?? 0;
    if (limit <= 0) continue;
    const used = usageToday(`k:${record.id}`).today_requests;
    if (used < limit * 0.8) continue;
    const label = text(record.label) || text(record.provider);
    warnings.push({ key_id: record.id, label, used, limit, message: `${label} has used ${used} of ${limit} requests today.` });
  }
  return warnings;
}

export function keysList(): { keys: KeyView[]; warnings: KeyWarning[] } {
  return { keys: savedKeys().map(keyView), warnings: keyWarnings() };
}

function findKey(id: string): ApiKeyEntry {
  const record = savedKeys().find((k) => k.id === id);
  if (!record) throw notFound();
  return record;
}

function startDiscovery(record: ApiKeyEntry): void {
  const auto = window.KA_AUTO;
  const lister = window.ZKX?.listModels;
  if (typeof auto?.discover !== 'function' || typeof lister !== 'function') return;
  try {
    Promise.resolve(auto.discover({ ...keyTarget(record, `k:${record.id}`), keyId: record.id }, lister)).catch(() => undefined);
  } catch {
    // discovery is a convenience
  }
}

/**
 * Saves a new key. The record is saved before its secret is written, so a refused secure write
 * (reported as an error) still leaves a key that works until the app closes.
 */
export async function keyCreate(body: KeyBody): Promise<KeyView> {
  const providers = catalogue();
  const key = providers.cleanKey(body.api_key);
  const baseUrl = text(body.base_url);
  if (!key && !/localhost|127\.0\.0\.1|ollama/i.test(baseUrl)) throw routeError(ENTER_KEY_TEXT, 400);
  const store = loadStore();
  if (!Array.isArray(store.keys)) store.keys = [];
  const record: ApiKeyEntry = {
    id: newId(),
    label: cut(text(body.label), 60),
    provider: text(body.provider) || providers.fromKey(key) || '',
    base_url: baseUrl,
    model: text(body.model),
    enabled: body.enabled !== false,
    priority: finite(body.priority) ?? store.keys.length,
    daily_limit: finite(body.daily_limit) ?? 0,
    created_at: nowSeconds(),
  };
  store.keys.push(record);
  saveStore();
  if (key) await poolSet(`k:${record.id}`, key);
  startDiscovery(record);
  return keyView(record);
}

export async function keyUpdate(id: string, body: KeyBody): Promise<KeyView> {
  const record = findKey(id);
  if (body.label !== undefined) record.label = cut(String(body.label ?? ''), 60);
  if (body.provider !== undefined) record.provider = String(body.provider ?? '');
  if (body.base_url !== undefined) record.base_url = String(body.base_url ?? '');
  if (body.model !== undefined) record.model = String(body.model ?? '');
  if (body.enabled !== undefined) record.enabled = body.enabled === true;
  if (body.priority !== undefined) record.priority = finite(body.priority) ?? 0;
  if (body.daily_limit !== undefined) record.daily_limit = finite(body.daily_limit) ?? 0;
  saveStore();
  const key = catalogue().cleanKey(body.api_key);
  if (key) await poolSet(`k:${record.id}`, key);
  return keyView(record);
}

export async function keyDelete(id: string): Promise<{ ok: true }> {
  findKey(id);
  const store = loadStore();
  store.keys = savedKeys().filter((k) => k.id !== id);
  saveStore();
  cooldowns.delete(`k:${id}`);
  await poolSet(`k:${id}`, '');
  return { ok: true };
}

/** What the model-list and key-test routes take of the pool. */
export const keyPoolAccess = { keyTarget, clearCooldown, rating };

// ---------------------------------------------------------------------------------------------
// Agent provider keys

const PROVIDERS_KEPT = 12;

function providerPoolName(agentId: string, providerId: string): string {
  return `ap:${agentId}:${providerId}`;
}

/**
 * Lays an agent create or update over the agent. A `providers` list replaces the agent's; keys
 * go to the pool, and the keys of providers that left the list go with them.
 */
export async function applyAgentUpdate(agent: Agent, body: Record<string, unknown>): Promise<Agent> {
  const record = agent as unknown as Record<string, unknown>;
  for (const field of AGENT_FIELDS) if (body[field] !== undefined) record[field] = body[field];
  if (!Array.isArray(body.providers)) return agent;

  const cleanKey = catalogue().cleanKey;
  const before = new Set((agent.providers ?? []).map((entry) => entry.id));
  const changes: [string, string][] = [];
  const list: AgentProviderEntry[] = [];
  for (const given of body.providers.slice(0, PROVIDERS_KEPT)) {
    if (!given || typeof given !== 'object') continue;
    const entry = given as Record<string, unknown>;
    const id = text(entry.id).slice(0, 24) || newId();
    list.push({
      id,
      label: cut(text(entry.label), 60),
      provider: text(entry.provider),
      base_url: text(entry.base_url),
      model: text(entry.model),
      enabled: entry.enabled !== false,
    });
    before.delete(id);
    if (typeof entry.api_key === 'string') {
      const key = cleanKey(entry.api_key);
      if (key || entry.api_key === '') changes.push([providerPoolName(agent.id, id), key]);
    }
  }
  for (const gone of before) changes.push([providerPoolName(agent.id, gone), '']);
  agent.providers = list;
  await poolSetMany(changes);
  return agent;
}

/** Removes every provider key of an agent (when the agent is deleted). */
export async function forgetAgentKeys(agentId: string): Promise<void> {
  const prefix = providerPoolName(agentId, '');
  await poolSetMany(Object.keys(poolEntries()).filter((name) => name.startsWith(prefix)).map((name): [string, string] => [name, '']));
}

// The router reads these at call time.
const zkx = (window.ZKX = window.ZKX || {});
Object.assign(zkx, {
  candidates,
  llmCallWithRetry,
  applyAgentUpdate,
  forgetAgentKeys,
  keysList,
  keyCreate,
  keyUpdate,
  keyDelete,
  keyPoolAccess,
});
