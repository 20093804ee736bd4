// The desktop's observations of package trees over the Kernel as the app starts it: the Kernel daemon runs the
// project's package in its packages host, and each observation opens the tree on a connection of its own. A
// window's second read of a view joins its one observation; inputs and item commands reach the package, and
// another package's command is refused; a reply of more items than a tree may carry is refused; a host restart
// under the tree fails the observation once with the disconnect event, and the window's next read opens a new
// one; a window holds at most 64 trees, and a closed window closes them. No package service is scripted.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levelsTreeMain, levelsTreeManifest } from '../../../test/fixtures/packages/levels-tree-package.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { until } from '../../../test/support/project-kernel.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';
import type { DesktopWindow } from '../windows/index.js';
import type { PackageEvent } from './package-event.js';
import {
  createPackageTreeObservations,
  type PackageTreeObservationsOptions,
  treeObservationLimit,
  treeObservationTexts,
} from './tree-observations.js';
import type { PackagesRequestContext } from './window-context.js';

const processes = createDaemonProcesses();
/**
 * Bounds the setup and the two tests that work with the running packages host; the last test keeps
 * the runner's default.
 */
const limitMs = 120_000;
let root: string;
let project: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;
/**
 * Collects every connection made through `connect`, including those the observations open, so the
 * teardown can close what a test left open.
 */
const connections: KernelClient[] = [];

/**
 * Publisher and name together give the id `acme.levels`, which the project's package list and all
 * view and command ids below rely on.
 */
const manifest = {
  publisher: 'acme',
  name: 'levels',
  version: '1.0.0',
  displayName: 'Acme Levels',
  engines: { trov: '>=0.1.0' },
  ...levelsTreeManifest,
  // Active with its host: these observations are handed an activation that does nothing.
  activationEvents: ['*'],
};

/**
 * Windows differ only by id and share project and account, so a separate observation can come only
 * from the window. `current` does not throw, so no window here ever moves on.
 */
function contextOf(windowId: number): PackagesRequestContext {
  return {
    window: { id: windowId } as DesktopWindow,
    path: project,
    viewer: '["user-1","https://service.kestrune.test",1]',
    account: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' },
    current: () => undefined,
  };
}

/**
 * Uses the `endpoint` set during setup, so it works only after the Kernel is listening.
 */
async function connect(required: Readonly<Record<string, readonly number[]>>): Promise<KernelClient> {
  const made = await openKernelClient(
    endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: structuredClone(required) as never },
    { clientId: `tree-observations-${connections.length}` },
  );
  connections.push(made);
  return made;
}

/**
 * Builds the observations under test with a recorder for window events and a logger in memory. The
 * overrides are spread last, so a test can replace `connect` or `activate` and keep the rest.
 */
function observations(overrides: Partial<PackageTreeObservationsOptions> = {}) {
  const sent: Array<{ windowId: number; event: PackageEvent }> = [];
  const logger = memoryLogger();
  const made = createPackageTreeObservations({
    connect,
    send: (windowId, event) => sent.push({ windowId, event }),
    activate: async () => undefined,
    logger,
    session: { pollMs: 50, pollCeilingMs: 200 },
    ...overrides,
  });
  return { made, sent, logger };
}

beforeAll(async () => {
  // The temporary folder can be a symbolic link, as on macOS; resolving it first keeps the paths
  // used here equal to the real ones.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-tree-observations-')));
  project = join(root, 'game');
  const home = join(root, 'home');
  const folder = join(root, 'acme-levels');
  await mkdir(join(project, '.kestrune'), { recursive: true });
  await mkdir(join(home, '.kestrune'), { recursive: true });
  await mkdir(join(folder, 'media'), { recursive: true });
  await writeFile(join(folder, 'trov-package.json'), JSON.stringify(manifest));
  await writeFile(join(folder, 'main.mjs'), levelsTreeMain);
  await writeFile(join(folder, 'media', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The `file:` location counts from the project folder: `game` and `acme-levels` are siblings
  // under the root. It has to be on disk before the Kernel starts and the project is granted.
  await writeFile(
    join(project, '.kestrune', 'packages.json'),
    JSON.stringify({ version: 2, packages: { 'acme.levels': 'file:../acme-levels' } }),
  );
  const directory = await processes.freshDirectory('kestrune-tree-observations');
  // Home and packages folder point into the temporary root, so the Kernel works on this test's
  // files and not on those of the person running it.
  kernel = processes.startKernel(directory, {
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
    },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
  const reads = await connect({ 'local-projects': [1], 'package-contributions': [3] });
  const { scopeId } = (await reads.call('local-projects.grant', [project])) as { scopeId: string };
  // Shorter than the 120 seconds of the hook, so a host that does not start fails with the
  // Kernel's output instead of a bare timeout.
  const deadline = Date.now() + 45_000;
  // Listening does not mean the packages host is up, so the snapshot is asked every 50 ms until it
  // reports `running`.
  while (
    ((await reads.call('package-contributions.snapshot', [scopeId])) as { host?: string }).host !== 'running'
  ) {
    if (Date.now() > deadline) {
      throw new Error(`the packages host did not start:\n${kernel.output()}`);
    }
    await new Promise((resume) => setTimeout(resume, 50));
  }
  reads.close();
}, limitMs);

afterAll(async () => {
  for (const made of connections.splice(0)) {
    made.close();
  }
  // The processes end before their folders are removed, since they may still be writing there.
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

describe("the desktop's package tree observations", () => {
  it(
    'reads, sends inputs and runs commands through one observation per window and view, refusing what a tree may not answer or run',
    async () => {
      const { made, sent } = observations();
      const window = contextOf(1);
      const observation = made.observe('acme.levels.tree', window);
      // The same window and view give back the identical object, while another window gets one of
      // its own.
      expect(made.observe('acme.levels.tree', window)).toBe(observation);
      expect(made.observe('acme.levels.tree', contextOf(2))).not.toBe(observation);
      // `null` asks for the top level. The four items cover the icon forms: a named icon, a web
      // address, a file of the package and none.
      const roots = await observation.read(null);
      expect(roots.map((item) => item.icon)).toEqual([
        '$(folder)',
        'https://example.com/cloud.png',
        'trov-pkg://acme.levels/media/icon.svg',
        undefined,
      ]);
      expect((await observation.read('world')).map((item) => item.id)).toEqual(['world/1']);
      expect(sent.filter(({ event }) => event.type === 'tree.update').at(-1)).toMatchObject({
        windowId: 1,
        event: { type: 'tree.update', viewId: 'acme.levels.tree', title: 'Levels' },
      });

      await observation.input({ itemId: 'sprite', checked: true });
      // The input resolving does not mean the header has changed; the package's reaction arrives
      // as an event of its own, so it is waited for.
      await until(
        () =>
          sent.some(({ event }) => event.type === 'tree.update' && event.message === 'checked sprite=true'),
        'the package writing the checkbox change into its header',
      );
      await expect(observation.input({ itemId: 'sprite', checked: 'yes' })).rejects.toThrow(
        treeObservationTexts.invalidInput,
      );
      await expect(observation.execute('acme.levels.play', ['world'])).resolves.toBe('playing');
      await expect(observation.execute('acme.other.run', [])).rejects.toThrow(
        "The acme.levels tree may run only its package's commands and app commands.",
      );

      // The package changes one level and reveals an item: the window hears both, for that view.
      await observation.execute('acme.levels.addRoom', []);
      await observation.execute('acme.levels.reveal', []);
      // The reveal was asked for after the room was added, so once it arrives the earlier
      // `tree.changed` is expected among the events too.
      await until(
        () => sent.some(({ event }) => event.type === 'tree.reveal' && event.itemId === 'world/1/boss'),
        'the reveal reaching the window',
      );
      expect(sent.map(({ event }) => event)).toContainEqual({
        type: 'tree.changed',
        viewId: 'acme.levels.tree',
        itemId: 'world/1',
      });
      expect(sent.find(({ event }) => event.type === 'tree.reveal')?.event).toEqual({
        type: 'tree.reveal',
        viewId: 'acme.levels.tree',
        itemId: 'world/1/boss',
        select: true,
        focus: false,
        expand: true,
      });

      // More items than a tree may answer are refused, and the view says it could not refresh.
      const huge = made.observe('acme.levels.huge', window);
      await expect(huge.read(null)).rejects.toThrow();
      await until(
        () =>
          sent.some(({ event }) => event.type === 'tree.unavailable' && event.viewId === 'acme.levels.huge'),
        'the disconnect of the refused tree',
      );
      // So are they under an item read later: the view disconnects rather than show part of them.
      const deep = made.observe('acme.levels.deep', window);
      // The top level holds a single item and is accepted; only the read under `crowd` goes over
      // the limit.
      expect((await deep.read(null)).map((item) => item.id)).toEqual(['crowd']);
      await expect(deep.read('crowd')).rejects.toMatchObject({ code: 'invalid_value' });
      // Exactly one event for each refused view, in the order they failed. The `levels.tree` view
      // is absent: its observation is not affected by the others.
      expect(sent.flatMap(({ event }) => (event.type === 'tree.unavailable' ? [event.viewId] : []))).toEqual([
        'acme.levels.huge',
        'acme.levels.deep',
      ]);
      made.close();
      // Closing drops the observations of both windows, and a reference kept from before, like
      // `observation`, answers only with the closed text.
      expect([made.count(1), made.count(2)]).toEqual([0, 0]);
      await expect(observation.read(null)).rejects.toThrow(treeObservationTexts.closed);
    },
    limitMs,
  );

  it(
    'fails once when the host restarts under the tree, and opens a fresh observation on the next read',
    async () => {
      const { made, sent, logger } = observations();
      const window = contextOf(3);
      const first = made.observe('acme.levels.tree', window);
      await first.read(null);
      // Reloading restarts the host that has to answer this very call, so the call may fail; its
      // outcome is ignored and the event below is what counts.
      await first.execute('trov.packages.reload', []).catch(() => undefined);
      await until(() => sent.some(({ event }) => event.type === 'tree.unavailable'), 'the disconnect', {
        limitMs: 60_000,
      });
      // Half a second more gives a second disconnect event time to show up, so that the check for
      // exactly one means something.
      await new Promise((resume) => setTimeout(resume, 500));
      expect(sent.filter(({ event }) => event.type === 'tree.unavailable').map(({ event }) => event)).toEqual(
        [{ type: 'tree.unavailable', viewId: 'acme.levels.tree', message: treeObservationTexts.unavailable }],
      );
      expect(
        logger.texts('warn').filter((line) => line.startsWith('Tree observation unavailable')),
      ).toHaveLength(1);
      // The failed observation has left the window's count by itself; nothing closed it here.
      expect(made.count(3)).toBe(0);
      // Nothing is sent again on the closed one; the next read opens the tree of the new host run.
      await expect(first.input({ visible: true })).rejects.toThrow(treeObservationTexts.closed);
      let items: unknown[] = [];
      // The condition is synchronous, so each try starts a read and looks at what an earlier one
      // delivered. Reads that fail while the host is coming back are ignored, and four items mean
      // the full top level is there again.
      await until(
        () => {
          void made
            .observe('acme.levels.tree', window)
            .read(null)
            .then(
              (read) => {
                items = read;
              },
              () => undefined,
            );
          return items.length === 4;
        },
        'the tree of the restarted host',
        { limitMs: 60_000, everyMs: 1_000 },
      );
      made.close();
    },
    limitMs,
  );

  it('holds at most 64 trees a window, and a closed window lets them go before they connect', async () => {
    let opened = 0;
    let activated: () => void = () => undefined;
    // Holds every observation at its activation step until `activated()` is called, so the window
    // can be released before any of them connects.
    const waiting = new Promise<void>((resolve) => {
      activated = resolve;
    });
    const { made } = observations({
      activate: () => waiting,
      connect: async (required) => {
        // Counted before connecting, so an attempt that fails would count as well.
        opened += 1;
        return connect(required);
      },
    });
    const window = contextOf(4);
    const held = Array.from({ length: treeObservationLimit }, (_, index) =>
      made.observe(`acme.levels.view${index}`, window),
    );
    // The limit applies to new trees only: the 65th view throws at once, while a view already held
    // is still returned.
    expect(() => made.observe('acme.levels.one-more', window)).toThrow(treeObservationTexts.busy);
    expect(made.observe('acme.levels.view0', window)).toBe(held[0]);
    // Another window has trees of its own.
    expect(made.observe('acme.levels.view0', contextOf(5))).not.toBe(held[0]);
    // Each rejection is turned into its message right away, which keeps it from being reported as
    // unhandled and lets the 64 results be compared as texts.
    const reads = held.map((observation) => observation.read(null).catch((error: Error) => error.message));
    // The order is the point: the window is released while its trees still wait, and only then
    // does activation finish.
    made.releaseWindow(4);
    activated();
    // A set with a single entry proves that all 64 reads ended with the same closed text.
    expect(new Set(await Promise.all(reads))).toEqual(new Set([treeObservationTexts.closed]));
    // Only the other window's tree reached for a connection.
    await until(() => opened >= 1, 'the other window connecting');
    await new Promise((resume) => setTimeout(resume, 200));
    // The one connection belongs to window 5, whose tree was never read, so observing a view is
    // enough to open it. The 200 ms before give a released tree time to connect wrongly.
    expect(opened).toBe(1);
    made.close();
  });
});
