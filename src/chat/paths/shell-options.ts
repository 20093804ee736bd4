// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Shell options that move folders or widen globs without a word the reading follows: bash's `cdable_vars`
 * and zsh's `cdablevars` (`cd NAME` goes where the variable NAME says), `autocd` (a folder's name alone is a
 * cd), zsh's `cdpath`, extended globs that may match "..", globs that match without regard to case
 * (`nocaseglob`, zsh's `caseglob` turned off), and `globskipdots` turned off, after which a dotted
 * glob (`.*`) matches ".." and climbs out of its folder. The shell a command runs in is taken to be bash 5.2
 * or later, or zsh, which never match "." or ".." with a glob; a script handed to a shell that does (dash,
 * ksh, or an older bash installed as `sh`) is told by that shell's name.
 */

/** What a statement's shell options mean for the reading of the statements after it. */
export interface ShellOptionReading {
  /** True when folder moves and globs after it are not what their words say. */
  unfollowed: boolean;
  /** True when a dotted glob may match "..": `globskipdots` is turned off. */
  dotGlobsClimb: boolean;
  /**
   * True when a glob's wildcards match names that start with "." from here on (bash's `dotglob` or a
   * `GLOBIGNORE`, zsh's `globdots`): `tmpl/*` then holds `tmpl/.claude`.
   */
  globsMatchDots?: boolean;
}

/**
 * Options that move folders by words that are no cd's, or widen globs past what their words show (a glob
 * matched without regard to case, `nocaseglob`, matches `.mcp.json` by `.MCP.*`), or make every cd follow
 * links (bash's `physical`, zsh's `chaselinks` and `chasedots`), after which ".." is the folder above where a
 * link led.
 */
const movingOptions = new Set([
  'cdablevars',
  'autocd',
  'extglob',
  'extendedglob',
  'kshglob',
  'nocaseglob',
  'physical',
  'chaselinks',
  'chasedots',
]);

/** An option's name as zsh compares it: lower case, without underscores (`CDABLE_VARS` is `cdablevars`). */
function optionName(word: string): string {
  return word.toLowerCase().replace(/_/g, '');
}

/** The programs `readShellOptions` reads; a statement that assigns zsh's `cdpath` is read whatever its program. */
export const optionPrograms: ReadonlySet<string> = new Set([
  'shopt',
  'setopt',
  'unsetopt',
  'set',
  'typeset',
  'declare',
  'export',
  'local',
]);

/**
 * How the shell options the statement of `words` (its program `name` at `at`) sets change what the words
 * after it mean, or undefined when it sets none that do.
 */
export function readShellOptions(
  words: readonly string[],
  at: number,
  name: string,
): ShellOptionReading | undefined {
  // A shell started with such an option reads its whole script under it: what its globs and moves reach
  // is not what the script's words say.
  if (startsShellWithOptions(words, at, name)) {
    return { unfollowed: true, dotGlobsClimb: false };
  }
  const moving = readMovingOptions(words, at, name);
  if (!turnsOnDotMatching(words, at, name)) {
    return moving;
  }
  return {
    unfollowed: moving?.unfollowed === true,
    dotGlobsClimb: moving?.dotGlobsClimb === true,
    globsMatchDots: true,
  };
}

/** The shells whose options on their command line or in their environment `startsShellWithOptions` reads. */
export const optionShells: ReadonlySet<string> = new Set(['bash', 'sh', 'zsh', 'ksh', 'mksh', 'dash', 'ash']);

/**
 * True when a shell is started with an option that moves folders or widens globs: `bash -O dotglob`, `zsh -o
 * globdots`, `zsh --glob-dots`, or `BASHOPTS`/`SHELLOPTS` naming one in its environment (`BASHOPTS=dotglob
 * bash -c …`).
 */
function startsShellWithOptions(words: readonly string[], at: number, name: string): boolean {
  const widens = (option: string): boolean =>
    movingOptions.has(optionName(option)) || dotMatchingOptions.has(optionName(option).replace(/-/g, ''));
  for (let index = 0; index < at; index += 1) {
    const word = words[index] as string;
    // Told by the first character first: a statement may have thousands of leading words.
    const first = word.charCodeAt(0);
    const assigned = first === 66 || first === 83 ? /^(?:BASHOPTS|SHELLOPTS)=(.*)$/s.exec(word) : null;
    if (assigned !== null && (assigned[1] as string).split(':').some(widens)) {
      return true;
    }
  }
  if (!optionShells.has(name)) {
    return false;
  }
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.startsWith('-') && !word.startsWith('+')) {
      return false;
    }
    if (/^[-+][A-Za-z]*[oO]$/.test(word) && widens(words[index + 1] ?? '')) {
      return true;
    }
    if (word.startsWith('--') && widens(word.slice(2))) {
      return true;
    }
  }
  return false;
}

/** The options that make a glob's wildcards match a leading "." (`dotglob`, `globdots`), compared by `optionName`. */
const dotMatchingOptions = new Set(['dotglob', 'globdots']);

/**
 * True when the statement turns on matching of leading dots by wildcards: `shopt -s dotglob`, zsh's
 * `setopt globdots` (any case and underscores, `unsetopt noglobdots` too), `set -o globdots`, or a
 * `GLOBIGNORE` given any value, which bash takes as `dotglob` (a prefix assignment counts as well: the words
 * cannot tell whether the shell applies it before it expands the statement's own globs).
 */
function turnsOnDotMatching(words: readonly string[], at: number, name: string): boolean {
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (
      word.charCodeAt(0) === 71 &&
      (index < at || (index > at && optionPrograms.has(name))) &&
      /^GLOBIGNORE\+?=/.test(word)
    ) {
      return true;
    }
  }
  const rest = words.slice(at + 1);
  const names = rest.filter((word) => !word.startsWith('-') && !word.startsWith('+')).map(optionName);
  if (name === 'shopt') {
    return (
      rest.some((word) => /^-[a-z]*s/.test(word)) && names.some((option) => dotMatchingOptions.has(option))
    );
  }
  if (name === 'setopt' || (name === 'set' && rest.includes('-o'))) {
    return names.some((option) => dotMatchingOptions.has(option));
  }
  if (name === 'unsetopt' || (name === 'set' && rest.includes('+o'))) {
    return names.some((option) => option === 'noglobdots' || option === 'nodotglob');
  }
  return false;
}

/** `readShellOptions` for the options that move folders or let dotted globs climb. */
function readMovingOptions(
  words: readonly string[],
  at: number,
  name: string,
): ShellOptionReading | undefined {
  // zsh's array of the folders cd also looks in (bash's CDPATH is read where the command is read whole).
  if (words.some((word, index) => index <= at && /^cdpath\+?=/.test(word))) {
    return { unfollowed: true, dotGlobsClimb: false };
  }
  const rest = words.slice(at + 1);
  if (name === 'typeset' || name === 'declare' || name === 'export' || name === 'local') {
    return rest.some((word) => /^cdpath(?:\+?=|$)/.test(word))
      ? { unfollowed: true, dotGlobsClimb: false }
      : undefined;
  }
  if (name === 'shopt') {
    const set = rest.some((word) => /^-[a-z]*s/.test(word));
    const unset = rest.some((word) => /^-[a-z]*u/.test(word));
    const names = rest.filter((word) => !word.startsWith('-'));
    if (unset && names.includes('globskipdots')) {
      return { unfollowed: true, dotGlobsClimb: true };
    }
    return set && names.some((option) => movingOptions.has(optionName(option)))
      ? { unfollowed: true, dotGlobsClimb: false }
      : undefined;
  }
  // `set -P` is `set -o physical`.
  if (name === 'set' && rest.some((word) => /^-[A-Za-z]*P/.test(word))) {
    return { unfollowed: true, dotGlobsClimb: false };
  }
  // zsh matches globs by case unless its `caseglob` is turned off.
  if (
    (name === 'unsetopt' || (name === 'set' && rest.includes('+o'))) &&
    rest.some((word) => optionName(word) === 'caseglob')
  ) {
    return { unfollowed: true, dotGlobsClimb: false };
  }
  const setsOptions =
    name === 'setopt' || (name === 'set' && rest.some((word) => word === '-o' || word === '+o'));
  return setsOptions &&
    rest.some((word) => !word.startsWith('-') && !word.startsWith('+') && movingOptions.has(optionName(word)))
    ? { unfollowed: true, dotGlobsClimb: false }
    : undefined;
}

/** The POSIX shells that match "." and ".." with a dotted glob: a script one of them runs may climb. */
export const dotMatchingShells: ReadonlySet<string> = new Set([
  'sh',
  'dash',
  'ksh',
  'mksh',
  'ash',
  'busybox',
]);
