// The project's pull requests through gh: the remote forms GitHub's repository is read from, gh's JSON list read
// into bounded items, the failures of gh and git as answers, and the lister against real repositories with a
// stand-in gh on PATH that answers as strictly as gh (its sign-in exit, its flags and fields).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeGh, ghPullRequest, installFakeGh } from '../../../test/doubles/fake-gh.js';
import { git, gitProgram, temporaryFolder } from '../../../test/support/git-status-rig.js';
import {
  classifyGhFailure,
  createPullRequestLister,
  findTool,
  githubRepositoryFromRemote,
  parsePullRequestList,
  pullRequestsUnavailable,
  summarizeCheckRollup,
  toolSearchFolders,
} from './index.js';

/**
 * Shared by all tests below, so a test that changes the repository or gh's answer affects those
 * after it.
 */
let base: { path: string; remove(): Promise<void> };
let gh: FakeGh;
let home: string;
let repo: string;

beforeAll(async () => {
  base = await temporaryFolder('kestrune-pull-requests-');
  gh = await installFakeGh(base.path);
  home = join(base.path, 'home');
  await mkdir(join(home, '.config', 'gh'), { recursive: true });
  // This file is what makes `home` count as signed in: the test with an empty HOME expects
  // gh_unauthenticated.
  await writeFile(join(home, '.config', 'gh', 'hosts.yml'), 'github.com:\n  user: someone\n');
  repo = join(base.path, 'repo');
  await mkdir(repo);
  // The branch name matters: the tests expect pull request 2, and not 1, to be the one of the
  // current branch.
  git(repo, 'init', '-q', '-b', 'topic-2');
  // Added before origin and hosted elsewhere, so reading o/r takes both the preference for origin
  // and the refusal of other hosts.
  git(repo, 'remote', 'add', 'upstream', 'https://gitlab.com/x/y.git');
  // The user part is there to be looked for later: no logged gh argument may contain "secret".
  git(repo, 'remote', 'add', 'origin', 'https://secret-token@github.com/o/r.git');
  await writeFile(join(repo, 'a.txt'), 'a');
  git(repo, 'add', '.');
  // HEAD needs a commit to resolve to a branch name; the case without one has its own repository.
  git(repo, 'commit', '-q', '-m', 'one');
});

afterAll(async () => {
  await base.remove();
});

function lister(environment: NodeJS.ProcessEnv = {}) {
  return createPullRequestLister({
    gitExecutable: gitProgram,
    environment: {
      PATH: `${gh.bin}:${process.env.PATH ?? ''}`,
      HOME: home,
      GH_DOUBLE_ANSWER: gh.answerFile,
      ...environment,
    },
  });
}

describe('the GitHub repository of a remote', () => {
  // The two rows for ssh.github.com differ on purpose: the host is refused in the short form and
  // accepted in a URL. The row with r.GIT/ needs the slash removed before the suffix, and the host
  // and scheme read without regard to case.
  it.each([
    ['git@github.com:o/r.git', 'o/r'],
    ['git@ssh.github.com:o/r.git', undefined],
    ['ssh://git@ssh.github.com:443/o/r.git', 'o/r'],
    ['https://github.com/o/r', 'o/r'],
    ['HTTPS://www.GitHub.com/o/r.GIT/', 'o/r'],
    ['https://token@github.com/o/r.git', 'o/r'],
    ['https://github.com/o/r/extra', undefined],
    ['https://github.com/o/..', undefined],
    ['https://github.com/o/r/..', undefined],
    ['https://gitlab.com/o/r.git', undefined],
    ['file:///srv/o/r.git', undefined],
    ['git@github.com:/o/r.git', undefined],
    ['https://github.com/o r/x', undefined],
    ['', undefined],
  ])('%s gives %s', (remote, expected) => {
    expect(githubRepositoryFromRemote(remote)).toBe(expected);
  });
});

describe("gh's list read into items", () => {
  it('keeps bounded items, skips malformed ones, mends the url and empties a colour that is not one', () => {
    const items = parsePullRequestList(
      JSON.stringify([
        ghPullRequest(1, {
          labels: [{ name: 'x', color: 'zz' }, { name: '' }, 'bad'],
          url: 'javascript:alert(1)',
        }),
        ghPullRequest(2, {
          state: 'merged',
          reviewDecision: 'weird',
          author: { login: 'bot', is_bot: true },
        }),
        { number: -1, state: 'OPEN' },
        { number: 3, state: 'DRAFTED' },
        7,
      ]),
      'o/r',
      'topic-2',
    );
    // Of five elements two remain: the negative number, the unknown state and the bare 7 are
    // skipped without an error.
    expect(items.map((item) => item.number)).toEqual([1, 2]);
    // "zz" is no hex colour, so it is emptied and its label kept, while the label with an empty
    // name and the bare string disappear.
    expect(items[0]).toMatchObject({
      url: 'https://github.com/o/r/pull/1',
      labels: [{ name: 'x', color: '' }],
      isCurrentBranch: false,
      checks: 'passing',
    });
    // The lower-case "merged" is accepted because the state is upper-cased before the check; the
    // unknown review decision becomes null instead of dropping the item.
    expect(items[1]).toMatchObject({
      state: 'merged',
      reviewDecision: null,
      author: { login: 'bot', isBot: true },
      isCurrentBranch: true,
    });
    // This text is valid JSON but no array, so it is the shape check that throws, not JSON.parse.
    expect(() => parsePullRequestList('{"a":1}', 'o/r', null)).toThrow(
      'gh pr list did not return a JSON array.',
    );
  });

  // The row with FAILURE shows failing outranking pending. In the NEUTRAL row the bare "x" is not
  // counted at all, so one check passes and not two.
  it.each([
    [[], 'none', { passing: 0, failing: 0, pending: 0 }],
    [
      [{ status: 'COMPLETED', conclusion: 'SUCCESS' }, { state: 'PENDING' }],
      'pending',
      { passing: 1, failing: 0, pending: 1 },
    ],
    [[{ status: 'IN_PROGRESS' }, { state: 'FAILURE' }], 'failing', { passing: 0, failing: 1, pending: 1 }],
    [
      [{ status: 'COMPLETED', conclusion: 'NEUTRAL' }, 'x'],
      'passing',
      { passing: 1, failing: 0, pending: 0 },
    ],
    ['not a list', 'none', { passing: 0, failing: 0, pending: 0 }],
  ])('sums the rollup %j', (rollup, checks, counts) => {
    expect(summarizeCheckRollup(rollup)).toEqual({ checks, counts });
  });

  // The first row has stderr that matches no phrase, so its exit code 4 alone must decide. The
  // last two have no exit code and must be settled before any text is read.
  it.each([
    [{ code: 4, stderr: 'anything' }, 'gh_unauthenticated'],
    [
      { code: 1, stderr: "GraphQL: Could not resolve to a Repository with the name 'o/r'." },
      'repository_not_found',
    ],
    [{ code: 1, stderr: 'dial tcp: lookup api.github.com: no such host' }, 'network'],
    [{ code: 1, stderr: 'something else' }, 'gh_failed'],
    [{ code: null, stderr: '', spawnError: 'ENOENT' }, 'gh_missing'],
    [{ code: null, stderr: '', timedOut: true }, 'timeout'],
  ])('classifies %j as %s', (run, reason) => {
    // Each row gives what differs from a plain finished run; the defaults come first so that the
    // row can override them.
    expect(classifyGhFailure({ stdout: '', spawnError: null, timedOut: false, ...run })).toBe(reason);
  });

  it('removes the user information of a URL from a shown reason', () => {
    // The detail is passed uncleaned, so the test covers the cleaning done inside
    // pullRequestsUnavailable and not the lister's.
    const answer = pullRequestsUnavailable(
      'gh_failed',
      'o/r',
      'fatal: https://ghp_secret@github.com/o/r failed',
    );
    expect(answer.message).toBe(
      'The GitHub CLI could not list pull requests (fatal: https://github.com/o/r failed).',
    );
    expect(answer.hint).toEqual({ kind: 'command', value: 'gh pr list --repo o/r' });
  });
});

describe('the lister', () => {
  it('lists through gh with one more than the limit asked, true truncation only when more came, and no token passed', async () => {
    // Three items serve both cases: a limit of 3 asks for 4 and gets 3, so nothing is cut; a limit
    // of 2 asks for 3 and gets them all, so one is left over.
    await gh.answer({ repository: 'o/r', items: [1, 2, 3].map((n) => ghPullRequest(n)) });
    // The planted variable has neither a listed name nor a picked prefix, so it must not show up
    // in the environment that gh logs.
    const three = await lister({ KESTRUNE_PLANTED_SECRET: 'planted' })(repo, 'open', 3);
    expect(three.result).toMatchObject({
      status: 'ok',
      repository: 'o/r',
      currentBranch: 'topic-2',
      truncated: false,
    });
    const two = await lister()(repo, 'open', 2);
    expect(two.result).toMatchObject({ status: 'ok', truncated: true });
    // The status test also narrows the result type, so `items` can be read; were it false, the
    // comparison with the array would fail.
    expect(two.result.status === 'ok' && two.result.items.map((item) => item.isCurrentBranch)).toEqual([
      false,
      true,
    ]);
    // The log holds one JSON object per gh run, in the order of the runs.
    const calls = (await readFile(gh.log, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { args: string[]; token: boolean; names: string[] });
    // The last run is the one with the limit 2, hence "--limit 3". The run before it had the
    // planted variable, which is why the checks of names look at the second to last.
    expect(calls.at(-1)?.args.slice(0, 8)).toEqual([
      'pr',
      'list',
      '--repo',
      'github.com/o/r',
      '--state',
      'open',
      '--limit',
      '3',
    ]);
    expect(calls.every((call) => !call.token && !call.args.join(' ').includes('secret'))).toBe(true);
    // The person's gh setup and gh's quiet switches, never the Kernel's own variables.
    expect(calls.at(-2)?.names).toEqual(
      expect.arrayContaining(['GH_PROMPT_DISABLED', 'GH_DOUBLE_ANSWER', 'HOME']),
    );
    expect(calls.at(-2)?.names).not.toContain('KESTRUNE_PLANTED_SECRET');
  });

  it('answers gh_missing when gh is in none of the search folders, and gh_unauthenticated with an empty HOME', async () => {
    // The platform is given explicitly, so the expected order does not depend on the computer that
    // runs the test. PATH comes first, then the usual places, then the folders below HOME.
    expect(toolSearchFolders('gh', { PATH: '/a:/b', HOME: '/h' }, 'linux')).toEqual([
      '/a',
      '/b',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/home/linuxbrew/.linuxbrew/bin',
      '/snap/bin',
      '/h/.local/bin',
      '/h/bin',
    ]);
    expect(await findTool('gh', { PATH: gh.bin })).toBe(join(gh.bin, 'gh'));
    const missing = await createPullRequestLister({
      gitExecutable: gitProgram,
      // An empty PATH would not do: the fixed folders are still searched and could hold a real gh.
      findTool: async () => undefined,
    })(repo, 'open', 5);
    // The repository is filled in because the git lookup succeeded before the missing gh was
    // reported.
    expect(missing.result).toMatchObject({ reason: 'gh_missing', repository: 'o/r', hint: { kind: 'url' } });
    const empty = join(base.path, 'empty-home');
    await mkdir(empty, { recursive: true });
    const signedOut = await lister({ HOME: empty })(repo, 'open', 5);
    expect(signedOut.result).toMatchObject({
      reason: 'gh_unauthenticated',
      hint: { kind: 'command', value: 'gh auth login' },
    });
  });

  it('reads a detached HEAD, a repository without commits and folders that are none as their answers', async () => {
    await gh.answer({ repository: 'o/r', items: [ghPullRequest(2)] });
    const unborn = join(base.path, 'unborn');
    await mkdir(unborn);
    // Nothing is committed here, so HEAD names a branch that does not exist yet and git's
    // rev-parse fails.
    git(unborn, 'init', '-q', '-b', 'topic-2');
    git(unborn, 'remote', 'add', 'origin', 'git@github.com:o/r.git');
    // No commit yet: the branch is unknown, the list is still shown.
    expect((await lister()(unborn, 'all', 5)).result).toMatchObject({ status: 'ok', currentBranch: null });
    // This changes the shared repository, so the branch is checked out again below.
    git(repo, 'checkout', '-q', '--detach');
    const detached = await lister()(repo, 'open', 5);
    expect(detached.result).toMatchObject({ status: 'ok', currentBranch: null });
    // Pull request 2 would match topic-2; with no current branch it must not be marked.
    expect(detached.result.status === 'ok' && detached.result.items[0]?.isCurrentBranch).toBe(false);
    git(repo, 'checkout', '-q', 'topic-2');
    // git also looks for a repository in the parent folders, so this case relies on the temporary
    // folder not lying inside one.
    const plain = join(base.path, 'plain');
    await mkdir(plain, { recursive: true });
    expect((await lister()(plain, 'open', 5)).result).toMatchObject({
      reason: 'not_git_repository',
    });
    // This folder is never created. The lister's own directory check answers before git runs, and
    // the message carries its text in brackets.
    expect((await lister()(join(base.path, 'gone'), 'open', 5)).result).toMatchObject({
      reason: 'not_git_repository',
      message:
        'This project folder is not a Git repository, so it has no pull requests (the project folder was not found).',
    });
  });
});
