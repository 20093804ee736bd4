/*
 * Checks `PieceTable` against a plain map keyed by the sliced pieces, then its limits and its
 * sharing of values. The random test drives `find` and `remember` through clears and releases,
 * while the others fill a table with many distinct pieces or store chosen values by offset.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { forEachCutPiece } from './command-cuts.js';
import { PieceTable } from './statement-table.js';

describe('the table of pieces read', () => {
  it('finds what a map of the sliced pieces finds, across clears, a full table and slots handed on', () => {
    const random = seededRandom(2026);
    // Near misses on purpose: pieces that differ by one space, by the order of their letters or by
    // length must not be taken for each other.
    const words = ['cat a', 'cat b', ' cat a', 'cat a ', 'ls', '', 'x', 'xx', 'ab', 'ba', 'é', '\u0000'];
    for (let round = 0; round < 600; round += 1) {
      const count = 1 + Math.floor(random() * 300);
      const text = Array.from(
        { length: count },
        () => `${pick(random, words)}${random() < 0.3 ? round % 7 : ''}`,
      ).join(';');
      let table = new PieceTable<number>(text);
      const reference = new Map<string, number>();
      let order = 0;
      forEachCutPiece(text, (start, end) => {
        const piece = text.slice(start, end);
        // The table may leave a piece out (it is bounded), but never loses or confuses one it kept.
        expect([piece, table.find(start, end)]).toEqual([piece, reference.get(piece)]);
        if (reference.has(piece)) {
          return;
        }
        if (random() < 0.02) {
          table.clear();
          reference.clear();
        } else if (random() < 0.01) {
          // The next table takes the slots this one filled: none of its pieces may show through.
          table.release();
          table = new PieceTable<number>(text);
          reference.clear();
        }
        order += 1;
        table.remember(start, end, order);
        // `remember` may decline a piece, so the map learns only what the table really kept.
        const kept = table.find(start, end);
        if (kept !== undefined) {
          expect(kept).toBe(order);
          reference.set(piece, order);
        }
      });
    }
  });

  it('keeps every distinct piece of a long command until it holds half its slots', () => {
    let text = '';
    for (let index = 0; text.length < 100 * 1024; index += 1) {
      text += `cat ./src/a${index}.ts; `;
    }
    // Roughly 5,200 statements: on its first growth the table goes from 16 slots straight to
    // 16,384, the first doubling that covers the text at 8 characters a slot, and half of those is
    // 8,192, enough for all.
    const table = new PieceTable<number>(text);
    let kept = 0;
    let order = 0;
    forEachCutPiece(text, (start, end) => {
      order += 1;
      table.remember(start, end, order);
      if (table.find(start, end) === order) {
        kept += 1;
      }
    });
    expect(kept).toBe(order);
    // A released table holds nothing, and the table after it starts empty on the same slots.
    table.release();
    // After `release` the mask is -1, so the table counts as full at zero pieces and cannot grow;
    // `remember` returns without writing to slots it no longer owns.
    table.remember(0, 3, -1);
    expect(table.find(0, 3)).toBeUndefined();
    const next = new PieceTable<number>(text);
    let found = 0;
    forEachCutPiece(text, (start, end) => {
      found += next.find(start, end) === undefined ? 0 : 1;
    });
    expect(found).toBe(0);
  });

  it('stays bounded: a text of tens of thousands of distinct pieces keeps at most half its slots', () => {
    const text = Array.from({ length: 40_000 }, (_, index) => `${index}`).join(';');
    const table = new PieceTable<number>(text);
    let kept = 0;
    forEachCutPiece(text, (start, end) => {
      table.remember(start, end, 1);
    });
    forEachCutPiece(text, (start, end) => {
      kept += table.find(start, end) === undefined ? 0 : 1;
    });
    expect(kept).toBeGreaterThan(0);
    // Half of the 32,768 slots a table may reach; from there `remember` turns new pieces away.
    expect(kept).toBeLessThanOrEqual(16_384);
  });
  it('keeps a value of its own for a piece remembered again, though pieces read alike share one', () => {
    const text = 'cat a;cat b;cat c';
    const table = new PieceTable<string>(text);
    const shared = 'read';
    table.remember(0, 5, shared);
    table.remember(6, 11, shared);
    table.remember(12, 17, 'other');
    // The first two pieces share value 0 and 'other' is value 1. This call adds value 2 and
    // repoints only the first piece; overwriting value 0 would change `cat b` as well.
    table.remember(0, 5, 'again');
    expect([table.find(0, 5), table.find(6, 11), table.find(12, 17)]).toEqual(['again', shared, 'other']);
    table.clear();
    expect(table.find(6, 11)).toBeUndefined();
  });
});
