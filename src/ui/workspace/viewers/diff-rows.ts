/**
 * The rows a text diff is drawn with: unchanged stretches folded to a few lines of context around each change,
 * and, for the side-by-side layout, the deleted and added lines of each change paired up. Pure, so the view
 * computes them once per diff and fold state.
 */
import type { DiffOp } from '../../../shared/neutral.js';

/** Unchanged lines kept on each side of a change. */
export const diffContextLines = 3;

export type InlineDiffRow =
  { kind: 'line'; op: DiffOp } | { kind: 'fold'; id: number; ops: readonly DiffOp[] };

export type SplitCell = { line: number; kind: 'eq' | 'del' | 'add' } | { line: null; kind: 'none' };

export type SplitDiffRow =
  { kind: 'pair'; left: SplitCell; right: SplitCell } | { kind: 'fold'; id: number; hidden: number };

/** The inline rows of a diff: each run of unchanged lines longer than its contexts plus one is one fold. */
export function foldDiffRows(
  ops: readonly DiffOp[],
  opened: ReadonlySet<number>,
  context = diffContextLines,
): InlineDiffRow[] {
  const rows: InlineDiffRow[] = [];
  let nextFold = 0;
  let index = 0;
  while (index < ops.length) {
    const op = ops[index] as DiffOp;
    if (op.t !== 'eq') {
      rows.push({ kind: 'line', op });
      index += 1;
      continue;
    }
    let end = index;
    while (end < ops.length && (ops[end] as DiffOp).t === 'eq') {
      end += 1;
    }
    const leading = index === 0 ? 0 : context;
    const trailing = end === ops.length ? 0 : context;
    const length = end - index;
    if (length > leading + trailing + 1) {
      const id = nextFold;
      nextFold += 1;
      for (let at = index; at < index + leading; at += 1) {
        rows.push({ kind: 'line', op: ops[at] as DiffOp });
      }
      if (opened.has(id)) {
        for (let at = index + leading; at < end - trailing; at += 1) {
          rows.push({ kind: 'line', op: ops[at] as DiffOp });
        }
      } else {
        rows.push({ kind: 'fold', id, ops: ops.slice(index + leading, end - trailing) });
      }
      for (let at = end - trailing; at < end; at += 1) {
        rows.push({ kind: 'line', op: ops[at] as DiffOp });
      }
    } else {
      for (let at = index; at < end; at += 1) {
        rows.push({ kind: 'line', op: ops[at] as DiffOp });
      }
    }
    index = end;
  }
  return rows;
}

/** The side-by-side rows: the k-th deleted line of a change beside its k-th added line. */
export function pairDiffRows(rows: readonly InlineDiffRow[]): SplitDiffRow[] {
  const paired: SplitDiffRow[] = [];
  let deleted: number[] = [];
  let added: number[] = [];
  const flush = () => {
    for (let k = 0; k < Math.max(deleted.length, added.length); k += 1) {
      const left = deleted[k];
      const right = added[k];
      paired.push({
        kind: 'pair',
        left: left === undefined ? { line: null, kind: 'none' } : { line: left, kind: 'del' },
        right: right === undefined ? { line: null, kind: 'none' } : { line: right, kind: 'add' },
      });
    }
    deleted = [];
    added = [];
  };
  for (const row of rows) {
    if (row.kind === 'fold') {
      flush();
      paired.push({ kind: 'fold', id: row.id, hidden: row.ops.length });
    } else if (row.op.t === 'del') {
      deleted.push(row.op.o);
    } else if (row.op.t === 'add') {
      added.push(row.op.n);
    } else {
      flush();
      paired.push({
        kind: 'pair',
        left: { line: row.op.o, kind: 'eq' },
        right: { line: row.op.n, kind: 'eq' },
      });
    }
  }
  flush();
  return paired;
}

/** How many lines were added and deleted. */
export function diffCounts(ops: readonly DiffOp[]): { added: number; deleted: number } {
  let added = 0;
  let deleted = 0;
  for (const op of ops) {
    if (op.t === 'add') {
      added += 1;
    } else if (op.t === 'del') {
      deleted += 1;
    }
  }
  return { added, deleted };
}

/** The first row holding a change, or -1. */
export function firstChangedRow(rows: readonly InlineDiffRow[] | readonly SplitDiffRow[]): number {
  return rows.findIndex((row) =>
    row.kind === 'line' ? row.op.t !== 'eq' : row.kind === 'pair' ? row.left.kind !== 'eq' : false,
  );
}
