/**
 * Whether a linked device may make one request of this computer, decided again for every request: the grant it
 * holds now (a paired device's from the grants store, an organization device's from its binding and authority),
 * the settings and the account as they stand now, and whether the grant is still the one the link was admitted
 * with. Grants, settings and the account change while a link stays open, so nothing here is remembered between
 * requests.
 */
import { RemoteError } from '../link/index.js';
import type { DeviceGrant, GrantsStore } from '../stores/index.js';

/** What a method needs of the device's grant; `none` only checks that the device is still paired. */
export type HostGrantName = 'none' | 'view' | 'control' | 'terminal' | 'services' | 'manageModels';

/** The grant as admission checks it: a paired device's own, or the one built for an organization link. */
export interface HostGrant {
  publicKey: string;
  name: string;
  pairedAt: number;
  permissionRevision?: number;
  view: boolean;
  control: boolean;
  services: boolean;
  terminal?: boolean;
  manageModels?: boolean;
  projects?: readonly string[];
}

/** The settings admission reads, as they stand at each request. */
export interface HostSettings {
  allowControl: boolean;
  shareProvider: boolean;
  allowModeChange?: boolean;
  providerPermissionRevision?: string;
}

export interface HostAccount {
  accountId: string;
  serverUrl: string;
}

/** What a paired link's grant and account were when the link was admitted. */
export interface MediaLinkAuthority {
  publicKey: string;
  permissionRevision: number;
  /** The settings' `providerPermissionRevision`, or "legacy" when it had none. */
  sharingRevision: string;
  accountId: string;
  serverUrl: string;
}

/** An organization binding and authority as the scope check reads them. */
export interface OrganizationPermission {
  binding: {
    scopes: readonly string[];
    hostProjectIds: readonly string[] | null;
    peerPublicKey: string;
    approvedAt: number;
    revision: number;
  };
  authority: { scopes: readonly string[]; host_project_ids: readonly string[] | null };
}

/** The organization authority of one organization link. */
export interface OrganizationLinkAuthority {
  identity: {
    accountId: string;
    serverUrl: string;
    localDeviceId: string;
    peerDeviceId: string;
    organizationId: string;
    grantId: string;
    connectionId: string;
  };
  authorize(scope: 'view', hostProjectId: string): Promise<OrganizationPermission>;
  inspect(mode?: 'stream'): Promise<OrganizationPermission>;
}

export type OrganizationScope = 'view' | 'compute' | 'manage_models';

export const hostRefusals = Object.freeze({
  notPaired: 'This device is not paired with this computer.',
  linkScopeChanged:
    "This authenticated link's device access changed. Reconnect before sending another request.",
  controlOff: 'Remote control is turned off on this computer.',
  sharingOff: 'This computer does not share its models right now.',
  terminalNotGranted:
    'This device may not use this computer\'s terminals. On the computer, open Settings → Devices and turn on "Use terminals" for it.',
  viewOnly: 'This device may view chats on this computer but not control them.',
  projectNotGranted: 'This device was not granted this project.',
  signedOut: 'This computer is signed out; nothing was changed. Sign in on it first.',
  organizationControl:
    'Organization access permits scoped viewing and model services only; chat control and approvals require a separate same-account connection.',
  organizationIdentity: 'The original organization account or device changed.',
  organizationSharingOff: 'This computer is not sharing organization services.',
  organizationStoppedSharing: 'This computer stopped sharing organization services.',
  organizationScope: 'This organization connection does not permit that operation.',
  organizationProject: 'This organization connection does not permit that project.',
  mediaChanged:
    "The original link's media permission changed. Reconnect before reading original results; never repeat an uncertain generation.",
});

/** Step G: whether grant `grant` allows what `needed` names, for project `projectId` when one is named. */
export function checkGrant(
  grant: HostGrant,
  needed: Exclude<HostGrantName, 'none'>,
  projectId: string | undefined,
  settings: HostSettings,
  account: HostAccount | undefined,
): void {
  if ((needed === 'view' || needed === 'control' || needed === 'terminal') && !settings.allowControl) {
    throw new RemoteError('remote_control_off', hostRefusals.controlOff);
  }
  if ((needed === 'services' || needed === 'manageModels') && !settings.shareProvider) {
    throw new RemoteError('sharing_off', hostRefusals.sharingOff);
  }
  if (needed === 'terminal' && grant.terminal !== true) {
    throw new RemoteError('terminal_not_granted', hostRefusals.terminalNotGranted);
  }
  if (grant[needed] !== true) {
    throw new RemoteError(
      'scope_not_granted',
      needed === 'control' ? hostRefusals.viewOnly : `This device was not granted ${needed}.`,
    );
  }
  // A request that names no project is one the project list cannot narrow; its method narrows what it answers.
  if (grant.projects !== undefined && projectId !== undefined && !grant.projects.includes(projectId)) {
    throw new RemoteError('project_not_granted', hostRefusals.projectNotGranted);
  }
  if (needed !== 'view' && account === undefined) {
    throw new RemoteError('signed_out', hostRefusals.signedOut);
  }
}

/** Whether a grant admits a project for viewing: what filters lists a device sees. */
export function grantAdmitsProject(grant: HostGrant, projectId: unknown): boolean {
  return (
    grant.projects === undefined || (typeof projectId === 'string' && grant.projects.includes(projectId))
  );
}

export interface PairedAdmission {
  deviceId: string;
  grants: Pick<GrantsStore, 'get'>;
  mediaLinkAuthority: MediaLinkAuthority | undefined;
  /** Asked to close the link once the refusal has been answered. */
  revoke(): void;
}

/** Step A for a paired link: the device's grant now, checked against the link's and the method's needs. */
export async function admitPaired(
  admission: PairedAdmission,
  needed: HostGrantName,
  projectId: string | undefined,
  settings: HostSettings,
  account: HostAccount | undefined,
): Promise<HostGrant> {
  let grant: DeviceGrant | undefined;
  try {
    grant = await admission.grants.get(admission.deviceId);
  } catch {
    // A grants store that cannot be read grants nothing.
    grant = undefined;
  }
  if (grant === undefined) {
    admission.revoke();
    throw new RemoteError('not_paired', hostRefusals.notPaired);
  }
  const authority = admission.mediaLinkAuthority;
  if (
    authority !== undefined &&
    (grant.publicKey !== authority.publicKey ||
      (grant.permissionRevision ?? 0) !== authority.permissionRevision)
  ) {
    throw new RemoteError('scope_changed', hostRefusals.linkScopeChanged);
  }
  if (needed !== 'none') {
    checkGrant(grant, needed, projectId, settings, account);
  }
  return grant;
}

/** Step M: a media request on a paired link runs only under the grant, sharing and account it was admitted with. */
export function checkMediaLink(
  authority: MediaLinkAuthority | undefined,
  grant: HostGrant | undefined,
  settings: HostSettings,
  account: HostAccount | undefined,
): void {
  const holds =
    authority !== undefined &&
    grant !== undefined &&
    grant.publicKey === authority.publicKey &&
    (grant.permissionRevision ?? 0) === authority.permissionRevision &&
    (settings.providerPermissionRevision ?? 'legacy') === authority.sharingRevision &&
    settings.shareProvider &&
    account !== undefined &&
    account.accountId === authority.accountId &&
    account.serverUrl === authority.serverUrl;
  if (!holds) {
    throw new RemoteError('media_permission_changed', hostRefusals.mediaChanged);
  }
}

function allowedProjects(permission: OrganizationPermission): readonly string[] | null {
  const reviewed = permission.binding.hostProjectIds;
  const current = permission.authority.host_project_ids;
  if (reviewed === null) {
    return current;
  }
  if (current === null) {
    return reviewed;
  }
  return reviewed.filter((id) => current.includes(id));
}

export interface OrganizationAdmission {
  authority: OrganizationLinkAuthority;
  deviceId: string;
  machineDeviceId: string;
}

/**
 * Step O: an organization link reaches only the methods of its organization's view, compute and manage sets,
 * for the link's own account and devices, while this computer shares; the scope must be held by both the
 * reviewed binding and the service's current authority.
 */
export async function admitOrganization(
  admission: OrganizationAdmission,
  scope: OrganizationScope | 'none' | undefined,
  projectId: string | undefined,
  stream: boolean,
  settings: () => HostSettings,
  account: HostAccount | undefined,
): Promise<HostGrant> {
  if (scope === undefined) {
    throw new RemoteError('scope_not_granted', hostRefusals.organizationControl);
  }
  const identity = admission.authority.identity;
  if (
    account === undefined ||
    account.accountId !== identity.accountId ||
    account.serverUrl !== identity.serverUrl ||
    identity.localDeviceId !== admission.machineDeviceId ||
    identity.peerDeviceId !== admission.deviceId
  ) {
    throw new RemoteError('scope_changed', hostRefusals.organizationIdentity);
  }
  if (!settings().shareProvider) {
    throw new RemoteError('sharing_off', hostRefusals.organizationSharingOff);
  }
  const permission =
    scope === 'view' && projectId !== undefined && !stream
      ? await admission.authority.authorize('view', projectId)
      : await admission.authority.inspect(stream ? 'stream' : undefined);
  const held = (name: OrganizationScope) =>
    permission.binding.scopes.includes(name) && permission.authority.scopes.includes(name);
  if (scope !== 'none' && !held(scope)) {
    throw new RemoteError('scope_not_granted', hostRefusals.organizationScope);
  }
  const projects = allowedProjects(permission);
  if (scope === 'view' && projectId !== undefined && projects !== null && !projects.includes(projectId)) {
    throw new RemoteError('project_not_granted', hostRefusals.organizationProject);
  }
  // The sharing setting may have been turned off while the service was asked.
  if (!settings().shareProvider) {
    throw new RemoteError('sharing_off', hostRefusals.organizationStoppedSharing);
  }
  return {
    publicKey: permission.binding.peerPublicKey,
    name: 'Organization device',
    pairedAt: permission.binding.approvedAt,
    permissionRevision: permission.binding.revision,
    view: held('view'),
    control: false,
    services: held('compute'),
    manageModels: held('manage_models'),
    ...(projects === null ? {} : { projects }),
  };
}
