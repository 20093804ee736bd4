// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What one statement of a shell command does beyond the paths its words name, told to the reading as it
 * reads the statement: shell options that move folders or widen globs, git acting on the whole work tree, a
 * change of the user's own state, entries written whose names no word shows, the globs it names and the
 * folder above that a dotted one may reach, and files or links it may make from data. And which of its words are data its program never opens.
 */

import { nestedAgentRun } from './agent-runs.js';
import { copiedEntryPaths, renamedEntryPaths } from './copied-names.js';
import { dataOperandIndexes, type WordIndexes } from './data-operands.js';
import { detachingPrograms } from './detached-runs.js';
import { climbedWords } from './dotted-globs.js';
import { downloadedNames, downloadPrograms } from './downloaded-names.js';
import { pathspecFolder } from './fed-listings.js';
import { fetchedRun, packageToolAt } from './fetched-runs.js';
import { clonePlantsCommands } from './git-clones.js';
import { assignsGitConfigSource, includesGitConfig } from './git-config-sources.js';
import { discardsWorkTreeState } from './git-discards.js';
import { assignsGitRunVariable, mayRunGitUnseen, namesGitExecPath } from './git-ssh-settings.js';
import { aliasesGit, isGitProgram, runGitStatements } from './git-statements.js';
import { appliedTrees } from './git-tree-applies.js';
import { cleanedPathspecs, removesUntracked } from './git-untracked-removals.js';
import {
  namesTopPathspec,
  objectPathsFromTop,
  repositoryReach,
  wholeWorkTreeReach,
} from './git-work-tree.js';
import { ignoresHangup } from './hangup-ignores.js';
import { homeStartingPrograms, startsInHomeAt } from './home-starts.js';
import { indirectStartups } from './indirect-startups.js';
import { namesProjectProgram } from './link-carriers.js';
import { archiveReach, makesLinks, mayMakeLinks } from './link-makers.js';
import { madePowerShellLinkPlaces, readLinkStatement } from './link-names.js';
import { followedTrees } from './link-walkers.js';
import { namesListReach } from './name-lists.js';
import { namedPackageInstall } from './package-installs.js';
import {
  powerShellCopiedEntryPaths,
  powerShellCopiers,
  powerShellRenamedPaths,
  powerShellRenamers,
  powerShellTreeWriteFolders,
} from './powershell-copies.js';
import { powerShellGlobsMatchDots } from './powershell-wildcards.js';
import { attachingPrograms, processAttach } from './process-attachers.js';
import { withoutLaunchSuffix } from './program-names.js';
import { programIndex } from './program-words.js';
import { reachedTool } from './reached-tools.js';
import { isOutputRedirection } from './redirection-words.js';
import { scriptHostPrograms, scriptHostRun } from './script-hosts.js';
import { optionPrograms, optionShells, readShellOptions } from './shell-options.js';
import { isInterpreter } from './shell-scripts.js';
import { holdsUnfollowedVariable } from './shell-variables.js';
import { startupFilesRead, startupReadingShells } from './startup-files.js';
import { stateWords } from './state-words.js';
import { type RemovedTrees, removedTrees } from './tree-removals.js';
import {
  readsOnly,
  treeWriteFolders,
  treeWritingPrograms,
  windowsFolderCopiers,
  windowsFolderCopyDestination,
  xargsEditsInPlace,
} from './tree-writes.js';
import {
  credentialHelperName,
  installsGlobally,
  installsOutsideProject,
  isCredentialHelper,
  loadsCodeFromAddress,
  userStateChange,
  userStatePrograms,
} from './user-state.js';
import type { PieceReader } from './word-reader.js';

/** The programs that change the modes or owners of what they walk. */
const modeChangers: ReadonlySet<string> = new Set(['chmod', 'chown', 'chgrp']);

/** Characters of a statement named as its unknown place. */
const unknownPlaceLengthLimit = 200;

/** One statement as the reading holds it: its words (braces expanded), its program, and its globs. */
export interface ReadStatement {
  words: readonly string[];
  programAt: number;
  programName: string;
  /** The words past the program that hold a glob, or undefined for none. */
  globWords: readonly string[] | undefined;
  /** The words its program takes as data (what echo prints, grep's pattern), or undefined for none. */
  dataWords?: WordIndexes | undefined;
  /** Whether any of its words may hold a character; without it, any may. */
  mayHold?: WordCharacters;
  /** The words the reading made "." or "./…" from `$PWD`, which name their places from where the command starts. */
  fromStart?: ReadonlySet<number> | undefined;
}

/**
 * Whether any word of a statement may hold `character`: false only where none does. Asked before a pass over
 * every word for a word that holds it, which a statement of thousands of words would pay for word by word.
 */
export type WordCharacters = (character: string) => boolean;

/** What the reading keeps of the statements read so far. */
export interface StatementMarks {
  /** True once a dotted glob may match "..". */
  dotGlobsClimb?: boolean;
  /** True once a glob's wildcards may match names that start with "." (`shopt -s dotglob`, `GLOBIGNORE=`). */
  globsMatchDots?: boolean;
  /** True once a statement may have made files or links from data the command does not show. */
  linksMade?: boolean;
  /**
   * How many commands fed a program's own data (an ssh command, a pager) are being read: their statements run
   * where that program runs them, not as statements of the command. Default: none.
   */
  fedScripts?: number;
  /** True once a statement may have run git where no reading sees it, with a program its environment names. */
  unseenGitRun?: boolean;
  /** True once a statement sourced a project's own Python environment: its installs land in the project. */
  environmentActivated?: boolean;
  /**
   * True once a statement may have changed a repository's refs or objects (a fetch, a commit, a script): what
   * a later branch move or merge writes is no longer what the repository holds when the command is judged.
   */
  repositoryMayChange?: boolean;
  /**
   * The statements read so far whose effects are told only when asked (the plain statements, read in one pass
   * without them), which settle `repositoryMayChange` when a statement asks. Default: every statement's
   * effects are told as read.
   */
  plainStatements?: PlainPieces;
}

/** Statements that change no repository: folder moves and git's reading subcommands. */
const leavesRepositories = new Set(['cd', 'pushd', 'popd', 'true', ':']);
const gitReadingSubcommands =
  /^(?:status|diff|log|show|blame|rev-parse|ls-files|ls-tree|cat-file|describe|shortlog|grep|remote|config)$/;

/**
 * True when the statement of `words` whose program is `name` at `at` changes no repository's refs or objects.
 * One that writes its output into a file may write the repository's own (`echo ref: x > .git/HEAD`, through a
 * folder or a link the words do not show).
 */
function leavesRepository(words: readonly string[], at: number, name: string): boolean {
  if (writesThroughRedirection(words)) {
    return false;
  }
  if (leavesRepositories.has(name) || readsOnly(words, name)) {
    return true;
  }
  if (name !== 'git') {
    return false;
  }
  const plain = words.slice(at + 1).filter((word) => !word.startsWith('-'));
  const subcommand = plain[0];
  // A diff's or log's `--output` writes a file (a ref among them), and `git remote update` is a fetch.
  return (
    subcommand !== undefined &&
    gitReadingSubcommands.test(subcommand) &&
    !words.includes('-c') &&
    !words.some((word) => word.startsWith('--output')) &&
    (subcommand !== 'remote' || plain[1] === undefined || /^(?:show|get-url)$/.test(plain[1]))
  );
}

/** The places an output redirection may name that are no file: descriptors and the devices of the terminal. */
const noFileTarget = /^(?:&(?:\d+|-)?|\/dev\/(?:null|stdout|stderr|tty|fd\/[12]))$/;

/** True when the words redirect an output into a file (`> f`, `>> f`, `2> f`, `&> f`, `>| f`). */
function writesThroughRedirection(words: readonly string[]): boolean {
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!isOutputRedirection(word)) {
      continue;
    }
    const next = words[index + 1];
    const target = next === '|' ? words[index + 2] : next;
    if (target === undefined || !noFileTarget.test(target)) {
      return true;
    }
  }
  return false;
}

/** The programs a plain statement (one the reading of plain statements reads) may run and leave every repository as it is. */
const plainReaders = new Set([
  ...leavesRepositories,
  'basename',
  'cat',
  'cmp',
  'diff',
  'dirname',
  'file',
  'head',
  'md5sum',
  'nl',
  'od',
  'readlink',
  'realpath',
  'sha1sum',
  'sha256sum',
  'stat',
  'strings',
  'tac',
  'tail',
  'uniq',
  'wc',
  'xxd',
  'ls',
  'du',
  'tree',
  'echo',
  'printf',
  'test',
]);

/** Longest program word of a plain statement looked at. */
const longestPlainProgram = 32;

/** Most plain statements kept to be looked at; past them, the repository may have changed. */
const maxPlainPieces = 1 << 16;
/** Most characters between two plain statements kept as one run of them (`; `, ` && `). */
const plainRunGap = 4;

/**
 * The plain statements of a command read so far (no quote, expansion or redirection in them), as runs of
 * them by their offsets: whether one runs a program that may change a repository (any program but one that
 * only reads: `touch`, `mv x .git/HEAD`, a build, a script of the project) is looked at once, when a statement
 * that writes trees asks. It is data the command's reading hands on, not a function closed over that
 * reading: a closure would keep the reading's whole scope reachable from its result.
 */
export class PlainPieces {
  readonly text: string;
  // Starts and ends in turn, in a typed array grown by doubling; made for the first run kept, which a command
  // of no plain statement has none of.
  private offsets = noOffsets;
  private count = 0;
  private overflowed = false;
  // The run still growing.
  private runStart = 0;
  private runEnd = -plainRunGap - 1;

  constructor(text: string) {
    this.text = text;
  }

  /** Keeps the plain statement from `start` to `end`, joined to the run before it where only a separator is between. */
  keep(start: number, end: number): void {
    if (start - this.runEnd <= plainRunGap) {
      this.runEnd = end;
    } else {
      this.add(this.runStart, this.runEnd);
      this.runStart = start;
      this.runEnd = end;
    }
  }

  /** Keeps the run from `start` to `end`; an empty one (`end` before `start`) is none. */
  private add(start: number, end: number): void {
    if (end <= start) {
      return;
    }
    if (this.count === this.offsets.length) {
      if (this.count >= maxPlainPieces * 2) {
        this.overflowed = true;
        return;
      }
      const grown = new Int32Array(Math.max(firstOffsets, this.count * 2));
      grown.set(this.offsets);
      this.offsets = grown;
    }
    this.offsets[this.count] = start;
    this.offsets[this.count + 1] = end;
    this.count += 2;
  }

  /** True when a plain statement kept so far may change a repository; each is looked at once. */
  mayChangeRepository(): boolean {
    this.add(this.runStart, this.runEnd);
    this.runEnd = -plainRunGap - 1;
    const text = this.text;
    const count = this.count;
    this.count = 0;
    if (this.overflowed) {
      return true;
    }
    for (let index = 0; index < count; index += 2) {
      if (runMayChangeRepository(text, this.offsets[index] as number, this.offsets[index + 1] as number)) {
        return true;
      }
    }
    return false;
  }
}

/** What a reading's plain runs start as: nothing is written to it, its length being 0. */
const noOffsets = new Int32Array(0);
/** The offsets a reading's plain runs are first given room for. */
const firstOffsets = 64;

/**
 * True when a run of plain statements `text.slice(start, end)` holds one whose program may change a
 * repository. A plain statement holds only letters, digits, blanks and `_./-+`: any other character is a
 * separator between two of them.
 */
function runMayChangeRepository(text: string, start: number, end: number): boolean {
  let at = start;
  while (at < end) {
    // The program word: the first of the statement's plain characters past its blanks.
    while (at < end && !isProgramCode(text.charCodeAt(at))) {
      at += 1;
    }
    const first = at;
    while (at < end && isProgramCode(text.charCodeAt(at)) && at - first <= longestPlainProgram) {
      at += 1;
    }
    if (at > first && !plainReaders.has(text.slice(first, at))) {
      return true;
    }
    // The rest of the statement, up to the separator after it.
    while (at < end && isPlainStatementCode(text.charCodeAt(at))) {
      at += 1;
    }
  }
  return false;
}

/** A character of a program word in a plain statement: a letter, a digit or `_./-+`. */
function isProgramCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 45 && code <= 57) ||
    code === 95 ||
    code === 43
  );
}

/** A character of a plain statement: a program word's, or the blank between words. */
function isPlainStatementCode(code: number): boolean {
  return code === 32 || isProgramCode(code);
}

/**
 * A Python environment's activation script as it is sourced from inside the project (`.venv/bin/activate`,
 * `env\Scripts\activate`): relative, without "..", a home prefix or an expansion. It sets the environment's
 * variables and changes no folder, so the folder after it is the one before it; what it is as a file is
 * judged with the command's other paths.
 */
const activationScript =
  /^(?![~/\\])(?!.*(?:^|[/\\])\.\.(?:[/\\]|$))[^$`\s]*(?:^|[/\\])(?:bin|Scripts)[/\\]activate(?:\.(?:fish|csh|nu|sh|bash|zsh))?$/;

/** True when `source` or `.` is handed only a project environment's activation script (`words` words in all). */
export function activatesProjectEnvironment(script: string | undefined, words: number): boolean {
  return words === 2 && script !== undefined && activationScript.test(script);
}

/** Longest program word looked at for a name: a path to a program is shorter than this. */
const maxSessionWord = 4_096;
const longestSessionName =
  Math.max(...[...homeStartingPrograms, ...detachingPrograms].map((name) => name.length)) + 4;

/**
 * True when a word up to the program (the wrappers before it, and the program) is a detacher, or a login that
 * starts in a home by its options. Most statements name neither, and a look at each word's name tells so; a
 * word a wrapper takes as its value is looked at too, which only asks more.
 */
function leavesForSession(words: readonly string[], programAt: number): boolean {
  const last = Math.min(programAt, words.length - 1);
  // A word that names neither kind of program names none wherever it stands: met again (a chain of thousands
  // of wrappers), it is passed by its letters.
  let named: Set<string> | undefined;
  for (let index = 0; index <= last; index += 1) {
    const word = words[index] as string;
    if (word.length > maxSessionWord || named?.has(word) === true) {
      continue;
    }
    // The last path component, found from the end (a backslash escapes a name's letter or parts a path).
    const component = word.slice(Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1);
    if (component.length > longestSessionName) {
      continue;
    }
    const name = withoutLaunchSuffix(component.toLowerCase());
    if (
      detachingPrograms.has(name) ||
      (homeStartingPrograms.has(name) && startsInHomeAt(words, index, name))
    ) {
      return true;
    }
    // The last word is not met again: most statements' program is their first word, and no set is made.
    if (index < last && !homeStartingPrograms.has(name)) {
      named ??= new Set();
      if (named.size < maxNamesPassed) {
        named.add(word);
      }
    }
  }
  return false;
}

/** Most distinct words of a statement passed by their letters as naming no program of a kind. */
const maxNamesPassed = 1_024;

/** Options of the package runners that take no value and fetch nothing of their own. */
const runnerFlags =
  /^(?:-y|--yes|--no|--no-install|-q|--quiet|--silent|-s|--prefer-offline|--offline|--bun)$/;

/**
 * The program a package runner runs (`npx tsc`, `npm exec -- vite`, `bunx eslint`, `bun x vitest`), as the
 * name of its `node_modules/.bin` entry; "unknown" for a package named to fetch (`-p`, `--package`, a
 * version, a scope, an address) or a command line it runs (`-c`); undefined for any other statement.
 */
function packageRunOf(words: readonly string[], at: number, name: string): string | undefined {
  let from = at + 1;
  if ((name === 'npm' && /^(?:exec|x)$/.test(words[from] ?? '')) || (name === 'bun' && words[from] === 'x')) {
    from += 1;
  } else if (name !== 'npx' && name !== 'bunx') {
    return undefined;
  }
  for (let index = from; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      continue;
    }
    if (runnerFlags.test(word)) {
      continue;
    }
    if (word.startsWith('-')) {
      return 'unknown';
    }
    return /^[\w.-]+$/.test(word) ? word : 'unknown';
  }
  return undefined;
}

/**
 * The first word (joined to the one before it by "=") that hands node code by an address, or undefined. A
 * downloader's own options before an address (wget's `-r`, curl's `-r` range) hand it to no node.
 */
function codeAddress(words: readonly string[], programAt: number, programName: string): string | undefined {
  const ownOptions = downloadPrograms.has(programName);
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.includes('data:') && !word.includes('://')) {
      continue;
    }
    const joined = index > 0 && !(ownOptions && index > programAt + 1) ? `${words[index - 1]}=${word}` : word;
    if (loadsCodeFromAddress(word) || loadsCodeFromAddress(joined)) {
      return joined;
    }
  }
  return undefined;
}

/** Tells `reader` and `marks` what the statement does beyond the paths its words name. */
export function readStatementEffects(
  statement: ReadStatement,
  reader: PieceReader,
  marks: StatementMarks,
): void {
  const { words, programAt, programName, globWords } = statement;
  // Shell options that move folders without a cd, or let dotted globs match "..".
  if (
    !reader.mode.powerShell &&
    (optionPrograms.has(programName) || programAt > 0 || optionShells.has(programName))
  ) {
    const options = readShellOptions(words, programAt, programName);
    if (options?.unfollowed === true) {
      reader.unknown(words.join(' ').slice(0, unknownPlaceLengthLimit));
    }
    marks.dotGlobsClimb ||= options?.dotGlobsClimb === true;
    marks.globsMatchDots ||= options?.globsMatchDots === true;
  }
  // hub is git with more subcommands; gh checks out a pull request's branch or syncs the local one.
  if (isGitProgram(programName)) {
    readGitStatement(words, programAt, reader, marks, true);
  } else if (
    programAt < words.length &&
    !(marks.fedScripts !== undefined && marks.fedScripts > 0) &&
    mayRunGitUnseen(words[programAt] as string, programName, reader.mode.powerShell) &&
    (assignsGitRunVariable(words, programAt) || reader.gitSshCommandGiven?.() === true)
  ) {
    // A program the reading cannot see into may run git (a build, a script, a package tool fetching the git
    // dependencies a manifest names), which runs the program the environment names, as a git statement would.
    // The command a setting names (`GIT_SSH_COMMAND=make`) runs only where git does, which is asked about.
    reader.unknown(words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit));
    marks.unseenGitRun = true;
  } else if (
    programName === 'gh' &&
    /^(?:pr checkout|repo sync)$/.test(words.slice(programAt + 1, programAt + 3).join(' '))
  ) {
    reader.wholeWorkTree?.(words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit));
  }
  // git run by another program of the statement with the words after it is judged as the statement it is.
  for (const run of runGitStatements(words, programAt, programName, statement.dataWords)) {
    readGitStatement(run.words, run.at, reader, marks, run.run);
  }
  // An alias of git, used later in the command, runs git with words no git statement of the text shows.
  if (aliasesGit(words, programAt, programName)) {
    reader.treeApply?.('.', undefined, false, false);
  }
  if (
    (programName === 'source' || programName === '.') &&
    activatesProjectEnvironment(words[programAt + 1], words.length - programAt)
  ) {
    marks.environmentActivated = true;
  }
  // A package runner runs the project's own package of that name, or one it downloads; a Windows shim is
  // the tool it starts, and corepack runs the tool it names.
  const tool = packageToolAt(words, programAt, programName);
  const run = packageRunOf(words, tool.at, tool.name);
  if (run === 'unknown') {
    reader.unknown(words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit));
  } else if (run !== undefined) {
    reader.packageRun?.(`node_modules/.bin/${run}`);
  }
  // A package named to install is downloaded and its install code run, as a package runner's is.
  const install = namedPackageInstall(words, tool.at, tool.name);
  if (install !== undefined) {
    reader.packageInstall?.(install);
  }
  // Code a runner fetches by a registry's name, an address or an image, and runs.
  const fetched = fetchedRun(words, tool.at, tool.name);
  if (fetched !== undefined) {
    reader.fetchedRun?.(fetched);
  }
  // The user's own state (settings, installs, caches, keys, services, tokens) lies outside the project.
  if (installsOutsideProject(words, programAt, programName, marks.environmentActivated === true)) {
    reader.unknown(words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit));
  } else {
    // A helper's name may be longer than any program the reading knows (`git-credential-manager-core`). A
    // tool reached through another's words (`python3 -m pip`, `pip3.12`) is read as that tool.
    const reached = reachedTool(
      words,
      programAt,
      programName === '' ? credentialHelperName(words[programAt]) : programName,
    );
    const name = reached.name;
    // Read with the words the shell makes read as their values: the subcommand may be one (`i=install; cargo $i`).
    const read =
      userStatePrograms.has(name) || isCredentialHelper(name)
        ? stateWords(words, reached.at, reader.variables, reader.mode.powerShell)
        : undefined;
    const change =
      read === undefined ? undefined : userStateChange(read.words, reached.at, name, read.unfollowed);
    if (change !== undefined) {
      reader.unknown(change);
    }
  }
  // A coding agent carries out a task in words with tools of its own, which no guard of the chat sees.
  const agentRun = nestedAgentRun(words, tool.at, tool.name);
  if (agentRun !== undefined) {
    reader.unknown(agentRun);
  }
  // A shell started interactive or as a login runs the user's startup files first, whose aliases and
  // functions may stand for any name the command then runs: each is a file of the home folder it reads.
  if (!reader.mode.powerShell && startupReadingShells.has(programName)) {
    for (const file of startupFilesRead(words, programAt, programName)) {
      reader.add(file, 'file', 'bash:operand');
    }
  }
  // A shell started on a terminal or as a login by another program, PowerShell's profile and a REPL's
  // startup files are read as code too: each is a file of the home folder the statement reads.
  const startups = indirectStartups(words, programAt, programName);
  for (const file of startups.files) {
    reader.add(file, 'file', 'bash:operand');
  }
  if (startups.userShell !== undefined) {
    reader.unknown(startups.userShell.slice(0, unknownPlaceLengthLimit));
  }
  // Hangup ignored by the shell is ignored by every job it starts after, which outlives the command.
  if (!reader.mode.powerShell && ignoresHangup(words, programAt, programName)) {
    reader.unknown(words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit));
  }
  // Another process's memory, or the data its calls pass, read by a program attached to it.
  if (programAt > 0 || attachingPrograms.has(programName)) {
    const attach = processAttach(words);
    if (attach !== undefined) {
      reader.unknown(attach);
    }
  }
  // A Windows script host given an address or inline script (`mshta javascript:…`) runs code no word shows.
  // A name longer than the reading's programs (`SyncAppvPublishingServer.vbs`) is read by the hosts' own names.
  if (scriptHostPrograms.has(programName) || programName === '' || words[programAt] === '&') {
    const hosted = scriptHostRun(words, programAt);
    if (hosted !== undefined) {
      reader.unknown(hosted);
    }
  }
  for (let index = 0; index < programAt; index += 1) {
    if (installsGlobally(words[index] as string)) {
      reader.unknown(words[index] as string);
    }
  }
  // Code handed to node as an address (`NODE_OPTIONS='--import=data:...'`, `node --import data:...`).
  const address = statement.mayHold?.(':') === false ? undefined : codeAddress(words, programAt, programName);
  if (address !== undefined) {
    reader.unknown(address.slice(0, unknownPlaceLengthLimit));
  }
  if (reader.mode.powerShell && powerShellCopiers.has(programName)) {
    const folders = powerShellTreeWriteFolders(words, programAt, programName);
    for (const folder of folders) {
      reader.treeWrite?.(folder);
    }
    // As cp's does, a copy into a folder lands each source there under its own name.
    for (const path of folders.length === 0
      ? powerShellCopiedEntryPaths(words, programAt, programName, reader.powerShellVariables)
      : []) {
      reader.add(path, 'file', 'bash:operand');
    }
  } else if (reader.mode.powerShell && powerShellRenamers.has(programName)) {
    // A new name lands in the renamed item's own folder.
    for (const path of powerShellRenamedPaths(words, programAt)) {
      reader.add(path, 'file', 'bash:operand');
    }
  } else if (
    treeWritingPrograms.has(programName) ||
    (!reader.mode.powerShell && isInterpreter(programName))
  ) {
    // A native program PowerShell runs (`tar.exe`, `7z`, `rsync`) writes its tree by its own grammar; a wildcard
    // it is handed may be matched by the program, dot-files and all.
    const dotsMatched = reader.mode.powerShell || marks.globsMatchDots === true;
    const folders = treeWriteFolders(words, programAt, programName, dotsMatched);
    for (const folder of folders) {
      for (const reading of folderWordReadings(folder, reader)) {
        reader.treeWrite?.(reading);
      }
    }
    // A copy into a folder lands each source there under its own name, which no word spells; a copy whose
    // destination is written as a tree already is judged by all it may hold.
    const landed =
      folders.length === 0
        ? copiedEntryPaths(words, programAt, programName, (word) => reader.variables.readings(word))
        : [];
    for (const path of landed) {
      reader.add(path, 'file', 'bash:operand');
    }
    if (reader.mode.powerShell && programName === 'xargs' && xargsEditsInPlace(words, programAt)) {
      reader.treeWrite?.('.');
    }
  }
  // A mode or owner changed down a tree while following its links changes what each link leads to.
  if (modeChangers.has(programName)) {
    for (const tree of followedTrees(words, programAt) ?? []) {
      reader.treeWrite?.(tree);
    }
  }
  // A rename lands a new name in each file's own folder.
  for (const path of renamedEntryPaths(words, programAt, programName)) {
    reader.add(path, 'file', 'bash:operand');
  }
  if (reader.removedFolder !== undefined) {
    readRemovedFolders(words, programAt, programName, reader);
  }
  const removed =
    reader.treeRemoval === undefined
      ? undefined
      : removedTrees(words, programAt, programName, reader.mode.powerShell);
  for (const word of removed?.words ?? []) {
    for (const reading of folderWordReadings(word, reader)) {
      reader.treeRemoval?.(reading, (removed as RemovedTrees).dotsRefused);
    }
  }
  const made = reader.mode.powerShell
    ? undefined
    : readLinkStatement(words, programAt, programName, statement.fromStart);
  if (made !== undefined) {
    // ln names a link after its source where no word names it: that name is a path the statement writes.
    for (const link of made.names) {
      reader.add(link, 'file', 'bash:operand');
    }
    // A symbolic link's text leads where it does from the link's folder: read from there, its word is not.
    for (const path of (statement.dataWords === undefined ? undefined : made.texts)?.paths ?? []) {
      reader.add(path, 'unknown', 'bash:operand');
    }
  }
  // A link made here leads the paths through it, in the statements after (its own words are read), where it leads.
  for (const { link, targets } of made?.places ?? madePowerShellLinkPlaces(words, programAt, programName)) {
    reader.madeLink?.(link, targets);
  }
  if (windowsFolderCopiers.has(programName)) {
    for (const folder of windowsFolderCopyDestination(words, programAt)) {
      reader.treeWrite?.(folder);
    }
  }
  if (globWords !== undefined) {
    // PowerShell's wildcards have no dot-file rule: a cmdlet that changes what they match reaches `.claude` and
    // `.mcp.json` by `*` as it reaches every other entry.
    // A cmdlet's own name (`Remove-Item`) is PowerShell's wherever the script it stands in is read; its aliases
    // (`ri`, `del`) may be, in a command that hands PowerShell a script.
    if (
      ((reader.mode.powerShell || reader.mode.handsPowerShell === true) &&
        powerShellGlobsMatchDots(programName, words)) ||
      (programName.includes('-') && powerShellGlobsMatchDots(programName))
    ) {
      marks.globsMatchDots = true;
    }
    const onlyRead = !reader.mode.powerShell && readsOnly(words, programName);
    for (const word of globWords) {
      reader.glob?.(word, onlyRead);
    }
    // A dotted glob may match ".." (which shell runs the command is not known): the folder above is named
    // where the shell walks through it or the program goes into or changes what it names.
    if (!reader.mode.powerShell) {
      for (const word of climbedWords(words, programAt, programName).values()) {
        reader.add(word, 'unknown', 'bash:operand');
      }
    }
  }
  // A download writes files named after its addresses, or by its server, which no word spells as a file.
  if (downloadPrograms.has(programName)) {
    const downloaded = downloadedNames(words, programAt, programName);
    for (const path of downloaded?.paths ?? []) {
      reader.add(path, 'file', 'bash:operand');
    }
    if (downloaded?.serverNamed === true) {
      reader.unknown(words.slice(programAt).join(' ').slice(0, unknownPlaceLengthLimit));
    }
  }
  // Files named in a list the program reads are named nowhere in the command.
  if (!reader.mode.powerShell) {
    const listed = namesListReach(words, programAt, programName);
    if (listed !== undefined) {
      reader.unknown(listed);
    }
  }
  // Named after the paths the statement's words reach. A login starts its command in a home folder, and a
  // detacher leaves it running past the command: what either reaches, the words do not show.
  if (!reader.mode.powerShell && leavesForSession(words, programAt)) {
    reader.unknown(words.join(' ').slice(0, unknownPlaceLengthLimit));
  }
  // A piece read on its own from a statement's words (an option's value) is no statement of its own.
  if (!programName.startsWith('-')) {
    marks.repositoryMayChange ||= !leavesRepository(words, programAt, programName);
  }
  // Past the statement's own words: the paths after it may lead through what it made.
  if (!reader.mode.powerShell && (mayMakeLinks(programName) || namesProjectProgram(words[programAt] ?? ''))) {
    const reach = archiveReach(words, programAt, programName);
    if (reach !== undefined) {
      reader.unknown(reach);
    }
    if (makesLinks(words, programAt, programName)) {
      marks.linksMade = true;
    }
  }
}

/**
 * Tells `reader` what the git statement of `words` whose program is at `at` does to the repository and its
 * work tree: the trees it writes, the whole work tree or paths from its top that it reaches, the hooks it may
 * run. Without `aliases`, a subcommand git does not ship is no git statement (`apt install git gitk`).
 */
function readGitStatement(
  words: readonly string[],
  at: number,
  reader: PieceReader,
  marks: StatementMarks,
  aliases: boolean,
): void {
  // What the repository holds is read when the command is judged: after a statement that may change it, or
  // with git's own place set by the environment, the trees written are not known.
  // git reads a configuration the command names (its aliases, hooks, filters, pager): what it runs and writes
  // is not told.
  // So does one that may run a program its environment names: an ssh or proxy command an earlier statement set
  // (`export GIT_SSH_COMMAND=x; git fetch`), a local command of the person's choosing, as the same setting
  // before git's own words is, or the folder git finds its own programs in (`GIT_EXEC_PATH=x`, `--exec-path=x`);
  // and a clone that leaves hooks or a command setting in the repository it makes, which later git there runs.
  if (
    assignsGitConfigSource(words, at) ||
    includesGitConfig(words, at) ||
    assignsGitRunVariable(words, at, false) ||
    namesGitExecPath(words, at) ||
    clonePlantsCommands(words, at) ||
    reader.gitConfigSourced?.() === true ||
    reader.gitSshCommandGiven?.() === true
  ) {
    reader.unknown(words.slice(at).join(' ').slice(0, unknownPlaceLengthLimit));
  }
  const applied = appliedTrees(words, at, aliases);
  if (removesUntracked(words, at)) {
    // Limited to pathspecs, only the untracked files below their folders go (`git clean -fd src`).
    for (const folder of cleanedPathspecs(words, at)?.map(pathspecFolder) ?? ['.']) {
      reader.untrackedRemoval?.(folder);
    }
  }
  if (applied !== undefined && marks.plainStatements !== undefined) {
    marks.repositoryMayChange ||= marks.plainStatements.mayChangeRepository();
  }
  const placed = words.slice(0, at).some((word) => /^GIT_/.test(word));
  const revisions = marks.repositoryMayChange === true || placed ? undefined : applied?.revisions;
  // A statement that writes the whole work tree with trees it names is judged by comparing those trees;
  // one whose words reach the top (`:/`) or whose trees are not known reaches the whole work tree.
  const whole = wholeWorkTreeReach(words, at);
  // One that discards what the work tree holds drops what it holds when it runs, which no comparison clears.
  const compared =
    whole !== undefined &&
    revisions !== undefined &&
    !namesTopPathspec(words, at) &&
    !discardsWorkTreeState(words, at);
  if (whole !== undefined && !compared) {
    reader.wholeWorkTree?.(whole);
  }
  for (const path of objectPathsFromTop(words, at) ?? []) {
    reader.repositoryPath?.(path);
  }
  const reach = repositoryReach(words, at);
  if (reach !== undefined) {
    reader.repositoryReach?.(reach, words.slice(at).join(' ').slice(0, unknownPlaceLengthLimit));
  }
  if (applied !== undefined) {
    reader.treeApply?.(applied.folder, revisions, applied.mayBePaths === true, compared);
  }
}

/**
 * The data words of a piece whose words as written are `written` and, once braces are expanded, `words` (each
 * from the written word `origins` names): those of the written words, and every word one of them makes.
 * `programAt` is the program's index among `words`, which the caller has found: a statement of thousands of
 * assignments or wrappers is not walked again for it.
 */
export function dataWordsOf(
  written: readonly string[],
  words: readonly string[],
  origins: readonly number[],
  programName: string,
  programAt: number,
): WordIndexes | undefined {
  if (words === written) {
    return dataOperandIndexes(words, programAt, programName);
  }
  const data = dataOperandIndexes(written, programIndex(written), programName);
  if (data === undefined) {
    return undefined;
  }
  const indexes = new Set<number>();
  for (let index = 0; index < words.length; index += 1) {
    if (data.has(origins[index] as number)) {
      indexes.add(index);
    }
  }
  return indexes;
}

/**
 * The words a folder's word makes as the shell expands its followed variables (`d=../game; rm -rf "$d"`,
 * `d=.; cp -r tmpl/. "$d"`). One whose value the command does not show makes none: the reading of its operands
 * names it a place nobody can tell, which asks.
 */
function folderWordReadings(word: string, reader: PieceReader): readonly string[] {
  if (!word.includes('$')) {
    return [word];
  }
  const powerShell = reader.mode.powerShell;
  if (holdsUnfollowedVariable(word, powerShell, reader.variables)) {
    return [];
  }
  return (powerShell ? reader.powerShellVariables?.readings(word) : reader.variables.readings(word)) ?? [];
}

/** find's actions that remove what it finds or run a program on it, which may. */
const findRemovers = new Set(['-delete', '-exec', '-execdir', '-ok', '-okdir']);

/**
 * Tells the reader the folders rmdir takes (and unlink, a link to one), and that a find which deletes, or
 * runs a program on, what it finds removes folders no word names: a cd after either may go into a folder no
 * longer there.
 */
function readRemovedFolders(
  words: readonly string[],
  programAt: number,
  programName: string,
  reader: PieceReader,
): void {
  if (programName === 'rmdir' || programName === 'unlink') {
    for (const word of words.slice(programAt + 1)) {
      if (!word.startsWith('-')) {
        for (const reading of folderWordReadings(word, reader)) {
          reader.removedFolder?.(reading);
        }
      }
    }
  } else if (programName === 'find' && words.some((word) => findRemovers.has(word))) {
    reader.removedFolder?.(undefined);
  }
}
