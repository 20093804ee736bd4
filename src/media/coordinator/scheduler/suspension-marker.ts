/**
 * The preload suspension marker: Stop all writes it so that no coordinator, this one or the next, loads a
 * model on its own again before the user asks for another image; the next submission deletes it.
 */
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../common/index.js';

export const suspensionMarkerName = 'preload-suspended.json';
/** The marker is a few dozen bytes; anything longer is read no further. */
const markerReadLimit = 4_096;

export function suspensionMarkerPath(coordinatorDir: string): string {
  return join(coordinatorDir, suspensionMarkerName);
}

/**
 * When the suspension began: the marker's numeric `at`, now for any other content that can be read, and
 * nothing when the marker is missing or cannot be read.
 */
export async function readSuspensionMarker(path: string, now: number): Promise<number | undefined> {
  let text: string;
  try {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(markerReadLimit);
      const { bytesRead } = await handle.read(buffer, 0, markerReadLimit, 0);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const at = (parsed as { at?: unknown } | null)?.at;
    if (typeof at === 'number' && Number.isFinite(at)) {
      return at;
    }
  } catch {
    // A marker that is not JSON still says the user stopped everything.
  }
  return now;
}

export async function writeSuspensionMarker(path: string, at: number): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify({ at, reason: 'stop-all' })}\n`);
}

export async function deleteSuspensionMarker(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
}
