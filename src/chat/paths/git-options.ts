// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** Options of git itself, before its subcommand, that take the next word as their value (`git -C dir log`). */
export const gitValueOptions: ReadonlySet<string> = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
]);

const dashCode = 45;

/** git's options before its subcommand that take the next word as their value (`git -C dir bisect`). */
const beforeSubcommandValued: ReadonlySet<string> = new Set([
  ...gitValueOptions,
  '--super-prefix',
  '--attr-source',
]);

/** The index of git's subcommand from `from`: its first word that is no option nor an option's value. */
export function gitSubcommandAt(words: readonly string[], from: number): number {
  for (let index = from; index < words.length; index += 1) {
    const word = words[index] as string;
    if (beforeSubcommandValued.has(word)) {
      index += 1;
    } else if (word.charCodeAt(0) !== dashCode) {
      return index;
    }
  }
  return -1;
}
