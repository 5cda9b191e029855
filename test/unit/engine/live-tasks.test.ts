// Running chat tasks: the stop and steer patterns, progress, steering notes, cancel, the table's
// registrations, the status text for a model, and side messages answered without a second run.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/providers';
import {
  CANCEL_RE, ENDED_REPLY, NO_TASK_TEXT, STEERED_REPLY, STEERED_SHORT_REPLY, STEER_RE, STOPPED_REPLY, addStep, answerSideMessage,
  cancel, endStep, liveTasks, progressOf, readSideReply, registerRun, releaseRun, status, steer, stopAllRuns, takeNotes, text, type Emit,
} from '../../../engine/live-tasks';
import { loadStore, newStore, standaloneData } from '../../../engine/store';
import type { Chat } from '../../../types/records';
import type { StreamEventMap, StreamEventName } from '../../../types/stream';
import { DEFAULT_KEYS, startAiProvider, type FakeAiProvider } from '../../fakes/ai-provider';
import { agent, chat as chatRecord } from '../../fakes/records';

const CHAT = 'c0ffee000001';

afterEach(() => {
  for (const [chatId, task] of [...liveTasks]) releaseRun(chatId, task);
  vi.useRealTimers();
});

describe('stop requests (CANCEL_RE)', () => {
  it.each([
    'stop', 'STOP', 'Stop!', '  stop?! ', 'stop it', 'Stop the task.', 'cancel', 'Cancel it!', 'cancel the task', '/stop', '/CANCEL',
    'abort', 'abort!!', 'کنسل کن', 'کنسلکن', 'کنسل‌کن', 'لغو کن', 'بس کن!', 'متوقف کن؟', 'stop\n',
  ])('%j is only a stop request', (message) => {
    expect(CANCEL_RE.test(message)).toBe(true);
  });

  it.each([
    'stop the music', "don't stop", 'please stop', 'stopwatch', 'cancel my order', 'stop it now', '/stopper', 'abort mission', 'بس',
    'کنسل', 'کنسل کن لطفا', 'لغو', 'stop, then write the summary', 'can you stop?', 'stop it the task', '',
  ])('%j is not', (message) => {
    expect(CANCEL_RE.test(message)).toBe(false);
  });
});

describe('steering commands (STEER_RE)', () => {
  it.each([
    ['/steer use metric units', 'use metric units'],
    ['/STEER  add a chart\nand a table', 'add a chart\nand a table'],
    ['  /steer\tشهر را تهران بگذار', 'شهر را تهران بگذار'],
  ])('%j steers with %j', (message, instruction) => {
    expect(STEER_RE.exec(message)?.[1]).toBe(instruction);
  });

  it.each(['/steer', '/steer   ', '/steering wheel', '/steerx', 'please /steer now', 'steer left'])('%j is no steering command', (message) => {
    expect(STEER_RE.test(message)).toBe(false);
  });
});

describe('progress', () => {
  it.each([
    [0, false, 5],
    [0, true, 10],
    [1, true, 26],
    [2, true, 39],
    [10, true, 81],
    [13, true, 86],
    [30, true, 90],
    [500, true, 90],
  ])('%i finished steps (steps: %s) give %i %', (finished, hasSteps, expected) => {
    expect(progressOf(finished, hasSteps)).toBe(expected);
  });

  it('keeps counting finished steps that are no longer among the newest 12', () => {
    const task = registerRun(CHAT, 'Plan the trip');
    expect(status(CHAT)).toMatchObject({ running: true, progress: 5 });
    for (let i = 0; i < 13; i++) {
      addStep(task, `call_${i}`, 'web_search');
      endStep(task, `call_${i}`, i % 2 === 0, `Searched ${i}`);
    }
    expect(task.steps).toHaveLength(12);
    const now = status(CHAT);
    expect(now).toMatchObject({ running: true, progress: 86 });
    if (!now.running) throw new Error('not running');
    expect(now.steps.map((s) => s.id)).toEqual(['call_5', 'call_6', 'call_7', 'call_8', 'call_9', 'call_10', 'call_11', 'call_12']);
    expect(now.steps[0]).toEqual({ id: 'call_5', summary: 'Searched 5', state: 'bad' });
  });
});

describe('the task table', () => {
  it('answers not running for a chat without a registered run', () => {
    expect(status('nothing-here')).toEqual({ running: false });
    expect(text('nothing-here')).toBe(NO_TASK_TEXT);
  });

  it('gives goal, elapsed seconds, agent and waiting notes', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const task = registerRun(CHAT, 'g'.repeat(250));
    task.agent = 'Researcher';
    vi.setSystemTime(1_700_000_004_999);
    steer(CHAT, 'use km');
    expect(status(CHAT)).toEqual({ running: true, goal: 'g'.repeat(200), elapsed: 4, progress: 5, steps: [], agent: 'Researcher', steering: 1 });
  });

  it('writes the status as text for a model', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const task = registerRun(CHAT, 'Compare three phones');
    addStep(task, 'a', 'web_search');
    endStep(task, 'a', true, `Searched ${'x'.repeat(100)}`);
    addStep(task, 'b', 'fetch_url');
    steer(CHAT, 'only Android');
    steer(CHAT, 'under 300 dollars');
    vi.setSystemTime(1_700_000_012_000);
    expect(text(CHAT)).toBe(
      [
        'Task: Compare three phones',
        'Running for 12 s, about 26% done.',
        `Steps so far: Searched ${'x'.repeat(71)} (ok); fetch_url (run)`,
        '2 instruction(s) from the user are waiting to be picked up at the next step.',
      ].join('\n'),
    );
  });

  it('a newer run replaces the entry, and the older one removes only its own', () => {
    const first = registerRun(CHAT, 'first');
    const second = registerRun(CHAT, 'second');
    releaseRun(CHAT, first);
    expect(liveTasks.get(CHAT)).toBe(second);
    expect(first.controller.signal.aborted).toBe(false);
    releaseRun(CHAT, second);
    expect(liveTasks.has(CHAT)).toBe(false);
  });

  it("links the caller's cancel signal to the run, until the run is released", () => {
    const caller = new AbortController();
    const task = registerRun(CHAT, 'goal', caller.signal);
    caller.abort();
    expect(task.controller.signal.aborted).toBe(true);

    const later = new AbortController();
    const other = registerRun(CHAT, 'goal', later.signal);
    releaseRun(CHAT, other);
    later.abort();
    expect(other.controller.signal.aborted).toBe(false);

    const gone = new AbortController();
    gone.abort();
    expect(registerRun(CHAT, 'goal', gone.signal).controller.signal.aborted).toBe(true);
  });

  it('stops every registered run at once', () => {
    const a = registerRun('chat-a', 'a');
    const b = registerRun('chat-b', 'b');
    steer('chat-a', 'note');
    expect(stopAllRuns()).toBe(2);
    expect([a.controller.signal.aborted, b.controller.signal.aborted, a.notes.length]).toEqual([true, true, 0]);
  });
});

describe('steering notes and cancel', () => {
  it('adds nothing without a task or with an empty note', () => {
    expect(steer(CHAT, 'note')).toBe(0);
    registerRun(CHAT, 'goal');
    expect(steer(CHAT, '   \n ')).toBe(0);
    expect(steer(CHAT, undefined)).toBe(0);
    expect(steer(CHAT, '  use km  ')).toBe(1);
    expect(liveTasks.get(CHAT)!.notes).toEqual(['use km']);
  });

  it('cuts a note to 2000 characters and keeps the newest 20', () => {
    const task = registerRun(CHAT, 'goal');
    expect(steer(CHAT, 'n'.repeat(3000))).toBe(1);
    expect(task.notes[0]).toHaveLength(2000);
    for (let i = 1; i <= 20; i++) steer(CHAT, `note ${i}`);
    expect(task.notes).toHaveLength(20);
    expect(task.notes[0]).toBe('note 1');
    expect(task.notes[19]).toBe('note 20');
    expect(takeNotes(task)).toHaveLength(20);
    expect(status(CHAT)).toMatchObject({ steering: 0 });
  });

  it('cancel drops the notes and aborts the run; without a run it reports false', () => {
    expect(cancel(CHAT)).toBe(false);
    const task = registerRun(CHAT, 'goal');
    steer(CHAT, 'note');
    expect(cancel(CHAT)).toBe(true);
    expect(task.notes).toEqual([]);
    expect(task.controller.signal.aborted).toBe(true);
  });
});

describe("reading the model's side answer", () => {
  it.each([
    ['[CANCEL]', { code: 'cancelled', reply: STOPPED_REPLY }],
    ['  [CANCEL] stopping now\nDone, I stopped it.', { code: 'cancelled', reply: 'Done, I stopped it.' }],
    ['Sure.\n[STEER] use kilometres\nI told the task.', { code: 'steered', reply: 'Sure.\nI told the task.', note: 'use kilometres' }],
    ['  [STEER]   only Android  ', { code: 'steered', reply: STEERED_SHORT_REPLY, note: 'only Android' }],
    ['It is about half done.', { code: 'answer', reply: 'It is about half done.' }],
    ['I will not [CANCEL] anything.', { code: 'answer', reply: 'I will not [CANCEL] anything.' }],
  ])('%j', (reply, expected) => {
    expect(readSideReply(reply)).toEqual(expected);
  });
});

describe('side messages', () => {
  let provider: FakeAiProvider;
  let events: { ev: StreamEventName; d: unknown }[];
  const emit: Emit = <K extends StreamEventName>(ev: K, d: StreamEventMap[K]) => void events.push({ ev, d });

  beforeAll(async () => {
    provider = await startAiProvider();
  });
  afterAll(async () => {
    await provider?.close();
  });

  beforeEach(() => {
    provider.clearScripts();
    events = [];
    localStorage.clear();
    window.ZK = { S: { preset: 'custom', apiKey: DEFAULT_KEYS.openai, baseUrl: provider.bases.openai, model: 'fake-model' } } as never;
    const seeded = newStore();
    seeded.agents.push(agent({ id: 'a1', name: 'Planner' }), agent({ id: 'a2', name: 'Writer' }));
    standaloneData.import(seeded, true);
  });

  afterEach(() => {
    delete window.ZK;
    delete window.ZKX?.systemPrompt;
  });

  function savedChat(fields: Partial<Chat> = {}): Chat {
    const store = loadStore();
    const record = chatRecord({ id: CHAT, ...fields });
    store.chats.push(record);
    store.msgs[CHAT] = [];
    return record;
  }

  const done = () => events.find((e) => e.ev === 'done')?.d as StreamEventMap['done'];

  it('a stop request cancels the running task', async () => {
    const asked = provider.generations.length;
    const record = savedChat();
    const task = registerRun(CHAT, 'goal');
    await answerSideMessage({}, record, emit, loadStore(), 'Stop!');
    expect(task.controller.signal.aborted).toBe(true);
    expect(events.map((e) => e.ev)).toEqual(['live', 'done']);
    expect(events[0].d).toMatchObject({ running: true });
    expect(done()).toEqual({
      replies: [{ reply: STOPPED_REPLY, agent_id: 'default', agent_name: 'Ketra Agent', side: true }],
      side: true,
      side_code: 'cancelled',
      live: { running: true, goal: 'goal', elapsed: 0, progress: 5, steps: [], agent: '', steering: 0 },
    });
    const saved = JSON.parse(localStorage.getItem('zelkin.sa.v1')!).msgs[CHAT];
    expect(saved.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'Stop!'],
      ['assistant', STOPPED_REPLY],
    ]);
    expect(provider.generations).toHaveLength(asked);
  });

  it('the same request after the task ended says so', async () => {
    const record = savedChat();
    await answerSideMessage({ side_action: 'cancel' }, record, emit, loadStore(), 'anything');
    expect(done()).toMatchObject({ side_code: 'cancelled', replies: [{ reply: ENDED_REPLY }] });
  });

  it('"/steer" passes the instruction without the command', async () => {
    const record = savedChat();
    const task = registerRun(CHAT, 'goal');
    await answerSideMessage({}, record, emit, loadStore(), '/steer  only Android phones');
    expect(task.notes).toEqual(['only Android phones']);
    expect(done()).toMatchObject({ side_code: 'steered', replies: [{ reply: STEERED_REPLY }], live: { steering: 1 } });
  });

  it('the steer control passes the whole text; a note nothing will read is not "passed on"', async () => {
    const record = savedChat();
    const task = registerRun(CHAT, 'goal');
    await answerSideMessage({ side_action: 'steer' }, record, emit, loadStore(), 'use km');
    expect(task.notes).toEqual(['use km']);
    releaseRun(CHAT, task);
    events = [];
    await answerSideMessage({ side_action: 'steer' }, record, emit, loadStore(), 'use miles');
    expect(done()).toMatchObject({ side_code: 'cancelled', replies: [{ reply: ENDED_REPLY }] });
  });

  it('asks the model otherwise, and follows a [STEER] line in its answer', async () => {
    const record = savedChat({ agent_id: 'a1' });
    const task = registerRun(CHAT, 'Find flights');
    task.agent = 'Planner';
    window.ZKX!.systemPrompt = (a: { name: string }) => `You are ${a.name}.`;
    provider.next({ text: 'Noted.\n[STEER] only direct flights\nI passed it on.' });
    await answerSideMessage({}, record, emit, loadStore(), 'Only direct flights please');

    expect(task.notes).toEqual(['only direct flights']);
    expect(events.map((e) => e.ev)).toEqual(['live', 'delta', 'done']);
    expect(events[1].d).toEqual({ agent_id: 'a1', agent_name: 'Planner', side: true, text: 'Noted.\nI passed it on.' });
    expect(done()).toMatchObject({ side_code: 'steered', replies: [{ reply: 'Noted.\nI passed it on.', agent_id: 'a1' }] });

    const sent = provider.generations.at(-1)!.body as { messages: { role: string; content: string }[]; tools?: unknown };
    expect(sent.tools).toBeUndefined();
    expect(sent.messages[0].role).toBe('system');
    expect(sent.messages[0].content).toMatch(/^You are Planner\.\n\n/);
    expect(sent.messages[0].content).toContain('Live status of the running task:\nTask: Find flights\nRunning for 0 s, about 5% done.');
    expect(sent.messages.slice(1)).toEqual([{ role: 'user', content: 'Only direct flights please' }]);
  });

  it('an answer that is only [CANCEL] stops the task', async () => {
    const record = savedChat();
    const task = registerRun(CHAT, 'goal');
    provider.next({ text: '[CANCEL]' });
    await answerSideMessage({}, record, emit, loadStore(), 'forget it, I changed my mind');
    expect(task.controller.signal.aborted).toBe(true);
    expect(done()).toMatchObject({ side_code: 'cancelled', replies: [{ reply: STOPPED_REPLY }] });
  });

  it('a group chat is answered by its first member, with the newest 12 messages', async () => {
    const record = savedChat({ kind: 'group', agent_id: null, members: ['a2', 'a1'] });
    const store = loadStore();
    for (let i = 0; i < 14; i++) store.msgs[CHAT].push({ id: store.seq++, chat_id: CHAT, role: i % 2 ? 'assistant' : 'user', content: `m${i}`, agent_id: null, trace: [], attachments: [], created_at: 1 });
    registerRun(CHAT, 'goal');
    provider.next({ text: 'About halfway.' });
    await answerSideMessage({ agent_id: 'a1' }, record, emit, store, 'How is it going?');
    expect(done()).toMatchObject({ side_code: 'answer', replies: [{ agent_id: 'a2', agent_name: 'Writer', reply: 'About halfway.' }] });
    const sent = provider.generations.at(-1)!.body as { messages: { content: string }[] };
    expect(sent.messages.slice(1).map((m) => m.content)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'How is it going?']);
  });

  it('a failed model call rejects and adds no reply; the user message stays in memory', async () => {
    const record = savedChat();
    registerRun(CHAT, 'goal');
    provider.fail({ kind: 'generate' }, { kind: 'auth' });
    await expect(answerSideMessage({}, record, emit, loadStore(), 'Any news?')).rejects.toMatchObject({ code: 'auth' });
    expect(loadStore().msgs[CHAT].map((m) => m.role)).toEqual(['user']);
    expect(events.map((e) => e.ev)).toEqual(['live']);
  });
});
