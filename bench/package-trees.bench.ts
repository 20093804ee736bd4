// Figures of a package tree's expansion: from a real window page, `packages:treeChildren` for an item of 1,000
// children through the desktop's tree observation, the Kernel in a process of its own and its packages host to
// the package and back, against the same channel's bare round trip answering the same items from memory on the
// same window (alternating; goal: median at most 3 times as long).
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setMinimumLogLevel } from '../src/common/index.js';
import type { IpcHandlerContext } from '../src/desktop/ipc/index.js';
import { registerIpcHandler } from '../src/desktop/ipc/index.js';
import {
  createPackagesWindowCapture,
  createPackageTreeObservations,
  registerPackageTreeChannels,
} from '../src/desktop/packages/index.js';
import { createMainWindow } from '../src/desktop/windows/index.js';
import { type KernelClient, openKernelClient } from '../src/kernel/index.js';
import { openWindowShellFixture } from '../test/doubles/desktop/window-shell-fixture.js';
import { createDaemonProcesses } from '../test/support/daemon-processes.js';
import { memoryLogger } from '../test/support/memory-logger.js';

setMinimumLogLevel('error');

const rounds = 150;
const warmUp = 10;
const childCount = 1_000;
const goal = 3;
const view = 'acme.bench.tree';

/**
 * For the 150 samples kept per series this picks index 75 of the sorted copy, the upper middle
 * value. No samples give NaN, so the goal would read as not met.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * One list serves both sides: it is written into the package's source below and returned as it is
 * by the in-memory handler, so both answers carry the same payload.
 */
const items = Array.from({ length: childCount }, (_, index) => ({
  id: `big/${index}`,
  label: `Level ${index}`,
  description: 'a room of the castle',
  icon: '$(folder)',
  collapsible: 'collapsed',
}));

/**
 * Source text of the package's entry module, with the items embedded as a JSON literal. Any parent
 * other than 'big' gets the single root row 'big', and only 'big' gets the 1,000 children.
 */
const main = `
const items = ${JSON.stringify(items)};
export function activate(context) {
  context.trov.window.createTreeView('${view}', {
    treeDataProvider: {
      getChildren: (parentId) => (parentId === 'big' ? items : [{ id: 'big', label: 'Big', collapsible: 'collapsed' }]),
    },
  });
}
`;

const processes = createDaemonProcesses();
const root = await realpath(await mkdtemp(join(tmpdir(), 'bench-package-trees-')));
const project = join(root, 'game');
const home = join(root, 'home');
const folder = join(root, 'acme-bench');
/**
 * Collects each client that `connect` opens, including those the tree observations ask for, so
 * that the final block can close them even after a failure.
 */
const connections: KernelClient[] = [];
await mkdir(join(project, '.kestrune'), { recursive: true });
await mkdir(join(home, '.kestrune'), { recursive: true });
await mkdir(folder, { recursive: true });
// Publisher and name together form the id `acme.bench` that the project declares below, and the
// view id here must equal the one the module passes to `createTreeView`.
await writeFile(
  join(folder, 'trov-package.json'),
  JSON.stringify({
    publisher: 'acme',
    name: 'bench',
    version: '1.0.0',
    engines: { trov: '>=0.1.0' },
    main: 'main.mjs',
    activationEvents: ['*'],
    contributes: { viewsV2: { right: [{ id: view, name: 'Bench', type: 'tree' }] } },
  }),
);
await writeFile(join(folder, 'main.mjs'), main);
// The package folder is a sibling of the project folder, so the relative path is meant from the
// project's root and not from `.kestrune`.
await writeFile(
  join(project, '.kestrune', 'packages.json'),
  JSON.stringify({ version: 2, packages: { 'acme.bench': 'file:../acme-bench' } }),
);
const fixture = await openWindowShellFixture();
try {
  const directory = await processes.freshDirectory('bench-package-trees');
  const kernel = processes.startKernel(directory, {
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
    },
  });
  await processes.listening(kernel);
  const endpoint = await processes.endpointOf(directory);
  // The client id ends in the number of connections made so far, so clients opened one after
  // another get different ids: 0 for the first, 1 for the next.
  const connect = async (required: Readonly<Record<string, readonly number[]>>) => {
    const made = await openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: structuredClone(required) as never },
      { clientId: `bench-package-trees-${connections.length}` },
    );
    connections.push(made);
    return made;
  };
  const reads = await connect({ 'local-projects': [1], 'package-contributions': [3] });
  const { scopeId } = (await reads.call('local-projects.grant', [project])) as { scopeId: string };
  const deadline = Date.now() + 60_000;
  // A listening Kernel does not yet mean a running packages host, so its state is polled every 50
  // ms. After 60 seconds the run fails with the Kernel's output in the message.
  while (
    ((await reads.call('package-contributions.snapshot', [scopeId])) as { host?: string }).host !== 'running'
  ) {
    if (Date.now() > deadline) {
      throw new Error(`the packages host did not start:\n${kernel.output()}`);
    }
    await new Promise((resume) => setTimeout(resume, 50));
  }

  const { shell } = fixture;
  const context: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  const capture = createPackagesWindowCapture({
    registry: shell.registry,
    userId: () => 'user-1',
    serverUrl: () => 'https://service.kestrune.test',
    signInEpoch: () => 1,
  });
  const observations = createPackageTreeObservations({
    connect,
    send: () => undefined,
    activate: async () => undefined,
    logger: memoryLogger(),
  });
  registerPackageTreeChannels(context, capture, observations);
  // The bare counterpart: the same window's binding, the same items, served from memory.
  registerIpcHandler(
    'packages:benchTreeChildren',
    async (event) => {
      const request = await capture(event.contentsId);
      request.current();
      return items;
    },
    context,
  );
  const window = await createMainWindow(shell, project);
  // The page calls `trovDesktopApi`, so the window's bridge must be ready before anything is
  // evaluated in it.
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  // This function runs inside the page and cannot see the constants of this module, hence the
  // argument object. The 1,000 it checks for is a literal of its own and must change together with
  // `childCount`.
  const samples = await page.evaluate(
    async ({ count, warm, viewId }) => {
      const api = (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages;
      const timed = async (channel: string) => {
        const started = performance.now();
        const answer = (await api.invoke(channel, viewId, 'big')) as unknown[];
        if (answer.length !== 1_000) {
          throw new Error(`${channel} answered ${answer.length} items`);
        }
        return performance.now() - started;
      };
      // Reads the root rows once, untimed, so that the cost of the first contact with the view
      // stays out of the samples.
      await api.invoke('packages:treeChildren', viewId, null);
      const tree: number[] = [];
      const bare: number[] = [];
      // 160 rounds run and the first 10 are discarded. Both channels are timed in every round, so
      // a drift in machine load touches both series.
      for (let round = 0; round < count + warm; round += 1) {
        const treeMs = await timed('packages:treeChildren');
        const bareMs = await timed('packages:benchTreeChildren');
        if (round >= warm) {
          tree.push(treeMs);
          bare.push(bareMs);
        }
      }
      return { tree, bare };
    },
    { count: rounds, warm: warmUp, viewId: view },
  );
  const ratio = median(samples.tree) / median(samples.bare);
  console.log(
    `expand an item of ${childCount} children, window to package and back: median ${median(samples.tree).toFixed(1)} ms`,
  );
  console.log(
    `bare packages:treeChildren round trip with the same items from memory: median ${median(samples.bare).toFixed(1)} ms`,
  );
  console.log(`ratio ${ratio.toFixed(2)} (goal at most ${goal}): ${ratio <= goal ? 'met' : 'NOT met'}`);
  // For information: the Kernel's own read of the same children on one connection, without the window.
  const direct = await connect({ 'local-projects': [1], 'package-trees': [1] });
  const { scopeId: directScope } = (await direct.call('local-projects.grant', [project])) as {
    scopeId: string;
  };
  // Opening the view yields a scope of its own, and the reads below take that scope's id, not the
  // one granted for the project.
  const opened = (await direct.call('package-trees.open', [directScope, view])) as {
    scope: { scopeId: string };
  };
  const kernelReads: number[] = [];
  for (let round = 0; round < rounds + warmUp; round += 1) {
    const started = performance.now();
    await direct.call('package-trees.read', [opened.scope.scopeId, 'big']);
    if (round >= warmUp) {
      kernelReads.push(performance.now() - started);
    }
  }
  console.log(
    `for information, the Kernel's read of the same children alone: median ${median(kernelReads).toFixed(1)} ms`,
  );
  const desktopReads: number[] = [];
  // This calls the observation directly from the benchmark's process, which leaves out the page
  // and its channel. Its difference from the window figure shows roughly what those two add.
  const observed = observations.observe(view, await capture(window));
  for (let round = 0; round < rounds + warmUp; round += 1) {
    const started = performance.now();
    await observed.read('big');
    if (round >= warmUp) {
      desktopReads.push(performance.now() - started);
    }
  }
  console.log(
    `for information, the desktop's tree observation read alone: median ${median(desktopReads).toFixed(1)} ms`,
  );
  observations.close();
  reads.close();
} finally {
  // Order matters here: clients close first, then the window fixture and the Kernel's process, and
  // the temporary root goes last because the Kernel's home and the project lie inside it.
  for (const made of connections.splice(0)) {
    made.close();
  }
  await fixture.close();
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
}
