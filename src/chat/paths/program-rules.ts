// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether a statement's program word is one a rule of the general reading names, told for each word of a
 * command of thousands of statements of distinct programs (`x0;x1;x2`). Most such words name no rule, and
 * one look-up in the names every rule holds tells so; a word that may name one is judged by the rules
 * themselves, so that the look-up only ever spares work and never decides that a word is plain.
 */

import { agentPrograms } from './agent-runs.js';
import { compilerNames, isCompiler } from './compiler-options.js';
import { renamingPrograms } from './copied-names.js';
import { dataPrograms, mayTakeData } from './data-operands.js';
import { detachingPrograms } from './detached-runs.js';
import { downloadPrograms } from './downloaded-names.js';
import { fetchingRunners } from './fetched-runs.js';
import { hangupPrograms } from './hangup-ignores.js';
import { homeStartingPrograms } from './home-starts.js';
import { indirectStartupPrograms } from './indirect-startups.js';
import { linkMakingPrograms } from './link-makers.js';
import { linkNamingPrograms } from './link-names.js';
import { mayWalk, mayWalkWithoutOptions, walkingPrograms } from './link-walkers.js';
import { listOptionPrograms, nameListPrograms } from './name-lists.js';
import { packageInstallPrograms } from './package-installs.js';
import { attachingPrograms } from './process-attachers.js';
import { launchedNameEnd } from './program-names.js';
import { mayReach, reachingPrograms } from './program-reaches.js';
import { folderBuiltins, leadingWords, runsProgramAfter, wrappers } from './program-words.js';
import { folderRemovingPrograms } from './removed-folders.js';
import { scriptHostPrograms } from './script-hosts.js';
import { optionPrograms } from './shell-options.js';
import {
  evaluators,
  interpreters,
  isEvaluator,
  isInterpreter,
  isScriptShell,
  mayHandTextAsOption,
  namesTextHandler,
  programNameOf,
  scriptShells,
} from './shell-scripts.js';
import { shellTextRunPrograms } from './shell-text-runs.js';
import { textPrograms } from './shell-word-readings.js';
import { knowsShortOptions, shortOptionPrograms } from './target-folders.js';
import { treeRemovingPrograms } from './tree-removals.js';
import { treeWritingPrograms } from './tree-writes.js';
import { isCredentialHelper, isVersionedPip, userStatePrograms } from './user-state.js';
import { commandRunnerNames } from './wrapped-commands.js';

/** The runners of the command their remaining words make (`flock l X`, `uv run X`), whose command is read. */
const commandRunners: ReadonlySet<string> = new Set(commandRunnerNames);

/**
 * How the general reading reads a statement whose program word is `word`: "plain" when word by word and
 * nothing more; "walks" when so unless the program walks a tree its words name, which `followedTrees` tells
 * (`ls -RL x` walks, `ls x` does not); "walks with options" as "walks", but a statement of no option words
 * walks nothing; "general" for any other. A plain word names no path (no "/", no leading "." or "-"), is no
 * keyword, assignment or wrapper that runs the program after it, is not `cd` or `for`, and its program
 * reaches, takes data, prints, runs scripts, evaluates, interprets and hands on nothing.
 */
export type ProgramReading = 'plain' | 'walks' | 'walks with options' | 'general';

/** How the general reading reads a statement whose program word is `word` (see `ProgramReading`). */
export function programReading(word: string): ProgramReading {
  return quickProgramReading(word) ?? judgedProgramReading(word);
}

/**
 * `programReading` where a look at the word and its name tells it without a look-up: a word that is no plain
 * program word, and one whose name neither a rule's list nor the walking programs may hold. Undefined where
 * the lists must be asked, for a word a caller may keep the answer for.
 */
export function quickProgramReading(word: string): ProgramReading | undefined {
  if (!isPlainProgramWord(word)) {
    return 'general';
  }
  const name = programNameOf(word);
  if (name === undefined) {
    return 'general';
  }
  // A plain program word is no option, "/" flag, here-string or assignment: only its name may name a rule.
  return mayBeListed(name) || nameMayNameRule(name) ? undefined : 'plain';
}

/**
 * `quickProgramReading` of the word `text.slice(start, end)` where it lies, without slicing it: "general" for
 * a word that is no plain program word, "plain" for one of lower-case ASCII whose name neither a rule's list
 * nor the walking programs may hold. Undefined for any other word, which `quickProgramReading` of its slice
 * tells: one that is cased, ends in a Windows ending, may be listed or is longer than any program.
 */
export function quickProgramReadingAt(
  text: string,
  start: number,
  end: number,
): 'plain' | 'general' | undefined {
  const length = end - start;
  if (length === 0) {
    return 'general';
  }
  const first = text.charCodeAt(start);
  if (first >= asciiCodes || programWordCodes[first] !== firstCode) {
    return 'general';
  }
  let cased = isCapital(first);
  let dotted = first === dotCode;
  let previous = 0;
  for (let index = start + 1; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= asciiCodes || programWordCodes[code] === 0 || (code === dotCode && previous === dotCode)) {
      return 'general';
    }
    cased ||= isCapital(code);
    dotted ||= code === dotCode;
    previous = code;
  }
  return quickReadingOfProgramWord(text, start, end, cased, dotted);
}

/**
 * True for the characters of a program word that `quickLowerProgramReadingAt` tells: a lower-case ASCII
 * letter, a digit, "_" or "+". A word of them alone is a plain program word, neither cased nor dotted.
 */
export function isLowerProgramCode(code: number): boolean {
  return code < asciiCodes && lowerProgramCodes[code] === 1;
}

/**
 * `quickProgramReadingAt` of a word of one or more characters each of which `isLowerProgramCode` takes,
 * which a caller found while looking for the word's end: its characters are not looked at again, as the
 * statements of a long command are mostly one word of them each (`x0;x1;x2`).
 */
export function quickLowerProgramReadingAt(text: string, start: number, end: number): 'plain' | undefined {
  return quickReadingOfProgramWord(text, start, end, false, false);
}

/** The rest of `quickProgramReadingAt`, for a word of plain program characters, cased or dotted as told. */
function quickReadingOfProgramWord(
  text: string,
  start: number,
  end: number,
  cased: boolean,
  dotted: boolean,
): 'plain' | undefined {
  const length = end - start;
  const first = text.charCodeAt(start);
  // Spelled as a listed name, the word itself may be one; a credential helper is named by its prefix.
  if (
    ((first === gCode || first === dCode) &&
      (text.startsWith('git-credential', start) || text.startsWith('docker-credential-', start))) ||
    cased ||
    length > longestListedLooked ||
    (length <= longestListed && shapedAsListed(length, first, text.charCodeAt(end - 1)))
  ) {
    return undefined;
  }
  const last = text.charCodeAt(end - 1);
  // A version after an interpreter's or shell's name, a name ending as awk does.
  if (((last >= 48 && last <= 57) || last === dotCode) && interpreterStarts[first] === 1) {
    return undefined;
  }
  if (
    (last === kCode && length >= 3 && text.startsWith('awk', end - 3)) ||
    // A launch ending or trailing dots (`x.CMD`, `tar.`): the slice's name is read without them. Both hold a
    // dot, which most words lack: those are not looked at again.
    (dotted && launchedNameEnd(text, start, end) !== end)
  ) {
    return undefined;
  }
  return 'plain';
}

/** A program word longer than this is no plain program the reading of a statement takes. */
const longestListedLooked = 24;

function isCapital(code: number): boolean {
  return code >= 65 && code <= 90;
}

/** `programReading` by the rules, for a plain program word. */
function judgedProgramReading(word: string): ProgramReading {
  const name = programNameOf(word) as string;
  return namesRule(word, name) ? 'general' : readingWithoutRules(name);
}

/** How a program no rule names is read: word by word, unless it may walk a tree. */
function readingWithoutRules(name: string): ProgramReading {
  if (!mayWalk(name)) {
    return 'plain';
  }
  return mayWalkWithoutOptions(name) ? 'walks' : 'walks with options';
}

/**
 * `programReading` of a program (`wc`) that a rule names only for an option word opening a list of names (see
 * `listOptionPrograms`), for its statements that hold no such word; undefined for any other program.
 */
export function readingWithoutListOption(name: string): ProgramReading | undefined {
  if (!listOptionPrograms.has(name) || namesRule(name, name, false)) {
    return undefined;
  }
  return readingWithoutRules(name);
}

/**
 * True when a program word is one a rule of the general reading names, other than a walk: `cd` and its kin, `for`, a
 * keyword, assignment or wrapper that runs the program after it, or a program that reaches, takes data,
 * prints, runs scripts, evaluates, interprets or hands on. False too for a word that names no program.
 */
export function programNamesRule(word: string): boolean {
  const name = programNameOf(word);
  if (name === undefined) {
    return folderBuiltins.has(word) || word === 'for';
  }
  return namesRule(word, name);
}

/**
 * `programNamesRule` for a word whose program name is `name`; `lists` false leaves out the rule of programs
 * that open the files a list names.
 */
function namesRule(word: string, name: string, lists = true): boolean {
  if (!mayNameRule(word, name)) {
    return false;
  }
  return (
    folderBuiltins.has(word) ||
    word === 'for' ||
    runsProgramAfter(word, name) ||
    mayReach(name) ||
    mayTakeData(name) ||
    textPrograms.has(name) ||
    isScriptShell(name) ||
    isEvaluator(name) ||
    isInterpreter(name) ||
    mayHandTextAsOption(word) ||
    namesTextHandler(name) ||
    linkMakingPrograms.has(name) ||
    linkNamingPrograms.has(name) ||
    (lists && nameListPrograms.has(name)) ||
    downloadPrograms.has(name) ||
    treeWritingPrograms.has(name) ||
    renamingPrograms.has(name) ||
    treeRemovingPrograms.has(name) ||
    folderRemovingPrograms.has(name) ||
    packageInstallPrograms.has(name) ||
    userStatePrograms.has(name) ||
    homeStartingPrograms.has(name) ||
    detachingPrograms.has(name) ||
    isCredentialHelper(name) ||
    isVersionedPip(name) ||
    optionPrograms.has(name) ||
    shellTextRunPrograms.has(name) ||
    fetchingRunners.has(name) ||
    agentPrograms.has(name) ||
    hangupPrograms.has(name) ||
    attachingPrograms.has(name) ||
    scriptHostPrograms.has(name) ||
    indirectStartupPrograms.has(name) ||
    commandRunners.has(name) ||
    isCompiler(name) ||
    knowsShortOptions(name)
  );
}

/**
 * Every name a rule's list holds: the programs of the rules above, and the words that run the program
 * after them and `cd` and `for`, which are their own program names. Joined from the rules' own lists.
 */
const ruleNames: ReadonlySet<string> = new Set([
  ...folderBuiltins,
  'for',
  ...leadingWords,
  ...wrappers,
  ...reachingPrograms,
  ...dataPrograms,
  ...textPrograms,
  ...scriptShells,
  ...evaluators,
  ...interpreters,
  ...linkMakingPrograms,
  ...linkNamingPrograms,
  ...nameListPrograms,
  ...downloadPrograms,
  ...treeWritingPrograms,
  ...renamingPrograms,
  ...treeRemovingPrograms,
  ...folderRemovingPrograms,
  ...packageInstallPrograms,
  ...userStatePrograms,
  ...homeStartingPrograms,
  ...detachingPrograms,
  ...optionPrograms,
  ...shellTextRunPrograms,
  ...fetchingRunners,
  ...agentPrograms,
  ...hangupPrograms,
  ...attachingPrograms,
  ...scriptHostPrograms,
  ...indirectStartupPrograms,
  ...commandRunners,
  ...compilerNames,
  ...shortOptionPrograms,
]);

/**
 * False only when no rule above can name the word: its name is in no rule's list, is no interpreter with a
 * version and does not end as awk does, and the word is no option, "/" flag, here-string or assignment. A
 * word for which it answers true is judged by the rules.
 */
function mayNameRule(word: string, name: string): boolean {
  const first = word.charCodeAt(0);
  return (
    first === dashCode ||
    first === slashCode ||
    first === lessCode ||
    word.includes('=') ||
    nameMayNameRule(name)
  );
}

/** `mayNameRule` for what a word's name alone may name. */
function nameMayNameRule(name: string): boolean {
  return (
    (mayBeListed(name) && ruleNames.has(name)) ||
    // Credential helpers run as programs of their own print the secrets they keep.
    ((name.charCodeAt(0) === gCode || name.charCodeAt(0) === dCode) && isCredentialHelper(name)) ||
    (mayHaveVersion(name) && (isInterpreter(name) || isScriptShell(name) || isVersionedPip(name))) ||
    (name.charCodeAt(name.length - 1) === kCode && name.endsWith('awk')) ||
    isCompiler(name) ||
    knowsShortOptions(name)
  );
}

const dashCode = 45;
const slashCode = 47;
const lessCode = 60;
const kCode = 107;
const gCode = 103;
const dCode = 100;

/**
 * The names of the rules' lists and of the walking programs, told apart by their length and their first and
 * last characters without hashing a name: most names a command holds share these with none of them.
 */
const listedNames = [...ruleNames, ...walkingPrograms];
const longestListed = Math.max(...listedNames.map((name) => name.length));
const asciiCodes = 128;
const listedStarts = new Uint8Array((longestListed + 1) * asciiCodes);
// Each listed name's length, first and last character together: checked apart, the first character of one
// name and the last of another (`xset`'s "x", `pip3`'s "3") are shared by thousands of words none has (`x103`).
// The last characters of the names of one length and first character are the bits of four words of 32: a
// look-up is two loads, where a set of the shapes was hashed for every program word of a long command.
const lastWordsPerStart = asciiCodes / 32;
const listedLasts = new Uint32Array((longestListed + 1) * asciiCodes * lastWordsPerStart);
for (const name of listedNames) {
  const start = name.length * asciiCodes + name.charCodeAt(0);
  const last = name.charCodeAt(name.length - 1);
  listedStarts[start] = 1;
  if (last < asciiCodes) {
    const word = start * lastWordsPerStart + (last >>> 5);
    listedLasts[word] = (listedLasts[word] as number) | (1 << (last & 31));
  }
}

/**
 * True when a listed name is as long as `length` and starts with `first` (ASCII) and ends with `last`, or
 * may: a last character beyond ASCII is not told apart.
 */
function shapedAsListed(length: number, first: number, last: number): boolean {
  const start = length * asciiCodes + first;
  return (
    listedStarts[start] === 1 &&
    (last >= asciiCodes ||
      (((listedLasts[start * lastWordsPerStart + (last >>> 5)] as number) >>> (last & 31)) & 1) === 1)
  );
}

/**
 * False only when `name` is in neither the rules' lists nor the walking programs. Asked of a word as it
 * stands, a hint whether it spells one.
 */
export function mayBeListed(name: string): boolean {
  const length = name.length;
  if (length > longestListed) {
    return false;
  }
  const first = name.charCodeAt(0);
  return length === 0 || first >= asciiCodes || shapedAsListed(length, first, name.charCodeAt(length - 1));
}

/** The first characters of the interpreters' and shells' names, which a name with a version begins with too. */
const interpreterStarts = new Uint8Array(asciiCodes);
for (const name of [...interpreters, ...scriptShells]) {
  interpreterStarts[name.charCodeAt(0)] = 1;
}

/**
 * False only when `name` is no interpreter or shell with a version: it does not end in a digit or ".", or
 * begins as none of them does. One without a version is in the rules' lists.
 */
function mayHaveVersion(name: string): boolean {
  const last = name.charCodeAt(name.length - 1);
  if (!((last >= 48 && last <= 57) || last === dotCode)) {
    return name.length === 0;
  }
  const first = name.charCodeAt(0);
  return first >= asciiCodes || interpreterStarts[first] === 1;
}

/**
 * True for a word the plain reading may take as a program: an ASCII letter, digit, "_" or "+" and then those,
 * "-" and ".", with no "..".
 */
function isPlainProgramWord(word: string): boolean {
  const length = word.length;
  const first = word.charCodeAt(0);
  if (length === 0 || first >= asciiCodes || programWordCodes[first] !== firstCode) {
    return false;
  }
  let previous = 0;
  for (let index = 1; index < length; index += 1) {
    const code = word.charCodeAt(index);
    if (code >= asciiCodes || programWordCodes[code] === 0 || (code === dotCode && previous === dotCode)) {
      return false;
    }
    previous = code;
  }
  return true;
}

const dotCode = 46;

/** The characters of a plain program word: `firstCode` for those it may begin with, `laterCode` for the rest. */
const firstCode = 1;
const laterCode = 2;
/** The characters `isLowerProgramCode` takes. */
const lowerProgramCodes = (() => {
  const codes = new Uint8Array(asciiCodes);
  for (const code of '+0123456789_abcdefghijklmnopqrstuvwxyz') {
    codes[code.charCodeAt(0)] = 1;
  }
  return codes;
})();
const programWordCodes = (() => {
  const codes = new Uint8Array(asciiCodes);
  const name = '+0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  for (let index = 0; index < name.length; index += 1) {
    codes[name.charCodeAt(index)] = firstCode;
  }
  codes[dashCode] = laterCode;
  codes[dotCode] = laterCode;
  return codes;
})();
