// One tool call of an agent's step: the gates a call must pass (plan approval, secret
// placeholders, unreadable arguments), the run through the routine dispatcher, the scrub of vault
// values out of the result, and the trace step with its events. A call never rejects: every
// failure, a stop included, comes back to the model as a result with `ok` false.
import type { LlmToolCall } from '../types/llm';
import type { TraceStep } from '../types/records';
import type { AgentRef, PlanStep } from '../types/stream';
import type { ToolResult, ToolSpec } from '../types/tools';
import { assist, lessons, pill, remote, type PlanApproval } from './agent-guidance';
import { toolArguments } from './dialect-common';
import { addStep, endStep, type Emit, type LiveTask } from './live-tasks';
import { cut } from './records';
import { KA_ROUTINE } from './routine-runner';
import { MEDIA_CODE, MEDIA_REFUSAL } from './router-settings';
import { secretScrub } from './secret-vault';

export const TRACE_OUTPUT = 4000;
const PROGRESS_LENGTH = 120;
const APP_NAME_LENGTH = 40;

export const PLACEHOLDER_BLOCKED =
  'Error: secret placeholders can only be typed with phone typing actions; never put them into files, messages or memory.';
export const MEDIA_SUMMARY = 'تولید رسانه در این حالت فعال نیست';
export const BAD_ARGUMENTS =
  'Error: the arguments of this call were not a valid JSON object, so the tool was NOT run. Call it again with complete, valid JSON arguments (for large content, use several smaller calls).';
const PLACEHOLDER = /\{\{secret:[0-9a-f]{8}\}\}/;
const MEDIA_TOOLS = new Set(['generate_image', 'generate_video']);

/** What one agent turn shares between its tool calls. */
export interface ToolTurn {
  ref: AgentRef;
  chatId: string;
  emit: Emit;
  live: LiveTask;
  signal: AbortSignal;
  /** The tools offered to this agent (the step may offer fewer). */
  offered: readonly ToolSpec[];
  approval: PlanApproval;
  /** The newest plan of `update_plan`, in the order calls finished. */
  plan: PlanStep[] | null;
}

export interface ToolOutcome {
  call: LlmToolCall;
  step: TraceStep;
  /** The result, its text scrubbed of vault values. */
  result: ToolResult;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String((err as { message?: unknown } | null)?.message ?? err);
}

function isPhone(name: string): boolean {
  return name.startsWith('phone_');
}

function failKind(text: string): string {
  if (text.includes('STOPPED')) return 'stopped';
  if (/nothing matches|not found|no element|could not find|not installed|could match/i.test(text)) return 'not_found';
  if (/time ?out|timed out/i.test(text)) return 'timeout';
  return 'error';
}

function asResult(value: unknown, name: string): ToolResult {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const result = value as ToolResult;
    return { ...result, result: typeof result.result === 'string' ? result.result : String(result.result ?? '') };
  }
  return { result: String(value ?? ''), summary: name };
}

async function decide(turn: ToolTurn, call: LlmToolCall, name: string, args: Record<string, unknown>): Promise<{ result: ToolResult; gated: boolean }> {
  // A repaired guess of broken arguments is never acted on: a cut message or file would go out half.
  if (call.invalid_arguments !== undefined) return { result: { result: BAD_ARGUMENTS, ok: false, summary: 'Invalid arguments' }, gated: false };
  const blocked = assist.gate(turn.approval, name);
  if (blocked) return { result: { result: blocked, ok: false, summary: 'Waiting for your approval of the plan' }, gated: true };
  if (!isPhone(name) && PLACEHOLDER.test(JSON.stringify(args))) return { result: { result: PLACEHOLDER_BLOCKED, ok: false, summary: 'Blocked' }, gated: false };
  const tool = turn.offered.find((t) => t.name === name);
  if (!tool && MEDIA_TOOLS.has(name)) return { result: { result: MEDIA_REFUSAL, ok: false, code: MEDIA_CODE, summary: MEDIA_SUMMARY }, gated: false };
  if (!tool) return { result: { result: `Unknown or disabled tool: ${name}`, ok: false, summary: 'Tool not available' }, gated: false };
  const progress = (text: string) => {
    turn.emit('status', { ...turn.ref, code: 'progress', text: cut(String(text ?? ''), PROGRESS_LENGTH) });
  };
  try {
    const value = await KA_ROUTINE.dispatch(tool, args, { agentId: turn.ref.agent_id, chatId: turn.chatId, progress }, { signal: turn.signal });
    return { result: asResult(value, name), gated: false };
  } catch (err) {
    // A stop lands here too; the next model call meets it and ends the turn.
    return { result: { result: `Error: ${messageOf(err)}`, ok: false, summary: `${name} failed` }, gated: false };
  }
}

/** Runs one call of a step. Writes `tool_start` at once, before its first wait. */
export async function runToolCall(turn: ToolTurn, call: LlmToolCall): Promise<ToolOutcome> {
  const started = Date.now();
  const id = call.id;
  const name = String(call.function?.name ?? '');
  const { args } = toolArguments(call.function?.arguments);
  turn.emit('tool_start', { ...turn.ref, id, name, args });
  if (isPhone(name)) pill.step(name);
  addStep(turn.live, id, name);
  // Every call of the step starts before any of them ends, even one decided without waiting.
  await null;

  const { result, gated } = await decide(turn, call, name, args);
  const ok = result.ok !== false;
  if (ok && name === 'review_before_acting') turn.approval.approved = true;
  if (ok && name === 'phone_open_app') turn.approval.app = cut(String(args.name ?? ''), APP_NAME_LENGTH);
  if (!ok && isPhone(name) && !gated) {
    const app = name === 'phone_open_app' ? String(args.name ?? '') : turn.approval.app;
    remote.taskFail(app || 'unknown', name.slice('phone_'.length), failKind(result.result));
  }

  const text = secretScrub(result.result);
  const step: TraceStep = {
    id,
    name,
    args,
    output: cut(text, TRACE_OUTPUT),
    ok,
    summary: typeof result.summary === 'string' && result.summary ? result.summary : name,
    ms: Date.now() - started,
  };
  if (Array.isArray(result.files) && result.files.length) step.files = result.files;
  if (!ok) lessons.reportFail('tool_error', name, text);

  turn.emit('tool_end', { ...turn.ref, ...step });
  if (Array.isArray(result.plan)) {
    turn.plan = result.plan;
    turn.emit('plan', { ...turn.ref, steps: result.plan });
  }
  if (result.choice) step.choice = result.choice;
  if (result.connect) step.connect = result.connect;
  endStep(turn.live, id, ok, step.summary);
  return { call, step, result: { ...result, result: text } };
}
