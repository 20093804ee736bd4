/**
 * Building a new generation folder: the sources are copied into a private stage folder, files that a donor
 * generation already holds are shared, the folder is checked, its manifest written, and it is activated by
 * renaming the complete folder into place in one step. A taken activation path is examined, never
 * overwritten: a sound occupant of the same content is used, a damaged one moved aside for collection.
 */
import { randomUUID } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { CodedError, createLogger, logLine, sha256Hex } from '../../../common/index.js';
import {
  DaemonRuntimeMismatchError,
  type NativeRuntimeGeneration,
  type RuntimeFileOperations,
  type RuntimeManifestFile,
} from '../../index.js';
import { forgetDamagedFolder, markGenerationUsed, writeCheckRecord } from './runtime-check-records.js';
import { startDeferredCheck } from './runtime-deferred-check.js';
import { stageFolderPrefix } from './runtime-folder.js';
import { checkRuntimeGeneration, runtimeOf, verifyAndRecordGeneration } from './runtime-generation.js';
import { injectDeferredHashFault, labFaultError } from './runtime-lab.js';
import {
  parseRuntimeManifest,
  runtimeChangedMessage,
  runtimeManifestGeneration,
} from './runtime-manifest.js';
import {
  planShares,
  refreshSourceStructures,
  runtimeShareConcurrency,
  type ShareDonor,
  type ShareState,
  shareFile,
} from './runtime-sharing.js';
import { type RuntimeSourceRecord, saveSourceRecord } from './runtime-source-records.js';
import {
  examineOccupant,
  quickStageCheck,
  recordedHashesOf,
  sourceCheck,
  sourcesChangedMessage,
} from './runtime-stage-checks.js';
import type { PlannedEntry, RuntimeStageOptions, RuntimeStagePlan } from './runtime-stage-plan.js';
import {
  type RuntimeStageStatistics,
  type StepTimer,
  stepFields,
  wholeMegabytes,
} from './runtime-stage-statistics.js';
import {
  fileKey,
  mapLimited,
  runtimeManifestName,
  statOf,
  structureDigest,
  walkGeneration,
} from './runtime-tree.js';

const log = createLogger('daemon:runtime-cache');

/** Leftover copies at once. */
const refusedCopyConcurrency = 8;
/** Source files copied at once. */
const sourceCopyConcurrency = 16;

/**
 * Thrown both when the stage path no longer answers a stat and when a different folder now stands
 * at that path.
 */
export const stageRemovedMessage = 'The staging folder was removed while it was being prepared.';
/**
 * Raised when the folder at the activation path is readable but its manifest names another
 * generation.
 */
export const occupiedMessage = 'Another runtime occupied the activation path.';
/**
 * removeStage compares error messages with this constant to decide what to rethrow, so the throw
 * and the comparison must keep sharing it.
 */
export const invalidCleanupMessage = 'Invalid staging cleanup path.';

export interface CopyAndActivateContext {
  files: RuntimeFileOperations;
  plan: RuntimeStagePlan;
  rows: readonly RuntimeManifestFile[];
  generation: string;
  /** The source record read for these sources, if any. */
  record: RuntimeSourceRecord | undefined;
  timer: StepTimer;
  statistics: RuntimeStageStatistics;
  donors: ReadonlyMap<string, ShareDonor>;
  share: ShareState;
}

/**
 * A missing or non-string code becomes undefined, which matches none of the codes activate
 * tolerates, so such an error is rethrown.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Device and inode alone are not enough: an inode number can be reused after a folder is deleted,
 * and the birth time tells the successor apart.
 */
function sameIdentity(left: BigIntStats, right: BigIntStats): boolean {
  return left.dev === right.dev && left.ino === right.ino && left.birthtimeNs === right.birthtimeNs;
}

/** Builds the generation folder from the plan and activates it; answers the runtime at the activation path. */
export async function copyAndActivate(
  options: RuntimeStageOptions,
  context: CopyAndActivateContext,
): Promise<NativeRuntimeGeneration> {
  const { files, plan, rows, generation, timer, statistics } = context;
  const cache = options.cacheRoot;
  // Only the first 16 characters of the generation name the folder, so two generations that share
  // them would meet here. The full value is compared further down before an occupant is accepted.
  const activationPath = join(cache, generation.slice(0, 16));
  // The stage is a direct child of the cache root, which lets activation be a plain rename between
  // siblings and satisfies the path test in removeStage. The random part keeps concurrent stages
  // apart.
  const stage = join(cache, `${stageFolderPrefix}${randomUUID()}`);
  await files.mkdir(stage, { mode: 0o700 });
  const stageIdentity = await statOf(files, stage);
  // Declared outside the try so that the cleanup in finally knows whether shares may exist in the
  // stage.
  let queued = false;
  // Making or removing a hard link changes the link count and change time of the donor's file too.
  // These keys name the donor files for refreshSourceStructures, which wraps both the sharing and
  // the later removal of the stage.
  const donorKeys = new Set([...context.donors.values()].map((donor) => fileKey(donor.entry.status)));
  // Confirms that the stage path still leads to the folder created above. It runs before the
  // manifest is written and again right before the activation rename, because copying and checking
  // leave time for the folder to be replaced.
  const guard = async (): Promise<void> => {
    let now: BigIntStats;
    try {
      now = await statOf(files, stage);
    } catch {
      throw new CodedError('stage_removed', stageRemovedMessage);
    }
    if (!sameIdentity(now, stageIdentity)) {
      throw new CodedError('stage_removed', stageRemovedMessage);
    }
  };
  try {
    const rowsByPath = new Map(rows.map((row) => [row.path, row]));
    const shares = planShares(
      stage,
      plan.entries
        .filter((entry) => entry.kind === 'file')
        .map((entry) => ({
          path: entry.path,
          stagedAs: entry.stagedAs,
          hash: rowsByPath.get(entry.path)?.hash,
          executable: rowsByPath.get(entry.path)?.executable ?? false,
          size: entry.status.size,
        })),
      context.donors,
    );
    // Keyed by absolute target path, the same form the share queue and the refused list use, so a
    // refused target leads back to its source file.
    const sizeOf = new Map(plan.entries.map((entry) => [join(stage, ...entry.stagedAs.split('/')), entry]));
    const shareQueue: string[] = [];
    const made = new Set<string>();
    // A folder is noted only after its mkdir succeeds. Parallel copies may therefore both create
    // the same folder, which is harmless because a recursive mkdir accepts an existing one.
    const makeFolder = async (folder: string): Promise<void> => {
      if (!made.has(folder)) {
        await files.mkdir(folder, { recursive: true, mode: 0o700 });
        made.add(folder);
      }
    };
    // Cancellation is looked at once before each source, not between files. The trailing slash in
    // the filter matters: destination "lib" takes "lib" and "lib/a.js" but not "lib-extra/a.js".
    for (const [index, { destination }] of options.sources.entries()) {
      options.signal?.throwIfAborted();
      // The plan walked every source already: its entries are copied one by one, files exclusively (never over
      // an existing target) and links as they are, so nothing outside the plan enters the stage.
      const entries = plan.entries.filter(
        (entry) => entry.stagedAs === destination || entry.stagedAs.startsWith(`${destination}/`),
      );
      await mapLimited(entries, sourceCopyConcurrency, async (entry) => {
        const target = join(stage, ...entry.stagedAs.split('/'));
        // The parent folder is made before the share test, so queued targets also find their
        // folder ready when they are shared or copied later.
        await makeFolder(dirname(target));
        if (shares.has(target)) {
          shareQueue.push(target);
          return;
        }
        // Without verbatimSymlinks, Node's cp rewrites a relative link target to an absolute path,
        // and the staged link would then lead back to the source tree.
        if (entry.kind === 'link') {
          await files.cp(entry.source, target, { force: false, errorOnExist: true, verbatimSymlinks: true });
          return;
        }
        await files.copyFile(entry.source, target, constants.COPYFILE_EXCL);
        statistics.copiedFiles += 1;
        statistics.copiedBytes += Number(entry.status.size);
      });
      // Fires at the end of the first pass, so with three sources the message reads "1 of 3".
      if (options.labFault === 'copy') {
        throw labFaultError(
          `lab fault: staging stopped after copying ${index + 1} of ${options.sources.length} runtime parts`,
        );
      }
    }
    const renameFrom =
      options.renameExecutableFrom === undefined
        ? undefined
        : join(stage, ...options.renameExecutableFrom.split('/'));
    const renameTo = join(stage, ...options.executable.split('/'));
    const refused: string[] = [];
    // Set before the first share is tried, so a failure halfway through sharing still makes the
    // cleanup refresh the donors.
    queued = shareQueue.length > 0;
    if (queued) {
      await refreshSourceStructures(
        cache,
        donorKeys,
        async () => {
          // The first share goes alone: a file system that clones or links nothing says so once, and the
          // rest of the stage does not ask again.
          const shareOne = async (target: string): Promise<void> => {
            // A target that shareFile declines is not an error: it is collected here and copied
            // from its source afterwards.
            const entry = shares.get(target);
            if (entry !== undefined && (await shareFile(entry, files, context.share))) {
              statistics.reusedFiles += 1;
              statistics.reusedBytes += Number(entry.size);
            } else {
              refused.push(target);
            }
          };
          await shareOne(shareQueue[0] as string);
          await mapLimited(shareQueue.slice(1), runtimeShareConcurrency, shareOne);
        },
        files,
      );
    }
    // If the share of the executable was refused, nothing stands at its staged name yet and a
    // rename would fail. In that case it waits until the refused files have been copied.
    if (renameFrom !== undefined && !refused.includes(renameFrom)) {
      await files.rename(renameFrom, renameTo);
    }
    // The copy is exclusive, so it fails if anything already stands at a refused target. The
    // lookup finds an entry because each queued target came from the plan's entries.
    await mapLimited(refused, refusedCopyConcurrency, async (target) => {
      const entry = sizeOf.get(target) as PlannedEntry;
      await files.copyFile(entry.source, target, constants.COPYFILE_EXCL);
      statistics.copiedFiles += 1;
      statistics.copiedBytes += Number(entry.status.size);
    });
    if (renameFrom !== undefined && refused.includes(renameFrom)) {
      await files.rename(renameFrom, renameTo);
    }
    timer.step('copy');
    // Sees the complete tree with the executable already at its final name, but no manifest yet. A
    // throw here ends the stage, and the finally block removes it.
    await options.verifyPlatform?.(stage);
    await guard();
    const manifest = {
      generation,
      version: options.version,
      executable: options.executable,
      entry: options.entry,
      files: rows,
    };
    // The generation is computed again from the manifest about to be written. A difference means
    // that rows, version or paths no longer fit the promised generation, and nothing is activated.
    if (runtimeManifestGeneration(manifest) !== generation) {
      throw new DaemonRuntimeMismatchError(runtimeChangedMessage);
    }
    // One string is parsed, written and hashed, so the digest in the check record matches the
    // stored text exactly.
    const manifestText = JSON.stringify(manifest);
    // A check record vouches for this text from activation on, and daemons then take its rows unchecked: the
    // stage reads it back first as they would read it in full, so a record never names a text they refuse.
    parseRuntimeManifest(manifestText);
    // The wx flag makes the write fail if a source already brought a file of this name into the
    // stage.
    await files.writeFile(join(stage, runtimeManifestName), manifestText, { mode: 0o600, flag: 'wx' });
    const manifestDigest = sha256Hex(manifestText);
    // Filled by activate when it loses the path to a sound folder, and read after both branches so
    // that the occupant need not be examined twice.
    let occupant: NativeRuntimeGeneration | undefined;
    // Moves the stage into place and answers the runtime at its new path, or undefined when a
    // sound occupant keeps the path. The step names the timing entry, and "check" also marks the
    // log line as deferred.
    const activate = async (
      runtime: NativeRuntimeGeneration,
      step: 'check' | 'verify',
    ): Promise<NativeRuntimeGeneration | undefined> => {
      if (options.labFault === 'verify') {
        throw labFaultError('lab fault: the staged runtime failed its check before activation');
      }
      timer.step(step);
      await guard();
      try {
        await files.rename(runtime.root, activationPath);
      } catch (error) {
        // Renaming onto a non-empty folder reports EEXIST or ENOTEMPTY on POSIX systems and EPERM
        // on Windows. Other codes are real failures.
        const code = codeOf(error);
        if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EPERM') {
          throw error;
        }
        occupant = await examineOccupant(cache, activationPath, files);
        if (occupant !== undefined) {
          return undefined;
        }
        // No sound occupant was found, so the rename is tried once more. A second failure of any
        // kind ends the stage.
        await files.rename(runtime.root, activationPath);
      }
      // Must follow a successful rename: until then the damage noted for this path still describes
      // the old folder.
      forgetDamagedFolder(activationPath);
      timer.step('activate');
      log.info(
        `${logLine('runtime_generation_activated', {
          generation: generation.slice(0, 16),
          files: rows.length,
          mb: statistics.mb,
          reused_files: statistics.reusedFiles,
          reused_mb: wholeMegabytes(statistics.reusedBytes),
          ...stepFields(statistics),
        })}${step === 'check' ? ' deferred=1' : ''}`,
      );
      return runtimeOf(activationPath, runtime.manifest);
    };
    const stagedRuntime = runtimeOf(stage, { ...manifest, files: Object.freeze([...rows]) });
    let runtime: NativeRuntimeGeneration;
    let structure: string | undefined;
    // The full hash may be put off only if the caller allows it and the sources still carry the
    // fingerprint recorded for them. The lab fault forces this branch.
    const deferred =
      options.labFault === 'deferred' ||
      (options.deferContentCheck === true && plan.recordedFingerprint === plan.fingerprint);
    if (deferred) {
      const walk = await walkGeneration(files, stage);
      const quick = await quickStageCheck(plan, rows, walk, files);
      if (quick.length > 0) {
        throw new DaemonRuntimeMismatchError(runtimeChangedMessage, quick);
      }
      // Looks at the sources again after copying, since a source changed during the copy could
      // leave the stage with mixed content.
      const moved = await sourceCheck(plan, files);
      if (moved.length > 0) {
        throw new DaemonRuntimeMismatchError(sourcesChangedMessage, moved);
      }
      options.signal?.throwIfAborted();
      const activated = await activate(stagedRuntime, 'check');
      // When an occupant kept the path, the runtime still has the stage as its root, which the
      // test after both branches recognises.
      runtime = activated ?? stagedRuntime;
      if (activated !== undefined) {
        // The folder is walked again at its new path. If the structure differs from the stage's,
        // it stays undefined, and no check record, background check or source record follows.
        const after = await walkGeneration(files, activated.root);
        const stageStructure = structureDigest(walk);
        if (structureDigest(after) === stageStructure) {
          structure = stageStructure;
          // A checkedAt of 0 with pendingSince set says that no full hash has finished. The record
          // is written before the check starts because writeDamageMark only marks a record that
          // already names the same generation, manifest and structure.
          await writeCheckRecord(activated.root, {
            format: 1,
            generation,
            manifest: manifestDigest,
            structure,
            files: rows.length,
            checkedAt: 0,
            pendingSince: (options.seams?.nowImpl ?? Date.now)(),
          });
          startDeferredCheck(activated, {
            files: options.labFault === 'deferred' ? injectDeferredHashFault(files, activated) : files,
            vouched: { generation, manifest: manifestDigest, structure, walk: after },
            onDamage: options.onDeferredDamage,
          });
        }
      }
    } else {
      const walk = await walkGeneration(files, stage);
      const verified = await verifyAndRecordGeneration(stage, {
        files,
        manifestDigest,
        structureBefore: structureDigest(walk),
        checkedAt: (options.seams?.nowImpl ?? Date.now)(),
        // Activation is handed over as a callback, so verifyAndRecordGeneration decides when the
        // rename happens.
        activate: (staged) => activate(staged, 'verify'),
        signal: options.signal,
      });
      runtime = verified.runtime;
      structure = verified.structure;
    }
    // The root is still the stage, so another folder holds the activation path. It is used only if
    // its full generation matches, not just the 16 characters in its name.
    if (runtime.root !== activationPath) {
      const found = occupant ?? (await checkRuntimeGeneration(activationPath, { files })).runtime;
      if (found.manifest.generation !== generation) {
        throw new CodedError('activation_occupied', occupiedMessage);
      }
      runtime = found;
      await markGenerationUsed(activationPath, files);
      // The digest must describe the occupant that will be used, not this stage, which is about to
      // be deleted.
      structure = structureDigest(await walkGeneration(files, activationPath));
    }
    if (structure !== undefined) {
      await saveSourceRecord(cache, plan.key, context.record, {
        format: 1,
        fingerprint: plan.recordedFingerprint,
        generation,
        staged: structure,
        sources: plan.installPaths,
        hashes: recordedHashesOf(plan.entries, rows),
      });
    }
    timer.step('activate');
    statistics.outcome = 'staged';
    return runtime;
  } finally {
    // Runs on success too. After an activation the stage path no longer exists and removeStage
    // returns early; after a failure or a lost path it deletes the leftover folder.
    await removeStage(cache, stage, files, queued ? donorKeys : undefined);
  }
}

/**
 * Runs inside a finally, so a failed deletion is only logged and cannot replace the error that
 * ended the stage. The invalid path error alone is rethrown.
 */
async function removeStage(
  cache: string,
  stage: string,
  files: RuntimeFileOperations,
  donorKeys: ReadonlySet<string> | undefined,
): Promise<void> {
  const inside = relative(cache, stage);
  try {
    // Limits the recursive delete to a direct child of the cache with the stage prefix. The cache
    // itself gives an empty relative path, a sibling gives one starting with "..", and a deeper
    // folder contains a separator.
    if (
      inside === '' ||
      inside.startsWith('..') ||
      inside.includes(sep) ||
      !basename(stage).startsWith(stageFolderPrefix)
    ) {
      throw new CodedError('invalid_cleanup_path', invalidCleanupMessage);
    }
    const exists = await statOf(files, stage).then(
      () => true,
      () => false,
    );
    if (!exists) {
      return;
    }
    const remove = () => files.rm(stage, { recursive: true, force: true });
    if (donorKeys !== undefined) {
      await refreshSourceStructures(cache, donorKeys, remove, files);
    } else {
      await remove();
    }
  } catch (error) {
    log.warn(
      logLine('runtime_staging_folder_kept', { directory: basename(stage), reason: messageOf(error) }),
    );
    if (error instanceof Error && error.message === invalidCleanupMessage) {
      throw error;
    }
  }
}
