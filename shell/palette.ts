// The command palette: actions, agents and chats filtered as the user types, and a message search
// on the server once typing pauses. Its own texts are English; the in-page translation turns them
// into the interface language. Also the page's ways into it and the bottom navigation.
import type { ZKNamespace } from '../types/globals';
import type { Agent } from '../types/records';
import { esc, icon } from './dom';
import {
  agentOf,
  avatarHtml,
  closeSidebar,
  member,
  newChat,
  selectAgent,
  openChat,
  shown,
  toggleSidebar,
} from './sidebar';
import { S } from './settings';
import { st } from './state';
import { onWire } from './wiring';

export const SEARCH_DELAY_MS = 180;
const SEARCH_MIN = 2;
const SEARCH_LIMIT = 15;
const MESSAGES_SHOWN = 10;

export interface PaletteItem {
  group?: string;
  /** Markup: an icon or an avatar. */
  art: string;
  title: string;
  sub?: string;
  hint?: string;
  /** Marks the title as a name or chat content, which the page translation leaves alone. */
  raw?: boolean;
  run: () => unknown;
}

interface Action {
  icon: string;
  title: string;
  sub?: string;
  run: () => unknown;
}

export interface SearchHit {
  chat_id: string;
  chat_title?: string;
  chat_kind?: string;
  role?: string;
  created_at?: number;
  snippet?: string;
}

const zk = (): Partial<ZKNamespace> => window.ZK ?? {};

function call<F extends (...args: any[]) => any>(name: string, ...args: Parameters<F>): void {
  const fn = member<F>(name) ?? (window.Zelkin?.[name] as F | undefined);
  if (typeof fn === 'function') void fn(...args);
}

/** Text that matches a query: any text for an empty query, else one holding it, ignoring case. */
export function matches(text: string, query: string): boolean {
  return !query || text.toLowerCase().includes(query);
}

/** A search snippet as plain text: Markdown links become their text, marks go, blanks collapse. */
export function cleanSnippet(text: string): string {
  return String(text || '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[#*`>]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function fmtTime(seconds?: number): string {
  const format = member<(s?: number) => string>('fmtTime');
  if (!format || !seconds) return '';
  try {
    return format(seconds);
  } catch {
    return '';
  }
}

const joinSub = (...parts: (string | undefined)[]) => parts.filter(Boolean).join(' · ');

function openTab(id: string): void {
  call('openSettings', id);
}

/** The palette's actions, in their fixed order; those whose feature is missing are left out. */
export function actions(): Action[] {
  const agent = agentOf(st.agentId);
  const list: Action[] = [
    {
      icon: 'square-pen',
      title: 'New chat',
      sub: `Start a fresh chat with ${agent ? shown(agent.name) : 'this agent'}`,
      run: () => (member<(id?: string) => unknown>('newChat') ?? newChat)(st.agentId),
    },
  ];
  if (member('agentEditor')) list.push({ icon: 'user-plus', title: 'New agent', sub: 'Create another agent', run: () => member('agentEditor')!(null) });
  if (member('groupEditor')) list.push({ icon: 'users', title: 'New group', sub: 'Chat with several agents', run: () => member('groupEditor')!(null) });
  if (typeof window.Zelkin?.openStore === 'function' || member('openStore')) {
    list.push({ icon: 'store', title: 'Agent store', sub: 'Ready-made agents and skills', run: () => call('openStore', 'agents') });
  }
  if (typeof window.Zelkin?.toggleMic === 'function' || member('toggleMic')) {
    list.push({ icon: 'mic', title: 'Voice input', sub: 'Dictate a message', run: () => call('toggleMic') });
  }
  const toLight = S.theme !== 'light';
  list.push({
    icon: toLight ? 'sun' : 'moon',
    title: `Switch to ${toLight ? 'light' : 'dark'} theme`,
    run: () => {
      zk().save?.({ theme: toLight ? 'light' : 'dark' });
      member('applyAppearance')?.();
    },
  });
  const extra = (window as unknown as { V16?: { extraActions?: unknown } }).V16?.extraActions;
  if (Array.isArray(extra)) {
    for (const row of extra) {
      if (!Array.isArray(row) || typeof row[2] !== 'function') continue;
      list.push({ icon: String(row[0] ?? ''), title: String(row[1] ?? ''), run: row[2] as () => unknown });
    }
  }
  const tabs = zk().TABS;
  if (Array.isArray(tabs)) {
    for (const tab of tabs) {
      if (!Array.isArray(tab) || !tab[0]) continue;
      list.push({ icon: String(tab[1] ?? 'settings'), title: `Settings: ${tab[2] ?? tab[0]}`, run: () => openTab(String(tab[0])) });
    }
  }
  return list;
}

/** The local items for a query (trimmed, lower case). */
export function buildItems(query: string): PaletteItem[] {
  const items: PaletteItem[] = [];
  const actionLimit = query ? 6 : 5;
  for (const action of actions().filter((a) => matches(`${a.title} ${a.sub ?? ''}`, query)).slice(0, actionLimit)) {
    items.push({ group: 'Actions', art: icon(action.icon), title: action.title, sub: action.sub, run: action.run });
  }

  const agents = st.agents.filter((a) => matches(`${shown(a.name)} ${shown(a.title)}`, query)).slice(0, 5);
  for (const agent of agents) {
    items.push({
      group: 'Agents',
      art: avatarHtml(agent, 22, st.busyAgents.has(agent.id)),
      title: shown(agent.name),
      sub: shown(agent.title),
      raw: true,
      run: () => (member<(id: string) => unknown>('selectAgent') ?? selectAgent)(agent.id),
    });
  }

  const chatLimit = query ? 8 : 6;
  const chats = st.chats.filter((c) => c.kind !== 'routines' && matches(c.title || '', query)).slice(0, chatLimit);
  for (const chat of chats) {
    const agent: Agent | undefined = chat.kind === 'group' ? undefined : agentOf(chat.agent_id);
    items.push({
      group: query ? 'Chats' : 'Recent chats',
      art: chat.kind === 'group' ? icon('users') : avatarHtml(agent, 22),
      title: chat.title,
      sub: joinSub(agent ? shown(agent.name) : undefined, fmtTime(chat.updated_at)),
      raw: true,
      run: () => (member<(id: string) => unknown>('openChat') ?? openChat)(chat.id),
    });
  }
  return items;
}

export function searchItems(hits: SearchHit[]): PaletteItem[] {
  return hits.slice(0, MESSAGES_SHOWN).map((hit) => ({
    group: 'Messages',
    art: icon(hit.role === 'user' ? 'user' : 'bot'),
    title: cleanSnippet(hit.snippet ?? ''),
    sub: joinSub(fmtTime(hit.created_at), hit.chat_title),
    raw: true,
    run: () => (member<(id: string) => unknown>('openChat') ?? openChat)(hit.chat_id),
  }));
}

// ---------------------------------------------------------------------------------------------
// The overlay

interface OpenPalette {
  bg: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  items: PaletteItem[];
  selected: number;
  close: () => void;
}

let current: OpenPalette | null = null;
/** Every keystroke numbers the search; an answer is used only while its number is the newest. */
let searchSeq = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

export function paletteOpen(): boolean {
  return current !== null;
}

function itemHtml(item: PaletteItem, index: number, selected: boolean): string {
  const noTr = item.raw ? ' data-no-tr' : '';
  return (
    `<div class="pal-item${selected ? ' sel' : ''}" role="option" id="palItem${index}" aria-selected="${selected}" data-pal="${index}">` +
    `<span class="pal-art">${item.art}</span>` +
    `<span class="pal-text"><span class="pal-title" dir="auto"${noTr}>${esc(item.title)}</span>` +
    (item.sub ? `<span class="pal-sub" dir="auto"${noTr}>${esc(item.sub)}</span>` : '') +
    `</span>${item.hint ? `<kbd class="pal-hint">${esc(item.hint)}</kbd>` : ''}</div>`
  );
}

function draw(p: OpenPalette): void {
  if (!p.items.length) {
    p.list.innerHTML = `<div class="pal-empty">No results</div>`;
    p.input.removeAttribute('aria-activedescendant');
    return;
  }
  let group: string | undefined;
  p.list.innerHTML = p.items
    .map((item, i) => {
      const head = item.group && item.group !== group ? `<div class="pal-group" role="presentation">${esc(item.group)}</div>` : '';
      group = item.group ?? group;
      return head + itemHtml(item, i, i === p.selected);
    })
    .join('');
  p.input.setAttribute('aria-activedescendant', `palItem${p.selected}`);
  keepSelectedInView(p);
}

function keepSelectedInView(p: OpenPalette): void {
  const el = p.list.querySelector<HTMLElement>(`[data-pal="${p.selected}"]`);
  el?.scrollIntoView?.({ block: 'nearest' });
}

function select(p: OpenPalette, index: number): void {
  if (!p.items.length) return;
  const next = Math.max(0, Math.min(p.items.length - 1, index));
  if (next === p.selected) return;
  p.list.querySelector(`[data-pal="${p.selected}"]`)?.classList.remove('sel');
  p.list.querySelector(`[data-pal="${p.selected}"]`)?.setAttribute('aria-selected', 'false');
  p.selected = next;
  const el = p.list.querySelector(`[data-pal="${next}"]`);
  el?.classList.add('sel');
  el?.setAttribute('aria-selected', 'true');
  p.input.setAttribute('aria-activedescendant', `palItem${next}`);
  keepSelectedInView(p);
}

function runItem(p: OpenPalette, index: number): void {
  const item = p.items[index];
  p.close();
  if (!item) return;
  try {
    void Promise.resolve(item.run()).catch(() => {});
  } catch {
    // An action that throws leaves the page as it was.
  }
}

function search(p: OpenPalette, text: string, seq: number): void {
  const api = zk().api;
  if (!api) return;
  api(`/api/search?q=${encodeURIComponent(text)}&limit=${SEARCH_LIMIT}`)
    .then((answer: { messages?: SearchHit[] }) => {
      if (seq !== searchSeq || current !== p) return;
      const hits = Array.isArray(answer?.messages) ? answer.messages : [];
      if (!hits.length) return;
      p.items = [...p.items, ...searchItems(hits)];
      draw(p);
    })
    .catch(() => {
      // The local results stand.
    });
}

function onInput(p: OpenPalette): void {
  const text = p.input.value.trim();
  p.items = buildItems(text.toLowerCase());
  p.selected = 0;
  draw(p);
  clearTimeout(searchTimer);
  const seq = ++searchSeq;
  if (text.length < SEARCH_MIN || !zk().apiBase?.()) return;
  searchTimer = setTimeout(() => search(p, text, seq), SEARCH_DELAY_MS);
}

export function openPalette(): void {
  if (current) {
    current.input.focus();
    return;
  }
  const bg = document.createElement('div');
  bg.className = 'palette-bg';
  bg.innerHTML =
    `<div class="palette" role="dialog" aria-modal="true" aria-label="Search and commands">` +
    `<div class="pal-head">${icon('search')}` +
    `<input class="pal-input" type="text" role="combobox" aria-expanded="true" aria-controls="palList" aria-autocomplete="list" ` +
    `autocomplete="off" spellcheck="false" placeholder="Search chats and messages, or type a command…" aria-label="Search and commands">` +
    `<kbd class="pal-esc">Esc</kbd></div>` +
    `<div class="pal-list" id="palList" role="listbox"></div></div>`;
  const input = bg.querySelector<HTMLInputElement>('.pal-input')!;
  const list = bg.querySelector<HTMLElement>('.pal-list')!;

  const onKey = (e: KeyboardEvent) => {
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      p.close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      select(p, p.selected + (e.key === 'ArrowDown' ? 1 : -1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      e.stopImmediatePropagation();
      runItem(p, p.selected);
    }
  };

  const p: OpenPalette = {
    bg,
    input,
    list,
    items: [],
    selected: 0,
    close: () => {
      if (current !== p) return;
      current = null;
      clearTimeout(searchTimer);
      searchSeq++;
      window.removeEventListener('keydown', onKey, true);
      bg.remove();
    },
  };

  bg.addEventListener('mousedown', (e) => {
    if (e.target === bg) p.close();
  });
  list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-pal]');
    if (row) runItem(p, Number(row.dataset.pal));
  });
  list.addEventListener('mousemove', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('[data-pal]');
    if (row) select(p, Number(row.dataset.pal));
  });
  input.addEventListener('input', () => onInput(p));
  // Capture on the window: the palette hears its keys before every other handler.
  window.addEventListener('keydown', onKey, true);

  current = p;
  document.body.appendChild(bg);
  p.items = buildItems('');
  draw(p);
  input.focus();
}

export function closePalette(): void {
  current?.close();
}

// ---------------------------------------------------------------------------------------------
// Ways in

/** Ctrl or Command with K opens the palette; with Shift and O it starts a new chat. */
export function onShortcut(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  const key = e.key.toLowerCase();
  if (key === 'k' && !e.shiftKey) {
    e.preventDefault();
    openPalette();
  } else if (key === 'o' && e.shiftKey) {
    e.preventDefault();
    void (member<(id?: string) => unknown>('newChat') ?? newChat)(st.agentId);
  }
}

function onNav(e: Event): void {
  const button = (e.target as Element).closest<HTMLElement>('[data-nav]');
  if (!button) return;
  switch (button.dataset.nav) {
    case 'chats':
      toggleSidebar();
      break;
    case 'search':
      closeSidebar();
      openPalette();
      break;
    case 'new':
      void (member<(id?: string) => unknown>('newChat') ?? newChat)(st.agentId);
      break;
    case 'settings':
      call('openSettings');
      break;
    case 'call': {
      const voiceCall = window.ZKX?.voiceCall;
      if (typeof voiceCall === 'function') void voiceCall();
      break;
    }
  }
}

onWire(() => {
  document.getElementById('btnSearch')?.addEventListener('click', () => openPalette());
  const nav = document.getElementById('bottomNav');
  if (nav) {
    nav.addEventListener('click', onNav);
    const callButton = nav.querySelector<HTMLElement>('[data-nav="call"]');
    if (callButton) callButton.hidden = typeof window.ZKX?.voiceCall !== 'function';
  }
  document.addEventListener('keydown', onShortcut);
});
