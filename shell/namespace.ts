// Builds `ZK`, the namespace handed to every plug-in. Members are defined in their fixed order;
// plug-ins may wrap or replace any of them afterwards, so callers read members at call time.
import type { Agent } from '../types/records';
import type { ZKNamespace } from '../types/globals';
import { copyText, esc, fmtNum, fmtSize, hydrateIcons, icon, toast } from './dom';
import { showBanner } from './banner';
import { ACCENTS, applyAppearance } from './appearance';
import { confirmBox, modal, popMenu, promptBox } from './dialogs';
import { boot, loadAll } from './boot';
import { APP_VERSION, REPO, STORE, isDesktopApp, isNative, openStorePage, tauriInvoke } from './host';
import { api, apiBase, llmPayload, llmRef, loadPrefs, mediaUrl, normBaseUrl, patchPrefs } from './request';
import { S, save } from './settings';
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
    modal,
    confirmBox,
    promptBox,
    STORE,
    openStorePage,
    loadPrefs,
    patchPrefs,
    llmPayload,
    normBaseUrl,
    hydrateIcons,
    copyText,
    agentById,
    loadAll,
    applyAppearance,
    ACCENTS,
    fmtSize,
    showBanner,
    boot,
    isNative,
    isDesktopApp,
    tauriInvoke,
    APP_VERSION,
    REPO,
    parseSSE,
    setAgentBusy,
    popMenu,
    fmtNum,
    llmRef,
  } as Partial<ZKNamespace>;
  Object.defineProperty(zk, 'chat', { get: () => st.chat, enumerable: true });
  return zk as ZKNamespace;
}
