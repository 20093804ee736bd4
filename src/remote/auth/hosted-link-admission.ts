/**
 * Decides, for every link that opens on this computer, who is at the other end and what the link may do, and
 * keeps deciding while it lives: a paired device that holds a grant is hosted through the host request
 * handler, a computer this one pinned as a paired host is viewed, one link may be both, and a new device may
 * pair while an offer shows (as may a viewed computer that holds no grant here, on the link it is viewed on). Revocation, grant changes, the remote settings and the account end links here.
 * Log lines carry device ids cut to 8 characters and never a key.
 */
import { createLogger, type Logger, logValue } from '../../common/index.js';
import {
  createChatViewers,
  createPreparedMessages,
  createRemoteHostHandler,
  type HostAccount,
  type HostSettings,
  type ImageBlobCache,
  type PreparedMessages,
  type RemoteHostHandler,
  type UploadStore,
} from '../host/index.js';
import {
  type LinkClock,
  type LinkRpc,
  type LinkRpcOptions,
  type LinkSendScheduler,
  type LinkTransport,
  RemoteError,
  RPA_CURRENT_VERSION,
  realLinkClock,
} from '../link/index.js';
import type { PairingController } from '../pairing/index.js';
import {
  createGrantsStore,
  createPairedHostsStore,
  createRemoteAuditLog,
  createRevokedDeviceKeys,
  type GrantsStore,
  type PairedHostsStore,
  type RemoteAuditLog,
  type RemoteDeviceKey,
  type RevokedDeviceKeys,
  remoteDeviceFolder,
} from '../stores/index.js';
import { type ConnectDeviceKernel, DeviceKernels } from './device-kernels.js';
import { DeviceNames } from './device-names.js';
import { checkGrantsOnce, serialisedGrant } from './grant-watch.js';
import { type LinkPinLookup, type LinkPinQuestion, lookUpLinkPin, mayPair } from './link-pins.js';
import { LINK_REFUSED_EVENT, openPairingLink, sendLinkRefusal } from './pairing-link.js';
import { authenticatePeer } from './peer-authentication.js';
import { ViewerPresence } from './viewer-presence.js';

/** How long a revoked device gets to read its refusal before its link is closed. */
export const REVOKED_GRACE_MS = 2_000;
/** How often the grants file is read while links are open. */
export const GRANTS_POLL_DEFAULT_MS = 5_000;
/** Link ids whose last authenticated generation is kept. */
export const LINK_GENERATIONS_LIMIT = 4_096;

export interface OpenedLink {
  transport: LinkTransport;
  peerDeviceId: string;
  linkId: string;
  generation: number;
  /** Only for organization links. */
  organization?: unknown;
}

export type AdmissionResult = { ok: true } | { ok: false; reason: string };

/** The organization link role this admission hands organization links to. */
export interface OrganizationLinkRole {
  accept(link: OpenedLink): Promise<AdmissionResult>;
  closeLinks(reason: string): void;
  readonly linkCount: number;
  close(): void;
}

export interface PeerLink {
  kind: 'pairing' | 'host';
  deviceId: string;
  peer: LinkRpc;
  /** For a pairing link: the key the peer presented on it. */
  peerPublicKey?: string;
  /** The link itself: the viewer reads the blobs the host sends on its `blob` channel. */
  transport: LinkTransport;
  /** The link's scheduler, through which the viewer sends blobs to the host. */
  sender?: LinkSendScheduler;
  /** For a link an organization opened: whose route it is. */
  origin?: { kind: 'organization'; organizationId: string; grantId: string };
}

export interface HostedLinkAdmissionOptions {
  /** The daemon directory the stores live in. */
  directory: string;
  deviceId: string;
  key: Pick<RemoteDeviceKey, 'publicKey' | 'sign'>;
  machineName: string;
  settings(): HostSettings;
  account(): HostAccount | undefined;
  pairing?: Pick<PairingController, 'accepting' | 'handler' | 'linkClosed'>;
  /** Whether this computer is joining a pairing with that device as viewer. Default: never. */
  joining?: (deviceId: string) => boolean;
  organizationRole?: OrganizationLinkRole;
  connectKernel: ConnectDeviceKernel;
  /** Removes the device's receipts in the Kernel and answers their number. */
  purgeReceipts?: (deviceId: string) => Promise<number>;
  onLinks?: (count: number) => void;
  onPeerLink?: (link: PeerLink) => void;
  /** A host this computer views told it why it refuses the link (the refusal event on stream 0). */
  onPeerRefused?: (deviceId: string, code: string) => void;
  /** An event a viewed host sent on one of the streams this computer opened there. */
  onPeerEvent?: (link: LinkRpc, deviceId: string, stream: number, name: string, value: unknown) => void;
  /** An append a viewed host sent on one of the streams this computer opened there. */
  onPeerAppend?: (link: LinkRpc, deviceId: string, stream: number, data: unknown) => void;
  /** Defaults: the stores of `directory`. */
  grants?: Pick<GrantsStore, 'get' | 'read' | 'revoke'>;
  pairedHosts?: Pick<PairedHostsStore, 'get'>;
  revocations?: Pick<RevokedDeviceKeys, 'get' | 'record'>;
  audit?: Pick<RemoteAuditLog, 'record' | 'flush'>;
  /** The prepared-message store every link shares. Default: one of this admission's own. */
  preparedMessages?: PreparedMessages;
  /** The role's image blob cache and upload store, shared by every hosted link; a revoked device's state goes. */
  sessionBlobs?: ImageBlobCache;
  uploads?: UploadStore;
  /** Default: `GRANTS_POLL_DEFAULT_MS`. */
  grantsPollMs?: number;
  kernelKeepMs?: number;
  /** Default: `REVOKED_GRACE_MS`. */
  revokedGraceMs?: number;
  authTimeoutMs?: number;
  clock?: LinkClock;
  /** Default: the "core:remote:admission" logger. */
  logger?: Logger;
}

interface HostedLink {
  deviceId: string;
  granted: boolean;
  viewing: boolean;
  handler: RemoteHostHandler;
}

export interface HostedLinkAdmission {
  accept(link: OpenedLink): Promise<AdmissionResult>;
  revoke(deviceId: string): Promise<boolean>;
  settingsChanged(): void;
  accountChanged(): void;
  /** The service's device list: each device's display name. */
  deviceNames(devices: readonly { deviceId: string; name: string }[]): void;
  /** The name a device goes by here, from the service's device list. */
  deviceName(deviceId: string): string | undefined;
  /** Which devices view which chat. */
  readonly viewers: ViewerPresence;
  readonly linkCount: number;
  busy(): boolean;
  close(): Promise<void>;
}

function short(deviceId: string): string {
  return deviceId.slice(0, 8);
}

export function createHostedLinkAdmission(options: HostedLinkAdmissionOptions): HostedLinkAdmission {
  const log = options.logger ?? createLogger('core:remote:admission');
  const clock = options.clock ?? realLinkClock();
  const grants = options.grants ?? createGrantsStore(options.directory);
  const pairedHosts = options.pairedHosts ?? createPairedHostsStore(options.directory);
  const revocations = options.revocations ?? createRevokedDeviceKeys(options.directory);
  const audit = options.audit ?? createRemoteAuditLog(options.directory);
  const prepared = options.preparedMessages ?? createPreparedMessages();
  // Every link of this computer tells its devices who else follows the same chat.
  const chatViewers = createChatViewers();
  const kernels = new DeviceKernels(options.connectKernel, {
    clock,
    ...(options.kernelKeepMs === undefined ? {} : { keepMs: options.kernelKeepMs }),
  });
  const links = new Set<HostedLink>();
  const generations = new Map<string, number>();
  const recordedGrants = new Map<string, string>();
  const viewers = new ViewerPresence();
  const names = new DeviceNames(viewers, log);
  let stopping = false;
  let cancelPoll: (() => void) | undefined;

  /**
   * The oldest link ids go first once the bound is reached: a replay on one of them still has to sign over
   * the DTLS certificate of a connection that no longer exists.
   */
  function rememberGeneration(linkId: string, generation: number): void {
    generations.delete(linkId);
    generations.set(linkId, generation);
    if (generations.size > LINK_GENERATIONS_LIMIT) {
      const oldest = generations.keys().next().value;
      if (oldest !== undefined) {
        generations.delete(oldest);
      }
    }
  }

  function remoteOn(): boolean {
    const settings = options.settings();
    return settings.allowControl || settings.shareProvider;
  }

  function reportLinks(): void {
    options.onLinks?.(links.size);
  }

  function linksOf(deviceId: string): HostedLink[] {
    return [...links].filter((link) => link.deviceId === deviceId);
  }

  function closeDevice(deviceId: string, reason: string): void {
    for (const link of linksOf(deviceId)) {
      link.handler.close(reason);
    }
  }

  function refuse(link: OpenedLink, reason: string): AdmissionResult {
    log.info(`classification=remote-link-refused device=${short(link.peerDeviceId)} reason=${reason}`);
    link.transport.close();
    return { ok: false, reason };
  }

  function schedulePoll(): void {
    if (cancelPoll !== undefined || stopping || links.size === 0) {
      return;
    }
    cancelPoll = clock.schedule(options.grantsPollMs ?? GRANTS_POLL_DEFAULT_MS, () => {
      cancelPoll = undefined;
      void checkGrantsOnce({
        grants,
        devices: [...links].map((link) => link.deviceId),
        recorded: recordedGrants,
        closeDevice,
      }).finally(schedulePoll);
    });
  }

  /**
   * The pairing a computer this one views may run the other way on the same link: it holds no grant here, so
   * this computer is not "paired there", and its key is already the one pinned for it as a host, which it
   * signed this link with; the grant a pairing stores therefore pins that same key.
   */
  function pairingOnViewedLink(
    peerDeviceId: string,
    pins: LinkPinLookup,
  ): ((method: string, args: unknown) => unknown) | undefined {
    const pairing = options.pairing;
    if (pairing === undefined || pins.host === undefined || pins.failed) {
      return undefined;
    }
    const handle = pairing.handler(peerDeviceId, pins.host.publicKey);
    return (method, args) => {
      if (!remoteOn()) {
        throw new RemoteError(
          'pairing_closed',
          'This computer is not pairing now; start pairing on it first.',
        );
      }
      return handle(method, args);
    };
  }

  async function accept(link: OpenedLink): Promise<AdmissionResult> {
    if (stopping) {
      return refuse(link, 'stopping');
    }
    if (link.organization !== undefined) {
      if (options.organizationRole === undefined) {
        return refuse(link, 'organization_unavailable');
      }
      return options.organizationRole.accept(link);
    }
    // One device, one spelling: every map of this admission and of the host handler keys a device by its id
    // in lower case, so a second spelling of the same id replaces the first link rather than standing beside it.
    const peerDeviceId = link.peerDeviceId.toLowerCase();
    const question = (): LinkPinQuestion => ({
      peerDeviceId,
      remoteOn: remoteOn(),
      pairingAccepting: options.pairing?.accepting() === true,
      joining: options.joining?.(peerDeviceId) === true,
    });
    const pins: LinkPinLookup = { failed: false, revoked: false };
    const sources = { grants, pairedHosts, revocations, logger: log };
    const lastGeneration = generations.get(link.linkId);
    const authenticated = await authenticatePeer({
      transport: link.transport,
      linkId: link.linkId,
      generation: link.generation,
      deviceId: options.deviceId,
      peerDeviceId,
      key: options.key,
      rpa: [RPA_CURRENT_VERSION],
      pinnedPublicKey: () => lookUpLinkPin(sources, question(), pins),
      pairing: () => mayPair(question(), pins),
      ...(lastGeneration === undefined ? {} : { lastAuthenticatedGeneration: lastGeneration }),
      ...(options.authTimeoutMs === undefined ? {} : { timeoutMs: options.authTimeoutMs }),
    });
    if (!authenticated.ok) {
      const reason =
        authenticated.reason === 'unpinned_key' && !remoteOn() ? 'remote_off' : authenticated.reason;
      return refuse(link, reason);
    }
    if (stopping) {
      authenticated.sender.dispose();
      return refuse(link, 'stopping');
    }
    rememberGeneration(link.linkId, Math.max(link.generation, lastGeneration ?? link.generation));

    if (authenticated.pairing !== undefined) {
      const joining = options.joining?.(peerDeviceId) === true;
      const peer = openPairingLink(link.transport, authenticated, {
        peerDeviceId,
        joining,
        hosting: !joining && remoteOn() && options.pairing?.accepting() === true,
        ...(options.pairing === undefined ? {} : { pairing: options.pairing }),
        logger: log,
      });
      if (joining) {
        options.onPeerLink?.({
          kind: 'pairing',
          deviceId: peerDeviceId,
          peer,
          peerPublicKey: authenticated.pairing.peerPublicKey,
          transport: link.transport,
        });
      }
      return { ok: true };
    }

    if (pins.revoked) {
      await sendLinkRefusal(link.transport, authenticated.sender, 'revoked', {
        clock,
        graceMs: options.revokedGraceMs ?? REVOKED_GRACE_MS,
      });
      return refuse(link, 'revoked');
    }
    const granted = pins.grant !== undefined;
    const viewing = pins.host !== undefined;
    if (!remoteOn() && !viewing) {
      authenticated.sender.dispose();
      return refuse(link, 'remote_off');
    }
    const account = options.account();
    const settings = options.settings();
    const grant = pins.grant;
    // On a link to a host this computer views, the host's events are the viewer's: its stream events and
    // appends, and the refusal it sends before it hangs up.
    let viewedPeer: LinkRpc | undefined;
    const rpc: LinkRpcOptions = {
      decoder: authenticated.decoder,
      buffered: authenticated.buffered,
      ...(viewing
        ? {
            onEvent: (stream: number, name: string, value: unknown) => {
              if (stream === 0 && name === LINK_REFUSED_EVENT) {
                const code = (value as { code?: unknown } | null)?.code;
                options.onPeerRefused?.(
                  peerDeviceId,
                  typeof code === 'string' ? code.slice(0, 64) : 'refused',
                );
              } else if (viewedPeer !== undefined) {
                options.onPeerEvent?.(viewedPeer, peerDeviceId, stream, name, value);
              }
            },
            onAppend: (stream: number, data: unknown) => {
              if (viewedPeer !== undefined) {
                options.onPeerAppend?.(viewedPeer, peerDeviceId, stream, data);
              }
            },
          }
        : {}),
    };
    const reversePairing = viewing && !granted ? pairingOnViewedLink(peerDeviceId, pins) : undefined;
    const handler = createRemoteHostHandler(link.transport, {
      deviceId: peerDeviceId,
      grants,
      ...(reversePairing === undefined ? {} : { pairing: reversePairing }),
      settings: options.settings,
      account: options.account,
      ...(grant !== undefined && account !== undefined
        ? {
            mediaLinkAuthority: {
              publicKey: grant.publicKey,
              permissionRevision: grant.permissionRevision ?? 0,
              sharingRevision: settings.providerPermissionRevision ?? 'legacy',
              accountId: account.accountId,
              serverUrl: account.serverUrl,
            },
          }
        : {}),
      kernel: () => kernels.get(peerDeviceId),
      audit,
      machine: { deviceId: options.deviceId, name: options.machineName },
      closeWhenUngranted: granted,
      prepared,
      ...(options.sessionBlobs === undefined ? {} : { sessionBlobs: options.sessionBlobs }),
      ...(options.uploads === undefined ? {} : { uploads: options.uploads }),
      chatViewers,
      sender: authenticated.sender,
      rpc,
    });
    viewedPeer = viewing ? handler.peer : undefined;
    const entry: HostedLink = { deviceId: peerDeviceId, granted, viewing, handler };
    const older = linksOf(peerDeviceId);
    links.add(entry);
    for (const previous of older) {
      log.info(`classification=remote-link-replaced device=${short(peerDeviceId)} action=close-older`);
      previous.handler.close('replaced');
    }
    if (grant !== undefined && !recordedGrants.has(peerDeviceId)) {
      recordedGrants.set(peerDeviceId, serialisedGrant(grant));
    }
    handler.peer.onClose((reason) => {
      if (reversePairing !== undefined) {
        options.pairing?.linkClosed(peerDeviceId);
      }
      log.info(`classification=remote-link-closed device=${short(peerDeviceId)} reason=${reason}`);
      links.delete(entry);
      reportLinks();
      if (linksOf(peerDeviceId).length === 0) {
        recordedGrants.delete(peerDeviceId);
        kernels.idle(peerDeviceId);
      }
    });
    reportLinks();
    log.info(
      `classification=remote-link-open device=${short(peerDeviceId)} rpa=${authenticated.rpaMajor} constrained=${authenticated.constrained} granted=${granted} viewing=${viewing} links=${links.size}`,
    );
    schedulePoll();
    if (viewing) {
      options.onPeerLink?.({
        kind: 'host',
        deviceId: peerDeviceId,
        peer: handler.peer,
        transport: link.transport,
        sender: authenticated.sender,
      });
    }
    return { ok: true };
  }

  async function revoke(spelled: string): Promise<boolean> {
    const deviceId = spelled.toLowerCase();
    const grant = await grants.get(deviceId).catch(() => undefined);
    const hadGrant = await grants.revoke(deviceId);
    closeDevice(deviceId, 'revoked');
    // What the role held in memory of the device's prepared messages goes with its grant.
    try {
      prepared.forget(remoteDeviceFolder(options.directory, deviceId));
    } catch {
      // An id that names no folder has nothing held.
    }
    options.sessionBlobs?.forget(deviceId);
    options.uploads?.forget(deviceId);
    if (grant !== undefined) {
      try {
        await revocations.record(deviceId, grant.publicKey);
      } catch (error) {
        log.warn(
          `classification=remote-revocation-record-failed device=${short(deviceId)} error=${logValue(error)}; it is ignored, not told, when it dials again.`,
        );
      }
    }
    // Receipts are purged only once no connection of the device can write new ones.
    await kernels.close(deviceId);
    let purged: number | 'skipped' = 'skipped';
    if (options.purgeReceipts !== undefined) {
      try {
        purged = await options.purgeReceipts(deviceId);
      } catch (error) {
        log.warn(
          `classification=remote-receipts-purge-failed device=${short(deviceId)} error=${logValue(error)}; they end with the Kernel.`,
        );
        purged = -1;
      }
    }
    void audit.record({ deviceId, method: 'grants.revoke', phase: 'outcome', outcome: 'ok' });
    log.info(
      `classification=remote-device-revoked device=${short(deviceId)} hadGrant=${hadGrant} receiptsPurged=${purged}`,
    );
    return hadGrant;
  }

  function settingsChanged(): void {
    options.organizationRole?.closeLinks('settings_changed');
    if (options.settings().allowControl) {
      for (const link of links) {
        link.handler.settingsChanged();
      }
      return;
    }
    const hosted = [...links].filter(
      (link) => !link.viewing || link.granted || recordedGrants.has(link.deviceId),
    );
    if (hosted.length === 0) {
      return;
    }
    log.info(
      `classification=remote-control-turned-off links=${hosted.length}; every hosted link is dropped.`,
    );
    for (const link of hosted) {
      link.handler.close('remote_control_off');
    }
  }

  function accountChanged(): void {
    options.organizationRole?.closeLinks('account_changed');
    if (links.size > 0 || kernels.size > 0) {
      log.info(`classification=remote-account-changed links=${links.size}; every link is dropped.`);
    }
    for (const link of [...links]) {
      link.handler.close('account_changed');
    }
    // What devices sent for the previous account is not handed to chats of the next one.
    options.uploads?.clear();
    kernels.closeAll();
  }

  return {
    accept,
    revoke,
    settingsChanged,
    accountChanged,
    deviceNames: (devices) => names.update(devices),
    deviceName: (deviceId) => names.get(deviceId),
    viewers,
    get linkCount() {
      return links.size + (options.organizationRole?.linkCount ?? 0);
    },
    busy() {
      return links.size + (options.organizationRole?.linkCount ?? 0) > 0;
    },
    async close() {
      stopping = true;
      cancelPoll?.();
      cancelPoll = undefined;
      options.organizationRole?.close();
      for (const link of [...links]) {
        link.handler.close('stopping');
      }
      kernels.closeAll();
      await audit.flush();
    },
  };
}
