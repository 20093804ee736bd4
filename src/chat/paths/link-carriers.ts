// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Statements that bring links into the project as links, or run the project's own code, which may make any:
 * a copy of a tree (`cp -r`, `cp -a`, `cp -P`, `rsync -a`), a move (`mv`), a copy from another machine or a container
 * (`scp -r`, `docker cp`), a program the project holds (`./mk.sh`, `tools/gen`), a build tool running the
 * project's recipes (`make`) and a package tool running its scripts (`npm run setup`). A folder such a
 * statement makes may be a link to anywhere, as one an archive unpacks may.
 */

/** cp's options that copy links as links: recursion without `-L`, `-P`, `-d`, an archive. */
const cpKeepsLinks = /^(?:-[A-Za-z]*[rRaPd]|--(?:recursive|archive|no-dereference|preserve=.*links.*))/;
const cpFollowsLinks = /^(?:-[A-Za-z]*L|--dereference$)/;
/** rsync's options that copy links as links (`-l`, an archive), and those that copy what they lead to. */
const rsyncKeepsLinks = /^(?:-[A-Za-z]*[al]|--(?:archive|links)$)/;
const rsyncFollowsLinks = /^(?:-[A-Za-z]*L|--copy-links$)/;

/** Build tools that run the recipes the project writes. */
const recipeRunners = new Set([
  'make',
  'gmake',
  'bmake',
  'ninja',
  'just',
  'rake',
  'cargo',
  'gradle',
  'mvn',
  'ant',
  'scons',
]);

/** Package tools, and their subcommands that run no code of the project or of a package. */
const packageTools = new Set(['npm', 'pnpm', 'yarn', 'bun', 'cnpm']);
const packageRunners = new Set(['npx', 'pnpx', 'bunx']);
const quietPackageCommands = new Set([
  'ls',
  'list',
  'll',
  'la',
  'view',
  'info',
  'show',
  'outdated',
  'audit',
  'why',
  'explain',
  'help',
  'config',
  'whoami',
  'search',
  'cache',
  'bin',
  'root',
  'prefix',
  'doctor',
  'ping',
  'fund',
  'owner',
]);

/** The programs `carriesLinks` reads by name; a program named by a relative path is told apart. */
export const linkCarryingPrograms: ReadonlySet<string> = new Set([
  'cp',
  'mv',
  'rsync',
  'scp',
  'docker',
  'podman',
  ...recipeRunners,
  ...packageTools,
  ...packageRunners,
]);

/** True when a program word names a file by a relative path (`./mk.sh`, `tools/gen`): the project's own. */
export function namesProjectProgram(word: string): boolean {
  // A backslash is a shell escape here, not a separator: `\;` ends a find's command.
  return word.includes('/') && !/^[/~$]/.test(word);
}

/** True when a copy's words hold an option that keeps links as links and none that follows them. */
function keepsLinks(rest: readonly string[], keeps: RegExp, follows: RegExp): boolean {
  return rest.some((word) => keeps.test(word)) && !rest.some((word) => follows.test(word));
}

/**
 * True when the statement whose program word is `words[at]`, named `name`, may bring links into the project as
 * links or run code that may make them.
 */
export function carriesLinks(words: readonly string[], at: number, name: string): boolean {
  const rest = words.slice(at + 1);
  if (namesProjectProgram(words[at] ?? '')) {
    return true;
  }
  if (name === 'cp') {
    return keepsLinks(rest, cpKeepsLinks, cpFollowsLinks);
  }
  if (name === 'rsync') {
    return keepsLinks(rest, rsyncKeepsLinks, rsyncFollowsLinks);
  }
  if (name === 'mv') {
    return rest.some((word) => !word.startsWith('-'));
  }
  if (name === 'scp') {
    return rest.some((word) => /^-[A-Za-z]*r/.test(word));
  }
  if (name === 'docker' || name === 'podman') {
    return rest.find((word) => !word.startsWith('-')) === 'cp';
  }
  if (recipeRunners.has(name) || packageRunners.has(name)) {
    return true;
  }
  if (packageTools.has(name)) {
    const command = rest.find((word) => !word.startsWith('-'));
    return command !== undefined && !quietPackageCommands.has(command);
  }
  return false;
}
