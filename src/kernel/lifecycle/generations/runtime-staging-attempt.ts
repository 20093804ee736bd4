/**
 * One staging attempt: plan the sources, reuse the generation that the same sources produced last time without
 * reading a file, or, under the stager lock, hash the sources and build, check and activate a new generation.
 */
import { isAbsolute, join, relative, resolve } from 'node:path';
import { CodedError, createLogger, ensurePrivateDirectory, logLine } from '../../../common/index.js';
import {
  DaemonRuntimeMismatchError,
  type NativeRuntimeGeneration,
  type RuntimeFileOperations,
  type RuntimeManifestFile,
} from '../../index.js';
import { copyAndActivate } from './runtime-activation.js';
import { markGenerationUsed, readCheckRecord } from './runtime-check-records.js';
import { checkRuntimeGeneration, readManifestText, runtimeOf } from './runtime-generation.js';
import { isSafeRelativePath, parseRuntimeManifest, runtimeManifestGeneration } from './runtime-manifest.js';
import { collectShareDonors, initialShareState, type ShareDonor } from './runtime-sharing.js';
import {
  acquireStagerLock,
  type RuntimeSourceRecord,
  readSourceRecord,
  saveSourceRecord,
} from './runtime-source-records.js';
import { plannedStatDescription, recordedHashesOf } from './runtime-stage-checks.js';
import {
  type PlannedEntry,
  planRuntimeStage,
  type RuntimeStageOptions,
  type RuntimeStagePlan,
} from './runtime-stage-plan.js';
import { createStepTimer, type RuntimeStageStatistics, wholeMegabytes } from './runtime-stage-statistics.js';
import {
  hashLinkTarget,
  hashRuntimeFile,
  mapLimited,
  runtimeHashConcurrency,
  structureDigest,
  walkGeneration,
} from './runtime-tree.js';

const log = createLogger('daemon:runtime-cache');

export const cacheInsideSourceRefusal = 'The runtime cache must be outside its source installation.';
export const damagedReuseReason = 'A full hash found it damaged.';
export const invalidStagePathRefusal =
  'The runtime executable, entry and launcher must be safe relative paths.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The manifest rows of a plan: files by their bytes (or a trusted recorded hash), links by their target. */
async function hashPlan(
  plan: RuntimeStagePlan,
  files: RuntimeFileOperations,
  options: { trusted?: RuntimeSourceRecord['hashes']; signal?: AbortSignal },
): Promise<RuntimeManifestFile[]> {
  return mapLimited(plan.entries, runtimeHashConcurrency, async (entry: PlannedEntry) => {
    // Checked for each entry, so a cancelled stage also stops when planned or recorded hashes
    // spare it the reading.
    options.signal?.throwIfAborted();
    let hash: string;
    if (entry.kind === 'link') {
      hash = hashLinkTarget(entry.target ?? '');
    } else if (entry.hash !== undefined) {
      hash = entry.hash;
    } else {
      // A recorded pair holds the file's status description and then its hash. The hash counts
      // only while the description equals the one taken in this plan; otherwise the file is read
      // again.
      const recorded = options.trusted?.[entry.path];
      hash =
        recorded !== undefined && recorded[0] === plannedStatDescription(entry.status)
          ? recorded[1]
          : await hashRuntimeFile(files, entry.source, options.signal);
    }
    // One execute bit of the three is enough: 0o755 & 0o111 leaves 0o111 and gives true, 0o644
    // leaves 0 and gives false. The mask is a bigint because the planned mode is one.
    return {
      path: entry.path,
      kind: entry.kind,
      hash,
      executable: entry.kind === 'file' && (entry.status.mode & 0o111n) !== 0n,
    };
  });
}

export interface ReuseContext {
  cache: string;
  files: RuntimeFileOperations;
  plan: RuntimeStagePlan;
  record: RuntimeSourceRecord | undefined;
  /** Rows hashed in this attempt, if any. */
  rows?: readonly RuntimeManifestFile[];
  /**
   * With a value here reuseGeneration answers nothing, so the attempt has to build a new copy.
   */
  labFault?: string;
}

/** The generation folder of a generation when it can be reused as it stands; the reason when it cannot. */
export async function findReusableGeneration(
  generation: string,
  context: ReuseContext,
): Promise<{ runtime: NativeRuntimeGeneration; structure: string } | { unusable: string } | undefined> {
  // The folder carries just the first 16 characters of the generation. That is why both paths
  // below compare the full generation from the manifest before they answer.
  const folder = join(context.cache, generation.slice(0, 16));
  const { files } = context;
  try {
    await files.lstat(join(folder, 'manifest.json'));
  } catch {
    // Without a manifest there is nothing to reuse, and the caller goes on silently. A folder that
    // has one but fails a check is answered as unusable, which gets logged.
    return undefined;
  }
  try {
    const structure = structureDigest(await walkGeneration(files, folder));
    // The recorded structure counts only if the record names this very generation. Otherwise it
    // stays undefined, equals no digest, and the folder goes through checkRuntimeGeneration.
    const expected = context.record?.generation === generation ? context.record.staged : undefined;
    if (structure === expected) {
      const checkRecord = await readCheckRecord(folder, files);
      // A damage mark binds only the structure it was written for, so a folder whose structure has
      // changed since is not refused because of an old mark.
      if (checkRecord?.damaged !== undefined && checkRecord.structure === structure) {
        return { unusable: damagedReuseReason };
      }
      const manifest = parseRuntimeManifest(await readManifestText(folder, files));
      if (manifest.generation !== generation) {
        throw new DaemonRuntimeMismatchError('Runtime generation is incomplete or changed.');
      }
      return { runtime: runtimeOf(folder, manifest), structure };
    }
    const checked = await checkRuntimeGeneration(folder, { files, structure });
    if (checked.runtime.manifest.generation !== generation) {
      throw new DaemonRuntimeMismatchError('Runtime generation is incomplete or changed.');
    }
    return { runtime: checked.runtime, structure };
  } catch (error) {
    // Errors of the checks, including the mismatches thrown above, become a reason instead of
    // failing the attempt, so that the generation can be staged again.
    return { unusable: messageOf(error) };
  }
}

/** Reuses a generation when it is sound; answers nothing (after logging why) when it must be staged again. */
export async function reuseGeneration(
  generation: string,
  context: ReuseContext,
): Promise<NativeRuntimeGeneration | undefined> {
  if (context.labFault !== undefined) {
    return undefined;
  }
  const found = await findReusableGeneration(generation, context);
  if (found === undefined) {
    return undefined;
  }
  if ('unusable' in found) {
    log.warn(
      logLine(
        'runtime_generation_unusable',
        { generation: generation.slice(0, 16), reason: found.unusable },
        'staging it again.',
      ),
    );
    return undefined;
  }
  await markGenerationUsed(found.runtime.root, context.files);
  // The structure saved as staged is what findReusableGeneration compares next time to take its
  // short path. Hashes come from this attempt's rows if there are any, else from the former
  // record; dropping them would make a later hashPlan read files whose status has not changed.
  await saveSourceRecord(context.cache, context.plan.key, context.record, {
    format: 1,
    fingerprint: context.plan.recordedFingerprint,
    generation,
    staged: found.structure,
    sources: context.plan.installPaths,
    ...(context.rows !== undefined
      ? { hashes: recordedHashesOf(context.plan.entries, context.rows) }
      : context.record?.hashes !== undefined
        ? { hashes: context.record.hashes }
        : {}),
  });
  // The field hashed is 1 when this attempt made rows, even if recorded hashes supplied them all.
  log.info(
    logLine(
      'runtime_generation_reused',
      {
        generation: generation.slice(0, 16),
        files: found.runtime.manifest.files.length,
        hashed: context.rows !== undefined ? 1 : 0,
      },
      'nothing was copied.',
    ),
  );
  return found.runtime;
}

/** One attempt; answers the runtime or throws. Only the retrying stager calls it. */
export async function runStagingAttempt(
  options: RuntimeStageOptions,
  statistics: RuntimeStageStatistics,
  files: RuntimeFileOperations,
): Promise<NativeRuntimeGeneration> {
  // Each step call charges the time since the previous call, so it has to come after the work it
  // names. A step named twice, as reuse can be, adds up.
  const timer = createStepTimer(statistics);
  for (const path of [options.executable, options.entry, options.renameExecutableFrom]) {
    if (path !== undefined && !isSafeRelativePath(path)) {
      throw new CodedError('invalid_runtime_source', invalidStagePathRefusal);
    }
  }
  const cache = resolve(options.cacheRoot);
  await ensurePrivateDirectory(cache);
  timer.step('prepare');
  for (const { source } of options.sources) {
    // An empty result means the cache is the source itself; one that does not climb means it lies
    // inside. For source /opt/app, cache /opt/app/r gives "r" and is refused, while /opt/r gives
    // "../r" and passes. An absolute result is a path on another Windows drive, which is outside.
    const path = relative(resolve(source), cache);
    if (path === '' || (!path.startsWith('..') && !isAbsolute(path))) {
      throw new CodedError('invalid_runtime_source', cacheInsideSourceRefusal);
    }
  }
  const plan = await planRuntimeStage(options, files);
  timer.step('plan');
  const fileEntries = plan.entries.filter((entry) => entry.kind === 'file');
  statistics.files = fileEntries.length;
  statistics.mb = wholeMegabytes(fileEntries.reduce((sum, entry) => sum + Number(entry.status.size), 0));
  let record = await readSourceRecord(cache, plan.key);
  // Kept apart from record, which may be read again under the lock; the two are compared later to
  // see whether anything new turned up.
  const firstTried =
    record !== undefined && record.fingerprint === plan.fingerprint ? { ...record } : undefined;
  // Unchanged sources end here, without waiting for the lock and without hashing a source.
  if (firstTried !== undefined) {
    const reused = await reuseGeneration(firstTried.generation, {
      cache,
      files,
      plan,
      record,
      labFault: options.labFault,
    });
    if (reused !== undefined) {
      timer.step('reuse');
      statistics.outcome = 'reused';
      return reused;
    }
  }
  timer.step('reuse');
  const lock = await acquireStagerLock(cache, plan.fingerprint, {
    waitMs: options.seams?.stagingWaitMs,
    signal: options.signal,
  });
  try {
    if (lock !== undefined) {
      // Another process may have staged these sources during the wait. Its new record can match
      // the fingerprint, and then its generation is reused below instead of being built twice.
      record = await readSourceRecord(cache, plan.key);
    }
    timer.step('lock');
    // Only the first attempt uses recorded hashes and donors. From attempts = 2 on, files without
    // a planned hash are read again and the donor map stays empty, so a retry does not lean on
    // what the failed attempt used.
    const sharing = statistics.attempts <= 1 && options.labFault === undefined;
    const trusted = sharing ? record?.hashes : undefined;
    let rows: RuntimeManifestFile[] | undefined;
    let generation: string;
    if (record === undefined || record.fingerprint !== plan.fingerprint) {
      rows = await hashPlan(plan, files, { trusted, signal: options.signal });
      timer.step('hash');
      generation = runtimeManifestGeneration({
        version: options.version,
        executable: options.executable,
        entry: options.entry,
        files: rows,
      });
    } else {
      generation = record.generation;
    }
    // The same generation with the same staged structure was already turned down before the lock,
    // so asking again would repeat the check and its warning.
    const alreadyTried =
      firstTried !== undefined &&
      record !== undefined &&
      record.generation === firstTried.generation &&
      record.staged === firstTried.staged;
    if (!alreadyTried) {
      const reused = await reuseGeneration(generation, {
        cache,
        files,
        plan,
        record,
        rows,
        labFault: options.labFault,
      });
      timer.step('reuse');
      if (reused !== undefined) {
        statistics.outcome = 'reused';
        return reused;
      }
    }
    // Rows are still missing only when the generation came from the record. The build needs them,
    // so the hashing that was skipped happens now.
    rows ??= await hashPlan(plan, files, { trusted, signal: options.signal });
    if (
      runtimeManifestGeneration({
        version: options.version,
        executable: options.executable,
        entry: options.entry,
        files: rows,
      }) !== generation
    ) {
      // The record named a generation these sources no longer produce: build what they hold now.
      generation = runtimeManifestGeneration({
        version: options.version,
        executable: options.executable,
        entry: options.entry,
        files: rows,
      });
    }
    let donors: Map<string, ShareDonor> = new Map();
    if (sharing) {
      donors = await collectShareDonors(cache, {
        newName: generation.slice(0, 16),
        previousName: record?.generation.slice(0, 16),
        files,
        nowImpl: options.seams?.nowImpl,
      });
    }
    // The await matters: without it the finally block would release the lock while the copy is
    // still running.
    return await copyAndActivate(options, {
      files,
      plan,
      rows,
      generation,
      record,
      timer,
      statistics,
      donors,
      share: initialShareState(),
    });
  } finally {
    // A failed release is swallowed so that it cannot replace the runtime or the error this
    // attempt ends with.
    await lock?.release().catch(() => undefined);
  }
}
