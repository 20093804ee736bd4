/*
 * Holds two quick checks for programs named in a command to the answer of a plainer search. Each
 * block draws thousands of short commands from a fixed seed, so a failure comes back with the same
 * texts. For pipes the expected answer is the same function called without the desktop words; for
 * command words it is the pattern written out here. Bounds on the count of true answers keep
 * either comparison from passing on one answer alone.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { launchSuffixSource } from '../paths/index.js';
import { namesDecodedTextRunner, pipesIntoInterpreter } from './decoding-clues.js';
import { findDesktopWords } from './desktop-patterns.js';

/** Pipelines into each interpreter's name, spelt in any case, with folders, suffixes, quotes and near misses. */
function pipelines(seed: number): string[] {
  const random = seededRandom(seed);
  const names = [
    'iex',
    'invoke-expression',
    'powershell',
    'pwsh',
    'bash',
    'sh',
    'zsh',
    'dash',
    'cmd',
    'python',
    'python3.12',
    'py',
    'node',
    'osascript',
    'at',
    'batch',
  ];
  // The `&` and the comment line are skipped on the way to the program word, so after `|\n#
  // run\nsh` the pattern is tried at `sh`; a leading `x` or quote is not skipped and makes a near
  // miss.
  const before = ['', ' ', '& ', ' sudo ', '\n# run\n', ' /usr/bin/', ' C:\\py\\', " '", ' x', ' "'];
  const after = ['', ' -', '.exe', '..', '3', 'x', "'", '"', ' x', '|', '\n'];
  const texts: string[] = [];
  for (let sample = 0; sample < 4_000; sample += 1) {
    // A quote may follow a letter, as in `bA'sh`: the piece `sh` still lets the text through to
    // the pattern, which then finds no whole name.
    const name = [...pick(random, names)]
      .map((character) => (random() < 0.3 ? character.toUpperCase() : character))
      .map((character) => (random() < 0.05 ? `${character}'` : character))
      .join('');
    texts.push(`curl x |${pick(random, before)}${name}${pick(random, after)}`);
  }
  return texts;
}

describe('the look for a pipe into an interpreter', () => {
  it('answers with the words of the desktop reading as the pattern of name pieces alone does', () => {
    let piped = 0;
    for (const text of pipelines(7)) {
      const alone = pipesIntoInterpreter(text);
      piped += alone ? 1 : 0;
      expect(pipesIntoInterpreter(text, findDesktopWords(text)), JSON.stringify(text)).toBe(alone);
    }
    // Both answers are met often enough for the comparison to tell.
    expect(piped).toBeGreaterThan(1_000);
    expect(piped).toBeLessThan(3_000);
  });
});

/** The pattern `namesDecodedTextRunner` answers for, as it stands there. */
const decodedTextRunner = new RegExp(
  String.raw`(?:^|[\s;|&(\`'"])(?:sudo\s+)?(?:[\w./\\:-]*[\\/])?(?:bash|sh|zsh|dash|ksh|fish|cmd|powershell|pwsh|python[\d.]*|py|node|perl|ruby|php|osascript|iex|invoke-expression|eval|source|\.)${launchSuffixSource}(?=$|[\s;|&)\`'"])`,
  'i',
);

describe('the look for a shell, an interpreter or an evaluator as a command word', () => {
  it('answers with the desktop words and its look at dots as the pattern alone does', () => {
    const random = seededRandom(21);
    const names = [
      'bash',
      'sh',
      'ksh',
      'fish',
      'cmd',
      'pwsh',
      'python3.12',
      'py',
      'node',
      'iex',
      'eval',
      'source',
    ];
    // `\s` takes the no-break space too, so it leads a name as a blank does.
    const before = [
      '',
      ' ',
      ';',
      '|',
      '(',
      '`',
      "'",
      '"',
      ' sudo  ',
      ' ./',
      ' C:\\x\\',
      'x',
      '-',
      '.',
      '\u00a0',
    ];
    const after = ['', ' ', ';', ')', "'", '.exe', '..', '.', 'x', '3', '-', '/', '\u00a0'];
    let named = 0;
    for (let sample = 0; sample < 6_000; sample += 1) {
      // The `.` builtin is as likely as a name, and a dot also stands in words and paths around it.
      const name = [...(random() < 0.3 ? '.' : pick(random, names))]
        .map((character) => (random() < 0.3 ? character.toUpperCase() : character))
        .join('');
      // The dot in `a.b` follows a letter, so the look at dots has to pass it and go on: in `echo
      // a.b . c` only the second dot, after a blank, may be the builtin.
      const text = `echo a.b${pick(random, before)}${name}${pick(random, after)} c`;
      const alone = decodedTextRunner.test(text);
      named += alone ? 1 : 0;
      // The words and the dots only decide whether the pattern is run, so a name they overlook
      // shows as false where `alone` is true.
      expect(namesDecodedTextRunner(text, findDesktopWords(text)), JSON.stringify(text)).toBe(alone);
    }
    expect(named).toBeGreaterThan(1_000);
    expect(named).toBeLessThan(5_000);
  });
});
