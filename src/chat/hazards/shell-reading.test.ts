/*
 * Holds `holdsGlobGroup`, which looks at innermost parenthesis pairs, to the answer of one plain
 * pattern, on random short strings and then on long or deeply nested texts.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { holdsGlobGroup } from './shell-reading.js';

/** The pattern `holdsGlobGroup` answers for, tried at every position. */
const globGroup = /[^\s$<>=(]\([^()\s]*\)/;

describe('holdsGlobGroup', () => {
  it('answers as the pattern does at every position, parentheses at the ends and nested', () => {
    const random = seededRandom(11);
    // Parentheses stand twice so that pairs form often; `\s` matches the no-break space too, so it
    // must break a group as a plain blank does.
    const characters = ['(', ')', '(', ')', '$', '=', '<', 'a', '|', ' ', '\t', '\u00a0'];
    for (let sample = 0; sample < 20_000; sample += 1) {
      let text = '';
      const length = Math.floor(random() * 12);
      for (let at = 0; at < length; at += 1) {
        text += pick(random, characters);
      }
      expect(holdsGlobGroup(text), JSON.stringify(text)).toBe(globGroup.test(text));
    }
  });

  // In the last row the innermost pair is `(b)`, and the `a` before it makes the group `a(b)`.
  it.each([
    ['a group after more pairs than are tried one by one', `${'$(x) '.repeat(100)}sc(r)ot`, true],
    ['only substitutions, however many', `${'$(x) '.repeat(100)}$(y)`, false],
    ['a substitution nested thousands deep', `${'$('.repeat(5_000)}${')'.repeat(5_000)}`, false],
    ['a group innermost in a substitution', `$(echo $(a(b)))`, true],
  ])('%s', (_name, text, holds) => {
    expect(holdsGlobGroup(text)).toBe(holds);
    // The pattern must agree as well, so a wrong expectation in the table fails here.
    expect(globGroup.test(text)).toBe(holds);
  });
});
