// Loopback stand-in for the computer-side server: the "/api/" surface over in-memory records, a
// scriptable chat event stream, downtime and scripted failures, and the built page on the same
// origin. Every request is recorded so a test can look at what the app sent.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { EVENT_STREAM_TYPE } from '../../engine/event-stream';
import { serveStatic } from '../../scripts/static-files';
import type { Agent, AgentProviderEntry, Attachment, Chat, ChatWithMessages, Health, Message, ServerNotification, ServerPrefs, TraceStep } from '../../types/records';
import type { AgentRef, DoneReply, StreamEvent } from '../../types/stream';
import * as make from './records';
import { event, gateOrAbort, sleep, turnSteps, writeSteps, type Gate, type StreamScript, type StreamStep } from './stream-script';

export * from './records';
export * from './stream-script';

// ---------------------------------------------------------------------------------------------
// Types

export interface FakeFile {
  /**
   * A string is served as its UTF-8 bytes; use a Buffer or Uint8Array for content that is not
   * text.
   */
  bytes: Buffer | Uint8Array | string;
  mime: string;
}

/**
 * Live records that the routes read on each request, so a test can change them between calls.
 * Deleting an agent or chat assigns a new filtered array, so reach the lists through the state
 * object and don't hold on to an older array.
 */
export interface FakeState {
  agents: Agent[];
  chats: Chat[];
  /** Messages of each chat, oldest first. */
  messages: Record<string, Message[]>;
  prefs: ServerPrefs;
  notifications: ServerNotification[];
  /** Served as `unread` of "/api/notifications"; null counts every notification. */
  unread: number | null;
  health: Health;
  /** Saved task state per chat, served by "/api/chats/{id}/status". */
  tasks: Record<string, { status: string; step: number }>;
  /** Files under "/api/uploads/", keyed by attachment path. */
  uploads: Record<string, FakeFile>;
  /** Files under "/api/computer/shots/", keyed by name. */
  shots: Record<string, FakeFile>;
  /** Answers posted to "/api/confirm/{id}", in arrival order. */
  confirms: { id: string; body: unknown }[];
}

/**
 * The recorded request and the open stream share this one object, so a test that holds the request
 * sees `chunks` grow and `end` change while the run goes on.
 */
export interface StreamRecord {
  /** Exactly the byte pieces written, in order. */
  chunks: Buffer[];
  /**
   * Starts as "open" and is set once. "ended" means the steps ran out, "dropped" comes from a drop
   * step or `down`, "stopped" from a stop request or `close`, and "client-closed" from a
   * connection that went away before the answer was finished.
   */
  end: 'open' | 'ended' | 'dropped' | 'stopped' | 'client-closed';
}

/**
 * Made before downtime, scripted failures and the token check are applied, so refused requests are
 * recorded too, as are requests for page files.
 */
export interface RecordedRequest {
  method: string;
  /** Path as sent, without the query. */
  path: string;
  /**
   * When a name is repeated, the last value wins.
   */
  query: Record<string, string>;
  /**
   * Node gives header names in lower case, so look up `authorization`, not `Authorization`.
   */
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body parses, else its text; null when empty. */
  body: unknown;
  text: string;
  at: number;
  /** Set on answers of "/api/chat/stream" that streamed. */
  stream?: StreamRecord;
}

/**
 * A string is either a bare path, which fits any method, or "METHOD /path". A RegExp is tested
 * against the path alone; only a function sees the headers, query and body.
 */
export type RequestMatch = string | RegExp | ((request: RecordedRequest) => boolean);

/** The body of POST "/api/chat/stream", as far as the fake reads it. */
export interface ChatStreamBody {
  messages?: { role: string; content: string }[];
  chat_id?: string | null;
  agent_id?: string | null;
  attachments?: Attachment[];
  resume?: boolean;
  edit_of?: number;
  [field: string]: unknown;
}

/**
 * Given to a script function and to the default reply. `chatId` can still change during the run,
 * when a `chat` event names a different chat.
 */
export interface StreamContext {
  body: ChatStreamBody;
  /** The chat this run belongs to: the body's id, or a fresh one. */
  chatId: string;
  /**
   * True also when the request named an id that has no stored chat.
   */
  isNew: boolean;
  title: string;
  /** The agents that answer, in turn order. */
  agents: AgentRef[];
  server: FakeComputerServer;
}

/**
 * The function form is called when the run's request arrives, so it can build steps from the chat
 * id, title and agents of that run.
 */
export type StreamSource = StreamScript | ((context: StreamContext) => StreamScript);

/**
 * The parts are tried in a fixed order: `delayMs`, `gate`, `drop`, `html`, `status`. `detail` and
 * `body` count only together with `status`; without it the request goes on to its normal route.
 */
export interface ScriptedFailure {
  status?: number;
  /** Sent as {detail} with `status`. */
  detail?: unknown;
  /** Sent with `status` instead of {detail}: a string as it is, anything else as JSON. */
  body?: unknown;
  contentType?: string;
  /** Answer this page (status 200 unless `status` says otherwise). */
  html?: string;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** Wait before answering; without an answer field the request is then served normally. */
  delayMs?: number;
  /**
   * Waited for after `delayMs`; closing the server also ends this wait.
   */
  gate?: Gate;
  /** How many matching requests this applies to; unlimited when absent. */
  times?: number;
}

export type Downtime = 'drop' | 'unavailable';

export interface ComputerServerOptions {
  /** 0 (a free port) unless given. */
  port?: number;
  /** The app token requests must carry; null turns the check off. */
  token?: string | null;
  /** Folder the page is served from. */
  publicDir?: string;
  agents?: Agent[];
  /** Chats; messages given inline go into `messages`. */
  chats?: (Chat | ChatWithMessages)[];
  /**
   * A list given here replaces messages given inline for the same chat id.
   */
  messages?: Record<string, Message[]>;
  prefs?: ServerPrefs;
  notifications?: ServerNotification[];
  /**
   * Laid over the defaults last, so it can also override the `auth` value derived from the token.
   */
  health?: Partial<Health>;
}

export const DEFAULT_TOKEN = 'ketra-test-token';
export const DEFAULT_REPLY = 'Hello from your computer.';
/**
 * Resolved from this module's own location, so it doesn't depend on the folder the tests are
 * started from.
 */
const DEFAULT_PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

const PERMISSION_LABELS = { web: 'Search the web and open pages', memory: 'Remember facts about you' };
/**
 * A body can change only these fields and `providers`, which is handled separately. Others, such
 * as `id`, are ignored on create and update.
 */
const WRITABLE_AGENT_FIELDS = [
  'name', 'title', 'description', 'system_prompt', 'model', 'shape', 'color', 'avatar', 'skills',
  'personality', 'computer_use', 'phone_control', 'work_mode',
] as const;
/** Paths whose token may come as query `t`: the page links these files directly. */
const FILE_PREFIXES = ['/api/uploads/', '/api/computer/shots/'];

// ---------------------------------------------------------------------------------------------
// Small helpers

/** The reply a real run gives: chat, one turn per answering agent, done. */
export function defaultSteps(context: StreamContext, reply = DEFAULT_REPLY): StreamStep[] {
  // Every answering agent gives the same text: a group with two members produces two turns and two
  // entries in `done`.
  const replies: DoneReply[] = context.agents.map((a) => ({ ...a, reply }));
  return [
    event('chat', { chat_id: context.chatId, title: context.title }),
    ...context.agents.flatMap((a) => turnSteps(a, reply)),
    event('done', { replies }),
  ];
}

interface HttpError extends Error {
  status: number;
}

/**
 * Lets a helper deep inside a handler end the request: `dispatch` reads `status` from the thrown
 * error and sends the message as `detail`.
 */
function httpError(status: number, detail: string): HttpError {
  return Object.assign(new Error(detail), { status });
}

/** A handler's answer other than JSON with status 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export function reply(status: number, body: unknown, headers?: Record<string, string>): Reply {
  return new Reply(status, body, headers);
}

function send(res: ServerResponse, answer: Reply): void {
  // Makes a second answer a no-op. The catch in the constructor may call this after a response has
  // begun, and writing the head again would throw.
  if (res.headersSent || res.destroyed) return;
  const { status, body, headers } = answer;
  const raw = typeof body === 'string' || body instanceof Uint8Array;
  // Strings and bytes go out as they are and the rest as JSON. Undefined needs its own branch
  // because `JSON.stringify` returns undefined for it, which `Buffer.from` rejects.
  const bytes = raw ? Buffer.from(body as string | Uint8Array) : Buffer.from(body === undefined ? '' : JSON.stringify(body));
  const type = headers['Content-Type'] ?? (raw ? 'text/plain; charset=utf-8' : 'application/json');
  // The length counts bytes, not characters: a four-letter Persian word takes 8. Counting
  // characters would cut the body short for the client.
  res.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': bytes.length });
  res.end(bytes);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, reply(status, html, { 'Content-Type': 'text/html; charset=utf-8' }));
}

/**
 * Looks at the text alone, not at the content type. An empty body becomes null, "12" the number
 * 12, and text that does not parse stays a string.
 */
function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The pieces are joined before anything is decoded, so a multi-byte character split between two of
 * them stays whole.
 */
function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type "object" and are ruled out here. The settings merge depends
  // on that to replace them whole.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function matcher(match: RequestMatch): (request: RecordedRequest) => boolean {
  if (typeof match === 'function') return match;
  if (match instanceof RegExp) return (r) => match.test(r.path);
  // "GET /api/agents" gives the method and the path. A string without a space gives a null method,
  // which fits every method. The path must be equal in full and carries no query.
  const [method, path] = match.includes(' ') ? match.split(' ', 2) : [null, match];
  return (r) => r.path === path && (method === null || r.method === method.toUpperCase());
}

// ---------------------------------------------------------------------------------------------
// Routes

interface RouteContext {
  server: FakeComputerServer;
  state: FakeState;
  method: string;
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
  record: RecordedRequest;
  req: IncomingMessage;
  res: ServerResponse;
}

/** A handler's value is sent as JSON with 200; a `Reply` as it says; `SENT` when it answered itself. */
export type RouteHandler = (context: RouteContext) => unknown;
/**
 * A unique symbol cannot be mistaken for a real result, whereas undefined and null are ordinary
 * results that go out as JSON null.
 */
const SENT = Symbol('sent');

interface Route {
  methods: string[];
  pattern: string[];
  handler: RouteHandler;
}

function route(methods: string | string[], path: string, handler: RouteHandler): Route {
  // "/api/agents/:id" becomes ["api", "agents", ":id"]; the filter removes the empty piece before
  // the leading slash.
  return { methods: ([] as string[]).concat(methods), pattern: path.split('/').filter(Boolean), handler };
}

/** ":name" takes one segment, "*name" the rest; segments arrive decoded. */
function matchRoute(pattern: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part.startsWith('*')) {
      if (i >= segments.length) return null;
      // For "/api/uploads/a%20b/photo.png" the segments from here on are "a b" and "photo.png",
      // which give "a b/photo.png", the form used as key in `uploads`.
      params[part.slice(1)] = segments.slice(i).join('/');
      return params;
    }
    if (i >= segments.length) return null;
    if (part.startsWith(':')) params[part.slice(1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  // Reached when the whole pattern fitted. A longer request must still fail: "/api/agents/x/y" has
  // four segments against three in "/api/agents/:id".
  return pattern.length === segments.length ? params : null;
}

/**
 * Builds the shape sent to clients on a copy: `api_key` is left out of the agent and of its
 * provider entries, while the stored agent stays as it was.
 */
function agentView(a: Agent): Agent {
  const { api_key: _secret, ...rest } = a as Agent & { api_key?: string };
  const view: Agent = { ...rest, unread: 0, has_api_key: false, api_key_hint: '' };
  if (view.providers) {
    // `map` makes a new array of new entries. Editing the entries in place would strip the stored
    // agent, because the copy above is shallow and shares them.
    view.providers = view.providers.map((entry) => {
      const { api_key: _key, ...shown } = entry as AgentProviderEntry & { api_key?: string };
      return { ...shown, has_api_key: false, api_key_hint: '' };
    });
  }
  return view;
}

function writeAgentFields(target: Agent, body: unknown): void {
  if (!isPlainObject(body)) return;
  const fields = target as unknown as Record<string, unknown>;
  // The test is presence, not truthiness, so false, null and an empty string are written, while a
  // field left out keeps its value.
  for (const field of WRITABLE_AGENT_FIELDS) if (field in body) fields[field] = body[field];
  // Anything but an array leaves the providers alone. An empty array clears them, and of 15
  // entries the first 12 are kept.
  if (Array.isArray(body.providers)) target.providers = body.providers.slice(0, 12);
}

/**
 * Throws a 404 instead of returning undefined, so handlers can use the result directly. Some call
 * it just for that check before they delete.
 */
function findAgent(state: FakeState, id: string): Agent {
  const found = state.agents.find((a) => a.id === id);
  if (!found) throw httpError(404, 'Agent not found');
  return found;
}

function findChat(state: FakeState, id: string): Chat {
  const found = state.chats.find((c) => c.id === id);
  if (!found) throw httpError(404, 'Chat not found');
  return found;
}

function summaryOf(state: FakeState, c: Chat) {
  return make.summary(c, state.messages[c.id] ?? []);
}

function settingsView(state: FakeState): ServerPrefs {
  // The fixed fields come last and win over stored ones of the same name, even after a PATCH has
  // written them.
  return { ...state.prefs, permission_labels: PERMISSION_LABELS, standalone: false };
}

function fileReply(file: FakeFile | undefined): Reply {
  if (!file) throw httpError(404, 'File not found');
  return reply(200, typeof file.bytes === 'string' ? Buffer.from(file.bytes) : file.bytes, { 'Content-Type': file.mime });
}

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a new entity is not escaped again: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The export of a chat as the real server writes it; every chat text is escaped in the HTML form. */
function exportOf(state: FakeState, c: Chat, fmt: string): { name: string; mime: string; content: string } {
  // A message whose agent has been deleted, or that names none, is credited to "Agent".
  const speaker = (m: Message) => (m.role === 'user' ? 'You' : state.agents.find((a) => a.id === m.agent_id)?.name ?? 'Agent');
  // Keeps letters and digits of any script, spaces, "_" and "-": "Plan: a/b?" becomes "Plan ab". A
  // title with nothing left gives "chat".
  const base = c.title.replace(/[^\p{L}\p{N} _-]/gu, '').trim().slice(0, 60) || 'chat';
  const list = state.messages[c.id] ?? [];
  if (fmt === 'md') {
    const body = list.map((m) => `**${speaker(m)}:** ${m.content}`).join('\n\n');
    return { name: `${base}.md`, mime: 'text/markdown', content: `# ${c.title}\n\n${body}\n` };
  }
  if (fmt === 'html') {
    // Escaping has to come first; the other way round, the inserted line break tags would be
    // escaped and shown as text.
    const text = (s: string) => escapeHtml(s).replace(/\n/g, '<br>');
    const blocks = list.map((m) => `<div class="msg ${m.role}"><b>${text(speaker(m))}</b><div dir="auto">${text(m.content)}</div></div>`).join('');
    const content = `<!doctype html><html><head><meta charset="utf-8"><title>${text(c.title)}</title><style>.user{background:#f2f2f2}</style></head><body><h2 dir="auto">${text(c.title)}</h2>${blocks}</body></html>`;
    return { name: `${base}.html`, mime: 'text/html', content };
  }
  // Plain text is the fallback for a format that is neither "md" nor "html". The line under the
  // title is as long as the title, up to 60 signs.
  const body = list.map((m) => `${speaker(m)}: ${m.content}`).join('\n\n');
  return { name: `${base}.txt`, mime: 'text/plain', content: `${c.title}\n${'='.repeat(Math.min(60, c.title.length))}\n\n${body}\n` };
}

/** Message search: one hit per chat (its newest matching message, else its title), newest first. */
function searchHits(state: FakeState, q: string, limit: number) {
  const query = q.trim().toLowerCase();
  // A query of one character, or of blanks only, finds nothing.
  if (query.length < 2) return [];
  const hits = [];
  for (const c of state.chats) {
    if (c.kind === 'routines') continue;
    // Messages are stored oldest first, so searching from the back finds the newest match. The
    // copy matters, because `reverse` works in place and would turn the stored list around.
    const found = [...(state.messages[c.id] ?? [])].reverse().find((m) => m.content.toLowerCase().includes(query));
    const base = { chat_id: c.id, chat_title: c.title, chat_kind: c.kind };
    if (found) {
      const at = found.content.toLowerCase().indexOf(query);
      // Keeps up to 40 characters before the match and 80 after it. A 4-letter match at 100 gives
      // characters 60 to 184 with a leading ellipsis; one at 10 starts at 0 without it.
      const snippet = (at > 40 ? '…' : '') + found.content.slice(Math.max(0, at - 40), at + query.length + 80);
      hits.push({ ...base, role: found.role, created_at: found.created_at, snippet });
    } else if (c.title.toLowerCase().includes(query)) {
      hits.push({ ...base, role: 'assistant', created_at: c.updated_at, snippet: c.title });
    }
  }
  // At most 50 hits, however large the limit asked for; the route passes 15 when the limit is
  // missing, zero or not a number.
  return hits.sort((a, b) => b.created_at - a.created_at).slice(0, Math.min(limit, 50));
}

/**
 * The table is shared by all servers in the process, so handlers hold no data and take the state
 * from their context. Each server works on its own copy of the list, and the first route that fits
 * is used.
 */
const ROUTES: Route[] = [
  route('GET', '/api/health', ({ state }) => state.health),

  route('GET', '/api/agents', ({ state }) => ({ agents: state.agents.map(agentView) })),
  route('POST', '/api/agents', ({ state, body }) => {
    const created = make.agent({ name: 'Ketra Agent', description: '' });
    writeAgentFields(created, body);
    state.agents.push(created);
    return agentView(created);
  }),
  route('GET', '/api/agents/:id', ({ state, params }) => {
    const found = findAgent(state, params.id);
    // Matches on the chat's own `agent_id`, so a group without one is not listed here, even if the
    // agent is a member.
    const chats = state.chats.filter((c) => c.agent_id === found.id).map((c) => summaryOf(state, c));
    return { ...agentView(found), memories: [], routines: [], chats };
  }),
  route(['PATCH', 'PUT'], '/api/agents/:id', ({ state, params, body }) => {
    const found = findAgent(state, params.id);
    writeAgentFields(found, body);
    return agentView(found);
  }),
  route('DELETE', '/api/agents/:id', ({ state, params }) => {
    // Tested before the lookup, so the answer is 400 even when no agent has that id.
    if (params.id === 'default') throw httpError(400, "The default agent can't be deleted.");
    findAgent(state, params.id);
    state.agents = state.agents.filter((a) => a.id !== params.id);
    // The messages must go while the chats are still listed, since the list is what tells which
    // ids belonged to the agent.
    for (const c of state.chats.filter((c) => c.agent_id === params.id)) delete state.messages[c.id];
    state.chats = state.chats.filter((c) => c.agent_id !== params.id);
    return { ok: true };
  }),

  route('GET', '/api/chats', ({ state }) => ({
    chats: [...state.chats]
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updated_at - a.updated_at)
      .map((c) => summaryOf(state, c)),
  })),
  route('POST', '/api/chats', ({ state, body }) => {
    // A body that is not an object counts as empty, which creates a plain chat titled "New chat"
    // with the default agent. A group without an `agent_id` gets null instead.
    const given = isPlainObject(body) ? body : {};
    const group = given.kind === 'group';
    const created = make.chat({
      title: typeof given.title === 'string' && given.title ? given.title : 'New chat',
      kind: group ? 'group' : 'chat',
      agent_id: typeof given.agent_id === 'string' ? given.agent_id : group ? null : 'default',
      members: Array.isArray(given.members) ? given.members.map(String) : [],
    });
    state.chats.push(created);
    state.messages[created.id] = [];
    return summaryOf(state, created);
  }),
  route('GET', '/api/chats/:id', ({ state, params }): ChatWithMessages => {
    const found = findChat(state, params.id);
    return { ...found, messages: state.messages[found.id] ?? [] };
  }),
  route('PATCH', '/api/chats/:id', ({ state, params, body }) => {
    const found = findChat(state, params.id);
    const given = isPlainObject(body) ? body : {};
    // A title set by hand also clears `title_auto`. It is cut to 120 characters, and the folder
    // below to 40.
    if ('title' in given) Object.assign(found, { title: String(given.title).slice(0, 120), title_auto: false });
    if (Array.isArray(given.members)) found.members = given.members.map(String);
    if ('pinned' in given) found.pinned = Boolean(given.pinned);
    // Null becomes an empty string, so sending null takes the chat out of its folder.
    if ('folder' in given) found.folder = String(given.folder ?? '').trim().slice(0, 40);
    return summaryOf(state, found);
  }),
  route('DELETE', '/api/chats/:id', ({ state, params }) => {
    findChat(state, params.id);
    state.chats = state.chats.filter((c) => c.id !== params.id);
    delete state.messages[params.id];
    return { ok: true };
  }),
  route('GET', '/api/chats/:id/status', ({ server, state, params }) => {
    findChat(state, params.id);
    // `running` comes from the streams open right now, while `task` is whatever the test stored,
    // so the two can be set up independently.
    return { running: server.isRunning(params.id), task: state.tasks[params.id] ?? null };
  }),
  route('GET', '/api/chats/:id/export', ({ state, params, query }) => exportOf(state, findChat(state, params.id), query.fmt || 'md')),
  route('GET', '/api/search', ({ state, query }) => ({ messages: searchHits(state, query.q ?? '', Number(query.limit) || 15) })),

  route('GET', '/api/settings', ({ state }) => settingsView(state)),
  route('PATCH', '/api/settings', ({ state, body }) => {
    if (isPlainObject(body)) {
      for (const [field, value] of Object.entries(body)) {
        const stored = state.prefs[field];
        // Merges one level only: a stored {rate: 1, lang: ""} patched with {rate: 1.2} keeps
        // `lang`, but an object nested inside it is replaced whole. Unknown fields are added.
        state.prefs[field] = isPlainObject(value) && isPlainObject(stored) ? { ...stored, ...value } : value;
      }
    }
    return settingsView(state);
  }),

  route('GET', '/api/notifications', ({ state, query }) => {
    // A missing or non-numeric `after` counts as 0. The comparison is strict, so a client that
    // passes the highest id it has seen gets only newer ones.
    const after = Number(query.after) || 0;
    const notifications = state.notifications.filter((n) => n.id > after).sort((a, b) => b.id - a.id);
    // The count covers every stored notification, not just those newer than `after`, unless the
    // test has set a number.
    return { notifications, unread: state.unread ?? state.notifications.length };
  }),

  route('POST', '/api/confirm/:id', ({ state, params, body }) => {
    state.confirms.push({ id: params.id, body });
    return { ok: true };
  }),
  route('POST', '/api/chat/stop', ({ server, body }) => {
    // A body without a string `chat_id` stops nothing; the answer is still `ok`, with `stopped`
    // false.
    const chatId = isPlainObject(body) && typeof body.chat_id === 'string' ? body.chat_id : null;
    return { ok: true, stopped: chatId !== null && server.stopRun(chatId) };
  }),
  route('POST', '/api/chat/stream', (context) => context.server.streamReply(context)),

  route('GET', '/api/uploads/*path', ({ state, params }) => fileReply(state.uploads[params.path])),
  route('POST', '/api/uploads', ({ state, body }) => {
    const given = isPlainObject(body) ? body : {};
    const name = String(given.name || 'file');
    // `data` is a data URL (what the page sends) or bare base64 (what a paired engine sends).
    const data = String(given.data ?? '');
    // Matches the prefix up to and including the first comma. From "data:image/png;base64,AAAA" it
    // captures "image/png", and cutting off the matched length leaves "AAAA" to decode.
    const dataUrl = /^data:([^;,]*)[^,]*,/.exec(data);
    // The type named in the body wins over the one in the data URL.
    const mime = String(given.mime || dataUrl?.[1] || 'application/octet-stream');
    const bytes = Buffer.from(dataUrl ? data.slice(dataUrl[0].length) : data, 'base64');
    const stored = make.attachment({ name, mime, size: bytes.length });
    // Stored under the path returned to the client, so a later GET on that path finds the file.
    // `size` above is the decoded length, not that of the base64 text.
    state.uploads[stored.path] = { bytes, mime };
    return stored;
  }),
  route('GET', '/api/computer/shots/:name', ({ state, params }) => fileReply(state.shots[params.name])),
];

// ---------------------------------------------------------------------------------------------
// The server

interface OpenStream {
  /**
   * Follows the run: it is rewritten when a `chat` event names another chat, so `isRunning` and
   * `stopRun` go by the new id.
   */
  chatId: string;
  record: StreamRecord;
  controller: AbortController;
  res: ServerResponse;
}

/**
 * Either way of settling clears the timer and removes the waiter from the set, so it cannot fire
 * twice.
 */
interface Waiter {
  test: (request: RecordedRequest) => boolean;
  resolve: (request: RecordedRequest) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Copies chat records and messages, but uses the given agents and notifications arrays as they
 * are. Creating an agent through the API therefore also adds it to the caller's array.
 */
function initialState(options: ComputerServerOptions, token: string | null): FakeState {
  const messages: Record<string, Message[]> = {};
  const chats: Chat[] = [];
  for (const given of options.chats ?? []) {
    const { messages: inline, ...record } = given as ChatWithMessages;
    chats.push(record);
    // Messages without a chat id get that of the chat they were given with. The cast above hides
    // that `inline` is undefined for plain chats, hence the check.
    if (inline) messages[record.id] = inline.map((m) => ({ ...m, chat_id: m.chat_id || record.id }));
  }
  for (const [chatId, list] of Object.entries(options.messages ?? {})) messages[chatId] = list.map((m) => ({ ...m, chat_id: m.chat_id || chatId }));
  return {
    agents: options.agents ?? [make.defaultAgent()],
    chats,
    messages,
    prefs: make.prefs(options.prefs),
    notifications: options.notifications ?? [],
    unread: null,
    health: make.health({ auth: token !== null, ...options.health }),
    tasks: {},
    uploads: {},
    shots: {},
    confirms: [],
  };
}

export class FakeComputerServer {
  readonly token: string | null;
  readonly state: FakeState;
  /**
   * In the order in which the request bodies were completely read.
   */
  readonly requests: RecordedRequest[] = [];
  url = '';
  port = 0;

  private readonly http: Server;
  private readonly publicDir: string;
  /**
   * Aborted once, by `close`. It wakes requests waiting on a scripted delay or gate, and it also
   * serves as the mark that the server is closed.
   */
  private readonly lifetime = new AbortController();
  private readonly routes: Route[] = [...ROUTES];
  private readonly queuedStreams: StreamSource[] = [];
  private fallbackStream: StreamSource | null = null;
  private readonly failures: { test: (r: RecordedRequest) => boolean; failure: ScriptedFailure; left: number }[] = [];
  /**
   * Streams still being answered. `finishStream` is what removes them, so membership here is the
   * meaning of "running".
   */
  private readonly open = new Set<OpenStream>();
  private readonly waiters = new Set<Waiter>();
  private downtime: Downtime | null = null;
  /** Tool steps of each agent's turn so far, keyed "chat/agent", until its reply is kept. */
  private readonly traces: Record<string, TraceStep[]> = {};

  constructor(options: ComputerServerOptions = {}) {
    // `??` would not do here: it would replace null as well, and null is how a test turns the
    // token check off.
    this.token = options.token === undefined ? DEFAULT_TOKEN : options.token;
    this.state = initialState(options, this.token);
    this.publicDir = options.publicDir ?? DEFAULT_PUBLIC_DIR;
    this.http = createServer((req, res) => {
      // Catches failures outside the route handlers, such as an error while reading the body. If
      // an answer has already begun, `send` does nothing.
      this.handle(req, res).catch((err: Error) => send(res, reply(500, { detail: err.message })));
    });
  }

  /**
   * Resolves once the port is open. The real port is read back only then, since with 0 the system
   * picks one; a port already in use rejects the promise.
   */
  async listen(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
    return this;
  }

  // --- Scripting -------------------------------------------------------------------------------

  /** Stream scripts for the next chat runs, one per run, in order. */
  nextStream(...sources: StreamSource[]): void {
    // Used up from the front, so scripts queued in several calls still run in the order they were
    // added.
    this.queuedStreams.push(...sources);
  }

  /** The script for every run that has no queued one; null restores the default reply. */
  setStream(source: StreamSource | null): void {
    this.fallbackStream = source;
  }

  /** Requests that match fail (or wait) as scripted; returns a function that removes the rule. */
  fail(match: RequestMatch, failure: ScriptedFailure): () => void {
    // Without `times` the count is Infinity, which stays Infinity when 1 is taken off.
    const rule = { test: matcher(match), failure, left: failure.times ?? Infinity };
    this.failures.push(rule);
    return () => {
      const at = this.failures.indexOf(rule);
      // The check makes removal repeatable: after `clearFailures` the index is -1, and splicing
      // there would remove somebody else's rule.
      if (at >= 0) this.failures.splice(at, 1);
    };
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Every "/api/" request is dropped or answered 503 until `up`; open streams break now. */
  down(mode: Downtime = 'drop'): void {
    // Set before the streams are broken, so a client that reconnects at once already meets the
    // downtime.
    this.downtime = mode;
    for (const stream of this.open) this.finishStream(stream, 'dropped');
  }

  up(): void {
    this.downtime = null;
  }

  /** Adds or overrides a route; later routes win. Returns a function that removes it. */
  on(methods: string | string[], path: string, handler: RouteHandler): () => void {
    const added = route(methods, path, handler);
    // Goes to the front because `dispatch` takes the first route that fits; at the end it could
    // never override a built-in one.
    this.routes.unshift(added);
    return () => {
      const at = this.routes.indexOf(added);
      if (at >= 0) this.routes.splice(at, 1);
    };
  }

  // --- Looking at requests ---------------------------------------------------------------------

  requestsTo(match: RequestMatch): RecordedRequest[] {
    const test = matcher(match);
    return this.requests.filter(test);
  }

  /**
   * The first matching request from index `since` on (0: every request so far), waiting for it when
   * none has come yet. Pass `since: server.requests.length` taken before an action to see only what
   * the action caused.
   */
  waitForRequest(match: RequestMatch, { since = 0, timeout = 10_000 } = {}): Promise<RecordedRequest> {
    const test = matcher(match);
    // `since` limits only this look back; a waiter created below is tested against requests that
    // arrive later.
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
      // Keeps a pending wait from holding the process open by itself.
      waiter.timer.unref();
      this.waiters.add(waiter);
    });
  }

  isRunning(chatId: string): boolean {
    return [...this.open].some((s) => s.chatId === chatId);
  }

  /** Ends the open streams of a chat, as the server's stop does; true when one was open. */
  stopRun(chatId: string): boolean {
    let stopped = false;
    // Goes through all open streams, so several runs of the same chat are stopped together.
    // Deleting from a Set while looping over it is allowed.
    for (const stream of this.open) {
      if (stream.chatId !== chatId) continue;
      this.finishStream(stream, 'stopped');
      stopped = true;
    }
    return stopped;
  }

  async close(): Promise<void> {
    // A repeated call returns at once, even if the first is still closing.
    if (this.lifetime.signal.aborted) return;
    this.lifetime.abort();
    for (const stream of this.open) this.finishStream(stream, 'stopped');
    for (const waiter of this.waiters) waiter.reject(new Error('The fake computer server was closed'));
    // `http.close` stops new connections but calls back only when the existing ones are gone.
    // Cutting those on the next line keeps an idle keep-alive connection from holding this up.
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  // --- Serving ---------------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base exists only because `URL` cannot parse a bare path.
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const text = (await readAll(req)).toString('utf8');
    const record: RecordedRequest = {
      method: (req.method || 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: parseBody(text),
      text,
      at: Date.now(),
    };
    this.requests.push(record);
    // The request is already in the list when a waiter resolves, and every waiter that fits gets
    // it, not just the first.
    for (const waiter of this.waiters) if (waiter.test(record)) waiter.resolve(record);

    // Page files are served before the checks below, so downtime, scripted failures and the token
    // don't touch them.
    if (!record.path.startsWith('/api/')) return serveStatic(req, res, this.publicDir);

    // Set before any answer is chosen, so error answers carry the headers too. Without them a page
    // on another origin could not read the status.
    allowCrossOrigin(req, res);
    // Preflights are answered ahead of the downtime and token checks. Browsers send them without
    // the Authorization header, so checking the token here would block the real request.
    if (record.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (this.downtime === 'drop') return void req.socket.destroy();
    if (this.downtime === 'unavailable') return send(res, reply(503, { detail: 'Service unavailable' }));
    // Comes before the token check, so a scripted failure also answers requests that carry no
    // valid token.
    if (await this.applyFailure(record, req, res)) return;
    if (!this.authorised(req, record)) return send(res, reply(401, { detail: 'Invalid or missing app token' }));
    await this.dispatch(record, req, res);
  }

  private authorised(req: IncomingMessage, record: RecordedRequest): boolean {
    if (this.token === null) return true;
    const header = req.headers.authorization ?? '';
    // "Bearer " is 7 characters long. The scheme may be in any case, but the token after it must
    // match exactly.
    if (/^bearer /i.test(header) && header.slice(7) === this.token) return true;
    return FILE_PREFIXES.some((prefix) => record.path.startsWith(prefix)) && record.query.t === this.token;
  }

  /** True when the scripted failure answered the request. */
  private async applyFailure(record: RecordedRequest, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // One rule at most acts on a request: the oldest one that fits and has uses left.
    const rule = this.failures.find((r) => r.left > 0 && r.test(record));
    if (!rule) return false;
    // Counted before the wait. With `times: 1`, a second request that arrives during the delay
    // already passes this rule by.
    rule.left -= 1;
    const f = rule.failure;
    if (f.delayMs) await sleep(f.delayMs, this.lifetime.signal);
    if (f.gate) await gateOrAbort(f.gate, this.lifetime.signal);
    // The server closed during the wait. Returning true ends the request here, so it does not go
    // on to a route.
    if (this.lifetime.signal.aborted) return true;
    if (f.drop) {
      req.socket.destroy();
      return true;
    }
    if (f.html !== undefined) {
      sendHtml(res, f.status ?? 200, f.html);
      return true;
    }
    // Nothing to answer with, so the request goes on to the token check and its route, only later.
    if (f.status === undefined) return false;
    const headers: Record<string, string> = f.contentType ? { 'Content-Type': f.contentType } : {};
    // Compared with undefined so that an empty string is sent as an empty body and null as JSON
    // null, not replaced by the default detail.
    send(res, reply(f.status, f.body !== undefined ? f.body : { detail: f.detail ?? 'Scripted failure' }, headers));
    return true;
  }

  private async dispatch(record: RecordedRequest, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let segments: string[];
    try {
      // Split first and decoded afterwards, so "a%2Fb" stays one segment with the value "a/b". A
      // malformed escape such as "%zz" throws and is answered with 400.
      segments = record.path.slice(1).split('/').map(decodeURIComponent);
    } catch {
      return send(res, reply(400, { detail: 'Bad path' }));
    }
    for (const candidate of this.routes) {
      // A known path with an unsupported method falls through to the 404 at the end.
      if (!candidate.methods.includes(record.method)) continue;
      const params = matchRoute(candidate.pattern, segments);
      if (!params) continue;
      const context: RouteContext = { server: this, state: this.state, method: record.method, params, query: record.query, body: record.body, record, req, res };
      try {
        // Awaited so that a handler may be async; a rejection then reaches the catch below just
        // like a plain throw.
        const value = await candidate.handler(context);
        if (value === SENT) return;
        send(res, value instanceof Reply ? value : reply(200, value ?? null));
      } catch (err) {
        // Errors made by `httpError` carry their status; an error without a numeric one becomes a
        // 500 with its message as detail.
        const status = (err as Partial<HttpError>).status;
        send(res, reply(typeof status === 'number' ? status : 500, { detail: (err as Error).message }));
      }
      return;
    }
    send(res, reply(404, { detail: 'Not found' }));
  }

  // --- The chat event stream -------------------------------------------------------------------

  private streamContext(body: ChatStreamBody): StreamContext {
    const known = typeof body.chat_id === 'string' ? this.state.chats.find((c) => c.id === body.chat_id) : undefined;
    // The stored chat's id, else an unknown id as the request gave it, else a new one.
    const chatId = known?.id ?? (typeof body.chat_id === 'string' && body.chat_id ? body.chat_id : make.newId());
    const firstUser = body.messages?.find((m) => m.role === 'user')?.content ?? '';
    // "What is   up?" gives "What is up?". The first user text is cut to 40 characters, and an
    // empty one gives "New chat".
    const title = known?.title ?? (firstUser.replace(/\s+/g, ' ').trim().slice(0, 40) || 'New chat');
    // A group answers with all its members in their stored order. Otherwise one agent answers: the
    // one requested, else the chat's, else the first stored agent.
    const ids = known?.kind === 'group' ? known.members : [body.agent_id || known?.agent_id || this.state.agents[0]?.id || 'default'];
    const agents = ids.map((id) => ({ agent_id: id, agent_name: this.state.agents.find((a) => a.id === id)?.name ?? id }));
    return { body, chatId, isNew: !known, title, agents, server: this };
  }

  /** Answers POST "/api/chat/stream" from the queued script, the set one, or the default reply. */
  async streamReply({ body, record, res }: RouteContext): Promise<typeof SENT> {
    const context = this.streamContext(isPlainObject(body) ? (body as ChatStreamBody) : {});
    // Shifting an empty queue gives undefined, which falls through to the set script and then to
    // an empty one. An empty script has no `steps`, so the default reply is used.
    const source = this.queuedStreams.shift() ?? this.fallbackStream ?? {};
    const script = typeof source === 'function' ? source(context) : source;

    // These two early answers never open a stream: `record.stream` stays unset, the chat never
    // counts as running and nothing is stored.
    if (script.html !== undefined) {
      sendHtml(res, 200, script.html);
      return SENT;
    }
    if (script.status !== undefined && script.status !== 200) {
      send(res, reply(script.status, { detail: script.detail ?? `HTTP ${script.status}` }));
      return SENT;
    }

    const stream: OpenStream = { chatId: context.chatId, record: { chunks: [], end: 'open' }, controller: new AbortController(), res };
    record.stream = stream.record;
    this.open.add(stream);
    // "close" also fires after a normal finish, which `writableFinished` tells apart from a client
    // that went away.
    res.on('close', () => {
      if (!res.writableFinished) this.finishStream(stream, 'client-closed');
    });
    res.writeHead(200, { 'Content-Type': EVENT_STREAM_TYPE, 'Cache-Control': 'no-cache' });
    // Sends the head at once, so the client has its response even when the first step is held back
    // by a delay.
    res.flushHeaders();

    const persist = script.persist !== false;
    await writeSteps(res, script.steps ?? defaultSteps(context), script, {
      signal: stream.controller.signal,
      chunks: stream.record.chunks,
      beforeEvent: (step) => persist && this.persistEvent(context, stream, step),
      drop: () => this.finishStream(stream, 'dropped'),
    });
    // Does nothing when the run was already dropped, stopped or left by the client, since the
    // first end recorded stays.
    this.finishStream(stream, 'ended');
    return SENT;
  }

  /** Ends a stream once: cleanly, or by breaking the socket when it was dropped. */
  private finishStream(stream: OpenStream, end: Exclude<StreamRecord['end'], 'open'>): void {
    // The first reason wins. `end` is set before the abort and before the response is closed,
    // because both can lead back here through the writer or the close handler.
    if (stream.record.end !== 'open') return;
    stream.record.end = end;
    this.open.delete(stream);
    stream.controller.abort();
    // A dropped stream ends the connection without the closing chunk: the client reads the bytes
    // sent so far and then fails. Destroying the socket instead can lose those bytes to a reset.
    if (end === 'dropped') stream.res.socket?.end();
    else if (!stream.res.writableEnded) stream.res.end();
  }

  /** Keeps what the events say, as the real server does while it runs. */
  private persistEvent(context: StreamContext, stream: OpenStream, step: StreamEvent): void {
    const { state } = this;
    const { body } = context;
    if (step.ev === 'chat') {
      // Side chats leave no trace in the records and don't change which chat the run belongs to.
      if (step.d.side) return;
      // The run belongs to the chat this event names, whatever the request said.
      context.chatId = stream.chatId = step.d.chat_id;
      let list = state.messages[step.d.chat_id];
      if (!state.chats.some((c) => c.id === step.d.chat_id)) {
        state.chats.push(make.chat({ id: step.d.chat_id, title: step.d.title, agent_id: context.agents[0]?.agent_id ?? 'default', title_auto: true }));
        // A chat not stored yet takes the whole conversation from the request, keeping only user
        // and assistant messages. Attachments belong to the newest one, if that is from the user.
        list = state.messages[step.d.chat_id] = (body.messages ?? [])
          .filter((m) => m.role === 'user' || m.role === 'assistant')
          .map((m) => make.message({ id: this.nextMessageId(), chat_id: step.d.chat_id, role: m.role as Message['role'], content: m.content }));
        const last = list[list.length - 1];
        if (last?.role === 'user') last.attachments = body.attachments ?? [];
      } else if (!body.resume) {
        // The earlier messages are already stored, so only the last one of the request is taken. A
        // resumed run skips this branch, since its message was kept the first time.
        list = state.messages[step.d.chat_id] ??= [];
        const content = body.messages?.[body.messages.length - 1]?.content ?? '';
        const edited = typeof body.edit_of === 'number' ? list.findIndex((m) => m.id === body.edit_of) : -1;
        // An edit replaces the text and drops what followed: with ids 1, 2, 3 and `edit_of` 1,
        // only message 1 remains. An id that is not found is treated like a new message.
        if (edited >= 0) {
          list[edited].content = content;
          list.splice(edited + 1);
        } else if (content || body.attachments?.length) {
          list.push(make.message({ id: this.nextMessageId(), chat_id: step.d.chat_id, content, attachments: body.attachments ?? [] }));
        }
      }
      this.touch(step.d.chat_id);
      return;
    }
    if (step.ev === 'tool_end') {
      const { agent_id: _id, agent_name: _name, ...trace } = step.d;
      // Keyed by chat and agent, so the tool steps of several agents in one group don't mix.
      (this.traces[`${context.chatId}/${step.d.agent_id}`] ??= []).push(trace as TraceStep);
      return;
    }
    if (step.ev === 'final') {
      const key = `${context.chatId}/${step.d.agent_id}`;
      // Creates the list when a script sends `final` without a `chat` event before it.
      const list = (state.messages[context.chatId] ??= []);
      list.push(
        make.message({
          id: this.nextMessageId(),
          chat_id: context.chatId,
          role: 'assistant',
          agent_id: step.d.agent_id,
          content: step.d.reply,
          model: step.d.model,
          trace: this.traces[key] ?? [],
        }),
      );
      // Cleared once the steps are attached to the message; otherwise the agent's next reply would
      // carry them again.
      delete this.traces[key];
      this.touch(context.chatId);
    }
  }

  private nextMessageId(): number {
    // Looks across all chats, not just the current one. The 0 covers an empty store, where
    // `Math.max` without arguments would give -Infinity.
    const ids = Object.values(this.state.messages).flat().map((m) => m.id);
    return make.nextMessageId(Math.max(0, ...ids));
  }

  private touch(chatId: string): void {
    const found = this.state.chats.find((c) => c.id === chatId);
    // Moves the chat up in the list, which sorts by this time within pinned and unpinned chats. An
    // id without a stored chat is ignored.
    if (found) found.updated_at = make.nowSeconds();
  }
}

/** The page may live on another origin (the phone app); the real server allows that. */
function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin || '*');
  // The answer depends on the Origin header, so a cache must not reuse it for another origin.
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  // Echoes the headers the browser asks for, so a new custom header in the app needs no change
  // here.
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] || 'Authorization, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
  // Some browsers ask this before a page may reach a private or loopback address; the header is
  // sent only when asked for.
  if (req.headers['access-control-request-private-network']) res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

/**
 * Resolves with a server that is already listening, so `url` is ready to use. The caller owns it
 * and has to call `close`.
 */
export function startComputerServer(options: ComputerServerOptions = {}): Promise<FakeComputerServer> {
  return new FakeComputerServer(options).listen(options.port ?? 0);
}
