import { describe, expect, it } from 'vitest';
import { maxQuotedCuts, quotedCutStatements } from './quoted-cuts.js';

/** The statements found, as their texts. */
function found(text: string, powerShell = false): string[] | undefined {
  return quotedCutStatements(text, powerShell)?.map((cut) => text.slice(cut.start, cut.end));
}

describe('statements whose words hold a separator taken literally', () => {
  it.each<[string, string[], boolean?]>([
    ["cat 'a;b'; ls", ["cat 'a;b'"]],
    ['cat "a|b" && ls "c&&d"', ['cat "a|b" ', ' ls "c&&d"']],
    ["ls; cat $'a\\';b'", [" cat $'a\\';b'"]],
    ['cat a\\;b | wc', ['cat a\\;b ']],
    ['cat "a\\";b"; ls', ['cat "a\\";b"']],
    ['cat "a\\\\";b', []],
    ["cat 'a\nb'", ["cat 'a\nb'"]],
    // An escaped newline joins two lines: no separator is left in a word.
    ['cat a\\\nb', []],
    // A comment's quotes open nothing; a "#" inside a word starts none.
    ["ls # it's\ncat 'a;b'", ["cat 'a;b'"]],
    ["cat a#'b;c'", ["cat a#'b;c'"]],
    // Redirections that hold "&" or "|" cut nothing.
    ["echo x >& 'a;b'", ["echo x >& 'a;b'"]],
    ["cat 'a;b' 2>&1 >| log; ls", ["cat 'a;b' 2>&1 >| log"]],
    // An unclosed quote runs to the end, as the shell reads on.
    ["ls; cat 'a;b", [" cat 'a;b"]],
    ['ls; echo "x', []],
    ['cat plain; ls | wc && x || y', []],
    // PowerShell escapes with "`"; a "\" is a separator of its paths.
    ['Get-Content a`;b; ls', ['Get-Content a`;b'], true],
    ['Get-Content a\\;b', [], true],
    ["Get-Content 'it''s;x'", ["Get-Content 'it''s;x'"], true],
  ])('finds in %j: %j', (text, statements, powerShell) => {
    expect(found(text, powerShell)).toEqual(statements);
  });

  it('reports a text of more such statements than it keeps as past reading', () => {
    expect(found("cat 'a;b';".repeat(maxQuotedCuts))).toHaveLength(maxQuotedCuts);
    expect(found("cat 'a;b';".repeat(maxQuotedCuts + 1))).toBeUndefined();
  });
});
