// The provider, key and model form against a fake request function whose answers the test hands
// out in any order: provider detection and defaults, the key line, pasting, the debounced
// capabilities card with stale answers dropped, and the connection test's result.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPS_DEBOUNCE_MS, FIRST_CAPS_MS, capsCard, llmForm, type KeyCapabilities, type LlmFormOptions, type LlmFormValues } from '../../../shell/provider-form';
import { DEFAULT_HOSTS, PROVIDERS, configureHosts } from '../../../shell/providers';

interface Call {
  path: string;
  body: any;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

let calls: Call[];
let toast: ReturnType<typeof vi.fn>;
let changes: LlmFormValues[];

const HEX32 = '0123456789abcdef0123456789abcdef';
const OPENAI_KEY = 'sk-proj-abcdefghijklmnopqrstuvwx';
const GROQ_KEY = 'gsk_abcdefghijklmnopqrstuvwx';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="host"></div>';
  window.ICONS = {};
  calls = [];
  toast = vi.fn();
  changes = [];
  const api = vi.fn(
    (path: string, opts: { body?: unknown } = {}) => new Promise((resolve, reject) => calls.push({ path, body: opts.body, resolve, reject })),
  );
  window.ZK = {
    api,
    toast,
    llmPayload: () => ({ api_key: 'sk-proj-global', base_url: 'https://global.example/v1', model: 'global-model', provider: 'openai', model_manual: false }),
  } as never;
});

afterEach(() => {
  vi.useRealTimers();
  delete window.ZK;
  delete window.V17;
  delete window.KA_REMOTE;
  configureHosts(DEFAULT_HOSTS);
});

const host = () => document.getElementById('host')!;
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => host().querySelector<T>(selector)!;
const keyField = () => $<HTMLInputElement>('[data-lf-key]');
const baseField = () => $<HTMLInputElement>('[data-lf-base]');
const modelField = () => $<HTMLInputElement>('[data-lf-model]');
const providerSelect = () => $<HTMLSelectElement>('[data-lf-provider]');
const info = () => $('[data-lf-info]');
const caps = () => $('[data-lf-caps]');
const result = () => $('[data-lf-result]');
const capsCalls = () => calls.filter((c) => c.path === '/api/llm/capabilities');
const testCalls = () => calls.filter((c) => c.path === '/api/llm/test');

function mount(initial: Parameters<typeof llmForm>[1] = {}, options: LlmFormOptions = {}) {
  return llmForm(host(), initial, { onChange: (values) => changes.push(values), ...options });
}

function type(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function choose(id: string): void {
  const select = providerSelect();
  select.value = id;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Lets the debounce run out and answered promises settle. */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// ---------------------------------------------------------------------------------------------

describe('drawing', () => {
  it('offers auto-detection first and every provider, the current one selected', () => {
    mount({ provider: 'groq' });
    const options = [...providerSelect().options].map((o) => [o.value, o.textContent]);
    expect(options[0]).toEqual(['', 'Auto-detect from key']);
    expect(options.slice(1).map(([id]) => id)).toEqual(PROVIDERS.ids);
    expect(options.at(-1)).toEqual(['custom', 'Custom (OpenAI-compatible)']);
    expect(providerSelect().value).toBe('groq');
  });

  it('in agent mode offers the global settings first and starts without a key', () => {
    const form = mount({ provider: '', apiKey: GROQ_KEY }, { mode: 'agent' });
    expect(providerSelect().options[0].textContent).toBe('Use global settings (Settings › Model & API)');
    expect(form.get()).toEqual({ provider: '', apiKey: '', baseUrl: '', model: '', clearKey: false });
  });

  it('outside agent mode takes the provider from the key, else from the address', () => {
    expect(mount({ apiKey: GROQ_KEY }).get().provider).toBe('groq');
    expect(mount({ baseUrl: 'http://localhost:11434/v1' }).get().provider).toBe('ollama');
  });

  it('draws a grid of providers with their default model, Custom named short', () => {
    mount({ provider: 'deepseek' }, { grid: true });
    const buttons = [...host().querySelectorAll<HTMLButtonElement>('[data-pv]')];
    expect(buttons.map((b) => b.dataset.pv)).toEqual(PROVIDERS.ids);
    const custom = buttons.find((b) => b.dataset.pv === 'custom')!;
    expect([custom.querySelector('b')!.textContent, custom.querySelector('small')!.textContent]).toEqual(['Custom', 'OpenAI-compatible']);
    expect(buttons.filter((b) => b.classList.contains('on')).map((b) => b.dataset.pv)).toEqual(['deepseek']);
    buttons.find((b) => b.dataset.pv === 'groq')!.click();
    expect(host().querySelector('[data-pv="groq"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(changes.at(-1)).toMatchObject({ provider: 'groq', baseUrl: PROVIDERS.list.groq.base });
  });

  it('fills the model suggestions from the remote configuration, starred', () => {
    window.KA_REMOTE = { suggestedFor: (id: string) => (id === 'groq' ? ['m-1', 'm-2'] : []) };
    mount({ provider: 'groq' }, { prefix: 's' });
    const list = document.getElementById('sModels')!;
    expect([...list.querySelectorAll('option')].map((o) => [o.getAttribute('value'), o.getAttribute('label')])).toEqual([
      ['m-1', '★ m-1'],
      ['m-2', '★ m-2'],
    ]);
    expect(modelField().getAttribute('list')).toBe('sModels');
  });

  it('keeps the key out of the markup and off autofill', () => {
    mount({ apiKey: OPENAI_KEY });
    expect(keyField().value).toBe(OPENAI_KEY);
    expect(host().innerHTML).not.toContain(OPENAI_KEY);
    expect([keyField().type, keyField().getAttribute('autocomplete'), keyField().getAttribute('spellcheck')]).toEqual(['password', 'new-password', 'false']);
  });
});

describe('the key line and the placeholders', () => {
  it.each<[string, Parameters<typeof llmForm>[1], LlmFormOptions, string[]]>([
    ['an empty key invites any key', {}, {}, ['Paste a key from any provider above']],
    ['a short key warns first', { provider: 'openai', apiKey: 'sk-1234567' }, {}, ['This key looks too short. Copy the whole key.', 'Detected: OpenAI', 'Get a key from OpenAI']],
    ['an agent\'s saved key', { provider: 'groq' }, { mode: 'agent', hasKey: true, keyHint: '...wxyz' }, ['Get a key from Groq', 'A key is saved for this agent (...wxyz). Leave empty to keep it.']],
  ])('%s', (_name, initial, options, parts) => {
    mount(initial, options);
    for (const part of parts) expect(info().textContent).toContain(part);
  });

  it('says a local server needs no key, and links its page', () => {
    configureHosts({ ollama: { keyUrl: 'https://ollama.example/download' } });
    mount({ provider: 'ollama' });
    expect(info().textContent).toContain('No key needed for local servers. Ollama (local)');
    expect(info().querySelector('a')!.getAttribute('href')).toBe('https://ollama.example/download');
  });

  it('links key pages in a new window without the referrer, and web addresses only', () => {
    mount({ provider: 'groq' });
    const link = info().querySelector('a')!;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([PROVIDERS.list.groq.keyUrl, '_blank', 'noopener noreferrer']);
    configureHosts({ groq: { keyUrl: 'javascript:alert(1)' } });
    mount({ provider: 'groq' });
    expect(info().querySelector('a')).toBeNull();
    expect(info().textContent).toContain('Get a key from Groq');
  });

  it.each<[string, Parameters<typeof llmForm>[1], LlmFormOptions, [string, string, string]]>([
    ['a provider\'s own hints', { provider: 'groq' }, {}, ['gsk_…', PROVIDERS.list.groq.base, PROVIDERS.list.groq.model]],
    ['no provider: the key forms and a generic address', {}, {}, ['sk-… · sk-ant-… · sk-or-… · AIza… · gsk_… · xai-…', 'https://api.example.com/v1', '']],
    ['agent mode: the saved key\'s hint', { provider: 'custom' }, { mode: 'agent', hasKey: true, keyHint: '...wxyz' }, ['•••• ...wxyz', 'https://global.example/v1', 'global-model']],
    ['agent mode without a saved key', {}, { mode: 'agent' }, ['Empty = use the global key', 'https://global.example/v1', 'global-model']],
  ])('placeholders: %s', (_name, initial, options, [key, base, model]) => {
    mount(initial, options);
    expect([keyField().placeholder, baseField().placeholder, modelField().placeholder]).toEqual([key, base, model]);
  });

  it('the remove button flips the removal, in danger style, and says so', () => {
    const form = mount({ provider: 'groq' }, { mode: 'agent', hasKey: true, keyHint: '...wxyz' });
    const remove = $<HTMLButtonElement>('[data-lf-remove]');
    remove.click();
    expect(form.get().clearKey).toBe(true);
    expect(remove.classList.contains('danger')).toBe(true);
    expect(info().textContent).toContain('The saved key will be removed on save.');
    expect(keyField().placeholder).toBe('Empty = use the global key');
    remove.click();
    expect([form.get().clearKey, remove.classList.contains('danger')]).toEqual([false, false]);
  });

  it('has no remove button without a saved key, nor outside agent mode', () => {
    mount({}, { mode: 'agent' });
    expect(host().querySelector('[data-lf-remove]')).toBeNull();
    mount({}, { hasKey: true });
    expect(host().querySelector('[data-lf-remove]')).toBeNull();
  });
});

describe('provider detection and defaults', () => {
  it.each(['deepseek', 'together', 'mistral', 'custom'])('an OpenAI-form key keeps %s', (provider) => {
    const form = mount({ provider });
    type(keyField(), `sk-${'a'.repeat(40)}`);
    expect(form.get().provider).toBe(provider);
  });

  it('an OpenAI-form key switches from another provider, keeping a typed model', () => {
    const form = mount({ provider: 'groq', model: 'my-own-model' });
    type(keyField(), OPENAI_KEY);
    expect(form.get()).toMatchObject({ provider: 'openai', baseUrl: PROVIDERS.list.openai.base, model: 'my-own-model' });
    expect(providerSelect().value).toBe('openai');
  });

  it('a DeepSeek-form key is DeepSeek\'s', () => {
    const form = mount({ provider: 'openai' });
    type(keyField(), `sk-${HEX32}`);
    expect(form.get().provider).toBe('deepseek');
  });

  it('picking Groq replaces a typed model; a detected Groq key keeps it', () => {
    const picked = mount({ provider: 'openai', model: 'my-own-model', baseUrl: 'https://my.proxy.example/v1' });
    choose('groq');
    expect(picked.get()).toMatchObject({ provider: 'groq', model: PROVIDERS.list.groq.model, baseUrl: PROVIDERS.list.groq.base });
    expect(modelField().value).toBe(PROVIDERS.list.groq.model);

    const detected = mount({ provider: 'openai', model: 'my-own-model', baseUrl: 'https://my.proxy.example/v1' });
    type(keyField(), GROQ_KEY);
    expect(detected.get()).toMatchObject({ provider: 'groq', model: 'my-own-model', baseUrl: 'https://my.proxy.example/v1' });
  });

  it('a detected provider replaces another provider\'s default model and address', () => {
    const form = mount({ provider: 'openai', model: PROVIDERS.list.openai.model, baseUrl: PROVIDERS.list.openai.base });
    type(keyField(), GROQ_KEY);
    expect(form.get()).toMatchObject({ model: PROVIDERS.list.groq.model, baseUrl: PROVIDERS.list.groq.base });
  });

  it('in agent mode the empty provider clears address and model; elsewhere it keeps them', () => {
    const agent = mount({ provider: 'groq', model: 'x', baseUrl: 'https://a.example/v1' }, { mode: 'agent' });
    choose('');
    expect(agent.get()).toMatchObject({ provider: '', model: '', baseUrl: '' });
    expect([baseField().value, modelField().value]).toEqual(['', '']);

    const app = mount({ provider: 'groq', model: 'x', baseUrl: 'https://a.example/v1' });
    choose('');
    expect(app.get()).toMatchObject({ provider: '', model: 'x', baseUrl: 'https://a.example/v1' });
  });

  it('picking Custom opens the collapsed section for an address', () => {
    mount({ provider: 'openai' }, { collapseAdvanced: true });
    const section = $<HTMLDetailsElement>('[data-lf-adv]');
    expect(section.open).toBe(false);
    choose('custom');
    expect(section.open).toBe(true);
  });

  it('clears the test result when a provider is picked', () => {
    mount({ provider: 'openai' });
    result().innerHTML = '<p>old</p>';
    choose('groq');
    expect(result().innerHTML).toBe('');
  });
});

describe('typing and pasting', () => {
  it('an address with an endpoint is kept as its root and shortened in the field once committed', () => {
    const form = mount({ provider: 'openai' });
    type(baseField(), 'https://llm.example.org/v1/chat/completions');
    expect(form.get()).toMatchObject({ provider: 'custom', baseUrl: 'https://llm.example.org/v1' });
    baseField().dispatchEvent(new Event('change'));
    expect(baseField().value).toBe('https://llm.example.org/v1');
    expect(toast).toHaveBeenCalledWith('Base URL shortened to the API root: https://llm.example.org/v1');
  });

  it('an address of a listed provider switches to it without its defaults', () => {
    const form = mount({ provider: 'custom', model: 'mine' });
    type(baseField(), 'https://api.groq.com/openai/v1');
    expect(form.get()).toMatchObject({ provider: 'groq', model: 'mine' });
  });

  it('cleans a pasted assignment line and says so', async () => {
    const form = mount();
    keyField().value = `export GROQ_API_KEY="${GROQ_KEY}";`;
    keyField().dispatchEvent(new Event('paste'));
    keyField().dispatchEvent(new Event('input'));
    await wait(0);
    expect(keyField().value).toBe(GROQ_KEY);
    expect(form.get()).toMatchObject({ apiKey: GROQ_KEY, provider: 'groq' });
    expect(toast).toHaveBeenCalledWith('Cleaned the pasted key (removed spaces, quotes or prefixes).');
  });

  it('says nothing for a clean pasted key', async () => {
    mount();
    keyField().value = GROQ_KEY;
    keyField().dispatchEvent(new Event('paste'));
    await wait(0);
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows and hides the key', () => {
    mount();
    const eye = $<HTMLButtonElement>('[data-lf-eye]');
    eye.click();
    expect([keyField().type, eye.getAttribute('aria-pressed')]).toEqual(['text', 'true']);
    eye.click();
    expect(keyField().type).toBe('password');
  });

  it('reports a copy of the values after every change, the model trimmed', () => {
    const form = mount({ provider: 'openai' });
    type(modelField(), '  gpt-4o  ');
    expect(changes.at(-1)).toEqual({ provider: 'openai', apiKey: '', baseUrl: '', model: 'gpt-4o', clearKey: false });
    changes.at(-1)!.model = 'changed';
    expect(form.get().model).toBe('gpt-4o');
  });
});

// ---------------------------------------------------------------------------------------------

const NOTHING: KeyCapabilities = { code: 'runtime_limited', model_capability: 'unknown' };

describe('the capabilities card', () => {
  it(`asks ${FIRST_CAPS_MS} ms after drawing, with the form's values`, async () => {
    mount({ provider: 'groq', apiKey: GROQ_KEY, model: 'm' });
    await wait(FIRST_CAPS_MS - 1);
    expect(capsCalls()).toHaveLength(0);
    await wait(1);
    expect(capsCalls().map((c) => c.body)).toEqual([{ api_key: GROQ_KEY, base_url: '', model: 'm', provider: 'groq' }]);
    expect(caps().textContent).toContain('Key capabilities');
    expect(caps().querySelector('.spin')).not.toBeNull();
  });

  it('sends the agent form\'s values with the global ones', async () => {
    mount({ provider: 'groq', model: 'm' }, { mode: 'agent', agentId: 'a1', hasKey: true });
    $<HTMLButtonElement>('[data-lf-remove]').click();
    await wait(CAPS_DEBOUNCE_MS);
    expect(capsCalls().at(-1)!.body).toEqual({
      agent: { api_key: '', base_url: '', model: 'm', provider: 'groq' },
      agent_id: 'a1',
      use_stored_key: false,
      global_llm: { api_key: 'sk-proj-global', base_url: 'https://global.example/v1', model: 'global-model', provider: 'openai', model_manual: false },
    });
  });

  it('makes one request for quick edits, none for the same values, and draws only the newest answer', async () => {
    mount({ provider: 'groq', apiKey: GROQ_KEY });
    await wait(FIRST_CAPS_MS);
    capsCalls()[0].resolve({ ...NOTHING, provider_name: 'First' });
    await wait(0);

    type(modelField(), 'a');
    await wait(300);
    type(modelField(), 'ab');
    await wait(CAPS_DEBOUNCE_MS);
    expect(capsCalls()).toHaveLength(2);
    expect(capsCalls()[1].body.model).toBe('ab');
    expect(caps().querySelector('.lf-card')!.classList.contains('lf-dim')).toBe(true);

    type(modelField(), 'abc');
    type(modelField(), 'ab');
    await wait(CAPS_DEBOUNCE_MS);
    expect(capsCalls()).toHaveLength(2);

    type(modelField(), 'abc');
    await wait(CAPS_DEBOUNCE_MS);
    const [, older, newer] = capsCalls();
    newer.resolve({ ...NOTHING, provider_name: 'Newest' });
    await wait(0);
    older.resolve({ ...NOTHING, provider_name: 'Older' });
    older.reject(new Error('late failure'));
    await wait(0);
    expect(caps().textContent).toContain('Newest');
    expect(caps().textContent).not.toMatch(/Older|late failure/);
  });

  it('shows the too-short warning and no card for a 10-character key, and drops an answer on its way', async () => {
    mount({ provider: 'groq', apiKey: GROQ_KEY });
    await wait(FIRST_CAPS_MS);
    type(keyField(), 'gsk_123456');
    await wait(CAPS_DEBOUNCE_MS);
    capsCalls()[0].resolve({ ...NOTHING, provider_name: 'Late' });
    await wait(0);
    expect(capsCalls()).toHaveLength(1);
    expect(caps().innerHTML).toBe('');
    expect(info().querySelector('.lf-keywarn')!.textContent).toBe('This key looks too short. Copy the whole key.');
  });

  it('refreshCaps asks again at once for unchanged values', async () => {
    const form = mount({ provider: 'groq', apiKey: GROQ_KEY });
    await wait(FIRST_CAPS_MS);
    form.refreshCaps();
    expect(capsCalls()).toHaveLength(2);
    await wait(CAPS_DEBOUNCE_MS * 2);
    expect(capsCalls()).toHaveLength(2);
  });

  it('shows a failed request\'s message', async () => {
    mount({ provider: 'groq', apiKey: GROQ_KEY });
    await wait(FIRST_CAPS_MS);
    capsCalls()[0].reject(new Error('HTTP 502'));
    await wait(0);
    expect(caps().querySelector('.lf-error')!.textContent).toBe('HTTP 502');
  });

  it('asks nothing once the form has left the page', async () => {
    mount({ provider: 'groq', apiKey: GROQ_KEY });
    host().innerHTML = '';
    await wait(FIRST_CAPS_MS);
    expect(capsCalls()).toHaveLength(0);
  });

  it('sets the model from a model button in the card', async () => {
    const form = mount({ provider: 'openrouter', apiKey: `sk-or-${'a'.repeat(30)}` }, { collapseAdvanced: true });
    await wait(FIRST_CAPS_MS);
    capsCalls()[0].resolve({ capabilities: [{ id: 'vision', label: 'Images', ok: true, best: 'vision-model' }] });
    await wait(0);
    caps().querySelector<HTMLButtonElement>('[data-cap-model="vision-model"]')!.click();
    expect(form.get().model).toBe('vision-model');
    expect(modelField().value).toBe('vision-model');
    expect($<HTMLDetailsElement>('[data-lf-adv]').open).toBe(true);
    expect(toast).toHaveBeenCalledWith('Model set to vision-model');
  });
});

describe('the card\'s content', () => {
  const draw = (answer: KeyCapabilities, model = '') => {
    const el = document.createElement('div');
    el.innerHTML = capsCard(answer, model);
    return el;
  };
  const texts = (el: Element, selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent);

  it('is empty for no key, and only the head and closing line for the engine\'s bare answer', () => {
    expect(capsCard({ code: 'no_key' }, '')).toBe('');
    const el = draw(NOTHING);
    expect(texts(el, '.lf-card-head b')).toEqual(['Key capabilities']);
    expect(el.querySelectorAll('.badge')).toHaveLength(0);
    expect(el.querySelector('.lf-card-foot')!.textContent).toBe(
      "Checked with the provider's model list and key info. No request was spent. Click a model to use it.",
    );
  });

  it('shows an error answer as the head and one line', () => {
    const el = draw({ error: 'Key rejected' });
    expect(texts(el, '.lf-line')).toEqual(['Key rejected']);
    expect(el.querySelector('.lf-card-foot')).toBeNull();
  });

  it('draws badges, warnings, figures, the grid, the selected model and the hint', () => {
    const el = draw(
      {
        provider: 'openrouter',
        model_count: 321,
        blocked: true,
        key: { type: 'management', tier: 'free', free_requests: { remaining: 5, limit: 50 }, limit: 10, limit_remaining: 2.5, limit_reset: 'monthly', usage: 1.234, hint: 'Use a normal key.' },
        warnings: [
          { level: 'error', text: 'Out of requests', resets_at: '2026-03-02T08:05:00Z', action: { url: 'https://openrouter.ai/credits', label: 'Add credit' } },
          { level: 'warn', text: 'Unsafe action', action: { url: 'javascript:alert(1)', label: 'Click' } },
        ],
        capabilities: [
          { id: 'chat', label: 'Chat', ok: true, best: 'm/chat', desc: 'Talk' },
          { id: 'vision', label: 'Images', ok: false, paid_option: 'm/paid', would_be: 'm/vision' },
          { id: 'odd', label: 'Odd', note: 'depends' },
        ],
        selected: { id: 'm/chat', chat: true, tools: true, vision: false, web_search: true, price_in: 0.5, price_out: 1.5, free: true },
      },
      'm/chat',
    );
    expect(texts(el, '.badge')).toEqual(['openrouter', 'Management key', 'Free tier', 'free']);
    const [error, warn] = [...el.querySelectorAll('.lf-line')];
    expect(error.classList.contains('lf-error')).toBe(true);
    expect(error.textContent).toMatch(/^Out of requests \(.+ your time\) Add credit$/);
    expect(error.querySelector('a')!.getAttribute('href')).toBe('https://openrouter.ai/credits');
    expect(warn.querySelector('a')).toBeNull();
    expect(el.textContent).toContain('The models shown below are what this account could use with a normal API key.');
    expect(texts(el, '.lf-fig')).toEqual(['Free requests today5 / 50 left', 'Key limit (monthly)$2.50 of $10.00', 'Used so far$1.23', 'Models321']);
    const bar = el.querySelector<HTMLElement>('.lf-bar')!;
    expect([bar.classList.contains('low'), bar.querySelector('i')!.getAttribute('style')]).toEqual([true, 'width:10.0%']);
    const [chat, vision, odd] = [...el.querySelectorAll('.lf-cap')];
    expect([chat.className, vision.className, odd.className]).toEqual(['lf-cap lf-cap-yes', 'lf-cap lf-cap-no', 'lf-cap lf-cap-maybe']);
    expect(chat.getAttribute('title')).toBe('Talk');
    expect(chat.querySelector('.lf-model.cur')!.textContent).toBe('m/chat');
    expect(texts(vision, '[data-cap-model]')).toEqual(['m/vision']);
    expect(vision.textContent).not.toContain('m/paid');
    expect(odd.textContent).toContain('depends');
    expect(el.querySelector('.lf-selected')!.textContent).toBe('Selected model m/chat: chat, tools, web search · $0.5 / $1.5 per 1M tokens free');
    expect(el.textContent).toContain('Use a normal key.');
  });

  it.each<[string, KeyCapabilities['key'], string[]]>([
    ['credits in dollars, no usage line', { credits: { remaining: 3 }, usage: 9 }, ['Credits$3.00']],
    ['credits in another currency', { credits: { remaining: 120000, currency: 'IRT' } }, ['CreditsIRT 120000.00']],
    ['a spent free allowance', { free_requests: { remaining: 0, limit: 0 } }, ['Free requests today0 / 0 left']],
  ])('figures: %s', (_name, key, expected) => {
    expect(texts(draw({ key }), '.lf-fig')).toEqual(expected);
  });

  it('offers a paid option for a missing capability when not blocked', () => {
    const el = draw({ capabilities: [{ id: 'image_gen', label: 'Pictures', ok: false, paid_option: 'm/paid' }] });
    expect(el.querySelector('.lf-cap')!.textContent).toContain('e.g. m/paid');
  });

  it('places every text of the answer as text', () => {
    const hostile = '<img src=x onerror="alert(1)">';
    const el = draw({
      provider_name: hostile,
      warnings: [{ text: hostile, action: { url: 'https://x.example', label: hostile } }],
      capabilities: [{ id: hostile, label: hostile, desc: hostile, ok: true, best: hostile, note: hostile }],
      selected: { id: hostile },
      key: { hint: hostile, limit_reset: hostile, limit: 1 },
    });
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain(hostile);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the connection test', () => {
  async function press(form = mount({ provider: 'groq', apiKey: GROQ_KEY, model: 'current' })) {
    const button = $<HTMLButtonElement>('[data-lf-test]');
    button.click();
    return { form, button };
  }

  it('shows testing, asks the card at once, and answers with the result', async () => {
    const { button } = await press();
    expect([button.disabled, $('[data-lf-status]').textContent]).toEqual([true, 'Testing…']);
    expect(capsCalls()).toHaveLength(1);
    expect(testCalls()[0].body).toEqual({ api_key: GROQ_KEY, base_url: '', model: 'current', provider: 'groq' });
    testCalls()[0].resolve({ ok: true, provider_name: 'Groq', model: 'current', ms: 321, tools_supported: true, reply: 'OK', note: 'All good' });
    await wait(0);
    expect([button.disabled, $('[data-lf-status]').textContent]).toEqual([false, '']);
    expect([...result().querySelectorAll('.lf-line')].map((l) => l.textContent)).toEqual([
      'Connected to Groq · current (321 ms)',
      'Tool calling works with this model.',
      'Model reply: OK',
      'All good',
    ]);
  });

  it('shows a failure, a model without tools and the endpoint without a list', async () => {
    await press();
    testCalls()[0].resolve({ ok: false, error: 'Groq rejected the API key.', tools_supported: false, models_error: 'HTTP 404' });
    await wait(0);
    const lines = [...result().querySelectorAll('.lf-line')];
    expect(lines.map((l) => l.textContent)).toEqual([
      'Connection failed: Groq rejected the API key.',
      'This model does not support tool calling; agents cannot use tools with it.',
      'This endpoint does not list models; type the model name.',
    ]);
    expect(lines[1].classList.contains('lf-warn')).toBe(true);
  });

  it('offers a suggested model that differs, which sets the model and removes its line', async () => {
    const { form } = await press();
    testCalls()[0].resolve({ ok: true, model: 'other', suggested_model: 'other' });
    await wait(0);
    result().querySelector<HTMLButtonElement>('[data-lf-use]')!.click();
    expect(form.get().model).toBe('other');
    expect(toast).toHaveBeenCalledWith('Model set to other');
    expect(result().querySelector('[data-lf-suggest]')).toBeNull();
  });

  it('does not suggest the model already chosen', async () => {
    await press();
    testCalls()[0].resolve({ ok: true, suggested_model: 'current' });
    await wait(0);
    expect(result().querySelector('[data-lf-suggest]')).toBeNull();
  });

  it('hands the models to the model picker and refills the suggestions, recommended ones first', async () => {
    const picker = vi.fn();
    window.V17 = { modelPicker: picker };
    window.KA_REMOTE = { suggestedFor: (id: string) => (id === 'groq' ? ['rec-1', 'm-2'] : []) };
    const { form } = await press();
    testCalls()[0].resolve({ ok: true, provider: 'groq', models: ['m-1', 'm-2', 'm-3'] });
    await wait(0);
    expect(result().textContent).toContain('3 models available — pick one:');
    expect(picker).toHaveBeenCalledWith(result().querySelector('[data-lf-picker]'), ['m-1', 'm-2', 'm-3'], 'current', expect.any(Function));
    expect([...document.querySelectorAll('#lfModels option')].map((o) => o.getAttribute('value'))).toEqual(['rec-1', 'm-2', 'm-1', 'm-3']);
    picker.mock.calls[0][3]('m-3');
    expect(form.get().model).toBe('m-3');
    expect(toast).toHaveBeenCalledWith('Model set to m-3');
  });

  it('lists the models in a plain list without the picker', async () => {
    const { form } = await press();
    testCalls()[0].resolve({ ok: true, models: ['m-1', 'm-2'] });
    await wait(0);
    const list = result().querySelector<HTMLSelectElement>('[data-lf-pick]')!;
    list.value = 'm-2';
    list.dispatchEvent(new Event('change'));
    expect(form.get().model).toBe('m-2');
  });

  it('shows a failed request\'s message and enables the button again', async () => {
    const { button } = await press();
    testCalls()[0].reject(new Error('Cannot reach the server'));
    await wait(0);
    expect(result().textContent).toBe('Cannot reach the server');
    expect([button.disabled, $('[data-lf-status]').textContent]).toEqual([false, '']);
  });

  it('places the answer\'s texts as text', async () => {
    await press();
    const hostile = '<img src=x onerror="alert(1)">';
    testCalls()[0].resolve({ ok: false, error: hostile, reply: hostile, note: hostile, suggested_model: hostile, models: [hostile] });
    await wait(0);
    expect(result().querySelector('img')).toBeNull();
    expect(result().textContent).toContain(hostile);
  });
});
