/*
 * Checks `readEntryKinds` against a real project folder, rebuilt before each test with plain
 * entries, a named pipe and links that are good, broken, looping or leading outside. A path that
 * cannot be answered gets an error in its own place in the result, while a malformed request, an
 * asynchronous check or a replaced project folder rejects the whole call. The authority is taken
 * once the tree is complete, and it is what a later replacement of the folder is measured against.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addHostileLinks,
  authorityOver,
  makeProjectTree,
  type ProjectTree,
} from '../../../test/support/project-trees.js';
import { readEntryKinds } from './entry-kinds.js';
import type { ProjectAuthority } from './project-authority.js';

let tree: ProjectTree;
let authority: ProjectAuthority;

beforeEach(async () => {
  tree = await makeProjectTree();
  await mkdir(join(tree.project, 'src'));
  await mkdir(join(tree.project, '.git'));
  await writeFile(join(tree.project, 'file.txt'), '');
  await symlink('src', join(tree.project, 'to-src'));
  await symlink('missing', join(tree.project, 'broken'));
  await addHostileLinks(tree);
  execFileSync('mkfifo', [join(tree.project, 'pipe')]);
  authority = await authorityOver(tree.project);
});

afterEach(() => tree.remove());

describe('readEntryKinds', () => {
  it('answers each path for itself, in request order', async () => {
    const paths = [
      'to-src',
      'broken',
      'file.txt',
      'src',
      '../outside/secret.txt',
      'out-link.txt',
      '.git',
      'loop-a',
      'pipe',
      'file.txt/x',
    ];
    // `broken` exists as a link, so it fails only when its real path is resolved. `loop-a` ends in
    // ELOOP and `file.txt/x` in ENOTDIR, and both map to `not-directory`. Up to eight workers
    // share these ten paths, and storing each result at its path's index keeps the order.
    expect(await readEntryKinds(authority, paths)).toEqual([
      { path: 'to-src', kind: 'directory', link: true },
      { path: 'broken', error: 'not-found' },
      { path: 'file.txt', kind: 'file', link: false },
      { path: 'src', kind: 'directory', link: false },
      { path: '../outside/secret.txt', error: 'outside-project' },
      { path: 'out-link.txt', error: 'outside-project' },
      { path: '.git', error: 'private-path' },
      { path: 'loop-a', error: 'not-directory' },
      { path: 'pipe', kind: 'other', link: false },
      { path: 'file.txt/x', error: 'not-directory' },
    ]);
  });

  it.each([
    ['129 paths', Array.from({ length: 129 }, (_unused, index) => `p${index}`)],
    ['a path with NUL', ['file.txt', 'a\0b']],
    ['a path too long', ['a'.repeat(4_097)]],
    ['a path that is not text', [7]],
    ['no list', 'file.txt'],
  ])('refuses a whole request with %s', async (_case, paths) => {
    await expect(readEntryKinds(authority, paths)).rejects.toMatchObject({
      code: 'invalid_admission',
      message: 'A bounded native entry metadata request is required.',
    });
  });

  it('answers 128 paths', async () => {
    const answer = await readEntryKinds(
      authority,
      Array.from({ length: 128 }, () => 'file.txt'),
    );
    // Repeated paths are not merged. Their JSON list is 1,409 bytes, far below the limit of
    // 65,536, so only the path count is at its bound here.
    expect(answer).toHaveLength(128);
  });

  it('refuses a whole request for a replaced project folder or a check that answers a promise', async () => {
    const promised = { ...authority, assertCurrent: (() => Promise.resolve()) as unknown as () => void };
    await expect(readEntryKinds(promised, ['file.txt'])).rejects.toMatchObject({
      code: 'invalid_admission',
      message: 'Entry metadata authority must be synchronous.',
    });
    await rename(tree.project, join(tree.base, 'moved'));
    await mkdir(tree.project);
    // The new folder has no `file.txt`, so without the comparison of root identities this would be
    // a `not-found` answer for one path.
    await expect(readEntryKinds(authority, ['file.txt'])).rejects.toMatchObject({ code: 'file_changed' });
  });
});
