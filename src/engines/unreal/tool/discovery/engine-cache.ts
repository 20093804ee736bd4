/**
 * The per-user cache of which editor executable served an association, so that a later open answers with one
 * file read and one existence check. Entries whose executable disappeared are evicted on read.
 */
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { verboseLog } from '../../../tools/index.js';
import { parseJsonText, readSmallTextFile } from './installations.js';

export const ENGINE_CACHE_AUTO_KEY = '__auto__';
export const engineCacheFileName = '.unreal-plexa-cli-engine-cache.json';
/** One entry per association a user's projects name; a map beyond this is trimmed, oldest first. */
export const engineCacheEntryLimit = 256;

export interface EngineCacheEntry {
  path: string;
  savedAt: number;
}

export interface EngineCacheIo {
  cacheFilePath?: string;
  existsImpl?: (target: string) => boolean;
  readImpl?: (filePath: string) => string | null;
  writeImpl?: (filePath: string, text: string) => void;
  nowImpl?: () => number;
  logImpl?: (line: string) => void;
}

export function defaultCacheFilePath(): string {
  return path.join(homedir(), engineCacheFileName);
}

export function engineCacheKeyFor(association: string): string {
  const key = association.trim();
  return key === '' ? ENGINE_CACHE_AUTO_KEY : key;
}

/** Whole, owner-only, through a sibling temporary file: a crash leaves the old map or the new one. */
function writeCacheFile(filePath: string, text: string): void {
  const temporary = `${filePath}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, filePath);
  } catch {
    rmSync(temporary, { force: true });
  }
}

function ioOf(io: EngineCacheIo = {}) {
  return {
    file: io.cacheFilePath ?? defaultCacheFilePath(),
    exists: io.existsImpl ?? existsSync,
    read: io.readImpl ?? readSmallTextFile,
    write: io.writeImpl ?? writeCacheFile,
    now: io.nowImpl ?? Date.now,
    log: io.logImpl ?? (() => {}),
  };
}

/** The cache file's object, or null when it is missing, unreadable, not JSON or not an object. */
function readRecord(io: ReturnType<typeof ioOf>): Record<string, unknown> | null {
  let text: string | null = null;
  try {
    text = io.read(io.file);
  } catch {
    text = null;
  }
  const parsed = text === null ? undefined : parseJsonText(text);
  return typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)
    ? null
    : (parsed as Record<string, unknown>);
}

/** One entry as read: one without a text path is none, a `savedAt` that is no number reads 0. */
function entryOf(record: Record<string, unknown>, key: string): EngineCacheEntry | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const { path: entryPath, savedAt } = value as Record<string, unknown>;
  return typeof entryPath === 'string'
    ? { path: entryPath, savedAt: typeof savedAt === 'number' ? savedAt : 0 }
    : undefined;
}

function mapOf(record: Record<string, unknown>): Map<string, EngineCacheEntry> {
  const entries = new Map<string, EngineCacheEntry>();
  for (const key of Object.keys(record)) {
    const entry = entryOf(record, key);
    if (entry !== undefined) {
      entries.set(key, entry);
    }
  }
  return entries;
}

function readMap(io: ReturnType<typeof ioOf>): Map<string, EngineCacheEntry> {
  return mapOf(readRecord(io) ?? {});
}

function writeMap(io: ReturnType<typeof ioOf>, entries: Map<string, EngineCacheEntry>): void {
  while (entries.size > engineCacheEntryLimit) {
    const oldest = entries.keys().next().value;
    if (oldest === undefined) {
      break;
    }
    entries.delete(oldest);
  }
  try {
    io.write(io.file, JSON.stringify(Object.fromEntries(entries), null, 2));
  } catch {
    // A cache that cannot be written only costs the next discovery its shortcut.
  }
}

export function readCachedEnginePath(association: string, cacheIo: EngineCacheIo = {}): string | null {
  const io = ioOf(cacheIo);
  const key = engineCacheKeyFor(association);
  const record = readRecord(io);
  const entry = record === null ? undefined : entryOf(record, key);
  if (entry === undefined) {
    return null;
  }
  if (!io.exists(entry.path)) {
    const entries = mapOf(record ?? {});
    entries.delete(key);
    writeMap(io, entries);
    io.log(`engine-cache: stale entry for ${key} -> ${entry.path} (binary missing), evicting`);
    return null;
  }
  io.log(`engine-cache: hit ${key} -> ${entry.path}`);
  return entry.path;
}

export function writeCachedEnginePath(
  association: string,
  editorPath: string,
  cacheIo: EngineCacheIo = {},
): void {
  const io = ioOf(cacheIo);
  const key = engineCacheKeyFor(association);
  const entries = readMap(io);
  entries.delete(key);
  entries.set(key, { path: editorPath, savedAt: io.now() });
  writeMap(io, entries);
  io.log(`engine-cache: stored ${key} -> ${editorPath}`);
}

export function clearCachedEnginePath(association: string, cacheIo: EngineCacheIo = {}): void {
  const io = ioOf(cacheIo);
  const key = engineCacheKeyFor(association);
  const entries = readMap(io);
  if (!entries.delete(key)) {
    return;
  }
  writeMap(io, entries);
  io.log(`engine-cache: cleared ${key}`);
}

/** Drops the association's entry after a launch from it failed, so that the next open discovers afresh. */
export function invalidateCachedEngine(association: string, cacheIo: EngineCacheIo = {}): void {
  clearCachedEnginePath(association, { ...cacheIo, logImpl: cacheIo.logImpl ?? verboseLog });
}
