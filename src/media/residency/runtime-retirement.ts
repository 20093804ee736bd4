/**
 * Stopping a crashed image runtime's processes and retiring its uncertain work. A process is stopped only
 * when its recorded identity still runs and its live command line is the recorded one; an unreadable command
 * line stops nothing. Receipts are retired only once the coordinator and every child are proven stopped, and
 * their outcome stays "unknown": the work is never repeated.
 */

import { signalIdentifiedProcess } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  coordinatorProtocol,
  isCoordinatorCommandLine,
  matchesRecordedSpawn,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
import type { MediaJournal } from '../generation/index.js';
import { coordinatorRequest, readProcessCommandLine } from '../runtimes/index.js';
import { processGone, type RecordedProcess, waitForProcessExit } from './process-proof.js';
import {
  type CoordinatorResource,
  readResourceLedger,
  type StopProof,
  sameResource,
  verifyCoordinatorStopped,
} from './resource-ledger.js';

/**
 * Two entry points share one ledger-based proof. `stopCoordinatorResources` reads who owns the
 * resource, asks the coordinator to shut down, stops it and then its recorded children through
 * `stopIfProven`, and ends with a verification of the whole. `retireCoordinatorWork` stops
 * nothing: it verifies again by itself and then marks the matching journal records, so the
 * processes must be gone before it is called. The caller's guard is awaited between the steps, and
 * a throw from it ends the run at that point.
 */
type Guard = () => void | Promise<void>;
export const processKillWaitMs = 5_000;

export interface StopTools {
  readCommandLine?: (pid: number) => Promise<string | undefined>;
  /** Sends SIGKILL to exactly that process; the house's identity-checked signal unless a test gives one. */
  signalProcess?: (identity: RecordedProcess) => Promise<unknown>;
}

const signalDefault = (identity: RecordedProcess) => signalIdentifiedProcess(identity, 'SIGKILL');

/**
 * Returns quietly when the process is already gone, so a second call over a half-stopped set does
 * no harm. In every other case it either sees the exit or throws.
 */
async function stopIfProven(
  identity: RecordedProcess,
  test: (line: string | undefined) => boolean,
  guard: Guard,
  tools: StopTools,
): Promise<void> {
  await guard();
  if (await processGone(identity)) {
    return;
  }
  await guard();
  // Without this test, a recorded pid equal to our own could lead to a SIGKILL of the process
  // doing the recovery.
  if (identity.pid === process.pid) {
    throw new Error('Cannot stop the process performing this recovery.');
  }
  const line = await (tools.readCommandLine ?? ((pid: number) => readProcessCommandLine(pid)))(identity.pid);
  await guard();
  if (!test(line)) {
    throw new Error('The original process identity cannot be confirmed; no process was stopped.');
  }
  // The process may have exited since its command line was read; that counts as success and no
  // signal is sent.
  if (await processGone(identity)) {
    return;
  }
  await guard();
  await (tools.signalProcess ?? signalDefault)(identity);
  // The wait knows only the pid, while `processGone` takes the whole recorded identity, so the
  // second check settles a wait that ran out.
  if (!(await waitForProcessExit(identity.pid, processKillWaitMs)) && !(await processGone(identity))) {
    throw new Error('The original process did not confirm termination.');
  }
  await guard();
}

/**
 * A ledger that cannot be read becomes an empty owner list. The result is then undefined, which
 * the caller treats as incomplete ownership and refuses.
 */
async function ownerOf(coordinatorDir: string, resource: CoordinatorResource) {
  const ledger = await readResourceLedger(coordinatorDir).catch(() => ({ owners: [] }));
  return ledger.owners.find((owner) => sameResource(owner.resource, resource));
}

export async function stopCoordinatorResources(
  coordinatorDir: string,
  resource: CoordinatorResource,
  guard: Guard,
  tools: StopTools = {},
): Promise<void> {
  await guard();
  const owner = await ownerOf(coordinatorDir, resource);
  await guard();
  // This comes before any shutdown request or signal, so a refusal leaves the processes as they
  // were.
  if (owner === undefined || !owner.covered || owner.launches.some((launch) => launch.state === 'pending')) {
    throw new Error('Original runtime ownership is incomplete; no automatic reset is allowed.');
  }
  if (!(await processGone(owner.process))) {
    const read = await readCoordinatorDiscovery(coordinatorDir);
    await guard();
    // The discovery record may already describe a later coordinator, so pid and start time must
    // both match. With pid 400 in both but start times 1000 and 2000, no shutdown is sent.
    if (
      'discovery' in read &&
      read.discovery.pid === resource.pid &&
      read.discovery.startedAt === resource.startedAt
    ) {
      // A failed request is ignored, because the process checks below decide the outcome.
      await coordinatorRequest(
        { port: read.discovery.port, token: read.discovery.token },
        'POST',
        '/v1/shutdown',
        { protocol: coordinatorProtocol, ifIdle: false },
        5_000,
      ).catch(() => undefined);
    }
    await guard();
    // The result is not needed: `stopIfProven` returns at once if the coordinator left within
    // these three seconds and kills it otherwise.
    await waitForProcessExit(owner.process.pid, 3_000);
    await guard();
    await stopIfProven(owner.process, isCoordinatorCommandLine, guard, tools);
  }
  // The ledger is read again because the coordinator could record launches after the first read. A
  // child added in between is stopped below, and a launch still pending ends the reset here.
  const again = await ownerOf(coordinatorDir, resource);
  await guard();
  if (again === undefined || !again.covered || again.launches.some((launch) => launch.state === 'pending')) {
    throw new Error('An interrupted runtime launch prevents complete termination proof.');
  }
  for (const launch of again.launches) {
    const child = launch.process;
    if (child === undefined) {
      continue;
    }
    const recorded = {
      command: launch.command,
      executable: launch.executable,
      commandLine: launch.commandLine ?? '',
    };
    await stopIfProven(child, (line) => matchesRecordedSpawn(line, recorded), guard, tools);
  }
  // Getting through the loop is not taken as proof, since launches without a recorded process were
  // skipped; this check has the last word.
  const verified = await verifyCoordinatorStopped(coordinatorDir, resource, {
    gone: processGone,
    now: Date.now,
  });
  await guard();
  if (verified.status !== 'verified') {
    throw new Error(`Original resources remain uncertain: ${verified.reason}`);
  }
}

const retirable = new Set(['unknown', 'dispatching', 'accepted', 'running']);

/**
 * `coordinatorDirectory` serves only the default verification and is not read when `verify` is
 * given.
 */
export interface RetireOptions {
  guard: Guard;
  verify?: () => Promise<Awaited<ReturnType<typeof verifyCoordinatorStopped>>>;
  coordinatorDirectory: string;
  resource: CoordinatorResource;
  journal: MediaJournal;
  deviceId: string;
}

/**
 * `retired` counts the records changed by this call. Of three matching records, one running, one
 * accepted and one already marked, it reports 2; a repeat reports 0.
 */
export async function retireCoordinatorWork(options: RetireOptions): Promise<{
  retired: number;
  originalOutcome: 'unknown';
  retryable: false;
  proof: StopProof;
}> {
  const { guard, resource, journal } = options;
  await guard();
  const verified = await (
    options.verify ??
    (() =>
      verifyCoordinatorStopped(options.coordinatorDirectory, resource, { gone: processGone, now: Date.now }))
  )();
  await guard();
  if (verified.status !== 'verified') {
    throw new DaemonRpcError(
      verified.reason,
      'Original runtime resources are not proven stopped; unknown work remains retained.',
    );
  }
  const mark = { ...verified.proof, resource: { kind: 'coordinator' as const, ...resource } };
  const records = await journal.list();
  await guard();
  let retired = 0;
  for (const record of records) {
    const ran = record.executionResource;
    // A record without an execution resource is passed over, as nothing ties its work to the
    // stopped processes.
    if (record.route?.deviceId !== options.deviceId || ran === undefined || !sameResource(ran, resource)) {
      continue;
    }
    await journal.update(
      record.principal,
      record.request.intentId,
      (current) => {
        if (current === undefined) {
          throw new DaemonRpcError('receipt_expired', 'The original runtime receipt is unavailable.');
        }
        // The decision uses the record as it is at update time, not the listed copy, which may
        // have changed since. A marked record or one in another state is returned unchanged.
        if (current.schedulingRetirement !== undefined || !retirable.has(current.receipt.state)) {
          return current;
        }
        retired += 1;
        return {
          ...current,
          schedulingRetirement: mark,
          receipt: { ...current.receipt, state: 'unknown', errorCode: 'original_resources_stopped' },
        };
      },
      guard,
    );
  }
  return { retired, originalOutcome: 'unknown', retryable: false, proof: verified.proof };
}
