import { constants } from 'node:fs';
import { type FileHandle, link, lstat, open, unlink } from 'node:fs/promises';
import { ProjectPathError, projectPathSentences } from './project-path-error.js';

/** The device and inode numbers of a staged file, taken from its open handle right after it was flushed. */
export interface StagedFileIdentity {
  readonly device: bigint;
  readonly inode: bigint;
}

/** Options of `publishArtifact`: the two ways of taking a name, replaceable for tests and other file systems. */
export interface PublishArtifactOptions {
  /** Makes a hard link; fails when the name is taken. Default: `fs.link`. */
  readonly linkImpl?: (stagedPath: string, finalPath: string) => Promise<void>;
  /** Copies exclusively; fails when the name is taken, a link at it included. Default: `copyExclusive`. */
  readonly copyImpl?: (stagedPath: string, finalPath: string, identity: StagedFileIdentity) => Promise<void>;
}

/**
 * Link errors that mean the file system offers no hard link at that place, so an exclusive copy is made
 * instead: another device, links unsupported, or links refused.
 */
const noHardLinkCodes: ReadonlySet<string> = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Size of one read while copying: a large file never sits in memory whole. */
const copyChunkBytes = 1_048_576;

/**
 * Makes a staged file visible under its final name without ever overwriting anything: the staged file must
 * still be the one recorded (same device and inode, a regular file with one link), then it is hard-linked to
 * the final name, or copied exclusively where no hard link can be made. A taken name fails with the file
 * system's own name-exists error (`EEXIST`), which the caller answers by trying another name. The staged file
 * stays where it is: removing it is the caller's job.
 */
export async function publishArtifact(
  stagedPath: string,
  finalPath: string,
  identity: StagedFileIdentity,
  options: PublishArtifactOptions = {},
): Promise<void> {
  const linkImpl = options.linkImpl ?? link;
  const copyImpl = options.copyImpl ?? copyExclusive;
  const status = await lstat(stagedPath, { bigint: true });
  if (!status.isFile() || status.nlink !== 1n || !sameIdentity(status, identity)) {
    throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.artifactChanged);
  }
  try {
    await linkImpl(stagedPath, finalPath);
    return;
  } catch (error) {
    if (!noHardLinkCodes.has((error as NodeJS.ErrnoException).code ?? '')) {
      throw error;
    }
  }
  await copyImpl(stagedPath, finalPath, identity);
}

/**
 * Copies a staged file to a name that must be free. The name is created with O_EXCL, which never follows a
 * link standing at it (a dangling link is a taken name), and the source is opened without following a link
 * and checked to be the staged file still. The copy keeps the staged file's permission mode exactly and is
 * flushed before it counts. A copy that fails part-way (a full disk) removes what it wrote, and only when the
 * name still holds the file it created, so nobody else's file is ever removed.
 */
export async function copyExclusive(
  stagedPath: string,
  finalPath: string,
  identity: StagedFileIdentity,
): Promise<void> {
  const source = await open(stagedPath, constants.O_RDONLY | noFollowFlag());
  try {
    const sourceStatus = await source.stat({ bigint: true });
    if (!sourceStatus.isFile() || !sameIdentity(sourceStatus, identity)) {
      throw new ProjectPathError('PATH_NOT_ALLOWED', projectPathSentences.artifactChanged);
    }
    const mode = Number(sourceStatus.mode & 0o777n);
    const target = await open(
      finalPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollowFlag(),
      mode,
    );
    try {
      await target.chmod(mode);
      await copyBytes(source, target);
      await target.sync();
    } catch (error) {
      await removeOwnCopy(target, finalPath);
      throw error;
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function copyBytes(source: FileHandle, target: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(copyChunkBytes);
  let position = 0;
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) {
      return;
    }
    let written = 0;
    while (written < bytesRead) {
      const { bytesWritten } = await target.write(buffer, written, bytesRead - written, position + written);
      written += bytesWritten;
    }
    position += bytesRead;
  }
}

/** Removes a partial copy, but only while the name still holds the file this copy created. */
async function removeOwnCopy(target: FileHandle, finalPath: string): Promise<void> {
  try {
    const own = await target.stat({ bigint: true });
    const atName = await lstat(finalPath, { bigint: true });
    if (own.dev === atName.dev && own.ino === atName.ino) {
      await unlink(finalPath);
    }
  } catch {
    // The name is gone or no longer ours: there is nothing of this copy's left to remove.
  }
}

function sameIdentity(status: { dev: bigint; ino: bigint }, identity: StagedFileIdentity): boolean {
  return status.dev === identity.device && status.ino === identity.inode;
}

function noFollowFlag(): number {
  return constants.O_NOFOLLOW ?? 0;
}
