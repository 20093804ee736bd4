/**
 * The paired hosts as the viewer and the admission read them: the stored paired computers, with each computer
 * this one reviewed as an organization host shown in its place as "Organization computer". An organization host
 * is reached only under its reviewed binding, so pairing cannot take its id over, and forgetting it revokes its
 * bindings instead of touching a stored paired host of the same id.
 */
import { CodedError } from '../../common/index.js';
import {
  isRemotePublicKey,
  type PairedHost,
  type PairedHosts,
  type PairedHostsStore,
} from '../stores/index.js';
import type { OrganizationBinding } from './organization-binding-record.js';
import type { OrganizationBindings } from './organization-bindings.js';

export const organizationHostName = 'Organization computer';
export const organizationHostPairingRefused = 'Review organization access in Organizations settings.';

/** Who the organization hosts are listed for: this account on this computer. */
export interface OrganizationHostsQuery {
  serverUrl: string;
  accountId: string;
  localDeviceId: string;
}

export interface OrganizationHostsViewOptions {
  hosts: PairedHostsStore;
  bindings: OrganizationBindings;
  /** The signed-in account and this device now; undefined when signed out (no organization host is shown). */
  query: () => OrganizationHostsQuery | undefined;
  /** Throws when the account changed since the query was read. */
  assertCurrent: () => void;
}

/** The route an organization host is reached on: its organization and the grant its binding reviewed. */
export interface OrganizationHostOrigin {
  kind: 'organization';
  organizationId: string;
  grantId: string;
}

export interface OrganizationHostsView extends PairedHostsStore {
  /**
   * The organization route of a device the last reading showed as an organization host, or null for a computer
   * of this person's own: its links are the organization's.
   */
  originOf(deviceId: string): OrganizationHostOrigin | null;
}

/** Organization hosts the last reading remembers. */
export const organizationHostsRememberedLimit = 1_024;

/** The key a link authenticates with, from the key the authority gave; undefined when it is not one. */
export function organizationLinkKey(publicKey: string): string | undefined {
  // The service hands device keys in the links' own text form; anything else authenticates nothing.
  return isRemotePublicKey(publicKey) ? publicKey : undefined;
}

export function createOrganizationHostsView(options: OrganizationHostsViewOptions): OrganizationHostsView {
  const { hosts, bindings } = options;

  async function consumerBindings(): Promise<OrganizationBinding[]> {
    const query = options.query();
    if (query === undefined) {
      return [];
    }
    const listed = await bindings.list(query.serverUrl, query.accountId, query.localDeviceId);
    if (listed.length > 0) {
      options.assertCurrent();
    }
    return listed.filter((binding) => binding.direction === 'consumer');
  }

  function bindingsOf(listed: OrganizationBinding[], deviceId: string): OrganizationBinding[] {
    const wanted = deviceId.toLowerCase();
    return listed.filter((binding) => binding.peerDeviceId.toLowerCase() === wanted);
  }

  let shown = new Map<string, OrganizationHostOrigin>();

  async function read(): Promise<PairedHosts> {
    const [stored, listed] = await Promise.all([hosts.read(), consumerBindings()]);
    const organizationHosts = new Map<string, OrganizationHostOrigin>();
    const entries = Object.assign(Object.create(null) as Record<string, PairedHost>, stored.hosts);
    for (const binding of listed) {
      const peer = binding.peerDeviceId;
      const key = organizationLinkKey(binding.peerPublicKey);
      // Two grants to one peer would be two hosts under one id: neither is shown rather than a guess between them.
      if (bindingsOf(listed, peer).length > 1 || key === undefined) {
        delete entries[peer];
        continue;
      }
      if (organizationHosts.size < organizationHostsRememberedLimit) {
        organizationHosts.set(peer.toLowerCase(), {
          kind: 'organization',
          organizationId: binding.organizationId,
          grantId: binding.grantId,
        });
      }
      entries[peer] = {
        publicKey: key,
        name: organizationHostName,
        view: binding.scopes.includes('view'),
        control: false,
        pairedAt: binding.approvedAt,
      };
    }
    shown = organizationHosts;
    return { format: 1, revision: stored.revision, hosts: entries };
  }

  return {
    read,
    originOf: (deviceId) => shown.get(deviceId.toLowerCase()) ?? null,
    async get(deviceId) {
      const answer = await read();
      return Object.hasOwn(answer.hosts, deviceId) ? answer.hosts[deviceId] : undefined;
    },
    async put(deviceId, host) {
      if (bindingsOf(await consumerBindings(), deviceId).length > 0) {
        throw new CodedError('organization_host', organizationHostPairingRefused);
      }
      await hosts.put(deviceId, host);
    },
    async forget(deviceId) {
      const own = bindingsOf(await consumerBindings(), deviceId);
      if (own.length === 0) {
        return hosts.forget(deviceId);
      }
      for (const binding of own) {
        await bindings.revoke(binding, options.assertCurrent);
      }
      return true;
    },
  };
}
