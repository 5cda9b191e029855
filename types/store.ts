// The engine's data on the device: the `StandaloneStore` (one JSON value in local storage) and the
// records that only live inside it. Request-surface records (`Agent`, `Chat`, ...) are in records.ts.
import type { Agent, Attachment, Chat, Memory, Message, ServerPrefs, TraceStep } from './records';

/** A map keyed by ids from outside (chat ids, agent ids); built without a prototype. */
export type IdMap<T> = Record<string, T>;

export interface StoreNote {
  /** Seconds. */
  t: number;
  m: string;
}

export type RoutineSchedule =
  | { kind: 'interval'; every_ms: number }
  | { kind: 'once'; at: number }
  | { kind: 'cron'; spec: string };

export interface RoutineExecution {
  id: string;
  occurrence: number | string;
  attempt: number;
  state: string;
  created_at: number;
  finished_at?: number | null;
  reply?: string;
  trace?: TraceStep[];
}

/** A routine as the store keeps it; the served form is built by the scheduler. */
export interface Routine {
  id: string;
  agent_id: string;
  name: string;
  prompt: string;
  schedule: string;
  parsed: RoutineSchedule;
  enabled: boolean;
  created_at: number;
  anchor: number;
  next_at: number;
  last_run?: string | null;
  last_result?: string;
  kind?: 'reminder';
  executions?: RoutineExecution[];
}

export interface PromptEntry {
  id: string;
  title: string;
  text: string;
  tags: string;
  created_at: number;
}

/** A saved provider key without its secret (that lives in the key pool as "k:" plus the id). */
export interface ApiKeyEntry {
  id: string;
  label: string;
  provider: string;
  base_url: string;
  model: string;
  enabled: boolean;
  priority: number;
  daily_limit: number;
  created_at: number;
  last_error?: string;
  cooldown_until?: number;
  models_cache?: { at: number; list: string[] };
}

/** The saved state of an unfinished chat turn. */
export interface ResumableTask {
  agent_id: string;
  status: 'running' | 'interrupted' | string;
  step: number;
  convo: unknown[];
  trace: TraceStep[];
  updated_at: number;
}

export interface UsageCounter {
  requests: number;
  tokens: number;
  day: string;
  today_requests: number;
  today_tokens: number;
}

export interface TelegramRecord {
  chats: { id: number | string; name: string; username: string }[];
  offset: number;
  username: string;
}

export interface ConnectorState {
  github?: { login: string; oauth?: boolean };
  google?: {
    client_id: string;
    proxy: string;
    services: string[];
    pending?: { ver: string; state: string; redirect: string; at: number } | null;
    access?: boolean;
    exp?: number;
    account?: string;
  };
  google_error?: string;
}

export interface StandaloneStore {
  agents: Agent[];
  chats: Chat[];
  msgs: IdMap<Message[]>;
  mems: IdMap<Memory[]>;
  notes: StoreNote[];
  seq: number;
  prefs: ServerPrefs;
  routines?: Routine[];
  tasks?: IdMap<ResumableTask>;
  keys?: ApiKeyEntry[];
  usage?: IdMap<UsageCounter>;
  prompts?: PromptEntry[];
  telegram?: TelegramRecord;
  connectors?: ConnectorState;
  /** Copy of the key pool, only on devices without secure storage. Never exported. */
  secrets?: IdMap<string>;
  /** Fields that other subsystems add stay and travel with the store. */
  [field: string]: unknown;
}

/** What `saveStore` reports when the store was kept. */
export interface SaveReport {
  /** How many chats were given up to make the store fit (outside account mode only). */
  dropped: number;
  droppedChats: string[];
}

export interface ExportOptions {
  /**
   * Also copy the key pool's `secrets`. Only for a container that is encrypted before it leaves
   * the device (the password-locked backup file with keys included).
   */
  includeSecrets?: boolean;
}

export interface StandaloneData {
  export(options?: ExportOptions): StandaloneStore;
  import(data: unknown, replace: boolean): SaveReport;
  restorePortable(local: unknown): SaveReport;
}

/** A file of the engine, stored under "u/" plus its id; its attachment path is "sa/" plus the id. */
export interface StoredFile {
  name: string;
  mime: string;
  bytes: Uint8Array | ArrayBuffer;
}

export interface FileEntry {
  key: string;
  value: unknown;
}

export interface FileStore {
  open(): Promise<IDBDatabase>;
  put(key: string, value: unknown): Promise<void>;
  get<T = StoredFile>(key: string): Promise<T | undefined>;
}

export interface AccountFiles {
  list(): Promise<FileEntry[]>;
  legacyList(): Promise<FileEntry[]>;
  restore(entries: FileEntry[], stamp: number | string): Promise<{ rollback(): Promise<void> }>;
  importGuestDraft(attachments: Attachment[]): Promise<Attachment[]>;
}
