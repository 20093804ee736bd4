/**
 * The comparisons every organization operation rests on: a reviewed binding, the authority the link opened
 * with and the authority the service answers now must agree, and an operation must fit inside the binding and
 * the authority at once. Each refusal is a sentence the person can act on; none of them changes anything.
 */
import { CodedError } from '../../common/index.js';
import { sameRemoteDevice } from '../stores/index.js';
import type { OrganizationBinding } from './organization-binding-record.js';
import { type OrganizationAuthority, OrganizationAuthoritySchema } from './organization-records.js';

export type OrganizationBindingScope = OrganizationAuthority['scopes'][number];

/** Who a binding or a link is between, under which grant. */
export interface OrganizationIdentity {
  serverUrl: string;
  accountId: string;
  organizationId: string;
  localDeviceId: string;
  peerDeviceId: string;
  grantId: string;
}

/** What the person allowed: a null list allows everything the grant shares. */
export interface ReviewedOrganizationPermission {
  scopes: readonly OrganizationBindingScope[];
  hostProjectIds: readonly string[] | null;
  modelIds: readonly string[] | null;
}

export const organizationCeilingExceeded =
  'Reviewed organization device permission exceeds the current server ceiling';
export const organizationAuthorityChanged =
  'Organization link authority changed; reconnect and review current access';
export const organizationIdentityMismatch = 'Organization device identity no longer matches its reviewed pin';

export type OrganizationAuthorityErrorCode =
  | 'organization_ceiling_exceeded'
  | 'organization_authority_changed'
  | 'organization_identity_mismatch'
  | 'organization_not_target'
  | 'organization_unreviewed'
  | 'organization_inspection_stale'
  | 'organization_operation_exceeded'
  | 'organization_operation_stale';

/** A refusal of an organization operation; nothing was written or served. */
export class OrganizationAuthorityError extends CodedError<OrganizationAuthorityErrorCode> {
  override name = 'OrganizationAuthorityError';
}

/** The service base URL as bindings keep it: without trailing slashes. */
export function normalizedServerUrl(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '');
}

/** "host" when this device is the authority's target, "consumer" otherwise; device ids match in either case. */
export function organizationDirection(
  identity: Pick<OrganizationIdentity, 'localDeviceId'>,
  authority: OrganizationAuthority,
): 'host' | 'consumer' {
  return sameRemoteDevice(identity.localDeviceId, authority.target_id) ? 'host' : 'consumer';
}

/** Whether the identity sits in the authority's places: this device, its account and the peer on their sides. */
function sitsInAuthority(identity: OrganizationIdentity, authority: OrganizationAuthority): boolean {
  if (organizationDirection(identity, authority) === 'host') {
    return (
      sameRemoteDevice(identity.localDeviceId, authority.target_id) &&
      identity.accountId === authority.target_user_id &&
      sameRemoteDevice(identity.peerDeviceId, authority.source_id)
    );
  }
  return (
    sameRemoteDevice(identity.localDeviceId, authority.source_id) &&
    identity.accountId === authority.source_user_id &&
    sameRemoteDevice(identity.peerDeviceId, authority.target_id)
  );
}

/** Whether a reviewed list fits a ceiling: a null ceiling holds anything, a null review only a null ceiling. */
export function listWithinCeiling(
  reviewed: readonly string[] | null,
  ceiling: readonly string[] | null,
): boolean {
  if (ceiling === null) {
    return true;
  }
  if (reviewed === null) {
    return false;
  }
  return reviewed.every((entry) => ceiling.includes(entry));
}

/** Fails unless the reviewed permission and the identity fit the authority the service answered. */
export function assertWithinCeiling(
  identity: OrganizationIdentity,
  authority: OrganizationAuthority,
  permission: ReviewedOrganizationPermission,
): void {
  const fits =
    identity.grantId === authority.grant_id &&
    identity.organizationId === authority.organization_id &&
    sitsInAuthority(identity, authority) &&
    permission.scopes.length > 0 &&
    permission.scopes.every((scope) => authority.scopes.includes(scope)) &&
    listWithinCeiling(permission.hostProjectIds, authority.host_project_ids) &&
    listWithinCeiling(permission.modelIds, authority.model_ids);
  if (!fits) {
    throw new OrganizationAuthorityError('organization_ceiling_exceeded', organizationCeilingExceeded);
  }
}

const authorityFields = Object.keys(OrganizationAuthoritySchema.shape) as (keyof OrganizationAuthority)[];

/** Whether two authorities agree in every authority field; the extra fields of a check answer are not compared. */
export function sameAuthority(left: OrganizationAuthority, right: OrganizationAuthority): boolean {
  return authorityFields.every((field) => JSON.stringify(left[field]) === JSON.stringify(right[field]));
}

function sameIdentityFields(binding: OrganizationBinding, identity: OrganizationIdentity): boolean {
  return (
    binding.serverUrl === normalizedServerUrl(identity.serverUrl) &&
    binding.accountId === identity.accountId &&
    binding.organizationId === identity.organizationId &&
    sameRemoteDevice(binding.localDeviceId, identity.localDeviceId) &&
    sameRemoteDevice(binding.peerDeviceId, identity.peerDeviceId) &&
    binding.grantId === identity.grantId
  );
}

export interface VerifyBindingAuthority {
  binding: OrganizationBinding | undefined;
  identity: OrganizationIdentity;
  /** The authority the link opened with. */
  original: OrganizationAuthority;
  /** The authority the service answers now. */
  current: OrganizationAuthority;
  /** The binding revision pinned when the link opened. Default: none compared. */
  pinnedRevision?: number;
}

/** Fails unless binding, identity, opening authority and current authority all agree. */
export function verifyBindingAuthority(
  check: VerifyBindingAuthority,
): asserts check is VerifyBindingAuthority & {
  binding: OrganizationBinding;
} {
  const { binding, identity, original, current } = check;
  if (
    binding === undefined ||
    !sameIdentityFields(binding, identity) ||
    (check.pinnedRevision !== undefined && binding.revision !== check.pinnedRevision) ||
    !sameAuthority(original, current)
  ) {
    throw new OrganizationAuthorityError('organization_authority_changed', organizationAuthorityChanged);
  }
  const host = organizationDirection(identity, current) === 'host';
  const peerKey = host ? current.source_public_key : current.target_public_key;
  if (
    current.organization_id !== identity.organizationId ||
    current.grant_id !== binding.grantId ||
    !sitsInAuthority(identity, current) ||
    binding.peerPublicKey !== peerKey
  ) {
    throw new OrganizationAuthorityError('organization_identity_mismatch', organizationIdentityMismatch);
  }
}

export interface PermitRequest {
  scope: OrganizationBindingScope;
  hostProjectId?: string;
  modelId?: string;
}

function inList(list: readonly string[] | null, entry: string | undefined): boolean {
  return list === null || (entry !== undefined && list.includes(entry));
}

/** Whether the request fits the binding and the authority: a view asks nothing of the model lists. */
export function permits(
  binding: ReviewedOrganizationPermission,
  authority: OrganizationAuthority,
  request: PermitRequest,
): boolean {
  if (!binding.scopes.includes(request.scope) || !authority.scopes.includes(request.scope)) {
    return false;
  }
  if (
    !inList(binding.hostProjectIds, request.hostProjectId) ||
    !inList(authority.host_project_ids, request.hostProjectId)
  ) {
    return false;
  }
  if (request.scope === 'view') {
    return true;
  }
  return inList(binding.modelIds, request.modelId) && inList(authority.model_ids, request.modelId);
}
