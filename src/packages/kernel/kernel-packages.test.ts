// The package system's start as the Kernel composes it, over a real manager on temporary files and a loopback
// registry: the start-up run applies the build defaults once and syncs the user level and the projects the
// chat host retains then, the two schedules are set and stopped first at close, and a Kernel that turns the
// upkeep off gets none of it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import type { SetTimer } from '../index.js';
import { createKernelPackages, type KernelPackages } from './kernel-packages.js';

let rig: ManagerRig;
let packages: KernelPackages | undefined;
afterEach(async () => {
  await packages?.close();
  packages = undefined;
  await rig.close();
});

function manualTimers() {
  const timers: Array<{ delayMs: number; cancelled: boolean }> = [];
  const setTimerImpl: SetTimer = (_run, delayMs) => {
    const timer = { delayMs, cancelled: false };
    timers.push(timer);
    return {
      cancel() {
        timer.cancelled = true;
      },
    };
  };
  return {
    setTimerImpl,
    live: () => timers.filter((timer) => !timer.cancelled).map((timer) => timer.delayMs),
  };
}

async function composed(maintenance: boolean) {
  rig = await startManagerRig({
    environment: {
      KESTRUNE_DEFAULT_PACKAGES: JSON.stringify({ version: 1, defaultPackages: { 'acme.lib': '1.0.0' } }),
    },
  });
  rig.publish('acme.lib', '1.0.0');
  rig.publish('acme.tool', '2.0.0');
  await rig.writeLevel('project', { 'acme.tool': '^2' });
  const timers = manualTimers();
  packages = createKernelPackages({
    directory: join(rig.root, 'daemon'),
    environment: { KESTRUNE_PACKAGES_HOME: rig.packagesHome },
    manager: rig.manager,
    launch: () => {
      throw new Error('No packages host starts in this test.');
    },
    captureChat: () => {
      throw new Error('No chat is captured in this test.');
    },
    maintenance,
    scheduleTimerImpl: timers.setTimerImpl,
  });
  // A project the chat host retains while the Kernel starts is synced by the start-up run.
  packages.tracker.track(rig.project);
  expect(await userPackages()).toBeUndefined();
  await packages.start();
  return { timers, packages };
}

async function userPackages(): Promise<Record<string, unknown> | undefined> {
  return readFile(join(rig.packagesHome, 'packages.json'), 'utf8').then(
    (text) => (JSON.parse(text) as { packages: Record<string, unknown> }).packages,
    () => undefined,
  );
}

describe('the Kernel package system start', () => {
  it('adds the defaults, syncs the user level and the retained project, and stops both schedules first at close', async () => {
    const { timers, packages: started } = await composed(true);
    expect(await userPackages()).toEqual({ 'acme.lib': '^1.0.0' });
    expect(Object.keys((await rig.readLock('user')) ?? {})).toEqual(['acme.lib']);
    expect(Object.keys((await rig.readLock('project')) ?? {})).toEqual(['acme.tool']);
    // The automatic update check after start-up and the community refresh wait on their timers.
    expect(timers.live()).toHaveLength(2);
    await started.close();
    packages = undefined;
    expect(timers.live()).toEqual([]);
  });

  it('runs no start-up and sets no schedule when the upkeep is off', async () => {
    const { timers } = await composed(false);
    expect(await userPackages()).toBeUndefined();
    expect(await rig.readLock('project')).toBeUndefined();
    expect(timers.live()).toEqual([]);
  });
});
