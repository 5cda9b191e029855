// Pairing data from a pairing link's address fragment: `token`, `server` ("same" for this page's
// origin) and `desktop`. A link that would replace an existing connection with another one is
// held until the user agrees, since anyone can send such a link.
import type { Settings } from '../types/globals';
import { DESKTOP_FLAG_KEY } from './settings';

export interface PairingLink {
  patch: Partial<Settings>;
  desktop: boolean;
  /** Host the link points at, for the question; empty for this page's own origin. */
  host: string;
  needsConsent: boolean;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** Reads a fragment; null when it carries neither `token` nor `server`. */
export function readPairingHash(hash: string, current: Settings): PairingLink | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (!params.has('token') && !params.has('server')) return null;
  const patch: Partial<Settings> = {};
  if (params.has('token')) patch.appToken = params.get('token') ?? '';
  const server = params.get('server');
  if (server !== null) patch.serverUrl = server === 'same' ? '' : server;

  const replacesServer = patch.serverUrl !== undefined && !!current.serverUrl && patch.serverUrl !== current.serverUrl;
  const replacesToken = patch.appToken !== undefined && !!current.appToken && patch.appToken !== current.appToken;
  const needsConsent = server !== 'same' && (replacesServer || replacesToken);
  const target = patch.serverUrl !== undefined ? patch.serverUrl : current.serverUrl;
  return { patch, desktop: params.get('desktop') === '1', host: target ? hostOf(target) : '', needsConsent };
}

export function applyPairing(link: PairingLink, save: (patch: Partial<Settings>) => void): void {
  if (link.desktop) {
    try {
      sessionStorage.setItem(DESKTOP_FLAG_KEY, '1');
    } catch {
      // Without session storage the page simply is not marked as the desktop app.
    }
  }
  save(link.patch);
}

/** Removes the fragment without a reload; path and query stay. */
export function clearHash(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    location.hash = '';
  }
}

export function pairingQuestion(link: PairingLink): { title: string; body: string } {
  const where = link.host || location.host;
  return {
    title: 'Connect to another computer?',
    body: `This link replaces your saved connection with ${where}. Continue only if you opened this link yourself.`,
  };
}
