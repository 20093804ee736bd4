/**
 * An organization authority as the service would answer it for one grant between a host computer (target) and
 * a member's computer (source), with the keys of two real device key pairs; tests change a field or two.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { AuthorityCheck, OrganizationAuthority, OrganizationIdentity } from '../../src/remote/index.js';

export const organizationServerUrl = 'https://service.example';

function devicePublicKey(): string {
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
}

export function organizationAuthority(extra: Partial<OrganizationAuthority> = {}): OrganizationAuthority {
  return {
    origin: 'organization',
    organization_id: 'org-1',
    share_id: 'share-1',
    share_revision: 1,
    grant_id: 'grant-1',
    grant_revision: 3,
    source_membership_revision: 1,
    target_membership_revision: 1,
    source_id: 'device-source',
    target_id: 'device-target',
    source_user_id: 'user-source',
    target_user_id: 'user-target',
    source_public_key: devicePublicKey(),
    target_public_key: devicePublicKey(),
    source_key_revision: 1,
    target_key_revision: 1,
    scopes: ['view', 'compute'],
    host_project_ids: ['project-a', 'project-b'],
    model_ids: ['model-a'],
    ...extra,
  };
}

/** The host's identity of the authority's grant: this device is the target, the peer the source. */
export function hostIdentity(authority: OrganizationAuthority): OrganizationIdentity {
  return {
    serverUrl: organizationServerUrl,
    accountId: authority.target_user_id,
    organizationId: authority.organization_id,
    localDeviceId: authority.target_id,
    peerDeviceId: authority.source_id,
    grantId: authority.grant_id,
  };
}

/** The member's identity of the same grant: this device is the source, the peer the target. */
export function consumerIdentity(authority: OrganizationAuthority): OrganizationIdentity {
  return {
    serverUrl: organizationServerUrl,
    accountId: authority.source_user_id,
    organizationId: authority.organization_id,
    localDeviceId: authority.source_id,
    peerDeviceId: authority.target_id,
    grantId: authority.grant_id,
  };
}

/** A check answer of the authority for one connection, valid for a minute from `now`. */
export function authorityCheck(
  authority: OrganizationAuthority,
  connection: { connectionId: string; generation: number },
  permissionCheck: AuthorityCheck['permission_check'],
  now: number,
): AuthorityCheck {
  return {
    ...authority,
    connection_id: connection.connectionId,
    generation: connection.generation,
    checked_at: new Date(now).toISOString(),
    authority_expires_at: new Date(now + 60_000).toISOString(),
    permission_check: permissionCheck,
  };
}
