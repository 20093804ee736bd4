/*
 * Holds the quick screening of program words to a slower reference that asks the predicates one
 * after another and takes the program name apart anew each time. One corpus, built when the module
 * loads from spelled forms of listed names, hand-picked oddities and seeded random words, feeds
 * the first four tests. Each of these keeps the words on which the two sides differ and expects
 * none, so a failure shows the offending words. The reference calls many of the same predicates as
 * the code under test, so a mistake inside a shared one shows only in the fixed answers, such as
 * the closing table.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { agentPrograms } from './agent-runs.js';
import { isCompiler } from './compiler-options.js';
import { dataPrograms, mayTakeData } from './data-operands.js';
import { detachingPrograms } from './detached-runs.js';
import { fetchingRunners } from './fetched-runs.js';
import { hangupPrograms } from './hangup-ignores.js';
import { homeStartingPrograms } from './home-starts.js';
import { indirectStartupPrograms } from './indirect-startups.js';
import { linkMakingPrograms } from './link-makers.js';
import { mayWalk, mayWalkWithoutOptions, walkingPrograms } from './link-walkers.js';
import { nameListPrograms } from './name-lists.js';
import { plainPrograms } from './plain-statements.js';
import { attachingPrograms } from './process-attachers.js';
import { mayReach, reachingPrograms } from './program-reaches.js';
import {
  programNamesRule,
  programReading,
  quickProgramReading,
  quickProgramReadingAt,
} from './program-rules.js';
import { leadingWords, programIndex, wrappers } from './program-words.js';
import { scriptHostPrograms } from './script-hosts.js';
import { optionPrograms } from './shell-options.js';
import {
  evaluators,
  interpreters,
  isEvaluator,
  isInterpreter,
  isScriptShell,
  mayHandText,
  programNameOf,
  scriptShells,
} from './shell-scripts.js';
import { shellTextRunPrograms } from './shell-text-runs.js';
import { textPrograms } from './shell-word-readings.js';
import { treeRemovingPrograms } from './tree-removals.js';
import { treeWritingPrograms } from './tree-writes.js';
import { userStatePrograms } from './user-state.js';
import { commandRunnerNames } from './wrapped-commands.js';

// The judgement as it was composed before names were screened, kept as the reference: every predicate asked
// in turn, the program name taken apart each time.

function referenceNameOf(word: string): string | undefined {
  // Windows drops a name's trailing dots, and finds it with any launch ending, in any case.
  const component = word.slice(Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1);
  // Dots that follow nothing or a blank are a name of their own (`..`, the `.` of `xdg-open .`).
  const trimmed = /(?:^| )\.*$/.test(component) ? component : component.replace(/\.+$/, '');
  // Only one launch ending goes, and only when a character stands before it: `a.exe.exe` becomes
  // `a.exe`, while `.exe` stays whole. Trailing dots went first, so `Git.CMD.` still ends as
  // `git`.
  const name = trimmed.replace(/(.)\.(?:exe|cmd|bat|com|ps1)$/i, '$1').toLowerCase();
  // The length is taken after folder and ending are cut: a long path with a short name keeps its
  // name, 24 characters are still a name and 25 are none.
  return name.length > 24 ? undefined : name;
}

/**
 * Written out apart from the imported `interpreters` list, so the two can disagree. Only names
 * followed by `[\d.]*` take a version: `python3.11` matches, `node18` and `py3` do not. There is
 * no case flag, so callers must pass a lower-cased name to match `PYTHON`.
 */
const referenceInterpreter =
  /^(?:python[\d.]*|py|pypy[\d.]*|node|nodejs|deno|bun|perl[\d.]*|ruby|irb|php[\d.]*|lua[\d.]*|luajit|rscript|osascript|tclsh[\d.]*|wish|jshell|groovy|scala|elixir|erl|tsx|ts-node|esno|julia|guile|racket|octave|ocaml|sbcl|clisp|swipl|emacs|expect)$/;

function referenceNamesRule(word: string): boolean {
  // Compared with the word as spelled, before any name is taken: `cd` answers here, while `CD` and
  // `/usr/bin/cd` go on to the checks by name.
  if (['cd', 'pushd', 'popd', 'source', '.', 'for'].includes(word)) {
    return true;
  }
  const name = referenceNameOf(word);
  // `programIndex` answers 0 when it stops at the word itself. For `A=1` it passes the assignment
  // and answers 1, so a non-zero index marks a word that runs the program after it.
  return (
    name !== undefined &&
    (programIndex([word, 'x']) !== 0 ||
      mayReach(name) ||
      mayTakeData(name) ||
      textPrograms.has(name) ||
      isScriptShell(name) ||
      isEvaluator(name) ||
      referenceInterpreter.test(name) ||
      linkMakingPrograms.has(name) ||
      nameListPrograms.has(name) ||
      treeWritingPrograms.has(name) ||
      treeRemovingPrograms.has(name) ||
      userStatePrograms.has(name) ||
      homeStartingPrograms.has(name) ||
      detachingPrograms.has(name) ||
      /^pip\d[\d.]*$/.test(name) ||
      optionPrograms.has(name) ||
      shellTextRunPrograms.has(name) ||
      fetchingRunners.has(name) ||
      agentPrograms.has(name) ||
      hangupPrograms.has(name) ||
      attachingPrograms.has(name) ||
      scriptHostPrograms.has(name) ||
      indirectStartupPrograms.has(name) ||
      commandRunnerNames.includes(name) ||
      isCompiler(name) ||
      mayHandText([word]))
  );
}

function referenceReading(word: string): string {
  const name = referenceNameOf(word);
  // The pattern turns away paths, options, assignments and non-ASCII words, but it allows dots
  // after the first character. `a..b` would pass it, hence the separate test for "..".
  if (
    name === undefined ||
    !/^[+0-9A-Z_a-z][+\-.0-9A-Z_a-z]*$/.test(word) ||
    word.includes('..') ||
    referenceNamesRule(word)
  ) {
    return 'general';
  }
  // Asked last, because a rule outranks a walk: a program that both walks and is named by a rule
  // must read as general.
  if (!mayWalk(name)) {
    return 'plain';
  }
  return mayWalkWithoutOptions(name) ? 'walks' : 'walks with options';
}

/** Every name the rules' lists hold, the programs the readers know by name, and a few plain ones. */
const listed = [
  'cd',
  'pushd',
  'popd',
  'for',
  ...leadingWords,
  ...wrappers,
  ...reachingPrograms,
  ...dataPrograms,
  ...textPrograms,
  ...scriptShells,
  ...evaluators,
  ...interpreters,
  ...walkingPrograms,
  ...plainPrograms,
  ...linkMakingPrograms,
  ...nameListPrograms,
  ...treeWritingPrograms,
  ...treeRemovingPrograms,
  ...userStatePrograms,
  ...homeStartingPrograms,
  ...detachingPrograms,
  ...optionPrograms,
  ...shellTextRunPrograms,
  ...fetchingRunners,
  ...agentPrograms,
  ...hangupPrograms,
  ...attachingPrograms,
  ...scriptHostPrograms,
  ...indirectStartupPrograms,
  ...commandRunnerNames,
  ...['awk', 'gawk', 'mawk', 'nawk', 'busybox-awk', 'xargs', 'watch', 'su', 'runuser', 'script', 'flock'],
  ...['sg', 'source', '.', 'make', 'cargo', 'x1', 'x14600', 'ls'],
];

/** A name's forms a command may spell it in, and the near misses of each. */
function formsOf(name: string): string[] {
  const cased = name.toUpperCase();
  const capital = `${name.charAt(0).toUpperCase()}${name.slice(1)}`;
  // The forms sit on the edges of the look-up by length, first and last character: one character
  // added, dropped or changed, a version tail, another case. The padded ones bracket the name
  // limit: `tar` gets 21 letters to make 24, still a name, then 22 to make 25, which is none.
  // `Math.max` keeps `repeat` from throwing on a negative count for longer names.
  return [
    name,
    cased,
    capital,
    `${name}.exe`,
    `${name}.EXE`,
    `/usr/bin/${name}`,
    `a\\${name}`,
    `./${name}`,
    `${name}/`,
    `${name}3`,
    `${name}3.11`,
    `${name}5`,
    `${name}5.4`,
    `${name}8.6`,
    `${name}.`,
    `${name}..`,
    `${name}-3`,
    `${name}x`,
    `x${name}`,
    `${name}k`,
    name.slice(1),
    name.slice(0, -1),
    `${name.slice(0, -1)}q`,
    `${name}=1`,
    `${name}+=b`,
    `-${name}`,
    `<${name}`,
    `${'a'.repeat(Math.max(0, 24 - name.length))}${name}`,
    `${'a'.repeat(Math.max(0, 25 - name.length))}${name}`,
    `${'p'.repeat(30)}/${name}`,
    `${'p'.repeat(30)}${name}`,
  ];
}

const odd = [
  ...['python3.11', 'perl5', 'lua5.4', 'tclsh8.6', 'php8', 'pypy3', 'python3.', 'node18', 'ruby3', 'py3'],
  ...['PYTHON3.EXE', '/opt/python3.12/bin/python3.12', 'C:\\Python\\python.exe', '3.11', '.', '...'],
  ...['A=1', 'a+=b', '_x=y', '1a=b', '=x', 'a=', '-c', '-', '/c', '/k', '/usr', '/', '<<', '<', '<<<'],
  ...['', 'ls..x', 'a..b', '.hidden', '+x', '-x', 'x.', 'EVAL', 'Invoke-Expression', 'eval.exe', 'busybox'],
  ...['\u00e9val', '\u00c9', 'x\u00e9', '\u212a', 'aw\u212a', 'a\u0000b', 'exe', '.exe', 'a.exe.exe'],
  ...['npx.cmd', 'TAR.PS1', '7z.bat', 'rsync.com', 'eval.cmd.exe', '.cmd', 'x.cmdx'],
  ...[
    'tar.',
    'Git.CMD.',
    'eval. ',
    'eval .',
    'x/..',
    '../..',
    'C:\\Tools\\NPX.Cmd',
    'rm.exe...',
    'a.b.',
    '.exe.',
  ],
];

/** Random words of the characters names and their spellings are made of, and splices of listed names. */
function randomWords(count: number): string[] {
  // The seed is fixed so that a failing word comes back on the next run. All draws share one
  // sequence, so an added or removed draw changes the words after it.
  const random = seededRandom(20);
  const letters = 'abcdefghijklmnopqrstuvwxyzAEIKPX0123456789._-+/\\=<{!';
  const words: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let word = '';
    const length = 1 + Math.floor(random() * 30);
    for (let at = 0; at < length; at += 1) {
      word += pick(random, [...letters]);
    }
    // Random letters alone would seldom spell a listed name. About half the words are therefore a
    // listed name with at most three random characters before or after it, such as `python` with
    // `3.1`.
    if (random() < 0.5) {
      const name = pick(random, listed);
      word = random() < 0.5 ? `${word.slice(0, 3)}${name}` : `${name}${word.slice(0, 3)}`;
    }
    words.push(word);
  }
  return words;
}

const words = [...new Set([...listed.flatMap(formsOf), ...odd, ...randomWords(20_000)])];

describe('the judgement of a program word', () => {
  it('names a rule exactly where every rule asked in turn does', () => {
    const differing = words.filter((word) => programNamesRule(word) !== referenceNamesRule(word));
    expect(differing).toEqual([]);
  });

  it('reads a statement exactly as every rule asked in turn does, told at a look or by the rules', () => {
    // An undefined quick answer means the rules must be asked, so it counts as agreement; a
    // definite one must equal the reference. A look that always gave up would pass this filter,
    // which is why fixed words are checked afterwards.
    const differing = words
      .map((word) => [word, programReading(word), quickProgramReading(word), referenceReading(word)])
      .filter(
        ([, reading, quick, reference]) =>
          reading !== reference || (quick !== undefined && quick !== reference),
      );
    expect(differing).toEqual([]);
    // The look tells most names: the bench's distinct programs are not left to the rules.
    expect(['x0', 'x14600', 'qq', 'X1.exe'].map(quickProgramReading)).toEqual([
      'plain',
      'plain',
      'plain',
      'plain',
    ]);
  });

  it('tells a word where it lies as its slice is told, or leaves it to the slice', () => {
    const differing = words.filter((word) => {
      // The word starts after the two characters of "; " and its end is exclusive: `tar` lies from
      // 2 to 5. The neighbours on both sides would change the answer if the scan read past either
      // bound.
      const at = quickProgramReadingAt(`; ${word} x`, 2, word.length + 2);
      return at !== undefined && at !== referenceReading(word);
    });
    expect(differing).toEqual([]);
    // Undefined passes the filter above, so these words must get a real answer. `q-q` and `qq.a`
    // show that an inner dash or dot does not by itself send a word to its slice.
    expect(
      ['x0', 'x14600', 'qq', 'q-q', 'qq.a'].map((word) => quickProgramReadingAt(word, 0, word.length)),
    ).toEqual(['plain', 'plain', 'plain', 'plain', 'plain']);
  });

  it('takes the program name and the interpreters as they were taken apart', () => {
    // Interpreters are asked with the raw word, not its name, so `/usr/bin/python` and `PYTHON`
    // must be refused by both sides.
    const differing = words.filter(
      (word) =>
        programNameOf(word) !== referenceNameOf(word) ||
        isInterpreter(word) !== referenceInterpreter.test(word),
    );
    expect(differing).toEqual([]);
  });

  // Each row gives the word, its reading and whether it names a rule. The two answers are
  // separate: `ls` names no rule yet may walk a tree, and `CD` is plain because folder builtins
  // are matched as spelled.
  it.each([
    ['x14600', 'plain', false],
    ['ctest', 'plain', false],
    // Build tools run the project's recipes, which may make links: the general reading takes them.
    ['ninja', 'general', true],
    ['make', 'general', true],
    ['pip3.12', 'general', true],
    ['python3.11', 'general', true],
    ['tclsh8.6', 'general', true],
    ['/usr/bin/gawk', 'general', true],
    ['Git.exe', 'general', true],
    ['CD', 'plain', false],
    ['ls', 'walks with options', false],
    ['tar', 'general', true],
    ['A=1', 'general', true],
    ['sudo', 'general', true],
  ])('%s: read %s, names a rule: %s', (word, reading, named) => {
    expect([programReading(word), programNamesRule(word)]).toEqual([reading, named]);
  });
});
