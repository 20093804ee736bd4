/*
 * Drives the signature, expiry and sequence checks with two generated key pairs, of which only one
 * is pinned. One signed list and one clock serve as the accepted baseline, and each refusal row
 * departs from it in its bytes, its signature or its options. The memo of verified lists lives for
 * the whole process, so its suite works with a location and a key map of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  communityDocument,
  makeSigningKey,
  signatureDocument,
  signedCommunityIndex,
} from '../../../test/fixtures/packages/package-index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  CommunityIndexError,
  importPinnedKeys,
  verifyCommunityIndex,
  verifyCommunityIndexCached,
} from './community-verify.js';

const trusted = makeSigningKey();
const stranger = makeSigningKey();
const keys = importPinnedKeys([trusted.publicKey], memoryLogger());
/**
 * Lies between the list's generation on 2026-12-30 and its expiry on 2027-01-30, so age refuses
 * nothing unless a case moves the clock or the expiry.
 */
const now = new Date('2027-01-02T00:00:00.000Z');
const { index, signature } = signedCommunityIndex(communityDocument(), [trusted]);

function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    // Keeps a stray error, such as a TypeError from a broken fixture, from passing as a refusal.
    expect(error).toBeInstanceOf(CommunityIndexError);
    return { code: (error as CommunityIndexError).code, message: (error as Error).message };
  }
  // Stands outside the `try`, so that an accepted list fails the test with this message instead of
  // landing in the `catch` above.
  throw new Error('the index was accepted');
}

/**
 * The table calls this separately for the bytes and for the signature of one document, so equal
 * documents must give equal bytes; otherwise the digest check would refuse the row first.
 */
function signed(document: Record<string, unknown>) {
  return signedCommunityIndex(document, [trusted]);
}

/**
 * Relies on the fixture's text having a space after the colon. Without a match the bytes would
 * stay as signed and the list would be accepted.
 */
const tampered = Buffer.from(index.toString('utf8').replace('"sequence": 7', '"sequence": 70'));
const notJson = Buffer.from('{"generatedAt": ');
/**
 * Keeps the right digest and the pinned key id and swaps only the signature, so the refusal has to
 * come from the Ed25519 check itself.
 */
const badSignature = Buffer.from(
  JSON.stringify({
    ...JSON.parse(signatureDocument(index, [trusted]).toString('utf8')),
    signatures: [{ keyId: trusted.keyId, signature: Buffer.alloc(64).toString('base64') }],
  }),
);

describe('verifyCommunityIndex', () => {
  it('accepts a list signed by a pinned key, naming the key, also after signatures it cannot check', () => {
    // The unpinned signer comes first, so the search has to pass over an unknown key id and go on
    // to the next signature.
    const both = signatureDocument(index, [stranger, trusted]);
    expect(verifyCommunityIndex(index, both, keys, { now })).toMatchObject({
      keyId: trusted.keyId,
      index: { sequence: 7, packages: [], revoked: [] },
    });
  });

  // Rows hold a name, the index bytes, the signature bytes, extra options, the code and the
  // message. They follow the order of the checks, and each row must pass every check before its
  // own: the text that is not JSON is properly signed, for example, or it would never reach the
  // parser.
  it.each([
    [
      'no signature file',
      index,
      undefined,
      {},
      'unsigned',
      'the index has no signature (index.json.sig is missing)',
    ],
    [
      'an empty signature file',
      index,
      Buffer.alloc(0),
      {},
      'unsigned',
      'the index has no signature (index.json.sig is missing)',
    ],
    [
      'a signature file that is no document',
      index,
      Buffer.from('{"sha256": 1}'),
      {},
      'unsigned',
      'index.json.sig is not an Ed25519 signature document',
    ],
    [
      'a signature of other bytes',
      tampered,
      signature,
      {},
      'signature-mismatch',
      'the signature belongs to another version of the index',
    ],
    [
      'a signature only by keys it does not pin',
      index,
      signatureDocument(index, [stranger]),
      {},
      'bad-signature',
      `no signature verifies with a key this App trusts (signed by ${stranger.keyId})`,
    ],
    [
      'no signatures at all',
      index,
      signatureDocument(index, []),
      {},
      'bad-signature',
      'no signature verifies with a key this App trusts (signed by nobody)',
    ],
    [
      'a pinned key id with a false signature',
      index,
      badSignature,
      {},
      'bad-signature',
      `no signature verifies with a key this App trusts (signed by ${trusted.keyId})`,
    ],
    [
      'a signed text that is not JSON',
      notJson,
      signatureDocument(notJson, [trusted]),
      {},
      'malformed',
      /^the signed index is not a community package index: .*JSON/,
    ],
    [
      'a signed list without a sequence',
      signed(communityDocument({ sequence: 'seven' })).index,
      signed(communityDocument({ sequence: 'seven' })).signature,
      {},
      'malformed',
      'the signed index is not a community package index: sequence Invalid input: expected number, received string',
    ],
    [
      'an expired list',
      index,
      signature,
      { now: new Date('2027-02-01T00:00:00.000Z') },
      'expired',
      'the index expired at 2027-01-30T00:00:00.000Z (generated 2026-12-30T00:00:00.000Z); the registry has not re-signed it since',
    ],
    [
      'an expiry that does not parse',
      signed(communityDocument({ expiresAt: 'soon' })).index,
      signed(communityDocument({ expiresAt: 'soon' })).signature,
      {},
      'expired',
      'the index expired at soon (generated 2026-12-30T00:00:00.000Z); the registry has not re-signed it since',
    ],
    [
      'a sequence below one accepted before',
      index,
      signature,
      { highestSequence: 8 },
      'rollback',
      'the index is older than one this machine already accepted (sequence 7 < 8): a stale mirror or a replay',
    ],
  ] as const)('refuses %s', (_name, bytes, signatureBytes, options, code, message) => {
    // The row's options are spread last, so the expired row's own `now` replaces the shared one.
    const refused = refusal(() => verifyCommunityIndex(bytes, signatureBytes, keys, { now, ...options }));
    expect(refused.code).toBe(code);
    // A plain string given to `toMatch` would pass on a mere substring, so string messages become
    // anchored patterns. The JSON row brings its own pattern, as the end of that message is the
    // JavaScript engine's wording.
    expect(refused.message).toMatch(
      typeof message === 'string' ? new RegExp(`^${escapedPattern(message)}$`) : message,
    );
  });

  it('passes a sequence equal to the highest accepted, and an expired list when expired lists are allowed', () => {
    // Only a lower sequence is a rollback: 7 against 7 passes, so an unchanged list can be fetched
    // again.
    expect(verifyCommunityIndex(index, signature, keys, { now, highestSequence: 7 }).keyId).toBe(
      trusted.keyId,
    );
    const later = new Date('2027-03-01T00:00:00.000Z');
    expect(verifyCommunityIndex(index, signature, keys, { now: later, allowExpired: true }).keyId).toBe(
      trusted.keyId,
    );
  });
});

/**
 * Without this, the brackets in "(sequence 7 < 8)" would form a group and no longer match
 * themselves.
 */
function escapedPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('importPinnedKeys', () => {
  it('keys each raw key by the first 16 hex digits of its SHA-256 and skips texts that are no such key', () => {
    const log = memoryLogger();
    // The first text needs trimming, and the last repeats it, giving the same id and so a single
    // entry.
    const imported = importPinnedKeys(
      [` ${trusted.publicKey} `, Buffer.alloc(31).toString('base64'), 'not base64!', trusted.publicKey],
      log,
    );
    expect([...imported.keys()]).toEqual([trusted.keyId]);
    // The form is tested before the length because `Buffer.from` drops characters that are not
    // base64 without failing, which would otherwise report a byte count for the third text.
    expect(log.texts('warn')).toEqual([
      'community index: ignoring a pinned key that is not a raw Ed25519 public key (31 bytes, not 32)',
      'community index: ignoring a pinned key that is not a raw Ed25519 public key (not base64)',
    ]);
  });
});

describe('verifyCommunityIndexCached', () => {
  it('checks only age and sequence when the same bytes, signature and key map come again', () => {
    const location = 'https://community.example/cached/index.json';
    // The memo compares key maps by identity, and this one gets emptied below, which would break
    // the other cases if it were the shared `keys`.
    const memoKeys = importPinnedKeys([trusted.publicKey], memoryLogger());
    const later = new Date('2027-02-01T00:00:00.000Z');
    // Expired on first sight: refused for its age, yet remembered as verified.
    expect(
      refusal(() => verifyCommunityIndexCached(location, index, signature, memoKeys, { now: later })).code,
    ).toBe('expired');
    // With the key gone from the very map, only a remembered verification can still accept the list.
    memoKeys.clear();
    expect(verifyCommunityIndexCached(location, index, signature, memoKeys, { now }).keyId).toBe(
      trusted.keyId,
    );
    // A remembered list still has its sequence compared: 7 is below 9.
    expect(
      refusal(() =>
        verifyCommunityIndexCached(location, index, signature, memoKeys, { now, highestSequence: 9 }),
      ).code,
    ).toBe('rollback');
    // Other bytes at the same location are verified in full, and the emptied map trusts nobody.
    const next = signed(communityDocument({ sequence: 8 }));
    // The new digest misses the memo, so the signer is looked up in the empty map.
    expect(
      refusal(() => verifyCommunityIndexCached(location, next.index, next.signature, memoKeys, { now })).code,
    ).toBe('bad-signature');
  });
});
