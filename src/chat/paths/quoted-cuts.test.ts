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
    ["cat a\\ #'b;c'", ["cat a\\ #'b;c'"]],
    ["ls;# it's\ncat 'a;b'", ["cat 'a;b'"]],
    // Redirections that hold "&" or "|" cut nothing.
    ["echo x >& 'a;b'", ["echo x >& 'a;b'"]],
    ["cat 'a;b' 2>&1 >| log; ls", ["cat 'a;b' 2>&1 >| log"]],
    // An unclosed quote runs to the end, as the shell reads on.
    ["ls; cat 'a;b", [" cat 'a;b"]],
    ['ls; echo "x', []],
    ['cat plain; ls | wc && x || y', []],
    // A here-document's body runs up to its delimiter, read as a script of its own: its quotes close nothing
    // outside it. A "<<" that shifts in arithmetic opens none, and one whose delimiter never comes opens none
    // either, so that what follows is still read.
    ["cat <<EOF\nit's\nEOF\ncat 'a;b'", ["it's\n", "cat 'a;b'"]],
    ["cat <<-'E O'\n\tit's\n\tE O\ncat 'a;b'", ["\tit's\n", "cat 'a;b'"]],
    ['cat <<EOF\nok\nEOF', []],
    ["cat <<E\n$(cat 'a;b')\nE", ["$(cat 'a;b')"]],
    ["bash <<'E'\ncat 'a;b'\nE", ["cat 'a;b'"]],
    ["cat <<E\r\nE\r\ncat 'a;b'\nE", ["cat 'a;b'"]],
    // "<<<" takes a word, quotes and all: the quote opened in it closes at the next.
    ["cat <<< it's; cat 'a;b'", ["cat <<< it's; cat 'a"]],
    ["echo $((1<<X))\ncat 'a;b'\nX", ["cat 'a;b'"]],
    ["cat <<X\ncat 'a;b'", ["cat 'a;b'"]],
    // A backquoted substitution is a script of its own: its quotes close nothing outside it.
    ["echo `echo it's`; cat 'a;b'", [" cat 'a;b'"]],
    ["echo `cat 'a;b'`", ["cat 'a;b'"]],
    // Quotes nest in a substitution inside double quotes; "#" after "{" or "(" starts no comment.
    ['echo "$(cat "a;b")"', ['echo "$(cat "a;b")"']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
    ["echo ${#}; cat 'a;b'", [" cat 'a;b'"]],
    ["echo {#; cat 'a;b'", [" cat 'a;b'"]],
    // PowerShell escapes with "`"; a "\" is a separator of its paths.
    ['Get-Content a`;b; ls', ['Get-Content a`;b'], true],
    ['Get-Content a\\;b', [], true],
    ["Get-Content 'it''s;x'", ["Get-Content 'it''s;x'"], true],
    // A here-string's lines are text: its quote closes at the line that starts with it and "@".
    ["$t = @'\nit's\n'@; Get-Content 'a;b'", ["$t = @'\nit's\n'@", " Get-Content 'a;b'"], true],
  ])('finds in %j: %j', (text, statements, powerShell) => {
    expect(found(text, powerShell)).toEqual(statements);
  });

  it('reports the first of a run of one statement, and past its most distinct statements reads no more', () => {
    const run = found("cat 'a;b';".repeat(10_000)) ?? [];
    expect([new Set(run), run.length <= 2]).toEqual([new Set(["cat 'a;b'"]), true]);
    // A short run may be reported more than once: each of its statements is still among them.
    expect(new Set(found("ls; cat 'a;b'; cat 'a;b'; cat 'a;b' ; ls"))).toEqual(
      new Set([" cat 'a;b'", " cat 'a;b' "]),
    );
    const distinct = (count: number) =>
      Array.from({ length: count }, (_, index) => `cat 'a;${index}'`).join(';');
    expect(found(distinct(maxQuotedCuts))).toHaveLength(maxQuotedCuts);
    expect(found(distinct(maxQuotedCuts + 1))).toBeUndefined();
  });
});
