// `PROVIDERS`: the one table of AI providers the whole app reads, and the helpers that make
// sense of what users paste (keys and addresses). It runs early in the bundle, before the
// shell, and is used directly by later modules. Only the rows' `model` changes at run time
// (the remote configuration writes it), so readers read `model` when they need it.

export type ProviderKind = 'openai' | 'gemini' | 'anthropic';

export interface ProviderRow {
  label: string;
  kind: ProviderKind;
  /** API origin plus path; empty for `custom`. */
  base: string;
  /** Default model id, replaced at run time by the remote configuration. */
  model: string;
  keyUrl: string;
  needsKey: boolean;
  /** Key-field placeholder: the key prefix and "…"; empty without a fixed prefix. */
  ph: string;
}

export interface FreeGuide {
  id: string;
  name: string;
  price: string;
  model: string;
  iran: string;
  tags: string[];
  steps: string[];
  note: string;
}

/** Where a provider lives: configuration values with the real defaults. */
export interface ProviderHost {
  /** Scheme and host (and port) of the API; the row's base adds the path. */
  origin: string;
  /** Hosts whose addresses count as this provider's, their sub-domains included. */
  domains: readonly string[];
  /** A port that alone marks the provider (the local servers). */
  port?: string;
  keyUrl: string;
}

export const PROVIDER_IDS = [
  'avalai', 'gemini', 'openai', 'anthropic', 'xai', 'openrouter', 'groq', 'nvidia', 'deepseek',
  'xkiro', 'cline', 'mistral', 'together', 'ollama', 'lmstudio', 'custom',
] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export const DEFAULT_HOSTS: Readonly<Record<ProviderId, Readonly<ProviderHost>>> = Object.freeze({
  avalai: { origin: 'https://api.avalai.ir', domains: ['avalai.ir'], keyUrl: 'https://chat.avalai.ir/platform/api-keys' },
  gemini: { origin: 'https://generativelanguage.googleapis.com', domains: ['generativelanguage.googleapis.com'], keyUrl: 'https://aistudio.google.com/app/apikey' },
  openai: { origin: 'https://api.openai.com', domains: ['api.openai.com'], keyUrl: 'https://platform.openai.com/api-keys' },
  anthropic: { origin: 'https://api.anthropic.com', domains: ['anthropic.com'], keyUrl: 'https://console.anthropic.com/settings/keys' },
  xai: { origin: 'https://api.x.ai', domains: ['api.x.ai'], keyUrl: 'https://console.x.ai/' },
  openrouter: { origin: 'https://openrouter.ai', domains: ['openrouter.ai'], keyUrl: 'https://openrouter.ai/keys' },
  groq: { origin: 'https://api.groq.com', domains: ['groq.com'], keyUrl: 'https://console.groq.com/keys' },
  nvidia: { origin: 'https://integrate.api.nvidia.com', domains: ['integrate.api.nvidia.com'], keyUrl: 'https://build.nvidia.com/settings/api-keys' },
  deepseek: { origin: 'https://api.deepseek.com', domains: ['deepseek.com'], keyUrl: 'https://platform.deepseek.com/api_keys' },
  xkiro: { origin: 'https://api.xkiro.ai', domains: ['xkiro.ai'], keyUrl: 'https://xkiro.ai/keys' },
  cline: { origin: 'https://api.cline.bot', domains: ['cline.bot'], keyUrl: 'https://app.cline.bot/dashboard/account' },
  mistral: { origin: 'https://api.mistral.ai', domains: ['mistral.ai'], keyUrl: 'https://console.mistral.ai/api-keys' },
  together: { origin: 'https://api.together.xyz', domains: ['together.xyz', 'together.ai'], keyUrl: 'https://api.together.ai/settings/api-keys' },
  ollama: { origin: 'http://127.0.0.1:11434', domains: [], port: '11434', keyUrl: '' },
  lmstudio: { origin: 'http://127.0.0.1:1234', domains: [], port: '1234', keyUrl: '' },
  custom: { origin: '', domains: [], keyUrl: '' },
});

/** Key prefixes as the vendors publish them. */
const KEY_PREFIX = {
  avalai: 'aa-',
  nvidia: 'nvapi-',
  anthropic: 'sk-ant-',
  openrouter: 'sk-or-',
  xkiro: 'sk-xk-',
  openaiProject: 'sk-proj-',
  openaiService: 'sk-svcacct-',
  xai: 'xai-',
  groq: 'gsk_',
  geminiClassic: 'AIza',
  geminiNew: 'AQ.',
  together: 'tgp_',
  cline: 'cline_',
  generic: 'sk-',
} as const;

/** First match decides; the ones that extend the generic prefix come before it. */
const KEY_RULES: ReadonlyArray<[string, ProviderId]> = [
  [KEY_PREFIX.avalai, 'avalai'],
  [KEY_PREFIX.nvidia, 'nvidia'],
  [KEY_PREFIX.anthropic, 'anthropic'],
  [KEY_PREFIX.openrouter, 'openrouter'],
  [KEY_PREFIX.xkiro, 'xkiro'],
  [KEY_PREFIX.openaiProject, 'openai'],
  [KEY_PREFIX.openaiService, 'openai'],
  [KEY_PREFIX.xai, 'xai'],
  [KEY_PREFIX.groq, 'groq'],
  [KEY_PREFIX.geminiClassic, 'gemini'],
  [KEY_PREFIX.geminiNew, 'gemini'],
  [KEY_PREFIX.together, 'together'],
  [KEY_PREFIX.cline, 'cline'],
];

/** The order in which `fromUrl` asks; the local servers are told by their port alone. */
const URL_ORDER: readonly ProviderId[] = [
  'avalai', 'nvidia', 'xai', 'openai', 'anthropic', 'gemini', 'groq', 'openrouter', 'deepseek',
  'mistral', 'together', 'xkiro', 'cline',
];
const PORT_ORDER: readonly ProviderId[] = ['ollama', 'lmstudio'];

interface RowSpec {
  label: string;
  kind: ProviderKind;
  path: string;
  model: string;
  needsKey: boolean;
  ph: string;
}

const ROWS: Readonly<Record<ProviderId, RowSpec>> = {
  avalai: { label: 'AvalAI (Iran, no VPN)', kind: 'openai', path: '/v1', model: 'gpt-5.4-mini', needsKey: true, ph: hint(KEY_PREFIX.avalai) },
  gemini: { label: 'Google Gemini', kind: 'gemini', path: '/v1beta', model: 'gemini-flash-latest', needsKey: true, ph: `${hint(KEY_PREFIX.geminiClassic)} / ${hint(KEY_PREFIX.geminiNew)}` },
  openai: { label: 'OpenAI', kind: 'openai', path: '/v1', model: 'gpt-4.1-mini', needsKey: true, ph: hint(KEY_PREFIX.generic) },
  anthropic: { label: 'Anthropic (Claude)', kind: 'anthropic', path: '/v1', model: 'claude-sonnet-4-5', needsKey: true, ph: hint(KEY_PREFIX.anthropic) },
  xai: { label: 'xAI (Grok)', kind: 'openai', path: '/v1', model: 'grok-4', needsKey: true, ph: hint(KEY_PREFIX.xai) },
  openrouter: { label: 'OpenRouter', kind: 'openai', path: '/api/v1', model: 'openrouter/auto', needsKey: true, ph: hint(KEY_PREFIX.openrouter) },
  groq: { label: 'Groq', kind: 'openai', path: '/openai/v1', model: 'openai/gpt-oss-120b', needsKey: true, ph: hint(KEY_PREFIX.groq) },
  nvidia: { label: 'NVIDIA NIM', kind: 'openai', path: '/v1', model: 'meta/llama-3.3-70b-instruct', needsKey: true, ph: hint(KEY_PREFIX.nvidia) },
  deepseek: { label: 'DeepSeek', kind: 'openai', path: '/v1', model: 'deepseek-chat', needsKey: true, ph: hint(KEY_PREFIX.generic) },
  xkiro: { label: 'xKiro (free relay)', kind: 'openai', path: '/v1', model: 'qwen/qwen3-kl-plus:free', needsKey: true, ph: hint(KEY_PREFIX.xkiro) },
  cline: { label: 'Cline', kind: 'openai', path: '/api/v1', model: 'deepseek/deepseek-v4.1-flash', needsKey: true, ph: hint(KEY_PREFIX.cline) },
  mistral: { label: 'Mistral', kind: 'openai', path: '/v1', model: 'mistral-large-latest', needsKey: true, ph: '' },
  together: { label: 'Together AI', kind: 'openai', path: '/v1', model: 'meta-llama/Llama-3.3-70B-Instruct-Turbo', needsKey: true, ph: hint(KEY_PREFIX.together) },
  ollama: { label: 'Ollama (local)', kind: 'openai', path: '/v1', model: 'qwen3:4b', needsKey: false, ph: '' },
  lmstudio: { label: 'LM Studio (local)', kind: 'openai', path: '/v1', model: 'local-model', needsKey: false, ph: '' },
  custom: { label: 'Custom (OpenAI-compatible)', kind: 'openai', path: '', model: '', needsKey: false, ph: '' },
};

function hint(prefix: string): string {
  return `${prefix}…`;
}

const hosts: Record<ProviderId, ProviderHost> = { ...DEFAULT_HOSTS };

function baseOf(id: ProviderId): string {
  const origin = hosts[id].origin.replace(/\/+$/, '');
  return origin ? origin + ROWS[id].path : '';
}

function buildList(): Record<ProviderId, ProviderRow> {
  const list = {} as Record<ProviderId, ProviderRow>;
  for (const id of PROVIDER_IDS) {
    const { label, kind, model, needsKey, ph } = ROWS[id];
    list[id] = { label, kind, base: baseOf(id), model, keyUrl: hosts[id].keyUrl, needsKey, ph };
  }
  return list;
}

const list = buildList();

/**
 * Points providers at other hosts (a build's own configuration, or a loopback fake in tests).
 * The rows' `base` and `keyUrl` follow; their `model` is left as it stands.
 */
export function configureHosts(patch: Partial<Record<ProviderId, Partial<ProviderHost>>>): void {
  for (const id of PROVIDER_IDS) {
    const change = patch[id];
    if (!change) continue;
    hosts[id] = { ...hosts[id], ...change };
    list[id].base = baseOf(id);
    list[id].keyUrl = hosts[id].keyUrl;
  }
}

const GUIDES: readonly FreeGuide[] = [
  {
    id: 'avalai',
    name: 'AvalAI (works in Iran without a VPN)',
    price: 'Paid in rials, cheap; small free credit for new accounts',
    model: 'gpt-5.4-mini',
    iran: 'Works in Iran without a VPN',
    tags: ['iran', 'no vpn', 'many models', 'vision'],
    steps: [
      'Sign up at avalai.ir with your phone number.',
      'Open the API keys page of your AvalAI panel and create a key (it begins with aa-).',
      'Paste the key in Settings > Model & API and press Test connection.',
    ],
    note: 'AvalAI is an Iranian service that works on the national internet and is paid in rials. Your messages pass through it to the maker of the model you pick.',
  },
  {
    id: 'gemini',
    name: 'Google Gemini (free tier)',
    price: 'Free tier',
    model: 'gemini-flash-latest',
    iran: 'Blocked: needs a system-wide VPN',
    tags: ['free', 'vision', 'voice'],
    steps: [
      'Sign in to Google AI Studio (aistudio.google.com) with a Google account.',
      'Press Get API key and create a key (it begins with AIza or AQ.).',
      'Paste the key in Settings > Model & API and press Test connection.',
    ],
    note: 'Gemini has generous free limits. Each model has its own daily quota.',
  },
  {
    id: 'openrouter',
    name: 'OpenRouter free models',
    price: 'Free models (rate limited)',
    model: 'google/gemma-4-31b-it:free',
    iran: 'Unknown / reported to work',
    tags: ['free', 'many models'],
    steps: [
      'Sign up at openrouter.ai.',
      'Open Keys and create a key (it begins with sk-or-).',
      'Paste the key in Settings > Model & API, pick a model ending in :free and press Test connection.',
    ],
    note: 'Free models have a daily request limit; a small credit raises it. Use a normal key, not a management key.',
  },
  {
    id: 'groq',
    name: 'Groq',
    price: 'Free tier',
    model: 'openai/gpt-oss-120b',
    iran: 'Unknown / reported blocked',
    tags: ['free', 'very fast', 'voice'],
    steps: [
      'Sign up at console.groq.com.',
      'Open API Keys and create a key (it begins with gsk_).',
      'Paste the key in Settings > Model & API and press Test connection.',
    ],
    note: 'Groq answers very fast and also offers free speech to text.',
  },
  {
    id: 'xkiro',
    name: 'xKiro (free relay)',
    price: 'Free',
    model: 'qwen/qwen3-kl-plus:free',
    iran: 'Unknown / reported to work',
    tags: ['free', 'relay'],
    steps: [
      'Sign up at xkiro.ai.',
      `Create a key on its keys page (it begins with ${KEY_PREFIX.xkiro}).`,
      'Paste the key in Settings > Model & API and press Test connection.',
    ],
    note: 'xKiro is a relay: it sees your messages before the model provider does. Do not send passwords or other secrets through it.',
  },
  {
    id: 'cline',
    name: 'Cline',
    price: 'Free models / credits',
    model: 'deepseek/deepseek-v4.1-flash',
    iran: 'Unknown / reported',
    tags: ['free credits'],
    steps: [
      'Sign up at app.cline.bot.',
      'Create an API key in your account settings.',
      'Paste the key in Settings > Model & API and press Test connection.',
    ],
    note: 'Cline\'s free models and credits change from time to time; Test connection lists what your key can use.',
  },
  {
    id: 'nvidia',
    name: 'NVIDIA NIM',
    price: 'Free developer access (rate limited)',
    model: 'meta/llama-3.3-70b-instruct',
    iran: 'Blocked: needs a VPN',
    tags: ['free', 'many models'],
    steps: [
      'Sign up at build.nvidia.com.',
      'Create an API key in your settings (it begins with nvapi-).',
      'Paste the key in Settings > Model & API and press Test connection.',
    ],
    note: 'NVIDIA offers many open models through one OpenAI-compatible API, with request limits.',
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    price: 'Paid, very cheap',
    model: 'deepseek-chat',
    iran: 'Unknown / reported to work',
    tags: ['cheap', 'strong'],
    steps: [
      'Sign up at platform.deepseek.com and add a little credit.',
      'Open API keys and create a key (it begins with sk-).',
      'Paste the key in Settings > Model & API and press Test connection.',
    ],
    note: 'DeepSeek is among the cheapest strong models. It cannot see images.',
  },
  {
    id: 'ollama',
    name: 'Ollama (offline, on this computer)',
    price: 'Free, private',
    model: 'qwen3:4b',
    iran: 'Works without internet after download',
    tags: ['offline', 'private'],
    steps: [
      'Install Ollama from Settings > Offline mode.',
      'Download a model such as qwen3:4b there.',
      'Choose Ollama (local) in Settings > Model & API and press Test connection.',
    ],
    note: 'Ollama runs on your own computer and needs 8 GB of memory or more. Install it from Settings > Offline mode.',
  },
];

/** Language, browser language and time zone, read at each call. */
export interface LocaleHints {
  lang?: string;
  browserLang?: string;
  timeZone?: string;
}

function readLocale(): LocaleHints {
  return {
    lang: window.I18N?.lang,
    browserLang: navigator.language,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

/** Whether to treat the user as being in Iran; it sets the order providers are offered in. */
export function iranUser(hints?: LocaleHints): boolean {
  try {
    const { lang, browserLang, timeZone } = hints ?? readLocale();
    return lang === 'fa' || /^fa(?![a-z0-9])/i.test(String(browserLang ?? '')) || timeZone === 'Asia/Tehran';
  } catch {
    return false;
  }
}

/** `avalai` goes first for users in Iran and last otherwise. */
function placeAvalai<T>(items: T[], isAvalai: (item: T) => boolean): T[] {
  const avalai = items.filter(isAvalai);
  const rest = items.filter((item) => !isAvalai(item));
  return iranUser() ? [...avalai, ...rest] : [...rest, ...avalai];
}

// Zero-width space to right-to-left mark, line and paragraph separators, word joiner, BOM, no-break space.
const INVISIBLE = /[\u200B-\u200F\u2028\u2029\u2060\uFEFF\u00A0]/g;
// "NAME:" before "//" is an address scheme in capitals, not an assignment.
const ASSIGNMENT = /^(?:export\s+)?[A-Z][A-Z0-9_]*\s*(?:=|:(?!\/\/))\s*/;
const FIELD_NAME = /^(?:authorization|x-api-key|x-goog-api-key|api[ _-]?key)\s*[:=]\s*/i;
const EDGE_PUNCTUATION = /^["'`\u201C\u201D\u2018\u2019,;]+|["'`\u201C\u201D\u2018\u2019,;]+$/g;
const BEARER = /^bearer\s+/i;

/** The key inside a pasted text: an assignment line, a header line, quotes and stray breaks removed. */
export function cleanKey(text?: unknown): string {
  let key = String(text ?? '').replace(INVISIBLE, '').trim();
  for (let pass = 0; pass < 3; pass++) {
    key = key.replace(ASSIGNMENT, '');
    key = key.replace(FIELD_NAME, '');
    key = key.trim().replace(EDGE_PUNCTUATION, '').trim();
    key = key.replace(BEARER, '');
  }
  return key.replace(/\s+/g, '');
}

const DEEPSEEK_KEY = new RegExp(`^${KEY_PREFIX.generic}[0-9a-f]{32}$`);

/** The provider a key's form points to, or undefined. */
export function fromKey(key?: unknown): ProviderId | undefined {
  const clean = cleanKey(key);
  if (!clean) return undefined;
  for (const [prefix, id] of KEY_RULES) if (clean.startsWith(prefix)) return id;
  if (DEEPSEEK_KEY.test(clean)) return 'deepseek';
  if (clean.startsWith(KEY_PREFIX.generic)) return 'openai';
  return undefined;
}

function parseAddress(text: string): URL | null {
  // A pasted "localhost:11434/v1" has no scheme; without one the host would read as a scheme.
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  try {
    return new URL(withScheme);
  } catch {
    return null;
  }
}

function underDomain(host: string, domain: string): boolean {
  const d = domain.toLowerCase();
  return host === d || host.endsWith(`.${d}`);
}

function originMatches(url: URL, origin: string): boolean {
  const own = origin ? parseAddress(origin) : null;
  return !!own && own.hostname === url.hostname && own.port === url.port;
}

/**
 * The provider whose host the address names, "custom" for any other non-empty address,
 * undefined for an empty one. Only the parsed host and port count: a path or query that names
 * a provider's host does not make the address that provider's.
 */
export function fromUrl(address?: unknown): ProviderId | undefined {
  const text = String(address ?? '').trim().toLowerCase();
  if (!text) return undefined;
  const url = parseAddress(text);
  if (!url) return 'custom';
  const host = url.hostname;
  for (const id of URL_ORDER) {
    const { domains, origin } = hosts[id];
    if (domains.some((domain) => underDomain(host, domain)) || originMatches(url, origin)) return id;
  }
  for (const id of PORT_ORDER) {
    const { port, origin } = hosts[id];
    if ((port && url.port === port) || originMatches(url, origin)) return id;
  }
  return 'custom';
}

/** A warning for a key that cannot be right, or the empty text. */
export function keyWarning(key?: unknown): string {
  const clean = cleanKey(key);
  if (!clean) return '';
  if (clean.length < 16) return 'This key looks too short. Copy the whole key.';
  if (/^https?:/i.test(clean)) return 'That is a web address, not an API key. Paste it into Base URL instead.';
  return '';
}

export interface Providers {
  readonly list: Record<ProviderId, ProviderRow> & Record<string, ProviderRow | undefined>;
  readonly ids: ProviderId[];
  readonly FREE: FreeGuide[];
  iranUser(): boolean;
  cleanKey(text?: unknown): string;
  fromKey(key?: unknown): ProviderId | undefined;
  fromUrl(address?: unknown): ProviderId | undefined;
  keyWarning(key?: unknown): string;
}

export const PROVIDERS: Providers = {
  list,
  get ids(): ProviderId[] {
    const ids: ProviderId[] = PROVIDER_IDS.filter((id) => id !== 'custom');
    return [...placeAvalai(ids, (id) => id === 'avalai'), 'custom'];
  },
  get FREE() {
    return placeAvalai(GUIDES.map((guide) => ({ ...guide, tags: [...guide.tags], steps: [...guide.steps] })), (guide) => guide.id === 'avalai');
  },
  iranUser: () => iranUser(),
  cleanKey,
  fromKey,
  fromUrl,
  keyWarning,
};

window.PROVIDERS = PROVIDERS;
