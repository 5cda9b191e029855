// Loopback stand-in for the AI providers: one server that speaks the OpenAI-style chat completions,
// Gemini generateContent and Anthropic Messages dialects by path (under any prefix, so relay and
// trial paths work too), checks each dialect's key, answers browsers' CORS checks, and replies as
// scripted: text, thoughts, tool calls, byte-exact chunking, waits, and the services' own failures.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  DEFAULT_MODELS,
  errorBody,
  failureAnswer,
  modelId,
  modelList,
  planChunks,
  replyText,
  streamContentType,
  streamErrorData,
  streamFrames,
  wholeReply,
  type ChunkPlan,
  type Dialect,
  type Failure,
  type ModelEntry,
  type ReplyContent,
  type StreamErrorScript,
  type StreamShape,
} from './ai-provider-wire';
import { gateOrAbort, sleep, type Gate } from './stream-script';

export * from './ai-provider-wire';
export type { Gate } from './stream-script';

// ---------------------------------------------------------------------------------------------
// Types

export type RequestKind = 'generate' | 'models' | 'preflight' | 'other';

export type AnswerEnd = 'open' | 'ended' | 'dropped' | 'client-closed' | 'closed';

export interface AnswerRecord {
  /** 0 when the connection was dropped before any answer. */
  status: number;
  contentType: string;
  /** Exactly the byte pieces written, in order. */
  chunks: Buffer[];
  end: AnswerEnd;
  /** True while the writer holds (`headUntil`, `holdAfterEvents`). */
  held: boolean;
}

export interface AiRequest {
  method: string;
  /** Path as sent (still percent-encoded), without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-cased names, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body parses, else its text; null when empty. */
  body: unknown;
  text: string;
  at: number;
  kind: RequestKind;
  dialect: Dialect | null;
  /** The model of the body, or of the Gemini path (decoded). */
  model: string | null;
  /** Whether the request asked for a streamed reply. */
  stream: boolean;
  /** A ".../trial/chat/completions" or ".../account-trial/chat/completions" path. */
  trial: boolean;
  /** The path before the dialect's endpoint: "/v1", "/v1beta", "/v1/ai/api.openai.com/v1", ... */
  prefix: string;
  /** The key the request presented in its dialect's place, or null. */
  key: string | null;
  answer?: AnswerRecord;
}

export interface Script extends ReplyContent {
  /** Answer this failure instead of a reply; it is answered before the key check. */
  failure?: Failure;
  /** An error object inside the reply: in the stream after some frames, or as a whole 200 body. */
  streamError?: StreamErrorScript;
  /** How the bytes are cut, dropped and typed. */
  shape?: StreamShape;
  /** Wait before the answer's head (status and headers). */
  headDelayMs?: number;
  /** Hold the head until this settles. */
  headUntil?: Gate;
  /** Wait between written pieces. */
  delayMs?: number;
  /** Hold the body after this many frames until `release` settles (or the client leaves). */
  holdAfterEvents?: number;
  release?: Gate;
}

export type ScriptSource = Script | ((request: AiRequest) => Script);

export interface RequestFilter {
  kind?: RequestKind;
  dialect?: Dialect;
  model?: string | RegExp;
  path?: string | RegExp;
  method?: string;
  stream?: boolean;
  trial?: boolean;
}

/** A filter, a path pattern, "METHOD /path" or "/path" exactly, or a test. */
export type RequestMatch = RequestFilter | RegExp | string | ((request: AiRequest) => boolean);

export interface AiProviderOptions {
  /** 0 (a free port) unless given. */
  port?: number;
  /** Accepted keys per dialect; null turns that dialect's check off. Default `DEFAULT_KEYS`. */
  keys?: Partial<Record<Dialect, string | string[] | null>>;
  /** Bearer token ".../account-trial/chat/completions" requires; the trial relays need no key otherwise. */
  trialToken?: string | null;
  /** Model lists per dialect; default `DEFAULT_MODELS`. */
  models?: Partial<Record<Dialect, ModelEntry[]>>;
  /** Answer 404 model-not-found for a model outside the dialect's list. */
  strictModels?: boolean;
  /** Refuse malformed requests with the dialect's 400 (default true). */
  validate?: boolean;
  /** Answer CORS (default true); false acts like a provider that refuses browser calls. */
  cors?: boolean;
  /** Status of a wrong key per dialect; default as the services answer (Gemini 400). */
  badKeyStatus?: Partial<Record<Dialect, number>>;
}

export const DEFAULT_KEYS: Record<Dialect, string> = {
  openai: 'sk-fake-openai-key',
  gemini: 'AIzaFakeGeminiKey0000000000000000000',
  anthropic: 'sk-ant-fake-anthropic-key',
};

export const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_MODEL = 'fake-model';
const EXPOSED_HEADERS = 'retry-after, x-request-id, request-id';

// ---------------------------------------------------------------------------------------------
// Helpers

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function testText(pattern: string | RegExp, value: string | null): boolean {
  if (value === null) return false;
  return typeof pattern === 'string' ? pattern === value : pattern.test(value);
}

export function matcher(match: RequestMatch): (request: AiRequest) => boolean {
  if (typeof match === 'function') return match;
  if (match instanceof RegExp) return (r) => match.test(r.path);
  if (typeof match === 'string') {
    const [method, path] = match.includes(' ') ? match.split(' ', 2) : [null, match];
    return (r) => r.path === path && (method === null || r.method === method.toUpperCase());
  }
  const f = match;
  return (r) =>
    (f.kind === undefined || f.kind === r.kind) &&
    (f.dialect === undefined || f.dialect === r.dialect) &&
    (f.model === undefined || testText(f.model, r.model)) &&
    (f.path === undefined || testText(f.path, r.path)) &&
    (f.method === undefined || f.method.toUpperCase() === r.method) &&
    (f.stream === undefined || f.stream === r.stream) &&
    (f.trial === undefined || f.trial === r.trial);
}

interface Classified {
  kind: RequestKind;
  dialect: Dialect | null;
  model: string | null;
  stream: boolean;
  trial: boolean;
  prefix: string;
}

function listDialect(path: string, query: Record<string, string>, headers: IncomingHttpHeaders): Dialect {
  if (/\/v1(beta|alpha)\d*(\/|$)/.test(path) || header(headers, 'x-goog-api-key') !== undefined || query.key !== undefined) return 'gemini';
  if (header(headers, 'x-api-key') !== undefined || header(headers, 'anthropic-version') !== undefined) return 'anthropic';
  return 'openai';
}

function classify(method: string, path: string, query: Record<string, string>, headers: IncomingHttpHeaders, body: unknown): Classified {
  const bodyModel = isObject(body) && typeof body.model === 'string' ? body.model : null;
  const bodyStream = isObject(body) && body.stream === true;
  const base = { model: null, stream: false, trial: false };
  let m = path.match(/^(.*)\/chat\/completions$/);
  if (m) return { kind: 'generate', dialect: 'openai', model: bodyModel, stream: bodyStream, trial: /\/(account-)?trial$/.test(m[1]), prefix: m[1] };
  m = path.match(/^(.*)\/models\/([^/]+):(generateContent|streamGenerateContent)$/);
  if (m) return { kind: 'generate', dialect: 'gemini', model: decode(m[2]), stream: m[3] === 'streamGenerateContent', trial: false, prefix: m[1] };
  m = path.match(/^(.*)\/messages$/);
  if (m) return { kind: 'generate', dialect: 'anthropic', model: bodyModel, stream: bodyStream, trial: false, prefix: m[1] };
  m = path.match(/^(.*)\/models$/);
  if (m && method === 'GET') return { ...base, kind: 'models', dialect: listDialect(path, query, headers), prefix: m[1] };
  return { ...base, kind: 'other', dialect: null, prefix: '' };
}

function presentedKey(dialect: Dialect | null, headers: IncomingHttpHeaders, query: Record<string, string>): string | null {
  if (dialect === 'gemini') return header(headers, 'x-goog-api-key') ?? query.key ?? null;
  if (dialect === 'anthropic') return header(headers, 'x-api-key') ?? null;
  const auth = header(headers, 'authorization');
  const m = auth?.match(/^Bearer\s+(.*)$/i);
  return m ? m[1] : null;
}

function maskKey(key: string): string {
  return key.length > 8 ? `${key.slice(0, 4)}${'*'.repeat(Math.min(20, key.length - 8))}${key.slice(-4)}` : '****';
}

function raw(status: number, body: unknown): Failure {
  return { kind: 'raw', status, body };
}

function textOfParts(parts: unknown, textType: string | null): string {
  if (typeof parts === 'string') return parts;
  if (!Array.isArray(parts)) return '';
  return parts
    .filter((p) => isObject(p) && typeof p.text === 'string' && (textType === null || p.type === textType) && !p.thought)
    .map((p) => (p as { text: string }).text)
    .join(' ');
}

/** The text of the last user message that has text, in the request's dialect. */
export function lastUserText(dialect: Dialect, body: unknown): string {
  if (!isObject(body)) return '';
  const list = dialect === 'gemini' ? body.contents : body.messages;
  if (!Array.isArray(list)) return '';
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (!isObject(entry)) continue;
    const isUser = dialect === 'gemini' ? entry.role === undefined || entry.role === 'user' : entry.role === 'user';
    if (!isUser) continue;
    const text = dialect === 'gemini' ? textOfParts(entry.parts, null) : textOfParts(entry.content, 'text');
    if (text.trim()) return text.trim();
  }
  return '';
}

/** The reply given when nothing is scripted. */
export function echoText(dialect: Dialect, body: unknown): string {
  const text = Array.from(lastUserText(dialect, body)).slice(0, 200).join('');
  return `Echo: ${text || '(no text)'}`;
}

function hasContent(script: Script): boolean {
  return script.text !== undefined || script.thought !== undefined || Boolean(script.toolCalls?.length) || Array.isArray(script.textPieces);
}

/** The dialect's own 400 for a request it could not take; null when it is well formed. */
function invalidRequest(dialect: Dialect, body: unknown, trial: boolean): Failure | null {
  if (!isObject(body)) {
    const message = {
      openai: 'We could not parse the JSON body of your request. (HINT: This likely means you aren\'t using your HTTP library correctly.)',
      gemini: 'Invalid JSON payload received. Unexpected token.',
      anthropic: 'There was an error parsing the body of your request.',
    }[dialect];
    return raw(400, errorBody(dialect, 400, message));
  }
  if (dialect === 'openai') {
    if (typeof body.model !== 'string' && !trial) return raw(400, errorBody('openai', 400, 'you must provide a model parameter'));
    if (!Array.isArray(body.messages) || body.messages.length === 0) return raw(400, errorBody('openai', 400, "[] is too short - 'messages'"));
    for (const [i, m] of body.messages.entries()) {
      const role = isObject(m) ? m.role : undefined;
      if (!['system', 'developer', 'user', 'assistant', 'tool', 'function'].includes(String(role))) {
        return raw(400, errorBody('openai', 400, `Invalid value: '${String(role)}'. Supported values are: 'system', 'assistant', 'user', 'function', 'tool', and 'developer'. (messages[${i}].role)`));
      }
      if (role === 'tool' && typeof (m as Record<string, unknown>).tool_call_id !== 'string') {
        return raw(400, errorBody('openai', 400, `Missing parameter 'tool_call_id': messages with role 'tool' must have a 'tool_call_id'. (messages[${i}])`));
      }
    }
    return null;
  }
  if (dialect === 'anthropic') {
    if (typeof body.model !== 'string') return raw(400, errorBody('anthropic', 400, 'model: Field required'));
    if (typeof body.max_tokens !== 'number') return raw(400, errorBody('anthropic', 400, 'max_tokens: Field required'));
    if (!Array.isArray(body.messages) || body.messages.length === 0) return raw(400, errorBody('anthropic', 400, 'messages: Field required'));
    for (const [i, m] of body.messages.entries()) {
      const role = isObject(m) ? m.role : undefined;
      if (role === 'system') {
        return raw(400, errorBody('anthropic', 400, 'messages: Unexpected role "system". The Messages API accepts a top-level `system` parameter, not "system" as an input message role.'));
      }
      if (role !== 'user' && role !== 'assistant') return raw(400, errorBody('anthropic', 400, `messages.${i}.role: Input should be 'user' or 'assistant'`));
    }
    return null;
  }
  if (!Array.isArray(body.contents) || body.contents.length === 0) {
    return raw(400, errorBody('gemini', 400, '* GenerateContentRequest.contents: contents is not specified\n'));
  }
  for (const [i, c] of body.contents.entries()) {
    const role = isObject(c) ? c.role : undefined;
    if (role !== undefined && role !== 'user' && role !== 'model') return raw(400, errorBody('gemini', 400, 'Please use a valid role: user, model.'));
    if (!isObject(c) || !Array.isArray(c.parts) || c.parts.length === 0) {
      return raw(400, errorBody('gemini', 400, `* GenerateContentRequest.contents[${i}].parts: contents.parts must not be empty.\n`));
    }
  }
  return null;
}

/** A port nothing listens on: bound on 127.0.0.1, then closed again. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The server

interface Rule {
  test: (request: AiRequest) => boolean;
  source: ScriptSource;
  left: number;
}

interface OpenAnswer {
  answer: AnswerRecord;
  res: ServerResponse;
  controller: AbortController;
  settle: (end: AnswerEnd) => void;
  done: Promise<AnswerEnd>;
}

interface Waiter {
  test: (request: AiRequest) => boolean;
  resolve: (request: AiRequest) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Timing {
  headDelayMs?: number;
  headUntil?: Gate;
  delayMs?: number;
  release?: Gate;
}

export class FakeAiProvider {
  readonly requests: AiRequest[] = [];
  keys: Record<Dialect, string[] | null>;
  models: Record<Dialect, ModelEntry[]>;
  trialToken: string | null;
  strictModels: boolean;
  validate: boolean;
  cors: boolean;
  badKeyStatus: Partial<Record<Dialect, number>>;
  url = '';
  port = 0;

  private readonly http: Server;
  private readonly lifetime = new AbortController();
  private readonly queue: ScriptSource[] = [];
  private readonly rules: Rule[] = [];
  private fallback: ScriptSource | null = null;
  private readonly open = new Set<OpenAnswer>();
  private readonly ends = new Map<AnswerRecord, Promise<AnswerEnd>>();
  private readonly waiters = new Set<Waiter>();

  constructor(options: AiProviderOptions = {}) {
    const keys = { ...DEFAULT_KEYS, ...options.keys };
    this.keys = {
      openai: keys.openai === null ? null : ([] as string[]).concat(keys.openai),
      gemini: keys.gemini === null ? null : ([] as string[]).concat(keys.gemini),
      anthropic: keys.anthropic === null ? null : ([] as string[]).concat(keys.anthropic),
    };
    this.models = { ...DEFAULT_MODELS, ...options.models };
    this.trialToken = options.trialToken ?? null;
    this.strictModels = options.strictModels ?? false;
    this.validate = options.validate ?? true;
    this.cors = options.cors ?? true;
    this.badKeyStatus = options.badKeyStatus ?? {};
    this.http = createServer((req, res) => {
      this.handle(req, res).catch((err: Error) => {
        if (!res.headersSent && !res.destroyed) res.writeHead(500, { 'Content-Type': 'text/plain' }).end(`fake provider: ${err.message}`);
      });
    });
  }

  async listen(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
    return this;
  }

  /** API roots as a client stores them. `relay` is an origin the engine adds "/v1/ai/{host}/..." to. */
  get bases() {
    return {
      openai: `${this.url}/v1`,
      gemini: `${this.url}/v1beta`,
      anthropic: `${this.url}/v1`,
      trial: `${this.url}/v1/trial`,
      accountTrial: `${this.url}/v1/account-trial`,
      relay: this.url,
    };
  }

  // --- Scripting -------------------------------------------------------------------------------

  /** Scripts for the next generation requests, one each, in order (after matching `when` rules). */
  next(...sources: ScriptSource[]): void {
    this.queue.push(...sources);
  }

  /** Matching requests (generation or model list) get this script; returns a remover. */
  when(match: RequestMatch, source: ScriptSource, { times = Infinity }: { times?: number } = {}): () => void {
    const rule: Rule = { test: matcher(match), source, left: times };
    this.rules.push(rule);
    return () => {
      const at = this.rules.indexOf(rule);
      if (at >= 0) this.rules.splice(at, 1);
    };
  }

  /** Matching requests fail as scripted; `times` unlimited unless given. */
  fail(match: RequestMatch, failure: Failure, times?: number): () => void {
    return this.when(match, { failure }, { times });
  }

  /** The script of generation requests that nothing else scripts; null restores the echo. */
  setDefault(source: ScriptSource | null): void {
    this.fallback = source;
  }

  /** Forgets queued scripts, rules and the default. */
  clearScripts(): void {
    this.queue.length = 0;
    this.rules.length = 0;
    this.fallback = null;
  }

  /** Scripts still queued. */
  get pending(): number {
    return this.queue.length;
  }

  // --- Looking at requests ---------------------------------------------------------------------

  requestsTo(match: RequestMatch): AiRequest[] {
    return this.requests.filter(matcher(match));
  }

  get generations(): AiRequest[] {
    return this.requests.filter((r) => r.kind === 'generate');
  }

  /** Answers still being written (or held). */
  get openAnswers(): number {
    return this.open.size;
  }

  /**
   * The first matching request from index `since` on, waiting for it when none has come yet. Pass
   * `since: provider.requests.length` taken before an action to see only what the action caused.
   */
  waitForRequest(match: RequestMatch, { since = 0, timeout = 10_000 } = {}): Promise<AiRequest> {
    const test = matcher(match);
    const seen = this.requests.slice(since).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: (request) => {
          clearTimeout(waiter.timer);
          this.waiters.delete(waiter);
          resolve(request);
        },
        reject: (err) => {
          clearTimeout(waiter.timer);
          this.waiters.delete(waiter);
          reject(err);
        },
        timer: setTimeout(() => {
          const recent = this.requests.slice(-10).map((r) => `${r.method} ${r.path}`).join(', ');
          waiter.reject(new Error(`No request matching ${String(match)} within ${timeout} ms; recent: ${recent || 'none'}`));
        }, timeout),
      };
      waiter.timer.unref();
      this.waiters.add(waiter);
    });
  }

  /** Resolves with how the request's answer ended, once it has. */
  async waitForEnd(request: AiRequest, timeout = 10_000): Promise<AnswerEnd> {
    const started = Date.now();
    // The answer record appears once the request has been read and routed.
    while (!request.answer) {
      if (Date.now() - started > timeout) throw new Error(`No answer to ${request.method} ${request.path} within ${timeout} ms`);
      await new Promise((r) => setImmediate(r));
    }
    const done = this.ends.get(request.answer);
    return done ?? request.answer.end;
  }

  async close(): Promise<void> {
    if (this.lifetime.signal.aborted) return;
    this.lifetime.abort();
    for (const open of this.open) this.finish(open, 'closed');
    for (const waiter of this.waiters) waiter.reject(new Error('The fake AI provider was closed'));
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  // --- Serving ---------------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const text = (await readAll(req)).toString('utf8');
    const method = (req.method || 'GET').toUpperCase();
    const query = Object.fromEntries(url.searchParams);
    const body = parseBody(text);
    const classified: Classified =
      method === 'OPTIONS'
        ? { ...classify((header(req.headers, 'access-control-request-method') ?? 'POST').toUpperCase(), url.pathname, query, req.headers, null), kind: 'preflight' }
        : classify(method, url.pathname, query, req.headers, body);
    const record: AiRequest = {
      method,
      path: url.pathname,
      query,
      headers: req.headers,
      body,
      text,
      at: Date.now(),
      ...classified,
      key: presentedKey(classified.dialect, req.headers, query),
    };
    this.requests.push(record);
    for (const waiter of this.waiters) if (waiter.test(record)) waiter.resolve(record);

    if (this.cors) {
      res.setHeader('Access-Control-Allow-Origin', header(req.headers, 'origin') || '*');
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
    if (record.kind === 'preflight') return this.preflight(req, res, record);
    if (record.kind === 'other' || !record.dialect) {
      return this.answerFailure(res, record, 'openai', raw(404, errorBody('openai', 404, `Unknown request URL: ${method} ${url.pathname}.`)), {});
    }
    const dialect = record.dialect;

    const picked = this.pick(record);
    const script = picked?.script ?? {};
    const timing: Timing = script;
    if (script.failure) {
      picked?.consume();
      return this.answerFailure(res, record, dialect, script.failure, timing, script.shape);
    }
    const refusal = this.checkKey(record, dialect) ?? this.checkRequest(record, dialect);
    if (refusal) return this.answerFailure(res, record, dialect, refusal, {});
    picked?.consume();

    if (record.kind === 'models') {
      const plan = planChunks([{ text: JSON.stringify(modelList(dialect, this.models[dialect], query)) }], script.shape);
      return this.write(res, record, 200, script.shape?.contentType ?? 'application/json', {}, plan, timing);
    }
    return this.answerReply(res, record, dialect, script);
  }

  private preflight(req: IncomingMessage, res: ServerResponse, record: AiRequest): Promise<void> {
    if (!this.cors) return this.write(res, record, 405, 'text/plain', {}, planChunks([{ text: 'Method Not Allowed' }]), {});
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', header(req.headers, 'access-control-request-headers') || 'authorization, content-type');
    res.setHeader('Access-Control-Max-Age', '600');
    if (header(req.headers, 'access-control-request-private-network')) res.setHeader('Access-Control-Allow-Private-Network', 'true');
    return this.write(res, record, 204, '', {}, planChunks([]), {});
  }

  /** The script that answers a request: a matching rule, else (generation) the queue or default. */
  private pick(record: AiRequest): { script: Script; consume: () => void } | null {
    const resolve = (source: ScriptSource) => (typeof source === 'function' ? source(record) : source);
    const rule = this.rules.find((r) => r.left > 0 && r.test(record));
    if (rule) return { script: resolve(rule.source), consume: () => void (rule.left -= 1) };
    if (record.kind !== 'generate') return null;
    if (this.queue.length) {
      const source = this.queue[0];
      return { script: resolve(source), consume: () => void (this.queue[0] === source && this.queue.shift()) };
    }
    return this.fallback ? { script: resolve(this.fallback), consume: () => {} } : null;
  }

  private checkKey(record: AiRequest, dialect: Dialect): Failure | null {
    const { headers } = record;
    if (record.trial) {
      if (!this.trialToken || !/\/account-trial$/.test(record.prefix)) return null;
      if (record.key === this.trialToken) return null;
      return raw(401, { error: { message: 'Sign in to use the free trial.', type: 'trial', code: 'unauthenticated' }, ketra_trial: { code: 'unauthenticated' } });
    }
    const accepted = this.keys[dialect];
    const key = record.key;
    if (accepted !== null) {
      if (dialect === 'openai') {
        if (!key) {
          return raw(
            401,
            errorBody(
              'openai',
              401,
              "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY), or as the password field (with blank username) if you're accessing the API from your browser and are prompted for a username and password. You can obtain an API key from https://platform.openai.com/account/api-keys.",
            ),
          );
        }
        if (!accepted.includes(key)) {
          const message = `Incorrect API key provided: ${maskKey(key)}. You can find your API key at https://platform.openai.com/account/api-keys.`;
          return { kind: 'auth', message, status: this.badKeyStatus.openai };
        }
      } else if (dialect === 'gemini') {
        if (!key) {
          return raw(
            403,
            errorBody('gemini', 403, "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API."),
          );
        }
        if (!accepted.includes(key)) return { kind: 'auth', status: this.badKeyStatus.gemini };
      } else {
        if (!key) return raw(401, errorBody('anthropic', 401, 'x-api-key header is required'));
        if (!accepted.includes(key)) return { kind: 'auth', status: this.badKeyStatus.anthropic };
      }
    }
    if (dialect === 'anthropic') {
      if (!header(headers, 'anthropic-version')) return raw(400, errorBody('anthropic', 400, 'anthropic-version: header is required'));
      // The service refuses browser calls unless they opt in with this header.
      if (header(headers, 'origin') && header(headers, 'anthropic-dangerous-direct-browser-access') !== 'true') {
        return raw(401, errorBody('anthropic', 401, "CORS requests must set 'anthropic-dangerous-direct-browser-access' header"));
      }
    }
    return null;
  }

  private checkRequest(record: AiRequest, dialect: Dialect): Failure | null {
    if (record.kind !== 'generate') return null;
    if (this.validate) {
      const invalid = invalidRequest(dialect, record.body, record.trial);
      if (invalid) return invalid;
    }
    if (this.strictModels && !record.trial && !this.models[dialect].some((m) => modelId(m).replace(/^models\//, '') === record.model)) {
      return { kind: 'model_not_found' };
    }
    return null;
  }

  private answerFailure(res: ServerResponse, record: AiRequest, dialect: Dialect, failure: Failure, timing: Timing, shape?: StreamShape): Promise<void> {
    if (failure.kind === 'drop') return this.write(res, record, 0, '', {}, { chunks: [], dropped: true, holdAt: null }, timing);
    const answer = failureAnswer(dialect, failure, record.model ?? DEFAULT_MODEL);
    return this.write(res, record, answer.status, answer.contentType, answer.headers, planChunks([{ text: answer.body }], shape), timing);
  }

  private answerReply(res: ServerResponse, record: AiRequest, dialect: Dialect, script: Script): Promise<void> {
    const reply: ReplyContent = hasContent(script) ? script : { ...script, text: echoText(dialect, record.body) };
    const model = record.model ?? DEFAULT_MODEL;
    const shape = script.shape ?? {};
    if (!record.stream) {
      const value = script.streamError ? streamErrorData(dialect, script.streamError) : wholeReply(dialect, reply, model);
      const plan = planChunks([{ text: JSON.stringify(value) }], shape);
      return this.write(res, record, 200, shape.contentType ?? 'application/json', {}, plan, script);
    }
    const body = isObject(record.body) ? record.body : {};
    const streamOptions = isObject(body.stream_options) ? body.stream_options : {};
    const geminiList = dialect === 'gemini' && record.query.alt !== 'sse';
    const frames = streamFrames(dialect, reply, {
      model,
      includeUsage: shape.usageChunk ?? streamOptions.include_usage === true,
      geminiList,
      lineEnd: shape.lineEnd,
      omitDone: shape.omitDone,
      streamError: script.streamError,
    });
    const plan = planChunks(frames, shape, script.holdAfterEvents);
    return this.write(res, record, 200, shape.contentType ?? streamContentType(dialect, geminiList), { 'Cache-Control': 'no-cache' }, plan, script);
  }

  /** Writes an answer piece by piece with its waits; status 0 drops the connection instead. */
  private async write(res: ServerResponse, record: AiRequest, status: number, contentType: string, headers: Record<string, string>, plan: ChunkPlan, timing: Timing): Promise<void> {
    const answer: AnswerRecord = { status, contentType, chunks: [], end: 'open', held: false };
    record.answer = answer;
    let settle: (end: AnswerEnd) => void = () => {};
    const done = new Promise<AnswerEnd>((resolve) => (settle = resolve));
    const open: OpenAnswer = { answer, res, controller: new AbortController(), settle, done };
    this.ends.set(answer, done);
    this.open.add(open);
    res.on('close', () => {
      if (!res.writableFinished) this.finish(open, 'client-closed');
    });
    const { signal } = open.controller;
    if (this.lifetime.signal.aborted) return this.finish(open, 'closed');

    if (timing.headDelayMs) await sleep(timing.headDelayMs, signal);
    if (timing.headUntil) {
      answer.held = true;
      await gateOrAbort(timing.headUntil, signal);
      answer.held = false;
    }
    if (signal.aborted) return;
    if (status === 0) return this.finish(open, 'dropped');

    res.writeHead(status, { ...(contentType ? { 'Content-Type': contentType } : {}), ...headers });
    res.flushHeaders();
    let offset = 0;
    let held = false;
    const hold = async () => {
      held = answer.held = true;
      await gateOrAbort(timing.release ?? new Promise(() => {}), signal);
      answer.held = false;
    };
    for (const [i, piece] of plan.chunks.entries()) {
      if (plan.holdAt === offset && !held) await hold();
      // Yield between pieces so each leaves in its own write rather than coalescing.
      else if (i > 0) await (timing.delayMs ? sleep(timing.delayMs, signal) : new Promise((r) => setImmediate(r)));
      if (signal.aborted) return;
      answer.chunks.push(piece);
      await new Promise<void>((resolve) => res.write(piece, () => resolve()));
      offset += piece.length;
    }
    if (plan.holdAt === offset && !held) await hold();
    if (signal.aborted) return;
    this.finish(open, plan.dropped ? 'dropped' : 'ended');
  }

  /** Ends an answer once: cleanly, or by breaking the connection when it was dropped. */
  private finish(open: OpenAnswer, end: Exclude<AnswerEnd, 'open'>): void {
    if (open.answer.end !== 'open') return;
    open.answer.end = end;
    this.open.delete(open);
    open.controller.abort();
    open.settle(end);
    const { res } = open;
    // Ending the socket without the closing chunk makes the client's read fail after the bytes
    // sent so far; destroying it could lose those bytes to a reset.
    if (end === 'dropped') {
      if (res.headersSent) res.socket?.end();
      else res.socket?.destroy();
    } else if (end !== 'client-closed' && !res.writableEnded) res.end();
  }
}

export function startAiProvider(options: AiProviderOptions = {}): Promise<FakeAiProvider> {
  return new FakeAiProvider(options).listen(options.port ?? 0);
}

/** The reply text the fake sends for a script (the echo when the script has no content). */
export function scriptedText(dialect: Dialect, script: Script, body: unknown): string {
  return hasContent(script) ? replyText(script) : echoText(dialect, body);
}
