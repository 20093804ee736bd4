/**
 * The runtime trees record of one runtime id: which trees are installed, which is current, which wait to be
 * removed or to become current, and which variants proved unusable or blocked here. It lies in the runtime's
 * folder of the store's `runtimes/` and changes only as a whole, under the store lock, written atomically. A
 * record that does not parse, or that a newer version wrote, is never overwritten: the change is refused.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, writeFileAtomic } from '../../../common/index.js';
import { type BlobStore, isDigest, runtimesFolder } from '../../store/index.js';
import { isFolderWord } from './runtime-catalog.js';

export const treesRecordName = 'runtime-trees.json';
export const treesRecordVersion = 1;
/** Installed, retired and unusable entries one record keeps; past it the oldest leave. */
export const treesRecordEntryLimit = 64;
const recordByteLimit = 1_048_576;
/** Suffixes tried for a taken tree name before giving up. */
const treeNameTries = 1_024;

export interface RecordedTree {
  dirName: string;
  version: string;
  variant: string;
  archives: string[];
  backend: string;
  executable: string;
  devicePrefix: string;
  device?: string;
}

export interface UnusableVariant {
  version: string;
  variant: string;
  kind: 'device' | 'preflight' | 'failed';
  cause: string;
}

export interface BlockedVariant {
  version: string;
  variant: string;
  reason: 'smart-app-control' | 'antivirus' | 'quarantine';
  message: string;
}

export interface TreesRecord {
  version: typeof treesRecordVersion;
  current?: string;
  trees: RecordedTree[];
  retired: string[];
  pendingSwitch?: string;
  blocked?: BlockedVariant;
  unusable: UnusableVariant[];
}

export class TreesRecordError extends CodedError<'unreadable-record' | 'invalid-runtime-id'> {
  constructor(code: 'unreadable-record' | 'invalid-runtime-id', message: string) {
    super(code, message);
    this.name = 'TreesRecordError';
  }
}

export function emptyTreesRecord(): TreesRecord {
  return { version: treesRecordVersion, trees: [], retired: [], unusable: [] };
}

/** The folder of a runtime id's trees; an id that is not a plain name is refused before it names a path. */
export function runtimeFolder(root: string, runtimeId: string): string {
  if (!isFolderWord(runtimeId)) {
    throw new TreesRecordError(
      'invalid-runtime-id',
      `The runtime id ${JSON.stringify(runtimeId).slice(0, 80)} cannot name a folder. The runtime package needs an update.`,
    );
  }
  return join(runtimesFolder(root), runtimeId);
}

function isText(value: unknown, limit = 512): value is string {
  return typeof value === 'string' && value.length <= limit;
}

function treeOf(value: unknown): RecordedTree | undefined {
  const tree = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const archives = tree.archives;
  if (
    !isFolderWord(tree.dirName) ||
    !isText(tree.version, 128) ||
    !isText(tree.variant, 128) ||
    !Array.isArray(archives) ||
    !archives.every(isDigest) ||
    !isText(tree.backend, 32) ||
    !isText(tree.executable, 256) ||
    !isText(tree.devicePrefix, 64)
  ) {
    return undefined;
  }
  return {
    dirName: tree.dirName,
    version: tree.version,
    variant: tree.variant,
    archives: [...archives],
    backend: tree.backend,
    executable: tree.executable,
    devicePrefix: tree.devicePrefix,
    ...(isText(tree.device, 256) ? { device: tree.device } : {}),
  };
}

function parseRecord(text: string): TreesRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (record.version !== treesRecordVersion || !Array.isArray(record.trees)) {
    return undefined;
  }
  const trees = record.trees.map(treeOf);
  if (trees.some((tree) => tree === undefined)) {
    return undefined;
  }
  const words = (list: unknown) => (Array.isArray(list) ? list.filter(isFolderWord) : []);
  const unusable = Array.isArray(record.unusable)
    ? record.unusable.filter(
        (entry): entry is UnusableVariant =>
          typeof entry === 'object' &&
          entry !== null &&
          isText(entry.version, 128) &&
          isText(entry.variant, 128) &&
          ['device', 'preflight', 'failed'].includes(entry.kind) &&
          isText(entry.cause, 2_048),
      )
    : [];
  const blocked = record.blocked as BlockedVariant | undefined;
  return {
    version: treesRecordVersion,
    trees: trees as RecordedTree[],
    retired: words(record.retired),
    unusable,
    ...(isFolderWord(record.current) ? { current: record.current } : {}),
    ...(isFolderWord(record.pendingSwitch) ? { pendingSwitch: record.pendingSwitch } : {}),
    ...(typeof blocked === 'object' &&
    blocked !== null &&
    isText(blocked.version, 128) &&
    isText(blocked.variant, 128) &&
    ['smart-app-control', 'antivirus', 'quarantine'].includes(blocked.reason) &&
    isText(blocked.message, 2_048)
      ? { blocked }
      : {}),
  };
}

/** The record as it stands: empty when there is none; a record that cannot be read is refused. */
export async function readTreesRecord(root: string, runtimeId: string): Promise<TreesRecord> {
  const path = join(runtimeFolder(root, runtimeId), treesRecordName);
  let text: string;
  try {
    const facts = await stat(path);
    if (!facts.isFile() || facts.size > recordByteLimit) {
      throw new TreesRecordError('unreadable-record', unreadableSentence(runtimeId));
    }
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return emptyTreesRecord();
    }
    throw error instanceof TreesRecordError
      ? error
      : new TreesRecordError('unreadable-record', unreadableSentence(runtimeId));
  }
  const record = parseRecord(text);
  if (record === undefined) {
    throw new TreesRecordError('unreadable-record', unreadableSentence(runtimeId));
  }
  return record;
}

function unreadableSentence(runtimeId: string): string {
  return `The record of the installed ${runtimeId} runtime cannot be read, so it was left as it is. Reinstall the runtime after removing its folder in the model storage.`;
}

function bounded<T>(list: readonly T[]): T[] {
  return list.slice(Math.max(0, list.length - treesRecordEntryLimit));
}

/**
 * Changes the record as a whole under the store lock: `change` gets a copy of the current record and answers
 * the next one (or undefined to leave it), and the answer carries `change`'s own value.
 */
export async function updateTreesRecord<T>(
  store: Pick<BlobStore, 'withStoreLock'>,
  runtimeId: string,
  change: (record: TreesRecord) => { next?: TreesRecord; value: T },
): Promise<T> {
  return store.withStoreLock(async (root) => {
    const record = await readTreesRecord(root, runtimeId);
    const { next, value } = change(structuredClone(record));
    if (next !== undefined) {
      const folder = runtimeFolder(root, runtimeId);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const kept: TreesRecord = {
        ...next,
        trees: bounded(next.trees),
        retired: bounded([...new Set(next.retired)]),
        unusable: bounded(next.unusable),
      };
      await writeFileAtomic(join(folder, treesRecordName), `${JSON.stringify(kept, null, 2)}\n`);
    }
    return value;
  });
}

/** The current tree of a runtime id: its variant, folder and archives, or nothing when none is current. */
export async function readCurrentRuntimeTree(
  root: string,
  runtimeId: string,
): Promise<{ variant: string; dir: string; archives: string[] } | undefined> {
  const record = await readTreesRecord(root, runtimeId);
  const tree = record.trees.find((entry) => entry.dirName === record.current);
  return tree === undefined
    ? undefined
    : {
        variant: tree.variant,
        dir: join(runtimeFolder(root, runtimeId), tree.dirName),
        archives: tree.archives,
      };
}

/**
 * The folder name of a new tree of this version and variant: taken names (an existing folder, a recorded
 * tree, a pending, retired or current name) get a point and the time in base 36.
 */
export function treeFolderName(
  record: TreesRecord,
  version: string,
  variant: string,
  exists: (name: string) => boolean,
  now: () => number = Date.now,
): string {
  const base = `${version}-${variant}`.replaceAll(/[^A-Za-z0-9._-]/g, '_').slice(0, 100);
  const taken = (name: string) =>
    exists(name) ||
    record.trees.some((tree) => tree.dirName === name) ||
    record.retired.includes(name) ||
    record.current === name ||
    record.pendingSwitch === name;
  if (!taken(base)) {
    return base;
  }
  const stamp = now();
  for (let step = 0; step < treeNameTries; step += 1) {
    const name = `${base}.${(stamp + step).toString(36)}`;
    if (!taken(name)) {
      return name;
    }
  }
  throw new TreesRecordError(
    'unreadable-record',
    `No free folder name was found for the runtime tree ${base}. Remove old runtime folders in the model storage and try again.`,
  );
}
