/*
 * Checks the decoder against fixed pairs of encoded and decoded text, then against malformed
 * inputs, which must give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodePunycode } from './punycode.js';

describe('decodePunycode', () => {
  // The first rows are the samples of RFC 3492, section 7.1.
  it.each([
    ['Arabic (Egyptian)', 'egbpdaj6bu4bxfgehfvwxn', 'ليهمابتكلموشعربي؟'],
    ['Chinese (simplified)', 'ihqwcrb4cv8a8dqg056pqjye', '他们为什么不说中文'],
    ['Chinese (traditional)', 'ihqwctvzc91f659drss3x8bo0yb', '他們爲什麽不說中文'],
    ['Czech, with basic code points first', 'Proprostnemluvesky-uyb24dma41a', 'Pročprostěnemluvíčesky'],
    ['Russian', 'b1abfaaepdrnnbgefbadotcwatmq2g4l', 'почемужеонинеговорятпорусски'],
    ['Japanese, keeping the case of basic code points', '3B-ww4c5e180e575a65lsy2b', '3年B組金八先生'],
    ['Japanese kana', 'd9juau41awczczp', 'そのスピードで'],
    ['only basic code points', '-> $1.00 <--', '-> $1.00 <-'],
    ['digits in upper case', 'BCHER-KVA', 'BüCHER'],
    ['a character past the first plane', 'ls8h', '💩'],
    ['the last code point', 'dn32g', '\u{10ffff}'],
    ['nothing', '', ''],
  ])('decodes %s', (_case, encoded, expected) => {
    // For "-> $1.00 <--" the last hyphen is the delimiter, so decoding starts at the end of the
    // input and the basic part comes back unchanged.
    expect(decodePunycode(encoded)).toBe(expected);
  });

  it.each([
    ['a delimiter that stands first', '-abc'],
    ['a character that is no digit', 'ab_c'],
    ['a basic part that is not basic', 'ü-kva'],
    ['an input that ends inside a number', 'zz'],
    ['a number past the last code point', '99999999999'],
    ['a surrogate', 'ib9b'],
  ])('refuses %s', (_case, encoded) => {
    // With "zz", each z is 25 and the threshold is 1, so neither digit ends the number: i reaches
    // 25 + 25 * 35 = 900 and the input runs out.
    expect(decodePunycode(encoded)).toBeUndefined();
  });
});
