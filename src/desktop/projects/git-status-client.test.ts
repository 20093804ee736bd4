// A project's git status read through the Kernel's `project-git-status` pages and its repository observation,
// over a loopback Kernel whose git services run the built status worker under the real supervisor: 128 entries
// in one page and 129 in two, a project outside any repository, a project below the repository's top, and a
// host that repeats an entry across pages or changes one letter, which the client refuses (releasing the
// snapshot all the same). The observation's revision moves only when the repository changed.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GitServicesKernel, startGitServicesKernel } from '../../../test/support/git-services-kernel.js';
import { git, temporaryFolder } from '../../../test/support/git-status-rig.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';
import {
  classifyGitStatusError,
  gitStatusClientTexts,
  openRepositoryObservation,
  readProjectGitStatus,
} from './git-status-client.js';

let base: Awaited<ReturnType<typeof temporaryFolder>>;
/**
 * Stays undefined if the start fails, which is why `afterAll` closes the Kernel and the client
 * with `?.` and still removes the folder.
 */
let kernel: GitServicesKernel | undefined;
let client: KernelClient;
/**
 * A logger that drops everything, given both to the Kernel's owner and to the reads, so their
 * notices stay out of the test output.
 */
const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Makes a repository with no commit and leaves its files untracked. Numbers are padded to four
 * digits so that name order equals number order: with 129 files the first page ends at
 * `file-0127.txt` and the second holds only `file-0128.txt`.
 */
async function repositoryWith(name: string, files: number): Promise<string> {
  const folder = join(base.path, name);
  await mkdir(folder, { recursive: true });
  git(folder, 'init', '-q', '-b', 'main');
  for (let at = 0; at < files; at += 1) {
    await writeFile(join(folder, `file-${String(at).padStart(4, '0')}.txt`), `${at}\n`);
  }
  return folder;
}

async function scopeOf(folder: string): Promise<string> {
  // The status and observation calls take a scope id and not a path, so each folder is granted
  // first.
  return ((await client.call('local-projects.grant', [folder])) as { scopeId: string }).scopeId;
}

/** The client's calls, with what the host answers to pages passed through `tamper`. */
function recording(tamper: (page: Record<string, unknown>) => Record<string, unknown> = (page) => page) {
  const calls: string[] = [];
  return {
    calls,
    async call(method: string, args: unknown[] = []) {
      // The third argument of a page call is its offset, so the log reads `page 0`, `page 128`,
      // while other calls are logged by their method name.
      calls.push(method === 'project-git-status.page' ? `page ${String(args[2])}` : method);
      const answer = await client.call(method, args);
      // Only pages are altered. The header from the open stays as the host sent it, so its count
      // and revision still describe the true list.
      return method === 'project-git-status.page' ? tamper(answer as Record<string, unknown>) : answer;
    },
  };
}

beforeAll(async () => {
  base = await temporaryFolder('kestrune-git-client-');
  kernel = await startGitServicesKernel('git-status-client', join(base.path, 'private'), {
    owner: { logger: quiet },
  });
  // All three services are required, so the grant, the status pages and the observation share this
  // one connection.
  client = await openKernelClient(kernel.server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'project-git-status': [1], 'repository-observations': [1] },
  });
});

afterAll(async () => {
  client?.close();
  await kernel?.close();
  await base.remove();
});

describe('the checked pages of a project’s git status', () => {
  it.each([
    [128, ['page 0']],
    [129, ['page 0', 'page 128']],
  ])('reads %i entries in the pages it needs', async (files, pages) => {
    const folder = await repositoryWith(`pages-${files}`, files);
    const host = recording();
    const status = await readProjectGitStatus(host, await scopeOf(folder), { logger: quiet });
    expect(status).toMatchObject({ repository: true, projectPath: '', branch: 'main', truncated: false });
    expect(status.entries).toHaveLength(files);
    expect(status.entries[0]).toMatchObject({ path: 'file-0000.txt', decoration: 'added' });
    // A page holds 128 entries, so the 129th needs a second page at offset 128. The exact list
    // also shows that the snapshot is opened once and released once, after the last page.
    expect(host.calls).toEqual(['project-git-status.open', ...pages, 'project-git-status.release']);
  });

  it('reads 20,001 changes as the 20,000 a snapshot holds, marked cut', async () => {
    const folder = join(base.path, 'many');
    await mkdir(join(folder, 'many'), { recursive: true });
    git(folder, 'init', '-q', '-b', 'main');
    // `seq 0 20000` counts both ends and so names 20,001 files, one more than a snapshot holds.
    execFileSync('sh', ['-c', 'seq 0 20000 | sed "s/$/.txt/" | xargs touch'], { cwd: join(folder, 'many') });
    // Untracked files one by one, not their folder.
    git(folder, 'add', '--intent-to-add', 'many');
    const host = recording();
    const status = await readProjectGitStatus(host, await scopeOf(folder), { logger: quiet });
    expect(status.truncated).toBe(true);
    expect(status.entries).toHaveLength(20_000);
    // 20,000 entries at 128 a page make 156 full pages, or 19,968 entries, and a last page with
    // the remaining 32.
    expect(host.calls.filter((call) => call.startsWith('page '))).toHaveLength(157);
  }, 120_000);

  it('reads a project outside any repository as no entries, and one below the top with its path', async () => {
    const outside = join(base.path, 'outside');
    await mkdir(outside);
    const host = recording();
    const none = await readProjectGitStatus(host, await scopeOf(outside), { logger: quiet });
    // `projectPath` is null outside a repository, whereas a project at the top of one has an empty
    // string.
    expect(none).toMatchObject({ repository: false, projectPath: null, entries: [], insertions: 0 });
    // Page 0 is read even when the header announces no entries, and the snapshot is released as
    // usual.
    expect(host.calls).toEqual(['project-git-status.open', 'page 0', 'project-git-status.release']);

    const top = await repositoryWith('nested', 1);
    await mkdir(join(top, 'game'));
    await writeFile(join(top, 'game', 'level.txt'), 'level\n');
    const nested = await readProjectGitStatus(client, await scopeOf(join(top, 'game')), { logger: quiet });
    expect(nested.projectPath).toBe('game');
    // Paths are relative to the repository's top and not to the project, so the file beside `game`
    // is listed as well. The untracked folder comes as one directory entry, and `level.txt` is not
    // named.
    expect(nested.entries.map((entry) => [entry.path, entry.directory])).toEqual([
      ['file-0000.txt', false],
      ['game', true],
    ]);
  });

  // With 129 files, the first case renames the lone entry at offset 128 to `file-0127.txt`, the
  // last path of page 0, which breaks the order across pages. The second changes index 3, which
  // only page 0 has. Its paths, count and order stay right, so the difference lies in the entry's
  // content alone.
  it.each([
    [
      'an entry repeated from the page before',
      (page: Record<string, unknown>) =>
        page.offset === 128
          ? { ...page, entries: [{ ...((page.entries as unknown[])[0] as object), path: 'file-0127.txt' }] }
          : page,
    ],
    [
      'one changed letter',
      (page: Record<string, unknown>) => ({
        ...page,
        entries: (page.entries as Array<Record<string, unknown>>).map((entry, at) =>
          at === 3 ? { ...entry, worktree: 'M' } : entry,
        ),
      }),
    ],
  ])('refuses %s and still releases the snapshot', async (_case, tamper) => {
    // The two case names differ in length, so each case gets a repository of its own.
    const folder = await repositoryWith(`tampered-${_case.length}`, 129);
    const host = recording(tamper);
    // The rejection is turned into a value for the checks below. If the read succeeded, `failure`
    // would be a status without that code, and the test would fail.
    const failure = await readProjectGitStatus(host, await scopeOf(folder), { logger: quiet }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'incompatible', message: gitStatusClientTexts.inconsistent });
    expect(classifyGitStatusError(failure)).toBe('incompatible');
    // Release as the last call shows that it ran after the refusal and that no further page was
    // asked for.
    expect(host.calls.at(-1)).toBe('project-git-status.release');
  });
});

describe('the repository observation', () => {
  // The count starts at 1 and a second read leaves it there. Staging the file changes the index,
  // so the next read gives 2. After the release the subscription is gone, and reading it is an
  // error instead of a stale answer.
  it('keeps its revision while nothing changed and moves it once the index did', async () => {
    const folder = await repositoryWith('observed', 1);
    const scopeId = await scopeOf(folder);
    const observation = await openRepositoryObservation(client, scopeId);
    expect(observation.initial).toMatchObject({ state: 'repository', revision: 1, truncated: false });
    expect((await observation.read()).revision).toBe(1);
    git(folder, 'add', '.');
    expect((await observation.read()).revision).toBe(2);
    await observation.release();
    await expect(observation.read()).rejects.toMatchObject({ code: 'git_observation_missing' });
  });

  it('classifies failures for the window', () => {
    // A plain `Error` is neither a Kernel error nor a validation failure, so it falls through to
    // the last case.
    expect(classifyGitStatusError(new Error('socket closed'))).toBe('transport_error');
  });
});
