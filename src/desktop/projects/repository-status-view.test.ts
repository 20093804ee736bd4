// The window's repository status: how a subscription state becomes the window's snapshot (the repository's
// top from the project's place in it, redacted counts, no snapshot, outside any repository), and a status
// view over a real loopback Kernel with the real git services on a real repository that follows a staged file
// by itself and answers a refresh after its end at once.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GitServicesKernel, startGitServicesKernel } from '../../../test/support/git-services-kernel.js';
import { committedRepository, git, temporaryFolder } from '../../../test/support/git-status-rig.js';
import { openKernelClient } from '../../kernel/index.js';
import type { RepositoryStatus } from './git-status-client.js';
import {
  openRepositoryStatusView,
  type RepositoryStatusState,
  repositoryStatusTexts,
  toWindowGitStatus,
  type WindowGitStatus,
} from './repository-status-view.js';

/**
 * The base snapshot the cases vary. Its `projectPath` has two segments, so two steps up from
 * `/work/repo/src/game` give `/work/repo`.
 */
const header: RepositoryStatus = {
  snapshotId: 's',
  repository: true,
  projectPath: 'src/game',
  branch: 'main',
  upstream: null,
  detached: false,
  ahead: 1,
  behind: 0,
  hasRemote: true,
  insertions: 3,
  deletions: 2,
  entries: [],
  truncated: false,
  redacted: false,
  capturedAt: 7,
  revision: '0'.repeat(64),
};

/**
 * A ready state by default; `extra` is spread last, so a case can override any field.
 */
function state(
  snapshot: RepositoryStatus | null,
  extra: Partial<RepositoryStatusState> = {},
): RepositoryStatusState {
  return { status: 'ready', snapshot, message: null, recovery: null, hostUpdate: false, ...extra };
}

describe('toWindowGitStatus', () => {
  it.each([
    [
      'a project two folders below the top',
      state(header),
      { repoRoot: '/work/repo', insertions: 3, error: null },
    ],
    ['the top itself', state({ ...header, projectPath: '' }), { repoRoot: '/work/repo/src/game' }],
    [
      'a redacted snapshot',
      state({ ...header, redacted: true, insertions: null, deletions: null }),
      { insertions: 0, deletions: 0, truncated: true },
    ],
    [
      'outside any repository',
      state({ ...header, repository: false, projectPath: null }),
      { repoRoot: null, branch: null, capturedAt: 7, error: null },
    ],
    [
      'no snapshot',
      state(null),
      { repoRoot: null, capturedAt: 99, error: repositoryStatusTexts.unavailable },
    ],
    [
      'a failure during a host update',
      state(null, { status: 'failed', message: 'Replacing.', hostUpdate: true }),
      { error: 'Replacing.', hostUpdate: true },
    ],
  ])('reads %s', (_case, given, expected) => {
    // The 99 is the current time passed in. It appears only when there is no snapshot; outside a
    // repository the snapshot's own 7 is kept. `toMatchObject` compares just the fields a case
    // names.
    expect(toWindowGitStatus('/work/repo/src/game', given, 99)).toMatchObject({
      root: '/work/repo/src/game',
      ...expected,
    });
  });
});

describe('a repository status view', () => {
  let base: { path: string; remove(): Promise<void> };
  let repo: string;
  let kernel: GitServicesKernel;

  beforeAll(async () => {
    base = await temporaryFolder('kestrune-status-view-');
    repo = join(base.path, 'repo');
    await committedRepository(repo, { 'a.txt': 'one\n' });
    kernel = await startGitServicesKernel('status-view', join(base.path, 'kernel'));
  }, 60_000);

  afterAll(async () => {
    // The kernel is undefined when `beforeAll` failed before starting it, and the folder still has
    // to be removed then.
    await kernel?.close();
    await base.remove();
  });

  it('shows a file staged by another process without being asked, and answers a refresh after its end at once', async () => {
    const client = await openKernelClient(kernel.server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'local-projects': [1], 'project-git-status': [1], 'repository-observations': [1] },
    });
    const { scopeId } = (await client.call('local-projects.grant', [repo])) as { scopeId: string };
    const seen: WindowGitStatus[] = [];
    const view = openRepositoryStatusView(client, { root: repo, projectScopeId: scopeId }, (snapshot) =>
      seen.push(snapshot),
    );
    // Holds because the client required version 1 of `repository-observations`; without it the
    // view would read only at opening and when asked.
    expect(view.automatic).toBe(true);
    // Waits for a read begun after this call and fixes a clean starting point, so the entry seen
    // later must come from the write below.
    expect(await view.refresh()).toMatchObject({ repoRoot: repo, entries: [], error: null });
    await writeFile(join(repo, 'a.txt'), 'two\n');
    git(repo, 'add', 'a.txt');
    // Looks only at `latest` and does not call `refresh`, so the view has to notice the change
    // itself. A snapshot taken between the write and `git add` would show the file as unstaged;
    // polling waits past it. Once added, the file equals the index, hence `unstaged` is false.
    await expect
      .poll(() => view.latest()?.entries.map((entry) => [entry.path, entry.staged, entry.unstaged]), {
        timeout: 30_000,
      })
      .toEqual([['a.txt', true, false]]);
    // Taken before `dispose`, which keeps the last snapshot for later callers.
    const last = view.latest();
    view.dispose();
    // `toBe` compares identity: the ended view hands back the same object instead of reading
    // again.
    expect(await view.refresh()).toBe(last);
    // The listener receives the very object `latest` returns, and disposing adds no further call.
    expect(seen.at(-1)).toBe(last);
    // Disposing the view ends its subscription and observation but leaves the client open, so the
    // test closes it.
    client.close();
  });
});
