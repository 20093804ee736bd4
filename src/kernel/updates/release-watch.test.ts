/*
 * Tests the release watch over real kernel connections: a server started in the test exposes the
 * watch service, and clients reach it by raw calls or through watchReleases. Snapshots enter on
 * the host side through heard() and come out at the receivers of attached watchers. Servers,
 * clients and watchers are registered as they are created, and afterEach closes them.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { type KernelClient, openKernelClient } from '../client/kernel-client.js';
import { type KernelServer, startKernelServer } from '../server/kernel-server.js';
import type { ReleaseEntry } from './release-nudge.js';
import { createReleaseWatchService, watchReleases } from './release-watch.js';

const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
const closers: Array<() => void> = [];

// Client connections and watchers are closed before the servers they talk to.
afterEach(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

/**
 * The service is listed as optional because the last test connects with this same profile to a
 * server that does not offer it.
 */
const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: {},
  optionalServices: { 'app-releases': [1] },
};

async function kernel(withService = true) {
  const releases = createReleaseWatchService();
  const server = await startKernelServer({
    token,
    instanceId: 'releases',
    generation: 'gen',
    services: withService ? { 'app-releases': releases.service } : {},
  });
  servers.push(server);
  // Every call opens a separate connection, which lets a test act as two different clients of one
  // server.
  const connect = async () => {
    const client = await openKernelClient(server.endpoint, profile);
    closers.push(() => client.close());
    return client;
  };
  return { releases, server, connect };
}

const entries: ReleaseEntry[] = [{ channel: 'stable', target: 'linux-x64', version: '2.0.0' }];

describe('the release watch', () => {
  it('bounds watches per connection and refuses a foreign unwatch', async () => {
    const { connect, releases } = await kernel();
    const one: KernelClient = await connect();
    const ids: string[] = [];
    // Four watches fit on one connection; the fifth, requested below, is refused as busy.
    for (let index = 0; index < 4; index += 1) {
      ids.push(((await one.call('app-releases.watch', [])) as { watchId: string }).watchId);
    }
    await expect(one.call('app-releases.watch', [])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many release watches are attached.',
    });
    const two = await connect();
    await expect(two.call('app-releases.unwatch', [ids[0]])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'This release watch belongs to another connection.',
    });
    // The owning connection may remove the watch that the other one could not, leaving 4 - 1 = 3
    // attached.
    await expect(one.call('app-releases.unwatch', [ids[0]])).resolves.toBeNull();
    expect(releases.watching()).toBe(3);
  });

  it('hands the current and every changed snapshot to the receiver, once per change', async () => {
    const { connect, releases } = await kernel();
    const received: ReleaseEntry[][] = [];
    let watching = 0;
    const client = watchReleases(connect, (snapshot) => received.push(snapshot), {
      onWatching: () => {
        watching += 1;
      },
    });
    closers.push(client.close);
    // Waiting for the attachment first makes the empty list meaningful: a watch on a host that has
    // heard nothing delivers no snapshot.
    await waitFor(() => watching === 1);
    expect(received).toEqual([]);
    // The answer tells whether the snapshot changed. The extra field is dropped before comparing,
    // so the plain entries on the next line count as the same snapshot and return false.
    expect(releases.heard([{ ...entries[0], extra: 'dropped' }])).toBe(true);
    expect(releases.heard(entries)).toBe(false);
    await waitFor(() => received.length === 1);
    expect(received[0]).toEqual(entries);
    expect(releases.heard('not a list')).toBe(false);

    // This watcher attaches after the change and no further snapshot is heard, so what it receives
    // is the current one handed over on attaching.
    const late: ReleaseEntry[][] = [];
    const second = watchReleases(connect, (snapshot) => late.push(snapshot));
    closers.push(second.close);
    await waitFor(() => late.length === 1);
    expect(late[0]).toEqual(entries);
  });

  it('stops for good on a host without release announcements', async () => {
    const { connect } = await kernel(false);
    let unsupported = 0;
    const retries: number[] = [];
    // A 10 ms retry delay against the 60 ms sleep below leaves room for several retries, so an
    // empty retries list shows that the watcher really stopped.
    const client = watchReleases(connect, () => {}, {
      retryMs: 10,
      onUnsupported: () => {
        unsupported += 1;
      },
      onRetrying: (_error, _delay, count) => retries.push(count),
    });
    closers.push(client.close);
    // The sleep starts once the watcher has recognised the host as unsupported, so the later
    // counts cover the time after that decision.
    await waitFor(() => client.unsupported());
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(unsupported).toBe(1);
    expect(retries).toEqual([]);
    expect(client.watching()).toBe(false);
  });
});
