// The copy, replacement and file-copy preparations and the tree capture on real folders: the tree limits at
// their edges, a replacement of the source itself, an alias or a folder that holds it, a folder copied into
// itself, and an empty file copied.
import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/index.js';
import { listProjectDirectory, type ProjectAuthority } from '../access/index.js';
import {
  captureEntryTree,
  copySentences,
  entryChangeSentences,
  hashFileContent,
  prepareEntryCopy,
  prepareFileCopy,
  treeEntryLimit,
} from './index.js';

let base: string;
let project: string;
/**
 * This authority never lapses, so a failure in these tests comes from the preparation itself.
 */
let authority: ProjectAuthority;
const check = () => undefined;

beforeEach(async () => {
  // The system's temporary folder can be reached through a symbolic link, as on macOS; resolving
  // it first keeps the paths built here equal to the real ones.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-copies-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'src', 'deep'), { recursive: true });
  await mkdir(join(project, 'art'));
  await writeFile(join(project, 'src', 'a.ts'), 'a');
  await writeFile(join(project, 'empty.txt'), '');
  authority = { directory: project, assertCurrent: () => undefined };
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads the listing at the moment of the call, so it has to run after a test's own changes to the
 * folder; a revision taken earlier would describe the old contents.
 */
const revision = async (path: string) => (await listProjectDirectory(authority, path)).revision;

/**
 * Turns a rejection into a plain value so that code and message can be compared together. The
 * final throw stands outside the try block, otherwise work that wrongly succeeds would be caught
 * and reported as the failure.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

/** Makes `count` empty files in `folder` in one child process. */
function files(folder: string, count: number): void {
  // The call blocks until the child has ended, so every file exists when it returns.
  execFileSync('python3', [
    '-c',
    'import os, sys\nfor i in range(int(sys.argv[2])):\n    open(os.path.join(sys.argv[1], "f%06d" % i), "w").close()',
    folder,
    String(count),
  ]);
}

describe('captureEntryTree', () => {
  // The captured folder counts as an entry itself: one less than the limit in files plus the root
  // is exactly the limit, and one more file passes it.
  it(`captures a folder of ${treeEntryLimit - 1} entries and refuses one of ${treeEntryLimit}`, {
    timeout: 120_000,
  }, async () => {
    const folder = join(base, 'wide');
    await mkdir(folder);
    files(folder, treeEntryLimit - 1);
    expect((await captureEntryTree(folder, check)).entries).toHaveLength(treeEntryLimit);
    await writeFile(join(folder, 'one-more'), '');
    expect(await failureOf(captureEntryTree(folder, check))).toEqual({
      code: 'unsupported_capability',
      message: entryChangeSentences.treeLimit,
    });
  });

  it('refuses a folder 128 levels below the root that holds an entry, and captures it empty', async () => {
    // The root and 128 nested folders make 129 entries. The deepest folder may exist but not hold
    // anything, because `x` would lie 129 levels down.
    const deepest = join(base, 'deep', ...Array.from({ length: 128 }, () => 'd'));
    await mkdir(deepest, { recursive: true });
    expect((await captureEntryTree(join(base, 'deep'), check)).entries).toHaveLength(129);
    await writeFile(join(deepest, 'x'), '');
    expect((await failureOf(captureEntryTree(join(base, 'deep'), check))).code).toBe(
      'unsupported_capability',
    );
  });

  it('orders folders before their contents, and hashes content', async () => {
    const tree = await captureEntryTree(join(project, 'src'), check);
    // The empty path is the root. Parents come before their contents, which removeCapturedTree
    // relies on when it walks the list backwards to empty each folder before removing it.
    expect(tree.entries.map((entry) => entry.path)).toEqual(['', 'a.ts', 'deep']);
    expect(await hashFileContent(join(project, 'src', 'a.ts'), check)).toBe(sha256Hex('a'));
  });
});

describe('copy preparations', () => {
  it('refuses a folder copied into itself before any listing', async () => {
    // The destination does not exist and both revisions are made up, so any look at the disk would
    // end in another failure. Only the comparison of the two paths can give this answer.
    const failure = await failureOf(
      prepareEntryCopy(
        authority,
        {
          path: 'src',
          destinationDirectory: 'src/deep/not-there',
          name: 'src',
          kind: 'directory',
          expectedSourceRevision: 'f'.repeat(64),
          expectedDestinationRevision: 'f'.repeat(64),
        },
        false,
      ),
    );
    expect(failure).toEqual({ code: 'outside_project', message: copySentences.copyIntoSelf });
  });

  it.each([
    ['the source itself', 'src', 'a.ts'],
    ['an alias of the source', 'art', 'alias.ts'],
  ])('refuses a replacement of %s', async (_name, destinationDirectory, name) => {
    // A hard link shares device and inode with its source under another path. It is made in both
    // cases and before the revisions are read, so those already include it; the first case is
    // caught by the equal path, the second by the equal identity.
    await link(join(project, 'src', 'a.ts'), join(project, 'art', 'alias.ts'));
    const failure = await failureOf(
      prepareEntryCopy(
        authority,
        {
          path: 'src/a.ts',
          destinationDirectory,
          name,
          kind: 'file',
          expectedSourceRevision: await revision('src'),
          expectedDestinationRevision: await revision(destinationDirectory),
        },
        true,
      ),
    );
    expect(failure).toEqual({ code: 'outside_project', message: copySentences.replaceSelf });
  });

  it('refuses a replacement of a folder that holds the source', async () => {
    // The target `src` and the source `src/deep` differ in path and identity, so only the
    // containment test can refuse this. Replacing `src` would take the source away with it.
    const failure = await failureOf(
      prepareEntryCopy(
        authority,
        {
          path: 'src/deep',
          destinationDirectory: '',
          name: 'src',
          kind: 'directory',
          expectedSourceRevision: await revision('src'),
          expectedDestinationRevision: await revision(''),
        },
        true,
      ),
    );
    expect(failure).toEqual({ code: 'outside_project', message: copySentences.replaceSelf });
  });

  it('prepares a copy and a file copy of an empty file', async () => {
    // Preparing writes nothing, so `art` is still unchanged when the file copy below reads its
    // revision.
    const copy = await prepareEntryCopy(
      authority,
      {
        path: 'src',
        destinationDirectory: 'art',
        name: 'src',
        kind: 'directory',
        expectedSourceRevision: await revision(''),
        expectedDestinationRevision: await revision('art'),
      },
      false,
    );
    expect(copy.destination).toBe('art/src');
    // Zero is a valid expected size, and the digest is then that of no bytes at all.
    const file = await prepareFileCopy(authority, {
      path: 'empty.txt',
      destinationDirectory: 'art',
      name: 'empty copy.txt',
      expectedBytes: 0,
      expectedDigest: sha256Hex(''),
      expectedDestinationRevision: await revision('art'),
    });
    // The identity contains inodes and times that differ on each run, so only its form is checked.
    expect([file.destination, file.bytes.length, file.identity]).toEqual([
      'art/empty copy.txt',
      0,
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
  });
});
