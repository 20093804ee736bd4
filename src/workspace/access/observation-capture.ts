/**
 * The fingerprint of one observed file or folder: who the entry is (its real path, device, inode, size and both
 * times to the nanosecond) under the project folder it belongs to, and for a folder its listing's revision. A
 * file replaced by a copy of the same size and time still changes its inode and status-change time, so no
 * rewrite goes unseen without reading a single byte. The identity is taken twice, around the listing, so a
 * capture that overlaps a change is refused rather than answered with mixed data.
 */
import { createHash } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { listProjectDirectory } from './directory-listing.js';
import { type HostStatus, realPathOf, statusOfPath } from './host-status.js';
import { isPrivateProjectPath, privateHostTest } from './private-state.js';
import type { ProjectAuthority } from './project-authority.js';
import { ProjectFileRefusal } from './project-file-refusal.js';
import { isInsideFolder, relativeSlashPath, resolveInside } from './project-paths.js';
import { synchronousCheckOf } from './synchronous-check.js';

export const observationSentences = Object.freeze({
  synchronous: 'Observation authority must be synchronous.',
  outside: 'This observation is outside its original project.',
  privatePath: 'This entry is private host state.',
  changedKind: 'The observed entry changed kind.',
  changed: 'This observation changed during capture. Read it again.',
});

export interface ObservationCapture {
  /** SHA-256 (lower-case hex) of the identity and, for a folder, its listing. */
  fingerprint: string;
  /** Whether the folder's listing was truncated; false for files. */
  truncated: boolean;
  /** For a file: the real project folder and the file's real path relative to it, "/" separated. */
  watch?: { root: string; path: string };
}

interface Identity {
  texts: string[];
  realRoot: string;
  realEntry: string;
}

function outside(): ProjectFileRefusal {
  return new ProjectFileRefusal('outside_project', observationSentences.outside);
}

function privatePath(): ProjectFileRefusal {
  return new ProjectFileRefusal('private_path', observationSentences.privatePath);
}

/** Captures `path` (project-relative, "/" or the platform's separators) under `authority`. */
export async function captureObservation(
  authority: ProjectAuthority,
  path: string,
  kind: 'file' | 'directory',
): Promise<ObservationCapture> {
  const check = synchronousCheckOf(() => authority.assertCurrent(), observationSentences.synchronous);
  check();
  const folder = authority.directory;
  if (typeof folder !== 'string' || !isAbsolute(folder) || typeof path !== 'string' || path.includes('\0')) {
    throw outside();
  }
  const entry = resolveInside(folder, path);
  if (entry === undefined) {
    throw outside();
  }
  const isPrivateHost = privateHostTest();
  if (
    isPrivateHost(folder) ||
    isPrivateHost(entry) ||
    isPrivateProjectPath(relativeSlashPath(folder, entry))
  ) {
    throw privatePath();
  }

  async function identify(): Promise<Identity> {
    const realRoot = await realPathOf(folder);
    check();
    const root = await statusOfPath(realRoot);
    check();
    const realEntry = await realPathOf(entry as string);
    check();
    if (!isInsideFolder(realEntry, realRoot)) {
      throw outside();
    }
    const relative = relativeSlashPath(realRoot, realEntry);
    if (isPrivateHost(realRoot) || isPrivateHost(realEntry) || isPrivateProjectPath(relative)) {
      throw privatePath();
    }
    const status: HostStatus = await statusOfPath(realEntry);
    check();
    const rootNow = await statusOfPath(realRoot);
    check();
    if (!rootNow.isDirectory || rootNow.dev !== root.dev || rootNow.ino !== root.ino) {
      throw outside();
    }
    if (kind === 'file' && !status.isFile) {
      throw new ProjectFileRefusal('not_file', observationSentences.changedKind, {
        isDirectory: status.isDirectory,
      });
    }
    if (kind === 'directory' && !status.isDirectory) {
      throw new ProjectFileRefusal('not_directory', observationSentences.changedKind);
    }
    return {
      texts: [
        realRoot,
        String(root.dev),
        String(root.ino),
        realEntry,
        String(status.dev),
        String(status.ino),
        String(status.size),
        String(status.mtimeNs),
        String(status.ctimeNs),
      ],
      realRoot,
      realEntry,
    };
  }

  const before = await identify();
  let listing: { revision: string; truncated: boolean } | undefined;
  if (kind === 'directory') {
    const relative = relativeSlashPath(before.realRoot, before.realEntry);
    const listed = await listProjectDirectory(
      { directory: before.realRoot, assertCurrent: () => authority.assertCurrent() },
      relative,
    );
    check();
    listing = { revision: listed.revision, truncated: listed.truncated };
  }
  const after = await identify();
  if (JSON.stringify(before.texts) !== JSON.stringify(after.texts)) {
    throw new ProjectFileRefusal('file_changed', observationSentences.changed);
  }
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([after.texts, listing?.revision ?? null, listing?.truncated ?? null]))
    .digest('hex');
  return {
    fingerprint,
    truncated: listing?.truncated ?? false,
    ...(kind === 'file'
      ? { watch: { root: after.realRoot, path: relativeSlashPath(after.realRoot, after.realEntry) } }
      : {}),
  };
}
