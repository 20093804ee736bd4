/*
 * Checks reading worktrees from git metadata against real folders built in a fresh temp directory
 * for each test, without running git. The config parser is tested on plain strings, then the
 * listing of a git folder's trees with its cache, then the step from a project to its repository.
 * A recurring rule is that a link counts only when the other side points back, so many cases break
 * one direction and expect the tree to drop out.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLinkedWorktree, createMainTree } from '../../../test/fixtures/chat/git-layout.js';
import {
  createWorktreeCache,
  projectWorktrees,
  readCoreWorktree,
  readGitWorktrees,
} from './git-worktrees.js';

let folder: string;

beforeEach(async () => {
  // On macOS the temp directory is itself reached through a link; resolving it first gives the
  // paths built and compared below one spelling.
  folder = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'worktrees-')));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('readCoreWorktree', () => {
  // An inner quote or a backslash makes a value unreadable rather than decoded, the last entry
  // wins, and an empty value counts as none. A section name is trimmed and lower-cased, so "[Core
  // ]" still matches.
  it.each([
    ['[core]\n\tworktree = /w/main # main tree\n', '/w/main'],
    ['[Core ]\nworktree="/w/quoted"\n', '/w/quoted'],
    ['[core]\nworktree = "/w/a\\"b"\n', undefined],
    ['[core]\nworktree = C:\\w\n', undefined],
    ['[user]\nworktree = /w/x\n[core]\n; worktree = /w/comment\n', undefined],
    ['[core]\nworktree = /w/first\nworktree = /w/last\n', '/w/last'],
    ['[core]\nworktree =\n', undefined],
  ])('reads %j', (text, expected) => {
    expect(readCoreWorktree(text)).toBe(expected);
  });
});

describe('readGitWorktrees', () => {
  it('lists the main tree and linked ones, skipping records that do not lead back', async () => {
    const main = join(folder, 'game');
    const gitFolder = await createMainTree(main);
    await addLinkedWorktree(gitFolder, { name: 'feature', tree: join(folder, 'feature') });
    // The record stays but its tree was never made; such a tree is still listed, unlike one whose
    // folder exists with a wrong .git file.
    await addLinkedWorktree(gitFolder, { name: 'gone', tree: join(folder, 'gone'), createTree: false });
    await addLinkedWorktree(gitFolder, { name: 'foreign', tree: join(folder, 'foreign') });
    await fs.writeFile(join(folder, 'foreign', '.git'), `gitdir: ${join(folder, 'elsewhere')}\n`);
    await fs.mkdir(join(gitFolder, 'worktrees', 'empty'));
    const entry = await readGitWorktrees(gitFolder, { cache: createWorktreeCache() });
    // The main tree comes first, then the linked ones in sorted order of their record names.
    expect(entry.worktrees).toEqual([main, join(folder, 'feature'), join(folder, 'gone')]);
    expect(await projectWorktrees(join(folder, 'feature'), { cache: createWorktreeCache() })).toEqual([
      main,
      join(folder, 'gone'),
    ]);
  });

  it('reuses the cached answer until the records change', async () => {
    const gitFolder = await createMainTree(join(folder, 'game'));
    const cache = createWorktreeCache();
    const first = await readGitWorktrees(gitFolder, { cache, now: 1_000 });
    // 500 ms is inside the 2,000 ms reuse window and the records folder is unchanged, so the very
    // same object comes back.
    expect(await readGitWorktrees(gitFolder, { cache, now: 1_500 })).toBe(first);
    await addLinkedWorktree(gitFolder, { name: 'later', tree: join(folder, 'later') });
    const second = await readGitWorktrees(gitFolder, { cache, now: 10_000 });
    expect(second.worktrees).toEqual([join(folder, 'game'), join(folder, 'later')]);
    const third = await readGitWorktrees(gitFolder, { cache, now: 20_000 });
    // The window has passed but the signature matches, so the entry is a copy with a new check
    // time that shares the old linked array.
    expect(third.linked).toBe(second.linked);
    expect(third.checkedAt).toBe(20_000);
  });

  it('finds the main tree a bare-style git folder names in its config when it leads back', async () => {
    const gitFolder = join(folder, 'repo.git');
    await fs.mkdir(join(gitFolder, 'worktrees'), { recursive: true });
    await fs.mkdir(join(folder, 'checkout'));
    await fs.writeFile(join(folder, 'checkout', '.git'), `gitdir: ${gitFolder}\n`);
    await fs.writeFile(join(gitFolder, 'config'), `[core]\n\tworktree = ../checkout\n`);
    expect((await readGitWorktrees(gitFolder, { cache: createWorktreeCache() })).main).toBe(
      join(folder, 'checkout'),
    );
    await fs.writeFile(join(folder, 'checkout', '.git'), 'gitdir: /elsewhere\n');
    // With the link back broken, the answer falls back to the git folder's parent. A new cache is
    // needed: the config did not change, so a cached entry would keep the old main tree.
    expect((await readGitWorktrees(gitFolder, { cache: createWorktreeCache() })).main).toBe(folder);
  });
});

describe('projectWorktrees', () => {
  // Targets are functions because this table is built before beforeEach has set the folder.
  it.each([
    ['a system folder', () => '/etc'],
    [
      'a git folder whose record leads to another tree',
      () => join(folder, 'game', '.git', 'worktrees', 'feature'),
    ],
    ['a folder without any record', () => join(folder, 'loose')],
  ])('lists nothing for a project whose .git file names %s', async (_label, target) => {
    const gitFolder = await createMainTree(join(folder, 'game'));
    await addLinkedWorktree(gitFolder, { name: 'feature', tree: join(folder, 'feature') });
    await fs.mkdir(join(folder, 'loose', 'worktrees'), { recursive: true });
    const project = join(folder, 'cloned');
    await fs.mkdir(project);
    await fs.writeFile(join(project, '.git'), `gitdir: ${target()}\n`);
    expect(await projectWorktrees(project, { cache: createWorktreeCache() })).toEqual([]);
  });

  it('lists the trees of the repository a separate git folder of the project belongs to', async () => {
    const gitFolder = join(folder, 'store.git');
    await fs.mkdir(join(gitFolder, 'worktrees'), { recursive: true });
    const project = join(folder, 'checkout');
    await fs.mkdir(project);
    await fs.writeFile(join(project, '.git'), `gitdir: ${gitFolder}\n`);
    // The relative path resolves against store.git and gives the project, which proves ownership
    // without a worktree record. The project is then the main tree and is left out, leaving only
    // the side tree.
    await fs.writeFile(join(gitFolder, 'config'), '[core]\n\tworktree = ../checkout\n');
    await addLinkedWorktree(gitFolder, { name: 'side', tree: join(folder, 'side') });
    expect(await projectWorktrees(project, { cache: createWorktreeCache() })).toEqual([join(folder, 'side')]);
  });
});
