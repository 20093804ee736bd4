/**
 * The proofs of a pairing exchange, written out so that a phone's own client can compute them:
 *
 * - proof key: scrypt (N 32768, r 8, p 1, 32 bytes) of the code's 5-byte secret, salted with the UTF-8 text
 *   "kestrune-pairing-key-v1:" followed by the host's public key text. The slow derivation makes each guess of
 *   a 40-bit secret cost real work, on top of the offer being single-use.
 * - proof: lowercase hex of HMAC-SHA-256 keyed by the proof key over the UTF-8 text of
 *   JSON.stringify([label, hostDeviceId, hostPublicKey, hostNonce, viewerDeviceId, viewerPublicKey,
 *   viewerNonce]), where label is "kestrune-pairing-viewer-v1" for the viewer's proof and
 *   "kestrune-pairing-host-v1" for the host's.
 * - proofs are compared in constant time.
 *
 * A nonce is 16 random bytes in unpadded base64url (22 characters).
 */
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const pairingProofLabels = {
  viewer: 'kestrune-pairing-viewer-v1',
  host: 'kestrune-pairing-host-v1',
} as const;

export type PairingRole = keyof typeof pairingProofLabels;

/** The six values every pairing proof covers. */
export interface PairingTranscript {
  hostDeviceId: string;
  hostPublicKey: string;
  hostNonce: string;
  viewerDeviceId: string;
  viewerPublicKey: string;
  viewerNonce: string;
}

const scryptCost = { N: 32_768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const nonceBytes = 16;
const noncePattern = /^[A-Za-z0-9_-]{22}$/;
const proofPattern = /^[0-9a-f]{64}$/;

export function createPairingNonce(): string {
  return randomBytes(nonceBytes).toString('base64url');
}

export function isPairingNonce(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    noncePattern.test(value) &&
    Buffer.from(value, 'base64url').toString('base64url') === value
  );
}

/** The proof key of an offer: slow on purpose. */
export function derivePairingKey(secret: Uint8Array, hostPublicKey: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, `kestrune-pairing-key-v1:${hostPublicKey}`, 32, scryptCost, (error, key) => {
      if (error) {
        reject(error);
      } else {
        resolve(key);
      }
    });
  });
}

/** The proof of one side over the transcript, keyed by the proof key. */
export function pairingProof(role: PairingRole, key: Uint8Array, transcript: PairingTranscript): string {
  const text = JSON.stringify([
    pairingProofLabels[role],
    transcript.hostDeviceId,
    transcript.hostPublicKey,
    transcript.hostNonce,
    transcript.viewerDeviceId,
    transcript.viewerPublicKey,
    transcript.viewerNonce,
  ]);
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** Whether a presented proof is the expected one; compared in constant time, a malformed proof never matches. */
export function pairingProofsMatch(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string' || !proofPattern.test(presented) || !proofPattern.test(expected)) {
    return false;
  }
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(presented, 'hex'));
}

/** Both proofs of one exchange, as the viewer computes them from the code it was given. */
export async function pairingProofsFor(
  secret: Uint8Array,
  transcript: PairingTranscript,
): Promise<{ viewer: string; host: string }> {
  const key = await derivePairingKey(secret, transcript.hostPublicKey);
  return { viewer: pairingProof('viewer', key, transcript), host: pairingProof('host', key, transcript) };
}
