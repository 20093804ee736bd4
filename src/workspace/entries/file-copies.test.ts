// Single-file copies applied on real files with the real exclusive renamer: the destination gets the bytes the
// person saw with the source's mode and `user.*` attributes; a name taken meanwhile, a source edited by a child
// process, a published file a child rewrites before the final read, and a staging folder a child removes each
// end as decided, and only an uncertain outcome ever leaves something behind.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listProjectDirectory, type ProjectAuthority } from '../access/index.js';
import {
  applyFileCopy,
  createExclusiveRenamer,
  extendedAttributeScript,
  extendedAttributeSentences,
  type FileCopyArguments,
  type FileCopyHooks,
  fileCopySentences,
  prepareFileCopy,
  stagingPrefix,
} from './index.js';

const run = promisify(execFile);
const renamer = createExclusiveRenamer();
const rename = (from: string, to: string) => renamer.rename(from, to);
let base: string;
let project: string;
let authority: ProjectAuthority;

afterAll(async () => {
  await renamer.close();
});

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-file-copies-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'art'), { recursive: true });
  await mkdir(join(project, 'out'));
  await writeFile(join(project, 'art', 'a.sh'), '#!/bin/sh\necho alpha\n');
  // 0o540 differs from the 0o600 that staged content is created with, so the mode assertion passes
  // only if the source's mode was carried over.
  await chmod(join(project, 'art', 'a.sh'), 0o540);
  await writeFile(join(project, 'art', 'empty.txt'), '');
  authority = { directory: project, assertCurrent: () => undefined };
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Captures the state a person would have seen: length, digest and the revision of `out` at this
 * moment. Call it before the change a test wants detected, and again for each further copy, since
 * a published file alters the listing of `out`.
 */
async function argsFor(path: string, name = 'copy'): Promise<FileCopyArguments> {
  const bytes = await readFile(join(project, path));
  return {
    path,
    destinationDirectory: 'out',
    name,
    expectedBytes: bytes.length,
    expectedDigest: createHash('sha256').update(bytes).digest('hex'),
    expectedDestinationRevision: (await listProjectDirectory(authority, 'out')).revision,
  };
}

/**
 * Runs both steps with one set of arguments. `applyFileCopy` prepares again itself and compares
 * identities, so anything that alters the identity between the two calls is refused.
 */
async function copied(path: string, hooks: FileCopyHooks = {}, name = 'copy') {
  const args = await argsFor(path, name);
  const { identity } = await prepareFileCopy(authority, args);
  return applyFileCopy(authority, args, identity, rename, hooks);
}

async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

/**
 * Staging folders are made directly in the target's parent, so listing `out` finds any that were
 * left.
 */
const staging = async () =>
  (await readdir(join(project, 'out'))).filter((name) => name.startsWith(stagingPrefix));

/**
 * `name` is pasted into the Python source, so it must not contain quotes or backslashes; the path
 * goes in as an argument and needs no escaping. `trim` drops the newline that `print` adds.
 */
function attribute(path: string, name: string): string {
  return execFileSync(
    'python3',
    ['-c', `import os,sys; print(os.getxattr(sys.argv[1], "${name}").decode())`, path],
    {
      encoding: 'utf8',
    },
  ).trim();
}

describe('a file copy', () => {
  it('publishes the captured bytes with the source mode and user attributes, and leaves no staging', async () => {
    execFileSync('python3', [
      '-c',
      'import os,sys; os.setxattr(sys.argv[1], "user.origin", b"kiln")',
      join(project, 'art', 'a.sh'),
    ]);
    const digest = createHash('sha256').update('#!/bin/sh\necho alpha\n').digest('hex');
    // The 21 bytes are 10 for the `#!/bin/sh` line and 11 for `echo alpha`, newlines included.
    expect(await copied('art/a.sh')).toEqual({ path: 'out/copy', digest, bytes: 21 });
    expect(await readFile(join(project, 'out', 'copy'), 'utf8')).toBe('#!/bin/sh\necho alpha\n');
    expect((await stat(join(project, 'out', 'copy'))).mode & 0o777).toBe(0o540);
    expect(attribute(join(project, 'out', 'copy'), 'user.origin')).toBe('kiln');
    // With zero bytes the write loop never runs, yet the file must still be published; the final
    // read then uses a limit of 1, from `Math.max(1, 0)`.
    expect(await copied('art/empty.txt', {}, 'empty')).toMatchObject({ path: 'out/empty', bytes: 0 });
    expect(await staging()).toEqual([]);
  });

  // Each row gives the change, the expected failure and the text that must remain at `out/copy`,
  // or undefined when `out` must end empty. The changes are functions because `project` is not yet
  // assigned when the table is built.
  it.each([
    [
      'a name taken after preparation',
      async () => writeFile(join(project, 'out', 'copy'), 'theirs'),
      { code: 'write_conflict' },
      'theirs',
    ],
    [
      'a source edited by a child process after preparation',
      async () => run('sh', ['-c', `printf more >> "${join(project, 'art', 'a.sh')}"`]),
      { code: 'write_conflict' },
      undefined,
    ],
  ] as const)('refuses %s and leaves no staging', async (_name, change, failure, left) => {
    const args = await argsFor('art/a.sh');
    // The identity is fixed before `change` runs. The apply step's own preparation then meets the
    // changed state and ends the copy before any staging folder is made.
    const { identity } = await prepareFileCopy(authority, args);
    await change();
    expect(await failureOf(applyFileCopy(authority, args, identity, rename))).toMatchObject(failure);
    expect(await staging()).toEqual([]);
    if (left === undefined) {
      expect(await readdir(join(project, 'out'))).toEqual([]);
    } else {
      expect(await readFile(join(project, 'out', 'copy'), 'utf8')).toBe(left);
    }
  });

  it('refuses a name a child takes once the content is staged, before publishing it', async () => {
    const failure = await failureOf(
      copied('art/a.sh', {
        // This hook runs after the content is written but before the last look at the target, so
        // the taken name is found by that check and the rename is not attempted.
        staged: async () => {
          await run('sh', ['-c', `printf theirs > "${join(project, 'out', 'copy')}"`]);
        },
      }),
    );
    expect(failure.code).toBe('write_conflict');
    expect(await readFile(join(project, 'out', 'copy'), 'utf8')).toBe('theirs');
    expect(await staging()).toEqual([]);
  });

  it('is uncertain when a child rewrites the published file before the final read', async () => {
    const failure = await failureOf(
      copied('art/a.sh', {
        // By now the rename has succeeded and `started` is true. Appending keeps the inode but
        // grows the file from 21 to 29 bytes, so the size comparison fails, and the conflict is
        // reported as uncertain instead of as a refusal.
        published: async () => {
          await run('sh', ['-c', `printf tampered >> "${join(project, 'out', 'copy')}"`]);
        },
      }),
    );
    expect(failure).toEqual({ code: 'write_uncertain', message: fileCopySentences.uncertain });
    // The rename moved the content out, so clean-up finds only the empty folder and can still
    // remove it.
    expect(await staging()).toEqual([]);
  });

  it('answers the clean-up sentence when a child removes the staging folder', async () => {
    const failure = await failureOf(
      copied('art/a.sh', {
        // With the staged file gone, the check before publishing raises a conflict. Clean-up then
        // cannot find the folder it recorded and answers false, which replaces the conflict with
        // the clean-up sentence; the code is `write_failed` because no rename had started.
        staged: async () => {
          const [folder] = await staging();
          await run('rm', ['-rf', join(project, 'out', folder as string)]);
        },
      }),
    );
    expect(failure).toEqual({ code: 'write_failed', message: fileCopySentences.cleanup });
    expect(await readdir(join(project, 'out'))).toEqual([]);
  });

  it('refuses a destination that cannot hold the attributes before publishing (ENOTSUP injected)', async () => {
    // The source needs at least one attribute, otherwise the script would never reach the replaced
    // `setxattr`.
    execFileSync('python3', [
      '-c',
      'import os,sys; os.setxattr(sys.argv[1], "user.origin", b"kiln")',
      join(project, 'art', 'a.sh'),
    ]);
    // The prelude swaps the function on the `os` module itself. The script's own `import os`
    // yields that same module and looks `setxattr` up at call time, so it gets the replacement.
    const injected = [
      'import errno, os',
      'def refuse(*args, **kwargs):',
      '    raise OSError(errno.ENOTSUP, "injected")',
      'os.setxattr = refuse',
      extendedAttributeScript,
    ].join('\n');
    const failure = await failureOf(copied('art/a.sh', { attributes: { script: injected } }));
    expect(failure).toEqual({
      code: 'unsupported_capability',
      message: extendedAttributeSentences.unsupported,
    });
    // An empty listing covers both the unpublished copy and its removed staging folder.
    expect(await readdir(join(project, 'out'))).toEqual([]);
  });
});
