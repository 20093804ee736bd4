// A file's versions in the last commit and the index, read through the built blob worker sealed by its digest
// from real git repositories: what an added file, a conflict, a large blob, a folder, an executable and a link
// answer, and a repository swapped between the pin and the read.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  builtBlobWorker,
  git,
  openAuthority,
  sealedGitInputs,
  temporaryFolder,
} from '../../../test/support/git-status-rig.js';
import { gitPreviewByteLimit } from './blob-protocol.js';
import { createGitPreviewReader, type GitPreviewReaderOptions, readGitObject } from './object-previews.js';

/**
 * Set in `beforeAll` and shared by the tests, so a test that changes the repository has to put it
 * back.
 */
let base: { path: string; remove(): Promise<void> };
let repo: string;
/**
 * 20 MiB of the letter "a", which must stay above `gitPreviewByteLimit` for the truncation test to
 * hold.
 */
const large = Buffer.alloc(20 * 1024 * 1024, 0x61);

async function put(path: string, text: string | Buffer): Promise<void> {
  await mkdir(join(repo, path, '..'), { recursive: true });
  await writeFile(join(repo, path), text);
}

/**
 * Holds every reader made, so that `afterAll` can end their workers even when a test fails.
 */
const readers: Array<{ close?(): Promise<void> }> = [];

function reader(options: GitPreviewReaderOptions = {}) {
  const made = createGitPreviewReader(sealedGitInputs(join(base.path, 'kernel'), builtBlobWorker), options);
  readers.push(made);
  return made;
}

// Builds one repository whose commit, index and work tree differ on purpose. The order matters:
// the conflict needs two branches that start from the first commit, and the later changes are
// staged on top of the unfinished merge and never committed.
beforeAll(async () => {
  base = await temporaryFolder('kestrune-git-preview-');
  repo = join(base.path, 'repo');
  await mkdir(repo);
  // The branch is named explicitly because the later checkout of `main` must not depend on the
  // machine's git settings.
  git(repo, 'init', '-q', '-b', 'main');
  await put('src/lantern.ts', 'export const light = 1;\n');
  await put('big.bin', large);
  await put('run.sh', '#!/bin/sh\necho hi\n');
  // Set before `git add`, so the commit records the file as executable.
  await chmod(join(repo, 'run.sh'), 0o755);
  await symlink('src/lantern.ts', join(repo, 'link'));
  await put('conflict.txt', 'base\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'first');
  // Both branches replace the same single line of `conflict.txt`, so the merge cannot settle it
  // and the index keeps the base, own and other side as stages 1, 2 and 3, with nothing at stage
  // 0.
  git(repo, 'checkout', '-q', '-b', 'other');
  await put('conflict.txt', 'theirs\n');
  git(repo, 'commit', '-q', '-am', 'theirs');
  git(repo, 'checkout', '-q', 'main');
  await put('conflict.txt', 'ours\n');
  git(repo, 'commit', '-q', '-am', 'ours');
  try {
    git(repo, 'merge', '-q', 'other');
  } catch {
    // The conflict is what this fixture wants.
  }
  // Leaves three versions of one file: 1 in the last commit, 2 in the index and 3 in the work
  // tree. A read that took the wrong source would show the wrong number.
  await put('src/lantern.ts', 'export const light = 2;\n');
  git(repo, 'add', 'src/lantern.ts');
  await put('src/lantern.ts', 'export const light = 3;\n');
  await put('added.txt', 'new\n');
  git(repo, 'add', 'added.txt');
}, 60_000);

afterAll(async () => {
  // The workers are ended before the folder they were given is deleted.
  await Promise.all(readers.map((made) => made.close?.()));
  await base.remove();
});

describe('the git object previews', () => {
  // The conflict row passes only through the second attempt in `readGitObject`, since the path has
  // no stage 0 entry. The link row expects the stored target text, not the content of the file it
  // points to.
  it.each([
    ['the committed version', 'HEAD', 'src/lantern.ts', 'export const light = 1;\n'],
    ['the staged version', 'INDEX', 'src/lantern.ts', 'export const light = 2;\n'],
    ['the own side of a conflict', 'INDEX', 'conflict.txt', 'ours\n'],
    ['an executable', 'HEAD', 'run.sh', '#!/bin/sh\necho hi\n'],
    ['a link, as its target text', 'HEAD', 'link', 'src/lantern.ts'],
    ['a file added but never committed, from the index', 'INDEX', 'added.txt', 'new\n'],
  ] as const)('read %s', async (_case, revision, path, text) => {
    const answer = await reader().read(openAuthority(repo), { revision, path });
    expect(answer).toMatchObject({
      ok: true,
      truncated: false,
      mtimeMs: null,
      size: Buffer.byteLength(text),
    });
    // `answer.ok &&` narrows the union for TypeScript; a refusal would compare `false` with the
    // text and fail.
    expect(answer.ok && Buffer.from(answer.bytes).toString('utf8')).toBe(text);
  });

  // An undefined message means that only the code is checked. The folder rows rely on `src` being
  // a directory in the work tree too, because the reader tells a folder from other failures by
  // looking there.
  it.each([
    [
      'a file added but never committed',
      'HEAD',
      'added.txt',
      'absent',
      '"added.txt" does not exist in the last commit.',
    ],
    ['a path in neither', 'INDEX', 'nowhere.txt', 'absent', '"nowhere.txt" does not exist in the index.'],
    ['a folder', 'HEAD', 'src', 'is-directory', undefined],
    ['a folder in the index', 'INDEX', 'src', 'is-directory', undefined],
    ['a path with a ".." segment', 'HEAD', 'src/../../x', 'outside-root', undefined],
  ] as const)('refuse %s', async (_case, revision, path, code, message) => {
    const answer = await reader().read(openAuthority(repo), { revision, path });
    expect(answer).toMatchObject({ ok: false, code, ...(message === undefined ? {} : { message }) });
  });

  it('keeps the first maxBytes of a blob over its limit and says its full size', async () => {
    const answer = await reader().read(openAuthority(repo), {
      revision: 'HEAD',
      path: 'big.bin',
      maxBytes: 100_000,
    });
    // `size` is the blob's full 20,971,520 bytes while only 100,000 are kept, and that difference
    // is what sets `truncated`.
    expect(answer).toMatchObject({ ok: true, size: large.length, truncated: true });
    expect(answer.ok && answer.bytes.byteLength).toBe(100_000);
    // Without a limit of its own the read keeps the preview limit, in 256 chunks the worker must all hand over.
    const whole = await reader().read(openAuthority(repo), { revision: 'HEAD', path: 'big.bin' });
    expect(whole).toMatchObject({ ok: true, size: large.length, truncated: true });
    expect(whole.ok && Buffer.from(whole.bytes).equals(large.subarray(0, gitPreviewByteLimit))).toBe(true);
  });

  it('answers not-found outside any work tree, pinning nothing', async () => {
    const pins: unknown[] = [];
    // The replaced `assertRepository` records each pin it is offered. The reader returns as soon
    // as git reports no repository, before it pins, so the list must stay empty.
    const answer = await reader().read(
      { ...openAuthority(base.path), assertRepository: (pin: unknown) => void pins.push(pin) },
      { revision: 'HEAD', path: 'a.txt' },
    );
    expect(answer).toMatchObject({ ok: false, code: 'not-found' });
    expect(pins).toEqual([]);
  });

  it('fails as changed when the repository is swapped between its pin and the read', async () => {
    const other = join(base.path, 'swap');
    await mkdir(other);
    await writeFile(join(other, 'src.txt'), 'x');
    git(other, 'init', '-q');
    // `afterPin` runs after the repository is pinned and before the next verification, so the swap
    // falls exactly in the window this test is about.
    const swapped = reader({
      afterPin: () => {
        // A child process swaps the repository's folder, as another program would.
        execFileSync('sh', ['-c', 'mv .git .git-held && mv ../swap/.git .git'], { cwd: repo });
      },
    });
    try {
      await expect(
        swapped.read(openAuthority(repo), { revision: 'HEAD', path: 'src/lantern.ts' }),
      ).rejects.toMatchObject({
        code: 'scope_changed',
      });
    } finally {
      // The order matters: the swapped-in `.git` must leave first to free the name for the held
      // one. Doing this in `finally` gives the following tests the original repository even when
      // the expectation fails.
      await rename(join(repo, '.git'), join(other, '.git'));
      await rename(join(repo, '.git-held'), join(repo, '.git'));
    }
  });
});

describe('a blob worker file', () => {
  it('of another digest is never started: the read fails before git runs', async () => {
    const inputs = sealedGitInputs(join(base.path, 'kernel'), builtBlobWorker);
    // Only the digest differs from a working reader: the path still points to the built worker, so
    // the refusal comes from the digest comparison and not from a missing file.
    const other = createGitPreviewReader({
      ...inputs,
      worker: { path: inputs.worker.path, sha256: '0'.repeat(64) },
    });
    readers.push(other);
    await expect(
      other.read(openAuthority(repo), { revision: 'HEAD', path: 'src/lantern.ts' }),
    ).rejects.toMatchObject({
      code: 'git_unavailable',
    });
  });
});

describe('readGitObject', () => {
  // These runs are made up, so no worker or repository is involved. The second row shows that
  // git's words are matched in any letter case, the third that a blank error becomes "no message".
  it.each([
    [
      { kind: 'start-failed', message: 'ENOENT' },
      { code: 'io', message: 'git could not be started (ENOENT). Is git installed and on PATH?' },
    ],
    [
      { kind: 'exit', code: 128, error: 'fatal: Bad Revision x' },
      { code: 'absent', message: '"a" does not exist in the last commit.' },
    ],
    [
      { kind: 'exit', code: 128, error: '  ' },
      { code: 'io', message: 'git show HEAD:a failed (exit 128): no message' },
    ],
  ] as const)('answers a run of %j as %j', async (run, refusal) => {
    expect(await readGitObject('HEAD', 'a', 10, async () => run)).toEqual({ ok: false, ...refusal });
  });

  it('retries a path not at stage 0 once as its own side', async () => {
    const asked: string[] = [];
    const answer = await readGitObject('INDEX', 'a', 10, async (object) => {
      asked.push(object);
      // Only the first call fails, so a reader that never retried would return a refusal, and one
      // that retried more often would lengthen `asked`.
      return asked.length === 1
        ? { kind: 'exit', code: 128, error: "fatal: path 'a' is in the index, but not at stage 0" }
        : { kind: 'object', size: 3, bytes: new Uint8Array([1, 2, 3]) };
    });
    expect(asked).toEqual([':a', ':2:a']);
    expect(answer).toMatchObject({ ok: true, size: 3, truncated: false });
  });
});
