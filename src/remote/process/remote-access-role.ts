/**
 * The remote access role: this computer's device at the service, registered under the daemon
 * directory's device id with the configured machine name; the device event stream that follows the service's
 * events for it; the pairing controller whose states the Kernel's pairing watches hear; the Kernel connections
 * a paired device's hosted link runs through (which the role's process hands it); and the command context both
 * command families run against.
 * Registration lost to the service is recovered once a minute at most; a second loss within that time leaves
 * remote access offline until the role restarts. While remote control is on, the phone push notifier tells the
 * account's paired phones when a chat here needs the user. When this computer's network changes, every wanted
 * open link dials again; and where the system may refuse this program the local network (macOS), links dial
 * only through the relay while it does, and the device list says so.
 */
import { hostname } from 'node:os';
import { join } from 'node:path';
import { CodedError, createLogger, type Logger, readDeviceId } from '../../common/index.js';
import { type ConnectDeviceKernel, createHostedLinkAdmission } from '../auth/index.js';
import { createImageBlobCache, createUploadStore } from '../host/index.js';
import {
  createRemoteServerClient,
  DeviceEventStream,
  type DeviceRegistration,
  type DeviceStreamEvent,
  type LocalNetworkProbeOptions,
  type RemoteServerClient,
  type RemoteServerClientOptions,
  relayPolicyForLocalNetwork,
  startLocalNetworkProbe,
} from '../link/index.js';
import { createOrganizationBindings, createOrganizationHostsView } from '../organizations/index.js';
import { PairingController, type PairingState } from '../pairing/index.js';
import type { RemoteSettingsRecord } from '../remote-settings.js';
import {
  createPhonePushNotifier,
  createRemoteGrantOperations,
  dispatchRemoteCommand,
  type PhonePushNotifierOptions,
  type RemoteCommandContext,
} from '../role/index.js';
import {
  createGrantsStore,
  createPairedHostsStore,
  createRemoteAuditLog,
  grantInFile,
  loadRemoteDeviceKey,
} from '../stores/index.js';
import type { RemoteHostsViewer } from '../viewer/index.js';
import { createNetworkWatch, type NetworkWatchOptions } from './network-watch.js';
import { createOrganizationLinkRole, type OrganizationLinkRoleOptions } from './organization-link-role.js';
import { createOrganizationPoll, type OrganizationPoll } from './organization-poll.js';
import { createRemoteLinkHub } from './remote-link-hub.js';
import { createRoleViewer, type RoleViewerOptions, viewerCommands } from './role-viewer.js';

/** How often the role reads the remote settings again to learn of a change. */
export const remoteSettingsPollMs = 5_000;

export const accountChangedSentence =
  'The signed-in account changed on this computer; organization links were closed. Sign in again to reconnect.';

/** Least time between two recoveries of a lost registration. */
export const registrationRecoveryMs = 60_000;

/** What the role tells the Kernel: a host event for the host watches, or a pairing state. */
export type RoleProcessEvent =
  { kind: 'host'; event: Record<string, unknown> } | { kind: 'pairing'; state: PairingState };

export interface RemoteRoleOptions {
  directory: string;
  /** The account's service address. */
  serverUrl: string;
  /** The signed-in account the role speaks for. */
  accountId: string;
  getAccessToken: RemoteServerClientOptions['getAccessToken'];
  emit(event: RoleProcessEvent): void;
  /** Reads the remote settings record of the stored settings. Required. */
  readSettings: () => Promise<RemoteSettingsRecord>;
  /**
   * Makes the Kernel connections a paired device's hosted link runs through, once the device is registered,
   * and those an organization link's peer uses here, each bound to its connection's grant.
   */
  kernelConnections(): {
    connect: ConnectDeviceKernel;
    connectOrganization?: OrganizationLinkRoleOptions['connectKernel'];
    close(): void;
  };
  /** Opens the Kernel connection the phone pushes watch chat summaries over. */
  connectPushKernel: PhonePushNotifierOptions['connectKernel'];
  /** Reads what kind of image a fetched blob holds, for the viewer's image cache. */
  sniffImage: RoleViewerOptions['sniffImage'];
  /** Default: the global `fetch`. */
  fetchImpl?: RemoteServerClientOptions['fetchImpl'];
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: `remoteSettingsPollMs`. */
  settingsPollMs?: number;
  /** Default: the "remote:role" logger. */
  logger?: Logger;
  /** Default: the phone push notifier's own debounce time. */
  pushDebounceMs?: number;
  /** Default: `os.networkInterfaces`, read on the settings timer. */
  networkInterfacesImpl?: NetworkWatchOptions['networkInterfacesImpl'];
  /** Default: `process.platform`; only macOS gates the local network. */
  platform?: NodeJS.Platform;
  /** The local network probe's datagram. Default: one real datagram. */
  sendDatagramImpl?: LocalNetworkProbeOptions['sendDatagramImpl'];
  /** Default: the local network probe's own interval. */
  localNetworkIntervalMs?: number;
}

export interface RemoteAccessRole {
  readonly deviceId: string;
  dispatch(name: string, args: unknown): Promise<unknown>;
  close(): void;
}

function quoted(error: unknown): string {
  return JSON.stringify((error instanceof Error ? error.message : String(error)).slice(0, 300));
}

/** What other devices see of this one: whether it takes remote control and whether it shares models. */
export function publishedCapabilities(settings: RemoteSettingsRecord): string[] {
  return [
    ...(settings.allowControl ? ['remote_control'] : []),
    ...(settings.shareProvider ? ['model_sharing'] : []),
  ];
}

export async function startRemoteRole(options: RemoteRoleOptions): Promise<RemoteAccessRole> {
  const log = options.logger ?? createLogger('remote:role');
  const now = options.nowImpl ?? Date.now;
  const readSettings = options.readSettings;
  const [deviceId, key] = await Promise.all([
    readDeviceId(options.directory),
    loadRemoteDeviceKey(options.directory),
  ]);
  const grants = createGrantsStore(options.directory);
  const audit = createRemoteAuditLog(join(options.directory, 'remote'));
  const client: RemoteServerClient = createRemoteServerClient({
    serverUrl: options.serverUrl,
    getAccessToken: options.getAccessToken,
    ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
  });
  let closed = false;
  let lastRecovery: number | undefined;

  function registrationOf(settings: RemoteSettingsRecord): DeviceRegistration {
    return {
      name: (settings.machineName ?? hostname()).slice(0, 128) || 'Computer',
      // The service's own word for a computer; phones register as "mobile".
      kind: 'daemon',
      platform: process.platform,
      capabilities: publishedCapabilities(settings),
    };
  }

  async function registration(): Promise<DeviceRegistration> {
    return registrationOf(await readSettings());
  }

  // Without a registration nothing else of remote access can work: a failed one fails the role's start.
  let registered = await registration();
  await client.registerDevice(deviceId, registered);
  let published: string = JSON.stringify(registered.capabilities);
  log.info(`classification=remote-registered device=${deviceId.slice(0, 8)}`);

  const pairing = new PairingController({ deviceId, key, grants, audit });
  pairing.onChange((state) => options.emit({ kind: 'pairing', state }));
  let settings = await readSettings();
  let settingsText = JSON.stringify(settings);
  const kernels = options.kernelConnections();
  // One cache of shown images and one upload store for every link, so a device that reconnects resumes.
  const sessionBlobs = createImageBlobCache();
  const uploads = createUploadStore();
  const pairedHosts = createPairedHostsStore(options.directory);
  const bindings = createOrganizationBindings(options.directory);
  // The role speaks for one signed-in account and closes when it changes: once closed, no review holds.
  const assertCurrent = (): void => {
    if (closed) {
      throw new CodedError('account_changed', accountChangedSentence);
    }
  };
  // The viewer sees each reviewed organization computer among its paired hosts; admission pins only the
  // stored ones, so a link that is not the organization's never passes on a binding's key.
  const organizationHosts = createOrganizationHostsView({
    hosts: pairedHosts,
    bindings,
    query: () =>
      closed
        ? undefined
        : { serverUrl: options.serverUrl, accountId: options.accountId, localDeviceId: deviceId },
    assertCurrent,
  });
  const machineName = (await registration()).name;
  const account = () => (closed ? undefined : { accountId: options.accountId, serverUrl: options.serverUrl });
  // The viewer and the hub each need the other: the hub is made first and tells the viewer once it exists.
  let viewer: RemoteHostsViewer | undefined;
  const onPeerLink: OrganizationLinkRoleOptions['onPeerLink'] = (link) => {
    if (viewer === undefined || closed) {
      link.peer.close('stopping');
      return;
    }
    viewer.linked(link);
  };
  const onPeerEvent: OrganizationLinkRoleOptions['onPeerEvent'] = (peer, hostId, s, name, value) =>
    viewer?.streamed({ kind: 'stream', hostId: hostId.toLowerCase(), s, name, value }, peer);
  // A host's appends reach the viewer as its events do: only from its live link, on a stream it opened.
  const onPeerAppend: OrganizationLinkRoleOptions['onPeerAppend'] = (peer, hostId, s, data) =>
    viewer?.streamed({ kind: 'append', hostId: hostId.toLowerCase(), s, data }, peer);
  const connectOrganization = kernels.connectOrganization;
  const organizationRole =
    connectOrganization === undefined
      ? undefined
      : createOrganizationLinkRole({
          deviceId,
          key,
          machineName,
          bindings,
          client,
          assertCurrent,
          grants,
          settings: () => settings,
          account,
          uploads,
          connectKernel: connectOrganization,
          audit: createRemoteAuditLog(join(options.directory, 'remote', 'organizations')),
          onPeerLink,
          onPeerEvent,
          onPeerAppend,
          logger: log.child('organization-links'),
        });
  const admission = createHostedLinkAdmission({
    directory: options.directory,
    deviceId,
    key,
    machineName,
    settings: () => settings,
    account,
    pairing,
    ...(organizationRole === undefined ? {} : { organizationRole }),
    grants,
    pairedHosts,
    audit,
    connectKernel: kernels.connect,
    sessionBlobs,
    uploads,
    joining: (device) => viewer?.joining(device) === true,
    onPeerLink,
    onPeerRefused: (device, code) => links.refused(device, code),
    onPeerEvent,
    onPeerAppend,
  });
  // Started before the first dial, so a refused local network sends even that one through the relay once known.
  const localNetwork = startLocalNetworkProbe(join(options.directory, 'remote'), {
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.sendDatagramImpl === undefined ? {} : { sendDatagramImpl: options.sendDatagramImpl }),
    ...(options.localNetworkIntervalMs === undefined ? {} : { intervalMs: options.localNetworkIntervalMs }),
  });
  const network = createNetworkWatch(
    options.networkInterfacesImpl === undefined
      ? {}
      : { networkInterfacesImpl: options.networkInterfacesImpl },
  );
  let organizationPoll: OrganizationPoll | undefined;
  const links = createRemoteLinkHub({
    deviceId,
    client,
    admission,
    organizationOf: (peer, linkId, generation) => organizationPoll?.identityOf(peer, linkId, generation),
    // An organization's computer is dialled for the organization's service, never as a paired computer.
    purposeOf: (peer) => (organizationHosts.originOf(peer) === null ? 'control' : 'service'),
    refreshOrganizations: async () => organizationPoll?.pollNow(),
    relay: () => relayPolicyForLocalNetwork('fallback', localNetwork.state),
    ping: async (host) => viewer?.ping(host),
    onLinkState: (host, state) => viewer?.linkChanged(host, state),
  });
  viewer = createRoleViewer({
    directory: options.directory,
    deviceId,
    key,
    client,
    pairedHosts: organizationHosts,
    grants,
    hub: links,
    // The viewer reads its paired hosts before it checks a call's route, so the last reading is current.
    originOf: (host) => organizationHosts.originOf(host),
    machineName: () => registered.name,
    emit: (event) => options.emit({ kind: 'host', event }),
    sniffImage: options.sniffImage,
    localNetwork: () => localNetwork.state,
  });

  async function registeredPhones(): Promise<Set<string>> {
    const list = await client.listDevices();
    return new Set(
      list.devices
        .filter((device) => device.kind === 'mobile' && device.deviceId !== deviceId)
        .map((device) => device.deviceId),
    );
  }

  // Phones view chats only while remote control is on, so only then are they told a chat needs the user.
  const pushes = createPhonePushNotifier({
    grants,
    phones: registeredPhones,
    notify: (push) => client.pushPhones(push),
    hostId: deviceId,
    connectKernel: options.connectPushKernel,
    active: () => !closed && settings.allowControl,
    hasTargets: async () => {
      const [phones, file] = await Promise.all([registeredPhones(), grants.read()]);
      return [...phones].some((phone) => grantInFile(file, phone)?.view === true);
    },
    ...(options.pushDebounceMs === undefined ? {} : { debounceMs: options.pushDebounceMs }),
    logger: log.child('push'),
  });

  // The role runs only for its signed-in account, so the poll runs exactly while this computer is signed in.
  organizationPoll = createOrganizationPoll({
    deviceId,
    serverUrl: options.serverUrl,
    accountId: options.accountId,
    client,
    onEvent: (event) => links.onServerEvent(event),
    logger: log.child('organizations'),
  });

  function onServerEvent(event: DeviceStreamEvent): void {
    links.onServerEvent(event);
    if (event.type === 'devices.changed') {
      void organizationPoll?.pollNow();
      const data = event.data as { reason?: unknown; deviceId?: unknown };
      options.emit({ kind: 'host', event: { kind: 'devices', reason: data.reason } });
      if (data.reason !== 'removed' && data.deviceId !== deviceId) {
        void refreshDeviceNames();
      }
      // A phone that just registered may make an idle notifier start watching now, not at its next look.
      pushes.refresh();
      if (data.reason === 'removed' && typeof data.deviceId === 'string' && data.deviceId !== deviceId) {
        admission.revoke(data.deviceId).catch((error: unknown) => {
          log.warn(`classification=remote-revoke-failed device=${data.deviceId}`.slice(0, 200), error);
        });
      }
    } else if (event.type === 'device.presence') {
      const data = event.data as { online?: unknown };
      options.emit({
        kind: 'host',
        event: { kind: 'devices', reason: data.online === true ? 'online' : 'offline' },
      });
    }
  }

  async function refreshDeviceNames(): Promise<void> {
    try {
      const list = await client.listDevices();
      if (!closed) {
        admission.deviceNames(list.devices);
      }
    } catch (error) {
      log.warn(
        `classification=remote-device-names-failed error=${quoted(error)}; the previous names stay until the next change.`,
      );
    }
  }

  // Set while the stream is stopped only to be started again at once.
  let refreshing = false;
  const stream = new DeviceEventStream({
    deviceId,
    client,
    onEvent: onServerEvent,
    onState: (state) => {
      if (state.mode === 'stopped' && !closed && !refreshing) {
        void onStreamStopped(state.reason);
      }
    },
  });

  async function onStreamStopped(reason: string): Promise<void> {
    if (reason !== 'device_not_found' && reason !== 'device_removed') {
      log.warn(
        `classification=remote-stream-ended reason=${reason}; this computer stays offline for remote access until the role restarts.`,
      );
      return;
    }
    if (lastRecovery !== undefined && now() - lastRecovery < registrationRecoveryMs) {
      log.warn(
        `classification=remote-registration-lost-again reason=${reason}; remote access stays offline until the role restarts.`,
      );
      return;
    }
    lastRecovery = now();
    log.info(`classification=remote-registration-lost reason=${reason} action=register`);
    try {
      await client.registerDevice(deviceId, await registration());
      if (!closed) {
        stream.start();
      }
    } catch (error) {
      log.warn(`classification=remote-register-failed error=${quoted(error)}`);
    }
  }

  /** A fresh stream: the service's events and its snapshot are read again under what the settings now say. */
  function refreshStream(): void {
    if (closed) {
      return;
    }
    refreshing = true;
    try {
      stream.stop();
    } finally {
      refreshing = false;
    }
    stream.start();
  }

  /**
   * The remote settings changed (`changed`), or a publication that failed is tried again: admission and pairing
   * follow, the event stream starts afresh on a real change, and the service hears a new name or capabilities.
   */
  async function settingsChanged(next: RemoteSettingsRecord, changed: boolean): Promise<void> {
    settings = next;
    admission.settingsChanged();
    pushes.refresh();
    void organizationPoll?.pollNow();
    if (!next.allowControl && !next.shareProvider) {
      pairing.cancel();
    }
    if (changed) {
      refreshStream();
    }
    const wanted = registrationOf(next);
    const capabilities = JSON.stringify(wanted.capabilities);
    if (wanted.name === registered.name && capabilities === published) {
      return;
    }
    const renamed = wanted.name !== registered.name;
    published = capabilities;
    try {
      // The service keeps one registration per device: registering again renames it and publishes anew.
      await client.registerDevice(deviceId, wanted);
      registered = wanted;
      if (renamed) {
        log.info('classification=remote-renamed');
      }
    } catch (error) {
      published = '';
      log.warn(
        renamed
          ? `classification=remote-rename-failed error=${quoted(error)}; other devices show the previous name until the next change.`
          : `classification=remote-capabilities-failed error=${quoted(error)}; the server shows the previous settings until the next change.`,
      );
    }
  }

  // This process has no settings watch of its own: it reads the remote settings again now and then, and when
  // they differ from the last reading they count as changed.
  const settingsTimer = setInterval(() => {
    if (!closed && network.changed()) {
      log.info('classification=remote-network-changed action=redial-open-links');
      links.networkChanged();
    }
    readSettings().then(
      (next) => {
        const text = JSON.stringify(next);
        if (!closed && (text !== settingsText || published === '')) {
          const changed = text !== settingsText;
          settingsText = text;
          void settingsChanged(next, changed);
        }
      },
      (error: unknown) => log.warn(`classification=remote-settings-unreadable error=${quoted(error)}`),
    );
  }, options.settingsPollMs ?? remoteSettingsPollMs);
  settingsTimer.unref();

  stream.start();
  void refreshDeviceNames();
  pushes.refresh();
  void organizationPoll.pollNow();
  const operations = createRemoteGrantOperations({ grants, audit, logger: log });
  const context: RemoteCommandContext = {
    signedIn: () => !closed,
    remoteAccessOn: async () => {
      const now = await readSettings();
      return now.allowControl || now.shareProvider;
    },
    pairing,
    grants,
    // What a device's links have open is admitted again under its new grant: a stream it lost ends now.
    setGrant: (device, choice) =>
      operations.setGrant(device, choice).finally(() => admission.settingsChanged()),
    setTerminal: (device, terminal, revision) =>
      operations.setTerminal(device, terminal, revision).finally(() => admission.settingsChanged()),
    revoke: (device) => admission.revoke(device),
    viewer: viewerCommands(viewer),
  };

  return {
    deviceId,
    dispatch: (name, args) => dispatchRemoteCommand(context, name, args),
    close() {
      if (closed) {
        return;
      }
      closed = true;
      clearInterval(settingsTimer);
      stream.stop('role_closed');
      pushes.close();
      organizationPoll?.close();
      viewer?.close();
      links.close();
      pairing.close();
      uploads.close();
      void localNetwork.close();
      void admission.close().finally(() => kernels.close());
    },
  };
}
