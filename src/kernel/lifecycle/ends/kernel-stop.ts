/**
 * Stopping a Kernel process on the user's behalf, and the mark that remembers it. The mark is written before the
 * signal goes out, so that whoever later reports the Kernel's end (its successor, reading the predecessor's log)
 * can tell a stop the user asked for from a crash. One small private record per daemon directory: the last stop.
 */
import { join } from 'node:path';
import { createLogger, logLine, readPrivateJson, writePrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../index.js';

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
  /** Sends the signal. Default: `process.kill`. */
  killImpl?: (pid: number, signal: NodeJS.Signals) => void;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

function isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Marks the stop and sends `signal` to the Kernel process `pid`. A process that no longer exists counts as
 * stopped; the caller verifies the end itself.
 */
export async function stopKernelProcess(
  directory: string,
  pid: number,
  signal: NodeJS.Signals,
  options: StopKernelProcessOptions = {},
): Promise<void> {
  if (!isPid(pid)) {
    throw new DaemonRpcError('invalid_pid', `The Kernel process id ${String(pid)} is not a process id.`, {
      executed: false,
    });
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
  const kill = options.killImpl ?? ((target: number, sent: NodeJS.Signals) => process.kill(target, sent));
  try {
    kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
      throw error;
    }
  }
  log.info(logLine('kernel_stopped_by_user', { pid, signal }));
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
