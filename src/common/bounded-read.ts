// Bounded file reads: a file is read only up to its bound, so a large or growing file cannot flood memory.
import { type FileHandle, open } from 'node:fs/promises';
import { CodedError } from './coded-error.js';

/**
 * Reads at most `maxBytes + 1` bytes from an open file: enough to tell a file that fits its bound from one that
 * does not, without ever holding more than the bound plus one byte of a file that grew or lied about its size.
 */
export async function readHandleBounded(handle: FileHandle, maxBytes: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(maxBytes + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) {
      break;
    }
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/** The error of a file larger than the bound its reader allows. */
export class FileTooLargeError extends CodedError<'file_too_large'> {
  constructor(path: string, maxBytes: number) {
    super('file_too_large', `The file ${path} is larger than ${maxBytes} bytes; it was not read.`);
    this.name = 'FileTooLargeError';
  }
}

/** Reads a whole file of at most `maxBytes`; a larger one fails with `FileTooLargeError`. */
export async function readFileBounded(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const bytes = await readHandleBounded(handle, maxBytes);
    if (bytes.length > maxBytes) {
      throw new FileTooLargeError(path, maxBytes);
    }
    return bytes;
  } finally {
    await handle.close();
  }
}
