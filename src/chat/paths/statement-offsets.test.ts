/*
 * Holds the pieces recorded by `ShellPieces` against what `forEachShellStatement` reports for the
 * same command. Random commands made of repeated groups go through both walks, and the shortened
 * text is checked for the same statements between the same neighbours. A fixed loop then bounds
 * how much of a long run that text keeps.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { forEachShellStatement, splitShellStatements } from './shell-commands.js';
import { ShellPieces } from './statement-offsets.js';

/** The pieces of the text as `visit` tells them, every run told piece by piece: index, start, end, sameAs. */
function visited(text: string): number[][] {
  const told: number[][] = [];
  const pieces = new ShellPieces(text);
  // With no `run` handler here, `visit` unrolls each run into `piece` calls whose `sameAs` is the
  // size of the group.
  pieces.visit({
    piece(index, start, end, sameAs) {
      told.push([index, start, end, sameAs]);
    },
  });
  // A run adds its pieces times its repeats to `count`, so an unrolling that skips or doubles a
  // repeat fails here.
  expect(told.length).toBe(pieces.count);
  pieces.release();
  return told;
}

/** Each statement of the text with the character before and after it, as a search around a statement sees it. */
function statementsInPlace(text: string): Set<string> {
  return new Set(
    visited(text).map(([, start, end]) =>
      text.slice(Math.max(0, (start as number) - 1), (end as number) + 1),
    ),
  );
}

/** The pieces `forEachShellStatement` reports: index, start, end, sameAs. */
function reported(text: string): number[][] {
  const pieces: number[][] = [];
  forEachShellStatement(text, (start, end, sameAs) => {
    pieces.push([pieces.length, start, end, sameAs]);
  });
  return pieces;
}

describe('the pieces of a command held with their runs', () => {
  it('are those the statement splitter reports, and the text without repeats holds each between the same characters', () => {
    const random = seededRandom(59);
    const parts = ['a', 'b c', ' ', '"x;y"', "'|'", '(', ')', '>'];
    const separators = [';', '\n', '|', '||', '&&', '>|', '&'];
    for (let sample = 0; sample < 3_000; sample += 1) {
      let text = '';
      for (let run = 1 + Math.floor(random() * 3); run > 0; run -= 1) {
        let group = '';
        for (let piece = 1 + Math.floor(random() * 6); piece > 0; piece -= 1) {
          group += `${pick(random, parts)}${pick(random, parts)}${pick(random, separators)}`;
        }
        text += group.repeat(1 + Math.floor(random() * 20));
        text += random() < 0.5 ? pick(random, parts) : '';
      }
      expect([text, visited(text)]).toEqual([text, reported(text)]);
      const pieces = new ShellPieces(text);
      const distinct = pieces.distinctText();
      const starts: number[] = [];
      // Index 3 can fall inside a run: one piece repeated 5 times from index 1 ends at 6, past 3,
      // so it is unrolled and indexes 1 and 2 are dropped.
      pieces.startsFrom(3, (start) => {
        starts.push(start);
      });
      pieces.release();
      expect([text, starts]).toEqual([
        text,
        reported(text)
          .slice(3)
          .map(([, start]) => start),
      ]);
      // Compared as sets, since the shortened text has fewer copies of a repeated statement.
      expect([text, new Set(splitShellStatements(distinct))]).toEqual([
        text,
        new Set(splitShellStatements(text)),
      ]);
      expect([text, statementsInPlace(distinct)]).toEqual([text, statementsInPlace(text)]);
    }
  });

  it('leaves out all but a few repeats of a long run of a loop', () => {
    const loop = 'for d in a b; do cat $d/x; done; ';
    const pieces = new ShellPieces(`ls; ${loop.repeat(3_000)}echo end`);
    const distinct = pieces.distinctText();
    pieces.release();
    // The cut begins two periods after the group's start, so at least two loops stay; the upper
    // bound leaves room for loops standing outside the run.
    expect(distinct).toMatch(/^ls; (?:for d in a b; do cat \$d\/x; done; ){2,4}echo end$/);
  });
});
