import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { findDesktopWords } from './desktop-patterns.js';
import { mayRunTexts } from './engine-run-texts.js';

describe('mayRunTexts', () => {
  it('answers from the desktop word reading as the pattern answers alone', () => {
    const random = seededRandom(51);
    // The pattern's own words, written out here so that a word missing from the reading's lists shows.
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
    const neighbours = [' ', '', '\t', '/', '.', '-', '(', '"', "'", '`', '^', ';', 'a', '_', '0', '\u00e9'];
    let matched = 0;
    for (let sample = 0; sample < 6_000; sample += 1) {
      let text = '';
      for (let part = 0; part < 2; part += 1) {
        text += `${pick(random, neighbours)}${pick(random, spellings)(pick(random, words))}${pick(random, neighbours)}`;
      }
      const alone = mayRunTexts(text);
      matched += alone ? 1 : 0;
      expect([text, mayRunTexts(text, findDesktopWords(text))]).toEqual([text, alone]);
    }
    // Both answers turn up often.
    expect(matched).toBeGreaterThan(1_000);
    expect(matched).toBeLessThan(5_000);
  });
});
