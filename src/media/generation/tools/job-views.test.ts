// What a job waits for and how a batch's status reads, from the coordinator's snapshot fields.
import { describe, expect, it } from 'vitest';
import { readAnswer } from './job-snapshots.js';
import { batchStatus, type JobView, jobView, type TrackedJobSnapshot } from './job-views.js';
import { jobNouns, queuedWait } from './job-waits.js';

/**
 * Checks the wording and numbers that the agent finally reads, from raw snapshot to status line.
 * The tables go through the same stages as a reply: jobNouns and queuedWait phrase the wait,
 * jobView turns a snapshot into a view, batchStatus folds the views into one line, and readAnswer
 * filters the client's answer beforehand. Times are written as offsets from this fixed moment, so
 * each expected number can be worked out by hand and no test depends on the real clock.
 */
const now = 1_000_000;
/**
 * The smallest context jobView accepts. With cancelStopsRunning false, a cancel request must read
 * as completing and being discarded, and without deliveryState or deliveredFiles the fallback
 * delivery text is used.
 */
const context = {
  one: 'image',
  runtimeName: 'image runtime',
  cancelStopsRunning: false,
  userCancelFeedback: 'stopped by the user',
  timeLimitFeedback: 'stopped at the time limit',
  now,
};

// Letter case must not matter: LONG with Rig-Humanoid still gives the rig nouns. An operation the
// long lane has no nouns for falls back to job, with an empty model word.
describe('job nouns', () => {
  it.each([
    [undefined, 'txt2img', { one: 'image', many: 'images', model: 'image' }],
    ['LONG', 'Rig-Humanoid', { one: 'rig', many: 'rigs', model: 'rigging' }],
    ['long', 'img-to-3D', { one: '3D model', many: '3D models', model: '3D generation' }],
    ['long', 'img2VID', { one: 'clip', many: 'clips', model: 'video' }],
    ['long', 'upscale', { one: 'job', many: 'jobs', model: '' }],
  ])('lane %s and operation %s', (lane, op, nouns) => {
    expect(jobNouns(lane, op)).toEqual(nouns);
  });
});

describe('what a queued job waits for', () => {
  // In the first row the switch at 90 s comes before the end at 600 s, so the text gives 1 min 30
  // s as the latest moment and no seconds are returned. In the second the work ends at 40 s,
  // before the switch, so waitSecondsLeft is 40. The clip began 30 s ago with an estimate of 100
  // s, which leaves 70; the last job is 20 s past its estimate and is held at 0 instead of going
  // negative.
  it.each([
    [
      'the loaded model that switches before it is done',
      { turn: { running: true, queued: 2, doneAt: now + 600_000, switchBy: now + 90_000 } },
      {
        waitingFor:
          'the loaded image model to finish the image being generated and 2 queued images; it switches in 1 min 30 s at the latest',
      },
    ],
    [
      'the loaded model that is done first',
      { turn: { running: true, queued: 1, doneAt: now + 40_000, switchBy: now + 90_000 } },
      {
        waitingFor: 'the loaded image model to finish the image being generated and 1 queued image',
        waitSecondsLeft: 40,
      },
    ],
    [
      'a loading video model',
      { turn: { lane: 'long', op: 'img2vid', loading: true, queued: 3 } },
      { waitingFor: 'the video model being loaded to finish 3 queued clips' },
    ],
    [
      'a running clip',
      { behindLong: { op: 'img2vid', startedAt: now - 30_000, estimateMs: 100_000 } },
      { waitingFor: 'a video clip being generated', waitSecondsLeft: 70 },
    ],
    [
      'a long job past its estimate',
      { behindLong: { op: 'bake', startedAt: now - 30_000, estimateMs: 10_000 } },
      {
        waitingFor: 'a long job being generated',
        waitSecondsLeft: 0,
      },
    ],
  ])('%s', (_name, fields, wait) => {
    expect(queuedWait(fields, now)).toEqual(wait);
  });

  // This undefined is what lets queuedView leave out both wait fields and batchStatus print a bare
  // "queued".
  it('has nothing to say without a turn or a long job', () => {
    expect(queuedWait({}, now)).toBeUndefined();
  });
});

/**
 * Fields in job replace the queued defaults and fields in extra replace the shared context, so a
 * row names only what it is about.
 */
function view(job: Partial<TrackedJobSnapshot>, extra: Partial<Parameters<typeof jobView>[1]> = {}): JobView {
  return jobView({ jobId: 'j1', state: 'queued', ...job }, { ...context, ...extra });
}

describe('job views', () => {
  it.each([
    [
      'handed back',
      { state: 'handed-back' },
      { note: 'the image runtime is restarting; the job is queued again' },
    ],
    [
      'queued again',
      { state: 'unknown', resubmitting: true },
      { note: 'the image runtime restarted; the job is being queued again' },
    ],
    [
      'cancel requested',
      { state: 'cancel-requested' },
      { note: 'the image being generated completes and is discarded' },
    ],
    ['failed without a message', { state: 'failed' }, { state: 'failed', reason: 'unknown failure' }],
    [
      'stopped at the time limit',
      { state: 'failed', error: { code: 'time-limit', message: 'x' } },
      { state: 'cancelled', code: 'time-limit', reason: 'stopped at the time limit' },
    ],
    [
      'cancelled',
      { state: 'cancelled', error: { code: 'cancelled', message: 'cancelled before it ran' } },
      {
        state: 'cancelled',
        reason: 'cancelled before it ran',
      },
    ],
    [
      'running while the runtime restarts',
      { state: 'running', modelId: 'm' },
      { state: 'loading', model: 'm' },
    ],
  ])('%s', (_name, job, expected) => {
    // Only the running row gets a slot. With the runtime restarting, a running job has to read as
    // loading its model, not as generating.
    const slot = job.state === 'running' ? { slot: 'restarting' } : {};
    // toMatchObject compares just the listed fields, so a row may leave out the job id or a code
    // that the view also carries.
    expect(view(job as Partial<TrackedJobSnapshot>, slot)).toMatchObject(expected);
  });

  it('says where an undelivered result is without a delivery', () => {
    expect(
      view({ state: 'completed', images: ['/jobs/j1/0.png'], project: { outputDir: '/game/art' } }),
    ).toMatchObject({
      files: ['/jobs/j1/0.png'],
      notes: [],
      delivery:
        'not delivered into the project yet (not available in this build) — the image is at the path above; intended folder: /game/art',
    });
  });
});

describe('batch status', () => {
  // The null position matches what queuedView gives when the client sent no queue position; fields
  // come last so a row can set one.
  const queued = (fields: Partial<Extract<JobView, { state: 'queued' }>>): JobView => ({
    jobId: 'q',
    state: 'queued',
    position: null,
    ...fields,
  });

  // Minutes are rounded but never shown below one: 100 s is 1.67 and reads as 2 min, 10 s is 0.17
  // and reads as 1 min. The generating row puts a queued view first to prove that progress, not
  // list order, decides. The saving row has all its jobs completed and still must not say done.
  it.each([
    [
      'queued without a position',
      [queued({ waitingFor: 'a video clip being generated', waitSecondsLeft: 100 })],
      false,
      'queued (waiting for a video clip being generated — about 2 min left)',
    ],
    [
      'queued with a position',
      [queued({ position: 3, waitingFor: 'x', waitSecondsLeft: 10 })],
      false,
      'queued (position 3, waiting for x — about 1 min left)',
    ],
    ['queued with nothing known', [queued({})], false, 'queued'],
    [
      'generating first',
      [queued({}), { jobId: 'g', state: 'generating', elapsedSeconds: 12, estimateSeconds: 40 }],
      false,
      'generating (12 s of ~40 s)',
    ],
    [
      'saving',
      [{ jobId: 'c', state: 'completed', files: [], notes: [], delivery: '' }],
      true,
      'saving into the project',
    ],
    ['failed', [{ jobId: 'f', state: 'failed', reason: 'boom' }], false, 'failed'],
    [
      'stopped at the time limit',
      [
        { jobId: 'c', state: 'completed', files: [], notes: [], delivery: '' },
        { jobId: 't', state: 'cancelled', code: 'time-limit' },
      ],
      false,
      '1 of 2 done; cancelled by the time limit',
    ],
  ] as Array<[string, JobView[], boolean, string]>)('%s', (_name, views, saving, status) => {
    expect(batchStatus(views, saving)).toBe(status);
  });
});

describe('reading snapshots', () => {
  it('keeps each field only in its type and drops entries without a job id', () => {
    const answer = readAnswer({
      cursor: 5 as unknown as string,
      slot: { loading: true },
      jobs: [
        { state: 'queued' },
        {
          jobId: 'j1',
          state: 'queued',
          queuePosition: '1',
          turn: { running: 'yes', queued: 2, doneAt: Number.NaN },
          images: ['/a.png', 7],
          error: 'boom',
        },
      ],
    });
    // The entry without a job id is gone, and so are the numeric cursor, the object slot, the text
    // position, the "yes" flag, the NaN time, the number among the images and the error that is
    // not an object. What remains of j1 is still usable.
    expect(answer).toEqual({
      jobs: [{ jobId: 'j1', state: 'queued', turn: { queued: 2 }, images: ['/a.png'] }],
    });
  });

  it("keeps a finished job's project folder and delivered mark, which its saved files are found by", () => {
    const answer = readAnswer({
      jobs: [
        {
          jobId: 'j2',
          state: 'completed',
          delivered: true,
          project: {
            root: '/games/keep',
            outputDir: '/games/keep/generated-images',
            kind: 'godot',
            import: 7,
          },
        },
        { jobId: 'j3', state: 'completed', delivered: 'yes', project: { root: 4 } },
      ],
    });
    // Only root and outputDir are copied from a project, so kind and import vanish. For j3 the
    // text "yes" is not the boolean true and is dropped, while its project stays as an empty
    // object because it was an object with no usable root.
    expect(answer.jobs).toEqual([
      {
        jobId: 'j2',
        state: 'completed',
        delivered: true,
        project: { root: '/games/keep', outputDir: '/games/keep/generated-images' },
      },
      { jobId: 'j3', state: 'completed', project: {} },
    ]);
  });
});
