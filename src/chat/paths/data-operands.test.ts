import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { withQuotedDataSet } from './data-operands.js';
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

describe('the quoted data words of a command', () => {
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

  it('sets each of thousands of repeats of one statement', () => {
    const command = "sed -i 's|/a|/b|g' src/a.ts; ".repeat(3_500);
    expect(withQuotedDataSet(command)).toBe("sed -i 'data' src/a.ts; ".repeat(3_500));
  });
});
