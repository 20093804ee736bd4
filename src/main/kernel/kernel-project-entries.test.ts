// The product's own Kernel process, started from the compiled daemon entry, copying a folder and replacing
// another with it through its entry services, as a client that sends only what the person chose, and listing
// the staging folders an interrupted change left.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';

/**
 * Runs one Kernel process against a small project folder and checks each answer together with what
 * is then on disk. The setup builds the folder, starts the process and keeps its endpoint for the
 * client. The test's steps depend on their order: the copy made first is the source of the
 * replacement, and the staging folder is planted only after the listing of `out` has been checked.
 */
const processes = createDaemonProcesses();
let home: string;
let project: string;
let endpoint: DaemonEndpoint;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-kernel-entries-'));
  project = join(home, 'crate');
  await mkdir(join(project, 'art', 'deep'), { recursive: true });
  // The folder to be replaced holds only `old.txt`, so a `deep/b.txt` found there later must have
  // come from the copy.
  await mkdir(join(project, 'out', 'art'), { recursive: true });
  await writeFile(join(project, 'art', 'deep', 'b.txt'), 'beta');
  await writeFile(join(project, 'out', 'art', 'old.txt'), 'old work');
  const directory = await processes.freshDirectory('kestrune-kernel-entries');
  const kernel = processes.startKernel(directory, { env: { HOME: home } });
  // The endpoint is asked for only once the process listens.
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, 120_000);

afterAll(async () => {
  // The processes end before their HOME folder is deleted under them.
  await processes.cleanUp();
  await rm(home, { recursive: true, force: true });
});

it('copies a folder and replaces another with it in the Kernel role, and lists staging left behind', async () => {
  const client = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {
        'local-projects': [1],
        'project-entry-copies': [2],
        'project-entry-replacements': [2],
        'retained-staging': [1],
      },
    },
    { clientId: 'kernel-entries-test' },
  );
  try {
    const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
    // The prepared answer is handed back to `apply` unchanged. An empty destination means the
    // project's root, hence the plain path `art copy`.
    const copy = await client.call('project-entry-copies.prepare', [
      scopeId,
      { path: 'art', destinationDirectory: '', name: 'art copy' },
    ]);
    expect(await client.call('project-entry-copies.apply', [scopeId, copy])).toEqual({
      path: 'art copy',
      kind: 'directory',
    });
    // With mode `move` the source disappears: `art copy` is missing from the project listing
    // below, while the original `art` stays.
    const replacement = await client.call('project-entry-replacements.prepare', [
      scopeId,
      { path: 'art copy', destinationDirectory: 'out', name: 'art', mode: 'move' },
    ]);
    expect(await client.call('project-entry-replacements.apply', [scopeId, replacement])).toEqual({
      path: 'out/art',
      kind: 'directory',
    });
    expect(await readFile(join(project, 'out', 'art', 'deep', 'b.txt'), 'utf8')).toBe('beta');
    // The replacement has left no staging folder beside `art`, so the one planted next is the only
    // one the service can list.
    expect(await readdir(join(project, 'out'))).toEqual(['art']);
    // Sorted, because `readdir` promises no order.
    expect((await readdir(project)).sort()).toEqual(['art', 'out']);
    // Staging an interrupted change left behind is what the listing shows.
    await mkdir(join(project, 'out', '.trov-stage-left', 'replaced'), { recursive: true });
    expect(await client.call('retained-staging.list', [scopeId])).toMatchObject({
      truncated: false,
      staging: [
        { path: 'out/.trov-stage-left', entries: [{ name: 'replaced', kind: 'directory', size: null }] },
      ],
    });
  } finally {
    client.close();
  }
});
