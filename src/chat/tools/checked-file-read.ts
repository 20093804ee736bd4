/**
 * Reading a file that `resolvePreviewTarget` admitted, so that what is read is what was checked. The path is
 * checked and then read later; in between, a project file can be swapped for a link to a file outside the
 * project. So the file is opened once (its real path, not following a link in the last segment, and never
 * waiting on a pipe), the open descriptor is checked (a regular file whose real path lies in the project's real
 * folders), and the bytes come from that descriptor, never more than its size and the bound allow.
 */
import { constants, promises as fs } from 'node:fs';
import { readHandleBounded } from '../../common/index.js';
import { isPathInside } from '../paths/index.js';
import type { PreviewRoots, PreviewTarget } from './preview-target.js';

export type CheckedFileRead =
  | { ok: true; bytes: Buffer }
  /** Not a regular file (a pipe, a device, a folder), or gone. */
  | { ok: false; reason: 'not-file' }
  | { ok: false; reason: 'too-large'; size: number }
  /** The file opened is not the file checked: it was swapped, or a folder on its way now leads elsewhere. */
  | { ok: false; reason: 'moved'; real: string | undefined };

export interface ReadCheckedFileOptions {
  /** The most bytes read. */
  byteLimit: number;
  /** The operating system, which decides how a descriptor's path is found. Default: `process.platform`. */
  platform?: string;
}

async function realOrNothing(path: string): Promise<string | undefined> {
  try {
    return await fs.realpath(path);
  } catch {
    return undefined;
  }
}

/** The real path of what a descriptor holds open, or nothing when the system cannot say. */
async function descriptorPath(fd: number, platform: string): Promise<string | undefined> {
  if (platform !== 'linux') {
    return undefined;
  }
  try {
    return await fs.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/** Reads a target once, from the descriptor that was checked. */
export async function readCheckedFile(
  target: PreviewTarget,
  roots: PreviewRoots,
  options: ReadCheckedFileOptions,
): Promise<CheckedFileRead> {
  const platform = options.platform ?? process.platform;
  const real = await realOrNothing(target.absolute);
  if (real === undefined) {
    return { ok: false, reason: 'not-file' };
  }
  const folders = [roots.projectRoot, ...(roots.extraRoots ?? [])].filter(
    (root): root is string => root !== undefined && root.trim() !== '',
  );
  const realFolders = (await Promise.all(folders.map(realOrNothing))).filter(
    (root): root is string => root !== undefined,
  );
  const inside = (path: string): boolean => realFolders.some((root) => isPathInside(path, root));
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    // O_NOFOLLOW and O_NONBLOCK are absent on Windows, where they count as no flag.
    handle = await fs.open(
      real,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ELOOP'
      ? { ok: false, reason: 'moved', real: undefined }
      : { ok: false, reason: 'not-file' };
  }
  try {
    const status = await handle.stat({ bigint: true });
    if (!status.isFile()) {
      return { ok: false, reason: 'not-file' };
    }
    const opened = await descriptorPath(handle.fd, platform);
    if (opened !== undefined) {
      if (!inside(opened)) {
        return { ok: false, reason: 'moved', real: opened };
      }
    } else {
      // Without the descriptor's own path, the file at the checked real path must be the one held open.
      const now = await fs.stat(real, { bigint: true }).catch(() => undefined);
      if (now === undefined || now.dev !== status.dev || now.ino !== status.ino || !inside(real)) {
        return { ok: false, reason: 'moved', real };
      }
    }
    if (status.size > BigInt(options.byteLimit)) {
      return { ok: false, reason: 'too-large', size: Number(status.size) };
    }
    // One byte past the size seen: a file that grew while it was read is not the file that was checked.
    const size = Number(status.size);
    const bytes = await readHandleBounded(handle, size);
    if (bytes.length > size) {
      return { ok: false, reason: 'moved', real };
    }
    return { ok: true, bytes: Buffer.from(bytes) };
  } finally {
    await handle.close();
  }
}
