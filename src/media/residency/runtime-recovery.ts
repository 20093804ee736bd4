/**
 * Runtime recovery: the review of the lent media work a crashed image runtime left uncertain, and its apply
 * once the person confirms within two minutes (one recovery at a time, each plan used once), which stops the
 * proven processes and retires the receipts. Beside it, the reap a starting coordinator runs over the image
 * servers an earlier one left behind: only a process whose live command line is the recorded spawn is killed.
 */
import { randomUUID } from 'node:crypto';
import { isProcessAlive, readDeviceId, sha256Hex, signalIdentifiedProcess } from '../../common/index.js';
import { matchesRecordedSpawn, readSdServerSpawns, writeSdServerSpawns } from '../coordinator/index.js';
import {
  hostMediaJournalName,
  type MediaExecutionRecord,
  type MediaJournal,
  mediaJournalFolder,
  openMediaJournal,
} from '../generation/index.js';
import { readProcessCommandLine } from '../runtimes/index.js';
import { captureProcessIdentity, type RecordedProcess, waitForProcessExit } from './process-proof.js';
import { stableDigest } from './residency-records.js';
import { type CoordinatorResource, readResourceLedger, sameResource } from './resource-ledger.js';
import { retireCoordinatorWork, stopCoordinatorResources } from './runtime-retirement.js';

/**
 * At most this many reviews wait at once. A further one pushes out the oldest, so reading again
 * and again cannot grow the map.
 */
export const recoveryPlanLimit = 32;
export const recoveryPlanLifeMs = 120_000;

export interface RecoveryAccount {
  serverUrl: string;
  accountId: string;
  assertCurrent(): void | Promise<void>;
}

export interface RecoveryReview {
  planId: string;
  unknown: number;
  recoverable: number;
  blocked: number;
}

/**
 * What a review promised: the account it was made for, a digest of the uncertain work seen and the
 * coordinators to stop. Apply works from this and never picks up coordinators that were not
 * reviewed.
 */
interface RecoveryPlan {
  planId: string;
  account: RecoveryAccount;
  accountKey: string;
  fingerprint: string;
  resources: CoordinatorResource[];
  expiresAt: number;
}

export interface RuntimeRecoveryOptions {
  directory: string;
  coordinatorDirectory: string;
  account(): RecoveryAccount | undefined;
  stop?: typeof stopCoordinatorResources;
  retire?: typeof retireCoordinatorWork;
  /**
   * Called after every recovery that started its work, also one that failed partway.
   */
  changed(): void;
  now?: () => number;
  journal?: MediaJournal;
}

export interface RuntimeRecovery {
  read(): Promise<RecoveryReview | undefined>;
  apply(planId: string): Promise<void>;
  busy(): boolean;
  close(): Promise<void>;
}

/** The journal of lent media work: `remote/media/host` in the Kernel's data folder. */
export function openHostMediaJournal(directory: string): MediaJournal {
  return openMediaJournal(mediaJournalFolder(directory), hostMediaJournalName);
}

/**
 * Hashes a JSON array so that the two parts stay apart: "a" with "bc" and "ab" with "c" give
 * different keys. Records are matched against it by principal.accountId.
 */
function accountKeyOf(account: RecoveryAccount): string {
  return sha256Hex(JSON.stringify([account.serverUrl, account.accountId]));
}

/**
 * Uncertain means this account's work, not yet retired, whose receipt is 'unknown' or
 * 'dispatching'. Finished work and other accounts' work never enter a review.
 */
function uncertainOf(records: MediaExecutionRecord[], accountKey: string): MediaExecutionRecord[] {
  return records.filter(
    (record) =>
      record.principal.accountId === accountKey &&
      record.schedulingRetirement === undefined &&
      (record.receipt.state === 'unknown' || record.receipt.state === 'dispatching'),
  );
}

/**
 * Sorted by intent id, so the order in which the journal lists records does not matter. The
 * receipt state is not part of a row: going from 'dispatching' to 'unknown' keeps the digest,
 * while finishing removes the row and changes it.
 */
function fingerprintOf(records: MediaExecutionRecord[]): string {
  const rows = records
    .map((record) => [record.principal, record.request.intentId, record.executionResource ?? null] as const)
    .sort((left, right) => (left[1] < right[1] ? -1 : left[1] > right[1] ? 1 : 0));
  return stableDigest(rows);
}

export function createRuntimeRecovery(options: RuntimeRecoveryOptions): RuntimeRecovery {
  const now = options.now ?? Date.now;
  const journal = options.journal ?? openHostMediaJournal(options.directory);
  const stop = options.stop ?? stopCoordinatorResources;
  const retire = options.retire ?? retireCoordinatorWork;
  const plans = new Map<string, RecoveryPlan>();
  // Set while an apply does its work. It holds a form of the promise that never rejects, so close
  // can await it.
  let running: Promise<void> | undefined;
  let closed = false;

  // Called again after waits, because the recovery may have been closed or the account switched
  // meanwhile. It throws, which ends the step under way.
  const guardOf = (account: RecoveryAccount) => async () => {
    if (closed) {
      throw new Error('Runtime recovery is closing.');
    }
    await account.assertCurrent();
  };

  return {
    async read() {
      const account = options.account();
      if (account === undefined || closed) {
        return undefined;
      }
      const check = guardOf(account);
      await check();
      const key = accountKeyOf(account);
      const uncertain = uncertainOf(await journal.list(), key);
      await check();
      if (uncertain.length === 0) {
        return undefined;
      }
      // A ledger that cannot be read counts as having no owners. The review then shows all work as
      // blocked instead of failing.
      const ledger = await readResourceLedger(options.coordinatorDirectory).catch(() => ({ owners: [] }));
      await check();
      const resources: CoordinatorResource[] = [];
      let recoverable = 0;
      for (const record of uncertain) {
        const ran = record.executionResource;
        const owner =
          ran === undefined
            ? undefined
            : ledger.owners.find((candidate) => sameResource(candidate.resource, ran));
        // Asks for coverage and no pending launch, as the stop proof does, but not whether the
        // processes are gone: stopping them is what apply is for.
        if (owner?.covered && !owner.launches.some((launch) => launch.state === 'pending')) {
          recoverable += 1;
          // Several records may come from one coordinator. Three of them count as three
          // recoverable but add one resource, so it is stopped once.
          if (!resources.some((resource) => sameResource(resource, owner.resource))) {
            resources.push(owner.resource);
          }
        }
      }
      for (const [id, plan] of plans) {
        if (plan.expiresAt <= now()) {
          plans.delete(id);
        }
      }
      // Runs after expired plans were removed. A Map keeps insertion order, so its first key is
      // the oldest plan; with 32 waiting, one goes and the new one makes 32 again.
      if (plans.size >= recoveryPlanLimit) {
        plans.delete(plans.keys().next().value as string);
      }
      const planId = randomUUID();
      plans.set(planId, {
        planId,
        account,
        accountKey: key,
        fingerprint: fingerprintOf(uncertain),
        resources,
        expiresAt: now() + recoveryPlanLifeMs,
      });
      return { planId, unknown: uncertain.length, recoverable, blocked: uncertain.length - recoverable };
    },
    async apply(planId) {
      const plan = plans.get(planId);
      // Taken out before any check, so a plan is used up even when the apply is refused, and two
      // calls with one id cannot both proceed.
      plans.delete(planId);
      if (plan === undefined || plan.expiresAt <= now()) {
        throw new Error('This recovery review expired. Refresh and review the current resources.');
      }
      const check = guardOf(plan.account);
      await check();
      if (running !== undefined) {
        throw new Error('Another runtime recovery is in progress.');
      }
      // Compares the work as it is now with what the person reviewed. A record added, finished or
      // retired since then refuses the plan.
      const fingerprint = fingerprintOf(uncertainOf(await journal.list(), plan.accountKey));
      if (fingerprint !== plan.fingerprint) {
        throw new Error('Original uncertain work changed. Refresh the recovery review.');
      }
      await check();
      if (plan.resources.length === 0) {
        throw new Error('No original runtime ownership can be proven. Unknown work remains retained.');
      }
      // Asked again because another apply may have started during the waits above. No wait lies
      // between this check and the setting of running, so two cannot pass together.
      if (running !== undefined) {
        throw new Error('Another runtime recovery is in progress.');
      }
      const work = (async () => {
        const deviceId = await readDeviceId(options.directory);
        await check();
        for (const resource of plan.resources) {
          // Stop comes before retire, so receipts are closed only once their processes are down.
          // Coordinators are taken one by one: if the second fails, the first stays retired.
          await stop(options.coordinatorDirectory, resource, check);
          await check();
          await retire({
            guard: check,
            coordinatorDirectory: options.coordinatorDirectory,
            resource,
            journal,
            deviceId,
          });
        }
      })();
      // The failure is swallowed only in this copy. The caller still gets it from awaiting the
      // work itself.
      running = work.catch(() => undefined);
      try {
        await work;
      } finally {
        running = undefined;
        options.changed();
      }
    },
    busy: () => running !== undefined,
    async close() {
      // Set before waiting, so a running recovery fails at its next guard instead of going through
      // its whole list.
      closed = true;
      plans.clear();
      await running;
    },
  };
}

export interface StrayReapOptions {
  file: string;
  coordinatorDir: string;
  log: { info(line: string): void; warn(line: string): void; error(line: string): void };
  readCommandLine?: (pid: number) => Promise<string | undefined>;
  platform?: NodeJS.Platform;
  killWaitMs?: number;
  /** Sends SIGKILL to exactly that process; the house's identity-checked signal unless a test gives one. */
  signalProcess?: (identity: RecordedProcess) => Promise<unknown>;
}

/**
 * Goes through the recorded spawns one at a time and sorts the living ones into killed, foreign
 * and survived by pid. Spawns that are no longer alive appear in none of the three.
 */
export async function reapStraySdServers(
  options: StrayReapOptions,
): Promise<{ killed: number[]; foreign: number[]; survived: number[] }> {
  const spawns = await readSdServerSpawns(options.file);
  const readLine = options.readCommandLine ?? ((pid: number) => readProcessCommandLine(pid));
  const signal =
    options.signalProcess ?? ((identity: RecordedProcess) => signalIdentifiedProcess(identity, 'SIGKILL'));
  const answer = { killed: [] as number[], foreign: [] as number[], survived: [] as number[] };
  const survivors = [];
  for (const spawn of spawns) {
    // The recorded pid may by now be this very process, which must not signal itself. Skipped
    // entries are also dropped from the file at the end.
    if (spawn.pid === process.pid || !isProcessAlive(spawn.pid)) {
      continue;
    }
    // Who holds the pid is taken before its command line is read: a pid reused after this is refused by the
    // signal, one reused before it shows another command line.
    const identity = await captureProcessIdentity(spawn.pid);
    const line = identity === undefined ? undefined : await readLine(spawn.pid);
    // A process that ended before its identity was captured also lands here, with its line given
    // as unreadable. Foreign entries are not kept for a later reap.
    if (identity === undefined || !matchesRecordedSpawn(line, spawn, options.platform)) {
      answer.foreign.push(spawn.pid);
      options.log.info(
        `stray sd-server check: pid=${spawn.pid} is alive but its command line is not the recorded spawn (${line === undefined ? 'unreadable' : 'different'}) — left alone`,
      );
      continue;
    }
    options.log.warn(
      `stray sd-server pid=${spawn.pid} (spawned ${new Date(spawn.startedAt).toISOString()} by an earlier coordinator) — killing it`,
    );
    try {
      await signal(identity);
    } catch {
      // A signal the system refused leaves the process running; the wait below says so.
    }
    // The exit decides, not the answer of the signal: a process that went away by itself after a
    // refused signal counts as killed.
    if (await waitForProcessExit(spawn.pid, options.killWaitMs ?? 5_000)) {
      answer.killed.push(spawn.pid);
    } else {
      answer.survived.push(spawn.pid);
      survivors.push(spawn);
      options.log.error(`stray sd-server pid=${spawn.pid} survived the kill`);
    }
  }
  if (spawns.length > 0) {
    // Only survivors are written back, so the next reap tries them again. With no spawns recorded
    // the file is left untouched.
    await writeSdServerSpawns(options.file, options.coordinatorDir, survivors);
  }
  return answer;
}
