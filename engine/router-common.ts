// What every route group of the local request router shares: the request as a route sees it,
// the one error helper, the computer-only refusal, and the save that refuses to report success
// for data the device did not keep.
import type { Chat } from '../types/records';
import type { StandaloneStore } from '../types/store';
import { NOT_SAVED_TEXT, saveStore } from './store';

export type Body = Record<string, unknown>;
export type Query = Record<string, string>;

export interface RouteRequest {
  method: string;
  /** The path after "/api/", split at "/", each piece percent-decoded. */
  segments: string[];
  /** The parsed body: an object, a list, or text that did not parse. */
  body: unknown;
  query: Query;
}

export interface RouteError extends Error {
  status: number;
  code?: string;
}

export const NOT_FOUND = 'Not found';
export const DEFAULT_FEATURE = 'This feature';

export function routeError(message: string, status: number, code?: string): RouteError {
  const err = new Error(message) as RouteError;
  err.status = status;
  if (code !== undefined) err.code = code;
  return err;
}

export function notFound(): RouteError {
  return routeError(NOT_FOUND, 404);
}

/** The 501 of paths only the computer-side server serves. */
export function needsComputer(feature?: string): RouteError {
  return routeError(
    `${feature || DEFAULT_FEATURE} needs your computer. It is not available in standalone (phone only) mode; connect to your PC in Settings > Phone connection.`,
    501,
  );
}

/** The body's fields when it is a plain object, else none: a text or list body names nothing. */
export function fields(body: unknown): Body {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** Keys that must never become fields of a stored record. */
export const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Saves the whole store. `saveStore` throws when nothing could be kept; a save that kept the
 * store only by giving up the very chat this request changed is no success either.
 */
export function commit(chatId?: string | null): void {
  const report = saveStore();
  if (chatId && report.droppedChats.includes(chatId)) throw routeError(NOT_SAVED_TEXT, 507, 'storage_full');
}

export function findChat(store: StandaloneStore, id: string | undefined): Chat | undefined {
  return id === undefined ? undefined : store.chats.find((chat) => chat.id === id);
}
