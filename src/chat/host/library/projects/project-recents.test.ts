/*
 * Runs the `project-recents` service on a store in a temporary folder, behind a running Kernel
 * server and client. `recentsKernel` builds that chain and also answers the path of the store's
 * file, so a test can rewrite the file between calls. The clock counts up by one for each entry
 * touched, and the `account` flag is read anew at each check, which makes both order and refusal
 * predictable.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import { DaemonRpcError } from '../../../../services/index.js';
import { createProjectRecents } from './project-recents.js';
import { createRecentProjectsStore, recentProjectsFileName } from './recent-projects-store.js';

/**
 * Run newest first after each test, so the client closes before the server and the folder is
 * removed once nothing uses it.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

async function recentsKernel(current: { account: boolean }) {
  const directory = await mkdtemp(join(tmpdir(), 'kestrune-recents-'));
  closers.push(() => rm(directory, { recursive: true, force: true }));
  // Incremented before it is answered, so the first touch is stamped 101.
  let clock = 100;
  const recents = createProjectRecents({
    store: createRecentProjectsStore(directory, { now: () => (clock += 1) }),
    capture: () => ({
      assertCurrent: () => {
        if (!current.account) {
          throw new DaemonRpcError('account_changed', 'The account changed.', { executed: false });
        }
      },
    }),
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'recents-test',
    generation: 'gen',
    services: { 'project-recents': recents.service },
  });
  closers.push(
    () => server.close(),
    () => recents.close(),
  );
  const kernel = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'test',
    requiredServices: { 'project-recents': [1] },
  });
  closers.push(() => kernel.close());
  return { kernel, file: join(directory, recentProjectsFileName) };
}

describe('recent projects', () => {
  it('touches, lists newest first, forgets, and refuses for an account that is no longer current', async () => {
    const current = { account: true };
    const { kernel } = await recentsKernel(current);
    // The three touches are stamped 101, 102 and 103. The second path resolves to `/games/b`, and
    // touching `/games/a` again moves its single entry to the front with the new stamp instead of
    // adding another.
    await kernel.call('project-recents.touch', ['/games/a', false]);
    await kernel.call('project-recents.touch', ['/games/b/../b', true]);
    expect(await kernel.call('project-recents.touch', ['/games/a', false])).toEqual([
      { path: '/games/a', workingDirectory: false, openedAt: 103 },
      { path: '/games/b', workingDirectory: true, openedAt: 102 },
    ]);
    expect(await kernel.call('project-recents.forget', ['/games/a'])).toEqual([
      { path: '/games/b', workingDirectory: true, openedAt: 102 },
    ]);
    // The capture reads this flag on each check, so flipping it is enough to refuse the next call.
    current.account = false;
    await expect(kernel.call('project-recents.list', [])).rejects.toMatchObject({ code: 'account_changed' });
  });

  it('drops entries in a bad form and leaves a file of a newer version untouched', async () => {
    const { kernel, file } = await recentsKernel({ account: true });
    await kernel.call('project-recents.touch', ['/games/a', false]);
    const stored = JSON.parse(await readFile(file, 'utf8')) as { entries: unknown[] };
    // The store accepts entries of unknown form as long as the file around them is sound. `{ path:
    // 7 }` is dropped only when the service builds its answer, so the list equals the entries
    // stored before.
    await writeFile(file, JSON.stringify({ format: 1, entries: [{ path: 7 }, ...stored.entries] }), {
      mode: 0o600,
    });
    expect(await kernel.call('project-recents.list', [])).toEqual(stored.entries);
    // A `format` other than 1 makes the store treat the file as not writable, so the touch is
    // refused before any write and the text stays identical.
    const newer = JSON.stringify({ format: 2, entries: [] });
    await writeFile(file, newer, { mode: 0o600 });
    await expect(kernel.call('project-recents.touch', ['/games/c', false])).rejects.toMatchObject({
      code: 'operation_failed',
    });
    expect(await readFile(file, 'utf8')).toBe(newer);
  });
});
