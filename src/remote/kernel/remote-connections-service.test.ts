// The remote connections service on a Kernel server on loopback, with a clock the test moves: a ticket serves
// one claim by the device's derived id within its time, and goes with the connection that registered it.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type KernelClient, openKernelClient, startKernelServer } from '../../kernel/index.js';
import { pairedDeviceClientId } from '../index.js';
import {
  createRemoteConnections,
  remoteConnectionsServiceName,
  remoteTicketMs,
} from './remote-connections-service.js';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Emptying the list keeps one test's closers out of the next, and the reverse order closes the
  // clients before the server they are connected to.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

async function rig() {
  // The test's clock stands still until `advance` moves it, so ticket expiry depends on no real
  // waiting.
  let now = 1_000_000;
  const connections = createRemoteConnections({ nowImpl: () => now });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'remote-connections-test',
    generation: 'gen',
    services: { [remoteConnectionsServiceName]: connections.service },
  });
  closers.push(() => server.close());
  const connect = async (clientId: string): Promise<KernelClient> => {
    const client = await openKernelClient(
      server.endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: { [remoteConnectionsServiceName]: [1] } },
      { clientId },
    );
    closers.push(() => client.close());
    return client;
  };
  const register = async (desktop: KernelClient, deviceId: string): Promise<string> =>
    ((await desktop.call(`${remoteConnectionsServiceName}.register`, [deviceId])) as { ticket: string })
      .ticket;
  // Looks the connection up on the server by client id, then asks what it claimed. Undefined
  // therefore means either no such connection or one without a claim.
  const deviceOfClient = (clientId: string): string | undefined => {
    const connection = server.connections().find((entry) => entry.clientId === clientId);
    return connection === undefined ? undefined : connections.deviceOf(connection);
  };
  return { server, connect, register, deviceOfClient, advance: (ms: number) => (now += ms) };
}

describe('the remote connections service', () => {
  it('grants the device to the one connection that claims its ticket in time', async () => {
    const { connect, register, deviceOfClient, advance } = await rig();
    const desktop = await connect('desktop-1');
    const peerId = pairedDeviceClientId('laptop-7');

    const late = await register(desktop, 'laptop-7');
    // Registered at 1,000,000, the ticket expires at 1,060,000, which is exactly the time now. A
    // ticket whose expiry equals the current time is already dropped.
    advance(remoteTicketMs);
    const lateClaim = await connect(peerId);
    await expect(lateClaim.call(`${remoteConnectionsServiceName}.claim`, [late])).rejects.toMatchObject({
      code: 'remote_unregistered',
    });
    expect(deviceOfClient(peerId)).toBeUndefined();
    // The next peer connects under the same client id, and `deviceOfClient` takes the first
    // connection it finds with that id.
    lateClaim.close();

    const ticket = await register(desktop, 'laptop-7');
    // The clock goes from 1,060,000 to 1,119,999, one millisecond before this ticket's expiry at
    // 1,120,000.
    advance(remoteTicketMs - 1);
    const peer = await connect(peerId);
    expect(await peer.call(`${remoteConnectionsServiceName}.claim`, [ticket])).toEqual({
      deviceId: 'laptop-7',
    });
    expect(deviceOfClient(peerId)).toBe('laptop-7');
    // Registering a ticket gives the registrar no device of its own; only the claiming connection
    // gets it.
    expect(deviceOfClient('desktop-1')).toBeUndefined();
  });

  it('drops the tickets of a registrar that disconnected, and refuses malformed arguments', async () => {
    const { connect, register } = await rig();
    const desktop = await connect('desktop-1');
    const ticket = await register(desktop, 'laptop-7');
    desktop.close();
    const peer = await connect(pairedDeviceClientId('laptop-7'));
    // The clock has not moved and the client id matches, so the refusal can come only from the
    // registrar's departure.
    await expect(peer.call(`${remoteConnectionsServiceName}.claim`, [ticket])).rejects.toMatchObject({
      code: 'remote_unregistered',
    });
    const other = await connect('desktop-2');
    // Covers a missing, empty, overlong and non-string device id, then a second argument that does
    // not parse as an organization grant.
    for (const args of [[], [''], ['x'.repeat(129)], [7], ['laptop-7', 'extra']]) {
      await expect(other.call(`${remoteConnectionsServiceName}.register`, args)).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    }
    // The last key has the right length but upper-case letters, while a ticket is 64 lower-case
    // hex digits. The form is checked before the lookup, hence `invalid_arguments` rather than
    // `remote_unregistered`.
    for (const args of [[], ['not-hex'], ['A'.repeat(64)]]) {
      await expect(peer.call(`${remoteConnectionsServiceName}.claim`, args)).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    }
  });
});
