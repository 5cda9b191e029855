import { describe, expect, it, vi } from 'vitest';
import type { StandaloneStore } from '../../../types/store';
import {
  SECRET_REFUSAL,
  addMemory,
  agentView,
  autoTitle,
  basicLooksSecret,
  chatSummary,
  cut,
  keyHint,
} from '../../../engine/records';
import { agent, chat, message } from '../../fakes/records';

function store(fields: Partial<StandaloneStore> = {}): StandaloneStore {
  return {
    agents: [],
    chats: [],
    msgs: Object.create(null),
    mems: Object.create(null),
    notes: [],
    seq: 1,
    prefs: {},
    ...fields,
  };
}

describe('served agents', () => {
  it('never carries a secret and tells from the key pool which provider has a key', () => {
    const record = {
      ...agent({ id: 'a1', skills: ['s1'] }),
      api_key: 'sk-top-level-secret',
      providers: [
        { id: 'p1', label: 'Main', provider: 'openai', base_url: '', model: 'm', enabled: true, api_key: 'sk-leaked' },
        { id: 'p2', label: 'Spare', provider: 'gemini', base_url: '', model: 'g', enabled: true },
      ],
    };
    const pool: Record<string, string> = { 'ap:a1:p1': 'sk-abcdefghijklmnop' };
    const view = agentView(record, (name) => pool[name]);

    expect(JSON.stringify(view)).not.toMatch(/sk-/);
    expect(view).toMatchObject({ unread: 0, has_api_key: false, api_key_hint: '' });
    expect(view.providers!.map((p) => [p.id, p.has_api_key, p.api_key_hint])).toEqual([
      ['p1', true, '...mnop'],
      ['p2', false, ''],
    ]);
    view.skills.push('s2');
    expect(record.skills).toEqual(['s1']);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['short', 'set'],
    ['elevenchars', 'set'],
    ['twelve-chars', '...hars'],
  ])('hints the key %j as %j', (secret, hint) => {
    expect(keyHint(secret)).toBe(hint);
  });
});

describe('chat summaries and titles', () => {
  it('adds the message count and the start of the last message', () => {
    const s = store({ msgs: Object.assign(Object.create(null), { c1: [message({ content: 'hi' }), message({ content: 'é'.repeat(200) })] }) });
    const summary = chatSummary(s, chat({ id: 'c1' }));
    expect(summary.message_count).toBe(2);
    expect(summary.last_message).toBe('é'.repeat(120));
    expect(chatSummary(s, chat({ id: 'c2' }))).toMatchObject({ message_count: 0, last_message: '' });
  });

  it.each([
    ['  Plan   my\n\ntrip  ', 'Plan my trip'],
    ['a'.repeat(60), 'a'.repeat(40)],
    [' \n\t ', 'New chat'],
  ])('titles a chat opened by %j as %j', (text, title) => {
    expect(autoTitle(text)).toBe(title);
  });

  it('never cuts a text inside a surrogate pair', () => {
    expect(cut('ab😀c', 3)).toBe('ab');
    expect(cut('ab😀c', 4)).toBe('ab😀');
  });
});

describe('adding a memory', () => {
  it('trims and cuts the fact, takes the next id and the manual source', () => {
    const s = store({ seq: 7 });
    const result = addMemory(s, 'a1', `  ${'x'.repeat(1200)}  `, { chatId: 'c1' });
    expect(result!.added).toBe(true);
    expect(result!.memory).toMatchObject({ id: 7, source: 'manual', chat_id: 'c1' });
    expect(result!.memory.fact).toHaveLength(1000);
    expect(s.seq).toBe(8);
    expect(s.mems.a1).toEqual([result!.memory]);
  });

  it('adds nothing for an empty fact', () => {
    const s = store();
    expect(addMemory(s, 'a1', '   ')).toBeNull();
    expect(addMemory(s, 'a1', undefined)).toBeNull();
    expect(s.seq).toBe(1);
    expect(s.mems.a1).toBeUndefined();
  });

  it.each([
    ['letter case and punctuation', 'Likes green tea.', 'likes   GREEN tea!'],
    ['Arabic yeh and kaf', 'كتاب علي', 'کتاب علی'],
    ['a zero-width non-joiner', 'می\u200Cخواهم', 'می خواهم'],
  ])('gives the existing memory for a fact equal after normalising %s', (_name, first, second) => {
    const s = store();
    const kept = addMemory(s, 'a1', first)!.memory;
    const again = addMemory(s, 'a1', second, { source: 'auto' });
    expect(again).toEqual({ memory: kept, added: false });
    expect(s.mems.a1).toHaveLength(1);
    expect(s.seq).toBe(2);
  });

  it('keeps equal facts of different agents apart', () => {
    const s = store();
    addMemory(s, 'a1', 'likes tea');
    expect(addMemory(s, 'a2', 'likes tea')!.added).toBe(true);
  });

  it('refuses a secret with status 400 and saves nothing', () => {
    const s = store();
    expect(() => addMemory(s, 'a1', 'my password: hunter22')).toThrow(expect.objectContaining({ status: 400, message: SECRET_REFUSAL }));
    expect(s.mems.a1).toBeUndefined();
  });

  it('uses the secret test it is given', () => {
    const looksSecret = vi.fn((text: string) => text.includes('banana'));
    const s = store();
    expect(() => addMemory(s, 'a1', 'banana split', { looksSecret })).toThrow(SECRET_REFUSAL);
    expect(addMemory(s, 'a1', 'my password: hunter22', { looksSecret })!.added).toBe(true);
  });
});

describe('the stand-in secret test', () => {
  it.each([
    ['an OpenAI-style key', 'use sk-proj-abcdefghijklmnop1234'],
    ['a Google API key', 'AIzaSyA1234567890abcdefghijklmnopqrstu'],
    ['a GitHub token', 'ghp_abcdefghijklmnopqrstuvwx'],
    ['a Telegram bot token', '123456789:AAbbccddeeffgghhiijjkkllmmnnooppqq'],
    ['a private key', '-----BEGIN RSA PRIVATE KEY-----'],
    ['a labelled password', 'The wifi password is Tulip-9'],
    ['a card number', 'card 4111 1111 1111 1111'],
    ['a card number in Persian digits', 'کارت ۴۱۱۱-۱۱۱۱-۱۱۱۱-۱۱۱۱'],
  ])('flags %s', (_name, text) => {
    expect(basicLooksSecret(text)).toBe(true);
  });

  it.each([
    ['a plain preference', 'I prefer short answers'],
    ['a number that fails the card check', 'order 4111 1111 1111 1112'],
    ['a phone number', 'call me at 09121234567'],
    ['a word about passwords', 'I forget my passwords a lot'],
  ])('lets %s pass', (_name, text) => {
    expect(basicLooksSecret(text)).toBe(false);
  });
});
