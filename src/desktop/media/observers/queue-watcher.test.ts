// The queue watcher over a real coordinator on loopback (the real scheduler and its HTTP API, a scripted
// backend), and over scripted streams where the order of a stream's events and its state read must be set.
import { mkdtemp, rm } from 'node:fs/promises';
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
  type CoordinatorEventsEnd,
  createCoordinatorClient,
  createCoordinatorJobsClient,
} from '../../../media/index.js';
import type { QueueCounts } from './queue-events.js';
import { createQueueTracker } from './queue-tracker.js';
import { createCoordinatorQueueWatcher } from './queue-watcher.js';

/**
 * Filled by the helpers as they build things, so a test that fails halfway still has everything it
 * started torn down.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reversed and
  // awaited one by one, the last thing started stops first: the watcher, then the clients, then
  // the coordinator, and its folder goes last.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * Runs the real scheduler and server in this process, with a backend whose generations the test
 * finishes by hand. The submitting client and the watcher share nothing but the folder, through
 * which each finds the coordinator.
 */
async function realCoordinator() {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-queue-watch-'));
  const { scheduler, backend } = schedulerOverScriptedBackend();
  const { server } = await serveCoordinator(scheduler, {
    dir,
    adapters: [{ id: 'sd-server@1', roles: ['diffusion'] }],
  });
  // Attached after the server is up, because the scheduler's events go out through that server's
  // publish.
  await scheduler.attach({
    dir,
    setMaintenance: () => undefined,
    updateDiscovery: () => Promise.resolve(),
    publish: server.publish,
  });
  // A test may close the coordinator itself, and the cleanup then calls close again; the flag
  // makes the second call do nothing.
  let closed = false;
  const close = async () => {
    if (!closed) {
      closed = true;
      backend.abandon();
      await scheduler.shutdown();
      await server.close();
    }
  };
  // The removal is registered before close because cleanups run backwards: the folder must outlast
  // the server that uses it.
  cleanups.push(() => rm(dir, { recursive: true, force: true }), close);
  const client = createCoordinatorClient({
    dir,
    clientId: 'command-line',
    appVersion: '1.2.3',
    log: memoryLogger(),
  });
  const jobs = createCoordinatorJobsClient(client, {
    submissionReceipts: true,
    onSubmissionUncertain: () => undefined,
    log: memoryLogger(),
  });
  cleanups.push(() => {
    jobs.dispose();
    return client.dispose();
  });
  return { dir, backend, jobs, close };
}

/**
 * Options are spread last, so a test can replace any default or hand in a whole scripted
 * coordinator as the discover, openEvents and readState of the watcher. The short poll keeps
 * repeated looks within the waiting time of expect.poll.
 */
function watch(options: Partial<Parameters<typeof createCoordinatorQueueWatcher>[0]> = {}) {
  const reports: QueueCounts[] = [];
  const log = memoryLogger();
  const watcher = createCoordinatorQueueWatcher({
    onChange: (counts) => reports.push(counts),
    pollMs: 20,
    log,
    ...options,
  });
  cleanups.push(() => watcher.dispose());
  return { watcher, reports, log };
}

/** A stream the test drives: its events, its end, and a state read that answers when told. */
function scriptedCoordinator() {
  // The callbacks of the latest stream opened. Before the first opening both are undefined, and
  // job and lose do nothing.
  let emit: ((event: CoordinatorEvent) => void) | undefined;
  let end: ((end: CoordinatorEventsEnd) => void) | undefined;
  const reads: Array<{ answer(state: unknown): void; fail(error: Error): void }> = [];
  let opens = 0;
  return {
    discover: async () => ({ pid: 4242, port: 1, token: 't' }),
    openEvents: (
      _endpoint: unknown,
      onEvent: (event: CoordinatorEvent) => void,
      onEnd: (end: CoordinatorEventsEnd) => void,
    ) => {
      opens += 1;
      emit = onEvent;
      end = onEnd;
      // Closing reports an end just as a loss does, through the callback of this very stream, so
      // closing an old one cannot end a newer one.
      return { close: () => onEnd({ opened: true }) };
    },
    readState: () =>
      new Promise<unknown>((resolve, reject) => {
        // Each read stays pending until the test settles it, so the length of the list also tells
        // how many times the watcher got as far as reading the state.
        reads.push({ answer: resolve, fail: reject });
      }),
    job: (jobId: string, state: string, lane?: string) =>
      emit?.({ event: 'job', data: { jobId, state, ...(lane === undefined ? {} : { lane }) } }),
    lose: () => end?.({ opened: true }),
    reads,
    opens: () => opens,
  };
}

describe('the queue watcher', () => {
  it('counts a command-line client’s jobs on the real coordinator, follows them to the end, and drops to 0 when the coordinator goes', {
    timeout: 60_000,
  }, async () => {
    const coordinator = await realCoordinator();
    const { watcher, log } = watch({ coordinatorFolder: coordinator.dir });
    await expect
      .poll(() => log.texts('info').some((line) => line.startsWith('following coordinator events pid=')))
      .toBe(true);

    // The client was created with the same client id, so the body goes in without its own.
    const { clientId: _own, ...submission } = submissionBody({
      clientId: 'command-line',
      prompts: ['one', 'two'],
    });
    await coordinator.jobs.submit(submission as Parameters<typeof coordinator.jobs.submit>[0]);
    // Two prompts make two jobs and one runs at a time: 1 generating and 1 queued, then 1 and 0
    // after the first success, then 0 and 0.
    const first = await coordinator.backend.nextGenerate();
    await expect.poll(() => watcher.counts(), { timeout: 20_000 }).toEqual({ generating: 1, queued: 1 });
    await first.succeed();
    const second = await coordinator.backend.nextGenerate();
    await expect.poll(() => watcher.counts(), { timeout: 20_000 }).toEqual({ generating: 1, queued: 0 });
    await second.succeed();
    await expect.poll(() => watcher.counts(), { timeout: 20_000 }).toEqual({ generating: 0, queued: 0 });

    // The same two jobs again, but this generation is left unanswered, so one job is running and
    // one waiting when the coordinator closes.
    await coordinator.jobs.submit(submission as Parameters<typeof coordinator.jobs.submit>[0]);
    await coordinator.backend.nextGenerate();
    await expect.poll(() => watcher.counts(), { timeout: 20_000 }).toEqual({ generating: 1, queued: 1 });
    await coordinator.close();
    await expect.poll(() => watcher.counts(), { timeout: 20_000 }).toEqual({ generating: 0, queued: 0 });
    // The coordinator runs inside the test process, hence its own pid.
    expect(log.texts('info')).toContain(`coordinator events closed pid=${process.pid}`);
  });

  it('applies a job event that came between opening the stream and the state read after seeding', async () => {
    const coordinator = scriptedCoordinator();
    const { watcher, reports } = watch(coordinator);
    await expect.poll(() => coordinator.reads.length).toBe(1);
    // The state read is under way: a queued job starts, the running one finishes.
    coordinator.job('b', 'running');
    // Seeding clears the tracker, so events applied on arrival would be lost and the counts would
    // read 1 generating, 2 queued. Applied after it, b moves from queued to generating and a is
    // removed, which leaves b generating, c queued and one clip queued.
    coordinator.job('a', 'completed');
    coordinator.reads[0]?.answer({
      queues: [{ jobIds: ['b', 'c'] }, { jobIds: ['clip'], lane: 'long' }],
      running: { jobId: 'a' },
    });
    await expect.poll(() => watcher.counts()).toEqual({ generating: 1, queued: 1, clipsQueued: 1 });
    // One report for the seed and the held events together; the counts in between are not shown.
    expect(reports).toEqual([{ generating: 1, queued: 1, clipsQueued: 1 }]);

    // Events that leave every job where it is report nothing; a change reports once.
    coordinator.job('b', 'running');
    coordinator.job('c', 'queued');
    coordinator.job('unknown-job', 'failed');
    // A job asked to cancel still holds the model slot, so b stays in the generating category.
    coordinator.job('b', 'cancel-requested');
    expect(reports).toHaveLength(1);
    coordinator.job('clip', 'running', 'long');
    expect(reports.at(-1)).toEqual({ generating: 1, queued: 1, clipsGenerating: 1 });

    // A lost stream drops the counts to 0 until the next stream is seeded.
    coordinator.lose();
    // Read without polling: the drop happens within the end callback itself.
    expect(watcher.counts()).toEqual({ generating: 0, queued: 0 });
    await expect.poll(() => coordinator.reads.length).toBe(2);
    coordinator.reads[1]?.answer({ queues: [], running: { jobId: 'd', lane: 'long' } });
    await expect.poll(() => watcher.counts()).toEqual({ generating: 0, queued: 0, clipsGenerating: 1 });
  });

  it('closes a stream whose state read failed and starts over, and stops for good once disposed', async () => {
    const coordinator = scriptedCoordinator();
    const { watcher, log } = watch(coordinator);
    await expect.poll(() => coordinator.reads.length).toBe(1);
    coordinator.reads[0]?.fail(new Error('state unreadable'));
    await expect.poll(() => log.texts('debug')).toContain('queue watch check failed: state unreadable');
    await expect.poll(() => coordinator.reads.length).toBe(2);
    // A second opening shows that the failed read cost the whole stream, not just a repeated read.
    expect(coordinator.opens()).toBe(2);
    coordinator.reads[1]?.answer({ queues: [{ jobIds: ['x'] }], running: null });
    await expect.poll(() => watcher.counts()).toEqual({ generating: 0, queued: 1 });

    watcher.dispose();
    expect(coordinator.opens()).toBe(2);
    coordinator.job('y', 'queued');
    // Neither change reaches the counts after disposal: y is not added, and x is not cleared.
    expect(watcher.counts()).toEqual({ generating: 0, queued: 1 });
  });

  it('looks again while no coordinator runs, and never reports without a change', async () => {
    let looks = 0;
    const { reports } = watch({
      discover: async () => {
        looks += 1;
        return undefined;
      },
    });
    await expect.poll(() => looks).toBeGreaterThan(2);
    // Finding no coordinator leaves the counts at zero, which is no change from the start.
    expect(reports).toEqual([]);
  });
});

describe('the queue tracker', () => {
  // Each row applies one event to an empty tracker. The last id has 513 characters, one past the
  // longest followed.
  it.each([
    ['a running job', { jobId: 'j', state: 'running' }, { generating: 1, queued: 0 }],
    ['a waiting job', { jobId: 'j', state: 'queued' }, { generating: 0, queued: 1 }],
    [
      'a running clip',
      { jobId: 'j', state: 'running', lane: 'long' },
      { generating: 0, queued: 0, clipsGenerating: 1 },
    ],
    [
      'a waiting clip',
      { jobId: 'j', state: 'queued', lane: 'long' },
      { generating: 0, queued: 0, clipsQueued: 1 },
    ],
    ['a finished job', { jobId: 'j', state: 'completed' }, { generating: 0, queued: 0 }],
    ['no job id', { state: 'running' }, { generating: 0, queued: 0 }],
    ['a state that is no text', { jobId: 'j', state: 3 }, { generating: 0, queued: 0 }],
    ['no object', 'running', { generating: 0, queued: 0 }],
    ['an id past its bound', { jobId: 'j'.repeat(513), state: 'running' }, { generating: 0, queued: 0 }],
  ])('counts %s', (_name, data, counts) => {
    const tracker = createQueueTracker();
    tracker.apply(data);
    expect(tracker.counts()).toEqual(counts);
  });

  it('seeds from a state whose parts do not all fit, keeping what does', () => {
    const tracker = createQueueTracker();
    // The null queue and the one whose jobIds is text are skipped whole, while 7 costs only
    // itself: a and b wait, c waits as a clip. The running job's id is a number, so nothing
    // generates.
    tracker.seed({
      queues: [null, { jobIds: 'x' }, { jobIds: ['a', 7, 'b'] }, { jobIds: ['c'], lane: 'long' }],
      running: { jobId: 42 },
    });
    expect(tracker.counts()).toEqual({ generating: 0, queued: 2, clipsQueued: 1 });
    expect(tracker.apply({ jobId: 'a', state: 'queued' })).toBe(false);
    expect(tracker.apply({ jobId: 'a', state: 'running' })).toBe(true);
    // Text instead of a state counts as an empty one, and the jobs seeded before are still
    // cleared.
    tracker.seed('no state');
    expect(tracker.counts()).toEqual({ generating: 0, queued: 0 });
  });
});
