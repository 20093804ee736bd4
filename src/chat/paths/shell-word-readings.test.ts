import { describe, expect, it } from 'vitest';
import { withoutTabs } from '../../../test/support/operand-sets.js';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { extractDistinctPathOperands, extractPathOperands } from './path-operands.js';
import { namesNothing } from './shell-word-readings.js';

// Thousands of generated commands take seconds alone and several times that beside the rest of the suite.
const generatedCommandsTimeoutMs = 300_000;

// A tab is a blank to the shell and to the general reading, and a character the operators-only test does not
// take: the same piece with a tab before each separator and at the end is read the general way.
function generalForm(command: string): string {
  // An escaped separator is a character of its word (PowerShell escapes with "`"): a tab put between would
  // change the word.
  // Nor is a tab put after a last backslash, which would escape it; a piece with one is read the general way.
  return command
    .replace(/(?<![\\`])(;|\n|&&|\|\||\|)/g, '\t$1')
    .concat(command.endsWith('\\') || command.endsWith('`') ? '' : '\t');
}

// Operator words the reading skips, and near misses of every kind: longer runs whose braces may expand,
// options, names, expansions, quoted operators, escapes, redirections and a brace word past the expansion's
// length. Quotes come in pairs: a tab inside an open quote would change the word, not only the reading.
const inertWords = ['&', '{', '}', '(', ')', '!', '{}', '()', '!(', '&}', ')&', '', ' '];
const nearMisses = [
  '{}}',
  '{{}}',
  '{,}',
  '{a,b}',
  '{..}',
  '&&&',
  '{}'.repeat(2100),
  '-c',
  '-',
  'x',
  'sh',
  'eval',
  'cd',
  'cd ..',
  'for',
  'in',
  '/',
  '..',
  '../x',
  '~',
  '$x',
  '$',
  '$!',
  '$(',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
  '${}',
  '-&',
  '$(ls ..)',
  '`x`',
  "'&'",
  '"{"',
  "'$x'",
  '\\',
  '=',
  'X=/etc',
  '>',
  '<',
  '2>&1',
  '@/x',
  ';',
  '*',
  '\t',
];
const joins = [' ', ' ', ' ', '  ', '', '; ', ' && ', ' || ', ' | ', '\n'];

function generatedCommand(random: () => number): string {
  let command = '';
  const count = 1 + Math.floor(random() * 10);
  for (let index = 0; index < count; index += 1) {
    const word = random() < 0.85 ? pick(random, inertWords) : pick(random, nearMisses);
    command += (index === 0 ? '' : pick(random, joins)) + word;
  }
  return command;
}

describe('pieces of background and grouping operators only', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['& { & { ', true],
    [' { ( ! ) } ', true],
    ['{} () !( &}', true],
    ['! ( ) &', true],
    ['( !', true],
    ['{}}', false],
    ['& {{}} &', false],
    ['&\t{', false],
    ['& -c', false],
    ['& {a,b}', false],
    ['& /', false],
    ['& x', false],
    ['{ $x', false],
  ])('tells %j as naming nothing: %s', (piece, expected) => {
    expect(namesNothing(piece)).toBe(expected);
  });

  it(
    'yields exactly the operands of the general reading on generated commands',
    () => {
      const random = seededRandom(2026_12_28);
      let skipped = 0;
      for (let round = 0; round < 3000; round += 1) {
        const command = generatedCommand(random);
        const general = generalForm(command);
        const platform = pick(random, ['linux', 'darwin', 'win32'] as const);
        const context = { platform, homeDir: platform === 'win32' ? 'C:\\Users\\me' : '/home/me' };
        for (const extract of [extractPathOperands, extractDistinctPathOperands]) {
          for (const tool of ['Bash', 'PowerShell']) {
            const fast = extract(tool, { command }, context);
            const full = extract(tool, { command: general }, context);
            // A place nobody can tell is shown by its text: a tab of the command's own is taken out of both.
            expect([tool, command, withoutTabs(fast)]).toEqual([tool, command, withoutTabs(full)]);
          }
          // A script read again: a here-document fed to a shell, whose body is no word of its own.
          const inScript = extract('Bash', { command: `bash <<'EOF'\n${command}\nEOF` }, context);
          const inScriptFull = extract('Bash', { command: `bash <<'EOF'\n${general}\nEOF` }, context);
          expect([command, withoutTabs(inScript)]).toEqual([command, withoutTabs(inScriptFull)]);
        }
        if (command.split(/;|\n|&&|\|\||\|/).some((piece) => piece !== '' && namesNothing(piece))) {
          skipped += 1;
        }
      }
      // The generator must reach pieces the reading skips often enough to compare them.
      expect(skipped).toBeGreaterThan(1000);
    },
    generatedCommandsTimeoutMs,
  );

  it('reads a command of tens of thousands of operator words as the general reading does', () => {
    const context = { platform: 'linux', homeDir: '/home/me' } as const;
    for (const command of [
      '& { '.repeat(25_600),
      `${'( ! '.repeat(10_000)}cat ../x`,
      `${'& { '.repeat(10_000)}; ls /etc && ${'} ) '.repeat(10_000)}`,
      `${'{} '.repeat(10_000)}{}}`,
    ]) {
      for (const extract of [extractPathOperands, extractDistinctPathOperands]) {
        expect(extract('Bash', { command }, context)).toEqual(
          extract('Bash', { command: generalForm(command) }, context),
        );
      }
    }
  });
});
