/**
 * Reading a file a window asked for without ever holding more than a limit of it: the size the file claims is
 * only a first guess, since it can grow while it is read, so the reader stops as soon as one byte past the
 * limit has come in and answers nothing.
 */
import { open } from 'node:fs/promises';

/** The largest piece asked of the file in one read. */
export const boundedReadPieceBytes = 1_048_576;

/** The file's bytes, or nothing when it holds more than `limit` bytes. */
export async function readFileWithin(path: string, limit: number): Promise<Uint8Array | undefined> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const allowance = limit + 1;
    const pieces: Uint8Array[] = [];
    let read = 0;
    let want = Math.min(size, limit) + 1;
    for (;;) {
      const piece = new Uint8Array(want);
      const { bytesRead } = await handle.read(piece, 0, want, read);
      if (bytesRead === 0) {
        break;
      }
      pieces.push(piece.subarray(0, bytesRead));
      read += bytesRead;
      if (read > limit) {
        return undefined;
      }
      want = Math.min(allowance - read, boundedReadPieceBytes);
    }
    const bytes = new Uint8Array(read);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}
