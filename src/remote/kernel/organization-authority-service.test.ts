// The organization authority on a Kernel server on loopback, beside the remote connections service: a grant
// binds only the connection that claimed the desktop's registration of that grant, under the id derived from
// it, while this computer is signed in to one account; any other local client presenting the id is refused.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type KernelClient, openKernelClient, startKernelServer } from '../../kernel/index.js';
import {
  type OrganizationBind,
  organizationAuthorityUnavailable,
  organizationClientId,
  pairedDeviceClientId,
} from '../index.js';
import {
  createOrganizationAuthority,
  type HostIdentity,
  organizationAuthorityServiceName,
} from './organization-authority-service.js';
import { createRemoteConnections, remoteConnectionsServiceName } from './remote-connections-service.js';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

const grant: OrganizationBind = {
  organizationId: 'org-1',
  connectionId: 'connection-1',
  generation: 3,
  original: {
    organization_id: 'org-1',
    target_id: 'this-computer',
    target_user_id: 'user-2',
    grant_id: 'grant-1',
    source_id: 'phone-1',
  },
};
const grantClientId = organizationClientId('org-1', 'grant-1', 'phone-1');

async function rig() {
  const signedIn: { current: HostIdentity | undefined } = {
    current: { accountId: 'account-1', serverUrl: 'https://service.example' },
  };
  const connections = createRemoteConnections();
  const authority = createOrganizationAuthority({
    registrationOf: connections.registrationOf,
    identity: () => signedIn.current,
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'organization-authority-test',
    generation: 'gen',
    services: {
      [remoteConnectionsServiceName]: connections.service,
      [organizationAuthorityServiceName]: authority.service,
    },
  });
  closers.push(() => server.close());
  const connect = async (clientId: string): Promise<KernelClient> => {
    const client = await openKernelClient(
      server.endpoint,
      {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: { [remoteConnectionsServiceName]: [1], [organizationAuthorityServiceName]: [1] },
      },
      { clientId },
    );
    closers.push(() => client.close());
    return client;
  };
  const desktop = await connect('desktop-1');
  const register = async (bind: OrganizationBind = grant): Promise<string> =>
    (
      (await desktop.call(`${remoteConnectionsServiceName}.register`, [bind.original.source_id, bind])) as {
        ticket: string;
      }
    ).ticket;
  const boundOf = (clientId: string) => {
    const connection = server.connections().find((entry) => entry.clientId === clientId);
    return connection === undefined ? undefined : authority.boundOf(connection);
  };
  return { connect, register, signedIn, boundOf, connections, server };
}

const bindOf = (client: KernelClient, bind: unknown = grant) =>
  client.call(`${organizationAuthorityServiceName}.bind`, [bind]);

describe('the organization authority', () => {
  it('binds the registered grant to the connection that claimed it, for as long as the account stays', async () => {
    const { connect, register, signedIn, boundOf } = await rig();
    const ticket = await register();
    const member = await connect(grantClientId);
    await member.call(`${remoteConnectionsServiceName}.claim`, [ticket]);
    expect(await bindOf(member)).toEqual({ admitted: true });
    const bound = boundOf(grantClientId);
    expect(bound?.bind).toEqual(grant);
    expect(() => bound?.assertCurrent()).not.toThrow();
    signedIn.current = { accountId: 'account-2', serverUrl: 'https://service.example' };
    expect(() => bound?.assertCurrent()).toThrow(organizationAuthorityUnavailable);
  });

  const refusedBinds: ReadonlyArray<readonly [string, OrganizationBind | undefined, OrganizationBind]> = [
    ['without a claimed registration', undefined, grant],
    ['with a registration of another generation', { ...grant, generation: 4 }, grant],
    [
      'naming another organization than the grant',
      grant,
      { ...grant, organizationId: 'org-2', original: { ...grant.original } },
    ],
    [
      'with a grant changed after registration',
      grant,
      { ...grant, original: { ...grant.original, target_user_id: 'user-3' } },
    ],
  ];
  it.each(refusedBinds)(
    'refuses a connection presenting the derived id %s',
    async (_name, registration, presented) => {
      const { connect, register, boundOf } = await rig();
      const member = await connect(grantClientId);
      if (registration !== undefined) {
        await member.call(`${remoteConnectionsServiceName}.claim`, [await register(registration)]);
      }
      await expect(bindOf(member, presented)).rejects.toMatchObject({
        code: 'permission_denied',
        message: organizationAuthorityUnavailable,
      });
      expect(boundOf(grantClientId)).toBeUndefined();
    },
  );

  it('refuses while signed out, a ticket claimed under another id, and a registration for another device', async () => {
    const { connect, register, signedIn, connections, server } = await rig();
    const member = await connect(grantClientId);
    await member.call(`${remoteConnectionsServiceName}.claim`, [await register()]);
    signedIn.current = undefined;
    await expect(bindOf(member)).rejects.toMatchObject({ code: 'permission_denied' });

    const paired = await connect(pairedDeviceClientId('phone-1'));
    await expect(
      paired.call(`${remoteConnectionsServiceName}.claim`, [await register()]),
    ).rejects.toMatchObject({
      code: 'remote_unregistered',
    });
    const desktop = await connect('desktop-2');
    await expect(
      desktop.call(`${remoteConnectionsServiceName}.register`, ['laptop-7', grant]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
    // A member's connection is never taken for the paired device of the same id.
    const claimed = server.connections().find((entry) => entry.clientId === grantClientId);
    expect(claimed === undefined ? 'missing' : connections.deviceOf(claimed)).toBeUndefined();
  });

  it('lets a bind go with its connection', async () => {
    const { connect, register, boundOf } = await rig();
    const member = await connect(grantClientId);
    await member.call(`${remoteConnectionsServiceName}.claim`, [await register()]);
    await bindOf(member);
    member.close();
    const started = Date.now();
    while (boundOf(grantClientId) !== undefined && Date.now() - started < 20_000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(boundOf(grantClientId)).toBeUndefined();
  });
});
