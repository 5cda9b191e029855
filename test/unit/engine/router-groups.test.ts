// The services the router holds itself: message search, chat export, version switches and
// branches, suggestion chips, the settings merge, saves that did not keep the data, and the two
// short model calls (the prompt improver and the call summary).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../shell/providers';
import { localApi } from '../../../engine/router';
import { IMPROVER_PROMPT } from '../../../engine/router-prompts';
import { NOT_SAVED_TEXT, loadStore } from '../../../engine/store';
import type { ChatSummary, ChatWithMessages, Message } from '../../../types/records';
import { DEFAULT_KEYS, startAiProvider, type FakeAiProvider } from '../../fakes/ai-provider';
import { chat } from '../../fakes/records';
import { quotaStorage } from './quota-storage';
import { T0, installSeed, msg } from './router-seed';

/**
 * Every route goes through here except the one call that also needs the raw option. The body may
 * be an object or ready JSON text; the prototype test depends on the second form.
 */
const api = (path: string, method = 'GET', body?: unknown) => localApi(path, { method, body });
/**
 * Turns the expected rejection into a value that toMatchObject can check. Both handlers go to a
 * single then, so the error thrown for an unexpected answer is not caught by the second one: it
 * rejects the returned promise and fails the test.
 */
const failure = (calling: Promise<unknown>) =>
  calling.then(
    () => {
      throw new Error('the request answered');
    },
    (err: { status?: number; message: string; code?: string }) => err,
  );

// The order matters: old saves go first, then the seed becomes the engine's store, so ids and
// times are the same at the start of each test.
beforeEach(() => {
  localStorage.clear();
  installSeed();
});

afterEach(() => {
  // These globals are hooks that single tests set on window, and one left behind would change the
  // answers of the next test. The optional chaining makes the delete do nothing when ZKX was never
  // created. The candidates hook is not removed here; the test that sets it deletes it.
  delete window.ZKX?.suggestionState;
  delete window.ZK;
  delete window.KA_ACCOUNT_STORAGE;
});

describe('message search', () => {
  // Puts a chat straight into the live store without a save. Every added chat gets the same
  // updated_at, so the order of message hits can come only from the message times given in the
  // tuples.
  function addChat(id: string, title: string, messages: [Message['role'], string, number][]) {
    const store = loadStore();
    store.chats.push(chat({ id, title, updated_at: T0 + 500 }));
    // The chat is already pushed when the length is read, so each call gets its own block of ten
    // ids, above the seed's small message ids. Ids stay unique as long as a chat gets at most ten
    // messages.
    store.msgs[id] = messages.map(([role, content, at], i) => msg(100 + store.chats.length * 10 + i, id, role, content, at));
  }

  it('needs two characters', async () => {
    // The query decodes to the letter h between two blanks. Seeded texts do contain an h, so a
    // search for the bare letter would find hits; a query that is too short gets an empty list and
    // not an error.
    expect(await api('/api/search?q=%20h%20')).toEqual({ messages: [] });
  });

  it('takes the newest match of each chat, and shows where it is', async () => {
    // The match starts at character 100. The snippet begins 40 characters earlier, at 60, and ends
    // 80 after the six letters of the match, at 186: the 16 remaining characters of the phrase
    // plus 64 of the b's. The front cut is marked with an ellipsis, while the cut at the end is
    // not, although 136 b's are dropped.
    const long = `${'a'.repeat(100)}Needle in the haystack${'b'.repeat(200)}`;
    addChat('hay', 'Hay', [
      ['user', 'an older needle', T0 + 300],
      ['assistant', long, T0 + 400],
    ]);
    // Upper case in the query still finds both messages. The chat gives one hit, from the reply at
    // T0 + 400, and the older match at T0 + 300 is not listed.
    const { messages } = await api('/api/search?q=NEEDLE');
    expect(messages).toEqual([
      { chat_id: 'hay', chat_title: 'Hay', chat_kind: 'chat', role: 'assistant', created_at: T0 + 400, snippet: `…${'a'.repeat(40)}Needle in the haystack${'b'.repeat(64)}` },
    ]);
  });

  it('adds chats whose title matches, leaves routines chats out, and sorts newest first', async () => {
    // The seeded routines chat also holds the word hello in its message, so this list would have
    // two entries if that kind were searched.
    const { messages } = await api('/api/search?q=hello');
    expect(messages.map((h: { chat_id: string }) => h.chat_id)).toEqual(['chat1']);
    // Both the title and the message of plan1 match here. The chat still appears once, and the
    // message supplies the role, time and snippet.
    const trips = await api('/api/search?q=trip');
    expect(trips.messages).toEqual([{ chat_id: 'plan1', chat_title: 'Trip plan', chat_kind: 'chat', role: 'user', created_at: T0 + 4, snippet: 'Plan a trip to Tabriz' }]);
    // group1 has no messages, so only its title can match. Such a hit uses the title as snippet,
    // the assistant role, and the chat's updated_at, T0 + 60, as its time.
    const team = await api('/api/search?q=team');
    expect(team.messages).toEqual([{ chat_id: 'group1', chat_title: 'Team', chat_kind: 'group', role: 'assistant', created_at: T0 + 60, snippet: 'Team' }]);
  });

  it('keeps 15 hits unless asked, and never more than 50', async () => {
    // Sixty matching chats exceed both the default of 15 and the cap of 50, so each limit can be
    // seen to cut. The times rise with i, which makes many59 the newest.
    for (let i = 0; i < 60; i++) addChat(`many${i}`, `Chat ${i}`, [['user', 'common word', T0 + 1000 + i]]);
    expect((await api('/api/search?q=common')).messages).toHaveLength(15);
    expect((await api('/api/search?q=common&limit=3')).messages.map((h: { chat_id: string }) => h.chat_id)).toEqual(['many59', 'many58', 'many57']);
    expect((await api('/api/search?q=common&limit=500')).messages).toHaveLength(50);
    // A limit that is not a number falls back to the default and is not read as zero.
    expect((await api('/api/search?q=common&limit=zero')).messages).toHaveLength(15);
  });
});

describe('chat export', () => {
  beforeEach(() => {
    const store = loadStore();
    // The index relies on chat1 being the first chat in the seeded store. The title mixes
    // characters that a file name drops with ones that HTML must escape. The file name loses the
    // ampersand but keeps the blank on each side of it, hence the two blanks before the last word
    // in the expected names.
    store.chats[0].title = 'Plans: <Trip> & "more"!';
    // The three messages cover the three speaker labels: a user is You, a reply of a1 carries that
    // agent's name, Planner, and a reply whose agent no longer exists is called Agent.
    store.msgs.chat1 = [msg(1, 'chat1', 'user', 'Is 2 < 3?\nAnd & more'), { ...msg(2, 'chat1', 'assistant', 'سلام'), agent_id: 'a1' }, { ...msg(3, 'chat1', 'assistant', 'Hi'), agent_id: 'gone' }];
  });

  it('writes Markdown by default', async () => {
    expect(await api('/api/chats/chat1/export')).toEqual({
      name: 'Plans Trip  more.md',
      mime: 'text/markdown',
      content: '# Plans: <Trip> & "more"!\n\n**You:** Is 2 < 3?\nAnd & more\n\n**Planner:** سلام\n\n**Agent:** Hi\n',
    });
  });

  it('writes plain text for any other format, ruled as long as the title', async () => {
    // An unknown format is not an error: pdf gives the same kind of file as txt, with the txt
    // extension and type.
    const file = await api('/api/chats/chat1/export?fmt=pdf');
    expect(file).toMatchObject({ name: 'Plans Trip  more.txt', mime: 'text/plain' });
    // The title has 23 characters, punctuation and blanks included, and the line below it has 23
    // equals signs. The rule follows the full title and not the shortened file name.
    expect(file.content).toBe('Plans: <Trip> & "more"!\n=======================\n\nYou: Is 2 < 3?\nAnd & more\n\nPlanner: سلام\n\nAgent: Hi\n');
  });

  it('writes one escaped HTML page with each block marked by its role', async () => {
    const file = await api('/api/chats/chat1/export?fmt=html');
    expect(file).toMatchObject({ name: 'Plans Trip  more.html', mime: 'text/html' });
    // The page is parsed as a browser would read it, so the checks below look at the resulting
    // elements and do not depend on how the markup is laid out.
    const page = new DOMParser().parseFromString(file.content, 'text/html');
    expect(page.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    expect(page.title).toBe('Plans: <Trip> & "more"!');
    expect(page.querySelector('h2')?.getAttribute('dir')).toBe('auto');
    const blocks = [...page.querySelectorAll('.msg')];
    expect(blocks.map((b) => b.className)).toEqual(['msg user', 'msg assistant', 'msg assistant']);
    // innerHTML shows the text after parsing: the angle bracket and the ampersand remain text, and
    // the line break of the message has become a br element.
    expect(blocks[0].querySelector('div')?.innerHTML).toBe('Is 2 &lt; 3?<br>And &amp; more');
    expect(blocks[1].querySelector('b')?.textContent).toBe('Planner');
    // The check of page.title cannot show this by itself, because a parser takes tags inside a
    // title element as plain text. Looking at the source proves that the title is escaped in each
    // place it is written.
    expect(file.content).not.toContain('<Trip>');
  });

  it('names a file "chat" when the title keeps nothing, and cuts it to 60 characters', async () => {
    // None of the three asterisks may stay in a file name, so nothing is left of the title and the
    // fixed name takes over.
    loadStore().chats[0].title = '***';
    expect((await api('/api/chats/chat1/export')).name).toBe('chat.md');
    // Persian letters count as letters and are kept. The 70 characters are cut to 60 before the
    // extension is added, so the whole name is 64 long.
    loadStore().chats[0].title = `${'ن'.repeat(70)}`;
    expect((await api('/api/chats/chat1/export?fmt=txt')).name).toBe(`${'ن'.repeat(60)}.txt`);
  });
});

describe('message versions', () => {
  // The live list always shows the active version followed by its continuation. A version that is
  // not active keeps its continuation in its own tail, while the tail of the active one is empty
  // because those messages, here message 6, are in the chat itself.
  beforeEach(() => {
    const store = loadStore();
    const edited: Message = {
      ...msg(1, 'chat1', 'user', 'second try'),
      versions: {
        active: 1,
        items: [
          { content: 'first try', attachments: [], tail: [msg(5, 'chat1', 'assistant', 'answer to first')] },
          { content: 'second try', attachments: [], tail: [] },
        ],
      },
    };
    store.msgs.chat1 = [edited, msg(6, 'chat1', 'assistant', 'answer to second')];
  });

  it('switches to another version and back, keeping each continuation', async () => {
    // Going to version 0 puts its stored tail into the chat and moves the reply to the second try
    // into the tail of version 1. Without that second half, the way back would lose message 6.
    const first: ChatWithMessages = await api('/api/chats/chat1/messages/1/version', 'POST', { index: 0 });
    expect(first.messages.map((m) => m.content)).toEqual(['first try', 'answer to first']);
    expect(first.messages[0].versions!.active).toBe(0);
    // An index past the end is held to the last version, so 7 means 1 here. Message 6 returns with
    // its old id, which shows that it was moved and not made anew.
    const back: ChatWithMessages = await api('/api/chats/chat1/messages/1/version', 'POST', { index: 7 });
    expect(back.messages.map((m) => [m.id, m.content])).toEqual([
      [1, 'second try'],
      [6, 'answer to second'],
    ]);
    // Read from storage and not from memory, this shows that the switch was saved and that the
    // first answer is back in the tail of its version.
    expect(JSON.parse(localStorage.getItem('zelkin.sa.v1')!).msgs.chat1[0].versions.items[0].tail[0].content).toBe('answer to first');
  });

  it('holds a missing or odd index to the versions there are', async () => {
    // A missing index counts as 0 and a negative one is raised to 0. The second request therefore
    // asks for the version that is already active, and its content must stay the same.
    expect((await api('/api/chats/chat1/messages/1/version', 'POST', {})).messages[0].content).toBe('first try');
    expect((await api('/api/chats/chat1/messages/1/version', 'POST', { index: -3 })).messages[0].content).toBe('first try');
  });

  it('answers 404 for a message without versions', async () => {
    // Message 6 exists in the chat but was never edited, so the 404 is about its versions and not
    // about the message.
    expect(await failure(api('/api/chats/chat1/messages/6/version', 'POST', { index: 0 }))).toMatchObject({ status: 404 });
  });
});

describe('branching a chat', () => {
  it('creates a chat with copies of the messages up to the chosen one', async () => {
    const store = loadStore();
    // The copied message is given versions so that the check further down, that the copy has none,
    // has something to prove.
    store.msgs.chat1[0].versions = { active: 0, items: [{ content: 'Hello there', attachments: [], tail: [] }] };
    store.msgs.chat1.push(msg(7, 'chat1', 'user', 'third'));
    // The id comes as text here and as a number in the group test below; both must find the
    // message. The third message lies after it and stays out of the copy.
    const made: ChatSummary = await api('/api/chats/chat1/branch', 'POST', { upto: '2' });
    expect(made).toMatchObject({ title: 'Greetings', kind: 'chat', agent_id: 'default', message_count: 2, last_message: 'General Kenobi', pinned: false });
    expect(made.id).not.toBe('chat1');

    const copy: ChatWithMessages = await api(`/api/chats/${made.id}`);
    expect(copy.messages.map((m) => [m.role, m.content, m.chat_id])).toEqual([
      ['user', 'Hello there', made.id],
      ['assistant', 'General Kenobi', made.id],
    ]);
    // Copies do not reuse ids 1 and 2. They take new ones from the store's counter, which the seed
    // sets to 20.
    expect(copy.messages.map((m) => m.id)).toEqual([20, 21]);
    expect(copy.messages[0]).not.toHaveProperty('versions');
    // The source chat keeps its three messages, so branching copies and does not move.
    expect((await api('/api/chats/chat1')).messages).toHaveLength(3);
    expect((await api('/api/chats')).chats.map((c: ChatSummary) => c.id)).toContain(made.id);
  });

  it('keeps a group a group', async () => {
    loadStore().msgs.group1 = [msg(8, 'group1', 'user', 'hi all')];
    // The members are carried over in their order, and a group has no single agent, so agent_id
    // stays null.
    expect(await api('/api/chats/group1/branch', 'POST', { upto: 8 })).toMatchObject({ kind: 'group', agent_id: null, members: ['a1', 'default'] });
  });
});

describe('suggestion chips', () => {
  it('gives none unless the last message is a reply', async () => {
    // The only message of plan1 comes from the user and is still waiting for its answer, so there
    // is nothing to follow up on.
    expect(await api('/api/chats/plan1/suggestions')).toEqual({ suggestions: [], smart: false, pending: false });
  });

  it('gives the Persian chips after a Persian message', async () => {
    // Only the user's message becomes Persian; the reply after it stays English. The language of
    // the chips therefore follows what the user wrote.
    loadStore().msgs.chat1[0].content = 'سلام، خوبی؟';
    const { suggestions } = await api('/api/chats/chat1/suggestions');
    expect(suggestions.map((s: { label: string }) => s.label)).toEqual(['در ۳ نکته خلاصه کن', 'بیشتر توضیح بده']);
  });

  it('serves smart chips made at the current message count, and says when they are on their way', async () => {
    // Four chips are offered where at most three are shown, so the answer must cut the list.
    const chips = ['a', 'b', 'c', 'd'].map((t) => ({ key: 'ctx', label: t, prompt: t, icon: 'sparkles' }));
    // The hook hands out this same object on each call, so the changes made below reach the router
    // without setting the hook again. The count of 2 equals the number of messages in chat1.
    const state = { pending: false, count: 2, chips };
    window.ZKX!.suggestionState = (id: string) => (id === 'chat1' ? state : undefined);
    expect(await api('/api/chats/chat1/suggestions')).toEqual({ suggestions: chips.slice(0, 3), smart: true, pending: false });
    // Chips made at one message are stale in a chat of two. The router then falls back to the
    // built-in pair and says that the chips are not smart.
    state.count = 1;
    expect(await api('/api/chats/chat1/suggestions')).toMatchObject({ smart: false, suggestions: [{ key: 'summary' }, { key: 'more' }] });
    // The count fits again but no chip has arrived yet. The built-in chips fill the gap, and
    // pending tells the caller that better ones may follow.
    Object.assign(state, { pending: true, count: 2, chips: [] });
    expect(await api('/api/chats/chat1/suggestions')).toMatchObject({ smart: false, pending: true });
  });
});

describe('settings', () => {
  it('merges object fields one level deep and replaces the others', async () => {
    // One field of each kind: voice and permissions are objects and are merged, while the string
    // and the array replace what was there.
    await api('/api/settings', 'PATCH', { voice: { rate: 1.2 }, permissions: { phone: false }, lang: 'fa', speed: ['a'] });
    const prefs = await api('/api/settings');
    // The fields that the request did not name keep their defaults. The lang inside voice stays
    // empty, since the lang sent at the top level is a separate setting.
    expect(prefs.voice).toEqual({ stt: 'browser', tts: 'browser', auto_speak: false, voice: '', rate: 1.2, lang: '' });
    expect(prefs.permissions).toEqual({ web: true, memory: true, phone: false });
    expect(prefs).toMatchObject({ lang: 'fa', speed: ['a'] });
    expect(JSON.parse(localStorage.getItem('zelkin.sa.v1')!).prefs.lang).toBe('fa');
  });

  it('never lets a field name reach the prototype', async () => {
    // The body has to be JSON text. In an object literal __proto__ would set the prototype and
    // never be a field, whereas JSON.parse makes it an ordinary own key, which a careless merge
    // would then assign.
    await api('/api/settings', 'PATCH', '{"__proto__":{"polluted":true},"voice":{"__proto__":{"polluted":true}}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Assigning to __proto__ on prefs would swap its prototype without touching Object.prototype,
    // so the check on an empty object above would not notice it.
    expect(Object.getPrototypeOf(loadStore().prefs)).toBe(Object.prototype);
    expect(Object.keys(loadStore().prefs.voice!)).not.toContain('__proto__');
  });
});

describe('saves that did not keep the data', () => {
  it('a full storage in account mode fails the change with 507', async () => {
    const storage = quotaStorage({}, 10);
    // The stub comes after the seed is in place, so the limit meets the save made by the request
    // and not the set-up.
    vi.stubGlobal('localStorage', storage);
    window.KA_ACCOUNT_STORAGE = { enabled: () => true, key: (name) => name };
    expect(await failure(api('/api/chats/chat1', 'PATCH', { title: 'Renamed' }))).toMatchObject({ status: 507, message: NOT_SAVED_TEXT });
  });

  it('a save that kept the store only by giving up the changed chat is no success', async () => {
    const store = loadStore();
    // The limit is the size of the store as it is now, plus the storage key and 20 spare
    // characters. The new title has 100 characters against the 8 of the old one, so the store
    // grows by 92 and no longer fits.
    const room = JSON.stringify(store).length;
    vi.stubGlobal('localStorage', quotaStorage({}, room + 'zelkin.sa.v1'.length + 20));
    // The oldest chat is the one given up first; this request makes it bigger.
    const err = await failure(api('/api/chats/routines-default', 'PATCH', { title: 'R'.repeat(100) }));
    expect(err).toMatchObject({ status: 507, code: 'storage_full' });
    // The save gave up routines-default, whose updated_at of T0 + 10 is the lowest in the seed.
    // The store did fit after that, but the chat that the request changed is gone, so the answer
    // has to be an error.
    expect(loadStore().chats.map((c) => c.id)).not.toContain('routines-default');
  });
});

describe('model calls of the router', () => {
  let provider: FakeAiProvider;

  beforeAll(async () => {
    provider = await startAiProvider();
  });
  afterAll(async () => {
    // If the provider failed to start, the variable is still undefined here. The optional call
    // keeps that first error from being hidden behind a second one.
    await provider?.close();
  });
  beforeEach(() => {
    // Answers and failures queued by an earlier test would otherwise be used up by the next one,
    // since one provider serves the whole group.
    provider.clearScripts();
    // Only the settings for the model connection are filled in, which is why the cast is needed.
    // The base address points at the fake provider, so no request leaves the machine.
    window.ZK = { S: { preset: 'custom', apiKey: DEFAULT_KEYS.openai, baseUrl: provider.bases.openai, model: 'fake-model' } } as never;
  });

  // Reads the newest request, so a test must call this before it causes another one.
  const lastPrompt = () => (provider.generations.at(-1)!.body as { messages: { role: string; content: string }[] }).messages;

  describe('the prompt improver', () => {
    it('refuses a blank text', async () => {
      expect(await failure(api('/api/enhance', 'POST', { text: '  ' }))).toMatchObject({ status: 400, message: 'empty text' });
    });

    it('sends the instruction, the recent chat and the request, and cleans the answer', async () => {
      // Blanks and two nested kinds of quotation marks surround the answer, and all of them have
      // to go.
      provider.next({ text: '  «"Plan a 3-day trip to Tabriz in May, with costs."»  ' });
      const answer = await localApi('/api/enhance', { method: 'POST', body: { text: 'trip tabriz', chat_id: 'chat1' }, raw: true });
      expect(answer).toEqual({ text: 'Plan a 3-day trip to Tabriz in May, with costs.' });
      // Everything travels in a single user message: instruction, labelled chat lines, then the
      // request. The chat lines are there because chat_id was sent.
      expect(lastPrompt()).toEqual([
        { role: 'user', content: `${IMPROVER_PROMPT}\n\nRecent chat (context only):\nUser: Hello there\nAssistant: General Kenobi\n\nRequest:\ntrip tabriz` },
      ]);
      expect(provider.generations.at(-1)!.body).toMatchObject({ max_tokens: 600 });
    });

    it('gives the text back when the answer leaves nothing', async () => {
      // Once the quotation marks are stripped the answer is empty, and the user's own text is
      // returned so that it is not lost.
      provider.next({ text: '""' });
      expect(await api('/api/enhance', 'POST', { text: 'keep me' })).toEqual({ text: 'keep me' });
      expect(lastPrompt()[0].content).toContain('Recent chat (context only):\n(none)\n');
    });
  });

  describe('the call summary', () => {
    beforeEach(() => {
      // The first message lies 100 before the call and must stay out of its summary. The other two
      // stand for the call itself.
      loadStore().msgs.chat1 = [msg(1, 'chat1', 'user', 'old', T0), msg(2, 'chat1', 'user', 'Book a table for two', T0 + 100), msg(3, 'chat1', 'assistant', 'Booked for 8 pm.', T0 + 101)];
    });

    it('keeps the summary as a session memory of the chat', async () => {
      // Only Date is faked. The request to the provider is real network traffic and could hang if
      // the timers stood still as well.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2025-03-04T10:00:00Z'));
      provider.next({ text: '  The user booked\n a table   for two at 8 pm. ' });
      // The user message was written at T0 + 100, one below since, and is still taken in, so the
      // start of the session has some slack.
      const answer = await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: T0 + 101, kind: 'voice' });
      // The clock is restored before the expectations, so a failed one does not leave the fixed
      // date to later tests.
      vi.useRealTimers();
      expect(answer).toEqual({ saved: true, fact: 'Voice call 2025-03-04: The user booked a table for two at 8 pm.' });
      expect(loadStore().mems.default.at(-1)).toMatchObject({ source: 'session', chat_id: 'chat1', fact: answer.fact });
      const prompt = lastPrompt()[0].content;
      expect(prompt).toMatch(/^Summarize this voice call session between the user and their assistant/);
      // Checking the very end of the prompt shows that the message called old was left out, and
      // that the reply is labelled as the outcome.
      expect(prompt.endsWith('Reply with the summary only.\n\nUser: Book a table for two\nAssistant (outcome): Booked for 8 pm.')).toBe(true);
    });

    it('says screen session for a screen share', async () => {
      provider.next({ text: 'Looked at a form.' });
      const answer = await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: 0, kind: 'screen' });
      expect(answer.fact).toMatch(/^Screen session \d{4}-\d{2}-\d{2}: Looked at a form\.$/);
      expect(lastPrompt()[0].content).toMatch(/^Summarize this screen-sharing session/);
    });

    it('saves nothing when memory is off, without a user message, or when the model fails', async () => {
      // The provider is shared, so the count is compared with its value at the start. It must not
      // have moved by the time the three refusals are done.
      const asked = provider.generations.length;
      // With since at T0 + 104 the user message at T0 + 100 is too old despite the slack. Without
      // words of the user there is nothing to summarize, and no reason is given.
      expect(await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: T0 + 101 + 3 })).toEqual({ saved: false });
      loadStore().prefs.memory = { auto: false };
      expect(await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: 0 })).toEqual({ saved: false, reason: 'memory is off' });
      // The first switch is reset so that the permission alone has to stop the next request.
      loadStore().prefs.memory = {};
      loadStore().prefs.permissions = { memory: false };
      expect(await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: 0 })).toEqual({ saved: false, reason: 'memory is off' });
      expect(provider.generations.length).toBe(asked);
      // With memory allowed again the request does reach the model, so this last refusal comes
      // from the failing provider.
      loadStore().prefs.permissions = {};
      provider.fail({ kind: 'generate' }, { kind: 'server' });
      expect(await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: 0 })).toEqual({ saved: false });
    });

    it('tries the next of the first three candidates when one fails, and refuses a secret', async () => {
      const bad = { pid: 'custom', name: 'Bad', kind: 'openai', base: provider.bases.openai, key: 'sk-wrong-key', model: 'fake-model' };
      const good = { ...bad, name: 'Good', key: DEFAULT_KEYS.openai };
      // The first candidate has a key the provider does not accept, so an answer can come only
      // from a later one. The failed try must not end the request.
      window.ZKX!.candidates = vi.fn(() => [bad, good, good, good]);
      provider.next({ text: 'The password is hunter2' });
      expect(await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: 0 })).toEqual({ saved: false });
      provider.next({ text: 'Booked dinner.' });
      expect(await api('/api/sessions/summary', 'POST', { chat_id: 'chat1', since: 0 })).toMatchObject({ saved: true });
      delete window.ZKX!.candidates;
    });
  });
});
