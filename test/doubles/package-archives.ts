/**
 * Package archives built in tests: a small ustar writer that can also write what no honest packer writes
 * (paths that climb out, link entries, broken size fields, long-name and pax headers), and gzip on top.
 */
import { gzipSync } from 'node:zlib';

export interface ArchiveEntry {
  /** Written into the name field (and the prefix field when `prefix` is given). */
  path: string;
  /** The type flag: '0' file (default), '5' folder, '2' symbolic link, 'L', 'x', 'g' extension headers... */
  type?: string;
  data?: string | Uint8Array;
  /** Default: 0o644 for files, 0o755 for folders. */
  mode?: number;
  prefix?: string;
  linkName?: string;
  /** The size field's raw 12 bytes of text, to write a corrupt header. Default: the data's size in octal. */
  rawSize?: string;
}

const encoder = new TextEncoder();

function bytesOf(data: string | Uint8Array | undefined): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : (data ?? new Uint8Array(0));
}

function put(block: Uint8Array, offset: number, length: number, text: string): void {
  block.set(encoder.encode(text).subarray(0, length), offset);
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\u0000`;
}

/** One header block and its data, padded to whole blocks. */
function entryBlocks(entry: ArchiveEntry): Uint8Array {
  const data = bytesOf(entry.data);
  const type = entry.type ?? '0';
  const header = new Uint8Array(512);
  put(header, 0, 100, entry.path);
  put(header, 100, 8, octal(entry.mode ?? (type === '5' ? 0o755 : 0o644), 8));
  put(header, 108, 8, octal(0, 8));
  put(header, 116, 8, octal(0, 8));
  put(header, 124, 12, entry.rawSize ?? octal(data.length, 12));
  put(header, 136, 12, octal(0, 12));
  put(header, 156, 1, type);
  put(header, 157, 100, entry.linkName ?? '');
  put(header, 257, 6, 'ustar\u0000');
  put(header, 263, 2, '00');
  put(header, 345, 155, entry.prefix ?? '');
  put(header, 148, 8, '        ');
  let sum = 0;
  for (const byte of header) {
    sum += byte;
  }
  put(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\u0000 `);
  const padded = Math.ceil(data.length / 512) * 512;
  const blocks = new Uint8Array(512 + padded);
  blocks.set(header, 0);
  blocks.set(data, 512);
  return blocks;
}

/** A pax record "{length} {key}={value}\n", its length counting itself. */
export function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = encoder.encode(body).length + 1;
  while (String(length).length + encoder.encode(body).length !== length) {
    length += 1;
  }
  return `${length}${body}`;
}

/** An uncompressed tar of the entries, ended by two zero blocks unless `end` is false. */
export function tarArchive(entries: readonly ArchiveEntry[], options: { end?: boolean } = {}): Uint8Array {
  const parts = entries.map(entryBlocks);
  if (options.end !== false) {
    parts.push(new Uint8Array(1024));
  }
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const archive = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    archive.set(part, offset);
    offset += part.length;
  }
  return archive;
}

/** A gzip-compressed tar of the entries. */
export function packageArchive(entries: readonly ArchiveEntry[]): Uint8Array {
  return new Uint8Array(gzipSync(tarArchive(entries)));
}

/** A manifest text of a package, for archives that must install. */
export function manifestText(publisher: string, name: string, version: string): string {
  return `${JSON.stringify({ publisher, name, version, engines: { trov: '*' } }, null, 2)}\n`;
}
