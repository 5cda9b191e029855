// The composer: the text field and its keys, the submit rule (a message, or a side message to a
// running task), the pickers, paste and drop, and the soft-keyboard mark. The attachments
// themselves are attachments.ts. Members of `ZK` are read at each call; those that later work
// adds (`send`, `stopRun`, `sideMessagesAllowed`, the side-message sender) are tested first.
import type { ZKNamespace } from '../types/globals';
import { addFiles as addFilesBase, renderAttachBar, wireAttachBar } from './attachments';
import { apiBase as apiBaseBase } from './request';
import { st } from './state';
import { onWire } from './wiring';
import { sideMessagesAllowed } from './run-client';

function zk(): Partial<ZKNamespace> {
  return window.ZK ?? {};
}
const addFiles = (files: ArrayLike<File> | Iterable<File>): Promise<void> => (zk().addFiles ?? addFilesBase)(files);

/** The text field grows with its content up to this height. */
export const INPUT_MAX_PX = 220;

export function composerInput(): HTMLTextAreaElement | null {
  return document.getElementById('input') as HTMLTextAreaElement | null;
}

/** Height follows the content, up to the limit; voice input applies the same rule after writing. */
export function growInput(field: HTMLTextAreaElement | null = composerInput()): void {
  if (!field) return;
  field.style.height = 'auto';
  const content = field.scrollHeight;
  // An empty field, or one not laid out (hidden), keeps the style sheet's own height.
  field.style.height = field.value && content > 0 ? `${Math.min(content, INPUT_MAX_PX)}px` : '';
}

/** Empties and shrinks the text field. */
export function clearComposer(): void {
  const field = composerInput();
  if (!field) return;
  field.value = '';
  growInput(field);
}

function fillField(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function quietly<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

function sideAllowed(): boolean {
  return sideMessagesAllowed();
}

type SideSender = (text: string, action?: string) => unknown;

function sideSender(): SideSender | null {
  const z = zk();
  const fn = z.sendSideMessage ?? z.sendSide;
  return typeof fn === 'function' ? fn : null;
}

function noRequestBase(): boolean {
  const base = quietly(() => (zk().apiBase ?? apiBaseBase)());
  return !base;
}

/** What a `send` that started a run leaves behind: another open chat, or one more message in it. */
function openChatMark(): { chat: unknown; count: number } {
  const messages = st.chat?.messages;
  return { chat: st.chat, count: Array.isArray(messages) ? messages.length : 0 };
}

function runStarted(before: { chat: unknown; count: number }): boolean {
  const now = openChatMark();
  return st.busy || now.chat !== before.chat || now.count !== before.count;
}

/**
 * The submit path of the form, the send button and Enter. The field is emptied before `send`;
 * when `send` refuses for an unfinished upload or a missing request base, the text comes back.
 * Other refusals keep their own handling: the sign-in gate puts the text back itself, and a
 * messenger-bot token that went into its card's secret field must not reappear here.
 */
export async function submitComposer(): Promise<void> {
  const field = composerInput();
  if (!field) return;
  const text = field.value;

  if (sideAllowed()) {
    if (!text.trim()) return;
    const sendSide = sideSender();
    if (!sendSide) return;
    clearComposer();
    try {
      await sendSide(text);
    } catch (err) {
      console.warn('side message failed', err);
    }
    return;
  }

  if (!text.trim() && !st.pending.length) return;
  if (st.busy) return;
  const send = zk().send;
  if (typeof send !== 'function') return;

  const uploading = st.pending.some((item) => item.uploading);
  const before = openChatMark();
  clearComposer();
  try {
    await send(text);
  } catch (err) {
    console.warn('send failed', err);
  }
  const refused = !runStarted(before) && (uploading || noRequestBase());
  if (refused && field.value === '') fillField(field, text);
}

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' || ev.shiftKey) return;
  // 229 is what some browsers report for keys that belong to an input-method composition.
  if (ev.isComposing || ev.keyCode === 229) return;
  ev.preventDefault();
  const form = document.getElementById('composer') as HTMLFormElement | null;
  if (form && typeof form.requestSubmit === 'function') form.requestSubmit();
  else void submitComposer();
}

function filesOf(list: FileList | null | undefined): File[] {
  return list ? Array.from(list) : [];
}

function wirePicker(buttonId: string, inputId: string): void {
  const button = document.getElementById(buttonId);
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  if (!input) return;
  button?.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const files = filesOf(input.files);
    // Reset, so that choosing the same file again is a change too.
    input.value = '';
    if (files.length) void addFiles(files);
  });
}

function onPaste(ev: ClipboardEvent): void {
  const files = filesOf(ev.clipboardData?.files);
  if (!files.length) return;
  ev.preventDefault();
  void addFiles(files);
}

function carriesFiles(ev: DragEvent): boolean {
  const types = ev.dataTransfer?.types;
  return !!types && Array.from(types as ArrayLike<string>).includes('Files');
}

/** Drag and drop of files over the main area, marked `dropping` until the last leave. */
function wireDrop(): void {
  const area: HTMLElement = document.querySelector<HTMLElement>('.main') ?? document.body;
  let entered = 0;
  const unmark = () => {
    entered = 0;
    area.classList.remove('dropping');
  };
  area.addEventListener('dragenter', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    entered++;
    area.classList.add('dropping');
  });
  area.addEventListener('dragover', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  });
  area.addEventListener('dragleave', (ev) => {
    if (!carriesFiles(ev)) return;
    entered = Math.max(0, entered - 1);
    if (!entered) area.classList.remove('dropping');
  });
  area.addEventListener('drop', (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    unmark();
    const files = filesOf(ev.dataTransfer?.files);
    if (files.length) void addFiles(files);
  });
  // A file let go beside the area would make the browser open it in place of the app, and the
  // typed text and pending files would be gone: such drops are refused instead.
  const refuse = (ev: DragEvent) => {
    if (!carriesFiles(ev) || area.contains(ev.target as Node | null)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'none';
    if (ev.type === 'drop') unmark();
  };
  window.addEventListener('dragover', refuse);
  window.addEventListener('drop', refuse);
}

const KEYBOARD_SHARE = 0.8;
const FOCUS_SETTLE_MS = 350;

/** On touch screens: body class `typing` while the field has focus and the soft keyboard takes the screen. */
function wireSoftKeyboard(field: HTMLTextAreaElement): void {
  const viewport = window.visualViewport;
  if (!viewport || typeof window.matchMedia !== 'function' || !window.matchMedia('(pointer: coarse)').matches) return;
  const update = () => {
    const typing = document.activeElement === field && viewport.height < window.innerHeight * KEYBOARD_SHARE;
    document.body.classList.toggle('typing', typing);
  };
  viewport.addEventListener('resize', update);
  field.addEventListener('focus', () => setTimeout(update, FOCUS_SETTLE_MS));
  field.addEventListener('blur', () => document.body.classList.remove('typing'));
}

function callMember(name: 'stopRun' | 'toggleMic'): void {
  const fn = zk()[name] ?? (name === 'toggleMic' ? window.Zelkin?.toggleMic : undefined);
  if (typeof fn !== 'function') return;
  try {
    const result = fn();
    if (result && typeof result.catch === 'function') result.catch(() => {});
  } catch (err) {
    console.warn(`${name} failed`, err);
  }
}

/** Binds the composer once; `wireUi` runs it before the other fixed controls. */
export function wireComposer(): void {
  const form = document.getElementById('composer') as HTMLFormElement | null;
  const field = composerInput();
  if (form) {
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void submitComposer();
    });
  }
  if (field) {
    field.addEventListener('keydown', onKeyDown);
    field.addEventListener('input', () => growInput(field));
    field.addEventListener('paste', onPaste);
    wireSoftKeyboard(field);
  }
  wirePicker('btnAttach', 'fileInput');
  wirePicker('btnCamera', 'camInput');
  const bar = document.getElementById('attachBar');
  if (bar) wireAttachBar(bar);
  document.getElementById('btnStop')?.addEventListener('click', () => callMember('stopRun'));
  document.getElementById('btnMic')?.addEventListener('click', () => callMember('toggleMic'));
  wireDrop();
  renderAttachBar();
}

onWire(wireComposer);
