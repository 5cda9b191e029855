// The message list: draws the open chat's window of recent messages, widens it on "Show earlier
// messages", keeps the view at the bottom while a reply grows, and handles the list's own
// controls (folded code, copy, step details, reply copy, read aloud and share).
import type { Message } from '../types/records';
import type { ListRenderMark, ListWindow, ZKNamespace } from '../types/globals';
import { copyText as copyTextBase } from './dom';
import { assistantMessageWithCards, earlierButton, userMessageHtml } from './message-parts';
import { st } from './state';
import { onWire } from './wiring';

function zk(): Partial<ZKNamespace> {
  return window.ZK ?? {};
}

/** Decided once at load: small touch screens draw fewer messages at first. */
function decideWindow(): number {
  try {
    const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
    return coarse && window.innerWidth < 900 ? 24 : 40;
  } catch {
    return 40;
  }
}

export const MESSAGE_WINDOW = decideWindow();

/** Within this distance of the bottom the list follows a growing reply. */
export const FOLLOW_SLACK_PX = 160;

function listEl(): HTMLElement | null {
  return document.getElementById('messages');
}

export function scrollFollow(force = false): void {
  const el = listEl();
  if (!el) return;
  if (force || el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK_PX) el.scrollTop = el.scrollHeight;
}

function messageHtml(message: Message, isLast: boolean): string {
  try {
    return message.role === 'user' ? userMessageHtml(message) : assistantMessageWithCards(message, isLast);
  } catch (err) {
    // One broken record must not take the rest of the chat with it.
    console.warn('message not drawn', err);
    return '';
  }
}

function messagesHtml(messages: readonly Message[], from: number, to: number): string {
  let html = '';
  for (let i = from; i < to; i++) html += messageHtml(messages[i], i === messages.length - 1);
  return html;
}

function replayFade(el: HTMLElement): void {
  el.classList.remove('fade-in');
  void el.offsetWidth;
  el.classList.add('fade-in');
}

function hydrate(el: HTMLElement): void {
  try {
    zk().hydrateIcons?.(el);
  } catch {
    // Cards of other modules only lose their icons.
  }
}

function askForSuggestions(): void {
  const load = window.Zelkin?.loadSuggestions ?? zk().loadSuggestions;
  if (typeof load !== 'function') return;
  try {
    const pending = load();
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // Suggestions are optional.
  }
}

function windowOf(key: string): ListWindow {
  const current = st.win;
  if (current && current.key === key) return current;
  const fresh: ListWindow = { key, size: MESSAGE_WINDOW };
  st.win = fresh;
  return fresh;
}

function markEntering(el: HTMLElement, added: number): void {
  const drawn = el.querySelectorAll<HTMLElement>(':scope > .msg');
  for (let i = Math.max(0, drawn.length - added); i < drawn.length; i++) {
    const item = drawn[i];
    item.classList.add('anim');
    item.addEventListener('animationend', (ev) => {
      if (ev.target === item) item.classList.remove('anim');
    });
  }
}

export function renderMessages(): void {
  const el = listEl();
  if (!el) return;
  const chat = st.chat;
  const messages = Array.isArray(chat?.messages) ? chat.messages : [];
  if (!chat || !messages.length) {
    const welcome = zk().welcomeScreen;
    let html = '';
    try {
      html = typeof welcome === 'function' ? String(welcome() ?? '') : '';
    } catch {
      html = '';
    }
    el.innerHTML = html;
    hydrate(el);
    st.rendered = { key: 'empty', n: 0 } satisfies ListRenderMark;
    replayFade(el);
    return;
  }
  const key = chat.id || 'new';
  const start = Math.max(0, messages.length - windowOf(key).size);
  el.innerHTML = earlierButton(start) + messagesHtml(messages, start, messages.length);
  hydrate(el);
  const before = st.rendered;
  if (before && before.key === key && messages.length > before.n) markEntering(el, messages.length - before.n);
  else if (!before || before.key !== key) replayFade(el);
  st.rendered = { key, n: messages.length };
  scrollFollow(true);
  if (messages[messages.length - 1].role === 'assistant') askForSuggestions();
}

/**
 * Widens the window by `MESSAGE_WINDOW` and keeps the view where it was. Only the newly shown
 * messages are drawn, in front of the others, so a reply that is streaming below stays put.
 */
export function showEarlier(): void {
  const el = listEl();
  const chat = st.chat;
  const messages = Array.isArray(chat?.messages) ? chat.messages : [];
  if (!el || !chat || !messages.length) return;
  const win = windowOf(chat.id || 'new');
  const oldStart = Math.max(0, messages.length - win.size);
  win.size += MESSAGE_WINDOW;
  const newStart = Math.max(0, messages.length - win.size);
  const fromBottom = el.scrollHeight - el.scrollTop;
  el.querySelectorAll(':scope > [data-earlier]').forEach((button) => button.remove());
  const holder = document.createElement('template');
  holder.innerHTML = earlierButton(newStart) + messagesHtml(messages, newStart, oldStart);
  el.prepend(holder.content);
  hydrate(el);
  el.scrollTop = el.scrollHeight - fromBottom;
}

// ---------------------------------------------------------------------------------------------
// The list's own controls

const copyText = (text: string): void => {
  void (zk().copyText ?? copyTextBase)(text);
};

/** Text of a rendered block without the labels of its own buttons. */
export function renderedText(el: Element | null | undefined): string {
  if (!el) return '';
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('button').forEach((button) => button.remove());
  return (copy.textContent ?? '').trim();
}

function replyText(control: Element): string {
  return renderedText(control.closest('.msg')?.querySelector('.md'));
}

function share(text: string): void {
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    nav.share({ text }).catch(() => {});
    return;
  }
  copyText(text);
}

/** Handles a press on one of the list's own controls; true when it did. */
export function onMessageListClick(ev: Event): boolean {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return false;
  if (target.closest('[data-earlier]')) {
    showEarlier();
    return true;
  }
  const more = target.closest('.code-more');
  if (more) {
    more.closest('pre')?.classList.remove('folded');
    more.remove();
    return true;
  }
  const step = target.closest('[data-step]');
  if (step) {
    step.parentElement?.classList.toggle('open');
    return true;
  }
  const codeCopy = target.closest('pre .copy');
  if (codeCopy) {
    const block = codeCopy.closest('pre');
    const code = block?.querySelector('code');
    // Code keeps its indentation; only the renderer's closing line break goes.
    copyText(code ? (code.textContent ?? '').replace(/\n$/, '') : renderedText(block));
    return true;
  }
  if (target.closest('[data-copy-msg]')) {
    copyText(replyText(target));
    return true;
  }
  const speakButton = target.closest('[data-speak-msg]');
  if (speakButton) {
    const speak = zk().speak;
    if (typeof speak === 'function') speak(replyText(speakButton), speakButton);
    return true;
  }
  const userCopy = target.closest('[data-copy-user]');
  if (userCopy) {
    copyText(renderedText(userCopy.closest('.msg')?.querySelector('.bubble')));
    return true;
  }
  if (target.closest('[data-share-msg]')) {
    share(replyText(target));
    return true;
  }
  return false;
}

onWire(() => {
  listEl()?.addEventListener('click', onMessageListClick);
});
