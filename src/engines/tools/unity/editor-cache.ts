/**
 * The Unity tool's editor cache in the home folder: the executable found for each requested version (and for
 * the tool's own choice), so that a lookup need not scan folders or ask Unity Hub again. An entry is forgotten
 * when a launch with it fails, so that an uninstalled editor is searched for anew.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unityEditorCacheAutoKey, unityEditorCacheFileName } from './hub-layout.js';

/** The cache holds a handful of paths; a file far larger is not one of ours and is read as empty. */
const editorCacheReadLimit = 1_048_576;
/** Versions kept at most; the oldest entries go first beyond it. */
export const editorCacheEntryLimit = 256;

export interface EditorCacheOptions {
  /** Default: the user's home folder. */
  home?: string;
}

export function editorCachePath(options: EditorCacheOptions = {}): string {
  return path.join(options.home ?? os.homedir(), unityEditorCacheFileName);
}

function readCache(file: string): Record<string, { path: string }> {
  try {
    if (statSync(file).size > editorCacheReadLimit) {
      return {};
    }
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return {};
    }
    const entries: Record<string, { path: string }> = {};
    for (const [key, record] of Object.entries(value as Record<string, unknown>)) {
      const target = (record as { path?: unknown } | null)?.path;
      if (typeof target === 'string' && target !== '') {
        entries[key] = { ...(record as object), path: target };
      }
    }
    return entries;
  } catch {
    return {};
  }
}

function writeCache(file: string, entries: Record<string, { path: string }>): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(entries, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // The cache only saves a search; a home folder that cannot take it leaves the next lookup searching.
    rmSync(temporary, { force: true });
  }
}

function keyOf(version: string | undefined): string {
  return version === undefined || version.trim() === '' ? unityEditorCacheAutoKey : version.trim();
}

/** The cached executable of a version (or of the tool's own choice), only while that file still exists. */
export function cachedEditorPath(
  version: string | undefined,
  options: EditorCacheOptions = {},
): string | undefined {
  const entry = readCache(editorCachePath(options))[keyOf(version)];
  if (entry === undefined) {
    return undefined;
  }
  try {
    return statSync(entry.path).isFile() ? entry.path : undefined;
  } catch {
    return undefined;
  }
}

export function recordEditorPath(
  version: string | undefined,
  executable: string,
  options: EditorCacheOptions = {},
): void {
  const file = editorCachePath(options);
  const entries = readCache(file);
  delete entries[keyOf(version)];
  entries[keyOf(version)] = { path: executable };
  const keys = Object.keys(entries);
  for (const stale of keys.slice(0, Math.max(0, keys.length - editorCacheEntryLimit))) {
    delete entries[stale];
  }
  writeCache(file, entries);
}

/** Forgets a version's entry after a failed launch; nothing is written when there was none. */
export function forgetEditorPath(version: string | undefined, options: EditorCacheOptions = {}): void {
  const file = editorCachePath(options);
  const entries = readCache(file);
  if (entries[keyOf(version)] === undefined) {
    return;
  }
  delete entries[keyOf(version)];
  writeCache(file, entries);
}
