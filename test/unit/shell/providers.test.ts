import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_HOSTS, PROVIDERS, PROVIDER_IDS, cleanKey, configureHosts, fromKey, fromUrl, iranUser, keyWarning,
} from '../../../shell/providers';

const HEX32 = '0123456789abcdef0123456789abcdef';

/** Sets what `iranUser` reads: the interface language, the browser's language and the time zone. */
function locale(lang: string, browserLang: string, timeZone: string): void {
  window.I18N = { lang } as never;
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(browserLang);
  const real = Intl.DateTimeFormat.prototype.resolvedOptions;
  vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
    return { ...real.call(this), timeZone };
  });
}

afterEach(() => {
  delete window.I18N;
  configureHosts(DEFAULT_HOSTS);
});

describe('the catalogue', () => {
  it('is published on the window and holds the 16 rows in table order', () => {
    expect(window.PROVIDERS).toBe(PROVIDERS);
    expect(Object.keys(PROVIDERS.list)).toEqual([...PROVIDER_IDS]);
    expect(PROVIDERS.list.custom).toMatchObject({ base: '', model: '', keyUrl: '', needsKey: false });
    expect(PROVIDERS.list.groq.base).toBe('https://api.groq.com/openai/v1');
    expect(PROVIDERS.list.ollama.base).toBe('http://127.0.0.1:11434/v1');
  });

  it('is PV of ZK, placed in the namespace\'s member order', async () => {
    const { buildZK } = await import('../../../shell/namespace');
    const zk = buildZK();
    expect(zk.PV).toBe(PROVIDERS);
    const members = Object.keys(zk);
    expect(members.indexOf('PV')).toBeGreaterThan(members.indexOf('applyAppearance'));
    expect(members.indexOf('PV')).toBeLessThan(members.indexOf('ACCENTS'));
  });

  it('gives every key-taking row but Mistral a prefix hint, and the keyless rows none', () => {
    for (const id of PROVIDER_IDS) {
      const row = PROVIDERS.list[id];
      const hinted = row.needsKey && id !== 'mistral';
      expect(row.ph.endsWith('…'), id).toBe(hinted);
      if (!hinted) expect(row.ph, id).toBe('');
    }
    expect(PROVIDERS.list.gemini.ph).toContain(' / ');
  });

  it('moves base and key page with the host configuration, and keeps a model written at run time', () => {
    PROVIDERS.list.openrouter.model = 'remote/model';
    configureHosts({ openrouter: { origin: 'http://127.0.0.1:4567', keyUrl: 'http://127.0.0.1:4567/keys' } });
    expect(PROVIDERS.list.openrouter).toMatchObject({
      base: 'http://127.0.0.1:4567/api/v1', keyUrl: 'http://127.0.0.1:4567/keys', model: 'remote/model',
    });
    expect(fromUrl('http://127.0.0.1:4567/api/v1')).toBe('openrouter');
    expect(fromUrl('http://127.0.0.1:4568/api/v1')).toBe('custom');
    expect(fromUrl('https://openrouter.ai/api/v1')).toBe('openrouter');
    PROVIDERS.list.openrouter.model = 'openrouter/auto';
  });
});

describe('cleanKey', () => {
  it.each([
    ['an assignment line with quotes and a semicolon', 'export OPENAI_API_KEY="sk-proj-abc123";', 'sk-proj-abc123'],
    ['a colon assignment in single quotes', "GROQ_KEY: 'gsk_abc123'", 'gsk_abc123'],
    ['curly quotes and a trailing comma', '“sk-ant-abc123”,', 'sk-ant-abc123'],
    ['back quotes', '`nvapi-abc123`', 'nvapi-abc123'],
    ['an authorization header with the bearer scheme', 'Authorization: Bearer sk-or-v1-abc123', 'sk-or-v1-abc123'],
    ['a header name in another case', 'X-Goog-Api-Key: AIzaSyAbc123', 'AIzaSyAbc123'],
    ['an api_key field', 'api_key = "xai-abc123"', 'xai-abc123'],
    ['an assignment holding a header line', 'KEY=Authorization: Bearer "aa-abc123"', 'aa-abc123'],
    ['a line break inside the key', 'sk-proj-abc\n123\r\n456', 'sk-proj-abc123456'],
    ['zero-width and no-break characters', '\uFEFF\u200Bsk-\u200Dproj-\u2060abc\u00A0123\u200F\u2028', 'sk-proj-abc123'],
    ['a bare key', '  tgp_v1_abc123  ', 'tgp_v1_abc123'],
    ['a Gemini key, which starts with a capital letter', 'AIzaSyAbcDef', 'AIzaSyAbcDef'],
    ['nothing', undefined, ''],
    ['quotes only', '"";', ''],
  ])('%s', (_name, pasted, key) => {
    expect(cleanKey(pasted)).toBe(key);
  });
});

describe('fromKey', () => {
  it.each([
    ['the generic prefix and 32 lower-case hex characters', `sk-${HEX32}`, 'deepseek'],
    ['33 hex characters', `sk-${HEX32}a`, 'openai'],
    ['31 hex characters', `sk-${HEX32.slice(1)}`, 'openai'],
    ['32 hex characters with capitals', `sk-${HEX32.toUpperCase()}`, 'openai'],
    ['Anthropic', 'sk-ant-api03-abcdef', 'anthropic'],
    ['OpenRouter', 'sk-or-v1-abcdef', 'openrouter'],
    ['xKiro', 'sk-xk-abcdef', 'xkiro'],
    ['an OpenAI project key', 'sk-proj-abcdef', 'openai'],
    ['an OpenAI service-account key', 'sk-svcacct-abcdef', 'openai'],
    ['AvalAI', 'aa-abcdef', 'avalai'],
    ['NVIDIA', 'nvapi-abcdef', 'nvidia'],
    ['xAI', 'xai-abcdef', 'xai'],
    ['Groq', 'gsk_abcdef', 'groq'],
    ['a classic Google key', 'AIzaSyAbcdef', 'gemini'],
    ['a newer Google key', 'AQ.Ab8RN6abcdef', 'gemini'],
    ['Together', 'tgp_v1_abcdef', 'together'],
    ['Cline', 'cline_abcdef', 'cline'],
    ['a pasted DeepSeek header line', `Authorization: Bearer sk-${HEX32}`, 'deepseek'],
    ['a key of no known form', 'abcdef0123456789', undefined],
    ['an empty key', '  ', undefined],
  ])('%s', (_name, key, id) => {
    expect(fromKey(key)).toBe(id);
  });
});

describe('fromUrl', () => {
  it('recognises every row by its own base', () => {
    for (const id of PROVIDER_IDS.filter((id) => id !== 'custom')) expect(fromUrl(PROVIDERS.list[id].base), id).toBe(id);
  });

  it.each([
    ['a sub-domain of a provider domain', 'https://eu.api.avalai.ir/v1', 'avalai'],
    ['upper case and blanks', '  HTTPS://API.OPENAI.COM/v1  ', 'openai'],
    ['Together\'s second domain', 'https://api.together.ai/v1', 'together'],
    ['Anthropic\'s domain on another host', 'https://console.anthropic.com/', 'anthropic'],
    ['an address without a scheme', 'localhost:11434/v1', 'ollama'],
    ['the LM Studio port on a LAN host', 'http://192.168.1.20:1234/v1', 'lmstudio'],
    ['port 12345', 'http://127.0.0.1:12345/v1', 'custom'],
    ['port 11434 inside a longer port', 'http://localhost:114340/v1', 'custom'],
    ['a query naming a provider host', 'https://proxy.example.com/v1?upstream=api.openai.com', 'custom'],
    ['a path naming a provider host', 'https://proxy.example.com/generativelanguage.googleapis.com/v1beta', 'custom'],
    ['a provider host as the start of another host', 'https://api.openai.com.example.net/v1', 'custom'],
    ['a look-alike host', 'https://notopenrouter.ai/api/v1', 'custom'],
    ['a provider host as user info', 'https://api.x.ai@example.net/v1', 'custom'],
    ['a port in the query', 'https://example.net/v1?port=:1234', 'custom'],
    ['an unlisted service', 'https://llm.example.org/v1', 'custom'],
    ['text that is no address', 'not an address', 'custom'],
    ['an empty address', '   ', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, address, id) => {
    expect(fromUrl(address)).toBe(id);
  });
});

describe('keyWarning', () => {
  it.each([
    ['15 characters that start like an address', 'http://a.b/c123', 'This key looks too short. Copy the whole key.'],
    ['16 characters', 'abcdefghijklmnop', ''],
    ['a secure address', 'https://api.openai.com/v1', 'That is a web address, not an API key. Paste it into Base URL instead.'],
    ['a plain address in capitals', 'HTTP://LOCALHOST:11434/V1', 'That is a web address, not an API key. Paste it into Base URL instead.'],
    ['a short key counted after cleaning', '"sk-abc"; ', 'This key looks too short. Copy the whole key.'],
    ['a real-looking key', `sk-${HEX32}`, ''],
    ['an empty key', '', ''],
  ])('%s', (_name, key, warning) => {
    expect(keyWarning(key)).toBe(warning);
  });
});

describe('order by language and time zone', () => {
  const last = (ids: string[]) => ids.slice(-2);

  it.each([
    ['a Persian interface', 'fa', 'en-US', 'Europe/Berlin', true],
    ['a Persian browser', 'en', 'fa-IR', 'Europe/Berlin', true],
    ['a Persian browser in capitals', 'en', 'FA', 'UTC', true],
    ['Tehran\'s time zone', 'en', 'de-DE', 'Asia/Tehran', true],
    ['German outside Tehran', 'en', 'de-DE', 'Europe/Berlin', false],
    ['a language that only begins with the letters', 'en', 'fat', 'UTC', false],
  ])('%s', (_name, lang, browser, zone, iran) => {
    locale(lang, browser, zone);
    expect(iranUser()).toBe(iran);
    const ids = PROVIDERS.ids;
    expect(ids).toHaveLength(16);
    expect(ids.at(-1)).toBe('custom');
    if (iran) expect(ids[0]).toBe('avalai');
    else expect(last(ids)).toEqual(['avalai', 'custom']);
    expect(PROVIDERS.FREE.map((guide) => guide.id)[iran ? 0 : 8]).toBe('avalai');
  });

  it('follows a change of interface language at the next read', () => {
    locale('en', 'en-GB', 'Europe/London');
    expect(PROVIDERS.ids[0]).toBe('gemini');
    window.I18N = { lang: 'fa' } as never;
    expect(PROVIDERS.ids[0]).toBe('avalai');
  });

  it('answers false when the environment cannot tell', () => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no Intl');
    });
    expect(iranUser()).toBe(false);
    expect(iranUser({ lang: 'fa' })).toBe(true);
  });
});

describe('free-service guides', () => {
  it('hold nine guides of known providers, each with two or three steps', () => {
    locale('en', 'en-US', 'UTC');
    const guides = PROVIDERS.FREE;
    expect(guides.map((guide) => guide.id)).toEqual(['gemini', 'openrouter', 'groq', 'xkiro', 'cline', 'nvidia', 'deepseek', 'ollama', 'avalai']);
    for (const guide of guides) {
      expect(PROVIDER_IDS).toContain(guide.id);
      expect(guide.steps.length).toBeGreaterThanOrEqual(2);
      expect(guide.steps.length).toBeLessThanOrEqual(3);
    }
  });

  it('hand out copies, so a reader cannot change the built-in guides', () => {
    PROVIDERS.FREE[0].steps.push('changed');
    expect(PROVIDERS.FREE[0].steps).not.toContain('changed');
  });
});
