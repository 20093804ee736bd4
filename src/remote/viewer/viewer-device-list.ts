/**
 * The answer of `list`: every device of the account but this one, and every organization computer reviewed
 * here, with what this computer pinned for it as a host, what it granted it, and the state and route of its link. Unreadable stores count as empty, and only
 * their own keys count, so a device id like "constructor" finds nothing.
 */
import type { RemoteDeviceListAnswer } from '../link/index.js';
import type { GrantsFile, PairedHosts } from '../stores/index.js';
import type { RemoteHostsViewerOptions } from './viewer-types.js';

type ServiceDevice = RemoteDeviceListAnswer['devices'][number];

function ownEntry<Value>(record: Record<string, Value>, key: string): Value | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function deviceOf(
  device: ServiceDevice,
  hosts: PairedHosts['hosts'],
  grants: GrantsFile['devices'],
  options: RemoteHostsViewerOptions,
): Record<string, unknown> {
  const id = device.deviceId.toLowerCase();
  const host = ownEntry(hosts, device.deviceId) ?? ownEntry(hosts, id);
  const grant = ownEntry(grants, device.deviceId) ?? ownEntry(grants, id);
  const state = options.hub.linkState(id);
  const route = state?.phase === 'open' ? options.hub.route(id) : undefined;
  const entry: Record<string, unknown> = {
    deviceId: device.deviceId,
    name: device.name,
    kind: device.kind,
    platform: device.platform,
    online: device.online,
    remoteControl: device.capabilities.includes('remote_control'),
  };
  const extra = device as Record<string, unknown>;
  for (const key of ['lastSeenAt', 'origin', 'organizationAccess'] as const) {
    if (extra[key] !== undefined) {
      entry[key] = extra[key];
    }
  }
  if (host !== undefined) {
    entry.paired = { view: host.view, control: host.control };
  }
  if (grant !== undefined) {
    entry.granted = {
      view: grant.view,
      control: grant.control,
      services: grant.services,
      terminal: grant.terminal === true,
    };
  }
  if (state !== undefined) {
    entry.link = {
      phase: state.phase,
      blocked: state.blocked,
      ...(state.reason === undefined ? {} : { reason: state.reason }),
      ...(route === undefined ? {} : { path: route.path }),
      ...(route?.degraded === true ? { degraded: true } : {}),
    };
  }
  if (device.capabilities.includes('model_sharing')) {
    entry.sharing = true;
  }
  return entry;
}

export async function buildDeviceList(
  options: RemoteHostsViewerOptions,
  answer: RemoteDeviceListAnswer,
): Promise<Record<string, unknown>> {
  const [hosts, grants] = await Promise.all([
    options.pairedHosts.read().then(
      (file) => file.hosts,
      () => ({}),
    ),
    options.grants.read().then(
      (file) => file.devices,
      () => ({}),
    ),
  ]);
  const self = options.deviceId.toLowerCase();
  const own = answer.devices.find((device) => device.deviceId.toLowerCase() === self);
  const network = options.localNetwork?.();
  const listed = new Set(answer.devices.map((device) => device.deviceId.toLowerCase()));
  return {
    self: options.deviceId,
    selfName: options.machineName(),
    selfOnline: own?.online ?? false,
    ...(network === undefined ? {} : { localNetwork: network }),
    devices: [
      ...answer.devices
        .filter((device) => device.deviceId.toLowerCase() !== self)
        .map((device) => deviceOf(device, hosts, grants, options)),
      ...organizationHostsOf(hosts, listed, options),
    ],
  };
}

/**
 * The organization computers this one reviewed: the account's own device list does not hold them, so each is
 * listed from its host entry, with the organization's route it is reached on.
 */
function organizationHostsOf(
  hosts: PairedHosts['hosts'],
  listed: ReadonlySet<string>,
  options: RemoteHostsViewerOptions,
): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  for (const [deviceId, host] of Object.entries(hosts)) {
    const id = deviceId.toLowerCase();
    const origin = options.originOf?.(id) ?? null;
    if (origin === null || listed.has(id)) {
      continue;
    }
    const device: ServiceDevice = {
      deviceId,
      name: host.name,
      kind: 'daemon',
      platform: '',
      online: options.hub.linkState(id)?.phase === 'open',
      lastSeenAt: '',
      capabilities: [],
    } as unknown as ServiceDevice;
    entries.push({ ...deviceOf(device, hosts, {}, options), origin });
  }
  return entries;
}
