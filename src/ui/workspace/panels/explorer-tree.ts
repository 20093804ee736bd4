/**
 * The explorer's tree: the loaded part of the project as a map of nodes by project-relative path (the project
 * folder under ""), which folders are open, and the pure functions that change them: a folder's listing, the
 * watcher's patches, and the rows drawn from them. Nothing here mutates what it is given (apart from the one
 * function that says so), and a change that changes nothing answers the very map or set it was given, so the
 * views that compare by identity draw nothing again.
 */
import { buildSearchPattern } from '../../../common/neutral.js';

export type ExplorerKind = 'file' | 'directory';

export interface ExplorerNode {
  readonly path: string;
  readonly name: string;
  readonly kind: ExplorerKind;
  /** The parent's depth plus one; the project folder is -1, so its entries are 0. */
  readonly depth: number;
  readonly hasChildren: boolean;
  /** The folder's entries in display order; null until it was listed. */
  readonly children: readonly string[] | null;
  readonly error: string | null;
  /** Only on a link the host cannot follow: why. It is listed as a file without children. */
  readonly unsupportedLink?: string;
}

export type ExplorerNodes = ReadonlyMap<string, ExplorerNode>;

export interface ExplorerListingEntry {
  name: string;
  kind: ExplorerKind;
  hasChildren: boolean;
  unsupportedLink?: string;
}

export type ExplorerPatch =
  | { type: 'created'; path: string; kind: ExplorerKind; hasChildren: boolean }
  | { type: 'deleted'; path: string }
  | { type: 'renamed'; from: string; to: string; kind: ExplorerKind; hasChildren: boolean };

export interface ExplorerRow {
  readonly path: string;
  readonly name: string;
  readonly kind: ExplorerKind;
  readonly depth: number;
  readonly expandable: boolean;
  readonly expanded: boolean;
  readonly error: string | null;
  /** Null in the tree; in the filter's rows the folder holding the entry, null at the top of the project. */
  readonly crumb: string | null;
  readonly unsupportedLink?: string;
}

export const rootDepth = -1;

/** The folder holding a path; "" for an entry at the top of the project. */
export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** Whether `path` is `base` or lies below it. */
export function isAtOrUnder(path: string, base: string): boolean {
  return base === '' || path === base || path.startsWith(`${base}/`);
}

/**
 * Whether a text is a project-relative path as the tree keys them: segments without "/" or NUL, none empty,
 * "." or "..". A patch naming anything else is someone else's path and changes nothing.
 */
export function isTreePath(path: string): boolean {
  if (path === '' || path.length > 4_096 || path.includes('\u0000') || path.includes('\\')) {
    return false;
  }
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The one order of a folder's entries, for listings and single insertions alike: folders first, then by name. */
export function compareEntries(
  a: { kind: ExplorerKind; name: string },
  b: { kind: ExplorerKind; name: string },
): number {
  if (a.kind !== b.kind) {
    return a.kind === 'directory' ? -1 : 1;
  }
  // Names equal to the reader ("a" and "A") still need one order, or two listings could draw them apart.
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

export function rootNode(): ExplorerNode {
  return {
    path: '',
    name: '',
    kind: 'directory',
    depth: rootDepth,
    hasChildren: true,
    children: null,
    error: null,
  };
}

function sameNode(a: ExplorerNode | undefined, b: ExplorerNode): boolean {
  return (
    a !== undefined &&
    a.name === b.name &&
    a.kind === b.kind &&
    a.depth === b.depth &&
    a.hasChildren === b.hasChildren &&
    a.error === b.error &&
    a.unsupportedLink === b.unsupportedLink &&
    sameList(a.children, b.children)
  );
}

function sameList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === b) {
    return true;
  }
  if (a === null || b === null || a.length !== b.length) {
    return false;
  }
  return a.every((value, index) => value === b[index]);
}

/** The nodes below a path (not the path itself), found through the `children` lists. */
function descendantsOf(nodes: ExplorerNodes, path: string): ExplorerNode[] {
  const found: ExplorerNode[] = [];
  const stack = [...(nodes.get(path)?.children ?? [])];
  while (stack.length > 0) {
    const next = nodes.get(stack.pop() as string);
    if (next !== undefined) {
      found.push(next);
      stack.push(...(next.children ?? []));
    }
  }
  return found;
}

function removeDescendants(nodes: Map<string, ExplorerNode>, path: string): void {
  for (const node of descendantsOf(nodes, path)) {
    nodes.delete(node.path);
  }
}

function removeSubtree(nodes: Map<string, ExplorerNode>, path: string): void {
  removeDescendants(nodes, path);
  nodes.delete(path);
}

/**
 * A folder's listing written into the tree: entries gone from it leave with everything below them, entries that
 * stayed the same kind keep what was loaded below them, and the folder takes the listing's error. A folder the
 * tree does not hold (other than the project folder) answers the map unchanged.
 */
export function applyDirectoryListing(
  nodes: ExplorerNodes,
  folder: string,
  entries: readonly ExplorerListingEntry[],
  error: string | null,
): ExplorerNodes {
  const known = nodes.get(folder) ?? (folder === '' ? rootNode() : undefined);
  if (known === undefined || known.kind !== 'directory') {
    return nodes;
  }
  const next = new Map(nodes);
  let changed = !nodes.has(folder);
  const listed = error === null ? [...entries].sort(compareEntries) : [];
  const paths = listed.map((entry) => joinPath(folder, entry.name));
  const kept = new Set(paths);
  for (const former of known.children ?? []) {
    if (!kept.has(former) && next.has(former)) {
      removeSubtree(next, former);
      changed = true;
    }
  }
  listed.forEach((entry, index) => {
    const path = paths[index] as string;
    const old = next.get(path);
    const stays = old !== undefined && old.kind === entry.kind && entry.unsupportedLink === undefined;
    if (old !== undefined && !stays) {
      // A folder that is now a file (or a link the host cannot follow) loses what was loaded below it.
      removeDescendants(next, path);
    }
    const children = stays ? old.children : null;
    const node: ExplorerNode = {
      path,
      name: entry.name,
      kind: entry.kind,
      depth: known.depth + 1,
      // A folder listed itself says whether it holds anything; until then its parent's listing says.
      hasChildren:
        entry.kind !== 'directory' ? false : children !== null ? children.length > 0 : entry.hasChildren,
      children,
      error: stays ? old.error : null,
      ...(entry.unsupportedLink === undefined ? {} : { unsupportedLink: entry.unsupportedLink }),
    };
    if (!sameNode(old, node)) {
      next.set(path, node);
      changed = true;
    }
  });
  const folderNode: ExplorerNode = {
    ...known,
    children: paths,
    error,
    hasChildren: folder === '' ? known.hasChildren : paths.length > 0,
  };
  if (!sameNode(nodes.get(folder), folderNode)) {
    next.set(folder, folderNode);
    changed = true;
  }
  return changed ? next : nodes;
}

export interface NodeUpsertPlan {
  parentPath: string;
  parent: ExplorerNode;
  existing: ExplorerNode | null;
  /** Whether the parent's entries already hold the path. */
  listed: boolean;
}

/** What writing one entry would do; null when nothing is to be done (outside the loaded tree, or unchanged). */
export function planNodeUpsert(
  nodes: ExplorerNodes,
  path: string,
  kind: ExplorerKind,
  hasChildren: boolean,
): NodeUpsertPlan | null {
  if (!isTreePath(path)) {
    return null;
  }
  const parentPath = parentOf(path);
  const parent = nodes.get(parentPath);
  if (parent === undefined || parent.children === null) {
    return null;
  }
  const existing = nodes.get(path) ?? null;
  const listed = parent.children.includes(path);
  if (existing === null) {
    return { parentPath, parent, existing: null, listed: false };
  }
  if (existing.kind !== kind || existing.hasChildren !== (kind === 'directory' && hasChildren)) {
    return { parentPath, parent, existing, listed };
  }
  return listed ? null : { parentPath, parent, existing, listed: false };
}

/**
 * Writes one entry into `nodes`, which it changes in place (callers pass their own copy): a new node goes where
 * a fresh listing would put it. True when something was written.
 */
export function upsertExplorerNode(
  nodes: Map<string, ExplorerNode>,
  path: string,
  kind: ExplorerKind,
  hasChildren: boolean,
): boolean {
  const plan = planNodeUpsert(nodes, path, kind, hasChildren);
  if (plan === null) {
    return false;
  }
  const has = kind === 'directory' && hasChildren;
  const { existing, parent } = plan;
  if (existing !== null && existing.kind !== kind) {
    // An entry that changed kind keeps nothing of what was loaded below it: a file has no entries.
    removeDescendants(nodes, path);
  }
  nodes.set(
    path,
    existing === null
      ? {
          path,
          name: nameOf(path),
          kind,
          depth: parent.depth + 1,
          hasChildren: has,
          children: null,
          error: null,
        }
      : existing.kind !== kind
        ? { ...existing, kind, hasChildren: has, children: null, error: null }
        : { ...existing, hasChildren: has },
  );
  if (plan.listed) {
    return true;
  }
  const siblings = (parent.children ?? []).filter((sibling) => sibling !== path);
  siblings.splice(insertionIndex(nodes, siblings, { kind, name: nameOf(path) }), 0, path);
  nodes.set(plan.parentPath, { ...parent, children: siblings, hasChildren: true });
  return true;
}

/**
 * Where an entry goes among a folder's sorted entries: before the first sibling that sorts after it, siblings
 * without a node skipped. The entries are kept in the comparator's order, so a binary search finds the place;
 * a run of siblings without a node is stepped over.
 */
function insertionIndex(
  nodes: ExplorerNodes,
  siblings: readonly string[],
  entry: { kind: ExplorerKind; name: string },
): number {
  let low = 0;
  let high = siblings.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    let probe = middle;
    let sibling = nodes.get(siblings[probe] as string);
    while (sibling === undefined && probe + 1 < high) {
      probe += 1;
      sibling = nodes.get(siblings[probe] as string);
    }
    if (sibling === undefined || compareEntries(sibling, entry) > 0) {
      high = middle;
    } else {
      low = probe + 1;
    }
  }
  return low;
}

/**
 * The watcher's patches, in the order received: created entries land where a listing would put them, deleted
 * ones leave with everything below them, and a renamed folder keeps what was loaded and open below it when its
 * new place is loaded. The map and the set are copied once, at the first patch that changes something.
 */
export function applyExplorerPatches(
  nodes: ExplorerNodes,
  expanded: ReadonlySet<string>,
  patches: readonly ExplorerPatch[],
): { nodes: ExplorerNodes; expanded: ReadonlySet<string>; changed: boolean } {
  let ownNodes: Map<string, ExplorerNode> | null = null;
  let ownExpanded: Set<string> | null = null;
  const writable = (): Map<string, ExplorerNode> => {
    ownNodes ??= new Map(nodes);
    return ownNodes;
  };
  const current = (): ExplorerNodes => ownNodes ?? nodes;
  const openNow = (): ReadonlySet<string> => ownExpanded ?? expanded;
  const closeUnder = (path: string) => {
    const under = [...openNow()].filter((open) => isAtOrUnder(open, path));
    if (under.length > 0) {
      ownExpanded ??= new Set(expanded);
      for (const open of under) {
        ownExpanded.delete(open);
      }
    }
    return under;
  };
  for (const patch of patches) {
    if (patch.type === 'created') {
      if (planNodeUpsert(current(), patch.path, patch.kind, patch.hasChildren) !== null) {
        upsertExplorerNode(writable(), patch.path, patch.kind, patch.hasChildren);
      }
    } else if (patch.type === 'deleted') {
      if (isTreePath(patch.path) && current().has(patch.path)) {
        removeSubtree(writable(), patch.path);
        closeUnder(patch.path);
      }
    } else {
      renameNode(patch);
    }
  }
  function renameNode(patch: Extract<ExplorerPatch, { type: 'renamed' }>): void {
    const { from, to, kind, hasChildren } = patch;
    if (!isTreePath(from) || !isTreePath(to) || from === to || isAtOrUnder(to, from)) {
      // The same path is only a change of kind; a folder cannot go inside itself.
      if (from === to && planNodeUpsert(current(), to, kind, hasChildren) !== null) {
        upsertExplorerNode(writable(), to, kind, hasChildren);
      }
      return;
    }
    const before = current();
    const old = before.get(from);
    if (old === undefined && planNodeUpsert(before, to, kind, hasChildren) === null) {
      return;
    }
    const below = old === undefined ? [] : descendantsOf(before, from);
    const map = writable();
    removeSubtree(map, from);
    const opened = closeUnder(from);
    if (!upsertExplorerNode(map, to, kind, hasChildren) && !map.has(to)) {
      return;
    }
    const moved = (path: string) => `${to}${path.slice(from.length)}`;
    const target = map.get(to) as ExplorerNode;
    if (old !== undefined && old.kind === 'directory' && kind === 'directory' && old.children !== null) {
      // Whatever stood at the destination before is replaced by what was loaded under the source.
      removeDescendants(map, to);
      const shift = target.depth - old.depth;
      for (const node of below) {
        const path = moved(node.path);
        map.set(path, {
          ...node,
          path,
          depth: node.depth + shift,
          children: node.children === null ? null : node.children.map(moved),
        });
      }
      map.set(to, {
        ...target,
        children: old.children.map(moved),
        hasChildren: old.children.length > 0,
        error: old.error,
      });
    }
    if (opened.length > 0) {
      ownExpanded ??= new Set(expanded);
      for (const open of opened) {
        ownExpanded.add(moved(open));
      }
    }
  }
  const resultNodes: ExplorerNodes = ownNodes ?? nodes;
  const resultExpanded: ReadonlySet<string> = ownExpanded ?? expanded;
  return {
    nodes: resultNodes,
    expanded: resultExpanded,
    changed: resultNodes !== nodes || resultExpanded !== expanded,
  };
}

function sameRow(a: ExplorerRow, b: ExplorerRow): boolean {
  return (
    a.path === b.path &&
    a.name === b.name &&
    a.kind === b.kind &&
    a.depth === b.depth &&
    a.expandable === b.expandable &&
    a.expanded === b.expanded &&
    a.error === b.error &&
    a.crumb === b.crumb &&
    a.unsupportedLink === b.unsupportedLink
  );
}

/** The new rows with every unchanged row as its previous object; the previous list itself when none changed. */
function reuseRows(rows: ExplorerRow[], previous: readonly ExplorerRow[]): readonly ExplorerRow[] {
  const byPath = new Map(previous.map((row) => [row.path, row]));
  let same = rows.length === previous.length;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index] as ExplorerRow;
    const before = byPath.get(row.path);
    if (before !== undefined && sameRow(before, row)) {
      rows[index] = before;
      same &&= previous[index] === before;
    } else {
      same = false;
    }
  }
  return same ? previous : rows;
}

function rowOf(node: ExplorerNode, expanded: boolean, depth: number, crumb: string | null): ExplorerRow {
  return {
    path: node.path,
    name: node.name,
    kind: node.kind,
    depth,
    expandable: node.kind === 'directory' && node.hasChildren,
    expanded,
    error: node.error,
    crumb,
    ...(node.unsupportedLink === undefined ? {} : { unsupportedLink: node.unsupportedLink }),
  };
}

/** The tree's rows: depth first in display order, into open folders only. */
export function visibleExplorerRows(
  nodes: ExplorerNodes,
  expanded: ReadonlySet<string>,
  previous: readonly ExplorerRow[] = [],
): readonly ExplorerRow[] {
  const rows: ExplorerRow[] = [];
  // A stack rather than recursion: a project may nest folders deeper than the call stack goes.
  const stack = [...(nodes.get('')?.children ?? [])].reverse();
  while (stack.length > 0) {
    const node = nodes.get(stack.pop() as string);
    if (node === undefined) {
      continue;
    }
    const open = node.kind === 'directory' && expanded.has(node.path);
    rows.push(rowOf(node, open, node.depth, null));
    if (open && node.children !== null) {
      for (let index = node.children.length - 1; index >= 0; index -= 1) {
        stack.push(node.children[index] as string);
      }
    }
  }
  return reuseRows(rows, previous);
}

/** The name filter: a query read as the search tab reads its query. */
export interface ExplorerFilter {
  query: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
}

export const emptyExplorerFilter: ExplorerFilter = Object.freeze({
  query: '',
  caseSensitive: false,
  wholeWord: false,
  regex: false,
});

/** Whether a filter is set; a query of blanks only is none, unless it is an expression. */
export function filterIsSet(filter: { query: string; regex: boolean }): boolean {
  return filter.regex ? filter.query !== '' : filter.query.trim() !== '';
}

/**
 * The filter's rows: every loaded entry whose name the pattern matches, whatever is open, flat, each with the
 * folder holding it; `total` counts every loaded entry. A pattern that does not compile gives no rows.
 */
export function filteredExplorerRows(
  nodes: ExplorerNodes,
  filter: ExplorerFilter,
  previous: readonly ExplorerRow[] = [],
): { rows: readonly ExplorerRow[]; total: number; error: string | null } {
  const pattern = buildSearchPattern(filter.query, filter);
  if (!pattern.ok) {
    return { rows: [], total: Math.max(0, nodes.size - (nodes.has('') ? 1 : 0)), error: pattern.error };
  }
  const matcher = pattern.pattern;
  const rows: ExplorerRow[] = [];
  let total = 0;
  const stack = [...(nodes.get('')?.children ?? [])].reverse();
  while (stack.length > 0) {
    const node = nodes.get(stack.pop() as string);
    if (node === undefined) {
      continue;
    }
    total += 1;
    if (matcher !== null) {
      matcher.lastIndex = 0;
    }
    if (matcher === null || matcher.test(node.name)) {
      const parent = parentOf(node.path);
      rows.push({ ...rowOf(node, false, 0, parent === '' ? null : parent), expandable: false });
    }
    for (let index = (node.children?.length ?? 0) - 1; index >= 0; index -= 1) {
      stack.push((node.children as readonly string[])[index] as string);
    }
  }
  return { rows: reuseRows(rows, previous), total, error: null };
}
