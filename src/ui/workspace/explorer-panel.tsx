/**
 * The explorer tab's body: the project folder's row with its actions, the name filter, then the project's tree
 * as the desktop lists it, folders first. A folder opens and closes in place (read when first opened); a file
 * opens in the file pane. While a filter is set, the tree gives way to every listed entry whose name matches,
 * each with the folder it is in. A watch that failed says so above the tree until it works again.
 */
import { type DragEvent, type KeyboardEvent, type MouseEvent, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { explorerDragType, PanelLoading, readExplorerDrag, writeExplorerDrag } from '../shell/index.js';
import {
  ExplorerConfirm,
  ExplorerContextMenu,
  ExplorerNameField,
  ExplorerNotice,
  isMacPlatform,
} from './explorer-action-views.js';
import { type ExplorerDraft, explorerActions } from './explorer-actions.js';
import { decorationOf } from './explorer-git.js';
import { filteredExplorerRows, filterIsSet, typeAheadIndex, typeAheadPauseMs } from './explorer-rows.js';
import {
  type ExplorerFolder,
  type ExplorerState,
  explorerErrorTexts,
  explorerStore,
} from './explorer-store.js';
import { FileIcon } from './file-icon.js';
import { openFileWithEditor } from './file-windows.js';
import { FieldBlock, ModifierToggles } from './panel-widgets.js';

export const explorerTexts = Object.freeze({
  noProject: 'Open a project to browse its files.',
  reading: 'Reading the project…',
  emptyFolder: 'This folder is empty.',
  newFile: 'New file',
  newFolder: 'New folder',
  refresh: 'Refresh',
  collapseAll: 'Collapse all',
  filter: 'Filter by name',
  noMatches: 'No file or folder name matches the filter.',
});

interface Row {
  path: string;
  name: string;
  depth: number;
  kind: 'file' | 'directory';
  open: boolean;
}

type NoteRow = { path: string; depth: number; note: string; alert: boolean };
/** Where the name field of a new or renamed entry is drawn. */
type DraftRow = { path: string; depth: number; draft: true };

const draftRowKey = '\u0000draft';

function rowsOf(
  state: Pick<ExplorerState, 'folders' | 'expanded'>,
  draft: ExplorerDraft | null = null,
): Array<Row | NoteRow | DraftRow> {
  const rows: Array<Row | NoteRow | DraftRow> = [];
  const walk = (folderPath: string, folder: ExplorerFolder | undefined, depth: number) => {
    if (draft !== null && draft.mode !== 'rename' && draft.folder === folderPath) {
      rows.push({ path: draftRowKey, depth, draft: true });
    }
    if (folder === undefined || folder.entries === null) {
      if (folderPath !== '') {
        rows.push({ path: `${folderPath}/…`, depth, note: explorerTexts.reading, alert: false });
      }
      return;
    }
    if (folder.error !== null) {
      rows.push({
        path: `${folderPath}/!`,
        depth,
        note: explorerErrorTexts[folder.error] ?? explorerErrorTexts.unknown ?? '',
        alert: true,
      });
      return;
    }
    if (folder.entries.length === 0 && folderPath !== '') {
      rows.push({ path: `${folderPath}/∅`, depth, note: explorerTexts.emptyFolder, alert: false });
    }
    for (const entry of folder.entries) {
      const path = folderPath === '' ? entry.name : `${folderPath}/${entry.name}`;
      const open = entry.kind === 'directory' && state.expanded[path] === true;
      if (draft?.mode === 'rename' && draft.path === path) {
        rows.push({ path: draftRowKey, depth, draft: true });
      } else {
        rows.push({ path, name: entry.name, depth, kind: entry.kind, open });
      }
      if (open) {
        walk(path, state.folders[path], depth + 1);
      }
    }
  };
  walk('', state.folders[''], 0);
  return rows;
}

function Chevron({ open }: { open: boolean }) {
  return (
    <svg width={12} height={12} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d={open ? 'M4 6l4 4 4-4' : 'M6 4l4 4-4 4'}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The tree's keys, over the rows as drawn: the arrows move between rows, Right opens a folder (or enters an open
 * one), Left closes an open folder (or goes to the folder holding the row), Home and End go to the ends.
 */
export function explorerKeyDown(event: KeyboardEvent<HTMLElement>): void {
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-explorer-path]')];
  const focused =
    event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('[data-explorer-path]') : null;
  const index = focused === null ? -1 : rows.indexOf(focused);
  const path = focused?.dataset.explorerPath;
  const folder = focused?.dataset.explorerKind === 'directory';
  const open = focused?.getAttribute('aria-expanded') === 'true';
  if (path !== undefined && entryKeys(event, path, folder)) {
    event.preventDefault();
    return;
  }
  let target: HTMLElement | undefined;
  switch (event.key) {
    case 'ArrowDown':
      target = rows[Math.min(rows.length - 1, index + 1)];
      break;
    case 'ArrowUp':
      target = rows[Math.max(0, index - 1)];
      break;
    case 'Home':
      target = rows[0];
      break;
    case 'End':
      target = rows.at(-1);
      break;
    case 'ArrowRight':
      if (folder && path !== undefined && !open) {
        explorerStore.getState().toggle(path);
      } else if (folder && open && rows[index + 1]?.dataset.explorerPath?.startsWith(`${path}/`)) {
        target = rows[index + 1];
      }
      break;
    case 'ArrowLeft':
      if (folder && open && path !== undefined) {
        explorerStore.getState().toggle(path);
      } else if (path?.includes('/')) {
        const parent = path.slice(0, path.lastIndexOf('/'));
        target = rows.find((row) => row.dataset.explorerPath === parent);
      }
      break;
    default: {
      const typed = typeAhead(event, rows, index);
      if (typed === undefined) {
        return;
      }
      target = typed;
    }
  }
  event.preventDefault();
  if (target !== undefined) {
    target.focus();
    // Moving selects the row; with Shift the selection runs from where it started to the row.
    const to = target.dataset.explorerPath;
    if (to !== undefined) {
      selectRow(
        to,
        event.shiftKey,
        rows.map((row) => row.dataset.explorerPath ?? ''),
      );
    }
  }
}

/** Where a Shift selection runs from: the row last chosen without Shift. */
let selectionAnchor: string | null = null;

/** Selects a row alone, or with `range` every drawn row from the anchor to it. */
export function selectRow(path: string, range: boolean, drawn: readonly string[]): void {
  const actions = explorerActions.getState();
  const from = selectionAnchor === null ? -1 : drawn.indexOf(selectionAnchor);
  const to = drawn.indexOf(path);
  if (!range || from === -1 || to === -1) {
    selectionAnchor = path;
    actions.select([path]);
    return;
  }
  actions.select(drawn.slice(Math.min(from, to), Math.max(from, to) + 1).filter((entry) => entry !== ''));
}

/** The entries a key acts on: the selection when it holds the focused row, else the focused row alone. */
export function actionTargets(path: string): string[] {
  const selection = explorerActions.getState().selection;
  return selection.includes(path) ? selection : [path];
}

/**
 * The keys that change entries: F2 and Enter rename, the command key with Delete (or Backspace) deletes, with
 * C, X and V copies, cuts and pastes, with D duplicates and with Alt+C copies the paths. True when the key was
 * one of them.
 */
function entryKeys(event: KeyboardEvent<HTMLElement>, path: string, folder: boolean): boolean {
  const actions = explorerActions.getState();
  const command = isMacPlatform() ? event.metaKey : event.ctrlKey;
  if (!command && !event.altKey && (event.key === 'F2' || event.key === 'Enter')) {
    actions.openRename(path, folder ? 'directory' : 'file');
    return true;
  }
  if (!command) {
    return false;
  }
  const key = event.key.toLowerCase();
  if (event.key === 'Delete' || event.key === 'Backspace') {
    actions.requestDelete(actionTargets(path));
  } else if (event.altKey && (key === 'c' || event.code === 'KeyC')) {
    void actions.copyPath(actionTargets(path), false);
  } else if (key === 'c') {
    actions.copy(actionTargets(path));
  } else if (key === 'x') {
    actions.cut(actionTargets(path));
  } else if (key === 'v') {
    void actions.paste(folder ? path : parentPath(path));
  } else if (key === 'd') {
    void actions.duplicate(actionTargets(path));
  } else {
    return false;
  }
  return true;
}

function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

/** What the type-ahead has gathered: the prefix and when its last key came. */
const typing = { prefix: '', at: Number.NEGATIVE_INFINITY };

/**
 * A single printable key without a modifier extends the prefix (or starts a new one after a pause) and answers
 * the row to move to; any other key answers undefined and is not the type-ahead's.
 */
function typeAhead(
  event: KeyboardEvent<HTMLElement>,
  rows: HTMLElement[],
  index: number,
): HTMLElement | undefined {
  if (event.key.length !== 1 || event.key === ' ' || event.ctrlKey || event.metaKey || event.altKey) {
    return undefined;
  }
  typing.prefix = event.timeStamp - typing.at < typeAheadPauseMs ? typing.prefix + event.key : event.key;
  typing.at = event.timeStamp;
  const found = typeAheadIndex(
    rows.map((row) => ({
      name: row.dataset.explorerName ?? '',
      depth: Number(row.getAttribute('aria-level')),
    })),
    index,
    typing.prefix,
  );
  return found === -1 ? rows[index] : rows[found];
}

function folderName(root: string): string {
  return (
    root
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? root
  );
}

export function ExplorerPanel() {
  const root = useStore(explorerStore, (state) => state.root);
  const folders = useStore(explorerStore, (state) => state.folders);
  const expanded = useStore(explorerStore, (state) => state.expanded);
  const rootExpanded = useStore(explorerStore, (state) => state.rootExpanded);
  const watch = useStore(explorerStore, (state) => state.watch);
  const filter = useStore(explorerStore, (state) => state.filter);
  const revealed = useStore(explorerStore, (state) => state.revealed);
  const draft = useStore(explorerActions, (state) => state.draft);
  const selection = useStore(explorerActions, (state) => state.selection);
  const dropHint = useStore(explorerActions, (state) => state.dropHint);
  const clipboard = useStore(explorerActions, (state) => state.clipboard);
  const gitIndex = useStore(explorerStore, (state) => state.gitIndex);
  const tree = useRef<HTMLDivElement>(null);
  const revealDone = useRef(0);
  // A revealed entry takes the focus once its row is drawn (its folders may still be reading), once per reveal.
  useEffect(() => {
    if (revealed === null || revealed.seq === revealDone.current) {
      return;
    }
    const row = [...(tree.current?.querySelectorAll<HTMLElement>('[data-explorer-path]') ?? [])].find(
      (candidate) => candidate.dataset.explorerPath === revealed.path,
    );
    if (row !== undefined) {
      revealDone.current = revealed.seq;
      row.focus();
      row.scrollIntoView({ block: 'nearest' });
    }
  });
  if (root === null) {
    return <p className="workspace-panel-notice">{explorerTexts.noProject}</p>;
  }
  const top = folders[''];
  const name = folderName(root);
  const drawn = rowsOf({ folders, expanded }, draft);
  const drawnPaths = drawn.flatMap((row) => ('kind' in row ? [row.path] : []));
  const focusList = () =>
    tree.current?.querySelector<HTMLElement>('.workspace-explorer-tree')?.focus({ preventScroll: true });
  /** New entries go into the focused folder, else the project folder (also when a file has the focus). */
  const createIn = (mode: 'create-file' | 'create-folder') => {
    const focus = explorerStore.getState().focus;
    explorerActions.getState().openCreate(focus?.folder === true ? focus.path : '', mode);
  };
  const openMenu = (event: MouseEvent, anchor: { path: string; kind: 'file' | 'directory' } | null) => {
    event.preventDefault();
    event.stopPropagation();
    const targets = anchor === null ? [] : actionTargets(anchor.path);
    if (anchor !== null && !explorerActions.getState().selection.includes(anchor.path)) {
      // A row pressed outside the selection becomes the selection, as the menu acts on it alone.
      selectRow(anchor.path, false, []);
    }
    explorerActions.getState().openMenu({ anchor, targets, x: event.clientX, y: event.clientY });
  };
  /** The folder a drop over this row lands in: the folder itself, or the folder holding a file. */
  const dropFolder = (row: Row) => (row.kind === 'directory' ? row.path : parentPath(row.path));
  const dragOver = (event: DragEvent, folder: string) => {
    if (!event.dataTransfer.types.includes(explorerDragType)) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const copy = isMacPlatform() ? event.altKey : event.ctrlKey;
    event.dataTransfer.dropEffect = copy ? 'copy' : 'move';
    explorerActions.getState().setDropHint(folder);
  };
  const drop = (event: DragEvent, folder: string) => {
    const dragged = readExplorerDrag(event.dataTransfer);
    explorerActions.getState().setDropHint(null);
    // Only entries of this very project move here; a drag from another window's project is not a move.
    if (dragged === null || dragged.root !== root) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const copy = isMacPlatform() ? event.altKey : event.ctrlKey;
    void explorerActions.getState().moveEntries({
      sources: dragged.items.map((item) => item.path),
      destination: folder,
      copy,
    });
  };
  const dragStart = (event: DragEvent, row: Row) => {
    const targets = actionTargets(row.path);
    const items = targets.map((path) => {
      const known = path === row.path ? row : undefined;
      return {
        path,
        name: path.slice(path.lastIndexOf('/') + 1),
        kind: known?.kind ?? (folders[path] === undefined ? 'file' : 'directory'),
      };
    });
    writeExplorerDrag(event.dataTransfer, { root, items });
    event.dataTransfer.effectAllowed = 'copyMove';
  };
  return (
    <div ref={tree} className="workspace-explorer" data-explorer-root={root}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop onto the project folder's row moves entries to its top. */}
      <div
        className="workspace-explorer-root"
        data-drop-target={dropHint === '' ? '' : undefined}
        onDragOver={(event) => dragOver(event, '')}
        onDragLeave={() => explorerActions.getState().setDropHint(null)}
        onDrop={(event) => drop(event, '')}
      >
        <button
          type="button"
          className="workspace-explorer-root-toggle"
          aria-expanded={rootExpanded}
          aria-label={`${rootExpanded ? 'Collapse' : 'Expand'} ${name}`}
          title={root}
          onClick={() => explorerStore.getState().toggleRoot()}
          onContextMenu={(event) => openMenu(event, null)}
        >
          <Chevron open={rootExpanded} />
          <span>{name.toUpperCase()}</span>
        </button>
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={explorerTexts.newFile}
          data-tooltip={explorerTexts.newFile}
          data-explorer-action="new-file"
          onClick={() => createIn('create-file')}
        >
          <svg width={14} height={14} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
            <path
              d="M9 2H4v12h8V5zM9 2v3h3M8 8v4M6 10h4"
              fill="none"
              stroke="currentColor"
              strokeWidth={1.3}
            />
          </svg>
        </button>
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={explorerTexts.newFolder}
          data-tooltip={explorerTexts.newFolder}
          data-explorer-action="new-folder"
          onClick={() => createIn('create-folder')}
        >
          <svg width={14} height={14} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
            <path d="M2 4h4l1 1.5h7V13H2zM9 8v4M7 10h4" fill="none" stroke="currentColor" strokeWidth={1.3} />
          </svg>
        </button>
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={explorerTexts.refresh}
          data-tooltip={explorerTexts.refresh}
          onClick={() => explorerStore.getState().refresh()}
        >
          <svg width={14} height={14} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
            <path d="M13 8a5 5 0 1 1-1.5-3.5M13 3v3h-3" fill="none" stroke="currentColor" strokeWidth={1.4} />
          </svg>
        </button>
        <button
          type="button"
          className="workspace-icon-button"
          aria-label={explorerTexts.collapseAll}
          data-tooltip={explorerTexts.collapseAll}
          onClick={() => explorerStore.getState().collapseAll()}
        >
          <svg width={14} height={14} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
            <path d="M4 6l4-3 4 3M4 13l4-3 4 3" fill="none" stroke="currentColor" strokeWidth={1.4} />
          </svg>
        </button>
      </div>
      <div className="workspace-search-bar workspace-explorer-filter">
        <FieldBlock
          name="explorer-filter"
          label={explorerTexts.filter}
          placeholder={explorerTexts.filter}
          value={filter.query}
          onChange={(query) => explorerStore.getState().setFilter({ query })}
        />
        <ModifierToggles value={filter} onChange={(part) => explorerStore.getState().setFilter(part)} />
      </div>
      {watch !== null && !watch.recovered ? (
        <p className="workspace-panel-notice" role="alert" data-explorer-watch-error="">
          {watch.message}
        </p>
      ) : null}
      <ExplorerNotice />
      {filterIsSet(filter) ? (
        <FilteredRows root={root} name={name} folders={folders} filter={filter} onMenu={openMenu} />
      ) : !rootExpanded ? null : top === undefined || top.entries === null ? (
        <PanelLoading tab="explorer" status={explorerTexts.reading} />
      ) : (
        <div
          className="workspace-explorer-tree"
          role="tree"
          tabIndex={-1}
          aria-label={`Files of ${name}`}
          aria-multiselectable="true"
          onKeyDown={explorerKeyDown}
          onContextMenu={(event) => openMenu(event, null)}
          onDragOver={(event) => dragOver(event, '')}
          onDragLeave={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
              explorerActions.getState().setDropHint(null);
            }
          }}
          onDrop={(event) => drop(event, '')}
        >
          {drawn.map((row) =>
            'draft' in row ? (
              <ExplorerNameField key={row.path} depth={row.depth} />
            ) : 'note' in row ? (
              <div
                key={row.path}
                className="workspace-explorer-note"
                role={row.alert ? 'alert' : 'status'}
                style={{ paddingLeft: 8 + row.depth * 12 }}
              >
                {row.note}
              </div>
            ) : (
              (() => {
                const git = decorationOf(gitIndex, row.path);
                return (
                  <button
                    key={row.path}
                    type="button"
                    role="treeitem"
                    className="workspace-explorer-row"
                    data-git={git?.decoration}
                    aria-expanded={row.kind === 'directory' ? row.open : undefined}
                    aria-level={row.depth + 1}
                    aria-selected={selection.includes(row.path)}
                    title={row.path}
                    draggable
                    data-explorer-path={row.path}
                    data-explorer-kind={row.kind}
                    data-explorer-name={row.name}
                    data-drop-target={dropHint === row.path && row.kind === 'directory' ? '' : undefined}
                    data-cut={
                      clipboard?.cut === true && clipboard.root === root && clipboard.paths.includes(row.path)
                        ? ''
                        : undefined
                    }
                    style={{ paddingLeft: 8 + row.depth * 12 }}
                    onFocus={() =>
                      explorerStore.getState().setFocus({ path: row.path, folder: row.kind === 'directory' })
                    }
                    onContextMenu={(event) => openMenu(event, { path: row.path, kind: row.kind })}
                    onDragStart={(event) => dragStart(event, row)}
                    onDragEnd={() => explorerActions.getState().setDropHint(null)}
                    onDragOver={(event) => dragOver(event, dropFolder(row))}
                    onDrop={(event) => drop(event, dropFolder(row))}
                    onClick={(event) => {
                      const actions = explorerActions.getState();
                      if (isMacPlatform() ? event.metaKey : event.ctrlKey) {
                        // The command key adds the row to the selection (or takes it out) and opens nothing.
                        const chosen = actions.selection.includes(row.path)
                          ? actions.selection.filter((path) => path !== row.path)
                          : [...actions.selection, row.path];
                        actions.select(chosen);
                        return;
                      }
                      if (event.shiftKey) {
                        selectRow(row.path, true, drawnPaths);
                        return;
                      }
                      selectRow(row.path, false, drawnPaths);
                      if (row.kind === 'directory') {
                        explorerStore.getState().toggle(row.path);
                      } else {
                        openFileWithEditor({ root, path: row.path });
                      }
                    }}
                    onDoubleClick={() => {
                      // A double click keeps the file open in a pane of its own, beside the shared preview.
                      if (row.kind === 'file') {
                        openFileWithEditor({ root, path: row.path, pinned: true });
                      }
                    }}
                  >
                    {row.kind === 'directory' ? (
                      <Chevron open={row.open} />
                    ) : (
                      <span className="workspace-chevron-slot" />
                    )}
                    <FileIcon name={row.name} folder={row.kind === 'directory'} open={row.open} />
                    <span className="workspace-explorer-name">{row.name}</span>
                    {git?.letter == null ? null : (
                      <span
                        className="workspace-explorer-git"
                        data-git={git.decoration}
                        title={`git: ${git.decoration}`}
                      >
                        {git.letter}
                      </span>
                    )}
                  </button>
                );
              })()
            ),
          )}
        </div>
      )}
      <ExplorerContextMenu onClosed={focusList} />
      <ExplorerConfirm />
    </div>
  );
}

/** A row dragged out of the filter's list carries its item, so the dock can open it where it is dropped. */
function dragRow(
  transfer: DataTransfer,
  root: string,
  row: { path: string; name: string; kind: 'file' | 'directory' },
): void {
  writeExplorerDrag(transfer, { root, items: [{ path: row.path, name: row.name, kind: row.kind }] });
}

/** The filter's rows: flat, each with the folder it is in; a folder's row reveals it in the tree. */
function FilteredRows(props: {
  root: string;
  name: string;
  folders: ExplorerState['folders'];
  filter: ExplorerState['filter'];
  /** Opens the explorer's context menu over a found entry. */
  onMenu(event: MouseEvent, anchor: { path: string; kind: 'file' | 'directory' }): void;
}) {
  const { root, name, folders, filter } = props;
  const { rows, error } = filteredExplorerRows(folders, filter);
  if (error !== null) {
    return (
      <p className="workspace-panel-notice" role="alert" data-explorer-filter-error="">
        {error}
      </p>
    );
  }
  if (rows.length === 0) {
    return (
      <p className="workspace-panel-notice" role="status" data-explorer-filter-empty="">
        {explorerTexts.noMatches}
      </p>
    );
  }
  return (
    <div
      className="workspace-explorer-tree"
      role="tree"
      aria-label={`Files of ${name}`}
      onKeyDown={explorerKeyDown}
    >
      {rows.map((row) => (
        <button
          key={row.path}
          type="button"
          role="treeitem"
          className="workspace-explorer-row"
          aria-level={1}
          title={row.path}
          data-explorer-path={row.path}
          data-explorer-kind={row.kind}
          data-explorer-name={row.name}
          data-explorer-filtered=""
          draggable
          onDragStart={(event) => dragRow(event.dataTransfer, root, row)}
          onContextMenu={(event) => props.onMenu(event, { path: row.path, kind: row.kind })}
          onFocus={() =>
            explorerStore.getState().setFocus({ path: row.path, folder: row.kind === 'directory' })
          }
          onClick={() => {
            if (row.kind === 'file') {
              openFileWithEditor({ root, path: row.path });
            } else {
              explorerStore.getState().revealInTree(row.path, true);
            }
          }}
          onDoubleClick={() => {
            if (row.kind === 'file') {
              openFileWithEditor({ root, path: row.path, pinned: true });
            }
          }}
        >
          <span className="workspace-chevron-slot" />
          <FileIcon name={row.name} folder={row.kind === 'directory'} open={false} />
          <span className="workspace-explorer-name">{row.name}</span>
          {row.crumb === null ? null : <span className="workspace-explorer-crumb">{row.crumb}</span>}
        </button>
      ))}
    </div>
  );
}
