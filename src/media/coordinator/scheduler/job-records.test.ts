/*
 * Drives the finished-job records against real folders on disk while a manual clock supplies the
 * time. The tests save results and inspect the files, open a second records object over the same
 * folder to check what it takes back, then move the clock past the retention periods and sweep.
 * Most checks compare two views of a job: its entry in the in-memory job map and its folder. The
 * shared variables are set again before each test, and `log` may be switched to another logger
 * within one.
 */
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type JobFolderRig,
  openJobFolderRig,
  resultPng as png,
  folderEpoch as start,
  folderTimings as timings,
} from '../../../../test/support/job-folder-rig.js';
import type { ManualClock } from '../../../../test/support/manual-clock.js';
import type { MemoryLogger } from '../../../../test/support/memory-logger.js';
import type { CoreRig } from '../../../../test/support/scheduler-records.js';
import { JobFolderRecords } from './job-records.js';
import type { JobResultsStore } from './job-results-store.js';

let t: JobFolderRig;
let clock: ManualClock;
let log: MemoryLogger;
let rig: CoreRig;
let store: JobResultsStore;
let records: JobFolderRecords;

beforeEach(async () => {
  t = await openJobFolderRig();
  ({ clock, core: rig, store, records } = t);
  log = rig.log;
});

afterEach(() => t.close());

describe('job folders', () => {
  it('keeps each result and job.json whole, private to this user, and names the files by position', async () => {
    const job = await t.completedJob({ lane: 'normal', params: { seed: 42 } });
    const dir = join(store.jobsDir, job.jobId);
    expect(job.images).toEqual([join(dir, '0.png'), join(dir, '1.png')]);
    // The exact listing also proves that the atomic writes left no temporary file behind. It is
    // sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['0.png', '1.png', 'job.json']);
    expect(new Uint8Array(await readFile(join(dir, '0.png')))).toEqual(png);
    for (const path of [store.jobsDir, dir]) {
      // The mask drops the file-type bits that stat puts in the mode, leaving the permission bits.
      expect((await stat(path)).mode & 0o777).toBe(0o700);
    }
    for (const name of ['0.png', 'job.json']) {
      expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    }
    const text = await readFile(join(dir, 'job.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "jobId": ');
    // The record keeps bare file names while the job holds absolute paths; re-indexing joins the
    // names to the folder again.
    expect(JSON.parse(text)).toMatchObject({
      version: 1,
      jobId: job.jobId,
      seed: 42,
      images: ['0.png', '1.png'],
      finishedAt: start,
      modelId: 'acme/model',
    });
  });

  // The last id begins with a well-formed one, so a check that only matched the start would let it
  // through. The third differs from an accepted id only in its upper case.
  it.each([
    ['../escape', 'invalid job id "../escape"'],
    ['', 'invalid job id ""'],
    ['8B3C1F52-0D6E-4A6B-9F0E-2A1B3C4D5E6F', 'invalid job id "8B3C1F52-0D6E-4A6B-9F0E-2A1B3C4D5E6F"'],
    ['8b3c1f52-0d6e-4a6b-9f0e-2a1b3c4d5e6f/..', 'invalid job id "8b3c1f52-0d6e-4a6b-9f0e-2a1b3c4d5e6f/.."'],
  ])('refuses the job id %j before any path is built', async (jobId, message) => {
    const job = rig.add({ jobId });
    await expect(records.saveResults(job, [png])).rejects.toMatchObject({ code: 'invalid-job-id', message });
    // The id is checked before the first directory is made, so a refused save leaves not even the
    // jobs folder.
    await expect(stat(store.jobsDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['png', 'webp', 'webm', 'mp4', 'glb'])('saves results with the extension %s', async (extension) => {
    const job = rig.add();
    const [path] = await records.saveResults(job, [png], extension);
    expect(path).toBe(join(store.jobsDir, job.jobId, `0.${extension}`));
  });

  // An empty extension is refused rather than replaced by `png`, since a parameter default applies
  // only to undefined.
  it.each(['exe', 'PNG', '../png', ''])(
    'refuses the result extension %j before writing',
    async (extension) => {
      const job = rig.add();
      await expect(records.saveResults(job, [png], extension)).rejects.toMatchObject({
        code: 'invalid-result-extension',
        message: `invalid result extension ${JSON.stringify(extension)}`,
      });
      await expect(stat(join(store.jobsDir, job.jobId))).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );
});

describe('reading the folders back at start', () => {
  it('brings back completed jobs with their delivery, and treats other folders by their age', async () => {
    const undelivered = await t.completedJob();
    // Sharing the batch makes re-indexing gather two folders under one batch id.
    const delivered = await t.completedJob({ clientId: 'client-b', batchId: undelivered.batchId, index: 1 });
    expect(await records.markDelivered(delivered.jobId, 'client-b')).toMatchObject({ won: true });
    // This id names no folder. It appears only inside the copied records, so their `jobId`
    // disagrees with the folder name and they are not accepted.
    const foreign = crypto.randomUUID();
    const young = crypto.randomUUID();
    const old = crypto.randomUUID();
    const broken = crypto.randomUUID();
    // A folder named like a job whose record names another job, young and old; an unreadable record; a
    // folder that is no job id at all.
    for (const [name, text] of [
      [
        young,
        (await readFile(join(store.jobsDir, undelivered.jobId, 'job.json'), 'utf8')).replace(
          undelivered.jobId,
          foreign,
        ),
      ],
      [
        old,
        (await readFile(join(store.jobsDir, undelivered.jobId, 'job.json'), 'utf8')).replace(
          undelivered.jobId,
          foreign,
        ),
      ],
      [broken, '{"version": 1, "jobId": '],
      ['not-a-job', '{}'],
    ] as const) {
      await mkdir(join(store.jobsDir, name), { recursive: true });
      await writeFile(join(store.jobsDir, name, 'job.json'), text);
    }
    // utimes takes seconds, hence the final division. With the clock moved on by 1_000 below,
    // these folders are maxRetentionMs + 2_000 old at the re-index, past the limit. The times are
    // set after job.json is written, because creating a file in a folder renews the folder's own
    // time.
    const longAgo = (start - timings.maxRetentionMs - 1_000) / 1_000;
    await utimes(join(store.jobsDir, old), longAgo, longAgo);
    await utimes(join(store.jobsDir, broken), longAgo, longAgo);
    clock.advance(1_000);

    // The next coordinator over the same folder.
    const next = t.coreRig();
    // Earlier lines are carried over, so the log checks below see both runs through one logger.
    next.log.lines.push(...log.lines);
    log = next.log;
    // Over the attached coordinator folder, as the process starts it.
    const again = new JobFolderRecords(next, { schedule: clock.schedule });
    next.onPublish = (job) => again.jobChanged(job);
    expect(await again.reindex()).toEqual({ jobs: 2, undelivered: 1 });

    // `finishedAt` stays at the original end although the clock has moved, so a restart does not
    // lengthen retention. The spec comes back with the model id alone.
    expect(next.jobs.get(undelivered.jobId)).toMatchObject({
      state: 'completed',
      images: undelivered.images,
      params: { seed: 7 },
      finishedAt: start,
      spec: { adapter: '', model: { id: 'acme/model', files: [] }, runtime: { id: '', archives: [] } },
    });
    expect(next.jobs.get(delivered.jobId)).toMatchObject({ deliveredBy: 'client-b', deliveredAt: start });
    // Folders are read back in the order of their random names, not in batch order, so both sides
    // are sorted.
    expect(next.batches.get(undelivered.batchId)?.sort()).toEqual(
      [undelivered.jobId, delivered.jobId].sort(),
    );
    expect(next.jobs.has(foreign)).toBe(false);
    const left = await readdir(store.jobsDir);
    expect(left).toContain(young);
    // A name that is no job id is passed over before its age or content is looked at, so it is
    // never removed here.
    expect(left).toContain('not-a-job');
    expect(left).not.toContain(old);
    expect(left).not.toContain(broken);
    expect(log.texts('info')).toContain(
      `job directory without a readable job.json skipped dir=${join(store.jobsDir, young)}`,
    );
    expect(log.texts('info')).toContain(
      `job directory without a readable job.json removed dir=${join(store.jobsDir, old)}`,
    );
    expect(log.texts('info')).toContain(`re-indexed 2 finished job(s) from ${store.jobsDir} (1 undelivered)`);
    const undeliveredIds = [...next.jobs.values()].filter((job) => job.deliveredAt === undefined);
    expect(undeliveredIds.map((job) => job.jobId)).toEqual([undelivered.jobId]);
    // The new run's claim is lost to a delivery recorded in the old one, which it can know only
    // from job.json.
    expect(await again.claimDelivery(delivered.jobId, 'client-a')).toMatchObject({
      won: false,
      reason: 'already-delivered',
      job: { deliveredBy: 'client-b' },
    });
    again.close();
  });

  it('answers no jobs when the jobs folder does not exist yet', async () => {
    expect(await records.reindex()).toEqual({ jobs: 0, undelivered: 0 });
  });
});

describe('retention', () => {
  it('removes delivered and expired folders and forgets finished jobs at their times', async () => {
    const delivered = await t.completedJob();
    const undelivered = await t.completedJob();
    const failed = rig.add({ state: 'failed', error: { code: 'load-failed', message: 'no' } });
    // A job handed back at a drain without an end time is still forgotten.
    const handedBack = rig.add({ state: 'handed-back' });
    delete handedBack.finishedAt;
    // Delivery now falls 20_000 after the finish. The delivered retention counts from the later of
    // the two, so it ends at start + 20_000 + deliveredRetentionMs.
    clock.advance(20_000);
    await records.markDelivered(delivered.jobId, 'kernel');

    await records.start();
    // Starting re-indexes first, but ids already in the map are skipped, so the two completed jobs
    // are not taken in twice.
    expect(rig.jobs.size).toBe(4);
    expect(handedBack.finishedAt).toBe(start + 20_000);

    clock.advance(timings.deliveredRetentionMs);
    // Advancing the clock starts the sweep, but removing the folder is real disk work, hence the
    // poll. The sweep does not await again between forgetting this job and reaching the failed and
    // handed-back ones, so those can be checked directly afterwards.
    await expect.poll(() => rig.jobs.has(delivered.jobId)).toBe(false);
    expect(rig.jobs.has(failed.jobId)).toBe(false);
    expect(rig.jobs.has(undelivered.jobId)).toBe(true);
    // Stamped by the first sweep, it went the delivered retention after that.
    expect(rig.jobs.has(handedBack.jobId)).toBe(false);
    await expect(stat(join(store.jobsDir, delivered.jobId))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(log.texts('info')).toContain(`job directory removed ${delivered.jobId} (delivered by kernel)`);

    clock.advance(timings.maxRetentionMs);
    // The periodic sweep may be the one that finds it; either way it goes now.
    await expect
      .poll(async () => {
        // A call made while another sweep runs returns an empty list at once, so one call might
        // not be enough.
        await records.sweep();
        return rig.jobs.has(undelivered.jobId);
      })
      .toBe(false);
    // Forgetting the last job of a batch drops the batch entry too.
    expect(rig.batches.has(undelivered.batchId)).toBe(false);
    await expect(stat(join(store.jobsDir, undelivered.jobId))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(
      log
        .texts('warn')
        .some((line) =>
          line.startsWith(`undelivered job expired ${undelivered.jobId} project=/projects/game ageMs=`),
        ),
    ).toBe(true);
  });

  it('keeps a job whose folder cannot be removed and tries again at the next sweep', async () => {
    const job = await t.completedJob();
    await records.markDelivered(job.jobId, 'kernel');
    let refusals = 1;
    const failing = t.recordsOver(rig, {
      ...store,
      // Replacing the whole operation bypasses the store's own retries, so the error reaches the
      // sweep at the first attempt.
      remove: async (jobId) => {
        if (refusals > 0) {
          refusals -= 1;
          throw new Error('EBUSY: resource busy');
        }
        await store.remove(jobId);
      },
    });
    clock.advance(timings.deliveredRetentionMs);
    // The failure is logged and not thrown, and the job's id is left out of the answer because its
    // folder is still there.
    expect(await failing.sweep()).toEqual([]);
    expect(rig.jobs.has(job.jobId)).toBe(true);
    expect(log.texts('warn')).toContain(
      `job directory removal failed jobId=${job.jobId}: EBUSY: resource busy`,
    );
    // The clock has not moved: the job is still due, and the single refusal is used up.
    expect(await failing.sweep()).toEqual([job.jobId]);
    expect(rig.jobs.has(job.jobId)).toBe(false);
    failing.close();
  });
});
