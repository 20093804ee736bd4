/**
 * A project search of file contents: every file under the folder (links not followed, the repository's own
 * folder and dependency folders left out, and, when asked, what git ignores as the project's ignore state says),
 * narrowed by the include and exclude globs, read whole when small enough and not binary. The query is read by
 * the shared search pattern (plain text, whole words, case, regular expressions, `^` and `$` at each line), and
 * each match is answered with its offsets in the file's text, its line and the line around it. Bounded in
 * files read, file size and matches; past a bound the result says it is truncated. An abort stops it between
 * files.
 */
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { regularReadFlags } from '../common/index.js';
import { buildSearchPattern, findPatternMatches } from '../common/neutral.js';
import { type GitIgnoreState, gitIgnoreTest } from './git/index.js';
import { compileGlobField } from './search-filters.js';

/** Files read at most by one search. */
export const searchFileLimit = 20_000;
/** Largest file searched; larger ones are counted as skipped. */
export const searchFileSizeLimit = 1024 * 1024;
/** Matches answered at most by one search. */
export const searchMatchLimit = 100_000;
/**
 * Bytes of results one search answers at most, below what the desktop's search client takes of one search
 * (8,388,608), so a search of a common word is cut and says so rather than refused as inconsistent.
 */
export const searchResultBytesLimit = 7 * 1024 * 1024;
/** Longest line text kept with a match. */
export const searchLineTextLimit = 500;
/** Folders never searched. */
const skippedFolders = new Set(['.git', 'node_modules']);

/** Matches one file answers at most; past it the file is marked truncated. */
export const searchFileMatchLimit = 2_000;

export interface TextSearchQuery {
  text: string;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
  /** Comma-separated globs; only files they name are read. */
  include?: string;
  /** Comma-separated globs; files they name are left out. */
  exclude?: string;
  /** Leave out what git ignores, as `ignoreState` says. */
  useGitignore?: boolean;
  /** The project's git ignore state, taken by the Kernel before the search. Default: nothing ignored. */
  ignoreState?: GitIgnoreState;
  /** The ignore state's list of ignored paths was cut. */
  ignoreTruncated?: boolean;
}

/** One match: offsets in the file's text, the 1-based line and column of its start, and that line around it. */
export interface TextMatch {
  start: number;
  end: number;
  line: number;
  column: number;
  preview: string;
  previewStart: number;
  previewEnd: number;
}

export interface TextSearchResult {
  files: Array<{ path: string; matches: TextMatch[]; truncated?: true }>;
  truncated: boolean;
  /** The git ignore state's list of ignored paths was cut. */
  ignoreTruncated: boolean;
  counters: { filesRead: number; directoriesRead: number; skippedBinary: number; skippedLarge: number };
  durationMs: number;
}

/** Why a query cannot run; the search answers it instead of a result. */
export class TextSearchRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextSearchRefusal';
  }
}

async function readSmall(path: string, limit: number): Promise<Buffer | 'large' | undefined> {
  // A file swapped for a link after it was listed is not followed out of the project, and one swapped for a
  // named pipe is skipped by its status, never waited on.
  const handle = await open(path, regularReadFlags(false)).catch(() => undefined);
  if (handle === undefined) {
    return undefined;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) {
      return undefined;
    }
    if (status.size > limit) {
      return 'large';
    }
    const bytes = Buffer.alloc(status.size);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.length - offset, offset);
      if (bytesRead === 0) {
        break;
      }
      offset += bytesRead;
    }
    return bytes.subarray(0, offset);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Where each line starts, for turning offsets into lines. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) {
    starts.push(index + 1);
  }
  return starts;
}

function lineIndexOf(starts: number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= offset) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return low;
}

/** The match's line, cut around the match when the line is longer than the kept text. */
function matchOf(text: string, starts: number[], start: number, end: number): TextMatch {
  const index = lineIndexOf(starts, start);
  const lineStart = starts[index] as number;
  let lineEnd = index + 1 < starts.length ? (starts[index + 1] as number) - 1 : text.length;
  if (lineEnd > lineStart && text[lineEnd - 1] === '\r') {
    lineEnd -= 1;
  }
  const column = start - lineStart;
  const from = lineEnd - lineStart <= searchLineTextLimit ? lineStart : lineStart + Math.max(0, column - 120);
  const preview = text.slice(from, Math.min(lineEnd, from + searchLineTextLimit));
  return {
    start,
    end,
    line: index + 1,
    column: column + 1,
    preview,
    previewStart: start - from,
    previewEnd: Math.min(preview.length, end - from),
  };
}

export async function searchProjectText(
  root: string,
  query: TextSearchQuery,
  signal?: AbortSignal,
): Promise<TextSearchResult> {
  const started = performance.now();
  const built = buildSearchPattern(query.text, query);
  if (!built.ok) {
    throw new TextSearchRefusal(built.error);
  }
  // Searched over whole files, so "^" and "$" mean each line's ends, as in an editor.
  const pattern = built.pattern === null ? null : new RegExp(built.pattern.source, `${built.pattern.flags}m`);
  const include = compileGlobField(query.include ?? '');
  const exclude = compileGlobField(query.exclude ?? '');
  const result: TextSearchResult = {
    files: [],
    truncated: false,
    ignoreTruncated: query.useGitignore === true && query.ignoreTruncated === true,
    counters: { filesRead: 0, directoriesRead: 0, skippedBinary: 0, skippedLarge: 0 },
    durationMs: 0,
  };
  if (pattern === null) {
    return result;
  }
  const ignored =
    query.useGitignore === true && query.ignoreState !== undefined
      ? gitIgnoreTest(query.ignoreState)
      : () => false;
  let matches = 0;
  let resultBytes = 0;
  const folders: Array<{ path: string; relative: string }> = [{ path: root, relative: '' }];
  while (folders.length > 0 && !result.truncated) {
    const folder = folders.shift() as (typeof folders)[number];
    const entries = await readdir(folder.path, { withFileTypes: true }).catch(() => undefined);
    if (entries === undefined) {
      continue;
    }
    result.counters.directoriesRead += 1;
    entries.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
    for (const entry of entries) {
      signal?.throwIfAborted();
      const path = join(folder.path, entry.name);
      const relative = folder.relative === '' ? entry.name : `${folder.relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!skippedFolders.has(entry.name) && exclude?.(relative) !== true && !ignored(relative)) {
          folders.push({ path, relative });
        }
        continue;
      }
      if (
        !entry.isFile() ||
        (include !== null && !include(relative)) ||
        exclude?.(relative) === true ||
        ignored(relative)
      ) {
        continue;
      }
      if (result.counters.filesRead >= searchFileLimit) {
        result.truncated = true;
        break;
      }
      const bytes = await readSmall(path, searchFileSizeLimit);
      if (bytes === undefined) {
        continue;
      }
      if (bytes === 'large') {
        result.counters.skippedLarge += 1;
        continue;
      }
      result.counters.filesRead += 1;
      if (bytes.subarray(0, 8_192).includes(0)) {
        result.counters.skippedBinary += 1;
        continue;
      }
      const text = bytes.toString('utf8');
      const room = Math.min(searchFileMatchLimit + 1, searchMatchLimit - matches + 1);
      const ranges = findPatternMatches(text, pattern, room);
      if (ranges.length === 0) {
        continue;
      }
      const starts = lineStarts(text);
      const kept = ranges.slice(0, Math.min(searchFileMatchLimit, searchMatchLimit - matches));
      const file = {
        path: relative,
        matches: kept.map((range) => matchOf(text, starts, range.start, range.end)),
        ...(ranges.length > kept.length ? { truncated: true as const } : {}),
      };
      // Counted as the desktop counts a result: each file's JSON text and one byte.
      const size = Buffer.byteLength(JSON.stringify(file)) + 1;
      if (resultBytes + size > searchResultBytesLimit) {
        result.truncated = true;
        break;
      }
      resultBytes += size;
      matches += kept.length;
      result.files.push(file);
      if (matches >= searchMatchLimit) {
        result.truncated = true;
        break;
      }
    }
  }
  result.durationMs = Math.round(performance.now() - started);
  return result;
}
