/**
 * The explorer's list body: the rows of the tree (or of the filter), drawn through the panels' windowed list at
 * 22 px a row, so a project of fifty thousand entries draws only the rows near the viewport. Notes under an open
 * folder (still reading, empty, failed) and the name field of a new or renamed entry are rows of the same list.
 */
import { type DragEvent, type KeyboardEvent, type MouseEvent, memo, useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { writeExplorerDrag } from '../shell/index.js';
import { ExplorerNameField, isMacPlatform } from './explorer-action-views.js';
import { type ExplorerDraft, explorerActions } from './explorer-actions.js';
import { dragOverFolder, dropIntoFolder } from './explorer-drops.js';
import { actionTargets, type ListRow, listKeyDown, selectRow } from './explorer-keys.js';
import { openFileWithEditor } from './file-editors.js';
import {
  decorationOf,
  type ExplorerNodes,
  type ExplorerRow,
  explorerErrorTexts,
  explorerStore,
  type GitDecorationIndex,
  parentOf,
  visibleEntryName,
} from './panels/index.js';
import { IndentGuides, useVirtualRows } from './panels/widgets/index.js';
import { ActionIcon, FileIcon } from './viewers/index.js';

export const explorerListTexts = Object.freeze({
  reading: 'Reading the project…',
  emptyFolder: 'This folder is empty.',
});

/**
 * A note carries no path, which is what keeps it out of selection, key moves and drags. `alert`
 * decides whether it is announced as an alert or as a plain status.
 */
type NoteRow = { key: string; depth: number; note: string; alert: boolean };
type DraftRow = { key: string; depth: number; draft: true };
export type ExplorerListItem = ExplorerRow | NoteRow | DraftRow;

/**
 * Starts with a NUL character, which file names cannot hold, so the key cannot equal an entry's
 * path. One constant is enough because there is at most one draft at a time.
 */
const draftRowKey = '\u0000draft';
/**
 * The list's total height, its top padding and the windowing all multiply by this number, so the
 * height a row is styled with has to match it or the rows drift from the scroll position.
 */
export const explorerRowHeight = 22;

/**
 * Tells entries apart by the presence of `path` alone. A note or draft type that gained a `path`
 * field would be drawn and selected as an entry.
 */
function isEntry(item: ExplorerListItem): item is ExplorerRow {
  return 'path' in item;
}

/** The tree's rows with the notes under open folders and the name field in its place. */
export function listItems(
  rows: readonly ExplorerRow[],
  nodes: ExplorerNodes,
  draft: ExplorerDraft | null,
): ExplorerListItem[] {
  const items: ExplorerListItem[] = [];
  // The folder a new entry goes into, or null when nothing is being created. The empty string is a
  // real value here, the project folder, so the tests below compare exactly.
  const creating = draft !== null && draft.mode !== 'rename' ? draft.folder : null;
  if (creating === '') {
    items.push({ key: draftRowKey, depth: 0, draft: true });
  }
  for (const row of rows) {
    // The name field takes the place of the renamed row at the same depth. The loop then goes on
    // with the same row, so an open folder keeps its notes and children below the field while it
    // is renamed.
    if (draft?.mode === 'rename' && draft.path === row.path) {
      items.push({ key: draftRowKey, depth: row.depth, draft: true });
    } else {
      items.push(row);
    }
    // Closed folders and files have nothing under them. This also means that the field for a new
    // entry in a folder shows only while that folder is open.
    if (!row.expanded) {
      continue;
    }
    const depth = row.depth + 1;
    // Pushed straight after the folder's row, so the field comes before the children, which follow
    // as later rows of the input.
    if (creating === row.path) {
      items.push({ key: draftRowKey, depth, draft: true });
    }
    const node = nodes.get(row.path);
    if (node === undefined) {
      continue;
    }
    // Checked before `children`, so a listing that failed without delivering children shows its
    // error rather than the reading note. A code with no text of its own falls back to the unknown
    // text.
    if (node.error !== null) {
      const note = explorerErrorTexts[node.error] ?? explorerErrorTexts.unknown ?? '';
      items.push({ key: `${row.path}/!`, depth, note, alert: true });
    } else if (node.children === null) {
      // Null children mean that the listing has not arrived, while an empty array means that it
      // arrived with nothing in it.
      items.push({ key: `${row.path}/…`, depth, note: explorerListTexts.reading, alert: false });
    } else if (node.children.length === 0 && creating !== row.path) {
      // An open empty "art" at depth 0 gives its row and a note at depth 1. While an entry is
      // being created in it, the name field stands there instead and the note is left out.
      items.push({ key: `${row.path}/∅`, depth, note: explorerListTexts.emptyFolder, alert: false });
    }
  }
  return items;
}

interface RowProps {
  row: ExplorerRow;
  /** A row of the filter: flat, and a folder's row reveals it in the tree. */
  filtered: boolean;
  root: string;
  selected: boolean;
  cut: boolean;
  dropTarget: boolean;
  git: ReturnType<typeof decorationOf>;
  /**
   * A ref rather than the array, so a click reads the list as it is at that moment and the prop
   * itself stays the same object when the items change.
   */
  drawn: { current: readonly ExplorerListItem[] };
  onMenu(event: MouseEvent, anchor: { path: string; kind: 'file' | 'directory' }): void;
  onDragOver(event: DragEvent, folder: string): void;
  onDrop(event: DragEvent, folder: string): void;
}

/**
 * Leaves out notes and the name field, so a Shift range cannot pick them up. Entries scrolled out
 * of view are included, since the range runs over the whole list.
 */
function drawnPaths(items: readonly ExplorerListItem[]): string[] {
  return items.flatMap((item) => (isEntry(item) ? [item.path] : []));
}

/** One entry's row; drawn again only when what it shows changed. */
const EntryRow = memo(function EntryRow(props: RowProps) {
  const { row, root, git } = props;
  // A file's row stands for the folder holding it, so a drop on a file lands beside that file.
  const dropFolder = row.kind === 'directory' ? row.path : parentOf(row.path);
  return (
    <button
      type="button"
      role="treeitem"
      className="workspace-explorer-row"
      data-git={git?.decoration}
      aria-expanded={row.kind === 'directory' && !props.filtered ? row.expanded : undefined}
      aria-level={row.depth + 1}
      aria-selected={props.selected}
      title={row.unsupportedLink ?? row.path}
      draggable
      data-explorer-path={row.path}
      data-explorer-kind={row.kind}
      data-explorer-name={row.name}
      data-explorer-filtered={props.filtered ? '' : undefined}
      data-drop-target={props.dropTarget ? '' : undefined}
      data-cut={props.cut ? '' : undefined}
      data-unsupported-link={row.unsupportedLink === undefined ? undefined : ''}
      tabIndex={-1}
      onFocus={() => explorerStore.getState().setFocus({ path: row.path, folder: row.kind === 'directory' })}
      onContextMenu={(event) => props.onMenu(event, { path: row.path, kind: row.kind })}
      onDragStart={(event) => {
        // Dragging a row of the selection takes the whole selection along; dragging a row outside
        // it takes that row alone and leaves the selection as it was.
        const targets = actionTargets(row.path);
        const { nodes } = explorerStore.getState();
        // The name is what follows the last slash: "levels/forest" gives "forest", and "bolt.txt"
        // has no slash, so -1 + 1 starts at 0 and keeps it whole. A path the tree has no node for
        // is passed on as a file.
        const items = targets.map((path) => ({
          path,
          name: path.slice(path.lastIndexOf('/') + 1),
          kind: nodes.get(path)?.kind ?? 'file',
        }));
        // The browser lets drag data be written only during dragstart, so the full list of items
        // has to be ready here.
        writeExplorerDrag(event.dataTransfer, { root, items });
        event.dataTransfer.effectAllowed = 'copyMove';
      }}
      onDragEnd={() => explorerActions.getState().setDropHint(null)}
      onDragOver={(event) => props.onDragOver(event, dropFolder)}
      onDrop={(event) => props.onDrop(event, dropFolder)}
      onClick={(event) => {
        const actions = explorerActions.getState();
        const paths = drawnPaths(props.drawn.current);
        if (isMacPlatform() ? event.metaKey : event.ctrlKey) {
          // The command key adds the row to the selection (or takes it out) and opens nothing.
          actions.select(
            actions.selection.includes(row.path)
              ? actions.selection.filter((path) => path !== row.path)
              : [...actions.selection, row.path],
          );
          // Leaves without calling selectRow, so the anchor stays where it was and a later Shift
          // click still runs from that row.
          return;
        }
        if (event.shiftKey) {
          // Extends from the anchor and opens nothing. When the anchor is no longer in the list,
          // selectRow takes this row alone and makes it the new anchor.
          selectRow(row.path, true, paths);
          return;
        }
        // A plain click selects the row and moves the anchor to it, and only then opens the file,
        // reveals the folder or toggles it.
        selectRow(row.path, false, paths);
        if (row.kind === 'file') {
          openFileWithEditor({ root, path: row.path });
        } else if (props.filtered) {
          explorerStore.getState().revealInTree(row.path, true);
        } else {
          explorerStore.getState().toggle(row.path);
        }
      }}
      onDoubleClick={() => {
        // A double click keeps the file open in a pane of its own, beside the shared preview.
        if (row.kind === 'file') {
          // The browser sends both clicks before the double click, so the file has already been
          // opened unpinned by the time this call asks for a pinned one.
          openFileWithEditor({ root, path: row.path, pinned: true });
        }
      }}
    >
      <IndentGuides depth={row.depth} />
      {row.expandable ? (
        <ActionIcon icon={row.expanded ? 'chevronDown' : 'chevronRight'} size={12} />
      ) : (
        <span className="workspace-chevron-slot" />
      )}
      <FileIcon name={row.name} directory={row.kind === 'directory'} size={14} tinted />
      <bdi className="workspace-explorer-name">{visibleEntryName(row.name)}</bdi>
      {row.crumb === null ? null : (
        <bdi className="workspace-explorer-crumb">{visibleEntryName(row.crumb)}</bdi>
      )}
      {git?.letter == null ? null : (
        <span className="workspace-explorer-git" data-git={git.decoration} title={`git: ${git.decoration}`}>
          {git.letter}
        </span>
      )}
    </button>
  );
});

export function ExplorerList(props: {
  root: string;
  name: string;
  items: readonly ExplorerListItem[];
  /** The remembered scroll position's key: one for the tree, another for the filter. */
  listKey: string;
  filtered: boolean;
  gitIndex: GitDecorationIndex;
  onMenu(event: MouseEvent, anchor: { path: string; kind: 'file' | 'directory' } | null): void;
}) {
  const { root, items, gitIndex } = props;
  const selection = useStore(explorerActions, (state) => state.selection);
  const dropHint = useStore(explorerActions, (state) => state.dropHint);
  const clipboard = useStore(explorerActions, (state) => state.clipboard);
  const revealed = useStore(explorerStore, (state) => state.revealed);
  const list = useVirtualRows(items.length, props.listKey, explorerRowHeight);
  const drawn = useRef(items);
  // Set on each render, so the rows' click handlers, which hold the same ref, see the list now on
  // screen.
  drawn.current = items;
  // A set makes the lookup for each drawn row cheap even when the selection is long.
  const selected = useMemo(() => new Set(selection), [selection]);
  // Only a cut marks rows, and only when it was made in this project: the same relative path may
  // exist under another root.
  const cut = useMemo(
    () => new Set(clipboard?.cut === true && clipboard.root === root ? clipboard.paths : []),
    [clipboard, root],
  );
  /** The row the keys or a reveal moved to, focused once it is drawn. */
  const pendingFocus = useRef<string | null>(null);
  // The number of the last reveal acted on. It starts at 0, so a reveal has to carry a different
  // number to be followed.
  const revealDone = useRef(0);

  // The index counts all items, notes and the name field included. That matches what the keys pass
  // in, because `rows` below is mapped one to one from `items`.
  const moveTo = (index: number) => {
    const item = items[index];
    if (item === undefined || !isEntry(item)) {
      return;
    }
    // Noted before scrolling, because the row may not be drawn yet. If the attempt below finds no
    // element, the path stays pending and the effect tries again after the next render.
    pendingFocus.current = item.path;
    list.scrollToIndex(index);
    focusPending();
  };
  function focusPending(): void {
    const path = pendingFocus.current;
    if (path === null) {
      return;
    }
    // Compares the data attribute in code instead of building a selector from the path, so quotes
    // or backslashes in a name need no escaping.
    const row = [
      ...(list.scroller.current?.querySelectorAll<HTMLElement>('[data-explorer-path]') ?? []),
    ].find((candidate) => candidate.dataset.explorerPath === path);
    if (row !== undefined) {
      // Cleared before the focus call, since focusing writes to the store and can lead to another
      // render, which would otherwise focus the same row again. The list has already scrolled,
      // hence preventScroll.
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
    }
  }
  // A revealed entry is scrolled to and takes the focus once its row is in the list (its folders may still be
  // reading), once per reveal.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so the number is what stops a
    // finished reveal from pulling the view back when the person scrolls away.
    if (revealed !== null && revealed.seq !== revealDone.current) {
      const index = items.findIndex((item) => isEntry(item) && item.path === revealed.path);
      if (index !== -1) {
        // Marked as done only once the row was found. Until then each render looks again, which
        // covers folders that are still being read.
        revealDone.current = revealed.seq;
        moveTo(index);
      }
    }
    // Also runs when there is no reveal: it completes a key move whose row was drawn only after
    // the scroll.
    focusPending();
  });

  const dragOver = dragOverFolder;
  const drop = (event: DragEvent, folder: string) => dropIntoFolder(event, folder, root);
  // The keys' view of the rows, made once per list rather than on every scroll.
  const rows: ListRow[] = useMemo(
    () =>
      items.map((item) =>
        isEntry(item)
          ? {
              path: item.path,
              name: item.name,
              depth: item.depth,
              kind: item.kind,
              expanded: item.expanded,
              expandable: item.expandable,
            }
          : null,
      ),
    [items],
  );
  // `last` is exclusive. In a 440 px view at 2,200 px, rows 100 to 119 are in sight; with 8 more
  // on either side the slice runs from 92 to 128, and the padding above it is 92 × 22 = 2,024 px.
  const shown = items.slice(list.first, list.last);
  return (
    <div
      ref={list.attach}
      className="workspace-explorer-tree"
      role="tree"
      tabIndex={-1}
      aria-label={`Files of ${props.name}`}
      aria-multiselectable="true"
      data-explorer-rows={items.length}
      onScroll={list.onScroll}
      onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
        // The row the key was pressed in, if any. A focused row that scrolls out of the window is
        // removed from the page, so the path remembered in the store takes over and the arrows go
        // on from there.
        const focused =
          event.target instanceof HTMLElement
            ? event.target.closest<HTMLElement>('[data-explorer-path]')?.dataset.explorerPath
            : undefined;
        listKeyDown(event, rows, focused ?? explorerStore.getState().focus?.path ?? null, moveTo);
      }}
      onContextMenu={(event) => props.onMenu(event, null)}
      onDragOver={(event) => dragOver(event, '')}
      onDragLeave={(event) => {
        // Leave events also bubble up from the rows, so the hint is cleared only when the pointer
        // enters something outside the list. Leaving the window gives a null related target, which
        // is not contained and clears it too.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          explorerActions.getState().setDropHint(null);
        }
      }}
      onDrop={(event) => drop(event, '')}
    >
      <div
        className="workspace-explorer-window"
        style={{ height: items.length * explorerRowHeight, paddingTop: list.first * explorerRowHeight }}
      >
        {shown.map((item) =>
          !isEntry(item) ? (
            'draft' in item ? (
              <ExplorerNameField key={item.key} depth={item.depth} />
            ) : (
              <div
                key={item.key}
                className="workspace-explorer-note"
                role={item.alert ? 'alert' : 'status'}
                style={{ paddingLeft: 8 + item.depth * 8 }}
              >
                {item.note}
              </div>
            )
          ) : (
            <EntryRow
              key={item.path}
              row={item}
              filtered={props.filtered}
              root={root}
              selected={selected.has(item.path)}
              cut={cut.has(item.path)}
              dropTarget={dropHint === item.path && item.kind === 'directory'}
              git={decorationOf(gitIndex, item.path)}
              drawn={drawn}
              onMenu={props.onMenu}
              onDragOver={dragOver}
              onDrop={drop}
            />
          ),
        )}
      </div>
    </div>
  );
}
