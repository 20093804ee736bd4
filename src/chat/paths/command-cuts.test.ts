import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { forEachCutPiece } from './command-cuts.js';

function cutPieces(text: string): string[] {
  const pieces: string[] = [];
  forEachCutPiece(text, (start, end) => {
    pieces.push(text.slice(start, end));
  });
  return pieces;
}

describe('the cut of a command into pieces', () => {
  it('cuts as the splitting pattern does, separators in every run and order', () => {
    const random = seededRandom(77);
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
    for (let round = 0; round < 4000; round += 1) {
      const text = Array.from({ length: Math.floor(random() * 12) }, () => pick(random, parts)).join('');
      expect([text, cutPieces(text)]).toEqual([text, text.split(/\|\||&&|[;|\n]/)]);
    }
  });

  it('reads a long word without separators as one piece', () => {
    const word = 'A'.repeat(200_000);
    expect(cutPieces(`x ${word}`)).toEqual([`x ${word}`]);
    expect(cutPieces(`${word}&&${word}&`)).toEqual([word, `${word}&`]);
    const blocks = '& { '.repeat(25_600);
    const text = `${blocks}&&${blocks}|&${blocks}&&&`;
    expect(cutPieces(text)).toEqual(text.split(/\|\||&&|[;|\n]/));
  });
});
