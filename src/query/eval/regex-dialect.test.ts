/*
 * Checks the dialect from two sides: compiled patterns are run against text, and translated
 * sources are compared as strings. Refusals call the translation alone, which shows that they come
 * before the engine sees the pattern.
 */
import { describe, expect, it } from 'vitest';
import { buildQuorlRegex, type QuorlRegexOptions, translateRegexDialect } from './regex-dialect.js';

describe('the regular-expression dialect', () => {
  it.each([
    ['a.b', 'a\nb', {}, false],
    ['a.b', 'axb', {}, true],
    ['end$', 'the end\n', {}, true],
    ['end$', 'end\n\n', {}, false],
    ['^b$', 'a\nb\nc', { multiline: true }, true],
    ['file', 'F\u0130LE', { ignoreCase: true }, true],
    ['[a-k]x', '\u0131x', { ignoreCase: true }, true],
    ['[a-h]x', '\u0131x', { ignoreCase: true }, false],
    ['\\w+\\b', 'été', {}, true],
    ['^\\w$', 'é', { ascii: true }, false],
    ['\\d', '\u0663', {}, true],
    ['\\s', '\u3000', {}, true],
    ['\\s', '\u3000', { ascii: true }, false],
    ['[]a]', ']', {}, true],
    ['^[^]a]$', 'b', {}, true],
    ['^[^]a]$', ']', {}, false],
    ['^x{,2}$', 'xx', {}, true],
    ['^x{,2}$', 'xxx', {}, false],
    ['^x{}$', 'x{}', {}, true],
    ['^x{a}$', 'x{a}', {}, true],
    ['(?<=a)b', 'ab', {}, true],
    ['\\U0001F600', '😀', {}, true],
    ['a\\-b', 'a-b', {}, true],
  ] satisfies [string, string, QuorlRegexOptions, boolean][])(
    '%s on %j (%j)',
    (pattern, text, options, expected) => {
      // The match is not anchored, so rows that must fail on longer text carry their own ^ and $:
      // without them, x{,2} would match inside 'xxx'.
      expect(buildQuorlRegex(pattern, options).test(text)).toBe(expected);
    },
  );

  it.each([
    ['\\p{L}', 'unknown escape \\p'],
    ['(?<name>x)', 'named groups are not supported'],
    ['(?P<n>x)', 'named groups are not supported'],
    ['a\\', 'a pattern ends with a backslash'],
    ['[ab', 'an unterminated character class'],
    ['(a)\\1', 'backreferences are not supported'],
    ['[\\W]', '\\W inside a character class is not supported'],
    ['[\\B]', '\\B inside a class'],
    ['\\A', '\\A is not supported'],
  ])('refuses %s', (pattern, message) => {
    expect(() => translateRegexDialect(pattern)).toThrow(message);
  });

  it("writes the dialect's fixed translations", () => {
    // Eight digits are taken and the leading zeros dropped, leaving 1F600 for the braced form.
    expect(translateRegexDialect('\\U0001F600')).toBe('\\u{1F600}');
    expect(translateRegexDialect('x{,}')).toBe('x{0,}');
    expect(translateRegexDialect('[\\b]')).toBe('[\\x08]');
    expect(translateRegexDialect('\\0')).toBe('\\x00');
    expect(translateRegexDialect('[i]', { ignoreCase: true })).toBe('[i\\u0130\\u0131]');
    expect(translateRegexDialect('i', { ignoreCase: true, ascii: true })).toBe('i');
    expect(translateRegexDialect('[a-h]', { ignoreCase: true })).toBe('[a-h]');
    // The class scan steps over the backslash and x, passes 4, then reads 1-k as a range from code
    // 49 to 107. That covers i at 105, so the Turkish forms are added.
    expect(translateRegexDialect('[\\x41-k]', { ignoreCase: true })).toBe('[\\x41-k\\u0130\\u0131]');
    expect(translateRegexDialect('[^\\]i]', { ignoreCase: true })).toBe('[^\\]i\\u0130\\u0131]');
  });

  it('leaves an unbalanced parenthesis to the engine, which refuses it with its own message', () => {
    // The dialect's own error class does not extend SyntaxError, so this proves that the refusal
    // came from the RegExp constructor.
    expect(() => buildQuorlRegex('(a')).toThrow(SyntaxError);
  });
});
