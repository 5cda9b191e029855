// The "/api/agents" group: agents, their memories and routines, and the computer-only rest.
import type { Agent } from '../types/records';
import type { StandaloneStore } from '../types/store';
import { newId } from './ids';
import { agentView, chatSummary, nowSeconds } from './records';
import { commit, fields, needsComputer, notFound, routeError, type RouteRequest } from './router-common';
import { agentMemories } from './router-memories';
import { AGENT_FIELDS } from './records';
import { peer } from './router-peers';
import { BUILTIN_AGENT, builtinAgent } from './store';

export { AGENT_FIELDS };

export const DEFAULT_UNDELETABLE = "The default agent can't be deleted.";

/**
 * Builds the served copy of a stored agent. While no key pool is registered, undefined lets
 * agentView fall back to its own reader, which finds nothing, so provider entries report
 * has_api_key false.
 */
function view(agent: Agent): Agent {
  const poolGet = peer('poolGet');
  return agentView(agent, poolGet ? (name) => poolGet(name) : undefined);
}

/**
 * Writes the request's agent fields. Provider entries carry keys, and keys live only in the
 * key pool: without it a provider list is refused rather than kept half (without its keys).
 */
async function applyUpdate(agent: Agent, body: Record<string, unknown>): Promise<void> {
  // A registered updater takes the whole body, provider entries included, and the plain field copy
  // below is skipped.
  const apply = peer('applyAgentUpdate');
  if (apply) {
    await apply(agent, body);
    return;
  }
  if (body.providers !== undefined) throw needsComputer('Agent providers');
  const record = agent as unknown as Record<string, unknown>;
  // A field missing from the body keeps its stored value, while null is written as it stands.
  // Names outside AGENT_FIELDS, such as id, are ignored on this path.
  for (const name of AGENT_FIELDS) if (body[name] !== undefined) record[name] = body[name];
}

/** The agent's routines as the scheduler serves them; none while the scheduler is not there. */
async function routinesOf(agentId: string): Promise<unknown[]> {
  const route = peer('routinesRoute');
  if (!route) return [];
  const answer = (await route('GET', [], {}, agentId)) as { routines?: unknown[] } | null | undefined;
  return Array.isArray(answer?.routines) ? answer.routines : [];
}

export async function agentsRoute(store: StandaloneStore, req: RouteRequest): Promise<unknown> {
  const { method, segments } = req;
  // The leading group name is skipped: agents/a1/memories/7 gives id a1, sub memories and rest
  // holding 7.
  const [, id, sub, ...rest] = segments;
  const body = fields(req.body);

  if (id === undefined) {
    if (method === 'GET') return { agents: store.agents.map(view) };
    if (method === 'POST') {
      const agent = builtinAgent(nowSeconds(), newId());
      // The agent joins the store only after the update has gone through, so a refused provider
      // list leaves no half-made agent behind.
      await applyUpdate(agent, body);
      store.agents.push(agent);
      commit();
      return view(agent);
    }
    throw notFound();
  }

  if (sub !== undefined && sub !== 'memories' && sub !== 'routines') throw needsComputer();
  // Tested before the lookup, so the built-in id gets this 400 whether or not the store holds that
  // agent.
  if (sub === undefined && method === 'DELETE' && id === BUILTIN_AGENT.id) throw routeError(DEFAULT_UNDELETABLE, 400);
  const agent = store.agents.find((a) => a.id === id);
  if (!agent) throw notFound();

  if (sub === 'memories') {
    const answer = rest.length <= 1 ? agentMemories(store, agent, req, rest[0]) : undefined;
    if (answer === undefined) throw needsComputer();
    return answer;
  }
  if (sub === 'routines') {
    const route = peer('routinesRoute');
    // Path and method are judged first: a DELETE here is a 404 even while the scheduler is absent,
    // and only a well-formed request gets the 501.
    if (rest.length || (method !== 'GET' && method !== 'POST')) throw notFound();
    if (!route) throw needsComputer('Routines');
    return route(method, [], req.body, agent.id);
  }

  if (method === 'GET') {
    const chats = store.chats.filter((chat) => chat.agent_id === agent.id).map((chat) => chatSummary(store, chat));
    return { ...view(agent), memories: store.mems[agent.id] ?? [], routines: await routinesOf(agent.id), chats };
  }
  if (method === 'PATCH' || method === 'PUT') {
    await applyUpdate(agent, body);
    commit();
    return view(agent);
  }
  if (method === 'DELETE') {
    // The ids are gathered before anything is removed, because both the chat loop and the message
    // cleanup below depend on them.
    const gone = new Set(store.chats.filter((chat) => chat.agent_id === agent.id).map((chat) => chat.id));
    store.agents.splice(store.agents.indexOf(agent), 1);
    // Runs backwards because splice moves later items down one place; going forwards would skip
    // the chat after each removed one.
    for (let i = store.chats.length - 1; i >= 0; i--) if (gone.has(store.chats[i].id)) store.chats.splice(i, 1);
    for (const chatId of gone) delete store.msgs[chatId];
    commit();
    // Keys are forgotten only after the save: when commit throws, this line is not reached and the
    // pool is left as it was.
    await peer('forgetAgentKeys')?.(agent.id);
    return { ok: true };
  }
  throw notFound();
}
