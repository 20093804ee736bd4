// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Reaches into the private daemon folder that do not name it: a copy, a move, an archive, a listing or a find
 * through one of its ancestors (`tar czf x.tgz ~`, `mv ~/.kestrune /tmp/k`, `find ~ -exec cat {} +`), and a glob
 * that may match its path
 * (`cat ~/.kes*\/dae*\/*`). The daemon folder holds the Kernel's endpoint records (its token) and the secrets,
 * so such a command takes them along as surely as one that names them.
 */
import { braceReadings, isAbsolutePathForPlatform } from '../paths/index.js';
import { archiveOperandFolders, placedBases } from './secret-archive-folders.js';
import {
  commandNameOf,
  daemonFolderOf,
  expandHome,
  resolveGuardPath,
  type SecretGuardContext,
  withProcLinks,
} from './secret-guard-words.js';
import { containsDaemonFolder, globReachOfDaemonFolder, secretPlaceOf } from './secret-places.js';

/** Copies, archives, listings and finds that always take a folder's whole content. */
const alwaysWholeCommands = new Set([
  'find',
  'gfind',
  'fd',
  'fdfind',
  'tree',
  'rsync',
  'tar',
  'gtar',
  'bsdtar',
  'pax',
  'cpio',
  '7z',
  '7za',
  '7zr',
  'rar',
  'jar',
  'ditto',
  'robocopy',
  'robocopy.exe',
  'xcopy',
  'xcopy.exe',
  'compress-archive',
  // Finds, backups and syncs that walk a folder's tree.
  'bfs',
  'restic',
  'borg',
  'rclone',
  'duplicity',
  'tarsnap',
  'kopia',
  'zpaq',
  'rdiff-backup',
  'unison',
  'dar',
  'star',
  // Moves take a folder's whole content to a place no later word names as the daemon folder.
  'mv',
  'gmv',
  'move-item',
  'mi',
  'move',
  'rename-item',
  'rni',
  'ren',
  'rename',
  // Finders of the whole disk, whatever words they are given.
  'locate',
  'plocate',
  'mlocate',
  'slocate',
]);

/** Finders whose words are patterns: they search the whole disk. */
export const wholeDiskFinderNames = ['locate', 'plocate', 'mlocate', 'slocate'];

const wholeDiskFinders = new Set(wholeDiskFinderNames);

/** Copies and listings that take a folder's whole content only when told to recurse. */
const recursingCommands = new Set([
  'cp',
  'scp',
  'ls',
  'zip',
  'copy-item',
  'cpi',
  'copy',
  'get-childitem',
  'gci',
  'dir',
  // Compressors that walk a folder's tree with -r (and print every file with -c).
  'gzip',
  'pigz',
  'zstd',
  'xz',
  'bzip2',
  'lz4',
  'brotli',
  // Comparisons that walk two trees and print what differs, every line of a file only one side holds.
  'diff',
  'colordiff',
]);

/**
 * Programs that change who may read a file, which walk a folder's tree when told to recurse: `chmod -R 777 ~`
 * opens the Kernel's token file to every account of the computer as surely as a copy of it would.
 */
export const permissionCommandNames = [
  'chmod',
  'chown',
  'chgrp',
  'chattr',
  'chflags',
  'chcon',
  'setfacl',
  'icacls',
  'icacls.exe',
  'cacls',
  'cacls.exe',
  'takeown',
  'takeown.exe',
  'attrib',
  'attrib.exe',
];

const permissionCommands = new Set(permissionCommandNames);

/** Compressors that recurse with a short "r" group or --recursive. */
const recursingCompressors = new Set(['gzip', 'pigz', 'zstd', 'xz', 'bzip2', 'lz4', 'brotli']);

/** Listings and finds that look at the current folder when they name none. */
const currentFolderByDefault = new Set([
  'rg',
  'ack',
  'ack-grep',
  'find',
  'gfind',
  'fd',
  'fdfind',
  'tree',
  'ls',
  'get-childitem',
  'gci',
  'dir',
]);

/** Whether a command's arguments tell it to recurse. */
function recurses(name: string, args: readonly string[]): boolean {
  return args.some((word) => {
    // Every option below starts with "-", but the Windows tools' switches ("/s", "/t", "/r").
    if (!word.startsWith('-') && !/^\/[sStTrR]$/.test(word)) {
      return false;
    }
    const lower = word.toLowerCase();
    if (name === 'ls') {
      return /^-[A-Za-z]*R/.test(word) || word === '--recursive';
    }
    if (name === 'cp' || name === 'scp') {
      return /^-[A-Za-z]*[rRa]/.test(word) || word === '--recursive' || word === '--archive';
    }
    if (name === 'zip') {
      return /^-[A-Za-z]*[rR]/.test(word) || word === '--recurse-paths';
    }
    if (name === 'diff' || name === 'colordiff') {
      return /^-[A-Za-z]*r/.test(word) || word === '--recursive';
    }
    if (permissionCommands.has(name)) {
      // Windows' own tools recurse with a switch of their own: icacls and cacls /t, takeown /r, attrib /s.
      return /^-[A-Za-z]*R/.test(word) || word === '--recursive' || /^\/[tTrRsS]$/.test(word);
    }
    if (recursingCompressors.has(name)) {
      return /^-[A-Za-z0-9]*r/.test(word) || word === '--recursive';
    }
    // PowerShell's -Recurse in any abbreviation, and cmd's /s.
    return (lower.length >= 2 && '-recurse'.startsWith(lower)) || lower === '/s';
  });
}

/** Whether a short-option word (`-rL`, `-L`) holds the letter; a long option (`--x`) never does. */
function hasShortOption(args: readonly string[], letter: string): boolean {
  return args.some((word) => /^-[A-Za-z]+$/.test(word) && word.slice(1).includes(letter));
}

/** The find actions that run a command on the entries found. */
const findRunActions = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/**
 * Whether a find runs a command that is given a found entry's path (`{}`): a reader opening it follows the
 * final link of the entry (`find . -type l -exec cat {} +`), so every link the walk meets is reached.
 */
function handsFoundPaths(args: readonly string[]): boolean {
  let running = false;
  for (const word of args) {
    if (findRunActions.has(word)) {
      running = true;
    } else if (running && (word === ';' || word === '\\;' || word === '+')) {
      running = false;
    } else if (running && word.includes('{}')) {
      return true;
    }
  }
  return false;
}

/**
 * Whether a reader that walks folders follows the links inside them with these arguments, so that a link
 * anywhere below its operand takes it elsewhere: `find -L`, `cp -rL`, `rg -L`, `tar -h`, `grep -R`, `zip -r`
 * (which follows links unless told `-y`), and the archivers that always do.
 */
export function followsLinks(name: string, args: readonly string[]): boolean {
  const has = (...words: string[]): boolean => args.some((word) => words.includes(word));
  switch (name) {
    case 'find':
    case 'gfind':
      return has('-L', '-follow') || handsFoundPaths(args);
    case 'fd':
    case 'fdfind':
    case 'rg':
      return hasShortOption(args, 'L') || has('--follow');
    case 'grep':
    case 'egrep':
    case 'fgrep':
      return hasShortOption(args, 'R') || has('--dereference-recursive');
    case 'ag':
      return hasShortOption(args, 'f') || has('--follow');
    case 'ack':
      return has('--follow');
    case 'cp':
    case 'scp':
    case 'ls':
    case 'du':
    case 'pax':
      return hasShortOption(args, 'L') || has('--dereference');
    case 'tar':
    case 'gtar':
    case 'bsdtar': {
      // The old form without a dash (`tar czhf x.tgz dir`) puts its letters in the first word.
      const first = args[0] ?? '';
      return (
        hasShortOption(args, 'h') ||
        has('--dereference') ||
        (/^[A-Za-z]+$/.test(first) && first.includes('h'))
      );
    }
    case 'rsync':
      return hasShortOption(args, 'L') || hasShortOption(args, 'k') || has('--copy-links', '--copy-dirlinks');
    case 'cpio':
      return hasShortOption(args, 'L') || has('--dereference');
    case 'zip':
      return !(hasShortOption(args, 'y') || has('--symlinks'));
    case 'tree':
      return hasShortOption(args, 'l');
    case 'get-childitem':
    case 'gci':
    case 'dir':
      // PowerShell takes any unique start of a parameter's name: -fol is -FollowSymlink.
      return args.some((word) => /^-fol/i.test(word));
    case '7z':
    case '7za':
    case '7zr':
    case 'rar':
    case 'jar':
    case 'robocopy':
    case 'robocopy.exe':
    case 'xcopy':
    case 'xcopy.exe':
    case 'compress-archive':
      return true;
    default:
      return false;
  }
}

/**
 * The finding of a walk that follows links from `word` (resolved to `path`) into the daemon folder, or one too
 * large to check, or nothing.
 */
export function findLinkedReach(word: string, path: string, context: SecretGuardContext): string | undefined {
  const reach = context.linkedReach?.(path);
  if (reach === 'reaches') {
    return `follows links under \`${word}\` into the folder of the secrets the user gave this chat and the app's private records`;
  }
  if (reach === 'too large') {
    return `follows links under \`${word}\`, more files than can be checked for a link into the folder of the secrets the user gave this chat`;
  }
  return undefined;
}

/**
 * Searchers and git in the mode that prints every file name under the folders given: `rg --files`, `ack -f`
 * and `ack -g` (the names matching a pattern), `git ls-files -o` (the untracked ones, which a folder outside the
 * repository's index is whole). Each prints the secret files' names as a find does.
 */
const listingModes: Readonly<Record<string, (args: readonly string[]) => boolean>> = {
  rg: (args) => args.some((word) => word === '--files' || word.startsWith('--files=')),
  ack: (args) => args.some((word) => /^-[A-Za-z]*[fg]/.test(word)),
  'ack-grep': (args) => args.some((word) => /^-[A-Za-z]*[fg]/.test(word)),
  git: (args) =>
    args.includes('ls-files') &&
    args.some((word) => word === '--others' || /^-[A-Za-z]*o[A-Za-z]*$/.test(word)),
};

/** Whether a command word names a command that takes a folder's whole content with these arguments. */
export function takesWholeFolders(name: string, args: readonly string[]): boolean {
  return (
    alwaysWholeCommands.has(name) ||
    ((recursingCommands.has(name) || permissionCommands.has(name)) && recurses(name, args)) ||
    listingModes[name]?.(args) === true
  );
}

/** Names worth splitting a statement for: a statement whose command is none of them is not read. */
export const wholeFolderCommandNames = [...alwaysWholeCommands, ...recursingCommands, ...permissionCommands];

/** Names that take whole folders only in their listing mode, worth splitting a statement for as well. */
export const listingModeCommandNames = Object.keys(listingModes);

/** The words a whole-folder command reaches: its words that are no option, or "." for a listing with none. */
function reachedWords(name: string, args: readonly string[]): string[] {
  if (wholeDiskFinders.has(name)) {
    return ['/'];
  }
  const words: string[] = [];
  let from = 0;
  if (name === 'find' || name === 'gfind') {
    // find's own options before its starting points: how it treats links, debug and optimisation levels.
    while (from < args.length && /^-(?:[HLP]|O\d*|D)$/.test(args[from] as string)) {
      from += args[from] === '-D' ? 2 : 1;
    }
  }
  for (const word of args.slice(from)) {
    if (name === 'find' || name === 'gfind') {
      // find's starting points come before its first expression.
      if (word.startsWith('-') || word === '(' || word === '!') {
        break;
      }
    }
    if (!word.startsWith('-') || word === '-') {
      words.push(word);
    }
  }
  return words.length === 0 && currentFolderByDefault.has(name) ? ['.'] : words;
}

/**
 * The finding of a copy, an archive, a listing or a find whose operand contains the daemon folder (or lies in
 * it, or is a glob that may match either), or nothing. `words` start at the command word.
 */
export function findWholeFolderReach(
  words: readonly string[],
  current: string,
  context: SecretGuardContext,
): string | undefined {
  const name = commandNameOf(words[0] ?? '');
  const args = words.slice(1);
  if (!takesWholeFolders(name, args)) {
    return undefined;
  }
  // A relative word without ".." stays below the current folder, which reaches the daemon folder only when
  // it holds it or lies in it: elsewhere such a word is passed over without being resolved.
  const fromHere = containsDaemonFolder(current, context) || secretPlaceOf(current, context) !== undefined;
  // A walk that follows links may leave the folder below it: every word is read then.
  const following = context.linkedReach !== undefined && followsLinks(name, args);
  const judged = new Set<string>();
  // An archiver's folder option moves the operands after it: each is read from the folders named before it.
  const placed =
    archiveOperandFolders(name, args, context.wholeCommand) ??
    reachedWords(name, args).map((word) => ({ word, folders: [] }));
  for (const { word, folders } of placed) {
    const key = folders.length === 0 ? word : `${folders.join('\0')}\0${word}`;
    if (judged.has(key) || (folders.length === 0 && !fromHere && !following && staysBelow(word, context))) {
      continue;
    }
    judged.add(key);
    const bases = folders.length === 0 ? [current] : placedBases(folders, current, context);
    const daemonFolder = bases.length > 1 ? daemonFolderOf(context) : undefined;
    // Read from the daemon folder itself, only a name that is there (or a glob) names something private.
    const reachings = bases
      .map((base) => ({ base, reaching: resolveGuardPath(word, base, context) }))
      .filter(
        ({ base, reaching }) =>
          base !== daemonFolder || isGlob(word) || context.entryExists?.(reaching) !== false,
      )
      .map(({ reaching }) => reaching);
    const resolved = resolveGuardPath(word, bases[0] as string, context);
    if (
      reachings.some(
        (reaching) =>
          containsDaemonFolder(reaching, context) ||
          secretPlaceOf(reaching, context) !== undefined ||
          (isGlob(word) && globReachOfDaemonFolder(reaching, context) !== undefined),
      )
    ) {
      if (permissionCommands.has(name)) {
        return `changes who may read everything under \`${word}\`, which holds the folder of the secrets the user gave this chat and the app's private records`;
      }
      return `copies, moves, archives, lists or finds \`${word}\`, which holds the folder of the secrets the user gave this chat and the app's private records`;
    }
    const linked = following && !isGlob(word) ? findLinkedReach(word, resolved, context) : undefined;
    if (linked !== undefined) {
      return linked;
    }
  }
  return undefined;
}

const globCharacters = /[*?[{]/;

/** True for a word that names a place below the current folder: relative, no "..", no home prefix or expansion. */
function staysBelow(word: string, context: SecretGuardContext): boolean {
  return (
    !isAbsolutePathForPlatform(word, context.platform) &&
    !word.includes('..') &&
    !/^[~$%]/.test(word) &&
    !isGlob(word) &&
    expandHome(word, context.home) === word
  );
}

function isGlob(word: string): boolean {
  return globCharacters.test(word);
}

/** A "." or ".." segment, which only resolving applies. */
const dotSegment = /(?:^|[/\\])\.\.?(?:[/\\]|$)/;

/**
 * The place a glob word names, read after home expansion against the folder it runs in. A word without a "."
 * or ".." segment needs no resolving: only its first segments are compared with the daemon folder's, and the joined path keeps
 * them as written, so a word of thousands of segments is not normalised to read its first few.
 */
function globPlace(word: string, current: string, context: SecretGuardContext): string {
  const expanded = withProcLinks(expandHome(word, context.home), current, context.platform);
  if (dotSegment.test(expanded)) {
    return resolveGuardPath(expanded, current, context);
  }
  const absolute = isAbsolutePathForPlatform(expanded, context.platform);
  return absolute ? expanded : `${current}/${expanded}`;
}

/** Most passes over a word's braces when they are taken out for words too many to make. */
const braceGroupPassLimit = 64;

/**
 * The words the shell makes of a word by brace expansion, which it globs each (`{cat,~/.k*}` is `cat` and
 * `~/.k*`). A word that makes more words than can be read is judged by words that match all of them and
 * more: each piece between its braces and commas as a word of its own, the word with each brace group made
 * "*", or `**` where its words hold a separator, and every path where a piece in braces starts a path.
 */
function braceMadeWords(word: string): readonly string[] {
  if (!word.includes('{')) {
    return [word];
  }
  const made = braceReadings(word);
  if (made !== undefined) {
    return made;
  }
  let starred = word;
  for (let pass = 0; pass < braceGroupPassLimit; pass += 1) {
    const next = starred.replace(/(?<!\$)\{[^{}]*\}/g, (group) => (/[/\\]/.test(group) ? '**' : '*'));
    if (next === starred) {
      break;
    }
    starred = next;
  }
  const pieces = word.split(/[{},]/);
  // A piece that starts a word elsewhere (`{…,~/x}/y` is `~/x/y`) is followed by what the groups after it
  // make, which is not read: the word may then be anything anywhere.
  const anchored = /[{,][/\\~]/.test(word);
  return anchored ? [...pieces, starred, '/**'] : [...pieces, starred];
}

/**
 * The finding of a statement's glob word that may match the daemon folder or a path in it, or nothing. The word
 * is read after home expansion against the statement's folder, so a relative glob run in the home folder
 * counts too, and as each word its braces make, which the shell globs one by one.
 */
export function findGlobReach(
  words: readonly string[],
  current: string,
  context: SecretGuardContext,
): string | undefined {
  // A word judged once answers for its repeats: a command may spell one glob thousands of times.
  const judged = new Set<string>();
  let last: string | undefined;
  for (const word of words) {
    // A word met again straight after is the commonest repeat, told without a look at its characters.
    if (word === last) {
      continue;
    }
    last = word;
    if (!isGlob(word) || judged.has(word)) {
      continue;
    }
    judged.add(word);
    for (const made of braceMadeWords(word)) {
      if (isGlob(made) && globReachOfDaemonFolder(globPlace(made, current, context), context) === 'into') {
        return `names \`${word}\`, a glob that may match the folder of the secrets the user gave this chat or the app's private records`;
      }
    }
  }
  return undefined;
}
