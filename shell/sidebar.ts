// The sidebar: agents with their chats (folded after six, with folders), the group chats, unread
// badges and the page title; opening a chat, starting a new one and selecting an agent; and the
// drawer that the sidebar becomes on narrow screens, with its edge swipe. The lists are drawn
// again whole after every change; one delegated handler on the sidebar acts on their markers.
import type { ZKNamespace } from '../types/globals';
import type { Agent, Chat, ChatSummary } from '../types/records';
import { showBanner } from './banner';
import { esc, fmtNum, icon } from './dom';
import { S } from './settings';
import { st } from './state';
import { t } from './texts';
import { onWire } from './wiring';

export const PRODUCT_NAME = 'Ketra Agent';
/** Loose chats an agent shows before "Show {n} more". */
export const FOLD_AFTER = 6;
/** At or below this width the sidebar is a drawer over the page. */
export const NARROW_MAX = 860;

const SWIPE_EDGE = 28;
const SWIPE_MIN = 60;
const SWIPE_SLOP = 12;
const DRAWER_WIDTH = 300;

const zk = (): Partial<ZKNamespace> => window.ZK ?? {};

/** A member of `ZK` when it is a function; members that other modules add may be missing. */
export function member<F extends (...args: any[]) => any>(name: string): F | undefined {
  const value = (window.ZK as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'function' ? (value as F) : undefined;
}

/** The translation of a short id, or of its English text while no dictionary knows the id. */
export function tr(id: string, english: string): string {
  const text = t(id);
  return text && text !== id ? text : t(english);
}

/** A built-in agent's name or title in the interface language; other texts unchanged. */
export function shown(text?: string | null): string {
  const at = window.V16_AT;
  if (typeof at === 'function') {
    try {
      return at(text);
    } catch {
      // Fall through to the text as stored.
    }
  }
  return text == null ? '' : String(text);
}

export function agentOf(id: string | null | undefined): Agent | undefined {
  const find = member<(id: string | null | undefined) => Agent | undefined>('agentById');
  return find ? find(id) : st.agents.find((a) => a.id === id);
}

/** An agent's avatar: the message list's renderer when it is there, else the bare mark. */
export function avatarHtml(agent: Agent | undefined, size: number, busy = false): string {
  const draw = member<(agent: Agent | undefined, size: number, busy: boolean) => string>('avatar');
  if (draw) {
    try {
      return draw(agent, size, busy);
    } catch {
      // Fall back to the mark below.
    }
  }
  const mark = window.MARKS?.svg ? window.MARKS.svg(agent ? agent.shape : 'blob', agent ? agent.color : 'gray', size, busy) : '';
  const id = agent ? ` data-agent="${esc(agent.id)}" data-agent-avatar="${esc(agent.id)}"` : '';
  return `<span class="av${busy ? ' busy' : ''}"${id} style="width:${size}px;height:${size}px">${mark}</span>`;
}

export function number(n: unknown): string {
  const format = member<(n: number) => string>('fmtNum') ?? fmtNum;
  return format(Number(n) || 0);
}

export function badge(n: unknown): string {
  const count = Number(n) || 0;
  return count > 0 ? `<span class="badge">${esc(number(count))}</span>` : '';
}

export function chatTitle(chat: Pick<Chat, 'kind' | 'title'>): string {
  return chat.kind === 'routines' ? t('routines') : chat.title || '';
}

/** The open chat's id: the saved chat shown now, or none for a chat not yet saved. */
export function openChatId(): string | null {
  return st.chat?.id || st.chatId || null;
}

/** An agent's own chats (not its groups), in list order. */
export function chatsOfAgent(agentId: string): ChatSummary[] {
  return st.chats.filter((c) => c.agent_id === agentId && c.kind !== 'group');
}

export function groupChats(): ChatSummary[] {
  return st.chats.filter((c) => c.kind === 'group');
}

// ---------------------------------------------------------------------------------------------
// View marks. A mark that was never set follows the open chat; once the user folds or unfolds,
// the mark holds, so "Show less" and a folder press always do what they show.

type Marks = Record<string, boolean>;

function marks(name: 'showAllChats' | 'openFolders'): Marks {
  let map = st[name] as Marks | undefined;
  if (!map || typeof map !== 'object') {
    map = {};
    st[name] = map;
  }
  return map;
}

export const folderKey = (agentId: string, folder: string): string => `${agentId}|${folder}`;

function looseChats(agentId: string): ChatSummary[] {
  return chatsOfAgent(agentId).filter((c) => !c.folder);
}

/** Whether all of an agent's loose chats are listed. */
export function showsAllChats(agentId: string, openId = openChatId()): boolean {
  const mark = marks('showAllChats')[agentId];
  if (mark !== undefined) return mark;
  return looseChats(agentId).slice(FOLD_AFTER).some((c) => c.id === openId);
}

export function folderOpen(agentId: string, folder: string, openId = openChatId()): boolean {
  const mark = marks('openFolders')[folderKey(agentId, folder)];
  if (mark !== undefined) return mark;
  return chatsOfAgent(agentId).some((c) => c.folder === folder && c.id === openId);
}

export function toggleMoreChats(agentId: string): void {
  marks('showAllChats')[agentId] = !showsAllChats(agentId);
  renderSidebar();
}

/** `key` is the agent id, a vertical bar and the folder name. */
export function toggleFolder(key: string): void {
  const bar = key.indexOf('|');
  if (bar < 0) return;
  const agentId = key.slice(0, bar);
  marks('openFolders')[key] = !folderOpen(agentId, key.slice(bar + 1));
  renderSidebar();
}

/** A chat being opened must be visible, whatever the user folded before. */
function unfoldFor(chat: Chat): void {
  if (!chat.agent_id) return;
  if (chat.folder) {
    const key = folderKey(chat.agent_id, chat.folder);
    if (marks('openFolders')[key] === false) delete marks('openFolders')[key];
  } else if (marks('showAllChats')[chat.agent_id] === false) {
    delete marks('showAllChats')[chat.agent_id];
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing

function chatRow(chat: ChatSummary, openId: string | null): string {
  const routines = chat.kind === 'routines';
  const cls = `sb-row chat-row${chat.id === openId ? ' active' : ''}${chat.pinned ? ' pinned' : ''}`;
  const glyph = routines ? 'clock' : chat.pinned ? 'pin' : 'message-square';
  return (
    `<div class="${cls}" data-chat="${esc(chat.id)}">` +
    `<button type="button" class="row-main">${icon(glyph, 'row-ico')}` +
    `<span class="chat-title" dir="auto">${esc(chatTitle(chat))}</span>${badge(chat.unread)}</button>` +
    menuButton(chat.id) +
    `</div>`
  );
}

function menuButton(chatId: string): string {
  return `<button type="button" class="icon-btn row-btn" data-chat-menu="${esc(chatId)}" title="More" aria-label="More">${icon('ellipsis')}</button>`;
}

function hasProject(folder: string): boolean {
  const projects = S.projects as Record<string, { instructions?: unknown } | undefined> | undefined;
  const entry = projects && Object.prototype.hasOwnProperty.call(projects, folder) ? projects[folder] : undefined;
  return typeof entry?.instructions === 'string' && entry.instructions.trim() !== '';
}

function folderBlock(agentId: string, folder: string, chats: ChatSummary[], openId: string | null): string {
  const open = folderOpen(agentId, folder, openId);
  const project = hasProject(folder) ? `<span class="tag">Project</span>` : '';
  const settings = member('editProject')
    ? `<button type="button" class="icon-btn row-btn" data-project="${esc(folder)}" title="Project settings" aria-label="Project settings">${icon('settings')}</button>`
    : '';
  const row =
    `<div class="sb-row folder-row${open ? ' open' : ''}" data-folder="${esc(folderKey(agentId, folder))}">` +
    `<button type="button" class="row-main" aria-expanded="${open}">${icon(open ? 'folder-open' : 'folder', 'row-ico')}` +
    `<span class="folder-name" dir="auto" data-no-tr>${esc(folder)}</span>${project}<span class="count">${esc(number(chats.length))}</span></button>` +
    settings +
    `</div>`;
  return row + (open ? `<div class="folder-chats">${chats.map((c) => chatRow(c, openId)).join('')}</div>` : '');
}

function agentChats(agentId: string, openId: string | null): string {
  const chats = chatsOfAgent(agentId);
  if (!chats.length) return `<div class="sb-chats"><div class="sb-empty">${esc(t('noChats'))}</div></div>`;
  const loose = chats.filter((c) => !c.folder);
  const all = showsAllChats(agentId, openId);
  let html = (all ? loose : loose.slice(0, FOLD_AFTER)).map((c) => chatRow(c, openId)).join('');
  if (loose.length > FOLD_AFTER) {
    const text = all ? t('Show less') : t('Show {n} more', { n: loose.length - FOLD_AFTER });
    html +=
      `<button type="button" class="sb-more" data-more-chats="${esc(agentId)}" aria-expanded="${all}">` +
      `${icon(all ? 'chevron-up' : 'chevron-down')}<span>${esc(text)}</span></button>`;
  }
  const folders = new Map<string, ChatSummary[]>();
  for (const c of chats) if (c.folder) folders.set(c.folder, [...(folders.get(c.folder) ?? []), c]);
  // Plain character-code order, the same in every language.
  const names = [...folders.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) html += folderBlock(agentId, name, folders.get(name)!, openId);
  return `<div class="sb-chats">${html}</div>`;
}

function agentRow(agent: Agent, active: boolean): string {
  const busy = st.busyAgents.has(agent.id);
  return (
    `<div class="sb-row agent-row${active ? ' active' : ''}" data-agent-row="${esc(agent.id)}">` +
    `<button type="button" class="row-main">${avatarHtml(agent, 24, busy)}` +
    `<span class="agent-name" dir="auto">${esc(shown(agent.name))}</span>${badge(agent.unread)}</button>` +
    `<button type="button" class="icon-btn row-btn" data-agent-info="${esc(agent.id)}" title="${esc(t('agentInfo'))}" aria-label="${esc(t('agentInfo'))}">${icon('info')}</button>` +
    `</div>`
  );
}

function groupRow(chat: ChatSummary, openId: string | null): string {
  const members = (chat.members ?? []).map((id) => agentOf(id)).filter((a): a is Agent => !!a).slice(0, 3);
  return (
    `<div class="sb-row chat-row group-row${chat.id === openId ? ' active' : ''}" data-chat="${esc(chat.id)}">` +
    `<button type="button" class="row-main"><span class="av-stack">${members.map((a) => avatarHtml(a, 22, st.busyAgents.has(a.id))).join('')}</span>` +
    `<span class="chat-title" dir="auto">${esc(chat.title)}</span>${badge(chat.unread)}</button>` +
    menuButton(chat.id) +
    `</div>`
  );
}

export function pageTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${PRODUCT_NAME}` : PRODUCT_NAME;
}

export function renderSidebar(): void {
  const openId = openChatId();
  const inGroup = st.chat?.kind === 'group';
  let unread = 0;

  const agentHtml = st.agents
    .map((agent) => {
      unread += Number(agent.unread) || 0;
      const active = agent.id === st.agentId && !inGroup;
      return agentRow(agent, active) + (active || st.expanded[agent.id] ? agentChats(agent.id, openId) : '');
    })
    .join('');

  const groups = groupChats();
  for (const g of groups) unread += Number(g.unread) || 0;
  const groupHtml = groups.length ? groups.map((g) => groupRow(g, openId)).join('') : `<div class="sb-empty">${esc(t('noGroups'))}</div>`;

  const agentList = document.getElementById('agentList');
  if (agentList) agentList.innerHTML = agentHtml;
  const groupList = document.getElementById('groupList');
  if (groupList) groupList.innerHTML = groupHtml;

  st.unreadTotal = unread;
  st.loadedOnce = true;
  document.title = pageTitle(unread);
}

/** The change stays in the live record when storage refuses it; navigation goes on. */
function saveQuietly(patch: Record<string, unknown>): void {
  try {
    zk().save?.(patch);
  } catch {
    // Written with the next save that succeeds.
  }
}

function redrawAll(): void {
  member('renderSidebar')?.();
  member('renderHead')?.();
  member('renderMessages')?.();
}

// ---------------------------------------------------------------------------------------------
// Navigation

/** Opens are numbered: a slow answer for an older one never replaces the chat opened since. */
let openSeq = 0;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function openChat(id: string): Promise<void> {
  const seq = ++openSeq;
  const z = zk();
  let chat: Chat & { messages?: unknown[] };
  try {
    chat = await z.api!(`/api/chats/${encodeURIComponent(id)}`);
  } catch (err) {
    if (seq !== openSeq) return;
    if ((err as { status?: number }).status === 404) {
      saveQuietly({ lastChat: '' });
      await (member<(agentId?: string) => unknown>('newChat') ?? newChat)(st.agentId);
      return;
    }
    (member<typeof showBanner>('showBanner') ?? showBanner)(errorText(err));
    return;
  }
  if (seq !== openSeq) return;

  st.chat = chat as typeof st.chat;
  st.chatId = chat.id || id;
  if (chat.kind !== 'group' && chat.agent_id) {
    st.agentId = chat.agent_id;
    st.expanded[chat.agent_id] = true;
  }
  unfoldFor(chat);
  saveQuietly({ lastChat: st.chatId });
  const entry = st.chats.find((c) => c.id === st.chatId);
  if (entry) entry.unread = 0;
  const owner = chat.kind !== 'group' && chat.agent_id ? st.agents.find((a) => a.id === chat.agent_id) : undefined;
  if (owner) owner.unread = chatsOfAgent(owner.id).reduce((sum, c) => sum + (Number(c.unread) || 0), 0);
  redrawAll();
  closeSidebar();
}

export function newChat(agentId?: string | null): void {
  openSeq++;
  const patch: Record<string, unknown> = { lastChat: '' };
  if (agentId) {
    st.agentId = agentId;
    patch.lastAgent = agentId;
  }
  st.chat = null;
  st.chatId = null;
  saveQuietly(patch);
  redrawAll();
  closeSidebar();
  document.getElementById('input')?.focus();
}

export async function selectAgent(agentId: string): Promise<void> {
  st.expanded[agentId] = true;
  const first = st.chats.find((c) => c.agent_id === agentId && c.kind === 'chat');
  if (first) await (member<(id: string) => Promise<void>>('openChat') ?? openChat)(first.id);
  else await (member<(id?: string) => unknown>('newChat') ?? newChat)(agentId);
}

// ---------------------------------------------------------------------------------------------
// The drawer

const appEl = (): HTMLElement | null => document.getElementById('app');

export function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX;
}

export function closeSidebar(): void {
  appEl()?.classList.remove('sb-open');
}

export function openSidebar(): void {
  appEl()?.classList.add('sb-open');
}

export function toggleSidebar(): void {
  appEl()?.classList.toggle('sb-open');
}

export function setCollapsed(collapsed: boolean): void {
  appEl()?.classList.toggle('sb-collapsed', collapsed);
  const expand = document.getElementById('btnExpand');
  if (expand) expand.hidden = !collapsed;
  saveQuietly({ sidebarCollapsed: collapsed });
}

function overlayOpen(): boolean {
  return !!document.querySelector('.modal-bg, .palette-bg');
}

let swipeInstalled = false;

function pageIsRtl(): boolean {
  return document.documentElement.dir.toLowerCase() === 'rtl';
}

/**
 * The drawer follows one finger from the page's start edge (to open) or anywhere (to close). A
 * right-to-left page has its drawer on the right, so there the gesture is mirrored.
 */
export function edgeSwipe(): void {
  if (swipeInstalled) return;
  swipeInstalled = true;
  let armed: 'open' | 'close' | null = null;
  let startX = 0;
  let startY = 0;
  let width = DRAWER_WIDTH;
  let moved = 0;
  /** 1 for a drawer on the left, -1 for one on the right. */
  let side = 1;

  const drawer = () => document.getElementById('sidebar');
  const restore = () => {
    const el = drawer();
    if (!el) return;
    el.style.transition = '';
    el.style.transform = '';
  };

  document.addEventListener(
    'touchstart',
    (e) => {
      armed = null;
      if (!isNarrow() || e.touches.length !== 1 || overlayOpen()) return;
      const touch = e.touches[0];
      startX = touch.clientX;
      startY = touch.clientY;
      moved = 0;
      width = drawer()?.offsetWidth || DRAWER_WIDTH;
      side = pageIsRtl() ? -1 : 1;
      const fromEdge = side === 1 ? startX : window.innerWidth - startX;
      const open = !!appEl()?.classList.contains('sb-open');
      if (open) armed = 'close';
      else if (fromEdge < SWIPE_EDGE) armed = 'open';
    },
    { passive: true },
  );

  document.addEventListener(
    'touchmove',
    (e) => {
      if (!armed) return;
      const el = drawer();
      const touch = e.touches[0];
      if (!el || !touch) return;
      // Distance towards the page's end side: rightwards on a left-to-right page.
      const dx = (touch.clientX - startX) * side;
      const dy = touch.clientY - startY;
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dx) < SWIPE_SLOP) {
        armed = null;
        restore();
        return;
      }
      moved = dx;
      const offset = armed === 'open' ? Math.min(0, -width + Math.max(0, dx)) : Math.min(0, dx);
      el.style.transition = 'none';
      el.style.transform = `translateX(${offset * side}px)`;
    },
    { passive: true },
  );

  const finish = () => {
    if (!armed) return;
    const gesture = armed;
    armed = null;
    restore();
    if (gesture === 'open' && moved > SWIPE_MIN) openSidebar();
    else if (gesture === 'close' && moved < -SWIPE_MIN) closeSidebar();
  };
  document.addEventListener('touchend', finish, { passive: true });
  document.addEventListener('touchcancel', finish, { passive: true });
}

// ---------------------------------------------------------------------------------------------
// Wiring

function openPane(agentId: string): void {
  const open = member<(id: string) => unknown>('openPane') ?? window.Zelkin?.openPane;
  if (typeof open === 'function') open(agentId);
}

/** The one click handler of the sidebar; the first marker found from the pressed element outwards decides. */
export function onSidebarClick(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const find = (attr: string) => target.closest<HTMLElement>(`[${attr}]`);

  const info = find('data-agent-info');
  if (info) {
    e.stopPropagation();
    openPane(info.dataset.agentInfo!);
    closeSidebar();
    return;
  }
  const menu = find('data-chat-menu');
  if (menu) {
    e.stopPropagation();
    member<(anchor: Element, id: string) => unknown>('chatMenu')?.(menu, menu.dataset.chatMenu!);
    return;
  }
  const agentRow = find('data-agent-row');
  if (agentRow) {
    void (member<(id: string) => unknown>('selectAgent') ?? selectAgent)(agentRow.dataset.agentRow!);
    return;
  }
  const more = find('data-more-chats');
  if (more) return toggleMoreChats(more.dataset.moreChats!);
  const project = find('data-project');
  if (project) {
    e.stopPropagation();
    member<(name: string) => unknown>('editProject')?.(project.dataset.project!);
    return;
  }
  const folder = find('data-folder');
  if (folder) return toggleFolder(folder.dataset.folder!);
  const chat = find('data-chat');
  if (chat) void (member<(id: string) => unknown>('openChat') ?? openChat)(chat.dataset.chat!);
}

function bind(id: string, run: (el: HTMLElement) => void): void {
  const el = document.getElementById(id);
  if (el) el.addEventListener('click', () => run(el));
}

onWire(() => {
  bind('btnNewChat', () => void (member<(id?: string) => unknown>('newChat') ?? newChat)(st.agentId));
  edgeSwipe();
  bind('btnCollapse', () => setCollapsed(true));
  bind('btnExpand', () => setCollapsed(false));
  bind('btnMenu', openSidebar);
  bind('scrim', closeSidebar);
  document.getElementById('sidebar')?.addEventListener('click', onSidebarClick);
});
