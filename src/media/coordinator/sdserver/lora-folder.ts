/**
 * The folder the image server reads a model's LoRA files from: one per load, `lora-<pid>-<n>` in the store's
 * launch folder, holding hard links to the store's blobs under their blob names. Releasing it unlinks only
 * its own entries, never what they point at, so the store's blob keeps its data and its inode.
 */
import { copyFile, link, lstat, mkdir, readdir, rmdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isProcessAlive, type Logger } from '../../../common/index.js';
import { launchFolder } from '../../index.js';

/** Entries of the launch folder looked at by one clean-up. */
export const launchFolderScanLimit = 4_096;
/** Entries one LoRA folder may hold when it is released. */
const loraEntryLimit = 1_024;
const loraFolderPattern = /^lora-([1-9][0-9]{0,9})-([1-9][0-9]{0,9})$/;

export interface LoraFolder {
  dir: string;
  names: string[];
  release(): Promise<void>;
}

/** Unlinks the folder's own entries and then the folder; a link inside is removed, never followed. */
async function removeLoraFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return;
    }
    throw error;
  }
  for (const name of names.slice(0, loraEntryLimit)) {
    const path = join(dir, name);
    const facts = await lstat(path).catch(() => undefined);
    if (facts !== undefined && !facts.isDirectory()) {
      await unlink(path);
    }
  }
  await rmdir(dir);
}

/** Removes the LoRA folders whose process ended; a live process's folder stays. */
export async function cleanLoraFolders(
  storeRoot: string,
  log: Logger,
  isAlive: (pid: number) => boolean = (pid) => isProcessAlive(pid),
): Promise<void> {
  const folder = launchFolder(storeRoot);
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.slice(0, launchFolderScanLimit)) {
    const match = loraFolderPattern.exec(name);
    if (match === null || Number(match[1]) === process.pid || isAlive(Number(match[1]))) {
      continue;
    }
    const path = join(folder, name);
    const facts = await lstat(path).catch(() => undefined);
    if (facts === undefined || !facts.isDirectory()) {
      continue;
    }
    await removeLoraFolder(path).catch((error: unknown) => {
      log.warn(
        `stale LoRA dir ${path} not removed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}

/**
 * Makes the folder for `blobPaths` (the store's real blob paths) as launch number `count` of this process, or
 * nothing when the model has no LoRA file.
 */
export async function prepareLoraDir(
  storeRoot: string,
  blobPaths: readonly string[],
  count: number,
  log: Logger,
): Promise<LoraFolder | undefined> {
  if (blobPaths.length === 0) {
    return undefined;
  }
  await cleanLoraFolders(storeRoot, log);
  const dir = join(launchFolder(storeRoot), `lora-${process.pid}-${count}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const names: string[] = [];
  try {
    for (const blob of blobPaths) {
      const name = basename(blob);
      if (names.includes(name)) {
        continue;
      }
      const target = join(dir, name);
      try {
        await link(blob, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
        log.warn(
          `LoRA ${name}: hard link refused (${code}); copying it into ${dir} instead (slower, uses disk space while loaded)`,
        );
        await copyFile(blob, target);
      }
      names.push(name);
    }
  } catch (error) {
    await removeLoraFolder(dir).catch(() => undefined);
    throw error;
  }
  log.info(`LoRA dir ready ${dir}: ${names.join(', ')}`);
  let released = false;
  return {
    dir,
    names,
    async release() {
      if (released) {
        return;
      }
      released = true;
      await removeLoraFolder(dir);
    },
  };
}
