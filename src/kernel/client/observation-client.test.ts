/*
 * Drives the observation client over real connections and judges it by the callbacks it makes. The
 * first suite kills and restarts a Kernel process to read the retry delays; the second runs a
 * server inside the test process, where it can send chosen events and hold a connection attempt
 * open. Observations, servers and processes are collected in shared lists, and the cleanup after
 * each test closes them in that order.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import type { KernelService } from '../../services/kernel-service.js';
import { type KernelServer, startKernelServer } from '../server/kernel-server.js';
import type { DaemonEndpoint } from '../wire/daemon-endpoint.js';
import { type KernelClient, openKernelClient } from './kernel-client.js';
import { createObservationClient, type ObservationClient } from './observation-client.js';

const daemons = createDaemonProcesses();
const observations: Array<ObservationClient<KernelClient>> = [];
const servers: KernelServer[] = [];

afterEach(async () => {
  // Observations close first, because one still open would treat its server's end as a failure and
  // schedule a retry. `splice(0)` empties the list as it hands over the entries, so the next test
  // starts with none, and closing an observation a second time does nothing.
  for (const observation of observations.splice(0)) {
    observation.close();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
  await daemons.cleanUp();
});

/**
 * For `null` or `undefined` the optional access stops at the first test, so these throw the same
 * `TypeError` as a missing field. The throw is what makes the observation drop its connection.
 */
function parseTopics(value: unknown): { watchId: string; topics: string[] } {
  const record = value as { watchId?: unknown; topics?: unknown };
  if (typeof record?.watchId !== 'string' || !Array.isArray(record.topics)) {
    throw new TypeError('A runtime change event needs a watch id and topics.');
  }
  return { watchId: record.watchId, topics: record.topics as string[] };
}

const profile = { kernelApi: 1, packageApi: 'p', requiredServices: { 'runtime-changes': [1] } };

describe('an observation client across a Kernel that is killed and started again', () => {
  it('retries after 1 s, 2 s and 4 s while the Kernel is gone, and after 1 s again once it was back', async () => {
    const directory = await daemons.freshDirectory('observation');
    let kernel = daemons.startKernel(directory);
    await waitUntil(() => /Kernel listening/.test(kernel.output()), 20_000);
    const delays: number[] = [];
    let lives = 0;
    let detached = 0;
    const observation = createObservationClient<KernelClient, { watchId: string; topics: string[] }>({
      async connect() {
        // The file is read again on each attempt, so a retry after the restart uses the endpoint
        // of the new Kernel and not that of the killed one.
        const endpoint = JSON.parse(
          await readFile(join(directory, 'kernel-v1.json'), 'utf8'),
        ) as DaemonEndpoint;
        // A Kernel that has just said it listens may still be busy starting on a loaded machine: an attach that
        // ran out there would count as one more retry and break the doubling this test reads.
        return openKernelClient(endpoint, profile, { timeoutMs: 10_000 });
      },
      open: async (client) =>
        ((await client.call('runtime-changes.watch', [])) as { watchId: string }).watchId,
      event: 'runtime-changes.changed',
      parse: parseTopics,
      changed: () => {},
      live: () => {
        lives += 1;
      },
      detached: () => {
        detached += 1;
      },
      // Called when a retry is scheduled, before its wait begins, so the list records the delays
      // chosen and not the time that passed.
      retrying: (_error, delay) => delays.push(delay),
    });
    observations.push(observation);
    observation.start();
    await waitUntil(() => lives === 1, 10_000);

    // `SIGKILL` can't be handled, so the Kernel gets no chance to say goodbye and the client must
    // notice the lost connection itself.
    kernel.child.kill('SIGKILL');
    // The third entry appears once the waits of 1 s and 2 s are over and the one of 4 s has begun.
    // The Kernel is started again during that wait.
    await waitUntil(() => delays.length === 3, 30_000);
    kernel = daemons.startKernel(directory);
    await waitUntil(() => lives === 2, 30_000);
    // A loaded machine may take longer than the 4 s retry to start the Kernel: the doubling then simply goes on.
    const whileGone = delays.length;
    // With three retries this expects 1000, 2000 and 4000; a slow start that needed a fourth adds
    // 8000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000].slice(0, whileGone));
    // Only the client that had been live counts as detached. The failed attempts in between never
    // had a current client to drop.
    expect(detached).toBe(1);
    expect(observation.client()).toBeDefined();

    kernel.child.kill('SIGKILL');
    // Going live reset the delay, so the first failure after it must wait 1000 again, however far
    // the doubling had gone. `whileGone` is the index of that new entry.
    await waitUntil(() => delays.length === whileGone + 1, 10_000);
    expect(delays[whileGone]).toBe(1000);
    observation.close();
    expect(observation.client()).toBeUndefined();
  }, 120_000);
});

describe('an observation client on a real connection', () => {
  const token = randomBytes(32).toString('hex');
  // Does nothing until a client opens the watch. Each `watch` call replaces it, so it sends on the
  // connection that called last, including after a reconnect.
  let send: (value: unknown) => void = () => {};

  async function server(): Promise<KernelServer> {
    const watched: KernelService = {
      version: 1,
      commands: {
        watch: {
          receiptScope: 'none',
          // Sending straight on the connection's wire lets a test deliver any value, malformed
          // ones included. The watch id is the same for every call, so `w1` is also valid after a
          // reconnect.
          run: (context) => {
            send = (value) => context.connection.wire.send({ type: 'event', name: 'watched.changed', value });
            return { watchId: 'w1' };
          },
        },
      },
    };
    const started = await startKernelServer({
      token,
      instanceId: 'observed',
      generation: 'gen',
      services: { watched },
    });
    servers.push(started);
    return started;
  }

  const watchedProfile = { kernelApi: 1, packageApi: 'p', requiredServices: { watched: [1] } };

  it('hands on events of its own watch, ignores others, and drops the connection for a malformed one', async () => {
    const kernel = await server();
    const changed: string[] = [];
    const delays: number[] = [];
    let lives = 0;
    const observation = createObservationClient<KernelClient, { watchId: string; topics: string[] }>({
      connect: () => openKernelClient(kernel.endpoint, watchedProfile),
      open: async (client) => ((await client.call('watched.watch', [])) as { watchId: string }).watchId,
      event: 'watched.changed',
      parse: parseTopics,
      changed: (_client, value) => changed.push(...value.topics),
      live: () => {
        lives += 1;
      },
      retrying: (_error, delay) => delays.push(delay),
      retryMs: 50,
    });
    observations.push(observation);
    observation.start();
    await waitUntil(() => lives === 1);
    // Well formed but from another watch. It goes out before the `w1` event on the same
    // connection, so once `kept` has arrived this one has been handled too, and its absence from
    // `changed` shows it was skipped.
    send({ watchId: 'earlier', topics: ['ignored'] });
    send({ watchId: 'w1', topics: ['kept'] });
    await waitUntil(() => changed.length === 1);
    expect(changed).toEqual(['kept']);
    // Without `topics` the parser throws, which drops the client and schedules a retry after the
    // configured 50 ms. The second `live` proves the reconnect, and the single delay shows that
    // one attempt was enough.
    send({ watchId: 'w1' });
    await waitUntil(() => lives === 2, 5_000);
    expect(delays).toEqual([50]);
  });

  it('closes a client that arrives after the observation was closed', async () => {
    const kernel = await server();
    let arrived: KernelClient | undefined;
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the resolver before anything can call
    // it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const observation = createObservationClient<KernelClient, { watchId: string; topics: string[] }>({
      connect: async () => {
        const client = await openKernelClient(kernel.endpoint, watchedProfile);
        // Exposes the client before the gate, so the test can tell that the connection exists
        // while `connect` is still pending.
        arrived = client;
        await gate;
        return client;
      },
      // Should not be reached: a closed observation closes the late client before subscribing or
      // opening a watch.
      open: async () => 'never',
      event: 'watched.changed',
      parse: parseTopics,
      changed: () => {},
    });
    observation.start();
    await waitUntil(() => arrived !== undefined);
    // Closing now finds no current client to drop, since `connect` hasn't returned. The connection
    // can only be closed once the gate opens and the observation sees that it was closed
    // meanwhile.
    observation.close();
    release();
    await waitUntil(() => arrived?.wire.closed === true);
    expect(observation.client()).toBeUndefined();
  });
});
