/**
 * A bridge's HTTP server on 127.0.0.1: the access checks, then the route table, JSON in and out. A route's
 * failure answers its status and sentence; a body past the limit or not JSON is refused before the route.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createLogger, type Logger } from '../../common/index.js';
import {
  type BridgeName,
  newBridgeToken,
  refuseRequest,
  removeBridgeAccess,
  writeBridgeAccess,
} from './bridge-access.js';

/** Largest request body a bridge reads (an attached image travels as base64). */
export const bridgeBodyLimit = 16 * 1_048_576;

export interface BridgeRequest {
  body: unknown;
  query: URLSearchParams;
}

export interface BridgeRoute {
  method: 'GET' | 'POST';
  path: string;
  /** The client's method for the route. */
  clientMethod: string;
  handle(request: BridgeRequest): unknown;
}

/** A failure a route answers with its own status. */
export class BridgeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export interface BridgeServer {
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

export interface StartBridgeOptions {
  name: BridgeName;
  port: number;
  routes: readonly BridgeRoute[];
  /** Where the access file goes. Required. */
  daemonDirectory: string;
  /** Default: a fresh random token. */
  token?: string;
  logger?: Logger;
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > bridgeBodyLimit) {
      throw new BridgeError(
        413,
        'bridge_body_too_large',
        'The request body is larger than the bridge reads. Nothing was done.',
      );
    }
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') {
    return {};
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BridgeError(
      400,
      'bridge_body_invalid',
      'The request body is not valid JSON. Nothing was done.',
    );
  }
}

export function startBridgeServer(options: StartBridgeOptions): Promise<BridgeServer> {
  const { name, routes, daemonDirectory, token = newBridgeToken() } = options;
  const logger = options.logger ?? createLogger('desktop:dev').child(name);
  let port = 0;
  const server: Server = createServer((request, response) => {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    const refusal = refuseRequest(request, port, token);
    if (refusal !== undefined) {
      request.resume();
      answer(refusal.status, { error: refusal.message, code: refusal.code });
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const matching = routes.filter((route) => route.path === url.pathname);
    const route = matching.find((entry) => entry.method === request.method);
    if (route === undefined) {
      request.resume();
      const status = matching.length === 0 ? 404 : 405;
      answer(status, {
        error: `No route ${request.method} ${url.pathname} on the ${name} bridge.`,
        code: 'bridge_no_route',
      });
      return;
    }
    (async () => {
      const body = route.method === 'POST' ? await readJson(request) : {};
      return route.handle({ body, query: url.searchParams });
    })().then(
      (result) => answer(200, result ?? null),
      (error: unknown) => {
        if (error instanceof BridgeError) {
          answer(error.status, { error: error.message, code: error.code });
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        const code = (error as { code?: unknown } | null)?.code;
        logger.warn(`${route.method} ${route.path} failed: ${message}`);
        // A refusal of the desktop (it carries its code) is the caller's to act on; anything else failed here.
        if (typeof code === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(code)) {
          answer(409, { error: message, code });
          return;
        }
        answer(500, { error: message, code: 'bridge_operation_failed' });
      },
    );
  });
  return new Promise<BridgeServer>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      // A failure of the listening server itself (an accept that failed) is logged; it ends nothing.
      server.on('error', (error) => logger.warn(`the ${name} bridge's server failed: ${error.message}`));
      const address = server.address();
      port = typeof address === 'object' && address !== null ? address.port : options.port;
      writeBridgeAccess(daemonDirectory, name, { port, token, pid: process.pid }).then(
        () =>
          resolve({
            port,
            token,
            close: async () => {
              await removeBridgeAccess(daemonDirectory, name, token).catch(() => undefined);
              server.closeAllConnections();
              await new Promise<void>((done) => server.close(() => done()));
            },
          }),
        (error: unknown) => {
          server.close();
          reject(error);
        },
      );
    });
  });
}

/** A client of a bridge: one method per route, each a GET with a query or a POST with a JSON body. */
export type BridgeClient = Record<string, (argument?: Record<string, unknown>) => Promise<unknown>>;

export function createBridgeClient(
  routes: readonly Pick<BridgeRoute, 'method' | 'path' | 'clientMethod'>[],
  access: { port: number; token: string },
): BridgeClient {
  const client: BridgeClient = {};
  for (const route of routes) {
    client[route.clientMethod] = async (argument = {}) => {
      const base = `http://127.0.0.1:${access.port}${route.path}`;
      let url = base;
      const init: RequestInit = {
        method: route.method,
        headers: { authorization: `Bearer ${access.token}` },
      };
      if (route.method === 'GET') {
        const query = new URLSearchParams();
        for (const [key, value] of Object.entries(argument)) {
          if (value !== undefined) {
            query.set(key, String(value));
          }
        }
        url = query.size === 0 ? base : `${base}?${query}`;
      } else {
        init.headers = { ...init.headers, 'content-type': 'application/json' };
        init.body = JSON.stringify(argument);
      }
      const response = await fetch(url, init);
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP ${response.status} on ${route.method} ${route.path}: ${text}`);
      }
      return text === '' ? null : (JSON.parse(text) as unknown);
    };
  }
  return client;
}
