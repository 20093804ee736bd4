/*
 * Checks what a job snapshot tells clients while jobs of different models compete for one slot:
 * turn, queue position, the long job ahead, and a delivery claim. Each test submits jobs to a
 * fresh rig, waits until the backend has a generation pending, then moves a manual clock and reads
 * the snapshot again. Expected times are offsets from the moment the first job started, so the
 * clock must be read after the generation begins and before it is advanced.
 */
import { describe, expect, it } from 'vitest';
import type { PendingGenerate } from '../../../../test/doubles/coordinator/scripted-backend.js';
import {
  jobOf,
  type SchedulerRig,
  schedulerRigsPerTest,
  submissionFor,
} from '../../../../test/support/coordinator-scheduler-rig.js';
import type { CoordinatorJob } from './job-record.js';

const rig = schedulerRigsPerTest();

/**
 * Has to equal the scheduler's `maxWaitBeforeSwitchMs` in the rig. The dwell is at most a quarter
 * of that and counts from when the slot became ready, so here the cap alone decides when the
 * switch is due.
 */
const cap = 300_000;

/** A runs the first of `prompts` (with `estimateMs` each when given); B's one job arrives 10 s later. */
async function twoKeys(r: SchedulerRig, prompts: string[], extra: Parameters<typeof submissionFor>[2] = {}) {
  const a = await r.scheduler.submit(submissionFor('A', prompts, extra));
  // A must hold the slot before B arrives; otherwise B would not be waiting behind a running job
  // and would have no turn to report.
  const running: PendingGenerate = await r.backend.nextGenerate();
  const startedAt = r.clock.now();
  r.clock.advance(10_000);
  const b = await r.scheduler.submit(submissionFor('B'));
  return {
    a: a.jobs.map((job) => job.jobId),
    b: b.jobs[0]?.jobId as string,
    startedAt,
    running,
    bAt: startedAt + 10_000,
  };
}

describe("a queued job's turn", () => {
  it.each<{
    name: string;
    prompts?: string[];
    extra: Parameters<typeof submissionFor>[2];
    turn: (t: { startedAt: number; bAt: number }) => unknown;
  }>([
    {
      name: 'a running job without an estimate: no done time, the switch at the cap',
      extra: {},
      // With no estimate on the running job its end is unknown, so `computeTurn` adds up nothing
      // and leaves out `doneAt`. The switch stays at B's arrival plus the cap, 310 s after the
      // start.
      turn: (t: { startedAt: number; bAt: number }) => ({
        modelId: 'A',
        loading: false,
        running: true,
        queued: 1,
        switchBy: t.bAt + cap,
      }),
    },
    {
      name: 'estimates on every job: done once they have run, before the cap',
      extra: { estimateMs: 20_000 },
      // The running job ends at 20 s and the queued one at 40 s, both before the switch is due at
      // 310 s, so all the work fits and `switchBy` keeps the plain cap.
      turn: (t: { startedAt: number; bAt: number }) => ({
        modelId: 'A',
        loading: false,
        running: true,
        queued: 1,
        doneAt: t.startedAt + 40_000,
        switchBy: t.bAt + cap,
      }),
    },
    {
      name: 'a job that starts before the cap runs out: the switch waits for it',
      extra: { estimateMs: 200_000 },
      // The first job ends at 200 s, before the 310 s limit, so the second still starts and runs
      // to 400 s. A started job is not interrupted, which pushes `switchBy` past the cap to the
      // same 400 s.
      turn: (t: { startedAt: number; bAt: number }) => ({
        modelId: 'A',
        loading: false,
        running: true,
        queued: 1,
        doneAt: t.startedAt + 400_000,
        switchBy: t.startedAt + 400_000,
      }),
    },
    {
      name: 'more work than runs before the switch: no done time',
      prompts: ['a1', 'a2', 'a3'],
      extra: { estimateMs: 200_000 },
      // The second job ends at 400 s, past 310 s, so the third does not start before the switch.
      // `queued` still counts both waiting jobs, but `doneAt` is left out because not all of them
      // run.
      turn: (t: { startedAt: number; bAt: number }) => ({
        modelId: 'A',
        loading: false,
        running: true,
        queued: 2,
        switchBy: t.startedAt + 400_000,
      }),
    },
  ])('$name', async (row) => {
    const r = await rig();
    const t = await twoKeys(r, row.prompts ?? ['a1', 'a2'], row.extra);
    expect(jobOf(r, t.b).turn).toEqual(row.turn(t));
    // A turn goes only to jobs of the key that gets the slot next. The second A job belongs to the
    // key holding it, and the first is no longer queued.
    expect(jobOf(r, t.a[1] as string).turn).toBeUndefined();
    expect(jobOf(r, t.a[0] as string).turn).toBeUndefined();
  });

  it('under a cut-off counts only the running job, with no switch time left to promise', async () => {
    const r = await rig();
    const t = await twoKeys(r, ['a1', 'a2']);
    // B has now waited exactly the cap, which is when the cut-off falls due.
    r.clock.advance(cap);
    expect(r.scheduler.stateSnapshot().cutoff).not.toBeNull();
    // The waiting A job is not the cut-off job's retry, so it no longer counts as work ahead of B.
    expect(jobOf(r, t.b).turn).toEqual({ modelId: 'A', loading: false, running: true, queued: 0 });
  });
});

describe('queue positions', () => {
  it('count in the expected run order, and the cut-off key waits behind the others from the cut-off', async () => {
    const r = await rig();
    const t = await twoKeys(r, ['a1', 'a2', 'a3']);
    r.clock.advance(1_000);
    const c = (await r.scheduler.submit(submissionFor('C'))).jobs[0]?.jobId as string;
    const positions = () => [t.a[1], t.a[2], t.b, c].map((jobId) => jobOf(r, jobId as string).queuePosition);
    // The running job takes no position: A's two waiting jobs come first as the slot holder's
    // queue, then B, then C, which arrived 1 s after B.
    expect(positions()).toEqual([1, 2, 3, 4]);
    r.clock.advance(cap);
    expect(r.scheduler.stateSnapshot().cutoff).not.toBeNull();
    // A's remaining jobs now count as waiting from the cut-off, later than B and C arrived, so
    // they drop to 3 and 4 while keeping their own order.
    expect(positions()).toEqual([3, 4, 1, 2]);
    expect(jobOf(r, t.a[0] as string).queuePosition).toBeUndefined();
  });

  it('are published with the new jobs of a submission, all from one reading of the queues', async () => {
    const r = await rig();
    await twoKeys(r, ['a1', 'a2']);
    const from = r.events.length;
    const answer = await r.scheduler.submit(submissionFor('C', ['c1', 'c2']));
    const published = r.events
      .slice(from)
      .filter((event) => event.event === 'job')
      .map((event) => event.payload as CoordinatorJob);
    // One waiting A job and B's job hold places 1 and 2, so the new jobs follow at 3 and 4.
    expect(published.map((job) => [job.jobId, job.queuePosition])).toEqual([
      [answer.jobs[0]?.jobId, 3],
      [answer.jobs[1]?.jobId, 4],
    ]);
    expect(answer.seq).toBe(r.scheduler.changeSequence());
  });
});

describe('waiting behind a long job', () => {
  it('names the running clip on queued jobs, not on the clip, nor on the cut-off key that waits the switch', async () => {
    const r = await rig();
    const clips = await r.scheduler.submit(
      submissionFor('V', ['clip 1', 'clip 2'], { lane: 'long', op: 'txt2vid', estimateMs: 90_000 }),
    );
    await r.backend.nextGenerate();
    const startedAt = r.clock.now();
    r.clock.advance(5_000);
    const image = (await r.scheduler.submit(submissionFor('A'))).jobs[0]?.jobId as string;
    const [first, second] = clips.jobs.map((job) => job.jobId) as [string, string];
    // Both waiting jobs are compared with this same object, since the running long job is
    // described once and does not depend on who waits.
    const behind = { jobId: first, op: 'txt2vid', startedAt, estimateMs: 90_000 };
    expect(jobOf(r, image).behindLong).toEqual(behind);
    expect(jobOf(r, image).turn).toMatchObject({
      modelId: 'V',
      lane: 'long',
      op: 'txt2vid',
      running: true,
      queued: 1,
    });
    expect(jobOf(r, second).behindLong).toEqual(behind);
    expect(jobOf(r, first)).not.toHaveProperty('behindLong');
    expect(jobOf(r, first).lane).toBe('long');
    r.clock.advance(cap);
    expect(r.scheduler.stateSnapshot().cutoff?.key).toBe(clips.jobs[0]?.key);
    // Clip 2 shares the cut-off key but is not the cut-off job, so it waits for the switch rather
    // than for the clip. The image has another key and still waits behind the clip.
    expect(jobOf(r, second)).not.toHaveProperty('behindLong');
    expect(jobOf(r, image).behindLong).toEqual(behind);
    expect(r.scheduler.stateSnapshot().running).toEqual({
      jobId: first,
      key: clips.jobs[0]?.key,
      state: 'running',
      startedAt,
      elapsedMs: 5_000 + cap,
      lane: 'long',
      estimateMs: 90_000,
    });
  });
});

describe('the delivery claim in a snapshot', () => {
  it('shows a live claim and drops it at its expiry, without any change to the job', async () => {
    const r = await rig();
    const jobId = (await r.scheduler.submit(submissionFor('A'))).jobs[0]?.jobId as string;
    await (await r.backend.nextGenerate()).succeed();
    await expect.poll(() => jobOf(r, jobId).state).toBe('completed');
    expect(r.scheduler.claimDelivery(jobId, 'client-2')).toMatchObject({ won: true });
    // Read after the claim, so that only the passing of time lies between this and the final
    // comparison.
    const sequence = r.scheduler.changeSequence();
    expect(jobOf(r, jobId).deliveryClaim).toEqual({
      clientId: 'client-2',
      expiresAt: r.clock.now() + 60_000,
    });
    r.clock.advance(59_999);
    expect(jobOf(r, jobId).deliveryClaim).toBeDefined();
    // A claim shows only while its expiry is later than now: at 59,999 ms one millisecond is left,
    // at 60,000 ms the two are equal and it is gone. The snapshot filters it on reading, so the
    // sequence does not move.
    r.clock.advance(1);
    expect(jobOf(r, jobId)).not.toHaveProperty('deliveryClaim');
    expect(r.scheduler.changeSequence()).toBe(sequence);
  });
});
