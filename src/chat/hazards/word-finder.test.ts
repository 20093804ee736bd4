import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { createWordFinder } from './word-finder.js';

const words = [
  'kill',
  'wmi',
  'x:root',
  'win32_process',
  'screenshot',
  'screenshooter',
  'mss.mss',
  'sendkeys',
];
const wholeWords = ['xte', 'kit', 'mai'];
const boundedWords = ['xdotool', 'dotool', 'xte', 'getdc', 'getdcex'];
const removed = '\'"`^';
const finder = createWordFinder({ words, wholeWords, boundedWords, removed });

/** Texts built around the words: letters in any case, removed characters inside, odd neighbours. */
function generatedTexts(seed: number, neighbours: readonly string[]): string[] {
  const random = seededRandom(seed);
  const all = [...words, ...wholeWords, ...boundedWords];
  const texts: string[] = [];
  for (let sample = 0; sample < 3_000; sample += 1) {
    let text = '';
    for (let part = 0; part < 3; part += 1) {
      text += random() < 0.6 ? pick(random, neighbours) : '';
      const word = pick(random, all);
      const dropped = random() < 0.2 ? Math.floor(random() * word.length) : -1;
      for (const [index, character] of [...word].entries()) {
        if (index !== dropped) {
          text += random() < 0.3 ? character.toUpperCase() : character;
          text += random() < 0.15 ? pick(random, [...removed]) : '';
        }
      }
      text += random() < 0.6 ? pick(random, neighbours) : '';
    }
    texts.push(text);
  }
  return texts;
}

function shortened(text: string): string {
  return [...text]
    .filter((character) => !removed.includes(character))
    .join('')
    .toLowerCase();
}

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Where the word stands in the text as written, removed characters allowed between its letters. */
function boundedReference(text: string, word: string): boolean {
  const between = `[${escaped(removed)}]*`;
  const spelled = [...word].map(escaped).join(between);
  return new RegExp(`(?<![A-Za-z0-9_])${spelled}(?![A-Za-z0-9_])`, 'i').test(text);
}

describe('createWordFinder', () => {
  it('finds each word as the text lower-cased and without the removed characters holds it', () => {
    const neighbours = ['a', 'Z', '0', '_', ' ', '-', '.', 'é', 'ſ', 'ı', '\u212a', '\u0130', ...removed];
    for (const text of generatedTexts(7, neighbours)) {
      const found = finder.find(text);
      const reading = shortened(text);
      const expected = {
        words: words.map((word) => reading.includes(word)),
        whole: wholeWords.map((word) => new RegExp(`\\b${escaped(word)}\\b`).test(reading)),
      };
      expect([text, { words: words.map(found.has), whole: wholeWords.map(found.hasWhole) }]).toEqual([
        text,
        expected,
      ]);
      // A list of whole words is asked through its indexes, kept once the list is long enough.
      for (const list of [wholeWords, wholeWords.slice(1), [...wholeWords, ...wholeWords, ...wholeWords]]) {
        expect([text, found.hasAnyWhole(list)]).toEqual([text, list.some(found.hasWhole)]);
      }
    }
  });

  it('finds a bounded word only where the characters next to it, as written, are not word characters', () => {
    // Without "İ", whose lower case is two characters, positions in the text and in its lower case agree.
    const neighbours = ['a', 'Z', '0', '_', ' ', '-', '.', '(', '/', 'é', '\u212a', ...removed];
    for (const text of generatedTexts(8, neighbours)) {
      const found = finder.find(text);
      expect([text, boundedWords.map((word) => found.hasAnyBounded([word]))]).toEqual([
        text,
        boundedWords.map((word) => boundedReference(text, word)),
      ]);
    }
  });

  it.each([
    ['K"i^l`l', 'kill', true],
    ['\u212aILL', 'kill', true],
    ['WM\u0130', 'wmi', true],
    ['k\u0130ll', 'kill', false],
    ['SCREENSHOO', 'screenshot', false],
    ['s"c"r"e"e"n"s"h"o"t', 'screenshot', true],
    ['s"c"r"e"e"n"s"h"o"o"t', 'screenshot', false],
  ])('%j holds %s: %s', (text, word, expected) => {
    expect(finder.find(text).has(word)).toBe(expected);
  });

  it.each([
    ['xte', true],
    ['axte', false],
    ['\u212a"xte', false],
    ['\u0130xte', true],
    ['xte\u0130', false],
    ['xte-', true],
    ['"x"t"e"', true],
    ['x"t"e"a', false],
  ])('%j holds the whole word xte: %s', (text, expected) => {
    expect(finder.find(text).hasWhole('xte')).toBe(expected);
  });

  it('tells, from decoded bytes alone, whether their text may hold a word', () => {
    const random = seededRandom(9);
    // The Kelvin sign and "İ" stand at a word's start, inside it and at its end; "é" is a unit outside ASCII
    // whose high byte is zero, as every ASCII one's is.
    const pieces = [
      'kill',
      '\u00e9wmi',
      'kill\u00e9',
      'KiLL',
      'x"te',
      'wmi',
      '\u212aill',
      'WM\u0130',
      'k\u0130ll',
      'send\u212aeys',
      'mss.mss',
      ' ',
      'a',
    ];
    for (let sample = 0; sample < 2_000; sample += 1) {
      // Long runs too, which the UTF-16LE reading passes by searching ahead for a zero byte or the first
      // byte of a Kelvin sign or an "İ", with those bytes at either offset among them.
      const noise = (): number[] =>
        Array.from(
          { length: random() < 0.2 ? 16 + Math.floor(random() * 200) : Math.floor(random() * 6) },
          () => (random() < 0.1 ? pick(random, [0, 0x01, 0x21, 0x2a, 0x30]) : Math.floor(random() * 256)),
        );
      const text = Array.from({ length: 3 }, () => pick(random, pieces)).join(' ');
      for (const encoding of ['utf8', 'utf16le'] as const) {
        const encoded = [...Buffer.from(text, encoding)];
        // Random bytes around and inside the text, as a decoded file would have them.
        const cut = Math.floor(random() * encoded.length);
        const bytes = Uint8Array.from([
          ...noise(),
          ...encoded.slice(0, cut),
          ...(random() < 0.3 ? noise() : []),
          ...encoded.slice(cut),
          ...noise(),
        ]);
        const reading = Buffer.from(
          bytes.buffer,
          0,
          bytes.length - (encoding === 'utf16le' ? bytes.length % 2 : 0),
        );
        const found = finder.find(reading.toString(encoding));
        const holds =
          words.some(found.has) ||
          [...wholeWords, ...boundedWords].some((word) =>
            shortened(reading.toString(encoding)).includes(word),
          );
        expect([encoding, [...bytes], finder.mayHoldInDecoded(bytes, encoding)]).toEqual([
          encoding,
          [...bytes],
          holds,
        ]);
      }
    }
  });

  it("reads a part's words from the whole text's reading as a reading of the part alone finds them", () => {
    const random = seededRandom(10);
    const neighbours = ['a', 'Z', '0', '_', ' ', '-', '.', '/', 'é', '\u212a', '\u0130', ...removed];
    const all = [...words, ...wholeWords, ...boundedWords];
    const answers = (found: ReturnType<typeof finder.find>) => ({
      words: words.map(found.has),
      whole: wholeWords.map(found.hasWhole),
      bounded: boundedWords.map((word) => found.hasAnyBounded([word])),
    });
    const texts = [...generatedTexts(11, neighbours), ...generatedTexts(12, ['\u0130', '\u212a', "'", ' '])];
    // A text where words end in more places than a reading keeps: its parts are read anew.
    texts.push(
      Array.from({ length: 5_000 }, (_, index) => `${pick(random, all)}${index % 3 === 0 ? ' ' : ''}`).join(
        '',
      ),
    );
    for (const text of texts) {
      const found = finder.find(text);
      for (let cut = 0; cut < 4; cut += 1) {
        // The part's ends fall inside words, on removed characters, next to them and at the text's ends.
        const start = cut === 0 ? 0 : Math.floor(random() * (text.length + 1));
        const end = cut === 1 ? text.length : start + Math.floor(random() * (text.length - start + 1));
        const part = text.slice(start, end);
        expect([text, start, end, answers(finder.findInPart(text, found, start, end))]).toEqual([
          text,
          start,
          end,
          answers(finder.find(part)),
        ]);
      }
    }
    // An answer for another text is not read: the part is read as it stands.
    const other = finder.find('kill');
    expect(answers(finder.findInPart('a wmi b', other, 2, 5))).toEqual(answers(finder.find('wmi')));
  });

  it('reads a long ASCII text in parts as it reads the same text character by character', () => {
    const random = seededRandom(13);
    const all = [...words, ...wholeWords, ...boundedWords];
    const answers = (found: ReturnType<typeof finder.find>) => ({
      words: words.map(found.has),
      whole: wholeWords.map(found.hasWhole),
      bounded: boundedWords.map((word) => found.hasAnyBounded([word])),
    });
    const spelled = (word: string, between: () => string): string =>
      [...word].map((character) => (random() < 0.5 ? character.toUpperCase() : character)).join(between());
    const filler = ['a', 'Z', '0', '_', ' ', '-', '.', '/', ';', ...removed];
    /** A text of about `length` characters, with words split across the places where it is cut in parts. */
    const longText = (length: number, gap: () => string): string => {
      const pieces: string[] = [];
      let size = 0;
      while (size < length) {
        const piece = random() < 0.02 ? spelled(pick(random, all), gap) : pick(random, filler);
        pieces.push(piece);
        size += piece.length;
      }
      let text = pieces.join('');
      const part = Math.floor(text.length / 4);
      for (const boundary of [part, 2 * part, 3 * part]) {
        const word = spelled(pick(random, all), gap);
        const at = Math.max(0, boundary - Math.floor(random() * (word.length + 1)));
        text = `${text.slice(0, at)}${word}${text.slice(at + word.length)}`;
      }
      return text.slice(0, length);
    };
    const texts: string[] = [];
    for (let sample = 0; sample < 60; sample += 1) {
      const length = 1_024 + Math.floor(random() * 3_000);
      texts.push(
        longText(length, () => ''),
        longText(length, () => (random() < 0.3 ? pick(random, [...removed]) : '')),
      );
    }
    // Runs of removed characters inside a word across a cut: the part's start is read again a long way.
    texts.push(longText(8_000, () => "'".repeat(400)));
    texts.push(`${'"'.repeat(2_000)}kill${'"'.repeat(2_000)}`);
    // Words at the very start and end, and a text of words only, with more places than a reading keeps.
    texts.push(`xte${'.'.repeat(2_000)}getdcex`, `${'sendkeys '.repeat(4_095)}`.slice(0, 36_000));
    // Past the places a reading keeps, a word it found is no longer looked at; one not yet found still is,
    // also where another word ending in the same place was found ("xte" bounded but not whole).
    texts.push(`${'kill;a"xte;mss.mss '.repeat(2_000)}xte wmi screenshot kit`);
    texts.push(`${'xtea '.repeat(6_000)}${longText(20_000, () => '')}`);
    texts.push(longText(100_000, () => ''));
    for (const text of texts) {
      // Ending in a character outside ASCII, which holds no word, the text is read character by character.
      const characterByCharacter = `${text}\u00e9`;
      const found = finder.find(text);
      const reference = finder.find(characterByCharacter);
      expect([text.length, answers(found)]).toEqual([text.length, answers(reference)]);
      const part = Math.floor(text.length / 4);
      const cuts = [0, part - 1, part, part + 1, 2 * part, 3 * part, 3 * part + 2, text.length];
      for (let cut = 0; cut < 12; cut += 1) {
        const start = cut < 4 ? pick(random, cuts) : Math.floor(random() * (text.length + 1));
        const end = Math.max(
          start,
          cut % 2 === 0 ? pick(random, cuts) : Math.floor(random() * (text.length + 1)),
        );
        expect([text.length, start, end, answers(finder.findInPart(text, found, start, end))]).toEqual([
          text.length,
          start,
          end,
          answers(finder.findInPart(characterByCharacter, reference, start, end)),
        ]);
      }
    }
    const shortText = longText(50_000, () => (random() < 0.3 ? pick(random, [...removed]) : ''));
    const reading = shortened(shortText);
    expect(words.map(finder.find(shortText).has)).toEqual(words.map((word) => reading.includes(word)));
    expect(boundedWords.map((word) => finder.find(shortText).hasAnyBounded([word]))).toEqual(
      boundedWords.map((word) => boundedReference(shortText, word)),
    );
  });

  it('reads long texts in parts as character by character with a list of many overlapping words', () => {
    const random = seededRandom(16);
    const letters = 'abcd';
    const word = (): string =>
      Array.from({ length: 2 + Math.floor(random() * 9) }, () => pick(random, [...letters])).join('');
    const list = [...new Set(Array.from({ length: 300 }, word))];
    const [plain, whole, bounded] = [list.slice(0, 150), list.slice(150, 225), list.slice(225)];
    const many = createWordFinder({ words: plain, wholeWords: whole, boundedWords: bounded, removed });
    const answers = (found: ReturnType<typeof many.find>) => ({
      words: plain.map(found.has),
      whole: whole.map(found.hasWhole),
      bounded: bounded.map((each) => found.hasAnyBounded([each])),
    });
    for (let sample = 0; sample < 40; sample += 1) {
      // Sparse or dense in words, so that some texts keep their places and some have too many.
      const density = pick(random, [0.01, 0.1, 0.6]);
      let text = '';
      const length = 1_024 + Math.floor(random() * 6_000);
      while (text.length < length) {
        text +=
          random() < density
            ? pick(random, list)
            : pick(random, ['x', 'y', ' ', 'A', 'B', '_', '.', ...removed, ...letters]);
      }
      const found = many.find(text);
      const reference = many.find(`${text}\u00e9`);
      expect([text, answers(found)]).toEqual([text, answers(reference)]);
      for (let cut = 0; cut < 6; cut += 1) {
        const start = Math.floor(random() * (text.length + 1));
        const end = start + Math.floor(random() * (text.length - start + 1));
        expect([text, start, end, answers(many.findInPart(text, found, start, end))]).toEqual([
          text,
          start,
          end,
          answers(many.findInPart(`${text}\u00e9`, reference, start, end)),
        ]);
      }
    }
  });

  it('keeps the place where a word ends just as the reading of a part comes to agree with the whole', () => {
    // Read from the start of its part, "ab" ends in the state that the whole text's "zab" falls back to.
    const small = createWordFinder({ words: ['ab', 'zac'] });
    const text = '.'.repeat(4_000);
    const part = text.length / 4;
    for (const at of [part - 1, 2 * part - 1, 3 * part - 1]) {
      const cut = `${text.slice(0, at)}zab${text.slice(at + 3)}`;
      expect(small.findInPart(cut, small.find(cut), at + 1, at + 3).has('ab')).toBe(true);
    }
  });

  it('answers for a long list as for its words one by one, whichever text was read', () => {
    const random = seededRandom(14);
    const lists = [words, [...words].reverse(), boundedWords, [...boundedWords, ...boundedWords].reverse()];
    for (const text of generatedTexts(15, [' ', 'a', ...removed]).slice(0, 500)) {
      const found = finder.find(text);
      const plain = pick(random, [lists[0], lists[1]]) as readonly string[];
      const bounded = pick(random, [lists[2], lists[3]]) as readonly string[];
      expect([text, found.hasAny(plain), found.hasAnyBounded(bounded)]).toEqual([
        text,
        plain.some((word) => found.has(word)),
        bounded.some((word) => found.hasAnyBounded([word])),
      ]);
    }
    expect(() => finder.find('kill').hasAny([...words, 'nothing'])).toThrow('not one this finder looks for');
    // One list asked about as plain words and as bounded ones, by a finder that has its words as both.
    const both = ['kill', 'wmi', 'xte', 'getdc', 'dotool', 'sendkeys', 'mai', 'kit'];
    const twice = createWordFinder({ words: both, boundedWords: [...both].reverse() });
    const reading = twice.find('xkillx');
    expect([reading.hasAny(both), reading.hasAnyBounded(both)]).toEqual([true, false]);
    expect([reading.hasAnyBounded(both), reading.hasAny(both)]).toEqual([false, true]);
  });

  it('knows every code unit outside ASCII whose lower case holds ASCII', () => {
    const lowerCasingIntoAscii: number[] = [];
    for (let code = 0x80; code <= 0xffff; code += 1) {
      if (/[\x00-\x7f]/.test(String.fromCharCode(code).toLowerCase())) {
        lowerCasingIntoAscii.push(code);
      }
    }
    expect(lowerCasingIntoAscii).toEqual([0x130, 0x212a]);
  });

  it.each([
    ['a long ASCII text', 'echo a; '.repeat(500), true],
    ['a long text with one character past ASCII', `${'echo a; '.repeat(500)}\u00e9`, false],
    ['a short ASCII text', 'echo a', false],
  ])('tells whether it read %s as ASCII bytes', (_name, text, ascii) => {
    expect(createWordFinder({ words: ['kill'] }).find(text).readAsAscii).toBe(ascii);
  });

  it.each([
    [{ words: ['Kill'] }, 'words are lower-case ASCII'],
    [{ words: [''] }, 'words are lower-case ASCII'],
    [{ words: ['kïll'] }, 'words are lower-case ASCII'],
    [{ words: ["it's"], removed: "'" }, 'no word holds'],
    [{ words: ['kill'], removed: 'a' }, 'ASCII punctuation'],
  ])('refuses %j', (list, sentence) => {
    expect(() => createWordFinder(list)).toThrow(sentence);
  });
});
