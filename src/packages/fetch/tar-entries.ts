/**
 * A reader of ustar archives with the GNU long-name and pax extensions, written for untrusted downloads: it
 * counts entries and extension headers, caps the size of an extension header, refuses a header whose size it
 * cannot read or whose data run past the end, and keeps only slices of the archive it was given. A general
 * tar library unpacks to disk as it reads and has no cap on extension headers; here the entries are judged
 * first and written afterwards by a writer that knows the package folder's bounds.
 */
import { PackageError } from '../package-error.js';
import { formatSize } from './gunzip-bounded.js';

/** Most entries an archive may hold; extension headers may number twice as many. */
export const defaultMaxTarEntries = 20_000;
/** Largest long-name or pax header: far above any path, far below what could exhaust memory. */
export const tarExtensionHeaderLimit = 1024 * 1024;

export interface TarEntry {
  path: string;
  type: 'file' | 'dir' | 'other';
  /** Files only. */
  data?: Uint8Array;
  /** The header's permission bits. */
  mode: number;
}

const blockSize = 512;
const decoder = new TextDecoder();

function extractFailed(message: string): PackageError {
  return new PackageError('extract-failed', message);
}

/** A text field up to its first NUL. */
function textField(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return decoder.decode(end === -1 ? field : field.subarray(0, end));
}

function octalField(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[0-7]+$/.test(trimmed) ? Number.parseInt(trimmed, 8) : undefined;
}

function isZeroBlock(block: Uint8Array): boolean {
  return block.every((byte) => byte === 0);
}

/** The `path` of pax records "{length} {key}={value}\n"; reading stops at the first malformed record. */
function paxPath(data: Uint8Array): string | undefined {
  let path: string | undefined;
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) {
      break;
    }
    const lengthText = decoder.decode(data.subarray(offset, space));
    const length = /^\d+$/.test(lengthText) ? Number(lengthText) : 0;
    if (length <= 0 || offset + length > data.length) {
      break;
    }
    const record = decoder.decode(data.subarray(space + 1, offset + length)).replace(/\n$/, '');
    const equals = record.indexOf('=');
    if (equals !== -1 && record.slice(0, equals) === 'path') {
      path = record.slice(equals + 1);
    }
    offset += length;
  }
  return path;
}

/** The entries of a tar archive (`maxEntries` default 20,000); every refusal is PackageError `extract-failed`. */
export function readTarEntries(bytes: Uint8Array, maxEntries = defaultMaxTarEntries): TarEntry[] {
  const entries: TarEntry[] = [];
  let extensionHeaders = 0;
  let longName: string | undefined;
  let extendedPath: string | undefined;
  let offset = 0;
  while (bytes.length - offset >= blockSize) {
    const header = bytes.subarray(offset, offset + blockSize);
    if (isZeroBlock(header)) {
      break;
    }
    const name = textField(header, 0, 100);
    const sizeText = textField(header, 124, 12);
    const size = octalField(sizeText);
    if (size === undefined) {
      throw extractFailed(
        `corrupt tar header for ${JSON.stringify(name)} (size field ${JSON.stringify(sizeText)})`,
      );
    }
    const type = String.fromCharCode(header[156] ?? 0);
    const isExtension = type === 'L' || type === 'x' || type === 'g';
    if (isExtension) {
      extensionHeaders += 1;
      if (extensionHeaders > 2 * maxEntries) {
        throw extractFailed(
          `the archive holds more than ${2 * maxEntries} extension headers: refused as an oversized package`,
        );
      }
      if (size > tarExtensionHeaderLimit) {
        throw extractFailed(
          `an extension header of ${JSON.stringify(name)} is ${formatSize(size)}, over ${formatSize(tarExtensionHeaderLimit)}: refused as a corrupt or hostile archive`,
        );
      }
    }
    const dataStart = offset + blockSize;
    if (dataStart + size > bytes.length) {
      throw extractFailed(`truncated tar entry ${JSON.stringify(name)}`);
    }
    const data = bytes.subarray(dataStart, dataStart + size);
    offset = dataStart + Math.ceil(size / blockSize) * blockSize;
    if (type === 'L') {
      const end = data.indexOf(0);
      longName = decoder.decode(end === -1 ? data : data.subarray(0, end));
      continue;
    }
    if (type === 'x') {
      extendedPath = paxPath(data);
      continue;
    }
    if (type === 'g') {
      continue;
    }
    if (entries.length >= maxEntries) {
      throw extractFailed(
        `the archive holds more than ${maxEntries} entries: refused as an oversized package`,
      );
    }
    const prefix = textField(header, 345, 155);
    const ustar = textField(header, 257, 6).startsWith('ustar');
    const path = longName ?? extendedPath ?? (ustar && prefix !== '' ? `${prefix}/${name}` : name);
    longName = undefined;
    extendedPath = undefined;
    const mode = (octalField(textField(header, 100, 8)) ?? 0) & 0o7777;
    if (type === '0' || type === '\u0000' || type === '7') {
      entries.push({ path, type: 'file', data, mode });
    } else {
      entries.push({ path, type: type === '5' ? 'dir' : 'other', mode });
    }
  }
  return entries;
}
