// The local request router as the shell meets it through `localApi`: one table over the whole
// route table (answers, errors and the computer-only 501s), the groups handed to published
// services, the sign-in gate of a signed-out account, and the entry's own rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveTasks, registerRun, releaseRun } from '../../../engine/live-tasks';
import { SIGN_IN_TEXT, SIGN_IN_TEXT_FA } from '../../../engine/net';
import { SECRET_REFUSAL } from '../../../engine/records';
import { localApi, routeApi } from '../../../engine/router';
import { MEDIA_REFUSAL, PERSONALITY_PRESETS } from '../../../engine/router-settings';
import { loadStore } from '../../../engine/store';
import { installSeed } from './router-seed';

/**
 * Tail shared by the 501 messages; the name of the feature goes in front. The tests compare the
 * full sentence, so a change of wording in the router must be repeated here.
 */
const COMPUTER = ' needs your computer. It is not available in standalone (phone only) mode; connect to your PC in Settings > Phone connection.';
/**
 * Names of the services that tests put on ZKX. The afterEach below deletes exactly these, so a
 * test that publishes another service must add its name here, or the function stays and turns
 * later 501 answers into real ones.
 */
const PEERS = [
  'chatStreamResponse', 'poolGet', 'poolSet', 'candidates', 'llmCallWithRetry', 'applyAgentUpdate', 'forgetAgentKeys', 'keysList',
  'keyCreate', 'keyUpdate', 'keyDelete', 'keyPoolAccess', 'listModels', 'keyModels', 'keyTest', 'testConnection', 'mainModels',
  'recommendFor', 'systemPrompt', 'looksSecret', 'suggestionState', 'speechSupport', 'transcribeAudio', 'speakText', 'routinesRoute',
  'connectorsRoute', 'telegramRoute',
];

/**
 * Common shape for success and failure, which lets one table hold both. Status 0 marks an error
 * that carried no status, so an unexpected exception can't be taken for an HTTP answer.
 */
type Outcome = { status: number; value?: unknown; message?: string; code?: string };

/** What a request comes to: the answer with status 200, or the error's status, message and code. */
async function call(method: string, path: string, body?: unknown, options: { signal?: AbortSignal; raw?: boolean } = {}): Promise<Outcome> {
  try {
    return { status: 200, value: await localApi(path, { method, body, ...options }) };
  } catch (err) {
    const e = err as { status?: number; message: string; code?: string };
    // The code key is added only when the error has one. An expected outcome without a code can
    // then be compared exactly.
    return { status: e.status ?? 0, message: e.message, ...(e.code ? { code: e.code } : {}) };
  }
}

beforeEach(() => {
  // Storage is emptied before the seed goes in, so each test starts from the same agents, chats,
  // memories and keys, whatever the previous one deleted.
  localStorage.clear();
  installSeed();
});

afterEach(() => {
  // Names are deleted one by one and ZKX itself is kept. The router is imported once for this
  // whole file, so what it published while loading, such as localApi and live, would not come back
  // if the object were dropped.
  for (const name of PEERS) delete window.ZKX?.[name];
  // The spread copies the entries first, so the loop does not depend on the collection staying
  // unchanged while runs are released. A run left over would make "chat1" look busy in the next
  // test.
  for (const [chatId, task] of [...liveTasks]) releaseRun(chatId, task);
  delete window.KA_AUTH;
  delete (window as { KA_AUTO?: unknown }).KA_AUTO;
  delete window.I18N;
});

// Besides status codes the table pins how input is cleaned. One row patches a chat with a title of
// 130 characters and gets 120 back, while its folder is trimmed and then cut to 40. Another
// creates a group with members "a1", 7 and "default", and the number is dropped.
describe('the route table', () => {
  const computer = (feature: string) => ({ status: 501, message: feature + COMPUTER });
  // An unknown route, a wrong method and a missing record share this answer, so a row expecting it
  // does not tell which of the three the router met.
  const notFound = { status: 404, message: 'Not found' };
  const ok = { status: 200, value: { ok: true } };
  // A row holds method, path, body and expectation. An object is matched as a subset: extra fields
  // in the answer are ignored, but arrays must have the same length. A function is used where the
  // row must also look into the store or prove that something is absent. The seed is installed
  // again before each row, so rows don't build on one another.
  const rows: [string, string, unknown, Outcome | ((o: Outcome) => void)][] = [
    // health
    ['GET', '/api/health', undefined, { status: 200, value: { status: 'ok', app: 'Ketra Agent', os: 'This device (standalone)', standalone: true, server_has_key: false, max_steps: 8, auth: false, desktop: false, workspace: '' } }],
    ['DELETE', '/api/health', undefined, { status: 200, value: { status: 'ok' } }],
    // agents
    ['GET', '/api/agents', undefined, { status: 200, value: { agents: [{ id: 'default', name: 'Ketra Agent', unread: 0, has_api_key: false, api_key_hint: '' }, { id: 'a1' }] } }],
    ['POST', '/api/agents', { name: 'Coder', model: 'm1', created_at: 5, api_key: 'sk-secret' }, (o) => {
      // The fields not sent (title, shape, skills) are filled with defaults in the answer.
      expect(o).toMatchObject({ status: 200, value: { name: 'Coder', model: 'm1', title: 'Assistant', shape: 'squircle', skills: [] } });
      const made = o.value as Record<string, unknown>;
      expect(made.id).toMatch(/^[0-9a-f]{12}$/);
      // The creation time sent by the caller is 5 and must not be taken over, and the key in the
      // body must not come back in the answer.
      expect(made.created_at).not.toBe(5);
      expect(made).not.toHaveProperty('api_key');
      expect(loadStore().agents.map((a) => a.id)).toContain(made.id);
    }],
    ['POST', '/api/agents', { name: 'Coder', providers: [{ model: 'x', api_key: 'k' }] }, computer('Agent providers')],
    ['GET', '/api/agents/a1', undefined, { status: 200, value: { id: 'a1', name: 'Planner', memories: [{ id: 11 }], routines: [], chats: [{ id: 'plan1', message_count: 1 }] } }],
    ['GET', '/api/agents/nobody', undefined, notFound],
    ['PATCH', '/api/agents/a1', { title: 'Lead', id: 'hijack', unknown_field: 1 }, (o) => {
      // The id in the body is ignored: the agent named by the path stays "a1". A field the record
      // doesn't know is dropped before saving, which the next line checks in the store itself.
      expect(o).toMatchObject({ status: 200, value: { id: 'a1', title: 'Lead' } });
      expect(loadStore().agents[1]).not.toHaveProperty('unknown_field');
    }],
    ['PUT', '/api/agents/a1', { name: 'Planner 2' }, { status: 200, value: { id: 'a1', name: 'Planner 2' } }],
    ['POST', '/api/agents/a1', {}, notFound],
    ['DELETE', '/api/agents/default', undefined, { status: 400, message: "The default agent can't be deleted." }],
    ['DELETE', '/api/agents/a1', undefined, (o) => {
      expect(o).toEqual(ok);
      const store = loadStore();
      expect(store.agents.map((a) => a.id)).toEqual(['default']);
      // Deleting an agent takes its chats and their messages along, while its memories stay in the
      // store: the list under "a1" still has its one entry afterwards.
      expect(store.chats.map((c) => c.id)).not.toContain('plan1');
      expect(store.msgs.plan1).toBeUndefined();
      expect(store.mems.a1).toHaveLength(1);
    }],
    ['DELETE', '/api/agents/nobody', undefined, notFound],
    ['GET', '/api/agents/a1/memories', undefined, { status: 200, value: { memories: [{ id: 11, fact: 'Lives in Tabriz' }] } }],
    ['GET', '/api/agents/nobody/memories', undefined, notFound],
    ['POST', '/api/agents/a1/memories', { fact: '  Drinks coffee ' }, (o) => {
      // The rows after this one cover the other ways a fact can go. "lives in TABRIZ!" matches the
      // stored "Lives in Tabriz" despite case and punctuation and returns the existing id 11; a
      // blank fact succeeds with id null; a fact that looks like a password is refused with 400.
      expect(o).toMatchObject({ status: 200, value: { ok: true, id: 20 } });
      expect(loadStore().mems.a1[1]).toMatchObject({ id: 20, fact: 'Drinks coffee', source: 'manual' });
    }],
    ['POST', '/api/agents/a1/memories', { fact: 'lives in TABRIZ!' }, { status: 200, value: { ok: true, id: 11 } }],
    ['POST', '/api/agents/a1/memories', { fact: '   ' }, { status: 200, value: { ok: true, id: null } }],
    ['POST', '/api/agents/a1/memories', { fact: 'my password is hunter2' }, { status: 400, message: SECRET_REFUSAL }],
    ['DELETE', '/api/agents/a1/memories/11', undefined, (o) => {
      expect(o).toEqual(ok);
      // Removing the last memory leaves an empty list under the agent, not a missing entry.
      expect(loadStore().mems.a1).toEqual([]);
    }],
    ['PUT', '/api/agents/a1/memories', {}, computer('This feature')],
    ['GET', '/api/agents/a1/assets', undefined, computer('This feature')],
    ['GET', '/api/agents/a1/routines', undefined, computer('Routines')],
    ['DELETE', '/api/agents/a1/routines', undefined, notFound],
    // chats
    ['GET', '/api/chats', undefined, { status: 200, value: { chats: [{ id: 'group1' }, { id: 'chat1', message_count: 2, last_message: 'General Kenobi' }, { id: 'plan1' }, { id: 'routines-default' }] } }],
    ['POST', '/api/chats', {}, { status: 200, value: { title: 'New chat', kind: 'chat', agent_id: 'default', members: [], unread: 0, pinned: false, message_count: 0 } }],
    ['POST', '/api/chats', { kind: 'group', members: ['a1', 7, 'default'], title: 'Crew' }, { status: 200, value: { title: 'Crew', kind: 'group', agent_id: null, members: ['a1', 'default'] } }],
    ['GET', '/api/chats/chat1', undefined, { status: 200, value: { id: 'chat1', title: 'Greetings', messages: [{ id: 1 }, { id: 2 }] } }],
    ['GET', '/api/chats/nochat', undefined, notFound],
    ['PATCH', '/api/chats/chat1', { title: 'x'.repeat(130), pinned: 1, folder: '   Work and travel plans for the summer holidays  ' }, {
      status: 200, value: { id: 'chat1', title: 'x'.repeat(120), title_auto: false, pinned: true, folder: 'Work and travel plans for the summer hol', message_count: 2 },
    }],
    ['PATCH', '/api/chats/chat1', { members: 'nope' }, { status: 200, value: { members: [] } }],
    ['PUT', '/api/chats/chat1', { title: 'x' }, notFound],
    ['DELETE', '/api/chats/chat1', undefined, (o) => {
      expect(o).toEqual(ok);
      // Messages and the saved task are kept apart from the chat record, so each has to be removed
      // with it. Otherwise a deleted chat would leave them behind in the store.
      expect(loadStore().msgs.chat1).toBeUndefined();
      expect(loadStore().tasks?.chat1).toBeUndefined();
    }],
    ['DELETE', '/api/chats/nochat', undefined, notFound],
    ['GET', '/api/chats/chat1/live', undefined, { status: 200, value: { running: false } }],
    ['GET', '/api/chats/nochat/live', undefined, notFound],
    ['GET', '/api/chats/chat1/status', undefined, { status: 200, value: { running: false, task: { status: 'interrupted', step: 3 } } }],
    ['POST', '/api/chats/group1/status', undefined, { status: 200, value: { running: false, task: null } }],
    ['POST', '/api/chats/chat1/task/steer', { text: 'use km' }, { status: 409, message: 'No task is running in this chat.' }],
    ['POST', '/api/chats/nochat/task/steer', { text: 'use km' }, notFound],
    ['POST', '/api/chats/chat1/task/cancel', undefined, { status: 200, value: { ok: true, running: false } }],
    ['GET', '/api/chats/chat1/suggestions', undefined, { status: 200, value: { suggestions: [{ key: 'summary' }, { key: 'more' }], smart: false, pending: false } }],
    ['GET', '/api/chats/chat1/export', undefined, { status: 200, value: { name: 'Greetings.md', mime: 'text/markdown' } }],
    ['GET', '/api/chats/chat1/export?fmt=pdf', undefined, { status: 200, value: { name: 'Greetings.txt', mime: 'text/plain' } }],
    ['POST', '/api/chats/chat1/messages/1/version', { index: 0 }, notFound],
    ['POST', '/api/chats/chat1/branch', { upto: 1 }, { status: 200, value: { title: 'Greetings', kind: 'chat', message_count: 1, last_message: 'Hello there' } }],
    ['POST', '/api/chats/chat1/branch', { upto: 99 }, { status: 404, message: 'Message not found' }],
    ['POST', '/api/chats/chat1/pin-to-home', {}, ok],
    ['POST', '/api/chats/nochat/branch', { upto: 1 }, notFound],
    ['POST', '/api/chat/stop', { chat_id: 'chat1' }, { status: 200, value: { ok: true, stopped: false } }],
    ['POST', '/api/chat/stop', {}, { status: 200, value: { ok: true, stopped: false } }],
    ['POST', '/api/chat/later', {}, notFound],
    ['POST', '/api/chat/stream', { messages: [{ role: 'user', content: 'hi' }] }, computer('This feature')],
    // settings, notices and small records
    ['GET', '/api/settings', undefined, { status: 200, value: { user_name: '', permission_labels: { web: 'Search the web and open pages', memory: 'Remember facts about you' }, standalone: true } }],
    ['PATCH', '/api/settings', { voice: { rate: 1.2 }, lang: 'fa', standalone: false }, (o) => {
      // The voice object is merged: sending just a rate keeps the stt and tts values. The
      // standalone flag sent as false is answered as true, and the next line checks that it wasn't
      // saved among the preferences either.
      expect(o).toMatchObject({ status: 200, value: { voice: { rate: 1.2, stt: 'browser', tts: 'browser' }, lang: 'fa', standalone: true } });
      expect(loadStore().prefs).not.toHaveProperty('standalone');
    }],
    ['GET', '/api/notifications', undefined, { status: 200, value: { notifications: [], unread: 0 } }],
    ['POST', '/api/notifications/read', {}, ok],
    ['GET', '/api/uploads', undefined, notFound],
    ['GET', '/api/uploads/sa/abc', undefined, notFound],
    ['GET', '/api/personality/presets', undefined, { status: 200, value: { presets: PERSONALITY_PRESETS.map((p) => ({ ...p })) } }],
    ['GET', '/api/media-keys', undefined, computer('This feature')],
    ['POST', '/api/sessions/summary', { chat_id: 'nochat' }, notFound],
    ['GET', '/api/sessions/summary', undefined, notFound],
    ['POST', '/api/sessions/other', {}, notFound],
    ['POST', '/api/confirm/abc123', { approve: true }, ok],
    ['GET', '/api/logs', undefined, { status: 200, value: { entries: [{ time: 1_700_000_000, level: 'error', message: 'Call failed with key •••' }] } }],
    ['DELETE', '/api/logs', undefined, (o) => {
      expect(o).toEqual(ok);
      // The log routes read and empty the store's notes list. The row above shows that an entry's
      // key text is masked on the way out.
      expect(loadStore().notes).toEqual([]);
    }],
    ['GET', '/api/cost', undefined, { status: 200, value: { month_cost: 0, cap: 0, state: 'ok' } }],
    ['GET', '/api/cost/month', undefined, { status: 200, value: { month_cost: 0, cap: 0, state: 'ok' } }],
    ['GET', '/api/search?q=k', undefined, { status: 200, value: { messages: [] } }],
    ['GET', '/api/search?q=hello', undefined, { status: 200, value: { messages: [{ chat_id: 'chat1', role: 'user', snippet: 'Hello there' }] } }],
    ['GET', '/api/link-preview?url=http://example.com/', undefined, { status: 400, message: 'Not a public address.' }],
    ['GET', '/api/link-preview?url=https://10.1.2.3/', undefined, { status: 400, message: 'Not a public address.' }],
    ['GET', '/api/link-preview?url=not%20an%20address', undefined, { status: 400, message: 'Bad address.' }],
    // memories and the prompt library
    ['GET', '/api/memories', undefined, { status: 200, value: {
      memories: [{ id: 11, agent_id: 'a1', agent_name: 'Planner', source: 'auto' }, { id: 10, agent_id: 'default', agent_name: 'Ketra Agent', source: 'manual' }],
      settings: { auto: true, recall: true },
    } }],
    ['PATCH', '/api/memories/10', { fact: '   ' }, { status: 400, message: 'Empty fact.' }],
    ['PATCH', '/api/memories/10', { fact: 'key: sk-abcdefghijklmnopqrstuv' }, { status: 400, message: SECRET_REFUSAL }],
    ['PATCH', '/api/memories/99', { fact: 'Likes coffee' }, notFound],
    ['PATCH', '/api/memories/10', { fact: ' Likes green tea ' }, (o) => {
      expect(o).toEqual(ok);
      // The fact is trimmed and the change stamped. The neighbouring rows differ on a missing id:
      // patching memory 99 gives 404, while deleting it reports ok.
      expect(loadStore().mems.default[0]).toMatchObject({ fact: 'Likes green tea', updated_at: expect.any(Number) });
    }],
    ['DELETE', '/api/memories/99', undefined, ok],
    ['DELETE', '/api/memories?agent_id=a1', undefined, { status: 200, value: { ok: true, deleted: 1 } }],
    ['DELETE', '/api/memories', undefined, { status: 200, value: { ok: true, deleted: 2 } }],
    ['POST', '/api/memories', { fact: 'x' }, notFound],
    ['GET', '/api/prompts', undefined, { status: 200, value: { prompts: [{ id: 'p1', title: 'Tidy up' }] } }],
    ['POST', '/api/prompts', { title: '   ', text: 'x' }, { status: 400, message: 'A title is required.' }],
    ['POST', '/api/prompts', { title: ' Fix grammar ', text: 't'.repeat(9000), tags: ['writing', 'en'] }, (o) => {
      expect(o).toMatchObject({ status: 200, value: { title: 'Fix grammar', tags: 'writing, en' } });
      // The 9000 characters sent are cut to 8000 without an error, and the tag list is stored as
      // one comma-separated string.
      expect((o.value as { text: string }).text).toHaveLength(8000);
      // A new prompt goes to the front of the list. In the PUT rows that follow, the title is
      // checked before the record is looked up, so an empty title for an unknown prompt gives 400
      // and a filled one gives 404.
      expect(loadStore().prompts!.map((p) => p.title)).toEqual(['Fix grammar', 'Tidy up']);
    }],
    ['PUT', '/api/prompts/nothere', { title: '' }, { status: 400, message: 'A title is required.' }],
    ['PUT', '/api/prompts/nothere', { title: 'New' }, notFound],
    ['PUT', '/api/prompts/p1', { title: 'Tidy' }, { status: 200, value: { id: 'p1', title: 'Tidy', text: 'Tidy this text.' } }],
    ['DELETE', '/api/prompts/p1', undefined, ok],
    ['DELETE', '/api/prompts/nothere', undefined, notFound],
    // keys, models and routing: nothing published
    ['GET', '/api/keys', undefined, computer('This feature')],
    ['GET', '/api/keys/nokey/models', undefined, notFound],
    ['POST', '/api/keys/k1/test', undefined, computer('This feature')],
    ['GET', '/api/keys/k1/other', undefined, notFound],
    ['GET', '/api/llm/capabilities', undefined, { status: 200, value: {
      code: 'runtime_limited', model_capability: 'unknown',
      media_generation: { available: false, code: 'unsupported_media_adapter', message: MEDIA_REFUSAL, alternatives: [] },
    } }],
    ['POST', '/api/llm/test', {}, computer('This feature')],
    ['GET', '/api/llm/other', undefined, notFound],
    ['POST', '/api/auto/refresh', undefined, notFound],
    ['GET', '/api/images', undefined, { status: 501, message: MEDIA_REFUSAL, code: 'unsupported_media_adapter' }],
    ['POST', '/api/videos/generate', {}, { status: 501, message: MEDIA_REFUSAL, code: 'unsupported_media_adapter' }],
    // routines, voice, connectors and Telegram: nothing published
    ['GET', '/api/routines', undefined, computer('Routines')],
    ['GET', '/api/voice/support', undefined, computer('Voice')],
    ['POST', '/api/voice/other', {}, notFound],
    ['GET', '/api/connectors', undefined, computer('This feature')],
    ['POST', '/api/connectors/telegram/bridge', {}, computer('The two-way Telegram bridge')],
    ['POST', '/api/telegram/user/code', { code: '12345' }, computer('Your personal Telegram account')],
    // paths that need the computer
    ['GET', '/api/skills', undefined, { status: 200, value: { skills: [] } }],
    ['POST', '/api/skills', {}, computer('Skills')],
    ['GET', '/api/skills/web', undefined, computer('Skills')],
    ['GET', '/api/store/featured', undefined, computer('The skill store')],
    ['POST', '/api/backup', {}, computer('Server backup')],
    ['GET', '/api/usage', undefined, computer('This feature')],
    ['POST', '/api/computer/stop', {}, computer('This feature')],
  ];

  it.each(rows)('%s %s %j', async (method, path, body, expected) => {
    const outcome = await call(method, path, body);
    // Function expectations run their own assertions; object expectations go through the subset
    // match, so a row that must forbid a field needs the function form.
    if (typeof expected === 'function') expected(outcome);
    else expect(outcome).toMatchObject(expected);
  });
});

describe('groups handed to published services', () => {
  // Handed over by the router from ZKX.keyPoolAccess. Functions are equal only by reference, so an
  // argument matches when it holds this very keyTarget.
  const ACCESS = { keyTarget: () => null };

  /** Publishes a fake service on `ZKX` that records its arguments. */
  function publish(name: string, answer: unknown = { from: name }) {
    const fake = vi.fn(() => answer);
    // The assertion on ZKX relies on the router import having created the object. The default
    // answer carries the service's own name, which lets a test see which service replied.
    window.ZKX![name] = fake;
    return fake;
  }

  // The last column is the full argument list, so an extra or missing argument fails the row. For
  // routines the final argument is the agent: null under "/api/routines" and "a1" under that
  // agent's path. For connectors without a name, the name is undefined and the action an empty
  // string.
  it.each([
    ['GET', '/api/keys', undefined, 'keysList', []],
    ['POST', '/api/keys', { api_key: 'k', label: 'L' }, 'keyCreate', [{ api_key: 'k', label: 'L' }]],
    ['PATCH', '/api/keys/k1', { enabled: false }, 'keyUpdate', ['k1', { enabled: false }]],
    ['DELETE', '/api/keys/k1', undefined, 'keyDelete', ['k1']],
    ['POST', '/api/llm/test', { agent_id: 'a1' }, 'testConnection', [{ agent_id: 'a1' }]],
    ['GET', '/api/llm/models', undefined, 'mainModels', []],
    ['POST', '/api/llm/recommend', { items: [] }, 'recommendFor', [{ items: [] }, ACCESS]],
    ['POST', '/api/routines', { name: 'n' }, 'routinesRoute', ['POST', [], { name: 'n' }, null]],
    ['PATCH', '/api/routines/r1', { enabled: true }, 'routinesRoute', ['PATCH', ['r1'], { enabled: true }, null]],
    ['POST', '/api/agents/a1/routines', { name: 'n' }, 'routinesRoute', ['POST', [], { name: 'n' }, 'a1']],
    ['POST', '/api/voice/support', { agent_id: 'a1' }, 'speechSupport', ['a1']],
    ['POST', '/api/voice/transcribe', { audio: 'AAAA' }, 'transcribeAudio', [{ audio: 'AAAA' }]],
    ['POST', '/api/voice/speak', { text: 'hi' }, 'speakText', [{ text: 'hi' }]],
    ['GET', '/api/connectors', undefined, 'connectorsRoute', ['GET', undefined, '', {}]],
    ['POST', '/api/connectors/github/test', {}, 'connectorsRoute', ['POST', 'github', 'test', {}]],
    ['PUT', '/api/telegram/bot', { token: 't' }, 'telegramRoute', ['PUT', ['bot'], { token: 't' }]],
  ])('%s %s goes to %s', async (method, path, body, name, args) => {
    window.ZKX!.keyPoolAccess = ACCESS;
    const fake = publish(name);
    // Exact equality shows that the service's answer is passed through with nothing added.
    expect(await call(method, path, body)).toEqual({ status: 200, value: { from: name } });
    expect(fake).toHaveBeenCalledWith(...args);
  });

  it('hands the saved key record to the model list and the key test', async () => {
    window.ZKX!.keyPoolAccess = ACCESS;
    const models = publish('keyModels');
    const test = publish('keyTest');
    // "refresh=1" becomes true for the model list, and a request without it becomes false. The
    // services receive the saved record and not its id, so the lookup of "k1" happens in the
    // router.
    await call('GET', '/api/keys/k1/models?refresh=1');
    await call('GET', '/api/keys/k1/models');
    await call('PUT', '/api/keys/k1/test');
    const record = loadStore().keys![0];
    expect(models.mock.calls).toEqual([
      [record, true, ACCESS],
      [record, false, ACCESS],
    ]);
    expect(test).toHaveBeenCalledWith(record, ACCESS);
  });

  it('a Telegram path the bot does not serve needs the computer', async () => {
    // Undefined from the published function means that the path isn't served there, and the router
    // turns it into the 501 for the personal account, not an empty success.
    window.ZKX!.telegramRoute = vi.fn(() => undefined);
    expect(await call('GET', '/api/telegram/user/code')).toMatchObject({ status: 501, message: 'Your personal Telegram account' + COMPUTER });
  });

  it('lists the routines of an agent in its answer', async () => {
    const route = publish('routinesRoute', { routines: [{ id: 'r1' }] });
    // The agent's answer is put together from the store and the routines service. With no service
    // published, the same request still succeeds with an empty routine list, as the table row for
    // this agent shows.
    expect(await call('GET', '/api/agents/a1')).toMatchObject({ status: 200, value: { routines: [{ id: 'r1' }] } });
    expect(route).toHaveBeenCalledWith('GET', [], {}, 'a1');
  });

  it('agent writes go through the key pool, and a deleted agent loses its keys', async () => {
    // Changes the agent in place and returns nothing, so the router has to answer from the agent
    // it passed in. The provider written here holds no key, as the key lives in the pool.
    const apply = vi.fn((agent: Record<string, unknown>, body: Record<string, unknown>) => {
      agent.name = body.name;
      agent.providers = [{ id: 'p', label: '', provider: 'openai', base_url: '', model: 'm', enabled: true }];
    });
    window.ZKX!.applyAgentUpdate = apply;
    // The pool name joins agent id and provider id: "ap:a1:p" for provider "p" of agent "a1".
    // Other names come back empty, so has_api_key can be true only if the router asks for this
    // exact name.
    window.ZKX!.poolGet = (name: string) => (name === 'ap:a1:p' ? 'sk-1234567890abcdef' : '');
    const forget = publish('forgetAgentKeys');
    const body = { name: 'Planner X', providers: [{ id: 'p', api_key: 'sk-1234567890abcdef' }] };
    const outcome = await call('PATCH', '/api/agents/a1', body);
    // The mock keeps a reference to the agent, which by now has been changed. Equality with the
    // stored agent therefore shows that the change reached the store and was not made on a
    // discarded copy.
    expect(apply).toHaveBeenCalledWith(loadStore().agents[1], body);
    expect(outcome).toMatchObject({ status: 200, value: { name: 'Planner X', providers: [{ id: 'p', has_api_key: true, api_key_hint: '...cdef' }] } });
    // A caller sees whether a key exists and its last four characters, "...cdef". This check
    // searches the whole serialised answer, so the full key can't hide in some other field.
    expect(JSON.stringify(outcome.value)).not.toContain('sk-1234567890abcdef');
    await call('DELETE', '/api/agents/a1');
    expect(forget).toHaveBeenCalledWith('a1');
  });

  it('stores the ElevenLabs key trimmed in the pool and answers only whether one is kept', async () => {
    const pool = new Map<string, string>();
    window.ZKX!.poolGet = (name: string) => pool.get(name) ?? '';
    // Mirrors a pool in which an empty value deletes the entry. The last request below relies on
    // it: sending an empty key clears the slot and the answer turns to false.
    window.ZKX!.poolSet = vi.fn((name: string, value: string) => void (value ? pool.set(name, value) : pool.delete(name)));
    expect(await call('PUT', '/api/media-keys', { elevenlabs: '  el-key  ' })).toEqual({ status: 200, value: { elevenlabs: true } });
    expect(pool.get('svc:elevenlabs')).toBe('el-key');
    expect(await call('GET', '/api/media-keys')).toEqual({ status: 200, value: { elevenlabs: true } });
    expect(await call('PUT', '/api/media-keys', { elevenlabs: '' })).toEqual({ status: 200, value: { elevenlabs: false } });
  });

  it('refreshes model discovery for the first 12 candidates of the first agent', async () => {
    // Fourteen targets are two more than the limit. The second has an empty pid, which checks that
    // the report falls back to the kind, "openai", for its provider name.
    const targets = Array.from({ length: 14 }, (_, i) => ({ pid: i === 1 ? '' : `p${i}`, kind: 'openai', base: `https://h${i}.test`, key: 'k', model: 'm', name: 'n' }));
    window.ZKX!.candidates = vi.fn(() => targets);
    const lister = publish('listModels');
    const discover = vi.fn(async (t: { pid: string }) => {
      // One failing provider must not end the refresh: "p2" is reported with 0 models, and the
      // others keep their count of 2.
      if (t.pid === 'p2') throw new Error('listing failed');
      return ['a', 'b'];
    });
    (window as { KA_AUTO?: unknown }).KA_AUTO = { discover, status: () => ({ keys: 3, remote: false }) };
    const outcome = await call('POST', '/api/auto/refresh');
    expect(discover).toHaveBeenCalledTimes(12);
    // Discovery gets the target and the published model lister, in that order and with no third
    // argument; passing it straight to an array's map would add an index.
    expect(discover.mock.calls[0]).toEqual([targets[0], lister]);
    expect(outcome).toMatchObject({ status: 200, value: { ok: true } });
    const keys = (outcome.value as { keys: { provider: string; models: number }[] }).keys;
    expect(keys).toHaveLength(12);
    expect(keys.slice(0, 3)).toEqual([{ provider: 'p0', models: 2 }, { provider: 'openai', models: 2 }, { provider: 'p2', models: 0 }]);
    // The models route answers with what status returns, unchanged.
    expect(await call('GET', '/api/auto/models')).toEqual({ status: 200, value: { keys: 3, remote: false } });
  });

  it('"/api/chat/stream" returns the agent loop\'s response with the caller\'s cancel signal', async () => {
    const response = new Response('event: done\ndata: {}\n\n', { headers: { 'content-type': 'text/event-stream' } });
    const start = publish('chatStreamResponse', response);
    const signal = new AbortController().signal;
    const body = { messages: [{ role: 'user', content: 'hi' }], chat_id: null };
    // The body is sent as text here, and the service still receives the parsed object. The check
    // by identity shows that the router returns the service's Response itself; wrapping it in a
    // new JSON response would break the event stream.
    expect(await localApi('/api/chat/stream', { method: 'POST', body: JSON.stringify(body), signal, raw: true })).toBe(response);
    expect(start).toHaveBeenCalledWith(body, signal);
  });
});

describe('the running task routes', () => {
  it('steer, live, status, cancel and stop act on the registered run', async () => {
    const task = registerRun('chat1', 'Summarise the thread');
    expect(await call('POST', '/api/chats/chat1/task/steer', { text: '  only the last week ' })).toEqual({ status: 200, value: { ok: true, queued: 1 } });
    // Here queued tells what this request added. Empty text adds nothing and leaves the waiting
    // note alone, which is why the live route below still counts one in steering.
    expect(await call('POST', '/api/chats/chat1/task/steer', { text: '' })).toEqual({ status: 200, value: { ok: true, queued: 0 } });
    expect(await call('GET', '/api/chats/chat1/live')).toMatchObject({ status: 200, value: { running: true, goal: 'Summarise the thread', steering: 1 } });
    // The two halves come from different places: running reflects the registered run, while task
    // is the saved record, which still says "interrupted" from the seed.
    expect(await call('GET', '/api/chats/chat1/status')).toMatchObject({ value: { running: true, task: { status: 'interrupted', step: 3 } } });
    expect(await call('POST', '/api/chats/chat1/task/cancel')).toEqual({ status: 200, value: { ok: true, running: true } });
    // Cancelling drops the waiting notes as well as aborting, so a steer meant for the cancelled
    // run isn't left on it.
    expect(task.notes).toEqual([]);
    expect(task.controller.signal.aborted).toBe(true);

    // The same chat is registered again without releasing the first run. The new task must have a
    // controller of its own, since the first one is already aborted and can't be reset.
    const next = registerRun('chat1', 'again');
    expect(await call('POST', '/api/chat/stop', { chat_id: 'chat1' })).toEqual({ status: 200, value: { ok: true, stopped: true } });
    expect(next.controller.signal.aborted).toBe(true);
  });
});

describe('the sign-in gate of a signed-out account', () => {
  // Most paths here are caught by a writing method, but some are gated under GET as well: testing
  // or listing models, transcribing, speaking and enhancing. Search shows the difference: POST is
  // gated, and the same path with GET is in the open list.
  const gated: [string, string, unknown][] = [
    ['POST', '/api/chat/stream', { messages: [] }],
    ['PATCH', '/api/settings', { lang: 'fa' }],
    ['DELETE', '/api/memories', undefined],
    ['POST', '/api/routines', { name: 'n' }],
    ['POST', '/api/search?q=hello', {}],
    ['POST', '/api/sessions/summary', { chat_id: 'chat1' }],
    ['POST', '/api/auto/refresh', undefined],
    ['GET', '/api/enhance', { text: 'x' }],
    ['GET', '/api/llm/test', undefined],
    ['GET', '/api/llm/models', undefined],
    ['GET', '/api/keys/k1/models', undefined],
    ['GET', '/api/keys/k1/test', undefined],
    ['GET', '/api/voice/transcribe', { audio: 'AAAA' }],
    ['GET', '/api/voice/speak', { text: 'hi' }],
  ];
  // The last column is the status from behind the gate. A 409, 400 or 501 proves as much as a 200,
  // since the request got past the sign-in check and was answered by its route.
  const open: [string, string, unknown, number][] = [
    ['GET', '/api/chats', undefined, 200],
    ['POST', '/api/agents', { name: 'Coder' }, 200],
    ['POST', '/api/chats', { title: 'Draft' }, 200],
    ['DELETE', '/api/chats/chat1', undefined, 200],
    ['POST', '/api/chats/chat1/task/steer', { text: 'x' }, 409],
    ['POST', '/api/agents/a1/memories', { fact: 'Likes tea a lot' }, 200],
    ['PUT', '/api/prompts/p1', { title: 'Tidy' }, 200],
    ['POST', '/api/uploads', { name: 'a.txt', data: '%%%' }, 400],
    ['PATCH', '/api/prefs', {}, 501],
    ['GET', '/api/settings', undefined, 200],
    ['GET', '/api/keys', undefined, 501],
    ['GET', '/api/voice/support', undefined, 501],
    ['GET', '/api/llm/capabilities', undefined, 200],
    ['GET', '/api/search?q=hello', undefined, 200],
  ];

  // Runs after the file-wide beforeEach, so the seed is already in place. The file-wide afterEach
  // removes KA_AUTH again, and the other groups run without an account.
  beforeEach(() => {
    window.KA_AUTH = { enabled: true, isAuthenticated: () => false };
  });

  it.each(gated)('%s %s asks for sign-in', async (method, path, body) => {
    // Publishing the agent loop gives the later check its force: without a function there, a gate
    // that let the stream request through could not be noticed by a call.
    window.ZKX!.chatStreamResponse = vi.fn();
    expect(await call(method, path, body)).toEqual({ status: 401, message: SIGN_IN_TEXT, code: 'auth_required' });
    expect(window.ZKX!.chatStreamResponse).not.toHaveBeenCalled();
  });

  it.each(open)('%s %s passes the gate', async (method, path, body, status) => {
    expect((await call(method, path, body)).status).toBe(status);
  });

  it('speaks Persian to a Persian interface, and lets a signed-in user through', async () => {
    window.I18N = { lang: 'fa' } as never;
    expect(await call('PATCH', '/api/settings', {})).toMatchObject({ status: 401, message: SIGN_IN_TEXT_FA });
    // The account object is replaced between two requests, so the gate has to read it at the time
    // of the request and not keep what it saw before.
    window.KA_AUTH = { enabled: true, isAuthenticated: () => true };
    expect(await call('PATCH', '/api/settings', {})).toMatchObject({ status: 200 });
  });
});

describe('the entry', () => {
  it('parses a text body as JSON, and keeps text that does not parse', async () => {
    expect(await call('POST', '/api/chats', '{"title":"From text"}')).toMatchObject({ value: { title: 'From text' } });
    // Text that isn't JSON does not fail the request. It has no title to read, so the chat gets
    // the default one.
    expect(await call('POST', '/api/chats', 'plain words')).toMatchObject({ value: { title: 'New chat' } });
  });

  it('upper-cases the method and reads GET when none is given', async () => {
    expect(await call('patch', '/api/chats/chat1', { pinned: true })).toMatchObject({ value: { pinned: true } });
    expect(await localApi('/api/cost')).toEqual({ month_cost: 0, cap: 0, state: 'ok' });
  });

  it('decodes each path piece and takes the last of a repeated query name', async () => {
    const store = loadStore();
    // The chat is pushed into the object that loadStore returned and is not saved, so the test
    // depends on the router reading that same object. The id holds a space and a slash on purpose.
    store.chats.push({ ...store.chats[0], id: 'a b/c' });
    store.msgs['a b/c'] = [];
    // The path has to be split before its pieces are decoded. Decoding first would turn "%2F" into
    // a separator and look for chat "a b" with a further piece "c".
    expect(await call('GET', '/api/chats/a%20b%2Fc')).toMatchObject({ value: { id: 'a b/c' } });
    expect(await call('GET', '/api/search?q=zz&q=kenobi')).toMatchObject({ value: { messages: [{ chat_id: 'chat1' }] } });
  });

  it('fails a broken percent escape without a status, and a path outside "/api/" with 404', async () => {
    // The last escape is cut short, so decoding throws a plain error with no status. The helper
    // reports that as 0, which keeps it apart from the 404 for a path that merely doesn't exist.
    const broken = await call('GET', '/api/chats/%E0%A4%A');
    expect(broken.status).toBe(0);
    expect(broken.message).toBeTruthy();
    expect(await call('GET', '/other/health')).toMatchObject({ status: 404 });
  });

  it('wraps the answer in a JSON response when asked for the raw reply', async () => {
    // The same request without raw returns the plain object, so a caller that expects a Response
    // must ask for it.
    const res = (await localApi('/api/cost', { raw: true })) as Response;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ month_cost: 0, cap: 0, state: 'ok' });
  });

  it('routeApi answers for a request already split', async () => {
    // The pieces come without the leading "api" and already decoded. The result is the plain
    // value, as wrapping in a Response belongs to localApi.
    expect(await routeApi('GET', ['chats', 'chat1', 'status'], {}, {})).toEqual({ running: false, task: { status: 'interrupted', step: 3 } });
  });

  it('publishes localApi, localFile and live on ZKX', () => {
    // Compared by identity: callers that use the global and callers that import the module reach
    // the same function.
    expect(window.ZKX!.localApi).toBe(localApi);
    expect(typeof window.ZKX!.localFile).toBe('function');
    expect(typeof window.ZKX!.live.status).toBe('function');
  });
});
