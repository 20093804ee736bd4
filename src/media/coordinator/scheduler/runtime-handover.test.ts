/*
 * Checks how RuntimeHandOver moves queued jobs and lease preloads to the tree now installed for
 * their runtime. handOverRig builds a scheduler rig and a reader backed by a map of trees, so a
 * test decides what each runtime id resolves to. Jobs and leases are placed on the old tree, check
 * is awaited, and the tests then read the specs, keys, slot, log and step count left on the rig.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../../test/support/manual-clock.js';
import { type CoreRig, schedulerCoreRig, testSpec } from '../../../../test/support/scheduler-records.js';
import type { JobSpec } from '../job-spec.js';
import type { RuntimeTreeChoice } from '../job-spec-trees.js';
import type { CoordinatorLease } from './job-record.js';
import { keyOfSpec } from './key-moves.js';
import { RuntimeHandOver } from './runtime-handover.js';

const oldTree: RuntimeTreeChoice = {
  variant: 'cpu',
  dir: '/store/runtimes/acme-sd/1.0.0-cpu',
  archives: ['b'.repeat(64)],
};
/**
 * Carries backend, executable and devicePrefix, which the old tree lacks, so a hand-over must
 * bring over more than the folder. The last part of dir is the name the log lines show.
 */
const newTree: RuntimeTreeChoice = {
  variant: 'vulkan',
  dir: '/store/runtimes/acme-sd/1.1.0-vulkan',
  archives: ['c'.repeat(64)],
  backend: 'vulkan',
  executable: 'bin/sd-server',
  devicePrefix: 'Vulkan',
};

/**
 * Takes over only the variant, folder and archives of the tree. The archive list is copied, so a
 * spec never shares its array with the tree constant.
 */
function specOn(tree: RuntimeTreeChoice, runtimeId = 'acme-sd'): JobSpec {
  const base = testSpec();
  return {
    ...base,
    runtime: {
      ...base.runtime,
      id: runtimeId,
      variant: tree.variant,
      dir: tree.dir,
      archives: [...tree.archives],
    },
  };
}

function lease(rig: CoreRig, leaseId: string, spec: JobSpec, createdAt: number): void {
  const record: CoordinatorLease = {
    leaseId,
    clientId: 'kernel',
    kind: 'pin',
    pinId: leaseId,
    preload: spec,
    ttlMs: 30_000,
    createdAt,
    expiresAt: createdAt + 30_000,
  };
  // Written straight into the rig's leases, so no preload target is set and no step runs; whatever
  // a test sees of either comes from the hand-over. The key is the one of the spec's present tree.
  rig.leases.set(leaseId, { lease: record, preload: { spec, key: keyOfSpec(rig, spec) } });
}

function handOverRig(trees: Map<string, RuntimeTreeChoice | Error>) {
  const clock = manualClock(1_000_000);
  const rig = schedulerCoreRig(clock.now);
  let paused = false;
  const handOver = new RuntimeHandOver(rig, {
    read: async (runtimeId) => {
      // Looked up anew at each read, so a test can change the map between checks. An Error entry
      // is thrown as a failed read, and an id without an entry answers undefined, meaning not
      // installed.
      const tree = trees.get(runtimeId);
      if (tree instanceof Error) {
        throw tree;
      }
      return tree;
    },
    paused: () => paused,
  });
  const pause = (): void => {
    paused = true;
  };
  return { rig, handOver, pause };
}

describe('the hand-over to a replaced runtime tree', () => {
  it('moves the queue and the preloads to the new tree while the old key finishes its running job', async () => {
    const trees = new Map<string, RuntimeTreeChoice | Error>([['acme-sd', newTree]]);
    const { rig, handOver } = handOverRig(trees);
    const old = specOn(oldTree);
    const oldKey = keyOfSpec(rig, old);
    const other = specOn(oldTree, 'other-runtime');
    rig.load(old, oldKey);
    rig.slot.state = 'generating';
    rig.busy = true;
    const queued = [rig.queue({ spec: old, key: oldKey }), rig.queue({ spec: old, key: oldKey })];
    // Its runtime id has no entry in the map, so this job must keep the very same spec object
    // although it sits on the same old tree.
    const untouched = rig.queue({ spec: other, key: keyOfSpec(rig, other) });
    lease(rig, 'older-pin', old, 10);
    lease(rig, 'newer-pin', old, 20);
    rig.residencyMinutes.set(oldKey, 15);
    rig.loadTimes.set(oldKey, 4_000);
    // The key expected after the move, worked out from the old spec with all fields of the new
    // tree laid over its runtime.
    const expectedKey = keyOfSpec(rig, {
      ...old,
      runtime: { ...old.runtime, ...newTree, archives: [...newTree.archives] },
    });
    // Both keys have a value here, unlike the two maps above. After the check the new key holds
    // 500, the old key's figure, and not its own earlier 300.
    rig.cutoffTimes.set(oldKey, 500);
    rig.cutoffTimes.set(expectedKey, 300);

    await handOver.check('image finished');

    for (const job of queued) {
      expect(job.key).toBe(expectedKey);
      expect(job.spec.runtime).toMatchObject({
        variant: 'vulkan',
        dir: newTree.dir,
        archives: newTree.archives,
        backend: 'vulkan',
      });
    }
    // The moved queue keeps its order, and the old key's queue is removed rather than left empty.
    expect(rig.queues.get(expectedKey)?.map((job) => job.jobId)).toEqual(queued.map((job) => job.jobId));
    expect(rig.queues.has(oldKey)).toBe(false);
    expect(untouched.spec).toBe(other);
    // The loaded model on the old tree keeps its running job and is marked to unload after it.
    expect(rig.slot).toMatchObject({ state: 'generating', key: oldKey });
    // The slot is loaded under the old key, so that key is marked as replaced while its running
    // job goes on.
    expect(handOver.replacedKey).toBe(oldKey);
    expect(rig.residencyMinutes.get(expectedKey)).toBe(15);
    expect(rig.loadTimes.get(expectedKey)).toBe(4_000);
    expect(rig.cutoffTimes.get(expectedKey)).toBe(500);
    expect([...rig.leases.values()].map((entry) => entry.preload?.key)).toEqual([expectedKey, expectedKey]);
    // Both preloads move, and the lease with the later createdAt, 20 against 10, provides the
    // target.
    expect(rig.preloadTarget).toMatchObject({ key: expectedKey, leaseId: 'newer-pin' });
    expect(rig.log.texts('info')).toContain(
      'runtime acme-sd now runs from 1.1.0-vulkan (image finished): 2 queued job(s) moved to it; the sd-server of 1.0.0-cpu stops once no job of it runs',
    );
    expect(rig.published.slice(-2)).toEqual(queued);
    // One step for the whole check, however many jobs moved.
    expect(rig.steps).toBe(1);

    // The same tree again changes nothing.
    await handOver.check('submit');
    // The specs already name this tree, so the count stays at 1.
    expect(rig.steps).toBe(1);
    expect(rig.log.texts('info').filter((line) => line.startsWith('runtime acme-sd now runs'))).toHaveLength(
      1,
    );
  });

  it('skips a runtime whose tree cannot be read or is not installed, and waits during maintenance', async () => {
    // The code is attached because the log line shows it in brackets before the message.
    const failure = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const trees = new Map<string, RuntimeTreeChoice | Error>([['unreadable', failure]]);
    const { rig, handOver, pause } = handOverRig(trees);
    const unreadable = rig.queue({ spec: specOn(oldTree, 'unreadable') });
    const missing = rig.queue({ spec: specOn(oldTree, 'not-installed') });
    const reindexed = rig.add({ spec: { ...testSpec(), runtime: { ...testSpec().runtime, id: '' } } });
    await handOver.check('submit');
    // The whole debug list is compared, so it also shows that a runtime that is not installed is
    // skipped without a debug line.
    expect(rig.log.texts('debug')).toEqual([
      'runtime unreadable: current tree not readable (EACCES): EACCES: permission denied',
    ]);
    expect([unreadable.spec.runtime.dir, missing.spec.runtime.dir]).toEqual([oldTree.dir, oldTree.dir]);
    expect(reindexed.state).toBe('completed');
    expect(rig.steps).toBe(0);

    // The tree is now available, so the pause alone keeps the job on its old folder.
    trees.set('not-installed', newTree);
    pause();
    await handOver.check('lease');
    expect(missing.spec.runtime.dir).toBe(oldTree.dir);
  });

  // Nothing is loaded under the old key, so there is no server to stop: replacedKey stays unset
  // and the log line ends after the job count.
  it('moves a queue whose key is not loaded without marking any key replaced', async () => {
    const { rig, handOver } = handOverRig(new Map([['acme-sd', newTree]]));
    const old = specOn(oldTree);
    const job = rig.queue({ spec: old, key: keyOfSpec(rig, old) });
    await handOver.check('submit');
    expect(job.spec.runtime.dir).toBe(newTree.dir);
    expect(handOver.replacedKey).toBeUndefined();
    expect(rig.log.texts('info')).toContain(
      'runtime acme-sd now runs from 1.1.0-vulkan (submit): 1 queued job(s) moved to it',
    );
    // The rig's step loaded the moved queue, on the new tree.
    expect(rig.slot.spec?.runtime.dir).toBe(newTree.dir);
  });
});
