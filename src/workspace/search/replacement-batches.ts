/**
 * Applying a replacement batch: every file is planned again from its current content (preflight) and the
 * identities combined must equal those the batch was prepared with, so a file changed since then fails the
 * whole batch before anything is written. Then the files are published strictly in batch order through
 * exchange writes, the next one staged while the current one is published, stopping at the first file that
 * changed (refused) or whose write may or may not have happened (uncertain).
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { ProjectAuthority } from '../access/index.js';
import { ProjectFileFailure } from '../entries/index.js';
import type { SealedWorker } from '../workers/index.js';
import type { Exchanger } from './exchange-writes.js';
import { type Calculate, type FileReplacementPlan, planFileReplacement } from './file-replacement-plan.js';
import {
  type BatchProgress,
  type BatchResult,
  batchIdentityOf,
  batchSentences,
  type ReplacementItem,
  type ReplacementOutcome,
} from './replacement-batch-rules.js';
import { ReplacementFailure, type ReplacementResult, sameReplacementResult } from './replacement-protocol.js';
import { type StagedWrite, type StagedWriteHooks, stageExchangeWrite } from './staged-exchange-write.js';

/** Files the preflight plans at once. */
export const preflightParallelLimit = 4;
/** New texts the preflight keeps for staging, in bytes at most. */
export const planCacheBudget = 67_108_864;

/**
 * There is no signal among these options: cancellation is passed separately, and staging, which
 * receives only this object, is not interrupted by it.
 */
export interface BatchOptions {
  worker: SealedWorker;
  compute: Calculate;
  exchanger: Exchanger;
  hooks?: StagedWriteHooks;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/**
 * The answer is ignored but awaited, so a slow observer holds up the lane or the batch that
 * reports to it.
 */
export type BatchObserver = (progress: BatchProgress) => unknown;

function cancelledFailure(): ReplacementFailure {
  return new ReplacementFailure('replacement_cancelled', 'The replacement batch was cancelled.');
}

function isCancelled(error: unknown): boolean {
  return error instanceof ReplacementFailure && error.code === 'replacement_cancelled';
}

/**
 * The second test goes by the `code` field alone, so a conflict raised by another error class
 * counts too. Null and undefined answer false.
 */
export function isWriteConflict(error: unknown): boolean {
  return (
    (error instanceof ProjectFileFailure && error.code === 'write_conflict') ||
    (error as { code?: unknown } | null)?.code === 'write_conflict'
  );
}

/** Plans every item again and answers their identities in batch order; the lowest failed item's failure is thrown. */
export async function preflightReplacementBatch(
  authority: ProjectAuthority,
  items: readonly ReplacementItem[],
  options: Pick<BatchOptions, 'worker' | 'compute'>,
  observer: BatchObserver,
  signal?: AbortSignal,
  planCache?: Map<number, FileReplacementPlan>,
): Promise<string[]> {
  // Lanes finish in any order, so each identity is stored at its item's index and not appended.
  const identities: string[] = new Array(items.length);
  const failures = new Map<number, unknown>();
  let checked = 0;
  let cached = 0;
  let next = 0;
  // Infinity while nothing has failed, so no index compares as lying behind a failure.
  const lowestFailed = () => (failures.size === 0 ? Number.POSITIVE_INFINITY : Math.min(...failures.keys()));
  async function run(index: number): Promise<void> {
    const item = items[index] as ReplacementItem;
    const scoped: ProjectAuthority = {
      ...authority,
      // An item stops as soon as one before it has failed, but not when a later one has. If item 2
      // fails while 1 and 3 run, 3 is cancelled at its next check and 1 goes on, since its failure
      // would take precedence.
      assertCurrent: () => {
        authority.assertCurrent();
        if (lowestFailed() < index) {
          throw cancelledFailure();
        }
      },
    };
    scoped.assertCurrent();
    if (signal?.aborted === true) {
      throw cancelledFailure();
    }
    const plan = await planFileReplacement(
      scoped,
      {
        path: item.path,
        expectedDigest: item.expectedDigest,
        query: item.query,
        replacement: item.replacement,
        ranges: item.ranges,
      },
      { worker: options.worker, compute: options.compute, ...(signal === undefined ? {} : { signal }) },
    );
    identities[index] = plan.identity;
    // No await lies between the comparison and the addition, so parallel lanes cannot overrun the
    // budget together. A plan that does not fit is left out and made again at staging; a smaller
    // one after it may still fit.
    if (planCache !== undefined && cached + plan.result.bytes <= planCacheBudget) {
      cached += plan.result.bytes;
      planCache.set(index, plan);
    }
    checked += 1;
    // A throwing observer would count as this item's failure. `applyReplacementBatch` avoids that
    // by passing its own wrapper.
    await observer({ phase: 'preflight', checked });
  }
  async function lane(): Promise<void> {
    // Indexes are handed out in ascending order, so when an item fails, all items before it have
    // already been started and will settle.
    while (next < items.length && failures.size === 0) {
      const index = next++;
      await run(index).catch((error: unknown) => {
        failures.set(index, error);
      });
    }
  }
  // Lanes record failures instead of rejecting, so this waits until no plan is running any more.
  // Only then is the lowest failure known.
  await Promise.all(Array.from({ length: Math.min(preflightParallelLimit, items.length) }, lane));
  if (failures.size > 0) {
    throw failures.get(lowestFailed());
  }
  // Authority or signal may have changed after the last item's own check, so both are looked at
  // once more.
  authority.assertCurrent();
  if (signal?.aborted === true) {
    throw cancelledFailure();
  }
  return identities;
}

/** Stages one item: planned again (or from the preflight's cache), bound to the identity the preflight saw. */
export async function stageReplacementItem(
  authority: ProjectAuthority,
  item: ReplacementItem,
  identity: string,
  options: BatchOptions,
  plan?: FileReplacementPlan,
): Promise<{ publish(): Promise<ReplacementResult>; discard(): Promise<void> }> {
  const planned =
    plan ??
    (await planFileReplacement(
      authority,
      {
        path: item.path,
        expectedDigest: item.expectedDigest,
        query: item.query,
        replacement: item.replacement,
        ranges: item.ranges,
      },
      options,
    ));
  // The preflight does not compare results with `expectedResult`; that happens here, for cached
  // plans too.
  if (planned.identity !== identity || !sameReplacementResult(planned.result, item.expectedResult)) {
    throw new ProjectFileFailure('write_conflict', batchSentences.changed);
  }
  const staged: StagedWrite = await stageExchangeWrite(
    authority,
    { path: item.path, expectedDigest: item.expectedDigest, identity, text: planned.text },
    options.exchanger,
    options.hooks,
  );
  // The staged text must have the digest that was planned. If not, the staging is removed, and an
  // error in doing so is swallowed so that the conflict is what the caller sees.
  if (staged.digest !== planned.result.digest) {
    await staged.discard().catch(() => undefined);
    throw new ProjectFileFailure('write_conflict', batchSentences.changed);
  }
  return {
    async publish() {
      const published = await staged.publish();
      return {
        path: item.path,
        bytes: published.bytes,
        digest: published.digest,
        replaced: planned.result.replaced,
      };
    },
    discard: () => staged.discard(),
  };
}

type Staging = Awaited<ReturnType<typeof stageReplacementItem>>;

/**
 * Gives the log a short code or class name, never the error's message.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    return code;
  }
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * Applies the batch. A failure before the first write is thrown; once applying, every file's outcome is
 * answered, also when one was refused or uncertain.
 */
export async function applyReplacementBatch(
  authority: ProjectAuthority,
  items: readonly ReplacementItem[],
  preparedIdentity: string,
  options: BatchOptions,
  identityContext: string,
  observer?: BatchObserver,
  signal?: AbortSignal,
): Promise<BatchResult> {
  const logger = options.logger ?? createLogger('daemon:search-replacements');
  // Every file starts as untouched and is overwritten only when its turn is decided, so leaving
  // the loop early yields the untouched tail by itself.
  const outcomes: ReplacementOutcome[] = items.map((item) => ({ path: item.path, state: 'not_started' }));
  // Observer errors end here as a warning. Otherwise an error in reporting progress could turn a
  // file that was just written into an uncertain one.
  const tell = async (progress: BatchProgress) => {
    try {
      await observer?.(progress);
    } catch {
      logger.warn('classification=batch_observer_failed');
    }
  };
  const cancelled = (): BatchResult => {
    const applied = outcomes.filter((outcome) => outcome.state === 'applied').length;
    logger.info(`classification=batch_cancelled applied=${applied} total=${items.length}`);
    return { completion: 'cancelled', outcomes };
  };
  await tell({ phase: 'preflight', checked: 0 });
  const cache = new Map<number, FileReplacementPlan>();
  let identities: string[];
  try {
    identities = await preflightReplacementBatch(authority, items, options, tell, signal, cache);
  } catch (error) {
    // Both conditions are needed: a cancellation failure without an aborted signal did not come
    // from the caller and is thrown on.
    if (isCancelled(error) && signal?.aborted === true) {
      return cancelled();
    }
    throw error;
  }
  if (batchIdentityOf(items, identities, identityContext) !== preparedIdentity) {
    throw new ProjectFileFailure('write_conflict', batchSentences.changed);
  }
  await tell({ phase: 'applying', applied: 0 });
  // Waits for the staging to settle first, since one still under way cannot be discarded. One that
  // failed gives nothing to discard here.
  const discard = async (staging: Promise<Staging> | undefined) => {
    if (staging === undefined) {
      return;
    }
    const staged = await staging.catch(() => undefined);
    await staged?.discard().catch(() => {
      logger.warn('classification=batch_staging_discard_unconfirmed action=inspect_retained_staging');
    });
  };
  const start = (index: number): Promise<Staging> | undefined => {
    if (index >= items.length) {
      return undefined;
    }
    const staging = stageReplacementItem(
      authority,
      items[index] as ReplacementItem,
      identities[index] as string,
      options,
      cache.get(index),
    );
    // The cache gives up its reference, so a large new text need not be held until the batch ends.
    cache.delete(index);
    // Read later, or discarded; never left unhandled.
    staging.catch(() => undefined);
    return staging;
  };
  const aborted = () => signal?.aborted === true;
  // Staging runs one file ahead of publishing, so at most two files are staged at a time.
  let current = start(0);
  let applied = 0;
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index] as ReplacementItem;
    let following: Promise<Staging> | undefined;
    let staged: Staging | undefined;
    try {
      authority.assertCurrent();
      // The signal is read only between steps. An abort during a publish lets that publish finish,
      // and one after the last file leaves the batch finished.
      if (aborted()) {
        await discard(current);
        return cancelled();
      }
      try {
        staged = await (current as Promise<Staging>);
      } catch (error) {
        // Failures other than a cancellation go to the outer catch and become this file's outcome,
        // even for the first file.
        if (isCancelled(error) || aborted()) {
          return cancelled();
        }
        throw error;
      }
      if (aborted()) {
        await staged.discard().catch(() => undefined);
        return cancelled();
      }
      following = start(index + 1);
      const result = await staged.publish();
      // Cleared once published, so the catch below cannot discard a write that has taken effect.
      staged = undefined;
      outcomes[index] = { path: item.path, state: 'applied', result };
      applied += 1;
      await tell({ phase: 'applying', applied });
      current = following;
    } catch (error) {
      if (staged !== undefined) {
        await staged.discard().catch(() => {
          logger.warn('classification=batch_staging_discard_unconfirmed action=inspect_retained_staging');
        });
      }
      // The next file may already be staged or still staging, and it will not be published now.
      await discard(following);
      const conflict = isWriteConflict(error);
      outcomes[index] = conflict
        ? { path: item.path, state: 'refused', code: 'write_conflict' }
        : { path: item.path, state: 'uncertain', code: 'write_reconciliation_required' };
      logger.warn(
        `classification=${conflict ? 'batch_conflict' : 'batch_uncertain'} applied=${applied} remaining=${items.length - index - 1} error=${codeOf(error)}`,
      );
      break;
    }
  }
  return { completion: 'finished', outcomes };
}
