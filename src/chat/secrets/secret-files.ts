/**
 * The owner-only files that hold the secrets a user hands to a chat. A file is never overwritten: it is
 * published by a hard link from a fresh temporary file (or, where links are refused, by an exclusive create),
 * so of two writers of one name exactly one publishes and the other learns that it lost. Every file is created
 * 0600 from its first byte; nothing is made private afterwards.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLogger, ensurePrivateDirectory, logLine } from '../../common/index.js';
import {
  chatSecretRequestsFolder,
  secretRequestChatsFolderName,
  secretRequestsFolder,
} from './secret-folder.js';

/** Mode of every secret file. */
export const secretFileMode = 0o600;
/** Age after which a secret file is deleted: 24 hours. */
export const secretFileLifetimeMs = 86_400_000;
/** Most entries one clean-up pass looks at; the next pass takes the rest. */
export const secretSweepEntryLimit = 10_000;
/** Transient errors a rename is retried on, and how often. */
const transientFileErrors = new Set(['EBUSY', 'EAGAIN', 'EACCES', 'EPERM']);
const renameAttempts = 3;

const log = createLogger('app-tools:secrets');

/** File-system operations of secret files; tests inject refusals. Default: `fs.promises`. */
export interface SecretFileSystem {
  open: typeof fs.open;
  link: (existing: string, target: string) => Promise<void>;
  unlink: (path: string) => Promise<void>;
  rename: (from: string, to: string) => Promise<void>;
  readFile: (path: string) => Promise<Buffer>;
}

export const realSecretFileSystem: SecretFileSystem = {
  open: fs.open,
  link: (existing, target) => fs.link(existing, target),
  unlink: (path) => fs.unlink(path),
  rename: (from, to) => fs.rename(from, to),
  readFile: (path) => fs.readFile(path),
};

export type SecretPublishOutcome = 'published' | 'lost';

export interface SecretFileOptions {
  /** The file-system operations. Default: the real file system. */
  fileSystem?: SecretFileSystem;
}

/** Errors by which a file system says it cannot make hard links. */
const linkRefusals = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? '';
}

async function removeQuietly(fileSystem: SecretFileSystem, path: string): Promise<void> {
  try {
    await fileSystem.unlink(path);
  } catch {
    // Already gone, or clean-up after another failure that is the one worth reporting.
  }
}

async function writeExclusive(
  fileSystem: SecretFileSystem,
  path: string,
  content: Uint8Array,
): Promise<void> {
  const handle = await fileSystem.open(path, 'wx', secretFileMode);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Publishes `content` at `path` without ever overwriting: "published" when this call created the file, "lost"
 * when a file of that name already existed (it is left exactly as it was). The folder must exist.
 */
export async function publishSecretFile(
  path: string,
  content: Uint8Array,
  options: SecretFileOptions = {},
): Promise<SecretPublishOutcome> {
  const fileSystem = options.fileSystem ?? realSecretFileSystem;
  const temporary = join(dirname(path), `.${randomBytes(6).toString('hex')}.publishing`);
  try {
    await writeExclusive(fileSystem, temporary, content);
    try {
      await fileSystem.link(temporary, path);
      return 'published';
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        return 'lost';
      }
      if (!linkRefusals.has(errorCode(error))) {
        throw error;
      }
    }
    try {
      await writeExclusive(fileSystem, path, content);
      return 'published';
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        return 'lost';
      }
      throw error;
    }
  } finally {
    await removeQuietly(fileSystem, temporary);
  }
}

async function renameWithRetry(fileSystem: SecretFileSystem, from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fileSystem.rename(from, to);
      return;
    } catch (error) {
      if (attempt >= renameAttempts || !transientFileErrors.has(errorCode(error))) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt).unref());
    }
  }
}

/**
 * Repairs a file that must hold a record of exactly `recordLength` bytes: it is moved aside, published again
 * when it is whole, and dropped when a crash left it short or long. A missing file is left missing.
 */
export async function repairSecretFile(
  path: string,
  recordLength: number,
  options: SecretFileOptions = {},
): Promise<void> {
  const fileSystem = options.fileSystem ?? realSecretFileSystem;
  const partial = `${path}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await renameWithRetry(fileSystem, path, partial);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return;
    }
    throw error;
  }
  try {
    const content = await fileSystem.readFile(partial);
    if (content.length === recordLength) {
      await publishSecretFile(path, content, options);
    }
  } finally {
    await removeQuietly(fileSystem, partial);
  }
}

/** The folder of one chat's secret files, created owner-only when missing. */
export async function ensureChatSecretFolder(daemonDirectory: string, chatId: string): Promise<string> {
  const folder = chatSecretRequestsFolder(daemonDirectory, chatId);
  await ensurePrivateDirectory(secretRequestsFolder(daemonDirectory));
  await ensurePrivateDirectory(join(secretRequestsFolder(daemonDirectory), secretRequestChatsFolderName));
  await ensurePrivateDirectory(folder);
  return folder;
}

export interface SweepSecretFilesOptions {
  /** The current time in ms. Default: `Date.now`. */
  nowImpl?: () => number;
  /** Age at which a file is deleted. Default: 24 hours. */
  lifetimeMs?: number;
  /**
   * Fixed-length records among the files: those whose name starts with `prefix` are deleted after their own
   * lifetime, and repaired (a half-written record dropped) before that. Default: none.
   */
  records?: { prefix: string; recordLength: number; lifetimeMs: number };
}

/** The name of a finished secret file; anything else is a temporary left by a process that stopped. */
const finishedSecretFileName = /^[a-z]+-[0-9a-f]{32}\.secret$/;
/** Age after which a temporary file is a leftover: 10 minutes. */
export const secretLeftoverAgeMs = 600_000;

/**
 * Deletes every secret file older than its lifetime, and chat folders left empty. Runs at start-up and then
 * periodically; a failure on one entry is logged and the pass goes on. Answers how many files it deleted.
 */
export async function sweepSecretFiles(
  daemonDirectory: string,
  options: SweepSecretFilesOptions = {},
): Promise<number> {
  const now = (options.nowImpl ?? Date.now)();
  const lifetime = options.lifetimeMs ?? secretFileLifetimeMs;
  const chats = join(secretRequestsFolder(daemonDirectory), secretRequestChatsFolderName);
  let chatNames: string[];
  try {
    chatNames = await fs.readdir(chats);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return 0;
    }
    throw error;
  }
  let seen = 0;
  let deleted = 0;
  for (const chatName of chatNames) {
    const folder = join(chats, chatName);
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      continue;
    }
    let kept = 0;
    for (const name of names) {
      seen += 1;
      if (seen > secretSweepEntryLimit) {
        return deleted;
      }
      const path = join(folder, name);
      try {
        const status = await fs.lstat(path);
        const age = now - status.mtimeMs;
        const record = options.records !== undefined && name.startsWith(options.records.prefix);
        const finished = finishedSecretFileName.test(name);
        const expired =
          age >= lifetime ||
          (!finished && age >= secretLeftoverAgeMs) ||
          (record && finished && age >= (options.records?.lifetimeMs ?? lifetime));
        if (expired) {
          await fs.rm(path, { force: true, recursive: status.isDirectory() });
          deleted += 1;
        } else {
          // A record of the wrong length that is no longer being written was cut short by a crash.
          const broken = options.records !== undefined && status.size !== options.records.recordLength;
          if (record && finished && broken && age >= secretLeftoverAgeMs) {
            await repairSecretFile(path, options.records?.recordLength ?? 0);
          }
          kept += 1;
        }
      } catch (error) {
        kept += 1;
        log.warn(logLine('secret-file-sweep-failed', { code: errorCode(error) || 'unknown' }));
      }
    }
    if (kept === 0) {
      await fs.rmdir(folder).catch(() => undefined);
    }
  }
  return deleted;
}
