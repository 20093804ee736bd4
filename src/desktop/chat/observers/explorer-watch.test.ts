// The explorer's watch against a Kernel on loopback with the real project grants and the real project tree
// service over temporary folders: a change in a watched folder asks for that folder to be read again, a folder
// no longer shown is let go, and a watch whose connection ends says so and is made again over a fresh one.
// Only the retry pauses run on a clock the test moves.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { grantedFolderOf, startServiceKernel, until } from '../../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  openKernelClient,
  type startKernelServer,
} from '../../../kernel/index.js';
import { createProjectTree } from '../../../workspace/kernel/project-tree-service.js';
import {
  createExplorerWatch,
  type ExplorerWatchError,
  explorerRecoveredSentence,
  explorerRetryMs,
} from './explorer-watch.js';
import { type TreeViewTimers, treeReconnectSentence } from './project-tree.js';

let root: string;
let server: Awaited<ReturnType<typeof startKernelServer>>;
let tree: ReturnType<typeof createProjectTree>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-explorer-'));
  await mkdir(join(root, 'game', 'scenes'), { recursive: true });
  await mkdir(join(root, 'tools'), { recursive: true });
  const projects = createLocalProjects();
  tree = createProjectTree({
    folderOf: grantedFolderOf(projects, { anyHolder: true }),
  });
  server = await startServiceKernel('explorer', {
    'local-projects': projects.service,
    'project-tree': tree.service,
  });
});

afterAll(async () => {
  tree.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** Retry pauses on a clock the test moves; every other timer runs for real. */
function retryClock(): TreeViewTimers & { advance(ms: number): void } {
  const held = new Set<{ at: number; run: () => void }>();
  let now = 0;
  return {
    set(run, delayMs) {
      if (!explorerRetryMs.includes(delayMs)) {
        const timer = setTimeout(run, delayMs);
        timer.unref();
        return { cancel: () => clearTimeout(timer) };
      }
      const entry = { at: now + delayMs, run };
      held.add(entry);
      return { cancel: () => held.delete(entry) };
    },
    advance(ms) {
      now += ms;
      for (const entry of [...held]) {
        if (entry.at <= now && held.delete(entry)) {
          entry.run();
        }
      }
    },
  };
}

// A watch's first report rides on the file system's own events, which a busy machine can hold back: a case
// that waited past its time is tried again on a fresh watch.
describe("the explorer's watch", { retry: 2, timeout: 60_000 }, () => {
  it('asks for a changed folder to be read again, and lets go of a folder no window shows', async () => {
    let closedConnections = 0;
    const invalidated: string[] = [];
    const explorer = createExplorerWatch({
      connect: async () => {
        const client = await openKernelClient(server.endpoint, {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: { 'local-projects': [1], 'project-tree': [1] },
        });
        return {
          ...client,
          close() {
            closedConnections += 1;
            client.close();
          },
        };
      },
      invalidated: (folder) => invalidated.push(folder),
      watchError: () => undefined,
      logger: memoryLogger(),
    });
    try {
      const game = join(root, 'game');
      const tools = join(root, 'tools');
      explorer.follow([game, tools, game]);
      expect(explorer.roots().sort()).toEqual([game, tools]);
      await until(() => tree.openCount() === 2, 'both watches to open');
      // Each view passes its opening record on: both folders are read once as they open.
      await until(() => invalidated.includes(game) && invalidated.includes(tools), 'the opening reads');

      const before = invalidated.length;
      await writeFile(join(game, 'scenes', 'level.tscn'), '[gd_scene]');
      await until(() => invalidated.slice(before).includes(game), 'the change in the game folder');
      expect(invalidated.slice(before)).not.toContain(tools);

      explorer.follow([game]);
      expect(explorer.roots()).toEqual([game]);
      await until(() => tree.openCount() === 1, 'the tools watch to be released');
      await until(() => closedConnections === 1, 'its connection to close');
    } finally {
      await explorer.close();
    }
    await until(() => tree.openCount() === 0, 'every watch to be released');
  });

  it("asks for nothing on the view's periodic read while the folder stays as it was", async () => {
    const refresh: Array<() => void> = [];
    // The periodic read's timer is moved by the test; every other timer runs for real.
    const timers: TreeViewTimers = {
      set(run, delayMs) {
        if (delayMs === 15_000) {
          refresh.push(run);
          return { cancel: () => undefined };
        }
        const timer = setTimeout(run, delayMs);
        timer.unref();
        return { cancel: () => clearTimeout(timer) };
      },
    };
    let reads = 0;
    const invalidated: string[] = [];
    const explorer = createExplorerWatch({
      connect: async () => {
        const client = await openKernelClient(server.endpoint, {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: { 'local-projects': [1], 'project-tree': [1] },
        });
        return {
          ...client,
          call(method: string, args?: unknown[]) {
            reads += method === 'project-tree.read' ? 1 : 0;
            return client.call(method, args);
          },
        };
      },
      invalidated: (folder) => invalidated.push(folder),
      watchError: () => undefined,
      timers,
      logger: memoryLogger(),
    });
    try {
      const tools = join(root, 'tools');
      explorer.follow([tools]);
      await until(() => invalidated.length === 1 && refresh.length === 1, 'the opening read');
      refresh.shift()?.();
      await until(() => reads === 1 && refresh.length === 1, 'the periodic read to be answered');
      expect(invalidated).toEqual([tools]);
      await writeFile(join(tools, 'build.sh'), 'echo build');
      await until(() => invalidated.length === 2, 'the change in the tools folder');
    } finally {
      await explorer.close();
    }
  });

  it('says when a watch failed, watches again over a fresh connection, and says when it works again', async () => {
    const clients: KernelClient[] = [];
    const errors: ExplorerWatchError[] = [];
    const clock = retryClock();
    const explorer = createExplorerWatch({
      connect: async () => {
        const client = await openKernelClient(server.endpoint, {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: { 'local-projects': [1], 'project-tree': [1] },
        });
        clients.push(client);
        return client;
      },
      invalidated: () => undefined,
      watchError: (error) => errors.push(error),
      timers: clock,
      logger: memoryLogger(),
    });
    try {
      const game = join(root, 'game');
      explorer.follow([game]);
      await until(() => tree.openCount() === 1, 'the watch to open');
      (clients[0] as KernelClient).close();
      await until(() => errors.length === 1, 'the watch error');
      expect(errors[0]).toEqual({ root: game, recovered: false, message: treeReconnectSentence });
      expect(clients).toHaveLength(1);

      clock.advance(explorerRetryMs[0] as number);
      await until(() => errors.length === 2, 'the recovery');
      expect(errors[1]).toEqual({ root: game, recovered: true, message: explorerRecoveredSentence });
      expect(clients).toHaveLength(2);
      expect(tree.openCount()).toBe(1);
    } finally {
      await explorer.close();
    }
  });
});
