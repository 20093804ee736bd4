// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How a blob is named: its SHA-256 as 64 lowercase hex digits, an extension of lowercase letters and digits,
 * and its place `blobs/sha256/{first two digits}/{digest}.{extension}` below the store root.
 */
import { StoreError } from './store-error.js';

export const digestPattern = /^[0-9a-f]{64}$/;
const extensionPattern = /^[a-z0-9]{1,16}$/;
/** A file in a two-hex folder is a blob only when its name reads so. */
const blobNamePattern = /^([0-9a-f]{64})\.([a-z0-9]{1,16})$/;

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && digestPattern.test(value);
}

/** Refuses an extension the store never uses: not 1 to 16 of a-z and 0-9, or `json`. */
export function checkBlobExtension(value: unknown): void {
  if (typeof value !== 'string' || !extensionPattern.test(value)) {
    const shown = JSON.stringify(typeof value === 'string' ? value : String(value)).slice(0, 40);
    throw new StoreError(
      'invalid-ext',
      `Not a valid blob extension (expected [a-z0-9]{1,16} without the dot): ${shown}`,
    );
  }
  // The image server reads a path ending in .json as an index of tensors rather than as a weights file.
  if (value === 'json') {
    throw new StoreError(
      'invalid-ext',
      'A blob is never stored with the extension "json" (stable-diffusion.cpp reads a .json suffix as an index path).',
    );
  }
}

export function checkDigest(value: unknown): asserts value is string {
  if (!isDigest(value)) {
    const shown = JSON.stringify(typeof value === 'string' ? value : String(value)).slice(0, 80);
    throw new StoreError('invalid-digest', `Not a blob digest (expected 64 lowercase hex digits): ${shown}`);
  }
}

/** The blob's path below the root, with "/" between its parts. */
export function blobRelativePath(digest: string, extension: string): string {
  return `blobs/sha256/${digest.slice(0, 2)}/${digest}.${extension}`;
}

/** The digest and extension of a blob file's name in the two-hex folder `folder`, or undefined. */
export function parseBlobName(
  folder: string,
  name: string,
): { digest: string; extension: string } | undefined {
  const match = blobNamePattern.exec(name);
  if (match === null || !(match[1] as string).startsWith(folder) || match[2] === 'json') {
    return undefined;
  }
  return { digest: match[1] as string, extension: match[2] as string };
}
