// The engine's own tools: approvals, plans and questions, time and arithmetic, memory, schedules,
// files, the user's computers, secure input, phone calls and Telegram messages, and the specs of
// the phone and connector tools. Where the work belongs to a module built apart from this one
// (phone control, file services, connectors, the scheduler), that module hands its part over with
// `provideToolHooks`; until it has, the tool says plainly that it cannot yet.
import type { ReviewRequest, ReviewRow } from '../shell/approvals';
import type { ToolParameters } from '../types/llm';
import type { Attachment, ChoiceRequest } from '../types/records';
import type { TelegramRecord } from '../types/store';
import type { PlanStep } from '../types/stream';
import type { ConnectorId, RcComputer, RemoteControl, ToolContext, ToolHooks, ToolResult, ToolRun, ToolSpec } from '../types/tools';
import { SECRET_REFUSAL, addMemory, cut } from './records';
import { abortError, isAbortError } from './routine-runner';
import { saveUpload } from './router-uploads';
import { secureInput } from './secret-vault';
import { loadStore, saveStore } from './store';
import { looksSecret } from './system-prompt';

/**
 * Tool arguments arrive with unknown value types, so a run function narrows a field, mostly with
 * `text` or `texts`, before treating it as a string or a list.
 */
type Args = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// What other modules hand over

const hooks: ToolHooks = { runs: Object.create(null) };

/** Run functions of tools registered here (by name) and the services the core tools call. */
export function provideToolHooks(patch: Partial<Omit<ToolHooks, 'runs'>> & { runs?: Partial<Record<string, ToolRun>> }): void {
  // `runs` is split off because it is merged name by name. Assigned together with the services, it
  // would replace the whole table and drop the run functions registered by earlier calls.
  const { runs, ...services } = patch;
  for (const [name, run] of Object.entries(runs ?? {})) {
    // A name given with a value that is not a function is unregistered, so its tool goes back to
    // answering with `notYet`.
    if (typeof run === 'function') hooks.runs[name] = run;
    else delete hooks.runs[name];
  }
  // Object.assign also copies keys whose value is undefined. A patch of `{ scheduler: undefined }`
  // therefore withdraws the scheduler, while leaving the key out keeps the current one.
  Object.assign(hooks, services);
}

/**
 * Returns a failure instead of throwing: `result` is worded as an instruction to the model and
 * `summary` is the short form. The capability opens the sentence, so pass a noun phrase such as
 * 'Phone control'.
 */
export function notYet(capability: string): ToolResult {
  return {
    ok: false,
    result: `${capability} is not available in this version of the app yet. Tell the user plainly; do not pretend it was done.`,
    summary: 'Not available',
  };
}

/** A tool whose run another module supplies, looked up at call time. */
function providedRun(name: string, capability: string): ToolRun {
  // The lookup sits inside the returned function, so a module may register its run after the tool
  // lists have been built, or replace it later, and the next call picks that up. The name must
  // equal the key used in `provideToolHooks`. The table has no prototype, so inherited names such
  // as 'constructor' find nothing.
  return (args, context) => {
    const run = hooks.runs[name];
    return run ? run(args, context) : notYet(capability);
  };
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function text(value: unknown): string {
  // Numbers and booleans are accepted as well, because a phone number or an amount may come as a
  // JSON number: 12 gives '12' and false gives 'false'. Null, undefined, arrays and objects give
  // the empty string, which callers treat as not given.
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function texts(value: unknown): string[] {
  // A value that is not an array gives an empty list. Entries that are not text become empty
  // strings and keep their place, so a caller that cares has to filter them, as `askChoice` does.
  return Array.isArray(value) ? value.map(text) : [];
}

function errorText(err: unknown): string {
  // Handles thrown values of any shape: an Error gives its message, another object its `message`
  // if that is text, and anything else its string form. The optional chaining covers a thrown null
  // or undefined.
  return err instanceof Error ? err.message : text((err as { message?: unknown } | null)?.message) || String(err);
}

/** Kilobytes as the result texts give them: rounded, at least 1. */
function kb(bytes: unknown): number {
  // 1536 bytes give 2 and 100 bytes give 1. A missing or non-numeric size counts as 0 and is
  // therefore also shown as 1.
  return Math.max(1, Math.round((Number(bytes) || 0) / 1024));
}

function stopIfAborted(context: ToolContext): void {
  // Called after a wait during which the user may have stopped the run. It throws instead of
  // returning a failed result, so the stop ends the tool and is not told to the model as an
  // ordinary refusal.
  if (context.signal?.aborted) throw abortError();
}

/**
 * Asks the user on a review card; a missing card or a failing one counts as declined. A run
 * stopped while the card was open acts on nothing, whatever the answer.
 */
async function approvedOnCard(request: ReviewRequest, context: ToolContext): Promise<boolean> {
  // The card function is looked up on each request, so it may be installed after this module has
  // loaded.
  const card = window.ZKX?.reviewCard;
  let yes = false;
  if (typeof card === 'function') {
    try {
      // The comparison is strict: a truthy answer such as 1 or an object does not count as
      // approval.
      yes = (await card(request)) === true;
    } catch {
      yes = false;
    }
  }
  // Placed after the try block on purpose: inside it, the catch would swallow the abort error and
  // turn a stopped run into a plain decline.
  stopIfAborted(context);
  return yes;
}

/**
 * The two ranges are the Persian digits (U+06F0 to U+06F9) and the Arabic-Indic digits (U+0660 to
 * U+0669).
 */
const LOCAL_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

function asciiDigits(value: string): string {
  // A digit's value is its distance from the start of its own block. U+06F5 is not below 0x06F0,
  // so that base is taken and the result is '5'; U+0665 lies below it and uses 0x0660, which also
  // gives '5'.
  return value.replace(LOCAL_DIGITS, (d) => String(d.charCodeAt(0) - (d.charCodeAt(0) >= 0x06f0 ? 0x06f0 : 0x0660)));
}

/**
 * `cleanName` and `withExtension` both work to this length, extension included, so adding an
 * extension to a cleaned name does not push it past the limit.
 */
const NAME_LENGTH = 120;
/**
 * Tells whether a name has an extension at all, whatever its length. `KEPT_EXTENSION` is the
 * narrower test for what may survive a cut.
 */
const EXTENSION = /\.[A-Za-z0-9]+$/;
/** An extension this long is kept whole when a name is cut. */
const KEPT_EXTENSION = /\.[A-Za-z0-9]{1,16}$/;

/**
 * A file name fit to store: no path or reserved characters, no leading dots or blanks, at most
 * 120 long. A long name is cut before its extension, so the type of the file survives the cut.
 */
export function cleanName(name: unknown, fallback: string): string {
  // Separators are replaced before leading dots are stripped: '../a.txt' first becomes '.._a.txt'
  // and then '_a.txt'. A name of nothing but dots and blanks ends up empty and gets the fallback.
  const cleaned = text(name)
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/^[.\s]+/, '');
  // The fallback is returned as it stands, without cleaning, so callers must pass one that is
  // already a valid name.
  if (cleaned.length <= NAME_LENGTH) return cleaned || fallback;
  // For a 200-character name ending in '.pptx' the extension takes 5 characters and the stem is
  // cut to 115. An ending longer than 16 characters is not treated as an extension, and the whole
  // name is cut to 120.
  const extension = KEPT_EXTENSION.exec(cleaned)?.[0] ?? '';
  return cut(cleaned.slice(0, cleaned.length - extension.length), NAME_LENGTH - extension.length) + extension;
}

function withExtension(name: string, extension: string): string {
  // 'notes' with '.txt' becomes 'notes.txt', while 'notes.md' is left alone. The stem is shortened
  // first, to 116 characters for '.txt', to leave room for what is appended.
  return EXTENSION.test(name) ? name : cut(name, NAME_LENGTH - extension.length) + extension;
}

function schema(properties: Record<string, unknown>, required: string[] = []): ToolParameters {
  // `required` is left out entirely when no parameter is mandatory, so a tool without mandatory
  // parameters carries no empty list.
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties };
}

/**
 * This and the next three build one JSON Schema property each, to be placed in the `properties` of
 * `schema`. Arrays, enums and nested objects are written out by hand where they are needed.
 */
const STRING = (description: string) => ({ type: 'string', description });
const NUMBER = (description: string) => ({ type: 'number', description });
const INTEGER = (description: string) => ({ type: 'integer', description });
const BOOLEAN = (description: string) => ({ type: 'boolean', description });

// ---------------------------------------------------------------------------------------------
// Feature scripts

/** Settles once the feature scripts are loaded (false when loading them failed). */
export async function heavyReady(): Promise<boolean> {
  // The loader is optional: without `KA_LAZY` there is nothing to wait for and the scripts count
  // as loaded.
  const lazy = window.KA_LAZY;
  try {
    // A `ready()` that returns anything other than false counts as loaded, so `ensure` runs only
    // on an explicit false.
    if (!lazy || lazy.ready() !== false) return true;
    // The await has to stay inside the try: returning the bare promise would let a rejection reach
    // the caller instead of becoming false.
    return (await lazy.ensure()) !== false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Approvals, plans and questions

const REVIEW_WARNING = 'The agent continues only if you approve. Nothing has been bought, paid or sent yet.';

/**
 * The keys are offered to the model as the `kind` values of review_before_acting and the texts are
 * shown to the user on the card. `telegramMessage` also takes its card title from here, so
 * `message` and `other` must keep existing.
 */
export const REVIEW_KINDS: Readonly<Record<string, string>> = Object.freeze({
  purchase: 'Buy something',
  payment: 'Make a payment',
  message: 'Send a message to another person',
  booking: 'Book or reserve something',
  plan: 'Approve the plan before I start',
  delete: 'Delete something',
  post: 'Post or publish something',
  account: 'Change an account or subscription',
  other: 'Do something on your behalf',
});

/**
 * Builds card rows from the model's arguments, waits for the user and returns the verdict as text.
 * It performs no action itself: the purchase or message is a later step of the model, which is why
 * the approval text limits it to what was shown.
 */
async function reviewBeforeActing(args: Args, context: ToolContext): Promise<ToolResult> {
  const kind = text(args.kind).trim();
  // `Object.hasOwn` keeps inherited names such as 'toString' from being taken for a kind. Unknown
  // and empty kinds get the 'other' label, so a card is still shown.
  const label = Object.hasOwn(REVIEW_KINDS, kind) ? REVIEW_KINDS[kind] : REVIEW_KINDS.other;
  const summary = text(args.summary).trim();
  const rows: ReviewRow[] = [['What', label]];
  // Each entry holds the row title, the raw argument and whether the row gets a third element
  // `true`. That flag is set for the rows with wording the model writes freely and left off for
  // the amount.
  const given: [string, unknown, boolean][] = [
    ['To / where', args.recipient, true],
    ['Amount', args.amount, false],
    ['Summary', args.summary, true],
    ['Exact content', args.content, true],
  ];
  for (const [name, value, free] of given) {
    // Blank values get no row. With just a kind and a summary the card has two rows, 'What' and
    // 'Summary'.
    const shown = text(value).trim();
    if (shown) rows.push(free ? [name, shown, true] : [name, shown]);
  }
  const yes = await approvedOnCard({ what: label, rows, okText: 'Approve', warn: REVIEW_WARNING }, context);
  if (!yes) return { ok: false, result: 'DECLINED by the user. Do not do it; ask the user how to proceed.', summary: 'You declined the action' };
  return { result: 'APPROVED by the user. Do exactly what was shown, nothing more.', summary: `You approved: ${cut(summary, 80)}` };
}

/**
 * Serves twice: as the filter for incoming statuses and, spread into an array, as the enum in the
 * update_plan schema, so the two cannot drift apart.
 */
const PLAN_STATUSES = new Set(['todo', 'doing', 'done', 'failed', 'skipped']);
const PLAN_STEPS = 12;

/**
 * Returns the complete plan on each call and stores nothing here, so the model must send the whole
 * list again, not just the step that changed.
 */
function updatePlan(args: Args): ToolResult {
  const steps: PlanStep[] = [];
  // The first 12 entries are taken before blanks are dropped, so a blank entry uses up one of the
  // places.
  for (const entry of (Array.isArray(args.steps) ? args.steps : []).slice(0, PLAN_STEPS)) {
    const record = entry && typeof entry === 'object' ? (entry as Args) : null;
    const stepText = cut((record ? text(record.text) : text(entry)).trim(), 160);
    if (!stepText) continue;
    const status = record ? text(record.status).trim().toLowerCase() : '';
    steps.push({ text: stepText, status: PLAN_STATUSES.has(status) ? status : 'todo' });
  }
  if (!steps.length) return { ok: false, result: 'give 2-8 steps', summary: 'Plan' };
  // Only 'done' counts. Steps with the statuses done, skipped and doing give 1/3 in the result and
  // the summary.
  const done = steps.filter((step) => step.status === 'done').length;
  return {
    result: `Plan saved (${done}/${steps.length} done). Keep it updated.`,
    summary: `Plan: ${done}/${steps.length}`,
    plan: steps,
  };
}

function askChoice(args: Args): ToolResult {
  const question = text(args.question).trim();
  // The order of the steps matters: blanks are removed before the list is limited to five, so six
  // options with one blank still give five usable ones.
  const options = texts(args.options)
    .map((option) => cut(option.trim(), 120))
    .filter(Boolean)
    .slice(0, 5);
  // Fewer than two usable options would leave the user nothing to choose, so the model is told to
  // ask again with a proper list.
  if (!question || options.length < 2) return { ok: false, result: 'give a short question and 2-5 options', summary: 'Choice' };
  return { result: 'CHOICE_SHOWN', summary: `Asked: ${cut(question, 60)}`, choice: { question, options } };
}

/**
 * A runtime check for the output of `normAsk`, whose return value is not assumed to fit. It looks
 * at the question and the options and ignores further fields, which stay on the object that
 * `askUser` passes on.
 */
function isChoice(value: unknown): value is ChoiceRequest {
  const v = value as ChoiceRequest | null;
  return !!v && typeof v === 'object' && typeof v.question === 'string' && v.question.trim() !== '' && Array.isArray(v.options) && v.options.length >= 2 && v.options.every((o) => typeof o === 'string');
}

function askUser(args: Args): ToolResult {
  let choice: unknown = null;
  // Normalising the arguments is left to `KA_ASSIST`. If that is absent, throws or returns
  // something `isChoice` rejects, the outcome is the same failed result, so a broken question is
  // not shown.
  try {
    const norm = window.KA_ASSIST?.normAsk;
    choice = typeof norm === 'function' ? norm(args) : null;
  } catch {
    choice = null;
  }
  if (!isChoice(choice)) return { ok: false, result: 'give a short question and 2-6 options', summary: 'Question' };
  return { result: 'QUESTION_SHOWN', summary: `Asked: ${cut(choice.question, 60)}`, choice };
}

// ---------------------------------------------------------------------------------------------
// Time and arithmetic

function getTime(): ToolResult {
  const now = new Date();
  let zone = '';
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    zone = '';
  }
  // The locale is fixed to en-US so the model reads the same date form whatever the device
  // language is; the clock time is still that of the device's own time zone.
  const shown = now.toLocaleString('en-US', { dateStyle: 'full', timeStyle: 'medium' });
  return { result: `${shown} (${zone || 'UTC'})`, summary: 'Checked the time' };
}

/**
 * Both tables are searched with `Object.hasOwn` on lower-cased names, so keys added here must be
 * lower case and consist of the letters a to z.
 */
const CONSTANTS: Readonly<Record<string, number>> = { pi: Math.PI, e: Math.E };
/**
 * `log` is the base-10 logarithm and `ln` the natural one, so log(1000) is 3. The trigonometric
 * functions take radians, and `calc` passes exactly one argument to a function.
 */
const FUNCTIONS: Readonly<Record<string, (x: number) => number>> = {
  sqrt: Math.sqrt,
  abs: Math.abs,
  round: Math.round,
  floor: Math.floor,
  ceil: Math.ceil,
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  log: Math.log10,
  ln: Math.log,
  exp: Math.exp,
};
/**
 * Accepts '2', '2.', '.5' and '1.5e-3'. There is no sign, because `signed` handles that. In '2e'
 * the exponent part does not match, so '2' is read and the leftover 'e' is reported as unexpected.
 */
const NUMBER_SHAPE = /^(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?/;

/** A calculation error; its message is what the tool reports. */
function calcError(message: string): Error {
  return new Error(message);
}

/**
 * Evaluates an arithmetic expression by recursive descent: + - * / % (remainder, or percent after
 * a value), ^ and ** (from the right), parentheses, pi, e and a few functions. Never evaluates code.
 */
export function calc(expression: string): number {
  // Grouping characters and blanks go first, so '1,250 × 2' is parsed as '1250*2'. The nested
  // functions can then ignore white space, and lower-casing makes 'PI' and 'Sqrt' match the
  // tables.
  const s = String(expression ?? '')
    .replace(/[,\s_]/g, '')
    .replace(/×/g, '*')
    .replace(/÷/g, '/')
    .toLowerCase();
  if (!s) throw calcError('empty expression');
  // The one cursor shared by the nested functions. Each consumes its own part and leaves `i` on
  // the first character it did not use. Precedence follows from the call chain: `sum` calls
  // `product`, then `signed`, `power` and `primary`, with the tightest binding last.
  let i = 0;
  // Gives an empty string past the end, so the operator comparisons simply fail there and the
  // loops stop.
  const at = () => (i < s.length ? s[i] : '');
  const unexpected = () => calcError(`unexpected '${i < s.length ? s[i] : 'end'}'`);

  // The loop makes + and - group from the left: 10-4-3 is (10-4)-3 = 3. Recursing for the right
  // side instead would give 9.
  function sum(): number {
    let value = product();
    while (at() === '+' || at() === '-') {
      const op = s[i++];
      const right = product();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  function product(): number {
    let value = signed();
    for (;;) {
      // A '%' that reaches this point is the remainder operator, since `power` has already
      // consumed one that means percent. 7%4 arrives here as 7, '%' and 4 and gives 3.
      const op = at();
      if (op !== '*' && op !== '/' && op !== '%') return value;
      i++;
      const right = signed();
      value = op === '*' ? value * right : op === '/' ? value / right : value % right;
    }
  }

  // Sits between `product` and `power`, so a leading minus applies after the exponent: -2^2 is
  // -(2^2) = -4. Because `product` calls it for both operands, 2*-3 is valid too.
  function signed(): number {
    if (at() === '-') {
      i++;
      return -signed();
    }
    if (at() === '+') {
      i++;
      return signed();
    }
    return power();
  }

  function power(): number {
    let value = primary();
    // The character after '%' decides its meaning. A digit, point, opening parenthesis or letter
    // starts an operand, so 7%3 is left for `product` as a remainder. Anything else, or the end,
    // means percent: 50%*2 is 0.5*2 = 1. It is a plain division by 100, so 200+10% is 200.1 and
    // not 220.
    if (at() === '%' && !/[\d.(a-z]/.test(s[i + 1] ?? '')) {
      i++;
      value /= 100;
    }
    if (at() === '^') {
      i++;
      // Taking the exponent through `signed` allows a sign, so 2^-1 is 0.5, and groups from the
      // right: 2^3^2 is 2^9 = 512. A percent sign was applied before this point, so 50%^2 is 0.25.
      return value ** signed();
    }
    // Must be tested here, before control returns to `product`. That loop would take the first '*'
    // as a multiplication and then fail on the second.
    if (s.startsWith('**', i)) {
      i += 2;
      return value ** signed();
    }
    return value;
  }

  function closing(): void {
    if (at() !== ')') throw calcError('missing )');
    i++;
  }

  function primary(): number {
    if (at() === '(') {
      i++;
      // Parentheses restart at the lowest precedence, so a full expression may stand inside them.
      // `sum` stops at the first character it cannot use, which `closing` requires to be ')'.
      const value = sum();
      closing();
      return value;
    }
    // The whole run of letters is one name, so 'pie' is an unknown name and not pi followed by e.
    // Multiplication has to be written out: in '2pi' the parser stops after the 2 and reports 'p'
    // as unexpected.
    const name = /^[a-z]+/.exec(s.slice(i))?.[0];
    if (name) {
      i += name.length;
      if (Object.hasOwn(CONSTANTS, name)) return CONSTANTS[name];
      if (!Object.hasOwn(FUNCTIONS, name)) throw calcError(`unknown name ${name}`);
      // A function name without its parenthesis is an error, so 'sqrt 9', which becomes 'sqrt9',
      // is refused with a message that names the function.
      if (at() !== '(') throw calcError(`${name} needs ( )`);
      i++;
      const value = sum();
      closing();
      return FUNCTIONS[name](value);
    }
    const number = NUMBER_SHAPE.exec(s.slice(i))?.[0];
    // Reached when an operand is missing: '2+' reports 'end' and '2+*3' reports '*'.
    if (!number) throw unexpected();
    i += number.length;
    return Number(number);
  }

  const value = sum();
  // `sum` returns at the first character that fits nowhere, so leftover input has to be checked
  // here. Without this test '2)3' would quietly give 2.
  if (i < s.length) throw unexpected();
  // Catches the cases JavaScript arithmetic does not throw on: 1/0 is Infinity and sqrt(-1) is
  // NaN, and both become an error message.
  if (!Number.isFinite(value)) throw calcError('result is not a finite number');
  // Past 2^53 the scaled value is whole already; scaling there would only add rounding noise
  // (and overflow to Infinity near the top of the range).
  const scaled = value * 1e12;
  // Rounds to twelve decimals to hide binary noise: 0.1+0.2 is 0.30000000000000004, scales to
  // about 300000000000 and comes back as 0.3. The limit of 2^53-1 on the scaled value means that
  // results from about 9007.2 upwards are returned as computed.
  return Math.abs(scaled) < Number.MAX_SAFE_INTEGER ? Math.round(scaled) / 1e12 : value;
}

function calculate(args: Args): ToolResult {
  // Limiting the length also limits how deeply parentheses and signs can nest, and with that the
  // recursion in `calc`, which has no limit of its own.
  const expression = cut(text(args.expression), 500);
  try {
    const value = calc(expression);
    return { result: String(value), summary: `Calculated ${cut(expression, 40)} = ${value}` };
  } catch (err) {
    // Parser errors become a failed result that lists the accepted syntax, so the model can
    // correct the expression and call again.
    return {
      ok: false,
      result: `Could not calculate: ${errorText(err)}. Use numbers, + - * / ^ % ( ) and sqrt, abs, round, sin, cos, tan, log, ln, pi, e.`,
      summary: 'Calculation failed',
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Memory

function remember(args: Args, context: ToolContext): ToolResult {
  const store = loadStore();
  let added: ReturnType<typeof addMemory>;
  try {
    // `addMemory` receives the secret check as an argument and signals its outcomes in three ways
    // handled below: an exception, a falsy value when there was nothing to store, or a record
    // whose `added` tells whether the store changed.
    added = addMemory(store, context.agentId, text(args.fact), { source: 'agent', looksSecret });
  } catch (err) {
    // An error with status 400 is answered with the refusal text; other errors are rethrown, so a
    // real failure is not mistaken for a rejected secret.
    if ((err as { status?: unknown })?.status === 400) return { ok: false, result: SECRET_REFUSAL, summary: 'Not saved (looks like a secret)' };
    throw err;
  }
  if (!added) return { ok: false, result: 'Give the fact to remember as text; nothing was saved.', summary: 'Nothing to remember' };
  // The store is written only when an entry was added. The answer is 'Saved.' in both cases, since
  // the fact is in memory either way.
  if (added.added) saveStore();
  return { result: 'Saved.', summary: `Remembered: ${cut(added.memory.fact, 60)}` };
}

function forget(args: Args, context: ToolContext): ToolResult {
  const wanted = text(args.text).trim().toLowerCase();
  // Every fact contains the empty text; taking that literally would wipe the agent's memory.
  if (!wanted) return { ok: false, result: 'Give the text of the facts to delete; nothing was deleted.', summary: 'Nothing deleted' };
  const store = loadStore();
  const list = store.mems[context.agentId] ?? [];
  // A case-insensitive substring match, not a word match: 'tea' removes 'Likes tea' and also
  // 'Works on a team'. The search covers the current agent's list alone.
  const kept = list.filter((memory) => !String(memory.fact ?? '').toLowerCase().includes(wanted));
  const removed = list.length - kept.length;
  // With no match the store is neither changed nor saved, and the answer reports 0 facts without
  // counting as a failure.
  if (removed) {
    store.mems[context.agentId] = kept;
    saveStore();
  }
  return { result: `Deleted ${removed} fact(s).`, summary: `Forgot ${removed} fact(s)` };
}

// ---------------------------------------------------------------------------------------------
// Schedules

const SCHEDULES = 'Scheduled tasks';

function listSchedules(): ToolResult {
  const scheduler = hooks.scheduler;
  // The routines are in the store, but the schedule and next run shown come from the scheduler's
  // view of them, so without it there is nothing complete to list.
  if (!scheduler) return notYet(SCHEDULES);
  const routines = loadStore().routines ?? [];
  const listed = routines.map((routine) => {
    const view = scheduler.routineView(routine);
    // Picks five fields for the model. The id has to be among them, because `deleteSchedule` finds
    // a task by exact id.
    return { id: view.id, name: view.name, schedule: view.schedule, enabled: view.enabled, next_run: view.next_run };
  });
  return {
    result: listed.length ? JSON.stringify(listed) : 'No scheduled tasks.',
    summary: `Checked ${listed.length} scheduled task(s)`,
  };
}

function deleteSchedule(args: Args): ToolResult {
  const id = text(args.id).trim();
  const store = loadStore();
  const routines = store.routines ?? [];
  // An empty id skips the search and counts as not found. A store without routines ends the same
  // way, so the splice below works on the store's own array and not on the temporary empty one.
  const index = id ? routines.findIndex((routine) => routine.id === id) : -1;
  if (index < 0) return { ok: false, result: 'No task with that id; call list_schedules.', summary: 'Not found' };
  // Removes the entry from the stored array in place, which is why `saveStore` needs nothing
  // handed to it and must come afterwards.
  const [routine] = routines.splice(index, 1);
  saveStore();
  const scheduler = hooks.scheduler;
  // The deletion is already saved, so a scheduler that is absent or fails does not undo it.
  // Calling it inside `then` turns a synchronous throw into a rejection, and the final catch
  // absorbs both kinds.
  if (scheduler) Promise.resolve().then(() => scheduler.syncRoutines()).catch(() => undefined);
  return { result: `Deleted '${routine.name}'.`, summary: `Deleted schedule: ${routine.name}` };
}

function scheduleTask(args: Args, context: ToolContext): ToolResult {
  const scheduler = hooks.scheduler;
  if (!scheduler) return notYet(SCHEDULES);
  try {
    // The schedule text is passed on unparsed. When `createRoutine` throws, its message becomes
    // the result, so the model learns what was wrong and can try another form.
    const routine = scheduler.createRoutine(loadStore(), context.agentId, {
      name: text(args.name),
      prompt: text(args.prompt),
      schedule: text(args.schedule),
    });
    const next = scheduler.nextRun(routine);
    // A missing or non-finite next run is shown as '-', which avoids printing 'Invalid Date'.
    const when = typeof next === 'number' && Number.isFinite(next) ? new Date(next).toLocaleString() : '-';
    return {
      result:
        `Scheduled '${routine.name}' (${routine.schedule}). Next run: ${when}` +
        ' Note: intelligent research runs only while this app stays open. For closed-phone execution use the configured online server; no phone UI or external sends are authorized.',
      summary: `Scheduled: ${routine.name}`,
    };
  } catch (err) {
    return { ok: false, result: errorText(err), summary: 'Could not schedule' };
  }
}

// ---------------------------------------------------------------------------------------------
// Files

function base64(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes one argument per byte, and engines limit how many a call may take, so a
  // large file has to go in slices. `btoa` still runs once over the joined string: 32768 is not a
  // multiple of 3, so encoding slice by slice would put padding in the middle.
  for (let start = 0; start < bytes.length; start += 32768) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 32768));
  }
  return btoa(binary);
}

const DOCTYPE = '<!doctype html>';

/** The page a PDF becomes when no PDF maker is at hand. */
function htmlPage(title: string, content: string): Uint8Array {
  // Replacing '<' makes markup in the text show up as text: '<b>' is displayed and does not switch
  // to bold. The `pre-wrap` style in the page keeps the line breaks of the content.
  const safe = (value: string) => value.replace(/</g, '&lt;');
  return new TextEncoder().encode(
    `${DOCTYPE}<html><head><meta charset="utf-8"><title>${safe(title)}</title></head>` +
      `<body dir="auto" style="font-family:sans-serif;max-width:760px;margin:0 auto;padding:16px;white-space:pre-wrap">${safe(content)}</body></html>`,
  );
}

/**
 * Settles the name, lets the builder make the bytes, falls back to a page when it made none, then
 * stores the upload and returns it as an attachment. The name is fixed before building because the
 * builder receives it.
 */
async function createFile(args: Args): Promise<ToolResult> {
  const builder = window.V16F;
  if (!builder || typeof builder.build !== 'function') return { ok: false, result: 'File creation is not available.', summary: 'Not available' };
  // An empty name becomes 'file.txt' and 'notes' becomes 'notes.txt'. Cleaning comes before the
  // extension test, so the test sees the name that will be stored.
  let name = withExtension(cleanName(text(args.name) || 'file.txt', 'file.txt'), '.txt');
  const title = text(args.title);
  let made: Uint8Array | ArrayBuffer | null | undefined;
  try {
    made = await builder.build(name, { content: args.content, title: args.title, rows: args.rows, sheets: args.sheets, files: args.files });
  } catch (err) {
    return { ok: false, result: errorText(err), summary: `Could not create ${name}` };
  }
  // The builder may return a typed array or a raw buffer; both become a Uint8Array. Anything else
  // becomes null and takes the same path as an empty file.
  let bytes = made instanceof Uint8Array ? made : made instanceof ArrayBuffer ? new Uint8Array(made) : null;
  if (!bytes || !bytes.length) {
    // The fallback page is HTML, so 'report.pdf' is renamed to 'report.html'. This has to happen
    // before the MIME type is looked up and the upload saved, since both use the name.
    name = name.replace(/\.pdf$/i, '.html');
    bytes = htmlPage(title || name, text(args.content));
  }
  const mime = (typeof builder.mimeOf === 'function' ? builder.mimeOf(name) : '') || 'application/octet-stream';
  // The builder's own encoder is preferred, with the local `base64` as a stand-by. Either way
  // `saveUpload` is handed encoded text and not bytes.
  const data = typeof builder.b64 === 'function' ? builder.b64(bytes) : base64(bytes);
  const attachment = await saveUpload({ name, mime, data });
  return {
    result: `Created ${name} (${kb(bytes.length)} KB) and sent it to the chat with Open / Save / Share buttons. Do not paste its content again.`,
    summary: `Created ${name}`,
    files: [{ ...attachment, prompt: title || name }],
  };
}

async function sendFile(args: Args, context: ToolContext): Promise<ToolResult> {
  const send = window.ZKX?.sendFileFrom;
  if (typeof send !== 'function') return notYet('Sending files');
  let attachment: Attachment | null | undefined;
  try {
    // Fetching the file is the work of `sendFileFrom`, which gets the normalised source next to
    // the raw arguments. `cleanName` is passed along so that files from there can be named by the
    // same rules as created ones.
    attachment = await send(text(args.source).trim().toLowerCase(), args, context, cleanName);
  } catch (err) {
    // A stop by the user must travel on as an exception. Turned into a result it would read as a
    // failed transfer and invite the model to try again.
    if (isAbortError(err)) throw err;
    return { ok: false, result: errorText(err), summary: 'Could not send the file' };
  }
  // No exception but no attachment either means the source had nothing to offer, which is reported
  // separately from an error.
  if (!attachment) return { ok: false, result: 'Nothing to send.', summary: 'Nothing to send' };
  const caption = text(args.caption).trim();
  return {
    result: `Sent ${attachment.name} (${kb(attachment.size)} KB) to the chat with Open / Save / Share buttons.${caption ? ` Caption: ${cut(caption, 200)}` : ''}`,
    summary: `Sent ${attachment.name}`,
    files: [attachment],
  };
}

async function convertFile(args: Args, context: ToolContext): Promise<ToolResult> {
  const convert = window.ZKX?.convertFile;
  if (typeof convert !== 'function') return notYet('Converting files');
  let attachment: Attachment;
  try {
    // The raw arguments go through unchanged, so checking the target format, side and quality is
    // up to the converter. What it throws becomes the result text, except for an abort.
    attachment = await convert(args, context);
  } catch (err) {
    if (isAbortError(err)) throw err;
    return { ok: false, result: `Could not convert: ${errorText(err)}`, summary: 'Conversion failed' };
  }
  return {
    result: `Converted and sent ${attachment.name} (${kb(attachment.size)} KB) with Open / Save / Share buttons.`,
    summary: `Converted to ${attachment.name}`,
    files: [attachment],
  };
}

// ---------------------------------------------------------------------------------------------
// The user's computers

async function computerTask(args: Args, context: ToolContext): Promise<ToolResult> {
  const task = window.ZKX?.pcTask;
  if (typeof task !== 'function') return notYet('Tasks on a linked computer');
  let answer: { reply?: unknown; files?: Attachment[] };
  try {
    // Narrows the arguments to one string and a list of strings before they leave this module; a
    // missing file list becomes an empty one.
    answer = await task({ task: text(args.task), files: texts(args.files) }, context);
  } catch (err) {
    if (isAbortError(err)) throw err;
    return { ok: false, result: `Could not use the computer: ${errorText(err)}`, summary: 'Computer not reachable' };
  }
  // The answer comes from another module, so a missing reply or file list is tolerated: the text
  // becomes empty and the note about received files is left out.
  const files = Array.isArray(answer?.files) ? answer.files : [];
  return {
    result: text(answer?.reply) + (files.length ? `\n\n${files.length} file(s) received and shown to the user.` : ''),
    summary: 'Done on your computer',
    files,
  };
}

/**
 * How long `remoteControl` waits for the socket. The same number is given to `ready` and to the
 * local timer that backs it up.
 */
export const RC_READY_MS = 5000;
export const NO_PC_TEXT =
  'No computer of this account is online. Tell the user to open Ketra on the computer and turn on «کنترل از راه دور» (Settings > Remote control).';

/** Remote control once the feature scripts are in and its socket had its chance to open. */
async function remoteControl(): Promise<RemoteControl | null> {
  // Waits for the feature scripts first, because `KA_RC` may not exist until they are in. The
  // returned flag is not needed: if loading failed, the check for `KA_RC` that follows decides.
  await heavyReady();
  const rc = window.KA_RC;
  if (!rc) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    if (typeof rc.ready === 'function') {
      // The race guards against a `ready` that does not settle in the time it was given. Whichever
      // ends first, the object is returned afterwards, so getting one does not prove that the
      // socket is open.
      await Promise.race([rc.ready(RC_READY_MS), new Promise((resolve) => (timer = setTimeout(resolve, RC_READY_MS)))]);
    }
  } catch {
    // an unready socket shows as no computers online
  } finally {
    // When `ready` wins, the timer would otherwise keep running for up to five seconds. Clearing
    // an undefined handle does nothing, so the path without `ready` needs no special case.
    clearTimeout(timer);
  }
  return rc;
}

function onlinePcs(rc: RemoteControl | null): RcComputer[] {
  try {
    // A null object, a missing method, a throw and a value that is not an array all lead to an
    // empty list, which callers read as no computer online.
    const list = typeof rc?.pcs === 'function' ? rc.pcs() : [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

async function listMyPcs(): Promise<ToolResult> {
  const pcs = onlinePcs(await remoteControl());
  // No computer online is a valid answer to a listing, so this result is not marked as failed,
  // unlike the same situation in `pcRunTask`.
  if (!pcs.length) return { result: NO_PC_TEXT, summary: 'No computer online' };
  // Reduces each computer to its name and two booleans, so its other fields do not reach the
  // model.
  return {
    result: JSON.stringify(pcs.map((pc) => ({ name: pc.name, busy: !!pc.busy, last_used: !!pc.last }))),
    summary: `${pcs.length} computer(s) online`,
  };
}

/**
 * Keyed by the `code` of an `agentTask` answer. A code without an entry still produces a failure
 * text, just without advice on what to do.
 */
const PC_HINTS: Readonly<Record<string, string>> = {
  host_off: 'Remote control is switched off in Ketra on that computer: tell the user to turn on «کنترل از راه دور» there.',
  no_answer: 'The computer did not answer: Ketra may be closed or still starting there; tell the user to check it and try again.',
  offline: 'The computer went offline.',
  timeout: 'The task took too long and was stopped waiting.',
  stopped: 'Stopped.',
};

/** The main provider settings, handed to the computer when a main key is set. */
function mainLlm(): Record<string, string> | null {
  const settings = window.ZK?.S;
  // Settings are read anew for each task, so a changed key applies from the next one. Without a
  // key the whole object is withheld, so no half-filled settings are sent.
  if (!settings || !settings.apiKey) return null;
  return { api_key: settings.apiKey, base_url: settings.baseUrl, model: settings.model, provider: settings.preset };
}

/**
 * Picks a computer, runs the task there and maps the answer to a result. The exits are ordered: no
 * instruction, nothing online, several to choose from, no task support, denied, done, and finally
 * any other failure.
 */
async function pcRunTask(args: Args, context: ToolContext): Promise<ToolResult> {
  const task = text(args.task).trim();
  if (!task) return { ok: false, result: 'Give the full instruction for the computer.', summary: 'Computer task failed' };
  const rc = await remoteControl();
  // Connecting can take several seconds. A run stopped in that time must end here, before a task
  // is started on the computer.
  stopIfAborted(context);
  let pick: ReturnType<NonNullable<RemoteControl['pickPc']>> = { none: true };
  try {
    // A blank computer name is passed as undefined, which leaves the choice to `pickPc`. It
    // answers in one of three shapes: `none`, a single `pc`, or `many` candidates.
    if (typeof rc?.pickPc === 'function') pick = rc.pickPc(text(args.computer).trim() || undefined) ?? { none: true };
  } catch {
    pick = { none: true };
  }
  // An answer with neither a computer nor candidates is treated like `none`, so what follows can
  // rely on one of the two being there.
  if (pick.none || (!pick.pc && !pick.many?.length)) {
    return {
      ok: false,
      result:
        "NO_COMPUTER_ONLINE: none of the user's computers is online right now. Say so honestly and tell them to open Ketra on the computer and turn on «کنترل از راه دور» (or check its internet), then try again.",
      summary: 'No computer online',
    };
  }
  if (!pick.pc) {
    // The names are listed so that the model can ask the user and repeat the call with `computer`
    // filled in. Nothing has been started at this point.
    const names = (pick.many ?? []).map((pc) => pc.name || 'PC').join(', ');
    return {
      ok: false,
      result: `SEVERAL_COMPUTERS: ${names}. Ask the user which one (ask_user with these names), then call again with computer.`,
      summary: 'Which computer?',
    };
  }
  const pc = pick.pc;
  const name = pc.name || 'PC';
  if (typeof rc?.agentTask !== 'function') return notYet('Tasks on your computers');
  context.progress?.(`${name}…`);
  let answer: { ok?: boolean; code?: string; text?: string; denied?: boolean };
  try {
    // An empty answer becomes an object without `ok`, so it falls through to the failure text with
    // the code 'error' and is not mistaken for success.
    answer = (await rc.agentTask(pc, task, { llm: mainLlm(), signal: context.signal, progress: context.progress })) ?? {};
  } catch (err) {
    // The signal is checked too, because a stopped task may surface as an ordinary error, for
    // example from a closed connection.
    if (isAbortError(err) || context.signal?.aborted) throw abortError();
    // Other exceptions are recast as a failed answer and share the wording at the end of the
    // method with failures the computer reports itself.
    answer = { ok: false, text: errorText(err) };
  }
  // Tested before `ok`, so a denial wins whatever else the answer contains, and the model is told
  // not to retry.
  if (answer.denied) {
    return { ok: false, result: 'The user denied running this on the computer. Do not retry; ask what they want instead.', summary: 'Not allowed' };
  }
  if (answer.ok) {
    return { result: `Done on ${name}. The computer's assistant replied:\n${cut(text(answer.text), 6000)}`, summary: `Done on ${name}` };
  }
  // An answer of just the code 'offline' gives 'The computer did not finish the task (offline).
  // The computer went offline. Tell the user plainly; …'. With a detail text, that text follows
  // the code after a colon.
  const code = text(answer.code) || 'error';
  const detail = text(answer.text);
  const hint = Object.hasOwn(PC_HINTS, code) ? `${PC_HINTS[code]} ` : '';
  return {
    ok: false,
    result: `The computer did not finish the task (${code})${detail ? `: ${detail}` : ''}. ${hint}Tell the user plainly; do not pretend it was done.`,
    summary: code === 'offline' ? 'Computer went offline' : 'Computer task failed',
  };
}

// ---------------------------------------------------------------------------------------------
// Phone calls

async function phoneCall(args: Args, context: ToolContext): Promise<ToolResult> {
  const native = window.KA_NATIVE;
  // The native operation is fetched before anything is shown, so outside the Android app the user
  // is not asked to approve a call that cannot be made.
  const call = native?.op('PhoneControl', 'call');
  if (!call) return { ok: false, result: 'Calling needs the Android app.', summary: 'Calling unavailable' };
  // Local digits must be converted first, since the filter keeps ASCII digits alone and would
  // delete them. After that '+98 (21) 55' becomes '+982155'.
  const number = asciiDigits(text(args.number)).replace(/[^0-9+*#]/g, '');
  // The length counts +, * and # as well as digits. Text without any digits shrinks to nothing and
  // is refused here.
  if (number.length < 3 || number.length > 20) return { ok: false, result: 'That is not a phone number.', summary: 'Bad number' };
  const who = text(args.name).trim();
  const reason = text(args.reason).trim();
  // Shows the normalised number, the same string that is dialled below, so the user approves
  // exactly what is called even when the name given by the model is misleading.
  const rows: ReviewRow[] = [['Call', who ? `${who} · ${number}` : number, true]];
  if (reason) rows.push(['Why', reason, true]);
  const yes = await approvedOnCard(
    { what: 'Phone call', icon: 'phone', rows, okText: 'Call', warn: 'Ketra calls only after you press Call. Every call is asked separately.' },
    context,
  );
  if (!yes) return { ok: false, result: 'The user did NOT approve this call. Do not call; ask what they want instead.', summary: 'Call not approved' };
  try {
    // The phone permission is requested after the card, so a declined call does not bring up a
    // permission prompt.
    const permission = native?.op('PhoneControl', 'requestCallPermission');
    if (permission) {
      try {
        await permission();
      } catch {
        // the call itself reports what the phone refuses
      }
      // The permission prompt may stay open for a while, so the stop is checked again before
      // dialling. The abort error thrown here passes through the outer catch, which rethrows it.
      stopIfAborted(context);
    }
    const answer = await call({ number });
    // Only an answer with `direct` exactly true is reported as a call in progress. In other cases
    // the user still has to press the call button, and the model must not claim otherwise.
    return {
      result: answer && typeof answer === 'object' && (answer as { direct?: unknown }).direct === true ? `Calling ${number} now.` : `Opened the dialer with ${number}; the user presses the call button.`,
      summary: `Called ${who || number}`,
    };
  } catch (err) {
    if (isAbortError(err)) throw err;
    return { ok: false, result: `Could not start the call: ${errorText(err)}`, summary: 'Call failed' };
  }
}

// ---------------------------------------------------------------------------------------------
// Telegram messages

export type TelegramChat = TelegramRecord['chats'][number];

/**
 * English and Persian words for 'me' and 'myself'. They are compared after trimming and
 * lower-casing, so entries must be in lower case.
 */
const OWNER_WORDS = new Set(['me', 'myself', 'من', 'خودم']);

/** The paired chat a recipient text names: the first one (the user's own) for none or "me". */
export function findTelegramChat(chats: readonly TelegramChat[], to: unknown): TelegramChat | null {
  if (!chats.length) return null;
  const wanted = text(to).trim().replace(/^@/, '').toLowerCase();
  if (!wanted || OWNER_WORDS.has(wanted)) return chats[0];
  // Exact ids and usernames are searched across the whole list before partial names. For 'ali', a
  // later chat with that username wins over an earlier one named 'Alireza'. Among partial matches
  // the first in the list is taken.
  return (
    chats.find((chat) => String(chat.id) === wanted || String(chat.username ?? '').toLowerCase() === wanted) ??
    chats.find((chat) => String(chat.name ?? '').toLowerCase().includes(wanted)) ??
    null
  );
}

async function telegramMessage(args: Args, context: ToolContext): Promise<ToolResult> {
  // Cut before the card is built, so the user sees the very text that is sent. 4000 stays under
  // the 4096 characters Telegram accepts in one message.
  const message = cut(text(args.text), 4000);
  if (!message.trim()) return { ok: false, result: 'Give the text of the message.', summary: 'Not sent' };
  const chats = loadStore().telegram?.chats ?? [];
  const to = text(args.to);
  // The result is an element of `chats` itself, not a copy. The comparison with `chats[0]` further
  // down depends on that identity to tell the user's own chat from others.
  const chat = findTelegramChat(chats, to);
  if (!chat) {
    const paired = chats.length
      ? chats.map((c) => c.name).join(', ')
      : 'none; ask the user to send /start to the bot, then press Pair in Settings > Telegram.';
    return { ok: false, result: `No paired Telegram chat matches '${to}'. Paired: ${paired}`, summary: 'Telegram: chat not found' };
  }
  // Checked ahead of the approval card, so the user is not asked about a message that has no way
  // of being sent.
  const send = hooks.telegramCall;
  if (!send) return notYet('Sending through the Telegram bot');
  // The first paired chat is the user's own; anyone else sees a message only after the user's OK.
  if (chat !== chats[0]) {
    // The card shows the resolved chat and not the recipient text the model gave, so a partial
    // match that hit the wrong person is visible before sending.
    const yes = await approvedOnCard(
      {
        what: REVIEW_KINDS.message,
        icon: 'send',
        rows: [
          ['To / where', chat.username ? `${chat.name} (@${chat.username})` : chat.name, true],
          ['Exact content', message, true],
        ],
        okText: 'Send',
        warn: REVIEW_WARNING,
      },
      context,
    );
    if (!yes) return { ok: false, result: 'The user did NOT approve this message. Do not send it; ask what they want instead.', summary: 'Telegram message denied' };
  }
  try {
    // Sends by chat id, which is also why a match on a name or username is enough above.
    await send('sendMessage', { chat_id: chat.id, text: message });
  } catch (err) {
    if (isAbortError(err)) throw err;
    return { ok: false, result: `Could not send the Telegram message: ${errorText(err)}`, summary: 'Not sent' };
  }
  return { result: `Sent to ${chat.name}.`, summary: `Telegram message to ${chat.name}` };
}

// ---------------------------------------------------------------------------------------------
// Secure input

const SECURE_KINDS = ['password', 'pin', 'api_key', 'code', 'email', 'card', 'other'];

function secureKinds(): string[] {
  // Read when called and filtered to non-empty strings. If nothing usable remains, the built-in
  // list is used, so the enum offered to the model is not empty.
  const kinds: unknown = window.KA_SECRET?.KINDS;
  const list = Array.isArray(kinds) ? kinds.filter((kind): kind is string => typeof kind === 'string' && kind !== '') : [];
  return list.length ? list : SECURE_KINDS;
}

// ---------------------------------------------------------------------------------------------
// Phone control: the tools and their parameters; the work is the phone module's.

const PHONE = 'Phone control';
/**
 * Shared by the click, set-text and scroll tools. None of them lists `id` or `text` as required,
 * since either one identifies the element and some actions work without a target.
 */
const TARGET = {
  id: INTEGER('Element id from the latest element list'),
  text: STRING('Visible text, label or hint of the element (used if no id)'),
};
/**
 * `POINT` and `LINE` are spread into several schemas. A tool that uses them names the coordinates
 * as required itself, because spreading copies the properties and nothing more.
 */
const POINT = { x: NUMBER('x in screenshot pixels'), y: NUMBER('y in screenshot pixels') };
const LINE = {
  x1: NUMBER('start x in screenshot pixels'),
  y1: NUMBER('start y in screenshot pixels'),
  x2: NUMBER('end x in screenshot pixels'),
  y2: NUMBER('end y in screenshot pixels'),
};
/**
 * This list is the enum of phone_key. The keys are also spelled out in that tool's description, so
 * a change has to be made in both places.
 */
export const PHONE_KEYS = ['back', 'home', 'recents', 'notifications', 'quick_settings', 'enter', 'lock', 'split_screen'];

/**
 * Ties the tool's name to the run registered under the same name, so renaming a tool here also
 * means renaming its key in `provideToolHooks`. The parameters describe the call to the model, and
 * the arguments are handed on as received.
 */
function phoneTool(name: string, description: string, parameters: ToolParameters): ToolSpec {
  return { name, description, parameters, gui: true, run: providedRun(name, PHONE) };
}

/**
 * Membership has a second effect: the names collected from this list are exempt from the
 * placeholder check in `guarded`. A tool that does not type on the phone screen therefore belongs
 * elsewhere.
 */
const PHONE_TOOLS: ToolSpec[] = [
  phoneTool(
    'phone_elements',
    'List the elements on the phone screen (id, type, text, flags like click/edit/scroll, center coordinates). Prefer this plus phone_click / phone_set_text over pixel taps.',
    schema({}),
  ),
  phoneTool(
    'phone_click',
    'Click an element by id (from the latest element list) or by its visible text/label. Falls back to tapping its center. Result says if the screen changed.',
    schema({ ...TARGET, long_press: BOOLEAN('Long-press instead of a click') }),
  ),
  phoneTool(
    'phone_set_text',
    'Replace the text of a text field (by id or by its text/hint; empty target = the focused field). submit=true presses enter.',
    schema({ value: STRING('The new text of the field'), submit: BOOLEAN('Press enter afterwards'), ...TARGET }, ['value']),
  ),
  phoneTool(
    'phone_scroll',
    'Scroll a list or page: direction forward (down/right) or backward. Optional id/text of the scrollable element.',
    schema({ direction: { type: 'string', enum: ['forward', 'backward'], description: 'forward (down/right) or backward' }, ...TARGET }),
  ),
  phoneTool('phone_screenshot', "Take a screenshot of this phone's screen.", schema({})),
  phoneTool(
    'phone_tap',
    'Tap (or long-press) at pixel coordinates of the latest screenshot. Use only when the element is not in the element list (prefer phone_click).',
    schema({ ...POINT, long_press: BOOLEAN('Hold the press') }, ['x', 'y']),
  ),
  phoneTool(
    'phone_swipe',
    'Swipe on the phone screen (to scroll down, swipe up).',
    schema({ ...LINE, duration_ms: NUMBER('How long the swipe takes, in ms') }, ['x1', 'y1', 'x2', 'y2']),
  ),
  phoneTool(
    'phone_type',
    'Type text into the focused field (tap the field first). submit=true presses enter.',
    schema({ text: STRING('The text to type'), submit: BOOLEAN('Press enter afterwards') }, ['text']),
  ),
  phoneTool(
    'phone_key',
    'Press a system key: back, home, recents, notifications, quick_settings, enter, lock, split_screen (toggle two apps side by side).',
    schema({ key: { type: 'string', enum: PHONE_KEYS, description: 'The key to press' } }, ['key']),
  ),
  phoneTool(
    'phone_open_app',
    'Open an installed app by its English or Persian name (e.g. Telegram / تلگرام, Divar / دیوار, Snapp / اسنپ) or its package. ' +
      'App labels on Iranian phones are often Persian; matching tries both names, known packages and near matches of the written name. ' +
      'When it returns candidates, open the right one by package. Never say an app is missing unless this tool said so after checking the full list. ' +
      'split=true opens it next to the current app in split screen.',
    schema({ name: STRING('App name (English or Persian) or package id'), split: BOOLEAN('Open it in split screen next to the current app') }, ['name']),
  ),
  phoneTool(
    'phone_find_tap',
    'Tap a button that may be an unlabeled icon (common in editing apps). Tries the resource id or visible text first; ' +
      'otherwise finds it on a screenshot with vision from description (what it looks like or does) and taps it, then returns a new screenshot to verify.',
    schema(
      {
        description: STRING('What the button looks like or does'),
        text: STRING('Visible text of the button, if any'),
        rid: STRING('resource id from phone_elements (rid=...)'),
        long_press: BOOLEAN('Long-press instead of a tap'),
      },
      ['description'],
    ),
  ),
  phoneTool(
    'phone_drag',
    'Press-hold-drag on the phone (move a timeline clip, drag a trim handle, slider). Coordinates in screenshot pixels. hold_ms before moving (default 450; 0 = plain drag).',
    schema({ ...LINE, hold_ms: NUMBER('Hold before moving, in ms'), duration_ms: NUMBER('How long the move takes, in ms') }, ['x1', 'y1', 'x2', 'y2']),
  ),
  phoneTool('phone_long_press', 'Long-press at coordinates (select a clip, open a context menu).', schema({ ...POINT, ms: NUMBER('How long to press, in ms') }, ['x', 'y'])),
  phoneTool(
    'phone_swipe_region',
    'Swipe inside one region only (e.g. scroll the timeline left without touching the preview). region {x,y,w,h} in screenshot pixels; direction up/down/left/right.',
    schema(
      {
        direction: { type: 'string', enum: ['up', 'down', 'left', 'right'], description: 'Swipe direction' },
        region: {
          type: 'object',
          description: 'The region in screenshot pixels',
          properties: { x: NUMBER('left'), y: NUMBER('top'), w: NUMBER('width'), h: NUMBER('height') },
        },
        duration_ms: NUMBER('How long the swipe takes, in ms'),
      },
      ['direction'],
    ),
  ),
  phoneTool(
    'phone_pinch',
    'Two-finger pinch at a point: scale > 1 zooms in (spread the timeline), < 1 zooms out.',
    schema({ ...POINT, scale: NUMBER('Zoom factor') }, ['x', 'y', 'scale']),
  ),
  phoneTool(
    'phone_wait',
    'Wait until a text shows up (e.g. "Saved", "Done", "ذخیره شد") and/or a text disappears (e.g. "Exporting"), or until the screen stops changing. ' +
      'Reports the progress percentage and whether it finished. timeout_s defaults to 120, at most 600.',
    schema({
      until_text: STRING('Wait until this text is on screen'),
      until_gone: STRING('Wait until this text is gone'),
      timeout_s: NUMBER('Longest wait in seconds (default 120, at most 600)'),
    }),
  ),
  phoneTool(
    'phone_pick_media',
    'In an open gallery or media picker, select items in order: by names (part of the label) or by positions (1 = first thumbnail, usually the newest). ' +
      'They are tapped in that order so that they are imported in that order.',
    schema({
      names: { type: 'array', items: { type: 'string' }, description: 'Parts of the item labels, in order' },
      order: { type: 'array', items: { type: 'integer' }, description: 'Thumbnail positions, in order (1 = first)' },
    }),
  ),
];

// ---------------------------------------------------------------------------------------------
// The list

/** Only the phone-control actions fill secret placeholders; every other tool refuses them. */
const PLACEHOLDER = /\{\{secret:[0-9a-f]{8}\}\}/;
/**
 * Derived from the list, so a new phone tool is covered without another edit. It must be
 * initialised before the first `sealTools` call, which runs while the module loads and reads it
 * through `guarded`.
 */
const FILLED_BY_PHONE = new Set(PHONE_TOOLS.map((tool) => tool.name));
export const PLACEHOLDER_REFUSAL =
  'Error: secret placeholders can only be typed with phone typing actions; never put them into files, messages or memory.';

function guarded(spec: ToolSpec): ToolSpec {
  // Phone tools are returned as the same object, not a copy, and keep their original run function.
  if (FILLED_BY_PHONE.has(spec.name)) return spec;
  // Taken before the copy gets its new `run`, so the wrapper calls the original function and not
  // itself.
  const run = spec.run;
  // Copied with its accessors: a tool may build its parameters when they are read.
  const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(spec)) as ToolSpec;
  return Object.assign(copy, {
    run: (args: Args, context: ToolContext) => {
      let shown = '';
      try {
        // Testing the JSON text finds a placeholder at any depth, such as in a table cell or the
        // content of a file inside a .zip, without each tool having to look.
        shown = JSON.stringify(args ?? {});
      } catch {
        shown = '';
      }
      // The refusal is returned before the tool's own function starts, so nothing has been stored
      // or sent. Missing arguments reach the tool as an empty object, which lets it read fields
      // without a null check.
      return PLACEHOLDER.test(shown) ? { ok: false, result: PLACEHOLDER_REFUSAL, summary: 'Blocked' } : run(args ?? {}, context);
    },
  });
}

/** The engine's tools as they are offered: guarded against placeholders and not to be changed. */
export function sealTools(specs: readonly ToolSpec[]): readonly ToolSpec[] {
  // Freezes the list and each tool object, one level deep. A getter still works on a frozen
  // object, so secure_input keeps computing its parameters.
  return Object.freeze(specs.map((spec) => Object.freeze(guarded(spec))));
}

const SECURE_INPUT: ToolSpec = {
  name: 'secure_input',
  description:
    'Open a secure form for one private value. Use it on your own, without being asked, whenever a task needs a password, PIN, one-time or verification code, ' +
    'API key or token, e-mail or user name for a login, card number, CVV2, expiry, IBAN or account number, national ID, phone, address, birth date, recovery phrase, ' +
    'private key or document number. Never ask for such values in the chat: say in one line that they should not be sent there, then call this tool. ' +
    'Set kind (it picks the masking and the keyboard). It returns a placeholder for phone typing actions; you never see the value and never type secrets yourself. ' +
    'Always use it when the user wants to add an API key or token to the app: save_to "provider_key" (provider optional) or "service_key" with service; the value goes straight into the key store.',
  // A getter, not a fixed value, so `secureKinds` runs at each read and picks up kinds that
  // `KA_SECRET` provides after this module has loaded.
  get parameters(): ToolParameters {
    return schema(
      {
        label: STRING('Title of the form: what to enter'),
        purpose: STRING('Why it is needed'),
        kind: { type: 'string', enum: secureKinds(), description: 'The kind of value' },
        save_to: { type: 'string', enum: ['', 'provider_key', 'service_key'], description: 'Save the value as a key instead of returning a placeholder' },
        provider: STRING('AI provider of a provider key (optional)'),
        service: STRING('Service name of a service key, e.g. elevenlabs'),
      },
      ['label'],
    );
  },
  run: secureInput,
};

/** The core tools in the order they are offered, the phone tools in their place. */
export const CORE_TOOLS: readonly ToolSpec[] = sealTools([
  {
    name: 'review_before_acting',
    description:
      'Show the user a review card and wait for approval BEFORE a purchase, payment, booking, subscription change or a message to another person (also through phone control). Continue only if it returns APPROVED.',
    parameters: schema(
      {
        kind: { type: 'string', enum: Object.keys(REVIEW_KINDS), description: 'What kind of action it is' },
        summary: STRING('One line: what will happen'),
        recipient: STRING('Who receives it or where it goes'),
        amount: STRING('Amount with currency, if any'),
        content: STRING('The exact text or details that will be sent or done'),
      },
      ['kind', 'summary'],
    ),
    run: reviewBeforeActing,
  },
  {
    name: 'show_tutorial',
    description:
      'Show the playable tutorial video of the app. Use it when the user asks how to use the app, for a tutorial, guide or help video, or seems lost getting started. ' +
      'Also explain in 2-4 short steps of text; never paste a video link.',
    parameters: schema({ topic: STRING('What the user wants to learn') }),
    // The `tutorial` flag is the signal for attaching the video card. The topic is not used here:
    // it serves the model's own explanation, which the result text asks for.
    run: () => ({
      result: 'TUTORIAL_SHOWN: a playable tutorial video card is attached under your reply. Now explain briefly in text; do not paste any video link.',
      summary: 'Showed the tutorial video',
      tutorial: true,
    }),
  },
  {
    name: 'get_time',
    description: 'Get the current date, time and time zone on this device.',
    parameters: schema({}),
    run: getTime,
  },
  {
    name: 'update_plan',
    description:
      'For tasks with 3+ steps: write or update your step plan (shown to the user as a checklist). Call it at the start, then after verifying each step (status todo|doing|done|failed|skipped).',
    parameters: schema(
      {
        steps: {
          type: 'array',
          description: 'The steps in order',
          items: {
            type: 'object',
            properties: { text: STRING('The step'), status: { type: 'string', enum: [...PLAN_STATUSES] } },
            required: ['text'],
          },
        },
      },
      ['steps'],
    ),
    run: updatePlan,
  },
  {
    name: 'ask_choice',
    description:
      'Use it when you are stuck between 2-5 different ways to do the task and a wrong guess would be costly. The turn ends and the pick comes as the next message. ' +
      "Options are short actions in the user's language.",
    parameters: schema(
      { question: STRING('A short question'), options: { type: 'array', items: { type: 'string' }, description: '2-5 short options' } },
      ['question', 'options'],
    ),
    run: askChoice,
  },
  {
    name: 'ask_user',
    description:
      "Use it instead of a plain-text question whenever the possible answers are clear: 2-6 short options in the user's language. " +
      'multi_select lets the user pick several; allow_free_text (true by default) adds a box for an own answer. The turn ends.',
    parameters: schema(
      {
        question: STRING('The question'),
        options: { type: 'array', items: { type: 'string' }, description: '2-6 short options' },
        multi_select: BOOLEAN('The user may pick several'),
        allow_free_text: BOOLEAN('Offer a box for an own answer (default true)'),
      },
      ['question', 'options'],
    ),
    run: askUser,
  },
  {
    name: 'list_schedules',
    description: "List the user's scheduled tasks (id, name, schedule, next run, on/off).",
    parameters: schema({}),
    run: listSchedules,
  },
  {
    name: 'delete_schedule',
    description: 'Delete a scheduled task by id (from list_schedules).',
    parameters: schema({ id: STRING('The task id') }, ['id']),
    run: deleteSchedule,
  },
  {
    name: 'calculate',
    description: 'Evaluate an arithmetic expression, e.g. (12.5*3)/7 or 2^10.',
    parameters: schema({ expression: STRING('The expression') }, ['expression']),
    run: calculate,
  },
  {
    name: 'remember',
    description: 'Save a lasting fact about the user (preferences, names, plans) to use in future chats.',
    parameters: schema({ fact: STRING('The fact, in one sentence') }, ['fact']),
    perm: 'memory',
    run: remember,
  },
  {
    name: 'forget',
    description: 'Delete saved facts that contain the given text.',
    parameters: schema({ text: STRING('Text that the facts to delete contain') }, ['text']),
    perm: 'memory',
    run: forget,
  },
  {
    name: 'schedule_task',
    description:
      'Run a task later or repeatedly on this phone, even when the app is closed; the result comes as a notification and in the Routines chat. ' +
      'schedule examples: "every 2 hours", "every day at 9:00", "0 9 * * 1-5" (cron), "in 30 minutes", "2025-06-01 18:00".',
    parameters: schema(
      {
        name: STRING('A short name'),
        prompt: STRING('What to do each time, as a complete instruction'),
        schedule: STRING('An interval, a five-field cron line, a delay or a date and time'),
      },
      ['name', 'prompt', 'schedule'],
    ),
    run: scheduleTask,
  },
  {
    name: 'create_file',
    description:
      'Create a file and send it in the chat; the type follows the extension. .pdf and .docx from Markdown-like text (headings, bullets, tables, bold; Persian right to left included); ' +
      '.xlsx from rows (first row is the header) or CSV text; .csv; .zip from files; any text or code file.',
    parameters: schema(
      {
        name: STRING('File name with extension'),
        content: STRING('The text of the file'),
        title: STRING('Document title'),
        rows: { type: 'array', items: { type: 'array', items: {} }, description: 'Table rows, the first is the header' },
        sheets: { type: 'object', description: 'Sheet name to rows, for .xlsx' },
        files: {
          type: 'array',
          description: 'Files of a .zip',
          items: { type: 'object', properties: { name: STRING('File name'), content: STRING('File text') } },
        },
      },
      ['name'],
    ),
    perm: 'files_write',
    run: createFile,
  },
  {
    name: 'send_file',
    description:
      'Send a file into the chat from one of four sources: url (a public download of up to 30 MB), screenshot (the last phone screenshot), attachment (a file already in this chat, by name) ' +
      'or device (the newest video on the phone, or photo with name "photo", or one whose file name contains name). Never send a file the user did not ask for.',
    parameters: schema(
      {
        source: { type: 'string', enum: ['url', 'screenshot', 'attachment', 'device'], description: 'Where the file comes from' },
        url: STRING('Download address (source url)'),
        name: STRING('File name, or the attachment name to find'),
        caption: STRING('A short caption'),
      },
      ['source'],
    ),
    perm: 'files_read',
    run: sendFile,
  },
  {
    name: 'convert_file',
    description:
      'Convert a file of this chat and send the result: images to jpg, png or webp (max_side, quality), several images (names) into one pdf, text to pdf or txt, CSV to JSON and JSON to CSV.',
    parameters: schema(
      {
        name: STRING('Attachment name or part of it'),
        names: { type: 'array', items: { type: 'string' }, description: 'Several images for one PDF' },
        to: { type: 'string', enum: ['jpg', 'png', 'webp', 'pdf', 'txt', 'csv', 'json'], description: 'Target format' },
        max_side: NUMBER('Longest side in pixels'),
        quality: NUMBER('Image quality, 0.1 to 1'),
      },
      ['to'],
    ),
    perm: 'files_read',
    run: convertFile,
  },
  {
    name: 'computer_task',
    description:
      "Hand a heavy job to the user's own computer on the same network (video editing and rendering, joining clips, subtitles, big conversions, exact document copies), " +
      'with files from the chat; the results come back into the chat.',
    parameters: schema(
      {
        task: STRING('The full instruction for the computer agent'),
        files: { type: 'array', items: { type: 'string' }, description: 'Attachment names of this chat to send along' },
      },
      ['task'],
    ),
    perm: 'files_read',
    pc: true,
    run: computerTask,
  },
  {
    name: 'list_my_pcs',
    description: "List the user's own computers of this account that are online with remote control on.",
    parameters: schema({}),
    rc: true,
    run: listMyPcs,
  },
  {
    name: 'pc_run_task',
    description:
      "Run any task on the user's own computer (apps, websites, clicks and typing, files, commands, downloads, installs); the computer's own assistant does it. " +
      "Write the instruction in the user's words. Leave computer empty for the only or last-used computer.",
    parameters: schema(
      {
        task: STRING("The full instruction, in the user's words"),
        computer: STRING('Computer name, only when several are online and the user named one'),
      },
      ['task'],
    ),
    rc: true,
    run: pcRunTask,
  },
  SECURE_INPUT,
  {
    name: 'phone_call',
    description:
      'Call a phone number from this phone. Every single call must be confirmed by the user on a review card first. Use the number the user gave, or one found in the contacts.',
    parameters: schema(
      { number: STRING('The phone number'), name: STRING('Who is called (shown to the user)'), reason: STRING('Why the call is made') },
      ['number'],
    ),
    perm: 'phone',
    gui: true,
    run: phoneCall,
  },
  ...PHONE_TOOLS,
  {
    name: 'telegram_message',
    description:
      "Send a message through the user's Telegram bot to a paired chat: the user, or people who started the bot. to is a paired chat's name or username; leave it empty for the user.",
    parameters: schema({ to: STRING("A paired chat's name or username; empty for the user"), text: STRING('The message') }, ['text']),
    tg: true,
    run: telegramMessage,
  },
]);

/**
 * Works like `phoneTool`, but takes the capability as an argument, so an unregistered tool names
 * its own service in the `notYet` answer. `cn` records which connector the tool belongs to.
 * Several tools may share one, as the two Gmail tools do.
 */
function connectorTool(name: string, cn: ConnectorId, capability: string, description: string, parameters: ToolParameters): ToolSpec {
  return { name, description, parameters, cn, run: providedRun(name, capability) };
}

/** The tools of the connected accounts, offered while their connector is connected. */
export const CONNECTOR_TOOLS: readonly ToolSpec[] = sealTools([
  connectorTool(
    'github_api',
    'github',
    'GitHub',
    "Call the GitHub REST API with the user's connected token. method GET to read (repos, issues, files: /repos/{owner}/{repo}/contents/{path}); POST/PATCH only to create issues or comments (needs the user's 'act in connected accounts' permission).",
    schema(
      {
        method: { type: 'string', enum: ['GET', 'POST', 'PATCH'] },
        path: STRING('e.g. /user/repos or /repos/owner/name/issues'),
        body: { type: 'object', description: 'JSON body of a POST or PATCH' },
      },
      ['path'],
    ),
  ),
  connectorTool(
    'gmail_search',
    'gmail',
    'Gmail',
    "Search the user's Gmail (Gmail search syntax, e.g. 'from:ali newer_than:7d'). Returns id, from, subject, date, snippet.",
    schema({ query: STRING('Gmail search query'), max: NUMBER('Most messages to list (at most 15)') }, ['query']),
  ),
  connectorTool('gmail_read', 'gmail', 'Gmail', 'Read one Gmail message by id (from gmail_search).', schema({ id: STRING('Message id') }, ['id'])),
  connectorTool(
    'drive_search',
    'drive',
    'Google Drive',
    "Search the user's Google Drive by name/content. Returns id, name, type, link.",
    schema({ query: STRING('What to look for') }, ['query']),
  ),
]);
