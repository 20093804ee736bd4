/**
 * The explorer's store: the window's tree of the attached project (the loaded folders as nodes, which are open),
 * the project's git status, and what the host's watch last said. Listings, the watcher's patches and the
 * patches of the person's own changes all go through the tree's pure functions, so an unchanged answer leaves
 * the very same map and nothing is drawn again. Every read carries the attachment it was made for: a late
 * answer of a former project writes nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  emptyGitIndex,
  type GitDecorationIndex,
  type GitStatusSnapshot,
  gitDecorationIndex,
  repoPathMapper,
} from './explorer-git.js';
import { createDirectoryReadQueue, type DirectoryReadQueue } from './explorer-read-queue.js';
import {
  applyDirectoryListing,
  applyExplorerPatches,
  type ExplorerFilter,
  type ExplorerListingEntry,
  type ExplorerNode,
  type ExplorerNodes,
  type ExplorerPatch,
  emptyExplorerFilter,
  isAtOrUnder,
  isTreePath,
  joinPath,
  parentOf,
} from './explorer-tree.js';

export type ReadDirectory = (root: string, path: string) => Promise<unknown>;

export interface ExplorerWatchNote {
  root: string;
  recovered: boolean;
  message: string;
}

export interface ExplorerState {
  root: string | null;
  nodes: ExplorerNodes;
  /** Open folders by path. */
  expanded: ReadonlySet<string>;
  rootExpanded: boolean;
  /** The last watch report of the attached project. */
  watchError: ExplorerWatchNote | null;
  /** The project folder was not there at the last look. */
  rootMissing: boolean;
  filter: ExplorerFilter;
  /** The row the person is on, kept for the tools that act on "the selected folder". */
  focus: { path: string; folder: boolean } | null;
  /** The entry last asked to be shown in the tree, for the panel to move to once it is drawn. */
  revealed: { path: string; seq: number } | null;
  /** The project's git status, and the decorations it gives the rows. */
  snapshot: GitStatusSnapshot | null;
  gitIndex: GitDecorationIndex;
  applySnapshot(root: string, snapshot: GitStatusSnapshot | null): void;
  /** Patches of the attached project, from the watcher or from a change the host confirmed. */
  applyBatch(batch: { root: string; patches: readonly unknown[] }): void;
  attach(root: string, read: ReadDirectory): void;
  detach(): Promise<void>;
  /** The host says the project changed: every folder shown is read again. */
  invalidate(root: string): void;
  noteWatchError(note: ExplorerWatchNote): void;
  noteRootMissing(root: string): void;
  expand(path: string): void;
  collapse(path: string): void;
  toggle(path: string): void;
  setRootExpanded(open: boolean): void;
  toggleRoot(): void;
  collapseAll(): void;
  refresh(): void;
  setFilter(part: Partial<ExplorerFilter>): void;
  setFocus(focus: { path: string; folder: boolean } | null): void;
  /** Shows the entry in the tree: the filter cleared, every folder above it (and it, when a folder) opened. */
  revealInTree(path: string, folder: boolean): void;
}

export type ExplorerStore = StoreApi<ExplorerState>;

/** Folders read again at once on an invalidation; a folder past it is read again when it is opened. */
export const explorerFolderLimit = 256;
/** Entries of one folder the store keeps; the host lists no more than this either. */
export const explorerEntryLimit = 10_000;
/** Patches one batch may carry; a longer batch is the host's fault and is read as an invalidation. */
export const explorerPatchLimit = 10_000;
/** Folders waiting for their parent's listing before they are read. */
const wantedLimit = 64;
/** Longest reason the tree keeps for a link the host cannot follow. */
const linkReasonLimit = 500;

export const explorerErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  'outside-root': 'This folder is not part of the open project.',
  'not-a-directory': 'This is no longer a folder.',
  'not-found': 'This folder no longer exists.',
  'permission-denied': 'This folder cannot be read: permission was refused.',
  'too-large': 'This folder has too many entries to show.',
  timeout: 'This folder took too long to read. Refresh to try again.',
  unknown: 'This folder could not be read.',
});

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function isEntryName(name: unknown): name is string {
  return (
    typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000]/.test(name)
  );
}

/** A listing's entries as the tree takes them; null when the answer holds no list at all. */
function entriesOf(value: unknown): ExplorerListingEntry[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  const entries: ExplorerListingEntry[] = [];
  for (const item of value.slice(0, explorerEntryLimit)) {
    const record = recordOf(item);
    if (!isEntryName(record.name) || (record.kind !== 'file' && record.kind !== 'directory')) {
      continue;
    }
    const link =
      typeof record.unsupportedLink === 'string' ? record.unsupportedLink.slice(0, linkReasonLimit) : null;
    entries.push(
      link !== null
        ? { name: record.name, kind: 'file', hasChildren: false, unsupportedLink: link }
        : {
            name: record.name,
            kind: record.kind,
            hasChildren: record.kind === 'directory' && record.hasChildren !== false,
          },
    );
  }
  return entries;
}

/** One patch as the tree takes it, or null for anything else. */
function patchOf(value: unknown): ExplorerPatch | null {
  const record = recordOf(value);
  const kind = record.kind === 'directory' || record.kind === 'file' ? record.kind : null;
  const hasChildren = kind === 'directory' && record.hasChildren !== false;
  if (record.type === 'created' && typeof record.path === 'string' && kind !== null) {
    return { type: 'created', path: record.path, kind, hasChildren };
  }
  if (record.type === 'deleted' && typeof record.path === 'string') {
    return { type: 'deleted', path: record.path };
  }
  if (
    record.type === 'renamed' &&
    typeof record.from === 'string' &&
    typeof record.to === 'string' &&
    kind !== null
  ) {
    return { type: 'renamed', from: record.from, to: record.to, kind, hasChildren };
  }
  return null;
}

/** The folders shown now: the project folder and every open folder whose parents are open and listed. */
function shownFolders(nodes: ExplorerNodes, expanded: ReadonlySet<string>): string[] {
  const shown = [''];
  for (const path of expanded) {
    let parent = parentOf(path);
    let visible = nodes.has(path);
    while (visible && parent !== '') {
      visible = expanded.has(parent) && nodes.get(parent)?.children != null;
      parent = parentOf(parent);
    }
    if (visible) {
      shown.push(path);
    }
  }
  return shown.slice(0, explorerFolderLimit);
}

/** Whether a folder above the path (not the path itself) is in the set. */
function hasHiddenAncestor(path: string, hidden: ReadonlySet<string>): boolean {
  for (let parent = parentOf(path); parent !== ''; parent = parentOf(parent)) {
    if (hidden.has(parent)) {
      return true;
    }
  }
  return path !== '' && hidden.has('');
}

/** One attachment to a project: its reader, and the folders being read and to be read again. */
interface Attachment {
  read: ReadDirectory;
  reading: Set<string>;
  again: Set<string>;
}

const emptyNodes: ExplorerNodes = new Map();
const emptySet: ReadonlySet<string> = new Set();

export function createExplorerStore(reads: DirectoryReadQueue = createDirectoryReadQueue()): ExplorerStore {
  let attachment: Attachment | null = null;
  /** Folders a reveal opens that are not in the tree yet: each is read once its parent's listing holds it. */
  const wanted = new Set<string>();

  return createStore<ExplorerState>()((set, get) => {
    /**
     * Reads a folder; one read per folder at a time, so a burst of invalidations costs one read now and one
     * more after it, never one each.
     */
    function load(path: string): void {
      const root = get().root;
      const mine = attachment;
      if (root === null || mine === null) {
        return;
      }
      if (mine.reading.has(path)) {
        mine.again.add(path);
        return;
      }
      mine.reading.add(path);
      const settle = (entries: ExplorerListingEntry[], error: string | null) => {
        mine.reading.delete(path);
        // A former project's answer writes nothing; the tree drops one of a folder it no longer holds.
        if (mine !== attachment) {
          mine.again.delete(path);
          return;
        }
        if (path === '' && error === 'not-found') {
          get().noteRootMissing(root);
        } else if (path === '' && get().rootMissing) {
          set({ rootMissing: false });
        }
        const before = get().nodes.get(path)?.children;
        const nodes = applyDirectoryListing(get().nodes, path, entries, error);
        if (nodes !== get().nodes) {
          // A folder gone from a listing closes with it, so one made again under its name starts closed; a
          // failed listing (often a read that overlapped a change) closes nothing, and what was open below it
          // is read again once it is listed.
          const listed = new Set(nodes.get(path)?.children ?? []);
          const gone = error === null ? (before ?? []).filter((former) => !listed.has(former)) : [];
          const expanded = [...get().expanded].filter(
            (open) => !gone.some((former) => isAtOrUnder(open, former)),
          );
          set({
            nodes,
            expanded: expanded.length === get().expanded.size ? get().expanded : new Set(expanded),
          });
        }
        for (const child of nodes.get(path)?.children ?? []) {
          const node = nodes.get(child);
          if (node?.kind === 'directory' && node.children === null && get().expanded.has(child)) {
            load(child);
          }
        }
        readWanted();
        if (mine.again.delete(path)) {
          load(path);
        }
      };
      const listing = (answer: unknown): { entries: ExplorerListingEntry[]; error: string | null } => {
        const record = recordOf(answer);
        const error = typeof record.error === 'string' ? record.error.slice(0, 64) : null;
        const entries = error === null ? entriesOf(record.entries) : [];
        return { entries: entries ?? [], error: entries === null ? 'unknown' : error };
      };
      void reads
        .read(
          () => mine === attachment && (path === '' || get().nodes.has(path)),
          () =>
            Promise.resolve(mine.read(root, path)).then(listing, () => ({
              entries: [] as ExplorerListingEntry[],
              error: 'unknown',
            })),
          { entries: [] as ExplorerListingEntry[], error: 'timeout' },
        )
        .then((result) => {
          if (result === undefined) {
            // Nobody wants it any more: the folder is free for a later read.
            mine.reading.delete(path);
            mine.again.delete(path);
            return;
          }
          settle(result.entries, result.error);
        });
    }

    function readWanted(): void {
      for (const open of wanted) {
        const node = get().nodes.get(open);
        if (node === undefined) {
          continue;
        }
        wanted.delete(open);
        if (node.kind === 'directory' && (node.children === null || node.error !== null)) {
          load(open);
        }
      }
    }

    const cleared = {
      nodes: emptyNodes,
      expanded: emptySet,
      watchError: null,
      rootMissing: false,
      focus: null,
      snapshot: null,
      gitIndex: emptyGitIndex,
    };

    return {
      root: null,
      ...cleared,
      rootExpanded: true,
      filter: emptyExplorerFilter,
      revealed: null,
      applySnapshot(root, snapshot) {
        // A former project's status decorates nothing.
        if (root !== get().root) {
          return;
        }
        set({
          snapshot,
          gitIndex:
            snapshot === null
              ? emptyGitIndex
              : gitDecorationIndex(snapshot, repoPathMapper(snapshot.projectRoot, snapshot.repoRoot)),
        });
      },
      applyBatch(batch) {
        const root = get().root;
        if (root === null || batch.root !== root || !Array.isArray(batch.patches)) {
          return;
        }
        if (batch.patches.length > explorerPatchLimit) {
          get().invalidate(root);
          return;
        }
        const patches = batch.patches.map(patchOf).filter((patch) => patch !== null);
        const result = applyExplorerPatches(get().nodes, get().expanded, patches);
        if (result.changed) {
          set({ nodes: result.nodes, expanded: result.expanded });
        }
      },
      attach(root, reader) {
        if (get().root === root && attachment?.read === reader) {
          return;
        }
        attachment = { read: reader, reading: new Set(), again: new Set() };
        wanted.clear();
        set({ root, ...cleared, rootExpanded: true });
        load('');
      },
      detach() {
        attachment = null;
        wanted.clear();
        set({ root: null, ...cleared });
        return Promise.resolve();
      },
      invalidate(root) {
        if (root !== get().root) {
          return;
        }
        const { nodes, expanded } = get();
        const shown = shownFolders(nodes, expanded);
        const kept = new Set(shown);
        // Folders loaded but no longer shown are forgotten, so opening one reads it afresh.
        const hidden = new Set<string>();
        for (const [path, node] of nodes) {
          if (node.children !== null && !kept.has(path)) {
            hidden.add(path);
          }
        }
        if (hidden.size > 0) {
          const next = new Map<string, ExplorerNode>();
          for (const [path, node] of nodes) {
            if (!hasHiddenAncestor(path, hidden)) {
              next.set(path, hidden.has(path) ? { ...node, children: null, error: null } : node);
            }
          }
          set({ nodes: next });
        }
        for (const path of shown) {
          load(path);
        }
      },
      noteWatchError(note) {
        if (note.root === get().root) {
          set({ watchError: { root: note.root, recovered: note.recovered, message: note.message } });
        }
      },
      noteRootMissing(root) {
        if (root === get().root && !get().rootMissing) {
          set({ rootMissing: true });
        }
      },
      expand(path) {
        const { expanded, nodes } = get();
        const node = nodes.get(path);
        if (node === undefined && isTreePath(path) && wanted.size < wantedLimit) {
          // Not in the tree yet (its parent is still being read): it opens, and is read once it is there.
          set({ expanded: new Set([...expanded, path]) });
          wanted.add(path);
          return;
        }
        if (node === undefined || node.kind !== 'directory') {
          return;
        }
        if (!expanded.has(path)) {
          set({ expanded: new Set([...expanded, path]) });
        }
        // A folder never listed, or whose listing failed, is read (again) as it opens.
        if (node.children === null || node.error !== null) {
          load(path);
        }
      },
      collapse(path) {
        const { expanded } = get();
        if (expanded.has(path)) {
          const next = new Set(expanded);
          next.delete(path);
          set({ expanded: next });
        }
      },
      toggle(path) {
        if (get().expanded.has(path)) {
          get().collapse(path);
        } else {
          get().expand(path);
        }
      },
      setRootExpanded(open) {
        if (get().rootExpanded !== open) {
          set({ rootExpanded: open });
        }
      },
      toggleRoot() {
        set((state) => ({ rootExpanded: !state.rootExpanded }));
      },
      collapseAll() {
        set({ expanded: emptySet });
      },
      refresh() {
        const root = get().root;
        if (root !== null) {
          get().invalidate(root);
        }
      },
      setFilter(part) {
        set((state) => ({ filter: { ...state.filter, ...part } }));
      },
      setFocus(focus) {
        set({ focus });
      },
      revealInTree(path, folder) {
        const parts = path.split('/');
        const opened = parts
          .slice(0, folder ? parts.length : parts.length - 1)
          .map((_part, index) => parts.slice(0, index + 1).join('/'));
        set((state) => ({
          filter: { ...state.filter, query: '' },
          rootExpanded: true,
          expanded: new Set([...state.expanded, ...opened]),
          focus: { path, folder },
          revealed: { path, seq: (state.revealed?.seq ?? 0) + 1 },
        }));
        // Each folder on the way is read once its parent's listing put it in the tree.
        wanted.clear();
        for (const open of opened.slice(0, wantedLimit)) {
          wanted.add(open);
        }
        readWanted();
      },
    };
  });
}

/** The window's explorer. */
export const explorerStore: ExplorerStore = createExplorerStore();

export { joinPath as childPath };
