/**
 * The image and 3D runtimes the first-party package index offers for this application version, read from
 * the manifests inside their archives and kept in `available-runtimes.json` in the store's candidates folder.
 * A fresh cache for the same index and version answers without a read; a read inspects at most 64 runtime
 * versions, four archives at a time, each at most 4 MiB and checked against the index's integrity. A version
 * that cannot be fetched or verified is skipped by name, and a list that was not fully confirmed is never
 * written.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import * as z from 'zod';
import { type Logger, writeFileViaTemp } from '../../common/index.js';
import { catalogAnswerByteLimit, readCandidateCache } from './catalog-metadata.js';
import type { RuntimeEntry } from './model-manifests.js';

export const availableRuntimesFileName = 'available-runtimes.json';
/**
 * Each inspected version costs one archive fetch, so this bounds the work of one read over all
 * packages together.
 */
export const runtimeVersionLimit = 64;
export const archiveConcurrency = 4;
/**
 * Counted for each archive by itself, from the moment `inspect` starts on it.
 */
export const archiveTimeLimitMs = 5_000;

/**
 * This sentence and the next two are thrown by `inspect` and reach only the log; the status gives
 * `skippedSentence` for every such failure.
 */
export const archiveTooLargeSentence = 'Runtime metadata archive exceeds 4 MiB.';
export const integrityMismatchSentence = 'Runtime manifest integrity mismatch.';
export const manifestIdentitySentence = 'Invalid runtime manifest identity.';
export const skippedSentence = 'Runtime metadata could not be verified or fetched.';
export const catalogUnavailableSentence = 'The runtime catalog is unavailable; completeness is unknown.';

/**
 * A runtime of another kind is dropped by `isRuntimeEntry` without being reported as skipped.
 */
const offeredKinds: ReadonlySet<string> = new Set(['image-generation', 'model3d-generation']);

/** The candidates folder of the model store, where the catalog keeps what it read. */
export function candidatesFolder(root: string): string {
  return join(root, 'candidates');
}

/**
 * The two kinds of object differ on purpose: an unknown field at the top makes the file invalid,
 * while a runtime's further fields, such as `adapter` and `variants`, pass through and are kept.
 * An invalid file counts as no cache, so changing the top fields here leads to a new read rather
 * than an error.
 */
const cacheSchema = z.strictObject({
  location: z.string(),
  appVersion: z.string(),
  checkedAt: z.string(),
  runtimes: z
    .array(z.looseObject({ id: z.string(), pkg: z.string(), version: z.string(), kind: z.string() }))
    .max(1_024),
  partial: z.boolean(),
});

export interface IndexVersion {
  dist: { tarball: string; integrity: string; size?: number };
  engines: { trov: string };
  /**
   * Only the names are used, to learn which packages are runtime packages; the ranges are not
   * consulted.
   */
  dependencies?: Record<string, string>;
  yanked?: boolean;
}

export interface AvailableRuntimesIndex {
  index: { packages: ReadonlyArray<{ id: string; versions: Readonly<Record<string, IndexVersion>> }> };
  /**
   * Becomes the answer's `checkedAt` when `error` is set, so that an old index is not dated as
   * checked now.
   */
  fetchedAt?: string;
  /** Why a cached index serves instead of a fresh one. */
  error?: string;
}

export interface AvailableRuntimesOptions {
  root: string;
  location: string;
  appVersion: string;
  now: Date;
  cacheLifetimeMs: number;
  /**
   * Passes over a fresh cache, which still serves as the fallback and fills gaps in a partial
   * list.
   */
  recheck?: boolean;
  loadIndex(location: string, signal: AbortSignal): Promise<AvailableRuntimesIndex>;
  /** The archive's bytes, fetched within its time limit. */
  fetchArchive(url: string, signal: AbortSignal): Promise<Uint8Array>;
  /** Whether the bytes match the index's integrity value. */
  checkIntegrity(bytes: Uint8Array, integrity: string): boolean;
  /** The parsed `trov-package.json` of the archive. */
  readManifest(bytes: Uint8Array): unknown;
  /** The manifest validated, its invalid contributions dropped; its id, version and contributed runtimes. */
  validateManifest(manifest: unknown): { id: string; version: string; runtimes: readonly unknown[] };
  logger: Logger;
  signal: AbortSignal;
}

export interface AvailableRuntimes {
  runtimes: RuntimeEntry[];
  status: {
    unavailable: boolean;
    /**
     * True when the list may lack runtimes: the version limit was passed, a version was skipped,
     * an old index served, or a package stands outside the dependency links.
     */
    partial: boolean;
    /**
     * Absent only when the read failed and no cache fits this index and app version.
     */
    checkedAt?: string;
    skipped: Array<{ packageId: string; version: string; reason: string }>;
    message?: string;
  };
}

/**
 * The version is part of the key, so several versions of one runtime stay side by side in a list.
 */
function keyOf(runtime: { id: string; version: string }): string {
  return `${runtime.id}\n${runtime.version}`;
}

/**
 * Looks at the outer fields only; what each variant holds is not checked here. The null test is
 * needed because `typeof null` is also `object`.
 */
function isRuntimeEntry(value: unknown): value is RuntimeEntry {
  const record = value as Partial<RuntimeEntry> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    typeof record.adapter === 'string' &&
    Array.isArray(record.variants) &&
    typeof record.kind === 'string' &&
    offeredKinds.has(record.kind)
  );
}

/**
 * Tries three sources in turn: a cache young enough, a fresh read, then the cache whatever its
 * age. A failed fresh read does not reject; it answers with `unavailable` set and whatever the
 * cache holds, or an empty list.
 */
export async function readAvailableRuntimes(options: AvailableRuntimesOptions): Promise<AvailableRuntimes> {
  const folder = candidatesFolder(options.root);
  const path = join(folder, availableRuntimesFileName);
  const read = await readCandidateCache(path, cacheSchema, options.logger);
  // A cache for another index or app version is dropped altogether, as a fallback too, because
  // which versions qualify depends on both.
  const cache =
    read?.location === options.location && read.appVersion === options.appVersion ? read : undefined;
  if (cache !== undefined && options.recheck !== true) {
    const age = options.now.getTime() - Date.parse(cache.checkedAt);
    // A negative age means the cache was dated ahead of the clock, and a date that does not parse
    // gives NaN, which fails both comparisons. Either way the index is read again.
    if (age >= 0 && age < options.cacheLifetimeMs) {
      return {
        runtimes: cache.runtimes as unknown as RuntimeEntry[],
        status: { unavailable: false, partial: cache.partial, checkedAt: cache.checkedAt, skipped: [] },
      };
    }
  }
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the `catch`
    // below.
    return await readFresh(options, cache, path, folder);
  } catch (error) {
    options.logger.warn(
      `available runtimes unreadable: ${error instanceof Error ? error.message : String(error)}`,
    );
    return {
      runtimes: (cache?.runtimes ?? []) as unknown as RuntimeEntry[],
      status: {
        unavailable: true,
        partial: true,
        ...(cache === undefined ? {} : { checkedAt: cache.checkedAt }),
        skipped: [],
        message: catalogUnavailableSentence,
      },
    };
  }
}

async function readFresh(
  options: AvailableRuntimesOptions,
  cache: z.infer<typeof cacheSchema> | undefined,
  path: string,
  folder: string,
): Promise<AvailableRuntimes> {
  const loaded = await options.loadIndex(options.location, options.signal);
  const packages = loaded.index.packages;
  // Gathers every package id that some version of any package depends on. Only these are inspected
  // further down.
  const runtimeIds = new Set<string>();
  for (const entry of packages) {
    for (const version of Object.values(entry.versions)) {
      for (const id of Object.keys(version.dependencies ?? {})) {
        runtimeIds.add(id);
      }
    }
  }
  // A package that is neither a runtime nor depends on one may offer runtimes this reading cannot see.
  let partial = packages.some(
    (entry) =>
      !runtimeIds.has(entry.id) &&
      !Object.values(entry.versions).some((version) => Object.keys(version.dependencies ?? {}).length > 0),
  );
  const qualifying: Array<{ packageId: string; version: string; record: IndexVersion }> = [];
  for (const entry of packages) {
    if (!runtimeIds.has(entry.id)) {
      continue;
    }
    // The version must be valid before sorting, since `rcompare` throws on one that is not.
    // `includePrerelease` lets an app version such as 1.1.0-beta.1 satisfy `>=0.1.0`, which semver
    // otherwise refuses. Newest come first, so the limit cuts off a package's older versions.
    const versions = Object.entries(entry.versions)
      .filter(
        ([version, record]) =>
          semver.valid(version) !== null &&
          record.yanked !== true &&
          semver.validRange(record.engines.trov) !== null &&
          semver.satisfies(options.appVersion, record.engines.trov, { includePrerelease: true }),
      )
      .sort(([a], [b]) => semver.rcompare(a, b));
    for (const [version, record] of versions) {
      qualifying.push({ packageId: entry.id, version, record });
    }
  }
  if (qualifying.length > runtimeVersionLimit) {
    partial = true;
  }
  // The limit runs over the joined list, filled package by package in index order.
  const inspected = qualifying.slice(0, runtimeVersionLimit);
  const skipped: AvailableRuntimes['status']['skipped'] = [];
  const found = new Map<string, RuntimeEntry>();
  let next = 0;
  // Up to four of these run at once and share `next`. No `await` stands between reading and
  // raising it, so no version is taken twice. Errors are caught for each version, so one bad
  // archive does not end the others.
  async function worker(): Promise<void> {
    while (next < inspected.length) {
      const item = inspected[next] as (typeof inspected)[number];
      next += 1;
      try {
        // `inspect` gives its whole list or throws, so a version never adds only some of its
        // runtimes before failing.
        for (const runtime of await inspect(options, item)) {
          found.set(keyOf(runtime), runtime);
        }
      } catch (error) {
        options.logger.warn(
          `runtime metadata skipped pkg=${item.packageId}@${item.version}: ${error instanceof Error ? error.message : String(error)}`,
        );
        skipped.push({ packageId: item.packageId, version: item.version, reason: skippedSentence });
      }
    }
  }
  // With nothing to inspect no worker starts and this resolves at once. `skipped` and `found` are
  // complete only after this line.
  await Promise.all(Array.from({ length: Math.min(archiveConcurrency, inspected.length) }, () => worker()));
  if (skipped.length > 0 || loaded.error !== undefined) {
    partial = true;
  }
  const checkedAt =
    loaded.error !== undefined && loaded.fetchedAt !== undefined
      ? loaded.fetchedAt
      : options.now.toISOString();
  // A partial list is filled up from the cache, and an entry read just now wins over the cached
  // one with the same key. When the list is complete the cache is left out, so runtimes gone from
  // the index disappear.
  if (partial && cache !== undefined) {
    for (const runtime of cache.runtimes as unknown as RuntimeEntry[]) {
      if (!found.has(keyOf(runtime))) {
        found.set(keyOf(runtime), runtime);
      }
    }
  }
  const runtimes = [...found.values()];
  // Narrower than `partial`: a list cut at 64 versions is still written, with `partial` true in
  // the file, and served from there while fresh. A skipped version or an old index leaves the
  // earlier file as it was.
  if (loaded.error === undefined && skipped.length === 0) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFileViaTemp(
      path,
      `${JSON.stringify({ location: options.location, appVersion: options.appVersion, checkedAt, runtimes, partial })}\n`,
    );
  }
  return { runtimes, status: { unavailable: false, partial, checkedAt, skipped } };
}

async function inspect(
  options: AvailableRuntimesOptions,
  item: { packageId: string; version: string; record: IndexVersion },
): Promise<RuntimeEntry[]> {
  // The index may leave the size out. When it is given, an archive that is too large is refused
  // without a download; the bytes that arrive are measured again below.
  const size = item.record.dist.size;
  if (size !== undefined && size > catalogAnswerByteLimit) {
    throw new Error(archiveTooLargeSentence);
  }
  // Ends the fetch on whichever comes first, the caller's abort or this archive's own time limit.
  const signal = AbortSignal.any([options.signal, AbortSignal.timeout(archiveTimeLimitMs)]);
  const bytes = await options.fetchArchive(item.record.dist.tarball, signal);
  if (bytes.byteLength > catalogAnswerByteLimit) {
    throw new Error(archiveTooLargeSentence);
  }
  // Must come before `readManifest`, so that only bytes matching the index are unpacked and
  // parsed.
  if (!options.checkIntegrity(bytes, item.record.dist.integrity)) {
    throw new Error(integrityMismatchSentence);
  }
  const manifest = options.validateManifest(options.readManifest(bytes));
  // The archive has to name the same package and version as the index entry that led to it; a
  // 1.0.0 entry whose manifest says 1.0.1 is skipped.
  if (manifest.id !== item.packageId || manifest.version !== item.version) {
    throw new Error(manifestIdentitySentence);
  }
  // `pkg` and `version` are spread in last, so they replace any such fields the manifest gave. The
  // filter then drops what is not a complete image or 3D runtime.
  return manifest.runtimes
    .map((runtime) => ({ ...(runtime as object), pkg: item.packageId, version: item.version }))
    .filter(isRuntimeEntry);
}
