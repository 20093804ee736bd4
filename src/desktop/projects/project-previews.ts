// The window's reads of its own project's files for previews (images and media an answer points to): only the
// calling window's project folder, only a path the project rule accepts, only a regular file whose real path
// lies inside the project's real folder, and never more than the limit the window asks (at most 64 MiB). A
// named pipe or device in the project is refused without waiting on it, so an answer that names one cannot hold
// the desktop.
import type { open } from 'node:fs/promises';
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import { NotRegularFileError, openRegularFile } from '../../common/index.js';
import { resolveProjectRelativePath } from '../chat/neutral.js';

/** The most one preview read returns. */
export const previewReadCeiling = 64 * 1_048_576;
/** Reads in flight per project folder. */
export const previewReadsPerRoot = 8;
export const previewBusyMessage = 'Earlier preview reads are still finishing.';
export const previewNotProjectMessage = "Previews read only the files of this window's open project.";
export const previewRefusedPathMessage = 'This path does not name a file inside the project.';
export const previewNotFoundMessage = 'The file no longer exists.';
export const previewNotFileMessage = 'This path is not a file.';
export const previewIoMessage = 'The file could not be read.';

export type PreviewReadAnswer =
  | { ok: true; bytes: Uint8Array; size: number; truncated: boolean; mtimeMs: number }
  | { ok: false; code: string; message: string };

export interface PreviewReaderOptions {
  /** The calling window's project folder when it is the folder the window named, else null. */
  windowProject: (contentsId: number, root: string) => string | null;
  /** Default: the file system's `realpath`. */
  realpathImpl?: (path: string) => Promise<string>;
  /** Default: the file system's `open`. */
  openImpl?: typeof open;
}

function refused(code: string, message: string): PreviewReadAnswer {
  return { ok: false, code, message };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return 'not-found';
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return 'permission-denied';
  }
  if (code === 'EBUSY') {
    return 'busy';
  }
  return 'io';
}

function messageOf(code: string): string {
  if (code === 'not-found') {
    return previewNotFoundMessage;
  }
  if (code === 'permission-denied') {
    return 'The file cannot be read: permission was refused.';
  }
  return previewIoMessage;
}

function inside(folder: string, path: string): boolean {
  const base = folder.endsWith(sep) ? folder : `${folder}${sep}`;
  return path.startsWith(base);
}

/**
 * The start of a regular file, at most `limit` bytes, for a window's preview. Anything but a regular file is
 * refused with `NotRegularFileError` before a byte is read, and a named pipe is never waited on.
 */
export async function readRegularStart(
  file: string,
  limit: number,
  openImpl?: typeof open,
): Promise<{ bytes: Uint8Array; size: number; truncated: boolean; mtimeMs: number }> {
  // The path is a real path already: a link found at it now was swapped in since, and is not followed.
  const { handle, stats } = await openRegularFile(file, {
    followLinks: false,
    ...(openImpl === undefined ? {} : { openImpl }),
  });
  try {
    const wanted = Math.min(stats.size, limit);
    const bytes = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(bytes, filled, wanted - filled, filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return {
      bytes: filled === wanted ? bytes : bytes.slice(0, filled),
      size: stats.size,
      truncated: stats.size > filled,
      mtimeMs: stats.mtimeMs,
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The preview reader behind `preview:readFile`. */
export function createPreviewReader(options: PreviewReaderOptions) {
  const realpathOf = options.realpathImpl ?? realpath;
  const openImpl = options.openImpl;
  const inFlight = new Map<string, number>();

  async function readBounded(root: string, relative: string, limit: number): Promise<PreviewReadAnswer> {
    let folder: string;
    let file: string;
    try {
      folder = await realpathOf(root);
      file = await realpathOf(`${root}${sep}${relative.split('/').join(sep)}`);
    } catch (error) {
      const code = codeOf(error);
      return refused(code, messageOf(code));
    }
    // Links are followed before the check, so a link inside the project cannot reach a file outside it.
    if (!inside(folder, file)) {
      return refused('outside-project', previewRefusedPathMessage);
    }
    try {
      return { ok: true, ...(await readRegularStart(file, limit, openImpl)) };
    } catch (error) {
      if (error instanceof NotRegularFileError) {
        return refused('not-a-file', previewNotFileMessage);
      }
      const code = codeOf(error);
      return refused(code, messageOf(code));
    }
  }

  return async function readPreview(
    contentsId: number,
    root: unknown,
    path: unknown,
    limit: unknown,
  ): Promise<PreviewReadAnswer> {
    const project = typeof root === 'string' ? options.windowProject(contentsId, root) : null;
    if (project === null) {
      return refused('not-project', previewNotProjectMessage);
    }
    const relative = typeof path === 'string' ? resolveProjectRelativePath(path, project) : undefined;
    if (relative === undefined) {
      return refused('refused-path', previewRefusedPathMessage);
    }
    const bound =
      typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0
        ? Math.min(limit, previewReadCeiling)
        : previewReadCeiling;
    const running = inFlight.get(project) ?? 0;
    if (running >= previewReadsPerRoot) {
      return refused('busy', previewBusyMessage);
    }
    inFlight.set(project, running + 1);
    try {
      return await readBounded(project, relative, bound);
    } finally {
      const left = (inFlight.get(project) ?? 1) - 1;
      if (left <= 0) {
        inFlight.delete(project);
      } else {
        inFlight.set(project, left);
      }
    }
  };
}
