// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What the reading of one shell command keeps as it goes from statement to statement: the places found, the
 * folder it stands in, the folders kept by pushes, the links and trees made, and what the statements did to the
 * repository and the user's own state, for the readings after them and for the decision.
 */

import type { AddingScan } from './operand-adding.js';
import type { TreeApply } from './path-operand-types.js';
import { mayRedefinePrinters } from './printed-names.js';
import type { RemovedFolders } from './removed-folders.js';
import type { PlainPieces } from './statement-effects.js';

/**
 * Whether the printers' names run the printers in a command: nothing in it may redefine them, asked at most
 * once. Data on the scan, not a closure over the reading, which would keep the reading's scope reachable.
 */
export class PrintersOwn {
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

export interface ShellScan extends AddingScan {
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
export function freshScan(directory: string | null): ShellScan {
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
export interface KeptLocation {
  folder: string | null;
  below: KeptLocation | undefined;
  depth: number;
}

/** `kept` with `added` after it: the same list where nothing is added, else a new one. */
export function joined<T>(kept: T[] | undefined, added: readonly T[] | undefined): T[] | undefined {
  if (added === undefined || added.length === 0) {
    return kept;
  }
  return kept === undefined ? [...added] : [...kept, ...added];
}
