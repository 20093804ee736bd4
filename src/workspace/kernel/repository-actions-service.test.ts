// The Kernel's `repository-actions` over a real loopback Kernel with real project grants, its own status owner
// (the built status worker) and the built action worker, on real repositories with a bare repository as
// `origin`: the main road (stage two files, commit, push), the table's refusals and choices, and the races a
// child process makes between prepare and apply.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGitActionsKernel } from '../../../test/support/git-actions-kernel.js';
import { git, temporaryFolder } from '../../../test/support/git-status-rig.js';
import { type KernelClient, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { gitActionAdmissionTexts, gitActionTexts, outsideText } from '../git/index.js';
import { createPullRequestsService, pullRequestsTexts } from './pull-requests-service.js';
import { createRepositoryActionsService, repositoryActionTexts } from './repository-actions-service.js';

let base: { path: string; remove(): Promise<void> };
let server: KernelServer | undefined;
let closeActions: (() => Promise<void>) | undefined;
const clients: KernelClient[] = [];
/**
 * Not reset between tests, so folders of different tests never share a name within the common
 * base.
 */
let folders = 0;

/** A fresh name inside the test's folder. */
function fresh(prefix: string): string {
  folders += 1;
  return join(base.path, `${prefix}-${folders}`);
}

beforeAll(async () => {
  base = await temporaryFolder('kestrune-repository-actions-');
});

// Clients are closed before the Kernel they are connected to. The optional call covers a test that
// never started one.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await closeActions?.();
  closeActions = undefined;
  server = undefined;
});

afterAll(async () => {
  await base.remove();
});

/**
 * `environment` is handed to the Kernel's starter; the hook test uses it to see which variables
 * reach a git child.
 */
async function startKernel(environment: Record<string, string> = {}): Promise<void> {
  const started = await startGitActionsKernel(fresh('kernel'), {}, environment);
  server = started.server;
  closeActions = started.close;
}

/**
 * Needs `startKernel` to have run. Each call opens its own client and asks for its own grant, so
 * two connections to one folder hold separate scopes.
 */
async function connect(folder: string): Promise<{ client: KernelClient; scopeId: string }> {
  const client = await openKernelClient((server as KernelServer).endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'repository-actions': [1] },
  });
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
  return { client, scopeId };
}

/** A fresh repository with `files`, committed when `commit`, with a bare `origin` when `origin`. */
async function repository(
  files: Record<string, string>,
  options: { commit?: boolean; origin?: boolean } = {},
): Promise<{ repo: string; origin: string }> {
  // The work tree and the bare repository sit side by side in one fresh folder. Tests can
  // therefore put files at `join(repo, '..')` without them showing up in the repository's status.
  const place = fresh('repo');
  const repo = join(place, 'work');
  const origin = join(place, 'origin.git');
  await mkdir(repo, { recursive: true });
  // Naming the branch keeps the tests independent of the machine's `init.defaultBranch`, since
  // later steps push and read `main`.
  git(repo, 'init', '-q', '-b', 'main');
  for (const [name, text] of Object.entries(files)) {
    // The `..` yields the parent folder of the file. For `a.txt` that is the repository itself,
    // which `recursive` accepts as already there.
    await mkdir(join(repo, name, '..'), { recursive: true });
    await writeFile(join(repo, name), text);
  }
  if (options.commit === true) {
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'first');
  }
  if (options.origin === true) {
    // The bare repository's HEAD must also point at `main`, or a clone of it would not check that
    // branch out.
    git(place, 'init', '-q', '--bare', '-b', 'main', origin);
    git(repo, 'remote', 'add', 'origin', origin);
    // Without a commit there is no `main` to push. The `-u` records the upstream, which is what
    // lets a later plain `git push` work.
    if (options.commit === true) {
      git(repo, 'push', '-q', '-u', 'origin', 'main');
    }
  }
  return { repo, origin };
}

type Call = { client: KernelClient; scopeId: string };

function prepare(at: Call, action: unknown): Promise<Record<string, unknown>> {
  return at.client.call('repository-actions.prepare', [at.scopeId, action]) as Promise<
    Record<string, unknown>
  >;
}

/**
 * Applies the intent straight after preparing it. The race tests call the two steps themselves, so
 * that a change can be made in between.
 */
async function run(at: Call, action: unknown): Promise<Record<string, unknown>> {
  const intent = await prepare(at, action);
  return at.client.call('repository-actions.apply', [at.scopeId, intent]) as Promise<Record<string, unknown>>;
}

/** A change made by another process, as the person's editor would. */
function child(script: string, cwd: string): void {
  // Runs synchronously, so the change is complete before the test sends its apply, and a failing
  // script throws here.
  execFileSync('sh', ['-c', script], { cwd });
}

describe('the repository-actions service', () => {
  it('stages two files, commits and pushes to the bare origin, leaving nothing staged and nothing ahead', async () => {
    await startKernel();
    const { repo, origin } = await repository({ 'base.txt': 'b\n' }, { commit: true, origin: true });
    await writeFile(join(repo, 'a.txt'), 'a\n');
    await writeFile(join(repo, 'b.txt'), 'b\n');
    const at = await connect(repo);
    expect(await run(at, { kind: 'stage', paths: ['a.txt', 'b.txt'] })).toEqual({
      kind: 'stage',
      ok: true,
      message: null,
      command: 'git add -- a.txt b.txt',
    });
    // The blanks and the newline around the message are trimmed away, and the shown command quotes
    // the text because it contains a space.
    expect(await run(at, { kind: 'commit', message: '  two files \n' })).toMatchObject({
      ok: true,
      command: "git commit -m 'two files'",
    });
    expect(await run(at, { kind: 'push' })).toMatchObject({ ok: true, command: 'git push' });
    // The pattern is anchored to the end of the whole output. It proves both that the branch is
    // level with its upstream and that no changed or untracked entry follows the branch lines.
    expect(git(repo, 'status', '--porcelain=v2', '--branch')).toMatch(/# branch\.ab \+0 -0\n$/);
    // Read from the bare repository itself, so it shows that the commit arrived there and not
    // merely that the push reported success.
    expect(git(origin, 'log', '-1', '--format=%s', 'main').trim()).toBe('two files');
  });

  // These refusals are ordinary outcomes with `ok: false`, not rejected calls: the action parses,
  // prepare answers an intent, and apply returns the sentence. The command then names only the
  // kind, without any paths.
  it.each([
    ['stage with no paths', { kind: 'stage', paths: [] }, gitActionTexts.noPaths],
    ['stage of a path outside the top', { kind: 'stage', paths: ['../x'] }, outsideText('../x')],
    ['stage of the top itself', { kind: 'stage', paths: ['.'] }, gitActionTexts.topItself],
    ['stage of an absolute path', { kind: 'stage', paths: ['/etc/passwd'] }, outsideText('/etc/passwd')],
    ['a commit of blanks', { kind: 'commit', message: ' \n\t' }, gitActionTexts.noMessage],
    ['discardStaged without commits', { kind: 'discardStaged', paths: ['a.txt'] }, gitActionTexts.noCommits],
  ])('refuses %s with the table’s sentence and runs nothing', async (_case, action, sentence) => {
    await startKernel();
    const { repo } = await repository({ 'a.txt': 'a\n' });
    // Staged but never committed, which gives the `discardStaged` case a file in the index and no
    // commit to restore it from.
    git(repo, 'add', 'a.txt');
    const before = git(repo, 'status', '--porcelain=v1');
    const at = await connect(repo);
    expect(await run(at, action)).toEqual({
      kind: action.kind,
      ok: false,
      message: sentence,
      command: `git ${action.kind}`,
    });
    expect(git(repo, 'status', '--porcelain=v1')).toBe(before);
  });

  it('unstages without commits through rm --cached, and words a push without upstream', async () => {
    await startKernel();
    // A leading colon starts pathspec magic in git, so this name reaches its file only if it is
    // taken literally.
    const { repo } = await repository({ 'a.txt': 'a\n', ':weird': 'w\n' });
    git(repo, 'add', '.');
    const at = await connect(repo);
    // A pathspec-looking name names only that file: ":/" magic or globs never widen an action.
    expect(await run(at, { kind: 'unstage', paths: [':weird'] })).toMatchObject({
      ok: true,
      command: 'git rm --cached -q -r -- :weird',
    });
    // `a.txt` is still staged, while `:weird` is untracked again: `rm --cached` takes a file out
    // of the index and leaves it on disk.
    expect(git(repo, 'status', '--porcelain=v1')).toBe('A  a.txt\n?? :weird\n');
    git(repo, 'commit', '-q', '-m', 'one');
    // The remote exists by name only; its folder is never created and no upstream is set for the
    // branch.
    git(repo, 'remote', 'add', 'origin', join(repo, '..', 'nowhere.git'));
    const pushed = await run(at, { kind: 'push' });
    expect(pushed.ok).toBe(false);
    expect(pushed.message).toMatch(/^This branch has no upstream yet, so there is nowhere to push to\./);
  });

  it('is not made without its preparation, execution and cleanup', () => {
    // The empty admission has none of the three required functions, so creation throws before the
    // policies are used. The second call leaves the policies out altogether.
    expect(() => createRepositoryActionsService({ admission: {} as never, policies: {} as never })).toThrow(
      repositoryActionTexts.required,
    );
    expect(() => createPullRequestsService({ lister: async () => ({}) as never })).toThrow(
      pullRequestsTexts.required,
    );
  });

  it('refuses an invalid action before preparing it', async () => {
    await startKernel();
    const { repo } = await repository({});
    const at = await connect(repo);
    // An unknown kind, a valid kind with an extra key, and a value that is no object. Unlike the
    // table's refusals, these reject the prepare call itself, so no intent exists.
    for (const action of [{ kind: 'rebase' }, { kind: 'stage', paths: ['a'], args: ['-f'] }, 'stage']) {
      await expect(prepare(at, action)).rejects.toMatchObject({
        code: 'invalid_arguments',
        message: gitActionTexts.invalid,
      });
    }
  });

  it('refuses a discard whose staged file a child edited after preparing, leaving the file as the child left it', async () => {
    await startKernel();
    const { repo } = await repository({ 'a.txt': 'one\n' }, { commit: true });
    // Builds three different versions: `one` in the commit, `two` in the index and `three` in the
    // working file.
    await writeFile(join(repo, 'a.txt'), 'two\n');
    git(repo, 'add', 'a.txt');
    await writeFile(join(repo, 'a.txt'), 'three\n');
    const at = await connect(repo);
    const intent = await prepare(at, { kind: 'discard', paths: ['a.txt'] });
    // Git's short status for the file is `MM` both before and after this edit. The intent must
    // therefore be bound to more than the status letters for the change to be noticed.
    child('printf "four\\n" >> a.txt', repo);
    await expect(at.client.call('repository-actions.apply', [at.scopeId, intent])).rejects.toMatchObject({
      code: 'write_conflict',
      message: gitActionAdmissionTexts.changed,
    });
    // Holds the child's line and the text before it. A discard that had gone through would have
    // left `two`, the staged version.
    expect(await readFile(join(repo, 'a.txt'), 'utf8')).toBe('three\nfour\n');
  });

  it('refuses a clean of a folder that gained a file, removing nothing', async () => {
    await startKernel();
    const { repo } = await repository({ 'kept.txt': 'k\n' }, { commit: true });
    await mkdir(join(repo, 'scratch'));
    await writeFile(join(repo, 'scratch', 'old.txt'), 'o\n');
    const at = await connect(repo);
    const intent = await prepare(at, { kind: 'clean', paths: ['scratch'] });
    // By default git status shows an untracked folder as the single entry `scratch/`, which reads
    // the same after this file is added. The refusal thus depends on looking at what the folder
    // contains.
    child('printf new > scratch/new.txt', repo);
    await expect(at.client.call('repository-actions.apply', [at.scopeId, intent])).rejects.toMatchObject({
      code: 'write_conflict',
    });
    // Reading both files proves that neither was removed; `printf` writes no newline, hence `new`
    // at the end.
    expect(
      (await readFile(join(repo, 'scratch', 'old.txt'), 'utf8')) +
        (await readFile(join(repo, 'scratch', 'new.txt'), 'utf8')),
    ).toBe('o\nnew');
  });

  it('refuses an init prepared in a folder that became a repository meanwhile', async () => {
    await startKernel();
    const plain = fresh('plain');
    await mkdir(plain);
    const at = await connect(plain);
    const intent = await prepare(at, { kind: 'init' });
    // The folder was no repository when the intent was prepared, and this makes it one before
    // apply.
    child('git init -q', plain);
    await expect(at.client.call('repository-actions.apply', [at.scopeId, intent])).rejects.toMatchObject({
      code: 'write_conflict',
      message: gitActionAdmissionTexts.initialisation,
    });
    // And in a folder that is still none, init runs once.
    const other = fresh('plain');
    await mkdir(other);
    expect(await run(await connect(other), { kind: 'init' })).toMatchObject({
      ok: true,
      command: 'git init',
    });
    // The first init made this folder a repository, so a second is refused even through a new
    // client and a new grant. Using `run` lets the test accept the refusal from either step.
    await expect(run(await connect(other), { kind: 'init' })).rejects.toMatchObject({
      code: 'write_conflict',
    });
  });

  it("runs the repository's hooks as git does, with the picked environment and never the Kernel's own", async () => {
    // One variable that must not reach the hook and one that must, both placed in the environment
    // given to the Kernel.
    await startKernel({ KESTRUNE_PLANTED_SECRET: 'planted', GIT_SSH_COMMAND: 'ssh -o BatchMode=yes' });
    const { repo } = await repository({ 'a.txt': 'a\n' });
    git(repo, 'add', '.');
    const seen = join(repo, '..', 'hook-environment.txt');
    // Git skips a hook that is not executable, so the mode is needed. The hook writes what it sees
    // beside the repository, where the test can read it after the commit.
    await writeFile(join(repo, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\nenv > '${seen}'\n`, {
      mode: 0o755,
    });
    expect(await run(await connect(repo), { kind: 'commit', message: 'hooked' })).toMatchObject({ ok: true });
    const environment = await readFile(seen, 'utf8');
    // Not among the variables passed above, so its presence shows that the hook's environment is
    // more than a filtered copy of those two.
    expect(environment).toContain('GIT_TERMINAL_PROMPT=0\n');
    expect(environment).toContain('GIT_SSH_COMMAND=ssh -o BatchMode=yes\n');
    expect(environment).not.toContain('KESTRUNE_PLANTED_SECRET');
  });

  it('words a rejected non-fast-forward push with the pull-first sentence', async () => {
    await startKernel();
    const { repo, origin } = await repository({ 'a.txt': 'a\n' }, { commit: true, origin: true });
    // A second clone pushes `theirs` while `repo` commits `ours`, both on top of `first`. The
    // histories diverge, and `repo` never fetches, so its own record of `origin/main` still shows
    // `first`.
    const elsewhere = join(repo, '..', 'elsewhere');
    git(join(repo, '..'), 'clone', '-q', origin, elsewhere);
    await writeFile(join(elsewhere, 'b.txt'), 'b\n');
    git(elsewhere, 'add', '.');
    git(elsewhere, 'commit', '-q', '-m', 'theirs');
    git(elsewhere, 'push', '-q');
    await writeFile(join(repo, 'c.txt'), 'c\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'ours');
    // Preparing succeeds and git itself rejects the push, so the failure comes back as an outcome
    // with a sentence rather than as a rejected call.
    const pushed = await run(await connect(repo), { kind: 'push' });
    expect(pushed.ok).toBe(false);
    expect(pushed.message).toMatch(
      /^The remote has commits this branch does not\. Pull first, then push again\./,
    );
  });
});
