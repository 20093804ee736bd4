/*
 * Checks gitSideOfSnapshot against hand-built snapshots: first a table of index and worktree
 * marks, then a project nested in its repository and the two snapshots that give no side.
 */
import { describe, expect, it } from 'vitest';
import { gitSideOfSnapshot } from './git-sides.js';

describe('the side a git status shows', () => {
  // Both roots default to the same folder, so an entry's path doubles as the project path unless a
  // test passes other roots.
  const snapshot = (
    entries: Array<[string, string, string]>,
    projectRoot = '/r',
    repoRoot: string | null = '/r',
  ) => ({
    projectRoot,
    repoRoot,
    branch: 'main',
    entries: entries.map(([path, index, worktree]) => ({
      path,
      index,
      worktree,
      decoration: 'modified' as const,
      directory: false,
    })),
  });

  it.each([
    ['untracked', [['a.gd', '?', '?']], 'a.gd', 'untracked'],
    ['changed, not staged', [['a.gd', ' ', 'M']], 'a.gd', 'changes'],
    ['staged and changed again', [['a.gd', 'M', 'M']], 'a.gd', 'changes'],
    ['staged only', [['a.gd', 'M', ' ']], 'a.gd', 'staged'],
    ['staged only, porcelain 2', [['a.gd', 'A', '.']], 'a.gd', 'staged'],
    ['deleted in the working folder', [['a.gd', ' ', 'D']], 'a.gd', 'changes'],
    ['no entry', [['b.gd', ' ', 'M']], 'a.gd', undefined],
  ] as const)('%s', (_name, entries, path, side) => {
    // The spread turns the readonly tuples of `as const` into the mutable ones the builder takes.
    expect(gitSideOfSnapshot(snapshot(entries.map((e) => [...e])), path)?.side).toBe(side);
  });

  it('maps a project inside its repository, and has no side without a repository', () => {
    const inner = snapshot([['game/a.gd', ' ', 'M']], '/r/game', '/r');
    // The lookup uses the project path, while the answer keeps the entry's path from the
    // repository root.
    expect(gitSideOfSnapshot(inner, 'a.gd')).toEqual({
      repoRoot: '/r',
      repoPath: 'game/a.gd',
      side: 'changes',
    });
    expect(gitSideOfSnapshot(snapshot([['a.gd', ' ', 'M']], '/r', null), 'a.gd')).toBeUndefined();
    expect(gitSideOfSnapshot(null, 'a.gd')).toBeUndefined();
  });
});
