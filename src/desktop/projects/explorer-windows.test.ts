// The windows' Explorer hosts over a real loopback Kernel serving real project grants, the project tree and the
// directory services: a window's folder reads go through its own host, a change on disk reaches only the window
// showing that project, a window that no longer shows one lets its host go, a host whose connection ends is made
// again over a fresh one, and the hosts follow the settled sign-in, none running while nobody is signed in and
// all ending when the account changes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { movableSignIn } from '../../../test/support/movable-sign-in.js';
import { startExplorerKernel } from '../../../test/support/project-kernel.js';
import { type KernelClient, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { treeReconnectSentence } from '../chat/index.js';
import type { DesktopWindow, WindowChange } from '../windows/index.js';
import { explorerRecoveredSentence } from './explorer-host.js';
import {
  bindExplorerWatch,
  type ExplorerConnection,
  explorerOptionalServices,
  explorerServices,
} from './explorer-windows.js';

/**
 * One Kernel and its folders serve all the tests here, and the tree counts below are exact, so
 * each test closes its watch in a finally block; a host left running would still hold a view when
 * the next test counts.
 */
let parent: string;
let project: string;
let kernel: Awaited<ReturnType<typeof startExplorerKernel>>;
let server: KernelServer;
let tree: typeof kernel.tree;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-explorer-windows-'));
  project = join(parent, 'lantern');
  await mkdir(join(project, 'assets'), { recursive: true });
  await writeFile(join(project, 'assets', 'flame.png'), '');
  kernel = await startExplorerKernel('explorer-windows', { settleMs: 20 });
  ({ server, tree } = kernel);
});

afterAll(async () => {
  // The Kernel stops before the folders it serves are removed.
  await kernel.close();
  await rm(parent, { recursive: true, force: true });
});

/** Windows showing projects, a registry of them, and the settled sign-in the test moves by hand. */
function rig(first?: string, folders: string[] = [project]) {
  // These are the three window fields the watch reads. Ids follow the order of the folders from 1,
  // so `[game, tools]` gives windows 1 and 2.
  let windows = folders.map(
    (workingDirectory, index) => ({ id: index + 1, epoch: 0, workingDirectory }) as unknown as DesktopWindow,
  );
  const changes: Array<(change: WindowChange, window: DesktopWindow) => void> = [];
  const sent: Array<{ window: number; type: unknown; payload: Record<string, unknown> }> = [];
  const clients: KernelClient[] = [];
  // Counts closes made by the watch through the wrapper below; closing an entry of `clients`
  // directly does not raise it.
  let closedConnections = 0;
  // The sign-in reaches the watch only when `first` is given. Without it the watch follows none
  // and runs a host for every window showing a folder.
  const { signIn, settle } = movableSignIn(first);
  let connections = 0;
  const logger = memoryLogger();
  // Binding follows the registry at once, calling `onChange` and `list` before it returns, so the
  // state these callbacks use must be set up above.
  const watch = bindExplorerWatch(
    {
      list: () => windows,
      send: (window, _channel, payload) => {
        const { type, ...rest } = payload as Record<string, unknown>;
        sent.push({ window: window.id, type, payload: rest });
      },
      // `onClosed` is left out, as the registry type allows, so a closed window reaches the watch
      // through this listener alone.
      onChange: (listener) => {
        changes.push(listener);
        return () => undefined;
      },
    },
    async () => {
      // Counted before the connection opens, so an attempt that fails counts too.
      connections += 1;
      const client = await openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: explorerServices,
        optionalServices: explorerOptionalServices,
      });
      // The unwrapped client is kept so that a test can end the connection beneath the watch, as a
      // loss would.
      clients.push(client);
      return {
        ...client,
        close() {
          closedConnections += 1;
          client.close();
        },
      } as unknown as ExplorerConnection;
    },
    logger,
    first === undefined ? {} : { signIn },
  );
  return {
    watch,
    logger,
    sent,
    clients,
    connections: () => connections,
    closedConnections: () => closedConnections,
    /** The windows now shown, as the registry tells its listeners. */
    show(next: string[]) {
      const gone = windows.filter((window) => !next.includes(window.workingDirectory as string));
      // The list changes before the listeners run, because the watch ignores their arguments and
      // reads `list()` again. Told earlier, it would still find the closed window and keep its
      // host.
      windows = windows.filter((window) => next.includes(window.workingDirectory as string));
      for (const window of gone) {
        for (const listener of changes) {
          listener('closed', window);
        }
      }
    },
    settle,
  };
}

describe("the windows' Explorer hosts", () => {
  it("list a window's folder through its host, and answer another project's folder unknown", async () => {
    const { watch, connections } = rig();
    try {
      // The host is still being made at this point, so the read waits in the explorer's queue and
      // is resumed once the grant has answered.
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({
        root: project,
        error: null,
        entries: [{ name: 'flame.png', kind: 'file' }],
      });
      // The folder is compared with the one the explorer holds before any host is asked, so the
      // answer just repeats the root and path it was given.
      expect(await watch.readDirectory(1, join(parent, 'other'), '')).toEqual({
        root: join(parent, 'other'),
        path: '',
        entries: [],
        error: 'unknown',
      });
      // No window 2 exists. This read makes the watch follow the registry again, which keeps
      // window 1's host because its epoch and folder are unchanged.
      expect(await watch.readDirectory(2, project, '')).toMatchObject({ error: 'unknown' });
      expect(connections()).toBe(1);
    } finally {
      await watch.close();
    }
  });

  it('tell only the window showing a project that it changed on disk, and let go of a window no longer shown', async () => {
    const game = join(parent, 'game');
    const tools = join(parent, 'tools');
    await mkdir(join(game, 'scenes'), { recursive: true });
    await mkdir(tools, { recursive: true });
    const { watch, sent, show, closedConnections } = rig(undefined, [game, tools]);
    const invalidated = (window: number) =>
      sent.filter((event) => event.window === window && event.type === 'explorer:invalidated').length;
    try {
      await expect.poll(() => tree.openCount(), { timeout: 30_000 }).toBe(2);
      // Each host's view passes its opening record on: both windows read their project once as it opens.
      await expect.poll(() => invalidated(1) > 0 && invalidated(2) > 0, { timeout: 30_000 }).toBe(true);
      // Baselines are taken after both opening records; otherwise the opening record of window 1
      // could pass for the change written next.
      const [gameBefore, toolsBefore] = [invalidated(1), invalidated(2)];
      await writeFile(join(game, 'scenes', 'level.tscn'), '[gd_scene]');
      await expect.poll(() => invalidated(1), { timeout: 30_000 }).toBeGreaterThan(gameBefore);
      expect(invalidated(2)).toBe(toolsBefore);

      show([game]);
      await expect.poll(() => tree.openCount(), { timeout: 30_000 }).toBe(1);
      // The connection closes after its host has settled, hence the poll. Window 1 keeps its own,
      // so the count is one, not two.
      await expect.poll(closedConnections, { timeout: 30_000 }).toBe(1);
    } finally {
      await watch.close();
    }
    await expect.poll(() => tree.openCount(), { timeout: 30_000 }).toBe(0);
  });

  it('tell a window once that its host was lost, make it again over a fresh connection, and tell it recovered', async () => {
    const { watch, sent, clients, connections } = rig();
    const errors = () => sent.filter((event) => event.type === 'explorer:watch-error').map((e) => e.payload);
    try {
      // An open view means the host was made and the watch already listens for the disconnect,
      // since it subscribes before it starts watching.
      await expect.poll(() => tree.openCount(), { timeout: 30_000 }).toBe(1);
      (clients[0] as KernelClient).close();
      await expect.poll(errors, { timeout: 30_000 }).toHaveLength(1);
      expect(errors()[0]).toEqual({ root: project, recovered: false, message: treeReconnectSentence });
      // The first pause before a lost host is made again is a second.
      await expect.poll(errors, { timeout: 30_000 }).toHaveLength(2);
      expect(errors()[1]).toEqual({ root: project, recovered: true, message: explorerRecoveredSentence });
      // The first connection plus one retry: a failed retry would have raised this to three.
      expect(connections()).toBe(2);
      await expect.poll(() => tree.openCount(), { timeout: 30_000 }).toBe(1);
    } finally {
      await watch.close();
    }
  });

  it('run no host while nobody is signed in, start one at a sign-in, and end it when the account changes', async () => {
    const { watch, connections, logger, settle } = rig('signed-out');
    try {
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({
        error: 'unknown',
        entries: [],
      });
      // Signed out, the watch treats the window list as empty, and following again for the read
      // above changes nothing.
      expect(connections()).toBe(0);
      settle('account:user-a');
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({ error: null });
      expect(connections()).toBe(1);
      settle('account:user-b');
      // The count is taken before the hosts are stopped, so it names the one host user-a had.
      expect(logger.texts('info')).toContain(
        'classification=explorer_watch_ended reason=sign_in_changed windows=1',
      );
      // The new account's host is a new connection and grant.
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({ error: null });
      expect(connections()).toBe(2);
      settle('signed-out');
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({ error: 'unknown' });
      // Still two: signing out ended the host, and the read that followed opened no connection.
      expect(connections()).toBe(2);
    } finally {
      await watch.close();
    }
  });
});
