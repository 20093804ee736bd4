/**
 * The host's pairing offer: at most one live code at a time, its secret, nonce and expiry, the check of a
 * viewer's proof, and the lockout after too many attempts. An offer is used up by the first well-formed
 * attempt, right or wrong, before the first wait, so two overlapping proofs never share one offer. Refusals
 * are reason values; the secret leaves this object only inside the code.
 */
import { randomBytes } from 'node:crypto';
import {
  isRemoteDeviceId,
  isRemotePublicKey,
  publicKeyFingerprint,
  type RemoteDeviceKey,
  sameRemoteDevice,
} from '../stores/index.js';
import { encodePairingCode, pairingPrefixBytes, pairingSecretBytes } from './pairing-code.js';
import {
  createPairingNonce,
  derivePairingKey,
  isPairingNonce,
  type PairingTranscript,
  pairingProof,
  pairingProofsMatch,
} from './pairing-proof.js';

/** How long an offer lives; it bounds a pending pairing request on the host as well. */
export const pairingWindowMs = 5 * 60 * 1000;
/** The window in which proof attempts count towards the lockout. */
export const pairingAttemptWindowMs = 10 * 60 * 1000;
/** Attempts within the attempt window that start the lockout. */
export const pairingAttemptLimit = 5;
/** How long pairing stays locked. */
export const pairingLockoutMs = 10 * 60 * 1000;

export type PairingRefusal = 'locked' | 'no_offer' | 'expired' | 'malformed' | 'bad_proof';

export interface PairingProofAttempt {
  viewerDeviceId: unknown;
  viewerPublicKey: unknown;
  viewerNonce: unknown;
  proof: unknown;
}

export type PairingVerdict = { ok: true; hostProof: string } | { ok: false; reason: PairingRefusal };

export interface PairingHostIdentity {
  deviceId: string;
  key: Pick<RemoteDeviceKey, 'publicKey'>;
}

export interface PairingOfferOptions {
  /** Milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
  /** Default: `pairingWindowMs`. */
  windowMs?: number;
  /** Default: `derivePairingKey`. */
  deriveKeyImpl?: typeof derivePairingKey;
}

/** Whether a code was made for `hostPublicKey`: the viewer's check of the key a pairing link presents. */
export function codeNamesHostKey(fingerprintPrefix: Uint8Array, hostPublicKey: string): boolean {
  const prefix = Buffer.from(publicKeyFingerprint(hostPublicKey), 'hex').subarray(0, pairingPrefixBytes);
  return fingerprintPrefix.length === pairingPrefixBytes && prefix.equals(fingerprintPrefix);
}

interface LiveOffer {
  secret: Buffer;
  hostNonce: string;
  expiresAt: number;
}

export class PairingOffer {
  readonly #host: PairingHostIdentity;
  readonly #now: () => number;
  readonly #windowMs: number;
  readonly #deriveKey: typeof derivePairingKey;
  #offer: LiveOffer | undefined;
  #attempts: number[] = [];
  #lockedUntil = 0;

  constructor(host: PairingHostIdentity, options: PairingOfferOptions = {}) {
    this.#host = host;
    this.#now = options.now ?? Date.now;
    this.#windowMs = options.windowMs ?? pairingWindowMs;
    this.#deriveKey = options.deriveKeyImpl ?? derivePairingKey;
  }

  isLocked(): boolean {
    return this.#now() < this.#lockedUntil;
  }

  /** A new offer, replacing any earlier one at once; nothing while pairing is locked. */
  createOffer(): { code: string; expiresAt: number } | undefined {
    if (this.isLocked()) {
      return undefined;
    }
    const expiresAt = this.#now() + this.#windowMs;
    this.#offer = { secret: randomBytes(pairingSecretBytes), hostNonce: createPairingNonce(), expiresAt };
    const prefix = Buffer.from(publicKeyFingerprint(this.#host.key.publicKey), 'hex').subarray(
      0,
      pairingPrefixBytes,
    );
    return { code: encodePairingCode(prefix, this.#offer.secret), expiresAt };
  }

  cancelOffer(): void {
    this.#offer = undefined;
  }

  /** The live offer's host values, or nothing (an expired offer is dropped first). */
  challenge(): { hostDeviceId: string; hostPublicKey: string; hostNonce: string } | undefined {
    const offer = this.#live();
    return offer === undefined
      ? undefined
      : {
          hostDeviceId: this.#host.deviceId,
          hostPublicKey: this.#host.key.publicKey,
          hostNonce: offer.hostNonce,
        };
  }

  async verify(attempt: PairingProofAttempt): Promise<PairingVerdict> {
    if (this.isLocked()) {
      return { ok: false, reason: 'locked' };
    }
    const offer = this.#offer;
    if (offer === undefined) {
      return { ok: false, reason: 'no_offer' };
    }
    const now = this.#now();
    if (now >= offer.expiresAt) {
      this.#offer = undefined;
      return { ok: false, reason: 'expired' };
    }
    const { viewerDeviceId, viewerPublicKey, viewerNonce } = attempt;
    if (
      !isPairingNonce(viewerNonce) ||
      viewerNonce === offer.hostNonce ||
      !isRemotePublicKey(viewerPublicKey) ||
      viewerPublicKey === this.#host.key.publicKey ||
      !isRemoteDeviceId(viewerDeviceId) ||
      sameRemoteDevice(viewerDeviceId, this.#host.deviceId)
    ) {
      return { ok: false, reason: 'malformed' };
    }
    // From here the offer is used up and the attempt counted, before the derivation's wait.
    this.#offer = undefined;
    this.#attempts = this.#attempts.filter((at) => now - at < pairingAttemptWindowMs);
    this.#attempts.push(now);
    if (this.#attempts.length >= pairingAttemptLimit) {
      this.#lockedUntil = now + pairingLockoutMs;
      this.#attempts = [];
    }
    const transcript: PairingTranscript = {
      hostDeviceId: this.#host.deviceId,
      hostPublicKey: this.#host.key.publicKey,
      hostNonce: offer.hostNonce,
      viewerDeviceId,
      viewerPublicKey,
      viewerNonce,
    };
    const key = await this.#deriveKey(offer.secret, this.#host.key.publicKey);
    if (!pairingProofsMatch(pairingProof('viewer', key, transcript), attempt.proof)) {
      return { ok: false, reason: 'bad_proof' };
    }
    return { ok: true, hostProof: pairingProof('host', key, transcript) };
  }

  #live(): LiveOffer | undefined {
    if (this.#offer !== undefined && this.#now() >= this.#offer.expiresAt) {
      this.#offer = undefined;
    }
    return this.#offer;
  }
}
