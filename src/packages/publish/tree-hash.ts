/**
 * The tree hash of a package's files, which the package index publishes for every version and installation
 * checks the unpacked files against: one SHA-256 over, for each relative path in code-unit order, the path, a
 * NUL, the hexadecimal SHA-256 of the file's bytes and a line feed; written "sha256-" and its Base64.
 */
import { createHash } from 'node:crypto';

function codeUnitOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The tree hash from each file's hexadecimal SHA-256, by relative path (any order). */
export function treeHashFromFileDigests(digests: Iterable<readonly [string, string]>): string {
  const hash = createHash('sha256');
  for (const [path, digest] of [...digests].sort((left, right) => codeUnitOrder(left[0], right[0]))) {
    hash.update(`${path}\u0000${digest}\n`);
  }
  return `sha256-${hash.digest('base64')}`;
}

/** The tree hash of files held in memory. */
export function packageTreeHash(files: ReadonlyMap<string, Uint8Array>): string {
  return treeHashFromFileDigests(
    [...files].map(([path, bytes]) => [path, createHash('sha256').update(bytes).digest('hex')] as const),
  );
}

/** The integrity string of an archive: "sha512-" and the Base64 of its SHA-512. */
export function packageIntegrity(bytes: Uint8Array): string {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}
