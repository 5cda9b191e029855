// The table of running chat tasks, one per chat: what the agent loop registers while a run works,
// the live status the shell shows, the user's steering notes waiting for the next step, stop and
// cancel, and the short answer to a message that arrives while the task runs (a side message).
import type { Agent, Chat, Message } from '../types/records';
import type { LlmMessage } from '../types/llm';
import type { StandaloneStore } from '../types/store';
import type { DoneReply, LiveStep, LiveTaskStatus, StreamEventMap, StreamEventName } from '../types/stream';
import { llmCall, target } from './llm-client';
import { cut, nowSeconds } from './records';
import { commit } from './router-common';
import { peer } from './router-peers';

export const GOAL_LENGTH = 200;
export const STEPS_KEPT = 12;
export const STEPS_SHOWN = 8;
export const NOTE_LENGTH = 2000;
export const NOTES_KEPT = 20;
const STEP_SUMMARY_LENGTH = 120;
const SIDE_HISTORY = 12;

export const NO_TASK_TEXT = 'No task is running in this chat right now.';
export const STOPPED_REPLY = 'I stopped the running task.';
export const ENDED_REPLY = 'No task is running in this chat any more.';
export const STEERED_REPLY = 'Got it. I passed that to the running task; it will use it at its next step.';
export const STEERED_SHORT_REPLY = 'Got it. I passed that to the running task.';

/** A registered run of a chat. The store never holds it. */
export interface LiveTask {
  /** The run's cancel handle; its signal is the one the run uses everywhere. */
  controller: AbortController;
  goal: string;
  /** Milliseconds. */
  started: number;
  /** The newest steps. */
  steps: LiveStep[];
  /** Every step that finished in this run, also those no longer in `steps`. */
  finished: number;
  notes: string[];
  /** Name of the agent whose step loop runs; empty until one starts. */
  agent: string;
  /** Detaches the caller's cancel signal. */
  unlink: () => void;
}

export const liveTasks = new Map<string, LiveTask>();

/**
 * Registers a run for a chat, replacing whatever the table held (an earlier run keeps going and
 * later removes only its own entry). The caller's cancel signal, when given, cancels the run.
 */
export function registerRun(chatId: string, goal: string, callerSignal?: AbortSignal | null): LiveTask {
  const controller = new AbortController();
  const follow = () => controller.abort(callerSignal?.reason);
  let unlink = () => {};
  if (callerSignal?.aborted) follow();
  else if (callerSignal) {
    callerSignal.addEventListener('abort', follow, { once: true });
    unlink = () => callerSignal.removeEventListener('abort', follow);
  }
  const task: LiveTask = { controller, goal: cut(String(goal ?? ''), GOAL_LENGTH), started: Date.now(), steps: [], finished: 0, notes: [], agent: '', unlink };
  liveTasks.set(chatId, task);
  return task;
}

/** Ends a run's registration, unless a newer run of the chat took its place. */
export function releaseRun(chatId: string, task: LiveTask): void {
  task.unlink();
  if (liveTasks.get(chatId) === task) liveTasks.delete(chatId);
}

export function isRunning(chatId: string): boolean {
  return liveTasks.has(chatId);
}

/** Aborts the chat's registered run ("/api/chat/stop"); the run removes its entry as it ends. */
export function stopRun(chatId: string): boolean {
  const task = liveTasks.get(chatId);
  if (!task) return false;
  task.controller.abort();
  return true;
}

/** Aborts every registered run, for work that must stop when the account's data is swapped. */
export function stopAllRuns(): number {
  let count = 0;
  for (const task of liveTasks.values()) {
    task.notes.length = 0;
    task.controller.abort();
    count++;
  }
  return count;
}

export function addStep(task: LiveTask, id: string, name: string): void {
  task.steps.push({ id, summary: name, state: 'run' });
  if (task.steps.length > STEPS_KEPT) task.steps.splice(0, task.steps.length - STEPS_KEPT);
}

export function endStep(task: LiveTask, id: string, ok: boolean, summary: string): void {
  task.finished++;
  const step = task.steps.find((s) => s.id === id && s.state === 'run');
  if (!step) return;
  step.state = ok ? 'ok' : 'bad';
  step.summary = cut(String(summary ?? ''), STEP_SUMMARY_LENGTH);
}

/** Takes every waiting note at once, for the start of the next step. */
export function takeNotes(task: LiveTask): string[] {
  return task.notes.splice(0, task.notes.length);
}

// ---------------------------------------------------------------------------------------------
// The operations the routes and the side answer use

/** 5 before any step; then towards 90 as steps finish: 1 step 26, 10 steps 81. */
export function progressOf(finished: number, hasSteps: boolean): number {
  if (!hasSteps) return 5;
  return Math.min(90, 10 + Math.round(80 * (1 - 0.8 ** finished)));
}

export function status(chatId: string): LiveTaskStatus {
  const task = liveTasks.get(chatId);
  if (!task) return { running: false };
  return {
    running: true,
    goal: task.goal,
    elapsed: Math.max(0, Math.floor((Date.now() - task.started) / 1000)),
    progress: progressOf(task.finished, task.steps.length > 0 || task.finished > 0),
    steps: task.steps.slice(-STEPS_SHOWN).map((step) => ({ ...step })),
    agent: task.agent,
    steering: task.notes.length,
  };
}

/** The status as text for a model. */
export function text(chatId: string): string {
  const now = status(chatId);
  if (!now.running) return NO_TASK_TEXT;
  const task = liveTasks.get(chatId)!;
  const lines = [`Task: ${cut(task.goal, 400)}`, `Running for ${now.elapsed} s, about ${now.progress}% done.`];
  if (now.steps.length) lines.push(`Steps so far: ${now.steps.map((s) => `${cut(s.summary, 80)} (${s.state})`).join('; ')}`);
  if (now.steering) lines.push(`${now.steering} instruction(s) from the user are waiting to be picked up at the next step.`);
  return lines.join('\n');
}

/** Adds a note for the task's next step; the number of waiting notes, 0 when nothing was added. */
export function steer(chatId: string, note: unknown): number {
  const task = liveTasks.get(chatId);
  const textNote = cut(String(note ?? '').trim(), NOTE_LENGTH);
  if (!task || !textNote) return 0;
  task.notes.push(textNote);
  if (task.notes.length > NOTES_KEPT) task.notes.splice(0, task.notes.length - NOTES_KEPT);
  return task.notes.length;
}

/** Drops the waiting notes and aborts the run; false when nothing was registered. */
export function cancel(chatId: string): boolean {
  const task = liveTasks.get(chatId);
  if (!task) return false;
  task.notes.length = 0;
  task.controller.abort();
  return true;
}

/** A message that is only a stop request, in English or Persian. */
export const CANCEL_RE =
  /^\s*(?:\/stop|\/cancel|abort|(?:stop|cancel)(?: it| the task)?|(?:بس|متوقف|کنسل|لغو)[ \u200c]?کن)[.!؟?\s]*$/i;
/** "/steer" and the instruction for the running task (the rest of the text, line breaks included). */
export const STEER_RE = /^\s*\/steer\s+(\S[\s\S]*)$/i;

// ---------------------------------------------------------------------------------------------
// Side messages

export type SideCode = NonNullable<StreamEventMap['done']['side_code']>;
export type Emit = <K extends StreamEventName>(event: K, data: StreamEventMap[K]) => void;

/** The fields of a side message request that the answer reads. */
export interface SideRequest {
  agent_id?: string | null;
  side_action?: string;
}

const SIDE_GUIDE = [
  'A task you started earlier in this chat is still running in the background (its live status is below), and the user sent a new message while it works.',
  'Answer that message now, briefly, without redoing the task. When the user asks how it is going, report the live status.',
  'When the message changes, corrects or adds to the running task, begin your reply with a line "[STEER] " followed by the instruction for the task, then confirm briefly.',
  'When the user wants the task stopped, begin your reply with "[CANCEL]".',
  'Otherwise just answer.',
].join(' ');

function sideAgent(store: StandaloneStore, chat: Chat, request: SideRequest): Agent {
  const wanted = chat.kind === 'group' ? chat.members?.[0] : request.agent_id || chat.agent_id;
  return store.agents.find((agent) => agent.id === wanted) ?? store.agents[0];
}

function baseSystem(agent: Agent): string {
  const build = peer('systemPrompt');
  if (build) return build(agent, '', '', false);
  return agent.system_prompt || `You are ${agent.name}, a helpful assistant.`;
}

async function modelReply(agent: Agent, chatId: string, history: Message[]): Promise<string> {
  const system = `${baseSystem(agent)}\n\n${SIDE_GUIDE}\n\nLive status of the running task:\n${text(chatId)}`;
  const messages: LlmMessage[] = [
    { role: 'system', content: system },
    ...history.slice(-SIDE_HISTORY).map((m): LlmMessage => ({ role: m.role, content: String(m.content ?? '') })),
  ];
  const aim = target(agent.id);
  const withRetry = peer('llmCallWithRetry');
  const reply = withRetry ? await withRetry(aim, messages, [], null, undefined, null) : await llmCall(aim, messages, [], null, null);
  return String(reply.text ?? '').trim();
}

const CANCEL_MARK = /^\s*\[CANCEL\]/;
const STEER_LINE = /^\s*\[STEER\]\s*(\S.*)$/;

/** What the model's answer asks for: the code, the reply to show, and a note to pass on. */
export function readSideReply(reply: string): { code: SideCode; reply: string; note?: string } {
  const lines = reply.split('\n');
  if (CANCEL_MARK.test(reply)) {
    const first = lines.findIndex((line) => line.trim() !== '');
    const rest = lines.filter((_, i) => i !== first).join('\n').trim();
    return { code: 'cancelled', reply: rest || STOPPED_REPLY };
  }
  const at = lines.findIndex((line) => STEER_LINE.test(line));
  if (at >= 0) {
    const note = STEER_LINE.exec(lines[at])![1].trim();
    const rest = lines.filter((_, i) => i !== at).join('\n').trim();
    return { code: 'steered', reply: rest || STEERED_SHORT_REPLY, note };
  }
  return { code: 'answer', reply };
}

function message(store: StandaloneStore, chatId: string, role: Message['role'], content: string, agentId: string | null): Message {
  return { id: store.seq++, chat_id: chatId, role, content, agent_id: agentId, trace: [], attachments: [], created_at: nowSeconds() };
}

/**
 * Answers a message sent while the chat's task runs, without starting a second run: a stop
 * request cancels the task, "/steer" (or the steer control) passes a note to it, anything else
 * gets a short model answer that may itself steer or cancel. A failed model call rejects, and
 * the user message stays in memory for the next save.
 */
export async function answerSideMessage(request: SideRequest, chat: Chat, emit: Emit, store: StandaloneStore, requestText: string): Promise<void> {
  const agent = sideAgent(store, chat, request);
  const side = { agent_id: agent.id, agent_name: agent.name, side: true as const };
  const history = (store.msgs[chat.id] ??= []);
  history.push(message(store, chat.id, 'user', requestText, null));
  emit('live', status(chat.id));

  let code: SideCode;
  let reply: string;
  const steerMatch = STEER_RE.exec(requestText);
  if (request.side_action === 'cancel' || CANCEL_RE.test(requestText)) {
    code = 'cancelled';
    reply = cancel(chat.id) ? STOPPED_REPLY : ENDED_REPLY;
  } else if (request.side_action === 'steer' || steerMatch) {
    // A note that nothing will read is not "passed on": the task ended meanwhile.
    const added = steer(chat.id, steerMatch ? steerMatch[1] : requestText) > 0;
    code = added ? 'steered' : 'cancelled';
    reply = added ? STEERED_REPLY : ENDED_REPLY;
  } else {
    const read = readSideReply(await modelReply(agent, chat.id, history));
    code = read.code;
    reply = read.reply;
    if (code === 'cancelled') cancel(chat.id);
    if (code === 'steered' && read.note) steer(chat.id, read.note);
    if (reply) emit('delta', { ...side, text: reply });
  }

  history.push(message(store, chat.id, 'assistant', reply, agent.id));
  chat.updated_at = nowSeconds();
  commit(chat.id);
  const entry: DoneReply & { side: true } = { reply, agent_id: agent.id, agent_name: agent.name, side: true };
  emit('done', { replies: [entry], side: true, side_code: code, live: status(chat.id) });
}

export const live = { status, text, steer, cancel, CANCEL_RE, STEER_RE, answerSideMessage };

const zkx = (window.ZKX = window.ZKX || {});
zkx.live = live;
