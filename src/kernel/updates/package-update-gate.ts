/**
 * The Kernel's lock between the work that starts or stops package backends (runtime work) and package updates:
 * an update never runs while a backend starts or stops, runtime work waits while an update runs, and a
 * scheduled update waits its turn, stepping every 250 ms until the gate is free.
 */
import { createLogger, logLine } from '../../common/index.js';
import { PackageError } from '../../packages/daemon.js';

/** How often a waiting scheduled update looks again. */
export const packageUpdateGateStepMs = 250;
/** How often a waiting scheduled update is logged again. */
export const packageUpdateGateLogMs = 60_000;
/** Runtime work that may wait for an update at once. */
export const packageUpdateGateRuntimeWaitLimit = 1_024;

export const packageUpdateBusyMessage =
  'Package updates are postponed while a package backend starts or stops, or another update runs.';
export const packageUpdateBusyHint = 'Check for updates again in a moment.';
export const packageUpdateWaitingMessage =
  'A package update is already waiting for a package backend to start or stop.';
export const packageHostClosingMessage = 'The package host is shutting down.';
export const packageHostClosingHint = 'Reconnect to the running host before changing packages.';
export const packageRuntimeWaitMessage =
  'Too many package backends are waiting for a package update to finish.';

type Release = () => void;

export interface PackageUpdateGateOptions {
  /** Schedules the next step; the timer must not keep the process alive. Default: an unref'd `setTimeout`. */
  setTimerImpl?: (run: () => void, delayMs: number) => { cancel(): void };
  /** The clock. Default: `Date.now`. */
  nowImpl?: () => number;
}

export interface PackageUpdateGate {
  /** Waits until no update is active, then counts the caller as runtime work; answers its release. */
  enterRuntime(): Promise<Release>;
  /** An update now, or a `busy` refusal. */
  acquireUpdate(): Release;
  /** An update once the gate is free. */
  acquireScheduledUpdate(): Promise<Release>;
  close(): void;
}

function unrefTimer(run: () => void, delayMs: number): { cancel(): void } {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

function closing(): PackageError {
  return new PackageError('busy', packageHostClosingMessage, packageHostClosingHint);
}

export function createPackageUpdateGate(
  transitioning: () => boolean,
  options: PackageUpdateGateOptions = {},
): PackageUpdateGate {
  const log = createLogger('daemon:package-updates');
  const setTimer = options.setTimerImpl ?? unrefTimer;
  const now = options.nowImpl ?? Date.now;
  let holders = 0;
  let active: object | undefined;
  let waiting:
    | {
        since: number;
        loggedAt: number | undefined;
        attempts: number;
        resolve: (release: Release) => void;
        reject: (error: Error) => void;
      }
    | undefined;
  const runtimeWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let timer: { cancel(): void } | undefined;
  let closed = false;

  function isTransitioning(): boolean {
    try {
      return transitioning() === true;
    } catch {
      // Not knowing counts as a transition: an update must not run into one.
      return true;
    }
  }

  function heldReason(): string | undefined {
    if (active !== undefined) {
      return 'update-active';
    }
    if (holders > 0) {
      return 'startup-pending';
    }
    return isTransitioning() ? 'runtime-transitioning' : undefined;
  }

  function activate(): Release {
    const token = {};
    active = token;
    return () => {
      if (active !== token) {
        return;
      }
      active = undefined;
      // Runtime work that waited for this update goes first; a scheduled update waits for it in turn.
      for (const waiter of runtimeWaiters.splice(0)) {
        holders += 1;
        waiter.resolve();
      }
      step();
    };
  }

  function step(): void {
    timer?.cancel();
    timer = undefined;
    const pending = waiting;
    if (pending === undefined) {
      return;
    }
    if (closed) {
      waiting = undefined;
      pending.reject(closing());
      return;
    }
    const reason = heldReason();
    if (reason === undefined) {
      waiting = undefined;
      if (pending.attempts > 0) {
        log.info(
          logLine('package_update_resumed', { attempts: pending.attempts, waitedMs: now() - pending.since }),
        );
      }
      pending.resolve(activate());
      return;
    }
    pending.attempts += 1;
    if (pending.loggedAt === undefined || now() - pending.loggedAt >= packageUpdateGateLogMs) {
      pending.loggedAt = now();
      log.info(
        logLine(
          'package_update_waiting',
          { reason, attempts: pending.attempts, waitedMs: now() - pending.since },
          'running work retained',
        ),
      );
    }
    timer = setTimer(step, packageUpdateGateStepMs);
  }

  return {
    async enterRuntime() {
      step();
      if (closed) {
        throw closing();
      }
      if (active !== undefined) {
        if (runtimeWaiters.length >= packageUpdateGateRuntimeWaitLimit) {
          throw new PackageError('busy', packageRuntimeWaitMessage, packageUpdateBusyHint);
        }
        // Counted as a holder by the release that wakes it, so a scheduled update cannot slip in between.
        await new Promise<void>((resolve, reject) => runtimeWaiters.push({ resolve, reject }));
      } else {
        holders += 1;
      }
      let released = false;
      return () => {
        if (released) {
          return;
        }
        released = true;
        holders -= 1;
        step();
      };
    },
    acquireUpdate() {
      if (closed) {
        throw closing();
      }
      if (active !== undefined || waiting !== undefined || holders > 0 || isTransitioning()) {
        throw new PackageError('busy', packageUpdateBusyMessage, packageUpdateBusyHint);
      }
      return activate();
    },
    acquireScheduledUpdate() {
      if (closed) {
        return Promise.reject(closing());
      }
      if (waiting !== undefined) {
        return Promise.reject(new PackageError('busy', packageUpdateWaitingMessage, packageUpdateBusyHint));
      }
      return new Promise<Release>((resolve, reject) => {
        waiting = { since: now(), loggedAt: undefined, attempts: 0, resolve, reject };
        step();
      });
    },
    close() {
      closed = true;
      for (const waiter of runtimeWaiters.splice(0)) {
        waiter.reject(closing());
      }
      step();
    },
  };
}
