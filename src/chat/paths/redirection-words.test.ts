import { describe, expect, it } from 'vitest';
import { isOutputRedirection, outputRedirectionLength } from './redirection-words.js';

/** Every word of up to four characters over the characters an operator is made of, and a few others. */
function wordsOver(characters: readonly string[], longest: number): string[] {
  const words = [''];
  let last = [''];
  for (let length = 1; length <= longest; length += 1) {
    last = last.flatMap((word) => characters.map((character) => word + character));
    words.push(...last);
  }
  return words;
}

describe('output redirection words', () => {
  it('tells the operator a word starts with as the patterns do, a descriptor of any length before it', () => {
    for (const word of wordsOver(['>', '&', '2', '0', '9', 'a', '|', '<', '/'], 4)) {
      const prefix = /^(?:[0-9]*>[>|]?|&>>?)/.exec(word)?.[0].length ?? 0;
      expect(outputRedirectionLength(word), word).toBe(prefix);
      expect(isOutputRedirection(word), word).toBe(/^(?:[0-9]*>[>|]?|&>>?)$/.test(word));
    }
  });
});
