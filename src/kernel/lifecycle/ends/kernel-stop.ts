/**
 * Stopping a Kernel process on the user's behalf, and the mark that remembers it. The mark is written before the
 * signal goes out, so that whoever later reports the Kernel's end (its successor, reading the predecessor's log)
 * can tell a stop the user asked for from a crash. One small private record per daemon directory: the last stop.
 */
import { join } from 'node:path';
import {
  createLogger,
  logLine,
  type ProcessIdentity,
  type ProcessSignalOutcome,
  readPrivateJson,
  signalIdentifiedProcess,
  writePrivateJson,
} from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';

const log = createLogger('daemon:kernel-stop');

/** The stop mark's file in the daemon directory. */
export const kernelStopMarkFileName = 'kernel-stop-mark.json';
/** Read bound of the stop mark: a handful of numbers. */
export const kernelStopMarkByteLimit = 4_096;

/** The last stop the user asked for: which Kernel process, and when (ms since the epoch). */
export interface KernelStopMark {
  pid: number;
  stoppedAt: number;
}

export interface StopKernelProcessOptions {
  /** Signals the identified process. Default: `signalIdentifiedProcess`. */
  signalImpl?: (identity: ProcessIdentity, signal: NodeJS.Signals | 0) => Promise<ProcessSignalOutcome>;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

function isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Marks the stop and sends `signal` to the Kernel process `identity` names, only when the process that has its
 * id started when the identity says: a Kernel whose id was taken by another process since is `gone`, and one
 * whose start cannot be told is left alone (`unconfirmed`). The mark is written only for a Kernel found, before
 * the signal; the caller verifies the end itself.
 */
export async function stopKernelProcess(
  directory: string,
  identity: ProcessIdentity,
  signal: NodeJS.Signals,
  options: StopKernelProcessOptions = {},
): Promise<ProcessSignalOutcome> {
  const { pid } = identity;
  if (!isPid(pid)) {
    throw new DaemonRpcError('invalid_pid', `The Kernel process id ${String(pid)} is not a process id.`, {
      executed: false,
    });
  }
  const send =
    options.signalImpl ??
    ((target: ProcessIdentity, sent: NodeJS.Signals | 0) => signalIdentifiedProcess(target, sent));
  const found = await send(identity, 0);
  if (found !== 'signalled') {
    log.info(logLine('kernel_stop_skipped', { pid, outcome: found }, 'nothing was signalled.'));
    return found;
  }
  const mark: KernelStopMark = { pid, stoppedAt: (options.nowImpl ?? Date.now)() };
  try {
    await writePrivateJson(join(directory, kernelStopMarkFileName), mark);
  } catch (error) {
    // The stop goes on: a missing mark only makes the end report say it was not asked for.
    log.warn(
      `${logLine('kernel_stop_mark_unwritten', { pid })} reason=${JSON.stringify((error as Error).message.slice(0, 200))}`,
    );
  }
  const outcome = await send(identity, signal);
  log.info(logLine('kernel_stopped_by_user', { pid, signal, outcome }));
  return outcome;
}

/** The last stop mark, or nothing when none was written or it cannot be read as one. */
export async function readKernelStopMark(directory: string): Promise<KernelStopMark | undefined> {
  let value: unknown;
  try {
    value = await readPrivateJson(join(directory, kernelStopMarkFileName), {
      maxBytes: kernelStopMarkByteLimit,
    });
  } catch {
    return undefined;
  }
  const record = value as Partial<KernelStopMark> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    !isPid(record.pid) ||
    typeof record.stoppedAt !== 'number' ||
    !Number.isFinite(record.stoppedAt)
  ) {
    return undefined;
  }
  return { pid: record.pid, stoppedAt: record.stoppedAt };
}

/** Whether the mark says the user stopped `pid` at or after `since` (ms since the epoch; default: any time). */
export function wasStoppedByUser(mark: KernelStopMark | undefined, pid: number, since = 0): boolean {
  return mark !== undefined && mark.pid === pid && mark.stoppedAt >= since;
}
