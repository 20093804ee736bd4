// Two computers of two members review each other's devices through their local organization methods, over the
// real service client against the loopback remote-access double: the fingerprint each is shown is computed
// from the key the service gave and matches what the other computer itself shows, and only a decision pins.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { organizationAuthority } from '../../../test/support/organization-authority.js';
import { readDeviceId } from '../../common/index.js';
import { createRemoteServerClient } from '../link/index.js';
import { loadRemoteDeviceKey } from '../stores/index.js';
import {
  createLocalOrganizationCommands,
  type LocalOrganizationAccount,
  type LocalOrganizationCommands,
  organizationBindingsFileName,
} from './index.js';

let service: RemoteAccessServiceDouble;
const folders: string[] = [];

beforeEach(async () => {
  service = await startRemoteAccessService();
  service.grant('token-host', 'user-target');
  service.grant('token-member', 'user-source');
});

afterEach(async () => {
  await service.close();
  // splice(0) empties the shared list while handing out its entries, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) {
    await fs.rm(folder, { recursive: true, force: true });
  }
});

/**
 * One simulated computer with its own data directory and device key. Setting account.current to
 * false plays an account change between two calls.
 */
interface Computer {
  directory: string;
  deviceId: string;
  publicKey: string;
  account: LocalOrganizationAccount & { current: boolean };
  commands: LocalOrganizationCommands;
  call(method: string, ...args: unknown[]): Promise<unknown>;
}

async function computer(accountId: string, token: string): Promise<Computer> {
  const directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-organization-local-'));
  folders.push(directory);
  // The address ends in a slash here, while localContext is expected to report it without one, so
  // the commands have to normalise it.
  const account = {
    serverUrl: `${service.url}/`,
    accountId,
    current: true,
    // Reads the flag on each call, so a test can change the account after a ticket was issued.
    assertCurrent() {
      if (!account.current) {
        throw new Error('The account changed.');
      }
    },
  };
  const commands = createLocalOrganizationCommands({
    directory,
    // Each review goes out with this computer's own token, so the service sees the member who sits
    // at it.
    reviewDeviceBinding: (binding, organizationId, pair) =>
      createRemoteServerClient({
        serverUrl: binding.serverUrl,
        getAccessToken: async () => token,
      }).reviewDeviceBinding(organizationId, pair),
  });
  // One object stands for the caller in all calls of this computer, so a ticket is decided by the
  // same owner that prepared it.
  const owner = {};
  return {
    directory,
    deviceId: await readDeviceId(directory),
    publicKey: (await loadRemoteDeviceKey(directory)).publicKey,
    account,
    commands,
    call: (method, ...args) => commands.run(method, owner, account, args),
  };
}

/**
 * The computers come first because the grant is built from their device ids and public keys. The
 * host is the grant's target and the member its source. Two projects are granted, so a review can
 * be narrower than the grant; model_ids is null, and the reviews here pass null as well.
 */
async function members() {
  const host = await computer('user-target', 'token-host');
  const member = await computer('user-source', 'token-member');
  const authority = organizationAuthority({
    target_id: host.deviceId,
    source_id: member.deviceId,
    target_public_key: host.publicKey,
    source_public_key: member.publicKey,
    host_project_ids: ['project-a', 'project-b'],
    model_ids: null,
  });
  service.setOrganizationGrant({ authority });
  return { host, member, authority };
}

type Ticket = { ticketId: string; peerDeviceId: string; peerFingerprint: string; authority: unknown };

describe('the local organization methods', () => {
  it('let each member review the other device with the fingerprint the other computer shows', async () => {
    const { host, member } = await members();
    const hostContext = (await host.call('localContext')) as {
      deviceId: string;
      publicKeyFingerprint: string;
    };
    // Each context supplies the fingerprint the other computer's ticket is held against below.
    const memberContext = (await member.call('localContext')) as { publicKeyFingerprint: string };
    expect(hostContext).toMatchObject({
      deviceId: host.deviceId,
      accountId: 'user-target',
      serverUrl: service.url,
    });

    const hostTicket = (await host.call('prepareBinding', 'org-1', member.deviceId)) as Ticket;
    expect(hostTicket).toMatchObject({
      peerDeviceId: member.deviceId,
      peerFingerprint: memberContext.publicKeyFingerprint,
      authority: {
        scopes: ['view', 'compute'],
        host_project_ids: ['project-a', 'project-b'],
        model_ids: null,
      },
    });
    // Narrower than the ceiling on the ticket: one of two scopes and one of two projects.
    const view = { scopes: ['view'], hostProjectIds: ['project-a'], modelIds: null };
    // The direction is host because this computer is the grant's target.
    expect(await host.call('decideBinding', hostTicket.ticketId, true, view)).toMatchObject({
      trusted: true,
      binding: { direction: 'host', peerDeviceId: member.deviceId, peerPublicKey: member.publicKey },
    });

    // The member's computer is the source of the grant: its review is asked the other way round.
    const memberTicket = (await member.call('prepareBinding', 'org-1', host.deviceId)) as Ticket;
    expect(memberTicket.peerFingerprint).toBe(hostContext.publicKeyFingerprint);
    await member.call('decideBinding', memberTicket.ticketId, true, view);

    // Each computer keeps only its own side, and the narrowed choice is stored rather than the
    // whole ceiling.
    expect(await host.call('listBindings')).toEqual({
      bindings: [
        expect.objectContaining({ direction: 'host', scopes: ['view'], hostProjectIds: ['project-a'] }),
      ],
    });
    expect(await member.call('listBindings')).toEqual({
      bindings: [expect.objectContaining({ direction: 'consumer', peerPublicKey: host.publicKey })],
    });
  });

  it('pins nothing past the ceiling, on a spent ticket, or for an account that changed meanwhile', async () => {
    const { host, member } = await members();
    // Looked up near the end: as long as no decision pinned anything, the file must not exist.
    const path = join(host.directory, organizationBindingsFileName);
    // A ticket serves one decision, so a fresh attempt has to prepare its own.
    const prepare = async () =>
      ((await host.call('prepareBinding', 'org-1', member.deviceId)) as Ticket).ticketId;
    // manage_models is not in the granted scopes, which are view and compute.
    const beyond = { scopes: ['view', 'manage_models'], hostProjectIds: null, modelIds: null };
    const ticket = await prepare();
    await expect(host.call('decideBinding', ticket, true, beyond)).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'Reviewed organization device permission exceeds the current server ceiling',
    });
    // This choice would be within the scopes, but the refused decision above has already spent the
    // ticket, so the answer is not_found.
    await expect(
      host.call('decideBinding', ticket, true, { scopes: ['view'], hostProjectIds: null, modelIds: null }),
    ).rejects.toMatchObject({ code: 'not_found' });
    // The ticket is issued while the account is still current; the change falls between prepare
    // and decide.
    const switched = await prepare();
    host.account.current = false;
    await expect(
      host.call('decideBinding', switched, true, { scopes: ['view'], hostProjectIds: null, modelIds: null }),
    ).rejects.toThrow('The account changed.');
    await expect(fs.stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
    // Restored so that the refusals below come from the arguments and not from the account check.
    // A malformed ticket id gives invalid_arguments, unlike the well-formed spent one.
    host.account.current = true;
    await expect(host.call('decideBinding', 'not-a-ticket', true, beyond)).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    await expect(host.call('listBindings', 'extra')).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  it('revokes on a declined review and refuses a review once the grant is withdrawn', async () => {
    const { host, member } = await members();
    const view = { scopes: ['view'], hostProjectIds: ['project-a'], modelIds: null };
    const first = (await host.call('prepareBinding', 'org-1', member.deviceId)) as Ticket;
    // There must be a binding first, or the declined review would have nothing to revoke.
    await host.call('decideBinding', first.ticketId, true, view);
    const second = (await host.call('prepareBinding', 'org-1', member.deviceId)) as Ticket;
    expect(await host.call('decideBinding', second.ticketId, false, view)).toEqual({
      trusted: false,
      revoked: true,
    });
    expect(await host.call('listBindings')).toEqual({ bindings: [] });

    // Without a grant the refusal comes already at prepare, so no ticket is issued.
    service.setOrganizationGrant(undefined);
    await expect(host.call('prepareBinding', 'org-1', member.deviceId)).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('refuses a service answer about another pair of devices', async () => {
    const { host, member, authority } = await members();
    // The service vouches for the member's device towards a third computer, not this one.
    service.setOrganizationGrant({
      authority: { ...authority, target_id: member.deviceId, source_id: host.deviceId },
    });
    // The grant names the same two devices with the roles swapped, and prepare must reject it
    // instead of issuing a ticket.
    await expect(host.call('prepareBinding', 'org-1', member.deviceId)).rejects.toMatchObject({
      code: 'permission_denied',
    });
  });
});
