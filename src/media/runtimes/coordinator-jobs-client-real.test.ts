// The jobs client against the real coordinator (the test entry, a process of its own): a receipt submission
// whose answer is lost after admission finds the admitted job by its receipt when sent again; refusals of the
// body, the idle time added, cancellation and delivery.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AnswerDroppingProxy,
  startAnswerDroppingProxy,
} from '../../../test/support/answer-dropping-proxy.js';
import {
  type RealCoordinator,
  startRealCoordinator,
  stopRealCoordinators,
} from '../../../test/support/real-coordinator.js';
import type { Logger } from '../../common/index.js';
import { type CoordinatorClient, createCoordinatorClient } from './coordinator-client.js';
import { CoordinatorResponseError } from './coordinator-errors.js';
import { type CoordinatorJobsClientOptions, createCoordinatorJobsClient } from './coordinator-jobs-client.js';

/**
 * Longer than the 60 s a poll in `generous` may take, so a poll that never matches fails with its
 * own last value before the test's limit cuts it off.
 */
const limitMs = 90_000;
const generous = { timeout: 60_000, interval: 50 };
/**
 * Filled by `clientBehindProxy` and emptied after each test.
 */
const disposers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the entries over, so the next test starts
  // with none. Reversed, they run as jobs client, connection, proxy: each goes before what it
  // talks through.
  for (const dispose of disposers.splice(0).reverse()) {
    await dispose();
  }
  // Last, so that no client is still connected when its coordinator process goes away.
  await stopRealCoordinators();
});

/**
 * Keeps error, warn and info lines in the array given and drops debug. `child` returns the same
 * object, so lines logged through a child land in the same array.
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

/** A submission the test entry's backend runs: its model file exists beside the coordinator folder. */
async function submission(
  coordinator: RealCoordinator,
  prompts: string[] = ['a fox'],
  fields: Record<string, unknown> = {},
) {
  // The model file and the other folders sit next to the coordinator's own folder, not in it. The
  // file's four bytes agree with `size: 4` below; the sha256 is the letter a 64 times, not a
  // digest of them.
  const modelPath = join(dirname(coordinator.dir), 'model.gguf');
  await writeFile(modelPath, 'aaaa');
  // `fields` is spread last, so a test can add a field or replace one: `{ idleUnloadMinutes: 5 }`
  // adds the idle time to an otherwise unchanged body.
  return {
    adapter: 'sd-server@1',
    model: {
      id: 'test/model',
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: modelPath }],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'sd-cpu',
      variant: 'cpu',
      dir: join(dirname(coordinator.dir), 'runtime'),
      archives: [],
      backend: 'cpu',
      executable: 'sd-server',
      devicePrefix: '',
    },
    tiling: false,
    sessionId: 'session-1',
    project: {
      root: join(dirname(coordinator.dir), 'game'),
      kind: 'web',
      outputDir: join(dirname(coordinator.dir), 'game', 'art'),
      import: false,
    },
    op: 'txt2img' as const,
    prompts,
    ...fields,
  };
}

/** The real coordinator behind an answer-dropping proxy, which the client finds through the record. */
async function clientBehindProxy(options: CoordinatorJobsClientOptions = {}): Promise<{
  coordinator: RealCoordinator;
  proxy: AnswerDroppingProxy;
  client: CoordinatorClient;
  jobs: ReturnType<typeof createCoordinatorJobsClient>;
}> {
  // The order matters: the proxy needs the coordinator's port, and the record must name the
  // proxy's port before the client exists. A client that read the record earlier could connect
  // directly, and then no answer would be dropped and `proxy.requests` would miss its requests.
  const coordinator = await startRealCoordinator();
  const proxy = await startAnswerDroppingProxy({ port: coordinator.port });
  disposers.push(() => proxy.close());
  await coordinator.rewriteRecord({ port: proxy.port });
  const client = createCoordinatorClient({
    dir: coordinator.dir,
    appVersion: '0.1.0',
    log: quietLog(),
    reconnectBackoffMs: [50, 100, 200],
  });
  // `options` comes after `log`, so a test may also bring a logger of its own.
  const jobs = createCoordinatorJobsClient(client, { log: quietLog(), ...options });
  disposers.push(
    () => client.dispose(),
    () => jobs.dispose(),
  );
  return { coordinator, proxy, client, jobs };
}

async function backendCalls(coordinator: RealCoordinator): Promise<string[]> {
  // The log may not exist while nothing has run yet, so a failed read counts as no calls. The
  // filter removes the empty piece after the last line break.
  const text = await readFile(join(coordinator.dir, 'scripted-events.log'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

/** The jobs the coordinator holds: the running one and every queued one. */
async function heldJobIds(client: CoordinatorClient): Promise<string[]> {
  // With job a running and the queues holding [b] and [c, d], the result is [a, b, c, d]. A
  // finished job is in neither place, so the tests count before they let any job finish.
  const state = (await client.request('GET', '/v1/state')) as {
    scheduler: { running: { jobId: string } | null; queues: Array<{ jobIds: string[] }> };
  };
  const { running, queues } = state.scheduler;
  return [...(running === null ? [] : [running.jobId]), ...queues.flatMap((queue) => queue.jobIds)];
}

/**
 * Counts what reached the proxy, including requests whose answer was then dropped, so a hidden
 * repeat by the client shows up here.
 */
function posts(proxy: AnswerDroppingProxy, path: string) {
  return proxy.requests.filter((request) => request.method === 'POST' && request.path === path);
}

/**
 * Lets the scripted backend finish its jobs. A test that needs a job to stay running, such as the
 * cancellation one, leaves this out.
 */
async function release(coordinator: RealCoordinator): Promise<void> {
  await writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
}

describe('a receipt submission against the real coordinator', () => {
  it(
    'whose answer is lost after admission is sent again, answered by the admitted batch, and runs once',
    async () => {
      // Collects each call of `onSubmissionUncertain`. An empty array at the end means the caller
      // was never warned.
      const told: unknown[] = [];
      const { coordinator, proxy, client, jobs } = await clientBehindProxy({
        submissionReceipts: true,
        onSubmissionUncertain: (error) => told.push(error),
      });
      const body = await submission(coordinator, ['first', 'second']);
      // Set before the submission and without a count, which drops one answer: the first POST
      // loses its answer and the repeat gets through.
      proxy.dropAnswersOf('POST', '/v1/submissions');
      const admission = await jobs.submit(body);

      const sent = proxy.requests.filter((request) => request.path === '/v1/submissions');
      expect(sent).toEqual([
        expect.objectContaining({ method: 'POST', dropped: true, status: expect.any(Number) }),
        expect.objectContaining({ method: 'POST', dropped: false }),
      ]);
      // A success status on the dropped answer proves that the coordinator had admitted the batch.
      // Without this check, a first POST that was refused would also pass as a lost answer.
      expect(sent[0]?.status).toBeLessThan(300);
      expect(told).toEqual([]);
      expect(admission.jobs).toHaveLength(2);
      // The coordinator holds the batch once: the two jobs the answer named, and no others.
      const held = (await client.request('GET', `/v1/jobs?batch=${admission.batchId}`)) as {
        jobs: Array<{ jobId: string }>;
      };
      expect(held.jobs.map((job) => job.jobId).sort()).toEqual(admission.jobs.map((job) => job.jobId).sort());

      // Released only now, so the jobs were still held while the batch was counted.
      await release(coordinator);
      const ids = admission.jobs.map((job) => job.jobId);
      await expect
        .poll(
          async () => (await jobs.wait({ jobIds: ids }, { waitMs: 1_000 })).jobs.map((job) => job.state),
          generous,
        )
        .toEqual(['completed', 'completed']);
      // Two ids must give exactly two `generate` lines; a batch admitted twice would give more.
      // Both sides are sorted because the order of the runs is not what is tested.
      const generated = (await backendCalls(coordinator)).filter((line) => line.startsWith('generate '));
      expect(generated.sort()).toEqual(ids.map((id) => `generate ${id}`).sort());
    },
    limitMs,
  );

  it(
    'is uncertain when both answers are lost after admitting, told once and never posted a third time',
    async () => {
      const told: unknown[] = [];
      // The connection's own repeat is left on: with receipts there are still no more than two POSTs.
      const { coordinator, proxy, client, jobs } = await clientBehindProxy({
        submissionReceipts: true,
        onSubmissionUncertain: (error) => told.push(error),
      });
      const body = await submission(coordinator);
      // Two drops cover the first POST and its single repeat, so the client never hears the
      // outcome.
      proxy.dropAnswersOf('POST', '/v1/submissions', 2);
      // The rejection becomes a value so that several things can be checked on it. Had the
      // submission succeeded, the value would be the admission and the next line would fail.
      const failure = await jobs.submit(body).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CoordinatorResponseError);
      expect(failure).toMatchObject({ status: 503, errorCode: 'submission-uncertain' });
      expect((failure as CoordinatorResponseError).body).toMatchObject({
        message: expect.stringMatching(/^The original generation may have started\./),
      });
      expect(told).toHaveLength(1);
      expect(proxy.requests.filter((request) => request.path === '/v1/submissions')).toHaveLength(2);
      // Two POSTs but one job: the repeat was matched to the batch already admitted. The state
      // request is not affected by the drops, which are set for POSTs to the submission route.
      expect(await heldJobIds(client)).toHaveLength(1);
    },
    limitMs,
  );

  it(
    'never posts twice with a check before dispatch, and the check sees the coordinator',
    async () => {
      const told: unknown[] = [];
      const seen: number[] = [];
      const { coordinator, proxy, client, jobs } = await clientBehindProxy({
        submissionReceipts: true,
        onSubmissionUncertain: (error) => told.push(error),
      });
      const body = await submission(coordinator);
      proxy.dropAnswersOf('POST', '/v1/submissions');
      // With a `beforeDispatch` check there is no automatic repeat, so a single lost answer is
      // enough to make the outcome uncertain. `void` discards the number `push` returns, so the
      // check itself returns nothing.
      const failure = await jobs
        .submit(body, { beforeDispatch: ({ pid }) => void seen.push(pid) })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ errorCode: 'submission-uncertain' });
      expect(proxy.requests.filter((request) => request.path === '/v1/submissions')).toHaveLength(1);
      expect(await heldJobIds(client)).toHaveLength(1);
      // One entry means the check ran once. Its pid is that of the coordinator process, although
      // the client's connection goes through the proxy.
      expect(seen).toEqual([coordinator.pid]);
      expect(told).toHaveLength(1);
    },
    limitMs,
  );
});

describe('submissions, cancellation and delivery against the real coordinator', () => {
  it(
    'throws a refusal of the body at once, without a second POST',
    async () => {
      const { coordinator, proxy, client, jobs } = await clientBehindProxy({ submissionReceipts: true });
      // The empty prompt list is what makes the body invalid. The refusal is an answer that
      // arrived, so it is passed on with its own status and code and not turned into
      // `submission-uncertain`.
      const failure = await jobs.submit(await submission(coordinator, [])).catch((error: unknown) => error);
      expect(failure).toMatchObject({ status: 400, errorCode: 'invalid-body' });
      expect(await heldJobIds(client)).toEqual([]);
      expect(posts(proxy, '/v1/submissions')).toHaveLength(1);
    },
    limitMs,
  );

  it(
    'adds the idle time of its source only where the submission has none, and nothing when the source fails',
    async () => {
      // Read again at each submission, so changing it halfway makes the third submission meet a
      // failing source with the same client.
      let failing = false;
      const { coordinator, proxy, jobs } = await clientBehindProxy({
        residencyMinutes: () => {
          if (failing) {
            throw new Error('settings unreadable');
          }
          return 30;
        },
      });
      await jobs.submit(await submission(coordinator));
      await jobs.submit(await submission(coordinator, ['b'], { idleUnloadMinutes: 5 }));
      failing = true;
      await jobs.submit(await submission(coordinator, ['c']));
      // The first body has no idle time and gets 30, the second keeps its own 5, and the third is
      // still posted, without the field, although the source threw. Without `submissionReceipts`
      // the POSTs go to `/v1/jobs`, hence that path.
      expect(
        posts(proxy, '/v1/jobs').map(
          (request) => (request.body as { idleUnloadMinutes?: number }).idleUnloadMinutes,
        ),
      ).toEqual([30, 5, undefined]);
    },
    limitMs,
  );

  it(
    'cancels a queued job and asks a running one to stop',
    async () => {
      const { coordinator, jobs } = await clientBehindProxy();
      const admission = await jobs.submit(await submission(coordinator, ['a', 'b']));
      const [first, second] = admission.jobs.map((job) => job.jobId) as [string, string];
      // Cancelling before the first job runs could find both jobs still queued, and then neither
      // would be in `cancelRequested`.
      await expect
        .poll(async () => (await jobs.wait({ jobIds: [first] }, { waitMs: 1_000 })).jobs[0]?.state, generous)
        .toBe('running');
      // The queued job ends at once, while the running one is only asked to stop and so is listed
      // apart.
      expect(await jobs.cancel({ batchId: admission.batchId }, 'user')).toEqual({
        cancelled: [second],
        cancelRequested: [first],
        ignored: [],
      });
      // `tracked` answers without a request, so these two lines show that the client took the
      // cancellation's result into its own record of the jobs.
      expect(jobs.tracked(second)?.state).toBe('cancelled');
      expect(jobs.tracked(first)?.state).toBe('cancel-requested');
    },
    limitMs,
  );

  it(
    'claims, delivers, and answers a second delivery of its own as won; a release never throws',
    async () => {
      const { coordinator, jobs } = await clientBehindProxy();
      const body = await submission(coordinator, ['one']);
      const admission = await jobs.submit(body);
      const jobId = admission.jobs[0]?.jobId as string;
      // The `txt2img` job counts as an image job of its session while it is open; asking for the
      // other kind finds nothing.
      expect(jobs.openJobIds('session-1', 'image')).toEqual([jobId]);
      expect(jobs.openJobIds('session-1', 'video')).toEqual([]);
      await release(coordinator);
      await expect
        .poll(async () => (await jobs.wait({ jobIds: [jobId] }, { waitMs: 1_000 })).jobs[0]?.state, generous)
        .toBe('completed');
      // Completed but not yet delivered, so the project's list still names the job; after the
      // delivery below the same list is empty.
      expect(await jobs.undelivered(body.project.root)).toEqual([expect.objectContaining({ jobId })]);
      const claim = await jobs.claimDelivery(jobId);
      expect(claim).toMatchObject({ won: true, claimId: expect.any(String) });
      expect(await jobs.markDelivered(jobId, claim.won ? claim.claimId : undefined)).toEqual({ won: true });
      // No claim id this time: the client that already delivered the job still gets `won`, so
      // repeating the call does no harm. A new claim on the delivered job, next, is refused.
      expect(await jobs.markDelivered(jobId)).toEqual({ won: true });
      expect(await jobs.claimDelivery(jobId)).toEqual({
        won: false,
        reason: 'already-delivered',
        deliveredBy: expect.any(String),
      });
      // An id the coordinator has not seen. The two methods report it differently: a claim gives
      // the reason `unknown`, a delivery gives `unknown: true` with `unknown-job`.
      const unknownJob = randomUUID();
      expect(await jobs.claimDelivery(unknownJob)).toEqual({ won: false, reason: 'unknown' });
      expect(await jobs.markDelivered(unknownJob)).toEqual({
        won: false,
        unknown: true,
        reason: 'unknown-job',
      });
      expect(await jobs.undelivered(body.project.root)).toEqual([]);
      // With the coordinator stopped nobody can answer the release, yet it must resolve, so
      // callers can use it in their clean-up without a catch.
      await coordinator.stop();
      await expect(jobs.releaseDelivery(jobId, 'claim')).resolves.toBeUndefined();
    },
    limitMs,
  );
});
