// The settings registry (`TABS`, `SETTINGS`), the markup builders every pane uses, and the
// shell's own tabbed dialog. The settings hub of a later module takes over `openSettings` when it
// is installed; both read the same registry, and panes redraw through `refreshTab` of `ZK`.
import type { SettingsPane, SettingsTab, ZKNamespace } from '../types/globals';
import type { DialogHandle } from './dialogs';
import { modal } from './dialogs';
import { esc, hydrateIcons, icon } from './dom';
import { t } from './texts';
import { onWire } from './wiring';

/** The base rows, in their fixed order. */
const BASE_TABS: readonly SettingsTab[] = [
  ['general', 'sliders-horizontal', 'General'],
  ['account', 'user-round', 'Account'],
  ['model', 'cpu', 'Model & API'],
  ['permissions', 'shield', 'Permissions'],
  ['phone', 'qr-code', 'Phone connection'],
  ['notifications', 'bell', 'Notifications'],
  ['skills', 'sparkles', 'Skills'],
  ['usage', 'chart-column', 'Usage & cost'],
  ['voice', 'mic', 'Voice'],
  ['connectors', 'plug', 'Connectors'],
  ['phonectl', 'smartphone', 'Phone control'],
  ['guide', 'book-open', 'Guide'],
  ['about', 'shield-check', 'About & Security'],
];

/** One list for the page's lifetime: plug-ins insert, remove and rename rows in place. */
export const TABS: SettingsTab[] = BASE_TABS.map((tab) => [...tab] as SettingsTab);

/** Panes by tab id; plug-ins add and wrap entries in place. */
export const SETTINGS: Record<string, SettingsPane> = {};

/** The order of the strip: groups in reading order, each its ids in order. */
export const GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['Setup', ['model', 'keys', 'free', 'account', 'general', 'themes', 'language', 'island', 'sound']],
  ['Agents & tools', ['permissions', 'safety', 'memory', 'skills', 'prompts', 'schedules', 'voice']],
  [
    'Devices & connections',
    ['phone', 'phonesetup', 'phonectl', 'proxy', 'telegram', 'connectors', 'mcp', 'media', 'servers', 'offline', 'notifications'],
  ],
  ['Data & security', ['backup', 'lock', 'usage', 'logs']],
  ['Help', ['guide', 'feedback', 'about']],
];
const HELP_GROUP = 'Help';
const MORE_GROUP = 'More';
const FALLBACK_TAB = 'general';

/** Names callers use for tabs. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  profile: 'account',
  appearance: 'general',
  agentsDefaults: 'general',
  lock: 'general',
  connection: 'phone',
});

// ---------------------------------------------------------------------------------------------
// Markup builders

export function row(title: string, desc: string, control: string): string {
  const description = desc ? `<div class="set-row-desc">${esc(desc)}</div>` : '';
  return `<div class="set-row"><div class="set-row-text"><div class="set-row-title">${esc(title)}</div>${description}</div>${control}</div>`;
}

/** The `switch` class is part of the contract: the hub ignores clicks inside such a label. */
export function sw(id: string, on: unknown): string {
  return `<label class="switch"><input type="checkbox" id="${esc(id)}"${on ? ' checked' : ''}><span class="knob"></span></label>`;
}

export function card(iconName: string, title: string, inner: string, cls?: string): string {
  const extra = cls ? ` ${esc(cls)}` : '';
  return `<div class="set-card${extra}">${icon(iconName)}<div class="set-card-body"><b>${esc(title)}</b>${inner}</div></div>`;
}

export function section(title: string): string {
  return `<h3 class="set-section">${esc(title)}</h3>`;
}

// ---------------------------------------------------------------------------------------------
// Ordering and resolving

export interface StripRow {
  id: string;
  icon: string;
  title: string;
  /** The group heading above this row, when it starts a group. */
  group?: string;
}

/** The strip's rows: table ids in table order with group labels, then the others as "More". */
export function orderTabs(tabs: readonly SettingsTab[]): StripRow[] {
  const rank = new Map<string, { n: number; group: string }>();
  for (const [group, ids] of GROUPS) for (const id of ids) if (!rank.has(id)) rank.set(id, { n: rank.size, group });

  const known: { tab: SettingsTab; n: number; group: string }[] = [];
  const others: SettingsTab[] = [];
  for (const tab of tabs) {
    const place = rank.get(tab[0]);
    if (place) known.push({ tab, ...place });
    else others.push(tab);
  }
  known.sort((a, b) => a.n - b.n);

  const out: StripRow[] = [];
  let previous: string | undefined;
  for (const { tab, group } of known) {
    out.push({ id: tab[0], icon: tab[1], title: tab[2], ...(group !== previous ? { group } : {}) });
    previous = group;
  }
  const more = others.map((tab, i): StripRow => ({ id: tab[0], icon: tab[1], title: tab[2], ...(i === 0 ? { group: MORE_GROUP } : {}) }));
  const help = out.findIndex((r) => r.group === HELP_GROUP);
  out.splice(help < 0 ? out.length : help, 0, ...more);
  return out;
}

/** Only rows whose pane exists can be shown; the strip leaves the others out. */
function showable(tabs: readonly SettingsTab[], panes: Record<string, SettingsPane>): SettingsTab[] {
  return tabs.filter((tab) => Array.isArray(tab) && typeof tab[0] === 'string' && paneOf(panes, tab[0]));
}

function paneOf(panes: Record<string, SettingsPane>, id: string): SettingsPane | undefined {
  if (!Object.prototype.hasOwnProperty.call(panes, id)) return undefined;
  const pane = panes[id];
  return pane && typeof pane.html === 'function' ? pane : undefined;
}

/** The tab to show for what a caller asked: an alias, nothing (the strip's first), or an unknown id. */
export function resolveTab(tab: unknown, strip: readonly StripRow[]): string {
  const asked = typeof tab === 'string' ? tab : '';
  const id = Object.prototype.hasOwnProperty.call(ALIASES, asked) ? ALIASES[asked] : asked;
  if (!id) return strip[0]?.id ?? FALLBACK_TAB;
  if (strip.some((r) => r.id === id)) return id;
  return strip.some((r) => r.id === FALLBACK_TAB) ? FALLBACK_TAB : (strip[0]?.id ?? FALLBACK_TAB);
}

// ---------------------------------------------------------------------------------------------
// The dialog

const zk = (): ZKNamespace | undefined => window.ZK;

function registry(): { tabs: SettingsTab[]; panes: Record<string, SettingsPane> } {
  const z = zk();
  return { tabs: Array.isArray(z?.TABS) ? z!.TABS : TABS, panes: z?.SETTINGS && typeof z.SETTINGS === 'object' ? z.SETTINGS : SETTINGS };
}

function stripMarkup(strip: readonly StripRow[]): string {
  return strip
    .map(
      (r) =>
        (r.group ? `<div class="set-group">${esc(t(r.group))}</div>` : '') +
        `<button type="button" class="set-tab" data-tab="${esc(r.id)}">${icon(r.icon)}<span>${esc(r.title)}</span></button>`,
    )
    .join('');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A pane that fails to draw or wire shows why; the dialog goes on working. */
function paneFailed(body: HTMLElement, tab: string, err: unknown): void {
  console.warn(`settings pane "${tab}" failed`, err);
  const line = document.createElement('p');
  line.className = 'set-err';
  line.setAttribute('role', 'alert');
  line.textContent = `${t('This part of the settings could not load:')} ${messageOf(err)}`;
  const heading = body.querySelector(':scope > h2');
  if (heading) heading.after(line);
  else body.prepend(line);
}

let openDialog: DialogHandle | null = null;
/** The strip each open dialog was drawn with, for resolving the tabs it shows. */
const strips = new WeakMap<DialogHandle, StripRow[]>();

const STRIP = '<nav class="set-tabs" aria-label="Settings"></nav>';

/** Draws the strip from the registry as it is now, into a fresh element so that the
 * navigation extras see a new strip. */
function buildStrip(dialog: DialogHandle): StripRow[] {
  const { tabs, panes } = registry();
  const strip = orderTabs(showable(tabs, panes));
  const old = dialog.el.querySelector<HTMLElement>('.set-tabs');
  if (!old) return strip;
  const container = old.cloneNode(false) as HTMLElement;
  container.innerHTML = stripMarkup(strip);
  old.replaceWith(container);
  (zk()?.hydrateIcons ?? hydrateIcons)(container);
  return strip;
}

function addNavExtras(dialog: DialogHandle): void {
  const setNav = window.KA_SETNAV;
  if (typeof setNav !== 'function') return;
  try {
    setNav(dialog.el);
  } catch {
    // Pinned buttons and folding groups are extras; the strip works without them.
  }
}

function makeShow(dialog: DialogHandle, stripOf: () => StripRow[]): (tab: string) => void {
  return (tab: string) => {
    const strip = stripOf();
    const id = resolveTab(tab, strip);
    const pane = paneOf(registry().panes, id);
    const title = strip.find((r) => r.id === id)?.title ?? id;
    dialog.el.querySelectorAll<HTMLElement>('.set-tabs [data-tab]').forEach((button) => {
      const active = button.dataset.tab === id;
      button.classList.toggle('active', active);
      if (!active) {
        button.removeAttribute('aria-current');
        return;
      }
      button.setAttribute('aria-current', 'page');
      // On narrow screens the strip scrolls sideways; keep the chosen tab in view.
      button.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    });

    const old = dialog.el.querySelector<HTMLElement>('#setBody');
    if (!old) return;
    // A fresh element drops every handler the previous pane set on the body, and a bind still
    // running for the previous pane works on a detached node instead of this one.
    const body = old.cloneNode(false) as HTMLElement;
    old.replaceWith(body);

    let markup = '';
    try {
      markup = pane ? pane.html() : '';
    } catch (err) {
      body.innerHTML = `<h2>${esc(title)}</h2>`;
      paneFailed(body, id, err);
      return;
    }
    body.innerHTML = `<h2>${esc(title)}</h2>${markup}`;
    body.scrollTop = 0;
    (zk()?.hydrateIcons ?? hydrateIcons)(body);
    if (typeof pane?.bind !== 'function') return;
    try {
      const result = pane.bind(body, dialog) as unknown;
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err) => paneFailed(body, id, err));
      }
    } catch (err) {
      paneFailed(body, id, err);
    }
  };
}

/** Opens settings at a tab id, an alias or nothing, and returns the dialog. */
export function openSettings(tab?: string): DialogHandle {
  const hub = window.KA_OPEN_SETTINGS;
  if (typeof hub === 'function') return hub(tab);

  // One settings dialog at a time: asking again redraws the strip and switches the open one.
  const current = openDialog;
  if (current?.el.isConnected && typeof current.show === 'function') {
    strips.set(current, buildStrip(current));
    current.show(tab ?? '');
    addNavExtras(current);
    return current;
  }

  const dialog: DialogHandle = (zk()?.modal ?? modal)({
    title: t('settings'),
    cls: 'wide settings-modal',
    foot: false,
    body: `${STRIP}<div id="setBody" class="set-body"></div>`,
    onClose: () => {
      if (openDialog === dialog) openDialog = null;
    },
  });
  strips.set(dialog, buildStrip(dialog));
  dialog.show = makeShow(dialog, () => strips.get(dialog) ?? []);
  dialog.el.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.<HTMLElement>('.set-tabs [data-tab]');
    if (button?.dataset.tab && dialog.el.contains(button)) dialog.show!(button.dataset.tab);
  });
  openDialog = dialog;
  dialog.show(tab ?? '');
  addNavExtras(dialog);
  return dialog;
}

/** Shows a tab again in a dialog: through its `show`, else by its strip button. */
export function refreshTab(dialog: DialogHandle | null | undefined, tab: string): void {
  if (!dialog) return;
  if (typeof dialog.show === 'function') {
    dialog.show(tab);
    return;
  }
  const buttons = dialog.el?.querySelectorAll?.<HTMLElement>('[data-tab]') ?? [];
  for (const button of Array.from(buttons)) {
    if (button.dataset.tab === tab) {
      button.click();
      return;
    }
  }
}

onWire(() => {
  document.getElementById('btnSettings')?.addEventListener('click', () => {
    const open = zk()?.openSettings;
    if (typeof open === 'function') open();
    else openSettings();
  });
});
