/*
 * Compares the counted size with the length of what `TextEncoder` really writes, so the expected
 * number comes from the platform; the last four rows pin lone surrogates at three bytes each.
 */
import { describe, expect, it } from 'vitest';
import { utf8ByteLength } from './utf8-bytes.js';

describe('the UTF-8 size of a text', () => {
  it.each([
    ['', 'nothing'],
    ['plain ascii with a\nnewline and "quotes"', 'ASCII'],
    ['café', 'two-byte letters'],
    ['日本語のテキスト', 'three-byte letters'],
    ['a 😀 b', 'a pair of surrogates'],
    ['\ud83d', 'a lone high surrogate at the end'],
    ['\ud83dx', 'a high surrogate before a letter'],
    ['\ude00', 'a lone low surrogate'],
    ['\ude00\ud83d', 'surrogates in the wrong order'],
  ])('counts %j (%s) as the encoder writes it', (text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});
