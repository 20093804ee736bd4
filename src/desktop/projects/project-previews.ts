// The start of a regular file the window was granted outside its project (a file its chat linked), read in the
// desktop process: the window's own project files are read through the Kernel instead. A named pipe or device
// is refused without waiting on it.
import type { open } from 'node:fs/promises';
import { openRegularFile } from '../../common/index.js';

export type PreviewReadAnswer =
  | { ok: true; bytes: Uint8Array; size: number; truncated: boolean; mtimeMs: number }
  | { ok: false; code: string; message: string };

/**
 * The start of a regular file, at most `limit` bytes, for a window's preview. Anything but a regular file is
 * refused with `NotRegularFileError` before a byte is read, and a named pipe is never waited on.
 */
export async function readRegularStart(
  file: string,
  limit: number,
  openImpl?: typeof open,
): Promise<{ bytes: Uint8Array; size: number; truncated: boolean; mtimeMs: number }> {
  // The path is a real path already: a link found at it now was swapped in since, and is not followed.
  const { handle, stats } = await openRegularFile(file, {
    followLinks: false,
    ...(openImpl === undefined ? {} : { openImpl }),
  });
  try {
    const wanted = Math.min(stats.size, limit);
    const bytes = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(bytes, filled, wanted - filled, filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return {
      bytes: filled === wanted ? bytes : bytes.slice(0, filled),
      size: stats.size,
      truncated: stats.size > filled,
      mtimeMs: stats.mtimeMs,
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
