/**
 * What the entries at a few project-relative paths finally are, links followed: a folder, a file or something
 * else, and whether the path itself is a link. Each path is looked up twice and between two checks of the
 * project folder, so a link swapped while it is read refuses the request rather than answering for either
 * state; a path that leaves the project or names private state answers so for itself alone.
 */
import { isAbsolute } from 'node:path';
import { explainPermissionDenied } from '../../common/index.js';
import { type HostStatus, linkStatusOfPath, realPathOf, statusOfPath, systemCodeOf } from './host-status.js';
import { isPrivateProjectPath, privateHostTest } from './private-state.js';
import { type ProjectAuthority, sameRoot } from './project-authority.js';
import { ProjectFileRefusal, projectFileSentences } from './project-file-refusal.js';
import { canonicalPath, isInsideFolder, relativeSlashPath, resolveInside } from './project-paths.js';
import { synchronousCheckOf } from './synchronous-check.js';

/** Paths one request names at most. */
export const entryKindPathLimit = 128;
/** Characters of one path, at most. */
export const entryKindPathLength = 4_096;
/** UTF-8 bytes of the request's JSON path list, at most. */
export const entryKindRequestBytes = 65_536;
/** Paths read at the same time. */
const entryKindReaders = 8;

export const entryKindSentences = Object.freeze({
  synchronous: 'Entry metadata authority must be synchronous.',
  bounded: 'A bounded native entry metadata request is required.',
  changed: 'The project folder changed while its entries were read. Read them again.',
});

export type EntryKindError =
  'outside-project' | 'private-path' | 'not-found' | 'not-directory' | 'permission-denied';

export type EntryKindResult =
  | { path: string; kind: 'directory' | 'file' | 'other'; link: boolean }
  | { path: string; error: EntryKindError }
  | { path: string; kind: 'unsupported-link'; message: string };

function changed(): ProjectFileRefusal {
  return new ProjectFileRefusal('file_changed', entryKindSentences.changed);
}

function kindOf(status: HostStatus): 'directory' | 'file' | 'other' {
  return status.isDirectory ? 'directory' : status.isFile ? 'file' : 'other';
}

/** Whether a request's paths stay within the bounds of one request. */
export function isBoundedEntryKindRequest(paths: unknown): paths is string[] {
  return (
    Array.isArray(paths) &&
    paths.length <= entryKindPathLimit &&
    paths.every(
      (path) => typeof path === 'string' && path.length <= entryKindPathLength && !path.includes('\0'),
    ) &&
    Buffer.byteLength(JSON.stringify(paths), 'utf8') <= entryKindRequestBytes
  );
}

/**
 * The kinds of `paths` under `authority`, in request order. `major` 2 reports a link this OS cannot follow as
 * "unsupported-link" with its sentence; major 1 has no such answer and reads it as a denied permission.
 */
export async function readEntryKinds(
  authority: ProjectAuthority,
  paths: unknown,
  options: { major?: 1 | 2 } = {},
): Promise<EntryKindResult[]> {
  const check = synchronousCheckOf(() => authority.assertCurrent(), entryKindSentences.synchronous);
  check();
  if (
    typeof authority.directory !== 'string' ||
    !isAbsolute(authority.directory) ||
    !isBoundedEntryKindRequest(paths)
  ) {
    throw new ProjectFileRefusal('invalid_admission', entryKindSentences.bounded);
  }
  const isPrivateHost = privateHostTest();
  const directory = authority.directory;
  const realRoot = await realPathOf(directory);
  check();
  if (isPrivateHost(directory) || isPrivateHost(realRoot)) {
    throw new ProjectFileRefusal('private_path', projectFileSentences.privatePath);
  }
  const root = await statusOfPath(realRoot);
  check();
  if (
    !root.isDirectory ||
    (authority.expectedRoot !== undefined && !sameRoot(authority.expectedRoot, root))
  ) {
    throw changed();
  }
  const verifyRoot = async (): Promise<void> => {
    const now = await realPathOf(directory).catch(() => undefined);
    check();
    if (now === undefined || canonicalPath(now) !== canonicalPath(realRoot)) {
      throw changed();
    }
    const status = await statusOfPath(now).catch(() => undefined);
    check();
    if (status === undefined || status.dev !== root.dev || status.ino !== root.ino) {
      throw changed();
    }
  };
  // Each path's reads lie between two checks of the root: the first check, or the one that ended its worker's
  // previous path, and the one after it. A few workers read at once, since every look-up is a round trip.
  await verifyRoot();
  const results: EntryKindResult[] = new Array(paths.length);
  let next = 0;
  let stopped = false;
  const worker = async (): Promise<void> => {
    while (!stopped && next < paths.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await kindAt(paths[index] as string);
        await verifyRoot();
      } catch (error) {
        stopped = true;
        throw error;
      }
    }
  };
  const settled = await Promise.allSettled(
    Array.from({ length: Math.min(entryKindReaders, paths.length) }, worker),
  );
  const failure = settled.find((outcome) => outcome.status === 'rejected');
  if (failure !== undefined) {
    throw failure.reason;
  }
  return results;

  async function kindAt(path: string): Promise<EntryKindResult> {
    const entry = resolveInside(realRoot, path);
    if (entry === undefined) {
      return { path, error: 'outside-project' };
    }
    if (isPrivateHost(entry) || isPrivateProjectPath(relativeSlashPath(realRoot, entry))) {
      return { path, error: 'private-path' };
    }
    try {
      const own = await linkStatusOfPath(entry);
      check();
      const real = await realPathOf(entry);
      check();
      if (!isInsideFolder(real, realRoot)) {
        return { path, error: 'outside-project' };
      }
      if (isPrivateHost(real) || isPrivateProjectPath(relativeSlashPath(realRoot, real))) {
        return { path, error: 'private-path' };
      }
      const followed = await statusOfPath(real);
      check();
      const realAgain = await realPathOf(entry);
      check();
      const ownAgain = await linkStatusOfPath(entry);
      check();
      const followedAgain = await statusOfPath(real);
      check();
      const moved = (a: HostStatus, b: HostStatus) => a.dev !== b.dev || a.ino !== b.ino || a.mode !== b.mode;
      if (
        canonicalPath(realAgain) !== canonicalPath(real) ||
        moved(own, ownAgain) ||
        moved(followed, followedAgain)
      ) {
        throw changed();
      }
      return { path, kind: kindOf(followed), link: own.isLink };
    } catch (error) {
      if (error instanceof ProjectFileRefusal) {
        throw error;
      }
      const code = systemCodeOf(error);
      if (code === 'ENOENT') {
        return { path, error: 'not-found' };
      }
      if (code === 'ENOTDIR' || code === 'ELOOP') {
        return { path, error: 'not-directory' };
      }
      if (code === 'EACCES' || code === 'EPERM') {
        const explained = await explainPermissionDenied(realRoot, error);
        check();
        return explained?.code === 'unsupported_link' && options.major === 2
          ? { path, kind: 'unsupported-link', message: explained.message }
          : { path, error: 'permission-denied' };
      }
      throw error;
    }
  }
}
