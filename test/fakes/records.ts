// Makers of request-surface records with sensible defaults, for seeding fakes and building
// expectations. Each takes the fields a test cares about and fills in the rest.
import { randomBytes } from 'node:crypto';
import type {
  Agent,
  Attachment,
  AttachmentKind,
  Chat,
  ChatSummary,
  Health,
  Message,
  ServerNotification,
  ServerPrefs,
  TraceStep,
} from '../../types/records';

/** 12 lower-case hex characters, like the ids the server hands out. */
export function newId(): string {
  return randomBytes(6).toString('hex');
}

/** Unix seconds with a fraction. */
export function nowSeconds(): number {
  return Date.now() / 1000;
}

export function defaultAgent(fields: Partial<Agent> = {}): Agent {
  return agent({ id: 'default', name: 'Ketra Agent', ...fields });
}

export function agent(fields: Partial<Agent> = {}): Agent {
  return {
    id: newId(),
    name: 'Helper',
    title: 'Assistant',
    description: '',
    system_prompt: '',
    model: '',
    shape: 'squircle',
    color: 'orange',
    avatar: null,
    base_url: '',
    provider: '',
    computer_use: false,
    skills: [],
    created_at: nowSeconds(),
    ...fields,
  };
}

export function chat(fields: Partial<Chat> = {}): Chat {
  const kind = fields.kind ?? 'chat';
  const at = nowSeconds();
  return {
    id: newId(),
    title: 'New chat',
    kind,
    agent_id: kind === 'group' ? null : 'default',
    members: [],
    unread: 0,
    pinned: false,
    folder: '',
    title_auto: false,
    created_at: at,
    updated_at: at,
    ...fields,
  };
}

let lastMessageId = 0;

/** The next message id: above every id handed out in this process and above `after`. */
export function nextMessageId(after = 0): number {
  lastMessageId = Math.max(lastMessageId, after) + 1;
  return lastMessageId;
}

/** A message; ids count up across the process, so seeded and served messages never collide. */
export function message(fields: Partial<Message> = {}): Message {
  const role = fields.role ?? 'user';
  const id = fields.id ?? nextMessageId();
  lastMessageId = Math.max(lastMessageId, id);
  return {
    id,
    chat_id: '',
    role,
    content: '',
    agent_id: role === 'assistant' ? 'default' : null,
    trace: [],
    attachments: [],
    created_at: nowSeconds(),
    ...fields,
  };
}

export function summary(record: Chat, messages: Message[]): ChatSummary {
  const last = messages[messages.length - 1];
  return { ...record, message_count: messages.length, last_message: last ? last.content.slice(0, 120) : '' };
}

export function kindOfMime(mime: string): AttachmentKind {
  const type = mime.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  if (/zip|tar|gzip|rar|7z/.test(type)) return 'archive';
  if (/word|excel|spreadsheet|presentation|opendocument|msword|rtf/.test(type)) return 'document';
  if (type.startsWith('text/') || type === 'application/json') return 'text';
  return 'file';
}

export function attachment(fields: Partial<Attachment> = {}): Attachment {
  const name = fields.name ?? 'notes.txt';
  const mime = fields.mime ?? 'text/plain';
  return { path: `${newId()}/${name}`, name, mime, size: 0, kind: kindOfMime(mime), ...fields };
}

export function traceStep(fields: Partial<TraceStep> = {}): TraceStep {
  return { id: `call_${newId()}`, name: 'web_search', args: {}, output: '', ok: true, summary: '', ms: 10, ...fields };
}

export function notification(fields: Partial<ServerNotification> & { id: number }): ServerNotification {
  return { title: 'Task finished', body: '', chat_id: null, ...fields };
}

/** What a computer-side server with the given options reports at "/api/health". */
export function health(fields: Partial<Health> = {}): Health {
  return {
    status: 'ok',
    app: 'Ketra Agent',
    version: '1.9.1',
    os: 'Windows 11',
    standalone: false,
    server_has_key: true,
    max_steps: 8,
    auth: true,
    desktop: false,
    workspace: 'C:\\Users\\tester\\Ketra',
    ...fields,
  };
}

/** The preferences a fresh server starts with. */
export function prefs(fields: ServerPrefs = {}): ServerPrefs {
  return {
    user_name: '',
    permissions: { web: true, memory: true },
    voice: { stt: 'browser', tts: 'browser', auto_speak: false, voice: '', rate: 1, lang: '' },
    notify: { tasks: true, long_tasks: true, long_seconds: 60 },
    prices: {},
    ...fields,
  };
}
