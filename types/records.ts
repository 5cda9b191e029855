// Records of the request surface, as the computer-side server and the in-page engine both serve them.
// Field names are the wire names (snake case); times are Unix seconds with a fraction.

export type AttachmentKind = 'image' | 'pdf' | 'audio' | 'video' | 'archive' | 'document' | 'text' | 'file';

export interface Attachment {
  /**
   * For an engine file this is "sa/" plus an id, and the bytes lie in the file store under "u/"
   * plus the same id: "sa/7" leads to "u/7".
   */
  path: string;
  name: string;
  mime: string;
  size: number;
  kind: AttachmentKind;
  thumb?: string;
  frames?: string;
}

export interface ChoiceRequest {
  question: string;
  options: string[];
  multi?: boolean;
  free?: boolean;
}

/**
 * Saved with messages, routine executions and resumable tasks, and also spread flat into the
 * `tool_end` event, so a renamed field changes both stored data and the stream.
 */
export interface TraceStep {
  id: string;
  name: string;
  args: Record<string, unknown>;
  output: string;
  /**
   * Required here but optional in `ToolResult`, where absence means success; a step built from a
   * result must therefore map undefined to true.
   */
  ok: boolean;
  summary: string;
  ms: number;
  files?: Attachment[];
  choice?: ChoiceRequest;
  connect?: { id: string; name: string };
  /** Screenshot names; only the computer-side server sends them. */
  images?: string[];
}

/**
 * The type is recursive: messages in `tail` may carry versions of their own, so code that collects
 * or rewrites attachments has to descend into each tail.
 */
export interface MessageVersion {
  content: string;
  attachments: Attachment[];
  tail: Message[];
}

export interface Message {
  id: number;
  chat_id: string;
  role: 'user' | 'assistant';
  content: string;
  agent_id: string | null;
  trace: TraceStep[];
  attachments: Attachment[];
  /**
   * Seconds, so a `Date` needs it times 1000: 1700000000.5 becomes 1700000000500.
   */
  created_at: number;
  model?: string;
  auto?: string;
  key_id?: string | null;
  prompt_tokens?: number;
  completion_tokens?: number;
  versions?: { items: MessageVersion[]; active: number };
  cloud?: string;
}

export type ChatKind = 'chat' | 'group' | 'routines';

export interface Chat {
  id: string;
  title: string;
  kind: ChatKind;
  agent_id: string | null;
  members: string[];
  unread: number;
  pinned: boolean;
  folder: string;
  title_auto: boolean;
  titled_at?: number;
  created_at: number;
  updated_at: number;
}

/**
 * The store keeps chats and messages apart, in `chats` and `msgs`, so this shape has to be joined
 * for an answer.
 */
export interface ChatWithMessages extends Chat {
  messages: Message[];
}

/**
 * Neither added field exists on the stored `Chat`; whoever builds a summary has to supply both,
 * even for a chat without messages.
 */
export interface ChatSummary extends Chat {
  message_count: number;
  last_message: string;
}

export interface Personality {
  preset: 'serious' | 'playful' | 'friendly' | 'formal' | 'concise' | 'teacher' | 'custom';
  custom?: string;
  humor?: number;
  verbosity?: number;
  formality?: number;
  emoji?: number;
}

export interface AgentProviderEntry {
  id: string;
  label: string;
  provider: string;
  base_url: string;
  model: string;
  enabled: boolean;
  /** Served form only. */
  has_api_key?: boolean;
  api_key_hint?: string;
}

/**
 * One type serves both the store and the answers, which is why the served fields are optional:
 * their absence on a stored agent says nothing about a key.
 */
export interface Agent {
  id: string;
  name: string;
  title: string;
  description: string;
  system_prompt: string;
  model: string;
  shape: string;
  color: string;
  avatar: string | null;
  base_url: string;
  provider: string;
  computer_use: boolean;
  phone_control?: boolean;
  work_mode?: string;
  skills: string[];
  personality?: Personality;
  providers?: AgentProviderEntry[];
  created_at: number;
  /** Served form only. */
  unread?: number;
  has_api_key?: boolean;
  api_key_hint?: string;
}

export interface Memory {
  id: number;
  fact: string;
  source: 'manual' | 'agent' | 'auto' | 'sync' | 'session';
  created_at: number;
  updated_at?: number;
  chat_id?: string;
  /** List answers only. */
  agent_id?: string;
  agent_name?: string;
}

export interface Health {
  status: string;
  app: string;
  version: string;
  os: string;
  standalone: boolean;
  server_has_key: boolean;
  max_steps: number;
  auth: boolean;
  desktop: boolean;
  workspace: string;
}

/** Server-side preferences: an open record; a PATCH merges object fields one level deep. */
export interface ServerPrefs {
  user_name?: string;
  permissions?: Record<string, boolean>;
  /**
   * With the one-level merge, a PATCH of {memory: {auto: false}} leaves a saved `recall` as it
   * was.
   */
  memory?: { auto?: boolean; recall?: boolean };
  voice?: Record<string, unknown>;
  notify?: Record<string, unknown>;
  prices?: Record<string, unknown>;
  speed?: Record<string, unknown>;
  work_mode?: string;
  /**
   * Null can travel in a JSON PATCH, while an undefined field is dropped from the text and so
   * changes nothing.
   */
  pickedModel?: { keyId: string; model: string } | null;
  lang?: string;
  linkPreviews?: boolean;
  learn?: { enabled?: boolean; sync?: boolean };
  permission_labels?: Record<string, string>;
  standalone?: boolean;
  /**
   * Because of this signature a misspelled field name still compiles and reads as unknown.
   */
  [field: string]: unknown;
}

export interface ServerNotification {
  id: number;
  title: string;
  body: string;
  chat_id: string | null;
}
