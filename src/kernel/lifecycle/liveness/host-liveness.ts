/**
 * The desktop's one liveness watch on its Kernel: it holds a connection, asks `kernel.versions` at a fixed
 * interval and tells the host notice when an open connection answers nothing in time, and again when answers
 * return. A timer that fires far later than planned means that this process itself stalled (sleep, a blocked
 * event loop); that is never blamed on the Kernel.
 */
import { createLogger } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { DesktopKernelConnection } from '../connection/index.js';
import type { HostNoticeEvent } from '../notices/index.js';

const log = createLogger('desktop:host-liveness');

export interface LivenessTimings {
  /** Waits after consecutive failed connects; the count picks the entry and the last one repeats. */
  retryDelaysMs: readonly number[];
  probeIntervalMs: number;
  answerTimeoutMs: number;
  /** How much later than planned the answer timer may fire before the lateness is this process's own. */
  ownStallToleranceMs: number;
}

export const livenessTimings: LivenessTimings = Object.freeze({
  retryDelaysMs: Object.freeze([1_000, 2_000, 5_000, 10_000, 30_000]),
  probeIntervalMs: 15_000,
  answerTimeoutMs: 20_000,
  ownStallToleranceMs: 5_000,
});

export const hostUnresponsiveMessage = 'The app host stopped answering.';

export interface HostLivenessOptions {
  /** A desktop Kernel connection for the watch. */
  connect: () => Promise<DesktopKernelConnection>;
  report: (event: HostNoticeEvent) => void;
  /** The watch stops once this answers true. Default: never. */
  ended?: () => boolean;
  /** A monotonic clock in milliseconds. Default: `performance.now`. */
  now?: () => number;
  /** Tells the availability reporter that the Kernel answered. Default: nothing. */
  available?: () => void;
  /** Default: `livenessTimings`. */
  timings?: Partial<LivenessTimings>;
}

export interface HostLivenessWatch {
  close(): void;
}

/** Consecutive connect failures that are logged: the 1st, the 3rd and every 10th. */
function loggedAttempt(count: number): boolean {
  return count === 1 || count === 3 || count % 10 === 0;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : 'error';
}

export function watchHostLiveness(options: HostLivenessOptions): HostLivenessWatch {
  const timings: LivenessTimings = { ...livenessTimings, ...options.timings };
  const now = options.now ?? (() => performance.now());
  const ended = () => closed || options.ended?.() === true;
  let closed = false;
  let connection: DesktopKernelConnection | undefined;
  let unobserve: (() => void) | undefined;
  let cycleTimer: NodeJS.Timeout | undefined;
  let answerTimer: NodeJS.Timeout | undefined;
  let failures = 0;
  let unresponsive = false;
  // Each probe gets a number, so that the answer of a probe the watch gave up on changes nothing.
  let probeNumber = 0;

  function later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  }

  function clearTimers(): void {
    clearTimeout(cycleTimer);
    clearTimeout(answerTimer);
    cycleTimer = undefined;
    answerTimer = undefined;
  }

  function stop(): void {
    closed = true;
    clearTimers();
    unobserve?.();
    unobserve = undefined;
    connection?.close();
    connection = undefined;
  }

  function retryDelay(count: number): number {
    const delays = timings.retryDelaysMs;
    return delays[Math.min(count, delays.length) - 1] ?? delays[delays.length - 1] ?? 1_000;
  }

  function connectNow(): void {
    cycleTimer = undefined;
    if (ended()) {
      stop();
      return;
    }
    options.connect().then(
      (opened) => {
        if (ended()) {
          opened.close();
          stop();
          return;
        }
        failures = 0;
        connection = opened;
        unobserve = opened.subscribe({ disconnected: () => lost(opened) });
        cycleTimer = later(timings.probeIntervalMs, probe);
      },
      (error: unknown) => {
        if (ended()) {
          stop();
          return;
        }
        failures += 1;
        const code = codeOf(error);
        if (code !== 'host_not_running' && loggedAttempt(failures)) {
          log.info(`classification=host_liveness_connect_failed attempts=${failures} code=${code}`);
        }
        cycleTimer = later(retryDelay(failures), connectNow);
      },
    );
  }

  function lost(which: DesktopKernelConnection): void {
    if (which !== connection || ended()) {
      return;
    }
    unobserve?.();
    unobserve = undefined;
    connection = undefined;
    unresponsive = false;
    clearTimers();
    cycleTimer = later(retryDelay(1), connectNow);
  }

  function armAnswerTimer(number: number, startedAt: number): void {
    const planned = now() + timings.answerTimeoutMs;
    answerTimer = later(timings.answerTimeoutMs, () => {
      answerTimer = undefined;
      if (number !== probeNumber || ended()) {
        return;
      }
      const late = now() - planned;
      if (late > timings.ownStallToleranceMs) {
        log.info(`classification=host_liveness_own_stall late_ms=${Math.round(late)}`);
        armAnswerTimer(number, startedAt);
        return;
      }
      if (unresponsive) {
        return;
      }
      unresponsive = true;
      log.warn(
        `classification=host_unresponsive silent_ms=${Math.round(now() - startedAt)} timeout_ms=${timings.answerTimeoutMs}; the Kernel's connection is open but it answers nothing (suspended or stuck).`,
      );
      options.report({
        kind: 'failed',
        error: new DaemonRpcError('host_unresponsive', hostUnresponsiveMessage),
      });
    });
  }

  function probe(): void {
    cycleTimer = undefined;
    const current = connection;
    if (ended()) {
      stop();
      return;
    }
    if (current === undefined) {
      return;
    }
    probeNumber += 1;
    const number = probeNumber;
    const startedAt = now();
    armAnswerTimer(number, startedAt);
    const answered = () => {
      if (number !== probeNumber || current !== connection || ended()) {
        return;
      }
      clearTimeout(answerTimer);
      answerTimer = undefined;
      options.available?.();
      if (unresponsive) {
        unresponsive = false;
        log.info(`classification=host_responsive_again silent_ms=${Math.round(now() - startedAt)}`);
        options.report({ kind: 'connected', services: current.serviceSelection.services });
      }
      cycleTimer = later(timings.probeIntervalMs, probe);
    };
    current.call('kernel.versions', []).then(answered, (error: unknown) => {
      // A lost connection is the disconnect's to handle; any other refusal is an answer.
      if (codeOf(error) !== 'disconnected') {
        answered();
      }
    });
  }

  connectNow();
  return { close: stop };
}
