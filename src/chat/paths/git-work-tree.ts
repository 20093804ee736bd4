// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * git commands that act on the whole work tree whatever folder they run in: pathspecs from its top (`:/`,
 * `:(top)`), a hard reset, a stash, a clean, and the branch moves, merges, replays and index checkouts that
 * rewrite every file that differs. Where the project is a folder inside a larger repository, they
 * reach the repository's other folders, which the words do not name.
 */

/** Subcommands that act on the whole work tree, and the words that make them do so (none: always). */
const wholeTreeSubcommands: ReadonlyMap<string, RegExp | undefined> = new Map([
  ['reset', /^--(?:hard|merge|keep)$/],
  ['clean', undefined],
  ['stash', undefined],
  // Branch moves, merges and replays rewrite every file that differs, anywhere in the work tree.
  ['checkout', undefined],
  ['switch', undefined],
  ['merge', undefined],
  ['pull', undefined],
  ['rebase', undefined],
  ['cherry-pick', undefined],
  ['revert', undefined],
  ['am', undefined],
  ['apply', undefined],
  ['bisect', undefined],
  ['read-tree', /^-[A-Za-z]*u|^--reset$/],
  ['checkout-index', /^-[A-Za-z]*[af]|^--(?:all|force)$/],
  ['sparse-checkout', /^(?:set|add|disable|reapply|init)$/],
  ['submodule', /^(?:update|deinit|foreach|absorbgitdirs)$/],
]);

/** git's options before its subcommand that take the next word as their value. */
const gitValueOptions = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);

/** A pathspec that starts at the top of the work tree: `:/x`, `:(top)x`, `:(top,glob)x`, `:!/x`, `:^/x`. */
function fromTop(word: string): boolean {
  return /^:[!^]?\//.test(word) || /^:\([^)]*\btop\b/.test(word);
}

/**
 * The statement, shortened, when the git statement whose program is at `at` acts on the whole work tree;
 * undefined otherwise.
 */
export function wholeWorkTreeReach(words: readonly string[], at: number): string | undefined {
  const rest = words.slice(at + 1);
  const statement = (): string => words.slice(at).join(' ').slice(0, 200);
  if (rest.some(fromTop)) {
    return statement();
  }
  const subcommand = rest.find(
    (word, index) => !word.startsWith('-') && !gitValueOptions.has(rest[index - 1] as string),
  );
  if (subcommand === undefined || !wholeTreeSubcommands.has(subcommand)) {
    return undefined;
  }
  const marks = wholeTreeSubcommands.get(subcommand);
  if (subcommand === 'stash' && rest.some((word) => /^(?:list|show)$/.test(word))) {
    return undefined;
  }
  if (subcommand === 'clean' && rest.some((word) => word === '-n' || word === '--dry-run')) {
    return undefined;
  }
  // `git checkout REF -- PATH` writes the paths it names (read as any other); without "--" it may move the
  // whole work tree to another branch.
  if (subcommand === 'checkout' && rest.includes('--')) {
    return undefined;
  }
  if (subcommand === 'bisect' && rest.some((word) => /^(?:log|view|visualize|terms)$/.test(word))) {
    return undefined;
  }
  return marks === undefined || rest.some((word) => marks.test(word)) ? statement() : undefined;
}
