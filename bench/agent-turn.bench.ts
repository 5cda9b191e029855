// The engine's own cost per chat turn against the loopback AI provider, with the device store
// at about 1 MB and 5 MB. Every turn saves the whole store after the user message and after the
// reply, so the engine's share grows with the store while the provider's does not. Besides the
// whole turn per second, each size prints its medians: request to first delta, request to the
// provider, the provider's own time, the provider's last byte to `done`, one store save and one
// recall search (it reads every message of the agent's other chats, which the filler chats are).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import '../shell/providers';
import '../engine/agent-stream';
import { localApi } from '../engine/router';
import { parseSSE } from '../shell/sse';
import { recall } from '../engine/recall';
import { loadStore, newStore, saveStore, standaloneData } from '../engine/store';
import type { ZKNamespace } from '../types/globals';
import type { Chat, Message } from '../types/records';
import { DEFAULT_KEYS, startAiProvider, type FakeAiProvider } from '../test/fakes/ai-provider';

const CHAT_ID = 'bench0000001';
const FILLER_TEXT = 'lorem ipsum dolor sit amet, '.repeat(36);
const SIZES_MB = [1, 5];

let ai: FakeAiProvider;

interface Sample {
  firstDelta: number;
  toProvider: number;
  provider: number;
  afterLastByte: number;
}

/** The two parts of a turn that read the whole store, timed apart from the turns. */
interface Parts {
  save: number[];
  recall: number[];
}

const samples = new Map<number, Sample[]>();
const parts = new Map<number, Parts>();

function timeParts(mb: number): void {
  const times: Parts = { save: [], recall: [] };
  for (let i = 0; i < 15; i++) {
    let start = performance.now();
    saveStore();
    times.save.push(performance.now() - start);
    start = performance.now();
    recall('default', CHAT_ID, 'How are you today?');
    times.recall.push(performance.now() - start);
  }
  parts.set(mb, times);
}

function medianOf(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)].toFixed(2);
}

beforeAll(async () => {
  ai = await startAiProvider();
  ai.setDefault({ text: 'A short reply of a few words, streamed in many small pieces as models do.', textPieces: 40, usage: { prompt: 900, completion: 40 } });
  // No follow-up chips: the turn alone is measured.
  window.ZK = { S: { preset: 'custom', apiKey: DEFAULT_KEYS.openai, baseUrl: ai.bases.openai, model: 'fake-model', smart_suggestions: false } } as unknown as ZKNamespace;
});

afterAll(async () => {
  await ai?.close();
  const rows = [...samples].map(([mb, list]) => {
    const median = (pick: (s: Sample) => number) => medianOf(list.map(pick));
    return {
      store: `${mb} MB (${(JSON.stringify(loadStoreOf(mb)).length / 1048576).toFixed(2)} MB)`,
      turns: list.length,
      'request → first delta': median((s) => s.firstDelta),
      'request → provider': median((s) => s.toProvider),
      'provider itself': median((s) => s.provider),
      'last byte → done': median((s) => s.afterLastByte),
      'one saveStore': medianOf(parts.get(mb)!.save),
      'one recall': medianOf(parts.get(mb)!.recall),
    };
  });
  console.log('\nMedian milliseconds per turn');
  console.table(rows);
});

const stores = new Map<number, string>();

function loadStoreOf(mb: number): unknown {
  return JSON.parse(stores.get(mb)!);
}

/** A store of about `mb` megabytes: filler chats of 1 KB messages, plus the chat the turns use. */
function buildStore(mb: number): string {
  const store = newStore();
  store.prefs.memory = { auto: false };
  let seq = 1;
  const chat = (id: string, title: string): Chat => ({
    id, title, kind: 'chat', agent_id: 'default', members: [], unread: 0, pinned: false, folder: '', title_auto: false, created_at: 1, updated_at: 1,
  });
  for (let c = 0; JSON.stringify(store).length < mb * 1048576; c++) {
    const id = `filler${String(c).padStart(6, '0')}`;
    store.chats.push(chat(id, `Filler ${c}`));
    store.msgs[id] = Array.from({ length: 100 }, (_, i): Message => ({
      id: seq++, chat_id: id, role: i % 2 ? 'assistant' : 'user', content: FILLER_TEXT, agent_id: i % 2 ? 'default' : null, trace: [], attachments: [], created_at: 1,
    }));
  }
  store.chats.push(chat(CHAT_ID, 'Bench'));
  store.msgs[CHAT_ID] = [];
  store.seq = seq;
  return JSON.stringify(store);
}

function install(mb: number): void {
  if (!stores.has(mb)) stores.set(mb, buildStore(mb));
  localStorage.clear();
  standaloneData.import(JSON.parse(stores.get(mb)!), true);
}

async function turn(mb: number): Promise<void> {
  // The bench chat stays short, so only the store's size changes between the two runs.
  loadStore().msgs[CHAT_ID].length = 0;
  const since = ai.requests.length;
  const t0 = performance.now();
  let arrived = 0;
  let ended = 0;
  const request = ai.waitForRequest({ kind: 'generate', stream: true }, { since }).then((r) => {
    arrived = performance.now();
    return ai.waitForEnd(r).then(() => (ended = performance.now()));
  });
  const response: Response = await localApi('/api/chat/stream', {
    method: 'POST',
    body: { messages: [{ role: 'user', content: 'How are you today?' }], chat_id: CHAT_ID, agent_id: 'default', tools_enabled: true, attachments: [] },
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let firstDelta = 0;
  let done = 0;
  for (;;) {
    const { value, done: finished } = await reader.read();
    if (finished) break;
    buffer = parseSSE(buffer + decoder.decode(value, { stream: true }), (ev) => {
      if (ev === 'delta' && !firstDelta) firstDelta = performance.now();
      if (ev === 'done') done = performance.now();
    });
  }
  await request;
  samples.get(mb)!.push({ firstDelta: firstDelta - t0, toProvider: arrived - t0, provider: ended - arrived, afterLastByte: done - ended });
}

for (const mb of SIZES_MB) {
  describe(`store of ${mb} MB`, () => {
    bench(
      'one chat turn, request to done',
      async () => {
        await turn(mb);
      },
      {
        iterations: 40,
        time: 0,
        warmupIterations: 3,
        setup: () => {
          install(mb);
          samples.set(mb, []);
          timeParts(mb);
        },
      },
    );
  });
}
