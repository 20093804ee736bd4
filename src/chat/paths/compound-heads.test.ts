import { describe, expect, it } from 'vitest';
import { compoundBodyStart } from './compound-heads.js';

describe('where the statement a compound head opens starts', () => {
  // Without a ")", only a function's or a coproc's keyword opens a head, and only where the first head stands:
  // past blanks and reserved words, never later in the piece.
  it.each([
    ['function f { ls; }', 13],
    ['  function f { ls; }', 15],
    ['then function f { a; }', 18],
    ['if coproc x { a; }', 14],
    ['( ( function f { a; }', 17],
    ['\tif if then coproc { a; }', 21],
    ['f() { ls; }', 6],
    ['case $x in a) ls;;', 14],
    ['echo function f { a; }', -1],
    ['ls coproc x { a; }', -1],
    ['functions f { a; }', -1],
    ['then', -1],
    ['if if then do', -1],
    ['  (  ', -1],
  ])('%j starts its statement at %i', (piece, start) => {
    expect(compoundBodyStart(piece)).toBe(start);
  });
});
