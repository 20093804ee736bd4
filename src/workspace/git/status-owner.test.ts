// The git status owner over the built worker program and the real git: a folder outside any work tree, a
// repository without commits, a planted repository whose configuration names programs (none of which runs),
// git's own refusal of a repository of another user, the admission bounds, a worker that answers another id or
// stays silent, a git too old, a work tree that does not hold the project, and a worker file that is not the
// one shipped.
import { execFileSync } from 'node:child_process';
import { chmod, chown, mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  builtStatusWorker,
  git,
  gitProgram,
  openAuthority,
  statusOwner,
  statusWorkerRecord,
  temporaryFolder,
} from '../../../test/support/git-status-rig.js';
import { sha256Hex } from '../../common/index.js';
import { containingRepository } from '../kernel/git-status-services.js';
import { sealedWorker } from '../workers/index.js';
import type { GitStatusOwner } from './status-owner.js';
import { gitStatusTexts } from './status-owner-texts.js';

/**
 * One temporary folder serves the whole file, so each test must choose folder and program names
 * that no other test uses.
 */
let base: Awaited<ReturnType<typeof temporaryFolder>>;
/**
 * Collects the owners made through owner(), so that a test which fails halfway still has its
 * worker ended in afterAll.
 */
let owners: GitStatusOwner[] = [];

function owner(options: Parameters<typeof statusOwner>[1] = {}): GitStatusOwner {
  const made = statusOwner(join(base.path, 'private'), options);
  owners.push(made);
  return made;
}

/**
 * Writes the file without an execute bit. Worker scripts are started through Node and don't need
 * one; planted hooks and the fake git get theirs from chmod in the test.
 */
async function program(name: string, text: string): Promise<string> {
  const path = join(base.path, name);
  await writeFile(path, text);
  return path;
}

/**
 * Leaves its files untracked: nothing is added or committed here, so a test that needs an index or
 * a commit makes it itself. The recursive mkdir lets a name such as shapes/main create its parent.
 */
async function repository(name: string, files: Record<string, string> = { 'a.txt': 'a\n' }): Promise<string> {
  const folder = join(base.path, name);
  await mkdir(folder, { recursive: true });
  // Naming the branch keeps the expectations on main independent of the init.defaultBranch setting
  // of the machine.
  git(folder, 'init', '-q', '-b', 'main');
  for (const [path, text] of Object.entries(files)) {
    await writeFile(join(folder, path), text);
  }
  return folder;
}

beforeAll(async () => {
  base = await temporaryFolder('kestrune-git-owner-');
});

afterAll(async () => {
  // Waits for all workers before the folder goes, since their private directory lies inside it.
  // With allSettled, one close that rejects does not stop the folder from being removed.
  await Promise.allSettled(owners.map((each) => each.close()));
  owners = [];
  await base.remove();
});

describe('reads of the status owner', () => {
  it('answers a folder outside any work tree as the empty snapshot, computing no identity', async () => {
    const outside = join(base.path, 'outside');
    await mkdir(outside);
    const seen: string[] = [];
    const snapshot = await owner().read({
      ...openAuthority(outside),
      observeIdentity: (id) => void seen.push(id),
    });
    expect(snapshot).toMatchObject({
      root: outside,
      repoRoot: null,
      entries: [],
      error: null,
      hasRemote: false,
    });
    // Without a work tree the top command fails, no repository is pinned, and the read returns
    // before the step that calls the observers.
    expect(seen).toEqual([]);
  });

  it('reads a repository without commits and still derives its state identity', async () => {
    const fresh = await repository('fresh', { 'first.txt': 'one\ntwo\n' });
    // Staging without a commit gives an index to hash while HEAD still resolves to nothing, the
    // case in which the owner accepts exit code 1 from head.
    git(fresh, 'add', '.');
    const seen: string[] = [];
    const actions: string[] = [];
    const snapshot = await owner().read({
      ...openAuthority(fresh),
      observeIdentity: (id) => void seen.push(id),
      observeActionIdentity: (id) => void actions.push(id),
    });
    // The staged file holds two lines and there is no earlier version to compare with, hence 2
    // insertions and 0 deletions.
    expect(snapshot).toMatchObject({ repoRoot: fresh, branch: 'main', insertions: 2, deletions: 0 });
    expect(snapshot.entries.map((entry) => [entry.path, entry.index, entry.staged])).toEqual([
      ['first.txt', 'A', true],
    ]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(actions[0]).toMatch(/^[0-9a-f]{64}$/);
    // The action identity hashes the state identity together with the refs and config digests, so
    // the two values differ even though both come from the same read.
    expect(actions[0]).not.toBe(seen[0]);
  });

  it('never runs a filter, a file system monitor or a text conversion the repository names', async () => {
    const planted = await repository('planted', { 'level.txt': 'one\n', 'art.bin': 'pixels\n' });
    const markers = join(base.path, 'markers');
    await mkdir(markers);
    // The $$ in the marker name gives each started process its own file, and cat passes the
    // content through so that the program also works as a clean filter.
    const hook = await program('planted-program.sh', `#!/bin/sh\ntouch ${markers}/ran-$$\ncat\n`);
    await chmod(hook, 0o755);
    git(planted, 'add', '.');
    git(planted, 'commit', '-q', '-m', 'start');
    await writeFile(join(planted, '.gitattributes'), '* filter=evil diff=evil\n');
    git(planted, 'config', 'filter.evil.clean', hook);
    git(planted, 'config', 'filter.evil.smudge', hook);
    git(planted, 'config', 'diff.evil.textconv', hook);
    git(planted, 'config', 'diff.external', hook);
    git(planted, 'config', 'core.fsmonitor', hook);
    // The new text has the same four bytes of length as the committed one, so the file size alone
    // does not reveal the change.
    await writeFile(join(planted, 'level.txt'), 'two\n');
    await writeFile(join(planted, 'art.bin'), 'other pixels\n');
    // The planted programs are real: git run plainly does start them.
    execFileSync(gitProgram, ['status', '--porcelain'], { cwd: planted, stdio: 'ignore' });
    // The control for this test: without it, an empty marker folder at the end could just mean
    // that the hook was never able to run.
    expect((await readdir(markers)).length).toBeGreaterThan(0);
    for (const marker of await readdir(markers)) {
      // Moves the markers of the plain git run away, so that whatever the folder holds later was
      // left by the owner's read.
      await rename(join(markers, marker), join(base.path, `seen-${marker}`));
    }
    // Touched again, so that a cached stat cannot spare the filter.
    await writeFile(join(planted, 'level.txt'), 'three\n');
    const snapshot = await owner().read({
      ...openAuthority(planted),
      // Asking for the action identity makes the read also run the index, refs and config
      // operations, which puts them under the same proof.
      observeActionIdentity: () => undefined,
    });
    expect(snapshot.entries.map((entry) => entry.path).sort()).toEqual([
      '.gitattributes',
      'art.bin',
      'level.txt',
    ]);
    // A positive count shows that changed lines really were counted, so the missing markers are
    // not the result of a skipped comparison.
    expect(snapshot.insertions).toBeGreaterThan(0);
    expect(await readdir(markers)).toEqual([]);
  });

  it('reads a detached HEAD, a linked work tree and a submodule whose own monitor never runs', async () => {
    const main = await repository('shapes/main', { 'a.txt': 'a\n' });
    git(main, 'add', '.');
    git(main, 'commit', '-q', '-m', 'start');
    // Git ends the hash with a newline, which would not be valid in the checkout argument below.
    const head = git(main, 'rev-parse', 'HEAD').trim();
    git(main, 'checkout', '-q', '--detach', head);
    expect(await owner().read(openAuthority(main))).toMatchObject({
      detached: true,
      branch: null,
      repoRoot: main,
    });

    const linked = join(base.path, 'shapes', 'linked');
    // A linked work tree keeps its own git directory but shares the common one with the main
    // repository, so the two paths that the owner pins differ here.
    git(main, 'worktree', 'add', '-q', '-b', 'side', linked);
    await writeFile(join(linked, 'a.txt'), 'side\n');
    const side = await owner().read({ ...openAuthority(linked), observeIdentity: () => undefined });
    expect(side).toMatchObject({ repoRoot: linked, branch: 'side' });
    expect(side.entries.map((entry) => [entry.path, entry.worktree])).toEqual([['a.txt', 'M']]);

    const markers = join(base.path, 'submodule-markers');
    await mkdir(markers);
    const hook = await program('submodule-program.sh', `#!/bin/sh\ntouch ${markers}/ran-$$\ncat\n`);
    await chmod(hook, 0o755);
    const inner = await repository('shapes/inner', { 'inner.txt': 'inner\n' });
    git(inner, 'add', '.');
    git(inner, 'commit', '-q', '-m', 'inner');
    git(main, 'checkout', '-q', '-b', 'with-module');
    // Git refuses to clone a submodule over the file protocol by default, and the allowance is
    // given for this one command only.
    git(main, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner, 'module');
    git(main, 'commit', '-q', '-m', 'module');
    const module = join(main, 'module');
    git(module, 'config', 'core.fsmonitor', hook);
    await writeFile(join(module, '.gitattributes'), '* filter=evil\n');
    git(module, 'config', 'filter.evil.clean', hook);
    // Makes the submodule dirty without moving its HEAD, so the commit recorded in the outer
    // repository still matches.
    await writeFile(join(module, 'inner.txt'), 'changed inside\n');
    const outer = await owner().read(openAuthority(main));
    // The dirty submodule is left out of the entries. To report it, git would have to run a status
    // inside the submodule, and that is where the planted monitor and filter would start.
    expect(outer.entries).toEqual([]);
    expect(await readdir(markers)).toEqual([]);
  });

  it('hands git’s own refusal of a repository of another user to the snapshot', async () => {
    const foreign = await repository('foreign');
    // Numeric ids need no matching account on the machine, but changing the owner works only when
    // the tests run as root.
    execFileSync('chown', ['-R', '12345:12345', foreign]);
    const snapshot = await owner().read(openAuthority(foreign));
    expect(snapshot.repoRoot).toBeNull();
    // Here the top command fails without the notRepository mark, so its output is handed on as the
    // error text. A plain folder outside any work tree gives error null instead.
    expect(snapshot.error).toMatch(/dubious ownership/);
    await chown(foreign, 0, 0);
  });

  it('hands git none of the Kernel’s own git variables', async () => {
    const mine = await repository('mine', { 'mine.txt': 'mine\n' });
    const theirs = await repository('theirs', { 'theirs.txt': 'theirs\n' });
    // The given environment takes the place of process.env for this owner. If GIT_DIR or
    // GIT_WORK_TREE got through, the read of mine would list theirs.txt.
    const picked = owner({
      environment: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        GIT_DIR: join(theirs, '.git'),
        GIT_WORK_TREE: theirs,
        GIT_CONFIG_PARAMETERS: "'core.fsmonitor'='true'",
      },
    });
    const snapshot = await picked.read(openAuthority(mine));
    expect(snapshot.repoRoot).toBe(mine);
    expect(snapshot.entries.map((entry) => entry.path)).toEqual(['mine.txt']);
  });

  it('refuses a third read while two are pending', async () => {
    const held = await repository('held');
    // The promise callback runs at once and replaces this placeholder, so release is the real
    // resolver by the time it is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const busy = owner({
      // Holds the first read after its status command has answered but before the owner accepts
      // the answer. Once the gate is open it stays open, so the second read passes without
      // waiting.
      afterOperation: async (operation) => {
        if (operation === 'status') {
          reached();
          await gate;
        }
      },
    });
    const first = busy.read(openAuthority(held));
    // Queued behind the first and not yet running, but already counted as pending, which brings
    // the count to the limit of two.
    const second = busy.read(openAuthority(held));
    // Waits until the first read has really reached the gate, so the refusal below is tested
    // against a read in progress.
    await holding;
    await expect(busy.read(openAuthority(held))).rejects.toMatchObject({
      code: 'busy',
      message: gitStatusTexts.readsBusy,
    });
    release();
    await expect(first).resolves.toMatchObject({ repoRoot: held });
    await expect(second).resolves.toMatchObject({ repoRoot: held });
  });

  it('refuses an authority without its repository acceptance', async () => {
    // The cast lets an authority without assertRepository past the compiler. This case and the
    // relative path below are both refused before the read is queued, so no worker starts.
    await expect(
      owner().read({ directory: base.path, assertCurrent: () => undefined } as never),
    ).rejects.toMatchObject({ code: 'invalid_admission', message: gitStatusTexts.admission });
    await expect(owner().read(openAuthority('relative/folder'))).rejects.toMatchObject({
      code: 'invalid_admission',
    });
  });

  it('refuses a work tree that does not contain the project', async () => {
    const project = await repository('detached-tree/project');
    const elsewhere = join(base.path, 'detached-tree', 'elsewhere');
    await mkdir(elsewhere);
    // Git now names elsewhere as the top of the work tree although the read starts in project, so
    // the pinned root would not hold the project folder.
    git(project, 'config', 'core.worktree', elsewhere);
    const assertCurrent = () => undefined;
    await expect(
      owner().read({
        directory: project,
        assertCurrent,
        assertRepository: containingRepository(project, assertCurrent),
      }),
    ).rejects.toMatchObject({ code: 'unsupported_capability', message: gitStatusTexts.notContained });
  });
});

describe('workers and gits the owner refuses', () => {
  it('ends a worker that answers another id and refuses every later read', async () => {
    // The first command of an owner has id 1, so a reply with id 999 matches no request, although
    // the rest of its shape is that of a successful result.
    const liar = await program(
      'liar-worker.mjs',
      `process.stdin.on('data', () => process.stdout.write(JSON.stringify({ type: 'git-status-result-v1', id: 999, code: 0, stdout: '', truncated: false, cancelled: false, timedOut: false, notRepository: false, stderrPresent: false }) + '\\n'));\n`,
    );
    // The record is made from this very file, so the seal check passes and the refusal comes from
    // the reply.
    const lying = owner({ worker: statusWorkerRecord(liar) });
    await expect(lying.read(openAuthority(base.path))).rejects.toMatchObject({ code: 'git_unavailable' });
    expect(lying.pids()).toEqual([]);
    // The failed channel makes the owner spent, and a spent owner does not start another worker.
    await expect(lying.read(openAuthority(base.path))).rejects.toMatchObject({ code: 'git_unavailable' });
  });

  it('ends a silent worker once its reply limit passes', async () => {
    // Reading stdin keeps the process alive while it answers nothing, so the reply limit is what
    // ends the wait.
    const silent = await program('silent-worker.mjs', 'process.stdin.resume();\n');
    const warnings: string[] = [];
    const quiet = owner({
      worker: statusWorkerRecord(silent),
      replyTimeoutMs: 200,
      logger: { info: () => undefined, warn: (line) => void warnings.push(line) },
    });
    await expect(quiet.read(openAuthority(base.path))).rejects.toMatchObject({ code: 'git_unavailable' });
    // Exactly one request is outstanding: the version command, which a first read sends before
    // anything else.
    expect(warnings).toContain('classification=native_git_status_failed reason=reply_timeout pending=1');
    expect(quiet.pids()).toEqual([]);
  });

  it('refuses git older than 2.36 with its version text, and asks again on the next read', async () => {
    const calls = join(base.path, 'old-git-calls');
    // Logs its arguments on each call, which lets the test count how often git was asked and for
    // what.
    const old = await program('old-git', `#!/bin/sh\necho "$*" >> ${calls}\necho "git version 2.35.0"\n`);
    await chmod(old, 0o755);
    const dated = owner({ executable: old });
    // A refused version is not remembered and does not spend the owner, so the second round
    // reaches git again. A later upgrade would be noticed the same way only if the executable's
    // fingerprint still matched.
    for (let round = 0; round < 2; round += 1) {
      await expect(dated.read(openAuthority(base.path))).rejects.toMatchObject({
        message: gitStatusTexts.version,
      });
    }
    // Two lines for two reads: after the version is refused, no further git command follows.
    expect((await readFile(calls, 'utf8')).trim().split('\n')).toEqual([
      '-c core.fsmonitor=false --version',
      '-c core.fsmonitor=false --version',
    ]);
  });

  it('refuses a worker file that is too large, or not the one shipped, before any process starts', async () => {
    // The slashes and the newline make 1,048,577 bytes, one more than 1 MiB, and still form a
    // valid script. The digest below is the right one, so the size is what gets refused.
    const large = await program('large-worker.mjs', `${'/'.repeat(1_048_576)}\n`);
    const oversize = owner({ worker: sealedWorker(large, sha256Hex(await readFile(large))) });
    await expect(oversize.read(openAuthority(base.path))).rejects.toMatchObject({ code: 'git_unavailable' });
    expect(oversize.pids()).toEqual([]);

    // Works on a copy, because the test replaces the worker file later and the built one serves
    // other tests.
    const copy = await program('copied-worker.mjs', await readFile(builtStatusWorker, 'utf8'));
    const record = statusWorkerRecord(copy);
    const sealed = owner({ worker: record });
    const repo = await repository('sealed');
    await expect(sealed.read(openAuthority(repo))).resolves.toMatchObject({ repoRoot: repo });
    // The pid has to be kept now, since pids() is empty once the worker has been ended.
    const [pid] = sealed.pids();
    expect(pid).toBeGreaterThan(0);
    // One more newline changes the digest but leaves a working program. Writing beside the file
    // and renaming swaps it in one step, as an update would.
    await writeFile(`${copy}.next`, `${await readFile(copy, 'utf8')}\n`);
    await rename(`${copy}.next`, copy);
    // The running worker still has the old program loaded, yet it is ended too: the check of the
    // file before each read fails the channel.
    await expect(sealed.read(openAuthority(repo))).rejects.toMatchObject({ code: 'git_unavailable' });
    expect(sealed.pids()).toEqual([]);
    // Uses the saved pid as the process group id, to prove that no git child outlived the worker.
    expect(await gitsOfGroup(pid as number)).toEqual([]);
  });
});

/** The git processes of a process group, read from /proc. */
async function gitsOfGroup(group: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    // A process can end between the listing and this read. The empty text then gives an empty
    // name, which matches nothing.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name may itself contain spaces or brackets, so its end is the last closing
    // bracket of the line.
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    // Skips the bracket and the space after it, which leaves state, parent and group first. For
    // "42 (git) S 1 40" the fields are S, 1 and 40, so index 2 is the group 40.
    const fields = stat.slice(close + 2).split(' ');
    if (name === 'git' && Number(fields[2]) === group) {
      found.push(Number(entry));
    }
  }
  return found;
}
