// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The vocabulary of the secret-file guard: the word lists it judges commands by, how a command word is reduced
 * to its name, which leading words it looks past, and how it reads a word as a path. Everything is lexical; the
 * guard never opens a file.
 */
import {
  comparablePathForm,
  isAbsolutePathForPlatform,
  isPathInside,
  type PathPlatform,
  resolvePathForPlatform,
} from './path-rules.js';

/** What the guard knows about the call it judges. */
export interface SecretGuardContext {
  /** The folder relative paths start from. */
  cwd: string;
  /** The secrets folder. */
  root: string;
  /** The user's home folder. */
  home: string;
  platform: PathPlatform;
}

function wordSet(words: string): ReadonlySet<string> {
  return new Set(words.split(/\s+/).filter((word) => word !== ''));
}

export const printingCommands = wordSet(`
  echo printf print cat tac tee less more head tail base64 base32 xxd od hexdump strings rev tr sed awk grep egrep
  rg wc cut sort uniq nl fold column logger type cp mv dd write-output write-host write-information write-verbose
  write-debug write-warning write-error echo.exe out-host out-string out-file set-content add-content tee-object
  set-clipboard get-content gc select-string format-hex pbcopy clip clip.exe xclip xsel wl-copy`);

/** Commands that only count what they read, so a secret piped into them stays unseen. */
export const countingCommands = wordSet('wc');

export const skippedLeadingWords = wordSet('sudo env command builtin nohup time nice exec & .');

export const evaluatorCommands = wordSet('eval iex invoke-expression');

export const shellCommands = wordSet(`
  sh bash zsh dash ksh fish pwsh powershell pwsh.exe powershell.exe bash.exe sh.exe cmd cmd.exe source`);

export const searchCommands = wordSet('grep egrep fgrep rg ag ack');

export const searchOptionsWithValue = wordSet(`
  -e -f -m -A -B -C -d -D -g -t -T -j -M -E --glob --iglob --type --type-not --regexp --file --max-count --include
  --exclude --exclude-dir`);

export const folderChangingCommands = wordSet('cd pushd set-location sl chdir');

/** Characters a shell expands, so a word holding one names something the guard cannot read from the text. */
export const expansionCharacters = /[*?[\]{}$`%]/;

/**
 * The name of a command word: opening brackets and substitution marks dropped from its start, closing ones from
 * its end, then its last path component in lower case ("/usr/bin/Grep" and "$(grep" are both "grep").
 */
export function commandNameOf(word: string): string {
  const bare = word.replace(/^[$({`!]+/, '').replace(/[)}`;]+$/, '');
  const parts = bare.split(/[/\\]/);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/** "NAME=value" with a shell variable name. */
export function isAssignmentWord(word: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(word);
}

/**
 * The index of the first word after the leading words a command can hide behind: the skip list, and unless
 * `keepAssignments` is set, "export" and assignments too.
 */
export function skipLeadingWords(
  words: readonly string[],
  options: { keepAssignments?: boolean } = {},
): number {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    const name = word.toLowerCase();
    if (skippedLeadingWords.has(name)) {
      index += 1;
    } else if (options.keepAssignments !== true && (name === 'export' || isAssignmentWord(word))) {
      index += 1;
    } else {
      break;
    }
  }
  return index;
}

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

/** A word read as a path: home prefix expanded, then resolved against `base` in the context's grammar. */
export function resolveGuardPath(word: string, base: string, context: SecretGuardContext): string {
  const expanded = expandHome(word.trim(), context.home);
  const plain = plainPosixForm(expanded, context.platform);
  if (plain !== undefined) {
    return plain;
  }
  if (isAbsolutePathForPlatform(expanded, context.platform)) {
    return resolvePathForPlatform(expanded, '.', context.platform);
  }
  return resolvePathForPlatform(base, expanded, context.platform);
}

/** A "." or ".." segment, or an empty one: what makes a POSIX path differ from its normal form. */
const irregularPosixSegment = /\/\/|(?:^|\/)\.\.?(?:\/|$)/;

/**
 * The normal form of an absolute POSIX path that is already regular (no empty, "." or ".." segment), without
 * parsing it: the guard reads thousands of such paths per command. Nothing for every other path.
 */
function plainPosixForm(path: string, platform: PathPlatform): string | undefined {
  if (platform === 'win32' || !path.startsWith('/') || irregularPosixSegment.test(path)) {
    return undefined;
  }
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The comparable form of an absolute path (as `comparablePathForm`), cheaply for a regular POSIX path. */
function comparableForm(path: string, platform: PathPlatform): string {
  const plain = plainPosixForm(path, platform);
  if (plain === undefined) {
    return comparablePathForm(path, platform);
  }
  return platform === 'darwin' ? plain.toLowerCase() : plain;
}

const productSecretFolder = /\.kestrune[/\\]+daemon[/\\]+secret-requests/i;
const productDaemonFolder = /\.kestrune[/\\]+daemon(?![A-Za-z0-9_.-])/i;

function folded(text: string): string {
  return text.toLowerCase().replaceAll('\\', '/');
}

interface RootNeedles {
  root: string;
  secretFolder: RegExp | undefined;
  daemonFolder: RegExp | undefined;
  /** Any mention of a place of the secrets, in one pattern. */
  mention: RegExp;
  /** The same pattern with the global flag, for searches from an offset. */
  mentionFrom: RegExp;
}

/** A pattern that finds a path in text in any letter case and with either separator. */
function pathPatternSource(path: string): string {
  return path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll('/', '[/\\\\]');
}

function pathPattern(path: string): RegExp | undefined {
  return path === '' ? undefined : new RegExp(pathPatternSource(path), 'i');
}

// The guard asks about one root thousands of times per command; its patterns are built once.
let lastNeedles: RootNeedles = {
  root: '',
  secretFolder: undefined,
  daemonFolder: undefined,
  mention: /secret-requests|\.kestrune/i,
  mentionFrom: /secret-requests|\.kestrune/gi,
};

function needlesOf(root: string): RootNeedles {
  if (lastNeedles.root !== root) {
    const secretFolder = folded(root).replace(/\/+$/, '');
    const daemonFolder = secretFolder.replace(/\/[^/]*$/, '');
    // The daemon folder's path is a prefix of the secrets folder's, so its pattern also finds the root.
    const mention = `secret-requests|\\.kestrune${daemonFolder === '' ? '' : `|${pathPatternSource(daemonFolder)}`}`;
    lastNeedles = {
      root,
      secretFolder: pathPattern(secretFolder),
      daemonFolder: pathPattern(daemonFolder),
      mention: new RegExp(mention, 'i'),
      mentionFrom: new RegExp(mention, 'gi'),
    };
  }
  return lastNeedles;
}

/** True when the text names the secrets folder: the product's own layout, or the context's root itself. */
export function namesSecretFolder(text: string, root: string): boolean {
  return productSecretFolder.test(text) || needlesOf(root).secretFolder?.test(text) === true;
}

/** True when the text names the daemon folder that holds the secrets folder. */
export function namesDaemonFolder(text: string, root: string): boolean {
  return productDaemonFolder.test(text) || needlesOf(root).daemonFolder?.test(text) === true;
}

/** True when the text mentions a place of the secrets: their folder's name, the product folder, the daemon's. */
export function mentionsSecretPlaces(text: string, root: string): boolean {
  return needlesOf(root).mention.test(text);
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

interface RootForms {
  root: string;
  platform: PathPlatform;
  form: string;
  /** The comparable form of the daemon folder that holds the root. */
  daemonForm: string;
  separator: string;
}

// Comparable forms of the root, computed once per root: the guard compares thousands of paths against it.
let lastRootForms: RootForms | undefined;

function rootFormsOf(context: SecretGuardContext): RootForms {
  if (lastRootForms?.root !== context.root || lastRootForms.platform !== context.platform) {
    lastRootForms = {
      root: context.root,
      platform: context.platform,
      form: comparablePathForm(context.root, context.platform),
      daemonForm: comparablePathForm(
        resolvePathForPlatform(context.root, '..', context.platform),
        context.platform,
      ),
      separator: context.platform === 'win32' ? '\\' : '/',
    };
  }
  return lastRootForms;
}

function isSameOrBelow(folder: string, path: string, separator: string): boolean {
  if (path === folder) {
    return true;
  }
  return path.startsWith(folder.endsWith(separator) ? folder : `${folder}${separator}`);
}

/**
 * Compares two absolute paths by their comparable forms (the same forms `isPathInside` compares), and falls
 * back to `isPathInside` itself for anything else.
 */
function relate(path: string, context: SecretGuardContext, rootBelowPath: boolean): boolean {
  const forms = rootFormsOf(context);
  if (
    !isAbsolutePathForPlatform(path, context.platform) ||
    !isAbsolutePathForPlatform(context.root, context.platform)
  ) {
    return rootBelowPath
      ? isPathInside(context.root, path, { platform: context.platform })
      : isPathInside(path, context.root, { platform: context.platform });
  }
  const form = comparableForm(path, context.platform);
  return rootBelowPath
    ? isSameOrBelow(form, forms.form, forms.separator)
    : isSameOrBelow(forms.form, form, forms.separator);
}

/** True when the path lies in the secrets folder or is the secrets folder. */
export function isInsideSecretFolder(path: string, context: SecretGuardContext): boolean {
  return relate(path, context, false);
}

/** True when the secrets folder lies in the path (the path is the folder or one of its ancestors). */
export function containsSecretFolder(path: string, context: SecretGuardContext): boolean {
  return relate(path, context, true);
}

/**
 * Where a path stands to the secrets: "inside" the secrets folder (or the folder itself), the "daemon" folder
 * that holds it (or a folder between the two), or nowhere near them.
 */
export function secretPlaceOf(path: string, context: SecretGuardContext): 'inside' | 'daemon' | undefined {
  if (
    !isAbsolutePathForPlatform(path, context.platform) ||
    !isAbsolutePathForPlatform(context.root, context.platform)
  ) {
    if (isInsideSecretFolder(path, context)) {
      return 'inside';
    }
    const daemon = resolvePathForPlatform(context.root, '..', context.platform);
    return containsSecretFolder(path, context) && isPathInside(path, daemon, { platform: context.platform })
      ? 'daemon'
      : undefined;
  }
  const forms = rootFormsOf(context);
  const form = comparableForm(path, context.platform);
  if (isSameOrBelow(forms.form, form, forms.separator)) {
    return 'inside';
  }
  return isSameOrBelow(form, forms.form, forms.separator) &&
    isSameOrBelow(forms.daemonForm, form, forms.separator)
    ? 'daemon'
    : undefined;
}
