import { describe, expect, it } from 'vitest';
import { withJoinedLiterals } from './shell-text-forms.js';

/** Every text of up to `length` characters over the alphabet. */
function* allTexts(alphabet: string, length: number): Generator<string> {
  if (length === 0) {
    yield '';
    return;
  }
  for (const shorter of allTexts(alphabet, length - 1)) {
    yield shorter;
    if (shorter.length === length - 1) {
      for (const character of alphabet) {
        yield shorter + character;
      }
    }
  }
}

describe('withJoinedLiterals', () => {
  it('joins as the whole-text pattern does, its native searches passing only texts that pattern leaves alone', () => {
    const joins = /(['"])[ \t]*(?:\+|\.\.?|\|\|)[ \t]*(['"])/g;
    // The quotes, blanks and operators of a join, and one other character, in every order up to six long.
    for (const text of allTexts(`'" \t+.|a`, 6)) {
      expect(withJoinedLiterals(text), JSON.stringify(text)).toBe(text.replace(joins, ''));
    }
  });

  it.each([
    [`'Unreal' + "Editor"`, `'UnrealEditor"`],
    [`"scr"."ot"`, `"scrot"`],
    [`'a' .. 'b'`, `'ab'`],
    [`'a'||'b' | sh`, `'ab' | sh`],
    [`sed -i 's|/a|/b|g' src/a.ts`, `sed -i 's|/a|/b|g' src/a.ts`],
    // Past the quotes looked at one by one, the pattern still finds the join.
    [`${"'a' ".repeat(300)}'x'+'y'`, `${"'a' ".repeat(300)}'xy'`],
    [`${'"a" '.repeat(300)}'x' . "y"`, `${'"a" '.repeat(300)}'xy"`],
  ])('reads %j as %j', (text, joined) => {
    expect(withJoinedLiterals(text)).toBe(joined);
  });
});
