// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Shell options that move folders or widen globs without a word the reading follows: bash's `cdable_vars`
 * and zsh's `cdablevars` (`cd NAME` goes where the variable NAME says), `autocd` (a folder's name alone is a
 * cd), zsh's `cdpath`, extended globs that may match "..", and `globskipdots` turned off, after which a dotted
 * glob (`.*`) matches ".." and climbs out of its folder. The shell a command runs in is taken to be bash 5.2
 * or later, or zsh, which never match "." or ".." with a glob; a script handed to a shell that does (dash,
 * ksh, or an older bash installed as `sh`) is told by that shell's name.
 */

import { splitShellStatements, splitShellWords } from './shell-commands.js';

/** What a command's shell options mean for its reading. */
export interface ShellOptionReading {
  /** A statement after which folder moves and globs are not what their words say, or undefined. */
  unfollowed?: string;
  /** True when a dotted glob may match "..": `globskipdots` is turned off. */
  dotGlobsClimb: boolean;
}

/** Options that move folders by words that are no cd's, or widen globs past what their words show. */
const movingOptions = new Set(['cdablevars', 'autocd', 'extglob', 'extendedglob', 'kshglob']);

/** Characters of a statement named as its unknown place. */
const namedLength = 200;

/** An option's name as zsh compares it: lower case, without underscores (`CDABLE_VARS` is `cdablevars`). */
function optionName(word: string): string {
  return word.toLowerCase().replace(/_/g, '');
}

/**
 * How the shell options a POSIX command sets change what its words mean. Only commands that name `shopt`,
 * `setopt`, `set -o` or `cdpath` are read statement by statement.
 */
export function readShellOptions(command: string): ShellOptionReading {
  const reading: ShellOptionReading = { dotGlobsClimb: false };
  if (!/shopt|setopt|set\s+[-+]o|cdpath/i.test(command)) {
    return reading;
  }
  for (const statement of splitShellStatements(command)) {
    const words = splitShellWords(statement.trim());
    const program = words[0];
    if (program === undefined) {
      continue;
    }
    const named = (): string => statement.trim().slice(0, namedLength);
    // zsh's array of the folders cd also looks in (bash's CDPATH is read where the command is read whole).
    if (
      /^cdpath\+?=/.test(program) ||
      (/^(?:typeset|declare|export|local)$/.test(program) &&
        words.some((word) => /^cdpath(?:\+?=|$)/.test(word)))
    ) {
      reading.unfollowed ??= named();
      continue;
    }
    if (program === 'shopt') {
      const set = words.some((word) => /^-[a-z]*s/.test(word));
      const unset = words.some((word) => /^-[a-z]*u/.test(word));
      const names = words.slice(1).filter((word) => !word.startsWith('-'));
      if (unset && names.includes('globskipdots')) {
        reading.dotGlobsClimb = true;
        reading.unfollowed ??= named();
      }
      if (set && names.some((name) => movingOptions.has(optionName(name)))) {
        reading.unfollowed ??= named();
      }
      continue;
    }
    const setsOptions =
      program === 'setopt' || (program === 'set' && words.some((word) => word === '-o' || word === '+o'));
    if (
      setsOptions &&
      words
        .slice(1)
        .some((word) => !word.startsWith('-') && !word.startsWith('+') && movingOptions.has(optionName(word)))
    ) {
      reading.unfollowed ??= named();
    }
  }
  return reading;
}

/** The POSIX shells that match "." and ".." with a dotted glob: a script one of them runs may climb. */
export const dotMatchingShells: ReadonlySet<string> = new Set([
  'sh',
  'dash',
  'ksh',
  'mksh',
  'ash',
  'busybox',
]);
