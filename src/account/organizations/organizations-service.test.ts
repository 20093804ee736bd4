/*
 * Runs the organizations service in a real Kernel server, between a Kernel client and a double of
 * the account service. A call travels from the client to a command, which checks its arguments and
 * then asks the double with the token of the account bound to that connection. The tests steer
 * this through `kernelAccount`: a binding copies it when captured and refuses once it differs. The
 * last suite puts the desktop connections in front of the same chain, with a sign-in epoch that
 * has to move together with `kernelAccount`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../kernel/index.js';
import { createLocalOrganizationCommands } from '../../remote/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createOrganizationConnections } from '../desktop/index.js';
import { createOrganizationsService, type OrganizationsService } from './organizations-service.js';

const token = randomBytes(32).toString('hex');
/**
 * Filled by `connect` and emptied after each test.
 */
const closers: Array<() => unknown> = [];
const localDirectories: string[] = [];
let service: AccountServiceDouble;
/**
 * Null makes `capture` refuse as signed out; another value names the account a new binding takes.
 */
let kernelAccount: string | null;
let organizations: OrganizationsService;
let server: KernelServer;
let logger: ReturnType<typeof memoryLogger>;

const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: { organizations: [1] },
  optionalServices: {},
};

beforeEach(async () => {
  service = await startAccountService();
  // These names match the `token-` plus account form that the binding below builds, so the double
  // can tell whose request it received.
  service.grant('token-alice', 'alice');
  service.grant('token-bob', 'bob');
  kernelAccount = 'alice';
  logger = memoryLogger();
  const localDirectory = mkdtempSync(join(tmpdir(), 'kestrune-organizations-local-'));
  localDirectories.push(localDirectory);
  organizations = createOrganizationsService({
    capture() {
      // The copy fixes the account for the life of the binding. Reading `kernelAccount` later
      // would follow a sign-in change, and `assertCurrent` could never notice one.
      const captured = kernelAccount;
      if (captured === null) {
        throw new DaemonRpcError('unauthenticated', 'Sign in before managing organizations.', {
          executed: false,
        });
      }
      return {
        serverUrl: service.url,
        accountId: captured,
        getAccessToken: async () => `token-${captured}`,
        assertCurrent() {
          if (kernelAccount !== captured) {
            throw new DaemonRpcError('account_changed', 'The organizations belong to the original account.', {
              executed: false,
            });
          }
        },
      };
    },
    // The local methods over a daemon directory of their own; nothing here asks the service for a review.
    localCommands: createLocalOrganizationCommands({
      directory: localDirectory,
      // Rejecting makes a test that reaches the device review by accident fail instead of wait.
      reviewDeviceBinding: () => Promise.reject(new Error('No device review is asked here.')),
    }),
    logger,
  });
  server = await startKernelServer({
    token,
    instanceId: 'orgs',
    generation: 'gen',
    services: { organizations: organizations.service },
  });
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next teardown does
  // not meet them again.
  for (const folder of localDirectories.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
  // Clients close newest first, and before the server they are connected to.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
  await server.close();
  await service.close();
});

/**
 * Each call opens a new connection, and the service captures a binding per connection, so this is
 * also how a test picks up a changed account.
 */
async function connect() {
  const client = await openKernelClient(server.endpoint, profile);
  closers.push(() => client.close());
  return client;
}

const guard = { requestId: 'r1', expectedRevision: 1 };
/**
 * Reads `service` when called, because beforeEach replaces the double for each test.
 */
const organizationRequests = () =>
  service.requests.filter((request) => request.path.startsWith('/api/organizations'));

describe('the organizations service', () => {
  // Each row breaks one rule. The blanks trim to length 0, under the minimum of 1; the four scopes
  // are all known names, with "view" repeated, so only the limit of three refuses them.
  it.each([
    ['a name of blanks', 'create-organization', ['r1', '   ']],
    ['a lifetime of 59 s', 'create-invitation', ['o1', { ...guard, lifetimeSeconds: 59 }]],
    ['a lifetime of 604,801 s', 'create-invitation', ['o1', { ...guard, lifetimeSeconds: 604_801 }]],
    ['a key outside the guard', 'create-invitation', ['o1', { ...guard, note: 'x' }]],
    [
      'four scopes',
      'set-grant',
      ['o1', 's1', 'u1', { ...guard, scopes: ['view', 'compute', 'manage_models', 'view'] }],
    ],
    ['an unknown scope', 'set-grant', ['o1', 's1', 'u1', { ...guard, scopes: ['admin'] }]],
    ['a revision of zero', 'remove-member', ['o1', 'u1', { ...guard, expectedRevision: 0 }]],
    ['an id with a slash', 'list-members', ['../o1']],
    ['one argument too many', 'list-organizations', [1]],
  ])('refuses %s before any request', async (_case, command, args) => {
    const client = await connect();
    await expect(client.call(`organizations.${command}`, args)).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'Invalid organization request; check the selected fields.',
    });
    // The error code alone would not show when the refusal came; the empty list shows that nothing
    // was sent.
    expect(organizationRequests()).toEqual([]);
  });

  it('passes the bounds themselves and calls the service with the bound account', async () => {
    const client = await connect();
    const created = (await client.call('organizations.create-organization', ['r1', '  Studio  '])) as {
      id: string;
    };
    // The name arrives trimmed, and the owner follows from the token, as the arguments name no
    // account.
    expect(service.organizations.get(created.id)).toMatchObject({ name: 'Studio', owner_user_id: 'alice' });
    // Both limits are inclusive: 60 and 604,800 pass, while 59 and 604,801 are refused above.
    for (const lifetimeSeconds of [60, 604_800]) {
      await expect(
        client.call('organizations.create-invitation', [created.id, { ...guard, lifetimeSeconds }]),
      ).resolves.toMatchObject({ secret_state: 'issued_once' });
    }
    // All projects (null) is a valid grant; the double has no such share, and says so in its own words.
    await expect(
      client.call('organizations.set-grant', [
        created.id,
        's1',
        'u1',
        { ...guard, scopes: ['view'], hostProjectIds: null },
      ]),
    ).rejects.toMatchObject({ code: 'not_found' });
    expect(logger.texts()).toContain(
      'organization action failed: classification=organization_action_failed method=setGrant code=not_found',
    );
    // A local method, answered from this test's new, empty directory.
    expect(await client.call('organizations.list-bindings', [])).toEqual({ bindings: [] });
  });

  it('refuses every command once closed', async () => {
    const client = await connect();
    // The client stays connected, so the refusal arrives as the answer to its command and not as a
    // lost connection.
    organizations.close();
    await expect(client.call('organizations.list-organizations', [])).rejects.toMatchObject({
      code: 'kernel_unavailable',
      message: 'Organization management has closed.',
    });
  });
});

describe('the desktop organization connections', () => {
  it('refuses after a sign-in change, reconnects for the next call, and refuses signed out', async () => {
    let epoch = 1;
    let signedIn = true;
    let opened = 0;
    let switchDuringCall = false;
    const calls = createOrganizationConnections({
      signInEpoch: () => epoch,
      signedIn: () => signedIn,
      async connectAccountBound(required, client) {
        expect(required).toEqual({ organizations: [1] });
        expect(client.clientId).toBe(`organization-${process.pid}`);
        opened += 1;
        const kernel = await connect();
        return {
          async call(name, args) {
            // The call is started before the switch, so its answer comes back under a sign-in that
            // has already changed. Switching first would test a refusal before sending instead.
            const answer = kernel.call(name, args);
            if (switchDuringCall) {
              // Cleared at once, so only one call meets the switch.
              switchDuringCall = false;
              epoch += 1;
              kernelAccount = 'bob';
            }
            return answer;
          },
          close: () => kernel.close(),
        };
      },
    });
    // The same object is passed to every call, which lets the first two share one connection.
    const window = {};
    await expect(calls.call(window, 'listOrganizations', [])).resolves.toEqual({ organizations: [] });
    switchDuringCall = true;
    // The message is the desktop's own; the binding's `assertCurrent` words its refusal
    // differently.
    await expect(calls.call(window, 'listOrganizations', [])).rejects.toMatchObject({
      code: 'account_changed',
      message: 'Sign-in changed. Refresh Organizations.',
    });
    await calls.call(window, 'createOrganization', ['r2', 'Bob studio']);
    // The first call opened one connection, the second reused it and was refused, and the third
    // opened another.
    expect(opened).toBe(2);
    expect([...service.organizations.values()].map((entry) => entry.owner_user_id)).toEqual(['bob']);
    // `listOrganizations` is a remote method, so the local route does not accept its name.
    await expect(calls.local(window, 'listOrganizations', [])).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // `kernelAccount` is still "bob", so the Kernel would accept the call; the refusal comes from
    // the desktop side.
    signedIn = false;
    epoch += 1;
    await expect(calls.call(window, 'listOrganizations', [])).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'Sign in to manage organizations.',
    });
  });
});
