/*
 * Runs each splitter over tables of input text and the exact pieces expected, so empty pieces and
 * the blanks left around a cut count too. The statement and pipeline splitters share one set of
 * cutting rules, flat in one and nested in the other, so changing a rule can break both tables. A
 * last case feeds long repetitive text to all four.
 */
import { describe, expect, it } from 'vitest';
import {
  splitBackgroundJobs,
  splitShellPipelines,
  splitShellStatements,
  splitShellWords,
} from './shell-commands.js';

describe('splitShellWords', () => {
  // Only a single unquoted digit joins a redirection: "2>>" is one word, while "12" and a quoted
  // "2" stay apart from ">".
  it.each([
    ['echo a  b', ['echo', 'a', 'b']],
    ["echo ''", ['echo', '']],
    ['echo ""x', ['echo', 'x']],
    ['a>b', ['a', '>', 'b']],
    ['cmd 2>>log', ['cmd', '2>>', 'log']],
    ['cmd &>out', ['cmd', '&>', 'out']],
    ['cmd &>>out', ['cmd', '&>>', 'out']],
    ['cmd 2>&1', ['cmd', '2>', '&1']],
    ['cat <<EOF', ['cat', '<<', 'EOF']],
    ['cmd 12>x', ['cmd', '12', '>', 'x']],
    ["cmd '2'>x", ['cmd', '2', '>', 'x']],
    ['C:\\dir\\file "a b"', ['C:\\dir\\file', 'a b']],
    ['a\\ b', ['a\\', 'b']],
    ['echo "it\'s" \'say "hi"\'', ['echo', "it's", 'say "hi"']],
    ['a|b;c&d', ['a|b;c&d']],
    ['echo "a > b"', ['echo', 'a > b']],
    ['tab\tand\nnewline', ['tab', 'and', 'newline']],
    ['echo "unclosed', ['echo', 'unclosed']],
    ['', []],
  ])('%j gives %j', (text, expected) => {
    expect(splitShellWords(text)).toEqual(expected);
  });
});

describe('splitShellStatements', () => {
  // A blank after ">" does not end the redirection, so "> |" stays whole. In "|||" the first two
  // bars end the statement and the third ends an empty stage.
  it.each([
    ['a; b\nc', ['a', ' b', 'c']],
    ['a && b || c', ['a ', ' b ', ' c']],
    ['a | b', ['a ', ' b']],
    ['echo x >| file', ['echo x >| file']],
    ['echo x > | file', ['echo x > | file']],
    ['a & b', ['a & b']],
    ['echo "a;b|c&&d" ; e', ['echo "a;b|c&&d" ', ' e']],
    ["echo 'x\ny'", ["echo 'x\ny'"]],
    [';;', ['', '', '']],
    ['a |||b', ['a ', '', 'b']],
  ])('%j gives %j', (text, expected) => {
    expect(splitShellStatements(text)).toEqual(expected);
  });
});

describe('splitShellPipelines', () => {
  it.each([
    ['a | b && c', [['a ', ' b '], [' c']]],
    ['a || b | c; d', [['a '], [' b ', ' c'], [' d']]],
    ['echo x >| f | g', [['echo x >| f ', ' g']]],
    ['echo "a|b" | c', [['echo "a|b" ', ' c']]],
    ['', [['']]],
  ])('%j gives %j', (text, expected) => {
    expect(splitShellPipelines(text)).toEqual(expected);
  });
});

describe('splitBackgroundJobs', () => {
  // Unlike the statement splitter, this one cuts at both characters of "&&", hence the empty
  // middle piece.
  it.each([
    ['a & b', ['a ', ' b']],
    ['cmd 2>&1', ['cmd 2>&1']],
    ['cmd &> out & next', ['cmd &> out ', ' next']],
    ['echo "a & b"', ['echo "a & b"']],
    ['a&&b', ['a', '', 'b']],
  ])('%j gives %j', (text, expected) => {
    expect(splitBackgroundJobs(text)).toEqual(expected);
  });
});

describe('the splitters on hostile text', () => {
  it('stay linear on long runs of separators, quotes and blanks', () => {
    // The odd number of quotes leaves the last one open at the end of the text.
    const texts = [' |'.repeat(50_000), '"'.repeat(100_001), ' '.repeat(100_000), '>|'.repeat(50_000)];
    for (const text of texts) {
      expect(() => {
        splitShellStatements(text);
        splitShellPipelines(text);
        splitBackgroundJobs(text);
        splitShellWords(text);
      }).not.toThrow();
    }
  });
});
