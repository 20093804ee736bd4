/**
 * The background full hash of a generation that was activated before it was hashed. Its record stays pending
 * until the hash ends: a sound generation is then vouched for, a damaged one marked so that new starts refuse
 * it and runtime repair restages it. Hard links that later stages make to its files change only link counts,
 * which the check counts as harmless.
 */
import { basename } from 'node:path';
import { createLogger, logLine } from '../../../common/index.js';
import {
  DaemonRuntimeMismatchError,
  type NativeRuntimeGeneration,
  type RuntimeFileOperations,
} from '../../index.js';
import { writeCheckRecord, writeDamageMark } from './runtime-check-records.js';
import { hashGenerationInFull, runtimePendingWindowMs } from './runtime-generation.js';
import {
  differsOnlyInLinks,
  type RuntimeWalkEntry,
  structureDigest,
  walkGeneration,
} from './runtime-tree.js';

const log = createLogger('daemon:runtime-cache');
const running = new Set<Promise<void>>();

export interface DeferredCheckOptions {
  /** The file operations the hash reads through. Required. */
  files: RuntimeFileOperations;
  /** What the pending record vouches for, and the walk behind its structure. Required. */
  vouched: { generation: string; manifest: string; structure: string; walk: readonly RuntimeWalkEntry[] };
  /** Called with the runtime when the hash finds it damaged; its errors are ignored. Default: none. */
  onDamage?: (runtime: NativeRuntimeGeneration) => unknown;
  /** Wall-clock milliseconds. Default: `Date.now`. */
  nowImpl?: () => number;
}

/** Background checks that have not settled yet. */
export function runningDeferredChecks(): readonly Promise<void>[] {
  return [...running];
}

async function runDeferredCheck(
  runtime: NativeRuntimeGeneration,
  options: DeferredCheckOptions,
): Promise<void> {
  const { files, vouched } = options;
  const startedAt = (options.nowImpl ?? Date.now)();
  const started = performance.now();
  const label = basename(runtime.root);
  const ms = () => Math.round(performance.now() - started);
  try {
    await hashGenerationInFull(runtime.root, files);
    let walk: RuntimeWalkEntry[] | undefined;
    try {
      walk = await walkGeneration(files, runtime.root);
    } catch {
      walk = undefined;
    }
    const structure = walk === undefined ? undefined : structureDigest(walk);
    if (
      walk === undefined ||
      structure === undefined ||
      (structure !== vouched.structure && !differsOnlyInLinks(vouched.walk, walk))
    ) {
      log.warn(
        logLine(
          'runtime_generation_deferred_check_moved',
          { generation: label, ms: ms() },
          'its files changed while hashed: the next check hashes it in full.',
        ),
      );
      return;
    }
    await writeCheckRecord(runtime.root, {
      format: 1,
      generation: vouched.generation,
      manifest: vouched.manifest,
      structure,
      files: runtime.manifest.files.length,
      checkedAt: startedAt,
    });
    log.info(
      logLine('runtime_generation_deferred_checked', {
        generation: label,
        files: runtime.manifest.files.length,
        ms: ms(),
      }),
    );
  } catch (error) {
    if (error instanceof DaemonRuntimeMismatchError) {
      const written = await writeDamageMark(runtime.root, files, {
        generation: vouched.generation,
        manifest: vouched.manifest,
        structure: vouched.structure,
        differing: error.differing,
      });
      log.warn(
        logLine(
          'runtime_generation_deferred_check_failed',
          { generation: label, differing: error.differing, ms: ms() },
          written
            ? 'it is used no more: new starts from it are refused and the next stage replaces it.'
            : 'its files changed meanwhile: the next check hashes it in full.',
        ),
      );
      if (written && options.onDamage !== undefined) {
        try {
          await options.onDamage(runtime);
        } catch {
          // Repair is the callback's own business; the damage mark already stands.
        }
      }
      return;
    }
    log.warn(
      logLine(
        'runtime_generation_deferred_check_unfinished',
        {
          generation: label,
          ms: ms(),
          reason: error instanceof Error ? error.message : String(error),
        },
        `the first check after ${Math.round(runtimePendingWindowMs / 60_000)} min hashes it in full.`,
      ),
    );
  }
}

/** Starts the background full hash of an activated generation and returns at once. */
export function startDeferredCheck(runtime: NativeRuntimeGeneration, options: DeferredCheckOptions): void {
  const check = runDeferredCheck(runtime, options).finally(() => {
    running.delete(check);
  });
  running.add(check);
}
