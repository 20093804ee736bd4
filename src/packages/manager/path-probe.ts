/**
 * Probing the location a path-typed setting names, before the user commits to it: whether it exists and is of
 * the kind asked for, and otherwise where it could be created, whether that folder can be written and how much
 * room it has. A probe never throws; what stands in the way is an answer with a sentence for the user.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs, type StatsFs } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';

export interface PathProbe {
  path: string;
  exists: boolean;
  isDirectory?: boolean;
  error?: string;
  /** The folder whose writability and free space were measured. */
  probedDir?: string;
  writable?: boolean;
  freeBytes?: number;
}

/** The kind of one path on disk: what the probe reads of a status. */
interface PathKind {
  isDirectory(): boolean;
}

interface ProbeFile {
  close(): Promise<void>;
}

export interface FreeDiskSpaceOptions {
  /** Default: the `core:packages` logger. */
  logger?: Logger;
  /** Reads a path's status. Default: `fs.stat`. */
  statImpl?: (target: string) => Promise<PathKind>;
  /** Reads a volume's statistics. Default: `fs.statfs`. */
  statfsImpl?: (target: string) => Promise<Pick<StatsFs, 'bavail' | 'bsize'>>;
  /** Whose path rules apply ("win32" or another). Default: this computer's. */
  platform?: NodeJS.Platform;
}

export interface ProbePathOptions extends FreeDiskSpaceOptions {
  /** Creates the file that tests a folder's writability (flags "wx"). Default: `fs.open`. */
  openImpl?: (target: string, flags: string, mode: number) => Promise<ProbeFile>;
  /** Removes that file again. Default: `fs.unlink`. */
  unlinkImpl?: (target: string) => Promise<void>;
}

function pathRules(platform: NodeJS.Platform | undefined): path.PlatformPath {
  return (platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
}

function reasonOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** The path's status, or nothing when it cannot be looked up (missing, or a file in the way of its parent). */
async function kindOf(target: string, options: FreeDiskSpaceOptions): Promise<PathKind | undefined> {
  try {
    return await (options.statImpl ?? fs.stat)(target);
  } catch {
    return undefined;
  }
}

/** The nearest ancestor of `start` that exists (`start` itself when it does), with its kind. */
async function nearestExisting(
  start: string,
  options: FreeDiskSpaceOptions,
): Promise<{ path: string; kind: PathKind } | undefined> {
  const rules = pathRules(options.platform);
  let current = start;
  for (;;) {
    const kind = await kindOf(current, options);
    if (kind !== undefined) {
      return { path: current, kind };
    }
    const parent = rules.dirname(current);
    if (parent === current) {
      return undefined;
    }
    current = parent;
  }
}

/** The bytes free to an unprivileged user on the volume of a path (or of its nearest existing ancestor). */
export async function freeDiskSpace(
  target: string,
  options: FreeDiskSpaceOptions = {},
): Promise<number | undefined> {
  const log = options.logger ?? createLogger('core:packages');
  const found = await nearestExisting(target, options);
  if (found === undefined) {
    log.warn(`free space unknown path=${target} reason=no-existing-ancestor`);
    return undefined;
  }
  try {
    const stats = await (options.statfsImpl ?? fs.statfs)(found.path);
    const bytes = Number(stats.bavail) * Number(stats.bsize);
    if (!Number.isFinite(bytes)) {
      throw new Error(`the volume reports ${String(stats.bavail)} blocks of ${String(stats.bsize)} bytes`);
    }
    return bytes;
  } catch (error) {
    log.warn(`free space unknown path=${target} probed=${found.path} reason=${reasonOf(error)}`);
    return undefined;
  }
}

/**
 * Whether a file can be created in a folder. Creating one is the test that holds on every system: permission
 * bits, access lists, read-only volumes and root's rights all show in it, where an access check reads only some.
 */
async function isWritableFolder(folder: string, options: ProbePathOptions): Promise<boolean> {
  const rules = pathRules(options.platform);
  const probe = rules.join(folder, `.kestrune-write-probe-${randomBytes(6).toString('hex')}`);
  try {
    const file = await (options.openImpl ?? fs.open)(probe, 'wx', 0o600);
    await file.close();
  } catch {
    return false;
  }
  try {
    await (options.unlinkImpl ?? fs.unlink)(probe);
  } catch {
    // The folder took the file, so it is writable; a leftover empty probe file does no harm.
  }
  return true;
}

export async function probePath(
  target: string,
  isDirectory: boolean,
  options: ProbePathOptions = {},
): Promise<PathProbe> {
  const log = options.logger ?? createLogger('core:packages');
  const rules = pathRules(options.platform);
  if (!rules.isAbsolute(target)) {
    return { path: target, exists: false, error: 'Not an absolute path.' };
  }
  const kind = await kindOf(target, options);
  const facts: PathProbe = { path: target, exists: kind !== undefined };
  if (kind !== undefined) {
    facts.isDirectory = kind.isDirectory();
    if (facts.isDirectory !== isDirectory) {
      return {
        ...facts,
        error: isDirectory ? 'This is a file, not a folder.' : 'This is a folder, not a file.',
      };
    }
  }
  let folder: string;
  if (kind?.isDirectory() === true) {
    folder = target;
  } else {
    const parent = rules.dirname(target);
    const found = parent === target ? undefined : await nearestExisting(parent, options);
    if (found === undefined) {
      log.info(`probe path=${target} result=no-existing-ancestor`);
      return { ...facts, error: 'No part of this path exists (is the drive connected?).' };
    }
    if (!found.kind.isDirectory()) {
      log.info(`probe path=${target} result=file-in-the-way file=${found.path}`);
      return { ...facts, error: `${found.path} is a file, so this location cannot be created.` };
    }
    folder = found.path;
  }
  const [writable, freeBytes] = await Promise.all([
    isWritableFolder(folder, options),
    freeDiskSpace(folder, options),
  ]);
  log.info(
    `probe path=${target} exists=${facts.exists} probedDir=${folder} writable=${writable} freeBytes=${freeBytes ?? '?'}`,
  );
  return { ...facts, probedDir: folder, writable, ...(freeBytes === undefined ? {} : { freeBytes }) };
}
