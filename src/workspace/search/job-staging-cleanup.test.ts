// Removing the staging an interrupted job left, on real folders: only a staging folder beside one of the job's
// files, no older than the attempt, holding nothing beside an applied file or exactly one staged copy whose
// content is one of the job's expected results, is removed; everything else stays.
import { link, mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { digestOf, projectFolder } from '../../../test/support/replacement-rig.js';
import { cleanupJobStaging } from './job-staging-cleanup.js';

let folder: string;
const since = Date.now() - 60_000;

beforeEach(async () => {
  folder = await projectFolder('job-staging');
  await writeFile(join(folder, 'a.gd'), 'new a');
  await writeFile(join(folder, 'b.gd'), 'old b');
  await mkdir(join(folder, 'sub'));
  await writeFile(join(folder, 'sub', 'c.gd'), 'old c');
});

afterEach(() => rm(folder, { recursive: true, force: true }));

async function staging(parent: string, name: string, content?: string): Promise<string> {
  const path = join(folder, parent, `.trov-stage-${name}`);
  await mkdir(path);
  if (content !== undefined) {
    await writeFile(join(path, 'staged.gd'), content);
  }
  return path;
}

it('removes only the staging the job provably left', async () => {
  await staging('', 'ours', 'new b');
  await staging('', 'empty');
  await staging('', 'foreign', 'someone else');
  const linked = await staging('', 'linked', 'new a');
  await link(join(linked, 'staged.gd'), join(folder, 'second-link'));
  const old = await staging('', 'old', 'new a');
  await utimes(old, new Date(since - 3_600_000), new Date(since - 3_600_000));
  await staging('sub', 'untouched');
  const answer = await cleanupJobStaging(
    { directory: folder, assertCurrent: () => undefined },
    {
      since,
      maxBytes: 1_048_576,
      targets: [
        { path: 'a.gd', digest: digestOf('new a'), outcome: 'applied' },
        { path: 'b.gd', digest: digestOf('new b'), outcome: 'not_started' },
        { path: 'sub/c.gd', digest: digestOf('new c'), outcome: 'not_started' },
        { path: '../outside.gd', digest: digestOf('x'), outcome: 'applied' },
      ],
    },
  );
  expect(answer.removed.sort()).toEqual(['.trov-stage-empty', '.trov-stage-ours']);
  expect(answer.kept).toBe(4);
  expect((await readdir(folder)).filter((name) => name.startsWith('.trov-stage-')).sort()).toEqual([
    '.trov-stage-foreign',
    '.trov-stage-linked',
    '.trov-stage-old',
  ]);
  // An empty staging folder beside a file whose outcome is "not_started" stays.
  expect(await readdir(join(folder, 'sub'))).toContain('.trov-stage-untouched');
});

it('refuses a root check that answers a value and a replaced project folder', async () => {
  await expect(
    cleanupJobStaging(
      { directory: folder, assertCurrent: () => Promise.resolve() as never },
      { since, maxBytes: 1, targets: [] },
    ),
  ).rejects.toMatchObject({
    code: 'invalid_admission',
    message: 'Staging cleanup authority must be synchronous.',
  });
  await expect(
    cleanupJobStaging(
      { directory: folder, assertCurrent: () => undefined, expectedRoot: { dev: 1n, ino: 1n } },
      { since, maxBytes: 1, targets: [] },
    ),
  ).rejects.toMatchObject({ code: 'file_changed', message: 'The original project directory was replaced.' });
});
