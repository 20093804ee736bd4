/*
 * Checks the merged view of paired hosts over real stores that share one temporary directory. A
 * test writes stored hosts and pinned bindings, reads through the view, and then looks into the
 * stores directly to see which one an operation touched. The view under test acts for the source
 * device, so the pinned bindings are consumer ones and their peer is the target.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  consumerIdentity,
  organizationAuthority,
  organizationServerUrl,
} from '../../../test/support/organization-authority.js';
import { createPairedHostsStore, type PairedHost } from '../stores/index.js';
import {
  createOrganizationBindings,
  createOrganizationHostsView,
  type OrganizationAuthority,
  type OrganizationBindings,
} from './index.js';

const target = '7d0c9a4e-1b2f-4c3d-8e5f-6a7b8c9d0e1f';
const other = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const source = 'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b';
let directory: string;
let bindings: OrganizationBindings;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-organization-hosts-'));
  // The fixed 77 becomes the binding's approval time and so the shown pairedAt, apart from the 5
  // of the stored host.
  bindings = createOrganizationBindings(directory, { now: () => 77 });
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

function view() {
  const hosts = createPairedHostsStore(directory);
  const organizationHosts = createOrganizationHostsView({
    hosts,
    bindings,
    query: () => ({
      serverUrl: organizationServerUrl,
      accountId: 'user-source',
      localDeviceId: source,
    }),
    assertCurrent: () => {},
  });
  return { hosts, organizationHosts };
}

/**
 * A second call with another grant_id adds a binding for the same peer instead of replacing the
 * first.
 */
function pin(authority: OrganizationAuthority) {
  return bindings.pin(consumerIdentity(authority), authority, {
    scopes: ['view'],
    hostProjectIds: ['project-a'],
    modelIds: ['model-a'],
  });
}

/**
 * Differs from the organization entry in name, control and pairedAt, so an expectation can tell
 * which of the two the view returned.
 */
const stored: PairedHost = {
  publicKey: organizationAuthority({ target_id: target, source_id: source }).target_public_key,
  name: 'Studio desk',
  view: true,
  control: true,
  pairedAt: 5,
};

describe('organization hosts among the paired hosts', () => {
  it('shows a reviewed organization host in place of a stored host of its id, and hides a peer of two grants', async () => {
    const { hosts, organizationHosts } = view();
    await hosts.put(target, stored);
    await hosts.put(other, { ...stored, name: 'Laptop' });
    const authority = organizationAuthority({ target_id: target, source_id: source });
    await pin(authority);
    expect((await organizationHosts.read()).hosts).toEqual({
      [target]: {
        publicKey: authority.target_public_key,
        name: 'Organization computer',
        view: true,
        control: false,
        pairedAt: 77,
      },
      [other]: expect.objectContaining({ name: 'Laptop' }),
    });
    // Its links are the organization's: the reading remembers whose route each is, in any spelling of the id.
    expect(organizationHosts.originOf(target.toUpperCase())).toEqual({
      kind: 'organization',
      organizationId: authority.organization_id,
      grantId: authority.grant_id,
    });
    expect(organizationHosts.originOf(other)).toBeNull();
    // Two bindings now share the peer, so the view drops the id altogether; the stored Studio desk
    // does not come back in its place.
    await pin(organizationAuthority({ target_id: target, source_id: source, grant_id: 'grant-2' }));
    expect(await organizationHosts.get(target)).toBeUndefined();
    expect(Object.keys((await organizationHosts.read()).hosts)).toEqual([other]);
    // originOf answers from the last reading, so the reads above are what cleared this entry.
    expect(organizationHosts.originOf(target)).toBeNull();
  });

  it('refuses pairing with an organization host and forgets it by revoking its bindings alone', async () => {
    const { hosts, organizationHosts } = view();
    await hosts.put(target, stored);
    await pin(organizationAuthority({ target_id: target, source_id: source }));
    await expect(organizationHosts.put(target, stored)).rejects.toMatchObject({
      code: 'organization_host',
      message: 'Review organization access in Organizations settings.',
    });
    // Returns true after revoking the binding and leaves the paired-hosts store alone, which the
    // next checks confirm on both stores.
    expect(await organizationHosts.forget(target)).toBe(true);
    expect(await bindings.list(organizationServerUrl, 'user-source', source)).toEqual([]);
    expect(await hosts.get(target)).toEqual(stored);
    expect(await organizationHosts.get(target)).toEqual(stored);
    // With no organization binding left, the stored paired host is paired and forgotten as ever.
    expect(await organizationHosts.forget(target)).toBe(true);
    expect(await hosts.get(target)).toBeUndefined();
  });

  it('shows no organization host, and revokes nothing, for an account that changed', async () => {
    const hosts = createPairedHostsStore(directory);
    // The pin is needed: the view checks the account only when the binding list is not empty, so
    // without it the reading would succeed.
    await pin(organizationAuthority({ target_id: target, source_id: source }));
    const organizationHosts = createOrganizationHostsView({
      hosts,
      bindings,
      query: () => ({
        serverUrl: organizationServerUrl,
        accountId: 'user-source',
        localDeviceId: source,
      }),
      assertCurrent: () => {
        throw new Error('The account changed.');
      },
    });
    await expect(organizationHosts.read()).rejects.toThrow('The account changed.');
    await expect(organizationHosts.forget(target)).rejects.toThrow('The account changed.');
    // Asks the store directly, since the view would throw. The binding remains because forget
    // lists the bindings, and fails there, before it revokes.
    expect(await bindings.list(organizationServerUrl, 'user-source', source)).toHaveLength(1);
  });
});
