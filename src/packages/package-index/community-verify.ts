/**
 * The checks a community index passes before any of its packages or revocations count: an Ed25519 signature
 * over its exact bytes by a key this app pins, its expiry, and a sequence number no lower than one this
 * machine already accepted, so that a mirror cannot serve an old list back to hide a revocation.
 */
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { CodedError, type Logger, sha256Hex } from '../../common/index.js';
import {
  type CommunityIndex,
  checkIndexDocument,
  communityIndexSchema,
  type IndexSignatureDocument,
  indexSignatureDocumentSchema,
} from './index-schema.js';

export type CommunityIndexErrorCode =
  'unsigned' | 'signature-mismatch' | 'bad-signature' | 'malformed' | 'expired' | 'rollback';

/** A community index that failed one of its checks; the message says which and why. */
export class CommunityIndexError extends CodedError<CommunityIndexErrorCode> {}

Object.defineProperty(CommunityIndexError.prototype, 'name', {
  value: 'CommunityIndexError',
  configurable: true,
  writable: true,
});

/** Pinned keys by key id. */
export type PinnedKeys = ReadonlyMap<string, KeyObject>;

/** The DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it. */
const ed25519SpkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
const base64Form = /^[A-Za-z0-9+/]*={0,2}$/;

/** The key id of a raw public key: the first 16 hexadecimal digits of its SHA-256. */
export function communityKeyId(rawKey: Uint8Array): string {
  return sha256Hex(rawKey).slice(0, 16);
}

/** The pinned keys of base64 raw Ed25519 public keys; a text that is no such key is skipped with a warning. */
export function importPinnedKeys(texts: readonly string[], log: Logger): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  for (const text of texts) {
    const trimmed = text.trim();
    const raw = Buffer.from(trimmed, 'base64');
    let reason: string | undefined;
    if (!base64Form.test(trimmed)) {
      reason = 'not base64';
    } else if (raw.length !== 32) {
      reason = `${raw.length} bytes, not 32`;
    } else {
      try {
        const key = createPublicKey({
          key: Buffer.concat([ed25519SpkiPrefix, raw]),
          format: 'der',
          type: 'spki',
        });
        // A later key with the same id replaces an earlier one.
        keys.set(communityKeyId(raw), key);
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
      }
    }
    if (reason !== undefined) {
      log.warn(`community index: ignoring a pinned key that is not a raw Ed25519 public key (${reason})`);
    }
  }
  return keys;
}

export interface FreshnessOptions {
  now: Date;
  /** Accept a list past its expiry. Default: false. */
  allowExpired?: boolean;
  /** The highest sequence this machine accepted; a lower one is a rollback. Default: none. */
  highestSequence?: number;
}

/** Passes, or fails with `expired` or `rollback`. An expiry that does not parse counts as expired. */
export function checkIndexFreshness(index: CommunityIndex, options: FreshnessOptions): void {
  if (options.allowExpired !== true) {
    const expires = Date.parse(index.expiresAt);
    if (!(expires > options.now.getTime())) {
      throw new CommunityIndexError(
        'expired',
        `the index expired at ${index.expiresAt} (generated ${index.generatedAt}); the registry has not re-signed it since`,
      );
    }
  }
  const highest = options.highestSequence;
  if (highest !== undefined && index.sequence < highest) {
    throw new CommunityIndexError(
      'rollback',
      `the index is older than one this machine already accepted (sequence ${index.sequence} < ${highest}): a stale mirror or a replay`,
    );
  }
}

function readSignatureDocument(signatureBytes: Uint8Array): IndexSignatureDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(signatureBytes));
  } catch {
    parsed = undefined;
  }
  const checked = checkIndexDocument(indexSignatureDocumentSchema, parsed);
  if (!checked.ok) {
    throw new CommunityIndexError('unsigned', 'index.json.sig is not an Ed25519 signature document');
  }
  return checked.value;
}

function signerOf(
  document: IndexSignatureDocument,
  indexBytes: Uint8Array,
  keys: PinnedKeys,
): string | undefined {
  for (const { keyId, signature } of document.signatures) {
    const key = keys.get(keyId);
    if (key === undefined) {
      continue;
    }
    try {
      if (verify(null, indexBytes, key, Buffer.from(signature, 'base64'))) {
        return keyId;
      }
    } catch {
      // A signature the library cannot even check verifies nothing.
    }
  }
  return undefined;
}

function readCommunityIndex(indexBytes: Uint8Array): CommunityIndex {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(indexBytes));
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    throw new CommunityIndexError(
      'malformed',
      `the signed index is not a community package index: ${problem}`,
    );
  }
  const checked = checkIndexDocument(communityIndexSchema, parsed);
  if (!checked.ok) {
    const problem =
      checked.problem === undefined
        ? 'schema mismatch'
        : `${checked.problem.path} ${checked.problem.message}`.trim();
    throw new CommunityIndexError(
      'malformed',
      `the signed index is not a community package index: ${problem}`,
    );
  }
  return checked.value;
}

/**
 * The community index of `indexBytes` and the key that signed it, or a CommunityIndexError: the signature is
 * checked before the index is even parsed, so unsigned text never reaches the JSON reader's edge cases.
 */
export function verifyCommunityIndex(
  indexBytes: Uint8Array,
  signatureBytes: Uint8Array | undefined,
  keys: PinnedKeys,
  options: FreshnessOptions,
): { index: CommunityIndex; keyId: string } {
  if (signatureBytes === undefined || signatureBytes.length === 0) {
    throw new CommunityIndexError('unsigned', 'the index has no signature (index.json.sig is missing)');
  }
  const document = readSignatureDocument(signatureBytes);
  if (document.sha256 !== sha256Hex(indexBytes)) {
    throw new CommunityIndexError(
      'signature-mismatch',
      'the signature belongs to another version of the index',
    );
  }
  const keyId = signerOf(document, indexBytes, keys);
  if (keyId === undefined) {
    const signers = document.signatures.map((entry) => entry.keyId).join(',');
    throw new CommunityIndexError(
      'bad-signature',
      `no signature verifies with a key this App trusts (signed by ${signers === '' ? 'nobody' : signers})`,
    );
  }
  const index = readCommunityIndex(indexBytes);
  checkIndexFreshness(index, options);
  return { index, keyId };
}

interface VerifiedList {
  indexSha256: string;
  signatureText: string;
  keys: PinnedKeys;
  index: CommunityIndex;
  keyId: string;
}

/** Locations whose last verified list is remembered; past it the oldest is forgotten. */
export const verifiedListLimit = 32;

/** The last verified list of each location, for the whole process. */
const verifiedLists = new Map<string, VerifiedList>();

/**
 * `verifyCommunityIndex` that skips the signature check when the same bytes, signature and key map come again
 * for a location: a refresh of an unchanged list re-checks only its age and sequence. A list that fails only
 * on age stays remembered as verified.
 */
export function verifyCommunityIndexCached(
  location: string,
  indexBytes: Uint8Array,
  signatureBytes: Uint8Array | undefined,
  keys: PinnedKeys,
  options: FreshnessOptions,
): { index: CommunityIndex; keyId: string } {
  const indexSha256 = sha256Hex(indexBytes);
  const signatureText = signatureBytes === undefined ? '' : Buffer.from(signatureBytes).toString('utf8');
  const known = verifiedLists.get(location);
  if (
    known !== undefined &&
    known.indexSha256 === indexSha256 &&
    known.signatureText === signatureText &&
    known.keys === keys
  ) {
    checkIndexFreshness(known.index, options);
    return { index: known.index, keyId: known.keyId };
  }
  const verified = verifyCommunityIndex(indexBytes, signatureBytes, keys, {
    now: options.now,
    allowExpired: true,
  });
  verifiedLists.delete(location);
  verifiedLists.set(location, { indexSha256, signatureText, keys, ...verified });
  if (verifiedLists.size > verifiedListLimit) {
    const oldest = verifiedLists.keys().next().value as string;
    verifiedLists.delete(oldest);
  }
  checkIndexFreshness(verified.index, options);
  return verified;
}
