// Link previews: the title, site name and description of a public https page, cached for an hour
// in a small cache. Every redirect hop is checked again, so a public address cannot hand the
// request on to a machine of the user's own network.
import type { NetOptions } from '../types/llm';
import type { StandaloneStore } from '../types/store';
import { isPrivateHost, netFetch } from './net';
import { cut } from './records';
import { routeError, type Query } from './router-common';

export interface LinkPreview {
  title: string;
  site: string;
  description: string;
}

export const PREVIEW_TTL_MS = 3600_000;
export const PREVIEW_TIMEOUT_MS = 6000;
export const PREVIEW_CACHE_SIZE = 100;
export const PREVIEW_MAX_HOPS = 5;
const READ_LIMIT = 150_000;

const cache = new Map<string, { at: number; v: LinkPreview }>();

export function clearPreviewCache(): void {
  cache.clear();
}

function remember(address: string, preview: LinkPreview): void {
  cache.delete(address);
  cache.set(address, { at: Date.now(), v: preview });
  // The oldest entry leaves first; a map keeps insertion order.
  while (cache.size > PREVIEW_CACHE_SIZE) cache.delete(cache.keys().next().value!);
}

/** Whether an address may be fetched for a preview: https to a public host (no IPv6 literal). */
export function publicAddress(url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  if (url.protocol !== 'https:' || host.startsWith('[') || host.endsWith('.internal')) return false;
  return !isPrivateHost(host);
}

function parsed(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw routeError('Bad address.', 400);
  }
}

/** The page's reply after following redirects, each hop checked; null when it cannot be had. */
async function fetchPage(start: URL, signal: AbortSignal): Promise<Response | null> {
  let url = start;
  for (let hop = 0; hop <= PREVIEW_MAX_HOPS; hop++) {
    const options: NetOptions & { redirect: RequestRedirect } = { headers: { Accept: 'text/html' }, signal, redirect: 'manual' };
    const reply = await netFetch(url.href, options);
    // A browser hides where an opaque redirect leads, so it is not followed blind.
    if (reply.type === 'opaqueredirect' || reply.status === 0) return null;
    if (reply.status >= 300 && reply.status < 400) {
      const location = reply.headers.get('location');
      reply.body?.cancel().catch(() => {});
      if (!location) return null;
      try {
        url = new URL(location, url);
      } catch {
        return null;
      }
      if (!publicAddress(url)) return null;
      continue;
    }
    if (!reply.ok) return null;
    // A transport that followed redirects itself still has to have ended somewhere public.
    if (reply.url) {
      try {
        if (!publicAddress(new URL(reply.url))) return null;
      } catch {
        return null;
      }
    }
    return reply;
  }
  return null;
}

async function readStart(reply: Response, limit: number): Promise<string> {
  const reader = reply.body?.getReader();
  if (!reader) return (await reply.text()).slice(0, limit);
  const decoder = new TextDecoder();
  let text = '';
  while (text.length < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  reader.cancel().catch(() => {});
  return text.slice(0, limit);
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&amp;/g, '&');
}

function clean(text: string | undefined, max: number): string {
  return cut(decodeEntities(text ?? '').replace(/\s+/g, ' ').trim(), max);
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

function meta(page: string, key: string): string | undefined {
  for (const [tag] of page.matchAll(/<meta\b[^>]*>/gi)) {
    const named = attribute(tag, 'property') ?? attribute(tag, 'name');
    if (named?.toLowerCase() === key) return attribute(tag, 'content');
  }
  return undefined;
}

export function readPreview(page: string): LinkPreview {
  const title = meta(page, 'og:title') ?? /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1];
  return {
    title: clean(title, 120),
    site: clean(meta(page, 'og:site_name'), 60),
    description: clean(meta(page, 'og:description') ?? meta(page, 'description'), 140),
  };
}

export async function linkPreview(store: StandaloneStore, query: Query): Promise<LinkPreview | Record<string, never>> {
  const address = String(query.url ?? '');
  const url = parsed(address);
  if (!publicAddress(url)) throw routeError('Not a public address.', 400);
  if (store.prefs?.linkPreviews === false) return {};

  const kept = cache.get(address);
  if (kept && Date.now() - kept.at < PREVIEW_TTL_MS) return kept.v;
  if (kept) cache.delete(address);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PREVIEW_TIMEOUT_MS);
  try {
    const reply = await fetchPage(url, controller.signal);
    if (!reply) return {};
    const preview = readPreview(await readStart(reply, READ_LIMIT));
    remember(address, preview);
    return preview;
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
  }
}
