/**
 * The search tab's rows: one per file with matches left, then, while the file is open, one per match left.
 * Unchanged rows keep their objects, so only what changed is drawn again.
 */
import { matchKey, type SearchFileResult, type SearchMatch } from './search-store.js';

export type SearchResultRow =
  | {
      kind: 'file';
      key: string;
      path: string;
      name: string;
      count: number;
      expanded: boolean;
      truncated: boolean;
    }
  | { kind: 'match'; key: string; path: string; match: SearchMatch };

export interface SearchTotals {
  files: number;
  matches: number;
}

/**
 * A match is compared by reference, so a match object rebuilt with equal values still makes a new
 * row. File rows leave the key out, since it follows from the path.
 */
function sameRow(left: SearchResultRow, right: SearchResultRow): boolean {
  if (left.kind === 'file' && right.kind === 'file') {
    return (
      left.path === right.path &&
      left.name === right.name &&
      left.count === right.count &&
      left.expanded === right.expanded &&
      left.truncated === right.truncated
    );
  }
  return (
    left.kind === 'match' && right.kind === 'match' && left.key === right.key && left.match === right.match
  );
}

export function searchResultRows(input: {
  files: readonly SearchFileResult[];
  collapsed: ReadonlySet<string>;
  dismissed: ReadonlySet<string>;
  previous?: readonly SearchResultRow[];
}): { rows: SearchResultRow[]; totals: SearchTotals } {
  // File keys start with `f:` and match keys with `m:`, so both kinds share one map without
  // clashing. Without `previous` the map is empty and every row is new.
  const previous = new Map((input.previous ?? []).map((row) => [row.key, row]));
  const rows: SearchResultRow[] = [];
  const totals: SearchTotals = { files: 0, matches: 0 };
  const keep = (row: SearchResultRow) => {
    const former = previous.get(row.key);
    rows.push(former !== undefined && sameRow(former, row) ? former : row);
  };
  for (const file of input.files) {
    // With nothing dismissed, the file's own array is used and no key is built for filtering.
    const kept =
      input.dismissed.size === 0
        ? file.matches
        : file.matches.filter((match) => !input.dismissed.has(matchKey(file.path, match)));
    if (kept.length === 0) {
      continue;
    }
    // Totals are counted before the collapsed check: a collapsed file with three matches, one
    // dismissed, adds 1 file and 2 matches but a single row.
    totals.files += 1;
    totals.matches += kept.length;
    const expanded = !input.collapsed.has(file.path);
    keep({
      kind: 'file',
      key: `f:${file.path}`,
      path: file.path,
      name: file.name,
      count: kept.length,
      expanded,
      truncated: file.truncated,
    });
    if (expanded) {
      for (const match of kept) {
        keep({ kind: 'match', key: `m:${matchKey(file.path, match)}`, path: file.path, match });
      }
    }
  }
  return { rows, totals };
}

/** "Search only in the selected folder": the include field with the focused entry's folder added, or null. */
export function includeWithFolder(
  include: string,
  focused: { path: string; folder: boolean } | null,
): string | null {
  if (focused === null) {
    return null;
  }
  // A focused file stands for its folder: `src/ui/a.gd` gives `src/ui`, while `a.gd` at the root
  // gives an empty string and so no glob.
  const folder = focused.folder
    ? focused.path
    : focused.path.includes('/')
      ? focused.path.slice(0, focused.path.lastIndexOf('/'))
      : '';
  if (folder === '') {
    return null;
  }
  const glob = `${folder}/**`;
  const parts = include.split(',').map((part) => part.trim());
  if (parts.includes(glob)) {
    return null;
  }
  return include.trim() === '' ? glob : `${include.trim()}, ${glob}`;
}
