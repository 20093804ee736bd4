// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The general reading of one statement of a shell command, its words split: the places its program and words
 * name, the folders it moves to, the scripts and code it hands on, and what it does to the project, the
 * repository and the user's own state.
 */

import { runsFedText } from './command-runners.js';
import {
  compilerAttachedValue,
  isCompiler,
  isMsvcCompiler,
  msvcAttachedValue,
  msvcSwitchValues,
} from './compiler-options.js';
import { climbedPath } from './dotted-globs.js';
import { climbsWhenEmpty } from './empty-expansions.js';
import { mayChangeFolderStack } from './folder-stack.js';
import { linkNamingPrograms } from './link-names.js';
import { followedTrees, mayWalk } from './link-walkers.js';
import { withoutListingGlobs } from './listing-globs.js';
import { madeCodeOption } from './made-options.js';
import { unescapedShellWord, withCurrentFolderRead } from './operand-adding.js';
import { unknownPlaceLengthLimit } from './path-operand-types.js';
import type { PathPlatform } from './path-rules.js';
import {
  fileAddressPath,
  holdsUnfollowedExpansion,
  looksLikeShellPath,
  startsWithOtherHome,
} from './path-words.js';
import { programNamesRule } from './plain-statements.js';
import { forEachGroupStatement } from './powershell-groups.js';
import { type PowerShellLocation, powerShellLocationOf } from './powershell-locations.js';
import { powerShellRunText } from './powershell-runs.js';
import { mayReach, programReaches } from './program-reaches.js';
import { builtinIndex, programIndex } from './program-words.js';
import { isOutputRedirection } from './redirection-words.js';
import { dotMatchingShells } from './shell-options.js';
import type { ShellScan } from './shell-scan.js';
import { type HandedText, handedText, isEvaluator, mayHandText, programNameOf } from './shell-scripts.js';
import { mayRunShellText, shellTextRuns } from './shell-text-runs.js';
import {
  expandedWords,
  isAssignmentWord,
  readMadeTarget,
  readNameWord,
  textPrograms,
  withoutSubstitutions,
} from './shell-word-readings.js';
import {
  activatesProjectEnvironment,
  dataWordsOf,
  readStatementEffects,
  type WordCharacters,
} from './statement-effects.js';
import { attachedTargetFolder, clusterValue, knowsShortOptions } from './target-folders.js';
import { switchReading, switchValues } from './windows-switches.js';
import { attachedNames, forEachWordPart, mayHoldWordParts } from './word-parts.js';
import type { PieceReader } from './word-reader.js';
import { takesWorkingFolder, workingFolderValue } from './working-folders.js';

/** An assignment as a word before a statement's program: `NAME=value`, `NAME+=value`. */
const prefixAssignment = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;

const directoryFlags = new Set(['-C', '--cd', '--directory', '--workdir', '-w', '--chdir']);

/** Programs whose `-C` is a flag of their own, no folder: install's and sort's compare or check, ls's columns. */
const folderlessC = new Set(['install', 'ginstall', 'sort', 'ls']);

/**
 * Programs whose `-w` takes no folder: curl's is the format printed after a transfer, read from the file
 * after "@" (`curl -w @/x u`), which is a word read as any other.
 */
const folderlessW = new Set(['curl']);

/** The long directory flags by the prefixes GNU programs take for them (`env --ch d`, `make --dir d`). */
const longFolderFlag = /^--(?:ch(?:d(?:ir?)?)?|dir(?:e(?:c(?:t(?:o(?:ry?)?)?)?)?)?)$/;

const longAttachedFolderFlag =
  /^--(?:ch(?:d(?:ir?)?)?|dir(?:e(?:c(?:t(?:o(?:ry?)?)?)?)?)?|cd|workdir)=(.+)$/s;

/**
 * `-C` with its folder in the same word, after a few flags of a cluster: `-C..`, `-C.git`, `-iC.claude`. A
 * run of letters alone after it is an option's name (`-Command`, `-Confirm`) or more flags (`ls -CF`).
 */
const attachedFolderFlag = /^-[A-Za-z]{0,3}?C(?![A-Za-z]+$)(\S+)$/;

/** An assignment of the file each new shell runs first. */
const startupFileAssignment = /^(?:BASH_ENV|ENV)=/;

/** True when a sudo stands before the word at `index`: among a statement's leading words, `-D` is its folder. */
function sudoBefore(words: readonly string[], index: number): boolean {
  for (let at = 0; at < index; at += 1) {
    if (programNameOf(words[at] as string) === 'sudo') {
      return true;
    }
  }
  return false;
}

/** Most directory flags of one statement whose folder its words are read in. */
const maxFlagFolders = 4;

const dashCode = 45;

const slashCode = 47;

const assignmentPattern = /^[A-Za-z_][A-Za-z0-9_]*=/;

const attachedParameterPattern = /^-[A-Za-z]\w*:/;

/** An option with its value attached by "=" (`--git-dir=../x`, `-o=x`), or by ":" (`--out:x`). */
const optionValuePattern = /^--?[A-Za-z][\w-]*[=:]/;

/** Most distinct words of one piece remembered as read. */
const maxWordsRemembered = 4096;

/**
 * The source of a folder that a program walks following the symbolic links it meets (`grep -R`, `find -L`):
 * the approval decision also looks for links in it that lead out.
 */
export const followedTreeSource = 'bash:followed-tree';

/**
 * What the cd (or pushd) at `at` goes to: the word index of its one operand past the options that keep it a
 * folder (`-L`, `-P`, `-e`, `-@`, `--`), none for a bare one; `sure` false where it may not run (two operands,
 * another option, a redirection); `logical` unless `-P` makes it follow links.
 */
function folderMoveOf(
  words: readonly string[],
  at: number,
): { target: number | undefined; sure: boolean; logical: boolean } {
  let index = at + 1;
  let logical = true;
  while (words[at] === 'cd' && index < words.length && /^-[LPe@]+$/.test(words[index] as string)) {
    logical = !(words[index] as string).includes('P');
    index += 1;
  }
  if (words[index] === '--') {
    index += 1;
  }
  const rest = words.length - index;
  if (rest === 0) {
    return { target: undefined, sure: true, logical };
  }
  const sure = rest === 1 && !isOutputRedirection(words[index] as string);
  return { target: isOutputRedirection(words[index] as string) ? undefined : index, sure, logical };
}

/** Moves the scan into the folder a cd's target names, as the reading of its words adds it. */
function moveInto(target: string, logical: boolean, scan: ShellScan, reader: PieceReader): void {
  const path = reader.add(target, 'directory', 'bash:cd');
  // The shell's cd follows ".." by the letters of the path it went by, not where its links lead.
  scan.folderMoves = (scan.folderMoves ?? 0) + 1;
  const moved =
    path === null
      ? scan.directory
      : boundedFolder(logical ? logicalFolder(path) : path, reader.mode.platform);
  if (moved === undefined || scan.folderMoves === folderMoveLimit || !logical) {
    // A folder longer than any the system opens, or more moves than the reading follows: where the
    // statements after it run is not known. Nor after a move that follows links (`cd -P`): its ".." is the
    // folder above where a link led, which no word shows.
    reader.unknown(`cd ${target}`);
  }
  scan.directory = moved === undefined || scan.folderMoves >= folderMoveLimit ? '/' : moved;
}

/**
 * Follows a PowerShell location statement of the words `words`; false where its target cannot be told, which
 * leaves where the statements after it run unknown and the words to the reading of any statement. A failed
 * move leaves the statements after it where they were, which the folder's look after the reading tells.
 */
function followsPowerShellLocation(
  location: PowerShellLocation,
  words: readonly string[],
  scan: ShellScan,
  reader: PieceReader,
): boolean {
  // Told once the command is read, as other moves it does not follow are: its wildcards then match in a folder
  // not known, which asks about the folder.
  const statement = (): string => words.join(' ').slice(0, unknownPlaceLengthLimit);
  if (location.kind === 'unknown') {
    scan.unfollowed ??= statement();
    return false;
  }
  if (location.kind === 'pop') {
    // A stack the command did not fill is the session's, which the text does not show.
    const kept = scan.locations;
    if (kept === undefined) {
      scan.unfollowed ??= statement();
    } else {
      scan.directory = kept.folder;
      scan.locations = kept.below;
    }
    return true;
  }
  if (location.kind === 'push') {
    const depth = (scan.locations?.depth ?? 0) + 1;
    if (depth > maxKeptLocations) {
      scan.unfollowed ??= statement();
    }
    scan.locations = { folder: scan.directory, below: scan.locations, depth };
    if (location.target === undefined) {
      return true;
    }
  }
  // Set-Location without a path goes to the home folder.
  moveInto(location.target ?? '~', true, scan, reader);
  return true;
}

/** True when a pushd or popd of a statement read at `depth` is one of the command's own, whose stack is followed. */
function followsPushes(scan: ShellScan, depth: number): boolean {
  return depth === 0 && scan.pushesFollowed === true;
}

/**
 * Keeps the current folder on the stack a POSIX pushd is about to move from. A pushd in a script the command
 * hands on, or past the stack's bound, leaves what is kept unknown: a popd after it asks.
 */
function keepPushedFolder(scan: ShellScan, depth: number): void {
  const kept = (scan.locations?.depth ?? 0) + 1;
  scan.locations =
    followsPushes(scan, depth) && kept <= maxKeptLocations
      ? { folder: scan.directory, below: scan.locations, depth: kept }
      : undefined;
}

/** A POSIX folder with its "." and ".." segments taken by their letters, as the shell's logical cd takes them. */
function logicalFolder(path: string): string {
  // Only a ".." segment reads otherwise by letters than by links.
  if (!dotDotSegment.test(path)) {
    return path;
  }
  const absolute = path.startsWith('/');
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') {
      continue;
    }
    if (segment === '..' && segments.length > 0 && segments[segments.length - 1] !== '..') {
      segments.pop();
    } else if (segment !== '..' || !absolute) {
      segments.push(segment);
    }
  }
  const joined = segments.join('/');
  return absolute ? `/${joined}` : joined === '' ? '.' : joined;
}

const dotDotSegment = /(?:^|\/)\.\.(?:\/|$)/;

/**
 * More folders above the starting one than any real folder has above it: a relative folder that climbs past
 * them is the root, so `cd ..` met thousands of times keeps a folder of bounded length.
 */
const climbsPastEveryFolder = '../'.repeat(64);

/** Most cds one command's reading follows; a command with more is read from the root after them, and asks. */
const folderMoveLimit = 256;

/** The longest folder the reading keeps; the system opens no longer path (PATH_MAX) at once. */
const folderLengthLimit = 4_096;

/**
 * The folder `path` kept short: the root where a POSIX folder climbs past it (`/..` is `/`, and a relative
 * folder climbing more folders than any has above it reaches it), or undefined for a folder longer than any
 * path the system opens.
 */
function boundedFolder(path: string, platform: PathPlatform | undefined): string | undefined {
  if (platform !== 'win32') {
    if (path.startsWith(climbsPastEveryFolder) || /^\/(?:\.\.(?:\/+|$))+$/.test(path)) {
      return '/';
    }
    if (path.startsWith('/../')) {
      return path.replace(/^\/(?:\.\.\/+)+/, '/');
    }
  }
  return path.length > folderLengthLimit ? undefined : path;
}

/** An assignment or an attached PowerShell parameter, whose value may name a path; words without "=" or a leading "-" are neither. */

/** An option (`--post-file=`, `-d`), a field (`if=`, `f=`) or a name (`n@`) that leads a file named after it. */
const optionFileLead = /^(?:--?[A-Za-z][\w-]*=|-[A-Za-z](?=[@<])|[\w.-]+=)?(?:[\w.-]*[@<])?/;

/**
 * The bare name of a file that a word hands to its program through an option, or undefined: the part after
 * an option's "=", a field's "=", or a "@"/"<", without the ";type=..." a form field may add. A word that holds
 * a separator is read as a path already, and an expansion is read by the word readers.
 */
function optionFileName(word: string): string | undefined {
  if (!word.includes('=') && !word.includes('@') && !word.includes('<')) {
    return undefined;
  }
  const lead = optionFileLead.exec(word)?.[0] ?? '';
  if (lead === '') {
    return undefined;
  }
  let name = word.slice(lead.length);
  if (lead.endsWith('@') || lead.endsWith('<')) {
    name = name.split(';', 1)[0] as string;
  }
  if (name === '' || name === '-' || /[/\\=@<$`]/.test(name) || name === '.' || name === '..') {
    return undefined;
  }
  return name;
}

function assignmentPrefix(word: string): RegExpExecArray | null {
  if (!word.includes('=') && !word.startsWith('-')) {
    return null;
  }
  return assignmentPattern.exec(word) ?? attachedParameterPattern.exec(word);
}

/** Most folders one command's `Push-Location`s keep; past them a push leaves where the command runs unknown. */
const maxKeptLocations = 64;

/** A character at which a word may part (see `mayHoldWordParts`), or of a glob. */
const partOrGlobMark = /[=@:,;|&!(){}<>'"`\s~$%*?[]/;

export const globMark = /[*?[]/;

/**
 * The words with each one that holds an escape and reads as an option once the shell takes its escapes out
 * (`-\c`, `\-c`, `` -`c `` in PowerShell) read so; the words themselves when none does, which most are.
 */
function withOptionEscapesRead(words: readonly string[], powerShell: boolean): readonly string[] {
  const escapeCharacter = powerShell ? '`' : '\\';
  let read: string[] | undefined;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.includes(escapeCharacter)) {
      continue;
    }
    const reading = unescapedShellWord(word, powerShell);
    if (reading !== word && /^[-+/\u2013-\u2015]/.test(reading)) {
      read ??= [...words];
      read[index] = reading;
    }
  }
  return read ?? words;
}

/**
 * A statement whose program word, or a word before it, holds an escape that hides a program a rule names is
 * read again as the shell runs it: `s\h -c '…'` runs sh, `n\ice` and `\eval` their programs, which the
 * words as written do not name. The reading only adds; a word with a blank is quoted again for it.
 */
function readUnescapedProgram(
  words: readonly string[],
  programAt: number,
  reader: PieceReader,
  depth: number,
): void {
  const last = Math.min(programAt, words.length - 1);
  let named = false;
  for (let index = 0; index <= last && !named; index += 1) {
    const word = words[index] as string;
    named = word.includes('\\') && programNamesRule(word.replace(/\\(.)/gs, '$1'));
  }
  if (!named) {
    return;
  }
  const script = words
    .map((word, index) => {
      const read = index <= last ? word.replace(/\\(.)/gs, '$1') : word;
      return /[\s'"]/.test(read) ? `'${read.replace(/'/g, `'\\''`)}'` : read;
    })
    .join(' ');
  reader.readScript(script, depth + 1);
}

/**
 * The words of a piece and the text they were split from. Splitting only drops and parts characters, so a
 * character no word holds is told by one native search of the text, where a look at each word of a long
 * statement takes a call per word.
 */
export interface PieceWords {
  words: readonly string[];
  text: string;
}

/**
 * Reads each script handed to it apart (in a process of its own) at the next depth, each distinct one once
 * where repeats add nothing (`reader.names`), every one where every occurrence is wanted.
 */
function readApartOnce(reader: PieceReader, depth: number): (script: string) => void {
  const read = reader.names === undefined ? undefined : new Set<string>();
  return (script) => {
    if (read !== undefined) {
      if (read.has(script)) {
        return;
      }
      if (read.size < maxWordsRemembered) {
        read.add(script);
      }
    }
    reader.readScript(script, depth + 1, true);
  };
}

/**
 * True when a PowerShell statement dot-sources a file (`. ./env.ps1`; a block written out is read as its
 * statements) or imports a module from a file or a value (`Import-Module ./x.psm1`, `ipmo -Name .\x.psd1`,
 * `ipmo $m`); a module by its name is the user's own installed one.
 */
function loadsIntoSession(words: readonly string[], programAt: number): boolean {
  const program = (words[programAt] as string).toLowerCase();
  const next = words[programAt + 1];
  if (program === '.') {
    return next !== undefined && !next.startsWith('{');
  }
  if (program !== 'import-module' && program !== 'ipmo') {
    return false;
  }
  return words
    .slice(programAt + 1)
    .some((word) => !word.startsWith('-') && (!installedModule.test(word) || moduleFile.test(word)));
}

/** A module named as one installed for the user is (`PSReadLine`, `Az.Accounts`), not by a path or a value. */
const installedModule = /^[\w-]+(?:\.[\w-]+)*$/;

/** A module's file by its ending. */
const moduleFile = /\.(?:ps1|psm1|psd1|dll)$/i;

/**
 * The scripts handed to PowerShell, each with its reading as PowerShell runs its words where that differs and,
 * for a POSIX shell's reading, the statements its groups hold.
 */
function powerShellScriptReadings(
  scripts: readonly string[],
  powerShell: boolean,
  reader: PieceReader,
): readonly string[] {
  const readings: string[] = [];
  for (const script of scripts) {
    readings.push(script);
    const runs = powerShellRunText(script);
    if (runs !== script) {
      readings.push(runs);
    }
    if (!powerShell && (runs.includes('(') || runs.includes('='))) {
      const read = forEachGroupStatement(runs, (statement) => {
        readings.push(statement);
      });
      if (!read) {
        reader.unknown(runs.slice(0, unknownPlaceLengthLimit));
      }
    }
  }
  return readings;
}

/**
 * The text a piece hands on, read from its words as expanded and, where brace expansion changed them, as
 * written too: the reading cannot tell a quoted brace from one the shell expands, and a program's code or
 * script in quotes (`awk '{q("a","../x")}'`, `python3 -c '{…}'`) is handed whole, never as the words its
 * braces would make.
 */
function withWrittenHandedText(
  handed: HandedText | undefined,
  writtenWords: readonly string[] | undefined,
): HandedText | undefined {
  const written =
    writtenWords !== undefined && mayHandText(writtenWords) ? handedText(writtenWords) : undefined;
  if (written === undefined) {
    return handed;
  }
  if (handed === undefined) {
    return written;
  }
  const more = (own: string[], other: string[]) => [...own, ...other.filter((text) => !own.includes(text))];
  const cmdLines =
    handed.cmdLines === undefined || written.cmdLines === undefined
      ? (handed.cmdLines ?? written.cmdLines)
      : new Set([...handed.cmdLines, ...written.cmdLines]);
  return {
    scripts: more(handed.scripts, written.scripts),
    code: more(handed.code, written.code),
    unreadable: handed.unreadable ?? written.unreadable,
    ...(cmdLines === undefined ? {} : { cmdLines }),
  };
}

export function scanShellPiece(piece: PieceWords, scan: ShellScan, reader: PieceReader, depth: number): void {
  const { add, mode } = reader;
  const splitWords = piece.words;
  const origins: number[] = [];
  // A word that brace expansion changes holds both braces, which most statements lack.
  const expanded =
    piece.text.includes('{') && piece.text.includes('}')
      ? expandedWords(splitWords, reader, origins)
      : splitWords;
  // Mapped only where a word changes: the words as expanded are told apart from those as written by identity.
  let words = expanded;
  if (scan.currentFolderRead === true && expanded.some((word) => withCurrentFolderRead(word) !== word)) {
    if (expanded === splitWords) {
      // Each word is then its written word's own.
      for (let index = 0; index < splitWords.length; index += 1) {
        origins.push(index);
      }
    }
    words = expanded.map(withCurrentFolderRead);
  }
  // Whether some word may hold a character, asked before a pass over every word for one that does: the text
  // split tells it for the words as split, but an expansion may make characters the text lacks (`{Z..a}`).
  const text = piece.text;
  const mayHold: WordCharacters =
    words === splitWords ? (character) => text.includes(character) : everyCharacter;
  const programAt = programIndex(words);
  const programName = programNameOf(words[programAt] ?? '') ?? '';
  // How a native Windows program run from PowerShell reads its `/name` words.
  const switches =
    mode.powerShell && mode.platform === 'win32'
      ? switchReading(words[programAt] === '&' ? (words[programAt + 1] ?? '') : (words[programAt] ?? ''))
      : undefined;
  const msvc = isMsvcCompiler(programName);
  const textOnly = textPrograms.has(programName);
  const forList = words[0] === 'for' ? words.indexOf('in') : -1;
  // The scripts the piece hands to a shell in single quotes, found once and only where a word may be one: the
  // shell that runs one expands its words itself, while text an evaluator runs, or expanded into the script
  // before it runs, is code the text does not show.
  let handedScripts: ReadonlySet<string> | undefined;
  const isHandedScript = (word: string): boolean => {
    handedScripts ??= new Set(
      mayHandText(words) && !words.some((each) => isEvaluator(programNameOf(each)))
        ? (handedText(words)?.scripts ?? [])
        : [],
    );
    return handedScripts.has(word) && text.includes(`'${word}'`);
  };
  // A function the command defines runs its body here (`f`, `& f`, `. f`).
  if (reader.readFunctionCall !== undefined) {
    const called = words[programAt] === '&' || words[programAt] === '.' ? programAt + 1 : programAt;
    const name = words[called];
    if (name !== undefined && name !== '') {
      reader.readFunctionCall(name, depth);
    }
  }
  if (!mode.powerShell) {
    readUnescapedProgram(words, programAt, reader, depth);
  }
  // What echo prints, tr's sets and a grep pattern are data: a "/" in them opens nothing.
  // Read from the words as written: the braces of a quoted data word (`-d '{"a": "/x"}'`) are data too, and
  // each word they make is data.
  // A glob among a printer's words is no data: the shell lists its folder to make the words printed.
  const dataWords = mode.powerShell
    ? undefined
    : withoutListingGlobs(
        dataWordsOf(splitWords, words, origins, programName, programAt),
        programName,
        text,
        splitWords,
        words,
        origins,
      );
  // A program word the text does not show (`"$@"`, `$x`, `"${a[@]}"`) may be any program, cd among them; a
  // file sourced into the shell, or one each new shell runs first, may change folder itself.
  const programWord = words[programAt];
  if (!mode.powerShell && programWord !== undefined) {
    if (holdsUnfollowedExpansion(programWord, false)) {
      reader.unknown(programWord);
    } else if (
      (programWord === 'source' || programWord === '.') &&
      !activatesProjectEnvironment(words[programAt + 1], words.length - programAt)
    ) {
      scan.unfollowed ??= words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit);
    }
  }
  // PowerShell runs a file dot-sourced, or a module imported from a file, into the session: the functions and
  // aliases it makes are what the statements after it run, as `source` does in a POSIX shell.
  if (mode.powerShell && programWord !== undefined && loadsIntoSession(words, programAt)) {
    scan.unfollowed ??= words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit);
  }
  if (!mode.powerShell && mayHold('=') && words.some((word) => startupFileAssignment.test(word))) {
    scan.unfollowed ??= words.join(' ').slice(0, unknownPlaceLengthLimit);
  }
  // PowerShell's location commands, which its reading follows as a POSIX shell's cd is below.
  if (mode.powerShell) {
    const location = powerShellLocationOf(words);
    if (location !== undefined && followsPowerShellLocation(location, words, scan, reader)) {
      return;
    }
  }
  // The builtins that change the shell's folder, after the keywords that lead to them (`then cd x`).
  const moveAt = mode.powerShell ? 0 : builtinIndex(words);
  const mover = mode.powerShell ? undefined : words[moveAt];
  if (!mode.powerShell && mover !== 'pushd' && mover !== 'popd') {
    if (scan.locations !== undefined && mayChangeFolderStack(words)) {
      scan.locations = undefined;
    }
    // A pushd or popd the reading does not find where the statement's builtin stands (`>/dev/null popd`) may
    // still be the one the shell runs: where the statements after it run is unknown.
    if (scan.pushesFollowed === true && (words.includes('popd') || words.includes('pushd'))) {
      reader.unknown(words.join(' ').slice(0, unknownPlaceLengthLimit));
    }
  }
  if (
    mover === 'popd' ||
    (mover === 'pushd' && (words.length === moveAt + 1 || /^[-+]/.test(words[moveAt + 1] ?? '')))
  ) {
    const kept = scan.locations;
    if (mover === 'popd' && words.length === moveAt + 1 && followsPushes(scan, depth) && kept !== undefined) {
      // Back to the folder the command's own pushd kept.
      scan.directory = kept.folder;
      scan.locations = kept.below;
    } else {
      // Back to a folder kept by an earlier pushd, or one of them by number: a folder the text does not show.
      reader.unknown(words.slice(moveAt).join(' '));
    }
  }
  const move = mover === 'cd' || mover === 'pushd' ? folderMoveOf(words, moveAt) : undefined;
  if (move !== undefined && !move.sure) {
    // Two operands, an option it does not know or a redirection that may fail first: the cd may not run.
    reader.unknown(words.slice(moveAt).join(' ').slice(0, unknownPlaceLengthLimit));
  }
  if (move?.target === undefined && mover === 'cd' && move?.sure === true) {
    // A bare "cd" goes to the home folder.
    const path = add('~', 'directory', 'bash:cd');
    scan.directory = path ?? scan.directory;
  }
  // Words whose parts may name places (`-C..`, `HEAD:../x`, `'cat /etc/shadow'`), read once the texts the
  // piece hands to programs this reading knows are told, since those are read as what they are.
  let partWords: string[] | undefined;
  // Globs past the program, told once the statement is known not to only read.
  let globWords: string[] | undefined;
  // The folders a directory flag names, and where their values stand.
  const flagFolders: string[] = [];
  const flagValues = new Set<number>();
  const workingFolders = takesWorkingFolder(programName);
  // Without repeats, a word met again past the program reads as it did: its operands are already there. Words
  // that take the next one as their value (redirections, folder flags) are always read. The set is made at the
  // first word past the program: most pieces have none.
  let readWords: Set<string> | undefined;
  // The last two words found among them or added: a long statement mostly repeats a word or two in turn,
  // which a comparison tells for less than hashing each fresh word for a look-up.
  let lastRead: string | undefined;
  let readBefore: string | undefined;
  const firstPlain = Math.max(programAt, forList) + 1;
  for (let index = 0; index < words.length; index += 1) {
    let word = words[index] as string;
    const next = words[index + 1];
    // So does an assignment before the program met again (`a=.. a=..`): it gives the same value once more.
    if (
      reader.names !== undefined &&
      index > 0 &&
      (index >= firstPlain || (index < programAt && prefixAssignment.test(word)))
    ) {
      if (word === lastRead || word === readBefore) {
        continue;
      }
      readWords ??= new Set<string>();
      if (readWords.has(word)) {
        readBefore = lastRead;
        lastRead = word;
        continue;
      }
      if (!isOutputRedirection(word) && !directoryFlags.has(word) && readWords.size < maxWordsRemembered) {
        readWords.add(word);
        readBefore = lastRead;
        lastRead = word;
      }
    }
    if (index > 0 && !mode.powerShell && (word.includes('$(') || word.includes('`'))) {
      const rest = withoutSubstitutions(word, reader, depth);
      // The words of a for list are values of its variable, which is judged where it is used; echo and its
      // kin only print an output; a data option's value (`git commit -m "$(cat msg.txt)"`) is text the
      // program keeps, whatever the substitution prints (its own command is read above).
      if (rest === undefined && !textOnly && !(forList !== -1 && index > forList) && !dataWords?.has(index)) {
        reader.unknown(word);
        continue;
      }
      word = rest ?? '';
    }
    if (index === moveAt && move?.target !== undefined) {
      // A dotted glob may match "..", and cd goes into the first folder its words name: the folder above.
      const written = words[move.target] as string;
      const target = (mode.powerShell ? undefined : climbedPath(written)) ?? written;
      // "cd -" goes back to a folder the text does not show, and so does a folder held in a variable.
      if (target === '-' || holdsUnfollowedExpansion(target, mode.powerShell)) {
        reader.unknown(`cd ${target}`);
      }
      if (mover === 'pushd') {
        keepPushedFolder(scan, depth);
      }
      moveInto(target, move.logical, scan, reader);
      index = move.target;
      continue;
    }
    // PowerShell's working folder of the code a pwsh or a job runs (`pwsh -wd d -c …`, `Start-Job -wo d {…}`).
    const working = workingFolders && index > programAt ? workingFolderValue(word, programName) : undefined;
    // Every directory flag starts with "-": other words are not looked up.
    if (
      next !== undefined &&
      (working === null ||
        (word.charCodeAt(0) === dashCode &&
          ((directoryFlags.has(word) &&
            !(word === '-C' && index > programAt && folderlessC.has(programName)) &&
            !(word === '-w' && index > programAt && folderlessW.has(programName))) ||
            longFolderFlag.test(word) ||
            (word === '-D' && index < programAt && sudoBefore(words, index)))))
    ) {
      // A folder held in a variable or made by a substitution is one the text does not show (`git -C "$D"`).
      if (holdsUnfollowedExpansion(next, mode.powerShell)) {
        reader.unknown(`${word} ${next}`.slice(0, unknownPlaceLengthLimit));
      }
      // A dotted glob may match "..": the folder above is where the program runs.
      const folder = add((mode.powerShell ? undefined : climbedPath(next)) ?? next, 'directory', 'bash:flag');
      if (folder !== null && flagFolders.length < maxFlagFolders) {
        flagFolders.push(folder);
      }
      flagValues.add(index + 1);
      index += 1;
      continue;
    }
    // A folder given with its flag in one word: `--chdir=d`, `--dir=d`, `-Cd` (env's, make's, tar's), `-iCd`.
    const folderValue =
      typeof working === 'string'
        ? working
        : word.charCodeAt(0) === dashCode &&
            word.includes('C', 1) &&
            !(index > programAt && folderlessC.has(programName))
          ? attachedFolderFlag.exec(word)?.[1]
          : word.charCodeAt(0) === dashCode && word.charCodeAt(1) === dashCode
            ? longAttachedFolderFlag.exec(word)?.[1]
            : undefined;
    if (folderValue !== undefined && folderValue !== '') {
      if (holdsUnfollowedExpansion(folderValue, mode.powerShell)) {
        reader.unknown(word.slice(0, unknownPlaceLengthLimit));
      }
      const folder = add(folderValue, 'directory', 'bash:flag');
      if (folder !== null && flagFolders.length < maxFlagFolders) {
        flagFolders.push(folder);
      }
    }
    // The folder a copying program writes into, given with its option in one word (`cp -t.claude f`).
    const target = index > programAt ? attachedTargetFolder(word, programName) : undefined;
    if (target !== undefined) {
      if (holdsUnfollowedExpansion(target, mode.powerShell)) {
        reader.unknown(word.slice(0, unknownPlaceLengthLimit));
      }
      add(target, 'directory', 'bash:operand');
    }
    if ((isOutputRedirection(word) || (next === '>' && /^[0-9]?<$/.test(word))) && next !== undefined) {
      // ">&" before a word that is no file descriptor sends both outputs to that file: `>& f` and `>&f`. The
      // splitter parts ">|" (write over) and "<>" (read and write) in two as well: `>| f`, `>|f`, `<> f`.
      const joined = next === '&' || next === '|' || (next === '>' && word.endsWith('<'));
      const target = joined
        ? words[index + 2]
        : next.startsWith('&') || next.startsWith('|')
          ? next.slice(1)
          : next;
      // "&1" and "&-" name file descriptors, not files.
      const descriptor = next.startsWith('&') && (target === undefined || /^(?:[0-9]+|-)$/.test(target));
      const nullDevice = !mode.powerShell && mode.platform === 'win32' && target === '/dev/null';
      if (!descriptor && !nullDevice && target !== undefined) {
        if (!readMadeTarget(target, reader, depth, 'bash:redirect')) {
          add(target, 'file', 'bash:redirect');
        }
      }
      index += joined ? 2 : 1;
      continue;
    }
    if (dataWords?.has(index)) {
      continue;
    }
    // A native Windows program's switches (`/c`, `/MIR`) are no folders of the drive's root; their values
    // may be places (`/p:OutDir=C:\x`).
    if ((switches !== undefined || msvc) && index > programAt && word.charCodeAt(0) === slashCode) {
      // An MSVC compiler reads its switches so wherever it runs (clang-cl on Linux too), an output's among them.
      const values = msvc ? msvcSwitchValues(word) : switchValues(word, switches ?? 'all');
      if (values !== undefined) {
        for (const value of values) {
          if (/[\\/:~$%]|\.\./.test(value)) {
            add(value, 'unknown', 'bash:flag');
          } else if (msvc) {
            // A compiler's output named bare (`/Fe.mcp.json`) is an entry of the folder it runs in.
            readNameWord(value, reader, textOnly);
          }
        }
        continue;
      }
    }
    // One search tells most words (a long encoded one among them) to hold neither parts nor a glob.
    if (word.charCodeAt(0) === dashCode || partOrGlobMark.test(word)) {
      if (mayHoldWordParts(word)) {
        partWords ??= [];
        partWords.push(word);
      }
      if (index > programAt && globMark.test(word)) {
        globWords ??= [];
        globWords.push(word);
      }
    }
    const assignment = assignmentPrefix(word);
    if (assignment) {
      const value = word.slice(assignment[0].length);
      const pathPart = value.startsWith('/') ? (value.split(':', 1)[0] as string) : value;
      if (looksLikeShellPath(pathPart)) {
        add(pathPart, 'unknown', 'bash:assignment');
        continue;
      }
    }
    if (word.charCodeAt(0) === dashCode) {
      // An option's attached value is an operand of its own: `--git-dir=../../.ssh` names `../../.ssh`.
      const option = optionValuePattern.exec(word);
      const value = option === null ? '' : word.slice(option[0].length);
      if (looksLikeShellPath(value) || value.includes('/') || value.includes('\\')) {
        add(value, 'unknown', 'bash:flag');
      } else if (option?.[0].endsWith(':') && index > programAt) {
        // A value attached by ":" (PowerShell's `-Path:.mcp.json`, `-Destination:$env:TEMP`) is a name as the
        // same word after a blank is; one attached by "=" is read as a name below.
        readNameWord(value, reader, textOnly);
      } else if (option === null && index > programAt) {
        // So is a short option's value attached to its letters (`gcc -o.mcp.json`, `wget -qO.mcp.json`).
        for (const name of attachedNames(word, programName)) {
          readNameWord(name, reader, textOnly);
        }
      }
    }
    // A bare name a program opens through its own option (`--post-file=pw`, `dd if=pw`, `-d @k.json`,
    // `-F f=@k.json;type=x`, `name@k.json`) is an entry of the current folder, as a plain operand is: it may
    // be a link that leads out.
    if (index > programAt && folderValue === undefined) {
      const name = optionFileName(word);
      if (name !== undefined) {
        readNameWord(name, reader, textOnly);
      }
    }
    // curl and its kin read the file after "@" (`-d @/etc/x`, `-F f=@/etc/x`, `-F f=</etc/x`).
    const attached =
      word.includes('@') || word.includes('<') ? /^(?:[\w.-]+=)?[@<](.+)$/s.exec(word)?.[1] : undefined;
    if (
      attached !== undefined &&
      (looksLikeShellPath(attached) || attached.includes('/') || attached.includes('\\'))
    ) {
      add(attached, 'file', 'bash:operand');
    }
    const address = word.length > 5 && word.includes(':') ? fileAddressPath(word) : undefined;
    if (address !== undefined) {
      add(address, 'unknown', 'bash:operand');
    }
    // A script handed to a shell is read for its own words: whole, its expansions and its separators, which
    // stand in words of their own (`sh -c 'cp "$1" build/' _ {}`), make no one place.
    if (!mode.powerShell && (word.includes('$') || word.includes('`')) && isHandedScript(word)) {
      continue;
    }
    if (looksLikeShellPath(word)) {
      add(word, 'unknown', 'bash:operand');
    } else if (word.includes('/') || word.includes('\\')) {
      add(word, 'unknown', 'bash:relative-operand');
    } else if (
      startsWithOtherHome(word) ||
      (word.includes('..') && holdsUnfollowedExpansion(word, mode.powerShell)) ||
      (!mode.powerShell && climbsWhenEmpty(word))
    ) {
      add(word, 'unknown', 'bash:operand');
    } else if (index > programAt && !isAssignmentWord(word)) {
      readNameWord(word, reader, textOnly);
    }
  }
  if (mode.powerShell && workingFolders && flagFolders.length > 0 && mayHold('{')) {
    scan.blockFolders = flagFolders;
  }
  // A program told to run in another folder (`tar -C d`, `env -C d`, `make -C d`) opens its other words there,
  // as well as where the statement runs: they are read there too, a `name=value` operand's value as well
  // (`dd of=config`). From PowerShell too, where such a program is a native one: a cmdlet's `-C` is no folder.
  for (const folder of mode.powerShell && programName.includes('-') ? [] : flagFolders) {
    const directory = scan.directory;
    scan.directory = folder;
    for (let index = programAt + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      if (word === '' || word.startsWith('-') || isOutputRedirection(word) || flagValues.has(index)) {
        continue;
      }
      if (!isAssignmentWord(word)) {
        add(word, 'unknown', 'bash:operand');
      } else if (!word.endsWith('=')) {
        add(word.slice(word.indexOf('=') + 1), 'unknown', 'bash:operand');
      }
    }
    scan.directory = directory;
  }
  // Most pieces run a program that reaches nothing and walks nothing, told by its name and its words' "=" (an
  // assignment) and ")" (a zsh glob qualifier).
  const reaches =
    programAt > 0 ||
    mayReach(programName) ||
    ((mayHold('=') || mayHold(')')) && words.some((word) => word.includes('=') || word.endsWith(')')))
      ? programReaches(words, programAt, { variables: reader.variables, powerShell: mode.powerShell })
      : undefined;
  // Without repeats, a script read apart again adds what it added before (its folder is where it started):
  // a find of thousands of equal actions reads one.
  const readApart = readApartOnce(reader, depth);
  if (reaches !== undefined) {
    // A program that reaches runs its scripts in a process of its own (`find -exec sh -c`, `ssh`).
    for (const script of reaches.scripts) {
      readApart(script);
    }
    // A command fed the program's own data that is a shell or an interpreter runs that data as code.
    for (const script of reaches.fed) {
      scan.fedScripts = (scan.fedScripts ?? 0) + 1;
      try {
        reader.readScript(script, depth + 1, true);
      } finally {
        scan.fedScripts -= 1;
      }
      if (runsFedText(script)) {
        reader.unknown(script);
      }
    }
    for (const code of reaches.code) {
      reader.readCode(code, depth);
    }
    for (const file of reaches.files) {
      if (!readMadeTarget(file, reader, depth, 'bash:operand')) {
        add(file, 'file', 'bash:operand');
      }
    }
    for (const text of reaches.unknown) {
      reader.unknown(text);
    }
  }
  // Text run as a command by an option, an operand or a variable, and code that hands a literal to a shell.
  const textRuns = mayRunShellText(words, programName)
    ? shellTextRuns(words, programAt, programName, dataWords)
    : undefined;
  if (textRuns !== undefined) {
    for (const script of textRuns.scripts) {
      readApart(script);
    }
    for (const code of textRuns.code) {
      reader.readCode(code, depth);
    }
    for (const text of textRuns.unknown) {
      reader.unknown(text);
    }
  }
  for (const tree of (mayWalk(programName) ? followedTrees(words, programAt) : undefined) ?? []) {
    add(tree, 'directory', followedTreeSource);
  }
  // A program takes its options as the shell hands them, escapes taken out: `bash -\c '…'`, `sh \-c '…'` and
  // `pwsh -Comm\and '…'` hand their shells a script flag no word shows as written.
  const optionWords = mayHold(mode.powerShell ? '`' : '\\')
    ? withOptionEscapesRead(words, mode.powerShell)
    : words;
  const handed = withWrittenHandedText(
    mayHandText(optionWords) ? handedText(optionWords) : undefined,
    expanded === splitWords ? undefined : withOptionEscapesRead(splitWords, mode.powerShell),
  );
  // An option of a program that takes code, made when the statement runs, may hand it code no word shows.
  const madeOption = madeCodeOption(optionWords, reader.variables, mode.powerShell);
  if (madeOption !== undefined) {
    reader.unknown(madeOption);
  }
  if (partWords !== undefined) {
    // Code handed to an interpreter is read for its literals, and a script for its own words: their parts are
    // not read a second time as if no program read them.
    const read = new Set<string>([...(handed?.scripts ?? []), ...(handed?.code ?? [])]);
    // Without repeats, a part met again in the statement names the place it named before (its folder
    // stays): a word of a thousand `../` parts adds its few distinct ones once.
    const partsAdded = reader.names === undefined ? undefined : new Set<string>();
    const attachedValue = isMsvcCompiler(programName)
      ? msvcAttachedValue
      : isCompiler(programName)
        ? compilerAttachedValue
        : knowsShortOptions(programName)
          ? (word: string) => clusterValue(word, programName)
          : undefined;
    for (const word of partWords) {
      if (!read.has(word)) {
        forEachWordPart(
          word,
          (part) => {
            if (partsAdded === undefined) {
              add(part, 'unknown', 'bash:operand');
              return;
            }
            if (partsAdded.has(part)) {
              return;
            }
            if (partsAdded.size < maxWordsRemembered) {
              partsAdded.add(part);
            }
            add(part, 'unknown', 'bash:operand');
          },
          attachedValue,
        );
      }
    }
  }
  if (handed !== undefined) {
    // A shell that matches ".." with a dotted glob runs the script.
    if (!mode.powerShell && handed.scripts.length > 0 && dotMatchingShells.has(programName)) {
      scan.dotGlobsClimb = true;
    }
    // A shell handed a script runs it in a process of its own; an evaluator runs it where the piece runs.
    const apart = !words.some((word) => isEvaluator(programNameOf(word)));
    // A script PowerShell is handed is read again with its words as PowerShell runs them, and, from a POSIX
    // shell, with the statements its groups hold.
    const toPowerShell = words.some((word) => {
      const name = programNameOf(word);
      return name === 'pwsh' || name === 'powershell';
    });
    const scripts = toPowerShell
      ? powerShellScriptReadings(handed.scripts, mode.powerShell, reader)
      : handed.scripts;
    for (const script of scripts) {
      if (handed.cmdLines?.has(script) === true) {
        reader.readScript(script, depth + 1, apart, true);
      } else if (apart) {
        readApart(script);
      } else {
        reader.readScript(script, depth + 1, false);
      }
      if (toPowerShell && !mode.powerShell) {
        reader.readPowerShellScript?.(script);
      }
    }
    // A program told to run in another folder runs the script it is handed there (`env -C .git sh -c …`,
    // `pwsh -wd .git -c …`): read there too, as the statements after a move are.
    for (const folder of flagFolders) {
      const directory = scan.directory;
      scan.directory = folder;
      for (const script of scripts) {
        reader.readScript(script, depth + 1, true);
        if (toPowerShell && !mode.powerShell) {
          reader.readPowerShellScript?.(script);
        }
      }
      scan.directory = directory;
    }
    for (const code of handed.code) {
      reader.readCode(code, depth);
    }
    if (handed.unreadable !== undefined) {
      reader.unknown(handed.unreadable);
    }
  }
  // A link's text read from `$PWD` names the folder the command starts in, not "." from the link's folder.
  let fromStart: Set<number> | undefined;
  if (words !== expanded && linkNamingPrograms.has(programName)) {
    fromStart = new Set();
    for (let index = 0; index < words.length; index += 1) {
      if (words[index] !== expanded[index]) {
        fromStart.add(index);
      }
    }
  }
  readStatementEffects(
    { words, programAt, programName, globWords, dataWords, mayHold, fromStart },
    reader,
    scan,
  );
}

/** The answer of `WordCharacters` for words the text split does not tell: any may hold any character. */
const everyCharacter: WordCharacters = () => true;
