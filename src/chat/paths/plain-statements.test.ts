/*
 * Checks the one-pass reading of plain shell statements in two ways. Hand-written pieces go
 * straight to `readPlainPiece` with a recording reader, which shows whether the piece was taken
 * and which operands were added, in order. Generated commands go through the public extractors
 * twice, once as they are and once with tabs that force the general reading, and both results must
 * match. The second way needs no expected lists, but it proves something only while enough
 * generated statements are really taken by the one-pass reading, so that test also counts them.
 */
import { describe, expect, it } from 'vitest';
import { withoutTabs } from '../../../test/support/operand-sets.js';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { extractDistinctPathOperands, extractPathOperands } from './path-operands.js';
import type { PathPlatform } from './path-rules.js';
import { plainPrograms, readPlainPiece } from './plain-statements.js';
import { ShellVariables } from './shell-variables.js';
import type { PieceReader } from './word-reader.js';

// Thousands of generated commands take seconds alone and several times that beside the rest of the suite.
const generatedCommandsTimeoutMs = 300_000;

/** A reader that records what the one-pass reading hands it. */
function recordingReader(
  platform: PathPlatform = 'linux',
  powerShell = false,
): {
  reader: PieceReader;
  calls: string[];
} {
  // The reader's callbacks push to this same array, so a test may take `calls` before reading and
  // look at it afterwards.
  const calls: string[] = [];
  // It has no `addPlain`, so words go through `add`, and `names` is undefined, so a repeated word
  // is added again rather than skipped.
  const reader: PieceReader = {
    add: (word, kind, source) => {
      calls.push(`${source}:${kind}:${word}`);
      return word;
    },
    // A plain statement should reach none of these three callbacks; recording them makes an
    // unexpected call fail the comparison of `calls`.
    unknown: (text) => calls.push(`unknown:${text}`),
    readScript: (script) => calls.push(`script:${script}`),
    readCode: (code) => calls.push(`code:${code}`),
    variables: new ShellVariables(''),
    directory: () => null,
    names: undefined,
    mode: { powerShell, platform },
  };
  return { reader, calls };
}

// A tab is a blank to the shell and to the general reading, and a character the one-pass reading does not
// take: the same statement with a tab at its end is read the general way, meaning the same.
function generalForm(command: string): string {
  // `cat a || ls` becomes `cat a \t|| ls\t`. The pattern tries `||` before `|`: the other way
  // round, a tab would land between the two bars and change the operator. The tab added at the end
  // covers the last statement, which no separator follows.
  return command.replace(/(;|\n|&&|\|\||\|)/g, '\t$1').concat('\t');
}

/**
 * The mix holds programs the one-pass reading takes and programs it refuses, so a command can
 * switch between the two readings from one statement to the next. The name of 30 letters is
 * refused by length alone, being past the 24 that `readPlainPiece` looks at.
 */
const programs = [
  ...plainPrograms,
  'ls',
  'grep',
  'echo',
  'cd',
  'sh',
  'bash',
  'eval',
  'find',
  'python3',
  'node',
  'xargs',
  'sudo',
  'env',
  'git',
  'sed',
  'awk',
  'cp',
  'tar',
  'for',
  'do',
  // Programs outside the listed ones, some that rules name and some that none does.
  'x',
  'make',
  'X',
  'Cat',
  'CD',
  'For',
  'a.b',
  'a..b',
  'time',
  'exec',
  'nice',
  'command',
  'if',
  '!',
  'ls',
  'du',
  'tar',
  'npm',
  'pushd',
  'Eval',
  'BASH',
  'gawk',
  'x.exe',
  'python3.11',
  'curl',
  'ln',
  'tee',
  'open',
  'xdg-open',
  'a+b',
  '_x',
  '9',
  'w'.repeat(30),
  'cut',
  'sort',
  'paste',
  'column',
  'tr',
  'rg',
  'egrep',
  'tree',
  'chmod',
  'chown',
  'zip',
  'rsync',
  'wc',
];
/**
 * The words of about 300 characters push a statement past the 64 that divide the short reading
 * from the long one. Options longer than two characters, such as `-a/b`, may carry an attached
 * value, which is read after all the words.
 */
const operands = [
  './src/a1.ts',
  'src/a.ts',
  'src/',
  'a',
  '2',
  '.',
  '..',
  '../x',
  '../../etc/passwd',
  '/etc/passwd',
  '/',
  '//host/share',
  '/c',
  '-',
  '--',
  '-l',
  '-n',
  '-rf',
  '-w',
  '-C',
  '-d',
  '-t',
  '-F',
  '-R',
  '-L',
  '-RL',
  '-h',
  'ch',
  '--dereference',
  '-follow',
  '--directory',
  '--files0-from',
  '-c',
  '-e',
  '-a/b',
  '--x/y',
  '.claude',
  '.claude/settings.json',
  'settings.local.json',
  'sh',
  'bash',
  'eval',
  'gawk',
  'python',
  'node',
  'x+y',
  'in',
  'a'.repeat(300),
  `/${'b'.repeat(300)}`,
];
/**
 * The bare `;` and the newline put the next program right after the separator, while the other
 * joins leave blanks around it.
 */
const joins = ['; ', ' && ', ' || ', ' | ', '\n', ';'];

/**
 * Yields one to five statements, or up to ten when each is doubled. Adding, removing or reordering
 * a draw from `random` changes the commands that follow it.
 */
function generatedCommand(random: () => number): string {
  const statements: string[] = [];
  const count = 1 + Math.floor(random() * 5);
  for (let index = 0; index < count; index += 1) {
    const words = [pick(random, programs)];
    // Long statements too: those past a few dozen characters are read by other means than short ones.
    const length = random() < 0.15 ? 8 + Math.floor(random() * 40) : Math.floor(random() * 6);
    // Zero operands, possible in the usual range of 0 to 5, leaves the program alone; the long
    // range is 8 to 47.
    for (let word = 0; word < length; word += 1) {
      words.push(pick(random, operands));
    }
    // Repeated words and statements exercise what the readings remember.
    if (random() < 0.2 && words.length > 1) {
      words.push(words[1] as string);
    }
    // Leading and doubled spaces check that blanks produce no empty words and do not shift the
    // offsets at which words are cut.
    statements.push(`${random() < 0.2 ? ' ' : ''}${words.join(random() < 0.1 ? '  ' : ' ')}`);
    if (random() < 0.15) {
      statements.push(statements[statements.length - 1] as string);
    }
  }
  let command = statements[0] as string;
  for (const statement of statements.slice(1)) {
    command += pick(random, joins) + statement;
  }
  return command;
}

describe('the one-pass reading of plain statements', () => {
  it('reads the words of a plain statement and nothing else', () => {
    const { reader, calls } = recordingReader();
    // The piece is under 64 characters, but `-n` makes the short reading step aside. With two
    // characters it has no attached value, so it adds nothing, and `name` after it is still read
    // as an ordinary name.
    expect(readPlainPiece(' cat ./src/a.ts  src/b.ts -n name /etc/hosts ..', reader)).toBe(true);
    expect(calls).toEqual([
      'bash:operand:unknown:./src/a.ts',
      'bash:relative-operand:unknown:src/b.ts',
      'bash:name:unknown:name',
      'bash:operand:unknown:/etc/hosts',
      'bash:operand:unknown:..',
    ]);
  });

  // Options that take a folder are refused whatever the program: `-w` is in that set, so `wc -w x`
  // is refused too. The 40 repeated words carry the list option past the 64-character limit.
  it.each([
    ['a quote', `cat 'a'`],
    ['an expansion', 'cat $HOME/x'],
    ['a home prefix', 'cat ~/x'],
    ['a glob', 'cat src/*.ts'],
    ['a brace', 'cat {a,b}'],
    ['a redirection', 'cat a >b'],
    ['an escape', 'cat \\/etc/passwd'],
    ['a substitution', 'cat `x`'],
    ['an assignment', 'X=/etc cat a'],
    ['an option value', 'cat --file=../x'],
    ['an address', 'cat file:/etc/passwd'],
    ['a tab', 'cat\ta'],
    ['a folder option', 'wc -w x'],
    ['an option naming a list of files', 'wc -l --files0-from x'],
    ['an option naming a list of files, in a long statement', `wc ${'a '.repeat(40)}--files0-from x`],
    ['a program that walks', 'ls -RL x'],
    ['a program that reaches', 'git x'],
    ['a shell', 'sh -c x'],
    ['a program handed text later', 'cat -x sh -c x'],
    ['a change of folder', 'cd x'],
    ['a wrapper', 'sudo cat x'],
    ['a program by its path', '/bin/cat x'],
    ['a keyword', 'time cat x'],
    ['a wrapper', 'nice x y'],
    ['a program that prints', 'echo /etc/x'],
    ['a program named by a path', './run x'],
  ])('hands %s to the general reading, having added nothing', (_name, piece) => {
    const { reader, calls } = recordingReader();
    expect(readPlainPiece(piece, reader)).toBe(false);
    // Operands added before answering false would stay in the reader when the general reading then
    // runs over the same piece.
    expect(calls).toEqual([]);
  });

  it('reads a plain program alone as adding nothing, and so a program no rule names', () => {
    for (const piece of ['cat', ' optipng', 'x ', 'a.b']) {
      const { reader, calls } = recordingReader();
      expect([piece, readPlainPiece(piece, reader)]).toEqual([piece, true]);
      expect(calls).toEqual([]);
    }
    const { reader, calls } = recordingReader();
    expect(readPlainPiece('optipng ./out src/x name', reader)).toBe(true);
    // A program whose list of files only an option names is plain without that option.
    expect(readPlainPiece('wc -l name', recordingReader().reader)).toBe(true);
    // These are the calls of the `optipng` statement alone, since the `wc` one was given its own
    // reader.
    expect(calls).toEqual([
      'bash:operand:unknown:./out',
      'bash:relative-operand:unknown:src/x',
      'bash:name:unknown:name',
    ]);
  });

  it('takes no statement of PowerShell or of a POSIX shell on Windows', () => {
    // Each pair sets one of the two refusing conditions, so each is shown to be enough without the
    // other.
    for (const [platform, powerShell] of [
      ['win32', false],
      ['linux', true],
    ] as const) {
      const { reader, calls } = recordingReader(platform, powerShell);
      expect(readPlainPiece('cat ./src/a.ts', reader)).toBe(false);
      expect(calls).toEqual([]);
    }
  });

  it(
    'yields exactly the operands of the general reading on generated commands',
    () => {
      const random = seededRandom(2026_12_28);
      let plain = 0;
      // A round makes ten extractions: four for each of the two extractors, and two more with
      // `judged`.
      for (let round = 0; round < 3000; round += 1) {
        const command = generatedCommand(random);
        const general = generalForm(command);
        // Windows is left out because `readPlainPiece` refuses it, which would compare the general
        // reading with itself.
        const context = { platform: pick(random, ['linux', 'darwin'] as const), homeDir: '/home/me' };
        for (const extract of [extractPathOperands, extractDistinctPathOperands]) {
          const fast = extract('Bash', { command }, context);
          const full = extract('Bash', { command: general }, context);
          // The command stands beside the result on both sides so that a failure shows which
          // command caused it.
          expect([command, fast]).toEqual([command, withoutTabs(full)]);
          const inFolder = extract('Bash', { command, cwd: '/work/game/sub' }, context);
          const inFolderFull = extract('Bash', { command: general, cwd: '/work/game/sub' }, context);
          expect([command, inFolder]).toEqual([command, withoutTabs(inFolderFull)]);
        }
        // A caller that judges paths as they are found: those it leaves out are left out however often named.
        const judged = (path: string) => !path.startsWith('/') || path.startsWith('/work/game/');
        // With `judged`, `/etc/passwd` is left out and `a` is kept. A path left out is not
        // remembered as read, so its repeats are judged again, and the two readings must still
        // agree.
        expect([command, extractDistinctPathOperands('Bash', { command }, context, judged)]).toEqual([
          command,
          withoutTabs(extractDistinctPathOperands('Bash', { command: general }, context, judged)),
        ]);
        const { reader } = recordingReader();
        // Just the first statement of each command is tried, so `plain` can reach 3000 at most,
        // and the bound below asks for more than one round in ten.
        if (readPlainPiece(command.split(/;|\n|&&|\|\||\|/)[0] as string, reader)) {
          plain += 1;
        }
      }
      // The generator must reach the one-pass reading often enough to compare it.
      expect(plain).toBeGreaterThan(300);
    },
    generatedCommandsTimeoutMs,
  );
});
