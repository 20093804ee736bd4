/**
 * The explorer's store: the project's folders as the desktop lists them, one listing per folder read, which
 * folders are open, and what the host's watch last said. The store serves one project root at a time; every
 * read carries the attachment it was made for and its folder's read count, so a late answer of a former project,
 * or of a read since repeated, writes nothing. An invalidation reads every folder shown again.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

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

export interface ExplorerState {
  root: string | null;
  /** Listed folders by project-relative path; "" is the project folder. */
  folders: Readonly<Record<string, ExplorerFolder>>;
  /** Open folders by path. */
  expanded: Readonly<Record<string, true>>;
  rootExpanded: boolean;
  watch: ExplorerWatchNote | null;
  attach(root: string, read: ReadDirectory): void;
  detach(): void;
  /** The host says the project changed: every folder shown is read again. */
  invalidate(root: string): void;
  noteWatchError(note: { root: string } & ExplorerWatchNote): void;
  toggle(path: string): void;
  toggleRoot(): void;
  collapseAll(): void;
  refresh(): void;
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

export function createExplorerStore(): ExplorerStore {
  let read: ReadDirectory | null = null;
  let attachment = 0;
  const reads = new Map<string, number>();

  return createStore<ExplorerState>()((set, get) => {
    function load(path: string): void {
      const root = get().root;
      if (root === null || read === null) {
        return;
      }
      const mine = attachment;
      const count = (reads.get(path) ?? 0) + 1;
      reads.set(path, count);
      const current = () => mine === attachment && reads.get(path) === count;
      set((state) => ({
        folders: {
          ...state.folders,
          [path]: { entries: state.folders[path]?.entries ?? null, error: null, loading: true },
        },
      }));
      const settle = (entries: ExplorerEntry[], error: string | null) => {
        if (current()) {
          set((state) => ({ folders: { ...state.folders, [path]: { entries, error, loading: false } } }));
        }
      };
      Promise.resolve(read(root, path)).then(
        (answer) => {
          const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
            string,
            unknown
          >;
          const error = typeof record.error === 'string' ? record.error : null;
          const entries = error === null ? entriesOf(record.entries) : [];
          settle(entries ?? [], entries === null ? 'unknown' : error);
        },
        () => settle([], 'unknown'),
      );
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
      attach(root, reader) {
        if (get().root === root && read === reader) {
          return;
        }
        attachment += 1;
        reads.clear();
        read = reader;
        set({ root, folders: {}, expanded: {}, rootExpanded: true, watch: null });
        load('');
      },
      detach() {
        attachment += 1;
        reads.clear();
        read = null;
        set({ root: null, folders: {}, expanded: {}, watch: null });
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
    };
  });
}

/** The window's explorer. */
export const explorerStore: ExplorerStore = createExplorerStore();
