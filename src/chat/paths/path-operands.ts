// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Which paths a Claude Code tool call names: the table of each tool's path fields, the extractor that finds
 * path operands in a shell command, and the normaliser of project-relative path lists. Every reader errs
 * toward finding a path: a missed operand would let a call run outside the project without asking.
 */

import type { OperandJudged, OperandSet, PathOperand, PathOperandContext } from './path-operand-types.js';
import { isAbsolutePathForPlatform, runningPlatform } from './path-rules.js';
import { expandHome, isSeparator, looksLikeShellPath, trimTrailingSeparators } from './path-words.js';
import { extractShellOperandsWithWords, type SplitPiece, shellExtractor } from './shell-operands.js';

export type {
  OperandJudged,
  OperandSet,
  PathOperand,
  PathOperandContext,
  PathOperandKind,
} from './path-operand-types.js';
export { looksLikeShellPath } from './path-words.js';
export { followedTreeSource, unknownPlaceSource } from './shell-operands.js';

/** With `repeats` false, repeated pieces of a shell command add nothing (`extractDistinctPathOperands`). */
type Extractor = (
  input: unknown,
  context: Required<PathOperandContext>,
  repeats: boolean,
  judged?: OperandJudged,
) => OperandSet;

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

/** Tools whose extractors leave judged operands out as they read; the others' few operands are judged after. */
const judgingTools = new Set(['Bash', 'Monitor', 'PowerShell']);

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
  return extractWith(toolName, input, context, true);
}

/**
 * `extractPathOperands` for a caller that judges each distinct path once: a piece of a shell command that
 * repeats one read before in the same current directory adds its operands only the first time, so a command
 * of thousands of equal statements yields a few operands, not thousands of copies. The first operand of each
 * path, and the order of first appearances, are those `extractPathOperands` gives. An operand `judged` is
 * true for, asked once for each operand as it is found and in that order, is left out.
 */
export function extractDistinctPathOperands(
  toolName: string,
  input: unknown,
  context: PathOperandContext = {},
  judged?: OperandJudged,
): OperandSet | undefined {
  return extractWith(toolName, input, context, false, judged);
}

function extractWith(
  toolName: string,
  input: unknown,
  context: PathOperandContext,
  repeats: boolean,
  judged?: OperandJudged,
): OperandSet | undefined {
  const extractor = extractors.get(toolName);
  if (extractor === undefined) {
    return undefined;
  }
  const set = extractor(
    input,
    { platform: context.platform ?? runningPlatform(), homeDir: context.homeDir ?? '' },
    repeats,
    judged,
  );
  if (judged === undefined || judgingTools.has(toolName)) {
    return set;
  }
  return {
    ...set,
    operands: set.operands.filter((operand) => !judged(operand.path, operand.kind, operand.source)),
  };
}

/**
 * `extractPathOperands("Bash", input, context)` for a caller that already holds the words of one piece of
 * the command (`splitShellWords(known.text)`), which are then read instead of splitting that piece again.
 */
export function extractBashOperandsWithWords(
  input: unknown,
  known: SplitPiece,
  context: PathOperandContext = {},
): OperandSet {
  return extractShellOperandsWithWords(
    input,
    { platform: context.platform ?? runningPlatform(), homeDir: context.homeDir ?? '' },
    false,
    known,
  );
}

/** Longest project-relative path kept. */
export const maxRelativePathLength = 260;
/** Most project-relative paths kept in one list; the rest are dropped. */
export const maxRelativePaths = 200;

/**
 * A list of project-relative paths in one form: "/" separators, no empty, "." or ".." segments, no leading or
 * trailing "/", duplicates (by lower-case form) dropped, at most `maxRelativePaths` entries.
 */
export function normalizeRelativePaths(value: unknown): string[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const result: string[] = [];
  const seen = new Set<string>();
  for (const element of value) {
    if (result.length >= maxRelativePaths) {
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
    if (path === '' || path.length > maxRelativePathLength) {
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
