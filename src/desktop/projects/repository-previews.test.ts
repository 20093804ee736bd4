// A window's repository previews over a real loopback Kernel serving real project grants and the real git
// services (the built status and blob workers, sealed by their digests) on real repositories: the versions
// read through the manager, its root bound, a root's connection closed with its last view, and a watch that
// hears only a moved revision.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type GitServicesKernel, startGitServicesKernel } from '../../../test/support/git-services-kernel.js';
import { committedRepository, git, temporaryFolder } from '../../../test/support/git-status-rig.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { openKernelClient } from '../../kernel/index.js';
import {
  createRepositoryPreviewManager,
  type RepositoryConnectionClient,
  type RepositoryPreviewManager,
  repositoryPreviewSentences,
} from './repository-previews.js';

let base: { path: string; remove(): Promise<void> };
let repo: string;
let kernel: GitServicesKernel | undefined;
const managers: RepositoryPreviewManager[] = [];

// One repository serves all cases. The last case stages a change but does not commit it, so `HEAD`
// keeps `one`.
beforeAll(async () => {
  base = await temporaryFolder('kestrune-repository-previews-');
  repo = join(base.path, 'repo');
  await committedRepository(repo, { 'src/a.txt': 'one\n' });
}, 60_000);

/** A Kernel of its own for each case: what one case left running never reaches the next. */
async function startKernel(): Promise<void> {
  kernel = await startGitServicesKernel('repository-previews', join(base.path, 'kernel'));
}

afterEach(async () => {
  // Managers are cleared before their Kernel closes, so their watches end while the endpoint is
  // still there. `splice(0)` also empties the list for the next case.
  for (const manager of managers.splice(0)) {
    manager.clear();
  }
  await kernel?.close();
  kernel = undefined;
});

afterAll(async () => {
  await base.remove();
});

/** The desktop's connection of one root, counting the connections it opened and closed. */
function connector(counts = { opened: 0, closed: 0, reads: 0 }) {
  // Each call opens a connection of its own and grants the root on it; the manager gets the scope
  // id of that grant together with the client.
  const connect = async (root: string) => {
    const client = await openKernelClient((kernel as GitServicesKernel).server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: {
        'local-projects': [1],
        'repository-previews': [1],
        'repository-observations': [1],
      },
    });
    counts.opened += 1;
    // Passes everything through to the real client and counts on the way. The observation reads
    // serve as a clock: they show that a watch has really polled.
    const counted: RepositoryConnectionClient = {
      serviceSelection: client.serviceSelection,
      subscribe: (observer) => client.subscribe(observer),
      call: (method, args) => {
        if (method === 'repository-observations.read') {
          counts.reads += 1;
        }
        return client.call(method, args);
      },
      close: () => {
        counts.closed += 1;
        client.close();
      },
    };
    const grant = (await client.call('local-projects.grant', [root])) as { scopeId: string };
    return { client: counted, scopeId: grant.scopeId };
  };
  return { connect, counts };
}

/**
 * The short poll and reopen times keep the watch cases quick. Each manager is registered so that
 * `afterEach` can clear it even when a case fails.
 */
function manager(
  connect: ReturnType<typeof connector>['connect'],
  changed: (path: string) => void = () => undefined,
) {
  const logger = memoryLogger();
  const made = createRepositoryPreviewManager({
    connect,
    changed: ({ path }) => changed(path),
    logger,
    pollMs: 50,
    reopenMs: 100,
  });
  managers.push(made);
  return { manager: made, logger };
}

describe('the repository preview manager', () => {
  it('reads a version through the Kernel and closes the root once its read is done', async () => {
    await startKernel();
    const { connect, counts } = connector();
    const { manager: previews } = manager(connect);
    const head = await previews.readGitBlob(repo, 'HEAD', 'src/a.txt', 1_024);
    // A refused read makes the left side `false`, which fails the comparison without touching
    // `bytes`.
    expect(head.ok && Buffer.from(head.bytes).toString('utf8')).toBe('one\n');
    // An absent path comes back as an answer, not as a rejection.
    expect(await previews.readGitBlob(repo, 'HEAD', 'src/none.txt', 1_024)).toEqual({
      ok: false,
      code: 'absent',
      message: '"src/none.txt" does not exist in the last commit.',
    });
    expect(previews.size()).toBe(0);
    // No view holds the root open, so each of the two reads, the refused one included, opens and
    // closes its own connection.
    expect(counts).toMatchObject({ opened: 2, closed: 2 });
  });

  it('refuses a ninth root while eight are open, and closes a root with its last view', async () => {
    await startKernel();
    const { connect, counts } = connector();
    const { manager: previews } = manager(connect);
    // Plain empty folders are enough here: the limit counts roots, whether or not they hold a
    // repository.
    const roots = await Promise.all(
      Array.from({ length: 9 }, async (_, at) => {
        const root = join(base.path, `root-${at}`);
        await mkdir(root, { recursive: true });
        return root;
      }),
    );
    const ids = roots.slice(0, 8).map((root) => previews.watch(root, '.git/index'));
    // The refusal is thrown by the call itself, not later through a promise.
    expect(() => previews.watch(roots[8] as string, '.git/index')).toThrow(repositoryPreviewSentences.busy);
    // A root counts as soon as it is watched, before its connection is up; the ninth attempt left
    // no trace in the count.
    expect(previews.size()).toBe(8);
    // Connections open in the background, so the case waits for all eight before it drops a view
    // and looks at the closed count.
    await expect.poll(() => counts.opened).toBe(8);
    previews.unwatch(ids[0] as number);
    expect(previews.size()).toBe(7);
    expect(counts.closed).toBe(1);
    // Closing one root freed its place, so the root refused above is now taken.
    expect(previews.watch(roots[8] as string, '.git/index')).toBeGreaterThan(0);
  });

  it('tells a view nothing while the revision stays, and once when the index changes', async () => {
    await startKernel();
    const { connect, counts } = connector();
    const changes: string[] = [];
    const { manager: previews, logger } = manager(connect, (path) => changes.push(path));
    previews.watch(repo, '.git/index');
    previews.watch(repo, '.git/index');
    // Reads are counted only from the moment the watch reports that it is observing; earlier ones
    // belong to its start.
    await expect
      .poll(() => logger.texts('info').some((line) => line.includes('repository_preview_observing')))
      .toBe(true);
    const before = counts.reads;
    // Three more reads prove that polling went on; without them an empty list of changes would
    // show nothing.
    await expect.poll(() => counts.reads, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 3);
    expect(logger.texts('warn')).toEqual([]);
    expect(changes).toEqual([]);
    // Writing the file alone leaves the index as it is; `git add` is the step that changes it.
    await writeFile(join(repo, 'src', 'a.txt'), 'two\n');
    git(repo, 'add', 'src/a.txt');
    // One path watched twice is told once.
    await expect.poll(() => changes, { timeout: 30_000 }).toEqual(['.git/index']);
    // Three further polls after the change show that it is told once and not again on each read.
    const after = counts.reads;
    await expect.poll(() => counts.reads, { timeout: 30_000 }).toBeGreaterThanOrEqual(after + 3);
    expect(changes).toEqual(['.git/index']);
  });
});
