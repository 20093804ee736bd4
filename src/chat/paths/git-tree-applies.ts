// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * git commands that write another tree into the work tree without naming a path: branch moves, merges,
 * replays, hard resets, stashes brought back or put away, and the plumbing that reads a tree into the work
 * tree. Each may rewrite the project's own permission settings (`.claude/`, `.mcp.json`) with whatever that
 * tree holds there. The revisions each writes are told, so that the caller can compare what they hold there
 * with what the work tree holds now; where the words do not tell (a fetch first, a patch, options it does
 * not know the value of), there are none to compare and the caller asks.
 */
import { gitValueOptions as gitOptionsTakingValues } from './git-options.js';
import { restoredRevisions } from './git-restores.js';
import { isShippedGitSubcommand } from './git-work-tree.js';

/** A git statement that writes trees into the work tree: where it runs, and the revisions it writes. */
export interface AppliedTrees {
  /** The folder git runs in, as a word names it ("." for the statement's own). */
  folder: string;
  /**
   * The revisions (or ranges `A..B`, whose every commit is replayed) whose trees it writes, HEAD among them
   * where the work tree's own changes are kept or dropped; undefined when the words do not tell. One ending
   * with "?" may not be there (a stash's untracked files), and then writes nothing.
   */
  revisions: string[] | undefined;
  /** True when a word that names no commit may name a path instead (`git checkout src/a.gd`), as git reads it. */
  mayBePaths?: boolean;
}

/** A revision as the words may name one: a ref, an object name, `@{-1}`, `stash@{2}`, `HEAD~3`, `A..B`. */
const revisionWord = /^[A-Za-z0-9@][\w./@{}^~-]*$/;

/** Most revisions compared for one statement; a longer list is not told. */
const maxRevisions = 16;

/** git's own options before the subcommand that take the next word as their value, its programs' folder too. */
const gitValueOptions = new Set([...gitOptionsTakingValues, '--exec-path']);

/** Per subcommand: its options that take the next word as a value that is no revision. */
const valueOptions: Readonly<Record<string, ReadonlySet<string>>> = {
  merge: new Set(['-m', '-F', '--file', '-s', '--strategy', '-X', '--strategy-option', '--into-name']),
  rebase: new Set(['-s', '--strategy', '-X', '--strategy-option', '-x', '--exec']),
  'cherry-pick': new Set(['-m', '--mainline', '-s', '--strategy', '-X', '--strategy-option']),
  revert: new Set(['-m', '--mainline', '-s', '--strategy', '-X', '--strategy-option']),
  checkout: new Set(['-b', '-B', '--orphan', '--conflict']),
  switch: new Set(['-c', '-C', '--create', '--force-create', '--orphan', '--conflict']),
  reset: new Set([]),
  'read-tree': new Set(['--index-output', '--prefix']),
  stash: new Set(['-m', '--message', '--pathspec-from-file']),
};

/** Options whose value is a revision the statement writes too (`rebase --onto X`). */
const revisionOptions = new Set(['--onto']);

/** The work-tree modes of `git reset`: the others leave every file as it is. */
const resetWritesTree = /^--(?:hard|merge|keep)$/;

/** The bisect words that only read: the others move HEAD to commits chosen as the bisection goes. */
const bisectReads = /^(?:log|view|visualize|terms|help)$/;

/** Subcommands that bring in what the words do not show: a fetch from elsewhere, a mailbox of patches. */
const unseenSources = new Set(['pull', 'am']);

/**
 * The trees the git statement whose program is at `at` writes into the work tree, or undefined when it
 * writes none that no word names (a status, a commit, `checkout -b NAME`, `checkout REF -- PATH`). Without
 * `aliases`, a subcommand git does not ship is read as no git statement at all (the words may be another
 * program's operands).
 */
export function appliedTrees(words: readonly string[], at: number, aliases = true): AppliedTrees | undefined {
  let folder = '.';
  let index = at + 1;
  let unseenPlace = false;
  for (; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.startsWith('-')) {
      break;
    }
    if (word === '-C') {
      folder = words[index + 1] ?? '.';
    }
    // Another repository or work tree named by option: not the one the folder holds.
    unseenPlace ||= /^--(?:git-dir|work-tree)/.test(word);
    index += gitValueOptions.has(word) ? 1 : 0;
  }
  const subcommand = words[index];
  if (subcommand === undefined) {
    return undefined;
  }
  const rest = words.slice(index + 1);
  const told = (revisions: string[] | undefined): AppliedTrees => ({
    folder,
    revisions:
      unseenPlace || revisions === undefined || revisions.length > maxRevisions
        ? undefined
        : revisions.every((revision) => revisionWord.test(revision.replace(/\^3\?$/, '')))
          ? revisions
          : undefined,
  });
  if (unseenSources.has(subcommand)) {
    return { folder, revisions: undefined };
  }
  if (subcommand === 'stash') {
    return stashTrees(rest, told);
  }
  // The index, which `read-tree` or `reset` may have filled from any tree unseen, written out whole.
  if (subcommand === 'checkout-index') {
    const whole = rest.some((word) => /^-[A-Za-z]*a|^--all$/.test(word));
    return whole || rest.filter((word) => !word.startsWith('-')).length === 0
      ? { folder, revisions: undefined }
      : undefined;
  }
  // An alias may stand for any of the subcommands below, and a bisection checks out commits it picks later:
  // the trees they write are not known.
  if (!aliases && !isShippedGitSubcommand(subcommand)) {
    return undefined;
  }
  if (
    (!isShippedGitSubcommand(subcommand) && !subcommand.includes('/')) ||
    (subcommand === 'bisect' && !bisectReads.test(rest[0] ?? 'help'))
  ) {
    return { folder, revisions: undefined };
  }
  if (subcommand === 'restore') {
    const restored = restoredRevisions(rest);
    return restored === undefined ? undefined : told(restored);
  }
  if (!(subcommand in valueOptions)) {
    return undefined;
  }
  const { operands, revisions, dashes } = readOperands(rest, valueOptions[subcommand] as ReadonlySet<string>);
  if (subcommand === 'checkout' || subcommand === 'switch') {
    // A path after "--" is written by name and judged as any other path; a new branch at HEAD writes nothing.
    if (subcommand === 'checkout' && dashes !== undefined && dashes.length > 0) {
      return undefined;
    }
    // With no revision and no force, the work tree stays as it is (a new branch at HEAD, a bare checkout).
    const forced = rest.some((word) => /^-[A-Za-z]*f|^--(?:force|discard-changes)$/.test(word));
    if (operands.length === 0 && !forced) {
      return undefined;
    }
    return { ...told(['HEAD', ...operands, ...revisions]), mayBePaths: subcommand === 'checkout' };
  }
  if (subcommand === 'reset') {
    if (!rest.some((word) => resetWritesTree.test(word)) || dashes !== undefined) {
      return undefined;
    }
    return told(['HEAD', ...(operands.length === 0 ? [] : operands)]);
  }
  if (subcommand === 'read-tree') {
    if (!rest.some((word) => /^-[A-Za-z]*u$|^--reset$/.test(word))) {
      return undefined;
    }
    return told(['HEAD', ...operands]);
  }
  if (operands.some((word) => /^--(?:abort|quit|skip|show-current-patch)$/.test(word))) {
    return undefined;
  }
  if (subcommand === 'rebase') {
    // Every commit of the branch since its upstream is replayed on top of it.
    const upstream = operands[0] ?? '@{upstream}';
    const branch = operands[1] ?? 'HEAD';
    return told(['HEAD', upstream, ...revisions, `${upstream}..${branch}`]);
  }
  if (subcommand === 'cherry-pick' || subcommand === 'revert') {
    // A commit brings the change from its parent to it; a range brings each commit's.
    return told([
      'HEAD',
      ...operands.flatMap((commit) => (commit.includes('..') ? [commit] : [commit, `${commit}^`])),
    ]);
  }
  return told(['HEAD', ...operands]);
}

/** The words past the subcommand that are no option, the values of options naming revisions, and those after "--". */
function readOperands(
  rest: readonly string[],
  valued: ReadonlySet<string>,
): { operands: string[]; revisions: string[]; dashes: string[] | undefined } {
  const operands: string[] = [];
  const revisions: string[] = [];
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === '--') {
      return { operands, revisions, dashes: rest.slice(index + 1) };
    }
    if (revisionOptions.has(word)) {
      revisions.push(rest[index + 1] ?? '');
      index += 1;
    } else if (word.startsWith('--onto=')) {
      revisions.push(word.slice(7));
    } else if (valued.has(word)) {
      index += 1;
    } else if (!word.startsWith('-') || word === '-') {
      operands.push(word === '-' ? '@{-1}' : word);
    } else if (/^--(?:abort|quit|skip|continue)$/.test(word)) {
      operands.push(word);
    }
  }
  return { operands, revisions, dashes: undefined };
}

/**
 * What a stash statement writes: `pop` and `apply` bring back a stash's work tree, index and untracked files
 * (each compared with where it was made), and `push` (or a bare `stash`) puts the work tree back at HEAD.
 */
function stashTrees(
  rest: readonly string[],
  told: (revisions: string[] | undefined) => AppliedTrees,
): AppliedTrees | undefined {
  const action = rest.find((word) => !word.startsWith('-'));
  if (action === undefined || action === 'push' || action === 'save') {
    return told(['HEAD']);
  }
  if (action === 'pop' || action === 'apply') {
    const named = rest.filter((word) => !word.startsWith('-')).slice(1);
    if (named.length > 1) {
      return told(undefined);
    }
    const stash = named[0] ?? 'stash@{0}';
    const reference = /^\d+$/.test(stash) ? `stash@{${stash}}` : stash;
    return told(['HEAD', reference, `${reference}^1`, `${reference}^2`, `${reference}^3?`]);
  }
  if (action === 'branch') {
    const stash = rest.filter((word) => !word.startsWith('-'))[2] ?? 'stash@{0}';
    return told(['HEAD', stash, `${stash}^1`, `${stash}^2`, `${stash}^3?`]);
  }
  return undefined;
}
