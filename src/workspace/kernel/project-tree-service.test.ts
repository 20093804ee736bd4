// The Kernel's project tree service over a real watched folder, on loopback, with the real local-projects
// grants: the desktop's observation hears the folders that changed one revision at a time, another connection
// cannot read an observation it did not open, and an observation ends with its release or its connection.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { grantedFolderOf, startServiceKernel, until } from '../../../test/support/project-kernel.js';
import { observeProjectTree, type TreeRecord } from '../../desktop/chat/index.js';
import {
  createLocalProjects,
  type KernelClient,
  openKernelClient,
  type startKernelServer,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createProjectTree } from './project-tree-service.js';

/**
 * Files are written to a real folder, and the records the desktop client hears are compared with
 * what the service answers when called directly. Connections that need a grant come from
 * `grantedClient`, while the folder, the kernel and the `tree` service are shared by the cases.
 * Records arrive some time after a write, and a disconnect is noticed some time after a close, so
 * the cases wait with `until` instead of checking at once.
 */
let root: string;
let server: Awaited<ReturnType<typeof startKernelServer>>;
let tree: ReturnType<typeof createProjectTree>;
const clients: KernelClient[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-project-tree-'));
  // These folders exist before any watch starts, so writing `hero.png` later is a change inside
  // `assets/sprites`, not the making of a new folder.
  await mkdir(join(root, 'project', 'assets', 'sprites'), { recursive: true });
  const projects = createLocalProjects();
  tree = createProjectTree({
    folderOf: grantedFolderOf(projects),
  });
  server = await startServiceKernel('project-tree', {
    'local-projects': projects.service,
    'project-tree': tree.service,
  });
});

afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  tree.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Two calls give two connections, each with its own grant of the same folder, which lets a case
 * tell holding the project apart from owning an observation.
 */
async function grantedClient(): Promise<{ client: KernelClient; scopeId: string }> {
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'project-tree': [1] },
  });
  clients.push(client);
  const grant = (await client.call('local-projects.grant', [join(root, 'project')])) as { scopeId: string };
  return { client, scopeId: grant.scopeId };
}

describe('the project tree service', () => {
  it('tells the folders that changed, one revision at a time, to the connection that listens', async () => {
    const { client, scopeId } = await grantedClient();
    const changes: TreeRecord[] = [];
    const observation = await observeProjectTree(
      client,
      scopeId,
      { changed: (record) => changes.push(record), unavailable: () => undefined },
      { logger: memoryLogger() },
    );
    // A record made without a change event names no folders and has `resync` true, which tells the
    // client to read the whole tree first.
    expect(observation.initial).toMatchObject({ state: 'available', directories: [], resync: true });

    await writeFile(join(root, 'project', 'assets', 'sprites', 'hero.png'), 'png');
    await until(
      () => changes.some((record) => record.directories.includes('assets/sprites')),
      'the sprites folder change',
    );
    const seen = changes.find((record) => record.directories.includes('assets/sprites')) as TreeRecord;
    expect(seen.resync).toBe(false);
    // The service raises the revision before it sends, so an observation opened at revision 1 is
    // first heard from at 2 or later.
    expect(seen.revision).toBeGreaterThan(observation.initial.revision);
    // Records so far may already name the root, whose path is the empty string, so only later ones
    // can show that the second write was heard.
    const before = changes.length;
    await writeFile(join(root, 'project', 'readme.md'), 'game');
    await until(
      () => changes.slice(before).some((record) => record.directories.includes('')),
      'the root change',
    );
    const revisions = changes.map((record) => record.revision);
    // The copy keeps the order heard for comparison, because `sort` works in place. Without the
    // numeric comparator, 10 would sort before 9.
    expect(revisions).toEqual([...revisions].sort((left, right) => left - right));
    // Reading does not raise the revision, so equal numbers mean the last record heard is also the
    // newest.
    expect((await observation.read()).revision).toBe(changes.at(-1)?.revision);

    // Another connection, even one holding the same project, cannot read or end this observation.
    const other = await grantedClient();
    const subscriptionId = observation.initial.subscriptionId;
    await expect(
      other.client.call('project-tree.read', [other.scopeId, subscriptionId]),
    ).rejects.toMatchObject({ code: 'tree_observation_missing' });
    // Release skips the check that the grant still stands, but not the check of the owning
    // connection.
    await expect(
      other.client.call('project-tree.release', [other.scopeId, subscriptionId]),
    ).rejects.toMatchObject({ code: 'tree_observation_missing' });
    // A connection without the project's grant cannot open one.
    const stranger = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'project-tree': [1] },
    });
    clients.push(stranger);
    await expect(stranger.call('project-tree.open', [scopeId])).rejects.toBeInstanceOf(DaemonRpcError);

    await observation.release();
    await expect(client.call('project-tree.read', [scopeId, subscriptionId])).rejects.toMatchObject({
      code: 'tree_observation_missing',
    });
  });

  it('ends the observations of a connection when it goes', async () => {
    const { client, scopeId } = await grantedClient();
    // The count covers every connection, so it is compared with a starting value instead of zero.
    const before = tree.openCount();
    await client.call('project-tree.open', [scopeId]);
    // A second open of the same scope makes a separate observation, and both count although
    // neither has called `listen`.
    await client.call('project-tree.open', [scopeId]);
    expect(tree.openCount()).toBe(before + 2);
    client.close();
    await until(() => tree.openCount() === before, 'the observations to end');
  });
});
