/**
 * A stand-in for the service's account endpoints, served over real HTTP on 127.0.0.1: the account's
 * server-sent event stream (`GET /api/me/events`, bearer token) and the organizations API. A test names which
 * bearer tokens belong to which account, scripts the next answers of the stream endpoint (a status such as
 * 401 before any stream opens), pushes events to the open streams of an account, or writes raw bytes to
 * them. The organizations routes keep a small in-memory store and record every request. The capability
 * search (`POST /api/me/capabilities/search`) pages the catalog items a test gives it by opaque cursors, with
 * `total` and the items' estimates, and answers scripted statuses (401, 409, 503) on demand. The account's
 * capabilities snapshot and a chat's generation grants are `generation` (`generation-routes.ts`).
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { servicePaths } from '../../../src/account/index.js';
import { createGenerationRoutes, type GenerationRoutes } from './generation-routes.js';

export interface AccountServiceRequest {
  method: string;
  path: string;
  authorization?: string;
  /** The query, when the request had one. */
  query?: string;
  /** The client identification header, when the request sent one. */
  client?: string;
  body?: unknown;
}

export interface AccountServiceDouble {
  url: string;
  readonly requests: readonly AccountServiceRequest[];
  /** Makes a bearer token belong to an account; a token without an account is refused with 401. */
  grant(token: string, accountId: string): void;
  /** The next answers of the stream endpoint, as statuses, before any token check. */
  scriptStreamStatuses(statuses: number[]): void;
  /** How many streams are open now, for an account or for all. */
  openStreams(accountId?: string): number;
  /** How many stream requests arrived in all. */
  streamRequests(): number;
  /**
   * The request numbers (1 for the first stream request) of the streams open now, for an account or for all:
   * a stream its client closed a moment ago may still count as open here, so a test that must know which one
   * is open tells them apart by when they were asked for.
   */
  openStreamNumbers(accountId?: string): number[];
  /** Sends one event to the open streams of an account (of every account without one). */
  push(name: string, data: unknown, accountId?: string): void;
  /** Writes raw text to every open stream. */
  writeRaw(text: string): void;
  /** Ends every open stream from the server side. */
  endStreams(): void;
  /** The catalog items the capability search pages through, in order. */
  setCatalog(items: readonly Record<string, unknown>[]): void;
  /** The next answers of the capability search, as statuses, before any token check; 0 answers as usual. */
  scriptCatalogStatuses(statuses: number[]): void;
  /** The organization store's records, by organization id. */
  readonly organizations: ReadonlyMap<string, Record<string, unknown>>;
  /** The capabilities snapshot and the generation grants, with their faults. */
  readonly generation: GenerationRoutes;
  close(): Promise<void>;
}

interface OpenStream {
  accountId: string;
  number: number;
  response: ServerResponse;
}

const bodyLimit = 65_536;

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > bodyLimit) {
      throw new Error('The body is larger than the double reads.');
    }
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

function sendJson(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, text === '' ? {} : { 'content-type': 'application/json' }).end(text);
}

export interface AccountServiceOptions {
  /** The account of a bearer token that `grant` did not name, such as one read from a token's own claims. */
  accountOfToken?: (token: string) => string | undefined;
}

export async function startAccountService(
  options: AccountServiceOptions = {},
): Promise<AccountServiceDouble> {
  const requests: AccountServiceRequest[] = [];
  const tokens = new Map<string, string>();
  const streamScript: number[] = [];
  const streams = new Set<OpenStream>();
  const organizations = new Map<string, Record<string, unknown>>();
  let catalog: readonly Record<string, unknown>[] = [];
  const catalogScript: number[] = [];
  let streamCount = 0;
  const generation = createGenerationRoutes();

  function accountOf(authorization: string | undefined): string | undefined {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    return token === undefined ? undefined : (tokens.get(token) ?? options.accountOfToken?.(token));
  }

  function openStream(
    request: IncomingMessage,
    response: ServerResponse,
    accountId: string,
    number: number,
  ): void {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.flushHeaders();
    const entry: OpenStream = { accountId, number, response };
    streams.add(entry);
    request.on('close', () => streams.delete(entry));
  }

  function organizationRoute(
    method: string,
    parts: string[],
    body: unknown,
    accountId: string,
  ): { status: number; body?: unknown } {
    const input = (body ?? {}) as Record<string, unknown>;
    if (parts.length === 0 && method === 'GET') {
      return {
        status: 200,
        body: {
          organizations: [...organizations.values()].filter((entry) => entry.owner_user_id === accountId),
        },
      };
    }
    if (parts.length === 0 && method === 'POST') {
      const id = randomUUID();
      const record = { id, name: input.name, revision: 1, owner_user_id: accountId, role: 'owner' };
      organizations.set(id, record);
      return { status: 201, body: record };
    }
    const organization = organizations.get(parts[0] ?? '');
    if (organization === undefined) {
      return { status: 404, body: { error: 'not_found', message: 'No such organization.' } };
    }
    if (parts[1] === 'members' && method === 'GET') {
      return {
        status: 200,
        body: {
          revision: organization.revision,
          members: [{ user_id: accountId, role: 'owner', revision: 1 }],
        },
      };
    }
    if (parts[1] === 'invitations' && method === 'POST') {
      return {
        status: 201,
        body: {
          id: randomUUID(),
          organization_id: organization.id,
          revision: 1,
          expires_at: new Date(Date.now() + Number(input.lifetime_seconds ?? 86_400) * 1000).toISOString(),
          token: randomUUID().replaceAll('-', ''),
          secret_state: 'issued_once',
        },
      };
    }
    return { status: 404, body: { error: 'not_found', message: 'No such organization resource.' } };
  }

  /** One page of the catalog: `limit` items after the cursor, which names the offset of the page. */
  function catalogPage(body: unknown): { status: number; body: unknown } {
    const input = (body ?? {}) as Record<string, unknown>;
    const limit = typeof input.limit === 'number' ? Math.min(200, Math.max(1, input.limit)) : 50;
    let offset = 0;
    if (input.cursor !== undefined) {
      const match = /^page-(\d+)$/.exec(String(input.cursor));
      if (match === null || Number(match[1]) > catalog.length) {
        return { status: 409, body: { error: 'cursor_expired', message: 'The cursor is no longer valid.' } };
      }
      offset = Number(match[1]);
    }
    const now = Date.now();
    const items = catalog.slice(offset, offset + limit);
    const next = offset + items.length;
    return {
      status: 200,
      body: {
        observed_at: new Date(now).toISOString(),
        expires_at: new Date(now + 300_000).toISOString(),
        catalog_revision: 'catalog-1',
        account_revision: 'account-1',
        total: catalog.length,
        items,
        basis: { available: true },
        next_cursor: next < catalog.length ? `page-${next}` : null,
      },
    };
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://double');
    const method = request.method ?? 'GET';
    const recorded: AccountServiceRequest = { method, path: url.pathname };
    if (typeof request.headers.authorization === 'string') {
      recorded.authorization = request.headers.authorization;
    }
    if (url.search !== '') {
      recorded.query = url.search;
    }
    if (typeof request.headers['x-kestrune-client'] === 'string') {
      recorded.client = request.headers['x-kestrune-client'];
    }
    requests.push(recorded);
    const readBody = async () => {
      recorded.body = await readJson(request);
      return recorded.body;
    };
    if (await generation.handle(request, response, url, accountOf(recorded.authorization), readBody)) {
      return;
    }
    if (method === 'GET' && url.pathname === servicePaths.accountEvents) {
      streamCount += 1;
      const number = streamCount;
      const scripted = streamScript.shift();
      if (scripted !== undefined) {
        sendJson(response, scripted, { error: 'scripted' });
        return;
      }
      const accountId = accountOf(recorded.authorization);
      if (accountId === undefined) {
        sendJson(response, 401, { error: 'unauthorized' });
        return;
      }
      openStream(request, response, accountId, number);
      return;
    }
    if (method === 'POST' && url.pathname === '/api/me/capabilities/search') {
      recorded.body = await readJson(request);
      const scripted = catalogScript.shift();
      if (scripted !== undefined && scripted !== 0) {
        sendJson(response, scripted, { error: 'scripted', message: 'A scripted answer.' });
        return;
      }
      if (accountOf(recorded.authorization) === undefined) {
        sendJson(response, 401, { error: 'unauthorized', message: 'Sign in first.' });
        return;
      }
      const answer = catalogPage(recorded.body);
      sendJson(response, answer.status, answer.body);
      return;
    }
    if (
      url.pathname === servicePaths.organizations ||
      url.pathname.startsWith(`${servicePaths.organizations}/`)
    ) {
      const accountId = accountOf(recorded.authorization);
      const body = method === 'GET' ? undefined : await readJson(request);
      recorded.body = body;
      if (accountId === undefined) {
        sendJson(response, 401, { error: 'unauthorized', message: 'Sign in first.' });
        return;
      }
      const parts = url.pathname.slice(servicePaths.organizations.length).split('/').filter(Boolean);
      const answer = organizationRoute(method, parts.map(decodeURIComponent), body, accountId);
      sendJson(response, answer.status, answer.body);
      return;
    }
    sendJson(response, 404);
  }

  const http: Server = createServer((request, response) => {
    route(request, response).catch(() => sendJson(response, 400));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The account service double has no port.');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    grant(token, accountId) {
      tokens.set(token, accountId);
    },
    scriptStreamStatuses(statuses) {
      streamScript.push(...statuses);
    },
    openStreams: (accountId) =>
      [...streams].filter((entry) => accountId === undefined || entry.accountId === accountId).length,
    streamRequests: () => streamCount,
    openStreamNumbers: (accountId) =>
      [...streams]
        .filter((entry) => accountId === undefined || entry.accountId === accountId)
        .map((entry) => entry.number),
    push(name, data, accountId) {
      const text = typeof data === 'string' ? data : JSON.stringify(data);
      const lines = text
        .split('\n')
        .map((line) => `data: ${line}\n`)
        .join('');
      for (const entry of streams) {
        if (accountId === undefined || entry.accountId === accountId) {
          entry.response.write(`event: ${name}\n${lines}\n`);
        }
      }
    },
    writeRaw(text) {
      for (const entry of streams) {
        entry.response.write(text);
      }
    },
    endStreams() {
      for (const entry of streams) {
        entry.response.end();
      }
      streams.clear();
    },
    setCatalog(items) {
      catalog = items.map((item) => ({ ...item }));
    },
    scriptCatalogStatuses(statuses) {
      catalogScript.push(...statuses);
    },
    organizations,
    generation,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
