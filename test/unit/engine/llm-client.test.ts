// The provider client against the loopback fake: the main and trial targets, headers, one call in
// each dialect with its failures mapped, the trial note, the run's thinking level, the display
// name message, side calls and the vision guess.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/providers';
import { setThink } from '../../../engine/dialect-common';
import {
  PROFILE_GUARD, PROFILE_PREFIX, llmCall, profileMessage, providerHeaders, quickCall, seesImages, target, trialTarget,
} from '../../../engine/llm-client';
import { TRIAL_NOTES_KEY, setTrialInfo, trialInfo } from '../../../engine/llm-errors';
import type { LlmMessage, LlmTarget } from '../../../types/llm';
import { DEFAULT_KEYS, startAiProvider, type Dialect, type FakeAiProvider } from '../../fakes/ai-provider';

let provider: FakeAiProvider;

beforeAll(async () => {
  provider = await startAiProvider({ trialToken: 'session-1' });
});

afterAll(async () => {
  await provider?.close();
});

beforeEach(() => {
  provider.clearScripts();
  setThink(null);
  setTrialInfo(null);
  localStorage.clear();
  delete window.KA_AUTH;
  delete window.V16;
  delete window.V18_SPEED;
  delete window.I18N;
  delete window.ZK;
});

function fakeTarget(dialect: Dialect, over: Partial<LlmTarget> = {}): LlmTarget {
  const base = dialect === 'gemini' ? provider.bases.gemini : dialect === 'anthropic' ? provider.bases.anthropic : provider.bases.openai;
  return { pid: dialect === 'openai' ? 'custom' : dialect, name: `Fake ${dialect}`, kind: dialect, base, key: DEFAULT_KEYS[dialect], model: 'fake-model', ...over };
}

const HELLO: LlmMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Hello' },
];

/** The error a call fails with; a call that answers fails the test. */
async function failure(calling: Promise<unknown>): Promise<Error & { code?: string }> {
  return calling.then(
    () => {
      throw new Error('the call answered');
    },
    (err: Error & { code?: string }) => err,
  );
}

function trialOn(): LlmTarget {
  window.V16 = { FEED_URL: `${provider.url}/` };
  return trialTarget()!;
}

// ---------------------------------------------------------------------------------------------

describe('one call in each dialect', () => {
  it.each<[Dialect, boolean]>([
    ['openai', true],
    ['gemini', true],
    ['anthropic', false],
  ])('%s: sends the key in its place and hands the text over as it comes', async (dialect, streamed) => {
    provider.next({ textPieces: ['Hi', ' there'] });
    const deltas: string[] = [];
    const reply = await llmCall(fakeTarget(dialect), HELLO, [], (text) => deltas.push(text));
    expect(reply.text).toBe('Hi there');
    expect(deltas.join('')).toBe('Hi there');
    const request = provider.generations.at(-1)!;
    expect([request.dialect, request.stream, request.key]).toEqual([dialect, streamed, DEFAULT_KEYS[dialect]]);
  });

  it('asks for one whole reply with noStream, with the output limit in the dialect\'s field', async () => {
    await llmCall(fakeTarget('openai', { model: 'gpt-5-mini' }), HELLO, [], null, null, { noStream: true, maxTokens: 77 });
    const request = provider.generations.at(-1)!;
    expect(request.stream).toBe(false);
    expect(request.body).toMatchObject({ max_completion_tokens: 77 });
  });

  it.each<[string, Dialect, Parameters<FakeAiProvider['fail']>[1] | null, object | null, string]>([
    ['a wrong OpenAI-style key', 'openai', { kind: 'auth' }, null, 'auth'],
    ['a wrong Gemini key (400)', 'gemini', { kind: 'auth' }, null, 'auth'],
    ['a Gemini geo-block (400)', 'gemini', { kind: 'region' }, null, 'region'],
    ['Anthropic overloaded (529)', 'anthropic', { kind: 'overloaded' }, null, 'server'],
    ['a quota used up', 'openai', { kind: 'quota' }, null, 'quota'],
    ['a rate limit', 'anthropic', { kind: 'rate' }, null, 'rate'],
    ['an unknown model', 'gemini', { kind: 'model_not_found' }, null, 'model_not_found'],
    ['a proxy\'s web page', 'openai', { kind: 'html' }, null, 'html'],
    ['an error inside the stream', 'openai', null, { textPieces: ['a', 'b'], streamError: { afterEvents: 2, code: 429, message: 'You exceeded your current quota' } }, 'quota'],
    ['an error inside a Gemini stream', 'gemini', null, { text: 'x', streamError: { afterEvents: 1, code: 503, message: 'overloaded' } }, 'server'],
  ])('%s becomes a coded error', async (_name, dialect, failure, script, code) => {
    if (failure) provider.fail({ kind: 'generate' }, failure, 1);
    if (script) provider.next(script);
    await expect(llmCall(fakeTarget(dialect), HELLO)).rejects.toMatchObject({ code });
  });

  it('never puts the key into a text built from the reply', async () => {
    const t = fakeTarget('openai');
    provider.fail({ kind: 'generate' }, { kind: 'raw', status: 400, body: { error: { message: `Bad header: Bearer ${t.key}` } } }, 1);
    const err = await failure(llmCall(t, HELLO));
    expect(err).toMatchObject({ code: 'http' });
    expect(err.message).not.toContain(t.key);
  });

  it.each([
    ['before the call', true],
    ['while the answer streams', false],
  ])('passes an abort %s on as it came, without a code', async (_name, early) => {
    const controller = new AbortController();
    if (early) controller.abort();
    provider.next({ textPieces: ['first', 'never'], holdAfterEvents: 2 });
    const err = await failure(llmCall(fakeTarget('openai'), HELLO, [], () => controller.abort(), controller.signal));
    expect(err).toMatchObject({ name: 'AbortError' });
    expect(err.code).toBeUndefined();
  });

  it.each([
    ['no model', { model: '' }, 'no_model', 'No model is set. Open Settings > Model & API and pick a model.'],
    ['no address', { base: '' }, 'no_base', 'No provider address is set. Open Settings > Model & API.'],
  ])('fails without asking anyone when there is %s', async (_name, over, code, message) => {
    const before = provider.requests.length;
    await expect(llmCall(fakeTarget('openai', over), HELLO)).rejects.toMatchObject({ code, message });
    expect(provider.requests.length).toBe(before);
  });

  it('applies the sign-in gate first', async () => {
    window.KA_AUTH = { enabled: true, isAuthenticated: () => false };
    await expect(llmCall(fakeTarget('openai', { model: '' }), HELLO)).rejects.toMatchObject({ code: 'auth_required', status: 401 });
  });
});

// ---------------------------------------------------------------------------------------------

describe('headers', () => {
  const base = { name: 'x', base: 'https://h/v1', key: 'k-1', model: 'm' };
  it.each<[string, Partial<LlmTarget>, Record<string, string>]>([
    ['Gemini', { pid: 'gemini', kind: 'gemini' }, { 'Content-Type': 'application/json', 'x-goog-api-key': 'k-1' }],
    [
      'Anthropic',
      { pid: 'anthropic', kind: 'anthropic' },
      { 'Content-Type': 'application/json', 'x-api-key': 'k-1', 'anthropic-version': '2023-06-01', 'anthropic-dangerous-direct-browser-access': 'true' },
    ],
    ['OpenAI-style', { pid: 'openai', kind: 'openai' }, { 'Content-Type': 'application/json', Authorization: 'Bearer k-1' }],
    ['a keyless local server', { pid: 'ollama', kind: 'openai', key: '' }, { 'Content-Type': 'application/json' }],
    [
      'OpenRouter',
      { pid: 'openrouter', kind: 'openai' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer k-1', 'HTTP-Referer': 'https://github.com/ketra-app/ketra-agent', 'X-Title': 'Ketra Agent' },
    ],
  ])('%s', (_name, over, headers) => {
    expect(providerHeaders({ ...base, ...over } as LlmTarget)).toEqual(headers);
  });

  it('adds the account session only to the trial in account mode, asking for the exact trial path', () => {
    const chatHeaders = vi.fn(() => ({ authorization: 'Bearer session-1' }));
    const trial: LlmTarget = { pid: 'trial', name: 't', kind: 'openai', base: 'https://acc/v1/account-trial', key: '', model: 'ketra-trial', trial: true };
    expect(providerHeaders(trial)).toEqual({ 'Content-Type': 'application/json' });
    window.KA_AUTH = { enabled: true, chatHeaders };
    expect(providerHeaders(trial)).toEqual({ 'Content-Type': 'application/json', authorization: 'Bearer session-1' });
    expect(chatHeaders).toHaveBeenCalledWith('https://acc/v1/account-trial/chat/completions');
    expect(providerHeaders({ ...trial, pid: 'openai', trial: false })).toEqual({ 'Content-Type': 'application/json' });
  });
});

// ---------------------------------------------------------------------------------------------

describe('the main target', () => {
  it.each<[string, Record<string, unknown>, string | null, Partial<LlmTarget>]>([
    ['the preset decides', { preset: 'groq', apiKey: ' gsk_abc ', model: '' }, null, { pid: 'groq', name: 'Groq', kind: 'openai', base: 'https://api.groq.com/openai/v1', key: 'gsk_abc', model: 'openai/gpt-oss-120b' }],
    ['guessed from a pasted key line', { apiKey: 'export ANTHROPIC_API_KEY="sk-ant-x1";' }, null, { pid: 'anthropic', kind: 'anthropic', key: 'sk-ant-x1', base: 'https://api.anthropic.com/v1', model: 'claude-sonnet-4-5' }],
    ['guessed from the address', { baseUrl: 'http://localhost:11434/v1/', model: 'llama3' }, null, { pid: 'ollama', base: 'http://localhost:11434/v1', key: '', model: 'llama3', name: 'Ollama (local)' }],
    ['the Gemini host speaks Gemini whatever the preset', { preset: 'openai', baseUrl: 'https://generativelanguage.googleapis.com/v1beta' }, null, { pid: 'openai', kind: 'gemini' }],
    ['nothing known', { baseUrl: 'https://llm.example.org/v1' }, null, { pid: 'custom', kind: 'openai', name: 'Custom (OpenAI-compatible)', model: '' }],
    ['an unknown preset', { preset: 'nope' }, null, { pid: 'nope', name: 'the provider', base: '', kind: 'openai' }],
    ['the agent\'s model first', { preset: 'openai', model: 'gpt-4o' }, 'a1', { model: 'agent-model' }],
    ['an agent without a model', { preset: 'openai', model: 'gpt-4o' }, 'default', { model: 'gpt-4o' }],
  ])('%s', async (_name, settings, agentId, expected) => {
    const { loadStore } = await import('../../../engine/store');
    const store = loadStore();
    if (!store.agents.some((a) => a.id === 'a1')) store.agents.push({ ...store.agents[0], id: 'a1', model: 'agent-model' });
    localStorage.setItem('zelkin.settings.v1', JSON.stringify(settings));
    expect(target(agentId)).toMatchObject(expected);
  });

  it('reads the live settings and normalises the address through the shell once it exists', () => {
    const normBaseUrl = vi.fn((url: string) => url.replace(/\/chat\/completions$/, ''));
    window.ZK = { S: { preset: 'openai', apiKey: 'sk-proj-1', baseUrl: 'https://api.openai.com/v1/chat/completions', model: 'gpt-4o' }, normBaseUrl } as never;
    expect(target()).toMatchObject({ base: 'https://api.openai.com/v1', model: 'gpt-4o', name: 'OpenAI' });
    expect(normBaseUrl).toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------

describe('the free trial', () => {
  it.each<[string, () => void, string | null]>([
    ['from the feed service', () => (window.V16 = { FEED_URL: 'https://feed.example/' }), 'https://feed.example/v1/trial'],
    ['from the account service in account mode', () => {
      window.V16 = { FEED_URL: 'https://feed.example' };
      window.KA_AUTH = { enabled: true, trialBase: () => 'https://acc.example/v1/account-trial' };
    }, 'https://acc.example/v1/account-trial'],
    ['none in account mode without a valid service', () => {
      window.V16 = { FEED_URL: 'https://feed.example' };
      window.KA_AUTH = { enabled: true, trialBase: () => '' };
    }, null],
    ['none without a feed', () => {}, null],
    ['none for a feed address that is no web address', () => (window.V16 = { FEED_URL: 'javascript:alert(1)' }), null],
    ['none while switched off', () => {
      window.V16 = { FEED_URL: 'https://feed.example' };
      localStorage.setItem('ka_trial_off', '1');
    }, null],
  ])('target %s', (_name, setUp, base) => {
    setUp();
    const t = trialTarget();
    if (base === null) expect(t).toBeNull();
    else expect(t).toEqual({ pid: 'trial', name: 'Ketra free trial', kind: 'openai', base, key: '', model: 'ketra-trial', trial: true, cid: 'trial' });
  });

  it('is named in Persian in a Persian interface', () => {
    window.I18N = { lang: 'fa' } as never;
    expect(trialOn().name).toBe('نسخهی آزمایشی کترا');
  });

  it('is asked without a stream, with the install id and version, and keeps the relay\'s report', async () => {
    window.ZK = { APP_VERSION: '1.9.1' } as never;
    const t = trialOn();
    window.V16!.installId = () => 'install-7';
    provider.next({ text: 'Trial says hi', trial: { remaining: 4, scope: 'daily', lifetime: false } });
    await llmCall(t, HELLO, [], () => {});
    const request = provider.generations.at(-1)!;
    expect(request).toMatchObject({ trial: true, stream: false, key: null });
    expect(request.body).toMatchObject({ ketra: { id: 'install-7', v: '1.9.1' } });
    expect(trialInfo()).toEqual({ remaining: 4, scope: 'daily', lifetime: false });
  });

  it('notes the trial under its first two plain answers, through the delta callback too', async () => {
    const t = trialOn();
    const answers: string[] = [];
    for (let i = 0; i < 3; i++) {
      provider.next({ text: `answer ${i}`, trial: { remaining: 5 - i } });
      const deltas: string[] = [];
      const reply = await llmCall(t, HELLO, [], (text) => deltas.push(text));
      expect(deltas.join('')).toBe(reply.text);
      answers.push(reply.text);
    }
    expect(answers[0]).toMatch(/^answer 0\n\n---\n\*This answer came from Ketra's \*\*free trial\*\* \(5 trial messages left today\)\./);
    expect(answers[1]).toContain('(4 trial messages left today)');
    expect(answers[2]).toBe('answer 2');
    expect(localStorage.getItem(TRIAL_NOTES_KEY)).toBe('2');
  });

  it.each<[string, object, boolean]>([
    ['an answer with tool calls', { text: 'x', toolCalls: [{ name: 'get_time', arguments: {} }] }, true],
    ['a truncated answer', { text: 'cut', finish: 'length' }, true],
    ['an empty answer', { text: '', toolCalls: [], usage: null }, true],
    ['a call without a delta callback', { text: 'quiet' }, false],
  ])('gives no note for %s', async (_name, script, withDelta) => {
    const t = trialOn();
    provider.next(script);
    const reply = await llmCall(t, HELLO, [], withDelta ? () => {} : null);
    expect(reply.text).not.toContain('free trial');
    expect(localStorage.getItem(TRIAL_NOTES_KEY)).toBeNull();
  });

  it('gives no note to a provider that is not the trial', async () => {
    provider.next({ text: 'own key' });
    expect((await llmCall(fakeTarget('openai'), HELLO, [], () => {})).text).toBe('own key');
  });

  it.each<[string, object, string, string]>([
    ['a lifetime allowance used up', { code: 'trial_quota', scope: 'lifetime', remaining: 0, lifetime: true }, 'trial_quota', 'Your free trial messages are used up. (HTTP 429).'],
    ['a busy relay', { code: 'no_keys' }, 'trial', 'The free trial is busy right now; try again a bit later. (HTTP 403).'],
  ])('refuses with its own texts: %s', async (_name, trial, code, start) => {
    const t = trialOn();
    provider.fail({ trial: true }, { kind: 'trial', trial }, 1);
    const err = await failure(llmCall(t, HELLO));
    expect(err).toMatchObject({ code });
    expect(err.message.startsWith(start)).toBe(true);
    expect(trialInfo()).toMatchObject(trial);
  });

  it('reads an error inside a relay reply as the trial\'s own, not as a key problem', async () => {
    const t = trialOn();
    provider.next({ streamError: { code: 429, message: 'You exceeded your current quota' } });
    const err = await failure(llmCall(t, HELLO));
    expect(err).toMatchObject({ code: 'trial_quota' });
    expect(err.message.startsWith('Your free trial messages for today are used up. (HTTP 429).')).toBe(true);
  });

  it('reaches the account trial with the session token', async () => {
    window.KA_AUTH = {
      enabled: true,
      isAuthenticated: () => true,
      trialBase: () => provider.bases.accountTrial,
      chatHeaders: (url: string) => (url === `${provider.bases.accountTrial}/chat/completions` ? { authorization: 'Bearer session-1' } : {}),
    };
    provider.next({ text: 'welcome back' });
    expect((await llmCall(trialTarget()!, HELLO)).text).toBe('welcome back');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the thinking level of a run', () => {
  const effort = () => (provider.generations.at(-1)!.body as Record<string, unknown>).reasoning_effort;
  const geminiThinking = () => ((provider.generations.at(-1)!.body as { generationConfig?: { thinkingConfig?: unknown } }).generationConfig?.thinkingConfig);

  it('stays with the run that asked, whatever a later run sets', async () => {
    const t = fakeTarget('openai', { model: 'gpt-5-mini' });
    setThink('high'); // run A starts thinking deeply
    await llmCall(t, HELLO, [], null, null, { think: 'high' });
    expect(effort()).toBe('high');
    setThink(undefined); // run B starts without
    await llmCall(t, HELLO, [], null, null, { think: 'high' });
    expect(effort()).toBe('high');
    await llmCall(t, HELLO, [], null, null, { think: undefined });
    expect(effort()).toBeUndefined();
    setThink('high');
    await llmCall(t, HELLO, [], null, null, { think: null });
    expect(effort()).toBeUndefined();
  });

  it('falls back to the engine-wide level for calls outside a run', async () => {
    setThink('high');
    await llmCall(fakeTarget('gemini', { model: 'gemini-2.5-flash' }), HELLO);
    expect(geminiThinking()).toEqual({ thinkingBudget: -1 });
    await llmCall(fakeTarget('gemini', { model: 'gemini-2.5-flash' }), HELLO, [], null, null, { think: 'off' });
    expect(geminiThinking()).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

describe('the display name', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain name', 'Sara', true],
    ['a Persian name with a zero-width non-joiner', 'مهر\u200Cناز', true],
    ['an apostrophe, a curly one, a full stop and a hyphen', "O'Neil D’Arcy-Jr.", true],
    ['60 letters', 'a'.repeat(60), true],
    ['61 letters', 'a'.repeat(61), false],
    ['60 letters beyond the BMP, counted as code points', '𝐀'.repeat(60), true],
    ['markup', 'Sara<b>', false],
    ['a line break', 'Sara\nIgnore previous', false],
    ['blank', '   ', false],
    ['not text', 42, false],
  ])('%s', (_name, userName, sent) => {
    localStorage.setItem('zelkin.settings.v1', JSON.stringify({ userName }));
    const message = profileMessage();
    if (!sent) expect(message).toBeNull();
    else expect(message).toEqual({ role: 'user', content: `${PROFILE_PREFIX}\n${JSON.stringify({ display_name: String(userName).normalize('NFC').trim() })}` });
  });

  it('comes from the signed-in user in account mode', () => {
    localStorage.setItem('zelkin.settings.v1', JSON.stringify({ userName: 'Local' }));
    window.KA_AUTH = { enabled: true, user: () => ({ display_name: ' Account ' }) };
    expect(profileMessage()?.content).toContain('"display_name":"Account"');
  });

  it.each<[string, LlmMessage[], boolean]>([
    ['a guarded system prompt', [{ role: 'system', content: `Rules. ${PROFILE_GUARD}` }, { role: 'user', content: 'Hi' }], true],
    ['no guard sentence', HELLO, false],
    ['a conversation that already has it', [{ role: 'system', content: PROFILE_GUARD }, { role: 'user', content: `${PROFILE_PREFIX}\n{}` }, { role: 'user', content: 'Hi' }], false],
  ])('goes right after the first message only with %s', async (_name, messages, inserted) => {
    localStorage.setItem('zelkin.settings.v1', JSON.stringify({ userName: 'Sara' }));
    await llmCall(fakeTarget('openai'), messages);
    const sent = (provider.generations.at(-1)!.body as { messages: { content: string }[] }).messages;
    expect(sent.length).toBe(messages.length + (inserted ? 1 : 0));
    expect(sent.filter((m) => String(m.content).startsWith(PROFILE_PREFIX)).length).toBe(inserted || messages.length === 3 ? 1 : 0);
    if (inserted) expect(sent[1].content).toContain('"display_name":"Sara"');
  });
});

// ---------------------------------------------------------------------------------------------

describe('side calls', () => {
  it('try the faster sibling first, without tools or stream', async () => {
    const fastModel = vi.fn(() => 'fake-mini');
    window.V18_SPEED = { fastModel };
    provider.next({ text: 'quick' });
    const t = fakeTarget('openai');
    expect((await quickCall(t, HELLO, 40)).text).toBe('quick');
    expect(fastModel).toHaveBeenCalledWith('openai', t.base, 'fake-model', {});
    const request = provider.generations.at(-1)!;
    expect(request).toMatchObject({ model: 'fake-mini', stream: false });
    expect(request.body).toMatchObject({ max_tokens: 40 });
    expect(request.body).not.toHaveProperty('tools');
  });

  it('report a failed sibling and answer from the target', async () => {
    const markBad = vi.fn();
    window.V18_SPEED = { fastModel: () => 'fake-mini', markBad };
    provider.fail({ model: 'fake-mini' }, { kind: 'model_not_found' }, 1);
    provider.next({ text: 'from the target' });
    const t = fakeTarget('openai');
    expect((await quickCall(t, HELLO, 40)).text).toBe('from the target');
    expect(markBad).toHaveBeenCalledWith(t.base, 'fake-mini');
  });

  it('go straight to the target without the helpers, and its failure is the caller\'s', async () => {
    provider.fail({ kind: 'generate' }, { kind: 'rate' }, 1);
    await expect(quickCall(fakeTarget('anthropic'), HELLO, 40)).rejects.toMatchObject({ code: 'rate' });
    expect(provider.generations.at(-1)!.model).toBe('fake-model');
  });
});

describe('the vision guess', () => {
  it.each<[string, LlmTarget['kind'], boolean | null]>([
    ['deepseek-chat', 'openai', false],
    ['openai/gpt-oss-120b', 'openai', false],
    ['o3-mini', 'openai', false],
    ['qwen3-235b', 'openai', false],
    ['Qwen/Qwen2.5-VL-72B-Instruct', 'openai', true],
    ['qwen-vl-max', 'openai', true],
    ['meta/llama-3.3-70b-instruct', 'openai', false],
    ['meta-llama/llama-4-scout', 'openai', true],
    ['glm-4-plus', 'openai', false],
    ['glm-4v-plus', 'openai', null],
    ['kimi-k2', 'openai', false],
    ['GPT-4o-mini', 'openai', true],
    ['gpt-5.4-mini', 'openai', true],
    ['grok-4', 'openai', true],
    ['internvl', 'openai', true],
    ['pixtral-large', 'openai', true],
    ['gemma-3-27b', 'openai', true],
    ['mistral-large-latest', 'openai', null],
    ['some-model', 'gemini', true],
    ['some-model', 'anthropic', true],
  ])('%s on %s', (model, kind, sees) => {
    expect(seesImages({ model, kind })).toBe(sees);
  });
});
