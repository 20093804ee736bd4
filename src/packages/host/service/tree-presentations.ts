/**
 * How a package's tree is shown in one host run: the presentation a package made with `trees.create`, its
 * header fields and its feed of change notices, read from a cursor. A feed keeps its latest notices only; a
 * reader whose cursor fell behind them is told there is a gap and reads the whole tree again.
 */
import { randomUUID } from 'node:crypto';
import type { TreeChange } from '../protocol/index.js';
import { treeChangePageLimit } from '../protocol/index.js';
import type { ProjectHostRecord } from './host-record.js';

/** Most change notices one presentation keeps. */
export const treeChangeLogLimit = 1_024;

export interface TreeFields {
  title: string;
  description: string;
  message: string;
  badge: { value: number; tooltip?: string } | null;
}

export interface TreePresentation {
  /** The view instance id: new with every `trees.create`. */
  id: string;
  pkg: string;
  fields: TreeFields;
  log: { sequence: number; change: TreeChange }[];
  sequence: number;
}

export interface TreeChangeRead {
  next: number;
  gap: boolean;
  changes: { sequence: number; change: TreeChange }[];
}

export function createTreePresentation(pkg: string, title: string): TreePresentation {
  return {
    id: `tree:${randomUUID()}`,
    pkg,
    fields: { title, description: '', message: '', badge: null },
    log: [],
    sequence: 0,
  };
}

function isPresentation(value: unknown): value is TreePresentation {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as TreePresentation).id === 'string' &&
    Array.isArray((value as TreePresentation).log)
  );
}

/** The tree presentation of a view in the record's run, if its package made one. */
export function treePresentationOf(record: ProjectHostRecord, viewId: string): TreePresentation | undefined {
  const presentation = record.treePresentations.get(viewId);
  return isPresentation(presentation) ? presentation : undefined;
}

/** The package that created the view's tree in this run, if any. */
export function treeOwnerOf(record: ProjectHostRecord, viewId: string): string | undefined {
  const owner = record.treeViews.get(viewId);
  return typeof owner === 'string' ? owner : undefined;
}

export function addTreeChange(presentation: TreePresentation, change: TreeChange): void {
  presentation.sequence += 1;
  presentation.log.push({ sequence: presentation.sequence, change });
  if (presentation.log.length > treeChangeLogLimit) {
    presentation.log.shift();
  }
}

/** The notices after `cursor` (null: none, only the current cursor), at most one page of them. */
export function readTreeChanges(presentation: TreePresentation, cursor: number | null): TreeChangeRead {
  if (cursor === null) {
    return { next: presentation.sequence, gap: false, changes: [] };
  }
  if (cursor > presentation.sequence) {
    // A cursor of another presentation: what it missed is unknown.
    return { next: presentation.sequence, gap: true, changes: [] };
  }
  const after = presentation.log.filter((entry) => entry.sequence > cursor);
  const first = after[0];
  const gap = first !== undefined ? first.sequence > cursor + 1 : presentation.sequence > cursor;
  const changes = after.slice(0, treeChangePageLimit).map((entry) => ({ ...entry }));
  const last = changes.at(-1);
  return { next: last === undefined ? presentation.sequence : last.sequence, gap, changes };
}
