import { describe, expect, it } from 'vitest';
import { QuorlError } from './errors.js';
import { tokenizeQuorl } from './lexer.js';

/** Tokens as `kind:text@start-end`, with a `_` before those that had white space before them. */
function brief(text: string): string[] {
  return tokenizeQuorl(text).map(
    (token) => `${token.spaceBefore ? '_' : ''}${token.kind}:${token.text}@${token.start}-${token.end}`,
  );
}

function failure(text: string): { message: string; span: unknown } {
  try {
    tokenizeQuorl(text);
  } catch (error) {
    expect(error).toBeInstanceOf(QuorlError);
    const quorl = error as QuorlError;
    expect(quorl.code).toBe('syntax-error');
    return { message: quorl.message, span: quorl.at };
  }
  throw new Error(`${text} was accepted`);
}

describe('tokenizeQuorl', () => {
  it.each([
    ['', ['_end:@0-0']],
    ['   ', ['_end:@3-3']],
    ['a(', ['_ident:a@0-1', 'punct:(@1-2', 'end:@2-2']],
    ['a (', ['_ident:a@0-1', '_punct:(@2-3', 'end:@3-3']],
    ['1.x', ['_number:1@0-1', 'punct:.@1-2', 'ident:x@2-3', 'end:@3-3']],
    ['1.5', ['_number:1.5@0-3', 'end:@3-3']],
    ['$', ['_meta:@0-1', 'end:@1-1']],
    ['$type', ['_meta:type@0-5', 'end:@5-5']],
    ['a.$ref', ['_ident:a@0-1', 'punct:.@1-2', 'meta:ref@2-6', 'end:@6-6']],
    ['`in the box`', ['_quoted:in the box@0-12', 'end:@12-12']],
    [
      'a==b!=c<=d>=e',
      [
        '_ident:a@0-1',
        'punct:==@1-3',
        'ident:b@3-4',
        'punct:!=@4-6',
        'ident:c@6-7',
        'punct:<=@7-9',
        'ident:d@9-10',
        'punct:>=@10-12',
        'ident:e@12-13',
        'end:@13-13',
      ],
    ],
    [
      '|.,()[]{}:?=<>+-*/%',
      [
        '_punct:|@0-1',
        'punct:.@1-2',
        'punct:,@2-3',
        'punct:(@3-4',
        'punct:)@4-5',
        'punct:[@5-6',
        'punct:]@6-7',
        'punct:{@7-8',
        'punct:}@8-9',
        'punct::@9-10',
        'punct:?@10-11',
        'punct:=@11-12',
        'punct:<@12-13',
        'punct:>@13-14',
        'punct:+@14-15',
        'punct:-@15-16',
        'punct:*@16-17',
        'punct:/@17-18',
        'punct:%@18-19',
        'end:@19-19',
      ],
    ],
    ['\tx\n', ['_ident:x@1-2', '_end:@3-3']],
  ])('reads %j', (text, tokens) => {
    expect(brief(text)).toEqual(tokens);
  });

  it.each([
    'group-by',
    'starts-with',
    'ends-with',
    'max-depth',
    'include-self',
    'is-null',
    'remove-at',
    'replace-regex',
    'GROUP-BY',
    'STARTS-WITH',
  ])('keeps the hyphenated word %s one name', (word) => {
    expect(brief(word)).toEqual([`_ident:${word}@0-${word.length}`, `end:@${word.length}-${word.length}`]);
  });

  it.each([
    ['Health-Damage', ['Health', '-', 'Damage']],
    ['a-1', ['a', '-', '1']],
    ['a - b', ['a', '-', 'b']],
    ['size-', ['size', '-']],
    ['Max-depth', ['Max', '-', 'depth']],
    ['max-Depth', ['max', '-', 'Depth']],
  ])('reads the hyphen of %j as a minus', (text, texts) => {
    expect(
      tokenizeQuorl(text)
        .map((token) => token.text)
        .slice(0, -1),
    ).toEqual(texts);
  });

  it('reads names of any script and underscores', () => {
    expect(brief('_größe Ñame')).toEqual(['_ident:_größe@0-6', '_ident:Ñame@7-11', 'end:@11-11']);
  });

  it.each([
    ['42', 42],
    ['1e5', 100000],
    ['1E+2', 100],
    ['25e-1', 2.5],
    ['007', 7],
  ])('reads the number %s', (text, value) => {
    const [token] = tokenizeQuorl(text);
    expect(token).toMatchObject({ kind: 'number', text, value });
  });

  it.each([
    [String.raw`"a\qb"`, String.raw`a\qb`],
    [`'it"s'`, 'it"s'],
    [`"it's"`, "it's"],
    [String.raw`"\"\'\\"`, `"'\\`],
    [String.raw`"\n\t\r"`, '\n\t\r'],
    [String.raw`"\u00e9\u003C"`, 'é<'],
    [String.raw`"\d+\."`, String.raw`\d+\.`],
  ])('decodes the string %s', (text, value) => {
    const [token] = tokenizeQuorl(text);
    expect(token).toMatchObject({ kind: 'string', text, value });
  });

  it('keeps the backslash of an unknown escape: four characters', () => {
    expect(tokenizeQuorl(String.raw`"a\qb"`)[0]?.value).toHaveLength(4);
  });

  it.each([
    ['`abc', 'unterminated quoted identifier', { start: 0, end: 4 }],
    ['x ``', 'empty quoted identifier', { start: 2, end: 4 }],
    ['12abc', "invalid number '12a'", { start: 0, end: 3 }],
    ['1e', "invalid number '1e'", { start: 0, end: 2 }],
    ['1e+x', "invalid number '1e'", { start: 0, end: 2 }],
    ['1e999', "number '1e999' is out of range", { start: 0, end: 5 }],
    ['"abc', 'unterminated string literal', { start: 0, end: 4 }],
    ['x \'abc"', 'unterminated string literal', { start: 2, end: 7 }],
    ['"ab\\', 'unterminated escape', { start: 3, end: 4 }],
    [String.raw`"\u12"`, String.raw`invalid \u escape`, { start: 1, end: 6 }],
    [String.raw`"\u12`, String.raw`invalid \u escape`, { start: 1, end: 5 }],
    [String.raw`"\uzzzz"`, String.raw`invalid \u escape`, { start: 1, end: 7 }],
    ['a # b', "unexpected character '#'", { start: 2, end: 3 }],
    ['a ; b', "unexpected character ';'", { start: 2, end: 3 }],
    ['a !b', "unexpected character '!'", { start: 2, end: 3 }],
    ['😀', "unexpected character '😀'", { start: 0, end: 2 }],
  ])('refuses %j with %j', (text, message, span) => {
    expect(failure(text)).toEqual({ message, span });
  });
});
