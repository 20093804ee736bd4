// The remote access client against a Kernel on loopback that serves the real `remote-hosts` and
// `remote-pairing` services over a role of our own: the watches' events reach the listeners, a lost
// connection is retried only while someone listens, and a Kernel without the services is refused whole.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { createRemoteAccessServices } from '../kernel/remote-access-services.js';
import type { RemoteRoleEvent, RemoteRoleSupervisor } from '../kernel/remote-role-supervisor.js';
import {
  createRemoteAccessClient,
  type RemoteAccessClientEvent,
  type RemoteAccessConnection,
  remoteHostsWatchEvent,
  remotePairingWatchEvent,
} from './remote-access-client.js';

const token = randomBytes(32).toString('hex');
/**
 * A well-formed device id used only in emitted events and their expected copies, so no device has
 * to be paired.
 */
const host = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/**
 * One Kernel with what a test needs to steer and inspect it: `calls` records the commands that
 * reached the supervisor, `emit` plays a supervisor event, and `opened` holds the connections in
 * opening order, so its length tells how often the client dialled.
 */
interface Rig {
  server: KernelServer;
  calls: [string, unknown[]][];
  emit(event: RemoteRoleEvent): void;
  opened: KernelClient[];
  open(): Promise<RemoteAccessConnection>;
}

const rigs: Rig[] = [];

afterEach(async () => {
  // Taking the rigs out with `splice(0)` leaves the list empty for the next test. Clients are
  // closed before their server, including those a test has already closed or cut.
  for (const rig of rigs.splice(0)) {
    for (const client of rig.opened) {
      client.close();
    }
    await rig.server.close();
  }
});

async function startRig(services: 'both' | 'hosts only' = 'both'): Promise<Rig> {
  const calls: [string, unknown[]][] = [];
  const listeners = new Set<(event: RemoteRoleEvent) => void>();
  const supervisor: RemoteRoleSupervisor = {
    async call(command, args) {
      calls.push([command, args]);
      // Only the pairing state gets a realistic answer; other commands echo their own name, so a
      // test can tell from the result which command was answered.
      return command === 'remote-pairing.state' ? { locked: false } : { answered: command };
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onLifecycle: () => () => undefined,
    demand: () => undefined,
    restart: () => undefined,
    close: () => undefined,
  };
  // The services are the real ones; just the supervisor beneath them is replaced, so events and
  // calls cross the actual wire.
  const remote = createRemoteAccessServices({ supervisor, captureAccount: () => undefined });
  // The 'hosts only' table leaves `remote-pairing` out, which is what the client must recognise as
  // an unsupported Kernel.
  const table =
    services === 'both' ? remote.services : { 'remote-hosts': remote.services['remote-hosts'] as never };
  const server = await startKernelServer({
    token,
    instanceId: 'remote-kernel',
    generation: 'gen',
    services: table,
  });
  const opened: KernelClient[] = [];
  const rig: Rig = {
    server,
    calls,
    opened,
    emit: (event) => {
      for (const listener of listeners) {
        listener(event);
      }
    },
    async open() {
      // Both services are requested as optional, so opening succeeds even where `remote-pairing`
      // is absent and the refusal comes from the client under test, not from the negotiation.
      const client = await openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: {},
        optionalServices: { 'remote-hosts': [1], 'remote-pairing': [1] },
      });
      opened.push(client);
      // Narrows the Kernel client to the few members the remote access client uses.
      return {
        services: client.serviceSelection.services,
        call: (method, args) => client.call(method, args),
        subscribe: (observer) => client.subscribe(observer),
        close: () => client.close(),
      };
    },
  };
  rigs.push(rig);
  return rig;
}

/**
 * Checks at once, then every 5 ms. It has no limit of its own: a condition that never holds ends
 * in the test runner's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

/** Drops the wire under the newest connection, as a Kernel that went away does. */
function loseConnection(rig: Rig): void {
  // Destroys the socket instead of calling `close()`, so that the client meets a loss it did not
  // ask for.
  rig.opened.at(-1)?.wire.socket.destroy();
}

describe('the remote access client', () => {
  it("listens to the wire names of the Kernel's two watch events", () => {
    expect([remoteHostsWatchEvent, remotePairingWatchEvent]).toEqual([
      'remote-hosts.event',
      'remote-pairing.state',
    ]);
  });

  it("hands on its watches' host events and pairing states, and drops a state that is no pairing state", async () => {
    const rig = await startRig();
    const client = createRemoteAccessClient({ open: () => rig.open() });
    const seen: RemoteAccessClientEvent[] = [];
    client.onEvent((event) => seen.push(event));
    await client.start();
    // The misfit goes first on purpose: `locked` is text here, and had it been passed on, it would
    // stand at the head of `seen` and break the comparison below.
    rig.emit({ kind: 'pairing', state: { locked: 'no' } as never });
    rig.emit({ kind: 'host', event: { kind: 'link', hostId: host, phase: 'open', blocked: false } });
    rig.emit({ kind: 'pairing', state: { offer: { code: 'ABCD', qr: 'q', expiresAt: 5 }, locked: false } });
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      { kind: 'host', event: { kind: 'link', hostId: host, phase: 'open', blocked: false } },
      { kind: 'pairing', state: { offer: { code: 'ABCD', qr: 'q', expiresAt: 5 }, locked: false } },
    ]);
    // This state comes from a call, not from the watch, so it is the supervisor's fixed answer and
    // lacks the offer just emitted.
    expect(await client.pairingState()).toEqual({ locked: false });
    expect(rig.opened).toHaveLength(1);
    client.close();
    // After `close()` an operation rejects instead of opening a new connection.
    await expect(client.list()).rejects.toMatchObject({ code: 'closed' });
  });

  it('shares one opening between concurrent calls', async () => {
    const rig = await startRig();
    const client = createRemoteAccessClient({ open: () => rig.open() });
    // The three calls start before any connection exists, so they meet in the same pending
    // opening. The commands are sorted below because their order of arrival is not part of the
    // promise.
    await Promise.all([client.list(), client.pairingState(), client.modelAccess()]);
    expect(rig.opened).toHaveLength(1);
    expect(rig.calls.map(([command]) => command).sort()).toEqual([
      'remote-hosts.list',
      'remote-pairing.model-access',
      'remote-pairing.state',
    ]);
    client.close();
  });

  it('refuses every operation on a Kernel without remote-pairing, and closes what it opened', async () => {
    const rig = await startRig('hosts only');
    const client = createRemoteAccessClient({ open: () => rig.open() });
    // A failed opening is not kept, so each of these operations dials anew and is refused anew.
    for (const operation of [() => client.list(), () => client.pairingStart(), () => client.start()]) {
      await expect(operation()).rejects.toMatchObject({ code: 'remote_unsupported' });
    }
    // The refusal falls before the first call, so not even a watch or a list reached the
    // supervisor.
    expect(rig.calls).toEqual([]);
    await until(() => rig.server.connections().length === 0);
    client.close();
  });

  it('with no listener retries a lost connection only at the next call', async () => {
    const rig = await startRig();
    const client = createRemoteAccessClient({ open: () => rig.open(), firstRetryDelayMs: 1 });
    await client.list();
    loseConnection(rig);
    await until(() => !client.connected());
    // Long enough for a one-millisecond retry to have run many times over.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still one connection after 50 ms: without a listener the loss sets no timer. The `list()`
    // that follows opens the second.
    expect(rig.opened).toHaveLength(1);
    expect(await client.list()).toEqual({ answered: 'remote-hosts.list' });
    expect(rig.opened).toHaveLength(2);
    client.close();
  });

  it('with a listener tells it of the loss, reopens by itself and tells it of the return', async () => {
    const rig = await startRig();
    const client = createRemoteAccessClient({ open: () => rig.open(), firstRetryDelayMs: 1 });
    const seen: RemoteAccessClientEvent[] = [];
    client.onEvent((event) => seen.push(event));
    await client.start();
    loseConnection(rig);
    // Two events suffice because the first opening is silent; 'reconnected' is sent from the
    // second opening on.
    await until(() => seen.length === 2);
    expect(seen).toEqual([{ kind: 'disconnected', reason: 'connection_lost' }, { kind: 'reconnected' }]);
    expect(client.connected()).toBe(true);
    expect(rig.opened).toHaveLength(2);
    client.close();
  });

  it('ignores a listener that throws', async () => {
    const rig = await startRig();
    const client = createRemoteAccessClient({ open: () => rig.open() });
    const seen: unknown[] = [];
    // The faulty listener is added first, so it runs before the good one and would stop the event
    // if its error escaped.
    client.onEvent(() => {
      throw new Error('a faulty view');
    });
    client.onEvent((event) => seen.push(event));
    await client.start();
    rig.emit({ kind: 'host', event: { kind: 'devices', reason: 'changed' } });
    await until(() => seen.length === 1);
    client.close();
  });
});
