// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Which paths a Claude Code tool call names: the table of each tool's path fields, the extractor that finds
 * path operands in a shell command, and the normaliser of project-relative path lists. Every reader errs
 * toward finding a path: a missed operand would let a call run outside the project without asking.
 */

import { braceReadings } from './brace-expansion.js';
import { globSegmentPattern } from './glob-segments.js';
import { unknownPlaceSource } from './operand-adding.js';
import type { OperandJudged, OperandSet, PathOperand, PathOperandContext } from './path-operand-types.js';
import { isAbsolutePathForPlatform, runningPlatform } from './path-rules.js';
import { expandHome, isSeparator, looksLikeShellPath, trimTrailingSeparators } from './path-words.js';
import { extractShellOperandsWithWords, type SplitPiece, shellExtractor } from './shell-operands.js';

export { unknownPlaceSource } from './operand-adding.js';
export type {
  OperandJudged,
  OperandSet,
  PathOperand,
  PathOperandContext,
  PathOperandKind,
} from './path-operand-types.js';
export { looksLikeShellPath } from './path-words.js';
export { followedTreeSource } from './shell-statements.js';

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

/**
 * Glob and Grep search under their `path` field (the project when absent). Their file pattern (Glob's
 * `pattern`, Grep's `glob`; Grep's `pattern` is a regular expression, not a path) is read as the tool expands
 * it, each of its brace alternatives apart: one that reaches out on its own (absolute, home-relative) names
 * its fixed leading folders; one whose ".." segments, or dotted globs that may match "..", climb above the
 * search folder names the folder they reach; and one whose fixed leading folders or first glob may be a link
 * of the project names them, which the decision follows to where they lead. A pattern whose alternatives are
 * too many to read is a place nobody can tell.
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
    if (typeof pattern === 'string' && pattern !== '') {
      const alternatives = braceReadings(pattern);
      if (alternatives === undefined) {
        operands.push({ path: pattern.slice(0, 200), kind: 'unknown', source: unknownPlaceSource });
      }
      const join = (path: string): string =>
        base !== null && !isAbsolutePathForPlatform(path, context.platform)
          ? `${trimTrailingSeparators(base)}/${path}`
          : path;
      for (const alternative of alternatives ?? []) {
        for (const path of patternPlaces(alternative, context)) {
          operands.push({ path: join(path), kind: 'directory', source: patternField });
        }
      }
    }
    return { operands, malformed: false, noFilesystemSurface: false };
  };
}

/** A glob segment that names no entry of its own but may match "..": `.[.]`, `.?`, `?.`, `[.][.]`. */
function mayMatchParent(segment: string): boolean {
  return (
    segment !== '..' &&
    !segment.includes('*') &&
    /[?[]/.test(segment) &&
    globSegmentPattern(segment).test('..')
  );
}

/** The places one brace alternative of a search pattern names (see `searchExtractor`), as written. */
function patternPlaces(pattern: string, context: Required<PathOperandContext>): string[] {
  const places: string[] = [];
  const prefix = expandHome(globStaticPrefix(pattern), context);
  if (prefix !== '') {
    places.push(prefix);
  }
  // Where the pattern climbs: each name or glob goes one folder down ("**" none, at its shallowest), each ".."
  // or dotted glob that may match it one up.
  const segments = pattern.split(/[/\\]/);
  let depth = 0;
  let lowest = 0;
  for (const segment of segments) {
    if (segment === '..' || mayMatchParent(segment)) {
      depth -= 1;
      lowest = Math.min(lowest, depth);
    } else if (segment !== '' && segment !== '.' && segment !== '**') {
      depth += 1;
    }
  }
  if (lowest < 0 && !looksLikeShellPath(pattern)) {
    places.push(Array.from({ length: -lowest }, () => '..').join('/'));
  }
  // The first glob, when it is no "**": the entries it matches may be links that lead out.
  const first = segments.findIndex((segment) => /[*?[]/.test(segment));
  if (first !== -1 && segments[first] !== '**' && !mayMatchParent(segments[first] as string)) {
    places.push(expandHome(segments.slice(0, first + 1).join('/'), context));
  }
  return places;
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
