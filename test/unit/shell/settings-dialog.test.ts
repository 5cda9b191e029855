/*
 * Checks the settings dialog against its two registries: TABS, the rows of id, icon and title, and
 * SETTINGS, the panes by id. A requested tab is resolved to an id of the ordered strip, then the
 * pane's html fills the body and its bind wires it. Plug-ins edit both registries in place, and so
 * do these tests, so the setup copies their contents and the clean-up puts them back into the same
 * objects. Results are read from the page through small selectors for the strip, the headings and
 * the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsPane, SettingsTab, ZKNamespace } from '../../../types/globals';
import type { DialogHandle } from '../../../shell/dialogs';
import { buildZK } from '../../../shell/namespace';
import { SETTINGS, TABS, openSettings, orderTabs, refreshTab, resolveTab } from '../../../shell/settings-dialog';

/**
 * Each of these ids gets a plain pane before a test, because a row without a pane is left out of
 * the dialog.
 */
const BASE_IDS = ['general', 'account', 'model', 'permissions', 'phone', 'notifications', 'skills', 'usage', 'voice', 'connectors', 'phonectl', 'guide', 'about'];

/**
 * Builds rows in the registry's form: rows('about') gives one row with the id 'about', the icon
 * 'settings' and the title 'ABOUT'.
 */
const rows = (...ids: string[]): SettingsTab[] => ids.map((id) => [id, 'settings', id.toUpperCase()]);
/** The strip as "id" and, where a heading stands above it, "Group:id". */
const shape = (tabs: SettingsTab[]) => orderTabs(tabs).map((r) => (r.group ? `${r.group}:${r.id}` : r.id));

// What plug-ins do to the registry, written as they would write it.
const plugin = {
  // The pane is stored before the duplicate check, so a second call with the same id replaces the
  // pane but adds no second row and keeps the first title.
  addAfter(tab: SettingsTab, anchor: string, pane: SettingsPane) {
    SETTINGS[tab[0]] = pane;
    if (TABS.some((r) => r[0] === tab[0])) return;
    const at = TABS.findIndex((r) => r[0] === anchor);
    // Without the anchor the row goes in front of the last two: with 14 rows the index is 12.
    // Math.max keeps the index at 0 for a list shorter than two.
    TABS.splice(at < 0 ? Math.max(0, TABS.length - 2) : at + 1, 0, tab);
  },
  push(tab: SettingsTab, pane: SettingsPane) {
    SETTINGS[tab[0]] = pane;
    TABS.push(tab);
  },
  wrap(id: string, before: string, after: string, bind: (body: HTMLElement) => void) {
    // The old pane is taken out before the entry is overwritten; looking it up later inside html
    // would find the wrapper and recurse without end.
    const old = SETTINGS[id];
    SETTINGS[id] = {
      html: () => before + old.html() + after,
      bind: async (body, dialog) => {
        try {
          // Awaited so that the extra wiring runs after the old one has finished, also when the
          // old bind is asynchronous. The optional call covers a pane without bind.
          await old.bind?.(body, dialog);
        } catch {
          // the wrapped pane's failure is its own
        }
        bind(body);
      },
    };
  },
  remove(id: string) {
    const at = TABS.findIndex((r) => r[0] === id);
    // The check matters because splice(-1, 1) would remove the last row when the id is not found.
    if (at >= 0) TABS.splice(at, 1);
  },
  rename(id: string, title: string) {
    const found = TABS.find((r) => r[0] === id);
    // Writes into the row itself, which is why the setup has to copy the rows and not just the
    // list.
    if (found) found[2] = title;
  },
};

let savedTabs: SettingsTab[];
let savedPanes: Record<string, SettingsPane>;
let zk: ZKNamespace;

const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const stripIds = () => Array.from(document.querySelectorAll<HTMLElement>('.set-tab')).map((b) => b.dataset.tab);
const headings = () => Array.from(document.querySelectorAll('.set-group')).map((h) => h.textContent);
const activeTab = () => $('.set-tab.active')?.dataset.tab;
const bodyTitle = () => $('#setBody > h2')?.textContent;
/**
 * Repeats the check every 5 ms until it stops throwing, and fails after 2 s.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });

beforeEach(() => {
  document.body.innerHTML = '<div id="modalRoot"></div><div id="toast"></div>';
  // Copying the list alone would share the rows, and a rename in a test would then change the
  // saved ones too.
  savedTabs = TABS.map((r) => [...r] as SettingsTab);
  savedPanes = { ...SETTINGS };
  // Panes of later Parts are not built yet: give every base row a plain pane.
  for (const id of BASE_IDS) SETTINGS[id] = { html: () => `<p class="pane">${id}</p>` };
  window.ZKX = {};
  zk = buildZK();
  window.ZK = zk;
});

afterEach(() => {
  // Refilled in place, since the dialog module holds the same array and an imported binding cannot
  // be assigned.
  TABS.splice(0, TABS.length, ...savedTabs);
  for (const key of Object.keys(SETTINGS)) delete SETTINGS[key];
  Object.assign(SETTINGS, savedPanes);
  delete window.KA_OPEN_SETTINGS;
  delete window.KA_SETNAV;
  // A test that fails before its close call leaves its dialog in the page, so leftovers are
  // removed here.
  document.querySelectorAll('.modal-bg').forEach((el) => el.remove());
  delete window.ZK;
  delete window.ZKX;
});

describe('strip order', () => {
  it.each([
    {
      name: 'the base rows',
      tabs: TABS.map((r) => [...r] as SettingsTab),
      strip: [
        'Setup:model', 'account', 'general', 'Agents & tools:permissions', 'skills', 'voice',
        'Devices & connections:phone', 'phonectl', 'connectors', 'notifications', 'Data & security:usage', 'Help:guide', 'about',
      ],
    },
    { name: 'a group without present tabs has no heading', tabs: rows('about', 'model', 'phone'), strip: ['Setup:model', 'Devices & connections:phone', 'Help:about'] },
    { name: 'the heading stands above the first present tab of its group', tabs: rows('general', 'account', 'usage'), strip: ['Setup:account', 'general', 'Data & security:usage'] },
    { name: 'tabs outside the table come as "More" before Help, in their order', tabs: rows('zeta', 'model', 'alpha', 'feedback', 'guide'), strip: ['Setup:model', 'More:zeta', 'alpha', 'Help:guide', 'feedback'] },
    { name: 'without a Help tab "More" comes last', tabs: rows('hosting', 'general', 'backup'), strip: ['Setup:general', 'Data & security:backup', 'More:hosting'] },
  ])('$name', ({ tabs, strip }) => {
    const before = tabs.map((r) => r[0]);
    expect(shape(tabs)).toEqual(strip);
    // Ordering must return a new list: sorting the registry in place would move the positions that
    // plug-ins look up by anchor.
    expect(tabs.map((r) => r[0])).toEqual(before);
  });
});

describe('which tab opens', () => {
  const strip = orderTabs(TABS);
  // Aliases are translated first, and an id that then matches no row falls back to General. The
  // name 'constructor' is here because a plain object lookup would find an inherited function for
  // it.
  it.each([
    ['nothing', undefined, 'model'],
    ['the empty text', '', 'model'],
    ['alias connection', 'connection', 'phone'],
    ['alias lock', 'lock', 'general'],
    ['alias profile', 'profile', 'account'],
    ['alias appearance', 'appearance', 'general'],
    ['a tab id', 'voice', 'voice'],
    ['an id no row carries', 'keys', 'general'],
    ['a prototype name', 'constructor', 'general'],
  ])('%s opens %s', (_, asked, expected) => {
    expect(resolveTab(asked, strip)).toBe(expected);
  });

  it('without Model & API nothing opens the first tab of the strip', () => {
    // The registry lists General first, but the strip puts Account before it, so the fallback
    // follows the strip and not the registry.
    expect(resolveTab('', orderTabs(rows('general', 'account')))).toBe('account');
  });

  it('the dialog leaves out rows whose pane is missing and opens General for them', () => {
    // The row stays in TABS and only the pane goes, so this covers a tab that is registered but
    // cannot be drawn.
    delete SETTINGS.skills;
    const dialog = openSettings('skills');
    expect(stripIds()).not.toContain('skills');
    expect(activeTab()).toBe('general');
    dialog.close();
  });
});

describe('the dialog', () => {
  it('draws group headings and tab buttons, titles the pane and switches on a strip click', () => {
    const dialog = openSettings();
    expect($('.modal-title')?.textContent).toBe('Settings');
    expect(headings()).toEqual(['Setup', 'Agents & tools', 'Devices & connections', 'Data & security', 'Help']);
    expect(stripIds()[0]).toBe('model');
    expect([activeTab(), bodyTitle()]).toEqual(['model', 'Model & API']);
    $('.set-tab[data-tab="phone"]')!.click();
    expect([activeTab(), bodyTitle(), $('#setBody .pane')?.textContent]).toEqual(['phone', 'Phone connection', 'phone']);
    expect(document.querySelectorAll('.set-tab.active')).toHaveLength(1);
    dialog.close();
  });

  it('a tab switch clears the click handler the previous pane set on the body', () => {
    const clicks = vi.fn();
    // The two panes attach their handler in different ways, a listener and the onclick property,
    // and a switch has to drop both kinds.
    SETTINGS.general = { html: () => '<button id="a">A</button>', bind: (body) => body.addEventListener('click', clicks) };
    // void makes bind return undefined instead of the assigned function.
    SETTINGS.account = { html: () => '<button id="b">B</button>', bind: (body) => void (body.onclick = clicks) };
    const dialog = openSettings('general');
    $('#a')!.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    dialog.show!('account');
    $('#b')!.click();
    // One more click, from 1 to 2: had the listener of the General pane survived the switch, this
    // would be 3.
    expect(clicks).toHaveBeenCalledTimes(2);
    dialog.show!('about');
    $('#setBody')!.click();
    expect(clicks).toHaveBeenCalledTimes(2);
    dialog.close();
  });

  it('a pane whose bind throws or rejects shows an error line, and the dialog still opens and switches', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Three ways to fail: bind throws at once, bind rejects later, and html throws before there is
    // any markup.
    SETTINGS.general = { html: () => '<p>g</p>', bind: () => { throw new Error('broken wiring'); } };
    SETTINGS.account = { html: () => '<p>a</p>', bind: async () => { throw new Error('late failure'); } };
    SETTINGS.about = { html: () => { throw new Error('no markup'); } };
    const dialog = openSettings('general');
    expect($('#setBody .set-err')?.textContent).toContain('broken wiring');
    dialog.show!('account');
    // A rejection arrives after show has returned, so its error line has to be waited for, unlike
    // the thrown error above.
    await until(() => expect($('#setBody .set-err')?.textContent).toContain('late failure'));
    expect(bodyTitle()).toBe('Account');
    dialog.show!('about');
    expect([bodyTitle(), $('#setBody .set-err')?.textContent?.includes('no markup')]).toEqual(['About & Security', true]);
    dialog.show!('phone');
    // The error line lives in the body and goes with it when a sound pane is drawn.
    expect($('#setBody .set-err')).toBeNull();
    expect(warn).toHaveBeenCalled();
    dialog.close();
  });

  it('gives bind the pane body and the dialog, with the body filled and its icons drawn', () => {
    // Set before opening, because the icons are drawn as the body is filled, ahead of bind.
    window.ICONS = { cpu: '<path d="c"/>' };
    const bind = vi.fn();
    SETTINGS.voice = { html: () => '<span data-icon="cpu"></span>', bind };
    const dialog = openSettings('voice');
    expect(bind).toHaveBeenCalledWith($('#setBody'), dialog);
    expect($('#setBody [data-icon] svg path')).not.toBeNull();
    dialog.close();
    delete window.ICONS;
  });

  it('asking again while open switches the one dialog and redraws its strip', () => {
    const first = openSettings('general');
    // The row is added while the dialog is open, so it can become active just when the second
    // request rebuilds the strip.
    plugin.push(['late', 'plug', 'Late'], { html: () => 'late pane' });
    const second = openSettings('late');
    expect(second).toBe(first);
    expect(document.querySelectorAll('.modal-bg')).toHaveLength(1);
    expect(activeTab()).toBe('late');
    first.close();
    const third = openSettings();
    expect(third).not.toBe(first);
    third.close();
  });

  it('calls the navigation extras with the dialog element and survives their failure', () => {
    window.KA_SETNAV = vi.fn(() => {
      throw new Error('nav broke');
    });
    const dialog = openSettings('phone');
    // The mock throws after recording its call, so the argument can be checked and the tab must
    // still open.
    expect(window.KA_SETNAV).toHaveBeenCalledWith(dialog.el);
    expect(activeTab()).toBe('phone');
    dialog.close();
  });

  it('with the hub installed, returns the hub dialog for the tab as asked, aliases untouched', () => {
    const hubDialog = { el: document.createElement('div'), close: vi.fn() };
    window.KA_OPEN_SETTINGS = vi.fn(() => hubDialog);
    // Called through the namespace, which prefers the hub. The built-in dialog would turn
    // 'connection' into 'phone'; the hub must get the word unchanged.
    expect(zk.openSettings('connection')).toBe(hubDialog);
    expect(window.KA_OPEN_SETTINGS).toHaveBeenCalledWith('connection');
    expect(document.querySelector('.modal-bg')).toBeNull();
  });
});

describe('plug-ins change the registry', () => {
  it('a tab added after an anchor, or two before the end without it, shows in its place', () => {
    plugin.addAfter(['free', 'gift', 'Free services'], 'model', { html: () => 'free' });
    plugin.addAfter(['hosting', 'globe', 'Hosting'], 'missing', { html: () => 'hosting' });
    plugin.addAfter(['free', 'gift', 'Again'], 'model', { html: () => 'free' });
    expect(TABS.map((r) => r[0]).slice(-4)).toEqual(['phonectl', 'hosting', 'guide', 'about']);
    const dialog = openSettings();
    expect(stripIds().slice(0, 2)).toEqual(['model', 'free']);
    // In the strip, hosting comes under "More", which stands before Help, so the end matches the
    // registry here although grouping decides it.
    expect(stripIds().slice(-3)).toEqual(['hosting', 'guide', 'about']);
    expect(headings()).toContain('More');
    expect($('.set-tab[data-tab="free"]')?.textContent).toBe('Free services');
    dialog.close();
  });

  it('a removed tab opens General, a renamed one shows its new title', () => {
    plugin.remove('notifications');
    plugin.rename('phone', 'Mode & connection');
    const dialog = openSettings('notifications');
    expect(stripIds()).not.toContain('notifications');
    expect(activeTab()).toBe('general');
    // The alias leads to the phone row, and both the button and the pane heading take the title
    // from that row.
    dialog.show!('connection');
    expect([$('.set-tab.active')?.textContent, bodyTitle()]).toEqual(['Mode & connection', 'Mode & connection']);
    dialog.close();
  });

  it('a wrapped pane shows its extra markup and wires it after the old bind, even when that fails', async () => {
    const wired: string[] = [];
    SETTINGS.general = { html: () => '<p id="old">old</p>', bind: async () => { wired.push('old'); throw new Error('old failed'); } };
    // Records whether the extra markup was already in the body when the extra wiring ran;
    // 'extra:true' means it was.
    plugin.wrap('general', '<p id="pre">pre</p>', '<p id="post">post</p>', (body) => wired.push(`extra:${!!body.querySelector('#post')}`));
    const dialog = openSettings('general');
    await until(() => expect(wired).toHaveLength(2));
    expect(Array.from(document.querySelectorAll('#setBody p')).map((p) => p.id)).toEqual(['pre', 'old', 'post']);
    expect(wired).toEqual(['old', 'extra:true']);
    dialog.close();
  });
});

describe('refreshTab', () => {
  it('calls show of a dialog that has one', () => {
    const show = vi.fn();
    refreshTab({ el: document.createElement('div'), close: () => {}, show }, 'general');
    expect(show).toHaveBeenCalledWith('general');
  });

  it('clicks the strip button of a dialog without show, and does nothing when there is none', () => {
    const el = document.createElement('div');
    el.innerHTML = '<button data-tab="general"></button><button data-tab="phone"></button>';
    const clicked: string[] = [];
    // One listener on the container catches the bubbling clicks of both buttons, so a click on a
    // wrong button would show up too.
    el.addEventListener('click', (e) => clicked.push((e.target as HTMLElement).dataset.tab!));
    const dialog: DialogHandle = { el, close: () => {} };
    refreshTab(dialog, 'phone');
    refreshTab(dialog, 'nope');
    expect(clicked).toEqual(['phone']);
  });

  it('redraws the shown pane with fresh markup and a fresh bind', () => {
    let n = 0;
    const bind = vi.fn();
    SETTINGS.general = { html: () => `<p id="n">${++n}</p>`, bind };
    const dialog = openSettings('general');
    // The tab is already showing, yet it must be drawn again: html counts from 1 to 2 and bind
    // runs a second time.
    zk.refreshTab(dialog, 'general');
    expect([$('#n')?.textContent, bind.mock.calls.length]).toEqual(['2', 2]);
    dialog.close();
  });
});
