/**
 * The explorer's pure helpers over what the store holds: the rows of the name filter (every listed entry whose
 * name the filter's pattern matches, with the folder it is in) and the type-ahead, which finds the next row at
 * the focused row's depth whose name starts with what was typed.
 */
import { buildSearchPattern } from '../../common/neutral.js';
import { childPath, type ExplorerFilter, type ExplorerFolder } from './explorer-store.js';

export interface ExplorerFilterRow {
  path: string;
  name: string;
  kind: 'file' | 'directory';
  /** The folder holding the entry; null at the top of the project. */
  crumb: string | null;
}

/** Whether a filter is set; a query of blanks only is none, unless it is an expression. */
export function filterIsSet(filter: ExplorerFilter): boolean {
  return filter.regex ? filter.query !== '' : filter.query.trim() !== '';
}

/**
 * Every loaded entry, depth first from the project folder whatever is open, that the filter matches; `total`
 * counts every loaded entry. An expression that does not compile answers no rows and its error.
 */
export function filteredExplorerRows(
  folders: Readonly<Record<string, ExplorerFolder>>,
  filter: ExplorerFilter,
): { rows: ExplorerFilterRow[]; total: number; error: string | null } {
  const built = buildSearchPattern(filter.query, filter);
  let total = 0;
  const rows: ExplorerFilterRow[] = [];
  const walk = (folder: string) => {
    for (const entry of folders[folder]?.entries ?? []) {
      total += 1;
      const path = childPath(folder, entry.name);
      if (built.ok) {
        const pattern = built.pattern;
        if (pattern !== null) {
          pattern.lastIndex = 0;
        }
        if (pattern === null || pattern.test(entry.name)) {
          rows.push({ path, name: entry.name, kind: entry.kind, crumb: folder === '' ? null : folder });
        }
      }
      if (entry.kind === 'directory') {
        walk(path);
      }
    }
  };
  walk('');
  return built.ok ? { rows, total, error: null } : { rows: [], total, error: built.error };
}

/** Keys further apart than this start a new type-ahead prefix. */
export const typeAheadPauseMs = 800;

/**
 * The row the type-ahead moves to: from the row after the focused one, wrapping, the first at the focused
 * row's depth whose name starts with the prefix (folded); -1 when none does.
 */
export function typeAheadIndex(
  rows: ReadonlyArray<{ name: string; depth: number }>,
  focused: number,
  prefix: string,
): number {
  if (rows.length === 0 || prefix === '') {
    return -1;
  }
  const depth = rows[focused]?.depth ?? 0;
  const wanted = prefix.toLowerCase();
  for (let step = 1; step <= rows.length; step += 1) {
    const index = (Math.max(focused, -1) + step + rows.length) % rows.length;
    const row = rows[index] as { name: string; depth: number };
    if (row.depth === depth && row.name.toLowerCase().startsWith(wanted)) {
      return index;
    }
  }
  return -1;
}
