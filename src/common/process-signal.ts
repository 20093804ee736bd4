/**
 * The one way the system signals a process that it knows by a number rather than by a handle of its own: a
 * record (a lease, a lock holder), a listing or a child whose handle is gone. A process id alone is reused by
 * the system, so such a process is known by its id and its start, and a signal goes out only when the process
 * that now has the id started then. A start that cannot be read or compared is no match: leaving a daemon
 * running is recoverable, a signal to a stranger is not.
 */
import {
  isProcessAlive,
  isSafePid,
  type ProcessIdentity,
  processStartTime,
  processStartToleranceMs,
} from './process-identity.js';

/** A process known by its id and its start. */
export interface IdentifiedProcess {
  pid: number;
  startTime: string;
}

/**
 * What became of a signal: sent to the very process; not sent because that process is gone (no process has
 * its id, or another one does now); not sent because who has the id could not be told.
 */
export type ProcessSignalOutcome = 'signalled' | 'gone' | 'unconfirmed';

export interface SignalIdentifiedProcessOptions {
  /** The start of the process that now has an id, or nothing when unknown. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
  /** Whether any process has the id. Default: `isProcessAlive`. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** Sends the signal once the start matched. Default: `process.kill`. */
  sendImpl?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

const linuxForm = /^[0-9a-f-]{1,64}:[0-9]{1,20}$/;
const millisecondsForm = /^[0-9]{1,16}$/;

/**
 * Whether two starts name one process start for certain: equal Linux forms, or millisecond forms within the
 * tolerance. Forms that cannot be compared are no match (where liveness is judged they count as the same; a
 * signal needs more).
 */
export function isSameProcessStartCertain(recorded: string, probed: string): boolean {
  if (linuxForm.test(recorded) && linuxForm.test(probed)) {
    return recorded === probed;
  }
  if (millisecondsForm.test(recorded) && millisecondsForm.test(probed)) {
    return Math.abs(Number(recorded) - Number(probed)) <= processStartToleranceMs;
  }
  return false;
}

/**
 * The identity of the process that has `pid` now, or nothing when there is none or its start cannot be read.
 * Taken where the caller knows the process is the one it means (just started, just answered), so that a later
 * signal reaches that process or none.
 */
export async function identifyProcess(
  pid: number,
  options: Pick<SignalIdentifiedProcessOptions, 'processStartTimeImpl'> = {},
): Promise<IdentifiedProcess | undefined> {
  if (!isSafePid(pid)) {
    return undefined;
  }
  const startTime = await (options.processStartTimeImpl ?? processStartTime)(pid);
  return startTime === undefined ? undefined : { pid, startTime };
}

/**
 * Sends `signal` to the process `identity` names, only when the process that has its id started when the
 * identity says. Never signals an identity without a start. Signal 0 sends nothing and so tells whether the
 * process is still the one named. Fails only when the system refuses the signal (EPERM and the like); a
 * process that ended meanwhile is `gone`.
 */
export async function signalIdentifiedProcess(
  identity: ProcessIdentity,
  signal: NodeJS.Signals | 0,
  options: SignalIdentifiedProcessOptions = {},
): Promise<ProcessSignalOutcome> {
  const alive = options.isProcessAliveImpl ?? ((pid: number) => isProcessAlive(pid));
  if (!isSafePid(identity.pid)) {
    return 'unconfirmed';
  }
  if (!alive(identity.pid)) {
    return 'gone';
  }
  if (identity.startTime === undefined) {
    return 'unconfirmed';
  }
  const probed = await (options.processStartTimeImpl ?? processStartTime)(identity.pid);
  if (probed === undefined) {
    return alive(identity.pid) ? 'unconfirmed' : 'gone';
  }
  if (!isSameProcessStartCertain(identity.startTime, probed)) {
    const comparable =
      (linuxForm.test(identity.startTime) && linuxForm.test(probed)) ||
      (millisecondsForm.test(identity.startTime) && millisecondsForm.test(probed));
    return comparable ? 'gone' : 'unconfirmed';
  }
  try {
    (options.sendImpl ?? ((pid: number, sent: NodeJS.Signals | 0) => process.kill(pid, sent)))(
      identity.pid,
      signal,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
      return 'gone';
    }
    throw error;
  }
  return 'signalled';
}
