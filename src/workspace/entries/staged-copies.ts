/**
 * Staging one captured entry of a copied tree in a private folder beside the target. Every source entry is
 * checked against the capture just before it is read, and every entry the copy makes is recorded with its
 * identity as soon as it exists, so clean-up touches only what this copy made.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import {
  type FileHandle,
  lutimes,
  mkdir,
  open,
  readlink,
  realpath,
  rmdir,
  symlink,
  unlink,
} from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isInsideFolder } from '../access/index.js';
import type { TreeEntry } from './entry-trees.js';
import type { ExtendedAttributeEntry } from './extended-attributes.js';
import { type EntryStatus, entryStatus, sameIdentity, unchanged } from './preparation-steps.js';
import { changeConflict } from './project-file-failure.js';

/** Bytes one read or write of a copied file moves. */
export const copyChunkBytes = 1_048_576;

export const stagedCopySentences = Object.freeze({
  noProgress: 'Copy write made no progress.',
});

export interface CreatedEntry {
  path: string;
  kind: EntryStatus['kind'];
  dev: bigint;
  ino: bigint;
}

/** One copy's running state: what it made, its deferred folder modes, and the hashes of what it copied. */
export interface StagedCopy {
  /** The absolute source root, a real path. */
  sourceRoot: string;
  /** The absolute staged root inside the staging folder. */
  stagedRoot: string;
  /** The captured entries by tree path, so a child finds its parent's identity. */
  captured: Map<string, TreeEntry>;
  moveMode: boolean;
  check: () => void;
  verifyParents: () => Promise<unknown>;
  created: CreatedEntry[];
  /** Tree path of each copied file to the SHA-256 of its content. */
  hashes: Map<string, string>;
  /**
   * Where given, the staged files and folders whose extended attributes are carried over, and the files
   * whose permission bits wait until then (an owner cannot set attributes on a file it may not write).
   */
  attributes?: ExtendedAttributeEntry[];
  deferredModes?: Array<{ path: string; mode: number }>;
  /**
   * Where given, the staged files whose flush to disk waits until every entry is staged: they are then
   * flushed together, before anything is published, so the disk commits them in a few rounds, not one each.
   */
  unflushed?: string[];
  /** Carries a link's own attributes and access list where the platform keeps them (macOS). */
  linkMetadata?: (source: string, staged: string) => Promise<void>;
}

function absoluteOf(root: string, path: string): string {
  return path === '' ? root : join(root, ...path.split('/'));
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

function seconds(ns: bigint): number {
  return Number(ns) / 1e9;
}

async function record(copy: StagedCopy, path: string): Promise<void> {
  const made = await entryStatus(path);
  if (made === undefined) {
    throw changeConflict();
  }
  copy.created.push({ path, kind: made.kind, dev: made.dev, ino: made.ino });
}

/**
 * The link text a copy carries. In move mode the text stays. Otherwise a relative text that leads out of the
 * copied tree becomes the absolute path of the same target, while one that stays inside keeps its relative
 * form, so the copy points into itself and never back into its source.
 */
export function copiedLinkText(sourceRoot: string, source: string, text: string, moveMode: boolean): string {
  if (moveMode || isAbsolute(text)) {
    return text;
  }
  const target = resolve(dirname(source), text);
  return isInsideFolder(target, sourceRoot) ? text : target;
}

async function openSource(path: string): Promise<FileHandle> {
  try {
    return await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ELOOP' || code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENXIO') {
      throw changeConflict();
    }
    throw error;
  }
}

async function copyFile(copy: StagedCopy, entry: TreeEntry, source: string, staged: string): Promise<void> {
  const input = await openSource(source);
  try {
    const status = await input.stat({ bigint: true });
    if (!status.isFile() || !unchanged(entry.info, { ...entry.info, ...statusFields(status) })) {
      throw changeConflict();
    }
    const output = await open(
      staged,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await record(copy, staged);
      const hash = createHash('sha256');
      const size = Number(entry.info.size);
      const buffer = Buffer.alloc(Math.min(copyChunkBytes, Math.max(size, 1)));
      for (let position = 0; position < size; ) {
        copy.check();
        const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, size - position), position);
        if (bytesRead === 0) {
          throw changeConflict();
        }
        for (let written = 0; written < bytesRead; ) {
          const { bytesWritten } = await output.write(
            buffer,
            written,
            bytesRead - written,
            position + written,
          );
          if (bytesWritten <= 0) {
            throw new Error(stagedCopySentences.noProgress);
          }
          written += bytesWritten;
        }
        hash.update(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      const after = await input.stat({ bigint: true });
      if (!unchanged(entry.info, { ...entry.info, ...statusFields(after) })) {
        throw changeConflict();
      }
      copy.attributes?.push({ from: source, to: staged, info: entry.info, kind: 'file' });
      if (copy.deferredModes === undefined) {
        await output.chmod(Number(entry.info.mode & 0o777n));
      } else {
        copy.deferredModes.push({ path: staged, mode: Number(entry.info.mode & 0o777n) });
      }
      if (copy.moveMode) {
        await output.utimes(seconds(entry.info.atimeNs), seconds(entry.info.mtimeNs));
      }
      if (copy.unflushed === undefined) {
        await output.sync();
      } else {
        copy.unflushed.push(staged);
      }
      copy.hashes.set(entry.path, hash.digest('hex'));
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
  if (!unchanged(entry.info, await entryStatus(source))) {
    throw changeConflict();
  }
}

function statusFields(stats: import('node:fs').BigIntStats): Omit<EntryStatus, 'kind'> {
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mode: stats.mode,
    atimeNs: stats.atimeNs,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
  };
}

/** Stages one captured entry; its folder was staged before it, as the capture order guarantees. */
export async function copyStagedEntry(copy: StagedCopy, entry: TreeEntry): Promise<void> {
  const source = absoluteOf(copy.sourceRoot, entry.path);
  const staged = absoluteOf(copy.stagedRoot, entry.path);
  copy.check();
  // The parents, the source's folder and the source itself are read in one round, just before it is copied.
  const folder = dirname(source);
  const below = entry.path !== '';
  const [, folderReal, folderStatus, sourceStatus] = await Promise.all([
    copy.verifyParents(),
    below ? realpath(folder) : undefined,
    below ? entryStatus(folder) : undefined,
    entryStatus(source),
  ]);
  copy.check();
  if (below) {
    const parent = copy.captured.get(parentOf(entry.path));
    if (parent === undefined || folderReal !== folder || !sameIdentity(parent.info, folderStatus)) {
      throw changeConflict();
    }
  }
  if (!unchanged(entry.info, sourceStatus)) {
    throw changeConflict();
  }
  if (entry.kind === 'directory') {
    await mkdir(staged, { mode: 0o700 });
    await record(copy, staged);
    copy.attributes?.push({ from: source, to: staged, info: entry.info, kind: 'directory' });
  } else if (entry.kind === 'link') {
    const text = await readlink(source);
    if (text !== entry.link) {
      throw changeConflict();
    }
    await symlink(copiedLinkText(copy.sourceRoot, source, text, copy.moveMode), staged);
    await record(copy, staged);
    await copy.linkMetadata?.(source, staged);
    if (copy.moveMode) {
      await lutimes(staged, seconds(entry.info.atimeNs), seconds(entry.info.mtimeNs));
    }
  } else if (entry.kind === 'file') {
    await copyFile(copy, entry, source, staged);
  } else {
    throw changeConflict();
  }
  copy.check();
}

/** Entries staged at once; each still waits for its own folder. */
export const stagingWindow = 8;

/**
 * Stages every captured entry, a few at a time: each starts once its folder is staged (the capture order puts
 * every folder before its contents), so what the copy records stays in an order in which a folder precedes
 * what it holds. The first failure stops new entries; those under way finish (and are recorded) before it is
 * raised, so clean-up sees everything the copy made.
 */
export async function stageEntries(copy: StagedCopy, entries: readonly TreeEntry[]): Promise<void> {
  const done = new Map<string, Promise<void>>();
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | undefined;
  for (const entry of entries) {
    if (failure !== undefined) {
      break;
    }
    while (running.size >= stagingWindow) {
      await Promise.race(running);
    }
    if (failure !== undefined) {
      break;
    }
    const folder = entry.path === '' ? undefined : done.get(parentOf(entry.path));
    const work = (async () => {
      await folder;
      await copyStagedEntry(copy, entry);
    })();
    const settled = work.then(
      () => undefined,
      (error: unknown) => {
        failure ??= { error };
      },
    );
    done.set(entry.path, work);
    running.add(settled);
    void settled.then(() => running.delete(settled));
  }
  await Promise.all(running);
  if (failure !== undefined) {
    throw failure.error;
  }
}

/** Files flushed to disk at once. */
const flushBatch = 32;

/**
 * Settles the staged files whose permission bits or flush waited: each, only while it is still the file the
 * copy created (never through a link), takes its source's permission bits and is flushed to disk, a batch at
 * a time, so the disk commits them in a few rounds rather than one per file.
 */
export async function settleStagedFiles(copy: StagedCopy): Promise<void> {
  const made = new Map(copy.created.map((entry) => [entry.path, entry]));
  const modes = new Map((copy.deferredModes ?? []).map((deferred) => [deferred.path, deferred.mode]));
  const flushed = new Set(copy.unflushed ?? []);
  const pending = [...new Set([...modes.keys(), ...flushed])];
  for (let start = 0; start < pending.length; start += flushBatch) {
    copy.check();
    await Promise.all(
      pending.slice(start, start + flushBatch).map(async (path) => {
        const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
        try {
          const status = await handle.stat({ bigint: true });
          const record = made.get(path);
          if (record === undefined || status.dev !== record.dev || status.ino !== record.ino) {
            throw changeConflict();
          }
          const mode = modes.get(path);
          if (mode !== undefined) {
            await handle.chmod(mode);
          }
          if (flushed.has(path)) {
            await handle.sync();
          }
        } finally {
          await handle.close();
        }
      }),
    );
  }
  copy.check();
}

/**
 * Gives each staged folder its source's permission bits, contents before their folder, once everything in
 * it is staged (a folder without write permission could not have been filled); in move mode its times too.
 */
export async function settleStagedFolders(copy: StagedCopy, entries: readonly TreeEntry[]): Promise<void> {
  for (const entry of [...entries].reverse()) {
    if (entry.kind !== 'directory') {
      continue;
    }
    copy.check();
    const staged = absoluteOf(copy.stagedRoot, entry.path);
    const handle = await open(staged, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    try {
      await handle.chmod(Number(entry.info.mode & 0o777n));
      if (copy.moveMode) {
        await handle.utimes(seconds(entry.info.atimeNs), seconds(entry.info.mtimeNs));
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/**
 * Removes what this copy made, newest first, each only while it is still the entry the copy created, then the
 * staging folder. Answers false, leaving the rest in place, as soon as anything is not what the copy made.
 */
export async function removeStagedEntries(
  staging: { path: string; dev: bigint; ino: bigint },
  created: readonly CreatedEntry[],
): Promise<boolean> {
  try {
    for (const made of [...created].reverse()) {
      const now = await entryStatus(made.path);
      if (now === undefined) {
        continue;
      }
      if (!sameIdentity(made, now) || now.kind !== made.kind) {
        return false;
      }
      if (made.kind === 'directory') {
        await rmdir(made.path);
      } else {
        await unlink(made.path);
      }
    }
    const folder = await entryStatus(staging.path);
    if (folder === undefined || !sameIdentity(staging, folder) || folder.kind !== 'directory') {
      return false;
    }
    await rmdir(staging.path);
    return true;
  } catch {
    return false;
  }
}
