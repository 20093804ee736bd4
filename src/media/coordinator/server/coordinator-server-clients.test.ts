// The clients that landed before the coordinator, against its real server over loopback (the scheduler a
// scripted one): the jobs client's receipts, long poll and delivery claims, the hello probe, "Unload now",
// the store move's maintenance and the update drain all speak the server's protocol unchanged.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveCoordinator } from '../../../../test/support/coordinator-server-rig.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  createScriptedScheduler,
  type ScriptedScheduler,
  submissionBody,
} from '../../../../test/support/scripted-coordinator-scheduler.js';
import {
  createCoordinatorClient,
  createCoordinatorJobsClient,
  openCoordinatorMaintenance,
  probeCoordinator,
  runUpdateDrain,
  unloadCoordinatorSlot,
} from '../../runtimes/index.js';
import type { CoordinatorServer } from './index.js';

/**
 * Runs the real clients against a real server in a fresh temporary folder for each test, with a
 * scripted scheduler behind it. One helper starts the server and the other makes jobs clients that
 * get only the folder; both push their teardown onto this shared list, which is emptied after each
 * test. The first test follows one job from submission to delivery between two rival clients, the
 * second walks through the control routes up to a drain.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no cleanup carries over into the next
  // test. Running in reverse disposes the clients before the server they talk to closes.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function coordinatorInFolder(): Promise<{
  dir: string;
  server: CoordinatorServer;
  scheduler: ScriptedScheduler;
  stops: string[];
}> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-coordinator-server-'));
  const scheduler = createScriptedScheduler();
  const stops: string[] = [];
  // The stop callback only notes its reason, so a drain leaves the test process running and the
  // test can read what was asked.
  const { server } = await serveCoordinator(scheduler, { dir, stopped: (reason) => void stops.push(reason) });
  cleanups.push(
    () => server.close(),
    () => rm(dir, { recursive: true, force: true }),
  );
  return { dir, server, scheduler, stops };
}

function jobsClient(dir: string, clientId: string) {
  const client = createCoordinatorClient({ dir, clientId, appVersion: '1.2.3', log: memoryLogger() });
  const jobs = createCoordinatorJobsClient(client, {
    submissionReceipts: true,
    onSubmissionUncertain: () => undefined,
    log: memoryLogger(),
  });
  // The jobs client is built on the other one, so it is disposed first.
  cleanups.push(() => {
    jobs.dispose();
    client.dispose();
  });
  return jobs;
}

describe('the landed coordinator clients against the coordinator server', () => {
  it('submit by receipt, follow by long poll and deliver exactly once between two clients', async () => {
    const { dir, scheduler } = await coordinatorInFolder();
    const first = jobsClient(dir, 'client-a');
    const second = jobsClient(dir, 'client-b');
    // The body's own `clientId` is taken out because each client was created with one; the later
    // answers name 'client-a' from there.
    const { clientId: _dropped, ...submission } = submissionBody({ prompts: ['one', 'two'] });
    const admission = await first.submit(submission as Parameters<typeof first.submit>[0]);
    expect(admission.jobs.map((job) => job.state)).toEqual(['queued', 'queued']);
    // Two prompts make two jobs but reach the scheduler as a single submit call.
    expect(scheduler.calls.filter((call) => call.name === 'submit')).toHaveLength(1);
    const jobId = admission.jobs[0]?.jobId as string;

    const waiting = first.wait({ jobIds: [jobId] }, { waitMs: 20_000 });
    // The wait above is deliberately not awaited yet. Changing the job before the scheduler holds
    // a waiter would let the request find it already completed, and the long poll would go
    // untested.
    await expect.poll(() => scheduler.waiters()).toBe(1);
    scheduler.change(jobId, { state: 'completed' });
    expect((await waiting).jobs).toMatchObject([{ jobId, state: 'completed' }]);

    const claim = await first.claimDelivery(jobId);
    expect(claim).toMatchObject({ won: true, claimId: expect.any(String) });
    expect(await second.claimDelivery(jobId)).toEqual({
      won: false,
      reason: 'claimed',
      claimedBy: 'client-a',
    });
    // The winner passes its claim id back to mark the delivery. The rival's attempt after it, made
    // without a claim, is refused as 'already-delivered' and no longer as 'claimed'.
    expect(await first.markDelivered(jobId, claim.won ? claim.claimId : undefined)).toEqual({ won: true });
    expect(await second.markDelivered(jobId)).toEqual({
      won: false,
      deliveredBy: 'client-a',
      reason: 'already-delivered',
    });
    // A job nobody knows is answered as a lost claim, not as a thrown error.
    expect(await second.claimDelivery('no-such-job')).toEqual({ won: false, reason: 'unknown' });
    expect(await first.undelivered('/tmp/kestrune-project')).toEqual([]);
  });

  it('probe, unload, maintenance and the update drain get the answers they read', async () => {
    const { dir, server, stops } = await coordinatorInFolder();
    // The server runs inside the test process, so the pid it reports is the test's own.
    expect(await probeCoordinator({ dir, appVersion: '1.2.3', clientId: 'probe' })).toMatchObject({
      kind: 'running',
      info: { pid: process.pid, state: 'ready' },
    });
    expect(await unloadCoordinatorSlot({ dir })).toBe('nothing-loaded');
    const maintenance = await openCoordinatorMaintenance({ dir, log: memoryLogger() });
    await maintenance?.enter('root-1');
    await maintenance?.exit('root-2');
    // The drained pid is this very process, which stays alive, so the liveness check is replaced
    // by one that reports it gone.
    const outcome = await runUpdateDrain({ dir, log: memoryLogger(), isAliveImpl: () => false });
    expect(outcome).toMatchObject({ kind: 'drained', pid: process.pid });
    // The route adds the `drain:` prefix. A single entry also shows that the earlier probe, unload
    // and maintenance calls began no stop.
    expect(stops).toEqual(['drain:app-update']);
    expect(server.state).toBe('draining');
  });
});
