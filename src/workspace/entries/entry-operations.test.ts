// The direct entry operations on real folders: each expected failure answers an outcome with its code and
// sentence, and a move or copy onto taken names writes nothing and names every collision.
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createEntry,
  describeEntryError,
  duplicateCandidate,
  duplicateEntries,
  moveOrCopyEntries,
  removeEntries,
  renameEntry,
} from './index.js';

/**
 * Each test gets its own project folder, set in beforeEach, so a test may create, move or delete
 * entries without preparing anything for the next one.
 */
let root: string;

beforeEach(async () => {
  // The temporary folder is resolved through realpath so that absolute paths the tests build from
  // `root` contain no link, which matters where the Trash test compares one exactly. The project
  // sits one level down, in "crate", so a climb such as "../x" still lands in the test's own
  // folder.
  root = join(await realpath(await mkdtemp(join(tmpdir(), 'kestrune-entry-operations-'))), 'crate');
  await mkdir(join(root, 'src', 'deep'), { recursive: true });
  await mkdir(join(root, 'art'));
  await writeFile(join(root, 'src', 'a.ts'), 'a');
  await writeFile(join(root, 'notes.md'), 'notes');
});

afterEach(async () => {
  // `root` is the inner "crate" folder, so the cleanup has to start at its parent to take the
  // whole temporary folder with it.
  await rm(join(root, '..'), { recursive: true, force: true });
});

/**
 * Builds the complete refused outcome, so toEqual also checks that `collisions` is an empty list
 * wherever a test names none.
 */
const failure = (code: string, message: string, path: string | null, collisions: string[] = []) => ({
  ok: false,
  error: { code, message, path },
  collisions,
});

describe('describeEntryError', () => {
  // The sentence uses only the last segment, "a.ts", while `path` keeps the full "src/a.ts". An
  // error without a string code, like the plain one, puts "unknown" between the parentheses.
  it.each([
    [{ code: 'ENOENT' }, 'not-found', '"a.ts" no longer exists.'],
    [{ code: 'ENOTDIR' }, 'not-found', '"a.ts" no longer exists.'],
    [{ code: 'EACCES' }, 'permission-denied', 'You do not have permission to change "a.ts".'],
    [{ code: 'EPERM' }, 'permission-denied', 'You do not have permission to change "a.ts".'],
    [{ code: 'EBUSY' }, 'unknown', 'Could not complete that change (EBUSY).'],
    [new Error('plain'), 'unknown', 'Could not complete that change (unknown).'],
  ])('%o answers %s', (error, code, message) => {
    expect(describeEntryError(error, 'src/a.ts')).toEqual({ code, message, path: 'src/a.ts' });
  });
});

describe('create and rename', () => {
  it('creates once, answers a taken name and an unusable one', async () => {
    expect(await createEntry(root, 'src', 'b.ts', 'file')).toEqual({ ok: true, path: 'src/b.ts' });
    // The same call a second time meets the file the first one made; the exclusive open fails with
    // EEXIST, which becomes this answer.
    expect(await createEntry(root, 'src', 'b.ts', 'file')).toEqual(
      failure('exists', '"b.ts" already exists here.', 'src/b.ts'),
    );
    // An empty parent means the project folder, and the answered path is "levels" with no leading
    // slash.
    expect(await createEntry(root, '', 'levels', 'directory')).toEqual({ ok: true, path: 'levels' });
    expect((await createEntry(root, '', 'x/y', 'file')) as { error: { code: string } }).toMatchObject({
      error: { code: 'invalid-name' },
    });
  });

  it('renames to its own name without touching it, refuses a taken name, and renames', async () => {
    // The target equals the path, so this succeeds before any file-system call.
    expect(await renameEntry(root, 'src/a.ts', 'a.ts')).toEqual({ ok: true, path: 'src/a.ts' });
    await writeFile(join(root, 'src', 'b.ts'), 'b');
    expect(await renameEntry(root, 'src/a.ts', 'b.ts')).toEqual(
      failure('exists', '"b.ts" already exists here.', 'src/b.ts'),
    );
    expect(await renameEntry(root, 'src/a.ts', 'c.ts')).toEqual({ ok: true, path: 'src/c.ts' });
    // Renaming the project folder or a path outside it rejects instead of answering an outcome, so
    // callers need both ways of handling failure.
    await expect(renameEntry(root, '', 'x')).rejects.toMatchObject({ code: 'outside_project' });
    await expect(renameEntry(root, '../x', 'y')).rejects.toMatchObject({ code: 'outside_project' });
  });
});

describe('moveOrCopyEntries', () => {
  // Moving an entry to where it already is counts as done with no paths, but copying it there is
  // refused. An empty source list succeeds before the destination is looked at.
  it.each([
    [
      { sources: ['src'], destination: 'src/deep' },
      failure('into-self', '"src" cannot be moved inside itself.', 'src'),
    ],
    [
      { sources: ['src/a.ts'], destination: 'src', copy: true },
      failure('into-self', '"a.ts" is already in that folder.', 'src/a.ts'),
    ],
    [
      { sources: ['src/a.ts'], destination: 'src' },
      { ok: true, paths: [] },
    ],
    [
      { sources: ['src/a.ts'], destination: 'gone' },
      failure('not-found', 'That folder no longer exists.', 'gone'),
    ],
    [
      { sources: [], destination: 'art' },
      { ok: true, paths: [] },
    ],
  ])('%o', async (request, outcome) => {
    expect(await moveOrCopyEntries(root, request)).toEqual(outcome);
    // Every row must leave "src" as beforeEach made it, whether the outcome was a refusal or an
    // empty success.
    expect((await readdir(join(root, 'src'))).sort()).toEqual(['a.ts', 'deep']);
  });

  it('names both collisions and writes nothing, then replaces them when asked', async () => {
    await writeFile(join(root, 'art', 'a.ts'), 'theirs');
    await writeFile(join(root, 'art', 'notes.md'), 'theirs');
    const request = { sources: ['src/a.ts', 'notes.md'], destination: 'art' };
    // With two names taken, `path` is null and the list carries both project paths, in the order
    // of the sources.
    expect(await moveOrCopyEntries(root, request)).toEqual(
      failure('exists', '2 items already exist in that folder.', null, ['art/a.ts', 'art/notes.md']),
    );
    // The old content is still there, so the refusal came before the first write.
    expect(await readFile(join(root, 'art', 'a.ts'), 'utf8')).toBe('theirs');
    expect(await moveOrCopyEntries(root, { ...request, overwrite: true })).toEqual({
      ok: true,
      paths: ['art/a.ts', 'art/notes.md'],
    });
    // The content is now "a" from src/a.ts, which shows the entry was replaced and not merely
    // reported as moved.
    expect(await readFile(join(root, 'art', 'a.ts'), 'utf8')).toBe('a');
  });

  it('copies without moving the source', async () => {
    expect(await moveOrCopyEntries(root, { sources: ['src'], destination: 'art', copy: true })).toEqual({
      ok: true,
      paths: ['art/src'],
    });
    expect((await readdir(join(root, 'art', 'src'))).sort()).toEqual(['a.ts', 'deep']);
    expect((await readdir(join(root, 'src'))).sort()).toEqual(['a.ts', 'deep']);
  });
});

describe('duplicateEntries', () => {
  // A leading dot does not start an extension, so ".gitignore" gets its suffix at the end. A
  // directory name is not split either: "art.v2" becomes "art.v2 copy 3", not "art copy 3.v2".
  it.each([
    ['level.tscn', 'file', 1, 'level copy.tscn'],
    ['level.tscn', 'file', 2, 'level copy 2.tscn'],
    ['.gitignore', 'file', 1, '.gitignore copy'],
    ['art.v2', 'directory', 3, 'art.v2 copy 3'],
  ] as const)('names the copy %s (%s, %i) as %s', (name, kind, n, candidate) => {
    expect(duplicateCandidate(name, kind, n)).toBe(candidate);
  });

  it('duplicates beside the entry, and answers when every name up to the limit is taken', async () => {
    expect(await duplicateEntries(root, { paths: ['src/a.ts'] })).toEqual({
      ok: true,
      paths: ['src/a copy.ts'],
    });
    // "a copy.ts" exists from the call above, so n = 1 is taken and n = 2 is chosen, the last
    // number this limit allows. The next call finds both taken and gives up.
    expect(await duplicateEntries(root, { paths: ['src/a.ts'], limit: 2 })).toEqual({
      ok: true,
      paths: ['src/a copy 2.ts'],
    });
    expect(await duplicateEntries(root, { paths: ['src/a.ts'], limit: 2 })).toEqual(
      failure('exists', '"a.ts" already has 2 copies here.', 'src/a.ts'),
    );
    expect(await duplicateEntries(root, { paths: ['src/gone.ts'] })).toEqual(
      failure('not-found', '"gone.ts" no longer exists.', 'src/gone.ts'),
    );
  });
});

describe('removeEntries', () => {
  it('deletes without a Trash port, and stops at a Trash that fails, leaving later paths', async () => {
    expect(await removeEntries(root, ['notes.md'])).toEqual({
      ok: true,
      method: 'deleted',
      paths: ['notes.md'],
    });
    const trashed: string[] = [];
    // This port records each path it receives and then fails, so the test can tell which entries
    // were attempted.
    const shell = {
      trashItem: async (path: string) => {
        trashed.push(path);
        throw new Error('The Trash is full.');
      },
    };
    expect(await removeEntries(root, ['src/a.ts', 'art'], { shell })).toEqual(
      failure('unsupported', 'Could not move "a.ts" to the Trash: The Trash is full.', 'src/a.ts'),
    );
    // One absolute path was tried: the loop returned at the first failure and "art" never reached
    // the port.
    expect(trashed).toEqual([join(root, 'src', 'a.ts')]);
    // Both entries survive, so a failing Trash did not turn into permanent deletion. "notes.md" is
    // absent because the first call deleted it.
    expect((await readdir(root)).sort()).toEqual(['art', 'src']);
    expect(await removeEntries(root, ['gone'])).toEqual(
      failure('not-found', '"gone" no longer exists.', 'gone'),
    );
  });
});
