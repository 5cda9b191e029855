/*
 * Exercises the message composer through real DOM events: keys, the send and stop buttons, picked,
 * pasted and dropped files, the field's height and the soft-keyboard mark. Every test starts from
 * a new page, a reset `st` and a new `window.ZK` of mocks, and `wireComposer` then attaches the
 * listeners. A submit clears the field and hands the text to `send`, or to `sendSideMessage` while
 * a run is busy. Several tests turn on whether the text comes back afterwards, which depends on
 * pending uploads, the server address and the chat's messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingAttachment } from '../../../types/globals';
import { renderAttachBar } from '../../../shell/attachments';
import { growInput, submitComposer, wireComposer } from '../../../shell/composer';
import { st } from '../../../shell/state';

/** A busy test machine may take a while to read and upload ten small files. */
const SETTLE = { timeout: 5000 };

/**
 * The sidebar lies outside `.main`, which gives the drop tests a place beside the drop area.
 */
const PAGE = `
  <main class="main"><section id="messages"></section>
    <form id="composer">
      <div id="attachBar" hidden></div>
      <button id="btnAttach" type="button"></button><input id="fileInput" type="file" multiple hidden>
      <textarea id="input"></textarea>
      <button id="btnStop" type="button" hidden></button><button id="btnSend" type="submit"></button>
    </form>
  </main>
  <aside id="sidebar"></aside>`;

/**
 * Looked up anew at each use because the page is rebuilt for each test, and again inside
 * `touchScreen`; a stored element would belong to a discarded page.
 */
const field = () => document.getElementById('input') as HTMLTextAreaElement;
const chips = () => document.querySelectorAll('#attachBar .att-chip');
/**
 * An entry with `att` and no `uploading` flag counts as a finished upload, so it can be sent even
 * without text.
 */
const uploaded = (name: string): PendingAttachment => ({ name, kind: 'file', size: 4, att: { path: `p/${name}` } as never });

let send: ReturnType<typeof vi.fn>;
let api: ReturnType<typeof vi.fn>;
let toast: ReturnType<typeof vi.fn>;
/**
 * `apiBase` reads this variable at call time, so a test can take the server away by setting it to
 * an empty string, even in the middle of a send.
 */
let base: string;

/**
 * Replaces the whole object, so extras from an earlier call do not carry over. Extras are spread
 * last and can override a default, as `send: undefined` does further down.
 */
function zk(extra: Record<string, unknown> = {}): void {
  window.ZK = { send, api, toast, apiBase: () => base, ...extra } as never;
}

function press(init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Put on the event directly, so the test does not depend on the constructor accepting this
  // legacy field. The event is returned for callers to check `defaultPrevented`.
  if (init.keyCode !== undefined) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
  field().dispatchEvent(ev);
  return ev;
}

/** Types the text and runs the submit path to its end. */
async function submit(text: string): Promise<void> {
  field().value = text;
  await submitComposer();
}

/**
 * Not part of the default `window.ZK`; a test that wants a side-message sender has to pass it to
 * `zk`.
 */
let sendSide: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = PAGE;
  document.body.className = '';
  st.pending = [];
  st.busy = false;
  st.chat = null;
  base = 'http://127.0.0.1:9';
  send = vi.fn(async () => {});
  sendSide = vi.fn(async () => {});
  api = vi.fn(async (_path: string, opts: { body: { name: string } }) => ({ path: `p/${opts.body.name}`, name: opts.body.name, mime: '', size: 4, kind: 'text' }));
  toast = vi.fn();
  // Comes after the mocks are assigned, because `zk` copies their current values; `wireComposer`
  // comes last, since it needs the page's elements.
  zk();
  wireComposer();
});

afterEach(() => {
  delete window.ZK;
  // The soft-keyboard tests switch to fake timers, which would otherwise stall the `waitFor`
  // polling of later tests.
  vi.useRealTimers();
});

describe('keys', () => {
  // Input methods use Enter to accept a candidate. Some browsers report that key with
  // `isComposing`, others only with key code 229, so both forms must leave the text unsent.
  it.each([
    ['Enter submits', { key: 'Enter' }, true],
    ['Shift+Enter makes a new line', { key: 'Enter', shiftKey: true }, false],
    ['Enter during a composition does not submit', { key: 'Enter', isComposing: true }, false],
    ['Enter reported as a composition key does not submit', { key: 'Enter', keyCode: 229 }, false],
    ['another key does not submit', { key: 'a' }, false],
  ])('%s', (_name, init, submits) => {
    field().value = 'hello';
    const ev = press(init);
    expect(ev.defaultPrevented).toBe(submits);
    // Nothing is awaited after the key press, so the call to `send` and the clearing of the field
    // must both happen within the event itself.
    expect(send.mock.calls).toEqual(submits ? [['hello']] : []);
    expect(field().value).toBe(submits ? '' : 'hello');
  });

  it('the send button takes the same path', async () => {
    field().value = 'by button';
    document.getElementById('btnSend')!.click();
    await vi.waitFor(() => expect(send).toHaveBeenCalledWith('by button'), SETTLE);
  });
});

describe('submit', () => {
  // The text is passed on untrimmed, as the two spaces in the second case show. Blankness only
  // decides whether there is anything to send, and a finished upload is enough.
  it.each([
    ['text alone', 'hi there', [], [['hi there']]],
    ['blank text with one uploaded file', '  ', [uploaded('a.txt')], [['  ']]],
    ['blank text with nothing pending', ' \n ', [], []],
  ])('%s', async (_name, text, pending, calls) => {
    st.pending = pending;
    await submit(text);
    expect(send.mock.calls).toEqual(calls);
  });

  it('while a run is busy in a saved chat, Enter sends a side message and the chips stay', async () => {
    zk({ sendSideMessage: sendSide });
    st.busy = true;
    st.chat = { id: 'c1', kind: 'chat', messages: [] } as never;
    st.pending = [uploaded('keep.txt')];
    renderAttachBar();
    const bar = document.getElementById('attachBar')!;
    field().value = '  how is it going?  ';
    press({ key: 'Enter' });
    await vi.waitFor(() => expect(sendSide).toHaveBeenCalled(), SETTLE);
    expect(sendSide.mock.calls).toEqual([['  how is it going?  ']]);
    expect(send).not.toHaveBeenCalled();
    expect(field().value).toBe('');
    // A side message carries text only, so the pending file stays both in the state and on the
    // bar, ready for the next ordinary message.
    expect(st.pending.map((p) => p.name)).toEqual(['keep.txt']);
    expect(chips()).toHaveLength(1);
    expect(bar.hidden).toBe(false);
  });

  it('a blank side message sends nothing', async () => {
    zk({ sendSideMessage: sendSide });
    st.busy = true;
    st.chat = { id: 'c1', kind: 'chat', messages: [] } as never;
    await submit('   ');
    expect(sendSide).not.toHaveBeenCalled();
  });

  // A side message needs a saved chat, a kind other than routines, and a sender. Each case lacks
  // one of these, and the text stays in the field so that nothing typed is lost.
  it.each([
    ['a chat without an id', { id: null, kind: 'chat', messages: [] }, true],
    ['the routines chat', { id: 'routines-a1', kind: 'routines', messages: [] }, true],
    ['a saved chat without a side-message sender', { id: 'c1', kind: 'chat', messages: [] }, false],
  ])('while busy in %s nothing is sent and the text stays', async (_name, chat, hasSender) => {
    const side = vi.fn();
    zk(hasSender ? { sendSideMessage: side } : {});
    st.busy = true;
    st.chat = chat as never;
    await submit('not yet');
    expect(send).not.toHaveBeenCalled();
    expect(side).not.toHaveBeenCalled();
    expect(field().value).toBe('not yet');
  });

  it('sends no side message while the routines chat is busy', async () => {
    zk({ sendSide });
    st.busy = true;
    st.chat = { id: 'routines-default', kind: 'routines', messages: [] } as never;
    await submit('not a side note');
    expect(sendSide).not.toHaveBeenCalled();
  });

  describe('a refused send', () => {
    it('puts the text back when an upload is unfinished', async () => {
      // `send` is still called here but puts nothing into the chat, and the unfinished upload is
      // the sign that the message was held back.
      st.pending = [{ name: 'slow.txt', kind: 'file', uploading: true }];
      await submit('wait for it');
      expect(send).toHaveBeenCalledWith('wait for it');
      expect(field().value).toBe('wait for it');
    });

    it('puts the text back when there is no server', async () => {
      base = '';
      await submit('nowhere to go');
      expect(field().value).toBe('nowhere to go');
    });

    it('does not put back a messenger-bot token that its card took', async () => {
      // A server is set and no upload is pending, so a `send` that adds no message to the chat
      // does not by itself bring the text back.
      await submit('123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789');
      expect(field().value).toBe('');
    });

    it('does not double the text the sign-in gate put back itself', async () => {
      base = '';
      send.mockImplementation(async (text: string) => {
        // The mock writes the trimmed text into the field while the send is running. The restore
        // must notice that the field is filled; otherwise the text would appear twice or regain
        // its outer spaces.
        field().value = text.trim();
      });
      await submit('  after sign-in  ');
      expect(field().value).toBe('after sign-in');
    });
  });

  it('keeps the field empty once the message went into the chat, even with no server left', async () => {
    const chat = { id: null, kind: 'chat', messages: [] as unknown[] };
    st.chat = chat as never;
    send.mockImplementation(async (text: string) => {
      // The message enters the chat before the server address disappears. Without the push this
      // would match the no-server case, where the text is put back; the delivered message has to
      // outweigh the missing address.
      chat.messages.push({ role: 'user', content: text });
      base = '';
    });
    await submit('delivered');
    expect(field().value).toBe('');
  });

  it('does nothing without `send`', async () => {
    zk({ send: undefined });
    field().value = 'stays';
    await submitComposer();
    expect(field().value).toBe('stays');
  });
});

describe('files in', () => {
  it('twelve picked files give ten chips and the limit toast; the picker is reset', async () => {
    const input = document.getElementById('fileInput') as HTMLInputElement;
    const files = Array.from({ length: 12 }, (_, i) => new File(['x'], `f${i}.txt`, { type: 'text/plain' }));
    // Scripts cannot fill a file input with a plain array, so the property is redefined on the
    // element itself.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    const reset = vi.spyOn(input, 'value', 'set');
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Up to 10 files per message'), SETTLE);
    expect(chips()).toHaveLength(10);
    expect(st.pending).toHaveLength(10);
    // Without the reset, picking the same file again would fire no `change` event.
    expect(reset).toHaveBeenCalledWith('');
  });

  it('the attach button opens the picker', () => {
    // The mocked click keeps the picker from opening and only counts the request for it.
    const open = vi.spyOn(document.getElementById('fileInput') as HTMLInputElement, 'click').mockImplementation(() => {});
    document.getElementById('btnAttach')!.click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  // A text paste must not be prevented, because the browser's own insertion is what puts the text
  // into the field.
  it.each([
    ['a paste with files goes to the chips', [new File(['x'], 'pasted.png', { type: 'image/png' })], true],
    ['a paste of text is left to the field', [], false],
  ])('%s', async (_name, files, taken) => {
    const addFiles = vi.fn(async () => {});
    zk({ addFiles });
    const ev = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'clipboardData', { value: { files } });
    field().dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(taken);
    expect(addFiles.mock.calls).toEqual(taken ? [[files]] : []);
  });

  describe('drag and drop', () => {
    const main = () => document.querySelector('.main')!;
    // A plain Event has no `dataTransfer`, so one is attached by hand; `types` is what tells a
    // file drag from a text drag.
    function drag(type: string, target: Element, types = ['Files'], files: File[] = []): Event {
      const ev = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
      target.dispatchEvent(ev);
      return ev;
    }
    const dropping = () => main().classList.contains('dropping');

    // Entering a child fires its own enter event before the parent's leave, so enters and leaves
    // are counted: 1, 2, then 1 with the mark still on, then 0. The extra leave must stop at 0; at
    // -1 the next enter would only reach 0 and show no mark.
    it('keeps the mark until the last leave, never counting below zero', () => {
      const inner = document.getElementById('messages')!;
      drag('dragenter', main());
      drag('dragenter', inner);
      drag('dragleave', main());
      expect(dropping()).toBe(true);
      drag('dragleave', inner);
      expect(dropping()).toBe(false);
      drag('dragleave', inner);
      drag('dragenter', inner);
      expect(dropping()).toBe(true);
      drag('dragleave', inner);
      expect(dropping()).toBe(false);
    });

    it('a drop hands the files over and clears the mark', () => {
      const addFiles = vi.fn(async () => {});
      zk({ addFiles });
      const files = [new File(['x'], 'dropped.txt')];
      drag('dragenter', main());
      // Two enters and no leave before the drop show that a drop resets the count to zero. If 2
      // remained, the later enter and leave would end at 2 and the mark would stay.
      drag('dragenter', main());
      // Browsers allow a drop only where `dragover` was prevented.
      expect(drag('dragover', main()).defaultPrevented).toBe(true);
      expect(drag('drop', document.getElementById('messages')!, ['Files'], files).defaultPrevented).toBe(true);
      expect(dropping()).toBe(false);
      expect(addFiles.mock.calls).toEqual([[files]]);
      drag('dragenter', main());
      drag('dragleave', main());
      expect(dropping()).toBe(false);
    });

    it('leaves drags without files alone', () => {
      expect(drag('dragenter', main(), ['text/plain']).defaultPrevented).toBe(false);
      expect(dropping()).toBe(false);
      expect(drag('drop', main(), ['text/plain']).defaultPrevented).toBe(false);
    });

    it('refuses a file dropped beside the area, so the page is not replaced by it', () => {
      const addFiles = vi.fn(async () => {});
      zk({ addFiles });
      const sidebar = document.getElementById('sidebar')!;
      // Both events are prevented outside the area too, since a browser otherwise opens the
      // dropped file in place of the page. Refusing it also means that `addFiles` is not called.
      expect(drag('dragover', sidebar).defaultPrevented).toBe(true);
      expect(drag('drop', sidebar, ['Files'], [new File(['x'], 'stray.txt')]).defaultPrevented).toBe(true);
      expect(addFiles).not.toHaveBeenCalled();
    });
  });
});

describe('text field', () => {
  // The height follows the content up to 220 px, so 500 becomes 220. An empty field, or one that
  // reports 0 because it is not laid out, gets no inline height and falls back to the stylesheet.
  it.each([
    ['text of 60 px', 'two\nlines', 60, '60px'],
    ['text of 220 px', 'many lines', 220, '220px'],
    ['text of 500 px', 'very many lines', 500, '220px'],
    ['an empty field', '', 60, ''],
    ['a field that is not laid out', 'hidden', 0, ''],
  ])('%s gets the height $3', (_name, text, content, height) => {
    field().value = text;
    Object.defineProperty(field(), 'scrollHeight', { value: content, configurable: true });
    field().dispatchEvent(new Event('input'));
    expect(field().style.height).toBe(height);
    // A second, direct call must give the same height, so growing the field repeatedly does not
    // make it creep.
    growInput();
    expect(field().style.height).toBe(height);
  });

  it('the stop button calls `stopRun`', () => {
    const stopRun = vi.fn();
    zk({ stopRun });
    document.getElementById('btnStop')!.click();
    expect(stopRun).toHaveBeenCalledTimes(1);
  });
});

describe('soft-keyboard mark', () => {
  // Fakes a coarse-pointer device with a window 800 px high and a visual viewport of the given
  // height. The page is rebuilt and wired again after the stubs, because `beforeEach` has already
  // wired a page without them.
  function touchScreen(height: number) {
    const viewport = Object.assign(new EventTarget(), { height });
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' }));
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    document.body.innerHTML = PAGE;
    wireComposer();
    return viewport;
  }
  const typing = () => document.body.classList.contains('typing');

  // The mark depends on how much of the 800 px is covered: 300 at height 500 sets it, 100 at
  // height 700 clears it, 400 at height 400 sets it again. After focus the check comes with a
  // delay, hence the 350 ms, while a resize and a blur take effect at once.
  it('marks the page while the field has focus and the keyboard takes the screen', async () => {
    vi.useFakeTimers();
    const viewport = touchScreen(500);
    field().focus();
    expect(typing()).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    expect(typing()).toBe(true);
    viewport.height = 700;
    viewport.dispatchEvent(new Event('resize'));
    expect(typing()).toBe(false);
    viewport.height = 400;
    viewport.dispatchEvent(new Event('resize'));
    expect(typing()).toBe(true);
    field().blur();
    expect(typing()).toBe(false);
  });

  it('stays off with a fine pointer', async () => {
    vi.useFakeTimers();
    // This viewport is lower than the 400 px that earned the mark above, so the pointer type alone
    // keeps it off.
    vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { height: 300 }));
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    document.body.innerHTML = PAGE;
    wireComposer();
    field().focus();
    await vi.advanceTimersByTimeAsync(350);
    expect(typing()).toBe(false);
  });
});
