import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZKNamespace } from '../../../types/globals';
import type { ChatWithMessages, Message } from '../../../types/records';
import type { AgentRef } from '../../../types/stream';
import { installApprovals } from '../../../shell/approvals';
import { buildZK } from '../../../shell/namespace';
import {
  POLL_QUICK_MS,
  POLL_SLOW_MS,
  send,
  setChatBusy,
  showResume,
  sideMessagesAllowed,
  stopRun,
  type SendOptions,
} from '../../../shell/run-client';
import { S } from '../../../shell/settings';
import { st } from '../../../shell/state';
import { InPagePeer, type PeerStep } from '../../fakes/in-page-peer';
import { agent, attachment, chat, message } from '../../fakes/records';
import { event, turnSteps } from '../../fakes/stream-script';

const PAGE =
  '<header id="chatHead"></header><section id="messages"></section><div id="banner" hidden></div>' +
  '<form id="composer"><textarea id="input"></textarea><button id="btnStop" hidden></button><button id="btnSend"></button></form>' +
  '<div id="toast"></div><div id="modalRoot"></div>';

const KETRA: AgentRef = { agent_id: 'default', agent_name: 'Ketra Agent' };
const NOVA: AgentRef = { agent_id: 'nova', agent_name: 'Nova' };
const CHAT_ID = 'c0ffee000001';

let peer: InPagePeer;
let zk: ZKNamespace;
const md = vi.fn((text: string) => `<p>${text.replace(/</g, '&lt;')}</p>`);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  document.body.innerHTML = PAGE;
  document.body.className = '';
  Object.assign(S, { serverUrl: '', appToken: 'tok', apiKey: '', baseUrl: '', model: '', preset: '', modelMode: undefined, toolsEnabled: true, projects: undefined, lastChat: '' });
  Object.assign(st, { agents: [agent({ id: 'default', name: 'Ketra Agent' }), agent({ id: 'nova', name: 'Nova' })], chats: [], chat: null, chatId: null, agentId: 'default', busy: false, abort: null, pending: [], computerActive: false });
  st.busyAgents.clear();
  window.ZKX = {};
  peer = new InPagePeer();
  peer.agents = st.agents;
  vi.stubGlobal('fetch', peer.fetch);
  zk = buildZK();
  zk.md = md;
  // Keeps the live bubbles on screen after the run, so tests can read them.
  zk.renderMessages = vi.fn();
  window.ZK = zk;
  md.mockClear();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  for (const name of ['KA_AUTH', 'KA_HOSTING', 'KA_LAZY', 'KA_MEDIA', 'KA_PREVIEW', 'KA_SECRET'] as const) delete window[name];
  delete window.ZK;
  delete window.ZKX;
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** Lets the stream and the run's awaits go on, without moving the clock. */
async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function deferred() {
  let resolve!: (value?: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

/** A saved chat, open in the page and known to the peer. */
function openSaved(fields: Partial<ChatWithMessages> = {}, messages: Message[] = []): ChatWithMessages {
  const record = { ...chat({ id: CHAT_ID, title: 'Saved chat' }), messages, ...fields } as ChatWithMessages;
  peer.chats[record.id] = structuredClone(record);
  st.chat = record;
  st.chatId = record.id;
  return record;
}

/** A run that ends cleanly: chat, one turn per agent, done. */
function replySteps(agents: AgentRef[] = [KETRA], reply = 'Hello from your computer.', chatId = CHAT_ID): PeerStep[] {
  return [
    event('chat', { chat_id: chatId, title: 'Hi' }),
    ...(agents.flatMap((a) => turnSteps(a, reply)) as PeerStep[]),
    event('done', { replies: agents.map((a) => ({ ...a, reply })) }),
  ];
}

function bubbles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#messages .msg.assistant.live')];
}

function bubbleText(el: HTMLElement): string {
  return el.querySelector('.live-body')!.textContent ?? '';
}

function lastBody(): any {
  const bodies = peer.streamBodies();
  return bodies[bodies.length - 1];
}

function windowEvents(name: string, target: EventTarget = window): unknown[] {
  const seen: unknown[] = [];
  target.addEventListener(name, (e) => seen.push((e as CustomEvent).detail));
  return seen;
}

async function run(text: string, steps: PeerStep[], opts?: SendOptions): Promise<void> {
  peer.nextStream({ steps });
  await send(text, opts);
}

// ---------------------------------------------------------------------------------------------

describe('the request', () => {
  it('carries the whole local history and chat_id null for a new chat', async () => {
    Object.assign(S, { apiKey: 'key-1', baseUrl: 'https://api.example.com/v1/chat/completions', model: 'm1', preset: 'openai', modelMode: 'manual' });
    st.chat = {
      ...chat({ id: null as never }),
      messages: [message({ role: 'user', content: 'Hi' }), message({ role: 'assistant', content: 'Hello' })],
    };
    const picture = attachment({ name: 'a.png', mime: 'image/png', size: 3, path: 'up/a.png' });
    const clip = attachment({ name: 'v.mp4', mime: 'video/mp4', size: 9, path: 'up/v.mp4', frames: 'up/v.frames.jpg' });
    st.pending = [
      { att: picture, thumb: 'data:image/png;base64,AAA' },
      { att: clip, thumb: 'blob:http://127.0.0.1/1' },
      { att: attachment(), error: true },
    ];
    await run('  Next  ', replySteps());

    const expected = {
      messages: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello' },
        { role: 'user', content: 'Next' },
      ],
      api_key: 'key-1',
      base_url: 'https://api.example.com/v1',
      model: 'm1',
      provider: 'openai',
      model_manual: true,
      chat_id: null,
      agent_id: 'default',
      tools_enabled: true,
      attachments: [
        { path: 'up/a.png', name: 'a.png', mime: 'image/png', size: 3, kind: 'image', frames: '', thumb: 'data:image/png;base64,AAA' },
        { path: 'up/v.mp4', name: 'v.mp4', mime: 'video/mp4', size: 9, kind: 'video', frames: 'up/v.frames.jpg' },
      ],
    };
    // Field order is part of the format.
    expect(JSON.stringify(lastBody())).toBe(JSON.stringify(expected));
    expect(st.pending).toEqual([]);
    expect(peer.callsTo('POST', '/api/chat/stream')[0].local).toBe(false);
  });

  it('carries the new message alone for a saved chat, and no agent in a group', async () => {
    openSaved({ kind: 'group', agent_id: null, members: ['default', 'nova'] }, [message({ role: 'user', content: 'Earlier' })]);
    await run('Next', replySteps());
    expect(lastBody()).toEqual({
      messages: [{ role: 'user', content: 'Next' }],
      api_key: null,
      base_url: null,
      model: null,
      provider: null,
      model_manual: false,
      chat_id: CHAT_ID,
      agent_id: null,
      tools_enabled: true,
      attachments: [],
    });
  });

  const optional: [string, () => void, SendOptions, Record<string, unknown>, string[]][] = [
    ['hosting prompt', () => (window.KA_HOSTING = { prompt: () => 'HOSTING' }), {}, { hosting_prompt: 'HOSTING' }, []],
    ['empty hosting prompt', () => (window.KA_HOSTING = { prompt: () => '' }), {}, {}, ['hosting_prompt']],
    ['throwing hosting prompt', () => (window.KA_HOSTING = { prompt: () => { throw new Error('x'); } }), {}, {}, ['hosting_prompt']],
    ['hosting prompt in a voice send', () => (window.KA_HOSTING = { prompt: () => 'HOSTING' }), { voice: true }, { voice: true }, ['hosting_prompt']],
    ['resume', () => {}, { resume: true }, { resume: true, messages: [{ role: 'user', content: '' }], attachments: [] }, []],
    ['edit', () => {}, { editOf: 7 }, { edit_of: 7, messages: [{ role: 'user', content: 'Next' }] }, []],
    ['voice with a language', () => {}, { voice: true, voiceLang: 'fa' }, { voice: true, voice_lang: 'fa' }, []],
    ['voice with a region tag', () => {}, { voice: true, voiceLang: 'fa-IR' }, { voice: true }, ['voice_lang']],
    ['think', () => (zk.thinkOn = () => true), {}, { think: 'high' }, []],
    ['think in a voice send', () => (zk.thinkOn = () => true), { voice: true }, {}, ['think']],
    ['research', () => (zk.takeResearch = () => true), {}, { research: true }, []],
    ['research in a voice send', () => (zk.takeResearch = () => true), { voice: true }, {}, ['research']],
    ['project', () => ((st.chat!.folder = 'Site'), (S.projects = { Site: { instructions: 'Be brief' } })), {}, { project: { name: 'Site', instructions: 'Be brief' } }, []],
    ['blank project', () => ((st.chat!.folder = 'Site'), (S.projects = { Site: { instructions: '  ' } })), {}, {}, ['project']],
    ['screen frame', () => (window.ZKX!.screenFrame = async () => ({ data: 'data:image/jpeg;base64,B', source: 'screen', at: 5 })), {}, { screen: { data: 'data:image/jpeg;base64,B', source: 'screen', at: 5 } }, []],
    ['failed screen frame', () => (window.ZKX!.screenFrame = async () => { throw new Error('gone'); }), {}, {}, ['screen']],
  ];

  it.each(optional)('%s', async (_name, arrange, opts, present, absent) => {
    openSaved({}, [message({ id: 7, role: 'user', content: 'Old' })]);
    st.pending = [{ att: attachment({ path: 'p/x.txt' }) }];
    arrange();
    await run('Next', replySteps(), opts);
    const body = lastBody();
    expect(body).toMatchObject(present);
    for (const field of absent) expect(body).not.toHaveProperty(field);
  });

  it('writes the optional fields in their order', async () => {
    openSaved({ folder: 'Site' }, [message({ id: 7, role: 'user', content: 'Old' })]);
    S.projects = { Site: { instructions: 'Be brief' } };
    window.KA_HOSTING = { prompt: () => 'HOSTING' };
    zk.thinkOn = () => true;
    zk.takeResearch = () => true;
    window.ZKX!.screenFrame = async () => ({ data: 'd', source: 'phone', at: 1 });
    await run('Next', replySteps(), { editOf: 7 });
    expect(Object.keys(lastBody()).slice(10)).toEqual(['hosting_prompt', 'edit_of', 'think', 'research', 'project', 'screen']);
  });

  it('asks the one-shot research toggle in voice sends too, so it is cleared', async () => {
    const takeResearch = vi.fn(() => true);
    zk.takeResearch = takeResearch;
    await run('Hi', replySteps(), { voice: true });
    expect(takeResearch).toHaveBeenCalledTimes(1);
  });

  it('passes the history without its last item to the hosting prompt', async () => {
    const prompt = vi.fn(() => '');
    window.KA_HOSTING = { prompt };
    st.chat = { ...chat({ id: null as never }), messages: [message({ role: 'user', content: 'Build a site' }), message({ role: 'assistant', content: 'Sure' })] };
    await run('Go', replySteps());
    expect(prompt).toHaveBeenCalledWith('Go', [
      { role: 'user', content: 'Build a site' },
      { role: 'assistant', content: 'Sure' },
    ]);
  });

  it('keeps what was typed in the message, so a later history sends it rather than a mask', async () => {
    window.KA_SECRET = { scan: (text: string) => ({ text: text.replace(/\d{16}/, '•••'), hits: [{ kind: 'card', redacted: '•••' }] }) };
    peer.nextStream({ status: 500, detail: 'Server error' });
    await send('card 4111111111111111 and key sk-proj-abcdefghijklmnopqrstuvwxyz012345');
    const typed = 'card 4111111111111111 and key sk-proj-abcdefghijklmnopqrstuvwxyz012345';
    expect(st.chat!.messages[0].content).toBe(typed);

    await run('again', replySteps());
    expect(lastBody().messages.map((m: { content: string }) => m.content)).toEqual([typed, 'again']);
  });
});

describe('refusals', () => {
  const refusals: [string, () => void, string, SendOptions?][] = [
    ['empty text', () => {}, '   '],
    ['a run already busy', () => (st.busy = true), 'Hi'],
    ['a bot token taken by the bot card', () => (window.KA_HOSTING = { takeToken: () => true }), '123456:abc'],
    ['no request base', () => (zk.apiBase = () => ''), 'Hi'],
  ];

  it.each(refusals)('%s sends nothing', async (_name, arrange, text, opts) => {
    const openSettings = vi.fn();
    zk.openSettings = openSettings;
    arrange();
    await send(text, opts);
    expect(peer.streamBodies()).toEqual([]);
    if (_name === 'no request base') expect(openSettings).toHaveBeenCalledWith('connection');
  });

  it('an unfinished upload toasts and keeps the attachments', async () => {
    st.pending = [{ uploading: true, name: 'big.pdf' }];
    await send('Hi');
    expect(document.getElementById('toast')!.textContent).toBe('Wait for the uploads to finish');
    expect(st.pending).toHaveLength(1);
    expect(peer.streamBodies()).toEqual([]);
  });

  it('the account gate puts the text back in the composer and asks for sign-in', async () => {
    const requireChat = vi.fn(async () => false);
    window.KA_AUTH = { enabled: true, isAuthenticated: () => false, requireChat };
    const inputs = windowEvents('input', document.getElementById('input')!);
    await send('Hello there');
    expect(requireChat).toHaveBeenCalledWith({ text: 'Hello there', attachments: [] });
    expect((document.getElementById('input') as HTMLTextAreaElement).value).toBe('Hello there');
    expect(inputs).toHaveLength(1);
    expect(peer.streamBodies()).toEqual([]);
  });

  it('a second send while the feature scripts load does not start a second run', async () => {
    const loaded = deferred();
    window.KA_LAZY = { ready: () => false, ensure: () => loaded.promise.then(() => true) };
    peer.nextStream({ steps: replySteps() });
    const first = send('once');
    const second = send('twice');
    loaded.resolve();
    await Promise.all([first, second]);
    expect(peer.streamBodies().map((b) => b.messages.at(-1).content)).toEqual(['once']);
  });

  it('waits for the secrets restored at start before it posts', async () => {
    const restored = deferred();
    window.ZKX!.bootWaits = [restored.promise.then(() => Object.assign(S, { apiKey: 'restored-key' }))];
    peer.nextStream({ steps: replySteps() });
    const sending = send('Hi');
    await flush();
    expect(peer.streamBodies()).toEqual([]);
    restored.resolve();
    await sending;
    expect(lastBody().api_key).toBe('restored-key');
  });

  it('a failed start-up wait does not block the message', async () => {
    window.ZKX!.bootWaits = [Promise.reject(new Error('secure store'))];
    await run('Hi', replySteps());
    expect(peer.streamBodies()).toHaveLength(1);
  });
});

describe('a run', () => {
  it('streams one reply into a live bubble and settles on the server copy', async () => {
    const saved = openSaved();
    const evs = windowEvents('zk:ev');
    const done = windowEvents('ka:done', document);
    const notes = windowEvents('zk:notify');
    const onEvent = vi.fn();
    peer.chats[CHAT_ID].messages = [message({ role: 'user', content: 'Hi' }), message({ role: 'assistant', content: 'Hello from your computer.' })];
    const steps = replySteps();

    await run('Hi', steps, { onEvent });

    const [bubble] = bubbles();
    expect(bubbles()).toHaveLength(1);
    expect(bubble.querySelector('.agent-name')!.textContent).toBe('Ketra Agent');
    expect(bubble.querySelector('.live-body')!.innerHTML).toBe('<p>Hello from your computer.</p>');
    expect(bubble.querySelector('.typing, .shimmer')).toBeNull();
    expect(onEvent.mock.calls.map(([name]) => name)).toEqual(steps.map((s) => ('ev' in s ? s.ev : '')));
    expect(evs).toHaveLength(steps.length);
    expect(evs[1]).toEqual({ ev: 'agent_start', d: KETRA, text: 'Hi', chat: saved });
    expect(done).toEqual([{ ok: true, tools: false }]);
    expect(notes).toEqual([{ title: 'Ketra Agent', body: 'Hello from your computer.' }]);
    expect(st.chat).toEqual(peer.chats[CHAT_ID]);
    expect(st.chat).not.toBe(saved);
    expect(zk.renderMessages).toHaveBeenCalled();
    expect(st.busy).toBe(false);
    expect(st.abort).toBeNull();
    expect(document.getElementById('btnStop')!.hidden).toBe(true);
  });

  it('gives a new chat its id from the chat event and lets the composer switch to side messages', async () => {
    const gate = deferred();
    peer.nextStream({ steps: [event('chat', { chat_id: CHAT_ID, title: 'Plans' }), event('agent_start', KETRA), { until: gate.promise }, ...replySteps().slice(1)] });
    const sending = send('Plans for today');
    await until(() => bubbles().length === 1);
    expect(st.chat!.id).toBe(CHAT_ID);
    expect(st.chatId).toBe(CHAT_ID);
    expect(st.chat!.title).toBe('Plans');
    expect(S.lastChat).toBe(CHAT_ID);
    expect(sideMessagesAllowed()).toBe(true);
    expect(document.getElementById('btnSend')!.hidden).toBe(false);
    expect(document.body.classList.contains('v17-side-ok')).toBe(true);
    gate.resolve();
    await sending;
  });

  it('a second send while busy does nothing', async () => {
    const gate = deferred();
    peer.nextStream({ steps: [event('agent_start', KETRA), { until: gate.promise }, event('done', { replies: [] })] });
    const first = send('one');
    await until(() => st.busy);
    await send('two');
    gate.resolve();
    await first;
    expect(peer.streamBodies()).toHaveLength(1);
  });

  it('reads a stream cut into pieces inside characters and across events', async () => {
    peer.nextStream({ chunkSize: 3, steps: replySteps([KETRA], 'سلام، دنیا — héllo') });
    await send('Hi');
    expect(bubbleText(bubbles()[0])).toBe('سلام، دنیا — héllo');
  });

  it('gives each agent of a group its bubble; a silent one goes and a second turn gets a new one', async () => {
    openSaved({ kind: 'group', agent_id: null, members: ['default', 'nova'] });
    const gate = deferred();
    peer.nextStream({
      steps: [
        event('chat', { chat_id: CHAT_ID, title: 'G' }),
        event('agent_start', KETRA),
        event('delta', { ...KETRA, text: 'First ' }),
        event('agent_start', NOVA),
        event('delta', { ...NOVA, text: 'Second' }),
        event('final', { ...NOVA, reply: 'Second', model: 'm' }),
        event('delta', { ...KETRA, text: 'answer' }),
        event('final', { ...KETRA, reply: 'First answer', model: 'm' }),
        event('agent_end', KETRA),
        event('agent_end', NOVA),
        event('agent_start', NOVA),
        { until: gate.promise },
        event('agent_silent', NOVA),
        event('agent_start', KETRA),
        event('final', { ...KETRA, reply: 'Round two', model: 'm' }),
        event('agent_end', KETRA),
        event('done', { replies: [{ ...KETRA, reply: 'First answer' }, { ...NOVA, reply: 'Second' }, { ...KETRA, reply: 'Round two' }] }),
      ],
    });
    const sending = send('Both of you');
    await until(() => bubbles().length === 3, 'the second turn of Nova');
    expect(bubbles()[2].querySelector('.thinking')).not.toBeNull();
    expect(st.busyAgents.has('nova')).toBe(true);
    gate.resolve();
    await sending;
    expect(bubbles().map((b) => [b.querySelector('.agent-name')!.textContent, bubbleText(b)])).toEqual([
      ['Ketra Agent', 'First answer'],
      ['Nova', 'Second'],
      ['Ketra Agent', 'Round two'],
    ]);
    expect(st.busyAgents.size).toBe(0);
  });

  it('a silent event for an agent whose turn already ended keeps its reply', async () => {
    await run('Hi', [...turnSteps(KETRA, 'Kept') as PeerStep[], event('agent_silent', KETRA), event('done', { replies: [] })]);
    expect(bubbles().map(bubbleText)).toEqual(['Kept']);
  });

  it('paints deltas on the throttle, not once per delta', async () => {
    const deltas = Array.from({ length: 50 }, (_, i) => event('delta', { ...KETRA, text: `w${i} ` }));
    const gate = deferred();
    peer.nextStream({ steps: [event('agent_start', KETRA), ...deltas, { until: gate.promise }, event('final', { ...KETRA, reply: 'all', model: 'm' }), event('done', { replies: [] })] });
    const sending = send('Hi');
    await until(() => bubbles().length === 1 && !!document.querySelector('.live-body')!.textContent?.includes('Thinking'));
    await flush();
    expect(md).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(md).toHaveBeenCalledTimes(1);
    expect(bubbles()[0].querySelector('.live-body')!.classList.contains('typing')).toBe(true);
    gate.resolve();
    await sending;
    expect(md).toHaveBeenCalledTimes(2);
    expect(md).toHaveBeenLastCalledWith('all');
  });
});

describe('events', () => {
  it('a progress status shows in the thinking line only until reply text is painted', async () => {
    const gate = deferred();
    const later = deferred();
    peer.nextStream({
      steps: [
        event('agent_start', KETRA),
        event('status', { ...KETRA, code: 'progress', text: 'Reading the page' }),
        { until: gate.promise },
        event('delta', { ...KETRA, text: 'Answer' }),
        { until: later.promise },
        event('status', { ...KETRA, code: 'progress', text: 'Still going' }),
        event('done', { replies: [] }),
      ],
    });
    const sending = send('Hi');
    await until(() => bubbles().length === 1 && bubbleText(bubbles()[0]) === 'Reading the page');
    gate.resolve();
    await vi.advanceTimersByTimeAsync(100);
    later.resolve();
    await sending;
    expect(bubbleText(bubbles()[0])).toBe('Answer');
  });

  it.each([
    ['transcribing', 'Listening to the attachment…'],
    ['checking', 'Checking the result'],
    ['retrying', 'Connection hiccup, retrying…'],
    ['continuing', 'Connection hiccup, retrying…'],
    ['verifying', 'Connection hiccup, retrying…'],
  ])('status %s reads "%s"', async (code, text) => {
    await run('Hi', [event('agent_start', KETRA), event('status', { ...KETRA, code } as never), event('done', { replies: [] })]);
    expect(bubbleText(bubbles()[0])).toBe(text);
  });

  it('a review turns the current thinking line to the fix note', async () => {
    await run('Hi', [event('agent_start', KETRA), event('review', {}), event('done', { replies: [] })]);
    expect(bubbleText(bubbles()[0])).toBe('Fixing what the check found');
  });

  it('model tags: Auto with its category, a routed pick without one, and the final model', async () => {
    const setModelTag = vi.fn();
    zk.setModelTag = setModelTag;
    await run('Hi', [
      event('status', { ...KETRA, code: 'auto_model', category: 'coding', model: 'm-code' }),
      event('status', { ...KETRA, code: 'routed', model: 'm-route' } as never),
      event('final', { ...KETRA, reply: 'ok', model: 'm-final', auto: { category: 'fast', model: 'm-final' } }),
      event('done', { replies: [] }),
    ]);
    const el = bubbles()[0];
    expect(setModelTag.mock.calls).toEqual([
      [el, 'm-code', 'coding'],
      [el, 'm-route', undefined],
      [el, 'm-final', 'fast'],
    ]);
  });

  it('tool steps: trace, step rows, media cards, generated files, the live view and the task bar', async () => {
    const stepsList = vi.fn((trace: unknown[]) => `<div class="steps">${trace.length}</div>`);
    const appendGeneratedMedia = vi.fn();
    const liveView = vi.fn();
    const computerBar = vi.fn((on: boolean) => (st.computerActive = on));
    const liveTaskStep = vi.fn();
    const media = { start: vi.fn(() => { throw new Error('card'); }), end: vi.fn() };
    Object.assign(zk, { stepsList, appendGeneratedMedia, liveView, computerBar, liveTaskStep, argsSummary: (a: { x?: number }) => (a?.x ? `(${a.x})` : '') });
    window.KA_MEDIA = media;
    const file = attachment({ name: 'cat.png', mime: 'image/png' });
    await run('Hi', [
      event('tool_start', { ...KETRA, id: 't1', name: 'generate_image', args: { prompt: 'cat' } }),
      event('tool_end', { ...KETRA, id: 't1', name: 'generate_image', args: { prompt: 'cat' }, output: 'ok', ok: true, summary: 'Made a picture', ms: 5, files: [file] }),
      event('tool_start', { ...KETRA, id: 't2', name: 'click', args: { x: 3 } }),
      event('tool_end', { ...KETRA, id: 't2', name: 'click', args: { x: 3 }, output: '', ok: true, summary: '', ms: 1, images: ['shot 1.png'] }),
      event('done', { replies: [{ ...KETRA, reply: '', trace: [{}] } as never] }),
    ]);
    const el = bubbles()[0];
    expect(liveTaskStep.mock.calls).toEqual([['generate_image'], ['click']]);
    expect(media.start).toHaveBeenCalledWith(el, expect.objectContaining({ id: 't1' }));
    expect(media.end).toHaveBeenCalledTimes(2);
    expect(appendGeneratedMedia).toHaveBeenCalledTimes(1);
    expect(appendGeneratedMedia).toHaveBeenCalledWith(el, expect.objectContaining({ files: [file] }));
    const trace = stepsList.mock.calls.at(-1)![0] as { id: string; ok: boolean; summary: string }[];
    expect(trace.map((s) => [s.id, s.ok, s.summary])).toEqual([
      ['t1', true, 'Made a picture'],
      ['t2', true, ''],
    ]);
    expect(el.querySelector('.steps-slot')!.textContent).toBe('2');
    expect(computerBar).toHaveBeenCalledWith(true);
    expect(liveView).toHaveBeenCalledWith({ show: true, action: 'click (3)' });
    expect(liveView).toHaveBeenCalledWith({ show: true, action: 'click (3)', image: `${location.origin}/api/computer/shots/shot%201.png?t=tok` });
    // The run's end sets the live view idle and turns the computer bar off.
    expect(liveView).toHaveBeenLastCalledWith({ show: true, idle: true, action: 'finished' });
    expect(computerBar).toHaveBeenLastCalledWith(false);
  });

  it('ka:done says whether tools ran and whether an error came', async () => {
    const done = windowEvents('ka:done', document);
    await run('Hi', [event('agent_error', { ...KETRA, message: 'boom', code: 'server', resumable: true }), event('done', { replies: [{ ...KETRA, reply: 'x', trace: [{ id: 1 }] } as never] })]);
    expect(done).toEqual([{ ok: false, tools: true }]);
  });

  it('plan, choice and connect cards go into the bubble', async () => {
    zk.choiceCard = vi.fn(() => '<div class="choice-card">pick</div>');
    zk.connectCard = vi.fn(() => '<div class="connect-card">connect</div>');
    await run('Hi', [
      event('plan', { ...KETRA, steps: [{ text: 'Look', status: 'done' }] }),
      event('choice', { ...KETRA, question: 'Which?', options: [] }),
      event('choice', { ...KETRA, question: 'Which?', options: ['A', 'B'] }),
      event('connect_offer', { ...KETRA, id: 'gmail', name: 'Gmail' }),
      event('done', { replies: [] }),
    ]);
    const el = bubbles()[0];
    expect(el.querySelector('.plan-card .plan-text')!.textContent).toBe('Look');
    expect(zk.choiceCard).toHaveBeenCalledTimes(1);
    expect(el.querySelectorAll('.choice-card, .connect-card')).toHaveLength(2);
  });

  it('a steered note goes to the live task bar, or to a toast without it', async () => {
    await run('Hi', [event('steered', { ...KETRA, notes: ['x'] }), event('done', { replies: [] })]);
    expect(document.getElementById('toast')!.textContent).toBe('Instruction picked up by the running task');
    zk.liveTaskNote = vi.fn();
    await run('Hi', [event('steered', { ...KETRA, notes: ['x'] }), event('done', { replies: [] })]);
    expect(zk.liveTaskNote).toHaveBeenCalledWith('Instruction picked up by the running task');
  });

  it.each([
    ['no model set', '', 'new-model'],
    ['the replaced model', 'old-model', 'new-model'],
    ['another model', 'mine', 'mine'],
  ])('model_replaced with %s leaves the saved model %s → %s', async (_name, before, after) => {
    S.model = before;
    await run('Hi', [event('notice', { code: 'model_replaced', message: 'Model changed', model: 'new-model', old_model: 'old-model' }), event('done', { replies: [] })]);
    expect(S.model).toBe(after);
    expect(document.getElementById('toast')!.textContent).toBe('Model changed');
  });

  it('a trial fallback notice shows the banner with a Settings button', async () => {
    const openSettings = vi.fn();
    zk.openSettings = openSettings;
    await run('Hi', [event('notice', { code: 'trial_fallback', message: 'Using the free trial', fix_key: true, provider: 'x' }), event('done', { replies: [] })]);
    const banner = document.getElementById('banner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toContain('Using the free trial');
    banner.querySelector<HTMLButtonElement>('[data-banner-action]')!.click();
    expect(openSettings).toHaveBeenCalledWith('model');
  });

  it('onEvent and zk:ev listeners that throw do not stop the run', async () => {
    window.addEventListener('zk:ev', () => {
      throw new Error('listener');
    });
    await run('Hi', replySteps(), { onEvent: () => { throw new Error('caller'); } });
    expect(bubbleText(bubbles()[0])).toBe('Hello from your computer.');
  });

  it('events of unknown names only reach onEvent and zk:ev', async () => {
    const onEvent = vi.fn();
    await run('Hi', [{ raw: 'event: future\ndata: {"x":1}\n\n' }, event('done', { replies: [] })], { onEvent });
    expect(onEvent).toHaveBeenCalledWith('future', { x: 1 });
    expect(bubbles()).toEqual([]);
  });
});

describe('done', () => {
  it.each([
    ['has focus', false, true, 0],
    ['is hidden', true, true, 1],
    ['has no focus', false, false, 1],
  ])('while the page %s, a system notification shows %#', async (_name, hidden, focus, shown) => {
    const showNotification = vi.fn();
    zk.showNotification = showNotification;
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focus);
    const notes = windowEvents('zk:notify');
    const long = 'x'.repeat(400);
    await run('Hi', [event('done', { replies: [{ ...NOVA, reply: 'first' }, { ...KETRA, reply: long }, { ...NOVA, reply: '' }] })]);
    expect(notes).toEqual([{ title: 'Ketra Agent', body: long }]);
    expect(showNotification).toHaveBeenCalledTimes(shown);
    if (shown) expect(showNotification).toHaveBeenCalledWith('Ketra Agent', 'x'.repeat(300));
  });

  it('uses notifyUser and playChime when they exist', async () => {
    zk.notifyUser = vi.fn();
    zk.playChime = vi.fn();
    const notes = windowEvents('zk:notify');
    await run('Hi', replySteps());
    expect(zk.notifyUser).toHaveBeenCalledWith('Ketra Agent', 'Hello from your computer.');
    expect(zk.playChime).toHaveBeenCalledTimes(1);
    expect(notes).toEqual([]);
  });

  it.each([
    ['a typed send', {}, 1],
    ['a voice send', { voice: true }, 0],
  ])('reads the reply aloud with automatic speech in %s', async (_name, opts, times) => {
    zk.voicePrefs = () => ({ auto_speak: true });
    zk.speak = vi.fn();
    await run('Hi', replySteps(), opts);
    expect(zk.speak).toHaveBeenCalledTimes(times);
  });
});

describe('confirm events', () => {
  const confirmStep = event('confirm', { id: 'c 1', kind: 'command', title: 'Run a command', detail: 'ls -la /tmp' });

  function dialog(): HTMLElement | null {
    return document.querySelector('#modalRoot .modal-bg');
  }

  it.each([
    ['approved', (d: HTMLElement) => d.querySelector<HTMLButtonElement>('[data-answer="once"]')!.click(), { approve: true, always: false, pattern: null }],
    ['denied', (d: HTMLElement) => d.querySelector<HTMLButtonElement>('[data-answer="deny"]')!.click(), { approve: false, always: false, pattern: null }],
    ['dismissed', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), { approve: false }],
  ])('%s: posted once to "/api/confirm/" plus its id', async (_name, answer, body) => {
    installApprovals();
    await run('Hi', [confirmStep, event('done', { replies: [] })]);
    expect(dialog()).not.toBeNull();
    answer(dialog()!);
    await flush();
    expect(peer.callsTo('POST', /^\/api\/confirm\//).map((c) => [c.path, c.body])).toEqual([['/api/confirm/c%201', body]]);
    expect(dialog()).toBeNull();
  });

  it('without confirmAction the request is denied', async () => {
    await run('Hi', [confirmStep, event('done', { replies: [] })]);
    await flush();
    expect(peer.callsTo('POST', /^\/api\/confirm\//).map((c) => [c.path, c.body])).toEqual([['/api/confirm/c%201', { approve: false }]]);
  });
});

describe('errors', () => {
  it('an agent error puts its line in the bubble, shows the key banner and offers Resume', async () => {
    openSaved();
    const errorLine = vi.fn((message: string, code: string) => Object.assign(document.createElement('div'), { className: 'err-line', textContent: `${code}: ${message}` }));
    const openSettings = vi.fn();
    Object.assign(zk, { errorLine, openSettings });
    await run('Hi', [
      event('chat', { chat_id: CHAT_ID, title: 'Hi' }),
      event('agent_start', KETRA),
      event('agent_error', { ...KETRA, message: 'Out of quota', code: 'quota', resumable: true }),
      event('done', { replies: [] }),
    ]);
    const el = bubbles()[0];
    expect(bubbleText(el)).toBe('quota: Out of quota');
    expect(el.querySelector('.shimmer')).toBeNull();
    expect(document.getElementById('banner')!.textContent).toContain('Out of quota');
    document.querySelector<HTMLButtonElement>('#banner [data-banner-action]')!.click();
    expect(openSettings).toHaveBeenCalledWith('keys');
    // After an error the live bubbles stay: the server copy is fetched but not shown.
    expect(peer.callsTo('GET', `/api/chats/${CHAT_ID}`)).toHaveLength(1);
    expect(bubbles()).toHaveLength(1);
    expect(document.querySelectorAll('#messages .resume-line')).toHaveLength(1);
  });

  it('an error without code still has its Try again, and without a bubble goes to the end of the list', async () => {
    zk.retryLast = vi.fn();
    await run('Hi', [event('error', { message: 'Bad resume' })]);
    const line = document.querySelector<HTMLElement>('#messages > .err-line')!;
    expect(line.textContent).toContain('Bad resume');
    line.querySelector('button')!.click();
    expect(zk.retryLast).toHaveBeenCalled();
  });

  it.each([
    ['model_not_found', 'model'],
    ['invalid_key', 'model'],
    ['rate_limit', 'keys'],
  ])('code %s shows the banner for the %s tab', async (code, tab) => {
    const openSettings = vi.fn();
    zk.openSettings = openSettings;
    await run('Hi', [event('agent_error', { ...KETRA, message: 'No', code, resumable: true })]);
    document.querySelector<HTMLButtonElement>('#banner [data-banner-action]')!.click();
    expect(openSettings).toHaveBeenCalledWith(tab);
  });

  it.each([
    ['401', { status: 401, detail: 'Invalid token' }, 'Wrong token (401). Enter APP_TOKEN in Connection settings.'],
    ['an error with detail', { status: 500, detail: 'Disk full' }, 'Disk full'],
    ['an error without detail', { status: 502 }, 'HTTP 502'],
  ])('an HTTP failure, %s, gives the error line', async (_name, script, text) => {
    const openSettings = vi.fn();
    zk.openSettings = openSettings;
    openSaved();
    peer.nextStream(script);
    await send('Hi');
    expect(document.querySelector('#messages .err-line')!.textContent).toContain(text);
    const banner = document.getElementById('banner')!;
    expect(banner.hidden).toBe(script.status !== 401);
    if (script.status === 401) {
      banner.querySelector<HTMLButtonElement>('[data-banner-action]')!.click();
      expect(openSettings).toHaveBeenCalledWith('connection');
    }
    expect(st.chat!.messages.map((m) => m.content)).toEqual(['Hi']);
    expect(document.querySelector('.resume-line')).toBeNull();
    // The server answered: nothing to reconnect to, even when its text mentions a connection.
    expect(peer.calls.filter((c) => c.path.endsWith('/status'))).toEqual([]);
    expect(st.busy).toBe(false);
  });

  it('a refusal raised by api itself takes the same road', async () => {
    zk.api = vi.fn(async () => {
      throw Object.assign(new Error('Account preview requires authenticated this-device mode'), { status: 401 });
    });
    await send('Hi');
    expect(document.querySelector('#messages .err-line')!.textContent).toContain('Account preview');
  });
});

describe('stop', () => {
  it('posts the stop, marks the bubbles stopped, does not poll and keeps the chat in view', async () => {
    const saved = openSaved();
    peer.nextStream({ hold: true, steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' }), event('agent_start', KETRA), event('delta', { ...KETRA, text: 'Part of it' })] });
    const sending = send('Hi');
    await until(() => bubbles().length === 1 && st.busy);
    expect(document.getElementById('btnStop')!.hidden).toBe(false);
    stopRun();
    await sending;
    await vi.advanceTimersByTimeAsync(POLL_QUICK_MS * 3);
    expect(peer.callsTo('POST', '/api/chat/stop').map((c) => c.body)).toEqual([{ chat_id: CHAT_ID }]);
    expect(peer.callsTo('POST', '/api/computer/stop')).toEqual([]);
    expect(md).toHaveBeenLastCalledWith('Part of it\n\n*(stopped)*');
    expect(peer.callsTo('GET', `/api/chats/${CHAT_ID}/status`)).toEqual([]);
    expect(st.chat).toBe(saved);
    expect(st.busy).toBe(false);
  });

  it('stops computer control when it is active, and posts no chat stop for a chat without id', async () => {
    peer.nextStream({ hold: true, steps: [event('agent_start', KETRA)] });
    const sending = send('Hi');
    await until(() => bubbles().length === 1);
    st.computerActive = true;
    stopRun();
    await sending;
    expect(peer.callsTo('POST', '/api/computer/stop')).toHaveLength(1);
    expect(peer.callsTo('POST', '/api/chat/stop')).toEqual([]);
  });
});

describe('a dropped stream', () => {
  function statusPolls(): number {
    return peer.callsTo('GET', `/api/chats/${CHAT_ID}/status`).length;
  }

  it('shows "Reconnecting…", polls on the designed timings and adopts the server copy with Resume', async () => {
    openSaved();
    peer.chats[CHAT_ID].messages = [message({ role: 'user', content: 'Hi' }), message({ role: 'assistant', content: 'Half' })];
    let running = true;
    peer.status = () => (running ? { running: true, task: { status: 'running' } } : { running: false, task: { status: 'interrupted' } });
    peer.nextStream({ steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' }), event('agent_start', KETRA)] });
    const sending = send('Hi');
    await until(() => bubbles().length === 1 && bubbleText(bubbles()[0]) === 'Reconnecting…', 'the reconnecting line');
    expect(st.busy).toBe(true);

    for (let attempt = 1; attempt <= 12; attempt++) {
      const wait = attempt <= 10 ? POLL_QUICK_MS : POLL_SLOW_MS;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(statusPolls()).toBe(attempt - 1);
      if (attempt === 12) running = false;
      await vi.advanceTimersByTimeAsync(1);
      expect(statusPolls()).toBe(attempt);
    }
    await sending;
    expect(st.chat).toEqual(peer.chats[CHAT_ID]);
    expect(zk.renderMessages).toHaveBeenCalled();
    expect(document.querySelectorAll('.resume-line')).toHaveLength(1);
    expect(st.busy).toBe(false);
  });

  it('a task that finished on the server counts as done and offers no Resume', async () => {
    openSaved();
    peer.nextStream({ steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' }), event('agent_start', KETRA), { fail: new TypeError('network error') }] });
    const sending = send('Hi');
    await vi.advanceTimersByTimeAsync(POLL_QUICK_MS);
    await sending;
    expect(statusPolls()).toBe(1);
    expect(st.chat).toEqual(peer.chats[CHAT_ID]);
    expect(document.querySelector('.resume-line')).toBeNull();
  });

  it('stops polling once another chat is opened', async () => {
    openSaved();
    peer.status = () => ({ running: true, task: { status: 'running' } });
    peer.nextStream({ steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' }), event('agent_start', KETRA)] });
    const sending = send('Hi');
    await vi.advanceTimersByTimeAsync(POLL_QUICK_MS * 2);
    expect(statusPolls()).toBe(2);
    const other = { ...chat({ id: 'other0000001' }), messages: [] };
    st.chat = other;
    await vi.advanceTimersByTimeAsync(POLL_QUICK_MS);
    await sending;
    expect(statusPolls()).toBe(3);
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS * 5);
    expect(statusPolls()).toBe(3);
    expect(st.chat).toBe(other);
    expect(peer.callsTo('GET', `/api/chats/${CHAT_ID}`)).toEqual([]);
  });

  it('Stop while reconnecting ends the polling with the stopped mark', async () => {
    openSaved();
    peer.status = () => ({ running: true, task: { status: 'running' } });
    peer.nextStream({ steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' }), event('agent_start', KETRA), event('delta', { ...KETRA, text: 'So far' })] });
    const sending = send('Hi');
    await vi.advanceTimersByTimeAsync(POLL_QUICK_MS);
    expect(statusPolls()).toBe(1);
    stopRun();
    await sending;
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS * 3);
    expect(statusPolls()).toBe(1);
    expect(md).toHaveBeenLastCalledWith('So far\n\n*(stopped)*');
  });

  it('a failed poll is tried again', async () => {
    openSaved();
    let calls = 0;
    peer.on(`GET /api/chats/${CHAT_ID}/status`, () => (++calls === 1 ? new Response('{}', { status: 500 }) : { running: false, task: null }));
    peer.nextStream({ steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' })] });
    const sending = send('Hi');
    await vi.advanceTimersByTimeAsync(POLL_QUICK_MS * 2);
    await sending;
    expect(calls).toBe(2);
  });

  it.each([
    ['the stream ends', [event('agent_start', KETRA), event('delta', { ...KETRA, text: 'Half' })]],
    ['the network fails', [event('agent_start', KETRA), event('delta', { ...KETRA, text: 'Half' }), { fail: new TypeError('network error') }]],
  ])('in a chat without an id, when %s, nothing is polled', async (name, steps) => {
    await run('Hi', steps as PeerStep[]);
    await vi.advanceTimersByTimeAsync(POLL_SLOW_MS * 3);
    expect(peer.calls.filter((c) => c.path.endsWith('/status'))).toEqual([]);
    const text = bubbleText(bubbles()[0]);
    // A cut stream leaves the bubble as it is; a network failure before any id is an error.
    expect(text).toBe(name === 'the stream ends' ? 'Half' : 'Halfnetwork error');
  });
});

describe('settling', () => {
  it('adopts a changed title from the list at 2.5 s, unless a run is busy then', async () => {
    openSaved();
    const renderHead = vi.fn();
    zk.renderHead = renderHead;
    await run('Hi', replySteps());
    peer.chats[CHAT_ID].title = 'A better title';
    await vi.advanceTimersByTimeAsync(2499);
    expect(st.chat!.title).toBe('Saved chat');
    await vi.advanceTimersByTimeAsync(1);
    expect(st.chat!.title).toBe('A better title');
    expect(renderHead).toHaveBeenCalled();

    peer.chats[CHAT_ID].title = 'Later title';
    st.busy = true;
    await vi.advanceTimersByTimeAsync(4500);
    expect(st.chat!.title).toBe('A better title');
  });

  it('an edit after an error merges only the edited message', async () => {
    const edited = message({ id: 3, role: 'user', content: 'Old text' });
    openSaved({}, [edited, message({ id: 4, role: 'assistant', content: 'Old answer' })]);
    peer.chats[CHAT_ID].messages = [{ ...edited, content: 'New text', versions: { items: [], active: 1 } }];
    await run('New text', [event('error', { message: 'Failed' })], { editOf: 3 });
    expect(st.chat!.messages).toHaveLength(1);
    expect(st.chat!.messages[0]).toBe(edited);
    expect(edited).toMatchObject({ content: 'New text', versions: { active: 1 } });
  });

  it('a resume adds no message', async () => {
    const saved = openSaved({}, [message({ role: 'user', content: 'Do it' })]);
    showResume();
    await run('', [event('error', { message: 'x' })], { resume: true });
    expect(saved.messages).toHaveLength(1);
    expect(document.querySelector('.resume-line')).toBeNull();
  });
});

describe('the busy state', () => {
  it.each([
    ['idle', false, CHAT_ID, 'chat', false],
    ['a saved chat', true, CHAT_ID, 'chat', true],
    ['a chat without id', true, null, 'chat', false],
    ['the routines chat', true, CHAT_ID, 'routines', false],
  ] as const)('side messages in %s', (_name, busy, id, kind, allowed) => {
    st.chat = { ...chat({ id: id as never, kind }), messages: [] };
    setChatBusy(busy);
    expect(sideMessagesAllowed()).toBe(allowed);
    expect(document.getElementById('btnSend')!.hidden).toBe(busy && !allowed);
    expect(document.getElementById('btnStop')!.hidden).toBe(!busy);
    expect(document.body.classList.contains('v17-side-ok')).toBe(allowed);
  });

  it('turning it off clears the busy agents and their marks', () => {
    document.getElementById('messages')!.innerHTML = '<span class="av busy" data-agent="default"><svg class="mark busy"></svg></span>';
    st.busyAgents.add('default');
    zk.liveTaskBar = vi.fn();
    setChatBusy(true);
    setChatBusy(false);
    expect(st.busyAgents.size).toBe(0);
    expect(document.querySelectorAll('.busy')).toHaveLength(0);
    expect(zk.liveTaskBar).toHaveBeenCalledWith(false);
  });
});

describe('the resume line', () => {
  it('appears once and its button resumes', async () => {
    openSaved();
    showResume();
    showResume();
    const lines = document.querySelectorAll('#messages .resume-line');
    expect(lines).toHaveLength(1);
    expect(lines[0].textContent).toContain('The task was interrupted. It can continue exactly where it stopped.');
    peer.nextStream({ steps: replySteps() });
    lines[0].querySelector<HTMLButtonElement>('[data-resume]')!.click();
    await until(() => !st.busy && peer.streamBodies().length === 1);
    expect(lastBody()).toMatchObject({ resume: true, messages: [{ role: 'user', content: '' }] });
    expect(document.querySelector('.resume-line')).toBeNull();
  });
});

describe('the standalone road', () => {
  type Scenario = [name: string, arrange: () => void, text: string, act?: () => Promise<void>];

  const scenarios: Scenario[] = [
    ['a reply in a new chat', () => peer.nextStream({ steps: replySteps() }), 'Hi'],
    [
      'a group run',
      () => {
        openSaved({ kind: 'group', agent_id: null, members: ['default', 'nova'] });
        peer.nextStream({ steps: replySteps([KETRA, NOVA], 'Both here') });
      },
      'Both of you',
    ],
    [
      'tool steps and a plan',
      () =>
        peer.nextStream({
          steps: [
            event('chat', { chat_id: CHAT_ID, title: 'T' }),
            event('agent_start', KETRA),
            event('plan', { ...KETRA, steps: [{ text: 'Search', status: 'in_progress' }] }),
            event('tool_start', { ...KETRA, id: 't1', name: 'web_search', args: { query: 'news' } }),
            event('tool_end', { ...KETRA, id: 't1', name: 'web_search', args: { query: 'news' }, output: 'x', ok: true, summary: 'Searched', ms: 3 }),
            event('final', { ...KETRA, reply: 'Found it', model: 'm' }),
            event('agent_end', KETRA),
            event('done', { replies: [{ ...KETRA, reply: 'Found it' }] }),
          ],
        }),
      'Search',
    ],
    [
      'an agent error',
      () => {
        openSaved();
        peer.nextStream({ steps: [event('agent_start', KETRA), event('agent_error', { ...KETRA, message: 'Out of quota', code: 'quota', resumable: true }), event('done', { replies: [] })] });
      },
      'Hi',
    ],
    [
      'a failed request',
      () => {
        openSaved();
        peer.nextStream({ status: 500, detail: 'Disk full' });
      },
      'Hi',
    ],
    [
      'a dropped stream',
      () => {
        openSaved();
        peer.chats[CHAT_ID].messages = [message({ id: 1, role: 'user', content: 'Hi' })];
        let polls = 0;
        peer.status = () => (++polls < 3 ? { running: true, task: null } : { running: false, task: { status: 'interrupted' } });
        peer.nextStream({ steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' }), event('agent_start', KETRA), event('delta', { ...KETRA, text: 'Half' })] });
      },
      'Hi',
      async () => {
        await vi.advanceTimersByTimeAsync(POLL_QUICK_MS * 3);
      },
    ],
    [
      'a stop',
      () => {
        openSaved();
        peer.nextStream({ hold: true, steps: [event('chat', { chat_id: CHAT_ID, title: 'Hi' }), event('agent_start', KETRA), event('delta', { ...KETRA, text: 'Part' })] });
      },
      'Hi',
      async () => {
        await until(() => bubbles().length === 1);
        await flush();
        stopRun();
      },
    ],
  ];

  /** What the page shows and what it sent, for one scenario on one road. */
  async function replay([, arrange, text, act]: Scenario, local: boolean) {
    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
    if (local) {
      window.ZKX = { standalone: () => true, localApi: peer.localApi };
      vi.stubGlobal('fetch', () => Promise.reject(new Error('no HTTP in standalone mode')));
    }
    arrange();
    const sending = send(text);
    await act?.();
    await sending;
    await flush();
    return {
      list: document.getElementById('messages')!.innerHTML,
      banner: document.getElementById('banner')!.innerHTML,
      chat: structuredClone(st.chat),
      sent: peer.calls.map((c) => [c.method, c.path, c.body]),
      local: peer.calls.every((c) => c.local),
    };
  }

  function reset(): void {
    // The first road's title checks must not run into the second road's peer.
    vi.clearAllTimers();
    document.body.innerHTML = PAGE;
    Object.assign(st, { chat: null, chatId: null, busy: false, abort: null, pending: [] });
    window.ZKX = {};
    peer = new InPagePeer();
    peer.agents = st.agents;
    vi.stubGlobal('fetch', peer.fetch);
  }

  it.each(scenarios)('%s looks the same as over HTTP', async (...scenario) => {
    const overHttp = await replay(scenario, false);
    expect(overHttp.local).toBe(false);
    reset();
    const inPage = await replay(scenario, true);
    expect(inPage.local).toBe(true);
    expect({ ...inPage, local: undefined }).toEqual({ ...overHttp, local: undefined });
  });
});
