// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * `git restore` from another revision over paths no word names. With `--patch` and no pathspec it walks the
 * whole tree hunk by hunk (`yes | git restore -p -s ref` takes every hunk), and `--pathspec-from-file` reads
 * its paths from a file the text does not show: either may write the source's permission settings into the
 * work tree. Named pathspecs are judged by name elsewhere; a restore of the index alone writes no file.
 */

/** Short options of `git restore` that take no value. */
const plainLetters = new Set(['p', 'W', 'S', 'q', 'm', '2', '3']);

/** True when `word` is a start of the long option `option` at least `shortest` long, as git takes one. */
function startsOption(word: string, option: string, shortest: number): boolean {
  return word.length >= shortest && option.startsWith(word);
}

/** What the words of one `git restore` say: its source, and whether it writes the work tree over paths no word names. */
interface RestoreReading {
  /** The source revision; undefined for the index, the empty word for one the words cannot tell. */
  source: string | undefined;
  /** True when it restores the index alone. */
  indexOnly: boolean;
  /** True when its paths are named by no word: a patch over the whole tree, or a file of pathspecs. */
  unnamed: boolean;
}

/** Reads the words `rest` (past the subcommand) of a `git restore`. */
function readRestore(rest: readonly string[]): RestoreReading {
  let source: string | undefined;
  let patch = false;
  let fromFile = false;
  let staged = false;
  let worktree = false;
  let pathspecs = 0;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === '--') {
      pathspecs += rest.length - index - 1;
      break;
    }
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const name = equals === -1 ? word : word.slice(0, equals);
      if (startsOption(name, '--source', 4)) {
        source = equals === -1 ? (rest[index + 1] ?? '') : word.slice(equals + 1);
        index += equals === -1 ? 1 : 0;
      } else if (startsOption(name, '--pathspec-from-file', 7)) {
        fromFile = true;
        index += equals === -1 ? 1 : 0;
      } else if (startsOption(name, '--patch', 4)) {
        patch = true;
      } else if (startsOption(name, '--staged', 4)) {
        staged = true;
      } else if (startsOption(name, '--worktree', 3)) {
        worktree = true;
      }
      continue;
    }
    if (!word.startsWith('-') || word === '-') {
      pathspecs += 1;
      continue;
    }
    // A cluster of short options: `-s` takes the rest of the word, or the next word.
    for (let at = 1; at < word.length; at += 1) {
      const letter = word[at] as string;
      if (letter === 's') {
        source = at === word.length - 1 ? (rest[index + 1] ?? '') : word.slice(at + 1);
        index += at === word.length - 1 ? 1 : 0;
        break;
      }
      if (!plainLetters.has(letter)) {
        source ??= '';
        break;
      }
      patch ||= letter === 'p';
      staged ||= letter === 'S';
      worktree ||= letter === 'W';
    }
  }
  return { source, indexOnly: staged && !worktree, unnamed: (patch && pathspecs === 0) || fromFile };
}

/**
 * The revisions whose trees the `git restore` with words `rest` (past the subcommand) writes into the work
 * tree over paths no word names: HEAD and its source. Undefined when it writes none so: it names its paths,
 * it restores from the index (no source), or it restores the index alone. A source the words cannot tell
 * (`-s` at the end, an unknown short option) is told as the empty word, which names no revision.
 */
export function restoredRevisions(rest: readonly string[]): string[] | undefined {
  const { source, indexOnly, unnamed } = readRestore(rest);
  return source === undefined || indexOnly || !unnamed ? undefined : ['HEAD', source];
}

/**
 * True when the `git restore` with words `rest` writes what the index holds into the work tree over paths no
 * word names (`yes | git restore -p`): a whole-tree restore from the index, which an earlier `git reset REV`
 * (in this command or another) may have filled with another revision's settings, as `git restore .` would.
 */
export function restoresIndexOverUnnamedPaths(rest: readonly string[]): boolean {
  const { source, indexOnly, unnamed } = readRestore(rest);
  return source === undefined && !indexOnly && unnamed;
}
