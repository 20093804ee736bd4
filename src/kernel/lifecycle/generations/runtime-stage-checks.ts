/**
 * The checks of a stage before and at its activation: what the plan holds against what the stage folder holds
 * (reading only small files), the sources' status read again, and the examination of a taken activation path,
 * whose damaged occupant is moved aside for collection, never overwritten.
 */
import { randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { basename, join } from 'node:path';
import { CodedError, createLogger, logLine } from '../../../common/index.js';
import {
  DaemonRuntimeMismatchError,
  type NativeRuntimeGeneration,
  type RuntimeDifference,
  type RuntimeFileOperations,
  type RuntimeManifestFile,
  trashFolderPrefix,
} from '../../index.js';
import { checkRuntimeGeneration } from './runtime-generation.js';
import type { RecordedHashes } from './runtime-source-records.js';
import type { PlannedEntry, RuntimeStagePlan } from './runtime-stage-plan.js';
import {
  hashLinkTarget,
  hashRuntimeFile,
  mapLimited,
  type RuntimeWalkEntry,
  runtimeStatConcurrency,
  statOf,
} from './runtime-tree.js';

const log = createLogger('daemon:runtime-cache');

export const sourcesChangedMessage = "The runtime's sources changed while they were staged.";

/** A damaged copy at the activation path that could not be moved aside (a running daemon holds it on Windows). */
export class DamagedGenerationInUse extends CodedError<string> {
  constructor(code: string | undefined, options: { cause?: unknown } = {}) {
    super(
      code ?? 'in_use',
      'A damaged copy of this runtime occupies its activation path and could not be moved aside',
      options,
    );
    this.name = 'DamagedGenerationInUse';
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The recorded hashes of planned files, by path with their stat description. */
export function recordedHashesOf(
  entries: readonly PlannedEntry[],
  rows: readonly RuntimeManifestFile[],
): RecordedHashes {
  const byPath = new Map(rows.map((row) => [row.path, row]));
  const hashes: RecordedHashes = {};
  for (const entry of entries) {
    const row = byPath.get(entry.path);
    if (entry.kind === 'file' && row !== undefined) {
      hashes[entry.path] = [plannedStatDescription(entry.status), row.hash];
    }
  }
  return hashes;
}

/** How a planned file's status is remembered, so an unchanged file need not be hashed again. */
export function plannedStatDescription(status: BigIntStats): string {
  return [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs, status.mode].join(':');
}

/** Examines a taken activation path: the occupant itself when sound, else nothing once it was moved aside. */
export async function examineOccupant(
  cache: string,
  path: string,
  files: RuntimeFileOperations,
): Promise<NativeRuntimeGeneration | undefined> {
  let failure: unknown;
  try {
    return (await checkRuntimeGeneration(path, { files })).runtime;
  } catch (error) {
    failure = error;
  }
  const code = codeOf(failure);
  if (!(failure instanceof DaemonRuntimeMismatchError) && code !== 'ENOENT' && code !== undefined) {
    throw failure;
  }
  const trash = `${trashFolderPrefix}${randomUUID()}`;
  try {
    await files.rename(path, join(cache, trash));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') {
      return undefined;
    }
    log.warn(
      logLine('runtime_generation_damaged_in_use', {
        generation: basename(path),
        code: codeOf(error) ?? 'none',
        reason: messageOf(failure),
      }),
    );
    throw new DamagedGenerationInUse(codeOf(error), { cause: error });
  }
  log.warn(
    logLine(
      'runtime_generation_replaced',
      { generation: basename(path), trash, reason: messageOf(failure) },
      'the damaged copy was moved aside and is replaced by a verified one.',
    ),
  );
  return undefined;
}

/** Differences between what the plan holds and what the stage folder holds, reading only small files. */
export async function quickStageCheck(
  plan: RuntimeStagePlan,
  rows: readonly RuntimeManifestFile[],
  walk: readonly RuntimeWalkEntry[],
  files: RuntimeFileOperations,
): Promise<RuntimeDifference[]> {
  const staged = new Map(walk.map((entry) => [entry.path, entry]));
  const byPath = new Map(rows.map((row) => [row.path, row]));
  const differences: RuntimeDifference[] = [];
  for (const entry of plan.entries) {
    const row = byPath.get(entry.path) as RuntimeManifestFile;
    const found = staged.get(entry.path);
    let change: RuntimeDifference['change'] | undefined;
    if (found === undefined) {
      change = 'missing';
    } else if (found.kind !== entry.kind) {
      change = 'kind';
    } else if (found.kind === 'file' && ((found.status.mode & 0o111n) !== 0n) !== row.executable) {
      change = 'executable';
    } else if (found.kind === 'link' && hashLinkTarget(found.target ?? '') !== row.hash) {
      change = 'content';
    } else if (
      found.kind === 'file' &&
      (found.status.size !== entry.status.size ||
        (entry.hash !== undefined && (await hashRuntimeFile(files, found.absolute)) !== entry.hash))
    ) {
      change = 'content';
    }
    if (change !== undefined) {
      differences.push({ path: entry.path, change });
    }
  }
  const planned = new Set(plan.entries.map((entry) => entry.path));
  for (const entry of walk) {
    if (!planned.has(entry.path)) {
      differences.push({ path: entry.path, change: 'extra' });
    }
  }
  return differences;
}

/** Files whose source changed since planning: their status is read again. */
export async function sourceCheck(
  plan: RuntimeStagePlan,
  files: RuntimeFileOperations,
): Promise<RuntimeDifference[]> {
  const unhashed = plan.entries.filter((entry) => entry.kind === 'file' && entry.hash === undefined);
  const changed = await mapLimited(unhashed, runtimeStatConcurrency, async (entry) => {
    try {
      return (
        plannedStatDescription(await statOf(files, entry.source)) !== plannedStatDescription(entry.status)
      );
    } catch {
      return true;
    }
  });
  return unhashed
    .filter((_, index) => changed[index])
    .map((entry) => ({ path: entry.path, change: 'content' as const }));
}
