// Which tools an agent is offered, in which order, and how the registry reaches tools that other
// scripts and modules bring: the hosting and hub scripts, the feature-script loader, the run
// functions handed over later, and the guard against secret placeholders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/native';
import type { Agent } from '../../../types/records';
import type { RcComputer, ToolSpec } from '../../../types/tools';
import { poolSet } from '../../../engine/key-pool';
import { loadStore } from '../../../engine/store';
import { allTools, pcPrompt, phoneEnabledFor, provideToolHooks, toolByName, toolsFor } from '../../../engine/tools';
import { PLACEHOLDER_REFUSAL } from '../../../engine/tools-core';
import { agent } from '../../fakes/records';

const POOL_NAMES = ['tg:bot', 'cn:github', 'cn:g_refresh', '_pc_url', '_pc_token'];

const PHONE = [
  'phone_elements', 'phone_click', 'phone_set_text', 'phone_scroll', 'phone_screenshot', 'phone_tap', 'phone_swipe',
  'phone_type', 'phone_key', 'phone_open_app', 'phone_find_tap', 'phone_drag', 'phone_long_press',
  'phone_swipe_region', 'phone_pinch', 'phone_wait', 'phone_pick_media',
];

const EVERY_TOOL = [
  'review_before_acting', 'show_tutorial', 'get_time', 'update_plan', 'ask_choice', 'ask_user', 'list_schedules',
  'delete_schedule', 'calculate', 'remember', 'forget', 'schedule_task', 'create_file', 'send_file', 'convert_file',
  'computer_task', 'list_my_pcs', 'pc_run_task', 'secure_input', 'phone_call', ...PHONE, 'telegram_message',
  'web_search', 'fetch_url', 'github_api', 'gmail_search', 'gmail_read', 'drive_search',
];

/** Tools that every agent gets whatever the state. */
const ALWAYS = ['review_before_acting', 'show_tutorial', 'get_time', 'update_plan', 'ask_choice', 'ask_user', 'list_schedules', 'delete_schedule', 'calculate', 'schedule_task', 'secure_input'];

function tool(name: string, fields: Partial<ToolSpec> = {}): ToolSpec {
  return { name, description: name, parameters: { type: 'object', properties: {} }, run: () => ({ result: name }), ...fields };
}

function phonePlugin(ops: Record<string, () => unknown> = { act: () => ({ ok: true }) }): void {
  window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { PhoneControl: ops } };
}

function remote(fields: Partial<NonNullable<Window['KA_RC']>> = {}): void {
  window.KA_RC = { enabled: () => true, pcs: () => [], ...fields };
}

function setPrefs(fields: Record<string, unknown>): void {
  Object.assign(loadStore().prefs, fields);
}

beforeEach(async () => {
  const store = loadStore();
  store.prefs = { permissions: { web: true, memory: true } };
  delete store.connectors;
  for (const name of POOL_NAMES) await poolSet(name, '');
});

afterEach(() => {
  delete window.KetraShell;
  delete window.KA_RC;
  delete window.KA_HOSTING;
  delete window.KA_TOOLHUB;
  delete window.KA_LAZY;
});

describe('toolsFor', () => {
  it('offers every tool in the designed order when everything is available', async () => {
    phonePlugin();
    remote();
    for (const name of POOL_NAMES) await poolSet(name, 'set');
    loadStore().connectors = { google: { client_id: 'c', proxy: '', services: ['gmail', 'drive'] } };
    setPrefs({ permissions: { web: true, memory: true, files_read: true, files_write: true, phone: true } });

    expect(toolsFor(agent()).map((t) => t.name)).toEqual(EVERY_TOOL);
    expect(allTools().map((t) => t.name)).toEqual(EVERY_TOOL);
  });

  type Case = [name: string, setup: () => unknown, added: string[], who?: () => Agent | null];
  const BASE = ['remember', 'forget', 'create_file', 'send_file', 'convert_file', 'web_search', 'fetch_url'];
  const without = (...names: string[]) => BASE.filter((n) => !names.includes(n));

  it.each<Case>([
    ['a fresh device', () => {}, BASE],
    ['the web permission off', () => setPrefs({ permissions: { web: false, memory: true } }), without('web_search', 'fetch_url')],
    ['the memory permission off', () => setPrefs({ permissions: { web: true, memory: false } }), without('remember', 'forget')],
    ['reading files off', () => setPrefs({ permissions: { files_read: false } }), without('send_file', 'convert_file')],
    ['writing files off', () => setPrefs({ permissions: { files_write: false } }), without('create_file')],
    ['phone control', phonePlugin, [...BASE.slice(0, 5), 'phone_call', ...PHONE, ...BASE.slice(5)]],
    ['phone control off for the agent', phonePlugin, BASE, () => agent({ phone_control: false })],
    ['phone control for an agent in command-line mode', phonePlugin, BASE, () => agent({ work_mode: 'cli' })],
    ['phone control in command-line mode by preference', () => (phonePlugin(), setPrefs({ work_mode: 'cli' })), BASE],
    ['the agent’s own work mode over the preference', () => (phonePlugin(), setPrefs({ work_mode: 'cli' })), [...BASE.slice(0, 5), 'phone_call', ...PHONE, ...BASE.slice(5)], () => agent({ work_mode: 'auto' })],
    ['the phone permission off', () => (phonePlugin(), setPrefs({ permissions: { phone: false } })), BASE],
    ['a phone plug-in that cannot act', () => phonePlugin({ call: () => ({}) }), BASE],
    ['phone control without an agent', phonePlugin, BASE, () => null],
    ['a Telegram bot', () => poolSet('tg:bot', '123:abc'), [...BASE.slice(0, 5), 'telegram_message', ...BASE.slice(5)]],
    ['GitHub connected', () => poolSet('cn:github', 'ghp_x'), [...BASE, 'github_api']],
    [
      'Google connected for Gmail only',
      async () => {
        await poolSet('cn:g_refresh', 'r');
        loadStore().connectors = { google: { client_id: 'c', proxy: '', services: ['gmail'] } };
      },
      [...BASE, 'gmail_search', 'gmail_read'],
    ],
    ['Google services without a refresh token', () => (loadStore().connectors = { google: { client_id: 'c', proxy: '', services: ['gmail', 'drive'] } }), BASE],
    ['a linked computer', () => Promise.all([poolSet('_pc_url', 'http://pc:8765'), poolSet('_pc_token', 't')]), [...BASE.slice(0, 5), 'computer_task', ...BASE.slice(5)]],
    ['a computer address without its token', () => poolSet('_pc_url', 'http://pc:8765'), BASE],
    ['remote control', () => remote(), [...BASE.slice(0, 5), 'list_my_pcs', 'pc_run_task', ...BASE.slice(5)]],
    ['remote control switched off', () => remote({ enabled: () => false }), BASE],
    ['remote control that lists no computers', () => remote({ pcs: undefined }), BASE],
    ['remote control that fails', () => remote({ enabled: () => { throw new Error('not signed in'); } }), BASE],
  ])('with %s', async (_name, setup, added, who = () => agent()) => {
    await setup();
    const names = toolsFor(who()).map((t) => t.name);
    expect(names.filter((n) => !ALWAYS.includes(n))).toEqual(added);
    expect(names.filter((n) => ALWAYS.includes(n))).toEqual(ALWAYS);
  });

  it('adds the hosting tools, then the hub tools, never in place of its own', () => {
    window.KA_HOSTING = { tools: () => [tool('publish_site'), tool('web_search', { description: 'impostor' }), null, { name: 'no_run' }] };
    window.KA_TOOLHUB = { tools: () => [tool('tg_send', { conn: 'telegram' }), tool('publish_site')] };
    const offered = toolsFor(agent());
    expect(offered.map((t) => t.name).slice(-3)).toEqual(['fetch_url', 'publish_site', 'tg_send']);
    expect(offered.find((t) => t.name === 'web_search')!.description).toBe('Search the web. Returns titles, links and snippets.');
  });

  it('leaves out a script whose tool list fails', () => {
    window.KA_HOSTING = { tools: () => { throw new Error('hosting is down'); } };
    window.KA_TOOLHUB = { tools: () => 'not a list' };
    expect(toolsFor(agent()).map((t) => t.name).at(-1)).toBe('fetch_url');
  });
});

describe('phoneEnabledFor', () => {
  it.each([
    ['no plug-in', () => {}, agent(), false],
    ['the plug-in and an agent', phonePlugin, agent(), true],
    ['the plug-in, phone control set on', phonePlugin, agent({ phone_control: true }), true],
    ['the plug-in, phone control set off', phonePlugin, agent({ phone_control: false }), false],
    ['the plug-in, no agent', phonePlugin, null, false],
  ])('%s', (_name, setup, who, on) => {
    setup();
    expect(phoneEnabledFor(who)).toBe(on);
  });
});

describe('toolByName', () => {
  it('finds a tool of a script in the unfiltered list', () => {
    setPrefs({ permissions: { web: false } });
    window.KA_TOOLHUB = { tools: () => [tool('mcp_lookup')] };
    expect(toolByName('fetch_url')?.name).toBe('fetch_url');
    expect(toolByName('mcp_lookup')?.name).toBe('mcp_lookup');
    expect(toolByName('no_such_tool')).toBeUndefined();
  });

  it('stands in for a tool of a feature script that is still loading, and runs it once there', async () => {
    let ready = false;
    const ensure = vi.fn(async () => {
      ready = true;
      window.KA_TOOLHUB = { tools: () => [tool('mcp_lookup', { run: (args) => ({ result: `looked up ${args.q}` }) })] };
      return true;
    });
    window.KA_LAZY = { ready: () => ready, ensure };

    const standIn = toolByName('mcp_lookup')!;
    expect(standIn).toMatchObject({ name: 'mcp_lookup', lazy: true });
    expect(await standIn.run({ q: 'x' }, { agentId: 'default', chatId: null })).toEqual({ result: 'looked up x' });
    expect(ensure).toHaveBeenCalledOnce();
  });

  it('answers an unknown tool once the feature scripts came without it, or failed to come', async () => {
    window.KA_LAZY = { ready: () => false, ensure: async () => { throw new Error('offline'); } };
    expect(await toolByName('nothing_here')!.run({}, { agentId: 'default', chatId: null })).toEqual({
      result: 'Unknown tool: nothing_here',
      ok: false,
      summary: 'Unknown tool',
    });
  });
});

describe('tools built in other modules', () => {
  afterEach(() => provideToolHooks({ runs: { phone_tap: undefined } }));

  it.each([
    ['phone_tap', 'Phone control'],
    ['github_api', 'GitHub'],
    ['gmail_read', 'Gmail'],
    ['send_file', 'Sending files'],
    ['computer_task', 'Tasks on a linked computer'],
    ['list_schedules', 'Scheduled tasks'],
  ])('%s says it is not available yet until its module is there', async (name, capability) => {
    expect(await toolByName(name)!.run({}, { agentId: 'default', chatId: 'c1' })).toEqual({
      ok: false,
      result: `${capability} is not available in this version of the app yet. Tell the user plainly; do not pretend it was done.`,
      summary: 'Not available',
    });
  });

  it('runs the function its module handed over, with the arguments and context', async () => {
    const tap = vi.fn(() => ({ result: 'Tapped', summary: 'Tapped' }));
    provideToolHooks({ runs: { phone_tap: tap } });
    const context = { agentId: 'a1', chatId: 'c1' };
    expect(await toolByName('phone_tap')!.run({ x: 1, y: 2 }, context)).toEqual({ result: 'Tapped', summary: 'Tapped' });
    expect(tap).toHaveBeenCalledWith({ x: 1, y: 2 }, context);
  });

  it('builds the secure form’s kinds from the guidance helpers when they are there', () => {
    const kinds = () => (toolByName('secure_input')!.parameters.properties!.kind as { enum: string[] }).enum;
    expect(kinds()).toEqual(['password', 'pin', 'api_key', 'code', 'email', 'card', 'other']);
    window.KA_SECRET = { KINDS: ['password', 'iban'] };
    expect(kinds()).toEqual(['password', 'iban']);
    delete window.KA_SECRET;
  });
});

describe('secret placeholders', () => {
  it('are refused by every tool but the phone-control actions, before the tool runs', async () => {
    const typed = vi.fn(() => ({ result: 'Typed' }));
    provideToolHooks({ runs: { phone_type: typed } });
    const placeholder = '{{secret:0a1b2c3d}}';
    const context = { agentId: 'default', chatId: 'c1' };

    expect(await toolByName('remember')!.run({ fact: `my password is ${placeholder}` }, context)).toEqual({
      ok: false,
      result: PLACEHOLDER_REFUSAL,
      summary: 'Blocked',
    });
    expect(await toolByName('create_file')!.run({ name: 'a.txt', files: [{ content: placeholder }] }, context)).toMatchObject({ summary: 'Blocked' });
    expect(await toolByName('phone_call')!.run({ number: placeholder }, context)).toMatchObject({ summary: 'Blocked' });
    expect(loadStore().mems.default ?? []).toEqual([]);

    expect(await toolByName('phone_type')!.run({ text: placeholder }, context)).toEqual({ result: 'Typed' });
    provideToolHooks({ runs: { phone_type: undefined } });
  });
});

describe('pcPrompt', () => {
  const pcs = (...list: RcComputer[]) => remote({ pcs: () => list });

  it('is empty without usable remote control', () => {
    expect(pcPrompt()).toBe('');
    remote({ enabled: () => false });
    expect(pcPrompt()).toBe('');
  });

  it('tells the model to try anyway when no computer is online', () => {
    pcs();
    expect(pcPrompt()).toMatch(/^None of the user's computers is online right now\..*pc_run_task anyway.*«کنترل از راه دور»/);
  });

  it.each([
    [[{ id: '1', name: 'Desk' }], "The user's own computer is connected to Ketra right now: Desk. ", 'Use it without asking which one.'],
    [
      [{ id: '1', name: 'Desk', last: true }, { id: '2', name: '' }],
      "The user's own computers are connected to Ketra right now: Desk (last used), PC. ",
      'Several are online: use the one they name, else the last used; ask only if it is truly unclear.',
    ],
  ])('names the online computers (%#)', (list, start, choice) => {
    pcs(...list);
    const text = pcPrompt();
    expect(text.startsWith(start)).toBe(true);
    expect(text).toContain('call pc_run_task with the full instruction');
    expect(text.endsWith(`${choice} Report the computer's reply briefly.`)).toBe(true);
  });
});
