/*
 * Runs whole update checks through the manager of a test rig and compares the returned run with
 * the published runs, the lock, the stored state, the log and the analytics events. Each test
 * calls lockedRig first: it creates the rig that afterEach closes, and sets up the two arrays in
 * which events and runs are collected. The gate tests pass their own acquire functions to the rig,
 * so that they decide when an update may start.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import type { PackageManagerOptions } from './manager-api.js';
import type { UpdateRun } from './types.js';

let rig: ManagerRig;
let runs: UpdateRun[];
let events: Array<{ event: string; fields: Record<string, unknown> }>;

afterEach(async () => {
  await rig.close();
});

/** A user level with acme.lib locked at 1.0.0 and acme.pinned at exactly 1.0.0; then 1.1.0 of both appears. */
async function lockedRig(extra: Partial<PackageManagerOptions> = {}): Promise<void> {
  events = [];
  rig = await startManagerRig({
    recordAnalyticsImpl: (event, fields) => events.push({ event, fields }),
    ...extra,
  });
  rig.publish('acme.lib', '1.0.0', { displayName: 'Acme Lib' });
  rig.publish('acme.pinned', '1.0.0');
  // The range ^1 leaves room for 1.1.0, while the exact 1.0.0 does not, so the same publication
  // below should move only acme.lib.
  await rig.writeLevel('user', { 'acme.lib': '^1', 'acme.pinned': '1.0.0' });
  // This sync has to finish before the newer versions are published, or the lock could start at
  // 1.1.0 and leave nothing to update.
  expect((await rig.manager.sync(null)).ok).toBe(true);
  rig.publish('acme.lib', '1.1.0', { displayName: 'Acme Lib' });
  rig.publish('acme.pinned', '1.1.0');
  runs = [];
  // Listening starts after the first sync, so runs holds only what later checks publish. Each run
  // is copied on arrival, which keeps a recorded state from changing along with the original
  // object.
  rig.manager.onDidChangeUpdateRun((run) => runs.push(structuredClone(run)));
}

async function packagesState(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(join(rig.packagesHome, 'packages-state.json'), 'utf8'));
}

describe('checkForUpdates', () => {
  it('moves a package to the newest version its range allows and publishes the run as it goes', async () => {
    await lockedRig();
    const run = await rig.manager.checkForUpdates('manual');
    expect(run).toMatchObject({
      trigger: 'manual',
      phase: 'done',
      runId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      finishedAt: expect.any(String),
      items: [
        {
          id: 'acme.lib',
          displayName: 'Acme Lib',
          from: '1.0.0',
          to: '1.1.0',
          level: 'user',
          state: 'installed',
        },
      ],
    });
    // The lock is read as well as the run, because the items only report what the sync is meant to
    // have written.
    expect((await rig.readLock('user'))?.['acme.lib']?.version).toBe('1.1.0');
    expect((await rig.readLock('user'))?.['acme.pinned']?.version).toBe('1.0.0');
    // One scope with one item gives four publications: the planned run, the state before its sync,
    // the state after it, and the closing phase.
    expect(
      runs.map((published) => [published.phase, published.items.map((item) => item.state).join()]),
    ).toEqual([
      ['updating', 'pending'],
      ['updating', 'downloading'],
      ['updating', 'installed'],
      ['done', 'installed'],
    ]);
    expect((await rig.manager.snapshot(null)).updateRun).toEqual(run);
    expect(Date.parse(String((await packagesState()).lastUpdateCheckAt))).toBeGreaterThan(0);
    // The check is recorded once planning is over, before any package is synced, so its event
    // precedes that of the run.
    expect(events.map((entry) => entry.event)).toEqual(['package_update_check', 'package_update_run']);
    expect(events[0]?.fields).toEqual({ trigger: 'manual', outcome: 'success' });
    expect(
      rig.log.texts('info').some((line) => line.includes('changes=[acme.lib:1.0.0→1.1.0:installed]')),
    ).toBe(true);
  });

  it('plans only packages whose automatic updates are on, and publishes no run when nothing is to update', async () => {
    await lockedRig();
    // acme.pinned cannot move in its exact range, so switching off acme.lib leaves the plan
    // without items. The check then answers null before its first publication.
    await rig.manager.setAutoUpdate('acme.lib', false);
    expect((await packagesState()).autoUpdate).toEqual({ 'acme.lib': false });
    expect(await rig.manager.checkForUpdates('manual')).toBeNull();
    expect(runs).toEqual([]);
    expect((await rig.readLock('user'))?.['acme.lib']?.version).toBe('1.0.0');
    expect(
      (await rig.manager.snapshot(null)).packages.find((view) => view.id === 'acme.lib')?.autoUpdate,
    ).toBe(false);
  });

  // The second column only completes the test title; what is expected follows from the trigger in
  // the branches below.
  it.each([
    ['manual', 'a failed run with no items'],
    ['startup', 'nothing'],
  ] as const)('answers a %s check without any index with %s', async (trigger, _outcome) => {
    await lockedRig({ registryUrl: 'http://127.0.0.1:9/registry/index.json' });
    const run = await rig.manager.checkForUpdates(trigger);
    if (trigger === 'manual') {
      expect(run).toMatchObject({ phase: 'failed', items: [], finishedAt: expect.any(String) });
      expect(runs).toEqual([run]);
      // The code network is the fallback for an index error that carries no code of its own, or it
      // comes from the error itself.
      expect(events.at(-1)).toEqual({
        event: 'package_update_check',
        fields: { trigger: 'manual', outcome: 'failure', code: 'network' },
      });
    } else {
      // An automatic check that cannot load the index is only logged: it returns null and
      // publishes no failed run.
      expect(run).toBeNull();
      expect(runs).toEqual([]);
    }
    // The time is stored after a failed check too, for both triggers.
    expect((await packagesState()).lastUpdateCheckAt).toEqual(expect.any(String));
  });
});

describe('the update gate', () => {
  it('refuses a manual check while a scheduled run waits for the gate, and lets it run once the gate opens', async () => {
    // Holds the resolver of the gate promise once the scheduled check asks for the gate; calling
    // it with a release function lets that check go on.
    let open: (release: () => void) => void = () => undefined;
    let released = 0;
    await lockedRig({
      acquireScheduledUpdate: () =>
        new Promise((resolve) => {
          open = resolve;
        }),
    });
    // Not awaited here, since it cannot settle before open is called further down.
    const scheduled = rig.manager.checkForUpdates('periodic');
    await expect(rig.manager.checkForUpdates('manual')).rejects.toMatchObject({
      code: 'busy',
      message: 'A package update is waiting for a package backend to start or stop.',
      hint: 'It continues by itself in a moment.',
    });
    expect(events.at(-1)?.fields).toEqual({ trigger: 'manual', outcome: 'failure', code: 'busy' });
    open(() => {
      released += 1;
    });
    expect((await scheduled)?.phase).toBe('done');
    // The gate has to be given back exactly once, after the run has ended.
    expect(released).toBe(1);
  });

  it('joins a running update instead of starting another, and passes on the gate refusal', async () => {
    let held = false;
    await lockedRig({
      // This gate throws while it is held, so a second check that tried to start its own run would
      // be rejected. Both checks below succeed only if the second one joins the first.
      acquireUpdate: () => {
        if (held) {
          throw Object.assign(new Error('Package updates are postponed.'), { code: 'busy' });
        }
        held = true;
        return () => {
          held = false;
        };
      },
    });
    const [first, second] = await Promise.all([
      rig.manager.checkForUpdates('manual'),
      rig.manager.checkForUpdates('manual'),
    ]);
    expect(second?.runId).toBe(first?.runId);
    expect(runs.filter((run) => run.phase === 'done')).toHaveLength(1);
    // Taking the gate by hand with no run in flight makes the next check fail at acquireUpdate
    // itself, and the gate's own error must reach the caller unchanged.
    held = true;
    await expect(rig.manager.checkForUpdates('manual')).rejects.toThrow('Package updates are postponed.');
    expect(events.at(-1)?.fields).toEqual({ trigger: 'manual', outcome: 'failure', code: 'busy' });
  });
});
