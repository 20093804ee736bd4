/**
 * Source Control's list: the project's changes sorted into four fixed groups (conflicts, staged, changes to
 * tracked files, untracked files), each led by its row with a count, then its file rows unless it is
 * collapsed. Rows that did not change keep their objects from the last list, so a status update that touches
 * a few entries re-draws those rows and their groups only. Pure, so Node tests it as the window uses it.
 */
import { type GitDecoration, type GitStatusSnapshot, repoPathMapper } from './explorer-git.js';

export type SourceControlGroup = 'conflicts' | 'staged' | 'changes' | 'untracked';

/** The groups in the order the list shows them: what blocks a commit first, what git does not track last. */
export const sourceControlGroups: readonly SourceControlGroup[] = Object.freeze([
  'conflicts',
  'staged',
  'changes',
  'untracked',
]);

export interface SourceControlGroupInfo {
  label: string;
  /** The verb of the row's stage button and of its discard button. */
  stageVerb: string;
  discardVerb: string;
}

export const sourceControlGroupInfo: Readonly<Record<SourceControlGroup, SourceControlGroupInfo>> =
  Object.freeze({
    conflicts: { label: 'Merge conflicts', stageVerb: 'Mark resolved', discardVerb: 'Discard changes in' },
    staged: { label: 'Staged changes', stageVerb: 'Unstage', discardVerb: 'Discard staged changes in' },
    changes: { label: 'Changes', stageVerb: 'Stage', discardVerb: 'Discard changes in' },
    untracked: { label: 'Untracked files', stageVerb: 'Add', discardVerb: 'Delete' },
  });

export interface SourceControlGroupRow {
  kind: 'group';
  key: string;
  group: SourceControlGroup;
  label: string;
  count: number;
  collapsed: boolean;
}

export interface SourceControlFileRow {
  kind: 'file';
  key: string;
  group: SourceControlGroup;
  /** Relative to the repository's top: what a Git action names. */
  path: string;
  /** Relative to the project folder: what a file window opens. */
  projectPath: string;
  name: string;
  directory: string;
  decoration: GitDecoration;
  letter: string;
  deleted: boolean;
  isDirectory: boolean;
}

export type SourceControlRow = SourceControlGroupRow | SourceControlFileRow;

export interface SourceControlRowsInput {
  snapshot: GitStatusSnapshot | null;
  collapsed: ReadonlySet<SourceControlGroup>;
  previous?: readonly SourceControlRow[];
  /** The file rows of the last answer's groups, kept for collapsed groups whose rows are not in the list. */
  previousGroups?: Readonly<Record<SourceControlGroup, readonly SourceControlFileRow[]>>;
}

export interface SourceControlRows {
  rows: SourceControlRow[];
  groups: Record<SourceControlGroup, SourceControlFileRow[]>;
}

const blank = new Set([' ', '.', '']);

function decorationOfLetter(letter: string): GitDecoration {
  switch (letter) {
    case 'A':
    case 'U':
      return 'added';
    case 'D':
      return 'deleted';
    case '!':
      return 'conflict';
    default:
      return 'modified';
  }
}

/** The groups an entry belongs to, each with the letter it shows there; a file both staged and changed is in both. */
function placesOf(entry: GitStatusSnapshot['entries'][number]): Array<[SourceControlGroup, string]> {
  if (entry.decoration === 'ignored') {
    return [];
  }
  if (entry.decoration === 'conflict') {
    return [['conflicts', '!']];
  }
  if (entry.index === '?' || entry.worktree === '?') {
    return [['untracked', 'U']];
  }
  const places: Array<[SourceControlGroup, string]> = [];
  if (!blank.has(entry.index)) {
    places.push(['staged', entry.index]);
  }
  if (!blank.has(entry.worktree)) {
    places.push(['changes', entry.worktree]);
  }
  return places;
}

function sameFileRow(a: SourceControlFileRow, b: SourceControlFileRow): boolean {
  return (
    a.key === b.key &&
    a.path === b.path &&
    a.projectPath === b.projectPath &&
    a.decoration === b.decoration &&
    a.letter === b.letter &&
    a.isDirectory === b.isDirectory
  );
}

function sameGroupRow(a: SourceControlGroupRow, b: SourceControlGroupRow): boolean {
  return a.key === b.key && a.count === b.count && a.collapsed === b.collapsed;
}

function emptyGroups(): Record<SourceControlGroup, SourceControlFileRow[]> {
  return { conflicts: [], staged: [], changes: [], untracked: [] };
}

/** The list of the snapshot, reusing every row of the last answer that reads the same. */
export function sourceControlRows(input: SourceControlRowsInput): SourceControlRows {
  const before = new Map<string, SourceControlRow>();
  for (const row of input.previous ?? []) {
    before.set(row.key, row);
  }
  for (const group of sourceControlGroups) {
    for (const row of input.previousGroups?.[group] ?? []) {
      before.set(row.key, row);
    }
  }
  const groups = emptyGroups();
  const snapshot = input.snapshot;
  if (snapshot !== null && snapshot.repoRoot !== null) {
    const toProject = repoPathMapper(snapshot.projectRoot, snapshot.repoRoot);
    for (const entry of snapshot.entries) {
      const projectPath = toProject(entry.path);
      // A change outside the project folder is the repository's, not this project's: the Explorer leaves it out too.
      if (projectPath === null || projectPath === '') {
        continue;
      }
      const trimmed = entry.path.replace(/\/+$/, '');
      const cut = trimmed.lastIndexOf('/');
      for (const [group, letter] of placesOf(entry)) {
        const made: SourceControlFileRow = {
          kind: 'file',
          key: `${group}:${entry.path}`,
          group,
          path: entry.path,
          projectPath,
          name: cut === -1 ? trimmed : trimmed.slice(cut + 1),
          directory: cut === -1 ? '' : trimmed.slice(0, cut),
          decoration: decorationOfLetter(letter),
          letter,
          deleted: letter === 'D',
          isDirectory: entry.directory,
        };
        const old = before.get(made.key);
        groups[group].push(old?.kind === 'file' && sameFileRow(old, made) ? old : made);
      }
    }
  }
  const rows: SourceControlRow[] = [];
  for (const group of sourceControlGroups) {
    const files = groups[group];
    if (files.length === 0) {
      continue;
    }
    const made: SourceControlGroupRow = {
      kind: 'group',
      key: `g:${group}`,
      group,
      label: sourceControlGroupInfo[group].label,
      count: files.length,
      collapsed: input.collapsed.has(group),
    };
    const old = before.get(made.key);
    rows.push(old?.kind === 'group' && sameGroupRow(old, made) ? old : made);
    if (!made.collapsed) {
      for (const file of files) {
        rows.push(file);
      }
    }
  }
  return { rows, groups };
}
