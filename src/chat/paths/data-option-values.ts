// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Option values that a program takes as text to keep or send, never as a place to open: a commit or tag
 * message, a pull request's title and body, an HTTP request's body and headers. Every other word is read for
 * the paths inside it, so these are told apart: `git commit -m "Fix the /api route"` names no folder. A value
 * that a program reads from a file instead (`curl -d @body.json`) stays a place.
 */

/** One program's options whose value is text: by subcommand where the program has them. */
interface DataOptions {
  /** Subcommands (the program's first word that is no option) these options belong to; absent: any. */
  subcommands?: ReadonlySet<string>;
  /** Options that take the next word as their value, or their value attached after "=". */
  options: ReadonlySet<string>;
  /**
   * Short options that also take their value attached (`-m"msg"` reaches the program as `-mmsg`) or close a
   * cluster of flags (`-am "msg"`).
   */
  attached?: ReadonlySet<string>;
  /** True when a value that starts with "@" names a file the program reads. */
  fileAfterAt?: boolean;
}

const dataOptions: ReadonlyMap<string, DataOptions> = new Map([
  [
    'git',
    {
      subcommands: new Set(['commit', 'tag', 'merge', 'stash', 'notes', 'revert']),
      options: new Set(['-m', '--message']),
      attached: new Set(['-m']),
    },
  ],
  [
    'gh',
    {
      options: new Set(['--title', '-t', '--body', '-b', '--notes', '-n', '--subject']),
    },
  ],
  ['hg', { options: new Set(['-m', '--message']), attached: new Set(['-m']) }],
  ['svn', { options: new Set(['-m', '--message']) }],
  [
    'curl',
    {
      options: new Set([
        '-d',
        '--data',
        '--data-ascii',
        '--data-binary',
        '--data-raw',
        '--json',
        '-H',
        '--header',
        '-A',
        '--user-agent',
        '-X',
        '--request',
      ]),
      fileAfterAt: true,
    },
  ],
  ['wget', { options: new Set(['--header', '--post-data', '--user-agent', '-U']) }],
]);

/** The programs `dataOptionIndexes` reads. */
export const dataOptionPrograms: ReadonlySet<string> = new Set(dataOptions.keys());

/**
 * The indexes of the words of a statement that are text values of its program's options, added to
 * `indexes`; `at` is the program word's index and `name` its name. A value holding an expansion is judged as
 * any other word where the program may read a file it names.
 */
export function addDataOptionIndexes(
  words: readonly string[],
  at: number,
  name: string,
  indexes: Set<number>,
): void {
  const table = dataOptions.get(name);
  if (table === undefined) {
    return;
  }
  if (table.subcommands !== undefined) {
    const subcommand = words.slice(at + 1).find((word) => !word.startsWith('-'));
    if (subcommand === undefined || !table.subcommands.has(subcommand)) {
      return;
    }
  }
  // A value made by an expansion is text too (`git commit -m "$(cat msg.txt)"`: the substitution's own
  // command is read apart), except where a value may name a file the program reads: the expansion may start
  // it with "@".
  const isText = (value: string | undefined): boolean =>
    value !== undefined && !(table.fileAfterAt === true && (/[$`]/.test(value) || value.startsWith('@')));
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      return;
    }
    const closesCluster =
      table.attached !== undefined &&
      /^-[A-Za-z]{2,}$/.test(word) &&
      table.attached.has(`-${word[word.length - 1]}`);
    if (table.options.has(word) || closesCluster) {
      if (isText(words[index + 1])) {
        indexes.add(index + 1);
      }
      index += 1;
      continue;
    }
    const equals = word.indexOf('=');
    const attached = [...(table.attached ?? [])].find(
      (option) => word.length > option.length && word.startsWith(option),
    );
    if (
      (equals > 0 && word.startsWith('--') && table.options.has(word.slice(0, equals))) ||
      attached !== undefined
    ) {
      const value = attached !== undefined ? word.slice(attached.length) : word.slice(equals + 1);
      if (isText(value)) {
        indexes.add(index);
      }
    }
  }
}
