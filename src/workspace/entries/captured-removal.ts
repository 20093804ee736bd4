/**
 * Removing a tree only while it is exactly the one captured: a replaced entry moved aside, or the source of a
 * move once its copy is published. It stops, leaving the rest in place, at the first entry that is not what
 * was captured, and never removes a file whose content changed.
 */
import { readlink, realpath, rmdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { captureReplacedTree, hashFileContent, type ReplacedTree, type TreeEntry } from './entry-trees.js';
import { entryStatus, sameIdentity, unchanged } from './preparation-steps.js';
import { changeConflict } from './project-file-failure.js';

function absoluteOf(root: string, path: string): string {
  return path === '' ? root : join(root, ...path.split('/'));
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/**
 * The same captured entry. Moving the root aside changes its change time (and a moved folder's own times on
 * some volumes), so the root is compared by identity, kind, mode and, for a file, size and modification time.
 */
function sameEntry(captured: TreeEntry, now: TreeEntry | undefined): boolean {
  if (now === undefined || now.path !== captured.path || now.kind !== captured.kind) {
    return false;
  }
  if (!sameIdentity(captured.info, now.info) || captured.info.mode !== now.info.mode) {
    return false;
  }
  if ((captured.link ?? null) !== (now.link ?? null)) {
    return false;
  }
  if (captured.path === '') {
    return (
      captured.kind === 'directory' ||
      (captured.info.size === now.info.size && captured.info.mtimeNs === now.info.mtimeNs)
    );
  }
  return unchanged(captured.info, now.info);
}

/** Removes the tree at the absolute real `root` if it is still exactly `captured`; `check` runs between steps. */
export async function removeCapturedTree(
  root: string,
  captured: ReplacedTree,
  check: () => void,
): Promise<void> {
  const again = await captureReplacedTree(root, check);
  const entries = captured.tree.entries;
  if (
    again.tree.entries.length !== entries.length ||
    entries.some((entry, index) => !sameEntry(entry, again.tree.entries[index])) ||
    again.hashes.size !== captured.hashes.size ||
    [...captured.hashes].some(([path, hash]) => again.hashes.get(path) !== hash)
  ) {
    throw changeConflict();
  }
  const byPath = new Map(entries.map((entry) => [entry.path, entry]));
  const current = new Map(again.tree.entries.map((entry) => [entry.path, entry]));
  for (const entry of [...entries].reverse()) {
    check();
    const path = absoluteOf(root, entry.path);
    const folder = dirname(path);
    if ((await realpath(folder)) !== folder) {
      throw changeConflict();
    }
    if (entry.path !== '') {
      const parent = byPath.get(parentOf(entry.path));
      if (parent === undefined || !sameIdentity(parent.info, await entryStatus(folder))) {
        throw changeConflict();
      }
    }
    const now = await entryStatus(path);
    if (
      now === undefined ||
      now.kind !== entry.kind ||
      !sameIdentity(entry.info, now) ||
      now.mode !== entry.info.mode
    ) {
      throw changeConflict();
    }
    if (entry.kind === 'directory') {
      await rmdir(path);
    } else {
      const seen = (current.get(entry.path) as TreeEntry).info;
      if (!unchanged(seen, now)) {
        throw changeConflict();
      }
      if (entry.kind === 'file' && (await hashFileContent(path, check)) !== captured.hashes.get(entry.path)) {
        throw changeConflict();
      }
      if (entry.kind === 'link' && (await readlink(path)) !== entry.link) {
        throw changeConflict();
      }
      if (!unchanged(seen, await entryStatus(path))) {
        throw changeConflict();
      }
      await unlink(path);
    }
    check();
  }
}
