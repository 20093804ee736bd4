/**
 * The supervisor of a long-lived OS helper that speaks the line protocol: it starts the helper on first use,
 * sends one request at a time, stops the helper when idle or at the first doubt about an answer, and never
 * pretends that a helper whose exit could not be verified is gone.
 */

import { argumentRefusal } from './argument-value.js';
import { onceSpawned } from './environment.js';
import { createLineHelperHost, type LineHelperHost } from './line-helper-host.js';
import {
  type HelperProcess,
  processDetails,
  setHeld,
  waitForHelperLine,
  watchHelper,
} from './line-helper-process.js';
import {
  encodeLineHelperRequest,
  isLineHelperOperationName,
  parseLineHelperAnswer,
} from './line-helper-protocol.js';
import { createLogger, type Logger } from './logger.js';
import { LineHelperError, type NativeErrorNumber, NativeOperationError } from './native-operation-error.js';

export type { LineHelperHost } from './line-helper-host.js';

/** What a helper is and how to start it. */
export interface LineHelperDefinition {
  /** A snake_case word for log classifications (and, with "-" for "_", the log scope). */
  label: string;
  /** The helper's name in messages, such as "Windows reparse tag". */
  name: string;
  /** The operating system the helper exists on. */
  platform: NodeJS.Platform;
  launch(): { command: string; args: readonly string[]; env: Record<string, string> };
}

export interface LineHelperSupervisor {
  /** Runs `operation` with `args` and answers the helper's value; fails with `NativeOperationError` for its error. */
  request(operation: string, args: readonly string[], options?: LineHelperRequestOptions): Promise<string>;
  /** Starts the helper ahead of need; failures are ignored. */
  prestart(): Promise<void>;
  /** Stops the helper once nothing uses it. */
  close(): Promise<void>;
  /** Keeps the helper running until released. */
  lease(): { release(): void };
  pid(): number | undefined;
}

export interface LineHelperRequestOptions {
  /** How long to wait for the answer; 60,000 ms by default. */
  timeoutMs?: number;
}

export interface LineHelperSupervisorOptions {
  /** How helpers are spawned and closed; `createLineHelperHost(definition.name)` by default. */
  host?: LineHelperHost;
  /** The operating system this process runs on; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Idle time after which the helper is stopped; 15,000 ms by default. */
  idleMs?: number;
  /** How long a started helper has to say "ready"; 60,000 ms by default. */
  readyTimeoutMs?: number;
  /** How often an unverified helper is tried again; every 30,000 ms by default. */
  unverifiedRetryMs?: number;
  /** The clock; `Date.now` by default. */
  now?: () => number;
}

export const lineHelperIdleMs = 15_000;
export const lineHelperReadyTimeoutMs = 60_000;
export const lineHelperDefaultRequestTimeoutMs = 60_000;
export const lineHelperUnverifiedRetryMs = 30_000;
export {
  lineHelperExitStopMs,
  lineHelperMaxPendingOutputChars,
  lineHelperMaxStderrBytes,
} from './line-helper-process.js';
/** Requests that may wait behind the running one. */
export const lineHelperMaxQueuedRequests = 1_024;

const supervisors = new Set<LineHelperSupervisor>();
const startFailures = new WeakSet<object>();

/** Every supervisor of this process. */
export const lineHelperSupervisors: ReadonlySet<LineHelperSupervisor> = supervisors;

/** Whether `value` is the error of a failed helper start. */
export function isLineHelperStartFailure(value: unknown): boolean {
  return typeof value === 'object' && value !== null && startFailures.has(value);
}

const silentLogger: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => silentLogger,
};

function noop(): void {
  // Failures handled elsewhere.
}

/** A supervisor of the helper `definition` for one kind of work (`kind` names it in the log scope). */
export function createLineHelperSupervisor(
  kind: string,
  definition: LineHelperDefinition,
  options: LineHelperSupervisorOptions = {},
): LineHelperSupervisor {
  const host = options.host ?? createLineHelperHost(definition.name);
  const platform = options.platform ?? process.platform;
  const idleMs = options.idleMs ?? lineHelperIdleMs;
  const readyTimeoutMs = options.readyTimeoutMs ?? lineHelperReadyTimeoutMs;
  const unverifiedRetryMs = options.unverifiedRetryMs ?? lineHelperUnverifiedRetryMs;
  const now = options.now ?? Date.now;
  const label = definition.label;
  const log = host.logged ? createLogger(`daemon:${label.replace(/_/g, '-')}-${kind}`) : silentLogger;

  let current: HelperProcess | null = null;
  let starting: Promise<HelperProcess> | null = null;
  let stopping: Promise<void> | null = null;
  let unverified: HelperProcess | null = null;
  let lastUnverifiedTry = Number.NEGATIVE_INFINITY;
  let leases = 0;
  let running = false;
  let queued = 0;
  let tail: Promise<unknown> = Promise.resolve();
  let idleTimer: NodeJS.Timeout | undefined;
  let nextId = 1;

  const stopLater = (helper: HelperProcess) => (): void => {
    stopHelper(helper).catch(noop);
  };
  const nextLine = (helper: HelperProcess, timeoutMs: number): Promise<string> =>
    waitForHelperLine(helper, timeoutMs, stopLater(helper), uncertain);

  const uncertain = (cause?: unknown): LineHelperError =>
    new LineHelperError(
      'outcome_uncertain',
      `The original ${definition.name} operation's outcome is uncertain.`,
      {
        cause,
      },
    );

  function updateHold(): void {
    if (current !== null) {
      setHeld(current.child, running || leases > 0);
    }
  }

  function clearIdle(): void {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function afterWork(): void {
    clearIdle();
    if (running || leases > 0 || queued > 0 || current === null) {
      return;
    }
    idleTimer = setTimeout(() => {
      if (!running && leases === 0 && queued === 0 && current !== null) {
        stopHelper(current).catch(noop);
      }
    }, idleMs);
    idleTimer.unref();
  }

  function setAside(helper: HelperProcess): void {
    const child = helper.child;
    setHeld(child, false);
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.stderr?.destroy();
    const exited = (): void =>
      log.info(`classification=${label}_host_set_aside_exited ${processDetails(child)}`);
    if (child.exitCode !== null || child.signalCode !== null) {
      exited();
    } else {
      child.once('exit', exited);
    }
    log.warn(
      `classification=${label}_host_set_aside ${processDetails(child)}; the next request starts a fresh helper.`,
    );
  }

  function stopHelper(helper: HelperProcess): Promise<void> {
    if (helper.stopped) {
      return stopping ?? Promise.resolve();
    }
    helper.stopped = true;
    if (current === helper) {
      current = null;
    }
    clearIdle();
    helper.waiter?.reject(uncertain());
    helper.abort.abort();
    const run = (async () => {
      try {
        await host.close(helper.child);
        log.info(
          `classification=${label}_host_stopped supervisorPid=${helper.child.pid ?? 'missing'} helperExitVerified=true`,
        );
      } catch (error) {
        if (!host.retainsOwnership) {
          setAside(helper);
          return;
        }
        unverified = helper;
        lastUnverifiedTry = now();
        setHeld(helper.child, false);
        log.warn(`classification=${label}_host_unverified ${processDetails(helper.child)}`, error);
        throw error;
      }
    })();
    stopping = run;
    run.then(
      () => {
        if (stopping === run) {
          stopping = null;
        }
      },
      () => {
        if (stopping === run) {
          stopping = null;
        }
      },
    );
    return run;
  }

  async function retryUnverified(): Promise<void> {
    const held = unverified;
    if (held === null) {
      return;
    }
    lastUnverifiedTry = now();
    try {
      await host.close(held.child);
      if (unverified === held) {
        unverified = null;
      }
      log.info(
        `classification=${label}_host_stopped supervisorPid=${held.child.pid ?? 'missing'} helperExitVerified=true`,
      );
    } catch {
      // Still unverified; the next try comes after the retry interval.
    }
  }

  async function startHelper(): Promise<HelperProcess> {
    if (stopping !== null) {
      await stopping.catch(noop);
    }
    if (unverified !== null && now() - lastUnverifiedTry >= unverifiedRetryMs) {
      await retryUnverified();
    }
    if (unverified !== null) {
      throw new LineHelperError(
        'helper_unavailable',
        `The original ${definition.name} helper is unavailable. Its cleanup is unverified; ownership is retained.`,
      );
    }
    const launch = definition.launch();
    const abort = new AbortController();
    const spawned = host.spawn(launch.command, launch.args, launch.env, abort.signal);
    // A child given back directly is watched before anything awaits, so that a start error emitted on the next
    // tick finds its listener.
    const child = spawned instanceof Promise ? await spawned : spawned;
    const helper: HelperProcess = {
      child,
      abort,
      buffer: '',
      stderrBytes: 0,
      waiter: null,
      ready: false,
      stopped: false,
    };
    current = helper;
    const ready = nextLine(helper, readyTimeoutMs);
    watchHelper(helper, stopLater(helper), !host.retainsOwnership);
    updateHold();
    onceSpawned(child, (pid) => log.info(`classification=${label}_host_started supervisorPid=${pid}`));
    const first = await ready;
    if (first !== 'ready') {
      stopHelper(helper).catch(noop);
      throw uncertain();
    }
    helper.ready = true;
    return helper;
  }

  function ensureStarted(): Promise<HelperProcess> {
    const live = current;
    if (live?.ready && !live.stopped) {
      return Promise.resolve(live);
    }
    if (starting === null) {
      const attempt = startHelper().catch((error: unknown) => {
        if (typeof error === 'object' && error !== null) {
          startFailures.add(error);
        }
        throw error;
      });
      starting = attempt;
      attempt.then(
        () => {
          starting = null;
        },
        () => {
          starting = null;
        },
      );
    }
    return starting;
  }

  function nativeError(message: string, errorNumber: number, exceptionType: string): NativeOperationError {
    const native: NativeErrorNumber =
      platform === 'win32' ? { platform: 'win32', hresult: errorNumber } : { platform, errno: errorNumber };
    return new NativeOperationError(
      message === '' ? `The ${definition.name} operation failed.` : message,
      native,
      exceptionType,
    );
  }

  async function runRequest(operation: string, args: readonly string[], timeoutMs: number): Promise<string> {
    queued -= 1;
    running = true;
    clearIdle();
    try {
      const helper = await ensureStarted();
      updateHold();
      const id = nextId;
      nextId += 1;
      const answer = nextLine(helper, timeoutMs);
      helper.child.stdin?.write(encodeLineHelperRequest(id, operation, args));
      const parsed = parseLineHelperAnswer(await answer, id);
      if (parsed.kind === 'malformed') {
        stopHelper(helper).catch(noop);
        throw uncertain();
      }
      if (parsed.kind === 'error') {
        throw nativeError(parsed.message, parsed.errorNumber, parsed.exceptionType);
      }
      return parsed.value;
    } finally {
      running = false;
      updateHold();
      afterWork();
    }
  }

  const supervisor: LineHelperSupervisor = {
    request: async (operation, args, requestOptions = {}) => {
      if (platform !== definition.platform) {
        throw new LineHelperError(
          'unsupported_platform',
          `The ${definition.name} helper is unavailable on this host platform.`,
        );
      }
      if (!isLineHelperOperationName(operation)) {
        throw new LineHelperError(
          'invalid_request',
          argumentRefusal(
            `send a ${definition.name} request`,
            'its operation must be a plain operation name',
            operation,
          ),
        );
      }
      const notText = args.findIndex((arg) => typeof arg !== 'string');
      if (notText !== -1) {
        throw new LineHelperError(
          'invalid_request',
          argumentRefusal(
            `send a ${definition.name} request`,
            'each of its arguments must be a text',
            args[notText],
          ),
        );
      }
      if (queued >= lineHelperMaxQueuedRequests) {
        throw new LineHelperError(
          'busy',
          `Too many ${definition.name} requests are waiting; try again when earlier ones have finished.`,
        );
      }
      const timeoutMs = requestOptions.timeoutMs ?? lineHelperDefaultRequestTimeoutMs;
      queued += 1;
      const run = tail.then(() => runRequest(operation, args, timeoutMs));
      tail = run.catch(noop);
      return run;
    },
    prestart: async () => {
      try {
        await ensureStarted();
      } catch {
        // A helper started ahead of need may fail; the first request will report why.
      }
      afterWork();
    },
    close: async () => {
      await tail;
      if (starting !== null) {
        await starting.catch(noop);
      }
      if (!running && leases === 0 && current !== null) {
        await stopHelper(current);
        return;
      }
      if (stopping !== null) {
        await stopping;
      }
    },
    lease: () => {
      leases += 1;
      clearIdle();
      updateHold();
      let released = false;
      return {
        release: () => {
          if (released) {
            return;
          }
          released = true;
          leases -= 1;
          updateHold();
          if (!running && leases === 0 && queued === 0) {
            if (current !== null) {
              stopHelper(current).catch(noop);
            }
            if (unverified !== null) {
              retryUnverified().catch(noop);
            }
          }
        },
      };
    },
    pid: () => current?.child.pid,
  };
  supervisors.add(supervisor);
  return supervisor;
}
