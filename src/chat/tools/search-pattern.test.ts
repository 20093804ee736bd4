/*
 * Checks how a typed query becomes a pattern by running the compiled pattern over short texts and
 * comparing the matches found. Separate tests cover queries that give no pattern, the flags, the
 * error sentences and input of the wrong type. The matching table goes through one helper, which
 * also turns a compile error into a value, so an unexpected error shows up in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { compileSearchPattern, type SearchPatternOptions } from './search-pattern.js';

/** Every match of the compiled query in the text, or the error when it does not compile. */
function matches(
  query: string,
  text: string,
  options: SearchPatternOptions = {},
): string[] | { error: string } {
  const result = compileSearchPattern(query, options);
  if (!result.ok) {
    return { error: result.error };
  }
  // A null pattern means there is nothing to search for, so it gives no matches. matchAll throws
  // on a pattern without the g flag, which compileSearchPattern sets in both case modes.
  return result.pattern === null ? [] : [...text.matchAll(result.pattern)].map((match) => match[0]);
}

describe('compileSearchPattern', () => {
  // Whole word relies on a non-capturing group between two lookarounds. Without the group,
  // "cat|dog" would tie the left check to cat and the right one to dog, and "cats" would match.
  // Because it captures nothing, \1 still means the user's first group: in "aa aaa" the first pair
  // matches, while both pairs in "aaa" touch a third a. The lookarounds list ASCII characters,
  // which is why é counts as a boundary.
  it.each<[string, string, string, SearchPatternOptions, string[]]>([
    ['a literal query does not treat a dot as any character', 'a.b', 'axb a.b', {}, ['a.b']],
    ['a regular expression does', 'a.b', 'axb a.b', { regex: true }, ['axb', 'a.b']],
    [
      'a literal query escapes every metacharacter',
      '[x](y)+*?^$|{2}\\/-',
      'a[x](y)+*?^$|{2}\\/-b',
      {},
      ['[x](y)+*?^$|{2}\\/-'],
    ],
    ['a literal query is trimmed', '  cat  ', 'the cat sat', {}, ['cat']],
    ['a regular expression keeps its blanks', '  ', 'a  b', { regex: true }, ['  ']],
    ['letter case is ignored by default', 'Cat', 'cat CAT Cat', {}, ['cat', 'CAT', 'Cat']],
    ['letter case counts with match case', 'Cat', 'cat CAT Cat', { caseSensitive: true }, ['Cat']],
    [
      'a switch is on only when exactly true',
      'Cat',
      'cat Cat',
      { caseSensitive: 'yes', regex: 1 },
      ['cat', 'Cat'],
    ],
    ['whole word finds the word', 'cat', 'the cat sat', { wholeWord: true }, ['cat']],
    ['whole word skips a word inside a longer one', 'cat', 'concatenate', { wholeWord: true }, []],
    [
      'whole word counts the underscore and digits as word characters',
      'cat',
      'cat_2 cat2 2cat',
      { wholeWord: true },
      [],
    ],
    ['whole word counts punctuation as a boundary', 'cat', '(cat)-cat.', { wholeWord: true }, ['cat', 'cat']],
    ['whole word counts non-ASCII letters as boundaries', 'cat', 'écaté', { wholeWord: true }, ['cat']],
    [
      'whole word wraps an alternation as one group',
      'cat|dog',
      'cats dog',
      { wholeWord: true, regex: true },
      ['dog'],
    ],
    [
      'whole word keeps the numbering of groups',
      '(a)\\1',
      'aa aaa',
      { wholeWord: true, regex: true },
      ['aa'],
    ],
  ])('%s', (_name, query, text, options, expected) => {
    expect(matches(query, text, options)).toEqual(expected);
  });

  it.each<[string, string, SearchPatternOptions]>([
    ['an empty query', '', {}],
    ['a query of blanks without regular expressions', ' \t ', {}],
    ['an empty regular expression', '', { regex: true }],
  ])('gives no pattern for %s', (_name, query, options) => {
    // Blanks are trimmed away for a literal query only; as a regular expression, two blanks are a
    // valid pattern, as the table above shows.
    expect(compileSearchPattern(query, options)).toEqual({ ok: true, pattern: null });
  });

  it('finds all matches and ignores case unless asked', () => {
    const result = compileSearchPattern('x', {});
    expect(result.ok && result.pattern?.flags).toBe('gi');
    const exact = compileSearchPattern('x', { caseSensitive: true });
    expect(exact.ok && exact.pattern?.flags).toBe('g');
  });

  // "a)|(b" must fail although whole word would wrap it into the balanced "(?:a)|(b)", so the
  // query is compiled alone first. "*: x" contains a colon and a blank itself, so the message has
  // to be cut after the whole source, not at the first colon.
  it.each<[string, SearchPatternOptions, string]>([
    ['(', { regex: true }, 'Unterminated group'],
    ['[a-', { regex: true, caseSensitive: true }, 'Unterminated character class'],
    ['a)|(b', { regex: true, wholeWord: true }, "Unmatched ')'"],
    ['*: x', { regex: true }, 'Nothing to repeat'],
  ])('refuses %j with the compiler message alone', (query, options, error) => {
    expect(compileSearchPattern(query, options)).toEqual({ ok: false, error });
  });

  it('never throws on input of the wrong type', () => {
    // A default parameter replaces undefined but not null, so null reaches the option checks and
    // must not throw there. The number is treated as an empty query.
    expect(compileSearchPattern(42 as unknown as string, null as unknown as SearchPatternOptions)).toEqual({
      ok: true,
      pattern: null,
    });
  });
});
