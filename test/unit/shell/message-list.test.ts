import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_WINDOW, onMessageListClick, renderMessages, scrollFollow, showEarlier } from '../../../shell/message-list';
import { st } from '../../../shell/state';
import { chat, message } from '../../fakes/records';
import type { ChatWithMessages, Message } from '../../../types/records';

function openChat(id: string, count: number): ChatWithMessages {
  const messages: Message[] = Array.from({ length: count }, (_, i) =>
    message({ chat_id: id, role: i % 2 ? 'assistant' : 'user', content: `message ${i}` }),
  );
  st.chat = { ...chat({ id }), messages };
  return st.chat;
}

const list = () => document.getElementById('messages')!;
const drawn = () => Array.from(list().querySelectorAll<HTMLElement>(':scope > .msg'));
const earlier = () => list().querySelector('[data-earlier]');
const press = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => {
  document.body.innerHTML = '<section id="messages"></section>';
  list().addEventListener('click', onMessageListClick);
  st.win = undefined;
  st.rendered = undefined;
});
afterEach(() => {
  st.chat = null;
  delete window.ZK;
  delete window.Zelkin;
});

describe('the window of recent messages', () => {
  it('draws 40 of 100 messages under a button counting the rest, and widens on each press', () => {
    expect(MESSAGE_WINDOW).toBe(40);
    const record = openChat('c1', 100);
    renderMessages();
    expect(drawn()).toHaveLength(40);
    expect(drawn()[0].dataset.mid).toBe(String(record.messages[60].id));
    expect(earlier()!.textContent).toBe('Show earlier messages (60)');

    press(earlier()!);
    expect(drawn()).toHaveLength(80);
    expect(drawn()[0].dataset.mid).toBe(String(record.messages[20].id));
    expect(earlier()!.textContent).toBe('Show earlier messages (20)');
    expect(list().firstElementChild).toBe(earlier());

    press(earlier()!);
    expect(drawn()).toHaveLength(100);
    expect(earlier()).toBeNull();
  });

  it('keeps a widened window for the same chat and resets it for another one', () => {
    openChat('c1', 100);
    renderMessages();
    showEarlier();
    renderMessages();
    expect(drawn()).toHaveLength(80);
    openChat('c2', 100);
    renderMessages();
    expect(drawn()).toHaveLength(40);
  });

  it('keeps live elements below the window when showing earlier messages', () => {
    openChat('c1', 50);
    renderMessages();
    list().insertAdjacentHTML('beforeend', '<div class="msg assistant live"></div>');
    showEarlier();
    expect(drawn()).toHaveLength(51);
    expect(list().lastElementChild!.classList.contains('live')).toBe(true);
  });

  it('keys a chat without an id as "new"', () => {
    openChat('', 3);
    renderMessages();
    expect(st.win).toEqual({ key: 'new', size: MESSAGE_WINDOW });
    expect(st.rendered).toEqual({ key: 'new', n: 3 });
  });
});

describe('render marks and animation', () => {
  it('replays the list fade for another chat and animates only the messages added since', () => {
    const record = openChat('c1', 4);
    renderMessages();
    expect(list().classList.contains('fade-in')).toBe(true);
    list().classList.remove('fade-in');
    record.messages.push(message({ role: 'user', content: 'new' }), message({ role: 'assistant', content: 'reply' }));
    renderMessages();
    expect(list().classList.contains('fade-in')).toBe(false);
    expect(drawn().map((el) => el.classList.contains('anim'))).toEqual([false, false, false, false, true, true]);
    renderMessages();
    expect(drawn().some((el) => el.classList.contains('anim'))).toBe(false);
  });

  it('shows the welcome screen for an empty chat', () => {
    window.ZK = { welcomeScreen: () => '<div class="welcome">hi</div>' } as never;
    st.chat = null;
    renderMessages();
    expect(list().querySelector('.welcome')).not.toBeNull();
    expect(st.rendered).toEqual({ key: 'empty', n: 0 });
  });

  it('asks for suggestions only when the last message is a reply', () => {
    const loadSuggestions = vi.fn();
    window.Zelkin = { loadSuggestions } as never;
    openChat('c1', 2);
    renderMessages();
    openChat('c1', 3);
    renderMessages();
    expect(loadSuggestions).toHaveBeenCalledTimes(1);
  });
});

describe('scrollFollow', () => {
  function geometry(scrollHeight: number, clientHeight: number, scrollTop: number) {
    Object.defineProperty(list(), 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(list(), 'clientHeight', { configurable: true, value: clientHeight });
    list().scrollTop = scrollTop;
  }

  it.each([
    ['within 160 px of the bottom', 1000, 400, 440, false, 1000],
    ['farther away', 1000, 400, 300, false, 300],
    ['farther away but forced', 1000, 400, 0, true, 1000],
  ])('%s', (_name, height, client, top, force, expected) => {
    geometry(height, client, top);
    scrollFollow(force);
    expect(list().scrollTop).toBe(expected);
  });
});

describe('the list controls', () => {
  const copyText = vi.fn(async (_text: string) => {});
  beforeEach(() => {
    copyText.mockClear();
    window.ZK = { copyText } as never;
  });

  it('unfolds a folded code block and copies its code with indentation', () => {
    list().innerHTML =
      '<div class="msg"><div class="md"><pre class="folded"><code>  a\n  b\n</code><button class="code-more">Show all</button><button class="copy"></button></pre></div></div>';
    press(list().querySelector('.code-more')!);
    expect(list().querySelector('pre')!.classList.contains('folded')).toBe(false);
    expect(list().querySelector('.code-more')).toBeNull();
    press(list().querySelector('.copy')!);
    expect(copyText).toHaveBeenCalledWith('  a\n  b');
  });

  it('opens and closes a step', () => {
    list().innerHTML = '<div class="step"><button data-step><span class="label">x</span></button></div>';
    press(list().querySelector('.label')!);
    expect(list().querySelector('.step')!.classList.contains('open')).toBe(true);
    press(list().querySelector('.label')!);
    expect(list().querySelector('.step')!.classList.contains('open')).toBe(false);
  });

  it('copies the rendered reply without the labels of its buttons, and the user text', () => {
    list().innerHTML =
      '<div class="msg"><div class="md"><p>Hello</p>\n<pre><code>x</code><button class="copy">Copy</button></pre></div><button data-copy-msg></button></div>' +
      '<div class="msg user"><div class="bubble">typed</div><button data-copy-user></button></div>';
    press(list().querySelector('[data-copy-msg]')!);
    press(list().querySelector('[data-copy-user]')!);
    expect(copyText.mock.calls.map(([text]) => text)).toEqual(['Hello\nx', 'typed']);
  });

  it('reads a reply aloud through the speak member, with the button', () => {
    const speak = vi.fn();
    window.ZK = { speak } as never;
    list().innerHTML = '<div class="msg"><div class="md"><p>Read me</p></div><button data-speak-msg></button></div>';
    press(list().querySelector('[data-speak-msg]')!);
    expect(speak).toHaveBeenCalledWith('Read me', list().querySelector('[data-speak-msg]'));
  });
});
