/**
 * Items dragged out of a project's file tree and dropped on the center area: while the drag is over the dock the
 * zone under the pointer is previewed, and on release the dropped files open there, each in a pane of its own.
 * Folders open nothing. The drag's payload is read back through its own checks, as any drag may come from
 * elsewhere. The handlers listen in the capture phase on the dock's element, before the docking library's own
 * drop targets, which take only panes of this dock.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { dockHost, type ExplorerDrag, explorerDragType, readExplorerDrag, showDropZone } from './dock-ops.js';

/** Opens dropped project files at the pointer and answers how many opened (the workspace's file windows). */
export type OpenDroppedFiles = (root: string, paths: readonly string[], x: number, y: number) => number;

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

export interface CenterDropTarget {
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

/** The drag-over, drag-leave and drop handlers of the center area on the dock's element. */
export function centerDropTarget(
  root: HTMLElement,
  openOf: () => OpenDroppedFiles | undefined,
): CenterDropTarget {
  return {
    onDragOver(event) {
      if (!carriesExplorerItems(event) || openOf() === undefined) {
        showDropZone(null);
        return;
      }
      event.preventDefault();
      if (event.dataTransfer !== null) {
        event.dataTransfer.dropEffect = 'copy';
      }
      showDropZone({ x: event.clientX, y: event.clientY });
    },
    onDragLeave(event) {
      const next = event.relatedTarget as Node | null;
      if (next === null || !root.contains(next)) {
        showDropZone(null);
      }
    },
    onDrop(event) {
      const open = openOf();
      // A drop on an area that takes explorer drops itself is let through to it.
      if (!carriesExplorerItems(event) || open === undefined) {
        return;
      }
      const drag = readExplorerDrag(event.dataTransfer);
      showDropZone(null);
      if (drag === null || drag.items.length === 0) {
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      const files = drag.items.filter((item) => item.kind === 'file').map((item) => item.path);
      const folders = drag.items.length - files.length;
      const opened = files.length === 0 ? 0 : open(drag.root, files, event.clientX, event.clientY);
      dockHost.logger.info(
        `explorer drop on the center: files=${files.length} opened=${opened} folders-skipped=${folders}`,
      );
    },
  };
}

/**
 * The center area's drop handlers on the element the hook is given, installed while the view is mounted. They
 * read the opener at every drop, so the views handed in later are the ones that open.
 */
export function useCenterDropTarget(
  container: RefObject<HTMLElement | null>,
  openOf: () => OpenDroppedFiles | undefined,
): void {
  const opener = useRef(openOf);
  opener.current = openOf;
  useEffect(() => {
    const root = container.current;
    if (root === null) {
      return;
    }
    return acceptExplorerDrops(root, () => opener.current());
  }, [container]);
}

/** Installs the center area's drop handlers on the dock's element; answers the function that removes them. */
export function acceptExplorerDrops(
  root: HTMLElement,
  openOf: () => OpenDroppedFiles | undefined,
): () => void {
  const target = centerDropTarget(root, openOf);
  function onDragEnd() {
    showDropZone(null);
  }
  const document = root.ownerDocument;
  root.addEventListener('dragover', target.onDragOver, true);
  root.addEventListener('dragleave', target.onDragLeave, true);
  root.addEventListener('drop', target.onDrop, true);
  document.addEventListener('dragend', onDragEnd, true);
  return () => {
    root.removeEventListener('dragover', target.onDragOver, true);
    root.removeEventListener('dragleave', target.onDragLeave, true);
    root.removeEventListener('drop', target.onDrop, true);
    document.removeEventListener('dragend', onDragEnd, true);
  };
}
