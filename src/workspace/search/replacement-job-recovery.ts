/**
 * Removing finished replacement plans ("search-replacement-retirement") and resolving attempts that stopped
 * without an outcome ("search-replacement-recovery"): every file of the job is looked at and the record
 * becomes "interrupted" with what each file holds; then only the staging this attempt provably left is
 * removed. Neither ever runs a plan again.
 */
import type { Logger } from '../../common/index.js';
import type {
  KernelCommand,
  KernelCommandContext,
  KernelService,
  ProjectScope,
} from '../../services/index.js';
import type { HostMutationQueue, ProjectAuthority } from '../access/index.js';
import { editableFileLimit } from './exchange-writes.js';
import { cleanupJobStaging } from './job-staging-cleanup.js';
import { type ObservedFileState, observeReplacedFile } from './replaced-file-observation.js';
import {
  type ExecutionRecord,
  jobFilesOf,
  type PlanOperation,
  type ReplacementJob,
} from './replacement-job-records.js';
import {
  coded,
  type JobServiceState,
  jobServiceSentences,
  notConfirmable,
  refusal,
} from './replacement-job-state.js';
import type { ReplacementPlanStore } from './replacement-plan-store.js';

/** Files observed at once during recovery. */
export const recoveryObserveParallel = 8;
/** Observed outcomes one recovery page holds. */
export const recoveryPageSize = 256;

export interface InterruptionSummary {
  planId: string;
  digest: string;
  commandId: string;
  resolvedAt: number;
  totalFiles: number;
  applied: number;
  untouched: number;
  changed: number;
}

type Captured = {
  scope: ProjectScope;
  authority: ProjectAuthority;
  operation: PlanOperation;
  store: ReplacementPlanStore;
  key: string;
};

export interface JobRecoveryOptions {
  state: JobServiceState;
  queue: HostMutationQueue;
  captureFor(context: KernelCommandContext, scopeId: unknown, operation: unknown): Captured;
  afterJob?: () => void;
  logger: Pick<Logger, 'info' | 'warn'>;
}

type Interrupted = Extract<ExecutionRecord, { state: 'interrupted' }>;

export function interruptionSummaryOf(record: Interrupted): InterruptionSummary {
  const count = (state: ObservedFileState['state']) =>
    record.outcomes.filter((outcome) => outcome.state === state).length;
  return {
    planId: record.planId,
    digest: record.digest,
    commandId: record.attempt.commandId,
    resolvedAt: record.resolvedAt,
    totalFiles: record.outcomes.length,
    applied: count('applied'),
    untouched: count('not_started'),
    changed: count('changed'),
  };
}

function pageOf(record: Interrupted, index: number): Array<{ path: string; state: string }> {
  return record.outcomes
    .slice(index * recoveryPageSize, (index + 1) * recoveryPageSize)
    .map((outcome) => ({ path: outcome.path, state: outcome.state }));
}

async function observeAll(authority: ProjectAuthority, job: ReplacementJob): Promise<ObservedFileState[]> {
  const files = jobFilesOf(job);
  const outcomes: ObservedFileState[] = new Array(files.length);
  let next = 0;
  async function lane(): Promise<void> {
    while (next < files.length) {
      const index = next++;
      authority.assertCurrent();
      outcomes[index] = await observeReplacedFile(authority, files[index] as (typeof files)[number]);
    }
  }
  await Promise.all(Array.from({ length: Math.min(recoveryObserveParallel, files.length) }, lane));
  return outcomes;
}

export function createJobRecovery(options: JobRecoveryOptions): {
  retirement: KernelService;
  recovery: KernelService;
} {
  const { state, logger } = options;

  function invalidIndex(index: unknown): boolean {
    return !Number.isSafeInteger(index) || (index as number) < 0 || (index as number) > 4_096;
  }

  const retire: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    async run(context, args) {
      if (args.length !== 2) {
        throw refusal('invalid_arguments', jobServiceSentences.mismatch);
      }
      const { operation, store, key, authority } = options.captureFor(context, args[0], args[1]);
      context.assertAttached();
      if (state.closing) {
        throw refusal('stopping', jobServiceSentences.removalClosing);
      }
      if (state.retiring.has(key) || state.resolving.has(key) || state.unsettled(key) !== undefined) {
        throw refusal('busy', jobServiceSentences.removalActive);
      }
      state.retiring.add(key);
      try {
        return await coded(async () => {
          const row = (await store.list()).find((candidate) => candidate.id === operation.planId);
          if (row !== undefined && row.sealedDigest !== null && !(await store.retired(operation.planId))) {
            if (row.sealedDigest !== operation.digest) {
              throw refusal('search_job_plan_changed', jobServiceSentences.mismatch);
            }
            const { record } = await store.execution(operation.planId, operation.digest);
            if ((await record.read())?.state === 'running') {
              throw notConfirmable();
            }
          }
          await store.retire(operation.planId);
          authority.assertCurrent();
          logger.info('classification=search_job_retired');
          return { state: 'retired', planId: operation.planId };
        });
      } finally {
        state.retiring.delete(key);
        options.afterJob?.();
      }
    },
  };

  const resolve: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    async run(context, args) {
      if (args.length !== 2) {
        throw refusal('invalid_arguments', jobServiceSentences.notInterrupted);
      }
      const { operation, store, key, authority } = options.captureFor(context, args[0], args[1]);
      context.assertAttached();
      if (state.closing) {
        throw refusal('stopping', jobServiceSentences.recoveryClosing);
      }
      if (state.retiring.has(key) || state.resolving.has(key) || state.unsettled(key) !== undefined) {
        throw refusal('busy', jobServiceSentences.recoveryActive);
      }
      return state.tracked(async () => {
        state.resolving.add(key);
        try {
          return await options.queue.run(() =>
            coded(async () => {
              authority.assertCurrent();
              const { job, record } = await store.execution(
                operation.planId,
                operation.digest,
                undefined,
                () => state.unsettled(key) !== undefined,
              );
              const found = await record.read();
              if (found?.state === 'interrupted') {
                return { interruption: interruptionSummaryOf(found), outcomes: pageOf(found, 0) };
              }
              if (found === undefined || found.state !== 'running') {
                throw refusal('search_job_not_interrupted', jobServiceSentences.notInterrupted);
              }
              if (record.live()) {
                throw refusal('busy', jobServiceSentences.recoveryLive);
              }
              const outcomes = await observeAll(authority, job);
              authority.assertCurrent();
              const interrupted = await record.interrupt(found.attempt, { outcomes, resolvedAt: Date.now() });
              if (interrupted.state !== 'interrupted') {
                throw notConfirmable();
              }
              const summary = interruptionSummaryOf(interrupted);
              logger.info(
                `classification=search_job_interrupted_resolved journal=v${found.version} applied=${summary.applied} untouched=${summary.untouched} changed=${summary.changed} total=${summary.totalFiles}`,
              );
              const answer = { interruption: summary, outcomes: pageOf(interrupted, 0) };
              if (found.version === 1) {
                logger.info(
                  'classification=search_job_staging_kept reason=legacy_attempt action=inspect_retained_staging',
                );
                return answer;
              }
              const files = jobFilesOf(job);
              try {
                const cleaned = await cleanupJobStaging(authority, {
                  since: found.begunAt,
                  maxBytes: editableFileLimit,
                  targets: files.map((item, index) => ({
                    path: item.path,
                    digest: item.expectedResult.digest,
                    outcome: (interrupted.outcomes[index] as ObservedFileState).state,
                  })),
                });
                if (cleaned.removed.length > 0) {
                  logger.info(`classification=search_job_staging_removed count=${cleaned.removed.length}`);
                }
                if (cleaned.kept > 0) {
                  logger.info(
                    `classification=search_job_staging_kept count=${cleaned.kept} reason=not_proven_own action=inspect_retained_staging`,
                  );
                }
                return { ...answer, staging: { removed: cleaned.removed.length, kept: cleaned.kept } };
              } catch (error) {
                const code = (error as { code?: unknown } | null)?.code;
                logger.warn(
                  `classification=search_job_staging_cleanup_failed code=${typeof code === 'string' ? code : 'unknown'} action=inspect_retained_staging`,
                );
                return answer;
              }
            }),
          );
        } finally {
          state.resolving.delete(key);
          options.afterJob?.();
        }
      });
    },
  };

  const page: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    whileDraining: 'read',
    async run(context, args) {
      if (args.length !== 3 || invalidIndex(args[2])) {
        throw refusal('invalid_arguments', jobServiceSentences.page);
      }
      const index = args[2] as number;
      const { operation, store, authority } = options.captureFor(context, args[0], args[1]);
      if (state.closing) {
        throw refusal('stopping', jobServiceSentences.observationClosing);
      }
      return state.tracked(() =>
        coded(async () => {
          const { record } = await store.execution(operation.planId, operation.digest);
          const found = await record.read();
          if (found?.state !== 'interrupted') {
            throw refusal('search_job_not_interrupted', jobServiceSentences.notInterrupted);
          }
          if (index * recoveryPageSize >= found.outcomes.length) {
            throw refusal('invalid_args', jobServiceSentences.page);
          }
          context.assertAttached();
          authority.assertCurrent();
          return { interruption: interruptionSummaryOf(found), index, outcomes: pageOf(found, index) };
        }),
      );
    },
  };

  return {
    retirement: { version: 1, commands: { retire } },
    recovery: { version: 1, commands: { resolve, page } },
  };
}
