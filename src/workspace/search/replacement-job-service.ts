/**
 * The Kernel side of saved Search Replace jobs, "search-replacement-jobs": a sealed plan is prepared into an
 * intent bound to the files as they are now, applied once under an execution record written before any file
 * changes and after its outcome is known, followed while it runs, and read back page by page. An apply whose
 * record already exists never runs the job again; its outcome is read with `read`.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, currentProcessIdentity, type Logger } from '../../common/index.js';
import type {
  DaemonRpcError,
  KernelCommand,
  KernelCommandContext,
  KernelService,
} from '../../services/index.js';
import { HostMutationQueue, type ProjectAuthority } from '../access/index.js';
import {
  createPreparedChangeService,
  type PreparedChangePolicies,
  type PreparedIntent,
  type PreparedProject,
} from '../entries/index.js';
import type { SealedWorker } from '../workers/index.js';
import type { Exchanger } from './exchange-writes.js';
import { captureJobAuthority } from './job-authority.js';
import { batchIdentityOf } from './replacement-batch-rules.js';
import { applyReplacementBatch, isWriteConflict, preflightReplacementBatch } from './replacement-batches.js';
import { createReplacementCalculator, type ReplacementCalculator } from './replacement-calculator.js';
import {
  checkPlanOperation,
  type JobReadPage,
  type JobResult,
  type JobWriter,
  jobFilesOf,
  jobPageLimit,
  jobPageSize,
  type PlanOperation,
  receiptOf,
} from './replacement-job-records.js';
import { createJobRecovery } from './replacement-job-recovery.js';
import {
  coded,
  JobServiceState,
  jobKeyOf,
  jobServiceSentences,
  notConfirmable,
  type RunningEntry,
  refusal,
} from './replacement-job-state.js';
import {
  openReplacementPlanStore,
  planOwnerIdOf,
  type ReplacementPlanStore,
} from './replacement-plan-store.js';
import { isSealedDescriptor } from './replacement-thread.js';
import type { StagedWriteHooks } from './staged-exchange-write.js';

export interface ReplacementJobServiceOptions {
  /** The sealed worker program, found on first use. */
  worker: () => Promise<SealedWorker>;
  /** Where the plan stores live: one folder per owner. */
  directory: string;
  /** The account and server the project acts for now; nothing while signed out. */
  account: () => { accountId: string; serverUrl: string } | undefined;
  policies: PreparedChangePolicies;
  /** Runs synchronously before every write; refuses by throwing. Default: the policies' `authorize`. */
  authorizeWrite?: (
    connection: KernelCommandContext['connection'],
    scope: PreparedProject['scope'],
    operation: PlanOperation,
  ) => unknown;
  exchanger: Exchanger;
  queue?: HostMutationQueue;
  hooks?: StagedWriteHooks;
  calculator?: ReplacementCalculator;
  /** Called once a job settled or was resolved, to retire idle plan folders. */
  afterJob?: () => void;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export interface ReplacementJobServices {
  service: KernelService;
  retirement: KernelService;
  recovery: KernelService;
  close(): Promise<void>;
}

function invalid(): DaemonRpcError {
  return refusal('invalid_arguments', 'This replacement job command names its project scope and its plan.');
}

function ownerBinding(account: ReplacementJobServiceOptions['account']): {
  accountId: string;
  serverUrl: string;
} {
  let found: { accountId: string; serverUrl: string } | undefined;
  try {
    found = account();
  } catch {
    found = undefined;
  }
  if (
    typeof found?.accountId !== 'string' ||
    typeof found.serverUrl !== 'string' ||
    !URL.canParse(found.serverUrl)
  ) {
    throw refusal('invalid_admission', jobServiceSentences.account);
  }
  return { accountId: found.accountId, serverUrl: new URL(found.serverUrl).href };
}

export function createReplacementJobService(options: ReplacementJobServiceOptions): ReplacementJobServices {
  if (typeof options.worker !== 'function' || options.policies === undefined) {
    throw new Error(jobServiceSentences.worker);
  }
  const logger = options.logger ?? createLogger('daemon:search-replacements');
  const calculator = options.calculator ?? createReplacementCalculator();
  const compute = calculator.compute.bind(calculator);
  const queue = options.queue ?? new HostMutationQueue();
  const state = new JobServiceState();
  const writer: JobWriter = { process: currentProcessIdentity(), kernelInstanceId: randomUUID() };
  const worker = async () => {
    const found = await options.worker();
    if (!isSealedDescriptor(found)) {
      throw refusal('replacement_unavailable', jobServiceSentences.worker);
    }
    return found;
  };
  const authorizeWrite =
    options.authorizeWrite ??
    ((connection: KernelCommandContext['connection'], scope: PreparedProject['scope']) =>
      options.policies.authorize(connection, scope));

  function storeFor(
    scope: PreparedProject['scope'],
    clientId: string,
    binding: { accountId: string; serverUrl: string },
    authority: ProjectAuthority,
  ): ReplacementPlanStore {
    return openReplacementPlanStore({
      directory: options.directory,
      owner: { ...binding, hostId: scope.hostId, projectId: scope.projectId, clientId },
      assertCurrent: authority.assertCurrent,
    });
  }

  function identityContextOf(operation: PlanOperation): string {
    return `project-search-job-v1:${operation.planId}:${operation.digest}`;
  }

  function checkClient(operation: PlanOperation, clientId: string): void {
    if (operation.clientId !== clientId) {
      throw refusal('command_conflict', jobServiceSentences.client);
    }
  }

  const builder = createPreparedChangeService<PlanOperation>({
    domain: 'project-search-job-v1:',
    queue,
    parse: (value) => {
      const operation = checkPlanOperation(value);
      if (operation === undefined) {
        throw invalid();
      }
      return operation;
    },
    async prepare(authority, operation, project) {
      checkClient(operation, project.clientId);
      const binding = ownerBinding(options.account);
      authority.assertCurrent();
      const store = storeFor(project.scope, project.clientId, binding, authority);
      const { job, record } = await coded(() => store.execution(operation.planId, operation.digest));
      if ((await coded(() => record.read())) !== undefined) {
        // A plan runs at most once.
        throw notConfirmable();
      }
      const files = jobFilesOf(job);
      const identities = await preflightReplacementBatch(
        authority,
        files,
        { worker: await worker(), compute },
        () => undefined,
      );
      return { identity: batchIdentityOf(files, identities, identityContextOf(operation)) };
    },
    async apply(authority, operation, identity, intent: PreparedIntent<PlanOperation>, project) {
      const entry = state.running.get(intent.proof);
      if (entry === undefined) {
        throw notConfirmable();
      }
      entry.begun = true;
      const binding = ownerBinding(options.account);
      // Every step up to the job's outcome stops with the client's scope (a desktop gone, a project closed).
      // Once the outcome is known it is written down whatever became of that client: a journal of what the
      // files now hold is no step on the project, and a desktop that died waiting reads it back with `read`
      // instead of leaving recovery to observe what the Kernel already knew.
      let outcomeKnown = false;
      const store = storeFor(project.scope, project.clientId, binding, {
        ...authority,
        assertCurrent: () => {
          if (!outcomeKnown) {
            authority.assertCurrent();
          }
        },
      });
      const { job, record } = await coded(() => store.execution(operation.planId, operation.digest, writer));
      const files = jobFilesOf(job);
      const attempt = { commandId: intent.commandId, proof: intent.proof, identity };
      try {
        const begun = await record.begin(attempt).catch(() => {
          // Another attempt's record, or one that could not be read or written: this intent does not run.
          throw notConfirmable();
        });
        if (!begun.started) {
          if (begun.record.state === 'running' || begun.record.state === 'interrupted') {
            throw notConfirmable();
          }
          return receiptOf(operation, files.length, begun.record);
        }
        let result: JobResult;
        try {
          result = await applyReplacementBatch(
            authority,
            files,
            identity,
            {
              worker: await worker(),
              compute,
              exchanger: options.exchanger,
              ...(options.hooks === undefined ? {} : { hooks: options.hooks }),
              logger,
            },
            identityContextOf(operation),
            (progress) => {
              entry.progress =
                progress.phase === 'preflight'
                  ? { phase: 'preflight', checkedFiles: progress.checked, appliedFiles: 0 }
                  : { phase: 'applying', checkedFiles: files.length, appliedFiles: progress.applied };
            },
            entry.controller.signal,
          );
        } catch (error) {
          if (isWriteConflict(error)) {
            outcomeKnown = true;
            const refused = await record.refuse(attempt).catch(() => {
              logger.warn('classification=search_job_receipt_unconfirmed');
              throw notConfirmable();
            });
            return receiptOf(operation, files.length, refused);
          }
          logger.warn('classification=search_job_execution_unconfirmed');
          throw notConfirmable();
        }
        outcomeKnown = true;
        try {
          return receiptOf(operation, files.length, await record.settle(attempt, result));
        } catch {
          logger.warn('classification=search_job_receipt_unconfirmed');
          throw notConfirmable();
        }
      } finally {
        record.release();
      }
    },
    policies: options.policies,
    logger,
  });
  const innerApply = builder.service.commands.apply as KernelCommand;

  /** The outer step of `apply`: the job key's exclusions and the running entry around the builder's body. */
  const apply: KernelCommand = {
    ...innerApply,
    async run(context, args) {
      const intent = args[1] as Partial<PreparedIntent<unknown>> | null;
      const operation = checkPlanOperation(intent?.arguments);
      if (
        args.length !== 2 ||
        typeof intent?.proof !== 'string' ||
        typeof intent.commandId !== 'string' ||
        operation === undefined
      ) {
        return innerApply.run(context, args);
      }
      const scope = captureJobAuthority(options.policies, context, args[0]).scope;
      checkClient(operation, context.connection.clientId);
      const allowed = authorizeWrite(context.connection, scope, operation);
      if (allowed instanceof Error) {
        throw allowed;
      }
      const binding = ownerBinding(options.account);
      const owner = planOwnerIdOf({
        ...binding,
        hostId: scope.hostId,
        projectId: scope.projectId,
        clientId: operation.clientId,
      });
      const key = jobKeyOf(scope.projectId, owner, operation);
      if (state.retiring.has(key)) {
        throw refusal('search_job_plan_changed', jobServiceSentences.retiring);
      }
      if (state.running.has(intent.proof) || state.unsettled(key) !== undefined || state.resolving.has(key)) {
        throw notConfirmable();
      }
      state.makeRoom();
      const entry: RunningEntry = {
        commandId: intent.commandId,
        controller: new AbortController(),
        settled: false,
        begun: false,
        projectId: scope.projectId,
        owner,
        operation,
        progress: { phase: 'queued', checkedFiles: 0, appliedFiles: 0 },
      };
      state.running.set(intent.proof, entry);
      try {
        return await innerApply.run(context, args);
      } catch (error) {
        if (!entry.begun) {
          state.running.delete(intent.proof);
        }
        throw error;
      } finally {
        entry.settled = true;
        options.afterJob?.();
      }
    },
  };

  const cancel: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    run(context, args) {
      const intent = args[1] as Partial<PreparedIntent<unknown>> | null;
      if (args.length !== 2 || typeof intent?.proof !== 'string' || typeof intent.commandId !== 'string') {
        throw invalid();
      }
      const scope = captureJobAuthority(options.policies, context, args[0]).scope;
      context.assertAttached();
      const entry = state.running.get(intent.proof);
      if (
        entry === undefined ||
        entry.projectId !== scope.projectId ||
        entry.operation.clientId !== context.connection.clientId ||
        entry.commandId !== intent.commandId
      ) {
        return { state: 'unknown', commandId: intent.commandId };
      }
      if (entry.settled) {
        return { state: 'settled', commandId: intent.commandId };
      }
      entry.controller.abort();
      return { state: 'requested', commandId: intent.commandId };
    },
  };

  /** Captures scope, folder and account for a command on one operation, and opens its plan store. */
  function captureFor(context: KernelCommandContext, scopeId: unknown, given: unknown) {
    const operation = checkPlanOperation(given);
    if (operation === undefined) {
      throw invalid();
    }
    const captured = captureJobAuthority(options.policies, context, scopeId);
    checkClient(operation, context.connection.clientId);
    const allowed = authorizeWrite(context.connection, captured.scope, operation);
    if (allowed instanceof Error) {
      throw allowed;
    }
    const store = storeFor(captured.scope, operation.clientId, captured.owner, captured.authority);
    const key = jobKeyOf(captured.scope.projectId, store.ownerId, operation);
    return { ...captured, operation, store, key };
  }

  const read: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    whileDraining: 'read',
    async run(context, args) {
      const index = args[2];
      if (
        args.length !== 3 ||
        !Number.isSafeInteger(index) ||
        (index as number) < 0 ||
        (index as number) >= jobPageLimit
      ) {
        throw invalid();
      }
      const { operation, store, key, authority, scope } = captureFor(context, args[0], args[1]);
      context.assertAttached();
      if (state.closing) {
        throw refusal('stopping', jobServiceSentences.observationClosing);
      }
      return state.tracked(async (): Promise<JobReadPage> => {
        const { job, record } = await coded(() => store.execution(operation.planId, operation.digest));
        const found = await coded(() => record.read());
        const total = jobFilesOf(job).length;
        const page = index as number;
        if (page * jobPageSize >= total) {
          throw refusal('invalid_args', jobServiceSentences.page);
        }
        context.assertAttached();
        authority.assertCurrent();
        const entry = state.unsettled(key);
        const progress =
          (found === undefined || found.state === 'running') &&
          entry !== undefined &&
          entry.projectId === scope.projectId &&
          entry.operation.digest === operation.digest
            ? { commandId: entry.commandId, ...entry.progress }
            : null;
        return {
          progress,
          receipt: receiptOf(operation, total, found),
          index: page,
          outcomes:
            found?.state === 'settled'
              ? found.result.outcomes.slice(page * jobPageSize, (page + 1) * jobPageSize)
              : [],
        };
      });
    },
  };

  const recovery = createJobRecovery({
    state,
    queue,
    captureFor,
    logger,
    ...(options.afterJob === undefined ? {} : { afterJob: options.afterJob }),
  });

  return {
    service: {
      ...builder.service,
      commands: { ...builder.service.commands, apply, cancel, read },
    },
    retirement: recovery.retirement,
    recovery: recovery.recovery,
    async close() {
      state.closing = true;
      await builder.close();
      await Promise.allSettled([...state.reads]);
      await calculator.close().catch(() => undefined);
      state.running.clear();
    },
  };
}
