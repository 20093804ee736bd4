/**
 * The capture of an entry tree a copy or a replacement depends on: every entry below a root, read without
 * following links, in an order where each folder precedes its contents, with an identity over all of it. A
 * tree too large, too deep, holding an entry the host cannot copy or private state is refused; an entry that
 * changed while it was read is a change conflict. File contents are hashed in bounded chunks.
 */

import { createHash } from 'node:crypto';
import { constants, type Dir } from 'node:fs';
import { open, opendir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { assertNoWslLinks, sha256Hex } from '../../common/index.js';
import { isPrivateHostPath, isPrivateProjectPath, ProjectFileRefusal } from '../access/index.js';
import { type EntryStatus, entryStatus, unchanged } from './preparation-steps.js';
import { changeConflict, entryChangeSentences, ProjectFileFailure } from './project-file-failure.js';

/** Entries one tree holds at most. */
export const treeEntryLimit = 100_000;
/** UTF-8 bytes of all names of one tree, at most. */
export const treeNameBytesLimit = 16_777_216;
/** Folders this many names below the root hold nothing a tree may capture. */
export const treeDepthLimit = 128;
/** Folders read at once. */
export const treeWorkers = 8;
/** Bytes one read of a hashed file takes. */
export const hashChunkBytes = 1_048_576;

export interface TreeEntry {
  /** Relative to the tree root, "/"-separated; "" for the root. */
  path: string;
  kind: EntryStatus['kind'];
  info: EntryStatus;
  /** The link text, for links. */
  link?: string;
}

export interface EntryTree {
  entries: TreeEntry[];
  identity: string;
}

export interface ReplacedTree {
  tree: EntryTree;
  /** File path in the tree to the SHA-256 of its content. */
  hashes: Map<string, string>;
}

function treeLimit(): ProjectFileFailure {
  return new ProjectFileFailure('unsupported_capability', entryChangeSentences.treeLimit);
}

function metadata(info: EntryStatus): string[] {
  return [info.dev, info.ino, info.size, info.mode, info.mtimeNs, info.ctimeNs].map((value) =>
    value.toString(),
  );
}

function compareSegments(a: string, b: string): number {
  const left = a === '' ? [] : a.split('/');
  const right = b === '' ? [] : b.split('/');
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const l = left[index] as string;
    const r = right[index] as string;
    if (l !== r) {
      return l < r ? -1 : 1;
    }
  }
  return left.length - right.length;
}

/** Captures the tree at the absolute `root`; `check` runs before and after every step. */
export async function captureEntryTree(root: string, check: () => void): Promise<EntryTree> {
  const entries: TreeEntry[] = [];
  const queue: Array<{ path: string; depth: number }> = [{ path: '', depth: 0 }];
  let discovered = 1;
  let nameBytes = 0;
  let working = 0;
  let failure: unknown;
  let wake: (() => void) | undefined;

  async function handle(item: { path: string; depth: number }): Promise<void> {
    const absolute = item.path === '' ? root : join(root, ...item.path.split('/'));
    check();
    const info = await entryStatus(absolute);
    check();
    if (info === undefined) {
      throw changeConflict();
    }
    if (info.kind === 'other') {
      throw treeLimit();
    }
    if ((item.path !== '' && isPrivateProjectPath(item.path)) || isPrivateHostPath(absolute)) {
      throw new ProjectFileRefusal('private_path', 'A copied tree contains private host state.');
    }
    const entry: TreeEntry = { path: item.path, kind: info.kind, info };
    if (info.kind === 'link') {
      entry.link = await readlink(absolute);
      check();
    }
    entries.push(entry);
    if (info.kind === 'directory') {
      let directory: Dir | undefined;
      const children: string[] = [];
      try {
        directory = await opendir(absolute);
        for (;;) {
          check();
          const next = await directory.read();
          check();
          if (next === null) {
            break;
          }
          nameBytes += Buffer.byteLength(next.name, 'utf8');
          if (
            discovered + children.length >= treeEntryLimit ||
            nameBytes > treeNameBytesLimit ||
            item.depth >= treeDepthLimit
          ) {
            throw treeLimit();
          }
          children.push(next.name);
        }
      } finally {
        await directory?.close().catch(() => undefined);
      }
      discovered += children.length;
      for (const name of children) {
        queue.push({ path: item.path === '' ? name : `${item.path}/${name}`, depth: item.depth + 1 });
      }
    } else if (!unchanged(info, await entryStatus(absolute))) {
      throw changeConflict();
    }
  }

  async function worker(): Promise<void> {
    for (;;) {
      if (failure !== undefined) {
        return;
      }
      const item = queue.shift();
      if (item === undefined) {
        if (working === 0) {
          wake?.();
          return;
        }
        await new Promise<void>((resume) => {
          const previous = wake;
          wake = () => {
            previous?.();
            resume();
          };
        });
        continue;
      }
      working += 1;
      try {
        await handle(item);
      } catch (error) {
        failure ??= error;
      } finally {
        working -= 1;
        const waiting = wake;
        wake = undefined;
        waiting?.();
      }
    }
  }

  await Promise.all(Array.from({ length: treeWorkers }, () => worker()));
  if (failure !== undefined) {
    throw failure;
  }
  entries.sort((a, b) => compareSegments(a.path, b.path));
  // Windows programs cannot open a WSL link: a tree holding one is refused as Windows would refuse it.
  await assertNoWslLinks(
    entries.filter((entry) => entry.kind === 'link').map((entry) => join(root, ...entry.path.split('/'))),
  );
  check();
  for (const entry of entries.filter((found) => found.kind === 'directory')) {
    const absolute = entry.path === '' ? root : join(root, ...entry.path.split('/'));
    check();
    if (!unchanged(entry.info, await entryStatus(absolute))) {
      throw changeConflict();
    }
  }
  check();
  return {
    entries,
    identity: sha256Hex(
      JSON.stringify(
        entries.map((entry) => [entry.path, entry.kind, metadata(entry.info), entry.link ?? null]),
      ),
    ),
  };
}

/** The SHA-256 of a regular file's content, read without following a link and checked after every chunk. */
export async function hashFileContent(path: string, check: () => void): Promise<string> {
  check();
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW).catch(
    (error: unknown) => {
      if ((error as { code?: unknown }).code === 'ELOOP') {
        throw changeConflict();
      }
      throw error;
    },
  );
  try {
    check();
    const before = await handle.stat({ bigint: true });
    if (!before.isFile()) {
      throw changeConflict();
    }
    if (before.size > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw treeLimit();
    }
    const hash = createHash('sha256');
    const size = Number(before.size);
    const buffer = Buffer.alloc(Math.min(hashChunkBytes, Math.max(size, 1)));
    for (let position = 0; position < size; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
      check();
      if (bytesRead === 0) {
        throw changeConflict();
      }
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (
      after.dev !== before.dev ||
      after.ino !== before.ino ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs
    ) {
      throw changeConflict();
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** The tree at `path` with the content hash of every file in it. */
export async function captureReplacedTree(path: string, check: () => void): Promise<ReplacedTree> {
  const tree = await captureEntryTree(path, check);
  const hashes = new Map<string, string>();
  for (const entry of tree.entries) {
    if (entry.kind === 'file') {
      hashes.set(
        entry.path,
        await hashFileContent(entry.path === '' ? path : join(path, ...entry.path.split('/')), check),
      );
    }
  }
  return { tree, hashes };
}
