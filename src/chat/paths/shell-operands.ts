// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The path operands of a shell command (Bash, PowerShell, Monitor): working folders, "cd" targets, folder
 * flags, redirections, assignments and words that look like paths. The reading errs toward finding a path:
 * a missed operand would let a command run outside the project without asking.
 */

import { braceReadings } from './brace-expansion.js';
import { type CodeReadingSteps, readCodeText } from './code-readings.js';
import { forEachCutPiece } from './command-cuts.js';
import { runsFedText } from './command-runners.js';
import {
  compilerAttachedValue,
  isCompiler,
  isMsvcCompiler,
  msvcAttachedValue,
  msvcSwitchValues,
} from './compiler-options.js';
import { compoundBodyStart, tooManyHeads } from './compound-heads.js';
import { credentialRead } from './credential-reads.js';
import { withQuotedDataSet } from './data-operands.js';
import { detachesByJobs } from './detached-runs.js';
import { climbedPath } from './dotted-globs.js';
import { climbsWhenEmpty } from './empty-expansions.js';
import { FolderMoves, movesPowerShellUnfollowed, movesUnfollowed } from './folder-moves.js';
import { followsFolderStack, mayChangeFolderStack } from './folder-stack.js';
import { givesGitConfigSource } from './git-config-sources.js';
import { withDataHeredocsRead, withWrittenHeredocsDropped } from './heredoc-data.js';
import { readHiddenRuns } from './hidden-runs.js';
import { linkNamingPrograms } from './link-names.js';
import { followedTrees, mayWalk } from './link-walkers.js';
import { withoutListingGlobs } from './listing-globs.js';
import { madeLinkReadings } from './made-links.js';
import { madeCodeOption } from './made-options.js';
import {
  type AddingScan,
  maxWritesKept,
  operandAdding,
  unescapedShellWord,
  withCurrentFolderRead,
} from './operand-adding.js';
import {
  type OperandJudged,
  type OperandSet,
  type PathOperand,
  type PathOperandContext,
  type TreeApply,
  unknownPlaceLengthLimit,
} from './path-operand-types.js';
import type { PathPlatform } from './path-rules.js';
import {
  fileAddressPath,
  holdsUnfollowedExpansion,
  looksLikeShellPath,
  startsWithOtherHome,
} from './path-words.js';
import { programNamesRule, readPlainPiece } from './plain-statements.js';
import { splitQuotedArguments } from './powershell-arguments.js';
import { blockTextAt, forEachBlockOpener, forEachBlockStatement } from './powershell-blocks.js';
import { withPowerShellBlockBracesParted } from './powershell-braces.js';
import { computedPowerShellCall } from './powershell-calls.js';
import { foldPowerShellCharacters } from './powershell-characters.js';
import { type PowerShellFunctions, powerShellFunctions } from './powershell-functions.js';
import { forEachGroupStatement } from './powershell-groups.js';
import { withJoinedLiteralsRead, withLiteralArraysRead } from './powershell-joined-literals.js';
import { joinPowerShellLines } from './powershell-lines.js';
import { type PowerShellLocation, powerShellLocationOf } from './powershell-locations.js';
import { readPowerShellPlaces } from './powershell-places.js';
import { readPowerShellResults } from './powershell-results.js';
import { powerShellRunText } from './powershell-runs.js';
import { PowerShellVariables } from './powershell-variables.js';
import { readPowerShellListings } from './powershell-wildcards.js';
import { mayRedefinePrinters, withPrintedNamesGlobbed } from './printed-names.js';
import { mayReach, programReaches } from './program-reaches.js';
import { builtinIndex, programIndex } from './program-words.js';
import {
  mayHoldQuotedCut,
  powerShellStringValues,
  type QuotedCut,
  quotedCutStatements,
  withEscapesRead,
  withGroupsParted,
  withPowerShellQuotesRead,
} from './quoted-cuts.js';
import { passReadingMark, passReadingMarks } from './reading-deadline.js';
import { isOutputRedirection } from './redirection-words.js';
import { givesGitSshCommand } from './remote-sessions.js';
import { keepRemovedFolder, mayBeRemoved, type RemovedFolders } from './removed-folders.js';
import { splitBackgroundJobs, splitShellWords } from './shell-commands.js';
import { dotMatchingShells } from './shell-options.js';
import { type HandedText, handedText, isEvaluator, mayHandText, programNameOf } from './shell-scripts.js';
import { mayRunShellText, shellTextRuns } from './shell-text-runs.js';
import {
  closingParenthesis,
  expandedWords,
  isAssignmentWord,
  namesNothing,
  readMadeTarget,
  readNameWord,
  textPrograms,
  withoutSubstitutions,
} from './shell-word-readings.js';
import { withExpansionsSplit } from './split-expansions.js';
import {
  activatesProjectEnvironment,
  dataWordsOf,
  PlainPieces,
  readStatementEffects,
  type WordCharacters,
} from './statement-effects.js';
import { PieceTable } from './statement-table.js';
import { type PieceSubshells, SubshellFolders } from './subshell-folders.js';
import { attachedTargetFolder, clusterValue, knowsShortOptions } from './target-folders.js';
import { LowerCase, namesPowerShell } from './text-occurrences.js';
import { readUnseenRuns } from './unseen-runs.js';
import {
  readGeneratedText,
  readHandedStatements,
  readInterpreterHeredocs,
} from './whole-command-readings.js';
import { switchReading, switchValues } from './windows-switches.js';
import { attachedNames, forEachWordPart, mayHoldWordParts } from './word-parts.js';
import type { PieceReader } from './word-reader.js';
import { takesWorkingFolder, workingFolderValue } from './working-folders.js';

/** An assignment as a word before a statement's program: `NAME=value`, `NAME+=value`. */
const prefixAssignment = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;

/** The reading kept of a piece when repeats add nothing: it is never read. */
const noOperands: PathOperand[] = [];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** How deep scripts inside scripts are read; past it the script's place is unknown. */
const scriptDepthLimit = 6;
/**
 * Most characters of the scripts in one command read in all, each time one is read, each script charged
 * `scriptReadingCost` more for its reading's own work: thousands of tiny scripts cost what their length does not say.
 */
const maxNestedScriptCharacters = 48 * 1024;
const scriptReadingCost = 32;
/** Most statements with quoted separators remembered as read while the current directory stays. */
const maxQuotedStatementsRemembered = 4096;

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

/**
 * Keeps the folder a PowerShell statement ending at `end` of `text` moved to where the statements after it
 * run though the move failed, which leaves them where they were: the folder's look tells whether it is there.
 */
function keepPowerShellMove(
  scan: ShellScan,
  text: string,
  end: number,
  before: string | null,
  platform: PathPlatform,
): void {
  if (scan.directory === before || scan.directory === null || !powerShellRunsOn(scan, text, end)) {
    return;
  }
  scan.movedFolders ??= [];
  // A folder the command removed or moved away before may not be there when the move runs.
  if (
    scan.movedFolders.length < maxMovedFolders &&
    !mayBeRemoved(scan.removedFolders, scan.directory, platform)
  ) {
    scan.movedFolders.push(scan.directory);
  } else {
    scan.unfollowed ??= text.slice(0, unknownPlaceLengthLimit);
  }
}

/**
 * `runsOnAfterFailure` for the moves of one PowerShell text, read in order: the first place from which a
 * statement runs on is found once for all the moves before it, so that a long chain of moves costs one search.
 */
function powerShellRunsOn(scan: ShellScan, text: string, end: number): boolean {
  const known = scan.runsOn;
  if (
    known !== undefined &&
    known.text === text &&
    end >= known.from &&
    (known.at === -1 || end <= known.at)
  ) {
    return known.at !== -1;
  }
  runsOnSearch.lastIndex = end;
  const at = end < text.length ? (runsOnSearch.exec(text)?.index ?? -1) : -1;
  scan.runsOn = { text, from: end, at };
  return at !== -1;
}

const runsOnSearch = /[;\n]|\|\||(?<![&>])&(?![&>])/g;

/**
 * True when a statement after the one ending at `end` may run though that one failed: a ";", a newline, a "||"
 * or a lone "&" comes after it. Past "&&" alone, nothing runs after a failed cd.
 */
function runsOnAfterFailure(text: string, end: number): boolean {
  return end < text.length && runsOnPattern.test(text.slice(end));
}

const runsOnPattern = /[;\n]|\|\||(?<![&>])&(?![&>])/;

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

/**
 * Whether the printers' names run the printers in a command: nothing in it may redefine them, asked at most
 * once. Data on the scan, not a closure over the reading, which would keep the reading's scope reachable.
 */
class PrintersOwn {
  private readonly command: string;
  private answer: boolean | undefined;

  constructor(command: string) {
    this.command = command;
  }

  holds(): boolean {
    this.answer ??= !mayRedefinePrinters(this.command);
    return this.answer;
  }
}

interface ShellScan extends AddingScan {
  /**
   * A statement after which the folder is unknown though nothing it names is (a sourced file, a start-up
   * file): told once the command is read, after the places it names.
   */
  unfollowed?: string;
  /** The folders cds went to where statements after them run even if they failed. */
  movedFolders?: string[];
  /**
   * The folders a PowerShell statement just read runs the blocks it writes out in (`Start-Job -wo d { … }`),
   * for the reading of its blocks.
   */
  blockFolders?: string[];
  /** True once a statement read may have changed a repository's refs or objects (see `StatementMarks`). */
  repositoryMayChange?: boolean;
  plainStatements?: PlainPieces;
  /** How many fed commands are being read (see `StatementMarks`). */
  fedScripts?: number;
  /** True once a statement may run git unseen with the program its environment names (see `StatementMarks`). */
  unseenGitRun?: boolean;
  /** The folders statements delete or stash untracked files below. */
  untrackedRemovals?: string[];
  /** The folders statements read so far remove, move away or close (see `RemovedFolders`). */
  removedFolders?: RemovedFolders;
  /** Whether the printers' names run the printers: nothing in the command may redefine them. */
  printersOwn?: PrintersOwn;
  /** True once a dotted glob may match "..". */
  dotGlobsClimb?: boolean;
  /** True once globs' wildcards may match leading dots. */
  globsMatchDots?: boolean;
  /** The git statements that act on the whole work tree. */
  wholeWorkTree?: string[];
  /** The git statements that write other trees into the work tree. */
  treeApplies?: TreeApply[];
  /** The git statements that rewrite the repository's store, and those that write its refs or index. */
  repositoryStore?: string[];
  repositoryWrites?: string[];
  /** Paths from the top of the repository that git statements read there. */
  repositoryPaths?: string[];
  /** The hooks of the repository those statements may run. */
  repositoryHooks?: Set<string>;
  /** The statements that install packages they name. */
  packageInstalls?: string[];
  /** The statements that fetch code they name and run it. */
  fetchedRuns?: string[];
  /** The project's `node_modules/.bin` entries package runners run. */
  packageRuns?: string[];
  /** How many cds the reading has followed; past `folderMoveLimit` the folder is no longer followed. */
  folderMoves?: number;
  /**
   * The folders PowerShell's `Push-Location` kept, or a POSIX shell's `pushd` where the reading follows its
   * stack, the last on top; undefined while it kept none, or none the reading can tell.
   */
  locations?: KeptLocation;
  /** True when the reading follows a POSIX command's folder stack (see `followsFolderStack`). */
  pushesFollowed?: boolean;
  /** Where, from `from` on in `text`, a PowerShell statement first runs on after a failed one; -1: nowhere. */
  runsOn?: { text: string; from: number; at: number };
}

/**
 * A scan that has not read anything yet, with every field there from the start, undefined until a statement
 * sets it. A scan whose fields came as its statements set them took a shape of its own for each order they
 * came in, and with hundreds of shapes met, every look at a field in the loops of the reading went the slow
 * way, through all of them.
 */
function freshScan(directory: string | null): ShellScan {
  return {
    operands: [],
    directory,
    unfollowed: undefined,
    movedFolders: undefined,
    blockFolders: undefined,
    linksMade: undefined,
    repositoryMayChange: undefined,
    plainStatements: undefined,
    fedScripts: undefined,
    unseenGitRun: undefined,
    pathsAfterMadeLinks: undefined,
    madeLinks: undefined,
    madeLinksPastBound: undefined,
    treeWrites: undefined,
    untrackedRemovals: undefined,
    treeRemovals: undefined,
    removalsBelow: undefined,
    removedFolders: undefined,
    readGlobs: undefined,
    writtenGlobs: undefined,
    printersOwn: undefined,
    dotGlobsClimb: undefined,
    globsMatchDots: undefined,
    wholeWorkTree: undefined,
    treeApplies: undefined,
    repositoryStore: undefined,
    repositoryWrites: undefined,
    repositoryPaths: undefined,
    repositoryHooks: undefined,
    packageInstalls: undefined,
    fetchedRuns: undefined,
    packageRuns: undefined,
    folderMoves: undefined,
    locations: undefined,
    pushesFollowed: undefined,
    runsOn: undefined,
    currentFolderRead: undefined,
  };
}

/**
 * A folder `Push-Location` kept, above those kept before it. Never changed once made, so that a reading that
 * reads a statement again from where it started keeps the stack as it stood there by keeping the reference.
 */
interface KeptLocation {
  folder: string | null;
  below: KeptLocation | undefined;
  depth: number;
}

/** Most folders one command's `Push-Location`s keep; past them a push leaves where the command runs unknown. */
const maxKeptLocations = 64;

/** A piece of a command whose words a caller has already split, so that they are not split again. */
export interface SplitPiece {
  text: string;
  words: readonly string[];
}

/**
 * The extractor of a shell tool; `powerShell` reads without the POSIX shell's path conversion. With `repeats`
 * false, a piece of the command that repeats one read before in the same current directory adds nothing: its
 * operands are already there, which is all a caller that judges each distinct path once needs.
 */
export function shellExtractor(
  powerShell: boolean,
): (
  input: unknown,
  context: Required<PathOperandContext>,
  repeats: boolean,
  judged?: OperandJudged,
) => OperandSet {
  return function extractShellOperands(input, context, repeats, judged) {
    return readShellOperands(input, context, powerShell, undefined, repeats, judged);
  };
}

/**
 * What the extractor of a shell tool yields for the input, where a piece of the command that is exactly
 * `known.text` is read from `known.words`: a caller that split a one-piece statement into its words already
 * does not pay for splitting it again. The words must be `splitShellWords(known.text)`.
 */
export function extractShellOperandsWithWords(
  input: unknown,
  context: Required<PathOperandContext>,
  powerShell: boolean,
  known: SplitPiece,
): OperandSet {
  return readShellOperands(input, context, powerShell, known, true);
}

/** PowerShell's escaped blank. */
const powerShellUnsplitPattern = /(?<!`)`[ \t]/;
/** An escaped blank, a line joined right after a word's character, or a carriage return. */
const unsplitWordPattern = /(?<!\\)\\[ \t]|[^\s\\]\\\n|\r/;

/**
 * True when a backslash in a POSIX command changes where the shell ends its words or lines, which the walk
 * cannot tell: before a quote (`\'`, `"…\"…"`) or a newline. Told by native searches; most commands hold no
 * backslash at all.
 */
function changesWordsByEscape(command: string): boolean {
  return (
    command.includes('\\') && (command.includes("\\'") || command.includes('\\"') || command.includes('\\\n'))
  );
}

/** Longest piece read as a plain statement before it is looked for among the pieces read. */
const shortPieceRead = 64;

/** Whether `text.slice(start, end)` and `text.slice(otherStart, otherEnd)` are the same text. */
function sameText(text: string, otherStart: number, otherEnd: number, start: number, end: number): boolean {
  if (otherEnd - otherStart !== end - start) {
    return false;
  }
  // From the end: pieces alike in length mostly differ there (`cat a1.ts`, `cat a2.ts`).
  for (let offset = end - start - 1; offset >= 0; offset -= 1) {
    if (text.charCodeAt(otherStart + offset) !== text.charCodeAt(start + offset)) {
      return false;
    }
  }
  return true;
}

function readShellOperands(
  input: unknown,
  context: Required<PathOperandContext>,
  powerShell: boolean,
  split: SplitPiece | undefined,
  repeats: boolean,
  judged?: OperandJudged,
): OperandSet {
  if (!isRecord(input) || typeof input.command !== 'string') {
    return { operands: [], malformed: true, noFilesystemSurface: false };
  }
  const workingDirectories: PathOperand[] = [];
  for (const field of ['cwd', 'workdir']) {
    const value = input[field];
    if (typeof value === 'string' && value.trim() !== '') {
      workingDirectories.push({ path: value, kind: 'directory', source: field });
    }
  }
  const scan = freshScan(workingDirectories[workingDirectories.length - 1]?.path ?? null);
  const {
    variables,
    toPath,
    unknown,
    add,
    addPlain,
    addingOnlyNew,
    keepMadeLink,
    keepTreeRemoval,
    keepTreeWrite,
    keepGlob,
    readPlaceName,
  } = operandAdding(input.command, scan, context, powerShell, judged);
  // The statements read whole because a quoted or escaped word of theirs holds a separator the cut cuts at,
  // by their text, while the current directory stays: a command repeating one is read once.
  const quotedRead = new Set<string>();
  let quotedDirectory = scan.directory;
  const readQuotedStatement = (text: string, start: number, end: number, depth: number): void => {
    const piece = text.slice(start, end);
    if (quotedDirectory !== scan.directory) {
      quotedRead.clear();
      quotedDirectory = scan.directory;
    }
    if (quotedRead.has(piece)) {
      return;
    }
    if (quotedRead.size < maxQuotedStatementsRemembered) {
      quotedRead.add(piece);
    }
    const directory = scan.directory;
    const locations = scan.locations;
    const first = scan.operands.length;
    readSubstitutions(piece, depth);
    scanShellPiece(pieceWords(piece, scan, reader), scan, reader, depth);
    // Read again with its words as the shell makes them: parentheses parted from the words they are glued to
    // (`(cat 'a;b')`) and, in a POSIX shell, escapes taken out (`"a\\"b"`, `a\\ b`), which the splitter keeps.
    const parted = powerShell ? withPowerShellQuotesRead(piece) : withEscapesRead(piece);
    if (parted !== piece) {
      scan.directory = directory;
      scan.locations = locations;
      addingOnlyNew(first, () => scanShellPiece(pieceWords(parted, scan, reader), scan, reader, depth));
    }
    readCompoundBody(piece, depth, directory, first);
    // A folder changed to by a word the cut reads otherwise: where the statements after it run is unknown.
    if (scan.directory !== directory || scan.locations !== locations) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
      scan.directory = directory;
      scan.locations = locations;
    }
  };
  /**
   * For a text the cut reads, a call to make before each piece, with the piece's offsets: it first reads whole
   * the statements with quoted separators that the piece begins, and answers whether the piece lies in one of
   * them. Undefined for a text without them.
   */
  const quotedCutsOf = (
    text: string,
    depth: number,
  ): ((pieceStart: number, pieceEnd: number) => boolean) | undefined => {
    if (!mayHoldQuotedCut(text, powerShell)) {
      return undefined;
    }
    const cuts = quotedCutStatements(text, powerShell);
    if (cuts === undefined) {
      unknown(text.slice(0, unknownPlaceLengthLimit));
      return undefined;
    }
    let next = 0;
    let readEnd = -1;
    return (pieceStart, pieceEnd) => {
      while (next < cuts.length && (cuts[next] as QuotedCut).start < pieceEnd) {
        const cut = cuts[next] as QuotedCut;
        next += 1;
        readQuotedStatement(text, cut.start, cut.end, depth);
        readEnd = cut.end;
      }
      return pieceStart < readEnd;
    };
  };
  /**
   * After the cut's reading of a piece of a statement with quoted separators: a folder it changed to was read
   * from a word cut apart, which the shell does not change to, so where the statements after it run is unknown.
   */
  const movedInQuotedStatement = (inQuoted: boolean | undefined, directory: string | null, piece: string) => {
    if (inQuoted === true && scan.directory !== directory) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
    }
  };
  /**
   * The splitter keeps a "(" or ")" glued to the word beside it (`(cat a)` is "(cat" and "a)"), where a POSIX
   * shell parts them: a piece holding one, read from `directory`, is also read with its words as the shell
   * makes them, adding only the operands its first reading did not add from `from` on. A folder it changes
   * to is where the statements after it run (`(cd src`), unless the first reading went elsewhere.
   */
  const readParted = (
    piece: string,
    marks: PieceSubshells | undefined,
    depth: number,
    directory: string | null,
    from: number,
  ): void => {
    if (marks === undefined || !marks.parts) {
      return;
    }
    const parted = withGroupsParted(piece);
    if (parted === undefined) {
      return;
    }
    const first = scan.directory;
    scan.directory = directory;
    addingOnlyNew(from, () => scanShellPiece(pieceWords(parted, scan, reader), scan, reader, depth));
    if (first !== directory && scan.directory !== first) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
      scan.directory = first;
    }
  };
  /**
   * The statement a compound head of the piece opens (`f() { …`, `case $x in a) …`, `coproc x { …`) is read as
   * one of its own, from `directory`, adding only the operands the piece's reading did not add from `from` on:
   * that reading took the head's name for the program. A folder it changes to is kept as `readParted` keeps one.
   */
  const readCompoundBody = (piece: string, depth: number, directory: string | null, from: number): void => {
    const start = powerShell ? -1 : compoundBodyStart(piece);
    if (start === tooManyHeads) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
      return;
    }
    if (start === -1) {
      return;
    }
    const body = piece.slice(start);
    const first = scan.directory;
    scan.directory = directory;
    addingOnlyNew(from, () => scanShellPiece(pieceWords(body, scan, reader), scan, reader, depth));
    if (first !== directory && scan.directory !== first) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
      scan.directory = first;
    }
  };
  /**
   * Settles where the statements after a piece of marks `marks` run, the piece read from `directory`; a place
   * that the subshells leave untold is unknown.
   */
  const settleSubshells = (
    subshells: SubshellFolders,
    marks: PieceSubshells,
    directory: string | null,
    piece: string,
    pieceStart: number,
  ): void => {
    const settled = subshells.settle(marks, directory, scan.directory);
    if (!settled.known) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
    }
    // Words after a ")" that closes a subshell which moved (`ls) > out`) run where it was opened.
    if (marks.afterClose !== -1 && settled.directory !== scan.directory && settled.known) {
      scan.directory = settled.directory;
      const tail = withGroupsParted(piece.slice(marks.afterClose - pieceStart)) ?? '';
      addingOnlyNew(scan.operands.length, () =>
        scanShellPiece(pieceWords(tail, scan, reader), scan, reader, 0),
      );
    }
    scan.directory = settled.directory;
  };
  /**
   * Settles a move the piece `text.slice(start, end)`, read from `directory`, made: its reading left the
   * folder at `read`, and the subshells it closed where it is now. The move is kept where the statements after
   * it run moved, undone in a pipeline, unknown where they run whether or not it ran.
   */
  const settleMove = (
    moves: FolderMoves,
    text: string,
    start: number,
    end: number,
    directory: string | null,
    read: string | null,
    marks: PieceSubshells | undefined,
    locations: KeptLocation | undefined,
  ): void => {
    // A move in a subshell the piece opens lasts to its ")", whatever leads to the subshell: what leads to
    // the move is told from where the subshell starts.
    const from = marks !== undefined && marks.opens > 0 && marks.lastOpen !== -1 ? marks.lastOpen : start;
    // A folder kept by `pushd .` moves nothing, but a popd after it goes back to it only where it ran.
    const moved = (read !== directory && scan.directory !== directory) || scan.locations !== locations;
    const verdict = moves.afterPiece(text, from, end, moved, marks, start);
    if (verdict.undone) {
      scan.directory = directory;
      scan.locations = locations;
    }
    if (verdict.unknown) {
      unknown(text.slice(start, Math.min(end, start + unknownPlaceLengthLimit)));
    } else if (moved && !verdict.undone && scan.directory !== null && runsOnAfterFailure(text, end)) {
      scan.movedFolders ??= [];
      // A folder the command removed or moved away before may not be there when the cd runs.
      if (
        scan.movedFolders.length < maxMovedFolders &&
        !mayBeRemoved(scan.removedFolders, scan.directory, context.platform)
      ) {
        scan.movedFolders.push(scan.directory);
      } else {
        unknown(text.slice(start, Math.min(end, start + unknownPlaceLengthLimit)));
      }
    }
  };
  // Scripts read again with their escapes taken out, so that each is read so once.
  const scriptsRewritten = new Set<string>();
  // Scripts a command hands PowerShell (`pwsh -c '…'` from any shell, a block of its own) list and write by
  // its rules.
  const handsPowerShell = powerShell || namesPowerShell(input.command);
  // The characters of the scripts read so far, the command's own words not counted.
  let nestedCharacters = 0;
  // `written` tells a block's text as the command writes it (a function's body) from a word's value: a
  // PowerShell block that starts with a variable (`{ $_ * 2 }`) only evaluates it. `cmdLine` tells a line
  // handed to cmd, whose "&" cmd reads.
  const readScript = (
    script: string,
    depth: number,
    apart = false,
    ownText = false,
    written = false,
    cmdLine = false,
  ): void => {
    if (apart) {
      const directory = scan.directory;
      const locations = scan.locations;
      readScript(script, depth, false, ownText, written, cmdLine);
      scan.directory = directory;
      scan.locations = locations;
      return;
    }
    // A script whose command word is itself an expansion (`bash -c "$X"`, `eval "$(curl ...)"`) is text
    // generated when it runs, which no reading can follow.
    if (depth > scriptDepthLimit || (!(written && powerShell) && startsWithExpansion(script, powerShell))) {
      unknown(script);
      return;
    }
    // Each script nested in another is read again with it: a command of nested or unclosed substitutions
    // would be read once a level. What the scripts of one command may hold in all is bounded, and past it a
    // script is a place the reading does not show.
    // A statement of the command's own text (a group of its top level) is read once, as any of its statements.
    nestedCharacters += ownText ? 0 : script.length + scriptReadingCost;
    if (nestedCharacters > maxNestedScriptCharacters) {
      unknown(script.slice(0, unknownPlaceLengthLimit));
      return;
    }
    if (handsPowerShell) {
      readPowerShellListings(script, keepTreeWrite);
      if (!ownText) {
        // A script handed on to PowerShell (`pwsh -c '…'`, `iex '…'`) names its places as PowerShell's own
        // text does (a PowerShell command's own reading of them covers its whole text), and is read again as
        // PowerShell joins its lines and ends its quoted arguments.
        if (!powerShell) {
          readPowerShellPlaces(withLiteralArraysRead(withJoinedLiteralsRead(script)), unknown, readPlaceName);
        }
        const statements = splitQuotedArguments(
          withPowerShellBlockBracesParted(
            withLiteralArraysRead(withJoinedLiteralsRead(joinPowerShellLines(script))),
          ),
        );
        if (statements !== script) {
          readScript(statements, depth + 1, apart, false, false, cmdLine);
        }
      }
    }
    // A word spelled so the splitter cannot follow it, as handed or once the escapes of "…" are out of it.
    if (!powerShell && script.includes('\\')) {
      const mark =
        unsplitWordPattern.exec(script) ?? unsplitWordPattern.exec(script.replace(/\\([\\"$`])/g, '$1'));
      if (mark !== null) {
        unknown(script.slice(0, unknownPlaceLengthLimit));
      }
    }
    const first = scan.operands.length;
    const startDirectory = scan.directory;
    const startLinks = scan.linksMade;
    const quotedCuts = quotedCutsOf(script, depth);
    const subshells = powerShell ? undefined : SubshellFolders.of(script);
    const moves = powerShell ? undefined : new FolderMoves();
    forEachCutPiece(script, (start, end) => {
      passReadingMark();
      const marks = subshells?.marks(script, start, end);
      const inQuoted = quotedCuts?.(start, end);
      const piece = script.slice(start, end);
      const directory = scan.directory;
      const locations = scan.locations;
      if (!namesNothing(piece)) {
        const from = scan.operands.length;
        readSubstitutions(piece, depth);
        scanShellPiece(pieceWords(piece, scan, reader), scan, reader, depth);
        // A job after a lone "&" is a statement of its own, in a script handed on as in the command's own text
        // (`bash -c 'true & git config --global …'`), and so is a command after PowerShell's call operator
        // (`iex "& 'git' config --global …"`). A line handed to cmd is cmd's to part: a caret keeps its "&" as
        // text (`cmd /c "echo a ^& b"`), and its statements are handed on apart.
        if (!cmdLine && piece.includes('&')) {
          readLaterJobs(piece, scan, reader);
        }
        if (handsPowerShell) {
          readBlockStatements(piece, depth, script, start);
        }
        readParted(piece, marks, depth, directory, from);
        readCompoundBody(piece, depth, directory, from);
        movedInQuotedStatement(inQuoted, directory, piece);
      }
      const read = scan.directory;
      if (marks !== undefined && subshells !== undefined) {
        settleSubshells(subshells, marks, directory, piece, start);
      }
      if (moves !== undefined) {
        settleMove(moves, script, start, end, directory, read, marks, locations);
      } else if (powerShell) {
        keepPowerShellMove(scan, script, end, directory, context.platform);
      }
    });
    // A script handed on from a word keeps the escapes the shell takes out of it (`sh -c "cat a\\;b"` runs
    // `cat a\;b`): it is also read with its words as the shell makes them, for the places only that reads.
    if (!powerShell && script.includes('\\')) {
      const written = withEscapesRead(script);
      if (
        written !== script &&
        !scriptsRewritten.has(written) &&
        scriptsRewritten.size < maxQuotedStatementsRemembered
      ) {
        scriptsRewritten.add(written);
        // Read from where the script started; a reading that ends elsewhere leaves the folder unknown. The links
        // its first reading found made are not made before its own statements (`xargs perl -pi -e 's/\r$//'`).
        const endDirectory = scan.directory;
        const endLinks = scan.linksMade;
        scan.directory = startDirectory;
        scan.linksMade = startLinks;
        addingOnlyNew(first, () => readScript(written, depth + 1));
        scan.linksMade = endLinks === true || scan.linksMade === true;
        if (scan.directory !== endDirectory) {
          unknown(script.slice(0, unknownPlaceLengthLimit));
          scan.directory = endDirectory;
        }
      }
    }
  };
  // A script a POSIX statement hands PowerShell runs by PowerShell's rules, its own moves among them
  // (`pwsh -c 'Set-Location .git; …'`): it is read as the PowerShell tool's text is, from the folder the
  // statement runs in, each once there. What that reading tells joins this one's.
  const powerShellRead = new Set<string>();
  const readPowerShellScript = (handed: string): void => {
    // The splitter keeps the backslash of a quote closed, escaped and opened again around a script
    // (`bash -c 'pwsh -c '\''…'\'''`), which PowerShell away from Windows would read as a separator.
    // PowerShell takes typographic quotes and dashes for ASCII ones in the text it is handed as in its own
    // (`pwsh -c 'Remove-Item ‘~’'` removes the home folder): the script is read as it reads them.
    const script = foldPowerShellCharacters(handed.replace(/^\\|\\$/g, ''));
    const key = `${scan.directory ?? ''}\u0000${script}`;
    if (powerShell || powerShellRead.has(key)) {
      return;
    }
    nestedCharacters += script.length + scriptReadingCost;
    if (nestedCharacters > maxNestedScriptCharacters || powerShellRead.size >= maxPowerShellReadings) {
      unknown(script.slice(0, unknownPlaceLengthLimit));
      return;
    }
    powerShellRead.add(key);
    const nested = readShellOperands(
      scan.directory === null ? { command: script } : { command: script, cwd: scan.directory },
      context,
      true,
      undefined,
      repeats,
      judged,
    );
    joinReading(scan, nested);
  };
  // A function's body runs where it is called (`function f { … }; Set-Location .git; f`): read there, once a
  // folder for each function, never again inside its own reading (a function that calls itself).
  let functions: PowerShellFunctions | undefined;
  const functionsCalled = new Set<string>();
  const functionsRunning = new Set<string>();
  // A trap's or an event's block runs later, in whichever folder the command has reached by then: read in the
  // folder of each statement that may set it off and in the one the command ends in, once a folder.
  const laterBlocksRead = new Set<string>();
  const readLaterBlocks = (depth: number): void => {
    functions ??= powerShellFunctions(command);
    const key = scan.directory ?? '';
    if (functions.later.length === 0 || laterBlocksRead.has(key)) {
      return;
    }
    if (laterBlocksRead.size >= maxFunctionCalls) {
      unknown((functions.later[0] as string).slice(0, unknownPlaceLengthLimit));
      return;
    }
    laterBlocksRead.add(key);
    for (const block of functions.later) {
      readScript(block, depth + 1, false, false, true);
    }
  };
  const readFunctionCall = (word: string, depth: number): void => {
    functions ??= powerShellFunctions(command);
    readLaterBlocks(depth);
    if (functions.bodies.size === 0 && functions.overflow === undefined) {
      return;
    }
    if (functions.overflow !== undefined) {
      // More definitions than are kept: a statement may call one whose body is not read. Told once.
      unknown(functions.overflow);
      functions = { bodies: new Map(), later: [], overflow: undefined };
      return;
    }
    // A call may name the function's scope (`global:f`, `script:f`): the same function.
    const name = withoutFunctionScope(word.toLowerCase());
    const bodies = functions.bodies.get(name);
    const key = `${scan.directory ?? ''}\u0000${name}`;
    if (bodies === undefined || functionsRunning.has(name) || functionsCalled.has(key)) {
      return;
    }
    if (functionsCalled.size >= maxFunctionCalls) {
      unknown(word);
      return;
    }
    functionsCalled.add(key);
    functionsRunning.add(name);
    for (const body of bodies) {
      readScript(body, depth + 1, false, false, true);
    }
    functionsRunning.delete(name);
  };
  // A piece holds more substitutions than are read of one: those past them run scripts not read.
  const unreadSubstitutions = (piece: string, scripts: readonly { script: string }[]): void => {
    if (scripts.length >= maxPieceSubstitutions) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
    }
  };
  // The word splitter cuts a substitution at its blanks (`` echo `rm -rf ~` `` is "`rm", "-rf", "~`"), so
  // each substitution of a piece is also read whole, as the script it is.
  const readSubstitutions = (piece: string, depth: number): void => {
    if (
      !powerShell &&
      (piece.includes('`') ||
        piece.includes('$(') ||
        piece.includes('<(') ||
        piece.includes('>(') ||
        piece.includes('=('))
    ) {
      // A POSIX substitution runs in a subshell: one closed in the piece changes no folder after it. One that
      // runs on past the piece's end ends in a later piece, which the reading of the cut reads in its folder.
      const scripts = substitutionScripts(piece);
      for (const { script, closed } of scripts) {
        readScript(script, depth + 1, closed);
      }
      unreadSubstitutions(piece, scripts);
    } else if (powerShell && piece.includes('$(')) {
      // PowerShell's subexpressions run their statements too, where the statement runs.
      const scripts = substitutionScripts(piece, true);
      for (const { script } of scripts) {
        readScript(script, depth + 1);
      }
      unreadSubstitutions(piece, scripts);
    }
    if (powerShell && (piece.includes('(') || piece.includes('='))) {
      readGroupStatements(piece, depth);
    }
    // The words lose what PowerShell's doubled quotes keep: `iex 'Get-Content ''a;b'''` runs
    // `Get-Content 'a;b'`. Where a program that runs text is named, each string is read as the script it may be.
    // Whether it runs here or in another process the strings do not tell: a folder one changes to is unknown.
    if (powerShell && doubledQuotePattern.test(piece) && textRunnerPattern.test(piece)) {
      const directory = scan.directory;
      for (const value of powerShellStringValues(piece)) {
        readScript(value, depth + 1);
      }
      if (scan.directory !== directory) {
        unknown(piece.slice(0, unknownPlaceLengthLimit));
        scan.directory = directory;
      }
    }
  };
  // PowerShell's groups run the statements they hold where the statement runs (`$a = (git …)`, `[void](…)`):
  // each is read as a script, once from a folder however often the command repeats it. Kept by folder, so
  // that a statement is looked up as the string it is, not joined to its folder's path first.
  const groupsRead = new Map<string, Set<string>>();
  let groupsRemembered = 0;
  const readGroupStatements = (piece: string, depth: number): void => {
    const read = forEachGroupStatement(piece, (statement) => {
      const folder = scan.directory ?? '';
      let inFolder = groupsRead.get(folder);
      if (inFolder?.has(statement) === true) {
        return;
      }
      if (groupsRemembered < maxQuotedStatementsRemembered) {
        if (inFolder === undefined) {
          inFolder = new Set();
          groupsRead.set(folder, inFolder);
        }
        inFolder.add(statement);
        groupsRemembered += 1;
      }
      readScript(statement, depth + 1, false, depth === 0);
    });
    if (!read) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
    }
  };
  // A script block written out in PowerShell's text holds statements, whichever cmdlet or operator runs it
  // (`Invoke-Command { git … }`, `Start-Job { … }`, `% { … }`), and whenever: each is read as one. A block may
  // run in a job or another process, or not at all: a folder one changes to is unknown.
  const readBlockStatements = (piece: string, depth: number, text: string, pieceStart: number): void => {
    // Taken before the blocks' own statements are read, which may tell folders of their own.
    const folders = scan.blockFolders;
    scan.blockFolders = undefined;
    if (!piece.includes('{')) {
      return;
    }
    const directory = scan.directory;
    const readBlocks = (): boolean =>
      forEachBlockStatement(piece, (statement) => {
        scanShellPiece(pieceWords(statement, scan, reader), scan, reader, depth + 1);
        if (statement.includes('&')) {
          readLaterJobs(statement, scan, reader);
        }
      });
    let read = readBlocks();
    // A job or a pwsh told to start in another folder runs its blocks there (`Start-Job -wo .git { … }`), in a
    // process of its own: each block whole, to its closing brace past the piece's end (the cut parts a block
    // at its ";"), as the script it is.
    if (folders !== undefined) {
      const blocks: string[] = [];
      // A block longer than is read whole is not read in the job's folder: the piece asks below.
      let whole = true;
      const opened = forEachBlockOpener(piece, (at) => {
        const block = blockTextAt(text, pieceStart + at);
        if (block === undefined) {
          whole = false;
        } else {
          blocks.push(block);
        }
      });
      read = opened && whole && read;
      const after = scan.directory;
      for (const folder of folders) {
        scan.directory = folder;
        for (const block of blocks) {
          readScript(block, depth + 1, true);
        }
      }
      scan.directory = after;
    }
    scan.blockFolders = undefined;
    if (!read || scan.directory !== directory) {
      unknown(piece.slice(0, unknownPlaceLengthLimit));
      scan.directory = directory;
    }
  };
  // Interpreter code that holds a character the quote-blind cut cuts at stands in the command as one word
  // that names it here: read in its statement's place, it is the code as written.
  const setAsideCode = new Map<string, string>();
  const codeSteps: CodeReadingSteps = {
    add,
    unknown,
    keepTreeWrite: (word) => keepTreeWrite(word),
    readScript: (script, depth, apart) => readScript(script, depth, apart),
    readHiddenRunsIn: (text) => readHiddenRunsIn(text),
    powerShell,
  };
  const readCode = (handed: string, depth: number): void => {
    readCodeText(setAsideCode.get(handed) ?? handed, depth, codeSteps);
  };
  // A here-document that only hands a message to cat is data: it is read as the word it makes.
  // So is one that cat or tee only writes to a file: the statement stays, its body goes.
  // A quoted data word that holds a separator is read as the one word it is.
  const dataRead = withWrittenHeredocsDropped(withDataHeredocsRead(input.command));
  const command = powerShell
    ? withPowerShellBlockBracesParted(withLiteralArraysRead(withJoinedLiteralsRead(dataRead)))
    : withQuotedDataSet(dataRead, setAsideCode);
  scan.printersOwn = new PrintersOwn(input.command);
  scan.pushesFollowed = !powerShell && followsFolderStack(command);
  // The plain statements read so far, whose programs are looked at only once a git statement asks whether the
  // repository may have changed before it.
  const plainStatements = new PlainPieces(command);
  scan.plainStatements = plainStatements;
  // The word splitter does not follow an escaped blank (`a\ b` is one word, as is PowerShell's a` b), a line
  // joined inside a word (`a\` then a newline and `b`) or a carriage return, which the shell takes as a
  // character: where a word may be spelled so, which place it names is unknown.
  const unsplit = powerShell
    ? command.includes('`')
      ? powerShellUnsplitPattern.exec(command)
      : null
    : command.includes('\\') || command.includes('\r')
      ? unsplitWordPattern.exec(command)
      : null;
  if (unsplit !== null) {
    // Named by the word it stands in, up to the mark.
    let from = unsplit.index;
    while (
      from > 0 &&
      unsplit.index - from < unknownPlaceLengthLimit &&
      !/\s/.test(command[from - 1] as string)
    ) {
      from -= 1;
    }
    unknown(command.slice(from, unsplit.index + unsplit[0].length));
  }
  /**
   * The whole-text readings of what a POSIX shell runs that no single word shows (see `readHiddenRuns`), of the
   * command or of a script code hands a shell (`os.system('git ls-files | xargs rm')`).
   */
  const readHiddenRunsIn = (text: string): void => {
    // A name or folder fed on as written is made by the shell's braces first (`find .{c,g}* | xargs rm`
    // lists below `.c*` and `.g*`), each word read; one that makes too many, or holds an expansion the reading
    // does not follow (`ls -d "$PWD"/.claude/* | xargs rm`), is a place it cannot tell.
    const fedWords = (fed: string): readonly string[] => {
      const words = braceReadings(fed);
      if (words === undefined || words.some((word) => holdsUnfollowedExpansion(word, false))) {
        unknown(fed.slice(0, unknownPlaceLengthLimit));
        return [];
      }
      return words;
    };
    readHiddenRuns(text, {
      unknown,
      popdFollowed: scan.pushesFollowed === true,
      tree: (fed) => {
        for (const word of braceReadings(fed) ?? [fed]) {
          add(word, 'directory', followedTreeSource);
        }
      },
      written: (fed) => {
        for (const word of fedWords(fed)) {
          add(word, 'file', 'bash:operand');
          if (/[*?[]/.test(word)) {
            keepGlob(word, false);
          }
        }
      },
      treeWrite: (fed) => {
        for (const word of fedWords(fed)) {
          keepTreeWrite(word);
        }
      },
    });
  };
  // Whether the command gives git another configuration to read, told once a git statement asks.
  let configSourced: boolean | undefined;
  let sshCommandGiven: boolean | undefined;
  const reader: PieceReader = {
    add,
    addPlain,
    unknown,
    treeWrite: keepTreeWrite,
    madeLink: keepMadeLink,
    untrackedRemoval: (word) => {
      const path = toPath(word);
      scan.removedFolders = keepRemovedFolder(scan.removedFolders, word, path, context.platform);
      if (path === null) {
        unknown(word.slice(0, unknownPlaceLengthLimit));
        return;
      }
      scan.untrackedRemovals ??= [];
      if (scan.untrackedRemovals.length < maxWritesKept) {
        scan.untrackedRemovals.push(path);
      } else {
        unknown(word.slice(0, unknownPlaceLengthLimit));
      }
    },
    treeRemoval: (word, dotsRefused) => {
      // rm and mv take nothing by a last name of "." or "..", unless the reading wrote `$PWD` so.
      if (dotsRefused && scan.currentFolderRead !== true && endsInDots(word)) {
        return;
      }
      const path = toPath(word);
      scan.removedFolders = keepRemovedFolder(scan.removedFolders, word, path, context.platform);
      if (path === null) {
        return;
      }
      keepTreeRemoval(path, word);
      if (scan.madeLinks === undefined) {
        return;
      }
      // Through a link the command made, the folder taken is where the link leads: rm and mv take a link named
      // alone, but follow one named with a separator after it (`rm -rf up/`), as a mode change follows any.
      const led = madeLinkReadings(scan, path, !dotsRefused || /[\\/]$/.test(path), context.platform);
      if (led === undefined) {
        unknown(word.slice(0, unknownPlaceLengthLimit));
        return;
      }
      for (const each of led) {
        keepTreeRemoval(each, word);
      }
    },
    removedFolder: (word) => {
      const path = word === undefined ? null : toPath(word);
      scan.removedFolders = keepRemovedFolder(scan.removedFolders, word ?? '', path, context.platform);
    },
    glob: keepGlob,
    packageRun: (word) => {
      const path = toPath(word);
      scan.packageRuns ??= [];
      if (path !== null && scan.packageRuns.length < maxWritesKept) {
        scan.packageRuns.push(path);
      }
    },
    treeApply: (word, revisions, mayBePaths, wholeTree) => {
      const path = toPath(word);
      scan.treeApplies ??= [];
      // Where the folder is not known, or past the bound (whose last entry stands for the rest), nothing is
      // compared and the caller asks.
      const entry =
        path === null || scan.treeApplies.length >= maxWritesKept - 1
          ? { folder: path ?? word, revisions: undefined }
          : {
              folder: path,
              revisions,
              ...(mayBePaths ? { mayBePaths } : {}),
              ...(wholeTree ? { wholeTree } : {}),
            };
      scan.treeApplies[Math.min(scan.treeApplies.length, maxWritesKept - 1)] = entry;
    },
    packageInstall: (statement) => {
      scan.packageInstalls ??= [];
      if (scan.packageInstalls.length < maxWritesKept) {
        scan.packageInstalls.push(statement);
      }
    },
    fetchedRun: (statement) => {
      scan.fetchedRuns ??= [];
      if (scan.fetchedRuns.length < maxWritesKept) {
        scan.fetchedRuns.push(statement);
      }
    },
    repositoryReach: (reach, statement) => {
      if (reach === 'store') {
        scan.repositoryStore ??= [];
      } else {
        scan.repositoryWrites ??= [];
        scan.repositoryHooks ??= new Set();
        for (const hook of reach) {
          scan.repositoryHooks.add(hook);
        }
      }
      const kept = (reach === 'store' ? scan.repositoryStore : scan.repositoryWrites) as string[];
      if (kept.length < maxWritesKept) {
        kept.push(statement);
      }
    },
    repositoryPath: (path) => {
      scan.repositoryPaths ??= [];
      // Past the bound, the top itself stands for the rest: it lies outside a project in a larger repository.
      scan.repositoryPaths[Math.min(scan.repositoryPaths.length, maxWritesKept - 1)] =
        scan.repositoryPaths.length >= maxWritesKept - 1 ? '' : path;
    },
    wholeWorkTree: (statement) => {
      scan.wholeWorkTree ??= [];
      if (scan.wholeWorkTree.length < maxWritesKept) {
        scan.wholeWorkTree.push(statement);
      }
    },
    readScript: (script, depth, apart, cmdLine) => readScript(script, depth, apart, false, false, cmdLine),
    readCode,
    readPowerShellScript,
    ...(powerShell ? { readFunctionCall } : {}),
    gitConfigSourced: () => {
      configSourced ??= givesGitConfigSource(command, powerShell);
      return configSourced;
    },
    gitSshCommandGiven: () => {
      sshCommandGiven ??= givesGitSshCommand(command, powerShell);
      return sshCommandGiven;
    },
    variables,
    powerShellVariables: powerShell ? new PowerShellVariables(command) : undefined,
    directory: () => scan.directory,
    names: repeats ? undefined : { directory: scan.directory, seen: new Set() },
    mode: { powerShell, platform: context.platform, handsPowerShell },
  };
  // The cut ignores quotes on purpose: a separator inside quotes only makes more pieces, never fewer paths.
  // A long command repeats its pieces. A piece read in the same current directory yields the same operands
  // and leaves the directory as it was, so each distinct piece is read once until the directory changes.
  const readings = new PieceTable<PathOperand[]>(command);
  // The piece met last, while its reading is among `readings`: a run of equal pieces is recognised by one
  // comparison each, without hashing it or slicing it out.
  let lastStart = -1;
  let lastEnd = -1;
  let lastReading: PathOperand[] = [];
  // The piece met last as a string, once it repeats: inside a run, a native comparison of the next piece's
  // slice costs less than comparing it character by character.
  let run: string | undefined;
  const quotedCuts = quotedCutsOf(command, 0);
  // The lengths of the short plain pieces kept because their reading added operands.
  const keptAddingLengths = new Uint8Array(shortPieceRead + 1);
  // The lengths of the short pieces kept that were read whole: a piece of such a length is looked up before
  // its plain reading is tried, which a command repeating a piece that is no plain statement would try in vain.
  const keptWholeLengths = new Uint8Array(shortPieceRead + 1);
  // The first "&" at or after the piece read last, or the command's length when there is none.
  let nextAmpersand = -1;
  // Whether the piece read last repeated the one before it and was answered by its reading, adding nothing.
  let answeredRepeat = false;
  // The command read again with its words as the shell makes them, where an escape changes where its words
  // or lines end (`bash -c 'sh -c '\''npm i -g x'\'''`, `"a\"b"`, a joined line): the walk keeps each
  // backslash and takes an escaped quote for one that opens or closes. The rewritten text, which holds no such
  // escape, is read as a command of its own from where this one starts, and what it tells only adds.
  const startDirectory = scan.directory;
  const readEscapedCommand = (): void => {
    if (powerShell || !changesWordsByEscape(command)) {
      return;
    }
    const written = withEscapesRead(command);
    if (written === command) {
      return;
    }
    // A $'…' word keeps its escapes in the rewritten text: that one is read as a script, in the bound of those.
    if (changesWordsByEscape(written)) {
      const endDirectory = scan.directory;
      scan.directory = startDirectory;
      addingOnlyNew(0, () => readScript(written, 1));
      if (scan.directory !== endDirectory) {
        unknown(command.slice(0, unknownPlaceLengthLimit));
        scan.directory = endDirectory;
      }
      return;
    }
    const nested = readShellOperands(
      startDirectory === null ? { command: written } : { command: written, cwd: startDirectory },
      context,
      false,
      undefined,
      repeats,
      judged,
    );
    addingOnlyNew(0, () => joinReading(scan, nested));
  };
  // With git told by the environment to run a program, any statement's program may run git unseen: each is
  // read the general way, whose effects ask (a plain statement is read without them), until one has asked.
  let plainly: boolean | undefined;
  const readsPlainly = (): boolean => {
    plainly ??= powerShell || reader.gitSshCommandGiven?.() !== true;
    // While the command keeps folders a pushd kept, a statement may change them (`read -a DIRSTACK`), which
    // only the general reading tells.
    return (plainly || scan.unseenGitRun === true) && scan.locations === undefined;
  };
  // The whole reading of a piece that is no plain statement, apart from the reading of the plain ones, which
  // most pieces of a long command are: kept out of it, the plain one's steps are compiled together.
  const readWholePiece = (
    start: number,
    end: number,
    marks: PieceSubshells | undefined,
    directory: string | null,
    first: number,
    holdsJobs: boolean,
  ): void => {
    const piece = command.slice(start, end);
    if (namesNothing(piece)) {
      return;
    }
    const words = pieceWords(piece, scan, reader, split?.text === piece ? split.words : undefined);
    readSubstitutions(piece, 0);
    scanShellPiece(words, scan, reader, 0);
    if (powerShell) {
      readBlockStatements(piece, 0, command, start);
    }
    readParted(piece, marks, 0, directory, first);
    readCompoundBody(piece, 0, directory, first);
    if (holdsJobs) {
      addingOnlyNew(first, () => readLaterJobs(piece, scan, reader));
      // zsh's `&|` puts the job off the job table, at the "|" the cut cuts at.
      if (
        /&\s*$/.test(piece) &&
        command[end] === '|' &&
        command[end + 1] !== '|' &&
        !namesNothing(piece.replace(/&\s*$/, ''))
      ) {
        unknown(`${piece.trim().slice(0, unknownPlaceLengthLimit - 1)}|`);
      }
    }
  };
  try {
    const readCut = (
      start: number,
      end: number,
      repeated: boolean,
      marks: PieceSubshells | undefined,
    ): void => {
      answeredRepeat = false;
      const inQuoted = quotedCuts?.(start, end);
      // The cut tells a piece that repeats the one before; the one before is the last read unless it changed
      // the current folder, and then this one is read again.
      let again: boolean;
      if (repeated) {
        again = lastStart !== -1;
      } else if (run !== undefined) {
        again = end - start === run.length && command.slice(start, end) === run;
      } else {
        // Pieces of one length mostly differ at their ends (`x8;x9`), told before the comparison is called.
        again =
          lastStart !== -1 &&
          command.charCodeAt(end - 1) === command.charCodeAt(lastEnd - 1) &&
          sameText(command, lastStart, lastEnd, start, end);
        if (again) {
          run = command.slice(start, end);
        }
      }
      const directory = scan.directory;
      const first = scan.operands.length;
      const length = end - start;
      // A short plain statement costs less to read than to hash, to find it and again to keep it, and its
      // reading is bounded by its length: it is read, not looked up, unless one of its length that added
      // operands is kept, which it may repeat.
      let plain = false;
      // A piece that holds an "&" may hold jobs after the first, each a command of its own.
      if (nextAmpersand < start) {
        nextAmpersand = command.indexOf('&', start);
        if (nextAmpersand === -1) {
          nextAmpersand = command.length;
        }
      }
      const holdsJobs = nextAmpersand < end;
      const shortUnkept = length <= shortPieceRead && keptAddingLengths[length] === 0;
      const plainFirst = !again && !holdsJobs && shortUnkept && keptWholeLengths[length] === 0;
      if (!again) {
        run = undefined;
        plain = plainFirst && readsPlainly() && readPlainPiece(command, reader, start, end);
      }
      // A plain statement is read without its effects; one that may change a repository is told here.
      let plainRead = plain;
      if (!plain) {
        const known = again ? lastReading : readings.find(start, end);
        if (known !== undefined) {
          if (repeats) {
            for (const operand of known) {
              scan.operands.push({ ...operand });
            }
          }
          answeredRepeat = repeated && again && (!repeats || known.length === 0);
          lastStart = start;
          lastEnd = end;
          lastReading = known;
          return;
        }
        // Most pieces of a long command are plain statements, read in one pass; any other takes the whole
        // reading. A short one was tried above, unless one of its length is kept.
        plainRead =
          (!shortUnkept || (!holdsJobs && !plainFirst)) &&
          readsPlainly() &&
          readPlainPiece(command, reader, start, end);
        if (!plainRead) {
          readWholePiece(start, end, marks, directory, first, holdsJobs);
        }
      }
      if (plainRead && scan.repositoryMayChange !== true) {
        // Plain statements mostly follow each other with a separator between: kept as runs of them.
        plainStatements.keep(start, end);
      }
      if (scan.directory === directory) {
        // Without repeats a piece read before only needs to be known, not its operands.
        const added = scan.operands.length > first;
        const reading = repeats && added ? scan.operands.slice(first) : noOperands;
        // A piece longer than the text left after it cannot be met again: it is not hashed to be kept. A plain
        // one read again adds what it added, which is nothing when it added nothing.
        if ((!plain || added) && command.length - end >= length) {
          readings.remember(start, end, reading);
          if (plain) {
            keptAddingLengths[length] = 1;
          } else if (!plainRead && length <= shortPieceRead) {
            keptWholeLengths[length] = 1;
          }
        }
        lastStart = start;
        lastEnd = end;
        lastReading = reading;
      } else {
        movedInQuotedStatement(inQuoted, directory, command.slice(start, end));
        forgetReadings();
      }
    };
    const forgetReadings = (): void => {
      readings.clear();
      keptAddingLengths.fill(0);
      keptWholeLengths.fill(0);
      lastStart = -1;
    };
    const subshells = powerShell ? undefined : SubshellFolders.of(command);
    const moves = powerShell ? undefined : new FolderMoves();
    // A repeat that its piece's reading answered, that added nothing, left the folders as they were and follows
    // no move made on a condition, in a command without subshells or quoted separators (whose readings follow
    // the pieces): every repeat after it is read the same way, and changes nothing either.
    let idle = false;
    // Settles what the piece `command.slice(start, end)` changed: the subshells it opened or closed, its move,
    // and the readings kept before it that its changes outdate. The folder, locations, links and operands are
    // those before its reading.
    const settleCut = (
      start: number,
      end: number,
      marks: PieceSubshells | undefined,
      directory: string | null,
      locations: KeptLocation | undefined,
      linksMade: boolean | undefined,
      added: number,
    ): void => {
      // Pieces read before are read again past a statement that may make links: their paths may lead
      // elsewhere now, and are told apart.
      if (scan.linksMade !== linksMade) {
        forgetReadings();
      }
      const read = scan.directory;
      if (marks !== undefined && subshells !== undefined) {
        settleSubshells(subshells, marks, directory, command.slice(start, end), start);
      }
      if (moves !== undefined) {
        settleMove(moves, command, start, end, directory, read, marks, locations);
      } else if (powerShell) {
        keepPowerShellMove(scan, command, end, directory, context.platform);
      }
      // A folder kept or taken back by PowerShell is read again where its statement repeats.
      if (scan.directory !== read || scan.locations !== locations) {
        forgetReadings();
      }
      idle =
        answeredRepeat &&
        subshells === undefined &&
        quotedCuts === undefined &&
        moves?.settled === true &&
        scan.directory === directory &&
        scan.locations === locations &&
        scan.linksMade === linksMade &&
        scan.operands.length === added;
    };
    forEachCutPiece(
      command,
      (start, end, repeated) => {
        passReadingMark();
        const marks = subshells?.marks(command, start, end);
        const directory = scan.directory;
        const locations = scan.locations;
        const linksMade = scan.linksMade;
        const added = scan.operands.length;
        readCut(start, end, repeated, marks);
        // Most pieces of a long command open no subshell and leave the folder, the locations and the links as
        // they were, in a text of no loop and after no move made on a condition: `settleCut` would find
        // nothing to settle (the moves follow such a piece without a look, and no reading is outdated), and
        // only whether the piece's repeats may be passed over is left to tell. Each of thousands of such
        // pieces costs these comparisons rather than the settling.
        if (
          marks === undefined &&
          moves?.followsStillPieces === true &&
          scan.directory === directory &&
          scan.locations === locations &&
          scan.linksMade === linksMade
        ) {
          idle =
            answeredRepeat &&
            subshells === undefined &&
            quotedCuts === undefined &&
            scan.operands.length === added;
          return;
        }
        settleCut(start, end, marks, directory, locations, linksMade, added);
      },
      (count) => {
        if (idle) {
          passReadingMarks(count);
        }
        return idle;
      },
    );
  } finally {
    readings.release();
  }
  readEscapedCommand();
  if (powerShell) {
    readLaterBlocks(0);
  }
  readGeneratedText(command, unknown);
  // Code is read here again with quotes honoured; where it stands in the walk it was judged already with the
  // links made before it, so no path of it counts as named after every statement.
  const linksMade = scan.linksMade;
  scan.linksMade = false;
  readHandedStatements(command, readCode, unknown);
  scan.linksMade = linksMade;
  readInterpreterHeredocs(command, readCode);
  // A credential store's interface, in PowerShell's own text or in a script a POSIX command hands it.
  // The rules of PowerShell's text below fold the command to find their names: it is folded once for them.
  const lowered = new LowerCase(input.command);
  const credentials = credentialRead(input.command, powerShell, lowered);
  if (credentials !== undefined) {
    unknown(credentials);
  }
  // A command PowerShell runs by a name or text its script computes, in its own text or a script handed to it.
  if (handsPowerShell) {
    const call = computedPowerShellCall(command, command === input.command ? lowered : undefined);
    if (call !== undefined) {
      unknown(call);
    }
  }
  if (powerShell) {
    readPowerShellPlaces(command, unknown, readPlaceName);
    readPowerShellResults(command, unknown);
    readPowerShellListings(command, keepTreeWrite);
  } else {
    readUnseenRuns(command, unknown);
    readHiddenRunsIn(command);
  }
  // A cd the reading of the statements in order does not follow (a function's, a trap's, a sourced file's).
  const unfollowed =
    scan.unfollowed ?? (powerShell ? movesPowerShellUnfollowed(command) : movesUnfollowed(command));
  if (unfollowed !== undefined) {
    unknown(unfollowed);
  }
  return {
    // Without working folders the scan's own list is the answer: copying thousands of operands costs a pass.
    operands:
      workingDirectories.length === 0
        ? scan.operands
        : [
            ...scan.operands,
            ...workingDirectories.filter(
              (operand) => judged === undefined || !judged(operand.path, operand.kind, operand.source),
            ),
          ],
    malformed: false,
    noFilesystemSurface: false,
    ...(scan.movedFolders === undefined ? {} : { movedFolders: scan.movedFolders }),
    ...(scan.pathsAfterMadeLinks === undefined ? {} : { pathsAfterMadeLinks: [...scan.pathsAfterMadeLinks] }),
    ...(scan.treeWrites === undefined ? {} : { treeWrites: scan.treeWrites }),
    ...(scan.untrackedRemovals === undefined ? {} : { untrackedRemovals: scan.untrackedRemovals }),
    ...(scan.treeRemovals === undefined ? {} : { treeRemovals: scan.treeRemovals }),
    ...(scan.removalsBelow === true ? { removalsBelow: true } : {}),
    ...(scan.readGlobs === undefined
      ? {}
      : { onlyReadGlobs: [...scan.readGlobs].filter((path) => scan.writtenGlobs?.has(path) !== true) }),
    ...(scan.dotGlobsClimb === true ? { dotGlobsClimb: true } : {}),
    // Where PowerShell's location moves unfollowed its wildcards match in a folder not known, which asks as it is.
    ...(scan.globsMatchDots === true && !(powerShell && unfollowed !== undefined)
      ? { globsMatchDots: true }
      : {}),
    ...(scan.wholeWorkTree === undefined ? {} : { wholeWorkTree: scan.wholeWorkTree }),
    ...(scan.treeApplies === undefined ? {} : { treeApplies: scan.treeApplies }),
    ...(scan.repositoryStore === undefined ? {} : { repositoryStore: scan.repositoryStore }),
    ...(scan.packageInstalls === undefined ? {} : { packageInstalls: scan.packageInstalls }),
    ...(scan.fetchedRuns === undefined ? {} : { fetchedRuns: scan.fetchedRuns }),
    ...(scan.repositoryWrites === undefined ? {} : { repositoryWrites: scan.repositoryWrites }),
    ...(scan.repositoryHooks === undefined ? {} : { repositoryHooks: [...scan.repositoryHooks] }),
    ...(scan.repositoryPaths === undefined ? {} : { repositoryPaths: scan.repositoryPaths }),
    ...(scan.packageRuns === undefined ? {} : { packageRuns: scan.packageRuns }),
  };
}

/** Most calls of a function the command defines read in a folder of their own; past them a call asks. */
const maxFunctionCalls = 64;

/** A PowerShell command name without the scope it may be called by (`global:`, `script:`, `local:`, `private:`). */
function withoutFunctionScope(name: string): string {
  const colon = name.indexOf(':');
  return colon !== -1 && functionScopes.has(name.slice(0, colon)) ? name.slice(colon + 1) : name;
}

const functionScopes = new Set(['global', 'script', 'local', 'private']);

/** Most scripts handed to PowerShell that one command's reading reads as PowerShell's; past them it asks. */
const maxPowerShellReadings = 64;

/** Adds what another reading of part of the command told (a script read by other rules) to `scan`. */
function joinReading(scan: ShellScan, nested: OperandSet): void {
  for (const operand of nested.operands) {
    scan.operands.push(operand);
  }
  // A glob the other reading does not only read is written, whatever this reading made of it.
  const onlyRead = new Set(nested.onlyReadGlobs ?? []);
  for (const operand of nested.operands) {
    if (globMark.test(operand.path) && !onlyRead.has(operand.path)) {
      scan.writtenGlobs ??= new Set();
      scan.writtenGlobs.add(operand.path);
    }
  }
  for (const path of nested.pathsAfterMadeLinks ?? []) {
    scan.pathsAfterMadeLinks ??= new Set();
    scan.pathsAfterMadeLinks.add(path);
  }
  for (const hook of nested.repositoryHooks ?? []) {
    scan.repositoryHooks ??= new Set();
    scan.repositoryHooks.add(hook);
  }
  scan.dotGlobsClimb ||= nested.dotGlobsClimb === true;
  scan.globsMatchDots ||= nested.globsMatchDots === true;
  scan.movedFolders = joined(scan.movedFolders, nested.movedFolders);
  scan.treeWrites = joined(scan.treeWrites, nested.treeWrites);
  scan.untrackedRemovals = joined(scan.untrackedRemovals, nested.untrackedRemovals);
  scan.treeRemovals = joined(scan.treeRemovals, nested.treeRemovals);
  scan.removalsBelow ||= nested.removalsBelow === true;
  scan.wholeWorkTree = joined(scan.wholeWorkTree, nested.wholeWorkTree);
  scan.treeApplies = joined(scan.treeApplies, nested.treeApplies);
  scan.repositoryStore = joined(scan.repositoryStore, nested.repositoryStore);
  scan.repositoryWrites = joined(scan.repositoryWrites, nested.repositoryWrites);
  scan.repositoryPaths = joined(scan.repositoryPaths, nested.repositoryPaths);
  scan.packageInstalls = joined(scan.packageInstalls, nested.packageInstalls);
  scan.fetchedRuns = joined(scan.fetchedRuns, nested.fetchedRuns);
  scan.packageRuns = joined(scan.packageRuns, nested.packageRuns);
}

function joined<T>(kept: T[] | undefined, added: readonly T[] | undefined): T[] | undefined {
  if (added === undefined || added.length === 0) {
    return kept;
  }
  return kept === undefined ? [...added] : [...kept, ...added];
}

/** A character at which a word may part (see `mayHoldWordParts`), or of a glob. */
const partOrGlobMark = /[=@:,;|&!(){}<>'"`\s~$%*?[]/;
const globMark = /[*?[]/;

/** Most folders gone to by cds that may fail, kept for the decision to look at; past them, the place is unknown. */
const maxMovedFolders = 64;

/** A quote PowerShell reads as one inside its string: doubled, or after a backtick. */
const doubledQuotePattern = /''|""|`"|`'/;
/** PowerShell's programs that run a string as a script. */
const textRunnerPattern = /(?:^|[^\w-])(?:iex|invoke-expression|powershell|pwsh|scriptblock)(?:$|[^\w-])/i;

/** Most substitutions of one piece read whole: a piece with more holds scripts not read, and asks. */
const maxPieceSubstitutions = 64;

/**
 * The scripts of a piece's outermost command and process substitutions: each backtick pair, and each `$(`,
 * `<(` and `>(` to its closing ")" (or the piece's end); nested ones are read with the script that holds them. Arithmetic `$((…))` is no
 * script. Each character is looked at once or twice, so a piece of thousands of "$(" costs one pass.
 */
function substitutionScripts(piece: string, powerShell = false): { script: string; closed: boolean }[] {
  const scripts: { script: string; closed: boolean }[] = [];
  // PowerShell's backtick is its escape, and opens no script.
  for (
    let open = powerShell ? -1 : piece.indexOf('`');
    open !== -1 && scripts.length < maxPieceSubstitutions;
  ) {
    const close = piece.indexOf('`', open + 1);
    scripts.push({
      script: piece.slice(open + 1, close === -1 ? piece.length : close),
      closed: close !== -1,
    });
    open = close === -1 ? -1 : piece.indexOf('`', close + 1);
  }
  // A command substitution `$(…)`, or a process substitution `<(…)`, `>(…)` or zsh's `=(…)` at a word's
  // start, runs its script the same way.
  const opens = /[$<>=]\(/g;
  for (let found = opens.exec(piece); found !== null && scripts.length < maxPieceSubstitutions; ) {
    const open = found.index;
    if (piece[open] === '$' && piece[open + 2] === '(') {
      opens.lastIndex = open + 3;
      found = opens.exec(piece);
      continue;
    }
    // An array's "=(" opens no script, but a substitution may stand right inside it (`x=($(…))`).
    if (piece[open] === '=' && (powerShell || (open > 0 && !/[\s;|&(]/.test(piece[open - 1] as string)))) {
      opens.lastIndex = open + 2;
      found = opens.exec(piece);
      continue;
    }
    const closing = closingParenthesis(piece, open + 1, powerShell);
    const close = closing === -1 ? piece.length : closing;
    scripts.push({ script: piece.slice(open + 2, close), closed: closing !== -1 });
    opens.lastIndex = close + 1;
    found = opens.exec(piece);
  }
  return scripts;
}

/**
 * True when the first word of a script holds an expansion whose value the text does not show, or is a process
 * substitution (`<(…)`, `>(…)`, zsh's `=(…)`): the program run is then a file the substitution makes.
 */
function startsWithExpansion(script: string, powerShell: boolean): boolean {
  const first = /^\s*(\S+)/.exec(script.slice(0, maxFirstWordLength))?.[1];
  return (
    first !== undefined &&
    (holdsUnfollowedExpansion(first, powerShell) || (!powerShell && processSubstitutionStart.test(first)))
  );
}

const processSubstitutionStart = /^[<>=]\(/;

/** Characters of a script read for its first word. */
const maxFirstWordLength = 256;

/** True when a path's last name, past the separators it ends with, is "." or "..". */
function endsInDots(word: string): boolean {
  let end = word.length;
  while (end > 0 && word.charCodeAt(end - 1) === 47) {
    end -= 1;
  }
  const start = word.lastIndexOf('/', end - 1) + 1;
  const name = word.slice(start, end);
  return name === '.' || name === '..';
}

/** True when a word that names a place names one the text does not show. */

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
 * The words of a POSIX piece, each plain printer's substitution in it read as a glob of the names it may make
 * (`fix-$(date +%s)` as `fix-*`), unless something in the command may make the printer's name run another
 * program.
 */
function pieceWords(
  piece: string,
  scan: ShellScan,
  reader: PieceReader,
  known?: readonly string[],
): PieceWords {
  if (
    !reader.mode.powerShell &&
    (piece.includes('$(') || piece.includes('`')) &&
    scan.printersOwn?.holds() === true
  ) {
    const printed = withPrintedNamesGlobbed(piece);
    if (printed !== piece) {
      return { words: splitShellWords(printed), text: printed };
    }
  }
  if (!reader.mode.powerShell && piece.includes('$')) {
    const split = withExpansionsSplit(piece, reader.variables);
    if (split === undefined) {
      const words = known ?? splitShellWords(piece);
      // What echo and its kin print is text, however it is split.
      if (!textPrograms.has(programNameOf(words[programIndex(words)] ?? '') ?? '')) {
        reader.unknown(piece.slice(0, unknownPlaceLengthLimit));
      }
      return { words, text: piece };
    }
    if (split !== piece) {
      return { words: splitShellWords(split), text: split };
    }
  }
  return { words: known ?? splitShellWords(piece), text: piece };
}

/**
 * The words of a piece and the text they were split from. Splitting only drops and parts characters, so a
 * character no word holds is told by one native search of the text, where a look at each word of a long
 * statement takes a call per word.
 */
interface PieceWords {
  words: readonly string[];
  text: string;
}

/**
 * Reads the jobs of a piece after its first (`true & gsettings set …`, `x&y`) as statements of their own: a
 * program after a lone "&" is a command, which the piece's own reading takes for an operand of the first. Each
 * job runs in a shell of its own, so the folder the reading is in stays as it was.
 */
function readLaterJobs(piece: string, scan: ShellScan, reader: PieceReader): void {
  const jobs = splitBackgroundJobs(piece);
  // A subshell that ends right after its job is put in the background leaves the job running alone.
  if (detachesByJobs(jobs, (job) => !namesNothing(job))) {
    reader.unknown(piece.trim().slice(0, unknownPlaceLengthLimit));
  }
  // Each job before a lone "&" runs in a subshell of its own, which keeps its moves; the last one, after the
  // last "&", runs in the shell itself (`true & cd .git; …`), and where it moves the statements after it run.
  const directory = scan.directory;
  const last = jobs.length - 1;
  for (let index = 1; index < jobs.length; index += 1) {
    const job = jobs[index] as string;
    if (job.trim() !== '') {
      scanShellPiece(pieceWords(job, scan, reader), scan, reader, 0);
      if (index !== last) {
        scan.directory = directory;
      }
    }
  }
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

function scanShellPiece(piece: PieceWords, scan: ShellScan, reader: PieceReader, depth: number): void {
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
