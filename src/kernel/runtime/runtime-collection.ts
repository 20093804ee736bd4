/**
 * Collection of runtime generations that nothing uses any more. A generation is first moved aside whole under a
 * `.gc-` name, so it is either complete under its own name or out of every reader's way, and only then deleted
 * in the background. Deleting removes names only and never follows a symbolic link: files another generation
 * shares as hard links stay intact there, and a link can never lead the deletion out of the cache.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createLogger, logLine } from '../../common/index.js';
import { type RuntimeFileOperations, trashFolderPrefix } from './runtime-cache.js';
import {
  fileOperations,
  isOldStaging,
  planRuntimeCollection,
  type RuntimeCollectionPlanOptions,
  type RuntimeCollectionRefusal,
  type RuntimeKeepReason,
  readGenerationManifest,
  resolveRetentionLimits,
} from './runtime-collection-plan.js';

const log = createLogger('daemon:runtime-cache');

/** Deletions of the background clean-up at one time. */
export const runtimeTrashDeletionConcurrency = 16;
/** Folder depth the clean-up descends; a deeper trash folder is kept and logged. */
export const runtimeTrashDepthLimit = 128;
export const runtimeCollectionNeedsKernelMessage = 'Only a running Kernel collects runtime generations.';

export interface RuntimeCollectionOptions extends RuntimeCollectionPlanOptions {
  /** Whether this Kernel still holds its discovery lease. Required. */
  holdsLease: () => Promise<boolean>;
}

export interface RuntimeCollectionResult {
  state: 'collected' | 'no-lease';
  kept: Array<{ directory: string; reasons: RuntimeKeepReason[] }>;
  moved: string[];
  movedStaging: string[];
  removedRecords: string[];
  /** Names not collected. */
  failed: string[];
  /** Settles when the background deletion finished. */
  deleted: Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Runs the tasks with at most `limit` running at once; answers the first failure after all settled. */
async function runLimited(tasks: ReadonlyArray<() => Promise<void>>, limit: number): Promise<void> {
  let next = 0;
  let failure: unknown;
  async function worker(): Promise<void> {
    while (next < tasks.length) {
      const task = tasks[next] as () => Promise<void>;
      next += 1;
      try {
        await task();
      } catch (error) {
        failure ??= error;
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, () => worker()));
  if (failure !== undefined) {
    throw failure;
  }
}

/** Removes a folder's names depth first: entries that are links or files are unlinked, never followed. */
async function removeNames(files: RuntimeFileOperations, folder: string, depth: number): Promise<void> {
  if (depth > runtimeTrashDepthLimit) {
    throw Object.assign(new Error(`${folder} is nested too deeply to remove.`), { code: 'too_deep' });
  }
  const entries = await files.readdir(folder, { withFileTypes: true });
  const unlinks: Array<() => Promise<void>> = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      await removeNames(files, path, depth + 1);
    } else {
      unlinks.push(async () => {
        try {
          await files.unlink(path);
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') {
            throw error;
          }
        }
      });
    }
  }
  await runLimited(unlinks, runtimeTrashDeletionConcurrency);
  try {
    await files.rmdir(folder);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') {
      throw error;
    }
  }
}

/** Deletes trash folders one after another; a failure is logged and the next folder goes on. */
async function deleteTrash(
  files: RuntimeFileOperations,
  folder: string,
  trash: readonly string[],
): Promise<void> {
  for (const name of trash) {
    const path = join(folder, name);
    try {
      const status = await files.lstat(path);
      if (status.isDirectory()) {
        await removeNames(files, path, 0);
      } else {
        // A trash name that is a link or a file is removed itself; what a link points to is not touched.
        await files.unlink(path);
      }
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        continue;
      }
      log.warn(
        logLine('runtime_trash_kept', { directory: name, reason: errorCode(error) ?? 'remove_failed' }),
      );
    }
  }
}

/** Collects what the plan finds unused, while this Kernel holds its discovery lease. */
export async function collectRuntimeGenerations(
  options: RuntimeCollectionOptions,
): Promise<RuntimeCollectionResult | RuntimeCollectionRefusal> {
  if (options.current === undefined) {
    throw new Error(runtimeCollectionNeedsKernelMessage);
  }
  const plan = await planRuntimeCollection(options);
  if (plan.state === 'refused') {
    return plan;
  }
  const limits = resolveRetentionLimits(options.limits);
  const files = fileOperations(options.files);
  const now = options.nowImpl ?? Date.now;
  const folder = options.layout.folder;
  const kept = [...plan.kept];
  const trash = [...plan.trash];
  const moved: string[] = [];
  const movedStaging: string[] = [];
  const removedRecords: string[] = [];
  const failed: string[] = [];
  let leaseHeld = true;

  async function stillHeld(): Promise<boolean> {
    if (leaseHeld) {
      try {
        leaseHeld = (await options.holdsLease()) === true;
      } catch {
        leaseHeld = false;
      }
    }
    return leaseHeld;
  }

  async function moveAside(name: string): Promise<string> {
    const aside = `${trashFolderPrefix}${randomUUID()}`;
    await files.rename(join(folder, name), join(folder, aside));
    trash.push(aside);
    return aside;
  }

  for (const name of plan.removable) {
    if (!(await stillHeld())) {
      failed.push(name);
      continue;
    }
    const manifest = await readGenerationManifest(files, folder, name);
    if (manifest.modifiedAt === undefined) {
      kept.push({ directory: name, reasons: ['unknown'] });
      continue;
    }
    if (now() - manifest.modifiedAt < limits.minAgeMs) {
      kept.push({ directory: name, reasons: ['recent'] });
      continue;
    }
    try {
      await moveAside(name);
      moved.push(name);
    } catch (error) {
      failed.push(name);
      log.warn(
        logLine('runtime_generation_kept', { directory: name, reason: errorCode(error) ?? 'move_failed' }),
      );
    }
  }
  for (const name of plan.staging) {
    if (!(await stillHeld())) {
      failed.push(name);
      continue;
    }
    if (!(await isOldStaging(files, join(folder, name), now(), limits.stagingMinAgeMs))) {
      continue;
    }
    try {
      await moveAside(name);
      movedStaging.push(name);
    } catch (error) {
      failed.push(name);
      log.warn(
        logLine('runtime_staging_kept', { directory: name, reason: errorCode(error) ?? 'move_failed' }),
      );
    }
  }
  for (const name of plan.records) {
    if (!(await stillHeld())) {
      failed.push(name);
      continue;
    }
    try {
      await files.unlink(join(folder, name));
      removedRecords.push(name);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        removedRecords.push(name);
      } else {
        failed.push(name);
      }
    }
  }
  // A Kernel that lost its lease changes nothing more, not even what it already moved aside.
  const deleted = leaseHeld ? deleteTrash(files, folder, trash) : Promise.resolve();
  if (moved.length > 0) {
    log.info(logLine('runtime_generations_collected', { removed: moved.length, kept: kept.length }));
  }
  if (movedStaging.length > 0) {
    log.info(logLine('runtime_staging_collected', { removed: movedStaging.length }));
  }
  if (removedRecords.length > 0) {
    log.info(logLine('runtime_source_records_collected', { removed: removedRecords.length }));
  }
  return {
    state: leaseHeld ? 'collected' : 'no-lease',
    kept,
    moved,
    movedStaging,
    removedRecords,
    failed,
    deleted,
  };
}
