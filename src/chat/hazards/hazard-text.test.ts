/*
 * Checks the fast trigger tests against a slow, plain reading of the same text. Texts are
 * generated by joining trigger words with odd spellings, lost letters and removed characters, then
 * each goes both to the test under check and to a reference that first deletes those characters
 * and lower-cases the rest. The two answers must agree on each generated text, whichever answer
 * that is. A table of fixed cases also pins the expected answers, so the two readings cannot be
 * wrong together there.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { commandMentionsDesktopHazardWord, mentionsDesktopHazardWord } from './desktop-patterns.js';
import { triggerPattern, triggerTestPast } from './hazard-text.js';

/** Spellings of a lower-case character that lower-case back to it (or, for "İ", to "i" and a combining dot). */
const spellings: Record<string, string[]> = { k: ['k', 'K', '\u212a'], i: ['i', 'I', '\u0130'] };

/** Texts built around the words: letters in any spelling, removed characters between them, odd neighbours. */
function generatedTexts(words: readonly string[], removed: string, seed: number): string[] {
  const random = seededRandom(seed);
  // For `\b` and `\w` the ASCII letters, the digit and the underscore are word characters, while
  // "é", "ſ" and "ı" are not. The Kelvin sign becomes one only once lower-cased to "k".
  const plainNeighbours = ['a', 'Z', '0', '_', ' ', '-', '.', 'é', 'ſ', 'ı', '\u212a', '\u0130'];
  const texts: string[] = [];
  for (let sample = 0; sample < 4_000; sample += 1) {
    // Every other text holds none of the removed characters, which the tests read another way.
    const between = sample % 2 === 0 ? [...removed] : [];
    const neighbours = [...plainNeighbours, ...between];
    let text = '';
    // The three words get no separator of their own, so a whole word often touches its neighbour
    // and must then be refused.
    for (let part = 0; part < 3; part += 1) {
      text += random() < 0.5 ? pick(random, neighbours) : '';
      const word = pick(random, words);
      // Now and then a letter goes missing, so that near misses are tested too.
      const dropped = random() < 0.2 ? Math.floor(random() * word.length) : -1;
      for (const [index, character] of [...word].entries()) {
        // Without a drop the index is -1, which matches no position; dropping from a one-letter
        // word leaves nothing of it.
        if (index === dropped) {
          continue;
        }
        const options = spellings[character] ?? [character, character.toUpperCase()];
        text += random() < 0.3 ? pick(random, options) : character;
        text += between.length > 0 && random() < 0.2 ? pick(random, between) : '';
      }
      text += random() < 0.5 ? pick(random, neighbours) : '';
    }
    texts.push(text);
  }
  return texts;
}

function removing(removed: string): (text: string) => string {
  return (text) =>
    [...text]
      .filter((character) => !removed.includes(character))
      .join('')
      .toLowerCase();
}

describe('triggerTestPast reads a lower-cased text as if the removed characters were gone', () => {
  const words = [
    'kill',
    'wmi',
    'x:root',
    'win32_process',
    'ue4editor',
    'screenshot',
    'screenshooter',
    'scrot',
  ];
  const wholeWords = ['xte', 'kit', 'mai'];
  const removed = '\'"{}()`^';
  const shortened = removing(removed);

  // The second row has words that end inside longer ones: "k" alone already answers for "ki" and
  // "kill". The third has a single substring word, so the tree has one branch.
  it.each([
    [words, wholeWords],
    [
      ['i', 'k', 'ki', 'kill'],
      ['i', 'k'],
    ],
    [['x'], ['grim', 'maim']],
  ])('for words %j and whole words %j on thousands of generated texts', (someWords, someWholeWords) => {
    const plain = triggerPattern(someWords, someWholeWords);
    const past = triggerTestPast(someWords, someWholeWords, removed);
    for (const text of generatedTexts([...someWords, ...someWholeWords], removed, 11)) {
      // The text is paired with each answer so that a failure shows which text caused it.
      expect([text, past(text.toLowerCase())]).toEqual([text, plain.test(shortened(text))]);
    }
  });

  // "İ" lower-cases to "i" and a combining dot: the dot parts "ki" from "ll", yet ends "mai" as a
  // whole word even before "x".
  it.each([
    ['k"i(l)l', true],
    ['\u212aILL', true],
    ['WM\u0130', true],
    ['k\u0130ll', false],
    ['axte', false],
    ['\u212a"xte', false],
    ['xte\u0130', false],
    ['xte-', true],
    ['"x"t"e"', true],
    ['ma\u0130', true],
    ['ma\u0130x', true],
    ['kit\u212a', false],
    ['SCREENSHOO', false],
    ['s"c"r"e"e"n"s"h"o"o"t"e"r', true],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(triggerTestPast(words, wholeWords, removed)(text.toLowerCase())).toBe(expected);
    expect(triggerPattern(words, wholeWords).test(shortened(text))).toBe(expected);
  });
});

describe('the first look of the desktop classifier', () => {
  it('answers as the lower-cased command without quotes and escapes does', () => {
    const words = [
      'bitblt',
      'import',
      'x:root',
      'wf-recorder',
      'keybd_event',
      'win32api',
      'mss',
      'grim',
      'scrot',
    ];
    for (const text of generatedTexts(words, '\'"`^', 5)) {
      // The command test gets the text raw, in mixed case and with its quotes.
      expect([text, commandMentionsDesktopHazardWord(text)]).toEqual([
        text,
        mentionsDesktopHazardWord(removing('\'"`^')(text)),
      ]);
    }
  });
});
