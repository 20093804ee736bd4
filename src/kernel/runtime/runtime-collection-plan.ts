/**
 * The plan of a runtime collection: which generation folders, old staging folders and records nothing uses any
 * more. Every doubt (an unreadable discovery file or owner record, an interrupted write, a live process of an
 * unknown generation) refuses the whole collection with a reason, so nothing is ever taken from a process that
 * may still run from it.
 */
import { join } from 'node:path';
import { isRecordedProcessAlive, type RecordedProcessFacts } from '../records/index.js';
import {
  generationFolderPattern,
  generationPattern,
  identityRecordPattern,
  type RuntimeFileOperations,
  realRuntimeFileOperations,
  trashFolderPattern,
} from './runtime-cache.js';
import {
  checkOwnerFolders,
  discoveryGenerations,
  type RuntimeCacheLayout,
  RuntimeCollectionRefused,
  runtimeFolderEntryLimit,
} from './runtime-collection-guards.js';

export type { RuntimeCacheLayout } from './runtime-collection-guards.js';

export interface RuntimeRetentionLimits {
  /** Generations kept because they were staged most recently; at least 1. */
  keepNewest: number;
  /** Generations whose manifest changed more recently are kept. */
  minAgeMs: number;
  /** Staging folders changed more recently are left alone. */
  stagingMinAgeMs: number;
  /** Source records of no kept generation are removed once this old. */
  sourceRecordMaxAgeMs: number;
}

export const defaultRuntimeRetentionLimits: Readonly<RuntimeRetentionLimits> = Object.freeze({
  keepNewest: 2,
  minAgeMs: 10 * 60_000,
  stagingMinAgeMs: 60 * 60_000,
  sourceRecordMaxAgeMs: 7 * 24 * 60 * 60_000,
});

export const invalidRetentionLimitsMessage = 'Invalid runtime retention limits.';
export const invalidCurrentGenerationMessage = 'Invalid current runtime generation.';
/** Largest manifest read. */
export const runtimeManifestReadLimit = 16 * 1_048_576;
/** Largest source record read; larger ones are never collected. */
export const sourceRecordReadLimit = 1_048_576;
/** Sources of one record that are checked. */
export const sourceRecordSourceLimit = 64;
export type RuntimeKeepReason = 'unknown' | 'current' | 'discovery' | 'referenced' | 'recent' | 'newest';

export interface RuntimeCollectionPlan {
  state: 'planned';
  kept: Array<{ directory: string; reasons: RuntimeKeepReason[] }>;
  removable: string[];
  staging: string[];
  trash: string[];
  records: string[];
}

/** A collection that was refused: nothing was touched. */
export interface RuntimeCollectionRefusal {
  state: 'refused';
  reason: string;
}

export interface RuntimeCollectionPlanOptions {
  /** Where the cache and its guards live (the lifecycle's names). Required. */
  layout: RuntimeCacheLayout;
  /** The running Kernel's generation (64 hex), or none. Default: none. */
  current?: string;
  /** Generations a caller still needs. Default: none. */
  referenced?: readonly string[];
  /** The caller's own process id, which owner records may name. Default: `process.pid`. */
  pid?: number;
  /** Answers a reason text when an owner runs that no record names. Default: none. */
  unrecordedOwner?: () => Promise<string | undefined> | string | undefined;
  /** Retention limits. Default: `defaultRuntimeRetentionLimits`. */
  limits?: Partial<RuntimeRetentionLimits>;
  /** The clock. Default: `Date.now`. */
  nowImpl?: () => number;
  /** Whether a recorded process still runs. Default: `isRecordedProcessAlive`. */
  isRecordedProcessAliveImpl?: (facts: RecordedProcessFacts) => Promise<boolean>;
  /** The file operations. Default: the real file system. */
  files?: Partial<RuntimeFileOperations>;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function resolveRetentionLimits(limits: Partial<RuntimeRetentionLimits> = {}): RuntimeRetentionLimits {
  const resolved = { ...defaultRuntimeRetentionLimits, ...limits };
  const whole = (value: number) => Number.isSafeInteger(value) && value >= 0;
  if (
    !whole(resolved.keepNewest) ||
    resolved.keepNewest < 1 ||
    !whole(resolved.minAgeMs) ||
    !whole(resolved.stagingMinAgeMs) ||
    !whole(resolved.sourceRecordMaxAgeMs)
  ) {
    throw new RangeError(invalidRetentionLimitsMessage);
  }
  return resolved;
}

export function fileOperations(files: Partial<RuntimeFileOperations> = {}): RuntimeFileOperations {
  return { ...realRuntimeFileOperations, ...files };
}

/** The newest modification time of a real folder owned by this user and of its direct entries. */
async function stagingChangedAt(files: RuntimeFileOperations, path: string): Promise<number | undefined> {
  const status = await files.lstat(path);
  const owner = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!status.isDirectory() || (owner !== undefined && status.uid !== owner)) {
    return undefined;
  }
  let newest = status.mtimeMs;
  const names = await files.readdir(path);
  for (const name of names.slice(0, runtimeFolderEntryLimit)) {
    try {
      newest = Math.max(newest, (await files.lstat(join(path, name))).mtimeMs);
    } catch {
      // An entry that vanished meanwhile changes nothing.
    }
  }
  return newest;
}

/** Whether a staging folder is old enough to collect. */
export async function isOldStaging(
  files: RuntimeFileOperations,
  path: string,
  now: number,
  minAgeMs: number,
): Promise<boolean> {
  try {
    const changed = await stagingChangedAt(files, path);
    return changed !== undefined && now - changed >= minAgeMs;
  } catch {
    return false;
  }
}

/** The generation a folder's manifest names (only one that starts with the folder's name) and its time. */
export async function readGenerationManifest(
  files: RuntimeFileOperations,
  folder: string,
  name: string,
): Promise<{ generation?: string; modifiedAt?: number }> {
  const path = join(folder, name, 'manifest.json');
  try {
    const status = await files.lstat(path);
    if (!status.isFile() || status.size > runtimeManifestReadLimit) {
      return {};
    }
    const value = JSON.parse((await files.readFile(path)).toString('utf8')) as { generation?: unknown };
    const generation = value?.generation;
    if (typeof generation === 'string' && generationPattern.test(generation) && generation.startsWith(name)) {
      return { generation, modifiedAt: status.mtimeMs };
    }
    return { modifiedAt: status.mtimeMs };
  } catch {
    return {};
  }
}

async function sourceRecordRemovable(
  files: RuntimeFileOperations,
  path: string,
  keptFolders: ReadonlySet<string>,
  now: number,
  maxAgeMs: number,
): Promise<boolean> {
  let status: Awaited<ReturnType<RuntimeFileOperations['lstat']>>;
  try {
    status = await files.lstat(path);
  } catch {
    return false;
  }
  if (!status.isFile() || status.size > sourceRecordReadLimit) {
    return false;
  }
  let record: { sources?: unknown; generation?: unknown } = {};
  try {
    const parsed = JSON.parse((await files.readFile(path)).toString('utf8'));
    record = typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    record = {};
  }
  const sources = Array.isArray(record.sources) ? record.sources.slice(0, sourceRecordSourceLimit) : [];
  for (const source of sources) {
    if (typeof source !== 'string') {
      continue;
    }
    try {
      await files.lstat(source);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return true;
      }
    }
  }
  const generation = record.generation;
  const ofKept =
    typeof generation === 'string' &&
    generationPattern.test(generation) &&
    keptFolders.has(generation.slice(0, 16));
  return !ofKept && now - status.mtimeMs >= maxAgeMs;
}

/** Plans a collection; answers the plan or the refusal that touches nothing. */
export async function planRuntimeCollection(
  options: RuntimeCollectionPlanOptions,
): Promise<RuntimeCollectionPlan | RuntimeCollectionRefusal> {
  const limits = resolveRetentionLimits(options.limits);
  const current = options.current;
  if (current !== undefined && !generationPattern.test(current)) {
    throw new RangeError(invalidCurrentGenerationMessage);
  }
  const files = fileOperations(options.files);
  const now = (options.nowImpl ?? Date.now)();
  const { layout } = options;
  let names: string[];
  try {
    names = await files.readdir(layout.folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return { state: 'planned', kept: [], removable: [], staging: [], trash: [], records: [] };
    }
    return { state: 'refused', reason: 'runtime folder unreadable' };
  }
  if (names.length > runtimeFolderEntryLimit) {
    return { state: 'refused', reason: 'runtime folder holds too many entries' };
  }
  let discovered: Set<string>;
  try {
    discovered = await discoveryGenerations(files, layout);
    const referenced = options.referenced ?? [];
    if (
      referenced.some((generation) => typeof generation !== 'string' || !generationPattern.test(generation))
    ) {
      throw new RuntimeCollectionRefused('a referenced generation is malformed');
    }
    await checkOwnerFolders(
      files,
      layout,
      options.pid ?? process.pid,
      options.isRecordedProcessAliveImpl ?? ((facts) => isRecordedProcessAlive(facts)),
    );
    let unrecorded: string | undefined;
    try {
      unrecorded = await options.unrecordedOwner?.();
    } catch (error) {
      throw new RuntimeCollectionRefused('an unrecorded owner could not be checked', { cause: error });
    }
    if (typeof unrecorded === 'string' && unrecorded.length > 0) {
      throw new RuntimeCollectionRefused(unrecorded);
    }
  } catch (error) {
    if (error instanceof RuntimeCollectionRefused) {
      return { state: 'refused', reason: error.reason };
    }
    throw error;
  }
  const referenced = new Set(options.referenced ?? []);
  const trash: string[] = [];
  const staging: string[] = [];
  const generations: Array<{
    directory: string;
    reasons: RuntimeKeepReason[];
    stagedAt: number;
    named: boolean;
  }> = [];
  const identityRecords: Array<{ name: string; prefix: string }> = [];
  const sourceRecords: string[] = [];
  for (const name of [...names].sort()) {
    const path = join(layout.folder, name);
    if (trashFolderPattern.test(name)) {
      trash.push(name);
    } else if (layout.isStagingName(name)) {
      if (await isOldStaging(files, path, now, limits.stagingMinAgeMs)) {
        staging.push(name);
      }
    } else if (generationFolderPattern.test(name)) {
      const status = await files.lstat(path).catch(() => undefined);
      if (status === undefined || !status.isDirectory()) {
        continue;
      }
      const manifest = await readGenerationManifest(files, layout.folder, name);
      const reasons: RuntimeKeepReason[] = [];
      const generation = manifest.generation;
      if (generation === undefined) {
        reasons.push('unknown');
      } else if (generation === current) {
        reasons.push('current');
      } else if (discovered.has(generation)) {
        reasons.push('discovery');
      }
      if (generation !== undefined && referenced.has(generation)) {
        reasons.push('referenced');
      }
      if (manifest.modifiedAt !== undefined && now - manifest.modifiedAt < limits.minAgeMs) {
        reasons.push('recent');
      }
      generations.push({
        directory: name,
        reasons,
        stagedAt: generation === undefined ? now : (manifest.modifiedAt ?? now),
        named: generation !== undefined,
      });
    } else {
      const identity = identityRecordPattern.exec(name);
      if (identity !== null) {
        identityRecords.push({ name, prefix: identity[1] as string });
      } else if (layout.isSourceRecordName(name)) {
        sourceRecords.push(name);
      }
    }
  }
  const byStaging = generations
    .filter((entry) => entry.named)
    .sort((left, right) => right.stagedAt - left.stagedAt);
  for (const entry of byStaging.slice(0, limits.keepNewest)) {
    entry.reasons.push('newest');
  }
  const kept = generations.filter((entry) => entry.reasons.length > 0);
  const keptFolders = new Set(kept.map((entry) => entry.directory));
  const records: string[] = [];
  for (const name of sourceRecords) {
    if (
      await sourceRecordRemovable(
        files,
        join(layout.folder, name),
        keptFolders,
        now,
        limits.sourceRecordMaxAgeMs,
      )
    ) {
      records.push(name);
    }
  }
  for (const { name, prefix } of identityRecords) {
    if (!keptFolders.has(prefix)) {
      records.push(name);
    }
  }
  return {
    state: 'planned',
    kept: kept.map((entry) => ({ directory: entry.directory, reasons: entry.reasons })),
    removable: generations.filter((entry) => entry.reasons.length === 0).map((entry) => entry.directory),
    staging,
    trash,
    records,
  };
}
