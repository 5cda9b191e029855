// Secrets never reach the model, the chat or the stored records. Keys pasted into a message are
// cut out and saved where they belong; other private data hides behind "{{secret:xxxxxxxx}}"
// placeholders whose values live only in this page's memory for 30 minutes; the `secure_input`
// tool asks the user for a value in a form and hands the model only a placeholder. Only the
// phone's typing actions turn placeholders back into values (`secretFill`).
//
// Owners: every entry belongs to one chat, so that the end of one request clears only its own.
// A run for a chat that has no id yet takes a provisional owner (`newSecretOwner`) and moves its
// entries to the chat's id once it has one (`secretReown`); clearing with an empty owner clears
// every entry, so a run never does that.
import type { ApiKeyEntry, TelegramRecord } from '../types/store';
import type { ToolContext, ToolResult } from '../types/tools';
import { keyCreate } from './key-candidates';
import { poolSet } from './key-pool';
import { netFetch } from './net';
import { cut } from './records';
import { routeError } from './router-common';
import { loadStore, saveStore } from './store';

export const VAULT_TTL_MS = 1800000;
export const KEY_REMOVED = '[key removed from chat and saved securely]';
/** In place of a key whose save failed: the key is gone from the message, but nothing claims it is kept. */
export const KEY_REMOVED_UNSAVED = '[key removed from chat; it could not be saved]';

// ---------------------------------------------------------------------------------------------
// The vault

interface VaultEntry {
  value: string;
  expires: number;
  owner: string;
}

const vault = new Map<string, VaultEntry>();
const PLACEHOLDER = /\{\{secret:([0-9a-f]{8})\}\}/g;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function randomHex(count: number): string {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return hex(bytes);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function placeholderFor(id: string): string {
  return `{{secret:${id}}}`;
}

/** Keeps a value for 30 minutes and gives its placeholder. */
export function secretPut(value: unknown, owner?: string | null): string {
  let id = randomHex(4);
  while (vault.has(id)) id = randomHex(4);
  vault.set(id, { value: String(value ?? ''), expires: Date.now() + VAULT_TTL_MS, owner: text(owner) });
  return placeholderFor(id);
}

function forget(id: string, entry: VaultEntry): void {
  entry.value = '';
  vault.delete(id);
}

function dropExpired(): void {
  const now = Date.now();
  for (const [id, entry] of vault) if (entry.expires <= now) forget(id, entry);
}

function fill(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return value.replace(PLACEHOLDER, (whole, id: string) => vault.get(id)?.value ?? whole);
  if (!value || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => fill(item, seen));
  const out: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) {
    Object.defineProperty(out, field, { value: fill(item, seen), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The same shape with known placeholders replaced by their values. A missing or expired entry
 * leaves its placeholder as it is, so a typing action types the placeholder, never a wrong value.
 */
export function secretFill<T>(value: T): T {
  dropExpired();
  return fill(value, new WeakSet()) as T;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The value as text with every vault value of 3 or more characters put back behind its
 * placeholder. One pass, longest values first, and never inside a placeholder already there.
 */
export function secretScrub(value: unknown): string {
  const source = asText(value);
  const byValue = new Map<string, string>();
  for (const [id, entry] of vault) if (entry.value.length >= 3 && !byValue.has(entry.value)) byValue.set(entry.value, id);
  if (!byValue.size) return source;
  const values = [...byValue.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(values.map(escapeRegExp).join('|'), 'g');
  const scrub = (segment: string) => segment.replace(pattern, (found) => placeholderFor(byValue.get(found)!));
  let out = '';
  let at = 0;
  for (const match of source.matchAll(PLACEHOLDER)) {
    out += scrub(source.slice(at, match.index)) + match[0];
    at = match.index + match[0].length;
  }
  return out + scrub(source.slice(at));
}

/** Blanks and removes the entries of one owner, or every entry for an empty owner. */
export function secretClear(owner?: string | null): void {
  const who = text(owner);
  for (const [id, entry] of vault) if (!who || entry.owner === who) forget(id, entry);
}

/** A provisional owner for a run whose chat has no id yet. */
export function newSecretOwner(): string {
  return `run:${randomHex(8)}`;
}

/** Hands one owner's entries to another (a new chat that got its id during the run). */
export function secretReown(from: string, to: string): void {
  if (!from || !to || from === to) return;
  for (const entry of vault.values()) if (entry.owner === from) entry.owner = to;
}

export interface SensitiveCapture {
  text: string;
  hits: { kind: string; redacted: string }[];
}

/** Hides private data of a message behind placeholders owned by `owner`. */
export function captureSensitive(message: string, owner?: string | null): SensitiveCapture {
  const source = String(message ?? '');
  const scan = window.KA_SECRET?.scan;
  if (typeof scan !== 'function') return { text: source, hits: [] };
  try {
    const result = scan(source, (_kind, value) => secretPut(value, owner));
    if (!result || typeof result.text !== 'string') return { text: source, hits: [] };
    return { text: result.text, hits: Array.isArray(result.hits) ? result.hits : [] };
  } catch {
    return { text: source, hits: [] };
  }
}

// ---------------------------------------------------------------------------------------------
// Key capture

type TokenKind = 'provider' | 'plain' | 'github' | 'telegram';

/** The vendors' published key forms: a fixed prefix and a minimum run of key characters. */
const KEY_FORMS: readonly [TokenKind, string][] = [
  ['provider', 'sk-ant-[A-Za-z0-9_-]{20,}'], // Anthropic
  ['provider', 'sk-or-[A-Za-z0-9_-]{20,}'], // OpenRouter
  ['provider', 'sk-proj-[A-Za-z0-9_-]{20,}'], // OpenAI project keys
  ['provider', 'sk-svcacct-[A-Za-z0-9_-]{20,}'], // OpenAI service accounts
  ['provider', 'sk-[A-Za-z0-9]{32,}'], // the plain secret-key form with a hyphen (OpenAI, DeepSeek)
  ['plain', 'sk_[A-Za-z0-9]{32,}'], // the plain form with an underscore: no AI provider's own
  ['provider', 'xai-[A-Za-z0-9]{20,}'], // xAI
  ['provider', 'gsk_[A-Za-z0-9]{20,}'], // Groq
  ['provider', 'nvapi-[A-Za-z0-9_-]{20,}'], // NVIDIA
  ['provider', 'aa-[A-Za-z0-9_]{20,}'], // AvalAI
  ['provider', 'AIza[A-Za-z0-9_-]{30,}'], // Google API keys
  ['github', 'github_pat_[A-Za-z0-9_]{20,}'], // GitHub fine-grained personal tokens
  ['github', 'ghp_[A-Za-z0-9]{30,}'], // GitHub classic personal tokens
  ['telegram', '[0-9]{6,12}:[A-Za-z0-9_-]{30,}'], // Telegram bot tokens
];

// A token counts only when it stands alone: no key character directly before or after it.
const KEY_TOKEN = new RegExp(`(?<![A-Za-z0-9_-])(?:${KEY_FORMS.map(([, form]) => `(${form})`).join('|')})(?![A-Za-z0-9_-])`, 'g');
const ELEVENLABS = /eleven\s?labs|الون|ایلون/;

export interface KeyCapture {
  text: string;
  saved: string[];
}

/** The key-shaped tokens of a text, each once, in order of appearance. */
export function findKeyTokens(message: string): { token: string; kind: TokenKind }[] {
  const found = new Map<string, TokenKind>();
  for (const match of String(message ?? '').matchAll(KEY_TOKEN)) {
    const group = match.findIndex((part, i) => i > 0 && part !== undefined);
    if (!found.has(match[0])) found.set(match[0], KEY_FORMS[group - 1][0]);
  }
  return [...found].map(([token, kind]) => ({ token, kind }));
}

/**
 * Cuts every pasted key out of a message and saves it: GitHub and Telegram tokens connect their
 * connector, a key in no AI provider's form is an ElevenLabs key when the message names
 * ElevenLabs, and the rest become saved provider keys.
 */
export async function captureKeys(message: string): Promise<KeyCapture> {
  const source = String(message ?? '');
  const tokens = findKeyTokens(source);
  if (!tokens.length) return { text: source, saved: [] };
  const namesElevenLabs = ELEVENLABS.test(source.toLowerCase());
  let out = source;
  const saved: string[] = [];
  for (const { token, kind } of tokens) {
    const service = kind === 'plain' && namesElevenLabs ? 'elevenlabs' : kind === 'github' || kind === 'telegram' ? kind : '';
    let result: string;
    try {
      result = await saveSecretTo(token, service ? 'service_key' : 'provider_key', '', service);
    } catch {
      result = 'could not be saved';
    }
    saved.push(result);
    out = out.split(token).join(isSaved(result) ? KEY_REMOVED : KEY_REMOVED_UNSAVED);
  }
  return { text: out, saved };
}

/** Whether a result text of `saveSecretTo` says the value was kept. */
export function isSaved(result: string): boolean {
  return result.startsWith('saved');
}

// ---------------------------------------------------------------------------------------------
// Where a key goes

function cleanKey(value: unknown): string {
  const providers = window.PROVIDERS;
  if (!providers) throw new Error('The provider catalogue has not loaded.');
  return providers.cleanKey(value);
}

/**
 * Saves a value as a provider key or a service key and answers what happened, as a phrase that
 * follows "it was". Errors of the key and connector routes pass to the caller.
 */
export async function saveSecretTo(value: unknown, target: unknown, provider?: unknown, service?: unknown): Promise<string> {
  const clean = cleanKey(value);
  if (!clean) return 'nothing to save';
  if (target === 'provider_key') {
    const given = text(provider);
    const label = `${given || window.PROVIDERS?.fromKey(clean) || 'API'} key`;
    const entry: ApiKeyEntry = await keyCreate({ api_key: clean, provider: given, label });
    return `saved as a ${entry.provider || 'custom'} API key in Settings > API keys`;
  }
  const name = text(service).toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, 30);
  if (!name) return 'service name missing; not saved';
  if (name === 'github') {
    await connectGithub(clean);
    return 'saved and GitHub is connected';
  }
  if (name === 'telegram') {
    await connectTelegramBot(clean);
    return 'saved and the Telegram bot is connected';
  }
  await poolSet(`svc:${name}`, clean);
  return `saved as the ${name} key`;
}

// ---------------------------------------------------------------------------------------------
// Connecting GitHub and the Telegram bot with a token

/** The published API roots; configuration values, pointed at loopback fakes in tests. */
export const DEFAULT_CONNECTOR_HOSTS = Object.freeze({ telegram: 'https://api.telegram.org', github: 'https://api.github.com' });
const connectorHosts: { telegram: string; github: string } = { ...DEFAULT_CONNECTOR_HOSTS };

export function configureConnectorHosts(patch: Partial<typeof connectorHosts>): void {
  for (const name of ['telegram', 'github'] as const) {
    const given = patch[name];
    if (typeof given === 'string') connectorHosts[name] = given.replace(/\/+$/, '');
  }
}

function masked(message: string, token: string): string {
  return token ? message.split(token).join('***') : message;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

const BOT_TOKEN = /^[0-9]{5,12}:[A-Za-z0-9_-]{30,}$/;

/** One Bot API call with the given token; answers its `result`. */
async function botCall(token: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
  let reply: Response;
  try {
    reply = await netFetch(
      `${connectorHosts.telegram}/bot${token}/${method}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) },
      { name: 'Telegram', key: token },
    );
  } catch (err) {
    if (isAbort(err)) throw err;
    throw routeError(`${masked(messageOf(err), token)} If Telegram is blocked, set a proxy in Settings > Proxy.`, 502);
  }
  let body: { ok?: unknown; description?: unknown; result?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(await reply.text());
    if (parsed && typeof parsed === 'object') body = parsed as typeof body;
  } catch {
    // an empty object: the status tells
  }
  if (body.ok !== true) {
    const why = typeof body.description === 'string' && body.description ? `Telegram: ${body.description}` : `HTTP ${reply.status}`;
    throw routeError(masked(why, token), reply.status === 401 ? 400 : 502);
  }
  return body.result;
}

/**
 * Connects the user's Telegram bot: the token is tried with getMe first and kept only when
 * Telegram accepts it, so a refused token never replaces a working one.
 */
export async function connectTelegramBot(token: string): Promise<string> {
  const clean = String(token ?? '').trim();
  if (!BOT_TOKEN.test(clean)) throw routeError("That doesn't look like a bot token (123456:ABC…).", 400);
  const me = await botCall(clean, 'getMe');
  const username = text((me as { username?: unknown } | null)?.username);
  const store = loadStore();
  const record: TelegramRecord = store.telegram ?? { chats: [], offset: 0, username: '' };
  record.username = username;
  store.telegram = record;
  saveStore();
  await poolSet('tg:bot', clean);
  return username;
}

const GITHUB_TOKEN = /^(?:github_pat_|ghp_|gho_|ghu_)[A-Za-z0-9_]{20,}$/;

/** Connects GitHub with a personal token, once GitHub has said whose it is. */
export async function connectGithub(token: string): Promise<string> {
  const clean = String(token ?? '').trim();
  if (!GITHUB_TOKEN.test(clean)) {
    throw routeError("That doesn't look like a GitHub token (fine-grained tokens begin with github_pat_, classic ones with ghp_).", 400);
  }
  let reply: Response;
  try {
    reply = await netFetch(
      `${connectorHosts.github}/user`,
      {
        method: 'GET',
        headers: { Authorization: `Bearer ${clean}`, Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': '2022-11-28' },
      },
      { name: 'GitHub', key: clean },
    );
  } catch (err) {
    if (isAbort(err)) throw err;
    throw routeError(masked(messageOf(err), clean), 502);
  }
  let body: { login?: unknown; message?: unknown } | null = null;
  try {
    body = JSON.parse(await reply.text());
  } catch {
    body = null;
  }
  if (!reply.ok) {
    const why = typeof body?.message === 'string' && body.message ? `GitHub: ${body.message}` : `HTTP ${reply.status}`;
    throw routeError(masked(why, clean), reply.status === 401 ? 400 : 502);
  }
  const login = text(body?.login);
  const store = loadStore();
  store.connectors = { ...(store.connectors ?? {}), github: { login } };
  saveStore();
  await poolSet('cn:github', clean);
  return login;
}

// ---------------------------------------------------------------------------------------------
// The `secure_input` tool

const CANCELLED: ToolResult = {
  result: 'The user did not fill in the secure form. Do not ask for the value in the chat; ask how to continue.',
  ok: false,
  summary: 'Secure form cancelled',
};

/** Asks the user for one private value; the model gets a placeholder, or the key is saved. */
export async function secureInput(args: Record<string, unknown> | null | undefined, context: Partial<ToolContext> = {}): Promise<ToolResult> {
  const given: Record<string, unknown> = args && typeof args === 'object' ? args : {};
  const saveTo = text(given.save_to);
  const form = window.ZKX?.secretForm;
  let value: string | null = null;
  if (typeof form === 'function') {
    try {
      const answer: unknown = await form({
        title: cut(text(given.label), 200),
        detail: cut(text(given.purpose), 600),
        kind: text(given.kind) || (saveTo ? 'api_key' : 'password'),
      });
      value = typeof answer === 'string' ? answer : null;
    } catch {
      value = null;
    }
  }
  if (!value) return { ...CANCELLED };

  if (saveTo === 'provider_key' || saveTo === 'service_key') {
    let outcome: string;
    try {
      outcome = await saveSecretTo(value, saveTo, given.provider, given.service);
    } catch (err) {
      outcome = `could not be saved: ${cut(secretScrub(masked(messageOf(err), value)), 120)}`;
    }
    if (isSaved(outcome)) {
      return {
        result: `The user entered the key in the secure form and it was ${outcome}. You never see the value. Tell the user it is saved.`,
        ok: true,
        summary: 'Key saved securely',
      };
    }
    return {
      result: `The user entered the key in the secure form, but it was not saved (${outcome}). You never see the value. Tell the user it was not saved and ask how to continue; do not ask for the key in the chat.`,
      ok: false,
      summary: 'Key not saved',
    };
  }

  const placeholder = secretPut(value, context.chatId);
  return {
    result: `The user entered it in the secure form. Use this placeholder exactly where it must be typed: ${placeholder} . Never write it into messages, files or memory.`,
    ok: true,
    summary: 'Secret entered securely',
  };
}

const zkx = (window.ZKX = window.ZKX || {});
zkx.secretPut = secretPut;
zkx.secretFill = secretFill;
zkx.secretScrub = secretScrub;
zkx.secretClear = secretClear;
zkx.captureSensitive = captureSensitive;
zkx.captureKeys = captureKeys;
zkx.saveSecretTo = saveSecretTo;
