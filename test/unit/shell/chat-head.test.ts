/*
 * Checks the chat header: which work mode an agent gets, what is drawn for group chats, agent
 * chats and an empty setup, and what a press on it opens. Tests put agents, chats and the current
 * selection into the shared `st` through the fixture helpers, then call `renderHead` and read the
 * result back from `#headInfo`. State has to be in place before `renderHead` runs, and the
 * `window.ZK` spies before the press. The click handler is attached once per test to `#chatHead`,
 * not to the parts that `renderHead` draws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onHeadClick, renderHead, workModeBadge, workModeOf } from '../../../shell/chat-head';
import { st } from '../../../shell/state';
import { $, agents, chats, open, press, setUp, texts } from './nav-fixture';

beforeEach(() => {
  setUp();
  document.getElementById('chatHead')!.addEventListener('click', onHeadClick);
});

describe('work mode', () => {
  // `toString` exists on every plain object by inheritance, so a bare property lookup in a table
  // of modes would accept it. The last case holds the lookup to real modes, with "auto" as the
  // final fallback.
  it.each([
    ['the agent own mode', 'gui', 'cli', 'gui'],
    ['the server default when the agent has none', undefined, 'cli', 'cli'],
    ['the server default when the agent mode is unknown', 'turbo', 'gui', 'gui'],
    ['"auto" when neither is a mode', 'turbo', 'toString', 'auto'],
  ])('%s', (_name, agentMode, serverMode, expected) => {
    st.prefs = { work_mode: serverMode };
    expect(workModeOf({ work_mode: agentMode })).toBe(expected);
  });

  it('the badge shows the mode icon and label, titled with its description', () => {
    window.ICONS = { 'mouse-pointer-click': '<path d="POINTER"/>' };
    const badge = document.createElement('div');
    badge.innerHTML = workModeBadge({ work_mode: 'gui' });
    expect(badge.textContent).toBe('Mouse & keyboard');
    expect(badge.firstElementChild!.getAttribute('title')).toBe('How the agent works: Mouse & keyboard only');
    expect(badge.innerHTML).toContain('POINTER');
  });
});

describe('renderHead', () => {
  it('a group chat: avatars of its first four existing members, the title, and every member name', () => {
    agents({ id: 'a1', name: 'Ada' }, { id: 'a2', name: 'Bo' }, { id: 'a3', name: 'Cy' }, { id: 'a4', name: 'Di' }, { id: 'a5', name: 'Ed' });
    // The unknown member `gone` is dropped before the cut to four. Cutting first would leave a1,
    // gone, a2, a3 and so only three avatars. The names below are not cut, so Ed still appears
    // there.
    chats({ id: 'g', kind: 'group', title: 'Team', members: ['a1', 'gone', 'a2', 'a3', 'a4', 'a5'] });
    open('g');
    renderHead();
    const avatars = Array.from(document.querySelectorAll<HTMLElement>('.head-avs [data-agent]'), (el) => el.dataset.agent);
    expect(avatars).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(texts('#headInfo .head-title')).toEqual(['Team']);
    expect(texts('#headInfo .head-sub')).toEqual(['Ada, Bo, Cy, Di, Ed']);
    expect($('#btnChatMenu')!.hidden).toBe(false);
  });

  it.each([
    ['the open chat title', { id: 'c', title: 'Taxes', agent_id: 'a1' }, 'Taxes'],
    ['"Routines" for the routines chat', { id: 'c', kind: 'routines' as const, title: 'routines-a1', agent_id: 'a1' }, 'Routines'],
    ['the agent title without an open chat', null, 'Accountant'],
  ])('an agent chat: the agent, its badge and below %s', (_name, fields, sub) => {
    agents({ id: 'a1', name: 'Ada', title: 'Accountant', work_mode: 'cli' });
    st.agentId = 'a1';
    if (fields) {
      chats(fields);
      open('c');
    }
    renderHead();
    expect(texts('#headInfo .head-title')).toEqual(['Ada']);
    expect(texts('#headInfo .wm-badge')).toEqual(['Commands']);
    expect(texts('#headInfo .head-sub')).toEqual([sub]);
    // The chat menu acts on an open chat, so its button is hidden in the null case, where only an
    // agent is selected.
    expect($('#btnChatMenu')!.hidden).toBe(!fields);
  });

  it('without agents: the product name and nothing below it', () => {
    st.agentId = 'default';
    renderHead();
    expect(texts('#headInfo .head-title')).toEqual(['Ketra Agent']);
    expect(document.querySelector('#headInfo .head-sub')).toBeNull();
  });

  it('places the chat title as text', () => {
    agents({ id: 'a1' });
    st.agentId = 'a1';
    chats({ id: 'c', title: '<img src=x onerror=alert(1)>', agent_id: 'a1' });
    open('c');
    renderHead();
    // Had the title been inserted as markup, an `img` element would exist here and the subtitle's
    // text would be empty.
    expect(document.querySelector('#headInfo img')).toBeNull();
    expect(texts('#headInfo .head-sub')).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('pressing the header', () => {
  it.each([
    ['a group chat opens its group editor', 'group', 'groupEditor'],
    ['another chat opens the agent pane', 'chat', 'openPane'],
  ])('%s', (_name, kind, expected) => {
    agents({ id: 'a1' });
    st.agentId = 'a1';
    chats({ id: 'c', kind: kind as 'chat' | 'group', members: ['a1'], agent_id: kind === 'group' ? null : 'a1' });
    open('c');
    const spies = { groupEditor: vi.fn(), openPane: vi.fn() };
    Object.assign(window.ZK!, spies);
    renderHead();
    press($('#headInfo .head-text'));
    // The sum proves that exactly one of the two opened; the next line then tells which, since the
    // other spy has no first call to read. The group editor gets the very object in `st.chat`, the
    // pane only the agent id.
    expect(spies.groupEditor.mock.calls.length + spies.openPane.mock.calls.length).toBe(1);
    expect(spies[expected as keyof typeof spies].mock.calls[0][0]).toBe(expected === 'openPane' ? 'a1' : st.chat);
  });

  it('the other header buttons do not open the pane', () => {
    const openPane = vi.fn();
    window.ZK!.openPane = openPane;
    press($('#btnMenu'));
    press($('#btnChatMenu'));
    expect(openPane).not.toHaveBeenCalled();
  });
});
