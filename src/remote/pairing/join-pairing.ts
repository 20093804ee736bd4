/**
 * The viewer's side of pairing, on the computer where the code is typed: over a pairing link to the host it
 * asks for the challenge, proves it knows the code, waits for the host user's decision, checks the host's own
 * proof and only then stores the host as a paired host. The host's key is the one it presented on this link
 * and the code itself names (its fingerprint prefix), so a link to another computer cannot pass for the host.
 */
import { RemoteError } from '../link/index.js';
import {
  isRemoteDeviceId,
  isRemotePublicKey,
  type PairedHostsStore,
  sameRemoteDevice,
} from '../stores/index.js';
import { parsePairingCode } from './pairing-code.js';
import { PAIRING_NAME_MAX_CHARS } from './pairing-controller.js';
import { codeNamesHostKey, pairingWindowMs } from './pairing-offer.js';
import {
  createPairingNonce,
  isPairingNonce,
  type PairingTranscript,
  pairingProofsFor,
  pairingProofsMatch,
} from './pairing-proof.js';

/** What the host's waiting answer may take beyond the pairing window before the viewer stops waiting. */
export const JOIN_PROVE_GRACE_MS = 5_000;
const reasonMaxChars = 64;

export interface JoinPairingLink {
  request(method: string, args?: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface JoinPairingRequest {
  code: string;
  hostDeviceId: string;
  /** The key the host presented on this pairing link. */
  hostPublicKey: string;
  hostName: string;
  viewerDeviceId: string;
  viewerPublicKey: string;
  viewerName: string;
  hosts: Pick<PairedHostsStore, 'put'>;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: `pairingWindowMs`. */
  windowMs?: number;
}

export type JoinPairingResult =
  { paired: true; view: boolean; control: boolean } | { paired: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The code of a link error, or nothing when the failure is not one (it is then raised). */
function linkErrorCode(error: unknown): string {
  if (error instanceof RemoteError) {
    return error.code;
  }
  throw error;
}

function refused(reason: string): JoinPairingResult {
  return { paired: false, reason };
}

export async function joinPairing(
  link: JoinPairingLink,
  request: JoinPairingRequest,
): Promise<JoinPairingResult> {
  const parts = parsePairingCode(request.code);
  if (parts === undefined) {
    return refused('malformed_code');
  }
  const viewerNonce = createPairingNonce();
  const viewerName = request.viewerName.trim().slice(0, PAIRING_NAME_MAX_CHARS).trim() || 'Device';
  let challenge: unknown;
  try {
    challenge = await link.request('pair.request', { viewerNonce, name: viewerName });
  } catch (error) {
    const code = linkErrorCode(error);
    // The host answered as on an ordinary link: it already pins this device.
    return refused(code === 'unknown_method' || code === 'not_paired' ? 'already_paired_on_host' : code);
  }
  if (
    !isRecord(challenge) ||
    !isRemoteDeviceId(challenge.hostDeviceId) ||
    !isRemotePublicKey(challenge.hostPublicKey) ||
    !isPairingNonce(challenge.hostNonce)
  ) {
    return refused('protocol_error');
  }
  if (
    !sameRemoteDevice(challenge.hostDeviceId, request.hostDeviceId) ||
    challenge.hostPublicKey !== request.hostPublicKey
  ) {
    return refused('host_key_mismatch');
  }
  // The code was made for one host key; a link to any other key is not the computer that showed it.
  if (!codeNamesHostKey(parts.fingerprintPrefix, challenge.hostPublicKey)) {
    return refused('host_key_mismatch');
  }
  const transcript: PairingTranscript = {
    hostDeviceId: challenge.hostDeviceId,
    hostPublicKey: challenge.hostPublicKey,
    hostNonce: challenge.hostNonce,
    viewerDeviceId: request.viewerDeviceId,
    viewerPublicKey: request.viewerPublicKey,
    viewerNonce,
  };
  const proofs = await pairingProofsFor(parts.secret, transcript);
  let answer: unknown;
  try {
    answer = await link.request(
      'pair.prove',
      { proof: proofs.viewer },
      { timeoutMs: (request.windowMs ?? pairingWindowMs) + JOIN_PROVE_GRACE_MS },
    );
  } catch (error) {
    return refused(linkErrorCode(error));
  }
  if (!isRecord(answer) || typeof answer.approved !== 'boolean') {
    return refused('protocol_error');
  }
  if (!answer.approved) {
    const reason = answer.reason;
    if (
      reason !== undefined &&
      (typeof reason !== 'string' || reason.length === 0 || reason.length > reasonMaxChars)
    ) {
      return refused('protocol_error');
    }
    return refused(reason ?? 'blocked');
  }
  if (typeof answer.view !== 'boolean' || typeof answer.control !== 'boolean') {
    return refused('protocol_error');
  }
  if (!pairingProofsMatch(proofs.host, answer.hostProof)) {
    return refused('bad_host_proof');
  }
  const view = answer.view;
  const control = answer.control;
  await request.hosts.put(challenge.hostDeviceId, {
    publicKey: challenge.hostPublicKey,
    name: request.hostName.trim().slice(0, PAIRING_NAME_MAX_CHARS).trim() || 'Computer',
    view,
    control,
    pairedAt: (request.now ?? Date.now)(),
  });
  return { paired: true, view, control };
}
