/**
 * The app's own page and its assets, served on the app scheme from the build's app folder. Only files that
 * really lie inside the folder are answered (a link or a `..` leading out of it is refused), a request names a
 * file by its path alone, and a file larger than the bound is refused rather than read whole.
 */
import { open, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { packagePageMimeTypes } from '../schemes/index.js';

/** The scheme and host of the app's own pages. */
export const appScheme = 'trov-app';
export const appHost = 'app';
/** The page a project window loads. */
export const appIndexPath = '/index.html';
/** Largest file of the app folder served; a window bundle is far below it. */
export const appFileLimitBytes = 64 * 1024 * 1024;

export const appFileMissingSentence = 'This file is not part of the app.';

/** The address of the app's page (or of another file of the app folder) on this platform. */
export function appPageAddress(platform: Pick<DesktopPlatform, 'schemes'>, path = appIndexPath): string {
  return platform.schemes.url(appScheme, appHost, path);
}

function refused(status: number): Response {
  return new Response(appFileMissingSentence, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

/**
 * The folder's real path, taken at its first use and kept: every request resolves its file against it, and a
 * page with its assets would otherwise resolve the folder again for each. A failed look is tried again.
 */
function realFolder(folder: string): () => Promise<string> {
  let found: Promise<string> | undefined;
  return () => {
    if (found === undefined) {
      found = realpath(folder);
      found.catch(() => {
        found = undefined;
      });
    }
    return found;
  };
}

/** The file a request names inside the folder, or undefined when it names none or leads out of it. */
async function fileOf(folder: () => Promise<string>, address: string): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.split('/').includes('..')) {
    return undefined;
  }
  const root = await folder();
  const found = await realpath(join(root, path === '/' ? appIndexPath : path)).catch(() => undefined);
  if (found === undefined) {
    return undefined;
  }
  const inside = relative(root, found);
  return inside !== '' && !inside.startsWith(`..${sep}`) && inside !== '..' && !isAbsolute(inside)
    ? found
    : undefined;
}

/** Reads one file of the app folder whole, refusing one above the bound. */
async function readAppFile(path: string): Promise<Uint8Array | undefined> {
  const handle = await open(path, 'r');
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > appFileLimitBytes) {
      return undefined;
    }
    const bytes = new Uint8Array(status.size);
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.byteLength - offset, offset);
      if (bytesRead === 0) {
        break;
      }
      offset += bytesRead;
    }
    return bytes.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

export interface AppFolderPagesOptions {
  /** The windows' session. Default: the default session (""). */
  partition?: string;
  logger?: Logger;
}

/** Serves the app folder on the app scheme of the windows' session. */
export function serveAppFolder(
  platform: DesktopPlatform,
  folder: string,
  options: AppFolderPagesOptions = {},
): void {
  const logger = options.logger ?? createLogger('desktop:app-pages');
  const session = platform.sessions.fromPartition(options.partition ?? '');
  const root = realFolder(folder);
  // Taken now, at the desktop's start, rather than by the first window's page.
  void root();
  platform.sessions.handleScheme(session, appScheme, async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refused(405);
    }
    try {
      const file = await fileOf(root, request.url);
      const bytes = file === undefined ? undefined : await readAppFile(file);
      if (file === undefined || bytes === undefined) {
        logger.warn(`app file not served: ${new URL(request.url).pathname.slice(0, 200)}`);
        return refused(404);
      }
      const type = packagePageMimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return new Response(request.method === 'HEAD' ? null : bytes, {
        status: 200,
        headers: { 'content-type': type, 'x-content-type-options': 'nosniff' },
      });
    } catch (error) {
      logger.warn(`app file not served: ${error instanceof Error ? error.message : String(error)}`);
      return refused(404);
    }
  });
}
