// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Which paths a Claude Code tool call names: the table of each tool's path fields, the extractor that finds
 * path operands in a shell command, and the normaliser of project-relative path lists. Every reader errs
 * toward finding a path: a missed operand would let a call run outside the project without asking.
 */

import { isAbsolutePathForPlatform, type PathPlatform, runningPlatform } from './path-rules.js';
import { splitShellWords } from './shell-commands.js';

export type PathOperandKind = 'file' | 'directory' | 'unknown';

/** One path a tool call names, as written after home expansion and joining with the current directory. */
export interface PathOperand {
  path: string;
  kind: PathOperandKind;
  /** The input field's name, or "bash:cd", "bash:flag", "bash:redirect", "bash:assignment", "bash:operand", "bash:relative-operand". */
  source: string;
}

/** What an extractor yields for one tool call. */
export interface OperandSet {
  operands: PathOperand[];
  /** True when the input cannot be read as that tool's input. */
  malformed: boolean;
  /** True only for tools that touch no path. */
  noFilesystemSurface: boolean;
}

export interface PathOperandContext {
  /** The path grammar. Default: the running OS. */
  platform?: PathPlatform;
  /**
   * The user's home folder, which home prefixes (~, $HOME, %USERPROFILE%, ...) stand for. Default: none; a
   * home prefix then stands for the file system's root, so that it is never taken for a project path.
   */
  homeDir?: string;
}

type Extractor = (input: unknown, context: Required<PathOperandContext>) => OperandSet;

const fileTools = ['Read', 'Write', 'Edit', 'MultiEdit'];
const notebookTools = ['NotebookEdit', 'NotebookRead'];
/** Tools that touch no path of their own. */
const surfacelessTools = [
  'BashOutput',
  'KillShell',
  'KillBash',
  'WebFetch',
  'WebSearch',
  'Task',
  'Agent',
  'TodoWrite',
  'Skill',
  'SlashCommand',
  'ExitPlanMode',
  'AskUserQuestion',
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(): OperandSet {
  return { operands: [], malformed: true, noFilesystemSurface: false };
}

function isSeparator(character: string | undefined): boolean {
  return character === '/' || character === '\\';
}

/** The home prefixes, lower-case, in the spellings of POSIX shells, cmd and PowerShell. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: this is the shell's own spelling of the home variable.
const homePrefixes = ['$env:userprofile', '%userprofile%', '${home}', '$home', '~'];

/** The length of the home prefix `word` starts with (a bare prefix counts), or 0. */
function homePrefixLength(word: string): number {
  const head = word.slice(0, 16).toLowerCase();
  for (const prefix of homePrefixes) {
    if (head.startsWith(prefix) && (word.length === prefix.length || isSeparator(word[prefix.length]))) {
      return prefix.length;
    }
  }
  return 0;
}

/** True for a shell word that looks like a path (absolute, drive, UNC, dot-relative, home, or ".."). */
export function looksLikeShellPath(word: string): boolean {
  const first = word[0];
  const second = word[1];
  if (first === '/' && second !== undefined && second !== '/') {
    return true;
  }
  if (first !== undefined && /^[A-Za-z]$/.test(first) && second === ':' && isSeparator(word[2])) {
    return true;
  }
  if (isSeparator(first) && isSeparator(second) && word[2] !== undefined && !isSeparator(word[2])) {
    return true;
  }
  // A bare ".." names the parent folder as surely as "../" does.
  if (
    word === '..' ||
    (first === '.' && isSeparator(second)) ||
    (word.startsWith('..') && isSeparator(word[2]))
  ) {
    return true;
  }
  return homePrefixLength(word) > 0;
}

function rootOfGrammar(platform: PathPlatform): string {
  return platform === 'win32' ? '\\' : '/';
}

/** Replaces a home prefix by the home folder (or, unknown, by the file system's root). */
function expandHome(word: string, context: Required<PathOperandContext>): string {
  const length = homePrefixLength(word);
  if (length === 0) {
    return word;
  }
  const home = context.homeDir === '' ? rootOfGrammar(context.platform) : context.homeDir;
  const rest = word.slice(length);
  if (rest === '') {
    return home;
  }
  const trimmed = trimTrailingSeparators(home);
  // A root folder keeps its one separator; the rest brings its own.
  return isSeparator(trimmed[trimmed.length - 1]) ? `${trimmed.slice(0, -1)}${rest}` : `${trimmed}${rest}`;
}

function trimTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 1 && isSeparator(path[end - 1])) {
    end -= 1;
  }
  return path.slice(0, end);
}

/**
 * What a POSIX shell on Windows (Git Bash, Cygwin) means by a path: "/c/x" and "/cygdrive/c/x" are "C:/x".
 * Elsewhere a Bash path is already the system's own.
 */
function convertShellPath(path: string, platform: PathPlatform): string {
  if (platform !== 'win32') {
    return path;
  }
  const cygdrive = /^\/cygdrive\/([A-Za-z])(?=\/|$)/.exec(path);
  if (cygdrive) {
    return `${cygdrive[1]?.toUpperCase()}:${path.slice(cygdrive[0].length) || '/'}`;
  }
  const drive = /^\/([A-Za-z])(?=\/|$)/.exec(path);
  if (drive) {
    return `${drive[1]?.toUpperCase()}:${path.slice(drive[0].length) || '/'}`;
  }
  return path;
}

const directoryFlags = new Set(['-C', '--cd', '--directory', '--workdir', '-w']);
const assignmentPattern = /^[A-Za-z_][A-Za-z0-9_]*=/;
const attachedParameterPattern = /^-[A-Za-z]\w*:/;

function isRedirection(word: string): boolean {
  return /^(?:[0-9]?>>?|&>>?)$/.test(word);
}

/**
 * A piece of a command can name a path only when it holds one of these: a separator, a home prefix, a
 * redirection, "..", a folder flag or a "cd". Pieces without any are passed over unread, which keeps long
 * commands of plain statements cheap.
 */
const mayNamePath = /[/\\~$%>]|\.\.|(?:^|\s)(?:-C|--cd|--directory|--workdir|-w)(?:\s|$)|^\s*cd(?:\s|$)/;

interface ShellScan {
  operands: PathOperand[];
  directory: string | null;
}

function shellExtractor(powerShell: boolean): Extractor {
  return function extractShellOperands(input, context) {
    if (!isRecord(input) || typeof input.command !== 'string') {
      return malformed();
    }
    const workingDirectories: PathOperand[] = [];
    for (const field of ['cwd', 'workdir']) {
      const value = input[field];
      if (typeof value === 'string' && value.trim() !== '') {
        workingDirectories.push({ path: value, kind: 'directory', source: field });
      }
    }
    const scan: ShellScan = {
      operands: [],
      directory: workingDirectories[workingDirectories.length - 1]?.path ?? null,
    };
    const toPath = (word: string): string | null => {
      let path = expandHome(word, context);
      if (!powerShell) {
        path = convertShellPath(path, context.platform);
      }
      if (path === '') {
        return null;
      }
      if (scan.directory === null || isAbsolutePathForPlatform(path, context.platform)) {
        return path;
      }
      return `${trimTrailingSeparators(scan.directory)}/${path}`;
    };
    const add = (word: string, kind: PathOperandKind, source: string): string | null => {
      const path = toPath(word);
      if (path !== null) {
        scan.operands.push({ path, kind, source });
      }
      return path;
    };
    // The cut ignores quotes on purpose: a separator inside quotes only makes more pieces, never fewer paths.
    const mode = { powerShell, platform: context.platform };
    for (const piece of input.command.split(/\|\||&&|[;|\n]/)) {
      if (mayNamePath.test(piece)) {
        scanShellPiece(splitShellWords(piece), scan, add, mode);
      }
    }
    return {
      operands: [...scan.operands, ...workingDirectories],
      malformed: false,
      noFilesystemSurface: false,
    };
  };
}

function scanShellPiece(
  words: string[],
  scan: ShellScan,
  add: (word: string, kind: PathOperandKind, source: string) => string | null,
  mode: { powerShell: boolean; platform: PathPlatform },
): void {
  if (words[0] === 'cd' && (words.length === 1 || words[1] === '--')) {
    // A bare "cd" goes to the home folder.
    const path = add('~', 'directory', 'bash:cd');
    scan.directory = path ?? scan.directory;
  }
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    const next = words[index + 1];
    if (index === 0 && word === 'cd' && next !== undefined && next !== '--') {
      const path = add(next, 'directory', 'bash:cd');
      scan.directory = path ?? scan.directory;
      index += 1;
      continue;
    }
    if (directoryFlags.has(word) && next !== undefined) {
      add(next, 'directory', 'bash:flag');
      index += 1;
      continue;
    }
    if (isRedirection(word) && next !== undefined) {
      // "&1" and "&-" name file descriptors, not files.
      const descriptor = /^&(?:[0-9]+|-)$/.test(next);
      const nullDevice = !mode.powerShell && mode.platform === 'win32' && next === '/dev/null';
      if (!descriptor && !nullDevice) {
        add(next, 'file', 'bash:redirect');
      }
      index += 1;
      continue;
    }
    const assignment = assignmentPattern.exec(word) ?? attachedParameterPattern.exec(word);
    if (assignment) {
      const value = word.slice(assignment[0].length);
      const pathPart = value.startsWith('/') ? (value.split(':', 1)[0] as string) : value;
      if (looksLikeShellPath(pathPart)) {
        add(pathPart, 'unknown', 'bash:assignment');
        continue;
      }
    }
    if (looksLikeShellPath(word)) {
      add(word, 'unknown', 'bash:operand');
    } else if (word.includes('/') || word.includes('\\')) {
      add(word, 'unknown', 'bash:relative-operand');
    }
  }
}

function fieldExtractor(field: string): Extractor {
  return function extractField(input, context) {
    if (!isRecord(input)) {
      return malformed();
    }
    const value = input[field];
    if (typeof value !== 'string' || value.trim() === '') {
      return malformed();
    }
    return {
      operands: [{ path: expandHome(value, context), kind: 'file', source: field }],
      malformed: false,
      noFilesystemSurface: false,
    };
  };
}

/** The part of a glob pattern before its first wildcard, cut back to a whole folder. */
function globStaticPrefix(pattern: string): string {
  let end = pattern.length;
  for (let index = 0; index < pattern.length; index += 1) {
    if ('*?[{'.includes(pattern[index] as string)) {
      end = index;
      break;
    }
  }
  if (end === pattern.length) {
    return pattern;
  }
  let cut = end;
  while (cut > 0 && !isSeparator(pattern[cut - 1])) {
    cut -= 1;
  }
  return trimTrailingSeparators(pattern.slice(0, cut));
}

function hasParentSegment(path: string): boolean {
  return path.split(/[/\\]/).includes('..');
}

/**
 * Glob and Grep search under their `path` field (the project when absent). A file pattern that reaches out on
 * its own (absolute, home-relative or through "..") names its fixed leading folders as a second location:
 * Glob's `pattern`, Grep's `glob` (Grep's `pattern` is a regular expression, not a path).
 */
function searchExtractor(patternField: 'pattern' | 'glob'): Extractor {
  return function extractSearchOperands(input, context) {
    if (!isRecord(input)) {
      return malformed();
    }
    const location = input.path;
    const pattern = input[patternField];
    if (
      (location !== undefined && location !== null && typeof location !== 'string') ||
      (pattern !== undefined && pattern !== null && typeof pattern !== 'string')
    ) {
      return malformed();
    }
    const operands: PathOperand[] = [];
    const base =
      typeof location === 'string' && location.trim() !== '' ? expandHome(location, context) : null;
    if (base !== null) {
      operands.push({ path: base, kind: 'unknown', source: 'path' });
    }
    if (typeof pattern === 'string' && (looksLikeShellPath(pattern) || hasParentSegment(pattern))) {
      const prefix = expandHome(globStaticPrefix(pattern), context);
      if (prefix !== '') {
        const path =
          base !== null && !isAbsolutePathForPlatform(prefix, context.platform)
            ? `${trimTrailingSeparators(base)}/${prefix}`
            : prefix;
        operands.push({ path, kind: 'directory', source: patternField });
      }
    }
    return { operands, malformed: false, noFilesystemSurface: false };
  };
}

function extractNothing(): OperandSet {
  return { operands: [], malformed: false, noFilesystemSurface: true };
}

const extractors = new Map<string, Extractor>();
for (const tool of fileTools) {
  extractors.set(tool, fieldExtractor('file_path'));
}
for (const tool of notebookTools) {
  extractors.set(tool, fieldExtractor('notebook_path'));
}
extractors.set('Glob', searchExtractor('pattern'));
extractors.set('Grep', searchExtractor('glob'));
// Monitor runs a shell command just as Bash does, so it is read the same way.
extractors.set('Bash', shellExtractor(false));
extractors.set('Monitor', shellExtractor(false));
extractors.set('PowerShell', shellExtractor(true));
for (const tool of surfacelessTools) {
  extractors.set(tool, extractNothing);
}

/** True when the tool has an entry in the path operand table. */
export function hasPathOperandExtractor(toolName: string): boolean {
  return extractors.has(toolName);
}

/**
 * The path operands of one tool call, or undefined when the tool has no extractor (MCP tools, "LS", ...).
 */
export function extractPathOperands(
  toolName: string,
  input: unknown,
  context: PathOperandContext = {},
): OperandSet | undefined {
  const extractor = extractors.get(toolName);
  if (extractor === undefined) {
    return undefined;
  }
  return extractor(input, {
    platform: context.platform ?? runningPlatform(),
    homeDir: context.homeDir ?? '',
  });
}

/** Longest project-relative path kept. */
export const MAX_RELATIVE_PATH_LENGTH = 260;
/** Most project-relative paths kept in one list; the rest are dropped. */
export const MAX_RELATIVE_PATHS = 200;

/**
 * A list of project-relative paths in one form: "/" separators, no empty, "." or ".." segments, no leading or
 * trailing "/", duplicates (by lower-case form) dropped, at most `MAX_RELATIVE_PATHS` entries.
 */
export function normalizeRelativePaths(value: unknown): string[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const result: string[] = [];
  const seen = new Set<string>();
  for (const element of value) {
    if (result.length >= MAX_RELATIVE_PATHS) {
      break;
    }
    if (typeof element !== 'string') {
      continue;
    }
    const path = element
      .trim()
      .replace(/\\/g, '/')
      .replace(/\/+/g, '/')
      .replace(/^\/|\/$/g, '');
    if (path === '' || path.length > MAX_RELATIVE_PATH_LENGTH) {
      continue;
    }
    if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
      continue;
    }
    const key = path.toLowerCase();
    if (seen.has(key)) {
      continue;
    }
    seen.add(key);
    result.push(path);
  }
  return result;
}
