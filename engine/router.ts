// The in-page answer to the request surface under "/api/" in standalone mode: `localApi` takes a
// request as `api` of the shell hands it over, applies the sign-in gate and routes it over the
// store. Groups whose logic lives in other engine modules are handed to what those modules
// publish; paths that only the computer-side server can serve answer 501.
import type { RequestOptions } from '../types/globals';
import type { LlmTarget } from '../types/llm';
import type { StandaloneStore } from '../types/store';
import { target } from './llm-client';
import { requireSignIn } from './net';
import { agentsRoute } from './router-agents';
import { chatsRoute, stopChat } from './router-chats';
import { fields, needsComputer, notFound, routeError, type Query, type RouteRequest } from './router-common';
import { linkPreview } from './router-link-preview';
import { memoriesRoute, sessionSummary } from './router-memories';
import { peer } from './router-peers';
import { enhancePrompt, promptsRoute } from './router-prompts';
import { searchMessages } from './router-search';
import { MEDIA_CODE, MEDIA_REFUSAL, health, llmCapabilities, logsRoute, personalityPresets, settingsRoute } from './router-settings';
import { localFile, saveUpload } from './router-uploads';
import { loadStore } from './store';
import './live-tasks';

export { needsComputer } from './router-common';
export { localFile } from './router-uploads';

/** Groups a signed-out account may still write: what the shell needs before the first message. */
const OPEN_GROUPS = new Set(['prefs', 'agents', 'chats', 'prompts', 'uploads']);
/**
 * Limit for one model refresh: the targets are asked one after another, so each extra one
 * lengthens the request.
 */
const AUTO_REFRESH_TARGETS = 12;

/** Whether the path is exactly these pieces. */
function is(segments: string[], ...pieces: string[]): boolean {
  // The length test makes this an exact match: "chat/stream/x" is not "chat/stream".
  return segments.length === pieces.length && pieces.every((piece, i) => segments[i] === piece);
}

/** Paths that spend the user's provider key, whatever their method. */
function spendsKey(segments: string[]): boolean {
  // Saved keys carry their id as the second piece ("keys/{id}/test"), so for that group the third
  // piece decides; for "voice" and "llm" the second does.
  const [group, second, third] = segments;
  if (is(segments, 'chat', 'stream') || is(segments, 'enhance') || is(segments, 'sessions', 'summary') || is(segments, 'auto', 'refresh')) return true;
  if (group === 'voice') return second === 'transcribe' || second === 'speak';
  if (group === 'llm') return second === 'test' || second === 'models';
  if (group === 'keys') return third === 'test' || third === 'models';
  return false;
}

/**
 * Two separate reasons to require sign-in: a write outside the open groups, or a path that spends
 * the provider key even when read. So POST "chats" passes, while GET "keys/{id}/models" and POST
 * "chat/stop" do not.
 */
function gated(method: string, segments: string[]): boolean {
  return (method !== 'GET' && !OPEN_GROUPS.has(segments[0])) || spendsKey(segments);
}

// ---------------------------------------------------------------------------------------------
// Groups handed to other engine modules

function published<T>(service: T | undefined, feature?: string): T {
  // Turns a service that is not there into the "needs computer" error, so callers can call the
  // result directly. `feature` names what is unavailable in that error.
  if (!service) throw needsComputer(feature);
  return service;
}

/**
 * Answers 404 for an unknown id, and also when the store has no key list yet.
 */
function savedKey(store: StandaloneStore, id: string) {
  const record = store.keys?.find((key) => key.id === id);
  if (!record) throw notFound();
  return record;
}

/**
 * Without an id the request is about the list; with one, the key must exist before any sub-path or
 * method is looked at. The services do the work, and this function only checks the path and picks
 * one.
 */
async function keysRoute(store: StandaloneStore, { method, segments, body, query }: RouteRequest): Promise<unknown> {
  const [, id, sub, extra] = segments;
  if (extra !== undefined) throw notFound();
  if (id === undefined) {
    if (method === 'GET') return published(peer('keysList'))();
    if (method === 'POST') return published(peer('keyCreate'))(fields(body));
    throw notFound();
  }
  const record = savedKey(store, id);
  if (sub === 'models' && method === 'GET') {
    // Any value except "0" and "false" asks for a refresh, so "?refresh=1" and a bare "?refresh"
    // both do.
    const refresh = query.refresh !== undefined && query.refresh !== '0' && query.refresh !== 'false';
    return published(peer('keyModels'))(record, refresh, published(peer('keyPoolAccess')));
  }
  if (sub === 'test') return published(peer('keyTest'))(record, published(peer('keyPoolAccess')));
  // Stops any other sub-path here, so the update and delete below are reached only for the bare
  // "keys/{id}" path.
  if (sub !== undefined) throw notFound();
  if (method === 'PATCH') return published(peer('keyUpdate'))(id, fields(body));
  if (method === 'DELETE') return published(peer('keyDelete'))(id);
  throw notFound();
}

/**
 * The path alone decides; the method is not looked at. "capabilities" is answered locally, while
 * the other paths need their module to be published.
 */
function llmRoute({ segments, body }: RouteRequest): unknown {
  const [, sub, extra] = segments;
  if (extra !== undefined) throw notFound();
  if (sub === 'capabilities') return llmCapabilities();
  if (sub === 'test') return published(peer('testConnection'))(body);
  if (sub === 'models') return published(peer('mainModels'))();
  if (sub === 'recommend') return published(peer('recommendFor'))(body, published(peer('keyPoolAccess')));
  throw notFound();
}

/** What the routes read of the model-routing helpers. */
interface AutoRouting {
  /**
   * Both members are optional because the object comes from a window global that this module does
   * not control; `autoRoute` tests each one before calling it.
   */
  discover?(target: LlmTarget, lister: (target: LlmTarget) => Promise<string[]>): Promise<unknown>;
  status?(): unknown;
}

async function autoRoute(store: StandaloneStore, { method, segments }: RouteRequest): Promise<unknown> {
  const auto = (window as unknown as { KA_AUTO?: AutoRouting }).KA_AUTO;
  const [, sub, extra] = segments;
  // Without the routing helpers the whole group answers 404.
  if (!auto || extra !== undefined) throw notFound();
  if (sub === 'models' && typeof auto.status === 'function') return auto.status();
  if (sub === 'refresh' && method === 'POST' && typeof auto.discover === 'function') {
    // Fetched before the loop, so a missing model lister fails the request at once instead of
    // being counted as zero models for every target.
    const lister = published(peer('listModels'));
    const list = peer('candidates');
    const agent = store.agents[0];
    // Uses the first agent's targets, at most 12; without the `candidates` service only that
    // agent's own target is refreshed.
    const targets = list ? list(agent).slice(0, AUTO_REFRESH_TARGETS) : [target(agent.id)];
    const keys: { provider: string; models: number }[] = [];
    for (const aim of targets) {
      let found: unknown = [];
      try {
        // A failure is caught per target, so one bad key shows up as 0 models and the remaining
        // targets are still asked.
        found = await auto.discover(aim, lister);
      } catch {
        found = [];
      }
      keys.push({ provider: aim.pid || aim.kind || '', models: Array.isArray(found) ? found.length : 0 });
    }
    return { ok: true, keys };
  }
  throw notFound();
}

function voiceRoute({ segments, body }: RouteRequest): unknown {
  const [, sub, extra] = segments;
  if (extra !== undefined) throw notFound();
  const request = fields(body);
  if (sub === 'support') {
    // Anything but text becomes null, the value the service takes for "no agent given".
    const agentId = typeof request.agent_id === 'string' ? request.agent_id : null;
    return published(peer('speechSupport'), 'Voice')(agentId);
  }
  if (sub === 'transcribe') return published(peer('transcribeAudio'), 'Voice')(request);
  if (sub === 'speak') return published(peer('speakText'), 'Voice')(request);
  throw notFound();
}

function connectorsRoute({ method, segments, body }: RouteRequest): unknown {
  const [, id, ...rest] = segments;
  // Refused before the lookup, so the bridge gives its own message whether or not the connectors
  // module is there.
  if (id === 'telegram' && rest[0] === 'bridge') throw needsComputer('The two-way Telegram bridge');
  // The remaining pieces are joined again: "connectors/x/a/b" passes id "x" and sub-path "a/b",
  // and "connectors/x" passes "".
  return published(peer('connectorsRoute'))(method, id, rest.join('/'), body);
}

const TELEGRAM_ACCOUNT = 'Your personal Telegram account';

async function telegramRoute({ method, segments, body }: RouteRequest): Promise<unknown> {
  const route = peer('telegramRoute');
  // A missing module and a path the module does not serve both end as undefined and share one
  // error. Null is a valid answer and passes through.
  const answer = route ? await route(method, segments.slice(1), body) : undefined;
  if (answer === undefined) throw needsComputer(TELEGRAM_ACCOUNT);
  return answer;
}

const ELEVENLABS = 'svc:elevenlabs';

async function mediaKeys(method: string, body: unknown): Promise<{ elevenlabs: boolean }> {
  // Fetched before the write, so a PUT does not store anything when the pool cannot be read back.
  const get = published(peer('poolGet'));
  if (method === 'PUT') {
    const value = fields(body).elevenlabs;
    // Awaited so that the check below sees the new value. A value that is not text is stored as
    // "", which reads back as no key.
    await published(peer('poolSet'))(ELEVENLABS, typeof value === 'string' ? value.trim() : '');
  }
  // Only whether a key is present is answered, not the key itself.
  return { elevenlabs: !!get(ELEVENLABS) };
}

// ---------------------------------------------------------------------------------------------
// The route table

function uploadsRoute({ method, segments, body }: RouteRequest): Promise<unknown> {
  if (method === 'POST' && is(segments, 'uploads')) return saveUpload(body);
  throw notFound();
}

/** The router: one request over the store; resolves to the JSON answer or rejects with a status. */
export async function routeApi(method: string, segments: string[], body: unknown, query: Query = {}): Promise<unknown> {
  const req: RouteRequest = { method, segments, body, query };
  // Loaded inside the async function, so an error here rejects the promise like any route error.
  const store = loadStore();
  const [group, second] = segments;
  switch (group) {
    case 'health':
      return health();
    case 'agents':
      return agentsRoute(store, req);
    case 'chats':
      return chatsRoute(store, req);
    case 'chat':
      // "chat/stream" and "enhance" are answered by `localApi` before it gets here, so "stop" is
      // the only path of this group served in the table.
      if (is(segments, 'chat', 'stop')) return stopChat(body);
      throw notFound();
    case 'settings':
      return settingsRoute(store, method, body);
    case 'notifications':
      // There are no notifications in this mode: reads give an empty list, and writes are
      // acknowledged without changing anything.
      return method === 'GET' ? { notifications: [], unread: 0 } : { ok: true };
    case 'uploads':
      return uploadsRoute(req);
    case 'personality':
      return personalityPresets();
    case 'media-keys':
      return mediaKeys(method, body);
    case 'sessions':
      if (is(segments, 'sessions', 'summary') && method === 'POST') return sessionSummary(store, body);
      throw notFound();
    case 'confirm':
      // The id must be present but is not looked up; the confirmation is acknowledged and nothing
      // else happens.
      if (second === undefined) throw notFound();
      return { ok: true };
    case 'logs':
      return logsRoute(store, method);
    case 'cost':
      return { month_cost: 0, cap: 0, state: 'ok' };
    case 'search':
      return searchMessages(store, query);
    case 'link-preview':
      return linkPreview(store, query);
    case 'memories':
      return memoriesRoute(store, req);
    case 'prompts':
      return promptsRoute(store, req);
    case 'keys':
      return keysRoute(store, req);
    case 'llm':
      return llmRoute(req);
    case 'auto':
      return autoRoute(store, req);
    case 'images':
    case 'videos':
      throw routeError(MEDIA_REFUSAL, 501, MEDIA_CODE);
    case 'routines':
      // The leading "routines" piece is dropped, and the null agent id marks this as the group for
      // all agents rather than one agent's routines.
      return published(peer('routinesRoute'), 'Routines')(method, segments.slice(1), body, null);
    case 'voice':
      return voiceRoute(req);
    case 'connectors':
      return connectorsRoute(req);
    case 'telegram':
      return telegramRoute(req);
    case 'skills':
      // An empty list lets the skills view load; anything beyond reading it needs the server.
      if (method === 'GET' && segments.length === 1) return { skills: [] };
      throw needsComputer('Skills');
    case 'store':
      throw needsComputer('The skill store');
    case 'backup':
      throw needsComputer('Server backup');
    default:
      // An unknown group counts as something only the server can do, so it gets this error instead
      // of a plain 404.
      throw needsComputer();
  }
}

// ---------------------------------------------------------------------------------------------
// Entry

function parseBody(body: unknown): unknown {
  // A request without a body becomes an empty object.
  if (body === undefined || body === null) return {};
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    // Text that is not JSON is passed on unchanged, so the route that reads it decides what to do
    // with it.
    return body;
  }
}

/**
 * Values arrive decoded, and a repeated name keeps its last value: "a=1&a=2" gives "2".
 */
function queryOf(text: string): Query {
  const query: Query = {};
  for (const [name, value] of new URLSearchParams(text)) query[name] = value;
  return query;
}

function jsonResponse(value: unknown): Response {
  // `JSON.stringify` gives no text for undefined, so undefined is sent as null.
  return new Response(JSON.stringify(value ?? null), { status: 200, headers: { 'content-type': 'application/json' } });
}

/** The chat run's event stream, from the agent loop when it is there. */
async function chatStream(body: unknown, signal?: AbortSignal): Promise<Response> {
  const start = peer('chatStreamResponse');
  if (!start) throw needsComputer();
  return start(body, signal);
}

/**
 * The request surface in the page: same paths, same JSON, errors with `status` (and `code`).
 * "/api/chat/stream" answers the event-stream response of the run.
 */
export async function localApi(path: string, options: RequestOptions = {}): Promise<any> {
  // Upper case is needed because the gate and the routes compare against "GET", "POST" and so on
  // exactly.
  const method = String(options.method || 'GET').toUpperCase();
  const body = parseBody(options.body);
  const text = String(path ?? '');
  const cutAt = text.indexOf('?');
  // The query is removed before the path is split, and the pieces are decoded only after the
  // split, so an encoded "/" or "?" inside an id stays part of that id.
  const pathname = cutAt < 0 ? text : text.slice(0, cutAt);
  if (!pathname.startsWith('/api/')) throw notFound();
  // A broken percent escape fails the request as it is, without a status.
  const segments = pathname.slice('/api/'.length).replace(/\/$/, '').split('/').map(decodeURIComponent);

  // Runs before the store is loaded or a route is entered. The result is not used, so the gate can
  // stop a request only by throwing.
  if (gated(method, segments)) requireSignIn();
  // Returned before the copy below because a `Response` cannot be structured-cloned. The caller's
  // abort signal goes along so the run can be cancelled.
  if (is(segments, 'chat', 'stream')) return chatStream(body, options.signal);
  if (is(segments, 'enhance')) return enhancePrompt(loadStore(), body);

  const result = await routeApi(method, segments, body, queryOf(cutAt < 0 ? '' : text.slice(cutAt + 1)));
  // A copy, as a server's JSON would be: the shell changes what it gets (it appends the message it
  // sends to the open chat), and must never change the store's own records.
  return options.raw ? jsonResponse(result) : structuredClone(result);
}

/**
 * An object that is already there is kept, since other modules may have published on it before
 * this one ran; replacing it would drop the services that `peer` looks up.
 */
const zkx = (window.ZKX = window.ZKX || {});
zkx.localApi = localApi;
zkx.localFile = localFile;
