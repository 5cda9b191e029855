// The chat header: who the open chat is with, the agent's work mode, and the chat's menu button.
// Pressing it opens the group editor for a group chat, else the agent's side pane.
import type { Agent } from '../types/records';
import { esc, icon } from './dom';
import { agentOf, avatarHtml, chatTitle, member, openChatId, PRODUCT_NAME, shown } from './sidebar';
import { st } from './state';
import { t } from './texts';
import { onWire } from './wiring';

export type WorkMode = 'auto' | 'gui' | 'cli';

/** Work mode to [icon name, English description]. */
export const WORK_MODES: Readonly<Record<WorkMode, readonly [string, string]>> = Object.freeze({
  auto: ['sparkles', 'Both (automatic)'],
  gui: ['mouse-pointer-click', 'Mouse & keyboard only'],
  cli: ['terminal', 'Commands only'],
});

function isWorkMode(value: unknown): value is WorkMode {
  // The own-property test keeps inherited names such as "toString" from passing as a mode, which
  // the `in` operator would let through.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(WORK_MODES, value);
}

/** The agent's own mode, else the server default, else "auto". */
export function workModeOf(agent?: Pick<Agent, 'work_mode'> | null): WorkMode {
  // An unknown mode counts as none: an agent with "xyz" and a server default of "gui" works as
  // "gui".
  if (isWorkMode(agent?.work_mode)) return agent.work_mode;
  const fallback = st.prefs?.work_mode;
  return isWorkMode(fallback) ? fallback : 'auto';
}

function modeLabel(mode: WorkMode): string {
  if (mode === 'gui') return t('Mouse & keyboard');
  if (mode === 'cli') return t('Commands');
  return t('Auto');
}

export function workModeBadge(agent?: Pick<Agent, 'work_mode'> | null): string {
  const mode = workModeOf(agent);
  const [glyph, description] = WORK_MODES[mode];
  const title = `${t('How the agent works')}: ${t(description)}`;
  // `mode` can go into the class name unescaped because `workModeOf` returns one of the three
  // known keys; the translated texts are escaped.
  return `<span class="wm-badge wm-${mode}" title="${esc(title)}">${icon(glyph)}<span>${esc(modeLabel(mode))}</span></span>`;
}

const busy = (agent: Agent) => st.busyAgents.has(agent.id);

function groupHead(): string {
  const chat = st.chat!;
  // Member ids without a known agent are dropped. Of the rest, at most four get an avatar but all
  // are named: six members show four avatars and six names.
  const members = (chat.members ?? []).map((id) => agentOf(id)).filter((a): a is Agent => !!a);
  return (
    `<span class="head-avs">${members.slice(0, 4).map((a) => avatarHtml(a, 26, busy(a))).join('')}</span>` +
    `<span class="head-text"><span class="head-title chat-title" dir="auto">${esc(chat.title)}</span>` +
    `<span class="head-sub agent-name" dir="auto">${esc(members.map((a) => shown(a.name)).join(', '))}</span></span>`
  );
}

function agentHead(): string {
  const agent = agentOf(st.agentId);
  const chat = st.chat;
  // The second line is the open chat's title, else the agent's own title, else it is left out.
  const sub = chat ? `<span class="head-sub chat-title" dir="auto">${esc(chatTitle(chat))}</span>` : agent?.title ? `<span class="head-sub" dir="auto" data-no-tr>${esc(shown(agent.title))}</span>` : '';
  const name = agent ? shown(agent.name) : PRODUCT_NAME;
  return (
    avatarHtml(agent, 30, agent ? busy(agent) : false) +
    `<span class="head-text"><span class="head-line"><span class="head-title agent-name" dir="auto">${esc(name)}</span>` +
    `${agent ? workModeBadge(agent) : ''}</span>${sub}</span>`
  );
}

export function renderHead(): void {
  const info = document.getElementById('headInfo');
  // `groupHead` relies on this test, since it reads `st.chat` without checking for null.
  if (info) info.innerHTML = st.chat?.kind === 'group' ? groupHead() : agentHead();
  const menu = document.getElementById('btnChatMenu');
  if (menu) menu.hidden = !openChatId();
}

function openPane(agentId: string): void {
  // The pane opener is looked up at each press, first through `member` and then on
  // `window.Zelkin`; with neither, the press does nothing.
  const open = member<(id: string) => unknown>('openPane') ?? window.Zelkin?.openPane;
  if (typeof open === 'function') open(agentId);
}

/** A press on the header itself, not on one of its other buttons. */
export function onHeadClick(e: Event): void {
  const target = e.target as Element | null;
  // `closest` also finds `headInfo` when that is the button around the pressed element, so it is
  // let through. Presses on other buttons stop here, otherwise the menu button would open the pane
  // as well.
  const button = target?.closest?.('button');
  if (button && button.id !== 'headInfo') return;
  if (st.chat?.kind === 'group') member<(chat: unknown) => unknown>('groupEditor')?.(st.chat);
  else openPane(st.agentId);
}

onWire(() => {
  document.getElementById('chatHead')?.addEventListener('click', onHeadClick);
  const menu = document.getElementById('btnChatMenu');
  menu?.addEventListener('click', () => {
    // The id is read at the press and not when the listener is bound, because the open chat
    // changes while the listener stays.
    const id = openChatId();
    if (id) member<(anchor: Element, id: string) => unknown>('chatMenu')?.(menu, id);
  });
});
