/**
 * What the plugin manager does to the outside world: clone with git, swap and delete folders, fetch a listing,
 * read a manifest, and take the per-plugin lock that keeps two processes from working on one plugin id. Each
 * is replaceable, so tests and other hosts can point them elsewhere. Git runs with prompts off, ssh in batch
 * mode and only the https and ssh transports, and every argument from outside comes after "--".
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { acquireFileLock, createLogger, type Logger, runGit, sha256Hex } from '../../common/index.js';
import { ClaudePluginError, checkPluginId, cloneUrlOf, isCommitSha } from './claude-plugin-records.js';

export type GitClone = (
  repository: string,
  ref: string | undefined,
  folder: string,
  signal?: AbortSignal,
) => Promise<void>;

export interface PluginOperations {
  gitClone: GitClone;
  replaceDir(source: string, target: string): Promise<void>;
  fetchText(url: string, signal?: AbortSignal): Promise<string>;
  readManifest(path: string): Promise<string>;
  removeDir(folder: string): Promise<void>;
}

/** How long one git run of a plugin operation may take. */
export const pluginGitTimeoutMs = 300_000;
/** How long a listing fetch may take. */
export const pluginFetchTimeoutMs = 60_000;
/** Largest listing or manifest read. */
export const pluginTextLimit = 4_194_304;
/** How long an operation waits for another process's operation on the same plugin. */
export const pluginLockWaitMs = 900_000;

const log = createLogger('core:plugin-manager');

export interface GitCloneOptions {
  /** The transports git may use, as git's GIT_ALLOW_PROTOCOL list. Default: "https:ssh". */
  allowProtocols?: string;
  /** Default: `runGit`. */
  runGitImpl?: typeof runGit;
  timeoutMs?: number;
}

/**
 * A git clone of one repository at a branch, tag or commit. A whole commit id is fetched on its own after a
 * shallow clone and checked out detached, and HEAD must then be that commit.
 */
export function createGitClone(options: GitCloneOptions = {}): GitClone {
  const run = options.runGitImpl ?? runGit;
  const env = {
    GIT_TERMINAL_PROMPT: '0',
    GIT_ALLOW_PROTOCOL: options.allowProtocols ?? 'https:ssh',
    GIT_SSH_COMMAND: 'ssh -o BatchMode=yes',
  };
  return async (repository, ref, folder, signal) => {
    const timing = {
      timeoutMs: options.timeoutMs ?? pluginGitTimeoutMs,
      env,
      ...(signal === undefined ? {} : { signal }),
    };
    const commit = isCommitSha(ref);
    const branch = ref !== undefined && !commit ? ['--branch', ref] : [];
    const target = resolve(folder);
    await run(
      ['clone', '--depth', '1', ...branch, '--', cloneUrlOf(repository), target],
      process.cwd(),
      timing,
    );
    if (commit) {
      await run(['fetch', '--depth', '1', '--', 'origin', ref], target, timing);
      await run(['checkout', '--detach', 'FETCH_HEAD'], target, timing);
      const head = (await run(['rev-parse', 'HEAD'], target, timing)).trim().toLowerCase();
      if (head !== ref.toLowerCase()) {
        throw new ClaudePluginError(
          'plugin-source',
          `Checked out ${head}, but the plugin asks for commit ${ref}.`,
        );
      }
    }
  };
}

async function removeDir(folder: string): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true, maxRetries: 5 });
}

async function replaceDir(source: string, target: string): Promise<void> {
  const backup = `${target}.backup-${randomUUID()}`;
  let moved = false;
  try {
    await fs.rename(target, backup);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
  try {
    await fs.rename(source, target);
  } catch (error) {
    if (moved) {
      await fs.rename(backup, target);
    }
    throw error;
  }
  if (moved) {
    try {
      await removeDir(backup);
    } catch (error) {
      log.warn('plugin update backup cleanup failed classification=filesystem', error);
    }
  }
}

async function fetchText(url: string, signal?: AbortSignal): Promise<string> {
  const limit = AbortSignal.timeout(pluginFetchTimeoutMs);
  const response = await fetch(url, {
    signal: signal === undefined ? limit : AbortSignal.any([limit, signal]),
    redirect: 'follow',
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new ClaudePluginError('plugin-listing', `Fetch failed for ${url}: HTTP ${response.status}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += (chunk as Uint8Array).byteLength;
    if (size > pluginTextLimit) {
      throw new ClaudePluginError(
        'plugin-listing',
        `Fetch failed for ${url}: the answer is larger than ${pluginTextLimit} bytes.`,
      );
    }
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readManifest(path: string): Promise<string> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(pluginTextLimit + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > pluginTextLimit) {
      throw new Error(`${path} is larger than ${pluginTextLimit} bytes.`);
    }
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The production operations. */
export const defaultPluginOperations: PluginOperations = Object.freeze({
  gitClone: createGitClone(),
  replaceDir,
  fetchText,
  readManifest,
  removeDir,
});

/** Where a home keeps the plugin manager's files. */
export interface PluginPlaces {
  /** The folder holding one folder per plugin id. */
  cacheFolder: string;
  /** The folder of the per-plugin operation locks. */
  lockFolder: string;
}

export function pluginPlaces(home: string): PluginPlaces {
  return {
    cacheFolder: join(home, '.kestrune', 'plugins', 'cache'),
    lockFolder: join(home, '.kestrune', 'plugin-operations'),
  };
}

async function locationOf(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return resolve(folder);
  }
}

export interface PluginLockOptions {
  signal?: AbortSignal;
  /** Default: `pluginLockWaitMs`. */
  waitMs?: number;
  logger?: Logger;
}

/**
 * Runs an operation while holding the plugin's lock file. A holder that looks dead is never broken: its
 * plugin folder may be half written, so the wait ends only by its time limit or the abort signal.
 */
export async function withPluginOperationLock<T>(
  places: PluginPlaces,
  id: string,
  operation: () => Promise<T>,
  options: PluginLockOptions = {},
): Promise<T> {
  checkPluginId(id);
  const before = await locationOf(places.cacheFolder);
  const lock = await acquireFileLock(join(places.lockFolder, `${sha256Hex(id)}.lock`), {
    processKind: 'plugin-lifecycle',
    stalePolicy: 'retain',
    timeoutMs: options.waitMs ?? pluginLockWaitMs,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  try {
    if ((await locationOf(places.cacheFolder)) !== before) {
      throw new ClaudePluginError(
        'plugin-refused',
        'The original plugin cache changed while waiting for its operation.',
      );
    }
    return await operation();
  } finally {
    await lock.release();
  }
}
