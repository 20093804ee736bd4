/**
 * Entries dragged over the explorer: the folder under the pointer is the drop hint, and a drop moves (or with
 * the copy modifier copies) them there, but only entries of this very project; a drag from another window's
 * project is not a move.
 */
import type { DragEvent } from 'react';
import { explorerDragType, readExplorerDrag } from '../shell/index.js';
import { isMacPlatform } from './explorer-action-views.js';
import { explorerActions } from './explorer-actions.js';

function copying(event: DragEvent): boolean {
  return isMacPlatform() ? event.altKey : event.ctrlKey;
}

export function dragOverFolder(event: DragEvent, folder: string): void {
  if (!event.dataTransfer.types.includes(explorerDragType)) {
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  event.dataTransfer.dropEffect = copying(event) ? 'copy' : 'move';
  explorerActions.getState().setDropHint(folder);
}

export function dropIntoFolder(event: DragEvent, folder: string, root: string): void {
  const dragged = readExplorerDrag(event.dataTransfer);
  explorerActions.getState().setDropHint(null);
  if (dragged === null || dragged.root !== root) {
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  void explorerActions.getState().moveEntries({
    sources: dragged.items.map((item) => item.path),
    destination: folder,
    copy: copying(event),
  });
}
