// The explorer's listing of a project folder over a real temporary folder: what it shows, and every way a path
// or a link might lead it out of the project.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerEntryLimit, readLocalDirectory } from './explorer-directory.js';

/**
 * The reader is given `project` as its root, one level below the temporary `parent`, so link
 * targets can sit beside the project, outside it, and still be removed with `parent`.
 */
let parent: string;
let project: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-explorer-dir-'));
  project = join(parent, 'project');
  const outside = join(parent, 'outside');
  await mkdir(join(project, 'src', 'levels'), { recursive: true });
  await mkdir(join(project, '.git'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'not yours');
  await writeFile(join(project, 'README.md'), '# game');
  await writeFile(join(project, 'src', 'main.ts'), '');
  // This target lies inside the project and stays empty, so listing through the link gives no
  // entries and no error.
  await symlink(join(project, 'src', 'levels'), join(project, 'levels-link'));
  // The target exists and is a folder, so it is containment alone that makes this entry a file and
  // refuses its path.
  await symlink(outside, join(project, 'escape'));
  await symlink(join(parent, 'nowhere'), join(project, 'broken'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe('the explorer listing of a project folder', () => {
  it('lists entries by name with their kinds, hiding the repository and following only links that stay inside', async () => {
    // Names sort by code unit, so 'README.md' comes before 'broken'. The linked folder is empty
    // yet has `hasChildren` true, because that flag follows the kind, not the contents.
    expect(await readLocalDirectory(project, '')).toEqual({
      root: project,
      path: '',
      error: null,
      entries: [
        { name: 'README.md', kind: 'file', hasChildren: false },
        { name: 'broken', kind: 'file', hasChildren: false },
        { name: 'escape', kind: 'file', hasChildren: false },
        { name: 'levels-link', kind: 'directory', hasChildren: true },
        { name: 'src', kind: 'directory', hasChildren: true },
      ],
    });
    expect((await readLocalDirectory(project, 'src')).entries.map((entry) => entry.name)).toEqual([
      'levels',
      'main.ts',
    ]);
    expect(await readLocalDirectory(project, 'levels-link')).toMatchObject({ error: null, entries: [] });
  });

  // Most rows fail before the disk is touched. 'escape' passes the segment check and is refused
  // once its real path proves to be outside; the missing folder and the broken link fail while
  // resolving; 'README.md' resolves and fails only when opened as a folder.
  it.each([
    ['a link that leads out of the project', 'escape', 'outside-root'],
    ['a parent segment', '../outside', 'outside-root'],
    ['a parent segment inside', 'src/../..', 'outside-root'],
    ['an absolute path', '/etc', 'outside-root'],
    ['a backslash', 'src\\levels', 'outside-root'],
    ['an empty segment', 'src//levels', 'outside-root'],
    ['the repository folder', '.git', 'outside-root'],
    ['a missing folder', 'gone', 'not-found'],
    ['a broken link', 'broken', 'not-found'],
    ['a file', 'README.md', 'not-a-directory'],
  ])('refuses %s', async (_case, path, error) => {
    expect(await readLocalDirectory(project, path)).toEqual({ root: project, path, entries: [], error });
  });

  it('answers a refused read and an oversized folder as errors, never a part of the folder', async () => {
    // The mapping reads `code` and ignores the message.
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    expect(
      await readLocalDirectory(project, 'src', { readdirImpl: () => Promise.reject(denied) }),
    ).toMatchObject({ entries: [], error: 'permission-denied' });
    // The reader asks for 5,001 entries at most, so 5,001 files are just enough to exceed the
    // limit of 5,000.
    const crowd = join(project, 'crowd');
    await mkdir(crowd);
    await Promise.all(
      Array.from({ length: explorerEntryLimit + 1 }, (_item, index) =>
        writeFile(join(crowd, `f-${index}`), ''),
      ),
    );
    expect(await readLocalDirectory(project, 'crowd')).toMatchObject({ entries: [], error: 'too-large' });
    await rm(crowd, { recursive: true });
    const many = Array.from({ length: explorerEntryLimit + 1 }, (_item, index) => ({
      name: `file-${index}`,
      isDirectory: () => false,
      isSymbolicLink: () => false,
    }));
    expect(
      await readLocalDirectory(project, 'src', {
        readdirImpl: () => Promise.resolve(many as never),
      }),
    ).toMatchObject({ entries: [], error: 'too-large' });
  });
});
