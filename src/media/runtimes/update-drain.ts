/**
 * The update drain: before an application update replaces the runtime's files, the running coordinator is
 * asked to drain and exit, and a video clip or 3D model being generated may finish within a bound. The update
 * goes on whatever the answer: the drain only gives the coordinator the chance to stop cleanly, so every
 * failure is an outcome and nothing here throws. Nothing is killed: a stale record (401) is only reported.
 */
import { createLogger, isProcessAlive, isZombieProcess, type Logger } from '../../common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorPaths,
  coordinatorProtocol,
  coordinatorProtocolAllows,
  type DrainRequestBody,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
import { coordinatorRequest } from './coordinator-request.js';
import { applyCoordinatorProtocolOverride } from './development-overrides.js';

/** The overall time limit of a drain when the caller names none. */
export const updateDrainTimeoutMs = 60_000;
/** The most a long job (a video clip or a 3D model) is waited for. */
export const longJobMaximumMs = 15 * 60_000;
/** Added to a long job's estimate, for the last steps after it. */
export const longJobGraceMs = 30_000;
/** The most one drain request may take. */
export const drainRequestMaximumMs = 10_000;
/** How long the state question behind a long job's remaining time may take. */
const stateTimeoutMs = 3_000;
/** How often a drained coordinator's process is looked at while it exits. */
const exitPollMs = 100;

export type UpdateDrainOutcome =
  | { kind: 'not-running'; detail: string }
  | { kind: 'refused'; pid: number; detail: string }
  | { kind: 'failed'; pid?: number; detail: string }
  | { kind: 'drained'; pid: number; waitedMs: number; longJobWaitMs?: number }
  | { kind: 'timed-out'; pid: number; waitedMs: number; longJobWaitMs?: number };

export interface UpdateDrainOptions {
  /** The coordinator folder. Default: the app's. */
  dir?: string;
  /** The protocol to drain with. Default: this build's, after the development override. */
  protocol?: number;
  /** The overall limit. Default: `updateDrainTimeoutMs`. */
  timeoutMs?: number;
  /** Who asks, for the log lines. */
  requester?: string;
  log?: Logger;
  /** Told how long a running long job may still be waited for. */
  onLongJob?: (remainingMs: number) => void;
  /** Whether the process still runs. Default: a signal 0 that counts a zombie as gone. */
  isAliveImpl?: (pid: number) => boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function alive(pid: number): boolean {
  return isProcessAlive(pid) && !isZombieProcess(pid);
}

/** Waits, polling, until the process is gone or the deadline passed; answers whether it is gone. */
async function waitForExit(
  pid: number,
  deadline: number,
  isAlive: (pid: number) => boolean,
): Promise<boolean> {
  for (;;) {
    if (!isAlive(pid)) {
      return true;
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(exitPollMs, left)));
  }
}

/** How long a long job the coordinator runs may still take, with the grace, at most the long-job maximum. */
export async function longJobRemainingMs(discovery: CoordinatorDiscovery): Promise<number> {
  let answer: Awaited<ReturnType<typeof coordinatorRequest>>;
  try {
    answer = await coordinatorRequest(discovery, 'GET', coordinatorPaths.state, undefined, stateTimeoutMs);
  } catch {
    return 0;
  }
  const scheduler = isRecord(answer.body) ? answer.body.scheduler : undefined;
  const running = isRecord(scheduler) ? scheduler.running : undefined;
  if (answer.status !== 200 || !isRecord(running) || running.lane !== 'long') {
    return 0;
  }
  const estimate = running.estimateMs;
  const elapsed =
    typeof running.elapsedMs === 'number' && Number.isFinite(running.elapsedMs) ? running.elapsedMs : 0;
  const remaining =
    typeof estimate === 'number' && Number.isFinite(estimate)
      ? Math.max(0, estimate - elapsed)
      : longJobMaximumMs;
  return Math.min(remaining + longJobGraceMs, longJobMaximumMs);
}

/** The work of a drain: the discovery, the protocol rule, the request and the wait for the exit. */
export async function drainCoordinatorForUpdate(
  options: UpdateDrainOptions,
  protocol: number,
  deadline: number,
): Promise<UpdateDrainOutcome> {
  const log = options.log ?? createLogger('coordinator-update-drain');
  const isAlive = options.isAliveImpl ?? alive;
  const read = await readCoordinatorDiscovery(options.dir);
  if (!('discovery' in read)) {
    return { kind: 'not-running', detail: read.reason };
  }
  const { discovery } = read;
  const { pid, port } = discovery;
  if (!coordinatorProtocolAllows(protocol, discovery, { kind: 'drain', reason: 'app-update' })) {
    return {
      kind: 'refused',
      pid,
      detail: `coordinator speaks protocol ${discovery.protocolMin}..${discovery.protocol} (app ${discovery.appVersion}); this build speaks ${protocol}`,
    };
  }
  const cap = Date.now() + longJobMaximumMs + longJobGraceMs;
  let end = deadline;
  let longJobWaitMs: number | undefined;
  const remaining = await longJobRemainingMs(discovery);
  if (remaining > 0) {
    end = Math.max(end, Date.now() + remaining);
    longJobWaitMs = remaining;
    log.info(
      `update drain: coordinator pid=${pid} is generating a long job (a video clip or 3D model); waiting up to ${Math.ceil(remaining / 1_000)} s for it to finish before the update replaces files`,
    );
    options.onLongJob?.(remaining);
  }
  const limit = Math.max(1, Math.min(drainRequestMaximumMs, end - Date.now()));
  let answer: Awaited<ReturnType<typeof coordinatorRequest>>;
  try {
    answer = await coordinatorRequest(
      discovery,
      'POST',
      coordinatorPaths.drain,
      { reason: 'app-update', protocol } satisfies DrainRequestBody,
      limit,
    );
  } catch (error) {
    const cause =
      error instanceof Error && error.cause instanceof Error ? error.cause.message : messageOf(error);
    return {
      kind: 'not-running',
      detail: `pid=${pid} is alive but nothing answers on port ${port} (${cause})`,
    };
  }
  if (answer.status === 401) {
    return {
      kind: 'not-running',
      detail: `port ${port} answers for another process (401); coordinator.json is stale`,
    };
  }
  if (answer.status === 409) {
    return { kind: 'refused', pid, detail: 'the coordinator refused the drain (409)' };
  }
  if (answer.status !== 202) {
    return {
      kind: 'failed',
      pid,
      detail: `unexpected HTTP ${answer.status} from POST ${coordinatorPaths.drain}`,
    };
  }
  const accepted = Date.now();
  let exited = false;
  for (;;) {
    exited = await waitForExit(pid, end, isAlive);
    if (exited || Date.now() >= cap) {
      break;
    }
    const more = await longJobRemainingMs(discovery);
    if (more <= 0) {
      break;
    }
    longJobWaitMs = Math.max(longJobWaitMs ?? 0, Date.now() - accepted + more);
    end = Math.min(Date.now() + more, cap);
  }
  const waitedMs = Date.now() - accepted;
  const waits = longJobWaitMs === undefined ? {} : { longJobWaitMs };
  return exited
    ? { kind: 'drained', pid, waitedMs, ...waits }
    : { kind: 'timed-out', pid, waitedMs, ...waits };
}

/** Drains the running coordinator before an update; never throws, and logs the outcome. */
export async function runUpdateDrain(options: UpdateDrainOptions = {}): Promise<UpdateDrainOutcome> {
  const protocol = options.protocol ?? applyCoordinatorProtocolOverride(coordinatorProtocol);
  const timeoutMs = options.timeoutMs ?? updateDrainTimeoutMs;
  const log = options.log ?? createLogger('coordinator-update-drain');
  const requester = `requester=${options.requester ?? '?'}`;
  let outcome: UpdateDrainOutcome;
  try {
    outcome = await drainCoordinatorForUpdate({ ...options, log }, protocol, Date.now() + timeoutMs);
  } catch (error) {
    outcome = { kind: 'failed', detail: messageOf(error) };
  }
  switch (outcome.kind) {
    case 'not-running':
      log.info(`update drain: no coordinator to drain (${outcome.detail}) ${requester}`);
      break;
    case 'drained':
      log.info(
        `update drain: coordinator pid=${outcome.pid} drained and exited after ${outcome.waitedMs} ms ${requester}`,
      );
      break;
    case 'timed-out':
      log.warn(
        `update drain: coordinator pid=${outcome.pid} accepted the drain but was still running after ${outcome.waitedMs} ms (bound ${outcome.longJobWaitMs ?? timeoutMs} ms); continuing the update ${requester}`,
      );
      break;
    case 'refused':
      log.warn(
        `update drain: not draining coordinator pid=${outcome.pid}: ${outcome.detail}; continuing the update ${requester}`,
      );
      break;
    case 'failed':
      log.warn(
        `update drain failed${outcome.pid === undefined ? '' : ` pid=${outcome.pid}`}: ${outcome.detail}; continuing the update ${requester}`,
      );
      break;
  }
  return outcome;
}
