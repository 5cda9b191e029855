// The one dialog primitive, `modal`, and the small dialogs built on it: yes-or-no, one field, and
// the pop-up menu. Dialogs stack in the page's dialog root in opening order.
import { esc, hydrateIcons, icon } from './dom';
import { t } from './texts';

export interface DialogOptions {
  /** Plain text; escaped. */
  title?: string;
  /** Markup. */
  body?: string;
  /** Markup; false leaves the footer out, a missing one gives an empty footer. */
  foot?: string | false;
  /** Extra classes of the dialog box. */
  cls?: string;
  /** Called once, however the dialog closes. */
  onClose?: () => void;
}

export interface DialogHandle {
  /** The backdrop that holds the dialog. */
  el: HTMLElement;
  close: () => void;
  /** The settings dialog's tab switch. */
  show?: (tab: string) => void;
}

export interface MenuItem {
  icon?: string;
  label: string;
  danger?: boolean;
  action: () => unknown;
}

export interface PromptOptions {
  type?: string;
}

/** Wider windows than this get the first field focused; narrower ones keep the soft keyboard down. */
const FOCUS_MIN_WIDTH = 860;
const FOCUS_DELAY_MS = 30;
const EDGE = 8;
const GAP = 4;

const TEXT_FIELDS =
  'input:not([type]), input[type="text"], input[type="search"], input[type="email"], input[type="url"], ' +
  'input[type="tel"], input[type="password"], input[type="number"], textarea';

/** The translation of a short id, or the English text while no dictionary knows the id. */
export function label(id: string, english: string): string {
  const text = t(id);
  return text && text !== id ? text : english;
}

function dialogRoot(): HTMLElement {
  let root = document.getElementById('modalRoot');
  if (!root) {
    root = document.createElement('div');
    root.id = 'modalRoot';
    root.className = 'modal-root';
    document.body.appendChild(root);
  }
  return root;
}

/** One Escape belongs to one dialog: the top one marks it, so those below skip it. */
const handledEscapes = new WeakSet<Event>();
let dialogCount = 0;

export function modal(opts: DialogOptions = {}): DialogHandle {
  const root = dialogRoot();
  const titleId = `modalTitle${++dialogCount}`;
  const bg = document.createElement('div');
  bg.className = 'modal-bg';
  const cls = opts.cls ? ` ${esc(opts.cls)}` : '';
  const foot = opts.foot === false ? '' : `<div class="modal-foot">${opts.foot ?? ''}</div>`;
  bg.innerHTML =
    `<div class="modal${cls}" role="dialog" aria-modal="true" aria-labelledby="${titleId}">` +
    `<div class="modal-head"><h3 class="modal-title" id="${titleId}" dir="auto">${esc(opts.title ?? '')}</h3>` +
    `<button type="button" class="icon-btn modal-x" data-close aria-label="${esc(label('close', 'Close'))}">${icon('x')}</button></div>` +
    `<div class="modal-body">${opts.body ?? ''}</div>${foot}</div>`;
  const box = bg.firstElementChild as HTMLElement;

  let closed = false;
  const onKey = (e: KeyboardEvent) => {
    if (!bg.isConnected) {
      // Taken out of the page without closing: stop listening, tell nobody.
      document.removeEventListener('keydown', onKey);
      return;
    }
    if (e.key !== 'Escape' || e.isComposing || handledEscapes.has(e)) return;
    if (root.lastElementChild !== bg) return;
    handledEscapes.add(e);
    close();
  };

  function close(): void {
    // Later calls are no-ops, so `onClose` runs once even when a button and a handler both close.
    if (closed) return;
    closed = true;
    bg.remove();
    document.removeEventListener('keydown', onKey);
    opts.onClose?.();
  }

  // A press counts only where it starts: one that begins in the box and ends on the backdrop
  // (selecting text, dragging a slider) leaves the dialog open.
  bg.addEventListener('mousedown', (e) => {
    if (e.target === bg && e.button === 0) close();
  });
  bg.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const control = target?.closest?.('[data-close]');
    if (control && bg.contains(control)) close();
  });
  document.addEventListener('keydown', onKey);

  root.appendChild(bg);
  hydrateIcons(bg);

  if (window.innerWidth > FOCUS_MIN_WIDTH) {
    setTimeout(() => {
      if (closed) return;
      box.querySelector<HTMLElement>(TEXT_FIELDS)?.focus();
    }, FOCUS_DELAY_MS);
  }
  return { el: bg, close };
}

/** Options of `confirmBox` beyond its button label. */
export interface ConfirmBoxOptions {
  title?: string;
  ok?: string;
}

export function confirmBox(text: string, okLabel?: string | ConfirmBoxOptions): Promise<boolean> {
  const options: ConfirmBoxOptions = typeof okLabel === 'string' ? { ok: okLabel } : okLabel ?? {};
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const dialog = modal({
      title: options.title || label('confirm', 'Confirm'),
      body: `<p class="confirm-text" dir="auto">${esc(text)}</p>`,
      foot:
        `<button type="button" class="btn" data-close>${esc(label('cancel', 'Cancel'))}</button>` +
        `<button type="button" class="btn primary" data-ok>${esc(options.ok || label('delete', 'Delete'))}</button>`,
      onClose: () => settle(false),
    });
    dialog.el.querySelector('[data-ok]')?.addEventListener('click', () => {
      settle(true);
      dialog.close();
    });
  });
}

export function promptBox(title: string, value?: string | null, opts: PromptOptions = {}): Promise<string | null> {
  const secret = opts.type === 'password';
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: string | null) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const dialog = modal({
      title,
      body:
        `<input id="pbInput" class="input" type="${secret ? 'password' : 'text'}"` +
        `${secret ? ' autocomplete="off"' : ''} value="${esc(value ?? '')}">`,
      foot:
        `<button type="button" class="btn" data-close>${esc(label('cancel', 'Cancel'))}</button>` +
        `<button type="button" class="btn primary" data-ok>${esc(label('save', 'Save'))}</button>`,
      onClose: () => settle(null),
    });
    const input = dialog.el.querySelector<HTMLInputElement>('#pbInput')!;
    const submit = () => {
      settle(input.value);
      dialog.close();
    };
    dialog.el.querySelector('[data-ok]')?.addEventListener('click', submit);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        submit();
      }
    });
  });
}

let openMenu: { el: HTMLElement; dispose: () => void } | null = null;

function closeMenu(): void {
  openMenu?.dispose();
  openMenu = null;
}

function pageIsRtl(): boolean {
  const root = document.documentElement;
  if (root.dir) return root.dir.toLowerCase() === 'rtl';
  try {
    return getComputedStyle(root).direction === 'rtl';
  } catch {
    return false;
  }
}

/** Where a menu of the given size goes beside its anchor, kept inside the window. */
export function menuPlace(
  anchor: { left: number; right: number; top: number; bottom: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
  rtl: boolean,
): { left: number; top: number } {
  let left = rtl ? anchor.left : anchor.right - size.width;
  left = Math.max(EDGE, Math.min(left, view.width - size.width - EDGE));
  let top = anchor.bottom + GAP;
  if (top + size.height > view.height - EDGE) top = anchor.top - GAP - size.height;
  return { left, top: Math.max(EDGE, top) };
}

export function popMenu(anchor: Element, items: MenuItem[]): void {
  closeMenu();
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  menu.innerHTML = items
    .map(
      (item, i) =>
        `<button type="button" class="menu-item${item.danger ? ' danger' : ''}" role="menuitem" data-item="${i}">` +
        `${item.icon ? icon(item.icon) : ''}<span>${esc(item.label)}</span></button>`,
    )
    .join('');
  menu.style.position = 'fixed';
  menu.style.left = '0px';
  menu.style.top = '0px';
  document.body.appendChild(menu);

  const place = menuPlace(
    anchor.getBoundingClientRect(),
    { width: menu.offsetWidth, height: menu.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
    pageIsRtl(),
  );
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;

  const onOutside = (e: MouseEvent) => {
    if (!menu.contains(e.target as Node)) closeMenu();
  };
  // The press that opened the menu is still on its way; start listening from the next turn.
  const armTimer = setTimeout(() => document.addEventListener('mousedown', onOutside), 0);
  const entry = {
    el: menu,
    dispose: () => {
      clearTimeout(armTimer);
      document.removeEventListener('mousedown', onOutside);
      menu.remove();
    },
  };
  openMenu = entry;

  menu.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('[data-item]');
    if (!button) return;
    const item = items[Number(button.dataset.item)];
    if (openMenu === entry) closeMenu();
    else entry.dispose();
    item?.action();
  });
}
