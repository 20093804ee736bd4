// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Dotted globs that climb. A glob segment that starts with "." (`.*`, `.?*`, `.[.]`) matches ".." in bash
 * before 5.2 (Ubuntu 22.04's 5.1, macOS's 3.2), in dash and the other POSIX shells, and in bash with
 * `globskipdots` off; which shell runs a command is not known. ".." is the folder above: a glob segment with
 * more segments after it walks through it whatever the program (`cat .[.]/x` reads `../x`), and a last one
 * reaches it when the statement's program goes into what it names (`chmod -R 777 .*`, `grep -r x .*`,
 * `find .*`, `du .*`) or changes the name itself (`chmod 600 ..`, `mv .. x`, `chown u ..`, `touch ..`). A
 * program that only reads the names it is given (`ls -d .*`, `echo .*`, `stat .*`) reaches nothing there,
 * and neither does `rm`, which refuses "..". The words that climb are read again with ".." for the segment.
 */

import { braceReadings } from './brace-expansion.js';
import { globSegmentPattern } from './glob-segments.js';
import { programIndex } from './program-words.js';
import { isOutputRedirection } from './redirection-words.js';
import { splitShellWords } from './shell-commands.js';
import { programNameOf } from './shell-scripts.js';

const dashCode = 45;

/** Longest glob segment turned into a pattern; a longer dotted one is taken to match "..". */
const segmentLengthLimit = 256;

/** True for a glob segment that starts with "." and may match "..". */
export function climbsByDots(segment: string): boolean {
  if (!segment.startsWith('.') || !/[*?[]/.test(segment)) {
    return false;
  }
  return segment.length > segmentLengthLimit || globSegmentPattern(segment).test('..');
}

/** Programs that always go into the folders they name. */
const alwaysDescending = new Set([
  'find',
  'gfind',
  'bfs',
  'fd',
  'fdfind',
  'du',
  'gdu',
  'tree',
  'rg',
  'ag',
  'ack',
]);

/** Programs that change what they name itself: given "..", they change the folder above. */
const changingNamed = new Set([
  'chmod',
  'chown',
  'chgrp',
  'chattr',
  'chflags',
  'chcon',
  'setfacl',
  'setfattr',
  'xattr',
  'touch',
  'mv',
]);

/**
 * Programs that put what they copy into their destination where it is a folder (`cp x .[.]` writes `../x`):
 * the last operand, or the value of `-t`, is a folder they go into.
 */
const intoDestination = new Set(['cp', 'gcp', 'ln', 'gln', 'install', 'ginstall', 'scp', 'rsync']);

/** The index of the destination of a copy: `-t DIR`'s value, or the last operand; -1 for none. */
function destinationIndex(words: readonly string[], at: number, skipped: Uint8Array): number {
  let last = -1;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '-t' || word === '--target-directory') {
      return index + 1 < words.length ? index + 1 : -1;
    }
    if (!isOption(word) && !isOperator(word) && skipped[index] !== 1 && !isOperator(words[index - 1] ?? '')) {
      last = index;
    }
  }
  return last;
}

/**
 * The loops whose variable takes each word of their list: what the body does with it (`rm -rf "$d"`, `cd
 * "$d"`) the reading of the list cannot follow, so a word of the list counts as a place the body goes into.
 */
const loopWords = new Set(['for', 'select']);

/** The builtins that go into the folder they name: the statements after them run there. */
const folderMovers = new Set(['cd', 'pushd']);

/** Programs that go into the folders they name with a recursive option, and its letters in a cluster. */
const recursiveLetters = new Map([
  ['cp', 'rRa'],
  ['scp', 'r'],
  ['rm', 'rR'],
  ['grep', 'rR'],
  ['egrep', 'rR'],
  ['fgrep', 'rR'],
  ['zgrep', 'rR'],
  ['ls', 'R'],
  ['zip', 'rR'],
  ['rsync', 'ra'],
  ['gzip', 'r'],
  ['gunzip', 'r'],
  ['pigz', 'r'],
  ['bzip2', 'r'],
  ['xz', 'r'],
  ['zstd', 'r'],
  ['lz4', 'r'],
  ['brotli', 'r'],
]);

const recursiveLongOptions = new Set([
  '--recursive',
  '--recurse-paths',
  '--archive',
  '--dereference-recursive',
  '--directories=recurse',
]);

/** The programs `climbedWords` knows, for a caller that asks before it splits a statement. */
export function mayClimbByDots(name: string): boolean {
  return (
    alwaysDescending.has(name) ||
    changingNamed.has(name) ||
    recursiveLetters.has(name) ||
    intoDestination.has(name) ||
    loopWords.has(name) ||
    folderMovers.has(name) ||
    name === 'tar' ||
    name === 'bsdtar' ||
    name === 'gtar' ||
    name === '7z' ||
    name === '7za' ||
    name === '7zz'
  );
}

/** Options whose value is the next word, per program: the value names no place the program goes into. */
const valuedOptions = new Map<string, ReadonlySet<string>>([
  ['find', new Set(['-D', '-O'])],
  ['grep', new Set(['-e', '-f', '-m', '-A', '-B', '-C', '--include', '--exclude', '--exclude-dir'])],
  [
    'rg',
    new Set(['-e', '-f', '-g', '--glob', '--iglob', '-t', '-T', '--type', '-m', '-A', '-B', '-C', '-r']),
  ],
  ['ag', new Set(['-G', '--ignore', '-A', '-B', '-C', '-m'])],
  ['ack', new Set(['--match', '--ignore-dir', '-A', '-B', '-C', '-m'])],
  ['fd', new Set(['-e', '-t', '-E', '--exclude', '-d', '--max-depth', '-S', '--size', '-c', '--color'])],
  ['du', new Set(['-d', '--max-depth', '-B', '-t', '--exclude', '-X'])],
  ['tree', new Set(['-L', '-P', '-I', '-o', '--filelimit'])],
  ['touch', new Set(['-d', '-r', '-t'])],
  ['rsync', new Set(['-e', '--exclude', '--include', '-f', '--filter', '--exclude-from', '--include-from'])],
  ['tar', new Set(['-f', '--file', '-C', '--directory', '--exclude', '-X', '-T', '--files-from'])],
  ['zip', new Set(['-b', '-t', '-tt'])],
  ['cp', new Set(['-t', '--target-directory', '-S', '--suffix'])],
  ['mv', new Set(['-t', '--target-directory', '-S', '--suffix'])],
]);
valuedOptions.set('egrep', valuedOptions.get('grep') as ReadonlySet<string>);
valuedOptions.set('fgrep', valuedOptions.get('grep') as ReadonlySet<string>);
valuedOptions.set('zgrep', valuedOptions.get('grep') as ReadonlySet<string>);
valuedOptions.set('gfind', valuedOptions.get('find') as ReadonlySet<string>);
valuedOptions.set('bfs', valuedOptions.get('find') as ReadonlySet<string>);
valuedOptions.set('fdfind', valuedOptions.get('fd') as ReadonlySet<string>);
valuedOptions.set('gdu', valuedOptions.get('du') as ReadonlySet<string>);
valuedOptions.set('gtar', valuedOptions.get('tar') as ReadonlySet<string>);
valuedOptions.set('bsdtar', valuedOptions.get('tar') as ReadonlySet<string>);

function isOption(word: string): boolean {
  return word.charCodeAt(0) === dashCode && word !== '-';
}

/** A redirection operator, a word of its own as the splitter makes it (`>`, `2>>`, `&>`, `>|`, `<`). */
function isOperator(word: string): boolean {
  const first = word.charCodeAt(0);
  // Every operator starts with a digit, "&", "<" or ">": most words are told by their first character.
  if (first !== 60 && first !== 62 && first !== 38 && (first < 48 || first > 57)) {
    return false;
  }
  return isOutputRedirection(word) || /^[0-9]*<<?<?$/.test(word);
}

/** Programs whose words are text they print: a glob among them is read by the shell alone, for its names. */
const textPrograms = new Set(['echo', 'printf']);

/** True when one of the options says the program goes into the folders it names. */
function recurses(name: string, options: readonly string[]): boolean {
  const letters = recursiveLetters.get(name);
  if (letters === undefined) {
    return false;
  }
  return options.some(
    (word) =>
      recursiveLongOptions.has(word) ||
      (/^-[A-Za-z0-9]+$/.test(word) && [...letters].some((letter) => word.includes(letter))),
  );
}

/** True when a tar or 7-Zip statement puts the names it is given into an archive, which goes into folders. */
function archives(name: string, words: readonly string[], at: number): boolean {
  const first = words[at + 1] ?? '';
  if (name === '7z' || name === '7za' || name === '7zz') {
    return first === 'a' || first === 'u';
  }
  // tar's mode: its first word (`czf`, `-czf`), a cluster, or a long option.
  return words
    .slice(at + 1)
    .some(
      (word, index) =>
        word === '--create' ||
        word === '--append' ||
        word === '--update' ||
        (/^-[A-Za-z]+$/.test(word) && /[cru]/.test(word) && !word.startsWith('--')) ||
        (index === 0 && /^[A-Za-z]+$/.test(word) && /[cru]/.test(word)),
    );
}

/**
 * The indexes of the words past the program at `at` that are no place the program goes into or changes,
 * though they are no options: patterns (grep's and rg's first word, find's expression, zip's after `-x`),
 * the values of options, and a tar's or a 7-Zip's mode and archive.
 */
function patternWords(name: string, words: readonly string[], at: number): Uint8Array {
  // One mark for each word: a statement may hold thousands.
  const skipped = new Uint8Array(words.length + 2);
  const valued = valuedOptions.get(name);
  let patternGiven = false;
  let inExpression = false;
  let firstOperand = -1;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (inExpression) {
      skipped[index] = 1;
      continue;
    }
    if (isOption(word)) {
      if ((name === 'find' || name === 'gfind' || name === 'bfs') && !/^-[HLP]$/.test(word)) {
        // find's expression starts at its first test or action: all after it is the expression.
        if (valued?.has(word) !== true) {
          inExpression = true;
          skipped[index] = 1;
          continue;
        }
      }
      if (
        name === 'zip' &&
        (word === '-x' || word === '-i' || word === '--exclude' || word === '--include')
      ) {
        // zip's patterns run to the next option.
        while (index + 1 < words.length && !isOption(words[index + 1] as string)) {
          index += 1;
          skipped[index] = 1;
        }
        continue;
      }
      patternGiven ||= /^-[A-Za-z]*[ef]$/.test(word) || word === '--regexp' || word === '--file';
      if (valued?.has(word) === true) {
        index += 1;
        skipped[index] = 1;
      }
      continue;
    }
    if ((name === 'find' || name === 'gfind' || name === 'bfs') && (word === '(' || word === '!')) {
      inExpression = true;
      skipped[index] = 1;
      continue;
    }
    if (firstOperand === -1) {
      firstOperand = index;
    }
  }
  // The pattern of a search, and the mode or archive of an archiver, come first among the other words.
  const patternFirst =
    ['grep', 'egrep', 'fgrep', 'zgrep', 'rg', 'ag', 'ack', 'fd', 'fdfind'].includes(name) && !patternGiven;
  if (firstOperand !== -1 && (patternFirst || name === 'zip')) {
    skipped[firstOperand] = 1;
  }
  if (name === '7z' || name === '7za' || name === '7zz') {
    skipped[at + 1] = 1;
    skipped[at + 2] = 1;
  }
  if ((name === 'tar' || name === 'gtar' || name === 'bsdtar') && !isOption(words[at + 1] ?? '-')) {
    // The traditional first word is the mode, and with an "f" in it the archive is the next word.
    skipped[at + 1] = 1;
    if ((words[at + 1] as string).includes('f')) {
      skipped[at + 2] = 1;
    }
  }
  return skipped;
}

/**
 * Whether the statement's program goes into the folders it names or changes what it names; its words from
 * `at`, the program's.
 */
function reachesNamed(name: string, words: readonly string[], at: number): boolean {
  if (
    alwaysDescending.has(name) ||
    changingNamed.has(name) ||
    loopWords.has(name) ||
    folderMovers.has(name)
  ) {
    return true;
  }
  if (
    name === 'tar' ||
    name === 'gtar' ||
    name === 'bsdtar' ||
    name === '7z' ||
    name === '7za' ||
    name === '7zz'
  ) {
    return archives(name, words, at);
  }
  const options: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    if (isOption(words[index] as string)) {
      options.push(words[index] as string);
    }
  }
  if (name === 'ls') {
    // `ls` lists a folder it names unless told to name it alone.
    return !options.some(
      (word) => word === '--directory' || (/^-[A-Za-z0-9]+$/.test(word) && word.includes('d')),
    );
  }
  return recurses(name, options);
}

/**
 * The word with each of its segments that climbs replaced by ".."; the last one (trailing slashes aside) only
 * when `last` says so. `judged` keeps what each distinct segment was found to do: a word may repeat one.
 */
function climbed(word: string, last: boolean, judged: Map<string, boolean>): string | undefined {
  if (!word.includes('.')) {
    return undefined;
  }
  const segments = word.split('/');
  let lastNamed = segments.length - 1;
  while (lastNamed > 0 && segments[lastNamed] === '') {
    lastNamed -= 1;
  }
  let changed = false;
  for (let index = 0; index <= lastNamed; index += 1) {
    const segment = segments[index] as string;
    if (!last && index === lastNamed) {
      continue;
    }
    let climbs = judged.get(segment);
    if (climbs === undefined) {
      climbs = climbsByDots(segment);
      judged.set(segment, climbs);
    }
    if (climbs) {
      segments[index] = '..';
      changed = true;
    }
  }
  return changed ? segments.join('/') : undefined;
}

/**
 * The word with every segment that may match ".." read as "..", its last one too, or undefined when none may:
 * where the word is a folder the shell goes into (`cd .[.]*`) or a text whose use the reading cannot follow
 * (a literal interpreter code hands on), a dotted glob is the folder above.
 */
export function climbedPath(word: string): string | undefined {
  return mayHoldDottedGlob(word) ? climbed(word, true, new Map()) : undefined;
}

/** What a statement's words climb through: the words read with "..", and the words left as they are. */
interface ClimbedReading {
  /** The words that climb, read with "..", by their indexes. */
  found: Map<number, string>;
  /** A mark for each operand word that repeats an earlier operand word, which adds nothing to read. */
  repeated: Uint8Array;
}

function readClimbs(words: readonly string[], at: number, name: string): ClimbedReading {
  const reading: ClimbedReading = { found: new Map(), repeated: new Uint8Array(words.length) };
  if (textPrograms.has(name) || !words.some((word) => word.includes('.') && /[*?[]/.test(word))) {
    return reading;
  }
  const skipped = patternWords(name, words, at);
  const reaches = reachesNamed(name, words, at);
  const destination = intoDestination.has(name) ? destinationIndex(words, at, skipped) : -1;
  if (destination !== -1 && !reaches) {
    // Climbed first, so a source that repeats it is not passed over as already read.
    const read = climbed(words[destination] as string, true, new Map());
    if (read !== undefined) {
      reading.found.set(destination, read);
    }
  }
  const judged = new Map<string, boolean>();
  // An operand met again reads as it did: a statement may name one thousands of times.
  const seen = new Set<string>();
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (isOption(word) || isOperator(word) || skipped[index] === 1) {
      continue;
    }
    if (seen.has(word)) {
      reading.repeated[index] = 1;
      continue;
    }
    seen.add(word);
    if (index === destination && reading.found.has(index)) {
      continue;
    }
    const read = climbed(word, reaches, judged);
    if (read !== undefined) {
      reading.found.set(index, read);
    }
  }
  if (name === 'find' || name === 'gfind' || name === 'bfs') {
    readExecutedClimbs(words, at, reading);
  }
  return reading;
}

/** The actions by which find runs a command of the words up to a ";" or "+". */
const findRunners = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const findRunEnds = new Set([';', '\\;', '+']);

/**
 * Adds to `reading` the climbs of the commands a find statement's actions run (`-exec chmod -R 777 .? ;`):
 * each is a statement of its own, read with its own program; its words are find's expression, which the
 * reading of find itself passes over.
 */
function readExecutedClimbs(words: readonly string[], at: number, reading: ClimbedReading): void {
  for (let index = at + 1; index < words.length; index += 1) {
    if (!findRunners.has(words[index] as string)) {
      continue;
    }
    let end = index + 1;
    while (end < words.length && !findRunEnds.has(words[end] as string)) {
      end += 1;
    }
    const run = words.slice(index + 1, end);
    const runAt = programIndex(run);
    const inner = readClimbs(run, runAt, programNameOf(run[runAt] ?? '') ?? '');
    for (const [offset, word] of inner.found) {
      reading.found.set(index + 1 + offset, word);
    }
    index = end;
  }
}

/**
 * The words of a statement that reach the folder above through a dotted glob, each with its climbing
 * segments read as "..", by their indexes, each distinct word once: `words` are the statement's words, its
 * program at `at` and named `name`. A segment with more after it climbs in any word past the program that
 * names a place; a last one in the words the program goes into or changes.
 */
export function climbedWords(words: readonly string[], at: number, name: string): Map<number, string> {
  return readClimbs(words, at, name).found;
}

/** A dotted segment with a glob character in it, as a first look at a text before its words are read. */
const dottedGlobMark = /(?:^|[\s/'"={,])\.[^\s/'";&|]*[*?[]/;

/** False when no word of the text can hold a dotted glob segment. */
export function mayHoldDottedGlob(text: string): boolean {
  return text.includes('.') && dottedGlobMark.test(text);
}

/**
 * The statement `text` with each word that reaches the folder above through a dotted glob read with ".." for
 * its climbing segments, and each operand once, the words joined by blanks (a word with a blank or a quote
 * quoted); undefined when none does.
 */
export function climbedStatement(text: string): string | undefined {
  if (!mayHoldDottedGlob(text)) {
    return undefined;
  }
  // The words as the shell makes them of braces (`{.,}*` is `.*` and `*`); a word that makes too many is
  // kept. A word met again makes what it made.
  const words: string[] = [];
  const expanded = new Map<string, string[]>();
  for (const word of splitShellWords(text)) {
    if (!word.includes('{')) {
      words.push(word);
      continue;
    }
    let made = expanded.get(word);
    if (made === undefined) {
      made = braceReadings(word) ?? [word];
      expanded.set(word, made);
    }
    words.push(...made);
  }
  const at = programIndex(words);
  const { found, repeated } = readClimbs(words, at, programNameOf(words[at] ?? '') ?? '');
  if (found.size === 0) {
    return undefined;
  }
  // The statement as read: its operands once each. A word is quoted again where a character of it would be
  // read anew, glob characters aside; an operator stays one.
  const read: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    if (repeated[index] === 1) {
      continue;
    }
    const word = found.get(index) ?? (words[index] as string);
    read.push(
      isOperator(word) || !/[\s'"`;&|<>()$\\]/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`,
    );
  }
  return read.join(' ');
}
