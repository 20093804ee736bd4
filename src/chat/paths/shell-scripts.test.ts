import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { codeLiterals, mayHandText } from './shell-scripts.js';

/** The literals as the pattern's groups give them: single, double or backtick quotes, lines for the first two. */
function referenceLiterals(code: string): string[] {
  return [...code.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g)]
    .map((match) => match[1] ?? match[2] ?? match[3] ?? '')
    .filter((literal) => literal !== '');
}

describe('whether a statement may hand text on', () => {
  it.each([
    [['cat', 'a'], false],
    [['x', '-c', 'y'], true],
    [['cmd', '/c', 'y'], true],
    [['cat', '<<', 'EOF'], true],
    [['x', 'eval'], true],
    [['x', '/usr/bin/gawk'], true],
    [['x', 'IEX'], true],
    [['x', 'Invoke-Expression'], true],
    [['x', 'eval.exe'], true],
    [['x', 'evaluate', 'box', 'tax', 'then'], false],
  ])('%j: %s', (words, expected) => {
    expect(mayHandText(words)).toBe(expected);
  });

  it('answers a long statement as its words answer one by one, however they repeat', () => {
    const random = seededRandom(53);
    const words = [
      'x',
      'box',
      'tax',
      'sex',
      'awk',
      'eval',
      'IEX',
      'a.exe',
      'then',
      'Awk',
      'iex',
      '{',
      '',
      'l',
      'e',
    ];
    for (let round = 0; round < 2_000; round += 1) {
      const statement = Array.from({ length: Math.floor(random() * 600) }, () => pick(random, words));
      // Words that may be named come in late, past what is remembered of the others.
      if (random() < 0.3) {
        statement.push(...Array.from({ length: 300 }, (_, index) => `w${index}x`), pick(random, words));
      }
      const oneByOne = statement.some((word) => mayHandText([word]));
      expect([statement.length, mayHandText(statement)]).toEqual([statement.length, oneByOne]);
    }
  });
});

describe('the string literals of code', () => {
  it('are those of the literal pattern on generated code, quotes of every kind nested, open or on lines', () => {
    const random = seededRandom(59);
    const parts = ["'", '"', '`', '\n', 'a', '/etc/x', ' ', "''", '""', '``', '("x")', "\\'", ';'];
    for (let round = 0; round < 5_000; round += 1) {
      const code = Array.from({ length: Math.floor(random() * 24) }, () => pick(random, parts)).join('');
      expect([code, codeLiterals(code)]).toEqual([code, referenceLiterals(code)]);
    }
  });

  it('are those of the literal pattern in 100 KB of code, closed or left open', () => {
    const lines = 'print("hello world")\n'.repeat(4_876);
    for (const code of [lines, `x = '${lines}`, `${lines}\`${lines}`, `"${'a'.repeat(100_000)}`]) {
      expect(codeLiterals(code)).toEqual(referenceLiterals(code));
    }
  });
});
