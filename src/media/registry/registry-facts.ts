/**
 * The facts every registry answer is computed from, and the reading of them: a model's versions (installed
 * ones first, then those the manifest cache lends), the store's state and owners of each file, the sizes and
 * readiness they give, and the order fitting models are preferred in.
 */
import { stat } from 'node:fs/promises';
import semver from 'semver';
import type { Logger } from '../../common/index.js';
import { licenceNeedsAcceptance, type ModelLicence } from '../../shared/index.js';
import type { FitAnswer } from '../runtimes/index.js';
import { type BlobOwnerEntry, type GroupView, partFilePath, type StorePair } from '../store/index.js';
import type { ManifestCacheEntry } from './manifest-cache.js';
import { parseModelGroupId } from './model-groups.js';
import type { ModelEntry, ModelMediaKind } from './model-manifests.js';

export type ModelDownloadState =
  | { kind: 'ready'; version: string }
  | { kind: 'downloading'; groupId: string; bytesDone: number; bytesTotal: number }
  | {
      kind: 'paused';
      groupId: string;
      reason: string;
      bytesDone: number;
      bytesTotal: number;
      message?: string;
    }
  | { kind: 'failed'; groupId: string; reason: string }
  | { kind: 'update-available'; readyVersion: string; version: string; bytes: number }
  | { kind: 'partial'; bytesDone: number; bytesTotal: number }
  | { kind: 'absent' };

export interface VersionRecord {
  model: ModelEntry;
  installed: boolean;
  cache?: ManifestCacheEntry;
}

export type BlobFact = { state: 'ready' | 'partial' | 'absent'; owners: BlobOwnerEntry[] };

function newestFirst(a: VersionRecord, b: VersionRecord): number {
  const left = semver.valid(a.model.version);
  const right = semver.valid(b.model.version);
  if (left !== null && right !== null) {
    return semver.rcompare(left, right);
  }
  return b.model.version.localeCompare(a.model.version);
}

export function filesOf(model: ModelEntry): ModelEntry['files'] {
  return Array.isArray(model.files) ? model.files : [];
}

/** Each distinct file once: a blob listed twice in one model counts once in its size. */
export function distinctFiles(model: ModelEntry): ModelEntry['files'] {
  const seen = new Map<string, ModelEntry['files'][number]>();
  for (const file of filesOf(model)) {
    seen.set(file.sha256, seen.get(file.sha256) ?? file);
  }
  return [...seen.values()];
}

export function totalBytes(model: ModelEntry): number {
  return distinctFiles(model).reduce((sum, file) => sum + (Number.isFinite(file.size) ? file.size : 0), 0);
}

export function ownedBy(fact: BlobFact | undefined, modelId: string): boolean {
  return (
    fact?.owners.some((entry) => entry.owner.kind === 'model' && entry.owner.modelId === modelId) === true
  );
}

export function isReady(model: ModelEntry, blobs: ReadonlyMap<string, BlobFact>): boolean {
  const files = filesOf(model);
  return (
    files.length > 0 &&
    files.every(
      (file) => blobs.get(file.sha256)?.state === 'ready' && ownedBy(blobs.get(file.sha256), model.id),
    )
  );
}

export function readyBytes(model: ModelEntry, blobs: ReadonlyMap<string, BlobFact>): number {
  return distinctFiles(model)
    .filter((file) => blobs.get(file.sha256)?.state === 'ready')
    .reduce((sum, file) => sum + file.size, 0);
}

function groupOf(groups: readonly GroupView[], model: ModelEntry): GroupView | undefined {
  return groups.find((group) => {
    const parsed = parseModelGroupId(group.id);
    return parsed?.modelId === model.id && parsed.version === model.version;
  });
}

export function downloadState(
  versions: readonly VersionRecord[],
  shown: VersionRecord,
  blobs: ReadonlyMap<string, BlobFact>,
  groups: readonly GroupView[],
): ModelDownloadState {
  const model = shown.model;
  const bytesTotal = totalBytes(model);
  if (isReady(model, blobs)) {
    return { kind: 'ready', version: model.version };
  }
  const group = groupOf(groups, model);
  if (group?.status === 'queued' || group?.status === 'running') {
    return {
      kind: 'downloading',
      groupId: group.id,
      bytesDone: group.bytesDone,
      bytesTotal: group.bytesTotal,
    };
  }
  if (group?.status === 'paused') {
    return {
      kind: 'paused',
      groupId: group.id,
      reason: group.pausedReason ?? 'restart',
      bytesDone: group.bytesDone,
      bytesTotal: group.bytesTotal,
      ...(group.message === undefined ? {} : { message: group.message }),
    };
  }
  if (group?.status === 'failed') {
    const reason =
      group.message ?? group.items.find((item) => item.error !== undefined)?.error ?? 'The download failed.';
    return { kind: 'failed', groupId: group.id, reason };
  }
  const older = versions.find((record) => record !== shown && isReady(record.model, blobs));
  if (older !== undefined) {
    return {
      kind: 'update-available',
      readyVersion: older.model.version,
      version: model.version,
      bytes: bytesTotal - readyBytes(model, blobs),
    };
  }
  const some = filesOf(model).some((file) => {
    const fact = blobs.get(file.sha256);
    return fact?.state === 'partial' || ownedBy(fact, model.id);
  });
  return some ? { kind: 'partial', bytesDone: readyBytes(model, blobs), bytesTotal } : { kind: 'absent' };
}

async function blobFact(pair: StorePair, digest: string, logger: Logger): Promise<BlobFact> {
  const state = await pair.store.has(digest).catch(() => 'absent' as const);
  let owners: BlobOwnerEntry[] = [];
  try {
    owners = await pair.store.owners(digest);
  } catch (error) {
    logger.warn(`registry: owners of ${digest} unreadable: ${errorText(error)}`);
  }
  if (state === 'ready') {
    return { state, owners };
  }
  const partial = await stat(partFilePath(pair.store.root(), digest)).then(
    () => true,
    () => false,
  );
  return { state: partial ? 'partial' : 'absent', owners };
}

/** The store's facts of every file of the given models, each blob asked once. */
export async function readBlobFacts(
  pair: StorePair,
  models: Iterable<ModelEntry>,
  logger: Logger,
): Promise<Map<string, BlobFact>> {
  const digests = new Set<string>();
  for (const model of models) {
    for (const file of filesOf(model)) {
      digests.add(file.sha256);
    }
  }
  const blobs = new Map<string, BlobFact>();
  await Promise.all(
    [...digests].map(async (digest) => blobs.set(digest, await blobFact(pair, digest, logger))),
  );
  return blobs;
}

/** Collects each model id's versions: installed ones first, then those the cache lends. */
export function versionsById(
  installed: readonly ModelEntry[],
  cache: readonly ManifestCacheEntry[],
  kind: ModelMediaKind,
): Map<string, VersionRecord[]> {
  const byId = new Map<string, VersionRecord[]>();
  function add(record: VersionRecord): void {
    const list = byId.get(record.model.id) ?? [];
    const same = list.find((entry) => entry.model.version === record.model.version);
    if (same === undefined) {
      list.push(record);
    } else if (record.installed) {
      same.model = record.model;
      same.installed = true;
    } else if (same.cache === undefined && record.cache !== undefined) {
      same.cache = record.cache;
    }
    byId.set(record.model.id, list);
  }
  for (const model of installed) {
    add({ model, installed: true });
  }
  for (const entry of cache) {
    for (const model of entry[kind.listKey]) {
      add({ model, installed: false, cache: entry });
    }
  }
  for (const list of byId.values()) {
    list.sort(newestFirst);
  }
  return byId;
}

/**
 * How well a fitting row suits this computer, lower first: a row that runs at full speed before one its model
 * marks slow. A model that does not fit ranks after every fitting one.
 */
export function fitRank(fit: FitAnswer): number {
  if (!fit.ok) {
    return 2;
  }
  return fit.slow ? 1 : 0;
}

export interface RankedFacts {
  modelId: string;
  model: Pick<ModelEntry, 'hardware'>;
  fit: FitAnswer;
  totalBytes: number;
}

/** The order models are preferred in: fit rank, then the model's own rank (higher first), size, id. */
export function compareFitting(a: RankedFacts, b: RankedFacts): number {
  return (
    fitRank(a.fit) - fitRank(b.fit) ||
    (b.model.hardware?.rank ?? 0) - (a.model.hardware?.rank ?? 0) ||
    a.totalBytes - b.totalBytes ||
    a.modelId.localeCompare(b.modelId)
  );
}

/** A licence given only by its name carries no terms to accept; terms that are not open must be accepted. */
export function needsAcceptance(model: ModelEntry): boolean {
  const licence = model.license;
  return (
    typeof licence === 'object' &&
    licence !== null &&
    licenceNeedsAcceptance(licence as unknown as ModelLicence)
  );
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function listText(items: readonly string[]): string {
  return items.length === 0 ? '-' : items.join(',');
}
