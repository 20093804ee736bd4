/**
 * A plain text search of a project's files: every file under the folder (links not followed, the repository's
 * own folder and dependency folders left out), read whole when small enough and not binary, each line that
 * holds the text answered with its line and column. Bounded in files read, file size and matches; past a
 * bound the result says it is truncated. An abort stops it between files.
 */
import { open, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** Files read at most by one search. */
export const searchFileLimit = 20_000;
/** Largest file searched; larger ones are counted as skipped. */
export const searchFileSizeLimit = 1024 * 1024;
/** Matches answered at most by one search. */
export const searchMatchLimit = 100_000;
/** Longest line text kept with a match. */
export const searchLineTextLimit = 500;
/** Folders never searched. */
const skippedFolders = new Set(['.git', 'node_modules']);

export interface TextSearchQuery {
  text: string;
  caseSensitive?: boolean;
}

export interface TextMatch {
  line: number;
  column: number;
  text: string;
}

export interface TextSearchResult {
  files: Array<{ path: string; matches: TextMatch[] }>;
  truncated: boolean;
  counters: { filesRead: number; skippedBinary: number; skippedLarge: number };
  durationMs: number;
}

async function readSmall(path: string): Promise<Buffer | 'large' | undefined> {
  const handle = await open(path, 'r').catch(() => undefined);
  if (handle === undefined) {
    return undefined;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) {
      return undefined;
    }
    if (status.size > searchFileSizeLimit) {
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

export async function searchProjectText(
  root: string,
  query: TextSearchQuery,
  signal?: AbortSignal,
): Promise<TextSearchResult> {
  const started = performance.now();
  const needle = query.caseSensitive === true ? query.text : query.text.toLowerCase();
  const result: TextSearchResult = {
    files: [],
    truncated: false,
    counters: { filesRead: 0, skippedBinary: 0, skippedLarge: 0 },
    durationMs: 0,
  };
  let matches = 0;
  const folders = [root];
  while (folders.length > 0 && !result.truncated) {
    const folder = folders.shift() as string;
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    entries.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
    for (const entry of entries) {
      signal?.throwIfAborted();
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skippedFolders.has(entry.name)) {
          folders.push(path);
        }
        continue;
      }
      if (!entry.isFile()) {
        continue;
      }
      if (result.counters.filesRead >= searchFileLimit) {
        result.truncated = true;
        break;
      }
      const bytes = await readSmall(path);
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
      const found: TextMatch[] = [];
      const lines = bytes.toString('utf8').split(/\r?\n/);
      for (let index = 0; index < lines.length; index += 1) {
        const line = lines[index] as string;
        const column = (query.caseSensitive === true ? line : line.toLowerCase()).indexOf(needle);
        if (column === -1) {
          continue;
        }
        if (matches >= searchMatchLimit) {
          result.truncated = true;
          break;
        }
        matches += 1;
        found.push({ line: index + 1, column: column + 1, text: line.slice(0, searchLineTextLimit) });
      }
      if (found.length > 0) {
        result.files.push({ path: relative(root, path).split(sep).join('/'), matches: found });
      }
      if (result.truncated) {
        break;
      }
    }
  }
  result.durationMs = Math.round(performance.now() - started);
  return result;
}
