/*
 * Exercises how a completed job is handed to exactly one client, and how callers wait for a job to
 * change. Each test gets a fresh rig whose manual clock moves only when the test advances it, so
 * expiries and time limits are exact. The delivery tests drive claim, mark and release on one
 * record and check the answers, the log wording and the `job.json` on disk. The waiting tests use
 * delivery claims as their source of change, since a won claim publishes the job and so wakes its
 * waiters.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type JobFolderRig,
  openJobFolderRig,
  folderEpoch as start,
  folderTimings as timings,
} from '../../../../test/support/job-folder-rig.js';
import type { ManualClock } from '../../../../test/support/manual-clock.js';
import type { MemoryLogger } from '../../../../test/support/memory-logger.js';
import type { CoreRig } from '../../../../test/support/scheduler-records.js';
import type { JobFolderRecords } from './job-records.js';
import type { JobResultsStore } from './job-results-store.js';

let t: JobFolderRig;
let clock: ManualClock;
let log: MemoryLogger;
let rig: CoreRig;
let store: JobResultsStore;
let records: JobFolderRecords;

beforeEach(async () => {
  t = await openJobFolderRig();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ clock, core: rig, store, records } = t);
  log = rig.log;
});

afterEach(() => t.close());

describe('delivery claims', () => {
  it('lets one client deliver: the first claim wins, a renewal keeps its id, expiry lets the other win', async () => {
    const job = await t.completedJob();
    const first = records.claimDelivery(job.jobId, 'kernel');
    expect(first).toMatchObject({ won: true, expiresAt: start + timings.deliveryClaimMs });
    // The matcher above does not narrow the union for TypeScript, so `won` is tested again before
    // `claimId` can be read.
    const claimId = first.won ? first.claimId : '';

    expect(records.claimDelivery(job.jobId, 'cli')).toMatchObject({
      won: false,
      reason: 'claimed',
      job: { deliveryClaim: { clientId: 'kernel' } },
    });
    // This step has to stay shorter than `deliveryClaimMs`. Otherwise the claim would have lapsed
    // and the next call would issue a new id instead of renewing.
    clock.advance(10_000);
    expect(records.claimDelivery(job.jobId, 'kernel')).toEqual(
      expect.objectContaining({ won: true, claimId, expiresAt: start + 10_000 + timings.deliveryClaimMs }),
    );
    expect(log.texts('info').filter((line) => line.includes('(renewed)'))).toHaveLength(1);

    // The renewed claim ends at start + 10,000 + `deliveryClaimMs`, which is exactly the time now.
    // A claim is live only while its expiry is greater than the current time, so at equality it
    // has already ended and the other client can win.
    clock.advance(timings.deliveryClaimMs);
    const second = records.claimDelivery(job.jobId, 'cli');
    expect(second).toMatchObject({ won: true });
    expect(second.won && second.claimId).not.toBe(claimId);
    // The first client's claim has expired and another holds one now.
    expect(await records.markDelivered(job.jobId, 'kernel', claimId)).toMatchObject({
      won: false,
      reason: 'claimed',
    });
    expect(await records.markDelivered(job.jobId, 'cli', second.won ? second.claimId : '')).toMatchObject({
      won: true,
      job: { deliveredBy: 'cli' },
    });
    // The delivered check comes before the claim check, so the loser now hears that the job is
    // delivered, not that it is claimed.
    expect(await records.markDelivered(job.jobId, 'kernel')).toMatchObject({
      won: false,
      reason: 'already-delivered',
      job: { deliveredBy: 'cli' },
    });
    expect(records.claimDelivery(job.jobId, 'kernel')).toMatchObject({
      won: false,
      reason: 'already-delivered',
    });
    // The file can be read straight away because `markDelivered` awaits the write before it
    // answers.
    const record = JSON.parse(await readFile(join(store.jobsDir, job.jobId, 'job.json'), 'utf8'));
    expect(record).toMatchObject({
      deliveredBy: 'cli',
      deliveredAt: start + 10_000 + timings.deliveryClaimMs,
    });
  });

  // The third column is the suffix of the log line. All three cases win, because the refusal looks
  // at the client id and the claim id only selects the wording.
  it.each([
    ['no claim id', undefined, ' (one-phase marker)'],
    ['an expired claim id', 'expired', ' (its claim had expired)'],
    ['its live claim id', 'live', ''],
  ])('marks a job delivered with %s', async (_name, claim, wording) => {
    const job = await t.completedJob();
    const claimed = records.claimDelivery(job.jobId, 'kernel');
    const claimId = claimed.won ? claimed.claimId : '';
    if (claim === undefined) {
      records.releaseDelivery(job.jobId, 'kernel', claimId);
    }
    // Nobody else claimed the job after the expiry, so the same client may still mark it.
    if (claim === 'expired') {
      clock.advance(timings.deliveryClaimMs);
    }
    const answer = await records.markDelivered(
      job.jobId,
      'kernel',
      claim === undefined ? undefined : claimId,
    );
    expect(answer).toMatchObject({ won: true, job: { deliveredBy: 'kernel' } });
    expect(log.texts('info')).toContain(`job delivered ${job.jobId} by=kernel${wording}`);
  });

  it('answers the refusals in order: unknown, not completed, delivered, claimed', async () => {
    const queued = rig.add({ state: 'queued' });
    delete queued.finishedAt;
    // The exact match shows that an unknown job is answered without a `job` snapshot, which the
    // other refusals carry.
    expect(records.claimDelivery(crypto.randomUUID(), 'kernel')).toEqual({
      won: false,
      reason: 'unknown-job',
    });
    expect(await records.markDelivered(crypto.randomUUID(), 'kernel')).toEqual({
      won: false,
      reason: 'unknown-job',
    });
    expect(records.claimDelivery(queued.jobId, 'kernel')).toMatchObject({
      won: false,
      reason: 'not-completed',
    });
    expect(await records.markDelivered(queued.jobId, 'kernel')).toMatchObject({ reason: 'not-completed' });
  });

  it('releases only the live claim of that client and that claim id', async () => {
    const job = await t.completedJob();
    const claimed = records.claimDelivery(job.jobId, 'kernel');
    const claimId = claimed.won ? claimed.claimId : '';
    // Client and claim id must both match: first the right id comes from the wrong client, then
    // the right client brings a wrong id.
    expect(records.releaseDelivery(job.jobId, 'cli', claimId)).toBe(false);
    expect(records.releaseDelivery(job.jobId, 'kernel', crypto.randomUUID())).toBe(false);
    // Shows that the two failed releases left the claim in place.
    expect(records.claimDelivery(job.jobId, 'cli')).toMatchObject({ won: false, reason: 'claimed' });
    expect(records.releaseDelivery(job.jobId, 'kernel', claimId)).toBe(true);
    expect(records.claimDelivery(job.jobId, 'cli')).toMatchObject({ won: true });
  });

  it('still counts a delivery whose marker cannot be written, and logs it', async () => {
    const job = await t.completedJob();
    // With its folder gone the job cannot have its marker written. The record in memory is marked
    // before the write is tried, so the delivery is still won and the failure only reaches the
    // log.
    await rm(join(store.jobsDir, job.jobId), { recursive: true });
    expect(await records.markDelivered(job.jobId, 'kernel')).toMatchObject({ won: true });
    expect(
      log
        .texts('warn')
        .some((line) => line.startsWith(`delivered marker not persisted jobId=${job.jobId}: `)),
    ).toBe(true);
  });
});

describe('waiting for job changes', () => {
  it('answers at once for a base from an earlier run, a change already past the base, or nothing known', async () => {
    const job = await t.completedJob();
    const current = rig.changeSequence();
    // In turn: a base ahead of the current sequence, a base just behind the job's last change, an
    // unknown id and a zero wait. The clock never moves here, so a call that really waited would
    // hang the test.
    await records.waitForChange([job.jobId], current + 50, 60_000);
    await records.waitForChange([job.jobId], current - 1, 60_000);
    await records.waitForChange([crypto.randomUUID()], current, 60_000);
    await records.waitForChange([job.jobId], current, 0);
    expect(records.waiting).toBe(0);
  });

  it('answers a waiter of several jobs at a change of any of them, and leaves the others waiting', async () => {
    const job = await t.completedJob();
    const other = await t.completedJob();
    // Without a base the wait is for the next change from now on, so the changes that completed
    // these jobs do not answer it.
    const either = records.waitForChange([job.jobId, other.jobId], undefined, 60_000);
    const onlyJob = records.waitForChange([job.jobId], undefined, 60_000);
    records.claimDelivery(other.jobId, 'kernel');
    await either;
    expect(records.waiting).toBe(1);
    records.claimDelivery(job.jobId, 'kernel');
    await onlyJob;
    expect(records.waiting).toBe(0);
    // An answered waiter must also take its timer with it, or the 60,000 ms limits would still be
    // pending.
    expect(clock.pending()).toEqual([]);
  });

  it('answers a waiter at the next change of its job, at its limit, on abort and at shutdown', async () => {
    const job = await t.completedJob();
    const other = await t.completedJob();
    const byChange = records.waitForChange([job.jobId], undefined, 60_000);
    // Giving the current sequence as base waits too, because nothing has changed after it yet.
    const byLimit = records.waitForChange([other.jobId], rig.changeSequence(), 5_000);
    const aborted = new AbortController();
    const byAbort = records.waitForChange([other.jobId], undefined, 60_000, aborted.signal);
    const byShutdown = records.waitForChange([other.jobId], undefined, 60_000);
    expect(records.waiting).toBe(4);

    // Only the first waiter watches this job; the other three watch `other` and each ends in its
    // own way below.
    records.claimDelivery(job.jobId, 'kernel');
    await byChange;
    expect(records.waiting).toBe(3);
    clock.advance(5_000);
    await byLimit;
    expect(records.waiting).toBe(2);
    aborted.abort();
    await byAbort;
    expect(records.waiting).toBe(1);
    // The closed long poll left no timer behind: only the shutdown waiter's remains.
    expect(clock.pending()).toEqual([60_000]);
    // Closing resolves the remaining waiter instead of rejecting it, and clears its timer.
    records.close();
    await byShutdown;
    expect(records.waiting).toBe(0);
    expect(clock.pending()).toEqual([]);
  });
});
