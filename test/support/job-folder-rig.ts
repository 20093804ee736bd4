/**
 * Real job folders and delivery claims over the scheduler-state rig, for the tests of job records and delivery:
 * a temporary coordinator folder, a manual clock near the real time (so that folder times written now compare
 * with it as they would in use), the records' own timings, and a completed job saved the way the scheduler
 * leaves one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createJobResultsStore,
  JobFolderRecords,
  type JobRecord,
  type JobResultsStore,
} from '../../src/media/coordinator/scheduler/index.js';
import { type ManualClock, manualClock } from './manual-clock.js';
import { type CoreRig, schedulerCoreRig } from './scheduler-records.js';

/** A result file's bytes: a PNG signature and a little more. */
export const resultPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
export const folderTimings = {
  deliveredRetentionMs: 60_000,
  maxRetentionMs: 600_000,
  deliveryClaimMs: 30_000,
};
/** Where the clock starts: the current second, so folder times written now read as that moment. */
export const folderEpoch = Math.floor(Date.now() / 1_000) * 1_000;

export interface JobFolderRig {
  readonly clock: ManualClock;
  /** The scheduler state the records work on. */
  readonly core: CoreRig;
  readonly store: JobResultsStore;
  readonly records: JobFolderRecords;
  /** A fresh scheduler state over the same coordinator folder, as a restart makes one. */
  coreRig(): CoreRig;
  /** Records over `core`, told of its published changes. */
  recordsOver(core: CoreRig, over?: JobResultsStore): JobFolderRecords;
  /** A completed job whose results are saved in its folder. */
  completedJob(fields?: Partial<JobRecord>): Promise<JobRecord>;
  close(): Promise<void>;
}

export async function openJobFolderRig(): Promise<JobFolderRig> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-job-records-'));
  const clock = manualClock(folderEpoch);

  function coreRig(): CoreRig {
    const made = schedulerCoreRig(clock.now, { dir: join(base, 'coordinator') });
    Object.assign(made.timings, folderTimings);
    return made;
  }

  const core = coreRig();
  const store = createJobResultsStore(join(base, 'coordinator', 'jobs'), {
    log: core.log,
    sleep: async () => undefined,
  });

  function recordsOver(over: CoreRig, results: JobResultsStore = store): JobFolderRecords {
    const made = new JobFolderRecords(over, { store: results, schedule: clock.schedule });
    over.onPublish = (job) => made.jobChanged(job);
    return made;
  }

  const records = recordsOver(core);
  return {
    clock,
    core,
    store,
    records,
    coreRig,
    recordsOver,
    async completedJob(fields = {}) {
      const job = core.add({ state: 'running', ...fields });
      job.finishedAt = clock.now();
      job.images = await records.saveResults(job, [resultPng, resultPng]);
      job.state = 'completed';
      core.publishJobs([job]);
      return job;
    },
    async close() {
      records.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
