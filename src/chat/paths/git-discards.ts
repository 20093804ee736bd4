// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * git statements whose work is to throw away what the work tree holds and no commit does: local changes, staged
 * changes, untracked or ignored files (a forced reset, checkout or switch, a stash of any form, a tree read
 * over the work tree). What they drop is what the work tree holds when they run, not what the trees they name
 * hold: a look at the repository when the command is judged cannot clear them, as an editor may change a file
 * in between and the look sees neither untracked nor ignored files. Where the project is a folder of a larger
 * repository, they drop what its other folders hold.
 */

import { gitValueOptions } from './git-options.js';

/** Subcommands that discard what the work tree holds, and the words that make them do so (none: always). */
const discardingSubcommands: ReadonlyMap<string, RegExp | undefined> = new Map([
  ['reset', /^--(?:hard|merge|keep)$/],
  // Every stash but a listing moves changes out of the work tree, brings them back over it, or drops them.
  ['stash', undefined],
  ['checkout', /^-[A-Za-z]*f|^--force$/],
  ['switch', /^-[A-Za-z]*f|^--(?:force|discard-changes)$/],
  ['read-tree', /^-[A-Za-z]*u|^--reset$/],
]);

/** True when the git statement whose program is at `at` discards what the work tree holds. */
export function discardsWorkTreeState(words: readonly string[], at: number): boolean {
  const rest = words.slice(at + 1);
  const position = rest.findIndex(
    (word, index) => !word.startsWith('-') && !gitValueOptions.has(rest[index - 1] as string),
  );
  const subcommand = rest[position];
  if (subcommand === undefined || !discardingSubcommands.has(subcommand)) {
    return false;
  }
  const after = rest.slice(position + 1);
  if (subcommand === 'stash') {
    return !/^(?:list|show)$/.test(after[0] ?? '');
  }
  const marks = discardingSubcommands.get(subcommand) as RegExp;
  return after.some((word) => marks.test(word));
}
