// Copies and replacements applied on real trees with the real exclusive renamer: what a copy carries (modes,
// link texts, times in move mode), a replacement interrupted at each step never leaving the person with
// neither entry, a source edited by a child process while it is copied, a staging folder removed by someone
// else, a tree removal that stops at a changed file, a copy and a move onto a tmpfs this test mounts, and the
// retained staging an interruption leaves.
import { spawn } from 'node:child_process';
import {
  appendFile,
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listProjectDirectory, type ProjectAuthority } from '../access/index.js';
import {
  applyEntryCopy,
  type CopyArguments,
  captureReplacedTree,
  copyStagedEntry,
  createExclusiveRenamer,
  discoverRetainedStaging,
  type EntryCopyHooks,
  entryChangeSentences,
  entryCopySentences,
  prepareEntryCopy,
  removeCapturedTree,
  type StagedCopy,
  stagingPrefix,
  type TreeEntry,
} from './index.js';

/**
 * One renamer serves every test here, so it is closed once after the last of them and not after
 * each.
 */
const renamer = createExclusiveRenamer();
/**
 * Calling through the object keeps `this` bound, while the code under test receives a plain
 * function of two paths.
 */
const rename = (from: string, to: string) => renamer.rename(from, to);
let base: string;
let project: string;
let authority: ProjectAuthority;
/**
 * Handed to the functions that are called directly, without an authority. It never throws, so a
 * refusal in those tests comes from what was found on disk.
 */
const check = () => undefined;

afterAll(async () => {
  await renamer.close();
});

beforeEach(async () => {
  // The temporary folder may itself be reached through a link. Later assertions compare resolved
  // paths and link texts with paths built from this one, so it is resolved first.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-entry-copies-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'art', 'deep'), { recursive: true });
  await mkdir(join(project, 'out'));
  await writeFile(join(project, 'art', 'a.txt'), 'alpha');
  await writeFile(join(project, 'art', 'empty.txt'), '');
  await writeFile(join(project, 'art', 'deep', 'run.sh'), '#!/bin/sh\n');
  // Modes are set with chmod because the umask can strip bits from a mode given at creation. 0o751
  // and 0o750 are unusual enough that a copy made with default modes would fail the comparison.
  await chmod(join(project, 'art', 'deep', 'run.sh'), 0o751);
  await chmod(join(project, 'art', 'deep'), 0o750);
  await writeFile(join(project, 'readme.md'), 'outside');
  // Both texts are relative to `art`: `a.txt` stays within the tree being copied, while
  // `../readme.md` climbs out to the project folder. Copies treat the two cases differently.
  await symlink('a.txt', join(project, 'art', 'inside'));
  await symlink('../readme.md', join(project, 'art', 'outside'));
  authority = { directory: project, assertCurrent: () => undefined };
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const revision = async (path: string) => (await listProjectDirectory(authority, path)).revision;

/**
 * Builds the arguments from the disk as it is now, so call it after the test has set up its tree.
 * For `art/a.txt` the source parent is `art`; for `art` it is the empty string, the project folder
 * itself. lstat does not follow links, so a link counts as a file.
 */
async function copyArgs(path: string, destination: string, name: string): Promise<CopyArguments> {
  const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  const kind = (await lstat(join(project, path))).isDirectory() ? 'directory' : 'file';
  return {
    path,
    destinationDirectory: destination,
    name,
    kind,
    expectedSourceRevision: await revision(parent),
    expectedDestinationRevision: await revision(destination),
  };
}

/**
 * Runs both halves as a person would: prepare, then apply with the identity just answered. Apply
 * prepares again and compares, so a tree that changes between the two calls ends in a conflict.
 * Without options this is a plain copy that replaces nothing.
 */
async function copy(
  path: string,
  destination: string,
  name: string,
  options: { moveMode?: boolean; replace?: boolean; hooks?: EntryCopyHooks } = {},
) {
  const args = await copyArgs(path, destination, name);
  const prepared = await prepareEntryCopy(authority, args, options.replace ?? false);
  return applyEntryCopy(
    authority,
    args,
    prepared.identity,
    rename,
    options.moveMode ?? false,
    options.replace ?? false,
    options.hooks,
  );
}

/**
 * Reduces a rejection to its code and message, so a test can compare both with one toEqual. A
 * plain Error gives an undefined code.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  // Thrown outside the try on purpose: inside it, the catch would turn this error into an ordinary
  // answer and hide that the work succeeded.
  throw new Error('expected a failure');
}

/**
 * Looks only at the folder's direct children. The staging name ends in a random UUID, so tests
 * find it by its prefix.
 */
async function stagingIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.startsWith(stagingPrefix));
}

describe('copies', () => {
  it('carries modes and content, keeps an inside link relative and points an outside one at the same target', async () => {
    const applied = await copy('art', 'out', 'art');
    expect(applied).toEqual({ path: 'out/art', kind: 'directory' });
    const copied = join(project, 'out', 'art');
    expect(await readFile(join(copied, 'a.txt'), 'utf8')).toBe('alpha');
    expect((await lstat(join(copied, 'empty.txt'))).size).toBe(0);
    expect((await lstat(join(copied, 'deep', 'run.sh'))).mode & 0o777).toBe(0o751);
    expect((await lstat(join(copied, 'deep'))).mode & 0o777).toBe(0o750);
    expect(await readlink(join(copied, 'inside'))).toBe('a.txt');
    // From `out/art` the original text `../readme.md` would lead to `out/readme.md`, which does
    // not exist, so the copy carries the absolute path of the real target.
    expect(await readlink(join(copied, 'outside'))).toBe(join(project, 'readme.md'));
    // The inside link reaches the copy's own file, not the source's.
    expect(await realpath(join(copied, 'inside'))).toBe(join(copied, 'a.txt'));
    expect(await stagingIn(join(project, 'out'))).toEqual([]);
    expect(await readFile(join(project, 'art', 'a.txt'), 'utf8')).toBe('alpha');
  });

  it('keeps times and link texts in move mode and removes the source only after publishing', async () => {
    // The times are set before the copy prepares, since a later change would count as an edit.
    // 1_500_000_000 milliseconds falls in January 1970, a time that a freshly written file would
    // not get by itself.
    await utimes(join(project, 'art', 'a.txt'), new Date(1_000_000_000), new Date(1_500_000_000));
    await copy('art', 'out', 'moved', { moveMode: true });
    const moved = join(project, 'out', 'moved');
    // mtimeMs can carry a fraction of a millisecond, so it is truncated before the comparison.
    expect(Math.trunc((await lstat(join(moved, 'a.txt'))).mtimeMs)).toBe(1_500_000_000);
    // Move mode keeps the text as it was, unlike the plain copy above, which rewrites it to an
    // absolute path.
    expect(await readlink(join(moved, 'outside'))).toBe('../readme.md');
    await expect(lstat(join(project, 'art'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a tree holding a FIFO before anything is staged', async () => {
    // Node has no call that makes a FIFO, so the command does it; a non-zero exit fails the test
    // here instead of letting it go on without the pipe.
    await new Promise<void>((resolve, reject) => {
      spawn('mkfifo', [join(project, 'art', 'pipe')]).on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`)),
      );
    });
    expect(await failureOf(copy('art', 'out', 'art'))).toEqual({
      code: 'unsupported_capability',
      message: entryChangeSentences.treeLimit,
    });
    expect(await readdir(join(project, 'out'))).toEqual([]);
  });

  it('stops as a change conflict, publishing nothing, while a child keeps appending to a source file', async () => {
    // 8 MiB gives the appending child time to write while the file is being read.
    const big = Buffer.alloc(8 * 1_048_576, 7);
    await writeFile(join(project, 'art', 'a.txt'), big);
    // The second `sh` becomes `$0` and the path becomes `$1`, so the path needs no quoting inside
    // the script.
    const child = spawn('sh', [
      '-c',
      'while :; do printf x >> "$1"; done',
      'sh',
      join(project, 'art', 'a.txt'),
    ]);
    try {
      // Waits until the file has grown past its first 8 MiB, which proves the child is appending
      // before the copy begins.
      await expect
        .poll(async () => (await lstat(join(project, 'art', 'a.txt'))).size)
        .toBeGreaterThan(big.length);
      // The child writes during both preparations and the copy itself, so the test does not fix
      // which step notices, only that the answer is a conflict.
      const outcome = await failureOf(copy('art', 'out', 'art'));
      expect(outcome).toEqual({ code: 'write_conflict', message: entryChangeSentences.conflict });
    } finally {
      // The loop has no end of its own, so the child is killed even when an assertion fails.
      child.kill('SIGKILL');
    }
    expect(await readdir(join(project, 'out'))).toEqual([]);
  });

  // Each row names the entry handed to copyStagedEntry and the change made to the source after
  // capture. In the last row the entry is `deep/run.sh`, but what changes is the folder above it.
  it.each([
    ['a file edited after capture', 'a.txt', (source: string) => appendFile(join(source, 'a.txt'), '!')],
    [
      'a link retargeted after capture',
      'inside',
      async (source: string) => {
        await rm(join(source, 'inside'));
        await symlink('empty.txt', join(source, 'inside'));
      },
    ],
    [
      'a folder swapped for a link',
      'deep/run.sh',
      async (source: string) => {
        await rm(join(source, 'deep'), { recursive: true });
        await symlink(join(project, 'out'), join(source, 'deep'));
      },
    ],
  ])('stages nothing of %s: the entry is checked just before it is read', async (_case, path, change) => {
    // The tree is captured here, before the change, so the captured entry describes a source that
    // no longer exists.
    const prepared = await prepareEntryCopy(authority, await copyArgs('art', 'out', 'art'), false);
    const staging = join(project, 'out', `${stagingPrefix}test`);
    // copyStagedEntry runs alone here, without the step that stages folders first, so the folder
    // that would hold `run.sh` is made by hand.
    await mkdir(join(staging, 'entry', 'deep'), { recursive: true });
    const staged: StagedCopy = {
      sourceRoot: prepared.source,
      stagedRoot: join(staging, 'entry'),
      captured: new Map(prepared.tree.entries.map((entry) => [entry.path, entry])),
      moveMode: false,
      check,
      verifyParents: prepared.verifyParents,
      created: [],
      hashes: new Map(),
    };
    await change(prepared.source);
    const entry = prepared.tree.entries.find((found) => found.path === path);
    expect((await failureOf(copyStagedEntry(staged, entry as TreeEntry))).code).toBe('write_conflict');
    // `created` records what the copy made and would have to clean up, so an empty list means
    // nothing was staged.
    expect(staged.created).toEqual([]);
  });

  it('answers the clean-up sentence when someone else removes the staging folder before publication', async () => {
    const outcome = await failureOf(
      copy('art', 'out', 'art', {
        hooks: {
          staged: async () => {
            // The hook runs after the tree is staged but before the staged root is compared with
            // the disk. That comparison then fails, and the clean-up cannot confirm its own
            // folder, which turns the conflict into `write_failed`.
            const [staging] = await stagingIn(join(project, 'out'));
            await rm(join(project, 'out', staging as string), { recursive: true });
          },
        },
      }),
    );
    expect(outcome).toEqual({ code: 'write_failed', message: entryCopySentences.stagingRetained });
    expect(await readdir(join(project, 'out'))).toEqual([]);
  });
});

describe('replacements', () => {
  // Runs after the outer set-up, so each replacement starts with an `out/art` that holds only
  // `old.txt`.
  beforeEach(async () => {
    await mkdir(join(project, 'out', 'art'));
    await writeFile(join(project, 'out', 'art', 'old.txt'), 'old work');
  });

  it('publishes the new tree and removes the old one only after', async () => {
    await copy('art', 'out', 'art', { replace: true });
    // `old.txt` is absent from the expected names: the new tree takes the old one's place and is
    // not merged into it.
    expect((await readdir(join(project, 'out', 'art'))).sort()).toEqual(
      ['a.txt', 'deep', 'empty.txt', 'inside', 'outside'].sort(),
    );
    expect(await stagingIn(join(project, 'out'))).toEqual([]);
  });

  // `as const` keeps each step a literal type, so it can serve as the name of a hook below.
  it.each([
    ['staged', 'the old tree in place'],
    ['asideMoved', 'the old tree in retained staging'],
    ['published', 'the new tree published and the old one retained'],
  ] as const)('interrupted once %s leaves %s, never neither', async (step, _left) => {
    const outcome = await failureOf(
      copy('art', 'out', 'art', {
        replace: true,
        hooks: {
          [step]: () => {
            throw new Error('interrupted');
          },
        },
      }),
    );
    const listing = await discoverRetainedStaging(authority);
    const oldInPlace = await readFile(join(project, 'out', 'art', 'old.txt'), 'utf8').catch(() => null);
    // The old entry is moved aside under the name `replaced`, so only a staging folder holding
    // that name still has the old tree.
    const retained = listing.staging.filter((found) =>
      found.entries.some((entry) => entry.name === 'replaced'),
    );
    if (step === 'staged') {
      // Nothing has been renamed at this step, so the staging is removed and the hook's own error
      // comes through unchanged.
      expect(outcome.code).not.toBe('write_uncertain');
      expect(oldInPlace).toBe('old work');
      expect(listing.staging).toEqual([]);
    } else {
      expect(outcome).toEqual({ code: 'write_uncertain', message: entryCopySentences.replacementUncertain });
      // Null for two reasons: after `asideMoved` nothing stands at `out/art`, and after
      // `published` the new tree there has no `old.txt`.
      expect(oldInPlace).toBeNull();
      expect(retained).toHaveLength(1);
      const path = join(project, ...String(retained[0]?.path).split('/'), 'replaced', 'old.txt');
      expect(await readFile(path, 'utf8')).toBe('old work');
    }
    if (step === 'published') {
      expect(await readFile(join(project, 'out', 'art', 'a.txt'), 'utf8')).toBe('alpha');
    }
  });

  it.each([
    ['a file with a file', 'art/a.txt', 'out/art/old.txt', 'out/art', 'old.txt'],
    ['a folder with a file', 'art/a.txt', 'out/art', 'out', 'art'],
    ['a file with a folder', 'art/deep', 'out/art/old.txt', 'out/art', 'old.txt'],
  ])('replaces %s, leaving no staging', async (_case, source, replaced, folder, name) => {
    await copy(source, folder, name, { replace: true });
    const published = await lstat(join(project, ...replaced.split('/')));
    expect(published.isDirectory()).toBe((await lstat(join(project, ...source.split('/')))).isDirectory());
    expect(await stagingIn(join(project, ...folder.split('/')))).toEqual([]);
  });

  it('leaves the replaced tree retained when one of its files changed after it was moved aside', async () => {
    const outcome = await failureOf(
      copy('art', 'out', 'art', {
        replace: true,
        hooks: {
          // The old tree was captured before it was moved aside, so this edit makes it differ from
          // the capture. Publication still goes ahead; only the removal afterwards refuses, and
          // both the new tree and the edit survive.
          asideMoved: async () => {
            const [staging] = await stagingIn(join(project, 'out'));
            await appendFile(join(project, 'out', staging as string, 'replaced', 'old.txt'), ' and more');
          },
        },
      }),
    );
    expect(outcome.code).toBe('write_uncertain');
    const [retained] = (await discoverRetainedStaging(authority)).staging;
    const path = join(project, ...String(retained?.path).split('/'), 'replaced', 'old.txt');
    expect(await readFile(path, 'utf8')).toBe('old work and more');
    expect(await readFile(join(project, 'out', 'art', 'a.txt'), 'utf8')).toBe('alpha');
  });
});

describe('removeCapturedTree', () => {
  it.each([
    ['content edited at the same size', (path: string) => writeFile(join(path, 'a.txt'), 'omega')],
    ['a file added', (path: string) => writeFile(join(path, 'new.txt'), 'n')],
    [
      'a link retargeted',
      async (path: string) => {
        await rm(join(path, 'inside'));
        await symlink('empty.txt', join(path, 'inside'));
      },
    ],
  ])('removes nothing after %s', async (_case, change) => {
    const root = join(project, 'art');
    const captured = await captureReplacedTree(root, check);
    await change(root);
    expect((await failureOf(removeCapturedTree(root, captured, check))).code).toBe('write_conflict');
    // No row touches `run.sh`, so its presence shows that the refusal came before this file was
    // removed.
    expect(await readFile(join(root, 'deep', 'run.sh'), 'utf8')).toBe('#!/bin/sh\n');
  });

  it('removes the tree it captured, contents before folders', async () => {
    const root = join(project, 'art');
    await removeCapturedTree(root, await captureReplacedTree(root, check), check);
    await expect(lstat(root)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('discoverRetainedStaging', () => {
  it('lists staging folders with their entries, never entering them, a link or the repository folder', async () => {
    await mkdir(join(project, 'art', `${stagingPrefix}one`, 'entry'), { recursive: true });
    await writeFile(join(project, 'art', `${stagingPrefix}one`, 'file'), 'abc');
    // Neither this folder nor the link below may add a result: following `through` would list the
    // staging in `art` a second time.
    await mkdir(join(project, '.git', `${stagingPrefix}hidden`), { recursive: true });
    await symlink(join(project, 'art'), join(project, 'through'));
    const listing = await discoverRetainedStaging(authority);
    expect(listing.truncated).toBe(false);
    // Only the path and entries are compared, so other fields of a listing do not matter here. A
    // folder has a null size; `abc` gives 3.
    expect(listing.staging.map(({ path, entries }) => ({ path, entries }))).toEqual([
      {
        path: `art/${stagingPrefix}one`,
        entries: [
          { name: 'entry', kind: 'directory', size: null },
          { name: 'file', kind: 'file', size: 3 },
        ],
      },
    ]);
  });
});

/** Mounts a small tmpfs inside the project, where the host allows it. */
async function mountVolume(folder: string): Promise<boolean> {
  await mkdir(folder);
  return new Promise((resolve) => {
    // A missing command and a refused mount both answer false, so the caller can skip the test
    // where mounting is not allowed.
    spawn('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', folder], { stdio: 'ignore' })
      .on('error', () => resolve(false))
      .on('exit', (code) => resolve(code === 0));
  });
}

/**
 * Resolves whatever umount answers, so a failed unmount does not hide the test's own result.
 */
async function unmount(folder: string): Promise<void> {
  await new Promise((resolve) =>
    spawn('umount', [folder], { stdio: 'ignore' }).on('exit', resolve).on('error', resolve),
  );
}

describe('across volumes', () => {
  it('copies and moves a tree onto another volume', async (context) => {
    const volume = join(project, 'volume');
    if (!(await mountVolume(volume))) {
      context.skip();
    }
    try {
      // Proves the mount really is another volume, where a plain rename from `art` could not work.
      expect((await lstat(volume)).dev).not.toBe((await lstat(project)).dev);
      await copy('art', 'volume', 'copied');
      expect(await readlink(join(volume, 'copied', 'outside'))).toBe(join(project, 'readme.md'));
      // The move comes last because it removes `art`, which the copy above still needs.
      await copy('art', 'volume', 'moved', { moveMode: true });
      expect(await readFile(join(volume, 'moved', 'a.txt'), 'utf8')).toBe('alpha');
      await expect(lstat(join(project, 'art'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await stagingIn(volume)).toEqual([]);
    } finally {
      // Must happen before the shared clean-up, which cannot remove a folder while a volume is
      // mounted on it.
      await unmount(volume);
    }
  });
});
