/**
 * The explorer list's keys, over the rows as the list holds them (drawn or not, since the list is windowed): the
 * arrows move between rows, Right opens a folder (or enters an open one), Left closes an open folder (or goes to
 * the folder holding the row), Home and End go to the ends, F2 and Enter rename, the command key with Delete
 * (or Backspace) deletes, with C, X and V copies, cuts and pastes, with D duplicates and with Alt+C copies the
 * paths; a printable key searches the names at the focused row's depth.
 */
import type { KeyboardEvent } from 'react';
import { isMacPlatform } from './explorer-action-views.js';
import { explorerActions } from './explorer-actions.js';
import { typeAheadIndex, typeAheadPauseMs } from './explorer-rows.js';
import { explorerStore, parentOf } from './panels/index.js';

/** One entry of the list as the keys see it; null for a note or the name field. */
export type ListRow = {
  path: string;
  name: string;
  depth: number;
  kind: 'file' | 'directory';
  expanded: boolean;
  expandable: boolean;
} | null;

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

/** True when the key was one that changes entries, and it was handed on. */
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
    void actions.paste(folder ? path : parentOf(path));
  } else if (key === 'd') {
    void actions.duplicate(actionTargets(path));
  } else {
    return false;
  }
  return true;
}

/** What the type-ahead has gathered: the prefix and when its last key came. */
const typing = { prefix: '', at: Number.NEGATIVE_INFINITY };

export function listKeyDown(
  event: KeyboardEvent<HTMLElement>,
  rows: readonly ListRow[],
  focusedPath: string | null,
  moveTo: (index: number) => void,
): void {
  const index = focusedPath === null ? -1 : rows.findIndex((row) => row?.path === focusedPath);
  const focused = index === -1 ? null : rows[index];
  if (focused != null && entryKeys(event, focused.path, focused.kind === 'directory')) {
    event.preventDefault();
    return;
  }
  const entries = rows.flatMap((row, at) => (row === null ? [] : [at]));
  const step = (from: number, by: number): number | undefined => {
    for (let at = from + by; at >= 0 && at < rows.length; at += by) {
      if (rows[at] !== null) {
        return at;
      }
    }
    return undefined;
  };
  let target: number | undefined;
  switch (event.key) {
    case 'ArrowDown':
      target = index === -1 ? entries[0] : (step(index, 1) ?? index);
      break;
    case 'ArrowUp':
      target = index === -1 ? entries[0] : (step(index, -1) ?? index);
      break;
    case 'Home':
      target = entries[0];
      break;
    case 'End':
      target = entries.at(-1);
      break;
    case 'ArrowRight':
      if (focused?.kind === 'directory' && !focused.expanded && focused.expandable) {
        explorerStore.getState().expand(focused.path);
      } else if (focused?.kind === 'directory' && focused.expanded) {
        const next = step(index, 1);
        target = next !== undefined && rows[next]?.path.startsWith(`${focused.path}/`) ? next : undefined;
      }
      break;
    case 'ArrowLeft':
      if (focused?.kind === 'directory' && focused.expanded) {
        explorerStore.getState().collapse(focused.path);
      } else if (focused != null) {
        for (let at = index - 1; at >= 0; at -= 1) {
          const row = rows[at];
          if (row != null && row.depth < focused.depth) {
            target = at;
            break;
          }
        }
      }
      break;
    default: {
      if (event.key.length !== 1 || event.key === ' ' || event.ctrlKey || event.metaKey || event.altKey) {
        return;
      }
      typing.prefix = event.timeStamp - typing.at < typeAheadPauseMs ? typing.prefix + event.key : event.key;
      typing.at = event.timeStamp;
      const named = entries.map((at) => rows[at] as NonNullable<ListRow>);
      const found = typeAheadIndex(
        named,
        named.findIndex((row) => row.path === focusedPath),
        typing.prefix,
      );
      target = found === -1 ? undefined : entries[found];
    }
  }
  event.preventDefault();
  if (target === undefined) {
    return;
  }
  const row = rows[target];
  if (row != null) {
    selectRow(
      row.path,
      event.shiftKey,
      rows.flatMap((candidate) => (candidate === null ? [] : [candidate.path])),
    );
    moveTo(target);
  }
}
