// The process a record names, and whether it is still the one that runs: a pid alone can be reused.
import {
  isProcessAlive,
  isSafePid,
  isZombieProcess,
  processStartTime,
  sameProcessStart,
} from '../../common/index.js';

/** A process named in a record: its id and, when known, when it started. */
export interface RecordedProcessFacts {
  pid: number;
  startTime?: string;
}

export interface RecordedProcessOptions {
  /** Whether a process exists. Default: `isProcessAlive`, counting an ended but unreaped process as gone. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** A process's start time, or nothing when unknown. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
}

function livingProcess(pid: number): boolean {
  return isProcessAlive(pid) && !isZombieProcess(pid);
}

/**
 * Whether the process a record names still runs: its id is alive and, when the record knows its start, the
 * process with that id started then. A reused id (another start) counts as gone; an unknown start never
 * condemns a live process.
 */
export async function isRecordedProcessAlive(
  facts: RecordedProcessFacts,
  options: RecordedProcessOptions = {},
): Promise<boolean> {
  if (!isSafePid(facts.pid)) {
    return false;
  }
  const alive = (options.isProcessAliveImpl ?? livingProcess)(facts.pid);
  if (!alive || facts.startTime === undefined) {
    return alive;
  }
  const probed = await (options.processStartTimeImpl ?? processStartTime)(facts.pid);
  return probed === undefined || sameProcessStart(facts.startTime, probed);
}

/** The identity of a recorded process, as a key of a set: its id and its start. */
export function recordedProcessKey(facts: RecordedProcessFacts): string {
  return `${facts.pid}@${facts.startTime ?? 'unknown'}`;
}
