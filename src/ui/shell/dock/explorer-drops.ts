/**
 * Items dragged out of a project's file tree and dropped on the dock: while the drag is over the dock the zone
 * under the pointer is previewed, and on release each dropped file opens there in a pane of its own. Folders
 * open nothing. The drag's payload is read back through its own checks, as any drag may come from elsewhere.
 */
import {
  type DropPaneSpec,
  dropPane,
  type ExplorerDrag,
  explorerDragType,
  openWorkbenchPane,
  readExplorerDrag,
  showDropZone,
} from './dock-ops.js';

/** The pane a dropped file opens in, or null for an item that opens none. */
export type ExplorerDropPane = (root: string, item: ExplorerDrag['items'][number]) => DropPaneSpec | null;

/**
 * The attribute of an element that takes explorer drops itself (the message box names them as paths): the
 * dock leaves drags over it alone.
 */
export const ownExplorerDropsAttribute = 'data-own-explorer-drops';

/** The explorer drag this window started and that has not ended yet. */
let dragUnderWay: ExplorerDrag | null = null;
let listening = false;

/** Puts the explorer's payload on a drag that leaves the file tree. */
export function writeExplorerDrag(transfer: DataTransfer, drag: ExplorerDrag): void {
  transfer.setData(explorerDragType, JSON.stringify(drag));
  transfer.setData('text/plain', drag.items.map((item) => item.path).join('\n'));
  transfer.effectAllowed = 'copyMove';
  dragUnderWay = drag;
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener(
      'dragend',
      () => {
        dragUnderWay = null;
      },
      true,
    );
  }
}

/**
 * The payload of the explorer drag under way in this window, or null. While a drag moves only its types can be
 * read from the transfer; a target that must tell what it carries before the drop reads it here.
 */
export function explorerDragUnderWay(): ExplorerDrag | null {
  return dragUnderWay;
}

function overOwnDrops(event: DragEvent): boolean {
  const target = event.target as { closest?: (selector: string) => unknown } | null;
  return typeof target?.closest === 'function' && target.closest(`[${ownExplorerDropsAttribute}]`) !== null;
}

function carriesExplorerItems(event: DragEvent): boolean {
  // While a drag is under way only its types can be read; the payload itself comes with the drop.
  return Array.from(event.dataTransfer?.types ?? []).includes(explorerDragType) && !overOwnDrops(event);
}

/** Previews and takes explorer drops on the dock's element; answers the function that stops it. */
export function acceptExplorerDrops(
  root: HTMLElement,
  paneOf: () => ExplorerDropPane | undefined,
): () => void {
  function onDragOver(event: DragEvent) {
    if (overOwnDrops(event)) {
      showDropZone(null);
      return;
    }
    if (!carriesExplorerItems(event) || paneOf() === undefined) {
      return;
    }
    event.preventDefault();
    if (event.dataTransfer !== null) {
      event.dataTransfer.dropEffect = 'copy';
    }
    showDropZone({ x: event.clientX, y: event.clientY });
  }
  function onDragLeave(event: DragEvent) {
    const next = event.relatedTarget as Node | null;
    if (next === null || !root.contains(next)) {
      showDropZone(null);
    }
  }
  function onDrop(event: DragEvent) {
    const open = paneOf();
    if (!carriesExplorerItems(event) || open === undefined) {
      return;
    }
    // The library's own drop targets take panes of this dock only: this drop is ours alone.
    event.preventDefault();
    event.stopPropagation();
    const drag = readExplorerDrag(event.dataTransfer);
    showDropZone(null);
    if (drag === null) {
      return;
    }
    // The first file lands in the zone under the pointer; the others join it there as tabs.
    let landed: ReturnType<typeof dropPane> = null;
    for (const item of drag.items) {
      const spec = item.kind === 'file' ? open(drag.root, item) : null;
      if (spec === null) {
        continue;
      }
      if (landed === null) {
        landed = dropPane(spec, event.clientX, event.clientY);
      } else {
        openWorkbenchPane({ ...spec, group: landed });
      }
    }
  }
  function onDragEnd() {
    showDropZone(null);
  }
  const document = root.ownerDocument;
  root.addEventListener('dragover', onDragOver, true);
  root.addEventListener('dragleave', onDragLeave, true);
  root.addEventListener('drop', onDrop, true);
  document.addEventListener('dragend', onDragEnd, true);
  return () => {
    root.removeEventListener('dragover', onDragOver, true);
    root.removeEventListener('dragleave', onDragLeave, true);
    root.removeEventListener('drop', onDrop, true);
    document.removeEventListener('dragend', onDragEnd, true);
  };
}
