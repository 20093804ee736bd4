import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, open, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { ProjectPathError } from './project-path-error.js';
import type { StagedFileIdentity } from './publish-artifact.js';

/** A file written beside its final name under a hidden temporary name, ready to be published. */
export interface StagedArtifact {
  readonly path: string;
  readonly size: number;
  readonly identity: StagedFileIdentity;
}

/** Permission mode of saved files: readable by the editor and the person's tools, written only by its owner. */
export const savedFileMode = 0o644;

/**
 * Writes bytes to a hidden temporary file in the output folder: "." + base + "." + eight random characters +
 * "." + extension + ".part". The name is created exclusively (never over a file, never through a link), the
 * bytes are flushed to disk, and size and identity come from the open file. A failed write (a full disk)
 * removes the partial file before the error is passed on.
 */
export async function stageArtifact(
  outputDir: string,
  name: { readonly base: string; readonly extension: string },
  bytes: Uint8Array,
): Promise<StagedArtifact> {
  const path = join(outputDir, `.${name.base}.${randomUUID().slice(0, 8)}.${name.extension}.part`);
  refuseLeavingName(outputDir, path, name.base);
  const handle = await open(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    savedFileMode,
  );
  try {
    await handle.chmod(savedFileMode);
    await writeAll(handle, bytes);
    await handle.sync();
    const status = await handle.stat({ bigint: true });
    return { path, size: Number(status.size), identity: { device: status.dev, inode: status.ino } };
  } catch (error) {
    await removeIfStillOurs(handle, path);
    throw error;
  } finally {
    await handle.close();
  }
}

/** Refuses a name whose file would not sit directly in the output folder. */
export function refuseLeavingName(outputDir: string, path: string, base: string): void {
  if (dirname(path) !== resolve(outputDir)) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', `the file name ${base} leaves ${outputDir}`);
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
    written += bytesWritten;
  }
}

async function removeIfStillOurs(handle: FileHandle, path: string): Promise<void> {
  try {
    const own = await handle.stat({ bigint: true });
    const atName = await lstat(path, { bigint: true });
    if (own.dev === atName.dev && own.ino === atName.ino) {
      await unlink(path);
    }
  } catch {
    // The name is gone or holds another file now: nothing of ours is left to remove.
  }
}
