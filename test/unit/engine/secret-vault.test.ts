// The secret vault (placeholders, expiry, fill, scrub, per-owner clearing), key capture from chat
// messages with the Telegram bot connected through a loopback Bot API, and the secure_input tool.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../fakes/ai-provider';
import { startBotApi, type FakeBotApi } from '../../fakes/telegram-bot-api';

const BOT_TOKEN = '7012345678:AAHk3bX9_qv-TtZpL0m4NcYw8RsDfGhJkLz';
const OTHER_BOT = '7012345679:AAHzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz';
const PLACEHOLDER = /^\{\{secret:[0-9a-f]{8}\}\}$/;

let bot: FakeBotApi;
let githubPort: number;

beforeAll(async () => {
  bot = await startBotApi({ [BOT_TOKEN]: { username: 'ketra_helper_bot', first_name: 'Helper' } });
  githubPort = await closedPort();
});

afterAll(async () => {
  await bot?.close();
});

async function engine() {
  vi.resetModules();
  await import('../../../shell/providers');
  const vault = await import('../../../engine/secret-vault');
  const pool = await import('../../../engine/key-pool');
  const store = await import('../../../engine/store');
  vault.configureConnectorHosts({ telegram: bot.url, github: `http://127.0.0.1:${githubPort}` });
  return { ...vault, ...pool, ...store };
}

let e: Awaited<ReturnType<typeof engine>>;

beforeEach(async () => {
  localStorage.clear();
  bot.calls.length = 0;
  e = await engine();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.ZKX;
  delete window.KA_SECRET;
  delete window.KetraShell;
});

describe('the vault', () => {
  it('gives placeholders of 8 hex digits that stay literal once 30 minutes have passed', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2025-03-01T12:00:00Z'));
    const one = e.secretPut('hunter2', 'chat-a');
    const two = e.secretPut('hunter3', 'chat-a');
    expect(one).toMatch(PLACEHOLDER);
    expect(two).not.toBe(one);
    vi.advanceTimersByTime(e.VAULT_TTL_MS - 1);
    expect(e.secretFill(`type ${one}`)).toBe('type hunter2');
    vi.advanceTimersByTime(1);
    expect(e.secretFill(`type ${one}`)).toBe(`type ${one}`);
    expect(e.secretScrub('hunter3')).toBe('hunter3');
  });

  it('fills placeholders deep inside objects and lists, leaving unknown ones and other values', () => {
    const pin = e.secretPut('4821', 'c');
    const mail = e.secretPut('me@example.com', 'c');
    const args = { steps: [{ action: 'type', text: `${mail} / ${pin}` }, ['x', pin, 7]], keep: true, n: null, other: '{{secret:00000000}}' };
    const filled = e.secretFill(args);
    expect(filled).toEqual({ steps: [{ action: 'type', text: 'me@example.com / 4821' }, ['x', '4821', 7]], keep: true, n: null, other: '{{secret:00000000}}' });
    expect(args.steps[0]).toEqual({ action: 'type', text: `${mail} / ${pin}` });
  });

  it('scrubs values of three or more characters back into placeholders, never inside one', () => {
    const short = e.secretPut('ab', 'c');
    const word = e.secretPut('cret', 'c');
    const long = e.secretPut('secret-password', 'c');
    const scrubbed = e.secretScrub(`ab said secret-password and cret; kept ${short}`);
    expect(scrubbed).toBe(`ab said ${long} and ${word}; kept ${short}`);
    expect(e.secretScrub({ typed: 'cret' })).toBe(`{"typed":"${word}"}`);
    expect([e.secretScrub(null), e.secretScrub(undefined), e.secretScrub(42)]).toEqual(['', '', '42']);
  });

  it('clears per owner, with two chats running at once and one of them new', () => {
    const a = e.secretPut('value-of-chat-a', 'chat-a');
    const pending = e.newSecretOwner();
    const b = e.secretPut('value-of-new-chat', pending);
    e.secretReown(pending, 'chat-b');
    e.secretClear('chat-b');
    expect(e.secretFill([a, b])).toEqual(['value-of-chat-a', b]);
    e.secretClear('');
    expect(e.secretFill(a)).toBe(a);
  });

  it('hides private data through the guidance scanner, owned by the chat', () => {
    expect(e.captureSensitive('my password is hunter2', 'chat-a')).toEqual({ text: 'my password is hunter2', hits: [] });
    window.KA_SECRET = {
      scan: (text, token) => ({
        text: text.replace(/hunter2/, (v) => `[Password hidden by Ketra: ${token!('password', v)}]`),
        hits: [{ kind: 'password', redacted: 'h•••2' }],
      }),
    };
    const { text, hits } = e.captureSensitive('my password is hunter2', 'chat-a');
    const placeholder = /\{\{secret:[0-9a-f]{8}\}\}/.exec(text)![0];
    expect(text).toBe(`my password is [Password hidden by Ketra: ${placeholder}]`);
    expect(hits).toEqual([{ kind: 'password', redacted: 'h•••2' }]);
    e.secretClear('chat-b');
    expect(e.secretFill(placeholder)).toBe('hunter2');
    e.secretClear('chat-a');
    expect(e.secretFill(placeholder)).toBe(placeholder);
  });
});

const ALNUM = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4fGh7j';

describe('key capture', () => {
  it.each([
    ['Anthropic', `sk-ant-api03-${ALNUM}`, 'anthropic'],
    ['OpenRouter', `sk-or-v1-${ALNUM}`, 'openrouter'],
    ['OpenAI project', `sk-proj-${ALNUM}`, 'openai'],
    ['OpenAI service account', `sk-svcacct-${ALNUM}`, 'openai'],
    ['plain, hyphen', `sk-${ALNUM}`, 'openai'],
    ['plain, underscore', `sk_${ALNUM}`, 'custom'],
    ['xAI', `xai-${ALNUM}`, 'xai'],
    ['Groq', `gsk_${ALNUM}`, 'groq'],
    ['NVIDIA', `nvapi-${ALNUM}`, 'nvidia'],
    ['AvalAI', `aa-${ALNUM}`, 'avalai'],
    ['Google', `AIzaSy${ALNUM.slice(0, 33)}`, 'gemini'],
  ])('%s: a key standing alone is cut out and saved as a provider key', async (_vendor, token, provider) => {
    const result = await e.captureKeys(`Here it is: ${token}, and again (${token}).`);
    expect(result).toEqual({
      text: `Here it is: ${e.KEY_REMOVED}, and again (${e.KEY_REMOVED}).`,
      saved: [`saved as a ${provider} API key in Settings > API keys`],
    });
    const [record] = e.loadStore().keys!;
    expect(e.poolGet(`k:${record.id}`)).toBe(token);
    expect(JSON.stringify(e.loadStore().keys)).not.toContain(token);
  });

  it.each([
    ['followed by "-"', `sk-${ALNUM}-`],
    ['after a letter', `x${`sk-${ALNUM}`}`],
    ['after an underscore', `_gsk_${ALNUM}`],
    ['too short', 'sk-abc123'],
    ['a bot token after a digit run that is too long', `1${'2'.repeat(12)}:${ALNUM}`],
    ['a classic GitHub token that is too short', `ghp_${'a'.repeat(29)}`],
  ])('a key %s is not captured', async (_case, text) => {
    expect(await e.captureKeys(`look: ${text} end`)).toEqual({ text: `look: ${text} end`, saved: [] });
    expect(e.loadStore().keys).toBeUndefined();
  });

  it('connects the Telegram bot through the Bot API and keeps the token only in the pool', async () => {
    const result = await e.captureKeys(`my bot token ${BOT_TOKEN}`);
    expect(result).toEqual({ text: `my bot token ${e.KEY_REMOVED}`, saved: ['saved and the Telegram bot is connected'] });
    expect(bot.calls).toEqual([{ method: 'getMe', token: BOT_TOKEN, params: {} }]);
    expect(e.poolGet('tg:bot')).toBe(BOT_TOKEN);
    expect(e.loadStore().telegram).toEqual({ chats: [], offset: 0, username: 'ketra_helper_bot' });
  });

  it('a bot token Telegram refuses is removed from the message without claiming it was saved, and the earlier bot stays', async () => {
    await e.poolSet('tg:bot', BOT_TOKEN);
    const result = await e.captureKeys(`new bot ${OTHER_BOT}`);
    expect(result).toEqual({ text: `new bot ${e.KEY_REMOVED_UNSAVED}`, saved: ['could not be saved'] });
    expect(e.poolGet('tg:bot')).toBe(BOT_TOKEN);
  });

  it('a GitHub token that cannot be checked is not kept', async () => {
    const token = `github_pat_11ABCDEFG0${ALNUM}`;
    const result = await e.captureKeys(`token: ${token}`);
    expect(result).toEqual({ text: `token: ${e.KEY_REMOVED_UNSAVED}`, saved: ['could not be saved'] });
    expect(e.poolGet('cn:github')).toBe('');
  });

  it.each([
    ['in Latin letters', 'Here are my ElevenLabs and OpenAI keys:'],
    ['as "eleven labs"', 'eleven labs key and openai key:'],
    ['in Persian', 'کلید ایلون لبز و اوپن‌ای‌آی:'],
  ])('a message naming ElevenLabs %s saves a key of no AI provider form as its key, and a provider key as what it is', async (_how, words) => {
    const voice = `sk_${ALNUM}`;
    const openai = `sk-proj-${ALNUM}`;
    const result = await e.captureKeys(`${words} ${voice} ${openai}`);
    expect(result.saved).toEqual(['saved as the elevenlabs key', 'saved as a openai API key in Settings > API keys']);
    expect(e.poolGet('svc:elevenlabs')).toBe(voice);
    expect(e.loadStore().keys!.map((k) => k.provider)).toEqual(['openai']);
  });
});

describe('saving a key', () => {
  it.each([
    [['  ', 'provider_key'], 'nothing to save'],
    [['el-key-123456', 'service_key', '', ''], 'service name missing; not saved'],
    [['el-key-123456', 'service_key', '', ' Eleven-Labs!! '], 'saved as the elevenlabs key'],
    [['sk-proj-abcdefghijklmnopqrstu', 'provider_key', 'avalai'], 'saved as a avalai API key in Settings > API keys'],
  ])('%j → %s', async (args, expected) => {
    expect(await e.saveSecretTo(...(args as [string, string, string?, string?]))).toBe(expected);
  });

  it('labels a provider key by the given provider, else the one its form names, else "API"', async () => {
    await e.saveSecretTo('gsk_abcdefghijklmnopqrstuv', 'provider_key');
    await e.saveSecretTo('opaque-key-0000000000', 'provider_key');
    await e.saveSecretTo('opaque-key-1111111111', 'provider_key', 'deepseek');
    expect(e.loadStore().keys!.map((k) => [k.label, k.provider])).toEqual([
      ['groq key', 'groq'],
      ['API key', ''],
      ['deepseek key', 'deepseek'],
    ]);
  });
});

describe('the secure_input tool', () => {
  function form(answer: string | null | Error) {
    const secretForm = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    window.ZKX!.secretForm = secretForm;
    return secretForm;
  }

  it('answers a cancelled or missing form as a failure, never an exception', async () => {
    const cancelled = {
      result: 'The user did not fill in the secure form. Do not ask for the value in the chat; ask how to continue.',
      ok: false,
      summary: 'Secure form cancelled',
    };
    expect(await e.secureInput({ label: 'PIN' })).toEqual(cancelled);
    form(null);
    expect(await e.secureInput({ label: 'PIN' })).toEqual(cancelled);
    form(new Error('dialog gone'));
    expect(await e.secureInput({ label: 'PIN' })).toEqual(cancelled);
  });

  it('hands the model a placeholder owned by the calling chat', async () => {
    const secretForm = form('9911');
    const answer = await e.secureInput({ label: 'L'.repeat(250), purpose: 'P'.repeat(700) }, { chatId: 'chat-a' });
    expect(secretForm).toHaveBeenCalledWith({ title: 'L'.repeat(200), detail: 'P'.repeat(600), kind: 'password' });
    const placeholder = /\{\{secret:[0-9a-f]{8}\}\}/.exec(answer.result)![0];
    expect(answer).toEqual({
      result: `The user entered it in the secure form. Use this placeholder exactly where it must be typed: ${placeholder} . Never write it into messages, files or memory.`,
      ok: true,
      summary: 'Secret entered securely',
    });
    e.secretClear('chat-b');
    expect(e.secretFill(placeholder)).toBe('9911');
    e.secretClear('chat-a');
    expect(e.secretFill(placeholder)).toBe(placeholder);
  });

  it('saves a key straight into the key store', async () => {
    const secretForm = form('sk-proj-abcdefghijklmnopqrstu');
    const answer = await e.secureInput({ label: 'OpenAI key', save_to: 'provider_key' });
    expect(secretForm).toHaveBeenCalledWith(expect.objectContaining({ kind: 'api_key' }));
    expect(answer).toEqual({
      result: 'The user entered the key in the secure form and it was saved as a openai API key in Settings > API keys. You never see the value. Tell the user it is saved.',
      ok: true,
      summary: 'Key saved securely',
    });
  });

  it.each([
    ['no service name', { save_to: 'service_key' }, 'service name missing; not saved'],
    ['a refused bot token', { save_to: 'service_key', service: 'telegram', kind: 'token' }, 'could not be saved: Telegram: Unauthorized'],
  ])('with %s answers ok false and does not claim the key is saved', async (_case, args, outcome) => {
    form(OTHER_BOT);
    const answer = await e.secureInput({ label: 'Key', ...args });
    expect(answer.ok).toBe(false);
    expect(answer.summary).toBe('Key not saved');
    expect(answer.result).toContain(`(${outcome})`);
    expect(answer.result).not.toMatch(/it is saved|it was saved/);
    expect(answer.result).not.toContain(OTHER_BOT);
  });

  it('reports a key the phone could not keep securely instead of answering success', async () => {
    window.KetraShell = {
      isNativePlatform: () => true,
      Plugins: {
        AppBridge: {
          secureGet: async () => ({}),
          secureSet: async () => {
            throw new Error('keystore locked');
          },
        },
      },
    };
    await import('../../../shell/native');
    form('el-key-abcdef123456');
    const answer = await e.secureInput({ label: 'ElevenLabs', save_to: 'service_key', service: 'elevenlabs' });
    expect(answer).toMatchObject({ ok: false, summary: 'Key not saved' });
    expect(answer.result).toContain(`could not be saved: ${e.SECURE_WRITE_FAILED}`.slice(0, 'could not be saved: '.length + 120));
    expect(e.poolGet('svc:elevenlabs')).toBe('el-key-abcdef123456');
  });
});
