/**
 * Read grants of files outside the project. A window may read an outside file only after its person clicked
 * that file's link, and only a file a mention lookup of the window's own project answered: an answer cannot make
 * the window read a file it never showed as a link. A grant lives for the window's page and project (the
 * record's epoch); each read judges the file again, so a grant of a plain file that later becomes a link into
 * private state reads nothing.
 */
import type { open } from 'node:fs/promises';
import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { createLogger, type Logger, NotRegularFileError } from '../../common/index.js';
import type { PathMention } from './path-mentions.js';
import { privateHostLocations } from './path-mentions.js';
import { type PreviewReadAnswer, readRegularStart } from './project-previews.js';

/** Project folders whose mentioned outside files are remembered; the least recent goes first. */
export const outsideFoldersBound = 32;
/** Outside files remembered per project folder; the least recent goes first. */
export const outsidePathsBound = 512;
/** Grants one window holds; the oldest goes first. */
export const outsideGrantsBound = 256;
/** Most bytes one outside read answers. */
export const outsideReadLimit = 16 * 1_048_576;

export const outsideNotMentionedMessage = "Only a file linked in this project's chat can be shown here.";
export const outsideCannotShowMessage = 'This file cannot be shown here.';
export const outsideNoGrantMessage =
  "Files outside the project are shown only after a click on their link. Click this file's link in the chat again to show it.";
export const outsideEarlierPageMessage =
  "This file's link was opened on an earlier page of this window. Click it in the chat again to show it.";

export interface OutsideFilesOptions {
  home?: string;
  platform?: string;
  environment?: NodeJS.ProcessEnv;
  realpathImpl?: (path: string) => Promise<string>;
  openImpl?: typeof open;
  logger?: Logger;
}

interface WindowGrants {
  epoch: number;
  folder: string;
  paths: Set<string>;
}

/** Moves `key` to the newest place of `map`, dropping the oldest past `bound`. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, bound: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > bound) {
    const oldest = map.keys().next().value as K;
    map.delete(oldest);
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return 'not-found';
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return 'permission-denied';
  }
  return 'io';
}

export function createOutsideFiles(options: OutsideFilesOptions = {}) {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  const home = options.home ?? homedir();
  const realpathOf = options.realpathImpl ?? realpath;
  const logger = options.logger ?? createLogger('desktop:outside-files');
  const mentioned = new Map<string, Map<string, true>>();
  const windows = new Map<number, WindowGrants>();

  function isPrivate(path: string): boolean {
    const locations = privateHostLocations({
      home,
      platform,
      ...(options.environment === undefined ? {} : { environment: options.environment }),
    });
    return locations.some((location) => {
      const relative = rules.relative(location, path);
      return relative === '' || (!relative.startsWith('..') && !rules.isAbsolute(relative));
    });
  }

  /** Remembers the outside files a lookup of `folder` answered as readable here. */
  function noteOutsideMentions(folder: string, mentions: readonly (PathMention | null)[]): void {
    const readable = mentions.filter((mention): mention is PathMention => mention?.hostRead === true);
    if (readable.length === 0) {
      return;
    }
    const paths = mentioned.get(folder) ?? new Map<string, true>();
    for (const mention of readable) {
      touch(paths, mention.absolute, true, outsidePathsBound);
    }
    touch(mentioned, folder, paths, outsideFoldersBound);
  }

  /** Grants `windowId` (showing `folder` on page `epoch`) the read of one mentioned outside file. */
  function openOutsideFile(
    windowId: number,
    epoch: number,
    folder: string | null,
    path: string,
  ): { ok: true } | { ok: false; message: string } {
    if (folder === null || mentioned.get(folder)?.has(path) !== true) {
      logger.warn('classification=outside_open_refused reason=not_a_mention');
      return { ok: false, message: outsideNotMentionedMessage };
    }
    let grants = windows.get(windowId);
    if (grants === undefined || grants.epoch !== epoch || grants.folder !== folder) {
      grants = { epoch, folder, paths: new Set() };
      windows.set(windowId, grants);
    }
    grants.paths.delete(path);
    grants.paths.add(path);
    while (grants.paths.size > outsideGrantsBound) {
      grants.paths.delete(grants.paths.values().next().value as string);
    }
    logger.info(`classification=outside_open_granted window=${windowId}`);
    return { ok: true };
  }

  async function readGranted(path: string, limit: number): Promise<PreviewReadAnswer> {
    let real: string;
    try {
      real = await realpathOf(path);
    } catch (error) {
      const code = codeOf(error);
      return {
        ok: false,
        code,
        message: code === 'not-found' ? 'The file no longer exists.' : 'The file could not be read.',
      };
    }
    if (isPrivate(path) || isPrivate(real)) {
      return { ok: false, code: 'permission-denied', message: outsideCannotShowMessage };
    }
    try {
      return { ok: true, ...(await readRegularStart(real, limit, options.openImpl)) };
    } catch (error) {
      if (error instanceof NotRegularFileError) {
        return { ok: false, code: 'not-a-file', message: 'This path is not a file.' };
      }
      const code = codeOf(error);
      return { ok: false, code, message: 'The file could not be read.' };
    }
  }

  /** Reads the start of a granted outside file, at most `limit` bytes (the outside read limit at most). */
  async function readOutsideFile(
    windowId: number,
    epoch: number,
    path: string,
    limit: unknown,
  ): Promise<PreviewReadAnswer> {
    const grants = windows.get(windowId);
    if (grants === undefined || !grants.paths.has(path)) {
      return { ok: false, code: 'permission-denied', message: outsideNoGrantMessage };
    }
    if (grants.epoch !== epoch) {
      windows.delete(windowId);
      return { ok: false, code: 'permission-denied', message: outsideEarlierPageMessage };
    }
    const bound =
      typeof limit === 'number' && Number.isFinite(limit) && limit >= 1
        ? Math.min(Math.floor(limit), outsideReadLimit)
        : outsideReadLimit;
    const answer = await readGranted(path, bound);
    if (!answer.ok) {
      logger.info(`classification=outside_read_failed code=${answer.code}`);
      // A file that became private state keeps no grant; a missing one may come back under the same link.
      if (answer.code === 'permission-denied') {
        grants.paths.delete(path);
      }
    }
    return answer;
  }

  /** Drops a window's grants (closed, or showing another project or page). */
  function close(windowId: number): void {
    windows.delete(windowId);
  }

  return { noteOutsideMentions, openOutsideFile, readOutsideFile, close };
}

export type OutsideFiles = ReturnType<typeof createOutsideFiles>;
