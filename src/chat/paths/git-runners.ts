// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The commands git's own subcommands run for the agent: `rebase -x`, the filters of `filter-branch`,
 * `difftool -x`, the pager of `grep -O`, the programs `send-email` runs, and the command of an `ext::`
 * remote address. Each is read as a script; one git feeds its own data to (a message filter, a pager) is
 * also judged as a command that may run text no reading sees.
 */

import { gitSubcommandAt } from './git-options.js';
import { optionValueAt } from './option-values.js';

/** What git's subcommands run, told to the caller's reaches. */
interface GitRunnerReaches {
  scripts: string[];
  fed: string[];
}

/** Per subcommand, the options whose value is a command, and whether git feeds that command its own data. */
const subcommandOptions: ReadonlyMap<string, readonly (readonly [string, boolean])[]> = new Map([
  [
    'rebase',
    [
      ['-x', false],
      ['--exec', false],
    ],
  ],
  [
    'filter-branch',
    [
      ['--tree-filter', false],
      ['--index-filter', false],
      ['--env-filter', false],
      ['--commit-filter', true],
      ['--parent-filter', true],
      ['--msg-filter', true],
      ['--tag-name-filter', true],
    ],
  ],
  [
    'difftool',
    [
      ['-x', true],
      ['--extcmd', true],
    ],
  ],
  [
    'grep',
    [
      ['-O', true],
      ['--open-files-in-pager', true],
    ],
  ],
  [
    'send-email',
    [
      ['--sendmail-cmd', true],
      ['--smtp-server', true],
      ['--to-cmd', true],
      ['--cc-cmd', true],
      ['--header-cmd', true],
    ],
  ],
]);

/**
 * Per subcommand, its own options that are starts of those above (`--to` of `--to-cmd`): git takes any start
 * of a long option as it, but a whole name is that option.
 */
const wholeOptions: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['send-email', new Set(['--to', '--cc'])],
]);

/** An `ext::` address, anywhere in a word (a remote, a URL rewrite's base): git runs what follows it. */
const extAddress = /ext::(.*?)(?:\.(?:push)?insteadof(?:=.*)?)?$/is;

/** Adds the commands git's subcommand at `subcommand` (-1 for none) runs, from the words of its statement. */
export function readGitRunners(
  words: readonly string[],
  at: number,
  subcommand: number,
  reach: () => GitRunnerReaches,
): void {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.includes('ext::')) {
      const command = extAddress.exec(word)?.[1];
      if (command !== undefined) {
        reach().fed.push(command);
      }
    }
  }
  const options = subcommand === -1 ? undefined : subcommandOptions.get(words[subcommand] as string);
  if (options === undefined) {
    return;
  }
  const whole = wholeOptions.get(words[subcommand] as string);
  for (let index = subcommand + 1; index < words.length; index += 1) {
    if (whole?.has((words[index] as string).split('=', 1)[0] as string) === true) {
      continue;
    }
    for (const [option, fed] of options) {
      const value =
        option === '-O' ? grepPagerAt(words[index] as string) : optionValueAt(words, index, option);
      if (value !== undefined) {
        (fed ? reach().fed : reach().scripts).push(value);
      }
    }
  }
}

const dollarCode = 36;
const backtickCode = 96;

/**
 * The program grep's short `-O` names in `word`, alone (`-Oless`) or at the end of a cluster of short options
 * (`-nOvim`), as git reads it; undefined where it names none: `-O` alone opens the default pager. A cluster whose
 * "O" is an earlier option's value (`-eO`) is read as naming one too, which only makes more read.
 */
function grepPagerAt(word: string): string | undefined {
  return /^-[A-Za-z0-9]*?O(.+)$/s.exec(word)?.[1];
}

/**
 * The program git's grep statement `words` (from "git" on) opens the files it finds in (`-O<program>`,
 * `--open-files-in-pager=<program>` or a start of that name), the word itself for one that starts with an
 * expansion, or undefined where it names none.
 */
export function grepPagerOf(words: readonly string[]): string | undefined {
  const subcommand = gitSubcommandAt(words, 1);
  if (subcommand === -1 || words[subcommand] !== 'grep') {
    return undefined;
  }
  for (let index = subcommand + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      return undefined;
    }
    // A word that starts with an expansion may be the option itself (`x=-Orm; git grep $x`): the program it
    // names is unknown, and is read as one that may write.
    if (word.charCodeAt(0) === dollarCode || word.charCodeAt(0) === backtickCode) {
      return word;
    }
    // The long option's program is attached: a word after it is the pattern.
    const pager =
      grepPagerAt(word) ??
      (word.includes('=') ? optionValueAt(words, index, '--open-files-in-pager') : undefined);
    if (pager !== undefined) {
      return pager;
    }
  }
  return undefined;
}
