// The jobs client against the coordinator double, a process of its own, for what the real coordinator never
// does: a receipt refused or answered wrongly, a missing route, a job lost across a restart, and delivery.
// A lost answer after admission is in the real coordinator's tests, through the answer-dropping proxy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CoordinatorDouble,
  type CoordinatorScript,
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../../../test/doubles/coordinator/coordinator-double.js';
import type { Logger } from '../../common/index.js';
import { type CoordinatorClient, createCoordinatorClient } from './coordinator-client.js';
import { CoordinatorResponseError } from './coordinator-errors.js';
import { type CoordinatorJobsClientOptions, createCoordinatorJobsClient } from './coordinator-jobs-client.js';

/**
 * Passed to the tests that need more than the runner's default time; it leaves room for several 20
 * s polls in one test.
 */
const limitMs = 60_000;
/**
 * Repeats one hex digit to the 64 characters of a sha256, so `sha('a')` and `sha('d')` are
 * well-formed and easy to tell apart.
 */
const sha = (digit: string) => digit.repeat(64);
const disposers: Array<() => void> = [];
/**
 * Folders made by `ownFolder`, removed after each test because they must outlive the first double
 * of a restart.
 */
const folders: string[] = [];

/** A coordinator folder that outlives one double, so a second can start in it as the restarted coordinator. */
async function ownFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-coordinator-restart-'));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // Run in the order pushed: the jobs client first, then the connection it uses.
  for (const dispose of disposers.splice(0)) {
    dispose();
  }
  // The doubles stop before their folders are deleted, so no process is still working in a folder
  // that is being removed.
  await stopCoordinatorDoubles();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The paths are made up and no file is written for them, unlike in the tests against the real
 * coordinator. `fields` is spread last and can replace any default.
 */
function submission(prompts: string[] = ['a fox'], fields: Record<string, unknown> = {}) {
  return {
    adapter: 'sdcpp-server@1',
    model: {
      id: 'acme.tiny',
      files: [{ role: 'diffusion', sha256: sha('a'), size: 1, path: '/store/blobs/a.gguf' }],
      defaults: {},
      fit: { backend: 'cpu' },
    },
    runtime: {
      id: 'acme-sd',
      variant: 'cpu',
      dir: '/store/runtimes/acme-sd',
      archives: [sha('d')],
      backend: 'cpu',
      executable: 'bin/sd-server',
      devicePrefix: '',
    },
    tiling: false,
    sessionId: 'session-1',
    project: { root: '/work/game', kind: 'web', outputDir: '/work/game/art', import: false },
    op: 'txt2img',
    prompts,
    ...fields,
  };
}

/**
 * The array passed in receives error, warn and info lines, also those logged through `child`;
 * debug lines are dropped.
 */
function quietLog(lines: string[] = []): Logger {
  const log = {
    error: (line: string) => lines.push(line),
    warn: (line: string) => lines.push(line),
    info: (line: string) => lines.push(line),
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

async function clientFor(
  script: CoordinatorScript,
  options: CoordinatorJobsClientOptions = {},
  lines: string[] = [],
  dir?: string,
): Promise<{
  double: CoordinatorDouble;
  client: CoordinatorClient;
  jobs: ReturnType<typeof createCoordinatorJobsClient>;
}> {
  // Without `dir` the option is left out altogether and the client below takes the folder from
  // `double.dir`, so both cases meet in the same place.
  const double = await startCoordinatorDouble(script, dir === undefined ? {} : { dir });
  const client = createCoordinatorClient({
    dir: double.dir,
    appVersion: '0.1.0',
    log: quietLog(),
    reconnectBackoffMs: [50, 100, 200],
  });
  // Only the jobs client writes to `lines`; the connection has a separate logger, so its messages
  // cannot satisfy a check on these lines.
  const jobs = createCoordinatorJobsClient(client, { log: quietLog(lines), ...options });
  disposers.push(
    () => jobs.dispose(),
    () => client.dispose(),
  );
  return { double, client, jobs };
}

/**
 * `received` can lag behind the answers, so the tests call `admitted` first and count the POSTs
 * afterwards.
 */
function posts(double: CoordinatorDouble, path: string) {
  return double.received.filter((request) => request.method === 'POST' && request.path === path);
}

/**
 * How many batches the double admitted, once every request before this one is in `received`: the double
 * prints each request before it answers, so the line of this state request comes after all earlier ones.
 */
async function admitted(double: CoordinatorDouble, client: CoordinatorClient): Promise<number> {
  // If two state requests were seen before, the poll waits until there are exactly three. A second
  // state request running at the same time would overshoot that number, so calls must not overlap.
  const before = double.received.filter((request) => request.path === '/v1/state').length;
  const state = (await client.request('GET', '/v1/state')) as { jobsAdmitted: number };
  await expect
    .poll(() => double.received.filter((request) => request.path === '/v1/state').length)
    .toBe(before + 1);
  return state.jobsAdmitted;
}

describe('a submission with receipts', () => {
  // Each row gives the name, the script, the POSTs expected and the batches admitted. The double
  // admits nothing here, but the client cannot tell: a refused receipt may belong to an earlier
  // POST that did start the work, so it reports uncertainty.
  it.each([
    ['a receipt refused as already admitted', { receipts: 'conflict' as const }, 2, 0],
    ['a receipt refused as expired', { receipts: 'expired' as const }, 2, 0],
  ])(
    'is uncertain with %s, told once and never posted a third time',
    async (_name, jobsScript, postCount, admissions) => {
      const told: unknown[] = [];
      const { double, client, jobs } = await clientFor(
        { jobs: { lifecycle: 'queue', ...jobsScript } },
        // The connection's own repeat is left on: with receipts there are still no more than two POSTs.
        { submissionReceipts: true, onSubmissionUncertain: (error) => told.push(error) },
      );
      // Turns the rejection into a value so its class, code and body can all be checked; a
      // submission that succeeded would fail the next line.
      const failure = await jobs.submit(submission()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CoordinatorResponseError);
      expect(failure).toMatchObject({ status: 503, errorCode: 'submission-uncertain' });
      expect((failure as CoordinatorResponseError).body).toMatchObject({
        message: expect.stringMatching(/^The original generation may have started\./),
      });
      expect(told).toHaveLength(1);
      // Comes before the POST count, since it waits until `received` is complete.
      expect(await admitted(double, client)).toBe(admissions);
      expect(posts(double, '/v1/submissions')).toHaveLength(postCount);
    },
    limitMs,
  );

  it.each([
    ['leaves the jobs out', 'incomplete' as const, 'Coordinator returned an incomplete submission receipt'],
    ['names another client', 'other-client' as const, 'Coordinator returned another submission receipt'],
  ])(
    'is uncertain when the answer %s, since it cannot say what was admitted',
    async (_name, misanswer, message) => {
      const told: unknown[] = [];
      const { double, client, jobs } = await clientFor(
        { jobs: { lifecycle: 'queue', misanswer } },
        { submissionReceipts: true, onSubmissionUncertain: (error) => told.push(error) },
      );
      const failure = await jobs.submit(submission()).catch((error: unknown) => error);
      // The thrown error has the general code and keeps the precise reason as its `cause`, while
      // `onSubmissionUncertain` is given an error with the precise message itself.
      expect(failure).toMatchObject({ errorCode: 'submission-uncertain', cause: { message } });
      expect(told).toEqual([expect.objectContaining({ message })]);
      // One admission for two POSTs: the double did admit the batch, and the repeat did not add a
      // second one.
      expect(await admitted(double, client)).toBe(1);
      expect(posts(double, '/v1/submissions')).toHaveLength(2);
    },
  );

  it('says the coordinator has no receipts when the route is missing', async () => {
    const { double, client, jobs } = await clientFor(
      { jobs: { receipts: 'missing' } },
      { submissionReceipts: true },
    );
    const failure = await jobs.submit(submission()).catch((error: unknown) => error);
    // A missing route means nothing was admitted, so this is a definite error and not
    // `submission-uncertain`. The counts below show no repeat, and no batch admitted by another
    // route either.
    expect(failure).toMatchObject({ status: 404, errorCode: 'submission-contract-unavailable' });
    expect(await admitted(double, client)).toBe(0);
    expect(posts(double, '/v1/submissions')).toHaveLength(1);
  });
});

describe('jobs across a coordinator restart', () => {
  it(
    'fail the running job as lost, submit the queued one again under its id, keep what the new one knows',
    async () => {
      const lines: string[] = [];
      // The double gets a folder of its own making from `ownFolder`, because the second
      // coordinator has to start where the client already looks.
      const { double, jobs, client } = await clientFor(
        { jobs: { lifecycle: 'hold' } },
        {},
        lines,
        await ownFolder(),
      );
      const admission = await jobs.submit(submission(['first', 'second', 'third']));
      const [running, queued, kept] = admission.jobs.map((job) => job.jobId) as [string, string, string];
      // Keeps the cursor of the last answer from the first coordinator, to be used against the
      // second one further down.
      let cursor = '';
      await expect
        .poll(
          async () => {
            const answer = await jobs.wait({ batchId: admission.batchId }, { waitMs: 1_000 });
            cursor = answer.cursor;
            return answer.jobs.map((job) => job.state);
          },
          { timeout: 20_000 },
        )
        .toEqual(['running', 'queued', 'queued']);
      const moved: unknown[] = [];
      // Registered before the stop, so a change reported right after the restart is not missed.
      jobs.onResubmitted((change) => moved.push(change));
      const oldPid = double.pid;
      await double.stop();
      // The third job as the new coordinator will already know it, under the same client id. This
      // is what separates it from the second job, which the new coordinator has not heard of.
      const known = {
        jobId: kept,
        batchId: admission.batchId,
        clientId: client.clientId,
        sessionId: 'session-1',
        state: 'queued',
      };
      const next = await startCoordinatorDouble(
        { jobs: { lifecycle: 'queue', known: [known] } },
        { dir: double.dir },
      );
      // The id changes once the queued job has been submitted again, which the client does by
      // itself: no wait is called here.
      await expect.poll(() => jobs.currentId(queued) !== queued, { timeout: 20_000 }).toBe(true);
      expect(next.pid).not.toBe(oldPid);
      // One change for three jobs: the running one is not repeated and the known one keeps its id.
      // As this is the first move, `previousJobId` still equals the id the caller was given.
      expect(moved).toEqual([
        {
          jobId: queued,
          previousJobId: queued,
          currentJobId: jobs.currentId(queued),
          batchId: admission.batchId,
        },
      ]);
      // A cursor begins with the pid of the coordinator that issued it. If the old pid is 100 and
      // the new one 200, the `100:` cursor passed below means nothing to the new process, so the
      // request asks from `since=0` and the answer's cursor starts with `200:`.
      expect(cursor.startsWith(`${oldPid}:`)).toBe(true);
      const after = await jobs.wait({ batchId: admission.batchId }, { waitMs: 0, cursor });
      // Also makes sure that the wait above is in `next.received` before it is searched.
      expect(await admitted(next, client)).toBe(1);
      const asked = next.received.filter(
        (request) => request.method === 'GET' && request.search?.includes('waitMs'),
      );
      expect(new URLSearchParams(asked.at(-1)?.search).get('since')).toBe('0');
      expect(after.cursor.startsWith(`${next.pid}:`)).toBe(true);
      // The answer keeps the batch's order and the ids the caller knows. The second job is still
      // listed under its old id, with the new one in `currentJobId`.
      expect(after.jobs).toEqual([
        expect.objectContaining({
          jobId: running,
          state: 'failed',
          lost: true,
          error: expect.objectContaining({ code: 'job-lost' }),
        }),
        expect.objectContaining({ jobId: queued, state: 'queued', currentJobId: jobs.currentId(queued) }),
        expect.objectContaining({ jobId: kept, state: 'queued' }),
      ]);
      const resubmissions = posts(next, '/v1/jobs');
      expect(resubmissions).toHaveLength(1);
      // Only the second prompt is posted, not the batch of three, and it carries a seed that the
      // test's submission did not set.
      expect(resubmissions[0]?.body).toMatchObject({ prompts: ['second'], params: { seed: 42 } });
      // The space after the id in the pattern makes sure the whole id is matched, not the
      // beginning of a longer one.
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^job lost with the coordinator jobId=${running} `)),
      );
      // A lost running job is never run again, by any later wait.
      expect((await jobs.wait({ jobIds: [running] })).jobs[0]).toMatchObject({ state: 'failed', lost: true });
    },
    limitMs,
  );

  it(
    'answer a lost queued job as unknown when re-submission is off',
    async () => {
      const { double, client, jobs } = await clientFor(
        { jobs: { lifecycle: 'queue' } },
        { retryLostJobs: false },
        [],
        await ownFolder(),
      );
      const admission = await jobs.submit(submission(['only']));
      const jobId = admission.jobs[0]?.jobId as string;
      await jobs.wait({ jobIds: [jobId] });
      await double.stop();
      const next = await startCoordinatorDouble({ jobs: { lifecycle: 'queue' } }, { dir: double.dir });
      // `tracked` makes no request, so the poll shows the client noticing the loss on its own
      // after the restart.
      await expect.poll(() => jobs.tracked(jobId)?.state, { timeout: 20_000 }).toBe('unknown');
      // Compared with `toEqual`, so the answer has just these two fields: unlike a lost running
      // job, this one carries neither `lost` nor an error.
      expect((await jobs.wait({ jobIds: [jobId] })).jobs).toEqual([{ jobId, state: 'unknown' }]);
      expect(await admitted(next, client)).toBe(0);
      expect(posts(next, '/v1/jobs')).toHaveLength(0);
    },
    limitMs,
  );
});

describe('delivery', () => {
  it('answers a coordinator without the delivery routes as unsupported', async () => {
    const { jobs } = await clientFor({ jobs: { noDeliveryRoutes: true } });
    // Without the routes a claim says `unsupported`, while a delivery reports the job as unknown
    // with `not-found`; a release resolves all the same.
    expect(await jobs.claimDelivery('job-1')).toEqual({ won: false, reason: 'unsupported' });
    expect(await jobs.markDelivered('job-1')).toEqual({ won: false, unknown: true, reason: 'not-found' });
    await expect(jobs.releaseDelivery('job-1', 'claim-1')).resolves.toBeUndefined();
  });

  it('enters maintenance once the slot is empty and leaves it with the new root id', async () => {
    // `busyEnters: 1` makes the double turn the first attempt away as busy, so the client has to
    // ask again: hence two equal `enter` bodies below.
    const { double, client, jobs } = await clientFor({ busyEnters: 1 });
    await jobs.enterMaintenance('root-1', { timeoutMs: 10_000 });
    await jobs.exitMaintenance('root-2');
    // Called for its wait, not its number: afterwards all maintenance requests are in `received`.
    await admitted(double, client);
    expect(posts(double, '/v1/maintenance').map((request) => request.body)).toEqual([
      { enter: true, storeRootId: 'root-1', waitMs: expect.any(Number) },
      { enter: true, storeRootId: 'root-1', waitMs: expect.any(Number) },
      { enter: false, newRootId: 'root-2' },
    ]);
  });
});
