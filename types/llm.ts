// The engine's neutral model-call vocabulary (targets, messages, replies, errors) and the shapes
// its network transport exchanges with the native shell and the proxy settings.

/** Wire dialect of a provider. */
export type LlmKind = 'gemini' | 'anthropic' | 'openai';

/** One provider target of a model call; passed by value, copied when a field changes. */
export interface LlmTarget {
  pid: string;
  name: string;
  kind: LlmKind;
  /** API root without trailing slashes. */
  base: string;
  key: string;
  model: string;
  cid?: string;
  keyId?: string;
  picked?: boolean;
  trial?: boolean;
  fallback?: boolean;
  /** Marks that model routing adds to copies; the provider layer ignores them. */
  [mark: string]: unknown;
}

export interface LlmMedia {
  mime: string;
  /** Base64 without a data-address prefix. */
  data: string;
  name?: string;
}

export interface LlmToolCall {
  id: string;
  type: 'function';
  /** `arguments` is always the JSON text of an object once a reader has stored the call. */
  function: { name: string; arguments: string };
  /** Opaque Gemini thought signature. */
  sig?: string;
  /**
   * The argument text as the model sent it (cut), present only when it was not a JSON object;
   * `function.arguments` then holds the repaired object, or "{}".
   */
  invalid_arguments?: string;
}

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  media?: LlmMedia[];
  tool_calls?: LlmToolCall[];
  tool_call_id?: string;
}

/** A JSON-schema object describing a tool's arguments. */
export interface ToolParameters {
  type?: string;
  properties?: Record<string, unknown>;
  required?: string[];
  [keyword: string]: unknown;
}

/** What the provider layer reads of a tool offered to the model. */
export interface LlmTool {
  name: string;
  description: string;
  parameters?: ToolParameters;
}

export interface LlmUsage {
  prompt: number;
  completion: number;
}

export interface LlmReply {
  text: string;
  calls: LlmToolCall[];
  usage: LlmUsage | null;
  truncated: boolean;
  fallbackModel?: string;
}

export type CodedErrorCode =
  | 'auth'
  | 'region'
  | 'credit'
  | 'credit_low'
  | 'model_quota'
  | 'quota'
  | 'rate'
  | 'server'
  | 'timeout'
  | 'model_not_found'
  | 'http'
  | 'connect'
  | 'html'
  | 'no_model'
  | 'no_base'
  | 'trial'
  | 'trial_quota';

/** The engine's error with a user-facing message. */
export interface CodedError extends Error {
  code: CodedErrorCode;
  status?: number;
}

/** The free trial relay's last report. */
export interface TrialInfo {
  code?: string;
  scope?: string;
  remaining?: number;
  lifetime?: boolean;
  [field: string]: unknown;
}

/** Maps an HTTP status (or an in-reply error's own code) and body text to the call's error. */
export type ReplyErrorMapper = (status: number | string, body: string, target: LlmTarget) => Error;

// ---------------------------------------------------------------------------------------------
// Transport

/** Request options of `netFetch`: the web platform's, with the body as text. */
export interface NetOptions {
  method?: string;
  headers?: HeadersInit;
  body?: string | null;
  signal?: AbortSignal | null;
  /**
   * How long a direct try may wait for the reply's head before the relay or the network fallback
   * is considered (default 8 s before the relay, 12 s before the fallback). A non-streamed
   * generation, whose head comes only with the whole answer, passes its own longer wait.
   */
  headTimeoutMs?: number;
}

/** Whom an error text names: an `LlmTarget` or any record with a name. */
export interface NetTarget {
  name?: string;
  kind?: string;
  pid?: string;
  key?: string;
}

/** A reply of the transport; `native` replies hold their whole body and are never streamed. */
export type NetReply = Response & { readonly native?: true; readonly relayed?: true };

export type NetFetch = (address: string, options?: NetOptions, target?: NetTarget | null) => Promise<NetReply>;

/** What the Android shell's native HTTP client takes and answers. */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  responseType: 'text';
  connectTimeout: number;
  readTimeout: number;
}

export interface NativeHttpAnswer {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
}

/** The outbound-proxy routing record (`KA_PROXY`), read-only for the engine. */
export interface ProxyRoute {
  mode?: 'off' | 'all' | 'selected' | '';
  all?: boolean;
  hosts?: string[];
  needsNative?: boolean;
}

/** The network fallback (`KA_NETFB`); every member is tested before use. */
export interface NetFallback {
  active?(): boolean;
  allowed?(): boolean;
  isAI?(address: string): boolean;
  engage?(address: string): Promise<boolean>;
  failed?(): void;
  testReport?(report: unknown): void;
}
