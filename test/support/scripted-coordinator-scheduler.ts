/**
 * A small scripted stand-in for the coordinator's scheduler, for tests of the loopback API: it admits jobs as
 * queued, lets the test move them, keeps a change sequence with real waiters (so a test can see a waiter
 * freed), and records every call. It keeps the scheduler's contract for what the routes read; the rules of
 * which job runs when are not its business.
 */
import { randomUUID } from 'node:crypto';
import { CoordinatorHttpError } from '../../src/media/coordinator/index.js';
import type {
  CoordinatorJob,
  CoordinatorLease,
  CoordinatorSchedulerOperations,
  DeliveryClaim,
  DeliveryMark,
  SchedulerSnapshot,
  SubmissionAnswer,
} from '../../src/media/coordinator/scheduler/index.js';
import type { ServerScheduler } from '../../src/media/coordinator/server/index.js';

export interface ScriptedScheduler extends ServerScheduler {
  /**
   * Arguments are kept by reference and not copied, so an object changed after the call also shows
   * changed here.
   */
  readonly calls: Array<{ name: string; args: unknown[] }>;
  /**
   * Holds the live job records. A field set directly on one moves no sequence number and wakes no
   * waiter; `change` does both.
   */
  readonly jobs: Map<string, CoordinatorJob>;
  /** The `waitForChange` calls still waiting. */
  waiters(): number;
  /** Changes a job and wakes its waiters. */
  change(jobId: string, fields: Partial<CoordinatorJob>): void;
  /** The next `stateSnapshot` throws. */
  failSnapshot: boolean;
  /** Whether `stateSnapshot` shows work queued. */
  busy: boolean;
  /**
   * While true, `submit` is recorded and then refused with a 503, before any job is stored.
   */
  draining: boolean;
}

/**
 * An idle `stateSnapshot` returns this very object, so callers share it and must not write to it.
 * The busy answer spreads it into a new object.
 */
const emptySnapshot: SchedulerSnapshot = {
  slot: 'empty',
  loadedKey: null,
  loadingKey: null,
  model: null,
  readyAt: null,
  dwellMs: null,
  loads: 0,
  running: null,
  cutoff: null,
  queues: [],
  lastError: null,
  maintenance: null,
  storeRootId: null,
  backend: null,
  idleUnloadMs: 600_000,
  residency: null,
};

/**
 * All state lives in this closure, so each scheduler has its own jobs, claims and sequence.
 * `claimMs` sets how long a delivery claim lasts, 60 seconds by default; a small value lets a test
 * see a claim expire.
 */
export function createScriptedScheduler(options: { claimMs?: number } = {}): ScriptedScheduler {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const jobs = new Map<string, CoordinatorJob>();
  // The sequence number of the last change of each job, which `waitForChange` compares with the
  // caller's base.
  const changed = new Map<string, number>();
  const waiting = new Set<{ ids: readonly string[]; wake: () => void }>();
  // At most one delivery claim for each job. An expired claim may stay in the map, so readers
  // compare `expiresAt` with the clock instead of trusting that an entry exists.
  const claims = new Map<string, { clientId: string; claimId: string; expiresAt: number }>();
  let seq = 0;

  function note(name: string, ...args: unknown[]): void {
    calls.push({ name, args });
  }

  // Gives the job the next number of the one sequence that all jobs share, then frees the waiters
  // that named it. Callers change the job first, so that a freed waiter reads the new state.
  function bump(jobId: string): void {
    seq += 1;
    changed.set(jobId, seq);
    // Loops over a copy because `wake` takes its own waiter out of the set.
    for (const waiter of [...waiting]) {
      if (waiter.ids.includes(jobId)) {
        waiter.wake();
      }
    }
  }

  // Answers a shallow copy, so later changes of the job's own fields do not reach an answer
  // already given. A claim is shown only while it is live, and without its `claimId`, which only
  // the `claimDelivery` answer carries.
  function snapshotOf(job: CoordinatorJob): CoordinatorJob {
    const claim = claims.get(job.jobId);
    return {
      ...job,
      ...(claim === undefined || claim.expiresAt <= Date.now()
        ? {}
        : { deliveryClaim: { clientId: claim.clientId, expiresAt: claim.expiresAt } }),
    };
  }

  // The checks that `claimDelivery` and `markDelivered` share; undefined means that nothing stands
  // in the way. The order decides the reason given: a delivered job answers `already-delivered`
  // even if a claim were left on it.
  function refusalFor(jobId: string, clientId: string) {
    const job = jobs.get(jobId);
    if (job === undefined) {
      return { won: false as const, reason: 'unknown-job' as const };
    }
    if (job.state !== 'completed') {
      return { won: false as const, reason: 'not-completed' as const, job: snapshotOf(job) };
    }
    if (job.delivered) {
      return { won: false as const, reason: 'already-delivered' as const, job: snapshotOf(job) };
    }
    const claim = claims.get(jobId);
    // Only a live claim of another client refuses. The holder passes, so it can renew its claim or
    // mark the job delivered.
    if (claim !== undefined && claim.expiresAt > Date.now() && claim.clientId !== clientId) {
      return { won: false as const, reason: 'claimed' as const, job: snapshotOf(job) };
    }
    return undefined;
  }

  // The methods read `failSnapshot`, `busy` and `draining` through this object at call time, so a
  // test can flip them on the returned scheduler at any moment.
  const scheduler: ScriptedScheduler = {
    calls,
    jobs,
    failSnapshot: false,
    busy: false,
    draining: false,
    waiters: () => waiting.size,
    change(jobId, fields) {
      const job = jobs.get(jobId);
      if (job !== undefined) {
        Object.assign(job, fields);
        bump(jobId);
      }
    },
    async submit(submission, receipt) {
      note('submit', submission, receipt);
      if (scheduler.draining) {
        throw new CoordinatorHttpError(503, 'draining', 'the coordinator is shutting down; re-discover');
      }
      // Checked before any job is stored, so one known ID refuses the whole submission and admits
      // none of its prompts.
      if (receipt?.jobIds.some((id) => jobs.has(id))) {
        throw new CoordinatorHttpError(
          409,
          'submission-conflict',
          'Submission IDs have already been admitted.',
        );
      }
      const batchId = receipt?.batchId ?? randomUUID();
      // One job for each prompt, with the receipt's ID at the same index or a random one where the
      // receipt has none.
      const admitted = submission.prompts.map((prompt, index): CoordinatorJob => {
        const job: CoordinatorJob = {
          jobId: receipt?.jobIds[index] ?? randomUUID(),
          batchId,
          index,
          clientId: submission.clientId,
          sessionId: submission.sessionId,
          state: 'queued',
          prompt,
          modelId: submission.model.id,
          key: 'scripted-key:flat',
          tiling: submission.tiling,
          op: submission.op,
          project: submission.project,
          createdAt: Date.now(),
          attempts: 0,
          delivered: false,
        };
        jobs.set(job.jobId, job);
        bump(job.jobId);
        return job;
      });
      // `seq` is read after every job was bumped. Two prompts on a new scheduler take 1 and 2 and
      // the answer says 2, so a wait from that base sees only later changes.
      return { batchId, seq, jobs: admitted.map(snapshotOf) } satisfies SubmissionAnswer;
    },
    // Only sorts the IDs by their present state and changes no job; a test moves the job itself
    // with `change`. An unknown ID lands in `ignored`, and a selector without `jobIds` gives empty
    // lists.
    cancel(selector, by = 'agent') {
      note('cancel', selector, by);
      const ids = [...(selector.jobIds ?? [])];
      return {
        cancelled: ids.filter((id) => jobs.get(id)?.state === 'queued'),
        cancelRequested: [],
        ignored: ids.filter((id) => jobs.get(id)?.state !== 'queued'),
      };
    },
    onLeaseAdded(lease: CoordinatorLease) {
      note('onLeaseAdded', lease.leaseId);
    },
    onLeaseRemoved(lease: CoordinatorLease) {
      note('onLeaseRemoved', lease.leaseId);
    },
    stateSnapshot() {
      if (scheduler.failSnapshot) {
        throw new Error('scripted snapshot failure');
      }
      return scheduler.busy
        ? {
            ...emptySnapshot,
            queues: [
              { key: 'k', modelId: 'm', tiling: false, queued: 1, oldestAt: Date.now(), jobIds: ['j'] },
            ],
          }
        : emptySnapshot;
    },
    async unloadNow() {
      note('unloadNow');
      return { unloaded: false, reason: 'nothing loaded' };
    },
    claimDelivery(jobId, clientId): DeliveryClaim {
      note('claimDelivery', jobId, clientId);
      const refusal = refusalFor(jobId, clientId);
      if (refusal !== undefined) {
        return refusal;
      }
      const held = claims.get(jobId);
      // A holder that claims again in time keeps its `claimId` and gets a new expiry. With
      // `claimMs` 1000, a claim at 0 renewed at 500 ends at 1500; claiming at 1600 draws a new ID.
      const claim = {
        clientId,
        claimId: held?.clientId === clientId && held.expiresAt > Date.now() ? held.claimId : randomUUID(),
        expiresAt: Date.now() + (options.claimMs ?? 60_000),
      };
      claims.set(jobId, claim);
      bump(jobId);
      return {
        won: true,
        claimId: claim.claimId,
        expiresAt: claim.expiresAt,
        job: snapshotOf(jobs.get(jobId) as CoordinatorJob),
      };
    },
    async markDelivered(jobId, clientId, claimId): Promise<DeliveryMark> {
      note('markDelivered', jobId, clientId, claimId);
      const refusal = refusalFor(jobId, clientId);
      if (refusal !== undefined) {
        return refusal;
      }
      const job = jobs.get(jobId) as CoordinatorJob;
      Object.assign(job, { delivered: true, deliveredBy: clientId, deliveredAt: Date.now() });
      // Removed before the snapshot is taken, so the answered job shows no claim.
      claims.delete(jobId);
      bump(jobId);
      return { won: true, job: snapshotOf(job) };
    },
    releaseDelivery(jobId, clientId, claimId) {
      note('releaseDelivery', jobId, clientId, claimId);
      const claim = claims.get(jobId);
      // Both the client and the claim ID must match, so a late release of an older claim leaves
      // the present one in place.
      if (claim?.clientId === clientId && claim.claimId === claimId) {
        claims.delete(jobId);
      }
    },
    // Resolves without a value on a change, on the timeout or on an abort alike; the caller reads
    // the jobs again to learn what happened.
    waitForChange(jobIds, base, waitMs, signal) {
      note('waitForChange', jobIds, base, waitMs);
      const counted = jobIds.filter((id) => jobs.has(id));
      // Without a base, only changes after this call count. With base 2, a job last changed at 3
      // answers at once, while one last changed at 2 waits.
      const from = base ?? seq;
      if (
        counted.length === 0 ||
        waitMs <= 0 ||
        signal?.aborted === true ||
        from > seq ||
        counted.some((id) => (changed.get(id) ?? 0) > from)
      ) {
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        const waiter = {
          ids: counted,
          // The one way out for a change, the timeout and an abort. It undoes the other two, so no
          // timer or listener outlives the wait.
          wake: () => {
            waiting.delete(waiter);
            clearTimeout(timer);
            signal?.removeEventListener('abort', waiter.wake);
            resolve();
          },
        };
        const timer = setTimeout(waiter.wake, waitMs);
        signal?.addEventListener('abort', waiter.wake, { once: true });
        waiting.add(waiter);
      });
    },
    changeSequence: () => seq,
    jobSnapshots: (ids) =>
      ids.map((id) => {
        const job = jobs.get(id);
        return job === undefined ? { jobId: id, state: 'unknown' as const } : snapshotOf(job);
      }),
    batchSnapshots: (batchId) => [...jobs.values()].filter((job) => job.batchId === batchId).map(snapshotOf),
    // Compares the project root as an exact string, without normalizing the path.
    undeliveredJobs: (root) =>
      [...jobs.values()]
        .filter((job) => job.state === 'completed' && !job.delivered && job.project.root === root)
        .map(snapshotOf),
    enterMaintenance(storeRootId) {
      note('enterMaintenance', storeRootId);
    },
    async waitMaintenanceReady(waitMs) {
      note('waitMaintenanceReady', waitMs);
      return true;
    },
    async exitMaintenance(newRootId) {
      note('exitMaintenance', newRootId);
      return { storeRootId: newRootId, failedJobs: [] };
    },
  };
  return scheduler;
}

/** A submission body the job schema accepts. */
export function submissionBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last and replaces whole top-level values: passing `project` drops all the
  // default project's fields, so give it complete.
  return {
    adapter: 'sd-server@1',
    model: {
      id: 'test/model',
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: '/tmp/kestrune-model.gguf' }],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'sd-cpu',
      variant: 'cpu',
      dir: '/tmp/kestrune-runtime',
      archives: [],
      backend: 'cpu',
      executable: 'sd-server',
      devicePrefix: '',
    },
    tiling: false,
    clientId: 'client-a',
    sessionId: 'chat-1',
    project: {
      root: '/tmp/kestrune-project',
      kind: 'godot',
      outputDir: '/tmp/kestrune-project/out',
      import: false,
    },
    op: 'txt2img',
    prompts: ['a red cube'],
    ...fields,
  };
}

export type { CoordinatorSchedulerOperations };
