// The coordinator's scheduler with its real job folders and maintenance: results on disk that outlive a
// restart with their delivery, a store moved by the landed mover under a running job, and a runtime tree
// replaced while the old one still runs a job.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ScriptedBackend,
  scriptedBackend,
} from '../../../../test/doubles/coordinator/scripted-backend.js';
import { builtPath } from '../../../../test/support/built.js';
import { rigTimings, submissionFor } from '../../../../test/support/coordinator-scheduler-rig.js';
import {
  commitTestBlob,
  fakeServerExecutable,
  installFakeRuntime,
  makeStoreRoot,
} from '../../../../test/support/image-runtime-store.js';
import { type ManualClock, manualClock } from '../../../../test/support/manual-clock.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { coordinatorStoreReads, ensureStoreIdentity, readStoreIdentity } from '../../index.js';
import type { JobSpec } from '../job-spec.js';
import type { RuntimeTreeChoice } from '../job-spec-trees.js';
import { CoordinatorScheduler } from './coordinator-scheduler.js';
import { createJobRecords } from './job-records.js';
import { createMaintenanceControl } from './maintenance-control.js';

/**
 * Temporary folders and store roots to remove once the schedulers of a test have stopped.
 */
const folders: string[] = [];
const schedulers: Array<{ scheduler: CoordinatorScheduler; backend: ScriptedBackend }> = [];

afterEach(async () => {
  // Schedulers stop before their folders go, so none is still running over a deleted directory.
  // `splice(0)` empties the list as it hands it out, so a later test never stops the same
  // scheduler twice.
  for (const { scheduler, backend } of schedulers.splice(0)) {
    // Comes before the shutdown, which waits for the slot operation in flight; a scripted call
    // that the test left unanswered would keep that operation open.
    backend.abandon();
    await scheduler.shutdown();
  }
  for (const made of folders.splice(0)) {
    await rm(made, { recursive: true, force: true });
  }
});

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

interface Started {
  scheduler: CoordinatorScheduler;
  backend: ScriptedBackend;
  log: ReturnType<typeof memoryLogger>;
  discovery: Array<Record<string, unknown>>;
}

/**
 * Builds a scheduler on real job records and maintenance, with only the backend, the clock and the
 * log scripted, and attaches it to `dir`. Starting a second one on the same `dir` plays a restart.
 * Without a `storeRoot` option the root is a bare path and the spec check passes unread; with one,
 * specs are checked against the files of that store.
 */
async function startScheduler(
  dir: string,
  clock: ManualClock,
  options: { storeRoot?: () => string; trees?: Map<string, RuntimeTreeChoice> } = {},
): Promise<Started> {
  const log = memoryLogger();
  const backend = scriptedBackend({ adapter: 'sd-server@1', roles: ['diffusion'] });
  const reads = coordinatorStoreReads();
  // Replaces just the lookup of the current tree, leaving the other store reads real. The map is
  // consulted on each call, so a test can swap a tree in the middle of a run with `trees.set`.
  const trees = options.trees;
  const scheduler = new CoordinatorScheduler({
    backends: [backend],
    storeRoot: options.storeRoot ?? (() => '/store'),
    timings: rigTimings,
    verifyJobSpec: options.storeRoot === undefined ? () => Promise.resolve() : reads.verifyJobSpec,
    records: createJobRecords({ schedule: clock.schedule }),
    maintenance: createMaintenanceControl({
      store: {
        ...reads,
        ...(trees === undefined ? {} : { currentRuntimeTree: async (id: string) => trees.get(id) }),
      },
      schedule: clock.schedule,
    }),
    log,
    clock,
    // Reports no pressure, so an unload seen in a test comes from maintenance or a replaced tree
    // and not from the memory of the machine.
    memoryPressure: () => ({ pressure: false }),
  });
  const discovery: Array<Record<string, unknown>> = [];
  await scheduler.attach({
    dir,
    setMaintenance: () => undefined,
    // Stores a copy of the fields, so an entry keeps what was announced at that moment.
    updateDiscovery: async (fields) => void discovery.push({ ...fields }),
    publish: () => undefined,
  });
  schedulers.push({ scheduler, backend });
  return { scheduler, backend, log, discovery };
}

/**
 * The spec is spread last, so its model, runtime and adapter win over the defaults, while the
 * prompts and the remaining fields stay those of the rig.
 */
function submission(spec: JobSpec, prompts: string[]) {
  return { ...submissionFor(spec.model.id, prompts), ...spec };
}

/** A real store with one model blob and a runtime tree, and the spec that runs it. */
async function realStore(): Promise<{ root: string; spec: JobSpec; rootId: string }> {
  const root = await makeStoreRoot();
  folders.push(root);
  // The identity is written before the store is used; the maintenance test reads it back to enter
  // maintenance with the matching root id.
  const identity = await ensureStoreIdentity(root);
  const tree = await installFakeRuntime(root, 'acme-sd-cpu');
  const file = await commitTestBlob(root, new Uint8Array([1, 2, 3, 4, 5, 6]));
  const spec: JobSpec = {
    adapter: 'sd-server@1',
    model: { id: 'acme/model', files: [{ role: 'diffusion', ...file }], defaults: {}, fit: {} },
    runtime: {
      id: 'acme-sd',
      variant: 'cpu',
      dir: tree.dir,
      archives: tree.archives,
      backend: 'cpu',
      executable: fakeServerExecutable,
      devicePrefix: 'CPU',
    },
    tiling: false,
  };
  return { root, spec, rootId: identity.kind === 'valid' ? identity.record.rootId : '' };
}

describe('the scheduler with its job folders', () => {
  it('leaves each result in its folder and brings it back after a restart with its delivery', async () => {
    const dir = await folder('kestrune-coordinator-');
    const clock = manualClock(Date.now());
    const first = await startScheduler(dir, clock);
    const answer = await first.scheduler.submit({
      ...submissionFor('acme/model', ['a fox', 'a hare']),
      adapter: 'sd-server@1',
    });
    // Jobs come back in prompt order, so `fox` is the first prompt and `hare` the second.
    const [fox, hare] = answer.jobs.map((job) => job.jobId) as [string, string];
    // One load serves both jobs: they share a key, so the second generate follows with no load
    // between.
    (await first.backend.nextLoad()).succeed();
    await (await first.backend.nextGenerate()).succeed();
    await (await first.backend.nextGenerate()).succeed();
    // Polls because the backend's success is only the start of finishing a job. Waiting for `hare`
    // is enough, since the slot runs one operation at a time and `fox` went first.
    await expect.poll(() => first.scheduler.jobSnapshots([hare])[0]?.state).toBe('completed');

    for (const jobId of [fox, hare]) {
      // Sorted because `readdir` promises no order.
      expect((await readdir(join(dir, 'jobs', jobId))).sort()).toEqual(['0.png', 'job.json']);
    }
    const png = await readFile(join(dir, 'jobs', fox, '0.png'));
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const claim = first.scheduler.claimDelivery(fox, 'kernel');
    expect(claim).toMatchObject({ won: true });
    // A losing claim names the client that holds the job, so the loser can tell who delivers it.
    expect(first.scheduler.claimDelivery(fox, 'cli')).toMatchObject({
      won: false,
      reason: 'claimed',
      job: { deliveryClaim: { clientId: 'kernel' } },
    });
    // `claimId` exists only on the winning branch of the answer, so the ternary is there for the
    // type checker; the `won` check above already settled it.
    expect(
      await first.scheduler.markDelivered(fox, 'kernel', claim.won ? claim.claimId : undefined),
    ).toMatchObject({
      won: true,
    });
    expect(await first.scheduler.markDelivered(fox, 'cli')).toMatchObject({
      won: false,
      reason: 'already-delivered',
      job: { deliveredBy: 'kernel' },
    });
    // Taken before the shutdown: change numbers start again at zero in a new scheduler, and the
    // long poll below needs one from the earlier run.
    const seenBefore = first.scheduler.changeSequence();
    first.backend.abandon();
    await first.scheduler.shutdown();

    // Same folder, new scheduler and new backend: whatever it knows about the two jobs was read
    // from their `job.json` files.
    const second = await startScheduler(dir, clock);
    expect(second.scheduler.jobSnapshots([fox, hare])).toMatchObject([
      { jobId: fox, state: 'completed', delivered: true, deliveredBy: 'kernel' },
      { jobId: hare, state: 'completed', delivered: false, images: [join(dir, 'jobs', hare, '0.png')] },
    ]);
    expect(second.scheduler.undeliveredJobs('/projects/game').map((job) => job.jobId)).toEqual([hare]);
    expect(second.log.texts('info')).toContain(
      `re-indexed 2 finished job(s) from ${join(dir, 'jobs')} (1 undelivered)`,
    );
    // A long poll that carries the change number of the earlier run is answered at once.
    await second.scheduler.waitForChange([hare], seenBefore + 100, 60_000);
    // Delivery without a claim is accepted as long as nobody has delivered the job.
    expect(await second.scheduler.markDelivered(hare, 'cli')).toMatchObject({ won: true });
    // Read at once, without polling: the delivery must be on disk by the time `markDelivered`
    // resolves, or a crash right after it would offer the image again.
    expect(JSON.parse(readFileSync(join(dir, 'jobs', hare, 'job.json'), 'utf8'))).toMatchObject({
      deliveredBy: 'cli',
    });
  });
});

describe('the scheduler in maintenance and across a runtime update', () => {
  it('finishes the running job, unloads for the move, and loads the queue from the moved store', async () => {
    const { root, spec } = await realStore();
    const base = await folder('kestrune-coordinator-');
    // Absent until the mover runs; its appearance is what switches the store root.
    const locationFile = join(base, 'location');
    const newRoot = join(base, 'moved-models');
    const clock = manualClock(Date.now());
    // Evaluated on every call, so the same scheduler sees the old root before the move and the new
    // one after it, without a restart.
    const storeRoot = () => (existsSync(locationFile) ? readFileSync(locationFile, 'utf8') : root);
    const { scheduler, backend, log, discovery } = await startScheduler(join(base, 'coordinator'), clock, {
      storeRoot,
    });
    // Three prompts give one job to run and two that must wait through the whole move.
    const answer = await scheduler.submit(submission(spec, ['one', 'two', 'three']));
    const [running, ...queued] = answer.jobs.map((job) => job.jobId) as [string, string, string];
    (await backend.nextLoad()).succeed();
    const run = await backend.nextGenerate();

    const identity = await readStoreIdentity(root);
    scheduler.enterMaintenance(identity.kind === 'valid' ? identity.record.rootId : '');
    // Asked for while the first job still runs, so the promise can resolve only after that job has
    // finished and the model is unloaded.
    const ready = scheduler.waitMaintenanceReady(600_000);
    await run.succeed();
    expect(await ready).toBe(true);
    expect(scheduler.jobSnapshots([running])[0]?.state).toBe('completed');
    // The unload directly follows the running job, which shows that neither queued job was started
    // once maintenance had begun.
    expect(backend.events.slice(-2)).toEqual([`generate ${running}`, expect.stringMatching(/^unload /)]);
    expect(scheduler.stateSnapshot()).toMatchObject({
      slot: 'empty',
      maintenance: { storeRootId: expect.any(String) },
    });

    // The move happens in a process of its own, so the scheduler learns of it only through the
    // location file and the store.
    const mover = spawn(process.execPath, [
      builtPath('test/fixtures/media/store-move-process.ts'),
      root,
      newRoot,
      locationFile,
    ]);
    expect(await new Promise((done) => mover.on('exit', done))).toBe(0);
    const moved = await readStoreIdentity(newRoot);
    const newRootId = moved.kind === 'valid' ? moved.record.rootId : '';
    // A wrong root id is refused and leaves maintenance in force, which is why the correct exit
    // below still has something to end.
    await expect(scheduler.exitMaintenance('not-the-root')).rejects.toMatchObject({
      code: 'root-id-mismatch',
    });
    // An empty `failedJobs` means that both queued jobs passed onto the moved store.
    expect(await scheduler.exitMaintenance(newRootId)).toEqual({ storeRootId: newRootId, failedJobs: [] });
    expect(discovery).toContainEqual({ storeRootId: newRootId });

    const load = await backend.nextLoad();
    // The jobs were queued with paths under the old root; the load must see them rewritten to the
    // same places under the new one.
    expect(load.spec.runtime.dir).toBe(join(newRoot, 'runtimes', 'acme-sd-cpu'));
    // The trailing slash matters: without it a sibling such as `moved-models-2` would also match.
    expect(load.spec.model.files[0]?.path.startsWith(`${newRoot}/`)).toBe(true);
    load.succeed();
    // The queue keeps its order across the move, so the second prompt runs next.
    expect((await backend.nextGenerate()).request.jobId).toBe(queued[0]);
    expect(scheduler.stateSnapshot()).toMatchObject({ maintenance: null, storeRootId: newRootId });
    expect(log.texts('info')).toContain(
      `maintenance exited (client) storeRoot=${newRoot} rootId=${newRootId} moved=true failedJobs=0`,
    );
  });

  it('moves the queue to a replaced runtime tree and unloads the old key after its running job', async () => {
    const { root, spec } = await realStore();
    const base = await folder('kestrune-coordinator-');
    // Empty at first, so the lookup answers undefined and the tree in the submitted spec counts as
    // current.
    const trees = new Map<string, RuntimeTreeChoice>();
    const clock = manualClock(Date.now());
    const { scheduler, backend, log } = await startScheduler(join(base, 'coordinator'), clock, {
      storeRoot: () => root,
      trees,
    });
    const answer = await scheduler.submit(submission(spec, ['one', 'two', 'three']));
    const [first, second, third] = answer.jobs.map((job) => job.jobId) as [string, string, string];
    const oldLoad = await backend.nextLoad();
    oldLoad.succeed();
    const run = await backend.nextGenerate();
    expect(run.request.jobId).toBe(first);

    // The runtime installer made another tree current while the first job runs.
    const reinstalled = await installFakeRuntime(root, 'acme-sd-cpu.reinstalled');
    // The runtime id stays `acme-sd` while the folder differs, which is how a reinstall shows
    // itself.
    trees.set('acme-sd', { variant: 'cpu', dir: reinstalled.dir, archives: reinstalled.archives });
    // This submission triggers the tree check. It still names the old tree, so it has to be moved
    // like the jobs already waiting.
    await scheduler.submit(submission(spec, ['four']));
    // The check reads the tree asynchronously and may end after `submit` has answered, so the key
    // of the second job is polled.
    await expect
      .poll(() => (scheduler.jobSnapshots([second])[0] as { key?: string } | undefined)?.key)
      .not.toBe(oldLoad.key);
    // The three are the second, third and fourth prompts; the first is running, has left the queue
    // and stays on the old tree.
    expect(log.texts('info')).toContain(
      'runtime acme-sd now runs from acme-sd-cpu.reinstalled (submit): 3 queued job(s) moved to it; the sd-server of acme-sd-cpu stops once no job of it runs',
    );

    await run.succeed();
    const newLoad = await backend.nextLoad();
    expect(newLoad.spec.runtime.dir).toBe(reinstalled.dir);
    // The whole list is compared: the old key generates exactly once and unloads before the new
    // tree loads, although three jobs were waiting.
    expect(backend.events).toEqual([
      `load ${oldLoad.key}`,
      `generate ${first}`,
      `unload ${oldLoad.key}`,
      `load ${newLoad.key}`,
    ]);
    newLoad.succeed();
    expect((await backend.nextGenerate()).request.jobId).toBe(second);
    // Still queued, but already under the key of the new load, so it needs no further load.
    expect(scheduler.jobSnapshots([third])[0]).toMatchObject({ state: 'queued', key: newLoad.key });
  });
});
