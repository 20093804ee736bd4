// The loopback API over the real scheduler and its job folders (the backend a scripted one that answers real
// PNG bytes): two clients submit, follow and deliver through the landed jobs client, an events client hears
// the jobs change, and the job's folder holds its image and job.json.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  schedulerOverScriptedBackend,
  serveCoordinator,
} from '../../../../test/support/coordinator-server-rig.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { submissionBody } from '../../../../test/support/scripted-coordinator-scheduler.js';
import {
  type CoordinatorEvent,
  coordinatorRequest,
  createCoordinatorClient,
  createCoordinatorJobsClient,
  openCoordinatorEvents,
} from '../../runtimes/index.js';
import { createJobRecords, type JobFolderRecords } from '../scheduler/index.js';

/**
 * Shared by both tests. coordinatorOverScheduler, jobsClient and the first test push their
 * teardown here, in the order in which things were set up.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list before the first await, so the next test starts with none of these
  // entries even if a cleanup rejects. Running in reverse closes clients and streams first, then
  // the server, then the scheduler, and removes the folder last, once nothing should still write
  // to it.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function coordinatorOverScheduler() {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-coordinator-api-'));
  const folders = createJobRecords();
  // Filled when the scheduler calls the records factory below. The waiting() closure reads it at
  // call time, so it answers 0 until then.
  let records: JobFolderRecords | undefined;
  const { scheduler, backend } = schedulerOverScriptedBackend({
    timings: { maxWaitBeforeSwitchMs: 1_000, lingerMs: 100 },
    records: (core) => {
      records = folders(core);
      return records;
    },
  });
  const { server, port } = await serveCoordinator(scheduler, {
    dir,
    adapters: [{ id: 'sd-server@1', roles: ['diffusion'] }],
  });
  // Attached before any client can know the folder's record: the clients start after this answers.
  await scheduler.attach({
    dir,
    setMaintenance: () => undefined,
    updateDiscovery: () => Promise.resolve(),
    publish: server.publish,
  });
  cleanups.push(
    () => rm(dir, { recursive: true, force: true }),
    async () => {
      // The scripted backend is abandoned before the shutdown is awaited, because a test may end
      // with a generation it took and did not answer, as the second test does.
      backend.abandon();
      await scheduler.shutdown();
    },
    () => server.close(),
  );
  return {
    dir,
    backend,
    server,
    endpoint: { port, token: server.token },
    waiting: () => records?.waiting ?? 0,
  };
}

/**
 * The client gets the folder and no port or token, so it has to find the running coordinator
 * through that folder. Two calls with different client ids give two independent clients of one
 * coordinator.
 */
function jobsClient(dir: string, clientId: string) {
  const client = createCoordinatorClient({ dir, clientId, appVersion: '1.2.3', log: memoryLogger() });
  const jobs = createCoordinatorJobsClient(client, {
    submissionReceipts: true,
    onSubmissionUncertain: () => undefined,
    log: memoryLogger(),
  });
  // The jobs client goes first because it is built on the other one.
  cleanups.push(() => {
    jobs.dispose();
    return client.dispose();
  });
  return jobs;
}

describe('the coordinator server over the real scheduler', () => {
  it('runs a receipt submission to completed files and hands its delivery to exactly one of two clients', async () => {
    const { dir, backend, endpoint } = await coordinatorOverScheduler();
    const events: CoordinatorEvent[] = [];
    const stream = openCoordinatorEvents(
      endpoint,
      (event) => events.push(event),
      () => undefined,
    );
    cleanups.push(() => stream.close());
    // Waits for the stream's first event before anything is submitted. Otherwise the first job
    // could be queued before the stream is open, and the "queued" state expected at the end might
    // not be heard.
    await expect.poll(() => events.length).toBe(1);

    const kernel = jobsClient(dir, 'kernel');
    const cli = jobsClient(dir, 'command-line');
    // The clientId is taken out of the body because the jobs client was already given its own.
    const { clientId: _own, ...submission } = submissionBody({ clientId: 'kernel', prompts: ['one', 'two'] });
    const admission = await kernel.submit(submission as Parameters<typeof kernel.submit>[0]);
    const [first, second] = admission.jobs.map((job) => job.jobId) as [string, string];
    expect(admission.batchId).toMatch(/^[0-9a-f-]{36}$/);

    // Jobs must reach the backend in prompt order. The first is answered before the second is
    // awaited, so the loop also works with a backend that is handed one job at a time.
    for (const expected of [first, second]) {
      const generate = await backend.nextGenerate();
      expect(generate.request.jobId).toBe(expected);
      await generate.succeed();
    }
    // A wait may answer as soon as something changed, with one job still running, so it is asked
    // again until both read completed.
    await expect
      .poll(
        async () =>
          (await kernel.wait({ jobIds: [first, second] }, { waitMs: 5_000 })).jobs.map((job) => job.state),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['completed', 'completed']);
    const folder = join(dir, 'jobs', first);
    expect((await stat(join(folder, '0.png'))).isFile()).toBe(true);
    expect(JSON.parse(await readFile(join(folder, 'job.json'), 'utf8'))).toMatchObject({
      jobId: first,
      version: 1,
    });

    // The client that claims is not the one that submitted: delivery belongs to whoever claims
    // first.
    const claim = await cli.claimDelivery(first);
    expect(claim).toMatchObject({ won: true });
    expect(await kernel.claimDelivery(first)).toEqual({
      won: false,
      reason: 'claimed',
      claimedBy: 'command-line',
    });
    // The conditional narrows the union type, as claimId is read only from a won claim.
    expect(await cli.markDelivered(first, claim.won ? claim.claimId : undefined)).toEqual({ won: true });
    expect(await kernel.markDelivered(first)).toMatchObject({
      won: false,
      deliveredBy: 'command-line',
      reason: 'already-delivered',
    });
    // The first job left the list when it was marked; the second completed but nobody delivered
    // it.
    expect(
      (await kernel.undelivered('/tmp/kestrune-project')).map((job) => (job as { jobId: string }).jobId),
    ).toEqual([second]);
    // Events travel on their own connection and may trail the answers above, hence the poll.
    // arrayContaining ignores order and repeats.
    await expect
      .poll(() =>
        events
          .filter((event) => event.event === 'job' && (event.data as { jobId: string }).jobId === first)
          .map((event) => (event.data as { state: string }).state),
      )
      .toEqual(expect.arrayContaining(['queued', 'running', 'completed']));
  });

  it('frees the wait of a long poll whose client went away, and refuses an idle-only stop while a job waits', async () => {
    const { dir, backend, endpoint, waiting } = await coordinatorOverScheduler();
    const kernel = jobsClient(dir, 'kernel');
    const { clientId: _own, ...submission } = submissionBody({ clientId: 'kernel', prompts: ['one', 'two'] });
    const admission = await kernel.submit(submission as Parameters<typeof kernel.submit>[0]);
    const queued = admission.jobs[1]?.jobId as string;
    // The first generation is taken and left unanswered, so the second job stays queued for the
    // rest of the test.
    await backend.nextGenerate();
    // With leases at 0, the refusal can come only from the unfinished jobs.
    expect(
      await coordinatorRequest(endpoint, 'POST', '/v1/shutdown', { protocol: 1, ifIdle: true }, 10_000),
    ).toMatchObject({
      status: 409,
      body: { error: 'busy', leases: 0 },
    });
    const controller = new AbortController();
    const poll = coordinatorRequest(
      endpoint,
      'GET',
      `/v1/jobs?ids=${queued}&waitMs=25000&since=${admission.seq + 100}`,
      undefined,
      30_000,
      controller.signal,
    ).catch(() => 'aborted');
    // A base above the current sequence comes from another run: it is answered at once, not held.
    expect(await poll).toMatchObject({ status: 200 });
    // Without since there is nothing to compare against, so this request is held. The catch turns
    // the abort's rejection into a value that can be compared.
    const held = coordinatorRequest(
      endpoint,
      'GET',
      `/v1/jobs?ids=${queued}&waitMs=25000`,
      undefined,
      30_000,
      controller.signal,
    ).catch(() => 'aborted');
    // The abort must come after the server has registered the wait; an earlier one could cut the
    // request off before there was anything to free.
    await expect.poll(waiting).toBe(1);
    controller.abort();
    expect(await held).toBe('aborted');
    // The client's promise settles on the abort by itself, so this count is what shows that the
    // server let go too.
    await expect.poll(waiting).toBe(0);
  });
});
