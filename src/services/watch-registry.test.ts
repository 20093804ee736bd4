/*
 * Runs watches end to end: a Kernel server and its clients are started for each test, and watches
 * are opened through client calls. One part covers the `runtime-changes` service with its own
 * bounds and its merging of topics; the other drives a small `sample` service that hands its
 * commands straight to `createWatchRegistry`. The harness exposes the server, the change source
 * and the registry, so a test can trigger events on the server side and then read what arrived in
 * a client's `events`. Arrival is asynchronous, hence the `waitFor` before events are compared.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/support/socket-pair.js';
import { type KernelClient, openKernelClient } from '../kernel/client/kernel-client.js';
import { type KernelServer, startKernelServer } from '../kernel/server/kernel-server.js';
import {
  createRuntimeChangeSource,
  createRuntimeChangesService,
  runtimeChangesBusyRefusal,
  runtimeChangesEventName,
} from '../kernel/server/runtime-changes.js';
import type { KernelConnection, KernelService } from './kernel-service.js';
import { createWatchRegistry } from './watch-registry.js';

const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
const clients: KernelClient[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. Clients are closed before the servers they are connected to.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

/**
 * The required services match the two that the harness registers, each at version 1.
 */
const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: { 'runtime-changes': [1], sample: [1] },
};

interface Harness {
  server: KernelServer;
  source: ReturnType<typeof createRuntimeChangeSource>;
  runtime: ReturnType<typeof createRuntimeChangesService>;
  registry: ReturnType<typeof createWatchRegistry<{ label: string }>>;
  connect(): Promise<{ client: KernelClient; events: Array<{ name: string; value: unknown }> }>;
}

/**
 * Starts one server with both services. The registry's bounds are deliberately small and
 * different, 3 in all and 2 per connection, so that a test can reach either one separately with a
 * handful of watches.
 */
async function harness(options: { followDisconnects?: boolean } = {}): Promise<Harness> {
  const source = createRuntimeChangeSource();
  const runtime = createRuntimeChangesService({ source, coalesceMs: 20 });
  const registry = createWatchRegistry<{ label: string }>({
    event: 'sample.changed',
    max: 3,
    perConnection: 2,
    busy: 'Too many sample observations are attached.',
    foreign: 'This sample watch belongs to another connection.',
  });
  const sample: KernelService = {
    version: 1,
    commands: {
      watch: {
        receiptScope: 'none',
        // The first argument becomes the watch's data, so a label in an event or in the answer of
        // `unwatch` tells which watch it came from.
        run: (context, args) => ({ watchId: registry.open(context.connection, { label: String(args[0]) }) }),
      },
      unwatch: {
        receiptScope: 'none',
        run: (context, args) => registry.close(context.connection, String(args[0])),
      },
    },
    // With `followDisconnects` false the registry is not told that a connection ended. Its entry
    // then stays behind, which lets a test reach the removal on a failed send.
    onDisconnect: (connection) => {
      if (options.followDisconnects !== false) {
        registry.disconnected(connection);
      }
    },
  };
  const server = await startKernelServer({
    token,
    instanceId: 'watch-test',
    generation: 'gen',
    services: { 'runtime-changes': runtime.service, sample },
  });
  servers.push(server);
  return {
    server,
    source,
    runtime,
    registry,
    // Each call opens a separate connection with its own `events` array, filled in order of
    // arrival. The client is also put in the shared list so that `afterEach` closes it.
    async connect() {
      const events: Array<{ name: string; value: unknown }> = [];
      const client = await openKernelClient(server.endpoint, profile, {
        onEvent: (name, value) => events.push({ name, value }),
      });
      clients.push(client);
      return { client, events };
    },
  };
}

describe('runtime-changes watches on real connections', () => {
  it('refuses the ninth watch of one connection while another connection still opens one', async () => {
    const kernel = await harness();
    const first = await kernel.connect();
    for (let index = 0; index < 8; index += 1) {
      await first.client.call('runtime-changes.watch', []);
    }
    // Eight watches fill this connection's share. `executed: false` tells the caller that the
    // refused command changed nothing.
    await expect(first.client.call('runtime-changes.watch', [])).rejects.toMatchObject({
      code: 'busy',
      message: runtimeChangesBusyRefusal,
      executed: false,
    });
    const second = await kernel.connect();
    await expect(second.client.call('runtime-changes.watch', [])).resolves.toMatchObject({
      watchId: expect.any(String),
    });
  });

  it('refuses the 257th watch of the Kernel, and frees the watches of a connection that ends', async () => {
    const kernel = await harness();
    const opened: KernelClient[] = [];
    // 32 connections with 8 watches each give 256, which reaches the total without any connection
    // going over its own share of 8.
    for (let connection = 0; connection < 32; connection += 1) {
      const { client } = await kernel.connect();
      opened.push(client);
      await Promise.all(Array.from({ length: 8 }, () => client.call('runtime-changes.watch', [])));
    }
    expect(kernel.runtime.size()).toBe(256);
    const late = await kernel.connect();
    // This connection holds no watch yet, so the refusal can only come from the total.
    await expect(late.client.call('runtime-changes.watch', [])).rejects.toMatchObject({
      code: 'busy',
      message: runtimeChangesBusyRefusal,
    });
    opened[0]?.close();
    // The server notices the closed connection some time later, so the count is polled: 256 less
    // the 8 watches of that client is 248. The listener count must fall with it, or the change
    // source would go on calling ended watches.
    await waitFor(() => kernel.runtime.size() === 248);
    expect(kernel.source.listeners()).toBe(248);
    await expect(late.client.call('runtime-changes.watch', [])).resolves.toBeDefined();
  });

  it('coalesces topics changed before the sender runs into one event per watch', async () => {
    const kernel = await harness();
    const { client, events } = await kernel.connect();
    const { watchId } = (await client.call('runtime-changes.watch', [])) as { watchId: string };
    kernel.source.changed('packages');
    kernel.source.changed('settings');
    kernel.source.changed('packages');
    await waitFor(() => events.length >= 1);
    // Waiting 60 ms, well past the 20 ms coalescing time, gives a wrongly sent second event time
    // to show up before the exact comparison. `packages` changed twice yet is listed once.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(events).toEqual([
      { name: runtimeChangesEventName, value: { watchId, topics: ['packages', 'settings'] } },
    ]);
    // A change after the first event brings a new event with just its own topic, so topics already
    // sent are not repeated.
    kernel.source.changed('models');
    await waitFor(() => events.length === 2);
    expect(events[1]?.value).toEqual({ watchId, topics: ['models'] });
  });

  it('refuses arguments, and stops a watch whose connection can no longer be reached', async () => {
    const kernel = await harness();
    const { client } = await kernel.connect();
    await expect(client.call('runtime-changes.watch', ['project'])).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    await client.call('runtime-changes.watch', []);
    expect(kernel.source.listeners()).toBe(1);
    kernel.runtime.close();
    // The listener is gone as soon as `close` returns, with no wait needed, while the client's
    // connection is still open and gets the `stopping` refusal.
    expect(kernel.source.listeners()).toBe(0);
    await expect(client.call('runtime-changes.watch', [])).rejects.toMatchObject({ code: 'stopping' });
  });
});

describe('a watch registry on real connections', () => {
  it('holds its total and per-connection bounds and refuses foreign watch ids', async () => {
    const kernel = await harness();
    const one = await kernel.connect();
    const two = await kernel.connect();
    const first = (await one.client.call('sample.watch', ['a'])) as { watchId: string };
    await one.client.call('sample.watch', ['b']);
    // Two watches are open, below the total of 3, so it is the per-connection bound of 2 that
    // refuses here.
    await expect(one.client.call('sample.watch', ['c'])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many sample observations are attached.',
    });
    await two.client.call('sample.watch', ['c']);
    // Here the total refuses: 2 + 1 watches are open, though this connection holds only one of
    // them.
    await expect(two.client.call('sample.watch', ['d'])).rejects.toMatchObject({ code: 'busy' });
    // The id exists, but lookup also compares the connection. The failed attempt leaves the watch
    // in place, as the owner's own `unwatch` shows next.
    await expect(two.client.call('sample.unwatch', [first.watchId])).rejects.toMatchObject({
      code: 'scope_unavailable',
      message: 'This sample watch belongs to another connection.',
    });
    await expect(one.client.call('sample.unwatch', [first.watchId])).resolves.toEqual({ label: 'a' });
    // Closing `a` brought the total from 3 down to 2, so the watch refused above now fits.
    await expect(two.client.call('sample.watch', ['d'])).resolves.toBeDefined();
  });

  it('removes only the watch whose send fails; the others still receive the event', async () => {
    const kernel = await harness({ followDisconnects: false });
    const gone = await kernel.connect();
    const staying = await kernel.connect();
    await gone.client.call('sample.watch', ['gone']);
    const kept = (await staying.client.call('sample.watch', ['kept'])) as { watchId: string };
    gone.client.close();
    // The server must have dropped the connection before the send, otherwise the frame could still
    // be accepted and counted as reached.
    await waitFor(() => kernel.server.connections().length === 1);
    // Both entries are still registered, because disconnects are not followed in this test.
    expect(kernel.registry.size()).toBe(2);
    // The send to the ended connection throws and removes that entry within the loop. The loop
    // goes on to the next watch, so 1 is reached and 1 remains.
    const reached = kernel.registry.send((watchId, data) => ({ watchId, label: data.label }));
    expect(reached).toBe(1);
    expect(kernel.registry.size()).toBe(1);
    await waitFor(() => staying.events.length === 1);
    expect(staying.events[0]).toEqual({
      name: 'sample.changed',
      value: { watchId: kept.watchId, label: 'kept' },
    });
    // The filter turns down the one watch left, so nothing is sent and the count is 0. A filtered
    // watch stays registered, unlike one whose send fails.
    expect(
      kernel.registry.send(
        () => 'again',
        (_watchId, data) => data.label !== 'kept',
      ),
    ).toBe(0);
  });

  it('sends one event to several watches of a connection in one write, in the order of the watches', async () => {
    const kernel = await harness();
    const watcher = await kernel.connect();
    const first = (await watcher.client.call('sample.watch', ['a'])) as { watchId: string };
    const second = (await watcher.client.call('sample.watch', ['b'])) as { watchId: string };
    // Node's writable streams hand a single chunk to `_write` and several buffered chunks together
    // to `_writev`. Wrapping both on the server's socket shows how the frames were grouped. The
    // wrapping comes after the watch calls have been answered, so their replies are not recorded.
    const socket = (kernel.server.connections()[0] as KernelConnection).wire.socket as unknown as {
      _write: (...args: unknown[]) => unknown;
      _writev: (...args: unknown[]) => unknown;
    };
    const writes: string[] = [];
    const write = socket._write;
    const writev = socket._writev;
    // A plain `function` keeps the socket as `this`, which the original method needs when it is
    // applied.
    socket._write = function (this: unknown, ...args: unknown[]) {
      writes.push('write');
      return write.apply(this, args);
    };
    socket._writev = function (this: unknown, ...args: unknown[]) {
      writes.push(`writev ${(args[0] as unknown[]).length}`);
      return writev.apply(this, args);
    };
    // The count is of frames the connection accepted, so it is known at once, before the client
    // has received them.
    expect(kernel.registry.send((watchId, data) => ({ watchId, label: data.label }))).toBe(2);
    await waitFor(() => watcher.events.length === 2);
    // One entry means one write, and the 2 is the number of chunks in it, one for each watch.
    expect(writes).toEqual(['writev 2']);
    // The registry walks its map in insertion order, so the watch opened first is also served
    // first.
    expect(watcher.events.map((event) => event.value)).toEqual([
      { watchId: first.watchId, label: 'a' },
      { watchId: second.watchId, label: 'b' },
    ]);
  });
});
