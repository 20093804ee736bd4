/*
 * Glues random fragments into 20,000 short texts and parses each one, accepting either a plan or a
 * QuorlError with a known code. The fragments include broken pieces such as a lone quote or `1e`,
 * so much of the input fails in the lexer before the parser sees a full token list.
 */
import { describe, expect, it } from 'vitest';
import { QuorlError } from './errors.js';
import { parseQuorl } from './parser.js';

/** Pieces of the language and of what people paste, glued together in random order. */
const fragments = [
  'actors',
  '|',
  ' | ',
  'where',
  'select',
  'sort',
  'first',
  'skip',
  'count',
  'describe',
  'get',
  'sum',
  'group-by',
  'distinct',
  'recurse',
  'set',
  'call',
  'ns.stage',
  'constructor',
  '__proto__',
  'Health',
  'Name',
  '$',
  '$type',
  '`in`',
  '`',
  '"',
  "'",
  '"a\\u00e9"',
  '"\\',
  '1',
  '2.5',
  '1e5',
  '1e',
  '-',
  '+',
  '*',
  '/',
  '%',
  '==',
  '=',
  '!=',
  '<',
  '>=',
  'and',
  'or',
  'not',
  'in',
  'is',
  'null',
  'true',
  'contains',
  'starts-with',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  ':',
  '?',
  ',',
  '.',
  ' ',
  '\n',
  'max-depth=',
  'include-self=',
  'as',
  'desc',
  ';',
  '#',
  'é',
  '😀',
];

/** A small deterministic generator, so a failing text can be found again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 to the 53rd, so it is exact before `>>> 0` reduces it to 32 bits;
    // a much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so a scaled index stays inside `fragments`.
    return state / 2 ** 32;
  };
}

describe('parser robustness', () => {
  it('answers every text with a plan or a QuorlError, never another failure', () => {
    const random = generator(20270102);
    for (let round = 0; round < 20_000; round += 1) {
      // Between 1 and 14 pieces.
      const length = 1 + Math.floor(random() * 14);
      let text = '';
      for (let piece = 0; piece < length; piece += 1) {
        text += fragments[Math.floor(random() * fragments.length)];
        if (random() < 0.5) {
          text += ' ';
        }
      }
      try {
        parseQuorl(text);
      } catch (error) {
        if (!(error instanceof QuorlError)) {
          throw new Error(`${JSON.stringify(text)} failed with ${String(error)}`);
        }
        expect(['syntax-error', 'unknown-stage']).toContain(error.code);
        // A span is optional here, but one that is given must lie inside the text.
        if (error.at !== undefined) {
          expect(error.at.start).toBeGreaterThanOrEqual(0);
          expect(error.at.end).toBeLessThanOrEqual(text.length);
          expect(error.at.start).toBeLessThanOrEqual(error.at.end);
        }
      }
    }
  });
});
