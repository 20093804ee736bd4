// The git status the explorer decorates with, read from real repositories: untracked, staged, edited,
// removed and renamed paths with their decorations; a project folder inside a repository; a folder outside
// any repository; and a repository whose own configuration names a file system monitor program, which the
// read never runs.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decorationOf, parseGitStatus, readGitStatus } from './project-git-status.js';

/**
 * Set anew by beforeEach and removed by afterEach, so no test sees another's files.
 */
let base: string;

/**
 * Runs git synchronously for setup. A failing command throws, so a broken fixture stops the test
 * there. The identity comes from the environment, so a commit needs no configured user.
 */
function git(folder: string, ...args: string[]): void {
  execFileSync('git', args, {
    cwd: folder,
    stdio: 'ignore',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@example.invalid',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@example.invalid',
    },
  });
}

beforeEach(async () => {
  // readGitStatus answers real paths, so a temporary folder reached through a link would fail the
  // exact comparisons below.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-git-status-')));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('the git status of a project folder', () => {
  it('answers each changed path with its letters and decoration', async () => {
    const repo = join(base, 'repo');
    await mkdir(join(repo, 'game', 'levels'), { recursive: true });
    for (const name of ['kept.txt', 'edited.txt', 'gone.txt', 'old.txt']) {
      await writeFile(join(repo, 'game', name), name);
    }
    // The branch is named here because git's default name depends on the machine's configuration.
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'start');
    await writeFile(join(repo, 'game', 'edited.txt'), 'changed');
    await rm(join(repo, 'game', 'gone.txt'));
    // Git reports the rename as two fields, new path then old. The parser skips the second, so
    // old.txt must be missing from the expected entries.
    git(repo, 'mv', 'game/old.txt', 'game/new name.txt');
    // git tracks no empty folders, so levels was not in the commit. It is wholly untracked and
    // comes back as one entry with a trailing slash, which the parser turns into the directory
    // flag.
    await writeFile(join(repo, 'game', 'levels', 'one.tscn'), 'level');
    await writeFile(join(repo, 'game', 'staged.txt'), 'staged');
    git(repo, 'add', 'game/staged.txt');

    // Read from the subfolder, yet the entry paths stay relative to the repository's root, hence
    // the "game/" prefixes.
    const status = await readGitStatus(join(repo, 'game'));
    expect(status.repoRoot).toBe(repo);
    expect(status.projectRoot).toBe(join(repo, 'game'));
    expect(status.branch).toBe('main');
    const shown = Object.fromEntries(status.entries.map((entry) => [entry.path, entry.decoration]));
    expect(shown).toEqual({
      'game/edited.txt': 'modified',
      'game/gone.txt': 'deleted',
      'game/new name.txt': 'modified',
      'game/staged.txt': 'added',
      'game/levels': 'added',
    });
    expect(status.entries.find((entry) => entry.path === 'game/levels')?.directory).toBe(true);
  });

  it('answers no repository for a plain folder', async () => {
    await expect(readGitStatus(base)).resolves.toEqual({
      projectRoot: base,
      repoRoot: null,
      branch: null,
      entries: [],
    });
  });

  it("never runs a monitor program the repository's configuration names", async () => {
    const repo = join(base, 'repo');
    await mkdir(repo);
    git(repo, 'init', '-q');
    const hook = join(base, 'monitor.sh');
    // The script would leave its mark beside the repository, not in it, so the mark could never
    // appear among the status entries.
    await writeFile(hook, `#!/bin/sh\ntouch ${join(base, 'ran')}\n`);
    await chmod(hook, 0o755);
    git(repo, 'config', 'core.fsmonitor', hook);
    await writeFile(join(repo, 'a.txt'), 'a');
    const status = await readGitStatus(repo);
    expect(status.entries.map((entry) => entry.path)).toEqual(['a.txt']);
    expect(await readdir(base)).not.toContain('ran');
  });

  it.each([
    ['??', 'added'],
    ['A ', 'added'],
    [' M', 'modified'],
    ['R ', 'modified'],
    [' D', 'deleted'],
    ['UU', 'conflict'],
    ['AA', 'conflict'],
    ['DD', 'conflict'],
    ['!!', 'ignored'],
  ])('reads %j as %s', (pair, decoration) => {
    expect(decorationOf(pair[0] as string, pair[1] as string)).toBe(decoration);
  });

  it('skips the source field of a rename', () => {
    // Unskipped, "old.txt" is long enough to pass as an entry and would come out as the path
    // ".txt". The empty field after the last NUL falls to the length check.
    expect(parseGitStatus('R  new.txt\0old.txt\0?? dir/\0').map((entry) => entry.path)).toEqual([
      'new.txt',
      'dir',
    ]);
  });
});
