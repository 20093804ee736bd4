/**
 * The explorer's store: the project's folders as the desktop lists them, one listing per folder read, which
 * folders are open, and what the host's watch last said. The store serves one project root at a time; every
 * read carries the attachment it was made for, so a late answer of a former project writes nothing. An
 * invalidation reads every folder shown again, one read per folder at a time.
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

export interface ExplorerEntry {
  name: string;
  kind: 'file' | 'directory';
  hasChildren: boolean;
}

/** What the desktop answers for one folder. */
export interface ExplorerDirectoryResult {
  root: string;
  path: string;
  entries: ExplorerEntry[];
  error: string | null;
}

export type ReadDirectory = (root: string, path: string) => Promise<unknown>;

export interface ExplorerFolder {
  /** Null until the first listing arrived. */
  entries: ExplorerEntry[] | null;
  error: string | null;
  loading: boolean;
}

export interface ExplorerWatchNote {
  recovered: boolean;
  message: string;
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

export interface ExplorerState {
  root: string | null;
  /** Listed folders by project-relative path; "" is the project folder. */
  folders: Readonly<Record<string, ExplorerFolder>>;
  /** Open folders by path. */
  expanded: Readonly<Record<string, true>>;
  rootExpanded: boolean;
  watch: ExplorerWatchNote | null;
  filter: ExplorerFilter;
  /** The row the person is on, kept for the tools that act on "the selected folder". */
  focus: { path: string; folder: boolean } | null;
  /** The entry last asked to be shown in the tree, for the panel to move to once it is drawn. */
  revealed: { path: string; seq: number } | null;
  /** The project's git status, and the decorations it gives the rows. */
  snapshot: GitStatusSnapshot | null;
  gitIndex: GitDecorationIndex;
  applySnapshot(root: string, snapshot: GitStatusSnapshot | null): void;
  /**
   * An entry of this project was renamed or moved from `from` to `to` by the explorer itself: folders open
   * below it stay open under the new path (their listings are read again there).
   */
  movedEntry(root: string, from: string, to: string): void;
  attach(root: string, read: ReadDirectory): void;
  detach(): void;
  /** The host says the project changed: every folder shown is read again. */
  invalidate(root: string): void;
  noteWatchError(note: { root: string } & ExplorerWatchNote): void;
  toggle(path: string): void;
  toggleRoot(): void;
  collapseAll(): void;
  refresh(): void;
  setFilter(part: Partial<ExplorerFilter>): void;
  setFocus(focus: { path: string; folder: boolean } | null): void;
  /** Shows the entry in the tree: the filter cleared, every folder above it (and it, when a folder) opened. */
  revealInTree(path: string, folder: boolean): void;
}

export type ExplorerStore = StoreApi<ExplorerState>;

/** Folders kept listed at once; a folder past it is read again when it is opened. */
export const explorerFolderLimit = 256;
/** Entries of a folder the store keeps. */
const entryLimit = 5_000;

export const explorerErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  'outside-root': 'This folder is not part of the open project.',
  'not-a-directory': 'This is no longer a folder.',
  'not-found': 'This folder no longer exists.',
  'permission-denied': 'This folder cannot be read: permission was refused.',
  'too-large': 'This folder has too many entries to show.',
  timeout: 'This folder took too long to read. Refresh to try again.',
  unknown: 'This folder could not be read.',
});

function entriesOf(value: unknown): ExplorerEntry[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  const entries: ExplorerEntry[] = [];
  for (const item of value.slice(0, entryLimit)) {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (
      typeof record.name === 'string' &&
      record.name !== '' &&
      !record.name.includes('/') &&
      (record.kind === 'file' || record.kind === 'directory')
    ) {
      entries.push({ name: record.name, kind: record.kind, hasChildren: record.kind === 'directory' });
    }
  }
  // Folders first, then files, each by name as the person reads it.
  return entries.sort(
    (a, b) =>
      (a.kind === b.kind ? 0 : a.kind === 'directory' ? -1 : 1) ||
      a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }),
  );
}

/** The path of an entry of a folder ("" is the project folder). */
export function childPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** One attachment to a project: its reader, and the folders being read and to be read again. */
interface Attachment {
  read: ReadDirectory;
  reading: Set<string>;
  again: Set<string>;
}

export function createExplorerStore(reads: DirectoryReadQueue = createDirectoryReadQueue()): ExplorerStore {
  let attachment: Attachment | null = null;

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
      set((state) => ({
        folders: {
          ...state.folders,
          [path]: { entries: state.folders[path]?.entries ?? null, error: null, loading: true },
        },
      }));
      const settle = (entries: ExplorerEntry[], error: string | null) => {
        mine.reading.delete(path);
        // A former project's answer, or one of a folder forgotten meanwhile, writes nothing.
        if (mine !== attachment || get().folders[path] === undefined) {
          mine.again.delete(path);
          return;
        }
        set((state) => {
          // A folder the new listing no longer holds goes with everything below it, so one made again under
          // the same name later starts closed and unread.
          const kept = new Set(
            error === null
              ? entries
                  .filter((entry) => entry.kind === 'directory')
                  .map((entry) => childPath(path, entry.name))
              : [],
          );
          const gone = (candidate: string) => {
            if (error !== null || !(path === '' || candidate.startsWith(`${path}/`)) || candidate === path) {
              return false;
            }
            const rest = path === '' ? candidate : candidate.slice(path.length + 1);
            const cut = rest.indexOf('/');
            return !kept.has(childPath(path, cut === -1 ? rest : rest.slice(0, cut)));
          };
          const folders = Object.fromEntries(Object.entries(state.folders).filter(([key]) => !gone(key)));
          const expanded = Object.fromEntries(Object.entries(state.expanded).filter(([key]) => !gone(key)));
          folders[path] = { entries, error, loading: false };
          return { folders, expanded: expanded as Record<string, true> };
        });
        if (mine.again.delete(path)) {
          load(path);
        }
      };
      const listing = (answer: unknown): { entries: ExplorerEntry[]; error: string | null } => {
        const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
          string,
          unknown
        >;
        const error = typeof record.error === 'string' ? record.error : null;
        const entries = error === null ? entriesOf(record.entries) : [];
        return { entries: entries ?? [], error: entries === null ? 'unknown' : error };
      };
      void reads
        .read(
          () => mine === attachment && get().folders[path] !== undefined,
          () =>
            Promise.resolve(mine.read(root, path)).then(listing, () => ({
              entries: [] as ExplorerEntry[],
              error: 'unknown',
            })),
          { entries: [] as ExplorerEntry[], error: 'timeout' },
        )
        .then((result) => {
          // Nobody wants it any more: `settle` writes nothing then, and frees the folder for a later read.
          settle(result?.entries ?? [], result?.error ?? null);
        });
    }

    /** The folders shown now: the project folder and every open folder whose parents are open. */
    function shownFolders(): string[] {
      const { expanded } = get();
      const shown = [''];
      for (const path of Object.keys(expanded)) {
        const parts = path.split('/');
        if (parts.every((_part, index) => index === 0 || expanded[parts.slice(0, index).join('/')])) {
          shown.push(path);
        }
      }
      return shown.slice(0, explorerFolderLimit);
    }

    return {
      root: null,
      folders: {},
      expanded: {},
      rootExpanded: true,
      watch: null,
      filter: emptyExplorerFilter,
      focus: null,
      revealed: null,
      snapshot: null,
      gitIndex: emptyGitIndex,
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
      movedEntry(root, from, to) {
        if (root !== get().root || from === to || from === '') {
          return;
        }
        const moved = (path: string) =>
          path === from ? to : path.startsWith(`${from}/`) ? `${to}${path.slice(from.length)}` : null;
        const reopened: string[] = [];
        set((state) => {
          const expanded: Record<string, true> = {};
          for (const path of Object.keys(state.expanded)) {
            const next = moved(path);
            expanded[next ?? path] = true;
            if (next !== null) {
              reopened.push(next);
            }
          }
          // Every parent of the new place opens too, so the moved folder is seen where it went.
          const parts = to.split('/');
          for (let count = 1; count < parts.length && reopened.length > 0; count += 1) {
            expanded[parts.slice(0, count).join('/')] = true;
          }
          return { expanded };
        });
        for (const path of reopened) {
          load(path);
        }
      },
      attach(root, reader) {
        if (get().root === root && attachment?.read === reader) {
          return;
        }
        attachment = { read: reader, reading: new Set(), again: new Set() };
        set({
          root,
          folders: {},
          expanded: {},
          rootExpanded: true,
          watch: null,
          focus: null,
          snapshot: null,
          gitIndex: emptyGitIndex,
        });
        load('');
      },
      detach() {
        attachment = null;
        set({
          root: null,
          folders: {},
          expanded: {},
          watch: null,
          focus: null,
          snapshot: null,
          gitIndex: emptyGitIndex,
        });
      },
      invalidate(root) {
        if (root !== get().root) {
          return;
        }
        const shown = new Set(shownFolders());
        // Folders no longer shown are forgotten, so opening one reads it afresh.
        set((state) => ({
          folders: Object.fromEntries(Object.entries(state.folders).filter(([path]) => shown.has(path))),
        }));
        for (const path of shown) {
          load(path);
        }
      },
      noteWatchError(note) {
        if (note.root === get().root) {
          set({ watch: { recovered: note.recovered, message: note.message } });
        }
      },
      toggle(path) {
        const { expanded, folders } = get();
        if (expanded[path]) {
          const { [path]: _closed, ...rest } = expanded;
          set({ expanded: rest });
          return;
        }
        set({ expanded: { ...expanded, [path]: true } });
        const folder = folders[path];
        // A folder never listed, or whose listing failed, is read (again) as it opens.
        if (folder === undefined || folder.entries === null || folder.error !== null) {
          load(path);
        }
      },
      toggleRoot() {
        set((state) => ({ rootExpanded: !state.rootExpanded }));
      },
      collapseAll() {
        set({ expanded: {} });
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
          expanded: { ...state.expanded, ...Object.fromEntries(opened.map((open) => [open, true as const])) },
          focus: { path, folder },
          revealed: { path, seq: (state.revealed?.seq ?? 0) + 1 },
        }));
        for (const open of opened) {
          const known = get().folders[open];
          if (known === undefined || known.entries === null || known.error !== null) {
            load(open);
          }
        }
      },
    };
  });
}

/** The window's explorer. */
export const explorerStore: ExplorerStore = createExplorerStore();
