/**
 * A runtime generation's manifest read from its text: every row's path and digest checked and the generation
 * it names recomputed from its rows, or, where a check record vouches for the exact text, its rows taken as
 * they are.
 */
import { createHash } from 'node:crypto';
import { sha256Hex } from '../../../common/index.js';
import { DaemonRuntimeMismatchError, type RuntimeManifest, type RuntimeManifestFile } from '../../index.js';
import type { GenerationCheckRecord } from './runtime-check-records.js';
import { runtimeManifestName } from './runtime-tree.js';

/** Rows a manifest may hold. */
export const runtimeManifestRowLimit = 100_000;
/** Largest manifest read, in bytes. */
export const runtimeManifestByteLimit = 64 * 1024 * 1024;

export const runtimeChangedMessage = 'Runtime generation is incomplete or changed.';

/** The generation of a manifest: SHA-256 of the canonical JSON of its identity and its rows in path order. */
export function runtimeManifestGeneration(manifest: Omit<RuntimeManifest, 'generation'>): string {
  // Every Kernel start checks its manifest of thousands of rows, so the canonical text is written here with
  // the members already in their sorted order, which `JSON.stringify` keeps: the same bytes as `canonicalJson`
  // without its replacer's copy of every row.
  const files = manifest.files
    .map((row) => ({ executable: row.executable, hash: row.hash, kind: row.kind, path: row.path }))
    .sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
  const identity = {
    entry: manifest.entry,
    executable: manifest.executable,
    files,
    version: manifest.version,
  };
  return createHash('sha256').update(JSON.stringify(identity)).digest('hex');
}

function isManifestRow(value: unknown): value is RuntimeManifestFile {
  const row = value as Record<string, unknown> | null;
  return (
    typeof row === 'object' &&
    row !== null &&
    typeof row.path === 'string' &&
    isSafeRelativePath(row.path) &&
    row.path !== runtimeManifestName &&
    (row.kind === 'file' || row.kind === 'link') &&
    isLowerHex64(row.hash) &&
    typeof row.executable === 'boolean'
  );
}

// A manifest's rows are checked at every Kernel start, before the Kernel serves, thousands of them: these
// two checks read each path and digest once, character by character, instead of a regular expression and a
// split per row, which cost more than the rest of the start's manifest work while the engine is still cold.

/** Whether a value is 64 lowercase hexadecimal digits. */
export function isLowerHex64(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 64) {
    return false;
  }
  for (let index = 0; index < 64; index += 1) {
    const code = value.charCodeAt(index);
    if (!((code >= 48 && code <= 57) || (code >= 97 && code <= 102))) {
      return false;
    }
  }
  return true;
}

const slash = 47;
const dot = 46;

/** A relative path with "/" separators that never climbs: no empty, "." or ".." segment, no drive or root. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') {
    return false;
  }
  const first = value.charCodeAt(0);
  // A drive such as "C:" (with or without a separator after it).
  if (value.length >= 2 && value.charCodeAt(1) === 58 && (first | 32) >= 97 && (first | 32) <= 122) {
    return false;
  }
  let segmentStart = 0;
  for (let index = 0; index <= value.length; index += 1) {
    const code = index === value.length ? slash : value.charCodeAt(index);
    if (code === 92 || code === 0) {
      return false;
    }
    if (code !== slash) {
      continue;
    }
    const length = index - segmentStart;
    // Also refuses a leading "/" (an empty first segment: an absolute path).
    if (
      length === 0 ||
      (length === 1 && value.charCodeAt(segmentStart) === dot) ||
      (length === 2 && value.charCodeAt(segmentStart) === dot && value.charCodeAt(segmentStart + 1) === dot)
    ) {
      return false;
    }
    segmentStart = index + 1;
  }
  return true;
}

/** Parses a manifest's text; anything that is not a manifest vouching for itself is a mismatch. */
export function parseRuntimeManifest(text: string): RuntimeManifest {
  const changed = (): DaemonRuntimeMismatchError => new DaemonRuntimeMismatchError(runtimeChangedMessage);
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
    !isLowerHex64(value.generation) ||
    typeof value.version !== 'string' ||
    !isSafeRelativePath(value.executable) ||
    !isSafeRelativePath(value.entry) ||
    !Array.isArray(files) ||
    files.length > runtimeManifestRowLimit ||
    !files.every(isManifestRow) ||
    new Set(files.map((row) => row.path)).size !== files.length
  ) {
    throw changed();
  }
  const manifest: RuntimeManifest = {
    generation: value.generation,
    version: value.version,
    executable: value.executable,
    entry: value.entry,
    // Rows are copied with their four members alone; freezing each of thousands of small objects would cost
    // more than the rest of the parse, and the type already keeps them read-only.
    files: Object.freeze(
      files.map((row) => ({ path: row.path, kind: row.kind, hash: row.hash, executable: row.executable })),
    ),
  };
  if (runtimeManifestGeneration(manifest) !== manifest.generation) {
    throw changed();
  }
  return Object.freeze(manifest);
}

/**
 * A manifest whose exact text a check record vouches for. A record names the digest of a text only once
 * `parseRuntimeManifest` read that text (at a full hash, or as the stage wrote it), so the same text needs
 * none of that work again: each daemon's start reads its manifest of thousands of rows, and checking them
 * is most of that read. A record that is damaged, names another text or another generation leaves the text
 * to be read in full.
 */
export function parseVouchedManifest(
  text: string,
  record: GenerationCheckRecord | undefined,
): RuntimeManifest {
  if (record === undefined || record.damaged !== undefined || record.manifest !== sha256Hex(text)) {
    return parseRuntimeManifest(text);
  }
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return parseRuntimeManifest(text);
  }
  const files = value?.files as RuntimeManifestFile[];
  if (
    typeof value !== 'object' ||
    value === null ||
    value.generation !== record.generation ||
    typeof value.version !== 'string' ||
    typeof value.executable !== 'string' ||
    typeof value.entry !== 'string' ||
    !Array.isArray(files)
  ) {
    return parseRuntimeManifest(text);
  }
  return Object.freeze({
    generation: record.generation,
    version: value.version,
    executable: value.executable,
    entry: value.entry,
    files: Object.freeze(
      files.map((row) => ({ path: row.path, kind: row.kind, hash: row.hash, executable: row.executable })),
    ),
  });
}
