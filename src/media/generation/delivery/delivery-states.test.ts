// The delivery service's states for what the real coordinator cannot be made to answer on cue: a runner without
// claims (a paired computer's), each way of losing a claim, a claim that cannot be sent, records that would save
// outside their project, the settle waiters and the announcement timer. The jobs client is a scripted stand-in
// of the runner's claim answers; the files are real.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { createEditorImporter } from '../import/index.js';
import { describeDelivery } from './delivery-sentences.js';
import { createDeliveryService, type DeliveryServiceOptions } from './delivery-service.js';
import type {
  DeliveryClaimAnswer,
  DeliveryJob,
  DeliveryJobsClient,
  DeliverySummary,
} from './delivery-types.js';

/**
 * Each fixture records its temporary base folder here. splice(0) empties the list while handing
 * over its entries, so the cleanup after a later test does not go over folders that are already
 * gone.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

const quiet: Logger = {
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  // A child logger is the same silent object, so code that derives its own logger stays quiet too.
  child: () => quiet,
};

interface Fixture {
  root: string;
  outputDir: string;
  job: DeliveryJob;
}

/**
 * Lays out a project folder and, beside it, a runner job folder holding one real result file. The
 * given fields are spread last into the project, so they override the defaults; the returned
 * outputDir stays the default root/art even when the job itself carries another one.
 */
async function fixture(fields: Partial<DeliveryJob['project']> = {}): Promise<Fixture> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-delivery-states-'));
  folders.push(base);
  const root = join(base, 'game');
  const results = join(base, 'runner', 'job-1');
  await mkdir(root);
  await mkdir(results, { recursive: true });
  await writeFile(join(results, '0.png'), 'first image');
  // The path is only named here, not created, so a folder found there later was made by the
  // delivery.
  const outputDir = join(root, 'art');
  const job: DeliveryJob = {
    jobId: 'job-1',
    clientId: 'cli:1',
    sessionId: 'chat-1',
    state: 'completed',
    op: 'txt2img',
    images: [join(results, '0.png')],
    project: { root, outputDir, kind: 'godot', import: false, fileName: 'gate.png', ...fields },
  };
  return { root, outputDir, job };
}

/**
 * Without a claim function the claimDelivery key is left out altogether, which is how
 * DeliveryJobsClient marks a runner without claims. The calls array collects claims, delivered
 * marks and releases in the order they arrive, so a test can also prove that none was made.
 */
function scriptedJobs(claim?: () => Promise<DeliveryClaimAnswer>): DeliveryJobsClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    ...(claim === undefined
      ? {}
      : {
          claimDelivery: async (jobId: string) => {
            calls.push(`claim ${jobId}`);
            return claim();
          },
        }),
    markDelivered: async (jobId, claimId) => {
      // A mark made without a claim id is logged with a dash, as in "delivered job-1 -", which
      // tells it apart from one made under a claim such as c1.
      calls.push(`delivered ${jobId} ${claimId ?? '-'}`);
      return { won: true };
    },
    releaseDelivery: async (jobId) => {
      calls.push(`release ${jobId}`);
    },
    undelivered: async () => [],
  };
}

function service(jobs: DeliveryJobsClient, options: Partial<DeliveryServiceOptions> = {}) {
  return createDeliveryService({ jobs, log: quiet, ...options });
}

/**
 * Lists a folder recursively as relative paths, sorted so that comparisons do not depend on
 * directory order. A folder that does not exist gives the same empty list as one with nothing in
 * it.
 */
async function everything(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true }).catch(() => [])).map(String).sort();
}

describe('a delivery', () => {
  it('is marked first and published after by a runner without claims', async () => {
    const { job, outputDir } = await fixture();
    const jobs = scriptedJobs();
    const state = await service(jobs).deliver(job);
    expect(state).toEqual({ state: 'delivered', files: [join(outputDir, 'gate.png')] });
    // The full list is compared: one mark without a claim id, and no release afterwards.
    expect(jobs.calls).toEqual(['delivered job-1 -']);
    expect(await everything(outputDir)).toEqual(['gate.png']);
  });

  // Each row holds a title, the scripted claim answer and the whole expected state. The last
  // element is unknown because some rows contain expect matchers for paths that differ on each
  // run. Only the claim that throws expects retry true; a refused claim is final for this client.
  const lost: Array<[string, () => Promise<DeliveryClaimAnswer>, unknown]> = [
    [
      'a runner that no longer knows the job',
      async () => ({ won: false, reason: 'unknown' }),
      {
        state: 'failed',
        reason: expect.stringMatching(
          /^the coordinator no longer knows this job — the image is at \/.*0\.png$/,
        ),
        retry: false,
      },
    ],
    [
      'a job the runner does not report finished',
      async () => ({ won: false, reason: 'not-completed' }),
      { state: 'failed', reason: 'the coordinator does not report this job as finished', retry: false },
    ],
    [
      'a job another client confirmed',
      async () => ({ won: false, reason: 'already-delivered', deliveredBy: 'kernel:9' }),
      { state: 'delivered-elsewhere', outputDir: expect.any(String), deliveredBy: 'kernel:9' },
    ],
    [
      'a claim that cannot be sent',
      async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:9');
      },
      {
        state: 'failed',
        reason: 'the coordinator could not be reached: connect ECONNREFUSED 127.0.0.1:9',
        retry: true,
      },
    ],
  ];
  it.each(lost)('publishes nothing and leaves no staged file for %s', async (_name, claim, expected) => {
    const { job, outputDir } = await fixture();
    const state = await service(scriptedJobs(claim)).deliver(job);
    expect(state).toEqual(expected);
    // The listing is recursive and unfiltered, so a staged file left under any name in the target
    // folder would fail this.
    expect(await everything(outputDir)).toEqual([]);
  });

  it('refuses a record that saves outside its project, writing nothing and saying where the image still is', async () => {
    const outside = await fixture({ outputDir: '/tmp' });
    expect(await service(scriptedJobs()).deliver(outside.job)).toEqual({
      state: 'failed',
      reason: `the output folder /tmp is outside the project ${outside.root}`,
      retry: false,
    });
    // Seen from root/art, two steps up lead to the folder that holds the project, so this name
    // would resolve outside both the target folder and the project.
    const leaving = await fixture({ fileName: '../../escape.png' });
    // This claim would be won if asked for, so the empty call list below shows that the name is
    // refused before any claim is made and nothing has to be released.
    const jobs = scriptedJobs(async () => ({ won: true, claimId: 'c1' }));
    const state = await service(jobs).deliver(leaving.job);
    expect(state).toMatchObject({ state: 'failed', retry: false });
    // The state check narrows the union so that reason can be read; for any other state the
    // expression is false and the comparison fails.
    expect(state.state === 'failed' && state.reason).toBe(
      `the file name ../../escape leaves ${leaving.outputDir} — the image is still at ${leaving.job.images?.[0]}`,
    );
    expect(jobs.calls).toEqual([]);
    // The target folder itself exists by now, but it is empty: creating it comes before the file
    // name is refused.
    expect(await everything(leaving.root)).toEqual(['art']);
    const empty = await fixture();
    expect(await service(scriptedJobs()).deliver({ ...empty.job, images: [] })).toEqual({
      state: 'failed',
      reason: 'the job has no result files',
      retry: false,
    });
    // The images are still present here, so the refusal comes from the job's state alone, and that
    // state is quoted in the reason.
    expect(await service(scriptedJobs()).deliver({ ...empty.job, state: 'failed' })).toEqual({
      state: 'failed',
      reason: 'job is failed',
      retry: false,
    });
  });

  it('says the editor is not connected when no editor of the chat is known, once the files are saved', async () => {
    const { job, root } = await fixture({ import: true });
    const delivery = service(
      scriptedJobs(async () => ({ won: true, claimId: 'c1' })),
      {
        importFiles: createEditorImporter({ editorForJob: () => undefined, log: quiet }),
      },
    );
    const first = await delivery.deliver(job);
    // deliver answers as soon as the files are saved, while the editor import is still under way.
    expect(first).toMatchObject({ state: 'delivered', import: { engine: 'godot', state: 'importing' } });
    // A delivered state that is still importing does not count as settled, so this waits for the
    // import's outcome, for at most 30 seconds.
    const settled = await delivery.settled(job.jobId, 30_000);
    expect(settled).toMatchObject({ import: { engine: 'godot', state: 'not-connected' } });
    expect(describeDelivery({ project: job.project }, settled)).toBe(
      'saved into the project: art/gate.png; the Godot editor is not connected to this chat, so it was not imported',
    );
    // The missing editor costs only the import; the saved file stays in place.
    expect(await everything(root)).toEqual(['art', 'art/gate.png']);
  });
});

describe('the service around deliveries', () => {
  it('answers settle waiters at once for a time of 0 and at dispose, and announces only what was not reported', async () => {
    const one = await fixture();
    const announced: DeliverySummary[] = [];
    let fire: (() => void) | undefined;
    let gate: (() => void) | undefined;
    // The promise executor runs at once, so gate is set before the delivery starts. Until it is
    // called the claim stays open and the job remains in the saving state.
    const claimed = new Promise<DeliveryClaimAnswer>((resolve) => {
      gate = () => resolve({ won: true, claimId: 'c1' });
    });
    const delivery = service(
      scriptedJobs(() => claimed),
      {
        announce: (summary) => announced.push(summary),
        // Stands in for the timer: the callback is kept so the test decides when it fires, and the
        // returned cancel function clears it, after which firing does nothing.
        armAnnounceTimer: (run) => {
          fire = run;
          return () => {
            fire = undefined;
          };
        },
      },
    );
    // Not awaited yet, because the claim cannot resolve before gate is called and awaiting here
    // would hang.
    const running = delivery.deliver(one.job);
    expect(await delivery.settled(one.job.jobId, 0)).toEqual({ state: 'saving' });
    // Registered while the claim is still open, with a limit far longer than the test needs, so
    // the delivered answer must come from the delivery finishing and not from the time running
    // out.
    const waiting = delivery.settled(one.job.jobId, 60_000);
    gate?.();
    expect(await running).toMatchObject({ state: 'delivered' });
    expect(await waiting).toMatchObject({ state: 'delivered' });
    // A second call gives the recorded state: a job is published at most once per client.
    expect(await delivery.deliver(one.job)).toMatchObject({ state: 'delivered' });
    expect(await everything(one.outputDir)).toEqual(['gate.png']);
    // Reporting comes before the timer fires; the files have then already been told, so the
    // announcement must stay empty.
    delivery.reported(one.job.jobId);
    fire?.();
    expect(announced).toEqual([]);

    const two = await fixture();
    let release: (() => void) | undefined;
    const held = new Promise<DeliveryClaimAnswer>((resolve) => {
      release = () => resolve({ won: false, reason: 'not-completed' });
    });
    const later = service(scriptedJobs(() => held));
    void later.deliver(two.job);
    const answered = later.settled(two.job.jobId, 60_000);
    // Disposed while the claim is still held: the waiter gets the current saving state at once
    // instead of sitting out its 60 seconds.
    later.dispose();
    expect(await answered).toEqual({ state: 'saving' });
    // Lets the abandoned delivery finish, with a lost claim so that it publishes nothing after the
    // test has ended.
    release?.();
  });
});
