/**
 * Unpacking a package archive into a folder. An archive comes from outside, so no entry may leave the folder:
 * every path is read as segments split at both slashes, and a path that is absolute, names a drive, holds a
 * NUL or climbs above the folder is refused before anything of the archive is written. Links, devices and
 * pipes are never created; only folders and regular files are, with permissions reduced to "runnable or not".
 */
import { promises as fs } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { PackageError } from '../package-error.js';
import { gunzipBounded } from './gunzip-bounded.js';
import { readTarEntries, type TarEntry } from './tar-entries.js';

export interface ArchiveCaps {
  /** Default: 512 MiB. */
  maxInflatedBytes?: number;
  /** Default: 20,000. */
  maxEntries?: number;
}

export interface ExtractedArchive {
  files: number;
  skipped: number;
  /** The one top folder every entry sat in and that was stripped (npm's "package", GitHub's "{repo}-{sha}"). */
  strippedTop?: string;
}

function escapes(path: string): PackageError {
  return new PackageError(
    'extract-failed',
    `archive entry escapes the package folder: ${JSON.stringify(path)}`,
  );
}

/**
 * The entry's path as segments inside the folder, or a refusal. A backslash separates as a slash does (a
 * Windows unpacker would read it so), and a segment such as "C:" names a drive on Windows whatever follows.
 */
function segmentsOf(path: string): string[] {
  if (/^[/\\]/.test(path) || path.includes('\u0000')) {
    throw escapes(path);
  }
  const segments: string[] = [];
  for (const segment of path.split(/[/\\]/)) {
    if (segment === '' || segment === '.') {
      continue;
    }
    if (/^[A-Za-z]:/.test(segment)) {
      throw escapes(path);
    }
    if (segment === '..') {
      if (segments.pop() === undefined) {
        throw escapes(path);
      }
      continue;
    }
    segments.push(segment);
  }
  return segments;
}

interface KeptEntry {
  entry: TarEntry;
  segments: string[];
}

function sharedTop(kept: readonly KeptEntry[], manifestName: string): string | undefined {
  const first = kept[0]?.segments[0];
  if (first === undefined) {
    return undefined;
  }
  const manifestAtTop = kept.some(
    ({ entry, segments }) => entry.type === 'file' && segments.length === 1 && segments[0] === manifestName,
  );
  if (manifestAtTop || !kept.some(({ segments }) => segments.length > 1)) {
    return undefined;
  }
  return kept.every(({ segments }) => segments[0] === first) ? first : undefined;
}

function writeFailed(path: string, error: unknown): PackageError {
  return new PackageError(
    'io',
    `Could not write ${JSON.stringify(path)} of the package archive: ${(error as Error).message}`,
    undefined,
    { cause: error },
  );
}

/**
 * Unpacks a gzip-compressed (or plain) tar into `targetDir`, stripping a single top folder unless
 * `manifestName` sits at the archive's top. Fails with `extract-failed` (or `io` when a write fails).
 */
export async function extractPackageArchive(
  bytes: Uint8Array,
  targetDir: string,
  manifestName: string,
  caps: ArchiveCaps = {},
): Promise<ExtractedArchive> {
  const entries = readTarEntries(gunzipBounded(bytes, caps.maxInflatedBytes), caps.maxEntries);
  const kept: KeptEntry[] = [];
  let skipped = 0;
  for (const entry of entries) {
    const segments = segmentsOf(entry.path);
    if (segments.length === 0) {
      continue;
    }
    if (entry.type === 'other') {
      skipped += 1;
      continue;
    }
    kept.push({ entry, segments });
  }
  const strippedTop = sharedTop(kept, manifestName);
  const root = resolve(targetDir);
  const writes: Array<{ entry: TarEntry; target: string }> = [];
  for (const { entry, segments } of kept) {
    const inside = strippedTop === undefined ? segments : segments.slice(1);
    if (inside.length === 0) {
      continue;
    }
    const target = join(root, ...inside);
    const fromRoot = relative(root, target);
    if (
      fromRoot === '' ||
      fromRoot === '..' ||
      fromRoot.startsWith(`..${sep}`) ||
      resolve(target) !== target
    ) {
      throw escapes(entry.path);
    }
    writes.push({ entry, target });
  }
  let files = 0;
  for (const { entry, target } of writes) {
    try {
      if (entry.type === 'dir') {
        await fs.mkdir(target, { recursive: true });
        continue;
      }
      await fs.mkdir(join(target, '..'), { recursive: true });
      await fs.writeFile(target, entry.data ?? new Uint8Array(0));
      // Set after the write: a mode given at creation is narrowed by the process's umask.
      await fs.chmod(target, (entry.mode & 0o111) !== 0 ? 0o755 : 0o644);
      files += 1;
    } catch (error) {
      throw writeFailed(entry.path, error);
    }
  }
  return { files, skipped, ...(strippedTop === undefined ? {} : { strippedTop }) };
}
