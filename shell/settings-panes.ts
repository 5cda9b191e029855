// The shell's own settings panes for the person and their preferences: General, Account,
// Model & API, Permissions and Notifications. Each reads `Settings` afresh when drawn; local
// choices go through `save`, the server's through `patchPrefs`. Members of `ZK` are read at call
// time, and the members other modules add are tested before use.
import type { SettingsPane, Settings, ZKNamespace } from '../types/globals';
import type { ServerPrefs } from '../types/records';
import type { DialogHandle } from './dialogs';
import { label } from './dialogs';
import { ACCENTS, badgeLetter } from './appearance';
import { esc, icon } from './dom';
import { pushUserName } from './request';
import { S } from './settings';
import { SETTINGS, card, row, section, sw } from './settings-dialog';
import { t } from './texts';

/**
 * Builds the markup of five settings panes and connects their controls, with each pane split into
 * a function that returns HTML and one that attaches listeners. The markup must be in the pane
 * body before the second half runs, because that half finds its elements by the ids the first half
 * wrote. Choices kept on this device are drawn at once from `S`, while the permission and
 * notification panes draw a spinner and fill in the server's values after `loadPrefs` answers.
 * Importing the module is enough to register the panes, since its last statement merges them into
 * the shared table.
 */
const zk = (): ZKNamespace => window.ZK!;

/**
 * A thrown value need not be an Error: a thrown string such as 'offline' is shown as it is, and
 * other values go through `String`.
 */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A labelled field: the label, the control markup and an optional help line. */
export function field(title: string, control: string, help = '', forId = ''): string {
  // `title`, `help` and `forId` are escaped here but `control` is inserted as markup, so callers
  // must escape the values they put into it. Without `forId` the label names no input, which suits
  // the character picker because it is a group of buttons.
  const target = forId ? ` for="${esc(forId)}"` : '';
  return (
    `<div class="set-field"><label class="set-label"${target}>${esc(title)}</label>${control}` +
    (help ? `<div class="set-help">${esc(help)}</div>` : '') +
    '</div>'
  );
}

export const spinner = (): string => `<div class="set-loading">${icon('loader', 'spin')}</div>`;

/** The element of a pane body by id, typed. */
export function byId<E extends HTMLElement = HTMLElement>(body: ParentNode, id: string): E | null {
  // The id goes into the selector unescaped, so it must be a plain CSS identifier. The search
  // stays inside `body` and gives null when nothing matches, which is why callers use optional
  // chaining. The type parameter is not checked at run time.
  return body.querySelector<E>(`#${id}`);
}

/** Whether the interface is Persian now (the runtime's language, else the setting). */
export function persianNow(): boolean {
  // An empty runtime language also falls through to the setting. Only the exact code 'fa' counts
  // as Persian.
  const lang = window.I18N?.lang || S.lang;
  return lang === 'fa';
}

/**
 * The test on `ZKX` decides when it exists, and only a strict true counts; otherwise the saved
 * mode does. If the test throws, the answer is false and the panes use their wording for a server
 * setup.
 */
export function standalone(): boolean {
  try {
    const test = window.ZKX?.standalone;
    return typeof test === 'function' ? test() === true : S.mode === 'standalone';
  } catch {
    return false;
  }
}

/** Whether keys may travel through the maker's relay: store builds with a relay origin set. */
export function relayConfigured(): boolean {
  if (!zk()?.STORE) return false;
  try {
    // The whole value must be https and a bare host of letters, digits, dots, hyphens or
    // underscores. A port, a path or even a trailing slash makes it fail, and so does a missing
    // entry, which is tested as an empty string.
    return /^https:\/\/[A-Za-z0-9_.-]+$/.test(localStorage.getItem('ka_relay_url') || '');
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// General

const THEMES: readonly [string, string, string][] = [
  ['dark', 'moon', 'theme_dark'],
  ['light', 'sun', 'theme_light'],
  ['system', 'monitor', 'theme_system'],
];
/**
 * The accent with this id is drawn with the gradient below and has its own tooltip. It must stay
 * equal to the id in the accent table, and it is also the default accent of a new settings record.
 */
const PRODUCT_ACCENT = 'ketra';
const PRODUCT_GRADIENT = 'linear-gradient(135deg, #3b82f6, #8b5cf6)';

/** The mark pickers of the default character; marks load before the shell. */
function characterField(): string {
  // Without the marks library the field is left out and the rest of the pane still draws.
  const m = window.MARKS;
  if (!m || typeof m.svg !== 'function') return '';
  // Every shape is previewed in the chosen colour, so picking a colour makes these buttons stale
  // until the pane is drawn again.
  const shapes = (m.SHAPES ?? [])
    .map(
      (shape) =>
        `<button type="button" class="mark-pick${S.defShape === shape ? ' on' : ''}" data-shape-pick="${esc(shape)}" title="${esc(shape)}" ` +
        `aria-label="${esc(shape)}" aria-pressed="${S.defShape === shape}">${m.svg(shape, S.defColor, 26, false, { still: true })}</button>`,
    )
    .join('');
  const colors = Object.entries(m.COLORS ?? {})
    .map(
      ([name, value]) =>
        `<button type="button" class="swatch small${S.defColor === name ? ' on' : ''}" data-color-pick="${esc(name)}" title="${esc(name)}" ` +
        `aria-label="${esc(name)}" aria-pressed="${S.defColor === name}" style="background:${esc(value)}"></button>`,
    )
    .join('');
  return field(
    'Default character',
    `<div class="char-pick"><span class="char-now">${m.svg(S.defShape, S.defColor, 48)}</span>` +
      `<div class="char-choices"><div class="mark-picks">${shapes}</div><div class="swatches">${colors}</div></div></div>`,
  );
}

function generalHtml(): string {
  const themes = THEMES.map(
    ([id, iconName, text]) =>
      `<button type="button" class="seg-btn${S.theme === id ? ' on' : ''}" data-theme-pick="${id}" aria-pressed="${S.theme === id}">` +
      `${icon(iconName)}<span>${esc(t(text))}</span></button>`,
  ).join('');
  // The table on `ZK` takes precedence over the imported one, which serves only while `ZK` has
  // none.
  const accents = Object.entries(zk()?.ACCENTS ?? ACCENTS)
    .map(([id, accent]) => {
      const fill = id === PRODUCT_ACCENT ? PRODUCT_GRADIENT : accent.color;
      const tip = id === PRODUCT_ACCENT ? 'Ketra' : id;
      return (
        `<button type="button" class="swatch${S.accent === id ? ' on' : ''}" data-accent-pick="${esc(id)}" ` +
        `title="${esc(tip)}" aria-label="${esc(tip)}" aria-pressed="${S.accent === id}" style="background:${esc(fill)}"></button>`
      );
    })
    .join('');
  return (
    row('Theme', 'Dark, light, or follow your system.', `<div class="seg">${themes}</div>`) +
    row('Accent color', 'Used for buttons and highlights.', `<div class="swatches">${accents}</div>`) +
    row('Use tools', 'Let agents run commands, read and write files, search the web and more. Fine-tune in Permissions.', sw('sTools', S.toolsEnabled)) +
    section('New agent defaults') +
    characterField() +
    field(
      'Default model for new agents',
      `<input id="sDefModel" class="input" type="text" spellcheck="false" autocomplete="off" value="${esc(S.defModel)}" placeholder="Same as Model &amp; API">`,
      '',
      'sDefModel',
    )
  );
}

function generalBind(body: HTMLElement, dialog: DialogHandle): void {
  // The pressed states and previews are fixed in the markup when it is built, so a pick shows only
  // after the pane is drawn again.
  const redraw = () => zk().refreshTab(dialog, 'general');
  body.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    // Only buttons of this pane count: the page root carries data-theme and data-accent too.
    const pick = (attr: string) => {
      // The press may land on an icon or span inside the button, so the search goes outwards from
      // it. That walk can leave the pane, hence the `contains` check.
      const button = target?.closest?.<HTMLElement>(`button[${attr}]`);
      // Null means that no button of this kind was pressed. The callers compare with null rather
      // than test for truth, so an empty attribute would still count as a pick.
      return button && body.contains(button) ? button.getAttribute(attr) : null;
    };
    const theme = pick('data-theme-pick');
    // Accent is looked up only when no theme was found, so one click changes one setting.
    const accent = theme === null ? pick('data-accent-pick') : null;
    if (theme !== null || accent !== null) {
      // Saving comes first because the redraw reads `S` to decide which button is marked as
      // pressed.
      zk().save(theme !== null ? { theme } : { accent: accent! });
      zk().applyAppearance?.();
      redraw();
      return;
    }
    const shape = pick('data-shape-pick');
    const color = shape === null ? pick('data-color-pick') : null;
    if (shape !== null || color !== null) {
      zk().save(shape !== null ? { defShape: shape } : { defColor: color! });
      redraw();
    }
  });
  // No redraw is needed here, as the checkbox already shows its new state.
  byId<HTMLInputElement>(body, 'sTools')?.addEventListener('change', (e) => {
    zk().save({ toolsEnabled: (e.target as HTMLInputElement).checked });
  });
  byId<HTMLInputElement>(body, 'sDefModel')?.addEventListener('input', (e) => {
    // The record gets the trimmed text on each input event while the field keeps what was typed,
    // so a space in the middle of typing is not taken away. Clearing the field stores an empty
    // string.
    zk().save({ defModel: (e.target as HTMLInputElement).value.trim() });
  });
}

// ---------------------------------------------------------------------------------------------
// Account

const NAME_MAX = 80;

function accountHtml(): string {
  const name = S.userName || '';
  const where = standalone() ? 'This name is stored on this device.' : 'This name is stored on your own Ketra Agent server.';
  // The heading shows the trimmed name and the input holds the raw one: a name of two spaces reads
  // as the "You" label above while the spaces stay in the field. The badge and name ids are used
  // again by `accountBind` for live updates.
  return (
    `<div class="acct-head"><span id="sAcctBadge" class="user-badge big" data-no-tr>${esc(badgeLetter(name))}</span>` +
    `<div class="acct-text"><div id="sAcctName" class="acct-name" data-no-tr dir="auto">${esc(name.trim() || label('you', 'You'))}</div>` +
    `<div class="set-help">${esc(where)}</div></div></div>` +
    field(
      'Your name',
      `<input id="sUserName" class="input" type="text" maxlength="${NAME_MAX}" autocomplete="given-name" dir="auto" value="${esc(name)}" placeholder="Alex">`,
      "Your agents will know what to call you. It is added to every agent's instructions, including scheduled tasks.",
      'sUserName',
    ) +
    card('message-circle', 'Language', "<p>Agents reply in the language you write in. To change the app's language, open Settings &gt; Language.</p>")
  );
}

/**
 * Badge and name are updated in place instead of redrawing the pane, because a redraw would
 * replace the input and lose the caret while the person types.
 */
function accountBind(body: HTMLElement): void {
  const input = byId<HTMLInputElement>(body, 'sUserName');
  input?.addEventListener('input', () => {
    const name = input.value;
    // The name is stored as typed, without trimming, so readers of `userName` have to trim it
    // where that matters, as the heading does.
    zk().save({ userName: name });
    zk().applyAppearance?.();
    const badge = byId(body, 'sAcctBadge');
    if (badge) badge.textContent = badgeLetter(name);
    const shown = byId(body, 'sAcctName');
    if (shown) shown.textContent = name.trim() || label('you', 'You');
    // This comes after `save` and passes no name, so keep the order: the record should hold the
    // new name by the time it runs.
    pushUserName();
  });
}

// ---------------------------------------------------------------------------------------------
// Model & API

const TRIAL_EN =
  "Without a key, trial messages (a few a day) go through Ketra's server to an AI service. Their text is not stored there. Adding your own key ends the trial.";
/**
 * `modelHtml` picks this text through `persianNow` and not through `t`, so both language versions
 * must be edited together to keep saying the same.
 */
const TRIAL_FA =
  'بدون کلید، پیام‌های آزمایشی (چند پیام در روز) از سرور کترا به یک سرویس هوش مصنوعی فرستاده می‌شوند. متن این پیام‌ها آنجا ذخیره نمی‌شود. با افزودن کلید خودت، دورهٔ آزمایشی تمام می‌شود.';

/** Where the main key is kept and where it goes, as true for this build and mode. */
function keyPathText(): string {
  // Three independent tests each choose one sentence: native app or browser for where the key is
  // kept, standalone or server for its route, relay or none for the last. That gives eight
  // possible texts, so a change to how keys are stored or sent must be matched in the sentence
  // concerned.
  const kept = zk()?.isNative ? 'Your key is kept only in this app on this device.' : "Your key is kept in this browser's storage on this device.";
  const sent = standalone()
    ? 'It is sent only to the model provider you choose.'
    : 'It is sent only to the model provider you choose, through your own Ketra Agent server.';
  const maker = relayConfigured()
    ? "In this store build, when a direct connection to some providers fails, the request and your key go through Ketra's relay server to reach them."
    : "It never goes to Ketra's servers.";
  return `<p><span>${esc(kept)}</span> <span>${esc(sent)}</span> <span>${esc(maker)}</span></p>`;
}

function keyGuideHtml(): string {
  const guide = window.KA_KEY_GUIDE;
  if (typeof guide !== 'function') return '';
  const z = zk();
  // The parts are added one by one, so if the guide text throws after the video was added, the
  // video stays and the error message appears below it.
  let inner = '';
  try {
    const video = window.KA_KEY_GUIDE_VIDEO;
    if (typeof video === 'function') inner += video(z.t, z.icon);
    if (typeof z.avalaiVideoBtn === 'function') inner += z.avalaiVideoBtn('primary');
    inner += `<div class="md">${z.md(guide(window.I18N?.lang || S.lang || 'en'))}</div>`;
  } catch (err) {
    inner += `<p class="set-err">${esc(messageOf(err))}</p>`;
  }
  return `<details class="key-guide"><summary>${esc(t('Step-by-step: get an API key'))}</summary>${inner}</details>`;
}

/**
 * The `sLLM` element is only an empty mount point. `modelBind` puts the provider form into it, and
 * it stays empty when `llmForm` is not available.
 */
function modelHtml(): string {
  const trial = persianNow() ? TRIAL_FA : TRIAL_EN;
  return (
    card('lock', 'Your API key stays with you', `${keyPathText()}<p data-no-tr dir="auto">${esc(trial)}</p>`, 'ok') +
    '<div id="sLLM"></div>' +
    card(
      'key-round',
      t('Several keys for long work'),
      `<p>${esc(t('For long tasks, add 2–3 keys so work keeps going when one hits a limit.'))}</p>` +
        `<p>${esc(t('Open Settings > API keys to add backups; Ketra switches automatically and continues the same task.'))}</p>` +
        // Written whole so that the translation turns the arrow for right-to-left too.
        '<button type="button" id="sOpenKeys" class="link-btn">API keys →</button>',
    ) +
    keyGuideHtml()
  );
}

function modelBind(body: HTMLElement): void {
  const z = zk();
  const mount = byId(body, 'sLLM');
  if (mount && typeof z.llmForm === 'function') {
    // The form begins with the four saved values and reports edits through `onChange`. What it
    // calls `provider` is stored under the name `preset`.
    z.llmForm(
      mount,
      { provider: S.preset, apiKey: S.apiKey, baseUrl: S.baseUrl, model: S.model },
      {
        prefix: 's',
        // All four fields are written on each change and a missing one becomes an empty string.
        // The form must therefore report the complete set: a call with only `model` would blank
        // the saved key.
        onChange: (values: { provider?: string; apiKey?: string; baseUrl?: string; model?: string }) =>
          zk().save({ preset: values.provider ?? '', apiKey: values.apiKey ?? '', baseUrl: values.baseUrl ?? '', model: values.model ?? '' }),
      },
    );
  }
  byId(body, 'sOpenKeys')?.addEventListener('click', () => zk().openSettings('keys'));
}

// ---------------------------------------------------------------------------------------------
// Permissions

export const PERMISSION_ICONS: Readonly<Record<string, string>> = Object.freeze({
  shell: 'terminal',
  files_read: 'folder',
  files_write: 'file-pen',
  web: 'globe',
  memory: 'brain',
  schedule: 'calendar-clock',
  computer: 'mouse-pointer-click',
  images: 'image',
  connectors_read: 'plug',
  connectors_write: 'send',
  phone: 'smartphone',
});
/**
 * Joins a switch's id to its permission key. `permissionRows` adds it and `permissionsBind` cuts
 * it off, so 'files_read' becomes the id 'perm_files_read' and turns back into 'files_read'.
 */
const PERMISSION_PREFIX = 'perm_';

function permissionRows(prefs: ServerPrefs): string {
  const labels = prefs.permission_labels && typeof prefs.permission_labels === 'object' ? prefs.permission_labels : {};
  const allowed = prefs.permissions && typeof prefs.permissions === 'object' ? prefs.permissions : {};
  // The labels decide which rows exist and in what order. A permission without a label gets no
  // row, and a label without an entry in `allowed` is drawn as switched off.
  return Object.entries(labels)
    .map(([key, text]) => {
      // The own-property test keeps a key such as 'constructor' from picking up an inherited
      // member. Keys without an icon of their own get the shield.
      const iconName = Object.prototype.hasOwnProperty.call(PERMISSION_ICONS, key) ? PERMISSION_ICONS[key] : 'shield';
      return (
        `<div class="set-row perm-row">${icon(iconName)}<div class="set-row-text"><div class="set-row-title">${esc(text)}</div></div>` +
        `${sw(PERMISSION_PREFIX + key, Object.prototype.hasOwnProperty.call(allowed, key) && allowed[key])}</div>`
      );
    })
    .join('');
}

function permissionsHtml(): string {
  return (
    '<p class="set-intro">These rules apply to every agent, on every device, and to scheduled tasks. A blocked action is never run; the agent is told that it is turned off.</p>' +
    `<div id="sPerms">${spinner()}</div>` +
    card(
      'monitor',
      'Computer control',
      '<p>Mouse and keyboard control must also be switched on for each agent in the agent editor. Stop it at any time with the Stop button or by moving the mouse into a screen corner.</p>',
    )
  );
}

async function permissionsBind(body: HTMLElement): Promise<void> {
  // Looked up before the wait, so a late answer fills the element this call was made for, even if
  // the pane has been drawn again since.
  const box = byId(body, 'sPerms');
  const prefs = await zk().loadPrefs();
  if (!box) return;
  // Without preferences there are no labels to build rows from, so the spinner gives way to an
  // error line and no listener is attached.
  if (!prefs) {
    box.innerHTML = `<p class="set-err">${esc(t('cannotConnect'))}</p>`;
    return;
  }
  box.innerHTML = permissionRows(prefs);
  // One listener on the box serves all the switches, since change events bubble up to it.
  box.addEventListener('change', async (e) => {
    const input = e.target as HTMLInputElement;
    if (!input?.id?.startsWith(PERMISSION_PREFIX)) return;
    const key = input.id.slice(PERMISSION_PREFIX.length);
    // Read before the request, so the message and the way back both refer to this press even if
    // the switch is moved again during the wait.
    const on = input.checked;
    try {
      await zk().patchPrefs({ permissions: { [key]: on } });
      zk().toast(t(on ? 'Allowed' : 'Turned off'));
    } catch (err) {
      // Puts the switch back to its state before the press. Setting `checked` from code fires no
      // change event, so this does not send another request.
      input.checked = !on;
      zk().toast(messageOf(err));
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Notifications

type SoundSetting = Settings['sound'];

/**
 * The setting may be a plain boolean or an object with an `on` field. An object counts as on
 * unless `on` is exactly false: {} is on, { on: false } is off, and undefined is off.
 */
export function soundOn(sound: SoundSetting | undefined): boolean {
  return sound === true || (!!sound && typeof sound === 'object' && sound.on !== false);
}

/** The sound setting with the switch set, in the form the setting already has. */
export function withSound(sound: SoundSetting | undefined, on: boolean): SoundSetting {
  // The object is copied with its other fields kept, and the original is left untouched. The sound
  // test relies on that to put the earlier setting back.
  return sound && typeof sound === 'object' ? { ...sound, on } : on;
}

/**
 * Used both for the input's attributes and by `longSeconds`. The attributes do not stop someone
 * from typing a number outside the range, so the function has to limit it as well. The fallback is
 * returned without that limit and must itself lie within the range.
 */
export const LONG_SECONDS = { min: 5, max: 3600, fallback: 60 } as const;

/** The seconds to send for what was typed: the fallback for empty or non-numbers, else kept in range. */
export function longSeconds(typed: string): number {
  const text = typed.trim();
  // Number('') is 0, which would be raised to 5. Turning empty text into NaN makes it take the
  // fallback of 60 instead.
  const n = text === '' ? NaN : Number(text);
  if (!Number.isFinite(n)) return LONG_SECONDS.fallback;
  // Rounding comes before the limits: '90.6' gives 91, '2.4' becomes 2 and then 5, and '9000'
  // gives 3600.
  return Math.min(LONG_SECONDS.max, Math.max(LONG_SECONDS.min, Math.round(n)));
}

function notificationsHtml(): string {
  return (
    "<p class=\"set-intro\">Get told when work finishes, even from another chat or window, through your system's notifications.</p>" +
    row('System notifications', 'Finished scheduled tasks, long jobs and replies.', sw('sNotify', S.notify)) +
    row(t('sound'), t('soundHelp'), sw('sSound', soundOn(S.sound))) +
    `<div id="sNotifServer">${spinner()}</div>` +
    '<div class="set-actions">' +
    `<button type="button" id="sTestNotif" class="btn">${icon('bell-ring')}<span>Send a test notification</span></button>` +
    `<button type="button" id="sTestSound" class="btn">${icon('volume-2')}<span>${esc(t('testSound'))}</span></button>` +
    '</div>'
  );
}

function notifyServerRows(notify: Record<string, unknown>): string {
  // A missing value turns into NaN here, and the field is then left blank instead of showing
  // "NaN".
  const secs = Number(notify.long_seconds);
  return (
    row('When a scheduled task finishes', 'Routines that agents run on their own.', sw('sNTasks', notify.tasks)) +
    row('When a long task finishes', 'Any chat reply that took longer than the time below.', sw('sNLong', notify.long_tasks)) +
    row(
      'Long task means longer than',
      '',
      `<span class="secs"><input id="sNSecs" class="input num" type="number" min="${LONG_SECONDS.min}" max="${LONG_SECONDS.max}" step="1" ` +
        `value="${Number.isFinite(secs) ? esc(secs) : ''}"><span>seconds</span></span>`,
    )
  );
}

/**
 * The listeners for local controls are attached before the first wait, so these switches and test
 * buttons respond while the server is slow or cannot be reached.
 */
async function notificationsBind(body: HTMLElement): Promise<void> {
  const soundSwitch = byId<HTMLInputElement>(body, 'sSound');
  // `S.sound` is read at the moment of the change, so other fields of an object setting are
  // carried over in their current state.
  soundSwitch?.addEventListener('change', () => zk().save({ sound: withSound(S.sound, soundSwitch.checked) }));

  const notifySwitch = byId<HTMLInputElement>(body, 'sNotify');
  notifySwitch?.addEventListener('change', async () => {
    // Permission is asked for only when switching on; switching off goes straight to the save.
    if (notifySwitch.checked) {
      const ensure = zk().ensureNotifyPermission;
      let granted = true;
      if (typeof ensure === 'function') {
        try {
          // Only an exact false is a refusal. An answer of undefined counts as granted, and so
          // does having no `ensure` function, because `granted` starts as true.
          granted = (await ensure()) !== false;
        } catch {
          granted = false;
        }
      }
      if (!granted) {
        // There is no early return: the save below reads the checkbox after this reset and so
        // records the setting as off.
        notifySwitch.checked = false;
        zk().toast(t('notifyDenied'));
      }
    }
    zk().save({ notify: notifySwitch.checked });
  });

  byId(body, 'sTestSound')?.addEventListener('click', () => {
    const play = zk().playChime;
    if (typeof play !== 'function') return;
    // The live record is changed only while `play` runs and `finally` restores it even after an
    // error. Nothing is awaited in between, so no other handler sees the temporary value.
    const before = S.sound;
    // Heard even with sound effects off; the record itself is not saved.
    S.sound = withSound(before, true);
    try {
      play();
    } catch {
      // A chime that cannot play is not worth a message.
    } finally {
      S.sound = before;
    }
  });
  byId(body, 'sTestNotif')?.addEventListener('click', () => {
    const show = zk().showNotification;
    if (typeof show !== 'function') return;
    // The wrapper accepts a plain value as well as a promise, so a rejected promise ends in a
    // message whichever kind `show` returns.
    Promise.resolve(
      show({ id: Date.now(), title: t('Test notification'), body: t('This is how finished tasks will look.'), chat_id: null, kind: 'test' }, true),
    ).catch((err: unknown) => zk().toast(messageOf(err)));
  });

  const box = byId(body, 'sNotifServer');
  const prefs = await zk().loadPrefs();
  if (!box) return;
  // Here the spinner is removed without an error line, because the local switches above still work
  // on their own.
  if (!prefs) {
    box.innerHTML = '';
    return;
  }
  // Anything but an object is treated as empty, so the rows still draw, with a blank number field.
  const notify = prefs.notify && typeof prefs.notify === 'object' ? (prefs.notify as Record<string, unknown>) : {};
  box.innerHTML = notifyServerRows(notify);
  // Turns a failed request into a message and null. The two switch handlers can therefore ignore
  // the result, and the seconds handler can tell failure from an answer.
  const send = async (patch: Record<string, unknown>): Promise<ServerPrefs | null> => {
    try {
      return await zk().patchPrefs({ notify: patch });
    } catch (err) {
      zk().toast(messageOf(err));
      return null;
    }
  };
  // These lookups must follow the `innerHTML` assignment above, since the elements do not exist
  // until then.
  byId<HTMLInputElement>(box, 'sNTasks')?.addEventListener('change', (e) => void send({ tasks: (e.target as HTMLInputElement).checked }));
  byId<HTMLInputElement>(box, 'sNLong')?.addEventListener('change', (e) => void send({ long_tasks: (e.target as HTMLInputElement).checked }));
  const secs = byId<HTMLInputElement>(box, 'sNSecs');
  // A text edit fires this event once it is committed, not at each key, so a half-typed number
  // such as the 1 of 120 is not sent.
  secs?.addEventListener('change', async () => {
    const answer = await send({ long_seconds: longSeconds(secs.value) });
    const stored = (answer?.notify as Record<string, unknown> | undefined)?.long_seconds;
    // The field takes the value from the server's answer, not the one sent. After a failure, or an
    // answer without the value, the typed text stays.
    if (answer && stored !== undefined && stored !== null) secs.value = String(stored);
  });
}

/**
 * The keys are the tab names, so 'general' here must match the name that `generalBind` passes to
 * `refreshTab`.
 */
export const PERSONAL_PANES: Readonly<Record<string, SettingsPane>> = {
  general: { html: generalHtml, bind: generalBind },
  account: { html: accountHtml, bind: accountBind },
  model: { html: modelHtml, bind: modelBind },
  permissions: { html: permissionsHtml, bind: permissionsBind },
  notifications: { html: notificationsHtml, bind: notificationsBind },
};

// An entry already registered under one of these names is replaced; other entries in the table are
// kept.
Object.assign(SETTINGS, PERSONAL_PANES);
