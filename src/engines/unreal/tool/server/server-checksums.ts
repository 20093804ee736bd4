/**
 * The engine MCP server release's SHA256SUMS list: reading it in the sha256sum format (a "*" binary mark,
 * either letter case, CR LF or LF) and checking an archive's digest against its entry.
 */
import { timingSafeEqual } from 'node:crypto';

export const SHA256SUMS_ASSET_NAME = 'SHA256SUMS';

export type ChecksumVerification = 'verified' | 'manifest-unparsable' | 'missing-entry' | 'digest-mismatch';

/**
 * A SHA-256 digest is 32 bytes, so its hex form has exactly 64 digits; the anchors turn away
 * shorter and longer runs.
 */
const digestShape = /^[0-9a-fA-F]{64}$/;

/**
 * Lines that do not fit the format are skipped without an error, so a text with no usable line
 * gives an empty map, which verifyZip reports as 'manifest-unparsable'. When a name is listed
 * twice, the later line wins.
 */
export function parseSha256Sums(text: string | undefined | null): Map<string, string> {
  const sums = new Map<string, string>();
  if (typeof text !== 'string' || text === '') {
    return sums;
  }
  for (const raw of text.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    const space = line.search(/\s/);
    if (line === '' || space === -1) {
      continue;
    }
    const digest = line.slice(0, space);
    if (!digestShape.test(digest)) {
      continue;
    }
    // The line is split at its first whitespace, so a name may itself contain spaces: after the
    // digest, " *my server.zip" becomes "my server.zip".
    const name = line.slice(space).trimStart().replace(/^\*/, '').trim();
    if (name !== '') {
      sums.set(name, digest.toLowerCase());
    }
  }
  return sums;
}

export function lookupDigest(sums: Map<string, string> | undefined | null, name: string | undefined | null) {
  if (sums === undefined || sums === null || typeof name !== 'string') {
    return null;
  }
  return sums.get(name) ?? null;
}

/** Equal lower-case digests, compared in constant time. */
export function verifyDigest(expected: string, actual: string): boolean {
  const left = Buffer.from(String(expected).toLowerCase());
  const right = Buffer.from(String(actual).toLowerCase());
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
  // Two empty digests count as unequal.
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

export function verifyZip(
  manifestText: string,
  assetName: string,
  actualDigest: string,
): ChecksumVerification {
  const sums = parseSha256Sums(manifestText);
  // Tested before the lookup, since an empty map would otherwise be reported as 'missing-entry'
  // and hide that the list itself could not be read.
  if (sums.size === 0) {
    return 'manifest-unparsable';
  }
  const expected = lookupDigest(sums, assetName);
  if (expected === null) {
    return 'missing-entry';
  }
  return verifyDigest(expected, actualDigest) ? 'verified' : 'digest-mismatch';
}

export function checksumFailureReason(result: ChecksumVerification | string, assetName: string): string {
  switch (result) {
    case 'manifest-unparsable':
      return 'the downloaded SHA256SUMS manifest was empty or unparsable';
    case 'missing-entry':
      return `the SHA256SUMS manifest has no entry for '${assetName}'`;
    case 'digest-mismatch':
      return `the downloaded '${assetName}' SHA256 did not match the SHA256SUMS manifest entry`;
    default:
      return 'the checksum was verified';
  }
}
