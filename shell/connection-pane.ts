// The Phone connection pane: how this app runs (this device or a computer), the server address
// and app token with a connection test, and the place where the pairing section of the settings
// pack shows the computer's addresses and code.
import type { SettingsPane, ZKNamespace } from '../types/globals';
import type { Health } from '../types/records';
import type { DialogHandle } from './dialogs';
import { esc, icon } from './dom';
import { S } from './settings';
import { SETTINGS, section } from './settings-dialog';
import { byId, field, messageOf, spinner } from './settings-panes';
import { t } from './texts';

/**
 * Builds the pane as one markup string from the saved settings, then attaches handlers to its
 * elements by id once that markup is in the page. Displayed values are read from `S`, and edits go
 * back through `zk().save`. The connection test saves both fields first, asks the server for its
 * health, and on success fills the pairing box again. A mode switch is saved and followed by a
 * page reload instead of a redraw. `ZK` is looked up at each use, so it need not exist when this
 * module loads.
 */
const zk = (): ZKNamespace => window.ZK!;

/** An address of the private overlay range, for pages that have no origin of their own to offer. */
export const EXAMPLE_SERVER = 'http://100.x.y.z:8765';

/** The page reload the mode switch needs; a seam for tests. */
export const page = { reload: (): void => location.reload() };

/** The server address as saved: trimmed, without trailing slashes. */
export function cleanServerUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export function serverPlaceholder(): string {
  const { protocol, origin } = location;
  // The page's own origin is offered only for a web page served over http or https; the native app
  // and pages of other schemes get the example address.
  return !zk()?.isNative && (protocol === 'http:' || protocol === 'https:') ? origin : EXAMPLE_SERVER;
}

type RunMode = 'standalone' | 'server';

function currentMode(): RunMode {
  // A missing or unknown saved mode counts as 'server'.
  return S.mode === 'standalone' ? 'standalone' : 'server';
}

const MODE_HELP: Record<RunMode, string> = {
  standalone:
    'Standalone: chats, memory and settings stay on this device and the app talks to your AI service directly. Files, commands, schedules and computer control need your computer.',
  server: 'Connected: your computer runs the agents; this app is a remote for it.',
};
/**
 * These sentences are also the ids handed to `t`, so rewording one here leaves a dictionary entry
 * under the old wording unmatched.
 */
const MODE_QUESTION: Record<RunMode, string> = {
  standalone: 'Switch to standalone mode? Your chats on the computer stay there; this device starts its own.',
  server: 'Switch to your computer? Chats made on this device stay on this device.',
};

function modeHtml(): string {
  const mode = currentMode();
  // `data-run-mode` carries the choice to the click handler in `phoneBind`; the two have to agree
  // on its values.
  const choice = (value: RunMode, iconName: string, text: string) =>
    `<button type="button" class="seg-btn${mode === value ? ' on' : ''}" data-run-mode="${value}" aria-pressed="${mode === value}">` +
    `${icon(iconName)}<span>${esc(text)}</span></button>`;
  return (
    section('How this app runs') +
    `<div class="seg wide-seg">${choice('standalone', 'smartphone', 'This device only')}${choice('server', 'monitor', 'Connect to my computer')}</div>` +
    `<p class="set-help">${esc(MODE_HELP[mode])}</p>`
  );
}

/**
 * The ids set here are the ones the bind, save and test functions look up, so a renamed id must
 * change in both places. Saved values pass through `esc` because they land inside quoted
 * attributes.
 */
function phoneHtml(): string {
  const native = !!zk()?.isNative;
  const banner =
    native && !S.serverUrl ? `<div class="set-banner">${icon('smartphone')}<span>${esc(t('mobileNeedsServer'))}</span></div>` : '';
  return (
    "<p class=\"set-intro\">Your phone can use the same agents and chats. Scan the code with the phone's camera: the app opens in the phone's browser, signed in with this computer's token, and you can add it to the home screen. Or type the address and token into the Android app.</p>" +
    `<div id="sPhone">${spinner()}</div>` +
    modeHtml() +
    section("This app's server") +
    banner +
    field(
      t('serverUrl'),
      `<input id="sServer" class="input" type="url" inputmode="url" spellcheck="false" autocomplete="off" dir="ltr" data-no-tr ` +
        `value="${esc(S.serverUrl)}" placeholder="${esc(serverPlaceholder())}">`,
      t('serverUrlHelp'),
      'sServer',
    ) +
    field(
      t('appToken'),
      `<div class="input-row"><input id="sToken" class="input" type="password" autocomplete="off" spellcheck="false" dir="ltr" value="${esc(S.appToken)}">` +
        `<button type="button" id="sTokEye" class="icon-btn" title="Show or hide" aria-label="Show or hide">${icon('eye')}</button>` +
        `<button type="button" id="sTokCopy" class="icon-btn" title="Copy" aria-label="Copy">${icon('copy')}</button></div>`,
      t('appTokenHelp'),
      'sToken',
    ) +
    `<div class="set-actions"><button type="button" id="sTest" class="btn primary">${icon('refresh-cw')}<span>${esc(t('testConnection'))}</span></button>` +
    '<span id="sTestRes" class="set-result" role="status"></span></div>'
  );
}

/** Fills the pairing section of the settings pack, or leaves its box empty without one. */
function fillPairing(body: HTMLElement, dialog: DialogHandle): void {
  const z = zk();
  // A pairing function on `ZK` takes precedence over the one on `ZKX`.
  const pairing = typeof z.pairingSection === 'function' ? z.pairingSection : window.ZKX?.pairingSection;
  const box = byId(body, 'sPhone');
  if (typeof pairing !== 'function') {
    // Removes the spinner that `phoneHtml` put there, which would otherwise keep turning with
    // nothing to replace it.
    if (box) box.innerHTML = '';
    return;
  }
  try {
    // `Promise.resolve` accepts a plain or a promised result. Its `catch` handles a later
    // rejection, while the surrounding `try` handles a throw before any promise exists.
    Promise.resolve(pairing(body, dialog)).catch((err: unknown) => {
      if (box) box.innerHTML = `<p class="set-err">${esc(messageOf(err))}</p>`;
    });
  } catch (err) {
    if (box) box.innerHTML = `<p class="set-err">${esc(messageOf(err))}</p>`;
  }
}

function saveFields(body: HTMLElement): void {
  const server = byId<HTMLInputElement>(body, 'sServer');
  const token = byId<HTMLInputElement>(body, 'sToken');
  // A field that is not in the page stays out of the patch, so its saved value is not overwritten
  // with an empty one.
  const patch: Record<string, string> = {};
  if (server) {
    patch.serverUrl = cleanServerUrl(server.value);
    // The cleaned address is written back so the field shows exactly what was saved.
    server.value = patch.serverUrl;
  }
  if (token) patch.appToken = token.value.trim();
  zk().save(patch);
}

async function testConnection(body: HTMLElement, dialog: DialogHandle): Promise<void> {
  // Saving comes before the request, so a test covers what the fields hold now, not what was last
  // saved.
  saveFields(body);
  const result = byId(body, 'sTestRes');
  if (result) {
    result.className = 'set-result';
    result.textContent = '…';
  }
  try {
    const health = (await zk().api('/api/health')) as Health;
    if (result) {
      result.className = 'set-result ok';
      // The server's own words go in as text.
      result.textContent = `${t('connected')} · v${String(health?.version ?? '')} · ${String(health?.os ?? '')}`;
    }
    // The box may still show a result or an error from before the server answered, so it is filled
    // again after a successful test.
    fillPairing(body, dialog);
    const boot = zk().boot;
    // Not awaited, and a rejection is dropped, so a failing `boot` promise does not replace the
    // successful test result.
    if (typeof boot === 'function') Promise.resolve(boot()).catch(() => {});
  } catch (err) {
    if (result) {
      result.className = 'set-result bad';
      result.textContent = messageOf(err);
    }
  }
}

async function switchMode(target: RunMode): Promise<void> {
  // Pressing the mode already in use asks nothing and reloads nothing.
  if (target === currentMode()) return;
  const z = zk();
  const yes = await z.confirmBox(t(MODE_QUESTION[target]), { title: t('How this app runs'), ok: t('Switch') });
  if (!yes) return;
  // The save has to precede the reload, which discards this page's state.
  z.save({ mode: target });
  page.reload();
}

function phoneBind(body: HTMLElement, dialog: DialogHandle): void {
  const server = byId<HTMLInputElement>(body, 'sServer');
  const token = byId<HTMLInputElement>(body, 'sToken');
  // `change` fires when an edit is committed, not at each key, so a half-typed address is neither
  // cleaned nor saved.
  server?.addEventListener('change', () => {
    server.value = cleanServerUrl(server.value);
    zk().save({ serverUrl: server.value });
  });
  token?.addEventListener('change', () => zk().save({ appToken: token.value.trim() }));
  byId(body, 'sTokEye')?.addEventListener('click', () => {
    if (token) token.type = token.type === 'password' ? 'text' : 'password';
  });
  byId(body, 'sTokCopy')?.addEventListener('click', () => void zk().copyText(token?.value ?? ''));
  const test = byId<HTMLButtonElement>(body, 'sTest');
  test?.addEventListener('click', async () => {
    // Disabled while a test runs so that two tests cannot overlap; the `finally` enables it again
    // whatever the outcome.
    test.disabled = true;
    try {
      await testConnection(body, dialog);
    } finally {
      test.disabled = false;
    }
  });
  body.querySelectorAll<HTMLElement>('[data-run-mode]').forEach((button) =>
    button.addEventListener('click', () => void switchMode(button.dataset.runMode === 'standalone' ? 'standalone' : 'server')),
  );
  // Needs the `sPhone` box in the page already, as do the lookups above.
  fillPairing(body, dialog);
}

export const CONNECTION_PANE: SettingsPane = { html: phoneHtml, bind: phoneBind };

// Registration is a side effect of importing this module; without the import the settings have no
// entry from here.
SETTINGS.phone = CONNECTION_PANE;
