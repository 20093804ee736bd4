import { describe, expect, it } from 'vitest';
import { type ShellReadingOptions, shellReadingOf } from './secret-shell-reading.js';

const options: ShellReadingOptions = {
  inherited: (name) => (name === 'HOME' ? '/home/u' : undefined),
  pick: (values, someUnknown) => (someUnknown ? undefined : values[0]),
};

const read = (command: string): string => shellReadingOf(command, options).text;

describe('shellReadingOf: repeats', () => {
  // Repeats are passed over at once; each must read as the first of them does.
  it.each([
    [
      'a statement that puts a word in',
      'x=a/b; cat "$x"; cat "$x"; cat "$x"; cat "$x"; ls',
      'x=a/b; cat a/b; cat a/b; cat a/b; cat a/b; ls',
    ],
    [
      'a quoted script beside a word put in',
      `x=a/b; ${'bash -c "ls a/" "$x"; '.repeat(4)}ls`,
      `x=a/b; ${'bash -c "ls a/" a/b; '.repeat(4)}ls`,
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
    ['an expansion in a word', 'x=abc; echo ${x/a/b}${x/a/b}${x/a/b}/x', 'x=abc; echo bbcbbcbbc/x'],
    [
      'an expansion joined to a quoted run',
      `x=abc; echo "q"\${x/a/b}\${x/a/b}$'\\x41'$'\\x41'$'\\x41'`,
      'x=abc; echo qbbcbbcAAA',
    ],
    [
      'a run of statements with a word put in',
      `${'for d in a/b; do cat $d/x; done; '.repeat(5)}cat $d/y`,
      `${'for d in a/b; do cat a/b/x; done; '.repeat(5)}cat a/b/y`,
    ],
    [
      'a run of statements with words put in, cut short',
      `x=q; ${'cat "$x" $\'a\'; ls; '.repeat(5)}cat "$x" $'b'`,
      `x=q; ${'cat q a; ls; '.repeat(5)}cat q b`,
    ],
    ['a word that reads anew', 'ls @(a|b) @(a|b) @(a|b) @(a|b)x', 'ls * * * *x'],
    ['a word read as written', `ls "a b" "a b" "a b" $'x'`, 'ls "a b" "a b" "a b" x'],
    [
      'a run from a quoted word read as written, with a word put in',
      `x=a/b; ${'open($x + "/x"); '.repeat(5)}cat "/x" $'y'`,
      `x=a/b; ${'open(a/b + "/x"); '.repeat(5)}cat "/x" y`,
    ],
  ])('reads %s the same every time', (_name, command, reading) => {
    expect(read(command)).toBe(reading);
  });

  it('reads the statement after repeats of a quoted script', () => {
    const command = `${"bash -c 'ls a/'; ".repeat(50)}cat $'x'`;
    expect(read(command)).toBe(`${"bash -c 'ls a/'; ".repeat(50)}cat x`);
  });
});

describe('shellReadingOf: words quoted by turns', () => {
  // A word's literal runs past its first are folded together as it is read; only its quoted runs, each on
  // its own, tell whether the word is a script, and the first run keeps its own quoting.
  it.each([
    ['a quoted run that breaks and names a path', `bash -c x'ls ~/'y'z'`, `bash -c "xls ~/yz"`, true],
    ['runs quoted each way', `bash -c x"a"b'c d'e"~/f"`, `bash -c "xabc de~/f"`, true],
    ['an escaped break joined to quoted runs', `bash -c x'a'\\;' b'y'~'`, `bash -c "xa; by~"`, true],
    ['quoted runs that break only when joined', `bash -c x'a 'y' b'z'~'`, `bash -c "xa y bz~"`, false],
    ['a path mark only outside quotes', `bash -c x'a'\\;' b'~`, `bash -c "xa; b~"`, false],
    ['quotes decoded by turns', `cat a$'\\x2e'b$'\\x2e'$'\\x2e'$'\\x2e'/k`, 'cat a.b.../k', false],
    ['a home of another user before quoted runs', `cat ~u'x'y'z'`, 'cat /home/uxyz', false],
  ])('reads %s', (_name, command, text, script) => {
    const reading = shellReadingOf(command, options);
    expect(reading.text).toBe(text);
    expect(reading.scripts !== '').toBe(script);
  });
});

describe('shellReadingOf: stretches of quotes repeated in a word', () => {
  // The repeats of a stretch from one `$'…'` to the next are added at once: each must read as the first did,
  // and the word's quoted runs still tell whether it is a script.
  it.each([
    [
      'quotes that close in the next stretch',
      `cat ${"$'\\x2e".repeat(40)}`,
      `cat ${'.$x2e'.repeat(20)}`,
      false,
    ],
    [
      'quoted runs that break and name a path',
      `bash -c ${"x$'a b'y$'~'z".repeat(30)}`,
      `bash -c "${'xa by~z'.repeat(30)}"`,
      true,
    ],
    [
      'escapes between quotes, and a last one',
      `cat ${"$'\\x2e'a\\/".repeat(30)}$'\\x2e'b`,
      `cat ${'.a/'.repeat(30)}.b`,
      false,
    ],
    ['a variable after the repeats', `cat ${"$'\\x2e'a".repeat(30)}$x/k`, `cat ${'.a'.repeat(30)}*/k`, false],
  ])('reads %s', (_name, command, text, script) => {
    const reading = shellReadingOf(command, options);
    expect(reading.text).toBe(text);
    expect(reading.scripts !== '').toBe(script);
  });
});
