// Boot and the background loop: decide whether there is a server, load the lists, announce the
// boot, open a chat; then keep the lists fresh. Members of `ZK` are read at call time, and
// members that later modules add are tested before use.
import type { ZKNamespace } from '../types/globals';
import type { ChatSummary, Health } from '../types/records';
import { showBanner } from './banner';
import { isNative } from './host';
import { nativeAdapter } from './native';
import { pushUserName } from './request';
import { S } from './settings';
import { st } from './state';
import { t } from './texts';

const zk = (): ZKNamespace => window.ZK!;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Awaits both lists (started together unless a started pair is given) and renders the sidebar. */
export async function loadAll(pair?: [Promise<any>, Promise<any>]): Promise<void> {
  // `boot` passes a started pair so that the list requests run beside its health check; other
  // callers let both start here.
  const [agentsReq, chatsReq] = pair ?? [zk().api('/api/agents'), zk().api('/api/chats')];
  const [agents, chats] = await Promise.all([agentsReq, chatsReq]);
  // An answer without a proper array becomes an empty list, so the `some` and `find` calls on
  // these lists keep working.
  st.agents = Array.isArray(agents?.agents) ? agents.agents : [];
  st.chats = Array.isArray(chats?.chats) ? chats.chats : [];
  // The selected agent has to exist in the new list. If "a2" was selected and only "a1" came back,
  // "a1" is taken; with no agents at all it is "default".
  if (!st.agents.some((agent) => agent.id === st.agentId)) st.agentId = st.agents[0]?.id ?? 'default';
  zk().renderSidebar?.();
}

/** The periodic refresh; never fails. */
export async function refreshLists(): Promise<void> {
  try {
    if (document.hidden || st.busy || !zk().apiBase()) return;
    const openId = st.chatId;
    // Read before `loadAll` replaces `st.chats`; read later, both timestamps would come from the
    // same list and a change would go unnoticed.
    const before = openId ? st.chats.find((c) => c.id === openId)?.updated_at : undefined;
    await zk().loadAll();
    // Another chat may have been opened during the await, and the timestamp taken above would then
    // belong to the wrong one.
    if (!openId || st.chatId !== openId) return;
    const after = st.chats.find((c) => c.id === openId)?.updated_at;
    if (before === undefined || after === undefined || before === after) return;
    st.chat = await zk().api(`/api/chats/${encodeURIComponent(openId)}`);
    zk().renderMessages?.();
    zk().loadAll().catch(() => {});
  } catch {
    // The next tick tries again.
  }
}

function randomBase36(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  // One character per byte: 47 % 36 is 11, which gives "b"; 75 % 36 is 3, which gives "3".
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function configurePhoneControl(enabled: boolean): Promise<unknown> | undefined {
  const configure = nativeAdapter.op('PhoneControl', 'configure');
  if (!configure) return undefined;
  // The id is made once and kept in the settings. It must be saved before the `configure` call
  // below, which reads it back from `S`.
  if (!S.deviceId) zk().save({ deviceId: `android-${randomBase36(8)}` });
  const base = zk().apiBase();
  return Promise.resolve(
    configure({ server: /^https?:\/\//.test(base) ? base : '', token: S.appToken || '', deviceId: S.deviceId, enabled }),
  );
}

/** Ends the first run without any dialog. */
export function finishOnboarding(): void {
  const patch: Record<string, unknown> = {};
  if (!S.onboarded) patch.onboarded = true;
  // Standalone mode is chosen just for a native host with neither a mode nor a server address; an
  // existing choice is left alone.
  if (!S.mode && isNative && !S.serverUrl) patch.mode = 'standalone';
  if (Object.keys(patch).length) zk().save(patch);
  try {
    localStorage.setItem('ka_toured', '1');
  } catch {
    // Only the tour flag is lost.
  }
  document.querySelectorAll('.onb-modal, .ka-tour').forEach((el) => {
    // The whole backdrop goes when there is one. Left behind, it would also count as an open
    // dialog in `dialogOrAccountScreenOpen`.
    const backdrop = el.closest('.modal-bg');
    (backdrop ?? el).remove();
  });
}

/**
 * The early global wins over the query, and the query over the hash: "?mode=a#mode=b" gives "a".
 * Without any of them the result is empty, which callers treat as the normal page.
 */
function pageMode(): string {
  const early = (window as { V16_EARLY?: { mode?: string } }).V16_EARLY;
  if (early && typeof early.mode === 'string') return early.mode;
  const query = new URLSearchParams(location.search).get('mode');
  return query || new URLSearchParams(location.hash.replace(/^#/, '')).get('mode') || '';
}

function dialogOrAccountScreenOpen(): boolean {
  return !!document.querySelector('.modal-bg, .ka-account-screen, [data-account-screen]');
}

function renderEmpty(): void {
  zk().renderHead?.();
  zk().renderMessages?.();
}

function openSettingsAt(tab: string): void {
  zk().openSettings?.(tab);
}

async function openFirstChat(): Promise<void> {
  const z = zk();
  const firstAgent = st.agents[0]?.id ?? 'default';
  if (S.openLastChat) {
    // The remembered chat may be gone from the list. Then the first entry of kind "chat" is
    // opened, and if there is none, a new chat starts with the first agent.
    const last = S.lastChat && st.chats.find((c) => c.id === S.lastChat);
    const target: ChatSummary | undefined = last || st.chats.find((c) => c.kind === 'chat');
    if (target && typeof z.openChat === 'function') await z.openChat(target.id);
    else await z.newChat?.(firstAgent);
    return;
  }
  const lastAgent = S.lastAgent && st.agents.some((a) => a.id === S.lastAgent) ? S.lastAgent : firstAgent;
  await z.newChat?.(lastAgent);
}

/**
 * The server's name fills in a missing local one, and a local name is pushed when the server has
 * none. When both exist the local name stays.
 */
function reconcileUserName(prefs: Promise<unknown>): void {
  prefs
    .then((value) => {
      const name = (value as { user_name?: unknown } | null)?.user_name;
      if (typeof name === 'string' && name && !S.userName) {
        zk().save({ userName: name });
        zk().applyAppearance?.();
      } else if (S.userName && !name) {
        pushUserName();
      }
    })
    .catch(() => {});
}

function askNotificationsLater(): void {
  if (!S.notify || S.notifAsked) return;
  // Saved before the delay, so a reload within those 2.5 seconds does not lead to a second
  // request.
  zk().save({ notifAsked: true });
  setTimeout(async () => {
    const ensure = zk().ensureNotifyPermission;
    if (typeof ensure !== 'function') return;
    try {
      // Just an explicit `false` switches notifications off; an undefined result or an error
      // leaves the setting as it was.
      if ((await ensure()) === false) zk().save({ notify: false });
    } catch {
      // Asking is best effort.
    }
  }, 2500);
}

function scheduleUpdateChecks(): void {
  const run = () => {
    const check = zk().autoUpdateCheck ?? window.Zelkin?.autoUpdateCheck;
    if (typeof check === 'function') Promise.resolve(check()).catch(() => {});
  };
  setTimeout(() => {
    run();
    setInterval(run, 30 * 60 * 1000);
  }, 4000);
}

async function takeGuestDraft(): Promise<void> {
  const auth = window.KA_AUTH;
  if (!auth?.enabled || !auth.isAuthenticated?.() || typeof auth.takeDraft !== 'function') return;
  try {
    const draft = await auth.takeDraft();
    if (!draft) return;
    // `send` receives only the text, so the attachments have to be in `st.pending` before it is
    // called.
    st.pending = (draft.attachments || []).map((att: Record<string, unknown>) => ({ att, name: att.name, mime: att.mime, kind: att.kind }));
    zk().renderAttachBar?.();
    zk().clearComposer?.();
    await zk().send?.(draft.text);
  } catch {
    zk().toast(typeof auth.errorText === 'function' ? auth.errorText('draft_transfer_failed') : 'Your draft is preserved, but its attachments could not be restored. Retry after checking device storage.');
  }
}

/** Waits for work that must be done before the first request, such as restoring secrets. */
async function beforeFirstRequest(): Promise<void> {
  const waits = window.ZKX?.bootWaits;
  // `allSettled` lets the boot go on when one of the waits rejects, but a wait that does not
  // settle holds it back.
  if (Array.isArray(waits)) await Promise.allSettled(waits);
}

export async function boot(): Promise<void> {
  const z = zk();
  finishOnboarding();
  z.applyAppearance?.();

  const auth = window.KA_AUTH;
  // Only `false` stops the boot here; an undefined result lets it continue.
  if (auth && typeof auth.beforeBoot === 'function' && (await auth.beforeBoot()) === false) return;

  if (nativeAdapter.isDesktopLauncher()) {
    const splash = document.getElementById('splash');
    if (splash) splash.hidden = false;
    return;
  }

  if (S.sidebarCollapsed && window.innerWidth > 860) {
    document.getElementById('app')?.classList.add('sb-collapsed');
    const expand = document.getElementById('btnExpand');
    if (expand) expand.hidden = false;
  }

  await beforeFirstRequest();

  if (!z.apiBase()) {
    renderEmpty();
    if (auth?.enabled || !dialogOrAccountScreenOpen()) openSettingsAt('connection');
    return;
  }

  try {
    const lists: [Promise<any>, Promise<any>] = [z.api('/api/agents'), z.api('/api/chats')];
    // If the health request fails, nothing awaits these two, and the empty handlers keep their
    // failures from being reported as unhandled. `loadAll` still sees a rejection, since `catch`
    // returns a new promise and leaves the original as it is.
    lists.forEach((p) => p.catch(() => {}));
    const prefs = z.loadPrefs();
    st.health = (await z.api('/api/health')) as Health;
    (z.showBanner ?? showBanner)();
    await z.loadAll(lists);
    // Flag and event come after the lists are loaded, so listeners find `st.agents` and `st.chats`
    // filled.
    window.__zkBooted = true;
    window.dispatchEvent(new Event('zk:booted'));
    reconcileUserName(prefs);
    const poll = window.Zelkin?.pollNotifications;
    if (typeof poll === 'function') Promise.resolve(poll()).catch(() => {});
    askNotificationsLater();
    if (nativeAdapter.plugin('PhoneControl') && S.phoneControl) configurePhoneControl(true)?.catch(() => {});
    scheduleUpdateChecks();
    if (!pageMode() && !S.apiKey && !st.health?.server_has_key) {
      (z.showBanner ?? showBanner)(t('needKey'), [t('openSettings'), () => openSettingsAt('model')]);
    }
    // Awaited inside the `try`, so a rejection while opening the chat also ends in the connection
    // banner and skips the guest draft.
    await openFirstChat();
  } catch (err) {
    renderEmpty();
    (z.showBanner ?? showBanner)(`${t('cannotConnect')} ${errorMessage(err)}`, [t('openSettings'), () => openSettingsAt('connection')]);
    return;
  }
  await takeGuestDraft();
}

/** Timers that run from the start, whatever boot ends in. */
export function startBackground(): void {
  setInterval(() => void refreshLists(), 15000);
  const poll = () => {
    if (pageMode()) return;
    const fn = window.Zelkin?.pollNotifications;
    if (typeof fn === 'function') Promise.resolve(fn()).catch(() => {});
  };
  setInterval(poll, 10000);
  // `refreshLists` does nothing while the page is hidden, so the lists are brought up to date as
  // soon as it is shown again instead of at the next 15-second tick.
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void refreshLists();
  });
}
