// The remote host client on the product's own Kernel process: the Kernel serves every service the chat host
// table requires; a paired device's connection is the device's only with the ticket the desktop registered for
// it, so another local client presenting the device's derived id is refused; and, as this Kernel is signed out,
// a client under a grant is refused at its bind and keeps no connection.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../../kernel/index.js';
import { organizationAuthorityUnavailable, pairedDeviceClientId } from '../../../remote/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { chatHostRequiredServices } from './chat-host-service-table.js';
import {
  openRemoteHostClient,
  registerRemoteConnection,
  remoteConnectionsService,
} from './remote-host-client.js';

const processes = createDaemonProcesses();
const limitMs = 60_000;
let home: string;
let endpoint: DaemonEndpoint;
let desktop: KernelClient;
const opened: Array<{ close(): void }> = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-remote-host-'));
  await mkdir(join(home, '.kestrune'), { recursive: true });
  const directory = await processes.freshDirectory('kestrune-remote-host');
  const kernel = processes.startKernel(directory, {
    env: { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file', CLAUDE_CONFIG_DIR: join(home, '.claude') },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
  desktop = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { [remoteConnectionsService]: [1] },
    },
    { clientId: 'desktop-remote-test' },
  );
  opened.push(desktop);
}, limitMs * 2);

/** Opens a connection under `deviceId`'s derived id that claims `ticket`; answers it or its refusal. */
function claimAs(deviceId: string, ticket: string): Promise<unknown> {
  return openRemoteHostClient(endpoint, deviceId, undefined, { ticket }).then(
    (remote) => {
      opened.push(remote);
      return remote;
    },
    (error: unknown) => error,
  );
}

afterAll(async () => {
  for (const made of opened.splice(0)) {
    made.close();
  }
  await rm(home, { recursive: true, force: true });
});

describe('the remote host client on the Kernel process', { timeout: limitMs * 2 }, () => {
  it("attaches with every service the table requires, under the peer's derived id", async () => {
    const remote = await openRemoteHostClient(endpoint, 'laptop-7');
    opened.push(remote);
    expect(remote.client.clientId).toBe(pairedDeviceClientId('laptop-7'));
    for (const name of Object.keys(chatHostRequiredServices)) {
      expect(remote.client.serviceSelection.services[name]).toBe(1);
    }
    remote.close();
    await remote.closed;
  });

  it("is the device's only with the ticket the desktop registered for it", async () => {
    const ticket = await registerRemoteConnection(desktop, 'laptop-7');
    const remote = await openRemoteHostClient(endpoint, 'laptop-7', undefined, { ticket });
    opened.push(remote);
    expect(remote.client.serviceSelection.services[remoteConnectionsService]).toBe(1);

    const refusals = [
      // The same ticket a second time, by another client presenting the device's id.
      await claimAs('laptop-7', ticket),
      // A ticket nobody registered.
      await claimAs('laptop-7', 'a'.repeat(64)),
      // A ticket registered for another device.
      await claimAs('phone-9', await registerRemoteConnection(desktop, 'laptop-7')),
    ];
    for (const refusal of refusals) {
      expect(refusal).toBeInstanceOf(DaemonRpcError);
      expect(refusal).toMatchObject({ code: 'remote_unregistered' });
    }
    // A peer's connection cannot register a connection of its own.
    await expect(
      remote.client.call(`${remoteConnectionsService}.register`, ['laptop-8']),
    ).rejects.toMatchObject({
      code: 'access_denied',
    });
  });

  it('is refused at the bind of a grant while the Kernel is signed out', async () => {
    const failure = await openRemoteHostClient(endpoint, 'laptop-7', {
      organizationId: 'org-1',
      grantId: 'grant-1',
      connectionId: 'connection-1',
      generation: 1,
      original: {
        organization_id: 'org-1',
        target_id: 'this-computer',
        target_user_id: 'user-2',
        grant_id: 'grant-1',
        source_id: 'laptop-7',
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DaemonRpcError);
    expect(failure).toMatchObject({ code: 'permission_denied', message: organizationAuthorityUnavailable });
  });
});
