// The first look of the page, decided before the rest of the shell loads: window mode, platform,
// effects level and motion on the root element, and the translation of the built-in agents' names.
// `ZK` does not exist yet; every read of storage or the environment is guarded.
import { nativeAdapter } from './native';

export type FxLevel = 'full' | 'lite';

export interface EarlyFlags {
  /** The window mode from the address, as read; empty when none. */
  mode: string;
  android: boolean;
  legacy: boolean;
  fx: FxLevel;
}

/** What the flags are decided from; read from the page by `readEnvironment`. */
export interface EarlyEnvironment {
  search: string;
  hash: string;
  userAgent: string;
  android: boolean;
  /** GB as the device reports it; undefined when it does not. */
  deviceMemory?: number;
  cores?: number;
  /** `fx` of the stored settings record, whatever it holds. */
  storedFx?: unknown;
  reducedMotion: boolean;
}

const SETTINGS_KEY = 'zelkin.settings.v1';
/** The desktop host's engine; its releases 20 to 22 are the last that run on old Windows. */
const LEGACY_ENGINE = /\bElectron\/(\d+)\./;
const LEGACY_WINDOWS = /Windows NT 6\.[0-3]\b/;
const SPEECH_GLOBALS = ['speechSynthesis', 'SpeechSynthesisUtterance', 'SpeechRecognition', 'webkitSpeechRecognition'];

/** The built-in agents' names and titles; the English text is the translation id. */
export const V16_AT_LIST: readonly string[] = Object.freeze([
  'Executive assistant',
  "Default agent with access to this computer's tools.",
  'Assistant',
  'Your assistant, running on this device.',
  'Programmer',
  'Software developer',
  'Translator',
  'Language teacher',
  'Secretary',
  'Personal assistant',
  'Researcher',
  'Web researcher',
  'Writer',
  'Copywriter',
  'Server admin',
  'Linux server admin',
  'Chat buddy',
  'Friend',
  'Routines',
]);
const BUILT_IN = new Set(V16_AT_LIST);

export function modeFrom(search: string, hash: string): string {
  try {
    const fromQuery = new URLSearchParams(search).get('mode');
    if (fromQuery) return fromQuery;
  } catch {
    // A malformed query gives no mode.
  }
  const m = /(?:^|&)mode=([^&]*)/.exec(hash.replace(/^#/, ''));
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

export function isLegacy(userAgent: string): boolean {
  if (LEGACY_WINDOWS.test(userAgent)) return true;
  const engine = LEGACY_ENGINE.exec(userAgent);
  const major = engine ? Number(engine[1]) : 0;
  return major >= 20 && major <= 22;
}

export function decideFlags(env: EarlyEnvironment): EarlyFlags {
  const legacy = isLegacy(env.userAgent);
  const lowEnd =
    (typeof env.deviceMemory === 'number' && env.deviceMemory <= 3) ||
    (env.android && typeof env.cores === 'number' && env.cores <= 4);
  const fx: FxLevel = env.storedFx === 'full' || env.storedFx === 'lite' ? env.storedFx : legacy || lowEnd ? 'lite' : 'full';
  return { mode: modeFrom(env.search, env.hash), android: env.android, legacy, fx };
}

function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function storedFx(): unknown {
  return guarded(() => {
    const storage = window.KA_ACCOUNT_STORAGE;
    const key = storage && typeof storage.key === 'function' ? storage.key(SETTINGS_KEY) : SETTINGS_KEY;
    const record = JSON.parse(localStorage.getItem(key) || 'null');
    return record && typeof record === 'object' ? record.fx : undefined;
  }, undefined);
}

export function readEnvironment(): EarlyEnvironment {
  const nav = guarded(() => navigator as Navigator & { deviceMemory?: number }, undefined);
  return {
    search: guarded(() => location.search, ''),
    hash: guarded(() => location.hash, ''),
    userAgent: guarded(() => nav?.userAgent ?? '', ''),
    android: guarded(() => nativeAdapter.isAndroid(), false),
    deviceMemory: guarded(() => nav?.deviceMemory, undefined),
    cores: guarded(() => nav?.hardwareConcurrency, undefined),
    storedFx: storedFx(),
    reducedMotion: guarded(() => matchMedia('(prefers-reduced-motion: reduce)').matches, false),
  };
}

/** Inside the Android shell speech goes through the native plug-in; hide the web view's own. */
function removeWebSpeech(): void {
  const win = window as unknown as Record<string, unknown>;
  for (const name of SPEECH_GLOBALS) {
    try {
      delete win[name];
      if (win[name] !== undefined) Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
    } catch {
      // Left in place; modules then find it and may try it.
    }
  }
}

export function markRoot(root: HTMLElement, flags: EarlyFlags, reducedMotion: boolean): void {
  if (flags.mode === 'island' || flags.mode === 'float') root.setAttribute('data-mode', flags.mode);
  if (reducedMotion) root.setAttribute('data-motion', 'reduce');
  root.setAttribute('data-fx', flags.fx);
  root.setAttribute('data-v16', '1');
  if (flags.android) root.setAttribute('data-platform', 'android');
  else if (flags.legacy) root.setAttribute('data-platform', 'legacy');
}

/** A built-in name or title in the interface language; other texts unchanged. */
export function V16_AT(value?: string | null): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  const t = window.I18N?.t;
  if (!BUILT_IN.has(text) || typeof t !== 'function') return text;
  try {
    return t(text);
  } catch {
    return text;
  }
}

/** What to store for an edited field: the English built-in text when the user left its translation as shown. */
export function V16_AT_BACK(shown: string, stored?: string | null): string {
  if (stored && BUILT_IN.has(stored) && shown === V16_AT(stored)) return stored;
  return shown;
}

function run(): void {
  const env = readEnvironment();
  const flags = decideFlags(env);
  if (flags.android) removeWebSpeech();
  try {
    markRoot(document.documentElement, flags, env.reducedMotion);
  } catch {
    // No root to mark; the style sheet's defaults stand.
  }
  window.V16_EARLY = flags;
  window.V16_AT = V16_AT;
  window.V16_AT_BACK = V16_AT_BACK;
  window.V16_AT_LIST = V16_AT_LIST;
}

run();
