/**
 * The tool approval decision: for every tool call the SDK hands to the chat agent's permission callback,
 * whether it runs at once ("allow") or waits for the user ("ask"), and why. It never throws and never asks the
 * user itself; a failure inside it asks ("malformed-input"), so a call is never allowed because a check broke.
 */

import { lstatSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isMediaGenerationTool } from '../../media/generation/index.js';
import { CommandFacts, checkDesktopControl, classifyEngineHazard } from '../hazards/index.js';
import {
  climbsByDots,
  comparablePathForm,
  extractDistinctPathOperands,
  foldPowerShellCharacters,
  followedTreeSource,
  globSegmentPattern,
  isAbsolutePathForPlatform,
  joinPowerShellLines,
  namesPowerShell,
  type OperandJudged,
  type OperandSet,
  type PathOperand,
  type PathPlatform,
  passReadingMark,
  pathResolverFor,
  powerShellRunText,
  readWithin,
  resolvePathForPlatform,
  splitQuotedArguments,
  unknownPlaceSource,
  withShellLinesJoined,
} from '../paths/index.js';
import {
  type BoundaryContext,
  controlFileForms,
  controlFileTarget,
  globThroughRealFolder,
  isControlPath,
  isInsideBoundary,
  mayNameControlFile,
  mayNameControlFileFrom,
  permissionConfigTarget,
  projectForms,
  type RealPathOfCandidate,
  realPathInsideRoots,
  rootRealPath,
  withoutSettingsFolder,
} from './boundary-checks.js';
import { commandEffectAsk } from './command-effects.js';
import { entryJudge } from './entry-judgements.js';
import { type FolderListings, folderListings } from './folder-listings.js';
import { type LinkWalk, newLinkWalk, type WalkFinding, walkForLeavingLinks } from './link-walks.js';
import { withOverlongPathsUnknown } from './overlong-paths.js';
import { type RealPathClimbs, realPathOf } from './real-paths.js';
import { repositoryRootOf } from './repository-root.js';
import { repositoryMayRunHooks, treesLeaveWorkTree } from './repository-trees.js';
import {
  globCharacters,
  globMayNameSettings,
  mayBePermissionConfig,
  namesSettingsText,
  onlyReads,
  onlyReadsControlFiles,
  repositoryFolderOnlySelected,
  settingsComparableForm,
  settingsFolderNamed,
  settingsFolderOnlySelected,
  shortNameMayNameSettings,
} from './settings-paths.js';
import { isProtectedTrustTarget } from './trusted-folders.js';

/** A chat's approval policy; absent or any other value behaves as "outside-project". */
export type ToolApprovalPolicy = 'always' | 'outside-project' | 'never';

export interface ApprovalSdkSignals {
  /** The path the SDK blocked the call on. */
  blockedPath?: unknown;
  /** The SDK's own reason for asking. */
  decisionReason?: unknown;
  /** The SDK's permission-update suggestions. */
  suggestions?: unknown;
}

export interface ApprovalRequest {
  toolName: string;
  input: unknown;
  policy?: ToolApprovalPolicy | string;
  /** The chat's project folder, taken literally; may be empty. */
  projectRoot: string;
  /** The project's trusted folders. Default: none. */
  trustedRoots?: readonly string[];
  /** Names of the application's own in-process MCP servers attached to the query. Default: none. */
  appServers?: ReadonlySet<string>;
  /**
   * Names of the servers the Kernel itself makes for the chat, attached to the query (their calls run in the
   * Kernel): for the generation budget they are the application's own as well. A package's server is never
   * one, whatever its name. Default: none.
   */
  kernelServers?: ReadonlySet<string>;
  sdk?: ApprovalSdkSignals;
  /** The path grammar. Default: the running OS. */
  platform?: PathPlatform;
  /** The user's home folder. Default: the running user's. */
  homeDir?: string;
  /**
   * The folder the tool runs in, where the caller knows it (a hook's `cwd`): the Bash tool keeps the folder a
   * `cd` of an earlier call left it in. Relative paths are read from it. Default: the project folder.
   */
  cwd?: string;
}

export type ApprovalReason =
  | { code: 'desktop-control' | 'engine-process'; detail: string; projectRoot?: string }
  | { code: 'policy-never' | 'generation-budget' | 'harmless-tool' | 'policy-always' }
  | { code: 'sdk-boundary-signal'; path?: string; projectRoot?: string }
  | { code: 'permission-config'; path: string; projectRoot: string }
  | {
      code: 'outside-project';
      path: string;
      projectRoot: string;
      trustCandidate?: string;
      /**
       * Why a path inside the project may lead outside, as the end of a sentence about it ("is not there yet,
       * …"); absent for a path that lies outside.
       */
      detail?: string;
    }
  | { code: 'malformed-input'; projectRoot?: string }
  | { code: 'fail-open' | 'no-path-operands' | 'inside-project' };

export interface ApprovalDecision {
  decision: 'allow' | 'ask';
  reason: ApprovalReason;
}

export interface ToolApprovalOptions {
  /**
   * Where an absolute path really leads (symbolic links resolved). Default: the file system's answer when the
   * request's platform is the running OS, else the path itself (a foreign grammar has no file system here).
   */
  realPathImpl?: (path: string) => string;
  /**
   * The root of the git repository that holds a folder, or undefined outside one. Default: the nearest folder
   * at or above it holding `.git`, where the file system answers for the request's paths (as for
   * `realPathImpl`); otherwise none is known.
   */
  repositoryRootImpl?: (folder: string) => string | undefined;
  /**
   * Whether an absolute path is a folder now. Default: the file system's answer where it answers for the
   * request's paths (as for `realPathImpl`); otherwise no folder is looked up.
   */
  isFolderImpl?: (path: string) => boolean;
  /**
   * Whether anything, a link too, stands at an absolute path now. Default: the file system's answer where it
   * answers for the request's paths (as for `realPathImpl`); otherwise nothing is looked up.
   */
  pathExistsImpl?: (path: string) => boolean;
  /**
   * True only when writing the revisions into the work tree of the repository at a root leaves its files
   * under the paths as they are. Default: git's answer and the work tree's files where the file system
   * answers for the request's paths (as for `realPathImpl`); otherwise nothing is compared, and a git
   * command that writes other trees asks.
   */
  /**
   * Whether git may run one of the named hooks of the repository at a root. Default: its hooks folder and
   * the git configuration files looked at where the file system answers for the request's paths (as for
   * `realPathImpl`); otherwise it may.
   */
  repositoryHooksImpl?: (root: string, hooks: readonly string[]) => boolean;
  treesLeaveWorkTreeImpl?: (
    root: string,
    revisions: readonly string[],
    paths: readonly string[],
    pathFolder?: string,
  ) => boolean;
  /** The clock the decision's bound is kept by, in milliseconds. Default: `Date.now`. */
  nowImpl?: () => number;
}

/**
 * Longest a decision reads a command and judges its paths, in milliseconds: past it, the decision asks. Every
 * reading is linear in the command; the bound holds for a shape that costs more than its length says. What
 * git answers about the repository afterwards is bounded by its own time limits, not by this one.
 */
export const decisionBoundMs = 5_000;

/** Longest trusted-folder candidate the chat owner host accepts with an "always" answer. */
export const maxTrustCandidateLength = 4096;
/** Characters of the SDK's decision reason that are read; a reason is a sentence, not a document. */
const maxDecisionReasonLength = 2048;

const shellTools = new Set(['Bash', 'PowerShell', 'Monitor']);
/** Tools that can write files: their paths are checked against the project's permission settings. */
const writingTools = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Bash', 'PowerShell', 'Monitor']);
/** Tools that only talk with the user or keep the chat's own notes: harmless even when every tool asks. */
const harmlessTools = new Set(['TodoWrite', 'ExitPlanMode', 'AskUserQuestion']);
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function allow(
  code:
    | 'policy-never'
    | 'generation-budget'
    | 'harmless-tool'
    | 'fail-open'
    | 'no-path-operands'
    | 'inside-project',
): ApprovalDecision {
  return { decision: 'allow', reason: { code } };
}

function commandOf(input: unknown): string | undefined {
  return isRecord(input) && typeof input.command === 'string' ? input.command : undefined;
}

function withProjectRoot<T extends object>(reason: T, projectRoot: unknown): T & { projectRoot?: string } {
  return typeof projectRoot === 'string' && projectRoot !== '' ? { ...reason, projectRoot } : reason;
}

/** The candidates the SDK itself names: its blocked path, then the folders its suggestions would add. */
function sdkCandidates(sdk: ApprovalSdkSignals): PathOperand[] {
  const candidates: PathOperand[] = [];
  if (typeof sdk.blockedPath === 'string' && sdk.blockedPath.trim() !== '') {
    candidates.push({ path: sdk.blockedPath, kind: 'unknown', source: 'sdk:blockedPath' });
  }
  if (Array.isArray(sdk.suggestions)) {
    for (const suggestion of sdk.suggestions) {
      if (
        !isRecord(suggestion) ||
        suggestion.type !== 'addDirectories' ||
        !Array.isArray(suggestion.directories)
      ) {
        continue;
      }
      for (const directory of suggestion.directories) {
        if (typeof directory === 'string' && directory.trim() !== '') {
          candidates.push({ path: directory, kind: 'directory', source: 'sdk:addDirectories' });
        }
      }
    }
  }
  return candidates;
}

function reachesOutsideWorkingDirectories(reason: unknown): boolean {
  if (typeof reason !== 'string') {
    return false;
  }
  const text = reason.slice(0, maxDecisionReasonLength).toLowerCase();
  return text.includes('outside') && (text.includes('working director') || text.includes('allowed director'));
}

/** The file system's real paths, made for each decision: the paths one command names share their folders' climbs. */
function defaultListings(): FolderListings {
  const climbs: RealPathClimbs = new Map();
  // The entries of a folder named again and again are judged from one listing of it.
  return folderListings((path) => realPathOf(path, climbs));
}

/** A Windows path relative to a drive's current folder: `C:x`, `C:..\x` (not `C:\x` nor `C:/x`). */
const driveRelative = /^[A-Za-z]:(?![\\/])/;

/**
 * `resolve` reading a Windows path relative to a drive's current folder as the tools do: on the project's
 * own drive that folder is the project's (`C:..\x` is the project's parent's `x`); on another drive it is not
 * known here, so the path is read from that drive's root, which lies outside the project either way.
 */
function withDriveRelativePaths(
  resolve: (path: string) => string,
  projectRoot: string,
  platform: PathPlatform,
): (path: string) => string {
  if (platform !== 'win32') {
    return resolve;
  }
  const drive = /^[A-Za-z]:/.exec(projectRoot)?.[0].toLowerCase();
  return (path) => {
    if (!driveRelative.test(path)) {
      return resolve(path);
    }
    const rest = path.slice(2);
    return path.slice(0, 2).toLowerCase() === drive && rest !== ''
      ? resolve(rest)
      : resolve(`${path.slice(0, 2)}\\${rest}`);
  };
}

function cachedRealPath(realPathImpl: (path: string) => string): (path: string) => string {
  const cache = new Map<string, string>();
  return (path) => {
    let real = cache.get(path);
    if (real === undefined) {
      real = realPathImpl(path);
      cache.set(path, real);
    }
    return real;
  };
}

/** A folder an "always" answer may trust for this operand: the folder itself, or a file's folder. */
function trustCandidateOf(
  operand: PathOperand,
  resolved: string,
  context: BoundaryContext,
): string | undefined {
  const folder =
    operand.kind === 'directory' ? resolved : resolvePathForPlatform(resolved, '..', context.platform);
  // A folder spelled with a glob is what the shell makes of it, which the comparison with a trusted folder's
  // text never sees: trusting `~/.s?h` would let `cat ~/.s?h/id_rsa` read ~/.ssh unasked.
  if (folder.length === 0 || folder.length > maxTrustCandidateLength || /[*?[]/.test(folder)) {
    return undefined;
  }
  return isProtectedTrustTarget(folder, { platform: context.platform, homeDir: context.homeDir })
    ? undefined
    : folder;
}

/** The LS tool lists the folder in its `path` field, which may be a link that leads out. */
function listingOperands(input: unknown): OperandSet {
  if (!isRecord(input) || typeof input.path !== 'string' || input.path.trim() === '') {
    return { operands: [], malformed: true, noFilesystemSurface: false };
  }
  return {
    operands: [{ path: input.path, kind: 'directory', source: 'path' }],
    malformed: false,
    noFilesystemSurface: false,
  };
}

/** A script handed to a shell or an evaluator (`-c`, `-lc`, `eval`) in a Bash command. */
const handsScript = /(?:^|[\s;&|(`'"])(?:-[A-Za-z]*c|eval)[\s'"]/;
/**
 * A double-quoted script that holds an escaped double quote (`bash -c "sh -c \"eval 'cat ../x'\""`), or
 * undefined. The word splitter ends a quoted run at the first double quote, escaped or not, so the script
 * such a word hands on is not the one the shell runs: with a path in it, the call asks.
 */
function escapedQuoteInHandedScript(toolName: string, input: unknown): string | undefined {
  if ((toolName !== 'Bash' && toolName !== 'Monitor') || !isRecord(input)) {
    return undefined;
  }
  const command = input.command;
  if (typeof command !== 'string' || !command.includes('\\"') || !handsScript.test(command)) {
    return undefined;
  }
  // One pass over the text: single quotes hold no escape, and a backslash outside quotes escapes one character.
  let start = -1;
  let escapedQuote = false;
  let single = false;
  for (let index = 0; index < command.length; index += 1) {
    const character = command[index];
    if (single) {
      single = character !== "'";
    } else if (character === '\\') {
      escapedQuote ||= start !== -1 && command[index + 1] === '"';
      index += 1;
    } else if (character === "'" && start === -1) {
      single = true;
    } else if (character === '"' && start === -1) {
      start = index;
    } else if (character === '"') {
      const run = command.slice(start, index + 1);
      if (escapedQuote && /[/~]|\.\./.test(run)) {
        return run;
      }
      start = -1;
      escapedQuote = false;
    }
  }
  return undefined;
}

/**
 * A link a candidate reaches without naming it: inside a tree a program walks following links, or among the
 * entries a glob matches. Candidates of neither kind find nothing.
 */
function walkedFinding(
  candidate: PathOperand,
  index: number,
  reach: {
    resolvedAt: (index: number) => string;
    realOf: RealPathOfCandidate;
    context: BoundaryContext;
    walk: LinkWalk;
    /** True when a dotted glob may match "..": the command turned `globskipdots` off, or `sh` runs it. */
    dotGlobsClimb: boolean;
    /** True for a real path a link must not lead to though it is inside: a control file or folder. */
    control: ((real: string) => boolean) | undefined;
  },
): WalkFinding | undefined {
  const { context, walk, control } = reach;
  const climbs = (segment: string): boolean => reach.dotGlobsClimb && climbsByDots(segment);
  const inside = (real: string): boolean => realPathInsideRoots(real, context);
  if (candidate.source === unknownPlaceSource) {
    return undefined;
  }
  // A tree walked whole holds the project's control folders as they are: a link to one adds none.
  if (candidate.source === followedTreeSource) {
    return walkForLeavingLinks(reach.realOf(index), inside, walk);
  }
  if (!globCharacters.test(candidate.path)) {
    return undefined;
  }
  // Resolving `.*/..` cancels the glob, though the shell may match ".." there and climb twice.
  const resolved = reach.resolvedAt(index);
  if (!globCharacters.test(resolved) && candidate.path.split(/[\\/]/).some(climbs)) {
    return { link: resolved };
  }
  // The shell matches each glob segment against the entries of the folder before it.
  const segments = resolved.split(context.platform === 'win32' ? /[\\/]/ : '/');
  const first = segments.findIndex((segment) => globCharacters.test(segment));
  const folder = segments.slice(0, first).join('/') || '/';
  const rest = segments.slice(first);
  const patterns = rest.map((segment) => globSegmentPattern(segment));
  // Where a dotted glob (`.?`, `.*`, `.[.]`) may match the ".." entry that no folder listing holds (dash, bash
  // with `globskipdots` off), such a segment climbs to the folder above, which then counts as reached. Past
  // the first glob the folder it climbs from is not known, so the climb asks.
  const climb = rest.findIndex(climbs);
  if (climb !== -1) {
    const above = resolvePathForPlatform(folder, '..', context.platform);
    if (climb > 0 || !inside(context.realPath(above))) {
      return { link: above };
    }
  }
  const whole = rest.includes('**');
  // A glob's match through a link is the place the link leads to, a control folder as any other.
  const matched = (real: string): boolean => inside(real) && (control === undefined || !control(real));
  return walkForLeavingLinks(context.realPath(folder), matched, walk, {
    depth: whole ? Number.POSITIVE_INFINITY : rest.length,
    match: whole ? undefined : (name, level) => (patterns[level - 1] as RegExp).test(name),
  });
}

/**
 * A relative path without its leading "./" segments (`./src/a.ts` is `src/a.ts`), which name the same entry
 * whatever links lie on the way, so that the folder listings can answer for it. Other "." segments are left:
 * such a path is looked up as written.
 */
function withoutLeadingDots(path: string): string {
  const start = leadingDotsEnd(path);
  return start === 0 ? path : path.slice(start);
}

/** The offset past a relative path's leading "./" segments (and the slashes after each), or 0. */
function leadingDotsEnd(path: string): number {
  let start = 0;
  while (path.startsWith('./', start)) {
    start += 2;
    while (path.charCodeAt(start) === 47) {
      start += 1;
    }
  }
  return start;
}

/**
 * A POSIX shell call's input with its lines joined where the shell joins them (`git \⏎ status` runs `git
 * status`), or the input itself where none is.
 */
function asShellLines(toolName: string, input: unknown): unknown {
  if (
    (toolName !== 'Bash' && toolName !== 'Monitor') ||
    !isRecord(input) ||
    typeof input.command !== 'string'
  ) {
    return input;
  }
  const command = withShellLinesJoined(input.command);
  return command === input.command ? input : { ...input, command };
}

/** A PowerShell call's input with its command as PowerShell reads its characters. */
function asPowerShellReads(toolName: string, input: unknown): unknown {
  if (toolName !== 'PowerShell' || !isRecord(input) || typeof input.command !== 'string') {
    return input;
  }
  const command = foldPowerShellCharacters(input.command);
  return command === input.command ? input : { ...input, command };
}

/**
 * A PowerShell call's input with its lines as PowerShell joins them into statements and its quoted arguments as
 * PowerShell ends them, or the input itself where neither changes it.
 */
function asPowerShellStatements(toolName: string, input: unknown): unknown {
  if (toolName !== 'PowerShell' || !isRecord(input) || typeof input.command !== 'string') {
    return input;
  }
  const folded = foldPowerShellCharacters(input.command);
  const command = splitQuotedArguments(joinPowerShellLines(folded));
  return command === folded ? input : { ...input, command };
}

/**
 * A PowerShell call's input with its command's words as PowerShell runs them, for the readings of its words:
 * escapes taken out, module names dropped from cmdlets, commands looked up or aliased by a shown name read as
 * that name; for another shell's command that hands PowerShell a script, the hazard classifiers' second
 * reading of it.
 */
function asPowerShellRuns(toolName: string, input: unknown): unknown {
  if (!shellTools.has(toolName) || !isRecord(input) || typeof input.command !== 'string') {
    return input;
  }
  // Another shell's command is read so only where it hands PowerShell a script.
  if (toolName !== 'PowerShell' && !namesPowerShell(input.command)) {
    return input;
  }
  const command = powerShellRunText(input.command);
  return command === input.command ? input : { ...input, command };
}

/**
 * The folder a call runs in, as an absolute path, where the request names one other than the project folder;
 * undefined where it names none or the project folder itself.
 */
function toolFolderOf(request: ApprovalRequest, platform: PathPlatform, homeDir: string): string | undefined {
  const { cwd, projectRoot } = request;
  if (typeof cwd !== 'string' || cwd.trim() === '' || cwd === projectRoot) {
    return undefined;
  }
  // A folder written from the home folder is the user's: no folder named "~" is meant.
  const written = ownHomeStart.test(cwd) ? `${homeDir}${cwd.slice(1)}` : cwd;
  const folder = resolvePathForPlatform(projectRoot, written, platform);
  return comparablePathForm(folder, platform) === comparablePathForm(projectRoot, platform)
    ? undefined
    : folder;
}

/** The start of a path written from the user's own home folder: `~` alone or before a separator. */
const ownHomeStart = /^~(?:$|[\\/])/;

/**
 * A tool folder written from another user's home folder (`~other/x`): where that home lies cannot be told from
 * here, so neither can where the call's relative paths lead.
 */
function unfollowedToolFolder(request: ApprovalRequest): string | undefined {
  const { cwd } = request;
  return typeof cwd === 'string' && cwd.startsWith('~') && !ownHomeStart.test(cwd) ? cwd : undefined;
}

/**
 * A shell call's input read from the folder it runs in: the shell reading starts there, and judges the folder
 * itself as a place the command works in (`ls` lists it). An input that names its own folder keeps it.
 */
function inToolFolder(toolName: string, input: unknown, folder: string | undefined): unknown {
  if (folder === undefined || !shellTools.has(toolName) || !isRecord(input)) {
    return input;
  }
  return input.cwd === undefined && input.workdir === undefined ? { ...input, cwd: folder } : input;
}

/**
 * A folder a shell call's input names for itself that is not the folder the tool runs in: the agent writes the
 * input, so which of the two its relative paths start from cannot be told (`{"command": "echo x > rel/f",
 * "cwd": <the project>}` from a folder where `rel` leads outside).
 */
function otherNamedFolder(
  toolName: string,
  input: unknown,
  folder: string | undefined,
  platform: PathPlatform,
): string | undefined {
  if (folder === undefined || !shellTools.has(toolName) || !isRecord(input)) {
    return undefined;
  }
  for (const field of ['cwd', 'workdir']) {
    const named = input[field];
    if (
      typeof named === 'string' &&
      named.trim() !== '' &&
      comparablePathForm(resolvePathForPlatform(folder, named, platform), platform) !==
        comparablePathForm(folder, platform)
    ) {
      return named;
    }
  }
  return undefined;
}

function decide(request: ApprovalRequest, options: ToolApprovalOptions): ApprovalDecision {
  const { toolName } = request;
  const platform = request.platform ?? process.platform;
  // Relative paths are read from the folder the tool runs in; where its real path lies outside, so do they.
  const homeDir = request.homeDir ?? homedir();
  const toolFolder = toolFolderOf(request, platform, homeDir);
  const asWritten = inToolFolder(toolName, asPowerShellReads(toolName, request.input), toolFolder);
  // Every reading takes the lines the shell runs; the hazards are read in the lines as written as well.
  const written = asShellLines(toolName, asWritten);
  const projectRoot = request.projectRoot;
  const sdk = isRecord(request.sdk) ? (request.sdk as ApprovalSdkSignals) : {};
  const appServers = request.appServers instanceof Set ? request.appServers : new Set<string>();
  const kernelServers = request.kernelServers instanceof Set ? request.kernelServers : new Set<string>();

  // The hazards are read in the command as written and, where they differ, in its words as PowerShell runs them.
  const runs = asPowerShellRuns(toolName, written);
  // Both classifiers ask some questions of the same command (a glob group, a pattern over all of it): each
  // is answered once for the decision.
  const facts = new CommandFacts(commandOf(written) ?? '');
  const desktop =
    checkDesktopControl(toolName, written, facts) ??
    (runs === written ? undefined : checkDesktopControl(toolName, runs, facts)) ??
    (asWritten === written ? undefined : checkDesktopControl(toolName, asWritten, facts));
  if (desktop !== undefined) {
    return {
      decision: 'ask',
      reason: withProjectRoot({ code: 'desktop-control', detail: desktop.detail }, projectRoot),
    };
  }
  if (request.policy === 'never') {
    return allow('policy-never');
  }
  if (isMediaGenerationTool(toolName, appServers) || isMediaGenerationTool(toolName, kernelServers)) {
    return allow('generation-budget');
  }
  const hazardForms = runs === written ? [written] : [written, runs];
  if (asWritten !== written) {
    hazardForms.push(asWritten);
  }
  for (const form of hazardForms) {
    const shellCommand = shellTools.has(toolName) ? commandOf(form) : undefined;
    const engine =
      shellCommand === undefined
        ? undefined
        : classifyEngineHazard(
            shellCommand,
            typeof projectRoot === 'string' ? projectRoot : '',
            platform,
            0,
            facts,
          );
    if (engine !== undefined) {
      return {
        decision: 'ask',
        reason: withProjectRoot({ code: 'engine-process', detail: engine.detail }, projectRoot),
      };
    }
  }
  if (request.policy === 'always') {
    return harmlessTools.has(toolName)
      ? allow('harmless-tool')
      : { decision: 'ask', reason: { code: 'policy-always' } };
  }
  if (typeof projectRoot !== 'string' || projectRoot.trim() === '') {
    const reason: ApprovalReason = { code: 'sdk-boundary-signal' };
    if (typeof sdk.blockedPath === 'string') {
      reason.path = sdk.blockedPath;
    }
    return { decision: 'ask', reason };
  }

  const otherFolder =
    unfollowedToolFolder(request) ?? otherNamedFolder(toolName, request.input, toolFolder, platform);
  if (otherFolder !== undefined) {
    return {
      decision: 'ask',
      reason: { code: 'outside-project', path: otherFolder, projectRoot },
    };
  }
  const input = toolName === 'PowerShell' ? runs : written;
  const command = shellTools.has(toolName) ? commandOf(input) : undefined;
  const escaped = escapedQuoteInHandedScript(toolName, input);
  if (escaped !== undefined) {
    return { decision: 'ask', reason: { code: 'outside-project', path: escaped, projectRoot } };
  }
  // A trusted folder that is protected now (a link made since to ~/.ssh, a folder trusted before the rule that
  // holds credentials) trusts nothing.
  const trustedRoots = Array.isArray(request.trustedRoots)
    ? request.trustedRoots.filter(
        (root): root is string =>
          typeof root === 'string' && root !== '' && !isProtectedTrustTarget(root, { platform, homeDir }),
      )
    : [];
  // Only where the file system answers for the request's paths: an injected real path stands for a world this
  // process cannot walk, and a foreign grammar has no file system here (its paths are their own real paths).
  const listings =
    options.realPathImpl === undefined && platform === process.platform ? defaultListings() : undefined;
  const context: BoundaryContext = {
    projectRoot,
    roots: [projectRoot, ...trustedRoots],
    platform,
    homeDir,
    // The default keeps its own climbs, which answer a path asked again; an injected one is asked once a path.
    realPath:
      listings?.realPath ??
      (options.realPathImpl === undefined ? (path) => path : cachedRealPath(options.realPathImpl)),
    insideTests: [],
    rootReals: [],
  };
  // The plain entries of a folder inside a root are judged with their folder: such a candidate would pass every
  // check below, so it is left out (its copies too: they are judged alike). The command's operands are judged
  // as they are read, so that those left out are not even made; the SDK's candidates, which come first, first.
  const judge =
    listings === undefined || platform === 'win32' || toolFolder !== undefined
      ? undefined
      : entryJudge({
          projectRoot,
          listings,
          insideRoots: (real) => realPathInsideRoots(real, context),
          // A control file, or a folder of them, is judged below whatever its folder is.
          mayBeSettings: (path, from) =>
            mayBePermissionConfig(path, platform) || mayNameControlFileFrom(path, from, platform),
        });
  const judged: OperandJudged | undefined =
    judge === undefined
      ? undefined
      : (path, _kind, source) =>
          source !== unknownPlaceSource &&
          source !== followedTreeSource &&
          !isAbsolutePathForPlatform(path, platform) &&
          judge(path, leadingDotsEnd(path));
  const fromSdk = sdkCandidates(sdk).filter(
    (candidate) => judged === undefined || !judged(candidate.path, candidate.kind, candidate.source),
  );
  // Every candidate is judged once by its path below, so a repeated statement's copies are not even made.
  const extracted =
    toolName === 'LS'
      ? listingOperands(input)
      : extractDistinctPathOperands(toolName, input, { platform, homeDir }, judged);
  const operands = extracted?.operands ?? [];
  const candidates = withOverlongPathsUnknown(
    fromSdk.length === 0 ? operands : [...fromSdk, ...operands],
    platform,
  );
  // A long command names the same paths again and again: each distinct one is judged once. Keeping the first
  // of each changes no answer, since the first candidate outside decides.
  // A place the text does not show is kept apart from a path spelled the same way.
  const seen = new Set<string>();
  const distinct = candidates.filter((candidate) => {
    // A tree a walk follows links through is kept apart too: its path alone may already be judged.
    const key =
      candidate.source === unknownPlaceSource
        ? `\u0000${candidate.path}`
        : candidate.source === followedTreeSource
          ? `\u0001${candidate.path}`
          : candidate.path;
    if (seen.has(key)) {
      return false;
    }
    seen.add(key);
    return true;
  });
  const base = toolFolder ?? projectRoot;
  const resolve = withDriveRelativePaths(pathResolverFor(base, platform), base, platform);
  // Each candidate is resolved when a check first needs it: a place the text does not show never is.
  const resolvedPaths: (string | undefined)[] = [];
  const resolvedAt = (index: number): string => {
    let path = resolvedPaths[index];
    if (path === undefined) {
      path = resolve((distinct[index] as PathOperand).path);
      resolvedPaths[index] = path;
    }
    return path;
  };
  // The unnormalised absolute form is what the real path is taken of, so that "link/.." climbs from where the
  // link leads, as the system does, rather than cancelling out by its letters.
  // Each candidate's real path is taken once, when a check first needs it.
  const reals: (string | undefined)[] = [];
  const realOf: RealPathOfCandidate = (index) => {
    let found = reals[index];
    if (found === undefined) {
      const written = (distinct[index] as PathOperand).path;
      found = context.realPath(
        isAbsolutePathForPlatform(written, platform)
          ? written
          : platform === 'win32' && driveRelative.test(written)
            ? resolve(written)
            : `${base}/${platform === 'win32' ? written : withoutLeadingDots(written)}`,
      );
      reals[index] = found;
    }
    return found;
  };
  // The candidate the checks below are asked about, by its index: one object for all of them.
  const current = { index: 0, realOf, source: '' };
  // Only where the file system answers for the request's paths: an injected real path stands for a world
  // this process cannot look at.
  const fileSystemAnswers = options.realPathImpl === undefined && platform === process.platform;

  // What a link met on a walk must not lead to, for a tool that may write: the permission settings, a control
  // file, a folder of them, or the repository's folder, which no word of the command spells there.
  let controlReached: ((real: string) => boolean) | undefined;
  if (writingTools.has(toolName)) {
    // A command whose every pipeline naming the control files only reads them (`ls -la .claude`) writes none
    // of the paths it names there; globs are judged still, as other pipelines may name them.
    const readsControl =
      command !== undefined && onlyReadsControlFiles(command, platform, toolName === 'PowerShell');
    let everyRead: boolean | undefined;
    const readsAll = (): boolean => {
      everyRead ??= command !== undefined && onlyReads(command, platform, toolName === 'PowerShell');
      return everyRead;
    };
    // The settings folder named only to match names by (`rsync --exclude .claude`) is no write to it; a path
    // that reaches it through a link still is.
    const settingsSelected =
      command !== undefined && settingsFolderOnlySelected(command, platform, toolName === 'PowerShell');
    if (
      command !== undefined &&
      !readsControl &&
      !settingsSelected &&
      settingsFolderNamed(command, platform)
    ) {
      const path = resolvePathForPlatform(projectRoot, '.claude', platform);
      return { decision: 'ask', reason: { code: 'permission-config', path, projectRoot } };
    }
    const kept = projectForms(context);
    const forms = kept.permission;
    const selectedForms = settingsSelected ? withoutSettingsFolder(forms, context) : forms;
    // The repository's folder as a whole is a control target unless the command names it only to select by.
    const controlForms = controlFileForms(
      kept,
      command !== undefined && repositoryFolderOnlySelected(command, platform, toolName === 'PowerShell'),
    );
    // A glob may match a control file or a folder of them as well as a settings path (`rm -rf .claude/h*`).
    const controlFolderForms = kept.globFolders;
    controlReached = (real) =>
      forms.has(settingsComparableForm(real, platform)) || isControlPath(real, controlForms, true, platform);
    const globForms = controlForms.repositorySelected ? kept.globsWithoutRepository : kept.globs;
    const onlyRead = new Set(extracted?.onlyReadGlobs ?? []);
    // A place the text does not show whose text names the settings (`$d/settings.json`, `.claude/$f`) may be
    // one of them: that is what the user is asked about.
    const unseenSettings = distinct.find(
      (candidate) => candidate.source === unknownPlaceSource && namesSettingsText(candidate.path, platform),
    );
    if (unseenSettings !== undefined && !readsControl) {
      const path = resolvePathForPlatform(projectRoot, '.claude', platform);
      return { decision: 'ask', reason: { code: 'permission-config', path, projectRoot } };
    }
    const index = distinct.findIndex((candidate, at) => {
      passReadingMark();
      if (candidate.source === unknownPlaceSource || (readsControl && !globCharacters.test(candidate.path))) {
        return false;
      }
      current.index = at;
      current.source = candidate.source;
      if (controlFileTarget(candidate.path, resolvedAt, current, controlForms, context, readsAll)) {
        return true;
      }
      current.index = at;
      // A POSIX path keeps its last name when it is resolved (a "." or ".." last keeps it a candidate, and an
      // empty path resolves to the project folder), so a path that ends with another name is not resolved here.
      const lexical =
        platform === 'win32' || candidate.path === '' || mayBePermissionConfig(candidate.path, platform)
          ? resolvedAt(at)
          : undefined;
      // A glob the shell expands names what it matches: one that may match a settings path asks, unless only
      // statements that read name it (`ls -d .*`).
      // Through a link before its first wildcard (`docs/c/*` where docs/c leads to .claude), it matches what the
      // folder the link leads to holds.
      if (globCharacters.test(candidate.path) && !onlyRead.has(candidate.path)) {
        const mayName = (glob: string): boolean =>
          globMayNameSettings(
            glob,
            globForms,
            platform,
            extracted?.globsMatchDots === true,
            controlFolderForms,
          );
        const resolved = resolvedAt(at);
        const throughLink = globThroughRealFolder(resolved, context);
        if (mayName(resolved) || (throughLink !== undefined && mayName(throughLink))) {
          return true;
        }
      }
      // Windows opens a file by its 8.3 short name too: a short name where the settings lie may be one of them.
      if (!readsControl && shortNameMayNameSettings(resolvedAt(at), projectRoot, platform)) {
        return true;
      }
      return permissionConfigTarget(
        lexical,
        current,
        settingsSelected && mayNameControlFile(candidate.path, platform) ? selectedForms : forms,
        context,
        readsAll,
      );
    });
    if (index !== -1) {
      return {
        decision: 'ask',
        reason: { code: 'permission-config', path: resolvedAt(index), projectRoot },
      };
    }
  }
  for (let index = 0; index < distinct.length; index += 1) {
    passReadingMark();
    const candidate = distinct[index] as PathOperand;
    // A place the text does not show (an expansion, generated text, a nested script too deep) is outside until
    // the user says otherwise; it is named as written, and nothing is offered for trust.
    if (candidate.source === unknownPlaceSource) {
      return { decision: 'ask', reason: { code: 'outside-project', path: candidate.path, projectRoot } };
    }
    // A real path taken by the settings test above and inside a root answers without the path resolved.
    const known = reals[index];
    if (known !== undefined && realPathInsideRoots(known, context)) {
      continue;
    }
    const path = resolvedAt(index);
    current.index = index;
    if (isInsideBoundary(path, current, context)) {
      continue;
    }
    const reason: ApprovalReason = { code: 'outside-project', path, projectRoot };
    const trustCandidate = trustCandidateOf(distinct[index] as PathOperand, path, context);
    if (trustCandidate !== undefined) {
      reason.trustCandidate = trustCandidate;
    }
    return { decision: 'ask', reason };
  }
  // What a shell command does that no path it names shows: settings written unnamed, the whole work tree of a
  // larger repository, folders that are not there.
  const effect =
    extracted === undefined
      ? undefined
      : commandEffectAsk(extracted, {
          projectRoot,
          realProjectRoot: () => rootRealPath(context, 0),
          realPath: context.realPath,
          platform,
          writes: writingTools.has(toolName),
          resolve,
          repositoryRoot: options.repositoryRootImpl ?? (fileSystemAnswers ? repositoryRootOf : undefined),
          isFolder: options.isFolderImpl ?? (fileSystemAnswers ? isFolder : undefined),
          exists: options.pathExistsImpl ?? (fileSystemAnswers ? pathExists : undefined),
          treesLeave: options.treesLeaveWorkTreeImpl ?? (fileSystemAnswers ? treesLeaveWorkTree : undefined),
          hooksMayRun:
            options.repositoryHooksImpl ??
            (fileSystemAnswers
              ? (root: string, hooks: readonly string[]) => repositoryMayRunHooks(root, hooks, homeDir)
              : undefined),
          ...(command === undefined ? {} : { command }),
        });
  if (effect !== undefined) {
    return { decision: 'ask', reason: effect };
  }
  // Only where the file system answers for the request's paths: an injected real path stands for a world
  // this process cannot walk.
  if (fileSystemAnswers) {
    const walk = newLinkWalk();
    for (let index = 0; index < distinct.length; index += 1) {
      const finding = walkedFinding(distinct[index] as PathOperand, index, {
        resolvedAt,
        realOf,
        context,
        walk,
        dotGlobsClimb: extracted?.dotGlobsClimb === true,
        control: controlReached,
      });
      if (finding !== undefined) {
        const path = 'link' in finding ? finding.link : resolvedAt(index);
        const control = 'link' in finding && controlReached?.(context.realPath(finding.link)) === true;
        return {
          decision: 'ask',
          reason: control
            ? { code: 'permission-config', path, projectRoot }
            : { code: 'outside-project', path, projectRoot },
        };
      }
    }
    // A folder written into by entries no word names (an archive unpacked, a tree copied in, modes changed
    // through links) is written through every link it holds: one that leads out, or to a control file or
    // folder, takes those entries there. Walked apart from the trees above, which another test bounds.
    const written = newLinkWalk();
    for (const folder of writingTools.has(toolName) ? (extracted?.treeWrites ?? []) : []) {
      // A folder the shell matches by a pattern (`-C doc?`) may be any one holding such a link.
      if (globCharacters.test(folder)) {
        return { decision: 'ask', reason: { code: 'outside-project', path: resolve(folder), projectRoot } };
      }
      const real = context.realPath(resolve(folder));
      const finding = walkForLeavingLinks(
        real,
        (reached) => realPathInsideRoots(reached, context) && controlReached?.(reached) !== true,
        written,
      );
      if (finding !== undefined) {
        const path = 'link' in finding ? finding.link : real;
        const control = 'link' in finding && controlReached?.(context.realPath(finding.link)) === true;
        return {
          decision: 'ask',
          reason: control
            ? { code: 'permission-config', path, projectRoot }
            : { code: 'outside-project', path, projectRoot },
        };
      }
    }
  }
  if (extracted?.malformed === true) {
    return { decision: 'ask', reason: { code: 'malformed-input', projectRoot } };
  }
  if (reachesOutsideWorkingDirectories(sdk.decisionReason)) {
    return { decision: 'ask', reason: { code: 'sdk-boundary-signal', projectRoot } };
  }
  if (extracted === undefined) {
    return allow('fail-open');
  }
  if (extracted.noFilesystemSurface) {
    return allow('no-path-operands');
  }
  return allow('inside-project');
}

/** True when anything, a link too, stands at `path` now. */
function pathExists(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/** True when `path` is a folder now. */
function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/**
 * Whether one tool call runs at once or asks the user, and why. Synchronous; never throws: any failure asks
 * with "malformed-input" and no further fields.
 */
/**
 * A PowerShell command is decided as written and, where they differ, as PowerShell joins its lines and ends its
 * quoted arguments: the joined text shows paths no line shows alone (`Set-Content `⏎.mcp.json x`), and the text
 * as written shows apart statements the joined one runs together (`( cat …⏎xdotool key a⏎… )`). Either asking
 * asks.
 */
function decideEveryReading(request: ApprovalRequest, options: ToolApprovalOptions): ApprovalDecision {
  const written = decide(request, options);
  const joined = asPowerShellStatements(request.toolName, request.input);
  if (written.decision === 'ask' || joined === request.input) {
    return written;
  }
  return decide({ ...request, input: joined }, options);
}

export function decideToolApproval(
  request: ApprovalRequest,
  options: ToolApprovalOptions = {},
): ApprovalDecision {
  try {
    const now = options.nowImpl ?? Date.now;
    return readWithin(now() + decisionBoundMs, now, () => decideEveryReading(request, options));
  } catch {
    return { decision: 'ask', reason: { code: 'malformed-input' } };
  }
}
