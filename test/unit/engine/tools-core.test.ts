// The engine's own tools: what each one does with good and bad input, what it asks the user
// first, and that nothing happens after a "no" or a stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import '../../../shell/native';
import type { ReviewRequest } from '../../../shell/approvals';
import type { Attachment } from '../../../types/records';
import type { Routine } from '../../../types/store';
import type { RcComputer, RemoteControl, SchedulerHooks, ToolContext, ToolResult } from '../../../types/tools';
import { SECRET_REFUSAL } from '../../../engine/records';
import { localFile } from '../../../engine/router-uploads';
import { loadStore } from '../../../engine/store';
import { cleanName, findTelegramChat, provideToolHooks, toolByName } from '../../../engine/tools';
import { NO_PC_TEXT } from '../../../engine/tools-core';

function run(name: string, args: Record<string, unknown> = {}, context: Partial<ToolContext> = {}): Promise<ToolResult> {
  return Promise.resolve(toolByName(name)!.run(args, { agentId: 'a1', chatId: 'c1', ...context }));
}

/** A review card that answers as told and keeps what it was shown. */
function reviewCard(answer: boolean | (() => Promise<boolean>)) {
  const card = vi.fn((_request: ReviewRequest) => (typeof answer === 'function' ? answer() : Promise.resolve(answer)));
  window.ZKX!.reviewCard = card;
  return card;
}

/** The engine's file database, one for the whole file: the file store opens it once. */
const files = new IDBFactory();

function attachment(fields: Partial<Attachment> = {}): Attachment {
  return { path: 'sa/0123456789ab', name: 'file.txt', mime: 'text/plain', size: 2048, kind: 'text', ...fields };
}

beforeEach(() => {
  const store = loadStore();
  store.mems = Object.create(null);
  store.routines = [];
  delete store.telegram;
});

afterEach(() => {
  const zkx = window.ZKX!;
  for (const member of ['reviewCard', 'sendFileFrom', 'convertFile', 'pcTask']) delete zkx[member];
  delete window.KetraShell;
  delete window.KA_RC;
  delete window.KA_ASSIST;
  delete window.V16F;
  delete window.ZK;
  provideToolHooks({ telegramCall: undefined, scheduler: undefined });
});

describe('review_before_acting', () => {
  it('shows what will happen and lets the agent go on only when approved', async () => {
    const card = reviewCard(true);
    const result = await run('review_before_acting', { kind: 'payment', summary: 'Pay the electricity bill', recipient: 'Power Co', amount: 120, content: '' });
    expect(result).toEqual({ result: 'APPROVED by the user. Do exactly what was shown, nothing more.', summary: 'You approved: Pay the electricity bill' });
    expect(card).toHaveBeenCalledWith({
      what: 'Make a payment',
      rows: [
        ['What', 'Make a payment'],
        ['To / where', 'Power Co', true],
        ['Amount', '120'],
        ['Summary', 'Pay the electricity bill', true],
      ],
      okText: 'Approve',
      warn: 'The agent continues only if you approve. Nothing has been bought, paid or sent yet.',
    });
  });

  it.each([
    ['declined', () => reviewCard(false)],
    ['no card', () => {}],
    ['a card that fails', () => reviewCard(() => Promise.reject(new Error('closed')))],
  ])('counts %s as declined', async (_name, setup) => {
    setup();
    expect(await run('review_before_acting', { kind: 'purchase', summary: 'Buy shoes' })).toEqual({
      ok: false,
      result: 'DECLINED by the user. Do not do it; ask the user how to proceed.',
      summary: 'You declined the action',
    });
  });

  it('labels an unknown kind as acting on the user’s behalf and cuts the summary', async () => {
    const card = reviewCard(true);
    const result = await run('review_before_acting', { kind: 'hack', summary: 's'.repeat(100) });
    expect(card.mock.calls[0][0].what).toBe('Do something on your behalf');
    expect(result.summary).toBe(`You approved: ${'s'.repeat(80)}`);
  });

  it('acts on nothing when the run was stopped while the card was open', async () => {
    const stop = new AbortController();
    reviewCard(async () => {
      stop.abort();
      return true;
    });
    await expect(run('review_before_acting', { kind: 'payment', summary: 'Pay' }, { signal: stop.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('plans and questions', () => {
  it('keeps the first 12 steps, trimmed and cut, with a known status', async () => {
    const steps = [
      { text: '  Buy flour ', status: 'done' },
      'Knead',
      { text: '   ', status: 'done' },
      { text: 'x'.repeat(200), status: 'DOING' },
      { text: 'Bake', status: 'burning' },
      ...Array.from({ length: 10 }, (_, i) => ({ text: `Step ${i}`, status: 'todo' })),
    ];
    const result = await run('update_plan', { steps });
    expect(result.plan).toHaveLength(11);
    expect(result.plan!.slice(0, 4)).toEqual([
      { text: 'Buy flour', status: 'done' },
      { text: 'Knead', status: 'todo' },
      { text: 'x'.repeat(160), status: 'doing' },
      { text: 'Bake', status: 'todo' },
    ]);
    expect(result).toMatchObject({ result: 'Plan saved (1/11 done). Keep it updated.', summary: 'Plan: 1/11' });
  });

  it.each([[undefined], [[]], [['  ', { text: '' }]]])('asks for steps when none are given (%j)', async (steps) => {
    expect(await run('update_plan', { steps })).toEqual({ ok: false, result: 'give 2-8 steps', summary: 'Plan' });
  });

  it('offers at most 5 trimmed choices', async () => {
    const options = [' A ', '', 'B', 'C', 'D', 'E', 'F', 'G'];
    expect(await run('ask_choice', { question: ' Which way? ', options })).toEqual({
      result: 'CHOICE_SHOWN',
      summary: 'Asked: Which way?',
      choice: { question: 'Which way?', options: ['A', 'B', 'C', 'D', 'E'] },
    });
  });

  it.each([
    [{ question: 'Which?', options: ['only one'] }],
    [{ question: '', options: ['a', 'b'] }],
    [{ question: 'Which?', options: 'a, b' }],
  ])('asks for a question and options (%j)', async (args) => {
    expect(await run('ask_choice', args)).toEqual({ ok: false, result: 'give a short question and 2-5 options', summary: 'Choice' });
  });

  it('asks the user through the guidance helpers, and refuses without a valid question', async () => {
    const choice = { question: 'Tea or coffee?', options: ['Tea', 'Coffee'], multi: false, free: true };
    const normAsk = vi.fn(() => choice);
    window.KA_ASSIST = { normAsk };
    expect(await run('ask_user', { question: 'Tea or coffee?', options: ['Tea', 'Coffee'] })).toEqual({
      result: 'QUESTION_SHOWN',
      summary: 'Asked: Tea or coffee?',
      choice,
    });

    const refused = { ok: false, result: 'give a short question and 2-6 options', summary: 'Question' };
    window.KA_ASSIST = { normAsk: () => null };
    expect(await run('ask_user', { question: 'x', options: [] })).toEqual(refused);
    delete window.KA_ASSIST;
    expect(await run('ask_user', { question: 'Tea or coffee?', options: ['Tea', 'Coffee'] })).toEqual(refused);
  });

  it('tells the time with the time zone', async () => {
    const result = await run('get_time');
    expect(result.summary).toBe('Checked the time');
    expect(result.result).toMatch(new RegExp(`\\d{4}.* \\(${Intl.DateTimeFormat().resolvedOptions().timeZone.replace('+', '\\+')}\\)$`));
  });
});

describe('memory', () => {
  it('remembers a fact once, as the agent’s own', async () => {
    expect(await run('remember', { fact: '  Likes green tea ' })).toEqual({ result: 'Saved.', summary: 'Remembered: Likes green tea' });
    await run('remember', { fact: 'likes GREEN tea!' });
    expect(loadStore().mems.a1).toEqual([expect.objectContaining({ fact: 'Likes green tea', source: 'agent' })]);
  });

  it.each([
    ['a password', 'My password is hunter2'],
    ['a card number', 'Card 4111 1111 1111 1111'],
    ['a bot token', 'bot 123456789:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses %s', async (_name, fact) => {
    expect(await run('remember', { fact })).toEqual({ ok: false, result: SECRET_REFUSAL, summary: 'Not saved (looks like a secret)' });
    expect(loadStore().mems.a1 ?? []).toEqual([]);
  });

  it('saves nothing for an empty fact and says so', async () => {
    expect(await run('remember', { fact: '   ' })).toMatchObject({ ok: false, summary: 'Nothing to remember' });
  });

  it('forgets the calling agent’s facts that contain the text, ignoring case', async () => {
    for (const fact of ['Lives in Tabriz', 'Works in TABRIZ', 'Has a cat']) await run('remember', { fact });
    await run('remember', { fact: 'Born in Tabriz' }, { agentId: 'other' });

    expect(await run('forget', { text: 'tabriz' })).toEqual({ result: 'Deleted 2 fact(s).', summary: 'Forgot 2 fact(s)' });
    expect(loadStore().mems.a1.map((m) => m.fact)).toEqual(['Has a cat']);
    expect(loadStore().mems.other).toHaveLength(1);
    expect(await run('forget', { text: 'dog' })).toEqual({ result: 'Deleted 0 fact(s).', summary: 'Forgot 0 fact(s)' });
  });

  it.each([[''], ['   '], [undefined]])('deletes nothing for an empty text (%j)', async (textArg) => {
    await run('remember', { fact: 'Has a cat' });
    expect(await run('forget', { text: textArg })).toEqual({
      ok: false,
      result: 'Give the text of the facts to delete; nothing was deleted.',
      summary: 'Nothing deleted',
    });
    expect(loadStore().mems.a1).toHaveLength(1);
  });
});

describe('schedules', () => {
  const routine = (fields: Partial<Routine>): Routine => ({
    id: 'r1',
    agent_id: 'a1',
    name: 'Prices',
    prompt: 'Report gold prices',
    schedule: 'every day at 9:00',
    parsed: { kind: 'cron', spec: '0 9 * * *' },
    enabled: true,
    created_at: 0,
    anchor: 0,
    next_at: 0,
    ...fields,
  });

  function scheduler(fields: Partial<SchedulerHooks> = {}): SchedulerHooks {
    const hooks: SchedulerHooks = {
      routineView: (r) => ({ id: r.id, name: r.name, schedule: r.schedule, enabled: r.enabled, next_run: '2030-01-01T09:00:00.000Z', kind: 'cron' }),
      createRoutine: (store, agentId, body) => {
        const made = routine({ id: 'r9', agent_id: agentId, name: body.name.trim(), schedule: body.schedule });
        (store.routines ??= []).push(made);
        return made;
      },
      nextRun: () => Date.UTC(2030, 0, 1, 9),
      syncRoutines: vi.fn(async () => true),
      ...fields,
    };
    provideToolHooks({ scheduler: hooks });
    return hooks;
  }

  it('lists the routines as the scheduler shows them', async () => {
    scheduler();
    expect(await run('list_schedules')).toEqual({ result: 'No scheduled tasks.', summary: 'Checked 0 scheduled task(s)' });
    loadStore().routines = [routine({})];
    expect(await run('list_schedules')).toEqual({
      result: JSON.stringify([{ id: 'r1', name: 'Prices', schedule: 'every day at 9:00', enabled: true, next_run: '2030-01-01T09:00:00.000Z' }]),
      summary: 'Checked 1 scheduled task(s)',
    });
  });

  it('deletes a routine by id and re-syncs the phone’s schedule', async () => {
    const hooks = scheduler();
    loadStore().routines = [routine({}), routine({ id: 'r2', name: 'News' })];
    expect(await run('delete_schedule', { id: 'r2' })).toEqual({ result: "Deleted 'News'.", summary: 'Deleted schedule: News' });
    expect(loadStore().routines!.map((r) => r.id)).toEqual(['r1']);
    expect(hooks.syncRoutines).toHaveBeenCalledOnce();
    expect(await run('delete_schedule', { id: 'r2' })).toEqual({ ok: false, result: 'No task with that id; call list_schedules.', summary: 'Not found' });
  });

  it('schedules a task and gives the next run', async () => {
    scheduler();
    const result = await run('schedule_task', { name: ' Prices ', prompt: 'Report gold prices', schedule: 'every day at 9:00' });
    expect(result.summary).toBe('Scheduled: Prices');
    expect(result.result).toBe(
      `Scheduled 'Prices' (every day at 9:00). Next run: ${new Date(Date.UTC(2030, 0, 1, 9)).toLocaleString()}` +
        ' Note: intelligent research runs only while this app stays open. For closed-phone execution use the configured online server; no phone UI or external sends are authorized.',
    );
    expect(loadStore().routines!.map((r) => r.agent_id)).toEqual(['a1']);
  });

  it('reports a schedule it cannot read, and a missing next run', async () => {
    scheduler({ createRoutine: () => { throw new Error('Could not read the schedule "soonish".'); } });
    expect(await run('schedule_task', { name: 'x', prompt: 'y', schedule: 'soonish' })).toEqual({
      ok: false,
      result: 'Could not read the schedule "soonish".',
      summary: 'Could not schedule',
    });
    scheduler({ nextRun: () => null });
    expect((await run('schedule_task', { name: 'x', prompt: 'y', schedule: 'once' })).result).toContain('Next run: - Note:');
  });
});

describe('files', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', files);
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  });

  async function stored(att: Attachment | undefined): Promise<{ name: string; mime: string; text: string }> {
    const file = await localFile(att?.path);
    return { name: file!.name, mime: file!.mime, text: new TextDecoder().decode(file!.bytes as Uint8Array) };
  }

  it.each([
    ['../notes', '_notes.txt'],
    ['a/b:c*?"<>|.md', 'a_b_c______.md'],
    ['  ..hidden', 'hidden.txt'],
    ['', 'file.txt'],
    ['...', 'file.txt'],
    ['report', 'report.txt'],
    [`${'n'.repeat(130)}.csv`, `${'n'.repeat(116)}.csv`],
    ['n'.repeat(130), `${'n'.repeat(116)}.txt`],
  ])('stores %j as %j', async (name, storedName) => {
    const build = vi.fn(() => new TextEncoder().encode('x'.repeat(3000)));
    window.V16F = { build, mimeOf: () => 'text/plain' };

    const result = await run('create_file', { name, content: 'hello', title: 'Notes' });
    expect(build).toHaveBeenCalledWith(storedName, expect.objectContaining({ content: 'hello', title: 'Notes' }));
    expect(result).toEqual({
      result: `Created ${storedName} (3 KB) and sent it to the chat with Open / Save / Share buttons. Do not paste its content again.`,
      summary: `Created ${storedName}`,
      files: [{ path: expect.stringMatching(/^sa\/[0-9a-f]{12}$/), name: storedName, mime: 'text/plain', size: 3000, kind: 'text', prompt: 'Notes' }],
    });
    expect(await stored(result.files![0])).toEqual({ name: storedName, mime: 'text/plain', text: 'x'.repeat(3000) });
  });

  it('writes a page instead of a PDF when no PDF maker is at hand', async () => {
    window.V16F = {
      build: async () => undefined,
      mimeOf: (n: string) => (n.endsWith('.html') ? 'text/html' : 'application/pdf'),
      b64: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
    };
    const result = await run('create_file', { name: 'Report.pdf', content: 'a <script>alert(1)</script> b' });
    const page = await stored(result.files![0]);
    expect(page).toMatchObject({ name: 'Report.html', mime: 'text/html' });
    expect(page.text).toContain('<title>Report.html</title>');
    expect(page.text).toContain('a &lt;script>alert(1)&lt;/script> b');
    expect(page.text).toMatch(/<body dir="auto" style="[^"]*max-width:760px/);
    expect(result).toMatchObject({ summary: 'Created Report.html', files: [{ prompt: 'Report.html' }] });
  });

  it.each([
    ['without the document builder', () => {}, { ok: false, result: 'File creation is not available.', summary: 'Not available' }],
    [
      'for a format the builder refuses',
      () => {
        window.V16F = { build: () => { throw new Error('.pptx is not supported; use .docx, .xlsx or .pdf'); } };
      },
      { ok: false, result: '.pptx is not supported; use .docx, .xlsx or .pdf', summary: 'Could not create slides.pptx' },
    ],
  ])('fails %s', async (_name, setup, expected) => {
    setup();
    expect(await run('create_file', { name: 'slides.pptx' })).toEqual(expected);
  });

  it('cleans names for sending as for creating, without adding an extension', () => {
    expect(cleanName('../clip', 'download')).toBe('_clip');
    expect(cleanName('', 'download')).toBe('download');
  });

  it('sends a file that the file services found', async () => {
    const send = vi.fn(async () => attachment({ name: 'photo.jpg', size: 500 }));
    window.ZKX!.sendFileFrom = send;
    const context = { agentId: 'a1', chatId: 'c1' };
    expect(await toolByName('send_file')!.run({ source: 'URL', url: 'https://x.example/p.jpg', caption: 'c'.repeat(250) }, context)).toEqual({
      result: `Sent photo.jpg (1 KB) to the chat with Open / Save / Share buttons. Caption: ${'c'.repeat(200)}`,
      summary: 'Sent photo.jpg',
      files: [attachment({ name: 'photo.jpg', size: 500 })],
    });
    expect(send).toHaveBeenCalledWith('url', expect.objectContaining({ url: 'https://x.example/p.jpg' }), context, cleanName);
  });

  it.each([
    ['nothing found', async () => null, { ok: false, result: 'Nothing to send.', summary: 'Nothing to send' }],
    ['a failure', async () => { throw new Error('No screenshot yet: take one with phone_screenshot first.'); }, { ok: false, result: 'No screenshot yet: take one with phone_screenshot first.', summary: 'Could not send the file' }],
  ])('reports %s when sending', async (_name, send, expected) => {
    window.ZKX!.sendFileFrom = send;
    expect(await run('send_file', { source: 'screenshot' })).toEqual(expected);
  });

  it('converts through the file services and reports failures', async () => {
    window.ZKX!.convertFile = vi.fn(async () => attachment({ name: 'table.json', size: 100 }));
    expect(await run('convert_file', { name: 'table.csv', to: 'json' })).toMatchObject({
      result: 'Converted and sent table.json (1 KB) with Open / Save / Share buttons.',
      summary: 'Converted to table.json',
    });
    window.ZKX!.convertFile = async () => { throw new Error("Can't convert a.txt to gif."); };
    expect(await run('convert_file', { name: 'a.txt', to: 'gif' })).toEqual({ ok: false, result: "Could not convert: Can't convert a.txt to gif.", summary: 'Conversion failed' });
  });

  it('hands a job to the linked computer and reports what came back', async () => {
    const task = vi.fn(async () => ({ reply: 'Rendered.', files: [attachment({ name: 'out.mp4' })] }));
    window.ZKX!.pcTask = task;
    expect(await run('computer_task', { task: 'Render it', files: ['clip.mp4'] })).toEqual({
      result: 'Rendered.\n\n1 file(s) received and shown to the user.',
      summary: 'Done on your computer',
      files: [attachment({ name: 'out.mp4' })],
    });
    expect(task).toHaveBeenCalledWith({ task: 'Render it', files: ['clip.mp4'] }, expect.objectContaining({ chatId: 'c1' }));
    window.ZKX!.pcTask = async () => { throw new Error('No computer linked.'); };
    expect(await run('computer_task', { task: 'x' })).toEqual({ ok: false, result: 'Could not use the computer: No computer linked.', summary: 'Computer not reachable' });
  });
});

describe('the user’s computers', () => {
  const desk: RcComputer = { id: 'p1', name: 'Desk' };
  const laptop: RcComputer = { id: 'p2', name: 'Laptop' };

  function remote(pcs: RcComputer[], fields: Partial<RemoteControl> = {}) {
    const rc: RemoteControl = {
      enabled: () => true,
      pcs: () => pcs,
      ready: vi.fn(async () => true),
      pickPc: (name?: string) => {
        if (!pcs.length) return { none: true };
        const named = name ? pcs.filter((pc) => pc.name.toLowerCase().includes(name.toLowerCase())) : [];
        if (named.length === 1) return { pc: named[0] };
        if (pcs.length === 1) return { pc: pcs[0] };
        const last = pcs.find((pc) => pc.last);
        return last ? { pc: last } : { many: pcs };
      },
      agentTask: vi.fn(async () => ({ ok: true, text: 'Opened it.' })),
      ...fields,
    };
    window.KA_RC = rc;
    return rc;
  }

  it('lists the online computers', async () => {
    const rc = remote([{ ...desk, busy: true, last: true }, laptop]);
    expect(await run('list_my_pcs')).toEqual({
      result: JSON.stringify([{ name: 'Desk', busy: true, last_used: true }, { name: 'Laptop', busy: false, last_used: false }]),
      summary: '2 computer(s) online',
    });
    expect(rc.ready).toHaveBeenCalledWith(5000);
    remote([]);
    expect(await run('list_my_pcs')).toEqual({ result: NO_PC_TEXT, summary: 'No computer online' });
  });

  it('asks which computer when several are online and none was named or last used', async () => {
    remote([desk, laptop]);
    expect(await run('pc_run_task', { task: 'Open my notes' })).toEqual({
      ok: false,
      result: 'SEVERAL_COMPUTERS: Desk, Laptop. Ask the user which one (ask_user with these names), then call again with computer.',
      summary: 'Which computer?',
    });
  });

  it('runs the task on the computer with the main provider settings and reports its reply', async () => {
    const rc = remote([desk, laptop]);
    window.ZK = { S: { apiKey: 'sk-main', baseUrl: 'https://api.example/v1', model: 'm1', preset: 'openai' } } as never;
    const progress = vi.fn();
    const result = await run('pc_run_task', { task: 'Open my notes', computer: 'lap' }, { progress });
    expect(result).toEqual({ result: "Done on Laptop. The computer's assistant replied:\nOpened it.", summary: 'Done on Laptop' });
    expect(progress).toHaveBeenCalledWith('Laptop…');
    expect(rc.agentTask).toHaveBeenCalledWith(laptop, 'Open my notes', expect.objectContaining({
      llm: { api_key: 'sk-main', base_url: 'https://api.example/v1', model: 'm1', provider: 'openai' },
      progress,
    }));
  });

  it.each([
    [{ ok: false, denied: true }, 'The user denied running this on the computer. Do not retry; ask what they want instead.', 'Not allowed'],
    [
      { ok: false, code: 'offline', text: '' },
      'The computer did not finish the task (offline). The computer went offline. Tell the user plainly; do not pretend it was done.',
      'Computer went offline',
    ],
    [
      { ok: false, code: 'no_answer', text: 'silence' },
      'The computer did not finish the task (no_answer): silence. The computer did not answer: Ketra may be closed or still starting there; tell the user to check it and try again. Tell the user plainly; do not pretend it was done.',
      'Computer task failed',
    ],
    [{ ok: false, code: 'weird' }, 'The computer did not finish the task (weird). Tell the user plainly; do not pretend it was done.', 'Computer task failed'],
    [{ ok: false }, 'The computer did not finish the task (error). Tell the user plainly; do not pretend it was done.', 'Computer task failed'],
  ])('reports %j', async (answer, text, summary) => {
    remote([desk], { agentTask: async () => answer });
    expect(await run('pc_run_task', { task: 'x' })).toEqual({ ok: false, result: text, summary });
  });

  it('says honestly when no computer is online', async () => {
    remote([]);
    expect(await run('pc_run_task', { task: 'x' })).toMatchObject({ ok: false, summary: 'No computer online', result: expect.stringMatching(/^NO_COMPUTER_ONLINE: /) });
    delete window.KA_RC;
    expect(await run('pc_run_task', { task: 'x' })).toMatchObject({ summary: 'No computer online' });
  });
});

describe('phone_call', () => {
  function phone(call = vi.fn(async (_args: { number: string }) => ({ direct: true })), extra: Record<string, unknown> = {}) {
    window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { PhoneControl: { call, ...extra } } };
    return call;
  }

  it('needs the Android app', async () => {
    expect(await run('phone_call', { number: '+989121234567' })).toEqual({ ok: false, result: 'Calling needs the Android app.', summary: 'Calling unavailable' });
  });

  it.each([['12'], ['+1'], ['1'.repeat(21)], ['call me']])('refuses %j before any review card', async (number) => {
    phone();
    const card = reviewCard(true);
    expect(await run('phone_call', { number })).toEqual({ ok: false, result: 'That is not a phone number.', summary: 'Bad number' });
    expect(card).not.toHaveBeenCalled();
  });

  it('calls only after the user pressed Call on the card', async () => {
    const permission = vi.fn(async () => ({}));
    const call = phone(undefined, { requestCallPermission: permission });
    const card = reviewCard(true);
    const result = await run('phone_call', { number: '۰۹۱۲ ۱۲۳-۴۵۶۷', name: 'Mom', reason: 'Birthday' });
    expect(card).toHaveBeenCalledWith({
      what: 'Phone call',
      icon: 'phone',
      rows: [
        ['Call', 'Mom · 09121234567', true],
        ['Why', 'Birthday', true],
      ],
      okText: 'Call',
      warn: 'Ketra calls only after you press Call. Every call is asked separately.',
    });
    expect(permission).toHaveBeenCalledOnce();
    expect(call).toHaveBeenCalledWith({ number: '09121234567' });
    expect(result).toEqual({ result: 'Calling 09121234567 now.', summary: 'Called Mom' });
  });

  it('reports the dialer when the phone did not call directly', async () => {
    phone(vi.fn(async () => ({ direct: false })));
    reviewCard(true);
    expect(await run('phone_call', { number: '*123#' })).toEqual({ result: 'Opened the dialer with *123#; the user presses the call button.', summary: 'Called *123#' });
  });

  it.each([
    ['declined', () => reviewCard(false)],
    ['no card', () => {}],
  ])('does not call when %s', async (_name, setup) => {
    const call = phone();
    setup();
    expect(await run('phone_call', { number: '09121234567' })).toEqual({
      ok: false,
      result: 'The user did NOT approve this call. Do not call; ask what they want instead.',
      summary: 'Call not approved',
    });
    expect(call).not.toHaveBeenCalled();
  });

  it('does not call when the run was stopped while the card was open', async () => {
    const call = phone();
    const stop = new AbortController();
    reviewCard(async () => {
      stop.abort();
      return true;
    });
    await expect(run('phone_call', { number: '09121234567' }, { signal: stop.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(call).not.toHaveBeenCalled();
  });

  it('reports a call the phone refused', async () => {
    phone(vi.fn(async () => { throw new Error('no SIM'); }));
    reviewCard(true);
    expect(await run('phone_call', { number: '09121234567' })).toEqual({ ok: false, result: 'Could not start the call: no SIM', summary: 'Call failed' });
  });
});

describe('telegram_message', () => {
  const chats = [
    { id: 111, name: 'Sara Karimi', username: 'sara' },
    { id: 222, name: 'Ali Rezaei', username: 'ali_r' },
    { id: 333, name: 'Team Alpha', username: '' },
  ];

  beforeEach(() => {
    loadStore().telegram = { chats: structuredClone(chats), offset: 0, username: 'my_bot' };
  });

  it.each([
    ['', 111],
    ['me', 111],
    ['خودم', 111],
    ['@Ali_R', 222],
    ['222', 222],
    ['alpha', 333],
    ['nobody', null],
  ])('finds the paired chat for %j', (to, id) => {
    expect(findTelegramChat(chats, to)?.id ?? null).toBe(id);
  });

  it('sends to the user without asking, cut to 4000 characters', async () => {
    const send = vi.fn(async () => ({}));
    provideToolHooks({ telegramCall: send });
    const card = reviewCard(true);
    expect(await run('telegram_message', { text: 'x'.repeat(5000) })).toEqual({ result: 'Sent to Sara Karimi.', summary: 'Telegram message to Sara Karimi' });
    expect(send).toHaveBeenCalledWith('sendMessage', { chat_id: 111, text: 'x'.repeat(4000) });
    expect(card).not.toHaveBeenCalled();
  });

  it('sends to another person only after the user approved on a review card', async () => {
    const send = vi.fn(async () => ({}));
    provideToolHooks({ telegramCall: send });
    const card = reviewCard(true);
    expect(await run('telegram_message', { to: 'ali', text: 'See you at 6' })).toEqual({ result: 'Sent to Ali Rezaei.', summary: 'Telegram message to Ali Rezaei' });
    expect(card.mock.calls[0][0]).toMatchObject({
      what: 'Send a message to another person',
      rows: [
        ['To / where', 'Ali Rezaei (@ali_r)', true],
        ['Exact content', 'See you at 6', true],
      ],
      okText: 'Send',
    });
    expect(send).toHaveBeenCalledOnce();
  });

  it.each([
    ['declined', () => reviewCard(false)],
    ['no card', () => {}],
  ])('sends nothing to another person when %s', async (_name, setup) => {
    const send = vi.fn(async () => ({}));
    provideToolHooks({ telegramCall: send });
    setup();
    expect(await run('telegram_message', { to: 'Team', text: 'Hi all' })).toEqual({
      ok: false,
      result: 'The user did NOT approve this message. Do not send it; ask what they want instead.',
      summary: 'Telegram message denied',
    });
    expect(send).not.toHaveBeenCalled();
  });

  it('lists the paired chats when none matches', async () => {
    expect(await run('telegram_message', { to: 'Maryam', text: 'Hi' })).toEqual({
      ok: false,
      result: "No paired Telegram chat matches 'Maryam'. Paired: Sara Karimi, Ali Rezaei, Team Alpha",
      summary: 'Telegram: chat not found',
    });
    delete loadStore().telegram;
    expect((await run('telegram_message', { text: 'Hi' })).result).toBe(
      "No paired Telegram chat matches ''. Paired: none; ask the user to send /start to the bot, then press Pair in Settings > Telegram.",
    );
  });

  it('reports a send that failed, and sending that is not available yet', async () => {
    expect(await run('telegram_message', { text: 'Hi' })).toMatchObject({ ok: false, summary: 'Not available' });
    provideToolHooks({ telegramCall: async () => { throw new Error('Telegram: Forbidden: bot was blocked by the user'); } });
    expect(await run('telegram_message', { text: 'Hi' })).toEqual({
      ok: false,
      result: 'Could not send the Telegram message: Telegram: Forbidden: bot was blocked by the user',
      summary: 'Not sent',
    });
  });
});

describe('secure_input', () => {
  it('is the secret vault’s form', async () => {
    expect(await run('secure_input', { label: 'Bank PIN' })).toMatchObject({ ok: false, summary: 'Secure form cancelled' });
  });
});
