/*
 * Starts a real Kernel in a temporary directory with fake OS proxy settings, then talks to it as a
 * client over its endpoint file. The test follows one set of resolved answers: the watch hands out
 * the settings text, the answers are supplied under it, and a change of the OS settings then makes
 * them stale. Both the reply to the call and the pushed event must show that.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/process-state.js';
import { type LocalKernel, startLocalKernel } from '../../../main/kernel/index.js';
import { type DaemonEndpoint, openKernelClient } from '../../index.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Emptying the list with `splice(0)` keeps a cleanup from running twice, and the reverse order
  // closes the client before the Kernel and the Kernel before its directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

it('serves system-proxy and its change watch from a real Kernel that follows the OS settings', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'kernel-proxy-'));
  cleanups.push(() => rm(directory, { recursive: true, force: true }));
  let scutil =
    '<dictionary> {\n  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : http://wpad/p.pac\n}\n';
  const kernel: LocalKernel = await startLocalKernel({
    directory,
    appVersion: '1.0.0',
    update: { graceMs: 600_000 },
    exitImpl: () => {},
    proxy: {
      platform: 'darwin',
      environment: {},
      periodMs: 3_600_000,
      // The closure reads `scutil` at call time, so assigning the variable later changes what the
      // next settings read returns.
      runCommandImpl: () => Promise.resolve(scutil),
      installImpl: () => 'dispatcher',
    },
  });
  cleanups.push(() => kernel.close());
  const endpoint = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as DaemonEndpoint;
  const client = await openKernelClient(endpoint, {
    kernelApi: 1,
    packageApi: 'proxy-test',
    requiredServices: { 'system-proxy': [1], 'system-proxy-changes': [1] },
  });
  cleanups.push(async () => client.close());
  // Subscribing comes before the watch is opened, so no event can slip past between the two.
  const events: unknown[] = [];
  client.subscribe({ event: (name, value) => events.push({ name, value }) });

  expect(await client.call('system-proxy.status', [])).toEqual({ following: true, stale: false });
  const opened = (await client.call('system-proxy-changes.watch', [])) as {
    watchId: string;
    notice: { settings: string };
  };
  const settings = opened.notice.settings;
  expect(JSON.parse(settings)).toMatchObject({ source: 'macos', pacUrl: 'http://wpad/p.pac' });
  const answers = { resolved: '{"hub.example":"PROXY p:3128"}', settings };
  expect(await client.call('system-proxy.supply', [answers])).toEqual({
    following: true,
    resolvedUnder: settings,
    stale: false,
  });
  await expect(client.call('system-proxy.supply', [{ resolved: 1, settings }])).rejects.toMatchObject({
    code: 'invalid_arguments',
  });

  // Only the PAC URL differs, which is enough to give another settings text. The period of
  // 3,600,000 ms will not pass during the test, so the next supply call has to bring the change to
  // light.
  scutil =
    '<dictionary> {\n  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : http://wpad/other.pac\n}\n';
  expect(await client.call('system-proxy.supply', [answers])).toMatchObject({ stale: true });
  // The event is not part of the call's reply and may arrive after it, hence the wait.
  await waitUntil(() => events.length > 0);
  expect(events.at(-1)).toEqual({
    name: 'system-proxy-changes.changed',
    value: {
      watchId: opened.watchId,
      notice: expect.objectContaining({ following: true, stale: true, resolvedUnder: settings }),
    },
  });
});
