// The windows' Explorer hosts over a real loopback Kernel serving real project grants, the project tree and the
// directory services: a window's folder reads go through its own host, and the hosts follow the settled
// sign-in, none running while nobody is signed in and all ending when the account changes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  grantedFolderOf,
  projectFilePoliciesOf,
  startServiceKernel,
} from '../../../test/support/project-kernel.js';
import { createLocalProjects, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { createProjectDirectoryServices, createProjectTree } from '../../workspace/index.js';
import type { ExplorerConnection } from '../chat/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { bindExplorerWatch, explorerOptionalServices, explorerServices } from './explorer-windows.js';
import type { WindowSignIn, WindowSignInChange } from './window-sign-in.js';

let parent: string;
let project: string;
let server: KernelServer;
let tree: ReturnType<typeof createProjectTree>;
let directories: ReturnType<typeof createProjectDirectoryServices>;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-explorer-windows-'));
  project = join(parent, 'lantern');
  await mkdir(join(project, 'assets'), { recursive: true });
  await writeFile(join(project, 'assets', 'flame.png'), '');
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  tree = createProjectTree({ folderOf: grantedFolderOf(projects), policies, observation: { settleMs: 20 } });
  directories = createProjectDirectoryServices(policies);
  server = await startServiceKernel('explorer-windows', {
    'local-projects': projects.service,
    'project-tree': tree.service,
    ...directories.services,
  });
});

afterAll(async () => {
  await tree.close();
  await directories.close();
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

/** One window showing the project, a registry of it, and the settled sign-in the test moves by hand. */
function rig(first?: string) {
  const window = { id: 1, epoch: 0, workingDirectory: project } as unknown as DesktopWindow;
  let account = first;
  const listeners: Array<(change: WindowSignInChange) => void> = [];
  const signIn: WindowSignIn = {
    account: () => account,
    signedOut: () => account === 'signed-out',
    onChanged: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  let connections = 0;
  const logger = memoryLogger();
  const watch = bindExplorerWatch(
    { list: () => [window], send: () => undefined, onChange: () => () => undefined },
    async () => {
      connections += 1;
      return (await openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: explorerServices,
        optionalServices: explorerOptionalServices,
      })) as unknown as ExplorerConnection;
    },
    logger,
    first === undefined ? {} : { signIn },
  );
  return {
    watch,
    logger,
    connections: () => connections,
    settle(next: string, startup = false) {
      account = next;
      for (const listener of listeners) {
        listener({ startup, account: next });
      }
    },
  };
}

describe("the windows' Explorer hosts", () => {
  it("list a window's folder through its host, and answer another project's folder unknown", async () => {
    const { watch, connections } = rig();
    try {
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({
        root: project,
        error: null,
        entries: [{ name: 'flame.png', kind: 'file' }],
      });
      expect(await watch.readDirectory(1, join(parent, 'other'), '')).toEqual({
        root: join(parent, 'other'),
        path: '',
        entries: [],
        error: 'unknown',
      });
      expect(await watch.readDirectory(2, project, '')).toMatchObject({ error: 'unknown' });
      expect(connections()).toBe(1);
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
      expect(connections()).toBe(0);
      settle('account:user-a');
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({ error: null });
      expect(connections()).toBe(1);
      settle('account:user-b');
      expect(logger.texts('info')).toContain(
        'classification=explorer_watch_ended reason=sign_in_changed windows=1',
      );
      // The new account's host is a new connection and grant.
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({ error: null });
      expect(connections()).toBe(2);
      settle('signed-out');
      expect(await watch.readDirectory(1, project, 'assets')).toMatchObject({ error: 'unknown' });
      expect(connections()).toBe(2);
    } finally {
      await watch.close();
    }
  });
});
