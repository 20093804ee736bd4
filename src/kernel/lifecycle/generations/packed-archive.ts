/**
 * Reads one file out of the packed application archive of an installed build, so the stage can confirm which
 * application version it copied. The archive: a 16-byte prefix of four little-endian 32-bit numbers (4, the
 * size H of the header block after the first 8 bytes, one unread number, the length J of the JSON header),
 * the JSON header at offset 16, and the data area at 8 + H. Nothing is read past what the prefix allows.
 */
import { open } from 'node:fs/promises';
import { CodedError } from '../../../common/index.js';

/** Largest header block read. */
export const packedHeaderByteLimit = 64 * 1_048_576;
/** Folder depth of an inner path, at most. */
const innerPathSegmentLimit = 256;

/** The part of an open file the reader uses. */
export interface PackedArchiveHandle {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export type PackedArchiveOpener = (path: string) => Promise<PackedArchiveHandle>;

const realOpener: PackedArchiveOpener = async (path) => {
  const handle = await open(path, 'r');
  return {
    read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
    close: () => handle.close(),
  };
};

function archiveError(message: string): CodedError<'invalid_packed_archive'> {
  return new CodedError('invalid_packed_archive', message);
}

async function readFully(
  handle: PackedArchiveHandle,
  length: number,
  position: number,
  describe: (read: number) => string,
): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, position + read);
    if (bytesRead === 0) {
      throw archiveError(describe(read));
    }
    read += bytesRead;
  }
  return buffer;
}

interface PackedNode {
  files?: Record<string, PackedNode>;
  offset?: unknown;
  size?: unknown;
  unpacked?: unknown;
  link?: unknown;
}

/** The bytes of one packed file of the archive. */
export async function readPackedArchiveFile(
  archivePath: string,
  innerPath: string,
  options: { openImpl?: PackedArchiveOpener } = {},
): Promise<Buffer> {
  const handle = await (options.openImpl ?? realOpener)(archivePath);
  try {
    const truncated = (where: string, expected: number) => (read: number) =>
      `${archivePath} is not a complete archive: it is truncated in ${where} (${read} of ${expected} bytes read).`;
    const prefix = await readFully(handle, 16, 0, truncated('its header', 16));
    const marker = prefix.readUInt32LE(0);
    const headerBlock = prefix.readUInt32LE(4);
    const headerLength = prefix.readUInt32LE(12);
    if (marker !== 4 || headerLength > headerBlock || headerBlock > packedHeaderByteLimit) {
      throw archiveError(`${archivePath} is not a packed application archive.`);
    }
    const headerText = (
      await readFully(handle, headerLength, 16, truncated('its header', headerLength))
    ).toString('utf8');
    let node: PackedNode;
    try {
      node = JSON.parse(headerText) as PackedNode;
    } catch {
      throw archiveError(`${archivePath} is not a packed application archive.`);
    }
    const segments = innerPath.split('/');
    if (segments.length > innerPathSegmentLimit) {
      throw archiveError(`${innerPath} is not in ${archivePath}.`);
    }
    for (const segment of segments) {
      const next =
        node?.files !== undefined && Object.hasOwn(node.files, segment) ? node.files[segment] : undefined;
      if (next === undefined || typeof next !== 'object' || next === null) {
        throw archiveError(`${innerPath} is not in ${archivePath}.`);
      }
      node = next;
    }
    const offset =
      typeof node.offset === 'string' && /^\d+$/.test(node.offset) ? Number(node.offset) : undefined;
    if (
      node.unpacked === true ||
      node.link !== undefined ||
      offset === undefined ||
      !Number.isSafeInteger(offset) ||
      typeof node.size !== 'number' ||
      !Number.isSafeInteger(node.size) ||
      node.size < 0
    ) {
      throw archiveError(`${innerPath} is not a packed file in ${archivePath}.`);
    }
    const size = node.size;
    return await readFully(handle, size, 8 + headerBlock + offset, truncated(`the entry ${innerPath}`, size));
  } finally {
    await handle.close();
  }
}
