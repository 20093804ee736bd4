/**
 * The times a coordinator client keeps while it finds, starts and holds on to the coordinator, in
 * milliseconds. Tests and the command line may shorten them; the product keeps the defaults.
 */
import { coordinatorTimings } from '../coordinator/index.js';

export interface CoordinatorClientTimings {
  /** The hello probe's time limit. */
  helloTimeoutMs: number;
  /** One wait step for a draining coordinator's exit. */
  drainWaitMs: number;
  /** The whole wait for a draining coordinator: it may be finishing a long clip. */
  drainBoundMs: number;
  /** How long a start lock counts as held without a touch. */
  lockYoungMs: number;
  /** How long a start may take before the started process is killed. */
  spawnWaitMs: number;
  /** The poll period while another client starts the coordinator. */
  lockPollMs: number;
  /** The period of lease heartbeats: well below `leaseTtlMs`. */
  heartbeatMs: number;
  /** The `ttlMs` asked for each lease. */
  leaseTtlMs: number;
}

export const defaultCoordinatorClientTimings: Readonly<CoordinatorClientTimings> = Object.freeze({
  helloTimeoutMs: coordinatorTimings.helloTimeoutMs,
  drainWaitMs: 5_000,
  drainBoundMs: 15 * 60_000,
  lockYoungMs: 15_000,
  spawnWaitMs: 30_000,
  lockPollMs: 100,
  heartbeatMs: coordinatorTimings.heartbeatMs,
  leaseTtlMs: coordinatorTimings.leaseTtlMs,
});

/** How often discovery tries before it gives up: enough for a stale record, a drain and a start. */
export const discoveryAttemptLimit = 5;
/** How long a killed coordinator is given to go. */
export const killExitWaitMs = 5_000;
/** The time limit of a lease release. */
export const leaseReleaseTimeoutMs = 3_000;
/** The event stream's reconnect back-off, first and largest wait. */
export const eventBackoffInitialMs = 250;
export const eventBackoffMaximumMs = 5_000;
/** The lines of the coordinator log a failed start shows. */
export const startLogTailLines = 20;

/** The defaults with the given times over them; a time that is not a positive finite number is ignored. */
export function clientTimingsOf(given: Partial<CoordinatorClientTimings> = {}): CoordinatorClientTimings {
  const timings = { ...defaultCoordinatorClientTimings };
  for (const key of Object.keys(timings) as Array<keyof CoordinatorClientTimings>) {
    const value = given[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
      timings[key] = value;
    }
  }
  return timings;
}
