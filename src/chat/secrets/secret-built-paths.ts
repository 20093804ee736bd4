// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Paths to the private daemon folder that a command builds where no word of it names the folder: strings
 * joined as code joins them (secret-joined-strings.ts), a HOME given a new value before `~` is read, a link the command makes to the
 * folder, the names a search of it prints used as words, literal text turned into a path by `rev`, `tr` or
 * their kin, and interpreter code that builds a place and opens files. Each is read into the command it
 * amounts to and judged again, or, where no reading can follow it, refused.
 */

import {
  forEachShellStatement,
  isLaterInPiece,
  type LaterInPiece,
  launchedNameEnd,
  placeBuildingIndex,
  splitShellWords,
} from '../paths/index.js';
import { findCodeListedOpen } from './secret-code-listed-opens.js';
import { opensBuiltNameNearSecrets } from './secret-code-opens.js';
import { findMadeScript } from './secret-fed-scripts.js';
import {
  commandNameOf,
  expandHome,
  holdsAnyOf,
  mentionsSecretPlaces,
  resolveGuardPath,
  type SecretGuardContext,
  searchedForNeedles,
} from './secret-guard-words.js';
import { withJoinedStrings } from './secret-joined-strings.js';
import { skipLeadingWords } from './secret-leading-words.js';
import { containsDaemonFolder, globReachOfDaemonFolder, secretPlaceOf } from './secret-places.js';
import { repeatsEnd } from './secret-shell-assignments.js';

/** Judges a command text again, in a context that may differ from the call's (another home folder). */
export type JudgeAgain = (text: string, context: SecretGuardContext) => string | undefined;

/** Judges glob words as the shell's own globs are judged. */
export type JudgeGlobs = (words: readonly string[], context: SecretGuardContext) => string | undefined;

const joinedFinding = "joins strings into a path of the app's private folder, which holds the secret files";
const homeFinding = 'gives HOME a value the guard cannot follow before a home path is read';
const linkFinding =
  "makes a link to the app's private folder, or a folder that holds it, which any later path may go through";
const mountFinding =
  "mounts the app's private folder, or a folder that holds it, at another place, which any later path may go through";
const searchFinding =
  "uses the names a search of a folder holding the app's private folder prints as words, which may name the secret files";
const decodedFinding =
  'turns literal text into words with a nested command the guard cannot follow, which may name the secret files';
const computedNameFinding =
  'runs interpreter code that opens a file by a name it computes, from where the secret files may be reached, which the guard cannot read';
const codeFinding =
  'runs interpreter code that builds a path from pieces and opens files, which may reach the secret files';

/** Most distinct link targets judged; a command that makes more links is refused. */
const maxJudgedTargets = 1_024;

/** An assignment of HOME in a POSIX shell or PowerShell, and its value. */
const homeAssignment = /(?:^|[\s;&|(])(?:\$env:)?HOME\s*=\s*("[^"\n]*"|'[^'\n]*'|[^\s;&|)]*)/gi;

/** Longest text between two assignments of HOME whose repeats are passed over at once. */
const repeatedAssignmentLimit = 4_096;

/** Most distinct values of HOME a command is judged with. */
const maxAssignedHomes = 4;

/** A home path: `~` starting a word, or the HOME variable. */
const homeUse = /(?:^|[\s=:'"(])~(?=[/\\\s'";|&)]|$)|\$\{?HOME\b|\$env:HOME\b/i;

/** The home folders a command gives HOME before it reads `~` or `$HOME`, or "unknown". */
function assignedHomes(command: string, context: SecretGuardContext): string[] | 'unknown' {
  if (!/HOME\s*=/i.test(command)) {
    return [];
  }
  const homes = new Set<string>();
  const values = new Set<string>();
  const assignments = new RegExp(homeAssignment);
  let previous: { start: number; value: string } | undefined;
  for (let match = assignments.exec(command); match !== null; match = assignments.exec(command)) {
    // A value met before gives the same home. Where the text from the last assignment to this one repeats,
    // every repeat but the last assigns the same value again: the search goes on from the last.
    if (values.has(match[1] as string)) {
      const last = previous;
      if (
        last !== undefined &&
        last.value === match[1] &&
        match.index - last.start <= repeatedAssignmentLimit
      ) {
        const unit = command.slice(last.start, match.index);
        const end = repeatsEnd(command, unit, match.index);
        if (end - unit.length > match.index) {
          assignments.lastIndex = end - unit.length;
        }
      }
      previous = { start: match.index, value: match[1] as string };
      continue;
    }
    previous = { start: match.index, value: match[1] as string };
    values.add(match[1] as string);
    const value = (match[1] as string).replace(/^(['"])(.*)\1$/s, '$2');
    const expanded = expandHome(value, context.home);
    if (/[$`*?[{]/.test(expanded)) {
      // A value the text does not show matters only where a home path is read after it.
      const after = command.slice((match.index ?? 0) + match[0].length);
      if (homeUse.test(after)) {
        return 'unknown';
      }
      continue;
    }
    homes.add(resolveGuardPath(expanded, context.cwd, context));
    // Each home is judged by a reading of the whole command: a few are; more cannot be followed in time.
    if (homes.size > maxAssignedHomes) {
      return 'unknown';
    }
  }
  return [...homes];
}

/** True when a path is the daemon folder, lies in it, or holds it. */
function reachesDaemonFolder(word: string, context: SecretGuardContext): boolean {
  const path = resolveGuardPath(word, context.cwd, context);
  return (
    containsDaemonFolder(path, context) ||
    secretPlaceOf(path, context) !== undefined ||
    // A glob may match the daemon folder or a folder above it, whose name the finder then prints.
    (/[*?[{]/.test(word) && globReachOfDaemonFolder(path, context) !== undefined)
  );
}

/**
 * The name a word runs when it may be ln, cp or mklink (as every guard names a program: `LN.cmd`, `mklink.exe.`),
 * else "": a longer name is none of them, and is told without a copy.
 */
function linkProgramName(word: string): string {
  const start = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1;
  const end = launchedNameEnd(word, start, word.length);
  const length = end - start;
  if (length === 2) {
    // ASCII letters in either case, told by their codes: most words of a long statement are this short.
    const first = word.charCodeAt(start) | 32;
    const second = word.charCodeAt(start + 1) | 32;
    return first === 108 && second === 110 ? 'ln' : first === 99 && second === 112 ? 'cp' : '';
  }
  return length === 6 && word.slice(start, end).toLowerCase() === 'mklink' ? 'mklink' : '';
}

/** The target of a link a statement makes: `ln -s TARGET NAME`, `mklink NAME TARGET`, `New-Item -Target`. */
function linkTargets(words: readonly string[]): string[] {
  const targets: string[] = [];
  // What lies after each word, gathered from the end in one pass, so that a statement naming ln or cp
  // thousands of times (`echo ln ln …`) is read in time linear in its words: whether a symbolic option comes
  // later, the first later operand, and the first two later words mklink takes as operands.
  let symbolicLater = false;
  let firstOperandLater: string | undefined;
  let mklinkFirst: string | undefined;
  let mklinkSecond: string | undefined;
  const found: (string | undefined)[] = new Array(words.length);
  for (let index = words.length - 1; index >= 0; index -= 1) {
    const original = words[index] as string;
    const option = original.charCodeAt(0) === 45;
    const name = linkProgramName(original);
    if (name === 'ln' || name === 'cp') {
      found[index] = symbolicLater ? firstOperandLater : undefined;
    } else if (name === 'mklink') {
      found[index] = mklinkSecond;
    } else if (option && /^-(?:target|value)$/i.test(original) && index + 1 < words.length) {
      found[index] = words[index + 1] as string;
    }
    if (option) {
      symbolicLater ||= /^-[A-Za-z]*s[A-Za-z]*$|^--symbolic(?:-link)?$/.test(original);
    } else {
      firstOperandLater = original;
    }
    if (!original.startsWith('/')) {
      mklinkSecond = mklinkFirst;
      mklinkFirst = original;
    }
  }
  for (const target of found) {
    if (target !== undefined) {
      targets.push(target);
    }
  }
  return targets;
}

const unreadLinkFinding =
  'makes a link to a folder it computes (a variable, a nested command), which the guard cannot read, and then names a path through it';

/** The folder the command runs in, by the shell's names of it. */
const knownFolder = /\$\{PWD\}|\$PWD\b|\$\(pwd\)|`pwd`/g;

/** Most link statements read for a target the guard cannot read. */
const maxUnreadLinks = 256;

/**
 * The finding of a command that makes a symbolic link to a target it computes (`ln -s "$(dirname "$PWD")" h`)
 * and then names a path through the link (`h/…`): the target may be any folder, the app's private one or a
 * folder above it. A link that nothing later goes through is made, not read.
 */
function findUnreadLinkUse(command: string, context: SecretGuardContext): string | undefined {
  let found: string | undefined;
  let read = 0;
  forEachShellStatement(command, (start, end) => {
    if (found !== undefined || read >= maxUnreadLinks) {
      return;
    }
    const statement = command.slice(start, end);
    if (!/\bln\b/.test(statement) || !mayMakeLink.test(statement) || !/[$`]/.test(statement)) {
      return;
    }
    read += 1;
    const all = splitShellWords(statement);
    const words = all.slice(skipLeadingWords(all));
    if (linkProgramName(words[0] ?? '') !== 'ln') {
      return;
    }
    const options = words.slice(1).filter((word) => word.startsWith('-'));
    if (!options.some((word) => /^-[A-Za-z]*s[A-Za-z]*$|^--symbolic$/.test(word))) {
      return;
    }
    // The folder the command runs in is known (`$PWD`, `$(pwd)`); what else a target computes is not. With
    // two operands or more the last is the link's name; nested quotes may split a target into several words.
    const operands = words
      .slice(1)
      .filter((word) => !word.startsWith('-'))
      .map((word) => word.replace(knownFolder, context.cwd));
    const targets = operands.length > 1 ? operands.slice(0, -1) : operands;
    if (!targets.some((target) => /[$`]/.test(target))) {
      return;
    }
    const last = operands.length > 1 ? (operands[operands.length - 1] as string) : (targets[0] as string);
    const name = (
      last
        .replace(/[/\\]+$/, '')
        .split(/[/\\]/)
        .pop() ?? ''
    ).replace(/[/\\]+$/, '');
    const after = command.slice(end);
    if (name !== '' && !/[$`]/.test(name) && (after.includes(`${name}/`) || after.includes(`${name}\\`))) {
      found = unreadLinkFinding;
    }
  });
  return found;
}

/** Programs that mount a folder at another place (a bind mount is a link by another name), by parts of their names. */
// Each holds "mount", "fs" (bindfs, unionfs, mergerfs, sshfs, fuse-overlayfs) or "bwrap": three native searches.
const mountNameParts = ['mount', 'fs', 'bwrap'];

/** Whether a text may name a mounting program, told by native searches. */
const mayMount = {
  test: (text: string): boolean => mountNameParts.some((part) => text.includes(part)),
};

/** Options of the mounting programs that take the next word as their value. */
const mountValueOptions = new Set([
  '-o',
  '-t',
  '--options',
  '--types',
  '-O',
  '-u',
  '-g',
  '-p',
  '-m',
  '--perms',
]);

/** The folders a statement mounts somewhere else (bindfs, a bind mount, bubblewrap's binds). */
function mountSources(words: readonly string[]): string[] {
  const name = commandNameOf(words[0] ?? '');
  const args = words.slice(1);
  const operands = (): string[] => {
    const found: string[] = [];
    for (let index = 0; index < args.length; index += 1) {
      const word = args[index] as string;
      if (word.startsWith('-')) {
        index += mountValueOptions.has(word) ? 1 : 0;
        continue;
      }
      found.push(word);
    }
    return found;
  };
  if (name === 'bindfs' || name === 'unionfs' || name === 'unionfs-fuse' || name === 'mergerfs') {
    // Their branches may be joined by ":" (`a:b`); each is a folder shown at the mount point.
    const all = operands();
    return all.slice(0, Math.max(1, all.length - 1)).flatMap((word) => word.split(/[:=]/).filter(Boolean));
  }
  if (name === 'sshfs') {
    // A mount of this computer over ssh: an empty remote path is the remote user's home folder.
    const remote = operands()[0] ?? '';
    const local = /^(?:[^@/]*@)?(?:localhost|127(?:\.\d+){0,3}|\[?::1\]?|0(?:\.0){0,3}):(.*)$/i.exec(remote);
    return local === null ? [] : [local[1] === '' ? '~' : (local[1] as string)];
  }
  if (name === 'mount' || name === 'fuse-overlayfs') {
    // An overlay shows its lower folders at the mount point.
    const lower = args.flatMap((word) =>
      [...word.matchAll(/lowerdir=([^,\s]+)/g)].map((match) => match[1] as string),
    );
    if (lower.length > 0) {
      return lower.flatMap((value) => value.split(':').filter(Boolean));
    }
  }
  if (name === 'mount') {
    const binds = args.some(
      (word, index) =>
        /^--r?bind$|^-[A-Za-z]*[BR][A-Za-z]*$/.test(word) ||
        ((word === '-o' || word === '--options') && /\br?bind\b/.test(args[index + 1] ?? '')) ||
        /^-o.*\br?bind\b/.test(word),
    );
    return binds ? operands().slice(0, 1) : [];
  }
  if (name === 'bwrap') {
    return args.flatMap((word, index) =>
      /^--(?:ro-|dev-)?bind(?:-try)?$/.test(word) && args[index + 1] !== undefined
        ? [args[index + 1] as string]
        : [],
    );
  }
  return [];
}

/** What a statement that makes a link holds: a symbolic option (quoted or not), mklink, or a target parameter. */
const mayMakeLink = /-[A-Za-z]*s|--symbolic|mklink|-target|-value/i;

/** Programs that print the names of the files under the folders they are given. */
const finders =
  /\b(?:find|fd|fdfind|locate|plocate|mlocate|slocate|ls|tree|du|grep|egrep|rg|ag|gci|get-childitem|dir)\b/i;

/** The folders a finder's words search; "/" for a finder of the whole disk. */
function searchedFolders(words: readonly string[]): string[] | undefined {
  const name = (words[0] ?? '').toLowerCase();
  const rest = words.slice(1);
  const operands = rest.filter((word) => !word.startsWith('-'));
  if (/^(?:locate|plocate|mlocate|slocate)$/.test(name)) {
    return ['/'];
  }
  if (name === 'find') {
    const roots: string[] = [];
    for (const word of rest) {
      if (/^-[HLP]$/.test(word)) {
        continue;
      }
      if (word.startsWith('-') || word === '(' || word === '!') {
        break;
      }
      roots.push(word);
    }
    return roots.length === 0 ? ['.'] : roots;
  }
  if (name === 'fd' || name === 'fdfind' || /^(?:grep|egrep|rg|ag)$/.test(name)) {
    const roots = operands.slice(name === 'rg' && rest.includes('--files') ? 0 : 1);
    return roots.length === 0 ? ['.'] : roots;
  }
  if (/^(?:ls|tree|du|gci|get-childitem|dir)$/.test(name)) {
    return operands.length === 0 ? ['.'] : operands;
  }
  return undefined;
}

/** Most substitutions of one command read. */
const maxSubstitutions = 256;

/** The command's substitutions, `$(…)`, backticks and `<(…)` with one level of parentheses inside: whole and inner text. */
function substitutionsOf(command: string): { whole: string; text: string }[] {
  const found: { whole: string; text: string }[] = [];
  // Each holds a ")" or two backticks: a command without them (`x=$(x=$(…`) is not searched at every "$(".
  const backtick = command.indexOf('`');
  if (!command.includes(')') && (backtick === -1 || command.indexOf('`', backtick + 1) === -1)) {
    return found;
  }
  for (const match of command.matchAll(/[$<]\(([^()]*(?:\([^()]*\)[^()]*)*)\)|`([^`]*)`/g)) {
    if (found.length >= maxSubstitutions) {
      break;
    }
    found.push({ whole: match[0], text: match[1] ?? match[2] ?? '' });
  }
  return found;
}

/** The stages of a substitution's text, each as its words. */
function stagesOf(text: string): string[][] {
  const stages: string[][] = [];
  forEachShellStatement(text, (start, end) => {
    stages.push(splitShellWords(text.slice(start, end)));
  });
  return stages;
}

/**
 * Stages that make the lines piped into them words or names they open: a loop's `read`, xargs, parallel, and
 * the archivers that read their members from their input.
 */
const nameTakers =
  /^(?:while|until|read|mapfile|readarray|xargs|parallel|tar|gtar|bsdtar|zip|cpio|bsdcpio|rsync)$/;

/** Most stages of one command read for a piped search. */
/** Text that every name in `nameTakers` holds. */
const nameTakerWords = /while|until|read|mapfile|xargs|parallel|tar|zip|cpio|rsync/i;

const maxPipedStages = 1_024;

/** The first word of a statement past its assignments, as cheaply as a statement past the bound allows. */
function leadingProgram(statement: string): string {
  const match = /^\s*(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*(\S*)/.exec(statement);
  return (match?.[1] ?? '').replace(/^["']|["']$/g, '');
}

/**
 * The finding of a search of a folder that holds the daemon folder (`ls -A ~`, `find ~`, or a listing of the
 * current folder where it holds it) piped into a stage that makes its lines words: they may name the
 * daemon folder, whatever the stage does with them.
 */
function findPipedSearchFinding(command: string, context: SecretGuardContext): string | undefined {
  let previous: string[] | undefined;
  // Whether the stage before passes on names from a search of a folder holding the daemon folder.
  let feederReaches = false;
  let stages = 0;
  let found: string | undefined;
  // Whether each folder searched reaches the daemon folder, resolved once for a search repeated many times.
  const reaches = new Map<string, boolean>();
  const reachesOnce = (folder: string): boolean => {
    let known = reaches.get(folder);
    if (known === undefined) {
      known = reachesDaemonFolder(folder, context);
      if (reaches.size < maxPipedStages) {
        reaches.set(folder, known);
      }
    }
    return known;
  };
  // The words of each statement, split once for all its repeats (at most one entry a statement read).
  const wordsRead = new Map<string, string[]>();
  const takersRead = new Map<string, boolean>();
  let takersLater: boolean | undefined;
  forEachShellStatement(command, (start, end) => {
    stages += 1;
    if (found !== undefined) {
      return;
    }
    const piped = start > 0 && command[start - 1] === '|' && command[start - 2] !== '|';
    if (stages > maxPipedStages) {
      // Past the stages read, the guard cannot tell what a piped name-taker is fed: one there stands for a
      // search of the daemon folder. A statement met again is the program it was.
      // A program's name is a word of the text: where none of theirs is left, no name-taker stands.
      takersLater ??= nameTakerWords.test(command.slice(start));
      if (!piped || !takersLater) {
        return;
      }
      const statement = command.slice(start, end);
      let takes = takersRead.get(statement);
      if (takes === undefined) {
        takes = nameTakers.test(commandNameOf(leadingProgram(statement)));
        if (takersRead.size < maxPipedStages) {
          takersRead.set(statement, takes);
        }
      }
      if (takes) {
        found = searchFinding;
      }
      return;
    }
    const statement = command.slice(start, end);
    let words = wordsRead.get(statement);
    if (words === undefined) {
      const all = splitShellWords(statement);
      words = all.slice(skipLeadingWords(all));
      wordsRead.set(statement, words);
    }
    const feeder = previous;
    const fedReach = feederReaches;
    previous = words;
    feederReaches = false;
    if (!piped || feeder === undefined) {
      return;
    }
    const name = commandNameOf(words[0] ?? '');
    const reached =
      fedReach ||
      searchedFolders(feeder.map((word, index) => (index === 0 ? commandNameOf(word) : word)))?.some(
        reachesOnce,
      ) === true;
    if (!reached) {
      return;
    }
    if (nameTakers.test(name) || itemReaders.has(name.toLowerCase())) {
      found = searchFinding;
      return;
    }
    // Filters pass the items they are fed on unchanged, and a listing fed items lists what lies in them: what
    // comes after still takes names from the folder searched first.
    feederReaches =
      itemFilters.has(name.toLowerCase()) ||
      (itemListers.has(name.toLowerCase()) && words.slice(1).every((word) => word.startsWith('-')));
  });
  return found;
}

/** PowerShell's filters that pass the items they are fed on, and the cmdlets that list what is in them. */
const itemFilters = new Set([
  'where-object',
  '?',
  'where',
  'sort-object',
  'sort',
  'select-object',
  'select',
  'group-object',
  'tee-object',
]);
const itemListers = new Set(['get-childitem', 'gci', 'ls', 'dir', 'get-item', 'gi']);
/** Cmdlets that read, copy or run the items they are fed. */
const itemReaders = new Set([
  'get-content',
  'gc',
  'cat',
  'type',
  'copy-item',
  'cp',
  'copy',
  'cpi',
  'move-item',
  'mv',
  'move',
  'foreach-object',
  '%',
  'foreach',
  'select-string',
  'sls',
  'compress-archive',
  'invoke-item',
  'ii',
  'import-csv',
  'get-filehash',
]);

/** Programs that turn text into other text. */
const transformers =
  /^(?:rev|tr|sed|gsed|awk|gawk|mawk|perl|python[\d.]*|ruby|node|xxd|od|base32|basenc|iconv|cut|fold|dd|openssl)$/;

/** Statements whose program only shows or records a word: a path built there opens nothing. */
const showingPrograms = new Set(['echo', 'printf', 'git', 'gh', 'test', '[', '[[', 'true', ':', 'expr']);

/** What `echo LITERAL | rev` and `echo LITERAL | tr SET1 SET2` print, or undefined for any other stage. */
function decodedLiteral(stages: readonly string[][]): string | undefined {
  const first = stages[0] ?? [];
  if (stages.length !== 2 || (first[0] !== 'echo' && first[0] !== 'printf')) {
    return undefined;
  }
  const words = first.slice(1).filter((word) => !/^-[neE]+$/.test(word));
  if (words.some((word) => /[$`\\%]/.test(word))) {
    return undefined;
  }
  const literal = words.join(' ');
  const stage = stages[1] as string[];
  if (stage[0] === 'rev' && stage.length === 1) {
    return [...literal].reverse().join('');
  }
  if (stage[0] === 'tr' && stage.length === 3) {
    const from = expandSet(stage[1] as string);
    const to = expandSet(stage[2] as string);
    if (from === undefined || to === undefined || to.length === 0) {
      return undefined;
    }
    return [...literal]
      .map((character) => {
        const at = from.indexOf(character);
        return at === -1 ? character : (to[Math.min(at, to.length - 1)] as string);
      })
      .join('');
  }
  return undefined;
}

/** A tr set of literal characters and ranges (`A-Z`), or undefined for classes and escapes. */
function expandSet(set: string): string[] | undefined {
  if (/[[\\]/.test(set) || set.length > 64) {
    return undefined;
  }
  const characters: string[] = [];
  for (let index = 0; index < set.length; index += 1) {
    const start = set.charCodeAt(index);
    if (set[index + 1] === '-' && index + 2 < set.length) {
      const end = set.charCodeAt(index + 2);
      for (let code = start; code <= end && characters.length < 256; code += 1) {
        characters.push(String.fromCharCode(code));
      }
      index += 2;
    } else {
      characters.push(set[index] as string);
    }
  }
  return characters;
}

/** An interpreter given code on its command line or in a here-document, each statement read once. */
const interpreterOnLine: LaterInPiece = {
  name: /\b(?:python[\d.]*|py|pypy[\d.]*|node|nodejs|deno|bun|perl|ruby|php|lua|osascript)\b/g,
  mark: /\s(?:-[A-Za-z]*[cep]|--eval|--print|-r)\b/,
  cut: /[;|&\n]/g,
  // The blank before the option may be the newline that ends the statement.
  overCut: 16,
};
const interpreterHeredoc =
  /\b(?:python[\d.]*|py|pypy[\d.]*|node|nodejs|deno|bun|perl|ruby|php|lua|osascript)\b\s*(?:-\s*)?<</;
/** Parts one of which every interpreter name above holds: a text holding none, told by native searches, runs none. */
const interpreterNameParts = ['py', 'node', 'deno', 'bun', 'perl', 'ruby', 'php', 'lua', 'osascript'];
const interpreterCode = {
  test: (text: string): boolean =>
    holdsAnyOf(text, interpreterNameParts) &&
    (interpreterHeredoc.test(text) || isLaterInPiece(text, interpreterOnLine)),
};

/** Interpreter code that opens, lists or copies files. */
const fileCalls =
  /\bopen\s*\(|read_?text|read_?bytes|readFileSync|readFile\b|readdir|listdir|scandir|iterdir|\bwalk\b|\bglob\b|shutil|copyfile|File\.(?:read|open)|IO\.read|slurp|file_get_contents|fopen|Dir\[|Dir\.glob|opendir|createReadStream/;

/** A call of SQLite's file functions whose argument is not one string literal. */
const sqliteFileCall = /\b(?:readfile|fsdir|edit|load_extension)\s*\(\s*(?!'[^']*'\s*[,)])/i;

/** The finding of a path the command builds toward the daemon folder, or nothing. */
export function findBuiltPath(
  command: string,
  context: SecretGuardContext,
  judge: JudgeAgain,
  judgeGlobs: JudgeGlobs,
): string | undefined {
  const joined = withJoinedStrings(command);
  if (joined !== command) {
    const finding = judge(joined, context);
    if (finding !== undefined) {
      return finding;
    }
    if (mentionsSecretPlaces(joined, context.root) && !mentionsSecretPlaces(command, context.root)) {
      return joinedFinding;
    }
  }
  // The tests below of names no match of which is longer than a few characters read the command cut once.
  const searched = searchedForNeedles(command);
  const homes = assignedHomes(command, context);
  if (homes === 'unknown') {
    return homeFinding;
  }
  for (const home of homes) {
    // The home paths are written out, so the command names the places it reads as any other would.
    const written = command
      .replace(/(^|[\s=:'"(])~(?=[/\\\s'";|&)]|$)/g, (_whole, before: string) => `${before}${home}`)
      .replace(/\$\{HOME\}|\$HOME\b|\$env:HOME\b/gi, () => home);
    const finding = judge(written, context);
    if (finding !== undefined) {
      return finding;
    }
  }
  if (/\bln\b|\bcp\b|mklink|-target|-value/i.test(searched)) {
    let found: string | undefined;
    // Each distinct target is judged once; only statements that may make a link are split.
    const judged = new Set<string>();
    const read = new Set<string>();
    // A piece that repeats an earlier one (`sameAs`) was read with it, so it is passed over unsliced.
    forEachShellStatement(command, (start, end, sameAs) => {
      if (found !== undefined || sameAs !== 0) {
        return;
      }
      const statement = command.slice(start, end);
      if (
        read.has(statement) ||
        !/\bln\b|\bcp\b|mklink|-target|-value/i.test(statement) ||
        // ln and cp make a link only with a symbolic option, which a statement without a dash cannot hold.
        !mayMakeLink.test(statement)
      ) {
        return;
      }
      // A statement read before makes the same links.
      if (read.size < maxJudgedTargets) {
        read.add(statement);
      }
      for (const target of linkTargets(splitShellWords(statement))) {
        if (judged.has(target) || judged.size > maxJudgedTargets) {
          continue;
        }
        judged.add(target);
        if (reachesDaemonFolder(target, context)) {
          found = linkFinding;
        }
      }
    });
    if (judged.size > maxJudgedTargets) {
      return linkFinding;
    }
    if (found !== undefined) {
      return found;
    }
  }
  if (
    (command.includes('$') || command.includes('`')) &&
    /\bln\b/.test(searched) &&
    mayMakeLink.test(command)
  ) {
    const finding = findUnreadLinkUse(command, context);
    if (finding !== undefined) {
      return finding;
    }
  }
  // The parts are needles, found in the cut text exactly where they are in the command.
  if (mayMount.test(searched)) {
    let found: string | undefined;
    // A statement met again mounts what it did the first time.
    const read = new Set<string>();
    forEachShellStatement(command, (start, end, sameAs) => {
      if (found !== undefined || sameAs !== 0) {
        return;
      }
      const statement = command.slice(start, end);
      if (read.has(statement) || !mayMount.test(statement)) {
        return;
      }
      if (read.size < maxJudgedTargets) {
        read.add(statement);
      }
      const all = splitShellWords(statement);
      const words = all.slice(skipLeadingWords(all));
      if (mountSources(words).some((source) => reachesDaemonFolder(source, context))) {
        found = mountFinding;
      }
    });
    if (found !== undefined) {
      return found;
    }
  }
  if (command.includes('(') || command.includes('`')) {
    const finding = findSubstitutionFinding(command, context, judge);
    if (finding !== undefined) {
      return finding;
    }
  }
  // Quotes and escapes inside a name do not change the program it names (`l''s`, `\ls`).
  if (command.includes('|') && finders.test(command.replace(/['"\\]/g, ''))) {
    const finding = findPipedSearchFinding(command, context);
    if (finding !== undefined) {
      return finding;
    }
  }
  const interpreter = interpreterCode.test(command);
  if (interpreter && placeBuildingIndex(command) !== -1 && fileCalls.test(command)) {
    return codeFinding;
  }
  if (opensBuiltNameNearSecrets(command, interpreter, context)) {
    return computedNameFinding;
  }
  // Interpreter code that opens or runs a name it read from a file's text (a list it was given).
  const listed = interpreter || command.includes('awk') ? findCodeListedOpen(command) : undefined;
  if (listed !== undefined) {
    return listed;
  }
  // SQLite's file functions given anything but one literal (`readfile(char(47,…))`, `readfile(x'2f…')`,
  // `fsdir(printf(…))`) open a path the text does not show.
  if (/\bsqlite/i.test(searched) && sqliteFileCall.test(command)) {
    return codeFinding;
  }
  // A script the command prints or makes and then runs is judged as the commands it holds.
  const made = findMadeScript(command, (text) => judge(text, context));
  if (made !== undefined) {
    return made;
  }
  // A glob pattern in interpreter code (`glob.glob('/home/u/.k*/d*/k*')`) is judged as the shell's would be.
  if (globCalls.test(searched)) {
    // Code is often quoted for the shell in the other quotes: each kind of literal is read apart.
    const patterns = [
      ...command.matchAll(/'([^'\n\s]*[*?[][^'\n\s]*)'/g),
      ...command.matchAll(/"([^"\n\s]*[*?[][^"\n\s]*)"/g),
    ].map((match) => match[1] as string);
    if (patterns.length > 0) {
      const finding = judgeGlobs(patterns, context);
      if (finding !== undefined) {
        return finding;
      }
    }
  }
  return undefined;
}

/** Calls of interpreter code that expand a glob pattern. */
const globCalls = /\bglob\b|iglob|rglob|fnmatch|Dir\[|Dir\.glob|globSync|fast-glob|\bbsd_glob\b|<\*|\bglob\(/;

/** The finding of a substitution that searches the daemon folder or decodes literal text into words. */
function findSubstitutionFinding(
  command: string,
  context: SecretGuardContext,
  judge: JudgeAgain,
): string | undefined {
  // A substitution met again is read as it was: what it finds depends on its text, and where it first stands.
  const read = new Set<string>();
  for (const { whole, text } of substitutionsOf(command)) {
    if (read.has(whole)) {
      continue;
    }
    read.add(whole);
    const stages = stagesOf(text);
    // A finder is told by the name the shell runs (`\ls`, `l''s`, `command ls`), not by its spelling.
    for (const stage of stages) {
      const words = stage.slice(skipLeadingWords(stage));
      const name = commandNameOf(words[0] ?? '');
      if (finders.test(name)) {
        const folders = searchedFolders([name, ...words.slice(1)]);
        if (folders?.some((folder) => reachesDaemonFolder(folder, context))) {
          return searchFinding;
        }
      }
    }
    const decoded = decodedLiteral(stages);
    if (decoded !== undefined) {
      const finding = judge(
        command.replace(whole, () => decoded),
        context,
      );
      if (finding !== undefined) {
        return finding;
      }
      continue;
    }
    // Literal text piped through a transformer makes words no reading of the literal shows; unless the
    // statement only shows them, the guard cannot tell what they open.
    // Text from a variable is judged where the variable is; only literal text is decoded here.
    const first = stages[0] ?? [];
    const fromLiteral =
      !/[$`]/.test(text) && (text.includes('<<<') || first[0] === 'echo' || first[0] === 'printf');
    const transforms = stages.some((stage) => transformers.test((stage[0] ?? '').toLowerCase()));
    if (fromLiteral && transforms && !onlyShows(command, whole)) {
      return decodedFinding;
    }
  }
  return undefined;
}

/** True when the statement the substitution stands in runs a program that only shows its words. */
function onlyShows(command: string, whole: string): boolean {
  const before = command.slice(0, command.indexOf(whole));
  const start =
    Math.max(...[';', '\n', '&', '|', '(', '`'].map((separator) => before.lastIndexOf(separator))) + 1;
  const program = splitShellWords(before.slice(start)).find((word) => !/^[A-Za-z_]\w*=/.test(word));
  return program !== undefined && showingPrograms.has(program);
}
