/**
 * The apply step of a single-file copy: the destination receives exactly the bytes captured when the change
 * was prepared, never a second read of the source. The content is written into a private staging folder beside
 * the target, published with an exclusive rename and read back once. Before publication a failure is a
 * refusal or `write_failed`; from it on, every failure is uncertain; a staging folder that cannot be removed
 * as the copy made it turns either into the clean-up sentence.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDirectory } from '../../common/index.js';
import { captureProjectFile, type ProjectAuthority, ProjectFileRefusal } from '../access/index.js';
import { type FileCopyArguments, prepareFileCopy } from './copy-preparations.js';
import type { Rename } from './entry-results.js';
import { isRenamerRefusal, stagingPrefix } from './exclusive-renamer.js';
import { copyExtendedAttributes, type ExtendedAttributeOptions } from './extended-attributes.js';
import { checkerOf, type EntryStatus, entryStatus, sameIdentity, unchanged } from './preparation-steps.js';
import { changeConflict, isProjectFileFailure, ProjectFileFailure } from './project-file-failure.js';
import { applyCopyMetadata, type CopyMetadataOptions } from './windows-copy-metadata.js';

export const fileCopySentences = Object.freeze({
  uncertain:
    'The original copy may have completed. Inspect the host destination and retain its original intent; do not issue a replacement copy.',
  failed: 'The host could not stage this copy. No destination publication was intentionally started.',
  cleanup:
    'Private copy staging cleanup is unconfirmed. Inspect the original host operation before repeating it.',
});

export interface FileCopyResult {
  path: string;
  digest: string;
  bytes: number;
}

/** Test hooks at the steps of a file copy; the product passes none. */
export interface FileCopyHooks {
  staged?: () => Promise<void> | void;
  published?: () => Promise<void> | void;
  /** How extended attributes are carried. Default: Python 3 at its fixed path on Linux. */
  attributes?: ExtendedAttributeOptions;
  /** How the copy takes its source's security (Windows). */
  windowsMetadata?: CopyMetadataOptions;
}

/** Writes a folder's entries to disk, so a published name survives a power loss. */
async function flushFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, check: () => void): Promise<void> {
  for (let position = 0; position < bytes.length; ) {
    check();
    const { bytesWritten } = await handle.write(bytes, position, bytes.length - position, position);
    if (bytesWritten <= 0) {
      throw new Error('Copy write made no progress.');
    }
    position += bytesWritten;
  }
}

/** Removes `content` and the staging folder, each only while it is still what the copy made. */
async function removeStaging(
  folder: { path: string; dev: bigint; ino: bigint },
  content: EntryStatus | undefined,
): Promise<boolean> {
  try {
    const now = await entryStatus(folder.path);
    if (now === undefined || now.kind !== 'directory' || !sameIdentity(folder, now)) {
      return false;
    }
    const file = join(folder.path, 'content');
    const left = await entryStatus(file);
    if (left !== undefined) {
      if (content === undefined || left.kind !== 'file' || !sameIdentity(content, left)) {
        return false;
      }
      await unlink(file);
    }
    await rmdir(folder.path);
    return true;
  } catch {
    return false;
  }
}

export async function applyFileCopy(
  authority: ProjectAuthority,
  args: FileCopyArguments,
  identity: string,
  rename: Rename,
  hooks: FileCopyHooks = {},
): Promise<FileCopyResult> {
  const prepared = await prepareFileCopy(authority, args);
  if (prepared.identity !== identity) {
    throw changeConflict();
  }
  const check = checkerOf(authority);
  const stagingPath = join(prepared.parent, `${stagingPrefix}${randomUUID()}`);
  const contentPath = join(stagingPath, 'content');
  let folder: { path: string; dev: bigint; ino: bigint } | undefined;
  let content: EntryStatus | undefined;
  // Set once the rename may have published the content: a refusal or a taken name proves it did not.
  let started = false;
  let outcome: { result: FileCopyResult } | { error: unknown };
  try {
    const handle = await (async () => {
      await mkdir(stagingPath, { mode: 0o700 });
      const made = await entryStatus(stagingPath);
      if (made === undefined || made.kind !== 'directory') {
        throw changeConflict();
      }
      folder = { path: stagingPath, dev: made.dev, ino: made.ino };
      check();
      await prepared.verifyParents();
      await ensurePrivateDirectory(stagingPath);
      check();
      const opened = await open(
        contentPath,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      content = await entryStatus(contentPath);
      return opened;
    })();
    try {
      if (content === undefined || content.kind !== 'file') {
        throw changeConflict();
      }
      check();
      await writeAll(handle, prepared.bytes, check);
      check();
      await copyExtendedAttributes(
        [{ from: prepared.source, to: contentPath, info: prepared.sourceInfo, kind: 'file' }],
        hooks.attributes,
      );
      check();
      await handle.chmod(prepared.mode);
      check();
      await handle.sync();
      check();
    } finally {
      await handle.close();
    }
    // Windows: the staged content takes its source's owner and explicit rules before it is published.
    await applyCopyMetadata(
      [{ source: prepared.source, target: contentPath, kind: 'file' }],
      check,
      hooks.windowsMetadata,
    );
    await hooks.staged?.();
    // The destination's listing now holds this copy's own staging folder, so its revision cannot be compared
    // again; what it stood for is checked directly: the same parents, an unchanged source, a free name (the
    // exclusive rename refuses a name taken after this).
    check();
    await prepared.verifyParents();
    const [sourceNow, targetNow, staged] = await Promise.all([
      entryStatus(prepared.source),
      entryStatus(prepared.target),
      entryStatus(contentPath),
    ]);
    check();
    if (
      !unchanged(prepared.sourceInfo, sourceNow) ||
      targetNow !== undefined ||
      staged === undefined ||
      staged.kind !== 'file' ||
      !sameIdentity(content, staged) ||
      staged.size !== BigInt(args.expectedBytes)
    ) {
      throw changeConflict();
    }
    let answer: Awaited<ReturnType<Rename>>;
    try {
      answer = await rename(contentPath, prepared.target);
    } catch (error) {
      started = !isRenamerRefusal(error);
      throw error;
    }
    if (answer === 'exists') {
      throw changeConflict();
    }
    started = true;
    await hooks.published?.();
    check();
    await prepared.verifyParents();
    const published = await entryStatus(prepared.target);
    if (
      published === undefined ||
      published.kind !== 'file' ||
      !sameIdentity(staged, published) ||
      published.size !== staged.size ||
      published.mtimeNs !== staged.mtimeNs
    ) {
      throw changeConflict();
    }
    await flushFolder(prepared.parent);
    check();
    await prepared.verifyParents();
    await applyCopyMetadata(
      [{ source: prepared.source, target: prepared.target, kind: 'file' }],
      check,
      hooks.windowsMetadata,
    );
    const read = await captureProjectFile(authority, prepared.destination, Math.max(1, args.expectedBytes));
    if (read.truncated || read.size !== args.expectedBytes || read.digest !== args.expectedDigest) {
      throw changeConflict();
    }
    outcome = {
      result: { path: prepared.destination, digest: args.expectedDigest, bytes: args.expectedBytes },
    };
  } catch (error) {
    outcome = { error };
  }
  const cleaned = folder === undefined ? true : await removeStaging(folder, content);
  if (!cleaned) {
    throw new ProjectFileFailure(started ? 'write_uncertain' : 'write_failed', fileCopySentences.cleanup, {
      cause: 'error' in outcome ? outcome.error : undefined,
    });
  }
  if ('result' in outcome) {
    return outcome.result;
  }
  const error = outcome.error;
  if (started) {
    throw new ProjectFileFailure('write_uncertain', fileCopySentences.uncertain, { cause: error });
  }
  if (error instanceof ProjectFileRefusal || isProjectFileFailure(error) || isRenamerRefusal(error)) {
    throw error;
  }
  throw new ProjectFileFailure('write_failed', fileCopySentences.failed, { cause: error });
}
