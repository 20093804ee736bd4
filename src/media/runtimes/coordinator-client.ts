/**
 * One process's client of the image runtime coordinator: it finds the coordinator or starts it (when its
 * creator gave it a launch), sends requests with one repeat after a lost connection, a 401 or a "draining"
 * answer, holds the process's leases and pins and re-creates them on a new coordinator, follows the event
 * stream with a growing back-off (never starting a coordinator for it), and asks the coordinator to stop.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '../../common/index.js';
import {
  type CoordinatorAdapter,
  coordinatorPaths,
  coordinatorProtocol,
  coordinatorProtocolAllows,
  coordinatorTimings,
  defaultCoordinatorFolder,
  type ShutdownRequestBody,
} from '../coordinator/index.js';
import {
  type CoordinatorClientTimings,
  clientTimingsOf,
  eventBackoffInitialMs,
  eventBackoffMaximumMs,
} from './coordinator-client-timings.js';
import { type DiscoveryOptions, discoverOrStart } from './coordinator-discover.js';
import { CoordinatorClientError, CoordinatorResponseError } from './coordinator-errors.js';
import { createEventFollower } from './coordinator-event-follow.js';
import type { CoordinatorEvent } from './coordinator-events.js';
import { type CoordinatorLeaseHandle, createLeaseHolder, type LeaseRequest } from './coordinator-leases.js';
import type { CoordinatorHello } from './coordinator-probe.js';
import { coordinatorRequest } from './coordinator-request.js';
import type { CoordinatorConnection, CoordinatorLaunch } from './coordinator-spawn.js';
import { applyCoordinatorProtocolOverride } from './development-overrides.js';

export type { CoordinatorLeaseHandle, LeaseRequest } from './coordinator-leases.js';

export interface CoordinatorRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** false: a lost connection is not repeated. Default: repeated once. */
  retryConnection?: boolean;
  /** Runs before each send with the coordinator it goes to; with it, nothing is ever repeated. */
  beforeDispatch?: (target: { pid: number; startedAt: number }) => Promise<void> | void;
  /** false: only a running coordinator is asked, even by a client that may start one. Default: true. */
  startCoordinator?: boolean;
}

export type CoordinatorCurrent = CoordinatorHello & { port: number };

export interface CoordinatorClientEvent extends CoordinatorEvent {
  pid: number;
}

export interface CoordinatorClient {
  readonly clientId: string;
  readonly protocol: number;
  /** The coordinator's hello, finding or starting it. */
  connect(): Promise<CoordinatorCurrent>;
  request(
    method: string,
    path: string | ((current: CoordinatorCurrent) => string),
    body?: unknown,
    options?: CoordinatorRequestOptions,
  ): Promise<unknown>;
  acquireLease(request: LeaseRequest & { sessionId: string }): Promise<CoordinatorLeaseHandle>;
  acquirePin(request: LeaseRequest & { pinId: string }): Promise<CoordinatorLeaseHandle>;
  subscribe(listener: (event: CoordinatorClientEvent) => void): () => void;
  onReconnect(listener: (change: { previousPid: number; pid: number }) => void): () => void;
  shutdown(options?: { ifIdle?: boolean }): Promise<{ accepted: boolean }>;
  /** The current connection's hello; never connects. */
  current(): CoordinatorCurrent | undefined;
  dispose(): Promise<void>;
}

export interface CoordinatorClientOptions {
  /** The coordinator folder. Default: the app's. */
  dir?: string;
  /** Default: a new random id. */
  clientId?: string;
  appVersion: string;
  /** What runs the coordinator program. Without it this client never starts one, and finds only a running one. */
  launch?: CoordinatorLaunch;
  /** Default: the build's protocol, after the development override. */
  protocol?: number;
  /** Extra arguments for a coordinator this client starts. */
  coordinatorArgs?: readonly string[];
  /** Merged over the defaults. */
  timings?: Partial<CoordinatorClientTimings>;
  /** The adapters this client announces. Default: none. */
  adapters?: readonly CoordinatorAdapter[];
  /** Default: channel `coordinator-client`. */
  log?: Logger;
  /** The event stream's reconnect waits, first to last; the last repeats. Default: 250 ms doubling to 5 s. */
  reconnectBackoffMs?: readonly number[];
  /** The environment a started coordinator's is made from. Default: this process's. */
  environment?: Readonly<Record<string, string | undefined>>;
  /** What the coordinator recorded of a runtime child, for the kill of a wedged one. Default: nothing. */
  recordedChildImpl?: DiscoveryOptions['recordedChildImpl'];
}

/** Read through a call, since a signal may fire while a request runs. */
function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Listeners of one client: a handful of users per process; past this a caller leaks subscriptions. */
const listenerLimit = 256;

function defaultBackoff(): number[] {
  const waits: number[] = [];
  for (let wait = eventBackoffInitialMs; wait < eventBackoffMaximumMs; wait *= 2) {
    waits.push(wait);
  }
  return [...waits, eventBackoffMaximumMs];
}

export function createCoordinatorClient(options: CoordinatorClientOptions): CoordinatorClient {
  const clientId = options.clientId ?? randomUUID();
  const log = options.log ?? createLogger('coordinator-client');
  const backoff = options.reconnectBackoffMs ?? defaultBackoff();
  const timings = clientTimingsOf(options.timings);
  const protocol = options.protocol ?? applyCoordinatorProtocolOverride(coordinatorProtocol);
  const coordinatorArgs = [
    ...(options.coordinatorArgs ?? []),
    ...(protocol === coordinatorProtocol ? [] : ['--protocol', String(protocol)]),
  ];
  const dir = options.dir ?? defaultCoordinatorFolder();
  const listeners = new Set<(event: CoordinatorClientEvent) => void>();
  const reconnectListeners = new Set<(change: { previousPid: number; pid: number }) => void>();
  const abort = new AbortController();
  let connection: CoordinatorConnection | undefined;
  let lastConnection: CoordinatorConnection | undefined;
  let lastPid: number | undefined;
  let inFlight: { promise: Promise<CoordinatorConnection>; mayStart: boolean } | undefined;
  let disposed = false;

  const currentOf = (found: CoordinatorConnection): CoordinatorCurrent => ({
    ...found.hello,
    port: found.discovery.port,
  });

  function disposedError(): CoordinatorClientError {
    return new CoordinatorClientError('disposed', 'the coordinator client was disposed');
  }

  async function rediscovered(found: CoordinatorConnection): Promise<void> {
    const previousPid = lastPid;
    const pid = found.hello.pid;
    lastPid = pid;
    if (previousPid === undefined || previousPid === pid) {
      return;
    }
    log.info(
      `re-discovered coordinator pid=${pid} (was pid=${previousPid}); re-creating ${leases.count()} lease(s) clientId=${clientId}`,
    );
    await leases.recreate(found);
    for (const listener of [...reconnectListeners]) {
      try {
        listener({ previousPid, pid });
      } catch (error) {
        log.warn(`onReconnect listener threw: ${(error as Error).message}`);
      }
    }
  }

  async function discover(mayStart: boolean): Promise<CoordinatorConnection> {
    const found = await discoverOrStart({
      dir,
      clientId,
      protocol,
      appVersion: options.appVersion,
      adapters: options.adapters ?? [],
      ...(options.launch === undefined ? {} : { launch: options.launch }),
      coordinatorArgs,
      timings,
      log,
      allowSpawn: mayStart,
      signal: abort.signal,
      ...(options.environment === undefined ? {} : { environment: options.environment }),
      ...(options.recordedChildImpl === undefined ? {} : { recordedChildImpl: options.recordedChildImpl }),
    });
    if (disposed) {
      throw disposedError();
    }
    connection = found;
    lastConnection = found;
    await rediscovered(found);
    events.follow(found);
    return found;
  }

  async function getConnection(mayStart = true): Promise<CoordinatorConnection> {
    for (;;) {
      if (disposed) {
        throw disposedError();
      }
      if (connection !== undefined) {
        return connection;
      }
      const running = inFlight;
      if (running !== undefined && (running.mayStart || !mayStart)) {
        return running.promise;
      }
      if (running !== undefined) {
        // A look that may not start one must not keep this call from starting one: wait it out, then decide.
        await running.promise.catch(() => undefined);
        continue;
      }
      const record = {
        mayStart,
        promise: discover(mayStart).finally(() => {
          if (inFlight === record) {
            inFlight = undefined;
          }
        }),
      };
      inFlight = record;
      return record.promise;
    }
  }

  function drop(found: CoordinatorConnection): void {
    if (connection === found) {
      log.info(`lost coordinator pid=${found.hello.pid}; will re-discover clientId=${clientId}`);
      connection = undefined;
    }
  }

  async function request(
    method: string,
    pathOf: string | ((current: CoordinatorCurrent) => string),
    body?: unknown,
    requestOptions: CoordinatorRequestOptions = {},
  ): Promise<unknown> {
    const checked = requestOptions.beforeDispatch !== undefined;
    for (let attempt = 1; ; attempt += 1) {
      const target = await getConnection(requestOptions.startCoordinator !== false);
      const path = typeof pathOf === 'string' ? pathOf : pathOf(currentOf(target));
      await requestOptions.beforeDispatch?.({ pid: target.hello.pid, startedAt: target.hello.startedAt });
      if (requestOptions.signal !== undefined && aborted(requestOptions.signal)) {
        throw requestOptions.signal.reason ?? new Error('Coordinator request aborted before dispatch');
      }
      let answer: Awaited<ReturnType<typeof coordinatorRequest>>;
      try {
        answer = await coordinatorRequest(
          target.endpoint,
          method,
          path,
          body,
          requestOptions.timeoutMs ?? coordinatorTimings.requestTimeoutMs,
          requestOptions.signal,
        );
      } catch (error) {
        drop(target);
        const repeat =
          attempt === 1 &&
          !checked &&
          requestOptions.retryConnection !== false &&
          !aborted(requestOptions.signal);
        if (repeat) {
          continue;
        }
        throw error;
      }
      if (answer.status >= 200 && answer.status < 300) {
        return answer.body;
      }
      const failure = new CoordinatorResponseError(answer.status, answer.body, method, path);
      const stale = answer.status === 401 || (answer.status === 503 && failure.errorCode === 'draining');
      if (stale && attempt === 1) {
        drop(target);
        if (!checked) {
          continue;
        }
      }
      throw failure;
    }
  }

  const leases = createLeaseHolder({
    clientId,
    log,
    heartbeatMs: () => timings.heartbeatMs,
    leaseTtlMs: () => timings.leaseTtlMs,
    disposed: () => disposed,
    connect: async () => currentOf(await getConnection(true)),
    connection: () => connection,
    lastConnection: () => lastConnection,
    request: (method, path, body) => request(method, path, body),
  });

  const events = createEventFollower({
    log,
    backoff,
    disposed: () => disposed,
    wanted: () => listeners.size > 0 || reconnectListeners.size > 0,
    find: () => getConnection(false),
    drop,
    deliver(event, pid) {
      for (const listener of [...listeners]) {
        try {
          listener({ ...event, pid });
        } catch (error) {
          log.warn(`event listener threw: ${(error as Error).message}`);
        }
      }
    },
  });

  function addListener<T>(set: Set<T>, listener: T): () => void {
    if (disposed) {
      throw disposedError();
    }
    if (set.size >= listenerLimit) {
      throw new Error(`A coordinator client takes at most ${listenerLimit} listeners of one kind.`);
    }
    set.add(listener);
    events.schedule();
    return () => {
      set.delete(listener);
      if (listeners.size === 0 && reconnectListeners.size === 0) {
        events.close();
      }
    };
  }

  return {
    clientId,
    protocol,
    connect: async () => currentOf(await getConnection(true)),
    request,
    acquireLease: (lease) => leases.acquireLease(lease),
    acquirePin: (pin) => leases.acquirePin(pin),
    subscribe: (listener) => addListener(listeners, listener),
    onReconnect: (listener) => addListener(reconnectListeners, listener),
    async shutdown(shutdownOptions = {}) {
      const ifIdle = shutdownOptions.ifIdle === true;
      const target = await getConnection(true);
      if (!coordinatorProtocolAllows(protocol, target.hello, { kind: 'shutdown', ifIdle })) {
        return { accepted: false };
      }
      const answer = await coordinatorRequest(
        target.endpoint,
        'POST',
        coordinatorPaths.shutdown,
        { ifIdle, protocol } satisfies ShutdownRequestBody,
        coordinatorTimings.requestTimeoutMs,
      );
      if (answer.status === 202) {
        return { accepted: true };
      }
      if (answer.status === 409) {
        return { accepted: false };
      }
      throw new CoordinatorResponseError(answer.status, answer.body, 'POST', coordinatorPaths.shutdown);
    },
    current: () => (connection === undefined ? undefined : currentOf(connection)),
    async dispose() {
      if (disposed) {
        return;
      }
      disposed = true;
      abort.abort();
      events.close();
      listeners.clear();
      reconnectListeners.clear();
      const ids = leases.releaseAll();
      const last = connection;
      if (last !== undefined) {
        await Promise.all(
          ids.map((id) =>
            coordinatorRequest(last.endpoint, 'DELETE', coordinatorPaths.lease(id), undefined, 3_000).catch(
              () => undefined,
            ),
          ),
        );
      }
      connection = undefined;
    },
  };
}

/**
 * The same client for work that follows a coordinator and must never start one (delivery of finished jobs):
 * its requests go only to a coordinator that runs, and fail at once when none does.
 */
export function followingCoordinatorClient(client: CoordinatorClient): CoordinatorClient {
  return {
    ...client,
    request: (method, path, body, options) =>
      client.request(method, path, body, { ...options, startCoordinator: false }),
  };
}
