/**
 * The owner record of each blob (a JSON array of owners, each with the time it was added) and the store's
 * unowned-since map (since when no owner keeps a blob). A record that cannot be read makes its blob count as
 * owned and is never rewritten, so nothing deletes a blob on the strength of a damaged file. Callers hold the
 * store lock around every change.
 */
import { createLogger, readFileBounded, writeFileViaTemp } from '../../common/index.js';
import { checkDigest } from './blob-names.js';
import { type BlobOwner, normaliseOwner, ownerKeepsBlob, ownerKey } from './owners.js';
import { StoreError } from './store-error.js';
import { ownerRecordPath, unownedSincePath } from './store-layout.js';

const logger = createLogger('model-store');

/** Most owners one blob records; past it an owner is refused. */
export const ownerRecordLimit = 10_000;
/** Largest owner record read: the limit's worth of owners of ordinary size. */
const ownerRecordReadLimit = 16 * 1_048_576;
/** Largest unowned-since record read. */
const unownedSinceReadLimit = 16 * 1_048_576;
const unownedSinceVersion = 1;

export interface BlobOwnerEntry {
  owner: BlobOwner;
  since: string;
}

function corrupt(path: string, cause: unknown): StoreError {
  return new StoreError(
    'corrupt-record',
    `The owner record ${path} is unreadable; the blob is treated as owned. Repair or delete the file.`,
    { cause },
  );
}

async function readTextOrAbsent(path: string, limit: number): Promise<string | undefined> {
  try {
    const text = (await readFileBounded(path, limit + 1)).toString('utf8');
    if (text.length > limit) {
      throw new Error(`the file is larger than ${limit} characters`);
    }
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

/** The owner entries of a blob in the order they were added; an absent record holds none. */
export async function readOwners(root: string, digest: string): Promise<BlobOwnerEntry[]> {
  checkDigest(digest);
  const path = ownerRecordPath(root, digest);
  let text: string | undefined;
  try {
    text = await readTextOrAbsent(path, ownerRecordReadLimit);
  } catch (error) {
    throw corrupt(path, error);
  }
  if (text === undefined) {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length > ownerRecordLimit) {
      throw new Error(`not an array of at most ${ownerRecordLimit} owners`);
    }
    return parsed.map((entry: unknown) => {
      if (
        typeof entry !== 'object' ||
        entry === null ||
        typeof (entry as { since?: unknown }).since !== 'string'
      ) {
        throw new Error('an entry is not an owner with its since time');
      }
      const { since, ...owner } = entry as { since: string };
      return { owner: normaliseOwner(owner), since };
    });
  } catch (error) {
    throw corrupt(path, error);
  }
}

/** Replaces the blob's owner record whole. */
export async function writeOwners(
  root: string,
  digest: string,
  entries: readonly BlobOwnerEntry[],
): Promise<void> {
  checkDigest(digest);
  const record = entries.map((entry) => ({ ...normaliseOwner(entry.owner), since: entry.since }));
  await writeFileViaTemp(ownerRecordPath(root, digest), `${JSON.stringify(record)}\n`);
}

async function readUnownedSince(root: string): Promise<Record<string, number>> {
  const text = await readTextOrAbsent(unownedSincePath(root), unownedSinceReadLimit).catch(() => undefined);
  if (text === undefined) {
    return {};
  }
  try {
    const parsed = JSON.parse(text) as { unownedSince?: unknown };
    const map = parsed?.unownedSince;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      return {};
    }
    const kept: Record<string, number> = {};
    for (const [digest, time] of Object.entries(map as Record<string, unknown>)) {
      if (/^[0-9a-f]{64}$/.test(digest) && typeof time === 'number' && Number.isFinite(time)) {
        kept[digest] = time;
      }
    }
    return kept;
  } catch {
    return {};
  }
}

async function changeUnownedSince(
  root: string,
  change: (map: Record<string, number>) => boolean,
): Promise<void> {
  const map = await readUnownedSince(root);
  if (change(map)) {
    await writeFileViaTemp(
      unownedSincePath(root),
      `${JSON.stringify({ version: unownedSinceVersion, unownedSince: map })}\n`,
    );
  }
}

/** Since when no owner keeps each blob, in milliseconds since the epoch. */
export async function unownedSince(root: string): Promise<Readonly<Record<string, number>>> {
  return readUnownedSince(root);
}

/** Records an owner of a blob (once), and takes the blob out of the unowned-since map. */
export async function addOwnerAt(root: string, digest: string, value: unknown): Promise<void> {
  checkDigest(digest);
  const owner = normaliseOwner(value);
  const entries = await readOwners(root, digest);
  const key = ownerKey(owner);
  if (!entries.some((entry) => ownerKey(entry.owner) === key)) {
    if (entries.length >= ownerRecordLimit) {
      throw new StoreError(
        'invalid-owner',
        `Blob ${digest} already has ${entries.length} owners (the limit is ${ownerRecordLimit}); no owner was added.`,
      );
    }
    const next = [...entries, { owner, since: new Date().toISOString() }];
    await writeOwners(root, digest, next);
    logger.info(`owner added sha256=${digest} kind=${owner.kind} owners=${next.length}`);
  }
  await changeUnownedSince(root, (map) => {
    if (!(digest in map)) {
      return false;
    }
    delete map[digest];
    return true;
  });
}

async function noteUnownedWhenNoneKeeps(root: string, digest: string, remaining: readonly BlobOwnerEntry[]) {
  if (remaining.some((entry) => ownerKeepsBlob(entry.owner))) {
    return;
  }
  await changeUnownedSince(root, (map) => {
    if (digest in map) {
      return false;
    }
    map[digest] = Date.now();
    return true;
  });
}

/** Drops an owner of a blob; when no remaining owner keeps the blob, notes since when. */
export async function removeOwnerAt(root: string, digest: string, value: unknown): Promise<void> {
  checkDigest(digest);
  const owner = normaliseOwner(value);
  const entries = await readOwners(root, digest);
  const key = ownerKey(owner);
  const remaining = entries.filter((entry) => ownerKey(entry.owner) !== key);
  if (remaining.length === entries.length) {
    return;
  }
  await writeOwners(root, digest, remaining);
  logger.info(`owner removed sha256=${digest} kind=${owner.kind} owners=${remaining.length}`);
  await noteUnownedWhenNoneKeeps(root, digest, remaining);
}

/**
 * Drops the owners a condition picks. An unreadable record answers undefined and stays as it is; otherwise the
 * count removed and the owners kept, with the record rewritten when any was removed.
 */
export async function removeOwnersWhere(
  root: string,
  digest: string,
  condition: (owner: BlobOwner) => boolean,
): Promise<{ removed: number; kept: BlobOwnerEntry[] } | undefined> {
  let entries: BlobOwnerEntry[];
  try {
    entries = await readOwners(root, digest);
  } catch (error) {
    if (error instanceof StoreError && error.code === 'corrupt-record') {
      return undefined;
    }
    throw error;
  }
  const kept = entries.filter((entry) => !condition(entry.owner));
  if (kept.length !== entries.length) {
    await writeOwners(root, digest, kept);
    await noteUnownedWhenNoneKeeps(root, digest, kept);
  }
  return { removed: entries.length - kept.length, kept };
}
