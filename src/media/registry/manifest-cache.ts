/**
 * The manifest cache keeps the models of every package version downloaded on this computer, so that a model
 * stays known when no open project declares it any more. A file that does not parse, does not validate or lies
 * under another version's name is ignored with a warning and never rewritten or deleted: it may be a newer
 * build's, or a person's repair in progress.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { createLogger, type Logger, readFileBounded, writeFileViaTemp } from '../../common/index.js';
import { manifestCacheFolder } from '../store/index.js';
import type { ModelEntry, ModelListKey } from './model-manifests.js';

/** Largest cache file read: a package version's models with their files and fit rows. */
export const manifestCacheFileLimit = 4 * 1_048_576;
/** Most cache files read in one pass. */
export const manifestCacheEntryLimit = 4_096;
/** Longest package id or version a cache file is named after; past it no file name can hold it whole. */
export const manifestCacheNameLimit = 100;

export interface ManifestCachePending {
  allowedSnapshot?: boolean;
  project?: string;
  replaceOlder?: string[];
}

export interface ManifestCacheEntry {
  packageId: string;
  packageVersion: string;
  imageModels: ModelEntry[];
  videoModels: ModelEntry[];
  audioModels: ModelEntry[];
  model3dModels: ModelEntry[];
  settings: Record<string, unknown>;
  runtimePackageId?: string;
  pending?: ManifestCachePending;
}

export const manifestCacheModelLists: readonly ModelListKey[] = [
  'imageModels',
  'videoModels',
  'audioModels',
  'model3dModels',
];

const modelSchema = z.looseObject({
  id: z.string().min(1),
  version: z.string().min(1),
  pkg: z.string().min(1),
  displayName: z.string(),
  files: z.array(z.looseObject({ role: z.string(), sha256: z.string(), size: z.number(), name: z.string() })),
  runtime: z.string(),
  operations: z.array(z.string()),
  hardware: z.looseObject({ fits: z.array(z.looseObject({ backend: z.string() })) }),
});

const entrySchema = z.object({
  packageId: z.string().min(1).max(manifestCacheNameLimit),
  packageVersion: z.string().min(1).max(manifestCacheNameLimit),
  imageModels: z.array(modelSchema).default([]),
  videoModels: z.array(modelSchema).default([]),
  audioModels: z.array(modelSchema).default([]),
  model3dModels: z.array(modelSchema).default([]),
  settings: z.record(z.string(), z.unknown()).default({}),
  runtimePackageId: z.string().optional(),
  pending: z
    .object({
      allowedSnapshot: z.boolean().optional(),
      project: z.string().optional(),
      replaceOlder: z.array(z.string()).optional(),
    })
    .optional(),
});

export class ManifestCacheError extends Error {
  override readonly name = 'ManifestCacheError';
  constructor(
    readonly code: 'invalid-name' | 'unreadable',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The one file of a package version: both parts percent-encoded, so the name reads back to them alone. */
export function manifestCachePath(root: string, packageId: string, packageVersion: string): string {
  if (
    packageId.length === 0 ||
    packageVersion.length === 0 ||
    packageId.length > manifestCacheNameLimit ||
    packageVersion.length > manifestCacheNameLimit
  ) {
    throw new ManifestCacheError(
      'invalid-name',
      `The package ${packageId.slice(0, 120)}@${packageVersion.slice(0, 40)} cannot be kept in the manifest cache: its id or version is empty or longer than ${manifestCacheNameLimit} characters.`,
    );
  }
  return join(
    manifestCacheFolder(root),
    `${encodeURIComponent(packageId)}@${encodeURIComponent(packageVersion)}.json`,
  );
}

let logger: Logger = createLogger('model-registry');

/** Where the cache's warnings go; answers the previous logger. */
export function setManifestCacheLogger(next: Logger): Logger {
  const previous = logger;
  logger = next;
  return previous;
}

type Parsed = { entry: ManifestCacheEntry } | { reason: string };

function parseEntry(text: string, path: string, root: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
  const result = entrySchema.safeParse(value);
  if (!result.success) {
    return { reason: result.error.issues[0]?.message ?? 'schema' };
  }
  const entry = result.data as ManifestCacheEntry;
  if (manifestCachePath(root, entry.packageId, entry.packageVersion) !== path) {
    return { reason: 'file name does not match its content' };
  }
  return { entry };
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await readFileBounded(path, manifestCacheFileLimit)).toString('utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file another process holds open on Windows reads as absent, as a missing one does.
    if (code === 'ENOENT' || code === 'EBUSY' || code === 'EPERM') {
      return undefined;
    }
    throw error;
  }
}

export async function readManifestCache(root: string): Promise<ManifestCacheEntry[]> {
  const folder = manifestCacheFolder(root);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const entries: ManifestCacheEntry[] = [];
  for (const name of names
    .filter((candidate) => candidate.endsWith('.json'))
    .slice(0, manifestCacheEntryLimit)) {
    const path = join(folder, name);
    let text: string | undefined;
    try {
      text = await readText(path);
    } catch (error) {
      logger.warn(
        `manifest cache ignored path=${path} reason=${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    if (text === undefined) {
      continue;
    }
    const parsed = parseEntry(text, path, root);
    if ('entry' in parsed) {
      entries.push(parsed.entry);
    } else {
      logger.warn(`manifest cache ignored path=${path} reason=${parsed.reason}`);
    }
  }
  return entries;
}

// Only this Kernel writes the cache; its writes run one after another so that an updater always sees the
// entry the previous one left.
let writes: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = writes.then(work, work);
  writes = next.catch(() => undefined);
  return next;
}

async function currentEntry(root: string, path: string): Promise<ManifestCacheEntry | undefined> {
  const text = await readText(path);
  if (text === undefined) {
    return undefined;
  }
  const parsed = parseEntry(text, path, root);
  if ('reason' in parsed) {
    throw new ManifestCacheError(
      'unreadable',
      `The manifest cache file ${path} is unreadable (${parsed.reason}); it was left as it is. Repair or delete it, then try again.`,
    );
  }
  return parsed.entry;
}

function isEmptyPending(pending: ManifestCachePending | undefined): boolean {
  return (
    pending === undefined ||
    (pending.allowedSnapshot !== true &&
      (pending.replaceOlder === undefined || pending.replaceOlder.length === 0))
  );
}

async function writeEntry(path: string, entry: ManifestCacheEntry): Promise<void> {
  const { pending, ...rest } = entry;
  const kept = isEmptyPending(pending) ? rest : { ...rest, pending };
  await writeFileViaTemp(path, `${JSON.stringify(kept, null, 2)}\n`);
}

/**
 * Rewrites one package version's entry through an updater given the entry as it is now (or nothing). The
 * updater's nothing leaves the file as it is; an empty `pending` is dropped. A file that is there but cannot
 * be read is never overwritten.
 */
export function updateManifestCacheEntry(
  root: string,
  packageId: string,
  packageVersion: string,
  updater: (current: ManifestCacheEntry | undefined) => ManifestCacheEntry | undefined,
): Promise<ManifestCacheEntry | undefined> {
  const path = manifestCachePath(root, packageId, packageVersion);
  return serially(async () => {
    const next = updater(await currentEntry(root, path));
    if (next !== undefined) {
      await writeEntry(path, { ...next, packageId, packageVersion });
    }
    return next;
  });
}

/** Removes a model id from every cached version, or from every version `keep` does not keep. */
export async function removeModelFromManifestCache(
  root: string,
  modelId: string,
  keep: (entry: ManifestCacheEntry) => boolean = () => false,
): Promise<void> {
  for (const entry of await readManifestCache(root)) {
    if (
      keep(entry) ||
      !manifestCacheModelLists.some((list) => entry[list].some((model) => model.id === modelId))
    ) {
      continue;
    }
    await updateManifestCacheEntry(root, entry.packageId, entry.packageVersion, (current) => {
      if (current === undefined) {
        return undefined;
      }
      const next = { ...current };
      for (const list of manifestCacheModelLists) {
        next[list] = current[list].filter((model) => model.id !== modelId);
      }
      return next;
    });
  }
}
