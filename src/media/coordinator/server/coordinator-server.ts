/**
 * The coordinator's face to its clients: a JSON-over-HTTP server on 127.0.0.1 that answers only holders of
 * its Bearer token, routes by the protocol's one table, reads each body up to its route's limit, and pushes
 * job, slot, lease and state events to every open event stream. A request that is refused before its route
 * runs (wrong token, no such route) has its body read and dropped up to the small limit, never more.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Logger, logValue } from '../../../common/index.js';
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import type { CoordinatorSchedulerOperations } from '../scheduler/index.js';
import {
  type CoordinatorEventName,
  type CoordinatorHelloBody,
  type CoordinatorWireAdapter,
  matchCoordinatorRoute,
  smallBodyByteLimit,
} from '../wire.js';
import { bearerMatches, makeCoordinatorToken } from './bearer-token.js';
import { createControlRoutes } from './control-routes.js';
import { createEventStreams } from './event-streams.js';
import { type AnswerOptions, readRequestBody, sendJson } from './http-exchange.js';
import { createJobRoutes, type JobScheduler } from './job-routes.js';
import { createLeaseBook, leaseNamesOf } from './lease-book.js';
import type { RouteHandlers } from './route-call.js';

/** What the routes ask of the scheduler: the job routes' part and the leases, slot and maintenance. */
export type ServerScheduler = JobScheduler &
  Pick<
    CoordinatorSchedulerOperations,
    | 'onLeaseAdded'
    | 'onLeaseRemoved'
    | 'unloadNow'
    | 'enterMaintenance'
    | 'waitMaintenanceReady'
    | 'exitMaintenance'
  >;

export interface CoordinatorServerOptions {
  scheduler: ServerScheduler;
  /** The hello's fixed fields; `state` is the server's own. */
  hello: {
    pid: number;
    protocol: number;
    protocolMin: number;
    protocolMinor: number;
    appVersion: string;
    startedAt: number;
    adapters: CoordinatorWireAdapter[];
  };
  log: Logger;
  /** Begins the process's stop with a reason ("drain:<reason>", "shutdown", "shutdown:if-idle"). */
  stop(reason: string): void;
  /** `childPid` and `storeRootId` as last written into the discovery record. Default: neither. */
  discovery?: () => { childPid?: number; storeRootId: string | null };
  /** Told when a lease arrives (the process restarts its idle count). Default: nothing. */
  leaseAdded?: () => void;
  /** How long the coordinator keeps a finished job: older receipts are refused. */
  receiptLifetimeMs: number;
  /** The Bearer token. Default: 32 new random bytes in hex. */
  token?: string;
  /** Default: `Date.now`. */
  now?: () => number;
}

export interface CoordinatorServer {
  /** Listens on 127.0.0.1 at a free port and answers it. */
  listen(): Promise<{ port: number }>;
  /** The Bearer token: for the discovery record only, never a log line. */
  readonly token: string;
  readonly state: 'ready' | 'draining';
  /** The stop began: new leases and submissions get 503 "draining"; a "state" event tells the streams. */
  markDraining(): void;
  /** Sends one event to every open stream: the scheduler attachment's `publish` is this. */
  publish(event: CoordinatorEventName | (string & {}), data: unknown): void;
  /** Removes the leases whose time ran out (the process's sweep). */
  expireLeases(): void;
  /** Removes every lease at a stop. */
  removeAllLeases(): void;
  leaseCount(): number;
  /** Ends every event stream and closes the server; open requests are cut. */
  close(): Promise<void>;
}

/** The most connections open at once (event streams, long polls and requests together). */
export const connectionLimit = 1_024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createCoordinatorServer(options: CoordinatorServerOptions): CoordinatorServer {
  const { scheduler, log } = options;
  const token = options.token ?? makeCoordinatorToken();
  const now = options.now ?? Date.now;
  const discovery = options.discovery ?? (() => ({ storeRootId: null }));
  const streams = createEventStreams();
  let state: 'ready' | 'draining' = 'ready';
  let server: Server | undefined;

  const hello = (): CoordinatorHelloBody => ({ ...options.hello, state });

  const leases = createLeaseBook({
    pinsTaken: options.hello.protocolMinor >= 1,
    listeners: {
      added(lease, total) {
        log.info(
          `lease added leaseId=${lease.leaseId} clientId=${logValue(lease.clientId)} kind=${lease.kind} ${lease.kind === 'pin' ? `pinId=${logValue(lease.pinId)}` : `sessionId=${logValue(lease.sessionId)}`} ttlMs=${lease.ttlMs} leases=${total}`,
        );
        options.leaseAdded?.();
        streams.publish('lease', { action: 'added', ...leaseNamesOf(lease) });
        try {
          scheduler.onLeaseAdded(lease);
        } catch (error) {
          log.warn(`scheduler.onLeaseAdded failed leaseId=${lease.leaseId}`, error);
        }
      },
      removed(lease, reason) {
        log.info(`lease removed leaseId=${lease.leaseId} reason=${reason}`);
        streams.publish('lease', { action: reason, ...leaseNamesOf(lease) });
        try {
          scheduler.onLeaseRemoved(lease);
        } catch (error) {
          log.warn(`scheduler.onLeaseRemoved failed leaseId=${lease.leaseId}`, error);
        }
      },
    },
  });

  const draining = () => state === 'draining';
  const handlers: RouteHandlers = {
    events: ({ response }) => {
      if (!streams.open(response)) {
        throw new CoordinatorHttpError(
          429,
          'too-many-streams',
          'the coordinator has too many event streams open',
        );
      }
      return 'streamed';
    },
    ...createControlRoutes({ scheduler, leases, log, now, hello, discovery, stop: options.stop }),
    ...createJobRoutes({ scheduler, draining, now, receiptLifetimeMs: options.receiptLifetimeMs }),
  };

  /** Answers a request refused before its route: its body is dropped, up to the small limit. */
  async function refuse(
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    body: Record<string, unknown>,
    answer: AnswerOptions = {},
  ): Promise<void> {
    const read = await readRequestBody(request, smallBodyByteLimit);
    if (read.kind === 'aborted') {
      response.destroy();
      return;
    }
    sendJson(response, status, body, { ...answer, close: read.kind === 'too-large' });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!bearerMatches(request.headers.authorization, token)) {
      await refuse(
        request,
        response,
        401,
        { error: 'unauthorized', message: 'a valid Bearer token is required' },
        {
          headers: { 'www-authenticate': 'Bearer' },
        },
      );
      return;
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const match = matchCoordinatorRoute(method, url.pathname);
    if (match.kind === 'method-not-allowed') {
      await refuse(request, response, 405, {
        error: 'method-not-allowed',
        message: `${method} is not allowed on ${url.pathname}`,
      });
      return;
    }
    if (match.kind === 'not-found') {
      await refuse(request, response, 404, { error: 'not-found', message: 'no such route' });
      return;
    }
    const read = await readRequestBody(request, match.route.bodyLimit);
    if (read.kind === 'aborted') {
      response.destroy();
      return;
    }
    if (read.kind === 'too-large') {
      sendJson(
        response,
        413,
        { error: 'body-too-large', message: `the body is larger than ${match.route.bodyLimit} bytes` },
        { close: true },
      );
      return;
    }
    let body: Record<string, unknown> = {};
    if (read.text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(read.text);
      } catch {
        sendJson(response, 400, { error: 'invalid-json', message: 'the body is not JSON' });
        return;
      }
      if (!isRecord(parsed)) {
        sendJson(response, 400, { error: 'invalid-body', message: 'the body must be a JSON object' });
        return;
      }
      body = parsed;
    }
    // Long polls and maintenance waits end when their client goes away.
    const abort = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) {
        abort.abort(new Error('the client closed the connection'));
      }
    });
    try {
      const answer = await handlers[match.route.name]({
        body,
        query: url.searchParams,
        id: match.id ?? '',
        signal: abort.signal,
        response,
      });
      if (answer !== 'streamed') {
        sendJson(response, answer.status, answer.body);
      }
    } catch (error) {
      if (error instanceof CoordinatorHttpError) {
        sendJson(response, error.status, error.toBody());
        return;
      }
      log.error(`request failed route=${match.route.name}: ${errorText(error)}`, error);
      sendJson(response, 500, {
        error: 'internal-error',
        message: `the coordinator failed: ${errorText(error)}`,
      });
    }
  }

  return {
    async listen() {
      const created = createServer((request, response) => {
        handle(request, response).catch((error) => {
          log.error('request handling failed', error);
          response.destroy();
        });
      });
      // One user's windows, Kernels and command lines, with room to spare; past it connections are refused.
      created.maxConnections = connectionLimit;
      server = created;
      await new Promise<void>((resolve, reject) => {
        created.once('error', reject);
        created.listen(0, '127.0.0.1', () => {
          created.off('error', reject);
          resolve();
        });
      });
      return { port: (created.address() as AddressInfo).port };
    },
    token,
    get state() {
      return state;
    },
    markDraining() {
      if (state !== 'draining') {
        state = 'draining';
        streams.publish('state', { state });
      }
    },
    publish: (event, data) => streams.publish(event, data),
    expireLeases: () => {
      leases.expire(now());
    },
    removeAllLeases: () => leases.removeAll('shutdown'),
    leaseCount: () => leases.size,
    async close() {
      streams.endAll();
      const closing = server;
      server = undefined;
      if (closing === undefined) {
        return;
      }
      await new Promise<void>((resolve) => {
        closing.close(() => resolve());
        closing.closeAllConnections();
      });
    },
  };
}
