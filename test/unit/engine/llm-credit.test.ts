// The OpenRouter credit fallback against the loopback fake. The free-model list is kept for the
// page's life, so each test loads the client afresh, as a page load would.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LlmMessage, LlmTarget, LlmTool } from '../../../types/llm';
import { startAiProvider, type FakeAiProvider } from '../../fakes/ai-provider';

type Client = typeof import('../../../engine/llm-client');

let provider: FakeAiProvider;
let client: Client;

const MODEL = 'openai/gpt-4o';
/**
 * Each entry tests one part of the choice. paid/huge has the longest context but no :free in its
 * id, so it must not be picked; big:free has the longest free context but doesn't list tools;
 * nolength:free lists tools but gives no length, and loses to small:free with its 8192. Requests
 * without tools therefore get big:free, and those with tools get small:free.
 */
const FREE_MODELS = [
  { id: 'small:free', context_length: 8192, supported_parameters: ['tools', 'temperature'] },
  { id: 'big:free', context_length: 131072, supported_parameters: ['temperature'] },
  { id: 'nolength:free', supported_parameters: ['tools'] },
  { id: 'paid/huge', context_length: 1000000, supported_parameters: ['tools'] },
];
/**
 * The word gmail matters: it is what keeps gmail_send when the tool list is trimmed.
 */
const ASK: LlmMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Check my gmail please' },
];

function tool(name: string): LlmTool {
  return { name, description: name, parameters: { type: 'object', properties: {} } };
}
/** 13 tools: more than the fallback keeps. */
const MANY_TOOLS = ['get_time', 'web_search', 'gmail_send', 'phone_tap', 'github_push', 'drive_list', 'extra_1', 'extra_2', 'extra_3', 'extra_4', 'extra_5', 'extra_6', 'extra_7'].map(tool);

/**
 * Reads provider.url when called, so it works only once beforeAll has started the fake.
 */
function openrouter(over: Partial<LlmTarget> = {}): LlmTarget {
  return { pid: 'openrouter', name: 'OpenRouter', kind: 'openai', base: `${provider.url}/api/v1`, key: 'sk-or-v1-test', model: MODEL, ...over };
}

const generations = () => provider.generations.map((r) => ({ model: r.model, body: r.body as Record<string, unknown> }));
const modelLists = () => provider.requestsTo({ kind: 'models' });
const toolNames = (body: Record<string, unknown>) => ((body.tools as { function: { name: string } }[] | undefined) ?? []).map((t) => t.function.name);

beforeAll(async () => {
  // The model list is public; the key check is the other tests' business.
  provider = await startAiProvider({ keys: { openai: null }, models: { openai: FREE_MODELS } });
});

afterAll(async () => {
  await provider?.close();
});

beforeEach(async () => {
  provider.clearScripts();
  // The fake serves the whole run of tests, so without this the exact request counts below would
  // include those of earlier tests.
  provider.requests.length = 0;
  delete window.I18N;
  // The order matters from here. After the reset, providers is imported and pointed at the fake,
  // and then the client is loaded from the same fresh registry, so an import of providers by the
  // client gives the instance configured here. A reset between the two would lose that setting.
  vi.resetModules();
  const providers = await import('../../../shell/providers');
  providers.configureHosts({ openrouter: { origin: provider.url } });
  client = await import('../../../engine/llm-client');
});

/**
 * Scripts refusals for MODEL alone, so a free model can still answer. null means a refusal that
 * names no amount, while 0 is an amount and takes the afford form. times counts requests, not
 * calls of llmCall: 2 uses up both the first request and the smaller retry.
 */
function lackCredit(afford: number | null, times = 1): void {
  const failure = afford === null ? ({ kind: 'credit' } as const) : ({ kind: 'afford', afford } as const);
  provider.fail({ kind: 'generate', model: MODEL }, failure, times);
}

describe('when the credit affords fewer tokens', () => {
  it('asks again for 85 % of what can be afforded, streaming to the same callback', async () => {
    lackCredit(300);
    provider.next({ textPieces: ['short', ' answer'] });
    const deltas: string[] = [];
    const reply = await client.llmCall(openrouter(), ASK, [], (text) => deltas.push(text));
    expect(reply).toMatchObject({ text: 'short answer' });
    expect(reply.fallbackModel).toBeUndefined();
    expect(deltas.join('')).toBe('short answer');
    // 300 × 0.85 gives 255. That is under the MIN_TOKENS of 256, yet the request still goes out,
    // so the minimum applies to the amount afforded and not to the reduced limit.
    expect(generations().map((g) => [g.model, g.body.max_tokens])).toEqual([[MODEL, 4096], [MODEL, 255]]);
    expect(modelLists()).toHaveLength(0);
  });

  // The cut starts above 12 tools. With 13, get_time and web_search stay though ASK doesn't name
  // them, gmail_send stays because it does, and the rest go. The first request still carries the
  // full list; only the retry is trimmed.
  it.each([
    ['more than 12 tools keeps the basics and those the request names', MANY_TOOLS, ['get_time', 'web_search', 'gmail_send']],
    ['12 tools keeps them all', MANY_TOOLS.slice(0, 12), MANY_TOOLS.slice(0, 12).map((t) => t.name)],
  ])('%s', async (_name, tools, kept) => {
    lackCredit(1000);
    await client.llmCall(openrouter(), ASK, tools);
    const [first, retry] = generations();
    expect(toolNames(first.body)).toEqual(tools.map((t) => t.name));
    expect(toolNames(retry.body)).toEqual(kept);
    expect(retry.body.max_tokens).toBe(850);
  });

  // Two refusals cover the request at 4096 and the one at 255, and only then is a free model
  // tried. The tool in the request rules out big:free, despite its longer context.
  it('goes on to a free model when the smaller request lacks credit too', async () => {
    lackCredit(300, 2);
    provider.when({ model: 'small:free' }, { text: 'free answer' });
    const reply = await client.llmCall(openrouter(), ASK, [tool('get_time')]);
    expect(reply).toMatchObject({ text: expect.stringContaining('free answer'), fallbackModel: 'small:free' });
    expect(generations().map((g) => g.model)).toEqual([MODEL, MODEL, 'small:free']);
  });

  it('surfaces any other failure of the smaller request', async () => {
    lackCredit(300);
    provider.fail({ kind: 'generate' }, { kind: 'rate' }, 1);
    await expect(client.llmCall(openrouter(), ASK)).rejects.toMatchObject({ code: 'rate' });
    expect(modelLists()).toHaveLength(0);
  });
});

describe('the free model', () => {
  // An amount of 200 is under 256, so no smaller request is tried and there are just two
  // generations. The note follows the refusal: with an amount the credit was not enough, with null
  // the account has none.
  it.each<[string, number | null, LlmTool[], string, string]>([
    ['below the minimum goes straight to it', 200, [], 'big:free', '(Your OpenRouter credit was not enough for this request, so this answer used the free model big:free.)\n\n'],
    ['with tools, the largest that calls tools', 200, [tool('get_time')], 'small:free', '(Your OpenRouter credit was not enough for this request, so this answer used the free model small:free.)\n\n'],
    ['without any credit', null, [], 'big:free', '(Your OpenRouter account has no credit, so this answer used the free model big:free.)\n\n'],
  ])('%s', async (_name, afford, tools, free, note) => {
    lackCredit(afford);
    provider.when({ model: free }, { textPieces: ['from', ' free'] });
    const deltas: string[] = [];
    const reply = await client.llmCall(openrouter(), ASK, tools, (text) => deltas.push(text));
    expect(reply.text).toBe(`${note}from free`);
    expect(reply.fallbackModel).toBe(free);
    // The note is sent as a delta of its own before the answer, so joining the deltas gives
    // reply.text. The answer's two pieces arrive here as one delta.
    expect(deltas).toEqual([note, 'from free']);
    expect(generations().map((g) => [g.model, g.body.max_tokens])).toEqual([[MODEL, 4096], [free, 4096]]);
    expect(modelLists()).toHaveLength(1);
    expect(modelLists()[0]).toMatchObject({ path: '/api/v1/models', key: null });
  });

  it('gets the caller\'s output limit', async () => {
    lackCredit(100);
    await client.llmCall(openrouter(), ASK, [], null, null, { maxTokens: 500 });
    expect(generations().map((g) => [g.model, g.body.max_tokens])).toEqual([[MODEL, 500], ['big:free', 500]]);
  });

  it('surfaces its own failure', async () => {
    // Once the free model has been asked, its rate error replaces the credit error that led there.
    lackCredit(0);
    provider.fail({ model: 'big:free' }, { kind: 'rate' }, 1);
    await expect(client.llmCall(openrouter(), ASK)).rejects.toMatchObject({ code: 'rate' });
  });

  it('comes from a list fetched once for the page, asked again only after a failure', async () => {
    provider.fail({ kind: 'models' }, { kind: 'server' }, 1);
    // One refusal for each of the three calls. The first call finds the list failing and reports
    // the credit error; the second fetches the list again and succeeds; the third uses the kept
    // list, which makes two list requests in all.
    lackCredit(0, 3);
    await expect(client.llmCall(openrouter(), ASK)).rejects.toMatchObject({ code: 'credit' });
    await client.llmCall(openrouter(), ASK);
    await client.llmCall(openrouter(), ASK);
    expect(modelLists()).toHaveLength(2);
  });

  it('is not asked for again when the target already is that model', async () => {
    provider.fail({ model: 'big:free' }, { kind: 'afford', afford: 0 }, 1);
    await expect(client.llmCall(openrouter({ model: 'big:free' }), ASK)).rejects.toMatchObject({ code: 'credit' });
    expect(generations()).toHaveLength(1);
  });

  it('says so in Persian in a Persian interface', async () => {
    window.I18N = { lang: 'fa' } as never;
    lackCredit(120);
    const reply = await client.llmCall(openrouter(), ASK);
    expect(reply.text.startsWith('(اعتبار OpenRouter برای این درخواست کافی نبود، برای همین این جواب با مدل رایگان big:free داده شد.)\n\n')).toBe(true);
  });
});

describe('without a free model', () => {
  // Runs after the file's own beforeEach, which clears the scripts, so this failure is still in
  // place when the test starts.
  beforeEach(() => {
    provider.fail({ kind: 'models' }, { kind: 'server' });
  });

  it.each<[string, string, number | null, string, string]>([
    ['a small credit', 'en', 200, 'credit_low', 'OpenRouter credit is not enough for this request (only about 200 tokens). Add credit, or pick a free or cheaper model.'],
    ['no credit', 'en', null, 'credit', 'OpenRouter says the account has no credit left. Add credit, or pick a free (:free) model.'],
    ['a small credit, in Persian', 'fa', 200, 'credit_low', 'اعتبار OpenRouter برای این درخواست کافی نیست (فقط حدود 200 توکن). حساب رو شارژ کن یا یه مدل رایگان یا ارزونتر انتخاب کن.'],
    ['no credit, in Persian', 'fa', null, 'credit', 'حساب OpenRouter اعتبار نداره. شارژش کن یا یه مدل رایگان (:free) انتخاب کن.'],
  ])('%s fails with its own text', async (_name, lang, afford, code, message) => {
    window.I18N = { lang } as never;
    lackCredit(afford);
    await expect(client.llmCall(openrouter(), ASK)).rejects.toMatchObject({ code, message });
  });

  // The text names the 300 from the refusal, not the 255 the retry asked for.
  it('after a failed smaller request, names what could be afforded', async () => {
    lackCredit(300, 2);
    await expect(client.llmCall(openrouter(), ASK)).rejects.toMatchObject({ code: 'credit_low', message: expect.stringContaining('only about 300 tokens') });
  });
});

describe('outside OpenRouter', () => {
  // The base is the same as in the tests above; just pid and name differ. So the address alone
  // doesn't switch the fallback on, and the amount of 300 is ignored.
  it('a 402 is a plain credit error', async () => {
    lackCredit(300);
    await expect(client.llmCall(openrouter({ pid: 'custom', name: 'Relay' }), ASK)).rejects.toMatchObject({
      code: 'credit',
      message: 'Relay says the account has no credit left.',
    });
    expect(generations()).toHaveLength(1);
  });
});

describe('reading the credit answer', () => {
  // The number taken is the one after afford: the 4096 earlier in the first message is passed
  // over. No number gives 0, the same as being able to afford nothing.
  it.each([
    ['OpenRouter\'s words', JSON.stringify({ error: { message: 'You requested up to 4096 tokens, but can only afford 300. To increase...', code: 402 } }), 300],
    ['a number between afford and tokens', JSON.stringify({ error: { message: 'Your balance can afford about 1234 more tokens' } }), 1234],
    ['a body that is not JSON', 'upstream: can only afford 77', 77],
    ['no number', JSON.stringify({ error: { message: 'Insufficient credits' } }), 0],
  ])('%s', (_name, body, afford) => {
    expect(client.parseCredit(body).afford).toBe(afford);
  });

  it('keeps 300 characters of the detail', () => {
    expect(client.parseCredit(JSON.stringify({ message: 'y'.repeat(400) })).detail).toBe('y'.repeat(300));
  });

  it('is published for the other modules', () => {
    // Functions are compared by identity, so the published ones must come from this test's own
    // load of the client, not from an earlier one.
    expect(window.ZKX?._OR).toMatchObject({ DEFAULT_MAX: 4096, MIN_TOKENS: 256, parse: client.parseCredit, trimTools: client.trimTools, freeModel: client.freeModel });
  });
});
