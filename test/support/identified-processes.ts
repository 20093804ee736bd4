/**
 * Processes a test learns of by their number (a daemon that start-or-connect launched, a worker a Kernel started,
 * the holder of a lease), kept by their identity as it was when the test learnt of them, so that a signal at the
 * end of the test reaches that process or none: by then its number may name another program of this machine.
 */
import {
  type IdentifiedProcess,
  identifyProcess,
  isSafePid,
  type ProcessSignalOutcome,
  signalIdentifiedProcess,
} from '../../src/common/index.js';

export interface IdentifiedProcesses {
  /** Takes the identity of the process that has `pid` now; a pid that is no process id is passed over. */
  add(pid: number | undefined): void;
  /** Signals the process `pid` named when it was added; `gone` for one never added or already ended. */
  signal(pid: number, signal: NodeJS.Signals): Promise<ProcessSignalOutcome>;
  /** Signals every process added that is still the one it was (default SIGKILL), and forgets them all. */
  endAll(signal?: NodeJS.Signals): Promise<void>;
}

export function createIdentifiedProcesses(): IdentifiedProcesses {
  const known = new Map<number, Promise<IdentifiedProcess | undefined>>();
  async function send(identity: Promise<IdentifiedProcess | undefined>, signal: NodeJS.Signals) {
    const taken = await identity;
    return taken === undefined ? 'gone' : signalIdentifiedProcess(taken, signal);
  }
  return {
    add(pid) {
      if (isSafePid(pid) && !known.has(pid)) {
        known.set(pid, identifyProcess(pid));
      }
    },
    signal(pid, signal) {
      const identity = known.get(pid);
      return identity === undefined ? Promise.resolve('gone') : send(identity, signal);
    },
    async endAll(signal = 'SIGKILL') {
      const identities = [...known.values()];
      known.clear();
      await Promise.all(identities.map((identity) => send(identity, signal).catch(() => 'gone')));
    },
  };
}

/** The identity of the process that has `pid` now, for a test that signals it in a moment. */
export async function identityOf(pid: number | undefined): Promise<IdentifiedProcess> {
  const identity = pid === undefined ? undefined : await identifyProcess(pid);
  if (identity === undefined) {
    throw new Error(`No running process has the id ${String(pid)}.`);
  }
  return identity;
}
