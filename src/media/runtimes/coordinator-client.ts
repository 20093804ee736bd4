/**
 * One process's client of the image runtime coordinator, in its least form: it finds the running coordinator
 * through its discovery record and hello, sends requests on a connection each, repeats a request once where a
 * repeat cannot run work twice, follows the event stream with a reconnect backoff, and tells its listeners when
 * a re-discovery found another coordinator process. Starting a coordinator that does not run is not its job
 * here: a request with none running fails as unreachable.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '../../common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorProtocol,
  coordinatorTimings,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
import { CoordinatorResponseError, CoordinatorUnreachableError } from './coordinator-errors.js';
import {
  type CoordinatorEvent,
  type CoordinatorEvents,
  openCoordinatorEvents,
} from './coordinator-events.js';
import type { CoordinatorHello } from './coordinator-probe.js';
import { coordinatorRequest } from './coordinator-request.js';

export interface CoordinatorRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** false: a lost connection is not repeated. Default: repeated once. */
  retryConnection?: boolean;
  /** Runs before each send with the coordinator it goes to; with it, nothing is ever repeated. */
  beforeDispatch?: (target: { pid: number; startedAt: number }) => Promise<void> | void;
}

export type CoordinatorCurrent = CoordinatorHello & { port: number };

export interface CoordinatorClientEvent extends CoordinatorEvent {
  pid: number;
}

export interface CoordinatorClient {
  readonly clientId: string;
  request(
    method: string,
    path: string | ((current: CoordinatorCurrent) => string),
    body?: unknown,
    options?: CoordinatorRequestOptions,
  ): Promise<unknown>;
  subscribe(listener: (event: CoordinatorClientEvent) => void): () => void;
  onReconnect(listener: (change: { previousPid: number; pid: number }) => void): () => void;
  current(): CoordinatorCurrent | undefined;
  dispose(): void;
}

export interface CoordinatorClientOptions {
  /** The coordinator folder. Default: the app's. */
  dir?: string;
  /** Default: a new random id. */
  clientId?: string;
  appVersion: string;
  /** Default: channel `coordinator-client`. */
  log?: Logger;
  /** The event stream's reconnect waits, first to last; the last repeats. Default: 250 ms doubling to 5 s. */
  reconnectBackoffMs?: readonly number[];
}

const defaultBackoffMs = [250, 500, 1_000, 2_000, 5_000];
/** Listeners of one client: a handful of users per process; past this a caller leaks subscriptions. */
const listenerLimit = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createCoordinatorClient(options: CoordinatorClientOptions): CoordinatorClient {
  const clientId = options.clientId ?? randomUUID();
  const log = options.log ?? createLogger('coordinator-client');
  const backoff = options.reconnectBackoffMs ?? defaultBackoffMs;
  const listeners = new Set<(event: CoordinatorClientEvent) => void>();
  const reconnectListeners = new Set<(change: { previousPid: number; pid: number }) => void>();
  let known: { discovery: CoordinatorDiscovery; hello: CoordinatorCurrent } | undefined;
  let lastPid: number | undefined;
  let discovering: Promise<typeof known> | undefined;
  let stream: CoordinatorEvents | undefined;
  let streamTimer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let disposed = false;

  function noteFound(hello: CoordinatorCurrent): void {
    const previousPid = lastPid;
    lastPid = hello.pid;
    if (previousPid !== undefined && previousPid !== hello.pid) {
      for (const listener of [...reconnectListeners]) {
        try {
          listener({ previousPid, pid: hello.pid });
        } catch (error) {
          log.warn('a reconnect listener threw', error);
        }
      }
    }
  }

  async function discover(): Promise<typeof known> {
    const read = await readCoordinatorDiscovery(options.dir);
    if (!('discovery' in read)) {
      return undefined;
    }
    const answer = await coordinatorRequest(
      read.discovery,
      'POST',
      '/v1/hello',
      { protocol: coordinatorProtocol, appVersion: options.appVersion, adapters: [], clientId },
      coordinatorTimings.helloTimeoutMs,
    ).catch(() => undefined);
    if (answer?.status !== 200 || !isRecord(answer.body) || typeof answer.body.pid !== 'number') {
      return undefined;
    }
    const hello = { ...(answer.body as CoordinatorHello), port: read.discovery.port };
    noteFound(hello);
    return { discovery: read.discovery, hello };
  }

  async function ensure(method: string, path: string): Promise<NonNullable<typeof known>> {
    if (known === undefined) {
      discovering ??= discover().finally(() => {
        discovering = undefined;
      });
      known = await discovering;
    }
    if (known === undefined) {
      throw new CoordinatorUnreachableError(
        method,
        path,
        new Error('no image runtime coordinator is running'),
      );
    }
    return known;
  }

  function forget(): void {
    known = undefined;
  }

  async function request(
    method: string,
    pathOf: string | ((current: CoordinatorCurrent) => string),
    body?: unknown,
    requestOptions: CoordinatorRequestOptions = {},
  ): Promise<unknown> {
    const once = requestOptions.beforeDispatch !== undefined;
    for (let attempt = 1; ; attempt += 1) {
      const label = typeof pathOf === 'string' ? pathOf : '(path)';
      const target = await ensure(method, label);
      const path = typeof pathOf === 'string' ? pathOf : pathOf(target.hello);
      await requestOptions.beforeDispatch?.({ pid: target.hello.pid, startedAt: target.hello.startedAt });
      let answer: Awaited<ReturnType<typeof coordinatorRequest>>;
      try {
        answer = await coordinatorRequest(
          target.discovery,
          method,
          path,
          body,
          requestOptions.timeoutMs ?? coordinatorTimings.requestTimeoutMs,
          requestOptions.signal,
        );
      } catch (error) {
        forget();
        const repeat =
          attempt === 1 &&
          !once &&
          requestOptions.retryConnection !== false &&
          requestOptions.signal?.aborted !== true;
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
      if (stale) {
        forget();
        if (attempt === 1 && !once) {
          continue;
        }
      }
      throw failure;
    }
  }

  function scheduleStream(): void {
    if (disposed || streamTimer !== undefined || (listeners.size === 0 && reconnectListeners.size === 0)) {
      return;
    }
    const wait = failures === 0 ? 0 : (backoff[Math.min(failures - 1, backoff.length - 1)] ?? 5_000);
    streamTimer = setTimeout(() => {
      streamTimer = undefined;
      void openStream();
    }, wait);
    streamTimer.unref?.();
  }

  async function openStream(): Promise<void> {
    if (disposed) {
      return;
    }
    forget();
    const target = await ensure('GET', '/v1/events').catch(() => undefined);
    if (target === undefined || disposed) {
      failures += 1;
      scheduleStream();
      return;
    }
    const pid = target.hello.pid;
    stream = openCoordinatorEvents(
      target.discovery,
      (event) => {
        if (event.event === 'ready') {
          failures = 0;
        }
        for (const listener of [...listeners]) {
          try {
            listener({ ...event, pid });
          } catch (error) {
            log.warn('an event listener threw', error);
          }
        }
      },
      () => {
        stream = undefined;
        failures += 1;
        scheduleStream();
      },
    );
  }

  function addListener<T>(set: Set<T>, listener: T): () => void {
    if (set.size >= listenerLimit) {
      throw new Error(`A coordinator client takes at most ${listenerLimit} listeners of one kind.`);
    }
    set.add(listener);
    if (stream === undefined) {
      scheduleStream();
    }
    return () => {
      set.delete(listener);
    };
  }

  return {
    clientId,
    request,
    subscribe: (listener) => addListener(listeners, listener),
    onReconnect: (listener) => addListener(reconnectListeners, listener),
    current: () => known?.hello,
    dispose() {
      disposed = true;
      clearTimeout(streamTimer);
      stream?.close();
      stream = undefined;
      listeners.clear();
      reconnectListeners.clear();
    },
  };
}
