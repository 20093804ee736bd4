// Figures of a window's engine state read: `engine-plugin:getProjectState` from a real page through the
// headless harness, the channel's path check and the borrowed Kernel connection, against the bare
// `engine-plugins.status` call on a connection kept open, both to one Kernel server on loopback. Goal: the
// window's read takes at most 1.5 times the bare call.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readDeviceId } from '../src/common/index.js';
import {
  createDesktopEngineOperations,
  createEngineFlowBorrow,
  type EngineFlowConnect,
  engineChannels,
  registerIpcHandler,
} from '../src/desktop/index.js';
import { createEngineFlowClient } from '../src/engines/flows/index.js';
import {
  assertSameDeviceHost,
  createHostDeviceService,
  createLocalProjects,
  openKernelClient,
  startKernelServer,
} from '../src/kernel/index.js';
import type { KernelCommand } from '../src/services/index.js';
import { openAppWindowFixture } from '../test/doubles/desktop/app-window-fixture.js';
import { memoryLogger } from '../test/support/memory-logger.js';

/**
 * Timed calls for each of the four paths. Every path also makes 200 calls whose times are not
 * kept, so first-use costs stay out of the percentiles.
 */
const calls = 2_000;

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((left, right) => left - right);
  // Picks by rank without interpolation: with 2,000 samples, a share of 0.5 reads index 1000 and
  // 0.99 reads index 1980. The `Math.min` keeps a share of 1 inside the array, and an empty list
  // gives 0 instead of undefined.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  // The samples are milliseconds from `performance.now()`; times 1000 they become the microseconds
  // printed below.
  return { p50: at(0.5) * 1000, p99: at(0.99) * 1000 };
}

async function main(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'kestrune-engine-window-bench-'));
  const folder = join(directory, 'cave');
  await mkdir(folder);
  // One fixed object answers the state reads and the echo, so the figures hold the cost of the
  // path and not of looking at an engine project.
  const status = {
    engine: 'unity',
    plugin: { state: 'missing' },
    extensions: { supported: false, items: [] },
  };
  // The same command stands behind `status` and `state`, so the bare call and the borrowed read
  // cost the server's handler the same work.
  const answer: KernelCommand = { receiptScope: 'none', run: async () => status };
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'engine-window-bench',
    generation: 'gen',
    services: {
      'local-projects': createLocalProjects().service,
      'host-device': createHostDeviceService(directory),
      'engine-plugins': { version: 4, commands: { status: answer, state: answer } },
    },
  });
  // Every call opens a new connection to the one server. The borrow gets this function and calls
  // on it itself, while `kept` below is opened through it once, so both sides use the same
  // transport.
  const connect: EngineFlowConnect = (required, client, optional) =>
    openKernelClient(
      server.endpoint,
      {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: required as Record<string, number[]>,
        optionalServices: optional as Record<string, number[]>,
      },
      { clientId: client.clientId },
    );
  // The device id and the host check both work from `directory`, the folder the server's
  // `host-device` service was created with, so the client and the server refer to one device.
  const client = createEngineFlowClient(
    createEngineFlowBorrow({ connect, accountId: () => 'acct', logger: memoryLogger() }),
    {
      deviceId: () => readDeviceId(directory),
      confirmDevice: (connection) => assertSameDeviceHost(connection, directory),
    },
  );
  const fixture = await openAppWindowFixture();
  const kept = await connect({ 'local-projects': [1], 'engine-plugins': [4] }, { clientId: 'kept' }, {});
  try {
    // Set before the window opens, so the page has its body when it loads.
    fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>bench</body></html>' });
    const channels = engineChannels({
      operations: createDesktopEngineOperations({
        client,
        logger: memoryLogger(),
        serviceWebAddress: () => undefined,
      }),
      // The page sends this same path as `projectPath`, so the window's folder and the requested
      // one agree.
      folderOf: () => folder,
      notifyOf: () => undefined,
      pickFolder: () => undefined,
    });
    const handler = channels['engine-plugin:getProjectState'];
    // The channel is looked up by name and may be absent; stopping here gives a clear error before
    // any window is opened.
    if (handler === undefined) {
      throw new Error('no state channel');
    }
    // Registered before the window opens, so a handler is in place for the page's first call.
    registerIpcHandler('engine-plugin:getProjectState', (event, ...args) => handler(event, ...args), {
      ipc: fixture.platform.ipc,
      senderRule: { appPage: fixture.appPage, isAppWindowContents: () => true },
    });
    const { page } = await fixture.openWindow(fixture.appPage, 'mainWindow');
    // This function runs inside the page and cannot close over variables of this process, so the
    // count and the folder go in as an argument and only the array of times comes back. Both ends
    // of a sample are read from the page's own clock, so the two processes' clocks are never
    // compared.
    const windowSamples = await page.evaluate(
      async ({ count, projectPath }) => {
        const api = (
          globalThis as unknown as { trovDesktopApi: { getEngineProjectState(a: unknown): Promise<unknown> } }
        ).trovDesktopApi;
        for (let index = 0; index < 200; index += 1) {
          await api.getEngineProjectState({ projectPath });
        }
        const taken: number[] = [];
        for (let index = 0; index < count; index += 1) {
          const at = performance.now();
          await api.getEngineProjectState({ projectPath });
          taken.push(performance.now() - at);
        }
        return taken;
      },
      { count: calls, projectPath: folder },
    );
    // The status call takes a scope id and not a path. The grant is made once, ahead of the loops,
    // so its cost is in no sample.
    const { scopeId } = (await kept.call('local-projects.grant', [folder])) as { scopeId: string };
    for (let index = 0; index < 200; index += 1) {
      await kept.call('engine-plugins.status', [scopeId]);
    }
    const bareSamples: number[] = [];
    // Each call is awaited before the next starts, so a sample is the latency of a single call
    // with no queue behind it.
    for (let index = 0; index < calls; index += 1) {
      const at = performance.now();
      await kept.call('engine-plugins.status', [scopeId]);
      bareSamples.push(performance.now() - at);
    }
    // The page's own hop to a handler that does nothing, and the borrowed read without the page: where it goes.
    registerIpcHandler('engine-plugin:echoState', () => status, {
      ipc: fixture.platform.ipc,
      senderRule: { appPage: fixture.appPage, isAppWindowContents: () => true },
    });
    const hopSamples = await page.evaluate(async (count) => {
      const invoke = (globalThis as unknown as { __trovHarness: { echo(value: unknown): Promise<unknown> } })
        .__trovHarness;
      for (let index = 0; index < 200; index += 1) {
        await invoke.echo([index]);
      }
      const taken: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const at = performance.now();
        await invoke.echo([index]);
        taken.push(performance.now() - at);
      }
      return taken;
    }, calls);
    const borrowedSamples: number[] = [];
    // One loop covers the warm-up and the samples: indexes 0 to 199 are dropped and 200 to 2199
    // are kept, which leaves 2,000. It uses the same `client` as the window's handler, so its
    // distance from the window figure is the share of the page and the channel.
    for (let index = 0; index < calls + 200; index += 1) {
      const at = performance.now();
      await client.state(folder);
      if (index >= 200) {
        borrowedSamples.push(performance.now() - at);
      }
    }
    const hop = percentiles(hopSamples);
    const borrowed = percentiles(borrowedSamples);
    console.log(
      `the page's bare echo on its socket:          p50 ${hop.p50.toFixed(1)} us, p99 ${hop.p99.toFixed(1)} us`,
    );
    console.log(
      `borrowed engine-plugins.state, no page:      p50 ${borrowed.p50.toFixed(1)} us, p99 ${borrowed.p99.toFixed(1)} us`,
    );
    const window = percentiles(windowSamples);
    const bare = percentiles(bareSamples);
    console.log(
      `engine-plugin:getProjectState from the page: p50 ${window.p50.toFixed(1)} us, p99 ${window.p99.toFixed(1)} us (${calls} calls)`,
    );
    console.log(
      `bare engine-plugins.status, kept connection: p50 ${bare.p50.toFixed(1)} us, p99 ${bare.p99.toFixed(1)} us`,
    );
    // The ratio compares medians only: 300 us against 200 us prints 1.50x. The goal is printed and
    // not enforced, so a slower result still ends normally.
    console.log(
      `ratio at p50, window read / bare call: ${(window.p50 / bare.p50).toFixed(2)}x (goal at most 1.5x)`,
    );
    console.log(`ratio at p50, borrowed read / bare call: ${(borrowed.p50 / bare.p50).toFixed(2)}x`);
  } finally {
    // The connection and the window close before the server they talk to, and the directory goes
    // last because the device reads use it.
    kept.close();
    await fixture.close();
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
