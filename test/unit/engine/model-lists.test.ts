// Model lists, key and connection tests, suggested models, key scores and the proxy test, against
// the loopback fake provider.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/native';
import '../../../shell/providers';
import {
  KEY_MODELS_KEPT,
  MODELS_CACHE_MS,
  TEST_PROMPT,
  connectionReport,
  keyModels,
  keyTest,
  listModels,
  mainModels,
  recommendFor,
  recommendKeys,
  standaloneProxyTest,
  suggest,
  testConnection,
  testTarget,
  type KeyPoolAccess,
  type ScoreItem,
} from '../../../engine/model-lists';
import type { ProviderRating } from '../../../engine/key-candidates';
import { loadStore } from '../../../engine/store';
import type { LlmTestResult } from '../../../shell/provider-form';
import type { LlmTarget } from '../../../types/llm';
import type { ApiKeyEntry } from '../../../types/store';
import { DEFAULT_KEYS, DEFAULT_MODELS, startAiProvider, type Dialect, type FakeAiProvider } from '../../fakes/ai-provider';

/**
 * One server serves the whole run of these tests, so its request log may already hold entries from
 * earlier tests. That is why tests count the entries before they act, or look at the last one,
 * instead of expecting an empty log.
 */
let ai: FakeAiProvider;

beforeAll(async () => {
  ai = await startAiProvider();
});

// The hook still runs when the start failed and `ai` was not set. The optional call keeps that
// first error from being joined by a second one about `undefined`.
afterAll(async () => {
  await ai?.close();
});

// Puts the shared state back before each test. The model map is a fresh copy, so a change to it
// cannot reach DEFAULT_MODELS. The keys are emptied on the object that loadStore returns, as well
// as in localStorage, because keyRecord pushes into that object and recommendFor reads the saved
// keys.
beforeEach(() => {
  ai.clearScripts();
  ai.models = { ...DEFAULT_MODELS };
  localStorage.clear();
  loadStore().keys = [];
});

// Tests treat a missing window global as the default, for example no proxy record or no native
// shell, so what one test sets must be deleted before the next. Real timers come back here because
// the cache test replaces the clock.
afterEach(() => {
  vi.useRealTimers();
  delete window.ZK;
  delete window.KA_NETFB;
  delete window.KA_PROXY;
  delete window.KA_AUTH;
  delete window.KetraShell;
});

/**
 * A function and not a constant, because `ai` has no value until beforeAll has run. For the same
 * reason the it.each tables, which are built while tests are collected, must not call it.
 */
const baseOf = (dialect: Dialect) => ai.bases[dialect];

/**
 * The OpenAI dialect gets the pid `custom`, since its base is the loopback address and not that of
 * a known provider. The overrides are spread last, so `{ base: '' }` really removes the base.
 */
function fakeTarget(dialect: Dialect, over: Partial<LlmTarget> = {}): LlmTarget {
  return { pid: dialect === 'openai' ? 'custom' : dialect, name: `Fake ${dialect}`, kind: dialect, base: baseOf(dialect), key: DEFAULT_KEYS[dialect], model: 'gpt-5-mini', ...over };
}

/** The app-wide form's request body, pointing at the fake's OpenAI-style root. */
function formBody(over: Record<string, string> = {}) {
  // The field names are those of the request, not of LlmTarget. A test passes an empty string to
  // say that a field was left blank, and this wins over the default because the overrides come
  // last.
  return { provider: 'custom', api_key: DEFAULT_KEYS.openai, base_url: baseOf('openai'), model: 'gpt-5-mini', ...over };
}

/**
 * The returned object is the very one put in the store. A test can therefore watch keyModels and
 * keyTest change it in place, and then check the saved copy in localStorage separately.
 */
function keyRecord(over: Partial<ApiKeyEntry> = {}): ApiKeyEntry {
  const record: ApiKeyEntry = {
    id: 'abc123abc123',
    label: 'Work key',
    provider: 'custom',
    base_url: baseOf('openai'),
    model: 'gpt-5-mini',
    enabled: true,
    priority: 0,
    daily_limit: 0,
    created_at: 1,
    ...over,
  };
  // The list is known to exist here because beforeEach has just set it to an empty array. The
  // first record a test makes is therefore `keys[0]` in the saved JSON.
  loadStore().keys!.push(record);
  return record;
}

/**
 * Plays the key pool that the engine functions take as an argument. The two spies show which
 * cooldown id was used, and `satisfies` checks the shape while keeping the spy types. With the
 * default empty rows a provider has no rating.
 */
function fakePool(rows: Record<string, ProviderRating> = {}) {
  return {
    keyTarget: vi.fn((record: ApiKeyEntry, cid: string): LlmTarget => ({ ...fakeTarget('openai', { model: record.model, name: record.label }), cid, keyId: record.id })),
    clearCooldown: vi.fn(),
    rating: (pid: string) => rows[pid],
  } satisfies KeyPoolAccess;
}

/**
 * Ids are padded to four digits, so their text order equals their number order: `many(3, 'm')`
 * gives m-0000, m-0001, m-0002. A list expected back in the same order then compares equal even if
 * it was sorted on the way.
 */
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(4, '0')}`);

// ---------------------------------------------------------------------------------------------

it('publishes the model routes for the router, and the proxy test for its pane', () => {
  // Importing the module is enough to fill `window.ZKX`; no call is needed. The first check wants
  // the very functions that were imported, while the proxy test is only checked to be a function,
  // so it may be published through a wrapper.
  expect(window.ZKX).toMatchObject({ listModels, keyModels, keyTest, testConnection, mainModels, recommendFor });
  expect(window.ZKX!.standaloneProxyTest).toEqual(expect.any(Function));
});

describe('listModels', () => {
  it.each<[Dialect, string[]]>([
    ['openai', ['gpt-4o-mini', 'gpt-5-mini', 'text-embedding-3-small']],
    ['gemini', ['gemini-2.5-flash', 'gemini-2.5-pro']],
    ['anthropic', ['claude-sonnet-4-5', 'claude-haiku-4-5']],
  ])('%s: the ids of its list, Gemini only those that generate content', async (dialect, ids) => {
    await expect(listModels(fakeTarget(dialect))).resolves.toEqual(ids);
    // Takes the newest list request, since older ones may come before it in the log. The key is
    // compared to show that each dialect's way of sending it is understood by the provider.
    const request = ai.requestsTo({ kind: 'models' }).at(-1)!;
    expect(request.key).toBe(DEFAULT_KEYS[dialect]);
    if (dialect === 'gemini') expect(request.query.pageSize).toBe('1000');
  });

  // With 1000 ids asked for per page on Gemini, 1003 ids leave three for a second page. Exactly
  // two requests shows that the loop follows the page mark and also stops at the end, and the
  // equal list shows that nothing is lost or doubled at the seam.
  it.each<Dialect>(['gemini', 'anthropic'])('%s: follows the pages of a long list', async (dialect) => {
    const ids = many(1003, dialect);
    ai.models = { ...DEFAULT_MODELS, [dialect]: ids };
    const before = ai.requests.length;
    await expect(listModels(fakeTarget(dialect))).resolves.toEqual(ids);
    expect(ai.requests.slice(before).filter((r) => r.kind === 'models')).toHaveLength(2);
  });

  // Callers branch on the code and not on the HTTP status. The Gemini row stands apart because its
  // wrong key arrives as a 400, yet it must still come out as `auth` like the others.
  it.each<[string, Dialect, Parameters<FakeAiProvider['fail']>[1], string]>([
    ['a wrong key', 'openai', { kind: 'auth' }, 'auth'],
    ['a wrong Gemini key (400)', 'gemini', { kind: 'auth' }, 'auth'],
    ['a web page', 'openai', { kind: 'html' }, 'html'],
    ['a server fault', 'anthropic', { kind: 'server' }, 'server'],
  ])('%s fails with the mapped code', async (_name, dialect, failure, code) => {
    ai.fail({ kind: 'models' }, failure, 1);
    await expect(listModels(fakeTarget(dialect))).rejects.toMatchObject({ code });
  });

  // The missing base has to be noticed before a request is built, hence the unchanged request
  // count beside the code `no_base`.
  it('asks nobody without a base', async () => {
    const before = ai.requests.length;
    await expect(listModels(fakeTarget('openai', { base: '' }))).rejects.toMatchObject({ code: 'no_base' });
    expect(ai.requests.length).toBe(before);
  });

  it('answers "/api/llm/models" with the main target\'s whole list', async () => {
    // The main target is read from `ZK.S`, the app's settings. The chosen model `x` is not in the
    // list, which does not matter for listing. The 400 ids come back uncut, unlike keyModels,
    // which stops at KEY_MODELS_KEPT.
    window.ZK = { S: { preset: 'custom', apiKey: DEFAULT_KEYS.openai, baseUrl: baseOf('openai'), model: 'x' } } as never;
    ai.models = { ...DEFAULT_MODELS, openai: many(400, 'm') };
    await expect(mainModels()).resolves.toEqual({ models: many(400, 'm') });
  });
});

// ---------------------------------------------------------------------------------------------

describe('suggest', () => {
  // suggest works on the ids and these three fields alone and sends nothing, so the addresses can
  // be made up.
  const gemini = { pid: 'gemini', base: 'https://g/v1beta', kind: 'gemini' } as const;
  const openai = { pid: 'openrouter', base: 'https://o/api/v1', kind: 'openai' } as const;
  // The rows follow the order in which the rules are tried, and each leaves out what an earlier
  // rule would have caught. Where several ids fit, the expected one is the greatest in plain
  // string order: z/y:free beats a/x:free, and gpt-4o-mini beats Mistral-Small because a small g
  // sorts after a capital M. If no id is fit for chat, the first id is returned, and an empty list
  // gives an empty string instead of undefined.
  it.each<[string, string[], Pick<LlmTarget, 'pid' | 'base' | 'kind'>, string]>([
    ['Gemini: the latest flash alias first', ['gemini-2.5-flash', 'gemini-flash-latest'], gemini, 'gemini-flash-latest'],
    ['Gemini: then the newest numbered flash', ['gemini-2.0-flash', 'gemini-2.5-flash', 'gemini-2.5-pro'], gemini, 'gemini-2.5-flash'],
    ['Gemini: then any flash but speech, image, live or audio ones', ['gemini-2.5-flash-preview-tts', 'gemini-2.5-flash-image', 'gemini-2.5-flash-lite'], gemini, 'gemini-2.5-flash-lite'],
    ['Gemini: else the first id', ['gemini-pro', 'gemini-ultra'], gemini, 'gemini-pro'],
    ['OpenRouter: the greatest free model', ['a/x:free', 'z/y:free', 'openai/gpt-4o'], openai, 'z/y:free'],
    ['others: then mini, flash or small, any case', ['gpt-4o', 'Mistral-Small', 'gpt-4o-mini'], openai, 'gpt-4o-mini'],
    ['others: embeddings and speech never', ['text-embedding-3-small', 'gpt-4o'], openai, 'gpt-4o'],
    ['only models that cannot chat: the first id', ['whisper-1', 'tts-1'], openai, 'whisper-1'],
    ['AvalAI by id', ['gpt-4o-mini', 'gpt-5.4-mini', 'z-mini'], { pid: 'avalai', base: 'https://a/v1', kind: 'openai' }, 'gpt-5.4-mini'],
    ['AvalAI by address', ['gpt-5.4-mini', 'z-mini'], { pid: 'custom', base: 'https://api.AvalAI.ir/v1', kind: 'openai' }, 'gpt-5.4-mini'],
    ['AvalAI without its model', ['gpt-4o-mini', 'z-mini'], { pid: 'avalai', base: 'https://a/v1', kind: 'openai' }, 'z-mini'],
    ['an empty list', [], openai, ''],
  ])('%s', (_name, ids, target, expected) => {
    expect(suggest(ids, target)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------

describe('a saved key\'s models', () => {
  // Read as a difference around a call, this count tells a cached answer from a fetched one.
  const modelRequests = () => ai.requestsTo({ kind: 'models' }).length;

  it('answers from the cache for an hour, and fetches again on refresh or after it', async () => {
    // Only Date is replaced. The requests go over a real loopback connection, and the timers they
    // may use have to keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const record = keyRecord();
    const pool = fakePool();
    await expect(keyModels(record, false, pool)).resolves.toEqual({ models: ['gpt-4o-mini', 'gpt-5-mini', 'text-embedding-3-small'] });
    // The pool knows a saved key by `k:` followed by the record's id. The same form is used for
    // its cooldown in keyTest.
    expect(pool.keyTarget).toHaveBeenCalledWith(record, 'k:abc123abc123');
    // The clock stands still until the test moves it, so the time noted during the fetch can be
    // compared exactly with the present one.
    expect(record.models_cache).toEqual({ at: Date.now(), list: ['gpt-4o-mini', 'gpt-5-mini', 'text-embedding-3-small'] });
    expect(JSON.parse(localStorage.getItem('zelkin.sa.v1')!).keys[0].models_cache.list).toHaveLength(3);
    const fetched = modelRequests();

    // The provider's list is changed at the same time, so an answer with the old ids can only come
    // from the record. The field `cached` marks such an answer.
    vi.setSystemTime(Date.now() + 59 * 60_000);
    ai.models = { ...DEFAULT_MODELS, openai: ['newer'] };
    await expect(keyModels(record, false, pool)).resolves.toEqual({ models: ['gpt-4o-mini', 'gpt-5-mini', 'text-embedding-3-small'], cached: true });
    expect(modelRequests()).toBe(fetched);

    // The cache is 59 minutes old and still valid here, so the extra request is due to the refresh
    // argument alone.
    await expect(keyModels(record, true, pool)).resolves.toEqual({ models: ['newer'] });
    expect(modelRequests()).toBe(fetched + 1);

    // The refresh has just stored a new time, so the entry is now exactly MODELS_CACHE_MS old.
    // That age already counts as expired: the entry is used only while it is younger.
    vi.setSystemTime(Date.now() + MODELS_CACHE_MS);
    ai.models = { ...DEFAULT_MODELS, openai: ['newest'] };
    await expect(keyModels(record, false, pool)).resolves.toEqual({ models: ['newest'] });
  });

  it(`keeps the first ${KEY_MODELS_KEPT} ids`, async () => {
    // Five ids more than are kept. The cut falls at the end of the list and applies to the answer
    // as well as to the record, so a later cached answer has the same ids as the first one.
    ai.models = { ...DEFAULT_MODELS, openai: many(KEY_MODELS_KEPT + 5, 'm') };
    const record = keyRecord();
    const answer = await keyModels(record, false, fakePool());
    expect(answer.models).toEqual(many(KEY_MODELS_KEPT, 'm'));
    expect(record.models_cache!.list).toHaveLength(KEY_MODELS_KEPT);
  });

  it('fails with the provider\'s error and keeps no cache', async () => {
    ai.fail({ kind: 'models' }, { kind: 'auth' }, 1);
    const record = keyRecord();
    await expect(keyModels(record, false, fakePool())).rejects.toMatchObject({ code: 'auth' });
    // A failed fetch must leave no entry. An empty list stored here would be served as the key's
    // models until it expired.
    expect(record.models_cache).toBeUndefined();
  });
});

describe('a saved key\'s test', () => {
  it('makes one short whole call, ends the key\'s cooldown and clears its error', async () => {
    // The cooldown is set far in the future, so it cannot have run out by itself when the test
    // finds it gone.
    const record = keyRecord({ last_error: 'old failure', cooldown_until: 9_999_999_999 });
    const pool = fakePool();
    // The reply has 153 characters: a space, OK, and 150 marks. The answer keeps the first 100,
    // that is 3 and 97 marks. The leading space survives, so the text is cut but not trimmed,
    // unlike the reply of testConnection.
    ai.next({ text: ` OK${'!'.repeat(150)}` });
    const answer = await keyTest(record, pool);
    expect(answer).toEqual({ ok: true, reply: ` OK${'!'.repeat(97)}`, model: 'gpt-5-mini' });
    expect(pool.clearCooldown).toHaveBeenCalledWith('k:abc123abc123');
    expect(record).toMatchObject({ last_error: '' });
    // The cooldown is kept in two places, in the pool and on the record. Both must go, or the key
    // would still look paused to whatever reads the other one.
    expect(record.cooldown_until).toBeUndefined();
    const call = ai.generations.at(-1)!;
    expect(call.stream).toBe(false);
    expect(call.body).toMatchObject({ max_completion_tokens: 50, messages: [{ role: 'user', content: TEST_PROMPT }] });
    expect(JSON.parse(localStorage.getItem('zelkin.sa.v1')!).keys[0].last_error).toBe('');
  });

  it('answers a failure with its text and code, noted on the record, the cooldown left alone', async () => {
    const record = keyRecord();
    const pool = fakePool();
    ai.fail({ kind: 'generate' }, { kind: 'quota', message: `quota exceeded ${'x'.repeat(300)}` }, 1);
    const answer = await keyTest(record, pool);
    expect(answer).toMatchObject({ ok: false, code: 'quota' });
    // The answer is a union of success and failure, and toMatchObject does not narrow it for the
    // compiler, hence the cast.
    const error = (answer as { error: string }).error;
    expect(error).toContain("says this key's quota is used up");
    // The caller gets the whole text, while the record keeps its first 200 characters. The 300
    // extra letters in the scripted message are there to make it long.
    expect(record.last_error).toBe(error.slice(0, 200));
    expect(pool.clearCooldown).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------

describe('the connection test', () => {
  let reports: unknown[];
  // Runs after the outer beforeEach, so each test starts with an empty list and a new report sink.
  // With `active` returning false the reports carry the path `direct`.
  beforeEach(() => {
    reports = [];
    window.KA_NETFB = { testReport: (report) => reports.push(report), active: () => false };
  });

  it('lists the models and makes one short call', async () => {
    ai.next({ text: '  OK  ' });
    const result = await testConnection(formBody());
    expect(result).toMatchObject({ ok: true, provider: 'custom', provider_name: 'Custom (OpenAI-compatible)', model: 'gpt-5-mini', reply: 'OK' });
    expect(result.models).toEqual(['gpt-4o-mini', 'gpt-5-mini', 'text-embedding-3-small']);
    expect(result.ms).toEqual(expect.any(Number));
    expect(result.error).toBeUndefined();
    const call = ai.generations.at(-1)!;
    expect(call).toMatchObject({ stream: false, model: 'gpt-5-mini' });
    // This test allows 400 tokens for the reply where keyTest allows 50. The reply is trimmed
    // here, so the scripted `  OK  ` comes back as OK.
    expect(call.body).toMatchObject({ max_completion_tokens: 400 });
    // The base is a loopback address, so the report says `private` and not the address itself. An
    // empty `err` stands for success.
    expect(reports).toEqual([expect.objectContaining({ ok: true, host: 'private', provider: 'custom', model: 'gpt-5-mini', err: '', path: 'direct' })]);
  });

  it('stops after the list for an invalid key, with the auth text and no call', async () => {
    const before = ai.generations.length;
    // No failure is scripted: the provider itself turns the key away when the list is asked for.
    // Another call with the same key could not succeed, so the same text fills both `error` and
    // `models_error`, and no generation is sent.
    const result = await testConnection(formBody({ api_key: 'sk-wrong-key-0000000000' }));
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('rejected the API key'), models_error: expect.stringContaining('rejected the API key') });
    expect(result.models).toBeUndefined();
    expect(ai.generations.length).toBe(before);
    expect(reports).toEqual([expect.objectContaining({ ok: false, err: 'auth' })]);
  });

  it('tests a suggestion instead of a chosen model that is gone, and reports it as the model', async () => {
    // gpt-3-old is not in the list. Of the two mini models offered, gpt-5-mini is the greater
    // string, so suggest picks it. It then replaces the chosen model in the call, in the result
    // and in the note, which is how the user learns of the change.
    const result = await testConnection(formBody({ model: 'gpt-3-old' }));
    expect(result).toMatchObject({
      ok: true,
      model: 'gpt-5-mini',
      suggested_model: 'gpt-5-mini',
      note: 'Model "gpt-3-old" is no longer offered; tested with gpt-5-mini instead. Press “Use suggested model” to keep it.',
    });
    expect(ai.generations.at(-1)!.model).toBe('gpt-5-mini');
  });

  it('answers with a suggestion when no model is chosen, without a call', async () => {
    const before = ai.generations.length;
    const result = await testConnection(formBody({ model: '' }));
    expect(result).toMatchObject({
      ok: false,
      suggested_model: 'gpt-5-mini',
      note: 'No model was chosen. Use the suggested one or pick from the list.',
      error: 'No model selected.',
    });
    expect(ai.generations.length).toBe(before);
    // The result carries only the text `No model selected.`, and the report turns that into the
    // short reason `model`.
    expect(reports).toEqual([expect.objectContaining({ err: 'model' })]);
  });

  it('suggests a model when the call says the model is not found', async () => {
    // gpt-5-mini is in the list, so the check against the list passes and the fault shows up only
    // in the call. The suggestion is then added to the failed result.
    ai.fail({ kind: 'generate' }, { kind: 'model_not_found' }, 1);
    const result = await testConnection(formBody());
    expect(result).toMatchObject({ ok: false, suggested_model: 'gpt-5-mini', error: expect.stringContaining('is not available for this key') });
    expect(reports).toEqual([expect.objectContaining({ err: 'model' })]);
  });

  it('goes on to the call when the endpoint lists no models', async () => {
    // Only the list request fails. A server fault there says nothing about the key, so unlike an
    // auth failure it does not end the test: it is kept in `models_error`, and `ok` follows the
    // call.
    ai.fail({ kind: 'models' }, { kind: 'server' }, 1);
    const result = await testConnection(formBody());
    expect(result).toMatchObject({ ok: true, models_error: expect.stringContaining('temporary problem') });
    expect(result.models).toBeUndefined();
  });

  it('tests the main target when the request names no provider fields', async () => {
    // The stored address ends in /chat/completions, as a user may have pasted it. The stubbed
    // normBaseUrl strips that ending, so that the engine can add its own paths to the base.
    window.ZK = { S: { preset: 'custom', apiKey: DEFAULT_KEYS.openai, baseUrl: `${baseOf('openai')}/chat/completions`, model: 'gpt-4o-mini' }, normBaseUrl: (u: string) => u.replace(/\/chat\/completions$/, '') } as never;
    const result = await testConnection({ api_key: '', base_url: '', model: '', provider: '' });
    expect(result).toMatchObject({ ok: true, model: 'gpt-4o-mini' });
  });

  // The second column holds functions because the globals must be set inside the test, after the
  // describe's beforeEach has installed its own KA_NETFB. Whatever goes wrong, the promise
  // resolves to a result, so the form has something to show.
  it.each<[string, () => void]>([
    ['a report that throws', () => (window.KA_NETFB = { testReport: () => { throw new Error('queue full'); } })],
    ['the sign-in gate', () => (window.KA_AUTH = { enabled: true, isAuthenticated: () => false })],
  ])('never fails: %s', async (_name, setUp) => {
    setUp();
    await expect(testConnection(formBody())).resolves.toMatchObject({ provider: 'custom' });
  });

  it('hands the report to the fallback\'s queue with the path it took', async () => {
    window.ZK = { APP_VERSION: '1.9.1', STORE: 'bazaar' } as never;
    window.KA_NETFB = { testReport: (report) => reports.push(report), active: () => true };
    await testConnection(formBody());
    // toEqual compares the whole report, so a new field, such as one holding the key or the base
    // address, would break this test. The path is `v2ray` because `active` returns true, and the
    // version and store come from ZK.
    expect(reports).toEqual([{ ts: expect.any(Number), ok: true, host: 'private', provider: 'custom', model: 'gpt-5-mini', err: '', path: 'v2ray', v: '1.9.1', store: 'bazaar' }]);
  });
});

describe('the connection report', () => {
  // The model has 90 characters, so the same helper also serves the row about cutting to 80.
  const failed = (error: string): LlmTestResult => ({ ok: false, provider: 'openai', model: 'm'.repeat(90), error });
  // An error code, where there is one, decides before the text does: the model_not_found row
  // mentions the key in its text but is still reported as `model`. Only without a code are the
  // words looked at, so `Bad key` becomes `auth`. Home and loopback addresses are reduced to
  // `private`.
  it.each<[string, LlmTestResult, string, string, Partial<ReturnType<typeof connectionReport>>]>([
    ['a public host by name', { ok: true, provider: 'openai', model: 'gpt' }, 'https://api.openai.com/v1', '', { host: 'api.openai.com', err: '' }],
    ['a home server as private', { ok: true, model: 'x' }, 'http://192.168.1.20:11434/v1', '', { host: 'private' }],
    ['a local server as private', { ok: true, model: 'x' }, 'http://localhost:1234/v1', '', { host: 'private' }],
    ['a model cut to 80 characters', failed('x'), 'https://api.openai.com/v1', '', { model: 'm'.repeat(80) }],
    ['a time-out', failed('OpenAI took too long to answer (timeout).'), 'https://a/v1', 'timeout', { err: 'timeout' }],
    ['a rejected key', failed('OpenAI rejected the API key.'), 'https://a/v1', 'auth', { err: 'auth' }],
    ['a missing model, though its text names the key', failed('The model "x" is not available for this key.'), 'https://a/v1', 'model_not_found', { err: 'model' }],
    ['an uncoded text about a key', failed('Bad key'), 'https://a/v1', '', { err: 'auth' }],
    ['an uncoded text about a model', failed('No model selected.'), 'https://a/v1', '', { err: 'model' }],
    ['anything else', failed('Could not reach OpenAI from this device.'), 'https://a/v1', 'connect', { err: 'connect' }],
  ])('%s', (_name, result, base, code, expected) => {
    // The time goes in as milliseconds and comes out as whole seconds. The extra 500 ms shows that
    // it is rounded down: 1,700,000,000.5 becomes 1,700,000,000 and not the next second.
    expect(connectionReport(result, { base }, code, 1_700_000_000_500)).toMatchObject({ ts: 1_700_000_000, ...expected });
  });
});

describe('what the connection test checks', () => {
  beforeEach(() => {
    window.ZK = { S: { preset: 'openai', apiKey: 'sk-proj-global', baseUrl: '', model: 'gpt-4.1-mini' } } as never;
  });
  // Builds the body sent from an agent's form. The agent's blank fields are to be filled from
  // `global_llm`, and a test names only the fields the agent has of its own.
  const agent = (own: Record<string, string>, global: Record<string, string | null> = { provider: 'openai', api_key: 'sk-proj-global', base_url: null, model: 'gpt-4.1-mini' }) => ({
    agent: { provider: '', api_key: '', base_url: '', model: '', ...own },
    agent_id: 'a1',
    use_stored_key: true,
    global_llm: global,
  });
  // A blank base or model is filled from the provider's defaults, as in the groq row. The agent
  // rows show that the fields fall back one by one: with its own provider but no key, the agent
  // gets that provider's base and the global key. testTarget only resolves the target, so nothing
  // is sent to these addresses.
  it.each<[string, unknown, Partial<LlmTarget>]>([
    ['the form\'s own values', { provider: 'groq', api_key: 'gsk_1', base_url: '', model: '' }, { pid: 'groq', key: 'gsk_1', base: 'https://api.groq.com/openai/v1', model: 'openai/gpt-oss-120b', name: 'Groq' }],
    ['an agent\'s own provider with the global key', agent({ provider: 'deepseek', model: 'deepseek-reasoner' }), { pid: 'deepseek', key: 'sk-proj-global', base: 'https://api.deepseek.com/v1', model: 'deepseek-reasoner' }],
    ['an agent on the global provider with its own model', agent({ model: 'gpt-4o' }), { pid: 'openai', key: 'sk-proj-global', base: 'https://api.openai.com/v1', model: 'gpt-4o' }],
    ['nothing given: the main target', {}, { pid: 'openai', key: 'sk-proj-global', model: 'gpt-4.1-mini' }],
  ])('%s', (_name, body, expected) => {
    expect(testTarget(body)).toMatchObject(expected);
  });
});

// ---------------------------------------------------------------------------------------------

describe('key scores', () => {
  const rows: Record<string, ProviderRating> = {
    gemini: { capability: 4, vision: 1, speed: 5, cost: 5, access: 'vpn' },
    deepseek: { capability: 4, vision: 0, speed: 3, cost: 5, access: 'ok' },
    ollama: { capability: 2, vision: 0, speed: 2, cost: 5, access: 'local' },
  };
  const rating = (pid: string) => rows[pid];
  // Ranks a list of one, which leaves the score itself to compare. The rating function is passed
  // in, so changes to the app's real ratings do not move these numbers.
  const score = (item: ScoreItem, inIran: boolean, needVision = false) => recommendKeys([item], inIran, needVision, rating).ranked[0].score;

  // Differences between rows show single rules. Needing images costs DeepSeek, which has no
  // vision, 10 points (29 to 19). AvalAI has no row and is still scored, with one point more in
  // Iran (19 against 18). A failed test puts even the strongest row below zero.
  it.each<[string, ScoreItem, boolean, boolean, number]>([
    ['AvalAI (no row) in Iran', { provider: 'avalai' }, true, false, 19],
    ['AvalAI outside Iran', { provider: 'avalai' }, false, false, 18],
    ['Gemini sees images; behind a VPN in Iran', { provider: 'gemini' }, true, false, 30],
    ['DeepSeek reachable in Iran', { provider: 'deepseek' }, true, false, 29],
    ['DeepSeek when vision is needed', { provider: 'deepseek' }, true, true, 19],
    ['a local server in Iran', { provider: 'ollama' }, true, false, 19.5],
    ['an item that failed its test', { provider: 'gemini', ok: false }, false, false, -20],
  ])('%s', (_name, item, inIran, needVision, expected) => {
    expect(score(item, inIran, needVision)).toBe(expected);
  });

  it('ranks best first, keeps equal scores in order, and gives each a profile', () => {
    const { ranked, best } = recommendKeys(
      [{ id: 'a', provider: 'avalai' }, { id: 'g', provider: 'gemini', model: 'gemini-flash-latest' }, { id: 'x', provider: 'unknown' }],
      true,
      false,
      rating,
    );
    expect(ranked.map((item) => item.id)).toEqual(['g', 'a', 'x']);
    expect(best).toBe('g');
    // The profile is a translated copy of the rating row: the number in `vision` becomes true or
    // false, and `access` appears under the name `iran`.
    expect(ranked[0]).toEqual({ id: 'g', provider: 'gemini', model: 'gemini-flash-latest', score: 30, profile: { capability: 4, vision: true, speed: 5, cost: 5, iran: 'vpn' } });
  });

  it('scores the saved keys when the request has no items; Iran unless told otherwise', () => {
    keyRecord({ id: 'k1', provider: 'deepseek', model: 'deepseek-chat' });
    keyRecord({ id: 'k2', provider: 'gemini', model: 'gemini-flash-latest' });
    // An empty list counts as no items, so the saved keys are scored. DeepSeek's 29 is its score
    // inside Iran, which shows the default. In the next check it drops to 14: 10 for the missing
    // vision and 5 for the access bonus that applies only in Iran.
    expect(recommendFor({ items: [] }, { rating }).ranked.map((item) => [item.id, item.score])).toEqual([['k2', 30], ['k1', 29]]);
    expect(recommendFor({ in_iran: false, need_vision: true }, { rating }).ranked.map((item) => [item.id, item.score])).toEqual([['k2', 30], ['k1', 14]]);
    // Both saved keys are still in the store, but items given in the request replace them. The
    // local server loses 3 points outside Iran, from 19.5 to 16.5.
    expect(recommendFor({ items: [{ id: 'only', provider: 'ollama' }], in_iran: false }, { rating })).toMatchObject({ best: 'only', ranked: [{ score: 16.5 }] });
  });

  it('has no best without items', () => {
    // beforeEach has emptied the saved keys, so neither source has an item. `best` is then null
    // and not undefined.
    expect(recommendFor({}, { rating })).toEqual({ ranked: [], best: null });
  });
});

// ---------------------------------------------------------------------------------------------

describe('the proxy test', () => {
  let exitServer: Server;
  let exitUrl = '';
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // Tests read `exitUrl` when they run. The CORS header allows the web view's fetch to read the
  // answer from another origin.
  beforeAll(async () => {
    exitServer = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' }).end('{"ip":"203.0.113.7"}');
    });
    await new Promise<void>((resolve) => exitServer.listen(0, '127.0.0.1', () => resolve()));
    exitUrl = `http://127.0.0.1:${(exitServer.address() as AddressInfo).port}/`;
  });
  // The promise settles only when the server has closed, so the runner does not go on with the
  // port still open.
  afterAll(() => new Promise<void>((resolve) => exitServer.close(() => resolve())));

  // All three rows end in the same single step. With no `internet` step in the result, the exit
  // address was not looked up, since it would say nothing about a proxy that is not in use.
  it.each<[string, unknown]>([
    ['no proxy record', undefined],
    ['the proxy off', { mode: 'off' }],
    ['no mode', { hosts: ['x'] }],
  ])('asks for a proxy mode first: %s', async (_name, route) => {
    window.KA_PROXY = route as never;
    await expect(standaloneProxyTest({ exitIpUrl: exitUrl })).resolves.toEqual({
      steps: [{ name: 'settings', ok: false, detail: 'Choose All traffic or Only selected services first.' }],
    });
  });

  it('shows the exit address and skips the AI without a key', async () => {
    window.KA_PROXY = { mode: 'all', all: true };
    window.ZK = { S: { preset: 'openai', apiKey: '', baseUrl: '', model: '' } } as never;
    const { steps } = await standaloneProxyTest({ exitIpUrl: exitUrl });
    // `ok` has three values here: null means skipped, which the pane can show apart from a pass
    // and a failure. The exit check needs no key, so it still runs.
    expect(steps).toEqual([
      { name: 'internet', ok: true, detail: 'exit IP 203.0.113.7', ms: expect.any(Number) },
      { name: 'ai', ok: null, detail: 'No API key configured, skipped the AI test.' },
    ]);
  });

  it('asks through the native client where there is one, then tests the AI and says it is not routed', async () => {
    // The native client returns a different address from the loopback server's, so the detail text
    // proves which way the question went. The data arrives parsed because JSON was asked for.
    const get = vi.fn(async () => ({ status: 200, data: { ip: '198.51.100.4' } }));
    window.KetraShell = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { NativeHttp: { get } } };
    // The proxy covers one selected host, while the AI target is the loopback provider. The call
    // works but says nothing about the proxy, hence the remark in brackets in the AI step.
    window.KA_PROXY = { mode: 'selected', hosts: ['api.openai.com'] };
    window.ZK = { S: { preset: 'custom', apiKey: DEFAULT_KEYS.openai, baseUrl: baseOf('openai'), model: 'gpt-5-mini' } } as never;
    ai.next({ text: ' OK ' });
    const { steps } = await standaloneProxyTest({ exitIpUrl: exitUrl });
    expect(get).toHaveBeenCalledWith(expect.objectContaining({ url: exitUrl, responseType: 'json', connectTimeout: 10000, readTimeout: 15000 }));
    expect(steps).toEqual([
      { name: 'internet', ok: true, detail: 'exit IP 198.51.100.4 (native)', ms: expect.any(Number) },
      { name: 'ai', ok: true, detail: 'Custom (OpenAI-compatible) / gpt-5-mini: “OK” (this provider is not routed through the proxy)', ms: expect.any(Number) },
    ]);
    expect(ai.generations.at(-1)!.body).toMatchObject({ max_completion_tokens: 300 });
  });

  it('ends at a failed exit check', async () => {
    window.KetraShell = { isNativePlatform: () => true, Plugins: { NativeHttp: { get: async () => { throw new Error('connect timed out'); } } } };
    window.KA_PROXY = { mode: 'all', all: true };
    // The failed step is called `proxy` where a passed one is called `internet`. There is no AI
    // step after it: with the proxy down, that result would only repeat the failure.
    await expect(standaloneProxyTest({ exitIpUrl: exitUrl })).resolves.toEqual({ steps: [{ name: 'proxy', ok: false, detail: 'The proxy did not work: connect timed out' }] });
  });

  it('reports a failed AI call as its step', async () => {
    window.KA_PROXY = { mode: 'all', all: true };
    window.ZK = { S: { preset: 'custom', apiKey: 'sk-wrong-key-0000000000', baseUrl: baseOf('openai'), model: 'gpt-5-mini' } } as never;
    const { steps } = await standaloneProxyTest({ exitIpUrl: exitUrl });
    // Without a native shell the exit check goes through the web view's fetch and passes, so the
    // AI step is the second one. The rejected key becomes a step with `ok: false`, and the promise
    // still resolves.
    expect(steps[1]).toMatchObject({ name: 'ai', ok: false, detail: expect.stringContaining('rejected the API key') });
  });
});
