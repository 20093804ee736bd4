/**
 * The settings file on disk: where it lives, its bounded read, the writer record beside it and the content
 * digest both share. Every write is whole and atomic, owner-only, through a flushed temporary file.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { canonicalJson, readFileBounded, sha256Hex, writeFileViaTemp } from '../../common/index.js';
import { ConfigUnreadableError } from './config-errors.js';
import { isPlainObject } from './schema-nodes.js';

/** Largest settings file read; a larger one is refused, never cut. */
export const settingsFileByteLimit = 8 * 1024 * 1024;
/** Largest writer record read. */
export const writerRecordByteLimit = 4096;

export interface SettingsFilePathOptions {
  /** Default: the user's home folder. */
  homeDir?: string;
}

/** The one settings file of the user. */
export function settingsFilePath(options: SettingsFilePathOptions = {}): string {
  return join(options.homeDir ?? homedir(), '.kestrune', 'settings.json');
}

export type StoredSettings = Record<string, unknown>;

export interface StoredFile {
  exists: boolean;
  stored: StoredSettings;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The stored object as it is in the file; empty when there is no file. A file that holds no object refuses. */
export async function readStoredFile(path: string): Promise<StoredFile> {
  let bytes: Buffer;
  try {
    bytes = await readFileBounded(path, settingsFileByteLimit);
  } catch (error) {
    if (isMissing(error)) {
      return { exists: false, stored: {} };
    }
    throw new ConfigUnreadableError(path, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new ConfigUnreadableError(path, error);
  }
  if (!isPlainObject(parsed)) {
    throw new ConfigUnreadableError(path, new TypeError('The settings file holds no JSON object.'));
  }
  return { exists: true, stored: parsed };
}

/** The digest of a parsed settings object, for writing the record and for checking it. */
export function settingsDigest(settings: StoredSettings): string {
  return sha256Hex(canonicalJson(settings));
}

export interface WriterRecord {
  v: 1;
  digest: string;
  previous?: string;
}

export function writerRecordPath(settingsPath: string): string {
  return `${settingsPath}.writer`;
}

export function settingsLockPath(settingsPath: string): string {
  return `${settingsPath}.lock`;
}

/** The writer record; a missing or unreadable one counts as none. */
export async function readWriterRecord(settingsPath: string): Promise<WriterRecord | undefined> {
  try {
    const parsed: unknown = JSON.parse(
      (await readFileBounded(writerRecordPath(settingsPath), writerRecordByteLimit)).toString('utf8'),
    );
    if (!isPlainObject(parsed) || parsed.v !== 1 || typeof parsed.digest !== 'string') {
      return undefined;
    }
    const record: WriterRecord = { v: 1, digest: parsed.digest };
    if (typeof parsed.previous === 'string') {
      record.previous = parsed.previous;
    }
    return record;
  } catch {
    return undefined;
  }
}

export async function writeWriterRecord(settingsPath: string, record: WriterRecord): Promise<void> {
  await writeFileViaTemp(writerRecordPath(settingsPath), `${JSON.stringify(record)}\n`);
}

export async function writeSettingsFile(settingsPath: string, settings: StoredSettings): Promise<void> {
  await writeFileViaTemp(settingsPath, `${JSON.stringify(settings, null, 2)}\n`);
}

/** Milliseconds since the file last changed; a modification time that cannot be read counts as 0. */
export async function fileAgeMs(path: string, now: number): Promise<number> {
  try {
    return now - (await fs.stat(path)).mtimeMs;
  } catch {
    return now;
  }
}
