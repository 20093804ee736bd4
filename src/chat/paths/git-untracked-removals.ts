// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * git statements that delete or stash away the files git does not track: a clean that is not a dry run, and a
 * stash pushed with its untracked (`-u`, `--include-untracked`) or all (`-a`, `--all`) files. The tree
 * comparisons see tracked files only; these take the untracked ones, such as a project's local settings.
 */

import { gitValueOptions } from './git-options.js';

/** A stash option that takes untracked files along: `-u`, `-a` alone or among short options, or spelled out. */
const stashUntracked = /^-[A-Za-z]*[ua][A-Za-z]*$|^--(?:include-untracked|all)$/;

/** True when the git statement at `at` deletes or stashes away untracked files. */
export function removesUntracked(words: readonly string[], at: number): boolean {
  let index = at + 1;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    index += gitValueOptions.has(words[index] as string) ? 2 : 1;
  }
  const subcommand = words[index];
  const rest = words.slice(index + 1);
  if (subcommand === 'clean') {
    return !rest.some((word) => word === '--dry-run' || /^-[A-Za-z]*n[A-Za-z]*$/.test(word));
  }
  if (subcommand === 'stash') {
    const action = rest.find((word) => !word.startsWith('-'));
    const pushes = action === undefined || action === 'push' || action === 'save';
    return pushes && rest.some((word) => stashUntracked.test(word));
  }
  return false;
}

/**
 * The pathspecs a `git clean` at `at` that removes untracked files is limited to: its words past the options,
 * all those after "--" (a value an option takes, read as one more pathspec, only widens what is judged).
 * Undefined where the words do not show what it is limited to: no pathspec, git's own options before the
 * subcommand (`-C d`, `--work-tree d`), which move where the pathspecs start, or a stash. (A magic pathspec,
 * `:/`, is read as the whole project by its folder.)
 */
export function cleanedPathspecs(words: readonly string[], at: number): string[] | undefined {
  if (words[at + 1] !== 'clean') {
    return undefined;
  }
  const rest = words.slice(at + 2);
  const dashes = rest.indexOf('--');
  const before = dashes === -1 ? rest : rest.slice(0, dashes);
  const pathspecs = before.filter((word) => !word.startsWith('-'));
  if (dashes !== -1) {
    pathspecs.push(...rest.slice(dashes + 1));
  }
  return pathspecs.length === 0 ? undefined : pathspecs;
}
