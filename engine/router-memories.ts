// Memories: an agent's own list, the list across agents with edits, and the one-fact summary of
// a voice call or screen-sharing session that is kept as a memory.
import type { Agent, Memory } from '../types/records';
import type { LlmTarget } from '../types/llm';
import type { StandaloneStore } from '../types/store';
import { llmCall, target } from './llm-client';
import { MEMORY_LENGTH, SECRET_REFUSAL, addMemory, basicLooksSecret, cut, nowSeconds } from './records';
import { commit, fields, findChat, notFound, routeError, type Query, type RouteRequest } from './router-common';
import { peer } from './router-peers';

/**
 * Bounds for one session summary: the last 30 messages at most go into the prompt, at most three
 * targets are tried, and the reply is limited first to 400 tokens by the call and then to a length
 * of 400 by `cut`.
 */
const SUMMARY_MESSAGES = 30;
const SUMMARY_TARGETS = 3;
const SUMMARY_TOKENS = 400;
const SUMMARY_LENGTH = 400;

/**
 * The published check is looked up on each call, so it takes over from the basic one as soon as
 * its module has loaded. Only an exact `true` from it counts as a secret.
 */
export function looksSecret(text: string): boolean {
  const published = peer('looksSecret');
  return published ? published(text) === true : basicLooksSecret(text);
}

// ---------------------------------------------------------------------------------------------
// One agent's memories ("agents/{id}/memories")

export function agentMemories(store: StandaloneStore, agent: Agent, req: RouteRequest, memoryId: string | undefined) {
  // An agent without memories gets a fresh empty array that is not put into the store; otherwise
  // this is the stored array itself.
  const list = store.mems[agent.id] ?? [];
  if (req.method === 'GET' && memoryId === undefined) return { memories: list };
  if (req.method === 'POST' && memoryId === undefined) {
    // `addMemory` may return nothing, which answers a null id, or a memory without `added` set,
    // whose id is answered without a commit.
    const added = addMemory(store, agent.id, fields(req.body).fact, { source: 'manual', looksSecret });
    if (added?.added) commit();
    return { ok: true, id: added ? added.memory.id : null };
  }
  if (req.method === 'DELETE' && memoryId !== undefined) {
    // The path piece is text while memory ids are numbers, so both sides are compared as strings.
    const kept = list.filter((memory) => String(memory.id) !== memoryId);
    // Equal lengths mean nothing matched. The write is skipped then, but the answer is still ok,
    // so deleting the same memory twice is no error.
    if (kept.length !== list.length) {
      store.mems[agent.id] = kept;
      commit();
    }
    return { ok: true };
  }
  // No match is reported as undefined instead of an error, which leaves the choice of answer to
  // the caller.
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Every agent's memories ("memories")

function everyMemory(store: StandaloneStore): Memory[] {
  const out: Memory[] = [];
  for (const [agentId, list] of Object.entries(store.mems)) {
    // A list can outlive its agent, or the agent can have an empty name; the id is then shown in
    // place of the name.
    const name = store.agents.find((agent) => agent.id === agentId)?.name || agentId;
    // Each memory is copied before the agent fields are added, so `agent_id` and `agent_name` do
    // not end up in the stored records.
    for (const memory of list) out.push({ ...memory, agent_id: agentId, agent_name: name, source: memory.source ?? 'manual' });
  }
  return out.sort((a, b) => b.id - a.id);
}

export function memoriesRoute(store: StandaloneStore, req: RouteRequest) {
  const [, id, extra] = req.segments;
  if (extra !== undefined) throw notFound();
  if (req.method === 'GET' && id === undefined) {
    // Stored preferences are spread last and win over the defaults: a stored `{auto: false}`
    // answers `{auto: false, recall: true}`.
    return { memories: everyMemory(store), settings: { auto: true, recall: true, ...(store.prefs.memory ?? {}) } };
  }
  if (req.method === 'PATCH' && id !== undefined) {
    // The new text is checked before the memory is looked up, so an empty or secret-looking fact
    // answers 400 even when the id is unknown.
    const fact = cut(String(fields(req.body).fact ?? '').trim(), MEMORY_LENGTH);
    if (!fact) throw routeError('Empty fact.', 400);
    if (looksSecret(fact)) throw routeError(SECRET_REFUSAL, 400);
    // `flat` copies the lists but not the memories in them, so the object found is the stored one
    // and the assignments below edit the store.
    const memory = Object.values(store.mems)
      .flat()
      .find((m) => String(m.id) === id);
    if (!memory) throw notFound();
    memory.fact = fact;
    memory.updated_at = nowSeconds();
    commit();
    return { ok: true };
  }
  if (req.method === 'DELETE' && id !== undefined) {
    let removed = false;
    // The id comes without its agent, so every list is filtered, and the lists that change are
    // written with a single commit at the end.
    for (const [agentId, list] of Object.entries(store.mems)) {
      const kept = list.filter((memory) => String(memory.id) !== id);
      if (kept.length !== list.length) {
        store.mems[agentId] = kept;
        removed = true;
      }
    }
    if (removed) commit();
    return { ok: true };
  }
  if (req.method === 'DELETE') return deleteAll(store, req.query);
  throw notFound();
}

function deleteAll(store: StandaloneStore, query: Query) {
  // A missing or empty `agent_id` selects all agents. An id without a list matches nothing and
  // answers `deleted: 0` without a commit.
  const only = query.agent_id;
  let deleted = 0;
  for (const agentId of Object.keys(store.mems)) {
    if (only && agentId !== only) continue;
    // Counted before the list is replaced: lists of 3 and 2 memories answer `deleted: 5`.
    deleted += store.mems[agentId].length;
    store.mems[agentId] = [];
  }
  if (deleted) commit();
  return { ok: true, deleted };
}

// ---------------------------------------------------------------------------------------------
// Session summary ("sessions/summary")

function summaryTargets(agent: Agent): LlmTarget[] {
  // The order given by `candidates` is kept, so its first entries are tried first. Without that
  // service the agent's own target is the only one.
  const list = peer('candidates');
  return list ? list(agent).slice(0, SUMMARY_TARGETS) : [target(agent.id)];
}

/**
 * Resolves to the first non-empty summary, or to "" when no target can be built or none answers.
 * It does not reject for a failed call, so `sessionSummary` only has to test for an empty text.
 */
async function summarise(agent: Agent, prompt: string): Promise<string> {
  let targets: LlmTarget[];
  try {
    targets = summaryTargets(agent);
  } catch {
    return '';
  }
  for (const aim of targets) {
    try {
      const reply = await llmCall(aim, [{ role: 'user', content: prompt }], [], null, null, { noStream: true, maxTokens: SUMMARY_TOKENS });
      // Line breaks and runs of spaces become single spaces, so the memory stays on one line. A
      // blank reply is treated like a failed call and moves on to the next target.
      const line = cut(String(reply.text ?? '').replace(/\s+/g, ' ').trim(), SUMMARY_LENGTH);
      if (line) return line;
    } catch {
      // the next target may answer
    }
  }
  return '';
}

export async function sessionSummary(store: StandaloneStore, body: unknown) {
  const { chat_id: chatId, since, kind } = fields(body);
  const prefs = store.prefs;
  // Only an explicit `false` turns this off; a missing preference counts as on. The test comes
  // before the chat lookup, so no chat is needed to get this answer.
  if (prefs.memory?.auto === false || prefs.permissions?.memory === false) return { saved: false, reason: 'memory is off' };
  const chat = findChat(store, typeof chatId === 'string' ? chatId : undefined);
  if (!chat) throw notFound();

  // Starts 2 before `since`, so a message stamped slightly earlier still counts: 1000 gives 998. A
  // missing or non-numeric `since` gives -2, which leaves only the message limit to bound the
  // chat.
  const from = (Number(since) || 0) - 2;
  const recent = (store.msgs[chat.id] ?? []).filter((m) => Number(m.created_at) >= from).slice(-SUMMARY_MESSAGES);
  // Without a word from the user there is nothing to summarise, and no model call is spent.
  if (!recent.some((m) => m.role === 'user')) return { saved: false };

  const lines = recent
    .map((m) => (m.role === 'user' ? `User: ${cut(String(m.content ?? ''), 600)}` : `Assistant (outcome): ${cut(String(m.content ?? ''), 200)}`))
    .join('\n');
  const screen = kind === 'screen';
  const prompt =
    `Summarize this ${screen ? 'screen-sharing' : 'voice call'} session between the user and their assistant in 1-3 short sentences, in the user's language: ` +
    'what the user wanted, what was decided or done, and any follow-up. Never include passwords, keys, codes, card numbers or anything read from the screen that is not the user\'s own goal. ' +
    `Reply with the summary only.\n\n${lines}`;

  // A chat without an agent belongs to "default"; if that agent is not in the store, the first one
  // supplies the targets and receives the memory.
  const agent = store.agents.find((a) => a.id === (chat.agent_id || 'default')) ?? store.agents[0];
  const summary = await summarise(agent, prompt);
  if (!summary) return { saved: false };

  // The date is the UTC day, because `toISOString` ignores the local time zone.
  const fact = `${screen ? 'Screen session ' : 'Voice call '}${new Date().toISOString().slice(0, 10)}: ${summary}`;
  // A refused fact, or a store that could not be written, is simply not saved.
  try {
    const added = addMemory(store, agent.id, fact, { source: 'session', chatId: chat.id, looksSecret });
    if (!added) return { saved: false };
    commit();
    return { saved: true, fact: added.memory.fact };
  } catch {
    return { saved: false };
  }
}
