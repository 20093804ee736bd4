/**
 * The secret-file guard: the "PreToolUse" hook that keeps the agent's file tools out of the folder of the
 * secrets the user gave the chat, and denies shell commands that would print, copy, list or search them while
 * letting through commands that only substitute a value into another program's arguments. It works on the
 * call's text alone and fails closed: a call it cannot check does not run.
 */
import { lstatSync } from 'node:fs';
import { homedir } from 'node:os';
import { argumentRefusal, CodedError, createLogger, logLine } from '../../common/index.js';
import {
  type AgentHookSet,
  noHookOpinion,
  preToolUseAnswer,
  readGuardHookInput,
  singleHookSet,
} from '../agent-hook-shapes.js';
import {
  isAbsolutePathForPlatform,
  isPathInside,
  type PathPlatform,
  readWithin,
  resolvePathForPlatform,
  runningPlatform,
} from '../paths/index.js';
import { findBuiltPath } from './secret-built-paths.js';
import { replaceSecretSubstitutions, withPowerShellReadsCaptured } from './secret-command-forms.js';
import {
  findCommandFinding,
  foldedPowerShell,
  forgetLastReading,
  shellReadTextOf,
  shellScriptsOf,
} from './secret-command-readings.js';
import { isAboveSecrets, isNearSecrets } from './secret-command-walk.js';
import { defaultSecretRequestsFolder } from './secret-folder.js';
import {
  mentionsSecretPlaces,
  namesDaemonFolder,
  resolveGuardPath,
  type SecretGuardContext,
  secretPlaceholder,
} from './secret-guard-words.js';
import { createRealPathReader, linksIn, walkForLinkedReach } from './secret-link-reading.js';
import { findLinkedShellWord } from './secret-linked-words.js';
import {
  containsDaemonFolder,
  globSegmentMatches,
  lexicalSecretPlaceOf,
  secretPlaceOf,
} from './secret-places.js';
import { otherEnvironmentFinding, otherEnvironmentReach } from './secret-process-environments.js';
import { findGlobReach } from './secret-reach-check.js';
import { repeatsEnd } from './secret-shell-assignments.js';
import { spellsUnreadInput } from './secret-unread-inputs.js';
import {
  cmdReadingOf,
  cmdScriptsOf,
  findUnreadableCmdWord,
  findUnreadablePowerShellWord,
  powerShellStringsRead,
} from './secret-windows-readings.js';

const logger = createLogger('core:permissions:secret-guard');

/** What follows a refusal of a read, a change or a command. */
export const secretReadAdvice =
  'Use the secret only inside the command that needs it, e.g. `tool --token "$(cat <file>)"`; never print, copy, list or search the secret files.';

/** What follows a refusal of a search. */
export const secretSearchAdvice =
  "Search the project or another folder that does not hold them, or leave the app's folder out (for example `grep -r --exclude-dir=.kestrune`).";

/** The reason of a call the guard could not check: it does not run. */
export const secretGuardFailureReason =
  'Blocked: the secret-file guard could not check this call, so it did not run. Split the command into simpler statements and try again.';

const pathFields: ReadonlyMap<string, readonly string[]> = new Map([
  ['Read', ['file_path']],
  ['Write', ['file_path']],
  ['Edit', ['file_path']],
  ['MultiEdit', ['file_path']],
  ['NotebookRead', ['notebook_path']],
  ['NotebookEdit', ['notebook_path']],
  ['Grep', ['path', 'glob']],
  ['Glob', ['path', 'pattern']],
  ['LS', ['path']],
]);

const commandTools = new Set(['Bash', 'PowerShell', 'Monitor']);

/** Characters a shell reads as more than part of a word (on Windows the backslash is the path separator). */
const shellSpecialInPath = /[;|&()<>`$'"\n\r*?[\]{}!#]/;
const posixShellSpecialInPath = /[;|&()<>`$'"\\\n\r*?[\]{}!#]/;

export interface SecretAccessContext {
  /** The folder relative paths start from. */
  cwd: string;
  /** The secrets folder; default the secret-requests folder of this user's daemon directory. */
  root?: string;
  /** The user's home folder; default the operating system's answer. */
  home?: string;
  /** The path grammar; default the running OS. */
  platform?: PathPlatform;
  /**
   * Whether paths are judged by what they really name, links resolved, and folders walked by readers that
   * follow links. Default: true where the path grammar is the running OS's.
   */
  readsDisk?: boolean;
  /** The clock the guard's bound is kept by, in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

/**
 * Longest the guard reads one call, in milliseconds: past it, the call is refused as one it could not check.
 * Every reading is linear in the call; the bound holds for a shape that costs more than its length says.
 */
export const secretGuardBoundMs = 5_000;

function fieldOf(input: unknown, name: string): string | undefined {
  if (typeof input !== 'object' || input === null) {
    return undefined;
  }
  const value = (input as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * True when a path names the private daemon folder or a file in it: the secrets, and beside them the Kernel's
 * endpoint records with its token.
 */
function refersToSecretFolder(value: string, context: SecretGuardContext): boolean {
  return (
    namesDaemonFolder(value, context.root) ||
    secretPlaceOf(resolveGuardPath(value, context.cwd, context), context) !== undefined
  );
}

/** The fixed folders of a glob pattern, before its first segment with a wildcard. */
function globFolder(pattern: string, platform: PathPlatform): string {
  // A Windows device prefix (`\\?\C:\…`) holds a "?" that is no wildcard.
  const device = platform === 'win32' ? (/^[/\\]{2}[?.][/\\]/.exec(pattern)?.[0] ?? '') : '';
  const segments = pattern.slice(device.length).split(/(?<=[/\\])/);
  const fixed: string[] = [device];
  for (const segment of segments) {
    if (/[*?[{]/.test(segment)) {
      break;
    }
    fixed.push(segment);
  }
  const folder = fixed.join('');
  return folder === '' ? '.' : folder;
}

/** Where a search tool searches: its `path`, a Glob pattern that starts somewhere of its own, or ".". */
function searchRootOf(toolName: string, input: unknown, context: SecretGuardContext): string {
  const path = fieldOf(input, 'path');
  if (path !== undefined) {
    return path;
  }
  const pattern = fieldOf(input, 'pattern');
  if (toolName === 'Glob' && pattern !== undefined) {
    const anchored =
      isAbsolutePathForPlatform(pattern, context.platform) ||
      pattern.startsWith('/') ||
      /^(?:~|\$HOME)(?:[/\\]|$)/i.test(pattern) ||
      /^[A-Za-z]:[/\\]/.test(pattern);
    if (anchored) {
      return globFolder(pattern, context.platform);
    }
  }
  return '.';
}

/**
 * True when a relative glob pattern passes through a link that leads to the daemon folder or above it: its
 * fixed folders are followed by their real paths, and the links of the folder where its first wildcard stands
 * are matched against that segment (a `**` matches any of them).
 */
function globPassesLink(root: string, pattern: string, context: LinkedGuardContext): boolean {
  if (context.globLinkReaches === undefined || !/[*?[{]/.test(pattern)) {
    return false;
  }
  let folder = resolveGuardPath(root, context.cwd, context);
  for (const segment of pattern.split(/[/\\]/)) {
    if (segment === '' || segment === '.') {
      continue;
    }
    if (!/[*?[{]/.test(segment)) {
      folder = resolvePathForPlatform(folder, segment, context.platform);
      if (containsDaemonFolder(folder, context) || secretPlaceOf(folder, context) !== undefined) {
        return true;
      }
      continue;
    }
    return context.globLinkReaches(folder, segment);
  }
  return false;
}

function checkSearch(toolName: string, input: unknown, context: LinkedGuardContext): string | undefined {
  const patternField = toolName === 'Grep' ? 'glob' : toolName === 'Glob' ? 'pattern' : undefined;
  const pattern = patternField === undefined ? undefined : fieldOf(input, patternField);
  if (
    pattern !== undefined &&
    (/secret-requests|\.kestrune/i.test(pattern) || namesDaemonFolder(pattern, context.root))
  ) {
    return `Blocked: ${toolName} would search the folder of the secrets the user gave this chat. ${secretSearchAdvice}`;
  }
  const root = searchRootOf(toolName, input, context);
  if (containsDaemonFolder(resolveGuardPath(root, context.cwd, context), context)) {
    return `Blocked: ${toolName} would search \`${root}\`, which contains the folder of the secrets the user gave this chat. ${secretSearchAdvice}`;
  }
  const relative = pattern !== undefined && root === (fieldOf(input, 'path') ?? '.');
  if (relative && globPassesLink(root, pattern, context)) {
    return `Blocked: ${toolName} would search through a link into the folder of the secrets the user gave this chat. ${secretSearchAdvice}`;
  }
  return undefined;
}

/** Thrown for a context the guard cannot judge by: the hook turns it into a denial. */
export class SecretGuardContextError extends CodedError<'secret_guard_context_invalid'> {
  constructor(message: string) {
    super('secret_guard_context_invalid', message);
    this.name = 'SecretGuardContextError';
  }
}

/** The guard's context with the links of a folder that lead into the daemon folder, by name. */
interface LinkedGuardContext extends SecretGuardContext {
  linksIntoDaemonFolder?: (folder: string, command: string) => string[];
  /** Whether a link of the folder that a glob segment matches leads to the daemon folder or a folder above it. */
  globLinkReaches?: (folder: string, segment: string) => boolean;
}

function completeContext(context: SecretAccessContext): LinkedGuardContext {
  const full: LinkedGuardContext = {
    cwd: context.cwd,
    root: context.root ?? defaultSecretRequestsFolder(),
    home: context.home ?? homedir(),
    platform: context.platform ?? runningPlatform(),
  };
  // Without an absolute secrets folder no path can be compared with it, and a guard that compares nothing
  // would let every call through.
  if (typeof full.root !== 'string' || !isAbsolutePathForPlatform(full.root, full.platform)) {
    throw new SecretGuardContextError(
      argumentRefusal('check the call', 'the secrets folder must be an absolute path', full.root),
    );
  }
  // Beside the files (the path grammar is this system's own), a path is judged by what it really names.
  const readsDisk = context.readsDisk ?? full.platform === runningPlatform();
  if (readsDisk) {
    const realPath = createRealPathReader();
    full.realPath = realPath;
    const realRoot = realPath(full.root);
    full.realRoot = realRoot;
    full.entryExists = (path) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;
    const bare: SecretGuardContext = {
      cwd: full.cwd,
      root: full.root,
      home: full.home,
      platform: full.platform,
    };
    // The readers put on the context see it through `bare` and `realRoot`, never through `full` itself: a
    // closure kept on the object it closes over was kept by each young collection until the next full one,
    // so a run of calls left all their contexts (their folders, sets and real paths) to be copied by a
    // collection landing in a later call.
    const reaches = (real: string): boolean =>
      containsDaemonFolder(real, bare) ||
      secretPlaceOf(real, bare) !== undefined ||
      (realRoot !== bare.root &&
        (containsDaemonFolder(real, { ...bare, root: realRoot }) ||
          secretPlaceOf(real, { ...bare, root: realRoot }) !== undefined));
    full.linkedReach = (path) => walkForLinkedReach(path, reaches);
    // A link into the daemon folder, or to a folder between it and the home folder (`~/.kestrune`), from
    // where a short relative path reaches it.
    const into = (real: string): boolean =>
      reaches(real) &&
      (secretPlaceOf(real, bare) !== undefined || strictlyBelow(real, bare.home, bare.platform));
    full.globLinkReaches = (folder, segment) =>
      linksIn(folder, '').some(
        (link) => reaches(link.real) && (segment === '**' || globSegmentMatches(segment, link.name)),
      );
    full.linksIntoDaemonFolder = (folder, command) =>
      linksIn(folder, command)
        .filter((target) => into(target.real))
        .map((target) => target.name);
  }
  return full;
}

function strictlyBelow(path: string, folder: string, platform: PathPlatform): boolean {
  return isPathInside(path, folder, { platform }) && !isPathInside(folder, path, { platform });
}

/** Whether the text holds the name as a word of its own or as a path's first segment. */
function mentionsWord(text: string, name: string): boolean {
  for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + 1)) {
    const before = text[at - 1];
    const after = text[at + name.length];
    if (
      (before === undefined || /[\s'"=;|&(<>@]/.test(before)) &&
      (after === undefined || /[\s'"/\\;|&)<>]/.test(after))
    ) {
      return true;
    }
  }
  return false;
}

/** A character `endsPathWord` holds, searched for from an offset. */
const pathWordEnd = /[\t-\r "'=;|&()<>]/g;

/** Whether a character ends a word read as a path: a blank, a quote, a shell separator or "=". */
function endsPathWord(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 39 ||
    code === 34 ||
    code === 61 ||
    code === 59 ||
    code === 124 ||
    code === 38 ||
    code === 40 ||
    code === 41 ||
    code === 60 ||
    code === 62
  );
}

/**
 * The words of a text that hold a separator ("/", and "\\" on Windows), cut at blanks, quotes, shell
 * separators and "=": each is found from a separator by walking to its ends, so the text is read once.
 * A word that repeats the one before it is left out.
 */
function wordsWithSeparator(text: string, backslash: boolean): string[] {
  const words: string[] = [];
  const next = (from: number): number => {
    const slash = text.indexOf('/', from);
    const back = backslash ? text.indexOf('\\', from) : -1;
    return slash === -1 ? back : back === -1 ? slash : Math.min(slash, back);
  };
  // Each separator is found by a native search, from the end of the word the last one stood in.
  let lastStart = 0;
  for (let at = next(0); at !== -1; ) {
    let start = at;
    while (start > 0 && !endsPathWord(text.charCodeAt(start - 1))) {
      start -= 1;
    }
    // The word's end by a native search: a word may run for thousands of characters.
    pathWordEnd.lastIndex = at + 1;
    const end = pathWordEnd.exec(text)?.index ?? text.length;
    // A word just like the one before adds nothing to judge: a long command repeats one thousands of times,
    // and where the text from the word before repeats straight after, so does the word, each time.
    const last = words[words.length - 1];
    if (last === undefined || last.length !== end - start || !text.startsWith(last, start)) {
      words.push(text.slice(start, end));
      lastStart = start;
      at = next(end);
      continue;
    }
    const period = start - lastStart;
    const repeated = Math.floor((repeatsEnd(text, text.slice(lastStart, start), start) - start) / period);
    lastStart = start + Math.max(0, repeated - 1) * period;
    at = next(lastStart + end - start);
  }
  return words;
}

const linkedOperandFinding =
  "names a path that leads through a link into the folder that holds the secret files and the Kernel's token";

/**
 * The finding of a command that names a path which, as written, lies outside the daemon folder but through a
 * link lies in it (`cat link/kernel-v1.json` where `link` leads to the daemon folder). What the command does
 * with the path does not matter: a bare read of a file there is refused as one written out would be.
 */
function findLinkedOperand(command: string, full: LinkedGuardContext): string | undefined {
  if (full.realPath === undefined) {
    return undefined;
  }
  // A bare name is no path through a folder (`ls link`, `cd link`): the links of the folder the command
  // starts in that lead into the daemon folder are looked for by name.
  const linkNames = full.linksIntoDaemonFolder?.(full.cwd, command) ?? [];
  for (const name of linkNames) {
    if (mentionsWord(command, name)) {
      return linkedOperandFinding;
    }
  }
  // Quotes, escapes, braces and globs reach a link as its name written out does.
  if (findLinkedShellWord(command, full, linkNames)) {
    return linkedOperandFinding;
  }
  // Every other path that passes through a link holds a separator; each such word is read as a path once.
  const judged = new Set<string>();
  for (const word of wordsWithSeparator(command, full.platform === 'win32')) {
    if (judged.has(word) || word.includes('$') || word.includes('`')) {
      continue;
    }
    judged.add(word);
    const path = resolveGuardPath(word, full.cwd, full);
    if (lexicalSecretPlaceOf(path, full) === undefined && secretPlaceOf(path, full) !== undefined) {
      return linkedOperandFinding;
    }
  }
  return undefined;
}

/** Longest word with a short name in it that is resolved; a longer one is refused. */
const shortNameWordLimit = 4_096;

const shortNameFinding =
  "names a short (8.3) Windows name that may be the folder of the secrets, the app's private folder or a folder above them";

/**
 * The finding of a command that names a Windows short name (`KESTRU~1`) on the way to the daemon folder or
 * above it: the system opens it as the long name it stands for, which no text of the command shows.
 */
function findShortNameOperand(command: string, full: LinkedGuardContext): string | undefined {
  if (full.platform !== 'win32' || !/~\d/.test(command)) {
    return undefined;
  }
  for (const word of wordsWithSeparator(command, true)) {
    if (!/~\d/.test(word)) {
      continue;
    }
    // A path that long cannot be followed segment by segment in time; a short name in it may be anything.
    if (word.length > shortNameWordLimit) {
      return shortNameFinding;
    }
    // Git's shells on Windows name a drive as a first folder (`/c/Users/…`).
    const drive = /^\/([A-Za-z])(?=\/)/.exec(word);
    const written = drive === null ? word : `${drive[1]}:${word.slice(2)}`;
    const path = resolveGuardPath(written, full.cwd, full);
    if (lexicalSecretPlaceOf(path, full) !== undefined || containsDaemonFolder(path, full)) {
      return shortNameFinding;
    }
  }
  return undefined;
}

/** The shell's own process folder in /proc, by any name the shell gives it, and through `/dev/fd/..`. */
const ownProcessFolder =
  /(?:\/dev\/fd\/\.\.|\/proc\/(?:self|thread-self|\$\$|\$\{\$\}|\$BASHPID|\$\{BASHPID\})(?:\/fd\/\.\.)?)\/cwd(?=[/\s'";|&)]|$)/g;

/**
 * The command with the shell's own current folder in /proc (`/proc/self/cwd`, `/dev/fd/../cwd`) written as
 * the folder it is, ".": a glob through it meets the links of the folder the command runs in.
 */
function withOwnProcessFolder(command: string): string {
  // Searched by its letters: a path of many separators would make a search from "/" stop at each.
  if (!command.includes('cwd')) {
    return command;
  }
  return command.replace(ownProcessFolder, '.');
}

/** The findings of the checks that read the command whole (links it names, paths it builds) from `cwd`. */
function findWholeCommandFinding(
  built: string,
  toolName: string,
  full: LinkedGuardContext,
): string | undefined {
  // The words the shell hands on may name a link the text does not spell (`"$PWD"/link/…`).
  // Quotes and escapes are read from the command itself; only an expansion puts in words it does not show.
  const expands = built.includes('$') || built.includes('`');
  const read = full.realPath === undefined || !expands ? undefined : shellReadTextOf(built, full);
  const findBuilt = (text: string): string | undefined =>
    text === ''
      ? undefined
      : findBuiltPath(
          text,
          full,
          (each, at) => findCommandFinding(each, toolName, at, 1),
          // Interpreter code's globs (`glob.glob('*/*.json')`) reach the project's links as the shell's do.
          (words, at) =>
            findGlobReach(words, at.cwd, at) ??
            (findLinkedShellWord(words.join(' '), at, []) ? linkedOperandFinding : undefined),
        );
  const own = withOwnProcessFolder(built);
  return (
    findLinkedOperand(built, full) ??
    (own === built ? undefined : findLinkedOperand(own, full)) ??
    findShortNameOperand(built, full) ??
    (read === undefined ? undefined : findLinkedOperand(read, full)) ??
    findBuilt(built) ??
    findBuilt(shellScriptsOf(built, full))
  );
}

const windowsBuiltFinding =
  "builds a path of the app's private folder from pieces (PowerShell's joins, formats and subexpressions, cmd's escapes and variables), which holds the secret files";

/**
 * The findings of the words PowerShell and cmd build (secret-windows-readings.ts): the command with its
 * expressions of literals read into the names they give is judged again, and a word built from the home
 * folder with a value the guard cannot read is refused.
 */
function findWindowsBuiltFinding(
  built: string,
  toolName: string,
  full: LinkedGuardContext,
): string | undefined {
  const judge = (text: string, original: string): string | undefined => {
    if (text === original) {
      return undefined;
    }
    const mentions = mentionsSecretPlaces(text, full.root);
    if (mentions && !mentionsSecretPlaces(original, full.root)) {
      return findCommandFinding(text, 'PowerShell', full, 1) ?? windowsBuiltFinding;
    }
    // A reading that names no place of the secrets and builds no glob reaches nothing its text did not.
    return mentions || /[*?[]/.test(text) ? findCommandFinding(text, 'PowerShell', full, 1) : undefined;
  };
  if (toolName === 'PowerShell') {
    const read = powerShellStringsRead(built);
    // A read of a secret file is a value, judged where it is used (a header's `"Bearer $(gc …)"`), not a
    // subexpression that builds a path from the home folder.
    const valued = mentionsSecretPlaces(read, full.root)
      ? replaceSecretSubstitutions(read, full).replaceAll(secretPlaceholder, 'value')
      : read;
    const finding = judge(read, built) ?? findUnreadablePowerShellWord(valued, full);
    if (finding !== undefined) {
      return finding;
    }
  }
  const scripts = cmdScriptsOf(built);
  for (const script of new Set(scripts)) {
    const unescaped = script.replace(/\^(.)/gs, '$1').replace(/"/g, '');
    const finding = findUnreadableCmdWord(unescaped, full);
    if (finding !== undefined) {
      return finding;
    }
  }
  return judge(cmdReadingOf(built, scripts, full), built);
}

/**
 * The findings of the command read from each folder it moves to that holds the daemon folder, lies beside it
 * or in it: from the home folder, `cd ~; tar czf - $(ls -A)` archives the daemon folder's parent by a name
 * the listing prints, which read from the starting folder names nothing near it.
 */
function findFromMovedFolders(
  command: string,
  built: string,
  toolName: string,
  full: LinkedGuardContext,
): string | undefined {
  const moved = [...(full.movedTo ?? [])];
  full.movedTo = undefined;
  for (const folder of moved) {
    if (folder === full.cwd || !(isAboveSecrets(folder, full) || isNearSecrets(folder, full))) {
      continue;
    }
    // The readings pick a variable's value by where it reaches from the folder they start in, so the
    // command is read again whole from the folder it moves to.
    const there = { ...full, cwd: folder };
    const finding =
      findCommandFinding(command, toolName, there, 0) ?? findWholeCommandFinding(built, toolName, there);
    if (finding !== undefined) {
      return finding;
    }
  }
  return undefined;
}

/**
 * The refusal text for a call that would reach the secret files, or nothing. It never throws: a call it cannot
 * check (a secrets folder that is not absolute, a command past a bound of the readings) is refused with
 * `secretGuardFailureReason`, as one that might be the call that leaks a secret.
 */
export function checkSecretAccess(
  toolName: string,
  input: unknown,
  context: SecretAccessContext,
): string | undefined {
  try {
    const now = context.now ?? Date.now;
    return readWithin(now() + secretGuardBoundMs, now, () =>
      checkSecretAccessOrThrow(toolName, input, context),
    );
  } catch {
    return secretGuardFailureReason;
  } finally {
    forgetLastReading();
  }
}

function checkSecretAccessOrThrow(
  toolName: string,
  input: unknown,
  context: SecretAccessContext,
): string | undefined {
  const full = completeContext(context);
  const fields = pathFields.get(toolName);
  if (fields !== undefined) {
    const search = toolName === 'Grep' || toolName === 'Glob' || toolName === 'LS';
    for (const field of fields) {
      const value = fieldOf(input, field);
      // A search of the daemon folder itself is refused as a search, below.
      const searchesWhole =
        search && containsDaemonFolder(resolveGuardPath(value ?? '', full.cwd, full), full);
      if (value !== undefined && !searchesWhole && refersToSecretFolder(value, full)) {
        return `Blocked: ${toolName} would read or change a secret the user gave this chat. ${secretReadAdvice}`;
      }
    }
    const environment = otherEnvironmentReadOf(toolName, input, full);
    if (environment !== undefined) {
      return environment;
    }
    if (search) {
      return checkSearch(toolName, input, full);
    }
    return undefined;
  }
  const given = commandTools.has(toolName) ? (input as { command?: unknown } | null)?.command : undefined;
  if (typeof given === 'string') {
    full.powerShell = toolName === 'PowerShell';
    const command = full.powerShell ? withPowerShellReadsCaptured(given, full) : given;
    // A secrets folder whose own path holds characters the shell reads as separators, quotes or substitutions
    // cannot be followed through a command's statements; a command that names it is refused whole.
    const special = full.platform === 'win32' ? shellSpecialInPath : posixShellSpecialInPath;
    if (special.test(full.root) && mentionsSecretPlaces(command, full.root)) {
      return `Blocked: this command names the folder of the secrets the user gave this chat. ${secretReadAdvice}`;
    }
    // The checks read names from unread input as the stand-in, which a command spelling it would pass as.
    if (spellsUnreadInput(command)) {
      return `Blocked: this command names the folder of the secrets the user gave this chat. ${secretReadAdvice}`;
    }
    // The paths a command builds are read from PowerShell's characters in their ASCII forms.
    const built = full.powerShell ? foldedPowerShell(command) : command;
    full.movedTo = new Set();
    full.wholeCommand = command;
    const finding =
      findCommandFinding(command, toolName, full, 0) ??
      findWholeCommandFinding(built, toolName, full) ??
      findWindowsBuiltFinding(built, toolName, full) ??
      findFromMovedFolders(command, built, toolName, full);
    return finding === undefined ? undefined : `Blocked: this command ${finding}. ${secretReadAdvice}`;
  }
  return undefined;
}

/** The file tools that read what a path names, with the field that names it, and whether they search a folder. */
const environmentReaders = new Map<string, { field: string; searches: boolean }>([
  ['Read', { field: 'file_path', searches: false }],
  ['NotebookRead', { field: 'notebook_path', searches: false }],
  ['Grep', { field: 'path', searches: true }],
]);

/** The refusal of a file tool that reads another process's environment (or searches a process's folder). */
function otherEnvironmentReadOf(
  toolName: string,
  input: unknown,
  context: SecretGuardContext,
): string | undefined {
  const reader = environmentReaders.get(toolName);
  const value = reader === undefined ? undefined : fieldOf(input, reader.field);
  if (reader === undefined || value === undefined || context.platform === 'win32') {
    return undefined;
  }
  const reach = otherEnvironmentReach(resolveGuardPath(value, context.cwd, context));
  return reach === 'environ' || (reach === 'folder' && reader.searches)
    ? `Blocked: ${toolName} ${otherEnvironmentFinding}. ${secretReadAdvice}`
    : undefined;
}

export interface SecretFileGuardOptions {
  /** The user's home folder; default the operating system's answer. */
  home?: string;
  /** The path grammar; default the running OS. */
  platform?: PathPlatform;
  /** The check itself; default `checkSecretAccess` (tests inject a failing one). */
  checkSecretAccessImpl?: typeof checkSecretAccess;
}

/**
 * The hook set of the guard. `getCwd` gives the agent's working folder (used when the hook input has no
 * absolute `cwd`); `getSecretFolder`, when given, the secrets folder to guard.
 */
export function secretFileGuardHooks(
  getCwd: () => string,
  getSecretFolder?: () => string,
  options: SecretFileGuardOptions = {},
): AgentHookSet {
  const check = options.checkSecretAccessImpl ?? checkSecretAccess;
  const platform = options.platform ?? runningPlatform();
  return singleHookSet('PreToolUse', async function guardSecretFiles(input) {
    const hook = readGuardHookInput(input);
    if (hook.hookEventName !== 'PreToolUse') {
      return noHookOpinion();
    }
    const toolName = hook.toolName ?? '';
    let finding: string | undefined;
    try {
      const cwd =
        hook.cwd !== undefined && isAbsolutePathForPlatform(hook.cwd, platform) ? hook.cwd : getCwd();
      const context: SecretAccessContext = { cwd, platform };
      if (getSecretFolder !== undefined) {
        context.root = getSecretFolder();
      }
      if (options.home !== undefined) {
        context.home = options.home;
      }
      finding = check(toolName, hook.toolInput, context);
    } catch (error) {
      // A call the guard cannot check might be the one that leaks a secret, so it does not run.
      logger.warn(logLine('secret_file_guard_failed', { tool: toolName }), error);
      return preToolUseAnswer('deny', secretGuardFailureReason);
    }
    if (finding === undefined) {
      return noHookOpinion();
    }
    if (finding === secretGuardFailureReason) {
      logger.warn(logLine('secret_file_guard_failed', { tool: toolName }));
      return preToolUseAnswer('deny', finding);
    }
    logger.warn(logLine('secret_file_access_denied', { tool: toolName }));
    return preToolUseAnswer('deny', finding);
  });
}
