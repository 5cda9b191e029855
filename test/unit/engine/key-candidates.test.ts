// Which targets an agent may use and in what order, the keys that count as none, usage counters
// and their day, the daily-limit warning, key views, and the saved-key and agent-provider routes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZKNamespace } from '../../../types/globals';
import type { Agent } from '../../../types/records';
import type { ApiKeyEntry } from '../../../types/store';

/**
 * Loads the engine afresh: vi.resetModules empties the module cache, so each import runs again
 * with new module state and nothing held in memory carries over from the last test. localStorage
 * is not touched here, which lets a second call act as a page reload. The providers module is
 * imported only for its side effects.
 */
async function engine() {
  vi.resetModules();
  await import('../../../shell/providers');
  const candidates = await import('../../../engine/key-candidates');
  const pool = await import('../../../engine/key-pool');
  const store = await import('../../../engine/store');
  const records = await import('../../../engine/records');
  return { ...candidates, ...pool, ...store, agentView: records.agentView };
}

type Engine = Awaited<ReturnType<typeof engine>>;
let e: Engine;

/**
 * Replaces the whole window.ZK object, so fields from an earlier call do not linger. The main
 * target is built from these settings; with all of them empty, the tests below expect no main
 * target in the list.
 */
function settings(fields: Record<string, unknown>): void {
  window.ZK = { S: { apiKey: '', baseUrl: '', model: '', preset: '', ...fields } } as unknown as ZKNamespace;
}

/**
 * The given fields are spread last, so even an explicit undefined overrides a default. The
 * ordering test relies on this to make a key without a priority.
 */
function savedKey(id: string, fields: Partial<ApiKeyEntry> = {}): ApiKeyEntry {
  return { id, label: id, provider: 'openai', base_url: '', model: 'gpt-4.1-mini', enabled: true, priority: 0, daily_limit: 0, created_at: 1, ...fields };
}

/**
 * Sets up a saved key in its two halves, the record in the store and the secret in the pool under
 * k: plus the record id. It writes both directly instead of through keyCreate, so a test can hold
 * records that the route would alter or refuse. The previous key list is replaced.
 */
async function withKeys(keys: [ApiKeyEntry, string][]): Promise<void> {
  e.loadStore().keys = keys.map(([record]) => record);
  await e.poolSetMany(keys.map(([record, secret]) => [`k:${record.id}`, secret]));
}

/**
 * The agent id a1 matters: the secrets of its providers are filed in the pool as ap:a1: followed
 * by the provider id.
 */
function agent(fields: Partial<Agent> = {}): Agent {
  return { ...e.builtinAgent(1, 'a1'), ...fields };
}

// Storage is cleared before the modules load, so the new store cannot pick up records left by the
// previous test.
beforeEach(async () => {
  localStorage.clear();
  e = await engine();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.ZK;
  delete window.V16;
  delete window.KA_REMOTE;
  delete window.KA_AUTO;
  delete window.ZKX;
});

describe('keys that count as none', () => {
  // The rows come in near pairs that fix the borders of the rule. Twelve x's count as none but
  // three do not; sk.. followed by digits counts as none but sk-. followed by text does not; test
  // alone counts, but a longer key that starts with testing does not. A space inside an otherwise
  // plausible key is enough to reject it. The empty text answers false, so callers must check for
  // an empty key separately.
  it.each([
    ['<your key here>', true],
    ['*****', true],
    ['xxxxxxxxxxxx', true],
    ['XXXX-1234-abcd', true],
    ['...', true],
    ['YOUR_API_KEY', true],
    ['placeholder-key', true],
    ['apikey', true],
    ['api_key_goes_here', true],
    ['API-KEY', true],
    ['changeme', true],
    ['sk-...', true],
    ['sk..1234', true],
    ['sk-xxxxxxxxxxxxxxxx', true],
    ['skxxxx', true],
    ['none', true],
    ['NULL', true],
    ['undefined', true],
    ['test', true],
    ['sk-real key', true],
    ['xxx', false],
    ['sk-xxxx1234', false],
    ['sk-.abc123', false],
    ['testing-key-123', false],
    ['sk-proj-abc123def456', false],
    ['AIzaSy...truncated', false],
    ['', false],
  ])('%j → %s', (key, expected) => {
    expect(e.isPlaceholderKey(key)).toBe(expected);
  });
});

describe('targets that need no key', () => {
  // Local addresses and unknown hosts pass without a key. A custom target still needs one when a
  // known provider shows in its host or in its path, as in /openai/v1 on an unrelated gateway.
  // Naming a cloud provider as the pid also demands a key, even at an unknown host, and an empty
  // base is not keyless.
  it.each([
    ['ollama', 'http://127.0.0.1:11434/v1', true],
    ['custom', 'http://192.168.1.20:11434/v1', true],
    ['lmstudio', 'http://localhost:1234/v1', true],
    ['custom', 'http://127.0.0.1:8000/v1', true],
    ['custom', 'https://llm.example.com/v1', true],
    ['mything', 'https://models.example.net', true],
    ['custom', 'https://api.openai.com/v1', false],
    ['custom', 'https://gateway.example.com/openai/v1', false],
    ['custom', 'https://api.gapgpt.app/v1', false],
    ['custom', 'https://proxy.example.com/x.ai/v1', false],
    ['custom', 'https://edge.example.com/deepseek', false],
    ['openai', 'https://my-proxy.example.com/v1', false],
    ['custom', '', false],
  ])('%s at %j → %s', (pid, base, expected) => {
    expect(e.isKeyless({ pid, base })).toBe(expected);
  });
});

describe('the candidate list', () => {
  const cids = (list: { cid?: string }[]) => list.map((t) => t.cid);

  it('offers the picked model, the agent providers, the main target, then saved keys by priority', async () => {
    settings({ apiKey: 'sk-main-key-000000000000', model: 'gpt-4.1' });
    await withKeys([
      [savedKey('late', { priority: 5 }), 'sk-late-00000000000000'],
      [savedKey('first', { priority: 1 }), 'sk-first-0000000000000'],
      [savedKey('tieA', { priority: 2 }), 'sk-tie-a-0000000000000'],
      [savedKey('tieB', { priority: 2 }), 'sk-tie-b-0000000000000'],
      [savedKey('off', { enabled: false }), 'sk-off-000000000000000'],
      [savedKey('nopri', { priority: undefined as unknown as number }), 'sk-nopri-0000000000000'],
    ]);
    // The key late is picked with gpt-5 while its own record says gpt-4.1-mini. It therefore
    // appears twice in the result, first as the pick and last by its priority of 5; the two are
    // not repeats because the models differ.
    e.loadStore().prefs.pickedModel = { keyId: 'late', model: 'gpt-5' };
    // Only p1 survives: p2 is switched off, and p3 has neither a provider nor an address to call.
    const a = agent({
      providers: [
        { id: 'p1', label: 'Own Gemini', provider: 'gemini', base_url: '', model: 'gemini-2.5-pro', enabled: true },
        { id: 'p2', label: 'Off', provider: 'openai', base_url: '', model: 'x', enabled: false },
        { id: 'p3', label: 'Empty', provider: '', base_url: '', model: '', enabled: true },
      ],
    });
    await e.poolSet('ap:a1:p1', 'AIzaAgentKey000000000000000000000');

    const list = e.candidates(a);
    // A missing priority sorts ahead of priority 1, equal priorities keep their stored order
    // (tieA, then tieB), and the disabled key is absent.
    expect(cids(list)).toEqual(['k:late', 'ap:a1:p1', 'main', 'k:nopri', 'k:first', 'k:tieA', 'k:tieB', 'k:late']);
    expect(list[0]).toMatchObject({ model: 'gpt-5', keyId: 'late', picked: true, key: 'sk-late-00000000000000' });
    expect(list[1]).toMatchObject({ pid: 'gemini', kind: 'gemini', name: 'Own Gemini', key: 'AIzaAgentKey000000000000000000000' });
    expect(list[2]).toMatchObject({ model: 'gpt-4.1', key: 'sk-main-key-000000000000' });
    expect(list.at(-1)).toMatchObject({ model: 'gpt-4.1-mini', keyId: 'late' });
    expect(list.some((t) => t.picked && t.cid !== 'k:late')).toBe(false);
  });

  it('isolated: only the agent providers and the main target', async () => {
    settings({ apiKey: 'sk-main-key-000000000000' });
    await withKeys([[savedKey('k1'), 'sk-saved-000000000000']]);
    // The pick points at a saved key, so isolation has to drop it along with the saved keys
    // themselves.
    e.loadStore().prefs.pickedModel = { keyId: 'k1', model: 'gpt-5' };
    const a = agent({ providers: [{ id: 'p1', label: 'P', provider: 'openai', base_url: '', model: 'gpt-5-mini', enabled: true }] });
    expect(cids(e.candidates(a, { isolated: true }))).toEqual(['ap:a1:p1', 'main']);
  });

  it('drops targets without a base, custom ones without a key that need one, and repeats', async () => {
    settings({});
    await withKeys([
      [savedKey('one', { provider: 'custom', base_url: 'https://api.openai.com/v1' }), ''],
      [savedKey('local', { provider: 'custom', base_url: 'http://127.0.0.1:8000/v1', model: 'llama' }), ''],
      [savedKey('dupA', { base_url: 'https://api.openai.com/v1', model: 'gpt-4o' }), 'sk-same-0000000000000'],
      [savedKey('dupB', { base_url: 'https://api.openai.com/v1/', model: 'gpt-4o' }), 'sk-same-0000000000000'],
      [savedKey('ph', { provider: 'custom', base_url: 'https://gateway.example.com/openai/v1' }), 'sk-xxxxxxxx'],
      [savedKey('phOpenai', { provider: 'openai', model: 'gpt-4o-mini' }), 'your-key-here'],
    ]);
    const list = e.candidates(null);
    // One is dropped because a custom target at a cloud host needs a key, while local runs without
    // one. The addresses of dupA and dupB differ only by a trailing slash, so with equal model and
    // key they are one target and the first stays. The key of ph counts as none and its path names
    // a provider, so it goes too.
    expect(cids(list)).toEqual(['k:local', 'k:dupA', 'k:phOpenai']);
    // A named provider stays in the list without a usable key, but the unusable text is blanked
    // and not passed on as a key.
    expect(list[2].key).toBe('');
  });

  it('moves cooling targets behind the others, keeping their order, and appends the trial last', async () => {
    settings({ apiKey: 'sk-main-key-000000000000' });
    window.V16 = { FEED_URL: 'https://feed.example.com' };
    await withKeys([
      [savedKey('k1', { priority: 1 }), 'sk-one-00000000000000'],
      [savedKey('k2', { priority: 2 }), 'sk-two-00000000000000'],
    ]);
    e.setCooldown('main', Date.now() + 60000);
    e.setCooldown('k:k1', Date.now() + 60000);
    // This cooldown ended a millisecond ago, so k2 counts as ready. The plain order would be main,
    // k1, k2; moving the two cooling targets back gives k2, main, k1.
    e.setCooldown('k:k2', Date.now() - 1);
    const list = e.candidates(null, { trial: true });
    expect(cids(list)).toEqual(['k:k2', 'main', 'k:k1', 'trial']);
    expect(list.at(-1)).toMatchObject({ fallback: true, trial: true, base: 'https://feed.example.com/v1/trial' });
    // The trial has to be asked for: the same settings without the option leave it out.
    expect(cids(e.candidates(null))).not.toContain('trial');
  });

  it('reports "own_key" to the feed client when the list holds a key of the user', async () => {
    const trialEvent = vi.fn();
    window.KA_REMOTE = { trialEvent };
    settings({});
    // With no key in the settings or the store the list gives nothing to report, so the first call
    // must stay silent.
    e.candidates(null);
    expect(trialEvent).not.toHaveBeenCalled();
    settings({ apiKey: 'sk-main-key-000000000000' });
    e.candidates(null);
    expect(trialEvent).toHaveBeenCalledWith('own_key');
  });
});

describe('usage counters', () => {
  it('count requests and tokens, and restart the day counts at the UTC day', () => {
    // Only Date is faked, so real timers and promises keep working while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T23:59:30Z'));
    e.countUsage('k:a', { prompt: 10, completion: 5 });
    // Null usage still counts as a request but adds no tokens, hence 2 requests and 15 tokens.
    e.countUsage('k:a', null);
    expect(e.loadStore().usage!['k:a']).toEqual({ requests: 2, tokens: 15, day: '2025-03-01', today_requests: 2, today_tokens: 15 });

    vi.setSystemTime(new Date('2025-03-02T00:00:10Z'));
    // Forty seconds later the UTC day has changed. Reading already shows zero for today, before
    // any new request has been counted, while the lifetime total stays at 2.
    expect(e.usageToday('k:a')).toMatchObject({ requests: 2, today_requests: 0, today_tokens: 0 });
    e.countUsage('k:a', { prompt: 1, completion: 2 });
    // Lifetime tokens go on from 15 to 18, whereas the day counts hold just the latest request and
    // its 3 tokens.
    expect(e.loadStore().usage!['k:a']).toEqual({ requests: 3, tokens: 18, day: '2025-03-02', today_requests: 1, today_tokens: 3 });
    // A target without a cid is ignored, so no entry named undefined appears.
    e.countUsage(undefined, { prompt: 1, completion: 1 });
    expect(Object.keys(e.loadStore().usage!)).toEqual(['k:a']);
  });

  // The warning starts at exactly 80 of 100 requests. The limit only warns: at 120 the key is
  // still offered.
  it.each([
    [79, false],
    [80, true],
    [120, true],
  ])('a key with a daily limit of 100 after %i requests today: warning %s, still a candidate', async (used, warns) => {
    settings({});
    await withKeys([[savedKey('k1', { label: 'Work key', daily_limit: 100 }), 'sk-work-000000000000']]);
    for (let i = 0; i < used; i++) e.countUsage('k:k1', null);
    const { warnings } = e.keysList();
    expect(warnings).toEqual(warns ? [{ key_id: 'k1', label: 'Work key', used, limit: 100, message: `Work key has used ${used} of 100 requests today.` }] : []);
    expect(e.candidates(null).map((t) => t.cid)).toEqual(['k:k1']);
  });
});

describe('key views', () => {
  it('show a hint, usage, cooling seconds and the Iran access, never the key', async () => {
    await withKeys([
      [savedKey('k1', { provider: 'deepseek', api_key: 'leaked' } as Partial<ApiKeyEntry>), 'sk-deepseek-000000abcd'],
      [savedKey('k2', { provider: '', base_url: 'https://models.example.com' }), 'short'],
    ]);
    // The remaining time is rounded up to whole seconds, so just under 59.5 seconds shows as 60.
    e.setCooldown('k:k1', Date.now() + 59500);
    const [one, two] = e.keysList().keys;
    expect(one).toMatchObject({ id: 'k1', api_key_hint: '...abcd', cooling: 60, iran: 'ok', usage: { requests: 0, today_requests: 0 } });
    expect(one).not.toHaveProperty('api_key');
    expect(JSON.stringify(one)).not.toContain('sk-deepseek');
    // A secret this short is reported only as set, since its last four characters would give away
    // nearly all of it.
    expect(two).toMatchObject({ api_key_hint: 'set', cooling: 0, iran: 'unknown' });
  });

  it('show no cooling after a reload, whatever the record says', async () => {
    // The record claims an hour more, in seconds, unlike setCooldown, which takes milliseconds.
    // The view passes that field through but works out cooling from elsewhere, so the fresh engine
    // reports 0.
    await withKeys([[savedKey('k1', { cooldown_until: Date.now() / 1000 + 3600 }), 'sk-one-00000000000000']]);
    e.saveStore();
    e = await engine();
    await e.loadPool();
    expect(e.keysList().keys[0]).toMatchObject({ cooling: 0, cooldown_until: expect.any(Number) });
  });
});

describe('saved-key routes', () => {
  it('create: refuses an empty key for a cloud address, takes one for a local server', async () => {
    // A key made of spaces is treated as empty, so it is refused like a missing one.
    await expect(e.keyCreate({ api_key: '  ', base_url: 'https://api.openai.com/v1' })).rejects.toMatchObject({ status: 400, message: 'Enter the API key.' });
    const local = await e.keyCreate({ base_url: 'http://localhost:11434/v1', label: 'Laptop' });
    expect(local).toMatchObject({ label: 'Laptop', api_key_hint: '', priority: 0 });
  });

  it('create, update and delete keep the secret in the pool only', async () => {
    const discover = vi.fn(async () => ['gpt-5']);
    window.KA_AUTO = { discover };
    // The spread keeps whatever the engine modules have already put on window.ZKX; only listModels
    // is replaced, so no model list is fetched.
    window.ZKX = { ...window.ZKX, listModels: async () => [] };
    const made = await e.keyCreate({ api_key: 'Bearer sk-proj-abcdefghijklmnop1234', label: 'L'.repeat(70), daily_limit: '50' });
    expect(made.id).toMatch(/^[0-9a-f]{12}$/);
    // The input is normalised on the way in: the provider is worked out from the key itself, the
    // label is cut from 70 to 60 characters and the limit text becomes a number. The Bearer prefix
    // is gone from the pooled secret.
    expect(made).toMatchObject({ provider: 'openai', label: 'L'.repeat(60), enabled: true, priority: 0, daily_limit: 50, api_key_hint: '...1234' });
    expect(e.poolGet(`k:${made.id}`)).toBe('sk-proj-abcdefghijklmnop1234');
    expect(discover).toHaveBeenCalledWith(expect.objectContaining({ cid: `k:${made.id}`, keyId: made.id }), expect.any(Function));
    // Without secure storage the secret does sit in this same text, under secrets. The pattern
    // therefore searches only inside the keys array, up to its closing bracket.
    expect(localStorage.getItem('zelkin.sa.v1')).not.toMatch(/"keys":\[[^\]]*sk-proj/);

    const second = await e.keyCreate({ api_key: 'gsk_abcdefghijklmnopqrstuv' });
    expect(second).toMatchObject({ provider: 'groq', priority: 1 });

    // The text yes is not accepted as true, so the key ends up disabled, while the priority text
    // is parsed to 3. An empty api_key means unchanged here, so the old hint remains.
    const changed = await e.keyUpdate(made.id, { enabled: 'yes', priority: '3', model: 'gpt-5', api_key: '' });
    expect(changed).toMatchObject({ enabled: false, priority: 3, model: 'gpt-5', api_key_hint: '...1234' });
    await e.keyUpdate(made.id, { api_key: 'sk-proj-zzzzzzzzzzzzzzzz9999' });
    expect(e.poolGet(`k:${made.id}`)).toBe('sk-proj-zzzzzzzzzzzzzzzz9999');

    await expect(e.keyDelete('nope00000000')).rejects.toMatchObject({ status: 404 });
    await expect(e.keyUpdate('nope00000000', {})).rejects.toMatchObject({ status: 404 });
    expect(await e.keyDelete(made.id)).toEqual({ ok: true });
    expect(e.poolGet(`k:${made.id}`)).toBe('');
    expect(e.keysList().keys.map((k) => k.id)).toEqual([second.id]);
  });
});

describe('agent provider keys', () => {
  it('go to the pool, leave with their provider, and show only as a hint', async () => {
    const a = agent({ providers: [{ id: 'old', label: 'Old', provider: 'openai', base_url: '', model: 'gpt-4o', enabled: true }] });
    await e.poolSet('ap:a1:old', 'sk-old-provider-key-0000');
    // Fourteen providers are sent and twelve are kept. The api_key beside the name is not a
    // provider key and must not reach the pool, and the provider without an id is given a new one.
    await e.applyAgentUpdate(a, {
      name: 'Renamed',
      api_key: 'ignored',
      providers: [
        { id: 'p1', label: 'Main', provider: 'openai', model: 'gpt-5', api_key: 'sk-proj-agentkeyagentkey1111' },
        { label: 'New one', provider: 'gemini', model: 'gemini-2.5-flash', enabled: false },
        ...Array.from({ length: 12 }, (_, i) => ({ id: `extra${i}`, provider: 'groq', model: 'x' })),
      ],
    });
    expect(a.name).toBe('Renamed');
    expect(a.providers).toHaveLength(12);
    expect(a.providers![1]).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{12}$/), enabled: false });
    // The secret of old is gone because its provider is missing from the new list; p1 is the only
    // provider that brought a key.
    expect(e.poolEntries()).toEqual({ 'ap:a1:p1': 'sk-proj-agentkeyagentkey1111' });

    // Leaving api_key out keeps the stored secret, while the empty text sent further down removes
    // it. This differs from keyUpdate, where an empty text changes nothing.
    await e.applyAgentUpdate(a, { providers: [{ id: 'p1', provider: 'openai', model: 'gpt-5' }] });
    expect(e.poolGet('ap:a1:p1')).toBe('sk-proj-agentkeyagentkey1111');
    const view = e.agentView(a, e.poolGet);
    expect(view.providers![0]).toMatchObject({ has_api_key: true, api_key_hint: '...1111' });
    expect(JSON.stringify(view)).not.toContain('agentkey');

    await e.applyAgentUpdate(a, { providers: [{ id: 'p1', provider: 'openai', model: 'gpt-5', api_key: '' }] });
    expect(e.poolGet('ap:a1:p1')).toBe('');
  });

  it('of a deleted agent are forgotten', async () => {
    await e.poolSetMany([
      ['ap:a1:p1', 'sk-a'],
      ['ap:a1:p2', 'sk-b'],
      ['ap:a10:p1', 'sk-c'],
    ]);
    // The agent a10 shares its first characters with a1, so the match must include the colon after
    // the id or the keys of another agent would be lost.
    await e.forgetAgentKeys('a1');
    expect(e.poolEntries()).toEqual({ 'ap:a10:p1': 'sk-c' });
  });
});
