/**
 * The check record kept beside each generation folder (`.identity-<16 hex>.json`): which manifest and which
 * structure a full hash last vouched for and when, a pending activation, or the damage a full hash found. A
 * record that breaks any rule reads as absent, so the next check hashes in full. The process also remembers the
 * generation folders it found damaged, until one is activated again.
 */
import { basename, dirname, join } from 'node:path';
import { writePrivateJson } from '../../../common/index.js';
import { generationFolderPattern, generationPattern, type RuntimeFileOperations } from '../../index.js';
import { runtimeManifestName } from './runtime-tree.js';

/** Largest check record read. */
export const checkRecordByteLimit = 4_096;

/** What a full hash vouched for, as kept beside the generation folder. */
export interface GenerationCheckRecord {
  format: 1;
  generation: string;
  /** SHA-256 of the exact text of `manifest.json`. */
  manifest: string;
  /** Structure digest of the folder when it was vouched for. */
  structure: string;
  files: number;
  /** Start of the last complete full hash, ms since the epoch; 0 while pending. */
  checkedAt: number;
  pendingSince?: number;
  damaged?: number;
}

const damagedFolders = new Set<string>();

/** Remembers that this process found the generation folder damaged. */
export function noteDamagedFolder(folder: string): void {
  damagedFolders.add(folder);
}

/** Forgets a folder that was just activated again. */
export function forgetDamagedFolder(folder: string): void {
  damagedFolders.delete(folder);
}

export function isFolderNotedDamaged(folder: string): boolean {
  return damagedFolders.has(folder);
}

/** The record's path for a generation folder, or nothing when the folder's name is not 16 hex digits. */
export function checkRecordPath(folder: string): string | undefined {
  const name = basename(folder);
  return generationFolderPattern.test(name) ? join(dirname(folder), `.identity-${name}.json`) : undefined;
}

function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The record if the value is one, else nothing. */
export function parseCheckRecord(value: unknown, folderName: string): GenerationCheckRecord | undefined {
  const record = value as Record<string, unknown> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    record.format !== 1 ||
    typeof record.generation !== 'string' ||
    !generationPattern.test(record.generation) ||
    !record.generation.startsWith(folderName) ||
    typeof record.manifest !== 'string' ||
    !generationPattern.test(record.manifest) ||
    typeof record.structure !== 'string' ||
    !generationPattern.test(record.structure) ||
    !isSafeCount(record.files) ||
    !isSafeCount(record.checkedAt) ||
    (record.pendingSince !== undefined && !isSafeCount(record.pendingSince)) ||
    (record.damaged !== undefined && !isSafeCount(record.damaged))
  ) {
    return undefined;
  }
  const parsed: GenerationCheckRecord = {
    format: 1,
    generation: record.generation,
    manifest: record.manifest,
    structure: record.structure,
    files: record.files,
    checkedAt: record.checkedAt,
  };
  if (record.pendingSince !== undefined) {
    parsed.pendingSince = record.pendingSince as number;
  }
  if (record.damaged !== undefined) {
    parsed.damaged = record.damaged as number;
  }
  return parsed;
}

/** The record's text as stored, or nothing. */
export async function readCheckRecordText(
  folder: string,
  files: RuntimeFileOperations,
): Promise<string | undefined> {
  const path = checkRecordPath(folder);
  if (path === undefined) {
    return undefined;
  }
  try {
    const bytes = (await files.readFile(path)) as Buffer;
    return bytes.length > checkRecordByteLimit ? undefined : bytes.toString('utf8');
  } catch {
    return undefined;
  }
}

/** The valid check record of a generation folder, or nothing (unreadable, malformed and absent alike). */
export async function readCheckRecord(
  folder: string,
  files: RuntimeFileOperations,
): Promise<GenerationCheckRecord | undefined> {
  return parseRecordText(await readCheckRecordText(folder, files), folder);
}

export function parseRecordText(text: string | undefined, folder: string): GenerationCheckRecord | undefined {
  if (text === undefined) {
    return undefined;
  }
  try {
    return parseCheckRecord(JSON.parse(text), basename(folder));
  } catch {
    return undefined;
  }
}

/** Writes the record whole, owner-only. */
export async function writeCheckRecord(folder: string, record: GenerationCheckRecord): Promise<void> {
  const path = checkRecordPath(folder);
  if (path !== undefined) {
    await writePrivateJson(path, record);
  }
}

/**
 * Marks the generation damaged, but only while its record still names what was hashed: the same generation,
 * manifest digest and structure. Answers whether it wrote.
 */
export async function writeDamageMark(
  folder: string,
  files: RuntimeFileOperations,
  hashed: { generation: string; manifest: string; structure: string; differing: number },
): Promise<boolean> {
  const record = await readCheckRecord(folder, files);
  if (
    record === undefined ||
    record.generation !== hashed.generation ||
    record.manifest !== hashed.manifest ||
    record.structure !== hashed.structure
  ) {
    return false;
  }
  try {
    await writeCheckRecord(folder, { ...record, damaged: Math.max(1, hashed.differing) });
    noteDamagedFolder(folder);
    return true;
  } catch {
    return false;
  }
}

/** Marks the generation used now: its manifest's modification time is what the collector and donors read. */
export async function markGenerationUsed(folder: string, files: RuntimeFileOperations): Promise<void> {
  const now = new Date();
  try {
    await files.utimes(join(folder, runtimeManifestName), now, now);
  } catch {
    // A use that cannot be marked only lets the collector see an older last use.
  }
}
