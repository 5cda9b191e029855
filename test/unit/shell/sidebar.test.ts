/*
 * Runs the sidebar against a page and the shared state object `st`: a test fills in agents and
 * chats through the fixture, draws with `renderSidebar`, then reads the DOM or presses a row. A
 * press bubbles to one click handler on the #sidebar element, which updates `st` and draws again,
 * so tests read the rows right after it. Where a chat is opened, `nav.api` plays the server, and
 * the outcome is read from `st`, the settings record `S` and the page. The swipe tests send touch
 * events to the document instead and look at the `sb-open` class and the drawer's inline style.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../shell/settings';
import { edgeSwipe, newChat, onSidebarClick, openChat, renderSidebar, selectAgent } from '../../../shell/sidebar';
import { st } from '../../../shell/state';
import { $, $$, agents, chats, open, press, setUp, texts, type Nav } from './nav-fixture';

let nav: Nav;

beforeEach(() => {
  nav = setUp();
  // Needs #sidebar in the page, so it comes after `setUp`. The handler sits on the container, so
  // rows replaced by a redraw need no listener of their own.
  document.getElementById('sidebar')!.addEventListener('click', onSidebarClick);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Eight loose chats of agent "a1", newest first as the server lists them. */
function eightChats() {
  agents({ id: 'a1', name: 'Ada' });
  st.agentId = 'a1';
  // Ids run from c1 to c8, so index 7 of `st.chats` is c8, which a later test relies on.
  return chats(...Array.from({ length: 8 }, (_, i) => ({ id: `c${i + 1}`, title: `Chat ${i + 1}`, agent_id: 'a1' })));
}

const chatRows = () => texts('#agentList .chat-row .chat-title');
/**
 * Looked up anew at each call, because a press redraws the list and an element kept from before
 * could be detached.
 */
const moreRow = () => $('[data-more-chats]');

describe('loose chats of an agent', () => {
  it('shows six of eight and "Show 2 more", then all with "Show less", and two presses fold them again', () => {
    eightChats();
    renderSidebar();
    expect(chatRows()).toEqual(['Chat 1', 'Chat 2', 'Chat 3', 'Chat 4', 'Chat 5', 'Chat 6']);
    expect(moreRow()!.textContent).toBe('Show 2 more');

    press(moreRow());
    expect(chatRows()).toHaveLength(8);
    expect(moreRow()!.textContent).toBe('Show less');

    press(moreRow());
    expect(chatRows()).toHaveLength(6);
  });

  it('lists all eight with "Show less" when the eighth is open, and "Show less" then folds them', () => {
    eightChats();
    // Marks c8 as open without going through `openChat`, and no fold choice is stored. The list is
    // therefore unfolded only because the open chat lies past the sixth row.
    open('c8');
    renderSidebar();
    expect(chatRows()).toHaveLength(8);
    expect($('.chat-row.active')!.dataset.chat).toBe('c8');
    expect(moreRow()!.textContent).toBe('Show less');

    // The press has to store "folded" outright. Negating the missing choice would give true and
    // leave all eight rows in place. Folding wins here even though c8 is still open and loses its
    // row.
    press(moreRow());
    expect(chatRows()).toHaveLength(6);
    expect(moreRow()!.textContent).toBe('Show 2 more');
  });

  it('opening a chat past the sixth unfolds a list the user folded', async () => {
    eightChats();
    // An explicit false is the user's own fold, unlike a missing entry. `openChat` has to override
    // it, or the chat just opened would have no row.
    st.showAllChats = { a1: false };
    nav.api.mockResolvedValue({ ...st.chats[7], messages: [] });
    await openChat('c8');
    expect(chatRows()).toHaveLength(8);
  });

  it('an agent with no chats shows "No chats yet"; collapsed agents show nothing below them', () => {
    agents({ id: 'a1', name: 'Ada' }, { id: 'a2', name: 'Bo' }, { id: 'a3', name: 'Cy' });
    chats({ id: 'c3', agent_id: 'a3', title: 'Hidden' });
    st.agentId = 'a1';
    // The three agents cover three cases: a1 has no entry but is unfolded because it is selected,
    // a2 is unfolded by its entry, and a3 is neither, so its chat "Hidden" is not drawn.
    st.expanded = { a2: true };
    renderSidebar();
    const rows = $$('#agentList > *').map((el) => el.className);
    // Each unfolded agent gives two siblings, its row and an `sb-chats` box, and a folded one
    // gives only the row: 2 + 2 + 1 = 5 entries. The class strings are compared whole, so their
    // order counts too.
    expect(rows).toEqual(['sb-row agent-row active', 'sb-chats', 'sb-row agent-row', 'sb-chats', 'sb-row agent-row']);
    expect(texts('.sb-chats .sb-empty')).toEqual(['No chats yet', 'No chats yet']);
    expect(chatRows()).toEqual([]);
  });
});

describe('chat rows and folders', () => {
  beforeEach(() => {
    agents({ id: 'a1', name: 'Ada' });
    st.agentId = 'a1';
  });

  it('marks the routines chat and pinned chats by their icon, title and class', () => {
    // Marker words replace the icon markup, so the drawn HTML tells which icon was picked.
    window.ICONS = { clock: 'CLOCK', pin: 'PIN', 'message-square': 'BUBBLE' };
    chats(
      { id: 'r', kind: 'routines', agent_id: 'a1', title: 'routines-a1' },
      { id: 'p', agent_id: 'a1', title: 'Pinned', pinned: true, unread: 4 },
      { id: 'n', agent_id: 'a1', title: 'Plain' },
    );
    renderSidebar();
    const rows = $$('.chat-row');
    // The routines chat shows the fixed word "Routines" in place of its stored title
    // "routines-a1".
    expect(rows.map((r) => r.querySelector('.chat-title')!.textContent)).toEqual(['Routines', 'Pinned', 'Plain']);
    expect(rows.map((r) => r.querySelector('.row-ico')!.innerHTML.match(/CLOCK|PIN|BUBBLE/)![0])).toEqual(['CLOCK', 'PIN', 'BUBBLE']);
    expect(rows.map((r) => r.classList.contains('pinned'))).toEqual([false, true, false]);
    expect(rows[1].querySelector('.badge')!.textContent).toBe('4');
    expect(rows[2].querySelector('.badge')).toBeNull();
  });

  it('lists folders by character code with their count and "Project" tag, after the loose chats', () => {
    // An entry alone does not earn the tag: alpha has one with empty instructions and stays
    // untagged, like Beta, which has none.
    S.projects = { Zeta: { instructions: 'Be brief', updated: 1 }, alpha: { instructions: '' } };
    chats(
      { id: 'l', agent_id: 'a1', title: 'Loose' },
      { id: 'z1', agent_id: 'a1', title: 'Z one', folder: 'Zeta' },
      { id: 'a', agent_id: 'a1', title: 'A one', folder: 'alpha' },
      { id: 'z2', agent_id: 'a1', title: 'Z two', folder: 'Zeta' },
      { id: 'b', agent_id: 'a1', title: 'B one', folder: 'Beta' },
    );
    renderSidebar();
    const folders = $$('.folder-row');
    // Capitals sort before small letters by character code (B is 66, Z is 90, a is 97), so alpha
    // comes last. A locale-aware sort would put it first.
    expect(folders.map((f) => f.querySelector('.folder-name')!.textContent)).toEqual(['Beta', 'Zeta', 'alpha']);
    expect(folders.map((f) => f.querySelector('.count')!.textContent)).toEqual(['1', '2', '1']);
    expect(folders.map((f) => !!f.querySelector('.tag'))).toEqual([false, true, false]);
    expect(chatRows()).toEqual(['Loose']);
  });

  it('a folder holding the open chat shows open without a mark, and a press closes it', () => {
    chats({ id: 'z1', agent_id: 'a1', title: 'Z one', folder: 'Zeta' }, { id: 'z2', agent_id: 'a1', title: 'Z two', folder: 'Zeta' });
    open('z2');
    renderSidebar();
    expect(chatRows()).toEqual(['Z one', 'Z two']);
    expect($('.folder-row')!.classList.contains('open')).toBe(true);

    // The folder is open only because it holds z2, with nothing stored. As with "Show less", the
    // press must store false rather than negate a missing value.
    press($('.folder-row .row-main'));
    expect(chatRows()).toEqual([]);
    // The key joins agent id and folder name, so folders of the same name under two agents fold
    // separately.
    expect(st.openFolders).toEqual({ 'a1|Zeta': false });

    press($('.folder-row .row-main'));
    expect(chatRows()).toEqual(['Z one', 'Z two']);
  });

  it('shows the project control only when project settings exist, and a press opens them without toggling', () => {
    chats({ id: 'z1', agent_id: 'a1', title: 'Z one', folder: 'Zeta' });
    renderSidebar();
    expect($('[data-project]')).toBeNull();

    const editProject = vi.fn();
    // Added after the first draw, which shows that the control's presence is decided anew at each
    // draw.
    window.ZK!.editProject = editProject;
    renderSidebar();
    press($('[data-project]'));
    expect(editProject).toHaveBeenCalledWith('Zeta');
    // The folder is still closed, so the press on the inner control did not also count as a press
    // on its row.
    expect(chatRows()).toEqual([]);
  });

  it('places names and titles as text, also inside data attributes', () => {
    // Holds a tag, both kinds of quote and the `|` that also joins agent id and folder name in the
    // folder key.
    const hostile = `<img src=x onerror="alert(1)">'"|`;
    agents({ id: 'a1', name: hostile });
    chats({ id: 'c1', agent_id: 'a1', title: hostile, folder: hostile }, { id: 'g1', kind: 'group', members: ['a1'], title: hostile });
    // Opening c1 unfolds its folder, so its title is drawn as well and the last check finds two
    // titles, the chat's and the group's.
    open('c1');
    window.ZK!.editProject = vi.fn();
    renderSidebar();
    expect(document.querySelector('#sidebar img')).toBeNull();
    expect($('.agent-name')!.textContent).toBe(hostile);
    expect($('.folder-name')!.textContent).toBe(hostile);
    expect($('[data-folder]')!.dataset.folder).toBe(`a1|${hostile}`);
    expect($('[data-project]')!.dataset.project).toBe(hostile);
    expect(texts('.chat-title')).toEqual([hostile, hostile]);
  });
});

describe('groups, unread badges and the page title', () => {
  it('draws a group row with up to three existing members and counts every unread reply', () => {
    agents({ id: 'a1', unread: 1 }, { id: 'a2' }, { id: 'a3' }, { id: 'a4' });
    chats({ id: 'g', kind: 'group', title: 'Team', members: ['a1', 'gone', 'a2', 'a3', 'a4'], unread: 2 });
    renderSidebar();
    const row = $('.group-row')!;
    // The unknown member "gone" is dropped before the limit of three applies. Cutting to three
    // first would leave only a1 and a2.
    expect(Array.from(row.querySelectorAll('.av-stack [data-agent]'), (el) => (el as HTMLElement).dataset.agent)).toEqual(['a1', 'a2', 'a3']);
    expect(row.querySelector('.badge')!.textContent).toBe('2');
    // The agent's 1 and the group's 2 make 3, the number that also leads the page title.
    expect(st.unreadTotal).toBe(3);
    expect(st.loadedOnce).toBe(true);
    expect(document.title).toBe('(3) Ketra Agent');
  });

  it('without unread replies or groups: the product name and "No groups yet"', () => {
    agents({ id: 'a1' });
    chats();
    renderSidebar();
    expect(document.title).toBe('Ketra Agent');
    expect(texts('#groupList .sb-empty')).toEqual(['No groups yet']);
  });

  it('an open group chat makes no agent row active', () => {
    agents({ id: 'a1' });
    // The agent stays selected in `st` while the group is open, so the row's active mark cannot
    // depend on `agentId` alone.
    st.agentId = 'a1';
    chats({ id: 'g', kind: 'group', members: ['a1'] });
    open('g');
    renderSidebar();
    expect($('.agent-row')!.classList.contains('active')).toBe(false);
    expect($('.group-row')!.classList.contains('active')).toBe(true);
  });
});

describe('sidebar clicks', () => {
  beforeEach(() => {
    agents({ id: 'a1' });
    st.agentId = 'a1';
    chats({ id: 'c1', agent_id: 'a1' });
    renderSidebar();
  });

  it.each([
    ['the info control opens the pane, not the agent', '[data-agent-info]', 'openPane', 'a1'],
    ['the menu control opens the chat menu, not the chat', '[data-chat-menu]', 'chatMenu', 'c1'],
    ['the agent row selects the agent', '.agent-row .row-main', 'selectAgent', 'a1'],
    ['the chat row opens the chat', '.chat-row .row-main', 'openChat', 'c1'],
  ])('%s', (_name, selector, member, argument) => {
    const spies = Object.fromEntries(['openPane', 'chatMenu', 'selectAgent', 'openChat'].map((name) => [name, vi.fn()]));
    // The spies go in after the draw, so this works only if the handler looks the members up on
    // `ZK` at the time of the press.
    Object.assign(window.ZK!, spies);
    document.getElementById('app')!.classList.add('sb-open');
    press($(selector));
    // Counting all four spies catches a press on an inner control that also triggers the row
    // around it. The name passed to `expect` tells which spy was wrong.
    for (const [name, spy] of Object.entries(spies)) expect(spy.mock.calls.length, name).toBe(name === member ? 1 : 0);
    expect(spies[member].mock.calls[0]).toContain(argument);
    // Only the pane case is checked for closing the drawer here. For chats that is tested further
    // down, with the real `openChat`.
    if (member === 'openPane') expect(document.getElementById('app')!.classList.contains('sb-open')).toBe(false);
  });
});

describe('opening chats', () => {
  beforeEach(() => {
    // The agent's 5 is the sum of its chats' 3 and 2. The selected agent is a2, so opening c1 has
    // to switch agents.
    agents({ id: 'a1', unread: 5 }, { id: 'a2', unread: 0 });
    st.agentId = 'a2';
    chats({ id: 'c1', agent_id: 'a1', unread: 3 }, { id: 'c2', agent_id: 'a1', unread: 2 });
  });

  it('makes the chat open, selects and unfolds its agent, saves it and clears its unread count', async () => {
    nav.api.mockResolvedValue({ ...st.chats[0], messages: [] });
    document.getElementById('app')!.classList.add('sb-open');
    await openChat('c1');
    expect(nav.api).toHaveBeenCalledWith('/api/chats/c1');
    expect([st.chatId, st.chat?.id, st.agentId, st.expanded.a1]).toEqual(['c1', 'c1', 'a1', true]);
    expect(S.lastChat).toBe('c1');
    expect(st.chats.map((c) => c.unread)).toEqual([0, 2]);
    // Only the 3 of c1 are cleared: 5 - 3 = 2, which is what c2 still holds.
    expect(st.agents[0].unread).toBe(2);
    expect($('.chat-row.active')!.dataset.chat).toBe('c1');
    expect(window.ZK!.renderMessages).toHaveBeenCalled();
    expect(document.getElementById('app')!.classList.contains('sb-open')).toBe(false);
  });

  it('encodes the id in the path', async () => {
    // Left unencoded, the slash would add a path segment and the question mark would begin a
    // query. This chat is not in `st.chats` either, so the agent has to come from the answer.
    nav.api.mockResolvedValue({ id: 'a/b?c', kind: 'chat', agent_id: 'a1', messages: [] });
    await openChat('a/b?c');
    expect(nav.api).toHaveBeenCalledWith('/api/chats/a%2Fb%3Fc');
  });

  it('a chat the server no longer has clears lastChat and starts a new chat with the selected agent', async () => {
    S.lastChat = 'gone';
    // With another chat open beforehand, the nulls checked below show that a new chat was really
    // started.
    open('c2');
    st.agentId = 'a1';
    nav.api.mockRejectedValue(Object.assign(new Error('Chat not found'), { status: 404 }));
    await openChat('gone');
    expect(S.lastChat).toBe('');
    expect([st.chat, st.chatId, st.agentId]).toEqual([null, null, 'a1']);
    expect($('#banner')!.hidden).toBe(true);
  });

  it('any other failure shows its message in the banner and keeps the open chat', async () => {
    open('c2');
    nav.api.mockRejectedValue(Object.assign(new Error('Server exploded'), { status: 500 }));
    await openChat('c1');
    expect($('#banner')!.hidden).toBe(false);
    expect($('#banner .banner-text')!.textContent).toBe('Server exploded');
    // The failed open must not have touched the state: c2 stays open because c1 never arrived.
    expect(st.chatId).toBe('c2');
  });

  it('a slow answer for an earlier open does not replace the chat opened since', async () => {
    // The `!` is needed because TypeScript cannot see that the promise callback assigns this
    // before it is called.
    let answerFirst!: (value: unknown) => void;
    nav.api.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    nav.api.mockResolvedValueOnce({ ...st.chats[1], messages: [] });
    // Not awaited, since this request stays pending until `answerFirst` runs. It must come first,
    // because the queued answers are handed out in call order.
    const first = openChat('c1');
    await openChat('c2');
    answerFirst({ ...st.chats[0], messages: [] });
    // Waits until the late answer has been dealt with; checking earlier would pass without testing
    // anything.
    await first;
    expect(st.chatId).toBe('c2');
    expect(S.lastChat).toBe('c2');
  });
});

describe('new chats and selecting agents', () => {
  beforeEach(() => {
    agents({ id: 'a1' }, { id: 'a2' });
  });

  it('a new chat selects the given agent, forgets the open chat and puts the focus in the composer', () => {
    chats({ id: 'c1', agent_id: 'a1' });
    open('c1');
    newChat('a2');
    expect([st.agentId, st.chat, st.chatId]).toEqual(['a2', null, null]);
    expect([S.lastAgent, S.lastChat]).toEqual(['a2', '']);
    expect(document.activeElement?.id).toBe('input');
    expect(nav.api).not.toHaveBeenCalled();
  });

  it('a new chat without an agent keeps the selected one and lastAgent', () => {
    st.agentId = 'a1';
    S.lastAgent = 'a1';
    newChat();
    // The patch names only `lastChat`, so saving it leaves the stored `lastAgent` alone.
    expect(nav.save).toHaveBeenCalledWith({ lastChat: '' });
    expect(st.agentId).toBe('a1');
  });

  it('selecting an agent opens its first plain chat in list order, skipping groups and routines', async () => {
    chats(
      { id: 'r', kind: 'routines', agent_id: 'a2' },
      { id: 'g', kind: 'group', members: ['a2'] },
      { id: 'c-first', agent_id: 'a2' },
      { id: 'c-second', agent_id: 'a2' },
    );
    // Finds the chat whose id ends the requested path. That works as long as no id here is the
    // tail of another requested one.
    nav.api.mockImplementation(async (path: string) => ({ ...st.chats.find((c) => path.endsWith(c.id))!, messages: [] }));
    await selectAgent('a2');
    expect(st.chatId).toBe('c-first');
    expect(st.expanded.a2).toBe(true);
  });

  it('selecting an agent without plain chats starts a new chat with it', async () => {
    chats({ id: 'r', kind: 'routines', agent_id: 'a2' });
    await selectAgent('a2');
    expect([st.agentId, st.chat, S.lastAgent]).toEqual(['a2', null, 'a2']);
    expect(nav.api).not.toHaveBeenCalled();
  });
});

describe('edge swipe', () => {
  // Kept so that `afterEach` can put the real width back.
  const width = Object.getOwnPropertyDescriptor(window, 'innerWidth');

  function touch(type: string, x: number, y = 300, fingers = 1): void {
    const event = new Event(type, { bubbles: true });
    const points = Array.from({ length: fingers }, () => ({ clientX: x, clientY: y }));
    // A plain Event has no `touches`, so it is defined by hand. It is empty on touchend, when no
    // finger is left on the screen.
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : points });
    document.dispatchEvent(event);
  }

  function swipe(fromX: number, toX: number, opts: { dy?: number; fingers?: number } = {}): void {
    // `fingers` applies to the start only; the moves carry one finger. The path goes through the
    // halfway point, so `swipe(10, 90)` moves to 50 and then 90.
    touch('touchstart', fromX, 300, opts.fingers);
    touch('touchmove', fromX + (toX - fromX) / 2, 300 + (opts.dy ?? 0) / 2);
    touch('touchmove', toX, 300 + (opts.dy ?? 0));
    touch('touchend', toX);
  }

  const isOpen = () => document.getElementById('app')!.classList.contains('sb-open');

  beforeEach(() => {
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
    document.documentElement.dir = 'ltr';
    edgeSwipe();
  });

  afterEach(() => {
    if (width) Object.defineProperty(window, 'innerWidth', width);
    document.documentElement.dir = '';
  });

  // Together the rows bracket the limits: a start at 10 px counts as the edge and 40 does not, and
  // 80 px of travel is enough while 50 is not. Closing starts at 250, so it is not bound to the
  // edge.
  it.each([
    ['from 10 px, 80 px right, opens', false, () => swipe(10, 90), true],
    ['from 40 px does nothing', false, () => swipe(40, 120), false],
    ['of only 50 px does not open', false, () => swipe(10, 60), false],
    ['with two fingers does nothing', false, () => swipe(10, 90, { fingers: 2 }), false],
    ['that scrolls the page does not open', false, () => swipe(10, 18, { dy: 120 }), false],
    ['80 px left closes an open drawer', true, () => swipe(250, 170), false],
    ['50 px left leaves it open', true, () => swipe(250, 200), true],
  ])('a swipe %s', (_name, startOpen, gesture, endOpen) => {
    document.getElementById('app')!.classList.toggle('sb-open', startOpen);
    gesture();
    expect(isOpen()).toBe(endOpen);
    // Whatever the outcome, the inline position is gone at the end, so the class alone decides
    // where the drawer stands.
    expect(document.getElementById('sidebar')!.style.transform).toBe('');
  });

  it('the drawer follows the finger without transition while it moves', () => {
    touch('touchstart', 10);
    touch('touchmove', 110);
    const drawer = document.getElementById('sidebar')!;
    expect(drawer.style.transition).toBe('none');
    // The finger moved 100 px, from 10 to 110, so -200px counts back to a closed position of
    // -300px.
    expect(drawer.style.transform).toBe('translateX(-200px)');
    touch('touchend', 110);
    expect(drawer.style.transition).toBe('');
  });

  it('on a right-to-left page the drawer comes from the right edge', () => {
    document.documentElement.dir = 'rtl';
    // On a page 390 px wide, 380 is 10 px from the right edge, which makes this the mirror image
    // of `swipe(10, 90)`.
    swipe(380, 300);
    expect(isOpen()).toBe(true);
  });

  it('is off on wide screens and while a dialog is open', () => {
    Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
    swipe(10, 90);
    expect(isOpen()).toBe(false);
    // Narrow again, so that only the dialog can stop the second swipe.
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
    document.body.insertAdjacentHTML('beforeend', '<div class="modal-bg"></div>');
    swipe(10, 90);
    expect(isOpen()).toBe(false);
  });
});
