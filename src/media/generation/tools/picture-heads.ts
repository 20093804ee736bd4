/**
 * What a picture handed to a local job is, read from its first bytes: its type by its magic bytes and its
 * size from its header. Only the head of the file is read, so a huge or endless file costs one bounded read.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import {
  byteWindowOf,
  type ImageDimensions,
  type ImageMediaType,
  readImageDimensions,
  sniffImageMediaType,
} from '../../../shared/index.js';

/** Bytes read from the start of a picture; a JPEG's frame header sits well inside this after its metadata. */
export const pictureHeadBytes = 262_144;

export interface PictureHead {
  /** Nothing when the bytes are no image type known here. */
  type?: ImageMediaType;
  size?: ImageDimensions;
}

/** Reads a picture's head; throws when it cannot be read or is not a plain file. */
export async function readPictureHead(path: string): Promise<PictureHead> {
  // Opened without blocking, so a pipe in a picture's place is refused rather than waited on.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) {
      throw new Error(`${path} is not a plain file.`);
    }
    const buffer = new Uint8Array(pictureHeadBytes);
    const { bytesRead } = await handle.read(buffer, 0, pictureHeadBytes, 0);
    const window = byteWindowOf(buffer.subarray(0, bytesRead));
    const type = sniffImageMediaType(window);
    const size = type === undefined ? undefined : readImageDimensions(window, type);
    return { ...(type === undefined ? {} : { type }), ...(size === undefined ? {} : { size }) };
  } finally {
    await handle.close();
  }
}
