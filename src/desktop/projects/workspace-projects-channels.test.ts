// The window's reads of the game projects in its folder, from a real page over the window's real bridge, to a
// real Kernel in a process of its own: one connection per window kept across reads, the Kernel's statuses handed
// back, refusals before anything reaches the Kernel, `unsupported` from a Kernel that does not offer the service
// this desktop asks for, and a fresh connection after the Kernel could not be reached.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';
import { createMainWindow } from '../index.js';
import type { SearchKernelConnection } from './search-attach.js';
import {
  registerWorkspaceProjectsChannels,
  workspaceProjectsServices,
  workspaceProjectsTexts,
} from './workspace-projects-channels.js';

const processes = createDaemonProcesses();
let home: string;
let endpoint: DaemonEndpoint;
let fixture: WindowShellFixture;
let folder: string;
/** The service versions the next connection asks for; a version the Kernel lacks makes it go without. */
let asked: readonly number[] = [1];
let reachable = true;
let connections = 0;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-workspace-projects-'));
  folder = join(home, 'arcade');
  await mkdir(join(folder, 'cave', 'ProjectSettings'), { recursive: true });
  await mkdir(join(folder, 'cave', 'Assets'), { recursive: true });
  await writeFile(
    join(folder, 'cave', 'ProjectSettings', 'ProjectVersion.txt'),
    'm_EditorVersion: 6000.0.23f1\n',
  );
  await mkdir(join(folder, 'cave', 'Packages'), { recursive: true });
  await writeFile(join(folder, 'cave', 'Packages', 'manifest.json'), '{"dependencies":{}}\n');
  const directory = await processes.freshDirectory('kestrune-workspace-projects');
  const kernel = processes.startKernel(directory, { env: { HOME: home } });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
  fixture = await openWindowShellFixture();
  registerWorkspaceProjectsChannels(
    fixture.shell.registry,
    { ipc: fixture.shell.platform.ipc, senderRule: fixture.shell.senderRule },
    {
      connect: async (): Promise<SearchKernelConnection> => {
        connections += 1;
        if (!reachable) {
          throw new Error('connect ECONNREFUSED');
        }
        return openKernelClient(
          endpoint,
          {
            kernelApi: 1,
            packageApi: '1',
            requiredServices: workspaceProjectsServices,
            optionalServices: { 'workspace-projects': asked },
          },
          { clientId: `workspace-projects-test-${connections}` },
        );
      },
    },
  );
}, 120_000);

afterAll(async () => {
  await fixture?.close();
  await processes.cleanUp();
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a window's reads of its folder's game projects", () => {
  it('scans and reads statuses over one kept connection, refuses what is not its own, and says when the host lacks the service', async () => {
    const window = await createMainWindow(fixture.shell, folder);
    await fixture.control.bridgeReady(window.contentsId);
    const page = await fixture.control.page(window.contentsId);
    const call = (member: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) =>
          (
            globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).trovDesktopApi[name as string]?.(...(values as unknown[])),
        [member, args] as const,
      );
    expect(await call('scanWorkspaceProjects', folder, {})).toEqual({
      ok: true,
      root: folder,
      reply: expect.objectContaining({
        schema: 1,
        projects: [expect.objectContaining({ relativePath: 'cave', engine: 'unity' })],
      }),
    });
    expect(await call('getEntryStatuses', folder, ['cave', 'gone'])).toEqual({
      ok: true,
      root: folder,
      reply: {
        schema: 1,
        projects: [
          expect.objectContaining({ relativePath: 'cave', plugin: 'missing', editor: expect.any(String) }),
          { relativePath: 'gone', missing: true },
        ],
      },
    });
    expect(connections).toBe(1);
    // Refused before anything reaches the Kernel.
    expect(await call('scanWorkspaceProjects', home, {})).toMatchObject({
      ok: false,
      code: 'outside_project',
      message: workspaceProjectsTexts.notWindowFolder,
    });
    for (const paths of [
      [],
      ['../escape'],
      ['/etc'],
      ['C:/x'],
      Array.from({ length: 33 }, (_, at) => `p${at}`),
    ]) {
      expect(await call('getEntryStatuses', folder, paths)).toMatchObject({
        ok: false,
        code: 'invalid_arguments',
      });
    }
    expect(connections).toBe(1);

    // Another window of the same folder has a connection of its own; a host without the service is unsupported.
    asked = [99];
    const other = await createMainWindow(fixture.shell, folder);
    await fixture.control.bridgeReady(other.contentsId);
    const otherPage = await fixture.control.page(other.contentsId);
    const otherCall = (member: string, ...args: unknown[]) =>
      otherPage.evaluate(
        ([name, values]) =>
          (
            globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).trovDesktopApi[name as string]?.(...(values as unknown[])),
        [member, args] as const,
      );
    expect(await otherCall('scanWorkspaceProjects', folder, { refresh: true })).toEqual({
      ok: false,
      root: folder,
      code: 'unsupported',
      message: workspaceProjectsTexts.unsupported,
    });
    // A host that cannot be reached says so, and the next read connects afresh.
    asked = [1];
    reachable = false;
    expect(await otherCall('scanWorkspaceProjects', folder, {})).toEqual({
      ok: false,
      root: folder,
      code: 'unavailable',
      message: workspaceProjectsTexts.unavailable,
    });
    reachable = true;
    expect(await otherCall('scanWorkspaceProjects', folder, {})).toMatchObject({ ok: true, root: folder });
    expect(connections).toBe(4);
  }, 120_000);

  it("reads one project's overview inside the window's folder, and answers an empty record for anything else", async () => {
    asked = [1];
    reachable = true;
    const window = await createMainWindow(fixture.shell, folder);
    await fixture.control.bridgeReady(window.contentsId);
    const page = await fixture.control.page(window.contentsId);
    const overview = (path: unknown) =>
      page.evaluate(
        (value) =>
          (
            globalThis as unknown as {
              trovDesktopApi: { getProjectOverview(path: unknown): Promise<unknown> };
            }
          ).trovDesktopApi.getProjectOverview(value),
        path,
      );
    expect(await overview(join(folder, 'cave'))).toEqual({
      schema: 1,
      engine: 'unity',
      engineVersion: '6000.0.23f1',
      dimension: '3d',
    });
    // The folder itself holds no project of its own.
    expect(await overview(folder)).toEqual({ schema: 1, engine: 'unknown' });
    const before = connections;
    // Outside the folder, relative, or not a path at all: nothing is asked of the Kernel.
    for (const path of [home, join(folder, '..'), `${folder}/cave/../../elsewhere`, 'cave', 42, null]) {
      expect(await overview(path)).toEqual({});
    }
    expect(connections).toBe(before);
    // The Kernel reads only what its scan found, and refuses a path that leaves the granted folder.
    const client = await openKernelClient(
      endpoint,
      {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: { ...workspaceProjectsServices, 'workspace-projects': [1] },
      },
      { clientId: 'workspace-projects-overview-test' },
    );
    try {
      const { scopeId } = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
      expect(await client.call('workspace-projects.overview', [scopeId, { path: 'gone' }])).toEqual({
        schema: 1,
        engine: 'unknown',
      });
      for (const request of [{ path: '../arcade/cave' }, { path: '/etc' }, { path: 'cave', extra: 1 }, {}]) {
        await expect(client.call('workspace-projects.overview', [scopeId, request])).rejects.toMatchObject({
          code: 'invalid_arguments',
        });
      }
    } finally {
      client.close();
    }

    // A host without the service gives no overview either.
    asked = [99];
    const other = await createMainWindow(fixture.shell, folder);
    await fixture.control.bridgeReady(other.contentsId);
    const otherPage = await fixture.control.page(other.contentsId);
    expect(
      await otherPage.evaluate(
        (value) =>
          (
            globalThis as unknown as {
              trovDesktopApi: { getProjectOverview(path: unknown): Promise<unknown> };
            }
          ).trovDesktopApi.getProjectOverview(value),
        join(folder, 'cave'),
      ),
    ).toEqual({});
    asked = [1];
  }, 120_000);
});
