/*
 * Checks, in a temporary folder, when a native owner counts as stopped and that the composed
 * residency starts, ticks and closes. Each table case writes at most one owner record and has
 * `nativeOwnerStopped` judge it. The second test awaits `ready` before it uses the jobs, recovery
 * and store, and closes the residency before the folder is removed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentProcessIdentity } from '../../common/index.js';
import { composeMediaResidency, nativeOwnerStopped } from './kernel-media-residency.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kernel-residency-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const ownerId = '0b6f1c2e-6a8e-4e3b-9a7d-2f0c1d2e3f4a';

/**
 * The pid is returned only after `exit`, so the record made from it names a process that has
 * ended.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe("the Kernel's package model residency", () => {
  it.each([
    ['no record', undefined, true],
    ['a record of this live process', () => currentProcessIdentity(), false],
    ['a record of a process that ended', async () => ({ pid: await deadPid() }), true],
    ['a record out of its form', async () => ({ nothing: true }), false],
  ])('reads a native owner with %s as stopped: %s', async (_name, host, stopped) => {
    // Writing nothing makes the read fail with ENOENT, which counts as stopped. A value without
    // `pid` is written unwrapped, so it has no `host` and counts as not stopped.
    if (host !== undefined) {
      const value = await host();
      await writeFile(
        join(root, `${ownerId}.json`),
        JSON.stringify('pid' in value ? { host: value } : value),
      );
    }
    expect(await nativeOwnerStopped({ directory: root, owner: { token: 't', id: ownerId } })).toBe(stopped);
  });

  it('composes the jobs, their residency store and recovery over the data folder, and closes them', async () => {
    const residency = composeMediaResidency({
      directory: root,
      coordinatorDirectory: join(root, 'coordinator'),
    });
    // A failed start resolves `ready` to undefined instead of rejecting, so the next check catches
    // it.
    const ready = await residency.ready;
    expect(ready).toBeDefined();
    expect(await ready?.jobs.deployments()).toEqual([]);
    expect(await ready?.recovery.read()).toBeUndefined();
    // Called directly because the timer's first tick comes only after 60 seconds.
    await ready?.store.tick();
    await residency.close();
    expect((await stat(join(root, 'device-id.json'))).isFile()).toBe(true);
  });
});
