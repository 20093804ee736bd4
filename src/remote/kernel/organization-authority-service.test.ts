// The organization authority on a Kernel server on loopback, beside the remote connections service: a grant
// binds only the connection that claimed the desktop's registration of that grant, under the id derived from
// it, while this computer is signed in to one account; any other local client presenting the id is refused.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  authorityCheck,
  hostIdentity,
  organizationAuthority,
} from '../../../test/support/organization-authority.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../kernel/index.js';
import {
  createOrganizationBindings,
  type OrganizationAuthorityClient,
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

/**
 * Each helper pushes its undo step here as soon as the resource exists. Running them in reverse
 * closes clients before their server and removes the bindings directory last, and `splice(0)`
 * empties the list so the next test starts with none.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * The target ids have to agree with the `this-computer` device id and the `user-2` account used in
 * the rig. `bind` compares both with the grant, so changing one alone would turn each successful
 * bind into a refusal.
 */
const issued = organizationAuthority({
  target_id: 'this-computer',
  target_user_id: 'user-2',
  source_id: 'phone-1',
});
const grant: OrganizationBind = {
  organizationId: 'org-1',
  connectionId: 'connection-1',
  generation: 3,
  original: issued,
};
/**
 * Derived from the same organization, grant and source ids that `grant` carries. `bind` derives
 * the id again from the presented grant and refuses a connection whose client id differs.
 */
const grantClientId = organizationClientId('org-1', 'grant-1', 'phone-1');
const hostAccount: HostIdentity = { accountId: 'user-2', serverUrl: 'https://service.example' };

/** The service's checks, answering the issued authority for whatever connection asks while it stands. */
function serviceChecks(): OrganizationAuthorityClient & { withdrawn: boolean } {
  // Echoes the connection id and generation of the request, so one fake serves whatever link is
  // being bound. `checks` is declared further down, which works because this closure first runs
  // after `serviceChecks` has returned.
  const answer = (request: Record<string, unknown>, kind: 'inspection' | 'operation') => {
    if (checks.withdrawn) {
      return Promise.reject(new Error('grant withdrawn'));
    }
    return Promise.resolve(
      authorityCheck(
        issued,
        { connectionId: String(request.connection_id), generation: Number(request.generation) },
        kind,
        Date.now(),
      ),
    );
  };
  const checks = {
    withdrawn: false,
    inspectAuthority: (request: Record<string, unknown>) => answer(request, 'inspection'),
    authorize: (request: Record<string, unknown>) => answer(request, 'operation'),
  };
  // Returned as the very object `answer` reads, not a copy: a test that sets `withdrawn` changes
  // the next answer, even for an authority that already holds this client.
  return checks;
}

/**
 * Pins the local review that a bind depends on, under the same server URL as `hostAccount`. The
 * `view` scope and `project-a` given here are what the later `authorize('view', 'project-a')` call
 * draws on.
 */
async function reviewedBindings() {
  const directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-organization-kernel-'));
  closers.push(() => fs.rm(directory, { recursive: true, force: true }));
  const bindings = createOrganizationBindings(directory);
  await bindings.pin({ ...hostIdentity(issued), serverUrl: hostAccount.serverUrl }, issued, {
    scopes: ['view'],
    hostProjectIds: ['project-a'],
    modelIds: ['model-a'],
  });
  return bindings;
}

async function rig() {
  // A mutable holder, so that a test can switch accounts or sign out while connections and binds
  // are already standing.
  const signedIn: { current: HostIdentity | undefined } = { current: hostAccount };
  const connections = createRemoteConnections();
  const checks = serviceChecks();
  const authority = createOrganizationAuthority({
    registrationOf: connections.registrationOf,
    // Read afresh at every check instead of being captured once, which is how a change of
    // `signedIn.current` reaches a bind made earlier.
    identity: () => signedIn.current,
    deviceId: 'this-computer',
    bindings: await reviewedBindings(),
    client: checks,
  });
  // Both services share one server because `bind` looks up the registration by connection object:
  // the claim and the bind must arrive over the same connection.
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
  // The client names its own id here, so a test can present the derived id without having claimed
  // anything.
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
  // Registration is the desktop's part: it names the source device with the grant and gets a
  // ticket, which the member's connection must claim before it can bind.
  const register = async (bind: OrganizationBind = grant): Promise<string> =>
    (
      (await desktop.call(`${remoteConnectionsServiceName}.register`, [bind.original.source_id, bind])) as {
        ticket: string;
      }
    ).ticket;
  // Looks the connection up anew on each call. The result is undefined both when no listed
  // connection has the id and when the connection holds no bind.
  const boundOf = (clientId: string) => {
    const connection = server.connections().find((entry) => entry.clientId === clientId);
    return connection === undefined ? undefined : authority.boundOf(connection);
  };
  return { connect, register, signedIn, boundOf, connections, server, checks };
}

/**
 * `bind` is typed unknown so that a test can present something other than what was registered.
 */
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
    await expect(bound?.host.authorize('view', 'project-a')).resolves.toMatchObject({
      binding: { peerDeviceId: 'phone-1', scopes: ['view'] },
    });
    // Only the account id changes, while the server URL stays. The entry remains stored, but its
    // check compares both values with the present account, so the bind stops holding without any
    // disconnect.
    signedIn.current = { accountId: 'account-2', serverUrl: 'https://service.example' };
    expect(() => bound?.assertCurrent()).toThrow(organizationAuthorityUnavailable);
    // The host authority was opened with a check that follows the entry once it is bound, so it
    // fails with the same message as `assertCurrent`.
    await expect(bound?.host.inspect()).rejects.toThrow(organizationAuthorityUnavailable);
  });

  // Each row holds the case name, the grant to register and claim (undefined for none), and the
  // grant presented to `bind`. The last three rows register and present equal grants, so a
  // difference between the two cannot be what refuses them; the grant's own content has to.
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
    [
      'with a grant whose target is another computer',
      { ...grant, original: { ...issued, target_id: 'other-computer' } },
      { ...grant, original: { ...issued, target_id: 'other-computer' } },
    ],
    [
      'with a grant of another target account',
      { ...grant, original: { ...issued, target_user_id: 'user-3' } },
      { ...grant, original: { ...issued, target_user_id: 'user-3' } },
    ],
    [
      'with a grant that is not a whole authority',
      { ...grant, original: { ...grant.original, source_public_key: undefined } },
      { ...grant, original: { ...grant.original, source_public_key: undefined } },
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
      // One code and one message are expected for every row, so the caller does not learn which
      // check refused it.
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
    // Signing out after the claim leaves the registration in place, so the missing account alone
    // is what refuses this bind.
    signedIn.current = undefined;
    await expect(bindOf(member)).rejects.toMatchObject({ code: 'permission_denied' });

    // The same phone under its paired-device id. The ticket was issued for a member's grant, whose
    // derived client id is a different one, so the claim finds no registration for this
    // connection.
    const paired = await connect(pairedDeviceClientId('phone-1'));
    await expect(
      paired.call(`${remoteConnectionsServiceName}.claim`, [await register()]),
    ).rejects.toMatchObject({
      code: 'remote_unregistered',
    });
    const desktop = await connect('desktop-2');
    // The grant's source is `phone-1`, so registering it for `laptop-7` is refused as an argument
    // error and yields no ticket.
    await expect(
      desktop.call(`${remoteConnectionsServiceName}.register`, ['laptop-7', grant]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
    // A member's connection is never taken for the paired device of the same id.
    const claimed = server.connections().find((entry) => entry.clientId === grantClientId);
    // The `missing` fallback makes the assertion fail if the connection was not found; otherwise
    // an absent connection would pass as one without a device.
    expect(claimed === undefined ? 'missing' : connections.deviceOf(claimed)).toBeUndefined();
  });

  it('lets a bind go with its connection', async () => {
    const { connect, register, boundOf } = await rig();
    const member = await connect(grantClientId);
    await member.call(`${remoteConnectionsServiceName}.claim`, [await register()]);
    await bindOf(member);
    member.close();
    const started = Date.now();
    // The server notices the closed socket some time after `close()` returns, so this polls every
    // 10 ms. The 20 second bound lets the assertion below report a bind that never goes away.
    while (boundOf(grantClientId) !== undefined && Date.now() - started < 20_000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(boundOf(grantClientId)).toBeUndefined();
  });
});

describe('the organization authority at capacity and without a review', () => {
  // A context built by hand, so that hundreds of binds need no sockets. Every call makes a new
  // connection object, even for a repeated client id, and `wire.closed` stays false because the
  // entry check reads it.
  function contextOf(clientId: string) {
    const connection = { clientId, wire: { closed: false, socket: { writableLength: 0 }, send() {} } };
    return {
      connection,
      scopes: {} as never,
      commandId: clientId,
      serviceMajor: () => 1,
      assertAttached() {},
      assertAccepting() {},
    };
  }

  // Varies the grant, source and connection ids together, so each index yields its own derived
  // client id. The generation stays 3, which the inspection answer below must repeat.
  function grantOf(index: number): OrganizationBind {
    const original = { ...issued, grant_id: `grant-${index}`, source_id: `phone-${index}` };
    return { ...grant, connectionId: `connection-${index}`, original };
  }

  it('refuses the 257th distinct client id as busy, while a repeated bind of one id does not count twice', async () => {
    const directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-organization-capacity-'));
    closers.push(() => fs.rm(directory, { recursive: true, force: true }));
    const bindings = createOrganizationBindings(directory);
    // Stands in for claimed tickets. The key is the connection object itself, so a new connection
    // with a known client id still needs its own entry.
    const registrations = new Map<unknown, OrganizationBind>();
    const authority = createOrganizationAuthority({
      registrationOf: (connection) => {
        const registered = registrations.get(connection);
        return registered === undefined ? undefined : ({ grant: registered } as never);
      },
      identity: () => hostAccount,
      deviceId: 'this-computer',
      bindings,
      client: {
        inspectAuthority: async (request) => {
          // Recovers the index from the id, `connection-7` giving 7, to rebuild the very grant
          // being asked about.
          const index = Number(String(request.connection_id).slice('connection-'.length));
          const original = grantOf(index).original as typeof issued;
          return authorityCheck(
            original,
            { connectionId: `connection-${index}`, generation: 3 },
            'inspection',
            Date.now(),
          );
        },
        authorize: () => Promise.reject(new Error('not asked here')),
      },
    });
    const run = authority.service.commands.bind?.run as (
      context: unknown,
      args: unknown[],
    ) => Promise<unknown>;
    // The pin and the registration must both exist before `run` starts, since the bind consults
    // them. `result` is returned unawaited inside an object, so awaiting `bindAs` does not wait
    // for the bind and the caller can assert its rejection.
    const bindAs = async (index: number) => {
      const presented = grantOf(index);
      await bindings.pin(
        { ...hostIdentity(presented.original as typeof issued), serverUrl: hostAccount.serverUrl },
        presented.original as typeof issued,
        { scopes: ['view'], hostProjectIds: ['project-a'], modelIds: ['model-a'] },
      );
      const context = contextOf(organizationClientId('org-1', `grant-${index}`, `phone-${index}`));
      registrations.set(context.connection, presented);
      return { context, presented, result: run(context, [presented]) };
    };
    // Indexes 0 to 255 fill the 256 places. Each bind is awaited, so its call entry is gone and
    // the count rests on bound entries.
    for (let index = 0; index < 256; index += 1) {
      await expect((await bindAs(index)).result).resolves.toEqual({ admitted: true });
    }
    // Index 256 is the 257th id. It is in neither map and 256 distinct ids are already counted, so
    // it is refused before the authority is opened.
    const last = await bindAs(256);
    await expect(last.result).rejects.toMatchObject({
      code: 'busy',
      message: 'Organization link capacity is full.',
    });
    // Index 7 is already bound, so the capacity check lets it through. The new connection replaces
    // the old one in the same entry and the count stays at 256.
    const again = await bindAs(7);
    await expect(again.result).resolves.toEqual({ admitted: true });
    // Has to be the newer connection: entries are dropped by connection object, and the first one
    // for index 7 no longer owns the entry. This brings the count down to 255.
    authority.service.onDisconnect?.(again.context.connection as never);
    // The refused attempt can be repeated as it was, because its pin and registration are still
    // there and only the capacity stood in its way.
    await expect(run(last.context, [last.presented])).resolves.toEqual({ admitted: true });
  }, 60_000);

  it('refuses a bind without a reviewed binding, or once the service withdraws the grant', async () => {
    const { connect, register, checks } = await rig();
    const member = await connect(grantClientId);
    await member.call(`${remoteConnectionsServiceName}.claim`, [await register()]);
    checks.withdrawn = true;
    await expect(bindOf(member)).rejects.toMatchObject({ code: 'permission_denied' });

    // Another grant id from the same phone: it is registered and claimed like the first, but no
    // binding was pinned for it.
    const unreviewed = { ...grant, original: { ...issued, grant_id: 'grant-unreviewed' } };
    const stranger = await connect(organizationClientId('org-1', 'grant-unreviewed', 'phone-1'));
    await stranger.call(`${remoteConnectionsServiceName}.claim`, [await register(unreviewed)]);
    // The service answers again, so the refusal that follows has to come from the absent review.
    checks.withdrawn = false;
    // The message is the binding's own sentence, which `bind` passes on in place of its general
    // one, so the user learns what to review.
    await expect(bindOf(stranger, unreviewed)).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'Organization device needs trusted local key and permission review',
    });
  });
});
