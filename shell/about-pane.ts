// The About & Security pane: version, links, support, updates, usage, and how data and keys are
// kept. Store builds (installed from an Android store) differ: no downloads, no automatic check,
// and the store is where updates come from. What the server reports is placed as text.
import type { SettingsPane, ZKNamespace } from '../types/globals';
import type { Health } from '../types/records';
import { esc, icon } from './dom';
import { APP_VERSION, REPO, STORE_PAGES, type StoreFlavour } from './host';
import { webUrl } from './safe-url';
import { S } from './settings';
import { SETTINGS, card, row, section, sw } from './settings-dialog';
import { byId, persianNow, relayConfigured, spinner, standalone } from './settings-panes';
import { t } from './texts';

/**
 * Looked up on each call, because `ZK` may not exist yet while this module loads. The "!" checks
 * nothing at run time, which is why code that only draws text still uses `?.`.
 */
const zk = (): ZKNamespace => window.ZK!;

/** Built-in addresses, used when the remote configuration gives none. */
export const ABOUT_LINKS = Object.freeze({
  site: 'https://ketra.app',
  privacy: 'https://ketra.app/privacy/',
  support: 'https://t.me/ketra_support_bot',
});
/**
 * Taken from the keys of ABOUT_LINKS, so each name that linkOf accepts has a built-in address to
 * fall back on.
 */
export type AboutLink = keyof typeof ABOUT_LINKS;

const CODE_HOST = 'https://github.com';
const releasesPage = () => `${CODE_HOST}/${REPO}/releases`;
const latestRelease = () => `${releasesPage()}/latest`;
/**
 * The part of REPO before the slash: "owner/name" gives the owner's page.
 */
const makerPage = () => `${CODE_HOST}/${REPO.split('/')[0]}`;

const COMPONENTS = 'marked (MIT) · DOMPurify (Apache-2.0 or MPL-2.0) · qrcode-generator (MIT) · Lucide icons (ISC) · Vazirmatn font (SIL Open Font License 1.1)';

/**
 * This text and the Persian one below say the same thing. dataText picks one by language and marks
 * it `data-no-tr`, so no dictionary fills in for it: change both together.
 */
const ACCOUNT_DATA_EN =
  "Your account's data stays on this device. With cloud sync and your consent, a copy is kept on Ketra's server and comes back when you sign in on another device. Keys, passwords and device permissions are not synced, and full restoration is not available yet.";
const ACCOUNT_DATA_FA =
  'داده‌های حسابت روی همین دستگاه می‌ماند. با همگام‌سازی ابری و رضایت خودت، یک نسخه روی سرور کترا نگه داشته می‌شود و وقتی روی دستگاه دیگری وارد حسابت شوی برمی‌گردد. کلیدها، رمزهای عبور و مجوزهای دستگاه همگام نمی‌شوند و بازیابی کامل هنوز در دسترس نیست.';

/** A link of the remote configuration when it is a web address, else the built-in one. */
export function linkOf(name: AboutLink): string {
  // Stays empty when the configuration is absent, its `link` throws or webUrl gives nothing back,
  // and the empty string then selects the built-in address. The configuration is read on each
  // call, so one that arrives later counts from the next drawing.
  let remote = '';
  try {
    const link = window.KA_REMOTE?.link;
    if (typeof link === 'function') remote = webUrl(link(name));
  } catch {
    // The built-in address stands.
  }
  return remote || ABOUT_LINKS[name];
}


function storeName(store: StoreFlavour): string {
  // An empty flavour means no store build and has no entry in STORE_PAGES, hence the test before
  // the lookup.
  return store ? t(STORE_PAGES[store].name) : '';
}

/** Every link leaves the app in a new window, without telling the target where it came from. */
function outLink(href: string, iconName: string, text: string, cls = 'about-link'): string {
  // `text` is escaped here, so callers pass plain words. `cls` goes into the markup as it is and
  // must stay a literal from this code.
  return `<a class="${cls}" href="${esc(webUrl(href))}" target="_blank" rel="noopener noreferrer">${icon(iconName)}<span>${esc(text)}</span></a>`;
}

/**
 * Shortens an address to its host, with the port if it has one, for display. Text that does not
 * parse as an address is shown unchanged.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * The `sVer` line starts with the app's own version, so it is right before the server answers and
 * when it does not; aboutBind later replaces it with the fuller line.
 */
function headHtml(): string {
  return (
    '<div class="about-head"><img class="about-icon" src="icons/icon.svg" width="80" height="80" alt="">' +
    '<div class="about-text"><div class="about-name">Ketra Agent</div>' +
    '<div class="set-help">Your own AI agents, on your own computer.</div>' +
    `<div id="sVer" class="about-ver">Version ${esc(APP_VERSION)}</div>` +
    `<div class="about-maker">${icon('heart')}<span>Made by the Ketra team</span></div></div></div>`
  );
}

function linksHtml(store: StoreFlavour): string {
  // The flavour is an empty string outside store builds, so its truth value picks the list: two
  // links for a store build, five otherwise.
  const links = store
    ? [outLink(linkOf('privacy'), 'shield', 'Privacy policy'), outLink(linkOf('support'), 'send', 'Support on Telegram')]
    : [
        outLink(latestRelease(), 'download', 'Downloads'),
        outLink(makerPage(), 'git-branch', 'GitHub'),
        outLink(releasesPage(), 'scroll-text', 'Changelog'),
        outLink(linkOf('site'), 'globe', 'Website'),
        outLink(linkOf('support'), 'send', 'Support on Telegram'),
      ];
  return `<div class="about-links">${links.join('')}</div>`;
}

function supportHtml(store: StoreFlavour): string {
  // Read once, so the link and the host name shown for it in the website card agree.
  const site = linkOf('site');
  return (
    section('Help & support') +
    card(
      'send',
      'Support on Telegram',
      '<p>Questions, bug reports or ideas? Write to our support bot on Telegram. It answers in the same chat with a ticket number.</p>' +
        outLink(linkOf('support'), 'send', 'Open the support bot', 'btn'),
    ) +
    (store ? '' : card('globe', 'Official website', `<p><a href="${esc(webUrl(site))}" target="_blank" rel="noopener noreferrer"><span dir="ltr">${esc(hostOf(site))}</span></a></p>`))
  );
}

/**
 * Both variants use the ids `sCheckUpd` and `sUpdRes`, so aboutBind can wire the button without
 * knowing which was drawn. The switch `sAutoUpd` exists only outside store builds, and aboutBind
 * allows for its absence.
 */
function updatesHtml(store: StoreFlavour): string {
  if (store) {
    const name = storeName(store);
    return (
      section('Updates') +
      `<div id="sUpd"><p>${esc(t('Updates for this copy come from {store}.', { store: name }))}</p>` +
      `<div class="set-actions"><button type="button" id="sCheckUpd" class="btn primary">${icon('external-link')}<span>${esc(t('Open in {store}', { store: name }))}</span></button>` +
      '<span id="sUpdRes" class="set-result" role="status"></span></div></div>'
    );
  }
  // The switch is drawn on unless `autoUpdate` is exactly false, so a setting that was never saved
  // counts as on.
  return (
    section('Updates') +
    `<div id="sUpd"><div class="set-actions"><button type="button" id="sCheckUpd" class="btn primary">${icon('refresh-cw')}<span>Check for updates</span></button>` +
    '<span id="sUpdRes" class="set-result" role="status"></span></div>' +
    row('Check automatically', 'Look for a new version in the background when the app starts and every few hours.', sw('sAutoUpd', S.autoUpdate !== false)) +
    '</div>'
  );
}

/** Where keys live and travel, as true for this build and mode. */
function keysText(): string {
  const kept = zk()?.isNative
    ? 'Your main key stays in this app on this device.'
    : "Your main key is kept in this browser's storage on this device.";
  const agents = standalone() ? 'Keys of single agents are kept on this device too.' : 'Keys of single agents are kept by your own Ketra Agent server.';
  const sent = relayConfigured()
    ? "Keys go only to the provider you chose; in this store build some providers are reached through Ketra's relay server when a direct connection fails. Keys are never shown back in full."
    : 'Keys go only to the provider you chose and are never shown back in full.';
  // The three choices above are independent and give eight combinations from six sentences. A span
  // for each keeps every sentence a text of its own instead of one joined string per combination.
  return `<p><span>${esc(kept)}</span> <span>${esc(agents)}</span> <span>${esc(sent)}</span></p>`;
}

function dataText(): string {
  // With accounts enabled the function ends here, so the pane has no `sWs` element and aboutBind
  // skips the workspace path.
  if (window.KA_AUTH?.enabled === true) return `<p data-no-tr dir="auto">${esc(persianNow() ? ACCOUNT_DATA_FA : ACCOUNT_DATA_EN)}</p>`;
  // `sWs` starts empty and is later filled with a space and the path in brackets. That is why no
  // space stands before it and the full stop comes after.
  const where = standalone()
    ? '<span>Your chats and files stay on this device</span><span id="sWs" dir="ltr"></span>.'
    : '<span>Everything stays on your own computer or server</span><span id="sWs" dir="ltr"></span>.';
  return `<p>${where} <span>An optional anonymous usage report can be switched off under Feedback &amp; privacy.</span></p>`;
}

/**
 * Shows the releases address without its scheme while the link keeps the full one. A store build
 * names its store here instead, in the same sentence as its Updates section.
 */
function safetyHtml(store: StoreFlavour): string {
  const downloads = store
    ? `<p>${esc(t('Updates for this copy come from {store}.', { store: storeName(store) }))}</p>`
    : `<p><span>Download Ketra Agent only from the official releases page:</span> <a href="${esc(releasesPage())}" target="_blank" rel="noopener noreferrer"><span dir="ltr">${esc(releasesPage().replace(/^https:\/\//, ''))}</span></a></p>` +
      '<p><span>Check each file against the checksum list</span> <code>SHA256SUMS.txt</code>.</p>';
  return (
    section('How your data and keys are kept safe') +
    card('key-round', 'API keys', keysText()) +
    card('hard-drive', 'Your chats and files', dataText()) +
    card(
      'fingerprint-pattern',
      'Access token',
      "<p>The local server accepts only requests that carry this computer's token. Network access for phones stays off until you turn it on in Phone connection.</p>",
    ) +
    card(
      'shield',
      'You stay in control',
      '<p>Permissions decide what agents may do. Computer control is off by default and can be stopped at once. Updates are signed and checked before they are installed.</p>',
    ) +
    card('download', 'Official downloads', downloads)
  );
}

function creditsHtml(): string {
  return (
    section('Credits') +
    '<p class="set-help">Made by the Ketra team. Built with these open-source components:</p>' +
    `<p class="set-help" data-no-tr dir="ltr">${esc(COMPONENTS)}</p>` +
    `<p class="set-help">© ${new Date().getFullYear()} <span>Ketra</span></p>`
  );
}

function aboutHtml(): string {
  // A missing `ZK` or an unset `STORE` becomes the empty flavour, so the pane is drawn as an
  // ordinary build. The value is read once and handed to each section that depends on it, so they
  // cannot disagree.
  const store = (zk()?.STORE ?? '') as StoreFlavour;
  return (
    headHtml() +
    linksHtml(store) +
    supportHtml(store) +
    updatesHtml(store) +
    section('Usage') +
    `<div id="sUsage">${spinner()}</div>` +
    safetyHtml(store) +
    creditsHtml()
  );
}

/**
 * Joins app version, server version and system, as in "Version 2.0 · server 2.0 · Linux". Fields
 * missing from the answer become empty text. The result is plain text for textContent and is not
 * escaped for markup.
 */
function versionLine(health: Health): string {
  const legacy = window.ZelkinLegacy ? ` (${t('Windows 7/8 legacy edition')})` : '';
  return `${t('Version {v}', { v: APP_VERSION })}${legacy} · ${t('server {v}', { v: String(health?.version ?? '') })} · ${String(health?.os ?? '')}`;
}

/**
 * Wires the pane once aboutHtml is in `body`. The handlers are attached before the first await, so
 * the switch and the button work while the health request is still running or after it fails.
 */
async function aboutBind(body: HTMLElement): Promise<void> {
  const z = zk();
  const auto = byId<HTMLInputElement>(body, 'sAutoUpd');
  auto?.addEventListener('change', () => zk().save({ autoUpdate: auto.checked }));
  const checkButton = byId(body, 'sCheckUpd');
  // Without the update module there is nothing to check outside a store build.
  if (checkButton && typeof z.showUpdateResult !== 'function' && !z.STORE) checkButton.hidden = true;
  checkButton?.addEventListener('click', () => {
    // Looked up again at the click, so an update module that arrived after binding is used.
    const check = zk().showUpdateResult;
    if (typeof check === 'function') {
      // Promise.resolve accepts a plain result as well as a promise; a rejected check is dropped
      // here, so it causes no unhandled rejection.
      Promise.resolve(check(body)).catch(() => {});
      return;
    }
    // Without the update module a store build still knows where updates come from.
    const store = zk().STORE as StoreFlavour;
    // An ordinary build has no store to name or open.
    if (!store) return;
    const result = byId(body, 'sUpdRes');
    if (result) result.textContent = t('Updates for this copy come from {store}.', { store: storeName(store) });
    // The text is set first, so the user learns the source of updates even where `openStorePage`
    // does not exist.
    void zk().openStorePage?.();
  });

  try {
    const health = (await z.api('/api/health')) as Health;
    const version = byId(body, 'sVer');
    if (version) version.textContent = versionLine(health);
    const workspace = byId(body, 'sWs');
    if (workspace && health?.workspace) workspace.textContent = ` (${String(health.workspace)})`;
  } catch {
    // The line keeps the app's own version.
  }

  // Reached whether the health request succeeded or failed, because its errors end in the catch
  // above. Without a drawing function the spinner is cleared, or it would turn forever.
  const usage = byId(body, 'sUsage');
  if (!usage) return;
  const draw = zk().renderUsageTable;
  if (typeof draw === 'function') await draw(usage);
  else usage.innerHTML = '';
}

export const ABOUT_PANE: SettingsPane = { html: aboutHtml, bind: aboutBind };

// Registration is a side effect of loading: importing this module is enough to add the pane.
SETTINGS.about = ABOUT_PANE;
