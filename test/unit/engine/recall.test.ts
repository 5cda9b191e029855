// Recall of earlier chats on small fixtures whose scores sit right at the designed threshold, so
// a change of k1, b, the idf or the set of searched chats changes what comes back.
import { describe, expect, it } from 'vitest';
import { recall, terms } from '../../../engine/recall';
import type { Chat, Message } from '../../../types/records';
import type { StandaloneStore } from '../../../types/store';
import { chat, message } from '../../fakes/records';

const HEADER = 'Possibly relevant snippets from earlier chats (use only if helpful):';

function storeOf(chats: [Chat, Partial<Message>[]][], prefs: StandaloneStore['prefs'] = {}): StandaloneStore {
  const msgs: StandaloneStore['msgs'] = Object.create(null);
  for (const [c, list] of chats) msgs[c.id] = list.map((fields) => message({ chat_id: c.id, ...fields }));
  return { agents: [], chats: chats.map(([c]) => c), msgs, mems: Object.create(null), notes: [], seq: 1, prefs };
}

const user = (content: string): Partial<Message> => ({ role: 'user', content });
const reply = (content: string): Partial<Message> => ({ role: 'assistant', content });

// One query term: "zebra stripes pattern" scores 1.2058 with k1 1.2 and b 0.75, just above the
// 1.2 threshold; the longer message scores 0.75.
function zooStore(extra: [Chat, Partial<Message>[]][] = [], prefs?: StandaloneStore['prefs']) {
  return storeOf(
    [
      [chat({ id: 'now', agent_id: 'a1', title: 'Today' }), [user('tell me about the zebra again please')]],
      [chat({ id: 'zoo', agent_id: 'a1', title: 'Zoo\ntrip' }), [user('zebra stripes pattern'), reply('zebra crossing beside old market street downtown square nearby')]],
      [
        chat({ id: 'misc', agent_id: 'a1', title: 'Misc' }),
        [user('lions sleep all day'), reply('tigers hunt after dusk'), user('pandas chew bamboo shoots'), reply('otters float holding paws'), user('zebra'), user('okapi herd seen')],
      ],
      ...extra,
    ],
    prefs,
  );
}

describe('recall of earlier chats', () => {
  it('keeps only messages scoring above the threshold, from the agent\'s other chats', () => {
    expect(recall('a1', 'now', 'What about the zebra?', zooStore())).toBe(`${HEADER}\n- [Zoo trip, user]: zebra stripes pattern`);
  });

  it.each<[string, [Chat, Partial<Message>[]][]]>([
    ["another agent's chat", [[chat({ id: 'other', agent_id: 'a2', title: 'Theirs' }), [user('zebra zebra zebra zebra'), reply('nothing about it at all here')]]]],
    ['a group without the agent', [[chat({ id: 'g2', kind: 'group', agent_id: null, members: ['a2', 'a3'] }), [user('zebra zebra zebra zebra')]]]],
  ])("never searches %s, not even to count its words", (_name, extra) => {
    const store = zooStore(extra);
    expect(recall('a1', 'now', 'zebra', store)).toBe(`${HEADER}\n- [Zoo trip, user]: zebra stripes pattern`);
    expect(recall('a1', 'now', 'nothing about it', store)).toBe('');
  });

  it('searches a group chat the agent is a member of', () => {
    const store = zooStore([[chat({ id: 'g1', kind: 'group', agent_id: null, members: ['a2', 'a1'], title: 'Team' }), [reply('zebra zebra zebra herd')]]]);
    expect(recall('a1', 'now', 'zebra', store).split('\n').slice(1, 2)).toEqual(['- [Team, you]: zebra zebra zebra herd']);
  });

  it.each([
    ['stop words only', 'what is the this and of you'],
    ['Persian stop words only', 'این از که را با برای چرا'],
    ['single letters and signs', 'a b c ? ! 7'],
    ['a word only the current chat holds', 'please'],
    ['a word only in a message of 15 characters or less', 'okapi'],
  ])('is empty for %s', (_name, text) => {
    expect(recall('a1', 'now', text, zooStore())).toBe('');
  });

  it('is off when the recall preference is false', () => {
    expect(recall('a1', 'now', 'zebra', zooStore([], { memory: { recall: false } }))).toBe('');
  });

  it('gives at most 4 snippets, best first, ties in store order, each on one line and cut to 300 characters', () => {
    const parties = [0, 1, 2, 3, 4].map((i) => user(`garden party ${i === 2 ? 'x'.repeat(400) : `night${i}`}`));
    const fillers = Array.from({ length: 20 }, (_, i) => reply(`f${i}ab filler words`));
    const store = storeOf([
      [chat({ id: 'p', agent_id: 'a1', title: 'Parties' }), [...parties, reply('garden\n\n  garden    lights')]],
      [chat({ id: 'f', agent_id: 'a1', title: 'Fill' }), fillers],
    ]);
    const lines = recall('a1', 'now', 'the garden', store).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe(HEADER);
    expect(lines[1]).toBe('- [Parties, you]: garden garden lights');
    expect(lines[2]).toMatch(/party night0$/);
    expect(lines[3]).toMatch(/party night1$/);
    expect(lines[4]).toBe(`- [Parties, user]: ${`garden party ${'x'.repeat(400)}`.slice(0, 300)}`);
  });

  it('splits words in any script, keeping digits and dropping stop words', () => {
    expect(terms('My iPhone-15 در تهران، 2024! و a')).toEqual(['iphone', '15', 'تهران', '2024']);
  });
});
