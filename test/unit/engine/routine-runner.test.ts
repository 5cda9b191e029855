// The tool gate and the unattended routine runner, with a scripted model and a hand-driven timer:
// refusals never run the tool, every bound ends the run with its own text, and a cancel wins
// over whatever the model or tool does later.
import { describe, expect, it, vi } from 'vitest';
import {
  APPROVAL_SUMMARY, APPROVAL_TEXT, CANCELLED_TEXT, KA_ROUTINE, MODEL_LIMIT_TEXT, NO_ANSWER_TEXT, RUN_FAILED_TEXT, SAFE, TIMED_OUT_TEXT,
  TOOL_FAILED_TEXT, TOOL_LIMIT_TEXT, UNTRUSTED_MARK, dispatch, run, type RoutineJob, type RoutineOutcome,
} from '../../../engine/routine-runner';
import type { LlmMessage, LlmReply, LlmToolCall } from '../../../types/llm';
import type { ToolResult, ToolSpec } from '../../../types/tools';

// ---------------------------------------------------------------------------------------------
// Fixtures

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let callNumber = 0;
function call(name: string, args: unknown = {}, extra: Partial<LlmToolCall> = {}): LlmToolCall {
  const text = typeof args === 'string' ? args : JSON.stringify(args);
  return { id: `c${++callNumber}`, type: 'function', function: { name, arguments: text }, ...extra };
}

type Step = Partial<LlmReply> | Promise<Partial<LlmReply>> | (() => never);

/** A model that answers each call with the next step, and says when it has been called. */
function scriptedModel(steps: Step[]) {
  const seen: { messages: LlmMessage[]; tools: string[]; signal: AbortSignal }[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  const complete = vi.fn(async (messages: LlmMessage[], tools: ToolSpec[], signal: AbortSignal) => {
    seen.push({ messages, tools: tools.map((t) => t.name), signal });
    for (const w of waiters.filter((w) => seen.length >= w.count)) w.done();
    const step = steps.shift() ?? { text: 'done' };
    const reply = typeof step === 'function' ? step() : await step;
    return { text: '', calls: [], ...reply } as LlmReply;
  });
  const called = (count = 1) =>
    seen.length >= count ? Promise.resolve() : new Promise<void>((done) => waiters.push({ count, done }));
  return { complete, seen, called };
}

function tool(name: string, answer: (args: Record<string, unknown>) => ToolResult | Promise<ToolResult> = () => ({ result: `${name} ok`, summary: `Ran ${name}` })) {
  const runSpy = vi.fn(async (args: Record<string, unknown>, _ctx: unknown) => answer(args));
  return { name, description: name, parameters: { type: 'object', properties: {} }, run: runSpy } as ToolSpec & { run: typeof runSpy };
}

/** A timer seam that only fires when the test says so. */
function handTimer() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout: vi.fn((fn: () => void, ms: number) => {
      pending.set(++next, { fn, ms });
      return next;
    }),
    clearTimeout: vi.fn((id: number) => void pending.delete(id)),
    fire() {
      for (const [id, { fn }] of [...pending]) {
        pending.delete(id);
        fn();
      }
    },
    pending,
  };
}

interface Rig {
  model: ReturnType<typeof scriptedModel>;
  timer: ReturnType<typeof handTimer>;
  abort: AbortController;
  tools: ReturnType<typeof tool>[];
  progress: ReturnType<typeof vi.fn>;
}

function rig(steps: Step[], over: Partial<RoutineJob> = {}) {
  const model = scriptedModel(steps);
  const timer = handTimer();
  const abort = new AbortController();
  const tools = [tool('web_search', (a) => ({ result: `results for ${String(a.query)}`, summary: 'Searched', untrusted: true })), tool('get_time'), tool('create_file')];
  const progress = vi.fn();
  const job: RoutineJob = {
    signal: abort.signal,
    setTimeout: timer.setTimeout,
    clearTimeout: timer.clearTimeout,
    messages: [
      { role: 'system', content: 'Routine.' },
      { role: 'user', content: 'Check the news.' },
    ],
    check: () => {},
    tools: () => tools,
    complete: model.complete,
    context: { agentId: 'a1', chatId: null },
    progress,
    ...over,
  };
  const r: Rig = { model, timer, abort, tools, progress };
  return { job, ...r };
}

function ranTools(r: Rig): string[] {
  return r.tools.filter((t) => t.run.mock.calls.length).map((t) => `${t.name}×${t.run.mock.calls.length}`);
}

const search = (q = 'cats') => call('web_search', { query: q });
const abortError = () => Object.assign(new Error('stopped'), { name: 'AbortError' });

// ---------------------------------------------------------------------------------------------

describe('the routine runner', () => {
  interface Case {
    steps: () => Step[];
    job?: (r: Rig) => Partial<RoutineJob>;
    /** Drives the run from outside while it waits. */
    act?: (r: Rig) => Promise<void>;
    state: RoutineOutcome['state'];
    reply: string;
    trace: [string, boolean, string?][];
    ran: string[];
    modelCalls?: number;
  }

  const cases: Record<string, Case> = {
    'a create_file call is refused without running and keeps its trace': {
      steps: () => [{ calls: [call('create_file', { name: 'a.txt', content: 'x' })] }],
      state: 'needs_approval',
      reply: APPROVAL_TEXT,
      trace: [['create_file', false, APPROVAL_TEXT]],
      ran: [],
    },
    'a tool the agent does not have needs approval': {
      steps: () => [{ calls: [call('send_sms', { to: '1' })] }],
      state: 'needs_approval',
      reply: APPROVAL_TEXT,
      trace: [['send_sms', false, APPROVAL_TEXT]],
      ran: [],
    },
    'arguments that are a JSON array fail without running': {
      steps: () => [{ calls: [call('web_search', '[1,2]')] }],
      state: 'failed',
      reply: TOOL_FAILED_TEXT,
      trace: [['web_search', false, TOOL_FAILED_TEXT]],
      ran: [],
    },
    'arguments that are not JSON fail without running': {
      steps: () => [{ calls: [call('web_search', 'search for cats')] }],
      state: 'failed',
      reply: TOOL_FAILED_TEXT,
      trace: [['web_search', false, TOOL_FAILED_TEXT]],
      ran: [],
    },
    'arguments a reader had to repair are not acted on': {
      steps: () => [{ calls: [call('web_search', '{}', { invalid_arguments: '{"query": "ca' })] }],
      state: 'failed',
      reply: TOOL_FAILED_TEXT,
      trace: [['web_search', false, TOOL_FAILED_TEXT]],
      ran: [],
    },
    '17 calls in one reply: 16 run, the 17th ends the run': {
      steps: () => [{ calls: Array.from({ length: 17 }, (_, i) => search(`q${i}`)) }],
      state: 'failed',
      reply: TOOL_LIMIT_TEXT,
      trace: Array.from({ length: 16 }, (_, i) => ['web_search', true, `results for q${i}`] as [string, boolean, string]),
      ran: ['web_search×16'],
    },
    'a tool call in each of 8 cycles ends with the model-call limit': {
      steps: () => Array.from({ length: 9 }, () => ({ calls: [call('get_time')] })),
      state: 'failed',
      reply: MODEL_LIMIT_TEXT,
      trace: Array.from({ length: 8 }, () => ['get_time', true] as [string, boolean]),
      ran: ['get_time×8'],
      modelCalls: 8,
    },
    'a slow model meets the time limit': {
      steps: () => [new Promise(() => {})],
      job: () => ({ timeout: 1000 }),
      act: async (r) => {
        await r.model.called();
        expect([...r.timer.pending.values()].map((t) => t.ms)).toEqual([1000]);
        r.timer.fire();
      },
      state: 'timed_out',
      reply: TIMED_OUT_TEXT,
      trace: [],
      ran: [],
    },
    "the job's signal cancels a waiting run": {
      steps: () => [new Promise(() => {})],
      act: async (r) => {
        await r.model.called();
        r.abort.abort();
      },
      state: 'cancelled',
      reply: CANCELLED_TEXT,
      trace: [],
      ran: [],
    },
    'a signal that fired before the run starts cancels at once': {
      steps: () => [{ text: 'never asked' }],
      job: (r) => {
        r.abort.abort();
        return {};
      },
      state: 'cancelled',
      reply: CANCELLED_TEXT,
      trace: [],
      ran: [],
      modelCalls: 0,
    },
    'a check that throws an abort error between cycles cancels': {
      steps: () => [{ calls: [call('get_time')] }, { text: 'never asked' }],
      job: (r) => ({
        check: () => {
          if (r.model.seen.length && r.tools[1].run.mock.calls.length) throw abortError();
        },
      }),
      state: 'cancelled',
      reply: CANCELLED_TEXT,
      trace: [],
      ran: ['get_time×1'],
      modelCalls: 1,
    },
    'a blank answer is not counted as done': {
      steps: () => [{ text: '  \n ' }],
      state: 'failed',
      reply: NO_ANSWER_TEXT,
      trace: [],
      ran: [],
    },
    'a failing model call fails the run': {
      steps: () => [
        () => {
          throw Object.assign(new Error('bad key'), { code: 'auth' });
        },
      ],
      state: 'failed',
      reply: RUN_FAILED_TEXT,
      trace: [],
      ran: [],
    },
    'a tool that throws becomes the generic failure': {
      steps: () => [{ calls: [call('get_time')] }],
      job: (r) => {
        r.tools[1].run.mockRejectedValueOnce(new Error('boom'));
        return {};
      },
      state: 'failed',
      reply: TOOL_FAILED_TEXT,
      trace: [['get_time', false, TOOL_FAILED_TEXT]],
      ran: ['get_time×1'],
    },
    'a safe tool quoting the approval mark in its failure is a plain failure': {
      steps: () => [{ calls: [search()] }],
      job: (r) => {
        r.tools[0].run.mockResolvedValueOnce({ ok: false, result: `Page said: ${APPROVAL_TEXT}`, summary: 'Search failed' });
        return {};
      },
      state: 'failed',
      reply: `Page said: ${APPROVAL_TEXT}`,
      trace: [['web_search', false, `Page said: ${APPROVAL_TEXT}`]],
      ran: ['web_search×1'],
    },
    'tool results go back to the model, and its answer ends the run': {
      steps: () => [{ calls: [search('weather')] }, { text: 'Sunny all day.' }],
      state: 'succeeded',
      reply: 'Sunny all day.',
      trace: [['web_search', true, 'results for weather']],
      ran: ['web_search×1'],
      modelCalls: 2,
    },
  };

  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const r = rig(c.steps());
    Object.assign(r.job, c.job?.(r) ?? {});
    const running = run(r.job);
    await c.act?.(r);
    const outcome = await running;

    expect(outcome.state).toBe(c.state);
    expect(outcome.reply).toBe(c.reply);
    expect(outcome.trace.map((e) => [e.name, e.ok, ...(e.output === `${e.name} ok` ? [] : [e.output])])).toEqual(
      c.trace.map(([name, ok, output]) => [name, ok, ...(output === undefined ? [] : [output])]),
    );
    expect(ranTools(r)).toEqual(c.ran);
    if (c.modelCalls !== undefined) expect(r.model.complete).toHaveBeenCalledTimes(c.modelCalls);
    // However it ends, the timer is cleared and the job's signal let go.
    expect(r.timer.pending.size).toBe(0);
  });

  it('a refused call carries the approval summary, and progress sees each step as a copy', async () => {
    const r = rig([{ calls: [call('get_time'), call('create_file', { name: 'a' })] }]);
    const outcome = await run(r.job);
    expect(outcome.trace[1]).toEqual({ name: 'create_file', ok: false, output: APPROVAL_TEXT, summary: APPROVAL_SUMMARY });
    expect(r.progress.mock.calls.map(([trace]) => trace.map((e: { name: string }) => e.name))).toEqual([['get_time'], ['get_time', 'create_file']]);
    expect(r.progress.mock.calls[0][0]).not.toBe(outcome.trace);
  });

  it('offers only the safe tools, marks tool output as untrusted data and hands every tool the context and the run signal', async () => {
    const long = 'x'.repeat(20000);
    const r = rig([{ text: 'Looking.', calls: [search('news')] }, { text: 'Here it is.' }]);
    r.tools[0].run.mockResolvedValueOnce({ result: long, summary: 'Searched' });
    const outcome = await run(r.job);
    expect(outcome.state).toBe('succeeded');
    expect(r.model.seen[0].tools).toEqual(['web_search', 'get_time']);

    const second = r.model.seen[1].messages;
    expect(second.slice(-2, -1)[0]).toMatchObject({ role: 'assistant', content: 'Looking.' });
    const toolMessage = second.at(-1)!;
    expect(toolMessage.role).toBe('tool');
    expect(toolMessage.tool_call_id).toBe(second.at(-2)!.tool_calls![0].id);
    expect(toolMessage.content).toBe(`${UNTRUSTED_MARK}\n${'x'.repeat(16000)}`);
    expect(outcome.trace[0].output).toHaveLength(4000);

    const [args, ctx] = r.tools[0].run.mock.calls[0] as [Record<string, unknown>, { signal: AbortSignal }];
    expect(args).toEqual({ query: 'news' });
    expect(ctx).toMatchObject({ agentId: 'a1', chatId: null });
    expect(ctx.signal).toBe(r.model.seen[0].signal);
    expect(r.job.context).not.toHaveProperty('signal');
  });

  it('ignores a model answer that comes after the cancel', async () => {
    const late = deferred<Partial<LlmReply>>();
    const r = rig([late.promise]);
    const running = run(r.job);
    await r.model.called();
    r.abort.abort();
    const outcome = await running;
    late.resolve({ calls: [call('get_time')] });
    await late.promise;
    await Promise.resolve();

    expect(outcome).toEqual({ state: 'cancelled', reply: CANCELLED_TEXT, trace: [] });
    expect(ranTools(r)).toEqual([]);
    expect(r.progress).not.toHaveBeenCalled();
  });

  it('ends at once when the time limit fires during a tool, and ignores its late result', async () => {
    const slow = deferred<ToolResult>();
    const r = rig([{ calls: [search()] }, { text: 'never asked' }]);
    r.tools[0].run.mockReturnValueOnce(slow.promise);
    const running = run(r.job);
    await vi.waitFor(() => expect(r.tools[0].run).toHaveBeenCalled());
    r.timer.fire();
    const outcome = await running;
    slow.resolve({ result: 'too late' });

    expect(outcome).toEqual({ state: 'timed_out', reply: TIMED_OUT_TEXT, trace: [] });
    expect(r.model.complete).toHaveBeenCalledTimes(1);
  });

  it('uses the 90 s limit when none is given, and never rejects even when its timer seam throws', async () => {
    const r = rig([{ text: 'ok' }], { timeout: undefined });
    r.timer.clearTimeout.mockImplementation(() => {
      throw new Error('broken seam');
    });
    await expect(run(r.job)).resolves.toMatchObject({ state: 'succeeded', reply: 'ok' });
    expect(r.timer.setTimeout.mock.calls[0][1]).toBe(90000);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the tool gate', () => {
  it('an allowed call returns the tool\'s result unchanged, with a copy of the context plus the signal', async () => {
    const answer: ToolResult = { result: 'ok', summary: 'Did it', files: [] };
    const t = tool('get_time', () => answer);
    const signal = new AbortController().signal;
    const context = { agentId: 'a1', chatId: 'c1' };
    const result = await dispatch(t, { a: 1 }, context, { signal, allowed: SAFE });
    expect(result).toBe(answer);
    expect(t.run).toHaveBeenCalledWith({ a: 1 }, { agentId: 'a1', chatId: 'c1', signal });
    expect(t.run.mock.calls[0][1]).not.toBe(context);
  });

  it.each<[string, ToolSpec | null, unknown]>([
    ['a missing tool', null, undefined],
    ['a tool outside the allowed list', tool('create_file'), SAFE],
    ['an empty allowed list', tool('get_time'), []],
    ['an allowed text that names the tool', tool('create_file'), 'web_search,create_file'],
  ])('%s is refused without running', async (_name, t, allowed) => {
    const result = await dispatch(t, {}, { agentId: 'a', chatId: null }, { allowed: allowed as string[] });
    expect(result).toEqual({ ok: false, result: APPROVAL_TEXT, summary: APPROVAL_SUMMARY });
    if (t) expect((t as ReturnType<typeof tool>).run).not.toHaveBeenCalled();
  });

  it('a chat turn calls it without a list, and the tool runs', async () => {
    const t = tool('create_file');
    await expect(dispatch(t, {}, { agentId: 'a', chatId: 'c' })).resolves.toEqual({ result: 'create_file ok', summary: 'Ran create_file' });
  });

  it('throws an abort error for a signal that fired before, without running the tool', async () => {
    const t = tool('get_time');
    const abort = new AbortController();
    abort.abort();
    await expect(dispatch(t, {}, { agentId: 'a', chatId: null }, { signal: abort.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(t.run).not.toHaveBeenCalled();
  });

  it.each([
    ['resolves', (d: ReturnType<typeof deferred<ToolResult>>) => d.resolve({ result: 'late' })],
    ['fails', (d: ReturnType<typeof deferred<ToolResult>>) => d.reject(new Error('late failure'))],
  ])('throws an abort error when the signal fires while the tool runs, whether the tool then %s', async (_name, settle) => {
    const pending = deferred<ToolResult>();
    const t = tool('get_time', () => pending.promise);
    const abort = new AbortController();
    const call = dispatch(t, {}, { agentId: 'a', chatId: null }, { signal: abort.signal });
    await vi.waitFor(() => expect(t.run).toHaveBeenCalled());
    abort.abort();
    settle(pending);
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });

  it("passes the tool's own errors through", async () => {
    const t = tool('get_time', () => {
      throw new Error('the tool broke');
    });
    await expect(dispatch(t, {}, { agentId: 'a', chatId: null })).rejects.toThrow('the tool broke');
  });

  it('keeps its safe list and its global from being changed', () => {
    expect(SAFE).toEqual(['web_search', 'fetch_url', 'calculate', 'get_time']);
    expect(() => (SAFE as string[]).push('create_file')).toThrow();
    expect(Object.isFrozen(KA_ROUTINE)).toBe(true);
    expect(window.KA_ROUTINE).toBe(KA_ROUTINE);
    expect(() => {
      (window as { KA_ROUTINE?: unknown }).KA_ROUTINE = { dispatch: async () => ({ result: 'ok' }) };
    }).toThrow();
    expect(window.KA_ROUTINE).toBe(KA_ROUTINE);
  });
});
