// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * git commands that act on the whole work tree whatever folder they run in: pathspecs from its top (`:/`,
 * `:(top)`), a hard reset, a stash, a clean, and the branch moves, merges, replays and index checkouts that
 * rewrite every file that differs. Where the project is a folder inside a larger repository, they
 * reach the repository's other folders, which the words do not name.
 */

import { gitValueOptions } from './git-options.js';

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

/** True for a subcommand git ships; any other word in that place is an alias of the user's settings. */
export function isShippedGitSubcommand(name: string): boolean {
  return knownSubcommands.has(name) || wholeTreeSubcommands.has(name);
}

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

/** True when a word of the git statement at `at` is a pathspec from the top of the work tree. */
export function namesTopPathspec(words: readonly string[], at: number): boolean {
  return words.slice(at + 1).some(fromTop);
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
 * The paths from the top of the repository that the object names of a reading git statement at `at` name
 * (`HEAD:game/x`, `:game/x`, `HEAD:` the top itself), which git reads there whatever folder it runs in; only
 * `./` and `../` start from that folder (read as other paths are). A colon may stand inside a revision
 * (`HEAD^{/fix: x}:y`), so each text after a colon counts as a path; undefined when none is named.
 */
export function objectPathsFromTop(words: readonly string[], at: number): string[] | undefined {
  const rest = words.slice(at + 1);
  const subcommand = rest.find(
    (word, index) => !word.startsWith('-') && !gitValueOptions.has(rest[index - 1] as string),
  );
  if (subcommand === undefined || !objectPathSubcommands.has(subcommand)) {
    return undefined;
  }
  const paths: string[] = [];
  for (const word of rest) {
    if (!namesPathFromTop(word)) {
      continue;
    }
    for (let colon = word.indexOf(':'); colon !== -1; colon = word.indexOf(':', colon + 1)) {
      const path = word.slice(colon + 1).replace(/^[0-3]:/, '');
      if (!/^\.{1,2}(?:\/|$)/.test(path)) {
        paths.push(path);
      }
    }
  }
  return paths.length === 0 ? undefined : paths;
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

/** What an index read can run: the file-system monitor the configuration names (`core.fsmonitor`). */
export const indexReadHook = 'core.fsmonitor';
/** Any hook at all: an alias, or a statement whose git settings the words change. */
export const anyHook = '*';

/** The hooks a ref update runs, and those of commands that may start an automatic gc. */
const refHooks = ['reference-transaction'];
const gcHooks = ['pre-auto-gc', ...refHooks];
const commitHooks = [
  'pre-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'post-rewrite',
  ...gcHooks,
];
const mergeHooks = ['pre-merge-commit', 'prepare-commit-msg', 'commit-msg', 'post-merge', ...gcHooks];
const rebaseHooks = ['pre-rebase', 'post-rewrite', 'post-checkout', ...commitHooks];
const checkoutHooks = ['post-checkout', ...refHooks];
/** What writing the index may run: git runs this hook whenever it writes the index, a refresh included. */
const indexHooks = ['post-index-change', indexReadHook];

/**
 * git's own hook table by subcommand: the hooks each may run (git runs no other of the repository's), and
 * whether it reads the index (whose refresh may write it back). A subcommand of git's that is not here and
 * does not only read runs any.
 */
const subcommandHooks: ReadonlyMap<string, { hooks: readonly string[]; index: boolean }> = new Map([
  ['add', { hooks: [], index: true }],
  ['rm', { hooks: [], index: true }],
  ['mv', { hooks: [], index: true }],
  ['stage', { hooks: [], index: true }],
  ['restore', { hooks: [], index: true }],
  ['update-index', { hooks: [], index: true }],
  ['checkout-index', { hooks: [], index: true }],
  ['read-tree', { hooks: [], index: true }],
  ['write-tree', { hooks: [], index: true }],
  ['checkout', { hooks: checkoutHooks, index: true }],
  ['switch', { hooks: checkoutHooks, index: true }],
  ['commit', { hooks: commitHooks, index: true }],
  ['merge', { hooks: mergeHooks, index: true }],
  ['rebase', { hooks: rebaseHooks, index: true }],
  ['cherry-pick', { hooks: commitHooks, index: true }],
  ['revert', { hooks: commitHooks, index: true }],
  [
    'am',
    {
      hooks: ['applypatch-msg', 'pre-applypatch', 'post-applypatch', 'post-rewrite', ...gcHooks],
      index: true,
    },
  ],
  ['pull', { hooks: [...mergeHooks, ...rebaseHooks], index: true }],
  ['stash', { hooks: checkoutHooks, index: true }],
  ['reset', { hooks: refHooks, index: true }],
  ['apply', { hooks: [], index: true }],
  ['clean', { hooks: [], index: true }],
  ['sparse-checkout', { hooks: checkoutHooks, index: true }],
  ['bisect', { hooks: checkoutHooks, index: true }],
  ['worktree', { hooks: checkoutHooks, index: false }],
  ['fetch', { hooks: gcHooks, index: false }],
  ['push', { hooks: ['pre-push', ...refHooks], index: false }],
  ['tag', { hooks: refHooks, index: false }],
  ['branch', { hooks: refHooks, index: false }],
  ['update-ref', { hooks: refHooks, index: false }],
  ['symbolic-ref', { hooks: refHooks, index: false }],
  ['notes', { hooks: refHooks, index: false }],
  ['replace', { hooks: refHooks, index: false }],
  ['remote', { hooks: refHooks, index: false }],
  ['commit-tree', { hooks: [], index: false }],
  ['hash-object', { hooks: [], index: false }],
  ['mktree', { hooks: [], index: false }],
  ['mktag', { hooks: [], index: false }],
  ['archive', { hooks: [], index: false }],
  ['format-patch', { hooks: [], index: false }],
  ['bundle', { hooks: [], index: false }],
]);

/** Subcommands that only read the repository's objects and refs: no hook of its runs for them. */
const readingSubcommands = new Set(
  `log show rev-parse rev-list ls-tree ls-remote cat-file describe shortlog whatchanged show-ref
  show-branch for-each-ref name-rev merge-base cherry range-diff var version help count-objects verify-pack
  diff-tree`.split(/\s+/),
);
/** Subcommands that read the index (which runs the file-system monitor and may write the index back). */
const indexReadingSubcommands = new Set(
  'status diff blame annotate ls-files grep check-ignore check-attr diff-index diff-files'.split(' '),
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
 * deletes or rewrites what the repository keeps (`gc --prune=now`, `worktree prune`) or its settings (`git
 * config x y`, which may name a hooks folder for the statements after it), or when its own words or
 * environment change git's settings (`-c core.hooksPath=...`); otherwise the names of the repository's hooks it
 * may run (`indexReadHook` where it reads the index, `anyHook` for an alias), or undefined when it runs none.
 * Where the project is a folder of a larger repository, the store and those hooks lie outside it.
 */
export function repositoryReach(
  words: readonly string[],
  at: number,
): 'store' | readonly string[] | undefined {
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
  // Settings given for this statement alone (options, the environment) may name hooks, a monitor or a file
  // to include that no look at the repository sees; settings written apply to every statement after.
  const settingsGiven =
    rest.slice(0, position).some((word) => /^(?:-c|--config-env)(?:=|$)|^-c./.test(word)) ||
    words.slice(0, at).some((word) => /^GIT_(?:CONFIG|DIR|COMMON_DIR|INDEX_FILE)/.test(word));
  if (subcommand === 'config' || settingsGiven) {
    return 'store';
  }
  if (indexReadingSubcommands.has(subcommand)) {
    return indexHooks;
  }
  const known = subcommandHooks.get(subcommand);
  if (known === undefined) {
    return [anyHook];
  }
  return known.index ? [...known.hooks, ...indexHooks] : known.hooks.length === 0 ? undefined : known.hooks;
}
