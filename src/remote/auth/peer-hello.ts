/**
 * The two messages every link starts with, and the pure check of a peer's pair of them. Each side sends a
 * `PeerHello` ("peer.hello") and answers the other's with a `PeerAuth` ("peer.auth"): an Ed25519 signature by
 * its device key over the authentication transcript, checked against the key pinned for the peer, never
 * against the key the peer merely presents.
 *
 * Transcript bytes, so that an independent client can be written from this comment: the UTF-8 text of
 * JSON.stringify(["kestrune-peer-auth-v1", H(signer's hello), H(other hello), signer's fingerprint, other
 * fingerprint]) where H(hello) is [linkId, generation, deviceId, peerDeviceId, nonce, publicKey, rpa,
 * constrained] with `constrained` false when absent. Fingerprints are the DTLS certificate fingerprints as
 * "<hash function in lower case> <value in upper case>". A hello with any other field is malformed, so the
 * signature covers every field a hello can carry.
 *
 * A nonce is 16 random bytes in unpadded base64url (22 characters); a signature is 64 bytes in unpadded
 * base64url (86 characters).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  isRemoteDeviceId,
  isRemotePublicKey,
  sameRemoteDevice,
  verifyDeviceSignature,
} from '../stores/index.js';

export const PEER_HELLO_EVENT = 'peer.hello';
export const PEER_AUTH_EVENT = 'peer.auth';

/** A link id is what signaling handed out; far shorter than this in practice. */
export const PEER_LINK_ID_MAX_CHARS = 128;
/** RPA major versions one hello may list. */
export const PEER_RPA_MAX_VERSIONS = 16;

const transcriptLabel = 'kestrune-peer-auth-v1';
const noncePattern = /^[A-Za-z0-9_-]{22}$/;
const signaturePattern = /^[A-Za-z0-9_-]{86}$/;
const helloFields = new Set([
  'linkId',
  'generation',
  'deviceId',
  'peerDeviceId',
  'nonce',
  'publicKey',
  'rpa',
  'constrained',
]);

export interface PeerHello {
  linkId: string;
  generation: number;
  deviceId: string;
  peerDeviceId: string;
  nonce: string;
  publicKey: string;
  rpa: number[];
  constrained?: boolean;
}

export interface PeerAuth {
  signature: string;
}

export type PeerAuthFailureReason =
  | 'timeout'
  | 'link_closed'
  | 'protocol_error'
  | 'malformed'
  | 'pinned_key_unavailable'
  | 'wrong_link'
  | 'stale_generation'
  | 'wrong_peer'
  | 'reflected'
  | 'unpinned_key'
  | 'bad_signature'
  | 'no_common_version';

export type PeerVerification =
  | { ok: true; peerDeviceId: string; rpaMajor: number; constrained: boolean }
  | { ok: false; reason: PeerAuthFailureReason; presentedKeyChanged?: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCanonicalBase64Url(value: string, bytes: number): boolean {
  const raw = Buffer.from(value, 'base64url');
  return raw.length === bytes && raw.toString('base64url') === value;
}

export function createPeerNonce(): string {
  return randomBytes(16).toString('base64url');
}

export function readPeerHello(value: unknown): PeerHello | undefined {
  if (!isRecord(value) || Object.keys(value).some((key) => !helloFields.has(key))) {
    return undefined;
  }
  const { linkId, generation, deviceId, peerDeviceId, nonce, publicKey, rpa, constrained } = value;
  const fits =
    typeof linkId === 'string' &&
    linkId.length > 0 &&
    linkId.length <= PEER_LINK_ID_MAX_CHARS &&
    typeof generation === 'number' &&
    Number.isSafeInteger(generation) &&
    generation >= 0 &&
    isRemoteDeviceId(deviceId) &&
    isRemoteDeviceId(peerDeviceId) &&
    typeof nonce === 'string' &&
    noncePattern.test(nonce) &&
    isCanonicalBase64Url(nonce, 16) &&
    isRemotePublicKey(publicKey) &&
    Array.isArray(rpa) &&
    rpa.length > 0 &&
    rpa.length <= PEER_RPA_MAX_VERSIONS &&
    rpa.every((version) => Number.isInteger(version) && version >= 1 && version <= 255) &&
    (constrained === undefined || typeof constrained === 'boolean');
  return fits ? (value as unknown as PeerHello) : undefined;
}

export function readPeerAuth(value: unknown): PeerAuth | undefined {
  if (!isRecord(value) || Object.keys(value).some((key) => key !== 'signature')) {
    return undefined;
  }
  const { signature } = value;
  return typeof signature === 'string' &&
    signaturePattern.test(signature) &&
    isCanonicalBase64Url(signature, 64)
    ? { signature }
    : undefined;
}

function helloTuple(hello: PeerHello): unknown[] {
  return [
    hello.linkId,
    hello.generation,
    hello.deviceId,
    hello.peerDeviceId,
    hello.nonce,
    hello.publicKey,
    hello.rpa,
    hello.constrained === true,
  ];
}

/** The bytes a signer signs: its own hello first, then the other's, its own fingerprint, then the other's. */
export function peerAuthTranscript(
  signerHello: PeerHello,
  otherHello: PeerHello,
  signerFingerprint: string,
  otherFingerprint: string,
): Buffer {
  const text = JSON.stringify([
    transcriptLabel,
    helloTuple(signerHello),
    helloTuple(otherHello),
    signerFingerprint,
    otherFingerprint,
  ]);
  return Buffer.from(text, 'utf8');
}

/** Equality of two texts in time that does not depend on where they first differ. */
export function sameSecretText(left: string, right: string): boolean {
  const a = Buffer.from(left, 'utf8');
  const b = Buffer.from(right, 'utf8');
  // Lengths are public here (every form this compares has a fixed length); contents are not.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface VerifyPeerAuthInput {
  localHello: PeerHello;
  peerHello: unknown;
  peerAuth: unknown;
  fingerprints: { local: string; remote: string };
  linkId: string;
  generation: number;
  peerDeviceId: string;
  /** The key pinned for the peer, or nothing. */
  pinnedPublicKey: string | undefined;
  /** The highest generation already authenticated on this link id. */
  lastAuthenticatedGeneration?: number;
}

/** The check of a peer's hello and auth, in a fixed order where the first failure wins. */
export function verifyPeerAuth(input: VerifyPeerAuthInput): PeerVerification {
  const { localHello } = input;
  const hello = readPeerHello(input.peerHello);
  const auth = readPeerAuth(input.peerAuth);
  if (hello === undefined || auth === undefined) {
    return { ok: false, reason: 'malformed' };
  }
  if (hello.linkId !== input.linkId || localHello.linkId !== input.linkId) {
    return { ok: false, reason: 'wrong_link' };
  }
  const last = input.lastAuthenticatedGeneration;
  if (
    hello.generation !== input.generation ||
    localHello.generation !== input.generation ||
    (last !== undefined && hello.generation <= last)
  ) {
    return { ok: false, reason: 'stale_generation' };
  }
  if (
    !sameRemoteDevice(hello.deviceId, input.peerDeviceId) ||
    !sameRemoteDevice(hello.peerDeviceId, localHello.deviceId)
  ) {
    return { ok: false, reason: 'wrong_peer' };
  }
  if (sameSecretText(hello.nonce, localHello.nonce)) {
    return { ok: false, reason: 'reflected' };
  }
  const pinned = input.pinnedPublicKey;
  if (pinned === undefined) {
    return { ok: false, reason: 'unpinned_key' };
  }
  const transcript = peerAuthTranscript(
    hello,
    localHello,
    input.fingerprints.remote,
    input.fingerprints.local,
  );
  if (!verifyDeviceSignature(pinned, transcript, Buffer.from(auth.signature, 'base64url'))) {
    return {
      ok: false,
      reason: 'bad_signature',
      presentedKeyChanged: !sameSecretText(hello.publicKey, pinned),
    };
  }
  const common = hello.rpa.filter((version) => localHello.rpa.includes(version));
  if (common.length === 0) {
    return { ok: false, reason: 'no_common_version' };
  }
  return {
    ok: true,
    peerDeviceId: hello.deviceId,
    rpaMajor: Math.max(...common),
    constrained: hello.constrained === true,
  };
}
