/**
 * What the viewer is made with and what it is told: the link hub's side it uses, the authenticated links the
 * hub hands it, the origin a call carries, and the state it shares between its connection and transfer parts.
 */
import type { Logger } from '../../common/index.js';
import type { PeerLink } from '../auth/index.js';
import type { BlobReceiver, RemoteServerClient } from '../link/index.js';
import type { JoinPairingRequest, JoinPairingResult } from '../pairing/index.js';
import type { GrantsStore, PairedHostsStore, RemoteDeviceKey } from '../stores/index.js';

/** What the hub tells of one device's link. */
export interface ViewerLinkState {
  phase: string;
  blocked: boolean;
  reason?: string;
}

/** The route of a link's selected candidate pair. */
export interface ViewerLinkRoute {
  path: 'lan' | 'direct' | 'relay';
  degraded?: true;
}

/** The link hub's operations the viewer uses. */
export interface ViewerLinkHub {
  /** This viewer wants a link to the host: the hub dials it until it opens, and again after it closes. */
  want(hostId: string): void;
  unwant(hostId: string): void;
  wanted(hostId: string): boolean;
  /** Ends the host's link and forgets its state. */
  drop(hostId: string): void;
  linkState(hostId: string): ViewerLinkState | undefined;
  route(hostId: string): ViewerLinkRoute | undefined;
}

export interface OrganizationOrigin {
  kind: 'organization';
  organizationId: string;
  grantId: string;
}

/** Where a call comes from: an organization's route, or null for this computer's own. */
export interface CallOrigin {
  origin: OrganizationOrigin | null;
}

/** An authenticated link to a host, or a pairing link of a join. */
export type ViewerLink = PeerLink;

/** What a sniffed image is. */
export interface SniffedImage {
  mime: string;
  width: number;
  height: number;
}

/** A model input's facts, read from its envelope by the media side's own checks. */
export interface MediaInputFacts {
  sha256: string;
  byteCount: number;
  mediaType: string;
  /** The claim `media.input.commit` must answer for this envelope. */
  claim: unknown;
}

export interface RemoteHostsViewerOptions {
  deviceId: string;
  machineName(): string;
  key: Pick<RemoteDeviceKey, 'publicKey'>;
  client: Pick<RemoteServerClient, 'listDevices'>;
  pairedHosts: Pick<PairedHostsStore, 'read' | 'get' | 'put' | 'forget'>;
  grants: Pick<GrantsStore, 'read'>;
  hub: ViewerLinkHub;
  /** Where `fetchBlob` may write. */
  resultsFolder: string;
  /** The image cache folder; without it `blob` is refused. */
  cacheFolder?: string;
  /** Default: `viewerImageCacheBytes`. */
  cacheBytes?: number;
  /** Default: `viewerBlobCapBytes`. */
  blobCapBytes?: number;
  /** Default: `viewerBlobTimeoutMs`. */
  blobTimeoutMs?: number;
  /** Default: `viewerConnectTimeoutMs`. */
  connectTimeoutMs?: number;
  /** Default: `viewerAttachmentCapBytes`. */
  attachmentCapBytes?: number;
  /** Default: `viewerSendTimeoutMs`. */
  sendTimeoutMs?: (remainingBytes: number) => number;
  /** This computer's reach into its local network, when the platform reports it. */
  localNetwork?: () => { access: 'allowed' | 'denied'; program: string } | undefined;
  /** A host's current organization origin; none means every host is this computer's own. */
  originOf?: (hostId: string) => OrganizationOrigin | null;
  /** Reads an image's type and size; a refusal is thrown as a `RemoteError`. */
  sniffImage(bytes: Uint8Array): SniffedImage;
  /** Reads a model input envelope; undefined when it does not read. Without it model inputs are refused. */
  readMediaInput?: (envelope: unknown) => MediaInputFacts | undefined;
  emit(event: Record<string, unknown>): void;
  /** Default: `joinPairing`. */
  joinPairingImpl?: (
    link: { request(method: string, args?: unknown, options?: { timeoutMs?: number }): Promise<unknown> },
    request: JoinPairingRequest,
  ) => Promise<JoinPairingResult>;
  /** Default: the "remote:viewer" logger. */
  logger?: Logger;
}

/** Pending fetch of one blob on one link. */
export interface PendingFetch {
  resolve(data: Uint8Array): void;
  reject(error: Error): void;
}

/** The one link a host is reached on. */
export interface LiveLink {
  link: ViewerLink;
  fetches: Map<string, PendingFetch>;
}

/** What the transfer part shares with the connection part. */
export interface ViewerCore {
  options: RemoteHostsViewerOptions;
  log: Logger;
  blobCap: number;
  live(hostId: string): LiveLink | undefined;
  receiverOf(hostId: string): BlobReceiver;
  forgets(hostId: string): number;
  /** Refuses `scope_changed` when the call's origin no longer holds; a call without one skips it. */
  checkOrigin(hostId: string, origin: CallOrigin | undefined, started?: LiveLink): void;
}
