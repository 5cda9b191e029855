// Retries and key failover against the loopback AI provider, under fake timers: which target a
// turn moves to, its notices and cooldowns, when the trial stands in, the retry waits, and the
// one error a turn ends with when every candidate failed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZKNamespace } from '../../../types/globals';
import type { LlmMessage, LlmTarget } from '../../../types/llm';
import type { NoticeData } from '../../../types/stream';
import { closedPort, startAiProvider, type FakeAiProvider } from '../../fakes/ai-provider';

/**
 * This key is missing from the list the provider is started with, so it is answered as rejected,
 * while SAVED_KEY is on the list and works.
 */
const MAIN_KEY = 'sk-main-rejected-000000';
const SAVED_KEY = 'sk-saved-good-00000000';
/**
 * The clock is set to this fixed moment before each test, so cooldown ends can be compared
 * exactly.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');
const HELLO: LlmMessage[] = [{ role: 'user', content: 'Hello' }];

let ai: FakeAiProvider;

beforeAll(async () => {
  ai = await startAiProvider({ keys: { openai: [SAVED_KEY, 'sk-other-good-0000000'] } });
});

afterAll(async () => {
  await ai?.close();
});

/**
 * Modules are reset first, so state kept inside them does not pass from one test to the next. The
 * providers module is imported for its effect alone and comes before the engine modules; the
 * exports of those are merged into one object.
 */
async function engine() {
  vi.resetModules();
  await import('../../../shell/providers');
  return {
    ...(await import('../../../engine/key-candidates')),
    ...(await import('../../../engine/key-pool')),
    ...(await import('../../../engine/store')),
    ...(await import('../../../engine/llm-errors')),
  };
}

let e: Awaited<ReturnType<typeof engine>>;
const trialEvent = vi.fn();

beforeEach(async () => {
  // Only these three are faked. Microtasks, setImmediate and socket traffic stay real, so the
  // loopback provider can answer while the engine's waits stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  ai.clearScripts();
  // The provider owns this array, so it is emptied in place, not replaced.
  ai.requests.length = 0;
  trialEvent.mockReset();
  window.KA_REMOTE = { trialEvent };
  window.V16 = { FEED_URL: ai.url };
  // Comes last, so the storage is empty and the window globals are set when the modules load.
  e = await engine();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.ZK;
  delete window.V16;
  delete window.KA_REMOTE;
});

/**
 * Sets the key from the settings, which shows up among the candidates under the cid 'main'.
 */
function mainKey(key = MAIN_KEY, base = ai.bases.openai): void {
  window.ZK = { S: { apiKey: key, baseUrl: base, model: 'fake-model', preset: '' } } as unknown as ZKNamespace;
}

/**
 * The settings object still exists but holds empty values, so candidates come from the saved keys
 * and the trial.
 */
function noMainKey(): void {
  window.ZK = { S: { apiKey: '', baseUrl: '', model: '', preset: '' } } as unknown as ZKNamespace;
}

/**
 * Adds the key's record to the store and the key itself to the pool. The pool name `k:<id>` is
 * also the cid the target gets, which is why tests look up cooldowns and usage under it. `fields`
 * comes last and can replace any default.
 */
async function saveKey(id: string, key: string, fields: Record<string, unknown> = {}): Promise<void> {
  const store = e.loadStore();
  store.keys = [
    ...(store.keys ?? []),
    { id, label: `Key ${id}`, provider: 'custom', base_url: ai.bases.openai, model: 'fake-model', enabled: true, priority: 0, daily_limit: 0, created_at: 1, ...fields },
  ];
  await e.poolSet(`k:${id}`, key);
}

/** Each retry's wait passes as soon as it is set, exactly as long as it asks. */
function skipWaits(onRetry?: (tryNumber: number) => void) {
  const tries: number[] = [];
  const callback = (_err: unknown, tryNumber: number) => {
    tries.push(tryNumber);
    onRetry?.(tryNumber);
    // The timer is not yet set while the callback runs, so advancing right here would move the
    // clock past nothing. The microtask runs after the engine has begun its wait. Try 1 uses the
    // first entry of the list, hence the minus one.
    queueMicrotask(() => vi.advanceTimersByTime(e.RETRY_WAITS_MS[tryNumber - 1]));
  };
  return { tries, callback };
}

/** A turn as the agent loop runs it: candidates once, then call, fail over, call again. */
async function turn(options: { trial?: boolean } = { trial: true }) {
  // The list is made once per turn, so a cooldown set during the turn does not reorder it; the
  // next turn sees the change.
  const list = e.candidates(null, options);
  const state = e.failoverState(list);
  const notices: NoticeData[] = [];
  const used: LlmTarget[] = [];
  const retry = skipWaits();
  let current: LlmTarget | undefined = list[0];
  // Ends in one of two ways: a call gives a reply, or `failover` throws because there is nowhere
  // left to go. Each round before that moves to the target `failover` returned.
  for (;;) {
    used.push(current!);
    try {
      const reply = await e.llmCallWithRetry(current!, HELLO, [], () => undefined, null, retry.callback);
      return { reply, notices, used, list, tries: retry.tries };
    } catch (err) {
      try {
        current = e.failover(state, err, { notice: (n) => notices.push(n) });
      } catch (final) {
        // What `failover` throws is the turn's error, which need not be the error of the last
        // call.
        return { error: final as Error & { code?: string; status?: number }, notices, used, list, tries: retry.tries };
      }
    }
  }
}

const cidsOf = (targets: LlmTarget[]) => targets.map((t) => t.cid);

describe('failover between keys', () => {
  it('a rejected main key moves to a good saved key with a notice and a one-day cooldown; the next turn starts there', async () => {
    mainKey();
    await saveKey('backup000001', SAVED_KEY);
    const first = await turn();
    expect(first.reply?.text).toBe('Echo: Hello');
    expect(cidsOf(first.used)).toEqual(['main', 'k:backup000001']);
    // The notice quotes at most 120 characters of the reason. This one has 98, so it appears
    // whole.
    expect(first.notices).toEqual([
      {
        code: 'key_failover',
        message: `Switched from OpenAI (fake-model) to Key backup000001 (fake-model): ${'OpenAI rejected the API key. Check it in Settings > Model & API (copy it again from the provider).'.slice(0, 120)}`,
      },
    ]);
    // 86400 seconds times 1000: `coolingUntil` answers in milliseconds.
    expect(e.coolingUntil('main')).toBe(NOW + 86400 * 1000);
    expect(trialEvent).not.toHaveBeenCalledWith('trial_used');

    const second = await turn();
    // A cooling key is not dropped, it moves behind the ready ones, and the trial stays last.
    expect(cidsOf(second.list)).toEqual(['k:backup000001', 'main', 'trial']);
    expect(second.notices).toEqual([]);
    // Three requests for two turns: the rejected key was tried once, without retries, and the
    // second turn did not touch it.
    expect(ai.generations.map((r) => r.key)).toEqual([MAIN_KEY, SAVED_KEY, SAVED_KEY]);
  });

  it('one rejected saved key and the trial: the trial answers, with its notice, and the key does not cool', async () => {
    noMainKey();
    await saveKey('only00000001', 'sk-rejected-saved-000');
    const result = await turn();
    expect(result.reply?.text).toMatch(/^Echo: Hello/);
    // The trial request carries no key of the user's.
    expect(ai.generations.at(-1)).toMatchObject({ trial: true, key: null });
    expect(result.notices).toEqual([
      {
        code: 'trial_fallback',
        fix_key: true,
        provider: 'Key only00000001',
        message: 'Your Key only00000001 key was rejected, so the free trial was used for this message. Fix your key in Settings > Model & API.',
      },
    ]);
    expect(trialEvent).toHaveBeenCalledWith('trial_used');
    // 0 means no cooldown. This was the last real key, and cooling it would gain nothing, as no
    // other saved key could take its place.
    expect(e.coolingUntil('k:only00000001')).toBe(0);
  });

  it('says so in Persian on a Persian interface, "could not be reached" for a key that did not answer', async () => {
    window.I18N = { lang: 'fa' } as never;
    try {
      noMainKey();
      // Nothing listens on this port, so the connection is refused and the failure is one of
      // reach, although the key itself is good.
      await saveKey('gone00000001', SAVED_KEY, { base_url: `http://127.0.0.1:${await closedPort()}/v1`, label: 'Work' });
      const result = await turn();
      expect(result.notices[0]).toMatchObject({
        code: 'trial_fallback',
        message: 'کلید Work کار نکرد (در دسترس نیست)، برای این پیام از نسخهی آزمایشی رایگان استفاده شد. کلیدت رو در تنظیمات > مدل و API درست کن.',
      });
      // A failed connection is retried twice before the trial steps in, unlike a rejected key,
      // which moves on at once.
      expect(result.tries).toEqual([1, 2]);
    } finally {
      // The shared afterEach does not remove this global, so it is removed here even when a check
      // fails; otherwise later tests would get Persian messages.
      delete window.I18N;
    }
  });

  it('a rate limit never falls to the trial: the turn ends with the rate error after its retries', async () => {
    noMainKey();
    await saveKey('busy00000001', SAVED_KEY);
    // The fault covers requests that are not for the trial. The trial itself would have answered,
    // so the empty list below shows that it was never asked.
    ai.fail({ trial: false }, { kind: 'rate' });
    const result = await turn();
    expect(result.error).toMatchObject({ code: 'rate', status: 429 });
    expect(result.tries).toEqual([1, 2]);
    expect(ai.generations.filter((r) => r.trial)).toEqual([]);
    expect(result.notices).toEqual([]);
  });

  it('a trial with nothing remaining is not used', async () => {
    // Has to come before the turn, because the candidates are chosen when the turn starts.
    e.setTrialInfo({ remaining: 0 });
    noMainKey();
    await saveKey('only00000001', 'sk-rejected-saved-000');
    const result = await turn();
    expect(result.error).toMatchObject({ code: 'auth', status: 401 });
    expect(ai.generations.filter((r) => r.trial)).toEqual([]);
  });

  it('when the trial fails too, the turn ends with the error that sent it there', async () => {
    noMainKey();
    await saveKey('only00000001', 'sk-rejected-saved-000');
    ai.fail({ trial: true }, { kind: 'trial', trial: { code: 'trial_quota' } });
    const result = await turn();
    // The error is the rejected key's, not 'trial_quota': the user can mend the key, and that is
    // what the message speaks of.
    expect(result.error).toMatchObject({ code: 'auth' });
    expect(result.error?.message).toContain('rejected the API key');
  });

  it('every candidate failing ends with one combined error; the last one never cools down', async () => {
    mainKey();
    await saveKey('bad000000001', 'sk-rejected-saved-000');
    // Without the trial option the list ends at the saved key, so its failure is the end of the
    // turn.
    const result = await turn({});
    expect(cidsOf(result.used)).toEqual(['main', 'k:bad000000001']);
    expect(result.error).toMatchObject({
      code: 'auth',
      status: 401,
      message:
        'Key bad000000001 rejected the API key. Check it in Settings > Model & API (copy it again from the provider). (Every saved API key hit a limit or failed. Add another key in Settings > API keys, wait for a reset, or fix the keys.)',
    });
    // The main key cools because there was a key to move to; the last one has none after it and
    // stays ready for the next turn.
    expect(e.coolingUntil('main')).toBe(NOW + 86400 * 1000);
    expect(e.coolingUntil('k:bad000000001')).toBe(0);
    // The stored record must not have the field at all, which is stricter than a value of 0.
    expect(e.loadStore().keys![0]).not.toHaveProperty('cooldown_until');
  });

  it('a saved key that fails over records its error and cooldown for display', async () => {
    noMainKey();
    await saveKey('first0000001', 'sk-rejected-saved-000', { priority: 0 });
    await saveKey('second000001', SAVED_KEY, { priority: 1 });
    const result = await turn({});
    expect(result.reply?.text).toBe('Echo: Hello');
    // The record keeps the end of the cooldown in seconds, NOW / 1000 + 86400, whereas
    // `coolingUntil` gives milliseconds.
    expect(e.loadStore().keys![0]).toMatchObject({
      last_error: expect.stringMatching(/^Key first0000001 rejected the API key/),
      cooldown_until: NOW / 1000 + 86400,
    });
  });

  // The first error keeps all its own values. Where something is absent a default fills it: no
  // status gives 429, no code gives 'quota', and an empty message gives 'API error'.
  it.each([
    [{ message: 'Too busy', code: 'rate', status: 429 }, 'Too busy', 'rate', 429],
    [{ message: 'Could not reach it', code: 'connect' }, 'Could not reach it', 'connect', 429],
    [{ message: '' }, 'API error', 'quota', 429],
  ])('the combined error of %j', (err, text, code, status) => {
    expect(e.everyKeyFailed(err)).toMatchObject({ message: `${text} (${e.EVERY_KEY_FAILED})`, code, status });
  });
});

describe('the failover rule', () => {
  // These targets are never called; the rule is tried on plain objects, and the cid tells them
  // apart.
  const target = (cid: string, extra: Partial<LlmTarget> = {}): LlmTarget => ({ pid: 'custom', name: cid, kind: 'openai', base: 'https://x', key: 'k', model: 'm', cid, ...extra });
  const coded = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });
  const trial = target('trial', { trial: true, fallback: true });

  // The number is the place in the list where the failure happens, and the last item is the cid
  // moved to, or 'throws'. The abort carries the code 'timeout', which moves on in the final row,
  // so its name must be looked at before its code. Quota with just the trial left throws, while
  // credit may use it.
  it.each([
    ['auth at the first of two keys', 0, [target('a'), target('b'), trial], coded('auth'), 'b'],
    ['a code without cooldown', 0, [target('a'), target('b')], coded('http'), 'throws'],
    ['an abort', 0, [target('a'), target('b')], Object.assign(new Error('Aborted'), { name: 'AbortError', code: 'timeout' }), 'throws'],
    ['quota before the trial', 1, [target('a'), target('b'), trial], coded('quota'), 'throws'],
    ['credit before the trial', 1, [target('a'), target('b'), trial], coded('credit'), 'trial'],
    ['timeout before the trial', 0, [target('a'), trial], coded('timeout'), 'trial'],
  ])('%s', (_name, index, list, err, outcome) => {
    const state = e.failoverState(list);
    // Starts the rule partway through the list, as if earlier candidates had failed already.
    state.index = index;
    if (outcome === 'throws') {
      expect(() => e.failover(state, err)).toThrow(err);
      // A refused move leaves the index where it was.
      expect(state.index).toBe(index);
      return;
    }
    expect(e.failover(state, err).cid).toBe(outcome);
    expect(state.index).toBe(index + 1);
  });

  it('moving to the trial saves the error, and a trial failure then ends with it', () => {
    const state = e.failoverState([target('a'), trial]);
    const rejected = coded('auth');
    expect(e.failover(state, rejected)).toBe(trial);
    // The second error is 'failed: trial', yet the thrown one must read 'failed: auth', the error
    // saved when the turn moved to the trial.
    expect(() => e.failover(state, coded('trial'))).toThrow(rejected);
  });
});

describe('retries', () => {
  // The clock moves only by the steps below, so the requests fall at 0, then 1200, then 1200 +
  // 3500 = 4700 ms.
  it('wait 1.2 s after the first try and 3.5 s after the second, then give up', async () => {
    const t: LlmTarget = { pid: 'custom', name: 'Fake', kind: 'openai', base: ai.bases.openai, key: SAVED_KEY, model: 'fake-model', cid: 'k:x' };
    ai.fail({ kind: 'generate' }, { kind: 'server', status: 503 });
    const tries: number[] = [];
    let retried!: () => void;
    // Gives a promise that the retry callback resolves. The executor runs at once, so `retried` is
    // set before anything can call it.
    const nextRetry = () => new Promise<void>((resolve) => (retried = resolve));
    let waiting = nextRetry();
    const call = e.llmCallWithRetry(t, HELLO, [], () => undefined, null, (_err, n) => {
      tries.push(n);
      retried();
    });
    // The handler is attached right away, so the rejection near the end of the steps never counts
    // as unhandled.
    const outcome = call.catch((err) => err);

    // The answer comes over a real socket, so the test waits for the callback before moving the
    // clock; otherwise the time would pass before the wait had begun.
    await waiting;
    // The next promise is made before the clock moves, or a quick second retry would resolve the
    // old one and the test would hang.
    waiting = nextRetry();
    await vi.advanceTimersByTimeAsync(1199);
    // One millisecond short of the wait there must be no second request; the next step of 1 ms
    // completes it.
    expect(ai.generations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    waiting = nextRetry();
    await vi.advanceTimersByTimeAsync(3499);
    expect(ai.generations).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);

    expect(await outcome).toMatchObject({ code: 'server', status: 503 });
    expect(tries).toEqual([1, 2]);
    expect(ai.generations.map((r) => r.at - NOW)).toEqual([0, 1200, 4700]);
    // Failed tries are not counted as usage.
    expect(e.loadStore().usage).toBeUndefined();
  });

  it('never happen once text has streamed', async () => {
    const t: LlmTarget = { pid: 'custom', name: 'Fake', kind: 'openai', base: ai.bases.openai, key: SAVED_KEY, model: 'fake-model' };
    // A rate error is normally retried, as shown above, so the text already sent is what stops the
    // retry here.
    ai.next({ text: 'The start of an answer', textPieces: 3, streamError: { afterEvents: 2, message: 'Rate limit reached for requests', code: 429 } });
    const shown: string[] = [];
    const onRetry = vi.fn();
    const err = await e.llmCallWithRetry(t, HELLO, [], (chunk) => shown.push(chunk), null, onRetry).catch((x) => x);
    // Makes sure that text did arrive before the error; without it the test would not touch the
    // rule.
    expect(shown.join('')).not.toBe('');
    expect(err).toMatchObject({ code: 'rate' });
    expect(onRetry).not.toHaveBeenCalled();
    expect(ai.generations).toHaveLength(1);
  });

  it('count usage under the target on success, and end a wait at once when the turn is stopped', async () => {
    const t: LlmTarget = { pid: 'custom', name: 'Fake', kind: 'openai', base: ai.bases.openai, key: SAVED_KEY, model: 'fake-model', cid: 'k:x' };
    ai.next({ text: 'Fine', usage: { prompt: 7, completion: 3 } });
    await e.llmCallWithRetry(t, HELLO, [], null, null, null, { call: { noStream: true } });
    expect(ai.generations[0].stream).toBe(false);
    // 7 prompt and 3 completion tokens add up to 10, stored under the target's cid.
    expect(e.loadStore().usage!['k:x']).toMatchObject({ requests: 1, tokens: 10, today_requests: 1 });

    ai.fail({ kind: 'generate' }, { kind: 'server' });
    const stop = new AbortController();
    // The abort comes just after the retry callback, and nobody advances the fake clock, so the
    // wait can end through the signal alone.
    const err = await e.llmCallWithRetry(t, HELLO, [], null, stop.signal, () => queueMicrotask(() => stop.abort())).catch((x) => x);
    expect(err).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // One request for the success and one for the failed try; the stopped wait sends no third.
    expect(ai.generations).toHaveLength(2);
  });
});
