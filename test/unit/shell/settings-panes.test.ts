// The base panes against a backend: the in-page peer answers `localApi` (standalone road) or
// `fetch` (the road to a computer on 127.0.0.1), with server preferences merged as a server does;
// one group runs against the engine's own router instead.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings, ZKNamespace } from '../../../types/globals';
import type { ServerPrefs } from '../../../types/records';
import '../../../shell/marks';
import { localApi } from '../../../engine/router';
import { loadStore, newStore, standaloneData } from '../../../engine/store';
import { page } from '../../../shell/connection-pane';
import { EXCLUDED_SELECTOR } from '../../../shell/i18n';
import { buildZK } from '../../../shell/namespace';
import { S } from '../../../shell/settings';
import { st } from '../../../shell/state';
import { t } from '../../../shell/texts';
import { InPagePeer } from '../../fakes/in-page-peer';
import { health, prefs as freshPrefs } from '../../fakes/records';

/**
 * The last two elements stand outside the dialog, so a typed name can be checked there as well as
 * in the Account pane.
 */
const PAGE = '<div id="modalRoot"></div><div id="toast"></div><span id="userBadge"></span><span id="userName"></span>';
/**
 * Fields of S that are put back after each test. A test that changes another field has to add it
 * here, or the change reaches later tests.
 */
const SETTINGS_FIELDS: (keyof Settings)[] = ['userName', 'sound', 'notify', 'serverUrl', 'appToken', 'theme', 'accent', 'defShape', 'defColor', 'defModel', 'mode', 'autoUpdate', 'toolsEnabled', 'preset', 'apiKey', 'baseUrl', 'model'];
/**
 * Read once while the module loads, before a test can change S. Values are taken as they are, so
 * an object among them is shared and not copied.
 */
const original = Object.fromEntries(SETTINGS_FIELDS.map((f) => [f, S[f]]));

let peer: InPagePeer;
let serverPrefs: ServerPrefs;
let zk: ZKNamespace;
let toast: ReturnType<typeof vi.fn<(text: string) => void>>;

const $ = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const until = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });
/** A pane has settled once none of its boxes shows the loading spinner any more. */
const loaded = () => until(() => expect(document.querySelector('#setBody .set-loading')).toBeNull());
/**
 * The bodies in the order they were sent. Comparing the whole list also shows that no further
 * PATCH went out.
 */
const patches = () => peer.callsTo('PATCH', '/api/settings').map((c) => c.body);

/**
 * Setting checked from a script fires no event, so the change event is sent by hand. It bubbles,
 * which also serves handlers placed on a parent. The element is returned so that a test can see
 * whether the pane sets it back.
 */
function toggle(selector: string): HTMLInputElement {
  const input = $<HTMLInputElement>(selector)!;
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return input;
}

/**
 * Replaces the whole value and then sends one event. The event name is a parameter because fields
 * react to different ones: the name field saves on input, the seconds field on change.
 */
function type(selector: string, value: string, event = 'input'): void {
  const input = $<HTMLInputElement>(selector)!;
  input.value = value;
  input.dispatchEvent(new Event(event, { bubbles: true }));
}

/** Server preferences merge one level deep, as the real ones do. */
function mergePrefs(patch: Record<string, unknown>): ServerPrefs {
  for (const [field, value] of Object.entries(patch)) {
    const stored = serverPrefs[field];
    // The truth checks come first because typeof null is 'object'. If both sides are objects they
    // merge: { memory: true } over { web: true, memory: false } gives web true and memory true.
    // Otherwise the new value replaces the stored one.
    const both = value && typeof value === 'object' && stored && typeof stored === 'object';
    serverPrefs[field] = both ? { ...(stored as object), ...(value as object) } : value;
  }
  // A copy goes out, as over a network, so a pane that changes its answer cannot change the stored
  // preferences.
  return structuredClone(serverPrefs);
}

/**
 * On, requests go to the peer through localApi. Off, ZKX is empty and they go through the stubbed
 * fetch to the same peer, so handlers and recorded calls work for both roads.
 */
function useStandalone(on: boolean): void {
  window.ZKX = on ? { standalone: () => true, localApi: peer.localApi } : {};
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // S is changed in place because the shell modules share this object. The fields that tests
  // depend on get fixed values after the loaded ones, so defaults do not decide a result.
  Object.assign(S, { ...original, userName: '', sound: true, notify: true, serverUrl: '', appToken: '', mode: undefined, autoUpdate: true });
  // Preferences kept in the shared state by an earlier test are dropped.
  st.prefs = null;
  serverPrefs = freshPrefs({ permission_labels: { web: 'Search the web and open pages', memory: 'Remember facts about you' } });
  peer = new InPagePeer();
  // The handler reads serverPrefs when a request arrives, so a test may still edit the preferences
  // after this setup and before it opens a pane.
  peer.on('GET /api/settings', () => structuredClone(serverPrefs));
  peer.on('PATCH /api/settings', ({ body }) => mergePrefs(body));
  peer.on('GET /api/health', () => health());
  // Stubbed for both roads, so a request that takes the wrong one reaches the peer and not a
  // network.
  vi.stubGlobal('fetch', peer.fetch);
  useStandalone(true);
  zk = buildZK();
  toast = vi.fn<(text: string) => void>();
  // Replaced on the namespace object, so a message counts only if the pane calls toast through zk.
  zk.toast = toast;
  window.ZK = zk;
});

afterEach(() => {
  document.querySelectorAll('.modal-bg').forEach((el) => el.remove());
  vi.useRealTimers();
  Object.assign(S, original);
  localStorage.clear();
  for (const name of ['ZK', 'ZKX', 'KetraShell', 'KA_REMOTE', 'KA_KEY_GUIDE', 'KA_KEY_GUIDE_VIDEO', 'KA_AUTH', 'ICONS'] as const) delete window[name];
});

describe('Notifications: sound effects', () => {
  // The sound setting is either a flag or an object, and a toggle must keep that form. In the
  // third case on goes from false to true while volume and events stay as they were. An object
  // without on counts as on, so its first toggle adds on: false.
  it.each([
    { name: 'a flag that is on', sound: true, shown: true, after: false },
    { name: 'a flag that is off', sound: false, shown: false, after: true },
    {
      name: 'an object whose on is false',
      sound: { on: false, volume: 0.3, events: { done: false, error: true } },
      shown: false,
      after: { on: true, volume: 0.3, events: { done: false, error: true } },
    },
    { name: 'an object without on', sound: { volume: 1 }, shown: true, after: { volume: 1, on: false } },
  ])('$name: the switch shows its state and keeps the form', ({ sound, shown, after }) => {
    S.sound = sound as Settings['sound'];
    zk.openSettings('notifications');
    expect($<HTMLInputElement>('#sSound')!.checked).toBe(shown);
    toggle('#sSound');
    expect(S.sound).toEqual(after);
    // Storage is checked apart from S, since a change in memory alone would be lost on the next
    // start.
    expect(JSON.parse(localStorage.getItem('zelkin.settings.v1')!).sound).toEqual(after);
  });

  it('the test sound plays with sound forced on for that one call', () => {
    S.sound = { on: false, volume: 0.5 };
    const heard: unknown[] = [];
    // The copy is taken during the call. A reference could show the state after the pane has put
    // the setting back to off.
    zk.playChime = () => heard.push(structuredClone(S.sound));
    zk.openSettings('notifications');
    $('#sTestSound')!.click();
    expect(heard).toEqual([{ on: true, volume: 0.5 }]);
    expect(S.sound).toEqual({ on: false, volume: 0.5 });
  });

  it('the test notification is forced and of kind "test"', () => {
    zk.showNotification = vi.fn();
    // Notifications are off on purpose: the second argument, true, is what lets the test
    // notification through.
    S.notify = false;
    zk.openSettings('notifications');
    $('#sTestNotif')!.click();
    expect(zk.showNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Test notification', body: 'This is how finished tasks will look.', kind: 'test' }),
      true,
    );
  });

  it.each([
    ['granted', true, true],
    ['refused', false, false],
  ])('turning notifications on when permission is %s', async (_, granted, saved) => {
    S.notify = false;
    zk.ensureNotifyPermission = vi.fn(async () => granted);
    zk.openSettings('notifications');
    const input = toggle('#sNotify');
    // Switch and setting are checked together, since a refusal has to put the switch back and
    // leave the setting false. The permission answer is asynchronous, so the check is repeated
    // until both agree.
    await until(() => expect([input.checked, S.notify]).toEqual([saved, saved]));
    expect(toast.mock.calls.flat()).toEqual(granted ? [] : ['Notification permission denied']);
  });
});

describe('Notifications: the server section', () => {
  // An empty field stands for 60, a fraction is rounded, so 7.6 becomes 8, and the result is held
  // between 5 and 3600.
  it.each([
    ['an empty field', '', 60],
    ['a number', '120', 120],
    ['a number below the field minimum', '1', 5],
    ['a number above the field maximum', '99999', 3600],
    ['a fraction', '7.6', 8],
  ])('%s sends long_seconds %s', async (_, typed, sent) => {
    zk.openSettings('notifications');
    await loaded();
    type('#sNSecs', typed, 'change');
    await until(() => expect(patches()).toEqual([{ notify: { long_seconds: sent } }]));
    // The field must show the number that was sent and not the typed text, for example 5 after
    // typing 1.
    await until(() => expect($<HTMLInputElement>('#sNSecs')!.value).toBe(String(sent)));
  });

  it('the seconds field then shows the value the server stored', async () => {
    // The empty field sends 60 but the answer says 45, so the test tells apart a pane that shows
    // the answer from one that shows its own number.
    peer.on('PATCH /api/settings', ({ body }) => ({ ...mergePrefs(body), notify: { ...serverPrefs.notify, long_seconds: 45 } }));
    zk.openSettings('notifications');
    await loaded();
    type('#sNSecs', '', 'change');
    await until(() => expect($<HTMLInputElement>('#sNSecs')!.value).toBe('45'));
  });

  it('each switch sends only its own field; a refused change is toasted and left as set', async () => {
    zk.openSettings('notifications');
    await loaded();
    toggle('#sNTasks');
    await until(() => expect(patches()).toHaveLength(1));
    // Registered after the first PATCH succeeded, so it takes over for the second one. A refused
    // request is still recorded, which is why both bodies appear below.
    peer.on('PATCH /api/settings', () => {
      throw Object.assign(new Error('Settings are read-only here'), { status: 403 });
    });
    const long = toggle('#sNLong');
    await until(() => expect(toast).toHaveBeenCalled());
    expect(patches()).toEqual([{ notify: { tasks: false } }, { notify: { long_tasks: false } }]);
    expect(toast).toHaveBeenCalledWith('Settings are read-only here');
    // The switch stays where the user put it although the server refused, unlike the switches of
    // the Permissions pane, which go back.
    expect(long.checked).toBe(false);
  });

  it('stays empty when the preferences cannot be loaded', async () => {
    peer.on('GET /api/settings', () => {
      throw new Error('down');
    });
    zk.openSettings('notifications');
    // The wait is needed because the box is cleared when the failed request comes back, not when
    // the dialog opens.
    await until(() => expect($('#sNotifServer')!.innerHTML).toBe(''));
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('Account: the user name', () => {
  it('typing sends one PATCH of user_name 500 ms after the last key', async () => {
    vi.useFakeTimers();
    zk.openSettings('account');
    // The keys come 200 ms apart and each restarts the 500 ms wait, so no request may go out while
    // typing goes on.
    for (const text of ['S', 'Sa', 'Sar', 'Sara ']) {
      type('#sUserName', text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(patches()).toEqual([]);
    // The loop already let 200 ms pass after the last key: 200 + 299 = 499 ms is still too early,
    // and 1 ms more sends the request.
    await vi.advanceTimersByTimeAsync(299);
    expect(patches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(patches()).toEqual([{ user_name: 'Sara ' }]);
    // The setting and the request keep the trailing space that was typed; only the name on display
    // is trimmed. Both badges show the first letter.
    expect([S.userName, $('#sAcctBadge')!.textContent, $('#sAcctName')!.textContent, $('#userBadge')!.textContent]).toEqual(['Sara ', 'S', 'Sara', 'S']);
  });

  it('with no request base nothing is sent', async () => {
    vi.useFakeTimers();
    // Native platform, no standalone engine and an empty server address: together they leave no
    // base to send a request to.
    useStandalone(false);
    window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
    zk.openSettings('account');
    type('#sUserName', 'Sam');
    await vi.advanceTimersByTimeAsync(1000);
    // Compares all recorded calls and not just PATCH, so a stray read would fail the test as well.
    // The name is still saved on the device.
    expect(peer.calls).toEqual([]);
    expect(S.userName).toBe('Sam');
  });

  it('an empty name shows "You" and the letter U', () => {
    zk.openSettings('account');
    expect([$('#sAcctName')!.textContent, $('#sAcctBadge')!.textContent]).toEqual(['You', 'U']);
  });
});

describe('Permissions', () => {
  beforeEach(() => {
    window.ICONS = { globe: '<path d="globe"/>', shield: '<path d="shield"/>', brain: '<path d="brain"/>' };
    // The label in the middle holds markup, and its key has neither an icon of its own nor a
    // stored permission.
    serverPrefs.permission_labels = { web: 'Search the web and open pages', odd: '<img src=x onerror="window.__hit=1">', memory: 'Remember facts about you' };
    serverPrefs.permissions = { web: true, memory: false };
  });

  it('one row per label in its order, with its icon (shield for others) and the label as text', async () => {
    zk.openSettings('permissions');
    await loaded();
    const rowsShown = Array.from(document.querySelectorAll('.perm-row')).map((r) => [
      r.querySelector('.ico path')?.getAttribute('d'),
      r.querySelector('.set-row-title')!.textContent,
      (r.querySelector('input') as HTMLInputElement).checked,
    ]);
    // Order follows the labels object. The key without a stored permission shows as off, and its
    // label appears as literal text.
    expect(rowsShown).toEqual([
      ['globe', 'Search the web and open pages', true],
      ['shield', '<img src=x onerror="window.__hit=1">', false],
      ['brain', 'Remember facts about you', false],
    ]);
    // If the label had been inserted as markup, an image element would exist inside the list.
    expect(document.querySelector('#sPerms img')).toBeNull();
  });

  it('a change sends only that key and toasts the new state', async () => {
    zk.openSettings('permissions');
    await loaded();
    toggle('#perm_memory');
    await until(() => expect(toast).toHaveBeenCalled());
    expect(patches()).toEqual([{ permissions: { memory: true } }]);
    // The other permission must survive: the pane sends one key and leaves the merging to the
    // server.
    expect(serverPrefs.permissions).toEqual({ web: true, memory: true });
    expect(toast).toHaveBeenCalledWith('Allowed');
  });

  it('a switch whose PATCH fails is set back and the error is toasted', async () => {
    peer.on('PATCH /api/settings', () => {
      throw Object.assign(new Error('Only the computer owner may change this'), { status: 403 });
    });
    zk.openSettings('permissions');
    await loaded();
    const input = toggle('#perm_web');
    // Right after the click the switch shows the new state, as the request is still on its way. It
    // goes back when the refusal arrives, so the next line has to wait.
    expect(input.checked).toBe(false);
    await until(() => expect(input.checked).toBe(true));
    expect(toast).toHaveBeenCalledWith('Only the computer owner may change this');
  });

  it('shows "Cannot reach the server:" when the preferences cannot be loaded', async () => {
    peer.on('GET /api/settings', () => {
      throw new Error('down');
    });
    zk.openSettings('permissions');
    await until(() => expect($('#sPerms')!.textContent).toBe('Cannot reach the server:'));
  });
});

describe('Phone connection', () => {
  beforeEach(() => {
    // These tests use the fetch road, and boot and pairingSection are replaced so that their calls
    // can be counted without running them.
    useStandalone(false);
    zk.boot = vi.fn(async () => {});
    zk.pairingSection = vi.fn();
  });

  it('Test connection saves the address without trailing slashes before the request, then reloads pairing and boot', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      // Notes the settings as they are at the moment of the request. Reading S afterwards would
      // not show whether saving came first.
      asked.push(`${url} ${S.serverUrl} ${S.appToken}`);
      return peer.fetch(url, init);
    });
    peer.on('GET /api/health', () => health({ version: '<img src=x onerror="window.__hit=1">', os: 'Linux' }));
    zk.openSettings('connection');
    expect(zk.pairingSection).toHaveBeenCalledTimes(1);
    // The event is keydown, not input or change, so a handler for those two does not run and the
    // button press itself must read the fields. Blanks at both ends and all three slashes have to
    // go.
    type('#sServer', '  http://127.0.0.1:9///  ', 'keydown');
    type('#sToken', ' secret ', 'keydown');
    $('#sTest')!.click();
    await until(() => expect(zk.boot).toHaveBeenCalledTimes(1));
    expect(asked).toEqual(['http://127.0.0.1:9/api/health http://127.0.0.1:9 secret']);
    expect($<HTMLInputElement>('#sServer')!.value).toBe('http://127.0.0.1:9');
    const result = $('#sTestRes')!;
    expect([result.className, result.textContent]).toEqual(['set-result ok', 'Connected · v<img src=x onerror="window.__hit=1"> · Linux']);
    // The version comes from the server and holds markup here, so it must be written as text.
    expect(result.querySelector('img')).toBeNull();
    // Once when the pane opened and once after the successful test, since pairing depends on the
    // address just saved.
    expect(zk.pairingSection).toHaveBeenCalledTimes(2);
    expect(zk.boot).toHaveBeenCalledTimes(1);
  });

  it('a failed test shows the message in the error colour and keeps what was typed', async () => {
    // A real Response with status 503, so the shown message has to be taken out of the detail
    // field of its body.
    peer.on('GET /api/health', () => new Response(JSON.stringify({ detail: 'Server is starting' }), { status: 503 }));
    zk.openSettings('phone');
    type('#sServer', 'http://127.0.0.1:9/', 'change');
    // The change event alone saves the cleaned address, before the button is pressed.
    expect(S.serverUrl).toBe('http://127.0.0.1:9');
    $('#sTest')!.click();
    await until(() => expect($('#sTestRes')!.className).toBe('set-result bad'));
    expect([$('#sTestRes')!.className, $('#sTestRes')!.textContent]).toEqual(['set-result bad', 'Server is starting']);
    expect(zk.boot).not.toHaveBeenCalled();
    expect(S.serverUrl).toBe('http://127.0.0.1:9');
  });

  it('the eye shows and hides the token', () => {
    S.appToken = 'tok';
    zk.openSettings('phone');
    const token = $<HTMLInputElement>('#sToken')!;
    expect(token.type).toBe('password');
    $('#sTokEye')!.click();
    expect(token.type).toBe('text');
    $('#sTokEye')!.click();
    expect(token.type).toBe('password');
  });

  // In this table a null answer means that no question may appear, true presses the confirming
  // button and false the closing one.
  it.each([
    { name: 'switching to This device asks, saves the mode and reloads', mode: 'server', press: 'standalone', answer: true, saved: 'standalone', reloads: 1 },
    { name: 'a refused switch changes nothing', mode: 'server', press: 'standalone', answer: false, saved: 'server', reloads: 0 },
    { name: 'pressing the current mode asks nothing', mode: 'standalone', press: 'standalone', answer: null, saved: 'standalone', reloads: 0 },
  ])('$name', async ({ mode, press, answer, saved, reloads }) => {
    // Spied on the exported page object, so reloads are counted and the test document is not
    // reloaded.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    const confirm = vi.spyOn(zk, 'confirmBox');
    S.mode = mode as Settings['mode'];
    zk.openSettings('phone');
    $(`[data-run-mode="${press}"]`)!.click();
    // The settings dialog is the first backdrop in the page, so the question is the second. It is
    // undefined when nothing was asked.
    const question = document.querySelectorAll('.modal-bg')[1] as HTMLElement | undefined;
    expect(!!question).toBe(answer !== null);
    if (question) {
      (question.querySelector(answer ? '[data-ok]' : '[data-close]') as HTMLElement).click();
      // Waits for the promise of the confirm box. Without this the refused case would pass at
      // once, since the mode already equals the expected one before the answer is handled.
      await confirm.mock.results[0].value;
      await until(() => expect(S.mode).toBe(saved));
    }
    expect(S.mode).toBe(saved);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('inside the Android shell without an address it says the app has no local server', () => {
    // The setup of this group leaves no standalone engine and no address; with the native flag
    // added, the pane has nothing to connect to.
    zk.isNative = true;
    zk.openSettings('phone');
    expect($('.set-banner')?.textContent).toContain('This app has no local server.');
    expect($<HTMLInputElement>('#sServer')!.placeholder).toBe('http://100.x.y.z:8765');
  });
});

describe('General', () => {
  it('choosing a theme saves it, applies the appearance and redraws the pane', () => {
    zk.applyAppearance = vi.fn();
    zk.openSettings('general');
    $('[data-theme-pick="system"]')!.click();
    expect(S.theme).toBe('system');
    expect(zk.applyAppearance).toHaveBeenCalledTimes(1);
    // Looked up again after the click, because the pane was redrawn and the button pressed before
    // is no longer the one shown.
    expect($('[data-theme-pick="system"]')!.classList.contains('on')).toBe(true);
  });

  it('shape, colour, tools and default model are saved, with the page root marked as the appearance leaves it', () => {
    // Set and removed by hand, as the shared clean-up restores S but does not touch the root
    // element.
    document.documentElement.setAttribute('data-accent', 'ketra');
    zk.openSettings('general');
    $('[data-shape-pick="cloud"]')!.click();
    $('[data-color-pick="teal"]')!.click();
    toggle('#sTools');
    type('#sDefModel', '  gpt-5.4-mini ');
    // The model name is saved trimmed. The tools switch was on, so one toggle leaves false.
    expect([S.defShape, S.defColor, S.toolsEnabled, S.defModel]).toEqual(['cloud', 'teal', false, 'gpt-5.4-mini']);
    expect($('[data-shape-pick="cloud"]')!.classList.contains('on')).toBe(true);
    // Picking a shape and a colour for new items must leave the accent of the app alone.
    expect(S.accent).toBe(original.accent);
    document.documentElement.removeAttribute('data-accent');
  });
});

describe('Model & API', () => {
  it('mounts the provider form with the saved values and saves every change', () => {
    Object.assign(S, { preset: 'groq', apiKey: 'gsk_1', baseUrl: 'https://api.groq.com/openai/v1', model: 'llama' });
    const llmForm = vi.fn();
    zk.llmForm = llmForm;
    zk.openSettings('model');
    // The form itself is replaced, so the test looks at what it was given: the mount element, the
    // saved values under the form's own names, and the options. The saved preset arrives there as
    // provider.
    const [el, values, options] = llmForm.mock.calls[0];
    expect([el, values, options.prefix]).toEqual([$('#sLLM'), { provider: 'groq', apiKey: 'gsk_1', baseUrl: 'https://api.groq.com/openai/v1', model: 'llama' }, 's']);
    // Plays the form reporting an edit. The four values have to land in the matching fields of S,
    // with provider going back to preset.
    options.onChange({ provider: 'openai', apiKey: 'sk-2', baseUrl: 'https://api.openai.com/v1', model: 'gpt', clearKey: false });
    expect([S.preset, S.apiKey, S.baseUrl, S.model]).toEqual(['openai', 'sk-2', 'https://api.openai.com/v1', 'gpt']);
  });

  // Each case names one phrase the card must show and one it must not. Where a relay is set,
  // 'never' is forbidden, since the card may not promise that the key stays away from the relay.
  it.each([
    { name: 'a browser build', store: '', relay: null, says: "browser's storage", denies: 'relay' },
    { name: 'a store build without a relay', store: 'bazaar', relay: null, says: "It never goes to Ketra's servers.", denies: 'relay' },
    { name: 'a store build with a relay', store: 'myket', relay: 'https://relay.example.org', says: "through Ketra's relay server", denies: 'never' },
  ])('in $name the key card says only what is true', ({ store, relay, says, denies }) => {
    zk.STORE = store as ZKNamespace['STORE'];
    // Written before the pane opens, since the card chooses its wording while it is drawn. The
    // clean-up empties the storage.
    if (relay) localStorage.setItem('ka_relay_url', relay);
    zk.openSettings('model');
    const text = $('.set-card.ok')!.textContent!;
    expect(text).toContain(says);
    expect(text).not.toContain(denies);
  });

  it('the trial paragraph is Persian in Persian and kept from in-page translation', () => {
    // lang is a getter, so the spy has to name the 'get' access to replace what it returns.
    vi.spyOn(window.I18N!, 'lang', 'get').mockReturnValue('fa');
    zk.openSettings('model');
    const trial = $('.set-card.ok [data-no-tr]')!;
    expect(trial.textContent).toMatch(/^بدون کلید/);
  });

  it('the key guide shows the video buttons and the guide for the language, as sanitised Markdown', () => {
    // The guide receives the language and returns Markdown with raw markup in it, which checks
    // rendering and sanitising in one go.
    window.KA_KEY_GUIDE = (lang) => `## Guide ${lang}\n<img src=x onerror="window.__hit=1">`;
    window.KA_KEY_GUIDE_VIDEO = (translate) => `<button class="kg-video">${translate('Watch the video guide')}</button>`;
    zk.avalaiVideoBtn = (cls: string) => `<button class="av-video ${cls}"></button>`;
    zk.openSettings('model');
    const guide = $('details.key-guide')!;
    // Fixes the order inside the details element: the child without a class first, then the two
    // video buttons, then the rendered guide.
    expect(Array.from(guide.children).map((c) => c.className)).toEqual(['', 'kg-video', 'av-video primary', 'md']);
    expect(guide.querySelector('h2')?.textContent).toBe('Guide en');
    // Accepts both outcomes of sanitising: the image removed, which gives undefined, or the image
    // kept without its handler, which gives null.
    expect(guide.querySelector('img')?.getAttribute('onerror')).toBeFalsy();
  });

  it('API keys opens settings at the keys tab', () => {
    zk.openSettings('model');
    // Spied on the namespace, so the button has to call through it. No base row has the id 'keys',
    // and it must be passed on as it is instead of being resolved first.
    const open = vi.spyOn(zk, 'openSettings');
    $('#sOpenKeys')!.click();
    expect(open).toHaveBeenCalledWith('keys');
  });
});

describe('About & Security', () => {
  it('the version line takes the server version, system and workspace as text', async () => {
    peer.on('GET /api/health', () => health({ version: '2.0', os: '<b>Linux</b>', workspace: '/home/<i>me</i>' }));
    useStandalone(false);
    zk.openSettings('about');
    // The app version stands there at once, and the server part is added when the health answer
    // arrives.
    expect($('#sVer')!.textContent).toBe('Version 1.9.1');
    await until(() => expect($('#sVer')!.textContent).toBe('Version 1.9.1 · server 2.0 · <b>Linux</b>'));
    expect($('#sWs')!.textContent).toBe(' (/home/<i>me</i>)');
    // The pane may hold bold or italic text of its own, so the check is that the first such
    // element is not the system name.
    expect(document.querySelector('#setBody b, #setBody i')?.textContent).not.toBe('Linux');
  });

  it('a failed health request leaves the version line at the app version', async () => {
    peer.on('GET /api/health', () => {
      throw new Error('down');
    });
    zk.openSettings('about');
    await loaded();
    // Shows that the request was really made, so the unchanged version line is the result of its
    // failure and not of a missing call.
    expect(peer.callsTo('GET', '/api/health')).toHaveLength(1);
    expect($('#sVer')!.textContent).toBe('Version 1.9.1');
  });

  it('a store build has no automatic check and no website card, and its button opens the store', async () => {
    // Set before opening, since the pane decides while drawing whether the switch and the website
    // card appear.
    zk.STORE = 'bazaar';
    zk.openStorePage = vi.fn(async () => {});
    zk.openSettings('about');
    expect($('#sAutoUpd')).toBeNull();
    expect(Array.from(document.querySelectorAll('.set-card b')).map((b) => b.textContent)).not.toContain('Official website');
    $('#sCheckUpd')!.click();
    expect($('#sUpdRes')!.textContent).toBe('Updates for this copy come from Cafe Bazaar.');
    expect(zk.openStorePage).toHaveBeenCalled();
  });

  it('other builds have the switch and run the manual check on the pane body', () => {
    S.autoUpdate = false;
    zk.showUpdateResult = vi.fn();
    zk.openSettings('about');
    expect($<HTMLInputElement>('#sAutoUpd')!.checked).toBe(false);
    toggle('#sAutoUpd');
    expect(S.autoUpdate).toBe(true);
    $('#sCheckUpd')!.click();
    // The result is handed the pane body, so it is shown inside the dialog.
    expect(zk.showUpdateResult).toHaveBeenCalledWith($('#setBody'));
  });

  // A remote link is used only if it is a web address. A script address and an empty one both give
  // the built-in link.
  it.each([
    ['a web address', 'https://help.example.org/bot', 'https://help.example.org/bot'],
    ['a script address', 'javascript:alert(1)', 'https://t.me/ketra_support_bot'],
    ['nothing', '', 'https://t.me/ketra_support_bot'],
  ])('a remote support link that is %s gives %s', (_, remote, href) => {
    window.KA_REMOTE = { link: (name: string) => (name === 'support' ? remote : '') };
    zk.openSettings('about');
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#setBody a')).filter((a) => a.textContent?.includes('Support on Telegram'));
    // Compared with a list of one entry, so a second support link would fail too. The rel value
    // keeps the opened page from getting a handle on this one.
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([[href, '_blank', 'noopener noreferrer']]);
  });

  it.each([
    { name: 'in a browser on a computer', native: false, standalone: false, says: ["browser's storage", 'your own Ketra Agent server', 'Everything stays on your own computer or server'] },
    { name: 'in the Android app on its own', native: true, standalone: true, says: ['in this app on this device', 'kept on this device too', 'Your chats and files stay on this device'] },
  ])('$name the data cards say where things are kept', ({ native, standalone, says }) => {
    zk.isNative = native;
    // The wording depends on both flags: native picks app or browser, and standalone picks this
    // device or a server.
    useStandalone(standalone);
    zk.openSettings('about');
    const text = $('#setBody')!.textContent!;
    for (const part of says) expect(text).toContain(part);
  });
});

describe('Guide', () => {
  it('has eighteen chips in section order, and a chip scrolls its section to the top of the pane', () => {
    zk.openSettings('guide');
    const chips = Array.from(document.querySelectorAll<HTMLElement>('.guide-chips .chip'));
    expect(chips).toHaveLength(18);
    // Index 17 is the last of the eighteen chips, so this pins the end of the section order.
    expect(chips.map((c) => c.textContent)[17]).toBe('Troubleshooting');
    const body = $('#setBody')!;
    const scrollTo = vi.fn();
    // Put on the element itself to record the call. Which offset is passed is left open, as the
    // check names just the smooth behaviour.
    body.scrollTo = scrollTo as unknown as typeof body.scrollTo;
    chips[17].click();
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }));
  });
});

describe('against the engine of this device', () => {
  beforeEach(() => {
    // A new store is imported before each test, so preferences written by one do not show up in
    // the next.
    standaloneData.import(newStore(), true);
    // The engine's own router takes the place of the peer; a pane's request now has to suit the
    // real handlers and ends up in the real store.
    window.ZKX = { standalone: () => true, localApi };
  });

  it('name, permission and seconds land in the engine\'s preferences', async () => {
    vi.useFakeTimers();
    zk.openSettings('account');
    type('#sUserName', 'Nima');
    // The fake clock covers the 500 ms wait of the name field. Real timers return before the panes
    // that are waited on with loaded.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(loadStore().prefs.user_name).toBe('Nima'));
    vi.useRealTimers();

    zk.openSettings('permissions');
    await loaded();
    // Read before the toggle and compared as its opposite, so the test does not depend on the
    // engine's default for this permission.
    const before = loadStore().prefs.permissions?.memory;
    toggle('#perm_memory');
    await until(() => expect(loadStore().prefs.permissions?.memory).toBe(!before));

    zk.openSettings('notifications');
    await loaded();
    type('#sNSecs', '', 'change');
    // The field was emptied, so the stored number is the 60 that an empty field stands for.
    await until(() => expect((loadStore().prefs.notify as Record<string, unknown>).long_seconds).toBe(60));
  });

  it('About shows the engine as the server', async () => {
    zk.openSettings('about');
    await until(() => expect($('#sVer')!.textContent).toBe('Version 1.9.1 · server 1.9.1 · This device (standalone)'));
    // The engine reports no workspace to show, and then the brackets must be missing too.
    expect($('#sWs')!.textContent).toBe('');
  });
});

// ---------------------------------------------------------------------------------------------
// Every English text the base panes put on the page has a Persian entry; the source scan cannot
// see the titles handed to `row`, `card` and `section`, so the drawn panes are checked.

const FA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'i18n', 'fa');
/**
 * The keys of the dictionary files are the English texts. Files starting with two underscores are
 * left out because they have another form, such as the list of pairs read below.
 */
const entries = new Set(
  readdirSync(FA_DIR)
    .filter((name) => name.endsWith('.json') && !name.startsWith('__'))
    .flatMap((name) => Object.keys(JSON.parse(readFileSync(join(FA_DIR, name), 'utf8')))),
);
/**
 * Of each pair only the source expression is needed: a text that matches it counts as translated.
 */
const patterns = (JSON.parse(readFileSync(join(FA_DIR, '__patterns.json'), 'utf8')) as [string, string][]).map(([source]) => new RegExp(source));
/** Ids shown as tooltips (accent, shape and colour ids), not language. */
const IDS = /^(?:neutral|blue|violet|green|orange|magenta|circle|blob|squircle|capsule|triangle|hexagon|cloud|drop|black|brown|red|orangered|teal|pink|gray)$/;

/** Texts `t` filled with a parameter: translated before they reach the page. */
const FILLED = new Set(
  ['Cafe Bazaar', 'Myket'].flatMap((store) => [t('Updates for this copy come from {store}.', { store }), t('Open in {store}', { store })]),
);

/**
 * Collects the visible texts and the three readable attributes below root, then keeps those that
 * have no entry, no filled form, no matching pattern and are no id. An empty list means the pane
 * is fully covered.
 */
function untranslated(root: Element): string[] {
  const out: string[] = [];
  const walk = (el: Element) => {
    // Returning here skips the element's attributes and its whole subtree, in line with the part
    // of the page that translation leaves alone.
    if (el.matches(EXCLUDED_SELECTOR)) return;
    for (const name of ['placeholder', 'title', 'aria-label']) {
      const value = el.getAttribute(name)?.trim();
      // Text without a Latin letter, such as a number or a symbol, needs no entry.
      if (value && /[A-Za-z]/.test(value)) out.push(value);
    }
    for (const node of Array.from(el.childNodes)) {
      // Type 3 is a text node and type 1 an element; comments are neither and are passed over.
      // Each text node is taken alone, so a sentence broken by an inner tag is looked up in
      // pieces.
      if (node.nodeType === 3) {
        const text = node.textContent!.trim();
        if (/[A-Za-z]/.test(text)) out.push(text);
      } else if (node.nodeType === 1) walk(node as Element);
    }
  };
  walk(root);
  // Entries match the whole trimmed text exactly, while patterns may cover texts with changing
  // parts. The expressions have no global flag, so repeated test calls do not affect each other.
  return out.filter((text) => !entries.has(text) && !FILLED.has(text) && !patterns.some((re) => re.test(text)) && !IDS.test(text));
}

describe('texts of the base panes', () => {
  it.each([
    { name: 'a browser on a computer', store: '', native: false, standalone: false },
    { name: 'a store build on the phone', store: 'myket', native: true, standalone: true },
  ])('all have a Persian entry in $name', async ({ store, native, standalone }) => {
    zk.STORE = store as ZKNamespace['STORE'];
    zk.isNative = native;
    useStandalone(standalone);
    // Set in both cases, so the relay wording is among the checked texts wherever the pane shows
    // it.
    localStorage.setItem('ka_relay_url', 'https://relay.example.org');
    window.KA_KEY_GUIDE = () => 'guide';
    window.KA_AUTH = { enabled: false };
    // The provider form's texts are its own module's to check.
    zk.llmForm = () => {};
    const dialog = zk.openSettings('general');
    const missing = new Set<string>();
    for (const id of ['general', 'account', 'model', 'permissions', 'phone', 'notifications', 'guide', 'about']) {
      dialog.show!(id);
      // Texts that depend on the preferences appear only after loading, so an early walk would
      // miss them.
      await loaded();
      // Walks the whole dialog, strip and title included. The pane id in front says where a text
      // was found, and the set drops repeats within one pane.
      for (const text of untranslated($('.settings-modal')!)) missing.add(`${id}: ${text}`);
    }
    // Compared as a list and not by size, so a failure prints each missing text with its pane.
    expect([...missing]).toEqual([]);
  });
});
