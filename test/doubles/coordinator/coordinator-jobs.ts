/**
 * The coordinator double's jobs: admission (plain and with receipts), the long poll, cancel, delivery claims,
 * and the undelivered list, kept as the coordinator keeps them, with a change sequence and `job` events. A
 * script tells it how jobs run and how it misanswers, for the faults a real coordinator never makes (an answer
 * lost on the way comes from the answer-dropping proxy in front of the real one). Bodies pass the real submission schema, as they do at the coordinator.
 */
import { randomUUID } from 'node:crypto';
import { CoordinatorJobSubmissionSchema } from '../../../src/media/registry/index.js';
import type { CoordinatorJobsScript, DoubleJob } from './coordinator-script.js';

/**
 * Carries a refused request out of the job and lease methods. The process's `answer` catches it
 * and sends `status` with a JSON body of `error: code` plus the keys of `extra`, so a refusal
 * needs no response object here.
 */
export class JobsRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

const finalStates = new Set(['completed', 'failed', 'cancelled']);
const claimMs = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDoubleJobs(
  script: CoordinatorJobsScript,
  emit: (event: string, data: unknown) => void,
) {
  // One counter serves all jobs. A step of it stamps `changedAt` on whatever changed, and the poll
  // hands it out as `seq` for the client to send back as `since`.
  let seq = 0;
  const jobs = new Map<string, DoubleJob & { changedAt: number }>();
  // Keyed by receipt ID. `job` is the JSON text first admitted under that ID and `admission` the
  // unaltered answer to it, so a replay shows the jobs as queued even after they have run.
  const receipts = new Map<string, { job: string; admission: unknown }>();
  const waiters = new Set<() => void>();
  // Keyed by job ID. Lapsed claims are not swept; `claim` and `delivered` compare `expiresAt` with
  // the clock instead.
  const claims = new Map<string, { claimId: string; clientId: string; expiresAt: number }>();
  let admissions = 0;

  // Each known job takes its own step, so three of them leave `seq` at 3. They get no run timers
  // and keep their scripted state until a request changes it.
  for (const job of script.known ?? []) {
    seq += 1;
    jobs.set(job.jobId, { ...job, changedAt: seq });
  }

  // The fields and `changedAt` must be set before the waiters wake, because each one reads
  // `changedAt` again to decide whether its poll is over. The loop walks a copy, as a satisfied
  // waiter deletes itself from the set.
  function change(job: DoubleJob & { changedAt: number }, fields: Partial<DoubleJob>): void {
    Object.assign(job, fields);
    seq += 1;
    job.changedAt = seq;
    emit('job', { ...job });
    for (const wake of [...waiters]) {
      wake();
    }
  }

  // Only sets timers and returns, so the admission is answered while its jobs are still queued.
  // With the default `runMs` of 20, the first job runs from 5 to 25 ms and the second from 25 to
  // 45 ms.
  function run(batch: Array<DoubleJob & { changedAt: number }>): void {
    const lifecycle = script.lifecycle ?? 'complete';
    if (lifecycle === 'queue') {
      return;
    }
    const first = batch[0];
    // Only the first job starts, and it never completes; the others stay queued behind it.
    if (lifecycle === 'hold') {
      setTimeout(() => first && change(first, { state: 'running' }), 5);
      return;
    }
    const runMs = script.runMs ?? 20;
    let at = 5;
    for (const job of batch) {
      // The state is read when the timer fires, not when it is set, so a job cancelled in between
      // is not revived. Its time slot stays empty and the later jobs keep their times.
      setTimeout(() => job.state === 'queued' && change(job, { state: 'running' }), at);
      at += runMs;
      setTimeout(() => job.state === 'running' && change(job, { state: 'completed' }), at);
    }
  }

  // A body the schema rejects throws before anything is stored or counted.
  function admit(body: Record<string, unknown>): { batchId: string; seq: number; jobs: DoubleJob[] } {
    const parsed = CoordinatorJobSubmissionSchema.safeParse(body);
    if (!parsed.success) {
      throw new JobsRefusal(400, 'invalid-body', {
        message: parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; '),
      });
    }
    const submission = parsed.data;
    const batchId = randomUUID();
    const seed = typeof submission.params?.seed === 'number' ? submission.params.seed : 42;
    const batch = submission.prompts.map((prompt, index) => ({
      jobId: randomUUID(),
      batchId,
      index,
      clientId: submission.clientId,
      sessionId: submission.sessionId,
      project: submission.project,
      op: submission.op,
      state: 'queued',
      prompt,
      seed,
      changedAt: 0,
    }));
    // The whole batch shares one step. If `seq` was 4, all its jobs get 5 and the answer says 5,
    // so a poll with `since=5` waits for the first change after admission.
    seq += 1;
    for (const job of batch) {
      job.changedAt = seq;
      jobs.set(job.jobId, job);
    }
    admissions += 1;
    run(batch);
    return { batchId, seq, jobs: batch.map(({ changedAt: _changedAt, ...job }) => job) };
  }

  // Alters the answer only: the jobs are already stored and run as scripted. Receipts keep the
  // true admission, so a replay passes through here again.
  function answered(admission: { batchId: string; seq: number; jobs: DoubleJob[] }): unknown {
    if (script.misanswer === 'incomplete') {
      return { batchId: admission.batchId, seq: admission.seq };
    }
    if (script.misanswer === 'other-client') {
      return { ...admission, jobs: admission.jobs.map((job) => ({ ...job, clientId: 'another-client' })) };
    }
    return admission;
  }

  function snapshot(job: DoubleJob & { changedAt: number }): DoubleJob {
    const { changedAt: _changedAt, ...rest } = job;
    return rest;
  }

  return {
    // Counts admitted batches, not prompts; a replayed receipt adds nothing.
    admissions: () => admissions,
    post(body: Record<string, unknown>) {
      const admission = admit(body);
      return answered(admission);
    },
    postWithReceipt(body: Record<string, unknown>) {
      const receipts_ = script.receipts ?? 'honour';
      // Comes before the body check, so even a malformed body gets 404, as for a route that does
      // not exist. The scripted conflict and expiry below need a well-formed body first.
      if (receipts_ === 'missing') {
        throw new JobsRefusal(404, 'not-found');
      }
      const receipt = body.receipt;
      if (
        !isRecord(receipt) ||
        receipt.version !== 1 ||
        typeof receipt.id !== 'string' ||
        typeof receipt.createdAt !== 'number' ||
        !isRecord(body.job)
      ) {
        throw new JobsRefusal(400, 'invalid-body');
      }
      if (receipts_ === 'conflict') {
        throw new JobsRefusal(409, 'submission-conflict', {
          message: 'Submission IDs have already been admitted.',
        });
      }
      if (receipts_ === 'expired') {
        throw new JobsRefusal(409, 'submission-expired');
      }
      // Replays are compared as text, so the same fields in another key order count as a different
      // job and conflict.
      const jobText = JSON.stringify(body.job);
      const seen = receipts.get(receipt.id);
      if (seen !== undefined) {
        if (seen.job !== jobText) {
          throw new JobsRefusal(409, 'submission-conflict', {
            message: 'Submission IDs have already been admitted.',
          });
        }
        return answered(seen.admission as { batchId: string; seq: number; jobs: DoubleJob[] });
      }
      const admission = admit(body.job);
      // Stored only once `admit` has succeeded, which leaves the ID of a rejected body free for
      // another try.
      receipts.set(receipt.id, { job: jobText, admission });
      return answered(admission);
    },
    async get(query: URLSearchParams) {
      // Answers at once, without `seq`. A missing `project` gives null, which equals no job's
      // root, so the list is then empty.
      if (query.get('undelivered') === '1') {
        const root = query.get('project');
        return {
          jobs: [...jobs.values()]
            .filter(
              (job) =>
                job.state === 'completed' && job.deliveredBy === undefined && job.project?.root === root,
            )
            .map(snapshot),
        };
      }
      const ids = (query.get('ids') ?? '').split(',').filter((id) => id !== '');
      const batch = query.get('batch');
      // A missing or non-numeric wait becomes 0, which answers at once; longer waits are cut to 25
      // seconds.
      const waitMs = Math.min(Number(query.get('waitMs') ?? '0') || 0, 25_000);
      const sinceText = query.get('since');
      const since = sinceText === null ? undefined : Number(sinceText);
      // A function, because each wake must look the jobs up afresh.
      const asked = () => [
        ...ids.map((id) => jobs.get(id)),
        ...(batch === null ? [] : [...jobs.values()].filter((job) => job.batchId === batch)),
      ];
      const answer = () => {
        const found = asked();
        return {
          seq,
          jobs: [
            ...found.filter((job) => job !== undefined).map((job) => snapshot(job)),
            ...ids.filter((id) => !jobs.has(id)).map((id) => ({ jobId: id, state: 'unknown' })),
          ],
        };
      };
      // Waiting makes sense only if a known job can still pass `since`. With `seq` at 5, `since=5`
      // waits until a requested job is stamped 6, while `since=9` is ahead of the counter and is
      // answered at once.
      const ready = () => {
        const known = asked().filter((job) => job !== undefined);
        return (
          known.length === 0 ||
          waitMs === 0 ||
          since === undefined ||
          since > seq ||
          known.some((job) => job.changedAt > since)
        );
      };
      if (!ready()) {
        // Ends by timeout or by a change, whichever is first, and `done` clears the other. No
        // change can slip in between the test above and `waiters.add`, since both run without
        // yielding. A timeout still gives the normal answer with the current `seq`.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, waitMs);
          function done() {
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          }
          function check() {
            if (ready()) {
              done();
            }
          }
          waiters.add(check);
        });
      }
      return answer();
    },
    cancel(body: Record<string, unknown>) {
      const ids = Array.isArray(body.jobIds)
        ? body.jobIds.filter((id): id is string => typeof id === 'string')
        : [];
      const targets = [
        ...ids,
        ...(typeof body.batchId === 'string'
          ? [...jobs.values()].filter((job) => job.batchId === body.batchId).map((job) => job.jobId)
          : []),
      ];
      const result = { cancelled: [] as string[], cancelRequested: [] as string[], ignored: [] as string[] };
      // The set drops IDs named twice, or by both `jobIds` and `batchId`; otherwise the second
      // pass would list a job just cancelled as ignored too.
      for (const id of new Set(targets)) {
        const job = jobs.get(id);
        if (job === undefined || finalStates.has(job.state)) {
          result.ignored.push(id);
        } else if (job.state === 'running') {
          // Leaving `running` also stops the completion timer from taking effect, so the job does
          // not become completed later.
          change(job, { state: 'cancel-requested' });
          result.cancelRequested.push(id);
        } else {
          change(job, {
            state: 'cancelled',
            error:
              body.by === 'user'
                ? { code: 'cancelled-by-user', message: 'cancelled by the user before it ran' }
                : { code: 'cancelled', message: 'cancelled before it ran' },
          });
          result.cancelled.push(id);
        }
      }
      return result;
    },
    claim(id: string, body: Record<string, unknown>) {
      if (script.noDeliveryRoutes === true) {
        throw new JobsRefusal(404, 'not-found');
      }
      const job = jobs.get(id);
      if (job === undefined) {
        throw new JobsRefusal(404, 'unknown-job');
      }
      if (typeof body.clientId !== 'string') {
        throw new JobsRefusal(400, 'invalid-body');
      }
      if (job.state !== 'completed') {
        throw new JobsRefusal(409, 'not-completed');
      }
      if (job.deliveredBy !== undefined) {
        throw new JobsRefusal(409, 'already-delivered', { deliveredBy: job.deliveredBy });
      }
      const held = claims.get(id);
      if (held !== undefined && held.expiresAt > Date.now() && held.clientId !== body.clientId) {
        throw new JobsRefusal(409, 'claimed', { claimedBy: held.clientId });
      }
      // The same client keeps its claim ID and gets a fresh 60 seconds, so a repeated claim is
      // harmless. Another client is refused until the claim lapses: one made at 0 ms blocks at
      // 59,999 ms and can be taken over at 60,000 ms under a new ID.
      const claim = {
        claimId: held?.clientId === body.clientId ? held.claimId : randomUUID(),
        clientId: body.clientId,
        expiresAt: Date.now() + claimMs,
      };
      claims.set(id, claim);
      return { claimId: claim.claimId, expiresAt: claim.expiresAt };
    },
    // Needs no claim beforehand; only another client's live claim blocks it. A second report gets
    // 409 with the first deliverer, even from the same client.
    delivered(id: string, body: Record<string, unknown>) {
      if (script.noDeliveryRoutes === true) {
        throw new JobsRefusal(404, 'not-found');
      }
      const job = jobs.get(id);
      if (job === undefined) {
        throw new JobsRefusal(404, 'unknown-job');
      }
      if (typeof body.clientId !== 'string') {
        throw new JobsRefusal(400, 'invalid-body');
      }
      if (job.state !== 'completed') {
        throw new JobsRefusal(409, 'not-completed');
      }
      if (job.deliveredBy !== undefined) {
        throw new JobsRefusal(409, 'already-delivered', { deliveredBy: job.deliveredBy });
      }
      const held = claims.get(id);
      if (held !== undefined && held.expiresAt > Date.now() && held.clientId !== body.clientId) {
        throw new JobsRefusal(409, 'claimed', { claimedBy: held.clientId });
      }
      claims.delete(id);
      // Going through `change` publishes the delivery and wakes polls on this job; `deliveredBy`
      // also takes it off the undelivered list.
      change(job, { deliveredBy: body.clientId });
      return {};
    },
    release(id: string, body: Record<string, unknown>) {
      if (script.noDeliveryRoutes === true) {
        throw new JobsRefusal(404, 'not-found');
      }
      if (typeof body.clientId !== 'string' || typeof body.claimId !== 'string') {
        throw new JobsRefusal(400, 'invalid-body');
      }
      const held = claims.get(id);
      // An unknown job, a lapsed claim or an ID since replaced still gets an empty success, and a
      // newer claim is left in place.
      if (held?.claimId === body.claimId) {
        claims.delete(id);
      }
      return {};
    },
  };
}
