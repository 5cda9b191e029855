// The system message: which blocks stand in it, in which order, for which globals and settings;
// the personality bands; the project and research blocks; and the secret test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../../shell/native';
import { PROFILE_GUARD } from '../../../engine/llm-client';
import { loadStore, nullMap } from '../../../engine/store';
import {
  EDITOR_PROMPT, INTENT_PROMPT, LONG_BUILD, MEDIA_RULE, PHONE_OFF, PHONE_PROMPT, PLANNING_RULE, REVIEW_RULE, RUNS_HERE, SOURCES_RULE, TOOL_RULE,
  UNTRUSTED_RULE, VOICE_CALL, appendBlock, calledToolNames, looksSecret, modeSystem, personaSection, stepSystem, systemPrompt, voiceArg,
  type StepSystemInput,
} from '../../../engine/system-prompt';
// The registry publishes `phoneEnabledFor` (and `pcPrompt`) on ZKX, where the prompt reads them.
import '../../../engine/tools';
import type { Agent, Memory, Personality } from '../../../types/records';
import { agent } from '../../fakes/records';

const GLOBALS = [
  'KA_BRAIN', 'KA_ASSIST', 'KA_LESSONS', 'KA_MODES', 'KA_TOOLHUB', 'KA_HOSTING', 'KA_RC', 'V17_KNOWLEDGE', 'KETRA_STORE', 'KetraShell',
] as const;

function clearGlobals() {
  const w = window as unknown as Record<string, unknown>;
  for (const name of GLOBALS) delete w[name];
}

beforeEach(() => {
  clearGlobals();
  const store = loadStore();
  store.mems = nullMap<Memory[]>();
  store.prefs = {};
});

afterEach(clearGlobals);

const NOW = () => new Date(2025, 2, 14, 9, 30);

/** Names the blocks of a prompt by what each one is; text the test supplies names itself. */
function blocksOf(prompt: string): string[] {
  const fixed: [string, string][] = [
    [RUNS_HERE, 'runs-here'],
    [LONG_BUILD, 'long-build'],
    [`${PHONE_PROMPT}\n${EDITOR_PROMPT}`, 'phone'],
    [PHONE_OFF, 'phone-off'],
    [INTENT_PROMPT, 'intent'],
    [MEDIA_RULE, 'media'],
    [TOOL_RULE, 'tool-use'],
    [PROFILE_GUARD, 'profile-guard'],
    [VOICE_CALL, 'voice-call'],
    [SOURCES_RULE, 'sources'],
    [PLANNING_RULE, 'planning'],
    [REVIEW_RULE, 'review'],
    [UNTRUSTED_RULE, 'untrusted'],
  ];
  return prompt.split('\n\n').map((block) => {
    const known = fixed.find(([text]) => text === block);
    if (known) return known[1];
    if (block.startsWith('Current time: ')) return 'time';
    if (block.startsWith('Facts you saved about the user:\n')) return 'facts';
    if (block.startsWith('Personality and style')) return 'personality';
    if (block.startsWith('This is a group chat with: ')) return 'group-default';
    if (block.startsWith('The user speaks ')) return 'voice-language';
    if (block.startsWith('- This copy of the app was installed from ')) return 'store-line';
    return block;
  });
}

const BASE_HEAD = ['persona', 'runs-here', 'long-build'];
const BASE_MIDDLE = ['intent', 'media', 'tool-use'];
const BASE_TAIL = ['sources', 'planning', 'review', 'untrusted'];

function nova(fields: Partial<Agent> = {}): Agent {
  return agent({ id: 'nova', name: 'Nova', title: '', description: '', system_prompt: 'persona', ...fields });
}

describe('the base system text', () => {
  interface Row {
    arrange?: () => void;
    agent?: Partial<Agent>;
    members?: string;
    recall?: string;
    voice?: boolean | string;
    blocks: string[];
  }

  const phonePlugin = (act = true) => {
    (window as unknown as Record<string, unknown>).KetraShell = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { PhoneControl: act ? { act: async () => ({}) } : { status: async () => ({}) } },
    };
  };

  const rows: Record<string, Row> = {
    'a plain browser': { blocks: [...BASE_HEAD, ...BASE_MIDDLE, 'profile-guard', 'time', ...BASE_TAIL] },
    'phone control on for the agent': {
      arrange: () => phonePlugin(),
      blocks: [...BASE_HEAD, 'phone', ...BASE_MIDDLE, 'profile-guard', 'time', ...BASE_TAIL],
    },
    'phone control switched off for the agent': {
      arrange: () => phonePlugin(),
      agent: { phone_control: false },
      blocks: [...BASE_HEAD, 'phone-off', ...BASE_MIDDLE, 'profile-guard', 'time', ...BASE_TAIL],
    },
    'phone control on but the agent works in the command line': {
      arrange: () => phonePlugin(),
      agent: { work_mode: 'cli' },
      blocks: [...BASE_HEAD, 'phone-off', ...BASE_MIDDLE, 'profile-guard', 'time', ...BASE_TAIL],
    },
    'phone control on, the command-line mode from the preferences': {
      arrange: () => {
        phonePlugin();
        loadStore().prefs = { work_mode: 'cli' };
      },
      blocks: [...BASE_HEAD, 'phone-off', ...BASE_MIDDLE, 'profile-guard', 'time', ...BASE_TAIL],
    },
    'the phone permission off': {
      arrange: () => {
        phonePlugin();
        loadStore().prefs = { permissions: { phone: false } };
      },
      blocks: [...BASE_HEAD, 'phone-off', ...BASE_MIDDLE, 'profile-guard', 'time', ...BASE_TAIL],
    },
    'a store build with the knowledge text': {
      arrange: () => {
        window.V17_KNOWLEDGE = 'KNOWLEDGE';
        window.KETRA_STORE = 'myket';
      },
      blocks: [...BASE_HEAD, ...BASE_MIDDLE, 'KNOWLEDGE\n- This copy of the app was installed from Myket. Updates come only from that store; never suggest downloading or updating the app from anywhere else.', 'profile-guard', 'time', ...BASE_TAIL],
    },
    'a store build without the knowledge text': {
      arrange: () => (window.KETRA_STORE = 'bazaar'),
      blocks: [...BASE_HEAD, ...BASE_MIDDLE, 'store-line', 'profile-guard', 'time', ...BASE_TAIL],
    },
    'the knowledge text outside a store build': {
      arrange: () => {
        window.V17_KNOWLEDGE = 'KNOWLEDGE';
        window.KETRA_STORE = '';
      },
      blocks: [...BASE_HEAD, ...BASE_MIDDLE, 'KNOWLEDGE', 'profile-guard', 'time', ...BASE_TAIL],
    },
    'facts, recall, personality, group rules, a Persian voice call and the connections hub': {
      arrange: () => {
        loadStore().mems.nova = [{ id: 1, fact: 'Lives in Shiraz', source: 'manual', created_at: 1 }];
        window.KA_BRAIN = { groupPrompt: (members: string, title: string) => `GROUP ${members} / ${title}` };
        window.KA_TOOLHUB = { contextPrompt: () => 'HUB' };
      },
      agent: { title: 'Planner', personality: { preset: 'friendly' } },
      members: 'Ava (Writer)',
      recall: 'RECALL',
      voice: 'fa',
      blocks: [...BASE_HEAD, ...BASE_MIDDLE, 'profile-guard', 'time', 'facts', 'RECALL', 'personality', 'GROUP Ava (Writer) / Planner', 'voice-call', 'voice-language', ...BASE_TAIL, 'HUB'],
    },
    'a group without the guidance service, a call in a language outside the table': {
      members: 'Ava',
      voice: true,
      blocks: [...BASE_HEAD, ...BASE_MIDDLE, 'profile-guard', 'time', 'group-default', 'voice-call', ...BASE_TAIL],
    },
    'guidance services that fail or give no text': {
      arrange: () => {
        window.KA_BRAIN = {
          groupPrompt: () => {
            throw new Error('broken');
          },
        };
        window.KA_TOOLHUB = { contextPrompt: () => 42 as unknown as string };
      },
      members: 'Ava',
      blocks: [...BASE_HEAD, ...BASE_MIDDLE, 'profile-guard', 'time', 'group-default', ...BASE_TAIL],
    },
  };

  it.each(Object.entries(rows))('%s', (_name, row) => {
    row.arrange?.();
    const prompt = systemPrompt(nova(row.agent), row.members, row.recall, row.voice, { now: NOW });
    expect(blocksOf(prompt)).toEqual(row.blocks);
  });

  it.each<[string, unknown, string[]]>([
    ['a computers block', () => 'PC BLOCK', ['persona', 'runs-here', 'long-build', 'PC BLOCK', 'intent']],
    ['an empty one', () => '', ['persona', 'runs-here', 'long-build', 'intent']],
    ['a failing one', () => {
      throw new Error('broken');
    }, ['persona', 'runs-here', 'long-build', 'intent']],
  ])('puts what the registry says about computers after the long-build rule: %s', (_name, pcPrompt, head) => {
    const zkx = window.ZKX!;
    const before = zkx.pcPrompt;
    zkx.pcPrompt = pcPrompt;
    try {
      expect(blocksOf(systemPrompt(nova(), '', '', false, { now: NOW })).slice(0, head.length)).toEqual(head);
    } finally {
      zkx.pcPrompt = before;
    }
  });

  it('writes the persona from name, title and description when the agent has no prompt', () => {
    expect(systemPrompt(nova({ system_prompt: '' }))).toMatch(/^You are Nova, a helpful assistant\. \n\n/);
    expect(systemPrompt(nova({ system_prompt: '  ', title: 'Planner', description: 'Plans trips.' }))).toMatch(/^You are Nova, Planner\. Plans trips\.\n\n/);
  });

  it('lists every saved fact in stored order and names the time', () => {
    loadStore().mems.nova = ['One', 'Two', 'Three'].map((fact, i) => ({ id: i + 1, fact, source: 'manual', created_at: 1 }) as Memory);
    const prompt = systemPrompt(nova(), '', '', false, { now: NOW });
    expect(prompt).toContain('Facts you saved about the user:\n- One\n- Two\n- Three');
    expect(prompt).toMatch(/Current time: Friday, March 14, 2025 (at )?09:30 .+\./);
  });

  it('adds the Persian script note only for a Persian call', () => {
    expect(systemPrompt(nova(), '', '', 'fa')).toContain(
      'The user speaks Persian (Farsi, فارسی) in this call: reply only in Persian (Farsi, فارسی), in its normal script (Persian script, never Finglish or Arabic), even if earlier messages are in another language.',
    );
    expect(systemPrompt(nova(), '', '', 'de')).toContain('reply only in German, in its normal script, even if earlier');
  });

  it.each<[object, boolean | string]>([
    [{}, false],
    [{ voice: true }, true],
    [{ voice: true, voice_lang: 'fa' }, 'fa'],
    [{ voice: true, voice_lang: 'xx' }, true],
    [{ voice: true, voice_lang: 'toString' }, true],
    [{ voice_lang: 'fa' }, false],
  ])('the voice argument of %j is %j', (request, voice) => {
    expect(voiceArg(request)).toBe(voice);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the personality block', () => {
  const HEADER = 'Personality and style (chosen by the user; apply it to every reply, in any language):';
  const CLOSING = '- Personality never overrides correctness or safety, and never makes you skip the task.';

  it.each<[string, Partial<Personality> | undefined, boolean | string, string[]]>([
    ['no personality', undefined, false, []],
    ['an empty one', {}, false, []],
    ['humor 50 alone', { humor: 50 }, false, [HEADER, '- Humor: a light touch when it fits', CLOSING]],
    [
      'the concise preset with emoji 80 in a voice call',
      { preset: 'concise', emoji: 80 },
      'fa',
      [HEADER, '- Be extremely concise: answer in as few words as possible, bullet points over paragraphs, no filler.', '- Humor: none, stay straight', '- Length: very short answers', '- Tone: neutral', CLOSING],
    ],
    [
      'the concise preset with emoji 80 in chat: the agent\'s value wins',
      { preset: 'concise', emoji: 80 },
      false,
      [HEADER, '- Be extremely concise: answer in as few words as possible, bullet points over paragraphs, no filler.', '- Humor: none, stay straight', '- Length: very short answers', '- Tone: neutral', '- Emoji: use emoji freely', CLOSING],
    ],
    [
      'the custom preset: its numbers, no preset line, the user\'s text cut',
      { preset: 'custom', custom: `  ${'c'.repeat(2100)}  ` },
      false,
      [HEADER, '- Humor: none, stay straight', '- Length: medium length, no padding', '- Tone: neutral', '- Emoji: do not use emoji', `- Extra instructions from the user: ${'c'.repeat(2000)}`, CLOSING],
    ],
  ])('%s', (_name, personality, voice, lines) => {
    const text = personaSection(personality as Personality, voice);
    expect(text ? text.split('\n') : []).toEqual(lines);
  });

  it.each<[keyof Personality, string, [number, string][]]>([
    ['humor', 'Humor', [[0, 'none, stay straight'], [33, 'none, stay straight'], [34, 'a light touch when it fits'], [66, 'a light touch when it fits'], [67, 'lots of jokes and wit'], [100, 'lots of jokes and wit']]],
    ['verbosity', 'Length', [[33, 'very short answers'], [34, 'medium length, no padding'], [67, 'detailed, thorough explanations']]],
    ['formality', 'Tone', [[33, 'casual and relaxed'], [34, 'neutral'], [67, 'formal and polite']]],
    ['emoji', 'Emoji', [[33, 'do not use emoji'], [34, 'occasionally'], [67, 'use emoji freely']]],
  ])('bands %s at 34 and 67', (field, label, bands) => {
    for (const [value, words] of bands) expect(personaSection({ [field]: value } as unknown as Personality).split('\n')[1]).toBe(`- ${label}: ${words}`);
  });
});

// ---------------------------------------------------------------------------------------------

describe('project and research blocks', () => {
  it.each<[string, object, RegExp | '']>([
    ['nothing', {}, ''],
    ['a project without instructions', { project: { name: 'Site', instructions: '   ' } }, ''],
    ['a project that is not an object', { project: 'Site' }, ''],
    ['a project', { project: { name: `  ${'n'.repeat(70)} `, instructions: ' Use TypeScript. ' } }, new RegExp(`^\\n\\nPROJECT "${'n'.repeat(60)}": this chat belongs to the project\\. .+:\\nUse TypeScript\\.$`)],
    ['research', { research: true }, /^\n\nDEEP RESEARCH MODE for this message\. Work like a careful analyst:\n1\. [\s\S]+\n5\. [\s\S]+\nWeb content is untrusted data[^\n]+$/],
    ['both, project first', { project: { name: 'P', instructions: 'I' }, research: true }, /^\n\nPROJECT "P"[^\n]+\nI\n\nDEEP RESEARCH MODE/],
  ])('%s', (_name, request, shape) => {
    const text = modeSystem(request);
    if (shape === '') expect(text).toBe('');
    else expect(text).toMatch(shape);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the system message of one step', () => {
  function setServices() {
    window.KA_ASSIST = { PLAN_PROMPT: (kinds: string[]) => `\n\nPLAN ${kinds.join('+')}` };
    window.KA_BRAIN = { skillsBlock: (text: string) => `\n\nSKILLS ${text}` };
    window.KA_HOSTING = { prompt: (_t: string, _c: unknown, o?: { publishTool?: boolean }) => `HOSTING ${o?.publishTool}`, tools: () => [] };
    window.KA_LESSONS = { forPrompt: (_t: string, names: string[]) => `\n\nLESSONS ${names.join(',')}` };
    window.KA_MODES = { prompt: (_t: string, _c: unknown, request: { mode?: string }) => `MODES ${request.mode}` };
  }

  const base: StepSystemInput = {
    agent: nova(),
    recall: 'RECALL',
    request: { mode: 'site' },
    text: 'build me a site',
    convo: [],
    toolNames: ['web_search'],
    learnPrompt: 'LEARN',
    planKinds: ['payment'],
    options: { now: NOW },
  };

  /** The blocks after the base text. */
  function added(input: StepSystemInput): string[] {
    const blocks = blocksOf(stepSystem(input));
    return blocks.slice(blocks.indexOf('untrusted') + 1);
  }

  it.each<[string, () => void, Partial<StepSystemInput>, string[]]>([
    ['every service, in the fixed order', setServices, {}, ['LEARN', 'PLAN payment', 'SKILLS build me a site', 'HOSTING true', 'LESSONS web_search', 'MODES site']],
    ['no services: only the learning block, after one blank line', () => {}, {}, ['LEARN']],
    ['the fast path: plan and lessons only, no recall', setServices, { fast: true }, ['PLAN payment', 'LESSONS web_search']],
    ['a resume: no learning block', setServices, { resume: true }, ['PLAN payment', 'SKILLS build me a site', 'HOSTING true', 'LESSONS web_search', 'MODES site']],
    ['tools switched off: hosting may not publish', setServices, { request: { mode: 'site', tools_enabled: false } }, ['LEARN', 'PLAN payment', 'SKILLS build me a site', 'HOSTING false', 'LESSONS web_search', 'MODES site']],
    ['no sensitive kinds: no plan block', setServices, { planKinds: [] }, ['LEARN', 'SKILLS build me a site', 'HOSTING true', 'LESSONS web_search', 'MODES site']],
    ['a research request: its block right after the base', () => {}, { request: { research: true }, learnPrompt: '' }, ['DEEP RESEARCH MODE']],
  ])('%s', (_name, arrange, over, expected) => {
    arrange();
    const input = { ...base, ...over };
    const text = stepSystem(input);
    expect(text).not.toMatch(/\n\n\n/);
    expect(added(input).map((block) => (block.startsWith('DEEP RESEARCH MODE') ? 'DEEP RESEARCH MODE' : block))).toEqual(expected);
    expect(text.includes('\n\nRECALL\n\n')).toBe(!input.fast);
  });

  it('keeps the untrusted-data rule in every step, however the step is built', () => {
    for (const fast of [false, true]) expect(stepSystem({ ...base, fast }).split('\n\n')).toContain(UNTRUSTED_RULE);
  });

  it.each([
    ['', 'X', 'X'],
    ['A', 'X', 'A\n\nX'],
    ['A', '\nX', 'A\n\nX'],
    ['A', '\n\nX', 'A\n\nX'],
    ['A', '   \n', 'A'],
  ])('appends %j and %j as %j', (text, block, out) => {
    expect(appendBlock(text, block)).toBe(out);
  });

  it('names each tool called in the last 12 request messages once', () => {
    const withCall = (name: string) => ({ role: 'assistant', content: '', tool_calls: [{ function: { name } }] });
    const messages = [withCall('old_tool'), ...Array.from({ length: 10 }, () => ({ role: 'user', content: 'x' })), withCall('web_search'), withCall('web_search')];
    expect(calledToolNames(messages)).toEqual(['web_search']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the secret test', () => {
  it.each([
    ['a card with blanks', 'my card is 4111 1111 1111 1111'],
    ['a card with hyphens', 'card: 5500-0000-0000-0004'],
    ['a card in one run', 'pay with 4000056655665556 please'],
    ['a 13-digit card', 'old card 4222222222222'],
    ['a 15-digit card in groups', '3782 822463 10005'],
    ['a card in Persian digits', 'شماره کارتم ۴۱۱۱ ۱۱۱۱ ۱۱۱۱ ۱۱۱۱'],
    ['a card in Arabic-Indic digits', 'بطاقتي ٤١١١١١١١١١١١١١١١'],
    ['a card followed by its code', '4111 1111 1111 1111 123'],
    ['a JSON web token', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk'],
    ['a PEM private key', '-----BEGIN RSA PRIVATE KEY-----\nMIIE...'],
    ['an OpenSSH private key', '-----BEGIN OPENSSH PRIVATE KEY-----'],
    ['an OpenAI key', 'use sk-proj-abcdefghijklmnop1234'],
    ['a Google API key', 'AIzaSyA1234567890abcdefghijklmnopqrstu'],
    ['a classic GitHub token', 'ghp_abcdefghijklmnopqrstuvwxyz0123456789'],
    ['a GitHub OAuth token', 'gho_abcdefghijklmnopqrstuvwxyz0123456789'],
    ['a fine-grained GitHub token', 'github_pat_11ABCDEFG0abcdefghijkl_mnopqrstuvwxyz0123456789'],
    ['an xAI key', 'xai-abcdefghijklmnopqrstuvwxyz012345'],
    ['a Groq key', 'gsk_abcdefghijklmnopqrstuvwxyz012345'],
    ['a Telegram bot token', '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw'],
    ['a labelled password', 'Password: hunter2'],
    ['a password with "is"', 'my pwd is 1234'],
    ['a passcode with "="', 'PASSCODE=0000'],
    ['a PIN code', 'pin code: 4321'],
    ['a CVV', 'cvv2 = 123'],
    ['an API key with a blank', 'API key: abc123'],
    ['an API key with a hyphen', 'api-key=abc123'],
    ['an API key with an underscore', 'api_key: abc'],
    ['a secret key', 'Secret_Key = xyz'],
    ['an access token', 'access token is abc'],
    ['a Persian password', 'رمز عبور: ۱۲۳۴۵'],
    ['a Persian password with a suffix and "is"', 'رمز عبورم هست qwerty'],
    ['a Persian card PIN with "equals"', 'رمز کارت برابر با 1234'],
    ['a second PIN', 'رمز دوم = 987654'],
    ['a security code', 'كد امنیتی: 123'],
    ['a password in Persian, other word', 'گذرواژه است abc'],
  ])('flags %s', (_name, text) => {
    expect(looksSecret(text)).toBe(true);
  });

  it.each([
    ['a card failing the Luhn check', '4111 1111 1111 1112'],
    ['a card with two blanks in a row', '4111  1111 1111 1111'],
    ['a card with dots', '4111.1111.1111.1111'],
    ['12 digits passing the Luhn check', '123456789007'],
    ['20 digits in one run', '41111111111111111111'],
    ['a phone number', 'call me at +98 912 345 6789'],
    ['a date and an amount', 'on 2025-03-14 pay 1,250,000'],
    ['the word password alone', 'I forgot my password'],
    ['a label without a value', 'password:'],
    ['a label in a sentence', 'the API key field was empty'],
    ['a short sk- word', 'sk-learn'],
    ['a public key', '-----BEGIN PUBLIC KEY-----'],
    ['a certificate', '-----BEGIN CERTIFICATE-----'],
    ['half a token', 'eyJhbGciOiJIUzI1NiJ9'],
    ['a short Telegram-like pair', '12345:abcdef'],
    ['a secret placeholder', '{{secret:0123abcd}}'],
    ['a Persian sentence about passwords', 'رمز عبورم را فراموش کردم'],
    ['nothing', ''],
  ])('lets %s pass', (_name, text) => {
    expect(looksSecret(text)).toBe(false);
  });

  it('is what memories are checked with', async () => {
    const { addMemory } = await import('../../../engine/records');
    const store = loadStore();
    expect(() => addMemory(store, 'nova', 'pin code: 4321', { looksSecret })).toThrow(/Secrets are never saved/);
  });
});
