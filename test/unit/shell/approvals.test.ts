/*
 * Drives the approval, review and secret prompts through a page's DOM and checks what they show,
 * post and resolve to. Setup builds an empty modal root, fake api and toast functions and an empty
 * window.ZKX before installApprovals fills it. A typical test opens a prompt, acts on the last
 * child of the modal root, lets waiting promises run and then reads the recorded api calls.
 * Cleanup closes leftover dialogs while the fakes are still in place, and removes the globals
 * afterwards, so state on window does not leak from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandPattern, confirmAction, installApprovals, reviewCard, secretForm, type ConfirmRequest } from '../../../shell/approvals';

/** Icons drawn as a path whose `d` is the icon's name, so a test can tell which one was used. */
const ICON_NAMES = ['x', 'send', 'terminal', 'package', 'file-pen', 'shield-check', 'lock', 'check', 'triangle-alert'];

/**
 * Replaced before each test, so call lists and counts start empty and an override made in one test
 * does not reach the next.
 */
let api: ReturnType<typeof vi.fn>;
let toast: ReturnType<typeof vi.fn>;

/**
 * Looked up on every call because beforeEach rewrites the body; a stored element would belong to a
 * discarded page.
 */
const root = () => document.getElementById('modalRoot')!;
/**
 * The newest dialog is the last child of the root. Null means no dialog is open, which both the
 * cleanup loop and the "it closed" checks rely on.
 */
const top = () => root().lastElementChild as HTMLElement | null;
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/**
 * Gives undefined when the element or its path is missing. An empty selector searches for any path
 * below the element itself.
 */
const iconIn = (el: Element | null, selector: string) => el?.querySelector(`${selector} path`)?.getAttribute('d');
/**
 * A missing dialog or button throws here, so a test cannot pass by pressing nothing.
 */
const answer = (choice: string) => top()!.querySelector<HTMLButtonElement>(`[data-answer="${choice}"]`)!.click();
/**
 * Keeps path and body of every recorded call in order. Comparing the whole list therefore also
 * proves that no extra post was made.
 */
const posted = () => api.mock.calls.map(([path, opts]) => [path, opts.body]);

/** A promise with its resolve and reject in hand, for posts that are still on their way. */
function deferred<T = unknown>() {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return although the compiler cannot see it.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the awaited post and the code after it run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The order counts: the modal root, icons, ZK and ZKX are all in place before installApprovals
// runs.
beforeEach(() => {
  document.body.innerHTML = '<div id="modalRoot"></div>';
  window.ICONS = Object.fromEntries(ICON_NAMES.map((n) => [n, `<path d="${n}"/>`]));
  api = vi.fn(() => Promise.resolve({ ok: true }));
  toast = vi.fn();
  window.ZK = { api, toast } as never;
  // Starting from an empty object proves that installApprovals supplies the prompts, and it drops
  // any prompt a former test deleted or replaced.
  window.ZKX = {};
  installApprovals();
});

afterEach(() => {
  // One Escape is sent per round until the root is empty. A dialog that stayed in the root would
  // keep this loop spinning, so a test has to end with its dialogs closable.
  while (top()) escape();
  delete window.ZK;
  delete window.ZKX;
  // Set by some tests alone. Without this, the tests of the built-in defaults would meet hints or
  // translations left by an earlier test.
  delete window.KA_SECRET;
  delete window.I18N;
  // settle waits on setTimeout, so fake timers left running would stall the next test that calls
  // it.
  vi.useRealTimers();
});

describe('installing', () => {
  it('puts the three prompts on ZKX and registers itself as a plug-in', () => {
    expect(window.ZKX).toMatchObject({ confirmAction, secretForm, reviewCard });
    // Checks membership, not the exact list, because setup installs again before every test and
    // cleanup does not clear ZK_PLUGINS.
    expect(window.ZK_PLUGINS).toContain(installApprovals);
  });
});

describe('the generic prompt', () => {
  // The row without a kind covers a request that leaves it out: it gets the same icon as a write.
  it.each([
    ['command', 'terminal'],
    ['install', 'package'],
    ['write', 'file-pen'],
    [undefined, 'file-pen'],
  ])('kind %s shows the %s icon', (kind, iconName) => {
    confirmAction({ id: '1', kind, title: 'T' });
    expect(top()!.querySelector('.modal')!.className).toBe('modal confirm-modal');
    expect(top()!.querySelector('.modal-title')!.textContent).toBe('Approve this action?');
    expect(iconIn(top(), '.cf-icon')).toBe(iconName);
  });

  it.each(['send', 'review'])('kind %s without reviewCard falls back to the generic prompt', (kind) => {
    // Deleted after installing, so the fallback works only if confirmAction looks the card up on
    // ZKX when the request arrives.
    delete window.ZKX!.reviewCard;
    confirmAction({ id: '1', kind, title: 'Send it' });
    expect(top()!.querySelector('.confirm-modal')).not.toBeNull();
    expect(iconIn(top(), '.cf-icon')).toBe(kind === 'send' ? 'send' : 'file-pen');
  });

  it('places the agent texts as text and the detail left to right', () => {
    confirmAction({ id: '1', kind: 'command', title: '<img src=x onerror=alert(1)>', detail: 'echo "<b>hi</b>" & rm' });
    const dialog = top()!;
    // The selector matches any element inside the two texts. Null shows that no markup was
    // created, and the text comparisons that follow show that nothing was stripped either.
    expect(dialog.querySelector('.cf-title *, .cf-detail *')).toBeNull();
    expect(dialog.querySelector('.cf-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    const detail = dialog.querySelector('pre.cf-detail')!;
    expect(detail.textContent).toBe('echo "<b>hi</b>" & rm');
    expect(detail.getAttribute('dir')).toBe('ltr');
  });

  it('without a title says what it is about in general words', () => {
    confirmAction({ id: '1', kind: 'write' });
    expect(top()!.querySelector('.cf-title')!.textContent).toBe('The agent wants to do something that needs your OK');
  });

  // The "always" button and the pattern field belong together: a command gets both, another kind
  // gets neither.
  it.each([
    ['a command', 'command', ['deny', 'always', 'once'], true],
    ['another kind', 'write', ['deny', 'once'], false],
  ])('%s gets its buttons in order', (_name, kind, buttons, hasPattern) => {
    confirmAction({ id: '1', kind, detail: 'ls -la' });
    // querySelectorAll returns document order, so this compares the order on screen. The single
    // approval stands last and is the primary button.
    const order = Array.from(top()!.querySelectorAll<HTMLElement>('[data-answer]'), (b) => b.dataset.answer);
    expect(order).toEqual(buttons);
    expect(!!top()!.querySelector('#cfPat')).toBe(hasPattern);
    expect(top()!.querySelector('[data-answer="once"]')!.classList.contains('primary')).toBe(true);
  });

  // The pattern keeps at most the first two words and adds a star: "git push origin main" gives
  // "git push *". Runs of blanks count as one separator, and a blank command gives an empty
  // pattern instead of a bare star, which would cover everything.
  it.each([
    ['three words or more', 'git push origin main', 'git push *'],
    ['one word', 'ls', 'ls *'],
    ['spread out', '  npm    run   build ', 'npm run *'],
    ['none: nothing to generalise', '   ', ''],
  ])('pre-fills the pattern from %s', (_name, detail, pattern) => {
    expect(commandPattern(detail)).toBe(pattern);
    // The detail is part of the id, so no row can be taken for a repeat of another row's prompt.
    confirmAction({ id: `p-${detail}`, kind: 'command', detail });
    expect(top()!.querySelector<HTMLInputElement>('#cfPat')!.value).toBe(pattern);
  });

  // The pattern travels with "always" alone. The other two answers send an explicit null even
  // though the field was filled in.
  it.each([
    ['Deny', 'deny', { approve: false, always: false, pattern: null }],
    ['Allow once', 'once', { approve: true, always: false, pattern: null }],
    ['Allow always', 'always', { approve: true, always: true, pattern: 'git push *' }],
  ])('%s posts its answer to the encoded id, then closes', async (_name, choice, body) => {
    // The id holds a space and a slash. They arrive as %20 and %2F; a bare slash would split the
    // id into two path segments.
    confirmAction({ id: 'run 7/a', kind: 'command', detail: 'git push origin main' });
    answer(choice);
    await settle();
    expect(posted()).toEqual([['/api/confirm/run%207%2Fa', body]]);
    expect(api.mock.calls[0][1].method).toBe('POST');
    expect(top()).toBeNull();
  });

  it('Allow always with the pattern cleared posts an empty pattern; typed blanks are trimmed', async () => {
    confirmAction({ id: 'a', kind: 'command', detail: 'git status' });
    // Three blanks are trimmed to an empty string, which still differs from the null that "once"
    // and "deny" post.
    top()!.querySelector<HTMLInputElement>('#cfPat')!.value = '   ';
    answer('always');
    await settle();
    expect(posted()).toEqual([['/api/confirm/a', { approve: true, always: true, pattern: '' }]]);
  });

  it('answers once: stays open during the post, ignores more presses and a close meanwhile', async () => {
    const post = deferred();
    // Holds back the first post alone. A second post let through by mistake would get the default
    // reply and show up in the list below.
    api.mockImplementationOnce(() => post.promise);
    confirmAction({ id: 'a', kind: 'command', detail: 'make' });
    answer('once');
    // The first press has disabled all three buttons, so this one must change nothing.
    answer('deny');
    const dialog = top()!;
    expect(dialog.isConnected).toBe(true);
    expect(Array.from(dialog.querySelectorAll<HTMLButtonElement>('[data-answer]'), (b) => b.disabled)).toEqual([true, true, true]);
    // Closing normally denies, but an answer is already on its way. The list below must hold the
    // approval alone, with no denial after it.
    escape();
    post.resolve({ ok: true });
    await settle();
    expect(posted()).toEqual([['/api/confirm/a', { approve: true, always: false, pattern: null }]]);
    expect(dialog.isConnected).toBe(false);
  });

  // The backdrop press is sent to the outer dialog element itself, not to the .modal box inside
  // it, so the event's target is the backdrop.
  it.each([
    ['Escape', () => escape()],
    ['the close button', () => top()!.querySelector<HTMLElement>('.modal-x')!.click()],
    ['a press on the backdrop', () => top()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('dismissing by %s denies once and ignores a failed post', async (_name, dismiss) => {
    // Every post fails here, yet no message appears: a failed denial after a dismissal is
    // swallowed, unlike a failed answer from a button.
    api.mockImplementation(() => Promise.reject(new Error('offline')));
    confirmAction({ id: 'a', kind: 'install' });
    dismiss();
    await settle();
    // A dismissal sends the bare approve flag, whereas the Deny button also sends always and
    // pattern.
    expect(posted()).toEqual([['/api/confirm/a', { approve: false }]]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a failed answer post shows its message and still closes', async () => {
    api.mockImplementation(() => Promise.reject(Object.assign(new Error('HTTP 500'), { status: 500 })));
    confirmAction({ id: 'a', kind: 'write' });
    answer('deny');
    await settle();
    expect(toast).toHaveBeenCalledWith('HTTP 500');
    expect(top()).toBeNull();
    // One call in total: closing the prompt after the failed answer must not count as a dismissal
    // and post a second denial.
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('a repeated event for an id whose prompt is open opens no second prompt', async () => {
    confirmAction({ id: 'same', kind: 'write' });
    confirmAction({ id: 'same', kind: 'write' });
    confirmAction({ id: 'other', kind: 'write' });
    // Three requests give two dialogs, because the second "same" arrives while the first is still
    // open.
    expect(root().children).toHaveLength(2);
    escape();
    escape();
    await settle();
    // With both prompts closed and their posts finished, the id is free again and the same request
    // opens a new prompt.
    confirmAction({ id: 'same', kind: 'write' });
    expect(root().children).toHaveLength(1);
  });

  it('several prompts each post their own answer', async () => {
    confirmAction({ id: 'one', kind: 'write' });
    confirmAction({ id: 'two', kind: 'write' });
    // The helper presses in the newest dialog, so "two" is approved first. Once it has closed,
    // "one" is on top and takes the denial, which explains the order of the posts.
    answer('once');
    await settle();
    answer('deny');
    await settle();
    expect(posted()).toEqual([
      ['/api/confirm/two', { approve: true, always: false, pattern: null }],
      ['/api/confirm/one', { approve: false, always: false, pattern: null }],
    ]);
  });
});

describe('system notification while the page is hidden', () => {
  // Usually undefined, since browsers define visibilityState on the prototype. Cleanup then
  // deletes the test's own property, and the inherited one shows through again.
  const visibility = Object.getOwnPropertyDescriptor(document, 'visibilityState');
  afterEach(() => {
    if (visibility) Object.defineProperty(document, 'visibilityState', visibility);
    else delete (document as unknown as Record<string, unknown>).visibilityState;
  });

  it.each([
    ['hidden and granted', 'hidden', 'granted', true],
    ['visible', 'visible', 'granted', false],
    ['not granted', 'hidden', 'default', false],
  ])('%s', (_name, state, permission, shown) => {
    // Without configurable, cleanup could neither delete nor redefine the property and the
    // following tests would keep this state.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    const made: [string, NotificationOptions | undefined][] = [];
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function FakeNotification(title: string, options?: NotificationOptions) {
          made.push([title, options]);
        },
        { permission },
      ),
    );
    confirmAction({ id: 'n', kind: 'command', title: 'Run tests' });
    // The heading is fixed and the request's title becomes the body. The prompt itself opens in
    // all three cases, so the notification comes on top of it and does not replace it.
    expect(made).toEqual(shown ? [['Ketra Agent needs your approval', { body: 'Run tests' }]] : []);
    expect(top()).not.toBeNull();
  });
});

describe('review and send through reviewCard', () => {
  beforeEach(() => {
    // Ids without an entry come back unchanged. The two labels are thus translated while the other
    // texts stay English and can be compared directly.
    window.I18N = { t: (id: string) => ({ Recipient: 'گیرنده', Details: 'جزئیات' })[id] ?? id } as never;
  });

  it.each([
    ['review', 'shield-check', true],
    ['send', 'send', false],
  ])('kind %s', async (kind, iconName, warns) => {
    confirmAction({ id: 'r', kind, title: 'Pay 5 €', rows: [['Recipient', 'Shop <b>', true]] });
    const dialog = top()!;
    expect(dialog.querySelector('.modal')!.className).toBe('modal review');
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Review before it happens');
    expect(dialog.querySelector('.rv-head b')!.textContent).toBe('Pay 5 €');
    expect(iconIn(dialog, '.rv-icon')).toBe(iconName);
    // The label goes through the translator, while the value is shown exactly as sent, angle
    // brackets included.
    expect(Array.from(dialog.querySelectorAll('.rv-row'), (r) => [r.children[0].textContent, r.children[1].textContent])).toEqual([['گیرنده', 'Shop <b>']]);
    expect(!!dialog.querySelector('.rv-warn')).toBe(warns);
    dialog.querySelector<HTMLElement>('[data-ok]')!.click();
    await settle();
    // An answer from the card carries the approve flag alone, without the always and pattern
    // fields of the generic prompt.
    expect(posted()).toEqual([['/api/confirm/r', { approve: true }]]);
  });

  it('without rows shows the detail as one row; cancelling denies', async () => {
    confirmAction({ id: 'r', kind: 'review', detail: 'Buy the red shoes' });
    const dialog = top()!;
    // With no title, the general sentence stands in the card's heading as well as in the dialog's
    // title bar.
    expect(dialog.querySelector('.rv-head b')!.textContent).toBe('Review before it happens');
    const row = dialog.querySelector('.rv-row')!;
    expect([row.children[0].textContent, row.children[1].textContent, row.children[1].getAttribute('dir')]).toEqual(['جزئیات', 'Buy the red shoes', 'auto']);
    dialog.querySelector<HTMLElement>('[data-close]')!.click();
    await settle();
    expect(posted()).toEqual([['/api/confirm/r', { approve: false }]]);
  });

  it('a reviewCard that fails denies, once', async () => {
    // Replaces the card after installing. A rejection counts as a refusal, so the request still
    // gets an answer, and exactly one.
    window.ZKX!.reviewCard = () => Promise.reject(new Error('broken'));
    confirmAction({ id: 'r', kind: 'send' });
    await settle();
    expect(posted()).toEqual([['/api/confirm/r', { approve: false }]]);
  });

  it('a failed post shows its message', async () => {
    api.mockImplementation(() => Promise.reject(new Error('gone')));
    confirmAction({ id: 'r', kind: 'send' });
    top()!.querySelector<HTMLElement>('[data-ok]')!.click();
    await settle();
    expect(toast).toHaveBeenCalledWith('gone');
  });
});

describe('a secret request', () => {
  // A null from the form means that nothing was given. It is posted as a refusal with a null
  // value, so the request does not stay open.
  it.each([
    ['a value', 'hunter2', { approve: true, value: 'hunter2' }],
    ['nothing', null, { approve: false, value: null }],
  ])('posts %s', async (_name, value, body) => {
    // The spy also shows that the form receives the whole request, not a selection of its fields.
    window.ZKX!.secretForm = vi.fn(() => Promise.resolve(value));
    const req: ConfirmRequest = { id: 's', kind: 'secret', title: 'Wi-Fi password', secret_kind: 'password' };
    confirmAction(req);
    await settle();
    expect(window.ZKX!.secretForm).toHaveBeenCalledWith(req);
    expect(posted()).toEqual([['/api/confirm/s', body]]);
  });

  it('a failed post shows its message', async () => {
    api.mockImplementation(() => Promise.reject(new Error('nope')));
    window.ZKX!.secretForm = () => Promise.resolve('x');
    confirmAction({ id: 's', kind: 'secret' });
    await settle();
    expect(toast).toHaveBeenCalledWith('nope');
  });
});

describe('secretForm', () => {
  // The same id is used for the one-line input and the text area, so the type combines both and
  // each test checks which one it got.
  const field = () => top()!.querySelector<HTMLInputElement & HTMLTextAreaElement>('#sfVal')!;
  const use = () => top()!.querySelector<HTMLElement>('[data-use]')!.click();
  // normDigits may be left out, which lets a row test the form's own digit conversion as well as
  // the supplied one.
  const numeric = (normDigits?: (s?: string | null) => string) => {
    window.KA_SECRET = { form: () => ({ type: 'password', mode: 'numeric', ac: 'one-time-code', multi: false }), normDigits };
  };
  // A digit's position in the string is its value: ۴ stands at index 4 and becomes "4".
  const persianToAscii = (s?: string | null) => String(s ?? '').replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)));

  it('without the guidance helpers asks in a masked one-line field read left to right', () => {
    // The promise is left waiting on purpose; cleanup sends Escape, which settles it with null.
    void secretForm({ title: 'Bank <PIN>', detail: 'For the <b>transfer</b>' });
    const dialog = top()!;
    expect(dialog.querySelector('.modal')!.className).toBe('modal confirm-modal secret-modal');
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Secure form');
    expect(dialog.querySelector('.cf-title')!.textContent).toBe('Bank <PIN>');
    expect(dialog.querySelector('.cf-detail-text')!.textContent).toBe('For the <b>transfer</b>');
    expect(dialog.querySelector('.cf-title *, .cf-detail-text *')).toBeNull();
    expect(iconIn(dialog, '.cf-icon')).toBe('lock');
    const input = field();
    expect([input.tagName, input.type, input.getAttribute('inputmode'), input.getAttribute('autocomplete'), input.getAttribute('dir')]).toEqual([
      'INPUT', 'password', 'text', 'off', 'ltr',
    ]);
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.getAttribute('enterkeyhint')).toBe('done');
  });

  // Hints are suggestions. An unsuitable type or a throwing helper falls back to the masked field,
  // "email" is accepted, and "number" turns into a text field that asks for a numeric keyboard
  // through inputmode.
  it.each([
    ['a type it may not take', { type: 'file', mode: 'text', ac: 'off' }, 'password'],
    ['hints that throw', null, 'password'],
    ['an e-mail kind', { type: 'email', mode: 'email', ac: 'email' }, 'email'],
    ['a number field, which would drop Persian digits', { type: 'number', ac: 'off' }, 'text'],
  ])('with %s', (_name, hints, type) => {
    window.KA_SECRET = {
      form: () => {
        if (!hints) throw new Error('boom');
        return hints;
      },
    };
    void secretForm({ kind: 'x' });
    expect(field().type).toBe(type);
    if (hints?.type === 'number') expect(field().getAttribute('inputmode')).toBe('numeric');
  });

  // Conversion depends on the numeric mode: ۱۲۳۴ becomes 1234 there, but a text field keeps its
  // Persian digits even with normDigits at hand. Outer blanks are cut, and a value of blanks
  // settles null, the same as cancelling.
  it.each([
    ['Persian digits with normDigits', numeric, persianToAscii, '۱۲۳۴', '1234'],
    ['Arabic-Indic digits without normDigits', numeric, undefined, ' ٤٥٦ ', '456'],
    ['Persian digits in a text field stay', () => (window.KA_SECRET = { form: () => ({ mode: 'text' }), normDigits: persianToAscii }), undefined, '۱۲', '۱۲'],
    ['a value of spaces', numeric, persianToAscii, '    ', null],
  ] as const)('%s', async (_name, setup, norm, typed, settled) => {
    (setup as (n?: typeof persianToAscii) => void)(norm);
    const promise = secretForm({ kind: 'otp' });
    field().value = typed;
    use();
    await expect(promise).resolves.toBe(settled);
  });

  it('wipes the field before it closes', async () => {
    const promise = secretForm({});
    // Kept in a variable because the field leaves the page on closing and could not be looked up
    // afterwards.
    const input = field();
    input.value = 'secret-value';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The promise carries the value although the field is empty by then, so the form has to read
    // it before wiping.
    await expect(promise).resolves.toBe('secret-value');
    expect(input.value).toBe('');
    expect(input.isConnected).toBe(false);
  });

  it('in a text area Enter needs Ctrl or Cmd', async () => {
    window.KA_SECRET = { form: () => ({ type: 'password', mode: 'text', ac: 'off', multi: true }) };
    const promise = secretForm({ kind: 'private_key' });
    const area = field();
    expect(area.tagName).toBe('TEXTAREA');
    // A text area has no password type, so a class does the masking.
    expect(area.classList.contains('masked')).toBe(true);
    area.value = 'line one';
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A plain Enter must stay free for line breaks, as in a key of several lines, so the form is
    // still open.
    expect(area.isConnected).toBe(true);
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', metaKey: true, bubbles: true }));
    await expect(promise).resolves.toBe('line one');
  });

  it.each([
    ['a password input', false, (el: HTMLInputElement) => el.type, 'text', 'password'],
    ['a masked text area', true, (el: HTMLInputElement) => String(el.classList.contains('masked')), 'false', 'true'],
  ])('Show reveals %s and unticking restores it', (_name, multi, look, shown, hidden) => {
    window.KA_SECRET = { form: () => ({ type: 'password', mode: 'text', ac: 'off', multi }) };
    void secretForm({});
    const box = top()!.querySelector<HTMLInputElement>('[data-show]')!;
    box.checked = true;
    // Setting checked from code fires no event, so the change is sent by hand.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(look(field())).toBe(shown);
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(look(field())).toBe(hidden);
  });

  // Both ways out resolve with null and do not reject, so a caller can treat them as one case. The
  // typed text is wiped here too.
  it.each([
    ['Cancel', () => top()!.querySelector<HTMLElement>('[data-close]')!.click()],
    ['Escape', () => escape()],
  ])('%s settles null and wipes the field', async (_name, dismiss) => {
    const promise = secretForm({});
    const input = field();
    input.value = 'typed';
    dismiss();
    await expect(promise).resolves.toBeNull();
    expect(input.value).toBe('');
  });

  // A missing, non-numeric or zero limit falls back to 290000 ms, which is 4 minutes 50 seconds.
  // Taken literally, zero would close the form at once.
  it.each([
    ['its own time limit', 1000, 1000],
    ['no time limit given', undefined, 290000],
    ['a time limit that is no number', 'soon', 290000],
    ['a zero time limit', 0, 290000],
  ])('times out after %s, settling null and wiping the field', async (_name, timeout, ms) => {
    // Has to come before secretForm, or its timeout would be set on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    const onSettle = vi.fn();
    void secretForm({ timeout_ms: timeout as number }).then(onSettle);
    const input = field();
    input.value = 'half typed';
    // Stops one millisecond short to pin the limit from both sides: with 1000 the form is open at
    // 999 and gone at 1000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(onSettle).not.toHaveBeenCalled();
    expect(input.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(onSettle).toHaveBeenCalledWith(null);
    expect(input.value).toBe('');
    expect(top()).toBeNull();
  });

  it('focuses the field after 50 ms even on a phone-width window', () => {
    vi.useFakeTimers();
    const width = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
    // The finally block restores the window width even when an expectation throws, so later tests
    // do not run at phone width.
    try {
      void secretForm({});
      vi.advanceTimersByTime(49);
      expect(document.activeElement).not.toBe(field());
      vi.advanceTimersByTime(1);
      expect(document.activeElement).toBe(field());
    } finally {
      if (width) Object.defineProperty(window, 'innerWidth', width);
    }
  });
});

describe('reviewCard', () => {
  it('uses its defaults and places every text as text', async () => {
    // The third entry of a row decides the direction of its value: true sets dir to "auto", so
    // Persian text runs right to left, and false sets no dir at all.
    const promise = reviewCard({ what: '<i>Buy</i>', rows: [['To', '<script>x</script>', false], ['Note', 'سلام', true]], warn: 'Careful <u>now</u>' });
    const dialog = top()!;
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Review before it happens');
    expect(iconIn(dialog, '.rv-icon')).toBe('shield-check');
    expect(dialog.querySelector('i, u, script')).toBeNull();
    expect(dialog.querySelector('.rv-head b')!.textContent).toBe('<i>Buy</i>');
    const values = Array.from(dialog.querySelectorAll('.rv-value'), (v) => [v.textContent, v.getAttribute('dir')]);
    expect(values).toEqual([['<script>x</script>', null], ['سلام', 'auto']]);
    expect(dialog.querySelector('.rv-warn > span[dir]')!.textContent).toBe('Careful <u>now</u>');
    expect(iconIn(dialog, '.rv-warn')).toBe('triangle-alert');
    const ok = dialog.querySelector<HTMLElement>('[data-ok]')!;
    expect(ok.textContent).toBe('Approve');
    // The button itself is the search root here, hence the empty selector.
    expect(iconIn(ok, '')).toBe('check');
    ok.click();
    await expect(promise).resolves.toBe(true);
  });

  it('takes its own title, icon and button text; any close settles false', async () => {
    // The ampersand has to appear literally in the button, which shows that okText is placed as
    // text. No warn is passed, so no warning block is drawn.
    const promise = reviewCard({ title: 'Telegram', icon: 'send', okText: 'Approve & schedule' });
    const dialog = top()!;
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Telegram');
    expect(iconIn(dialog, '.rv-icon')).toBe('send');
    expect(dialog.querySelector('[data-ok]')!.textContent).toBe('Approve & schedule');
    expect(dialog.querySelector('.rv-warn')).toBeNull();
    escape();
    // Closing resolves with false and does not reject, so a caller can tell refusal from approval
    // by the value alone.
    await expect(promise).resolves.toBe(false);
  });
});
