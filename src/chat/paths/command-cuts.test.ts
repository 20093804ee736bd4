import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { forEachCutPiece } from './command-cuts.js';

/** The pieces cut, each one said to repeat the piece before it checked to do so. */
function cutPieces(text: string): string[] {
  const pieces: string[] = [];
  forEachCutPiece(text, (start, end, repeated) => {
    const piece = text.slice(start, end);
    if (repeated) {
      expect([text, piece]).toEqual([text, pieces[pieces.length - 1]]);
    }
    pieces.push(piece);
  });
  return pieces;
}

function repeatsCut(text: string): number {
  let repeats = 0;
  forEachCutPiece(text, (_start, _end, repeated) => {
    repeats += repeated ? 1 : 0;
  });
  return repeats;
}

function referenceCut(text: string): string[] {
  // The "|" of a ">|" (a write over a file) cuts nothing, unless a backslash takes its ">" as a character.
  return text.split(/\|\||&&|[;\n]|(?<!(?:^|[^\\])(?:\\\\)*>)\|/);
}

const parts = [
  'a',
  'b c',
  ' ',
  ';',
  '\n',
  '|',
  '||',
  '|||',
  '&',
  '&',
  '&&',
  '&&&',
  '&&&&',
  '|&',
  '>&',
  ';&&',
  '& {',
  '>|',
  '"x;y"',
  '',
];

describe('the cut of a command into pieces', () => {
  it('cuts as the splitting pattern does, separators in every run and order', () => {
    const random = seededRandom(77);
    for (let round = 0; round < 4000; round += 1) {
      const text = Array.from({ length: Math.floor(random() * 12) }, () => pick(random, parts)).join('');
      expect([text, cutPieces(text)]).toEqual([text, referenceCut(text)]);
    }
  });

  it('cuts runs of one statement, whole, cut short or broken once, as the splitting pattern does', () => {
    const random = seededRandom(79);
    for (let round = 0; round < 2000; round += 1) {
      let text = '';
      for (let run = 1 + Math.floor(random() * 3); run > 0; run -= 1) {
        const unit = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, parts)).join('');
        const repeats = 1 + Math.floor(random() * 40);
        for (let repeat = 0; repeat < repeats; repeat += 1) {
          if (random() < 0.05) {
            text += pick(random, parts);
          } else {
            text += repeat === repeats - 1 && random() < 0.2 ? unit.slice(0, -1) : unit;
          }
        }
      }
      expect([text, cutPieces(text)]).toEqual([text, referenceCut(text)]);
    }
  });

  it("passes over only repeats of a run between one its reader calls idle and the run's last", () => {
    const random = seededRandom(81);
    for (let round = 0; round < 2000; round += 1) {
      let text = '';
      for (let run = 1 + Math.floor(random() * 3); run > 0; run -= 1) {
        const unit = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, parts)).join('');
        text += unit.repeat(1 + Math.floor(random() * 40)) + (random() < 0.5 ? pick(random, parts) : '');
      }
      const all: [number, number, boolean][] = [];
      forEachCutPiece(text, (start, end, repeated) => {
        all.push([start, end, repeated]);
      });
      // Idle after some repeats only, as a reader whose state a repeat changes now and then says.
      const given: [number, number, boolean][] = [];
      forEachCutPiece(
        text,
        (start, end, repeated) => {
          given.push([start, end, repeated]);
        },
        () => random() < 0.5,
      );
      let at = 0;
      for (const piece of given) {
        const next = all.findIndex((each, index) => index >= at && each[0] === piece[0]);
        expect([text, all[next]]).toEqual([text, piece]);
        // What was passed over lies between two repeats and repeats the piece before it too.
        for (const passed of all.slice(at, next)) {
          expect([text, passed[2], piece[2], text.slice(passed[0], passed[1])]).toEqual([
            text,
            true,
            true,
            text.slice(piece[0], piece[1]),
          ]);
        }
        at = next + 1;
      }
      expect([text, at]).toEqual([text, all.length]);
    }
  });

  it('reads a long word without separators as one piece', () => {
    const word = 'A'.repeat(200_000);
    expect(cutPieces(`x ${word}`)).toEqual([`x ${word}`]);
    expect(cutPieces(`${word}&&${word}&`)).toEqual([word, `${word}&`]);
    const blocks = '& { '.repeat(25_600);
    const text = `${blocks}&&${blocks}|&${blocks}&&&`;
    expect(cutPieces(text)).toEqual(referenceCut(text));
  });

  it.each(['echo a;', '| ', 'cat ./src/a.ts; ', 'a||', 'x&&', '|', 'a|'])(
    'tells nearly every piece of 100 KB of %j as a repeat',
    (unit) => {
      const text = unit.repeat(Math.floor(102_400 / unit.length));
      const pieces = cutPieces(text);
      expect(pieces).toEqual(referenceCut(text));
      expect(repeatsCut(text)).toBeGreaterThan(pieces.length * 0.9);
    },
  );
});
