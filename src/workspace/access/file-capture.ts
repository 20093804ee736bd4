/**
 * The bounded capture of one project file. Every step re-checks the authority; the project folder and the file
 * are looked up again after the file was opened and after it was read, and anything that moved, grew, shrank,
 * was replaced or was swapped for a link in between refuses the capture: it never answers mixed or outside bytes.
 * A named pipe or device is opened non-blocking and refused by its status, so it never holds the Kernel.
 */
import { createHash } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { regularReadFlags } from '../../common/index.js';
import {
  type HostStatus,
  linkStatusOfPath,
  millisecondsOf,
  projectFolderMoved,
  realPathOf,
  type SeenRoot,
  sameStatus,
  statusOf,
  statusOfPath,
  systemCodeOf,
} from './host-status.js';
import { isPrivateProjectPath, privateHostTest } from './private-state.js';
import { type ProjectAuthority, sameRoot } from './project-authority.js';
import { ProjectFileRefusal, projectFileSentences } from './project-file-refusal.js';
import { canonicalPath, isInsideFolder, relativeSlashPath, resolveInside } from './project-paths.js';
import { synchronousCheckOf } from './synchronous-check.js';

/** The most bytes one capture takes: the ceiling the desktop has always read previews with. */
export const projectFileCaptureMaximum = 67_108_864;
/** Bytes one read of the file asks for at most. */
export const captureReadBytes = 65_536;

export interface FileCaptureRange {
  /** Where the captured range starts. Default: 0. */
  offset?: number;
  /** The file identity the range belongs to; a file that no longer has it is refused as changed. */
  identity?: string;
}

export interface FileCapture {
  /** The captured range, present when bytes were asked for. */
  bytes?: Uint8Array;
  /** The whole file's size in bytes. */
  size: number;
  /** Modification time in milliseconds with its fraction. */
  mtimeMs: number;
  /** Whether the file continues after the captured range. */
  truncated: boolean;
  /** SHA-256 of the captured range, lower-case hex; null without bytes when the range stops short of the end. */
  digest: string | null;
  /** The file identity, present when a range was given. */
  identity?: string;
}

function refuse(
  code: 'outside_project' | 'private_path' | 'file_changed' | 'invalid_admission',
  sentence?: string,
) {
  const sentences = {
    outside_project: projectFileSentences.fileOutside,
    private_path: projectFileSentences.privatePath,
    file_changed: projectFileSentences.fileChanged,
    invalid_admission: sentence ?? '',
  };
  return new ProjectFileRefusal(code, sentence ?? sentences[code]);
}

function notFile(status: HostStatus): ProjectFileRefusal {
  return new ProjectFileRefusal('not_file', projectFileSentences.notFile, {
    isDirectory: status.isDirectory,
  });
}

/**
 * The file identity: SHA-256 of the JSON text of the real project folder, its device and inode, the real file,
 * and the file's device, inode, size, modification and status-change times in nanoseconds, all as decimal texts.
 */
export function fileIdentityOf(
  realRoot: string,
  root: HostStatus,
  realFile: string,
  file: HostStatus,
): string {
  const fields = [
    canonicalPath(realRoot),
    root.dev.toString(),
    root.ino.toString(),
    canonicalPath(realFile),
    file.dev.toString(),
    file.ino.toString(),
    file.size.toString(),
    file.mtimeNs.toString(),
    file.ctimeNs.toString(),
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/**
 * Captures at most `limit` bytes of the project-relative file `path` from `range.offset`, under `authority`.
 * Failures of the file system itself (a missing file, a denied permission) pass through unchanged, except that
 * a failure met because the project folder was replaced answers as changed.
 */
export async function captureProjectFile(
  authority: ProjectAuthority,
  path: string,
  limit: number,
  range?: FileCaptureRange,
  withBytes = true,
): Promise<FileCapture> {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > projectFileCaptureMaximum) {
    throw refuse('invalid_admission', projectFileSentences.captureLimit);
  }
  const offset = range?.offset ?? 0;
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw refuse('invalid_admission', projectFileSentences.captureRange);
  }
  const check = synchronousCheckOf(() => authority.assertCurrent(), projectFileSentences.captureSynchronous);
  const seen: SeenRoot = {};
  try {
    return await capture(authority, path, limit, offset, range, withBytes, check, privateHostTest(), seen);
  } catch (error) {
    if (
      !(error instanceof ProjectFileRefusal) &&
      systemCodeOf(error) !== undefined &&
      (await projectFolderMoved(authority, seen))
    ) {
      throw refuse('file_changed');
    }
    throw error;
  }
}

async function capture(
  authority: ProjectAuthority,
  path: string,
  limit: number,
  offset: number,
  range: FileCaptureRange | undefined,
  withBytes: boolean,
  check: () => void,
  isPrivateHost: (path: string) => boolean,
  seen: SeenRoot,
): Promise<FileCapture> {
  check();
  const directory = authority.directory;
  if (typeof directory !== 'string' || !isAbsolute(directory) || typeof path !== 'string') {
    throw refuse('outside_project');
  }
  const resolved = resolveInside(directory, path);
  if (isPrivateHost(directory)) {
    throw refuse('private_path');
  }
  if (resolved === undefined) {
    throw refuse('outside_project');
  }
  if (isPrivateHost(resolved) || isPrivateProjectPath(path)) {
    throw refuse('private_path');
  }
  const realRoot = await realPathOf(directory);
  check();
  if (isPrivateHost(realRoot)) {
    throw refuse('private_path');
  }
  const root = await statusOfPath(realRoot);
  check();
  seen.realRoot = realRoot;
  seen.root = root;
  if (
    !root.isDirectory ||
    (authority.expectedRoot !== undefined && !sameRoot(authority.expectedRoot, root))
  ) {
    throw refuse('file_changed');
  }
  const realFile = await realPathOf(resolved);
  check();
  if (!isInsideFolder(realFile, realRoot)) {
    throw refuse('outside_project');
  }
  if (isPrivateHost(realFile) || isPrivateProjectPath(relativeSlashPath(realRoot, realFile))) {
    throw refuse('private_path');
  }
  // The real path holds no link: one found at it now was swapped in since it was resolved.
  const found = await linkStatusOfPath(realFile);
  check();
  if (found.isLink) {
    throw refuse('file_changed');
  }
  if (!found.isFile) {
    throw notFile(found);
  }
  if (found.size > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw refuse('file_changed');
  }
  let handle: FileHandle;
  try {
    handle = await open(realFile, process.platform === 'win32' ? 'r' : regularReadFlags(false));
  } catch (error) {
    // A link swapped in between the status read and the open is refused by the open itself.
    if (systemCodeOf(error) === 'ELOOP') {
      throw refuse('file_changed');
    }
    throw error;
  }
  try {
    check();
    const opened = statusOf(await handle.stat({ bigint: true }));
    check();
    if (!opened.isFile) {
      throw notFile(opened);
    }
    if (opened.dev !== found.dev || opened.ino !== found.ino) {
      throw refuse('file_changed');
    }
    const size = Number(opened.size);
    const identity = fileIdentityOf(realRoot, root, realFile, opened);
    if (offset > size || (range?.identity !== undefined && range.identity !== identity)) {
      throw refuse('file_changed');
    }
    const verify = async (): Promise<void> => {
      const nowRoot = await realPathOf(directory);
      check();
      const nowRootStatus = await statusOfPath(nowRoot);
      check();
      const nowFile = await realPathOf(resolved);
      check();
      if (!isInsideFolder(nowFile, nowRoot)) {
        throw refuse('outside_project');
      }
      const nowFileStatus = await statusOfPath(nowFile);
      check();
      if (
        canonicalPath(nowRoot) !== canonicalPath(realRoot) ||
        nowRootStatus.dev !== root.dev ||
        nowRootStatus.ino !== root.ino ||
        canonicalPath(nowFile) !== canonicalPath(realFile) ||
        !sameStatus(nowFileStatus, opened)
      ) {
        throw refuse('file_changed');
      }
    };
    await verify();
    const length = Math.min(limit, size - offset);
    const truncated = size > offset + length;
    const hash = createHash('sha256');
    let bytes: Uint8Array | undefined;
    let digest: string | null = null;
    if (withBytes) {
      bytes = new Uint8Array(length);
      await readInto(handle, bytes, offset, check);
      digest = hash.update(bytes).digest('hex');
    } else if (!truncated) {
      const piece = new Uint8Array(Math.min(captureReadBytes, Math.max(length, 1)));
      let done = 0;
      while (done < length) {
        check();
        const { bytesRead } = await handle.read(
          piece,
          0,
          Math.min(piece.byteLength, length - done),
          offset + done,
        );
        check();
        if (bytesRead === 0) {
          throw refuse('file_changed');
        }
        hash.update(piece.subarray(0, bytesRead));
        done += bytesRead;
      }
      digest = hash.digest('hex');
    }
    const after = statusOf(await handle.stat({ bigint: true }));
    check();
    if (!sameStatus(after, opened)) {
      throw refuse('file_changed');
    }
    await verify();
    return {
      ...(bytes === undefined ? {} : { bytes }),
      size,
      mtimeMs: millisecondsOf(opened.mtimeNs),
      truncated,
      digest,
      ...(range === undefined ? {} : { identity }),
    };
  } finally {
    await handle.close().catch(() => undefined);
    check();
  }
}

/**
 * The capture of one file directly in one of the Kernel's own stores (a chat's attachments), which lie in the
 * application's private folder that no project read may reach: the same capture, with the store itself
 * admitted and only a plain name directly in it; a name that leads anywhere else through a link is refused.
 */
export async function captureStoreFile(
  store: ProjectAuthority,
  name: string,
  limit: number,
): Promise<FileCapture> {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw refuse('outside_project');
  }
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > projectFileCaptureMaximum) {
    throw refuse('invalid_admission', projectFileSentences.captureLimit);
  }
  const check = synchronousCheckOf(() => store.assertCurrent(), projectFileSentences.captureSynchronous);
  const isPrivateHost = privateHostTest();
  const directory = typeof store.directory === 'string' ? resolve(store.directory) : '';
  // The store is admitted as a whole; another private place its links may lead to is not.
  const isPrivateElsewhere = (path: string) => !isInsideFolder(path, directory) && isPrivateHost(path);
  const seen: SeenRoot = {};
  try {
    return await capture(store, name, limit, 0, undefined, true, check, isPrivateElsewhere, seen);
  } catch (error) {
    if (
      !(error instanceof ProjectFileRefusal) &&
      systemCodeOf(error) !== undefined &&
      (await projectFolderMoved(store, seen))
    ) {
      throw refuse('file_changed');
    }
    throw error;
  }
}

/** Fills `buffer` from the file at `offset` in reads of at most 64 KiB; a file that ends early has changed. */
async function readInto(
  handle: FileHandle,
  buffer: Uint8Array,
  offset: number,
  check: () => void,
): Promise<void> {
  let filled = 0;
  while (filled < buffer.byteLength) {
    check();
    const { bytesRead } = await handle.read(
      buffer,
      filled,
      Math.min(captureReadBytes, buffer.byteLength - filled),
      offset + filled,
    );
    check();
    if (bytesRead === 0) {
      throw refuse('file_changed');
    }
    filled += bytesRead;
  }
}
