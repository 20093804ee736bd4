/**
 * What `npm run stop` runs: it stops the background roles of the daemon directory that outlive the desktop's
 * last window, the Kernel first (its native workers and the programs it supervises end with it) and then the
 * sign-in service. Each gets SIGTERM, which closes its discovery lease in order, and only while the process
 * that holds the role's owner lease is still the one that took it. A stop that cannot be confirmed is said.
 */
import {
  defaultDaemonDirectory,
  type ProcessIdentity,
  type ProcessSignalOutcome,
  signalIdentifiedProcess,
} from '../../common/index.js';
import { currentDaemonProtocol } from '../../kernel/index.js';
import { stopKernelProcess } from '../../kernel/lifecycle/ends/index.js';
import { readOwnerLease } from '../../kernel/lifecycle/launch/index.js';

/** How long each role may take to end after its SIGTERM. */
export const roleStopWaitMs = 30_000;
const pollMs = 100;

type StoppedRole = 'kernel' | 'auth';

/** The roles in the order they are stopped, with the names a person knows them by. */
const roles: ReadonlyArray<{ role: StoppedRole; name: string }> = [
  { role: 'kernel', name: 'background service (the Kernel and its workers)' },
  { role: 'auth', name: 'sign-in service' },
];

export const stopTexts = Object.freeze({
  notRunning: (name: string) => `The ${name} is not running.`,
  stopped: (name: string, pid: number) => `Stopped the ${name} (pid ${pid}).`,
  unconfirmed: (name: string, pid: number) =>
    `The ${name} (pid ${pid}) could not be confirmed as the process that holds it, so it was not signalled and may still run. Nothing else was changed; try again, or end that process yourself.`,
  stillRunning: (name: string, pid: number) =>
    `The ${name} (pid ${pid}) was asked to stop and still runs after ${roleStopWaitMs / 1_000} s; it may be finishing its work. Run this again to check.`,
});

export interface StopProcessOptions {
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Where each outcome is written. Default: standard error. */
  writeImpl?: (line: string) => void;
  /** Signals the identified process. Default: `signalIdentifiedProcess`. */
  signalImpl?: (identity: ProcessIdentity, signal: NodeJS.Signals | 0) => Promise<ProcessSignalOutcome>;
  /** Default: `roleStopWaitMs`. */
  waitMs?: number;
}

async function endedWithin(
  identity: ProcessIdentity,
  signal: NonNullable<StopProcessOptions['signalImpl']>,
  waitMs: number,
): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    if ((await signal(identity, 0)) === 'gone') {
      return true;
    }
    if (Date.now() >= deadline) {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Stops each running role and answers the exit code: 0 when none is left running, else 1. */
export async function runStopProcess(options: StopProcessOptions = {}): Promise<number> {
  const environment = options.environment ?? process.env;
  const write = options.writeImpl ?? ((line: string) => process.stderr.write(`${line}\n`));
  const signal = options.signalImpl ?? ((identity, sent) => signalIdentifiedProcess(identity, sent));
  const waitMs = options.waitMs ?? roleStopWaitMs;
  const directory = defaultDaemonDirectory({ environment });
  let code = 0;
  for (const { role, name } of roles) {
    const holder = await readOwnerLease(directory, role, { protocol: currentDaemonProtocol });
    if (holder === undefined) {
      write(stopTexts.notRunning(name));
      continue;
    }
    const identity: ProcessIdentity =
      holder.startTime === undefined ? { pid: holder.pid } : { pid: holder.pid, startTime: holder.startTime };
    // The Kernel's own stop marks it first, so that its end report says the person asked for it.
    const outcome =
      role === 'kernel'
        ? await stopKernelProcess(directory, identity, 'SIGTERM', { signalImpl: signal })
        : await signal(identity, 'SIGTERM');
    if (outcome === 'gone') {
      write(stopTexts.notRunning(name));
    } else if (outcome === 'unconfirmed') {
      write(stopTexts.unconfirmed(name, holder.pid));
      code = 1;
    } else if (await endedWithin(identity, signal, waitMs)) {
      write(stopTexts.stopped(name, holder.pid));
    } else {
      write(stopTexts.stillRunning(name, holder.pid));
      code = 1;
    }
  }
  return code;
}
