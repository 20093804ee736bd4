/*
 * Drives connectOutboxClient against Kernel servers started in this process. One test replaces the
 * Kernel between the probe and the working connection; the other drops the working connection with
 * two calls in flight. The `held` command counts each arrival in `received` and parks its answer
 * in `waiting`, so a test chooses when answers leave and can see a call arrive a second time.
 * Those arrays and the counter are shared by the tests, and afterEach empties them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../../kernel/index.js';
import type { KernelService } from '../../../services/index.js';
import { connectOutboxClient, hostChangedSentence } from './outbox-client.js';

// Kernels of one host, each start a new lifetime, serving a command whose answer the test lets go.
const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
const waiting: Array<() => void> = [];
let received = 0;

const notes: KernelService = {
  version: 1,
  commands: {
    held: {
      receiptScope: 'none',
      run: (_context, args) => {
        received += 1;
        return new Promise((resolve) => waiting.push(() => resolve({ echoed: args[0] })));
      },
    },
  },
};

/**
 * The hostId stays the same on each start while instanceId is new, so a check of the host alone
 * could not tell a restarted Kernel from the first one.
 */
async function startKernel(): Promise<KernelServer> {
  const server = await startKernelServer({
    token,
    instanceId: randomUUID(),
    generation: 'a'.repeat(64),
    hostId: 'host-1',
    services: { notes },
  });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Parked calls are answered before the servers close. splice(0) empties the list as it hands it
  // over, so the next test starts with none.
  for (const release of waiting.splice(0)) {
    release();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
  received = 0;
});

/** An outbox of the host's saved requests; its one operation sends through the connection it is handed. */
function noteOutbox() {
  const clientId = `notes-${randomUUID()}`;
  return {
    clientId,
    // The connection is an argument and not held by the outbox, so a repeat can run on a
    // replacement although the caller passed the first one.
    async send(client: KernelClient, text: string): Promise<unknown> {
      return client.call('notes.held', [text]);
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error('The condition did not hold in time.');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('an outbox-backed Kernel client', () => {
  it('never adopts a Kernel that restarted between its two connects', async () => {
    let current = await startKernel();
    // Reads `current` at call time: the probe reaches the first Kernel, and a connect after the
    // swap reaches the second.
    const connect = (required: Record<string, readonly number[]>, identity: { clientId?: string }) =>
      openKernelClient(
        current.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required },
        identity,
      );
    await expect(
      connectOutboxClient({
        directory: '/unused',
        accountId: 'account-1',
        serverUrl: 'https://service.example',
        connect,
        required: { notes: [1] },
        subject: 'model-preferences',
        assertCurrent: () => {},
        // `open` runs after the probe has closed and before the working connect, which is the gap
        // this test needs for its restart.
        open: async () => {
          await current.close();
          current = await startKernel();
          return noteOutbox();
        },
      }),
    ).rejects.toMatchObject({
      code: 'host_replaced',
      message: hostChangedSentence('model-preferences'),
    });
    expect(hostChangedSentence('model-preferences')).toBe(
      'The original host changed while reconnecting. Keep its saved model-preferences requests for recovery.',
    );
  });

  it('reconnects once for two calls lost on one dropped connection and repeats both on the new one', async () => {
    const server = await startKernel();
    const connected: KernelClient[] = [];
    const connect = async (required: Record<string, readonly number[]>, identity: { clientId?: string }) => {
      const client = await openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required },
        identity,
      );
      connected.push(client);
      return client;
    };
    const opened = await connectOutboxClient({
      directory: '/unused',
      accountId: 'account-1',
      serverUrl: 'https://service.example',
      connect,
      required: { notes: [1] },
      subject: 'notes',
      assertCurrent: () => {},
      open: async () => noteOutbox(),
    });
    const calls = [opened.outbox.send(opened.client, 'a'), opened.outbox.send(opened.client, 'b')];
    await until(() => received === 2);
    // The working connection drops with both calls in flight.
    opened.client.close();
    // Two first arrivals plus two repeats make four. The first two resolvers are still parked, so
    // the loop below also answers calls whose connection is gone.
    await until(() => received === 4);
    for (const release of waiting.splice(0)) {
      release();
    }
    expect(await Promise.all(calls)).toEqual([{ echoed: 'a' }, { echoed: 'b' }]);
    // A probe, the first working connection and one replacement.
    expect(connected).toHaveLength(3);

    // Moved once, it moves no further: a second loss is the caller's.
    const third = opened.outbox.send(opened.client, 'c');
    // The fifth arrival shows the call is in flight; closing earlier could fail it before the
    // Kernel had it.
    await until(() => received === 5);
    (connected[2] as KernelClient).close();
    await expect(third).rejects.toMatchObject({ code: 'disconnected' });
    expect(connected).toHaveLength(3);
    opened.close();
    expect(opened.disconnected).toBe(true);
  });
});
