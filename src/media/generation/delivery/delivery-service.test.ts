// The delivery service against the real coordinator (the test entry, a process of its own), with each client's
// service over its own coordinator client: two clients delivering one job make one set of files, an identical
// file already under the name is adopted and a different one gives "-2", a coordinator killed between
// publication and confirmation leaves the job delivered and re-confirmed at the next sweep with nothing copied,
// a client's own job is saved when its stream says it completed, and another client's finished job is left to it for the grace time, then saved and announced as an orphan.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deliverySubmission, releaseAllJobs } from '../../../../test/support/delivery-jobs.js';
import {
  type RealCoordinator,
  startRealCoordinator,
  stopRealCoordinators,
} from '../../../../test/support/real-coordinator.js';
import { identifyProcess, type Logger, signalIdentifiedProcess } from '../../../common/index.js';
import {
  type CoordinatorClient,
  type CoordinatorJobsClient,
  createCoordinatorClient,
  createCoordinatorJobsClient,
  followingCoordinatorClient,
} from '../../runtimes/index.js';
import {
  createDeliveryService,
  type DeliveryService,
  type DeliveryServiceOptions,
} from './delivery-service.js';
import type { DeliveryJob, DeliverySummary } from './delivery-types.js';
import { readPngSeed } from './png-seed.js';

/**
 * Passed to `expect.poll`, which tries again every 50 ms and returns as soon as the value matches,
 * so the 60 s is spent only by a wait that never comes true.
 */
const generous = { timeout: 60_000, interval: 50 };
const disposers: Array<() => unknown> = [];
const folders: string[] = [];

// Disposers run newest first, so for one client the service stops before the jobs client it uses,
// and that before its connection. Coordinators stop after their clients, and folders are removed
// last. `splice(0)` empties both lists, so nothing is disposed or removed again after the next
// test.
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) {
    await dispose();
  }
  await stopRealCoordinators();
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

/**
 * Keeps info, warn and error lines in the caller's array and drops debug. A given error is
 * appended as ": text", so tests match warnings by their start and can compare info lines whole.
 * `child` returns the same logger, so scoped lines land in the same array.
 */
function memoryLog(lines: string[] = []): Logger {
  const log: Logger = {
    error: (line, error) => void lines.push(`${line}${error === undefined ? '' : `: ${String(error)}`}`),
    warn: (line, error) => void lines.push(`${line}${error === undefined ? '' : `: ${String(error)}`}`),
    info: (line) => void lines.push(line),
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

interface Client {
  client: CoordinatorClient;
  jobs: CoordinatorJobsClient;
  service: DeliveryService;
  /**
   * Both arrays are filled live while the service runs, so a test can poll them.
   */
  lines: string[];
  announced: DeliverySummary[];
}

/**
 * Builds one client with its own connection and delivery service. `options` is spread last into
 * the service, so a test can replace any default here, such as the 10 ms announcement delay.
 */
function deliveryClient(
  dir: string,
  clientId: string,
  options: Partial<DeliveryServiceOptions> & {
    wrapJobs?: (jobs: CoordinatorJobsClient) => CoordinatorJobsClient;
  } = {},
): Client {
  const lines: string[] = [];
  const announced: DeliverySummary[] = [];
  const client = createCoordinatorClient({
    dir,
    clientId,
    appVersion: '0.1.0',
    log: memoryLog(),
    reconnectBackoffMs: [50, 100, 200],
  });
  const plain = createCoordinatorJobsClient(followingCoordinatorClient(client), { log: memoryLog() });
  // Only the service and the returned `jobs` see the wrapper. The plain client stays the one that
  // is disposed, so a wrapper needs no disposal of its own.
  const jobs = options.wrapJobs?.(plain) ?? plain;
  const service = createDeliveryService({
    jobs,
    log: memoryLog(lines),
    announce: (summary) => announced.push(summary),
    announceDelayMs: 10,
    ...options,
  });
  // The order of registration matters: teardown walks it backwards, so the service goes first and
  // the connection last.
  disposers.push(
    () => client.dispose(),
    () => plain.dispose(),
    () => service.dispose(),
  );
  return { client, jobs, service, lines, announced };
}

interface Project {
  root: string;
  outputDir: string;
}

/**
 * The output folder is only named here, not created. Until a delivery or the test makes it, the
 * root is empty and listing `outputDir` would reject.
 */
async function project(): Promise<Project> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-delivery-game-'));
  folders.push(root);
  return { root, outputDir: join(root, 'generated-images') };
}

/** Submits prompts as a client that then goes away, and answers the completed jobs as the coordinator has them. */
async function completedJobs(
  coordinator: RealCoordinator,
  target: Project,
  prompts: string[],
  clientId = 'cli:gone',
): Promise<DeliveryJob[]> {
  // The submitter's id becomes the job's `clientId`. A service attached under the same id delivers
  // the job at once; under another id the job counts as someone else's and waits for the grace
  // time.
  const submitter = createCoordinatorClient({
    dir: coordinator.dir,
    clientId,
    appVersion: '0.1.0',
    log: memoryLog(),
  });
  const jobs = createCoordinatorJobsClient(submitter, { log: memoryLog() });
  try {
    await releaseAllJobs(coordinator.dir);
    const admission = await jobs.submit(
      (await deliverySubmission(coordinator.dir, { ...target, fileName: 'knight.png' }, prompts, {
        seed: 41,
      })) as never,
    );
    const ids = admission.jobs.map((job) => job.jobId);
    let found: DeliveryJob[] = [];
    // Each round replaces `found` with the current undelivered rows and passes once every admitted
    // job is among them as completed. This is why the lookup by id below can count on a match.
    await expect
      .poll(async () => {
        found = (await jobs.undelivered(target.root)) as DeliveryJob[];
        return ids.every((id) => found.some((job) => job.jobId === id && job.state === 'completed'));
      }, generous)
      .toBe(true);
    // Follows the order of admission rather than that of the undelivered query, because callers
    // destructure the jobs by position and expect them to match their prompts.
    return ids.map((id) => found.find((job) => job.jobId === id) as DeliveryJob);
  } finally {
    jobs.dispose();
    await submitter.dispose();
  }
}

/**
 * Sorted because `readdir` promises no order. "-" sorts before ".", so "knight-2.png" comes ahead
 * of "knight.png" in the expected lists. A folder that does not exist rejects instead of giving an
 * empty list.
 */
async function namesIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort();
}

describe('the delivery service over the real coordinator', () => {
  it('saves one job once when two clients deliver it at the same moment; the other answers pending, then settled', async () => {
    const coordinator = await startRealCoordinator();
    const target = await project();
    const [job] = await completedJobs(coordinator, target, ['a knight']);
    // Two gates order the race: the first client opens `reachedMark` when it is about to confirm,
    // then waits on `markOpen`. Promise executors run synchronously, so the no-op placeholders are
    // already replaced when the gates are used.
    let reachMark: () => void = () => undefined;
    const reachedMark = new Promise<void>((resolve) => {
      reachMark = resolve;
    });
    let openMark: () => void = () => undefined;
    const markOpen = new Promise<void>((resolve) => {
      openMark = resolve;
    });
    // The first client holds its claim, published and not yet confirmed, until the second one has asked.
    const first = deliveryClient(coordinator.dir, 'kernel:one', {
      wrapJobs: (jobs) => ({
        ...jobs,
        async markDelivered(jobId, claimId) {
          reachMark();
          await markOpen;
          return jobs.markDelivered(jobId, claimId);
        },
      }),
    });
    const second = deliveryClient(coordinator.dir, 'kernel:two');
    const given = job as DeliveryJob;
    // Not awaited here: this delivery cannot finish until `openMark` is called further down, so
    // awaiting it now would hang the test.
    const winning = first.service.deliver(given, { orphaned: true });
    await reachedMark;
    const pending = await second.service.deliver(given, { orphaned: true });
    // `pending: true` keeps this state unsettled, and that is what lets the later `deliver` call
    // ask the coordinator again instead of returning the remembered answer.
    expect(pending).toEqual({
      state: 'delivered-elsewhere',
      outputDir: target.outputDir,
      deliveredBy: 'kernel:one',
      pending: true,
    });
    expect(second.lines).toContain(
      `delivery lost the race jobId=${given.jobId} claimedBy=kernel:one reason=claimed — published nothing`,
    );
    openMark();
    // There is no `import` field because the service was given no `importFiles` hook, so it picks
    // no engine.
    expect(await winning).toEqual({ state: 'delivered', files: [join(target.outputDir, 'knight.png')] });
    expect(await namesIn(target.outputDir)).toEqual(['knight.png']);
    // A pending answer is asked again: once the winner confirmed, the delivery is settled elsewhere.
    expect(await second.service.deliver(given)).toEqual({
      state: 'delivered-elsewhere',
      outputDir: target.outputDir,
      deliveredBy: 'kernel:one',
    });
    expect(await namesIn(target.outputDir)).toEqual(['knight.png']);
    const winnerId = 'kernel:one';
    const record = JSON.parse(
      await readFile(join(coordinator.dir, 'jobs', given.jobId, 'job.json'), 'utf8'),
    ) as { deliveredBy?: string };
    expect(record.deliveredBy).toBe(winnerId);
    // The mask drops the file type bits and leaves the permissions: a regular file's 0o100644
    // becomes 0o644.
    const mode = (await stat(join(target.outputDir, 'knight.png'))).mode & 0o777;
    const folderMode = (await stat(target.outputDir)).mode & 0o777;
    expect([mode, folderMode]).toEqual([0o644, 0o755]);
  });

  it('adopts an identical file left under the name and gives a different one "-2", writing nothing over either', async () => {
    const coordinator = await startRealCoordinator();
    const target = await project();
    // Both jobs ask for "knight.png", so whichever is delivered second finds the name taken.
    const [adoptJob, otherJob] = await completedJobs(coordinator, target, ['a knight', 'a squire']);
    const adopt = adoptJob as DeliveryJob;
    const other = otherJob as DeliveryJob;
    const result = await readFile((adopt.images ?? [])[0] as string);
    await mkdir(target.outputDir, { recursive: true });
    // An earlier attempt published this very file and lost its confirmation.
    await writeFile(join(target.outputDir, 'knight.png'), result);
    // The inode is compared after the delivery. Equal bytes alone would not show adoption, since a
    // fresh copy renamed over the file would have the same content but another inode.
    const before = await stat(join(target.outputDir, 'knight.png'));
    const { service, lines } = deliveryClient(coordinator.dir, 'kernel:one');
    expect(await service.deliver(adopt)).toEqual({
      state: 'delivered',
      files: [join(target.outputDir, 'knight.png')],
    });
    expect(lines.some((line) => line.includes('(1 already published there, adopted)'))).toBe(true);
    expect((await stat(join(target.outputDir, 'knight.png'))).ino).toBe(before.ino);
    // The squire's image differs (its seed is another), so the taken name moves it on.
    expect(await service.deliver(other)).toEqual({
      state: 'delivered',
      files: [join(target.outputDir, 'knight-2.png')],
    });
    expect(await readFile(join(target.outputDir, 'knight.png'))).toEqual(result);
    // The batch was submitted with seed 41 and its second prompt got 42, so the seed read from the
    // PNG shows that this file belongs to the second job.
    expect(readPngSeed(await readFile(join(target.outputDir, 'knight-2.png')))).toBe(42);
    expect(await namesIn(target.outputDir)).toEqual(['knight-2.png', 'knight.png']);
  });

  it('keeps a delivery whose confirmation died with the coordinator, and confirms it at the next sweep without copying', async () => {
    const coordinator = await startRealCoordinator();
    const target = await project();
    const [job] = await completedJobs(coordinator, target, ['a knight'], 'kernel:one');
    const given = job as DeliveryJob;
    // Only the first confirmation kills the coordinator. Without the flag the retry would run the
    // kill branch again instead of passing straight through.
    let killed = false;
    // The id equals the submitter's, so the sweep treats the job as its own and does not wait for
    // the default grace of 120,000 ms.
    const { client, service, lines } = deliveryClient(coordinator.dir, 'kernel:one', {
      projectRoots: () => [target.root],
      wrapJobs: (jobs) => ({
        ...jobs,
        async markDelivered(jobId, claimId) {
          if (killed) {
            return jobs.markDelivered(jobId, claimId);
          }
          killed = true;
          // The coordinator dies after the files were published and before their mark reached it.
          const identity = await identifyProcess(coordinator.pid);
          if (identity !== undefined) {
            await signalIdentifiedProcess(identity, 'SIGKILL');
          }
          // Waiting for the exit makes sure the confirmation is sent to a process that is already
          // gone, so it cannot slip through before the kill takes effect.
          await coordinator.exited;
          return jobs.markDelivered(jobId, claimId);
        },
      }),
    });
    // The stream's "ready" sweeps: the job is this client's own, so it is delivered at once.
    service.attach(client);
    await expect.poll(() => service.state(given.jobId)?.state, generous).toBe('delivered');
    const state = service.state(given.jobId);
    expect(state).toEqual({ state: 'delivered', files: [join(target.outputDir, 'knight.png')] });
    // Matched by its start because the logger may append the error's text.
    expect(lines.some((line) => line.startsWith('delivery confirmation failed'))).toBe(true);
    const published = await stat(join(target.outputDir, 'knight.png'));
    // The next coordinator takes the job back from its folder, undelivered; the reconnection sweeps.
    await startRealCoordinator({ dir: coordinator.dir });
    // The service already reports "delivered", so only the coordinator's own record can show that
    // the mark arrived. A sweep retries the lost confirmations before it queries the roots, and
    // skips rows still waiting for one, so the job is not delivered a second time.
    await expect
      .poll(async () => {
        const text = await readFile(join(coordinator.dir, 'jobs', given.jobId, 'job.json'), 'utf8');
        return (JSON.parse(text) as { deliveredBy?: string }).deliveredBy;
      }, generous)
      .toBe('kernel:one');
    expect(await namesIn(target.outputDir)).toEqual(['knight.png']);
    expect((await stat(join(target.outputDir, 'knight.png'))).ino).toBe(published.ino);
    expect(service.state(given.jobId)).toEqual(state);
  });

  it('saves the attached client’s own job when the stream tells it the job completed', async () => {
    const coordinator = await startRealCoordinator();
    const target = await project();
    // The job is submitted through this same client, so its completion event carries the service's
    // own id and leads straight to `deliver`, with no grace time.
    const { client, jobs, service } = deliveryClient(coordinator.dir, 'kernel:own', {
      projectRoots: () => [target.root],
    });
    service.attach(client);
    await expect.poll(() => client.current() !== undefined, generous).toBe(true);
    await releaseAllJobs(coordinator.dir);
    const admission = await jobs.submit(
      (await deliverySubmission(coordinator.dir, { ...target, fileName: 'banner.png' }, ['a banner'], {
        seed: 5,
      })) as never,
    );
    // With no admitted job this would be undefined, and the poll below would time out.
    const jobId = admission.jobs[0]?.jobId as string;
    await expect.poll(() => service.state(jobId)?.state, generous).toBe('delivered');
    expect(await namesIn(target.outputDir)).toEqual(['banner.png']);
    expect(readPngSeed(await readFile(join(target.outputDir, 'banner.png')))).toBe(5);
  });

  it('saves another client’s job that finishes while it stays connected once the grace passes, with no reconnection', async () => {
    const coordinator = await startRealCoordinator();
    const target = await project();
    // The completion event of the foreign job sets a deadline of `finishedAt` + 300 ms, and the
    // timer adds a 50 ms margin. An event arriving right at the finish therefore sweeps about 350
    // ms later, when the job's age has passed the grace.
    const { client, service, lines } = deliveryClient(coordinator.dir, 'kernel:one', {
      projectRoots: () => [target.root],
      orphanGraceMs: 300,
    });
    service.attach(client);
    await expect.poll(() => client.current() !== undefined, generous).toBe(true);
    const [job] = await completedJobs(coordinator, target, ['a knight']);
    await expect.poll(() => service.state(job?.jobId as string)?.state, generous).toBe('delivered');
    expect(await namesIn(target.outputDir)).toEqual(['knight.png']);
    // The reason in the log line proves that the timer's sweep saved the job, not one started by
    // "connected" or "reconnected".
    expect(
      lines.some(
        (line) => line.startsWith('delivering an orphaned job') && line.includes('(orphan grace passed)'),
      ),
    ).toBe(true);
  });

  it('leaves another client’s job to it for the grace time, then saves and announces it as an orphan', async () => {
    const coordinator = await startRealCoordinator();
    const target = await project();
    const jobs = await completedJobs(coordinator, target, ['a knight', 'a squire']);
    // At the first sweep the newest job is 1,000 ms old, under the 60,000 ms grace, so it is
    // skipped. Moving the clock on by 60,000 makes it 61,000 ms old, and the second sweep takes
    // it.
    let clock = Math.max(...jobs.map((job) => job.finishedAt ?? 0)) + 1_000;
    // The service is never attached here, so it has no client id and treats every job as another
    // client's. The sweeps are started by hand, and "connected" is only the label they log.
    const { service, lines, announced } = deliveryClient(coordinator.dir, 'kernel:one', {
      // The root is given twice on purpose: the sweep puts roots in a set, so it is queried once
      // and each orphan is logged once.
      projectRoots: () => [target.root, target.root],
      orphanGraceMs: 60_000,
      now: () => clock,
      // Long enough for both orphans of the sweep to join one announcement.
      announceDelayMs: 2_000,
    });
    await service.sweep('connected');
    // Lists the root, since the output folder must not exist yet.
    expect(await namesIn(target.root)).toEqual([]);
    clock += 60_000;
    await service.sweep('connected');
    expect(await namesIn(target.outputDir)).toEqual(['knight-2.png', 'knight.png']);
    expect(lines.filter((line) => line.startsWith('delivering an orphaned job'))).toHaveLength(2);
    expect(lines.some((line) => line.includes('submittedBy=cli:gone') && line.includes('(connected)'))).toBe(
      true,
    );
    // The announcement delay runs on a real timer, not on the test's `clock`, so this has to be
    // polled.
    await expect.poll(() => announced.length, generous).toBe(1);
    // Files come in the order they were delivered, unlike the sorted listing above. Both jobs
    // share one chat, which appears once in `sessionIds`.
    expect(announced[0]).toEqual({
      projectRoot: target.root,
      outputDir: target.outputDir,
      files: [join(target.outputDir, 'knight.png'), join(target.outputDir, 'knight-2.png')],
      jobIds: jobs.map((job) => job.jobId),
      sessionIds: ['chat-1'],
      orphaned: true,
    });
    // Delivered once: a later sweep finds nothing undelivered and writes nothing.
    await service.sweep('reconnected');
    expect(await namesIn(target.outputDir)).toEqual(['knight-2.png', 'knight.png']);
  });
});
