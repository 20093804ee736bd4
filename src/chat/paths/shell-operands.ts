// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The path operands of a shell command (Bash, PowerShell, Monitor): working folders, "cd" targets, folder
 * flags, redirections, assignments and words that look like paths. The reading errs toward finding a path:
 * a missed operand would let a command run outside the project without asking.
 */

import { forEachCutPiece } from './command-cuts.js';
import { credentialRead } from './credential-reads.js';
import { FolderMoves, movesPowerShellUnfollowed, movesUnfollowed } from './folder-moves.js';
import { globQualifierReading } from './glob-qualifiers.js';
import {
  joinReading,
  keepPowerShellMove,
  nestedReadings,
  pieceWords,
  readLaterJobs,
} from './nested-readings.js';
import { operandAdding } from './operand-adding.js';
import {
  type OperandJudged,
  type OperandSet,
  type PathOperand,
  type PathOperandContext,
  unknownPlaceLengthLimit,
} from './path-operand-types.js';
import { readPlainPiece } from './plain-statements.js';
import { computedPowerShellCall } from './powershell-calls.js';
import { readPowerShellPlaces } from './powershell-places.js';
import { readPowerShellResults } from './powershell-results.js';
import { readPowerShellListings } from './powershell-wildcards.js';
import { withEscapesRead } from './quoted-cuts.js';
import { passReadingMark, passReadingMarks } from './reading-deadline.js';
import { freshScan, type KeptLocation } from './shell-scan.js';
import { scanShellPiece } from './shell-statements.js';
import { namesNothing } from './shell-word-readings.js';
import { PieceTable } from './statement-table.js';
import { type PieceSubshells, SubshellFolders } from './subshell-folders.js';
import { LowerCase } from './text-occurrences.js';
import { readUnseenRuns } from './unseen-runs.js';
import {
  readGeneratedText,
  readHandedStatements,
  readInterpreterHeredocs,
} from './whole-command-readings.js';

/** The reading kept of a piece when repeats add nothing: it is never read. */
const noOperands: PathOperand[] = [];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** Most folders one command's statements are met in whose places the whole-text readings are told from. */
const maxFoldersMet = 16;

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

/** Deepest qualifier code read inside another's; deeper code is a place the reading does not show. */
const qualifierDepthLimit = 4;

/**
 * The command with the readings of its zsh glob qualifiers after it (see glob-qualifiers.ts), each code's own
 * read in turn; as it stands where it has none. Where they hold more than is read, the last reading is
 * followed by a statement that names no place the reading can tell.
 */
function withQualifierReadings(command: string): string {
  if (!command.includes(')')) {
    return command;
  }
  let text = command;
  let next = command;
  for (let depth = 0; depth < qualifierDepthLimit; depth += 1) {
    const reading = globQualifierReading(next);
    if (reading === undefined) {
      return text;
    }
    if (reading === 'too many') {
      return `${text}\n${unreadQualifiers}`;
    }
    text = `${text}\n${reading.text}`;
    next = reading.text;
  }
  return globQualifierReading(next) === undefined ? text : `${text}\n${unreadQualifiers}`;
}

/** A statement whose program is an expansion: code no reading can follow, for qualifiers past the bounds. */
const unreadQualifiers = '"$UNREAD_GLOB_QUALIFIER_CODE"';

function readShellOperands(
  input: unknown,
  context: Required<PathOperandContext>,
  powerShell: boolean,
  split: SplitPiece | undefined,
  repeats: boolean,
  judged?: OperandJudged,
  qualified?: string,
): OperandSet {
  if (!isRecord(input) || typeof input.command !== 'string') {
    return { operands: [], malformed: true, noFilesystemSurface: false };
  }
  // zsh runs a glob qualifier's code and gives the glob the words it names: they are read as statements of the
  // command's own, so every reading of its text sees them.
  const qualifiedCommand =
    powerShell || qualified === input.command ? input.command : withQualifierReadings(input.command);
  if (qualifiedCommand !== input.command) {
    return readShellOperands(
      { ...input, command: qualifiedCommand },
      context,
      powerShell,
      split,
      repeats,
      judged,
      qualifiedCommand,
    );
  }
  const workingDirectories: PathOperand[] = [];
  for (const field of ['cwd', 'workdir']) {
    const value = input[field];
    if (typeof value === 'string' && value.trim() !== '') {
      workingDirectories.push({ path: value, kind: 'directory', source: field });
    }
  }
  const scan = freshScan(workingDirectories[workingDirectories.length - 1]?.path ?? null);
  const adding = operandAdding(input.command, scan, context, powerShell, judged);
  const { unknown, addingOnlyNew, keepTreeWrite, readPlaceName } = adding;
  const {
    command,
    codeSetAside,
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
  } = nestedReadings(input.command, scan, context, powerShell, repeats, adding, (nested, nestedPowerShell) =>
    readShellOperands(nested, context, nestedPowerShell, undefined, repeats, judged),
  );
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
  // The folders the command's statements run in, as the walk meets them: the readings of the whole text below
  // do not tell which statement ran where (`ls -A | xargs rm -rf; cd src` lists the folder it starts in), so
  // the places they tell are read from each. Past the bound, where a place lies is unknown.
  const foldersMet: (string | null)[] = [startDirectory];
  let lastFolderMet = startDirectory;
  let foldersPastBound = false;
  const meetFolder = (folder: string | null): void => {
    lastFolderMet = folder;
    if (foldersMet.includes(folder)) {
      return;
    }
    if (foldersMet.length < maxFoldersMet) {
      foldersMet.push(folder);
    } else {
      foldersPastBound = true;
    }
  };
  /** Runs a reading of the whole text once from each folder met, and leaves the folder where the walk ended. */
  const readFromEachFolder = (read: () => void): void => {
    const ended = scan.directory;
    meetFolder(ended);
    if (foldersPastBound) {
      unknown(command.slice(0, unknownPlaceLengthLimit));
      // Told once: the folders kept are read from all the same.
      foldersPastBound = false;
    }
    for (const folder of foldersMet) {
      scan.directory = folder;
      read();
    }
    scan.directory = ended;
  };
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
    // Keeps what the reading of the piece `command.slice(start, end)` told, for its repeats: `first` is where its
    // operands start and `directory` the folder it was read in; `plain` when the one-pass reading read it first,
    // `plainRead` when that reading read it at all.
    const keepReading = (
      start: number,
      end: number,
      first: number,
      directory: string | null,
      plain: boolean,
      plainRead: boolean,
      inQuoted: boolean | undefined,
    ): void => {
      const length = end - start;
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
    const readCut = (
      start: number,
      end: number,
      repeated: boolean,
      marks: PieceSubshells | undefined,
      plainTried: boolean,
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
        plain = plainFirst && !plainTried && readsPlainly() && readPlainPiece(command, reader, start, end);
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
          !plainTried &&
          (!shortUnkept || (!holdsJobs && !plainFirst)) &&
          readsPlainly() &&
          readPlainPiece(command, reader, start, end);
        if (!plainRead) {
          readWholePiece(start, end, marks, directory, first, holdsJobs);
        }
      }
      keepReading(start, end, first, directory, plain, plainRead, inQuoted);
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
    // Most pieces of a long command of distinct statements are short plain ones, met in a text of no subshell,
    // no quoted separator and no loop, with no move made on a condition waiting: such a piece's reading adds
    // at most its operands and leaves the folder, the locations, the links and the moves as they were, so
    // all `readCut` and the settling would do after it is tell the piece kept. It is read here, without
    // that bookkeeping: true when it was, false when it is no plain statement (which `readCut` then does not
    // try again), undefined when it is not tried.
    const stillText = subshells === undefined && quotedCuts === undefined && moves !== undefined;
    const readStillPlainPiece = (start: number, end: number, repeated: boolean): boolean | undefined => {
      const length = end - start;
      if (
        !stillText ||
        repeated ||
        run !== undefined ||
        length > shortPieceRead ||
        keptAddingLengths[length] !== 0 ||
        keptWholeLengths[length] !== 0 ||
        moves?.followsStillPieces !== true ||
        !readsPlainly()
      ) {
        return undefined;
      }
      const first = scan.operands.length;
      const directory = scan.directory;
      const locations = scan.locations;
      const linksMade = scan.linksMade;
      if (!readPlainPiece(command, reader, start, end)) {
        return false;
      }
      answeredRepeat = false;
      idle = false;
      // A plain statement moves nothing and makes no link; were one to, it is settled as `readCut` and the
      // walk settle any piece.
      keepReading(start, end, first, directory, true, true, undefined);
      if (scan.directory !== directory || scan.locations !== locations || scan.linksMade !== linksMade) {
        settleCut(start, end, undefined, directory, locations, linksMade, first);
      }
      return true;
    };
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
        const directory = scan.directory;
        if (directory !== lastFolderMet) {
          meetFolder(directory);
        }
        const read = readStillPlainPiece(start, end, repeated);
        if (read === true) {
          return;
        }
        const marks = subshells?.marks(command, start, end);
        const locations = scan.locations;
        const linksMade = scan.linksMade;
        const added = scan.operands.length;
        readCut(start, end, repeated, marks, read === false);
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
  readGeneratedText(command, unknown, codeSetAside, !powerShell);
  // Code is read here again with quotes honoured; where it stands in the walk it was judged already with the
  // links made before it, so no path of it counts as named after every statement.
  const linksMade = scan.linksMade;
  scan.linksMade = false;
  readFromEachFolder(() => readHandedStatements(command, readCode, unknown));
  scan.linksMade = linksMade;
  readFromEachFolder(() => readInterpreterHeredocs(command, readCode));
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
    readFromEachFolder(() => readPowerShellPlaces(command, unknown, readPlaceName));
    readPowerShellResults(command, unknown);
    readFromEachFolder(() => readPowerShellListings(command, keepTreeWrite));
  } else {
    readUnseenRuns(command, unknown);
    readFromEachFolder(() => readHiddenRunsIn(command));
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
