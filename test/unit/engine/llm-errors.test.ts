/*
 * Checks how a failed provider call becomes an error with a code and a text for the user. friendly
 * gets the status, the raw body and the target; the tests feed it bodies in the providers' shapes
 * and compare code and message, mostly word for word, so a change of wording there must be made
 * here too. Failures of the trial relay go through trialError instead, which also updates a trial
 * report kept in the module and read back with trialInfo. The texts depend on window.I18N, and
 * trialNoteOnce on a counter in localStorage, so the tests set and clear this shared state
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TRIAL_NOTES_KEY, errorDetail, friendly, maskSecrets, setTrialInfo, trialError, trialInfo, trialNote, trialNoteOnce,
} from '../../../engine/llm-errors';
import type { LlmTarget } from '../../../types/llm';

const KEY = 'sk-proj-Zq81mXc0Lr55TkP2wYv9Ab3dEf6Gh';
const OPENAI: LlmTarget = { pid: 'openai', name: 'OpenAI', kind: 'openai', base: 'https://api.openai.com/v1', key: KEY, model: 'gpt-4.1-mini' };
const GEMINI: LlmTarget = { pid: 'gemini', name: 'Google Gemini', kind: 'gemini', base: 'https://generativelanguage.googleapis.com/v1beta', key: 'AIzaSyD3mo-k3yK3yK3yK3yK3yK3yK3yK3yK3y', model: 'gemini-flash-latest' };
const AVALAI: LlmTarget = { pid: 'avalai', name: 'AvalAI', kind: 'openai', base: 'https://api.avalai.ir/v1', key: 'aa-abc', model: 'gpt-4o' };
/**
 * Already on the model that the AvalAI quota text recommends, so that advice would be no use and
 * the plain credit text is expected.
 */
const AVALAI_DEFAULT: LlmTarget = { ...AVALAI, model: 'gpt-5.4-mini' };
/** Known as AvalAI by its base alone. */
const AVALAI_BY_BASE: LlmTarget = { ...AVALAI, pid: 'custom', name: 'My relay' };

const json = (value: unknown) => JSON.stringify(value);
const openaiError = (message: string, extra: Record<string, unknown> = {}) => json({ error: { message, type: 'invalid_request_error', ...extra } });

const AVALAI_CREDIT = 'Your AvalAI credit has run out. Top it up at https://avalai.ir, or add another key in Settings > Model & API.';
const AVALAI_QUOTA =
  'AvalAI refused model “gpt-4o” for this key (insufficient_quota). This key or its package may not cover this model. Try gpt-5.4-mini (Settings > Model & API); if that fails too, top up at https://avalai.ir.';
const NOT_FOUND = (model: string) =>
  `The model "${model}" is not available for this key. Open Settings > Model & API, press Test connection and pick a model from the list.`;
const AUTH = (name: string) => `${name} rejected the API key. Check it in Settings > Model & API (copy it again from the provider).`;
const REGION = (name: string) => `${name} is not available in your region. Turn on a system-wide VPN, or choose another provider.`;
const RATE = 'OpenAI is rate limiting requests (too many in a short time). Please wait a moment and try again.';
const QUOTA = "OpenAI says this key's quota is used up. Add another key in Settings > API keys, or wait until it resets. ";
/**
 * Longer than each cut tested below: 160 in quota texts, 200 for a raw body and 240 in http texts.
 */
const LONG = 'x'.repeat(500);

afterEach(() => {
  delete window.I18N;
});

// The first rule that fits wins, so several rows hold a body that would fit two. 403 "no credits
// in your region" is credit and not region; 429 "route not found" is a rate limit and not a
// missing model; 404 speaking of balance stays a missing model even for AvalAI, as its own rules
// skip that status. Moving a rule in friendly can break such rows.
describe('friendly, rule by rule in their order', () => {
  // The quota detail is cut at 160 characters: "daily " takes 6, which leaves 154 of the x's. A
  // status may also be a text code; it fits no rule that looks at numbers, but the message rules
  // still apply, so invalid_model with "model does not exist" gives model_not_found.
  it.each<[string, number | string, string, LlmTarget, string, string | RegExp]>([
    // AvalAI's own rules come first, and only for 400, 402, 403 and 429.
    ['AvalAI 402 without words', 402, '', AVALAI, 'credit', AVALAI_CREDIT],
    ['AvalAI quota on another model', 429, openaiError('insufficient_quota: You exceeded your quota'), AVALAI, 'model_quota', AVALAI_QUOTA],
    ['AvalAI quota on its default model', 429, openaiError('insufficient_quota'), AVALAI_DEFAULT, 'credit', AVALAI_CREDIT],
    ['AvalAI known by its base, 400 on balance', 400, openaiError('Insufficient balance'), AVALAI_BY_BASE, 'credit', AVALAI_CREDIT],
    ['AvalAI 403 in Persian words', 403, openaiError('اعتبار حساب کافی نیست'), AVALAI, 'credit', AVALAI_CREDIT],
    ['AvalAI 404 speaking of balance', 404, openaiError('balance model not found'), AVALAI, 'model_not_found', NOT_FOUND('gpt-4o')],
    ['AvalAI 400 on something else', 400, openaiError('messages: too many'), AVALAI, 'http', 'AvalAI error 400: messages: too many'],
    // No credit at all.
    ['402 "does not have any credits"', 402, openaiError('This account does not have any credits'), OPENAI, 'credit', 'OpenAI says the account has no credit left.'],
    ['403 "no credits", before the region rule', 403, openaiError('no credits in your region'), OPENAI, 'credit', 'OpenAI says the account has no credit left.'],
    ['403 "credits or licenses"', 403, openaiError('You need credits or licenses'), OPENAI, 'credit', 'OpenAI says the account has no credit left.'],
    // Keys and regions.
    ['401', 401, openaiError('Incorrect API key provided'), OPENAI, 'auth', AUTH('OpenAI')],
    ['403 naming unsupported_country', 403, json({ error: { code: 'unsupported_country_region_territory', message: 'unsupported_country' } }), OPENAI, 'region', REGION('OpenAI')],
    ['401 naming a location', 401, openaiError('Your location is blocked'), OPENAI, 'region', REGION('OpenAI')],
    ['Gemini 400 geo-block', 400, json({ error: { code: 400, message: 'User location is not supported for the API use.', status: 'FAILED_PRECONDITION' } }), GEMINI, 'region', REGION('Google Gemini')],
    ['Gemini 400 bad key', 400, json({ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }), GEMINI, 'auth', AUTH('Google Gemini')],
    ['a 400 that only mentions a region', 400, openaiError('region must be a string'), OPENAI, 'http', 'OpenAI error 400: region must be a string'],
    // Limits.
    ['429 "exceeded your current quota"', 429, openaiError('You exceeded your current quota, please check your plan'), OPENAI, 'quota', `${QUOTA}You exceeded your current quota, please check your plan`],
    ['429 "limit: 0"', 429, openaiError('Quota metric x, limit: 0'), OPENAI, 'quota', `${QUOTA}Quota metric x, limit: 0`],
    ['429 quota words cut at 160', 429, openaiError(`daily ${LONG}`), OPENAI, 'quota', `${QUOTA}daily ${'x'.repeat(154)}`],
    ['429 without quota words', 429, openaiError('Too many requests, slow down'), OPENAI, 'rate', RATE],
    ['429 "not found" stays a limit', 429, openaiError('route not found, try later'), OPENAI, 'rate', RATE],
    // Passing trouble.
    ['408', 408, '', OPENAI, 'timeout', 'OpenAI took too long to answer (timeout).'],
    // Models.
    ['404', 404, '', OPENAI, 'model_not_found', NOT_FOUND('gpt-4.1-mini')],
    ['400 "deprecated"', 400, openaiError('This model is Deprecated'), OPENAI, 'model_not_found', NOT_FOUND('gpt-4.1-mini')],
    ['400 "no such model"', 400, openaiError('no such model: x'), OPENAI, 'model_not_found', NOT_FOUND('gpt-4.1-mini')],
    // The rest.
    ['402 with other words', 402, openaiError('Payment required'), OPENAI, 'credit', 'OpenAI says the account has no credit left.'],
    ['418', 418, openaiError('I am a teapot'), OPENAI, 'http', 'OpenAI error 418: I am a teapot'],
    ['a text code matches no status rule', 'rate_limit_exceeded', openaiError('slow down'), OPENAI, 'http', 'OpenAI error rate_limit_exceeded: slow down'],
    ['a text code still meets the message rules', 'invalid_model', openaiError('model does not exist'), OPENAI, 'model_not_found', NOT_FOUND('gpt-4.1-mini')],
    ['an unnamed target', 500, '', { ...OPENAI, name: '' }, 'server', 'the provider is having a temporary problem (HTTP 500). Please try again in a moment.'],
  ])('%s', (_name, status, body, target, code, text) => {
    const err = friendly(status, body, target);
    expect(err.code).toBe(code);
    if (typeof text === 'string') expect(err.message).toBe(text);
    else expect(err.message).toMatch(text);
    // Callers can treat status as a number: a text code leaves it undefined.
    expect(err.status).toBe(typeof status === 'number' ? status : undefined);
  });

  // The body says quota exceeded, yet the status decides. A quota text would send the user off to
  // add a key, where trying again is the advice wanted here.
  it.each([500, 502, 503, 504, 520, 522, 524, 529])('status %i is a server problem', (status) => {
    expect(friendly(status, openaiError('quota exceeded'), OPENAI)).toMatchObject({
      code: 'server',
      message: `OpenAI is having a temporary problem (HTTP ${status}). Please try again in a moment.`,
    });
  });

  // The general rules still answer in English here, while AvalAI's have Persian texts of their
  // own. The 429 is on gpt-4o, so it gets the model_quota text and not the credit one.
  it('keeps the English texts in a Persian interface, except AvalAI\'s', () => {
    window.I18N = { lang: 'fa' } as never;
    expect(friendly(401, '', OPENAI).message).toBe(AUTH('OpenAI'));
    expect(friendly(402, '', AVALAI).message).toBe(
      'اعتبار حساب AvalAI تموم شده. از https://avalai.ir شارژش کن، یا تو تنظیمات بخش مدل و کلید API یه کلید دیگه بذار.',
    );
    expect(friendly(429, openaiError('insufficient_quota'), AVALAI).message).toBe(
      'AvalAI مدل «gpt-4o» رو با این کلید قبول نکرد (insufficient_quota). احتمالاً این کلید یا بستهات این مدل رو پوشش نمیده. مدل gpt-5.4-mini رو امتحان کن (تنظیمات > مدل و API)؛ اگه اون هم نشد، حساب رو از https://avalai.ir شارژ کن.',
    );
  });
});

describe('the detail of an error body', () => {
  // A list counts by its first element. A message that is an object is turned into JSON text,
  // while an error object without a message gives an empty text rather than its JSON. A body that
  // doesn't parse is used as it stands, up to 200 characters: the 6-character opening tag leaves
  // room for 194 x's.
  it.each([
    ['the error\'s message', json({ error: { message: 'boom' } }), 'boom'],
    ['the first element of a list', json([{ error: { code: 429, message: 'first' } }, { error: { message: 'second' } }]), 'first'],
    ['an error that is a plain value', json({ error: 'Bad thing' }), 'Bad thing'],
    ['the body\'s message', json({ message: 'Not allowed' }), 'Not allowed'],
    ['a message that is no text', json({ error: { message: { why: 1 } } }), '{"why":1}'],
    ['an error object without a message', json({ error: { code: 7 } }), ''],
    ['a body that is not JSON, cut to 200', `<html>${LONG}`, `<html>${'x'.repeat(194)}`],
    ['an empty body', '', ''],
  ])('%s', (_name, body, detail) => {
    expect(errorDetail(body)).toBe(detail);
  });

  it('shows at most 240 characters of it in an http text', () => {
    // A parsed message isn't held to the 200 of a raw body: of the 500 x's, 240 get through.
    expect(friendly(400, openaiError(LONG), OPENAI).message).toBe(`OpenAI error 400: ${'x'.repeat(240)}`);
  });
});

describe('keys never reach an error text', () => {
  // The first two rows echo the key that friendly is given in the target. The other two hold
  // secrets that appear nowhere in the target, so they must be recognised by their shape.
  it.each([
    ['echoed whole', `Bad request for key ${KEY}`],
    ['as a bearer header', `Header was "Authorization: Bearer ${KEY}"`],
    ['as another vendor\'s key', 'Got key AIzaSyD3mo-KeyKeyKeyKeyKeyKeyKey123 in the body'],
    ['as a long mixed token', 'session tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0 expired'],
  ])('%s', (_name, message) => {
    const err = friendly(400, openaiError(message), OPENAI);
    // An http text quotes the provider's detail; with a code whose text leaves it out, the search
    // for key pieces would pass without any masking.
    expect(err.code).toBe('http');
    expect(err.message).toContain('•••');
    // Looks for pieces from the middle of the keys, so a mask that hides just the start or the end
    // fails too.
    expect(err.message).not.toMatch(/Zq81mXc0|KeyKeyKey|9f8e7d6c5b4a/);
  });

  it('also inside quota texts, and keeps ordinary words, hosts and model ids', () => {
    // Quota texts quote the detail as well, so they need the same masking. The model id is long
    // and mixes letters, digits and hyphens much as a key does, yet must stay readable for the
    // user.
    const err = friendly(429, openaiError(`quota used for ${KEY} on generativelanguage.googleapis.com/gemini-2.5-flash-preview-05-20`), OPENAI);
    expect(err.message).not.toContain(KEY);
    expect(err.message).toContain('generativelanguage.googleapis.com/gemini-2.5-flash-preview-05-20');
  });

  it('masks a short custom key exactly', () => {
    // At 9 plain characters the key has no telling shape; it is found because it is passed in as
    // the second argument.
    expect(maskSecrets('key hunter22x was refused', 'hunter22x')).toBe('key ••• was refused');
  });
});

describe('trial relay errors', () => {
  const HINT = ' To keep going, add your own API key in **Settings > Model & API** (the step-by-step key guide is there; in Iran, AvalAI works without a VPN).';
  const HINT_FA = ' برای ادامه، کلید API خودت رو تو **تنظیمات › مدل و API** بزن (راهنمای گرفتن کلید همونجاست؛ تو ایران AvalAI بدون فیلترشکن کار میکنه).';
  // The relay's report sits beside error at the top level of the body, not inside it.
  const member = (trial: Record<string, unknown>) => json({ error: { message: 'refused' }, ketra_trial: trial });

  // trialError leaves its report in the module, so without this reset a scope or code from one row
  // could still be there in the next.
  beforeEach(() => setTrialInfo(null));

  // A 429 alone is enough for trial_quota, even when the body is not JSON, and so is the code
  // trial_quota under another status such as 403. The daily wording is the default; scope lifetime
  // drops "today". The other rows have the code trial, and the relay's code picks the text: an
  // unknown one like odd gets the same text as a 500 with no body.
  it.each<[string, string, number, string, string, string]>([
    ['429 without a member', 'en', 429, 'not json', 'trial_quota', 'Your free trial messages for today are used up.'],
    ['a lifetime allowance', 'en', 429, member({ code: 'trial_quota', scope: 'lifetime' }), 'trial_quota', 'Your free trial messages are used up.'],
    ['a quota code under another status', 'en', 403, member({ code: 'trial_quota' }), 'trial_quota', 'Your free trial messages for today are used up.'],
    ['trial_off', 'en', 403, member({ code: 'trial_off' }), 'trial', 'The free trial is off right now.'],
    ['no_keys', 'en', 503, member({ code: 'no_keys' }), 'trial', 'The free trial is busy right now; try again a bit later.'],
    ['too_long', 'en', 413, member({ code: 'too_long' }), 'trial', 'This message is too long for the free trial.'],
    ['blocked', 'en', 403, member({ code: 'blocked' }), 'trial', 'The free trial is not available for this app.'],
    ['any other failure', 'en', 500, '', 'trial', 'The free trial did not answer'],
    ['an unknown code', 'en', 403, member({ code: 'odd' }), 'trial', 'The free trial did not answer'],
    ['Persian, daily', 'fa', 429, '', 'trial_quota', 'پیامهای آزمایشی رایگان امروزت تموم شد.'],
    ['Persian, lifetime', 'fa', 429, member({ scope: 'lifetime' }), 'trial_quota', 'پیامهای آزمایشی رایگانت تموم شد.'],
    ['Persian, off', 'fa', 403, member({ code: 'trial_off' }), 'trial', 'نسخهی آزمایشی رایگان الان خاموشه.'],
    ['Persian, busy', 'fa', 403, member({ code: 'no_keys' }), 'trial', 'نسخهی آزمایشی رایگان الان شلوغه، کمی بعد دوباره امتحان کن.'],
    ['Persian, too long', 'fa', 403, member({ code: 'too_long' }), 'trial', 'این پیام برای نسخهی آزمایشی خیلی طولانیه.'],
    ['Persian, blocked', 'fa', 403, member({ code: 'blocked' }), 'trial', 'نسخهی آزمایشی برای این برنامه در دسترس نیست.'],
    ['Persian, other', 'fa', 502, '', 'trial', 'نسخهی آزمایشی جواب نداد'],
  ])('%s', (_name, lang, status, body, code, text) => {
    window.I18N = { lang } as never;
    const err = trialError(status, body);
    expect(err.code).toBe(code);
    expect(err.message).toBe(`${text} (HTTP ${status}).${lang === 'fa' ? HINT_FA : HINT}`);
  });

  it('merges the error\'s report into the last one', () => {
    setTrialInfo({ remaining: 5, scope: 'daily', lifetime: false });
    // The returned error is not needed here, just its effect on the kept report: remaining goes
    // from 5 to 0, code is added, and scope and lifetime, which the error doesn't mention, stay as
    // they were.
    trialError(429, member({ code: 'trial_quota', remaining: 0 }));
    expect(trialInfo()).toEqual({ remaining: 0, scope: 'daily', lifetime: false, code: 'trial_quota' });
  });
});

describe('the trial note', () => {
  // Starts with the full stop because the count in brackets may be left out before it, and ends
  // with the asterisk that closes the italics opened in OPEN.
  const REST =
    '. The trial is only for trying Ketra, and these messages pass through Ketra\'s server. For full, unlimited use, get your own API key and add it in **Settings > Model & API** (see "Step-by-step: get an API key" there). In Iran, **AvalAI** (https://avalai.ir) works without a VPN.*';
  const REST_FA =
    '. این حالت فقط برای امتحان کردنه و پیامها از سرور کترا رد میشن. برای استفادهی کامل و بدون محدودیت، کلید API خودت رو بگیر و تو **تنظیمات › مدل و API** بزن. اگه تو ایرانی، **AvalAI** (https://avalai.ir) بدون فیلترشکن کار میکنه؛ راهنمای قدمبهقدم گرفتن کلید هم همونجا زیر «راهنمای گرفتن کلید API» هست.*';
  // The blank line keeps the dashes a Markdown rule; directly under the answer's last line they
  // would turn that line into a heading.
  const OPEN = "\n\n---\n*This answer came from Ketra's **free trial**";
  const OPEN_FA = '\n\n---\n*این جواب از **نسخهی آزمایشی رایگان** کترا بود';

  // A null report leaves out the whole bracket. Without lifetime the count is worded as today's;
  // with lifetime true the word about today goes.
  it.each([
    ['a daily count', 'en', { remaining: 3 }, `${OPEN} (3 trial messages left today)${REST}`],
    ['a lifetime count', 'en', { remaining: 1, lifetime: true }, `${OPEN} (1 trial messages left)${REST}`],
    ['no count', 'en', null, `${OPEN}${REST}`],
    ['Persian, a daily count', 'fa', { remaining: 3 }, `${OPEN_FA} (امروز 3 پیام آزمایشی دیگه داری)${REST_FA}`],
    ['Persian, a lifetime count', 'fa', { remaining: 2, lifetime: true }, `${OPEN_FA} (2 پیام آزمایشی دیگه داری)${REST_FA}`],
  ])('%s', (_name, lang, info, note) => {
    window.I18N = { lang } as never;
    expect(trialNote(info)).toBe(note);
  });

  it('shows on an install\'s first two trial answers only', () => {
    localStorage.removeItem(TRIAL_NOTES_KEY);
    expect(trialNoteOnce(null)).not.toBe('');
    expect(trialNoteOnce(null)).not.toBe('');
    expect(trialNoteOnce(null)).toBe('');
    // Three calls leave 2, stored as text: the counter stops at the limit, and the call that shows
    // nothing doesn't add to it.
    expect(localStorage.getItem(TRIAL_NOTES_KEY)).toBe('2');
  });
});
