/*
 * Runs the scheduler against a scripted backend and a hand-moved clock, checking what callers, the
 * backend and the job folders see. A test submits jobs through a rig, takes the pending load or
 * generate call from the backend, and decides how that call ends. Results arrive asynchronously,
 * so job states are polled, while queue, slot and cut-off facts are mostly read straight from a
 * snapshot. The backend's event list gives the order of load, unload, generate and abort calls,
 * and the rig's log and published events show the rest. Time-based rules depend on the order of
 * steps: the clock has to move after the submission or completion from which a wait is counted.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PendingGenerate } from '../../../../test/doubles/coordinator/scripted-backend.js';
import {
  jobOf,
  leaseFor,
  type SchedulerRig,
  schedulerRigsPerTest,
  specFor,
  submissionFor,
} from '../../../../test/support/coordinator-scheduler-rig.js';
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import type { CoordinatorJob } from './job-record.js';

/**
 * The options choose who ends a load. With `backend: {}` each load stays pending until the test
 * calls `succeed` or `fail` on it; with no options a load goes through by itself and the test
 * first meets the generate call.
 */
const rig = schedulerRigsPerTest();

/**
 * Needed after every `succeed`, `fail` or abort, because the scheduler handles the outcome later
 * than the call that caused it. The poll runs until its timeout, so a job stuck in another state
 * fails the test here.
 */
async function settled(rig: SchedulerRig, jobId: string, state: CoordinatorJob['state']): Promise<void> {
  await expect.poll(() => jobOf(rig, jobId).state).toBe(state);
}

/** The backend calls after the first `from` of them. */
function callsSince(rig: SchedulerRig, from: number): string[] {
  // `from` is the length of the event list noted earlier. Note it before the step under test, or
  // the slice misses the calls that step makes.
  return rig.backend.events.slice(from);
}

describe('a job through the slot', () => {
  it('loads its key, runs it and leaves its PNG in its folder; the seeds follow the prompts', async () => {
    const r = await rig({ backend: {} });
    const answer = await r.scheduler.submit(
      submissionFor('A', ['one', 'two'], { params: { seed: 41, steps: 4 } }),
    );
    // Both jobs share one key and its load is still pending, so both are queued and positions
    // count from 1. The submitted seed belongs to the first prompt and rises by one per prompt:
    // 41, then 42.
    expect(answer.jobs.map((job) => [job.index, job.state, job.seed, job.queuePosition])).toEqual([
      [0, 'queued', 41, 1],
      [1, 'queued', 42, 2],
    ]);
    const [first, second] = answer.jobs.map((job) => job.jobId) as [string, string];
    const load = await r.backend.nextLoad();
    expect(load.key).toBe(answer.jobs[0]?.key);
    expect(r.scheduler.stateSnapshot()).toMatchObject({ slot: 'loading', loadingKey: load.key, loads: 1 });
    // The job stays in state `queued` while its model loads; loading is shown by separate fields,
    // not by a state of its own.
    expect(jobOf(r, first)).toMatchObject({ loading: true, loadingSince: expect.any(Number) });
    load.succeed();
    const run = await r.backend.nextGenerate();
    expect(run.request).toMatchObject({
      jobId: first,
      prompt: 'one',
      attempt: 1,
      params: { seed: 41, steps: 4 },
    });
    await run.succeed();
    await settled(r, first, 'completed');
    const done = jobOf(r, first);
    // The snapshot gives the full path of the image, while the record on disk, read below, holds
    // only the file name `0.png`.
    expect(done.images).toEqual([join(r.dir, 'jobs', first, '0.png')]);
    const png = await readFile(done.images?.[0] as string);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(done.finishedAt).toBeTypeOf('number');
    const record = JSON.parse(await readFile(join(r.dir, 'jobs', first, 'job.json'), 'utf8'));
    expect(record).toMatchObject({ version: 1, jobId: first, images: ['0.png'], seed: 41, attempts: 1 });
    // No second `nextLoad` is answered here, and in this rig a new load would hang. Reaching the
    // second job therefore shows that the loaded key is reused.
    expect((await r.backend.nextGenerate()).request.jobId).toBe(second);
    const published = r.events
      .filter((event) => event.event === 'job')
      .map((event) => event.payload as CoordinatorJob);
    // Job events are not one per state change: three are published while the job is still queued.
    // The list pins the repeats as well as the order, so an added or dropped publication fails
    // here.
    expect(published.filter((job) => job.jobId === first).map((job) => job.state)).toEqual([
      'queued',
      'queued',
      'queued',
      'running',
      'completed',
    ]);
  });

  it('keeps the submitted parameters of an adapter that preserves them, and draws a seed per prompt otherwise', async () => {
    const preserving = await rig({ backend: { seedPolicy: 'preserve' } });
    const kept = await preserving.scheduler.submit(submissionFor('A', ['x', 'y'], { params: { seed: 7 } }));
    // Both prompts keep 7. Under the default policy in the first test the second prompt would have
    // got 8.
    expect(kept.jobs.map((job) => job.seed)).toEqual([7, 7]);
    const drawing = await rig();
    const drawn = await drawing.scheduler.submit(submissionFor('A', ['x', 'y', 'z']));
    const seeds = drawn.jobs.map((job) => job.seed);
    // Drawn seeds cannot be compared with fixed numbers, so only their range is checked, and below
    // that the three prompts got three different ones.
    expect(seeds.every((seed) => Number.isSafeInteger(seed) && (seed as number) >= 0)).toBe(true);
    expect(new Set(seeds).size).toBe(3);
  });

  it('fails every queued job of a key whose load fails, and shows the error until the next load', async () => {
    const r = await rig({ backend: {} });
    const answer = await r.scheduler.submit(submissionFor('A', ['one', 'two']));
    // The load belongs to the key, not to one job, so its single failure ends both queued jobs
    // with the same code and message. Neither reaches a generate call.
    (await r.backend.nextLoad()).fail('runtime-start-failed', 'the image server exited with code 3');
    for (const job of answer.jobs) {
      await settled(r, job.jobId, 'failed');
      expect(jobOf(r, job.jobId).error).toEqual({
        code: 'runtime-start-failed',
        message: 'the image server exited with code 3',
      });
    }
    expect(r.scheduler.stateSnapshot()).toMatchObject({
      slot: 'empty',
      lastError: { code: 'runtime-start-failed' },
    });
    // A failed load must not block the key: the same key is loaded again for a new job. The error
    // is polled after that load succeeds, so this shows it gone by then, not the exact moment it
    // clears.
    await r.scheduler.submit(submissionFor('A'));
    (await r.backend.nextLoad()).succeed();
    await expect.poll(() => r.scheduler.stateSnapshot().lastError).toBeNull();
  });

  it('fails a job whose adapter no backend serves, without loading anything', async () => {
    const r = await rig();
    // Admission succeeds even though no backend matches. The refusal shows up later as the job's
    // own error, so a caller who only awaits `submit` does not see it.
    const answer = await r.scheduler.submit({ ...submissionFor('A'), adapter: 'elsewhere@2' });
    await settled(r, answer.jobs[0]?.jobId as string, 'failed');
    expect(jobOf(r, answer.jobs[0]?.jobId as string).error).toEqual({
      code: 'adapter-unsupported',
      message: 'no backend for adapter elsewhere@2',
    });
    expect(r.backend.events).toEqual([]);
  });

  it.each([
    ['a normal image', 'normal', 'txt2img', 'could not save the image: disk full'],
    ['a clip', 'long', 'txt2vid', 'could not save the clip: disk full'],
    ['a 3D model', 'long', 'img23d', 'could not save the 3D model: disk full'],
    ['a rig', 'long', 'rig-humanoid', 'could not save the rig: disk full'],
  ] as const)(
    'fails %s whose result cannot be saved, naming what was lost',
    async (_name, lane, op, message) => {
      const r = await rig();
      const answer = await r.scheduler.submit(submissionFor('A', ['p'], { lane, op }));
      // Must be set before the generate call succeeds, since the save follows that success. The
      // backend did its work, yet the job ends as failed. The noun in the message follows the
      // operation, not the lane: three rows share the long lane and each names a different loss.
      r.failSave.next = 'disk full';
      await (await r.backend.nextGenerate()).succeed();
      await settled(r, answer.jobs[0]?.jobId as string, 'failed');
      expect(jobOf(r, answer.jobs[0]?.jobId as string).error).toEqual({
        code: 'result-save-failed',
        message,
      });
    },
  );
});

describe('the cut-off between keys', () => {
  /** Key A runs its first of three jobs; B's one job arrives 10 s later; the cap passes. */
  async function cutOff(r: SchedulerRig) {
    const a = await r.scheduler.submit(submissionFor('A', ['a1', 'a2', 'a3']));
    const running = await r.backend.nextGenerate();
    // B arrives at 10 000 ms, so its wait starts there and not at A's submission. The cap of 300
    // 000 ms is reached at 310 000 ms on this clock.
    r.clock.advance(10_000);
    const b = await r.scheduler.submit(submissionFor('B', ['b1']));
    const ids = {
      a: a.jobs.map((job) => job.jobId) as [string, string, string],
      b1: b.jobs[0]?.jobId as string,
      keyA: a.jobs[0]?.key as string,
      keyB: b.jobs[0]?.key as string,
    };
    // One millisecond short of the cap: B has waited 299 999 ms and no cut-off may exist. The next
    // single millisecond takes it. The snapshot is read without polling, so the cut-off has to be
    // in place as soon as `advance` returns.
    r.clock.advance(299_999);
    expect(r.scheduler.stateSnapshot().cutoff).toBeNull();
    r.clock.advance(1);
    expect(r.scheduler.stateSnapshot().cutoff).toEqual({
      key: ids.keyA,
      remaining: 0,
      takenAt: r.clock.now(),
    });
    // The first job is still running when this returns, because a cut-off does not interrupt it.
    // The caller has to end `running` before the slot can move on.
    return { ids, running };
  }

  it('lets the running job finish, switches to the key that waited the cap, and keeps the rest for its next turn', async () => {
    const r = await rig();
    const { ids, running } = await cutOff(r);
    // Three jobs of A less the running one leave the 2 queued jobs in the message. The logged wait
    // equals the cap exactly, as the helper stops the clock on that millisecond.
    expect(r.logged('cut-off key=')).toEqual([
      `cut-off key=${ids.keyA}: key=${ids.keyB} has waited 300000 ms (cap 300000 ms, dwell 0 ms) — ` +
        `the running job ${ids.a[0]} finishes, then the slot switches; 2 queued job(s) of key=${ids.keyA} wait for its next turn`,
    ]);
    // Noted before the running job ends, so the slice below starts with the first call of the
    // switch.
    const from = r.backend.events.length;
    await running.succeed();
    const next = await r.backend.nextGenerate();
    expect(next.request.jobId).toBe(ids.b1);
    // The old key has to be unloaded before the new one loads, since there is one slot. A's two
    // queued jobs are passed over although they arrived before B's.
    expect(callsSince(r, from)).toEqual([`unload ${ids.keyA}`, `load ${ids.keyB}`, `generate ${ids.b1}`]);
    expect(r.logged(`switch to key=${ids.keyB} (cut-off)`)).toHaveLength(1);
    await next.succeed();
    await settled(r, ids.b1, 'completed');
    // A's rest now waits from the cut-off, and B's dry queue lingers before the slot turns back.
    r.clock.advance(10_000);
    // A resumes at its second job, so the cut-off neither dropped nor reordered the rest of its
    // queue.
    expect((await r.backend.nextGenerate()).request.jobId).toBe(ids.a[1]);
  });

  // Each row starts from the same cut-off and changes one thing before the slot could switch.
  type Row = {
    name: string;
    /** What happens between the cut-off and the end of the running job. */
    meanwhile: (r: SchedulerRig, ids: Awaited<ReturnType<typeof cutOff>>['ids']) => Promise<void>;
    end: (running: PendingGenerate) => Promise<void>;
    /**
     * The job the backend must be given next; this tells whether the slot switched or stayed.
     */
    next: (ids: Awaited<ReturnType<typeof cutOff>>['ids']) => string;
    /**
     * Text that must appear in exactly one log line. Like `next`, it is a function because job ids
     * and keys exist only once the row's test has submitted its jobs.
     */
    logged: (ids: Awaited<ReturnType<typeof cutOff>>['ids']) => string;
  };
  const rows: Row[] = [
    {
      name: "runs the cut-off job's retry before the switch, and no other job of its key",
      meanwhile: async () => undefined,
      // A retryable failure puts the same job back ahead of everything, even though B has already
      // waited the cap.
      end: async (running) =>
        running.fail({
          code: 'out-of-memory',
          message: 'CUDA out of memory',
          retryable: true,
          notice: 'retrying with less memory',
        }),
      next: (ids) => ids.a[0],
      logged: (ids) => `retrying job ${ids.a[0]}`,
    },
    {
      name: 'keeps the slot when the other queue emptied meanwhile',
      // B's only job goes away, so there is nothing to switch to and A carries on with its second
      // job.
      meanwhile: async (r, ids) => {
        r.scheduler.cancel({ jobIds: [ids.b1] }, 'user');
      },
      end: (running) => running.succeed(),
      next: (ids) => ids.a[1],
      logged: (ids) => `cut-off drained key=${ids.keyA} (nothing else waits any more)`,
    },
    {
      name: 'keeps the slot when what waits now has not waited the cap',
      // C is queued before B's job is cancelled, so some other key is waiting throughout. C has
      // waited 0 ms of the 300 000 ms cap, which is not enough to take the slot.
      meanwhile: async (r, ids) => {
        await r.scheduler.submit(submissionFor('C'));
        r.scheduler.cancel({ jobIds: [ids.b1] });
      },
      end: (running) => running.succeed(),
      next: (ids) => ids.a[1],
      logged: (ids) =>
        `cut-off drained key=${ids.keyA} (no job elsewhere has waited the cap any more: the key keeps the slot)`,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const r = await rig();
    const { ids, running } = await cutOff(r);
    await row.meanwhile(r, ids);
    await row.end(running);
    expect((await r.backend.nextGenerate()).request.jobId).toBe(row.next(ids));
    expect(r.logged(row.logged(ids))).toHaveLength(1);
  });

  // Completes the first row above: the retry only postpones the switch. Once attempt 2 succeeds, B
  // runs next and A's second job still waits.
  it('after a retried cut-off job the slot still switches, and the retry carries its notice', async () => {
    const r = await rig();
    const { ids, running } = await cutOff(r);
    running.fail({
      code: 'out-of-memory',
      message: 'CUDA out of memory',
      retryable: true,
      notice: 'retrying with less memory',
    });
    const retry = await r.backend.nextGenerate();
    expect(retry.request).toMatchObject({ jobId: ids.a[0], attempt: 2 });
    // The notice takes the failure's code but the text of its `notice` field; the raw backend
    // message is not what the job shows.
    expect(jobOf(r, ids.a[0]).notices).toEqual([
      { code: 'out-of-memory', message: 'retrying with less memory' },
    ]);
    await retry.succeed();
    expect((await r.backend.nextGenerate()).request.jobId).toBe(ids.b1);
  });

  it('fails a job whose retries ran out with the backend error', async () => {
    const r = await rig();
    const answer = await r.scheduler.submit(submissionFor('A'));
    // Attempts 1 and 2 are followed by another call for the same job. The third failure is marked
    // retryable too, but the limit of three is used up, so the job fails with that last error.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const run = await r.backend.nextGenerate();
      expect(run.request.attempt).toBe(attempt);
      run.fail({ code: 'out-of-memory', message: 'CUDA out of memory', retryable: true });
    }
    await settled(r, answer.jobs[0]?.jobId as string, 'failed');
    expect(jobOf(r, answer.jobs[0]?.jobId as string).error).toEqual({
      code: 'out-of-memory',
      message: 'CUDA out of memory',
    });
  });
});

describe('a key whose queue ran dry', () => {
  it('keeps the slot for the linger after its last job while another key waits, then switches', async () => {
    const r = await rig();
    const a = await r.scheduler.submit(submissionFor('A'));
    const running = await r.backend.nextGenerate();
    // B will have waited only 10 000 ms by the end of this test, far below the cut-off cap, so the
    // linger alone explains the switch.
    r.clock.advance(1_000);
    const b = await r.scheduler.submit(submissionFor('B'));
    await running.succeed();
    // Wait for completion before moving the clock: the linger counts from the end of the last job.
    // Advancing earlier would spend the time while the job still ran.
    await settled(r, a.jobs[0]?.jobId as string, 'completed');
    const from = r.backend.events.length;
    // 9 999 ms of a 10 000 ms linger: the slot is still ready and the backend has received no
    // call. The one millisecond added below ends the linger.
    r.clock.advance(9_999);
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('ready');
    expect(callsSince(r, from)).toEqual([]);
    r.clock.advance(1);
    expect((await r.backend.nextGenerate()).request.jobId).toBe(b.jobs[0]?.jobId);
    // Only the first two calls are compared because the generate call for B follows them in the
    // list.
    expect(callsSince(r, from).slice(0, 2)).toEqual([`unload ${a.jobs[0]?.key}`, `load ${b.jobs[0]?.key}`]);
    expect(r.logged(`switch to key=${b.jobs[0]?.key} (its queue ran dry; linger elapsed)`)).toHaveLength(1);
  });
});

describe('receipts', () => {
  const batchId = '4b7f0c1e-5d8a-4c3b-9e2f-1a6d7c8b9e00';
  const jobIds = ['4b7f0c1e-5d8a-4c3b-9e2f-1a6d7c8b9e01', '4b7f0c1e-5d8a-4c3b-9e2f-1a6d7c8b9e02'];

  // The held load keeps both jobs queued, so a double admission would show up as extra ids in the
  // queue. A recognised receipt makes `submit` answer from the existing jobs before it reaches
  // admission.
  it('answers a re-sent receipt with its original admission, queueing nothing twice', async () => {
    const r = await rig({ backend: {} });
    const first = await r.scheduler.submit(submissionFor('A', ['x', 'y']), { batchId, jobIds });
    const again = await r.scheduler.submit(submissionFor('A', ['x', 'y']), { batchId, jobIds });
    expect(first.jobs.map((job) => job.jobId)).toEqual(jobIds);
    expect(again.batchId).toBe(batchId);
    expect(again.jobs.map((job) => job.jobId)).toEqual(jobIds);
    expect(r.scheduler.stateSnapshot().queues.map((queue) => queue.jobIds)).toEqual([jobIds]);
  });

  // Each row breaks one rule. The row with the id seen before uses a new batch id, so the clash
  // lies in the job id alone; the last row uses fresh ids, so only the receipt's age can refuse
  // it.
  it.each([
    ['two job ids for three prompts', ['x', 'y', 'z'], { batchId, jobIds }, 'submission-conflict'],
    ['a job id twice', ['x', 'y'], { batchId, jobIds: [jobIds[0], jobIds[0]] }, 'submission-conflict'],
    [
      'a job id seen before',
      ['x'],
      { batchId: '4b7f0c1e-5d8a-4c3b-9e2f-1a6d7c8b9eff', jobIds: [jobIds[0]] },
      'submission-conflict',
    ],
    ['a known receipt with another job', ['x', 'changed'], { batchId, jobIds }, 'submission-conflict'],
    [
      'a receipt older than the retention',
      ['x'],
      {
        batchId: '4b7f0c1e-5d8a-4c3b-9e2f-1a6d7c8b9eaa',
        jobIds: ['4b7f0c1e-5d8a-4c3b-9e2f-1a6d7c8b9eab'],
        createdAt: Date.UTC(2027, 0, 2),
      },
      'submission-expired',
    ],
  ] as const)('refuses %s and queues nothing', async (_name, prompts, receipt, code) => {
    const r = await rig({ backend: {} });
    // Makes the batch and job ids known; without this first admission the rows about repeated ids
    // would have nothing to clash with.
    await r.scheduler.submit(submissionFor('A', ['x', 'y']), { batchId, jobIds });
    const before = r.scheduler.stateSnapshot().queues;
    // The rejection is turned into a value. If `submit` wrongly resolved, its answer would land
    // here instead and fail the `instanceof` check below.
    const refusal = await r.scheduler
      .submit(submissionFor('A', prompts), { ...receipt, jobIds: receipt.jobIds as string[] })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CoordinatorHttpError);
    expect(refusal).toMatchObject({ status: 409, code });
    // A refusal is all or nothing: for two ids and three prompts, not even the first two are
    // queued.
    expect(r.scheduler.stateSnapshot().queues).toEqual(before);
  });
});

describe('cancel', () => {
  it('removes queued jobs, lets an agent-cancelled normal job finish and discards its image, and ignores the rest', async () => {
    const r = await rig();
    const answer = await r.scheduler.submit(submissionFor('A', ['one', 'two']));
    const [first, second] = answer.jobs.map((job) => job.jobId) as [string, string];
    const running = await r.backend.nextGenerate();
    // Batch and job ids in one selector add up. The queued job ends at once, the running one is
    // only asked to stop, and an id the scheduler does not know is reported, not thrown.
    const result = r.scheduler.cancel({ batchId: answer.batchId, jobIds: ['unknown-id'] });
    expect(result).toEqual({ cancelled: [second], cancelRequested: [first], ignored: ['unknown-id'] });
    expect(jobOf(r, second).error).toEqual({ code: 'cancelled', message: 'cancelled before it ran' });
    expect(r.backend.events.filter((event) => event.startsWith('abort'))).toEqual([]);
    await running.succeed();
    // The backend delivered an image, but the earlier request wins: the job ends as cancelled, not
    // completed.
    await settled(r, first, 'cancelled');
    // The `jobs` folder may not exist at all, so a failed read counts as empty. Either way nothing
    // was saved.
    expect(await readdir(join(r.dir, 'jobs')).catch(() => [])).toEqual([]);
    // Cancelling a finished job changes nothing, so a repeated request is harmless and lands in
    // `ignored`.
    expect(r.scheduler.cancel({ jobIds: [first] })).toEqual({
      cancelled: [],
      cancelRequested: [],
      ignored: [first],
    });
  });

  it('aborts a running long job for an agent, and any running job for the user', async () => {
    const r = await rig();
    const clip = await r.scheduler.submit(submissionFor('V', ['clip'], { lane: 'long', op: 'txt2vid' }));
    await r.backend.nextGenerate();
    // With no second argument the canceller is an agent. The job settles without the test ending
    // its generate call, because the abort ends it.
    r.scheduler.cancel({ jobIds: [clip.jobs[0]?.jobId as string] });
    await settled(r, clip.jobs[0]?.jobId as string, 'cancelled');
    expect(jobOf(r, clip.jobs[0]?.jobId as string).error).toEqual({
      code: 'cancelled',
      message: 'stopped while it ran',
    });
    const image = await r.scheduler.submit(submissionFor('V', ['image']));
    await r.backend.nextGenerate();
    // The same call by an agent would let a normal-lane image finish; for the user it aborts. The
    // error code also records who stopped it.
    r.scheduler.cancel({ jobIds: [image.jobs[0]?.jobId as string] }, 'user');
    await settled(r, image.jobs[0]?.jobId as string, 'cancelled');
    expect(jobOf(r, image.jobs[0]?.jobId as string).error).toEqual({
      code: 'cancelled-by-user',
      message: 'stopped by the user while it ran',
    });
    expect(r.backend.events.filter((event) => event.startsWith('abort'))).toEqual([
      `abort ${clip.jobs[0]?.jobId}`,
      `abort ${image.jobs[0]?.jobId}`,
    ]);
  });
});

describe('drain and Stop all', () => {
  it('lets the running job complete and hands back the queue in arrival order', async () => {
    const r = await rig();
    const a = await r.scheduler.submit(submissionFor('A', ['a1', 'a2']));
    const running = await r.backend.nextGenerate();
    const b = await r.scheduler.submit(submissionFor('B', ['b1']));
    // Queued under A but arriving after B's job, so hand-back by arrival and hand-back key by key
    // give different orders.
    const c = await r.scheduler.submit(submissionFor('A', ['a3']));
    // Not awaited yet, because it resolves only after the running job has ended, which this test
    // does further down.
    const drained = r.scheduler.drain({ reason: 'app-update', stopAll: false });
    // `submit` checks the draining flag as soon as it is called, so `drain` has to set that flag
    // before its first pause. Otherwise a job could slip in behind the collected queue.
    await expect(r.scheduler.submit(submissionFor('A'))).rejects.toMatchObject({
      status: 503,
      code: 'draining',
    });
    await running.succeed();
    const handedBack = await drained;
    // The order is a2, b1, a3. The running job is absent since it completes normally.
    expect(handedBack.map((job) => job.jobId)).toEqual([
      a.jobs[1]?.jobId,
      b.jobs[0]?.jobId,
      c.jobs[0]?.jobId,
    ]);
    expect(handedBack[0]).toEqual({
      jobId: a.jobs[1]?.jobId,
      clientId: 'client-1',
      sessionId: 'chat-1',
      batchId: a.batchId,
    });
    expect(jobOf(r, a.jobs[0]?.jobId as string).state).toBe('completed');
    expect(jobOf(r, b.jobs[0]?.jobId as string)).toMatchObject({
      state: 'handed-back',
      finishedAt: r.clock.now(),
    });
    // The draining flag stays set after the first drain, so a second one returns at once and
    // cannot hand the same jobs back twice.
    expect(await r.scheduler.drain({ reason: 'app-update', stopAll: false })).toEqual([]);
  });

  it('empties the slot when Stop all comes while a model loads, whatever the interrupted load answers', async () => {
    const r = await rig({ backend: {} });
    const answer = await r.scheduler.submit(submissionFor('A'));
    const load = await r.backend.nextLoad();
    const drained = r.scheduler.drain({ reason: 'shutdown', stopAll: true });
    // The load answers success after Stop all. That late answer must not make the model resident
    // again, which the checks on the slot below confirm.
    load.succeed();
    expect(await drained).toEqual([]);
    // An unload is still sent to the backend, with a dash where a loaded key would stand, and no
    // generate call follows.
    expect(r.backend.events).toEqual([`load ${answer.jobs[0]?.key}`, 'unload -']);
    expect(r.scheduler.stateSnapshot()).toMatchObject({ slot: 'empty', loadedKey: null });
    expect(r.scheduler.resident()).toBe(false);
  });

  it('cancels the queue as stopped, stops the running job, and suspends preloads across a restart until the next image', async () => {
    const r = await rig();
    const answer = await r.scheduler.submit(submissionFor('A', ['one', 'two']));
    await r.backend.nextGenerate();
    // Resolves although the test never ends the generate call, since Stop all aborts the running
    // job. Nothing is handed back: the queue is cancelled instead.
    expect(await r.scheduler.drain({ reason: 'shutdown', stopAll: true })).toEqual([]);
    const [first, second] = answer.jobs.map((job) => job.jobId) as [string, string];
    // The two jobs end with different codes: `stopped` for the one that never ran,
    // `cancelled-by-user` for the one that was running.
    expect(jobOf(r, second).error).toEqual({
      code: 'stopped',
      message: 'image generation was stopped by the user',
    });
    expect(jobOf(r, first)).toMatchObject({ state: 'cancelled', error: { code: 'cancelled-by-user' } });
    expect(r.scheduler.stateSnapshot().slot).toBe('empty');
    const marker = JSON.parse(await readFile(join(r.dir, 'preload-suspended.json'), 'utf8'));
    expect(marker).toEqual({ at: r.clock.now(), reason: 'stop-all' });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(r.dir, 'preload-suspended.json'))).mode & 0o777).toBe(0o600);
    await r.scheduler.shutdown();

    // A second scheduler on the same folder stands in for a restart. The suspension can reach it
    // only through the marker file, which is read while it attaches.
    const restarted = await rig({ dir: r.dir });
    expect(restarted.logged('preload suspended since 2027-01-04T12:00:00.000Z')).toHaveLength(1);
    // A lease that names a preload would normally ask for a model. While suspended it is only
    // logged, and the slot stays empty.
    restarted.scheduler.onLeaseAdded(leaseFor({ createdAt: restarted.clock.now(), preload: specFor('A') }));
    expect(
      restarted.logged('suspended — the user stopped all image generation; loads with the next image'),
    ).toHaveLength(1);
    expect(restarted.scheduler.stateSnapshot().slot).toBe('empty');
    await restarted.scheduler.submit(submissionFor('B'));
    expect(restarted.logged('preload resumed: a new image was asked for after Stop all')).toHaveLength(1);
    // `submit` starts the deletion of the marker without waiting for it, so the folder is polled.
    // The log line above can already be there while the file still exists.
    await expect.poll(() => readdir(r.dir)).not.toContain('preload-suspended.json');
    await restarted.backend.nextGenerate();
  });
});

describe("the backend's callbacks", () => {
  it('writes a changed child pid into the discovery record, logs a failed write, and republishes the slot on a state change', async () => {
    const written: unknown[] = [];
    const r = await rig({
      updateDiscovery: async (fields) => {
        written.push(fields);
        // The call is recorded before the error is thrown, so the failed write counts in `written`
        // too.
        if (fields.childPid === 4242) {
          throw new Error('EROFS: read-only file system');
        }
      },
    });
    const context = r.backend.context();
    // The callbacks return nothing to wait for. A failed write is caught by the scheduler and
    // logged as a warning, and it does not hold back the later `null`.
    context.childPidChanged(4241);
    context.childPidChanged(4242);
    context.childPidChanged(null);
    await expect
      .poll(() => r.logged('coordinator.json childPid='))
      .toEqual(['coordinator.json childPid=4242 not written: EROFS: read-only file system']);
    expect(written).toEqual([{ childPid: 4241 }, { childPid: 4242 }, { childPid: null }]);
    // Slot events published during start-up are counted first, so the check below asks for exactly
    // one more. It is read without polling because `stateChanged` publishes the slot directly.
    const slots = r.events.filter((event) => event.event === 'slot').length;
    context.stateChanged();
    expect(r.events.filter((event) => event.event === 'slot')).toHaveLength(slots + 1);
    expect(context.storeRoot()).toBe('/store');
  });
});
