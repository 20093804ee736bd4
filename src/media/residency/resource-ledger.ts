/**
 * The resource ledger: for each coordinator process, its identity and every runtime child it launched, so
 * that the system can later prove the coordinator and all its children stopped. It is one document in the
 * coordinator folder, changed only by read-modify-write under its lock, so a coordinator's launches and a
 * Kernel's recovery can run at once.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  acquireFileLock,
  currentProcessIdentity,
  ensurePrivateDirectory,
  readPrivateJson,
  sha256Hex,
  writePrivateJson,
} from '../../common/index.js';
import { readProcessCommandLine } from '../runtimes/index.js';
import { captureProcessIdentity, processGone, type RecordedProcess } from './process-proof.js';

/**
 * The file name is exported so that it can be found from outside this module; the lock has its own
 * file beside it, so replacing the ledger never touches the lock.
 */
export const resourceLedgerFileName = 'resource-ledger.json';
const ledgerLockName = 'resource-ledger.lock';
/**
 * Checked on both sides: a file with more than 256 owners is refused when read, so registration
 * must stop at 256. With 255 owners kept one more is added; with 256 it throws.
 */
export const ledgerOwnerLimit = 256;
/**
 * Counted per owner over launches in every state. Settled launches stay in the list, so the
 * 1,025th begin of one coordinator throws even if no child is running.
 */
export const ledgerLaunchLimit = 1_024;
const ledgerReadLimit = 4 * 1_048_576;

/**
 * Both numbers together name one coordinator run. The pid alone would not do, because the system
 * can give it to a later process.
 */
export interface CoordinatorResource {
  pid: number;
  startedAt: number;
}

/**
 * A launch starts as 'pending' with neither process nor command line. It then becomes 'bound',
 * which fills both, or 'failed', which leaves them unset.
 */
export interface LedgerLaunch {
  id: string;
  command: string;
  executable: string;
  state: 'pending' | 'bound' | 'failed';
  process?: RecordedProcess;
  /** The child's live command line when it was bound: what a later stop compares exactly. */
  commandLine?: string;
  /**
   * Set when a bound launch has settled. The state stays 'bound', and the stop check still asks
   * whether the recorded process is gone.
   */
  inactive?: boolean;
}

export interface LedgerOwner {
  resource: CoordinatorResource;
  process: RecordedProcess;
  /**
   * When false, verifyCoordinatorStopped answers 'ownership_unproven' whatever has become of the
   * processes.
   */
  covered: boolean;
  launches: LedgerLaunch[];
}

export interface ResourceLedger {
  owners: LedgerOwner[];
}

export interface StopProof {
  resource: CoordinatorResource;
  digest: string;
  verifiedAt: number;
}

export type StopVerification =
  { status: 'blocked'; reason: string } | { status: 'verified'; proof: StopProof };

export function sameResource(left: CoordinatorResource, right: CoordinatorResource): boolean {
  return left.pid === right.pid && left.startedAt === right.startedAt;
}

/**
 * A missing file is an empty ledger, as before the first registration. Every other failure is
 * thrown, so that an unreadable ledger is not mistaken for one without owners.
 */
export async function readResourceLedger(coordinatorDir: string): Promise<ResourceLedger> {
  let value: unknown;
  try {
    value = await readPrivateJson(join(coordinatorDir, resourceLedgerFileName), {
      maxBytes: ledgerReadLimit,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { owners: [] };
    }
    throw error;
  }
  const owners = (value as { owners?: unknown } | null)?.owners;
  if (!Array.isArray(owners) || owners.length > ledgerOwnerLimit) {
    throw new Error('The resource ledger is not in its form.');
  }
  return { owners: owners as LedgerOwner[] };
}

/**
 * Runs one change under the lock. The change edits the ledger object in place and its return value
 * is handed to the caller; the whole document is then written back.
 */
async function changeLedger<T>(
  coordinatorDir: string,
  change: (ledger: ResourceLedger) => T | Promise<T>,
): Promise<T> {
  await ensurePrivateDirectory(coordinatorDir);
  const lock = await acquireFileLock(join(coordinatorDir, ledgerLockName), {
    timeoutMs: 10_000,
    processKind: 'resource-ledger',
  });
  try {
    const ledger = await readResourceLedger(coordinatorDir);
    const answer = await change(ledger);
    // Reached only when the change returned. A change that throws therefore leaves the file as it
    // was, which the checks inside the changes below rely on.
    await writePrivateJson(join(coordinatorDir, resourceLedgerFileName), ledger);
    return answer;
  } finally {
    await lock.release();
  }
}

/**
 * The order is begin, then bind once the child has a pid, then settled when it ended or never came
 * up. Because begin comes first, a coordinator that dies between launch and bind leaves a pending
 * entry that blocks the proof, not an unrecorded child.
 */
export interface LaunchRecorder {
  begin(command: string, executable: string): Promise<string>;
  bind(launchId: string, childPid: number): Promise<void>;
  settled(launchId: string): Promise<void>;
}

export interface RegisterOptions {
  process?: RecordedProcess;
  capture?: (pid: number) => Promise<RecordedProcess | undefined>;
  readCommandLine?: (pid: number) => Promise<string | undefined>;
}

/**
 * Adds the owner and returns a recorder tied to it. Each recorder call reads the ledger again
 * under the lock, so no copy of it is held between calls.
 */
export async function registerCoordinator(
  coordinatorDir: string,
  resource: CoordinatorResource,
  covered: boolean,
  options: RegisterOptions = {},
): Promise<LaunchRecorder> {
  const own = currentProcessIdentity();
  const recorded =
    options.process ?? (own.startTime === undefined ? undefined : { pid: own.pid, startTime: own.startTime });
  // Without a start time there is no identity to record, as a pid alone cannot be told from a
  // later process that reuses it.
  if (recorded === undefined || recorded.pid !== resource.pid) {
    throw new Error('Coordinator resource does not belong to its process');
  }
  const capture = options.capture ?? captureProcessIdentity;
  const readCommandLine = options.readCommandLine ?? ((pid: number) => readProcessCommandLine(pid));
  await changeLedger(coordinatorDir, async (ledger) => {
    if (ledger.owners.some((owner) => sameResource(owner.resource, resource))) {
      throw new Error('Coordinator resource is already registered');
    }
    // A coordinator that ended leaving nothing that could still run is forgotten, else every start would add
    // an owner for good and the ledger would fill. An owner with a pending launch or a live bound one stays for
    // the recovery that stops what it left.
    const kept: LedgerOwner[] = [];
    for (const owner of ledger.owners) {
      // With no launches this is true, so a coordinator that launched nothing is dropped as soon
      // as its process is gone.
      const settled = owner.launches.every(
        (launch) => launch.state === 'failed' || (launch.state === 'bound' && launch.inactive === true),
      );
      // A settled owner whose process still lives is kept, since it may begin another launch. The
      // process is looked up only when the launches are settled.
      if (!settled || !(await processGone(owner.process))) {
        kept.push(owner);
      }
    }
    ledger.owners = kept;
    // Counted after the ended owners were dropped, so a full ledger can still take a new
    // coordinator if one of the old ones could be forgotten.
    if (ledger.owners.length >= ledgerOwnerLimit) {
      throw new Error('The resource ledger holds as many coordinators as it may.');
    }
    ledger.owners.push({ resource, process: recorded, covered, launches: [] });
  });
  const ownerOf = (ledger: ResourceLedger) => {
    const owner = ledger.owners.find((candidate) => sameResource(candidate.resource, resource));
    if (owner === undefined) {
      throw new Error('Original coordinator resource record disappeared');
    }
    return owner;
  };
  return {
    begin: (command, executable) =>
      changeLedger(coordinatorDir, (ledger) => {
        const owner = ownerOf(ledger);
        if (owner.launches.length >= ledgerLaunchLimit) {
          throw new Error('The resource ledger holds as many launches as it may.');
        }
        const id = randomUUID();
        // The entry is on disk before the caller gets the id, so a child started afterwards is
        // already announced.
        owner.launches.push({ id, command, executable, state: 'pending' });
        return id;
      }),
    async bind(launchId, childPid) {
      // Both reads happen before the lock is taken, so a slow process query does not hold up other
      // changes. If either fails, the launch stays pending.
      const identity = await capture(childPid);
      const commandLine = await readCommandLine(childPid);
      if (identity === undefined || identity.pid !== childPid || commandLine === undefined) {
        throw new Error('Cannot establish the original runtime child identity');
      }
      await changeLedger(coordinatorDir, (ledger) => {
        const launch = ownerOf(ledger).launches.find((candidate) => candidate.id === launchId);
        // A launch binds once. One that settled first is already 'failed', and a late bind is
        // refused rather than reviving it.
        if (launch === undefined || launch.state !== 'pending') {
          throw new Error('Original runtime launch is not pending');
        }
        launch.process = identity;
        launch.commandLine = commandLine;
        launch.state = 'bound';
      });
    },
    settled: (launchId) =>
      changeLedger(coordinatorDir, (ledger) => {
        const launch = ownerOf(ledger).launches.find((candidate) => candidate.id === launchId);
        if (launch === undefined) {
          throw new Error('Original runtime launch disappeared');
        }
        // Calling this again changes nothing: a failed launch stays failed and a bound one stays
        // inactive.
        if (launch.state === 'pending') {
          launch.state = 'failed';
        } else if (launch.state === 'bound') {
          launch.inactive = true;
        }
      }),
  };
}

export function stopProofDigest(owner: LedgerOwner): string {
  // The inactive mark is left out, so the digest is the same whether or not the coordinator got to
  // note a child's end. The order of launches and of their fields does count, as the JSON text is
  // hashed.
  const launches = owner.launches.map(({ inactive: _inactive, ...launch }) => launch);
  return sha256Hex(JSON.stringify({ resource: owner.resource, process: owner.process, launches }));
}

/**
 * Gives the first reason that stands in the way, in the order of the checks. It only reads and
 * stops nothing.
 */
export async function verifyCoordinatorStopped(
  coordinatorDir: string,
  resource: CoordinatorResource,
  options: { gone(identity: RecordedProcess): Promise<boolean>; now(): number },
): Promise<StopVerification> {
  let ledger: ResourceLedger;
  try {
    ledger = await readResourceLedger(coordinatorDir);
  } catch {
    return { status: 'blocked', reason: 'ledger_unavailable' };
  }
  const owner = ledger.owners.find((candidate) => sameResource(candidate.resource, resource));
  if (owner === undefined || !owner.covered) {
    return { status: 'blocked', reason: 'ownership_unproven' };
  }
  // A pending launch may have a child whose pid was never written down, so there is no process to
  // ask about and the proof cannot be given.
  if (owner.launches.some((launch) => launch.state === 'pending')) {
    return { status: 'blocked', reason: 'launch_incomplete' };
  }
  if (!(await options.gone(owner.process))) {
    return { status: 'blocked', reason: 'coordinator_alive' };
  }
  for (const launch of owner.launches) {
    // Failed launches carry no process and pass. Bound ones are asked about even when marked
    // inactive: the proof rests on the process, not on the mark.
    if (launch.process !== undefined && !(await options.gone(launch.process))) {
      return { status: 'blocked', reason: 'runtime_child_alive' };
    }
  }
  return {
    status: 'verified',
    proof: { resource, digest: stopProofDigest(owner), verifiedAt: options.now() },
  };
}
