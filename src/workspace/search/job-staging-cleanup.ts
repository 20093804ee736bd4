/**
 * Removing the staging one interrupted replacement job provably left. Only a staging folder beside one of the
 * job's files, made no earlier than the attempt began, holding nothing or exactly one staged file whose content
 * is one of the job's expected results, is removed; anything else stays for the person to inspect. Every entry
 * is examined without following links and checked again just before it goes.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import {
  isInsideFolder,
  isPrivateHostPath,
  ProjectFileRefusal,
  type RootIdentity,
  resolveInside,
  stagingFolderPrefix,
} from '../access/index.js';

/** Folders resolved at once. */
const resolveParallelLimit = 8;
/** How much earlier than the attempt a staging folder may have been made (clock and file-system coarseness). */
const sinceSlackMs = 2_000;

/**
 * `since` is in milliseconds, as it is compared with a folder's mtimeMs. `digest` is the SHA-256
 * in hex of the result expected for that target, and `maxBytes` bounds the staged file that will
 * be hashed.
 */
export interface StagingCleanupRequest {
  since: number;
  maxBytes: number;
  targets: Array<{ path: string; digest: string; outcome: 'applied' | 'not_started' | 'changed' }>;
}

/**
 * `assertCurrent` reports lost authority by throwing. Without `expectedRoot`, the root only has to
 * be a directory.
 */
export interface StagingCleanupRoot {
  directory: string;
  assertCurrent(): void;
  expectedRoot?: RootIdentity;
}

function same(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function checkedRoot(root: StagingCleanupRoot): Promise<string> {
  const check = () => {
    // A promise returned here would let the work go on before its answer was known, so any value
    // but undefined is refused.
    if ((root.assertCurrent() as unknown) !== undefined) {
      throw new ProjectFileRefusal('invalid_admission', 'Staging cleanup authority must be synchronous.');
    }
  };
  check();
  const real = await fs.realpath(root.directory);
  check();
  const status = await fs.stat(real, { bigint: true });
  check();
  if (!status.isDirectory() || (root.expectedRoot !== undefined && !same(status, root.expectedRoot))) {
    throw new ProjectFileRefusal('file_changed', 'The original project directory was replaced.');
  }
  return real;
}

/**
 * Each batch settles before the next starts, and results keep the order of the items: 20 items
 * with a limit of 8 run as 8, 8 and 4. One rejection rejects the whole call.
 */
async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += limit) {
    results.push(...(await Promise.all(items.slice(start, start + limit).map(work))));
  }
  return results;
}

async function sha256Of(handle: fs.FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  // The buffer holds between 1 byte and 1 MiB, so a large file is hashed piece by piece. With size
  // 0 the loop never runs and the digest is that of empty input.
  const piece = Buffer.alloc(Math.max(1, Math.min(size, 1_048_576)));
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, size - offset), offset);
    if (bytesRead === 0) {
      break;
    }
    hash.update(piece.subarray(0, bytesRead));
    offset += bytesRead;
  }
  return hash.digest('hex');
}

/** Removes one staging folder when every rule holds; answers whether it did. */
async function removeStaging(
  folder: string,
  candidate: { digests: Set<string>; published: boolean },
  request: StagingCleanupRequest,
  check: () => void,
): Promise<boolean> {
  // lstat describes a link itself, so a link bearing a staging name is not a directory and stays.
  const status = await fs.lstat(folder, { bigint: true }).catch(() => undefined);
  check();
  if (
    status === undefined ||
    !status.isDirectory() ||
    Number(status.mtimeMs) < request.since - sinceSlackMs
  ) {
    return false;
  }
  const names: string[] = [];
  const listing = await fs.opendir(folder);
  try {
    for await (const entry of listing) {
      names.push(entry.name);
      // Two names already rule the folder out, so a large folder is not listed to its end.
      if (names.length >= 2) {
        break;
      }
    }
  } finally {
    // Leaving the for-await loop already closes the listing, so this second close may reject and
    // is ignored.
    await listing.close().catch(() => undefined);
  }
  check();
  // Compares only device and inode, because removing the staged file changes the folder's times.
  const stillSame = async () => {
    const now = await fs.lstat(folder, { bigint: true }).catch(() => undefined);
    return now?.isDirectory() && same(now, status);
  };
  if (names.length === 0) {
    // An empty folder has no content to match against a digest, so an applied target beside it is
    // required instead.
    if (!candidate.published || !(await stillSame())) {
      return false;
    }
    // rmdir fails on a folder that has gained an entry since the listing; the caller then counts
    // it as kept.
    await fs.rmdir(folder);
    return true;
  }
  if (names.length !== 1) {
    return false;
  }
  const file = join(folder, names[0] as string);
  const found = await fs.lstat(file, { bigint: true }).catch(() => undefined);
  // A link count above 1 means the same file has another name elsewhere, so it is kept.
  if (found === undefined || !found.isFile() || found.nlink !== 1n || found.size > BigInt(request.maxBytes)) {
    return false;
  }
  // O_NOFOLLOW refuses a link swapped in after the lstat, and O_NONBLOCK keeps a swapped-in pipe
  // from hanging the open. A platform lacking either flag contributes 0.
  const handle = await fs
    .open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0))
    .catch(() => undefined);
  if (handle === undefined) {
    return false;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    // Ties the open handle to the file examined by path, so the digest belongs to that file.
    if (!same(opened, found) || opened.size !== found.size) {
      return false;
    }
    if (!candidate.digests.has(await sha256Of(handle, Number(opened.size)))) {
      return false;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  check();
  // Hashing takes time, so the path is examined again; the nanosecond mtime also catches a rewrite
  // that kept the size.
  const last = await fs.lstat(file, { bigint: true }).catch(() => undefined);
  if (
    last === undefined ||
    !same(last, found) ||
    last.size !== found.size ||
    last.mtimeNs !== found.mtimeNs ||
    !(await stillSame())
  ) {
    return false;
  }
  await fs.unlink(file);
  if (await stillSame()) {
    await fs.rmdir(folder).catch(() => undefined);
  }
  return true;
}

export async function cleanupJobStaging(
  root: StagingCleanupRoot,
  request: StagingCleanupRequest,
): Promise<{ removed: string[]; kept: number }> {
  const realRoot = await checkedRoot(root);
  const check = () => root.assertCurrent();
  // A target that does not resolve inside the root is dropped, so its folder is never searched.
  const targets = request.targets.flatMap((target) => {
    const absolute = resolveInside(realRoot, target.path);
    return absolute === undefined ? [] : [{ ...target, absolute }];
  });
  const folders = await inBatches(targets, resolveParallelLimit, async (target) => {
    const found: string[] = [];
    const parent = await fs.realpath(dirname(target.absolute)).catch(() => undefined);
    if (parent !== undefined) {
      found.push(parent);
    }
    // When the target is itself a link, the folder of the real file is searched as well as the
    // folder holding the link.
    const link = await fs.lstat(target.absolute).catch(() => undefined);
    if (link?.isSymbolicLink() === true) {
      const real = await fs.realpath(target.absolute).catch(() => undefined);
      if (real !== undefined) {
        found.push(dirname(real));
      }
    }
    return { target, found };
  });
  check();
  const candidates = new Map<string, { digests: Set<string>; published: boolean }>();
  for (const { target, found } of folders) {
    // A changed target adds neither its digest nor its folder.
    if (target.outcome === 'changed') {
      continue;
    }
    for (const folder of found) {
      const inside = relative(realRoot, folder).split(sep).join('/');
      // Following links may have led outside the root or into private state; the root itself is
      // exempt from the private check.
      if (!isInsideFolder(folder, realRoot) || (inside !== '' && isPrivateHostPath(folder))) {
        continue;
      }
      // Targets in one folder share a candidate. With a.gd applied and b.gd not started, either
      // digest is accepted and empty staging may go, since one applied target is enough.
      const candidate = candidates.get(folder) ?? { digests: new Set<string>(), published: false };
      candidate.digests.add(target.digest);
      candidate.published ||= target.outcome === 'applied';
      candidates.set(folder, candidate);
    }
  }
  const removed: string[] = [];
  let kept = 0;
  for (const [folder, candidate] of candidates) {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    check();
    for (const name of names.filter((entry) => entry.startsWith(stagingFolderPrefix))) {
      const staging = join(folder, name);
      // A failure in one folder counts as kept and the rest go on. This also swallows an authority
      // error thrown inside, so the check that follows raises it again.
      const gone = await removeStaging(staging, candidate, request, check).catch(() => false);
      check();
      if (gone) {
        removed.push(relative(realRoot, staging).split(sep).join('/'));
      } else {
        kept += 1;
      }
    }
  }
  return { removed, kept };
}
