/*
 * Checks the line diff by using it: `replay` walks the ops over the old and new lines and rebuilds
 * the new text, while `edits` counts the ops that change something. A correct rebuild alone would
 * also accept a script that removes and adds everything, so the cases check the edit count as
 * well. The remaining cases cover the fallback past the edit limit and the splitting into lines
 * that both sides rely on.
 */
import { describe, expect, it } from 'vitest';
import { type DiffOp, diffLines, editDiffLines, lineDiffEditLimit, textLinesOf } from './line-diff.js';

/** Applies the ops to the old lines, as a reader of the diff would, and checks every index is used in order. */
function replay(before: string, after: string, ops: readonly DiffOp[]): string[] {
  const old = textLinesOf(before);
  const next = textLinesOf(after);
  const out: string[] = [];
  // `o` and `n` are the next unread lines of the old and new text; an op that skips, repeats or
  // reorders a line no longer matches them.
  let o = 0;
  let n = 0;
  for (const op of ops) {
    if (op.t === 'eq') {
      expect([op.o, op.n]).toEqual([o, n]);
      expect(old[op.o]).toBe(next[op.n]);
      out.push(next[op.n] as string);
      o += 1;
      n += 1;
    } else if (op.t === 'del') {
      expect(op.o).toBe(o);
      o += 1;
    } else {
      expect(op.n).toBe(n);
      out.push(next[op.n] as string);
      n += 1;
    }
  }
  // Both texts must be used up, or ops that stop early would pass unnoticed.
  expect([o, n]).toEqual([old.length, next.length]);
  return out;
}

const edits = (ops: readonly DiffOp[]) => ops.filter((op) => op.t !== 'eq').length;

describe('the line diff', () => {
  it.each([
    ['identical', 'a\nb\nc\n', 'a\nb\nc\n', 0],
    ['one line changed', 'a\nb\nc', 'a\nB\nc', 2],
    ['a line added at the top', 'b\nc', 'a\nb\nc', 1],
    ['everything new', '', 'x\ny', 2],
    ['everything gone', 'x\ny\n', '', 2],
    ['a swap of two blocks', 'a\nb\nc\nd', 'c\nd\na\nb', 4],
    ['only line endings differ', 'a\r\nb\r\n', 'a\nb', 0],
  ])('%s: the ops rebuild the new text with the fewest edits', (_name, before, after, fewest) => {
    const ops = diffLines(before, after);
    expect(ops).toBeDefined();
    expect(replay(before, after, ops ?? [])).toEqual(textLinesOf(after));
    // The swap of two blocks costs 4: one block of two lines stays, the other is removed and added
    // again.
    expect(edits(ops ?? [])).toBe(fewest);
  });

  it('stays minimal on scattered changes through a long file', () => {
    const old = Array.from({ length: 20_000 }, (_, index) => `line ${index}`);
    const next = old.map((line, index) => (index % 100 === 7 ? `${line} changed` : line));
    const before = old.join('\n');
    const after = next.join('\n');
    const ops = diffLines(before, after) ?? [];
    // Indexes 7, 107, 207 and so on change, 200 of the 20,000 lines, each costing one removal and
    // one addition.
    expect(edits(ops)).toBe(400);
    expect(replay(before, after, ops)).toEqual(next);
  });

  it('gives no diff for texts further apart than it searches, and the card falls back to all lines', () => {
    // With no line in common the diff needs 2 × 4,010 = 8,020 edits, well past the limit of 4,000.
    const count = lineDiffEditLimit + 10;
    const before = Array.from({ length: count }, (_, index) => `old ${index}`).join('\n');
    const after = Array.from({ length: count }, (_, index) => `new ${index}`).join('\n');
    expect(diffLines(before, after)).toBeUndefined();
    const card = editDiffLines(before, after);
    expect(card).toHaveLength(2 * count);
    expect(card[0]).toEqual({ kind: 'removed', text: 'old 0' });
    expect(card.at(-1)).toEqual({ kind: 'added', text: `new ${count - 1}` });
  });

  it('gives the card its lines with their texts', () => {
    expect(editDiffLines('a\nb\n', 'a\nc\n')).toEqual([
      { kind: 'same', text: 'a' },
      { kind: 'removed', text: 'b' },
      { kind: 'added', text: 'c' },
    ]);
  });
});

describe('the lines of a text', () => {
  it.each([
    ['', []],
    ['one', ['one']],
    ['a\nb\n', ['a', 'b']],
    ['a\r\nb\r\n', ['a', 'b']],
    ['a\rb', ['a', 'b']],
    ['a\r\n\nb\r', ['a', '', 'b']],
    ['a\n\n', ['a', '']],
  ])('of %j are %j, whatever ends them', (text, lines) => {
    expect(textLinesOf(text)).toEqual(lines);
  });
});
