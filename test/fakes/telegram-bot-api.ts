// Loopback stand-in for the Telegram Bot API: "/bot{token}/{method}" with the answers Telegram
// gives (a token it does not know gets 401 "Unauthorized"), for getMe, setWebhook and
// deleteWebhook. Every call is recorded with its token and parameters.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeBot {
  id: number;
  username: string;
  first_name: string;
}

/**
 * A recorded request. `params` is the merged result of the query string and the body, so a test
 * reads it the same way whichever one the caller used.
 */
export interface BotApiCall {
  method: string;
  token: string;
  params: Record<string, unknown>;
}

/**
 * A handle on the running server. `calls`, `bots` and `webhooks` are the very collections the
 * request handler works on, so a token added to `bots` or removed from it counts from the next
 * lookup.
 */
export interface FakeBotApi {
  readonly url: string;
  readonly calls: BotApiCall[];
  /** Tokens Telegram accepts, with their bots; add or remove during a test. */
  readonly bots: Map<string, FakeBot>;
  /** The webhook address per token, as setWebhook left it. */
  readonly webhooks: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Decodes only after joining all parts, because a multi-byte character may be split between two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Starts from the query and lets body fields override equal names. A JSON array, number or null
 * adds nothing; a body that fails to parse as JSON, such as `url=abc`, is read as form data.
 */
function params(body: string, query: URLSearchParams): Record<string, unknown> {
  const out: Record<string, unknown> = Object.fromEntries(query);
  if (!body) return out;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(out, parsed);
  } catch {
    Object.assign(out, Object.fromEntries(new URLSearchParams(body)));
  }
  return out;
}

export async function startBotApi(bots: Record<string, Omit<FakeBot, 'id'> & { id?: number }> = {}): Promise<FakeBotApi> {
  const calls: BotApiCall[] = [];
  const known = new Map<string, FakeBot>();
  // Only bots given without an id use up a number: two of them get 7000000001 and 7000000002.
  let nextId = 7000000001;
  for (const [token, bot] of Object.entries(bots)) known.set(token, { id: bot.id ?? nextId++, username: bot.username, first_name: bot.first_name });
  const webhooks = new Map<string, string>();

  const server: Server = createServer(async (req, res) => {
    // Telegram answers browsers' cross-origin requests.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'content-type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    // Preflights end here, before routing, so they never show up in `calls`.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    // Matched on the path without its query. A path that doesn't fit gets 404 and is not recorded.
    const route = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(address.pathname);
    if (!route) return send(404, { ok: false, error_code: 404, description: 'Not Found' });
    const [, token, method] = route;
    const given = params(await readBody(req), address.searchParams);
    // Recorded before the token is checked, so calls answered with 401 or an unknown method are
    // listed too.
    calls.push({ method, token, params: given });
    const bot = known.get(token);
    if (!bot) return send(401, { ok: false, error_code: 401, description: 'Unauthorized' });
    switch (method) {
      case 'getMe':
        return send(200, {
          ok: true,
          result: { id: bot.id, is_bot: true, first_name: bot.first_name, username: bot.username, can_join_groups: true, can_read_all_group_messages: false, supports_inline_queries: false },
        });
      case 'setWebhook': {
        const url = typeof given.url === 'string' ? given.url : '';
        // A refused address leaves the token's earlier webhook in place. An empty, missing or
        // non-string `url` passes this check and removes the webhook below.
        if (url && !url.startsWith('https://')) return send(400, { ok: false, error_code: 400, description: 'Bad Request: bad webhook: An HTTPS URL must be provided for webhook' });
        if (url) webhooks.set(token, url);
        else webhooks.delete(token);
        return send(200, { ok: true, result: true, description: url ? 'Webhook was set' : 'Webhook was deleted' });
      }
      case 'deleteWebhook': {
        // `Map.delete` tells whether there was an entry, which picks the description; both cases
        // answer ok.
        const had = webhooks.delete(token);
        return send(200, { ok: true, result: true, description: had ? 'Webhook was deleted' : 'Webhook is already deleted' });
      }
      default:
        return send(404, { ok: false, error_code: 404, description: 'Not Found: method not found' });
    }
  });

  // Port 0 lets the system pick a free port, so parallel servers don't clash. The error listener
  // turns a failed listen into a rejection instead of an endless wait.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    bots: known,
    webhooks,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are cut first; otherwise a kept-alive
        // client could delay the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
