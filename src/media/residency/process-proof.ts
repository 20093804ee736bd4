/**
 * Who a process is and whether it has gone: its pid with the start time the system gives it, so a pid that
 * now belongs to another program never passes for the one recorded.
 */
import { isProcessAlive, isZombieProcess, processStartTime, sameProcessStart } from '../../common/index.js';

export interface RecordedProcess {
  pid: number;
  startTime: string;
}

export async function captureProcessIdentity(pid: number): Promise<RecordedProcess | undefined> {
  const startTime = await processStartTime(pid).catch(() => undefined);
  return startTime === undefined ? undefined : { pid, startTime };
}

/** True when that exact process no longer runs, also when its pid now names another process. */
export async function processGone(identity: RecordedProcess): Promise<boolean> {
  if (!isProcessAlive(identity.pid) || isZombieProcess(identity.pid)) {
    return true;
  }
  const started = await processStartTime(identity.pid).catch(() => undefined);
  if (started === undefined) {
    return !isProcessAlive(identity.pid);
  }
  return !sameProcessStart(identity.startTime, started);
}

/** Waits up to `timeoutMs` for the pid to exit; never throws. */
export async function waitForProcessExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!isProcessAlive(pid) || isZombieProcess(pid)) {
      return true;
    }
    if (Date.now() >= deadline) {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
