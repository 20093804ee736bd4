// A window's Explorer host over a real loopback Kernel serving real project grants, the project tree service
// and the directory services: the window hears that its project changed, hears nothing for the first ready nor
// for a periodic read of a project that stayed as it was, and hears once that the observation became
// unavailable and once that it recovered.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startExplorerKernel } from '../../../test/support/project-kernel.js';
import { type KernelClient, type KernelServer, openKernelClient } from '../../kernel/index.js';
import type { TreeWatcherListener, TreeWatcherStart } from '../../workspace/index.js';
import { type TreeViewTimers, treeViewRefreshMs } from '../chat/index.js';
import { createExplorerHost, type ExplorerHostClient, explorerHostSentences } from './explorer-host.js';
import { explorerServices } from './explorer-windows.js';

/**
 * One Kernel serves the whole suite. Each test takes its own project folder under `parent`, so the
 * names given to `hostOf` must differ for changes in one test not to reach another.
 */
let parent: string;
let kernel: Awaited<ReturnType<typeof startExplorerKernel>>;
let server: KernelServer;
const clients: KernelClient[] = [];
/** The watchers of the Kernel's tree observations, driven by the tests where the platform cannot be. */
let listeners: TreeWatcherListener[] = [];
/**
 * Read when an observation starts, so a test must set it before calling `watch`.
 */
let driven = false;
const watcherOf: TreeWatcherStart = async (root, listener, options) => {
  if (!driven) {
    const { startTreeWatcher } = await import('../../workspace/index.js');
    return startTreeWatcher(root, listener, options);
  }
  // The listener is kept for the test to call; no platform watcher was opened, so closing has
  // nothing to release.
  listeners.push(listener);
  return { close: async () => undefined };
};

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-explorer-host-'));
  kernel = await startExplorerKernel('explorer-host', {
    watcherImpl: (...args) => watcherOf(...args),
    settleMs: 20,
  });
  server = kernel.server;
});

// Without this reset a later test would get the driven watcher, or find a listener left by an
// earlier one.
afterEach(() => {
  driven = false;
  listeners = [];
});

afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  await kernel.close();
  await rm(parent, { recursive: true, force: true });
});

/**
 * Opens a connection of its own, has the project granted on it, and binds the host to the returned
 * scope. `events` collects what the window would hear.
 */
async function hostOf(name: string, timers?: TreeViewTimers) {
  const root = join(parent, name);
  await mkdir(join(root, 'assets'), { recursive: true });
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: explorerServices,
  });
  clients.push(client);
  const grant = (await client.call('local-projects.grant', [root])) as { scopeId: string };
  const events: Array<{ event: string; payload: Record<string, unknown> }> = [];
  let reads = 0;
  // Passes calls through unchanged while counting tree reads, which lets a test tell that a
  // periodic read really took place.
  const counted = {
    ...client,
    call(method: string, args?: unknown[]) {
      reads += method === 'project-tree.read' ? 1 : 0;
      return client.call(method, args);
    },
  };
  const host = createExplorerHost(
    counted as unknown as ExplorerHostClient,
    { projectScopeId: grant.scopeId, root },
    (event, payload) => void events.push({ event, payload }),
    timers === undefined ? {} : { treeView: { timers } },
  );
  return { root, host, events, reads: () => reads };
}

describe('an Explorer host', () => {
  it('reads folders and tells the window when its project changed on disk, with no error for the first ready', async () => {
    const { root, host, events } = await hostOf('changes');
    await writeFile(join(root, 'assets', 'hero.png'), 'png');
    expect(await host.readDirectory(root, 'assets')).toMatchObject({
      entries: [{ name: 'hero.png', kind: 'file' }],
    });
    host.watch(root);
    // The first record passes because the host holds no revision yet. The count is taken after it,
    // so the next wait needs a further event.
    await expect.poll(() => events.length).toBeGreaterThan(0);
    const before = events.length;
    await writeFile(join(root, 'assets', 'villain.png'), 'png');
    await expect.poll(() => events.length, { timeout: 5_000 }).toBeGreaterThan(before);
    // This also shows that no watch error was sent: a first ready follows 'loading', not
    // 'unavailable', and the host drops it.
    expect(
      events.every(({ event, payload }) => event === 'explorer:invalidated' && payload.root === root),
    ).toBe(true);
    // `unwatch` starts the disposal that `settled` then waits for, so the order matters.
    host.unwatch();
    await host.settled();
  });

  it("tells nothing on the view's periodic read while the project stays as it was", async () => {
    // Holds the periodic callbacks instead of running them, so the test decides when a refresh
    // happens.
    const refresh: Array<() => void> = [];
    // The periodic read's timer is moved by the test; every other timer runs for real.
    const timers: TreeViewTimers = {
      set(run, delayMs) {
        if (delayMs === treeViewRefreshMs) {
          refresh.push(run);
          return { cancel: () => undefined };
        }
        const timer = setTimeout(run, delayMs);
        timer.unref();
        return { cancel: () => clearTimeout(timer) };
      },
    };
    const { root, host, events, reads } = await hostOf('steady', timers);
    host.watch(root);
    // The view passes its opening record on: the project is read once as it opens.
    await expect.poll(() => events.length === 1 && refresh.length === 1).toBe(true);
    // `shift` empties the list, so a length of 1 again means the view has scheduled its next
    // refresh after this read.
    refresh.shift()?.();
    await expect.poll(() => reads() === 1 && refresh.length === 1).toBe(true);
    // The read returned no newer revision: if the opening record had revision 5 and the read gave
    // 5 again, 5 <= 5 is dropped.
    expect(events).toEqual([{ event: 'explorer:invalidated', payload: { root } }]);
    // The newly captured callback is left unrun, so this event cannot come from the periodic read.
    await writeFile(join(root, 'assets', 'build.sh'), 'echo build');
    await expect.poll(() => events.length, { timeout: 30_000 }).toBe(2);
    host.unwatch();
    await host.settled();
  });

  it('tells once that the observation became unavailable and once that it recovered', async () => {
    driven = true;
    const { root, host, events } = await hostOf('recovery');
    host.watch(root);
    await expect.poll(() => listeners.length).toBe(1);
    const watcher = listeners[0] as TreeWatcherListener;
    // Evaluated afresh on each poll, and filtered because invalidation events may arrive in
    // between.
    const errors = () =>
      events.filter(({ event }) => event === 'explorer:watch-error').map(({ payload }) => payload);
    // The project folder moves away: the next drain cannot find it.
    await rename(root, `${root}-away`);
    watcher.changes([{ path: 'assets/a.png' }]);
    await expect.poll(errors, { timeout: 5_000 }).toHaveLength(1);
    // Sent while the folder is still away. Should the view report another failure, its status
    // equals the previous one and the host stays silent, so the next message is the recovery.
    watcher.changes([{ path: 'assets/b.png' }]);
    await rename(`${root}-away`, root);
    watcher.changes([{ path: 'assets/c.png' }]);
    await expect.poll(errors, { timeout: 5_000 }).toHaveLength(2);
    // The failure carries the view's own message; the recovery falls back to the host's sentence
    // when the state has none.
    expect(errors()).toEqual([
      {
        root,
        recovered: false,
        message: 'The daemon cannot currently observe this project. Checking again automatically.',
      },
      { root, recovered: true, message: 'Project observation recovered.' },
    ]);
    host.unwatch();
    await host.settled();
  });

  it('refuses to watch a folder other than its own', async () => {
    const { host } = await hostOf('other');
    // The throw is synchronous and comes before a view is opened, so there is nothing to unwatch.
    expect(() => host.watch(join(parent, 'elsewhere'))).toThrow(explorerHostSentences.scope);
  });
});
