/**
 * Stands in for the runtime cache's generation check: a generation folder holds `manifest.json` with the
 * SHA-256 of every staged file and link, and its generation is the SHA-256 of the rest of the manifest. The
 * check walks the folder and hashes every file against its row; check records, identity mode and staging
 * come with the runtime cache.
 */
import { createHash } from 'node:crypto';
import { type BigIntStats, createReadStream } from 'node:fs';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';
import { isAbsolute, join, posix, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { canonicalJson, createLogger, logLine } from '../../common/index.js';
import {
  DaemonRuntimeMismatchError,
  fileStatIdentity,
  type NativeRuntimeGeneration,
  type RuntimeDifference,
  type RuntimeManifest,
  type RuntimeManifestFile,
} from '../index.js';

/** The manifest's file name at the top of a generation folder. */
export const runtimeManifestName = 'manifest.json';
/** The runtime cache folder inside the private daemon directory. */
export const runtimeCacheFolderName = 'r';
/** Rows a manifest may hold. */
export const runtimeManifestRowLimit = 100_000;
/** Largest manifest read, in bytes. */
export const runtimeManifestByteLimit = 64 * 1024 * 1024;
/** Status reads at once. */
const statConcurrency = 16;

const log = createLogger('daemon:runtime-cache');
const hex64 = /^[0-9a-f]{64}$/;

/** A checked generation, with the file identities the walk saw. */
export interface RuntimeGenerationCheck {
  runtime: NativeRuntimeGeneration;
  mode: 'full';
  /** Wall-clock ms at which the full hash started. */
  hashedAt: number;
  identities: ReadonlyMap<string, string>;
}

/** The generation of a manifest: SHA-256 of the canonical JSON of its identity and its rows in path order. */
export function runtimeManifestGeneration(manifest: Omit<RuntimeManifest, 'generation'>): string {
  const files = [...manifest.files]
    .map((row) => ({ path: row.path, kind: row.kind, hash: row.hash, executable: row.executable }))
    .sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
  const identity = {
    version: manifest.version,
    executable: manifest.executable,
    entry: manifest.entry,
    files,
  };
  return createHash('sha256').update(canonicalJson(identity)).digest('hex');
}

interface WalkRow extends RuntimeManifestFile {
  identity: string | undefined;
}

async function sha256OfFile(path: string): Promise<string> {
  const digest = createHash('sha256');
  await pipeline(createReadStream(path), digest);
  return digest.digest('hex');
}

/** Walks and hashes the folder, refusing links that leave it and anything that is neither file nor link. */
async function hashRuntimeTree(root: string): Promise<WalkRow[]> {
  const rows: WalkRow[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    const names = (await readdir(folder)).sort();
    const listed = prefix === '' ? names.filter((name) => name !== runtimeManifestName) : names;
    const stats: BigIntStats[] = [];
    for (let index = 0; index < listed.length; index += statConcurrency) {
      const batch = listed.slice(index, index + statConcurrency);
      stats.push(...(await Promise.all(batch.map((name) => lstat(join(folder, name), { bigint: true })))));
    }
    for (const [index, name] of listed.entries()) {
      const path = join(folder, name);
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      const status = stats[index] as BigIntStats;
      if (status.isSymbolicLink()) {
        const target = await readlink(path);
        const landed = resolve(folder, target);
        if (isAbsolute(target) || !landed.startsWith(`${root}${sep}`)) {
          throw new DaemonRuntimeMismatchError(`Runtime link escapes its generation: ${relative}`);
        }
        const hash = createHash('sha256').update(target).digest('hex');
        rows.push({ path: relative, kind: 'link', hash, executable: false, identity: undefined });
      } else if (status.isDirectory()) {
        await walk(path, relative);
      } else if (status.isFile()) {
        rows.push({
          path: relative,
          kind: 'file',
          hash: await sha256OfFile(path),
          executable: (status.mode & 0o111n) !== 0n,
          identity: fileStatIdentity(status),
        });
      } else {
        throw new DaemonRuntimeMismatchError(`Unsupported runtime file: ${relative}`);
      }
    }
  }
  await walk(root, '');
  return rows;
}

function compareRuntimeRows(
  expected: readonly RuntimeManifestFile[],
  actual: readonly WalkRow[],
): RuntimeDifference[] {
  const byPath = new Map(actual.map((row) => [row.path, row]));
  const differences: RuntimeDifference[] = [];
  for (const row of expected) {
    const found = byPath.get(row.path);
    const change =
      found === undefined
        ? 'missing'
        : found.kind !== row.kind
          ? 'kind'
          : found.hash !== row.hash
            ? 'content'
            : found.kind === 'file' && found.executable !== row.executable
              ? 'executable'
              : undefined;
    if (change !== undefined) {
      differences.push({ path: row.path, change });
    }
  }
  const listed = new Set(expected.map((row) => row.path));
  for (const row of actual) {
    if (!listed.has(row.path)) {
      differences.push({ path: row.path, change: 'extra' });
    }
  }
  return differences;
}

function isManifestRow(value: unknown): value is RuntimeManifestFile {
  const row = value as Record<string, unknown> | null;
  return (
    typeof row === 'object' &&
    row !== null &&
    typeof row.path === 'string' &&
    row.path !== '' &&
    !row.path.startsWith('/') &&
    !row.path.split('/').some((part) => part === '..' || part === '' || part === '.') &&
    (row.kind === 'file' || row.kind === 'link') &&
    typeof row.hash === 'string' &&
    hex64.test(row.hash) &&
    typeof row.executable === 'boolean'
  );
}

function isRelativeEntry(value: unknown): value is string {
  return (
    typeof value === 'string' && value !== '' && !posix.isAbsolute(value) && !value.split('/').includes('..')
  );
}

/** Parses a manifest's text; anything that is not a manifest vouching for itself is a mismatch. */
export function parseRuntimeManifest(text: string): RuntimeManifest {
  const changed = (): DaemonRuntimeMismatchError =>
    new DaemonRuntimeMismatchError('Runtime generation is incomplete or changed.');
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw changed();
  }
  const files = value?.files;
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof value.generation !== 'string' ||
    !hex64.test(value.generation) ||
    typeof value.version !== 'string' ||
    !isRelativeEntry(value.executable) ||
    !isRelativeEntry(value.entry) ||
    !Array.isArray(files) ||
    files.length > runtimeManifestRowLimit ||
    !files.every(isManifestRow)
  ) {
    throw changed();
  }
  const manifest: RuntimeManifest = {
    generation: value.generation,
    version: value.version,
    executable: value.executable,
    entry: value.entry,
    files: Object.freeze(files.map((row) => Object.freeze({ ...row }))),
  };
  if (runtimeManifestGeneration(manifest) !== manifest.generation) {
    throw changed();
  }
  return Object.freeze(manifest);
}

export interface CheckRuntimeGenerationOptions {
  /** Wall-clock milliseconds. Default: `Date.now`. */
  nowImpl?: () => number;
}

/** Checks a generation folder in full against its manifest and answers the verified generation. */
export async function checkRuntimeGeneration(
  root: string,
  options: CheckRuntimeGenerationOptions = {},
): Promise<RuntimeGenerationCheck> {
  const started = performance.now();
  const hashedAt = (options.nowImpl ?? Date.now)();
  const folder = resolve(root);
  try {
    const text = await readFile(join(folder, runtimeManifestName), 'utf8');
    if (Buffer.byteLength(text, 'utf8') > runtimeManifestByteLimit) {
      throw new DaemonRuntimeMismatchError('Runtime generation is incomplete or changed.');
    }
    const manifest = parseRuntimeManifest(text);
    const rows = await hashRuntimeTree(folder);
    const differences = compareRuntimeRows(manifest.files, rows);
    if (differences.length > 0) {
      throw new DaemonRuntimeMismatchError('Runtime generation is incomplete or changed.', differences);
    }
    const identities = new Map<string, string>();
    for (const row of rows) {
      if (row.identity !== undefined) {
        identities.set(row.path, row.identity);
      }
    }
    log.info(
      logLine('runtime_generation_checked', {
        mode: 'full',
        generation: manifest.generation.slice(0, 16),
        files: manifest.files.length,
        ms: Math.round(performance.now() - started),
      }),
    );
    const runtime: NativeRuntimeGeneration = Object.freeze({
      root: folder,
      manifest,
      executable: join(folder, manifest.executable),
      entry: join(folder, manifest.entry),
    });
    return { runtime, mode: 'full', hashedAt, identities };
  } catch (error) {
    log.warn(
      `classification=runtime_generation_check_failed mode=full directory=${JSON.stringify(folder.split(sep).pop() ?? '')} reason=${JSON.stringify(error instanceof Error ? error.message : String(error))}`,
    );
    throw error;
  }
}
