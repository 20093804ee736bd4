/*
 * Compares the three readers of a command's programs with each other and with lists written out by
 * hand. The full list from `invocationsOf` is the reference: `someInvocation` must show the same
 * words in the same order, and `givenInvocationsOf`, which may stop early, must return what a
 * filter over the full list keeps.
 */
import { describe, expect, it } from 'vitest';
import { givenInvocationsOf, invocationsOf, someInvocation } from './secret-command-tokens.js';

const holds = (word: string): boolean => word.includes('SECRET');

describe('invocationsOf and someInvocation: programs the reading takes again', () => {
  it('keeps the programs it keeps whole while it reuses the ones passed over', () => {
    // The passed "a" is refilled as "c" and "d" as "f", so a kept program put back for reuse would
    // show later words here.
    const kept = invocationsOf('a 1; b SECRET | c 2; d 3 & e <SECRET; f 4', holds, (invocation) =>
      invocation.words.some((word) => /^[bce]$/.test(word)),
    );
    expect(kept).toEqual([
      { words: ['b', 'SECRET'], inputs: [], pipedIn: false, background: false },
      { words: ['c', '2'], inputs: [], pipedIn: true, background: false },
      { words: ['e'], inputs: ['SECRET'], pipedIn: false, background: false },
    ]);
  });

  it('reads as the full list does, through substitutions, quotes and comments', () => {
    const command = `x "$(cat f | wc)" 'q r' # note\ny \`z\` 2>&1 && w $'a\\'b' <(ls)`;
    const seen: string[][] = [];
    someInvocation(command, holds, (invocation) => {
      // The words are copied because the next program may refill the same array.
      seen.push([...invocation.words]);
      return false;
    });
    expect(seen).toEqual(invocationsOf(command, holds).map((invocation) => invocation.words));
    // A substitution's programs end before the one around it, so "cat" and "wc" precede "x"; the
    // empty word is the quoted text before `$(`.
    expect(seen).toEqual([['cat', 'f'], ['wc'], ['x', '', 'q r'], ['z'], ['y'], ['ls'], ['w', "a\\'b"]]);
  });

  it('stops at the first program the test holds for, and answers whether one did', () => {
    const tested: string[] = [];
    const test = (invocation: { words: string[] }): boolean => {
      tested.push(invocation.words[0] as string);
      return invocation.words.some(holds);
    };
    expect(someInvocation('a; b SECRET; c SECRET', holds, test)).toBe(true);
    expect(tested).toEqual(['a', 'b']);
    expect(someInvocation('a; b', holds, () => false)).toBe(false);
    // An empty command has no words or inputs, so the test is never called.
    expect(someInvocation('', holds, () => true)).toBe(false);
  });
});

describe('givenInvocationsOf: the programs given the marker, read only as far as one may be', () => {
  const given = (invocation: { pipedIn: boolean; words: string[]; inputs: string[] }): boolean =>
    invocation.pipedIn || invocation.words.some(holds) || invocation.inputs.some(holds);

  // Split spellings such as `SEC"RET"` lack the marker as one run, so stopping must depend on its
  // single characters.
  it.each([
    ['a SECRET; b; c; d'],
    ['a SECRET | b | c; d | e'],
    ['a $(b SECRET; c; d) e; f'],
    ['a; b "$(c; d)" SECRET; e'],
    ['a SECRET; b; c SEC"RET"; d; e'],
    ["a; b; c 'SE'CR\\ET; d"],
    ['a SECRET; b; c < SECRET; d'],
    ['a; b; c'],
    ['a SECRET'],
    ['x=SECRET; b | c; e SECRET | f; g'],
  ])('finds what the full reading keeps: %s', (command) => {
    expect(givenInvocationsOf(command, 'SECRET')).toEqual(invocationsOf(command, holds, given));
  });
});
