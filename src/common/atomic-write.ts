/**
 * Whole-file writes that a reader never sees half done: the data goes into an exclusive temporary file beside
 * the target, is flushed to the disk, and is renamed over the target. A crash leaves at most a temporary file,
 * whose name no reader takes for the target.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Mode of every temporary file, and so of the target it becomes: readable and writable by this user alone. */
export const atomicWriteFileMode = 0o600;

/** Mode of folders the writers create. */
export const atomicWriteFolderMode = 0o700;

/** An open temporary file, as `writeFileAtomic` uses it. */
export interface AtomicWriteFile {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system operations `writeFileAtomic` needs; `fs.promises` is one. */
export interface AtomicWriteFileSystem {
  open(path: string, flags: string, mode: number): Promise<AtomicWriteFile>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const realFileSystem: AtomicWriteFileSystem = {
  open: (path, flags, mode) => fs.open(path, flags, mode),
  unlink: (path) => fs.unlink(path),
  rename: (from, to) => fs.rename(from, to),
};

async function ignoreFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Clean-up after a failure: the original failure is the one worth reporting.
  }
}

/**
 * Writes `data` to `filePath` atomically through a temporary file in the same folder, named
 * ".<name>.<pid>.<12 hex digits>.tmp". The folder must exist. `fileSystem` defaults to the real file system.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  fileSystem: AtomicWriteFileSystem = realFileSystem,
): Promise<void> {
  const temporary = join(
    dirname(filePath),
    `.${basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const file = await fileSystem.open(temporary, 'wx', atomicWriteFileMode);
  try {
    await file.writeFile(data);
    await file.sync();
  } catch (error) {
    await ignoreFailure(() => file.close());
    await ignoreFailure(() => fileSystem.unlink(temporary));
    throw error;
  }
  try {
    await file.close();
    await fileSystem.rename(temporary, filePath);
  } catch (error) {
    await ignoreFailure(() => fileSystem.unlink(temporary));
    throw error;
  }
}

export interface WriteFileViaTempOptions {
  /** The system, which decides whether a folder can be flushed. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

/** Error codes of file systems that cannot flush a folder; the rename is still done, only less durable. */
const folderFlushUnsupported = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM']);

/**
 * Flushes a folder to the disk, so that a rename in it is durable. Nothing to do on Windows; file systems that
 * cannot flush a folder are let be.
 */
export async function flushFolder(folder: string, platform: NodeJS.Platform): Promise<void> {
  // Windows opens no folder as a file; its file system commits the rename's metadata by itself.
  if (platform === 'win32') {
    return;
  }
  let handle: Awaited<ReturnType<typeof fs.open>> | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!folderFlushUnsupported.has((error as NodeJS.ErrnoException).code ?? '')) {
      throw error;
    }
  } finally {
    await handle?.close();
  }
}

/**
 * Writes `data` to `filePath` atomically anywhere: creates the parent folders (0700), writes a temporary file
 * "<target>.<uuid>.tmp", renames it over the target and flushes the folder so that the rename is durable.
 */
export async function writeFileViaTemp(
  filePath: string,
  data: string | Uint8Array,
  options: WriteFileViaTempOptions = {},
): Promise<void> {
  const folder = dirname(filePath);
  await fs.mkdir(folder, { recursive: true, mode: atomicWriteFolderMode });
  const temporary = `${filePath}.${randomUUID()}.tmp`;
  const handle = await fs.open(temporary, 'wx', atomicWriteFileMode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, filePath);
  } catch (error) {
    await ignoreFailure(() => fs.unlink(temporary));
    throw error;
  }
  await flushFolder(folder, options.platform ?? process.platform);
}
