import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { classifyDesktopHazard } from './desktop-hazards.js';
import { computerEnderWords, engineSearchedWords, engineTriggers } from './engine-searched-words.js';
import { holdsWord, LowerCase, mentionsTriggerIn, wordsOfText } from './engine-text-words.js';
import { triggerTestPast } from './hazard-text.js';

describe('LowerCase', () => {
  // The characters that lower-case into ASCII ("K", "\u212a" into "k", "\u0130" into "i" and a dot) or near it
  // ("ſ", "ı"), beside the words' own characters and the marks a long command is made of.
  const characters = [
    't',
    'T',
    'o',
    'O',
    'b',
    'B',
    'k',
    'K',
    '\u212a',
    'i',
    'I',
    '\u0130',
    'ſ',
    'ı',
    '(',
    ' ',
    '$',
    ';',
  ];
  const words = ['tob(', 'tob (', 'ki(', 'i (', 'base64', 'k'];

  it('answers every word as the text made lower case does, with or without the copy', () => {
    const random = seededRandom(7);
    for (let sample = 0; sample < 3_000; sample += 1) {
      let text = '';
      const length = Math.floor(random() * 8);
      for (let at = 0; at < length; at += 1) {
        text += pick(random, characters);
      }
      for (const word of words) {
        expect(new LowerCase(text).includes(word), `${JSON.stringify(text)} holds ${word}`).toBe(
          text.toLowerCase().includes(word),
        );
      }
    }
  });
});

describe('holdsWord', () => {
  it('answers each word the engine classifier asks about as the text made lower case does, after the desktop reading', () => {
    const words = [...new Set([...engineSearchedWords, ...engineTriggers])];
    // Marks the readings read past or cut at, and the characters that lower-case into a word's letters.
    const marks = [' ', ';', "'", '"', '(', ')', '{', '}', '`', '^', '-', '.', '\u212a', '\u0130', '$'];
    const random = seededRandom(13);
    for (let sample = 0; sample < 600; sample += 1) {
      let text = '';
      for (let part = 1 + Math.floor(random() * 4); part > 0; part -= 1) {
        const word = pick(random, words);
        const cut = Math.floor(random() * (word.length + 1));
        const cased = random() < 0.3 ? word.toUpperCase() : word;
        text += random() < 0.3 ? `${cased.slice(0, cut)}${pick(random, marks)}${cased.slice(cut)}` : cased;
        text += pick(random, marks);
      }
      // And the same text made long, as the commands this reading is for are, read by the desktop classifier
      // last or, when long, by this module's own reading.
      for (const [written, readLast] of [
        [text, text],
        [`${text}${'x'.repeat(1_100)}`, `${text}${'x'.repeat(1_100)}`],
        [`${text}${'x'.repeat(1_100)}`, 'true'],
      ] as const) {
        classifyDesktopHazard(readLast);
        const read = wordsOfText(written);
        const lower = new LowerCase(written);
        for (const word of words) {
          expect(holdsWord(read, lower, word), `${JSON.stringify(written.slice(0, 80))} holds ${word}`).toBe(
            written.toLowerCase().includes(word),
          );
        }
      }
    }
  });
});

describe('mentionsTriggerIn', () => {
  it('answers as the first look does: a trigger word with quotes and brackets read past, or a computer ender', () => {
    const firstLook = triggerTestPast(engineTriggers, [], '\'"{}()`');
    const enders = /shutdown|reboot|poweroff|halt|stop-computer|logoff|systemctl|loginctl|fuser|init\b/;
    const words = [...engineTriggers, ...computerEnderWords, 'cim', 'wmi', 'kil'];
    // A caret is taken out by the desktop reading alone; a capital I with a dot reads as "i" and a mark.
    const marks = [' ', ';', "'", '"', '(', ')', '{', '}', '`', '[', '^', '\u0130', '\u212a', 'x'];
    const random = seededRandom(17);
    for (let sample = 0; sample < 1_500; sample += 1) {
      let text = '';
      for (let part = Math.floor(random() * 4); part > 0; part -= 1) {
        const word = pick(random, words);
        const cut = Math.floor(random() * (word.length + 1));
        text += random() < 0.4 ? `${word.slice(0, cut)}${pick(random, marks)}${word.slice(cut)}` : word;
        text += pick(random, marks);
      }
      classifyDesktopHazard(text);
      const lower = new LowerCase(text);
      const expected = enders.test(lower.value) || firstLook(lower.value);
      expect(mentionsTriggerIn(wordsOfText(text), lower), JSON.stringify(text)).toBe(expected);
    }
  });
});
