// The prompts that stand between an agent and a sensitive step: `confirmAction` for a "confirm"
// event of a run, `secretForm` for a value the agent must never see, and `reviewCard` for a
// summary to approve. Everything an agent or a server sends is placed as text, never as markup.
import type { ApiFn, RequestOptions } from '../types/globals';
import { label, modal } from './dialogs';
import { esc, icon, toast } from './dom';
import { t } from './texts';

/** One row of a review: label, value, and whether the value takes its own text direction. */
export type ReviewRow = [label: unknown, value: unknown, autoDir?: unknown];

export interface SecretRequest {
  title?: string;
  detail?: string;
  kind?: string;
  secret_kind?: string;
  timeout_ms?: number;
}

/**
 * Every field is optional: reviewCard fills in the title, icon and button text, and leaves out the
 * warning box when `warn` is empty.
 */
export interface ReviewRequest {
  title?: string;
  what?: string;
  icon?: string;
  rows?: ReviewRow[];
  warn?: string;
  okText?: string;
}

/**
 * `id` is what the answer is posted under. The open index lets an event carry fields this code
 * does not know.
 */
export interface ConfirmRequest extends SecretRequest {
  id: string | number;
  kind?: string;
  rows?: ReviewRow[];
  [field: string]: unknown;
}

/**
 * `pattern` has a value only together with `always`, and `value` only for a secret that was
 * entered.
 */
export interface ConfirmAnswer {
  approve: boolean;
  always?: boolean;
  pattern?: string | null;
  value?: string | null;
}

interface InputHints {
  type: string;
  mode: string;
  ac: string;
  multi: boolean;
}

/**
 * 290 seconds, or 4 minutes 50; used when a request gives no usable limit of its own.
 */
export const SECRET_TIMEOUT_MS = 290000;
const SECRET_FOCUS_MS = 50;
const SECRET_SCROLL_MS = 350;
const REVIEW_TITLE = 'Review before it happens';
/**
 * The fallback is the most closed form: masked, one line, no autofill.
 */
const PLAIN_HINTS: InputHints = { type: 'password', mode: 'text', ac: 'off', multi: false };
/**
 * Input types a secret field may take; anything else from the hints is shown masked. A number
 * field is left out on purpose: it drops digits it does not know, Persian ones among them.
 */
const FIELD_TYPES = new Set(['password', 'text', 'email', 'tel', 'url']);
/**
 * Values of the `inputmode` attribute; a hint outside this set is replaced in secretHints.
 */
const FIELD_MODES = new Set(['text', 'numeric', 'decimal', 'tel', 'email', 'url', 'search', 'none']);

/**
 * A missing API gives a rejected promise rather than a throw, so callers handle "still starting"
 * and a failed request in the same place.
 */
function callApi(path: string, opts: RequestOptions): Promise<unknown> {
  const fn: ApiFn | undefined = window.ZK?.api;
  return typeof fn === 'function' ? fn(path, opts) : Promise.reject(new Error('The app is still starting.'));
}

function showToast(text: string): void {
  // The module's own toast covers the time before `ZK` exists.
  (window.ZK?.toast ?? toast)(text);
}

function errorText(err: unknown): string {
  return (err as Error)?.message || String(err);
}

function postAnswer(id: unknown, answer: ConfirmAnswer): Promise<unknown> {
  // The id becomes one path segment: "a/b" is sent as "a%2Fb" and cannot change the route.
  return callApi(`/api/confirm/${encodeURIComponent(String(id ?? ''))}`, { method: 'POST', body: answer });
}

/**
 * Only null and undefined become empty; 0 and false are kept as "0" and "false", which a plain
 * `||` would lose.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Persian and Arabic-Indic digits as ASCII, for when the guidance helpers are absent. */
export function asciiDigits(value: string): string {
  // The distance from the block's zero is the digit: U+06F3 minus U+06F0 gives 3. The two blocks
  // lie apart, so each needs its own pass.
  return value
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/**
 * Asks the guidance helper how to draw the field and checks each hint separately, so one bad hint
 * does not spoil the others. An absent or throwing helper gives PLAIN_HINTS.
 */
function secretHints(kind: unknown): InputHints {
  const form = window.KA_SECRET?.form;
  if (typeof form !== 'function') return PLAIN_HINTS;
  try {
    const hints = form(text(kind));
    if (!hints || typeof hints !== 'object') return PLAIN_HINTS;
    // A number hint becomes a text field that still asks for a numeric keypad: type "number" with
    // no valid mode gives type "text" and mode "numeric".
    const number = hints.type === 'number';
    return {
      type: number ? 'text' : FIELD_TYPES.has(String(hints.type)) ? String(hints.type) : 'password',
      mode: FIELD_MODES.has(String(hints.mode)) ? String(hints.mode) : number ? 'numeric' : 'text',
      ac: /^[a-z0-9 -]{1,40}$/i.test(String(hints.ac ?? '')) ? String(hints.ac) : 'off',
      multi: hints.multi === true,
    };
  } catch {
    return PLAIN_HINTS;
  }
}

/**
 * Digits are converted only for numeric and telephone fields; elsewhere they are part of the
 * secret and stay as typed. Blank input gives null, which secretForm's callers read as no answer.
 */
function normaliseSecret(raw: string, mode: string): string | null {
  let value = raw;
  if (mode === 'numeric' || mode === 'tel') {
    const norm = window.KA_SECRET?.normDigits;
    let done = false;
    if (typeof norm === 'function') {
      try {
        value = text(norm(value));
        done = true;
      } catch {
        // Fall back to our own digit table below.
      }
    }
    // `value` still holds the raw input if the helper threw, because it is assigned only after a
    // successful call.
    if (!done) value = asciiDigits(value);
  }
  value = value.trim();
  return value ? value : null;
}

function timeLimit(ms: unknown): number {
  const n = Number(ms);
  // Zero, negative, infinite and unreadable limits take the default; numeric text such as "1500"
  // is accepted.
  return Number.isFinite(n) && n > 0 ? n : SECRET_TIMEOUT_MS;
}

/**
 * Asks for one secret and resolves with the tidied value, or with null when the dialog is closed,
 * the time runs out or the field is blank. All these ways end in `finish`, which lets only the
 * first one count.
 */
export function secretForm(req: SecretRequest = {}): Promise<string | null> {
  const hints = secretHints(req.kind || req.secret_kind);
  const masked = hints.type === 'password';
  // A textarea has no password type, so a multi-line secret is hidden by the `masked` class
  // instead of the input type.
  const field = hints.multi
    ? `<textarea id="sfVal" class="input sf-val${masked ? ' masked' : ''}" rows="3" dir="ltr" autocomplete="off" ` +
      `spellcheck="false" autocapitalize="off" autocorrect="off"></textarea>`
    : `<input id="sfVal" class="input sf-val" dir="ltr" type="${esc(hints.type)}" inputmode="${esc(hints.mode)}" ` +
      `autocomplete="${esc(hints.ac)}" enterkeyhint="done" spellcheck="false" autocapitalize="off" autocorrect="off">`;
  const detail = text(req.detail);

  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const dialog = modal({
      title: t('Secure form'),
      cls: 'confirm-modal secret-modal',
      body:
        `<div class="cf-head"><span class="cf-icon">${icon('lock')}</span><b class="cf-title" dir="auto">${esc(text(req.title))}</b></div>` +
        (detail ? `<p class="cf-detail-text" dir="auto">${esc(detail)}</p>` : '') +
        field +
        `<label class="sf-show"><input type="checkbox" data-show> <span>${esc(t('Show'))}</span></label>` +
        `<p class="cf-note">${esc(t('The agent never sees this. It is kept in memory for 30 minutes only and typed for you where it is needed.'))}</p>`,
      foot:
        `<button type="button" class="btn" data-close>${esc(label('cancel', 'Cancel'))}</button>` +
        `<button type="button" class="btn primary" data-use>${esc(t('Use it'))}</button>`,
      onClose: () => finish(null),
    });
    const input = dialog.el.querySelector<HTMLInputElement | HTMLTextAreaElement>('#sfVal')!;

    function finish(value: string | null): void {
      if (settled) return;
      // Set before the dialog is closed, because closing can call `finish(null)` again through
      // onClose; that second call must stop at the test above.
      settled = true;
      clearTimeout(timer);
      // The value lives only in the field; wipe it before the dialog goes.
      input.value = '';
      resolve(value);
      dialog.close();
    }
    const use = () => finish(normaliseSecret(input.value, hints.mode));

    dialog.el.querySelector('[data-use]')?.addEventListener('click', use);
    input.addEventListener('keydown', (e) => {
      const ev = e as KeyboardEvent;
      // Enter during composition confirms a word in an input method and must not submit the form.
      if (ev.key !== 'Enter' || ev.isComposing) return;
      // In a multi-line field plain Enter adds a line; Ctrl or Cmd with Enter submits.
      if (hints.multi && !(ev.ctrlKey || ev.metaKey)) return;
      ev.preventDefault();
      use();
    });
    dialog.el.querySelector<HTMLInputElement>('[data-show]')?.addEventListener('change', (e) => {
      const shown = (e.target as HTMLInputElement).checked;
      // `masked` is part of the condition so that a kind which was never hidden does not become
      // hidden when the box is cleared.
      if (hints.multi) input.classList.toggle('masked', masked && !shown);
      else (input as HTMLInputElement).type = shown && masked ? 'text' : hints.type;
    });

    // The limit runs from opening and is not extended by typing; a half-typed value is dropped
    // when it ends.
    timer = setTimeout(() => finish(null), timeLimit(req.timeout_ms));
    setTimeout(() => {
      // The form may have been settled within the delay, and its field is then no longer wanted.
      if (!settled) input.focus();
    }, SECRET_FOCUS_MS);
    setTimeout(() => {
      if (!settled) input.scrollIntoView?.({ block: 'center' });
    }, SECRET_SCROLL_MS);
  });
}

function rowMarkup(row: ReviewRow): string {
  const [name, value, auto] = row;
  return (
    `<div class="rv-row"><span class="rv-label">${esc(text(name))}</span>` +
    `<span class="rv-value"${auto ? ' dir="auto"' : ''}>${esc(text(value))}</span></div>`
  );
}

/**
 * Shows a summary and resolves true only for the approve button; any other way of closing resolves
 * false.
 */
export function reviewCard(req: ReviewRequest = {}): Promise<boolean> {
  // Entries that are not arrays are dropped, because rowMarkup unpacks each row by position.
  const rows = Array.isArray(req.rows) ? req.rows.filter(Array.isArray) : [];
  const warn = text(req.warn);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const dialog = modal({
      title: text(req.title) || t(REVIEW_TITLE),
      cls: 'review',
      body:
        `<div class="rv-card"><div class="rv-head"><span class="rv-icon">${icon(text(req.icon) || 'shield-check')}</span>` +
        `<b dir="auto">${esc(text(req.what))}</b></div>` +
        `<div class="rv-rows">${rows.map(rowMarkup).join('')}</div>` +
        (warn ? `<div class="rv-warn">${icon('triangle-alert')}<span dir="auto">${esc(warn)}</span></div>` : '') +
        `</div>`,
      foot:
        `<button type="button" class="btn" data-close>${esc(label('cancel', 'Cancel'))}</button>` +
        `<button type="button" class="btn primary" data-ok>${icon('check')}<span>${esc(text(req.okText) || t('Approve'))}</span></button>`,
      onClose: () => settle(false),
    });
    dialog.el.querySelector('[data-ok]')?.addEventListener('click', () => {
      // Must come before the close: onClose settles with false, and the first answer wins, so the
      // other order would turn an approval into a refusal.
      settle(true);
      dialog.close();
    });
  });
}

/** The allow-list pattern offered for a command: its first two words and " *". */
export function commandPattern(detail: unknown): string {
  // "git  commit -m x" gives "git commit *", and "ls" gives "ls *".
  const words = text(detail).trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Without a command there is nothing to generalise; a bare "*" would allow everything.
  return words.length ? `${words.join(' ')} *` : '';
}

const HEAD_ICONS: Record<string, string> = { send: 'send', command: 'terminal', install: 'package' };

/**
 * The prompt for kinds without a dialog of their own. Unlike the secret and review paths, it posts
 * its answer itself. `done` frees the id when the dialog closes, not when a button is pressed.
 */
function genericPrompt(req: ConfirmRequest, done: () => void): void {
  const kind = text(req.kind);
  const command = kind === 'command';
  const detail = text(req.detail);
  let answered = false;

  // Only commands get the pattern field. It is filled with a suggestion the user may edit, and the
  // text is read again when a button is pressed.
  const always = command
    ? `<details class="cf-always"><summary>${esc(t('Always allow similar commands'))}</summary>` +
      `<input id="cfPat" class="input" dir="ltr" spellcheck="false" autocapitalize="off" value="${esc(commandPattern(detail))}">` +
      `<p class="cf-help">${esc(t('Commands matching this pattern (* = anything) will run without asking. Manage the list in Settings > Safety & approvals.'))}</p></details>`
    : '';

  const dialog = modal({
    title: t('Approve this action?'),
    cls: 'confirm-modal',
    body:
      `<div class="cf-head"><span class="cf-icon">${icon(HEAD_ICONS[kind] ?? 'file-pen')}</span>` +
      `<b class="cf-title" dir="auto">${esc(text(req.title) || t('The agent wants to do something that needs your OK'))}</b></div>` +
      (detail ? `<pre class="cf-detail" dir="ltr">${esc(detail)}</pre>` : '') +
      `<p class="cf-note">${esc(t('Nothing happens until you choose. If you deny, the agent is told and continues without it.'))}</p>` +
      always,
    foot:
      `<button type="button" class="btn" data-answer="deny">${esc(t('Deny'))}</button>` +
      (command ? `<button type="button" class="btn" data-answer="always">${esc(t('Allow always'))}</button>` : '') +
      `<button type="button" class="btn primary" data-answer="once">${esc(t('Allow once'))}</button>`,
    // Runs after a button too, where only `done` is left to do. A close without a choice is sent
    // as a refusal, so the agent is not left waiting.
    onClose: () => {
      done();
      if (answered) return;
      answered = true;
      postAnswer(req.id, { approve: false }).catch(() => {});
    },
  });

  dialog.el.querySelector('.modal-foot')?.addEventListener('click', async (e) => {
    // One listener serves all the buttons; closest also finds the button when the click lands on
    // something inside it, and gives null between buttons.
    const button = (e.target as Element).closest<HTMLButtonElement>('[data-answer]');
    if (!button || answered) return;
    // Taken before the post, so a close while it is in flight sends no second answer.
    answered = true;
    dialog.el.querySelectorAll<HTMLButtonElement>('[data-answer]').forEach((b) => (b.disabled = true));
    const choice = button.dataset.answer;
    const pattern = dialog.el.querySelector<HTMLInputElement>('#cfPat');
    // Apart from "always", only "once" approves, so "deny" or an unknown choice is sent as a
    // refusal.
    const answer: ConfirmAnswer =
      choice === 'always'
        ? { approve: true, always: true, pattern: (pattern?.value ?? '').trim() }
        : { approve: choice === 'once', always: false, pattern: null };
    try {
      await postAnswer(req.id, answer);
    } catch (err) {
      showToast(errorText(err));
    }
    // Closes even when the post failed; the toast has told the user, and `answered` keeps onClose
    // from sending a refusal as well.
    dialog.close();
  });
}

/**
 * Adds a system notification while the page is hidden. It uses a permission already granted and
 * does not ask for one.
 */
function notifyHidden(req: ConfirmRequest): void {
  try {
    if (document.visibilityState !== 'hidden') return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const title = text(req.title);
    new Notification(t('Ketra Agent needs your approval'), { body: title ? t(title) : '' });
  } catch {
    // Some web views have the API but refuse page notifications; the dialog is still open.
  }
}

/** Ids with a prompt on screen: a repeated event for the same id must not answer twice. */
const openPrompts = new Set<string>();

/**
 * Turns the result of a dialog into one posted answer. `ask` is called inside the try, so a throw
 * as well as a rejection becomes a refusal, and the run still hears back. A failed post is only
 * shown to the user.
 */
async function answerWith<T>(req: ConfirmRequest, ask: () => Promise<T>, toAnswer: (result: T) => ConfirmAnswer): Promise<void> {
  let answer: ConfirmAnswer;
  try {
    answer = toAnswer(await ask());
  } catch {
    answer = { approve: false };
  }
  try {
    await postAnswer(req.id, answer);
  } catch (err) {
    showToast(errorText(err));
  }
}

/**
 * Opens the prompt that suits the event and returns at once; the answer is posted later. The id is
 * held from here until the prompt is finished, so a later event with the same id can prompt again.
 */
export function confirmAction(req: ConfirmRequest): void {
  if (!req || typeof req !== 'object') return;
  // Kept as text, so 7 and "7" count as the same prompt.
  const key = text(req.id);
  if (openPrompts.has(key)) return;
  openPrompts.add(key);
  const done = () => openPrompts.delete(key);
  notifyHidden(req);

  const kind = text(req.kind);
  const zkx = window.ZKX;
  if (kind === 'secret') {
    // Read from `ZKX` at the time of the event, so a form put there in place of this module's own
    // is the one used.
    const ask = typeof zkx?.secretForm === 'function' ? zkx.secretForm : secretForm;
    // Only a string approves; the null of a closed or timed-out form becomes a refusal with no
    // value.
    void answerWith(
      req,
      () => ask(req),
      (value: unknown) => (typeof value === 'string' ? { approve: true, value } : { approve: false, value: null }),
    ).finally(done);
    return;
  }
  const review = zkx?.reviewCard;
  // Without a review card on `ZKX`, both kinds fall through to genericPrompt, which has an icon
  // for "send".
  if ((kind === 'review' || kind === 'send') && typeof review === 'function') {
    // An event without rows still shows what is asked: its detail becomes a single "Details" row
    // with automatic text direction.
    const rows: ReviewRow[] =
      Array.isArray(req.rows) && req.rows.length ? req.rows.filter(Array.isArray) : [['Details', text(req.detail), true]];
    // Row labels are translated, values are shown as sent. Only "review" carries the warning.
    const request: ReviewRequest = {
      what: text(req.title) || t(REVIEW_TITLE),
      icon: kind === 'send' ? 'send' : 'shield-check',
      rows: rows.map(([name, value, auto]) => [t(text(name)), value, auto]),
      warn: kind === 'review' ? t('The agent continues only if you approve. Nothing has been bought, paid or sent yet.') : undefined,
      okText: t('Approve'),
    };
    // Approval needs exactly true; any other result of the card is a refusal.
    void answerWith(
      req,
      () => review(request),
      (yes: unknown) => ({ approve: yes === true }),
    ).finally(done);
    return;
  }
  genericPrompt(req, done);
}

/** Puts the prompts on `ZKX` when the plug-ins run. */
export function installApprovals(): void {
  // Keeps an existing `ZKX` object, so members others have put there survive; only the three names
  // below are replaced.
  const zkx = (window.ZKX = window.ZKX || {});
  zkx.confirmAction = confirmAction;
  zkx.secretForm = secretForm;
  zkx.reviewCard = reviewCard;
}

// Loading the module only queues the function; nothing is put on `ZKX` until the queue is run.
(window.ZK_PLUGINS = window.ZK_PLUGINS || []).push(installApprovals);
