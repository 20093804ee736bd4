import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { withJoinedStrings } from './secret-joined-strings.js';

/** Longest run of joined literals joined (the module's bound). */
const bound = 65_536;

/**
 * A literal and `count` literals after it, each after `join`, joined as the module's rule reads them one by
 * one: the next literal is added while what is joined is within the bound, and the literal after a run that
 * reached the bound starts a run of its own.
 */
function joinedOneByOne(first: string, join: string, literal: string, count: number): string {
  const runs: string[] = [];
  let joined = first;
  let left = count;
  for (;;) {
    while (left > 0 && joined.length <= bound) {
      joined += literal;
      left -= 1;
    }
    runs.push(joined);
    if (left === 0) {
      break;
    }
    joined = literal;
    left -= 1;
  }
  return runs.map((run) => `'${run}'`).join(join);
}

describe('literals joined by code', () => {
  it('joins a literal repeated after the same join as it joins each one, up to the bound', () => {
    const random = seededRandom(61);
    const joins = [' + ', '+', ' .. ', '.', ' || ', ' ~ ', ' <> '];
    const literals = ['', 'a', 'ab', '/x', '.k', 'abcdefgh'];
    for (let sample = 0; sample < 300; sample += 1) {
      const join = pick(random, joins);
      const first = pick(random, literals);
      const literal = pick(random, literals);
      const count = pick(random, [1, 2, 3, 17, 500, 20_000, 40_000]);
      const text = `x '${first}'${`${join}'${literal}'`.repeat(count)}; y`;
      const joined = withJoinedStrings(text);
      expect([text.slice(0, 40), count, joined]).toEqual([
        text.slice(0, 40),
        count,
        `x ${joinedOneByOne(first, join, literal, count)}; y`,
      ]);
    }
  });

  it.each([
    ["'a'  'b' 'a''b'", "'a'  'b' 'ab'"],
    ["cat '/a' '/b' '/c''/d'", "cat '/a' '/b' '/c/d'"],
    ["x '.k' + 'e' 'y'", "x '.ke' 'y'"],
    ['x "/a" "b""c"', 'x "/a" \'bc\''],
  ])('joins the touching literals of %j, which holds one kind of quote', (text, joined) => {
    expect(withJoinedStrings(text)).toBe(joined);
  });

  it('joins literals side by side in code the shell quotes, and not on the shell line', () => {
    const code = `awk 'BEGIN { print "/a" "b" }'; echo "/a" "b"`;
    expect(withJoinedStrings(code)).toBe(`awk 'BEGIN { print '/ab' }'; echo "/a" "b"`);
  });
});
