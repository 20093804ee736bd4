// The explorer's git decorations as pure functions: mapping a repository's paths onto the project in each
// arrangement of the two folders, folders showing the highest-ranked change inside them whatever the order,
// folders lending their decoration to what lies below them, and paths outside the project left plain.
import { describe, expect, it } from 'vitest';
import { decorationOf, type GitStatusSnapshot, gitDecorationIndex, repoPathMapper } from './explorer-git.js';

describe('git decorations of the explorer', () => {
  // Each row is project root, repository root, repository path and expected project path.
  // "gamer/a.txt" guards the folder boundary, as a bare prefix test for "game" would accept it.
  // The Windows row differs in letter case, separators and a trailing slash, and must still count
  // as the same folder.
  it.each([
    ['/work/game', '/work/game', 'a/b.txt', 'a/b.txt'],
    ['/work/repo/game', '/work/repo', 'game/a.txt', 'a.txt'],
    ['/work/repo/game', '/work/repo', 'game', ''],
    ['/work/repo/game', '/work/repo', 'gamer/a.txt', null],
    ['/work/repo/game', '/work/repo', 'tools/a.txt', null],
    ['/work/game', '/work/game/vendor/lib', 'a.txt', 'vendor/lib/a.txt'],
    ['C:\\Work\\Game', 'c:/work/game/', 'a.txt', 'a.txt'],
    ['/work/game', '/elsewhere', 'a.txt', null],
  ])('maps %s from repository %s: %s → %s', (project, repository, path, mapped) => {
    expect(repoPathMapper(project, repository)(path)).toBe(mapped);
  });

  // An added entry gets "?" in both columns, so it reads as untracked and its letter is "U" rather
  // than "A".
  const entry = (
    path: string,
    decoration: GitStatusSnapshot['entries'][number]['decoration'],
    directory = false,
  ) => ({
    path,
    index: decoration === 'added' ? '?' : ' ',
    worktree: decoration === 'added' ? '?' : 'M',
    decoration,
    directory,
  });

  it('rolls the highest-ranked change up to every folder, in any order', () => {
    // With the conflict last, it must overwrite the "modified" already shown on src; with it
    // first, the later modified files must stop at src without lowering it.
    for (const entries of [
      [
        entry('src/a/one.ts', 'modified'),
        entry('src/a/two.ts', 'modified'),
        entry('src/b/three.ts', 'conflict'),
      ],
      [
        entry('src/b/three.ts', 'conflict'),
        entry('src/a/one.ts', 'modified'),
        entry('src/a/two.ts', 'modified'),
      ],
    ]) {
      // Both roots are the same, so an identity mapper keeps this test apart from repoPathMapper.
      const index = gitDecorationIndex(
        { projectRoot: '/p', repoRoot: '/p', branch: null, entries },
        (path) => path,
      );
      // A folder's letter is null because its decoration is borrowed from the files inside; only
      // entries with their own status carry a letter.
      expect(decorationOf(index, 'src')).toEqual({ decoration: 'conflict', letter: null });
      expect(decorationOf(index, 'src/a')).toEqual({ decoration: 'modified', letter: null });
      expect(decorationOf(index, 'src/a/one.ts')).toEqual({ decoration: 'modified', letter: 'M' });
      expect(decorationOf(index, 'src/b/three.ts')).toEqual({ decoration: 'conflict', letter: '!' });
      expect(decorationOf(index, 'docs')).toBeNull();
    }
  });

  it('lends an untracked or ignored folder to what is below it, ignored ones rolling up nothing', () => {
    const index = gitDecorationIndex(
      {
        projectRoot: '/p',
        repoRoot: '/p',
        branch: null,
        entries: [entry('assets/new', 'added', true), entry('build', 'ignored', true)],
      },
      (path) => path,
    );
    // This path has no entry of its own; it matches the prefix "assets/new/" that the directory
    // entry lends.
    expect(decorationOf(index, 'assets/new/deep/tree.png')).toEqual({ decoration: 'added', letter: null });
    expect(decorationOf(index, 'assets/new')).toEqual({ decoration: 'added', letter: 'U' });
    // The parent gets its decoration the other way, rolled up from the untracked folder inside it.
    expect(decorationOf(index, 'assets')).toEqual({ decoration: 'added', letter: null });
    expect(decorationOf(index, 'build/out.js')).toEqual({ decoration: 'ignored', letter: null });
    // Without a snapshot the index is empty rather than null, so callers can look paths up without
    // a check.
    expect(gitDecorationIndex(null, (path) => path).direct.size).toBe(0);
  });
});
