// Failed provider replies to coded errors with a user text: `friendly` for every provider, the
// free trial relay's own texts, and the trial's last report. Texts quoted from a provider's
// reply are masked first: a relay that echoes the request could otherwise put the key into the
// chat, the store's error notes and the logs.
import type { CodedError, LlmTarget, TrialInfo } from '../types/llm';
import { codedError, persian } from './net';

export { persian };
import { loadStore } from './store';

/** AvalAI's site, named in its credit texts and the trial texts. */
export const AVALAI_SITE = 'https://avalai.ir';
/** The model every AvalAI package covers. */
export const AVALAI_DEFAULT_MODEL = 'gpt-5.4-mini';

const SERVER_STATUSES = new Set([500, 502, 503, 504, 520, 522, 524, 529]);


function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Masking

const MASK = '•••';
/** Vendor key prefixes, so a key is caught even when short or split by the provider's words. */
const KEY_SHAPED = /\b(?:sk|aa|xai|gsk|nvapi|tgp|cline)[-_][A-Za-z0-9_-]{12,}|\bAIza[A-Za-z0-9_-]{12,}|\bAQ\.[A-Za-z0-9_.-]{12,}/g;
const TOKEN_RUN = /[A-Za-z0-9_\-.:]{16,}/g;

/** A run is token-shaped when some unbroken stretch of it is long and mixes letters and digits. */
function tokenShaped(run: string): boolean {
  return run.split(/[-_.:]/).some((part) => part.length >= 16 && /[0-9]/.test(part) && /[A-Za-z]/.test(part));
}

/** The text with the key and anything shaped like a key or token replaced by "•••". */
export function maskSecrets(text: string, key?: string | null): string {
  let out = String(text ?? '');
  if (key && key.length >= 8) out = out.split(key).join(MASK);
  out = out.replace(KEY_SHAPED, MASK);
  return out.replace(TOKEN_RUN, (run) => (tokenShaped(run) ? MASK : run));
}

// ---------------------------------------------------------------------------------------------
// Reading an error body

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The provider's own words: the error's message, the error itself, or the body's message. */
export function errorDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return String(body ?? '').slice(0, 200);
  }
  const root = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!isObject(root)) return '';
  const error = root.error;
  if (isObject(error) && error.message != null) return asText(error.message);
  if (error != null && !isObject(error) && error !== false) return asText(error);
  return asText(root.message);
}

// ---------------------------------------------------------------------------------------------
// `friendly`

function isAvalai(target: LlmTarget): boolean {
  return target.pid === 'avalai' || /avalai/i.test(String(target.base ?? '')) || /avalai/i.test(String(target.name ?? ''));
}

function nameOf(target: LlmTarget): string {
  return target.name || 'the provider';
}

export function noCreditText(target: LlmTarget): string {
  return `${nameOf(target)} says the account has no credit left.`;
}

function avalaiModelQuota(model: string): string {
  return persian()
    ? `AvalAI مدل «${model}» رو با این کلید قبول نکرد (insufficient_quota). احتمالاً این کلید یا بستهات این مدل رو پوشش نمیده. مدل gpt-5.4-mini رو امتحان کن (تنظیمات > مدل و API)؛ اگه اون هم نشد، حساب رو از ${AVALAI_SITE} شارژ کن.`
    : `AvalAI refused model “${model}” for this key (insufficient_quota). This key or its package may not cover this model. Try gpt-5.4-mini (Settings > Model & API); if that fails too, top up at ${AVALAI_SITE}.`;
}

function avalaiCredit(): string {
  return persian()
    ? `اعتبار حساب AvalAI تموم شده. از ${AVALAI_SITE} شارژش کن، یا تو تنظیمات بخش مدل و کلید API یه کلید دیگه بذار.`
    : `Your AvalAI credit has run out. Top it up at ${AVALAI_SITE}, or add another key in Settings > Model & API.`;
}

/**
 * Gemini answers a bad key with 400 and a geo-block with 400 FAILED_PRECONDITION, not 401/403;
 * read by status alone they would end the turn as plain `http` errors instead of failing over.
 */
const GEMINI_BAD_KEY = /api key not valid|api_key_invalid/i;
const GEMINI_GEO_BLOCK = /user location is not supported|unsupported_country/i;

/**
 * The coded error of a failed reply. `status` is the HTTP status, or the code of an error
 * object inside a reply; a code that is text matches no status rule.
 */
export function friendly(status: number | string, body: string, target: LlmTarget): CodedError {
  const s = typeof status === 'number' ? status : NaN;
  const httpStatus = typeof status === 'number' ? status : undefined;
  const name = nameOf(target);
  const detail = maskSecrets(errorDetail(String(body ?? '')), target.key);
  const fail = (code: CodedError['code'], text: string) => codedError(code, text, httpStatus);

  if (isAvalai(target) && (s === 402 || ([400, 403, 429].includes(s) && /insufficient|balance|credit|quota|اعتبار|موجودی|شارژ/i.test(detail)))) {
    const model = target.model;
    if (/quota/i.test(detail) && model && model !== AVALAI_DEFAULT_MODEL) return fail('model_quota', avalaiModelQuota(model));
    return fail('credit', avalaiCredit());
  }
  if ((s === 402 || s === 403) && /(?:does not|doesn't|doesn’t) have any credits|no credits|credits or licenses/i.test(detail)) {
    return fail('credit', noCreditText(target));
  }
  if (s === 401 || s === 403 || (s === 400 && GEMINI_GEO_BLOCK.test(detail))) {
    if (/location|region|country|unsupported_country/i.test(detail)) {
      return fail('region', `${name} is not available in your region. Turn on a system-wide VPN, or choose another provider.`);
    }
    return fail('auth', `${name} rejected the API key. Check it in Settings > Model & API (copy it again from the provider).`);
  }
  if (s === 400 && (GEMINI_BAD_KEY.test(detail) || GEMINI_BAD_KEY.test(String(body ?? '')))) {
    return fail('auth', `${name} rejected the API key. Check it in Settings > Model & API (copy it again from the provider).`);
  }
  if (s === 429) {
    if (/quota|exceeded your current|billing|insufficient|credit|limit: 0|per day|daily/i.test(detail)) {
      return fail('quota', `${name} says this key's quota is used up. Add another key in Settings > API keys, or wait until it resets. ${detail.slice(0, 160)}`);
    }
    return fail('rate', `${name} is rate limiting requests (too many in a short time). Please wait a moment and try again.`);
  }
  if (SERVER_STATUSES.has(s)) return fail('server', `${name} is having a temporary problem (HTTP ${s}). Please try again in a moment.`);
  if (s === 408) return fail('timeout', `${name} took too long to answer (timeout).`);
  if (s === 404 || /not found|does not exist|no such model|deprecated|retired/i.test(detail)) {
    return fail('model_not_found', `The model "${target.model}" is not available for this key. Open Settings > Model & API, press Test connection and pick a model from the list.`);
  }
  if (s === 402) return fail('credit', noCreditText(target));
  return fail('http', `${name} error ${status}: ${detail.slice(0, 240)}`);
}

// ---------------------------------------------------------------------------------------------
// The free trial

let trialState: TrialInfo | null = null;

/** The trial relay's last report, or null before one came. */
export function trialInfo(): TrialInfo | null {
  return trialState;
}

/** A reply's report replaces the last one. */
export function setTrialInfo(info: TrialInfo | null): void {
  trialState = isObject(info) ? { ...info } : null;
}

/** An error body's report is merged into the last one. */
export function mergeTrialInfo(info: TrialInfo): void {
  trialState = { ...(trialState ?? {}), ...info };
}

const TRIAL_TEXTS = {
  en: {
    quotaLifetime: 'Your free trial messages are used up.',
    quotaDaily: 'Your free trial messages for today are used up.',
    trial_off: 'The free trial is off right now.',
    no_keys: 'The free trial is busy right now; try again a bit later.',
    too_long: 'This message is too long for the free trial.',
    blocked: 'The free trial is not available for this app.',
    other: 'The free trial did not answer',
    hint: ' To keep going, add your own API key in **Settings > Model & API** (the step-by-step key guide is there; in Iran, AvalAI works without a VPN).',
  },
  fa: {
    quotaLifetime: 'پیامهای آزمایشی رایگانت تموم شد.',
    quotaDaily: 'پیامهای آزمایشی رایگان امروزت تموم شد.',
    trial_off: 'نسخهی آزمایشی رایگان الان خاموشه.',
    no_keys: 'نسخهی آزمایشی رایگان الان شلوغه، کمی بعد دوباره امتحان کن.',
    too_long: 'این پیام برای نسخهی آزمایشی خیلی طولانیه.',
    blocked: 'نسخهی آزمایشی برای این برنامه در دسترس نیست.',
    other: 'نسخهی آزمایشی جواب نداد',
    hint: ' برای ادامه، کلید API خودت رو تو **تنظیمات › مدل و API** بزن (راهنمای گرفتن کلید همونجاست؛ تو ایران AvalAI بدون فیلترشکن کار میکنه).',
  },
} as const;

/** The trial relay's coded error: "trial_quota" when the allowance is used up, else "trial". */
export function trialError(status: number, body: string): CodedError {
  let member: TrialInfo | null = null;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed) && isObject(parsed.ketra_trial)) member = parsed.ketra_trial as TrialInfo;
  } catch {
    // not JSON: the status alone tells
  }
  if (member) mergeTrialInfo(member);
  const named = typeof member?.code === 'string' && member.code ? member.code : '';
  const code = named || (status === 429 ? 'trial_quota' : 'trial_error');
  const texts = persian() ? TRIAL_TEXTS.fa : TRIAL_TEXTS.en;
  let text: string;
  if (code === 'trial_quota') text = member?.scope === 'lifetime' ? texts.quotaLifetime : texts.quotaDaily;
  else if (code === 'trial_off' || code === 'no_keys' || code === 'too_long' || code === 'blocked') text = texts[code];
  else text = texts.other;
  return codedError(code === 'trial_quota' ? 'trial_quota' : 'trial', `${text} (HTTP ${status}).${texts.hint}`, status);
}

/** The note appended to a trial answer: a rule line, then one italic paragraph. */
export function trialNote(info: TrialInfo | null): string {
  const remaining = typeof info?.remaining === 'number' && Number.isFinite(info.remaining) ? info.remaining : null;
  const daily = info?.lifetime !== true;
  if (persian()) {
    const count = remaining === null ? '' : ` (${daily ? 'امروز ' : ''}${remaining} پیام آزمایشی دیگه داری)`;
    return `\n\n---\n*این جواب از **نسخهی آزمایشی رایگان** کترا بود${count}. این حالت فقط برای امتحان کردنه و پیامها از سرور کترا رد میشن. برای استفادهی کامل و بدون محدودیت، کلید API خودت رو بگیر و تو **تنظیمات › مدل و API** بزن. اگه تو ایرانی، **AvalAI** (${AVALAI_SITE}) بدون فیلترشکن کار میکنه؛ راهنمای قدمبهقدم گرفتن کلید هم همونجا زیر «راهنمای گرفتن کلید API» هست.*`;
  }
  const count = remaining === null ? '' : ` (${remaining} trial messages left${daily ? ' today' : ''})`;
  return `\n\n---\n*This answer came from Ketra's **free trial**${count}. The trial is only for trying Ketra, and these messages pass through Ketra's server. For full, unlimited use, get your own API key and add it in **Settings > Model & API** (see "Step-by-step: get an API key" there). In Iran, **AvalAI** (${AVALAI_SITE}) works without a VPN.*`;
}

export const TRIAL_NOTES_KEY = 'ka_trial_notes';
const NOTES_SHOWN = 2;

/** The note for an install's first two trial answers, else the empty text. */
export function trialNoteOnce(info: TrialInfo | null): string {
  let shown = 0;
  try {
    shown = parseInt(window.localStorage.getItem(TRIAL_NOTES_KEY) ?? '0', 10) || 0;
  } catch {
    // unreadable storage counts as none shown
  }
  if (shown >= NOTES_SHOWN) return '';
  try {
    window.localStorage.setItem(TRIAL_NOTES_KEY, String(shown + 1));
  } catch {
    // the note still shows; it just may show again
  }
  return trialNote(info);
}
