// The desktop's `preview:readFile` answer for a window test, read from the disk as the Kernel's file previews
// would answer it: at most `limit` bytes of the file, its size and time, or "not-found" when it is gone.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export async function previewFromDisk(root: unknown, path: unknown, limit: unknown): Promise<unknown> {
  const file = join(String(root), String(path));
  try {
    const [bytes, stats] = await Promise.all([readFile(file), stat(file)]);
    const wanted = Math.min(bytes.length, Number(limit));
    return {
      ok: true,
      bytes: new Uint8Array(bytes.subarray(0, wanted)),
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      truncated: bytes.length > wanted,
    };
  } catch {
    return { ok: false, code: 'not-found', message: 'gone' };
  }
}
