// The Git action table as a table: each kind's git arguments, the path rule, the refusals, and the wording of
// a failed run by the first rule that fits git's text; and the cleaning that keeps a remote's token out of a
// shown sentence.
import { describe, expect, it } from 'vitest';
import {
  cleanGitText,
  gitActionArgv,
  gitActionTexts,
  gitCommandText,
  gitFailureWording,
  outsideText,
  readGitAction,
} from './git-actions.js';

/**
 * Building arguments is pure text work, so `/r` need not exist on disk. What differs between the
 * two repositories is `hasCommit`, which decides how `unstage` and `discardStaged` are answered.
 */
const withCommit = { repoRoot: '/r', hasCommit: true };
/**
 * With no commit there is no HEAD to reset to, so `unstage` becomes `rm --cached`, and
 * `discardStaged` is refused before its paths are looked at.
 */
const noCommit = { repoRoot: '/r', hasCommit: false };

// One bad path refuses the whole list: `['a', '../b']` stages nothing, not even `a`. Paths are
// judged after normalising, so `a/../../b` becomes `../b` and counts as outside, while `d/..`
// becomes `.` and names the top itself. The NUL in `x\0y` is dropped from the sentence, which
// therefore names `xy`.
describe('the Git action table', () => {
  it.each([
    [{ kind: 'stage', paths: ['a', '-f'] }, withCommit, { args: ['add', '--', 'a', '-f'] }],
    [{ kind: 'unstage', paths: ['a'] }, withCommit, { args: ['reset', '-q', '--', 'a'] }],
    [{ kind: 'unstage', paths: ['a'] }, noCommit, { args: ['rm', '--cached', '-q', '-r', '--', 'a'] }],
    [{ kind: 'discard', paths: ['a'] }, withCommit, { args: ['restore', '--worktree', '--', 'a'] }],
    [
      { kind: 'discardStaged', paths: ['a'] },
      withCommit,
      { args: ['restore', '--staged', '--worktree', '--', 'a'] },
    ],
    [{ kind: 'discardStaged', paths: ['a'] }, noCommit, { refusal: gitActionTexts.noCommits }],
    [{ kind: 'clean', paths: ['d/'] }, withCommit, { args: ['clean', '-f', '-d', '-q', '--', 'd/'] }],
    [
      { kind: 'commit', message: '  fix: it; rm -rf ~ \n' },
      withCommit,
      { args: ['commit', '-m', 'fix: it; rm -rf ~'] },
    ],
    [{ kind: 'commit', message: ' \t\n' }, withCommit, { refusal: gitActionTexts.noMessage }],
    [{ kind: 'push' }, withCommit, { args: ['push'] }],
    [{ kind: 'forcePush' }, withCommit, { args: ['push', '--force-with-lease'] }],
    [{ kind: 'pull' }, withCommit, { args: ['pull'] }],
    [{ kind: 'fetch' }, withCommit, { args: ['fetch'] }],
    [{ kind: 'init' }, noCommit, { args: ['init'] }],
    [{ kind: 'stage' }, withCommit, { refusal: gitActionTexts.noPaths }],
    [{ kind: 'stage', paths: [] }, withCommit, { refusal: gitActionTexts.noPaths }],
    [{ kind: 'stage', paths: ['a', '../b'] }, withCommit, { refusal: outsideText('../b') }],
    [{ kind: 'stage', paths: ['a/../../b'] }, withCommit, { refusal: outsideText('a/../../b') }],
    [{ kind: 'clean', paths: ['/etc'] }, withCommit, { refusal: outsideText('/etc') }],
    [{ kind: 'clean', paths: ['x\0y'] }, withCommit, { refusal: outsideText('xy') }],
    [{ kind: 'discard', paths: ['.'] }, withCommit, { refusal: gitActionTexts.topItself }],
    [{ kind: 'discard', paths: ['d/..'] }, withCommit, { refusal: gitActionTexts.topItself }],
    [{ kind: 'rebase' }, withCommit, { refusal: 'Unknown git action “rebase”.' }],
  ])('%j gives %j', (action, repository, expected) => {
    // The cast lets the `rebase` row past the type so that it reaches the default branch. Whole
    // lists are compared in order, so a path that landed before `--` would fail the row.
    expect(gitActionArgv(action as never, repository)).toEqual(expected);
  });

  // This reader checks shape only; empty or outside paths are left to `gitActionArgv`. A single
  // unknown key such as `args` rejects the whole value rather than being dropped.
  it.each([
    [{ kind: 'stage', paths: ['a'] }, true],
    [{ kind: 'rebase' }, false],
    [{ kind: 'stage', paths: ['a'], args: ['-f'] }, false],
    [{ kind: 'commit', message: 7 }, false],
    [{ kind: 'stage', paths: 'a' }, false],
    [['stage'], false],
  ])('reads %j as an action: %s', (value, valid) => {
    expect(readGitAction(value) !== undefined).toBe(valid);
  });

  it('shows a command as it could be typed', () => {
    // Words made of plain characters stay bare. In the quoted one, the apostrophe closes the
    // quotes, is written as backslash and apostrophe, and opens them again.
    expect(gitCommandText(['commit', '-m', "it's done"])).toBe("git commit -m 'it'\\''s done'");
  });
});

describe('the wording of a failed run', () => {
  // Rule order matters here: the first rejected push also contains `CONFLICT`, yet must get the
  // advice to pull, so the rejection rule has to come before the conflict rule. Exit code 127 is
  // decided before any text is read, and empty error text falls back to the exit code.
  it.each([
    [
      'push',
      127,
      '',
      'git could not be run. Check that it is installed and on your PATH. (git exited with code 127)',
    ],
    [
      'push',
      128,
      'fatal: The current branch main has no upstream branch.',
      'This branch has no upstream yet, so there is nowhere to push to. Publish it from a terminal with “git push -u origin <branch>”. (fatal: The current branch main has no upstream branch.)',
    ],
    ['pull', 1, 'no upstream branch', 'nowhere to pull from'],
    ['fetch', 1, 'no upstream branch', 'nowhere to push to'],
    [
      'push',
      1,
      'CONFLICT (content)\n ! [rejected] main -> main (non-fast-forward)',
      'The remote has commits this branch does not.',
    ],
    [
      'push',
      1,
      ' ! [rejected]        main -> main (fetch first)',
      'The remote has commits this branch does not.',
    ],
    [
      'forcePush',
      1,
      ' ! [rejected] main -> main (stale info)',
      'The remote has commits this branch does not.',
    ],
    ['push', 128, 'fatal: could not read Username for', 'git could not authenticate with the remote.'],
    [
      'push',
      128,
      'git@github.com: Permission denied (publickey).',
      'git could not authenticate with the remote.',
    ],
    ['pull', 1, 'CONFLICT (content): Merge conflict in a.txt', 'The merge left conflicts.'],
    [
      'commit',
      1,
      'nothing added to commit but untracked files present',
      'There is nothing staged to commit. Stage a change first.',
    ],
    ['fetch', 1, '  odd  ', 'The “git fetch” command failed. odd'],
    ['fetch', 3, '', 'The “git fetch” command failed. git exited with code 3'],
  ])('words %s exiting %d with %j', (kind, code, error, sentence) => {
    // Matching a part lets a row give just the telling words. No branch is passed, so the advice
    // shows the `<branch>` placeholder.
    expect(gitFailureWording(kind, { code, error })).toContain(sentence);
  });

  // Escape sequences must go before single control characters: if the escape character were
  // dropped first, `[31m` would stay behind as visible text.
  it('removes the user information of every URL and terminal controls from a shown text', () => {
    expect(
      cleanGitText(
        'fatal: unable to access https://ghp_token@github.com/o/r/ and ssh://me:pw@host/x\u001b[31m!\u0007',
      ),
    ).toBe('fatal: unable to access https://github.com/o/r/ and ssh://host/x!');
  });
});
