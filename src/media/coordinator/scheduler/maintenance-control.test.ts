/*
 * Runs StoreMaintenance against a real model store in temporary folders, with a separate process
 * as the mover and a scheduler rig as its core. movingStore builds the folders, the specs and the
 * wiring between rig and maintenance; busySlot then fills the slot and the queues, and
 * finishRunningJob ends the running job so that the slot can unload. Time comes from one manual
 * clock shared by the rig and the maintenance, so recovery checks and readiness limits fire only
 * when a test advances it, while file work and the mover run in real time. Folders and child
 * processes are collected in module-level lists that are emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import {
  commitTestBlob,
  installFakeRuntime,
  makeStoreRoot,
} from '../../../../test/support/image-runtime-store.js';
import { type ManualClock, manualClock } from '../../../../test/support/manual-clock.js';
import { type CoreRig, schedulerCoreRig, testSpec } from '../../../../test/support/scheduler-records.js';
import {
  checkJobResources,
  coordinatorStoreReads,
  ensureStoreIdentity,
  readMoveJournal,
  readStoreIdentity,
} from '../../index.js';
import type { JobSpec } from '../job-spec.js';
import type { JobRecord } from './job-record.js';
import { keyOfSpec } from './key-moves.js';
import { type MaintenanceStoreReads, StoreMaintenance } from './maintenance-control.js';

/**
 * Handed to the maintenance as its check period and used as the step of the clock, so one advance
 * is just enough to fire a pending recovery check.
 */
const recoveryCheckMs = 5_000;
const folders: string[] = [];
const children: ChildProcess[] = [];

// The model store's own reads, as the coordinator process hands them to its maintenance.
const storeReads: MaintenanceStoreReads = coordinatorStoreReads();

/**
 * Replaced before each test, so movingStore has to be called inside a test; a rig built earlier
 * would hold another test's clock.
 */
let clock: ManualClock;

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  // Recorded before it is returned, so the folder is removed even when the test fails later.
  folders.push(made);
  return made;
}

/** The landed mover in a process of its own, as the Kernel runs it; with a halt it freezes after that many blobs. */
function startMover(oldRoot: string, newRoot: string, locationFile: string, haltAfter?: number) {
  const child = spawn(
    process.execPath,
    [
      builtPath('test/fixtures/media/store-move-process.ts'),
      oldRoot,
      newRoot,
      locationFile,
      ...(haltAfter === undefined ? [] : [String(haltAfter)]),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  // Both streams end up in one string. The returned output function reads it at the time of the
  // call, which lets a poll watch the text grow.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The listener is attached right after the spawn, so a process that ends before anyone awaits it
  // is still noticed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exited, output: () => output };
}

/**
 * What one test works with. The rootId is the old store's id from before any move; the spec in
 * vanishing names a blob that is no longer on disk.
 */
interface MovingStore {
  oldRoot: string;
  newRoot: string;
  locationFile: string;
  rootId: string;
  rig: CoreRig;
  maintenance: StoreMaintenance;
  kept: JobSpec;
  vanishing: JobSpec;
}

/** A real store with one model that stays and one whose file is gone, a runtime tree, and a coordinator over it. */
async function movingStore(): Promise<MovingStore> {
  const oldRoot = await makeStoreRoot();
  // This root is not made by the folder helper, so it has to be recorded for the cleanup by hand.
  folders.push(oldRoot);
  const base = await folder('kestrune-maintenance-');
  // Neither the new root nor the location file exists yet; these are only paths. Both lie under
  // the base folder, so removing that one also removes the moved store.
  const newRoot = join(base, 'moved-models');
  const locationFile = join(base, 'location');
  const identity = await ensureStoreIdentity(oldRoot);
  const rootId = identity.kind === 'valid' ? identity.record.rootId : '';
  const tree = await installFakeRuntime(oldRoot, 'acme-sd-cpu');
  const runtime = { ...testSpec().runtime, dir: tree.dir, archives: tree.archives };
  const modelFile = await commitTestBlob(oldRoot, new Uint8Array([1, 2, 3, 4, 5]));
  // Committed first so that its spec entry is well formed, then deleted. The move cannot bring the
  // file along, and the check against the new root refuses the job.
  const goneFile = await commitTestBlob(oldRoot, new Uint8Array([9, 9, 9]));
  await rm(goneFile.path);
  const kept = testSpec({
    runtime,
    model: { id: 'acme/kept', files: [{ role: 'diffusion', ...modelFile }], defaults: {}, fit: {} },
  });
  const vanishing = testSpec({
    runtime,
    model: { id: 'acme/vanishing', files: [{ role: 'diffusion', ...goneFile }], defaults: {}, fit: {} },
  });
  const rig = schedulerCoreRig(clock.now, { dir: join(base, 'coordinator'), root: oldRoot });
  // The coordinator's store root follows the configured location, as the mover records it.
  rig.storeRoot = () => (existsSync(locationFile) ? readFileSync(locationFile, 'utf8') : oldRoot);
  // The rig serves as the scheduler core. The clock's schedule replaces the system timer, so no
  // recovery check runs behind a test's back.
  const maintenance = new StoreMaintenance(rig, {
    store: storeReads,
    schedule: clock.schedule,
    recoveryCheckMs,
  });
  // Rig and maintenance refer to each other, so these hooks are set once both exist. The slot hook
  // is what wakes callers of waitMaintenanceReady; without it they would hear of the unload only
  // at their time limit.
  rig.inMaintenance = () => maintenance.inMaintenance();
  rig.onSlot = () => maintenance.slotChanged();
  return { oldRoot, newRoot, locationFile, rootId, rig, maintenance, kept, vanishing };
}

/** A loaded model running one job, with more queued for it and for another model. */
function busySlot(store: MovingStore): { running: JobRecord; queued: JobRecord[]; failing: JobRecord } {
  const { rig, kept, vanishing } = store;
  const keptKey = keyOfSpec(rig, kept);
  rig.load(kept, keptKey);
  // The state and the busy flag are set by hand to stand for an image in progress;
  // finishRunningJob takes both back.
  rig.slot.state = 'generating';
  rig.busy = true;
  const running = rig.add({ spec: kept, key: keptKey, state: 'running' });
  // A running job has no finish time yet; finishRunningJob sets it.
  delete running.finishedAt;
  // Two jobs share the kept key and the third has a key of its own. The exit checks the first job
  // of each queue, so one check passes for both kept jobs and the other fails the vanishing one.
  const queued = [rig.queue({ spec: kept, key: keptKey }), rig.queue({ spec: kept, key: keptKey })];
  const failing = rig.queue({ spec: vanishing, key: keyOfSpec(rig, vanishing) });
  return { running, queued, failing };
}

function finishRunningJob(store: MovingStore, running: JobRecord): void {
  // Job and slot are updated before the step, because the step acts on what it finds: during
  // maintenance it unloads the ready slot.
  running.state = 'completed';
  running.finishedAt = clock.now();
  store.rig.slot.state = 'ready';
  store.rig.busy = false;
  store.rig.runStep();
}

beforeEach(() => {
  clock = manualClock(Date.now());
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child ended by a signal has a null exitCode and only its signalCode set, so both must be
    // null for it to count as still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }
  for (const made of folders.splice(0)) {
    // With force, a folder that is already gone does not fail the cleanup.
    await rm(made, { recursive: true, force: true });
  }
});

describe('maintenance around a real store move', () => {
  it('finishes the running job, unloads, and follows the files into the moved store', async () => {
    const store = await movingStore();
    const { rig, maintenance } = store;
    const { running, queued, failing } = busySlot(store);

    maintenance.enterMaintenance('announced-first');
    // A second entry only replaces the announced root id. The old root and the entry time stay,
    // and nothing is logged again, which is why the log line below still names announced-first.
    maintenance.enterMaintenance(store.rootId);
    expect(maintenance.view()).toMatchObject({ storeRootId: store.rootId });
    expect(rig.log.texts('info')).toContain(
      `maintenance entered storeRootId=announced-first storeRoot=${store.oldRoot} running=${running.jobId} (finish the running image, unload, keep leases + queue)`,
    );
    // The clock is not advanced in this test, so this waiter can only be answered by a slot
    // change. A wait of 0 is answered at once with the readiness of the moment.
    const ready = maintenance.waitMaintenanceReady(600_000);
    expect(await maintenance.waitMaintenanceReady(0)).toBe(false);
    // While the job runs the model stays; its end lets the slot unload, and the waiter hears it.
    expect(rig.slot.state).toBe('generating');
    finishRunningJob(store, running);
    expect(await ready).toBe(true);
    expect(rig.slot.state).toBe('empty');
    expect(running.state).toBe('completed');
    // Jobs are still queued, yet a further step loads nothing while maintenance lasts.
    rig.runStep();
    expect(rig.slot.state).toBe('empty');

    const mover = startMover(store.oldRoot, store.newRoot, store.locationFile);
    expect(await mover.exited).toBe(0);
    expect(mover.output()).toContain('DONE');
    const moved = await readStoreIdentity(store.newRoot);
    const newRootId = moved.kind === 'valid' ? moved.record.rootId : '';

    // The announced id does not count at the exit: the given id is compared with the one in the
    // current root's store.json. The refusal comes before any spec is rewritten, so a later exit
    // with the right id still works.
    await expect(maintenance.exitMaintenance(store.rootId)).rejects.toMatchObject({
      status: 409,
      code: 'root-id-mismatch',
      message: `store root ${store.newRoot} has rootId ${newRootId}, expected rootId ${store.rootId}`,
    });
    expect(maintenance.inMaintenance()).toBe(true);

    expect(await maintenance.exitMaintenance(newRootId)).toEqual({
      storeRootId: newRootId,
      failedJobs: [failing.jobId],
    });
    for (const job of queued) {
      expect(job.state).toBe('queued');
      // The closing slash keeps a sibling folder whose name merely begins like the new root from
      // matching.
      expect(job.spec.model.files[0]?.path.startsWith(`${store.newRoot}/`)).toBe(true);
      expect(job.spec.runtime.dir).toBe(join(store.newRoot, 'runtimes', 'acme-sd-cpu'));
      // The key must agree with the rewritten spec and the job must be filed under it, or later
      // lookups by key would miss the job.
      expect(job.key).toBe(keyOfSpec(rig, job.spec));
      expect(rig.queues.get(job.key)).toContain(job);
    }
    // There is no expect here: a missing file or tree rejects the call, and that fails the test.
    await checkJobResources(queued[0]?.spec as JobSpec, store.newRoot);
    // Specs are rewritten before they are checked, so even the failed job, and the message it
    // carries, names the path in the new root.
    expect(failing.spec.model.files[0]?.path.startsWith(`${store.newRoot}/blobs/`)).toBe(true);
    expect(failing).toMatchObject({
      state: 'failed',
      error: {
        code: 'model-file-missing',
        message: `after the store move: model acme/vanishing: diffusion file ${failing.spec.model.files[0]?.path} does not exist`,
      },
    });
    expect([...rig.queues.values()].flat()).not.toContain(failing);
    expect(rig.log.texts('info')).toContain(
      `maintenance exited (client) storeRoot=${store.newRoot} rootId=${newRootId} moved=true failedJobs=1`,
    );
    // Two entries and two exit attempts leave one call each, because the repeated entry returns
    // early and the refused exit throws before it reaches the attachment.
    expect(rig.maintenanceCalls).toEqual([true, false]);
    expect(rig.discovery).toEqual([{ storeRootId: newRootId }]);
    expect(maintenance.servedRootId()).toBe(newRootId);
    // Out of maintenance the queue loads again, from the new root.
    expect(rig.slot.spec?.runtime.dir).toBe(join(store.newRoot, 'runtimes', 'acme-sd-cpu'));
  });

  it('leaves maintenance by itself once a mover that died is followed by one that finished', async () => {
    const store = await movingStore();
    const { rig, maintenance } = store;
    const { running, queued } = busySlot(store);
    maintenance.enterMaintenance(store.rootId);
    finishRunningJob(store, running);

    const halted = startMover(store.oldRoot, store.newRoot, store.locationFile, 1);
    await expect.poll(halted.output, { timeout: 30_000 }).toContain('HALTED 1');
    halted.child.kill('SIGKILL');
    // The journal is read only after the process is gone, so it can no longer change underneath
    // the check.
    await halted.exited;
    expect((await readMoveJournal(store.oldRoot))?.status).toBe('in-progress');

    // The journal says the move is still going: the checks leave the coordinator waiting.
    for (let check = 0; check < 3; check += 1) {
      // The advance fires the scheduled check, which nobody awaits; the direct call after it gives
      // the loop a check it can wait for.
      clock.advance(recoveryCheckMs);
      await maintenance.recoverIfMoverDied();
    }
    expect(maintenance.inMaintenance()).toBe(true);
    expect(queued[0]?.spec.model.files[0]?.path.startsWith(store.oldRoot)).toBe(true);

    // Another mover resumes the move to its end and dies without telling the coordinator.
    const resumed = startMover(store.oldRoot, store.newRoot, store.locationFile);
    expect(await resumed.exited).toBe(0);
    const moved = await readStoreIdentity(store.newRoot);
    const newRootId = moved.kind === 'valid' ? moved.record.rootId : '';
    await expect
      .poll(
        () => {
          // The next timer is set only after the previous check has settled, and that check reads
          // real files. One advance may therefore find no timer, so each poll advances by another
          // period.
          clock.advance(recoveryCheckMs);
          return maintenance.inMaintenance();
        },
        { timeout: 30_000 },
      )
      .toBe(false);
    expect(rig.log.texts('info')).toContain(
      `maintenance exit recovered: move journal complete at ${store.oldRoot}, store root ${store.newRoot} rootId=${newRootId}`,
    );
    await expect
      .poll(() => rig.log.texts('info').some((line) => line.startsWith('maintenance exited (recovered) ')))
      .toBe(true);
    expect(queued[0]?.spec.model.files[0]?.path.startsWith(`${store.newRoot}/`)).toBe(true);
    expect(maintenance.servedRootId()).toBe(newRootId);
    // Leaving maintenance ends the cycle: with no record left, the finished check does not
    // schedule another.
    expect(clock.pending()).toEqual([]);
  });
});

describe('maintenance refusals and answers', () => {
  it('answers an exit outside maintenance from the served root id', async () => {
    const store = await movingStore();
    const { maintenance } = store;
    // Before the first completed exit no id is served, so the given id is simply handed back.
    // Afterwards only the served id is accepted, and repeating it is harmless.
    expect(await maintenance.exitMaintenance('first-id')).toEqual({
      storeRootId: 'first-id',
      failedJobs: [],
    });
    maintenance.enterMaintenance(store.rootId);
    await maintenance.exitMaintenance(store.rootId);
    expect(await maintenance.exitMaintenance(store.rootId)).toEqual({
      storeRootId: store.rootId,
      failedJobs: [],
    });
    await expect(maintenance.exitMaintenance('other-id')).rejects.toMatchObject({
      status: 409,
      code: 'root-id-mismatch',
      message: `the coordinator is serving store root id ${store.rootId}, not other-id`,
    });
  });

  // The first column names the test and is also the text expected in the refusal message.
  it.each([
    ['no store.json', async (root: string) => rm(join(root, 'store.json'))],
    [
      'an unreadable store.json',
      async (root: string) => (await import('node:fs/promises')).writeFile(join(root, 'store.json'), '{'),
    ],
  ])('stays in maintenance when the store root has %s', async (what, spoil) => {
    const store = await movingStore();
    store.maintenance.enterMaintenance(store.rootId);
    await spoil(store.oldRoot);
    await expect(store.maintenance.exitMaintenance(store.rootId)).rejects.toMatchObject({
      code: 'root-id-mismatch',
      message: `store root ${store.oldRoot} has ${what}, expected rootId ${store.rootId}`,
    });
    // The record is cleared only after the id has matched, so a failed read leaves the coordinator
    // waiting.
    expect(store.maintenance.inMaintenance()).toBe(true);
  });

  it('exits a move to the same folder without rewriting or checking the queue', async () => {
    const store = await movingStore();
    const { failing } = busySlot(store);
    const specBefore = failing.spec;
    store.maintenance.enterMaintenance(store.rootId);
    expect(await store.maintenance.exitMaintenance(store.rootId)).toEqual({
      storeRootId: store.rootId,
      failedJobs: [],
    });
    // The same object, not an equal copy: without a location file the root is still the old one,
    // so the rewrite and the file check are both skipped. The job stays queued although its model
    // file is gone.
    expect(failing.spec).toBe(specBefore);
    expect(failing.state).toBe('queued');
  });

  it('refuses a second exit while one runs, and entry while draining', async () => {
    const store = await movingStore();
    store.maintenance.enterMaintenance(store.rootId);
    // Not awaited on purpose. The call runs up to its first file read and has already marked the
    // exit as running when the second call arrives.
    const first = store.maintenance.exitMaintenance(store.rootId);
    await expect(store.maintenance.exitMaintenance(store.rootId)).rejects.toMatchObject({
      status: 409,
      code: 'maintenance-exit-in-progress',
      message: 'a maintenance exit is already running',
    });
    await first;
    store.rig.draining = true;
    // The entry throws directly instead of returning a rejected promise, so the call is wrapped in
    // a function.
    expect(() => store.maintenance.enterMaintenance(store.rootId)).toThrow(
      expect.objectContaining({
        status: 503,
        code: 'draining',
        message: 'the coordinator is shutting down; re-discover',
      }),
    );
  });

  it('answers readiness at its limit, on abort and at close, and false outside maintenance', async () => {
    const store = await movingStore();
    const { running } = busySlot(store);
    expect(await store.maintenance.waitMaintenanceReady(1_000)).toBe(false);
    store.maintenance.enterMaintenance(store.rootId);
    // Three waiters, one for each way to end. Advancing 1,000 ms reaches only the first limit; the
    // other two have 60,000 ms and end by the abort and by close. Each gets false because the slot
    // is still generating.
    const byLimit = store.maintenance.waitMaintenanceReady(1_000);
    const aborted = new AbortController();
    const byAbort = store.maintenance.waitMaintenanceReady(60_000, aborted.signal);
    const byClose = store.maintenance.waitMaintenanceReady(60_000);
    clock.advance(1_000);
    expect(await byLimit).toBe(false);
    aborted.abort();
    expect(await byAbort).toBe(false);
    store.maintenance.close();
    expect(await byClose).toBe(false);
    // Each finished waiter cancels its own timer, and close also cancels the pending recovery
    // check.
    expect(clock.pending()).toEqual([]);
    expect(running.state).toBe('running');
  });
});
