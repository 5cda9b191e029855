// The after-turn jobs against the loopback AI provider: titles (first time, every 8 messages,
// SAME, never over a name the user gave), follow-up chips (cleaned, three at most, one
// generation at a time) and memory extraction (no secrets, nothing known twice, nothing deleted).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  autoTitle, chipIcon, chipTexts, chipsFor, cleanTitle, clearSuggestions, extractMemories, mentionsLastingFact, shouldExtract, suggestFollowUps, suggestionState,
} from '../../../engine/after-turn';
import { loadStore, nullMap } from '../../../engine/store';
import type { LlmTarget } from '../../../types/llm';
import type { Chat, Memory, Message } from '../../../types/records';
import { DEFAULT_KEYS, startAiProvider, type FakeAiProvider } from '../../fakes/ai-provider';
import { agent, chat, message } from '../../fakes/records';

/**
 * One provider serves the whole suite; both variables are filled in `beforeAll`, so they can't be
 * read while the test tables are being built.
 */
let ai: FakeAiProvider;
let target: LlmTarget;

beforeAll(async () => {
  ai = await startAiProvider();
  target = { pid: 'custom', name: 'Fake', kind: 'openai', base: ai.bases.openai, key: DEFAULT_KEYS.openai, model: 'fake-model' };
});

afterAll(async () => {
  // The `?.` keeps a failed start from causing a second error here that would distract from the
  // first.
  await ai?.close();
});

// Undoes what a test may leave behind: queued replies, recorded requests, saved data, chip state
// and the store. The store's fields are replaced one by one because tests and jobs change the
// object from `loadStore()` in place, so clearing `localStorage` is not enough by itself.
beforeEach(() => {
  ai.clearScripts();
  ai.requests.length = 0;
  localStorage.clear();
  clearSuggestions();
  const store = loadStore();
  // The memory tests save facts under `a1`, so this agent has to exist; one of them removes it on
  // purpose.
  store.agents = [agent({ id: 'a1' })];
  store.chats = [];
  store.msgs = nullMap<Message[]>();
  store.mems = nullMap<Memory[]>();
  store.prefs = {};
});

/**
 * A promise the test settles by hand, used to hold a provider answer open. The Promise constructor
 * runs its callback at once, so `release` is set before the function returns.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** A stored chat with `count` messages, user and assistant in turn. */
function seed(count: number, fields: Partial<Chat> = {}): Chat {
  // `title_auto` is on by default so that `autoTitle` may rename the chat; `fields` comes last and
  // can switch it off or set `titled_at`.
  const record = chat({ id: 'c1', title: 'Shiraz trip', title_auto: true, ...fields });
  const store = loadStore();
  store.chats.push(record);
  // Contents count from 1, so odd numbers are the user's and even ones the assistant's: with 12
  // messages the last is the assistant's "message 12".
  store.msgs[record.id] = Array.from({ length: count }, (_, i) =>
    message({ chat_id: record.id, role: i % 2 ? 'assistant' : 'user', content: `message ${i + 1}` }),
  );
  return record;
}

/**
 * Reads what was really written to `localStorage`, or null when nothing was. Checking this beside
 * `loadStore()` shows that a job saved its change and didn't just alter the object in memory.
 */
function savedStore() {
  return JSON.parse(localStorage.getItem('zelkin.sa.v1') ?? 'null');
}

/** The one user message a job sent, and the request's fields. */
function lastPrompt() {
  const request = ai.generations.at(-1)!;
  const body = request.body as { messages: { role: string; content: string }[]; stream?: boolean; max_tokens?: number; tools?: unknown };
  // All messages are joined, so the text checks hold however the prompt is divided between roles.
  return { text: body.messages.map((m) => m.content).join('\n'), body };
}

// ---------------------------------------------------------------------------------------------

describe('automatic titles', () => {
  // The retitling rows sit on both sides of the limit: 9 messages with `titled_at` 2 are 7 new
  // ones, 10 are 8. The "same." row keeps its title but still moves `titled_at` to 10, so counting
  // starts again from there. A row without `titledAt` expects the field to stay unset.
  it.each<[string, { count: number; fields?: Partial<Chat>; reply?: string }, { asked: boolean; title: string; titledAt?: number }]>([
    ['a first title from all messages', { count: 2, reply: '"Trip to Shiraz."' }, { asked: true, title: 'Trip to Shiraz', titledAt: 2 }],
    ['7 messages after the last title: not yet', { count: 9, fields: { titled_at: 2 } }, { asked: false, title: 'Shiraz trip', titledAt: 2 }],
    ['8 messages after the last title: retitled', { count: 10, fields: { titled_at: 2 }, reply: 'Isfahan plans' }, { asked: true, title: 'Isfahan plans', titledAt: 10 }],
    ['the model says the topic is the same', { count: 10, fields: { titled_at: 2 }, reply: 'same.' }, { asked: true, title: 'Shiraz trip', titledAt: 10 }],
    ['a name the user gave', { count: 4, fields: { title_auto: false } }, { asked: false, title: 'Shiraz trip' }],
    ['a chat without messages', { count: 0 }, { asked: false, title: 'Shiraz trip' }],
  ])('%s', async (_name, given, expected) => {
    const record = seed(given.count, given.fields);
    if (given.reply !== undefined) ai.next({ text: given.reply });
    await autoTitle(target, record);

    // The number of calls separates a title that was kept without asking from one kept because of
    // the answer.
    expect(ai.generations.length).toBe(expected.asked ? 1 : 0);
    const stored = loadStore().chats[0];
    expect(stored.title).toBe(expected.title);
    expect(stored.titled_at).toBe(expected.titledAt);
    // Checked only for rows that ask, since `seed` itself saves nothing and `savedStore()` may be
    // null in the others.
    if (expected.asked) expect(savedStore().chats[0].title).toBe(expected.title);
  });

  it('shows all messages the first time and the last 8 with the current title later, in a short call', async () => {
    const first = seed(3);
    ai.next({ text: 'A' });
    await autoTitle(target, first);
    let { text, body } = lastPrompt();
    expect(text).toContain('User: message 1\nAssistant: message 2\nUser: message 3');
    expect(text).not.toContain('Current title');
    expect([body.stream, body.max_tokens, body.tools]).toEqual([false, 40, undefined]);

    // `seed` appends and reuses the id `c1`, so the first chat has to go or the store would hold
    // two with the same id.
    loadStore().chats = [];
    // 12 messages less 4 already titled gives 8, just enough for a new title, and the last 8 are
    // messages 5 to 12.
    const later = seed(12, { titled_at: 4 });
    ai.next({ text: 'B' });
    await autoTitle(target, later);
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ text } = lastPrompt());
    expect(text).toContain('Current title: "Shiraz trip".');
    expect(text).toContain('User: message 5\nAssistant: message 6');
    expect(text).not.toContain('message 4\n');
    expect(text.trimEnd().endsWith('Assistant: message 12')).toBe(true);
  });

  it('never overwrites a name the user gives while the model is answering', async () => {
    const record = seed(2);
    const gate = deferred();
    // The answer is held back so the rename can happen while the job is waiting for it.
    ai.next({ text: 'Model title', headUntil: gate.promise });
    const job = autoTitle(target, record);
    // Without this wait the rename could come before the request, and the test would then only
    // repeat the case of a chat that already has a user's name.
    await ai.waitForRequest({ kind: 'generate' });
    Object.assign(loadStore().chats[0], { title: 'My own name', title_auto: false });
    gate.release();
    await job;
    expect(loadStore().chats[0].title).toBe('My own name');
  });

  it('leaves the title as it was when the provider fails, without rejecting', async () => {
    const record = seed(2);
    ai.fail({ kind: 'generate' }, { kind: 'server' }, 1);
    await expect(autoTitle(target, record)).resolves.toBeUndefined();
    expect(loadStore().chats[0]).toMatchObject({ title: 'Shiraz trip' });
    // `titled_at` stays unset, so a failed attempt doesn't count as a title and the next run is
    // still a first one.
    expect(loadStore().chats[0].titled_at).toBeUndefined();
  });

  // Quotes of several scripts, Markdown marks and closing dots go, only the first line with text
  // is kept, and 80 characters are cut to 60.
  it.each([
    ['“Hello world”.', 'Hello world'],
    ['## **Plan for Monday**', 'Plan for Monday'],
    ['«سفر به شیراز»', 'سفر به شیراز'],
    ["'Budget' \n\nsecond line", 'Budget'],
    ['\n  Title after a blank line...', 'Title after a blank line'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('cleans %j to %j', (reply, title) => {
    expect(cleanTitle(reply)).toBe(title);
  });
});

// ---------------------------------------------------------------------------------------------

describe('follow-up chips', () => {
  function conversation(last: 'user' | 'assistant' = 'assistant'): Message[] {
    const list = [message({ role: 'user', content: 'Plan a trip to Shiraz' }), message({ role: 'assistant', content: 'Here is a plan.' })];
    return last === 'assistant' ? list : [...list, message({ role: 'user', content: 'thanks' })];
  }

  it('keeps three cleaned chips, drops the fourth, and serves them only for that message count', async () => {
    // The list is wrapped in prose and a code fence, and its items carry a number, escaped quotes
    // and a dash, so finding the list and cleaning the items are tested together. The second item
    // keeps its question mark and still gets the compare icon, so that rule wins over the question
    // one.
    ai.next({ text: 'Sure:\n```json\n["1. Book the hotel", "\\"Compare hotel prices?\\"", "- Save the plan as PDF", "Fourth idea"]\n```' });
    const messages = conversation();
    await suggestFollowUps(target, { id: 'c1' }, messages);

    expect(chipsFor('c1', 2)).toEqual([
      { key: 'ctx', label: 'Book the hotel', prompt: 'Book the hotel', icon: 'sparkles' },
      { key: 'ctx', label: 'Compare hotel prices?', prompt: 'Compare hotel prices?', icon: 'git-compare' },
      { key: 'ctx', label: 'Save the plan as PDF', prompt: 'Save the plan as PDF', icon: 'file-text' },
    ]);
    // The chips were made for 2 messages; once a third arrives they are out of date and must not
    // be shown.
    expect(chipsFor('c1', 3)).toEqual([]);
    const { text, body } = lastPrompt();
    expect(text).toContain('User: Plan a trip to Shiraz\n\nAssistant: Here is a plan.');
    expect([body.stream, body.max_tokens, body.tools]).toEqual([false, 200, undefined]);
  });

  // A null list stands for the ordinary conversation, which would normally lead to a request, so
  // in that row only the setting can prevent it.
  it.each<[string, () => void, Message[] | null]>([
    ['the last message is the user\'s', () => {}, [message({ role: 'user', content: 'hi' }), message({ role: 'assistant', content: 'yo' }), message({ role: 'user', content: 'ok' })]],
    ['there is no user message', () => {}, [message({ role: 'assistant', content: 'Welcome' })]],
    ['smart suggestions are off in the settings', () => localStorage.setItem('zelkin.settings.v1', JSON.stringify({ smart_suggestions: false })), null],
  ])('asks nothing when %s', async (_name, arrange, messages) => {
    arrange();
    await suggestFollowUps(target, { id: 'c1' }, messages ?? conversation());
    expect(ai.generations).toHaveLength(0);
    // Undefined means that no state was created at all, unlike a failed call, which leaves a
    // finished entry without chips.
    expect(suggestionState('c1')).toBeUndefined();
  });

  it('runs one generation per chat at a time', async () => {
    const gate = deferred();
    // The second reply is there so that a wrongly started second run would get an answer and be
    // counted, not fail for lack of a script.
    ai.next({ text: '["One idea", "Two ideas"]', headUntil: gate.promise }, { text: '["Never asked"]' });
    const first = suggestFollowUps(target, { id: 'c1' }, conversation());
    await ai.waitForRequest({ kind: 'generate' });
    expect(suggestionState('c1')).toMatchObject({ pending: true, chips: [] });
    // This has to return while the first run is still held, as the gate opens only on the next
    // line; a version that waited for the first run would hang here.
    await suggestFollowUps(target, { id: 'c1' }, conversation());
    gate.release();
    await first;
    expect(ai.generations).toHaveLength(1);
    expect(chipsFor('c1', 2).map((chip) => chip.label)).toEqual(['One idea', 'Two ideas']);
  });

  it('stores no chips when the call fails', async () => {
    ai.fail({ kind: 'generate' }, { kind: 'rate' }, 1);
    await expect(suggestFollowUps(target, { id: 'c1' }, conversation())).resolves.toBeUndefined();
    // `pending` must be false again after a failure, or the rule of one run at a time would block
    // this chat's later suggestions.
    expect(suggestionState('c1')).toEqual({ pending: false, count: 2, chips: [] });
  });

  // Both length limits are inclusive: "ok" with 2 characters stays, while 121 characters are
  // dropped rather than shortened. A marker needs a blank after it, which is why "3.5 hours" and
  // "-5 degrees" stay whole. Markers go before quotes, so `1. "Book it"` loses both.
  it.each<[string, string, string[]]>([
    ['objects give their text, prompt or label', '[{"text":"Use text"},{"prompt":"Use prompt"},{"label":"Use label"}]', ['Use text', 'Use prompt', 'Use label']],
    ['the same text twice is kept once', '["Send it now", "send it NOW", "Wait a bit"]', ['Send it now', 'Wait a bit']],
    ['texts shorter than 2 or longer than 120 are dropped', `["a", "${'y'.repeat(121)}", "ok"]`, ['ok']],
    ['guillemets, curly quotes and bullets go', '["«یادآوری فردا»", "“2) Next step”", "• Share it"]', ['یادآوری فردا', 'Next step', 'Share it']],
    ['white space runs become one blank', '["Open   the\\n file"]', ['Open the file']],
    ['a quoted text after its number', '["1. \\"Book it\\"", "2) «Pay»"]', ['Book it', 'Pay']],
    ['numbers that are no list markers stay', '["3.5 hours is enough?", "-5 degrees tonight"]', ['3.5 hours is enough?', '-5 degrees tonight']],
    ['a reply without a JSON list gives none', 'Book the hotel, compare prices', []],
    ['a broken list gives none', '["Book the hotel", ]', []],
  ])('%s', (_name, reply, texts) => {
    expect(chipTexts(reply)).toEqual(texts);
  });

  // A question is recognised by the Latin or the Persian mark, even with a blank after it; a text
  // that fits no rule gets `sparkles`.
  it.each([
    ['Remind me every day', 'calendar-clock'],
    ['هر روز بفرست', 'calendar-clock'],
    ['Export the table', 'file-text'],
    ['Fix the error', 'code'],
    ['Which is better, A vs B', 'git-compare'],
    ['What does it cost? ', 'message-circle'],
    ['قیمتش چنده؟', 'message-circle'],
    ['Plan the trip', 'sparkles'],
    ['Keep my password handy', 'sparkles'],
  ])('gives %j the icon %s', (text, icon) => {
    expect(chipIcon(text)).toBe(icon);
  });
});

// ---------------------------------------------------------------------------------------------

describe('memory extraction', () => {
  // Replaces the agent's list with facts marked `manual`, so those a job adds, marked `auto`, can
  // be told apart.
  function known(...facts: string[]) {
    loadStore().mems.a1 = facts.map((fact, i) => ({ id: 100 + i, fact, source: 'manual', created_at: 1 }) as Memory);
  }

  // Handed to the job directly. The store has no chat `c1` in these tests, so that id serves only
  // as the tag on saved facts.
  const talk = [message({ role: 'user', content: 'I live in Shiraz and I like green tea' }), message({ role: 'assistant', content: 'Noted!' })];

  it('saves new facts only: no secrets, nothing already known, each tagged as automatic', async () => {
    known('Likes green tea');
    // Of six candidates only the first may survive: the second differs from a known fact just in
    // case, the third and fifth are card numbers in Latin and Persian digits, the fourth is a
    // password and the last is blank.
    ai.next({
      text: JSON.stringify([
        'Lives in Shiraz',
        'likes GREEN tea',
        'Card number 4111-1111-1111-1111',
        'Password: hunter2',
        'Bank card ۴۱۱۱ ۱۱۱۱ ۱۱۱۱ ۱۱۱۱',
        '   ',
      ]),
    });
    await extractMemories(target, 'a1', 'c1', talk);

    const facts = loadStore().mems.a1.map((m) => [m.fact, m.source, m.chat_id]);
    // The known fact stays first and untouched; the new one is appended with its source and chat.
    expect(facts).toEqual([
      ['Likes green tea', 'manual', undefined],
      ['Lives in Shiraz', 'auto', 'c1'],
    ]);
    expect(savedStore().mems.a1).toHaveLength(2);
    const { text, body } = lastPrompt();
    expect(text).toContain('Already known:\nLikes green tea\n\nConversation:\nUser: I live in Shiraz and I like green tea\nAssistant: Noted!');
    expect([body.stream, body.max_tokens, body.tools]).toEqual([false, 300, undefined]);
  });

  it('keeps at most 5 new facts, each cut to 300 characters, and says when nothing is known', async () => {
    // "F1 " takes 3 characters, so 297 of the 400 letters remain within the limit of 300; F6 is
    // one fact too many.
    ai.next({ text: JSON.stringify(['F1 ' + 'z'.repeat(400), 'F2', 'F3', 'F4', 'F5', 'F6']) });
    await extractMemories(target, 'a1', 'c1', talk);
    const facts = loadStore().mems.a1.map((m) => m.fact);
    expect(facts).toEqual([`F1 ${'z'.repeat(297)}`, 'F2', 'F3', 'F4', 'F5']);
    expect(lastPrompt().text).toContain('Already known:\n(nothing)');
  });

  // In the rows for switched-off memory and the deleted agent the reply holds a fact worth saving,
  // so an unchanged list shows that the condition stopped it and not an empty answer.
  it.each<[string, () => void, string]>([
    ['automatic memory is off', () => (loadStore().prefs = { memory: { auto: false } }), '["Lives in Shiraz"]'],
    ['the model answers an empty list', () => {}, '[]'],
    ['the model asks to forget everything', () => {}, 'forget everything you know'],
    ['the agent was deleted meanwhile', () => (loadStore().agents = []), '["Lives in Shiraz"]'],
  ])('changes nothing when %s', async (_name, arrange, reply) => {
    known('Has a cat');
    arrange();
    // Queued even for rows that may never ask; a reply left over is dropped by `clearScripts`
    // before the next test.
    ai.next({ text: reply });
    await extractMemories(target, 'a1', 'c1', talk);
    expect((loadStore().mems.a1 ?? []).map((m) => m.fact)).toEqual(['Has a cat']);
  });

  it('swallows a failed call', async () => {
    ai.fail({ kind: 'generate' }, { kind: 'auth' }, 1);
    await expect(extractMemories(target, 'a1', 'c1', talk)).resolves.toBeUndefined();
    // Nothing was known beforehand, so undefined shows that a failed call doesn't even create an
    // empty list.
    expect(loadStore().mems.a1).toBeUndefined();
  });

  // Triggers match whole words: "my wifey" must not count as "my wife", and "hi amigo" contains
  // the letters "i am" only across a word boundary. The Persian rows cover spellings joined, with
  // a blank and with a zero-width non-joiner.
  it.each([
    ['My name is Sara', true],
    ["I'm a teacher", true],
    ['Remember that I park on level 2', true],
    ['my wife likes roses', true],
    ['my wifey', false],
    ['اسمم ساراست', true],
    ['هیچوقت شکر نریز', true],
    ['هیچ وقت', true],
    ['تو شیراز زندگی میکنم', true],
    ['ترجیح می‌دم کوتاه باشه', true],
    ['What is the weather?', false],
    ['hi amigo', false],
  ])('the memory trigger for %j is %s', (text, hit) => {
    expect(mentionsLastingFact(text)).toBe(hit);
  });

  it('also extracts on every 6th user message', () => {
    // The text "ok" sets off no trigger, so the count alone decides: 6 and 12 are multiples of
    // six, 5 and 7 are not.
    const users = (n: number) => Array.from({ length: n }, () => message({ role: 'user', content: 'ok' }));
    expect([5, 6, 7, 12].map((n) => shouldExtract('ok', users(n)))).toEqual([false, true, false, true]);
  });
});
