/**
 * The reproducible archive of a package: a ustar stream whose headers carry nothing of the machine that packed
 * it (fixed time, owner 0/0, no names, 0644 or 0755 from the execute bits), gzip-compressed at level 9 with the
 * header's time cleared and its system byte set to Unix. Written by hand because the bytes are fixed here to
 * the last field; the tar library writes headers of its own choosing.
 */
import { gzipSync } from 'node:zlib';

/** 1985-10-26 08:15:00 UTC, the time every entry carries. */
export const packedEntryTime = 499_162_500;

export interface PackedTarEntry {
  path: string;
  data: Uint8Array;
  mode: 0o644 | 0o755;
}

/** A path that fits no ustar name and prefix; nothing was written. */
export class UstarPathError extends Error {
  readonly code = 'path-too-long';
  constructor(readonly path: string) {
    super(`path too long for ustar: ${path}`);
    this.name = 'UstarPathError';
  }
}

const encoder = new TextEncoder();

function roundUp(size: number): number {
  return Math.ceil(size / 512) * 512;
}

/** The size of the tar stream of files of these sizes. */
export function tarSize(sizes: readonly number[]): number {
  return 1024 + sizes.reduce((sum, size) => sum + 512 + roundUp(size), 0);
}

/** The name and prefix fields of a path, or a UstarPathError. */
export function splitUstarPath(path: string): { name: Uint8Array; prefix: Uint8Array } {
  const bytes = encoder.encode(path);
  if (bytes.length <= 100) {
    return { name: bytes, prefix: new Uint8Array(0) };
  }
  const slash = bytes.subarray(0, 156).lastIndexOf(0x2f);
  if (slash <= 0 || bytes.length - slash - 1 > 100 || slash > 155) {
    throw new UstarPathError(path);
  }
  return { name: bytes.subarray(slash + 1), prefix: bytes.subarray(0, slash) };
}

function writeOctal(header: Uint8Array, offset: number, width: number, value: number): void {
  header.set(encoder.encode(value.toString(8).padStart(width - 1, '0')), offset);
  header[offset + width - 1] = 0;
}

/** One entry's 512-byte header. */
export function ustarHeader(entry: PackedTarEntry): Uint8Array {
  const { name, prefix } = splitUstarPath(entry.path);
  const header = new Uint8Array(512);
  header.set(name, 0);
  writeOctal(header, 100, 8, entry.mode);
  writeOctal(header, 108, 8, 0);
  writeOctal(header, 116, 8, 0);
  writeOctal(header, 124, 12, entry.data.length);
  writeOctal(header, 136, 12, packedEntryTime);
  header.fill(0x20, 148, 156);
  header[156] = 0x30;
  header.set(encoder.encode('ustar\u0000'), 257);
  header.set(encoder.encode('00'), 263);
  header.set(prefix, 345);
  const checksum = header.reduce((sum, byte) => sum + byte, 0);
  header.set(encoder.encode(checksum.toString(8).padStart(6, '0')), 148);
  header[154] = 0;
  header[155] = 0x20;
  return header;
}

/** The tar stream of the entries, in their order. */
export function tarStream(entries: readonly PackedTarEntry[]): Uint8Array {
  const headers = entries.map(ustarHeader);
  const stream = new Uint8Array(tarSize(entries.map((entry) => entry.data.length)));
  let offset = 0;
  entries.forEach((entry, index) => {
    stream.set(headers[index] as Uint8Array, offset);
    stream.set(entry.data, offset + 512);
    offset += 512 + roundUp(entry.data.length);
  });
  return stream;
}

/** The gzip stream of a tar stream, the same bytes on every platform. */
export function reproducibleGzip(tar: Uint8Array): Uint8Array {
  const gzip = new Uint8Array(gzipSync(tar, { level: 9 }));
  gzip.fill(0, 4, 8);
  gzip[9] = 3;
  return gzip;
}
