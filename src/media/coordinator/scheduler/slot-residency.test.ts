/*
 * Runs the scheduler against a rig with a hand-driven clock and a scripted backend, and checks
 * when a loaded model leaves the slot and what takes its place. A test adds leases or submits
 * jobs, answers the backend's generate calls, moves the clock and then reads the state snapshot,
 * the backend's events and the log. Default rigs finish loads by themselves, while the one built
 * with an empty backend option has each load answered by the test. Slot operations are
 * asynchronous, so their outcome is mostly polled for, and the clock has to be moved after the job
 * or load it is measured from.
 */
import { describe, expect, it } from 'vitest';
import {
  jobOf,
  leaseFor,
  type SchedulerRig,
  schedulerRigsPerTest,
  specFor,
  submissionFor,
} from '../../../../test/support/coordinator-scheduler-rig.js';
import { slotKeyOf } from '../job-spec.js';
import type { CoordinatorJob, CoordinatorLease } from './job-record.js';

const rig = schedulerRigsPerTest();

const roles = ['diffusion', 'vae'];
const keyOf = (model: string) => slotKeyOf(specFor(model), roles);
const minute = 60_000;

/**
 * Counting load events tells a model that stayed in the slot from one that was unloaded and loaded
 * again, which the slot state alone can't show.
 */
function loads(r: SchedulerRig): string[] {
  return r.backend.events.filter((event) => event.startsWith('load '));
}

/** Runs one job of `model` to completion and answers its id. */
async function runOne(
  r: SchedulerRig,
  model: string,
  extra: Parameters<typeof submissionFor>[2] = {},
): Promise<string> {
  const answer = await r.scheduler.submit(submissionFor(model, ['p'], extra));
  const jobId = answer.jobs[0]?.jobId as string;
  // The generate call arrives after the load, so waiting for it covers a slot that was still
  // empty. The state is polled afterwards because the result is saved before the job counts as
  // completed.
  await (await r.backend.nextGenerate()).succeed();
  await expect.poll(() => jobOf(r, jobId).state).toBe('completed');
  return jobId;
}

describe('the residency window of the loaded model', () => {
  type Row = {
    name: string;
    leases?: (now: number) => Array<Partial<CoordinatorLease>>;
    idleUnloadMinutes?: number;
    /** The window in ms, 0 for forever. */
    window: number;
    /**
     * The text in brackets in the unload log. Rows with a window of 0 leave it out, since they
     * never unload.
     */
    reason?: string;
    heldBy: 'pin' | 'lease' | 'demand';
  };
  // The rows differ in where the window comes from: the default, the submission, a lease that
  // matches the model, or a lease that doesn't. Minutes show up in the log as milliseconds, so 2
  // minutes read as 120000 ms.
  const rows: Row[] = [
    {
      name: 'no lease and no minutes: the default window',
      window: 10 * minute,
      reason: 'no lease and no job',
      heldBy: 'demand',
    },
    {
      name: "the submission's minutes",
      idleUnloadMinutes: 2,
      window: 2 * minute,
      reason: 'idle for 120000 ms after its last job (residency window)',
      heldBy: 'demand',
    },
    {
      name: 'a session lease for the loaded model without minutes keeps it',
      // A preferred model without minutes gives no time limit, yet the model counts as held by
      // demand, because the lease doesn't preload it.
      leases: () => [{ preferredModel: 'A' }],
      window: 0,
      heldBy: 'demand',
    },
    {
      name: 'a lease whose preload is the model with 0 minutes keeps it',
      // An explicit 0 means no limit, unlike a missing value, which leaves the choice to the other
      // sources.
      leases: () => [{ kind: 'pin', pinId: 'keep', preload: specFor('A'), idleUnloadMinutes: 0 }],
      window: 0,
      heldBy: 'pin',
    },
    {
      name: "an unrelated lease's minutes apply when nothing matches",
      // The lease prefers Z while A is loaded. Its 5 minutes still replace the default 10, giving
      // 300000 ms.
      leases: () => [{ preferredModel: 'Z', idleUnloadMinutes: 5 }],
      window: 5 * minute,
      reason: 'idle for 300000 ms after its last job (residency window)',
      heldBy: 'demand',
    },
    {
      name: 'a session lease wanting the model counts as a lease',
      // Here the lease names A as its preload, not just as its preferred model, and heldBy changes
      // from demand to lease.
      leases: () => [{ preload: specFor('A'), idleUnloadMinutes: 3 }],
      window: 3 * minute,
      reason: 'idle for 180000 ms after its last job (residency window)',
      heldBy: 'lease',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const r = await rig();
    // The leases are in place before the job runs, so the snapshot taken after it already shows
    // the window they give.
    for (const fields of row.leases?.(r.clock.now()) ?? []) {
      r.scheduler.onLeaseAdded(leaseFor({ createdAt: r.clock.now(), ...fields }));
    }
    await runOne(
      r,
      'A',
      row.idleUnloadMinutes === undefined ? {} : { idleUnloadMinutes: row.idleUnloadMinutes },
    );
    const snapshot = r.scheduler.stateSnapshot();
    // The clock has not moved since the job ended, so this equals the slot's own last use and
    // unloadAt can be computed exactly.
    const lastUsedAt = r.clock.now();
    expect(snapshot.idleUnloadMs).toBe(row.window);
    expect(snapshot.residency).toEqual({
      modelId: 'A',
      loadedAt: expect.any(Number),
      lastUsedAt,
      busy: false,
      unloadAt: row.window === 0 ? null : lastUsedAt + row.window,
      keepLoaded: row.window === 0,
      heldBy: row.heldBy,
      modelBytes: 1_024,
    });
    if (row.window === 0) {
      // A week, 604_800_000 ms, is far beyond every limited window in the table.
      r.clock.advance(7 * 24 * 60 * minute);
      expect(r.scheduler.stateSnapshot().slot).toBe('ready');
      return;
    }
    // Checks both sides of the edge: for 2 minutes the model is still ready at 119_999 ms and
    // unloads at 120_000, because residencyStep keeps it only while now is below unloadAt.
    r.clock.advance(row.window - 1);
    expect(r.scheduler.stateSnapshot().slot).toBe('ready');
    r.clock.advance(1);
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('empty');
    expect(r.logged(`(${row.reason})`)).toHaveLength(1);
  });

  it('does not load a pinned model again once its window unloaded it, until it is asked for', async () => {
    const r = await rig();
    // The pin loads A without any job, so the window of 10 minutes runs from the moment the model
    // became ready.
    r.scheduler.onLeaseAdded(
      leaseFor({ createdAt: r.clock.now(), kind: 'pin', pinId: 'shared', preload: specFor('A') }),
    );
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('ready');
    r.clock.advance(10 * minute);
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('empty');
    expect(r.logged('(residency window)')).toHaveLength(1);
    // The pin is still there for this hour, but the key was marked when its window ended, so no
    // second load appears. The job that follows does load it.
    r.clock.advance(60 * minute);
    expect(loads(r)).toEqual([`load ${keyOf('A')}`]);
    await runOne(r, 'A');
    expect(loads(r)).toHaveLength(2);
  });

  it('shows no residency with nothing loaded, and the window that would apply', async () => {
    const r = await rig();
    // The lease names no model, so nothing loads, yet its 7 minutes are already reported as the
    // window: 420_000 ms.
    r.scheduler.onLeaseAdded(leaseFor({ createdAt: r.clock.now(), idleUnloadMinutes: 7 }));
    expect(r.scheduler.stateSnapshot()).toMatchObject({
      slot: 'empty',
      residency: null,
      idleUnloadMs: 7 * minute,
    });
  });
});

describe('preloads and pins', () => {
  it("never evicts a key in use for a new lease's preload (AD-16)", async () => {
    const r = await rig();
    r.scheduler.onLeaseAdded(leaseFor({ createdAt: r.clock.now(), preload: specFor('A') }));
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('ready');
    r.scheduler.onLeaseAdded(
      leaseFor({ createdAt: r.clock.now(), sessionId: 'chat-2', preload: specFor('B') }),
    );
    // The refusal is logged while the lease is being added, so it needs no polling. The minute
    // that follows shows that B isn't loaded later either.
    expect(r.logged(`no eviction, key=${keyOf('A')} is in use (AD-16)`)).toHaveLength(1);
    r.clock.advance(minute);
    expect(loads(r)).toEqual([`load ${keyOf('A')}`]);
  });

  it('drops a pending preload when the loaded key is in use by then (AD-16)', async () => {
    const r = await rig({ backend: {} });
    const first = await r.scheduler.submit(submissionFor('A'));
    const load = await r.backend.nextLoad();
    // The load takes 4_000 ms on the rig's clock, and loadKey records that time. The snapshot then
    // reports a dwell of 8_000 ms for the key.
    r.clock.advance(4_000);
    load.succeed();
    await (await r.backend.nextGenerate()).succeed();
    await expect
      .poll(() => (r.scheduler.jobSnapshots([first.jobs[0]?.jobId as string])[0] as CoordinatorJob).state)
      .toBe('completed');
    expect(r.scheduler.stateSnapshot().dwellMs).toBe(8_000);
    // While the slot unloads, a lease asks for B and a job for A arrives: A loads again for its job.
    const unloading = r.scheduler.unloadNow();
    // The unload isn't awaited yet, so both the lease and the job arrive while the slot is still
    // unloading.
    r.scheduler.onLeaseAdded(leaseFor({ createdAt: r.clock.now(), preload: specFor('B') }));
    await r.scheduler.submit(submissionFor('A'));
    await expect(unloading).resolves.toEqual({ unloaded: true });
    // emptySlotStep serves queued jobs before a preload target, so this load is A's and the target
    // for B stays pending.
    const again = await r.backend.nextLoad();
    r.clock.advance(4_000);
    again.succeed();
    await (await r.backend.nextGenerate()).succeed();
    // The target for B is met again when A's job has ended. The clock hasn't moved since then, so
    // A is still within its dwell and the target is dropped.
    await expect
      .poll(() => r.logged(`preload key=${keyOf('B')} dropped: key=${keyOf('A')} is in use (AD-16)`))
      .toHaveLength(1);
    expect(r.scheduler.stateSnapshot()).toMatchObject({ slot: 'ready', loadedKey: keyOf('A') });
  });

  it('gives the slot to a pin once the loaded key is unused, and to a pin when the slot empties', async () => {
    const r = await rig();
    const session = leaseFor({ createdAt: r.clock.now(), preload: specFor('A') });
    r.scheduler.onLeaseAdded(session);
    await runOne(r, 'A');
    r.clock.advance(1);
    r.scheduler.onLeaseAdded(
      leaseFor({ createdAt: r.clock.now(), kind: 'pin', pinId: 'lent', preload: specFor('P') }),
    );
    // The session lease wants A, so time alone doesn't give the pin the slot.
    r.clock.advance(minute);
    expect(r.scheduler.stateSnapshot().loadedKey).toBe(keyOf('A'));
    // Unload now empties the slot; the pin takes it.
    await r.scheduler.unloadNow();
    await expect.poll(() => r.scheduler.stateSnapshot().loadedKey).toBe(keyOf('P'));
    // This text comes from emptySlotStep, which shows that the pin was served because the slot was
    // empty and not by evicting A.
    expect(r.logged(`preload key=${keyOf('P')} model=P leaseId=`)).toHaveLength(1);
    expect(r.scheduler.stateSnapshot().residency?.heldBy).toBe('pin');
    // With the session lease gone, A's next job ends with A unused, and the pin wins the slot back.
    r.scheduler.onLeaseRemoved(session);
    await r.scheduler.submit(submissionFor('A'));
    // P has run no job, so its linger counts from when it became ready. Moving the clock lets that
    // linger pass, and A's job can then take the slot.
    r.clock.advance(10_000);
    await (await r.backend.nextGenerate()).succeed();
    await expect.poll(() => r.scheduler.stateSnapshot().loadedKey).toBe(keyOf('P'));
    expect(r.logged(`pin key=${keyOf('P')} wants the slot (key=${keyOf('A')} is unused)`)).toHaveLength(1);
  });

  it('keeps a lease whose preload names an adapter it does not serve, ignoring the preload', async () => {
    const r = await rig();
    const lease = leaseFor({
      createdAt: r.clock.now(),
      preload: specFor('A', 'elsewhere@3'),
      idleUnloadMinutes: 4,
    });
    r.scheduler.onLeaseAdded(lease);
    // A preload without the fields of a job spec is refused as malformed, apart from the
    // unsupported adapter of the first lease.
    r.scheduler.onLeaseAdded(
      leaseFor({ createdAt: r.clock.now(), sessionId: 'chat-2', preload: { model: 'broken' } }),
    );
    expect(
      r.logged(`lease preload ignored leaseId=${lease.leaseId}: adapter elsewhere@3 unsupported`),
    ).toHaveLength(1);
    expect(r.logged(': malformed')).toHaveLength(1);
    // The first lease still counts without its preload: its 4 minutes set the window, though the
    // slot stays empty.
    expect(r.scheduler.stateSnapshot()).toMatchObject({ slot: 'empty', idleUnloadMs: 4 * minute });
  });

  it('loads the same model again after its process died while idle, when clients hold leases', async () => {
    const r = await rig();
    r.scheduler.onLeaseAdded(leaseFor({ createdAt: r.clock.now(), preferredModel: 'A' }));
    await runOne(r, 'A');
    // The process dies with no job running, so the second load can't come from a retry; the lease
    // is what brings A back.
    r.backend.context().slotLost('sd-server exited with signal SIGKILL');
    await expect.poll(() => loads(r)).toHaveLength(2);
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('ready');
    // A successful load clears the slot's last error, so the lost process no longer shows.
    expect(r.scheduler.stateSnapshot().lastError).toBeNull();
    expect(r.logged('slot lost key=')).toHaveLength(1);
  });

  it('unloads an idle model under memory pressure', async () => {
    let pressure = false;
    const r = await rig({
      memoryPressure: () =>
        pressure ? { pressure: true, reason: 'free memory 80 MiB of 16000 MiB' } : { pressure: false },
    });
    await runOne(r, 'A');
    pressure = true;
    // Pressure is read again at the wake-up after the job. One minute is well below the default
    // window of 10, so residency can't be what empties the slot.
    r.clock.advance(60_000);
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('empty');
    expect(r.logged('(memory pressure (free memory 80 MiB of 16000 MiB); no job is running)')).toHaveLength(
      1,
    );
  });
});

describe('Unload now', () => {
  it('unloads an idle model, refuses while work waits, and says when nothing is loaded', async () => {
    const r = await rig();
    expect(await r.scheduler.unloadNow()).toEqual({ unloaded: false, reason: 'nothing-loaded' });
    // Two prompts make two jobs: one runs while the other waits, which is the state that has to
    // answer busy.
    const answer = await r.scheduler.submit(submissionFor('A', ['one', 'two']));
    const running = await r.backend.nextGenerate();
    expect(await r.scheduler.unloadNow()).toEqual({ unloaded: false, reason: 'busy' });
    await running.succeed();
    await (await r.backend.nextGenerate()).succeed();
    await expect
      .poll(() => (r.scheduler.jobSnapshots([answer.jobs[1]?.jobId as string])[0] as CoordinatorJob).state)
      .toBe('completed');
    expect(await r.scheduler.unloadNow()).toEqual({ unloaded: true });
    expect(r.scheduler.resident()).toBe(false);
  });
});

describe('maintenance and a replaced runtime tree', () => {
  it('unloads a ready slot in maintenance and keeps new jobs waiting until it ends', async () => {
    const r = await rig();
    await runOne(r, 'A');
    r.maintenance.on = true;
    // The submission also sets off the step that sees maintenance and unloads A.
    const waiting = (await r.scheduler.submit(submissionFor('B'))).jobs[0]?.jobId as string;
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('empty');
    expect(r.logged(`unloading key=${keyOf('A')} (maintenance)`)).toHaveLength(1);
    expect(r.logged(' (maintenance: waits)')).toHaveLength(1);
    r.clock.advance(minute);
    expect(loads(r)).toEqual([`load ${keyOf('A')}`]);
    expect(jobOf(r, waiting).state).toBe('queued');
    r.maintenance.on = false;
    // The lease names no model; it is added to give the scheduler an event to run a step on, and
    // that step loads B for the waiting job.
    r.scheduler.onLeaseAdded(leaseFor({ createdAt: r.clock.now() }));
    expect((await r.backend.nextGenerate()).request.jobId).toBe(waiting);
  });

  it('lets a key whose tree was replaced finish its queue, then unloads it', async () => {
    const r = await rig();
    const answer = await r.scheduler.submit(submissionFor('A', ['one', 'two']));
    const running = await r.backend.nextGenerate();
    // The tree is replaced while the first job runs and the second is queued. The second must
    // still be generated before the unload.
    r.maintenance.replacedKey = keyOf('A');
    await running.succeed();
    const last = await r.backend.nextGenerate();
    expect(last.request.jobId).toBe(answer.jobs[1]?.jobId);
    await last.succeed();
    await expect.poll(() => r.scheduler.stateSnapshot().slot).toBe('empty');
    expect(r.logged('(its runtime tree was replaced (update / reinstall))')).toHaveLength(1);
    // unloadSlot clears the mark once the replaced key has left the slot, so a later load of the
    // same key isn't unloaded for it again.
    expect(r.maintenance.replacedKey).toBeUndefined();
  });
});
