/**
 * The check that decides whether a runtime generation may be started, reused or lend files to a new stage. A
 * generation folder holds `manifest.json` with the SHA-256 of every staged file and link, and its generation
 * is the SHA-256 of the rest of the manifest. A start must not hash hundreds of megabytes each time: while a
 * recent full hash vouches for the same manifest and the same structure (names, inodes, sizes, times), only
 * the manifest is read; otherwise every file is hashed and the record renewed.
 */
import { realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { createLogger, logLine, sha256Hex } from '../../../common/index.js';
import {
  DaemonRuntimeMismatchError,
  fileStatIdentity,
  generationFolderPattern,
  type NativeRuntimeGeneration,
  type RuntimeFileOperations,
  type RuntimeManifest,
} from '../../index.js';
import {
  checkRecordPath,
  noteDamagedFolder,
  readCheckRecord,
  writeCheckRecord,
  writeDamageMark,
} from './runtime-check-records.js';
import {
  isLowerHex64,
  parseRuntimeManifest,
  parseVouchedManifest,
  runtimeChangedMessage,
  runtimeManifestByteLimit,
} from './runtime-manifest.js';
import {
  compareRuntimeRows,
  hashRuntimeEntries,
  type RuntimeWalkEntry,
  runtimeFiles,
  runtimeManifestName,
  structureDigest,
  walkGeneration,
} from './runtime-tree.js';

export { runtimeManifestName } from './runtime-tree.js';

/** The runtime cache folder inside the private daemon directory. */
export const runtimeCacheFolderName = 'r';
/** How long a full hash vouches for an unchanged generation. */
export const runtimeFullCheckIntervalMs = 24 * 60 * 60_000;
/** How long a generation activated before its full hash is trusted while the background hash runs. */
export const runtimePendingWindowMs = 15 * 60_000;

const log = createLogger('daemon:runtime-cache');

export type RuntimeCheckMode = 'damaged' | 'identity' | 'pending' | 'full' | 'uncached';

/** A checked generation. */
export interface RuntimeGenerationCheck {
  runtime: NativeRuntimeGeneration;
  mode: Exclude<RuntimeCheckMode, 'damaged'>;
  /** The record's `checkedAt` (identity), 0 (pending) or the check's own start (full hash). */
  hashedAt: number;
  /** Manifest path to file identity, when this check walked the folder itself and the record is current. */
  identities?: ReadonlyMap<string, string>;
}

/** The runtime of a generation folder with a parsed manifest. */
export function runtimeOf(folder: string, manifest: RuntimeManifest): NativeRuntimeGeneration {
  return Object.freeze({
    root: folder,
    manifest,
    executable: join(folder, manifest.executable),
    entry: join(folder, manifest.entry),
  });
}

/** The manifest's exact text, refused past its bound. */
export async function readManifestText(folder: string, files: RuntimeFileOperations): Promise<string> {
  const bytes = (await files.readFile(join(folder, runtimeManifestName))) as Buffer;
  if (bytes.length > runtimeManifestByteLimit) {
    throw new DaemonRuntimeMismatchError(runtimeChangedMessage);
  }
  return bytes.toString('utf8');
}

function identitiesOf(entries: readonly RuntimeWalkEntry[]): Map<string, string> {
  const identities = new Map<string, string>();
  for (const entry of entries) {
    const identity = fileStatIdentity(entry.status);
    if (identity !== undefined) {
      identities.set(entry.path, identity);
    }
  }
  return identities;
}

function folderLabel(folder: string): string {
  return basename(folder);
}

export interface VerifyGenerationOptions {
  /** The file operations. Default: the real file system. */
  files?: Partial<RuntimeFileOperations>;
  /** SHA-256 of the manifest text that was read. Required. */
  manifestDigest: string;
  /** The structure digest taken before hashing; a record is written only when it still holds. Required. */
  structureBefore: string;
  /** Wall-clock ms written as `checkedAt`. Required. */
  checkedAt: number;
  /** Moves the verified runtime into place; answers the activated runtime, or nothing to stop recording. */
  activate?: (runtime: NativeRuntimeGeneration) => Promise<NativeRuntimeGeneration | undefined>;
  signal?: AbortSignal;
}

export interface VerifiedGeneration {
  runtime: NativeRuntimeGeneration;
  recorded: boolean;
  /** The structure after the hash, whenever it could be computed. */
  structure?: string;
}

/** Hashes a folder in full against its manifest; answers the runtime or throws the mismatch with its differences. */
export async function hashGenerationInFull(
  folder: string,
  files: RuntimeFileOperations,
  signal?: AbortSignal,
): Promise<{ runtime: NativeRuntimeGeneration; entries: RuntimeWalkEntry[] }> {
  const manifest = parseRuntimeManifest(await readManifestText(folder, files));
  const entries = await walkGeneration(files, folder);
  const rows = await hashRuntimeEntries(files, entries, { signal });
  signal?.throwIfAborted();
  const differences = compareRuntimeRows(manifest.files, rows);
  if (differences.length > 0) {
    throw new DaemonRuntimeMismatchError(runtimeChangedMessage, differences);
  }
  return { runtime: runtimeOf(folder, manifest), entries };
}

/** Full hash, activation step, record. */
export async function verifyAndRecordGeneration(
  folder: string,
  options: VerifyGenerationOptions,
): Promise<VerifiedGeneration> {
  const files = runtimeFiles(options.files);
  let { runtime } = await hashGenerationInFull(folder, files, options.signal);
  if (options.activate !== undefined) {
    const activated = await options.activate(runtime);
    if (activated === undefined) {
      return { runtime, recorded: false };
    }
    runtime = activated;
  }
  if (!generationFolderPattern.test(basename(runtime.root))) {
    return { runtime, recorded: false };
  }
  let structure: string;
  try {
    structure = structureDigest(await walkGeneration(files, runtime.root));
  } catch {
    return { runtime, recorded: false };
  }
  if (structure !== options.structureBefore) {
    return { runtime, recorded: false, structure };
  }
  await writeCheckRecord(runtime.root, {
    format: 1,
    generation: runtime.manifest.generation,
    manifest: options.manifestDigest,
    structure,
    files: runtime.manifest.files.length,
    checkedAt: options.checkedAt,
  });
  return { runtime, recorded: true, structure };
}

export interface CheckRuntimeGenerationOptions {
  /** The file operations. Default: the real file system. */
  files?: Partial<RuntimeFileOperations>;
  /** Wall-clock milliseconds. Default: `Date.now`. */
  nowImpl?: () => number;
  /** How long a full hash vouches. Default: `runtimeFullCheckIntervalMs`. */
  fullCheckIntervalMs?: number;
  /** A structure digest the caller computed a moment ago. Default: the check walks the folder. */
  structure?: string;
  /** The pending window. Default: `runtimePendingWindowMs`. */
  deferredCheckMs?: number;
}

function generationNamedIn(text: string): string | undefined {
  try {
    const generation = (JSON.parse(text) as { generation?: unknown })?.generation;
    return typeof generation === 'string' && isLowerHex64(generation) ? generation : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks a generation folder and answers its runtime, or throws `DaemonRuntimeMismatchError` or the file
 * system's error with its code. Called before every daemon start, by native worker admission, by reuse and
 * by activation.
 */
export async function checkRuntimeGeneration(
  root: string,
  options: CheckRuntimeGenerationOptions = {},
): Promise<RuntimeGenerationCheck> {
  const files = runtimeFiles(options.files);
  const now = options.nowImpl ?? Date.now;
  const interval = options.fullCheckIntervalMs ?? runtimeFullCheckIntervalMs;
  const pendingWindow = options.deferredCheckMs ?? runtimePendingWindowMs;
  const folder = resolve(root);
  const started = performance.now();
  const startedAt = now();
  const [text, walked, record] = await Promise.all([
    readManifestText(folder, files),
    options.structure === undefined ? walkGeneration(files, folder) : Promise.resolve(undefined),
    readCheckRecord(folder, files),
  ]);
  const structure = options.structure ?? structureDigest(walked as RuntimeWalkEntry[]);
  const manifestDigest = sha256Hex(text);
  const cached = checkRecordPath(folder) !== undefined;
  const current =
    record !== undefined && record.manifest === manifestDigest && record.structure === structure;
  let mode: RuntimeCheckMode;
  if (!cached) {
    mode = 'uncached';
  } else if (current && record.damaged !== undefined) {
    mode = 'damaged';
  } else if (current && record.checkedAt > 0 && startedAt - record.checkedAt < interval) {
    mode = 'identity';
  } else if (
    current &&
    record.pendingSince !== undefined &&
    startedAt - record.pendingSince < pendingWindow
  ) {
    mode = 'pending';
  } else {
    mode = 'full';
  }
  let check: RuntimeGenerationCheck;
  if (mode === 'damaged') {
    noteDamagedFolder(folder);
    log.warn(
      logLine(
        'runtime_generation_refused',
        { directory: folderLabel(folder), differing: record?.damaged },
        'a full hash found it damaged: it is staged again.',
      ),
    );
    throw new DaemonRuntimeMismatchError(runtimeChangedMessage);
  }
  if (mode === 'identity' || mode === 'pending') {
    const manifest = parseVouchedManifest(text, record);
    if (manifest.generation !== record?.generation) {
      throw new DaemonRuntimeMismatchError(runtimeChangedMessage);
    }
    check = {
      runtime: runtimeOf(folder, manifest),
      mode,
      hashedAt: mode === 'identity' ? record.checkedAt : 0,
    };
    if (mode === 'identity' && walked !== undefined) {
      check.identities = identitiesOf(walked);
    }
  } else {
    try {
      const verified = await verifyAndRecordGeneration(folder, {
        files,
        manifestDigest,
        structureBefore: structure,
        checkedAt: startedAt,
      });
      check = { runtime: verified.runtime, mode, hashedAt: startedAt };
      if (verified.recorded && walked !== undefined) {
        check.identities = identitiesOf(walked);
      }
    } catch (error) {
      log.warn(
        logLine('runtime_generation_check_failed', {
          mode,
          directory: folderLabel(folder),
          reason: error instanceof Error ? error.message : String(error),
        }),
      );
      const generation = generationNamedIn(text);
      if (error instanceof DaemonRuntimeMismatchError && generation !== undefined && cached) {
        await writeDamageMark(folder, files, {
          generation,
          manifest: manifestDigest,
          structure,
          differing: error.differing,
        });
      }
      throw error;
    }
  }
  log.info(
    logLine('runtime_generation_checked', {
      mode,
      generation: check.runtime.manifest.generation.slice(0, 16),
      files: check.runtime.manifest.files.length,
      ms: Math.round(performance.now() - started),
    }),
  );
  return check;
}

/** Folders searched upwards from an entry script for the generation's manifest. */
const generationSearchDepth = 16;

/**
 * The runtime generation that holds this script: the nearest folder above it whose manifest vouches for itself
 * and names the script as its entry; nothing when the script runs from elsewhere (a development tree).
 */
export async function findGenerationOfScript(
  entryScript: string,
  options: { files?: Partial<RuntimeFileOperations> } = {},
): Promise<NativeRuntimeGeneration | undefined> {
  const files = runtimeFiles(options.files);
  const script = await realpath(entryScript);
  let folder = dirname(script);
  for (let depth = 0; depth < generationSearchDepth; depth += 1) {
    const [text, record] = await Promise.all([
      readManifestText(folder, files).catch(() => undefined),
      readCheckRecord(folder, files),
    ]);
    if (text !== undefined) {
      const manifest = parseVouchedManifest(text, record);
      if ((await realpath(join(folder, manifest.entry)).catch(() => '')) === script) {
        return runtimeOf(folder, manifest);
      }
    }
    const parent = dirname(folder);
    if (parent === folder) {
      break;
    }
    folder = parent;
  }
  return undefined;
}
