// git's porcelain status read into headers and entries: a table of branch records and status records as git
// prints them, the entry cap, and the same parsing over the output of the real git in a repository with a
// rename, a conflict, an ignored folder, staged and unstaged edits; then the capture's totals and remotes.

import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, gitProgram, temporaryFolder } from '../../../test/support/git-status-rig.js';
import { captureGitStatus, type GitStatusRunner, numstatTotals } from './status-capture.js';
import { gitStatusOperations, operationOfArguments } from './status-operations.js';
import { parseStatusEntries, parseStatusHeader } from './status-parsing.js';

describe('the branch record', () => {
  it.each([
    ['## HEAD (no branch)', { branch: null, upstream: null, ahead: 0, behind: 0, detached: true }],
    ['## No commits yet on main', { branch: 'main', upstream: null, ahead: 0, behind: 0, detached: false }],
    ['## No commits yet on trunk', { branch: 'trunk', upstream: null, ahead: 0, behind: 0, detached: false }],
    [
      '## main...origin/main [ahead 2, behind 1]',
      { branch: 'main', upstream: 'origin/main', ahead: 2, behind: 1, detached: false },
    ],
    [
      '## main...origin/main [gone]',
      { branch: 'main', upstream: 'origin/main', ahead: 0, behind: 0, detached: false },
    ],
    [
      '## main...origin/main [behind 7]',
      { branch: 'main', upstream: 'origin/main', ahead: 0, behind: 7, detached: false },
    ],
    ['## feature/x', { branch: 'feature/x', upstream: null, ahead: 0, behind: 0, detached: false }],
    // A bracket that does not end the record is part of the name.
    ['## odd[ahead 3]', { branch: 'odd[ahead 3]', upstream: null, ahead: 0, behind: 0, detached: false }],
  ])('%s', (record, header) => {
    // A number missing from the bracket stays 0, so `[behind 7]` gives ahead 0 and behind 7.
    // `[gone]` names neither count but is still cut from the upstream. `odd[ahead 3]` has no space
    // before its bracket, so the tail pattern does not match and the name stays whole.
    expect(parseStatusHeader(record)).toEqual(header);
  });
});

describe('the status records', () => {
  it('reads letters, renames with their source, folders and the staged and unstaged sides', () => {
    // The empty last element gives the text a closing NUL, as `-z` output has; the parser skips
    // the empty record that splitting leaves behind.
    const output = [
      '## main',
      'MM both.txt',
      '?? new.txt',
      'R  renamed.txt',
      'original.txt',
      '!! build/',
      'UU clash.txt',
      ' D gone.txt',
      '',
    ].join('\0');
    const parsed = parseStatusEntries(output);
    expect(parsed.header.branch).toBe('main');
    expect(parsed.truncated).toBe(false);
    // Seven records follow the branch record but six entries come out, because `original.txt` is
    // taken as the source of the rename before it. The comparison also fixes the order, which is
    // that of the output.
    expect(parsed.entries).toEqual([
      {
        path: 'both.txt',
        index: 'M',
        worktree: 'M',
        decoration: 'modified',
        staged: true,
        unstaged: true,
        directory: false,
        renamedFrom: null,
      },
      {
        path: 'new.txt',
        index: '?',
        worktree: '?',
        decoration: 'added',
        staged: false,
        unstaged: false,
        directory: false,
        renamedFrom: null,
      },
      {
        path: 'renamed.txt',
        index: 'R',
        worktree: ' ',
        decoration: 'modified',
        staged: true,
        unstaged: false,
        directory: false,
        renamedFrom: 'original.txt',
      },
      {
        path: 'build',
        index: '!',
        worktree: '!',
        decoration: 'ignored',
        staged: false,
        unstaged: false,
        directory: true,
        renamedFrom: null,
      },
      {
        path: 'clash.txt',
        index: 'U',
        worktree: 'U',
        decoration: 'conflict',
        staged: true,
        unstaged: true,
        directory: false,
        renamedFrom: null,
      },
      {
        path: 'gone.txt',
        index: ' ',
        worktree: 'D',
        decoration: 'deleted',
        staged: false,
        unstaged: true,
        directory: false,
        renamedFrom: null,
      },
    ]);
  });

  it('stops at the cap, dropping the record in hand with its consumed source', () => {
    // With a cap of 1, `b.txt` takes `a.txt` as its source and fills the list. `d.txt` then takes
    // `c.txt` before the cap is tested, so both are dropped together and `c.txt` is never read as
    // a record of its own. The loop ends there, before `e.txt`.
    const output = ['R  b.txt', 'a.txt', 'R  d.txt', 'c.txt', '?? e.txt'].join('\0');
    const parsed = parseStatusEntries(output, 1);
    expect(parsed.entries.map((entry) => [entry.path, entry.renamedFrom])).toEqual([['b.txt', 'a.txt']]);
    expect(parsed.truncated).toBe(true);
    // A list that is exactly full is not truncated: the flag is set only when a further record
    // arrives after the cap is reached.
    const exact = parseStatusEntries(['?? a', '?? b'].join('\0'), 2);
    expect(exact.entries).toHaveLength(2);
    expect(exact.truncated).toBe(false);
  });

  it('maps only the table’s argument lists back to their operations', () => {
    expect(operationOfArguments(gitStatusOperations.status)).toBe('status');
    // The arguments are spelled out here rather than taken from the table, so a change to the
    // table's format string fails this test.
    expect(operationOfArguments(['for-each-ref', '--format=%(refname) %(objectname) %(symref)'])).toBe(
      'refs-identity',
    );
    // A shorter list or one with a setting put in front must match nothing, even though both run
    // `status`.
    expect(operationOfArguments(['status', '--porcelain=v1'])).toBeUndefined();
    expect(operationOfArguments(['-c', 'core.fsmonitor=true', 'status'])).toBeUndefined();
  });

  it('counts numstat rows, a binary row as no lines', () => {
    // git prints `-` in both columns for a binary file. Insertions are 3 + 0 + 10 = 13 and
    // deletions 1 + 0 + 0 = 1.
    expect(numstatTotals('3\t1\ta.txt\n-\t-\timage.png\n10\t0\tb.txt\n')).toEqual({
      insertions: 13,
      deletions: 1,
    });
  });
});

describe('the parsing and capture over the real git', () => {
  let base: Awaited<ReturnType<typeof temporaryFolder>>;
  let repo: string;
  // A failing git resolves with its exit code instead of rejecting, so the capture sees the code
  // and the error text together.
  const runner: GitStatusRunner = (args, folder) =>
    new Promise((resolve) => {
      // The C locale keeps git's messages in English whatever the host's language is.
      execFile(
        gitProgram,
        [...args],
        { cwd: folder, env: { ...process.env, LC_ALL: 'C' } },
        (error, stdout, stderr) => {
          const code = (error as { code?: unknown } | null)?.code;
          resolve({ code: typeof code === 'number' ? code : 0, stdout, stderr });
        },
      );
    });

  beforeAll(async () => {
    base = await temporaryFolder('kestrune-git-parsing-');
    repo = join(base.path, 'repo');
    await mkdir(join(repo, 'src'), { recursive: true });
    git(repo, 'init', '-q', '-b', 'main');
    await writeFile(join(repo, '.gitignore'), 'build/\n');
    await writeFile(join(repo, 'src', 'one.txt'), 'one\ntwo\n');
    await writeFile(join(repo, 'old name.txt'), 'moving\n');
    await writeFile(join(repo, 'clash.txt'), 'base\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'start');
    // `other` starts from the first commit, and both branches then rewrite the only line of
    // `clash.txt`, so the merge cannot settle it.
    git(repo, 'checkout', '-q', '-b', 'other');
    await writeFile(join(repo, 'clash.txt'), 'other\n');
    git(repo, 'commit', '-q', '-am', 'other');
    git(repo, 'checkout', '-q', 'main');
    await writeFile(join(repo, 'clash.txt'), 'main\n');
    git(repo, 'commit', '-q', '-am', 'main');
    // The merge exits with a failure and stays open, which is what leaves `clash.txt` as `UU`. If
    // it went through, the record test below would miss that entry.
    try {
      git(repo, 'merge', '-q', 'other');
    } catch {
      // The conflict is the point.
    }
    // The rename has to wait until after the merge, as git refuses to merge while the index
    // differs from HEAD. The content is unchanged, so git recognises it as a rename.
    git(repo, 'mv', 'old name.txt', 'new name.txt');
    // Three lines are staged and a fourth is written only to the work tree. The index then differs
    // from HEAD and the file from the index, which gives `MM`.
    await writeFile(join(repo, 'src', 'one.txt'), 'one\n2\nthree\n');
    git(repo, 'add', 'src/one.txt');
    await writeFile(join(repo, 'src', 'one.txt'), 'one\n2\nthree\nfour\n');
    await mkdir(join(repo, 'build'));
    // git does not report an empty folder, so the ignored `build/` needs a file to appear in the
    // status.
    await writeFile(join(repo, 'build', 'out.bin'), 'x');
    await writeFile(join(repo, 'untracked.txt'), 'new\n');
  });

  afterAll(async () => {
    await base.remove();
  });

  it('reads every kind of record git prints', async () => {
    const output = git(repo, ...gitStatusOperations.status);
    const parsed = parseStatusEntries(output);
    // Keying by path makes the comparison independent of the order in which git lists the records.
    const shown = Object.fromEntries(
      parsed.entries.map((entry) => [
        entry.path,
        [entry.index + entry.worktree, entry.decoration, entry.directory, entry.renamedFrom],
      ]),
    );
    expect(shown).toEqual({
      'clash.txt': ['UU', 'conflict', false, null],
      'new name.txt': ['R ', 'modified', false, 'old name.txt'],
      'src/one.txt': ['MM', 'modified', false, null],
      'untracked.txt': ['??', 'added', false, null],
      build: ['!!', 'ignored', true, null],
    });
    expect(parsed.header).toMatchObject({ branch: 'main', detached: false });
  });

  it('captures the header, the totals and the entries, and no repository outside one', async () => {
    const snapshot = await captureGitStatus(repo, runner);
    expect(snapshot).toMatchObject({
      root: repo,
      repoRoot: repo,
      branch: 'main',
      hasRemote: false,
      error: null,
      truncated: false,
    });
    // `src/one.txt` alone has three added lines against HEAD: `2`, `three` and `four`.
    expect(snapshot.insertions).toBeGreaterThan(0);
    expect(snapshot.entries).toHaveLength(5);
    // Adding a remote only writes configuration and contacts no host. It must come after the first
    // capture, which expects no remote.
    git(repo, 'remote', 'add', 'origin', 'https://example.invalid/game.git');
    expect((await captureGitStatus(repo, runner)).hasRemote).toBe(true);
    // git looks for a repository upwards from the folder, never down, so `repo` inside the base
    // folder does not count. This is a normal answer and leaves `error` null.
    expect(await captureGitStatus(base.path, runner)).toMatchObject({
      repoRoot: null,
      error: null,
      entries: [],
    });

    const fresh = join(base.path, 'fresh');
    await mkdir(fresh);
    // Nothing is committed here, so there is no HEAD to compare with; the two staged lines must
    // still be counted, and the branch name comes from the `No commits yet on` record.
    git(fresh, 'init', '-q', '-b', 'trunk');
    await writeFile(join(fresh, 'a.txt'), 'a\nb\n');
    git(fresh, 'add', '.');
    expect(await captureGitStatus(fresh, runner)).toMatchObject({
      branch: 'trunk',
      insertions: 2,
      deletions: 0,
    });
  });

  it('answers a git failure as the empty snapshot with git’s text', async () => {
    // This runner fails whatever the arguments are. The error text arrives without its final
    // newline.
    const failing: GitStatusRunner = async () => ({
      code: 128,
      stdout: '',
      stderr: 'fatal: detected dubious ownership\n',
    });
    expect(await captureGitStatus(repo, failing)).toMatchObject({
      repoRoot: null,
      error: 'fatal: detected dubious ownership',
      entries: [],
    });
    // With nothing on stderr, a fixed text stands in, so the error is never an empty string.
    const silent: GitStatusRunner = async () => ({ code: 128, stdout: '', stderr: '' });
    expect((await captureGitStatus(repo, silent)).error).toBe('git failed');
  });
});
