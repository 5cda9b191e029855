// The tool registry: every tool an agent may be offered, in one order (the engine's own, the
// connector tools, then those of the hosting script and the connections hub), the filter that
// decides which of them a given agent gets, the lookup by name, and the computer-presence block
// of the system prompt.
import type { Agent } from '../types/records';
import type { ConnectorId, RcComputer, ToolSpec } from '../types/tools';
import { pcLinked, poolHas } from './key-pool';
import { loadStore } from './store';
import { CONNECTOR_TOOLS, CORE_TOOLS, heavyReady, sealTools } from './tools-core';
import { WEB_TOOLS } from './tools-web';

export { calc, cleanName, findTelegramChat, heavyReady, provideToolHooks } from './tools-core';

const ENGINE_TOOLS: readonly ToolSpec[] = [...CORE_TOOLS, ...sealTools(WEB_TOOLS), ...CONNECTOR_TOOLS];

function isTool(value: unknown): value is ToolSpec {
  const tool = value as ToolSpec | null;
  return !!tool && typeof tool === 'object' && typeof tool.name === 'string' && tool.name !== '' && typeof tool.run === 'function';
}

/** The tools a later script offers; a script that fails offers none. */
function scriptTools(owner: Record<string, unknown> | undefined): ToolSpec[] {
  if (!owner || typeof owner.tools !== 'function') return [];
  try {
    const list: unknown = (owner.tools as () => unknown)();
    return Array.isArray(list) ? list.filter(isTool) : [];
  } catch {
    return [];
  }
}

/**
 * Every tool, unfiltered. A name is taken by the first tool that has it, so a script can never
 * stand in for one of the engine's own tools (an approval, say).
 */
export function allTools(): ToolSpec[] {
  const seen = new Set<string>();
  const out: ToolSpec[] = [];
  for (const tool of [...ENGINE_TOOLS, ...scriptTools(window.KA_HOSTING), ...scriptTools(window.KA_TOOLHUB)]) {
    if (seen.has(tool.name)) continue;
    seen.add(tool.name);
    out.push(tool);
  }
  return out;
}

function permissions(): Record<string, unknown> {
  const perms = loadStore().prefs?.permissions;
  return perms && typeof perms === 'object' ? perms : {};
}

/** Whether phone control is on for an agent: the plug-in is there and nothing turned it off. */
export function phoneEnabledFor(agent: Agent | null | undefined): boolean {
  let act: unknown = null;
  try {
    act = window.KA_NATIVE?.op('PhoneControl', 'act');
  } catch {
    act = null;
  }
  if (!act || !agent) return false;
  if (permissions().phone === false) return false;
  return agent.phone_control !== false;
}

function workMode(agent: Agent | null | undefined): string {
  return agent?.work_mode || loadStore().prefs?.work_mode || 'auto';
}

function connectorConnected(id: ConnectorId): boolean {
  if (id === 'github') return poolHas('cn:github');
  const services = loadStore().connectors?.google?.services;
  return poolHas('cn:g_refresh') && Array.isArray(services) && services.includes(id);
}

/** Remote control is usable: the script is in, it is enabled and it lists computers. */
function remoteUsable(): boolean {
  const rc = window.KA_RC;
  try {
    return !!rc && typeof rc.enabled === 'function' && rc.enabled() === true && typeof rc.pcs === 'function';
  } catch {
    return false;
  }
}

/** The tools offered to an agent's model, in the registry's order. */
export function toolsFor(agent: Agent | null | undefined): ToolSpec[] {
  const perms = permissions();
  const gui = phoneEnabledFor(agent) && workMode(agent) !== 'cli';
  const tg = poolHas('tg:bot');
  const pc = pcLinked();
  const rc = remoteUsable();
  return allTools().filter(
    (tool) =>
      (!tool.perm || perms[tool.perm] !== false) &&
      (!tool.gui || gui) &&
      (!tool.tg || tg) &&
      (!tool.cn || connectorConnected(tool.cn)) &&
      (!tool.pc || pc) &&
      (!tool.rc || rc),
  );
}

function featureScriptsPending(): boolean {
  try {
    const lazy = window.KA_LAZY;
    return !!lazy && lazy.ready() === false;
  } catch {
    return false;
  }
}

/**
 * A tool by name from the unfiltered list. While the feature scripts are still loading, a name not
 * found yet gives a stand-in that waits for them and then runs the tool, if it came.
 */
export function toolByName(name: string): ToolSpec | undefined {
  const found = allTools().find((tool) => tool.name === name);
  if (found || !featureScriptsPending()) return found;
  return {
    name,
    lazy: true,
    description: '',
    parameters: { type: 'object', properties: {} },
    run: async (args, context) => {
      await heavyReady();
      const tool = allTools().find((candidate) => candidate.name === name);
      return tool ? tool.run(args, context) : { result: `Unknown tool: ${name}`, ok: false, summary: 'Unknown tool' };
    },
  };
}

/** What the system prompt says about the user's computers; empty without remote control. */
export function pcPrompt(): string {
  if (!remoteUsable()) return '';
  let pcs: RcComputer[] = [];
  try {
    const listed: unknown = window.KA_RC!.pcs!();
    pcs = Array.isArray(listed) ? listed : [];
  } catch {
    pcs = [];
  }
  if (!pcs.length) {
    return (
      "None of the user's computers is online right now. When the user asks for something on their computer, call pc_run_task anyway (it checks again); " +
      'if still none is online, say so honestly and tell them to open Ketra on the computer and turn on remote control («کنترل از راه دور»).'
    );
  }
  const several = pcs.length > 1;
  const names = pcs.map((pc) => `${pc.name || 'PC'}${pc.last ? ' (last used)' : ''}`).join(', ');
  return (
    `The user's own computer${several ? 's are' : ' is'} connected to Ketra right now: ${names}. ` +
    'When the user asks for anything on their computer (computer, PC, laptop or system; in Persian کامپیوتر، رایانه، لپ‌تاپ یا سیستم), ' +
    'call pc_run_task with the full instruction; never ask whether they have a computer and never say you cannot reach it. ' +
    (several ? 'Several are online: use the one they name, else the last used; ask only if it is truly unclear.' : 'Use it without asking which one.') +
    " Report the computer's reply briefly."
  );
}

const zkx = (window.ZKX = window.ZKX || {});
zkx.toolByName = toolByName;
zkx.heavyReady = heavyReady;
zkx.phoneEnabledFor = phoneEnabledFor;
// The system prompt reads it here, since importing this module there would make a load cycle.
zkx.pcPrompt = pcPrompt;
