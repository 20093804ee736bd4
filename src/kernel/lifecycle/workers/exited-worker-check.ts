/**
 * Whether a native worker that exited is verified gone: its process id is free, or the process under that id
 * has ended (an unreaped zombie counts as gone) or started at another time than the worker did.
 */
import {
  argumentRefusal,
  isProcessAlive,
  isSafePid,
  isZombieProcess,
  processStartTime,
  sameProcessStart,
} from '../../../common/index.js';

/** What the parent recorded of a worker's process when it was spawned. */
export interface ExitedWorkerFacts {
  /** The worker's start time in the process identity form, when it was read. */
  startTime?: string;
}

export interface VerifyExitedWorkerOptions {
  /** Whether a process exists. Default: `isProcessAlive`. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** Whether a process has ended but is not reaped. Default: `isZombieProcess`. */
  isZombieProcessImpl?: (pid: number) => boolean;
  /** A process's start time. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
}

/** True only when the worker's process is verified gone; throws with a sentence when the id is not a pid. */
export async function verifyExitedWorker(
  pid: number,
  facts: ExitedWorkerFacts = {},
  options: VerifyExitedWorkerOptions = {},
): Promise<boolean> {
  if (!isSafePid(pid)) {
    throw new RangeError(
      argumentRefusal(
        'verify that a native worker is gone',
        'its process id must be a positive whole number',
        pid,
      ),
    );
  }
  if (
    !(options.isProcessAliveImpl ?? isProcessAlive)(pid) ||
    (options.isZombieProcessImpl ?? isZombieProcess)(pid)
  ) {
    return true;
  }
  if (facts.startTime === undefined) {
    return false;
  }
  const probed = await (options.processStartTimeImpl ?? processStartTime)(pid);
  return probed !== undefined && !sameProcessStart(facts.startTime, probed);
}
