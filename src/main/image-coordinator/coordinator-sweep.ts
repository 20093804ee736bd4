/**
 * The coordinator's sweep, every `sweepMs`: it expires leases, watches the discovery record (two sweeps in a
 * row that find it missing or naming another coordinator stop this one), watches the parent it was told to,
 * and stops the process once it has been idle long enough. It never overlaps itself, and does nothing once a
 * stop has begun. Lease times are wall-clock; the idle count is monotonic, so a clock change cannot end it.
 */
import { isProcessAlive, type Logger } from '../../common/index.js';
import type { RecordOwner } from './discovery-record.js';

/** Consecutive sweeps without our record before the coordinator leaves it to the other one. */
export const recordMissesBeforeExit = 2;

export interface SweepOptions {
  log: Logger;
  sweepMs: number;
  idleExitMs: number;
  watchParent?: number;
  expireLeases(): void;
  recordOwner(): Promise<RecordOwner>;
  /** No lease, no job queued or running. */
  noWork(): boolean;
  /** Whether a model is resident; a failing check counts as not. */
  resident(): boolean;
  stopping(): boolean;
  stop(reason: string): void;
  /** Default: `performance.now`. */
  monotonicNow?: () => number;
  /** Default: `isProcessAlive`. */
  parentAlive?: (pid: number) => boolean;
}

export interface CoordinatorSweep {
  /** Runs one sweep now (the timer's own call); skipped while one runs or once a stop began. */
  run(): Promise<void>;
  /** A new lease restarts the idle count. */
  clearIdle(): void;
  close(): void;
}

export function startCoordinatorSweep(options: SweepOptions): CoordinatorSweep {
  const { log } = options;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const parentAlive = options.parentAlive ?? ((pid: number) => isProcessAlive(pid));
  let running = false;
  let misses = 0;
  let idleSince: number | undefined;

  function residentNow(): boolean {
    try {
      return options.resident();
    } catch (error) {
      log.warn('resident check failed', error);
      return false;
    }
  }

  async function sweep(): Promise<void> {
    options.expireLeases();
    const owner = await options.recordOwner();
    if (options.stopping()) {
      return;
    }
    misses = owner === 'ours' ? 0 : misses + 1;
    if (misses >= recordMissesBeforeExit) {
      const removed = owner === 'missing';
      log.info(
        removed ? 'discovery file removed; exiting' : 'discovery file names another coordinator; exiting',
      );
      options.stop(removed ? 'discovery-removed' : 'superseded');
      return;
    }
    if (options.watchParent !== undefined && !parentAlive(options.watchParent)) {
      log.info(`watched parent pid=${options.watchParent} exited`);
      options.stop('parent-exited');
      return;
    }
    if (!options.noWork() || residentNow()) {
      idleSince = undefined;
      return;
    }
    const now = monotonicNow();
    idleSince ??= now;
    const idleMs = Math.round(now - idleSince);
    if (idleMs >= options.idleExitMs) {
      log.info(`idle for ${idleMs} ms (no lease, no job, no model loaded)`);
      options.stop('idle');
    }
  }

  async function run(): Promise<void> {
    if (running || options.stopping()) {
      return;
    }
    running = true;
    try {
      await sweep();
    } catch (error) {
      log.warn('sweep failed', error);
    } finally {
      running = false;
    }
  }

  const timer = setInterval(() => void run(), options.sweepMs);
  timer.unref();
  return {
    run,
    clearIdle() {
      idleSince = undefined;
    },
    close() {
      clearInterval(timer);
    },
  };
}
