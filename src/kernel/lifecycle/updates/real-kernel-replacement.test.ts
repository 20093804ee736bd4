/*
 * Runs Kernel daemons as child processes and drives them through attached clients to check when a
 * running one gives way to another version. The first test asks for the version already running
 * and expects a refusal with the process still up. The second keeps work open while a watcher
 * process follows the status, then releases the work, waits for the old process to exit, and
 * starts its successor in the same directory. Clients and processes collect at module level and
 * are torn down after each test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { stageVersionedRuntime } from '../../../../test/support/staged-generation.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../index.js';
import { kernelReplacementFileName } from './kernel-replacement.js';

const versionedKernel = builtPath('test/fixtures/kernel/versioned-kernel.ts');
const watcherProgram = builtPath('test/fixtures/kernel/update-watcher.ts');
const daemons = createDaemonProcesses();
const clients: KernelClient[] = [];

/**
 * Call this only once the daemon is listening: the endpoint file is read a single time, without a
 * retry.
 */
async function attach(directory: string): Promise<KernelClient> {
  const endpoint = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as DaemonEndpoint;
  const client = await openKernelClient(endpoint, {
    kernelApi: 1,
    packageApi: 'update-test',
    requiredServices: { 'kernel-update': [1] },
    optionalServices: { 'test-work': [1], 'runtime-repair': [1] },
  });
  clients.push(client);
  return client;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const client of clients.splice(0)) {
    client.close();
  }
  await daemons.cleanUp();
});

describe('replacing a real Kernel', () => {
  it('refuses an update to the version it already runs', async () => {
    const directory = await daemons.freshDirectory('kernel-update');
    const kernel = daemons.startKernel(directory);
    await daemons.listening(kernel);
    const client = await attach(directory);
    const status = (await client.call('kernel-update.status', [])) as { appVersion: string; state: string };
    expect(status.state).toBe('idle');
    await expect(
      client.call('kernel-update.request', [{ appVersion: status.appVersion }]),
    ).rejects.toMatchObject({
      code: 'update_not_newer',
      message: `This background service already runs ${status.appVersion}; ${status.appVersion} is not newer, so nothing changes.`,
    });
    await expect(client.call('runtime-repair.restart', [])).rejects.toMatchObject({
      code: 'runtime_not_damaged',
    });
    // Node keeps `exitCode` null while the child runs, so neither refusal ended the process.
    expect(kernel.child.exitCode).toBeNull();
  });

  it('defers while busy, replaces itself once idle for the grace, and a watcher sees exactly one update', async () => {
    const directory = await daemons.freshDirectory('kernel-update');
    const old = daemons.run([versionedKernel, directory, '1.0.0', '1500']);
    await daemons.listening(old);
    const client = await attach(directory);
    // Left pending on purpose. The catch turns a rejection into a value, so losing the connection
    // cannot raise an unhandled rejection or make the later `await held` throw.
    const held = client.call('test-work.hold').catch((error: unknown) => error);
    let before: { busy: string[] } = { busy: [] };
    // The hold was sent without waiting for it, so the status is polled until the Kernel counts
    // the work as busy.
    while (!before.busy.includes('host-work')) {
      before = (await client.call('kernel-update.status', [])) as { busy: string[] };
    }

    // The runtime the app stages before it asks: the Kernel accepts an update only to a staged version.
    await stageVersionedRuntime(directory, '2.0.0');
    const watcher = daemons.run([watcherProgram, directory, '2.0.0'], { input: true });
    // Parses the watcher's whole output again at each call and skips lines that are not JSON
    // objects.
    const lines = () =>
      watcher
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map(
          (line) => JSON.parse(line) as { type: string; status?: { state: string }; transition?: unknown },
        );
    await waitUntil(() => lines().some((line) => line.status?.state === 'deferred'), 30_000);

    const busy = (await client.call('kernel-update.status', [])) as { state: string; busy: string[] };
    expect(busy).toMatchObject({ state: 'deferred', targetAppVersion: '2.0.0', busy: ['host-work'] });
    // Gives a Kernel that ignored the held work time to replace itself; the two checks below show
    // that it did not.
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    expect(old.child.exitCode).toBeNull();
    expect(old.output()).not.toContain('classification=kernel_update_replacing');

    await client.call('test-work.release');
    await held;
    await expect(old.exited).resolves.toBe(0);
    expect(old.output()).toMatch(/classification=kernel_update_replacing target=2\.0\.0 waitedMs=\d+/);
    expect(old.output()).toContain('classification=daemon_lease_ending');
    // Read before the successor starts, so the record can only come from the old process's run.
    const record = JSON.parse(await readFile(join(directory, kernelReplacementFileName), 'utf8'));
    expect(record).toMatchObject({
      format: 1,
      fromAppVersion: '1.0.0',
      targetAppVersion: '2.0.0',
      reason: 'update',
    });

    const newer = daemons.run([versionedKernel, directory, '2.0.0', '1500']);
    await daemons.listening(newer);
    const updated = () =>
      lines()
        .filter((line) => line.type === 'transition')
        .map((line) => line.transition as { kind: string; from?: string; to?: string });
    await waitUntil(() => updated().some((transition) => transition.kind === 'updated'), 30_000);
    // Let the watcher see a few more statuses of the new Kernel: none may count as a second update.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const seen = updated();
    // Comparing the whole filtered list fails on a second update as well as on wrong versions.
    expect(seen.filter((transition) => transition.kind === 'updated')).toEqual([
      { kind: 'updated', from: '1.0.0', to: '2.0.0' },
    ]);
    const phases = seen
      .filter((transition) => transition.kind === 'phase')
      .map((transition) => (transition as unknown as { status: { state: string } }).status.state);
    // The watcher must first report the deferral, later the replacement, and no other phase at
    // all.
    expect(phases[0]).toBe('deferred');
    expect(phases).toContain('replacing');
    expect(phases.every((state) => state === 'deferred' || state === 'replacing')).toBe(true);
    // The watcher was started with an input pipe; closing it ends the watcher, which must then
    // exit with 0.
    watcher.child.stdin?.end();
    await expect(watcher.exited).resolves.toBe(0);
  }, 120_000);
});
