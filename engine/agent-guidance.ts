// What the agent loop asks of the guidance, feed and hosting services of other subsystems. Each
// object is looked up at call time and tested before use; a missing member, or one that throws or
// answers nonsense, counts as no help, so the turn goes on exactly as without that service.
import type { LlmMessage, LlmTarget } from '../types/llm';
import type { ChoiceRequest, TraceStep } from '../types/records';
import type { PlanStep } from '../types/stream';
import type { ToolSpec } from '../types/tools';

type Service = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

function service(name: string): Service | undefined {
  const owner: unknown = (window as unknown as Record<string, unknown>)[name];
  return owner && (typeof owner === 'object' || typeof owner === 'function') ? (owner as Service) : undefined;
}

export function has(name: string, member: string): boolean {
  return typeof service(name)?.[member] === 'function';
}

/** The member's answer, or undefined when it is missing or throws. */
function ask(name: string, member: string, ...args: unknown[]): unknown {
  const owner = service(name);
  const fn = owner?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as Fn).apply(owner, args);
  } catch {
    return undefined;
  }
}

/** As `ask`, awaiting a promise answer; a rejection counts as no answer. */
async function askAsync(name: string, member: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await ask(name, member, ...args);
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Fire and forget: a report that fails or rejects is never the turn's problem. */
function tell(name: string, member: string, ...args: unknown[]): void {
  const answer = ask(name, member, ...args);
  if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
}

// ---------------------------------------------------------------------------------------------
// Speed helpers (`V18_SPEED`)

export const speed = {
  present: () => !!service('V18_SPEED'),
  isSimple: (text: string) => ask('V18_SPEED', 'isSimple', text) === true,
  fastModel: (kind: string, base: string, model: string, prefs: unknown) => textOf(ask('V18_SPEED', 'fastModel', kind, base, model, prefs)),
  markBad: (base: string, model: string) => tell('V18_SPEED', 'markBad', base, model),
  /** The trimmed copy, or the list itself when the helper is missing or answers nonsense. */
  trimHistory(messages: LlmMessage[]): LlmMessage[] {
    const answer = ask('V18_SPEED', 'trimHistory', messages) as { messages?: unknown } | undefined;
    return Array.isArray(answer?.messages) ? (answer.messages as LlmMessage[]) : messages;
  },
};

// ---------------------------------------------------------------------------------------------
// Automatic model routing (`KA_AUTO`)

export interface RoutingOptions {
  cooling(target: LlmTarget | string): boolean;
  lister(target: LlmTarget): Promise<string[]>;
  visionOk(target: LlmTarget): boolean;
}

export const auto = {
  present: () => !!service('KA_AUTO'),
  classify: (text: string, input: { images: boolean; docChars: number }) => textOf(ask('KA_AUTO', 'classify', text, input)),
  /** Throws when the helper throws: the caller drops the routing as a whole. */
  async plan(list: readonly LlmTarget[], category: string, options: RoutingOptions): Promise<LlmTarget[]> {
    const owner = service('KA_AUTO');
    const fn = owner?.plan;
    if (typeof fn !== 'function') return [];
    const answer: unknown = await (fn as Fn).call(owner, list, category, options);
    return Array.isArray(answer) ? answer.filter((t): t is LlmTarget => !!t && typeof t === 'object' && typeof (t as LlmTarget).model === 'string') : [];
  },
  shouldNext: (err: unknown) => ask('KA_AUTO', 'shouldNext', err) === true,
  markBad: (target: LlmTarget, ms: number) => tell('KA_AUTO', 'markBad', target, ms),
};

// ---------------------------------------------------------------------------------------------
// Difficulty, escalation and the completion check (`KA_BRAIN`)

export const brain = {
  present: () => !!service('KA_BRAIN'),
  classify: (text: string, input: { attachments: boolean }) => textOf(ask('KA_BRAIN', 'classify', text, input)),
  strongModel: (base: string, model: string, prefs: unknown, flags: { trial: boolean; manual: boolean }) =>
    textOf(ask('KA_BRAIN', 'strongModel', 'hard', base, model, prefs, flags)),
  shouldFallback: (err: unknown) => ask('KA_BRAIN', 'shouldFallback', err) === true,
  markBad: (base: string, model: string) => tell('KA_BRAIN', 'markBad', base, model),
  gate: (plan: PlanStep[] | null, trace: readonly TraceStep[], nudges: number) => textOf(ask('KA_BRAIN', 'gate', plan ?? [], trace, nudges)),
};

// ---------------------------------------------------------------------------------------------
// Plan approval (`KA_ASSIST`)

/** The per-turn record the plan gate reads. */
export interface PlanApproval {
  kinds: string[];
  approved: boolean;
  app: string;
}

export const assist = {
  needsPlan(text: string): string[] {
    const answer = ask('KA_ASSIST', 'needsPlan', text);
    return Array.isArray(answer) ? answer.filter((kind): kind is string => typeof kind === 'string' && kind !== '') : [];
  },
  gate: (approval: PlanApproval, toolName: string) => textOf(ask('KA_ASSIST', 'gate', approval, toolName)),
};

// ---------------------------------------------------------------------------------------------
// On-device learning (`KA_LEARN`, `KA_LEARN_CORE`)

export interface LearnStart {
  prompt: string;
  lessonIds: unknown[];
}

export const learn = {
  on: () => ask('KA_LEARN', 'on') === true,
  prepare(input: { model: string; query: string; chatId: string; tools: ToolSpec[] }): LearnStart {
    const answer = ask('KA_LEARN', 'prepare', input) as { prompt?: unknown; lessonIds?: unknown } | undefined;
    return { prompt: textOf(answer?.prompt), lessonIds: Array.isArray(answer?.lessonIds) ? answer.lessonIds : [] };
  },
  error: (model: string, code: string, message: string) => tell('KA_LEARN', 'error', model, code, message),
  finish: (input: { chatId: string; text: string; trace: TraceStep[]; ok: boolean; model: string; lessonIds: unknown[] }) =>
    tell('KA_LEARN', 'finish', input),
  /** The tools to offer this step; the full list when learning is off or the helper fails. */
  adaptTools(model: string, tools: ToolSpec[], query: string): ToolSpec[] {
    if (!learn.on() || !has('KA_LEARN_CORE', 'adaptTools')) return tools;
    const card = ask('KA_LEARN', 'card', model);
    const answer = ask('KA_LEARN_CORE', 'adaptTools', card, tools, query);
    return Array.isArray(answer) ? (answer as ToolSpec[]) : tools;
  },
};

// ---------------------------------------------------------------------------------------------
// The maker's lessons, the working pill, error texts, feed reports, hosting nudges

export const lessons = {
  reportFail: (kind: string, toolName: string, message: string) => tell('KA_LESSONS', 'reportFail', kind, toolName, message),
};

export const pill = {
  step: (toolName: string) => tell('KA_PILL', 'step', toolName),
  end: (how: 'done' | 'error' | 'stopped') => tell('KA_PILL', 'end', how),
};

export interface Explanation {
  kind: string;
  message: string;
}

export const errors = {
  /** The user's words for a failure, or null (a missing helper, or one that fails, explains nothing). */
  async explain(err: unknown, target: LlmTarget): Promise<Explanation | null> {
    const answer = (await askAsync('KA_ERR', 'explain', err, target)) as Partial<Explanation> | null | undefined;
    if (!answer || typeof answer !== 'object' || typeof answer.message !== 'string' || !answer.message) return null;
    return { kind: textOf(answer.kind), message: answer.message };
  },
  text: (key: string) => textOf(ask('KA_ERR', 'text', key)),
};

export const remote = {
  taskFail: (app: string, step: string, kind: string) => tell('KA_REMOTE', 'taskFail', app, step, kind),
};

export const hosting = {
  claimNudge: (reply: string) => textOf(ask('KA_HOSTING', 'claimNudge', reply)),
};

/** A choice a tool asked for, as the `choice` event carries it. */
export function choiceFields(choice: ChoiceRequest): ChoiceRequest {
  const out: ChoiceRequest = { question: String(choice.question ?? ''), options: Array.isArray(choice.options) ? choice.options.map(String) : [] };
  if (choice.multi !== undefined) out.multi = choice.multi;
  if (choice.free !== undefined) out.free = choice.free;
  return out;
}
