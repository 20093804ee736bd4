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
