/**
 * Inflating a downloaded archive with a cap on what comes out: a few kilobytes of gzip can inflate to
 * gigabytes, and the whole archive is held in memory while it is checked and unpacked.
 */
import { gunzipSync } from 'node:zlib';
import { PackageError } from '../package-error.js';

/** Largest inflated archive accepted: room for a game engine plugin with its native libraries. */
export const defaultMaxInflatedBytes = 512 * 1024 * 1024;

const sizeUnits = ['KiB', 'MiB', 'GiB', 'TiB'];

/** A size for a message: "900 bytes", "1.5 KiB", "512 MiB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  }
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const rounded = Math.round(value * 10) / 10;
  return `${Number.isInteger(rounded) ? rounded.toFixed(0) : rounded.toFixed(1)} ${sizeUnits[unit]}`;
}

function extractFailed(message: string, cause?: unknown): PackageError {
  return new PackageError('extract-failed', message, undefined, cause === undefined ? {} : { cause });
}

/**
 * The archive's tar bytes: gzip is inflated with an output cap of `maxInflatedBytes` (default 512 MiB), and
 * bytes without the gzip magic are taken as an uncompressed tar under the same cap.
 */
export function gunzipBounded(bytes: Uint8Array, maxInflatedBytes = defaultMaxInflatedBytes): Uint8Array {
  if (!(bytes[0] === 0x1f && bytes[1] === 0x8b)) {
    if (bytes.length > maxInflatedBytes) {
      throw extractFailed(
        `the archive is ${formatSize(bytes.length)}, over ${formatSize(maxInflatedBytes)}: refused as an oversized package`,
      );
    }
    return bytes;
  }
  try {
    return new Uint8Array(gunzipSync(bytes, { maxOutputLength: maxInflatedBytes }));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw extractFailed(
        `the archive inflates to more than ${formatSize(maxInflatedBytes)} (${formatSize(bytes.length)} compressed): refused as a decompression bomb or an oversized package`,
        error,
      );
    }
    throw extractFailed(`not a valid gzip archive (${(error as Error).message})`, error);
  }
}
