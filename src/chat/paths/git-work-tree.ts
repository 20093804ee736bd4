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
  ['lfs', /^(?:pull|checkout)$/],
]);

/**
 * The subcommands git ships that leave the work tree's other files alone (or write only the paths they
 * name, which are read as any other): every other word in that place is an alias.
 */
const knownSubcommands = new Set(
  `add am annotate apply archive bisect blame branch bundle cat-file check-attr check-ignore check-mailmap
  check-ref-format cherry citool clone column commit commit-graph commit-tree config count-objects credential
  describe diff diff-files diff-index diff-tree difftool fast-export fast-import fetch fetch-pack filter-branch
  for-each-ref for-each-repo format-patch fsck gc get-tar-commit-id grep gui hash-object help hook index-pack
  init instaweb interpret-trailers log ls-files ls-remote ls-tree mailinfo mailsplit maintenance merge-base
  merge-file merge-index merge-tree mktag mktree multi-pack-index mv name-rev notes p4 pack-objects
  pack-redundant pack-refs patch-id prune prune-packed push range-diff reflog remote repack replace
  request-pull rerere restore rev-list rev-parse rm send-email send-pack shortlog show show-branch show-index
  show-ref sparse-checkout stage status stripspace symbolic-ref tag unpack-file unpack-objects update-index
  update-ref update-server-info var verify-commit verify-pack verify-tag version whatchanged worktree
  write-tree lfs svn`.split(/\s+/),
);

/** git's options before its subcommand that take the next word as their value. */
const gitValueOptions = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);

/** The subcommands that take object names, where `<rev>:<path>` names a file or tree of the repository. */
const objectPathSubcommands = new Set('show cat-file diff difftool ls-tree archive diff-tree'.split(' '));

/**
 * An operand that names a path of the repository from its top: `<rev>:<path>` and `:<path>` (the index) whose
 * path does not start with `./` or `../`, and `<rev>:` (the top tree itself). Options, addresses (`x://`)
 * and words with blanks are none.
 */
function namesPathFromTop(word: string): boolean {
  const colon = word.indexOf(':');
  if (colon === -1 || word.startsWith('-') || /\s/.test(word) || word.includes('://')) {
    return false;
  }
  const path = word.slice(colon + 1).replace(/^[0-3]:/, '');
  return !/^\.{1,2}(?:\/|$)/.test(path);
}

/** A pathspec that starts at the top of the work tree: `:/x`, `:(top)x`, `:(top,glob)x`, `:!/x`, `:^/x`. */
function fromTop(word: string): boolean {
  return /^:[!^]?\//.test(word) || /^:\([^)]*\btop\b/.test(word);
}

/** The options that make a branch at the commit checked out (`checkout -b`, `switch -c`) and quieten it. */
const branchHereOptions: Readonly<Record<string, ReadonlySet<string>>> = {
  checkout: new Set(['-b']),
  switch: new Set(['-c', '--create']),
};
const quietOptions = new Set(['-q', '--quiet', '--no-track']);

/**
 * `git checkout -b NAME` or `git switch -c NAME` with no start point: a new branch at the commit checked out,
 * which leaves every file of the work tree as it is. A start point, a pathspec or any other option may move
 * the work tree and is read as the subcommand is.
 */
function createsBranchHere(rest: readonly string[], subcommand: string): boolean {
  const after = rest.slice(rest.indexOf(subcommand) + 1).filter((word) => !quietOptions.has(word));
  return (
    after.length === 2 &&
    (branchHereOptions[subcommand] as ReadonlySet<string>).has(after[0] as string) &&
    !(after[1] as string).startsWith('-') &&
    !fromTop(after[1] as string)
  );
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
  if (subcommand === undefined) {
    return undefined;
  }
  // A subcommand git does not ship is an alias of the user's settings, which may be any of the above.
  if (!wholeTreeSubcommands.has(subcommand) && !knownSubcommands.has(subcommand)) {
    return subcommand.includes('/') ? undefined : statement();
  }
  // An object name with a path (`HEAD:other/x`, `:other/x`, `HEAD:`) names the path from the top of the work
  // tree, not from the folder git runs in; only `./` and `../` start from there (read as other paths are).
  if (objectPathSubcommands.has(subcommand) && rest.some(namesPathFromTop)) {
    return statement();
  }
  if (!wholeTreeSubcommands.has(subcommand)) {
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
  if (subcommand === 'checkout' && rest.includes('--') && rest.indexOf('--') < rest.length - 1) {
    return undefined;
  }
  if ((subcommand === 'checkout' || subcommand === 'switch') && createsBranchHere(rest, subcommand)) {
    return undefined;
  }
  if (subcommand === 'bisect' && rest.some((word) => /^(?:log|view|visualize|terms)$/.test(word))) {
    return undefined;
  }
  return marks === undefined || rest.some((word) => marks.test(word)) ? statement() : undefined;
}

/**
 * Subcommands that delete or rewrite what the repository keeps for all its work trees (unreachable objects,
 * packs, reflogs, other work trees' records), and the words that make them do so (none: always).
 */
const storeSubcommands: ReadonlyMap<string, RegExp | undefined> = new Map([
  ['gc', undefined],
  ['prune', undefined],
  ['prune-packed', undefined],
  ['repack', undefined],
  ['maintenance', /^(?:run|start|register)$/],
  ['worktree', /^(?:prune|remove|move|repair)$/],
  ['reflog', /^(?:expire|delete|drop)$/],
  ['notes', /^prune$/],
  ['lfs', /^prune$/],
  ['replace', /^-[A-Za-z]*[df]$|^--(?:delete|force)$/],
]);

/** Subcommands that only read the repository: no hook of its runs for them, and its store stays as it is. */
const readingSubcommands = new Set(
  `status diff log show blame annotate rev-parse rev-list ls-files ls-tree ls-remote cat-file describe
  shortlog grep whatchanged show-ref show-branch for-each-ref name-rev merge-base cherry range-diff
  check-ignore check-attr var version help count-objects verify-pack diff-tree diff-index diff-files`.split(
    /\s+/,
  ),
);
/** Subcommands that read unless their words say otherwise, and the words that only read. */
const listingSubcommands: ReadonlyMap<string, RegExp> = new Map([
  ['stash', /^(?:list|show)$/],
  ['worktree', /^list$/],
  ['remote', /^(?:-v|--verbose|show|get-url)$/],
  ['config', /^(?:--get|--get-all|--get-regexp|--list|-l)$/],
  ['branch', /^(?:--list|-l|-a|-r|-v|-vv|--show-current|--contains|--merged)$/],
  ['tag', /^(?:--list|-l|--contains)$/],
]);

/**
 * What a git statement whose program is at `at` does to the repository beyond its work tree: "store" when it
 * deletes or rewrites what the repository keeps (`gc --prune=now`, `worktree prune`), "writes" when it writes
 * the repository's refs or index, which runs the repository's hooks where it has any (a commit, a push, an
 * add), undefined when it only reads. Where the project is a folder of a larger repository, both reach outside.
 */
export function repositoryReach(words: readonly string[], at: number): 'store' | 'writes' | undefined {
  const rest = words.slice(at + 1);
  const position = rest.findIndex(
    (word, index) => !word.startsWith('-') && !gitValueOptions.has(rest[index - 1] as string),
  );
  const subcommand = rest[position];
  if (subcommand === undefined) {
    return undefined;
  }
  const after = rest.slice(position + 1);
  const store = storeSubcommands.get(subcommand);
  if (storeSubcommands.has(subcommand) && (store === undefined || after.some((word) => store.test(word)))) {
    return 'store';
  }
  if (readingSubcommands.has(subcommand)) {
    return undefined;
  }
  const listing = listingSubcommands.get(subcommand);
  if (
    listing !== undefined &&
    (after.length === 0 ? subcommand !== 'stash' : listing.test(after[0] as string))
  ) {
    return undefined;
  }
  return 'writes';
}
