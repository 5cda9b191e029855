// The client of one chat run: `send` posts the message to "/api/chat/stream", reads the event
// stream into one live bubble per answering agent, and settles the open chat however the stream
// ends: done, an error, the user's stop, or a dropped connection that it follows by polling the
// chat's status. It also owns the page's busy state and `stopRun`. Members of `ZK` are read at
// call time; the ones that later modules add are tested before use.
import type { ApiFn, RequestError, RequestOptions, ZKNamespace } from '../types/globals';
import type { Agent, Attachment, ChatWithMessages, Message, TraceStep } from '../types/records';
import type { ChatStreamRequest, DoneReply, StreamEvent, StreamEventName } from '../types/stream';
import { showBanner } from './banner';
import { esc, icon, toast } from './dom';
import { createBubble, endBubble, errorLine, argsSummary, createPaintThrottle, messageList, removeShimmer, renderPlan, renderSteps, scrollFollow, setThinking, type LiveBubble, type PaintThrottle } from './live-bubble';
import { api, apiBase, llmPayload } from './request';
import { S, save } from './settings';
import { parseSSE } from './sse';
import { st } from './state';
import { t } from './texts';

export interface SendOptions {
  /** Continue the chat's interrupted task; no new message is added. */
  resume?: boolean;
  /** The user message with this id gets the new text and everything after it is answered again. */
  editOf?: number;
  /**
   * A voice turn goes out without hosting prompt, high thinking or research, and `onDone` does not
   * read its reply aloud.
   */
  voice?: boolean;
  /**
   * Sent only with `voice`, and only as two lowercase letters: "en" goes out, "en-US" is left off.
   */
  voiceLang?: string;
  /** Called first for every event of this run; whatever it throws is ignored. */
  onEvent?: (name: string, data: unknown) => void;
}

/** A chat as the page holds it: a local one has no server id yet. */
type OpenChat = Omit<ChatWithMessages, 'id'> & { id: string | null };

/**
 * A `tool_start` with one of these names shows the live view and marks the computer as active,
 * which is what makes `stopRun` send the computer stop too.
 */
export const COMPUTER_TOOLS: readonly string[] = ['screenshot', 'mouse_move', 'click', 'drag', 'scroll', 'type_text', 'press_keys', 'wait'];

/** Status polling after a dropped stream: 10 quick tries, then slower ones; about 26 minutes. */
export const POLL_ATTEMPTS = 400;
/**
 * 10 tries at 1.5 s make 15 s, and the remaining 390 at 4 s make 1560 s, so polling gives up after
 * about 1575 s plus the time of the requests.
 */
export const POLL_QUICK_TRIES = 10;
export const POLL_QUICK_MS = 1500;
export const POLL_SLOW_MS = 4000;
/** A title the server gives a new chat arrives a little after the run. */
export const TITLE_CHECKS_MS = [2500, 7000];

/**
 * These codes offer a way to the key settings and those of the next set to the model settings. A
 * code in neither set gets only the error line in the chat.
 */
const BANNER_KEY_CODES = new Set(['quota', 'rate_limit', 'key_limit', 'key_limit_low', 'free_exhausted', 'no_credits']);
const BANNER_MODEL_CODES = new Set(['invalid_key', 'region_blocked', 'model_not_found', 'model_retired', 'forbidden']);

// The stream's vocabulary as a value: listing a name twice or missing one fails to compile.
const EVENT_NAMES: Record<StreamEventName, true> = {
  chat: true, notice: true, agent_start: true, status: true, delta: true, say: true, tool_start: true,
  tool_end: true, plan: true, steered: true, choice: true, connect_offer: true, review: true, final: true,
  confirm: true, live: true, agent_silent: true, agent_end: true, agent_error: true, error: true, done: true,
};

/**
 * Looked up again at each use, so a member attached or replaced after this module loaded takes
 * effect. The empty object lets callers test members without checking for `ZK` itself.
 */
function zk(): Partial<ZKNamespace> {
  return window.ZK ?? {};
}

/**
 * Turns a synchronous throw of a replaced `api` into a rejection, so callers that only attach
 * `.catch` are covered as well.
 */
function callApi(path: string, opts?: RequestOptions): Promise<any> {
  const fn: ApiFn = zk().api ?? api;
  try {
    return Promise.resolve(fn(path, opts));
  } catch (err) {
    return Promise.reject(err);
  }
}

function post(path: string, body: unknown): Promise<any> {
  return callApi(path, { method: 'POST', body });
}

function say(text: string): void {
  (zk().toast ?? toast)(text);
}

function banner(text?: string, action?: [string, () => void]): void {
  (zk().showBanner ?? showBanner)(text, action);
}

function openSettingsAt(tab: string): void {
  zk().openSettings?.(tab);
}

/** Calls a member that may be missing or may throw; neither stops the run. */
function quietly<T>(run: () => T): T | undefined {
  // Only a synchronous throw is caught here; a promise returned by `run` that rejects later is
  // not.
  try {
    return run();
  } catch {
    return undefined;
  }
}

function chatPath(id: string, tail = ''): string {
  return `/api/chats/${encodeURIComponent(id)}${tail}`;
}

// ---------------------------------------------------------------------------------------------
// Busy state

export function sideMessagesAllowed(): boolean {
  const chat = st.chat;
  return st.busy && !!chat?.id && chat.kind !== 'routines';
}

function clearBusyMarks(): void {
  document.querySelectorAll('[data-agent-avatar].busy, [data-agent].busy, svg.busy').forEach((el) => el.classList.remove('busy'));
}

/**
 * Safe to repeat with `true`: the `chat` event does so once the id is known, which brings the send
 * button back while the stop button stays visible.
 */
export function setChatBusy(on: boolean): void {
  st.busy = on;
  const allowed = sideMessagesAllowed();
  const sendButton = document.getElementById('btnSend');
  if (sendButton) sendButton.hidden = on && !allowed;
  document.body.classList.toggle('v17-side-ok', on && allowed);
  const stopButton = document.getElementById('btnStop');
  if (stopButton) stopButton.hidden = !on;
  quietly(() => zk().liveTaskBar?.(on));
  // Everything below is clean-up for the end of a run: agent marks go from both the state and the
  // page, and the live view is told that the computer is idle.
  if (on) return;
  st.busyAgents.clear();
  clearBusyMarks();
  if (st.computerActive) {
    quietly(() => liveView({ show: true, idle: true, action: 'finished' }));
    // With a `computerBar` function the active flag is left to it; without one the flag is cleared
    // here, or a later stop would still address the computer.
    const bar = zk().computerBar;
    if (typeof bar === 'function') quietly(() => bar(false));
    else st.computerActive = false;
  }
}

function liveView(update: { show?: boolean; idle?: boolean; action?: string; image?: string }): void {
  const view = zk().liveView ?? window.Zelkin?.liveView;
  if (typeof view === 'function') view(update);
}

// ---------------------------------------------------------------------------------------------
// Resume line

export function showResume(): void {
  // Does nothing when the list already holds a resume line, so repeated interruptions do not stack
  // them.
  const list = messageList();
  if (!list || list.querySelector('.resume-line')) return;
  const line = document.createElement('div');
  line.className = 'resume-line';
  line.innerHTML =
    `${icon('rotate-ccw')}<span class="resume-hint">${esc(t('The task was interrupted. It can continue exactly where it stopped.'))}</span>` +
    `<button type="button" class="btn small primary" data-resume>${esc(t('Resume'))}</button>`;
  line.querySelector('[data-resume]')!.addEventListener('click', () => {
    // The line goes before the send starts, so a second click cannot ask for the same resume.
    line.remove();
    void (zk().send ?? send)('', { resume: true });
  });
  list.appendChild(line);
  scrollFollow(true);
}

function removeResumeLines(): void {
  document.querySelectorAll('.resume-line').forEach((el) => el.remove());
}

// ---------------------------------------------------------------------------------------------
// Drawing outside the live bubbles

function redrawList(): void {
  quietly(() => zk().renderMessages?.());
}

function renderHead(): void {
  quietly(() => zk().renderHead?.());
}

/**
 * The fallback searches the loaded agents and may find none, so callers must cope with undefined.
 */
function agentOf(id: string | null | undefined): Agent | undefined {
  const find = zk().agentById;
  return typeof find === 'function' ? find(id) : st.agents.find((a) => a.id === id);
}

function setAgentBusy(id: string, busy: boolean): void {
  quietly(() => zk().setAgentBusy?.(id, busy));
}

// ---------------------------------------------------------------------------------------------
// The request

type Turn = ChatStreamRequest['messages'][number];

/**
 * Only user and assistant turns are sent, reduced to role and text; other roles, traces and
 * attachments of earlier messages stay behind.
 */
function historyOf(chat: OpenChat): Turn[] {
  return chat.messages
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => ({ role: m.role, content: String(m.content ?? '') }));
}

/**
 * Copies just the listed fields. A thumbnail goes along only as a "data:" URL, since a "blob:" one
 * has meaning only within this page.
 */
function attachmentOut(att: Attachment): Attachment {
  const out: Attachment = { path: att.path, name: att.name, mime: att.mime, size: att.size, kind: att.kind, frames: att.frames || '' };
  if (typeof att.thumb === 'string' && att.thumb.startsWith('data:')) out.thumb = att.thumb;
  return out;
}

/**
 * Instructions that are missing, not a string or only whitespace give no project at all, even when
 * the chat lies in a folder.
 */
function projectOf(chat: OpenChat): ChatStreamRequest['project'] | undefined {
  const folder = chat.folder;
  if (!folder) return undefined;
  const project = (S.projects as Record<string, { instructions?: unknown }> | undefined)?.[folder];
  const instructions = typeof project?.instructions === 'string' ? project.instructions : '';
  return instructions.trim() ? { name: folder, instructions } : undefined;
}

async function buildRequest(chat: OpenChat, group: boolean, text: string, attachments: Attachment[], opts: SendOptions): Promise<ChatStreamRequest> {
  const history = historyOf(chat);
  // A chat with a server id sends only the new turn. Without one the whole local history goes, and
  // it already ends with the new message because `send` calls `placeMessage` first. A group sends
  // a null agent.
  const body: ChatStreamRequest = {
    messages: chat.id ? [{ role: 'user', content: opts.resume ? '' : text }] : history,
    ...(zk().llmPayload ?? llmPayload)(),
    chat_id: chat.id,
    agent_id: group ? null : st.agentId,
    tools_enabled: S.toolsEnabled !== false,
    attachments: attachments.map(attachmentOut),
  };
  const voice = opts.voice === true;
  const hosting = window.KA_HOSTING?.prompt;
  if (!voice && typeof hosting === 'function') {
    // For a normal send the last history entry is the message being asked, so the slice hands over
    // only the turns before it.
    const prompt = quietly(() => hosting(text, history.slice(0, -1)));
    if (typeof prompt === 'string' && prompt) body.hosting_prompt = prompt;
  }
  if (opts.resume) body.resume = true;
  // Tested by type rather than truth, so a message id of 0 would still count as an edit.
  if (typeof opts.editOf === 'number') body.edit_of = opts.editOf;
  if (voice) {
    body.voice = true;
    if (typeof opts.voiceLang === 'string' && /^[a-z]{2}$/.test(opts.voiceLang)) body.voice_lang = opts.voiceLang;
  }
  if (!voice && quietly(() => zk().thinkOn?.()) === true) body.think = 'high';
  // The research toggle is one-shot: asking clears it, voice send or not.
  const research = quietly(() => zk().takeResearch?.());
  if (!voice && research === true) body.research = true;
  const project = projectOf(chat);
  if (project) body.project = project;
  const frameOf = window.ZKX?.screenFrame;
  // The frame is awaited without the abort signal, so the user can press stop meanwhile; `send`
  // checks the signal right after this function returns.
  if (typeof frameOf === 'function') {
    try {
      const frame = await frameOf();
      if (frame) body.screen = frame;
    } catch {
      // No frame this time.
    }
  }
  return body;
}

// ---------------------------------------------------------------------------------------------
// One run

interface Run {
  /**
   * Compared by identity with `st.chat` to tell whether this chat is still the open one. Replacing
   * the object during a run would make the run treat its chat as closed.
   */
  chat: OpenChat;
  text: string;
  opts: SendOptions;
  /**
   * Keyed by agent id, with '' for events that name no agent. An entry may be a finished bubble
   * until the same agent speaks again.
   */
  bubbles: Map<string, LiveBubble>;
  /**
   * Where events without an agent id are drawn; null before the first bubble and after a silent
   * agent's bubble was removed.
   */
  current: LiveBubble | null;
  /**
   * Together with `errorSeen` this decides the ending: a stream that closes with neither set
   * counts as dropped, and `settle` takes over the server's copy after a clean finish.
   */
  doneSeen: boolean;
  errorSeen: boolean;
  /**
   * Set by an error event that says so or by an "interrupted" task status, and read once at the
   * end to offer the resume line.
   */
  resumable: boolean;
  /**
   * Starts the status polling, and afterwards makes `settle` load the server's copy, because the
   * reply on screen may be cut off.
   */
  dropped: boolean;
  stopped: boolean;
  throttle: PaintThrottle;
}

/**
 * Keeps the running chat known to `stopRun` after the user has opened another one.
 */
let activeRun: Run | null = null;
/** Between the first checks of `send` and the busy state: a second send must not slip in. */
let preparing = false;

function keyOf(agentId: unknown): string {
  return typeof agentId === 'string' ? agentId : '';
}

/**
 * An agent that answers twice in one run gets two bubbles: once the first is done, the next event
 * creates a new one under the same key, and the old one stays on screen but is no longer tracked.
 */
function bubbleFor(run: Run, agentId: unknown, agentName: unknown): LiveBubble {
  const key = keyOf(agentId);
  const held = run.bubbles.get(key);
  if (held && !held.done) return held;
  const id = key || null;
  const agent = agentOf(id ?? run.chat.agent_id ?? st.agentId);
  const bubble = createBubble(id, agent, typeof agentName === 'string' ? agentName : '');
  run.bubbles.set(key, bubble);
  return bubble;
}

/** The bubble of the event's agent, else the current one (which may be none). */
function targetOf(run: Run, d: { agent_id?: unknown; agent_name?: unknown }): LiveBubble | null {
  return typeof d.agent_id === 'string' && d.agent_id ? bubbleFor(run, d.agent_id, d.agent_name) : run.current;
}

/**
 * Keeps the state set and the drawn mark in step; an event without a usable agent id changes
 * neither.
 */
function markAgent(id: unknown, busy: boolean): void {
  if (typeof id !== 'string' || !id) return;
  if (busy) st.busyAgents.add(id);
  else st.busyAgents.delete(id);
  setAgentBusy(id, busy);
}

/** An error line in the bubble (replacing its placeholder when it has no text), else at the list's end. */
function showError(run: Run, target: LiveBubble | null, message: string, code?: string): void {
  const line = errorLine(message, code);
  if (target) {
    // Paint the text now, so that no paint still pending can wipe the line out later.
    if (target.text) run.throttle.schedule(target, true);
    else target.body.replaceChildren();
    target.body.appendChild(line);
    endBubble(target);
  } else {
    messageList()?.appendChild(line);
  }
  scrollFollow(false);
}

function errorBanner(code: string, message: string): void {
  if (BANNER_KEY_CODES.has(code)) banner(message, [t('Add a second key'), () => openSettingsAt('keys')]);
  else if (BANNER_MODEL_CODES.has(code)) banner(message, [t('openSettings'), () => openSettingsAt('model')]);
}

/**
 * A `notifyUser` on `ZK` replaces all of this. Otherwise the page event goes out each time, but
 * the notification only when the page is hidden or lacks focus, with its text cut to 300
 * characters.
 */
function notifyUser(title: string, body: string): void {
  const own = zk().notifyUser;
  if (typeof own === 'function') {
    own(title, body);
    return;
  }
  quietly(() => window.dispatchEvent(new CustomEvent('zk:notify', { detail: { title, body } })));
  if (document.hidden || !document.hasFocus()) quietly(() => zk().showNotification?.(title, body.slice(0, 300)));
}

/**
 * `voicePrefs` may be a function or a plain object, and only an exact `true` for `auto_speak`
 * starts speech.
 */
function readAloud(reply: string): void {
  const prefs = zk().voicePrefs;
  const values = typeof prefs === 'function' ? quietly(() => prefs()) : prefs;
  if (values?.auto_speak === true) quietly(() => zk().speak?.(reply));
}

/**
 * `doneSeen` is set before any listener runs, so nothing they do can make the finished run look
 * dropped. The `ka:done` event reports `ok` as false when an error came earlier in the same run.
 */
function onDone(run: Run, replies: DoneReply[]): void {
  run.doneSeen = true;
  const list = Array.isArray(replies) ? replies : [];
  const tools = list.some((r) => {
    const trace = asObject(r).trace;
    return Array.isArray(trace) && trace.length > 0;
  });
  quietly(() => document.dispatchEvent(new CustomEvent('ka:done', { detail: { ok: !run.errorSeen, tools } })));
  quietly(() => zk().playChime?.());
  // The last reply that has text is announced: with "A", "B" and an empty third reply it is "B".
  // The spread copies the list first because `reverse` changes an array in place.
  const last = [...list].reverse().find((r) => typeof r?.reply === 'string' && r.reply);
  if (!last) return;
  quietly(() => notifyUser(last.agent_name || 'Ketra Agent', last.reply));
  if (!run.opts.voice) readAloud(last.reply);
}

/**
 * Event data comes from the wire, so null or a bare value becomes an empty object and the field
 * reads below cannot throw.
 */
function asObject(value: unknown): Record<string, any> {
  return value && typeof value === 'object' ? (value as Record<string, any>) : {};
}

/**
 * Listeners hear each event before it is drawn, including names this client does not know; only
 * known names go on to `act`.
 */
function handleStreamEvent(run: Run, name: string, data: unknown): void {
  quietly(() => run.opts.onEvent?.(name, data));
  quietly(() => window.dispatchEvent(new CustomEvent('zk:ev', { detail: { ev: name, d: data, text: run.text, chat: st.chat } })));
  // An own-property check, since a plain lookup would accept inherited names such as "toString".
  if (!Object.prototype.hasOwnProperty.call(EVENT_NAMES, name)) return;
  act(run, { ev: name, d: asObject(data) } as StreamEvent);
}

function act(run: Run, event: StreamEvent): void {
  switch (event.ev) {
    case 'chat': {
      const { chat_id: chatId, title } = event.d;
      // Events marked `side` must not give their chat id to the running chat.
      if (typeof chatId !== 'string' || !chatId || event.d.side) return;
      run.chat.id = chatId;
      // The run's chat takes the id even when the user has moved on, but the page's current id
      // changes only while that chat is still open.
      if (st.chat === (run.chat as unknown)) st.chatId = chatId;
      (zk().save ?? save)({ lastChat: chatId });
      if (typeof title === 'string' && title) run.chat.title = title;
      renderHead();
      // Now that the chat has an id the composer may send side messages.
      if (st.busy) setChatBusy(true);
      return;
    }
    case 'agent_start': {
      run.current = bubbleFor(run, event.d.agent_id, event.d.agent_name);
      markAgent(event.d.agent_id, true);
      return;
    }
    case 'delta': {
      const bubble = bubbleFor(run, event.d.agent_id, event.d.agent_name);
      // Makes this agent's bubble the target for later events that carry no agent id.
      run.current = bubble;
      bubble.text += String(event.d.text ?? '');
      run.throttle.schedule(bubble, false);
      return;
    }
    case 'status': {
      const target = targetOf(run, event.d);
      const d = event.d;
      // These two codes report the chosen model, so they set the tag and leave the placeholder
      // text alone; the category is passed only for `auto_model`.
      if (d.code === 'auto_model' || d.code === 'routed') {
        const model = (d as { model?: unknown }).model;
        if (target && typeof model === 'string' && model) {
          quietly(() => zk().setModelTag?.(target.el, model, d.code === 'auto_model' ? d.category : undefined));
        }
        return;
      }
      if (target) setThinking(target, statusText(d.code, (d as { text?: unknown }).text));
      return;
    }
    case 'plan': {
      const target = targetOf(run, event.d);
      if (target) renderPlan(target, event.d.steps);
      return;
    }
    case 'choice': {
      const target = targetOf(run, event.d);
      if (!target || !Array.isArray(event.d.options) || !event.d.options.length) return;
      appendCard(target, quietly(() => zk().choiceCard?.(event.d)));
      return;
    }
    case 'connect_offer': {
      const target = targetOf(run, event.d);
      if (!target || !event.d.id) return;
      appendCard(target, quietly(() => zk().connectCard?.(event.d)));
      return;
    }
    case 'review': {
      // Shown in the current bubble, and dropped silently when there is none.
      if (run.current) setThinking(run.current, t('Fixing what the check found'));
      return;
    }
    case 'steered': {
      const note = t('Instruction picked up by the running task');
      const own = zk().liveTaskNote;
      if (typeof own === 'function') quietly(() => own(note));
      else say(note);
      return;
    }
    case 'tool_start': {
      const d = event.d;
      const bubble = bubbleFor(run, d.agent_id, d.agent_name);
      run.current = bubble;
      const given = asObject(d).summary;
      const summary = typeof given === 'string' ? given : '';
      quietly(() => zk().liveTaskStep?.(summary || d.name));
      if (COMPUTER_TOOLS.includes(d.name)) {
        const bar = zk().computerBar;
        // Without the bar the flag is still set, so that Stop also stops the computer.
        if (typeof bar === 'function') quietly(() => bar(true));
        else st.computerActive = true;
        quietly(() => liveView({ show: true, action: `${d.name} ${argsSummary(d.args)}` }));
      }
      // The step is stored with the call's id so that `tool_end` can find it and complete it in
      // place.
      bubble.trace.push({ id: d.id, name: d.name, args: d.args, summary } as TraceStep);
      renderSteps(bubble);
      const media = window.KA_MEDIA;
      if (typeof media?.start === 'function') quietly(() => media.start!(bubble.el, d));
      return;
    }
    case 'tool_end': {
      const d = event.d;
      const media = window.KA_MEDIA;
      // Media handling is told of the end before the bubble is looked up or redrawn.
      if (typeof media?.end === 'function') quietly(() => media.end!(d));
      const bubble = bubbleFor(run, d.agent_id, d.agent_name);
      // A matching step is filled in with the result fields. Without a match, for instance when
      // the bubble is a new one, the result is added as a step of its own.
      const step = bubble.trace.find((s) => s.id === d.id);
      if (step) Object.assign(step, d);
      else bubble.trace.push({ ...d });
      renderSteps(bubble);
      if (Array.isArray(d.files) && d.files.length) quietly(() => zk().appendGeneratedMedia?.(bubble.el, d));
      if (Array.isArray(d.images) && d.images.length) {
        // Of several screenshots only the last is shown in the live view.
        const shot = String(d.images[d.images.length - 1]);
        const image = (zk().mediaUrl ?? ((p: string) => p))(`/api/computer/shots/${encodeURIComponent(shot)}`);
        quietly(() => liveView({ show: true, action: `${d.name} ${argsSummary(d.args)}`, image }));
      }
      return;
    }
    case 'final': {
      const d = event.d;
      const bubble = bubbleFor(run, d.agent_id, d.agent_name);
      // The complete reply replaces the text gathered from the deltas instead of adding to it, and
      // is painted at once.
      bubble.text = String(d.reply ?? '');
      run.throttle.schedule(bubble, true);
      if (typeof d.model === 'string' && d.model) quietly(() => zk().setModelTag?.(bubble.el, d.model, d.auto?.category));
      removeShimmer(bubble);
      return;
    }
    case 'confirm': {
      // The prompt is handed the event and the case ends there; without a working prompt the
      // request is answered with a refusal, so the action never goes ahead by default.
      const confirm = window.ZKX?.confirmAction;
      if (typeof confirm === 'function') {
        try {
          confirm(event.d);
          return;
        } catch {
          // A prompt that cannot open denies, like a missing one.
        }
      }
      post(`/api/confirm/${encodeURIComponent(String(event.d.id ?? ''))}`, { approve: false }).catch(() => {});
      return;
    }
    case 'notice': {
      const d = event.d;
      // The saved model changes only when it is empty or is the replaced one. With "m2" chosen, a
      // notice that "m1" was replaced leaves the setting as it is.
      if (d.code === 'model_replaced' && typeof d.model === 'string' && d.model && (!S.model || S.model === d.old_model)) {
        (zk().save ?? save)({ model: d.model });
      }
      const message = String(d.message ?? '');
      if (d.code === 'trial_fallback') banner(message, [t('openSettings'), () => openSettingsAt('model')]);
      else if (message) say(message);
      return;
    }
    case 'agent_end': {
      // Looked up directly rather than through `bubbleFor`, which would create an empty bubble for
      // an agent that drew nothing.
      const bubble = run.bubbles.get(keyOf(event.d.agent_id));
      if (bubble) endBubble(bubble);
      markAgent(event.d.agent_id, false);
      return;
    }
    case 'agent_silent': {
      const key = keyOf(event.d.agent_id);
      const bubble = run.bubbles.get(key);
      // Only a turn still under way goes: a finished reply of an earlier turn stays on screen.
      if (bubble && !bubble.done) {
        bubble.el.remove();
        run.bubbles.delete(key);
        // Without this, later events that name no agent would draw into an element no longer on
        // the page.
        if (run.current === bubble) run.current = null;
      }
      markAgent(event.d.agent_id, false);
      return;
    }
    case 'agent_error':
    case 'error': {
      const d = event.d as { message?: unknown; code?: unknown; resumable?: unknown; agent_id?: unknown; agent_name?: unknown };
      // Reading goes on after an error, so other agents can still answer. The flag keeps the end
      // of the stream from counting as a drop, and keeps `settle` from replacing the list and its
      // error line after a normal ending.
      run.errorSeen = true;
      if (d.resumable === true) run.resumable = true;
      const message = String(d.message ?? '') || t('error');
      const code = typeof d.code === 'string' && d.code ? d.code : 'error';
      showError(run, targetOf(run, d), message, code);
      errorBanner(code, message);
      markAgent(d.agent_id, false);
      return;
    }
    case 'done':
      onDone(run, event.d.replies);
      return;
    case 'say':
    case 'live':
      return;
    default: {
      // Fails to compile when an event type is added without a case above.
      const unhandled: never = event;
      void unhandled;
    }
  }
}

/**
 * Progress text from the server is used only when it is not empty; any code not listed here falls
 * back to the retry wording.
 */
function statusText(code: string, text: unknown): string {
  if (code === 'progress' && typeof text === 'string' && text) return text;
  if (code === 'transcribing') return t('Listening to the attachment…');
  if (code === 'checking') return t('Checking the result');
  return t('Connection hiccup, retrying…');
}

/**
 * The card goes in front of the shimmer, so the sign of ongoing work stays last in the bubble.
 * Anything but non-empty markup is ignored, which covers a missing card function.
 */
function appendCard(bubble: LiveBubble, markup: unknown): void {
  if (typeof markup !== 'string' || !markup) return;
  const shimmer = bubble.el.querySelector('.shimmer');
  if (shimmer) shimmer.insertAdjacentHTML('beforebegin', markup);
  else bubble.el.insertAdjacentHTML('beforeend', markup);
  quietly(() => zk().hydrateIcons?.(bubble.el));
  scrollFollow(true);
}

// ---------------------------------------------------------------------------------------------
// Reading the stream, and its endings

function failure(message: string, status?: number): RequestError {
  // The status is left off when unknown, because `isNetworkFailure` takes its mere presence as
  // proof that the server answered.
  const err: RequestError = new Error(message);
  if (status !== undefined) err.status = status;
  return err;
}

/**
 * The stream is requested raw, so `api` has not looked at its status and the error message is
 * built here. A body that is not JSON, such as a proxy's page, gives for example "HTTP 502".
 */
async function failedResponse(res: Response): Promise<RequestError> {
  let detail: unknown;
  try {
    detail = (await res.json())?.detail;
  } catch {
    detail = undefined;
  }
  if (res.status === 401) return failure(t('unauthorized'), 401);
  const text = typeof detail === 'string' && detail ? detail : detail ? JSON.stringify(detail) : `HTTP ${res.status}`;
  return failure(text, res.status);
}

/**
 * `buffer` carries what the parser returned over to the next chunk, so an event split between two
 * network reads is put together before it is handled.
 */
async function readStream(run: Run, res: Response): Promise<void> {
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const parse = (zk().parseSSE ?? parseSSE) as typeof parseSSE;
  const handle = (name: string, data: unknown) => handleStreamEvent(run, name, data);
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` holds back the bytes of a character cut in half at the end of a chunk until
      // the rest arrives.
      buffer = parse(buffer + decoder.decode(value, { stream: true }), handle);
    }
  }
  // The final `decode` flushes bytes still held, and the added blank line ends a last event that
  // the server closed without one.
  parse(buffer + decoder.decode() + '\n\n', handle);
  if (!run.doneSeen && !run.errorSeen) run.dropped = true;
}

function isNetworkFailure(err: unknown): boolean {
  // A failure with a status is the server's answer, whatever its text says ("Connection settings").
  if (typeof (err as RequestError)?.status === 'number') return false;
  // `fetch` rejects with a TypeError when the network fails; the text test below is for other
  // wordings.
  if (err instanceof TypeError) return true;
  return /network|fetch|load failed|connection/i.test(String((err as Error)?.message ?? ''));
}

/**
 * Bubbles already done keep their text, so only answers cut short carry the stopped note.
 */
function markStopped(run: Run): void {
  run.stopped = true;
  for (const bubble of run.bubbles.values()) {
    if (bubble.done) continue;
    bubble.text += `\n\n*(${t('stopped')})*`;
    run.throttle.schedule(bubble, true);
  }
}

function onFailure(run: Run, err: unknown, signal: AbortSignal): void {
  // Checked first, because an aborted fetch also arrives as an error and would otherwise be shown
  // as a failure.
  if (signal.aborted || (err as Error)?.name === 'AbortError') {
    markStopped(run);
    return;
  }
  // Polling needs a server id, so a chat that has none yet shows the error instead of
  // reconnecting.
  if (run.chat.id && isNetworkFailure(err)) {
    run.dropped = true;
    return;
  }
  const message = String((err as Error)?.message || err);
  const status = (err as RequestError)?.status;
  showError(run, run.current, message);
  if (status === 401) banner(message, [t('openSettings'), () => openSettingsAt('connection')]);
}

/** Resolves after `ms`, or at once when the run is stopped. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    // Clears both the timer and the listener whichever fires first; otherwise each of up to 400
    // pauses would leave a listener on the same signal.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Each try waits first and then asks, and a failed request just uses up its try. When all tries
 * are spent, `dropped` stays set, so `settle` still loads whatever the server holds.
 */
async function pollStatus(run: Run, signal: AbortSignal): Promise<void> {
  const chatId = run.chat.id;
  if (!chatId) return;
  for (const bubble of run.bubbles.values()) setThinking(bubble, t('Reconnecting…'));
  for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt++) {
    await pause(attempt < POLL_QUICK_TRIES ? POLL_QUICK_MS : POLL_SLOW_MS, signal);
    // A stop while reconnecting ends the run like a stop while streaming.
    if (signal.aborted) {
      // Clearing the flag makes `settle` keep the drawn text with its stopped note instead of
      // replacing it with the server's copy.
      run.dropped = false;
      markStopped(run);
      return;
    }
    try {
      const status = await callApi(chatPath(chatId, '/status'));
      if (status && status.running === false) {
        // Anything other than "interrupted" on a task that no longer runs counts as finished; an
        // interrupted one leads to the resume line.
        const interrupted = status.task?.status === 'interrupted';
        run.doneSeen = !interrupted;
        run.resumable = interrupted;
        return;
      }
    } catch {
      // The next try asks again.
    }
    // Once another chat is open nobody watches this reply, so polling ends and the page stops
    // being busy.
    if (st.chat !== (run.chat as unknown)) return;
  }
}

/**
 * Runs after every kind of ending, before `settle` loads anything, so the composer is free while
 * the lists refresh.
 */
function finish(): void {
  messageList()?.querySelectorAll('.shimmer').forEach((el) => el.remove());
  setChatBusy(false);
  st.abort = null;
  renderHead();
}

function adoptTitleLater(): void {
  for (const ms of TITLE_CHECKS_MS) {
    setTimeout(async () => {
      // A new run has started, and refreshing the lists now could disturb it; the check is skipped
      // rather than postponed.
      if (st.busy) return;
      try {
        await zk().loadAll?.();
        // Read after the refresh, so the title goes to whichever chat is open by then, which need
        // not be the one that ran.
        const open = st.chat;
        const entry = open?.id ? st.chats.find((c) => c.id === open.id) : undefined;
        if (open && entry && typeof entry.title === 'string' && entry.title !== open.title) {
          open.title = entry.title;
          renderHead();
        }
      } catch {
        // The next refresh of the lists brings it.
      }
    }, ms);
  }
}

async function settle(run: Run): Promise<void> {
  try {
    await zk().loadAll?.();
  } catch {
    // The lists refresh again on their own.
  }
  const chat = run.chat;
  // With another chat open, or without a server id, there is nothing on screen to bring up to
  // date.
  if (st.chat !== (chat as unknown) || !chat.id) return;
  let shown: unknown = chat;
  try {
    const fetched = (await callApi(chatPath(chat.id))) as ChatWithMessages;
    // The user may have switched chats during the request, so identity is tested again before the
    // fetched copy takes over.
    if (st.chat === (chat as unknown)) {
      // A clean finish or a dropped stream takes the server's version. After a stop or an error
      // the drawn list stays, since a redraw would lose the stopped note or the error line.
      if ((run.doneSeen && !run.errorSeen) || run.dropped) {
        st.chat = shown = fetched;
        st.chatId = fetched?.id ?? chat.id;
        redrawList();
      } else if (typeof run.opts.editOf === 'number') {
        // The edited message takes over the server's fields in place, so the object in the list
        // stays the same one.
        const local = chat.messages.find((m) => m.id === run.opts.editOf);
        const kept = fetched?.messages?.find((m) => m.id === run.opts.editOf);
        if (local && kept) Object.assign(local, kept);
      }
    }
    adoptTitleLater();
  } catch {
    // The view keeps what the run drew.
  }
  // `shown` is the fetched copy if it was taken over, else the original, so the line appears only
  // while this chat is open.
  if (run.resumable && st.chat === shown) showResume();
}

// ---------------------------------------------------------------------------------------------
// `send` and `stopRun`

function pendingEntries(): Record<string, any>[] {
  return Array.isArray(st.pending) ? (st.pending as Record<string, any>[]) : [];
}

function composerField(): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById('input') as HTMLInputElement | HTMLTextAreaElement | null;
}

function fillComposer(text: string): void {
  const field = composerField();
  if (!field) return;
  field.value = text;
  // Setting `value` from code fires no event, so one is sent for listeners that react to typing.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Failures here are swallowed: a message may go out without an extra script, and `allSettled`
 * waits for each restore even when one rejects.
 */
async function beforeFirstRequest(): Promise<void> {
  const lazy = window.KA_LAZY;
  if (lazy && typeof lazy.ensure === 'function' && !quietly(() => lazy.ready())) {
    try {
      await lazy.ensure();
    } catch {
      // A feature script that failed to load does not stop the message.
    }
  }
  // Secrets restored at start (the provider key, the app token) must be in place first.
  const waits = window.ZKX?.bootWaits;
  if (Array.isArray(waits)) await Promise.allSettled(waits);
}

/** Steps up to the busy state: true when the message may go. */
async function admit(text: string, attachments: Attachment[], opts: SendOptions): Promise<boolean> {
  const resume = opts.resume === true;
  const edit = typeof opts.editOf === 'number';
  await beforeFirstRequest();

  const hosting = window.KA_HOSTING;
  // A `true` means that the text was taken as a token, so it must not become a chat message.
  // Resumes, edits and sends with attachments skip this.
  if (!resume && !edit && !attachments.length && typeof hosting?.takeToken === 'function' && quietly(() => hosting.takeToken!(text)) === true) {
    return false;
  }

  const auth = window.KA_AUTH;
  // Only an explicit false counts as signed out; a missing or throwing check lets the send go on.
  // The text goes back to the composer so it is not lost while sign-in is open.
  if (auth?.enabled === true && quietly(() => auth.isAuthenticated?.()) === false) {
    if (!resume && !edit) fillComposer(text);
    try {
      await auth.requireChat?.({ text, attachments });
    } catch {
      // The sign-in reports its own failures.
    }
    return false;
  }

  if (window.KA_PREVIEW === 1 && typeof auth?.previewGate === 'function' && auth.enabled !== true && !resume && !edit) {
    // The text waits in the composer while the gate is open and is cleared only after an exact
    // `true`, so a refusal leaves it there to send again.
    fillComposer(text);
    let passed: unknown = false;
    try {
      passed = await auth.previewGate({ text, attachments });
    } catch {
      passed = false;
    }
    if (passed !== true) return false;
    fillComposer('');
  }

  // A missing server is caught before the chat is touched, so no message appears that could not be
  // sent.
  if (!(zk().apiBase ?? apiBase)()) {
    openSettingsAt('connection');
    return false;
  }
  return true;
}

function nowSeconds(): number {
  return Date.now() / 1000;
}

/**
 * The chat is opened at once with a null id, which the `chat` event fills in. The first 40
 * characters of the text serve as its title until the server gives one.
 */
function openLocalChat(text: string): OpenChat {
  const chat: OpenChat = {
    id: null,
    title: text.slice(0, 40),
    kind: 'chat',
    agent_id: st.agentId,
    members: [],
    unread: 0,
    pinned: false,
    folder: '',
    title_auto: true,
    created_at: nowSeconds(),
    updated_at: nowSeconds(),
    messages: [],
  };
  st.chat = chat as unknown as ChatWithMessages;
  return chat;
}

/** Edits the message in place, or appends the user message of this send (none for a resume). */
function placeMessage(chat: OpenChat, text: string, attachments: Attachment[], opts: SendOptions): void {
  if (typeof opts.editOf === 'number') {
    // With the edited message at index 2 of 5, the splice keeps the first 3 and drops the old
    // answers. Empty text leaves the content as it was. An id that is not found falls through, and
    // the text is added as a new message unless this is a resume.
    const at = chat.messages.findIndex((m) => m.id === opts.editOf);
    if (at >= 0) {
      chat.messages.splice(at + 1);
      const edited = chat.messages[at];
      if (text) edited.content = text;
      return;
    }
  }
  if (opts.resume) return;
  chat.messages.push({ role: 'user', content: text, attachments, created_at: nowSeconds() } as unknown as Message);
}

/**
 * Runs in fixed stages: checks, admission, placing the message, busy state, request and stream,
 * polling if the stream dropped, then clean-up. Errors from the request stage on are drawn in the
 * chat instead of being thrown.
 */
export async function send(text?: string, options?: SendOptions): Promise<void> {
  const opts: SendOptions = options ?? {};
  const typed = String(text ?? '').trim();
  const resume = opts.resume === true;
  const edit = typeof opts.editOf === 'number';

  const attachments: Attachment[] =
    resume || edit
      ? []
      : pendingEntries()
          .filter((entry) => entry.att && !entry.uploading && !entry.error)
          .map((entry) => ({ ...(entry.att as Attachment), thumb: typeof entry.thumb === 'string' ? entry.thumb : undefined }));

  // An empty send is ignored, except for a resume or an edit. Uploads that failed or are still
  // running do not count as attachments.
  if ((!typed && !attachments.length && !resume && !edit) || st.busy || preparing) return;
  if (!resume && pendingEntries().some((entry) => entry.uploading)) {
    say(t('uploadWait'));
    return;
  }

  // Set before the first await, because `st.busy` is still false while admission waits for sign-in
  // or scripts.
  preparing = true;
  let admitted = false;
  try {
    admitted = await admit(typed, attachments, opts);
  } finally {
    // Released at once on a refusal or a throw. After admission it stays set until just before the
    // busy state, with no await in between, so there is no gap for a second send.
    if (!admitted) preparing = false;
  }
  if (!admitted) return;

  banner();
  const group = st.chat?.kind === 'group';
  const chat = (st.chat as unknown as OpenChat | null) ?? openLocalChat(typed);
  if (!Array.isArray(chat.messages)) chat.messages = [];
  // The message keeps what was typed: the list masks secrets when it draws, so a retry or the
  // history of a chat without an id sends the typed text, never "•••".
  placeMessage(chat, typed, attachments, opts);

  // The attachments now belong to the message, so the composer's list is emptied only once the
  // send has been admitted.
  st.pending = [];
  quietly(() => zk().renderAttachBar?.());
  redrawList();
  removeResumeLines();
  preparing = false;
  setChatBusy(true);

  const run: Run = {
    chat,
    text: typed,
    opts,
    bubbles: new Map(),
    current: null,
    doneSeen: false,
    errorSeen: false,
    resumable: false,
    dropped: false,
    stopped: false,
    throttle: createPaintThrottle(),
  };
  activeRun = run;
  const controller = new AbortController();
  // Published before the request is built, so a stop works from the moment the page is busy.
  st.abort = controller;

  try {
    const body = await buildRequest(chat, group, typed, attachments, opts);
    // A stop during the wait for the screen frame ends here, before anything is sent to the
    // server.
    if (controller.signal.aborted) throw new DOMException('The run was stopped', 'AbortError');
    const res: Response = await callApi('/api/chat/stream', { method: 'POST', body, raw: true, signal: controller.signal });
    if (!res.ok) throw await failedResponse(res);
    await readStream(run, res);
  } catch (err) {
    onFailure(run, err, controller.signal);
  }

  // Reached both from a stream that closed early and from a network failure, since each sets the
  // same flag. The signal is shared, so the stop button also ends the polling.
  if (run.dropped && chat.id) await pollStatus(run, controller.signal);

  finish();
  if (activeRun === run) activeRun = null;
  await settle(run);
}

/**
 * The abort ends the reading or polling on this page, while the posts tell the server, whose run
 * can outlive the connection. Their failures are ignored, so one that fails does not hold up the
 * others. A chat without an id yet gets only the local abort.
 */
export function stopRun(): void {
  st.abort?.abort();
  if (st.computerActive) post('/api/computer/stop', {}).catch(() => {});
  // The running chat, even when another one is open by now.
  const chatId = activeRun ? activeRun.chat.id : st.chat?.id;
  if (chatId) post('/api/chat/stop', { chat_id: chatId }).catch(() => {});
}
