// The explorer's entry changes on real folders: what is refused before anything is written (paths through
// `..`, the repository's folder, folders that lead out of the project by a link), what answers an outcome
// (names taken, collisions, a folder into itself), and what lands on disk, through the Linux exclusive rename.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createExclusiveRenamer } from './entries/index.js';
import {
  createProjectEntries,
  EntryRefusal,
  entryChanged,
  entryRefusals,
  type ProjectEntries,
} from './project-entries.js';

/**
 * These four are assigned afresh before every test, so a test may rename, delete or swap anything
 * under them without the next one noticing. `project` and `outside` both lie in `base`, which lets
 * one removal clear them together.
 */
let base: string;
let project: string;
let outside: string;
let entries: ProjectEntries;
/**
 * One array for the whole run, since the fake Trash closes over it; it is emptied in place before
 * each test rather than replaced.
 */
const trashed: string[] = [];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrune-entries-'));
  project = join(base, 'project');
  outside = join(base, 'outside');
  await mkdir(join(project, 'src', 'deep'), { recursive: true });
  await mkdir(join(project, '.git'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(project, 'src', 'a.ts'), 'a');
  await writeFile(join(project, 'src', 'b.ts'), 'b');
  await writeFile(join(project, 'readme.md'), 'r');
  await writeFile(join(outside, 'secret.txt'), 's');
  // The link makes `out/secret.txt` read like a path inside the project while it leads to the
  // sibling folder, so checking the text of a path is not enough to catch it.
  await symlink(outside, join(project, 'out'));
  trashed.length = 0;
  entries = createProjectEntries({
    trashImpl: async (path) => {
      trashed.push(path);
      await rm(path, { recursive: true });
    },
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a plain code and message that `toEqual` can compare. It is for
 * refusals, which reject; outcomes such as a taken name resolve with `ok: false` and are awaited
 * directly.
 */
async function refusal(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    // Any other error fails here, inside the catch, so a stray file system error cannot pass for a
    // refusal.
    expect(error).toBeInstanceOf(EntryRefusal);
    return { code: (error as EntryRefusal).code, message: (error as EntryRefusal).message };
  }
  // Thrown after the try block, so the catch above does not swallow it: a change that goes through
  // fails the test.
  throw new Error('expected a refusal');
}

describe('entry changes refused before anything is written', () => {
  // Each row holds a function, not a promise, because the table is built while tests are
  // collected, before `beforeEach` has set `entries` and `project`. Calling at once would use
  // unset variables.
  it.each([
    [
      'create through ..',
      () => entries.create(project, { parent: '..', name: 'x', kind: 'file' }),
      'outside_project',
      entryRefusals.createName,
    ],
    [
      'create in a folder that is a link out',
      () => entries.create(project, { parent: 'out', name: 'x', kind: 'file' }),
      'outside_project',
      entryRefusals.parentOutside,
    ],
    [
      'create inside .git',
      () => entries.create(project, { parent: '.git', name: 'x', kind: 'file' }),
      'private_path',
      entryRefusals.privateParent,
    ],
    [
      'create named .git',
      () => entries.create(project, { parent: '', name: '.GIT', kind: 'directory' }),
      'private_path',
      entryRefusals.privateEntry,
    ],
    [
      'rename the project folder',
      () => entries.rename(project, { path: '', name: 'x' }),
      'outside_project',
      entryRefusals.renameInside,
    ],
    [
      'rename through a link out',
      () => entries.rename(project, { path: 'out/secret.txt', name: 'x' }),
      'outside_project',
      entryRefusals.parentOutside,
    ],
    [
      'move into a link out',
      () => entries.move(project, { sources: ['readme.md'], destination: 'out', copy: false }),
      'outside_project',
      entryRefusals.moveParents,
    ],
    [
      'copy from a link out',
      () => entries.move(project, { sources: ['out/secret.txt'], destination: '', copy: true }),
      'outside_project',
      entryRefusals.moveParents,
    ],
    [
      'move an absolute path',
      () => entries.move(project, { sources: ['/etc/passwd'], destination: '', copy: false }),
      'outside_project',
      entryRefusals.moveInside,
    ],
    [
      'delete the project folder',
      () => entries.remove(project, { paths: [''], method: 'deleted' }),
      'outside_project',
      entryRefusals.deleteInside,
    ],
    [
      'delete through a link out',
      () => entries.remove(project, { paths: ['out/secret.txt'], method: 'deleted' }),
      'outside_project',
      entryRefusals.deleteParent,
    ],
    [
      'delete the repository',
      () => entries.remove(project, { paths: ['.git'], method: 'deleted' }),
      'private_path',
      entryRefusals.privateEntry,
    ],
    [
      'delete with no method',
      () => entries.remove(project, { paths: ['readme.md'], method: 'later' }),
      'invalid_admission',
      entryRefusals.deleteMethod,
    ],
    [
      'rename a file the view showed as a folder',
      () => entries.rename(project, { path: 'src/a.ts', name: 'x.ts', kind: 'directory' }),
      'file_changed',
      entryChanged,
    ],
    [
      'delete a folder the view showed as a file',
      () => entries.remove(project, { paths: ['src'], method: 'deleted', kinds: { src: 'file' } }),
      'file_changed',
      entryChanged,
    ],
  ])('%s', async (_name, run, code, message) => {
    expect(await refusal(run())).toEqual({ code, message });
    // Listings are sorted because `readdir` promises no order. This one would show a file created
    // through the `out` link, or `secret.txt` moved or deleted through it.
    expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
    // Also covers the `.GIT` row: on a case-sensitive file system a folder of that name would
    // appear here as a fifth entry.
    expect((await readdir(project)).sort()).toEqual(['.git', 'out', 'readme.md', 'src']);
    expect(await readdir(join(project, '.git'))).toEqual([]);
  });

  it('refuses a trash deletion on a host without a Trash, sending nothing', async () => {
    // A null `trashImpl` stands for a host without a Trash, and the capability answer must say so
    // before any deletion is asked for.
    const noTrash = createProjectEntries({ trashImpl: null });
    expect(await noTrash.capabilities()).toEqual({ trash: false });
    expect(await refusal(noTrash.remove(project, { paths: ['readme.md'], method: 'trash' }))).toEqual({
      code: 'unsupported_capability',
      message: entryRefusals.noTrash,
    });
    // The file must survive: a refused Trash deletion does not fall back to deleting for good.
    expect(await readFile(join(project, 'readme.md'), 'utf8')).toBe('r');
  });
});

describe('entry changes that answer an outcome', () => {
  it('creates a file and a folder, and never over an entry that exists', async () => {
    expect(await entries.create(project, { parent: 'src', name: 'c.ts', kind: 'file' })).toEqual({
      ok: true,
      path: 'src/c.ts',
    });
    expect(await readFile(join(project, 'src', 'c.ts'), 'utf8')).toBe('');
    expect(await entries.create(project, { parent: '', name: 'levels', kind: 'directory' })).toEqual({
      ok: true,
      path: 'levels',
    });
    // A taken name is an answer the caller can show, so the promise resolves with `ok: false`,
    // unlike the refusals above, which reject.
    expect(await entries.create(project, { parent: 'src', name: 'a.ts', kind: 'file' })).toMatchObject({
      ok: false,
      error: { code: 'exists', message: '"a.ts" already exists here.', path: 'src/a.ts' },
    });
    expect(await readFile(join(project, 'src', 'a.ts'), 'utf8')).toBe('a');
    expect(await entries.create(project, { parent: 'src', name: 'a/b', kind: 'file' })).toMatchObject({
      ok: false,
      error: { code: 'invalid-name', message: 'A name cannot contain a path separator.' },
    });
  });

  it('renames exclusively: onto a taken name nothing moves', async () => {
    expect(await entries.rename(project, { path: 'src/a.ts', name: 'b.ts' })).toMatchObject({
      ok: false,
      error: { code: 'exists', message: '"b.ts" already exists here.' },
    });
    // A plain POSIX rename would have replaced the target, and `b.ts` would now read `a`.
    expect(await readFile(join(project, 'src', 'b.ts'), 'utf8')).toBe('b');
    expect(await entries.rename(project, { path: 'src/a.ts', name: 'alpha.ts' })).toEqual({
      ok: true,
      path: 'src/alpha.ts',
    });
    expect((await readdir(join(project, 'src'))).sort()).toEqual(['alpha.ts', 'b.ts', 'deep']);
    expect(await entries.rename(project, { path: 'src/gone.ts', name: 'x.ts' })).toMatchObject({
      ok: false,
      error: { code: 'not-found', message: '"gone.ts" no longer exists.' },
    });
  });

  it('moves and copies with collisions answered before anything is written', async () => {
    // The text differs from the `a` in `src/a.ts`, so the read after the overwrite tells which of
    // the two files ended up in the folder.
    await writeFile(join(project, 'src', 'deep', 'a.ts'), 'deep a');
    const collided = await entries.move(project, {
      sources: ['src/a.ts', 'src/b.ts'],
      destination: 'src/deep',
      copy: false,
    });
    // Only `a.ts` is taken in `src/deep`, so one collision is listed for two sources. The error's
    // `path` is null here, and the full path stands in `collisions`.
    expect(collided).toEqual({
      ok: false,
      error: { code: 'exists', message: '"a.ts" already exists in that folder.', path: null },
      collisions: ['src/deep/a.ts'],
    });
    // `b.ts` had a free name and still stayed: one collision holds back the whole move, not just
    // the source that collides.
    expect((await readdir(join(project, 'src'))).sort()).toEqual(['a.ts', 'b.ts', 'deep']);
    expect(
      await entries.move(project, {
        sources: ['src/a.ts', 'src/b.ts'],
        destination: 'src/deep',
        copy: false,
        overwrite: true,
      }),
    ).toEqual({ ok: true, paths: ['src/deep/a.ts', 'src/deep/b.ts'] });
    expect(await readFile(join(project, 'src', 'deep', 'a.ts'), 'utf8')).toBe('a');
    expect(
      await entries.move(project, { sources: ['src'], destination: 'src/deep', copy: false }),
    ).toMatchObject({
      ok: false,
      error: { code: 'into-self', message: '"src" cannot be moved inside itself.' },
    });
    // Even as a copy this is `into-self`: `src` already sits in the project's root, so its target
    // would be `src` itself. The message differs from that of a folder moved beneath itself.
    expect(await entries.move(project, { sources: ['src'], destination: '', copy: true })).toMatchObject({
      ok: false,
      error: { code: 'into-self', message: '"src" is already in that folder.' },
    });
    expect(await entries.move(project, { sources: ['src/deep'], destination: '', copy: true })).toEqual({
      ok: true,
      paths: ['deep'],
    });
    // The files moved in by the overwrite above came along, so a folder is copied with its
    // contents. These steps build on each other and cannot be reordered.
    expect((await readdir(join(project, 'deep'))).sort()).toEqual(['a.ts', 'b.ts']);
    // A copy under a name of its own, never over one that is taken, never into itself.
    const copy = { path: 'readme.md', destination: '', name: 'readme copy.md', kind: 'file' };
    expect(await entries.copyAs(project, copy)).toEqual({ ok: true, path: 'readme copy.md' });
    // The same request again now collides with its own first result. Unlike the move of several
    // sources above, this answer carries the taken path in `error.path` as well as in
    // `collisions`.
    expect(await entries.copyAs(project, copy)).toEqual({
      ok: false,
      error: {
        code: 'exists',
        message: '"readme copy.md" already exists in that folder.',
        path: 'readme copy.md',
      },
      collisions: ['readme copy.md'],
    });
    expect(await readFile(join(project, 'readme copy.md'), 'utf8')).toBe('r');
    expect(
      await entries.copyAs(project, { path: 'src', destination: 'src/deep', name: 'src' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'into-self', message: '"src" cannot be copied inside itself.' },
    });
    expect(
      await refusal(entries.copyAs(project, { path: 'readme.md', destination: 'out', name: 'x.md' })),
    ).toEqual({
      code: 'outside_project',
      message: entryRefusals.moveParents,
    });
  });

  it('deletes an entry, a link as the link itself, and sends to the Trash when asked', async () => {
    // Naming the link itself is allowed, while `out/secret.txt` is refused in the table above:
    // what counts is where the entry's parent leads, not where the entry points.
    expect(await entries.remove(project, { paths: ['out'], method: 'deleted' })).toEqual({
      ok: true,
      method: 'deleted',
      paths: ['out'],
    });
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('s');
    // `src/deep` lies within `src`, so it is folded into it: the answer and the Trash see one
    // path. Sending both would trash the child apart from its parent.
    expect(await entries.remove(project, { paths: ['src/deep', 'src'], method: 'trash' })).toEqual({
      ok: true,
      method: 'trash',
      paths: ['src'],
    });
    expect(trashed).toEqual([join(project, 'src')]);
    expect((await readdir(project)).sort()).toEqual(['.git', 'readme.md']);
  });
});

describe('a folder swapped for a link while a change runs', () => {
  it('reports the rename uncertain instead of done', async () => {
    const swapping = createProjectEntries({
      trashImpl: null,
      // The real rename succeeds first, then `src` is moved aside and a link to `outside` takes
      // its place. When `renamed` is returned, `src/z.ts` leads to `outside/z.ts`, which does not
      // exist; the file is in `src-moved`.
      renameImpl: async (from, to) => {
        await rename(from, to);
        await rename(join(project, 'src'), join(project, 'src-moved'));
        await symlink(outside, join(project, 'src'));
        return 'renamed';
      },
    });
    // The step reported success, yet the path no longer leads to the renamed file, so the caller
    // gets `write_uncertain` rather than `ok: true` with a path that is wrong.
    expect(await refusal(swapping.rename(project, { path: 'src/a.ts', name: 'z.ts' }))).toEqual({
      code: 'write_uncertain',
      message: entryRefusals.renameUncertain,
    });
  });
});

describe('the exclusive rename', () => {
  it.runIf(process.platform === 'linux')(
    'answers "exists" and leaves both entries as they were',
    async () => {
      // This `rename` shadows the one imported from `node:fs/promises`, which would overwrite the
      // target, so both calls below go through the exclusive one.
      const { rename } = createExclusiveRenamer();
      await expect(rename(join(project, 'src', 'a.ts'), join(project, 'src', 'b.ts'))).resolves.toBe(
        'exists',
      );
      expect(await readFile(join(project, 'src', 'b.ts'), 'utf8')).toBe('b');
      // Renaming the same source again, now to a free name, also shows that the `exists` answer
      // had left `a.ts` in place; the read below finds its text under the new name.
      await expect(rename(join(project, 'src', 'a.ts'), join(project, 'src', 'z.ts'))).resolves.toBe(
        'renamed',
      );
      expect(await readFile(join(project, 'src', 'z.ts'), 'utf8')).toBe('a');
    },
  );
});
