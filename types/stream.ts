// The one vocabulary of the chat event stream ("/api/chat/stream"). The engine, the run client
// and the test fakes all speak it; a new event is added here and the compiler finds every switch.
import type { Attachment, ChoiceRequest, TraceStep } from './records';

/** Fields every event of an agent's turn carries. */
export interface AgentRef {
  agent_id: string;
  agent_name: string;
}

export interface LiveStep {
  id: string;
  summary: string;
  state: string;
}

export type LiveTaskStatus =
  | { running: false }
  | {
      running: true;
      goal: string;
      elapsed: number;
      progress: number;
      steps: LiveStep[];
      agent: string;
      steering: number;
    };

export interface PlanStep {
  text: string;
  status: string;
}

export type NoticeData =
  | { code: 'key_captured'; message: string }
  | { code: 'secret_captured'; message: string; kinds: string[] }
  | { code: 'vision_model'; message: string; model: string }
  | { code: 'strong_model'; message: string; model: string }
  | { code: 'trial_fallback'; message: string; fix_key: true; provider: string }
  | { code: 'key_failover'; message: string }
  /** Computer-side server only. */
  | { code: 'model_replaced'; message: string; model: string; old_model: string };

export type StatusData =
  | { code: 'auto_model'; category: string; model: string }
  | { code: 'retrying' }
  | { code: 'continuing'; text: string }
  | { code: 'verifying' }
  | { code: 'progress'; text: string }
  | { code: 'transcribing' }
  /** Computer-side server only. */
  | { code: 'routed' | 'checking'; text?: string };

/** [label, value, automatic direction]. */
export type ConfirmRow = [string, string, boolean?];

/** An approval request of the computer-side server, answered at "/api/confirm/{id}". */
export interface ConfirmRequest {
  id: string;
  kind: string;
  title?: string;
  detail?: string;
  rows?: ConfirmRow[];
  secret_kind?: string;
  timeout_ms?: number;
  [field: string]: unknown;
}

export interface DoneReply {
  agent_id: string;
  agent_name: string;
  reply: string;
}

/** A frame of a live screen share, sent with a run. */
export interface ScreenFrame {
  data: string;
  source: 'phone' | 'screen';
  at: number;
}

/** The body of POST "/api/chat/stream", fields in the order the shell writes them. */
export interface ChatStreamRequest {
  messages: { role: 'user' | 'assistant'; content: string }[];
  api_key: string | null;
  base_url: string | null;
  model: string | null;
  provider: string | null;
  model_manual: boolean;
  chat_id: string | null;
  agent_id: string | null;
  tools_enabled: boolean;
  attachments: Attachment[];
  hosting_prompt?: string;
  resume?: true;
  edit_of?: number;
  voice?: true;
  voice_lang?: string;
  think?: 'high';
  research?: true;
  project?: { name: string; instructions: string };
  screen?: ScreenFrame;
  side_action?: 'steer' | 'cancel';
}

/** Data of each event, by event name. */
export interface StreamEventMap {
  chat: { chat_id: string; title: string; side?: true };
  notice: NoticeData;
  agent_start: AgentRef;
  status: AgentRef & StatusData;
  delta: AgentRef & { text: string };
  say: AgentRef & { text: string };
  tool_start: AgentRef & { id: string; name: string; args: Record<string, unknown> };
  tool_end: AgentRef & TraceStep & { files?: Attachment[] };
  plan: AgentRef & { steps: PlanStep[] };
  steered: AgentRef & { notes: string[] };
  choice: AgentRef & ChoiceRequest;
  connect_offer: AgentRef & { id: string; name: string };
  /** Computer-side server only. */
  review: Partial<AgentRef> & Record<string, unknown>;
  final: AgentRef & { reply: string; model: string; auto?: { category: string; model: string } };
  /** Computer-side server only. */
  confirm: ConfirmRequest;
  live: LiveTaskStatus;
  agent_silent: AgentRef;
  agent_end: AgentRef;
  agent_error: AgentRef & { message: string; code: string; resumable: true };
  error: { message: string };
  done: { replies: DoneReply[]; side?: true; side_code?: 'answer' | 'steered' | 'cancelled'; live?: LiveTaskStatus };
}

export type StreamEventName = keyof StreamEventMap;

/** One event as a discriminated union, for switches over `ev`. */
export type StreamEvent = { [K in StreamEventName]: { ev: K; d: StreamEventMap[K] } }[StreamEventName];

export const STREAM_EVENT_NAMES: readonly StreamEventName[] = [
  'chat', 'notice', 'agent_start', 'status', 'delta', 'say', 'tool_start', 'tool_end', 'plan',
  'steered', 'choice', 'connect_offer', 'review', 'final', 'confirm', 'live', 'agent_silent',
  'agent_end', 'agent_error', 'error', 'done',
];
