// The services of other engine modules that routes hand their work to. Each module publishes
// its functions on `ZKX` when it loads; the router reads them at call time, so load order does
// not matter and a module that is missing leaves its routes answering that they are unavailable.
import type { Agent } from '../types/records';
import type { LlmMessage, LlmReply, LlmTarget, LlmTool } from '../types/llm';
import type { ApiKeyEntry } from '../types/store';
import type { SuggestionChip, SuggestionState } from './after-turn';

export type { SuggestionChip, SuggestionState };

/** Opaque to the router: it only passes the key pool's access object on. */
export type KeyPoolAccess = Record<string, unknown>;

export interface EnginePeers {
  /** Agent loop: the event-stream response of one chat run. */
  chatStreamResponse(request: unknown, signal?: AbortSignal): Response | Promise<Response>;

  /** Key pool: one secret by entry name ("k:", "ap:", "svc:" ...), "" when none. */
  poolGet(name: string): string | null | undefined;
  poolSet(name: string, value: string): void | Promise<void>;
  candidates(agent: Agent, options?: { trial?: boolean; isolated?: boolean }): LlmTarget[];
  llmCallWithRetry(
    target: LlmTarget,
    messages: LlmMessage[],
    tools: LlmTool[] | null,
    onDelta: ((text: string) => void) | null,
    signal: AbortSignal | null | undefined,
    onRetry?: ((err: unknown, attempt: number) => void) | null,
  ): Promise<LlmReply>;
  /** Writes the request's agent fields and provider list (keys into the pool) onto the agent. */
  applyAgentUpdate(agent: Agent, body: Record<string, unknown>): unknown;
  /** Removes the provider keys of a deleted agent. */
  forgetAgentKeys(agentId: string): unknown;
  /** Saved keys: the list {keys, warnings}, create, update and delete (404 for an unknown id). */
  keysList(): unknown;
  keyCreate(body: Record<string, unknown>): unknown;
  keyUpdate(id: string, body: Record<string, unknown>): unknown;
  keyDelete(id: string): unknown;
  /** What the model-list and key-test routes hand over of the pool. */
  keyPoolAccess: KeyPoolAccess;

  /** Model lists and tests. */
  listModels(target: LlmTarget): Promise<string[]>;
  keyModels(record: ApiKeyEntry, refresh: boolean, pool: KeyPoolAccess): unknown;
  keyTest(record: ApiKeyEntry, pool: KeyPoolAccess): unknown;
  testConnection(body: unknown): unknown;
  mainModels(): unknown;
  recommendFor(body: unknown, pool: KeyPoolAccess): unknown;

  /** System prompt and the after-turn jobs. */
  systemPrompt(agent: Agent, members: string, recall: string, voice: unknown): string;
  looksSecret(text: string): boolean;
  suggestionState(chatId: string): SuggestionState | null | undefined;

  /** Speech. */
  speechSupport(agentId: string | null): unknown;
  transcribeAudio(request: Record<string, unknown>): unknown;
  speakText(request: Record<string, unknown>): unknown;

  /** Routines scheduler: the "/api/routines" group, and an agent's routines when `agentId` is given. */
  routinesRoute(method: string, rest: string[], body: unknown, agentId: string | null): unknown;

  /** Connectors and the Telegram bot. `telegramRoute` answers undefined for a path it does not serve. */
  connectorsRoute(method: string, id: string | undefined, subPath: string, body: unknown): unknown;
  telegramRoute(method: string, rest: string[], body: unknown): unknown;
}

/** A published service, or undefined while its module is not there. */
export function peer<K extends keyof EnginePeers>(name: K): EnginePeers[K] | undefined {
  const member: unknown = window.ZKX?.[name];
  const wanted = name === 'keyPoolAccess' ? 'object' : 'function';
  return member !== null && typeof member === wanted ? (member as EnginePeers[K]) : undefined;
}
