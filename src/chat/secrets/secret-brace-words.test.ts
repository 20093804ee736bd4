/*
 * Checks brace expansion on whole command texts, comparing exact output so that separators,
 * spacing and quotes between the expanded words must survive too.
 */
import { describe, expect, it } from 'vitest';
import { withBraceWordsMade } from './secret-brace-words.js';

describe('withBraceWordsMade', () => {
  // A word that makes none stays in the gap before the next made word, so ` {} ` differs from a
  // single blank and starts a new run.
  it.each([
    ['one word', 'cat {a,b}', 'cat a b'],
    // Runs of one word break where the text between two of them changes, and again after another word.
    [
      'runs with the gaps between them',
      'cat x{1,2} x{1,2}  x{1,2} y x{1,2}',
      'cat x1 x2 x1 x2  x1 x2 y x1 x2',
    ],
    [
      'runs broken by separators and by another word',
      'cat x{1,2} x{1,2};x{1,2}|x{1,2} z{1,2} z{1,2} x{1,2}',
      'cat x1 x2 x1 x2;x1 x2|x1 x2 z1 z2 z1 z2 x1 x2',
    ],
    ['a word that makes none inside a run', 'a{b,c} {} a{b,c} a{b,c}', 'ab ac {} ab ac ab ac'],
    [
      'braces in quoted scripts',
      "bash -c '{a,b}' bash -c '{a,b}' bash -c '{c,d}' tail",
      "bash -c 'a b' bash -c 'a b' bash -c 'c d' tail",
    ],
  ])('writes out %s', (_name, text, made) => {
    expect(withBraceWordsMade(text)).toBe(made);
  });

  // The repeats add 5,000 × 17 = 85,000 characters, below the 262,144 limit, so text comes back
  // rather than a finding. The first gap is `cat `, so the long run counts 4,999.
  it('writes out thousands of one word with the text around them', () => {
    const text = `cat ${'src/{a,b}.ts '.repeat(5_000)}> out; ls x{1,2}`;
    expect(withBraceWordsMade(text)).toBe(`cat ${'src/a.ts src/b.ts '.repeat(5_000)}> out; ls x1 x2`);
  });
});
