import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { cutsAfterQuote, dataOperandIndexes, withQuotedDataSet } from './data-operands.js';
import { forEachShellStatement } from './shell-commands.js';

/**
 * The quoted data words set statement by statement, each statement read alone: what the whole reading, which
 * reuses what it found for statements met before, must give.
 */
function setStatementByStatement(command: string): string {
  // Quotes are read as a shell reads them only where the whole command allows it.
  if (/\\['"]|\$'|<</.test(command)) {
    return command;
  }
  let result = '';
  let copied = 0;
  forEachShellStatement(command, (start, end) => {
    result += command.slice(copied, start) + withQuotedDataSet(command.slice(start, end));
    copied = end;
  });
  return result + command.slice(copied);
}

/**
 * A printer's data words as a plain list: every word past the program but redirections and their files, and
 * none in a statement with a substitution, which the word splitter cuts.
 */
function referencePrinted(words: readonly string[], at: number, tr: boolean): number[] | undefined {
  if (words.some((word) => word.includes('`') || word.includes('$('))) {
    return undefined;
  }
  const indexes: number[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (/[<>]/.test(word)) {
      // The file of `>& f`, `>| f` and `<> f` (the splitter parts each mark in two) is the word after both.
      const second = words[index + 1];
      index += second === '&' || second === '|' || (/^[0-9]?<$/.test(word) && second === '>') ? 2 : 1;
    } else if (!(tr && /[$`]/.test(word))) {
      indexes.push(index);
    }
  }
  return indexes;
}

const printedWords = [
  'a',
  '&',
  '|',
  '/etc/x',
  '>',
  '2>',
  '<',
  '>>',
  '<<<',
  'a>b',
  'out',
  '$x',
  'a$',
  '-n',
  '',
  'a',
  'b',
];

const statements = [
  "sed -i 's|/a|/b|g' src/a.ts",
  " sed -i 's|/a|/b|g' src/a.ts",
  "sed 's|x|y|' f",
  'grep "a|b" f',
  "grep -e 'x;y' -r .",
  "echo 'a|b'",
  "printf '%s;%s' a b",
  "tr ';' '|'",
  "cut -d '|' -f 1 f",
  "cat 'a|b'",
  "sed 's|x|y|w /etc/out' f",
  'echo x',
  '',
];
const joins = ['; ', ';', ' && ', ' || ', ' | ', '\n'];

describe('the data words of a statement', () => {
  it('are set in every statement as if each were read alone, repeated or not', () => {
    const random = seededRandom(43);
    for (let round = 0; round < 1_500; round += 1) {
      let command = '';
      for (let run = 1 + Math.floor(random() * 4); run > 0; run -= 1) {
        const statement = pick(random, statements);
        const join = pick(random, joins);
        // Runs of one statement, and statements met again after others, as long commands have them.
        for (let repeat = Math.floor(random() * 30); repeat >= 0; repeat -= 1) {
          command += command === '' ? statement : join + statement;
        }
      }
      expect([command, withQuotedDataSet(command)]).toEqual([command, setStatementByStatement(command)]);
    }
  });

  it("are every printer's word past its program but redirections and their files", () => {
    const random = seededRandom(47);
    for (let round = 0; round < 2_000; round += 1) {
      const program = pick(random, ['echo', 'printf', 'tr']);
      const lead = Array.from({ length: Math.floor(random() * 3) }, () => pick(random, ['sudo', 'X=1', '!']));
      const words = [...lead, program];
      for (let index = Math.floor(random() * 12); index > 0; index -= 1) {
        words.push(pick(random, printedWords));
      }
      if (random() < 0.05) {
        words.push(pick(random, ['`x`', '$(x)']));
      }
      const at = lead.length;
      const expected = referencePrinted(words, at, program === 'tr');
      const indexes = dataOperandIndexes(words, at, program);
      expect([words, indexes === undefined ? undefined : [...indexes]]).toEqual([words, expected]);
      for (let index = -1; index <= words.length + 1; index += 1) {
        expect([words, index, indexes?.has(index)]).toEqual([words, index, expected?.includes(index)]);
      }
    }
  });

  it('are looked for where a cut character follows a quote, as the pattern of one tells', () => {
    const random = seededRandom(61);
    const parts = ["'", '"', '|', ';', '&', '\n', 'a', ' ', "'a'", '"b"'];
    for (let round = 0; round < 5_000; round += 1) {
      const text = Array.from({ length: Math.floor(random() * 16) }, () => pick(random, parts)).join('');
      expect([text, cutsAfterQuote(text)]).toEqual([text, /['"][^'"]*[|;&\n]/.test(text)]);
    }
    const word = 'import '.repeat(14_000);
    expect(cutsAfterQuote(`python -c "${word}"`)).toBe(false);
    expect(cutsAfterQuote(`python -c "${word}" && x`)).toBe(true);
  });

  it('sets each of thousands of repeats of one statement', () => {
    const command = "sed -i 's|/a|/b|g' src/a.ts; ".repeat(3_500);
    expect(withQuotedDataSet(command)).toBe("sed -i 'data' src/a.ts; ".repeat(3_500));
  });
});

describe('dataOperandIndexes with substitutions in option values', () => {
  // A value made whole by a substitution is the program's text; pieces of one the splitter cut are not.
  it.each<[string[], number[] | undefined]>([
    [['git', 'commit', '-m', '$(cat msg.txt)'], [3]],
    [['git', 'commit', '-m', '`cat msg.txt`'], [3]],
    [['git', 'commit', '-m', '$(cat $(ls x))'], [3]],
    [['git', 'commit', '-m', '$(cat', '/etc/x)'], undefined],
    [['git', 'commit', '-m', '`cat', '/etc/x`'], undefined],
    [['git', 'commit', '-m', '$(cat x))('], undefined],
    [['git', 'commit', '-m', 'x', '<', '(cat y)'], undefined],
    [['curl', '-d', '$(cat f)', 'https://example.com'], undefined],
    [['curl', '-d', 'text', 'https://example.com'], [2]],
  ])('%j gives %j', (words, expected) => {
    const indexes = dataOperandIndexes(words, 0, words[0] as string);
    expect(indexes === undefined ? undefined : [...indexes]).toEqual(expected);
  });
});
