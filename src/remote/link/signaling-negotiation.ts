/**
 * The records of one negotiation attempt and the rules the negotiator shares with its helpers: the binding of
 * a link attempt to a service connection, the peer it drives, the short reason words of failures, and the
 * order that decides which of two devices offers again when both dial at once.
 */
import { CodedError } from '../../common/index.js';
import { RemoteServerError } from '../organizations/index.js';
import type { IceCandidateBatcher } from './ice-candidate-batcher.js';
import type { LinkProfile, LinkState } from './link-state.js';
import type { LinkClock } from './link-state-runner.js';
import type { LinkCandidate } from './remote-peer-connection.js';
import type { RemoteServerClient } from './remote-server-client.js';
import type { ConnectionRecord } from './remote-server-records.js';
import type { SignalReader } from './signal-reader.js';

/** Attempts of one accept or post before its failure stands. */
export const signalingRetryAttempts = 4;
/** The first retry waits this long; each later one this times its attempt number. */
export const signalingRetryBaseMs = 250;

export type NegotiationRole = 'offerer' | 'answerer';

/** What the peer factory is told of the attempt it builds a peer for. */
export interface Negotiation {
  generation: number;
  connectionId: string;
  linkId: string | undefined;
  serverGeneration: number | undefined;
  role: NegotiationRole;
  purpose: string;
}

/** What the negotiator needs of a peer connection. */
export interface NegotiationPeer {
  createOffer(): Promise<string>;
  acceptOffer(sdp: string): Promise<string>;
  acceptAnswer(sdp: string): Promise<void>;
  addRemoteCandidates(candidates: readonly LinkCandidate[]): void;
  close(): void;
}

export type CreatePeer = (
  negotiation: Negotiation,
  sinks: { sendCandidate: (candidate: LinkCandidate) => void },
) => NegotiationPeer;

/** A peer's request for a connection, as the service announced it. */
export interface ConnectionRequest {
  id: string;
  generation: number | undefined;
  linkId: string | undefined;
  purpose: string;
}

export interface NegotiationBinding {
  generation: number;
  connectionId: string;
  role: NegotiationRole;
  purpose: string;
  serverGeneration: number | undefined;
  linkId: string | undefined;
  creating: boolean;
  created: boolean;
  acceptSeen: boolean;
  accepted: boolean;
  signaled: boolean;
  negotiationOpen: boolean;
  released: boolean;
  peer: NegotiationPeer | undefined;
  readFailures: number;
  answer: Promise<{ sdp: string; messageId: string }> | undefined;
  reader: SignalReader | undefined;
  batcher: IceCandidateBatcher | undefined;
}

export function negotiationOf(binding: NegotiationBinding): Negotiation {
  return {
    generation: binding.generation,
    connectionId: binding.connectionId,
    linkId: binding.linkId,
    serverGeneration: binding.serverGeneration,
    role: binding.role,
    purpose: binding.purpose,
  };
}

/** The short word for an error in `<step>_<reason>`: the service's kind, a coded error's code, else "error". */
export function reasonWordOf(error: unknown): string {
  if (error instanceof RemoteServerError) {
    return error.kind;
  }
  if (error instanceof CodedError && /^[a-z0-9_]{1,40}$/.test(error.code)) {
    return error.code;
  }
  return 'error';
}

export function isConflict(error: unknown, reason: string): boolean {
  return error instanceof RemoteServerError && error.kind === 'conflict' && error.conflict?.reason === reason;
}

export function isTransient(error: unknown): boolean {
  return error instanceof RemoteServerError && error.transient;
}

/**
 * Whether this device is the one that offers again when both dial at once: the lower device id by UTF-16
 * code units, an order both devices compute alike from the same two texts.
 */
export function hasLowerDeviceId(localDeviceId: string, peerDeviceId: string): boolean {
  return localDeviceId < peerDeviceId;
}

export function quotedError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify(Array.from(message).slice(0, 300).join(''));
}

export type SignalingClient = Pick<
  RemoteServerClient,
  | 'createConnection'
  | 'acceptConnection'
  | 'closeConnection'
  | 'listConnections'
  | 'getSignals'
  | 'postSignal'
>;

export interface SignalingNegotiatorOptions {
  localDeviceId: string;
  peerDeviceId: string;
  /** `mobile` for phones, which this computer never offers to. Default: `desktop`. */
  peerKind?: string;
  /** Default: `control`; organization links use `service`. */
  purpose?: string;
  /** Default: `control`. */
  profile?: LinkProfile;
  /** Default: the real clock. */
  clock?: LinkClock;
  client: SignalingClient;
  createPeer: CreatePeer;
  /** Default: nothing. */
  onPing?: (seq: number) => void;
  /** Hears the link's state after each step that changed its phase, block or reason. Default: nothing. */
  onLinkState?: (state: LinkState) => void;
}

/** The peer's newest pending request among the records, other than the connection named. */
export function newestRequest(
  records: readonly ConnectionRecord[],
  peerDeviceId: string,
  except: string | undefined,
  localDeviceId?: string,
): ConnectionRequest | undefined {
  const requests = records
    .filter(
      (record) =>
        record.sourceId === peerDeviceId &&
        (localDeviceId === undefined || record.targetId === localDeviceId) &&
        record.state === 'pending' &&
        record.id !== except,
    )
    .sort((a, b) => (b.generation ?? 0) - (a.generation ?? 0));
  const newest = requests[0];
  return newest === undefined
    ? undefined
    : { id: newest.id, generation: newest.generation, linkId: newest.linkId, purpose: newest.purpose };
}
