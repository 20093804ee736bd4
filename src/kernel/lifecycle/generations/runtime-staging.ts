/**
 * Staging on the road of every daemon start: attempts are retried on the failures that pass (a scanner locking
 * freshly copied files, a copy changed or removed under the stage, a damaged copy still held), the final
 * failure becomes one sentence that says what to do, and all callers of one process share a single running
 * stage, which stops when every caller has left.
 */
import { dirname, join, relative, resolve } from 'node:path';
import { createLogger, logLine } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  DaemonRuntimeMismatchError,
  type NativeRuntimeGeneration,
  type RuntimeDifference,
  type RuntimeFileOperations,
  runtimePassingErrorCodes,
  runtimeRetryDelaysMs,
} from '../../index.js';
import { stageRemovedMessage } from './runtime-activation.js';
import { isFolderNotedDamaged, markGenerationUsed, readCheckRecord } from './runtime-check-records.js';
import { isLabFault } from './runtime-lab.js';
import { DamagedGenerationInUse } from './runtime-stage-checks.js';
import type { RuntimeStageOptions } from './runtime-stage-plan.js';
import type { StageProgressRecorder } from './runtime-stage-progress.js';
import { createStageStatistics, type RuntimeStageStatistics } from './runtime-stage-statistics.js';
import { runStagingAttempt } from './runtime-staging-attempt.js';
import { runtimeFiles, runtimeManifestName } from './runtime-tree.js';

const log = createLogger('daemon:runtime-cache');

export type StagingFailureCause = 'changed' | 'removed' | 'in_use' | 'disk_full' | 'blocked' | 'other';

export interface StagingDiagnostics {
  cause: StagingFailureCause;
  code?: string;
  differing?: number;
  differences?: readonly RuntimeDifference[];
  attempts: number;
  cacheRoot: string;
}

/**
 * A full disk and unclassified errors are missing here on purpose: they end the stage on the
 * attempt that meets them, because waiting a moment does not cure them.
 */
const retriedCauses: ReadonlySet<StagingFailureCause> = new Set(['changed', 'removed', 'in_use', 'blocked']);

/** The final failure of a stage: nothing was started or replaced. */
export class DaemonRuntimeStagingError extends DaemonRpcError {
  /**
   * Narrows the inherited type only. With `declare` no field is emitted, so nothing resets to
   * undefined what the base constructor stored.
   */
  declare readonly code: 'runtime_staging_failed';
  readonly labFault: boolean;
  readonly diagnostics: Readonly<StagingDiagnostics>;
  /**
   * Stays absent, not undefined, on errors without advice, because the constructor assigns it only
   * when it was given.
   */
  declare readonly guidance?: string;

  constructor(
    reason: string,
    details: { labFault: boolean; diagnostics: StagingDiagnostics; guidance?: string; cause?: unknown },
  ) {
    // Makes the reason end in exactly one full stop before more sentences follow: "disk full"
    // becomes "disk full." and "Copy failed. " becomes "Copy failed.".
    const sentence = /\.\s*$/.test(reason) ? reason.trimEnd() : `${reason.trimEnd()}.`;
    const guidance = details.guidance === undefined ? '' : ` ${details.guidance}`;
    super(
      'runtime_staging_failed',
      `The background service could not be prepared: ${sentence}${guidance} Nothing was started or replaced; retry to prepare it again.`,
      { executed: false, cause: details.cause },
    );
    this.labFault = details.labFault;
    // A shallow copy is frozen, so later changes to the caller's object do not reach the error;
    // the `differences` array itself is still shared.
    this.diagnostics = Object.freeze({ ...details.diagnostics });
    if (details.guidance !== undefined) {
      (this as { guidance?: string }).guidance = details.guidance;
    }
  }
}

// Defined once on the prototype and not enumerable, so the name does not show up among an
// instance's own properties.
Object.defineProperty(DaemonRuntimeStagingError.prototype, 'name', {
  value: 'DaemonRuntimeStagingError',
  configurable: true,
  writable: true,
});

/**
 * Accepts any thrown value, null and undefined included; a code that is not a string, such as a
 * number, counts as no code.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function pathOf(error: unknown): string | undefined {
  const path = (error as { path?: unknown } | undefined)?.path;
  return typeof path === 'string' ? path : undefined;
}

/**
 * Compares path text only and does not follow links. For the folder `/data/r`, `/data/r/ab/x`
 * gives `ab/x` and is inside, `/data/s` gives `../s` and is outside, and the folder itself gives
 * an empty string and counts as inside. On Windows `relative` answers an absolute path when the
 * drives differ, which the drive letter test catches.
 */
function isInside(folder: string, path: string): boolean {
  const inner = relative(resolve(folder), resolve(path));
  return inner === '' || (!inner.startsWith('..') && !inner.startsWith('/') && !/^[A-Za-z]:/.test(inner));
}

/** The cause of a failed attempt and whether it is retried. */
export function classifyStagingFailure(
  error: unknown,
  cacheRoot: string,
): { cause: StagingFailureCause; code?: string; retried: boolean } {
  const code = codeOf(error);
  let cause: StagingFailureCause;
  // Type and message are tested before the error code, so a recognised error keeps its cause
  // whatever code it carries.
  if (error instanceof DaemonRuntimeMismatchError) {
    cause = 'changed';
  } else if (error instanceof Error && error.message === stageRemovedMessage) {
    cause = 'removed';
  } else if (error instanceof DamagedGenerationInUse) {
    cause = 'in_use';
  } else if (code === 'ENOSPC') {
    cause = 'disk_full';
  } else if (
    code === 'ENOENT' &&
    pathOf(error) !== undefined &&
    !isInside(cacheRoot, pathOf(error) as string)
  ) {
    // Something missing outside the cache does not come back by copying again. This branch has to
    // precede the test of passing codes, which might otherwise have it retried. With the cache at
    // `/data/r`, a missing `/app/x` ends here, while a missing `/data/r/x`, or an ENOENT without a
    // path, goes on to that test.
    cause = 'other';
  } else if (code !== undefined && runtimePassingErrorCodes.has(code)) {
    cause = 'blocked';
  } else {
    cause = 'other';
  }
  return { cause, ...(code === undefined ? {} : { code }), retried: retriedCauses.has(cause) };
}

/** The sentence that tells the user what to do about a cause; `folder` holds the runtime cache. */
export function stagingGuidance(cause: StagingFailureCause, folder: string): string | undefined {
  switch (cause) {
    case 'disk_full':
      return `The drive holding ${folder} is full: free a few gigabytes on it.`;
    case 'in_use':
      return 'A damaged copy of it is still running: quit every Kestrune window and CLI first.';
    case 'changed':
    case 'removed':
    case 'blocked':
      return `Its files in ${folder} kept being removed, changed or locked while they were copied, which security software often does: allow that folder in your antivirus, or wait until its scan finishes.`;
    default:
      return undefined;
  }
}

/**
 * Waits, or rejects with the abort reason. Whichever end comes first undoes the other: the timer
 * removes its listener, so listeners do not pile up on a signal that outlives many waits, and the
 * abort clears the timer. The check at the start is needed because a signal that has already
 * aborted fires no event for a late listener.
 */
function abortable(milliseconds: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolvePromise();
    }, milliseconds);
    function onAbort(): void {
      clearTimeout(timer);
      reject(signal?.reason);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Stages the sources into a runtime generation, retrying failures that pass. Answers the runtime; throws
 * `DaemonRuntimeStagingError`, or the abort reason when the options' signal aborted.
 */
export async function stageRuntime(
  options: RuntimeStageOptions,
  statistics: RuntimeStageStatistics = createStageStatistics(),
): Promise<NativeRuntimeGeneration> {
  // The length of this list bounds the attempts: n delays allow n + 1. With [100, 500], the first
  // failure waits 100 ms, the second 500 ms, and the third finds no delay and is final. An empty
  // list means a single attempt.
  const delays = options.seams?.retryDelaysMs ?? runtimeRetryDelaysMs;
  const files = runtimeFiles(options.files);
  // The advice names the parent of the cache root: for `/data/cache/r` the user reads
  // `/data/cache`.
  const folder = dirname(resolve(options.cacheRoot));
  for (let attempt = 1; ; attempt += 1) {
    statistics.attempts = attempt;
    try {
      const runtime = await runStagingAttempt(options, statistics, files);
      if (attempt > 1) {
        log.info(logLine('runtime_staging_recovered', { attempts: attempt }));
      }
      return runtime;
    } catch (error) {
      // Checked before anything else, since an error thrown after an abort may be a mere
      // consequence of it. The caller gets the abort reason, and the attempt is neither classified
      // nor retried.
      if (options.signal?.aborted) {
        statistics.outcome = 'abandoned';
        throw options.signal.reason;
      }
      // Already a final failure; wrapping it again would nest one complete user message inside
      // another.
      if (error instanceof DaemonRuntimeStagingError) {
        statistics.outcome = 'failed';
        throw error;
      }
      const labFault = isLabFault(error);
      const classified = classifyStagingFailure(error, options.cacheRoot);
      const delay = delays[attempt - 1];
      // A lab fault ends the stage at once, even when its cause is one that is otherwise retried.
      const retried = !labFault && classified.retried && delay !== undefined;
      const message = error instanceof Error ? error.message : String(error);
      log.warn(
        logLine(
          'runtime_staging_attempt_failed',
          { attempt, cause: classified.cause, code: classified.code ?? 'none', reason: message },
          retried ? 'staging again.' : 'giving up.',
        ),
      );
      if (!retried) {
        statistics.outcome = 'failed';
        const diagnostics: StagingDiagnostics = {
          cause: classified.cause,
          attempts: attempt,
          cacheRoot: options.cacheRoot,
        };
        if (classified.code !== undefined) {
          diagnostics.code = classified.code;
        }
        if (error instanceof DaemonRuntimeMismatchError) {
          diagnostics.differing = error.differing;
          diagnostics.differences = error.differences;
        }
        // Advice on disks or antivirus would mislead for a lab fault, so it gets none.
        const guidance = labFault ? undefined : stagingGuidance(classified.cause, folder);
        throw new DaemonRuntimeStagingError(message, {
          labFault,
          diagnostics,
          ...(guidance === undefined ? {} : { guidance }),
          cause: error,
        });
      }
      const waitStarted = performance.now();
      try {
        // The cast holds because `retried` is true only with a defined delay. The wait rejects for
        // an abort alone, which is why the catch can record the stage as abandoned.
        await abortable(delay as number, options.signal);
      } catch (reason) {
        statistics.outcome = 'abandoned';
        throw reason;
      }
      // Adds up the measured waits of all retries, so pauses of 100 and 500 ms show as roughly
      // 600. A wait cut short by an abort is not added.
      statistics.steps.retry_wait =
        (statistics.steps.retry_wait ?? 0) + Math.round(performance.now() - waitStarted);
    }
  }
}

/**
 * `waiting` counts the callers that have neither left nor been answered. The controller is used
 * only when that count falls to zero while `settled` is still false.
 */
interface SharedRun {
  result: Promise<NativeRuntimeGeneration>;
  controller: AbortController;
  waiting: number;
  settled: boolean;
}

export const abandonedStageMessage = 'Every caller abandoned this runtime stage.';

/**
 * One running stage shared by every caller in this process. The run goes on while any caller still waits; when
 * every caller has left before it finished, it is aborted. A successful run keeps answering later calls while
 * its generation is still there and not found damaged.
 */
export function shareStaging(
  stage: (signal: AbortSignal, statistics: RuntimeStageStatistics) => Promise<NativeRuntimeGeneration>,
  options: { files?: Partial<RuntimeFileOperations>; progress?: StageProgressRecorder } = {},
): (signal?: AbortSignal) => Promise<NativeRuntimeGeneration> {
  const files = runtimeFiles(options.files);
  let current: SharedRun | undefined;

  function start(): SharedRun {
    const controller = new AbortController();
    // The resolved promise is a placeholder: the handlers below need `run` to exist first, and the
    // real result replaces it before `run` is handed out.
    const run: SharedRun = { controller, waiting: 0, settled: false, result: Promise.resolve() as never };
    // Launchers waiting for this run read its figures live through the progress recorder.
    const statistics = createStageStatistics();
    options.progress?.begin(statistics);
    run.result = stage(controller.signal, statistics).then(
      (runtime) => {
        // Set before any caller's own handler runs, so a last caller aborting at that moment does
        // not abort a stage that has already finished.
        run.settled = true;
        options.progress?.end(statistics);
        return runtime;
      },
      (error: unknown) => {
        run.settled = true;
        options.progress?.end(statistics);
        // An abandoned run may fail after a newer one has taken its place; the comparison keeps it
        // from clearing its successor. Once cleared, the next call stages afresh instead of
        // receiving the old failure.
        if (current === run) {
          current = undefined;
        }
        throw error;
      },
    );
    // A run nobody waits for any more must not report an unhandled failure.
    run.result.catch(() => undefined);
    // No await lies between the call that starts a run and this assignment, so a second call made
    // right after it joins the same run.
    current = run;
    return run;
  }

  function waitFor(run: SharedRun, signal: AbortSignal | undefined): Promise<NativeRuntimeGeneration> {
    // Rejected before being counted, so `waiting` needs no correction.
    if (signal?.aborted) {
      return Promise.reject(signal.reason);
    }
    run.waiting += 1;
    return new Promise((resolvePromise, reject) => {
      // Keeps a caller from being counted out twice. If one of two callers leaves, `waiting` drops
      // to 1, and the end of the run must lower it only for the other; without the flag it would
      // reach -1.
      let left = false;
      const onAbort = (): void => {
        left = true;
        run.waiting -= 1;
        reject(signal?.reason);
        if (run.waiting === 0 && !run.settled) {
          if (current === run) {
            // Forgotten before the abort, so a call arriving while the stage winds down starts a
            // new run and does not join one that is bound to fail.
            current = undefined;
          }
          log.info(logLine('runtime_staging_abandoned', {}, 'every caller left before it finished.'));
          run.controller.abort(
            new DaemonRpcError('launch_abandoned', abandonedStageMessage, { executed: false }),
          );
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      run.result.then(
        (runtime) => {
          signal?.removeEventListener('abort', onAbort);
          if (!left) {
            run.waiting -= 1;
            resolvePromise(runtime);
          }
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          if (!left) {
            run.waiting -= 1;
            reject(error);
          }
        },
      );
    });
  }

  // Looks for the manifest, then for damage noted in this process, then for damage in the check
  // record. File contents are not hashed again here, so asking for a finished runtime stays cheap.
  async function stillSound(runtime: NativeRuntimeGeneration): Promise<boolean> {
    try {
      await files.lstat(join(runtime.root, runtimeManifestName));
    } catch {
      return false;
    }
    if (isFolderNotedDamaged(runtime.root)) {
      return false;
    }
    // A missing record counts as sound too: only a recorded `damaged` value refuses the
    // generation.
    return (await readCheckRecord(runtime.root, files))?.damaged === undefined;
  }

  // A call that finds a run joins it, whether it is still going or long finished, and checks the
  // generation before answering. If the run fails, the joined caller gets that failure and does
  // not start another.
  return async (signal) => {
    const run = current;
    if (run !== undefined) {
      const runtime = await waitFor(run, signal);
      if (await stillSound(runtime)) {
        await markGenerationUsed(runtime.root, files);
        return runtime;
      }
      // Several callers can find the same generation unsound. Only the one that still sees this
      // run as current clears it, so a replacement already started by another is kept.
      if (current === run) {
        current = undefined;
      }
    }
    // `current` is read again because it may have changed during the awaits above; a replacement
    // run is joined, and a new one starts only when there is none.
    return waitFor(current ?? start(), signal);
  };
}
