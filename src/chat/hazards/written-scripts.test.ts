/*
 * Builds 4,000 short command texts from a fixed seed, so a failure repeats, and checks that
 * `runsWrittenText` answers the same whether it searches the text itself or takes its writer
 * checks from `findDesktopWords`.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { findDesktopWords } from './desktop-patterns.js';
import { runsWrittenText, writerAliasWords, writerWords } from './written-scripts.js';

describe('the look for a file written and then run', () => {
  it("answers with a word reading's writers and aliases as its own searches do", () => {
    const random = seededRandom(41);
    // Real writers stand beside near misses: `a;sc k.ps1 x; ./k.ps1` counts as run, while `axsc
    // k.ps1 x; ./k.ps1` names no writer.
    const writers = ['sc', 'ac', 'SC', 'Ac', 's"c', 'xsc', 'scx', 'tee', 'Set-Content', 'echo'];
    const before = ['', ' ', ';', '|', '(', '{', '&', 'x', '"', '\t'];
    const after = [' ', '\t', ' -Path ', 'x ', '"', ';'];
    let runs = 0;
    for (let sample = 0; sample < 4_000; sample += 1) {
      const text = `a${pick(random, before)}${pick(random, writers)}${pick(random, after)}k.ps1 x; ${pick(random, ['./k.ps1', 'cat k.ps1', 'pwsh k.ps1'])}`;
      const found = findDesktopWords(text);
      const searched = runsWrittenText(text);
      runs += searched ? 1 : 0;
      expect(
        runsWrittenText(
          text,
          () => found.hasAnyBounded(writerWords),
          () => found.hasAnyBounded(writerAliasWords),
        ),
        JSON.stringify(text),
      ).toBe(searched);
    }
    // Both bounds keep each answer well represented in the samples.
    expect(runs).toBeGreaterThan(500);
    expect(runs).toBeLessThan(3_500);
  });
});
