// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The readings nested in a shell command's: the scripts it hands a shell or PowerShell, its substitutions,
 * groups and blocks, the statements of its quoted separators and compound heads, the code it hands an
 * interpreter, and the reader of its pieces that hands them on; and how the folder a piece moved to is
 * settled for the pieces after it.
 */

import { braceReadings } from './brace-expansion.js';
import { type CodeReadingSteps, readCodeText } from './code-readings.js';
import { forEachCutPiece } from './command-cuts.js';
import { compoundBodyStart, tooManyHeads } from './compound-heads.js';
import { withQuotedDataSet } from './data-operands.js';
import { detachesByJobs } from './detached-runs.js';
import { FolderMoves } from './folder-moves.js';
import { followsFolderStack } from './folder-stack.js';
import { givesGitConfigSource } from './git-config-sources.js';
import { withDataHeredocsRead, withWrittenHeredocsDropped } from './heredoc-data.js';
import { readHiddenRuns } from './hidden-runs.js';
import { madeLinkReadings } from './made-links.js';
import { maxWritesKept, type OperandAdding } from './operand-adding.js';
import { type OperandSet, type PathOperandContext, unknownPlaceLengthLimit } from './path-operand-types.js';
import type { PathPlatform } from './path-rules.js';
import { holdsUnfollowedExpansion } from './path-words.js';
import { splitQuotedArguments } from './powershell-arguments.js';
import { blockTextAt, forEachBlockOpener, forEachBlockStatement } from './powershell-blocks.js';
import { withPowerShellBlockBracesParted } from './powershell-braces.js';
import { foldPowerShellCharacters } from './powershell-characters.js';
import { type PowerShellFunctions, powerShellFunctions } from './powershell-functions.js';
import { forEachGroupStatement } from './powershell-groups.js';
import { withJoinedLiteralsRead, withLiteralArraysRead } from './powershell-joined-literals.js';
import { joinPowerShellLines } from './powershell-lines.js';
import { readPowerShellPlaces } from './powershell-places.js';
import { PowerShellVariables } from './powershell-variables.js';
import { readPowerShellListings } from './powershell-wildcards.js';
import { withPrintedNamesGlobbed } from './printed-names.js';
import { programIndex } from './program-words.js';
import {
  mayHoldQuotedCut,
  powerShellStringValues,
  type QuotedCut,
  quotedCutStatements,
  withEscapesRead,
  withGroupsParted,
  withPowerShellQuotesRead,
} from './quoted-cuts.js';
import { passReadingMark } from './reading-deadline.js';
import { givesGitSshCommand } from './remote-sessions.js';
import { keepRemovedFolder, mayBeRemoved } from './removed-folders.js';
import { splitBackgroundJobs, splitShellWords } from './shell-commands.js';
import { joined, type KeptLocation, PrintersOwn, type ShellScan } from './shell-scan.js';
import { programNameOf } from './shell-scripts.js';
import { followedTreeSource, globMark, type PieceWords, scanShellPiece } from './shell-statements.js';
import { closingParenthesis, namesNothing, textPrograms } from './shell-word-readings.js';
import { withExpansionsSplit } from './split-expansions.js';
import { PlainPieces } from './statement-effects.js';
import { type PieceSubshells, SubshellFolders } from './subshell-folders.js';
import { namesPowerShell } from './text-occurrences.js';
import { readGeneratedText } from './whole-command-readings.js';
import type { PieceReader } from './word-reader.js';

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
 * Keeps the folder a PowerShell statement ending at `end` of `text` moved to where the statements after it
 * run though the move failed, which leaves them where they were: the folder's look tells whether it is there.
 */
export function keepPowerShellMove(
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

/** PowerShell's escaped blank. */
const powerShellUnsplitPattern = /(?<!`)`[ \t]/;

/** An escaped blank, a line joined right after a word's character, or a carriage return. */
const unsplitWordPattern = /(?<!\\)\\[ \t]|[^\s\\]\\\n|\r/;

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
export function joinReading(scan: ShellScan, nested: OperandSet): void {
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
 * The words of a POSIX piece, each plain printer's substitution in it read as a glob of the names it may make
 * (`fix-$(date +%s)` as `fix-*`), unless something in the command may make the printer's name run another
 * program.
 */
export function pieceWords(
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
 * Reads the jobs of a piece after its first (`true & gsettings set …`, `x&y`) as statements of their own: a
 * program after a lone "&" is a command, which the piece's own reading takes for an operand of the first. Each
 * job runs in a shell of its own, so the folder the reading is in stays as it was.
 */
export function readLaterJobs(piece: string, scan: ShellScan, reader: PieceReader): void {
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

/** Reads a command of its own, nested in the one being read: a script handed on, with the folder it runs in. */
export type NestedCommandReading = (
  input: { command: string; cwd?: string },
  powerShell: boolean,
) => OperandSet;

/**
 * The nested readings of the command `written`, read into `scan` by the steps of `adding`, and the reader of
 * its pieces; `readCommand` reads a command nested in it whole, as its own reading does.
 */
export function nestedReadings(
  written: string,
  scan: ShellScan,
  context: Required<PathOperandContext>,
  powerShell: boolean,
  repeats: boolean,
  adding: OperandAdding,
  readCommand: NestedCommandReading,
) {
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
  } = adding;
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
  const handsPowerShell = powerShell || namesPowerShell(written);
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
    // A script handed on as a word of code (`os.system("… | timeout 5 sh")`) is no text of the command's own:
    // its stages that run what a pipe feeds them are judged in it, after the places its statements name.
    if (!ownText) {
      readGeneratedText(script, unknown, undefined, !powerShell);
    }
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
    const nested = readCommand(
      scan.directory === null ? { command: script } : { command: script, cwd: scan.directory },
      true,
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
  const dataRead = withWrittenHeredocsDropped(withDataHeredocsRead(written));
  const command = powerShell
    ? withPowerShellBlockBracesParted(withLiteralArraysRead(withJoinedLiteralsRead(dataRead)))
    : withQuotedDataSet(dataRead, setAsideCode);
  scan.printersOwn = new PrintersOwn(written);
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
  return {
    command,
    codeSetAside: (word: string) => setAsideCode.get(word) ?? word,
    reader,
    plainStatements,
    handsPowerShell,
    movedInQuotedStatement,
    quotedCutsOf,
    readBlockStatements,
    readCode,
    readCompoundBody,
    readHiddenRunsIn,
    readLaterBlocks,
    readParted,
    readScript,
    readSubstitutions,
    settleMove,
    settleSubshells,
  };
}
