// The in-memory state of the page: `st` of `ZK` and `state` of `Zelkin`.
import type { AppState } from '../types/globals';

export function createState(): AppState {
  return {
    agents: [],
    chats: [],
    chatId: null,
    chat: null,
    agentId: 'default',
    expanded: {},
    busy: false,
    abort: null,
    health: null,
    paneAgent: null,
    unreadTotal: 0,
    busyAgents: new Set(),
    loadedOnce: false,
    pending: [],
    computerActive: false,
  };
}

export const st: AppState = createState();
