// The desktop's cache of attached Kernel clients per project folder, over a real loopback Kernel: a fourth folder
// evicts the first, a held folder's client is never closed under its call, idle and disconnected clients go.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMentionKernel, until } from '../../../test/support/project-kernel.js';
import { makeProjectTree, type ProjectTree } from '../../../test/support/project-trees.js';
import type { KernelClient } from '../../kernel/index.js';
import { createProjectClientCache } from './project-client-cache.js';

let tree: ProjectTree;
let kernel: Awaited<ReturnType<typeof startMentionKernel>>;
let made: Array<{ client: KernelClient; closed: boolean }>;
let roots: string[];

beforeEach(async () => {
  tree = await makeProjectTree();
  kernel = await startMentionKernel('client-cache', { home: tree.home, environment: {} });
  made = [];
  roots = [];
  for (const name of ['p1', 'p2', 'p3', 'p4']) {
    roots.push(join(tree.base, name));
    await mkdir(join(tree.base, name));
  }
});

afterEach(async () => {
  await kernel.close();
  await tree.remove();
});

/** Makes real Kernel clients and records which were closed. */
async function makeClient(): Promise<KernelClient> {
  const client = await kernel.connect();
  const row = { client, closed: false };
  made.push(row);
  const close = client.close.bind(client);
  client.close = () => {
    row.closed = true;
    close();
  };
  return client;
}

describe('ProjectClientCache', () => {
  it('evicts the folder cached first when a fourth is attached, and shares one client per folder', async () => {
    const cache = createProjectClientCache(makeClient);
    const first = await cache.attach(roots[0] as string);
    expect(await cache.attach(roots[0] as string)).toBe(first);
    await cache.attach(roots[1] as string);
    await cache.attach(roots[2] as string);
    expect(made.map((row) => row.closed)).toEqual([false, false, false]);
    await cache.attach(roots[3] as string);
    await until(() => made[0]?.closed === true, 'the first client to close');
    expect(made.map((row) => row.closed)).toEqual([true, false, false, false]);
    // The evicted folder is attached afresh.
    const again = await cache.attach(roots[0] as string);
    expect(again).not.toBe(first);
    cache.close();
    await until(() => made.every((row) => row.closed), 'every client to close');
  });

  it('keeps an evicted folder’s client open until its call releases it', async () => {
    const cache = createProjectClientCache(makeClient);
    const release = cache.hold(roots[0] as string);
    const { client, scopeId } = await cache.attach(roots[0] as string);
    for (const root of roots.slice(1)) {
      await cache.attach(root);
    }
    // The call still running on the evicted folder goes on over its client.
    await expect(client.call('project-file-names.search', [scopeId, ''])).resolves.toEqual([]);
    expect(made[0]?.closed).toBe(false);
    release();
    release();
    await until(() => made[0]?.closed === true, 'the released client to close');
    cache.close();
  });

  it('closes an idle client unless held, and forgets one whose connection ended', async () => {
    const cache = createProjectClientCache(makeClient, { idleMs: 20 });
    const release = cache.hold(roots[0] as string);
    await cache.attach(roots[0] as string);
    await cache.attach(roots[1] as string);
    await until(() => made[1]?.closed === true, 'the idle client to close');
    expect(made[0]?.closed).toBe(false);
    release();
    await until(() => made[0]?.closed === true, 'the released idle client to close');

    const long = createProjectClientCache(makeClient);
    const attached = await long.attach(roots[2] as string);
    let ended = false;
    attached.client.subscribe({
      disconnected: () => {
        ended = true;
      },
    });
    await kernel.server.close();
    await until(() => ended, 'the connection to end');
    // Its disconnect drops the entry: the next attach makes a new client (which fails, the Kernel being gone).
    await expect(long.attach(roots[2] as string)).rejects.toBeDefined();
    expect(made).toHaveLength(3);
    expect(attached.scopeId).toMatch(/-/);
    long.close();
  });
});
