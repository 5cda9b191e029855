// A small store for the router's tests: two agents with a memory each, a plain chat with two
// messages and a saved task, a group, a routines chat, a prompt, a saved key and a log note.
import { loadStore, newStore, standaloneData } from '../../../engine/store';
import type { Message } from '../../../types/records';
import type { StandaloneStore } from '../../../types/store';
import { agent, chat } from '../../fakes/records';

/**
 * A fixed base instead of the clock. Times in the tests are written as offsets from it, so their
 * order is known.
 */
export const T0 = 1_700_000_000;

/**
 * Without a time of its own a message is dated by its id, so a higher id is also newer. Replies
 * belong to the default agent unless the caller overrides agent_id.
 */
export function msg(id: number, chatId: string, role: Message['role'], content: string, at = T0 + id): Message {
  return { id, chat_id: chatId, role, content, agent_id: role === 'assistant' ? 'default' : null, trace: [], attachments: [], created_at: at };
}

export function seedStore(): StandaloneStore {
  const store = newStore();
  // The new store already has its default agent; only its creation time is pinned to the base.
  store.agents[0].created_at = T0;
  store.agents.push(agent({ id: 'a1', name: 'Planner', created_at: T0 }));
  // Tests rely on these update times: from oldest to newest they are routines-default, plan1,
  // chat1 and group1. The array order matters too, since some tests reach chat1 by index 0.
  store.chats.push(
    chat({ id: 'chat1', title: 'Greetings', agent_id: 'default', created_at: T0, updated_at: T0 + 50 }),
    chat({ id: 'group1', title: 'Team', kind: 'group', agent_id: null, members: ['a1', 'default'], created_at: T0, updated_at: T0 + 60 }),
    chat({ id: 'routines-default', title: 'Routines', kind: 'routines', agent_id: 'default', created_at: T0, updated_at: T0 + 10 }),
    chat({ id: 'plan1', title: 'Trip plan', agent_id: 'a1', created_at: T0, updated_at: T0 + 20 }),
  );
  store.msgs.chat1 = [msg(1, 'chat1', 'user', 'Hello there'), msg(2, 'chat1', 'assistant', 'General Kenobi')];
  store.msgs.group1 = [];
  store.msgs['routines-default'] = [msg(3, 'routines-default', 'assistant', '**Daily** hello there')];
  store.msgs.plan1 = [msg(4, 'plan1', 'user', 'Plan a trip to Tabriz')];
  store.mems.default = [{ id: 10, fact: 'Likes tea', source: 'manual', created_at: T0 }];
  store.mems.a1 = [{ id: 11, fact: 'Lives in Tabriz', source: 'auto', created_at: T0, chat_id: 'plan1' }];
  // The counter stands above each message and memory id used here, the highest being 11, so new
  // records cannot collide with seeded ones.
  store.seq = 20;
  // The object has no prototype, so a chat id that equals the name of a built-in property finds no
  // task.
  store.tasks = Object.assign(Object.create(null), {
    chat1: { agent_id: 'default', status: 'interrupted', step: 3, convo: [], trace: [], updated_at: T0 },
  });
  store.prompts = [{ id: 'p1', title: 'Tidy up', text: 'Tidy this text.', tags: 'writing', created_at: T0 }];
  store.keys = [{ id: 'k1', label: 'Work', provider: 'openai', base_url: '', model: 'gpt-4o', enabled: true, priority: 0, daily_limit: 0, created_at: T0 }];
  store.notes = [{ t: T0, m: 'Call failed with key sk-abcdefghijklmnop1234567890' }];
  return store;
}

/** Installs a fresh seeded store as the engine's store. */
export function installSeed(): StandaloneStore {
  standaloneData.import(seedStore(), true);
  // Returns the store that the engine works on, so a test that edits it changes what the router
  // sees.
  return loadStore();
}
