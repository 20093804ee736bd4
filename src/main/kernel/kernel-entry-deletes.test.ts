// The product's own Kernel process, started from the compiled daemon entry, copying one file from the bytes
// the client saw, moving an entry to the Trash through the real `gio trash` (into a temporary XDG_DATA_HOME,
// never the real home), deleting another for good only when asked for that method, refusing the root, and
// moving a folder onto a tmpfs the test mounts, which goes through a staged copy in move mode.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';
import { hasNativeTrash, listProjectDirectory } from '../../workspace/index.js';

const processes = createDaemonProcesses();
let home: string;
let project: string;
let trashHome: string;
let endpoint: DaemonEndpoint;

beforeAll(async () => {
  home = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-kernel-deletes-')));
  project = join(home, 'crate');
  trashHome = join(home, 'data');
  await mkdir(join(project, 'art', 'deep'), { recursive: true });
  await mkdir(join(project, 'out'));
  await mkdir(trashHome);
  await writeFile(join(project, 'art', 'a.txt'), 'alpha');
  await writeFile(join(project, 'art', 'deep', 'b.txt'), 'beta');
  await writeFile(join(project, 'scratch.txt'), 'scratch');
  const directory = await processes.freshDirectory('kestrune-kernel-deletes');
  const kernel = processes.startKernel(directory, { env: { HOME: home, XDG_DATA_HOME: trashHome } });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, 120_000);

let mounted: string | undefined;

afterAll(async () => {
  if (mounted !== undefined) {
    spawnSync('umount', [mounted]);
  }
  await processes.cleanUp();
  await rm(home, { recursive: true, force: true });
});

async function revisionOf(path: string): Promise<string> {
  return (await listProjectDirectory({ directory: project, assertCurrent: () => undefined }, path)).revision;
}

it('copies a file, trashes and deletes entries in the Kernel role, and refuses the root', async () => {
  const client = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        'project-file-copies': [1],
        'project-entry-deletes': [2],
      },
    },
    { clientId: 'kernel-deletes-test' },
  );
  try {
    const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
    const digest = createHash('sha256').update('alpha').digest('hex');
    const copy = await client.call('project-file-copies.prepare', [
      scopeId,
      {
        path: 'art/a.txt',
        destinationDirectory: 'out',
        name: 'a copy.txt',
        expectedBytes: 5,
        expectedDigest: digest,
        expectedDestinationRevision: await revisionOf('out'),
      },
    ]);
    expect(await client.call('project-file-copies.apply', [scopeId, copy])).toEqual({
      path: 'out/a copy.txt',
      digest,
      bytes: 5,
    });
    expect(await readFile(join(project, 'out', 'a copy.txt'), 'utf8')).toBe('alpha');
    expect(await readdir(join(project, 'out'))).toEqual(['a copy.txt']);

    const trash = hasNativeTrash();
    expect(await client.call('project-entry-deletes.capabilities', [])).toEqual({ trash });
    if (trash) {
      const trashed = await client.call('project-entry-deletes.prepare', [
        scopeId,
        { path: 'art', method: 'trash' },
      ]);
      expect(await client.call('project-entry-deletes.apply', [scopeId, trashed])).toEqual({
        path: 'art',
        kind: 'directory',
        method: 'trash',
      });
      expect(await readFile(join(trashHome, 'Trash', 'files', 'art', 'deep', 'b.txt'), 'utf8')).toBe('beta');
    }
    const deleted = await client.call('project-entry-deletes.prepare', [
      scopeId,
      { path: 'scratch.txt', method: 'deleted' },
    ]);
    expect(await client.call('project-entry-deletes.apply', [scopeId, deleted])).toEqual({
      path: 'scratch.txt',
      kind: 'file',
      method: 'deleted',
    });
    expect((await readdir(project)).sort()).toEqual(trash ? ['out'] : ['art', 'out']);
    await expect(
      client.call('project-entry-deletes.prepare', [scopeId, { path: '', method: 'deleted' }]),
    ).rejects.toMatchObject({
      code: 'outside_project',
      message: 'Deletion must name an entry inside the original project, never its root.',
    });
    expect((await readdir(project)).sort()).toEqual(trash ? ['out'] : ['art', 'out']);
  } finally {
    client.close();
  }
});

it('moves a folder onto another volume in the Kernel role, keeping its times and removing the source', async (context) => {
  const volume = join(project, 'volume');
  await mkdir(volume);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', volume]).status !== 0) {
    context.skip('This sandbox cannot mount a tmpfs (mount, util-linux).');
  }
  mounted = volume;
  await mkdir(join(project, 'levels', 'one'), { recursive: true });
  await writeFile(join(project, 'levels', 'one', 'map.txt'), 'tiles');
  await utimes(join(project, 'levels', 'one', 'map.txt'), 1_000, 2_000);
  const client = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'local-projects': [1], 'project-entry-moves': [2] },
    },
    { clientId: 'kernel-moves-test' },
  );
  try {
    const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
    const move = await client.call('project-entry-moves.prepare', [
      scopeId,
      { path: 'levels', destinationDirectory: 'volume' },
    ]);
    expect(await client.call('project-entry-moves.apply', [scopeId, move])).toEqual({
      path: 'volume/levels',
      kind: 'directory',
    });
    expect(await readFile(join(volume, 'levels', 'one', 'map.txt'), 'utf8')).toBe('tiles');
    expect((await lstat(join(volume, 'levels', 'one', 'map.txt'))).mtimeMs).toBe(2_000_000);
    expect(await readdir(volume)).toEqual(['levels']);
    expect(await readdir(project)).not.toContain('levels');
  } finally {
    client.close();
  }
});
