// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The vocabulary of the secret-file guard: the word lists it judges commands by, how a command word is reduced
 * to its name, which leading words it looks past, and how it reads a word as a path. Everything is lexical; the
 * guard never opens a file.
 */
import {
  drivePrefixOf,
  isAbsolutePathForPlatform,
  type PathPlatform,
  resolvePathForPlatform,
  systemPathSpelling,
  withoutLaunchSuffix,
  withPeriodicRunCut,
} from '../paths/index.js';

/** What the guard knows about the call it judges. */
export interface SecretGuardContext {
  /** The folder relative paths start from. */
  cwd: string;
  /** The secrets folder. */
  root: string;
  /** The user's home folder. */
  home: string;
  platform: PathPlatform;
  /**
   * The real path of an absolute path (links resolved, a part that does not exist kept as written), where the
   * guard runs beside the files; none: paths are judged as written.
   */
  realPath?: (path: string) => string;
  /** The secrets folder's own real path, when `realPath` is given. */
  realRoot?: string;
  /**
   * Whether something stands at an absolute path, where the guard runs beside the files; none: anything may,
   * as a path judged as written may name what exists.
   */
  entryExists?: (path: string) => boolean;
  /**
   * Whether a reader that follows links, walking the existing folder at `path`, reaches the daemon folder
   * ("reaches"), or walks more than can be checked ("too large"); none: links inside folders are not read.
   */
  linkedReach?: (path: string) => 'reaches' | 'too large' | undefined;
  /** True for a PowerShell command, whose words the checks of a POSIX shell's words do not read. */
  powerShell?: boolean;
  /**
   * Where the walks over the command's readings moved to (`cd ~`), gathered for the checks that read the
   * command whole, which would otherwise judge its relative words from the starting folder only.
   */
  movedTo?: Set<string>;
  /**
   * The command the call gives, whose later stages and substitutions tell what becomes of what the
   * statements read from it print (a reading may check a substitution's text or built commands alone).
   */
  wholeCommand?: string;
}

/** Most folders gathered in `movedTo`; a command that moves to more is judged from these. */
export const movedToLimit = 16;

/**
 * The word put in place of every substitution that reads a secret file. It is not a secret; a command that
 * spells it out itself only makes the guard stricter.
 */
export const secretPlaceholder = 'KESTRUNE_SECRET_VALUE_PLACEHOLDER';

function wordSet(words: string): ReadonlySet<string> {
  return new Set(words.split(/\s+/).filter((word) => word !== ''));
}

export const printingCommands = wordSet(`
  echo printf print cat tac tee less more head tail base64 base32 xxd od hexdump strings rev tr sed awk grep egrep
  rg wc cut sort uniq nl fold column logger type cp mv dd write-output write-host write-information write-verbose
  write-debug write-warning write-error echo.exe out-host out-string out-file set-content add-content tee-object
  set-clipboard get-content gc select-string format-hex pbcopy clip clip.exe xclip xsel wl-copy mkdir touch ln
  mkfifo new-item ni md jq gojq yq throw`);

/** Commands that only count what they read, so a secret piped into them stays unseen. */
export const countingCommands = wordSet('wc');

export const evaluatorCommands = wordSet('eval iex invoke-expression');

export const shellCommands = wordSet(`
  sh bash zsh dash ksh fish pwsh powershell pwsh.exe powershell.exe bash.exe sh.exe cmd cmd.exe source`);

export const searchCommands = wordSet(
  `grep egrep fgrep rg ag ack ugrep ug rgrep rga sift pt ucg findstr findstr.exe
  zgrep zegrep zfgrep xzgrep xzegrep xzfgrep bzgrep bzegrep bzfgrep lzgrep zstdgrep lz4grep`,
);

export const searchOptionsWithValue = wordSet(`
  -e -f -m -A -B -C -d -D -g -t -T -j -M -E --glob --iglob --type --type-not --regexp --file --max-count --include
  --exclude --exclude-dir`);

export const folderChangingCommands = wordSet('cd pushd set-location sl chdir');

/**
 * Longest path the guard follows: past the longest path a system opens (4,096 bytes on Linux) no single
 * command names it, and a walk of folder changes that builds a longer one is refused rather than followed.
 */
export const longestCheckedPath = 4_096;

/** Characters a shell expands, so a word holding one names something the guard cannot read from the text. */
export const expansionCharacters = /[*?[\]{}$`%]/;

const expansionCharacterList = ['*', '?', '[', ']', '{', '}', '$', '`', '%'];

/**
 * `expansionCharacters.test(text)` by one native search per character: over a long statement the engine's
 * search for one character is many times quicker than a pattern with a character class.
 */
export function holdsExpansionCharacter(text: string): boolean {
  return expansionCharacterList.some((character) => text.includes(character));
}

/**
 * The name of a command word: opening brackets and substitution marks dropped from its start, closing ones from
 * its end, then its last path component in lower case with a Windows launch suffix dropped ("/usr/bin/Grep",
 * "$(grep" and "C:\\Tools\\GREP.EXE" are all "grep"): Windows runs `curl.exe` for `curl`, so every rule of the
 * guard judges the program a word runs, not how its name is spelled.
 */
export function commandNameOf(word: string): string {
  const bare = word.replace(/^[$({`!]+/, '').replace(/[)}`;]+$/, '');
  const parts = bare.split(/[/\\]/);
  return withoutLaunchSuffix((parts[parts.length - 1] ?? '').toLowerCase());
}

/** The guard names a program as every guard does (`npm.cmd`, `curl.EXE.` run npm, curl). */
export { withoutLaunchSuffix };

/** The home prefixes in lower case; each counts only alone or before a separator ("$HOMEPATH" is no home). */
// biome-ignore lint/suspicious/noTemplateCurlyInString: this is the shell's own spelling of the home variable.
const homePrefixes = ['$env:userprofile', '%userprofile%', '${home}', '$home', '~'];

/** The word with a leading home prefix (alone or before a separator) replaced by the home folder. */
export function expandHome(word: string, home: string): string {
  const head = word.slice(0, 16).toLowerCase();
  for (const prefix of homePrefixes) {
    const next = word[prefix.length];
    if (head.startsWith(prefix) && (next === undefined || next === '/' || next === '\\')) {
      return `${home}${word.slice(prefix.length)}`;
    }
  }
  return word;
}

/** `/proc/PID/root` and `/proc/PID/cwd` (and their kin) at the start of a path. */
const procLink = /^\/proc\/([^/]+)\/(root|cwd|fd|map_files)(?=\/|$)/;

/** The process words that name the shell the command runs in, whose current folder is the statement's. */
const ownProcess = /^(?:self|thread-self|\$\$|\$\{\$\}|\$BASHPID|\$\{BASHPID\})$/;

/**
 * A path through a process's links in `/proc` as the link reads it: every process's `root` is `/`, the
 * shell's own `cwd` is `base`, and another process's `cwd` or open files (`fd`) may be any folder (`/**`,
 * which the glob checks read as reaching everything). Other paths come back as they are.
 */
export function withProcLinks(path: string, base: string, platform: PathPlatform): string {
  if (platform === 'win32' || !path.startsWith('/proc/')) {
    return path;
  }
  const link = procLink.exec(path);
  if (link === null) {
    return path;
  }
  const rest = path.slice(link[0].length);
  if (link[2] === 'root') {
    return rest === '' ? '/' : rest;
  }
  if (link[2] === 'cwd' && ownProcess.test(link[1] as string)) {
    return `${base}${rest}`;
  }
  return /[*?[{]/.test(link[1] as string) || /[*?[{]/.test(rest) ? `/**${rest}` : path;
}

/** A word read as a path: home prefix expanded, then resolved against `base` in the context's grammar. */
export function resolveGuardPath(word: string, base: string, context: SecretGuardContext): string {
  const trimmed = word.trim();
  // Git's shells on Windows name a drive as a first folder: `/c/Users/me` is `C:\Users\me`.
  const drive = context.platform === 'win32' ? /^\/([A-Za-z])(?=\/|$)/.exec(trimmed) : null;
  const written = drive === null ? trimmed : `${drive[1]}:${trimmed.slice(2) || '\\'}`;
  const expanded = withProcLinks(expandHome(written, context.home), base, context.platform);
  const plain = plainPosixForm(expanded, context.platform);
  if (plain !== undefined) {
    return plain;
  }
  if (context.platform === 'win32') {
    return resolveWindowsGuardPath(expanded, base, context);
  }
  if (isAbsolutePathForPlatform(expanded, context.platform)) {
    return resolvePathForPlatform(expanded, '.', context.platform);
  }
  // A regular relative path below a regular POSIX folder (`cd a`, `cat src/x`) is the two joined: neither is
  // parsed, which for a folder many moves deep makes a string per segment.
  if (context.platform !== 'win32' && expanded !== '') {
    const folder = plainPosixForm(base, context.platform);
    if (folder !== undefined && plainPosixForm(`/${expanded}`, context.platform) === `/${expanded}`) {
      return folder === '/' ? `/${expanded}` : `${folder}/${expanded}`;
    }
  }
  return resolvePathForPlatform(base, expanded, context.platform);
}

/**
 * A Windows word read as the path the system opens: its other spellings (`\\?\C:\…`, `\\localhost\C$\…`)
 * first, so that its ".." segments climb the drive's folders; a path rooted on no drive (`\Users\me`) lies on
 * the drive of `base`, and one relative to a drive's current folder (`C:..\x`) below `base` on its drive. The
 * current folder of another drive is unknown: on the secrets' drive it is read as the secrets folder, the most
 * private it may be. A path on a volume the text cannot name, or that it cannot place, is kept as written.
 */
function resolveWindowsGuardPath(word: string, base: string, context: SecretGuardContext): string {
  const spelling = systemPathSpelling(word, 'win32');
  if (spelling.kind !== 'named') {
    // Its ".." segments are the places' to apply: where they stop depends on the spelling.
    return word;
  }
  const path = spelling.path;
  const drive = drivePrefixOf(path);
  if (drive !== '' && !isAbsolutePathForPlatform(path, 'win32')) {
    const sameDrive = drive.toLowerCase() === drivePrefixOf(base).toLowerCase();
    const folder = sameDrive
      ? base
      : drive.toLowerCase() === drivePrefixOf(context.root).toLowerCase()
        ? context.root
        : `${drive}\\`;
    return resolvePathForPlatform(folder, path.slice(2), 'win32');
  }
  // A drive's own path and a share stand alone; any other (`\Users\me`, `src\a.ts`) is read against `base`.
  return isAbsolutePathForPlatform(path, 'win32') && (drive !== '' || /^[\\/]{2}/.test(path))
    ? resolvePathForPlatform(path, '.', 'win32')
    : resolvePathForPlatform(base, path, 'win32');
}

/** A "." or ".." segment, or an empty one: what makes a POSIX path differ from its normal form. */
const irregularPosixSegment = /\/\/|(?:^|\/)\.\.?(?:\/|$)/;

/**
 * The normal form of an absolute POSIX path that is already regular (no empty, "." or ".." segment), without
 * parsing it: the guard reads thousands of such paths per command. Nothing for every other path.
 */
export function plainPosixForm(path: string, platform: PathPlatform): string | undefined {
  if (platform === 'win32' || !path.startsWith('/') || irregularPosixSegment.test(path)) {
    return undefined;
  }
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Texts shorter than this are searched by a pattern directly; longer ones first for the pattern's words, by
 * patterns of their letters in both cases (`lowerCaseWordPattern`), which cost a small part of what a large
 * case-insensitive pattern costs over 100 KB.
 */
const quickLookLength = 2_048;

/**
 * A pattern that finds an ASCII word wherever the text's lower-case form holds it, without making that form:
 * a letter in either case, and the two other characters that lower-case to an ASCII letter, the Kelvin sign
 * to "k" and the dotted capital I to "i" and a combining dot (so only as the word's last letter). No pattern
 * flag folds these the way lower-casing does, so the classes are spelled out.
 */
export function lowerCaseWordPattern(word: string): RegExp {
  let source = '';
  for (let index = 0; index < word.length; index += 1) {
    const character = word[index] as string;
    const upper = character.toUpperCase();
    if (upper === character) {
      source += character.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
    } else {
      const kelvin = character === 'k' ? '\\u212a' : '';
      const dotted = character === 'i' && index === word.length - 1 ? '\\u0130' : '';
      source += `[${character}${upper}${kelvin}${dotted}]`;
    }
  }
  return new RegExp(source);
}

/** True when every character is ASCII: only such words can stand guard for a case-insensitive pattern. */
function isAscii(word: string): boolean {
  return /^[\x00-\x7f]*$/.test(word);
}

/**
 * A test by a case-insensitive pattern, first asking whether a long text holds one of `words` in any letter
 * case, which every match of the pattern does. Without the global flag, and with ASCII words only: such a
 * pattern matches an ASCII letter in its two cases only, and lower-casing maps those to the word's letters, so
 * a text without any of the words holds no match. With no words the pattern is always run.
 */
export function guardedTest(pattern: RegExp, words: readonly string[]): (text: string) => boolean {
  if (
    pattern.global ||
    pattern.sticky ||
    words.length === 0 ||
    words.some((word) => word === '' || !isAscii(word))
  ) {
    return (text) => pattern.test(text);
  }
  // Found by patterns rather than in a lower-case copy: a copy of 100 KB for each text asked about is what
  // fills the young generation between collections.
  const lower = words.map((word) => lowerCaseWordPattern(word.toLowerCase()));
  return function quickTest(text) {
    if (text.length >= quickLookLength) {
      // The words are searched for in the text cut as needles are: a long run of one statement or word
      // repeated is read once.
      const searched = searchedForNeedles(text);
      if (!lower.some((word) => word.test(searched))) {
        return false;
      }
    }
    return pattern.test(text);
  };
}

/** Longest needle `searchedForNeedles` is for. */
const longestNeedle = 64;

/**
 * The text to search for a needle of at most `longestNeedle` characters, or by a pattern none of whose
 * matches, with the characters around it that its assertions (`\b`, a lookahead) read, is longer: a long run
 * of one period that ends the text (a here-document's body, a statement repeated thousands of times) cut to
 * its first periods. Such a search finds something in it exactly when it finds something in the text (see
 * `withPeriodicRunCut`), in a thousand characters rather than 100 KB.
 */
export function searchedForNeedles(text: string): string {
  // The readers of one command ask of the same text one after another.
  if (text !== lastSearched.text) {
    lastSearched = { text, cut: withPeriodicRunCut(text, longestNeedle) };
  }
  return lastSearched.cut;
}

/** The last text cut for needles, and its cut. */
let lastSearched = { text: '', cut: '' };

/** True when the text holds one of the `needles`, none longer than 64 characters. */
export function holdsAnyOf(text: string, needles: readonly string[]): boolean {
  const searched = searchedForNeedles(text);
  return needles.some((needle) => searched.includes(needle));
}

/**
 * A test of whether the text holds a needle of at most 64 characters, each made over the text cut once: for
 * a reader that asks about many needles before it reads the text.
 */
export function needleTest(text: string): (needle: string) => boolean {
  const searched = searchedForNeedles(text);
  return (needle) => searched.includes(needle);
}

/** The `needles` (none longer than 64 characters) that the text holds, in their order. */
export function heldNeedles(text: string, needles: readonly string[]): string[] {
  const searched = searchedForNeedles(text);
  return needles.filter((needle) => searched.includes(needle));
}

/**
 * A test of whether a long text may hold one of the lower-case ASCII `words` (none longer than 64
 * characters) in any letter case (short texts: true). One pattern of the words' letters in their cases finds
 * them where the text's lower-case form would, with no lower-case copy made, in the text cut once: a text of
 * random letters holds the first letters of the words everywhere, and one search for all is about half the
 * cost of one for each.
 */
export function mayHoldWordTest(words: readonly string[]): (text: string) => boolean {
  const pattern = new RegExp(words.map((word) => lowerCaseWordPattern(word).source).join('|'));
  return (text) => text.length < quickLookLength || pattern.test(searchedForNeedles(text));
}

const productSecretFolder = guardedTest(/\.kestrune[/\\]+daemon[/\\]+secret-requests/i, ['secret-requests']);
const productDaemonFolder = guardedTest(/\.kestrune[/\\]+daemon(?![A-Za-z0-9_.-])/i, ['.kestrune']);

function folded(text: string): string {
  return text.toLowerCase().replaceAll('\\', '/');
}

interface RootNeedles {
  root: string;
  secretFolder: ((text: string) => boolean) | undefined;
  daemonFolder: ((text: string) => boolean) | undefined;
  /** Any mention of a place of the secrets, in one test. */
  mention: (text: string) => boolean;
  /** The pattern of a mention with the global flag, for searches from an offset. */
  mentionFrom: RegExp;
}

/** A pattern that finds a path in text in any letter case and with either separator. */
function pathPatternSource(path: string): string {
  return path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll('/', '[/\\\\]');
}

/** The longest run of a folded path between separators: every text the path's pattern finds holds it. */
function longestSegment(path: string): string {
  return path
    .split('/')
    .reduce((longest, segment) => (segment.length > longest.length ? segment : longest), '');
}

function pathTest(path: string): ((text: string) => boolean) | undefined {
  return path === ''
    ? undefined
    : guardedTest(new RegExp(pathPatternSource(path), 'i'), [longestSegment(path)]);
}

const productMention = /secret-requests|\.kestrune/i;

// The guard asks about one root thousands of times per command; its patterns are built once.
let lastNeedles: RootNeedles = {
  root: '',
  secretFolder: undefined,
  daemonFolder: undefined,
  mention: guardedTest(productMention, ['secret-requests', '.kestrune']),
  mentionFrom: /secret-requests|\.kestrune/gi,
};

function needlesOf(root: string): RootNeedles {
  if (lastNeedles.root !== root) {
    const secretFolder = folded(root).replace(/\/+$/, '');
    const daemonFolder = secretFolder.replace(/\/[^/]*$/, '');
    // The daemon folder's path is a prefix of the secrets folder's, so its pattern also finds the root.
    const mention = `secret-requests|\\.kestrune${daemonFolder === '' ? '' : `|${pathPatternSource(daemonFolder)}`}`;
    const guards = ['secret-requests', '.kestrune'];
    if (daemonFolder !== '') {
      guards.push(longestSegment(daemonFolder));
    }
    lastNeedles = {
      root,
      secretFolder: pathTest(secretFolder),
      daemonFolder: pathTest(daemonFolder),
      mention: guardedTest(new RegExp(mention, 'i'), guards),
      mentionFrom: new RegExp(mention, 'gi'),
    };
  }
  return lastNeedles;
}

/** The private daemon folder that holds the secrets folder: the root's parent, as written. */
export function daemonFolderOf(context: SecretGuardContext): string {
  return context.root.replace(/[/\\]+[^/\\]*[/\\]*$/, '');
}

/** True when the text names the secrets folder: the product's own layout, or the context's root itself. */
export function namesSecretFolder(text: string, root: string): boolean {
  return productSecretFolder(text) || needlesOf(root).secretFolder?.(text) === true;
}

/** True when the text names the daemon folder that holds the secrets folder. */
export function namesDaemonFolder(text: string, root: string): boolean {
  return productDaemonFolder(text) || needlesOf(root).daemonFolder?.(text) === true;
}

/** True when the text mentions a place of the secrets: their folder's name, the product folder, the daemon's. */
export function mentionsSecretPlaces(text: string, root: string): boolean {
  return needlesOf(root).mention(text);
}

/**
 * The first mention of a place of the secrets that starts at or after `from`, by its offsets, or nothing. The
 * pattern has no anchors and looks at nothing around a match, so a match found in the whole text lies in any
 * part of the text that holds all of it.
 */
export function nextSecretPlaceMention(
  text: string,
  root: string,
  from: number,
): { start: number; end: number } | undefined {
  const pattern = needlesOf(root).mentionFrom;
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  pattern.lastIndex = 0;
  return match === null ? undefined : { start: match.index, end: match.index + match[0].length };
}
