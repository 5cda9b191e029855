// Builds `ZK`, the namespace handed to every plug-in. Members are defined in their fixed order;
// plug-ins may wrap or replace any of them afterwards, so callers read members at call time.
import type { Agent } from '../types/records';
import type { ZKNamespace } from '../types/globals';
import { copyText, esc, fmtNum, fmtSize, hydrateIcons, icon, toast } from './dom';
import { showBanner } from './banner';
import { ACCENTS, applyAppearance } from './appearance';
import { addFiles, renderAttachBar } from './attachments';
import { confirmBox, modal, popMenu, promptBox } from './dialogs';
import { boot, loadAll } from './boot';
import { WORK_MODES, renderHead, workModeOf } from './chat-head';
import { chatMenu, exportChat } from './chat-menu';
import { clearComposer } from './composer';
import { APP_VERSION, REPO, STORE, isDesktopApp, isNative, openStorePage, tauriInvoke } from './host';
import { md } from './markdown';
import { renderMessages, scrollFollow } from './message-list';
import { appendGeneratedMedia, argsSummary, avatar, fmtTime, setModelTag, stepsList } from './message-parts';
import { api, apiBase, llmPayload, llmRef, loadPrefs, mediaUrl, normBaseUrl, patchPrefs } from './request';
import { S, save } from './settings';
import { send, showResume, stopRun } from './run-client';
import { SETTINGS, TABS, card, openSettings, refreshTab, row, section, sw } from './settings-dialog';
// The shell's own panes fill `SETTINGS` when their modules run, before `ZK` is built.
import './settings-panes';
import './connection-pane';
import './user-guide';
import './about-pane';
import { printHtml, saveFile } from './save-print';
import { newChat, openChat, renderSidebar, selectAgent } from './sidebar';
import { PROVIDERS } from './providers';
import { llmForm } from './provider-form';
import { parseSSE } from './sse';
import { st } from './state';
import { t } from './texts';

export function agentById(id: string | null | undefined): Agent | undefined {
  return st.agents.find((agent) => agent.id === id);
}

/** Toggles the busy look on every avatar of the agent and on the mark drawing inside it. */
export function setAgentBusy(agentId: string, busy: boolean): void {
  document.querySelectorAll<HTMLElement>('.av[data-agent]').forEach((avatar) => {
    if (avatar.dataset.agent !== agentId) return;
    avatar.classList.toggle('busy', busy);
    avatar.querySelector('svg')?.classList.toggle('busy', busy);
  });
}

export function buildZK(): ZKNamespace {
  const zk = {
    S,
    save,
    st,
    api,
    apiBase,
    mediaUrl,
    toast,
    esc,
    icon,
    t: (id: string, params?: Record<string, unknown>) => t(id, params),
    md,
    modal,
    confirmBox,
    promptBox,
    TABS,
    SETTINGS,
    row,
    sw,
    card,
    section,
    STORE,
    openStorePage,
    loadPrefs,
    patchPrefs,
    llmPayload,
    llmForm,
    normBaseUrl,
    openSettings,
    refreshTab,
    hydrateIcons,
    copyText,
    avatar,
    agentById,
    send,
    newChat,
    openChat,
    loadAll,
    renderMessages,
    renderSidebar,
    applyAppearance,
    PV: PROVIDERS,
    ACCENTS,
    fmtSize,
    showBanner,
    boot,
    isNative,
    isDesktopApp,
    tauriInvoke,
    WORK_MODES,
    workModeOf,
    APP_VERSION,
    REPO,
    parseSSE,
    setAgentBusy,
    selectAgent,
    chatMenu,
    popMenu,
    renderHead,
    fmtTime,
    fmtNum,
    saveFile,
    printHtml,
    exportChat,
    llmRef,
    stopRun,
    showResume,
    addFiles,
    // Beside the table: boot redraws the chips and clears the field after restoring a draft.
    renderAttachBar,
    clearComposer,
    // Beside the table too: the live bubbles of a run draw with the message list's pieces.
    scrollFollow,
    stepsList,
    argsSummary,
    setModelTag,
    appendGeneratedMedia,
  } as Partial<ZKNamespace>;
  Object.defineProperty(zk, 'chat', { get: () => st.chat, enumerable: true });
  return zk as ZKNamespace;
}
