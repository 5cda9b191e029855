/*
 * Drives the shell's dialogs and popup menu with dispatched events and checks what is left in the
 * page and what the returned promises settle to. Before a test the body is replaced by a single
 * empty #modalRoot, where dialogs stack, while menus are looked up anywhere in the document.
 * Dialog tests act on the returned element and then read isConnected and the onClose spy. Confirm
 * and prompt tests keep the promise, answer the dialog, and await last, because the promise
 * settles through that answer. Placement arithmetic is checked on plain rectangles first, then
 * through an anchor with a fixed rectangle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmBox, menuPlace, modal, popMenu, promptBox } from '../../../shell/dialogs';

/**
 * Looked up again on each call, because the body is rebuilt before every test and a stored element
 * would belong to a discarded page.
 */
const root = () => document.getElementById('modalRoot')!;
/**
 * Sends one event of a real press, so a test can compose down, up and click with different
 * targets. Bubbling is needed for listeners placed on an ancestor of the target.
 */
const press = (el: Element, type: 'mousedown' | 'mouseup' | 'click') => el.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
/**
 * Dispatched on the document itself, so a key handler bound to an element inside the page would
 * not hear it.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
const button = (el: Element, selector: string) => el.querySelector<HTMLButtonElement>(selector)!;

/**
 * Taken when the module loads, before a test overrides anything. An entry is undefined when window
 * has no own property of that name.
 */
const viewport = {
  innerWidth: Object.getOwnPropertyDescriptor(window, 'innerWidth'),
  innerHeight: Object.getOwnPropertyDescriptor(window, 'innerHeight'),
};

function setWindow(name: keyof typeof viewport, value: number): void {
  // Being configurable lets the same property be redefined by a later call and deleted by
  // restoreWindow; without it both would throw.
  Object.defineProperty(window, name, { value, configurable: true });
}

function restoreWindow(): void {
  for (const [name, descriptor] of Object.entries(viewport)) {
    // With no saved descriptor the override is the only own property, so deleting it uncovers
    // whatever window inherits.
    if (descriptor) Object.defineProperty(window, name, descriptor);
    else delete (window as unknown as Record<string, unknown>)[name];
  }
}

beforeEach(() => {
  document.body.innerHTML = '<div id="modalRoot"></div>';
  // The direction sits on the html element, which replacing the body does not touch, so a
  // right-to-left test would otherwise leak into the next one.
  document.documentElement.removeAttribute('dir');
});

// Cleanup lives here rather than at the end of the tests, because a failed expectation leaves a
// test early and would keep fake timers or a stubbed window size in place.
afterEach(() => {
  restoreWindow();
  document.querySelectorAll('.menu').forEach((m) => m.remove());
  vi.useRealTimers();
});

describe('modal', () => {
  // The title is treated as text while body and foot are parsed as markup, so a caller has to
  // escape any outside text it puts into those two. Had the title been parsed, an img element
  // would exist and the title's textContent would be empty.
  it('builds the dialog with its title as text and the given markup', () => {
    const { el } = modal({ title: '<img src=x onerror=alert(1)>', body: '<p class="b">hi</p>', foot: '<button class="f">ok</button>', cls: 'wide' });
    const box = el.querySelector('.modal')!;
    expect(el.className).toBe('modal-bg');
    expect(el.parentElement).toBe(root());
    expect(box.className).toBe('modal wide');
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(el.querySelector('.modal-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.modal-body .b')!.textContent).toBe('hi');
    expect(el.querySelector('.modal-foot .f')).not.toBeNull();
  });

  // Leaving foot out and passing false differ: the first still draws an empty .modal-foot, the
  // second draws none.
  it.each([
    ['missing', undefined, true],
    ['false', false as const, false],
  ])('a %s footer', (_name, foot, present) => {
    const { el } = modal({ foot });
    expect(!!el.querySelector('.modal-foot')).toBe(present);
    if (present) expect(el.querySelector('.modal-foot')!.innerHTML).toBe('');
  });

  it('makes its own dialog root when the page has none', () => {
    document.body.innerHTML = '';
    const { el } = modal({ title: 'x' });
    expect(el.parentElement?.id).toBe('modalRoot');
  });

  // Both dialogs are open while Escape is sent, so this also shows that one key press is used up
  // by the top dialog and does not run on to the one below. The call counts are read again after
  // the second press to catch a repeated onClose.
  it('stacks in opening order and Escape closes only the top one', () => {
    const lowerClosed = vi.fn();
    const upperClosed = vi.fn();
    const lower = modal({ title: 'lower', onClose: lowerClosed });
    const upper = modal({ title: 'upper', onClose: upperClosed });
    // Later dialogs are appended, so document order is stacking order and the last child is the
    // top one.
    expect(Array.from(root().children)).toEqual([lower.el, upper.el]);

    escape();
    expect(upper.el.isConnected).toBe(false);
    expect(lower.el.isConnected).toBe(true);
    expect(upperClosed).toHaveBeenCalledTimes(1);
    expect(lowerClosed).not.toHaveBeenCalled();

    escape();
    expect(lower.el.isConnected).toBe(false);
    expect(lowerClosed).toHaveBeenCalledTimes(1);
    expect(upperClosed).toHaveBeenCalledTimes(1);
  });

  // While an input method is composing, Escape cancels the composition; closing the dialog on it
  // would throw away what the user was typing.
  it('Escape during text composition does not close', () => {
    const { el } = modal({});
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }));
    expect(el.isConnected).toBe(true);
  });

  // Selecting text in the input and letting go over the backdrop makes a browser fire the click on
  // the backdrop. The dialog therefore goes by where the button went down, and the mouseup and
  // click that follow do not close it.
  it('closes on a press on the backdrop itself, not on one that starts inside the box', () => {
    const onClose = vi.fn();
    const { el } = modal({ body: '<input>', onClose });
    const box = el.querySelector('.modal')!;
    press(box, 'mousedown');
    press(el, 'mouseup');
    press(el, 'click');
    expect(el.isConnected).toBe(true);

    // The mousedown alone closes it, with no mouseup or click after it.
    press(el, 'mousedown');
    expect(el.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes from any element marked as a close control, and once only', () => {
    const onClose = vi.fn();
    const { el, close } = modal({ foot: '<button data-close><span class="inner">Cancel</span></button>', onClose });
    // The click lands on a span inside the marked button, so the control has to be found by
    // searching upward from the event target.
    press(el.querySelector('.inner')!, 'click');
    expect(el.isConnected).toBe(false);
    // Calling close on a dialog that is already closed does nothing, so onClose still counts one
    // call.
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the head close button closes', () => {
    const { el } = modal({ title: 't' });
    press(el.querySelector('.modal-x')!, 'click');
    expect(el.isConnected).toBe(false);
  });

  // Removing the element directly bypasses close. The Escape that follows must not treat the
  // detached dialog as the top one and report it as closed.
  it('a dialog taken out of the page without closing tells nobody', () => {
    const onClose = vi.fn();
    const { el } = modal({ onClose });
    el.remove();
    escape();
    expect(onClose).not.toHaveBeenCalled();
  });

  describe('first field focus', () => {
    // The checkbox and file inputs come first on purpose: focus reaching "name" shows that both
    // were passed over.
    const body = '<input type="checkbox" id="c"><input type="file" id="f"><input id="name"><textarea></textarea>';

    // At 860 px the window still counts as narrow, so the limit itself belongs to the side without
    // automatic focus.
    it.each([
      ['a wide window', 1200, 'name'],
      ['a phone-width window', 400, ''],
      ['exactly 860 px', 860, ''],
    ])('%s', (_name, width, focused) => {
      vi.useFakeTimers();
      setWindow('innerWidth', width);
      const { el } = modal({ body });
      // Focus waits 30 ms: at 29 ms the field must not have it yet, and one more millisecond
      // brings it.
      vi.advanceTimersByTime(29);
      expect(document.activeElement?.id ?? '').not.toBe('name');
      vi.advanceTimersByTime(1);
      // Focus outside the dialog reads as an empty string, which is what the two narrow rows
      // expect.
      expect(el.contains(document.activeElement) ? document.activeElement!.id : '').toBe(focused);
    });
  });
});

describe('confirmBox', () => {
  it.each([
    ['the confirming button', '[data-ok]', true],
    ['Cancel', '[data-close]', false],
  ])('settles by %s', async (_name, selector, answer) => {
    const promise = confirmBox('Delete <b>this</b>?');
    // The dialog is in the page as soon as confirmBox returns, so it can be inspected and clicked
    // before anything is awaited.
    const dialog = root().lastElementChild!;
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Confirm');
    expect(dialog.querySelector('.modal-body p')!.textContent).toBe('Delete <b>this</b>?');
    button(dialog, selector).click();
    await expect(promise).resolves.toBe(answer);
    expect(dialog.isConnected).toBe(false);
  });

  // Closing without a choice counts as a refusal, so a caller awaiting the answer is not left
  // hanging.
  it('Escape settles false', async () => {
    const promise = confirmBox('Sure?');
    escape();
    await expect(promise).resolves.toBe(false);
  });

  // The second argument takes three shapes. A string changes only the button, an object can set
  // title and button, and leaving it out gives "Delete" under the title "Confirm".
  it.each([
    ['no label', undefined, 'Delete', 'Confirm'],
    ['a label', 'Connect', 'Connect', 'Confirm'],
    ['options', { title: 'Pair?', ok: 'Pair' }, 'Pair', 'Pair?'],
  ])('with %s', (_name, okLabel, buttonText, title) => {
    void confirmBox('text', okLabel);
    const dialog = root().lastElementChild!;
    expect(button(dialog, '[data-ok]').textContent).toBe(buttonText);
    expect(dialog.querySelector('.modal-title')!.textContent).toBe(title);
  });
});

describe('promptBox', () => {
  // Surrounding spaces survive both ways, in the start value and in the result, so trimming is
  // left to the caller.
  it('Enter settles with the text as typed', async () => {
    const promise = promptBox('Rename', '  old  ');
    const input = root().querySelector<HTMLInputElement>('#pbInput')!;
    expect(input.value).toBe('  old  ');
    input.value = '  new name ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(promise).resolves.toBe('  new name ');
    expect(root().children).toHaveLength(0);
  });

  // Null marks a dismissed prompt, which lets a caller tell it from saved text.
  it('Save settles with the text; a close settles null', async () => {
    const saved = promptBox('A', 'x');
    button(root().lastElementChild!, '[data-ok]').click();
    await expect(saved).resolves.toBe('x');

    const dismissed = promptBox('B', 'y');
    escape();
    await expect(dismissed).resolves.toBeNull();
  });

  // Pasted raw into a value attribute, the leading quote and bracket would end the attribute and
  // the img would become an element.
  it('keeps a start value with quotes as a value, not markup', () => {
    void promptBox('T', `"><img src=x>`);
    const input = root().querySelector<HTMLInputElement>('#pbInput')!;
    expect(input.value).toBe(`"><img src=x>`);
    expect(root().querySelector('img')).toBeNull();
  });

  // A password field also switches autocomplete off. Without a type the input is plain text and
  // carries no autocomplete attribute at all, hence null.
  it.each([
    ['password', 'password', 'off'],
    [undefined, 'text', null],
  ])('type %s', (type, inputType, autocomplete) => {
    void promptBox('T', '', { type });
    const input = root().querySelector<HTMLInputElement>('#pbInput')!;
    expect(input.type).toBe(inputType);
    expect(input.getAttribute('autocomplete')).toBe(autocomplete);
  });
});

describe('menu placement', () => {
  // With a margin of 8 the menu has to end by 992 across and 792 down.
  const view = { width: 1000, height: 800 };
  const size = { width: 200, height: 150 };
  // The menu sits 4 px from its anchor. Left to right, 700 - 200 gives left 500 and 130 + 4 gives
  // top 134. With the anchor's bottom at 730 it would end at 730 + 4 + 150 = 884, past 792, so it
  // flips to 700 - 4 - 150 = 546. With the bottom at 638 it ends at exactly 792 and stays below.
  // Sideways, 60 - 200 = -140 is raised to 8, and a left of 900 is lowered to 1000 - 200 - 8 =
  // 792.
  it.each([
    ['below, right edges aligned', { left: 600, right: 700, top: 100, bottom: 130 }, false, { left: 500, top: 134 }],
    ['right to left: left edges aligned', { left: 600, right: 700, top: 100, bottom: 130 }, true, { left: 600, top: 134 }],
    ['at the bottom edge: above', { left: 600, right: 700, top: 700, bottom: 730 }, false, { left: 500, top: 546 }],
    ['bottom exactly 8 px from the edge stays below', { left: 600, right: 700, top: 600, bottom: 638 }, false, { left: 500, top: 642 }],
    ['kept 8 px inside the left edge', { left: 10, right: 60, top: 0, bottom: 20 }, false, { left: 8, top: 24 }],
    ['kept 8 px inside the right edge (right to left)', { left: 900, right: 990, top: 0, bottom: 20 }, true, { left: 792, top: 24 }],
  ])('%s', (_name, anchor, rtl, place) => {
    expect(menuPlace(anchor, size, view, rtl)).toEqual(place);
  });
});

describe('popMenu', () => {
  function anchorAt(rect: { left: number; right: number; top: number; bottom: number }): HTMLElement {
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    // A fixed rectangle makes placement independent of real layout; width and height are derived
    // from the edges so that the values agree.
    anchor.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top, toJSON: () => ({}) }) as DOMRect;
    return anchor;
  }

  it('draws one escaped button per item and runs the chosen action after removing the menu', () => {
    // The expectation runs inside the action, at the moment it is called, and so proves that the
    // menu was removed beforehand.
    const rename = vi.fn(() => expect(document.querySelector('.menu')).toBeNull());
    popMenu(anchorAt({ left: 10, right: 40, top: 10, bottom: 30 }), [
      { icon: 'pencil', label: 'Rename <b>', action: rename },
      { icon: 'trash', label: 'Delete', danger: true, action: vi.fn() },
    ]);
    const items = document.querySelectorAll<HTMLButtonElement>('.menu .menu-item');
    expect(Array.from(items, (b) => b.textContent)).toEqual(['Rename <b>', 'Delete']);
    expect(Array.from(items, (b) => b.classList.contains('danger'))).toEqual([false, true]);
    items[0].click();
    expect(rename).toHaveBeenCalledTimes(1);
  });

  it('opens above an anchor at the bottom of the window, aligned left in a right-to-left page', () => {
    document.documentElement.dir = 'rtl';
    setWindow('innerHeight', 600);
    popMenu(anchorAt({ left: 300, right: 340, top: 570, bottom: 595 }), [{ label: 'A', action: () => {} }]);
    const menu = document.querySelector<HTMLElement>('.menu')!;
    // Below the anchor the top would be 595 + 4 = 599, so anything under 570 means it flipped
    // above. No exact value is asked for, which keeps the menu's measured height out of the check.
    expect(parseFloat(menu.style.top)).toBeLessThan(570);
    expect(menu.style.left).toBe('300px');
  });

  // The listener for outside presses starts a turn late; otherwise the press that opened the menu
  // could also close it.
  it('a press outside closes it from the next turn on; a new menu replaces the old one', () => {
    vi.useFakeTimers();
    const anchor = anchorAt({ left: 10, right: 40, top: 10, bottom: 30 });
    popMenu(anchor, [{ label: 'A', action: () => {} }]);
    press(document.body, 'mousedown');
    expect(document.querySelectorAll('.menu')).toHaveLength(1);

    // Advancing by zero runs the timers that are already due, which arms the outside listener.
    vi.advanceTimersByTime(0);
    // A press on an item must leave the menu standing, or the click that follows would have
    // nothing to hit.
    press(document.querySelector('.menu .menu-item')!, 'mousedown');
    expect(document.querySelectorAll('.menu')).toHaveLength(1);
    press(document.body, 'mousedown');
    expect(document.querySelectorAll('.menu')).toHaveLength(0);

    popMenu(anchor, [{ label: 'B', action: () => {} }]);
    popMenu(anchor, [{ label: 'C', action: () => {} }]);
    expect(Array.from(document.querySelectorAll('.menu'), (m) => m.textContent)).toEqual(['C']);
  });
});
