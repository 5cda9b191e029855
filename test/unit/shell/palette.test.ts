/*
 * Drives the palette as a user would, by typing, pressing keys and pointing, and reads the result
 * back from the page. Each test starts from a fresh fixture with two agents, the first one
 * current, and adds the chats it needs. Local matches appear at once, while message matches come
 * from a delayed request, so the search tests use fake timers and settle promises by hand.
 * Replacing a function on the shared ZK object after setup is enough to observe what a chosen item
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildItems, cleanSnippet, closePalette, onShortcut, openPalette, paletteOpen, SEARCH_DELAY_MS } from '../../../shell/palette';
import { S } from '../../../shell/settings';
import { st } from '../../../shell/state';
import { $, $$, agents, chats, setUp, texts, type Nav } from './nav-fixture';

let nav: Nav;

beforeEach(() => {
  // These functions are not part of the fixture's own set, so they are passed in as stubs. The
  // fixture must be built before the agents are set, since it resets the state.
  nav = setUp({ agentEditor: vi.fn(), groupEditor: vi.fn(), applyAppearance: vi.fn(), openSettings: vi.fn() });
  agents({ id: 'a1', name: 'Ada', title: 'Accountant' }, { id: 'a2', name: 'Bo', title: 'Writer' });
  st.agentId = 'a1';
});

// Runs after a failed test too, so neither an open palette nor fake timers reach the next one.
afterEach(() => {
  closePalette();
  vi.useRealTimers();
});

const field = () => $<HTMLInputElement>('.pal-input')!;
/**
 * Cancelable, so that a handler's preventDefault has an effect on the event.
 */
const key = (k: string, init: KeyboardEventInit = {}) => field().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
/**
 * Setting the value from code fires no event, so the input event is sent separately.
 */
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
};
const titles = () => texts('.pal-item .pal-title');
const groups = () => texts('.pal-group');
const selected = () => $('.pal-item.sel .pal-title')!.textContent;
/**
 * Keeps only search requests, in call order, so that other calls to the stub do not disturb the
 * counts.
 */
const searches = () => nav.api.mock.calls.map(([path]) => path).filter((p) => p.startsWith('/api/search'));

describe('items', () => {
  it('without a query: five actions, the agents and six recent chats, no routines chat', () => {
    // The routines chat stands first and would take a place if it were not left out. Of the seven
    // others, Chat 6 falls to the limit of six.
    chats(
      { id: 'r', kind: 'routines', agent_id: 'a1', title: 'Routine results' },
      ...Array.from({ length: 7 }, (_, i) => ({ id: `c${i}`, agent_id: 'a2', title: `Chat ${i}` })),
    );
    // One tab gives one settings action, which with the four fixed ones makes five.
    window.ZK!.TABS = [['general', 'settings', 'General']];
    openPalette();
    expect(groups()).toEqual(['Actions', 'Agents', 'Recent chats']);
    expect(titles().slice(0, 5)).toEqual(['New chat', 'New agent', 'New group', 'Switch to light theme', 'Settings: General']);
    expect(titles().slice(5, 7)).toEqual(['Ada', 'Bo']);
    expect(titles().slice(7)).toEqual(['Chat 0', 'Chat 1', 'Chat 2', 'Chat 3', 'Chat 4', 'Chat 5']);
    expect(texts('.pal-item .pal-sub')[0]).toBe('Start a fresh chat with Ada');
    expect(document.activeElement).toBe(field());
  });

  it.each([
    ['a chat title in any case', 'TAX', ['Chats'], ['Tax return', 'Taxes 2']],
    ['an agent by its title', 'writer', ['Agents'], ['Bo']],
    ['an action by its subtitle', 'fresh chat', ['Actions'], ['New chat']],
    ['nothing', 'zzz', [], []],
  ])('a query matches %s', (_name, query, expectedGroups, expectedTitles) => {
    chats({ id: 'c1', agent_id: 'a1', title: 'Tax return' }, { id: 'c2', agent_id: 'a1', title: 'Taxes 2' }, { id: 'c3', agent_id: 'a1', title: 'Holiday' });
    openPalette();
    type(query);
    expect(groups()).toEqual(expectedGroups);
    expect(titles()).toEqual(expectedTitles);
    // The empty message is expected only for the query that matches no group.
    if (!expectedTitles.length) expect($('.pal-empty')!.textContent).toBe('No results');
  });

  it('caps the lists: six actions and eight chats with a query', () => {
    // Nine tabs and ten chats all contain the query, so both lists exceed their limits of six and
    // eight.
    window.ZK!.TABS = Array.from({ length: 9 }, (_, i) => [`tab${i}`, 'settings', `Tab ${i}`]);
    chats(...Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, agent_id: 'a1', title: `Settings notes ${i}` })));
    const items = buildItems('settings');
    expect(items.filter((i) => i.group === 'Actions')).toHaveLength(6);
    expect(items.filter((i) => i.group === 'Chats')).toHaveLength(8);
  });

  it('shows names and titles as text', () => {
    chats({ id: 'c1', agent_id: 'a1', title: '<img src=x onerror=alert(1)>' });
    openPalette();
    // The title must show up as literal characters and create no image element.
    expect(document.querySelector('.palette img')).toBeNull();
    expect(titles()).toContain('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['marks and quotes', '## **Bold** `code` > quote', 'Bold code quote'],
    ['a Markdown link', 'see [the docs](https://example.com/x) now', 'see the docs now'],
    ['blank runs', '  a \n\n  b\t c ', 'a b c'],
  ])('a message snippet loses %s', (_name, snippet, text) => {
    expect(cleanSnippet(snippet)).toBe(text);
  });
});

describe('the message search', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    chats({ id: 'c1', agent_id: 'a1', title: 'Holiday' });
  });

  it('waits 180 ms after the last key, then asks once for the newest text', async () => {
    nav.api.mockResolvedValue({ messages: [{ chat_id: 'c1', chat_title: 'Holiday', role: 'user', created_at: 1, snippet: 'the **report** draft' }] });
    openPalette();
    // A single letter is too short to search, however long the wait.
    type('r');
    vi.advanceTimersByTime(1000);
    expect(searches()).toEqual([]);

    // The second input restarts the delay: at the next check 100 + 179 = 279 ms have passed since
    // the first, yet nothing has been sent. One more millisecond sends a single request, with the
    // trailing space trimmed.
    type('re');
    vi.advanceTimersByTime(100);
    type('rep ');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searches()).toEqual(['/api/search?q=rep&limit=15']);

    // The answer arrives through a promise, so the check is retried until the list is redrawn.
    // Holiday does not match the query, which leaves Messages as the only group.
    await vi.waitFor(() => expect(groups()).toEqual(['Messages']));
    expect(titles()).toEqual(['the report draft']);
    expect(texts('.pal-sub')).toEqual(['Holiday']);
  });

  it('drops a late answer to an older query, also when the text got too short to search', async () => {
    // Collects the resolvers in request order, so the test can answer the second request before
    // the first.
    const answers: ((value: unknown) => void)[] = [];
    nav.api.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const hit = (snippet: string) => ({ messages: [{ chat_id: 'c1', chat_title: 'Holiday', role: 'assistant', created_at: 1, snippet }] });
    openPalette();

    type('alpha');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    type('beta');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(searches()).toEqual(['/api/search?q=alpha&limit=15', '/api/search?q=beta&limit=15']);
    answers[1](hit('beta answer'));
    await vi.waitFor(() => expect(titles()).toEqual(['beta answer']));
    answers[0](hit('alpha answer'));
    // An ignored answer leaves nothing to wait for, so two promise turns give a wrongly accepted
    // one time to show up before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(titles()).toEqual(['beta answer']);

    type('gamma');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // The short text sends no request of its own, but it must still make the pending gamma answer
    // outdated.
    type('g');
    answers[2](hit('gamma answer'));
    await Promise.resolve();
    await Promise.resolve();
    expect(searches()).toHaveLength(3);
    expect(titles()).not.toContain('gamma answer');
  });

  it('sends nothing without a request base, and a failure leaves the local results', async () => {
    openPalette();
    // Replaced while the palette is open, which works because the base is looked up when a search
    // is due.
    window.ZK!.apiBase = () => '';
    type('holiday');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(searches()).toEqual([]);

    window.ZK!.apiBase = () => 'http://127.0.0.1:8765';
    // The palette has to handle this rejection itself; Vitest reports unhandled ones as errors.
    nav.api.mockRejectedValue(new Error('offline'));
    type('holiday');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await Promise.resolve();
    expect(titles()).toEqual(['Holiday']);
  });
});

describe('keys and presses', () => {
  beforeEach(() => {
    chats({ id: 'c1', agent_id: 'a2', title: 'Holiday' }, { id: 'c2', agent_id: 'a2', title: 'Hobbies' });
  });

  it('Down and Up move the selection within the list; Enter closes and runs the selected item', () => {
    const openChat = vi.fn();
    window.ZK!.openChat = openChat;
    openPalette();
    // Matches just the two chats, with the first selected. Up at the top stays there, and the
    // second Down stays on the last row, so the selection does not wrap around.
    type('ho');
    expect(selected()).toBe('Holiday');
    key('ArrowUp');
    expect(selected()).toBe('Holiday');
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toBe('Hobbies');
    key('Enter');
    expect(paletteOpen()).toBe(false);
    expect(openChat).toHaveBeenCalledWith('c2');
  });

  it('Escape closes it and goes no further', () => {
    const below = vi.fn();
    // Listens on the document, above the field, so it would hear the key if the palette let it
    // bubble on. It is removed before the checks so that a failure leaves no listener behind.
    document.addEventListener('keydown', below);
    openPalette();
    key('Escape');
    document.removeEventListener('keydown', below);
    expect(paletteOpen()).toBe(false);
    expect($('.palette-bg')).toBeNull();
    expect(below).not.toHaveBeenCalled();
  });

  it('pointing selects, a press runs, and a press on the backdrop closes', () => {
    openPalette();
    const rows = $$('.pal-item');
    rows[1].dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    expect(selected()).toBe(rows[1].querySelector('.pal-title')!.textContent);

    // The first row is the New chat action, run here with the fixture's real function; no chat is
    // open afterwards.
    rows[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(paletteOpen()).toBe(false);
    expect(st.chat).toBeNull();

    openPalette();
    // The backdrop reacts to mousedown, not to a full click.
    $('.palette-bg')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(paletteOpen()).toBe(false);
  });

  it('a second open only focuses the field', () => {
    openPalette();
    type('hol');
    // Takes the focus away first, so the last check passes only if the second open gives it back.
    field().blur();
    openPalette();
    expect($$('.palette-bg')).toHaveLength(1);
    expect(field().value).toBe('hol');
    expect(document.activeElement).toBe(field());
  });

  it('the theme action switches to light and applies it', () => {
    // Starts from neither light nor dark, to show that this setting also leads to light.
    S.theme = 'system';
    openPalette();
    type('theme');
    key('Enter');
    expect(S.theme).toBe('light');
    expect(window.ZK!.applyAppearance).toHaveBeenCalled();
  });
});

describe('shortcuts', () => {
  // Calls the handler directly, so no listener needs to be installed, and returns the event so
  // that a test can see whether its default was prevented.
  const press = (k: string, init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
    onShortcut(event);
    return event;
  };

  // The last column covers both results: a combination that opens the palette also blocks the
  // browser's default, and the others leave it alone. The letter counts in either case.
  it.each([
    ['Ctrl+K opens the palette', 'k', { ctrlKey: true }, true],
    ['Command+K opens it', 'K', { metaKey: true }, true],
    ['Ctrl+Shift+K does not', 'K', { ctrlKey: true, shiftKey: true }, false],
    ['K alone does not', 'k', {}, false],
  ])('%s', (_name, k, init, opens) => {
    const event = press(k, init);
    expect(paletteOpen()).toBe(opens);
    expect(event.defaultPrevented).toBe(opens);
  });

  it('Ctrl+Shift+O starts a new chat with the current agent', () => {
    const newChat = vi.fn();
    window.ZK!.newChat = newChat;
    const event = press('O', { ctrlKey: true, shiftKey: true });
    expect(newChat).toHaveBeenCalledWith('a1');
    expect(event.defaultPrevented).toBe(true);
  });
});
