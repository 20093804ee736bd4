/*
 * Checks that handing `mayRunTexts` a word reading leaves its answer the same as the pattern's
 * alone. Seeded random texts are put together from the words, spellings and neighbours below, so a
 * failing sample comes back on the next run. The first test reads each text by itself; the second
 * reads a whole command once and applies that reading to each statement cut from it.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { splitShellStatements } from '../paths/index.js';
import { findDesktopWords } from './desktop-patterns.js';
import { mayRunTexts, readsRunWords } from './engine-run-texts.js';
import { wordsOfText } from './engine-text-words.js';

// The pattern's own words, written out here so that a word missing from the readings' lists shows.
const words = (
  'eval alias trap find open xdg-open gio gnome-open kde-open parallel script su runuser flock sg flatpak ' +
  'snap steam-run wine wine64 proton gamemoderun prime-run optirun primusrun mangohud firejail torsocks ' +
  'proxychains proxychains4 python python3.12 py pypy pypy3 perl ruby node nodejs deno bun php lua osascript'
).split(' ');
const spellings: ((word: string) => string)[] = [
  (word) => word,
  (word) => word.toUpperCase(),
  (word) => `${word[0]?.toUpperCase()}${word.slice(1)}`,
  (word) => `${word.slice(0, 1)}'${word.slice(1)}`,
  (word) => word.slice(1),
  (word) => `${word}x`,
  (word) => `x${word}`,
  (word) => word.replace(/i/g, '\u0130').replace(/k/g, '\u212a'),
];
/**
 * `a`, `_` and `0` take away the word boundary the pattern needs; `é` does not, since `\b` counts
 * ASCII word characters only.
 */
const neighbours = [' ', '', '\t', '/', '.', '-', '(', '"', "'", '`', '^', ';', 'a', '_', '0', '\u00e9'];

/**
 * Picking `/`, upper case, `find` and `.` gives the part `/FIND.`. The order of the picks decides
 * which texts a seed yields.
 */
function sampleText(random: () => number): string {
  let text = '';
  for (let part = 0; part < 2; part += 1) {
    text += `${pick(random, neighbours)}${pick(random, spellings)(pick(random, words))}${pick(random, neighbours)}`;
  }
  return text;
}

describe('mayRunTexts', () => {
  it('answers from the desktop word reading as the pattern answers alone', () => {
    const random = seededRandom(51);
    let matched = 0;
    for (let sample = 0; sample < 6_000; sample += 1) {
      const text = sampleText(random);
      const alone = mayRunTexts(text);
      matched += alone ? 1 : 0;
      expect([text, mayRunTexts(text, readsRunWords(findDesktopWords(text)))]).toEqual([text, alone]);
    }
    // Both answers turn up often.
    expect(matched).toBeGreaterThan(1_000);
    expect(matched).toBeLessThan(5_000);
  });

  it("answers for each statement from a reading of the command it was cut from, either classifier's", () => {
    const random = seededRandom(52);
    const separators = [';', '\n', '|', '||', '&&', ' | ', '; '];
    // Statements that hold none of the words, around one that may: the readings' answer is that one's.
    const plain = ['cat a', 'ls -l x', 'echo b', ''];
    for (let sample = 0; sample < 2_000; sample += 1) {
      const statements = Array.from({ length: 3 }, () => pick(random, plain));
      // The index runs from 0 to 3, so the sample may stand before, between or after the three
      // plain statements.
      statements.splice(Math.floor(random() * 4), 0, sampleText(random));
      // Long enough for the engine classifier to read it itself; the last statement holds no word.
      const command = `${statements.map((text) => `${text}${pick(random, separators)}`).join('')}${' '.repeat(1_024)}`;
      const own = wordsOfText(command);
      expect(own?.own).toBe(true);
      const readings = [own?.found, findDesktopWords(command)];
      // The sample may hold a `;` of its own, so the splitter's pieces are compared, not the
      // statements joined above.
      for (const statement of splitShellStatements(command)) {
        const alone = mayRunTexts(statement);
        for (const found of readings) {
          expect([statement, found !== undefined && mayRunTexts(statement, readsRunWords(found))]).toEqual([
            statement,
            alone,
          ]);
        }
      }
    }
  });
});
