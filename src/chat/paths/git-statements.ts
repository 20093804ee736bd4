// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The git statements that another program of a statement runs with the words after it: `find . -exec git
 * checkout x \;`, `xargs git merge`, `parallel git checkout ::: x`, `watch git reset --hard x`, `flock l git
 * …`, `chronic git …`. Each ends where its runner ends the command it runs (find's `;` or `+`, parallel's
 * `:::`), and a runner that adds words of its own (xargs's input, parallel's arguments) or fills them in
 * (find's `{}`) gives it an operand no reading tells: a word that names no revision, so the trees it writes
 * are not known.
 */

import { wrapperNameOf } from './command-wrappers.js';
import { launchedNameEnd } from './program-names.js';
import { programNameOf } from './shell-scripts.js';

/** A git statement some program of a statement runs: its words, and where git stands among them. */
export interface RunGitStatement {
  words: readonly string[];
  at: number;
  /**
   * True when the program that runs it is one that runs its words as a command (a wrapper, find, xargs,
   * parallel): a subcommand git does not ship is then an alias. Otherwise the words may be any program's
   * operands (`apt install git gitk`), and only git's own subcommands are read.
   */
  run: boolean;
}

/** The programs whose first words name git itself. */
const gitPrograms = new Set(['git', 'hub']);

/** True for the names of git's programs: git, and hub, which is git with more subcommands. */
export function isGitProgram(name: string): boolean {
  return gitPrograms.has(name);
}

/** Runners that hand the command words of their own: xargs its input's, parallel its argument lists'. */
const wordAdders = new Set(['xargs', 'parallel', 'sem', 'rush']);

/** Runners of their words as a command that the wrappers' grammar does not hold. */
const wordRunners = new Set([
  // PowerShell's call operator runs the command its words name.
  '&',
  'find',
  'parallel',
  'sem',
  'rush',
  'chronic',
  'entr',
  'ts',
  'nsenter',
  'unshare',
  'setpriv',
  'fakeroot',
  'faketime',
  'proxychains',
  'proxychains4',
  'torsocks',
  'numactl',
  'cgexec',
  'systemd-inhibit',
  'dbus-run-session',
  'ssh-agent',
  'catchsegv',
  'busybox',
]);

/**
 * The words that end the command a runner runs: find's `;` (and the escape left of it where the statement is
 * cut at it) and `+`, parallel's argument lists.
 */
const commandEnd = /^(?:\\|\\?;|\+|:::[+]?|::::[+]?)$/;

/**
 * Runners whose commands the reading of shell text already reads as the statements they are (find's
 * actions, watch's words): read here too, a statement read twice would find its own change of the repository
 * before it.
 */
const readAsStatements = new Set(['find', 'watch']);

/** A word a runner fills in or adds: it names no revision, and no path this reading knows. */
export const runnerGivenWord = '{}';

/** Most git statements read from one statement: one more stands for the rest, whose trees are not known. */
const maxRunStatements = 8;

/**
 * False when the word `text.slice(start, end)` surely names no git program, told by the last characters of its
 * name before its launch ending (`git`, `hub`, `git.CMD`, `hub.exe.`) before it is sliced: a statement of
 * thousands of file names asks this of each word.
 */
export function mayNameGitAt(text: string, start: number, wordEnd: number): boolean {
  // A word ends with the name's last letter, a dot, or a launch ending's last letter: any other last character
  // tells it apart without a look for its ending.
  if (wordEnd <= start || !mayEndGitWord(text.charCodeAt(wordEnd - 1))) {
    return false;
  }
  const end = launchedNameEnd(text, start, wordEnd);
  if (end - start < 3) {
    return false;
  }
  const last = text.charCodeAt(end - 1) | 32;
  const before = text.charCodeAt(end - 2) | 32;
  const third = text.charCodeAt(end - 3) | 32;
  const named =
    (last === 116 && before === 105 && third === 103) || (last === 98 && before === 117 && third === 104);
  if (!named) {
    return false;
  }
  const name = programNameOf(text.slice(start, wordEnd));
  return name !== undefined && gitPrograms.has(name);
}

/**
 * True for the last characters a word naming git may have: "t" and "b" of `git` and `hub`, a trailing dot, and
 * the last letters of the launch endings (`.exe`, `.com`, `.cmd`, `.bat`, `.ps1`), in either case.
 */
function mayEndGitWord(code: number): boolean {
  const lower = code | 32;
  return (
    code === 46 ||
    lower === 116 ||
    lower === 98 ||
    lower === 101 ||
    lower === 109 ||
    lower === 100 ||
    lower === 49
  );
}

/**
 * The git statements a statement whose program is `programName` at `programAt` runs through its words, past
 * its program and its data words (what echo prints, grep's pattern). A git statement's own words are its own:
 * `git log --grep git` runs no other.
 */
export function runGitStatements(
  words: readonly string[],
  programAt: number,
  programName: string,
  dataWords: { has: (index: number) => boolean } | undefined,
): RunGitStatement[] {
  const found: RunGitStatement[] = [];
  if (gitPrograms.has(programName) || readAsStatements.has(programName)) {
    return found;
  }
  const run = wrapperNameOf(programName) !== undefined || wordRunners.has(programName);
  const adds = wordAdders.has(programName);
  for (let index = programAt + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    // Every git program's name ends with "git" or "hub" before its launch ending (`/usr/bin/git`, `git.cmd`).
    if (!mayNameGitAt(word, 0, word.length) || dataWords?.has(index)) {
      continue;
    }
    if (found.length === maxRunStatements) {
      found.push({ words: ['git', runnerGivenWord], at: 0, run: true });
      break;
    }
    let end = index + 1;
    while (end < words.length && !commandEnd.test(words[end] as string)) {
      end += 1;
    }
    const statement = words.slice(0, end);
    // A runner of a runner (`busybox xargs git …`, `nice find … -exec git …`) runs the command as its own.
    const between = words.slice(programAt + 1, index).map((word) => programNameOf(word) ?? '');
    const given = adds || between.some((name) => wordAdders.has(name));
    const runs = run || between.some((name) => wrapperNameOf(name) !== undefined || wordRunners.has(name));
    found.push({ words: given ? [...statement, runnerGivenWord] : statement, at: index, run: runs });
    index = end;
  }
  return found;
}

/** PowerShell's commands that make an alias: `Set-Alias g git`, `New-Alias -Name g -Value git`. */
const powerShellAliasMakers = new Set(['set-alias', 'new-alias', 'sal', 'nal']);

/**
 * True when an alias statement defines a name that runs git: a shell's `alias g=git`, `alias gco='git
 * checkout'`, PowerShell's `Set-Alias g git`.
 */
export function aliasesGit(words: readonly string[], at: number, programName: string): boolean {
  const powerShell = powerShellAliasMakers.has(programName);
  if (programName !== 'alias' && !powerShell) {
    return false;
  }
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (powerShell && mayNameGitAt(word, 0, word.length)) {
      return true;
    }
    const equals = word.indexOf('=');
    if (equals <= 0) {
      continue;
    }
    for (const part of word.slice(equals + 1).split(/[\s;&|()]+/)) {
      if (mayNameGitAt(part, 0, part.length)) {
        return true;
      }
    }
  }
  return false;
}
