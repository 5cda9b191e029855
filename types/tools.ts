// The tool contract shared by the engine, the hosting script and the connections hub: what a model
// is offered (`ToolSpec`) and what a run gives back (`ToolResult`).
import type { ToolParameters } from './llm';
import type { Attachment, ChoiceRequest } from './records';
import type { PlanStep } from './stream';

/** Permission keys of the server preferences that a tool may need. */
export type ToolPermission = 'memory' | 'files_write' | 'files_read' | 'phone' | 'web';

/** Connectors a tool may need (`cn`). */
export type ConnectorId = 'github' | 'gmail' | 'drive';

export interface ToolContext {
  agentId: string;
  /** Null in unattended routines. */
  chatId: string | null;
  /** A one-line progress text; only in chat turns. */
  progress?: (text: string) => void;
  /** Added by the dispatcher. */
  signal?: AbortSignal;
  [field: string]: unknown;
}

/** A file a tool made or sent; `prompt` is the caption its card shows. */
export type ToolFile = Attachment & { prompt?: string };

export interface ToolResult {
  /** The text for the model. */
  result: string;
  /** False when the tool failed; absent or true is success. */
  ok?: boolean;
  /** One line for the user, shown on the tool step. */
  summary?: string;
  code?: string;
  files?: ToolFile[];
  /** A phone screenshot for the model. */
  image?: { mime: string; data: string };
  plan?: PlanStep[];
  choice?: ChoiceRequest;
  connect?: { id: string; name: string };
  untrusted?: boolean;
  tutorial?: boolean;
}

export type ToolRun = (args: Record<string, unknown>, context: ToolContext) => ToolResult | Promise<ToolResult>;

export interface ToolSpec {
  /** Letters, digits and "_". */
  name: string;
  description: string;
  parameters: ToolParameters;
  run: ToolRun;
  perm?: ToolPermission | null;
  /** Needs phone control for the agent. */
  gui?: boolean;
  /** Needs the Telegram bot. */
  tg?: boolean;
  /** Needs a linked computer on the network. */
  pc?: boolean;
  /** Needs remote control of the user's computers. */
  rc?: boolean;
  cn?: ConnectorId;
  /** A placeholder of `toolByName` while the feature scripts load. */
  lazy?: boolean;
  /** The connection a tool of the connections hub belongs to. */
  conn?: unknown;
}

// ---------------------------------------------------------------------------------------------
// What other modules hand to the registry

/** The scheduler's view of one routine, as the schedule tools list it. */
export interface RoutineListing {
  id: string;
  name: string;
  schedule: string;
  enabled: boolean;
  /** ISO time, or null. */
  next_run: string | null;
  [field: string]: unknown;
}

export interface SchedulerHooks {
  routineView(routine: import('./store').Routine): RoutineListing;
  createRoutine(
    store: import('./store').StandaloneStore,
    agentId: string,
    body: { name: string; prompt: string; schedule: string },
  ): import('./store').Routine;
  /** Milliseconds, or null. */
  nextRun(routine: import('./store').Routine): number | null;
  syncRoutines(): Promise<unknown>;
}

/**
 * Services of engine modules that are built apart from the registry: run functions of tools
 * registered here (by tool name) and the few services the core tools call.
 */
export interface ToolHooks {
  runs: Record<string, ToolRun>;
  /** A Bot API call with the saved bot token; resolves to the answer's `result`. */
  telegramCall?(method: string, params?: Record<string, unknown>): Promise<unknown>;
  scheduler?: SchedulerHooks;
}

// ---------------------------------------------------------------------------------------------
// Objects of the later scripts, as the tools call them

/** One online computer of the account. */
export interface RcComputer {
  id: string;
  name: string;
  busy?: boolean;
  last?: boolean;
}

export interface RcTaskAnswer {
  ok: boolean;
  code?: string;
  text?: string;
  denied?: boolean;
}

/** The remote-control script (`KA_RC`); every member is tested before use. */
export interface RemoteControl {
  enabled?(): boolean;
  pcs?(): RcComputer[];
  pickPc?(name?: string): { none?: boolean; pc?: RcComputer; many?: RcComputer[] };
  ready?(ms?: number): Promise<boolean>;
  agentTask?(
    pc: RcComputer,
    task: string,
    options: { llm?: Record<string, string> | null; signal?: AbortSignal; progress?: (text: string) => void; timeout?: number },
  ): Promise<RcTaskAnswer>;
  [member: string]: any;
}

/** The document builder (`V16F`); every member is tested before use. */
export interface DocumentBuilder {
  build?(name: string, args: Record<string, unknown>): Uint8Array | ArrayBuffer | null | undefined | Promise<Uint8Array | ArrayBuffer | null | undefined>;
  mimeOf?(name: string): string;
  b64?(bytes: Uint8Array): string;
  [member: string]: any;
}
