// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A statement's words as the rules of the user's own state read them: the scope option or the subcommand
 * that makes a statement change the user's state (`git config --global`, `systemctl --user enable`, `cargo
 * install`) may be a word the shell makes when it runs (`G=--global; git config $G …`, `"$1"`, `${a[0]}`,
 * `$'--global'`, PowerShell's `$g`). A made word whose value the command gives plainly is read as that value;
 * one whose value no reading follows is kept as written and marked, so a rule that looks for an option or a
 * subcommand where it stands can ask.
 */

import { homePrefixLength } from './path-words.js';
import type { ShellVariables } from './shell-variables.js';

/** The words of a statement with its made words read, and where the unfollowed ones stand. */
export interface StateWords {
  words: readonly string[];
  /** The indexes of `words` that the shell makes and the reading cannot follow, or undefined for none. */
  unfollowed: ReadonlySet<number> | undefined;
}

/** Positional and special parameters (`$1`, `"$@"`, `${2}`, `$-`): the command's words never give them. */
const specialParameter = /\$\{?[0-9@*#?!_-]/;

/** A glob's characters: the names it matches in the folder may be any option (`--gl*`). */
const globCharacter = /[*?[]/;

/** PowerShell's constants, which hold no option. */
const powerShellConstant = /^\$(?:true|false|null)$/i;

/** Most words a made word's value is split into. */
const maxValueWords = 16;

/** True when the shell makes the word when it runs: an expansion, a substitution or a glob. */
function isMade(word: string, powerShell: boolean): boolean {
  // PowerShell hands a group's, an array's or a hashtable member's value (`(gc f)`, `@(…)`, `@{a='x'}.a`) as
  // the word: an array of literals is read as its items before this.
  return (
    word.includes('$') ||
    globCharacter.test(word) ||
    (powerShell ? word.startsWith('(') || word.startsWith('@(') || word.startsWith('@{') : word.includes('`'))
  );
}

/** The words a made word reads as, or undefined when its value is not followed. */
function madeWordValue(word: string, variables: ShellVariables, powerShell: boolean): string[] | undefined {
  if (powerShell) {
    return powerShellConstant.test(word) ? [word] : undefined;
  }
  if (word.includes('`') || word.includes('$(') || specialParameter.test(word)) {
    return undefined;
  }
  const readings = word.includes('$') ? variables.readings(word) : [word];
  // One value only: a variable the command gives several may be any of them where it stands.
  if (readings === undefined || readings.length !== 1) {
    return undefined;
  }
  const value = readings[0] as string;
  const rest = value.slice(homePrefixLength(value));
  if (globCharacter.test(rest) || rest.includes('$')) {
    return undefined;
  }
  // An unquoted expansion is split at its blanks; a value with none is one word either way.
  const parts = value.split(/\s+/).filter((part) => part !== '');
  return parts.length <= maxValueWords ? parts : undefined;
}

/**
 * The words of the statement whose program stands at `at`, each made word past it read by the value the
 * command gives it; the words themselves, with nothing unfollowed, when none is made (most statements).
 */
export function stateWords(
  words: readonly string[],
  at: number,
  variables: ShellVariables,
  powerShell: boolean,
): StateWords {
  let read: string[] | undefined;
  let unfollowed: Set<number> | undefined;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!isMade(word, powerShell)) {
      if (powerShell && word.includes(',')) {
        // PowerShell hands a native program a list's items as words of their own
        // (`git config '--global','user.name' x`, `-ArgumentList '--global',…` for a block's `$args`).
        read ??= words.slice(0, index);
        read.push(...word.split(',').filter((item) => item !== ''));
        continue;
      }
      read?.push(word);
      continue;
    }
    read ??= words.slice(0, index);
    const value = madeWordValue(word, variables, powerShell);
    if (value === undefined) {
      unfollowed ??= new Set();
      unfollowed.add(read.length);
      read.push(word);
    } else {
      read.push(...value);
    }
  }
  return { words: read ?? words, unfollowed };
}
