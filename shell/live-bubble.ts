// The reply bubble of one agent while a run streams: its element, the thinking line, the tool-step
// slot, and the paint throttle that keeps Markdown off the per-delta path. The message list's own
// builders (`md`, `avatar`, `stepsList`, `scrollFollow`, `errorLine`) are used when they exist;
// the small fallbacks here keep a reply readable without them.
import type { ZKNamespace } from '../types/globals';
import type { Agent, TraceStep } from '../types/records';
import type { PlanStep } from '../types/stream';
import { esc, icon } from './dom';
import { md as shellMd, mdUncached } from './markdown';
import { t } from './texts';

export interface LiveBubble {
  el: HTMLElement;
  /** Reply text so far. */
  text: string;
  trace: TraceStep[];
  agentId: string | null;
  done: boolean;
  body: HTMLElement;
  slot: HTMLElement;
  /** Reply text has been painted; the thinking line is gone for good. */
  painted: boolean;
  /** What streaming paints keep between paints; none until the first, and again after a final one. */
  blocks: SettledBlocks | null;
}

/**
 * A streaming paint draws the finished blocks of the reply once and only the last, growing block
 * again, so a paint costs the size of that block rather than of the whole reply. The final paint
 * renders the whole text at once, which also mends whatever the split drew differently.
 */
interface SettledBlocks {
  /** Text before this index is drawn, in blocks that no longer change. */
  upTo: number;
  /** Lines before this index were looked at. */
  scanned: number;
  /** End of the latest blank line outside a code fence: where finished blocks end. */
  cut: number;
  /** The run of backticks or tildes that opened the code fence we are in, or empty. */
  fence: string;
  /** The nodes of the growing block, replaced at every paint. */
  tail: ChildNode[];
}

/** Scrolling follows the reply only while the view is this close to the bottom. */
export const FOLLOW_PX = 160;

function zk(): Partial<ZKNamespace> {
  return window.ZK ?? {};
}

export function messageList(): HTMLElement | null {
  return document.getElementById('messages');
}

export function scrollFollow(force = false): void {
  const own = zk().scrollFollow;
  if (typeof own === 'function') {
    own(force);
    return;
  }
  const list = messageList();
  if (!list) return;
  if (force || list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_PX) list.scrollTop = list.scrollHeight;
}

function shownName(name: string): string {
  const at = window.V16_AT;
  return typeof at === 'function' ? at(name) : name;
}

function avatarMarkup(agent: Agent | undefined, agentId: string | null): string {
  const own = zk().avatar;
  if (typeof own === 'function') return String(own(agent, 22, true) ?? '');
  const mark = window.MARKS?.svg?.(agent?.shape ?? 'blob', agent?.color ?? 'gray', 22, true) ?? '';
  const id = esc(agent?.id ?? agentId ?? '');
  return `<span class="av busy" data-agent="${id}" data-agent-avatar="${id}">${mark}</span>`;
}

/** A new bubble element at the end of the message list, showing the thinking placeholder. */
export function createBubble(agentId: string | null, agent: Agent | undefined, eventName: string): LiveBubble {
  const name = agent ? shownName(agent.name) : eventName || 'Ketra Agent';
  const el = document.createElement('div');
  el.className = 'msg assistant anim live';
  el.dataset.mid = '';
  el.innerHTML =
    `<div class="who">${avatarMarkup(agent, agentId)}<span class="agent-name" data-no-tr>${esc(name)}</span></div>` +
    `<div class="md live-body"><div class="thinking"><span class="thinking-dots" aria-hidden="true"><i></i><i></i><i></i></span>` +
    `<span class="thinking-text">${esc(t('thinking'))}</span></div></div>` +
    `<div class="steps-slot"></div><div class="shimmer" aria-hidden="true"></div>`;
  el.addEventListener('animationend', (ev) => {
    if (ev.target === el) el.classList.remove('anim');
  });
  messageList()?.appendChild(el);
  scrollFollow(true);
  return {
    el,
    text: '',
    trace: [],
    agentId,
    done: false,
    body: el.querySelector<HTMLElement>('.live-body')!,
    slot: el.querySelector<HTMLElement>('.steps-slot')!,
    painted: false,
    blocks: null,
  };
}

/** The placeholder's text; once reply text shows, there is no thinking line to write. */
export function setThinking(bubble: LiveBubble, text: string): void {
  if (bubble.painted) return;
  const line = bubble.body.querySelector('.thinking-text');
  if (line) line.textContent = text;
}

export function removeShimmer(bubble: LiveBubble): void {
  bubble.el.querySelector('.shimmer')?.remove();
}

export function endBubble(bubble: LiveBubble): void {
  bubble.done = true;
  bubble.body.classList.remove('typing');
  removeShimmer(bubble);
}

/** The Markdown renderer of a paint, or none. */
function markdownFor(final: boolean): ((text: string) => string) | undefined {
  const md = zk().md;
  if (typeof md !== 'function') return undefined;
  // A partial text never comes back, so it stays out of md's cache; the final one is drawn again
  // by the list and is worth keeping. A plug-in's own md is used as it is.
  return !final && md === shellMd ? mdUncached : md;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** Reads the lines added since the last paint, once each, for code fences and blank lines. */
function scanLines(text: string, blocks: SettledBlocks): void {
  let at = blocks.scanned;
  for (let end = text.indexOf('\n', at); end !== -1; end = text.indexOf('\n', at)) {
    const line = text.slice(at, end);
    const fence = FENCE.exec(line);
    if (fence && !blocks.fence) {
      blocks.fence = fence[1];
    } else if (fence) {
      const closes = fence[1][0] === blocks.fence[0] && fence[1].length >= blocks.fence.length && !line.slice(fence[0].length).trim();
      if (closes) blocks.fence = '';
    } else if (!blocks.fence && !line.trim()) {
      blocks.cut = end + 1;
    }
    at = end + 1;
  }
  blocks.scanned = at;
}

function fragmentOf(html: string): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  return holder.content;
}

function paintStreaming(bubble: LiveBubble, md: (text: string) => string): void {
  let blocks = bubble.blocks;
  if (!blocks) {
    bubble.body.replaceChildren();
    blocks = bubble.blocks = { upTo: 0, scanned: 0, cut: 0, fence: '', tail: [] };
  }
  const { text, body } = bubble;
  scanLines(text, blocks);
  for (const node of blocks.tail) node.remove();
  if (blocks.cut > blocks.upTo) {
    body.append(fragmentOf(md(text.slice(blocks.upTo, blocks.cut))));
    blocks.upTo = blocks.cut;
  }
  const tail = fragmentOf(md(text.slice(blocks.upTo)));
  blocks.tail = Array.from(tail.childNodes);
  body.append(tail);
}

/** Renders the text into the body: Markdown when `md` exists, else plain text. */
export function paintBubble(bubble: LiveBubble, final: boolean): void {
  if (bubble.text) {
    const md = markdownFor(final);
    if (md) {
      bubble.body.classList.remove('plain-text');
      if (final) {
        bubble.blocks = null;
        bubble.body.innerHTML = md(bubble.text);
      } else {
        paintStreaming(bubble, md);
      }
    } else {
      bubble.body.classList.add('plain-text');
      bubble.body.textContent = bubble.text;
    }
    bubble.painted = true;
  } else if (final) {
    // A turn that ended without text keeps no "Thinking…" behind.
    bubble.body.querySelector('.thinking')?.remove();
  }
  // A paint that was pending when the turn ended must not bring the cursor back.
  bubble.body.classList.toggle('typing', !final && !bubble.done && bubble.painted);
  scrollFollow(false);
}

export interface PaintThrottle {
  /** Throttled paint; `final` cancels a pending one and paints at once. */
  schedule(bubble: LiveBubble, final: boolean): void;
  cancel(): void;
}

export const PAINT_MIN_MS = 60;
export const PAINT_MAX_MS = 400;
/** The wait between paints, as a multiple of the last paint's cost. */
export const PAINT_COST_FACTOR = 6;

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

/**
 * One throttle per run, shared by all of its bubbles. A request while a paint is pending is
 * dropped: the pending paint reads the text when it runs, so nothing is lost for that bubble.
 */
export function createPaintThrottle(paint: (bubble: LiveBubble, final: boolean) => void = paintBubble): PaintThrottle {
  let pending: (() => void) | null = null;
  let lastEnd = -Infinity;
  let lastCost = 0;

  const timed = (bubble: LiveBubble, final: boolean) => {
    const start = performance.now();
    paint(bubble, final);
    lastEnd = performance.now();
    lastCost = lastEnd - start;
  };

  const cancel = () => {
    pending?.();
    pending = null;
  };

  return {
    cancel,
    schedule(bubble, final) {
      if (final) {
        cancel();
        timed(bubble, true);
        return;
      }
      if (pending) return;
      const interval = Math.min(PAINT_MAX_MS, Math.max(PAINT_MIN_MS, PAINT_COST_FACTOR * lastCost));
      const wait = Math.max(0, interval - (performance.now() - lastEnd));
      let cancelFrame: (() => void) | null = null;
      const timer = setTimeout(() => {
        cancelFrame = nextFrame(() => {
          pending = null;
          timed(bubble, false);
        });
      }, wait);
      pending = () => {
        clearTimeout(timer);
        cancelFrame?.();
      };
    },
  };
}

function stepState(step: TraceStep): string {
  return step.ok === undefined || step.ok === null ? 'run' : step.ok ? 'ok' : 'bad';
}

export function argsSummary(args: unknown): string {
  const own = zk().argsSummary;
  if (typeof own === 'function') return String(own(args) ?? '');
  if (!args || typeof args !== 'object') return '';
  const text = JSON.stringify(args);
  return text === '{}' ? '' : text;
}

/** Steps as plain rows, for when the message list's `stepsList` is not there. */
function plainSteps(trace: TraceStep[]): string {
  if (!trace.length) return '';
  const rows = trace.map((step) => {
    const summary = argsSummary(step.args);
    const label = step.summary || (summary ? `${step.name}: ${summary}` : step.name);
    return `<div class="step ${stepState(step)}"><span class="step-label" dir="auto">${esc(label)}</span></div>`;
  });
  return `<div class="steps plain-steps">${rows.join('')}</div>`;
}

export function renderSteps(bubble: LiveBubble): void {
  const own = zk().stepsList;
  bubble.slot.innerHTML = typeof own === 'function' ? String(own(bubble.trace) ?? '') : plainSteps(bubble.trace);
  scrollFollow(false);
}

/** The plan card sits just before the tool-step slot; a later plan refills it. */
export function renderPlan(bubble: LiveBubble, steps: PlanStep[]): void {
  let card = bubble.el.querySelector<HTMLElement>('.plan-card');
  if (!card) {
    card = document.createElement('div');
    card.className = 'plan-card';
    bubble.slot.before(card);
  }
  const rows = (Array.isArray(steps) ? steps : []).map(
    (step) =>
      `<div class="plan-row" data-status="${esc(step?.status)}"><span class="plan-mark" aria-hidden="true"></span>` +
      `<span class="plan-text" dir="auto">${esc(step?.text)}</span></div>`,
  );
  card.innerHTML = `<div class="plan-head">${esc(t('Plan'))}</div>${rows.join('')}`;
}

/** An error line from the chat cards when they exist, else a plain one. */
export function errorLine(message: string, code?: string): HTMLElement {
  const own = zk().errorLine;
  if (typeof own === 'function') {
    const made = own(message, code);
    if (made instanceof HTMLElement) return made;
    if (typeof made === 'string') {
      const holder = document.createElement('div');
      holder.innerHTML = made;
      if (holder.firstElementChild instanceof HTMLElement) return holder.firstElementChild;
    }
  }
  const line = document.createElement('div');
  line.className = 'err-line';
  line.innerHTML = `${icon('triangle-alert')}<span class="err-text" dir="auto">${esc(message)}</span>`;
  const retry = zk().retryLast;
  if (code && typeof retry === 'function') {
    const fix = document.createElement('div');
    fix.className = 'err-fix';
    fix.innerHTML = `<button type="button" class="btn small">${esc(t('Try again'))}</button>`;
    fix.querySelector('button')!.addEventListener('click', () => window.ZK?.retryLast?.());
    line.appendChild(fix);
  }
  return line;
}
