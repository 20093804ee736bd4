// Stands in for the project file services until they are built: the one bounded read of a file directly in a
// folder pinned by its device and inode, so a folder replaced at the same path never answers for the old one.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { CodedError, regularReadFlags } from '../common/index.js';

export type ProjectFileErrorCode = 'file_changed' | 'invalid_name' | 'invalid_limit';

export class ProjectFileError extends CodedError<ProjectFileErrorCode> {
  constructor(code: ProjectFileErrorCode, message: string) {
    super(code, message);
    this.name = 'ProjectFileError';
  }
}

export interface FolderPin {
  dev: number | bigint;
  ino: number | bigint;
}

export interface FolderFileRead {
  bytes: Uint8Array;
  /** The file's size when it was opened. */
  size: number;
  /** Whether the file is longer than the limit (only the limit's bytes were read). */
  truncated: boolean;
  /** SHA-256 of the bytes read, lower-case hex. */
  digest: string;
}

function changed(name: string): ProjectFileError {
  return new ProjectFileError(
    'file_changed',
    `The file ${name} or its folder changed while it was read. Nothing was changed; read it again.`,
  );
}

function samePin(status: { dev: number | bigint; ino: number | bigint }, pin: FolderPin): boolean {
  return BigInt(status.dev) === BigInt(pin.dev) && BigInt(status.ino) === BigInt(pin.ino);
}

/**
 * Reads at most `limit` bytes of the file `name` directly in `folder` without following a link, refusing when
 * the folder is no longer the pinned one or the file changed while it was read. `assertCurrent` runs after every
 * wait and throws when the caller's binding no longer holds.
 */
export async function readFileInFolder(
  folder: { directory: string; expectedRoot: FolderPin; assertCurrent: () => void },
  name: string,
  limit: number,
): Promise<FolderFileRead> {
  if (name === '' || basename(name) !== name || name === '.' || name === '..') {
    throw new ProjectFileError(
      'invalid_name',
      `${JSON.stringify(name)} is not the name of a file directly in its folder.`,
    );
  }
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new ProjectFileError('invalid_limit', 'The byte limit of a read must be a whole number of bytes.');
  }
  const check = async (): Promise<void> => {
    const status = await fs.lstat(folder.directory, { bigint: true });
    folder.assertCurrent();
    if (!status.isDirectory() || !samePin(status, folder.expectedRoot)) {
      throw changed(name);
    }
  };
  await check();
  // Non-blocking, so a named pipe in the folder is refused by the status check below instead of waited on.
  const handle = await fs.open(join(folder.directory, name), regularReadFlags(false));
  try {
    folder.assertCurrent();
    const before = await handle.stat({ bigint: true });
    if (!before.isFile()) {
      throw changed(name);
    }
    const size = Number(before.size);
    const wanted = Math.min(size, limit);
    const buffer = Buffer.alloc(wanted);
    let read = 0;
    while (read < wanted) {
      const { bytesRead } = await handle.read(buffer, read, wanted - read, read);
      if (bytesRead === 0) {
        break;
      }
      read += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    folder.assertCurrent();
    if (read !== wanted || after.size !== before.size || after.mtimeNs !== before.mtimeNs) {
      throw changed(name);
    }
    await check();
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, read);
    return {
      bytes,
      size,
      truncated: size > limit,
      digest: createHash('sha256').update(bytes).digest('hex'),
    };
  } finally {
    await handle.close();
  }
}
