/**
 * The wire form of a project's git status shared by the Kernel's `project-git-status` service and its desktop
 * client: the entry rule, the order both sides keep the entries in, and the revision over the complete list.
 */

import { createHash } from 'node:crypto';
import { isGitRelativePath } from './git-paths.js';
import type { GitStatusEntry } from './status-parsing.js';

/** Entries one page carries at most, and one snapshot. */
export const gitStatusPageEntries = 128;
export const gitStatusSnapshotEntries = 20_000;

const letters = new Set([' ', 'M', 'A', 'D', 'R', 'C', 'U', '?', '!', 'T']);
const decorations = new Set(['added', 'modified', 'deleted', 'conflict', 'ignored']);
const entryMembers = [
  'path',
  'index',
  'worktree',
  'decoration',
  'staged',
  'unstaged',
  'directory',
  'renamedFrom',
];

/** A repository-relative path by the git services' path rule; a folder's entry may end in "/". */
export function isStatusPath(value: unknown): value is string {
  if (typeof value !== 'string') {
    return false;
  }
  return isGitRelativePath(value.endsWith('/') ? value.slice(0, -1) : value);
}

/** An entry of the wire, strictly: its members and nothing else. */
export function readStatusEntry(value: unknown): GitStatusEntry | undefined {
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  if (
    record === undefined ||
    !Object.keys(record).every((key) => entryMembers.includes(key)) ||
    !isStatusPath(record.path) ||
    typeof record.index !== 'string' ||
    !letters.has(record.index) ||
    typeof record.worktree !== 'string' ||
    !letters.has(record.worktree) ||
    typeof record.decoration !== 'string' ||
    !decorations.has(record.decoration) ||
    typeof record.staged !== 'boolean' ||
    typeof record.unstaged !== 'boolean' ||
    typeof record.directory !== 'boolean' ||
    !(record.renamedFrom === null || isStatusPath(record.renamedFrom))
  ) {
    return undefined;
  }
  return canonicalEntry(record as unknown as GitStatusEntry);
}

/** The entry with its members in the order the revision is taken over. */
export function canonicalEntry(entry: GitStatusEntry): GitStatusEntry {
  return {
    path: entry.path,
    index: entry.index,
    worktree: entry.worktree,
    decoration: entry.decoration,
    staged: entry.staged,
    unstaged: entry.unstaged,
    directory: entry.directory,
    renamedFrom: entry.renamedFrom,
  };
}

/** Whether `next` may follow `previous`: paths strictly ascending by UTF-16 code units. */
export function statusEntryFollows(previous: GitStatusEntry, next: GitStatusEntry): boolean {
  return previous.path < next.path;
}

/** The entries in the shared order, one per path. */
export function orderStatusEntries(entries: readonly GitStatusEntry[]): GitStatusEntry[] {
  const sorted = entries.map(canonicalEntry).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return sorted.filter((entry, at) => at === 0 || (sorted[at - 1] as GitStatusEntry).path !== entry.path);
}

/** The SHA-256 of the complete list's JSON text, in page order. */
export function statusRevision(entries: readonly GitStatusEntry[]): string {
  return createHash('sha256')
    .update(JSON.stringify(entries.map(canonicalEntry)))
    .digest('hex');
}
