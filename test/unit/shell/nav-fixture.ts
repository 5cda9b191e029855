// A small page and a `ZK` of the navigation modules with stubs for the rest, for the sidebar,
// header, palette and chat-menu tests.
import { vi } from 'vitest';
import type { ZKNamespace } from '../../../types/globals';
import type { Agent, Chat, ChatSummary } from '../../../types/records';
import { agent, chat, summary } from '../../fakes/records';
import { renderHead, workModeOf } from '../../../shell/chat-head';
import { chatMenu, exportChat } from '../../../shell/chat-menu';
import { confirmBox, popMenu, promptBox } from '../../../shell/dialogs';
import { esc, fmtNum, icon } from '../../../shell/dom';
import { S } from '../../../shell/settings';
import { newChat, openChat, renderSidebar, selectAgent } from '../../../shell/sidebar';
import { createState, st } from '../../../shell/state';
import { t } from '../../../shell/texts';

export const PAGE = `
<div id="app" class="app">
  <aside id="sidebar"><div id="agentList"></div><div id="groupList"></div></aside>
  <div id="scrim"></div>
  <main>
    <header id="chatHead"><button id="btnMenu"></button><button id="headInfo"></button><button id="btnChatMenu" hidden></button></header>
    <div id="banner" hidden></div>
    <textarea id="input"></textarea>
  </main>
</div>
<div id="modalRoot"></div><div id="toast"></div>`;

/**
 * Takes a path and optional method and body, as the real request function is called here, and
 * resolves to any shape, so each test can pick its own answer.
 */
export type ApiStub = ReturnType<typeof vi.fn<(path: string, opts?: { method?: string; body?: unknown }) => Promise<any>>>;

export interface Nav {
  zk: ZKNamespace;
  api: ApiStub;
  toast: ReturnType<typeof vi.fn>;
  save: ReturnType<typeof vi.fn>;
}

/** Resets the page, the state and the settings fields the navigation uses, and installs `ZK`. */
export function setUp(extra: Record<string, unknown> = {}): Nav {
  // Replacing the body drops the old elements together with the listeners attached to them.
  // Elements fetched before this call are detached afterwards.
  document.body.innerHTML = PAGE;
  document.title = '';
  const fresh = createState();
  // The shell modules import this same object, so it is emptied and refilled in place. Deleting
  // first also removes keys a test added that a new state does not have.
  for (const key of Object.keys(st)) delete (st as Record<string, unknown>)[key];
  Object.assign(st, fresh);
  // Only these four settings go back to known values; other fields of S carry over from test to
  // test.
  Object.assign(S, { lastChat: '', lastAgent: undefined, projects: undefined, theme: 'dark' });
  delete window.V16_AT;
  delete window.Zelkin;
  window.ICONS = {};
  const api: ApiStub = vi.fn(async () => ({}));
  const toast = vi.fn();
  // Merges the patch into S at once, so code that saves and then reads S sees the new value. A
  // call without a patch changes nothing.
  const save = vi.fn((patch?: Record<string, unknown>) => void Object.assign(S, patch));
  // The extra entries are spread last and therefore win over the defaults of the same name.
  const zk = {
    S,
    save,
    st,
    api,
    apiBase: () => 'http://127.0.0.1:8765',
    toast,
    esc,
    icon,
    t,
    confirmBox,
    promptBox,
    popMenu,
    fmtNum,
    // Reads the list at call time, so agents set after setUp are found. An unknown id gives
    // undefined.
    agentById: (id: string) => st.agents.find((a) => a.id === id),
    newChat,
    openChat,
    loadAll: vi.fn(async () => renderSidebar()),
    renderMessages: vi.fn(),
    renderSidebar,
    workModeOf,
    selectAgent,
    chatMenu,
    renderHead,
    exportChat,
    ...extra,
  } as unknown as ZKNamespace;
  window.ZK = zk;
  return { zk, api, toast, save };
}

export function agents(...list: Partial<Agent>[]): Agent[] {
  // Replaces the list. Call it after setUp, which would discard it.
  st.agents = list.map((fields) => agent(fields));
  return st.agents;
}

export function chats(...list: Partial<Chat>[]): ChatSummary[] {
  st.chats = list.map((fields) => summary(chat(fields), []));
  return st.chats;
}

/** Makes a listed chat the open one. */
export function open(id: string): void {
  // The id must already be listed through chats; without a match the open chat would hold nothing
  // but its empty messages.
  const found = st.chats.find((c) => c.id === id)!;
  st.chat = { ...found, messages: [] };
  st.chatId = id;
}

export const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
export const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * The event bubbles so that handlers placed on a parent element also receive it.
 */
export const press = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
export const texts = (selector: string) => $$(selector).map((el) => el.textContent!.trim());
