/*
 * Checks the row builders of the text diff on real `diffLines` output instead of hand-written ops.
 * Small generated texts are diffed by `opsOf`, folded by `foldDiffRows`, and either reduced by
 * `shape` to short words that are easy to compare or passed on to `pairDiffRows`. Expected fold
 * sizes rest on the default context of three lines, so changing that default changes most of the
 * numbers here.
 */
import { describe, expect, it } from 'vitest';
import { diffLines } from '../../../shared/neutral.js';
import { diffCounts, firstChangedRow, foldDiffRows, type InlineDiffRow, pairDiffRows } from './diff-rows.js';

/**
 * The mark makes lines differ from unmarked ones at the same index: `l0a` never matches `l0`.
 */
const lines = (count: number, mark = '') => Array.from({ length: count }, (_, i) => `l${i}${mark}`);
const text = (all: string[]) => all.join('\n');

/** A row as a short word: the op's kind and line, or the fold and how many lines it hides. */
function shape(rows: readonly InlineDiffRow[]): string[] {
  // Line numbers count from 0. Added lines carry their number in the new text, deleted and
  // unchanged ones their number in the old text.
  return rows.map((row) =>
    row.kind === 'fold'
      ? `fold${row.id}:${row.ops.length}`
      : row.op.t === 'add'
        ? `+${row.op.n}`
        : row.op.t === 'del'
          ? `-${row.op.o}`
          : `=${row.op.o}`,
  );
}

function opsOf(before: string[], after: string[]) {
  const ops = diffLines(text(before), text(after));
  // A missing diff stops the test here with a clear error, and the callers get ops that are surely
  // defined.
  if (ops === undefined) {
    throw new Error('no diff');
  }
  return ops;
}

describe('folding unchanged stretches', () => {
  it('keeps context after a change in the first line and no trailing context at the end', () => {
    const before = lines(20);
    const after = ['changed', ...before.slice(1)];
    // The 19 equal lines reach the end of the text, so only the three after the change are kept
    // and 16 are folded.
    expect(shape(foldDiffRows(opsOf(before, after), new Set()))).toEqual([
      '-0',
      '+0',
      '=1',
      '=2',
      '=3',
      'fold0:16',
    ]);
  });

  it('draws a run of exactly twice the context plus one whole, and folds two lines of one more', () => {
    // Puts a run of equal lines between two replaced ones, so it has context on both sides.
    const between = (run: number) => {
      const before = [...lines(1, 'a'), ...lines(run), ...lines(1, 'b')];
      const after = ['x', ...lines(run), 'y'];
      return shape(foldDiffRows(opsOf(before, after), new Set()));
    };
    // Folding needs more than 3 + 3 + 1 lines: 7 stay whole, while 8 keep six and hide two. The 4
    // extra rows are the two deleted and two added lines.
    expect(between(7).filter((row) => row.startsWith('fold'))).toEqual([]);
    expect(between(7)).toHaveLength(7 + 4);
    expect(between(8).filter((row) => row.startsWith('fold'))).toEqual(['fold0:2']);
  });

  it('numbers folds in order and opens only the one asked for', () => {
    const before = lines(40);
    const after = before.map((line, i) => (i === 10 || i === 30 ? `${line}!` : line));
    const ops = opsOf(before, after);
    const closed = shape(foldDiffRows(ops, new Set()));
    // The equal runs are 10, 19 and 9 lines long. The outer ones lose three lines to context and
    // the middle one six, which hides 7, 13 and 6.
    expect(closed.filter((row) => row.startsWith('fold'))).toEqual(['fold0:7', 'fold1:13', 'fold2:6']);
    const opened = shape(foldDiffRows(ops, new Set([1])));
    // An opened fold still uses up its number, so the last one stays 2 and remembered ids keep
    // pointing at the same stretch.
    expect(opened.filter((row) => row.startsWith('fold'))).toEqual(['fold0:7', 'fold2:6']);
    expect(opened).toContain('=20');
  });

  it('folds identical texts into one fold of every line, and a one-line file shows its line', () => {
    const same = lines(12);
    const ops = opsOf(same, same);
    // A run touching both ends keeps no context, so 12 lines fold completely; a single line is not
    // more than 0 + 0 + 1 and is drawn.
    expect(shape(foldDiffRows(ops, new Set()))).toEqual(['fold0:12']);
    expect(diffCounts(ops)).toEqual({ added: 0, deleted: 0 });
    expect(shape(foldDiffRows(opsOf(['one'], ['one']), new Set()))).toEqual(['=0']);
  });
});

describe('pairing a change side by side', () => {
  it('puts three replaced lines beside the one that replaced them, with empty cells below', () => {
    const before = ['keep', 'a', 'b', 'c', 'tail'];
    const after = ['keep', 'z', 'tail'];
    const rows = pairDiffRows(foldDiffRows(opsOf(before, after), new Set()));
    expect(rows).toEqual([
      { kind: 'pair', left: { line: 0, kind: 'eq' }, right: { line: 0, kind: 'eq' } },
      { kind: 'pair', left: { line: 1, kind: 'del' }, right: { line: 1, kind: 'add' } },
      { kind: 'pair', left: { line: 2, kind: 'del' }, right: { line: null, kind: 'none' } },
      { kind: 'pair', left: { line: 3, kind: 'del' }, right: { line: null, kind: 'none' } },
      { kind: 'pair', left: { line: 4, kind: 'eq' }, right: { line: 2, kind: 'eq' } },
    ]);
    expect(firstChangedRow(rows)).toBe(1);
  });

  it('keeps a fold as one row with the lines it hides, and finds an added-only change on the right', () => {
    const before = lines(20);
    const after = [...before.slice(0, 15), 'new', ...before.slice(15)];
    const inline = foldDiffRows(opsOf(before, after), new Set());
    const split = pairDiffRows(inline);
    // Of the 15 equal lines before the insertion, 12 are hidden and three drawn, so the added line
    // is row 4 in both layouts.
    expect(split[0]).toEqual({ kind: 'fold', id: 0, hidden: 12 });
    expect(firstChangedRow(inline)).toBe(4);
    // A pair whose left cell is empty holds the addition.
    expect(firstChangedRow(split)).toBe(4);
  });
});
