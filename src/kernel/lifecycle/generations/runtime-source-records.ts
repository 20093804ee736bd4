/**
 * What the cache remembers of one list of sources: the RuntimeSourceRecord names the generation these sources
 * produced last, with the structure it had right after, so that the next stage of unchanged sources reads no
 * file; and the stager lock, which makes processes staging the same sources take turns.
 */
import { join } from 'node:path';
import {
  acquireFileLock,
  createLogger,
  type FileLockHandle,
  LockTimeoutError,
  logLine,
  readPrivateJson,
  writePrivateJson,
} from '../../../common/index.js';
import { generationPattern } from '../../index.js';
import { sourceRecordName } from './runtime-folder.js';

const log = createLogger('daemon:runtime-cache');

/** How long a stager waits for another process staging the same sources. */
export const runtimeStagingWaitMs = 120_000;
/** How often a waiting stager looks at the lock again. */
export const runtimeStagingPollMs = 1_000;
/** Largest source record read. */
export const sourceRecordByteLimit = 16 * 1_048_576;

/** A path's stat description and content hash, so an unchanged file need not be read again. */
export type RecordedHashes = Record<string, [string, string]>;

export interface RuntimeSourceRecord {
  format: 1;
  fingerprint: string;
  generation: string;
  staged: string;
  sources: string[];
  hashes?: RecordedHashes;
}

/** The stager lock's name: it matches none of the names the collector takes (`.stage-`, `.gc-`, records). */
export function stagerLockName(fingerprint: string): string {
  return `.stager-${fingerprint}.lock`;
}

function isHashes(value: unknown): value is RecordedHashes {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  return Object.values(value).every(
    (pair) =>
      Array.isArray(pair) &&
      pair.length === 2 &&
      typeof pair[0] === 'string' &&
      typeof pair[1] === 'string' &&
      generationPattern.test(pair[1]),
  );
}

/** The source record of a plan key, or nothing (absent, unreadable and malformed alike). */
export async function readSourceRecord(cache: string, key: string): Promise<RuntimeSourceRecord | undefined> {
  try {
    const value = (await readPrivateJson(join(cache, sourceRecordName(key)), {
      maxBytes: sourceRecordByteLimit,
    })) as Record<string, unknown> | null;
    if (
      typeof value !== 'object' ||
      value === null ||
      value.format !== 1 ||
      typeof value.fingerprint !== 'string' ||
      typeof value.generation !== 'string' ||
      !generationPattern.test(value.generation) ||
      typeof value.staged !== 'string' ||
      !generationPattern.test(value.staged) ||
      !Array.isArray(value.sources) ||
      !value.sources.every((source) => typeof source === 'string') ||
      (value.hashes !== undefined && !isHashes(value.hashes))
    ) {
      return undefined;
    }
    const record: RuntimeSourceRecord = {
      format: 1,
      fingerprint: value.fingerprint,
      generation: value.generation,
      staged: value.staged,
      sources: value.sources as string[],
    };
    if (value.hashes !== undefined) {
      record.hashes = value.hashes as RecordedHashes;
    }
    return record;
  } catch {
    return undefined;
  }
}

function sameRecord(left: RuntimeSourceRecord | undefined, right: RuntimeSourceRecord): boolean {
  return (
    left !== undefined &&
    left.fingerprint === right.fingerprint &&
    left.generation === right.generation &&
    left.staged === right.staged &&
    JSON.stringify(left.sources) === JSON.stringify(right.sources) &&
    JSON.stringify(left.hashes ?? null) === JSON.stringify(right.hashes ?? null)
  );
}

/** Writes the record when it changed; a failed write costs only a re-hash at the next launch. */
export async function saveSourceRecord(
  cache: string,
  key: string,
  previous: RuntimeSourceRecord | undefined,
  next: RuntimeSourceRecord,
): Promise<void> {
  if (sameRecord(previous, next)) {
    return;
  }
  try {
    await writePrivateJson(join(cache, sourceRecordName(key)), next);
  } catch (error) {
    log.warn(
      logLine(
        'runtime_source_record_unsaved',
        { reason: error instanceof Error ? error.message : String(error) },
        'the next launch hashes its sources again.',
      ),
    );
  }
}

/**
 * Takes the stager lock of these sources, waiting while another process stages them. Answers nothing when the
 * lock could not be had: staging then goes on without it.
 */
export async function acquireStagerLock(
  cache: string,
  fingerprint: string,
  options: { waitMs?: number; signal?: AbortSignal } = {},
): Promise<FileLockHandle | undefined> {
  const started = performance.now();
  const label = fingerprint.slice(0, 16);
  try {
    const handle = await acquireFileLock(join(cache, stagerLockName(fingerprint)), {
      timeoutMs: options.waitMs ?? runtimeStagingWaitMs,
      pollMs: runtimeStagingPollMs,
      processKind: 'runtime-stager',
      createDirectory: false,
      probeHolderOnce: true,
      signal: options.signal,
    });
    const waited = Math.round(performance.now() - started);
    if (waited >= 100) {
      log.info(
        logLine(
          'runtime_staging_waited',
          { sources: label, ms: waited },
          'another process was staging them.',
        ),
      );
    }
    return handle;
  } catch (error) {
    if (options.signal?.aborted) {
      throw options.signal.reason;
    }
    const reason =
      error instanceof LockTimeoutError
        ? 'another stager held it too long'
        : error instanceof Error
          ? error.message
          : String(error);
    log.warn(logLine('runtime_staging_unlocked', { sources: label, reason }, 'staging without it.'));
    return undefined;
  }
}
