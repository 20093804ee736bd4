/**
 * The staging folders that interrupted changes left in a project, found breadth-first with bounded work so the
 * person can inspect what a stopped copy or replacement kept. Nothing is followed through a link, the
 * repository's own folder is not read, and a staging folder is listed, never entered further.
 */
import type { Dir, Dirent } from 'node:fs';
import { lstat, opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { isPrivateHostPath, type ProjectAuthority, sameRoot } from '../access/index.js';
import { stagingPrefix } from './exclusive-renamer.js';
import { checkerOf } from './preparation-steps.js';
import { changeConflict } from './project-file-failure.js';

/** Entries read over one walk, at most. */
export const retainedStagingEntryLimit = 100_000;
/** Staging folders one listing reports, at most. */
export const retainedStagingResultLimit = 256;
/** Folders deeper than this below the project are not read. */
export const retainedStagingDepthLimit = 32;
/** Entries of one staging folder that its listing shows, at most. */
export const retainedStagingShownEntries = 64;

export interface RetainedStagingEntry {
  name: string;
  kind: 'file' | 'directory' | 'link' | 'other';
  size: number | null;
}

export interface RetainedStaging {
  path: string;
  modifiedMs: number;
  entries: RetainedStagingEntry[];
}

export interface RetainedStagingListing {
  staging: RetainedStaging[];
  truncated: boolean;
}

/** A staging folder's name, or a private host location, which the walk reports or skips and never enters. */
function isStagingName(name: string): boolean {
  return name.startsWith(stagingPrefix);
}

function kindOf(stats: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }) {
  if (stats.isSymbolicLink()) {
    return 'link' as const;
  }
  if (stats.isDirectory()) {
    return 'directory' as const;
  }
  return stats.isFile() ? ('file' as const) : ('other' as const);
}

async function describe(path: string, relative: string): Promise<RetainedStaging | undefined> {
  const stats = await lstat(path).catch(() => undefined);
  if (stats === undefined) {
    return undefined;
  }
  const entries: RetainedStagingEntry[] = [];
  if (stats.isDirectory()) {
    let directory: Dir | undefined;
    try {
      directory = await opendir(path);
      for (;;) {
        const next = await directory.read();
        if (next === null || entries.length >= retainedStagingShownEntries) {
          break;
        }
        const inner = await lstat(join(path, next.name)).catch(() => undefined);
        if (inner !== undefined) {
          const kind = kindOf(inner);
          entries.push({ name: next.name, kind, size: kind === 'file' ? inner.size : null });
        }
      }
    } catch {
      // A folder that cannot be read is listed without its entries.
    } finally {
      await directory?.close().catch(() => undefined);
    }
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { path: relative, modifiedMs: Math.trunc(stats.mtimeMs), entries };
}

export async function discoverRetainedStaging(authority: ProjectAuthority): Promise<RetainedStagingListing> {
  const check = checkerOf(authority);
  check();
  const root = authority.directory;
  const status = await lstat(root, { bigint: true });
  if (
    !status.isDirectory() ||
    (authority.expectedRoot !== undefined && !sameRoot(authority.expectedRoot, status))
  ) {
    throw changeConflict();
  }
  const staging: RetainedStaging[] = [];
  const queue: Array<{ path: string; depth: number }> = [{ path: '', depth: 0 }];
  let read = 0;
  let truncated = false;
  while (queue.length > 0 && !truncated) {
    const folder = queue.shift() as { path: string; depth: number };
    let directory: Dir | undefined;
    try {
      directory = await opendir(folder.path === '' ? root : join(root, ...folder.path.split('/')));
    } catch {
      continue;
    }
    try {
      for (;;) {
        check();
        let next: Dirent | null;
        try {
          next = await directory.read();
        } catch {
          break;
        }
        if (next === null) {
          break;
        }
        read += 1;
        if (read > retainedStagingEntryLimit) {
          truncated = true;
          break;
        }
        const relative = folder.path === '' ? next.name : `${folder.path}/${next.name}`;
        const absolute = join(root, ...relative.split('/'));
        if (isPrivateHostPath(absolute)) {
          continue;
        }
        if (isStagingName(next.name)) {
          if (staging.length >= retainedStagingResultLimit) {
            truncated = true;
            break;
          }
          const found = await describe(absolute, relative);
          if (found !== undefined) {
            staging.push(found);
          }
          continue;
        }
        if (next.isDirectory() && next.name !== '.git') {
          if (folder.depth + 1 > retainedStagingDepthLimit) {
            truncated = true;
          } else {
            queue.push({ path: relative, depth: folder.depth + 1 });
          }
        }
      }
    } finally {
      await directory.close().catch(() => undefined);
    }
  }
  check();
  return { staging, truncated };
}
