// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The walk of the secret-file guard over a command's statements: the folder each statement runs in after the
 * folder changes before it, which statements a later check must read (those that mention the secrets' places
 * or run in or above the daemon folder), and the first search or whole-folder reach found on the way.
 */
import { forEachShellStatement, isPathInside, splitShellWords } from '../paths/index.js';
import {
  commandNameOf,
  containsDaemonFolder,
  daemonFolderOf,
  folderChangingCommands,
  mentionsSecretPlaces,
  nextSecretPlaceMention,
  resolveGuardPath,
  type SecretGuardContext,
  searchCommands,
} from './secret-guard-words.js';
import { commandWordOf, skipLeadingWords } from './secret-leading-words.js';
import {
  asFolderReach,
  findGlobReach,
  findWholeFolderReach,
  sometimesWholeCommandNames,
  wholeFolderCommandNames,
} from './secret-reach-check.js';
import { findSecretSearch } from './secret-search-check.js';

function commandWords(statement: string): string[] {
  const all = splitShellWords(statement);
  return all.slice(skipLeadingWords(all));
}

/**
 * Cheap tests that a statement may hold a folder change, a search or a command that takes whole folders (a
 * copy, an archive, a listing, a find): a statement without any of these letters cannot, so its words are
 * never split. Both err toward yes ("target" passes for "rg").
 */
const mayChangeFolder = /cd|pushd|set-location|sl|chdir/i;
// The names of the commands that take whole folders, each cut to a part that the others' parts do not hold.
const mayChangeFolderOrSearch =
  /cd|pushd|set-location|sl|chdir|grep|rg|ag|ack|cp|ls|fd|dir|gci|find|tree|rsync|tar|pax|7z|rar|jar|ditto|copy|compress|zip|childitem|du|git/i;
const wholeFolderCommands = new Set([...wholeFolderCommandNames, ...sometimesWholeCommandNames]);

/** What a statement that may change the folder or search does: the folder it moves to, or a search finding. */
interface StatementMove {
  target: string | undefined;
  search: string | undefined;
  reach: string | undefined;
}

const noMove: StatementMove = { target: undefined, search: undefined, reach: undefined };

/**
 * The folder a folder-changing statement moves to, or else (when `searchWanted`) the finding of a search whose
 * path holds the secrets folder, and of a copy, an archive, a listing or a find that takes the daemon folder. The command is named from the statement's first words; only a folder change
 * or a search is split whole.
 */
function readStatementMove(
  statement: string,
  current: string,
  context: SecretGuardContext,
  searchWanted: boolean,
): StatementMove {
  const head = commandWordOf(statement);
  const name = commandNameOf(head.word ?? '');
  const changesFolder = folderChangingCommands.has(name) && mayChangeFolder.test(statement);
  const reaches = searchWanted && (searchCommands.has(name) || wholeFolderCommands.has(name));
  if (!changesFolder && !reaches) {
    return noMove;
  }
  const words =
    head.words === undefined ? commandWords(statement) : head.words.slice(skipLeadingWords(head.words));
  if (!changesFolder) {
    const reachWords = asFolderReach(words);
    return {
      target: undefined,
      search: findSecretSearch(reachWords, current, context),
      reach: findWholeFolderReach(reachWords, current, context),
    };
  }
  const target = words.slice(1).find((word) => !word.startsWith('-'));
  return {
    target: target === undefined ? context.home : resolveGuardPath(target, current, context),
    search: undefined,
    reach: undefined,
  };
}

/** One statement with the folder it runs in, as the walk over a command sees them. */
export interface WalkedStatement {
  text: string;
  folder: string;
  /** True when the statement mentions a place of the secrets. */
  mentions: boolean;
  /** True when its folder lies in the daemon folder that holds the secrets, where a relative word may reach them. */
  nearSecrets: boolean;
  /** True when its folder holds the daemon folder, from where a relative path may lead into it. */
  aboveSecrets: boolean;
}

/** Characters one of which every path operand holds (a bare name is none), or a folder change. */
const operandMarks = ['/', '\\', '.', '~', '$', '%'];

function mayHoldOperand(statement: string): boolean {
  return operandMarks.some((mark) => statement.includes(mark)) || mayChangeFolder.test(statement);
}

export interface CommandWalk {
  /**
   * Only the statements a later check reads: those that mention the secrets' places or run in or above the
   * daemon folder. Every
   * other statement is passed over by every check after the walk, so on a command of thousands of plain
   * statements none of them is kept.
   */
  statements: WalkedStatement[];
  /** How many statements the command has, kept or not. */
  count: number;
  search: string | undefined;
  /** The first copy, archive, listing or find that takes the daemon folder along, or glob that may match it. */
  reach: string | undefined;
  /**
   * Where each piece (statement or pipeline stage) starts, in order, in the first `pieceCount` entries, when the
   * walk was asked to keep them. A typed array, grown by doubling: a command of 100 KB may have 16,000 pieces.
   */
  pieceStarts: Int32Array | undefined;
}

export function isNearSecrets(folder: string, context: SecretGuardContext): boolean {
  return isPathInside(folder, daemonFolderOf(context), { platform: context.platform });
}

/** True for a folder that holds the daemon folder: from there a relative path may reach it without naming it. */
export function isAboveSecrets(folder: string, context: SecretGuardContext): boolean {
  return containsDaemonFolder(resolveGuardPath(folder, context.cwd, context), context);
}

/**
 * A reader of whether the statements of a command, taken in order by their offsets, mention the secrets'
 * places. One search of the whole command answers for every statement before its next mention, so a command
 * of thousands of statements is not searched statement by statement; only a mention that runs past the end of
 * its statement sends the statement itself to the test.
 */
function statementMentionReader(
  command: string,
  context: SecretGuardContext,
): (start: number, end: number) => boolean {
  // The pattern is not anchored, so when it finds nothing in the whole command it finds nothing in a statement.
  if (!mentionsSecretPlaces(command, context.root)) {
    return () => false;
  }
  let next: { start: number; end: number } | undefined;
  let searched = false;
  return function mentionsBetween(start, end) {
    // The first mention at or after an earlier start that lies at or after this one is the first after it too.
    if (!searched || (next !== undefined && next.start < start)) {
      next = nextSecretPlaceMention(command, context.root, start);
      searched = true;
    }
    if (next === undefined || next.start >= end) {
      return false;
    }
    return next.end <= end || mentionsSecretPlaces(command.slice(start, end), context.root);
  };
}

/**
 * A reader of whether the statements of a command, taken in order by their offsets, hold a glob character: the
 * next occurrence of each is searched for once the walk has passed the last one.
 */
function globReader(command: string): (start: number, end: number) => boolean {
  const characters = ['*', '?', '[', '{'].filter((character) => command.includes(character));
  const next = characters.map((character) => command.indexOf(character));
  return function holdsGlob(start, end) {
    for (let index = 0; index < characters.length; index += 1) {
      if ((next[index] as number) !== -1 && (next[index] as number) < start) {
        next[index] = command.indexOf(characters[index] as string, start);
      }
      const at = next[index] as number;
      if (at !== -1 && at < end) {
        return true;
      }
    }
    return false;
  };
}

/**
 * Walks the statements once: the folder each runs in (after the folder changes before it), whether it mentions
 * the secrets' places or runs near them, and the first search whose path holds the secrets folder. A statement
 * is sliced out of the command only when it is kept or may change the folder.
 */
export function walkCommand(command: string, context: SecretGuardContext, keepPieces = false): CommandWalk {
  const statements: WalkedStatement[] = [];
  let search: string | undefined;
  let reach: string | undefined;
  let current = context.cwd;
  let nearSecrets = isNearSecrets(current, context);
  let aboveSecrets = !nearSecrets && isAboveSecrets(current, context);
  let count = 0;
  let pieceStarts = keepPieces ? new Int32Array(64) : undefined;
  const mentionsBetween = statementMentionReader(command, context);
  // The pattern is not anchored, so a command it finds nothing in has no statement it finds anything in.
  const mayMove = mayChangeFolderOrSearch.test(command);
  const globs = globReader(command);
  forEachShellStatement(command, (start, end) => {
    if (pieceStarts !== undefined) {
      if (count === pieceStarts.length) {
        const grown = new Int32Array(count * 2);
        grown.set(pieceStarts);
        pieceStarts = grown;
      }
      pieceStarts[count] = start;
    }
    count += 1;
    if (reach === undefined && globs(start, end)) {
      reach = findGlobReach(splitShellWords(command.slice(start, end)), current, context);
    }
    const mentions = mentionsBetween(start, end);
    if (!mentions && !nearSecrets && !aboveSecrets && !mayMove) {
      return;
    }
    const text = command.slice(start, end);
    // Above the daemon folder only a statement that may name a path is read: a relative one may reach it.
    if (mentions || nearSecrets || (aboveSecrets && mayHoldOperand(text))) {
      statements.push({ text, folder: current, mentions, nearSecrets, aboveSecrets });
    }
    // A statement as long as the command is the command, which the pattern has already been run over.
    if (!mayMove || (text.length !== command.length && !mayChangeFolderOrSearch.test(text))) {
      return;
    }
    const move = readStatementMove(text, current, context, search === undefined || reach === undefined);
    if (move.target !== undefined) {
      if (move.target !== current) {
        nearSecrets = isNearSecrets(move.target, context);
        aboveSecrets = !nearSecrets && isAboveSecrets(move.target, context);
      }
      current = move.target;
    } else {
      search ??= move.search;
      reach ??= move.reach;
    }
  });
  return { statements, count, search, reach, pieceStarts };
}
