/**
 * The explorer's actions: the name field of a new or renamed entry, the clipboard of cut or copied entries,
 * the context menu, the drop target of a drag, the confirmation of a delete or of replacing entries a move
 * would land on, what the host offers (a Trash or not), and the last failure as a notice. Every change runs on
 * the host (through the desktop, in the Kernel) and shows in the tree when the project's watch reports it: the
 * store never edits the tree itself. Each operation belongs to the project root it was opened for; one that
 * finds the project changed meanwhile writes nothing. Nothing here crosses projects: a new project resets it.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger } from '../../common/neutral.js';
import { type ExplorerPatch, explorerStore } from './panels/index.js';

export type DraftMode = 'create-file' | 'create-folder' | 'rename';

export interface ExplorerDraft {
  root: string;
  mode: DraftMode;
  /** The folder the new entry goes into, or the renamed entry's folder. */
  folder: string;
  /** The renamed entry. */
  path?: string;
  kind: 'file' | 'directory';
  name: string;
  error: string | null;
  busy: boolean;
}

export interface MoveRequest {
  sources: string[];
  destination: string;
  copy: boolean;
}

export type ExplorerConfirmation =
  | { kind: 'delete'; root: string; paths: string[]; method: 'trash' | 'deleted'; busy: boolean }
  | { kind: 'overwrite'; root: string; request: MoveRequest; collisions: string[]; busy: boolean };

export interface ExplorerMenu {
  /** The entry under the pointer, or null on empty space. */
  anchor: { path: string; kind: 'file' | 'directory' } | null;
  targets: string[];
  x: number;
  y: number;
}

/** What the store asks of the desktop. */
export interface ExplorerBridge {
  changeEntry(root: string, command: Record<string, unknown>): Promise<unknown>;
  moveEntries(
    root: string,
    request: MoveRequest & { overwrite?: boolean; kinds?: Record<string, 'file' | 'directory'> },
  ): Promise<unknown>;
  reveal(root: string, path: string): Promise<unknown>;
  writeClipboard(text: string): Promise<unknown>;
  /** Opens a new terminal in the project's folder `folder` ("" for the project's own). */
  openTerminal?(root: string, folder: string): void;
}

export interface ExplorerActionsState {
  draft: ExplorerDraft | null;
  clipboard: { root: string; paths: string[]; cut: boolean } | null;
  menu: ExplorerMenu | null;
  /** The folder entries are dragged over ("" for the project folder), or null. */
  dropHint: string | null;
  confirm: ExplorerConfirmation | null;
  capabilities: { trash: boolean } | null;
  notice: string | null;
  /** The selected rows, in the order they were chosen. */
  selection: string[];
  /** The latest completed deletion, counted, so that views showing those files can drop them at once. */
  deletion: { root: string; paths: string[]; serial: number } | null;
  bind(bridge: ExplorerBridge | null): void;
  openCreate(folder: string, mode: 'create-file' | 'create-folder'): void;
  openRename(path: string, kind: 'file' | 'directory'): void;
  setDraftName(name: string): void;
  commitDraft(): Promise<void>;
  cancelDraft(): void;
  cut(paths: string[]): void;
  copy(paths: string[]): void;
  paste(folder: string): Promise<void>;
  duplicate(paths: string[]): Promise<void>;
  copyPath(paths: string[], relative: boolean): Promise<void>;
  requestDelete(paths: string[]): void;
  acceptConfirm(): Promise<void>;
  cancelConfirm(): void;
  moveEntries(request: MoveRequest): Promise<boolean>;
  reveal(path: string): Promise<void>;
  /** Opens a terminal in `folder` (project-relative, "" for the project's folder). */
  openInTerminal(folder: string): void;
  openMenu(menu: ExplorerMenu): void;
  closeMenu(): void;
  setDropHint(folder: string | null): void;
  select(paths: string[]): void;
  dismissNotice(): void;
  resetForProject(): void;
  /** Reads what the host offers for the attached project. */
  readCapabilities(): Promise<void>;
}

export type ExplorerActionsStore = StoreApi<ExplorerActionsState>;

export const explorerActionTexts = Object.freeze({
  noHost: 'This window cannot change project files.',
  failed: 'The change could not be made. Refresh the explorer and try again.',
  copyPathFailed: 'The path could not be copied to the clipboard.',
  deleteTitle: (items: string) => `Delete ${items}?`,
  trashBody: 'They will be moved to the Trash, so you can put them back.',
  trashAccept: 'Move to Trash',
  deletedBody: 'They will be deleted permanently. This cannot be undone: there is no Trash on this system.',
  deletedAccept: 'Delete permanently',
  replaceTitle: (items: string) => `Replace ${items}?`,
  replaceOne:
    'A file with that name already exists in that folder. Replacing overwrites what is there. Nothing has been moved yet.',
  replaceSeveral:
    'Files with those names already exist in that folder. Replacing overwrites what is there. Nothing has been moved yet.',
  replaceAccept: 'Replace',
});

/** How a confirmation's title names its entries: one by name, more by count. */
export function itemsLabel(paths: readonly string[]): string {
  if (paths.length === 1) {
    const path = paths[0] as string;
    return `"${path.slice(path.lastIndexOf('/') + 1)}"`;
  }
  return `${paths.length} items`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

function joinPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/**
 * Opens the folders down to `folder` (itself too when `open`) and lifts a filter, without moving the focus:
 * the name field about to be drawn takes it.
 */
function showInTree(folder: string, open: boolean): void {
  const explorer = explorerStore.getState();
  if (explorer.filter.query !== '') {
    explorer.setFilter({ query: '' });
  }
  if (folder === '') {
    return;
  }
  const parts = folder.split('/');
  for (let count = 1; count <= (open ? parts.length : parts.length - 1); count += 1) {
    const path = parts.slice(0, count).join('/');
    if (!explorerStore.getState().expanded.has(path)) {
      explorerStore.getState().expand(path);
    }
  }
}

/** Whether the tree holds entries below a folder (true for a folder never listed: its parent said it may). */
function hasEntries(path: string): boolean {
  const node = explorerStore.getState().nodes.get(path);
  return node?.kind === 'directory' && node.hasChildren;
}

/**
 * The patches of a move or copy the host confirmed, from what the tree knows of the sources: a move renames
 * each, a copy creates each anew at the destination.
 */
function movePatches(sources: readonly string[], destination: string, copy: boolean): ExplorerPatch[] {
  const { nodes } = explorerStore.getState();
  const patches: ExplorerPatch[] = [];
  for (const source of sources) {
    const node = nodes.get(source);
    if (node === undefined) {
      continue;
    }
    const to = joinPath(destination, source.slice(source.lastIndexOf('/') + 1));
    patches.push(
      copy
        ? { type: 'created', path: to, kind: node.kind, hasChildren: node.kind === 'directory' }
        : { type: 'renamed', from: source, to, kind: node.kind, hasChildren: node.hasChildren },
    );
  }
  return patches;
}

/** The kinds the tree shows for these paths, so the host refuses an entry that changed kind meanwhile. */
function kindsOf(paths: readonly string[]): Record<string, 'file' | 'directory'> {
  const { nodes } = explorerStore.getState();
  const kinds: Record<string, 'file' | 'directory'> = {};
  for (const path of paths) {
    const node = nodes.get(path);
    if (node !== undefined) {
      kinds[path] = node.kind;
    }
  }
  return kinds;
}

interface Outcome {
  ok: boolean;
  path?: string;
  paths?: string[];
  code?: string;
  message?: string;
  collisions: string[];
}

/** The desktop's answer read as an outcome; anything else is a failure with the generic sentence. */
function outcomeOf(answer: unknown): Outcome {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (record.ok === true) {
    return {
      ok: true,
      ...(typeof record.path === 'string' ? { path: record.path } : {}),
      ...(Array.isArray(record.paths)
        ? { paths: record.paths.filter((path): path is string => typeof path === 'string') }
        : {}),
      collisions: [],
    };
  }
  const error = (typeof record.error === 'object' && record.error !== null ? record.error : {}) as Record<
    string,
    unknown
  >;
  return {
    ok: false,
    code: typeof error.code === 'string' ? error.code : 'unknown',
    message:
      typeof error.message === 'string' && error.message !== ''
        ? error.message.slice(0, 1_000)
        : explorerActionTexts.failed,
    collisions: Array.isArray(record.collisions)
      ? record.collisions.filter((path): path is string => typeof path === 'string').slice(0, 1_000)
      : [],
  };
}

const log = createLogger('explorer');

export function createExplorerActionsStore(): ExplorerActionsStore {
  let bridge: ExplorerBridge | null = null;

  return createStore<ExplorerActionsState>()((set, get) => {
    /** The project root an operation opened now belongs to, or null without a project or a host. */
    function currentRoot(): string | null {
      return bridge === null ? null : explorerStore.getState().root;
    }

    /** True when the project is still the one the operation was opened for; else logs and writes nothing. */
    function stillCurrent(operation: string, root: string): boolean {
      const now = explorerStore.getState().root;
      if (now === root) {
        return true;
      }
      log.warn(
        `${operation} abandoned: opened for root=${root}, project is now root=${String(now)} — nothing was written`,
      );
      return false;
    }

    function fail(message: string): void {
      set({ notice: message });
    }

    async function run(root: string, command: Record<string, unknown>): Promise<Outcome> {
      if (bridge === null) {
        return { ok: false, message: explorerActionTexts.noHost, collisions: [] };
      }
      try {
        return outcomeOf(await bridge.changeEntry(root, command));
      } catch {
        return { ok: false, message: explorerActionTexts.failed, collisions: [] };
      }
    }

    return {
      draft: null,
      clipboard: null,
      menu: null,
      dropHint: null,
      confirm: null,
      capabilities: null,
      notice: null,
      selection: [],
      deletion: null,
      bind(next) {
        bridge = next;
      },
      openCreate(folder, mode) {
        const root = currentRoot();
        if (root === null) {
          return;
        }
        // The name field is drawn in the tree: a filter gives way to it, with the folder shown open.
        showInTree(folder, true);
        if (!explorerStore.getState().rootExpanded) {
          explorerStore.getState().toggleRoot();
        }
        set({
          menu: null,
          draft: {
            root,
            mode,
            folder,
            kind: mode === 'create-folder' ? 'directory' : 'file',
            name: '',
            error: null,
            busy: false,
          },
        });
      },
      openRename(path, kind) {
        const root = currentRoot();
        if (root === null || path === '') {
          return;
        }
        showInTree(parentOf(path), true);
        set({
          menu: null,
          draft: {
            root,
            mode: 'rename',
            folder: parentOf(path),
            path,
            kind,
            name: path.slice(path.lastIndexOf('/') + 1),
            error: null,
            busy: false,
          },
        });
      },
      setDraftName(name) {
        const draft = get().draft;
        if (draft !== null && !draft.busy) {
          set({ draft: { ...draft, name, error: null } });
        }
      },
      async commitDraft() {
        const draft = get().draft;
        if (draft === null || draft.busy) {
          return;
        }
        const name = draft.name.trim();
        const unchanged = draft.mode === 'rename' && joinPath(draft.folder, name) === draft.path;
        if (name === '' || unchanged) {
          set({ draft: null });
          return;
        }
        if (!stillCurrent(draft.mode, draft.root)) {
          set({ draft: null });
          return;
        }
        set({ draft: { ...draft, busy: true } });
        const outcome = await run(
          draft.root,
          draft.mode === 'rename'
            ? { operation: 'rename', path: draft.path, name, kind: draft.kind }
            : { operation: 'create', parent: draft.folder, name, kind: draft.kind },
        ).catch(() => ({ ok: false, message: explorerActionTexts.failed, collisions: [] }) as Outcome);
        if (get().draft?.root !== draft.root || get().draft?.mode !== draft.mode) {
          return;
        }
        if (!outcome.ok) {
          set({
            draft: { ...draft, name, busy: false, error: outcome.message ?? explorerActionTexts.failed },
          });
          return;
        }
        set({ draft: null });
        const made = outcome.path ?? joinPath(draft.folder, name);
        // The host confirmed the change: the tree shows it now, and the watcher's report of it later finds it
        // already in place and changes nothing.
        explorerStore.getState().applyBatch({
          root: draft.root,
          patches: [
            draft.mode === 'rename' && draft.path !== undefined
              ? {
                  type: 'renamed',
                  from: draft.path,
                  to: made,
                  kind: draft.kind,
                  hasChildren: hasEntries(draft.path),
                }
              : { type: 'created', path: made, kind: draft.kind, hasChildren: false },
          ],
        });
        explorerStore.getState().revealInTree(made, draft.kind === 'directory' && draft.mode !== 'rename');
      },
      cancelDraft() {
        set({ draft: null });
      },
      cut(paths) {
        const root = currentRoot();
        if (root !== null && paths.length > 0) {
          set({ clipboard: { root, paths: [...paths], cut: true }, menu: null });
        }
      },
      copy(paths) {
        const root = currentRoot();
        if (root !== null && paths.length > 0) {
          set({ clipboard: { root, paths: [...paths], cut: false }, menu: null });
        }
      },
      async paste(folder) {
        const clipboard = get().clipboard;
        const root = currentRoot();
        set({ menu: null });
        // A clipboard of another project pastes nothing here.
        if (clipboard === null || root === null || clipboard.root !== root) {
          return;
        }
        const moved = await get().moveEntries({
          sources: clipboard.paths,
          destination: folder,
          copy: !clipboard.cut,
        });
        if (moved && clipboard.cut && get().clipboard === clipboard) {
          set({ clipboard: null });
        }
      },
      async duplicate(paths) {
        const root = currentRoot();
        set({ menu: null });
        if (root === null || paths.length === 0) {
          return;
        }
        const outcome = await run(root, { operation: 'duplicate', paths, kinds: kindsOf(paths) });
        if (!outcome.ok && stillCurrent('duplicate', root)) {
          fail(outcome.message ?? explorerActionTexts.failed);
        }
      },
      async copyPath(paths, relative) {
        const root = currentRoot();
        set({ menu: null });
        if (root === null || paths.length === 0 || bridge === null) {
          return;
        }
        // An absolute path is written in the project folder's own separators.
        const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
        const base = root.replace(/[\\/]+$/, '');
        const text = paths
          .map((path) => (relative ? path : `${base}${separator}${path.replaceAll('/', separator)}`))
          .join('\n');
        try {
          await bridge.writeClipboard(text);
        } catch {
          fail(explorerActionTexts.copyPathFailed);
        }
      },
      requestDelete(paths) {
        const root = currentRoot();
        if (root === null || paths.length === 0) {
          return;
        }
        const method = get().capabilities?.trash === true ? 'trash' : 'deleted';
        set({ menu: null, confirm: { kind: 'delete', root, paths: [...paths], method, busy: false } });
      },
      async acceptConfirm() {
        const confirm = get().confirm;
        if (confirm === null || confirm.busy) {
          return;
        }
        if (!stillCurrent(confirm.kind === 'delete' ? 'delete' : 'replace', confirm.root)) {
          set({ confirm: null });
          return;
        }
        set({ confirm: { ...confirm, busy: true } });
        let outcome: Outcome;
        if (confirm.kind === 'delete') {
          outcome = await run(confirm.root, {
            operation: 'delete',
            paths: confirm.paths,
            method: confirm.method,
            kinds: kindsOf(confirm.paths),
          });
        } else {
          outcome = await moveOnHost(confirm.root, { ...confirm.request, overwrite: true });
        }
        if (get().confirm?.root !== confirm.root) {
          return;
        }
        set({ confirm: null });
        if (!outcome.ok) {
          fail(outcome.message ?? explorerActionTexts.failed);
          return;
        }
        if (confirm.kind === 'delete') {
          set({
            deletion: {
              root: confirm.root,
              paths: [...confirm.paths],
              serial: (get().deletion?.serial ?? 0) + 1,
            },
          });
        }
        explorerStore.getState().applyBatch({
          root: confirm.root,
          patches:
            confirm.kind === 'delete'
              ? confirm.paths.map((path) => ({ type: 'deleted', path }))
              : movePatches(confirm.request.sources, confirm.request.destination, confirm.request.copy),
        });
        if (confirm.kind === 'overwrite' && !confirm.request.copy) {
          const clipboard = get().clipboard;
          if (clipboard?.cut === true && clipboard.root === confirm.root) {
            set({ clipboard: null });
          }
        }
      },
      cancelConfirm() {
        set({ confirm: null });
      },
      async moveEntries(request) {
        const root = currentRoot();
        const sources = [...new Set(request.sources.filter((source) => source !== ''))];
        if (root === null || sources.length === 0) {
          return false;
        }
        const destination = request.destination;
        const verb = request.copy ? 'copy' : 'move';
        const outcome = await moveOnHost(root, { sources, destination, copy: request.copy });
        if (!stillCurrent(verb, root)) {
          return false;
        }
        if (outcome.ok) {
          log.info(
            `${verb} ok count=${outcome.paths?.length ?? 0} destination=${destination || '(root)'} — awaiting the watcher patch`,
          );
          explorerStore
            .getState()
            .applyBatch({ root, patches: movePatches(sources, destination, request.copy) });
          return true;
        }
        if (outcome.code === 'exists' && outcome.collisions.length > 0) {
          log.info(
            `${verb} paused on ${outcome.collisions.length} collision(s) destination=${destination || '(root)'} — nothing written, asking the user`,
          );
          set({
            confirm: {
              kind: 'overwrite',
              root,
              request: { sources, destination, copy: request.copy },
              collisions: outcome.collisions,
              busy: false,
            },
          });
          return false;
        }
        fail(outcome.message ?? explorerActionTexts.failed);
        return false;
      },
      async reveal(path) {
        const root = currentRoot();
        set({ menu: null });
        if (root === null || bridge === null) {
          return;
        }
        const answer = (await bridge.reveal(root, path).catch(() => null)) as {
          ok?: unknown;
          error?: unknown;
        } | null;
        if (answer?.ok !== true && stillCurrent('reveal', root)) {
          fail(typeof answer?.error === 'string' ? answer.error : explorerActionTexts.failed);
        }
      },
      openInTerminal(folder) {
        const root = currentRoot();
        set({ menu: null });
        if (root !== null) {
          bridge?.openTerminal?.(root, folder);
        }
      },
      openMenu(menu) {
        set({ menu });
      },
      closeMenu() {
        set({ menu: null });
      },
      setDropHint(folder) {
        if (get().dropHint !== folder) {
          set({ dropHint: folder });
        }
      },
      select(paths) {
        set({ selection: paths.slice(0, 1_000) });
      },
      dismissNotice() {
        set({ notice: null });
      },
      resetForProject() {
        set({
          draft: null,
          clipboard: null,
          menu: null,
          dropHint: null,
          confirm: null,
          capabilities: null,
          notice: null,
          selection: [],
        });
      },
      async readCapabilities() {
        const root = currentRoot();
        if (root === null || bridge === null) {
          return;
        }
        const answer = (await bridge.changeEntry(root, { operation: 'capabilities' }).catch(() => null)) as {
          trash?: unknown;
        } | null;
        if (explorerStore.getState().root === root) {
          set({ capabilities: { trash: answer?.trash === true } });
        }
      },
    };

    async function moveOnHost(
      root: string,
      request: MoveRequest & { overwrite?: boolean },
    ): Promise<Outcome> {
      if (bridge === null) {
        return { ok: false, message: explorerActionTexts.noHost, collisions: [] };
      }
      try {
        return outcomeOf(await bridge.moveEntries(root, { ...request, kinds: kindsOf(request.sources) }));
      } catch {
        return { ok: false, message: explorerActionTexts.failed, collisions: [] };
      }
    }
  });
}

/** The window's explorer actions. */
export const explorerActions: ExplorerActionsStore = createExplorerActionsStore();
