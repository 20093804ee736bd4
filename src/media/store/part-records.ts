/**
 * The part record beside each unfinished download's part file, through which every process sees how far a
 * download got and who works on it, and the downloads journal rebuilt from them. Both are written whole; a
 * record that cannot be read is skipped with a warning, never repaired by guesswork. No record holds a secret:
 * `auth` names only that the hub's token is sent, never the token.
 */
import { readdir, rm } from 'node:fs/promises';
import { createLogger, readFileBounded, writeFileViaTemp } from '../../common/index.js';
import type { DownloadResolveKind } from './download-url.js';
import type { BlobOwner } from './owners.js';
import { downloadsJournalPath, partFilePath, partRecordPath, tmpFolder } from './store-layout.js';

const logger = createLogger('model-downloads');

export type PartStatus = 'pending' | 'running' | 'verifying' | 'paused';
export type PausedReason = 'user' | 'restart' | 'store-move' | 'disk-full';

export interface PartHolder {
  pid: number;
  processKind?: string;
  startTime?: string;
}

export interface PartRecord {
  sha256: string;
  size: number;
  ext: string;
  label: string;
  urls: string[];
  resolve: DownloadResolveKind;
  auth?: 'huggingface';
  owner: BlobOwner;
  groupId: string;
  groupTitle: string;
  status: PartStatus;
  pausedReason?: PausedReason;
  bytesDone: number;
  holder: PartHolder | null;
}

/** Largest part record read: its URLs and labels are bounded, so anything bigger is not ours. */
const partRecordReadLimit = 262_144;
/** Most part records read of one root. */
export const partRecordReadCount = 4_096;
const journalVersion = 1;
const recordNamePattern = /^[0-9a-f]{64}\.part\.json$/;
const statuses: ReadonlySet<string> = new Set(['pending', 'running', 'verifying', 'paused']);

function isPartRecord(value: unknown): value is PartRecord {
  const record = value as Partial<PartRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(record.sha256) &&
    Number.isSafeInteger(record.size) &&
    typeof record.ext === 'string' &&
    typeof record.label === 'string' &&
    Array.isArray(record.urls) &&
    record.urls.every((url) => typeof url === 'string') &&
    typeof record.groupId === 'string' &&
    typeof record.groupTitle === 'string' &&
    typeof record.status === 'string' &&
    statuses.has(record.status) &&
    Number.isSafeInteger(record.bytesDone) &&
    typeof record.owner === 'object' &&
    record.owner !== null &&
    (record.holder === null ||
      (typeof record.holder === 'object' && Number.isSafeInteger((record.holder as PartHolder).pid)))
  );
}

export async function readPartRecord(root: string, digest: string): Promise<PartRecord | undefined> {
  const path = partRecordPath(root, digest);
  let text: string;
  try {
    text = (await readFileBounded(path, partRecordReadLimit + 1)).toString('utf8');
  } catch {
    // Vanished meanwhile, or briefly unavailable: absent for this read.
    return undefined;
  }
  try {
    const parsed: unknown = text.length > partRecordReadLimit ? undefined : JSON.parse(text);
    if (isPartRecord(parsed) && parsed.sha256 === digest) {
      return parsed;
    }
  } catch {
    // Reported below.
  }
  logger.warn(`part record unreadable; ignored path=${path}`);
  return undefined;
}

/** Every readable part record of the root, in digest order. */
export async function readPartRecords(root: string): Promise<PartRecord[]> {
  let names: string[];
  try {
    names = await readdir(tmpFolder(root));
  } catch {
    return [];
  }
  const records: PartRecord[] = [];
  for (const name of names
    .filter((entry) => recordNamePattern.test(entry))
    .sort()
    .slice(0, partRecordReadCount)) {
    const record = await readPartRecord(root, name.slice(0, 64));
    if (record !== undefined) {
      records.push(record);
    }
  }
  return records;
}

export async function writePartRecord(root: string, record: PartRecord): Promise<void> {
  await writeFileViaTemp(partRecordPath(root, record.sha256), `${JSON.stringify(record)}\n`);
}

export async function deletePartRecord(root: string, digest: string): Promise<void> {
  await rm(partRecordPath(root, digest), { force: true });
}

/** Removes a part: its record, and its file unless the partial data is kept. */
export async function deletePart(root: string, digest: string, keepPartial = false): Promise<void> {
  await deletePartRecord(root, digest);
  if (!keepPartial) {
    await rm(partFilePath(root, digest), { force: true });
  }
}

/** Rewrites the downloads journal whole from the part records, so other processes can list every download. */
export async function writeDownloadsJournal(root: string): Promise<void> {
  const groups = new Map<string, { id: string; title: string; items: unknown[] }>();
  for (const record of await readPartRecords(root)) {
    let group = groups.get(record.groupId);
    if (group === undefined) {
      group = { id: record.groupId, title: record.groupTitle, items: [] };
      groups.set(record.groupId, group);
    }
    group.items.push({
      sha256: record.sha256,
      label: record.label,
      status: record.status,
      pausedReason: record.pausedReason ?? null,
      bytesDone: record.bytesDone,
      size: record.size,
      holderPid: record.holder?.pid ?? null,
    });
  }
  const journal = {
    version: journalVersion,
    updatedAt: new Date().toISOString(),
    groups: [...groups.values()],
  };
  await writeFileViaTemp(downloadsJournalPath(root), `${JSON.stringify(journal)}\n`);
}
