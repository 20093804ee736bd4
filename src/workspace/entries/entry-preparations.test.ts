// The preparations and apply steps of create, rename and move on real folders: what is refused before anything
// is listed (NUL, a climb with "..", the project root as an entry, the repository's folder, a folder into its
// own descendant), what prepares and then changes nothing natively (a rename to its own name, a move into the
// folder it is in), and what is a change conflict (the listing changed since the person saw it, the entry
// touched between prepare and apply, a name another entry holds). A move onto a second volume (a tmpfs the
// test mounts) is refused until the staged copy exists.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listProjectDirectory, type ProjectAuthority } from '../access/index.js';
import {
  applyEntryCreate,
  applyEntryMove,
  applyEntryRename,
  entryChangeSentences,
  preparationSentences,
  prepareCrossVolumeMove,
  prepareEntryCreate,
  prepareEntryDelete,
  prepareEntryMove,
  prepareEntryRename,
  type RenameAnswer,
} from './index.js';

/**
 * `base` is the temporary folder and `project` lies one level below it, so paths that climb out of
 * the project still point into the test's own folder, and cleanup can remove both through `base`.
 */
let base: string;
let project: string;
let authority: ProjectAuthority;
let renames: Array<[string, string]>;
/**
 * Takes the place of the native rename that the apply steps receive. It records every call, so a
 * test can prove that none was made, and then really moves the entry; `-n` keeps mv from
 * overwriting an existing target.
 */
const rename = async (from: string, to: string): Promise<RenameAnswer> => {
  renames.push([from, to]);
  execFileSync('mv', ['-n', from, to]);
  return 'renamed';
};

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-preparations-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'src', 'deep'), { recursive: true });
  await mkdir(join(project, '.git'));
  await writeFile(join(project, 'src', 'a.ts'), 'a');
  await writeFile(join(project, 'src', 'b.ts'), 'b');
  // The smallest grant the steps accept here: its currency check never throws and no expected root
  // is set. The test about a different project folder adds `expectedRoot` to a copy of it.
  authority = { directory: project, assertCurrent: () => undefined };
  renames = [];
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads the listing's revision as a person opening the folder would receive it. It describes that
 * moment only, so a test has to take it after its setup and take it again after each change to the
 * folder.
 */
async function revision(path: string): Promise<string> {
  return (await listProjectDirectory(authority, path)).revision;
}

/**
 * Turns an expected rejection into plain data that toEqual can compare. The throw for unexpected
 * success stands outside the try; inside, it would be caught and returned as though it were the
 * failure under test.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

/** A revision nobody listed: a refusal that answers before any listing cannot have compared it. */
const unlisted = 'f'.repeat(64);

describe('what is refused before anything is listed', () => {
  // Each row holds a function, not a promise, because the table is built while tests are
  // collected, before beforeEach has set `authority`. The rows go through all four preparations,
  // and the sentence is compared as well as the code, so a refusal for another reason does not
  // pass.
  it.each([
    [
      'rename of the root',
      () =>
        prepareEntryRename(authority, { path: '', name: 'x', kind: 'directory', expectedRevision: unlisted }),
      'outside_project',
      preparationSentences.renameInside,
    ],
    [
      'rename climbing out',
      () =>
        prepareEntryRename(authority, { path: '../x', name: 'y', kind: 'file', expectedRevision: unlisted }),
      'outside_project',
      preparationSentences.renameInside,
    ],
    [
      'rename with NUL',
      () =>
        prepareEntryRename(authority, {
          path: 'src/a.ts\0',
          name: 'y',
          kind: 'file',
          expectedRevision: unlisted,
        }),
      'outside_project',
      preparationSentences.renameInside,
    ],
    [
      'rename to a name with a separator',
      () =>
        prepareEntryRename(authority, {
          path: 'src/a.ts',
          name: 'x/y',
          kind: 'file',
          expectedRevision: unlisted,
        }),
      'outside_project',
      preparationSentences.renameName,
    ],
    [
      'rename inside the repository',
      () =>
        prepareEntryRename(authority, {
          path: '.git/config',
          name: 'y',
          kind: 'file',
          expectedRevision: unlisted,
        }),
      'private_path',
      preparationSentences.privateEntry,
    ],
    [
      'rename into the repository name',
      () =>
        prepareEntryRename(authority, {
          path: 'src',
          name: '.git',
          kind: 'directory',
          expectedRevision: unlisted,
        }),
      'private_path',
      preparationSentences.privateEntry,
    ],
    [
      'move of the root',
      () =>
        prepareEntryMove(authority, {
          path: '',
          destinationDirectory: 'src',
          kind: 'directory',
          expectedSourceRevision: unlisted,
          expectedDestinationRevision: unlisted,
        }),
      'outside_project',
      preparationSentences.moveInside,
    ],
    [
      'move into a descendant',
      () =>
        prepareEntryMove(authority, {
          path: 'src',
          destinationDirectory: 'src/deep/not-there',
          kind: 'directory',
          expectedSourceRevision: unlisted,
          expectedDestinationRevision: unlisted,
        }),
      'outside_project',
      preparationSentences.moveIntoSelf,
    ],
    [
      'move into itself',
      () =>
        prepareEntryMove(authority, {
          path: 'src',
          destinationDirectory: 'src',
          kind: 'directory',
          expectedSourceRevision: unlisted,
          expectedDestinationRevision: unlisted,
        }),
      'outside_project',
      preparationSentences.moveIntoSelf,
    ],
    [
      'move into the repository',
      () =>
        prepareEntryMove(authority, {
          path: 'src/a.ts',
          destinationDirectory: '.git',
          kind: 'file',
          expectedSourceRevision: unlisted,
          expectedDestinationRevision: unlisted,
        }),
      'private_path',
      preparationSentences.privateEntry,
    ],
    [
      'create with a climbing parent',
      () =>
        prepareEntryCreate(authority, {
          parent: '../elsewhere',
          name: 'x',
          kind: 'file',
          expectedRevision: unlisted,
        }),
      'outside_project',
      preparationSentences.parentOutside,
    ],
    [
      'create of a staging name',
      () =>
        prepareEntryCreate(authority, {
          parent: '',
          name: '.trov-stage-1',
          kind: 'file',
          expectedRevision: unlisted,
        }),
      'private_path',
      preparationSentences.privateEntry,
    ],
    [
      'delete of the root',
      () =>
        prepareEntryDelete(authority, {
          path: '',
          kind: 'directory',
          method: 'deleted',
          expectedRevision: unlisted,
        }),
      'outside_project',
      preparationSentences.deleteInside,
    ],
    [
      'delete without a method',
      () =>
        prepareEntryDelete(authority, {
          path: 'src/a.ts',
          kind: 'file',
          method: 'shred' as 'deleted',
          expectedRevision: unlisted,
        }),
      'invalid_admission',
      preparationSentences.deleteMethod,
    ],
  ] as const)('%s', async (_name, prepare, code, message) => {
    // A stale revision is answered with "write_conflict" elsewhere in these tests. Getting the
    // row's own code despite the unlisted revision therefore shows that the path, name or method
    // was judged first.
    expect(await failureOf(prepare())).toEqual({ code, message });
  });

  // The name has 128 characters, but each takes two bytes in UTF-8, which makes 256 bytes. A limit
  // that counted characters would let it through; this one has to count bytes.
  it('refuses a 256-byte name of two-byte characters', async () => {
    const failure = await failureOf(
      prepareEntryRename(authority, {
        path: 'src/a.ts',
        name: 'é'.repeat(128),
        kind: 'file',
        expectedRevision: unlisted,
      }),
    );
    expect(failure).toEqual({ code: 'outside_project', message: preparationSentences.renameName });
  });
});

describe('what prepares and changes nothing natively', () => {
  it('renames an entry to its own name without a native call', async () => {
    const args = {
      path: 'src/a.ts',
      name: 'a.ts',
      kind: 'file' as const,
      expectedRevision: await revision('src'),
    };
    // Every change has two halves: prepare answers an identity for what it saw, and apply receives
    // the same arguments together with that identity. Handing over any other value would be a
    // conflict.
    const { identity } = await prepareEntryRename(authority, args);
    expect(await applyEntryRename(authority, args, identity, rename)).toEqual({
      path: 'src/a.ts',
      kind: 'file',
    });
    // An empty record is the real check here, as the result above looks the same as that of a
    // rename that did happen.
    expect(renames).toEqual([]);
  });

  it('moves an entry into the folder it is in without a native call', async () => {
    // Source folder and destination folder are the same, so one revision serves for both
    // expectations.
    const listed = await revision('src');
    const args = {
      path: 'src/a.ts',
      destinationDirectory: 'src',
      kind: 'file' as const,
      expectedSourceRevision: listed,
      expectedDestinationRevision: listed,
    };
    // This preparation also serves moves that stay on one volume, as here; its identity is the one
    // the move tests in this file hand to applyEntryMove.
    const { identity } = await prepareCrossVolumeMove(authority, args);
    expect(await applyEntryMove(authority, args, identity, rename)).toEqual({
      path: 'src/a.ts',
      kind: 'file',
    });
    expect(renames).toEqual([]);
  });

  // Runs one entry through all three changes: src/c.ts is created, becomes src/d.ts and ends as
  // src/deep/d.ts. Each step depends on the one before, so their order cannot change.
  it('creates, renames and moves when nothing changed in between, each with one native call at most', async () => {
    const created = {
      parent: 'src',
      name: 'c.ts',
      kind: 'file' as const,
      expectedRevision: await revision('src'),
    };
    const made = await prepareEntryCreate(authority, created);
    expect(await applyEntryCreate(authority, created, made.identity)).toEqual({
      path: 'src/c.ts',
      kind: 'file',
    });
    // The revision of "src" is read again because creating c.ts changed the listing; the one used
    // for the create would now be refused as a conflict.
    const renamed = {
      path: 'src/c.ts',
      name: 'd.ts',
      kind: 'file' as const,
      expectedRevision: await revision('src'),
    };
    const before = await prepareEntryRename(authority, renamed);
    expect(await applyEntryRename(authority, renamed, before.identity, rename)).toEqual({
      path: 'src/d.ts',
      kind: 'file',
    });
    // A move compares two listings, the folder the entry leaves and the folder it enters, so it
    // needs a revision of each.
    const moved = {
      path: 'src/d.ts',
      destinationDirectory: 'src/deep',
      kind: 'file' as const,
      expectedSourceRevision: await revision('src'),
      expectedDestinationRevision: await revision('src/deep'),
    };
    const prepared = await prepareCrossVolumeMove(authority, moved);
    expect(await applyEntryMove(authority, moved, prepared.identity, rename)).toEqual({
      path: 'src/deep/d.ts',
      kind: 'file',
    });
    // One call comes from the rename and one from the move. The create is given no rename function
    // and adds nothing to the record.
    expect(renames).toHaveLength(2);
    expect(await readdir(join(project, 'src', 'deep'))).toEqual(['d.ts']);
  });
});

describe('what is a change conflict', () => {
  it('refuses a prepare whose listing changed since the person saw it', async () => {
    const seen = await revision('src');
    // The new file is written by a separate Node process, so the change comes from outside this
    // one, and the preparation can notice it only by reading the folder again.
    execFileSync(process.execPath, [
      '-e',
      `require('node:fs').writeFileSync(${JSON.stringify(join(project, 'src', 'new.ts'))}, '')`,
    ]);
    // The entry itself is unchanged and "z.ts" is free. A different file in the same folder is
    // enough to make the person's view out of date.
    const failure = await failureOf(
      prepareEntryRename(authority, { path: 'src/a.ts', name: 'z.ts', kind: 'file', expectedRevision: seen }),
    );
    expect(failure).toEqual({ code: 'write_conflict', message: entryChangeSentences.conflict });
  });

  it('refuses an apply whose entry was touched after its prepare, and renames nothing', async () => {
    const args = {
      path: 'src/a.ts',
      name: 'z.ts',
      kind: 'file' as const,
      expectedRevision: await revision('src'),
    };
    const { identity } = await prepareEntryRename(authority, args);
    // Only the times change; name and content stay the same. The identity must therefore cover
    // more than the path, or the apply would go ahead. The date itself does not matter as long as
    // it differs from the current one; months count from 0, so this is 1 February.
    await utimes(join(project, 'src', 'a.ts'), new Date(2000, 1, 1), new Date(2000, 1, 1));
    expect((await failureOf(applyEntryRename(authority, args, identity, rename))).code).toBe(
      'write_conflict',
    );
    // The conflict has to come before the native call, so the record must still be empty.
    expect(renames).toEqual([]);
  });

  // The revisions are read inside each row, after beforeEach has built the project, so the folder
  // matches what the person saw and the row's own reason is tested. In the last row the expected
  // device and inode, both 1, stand for a folder other than the temporary project.
  it.each([
    [
      'a rename onto another entry',
      () =>
        revision('src').then((seen) =>
          prepareEntryRename(authority, {
            path: 'src/a.ts',
            name: 'b.ts',
            kind: 'file',
            expectedRevision: seen,
          }),
        ),
    ],
    [
      'an entry of another kind than the person saw',
      () =>
        revision('src').then((seen) =>
          prepareEntryRename(authority, {
            path: 'src/a.ts',
            name: 'z.ts',
            kind: 'directory',
            expectedRevision: seen,
          }),
        ),
    ],
    [
      'a create onto a taken name',
      () =>
        revision('src').then((seen) =>
          prepareEntryCreate(authority, {
            parent: 'src',
            name: 'a.ts',
            kind: 'file',
            expectedRevision: seen,
          }),
        ),
    ],
    [
      'a move onto a taken name',
      async () =>
        prepareEntryMove(authority, {
          path: 'src/a.ts',
          destinationDirectory: 'src/deep',
          kind: 'file',
          expectedSourceRevision: await revision('src'),
          expectedDestinationRevision: await writeFile(join(project, 'src', 'deep', 'a.ts'), '').then(() =>
            revision('src/deep'),
          ),
        }),
    ],
    [
      'a project folder that is not the granted one',
      () =>
        revision('src').then((seen) =>
          prepareEntryRename(
            { ...authority, expectedRoot: { dev: 1n, ino: 1n } },
            { path: 'src/a.ts', name: 'z.ts', kind: 'file', expectedRevision: seen },
          ),
        ),
    ],
  ] as const)('%s', async (_name, prepare) => {
    expect((await failureOf(prepare())).code).toBe('write_conflict');
  });
});

// Limited to Linux because the second volume is a tmpfs, mounted with that system's own tools.
describe.runIf(process.platform === 'linux')('a move onto another volume', () => {
  let mounted: string | undefined;
  // This runs before the outer afterEach, and has to: a folder that is still a mount point cannot
  // be removed. The variable is set only after a successful mount, so a skipped test does not try
  // to unmount anything.
  afterEach(() => {
    if (mounted !== undefined) {
      execFileSync('umount', [mounted]);
      mounted = undefined;
    }
  });

  // Mounts a small volume inside the project, so the destination remains a valid project folder
  // while its device differs from that of the source. Mounting usually needs extra rights; where
  // it fails the test is skipped, since skip throws and the return below is not reached.
  async function mounted_(context: { skip(note: string): void }): Promise<string> {
    const volume = join(project, 'volume');
    await mkdir(volume);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', volume], { stdio: 'ignore' });
      mounted = volume;
    } catch {
      context.skip('This sandbox cannot mount a tmpfs (mount, util-linux).');
    }
    return volume;
  }

  it('goes through a staged copy in move mode that keeps times and removes the source', async (context) => {
    const volume = await mounted_(context);
    // The file is written before the folder's times are set, because adding an entry to a folder
    // updates that folder's modification time and would undo the value.
    await writeFile(join(project, 'src', 'deep', 'c.ts'), 'c');
    await utimes(join(project, 'src', 'deep', 'c.ts'), 3_000, 4_000);
    await utimes(join(project, 'src', 'deep'), 1_000, 2_000);
    // Both revisions are read after the mount and all changes to the entries, so the preparation
    // compares against the final state.
    const args = {
      path: 'src/deep',
      destinationDirectory: 'volume',
      kind: 'directory',
      expectedSourceRevision: await revision('src'),
      expectedDestinationRevision: await revision('volume'),
    } as const;
    const prepared = await prepareCrossVolumeMove(authority, args);
    // A move to another volume carries a transfer whose copy has the same arguments plus the name
    // the entry keeps, "deep".
    expect(prepared.transfer?.copy).toEqual({ ...args, name: 'deep' });
    // The identity of this move differs from that of the entry alone, so apply must be given
    // `prepared.identity` and not the one under `original`.
    expect(prepared.identity).not.toBe(prepared.original.identity);
    expect(await applyEntryMove(authority, args, prepared.identity, rename)).toEqual({
      path: 'volume/deep',
      kind: 'directory',
    });
    // utimes takes seconds and mtimeMs answers milliseconds: 4,000 s becomes 4,000,000. The
    // folder's 2,000 s must survive as well, although placing c.ts in the copy touches that
    // folder.
    expect((await stat(join(volume, 'deep', 'c.ts'))).mtimeMs).toBe(4_000_000);
    expect((await stat(join(volume, 'deep'))).mtimeMs).toBe(2_000_000);
    // Only the finished folder may remain, so the staged copy has left nothing beside it on the
    // volume.
    expect(await readdir(volume)).toEqual(['deep']);
    expect((await readdir(join(project, 'src'))).sort()).toEqual(['a.ts', 'b.ts']);
  });

  it('refuses an entry no copy can carry, before anything is touched', async (context) => {
    const volume = await mounted_(context);
    // A named pipe is neither a file nor a folder and has no stored content to copy, so it is
    // listed as kind "other".
    execFileSync('mkfifo', [join(project, 'src', 'pipe')]);
    const failure = await failureOf(
      prepareCrossVolumeMove(authority, {
        path: 'src/pipe',
        destinationDirectory: 'volume',
        kind: 'other',
        expectedSourceRevision: await revision('src'),
        expectedDestinationRevision: await revision('volume'),
      }),
    );
    expect(failure).toEqual({
      code: 'unsupported_capability',
      message: entryChangeSentences.crossVolumeOther,
    });
    // The refusal came from the preparation, and the empty volume confirms that no staging entry
    // had been created by then.
    expect(await readdir(volume)).toEqual([]);
  });
});
