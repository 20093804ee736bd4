/**
 * The Kernel services of Search Replace for up to 64 files at a time. "search-replacements" plans one file
 * (what replacing its chosen matches would produce, nothing written) and prepares and applies a single file;
 * "search-replacement-batches" prepares and applies a batch; "search-batch-progress" tells how far an
 * application got. Preparation, application and the refusal check come from the prepared-change factory, so
 * a batch runs only when every file is still what it was when the batch was prepared.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
  type ProjectScope,
} from '../../services/index.js';
import { type ProjectAuthority, ProjectFileRefusal } from '../access/index.js';
import {
  createPreparedChangeService,
  type PreparedChangePolicies,
  type PreparedIntent,
  ProjectFileFailure,
} from '../entries/index.js';
import type { SealedWorker } from '../workers/index.js';
import type { Exchanger } from './exchange-writes.js';
import { checkPlanInput, type FileReplacementInput, planFileReplacement } from './file-replacement-plan.js';
import {
  type BatchResult,
  BatchRuleError,
  batchIdentityOf,
  batchResultConforms,
  checkReplacementBatch,
  type ReplacementItem,
} from './replacement-batch-rules.js';
import { applyReplacementBatch, preflightReplacementBatch } from './replacement-batches.js';
import { createReplacementCalculator, type ReplacementCalculator } from './replacement-calculator.js';
import { ReplacementFailure } from './replacement-protocol.js';
import { isSealedDescriptor } from './replacement-thread.js';
import { type StagedWriteHooks, stageExchangeWrite } from './staged-exchange-write.js';

/**
 * The planning service uses `policy` both for missing options and for a worker that is not sealed;
 * the batch service uses `worker` for both of its cases.
 */
export const replacementServiceSentences = Object.freeze({
  policy: 'Explicit native replacement policy and a sealed worker are required.',
  worker: 'A sealed native replacement worker is required.',
  closing: 'Replacement planning admission is closing.',
  plansBusy: 'Two replacement plans are already reading original files.',
  scopeChanged:
    'The original replacement project, account or server changed. Read its current file before planning again.',
  planFailed:
    'The original host replacement could not be planned. Read the current file before trying again.',
  batchesBusy: 'Too many original replacement batches are still active.',
  unconfirmed: 'The original batch result is unconfirmed. Keep its intent without resending it.',
  unavailable: 'Original replacement file authority is unavailable.',
  arguments: 'This replacement names its project scope and what it replaces.',
});

/** Plans in flight in one planning service. */
export const planFlightLimit = 2;
/** Batch progress records one batch service keeps. */
export const batchProgressLimit = 64;
/** The identity context both batch preparation and application combine the file identities with. */
export const batchIdentityContext = 'search-replacement-batches';

/**
 * Taken by both service factories. The worker function is called again for each plan, preparation
 * and application, and its answer is checked each time.
 */
export interface ReplacementServiceOptions {
  /** The sealed worker program, found on first use. */
  worker: () => Promise<SealedWorker>;
  /**
   * `assertClient` and `authorize` can report a refusal by returning an Error, so a caller must
   * look at the answer and throw it itself.
   */
  policies: PreparedChangePolicies;
  /**
   * Stays the caller's: neither service closes it, so it has to outlive both.
   */
  exchanger: Exchanger;
  hooks?: StagedWriteHooks;
  /**
   * Closed by the service that receives it, whether given or made here, so two services should not
   * share one.
   */
  calculator?: ReplacementCalculator;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

function checkedWorker(found: SealedWorker, sentence: string): SealedWorker {
  if (!isSealedDescriptor(found)) {
    throw new DaemonRpcError('replacement_unavailable', sentence, { executed: false });
  }
  return found;
}

/** Whether a failure is of a kind a client reads as it is. */
function known(error: unknown): boolean {
  // `wire` passes on the code and message of these classes; the text of any other error stays in
  // the Kernel.
  return (
    error instanceof DaemonRpcError ||
    error instanceof ProjectFileRefusal ||
    error instanceof ProjectFileFailure ||
    error instanceof ReplacementFailure ||
    error instanceof BatchRuleError
  );
}

/**
 * Turns a failed plan into the error the client gets. The order counts: `known` also accepts a
 * ProjectFileFailure, so that class must be handled before it, or an uncertain write would be
 * reported as not executed.
 */
function wire(error: unknown): unknown {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (error instanceof ProjectFileFailure) {
    // `executed: false` promises that nothing was written. For `write_uncertain` that cannot be
    // promised, so the flag is left out.
    return new DaemonRpcError(
      error.code,
      error.message,
      error.code === 'write_uncertain' ? {} : { executed: false },
    );
  }
  if (known(error)) {
    const coded = error as { code: string; message: string };
    return new DaemonRpcError(coded.code, coded.message, { executed: false });
  }
  return new DaemonRpcError('file_unavailable', replacementServiceSentences.planFailed, { executed: false });
}

/** Runs a builder step so that the calculation's and the batch rules' failures reach the client as they are. */
async function coded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    // Only the two classes the calculation and batch rules throw are translated. A
    // ProjectFileFailure such as `write_conflict` goes on unchanged to the prepared-change
    // factory.
    if (error instanceof ReplacementFailure || error instanceof BatchRuleError) {
      throw new DaemonRpcError(error.code, error.message, { executed: false });
    }
    throw error;
  }
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', replacementServiceSentences.arguments, { executed: false });
}

/**
 * Joins two routes over one calculator: the `plan` command, with its own admission and flight
 * count, and the prepare and apply steps handed to the prepared-change factory. All three call
 * `planFileReplacement`, so they produce the new text in the same way.
 */
export function createReplacementPlanningService(options: ReplacementServiceOptions): {
  service: KernelService;
  close(): Promise<void>;
} {
  if (typeof options.worker !== 'function' || options.policies === undefined) {
    throw new Error(replacementServiceSentences.policy);
  }
  const calculator = options.calculator ?? createReplacementCalculator();
  // Bound because `compute` is handed on as a bare function and would otherwise lose its
  // calculator.
  const compute = calculator.compute.bind(calculator);
  const worker = async () => checkedWorker(await options.worker(), replacementServiceSentences.policy);
  // One entry for each connection with a plan running, so its size is the number of plans in
  // flight. The promises are kept for `close` to wait on.
  const inFlight = new Map<unknown, Promise<unknown>>();
  let closing = false;

  // The gate for a plan, from the cheapest check to the scope lookup and authorization. It runs
  // once when the plan arrives and again each time the plan's authority is checked, so it must
  // stay free of side effects on the flight count.
  function admit(context: KernelCommandContext, scopeId: unknown): ProjectScope {
    if (closing) {
      throw new DaemonRpcError('stopping', replacementServiceSentences.closing, { executed: false });
    }
    const client = options.policies.assertClient(context.connection);
    if (client instanceof Error) {
      throw client;
    }
    if (typeof scopeId !== 'string' || scopeId.length < 1 || scopeId.length > 256) {
      throw invalid();
    }
    const scope = context.scopes.requireProject(context.connection, scopeId);
    const allowed = options.policies.authorize(context.connection, scope);
    if (allowed instanceof Error) {
      throw allowed;
    }
    // Nothing is awaited since the first check, so this catches a close started from within one of
    // the policy calls above.
    if (closing) {
      throw new DaemonRpcError('stopping', replacementServiceSentences.closing, { executed: false });
    }
    return scope;
  }

  // Wraps the resolved project authority so that each currency check also proves that the client,
  // its scope and its permission still stand. A plan awaits file reads and a worker, and any of
  // these can change meanwhile.
  function authorityFor(
    context: KernelCommandContext,
    scopeId: string,
    scope: ProjectScope,
  ): ProjectAuthority {
    const resolved = options.policies.resolve(context.connection, scope);
    if (
      resolved === undefined ||
      typeof resolved.directory !== 'string' ||
      typeof resolved.assertCurrent !== 'function'
    ) {
      throw new DaemonRpcError('invalid_admission', replacementServiceSentences.unavailable, {
        executed: false,
      });
    }
    const again = () => {
      let now: ProjectScope;
      try {
        now = admit(context, scopeId);
      } catch (error) {
        // Stopping keeps its own code, as it says nothing about the project. Any other refusal at
        // this point means that what was admitted before no longer holds, and is told as a changed
        // scope.
        if (error instanceof DaemonRpcError && error.code === 'stopping') {
          throw error;
        }
        throw new DaemonRpcError('scope_changed', replacementServiceSentences.scopeChanged, {
          executed: false,
        });
      }
      // Compares the scope object, not its id: a different object under the same id counts as a
      // change.
      if (now !== scope) {
        throw new DaemonRpcError('scope_changed', replacementServiceSentences.scopeChanged, {
          executed: false,
        });
      }
    };
    return {
      directory: resolved.directory,
      // The scope is checked on both sides of the directory's own check, so a change that happens
      // during that check is noticed as well.
      assertCurrent: () => {
        again();
        resolved.assertCurrent();
        again();
      },
      ...(resolved.expectedRoot === undefined ? {} : { expectedRoot: resolved.expectedRoot }),
    };
  }

  const plan: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    async run(context, args) {
      if (args.length !== 2) {
        throw invalid();
      }
      // Admission comes before the count, so a caller without access gets its own refusal and
      // learns nothing of how busy the service is.
      const scope = admit(context, args[0]);
      // With two plans running, a third is refused from any connection; with one running, only a
      // second from the same connection is.
      if (inFlight.size >= planFlightLimit || inFlight.has(context.connection)) {
        throw new DaemonRpcError('busy', replacementServiceSentences.plansBusy, { executed: false });
      }
      // Runs at once up to its first await and is then entered in the map. There is no await
      // between the count above and that entry, so two requests cannot both take the last place.
      const work = (async () => {
        const authority = authorityFor(context, args[0] as string, scope);
        const planned = await planFileReplacement(authority, args[1], { worker: await worker(), compute });
        // The calculation may have taken a while, so acceptance and authority are checked once
        // more before the result leaves.
        context.assertAccepting();
        authority.assertCurrent();
        return planned.result;
      })();
      inFlight.set(context.connection, work);
      try {
        return await work;
      } catch (error) {
        throw wire(error);
      } finally {
        // Runs on success and failure alike. A place not given back would block this connection,
        // and two of them would block planning for everyone.
        inFlight.delete(context.connection);
      }
    },
  };

  // Preparing keeps only the identity of the planned file, not the new text; applying calculates
  // the text afresh and compares identities before it writes.
  const builder = createPreparedChangeService<FileReplacementInput>({
    domain: 'project-search-replace-v1:',
    // Whatever is wrong with the input, the client gets the one `invalid_arguments` sentence.
    parse: (value) => {
      try {
        return checkPlanInput(value);
      } catch {
        throw invalid();
      }
    },
    prepare: (authority, input) =>
      coded(async () => {
        const planned = await planFileReplacement(authority, input, { worker: await worker(), compute });
        return { identity: planned.identity };
      }),
    apply: (authority, input, identity) =>
      coded(async () => {
        // Planned again from the file as it is now. If its identity differs from the prepared one,
        // the application stops here, before anything is staged.
        const planned = await planFileReplacement(authority, input, { worker: await worker(), compute });
        if (planned.identity !== identity) {
          throw new ProjectFileFailure(
            'write_conflict',
            'This file changed since it was prepared. Read it again.',
          );
        }
        // Staging and publishing are separate steps, and the digest and identity go along with the
        // text to the staging step.
        const staged = await stageExchangeWrite(
          authority,
          { path: input.path, expectedDigest: input.expectedDigest, identity, text: planned.text },
          options.exchanger,
          options.hooks,
        );
        const published = await staged.publish();
        // Bytes and digest are those of the published file; only the count of replacements comes
        // from the plan.
        return {
          path: input.path,
          bytes: published.bytes,
          digest: published.digest,
          replaced: planned.result.replaced,
        };
      }),
    commands: { plan },
    policies: options.policies,
    logger: options.logger ?? createLogger('daemon:search-replacements'),
  });

  return {
    service: builder.service,
    // The flag goes up first so that no new plan is admitted while waiting. The calculator is
    // closed last because running plans still need it. `allSettled` is used since a failed plan
    // has already been answered to its own caller and must not stop the closing.
    async close() {
      closing = true;
      await builder.close();
      await Promise.allSettled([...inFlight.values()]);
      await calculator.close().catch(() => undefined);
    },
  };
}

/**
 * Goes from `queued` over `preflight` and `applying` to `settled`, or ends as `unavailable` when
 * an application fails after its first progress report or gives an answer that does not conform.
 * The last two states are final.
 */
export interface BatchProgressRecord {
  state: 'queued' | 'preflight' | 'applying' | 'settled' | 'unavailable';
  commandId: string;
  /**
   * Starts at 1 and grows by one with each change, so of two readings of one record the higher is
   * the newer.
   */
  revision: number;
  totalFiles: number;
  checkedFiles: number;
  appliedFiles: number;
  /**
   * Set only together with `settled`.
   */
  outcome?: 'applied' | 'partial' | 'uncertain';
}

/**
 * Wraps the factory's apply command with progress tracking. The wrapper creates a record, the
 * callback inside the factory's apply step updates it, and the progress service reads it; the
 * three meet only in `records`, under the intent's proof.
 */
export function createReplacementBatchService(options: ReplacementServiceOptions): {
  service: KernelService;
  progressService: KernelService;
  close(): Promise<void>;
} {
  if (typeof options.worker !== 'function') {
    throw new Error(replacementServiceSentences.worker);
  }
  const calculator = options.calculator ?? createReplacementCalculator();
  const compute = calculator.compute.bind(calculator);
  const worker = async () => checkedWorker(await options.worker(), replacementServiceSentences.worker);
  // Lives in memory only. The insertion order of the Map matters: room is made by dropping the
  // finished record that was entered first.
  const records = new Map<string, BatchProgressRecord>();

  // A late report cannot reopen a final record, and a proof without a record is ignored.
  function change(proof: string, update: Partial<BatchProgressRecord>): void {
    const record = records.get(proof);
    if (record === undefined || record.state === 'settled' || record.state === 'unavailable') {
      return;
    }
    Object.assign(record, update, { revision: record.revision + 1 });
  }

  const builder = createPreparedChangeService<ReplacementItem[]>({
    domain: 'project-search-batch-v1:',
    // Unlike the single-file service, a broken batch rule keeps its own code and message, so the
    // client learns which rule it was.
    parse: (value) => {
      try {
        return checkReplacementBatch(value);
      } catch (error) {
        if (error instanceof BatchRuleError) {
          throw new DaemonRpcError(error.code, error.message, { executed: false });
        }
        throw error;
      }
    },
    // Checks all files of the batch and folds their identities into one. Progress is dropped
    // because no record exists before an application.
    prepare: (authority, items) =>
      coded(async () => {
        const identities = await preflightReplacementBatch(
          authority,
          items,
          { worker: await worker(), compute },
          () => undefined,
        );
        return { identity: batchIdentityOf(items, identities, batchIdentityContext) };
      }),
    // The intent is needed for its proof, the key under which progress is recorded.
    apply: (authority, items, identity, intent: PreparedIntent<ReplacementItem[]>) =>
      coded(async () => {
        const total = items.length;
        const result: BatchResult = await applyReplacementBatch(
          authority,
          items,
          identity,
          {
            worker: await worker(),
            compute,
            exchanger: options.exchanger,
            ...(options.hooks === undefined ? {} : { hooks: options.hooks }),
            ...(options.logger === undefined ? {} : { logger: options.logger }),
          },
          batchIdentityContext,
          (progress) => {
            // Once applying has begun the preflight is complete, so the checked count is set to
            // the total and only the applied count still moves.
            if (progress.phase === 'preflight') {
              change(intent.proof, { state: 'preflight', checkedFiles: progress.checked });
            } else {
              change(intent.proof, {
                state: 'applying',
                checkedFiles: total,
                appliedFiles: progress.applied,
              });
            }
          },
        );
        return result;
      }),
    policies: options.policies,
    logger: options.logger ?? createLogger('daemon:search-replacements'),
  });
  // Held on to because the wrapper below takes its place in the service but leaves all checking
  // and writing to it.
  const inner = builder.service.commands.apply as KernelCommand;

  const apply: KernelCommand = {
    ...inner,
    async run(context, args) {
      const intent = args[1] as Partial<PreparedIntent<unknown[]>> | null;
      // An intent of the wrong shape has no usable key, so it goes untracked to the factory's
      // command, which answers for it.
      if (
        args.length !== 2 ||
        typeof intent?.proof !== 'string' ||
        typeof intent.commandId !== 'string' ||
        !Array.isArray(intent.arguments)
      ) {
        return inner.run(context, args);
      }
      const proof = intent.proof;
      const saved = new Map(records);
      // A proof that already has a record needs no new place. Otherwise, at 64 records, a finished
      // one must give way; if all 64 are unfinished the request is refused before the factory sees
      // it.
      if (records.size >= batchProgressLimit && !records.has(proof)) {
        const finished = [...records.entries()].find(
          ([, record]) => record.state === 'settled' || record.state === 'unavailable',
        );
        if (finished === undefined) {
          throw new DaemonRpcError('busy', replacementServiceSentences.batchesBusy, { executed: false });
        }
        records.delete(finished[0]);
      }
      // Deleting first moves a reused proof to the end of the order; setting an existing key would
      // leave it in its old place.
      records.delete(proof);
      const total = intent.arguments.length;
      // Entered before the factory runs, because `change` does nothing for a proof without a
      // record.
      records.set(proof, {
        state: 'queued',
        commandId: intent.commandId,
        revision: 1,
        totalFiles: total,
        checkedFiles: 0,
        appliedFiles: 0,
      });
      let answer: unknown;
      try {
        answer = await inner.run(context, args);
      } catch (error) {
        const record = records.get(proof);
        if (record !== undefined && record.state === 'queued') {
          // Failed before any step began: the records are as they were.
          records.clear();
          for (const [key, value] of saved) {
            records.set(key, value);
          }
        } else if (record !== undefined) {
          // Progress had been reported, so files may already have been changed. The record stays
          // and says that the outcome cannot be told.
          record.state = 'unavailable';
          record.revision += 1;
        }
        throw error;
      }
      const items = intent.arguments as ReplacementItem[];
      const record = records.get(proof);
      // Checked before the answer is counted or returned: an answer that does not fit the items
      // sent must not be shown as a settled batch.
      if (!batchResultConforms(items, answer)) {
        if (record !== undefined) {
          record.state = 'unavailable';
          record.revision += 1;
        }
        // Carries no `executed: false`, because the batch ran and may have written files.
        throw new DaemonRpcError('write_reconciliation_required', replacementServiceSentences.unconfirmed);
      }
      if (record !== undefined) {
        const applied = answer.outcomes.filter((outcome) => outcome.state === 'applied').length;
        // One uncertain file outweighs all else. With three files, three applied give `applied`;
        // two applied and none uncertain give `partial`, as do none applied; two applied and one
        // uncertain give `uncertain`.
        Object.assign(record, {
          state: 'settled',
          revision: record.revision + 1,
          checkedFiles: total,
          appliedFiles: applied,
          outcome: answer.outcomes.some((outcome) => outcome.state === 'uncertain')
            ? 'uncertain'
            : applied === total
              ? 'applied'
              : 'partial',
        });
      }
      return answer;
    },
  };

  const progressService: KernelService = {
    version: 1,
    commands: {
      read: {
        receiptScope: 'none',
        updateWork: 'none',
        whileDraining: 'read',
        run(context, args) {
          const intent = args[1] as Partial<PreparedIntent<unknown>> | null;
          // Here a malformed intent is refused directly, as there is no inner command to pass it
          // to. The arguments themselves are not looked at, since proof and command id are enough
          // to answer.
          if (
            args.length !== 2 ||
            typeof intent?.proof !== 'string' ||
            typeof intent.commandId !== 'string'
          ) {
            throw invalid();
          }
          const client = options.policies.assertClient(context.connection);
          if (client instanceof Error) {
            throw client;
          }
          if (typeof args[0] !== 'string') {
            throw invalid();
          }
          // Reading progress asks for the same client, project and permission checks as planning
          // does.
          const scope = context.scopes.requireProject(context.connection, args[0]);
          const allowed = options.policies.authorize(context.connection, scope);
          if (allowed instanceof Error) {
            throw allowed;
          }
          context.assertAccepting();
          const record = records.get(intent.proof);
          // Answers a copy, since the record goes on changing while the batch runs. An unknown
          // proof is a normal answer, not an error.
          return record === undefined ? { state: 'unknown', commandId: intent.commandId } : { ...record };
        },
      },
    },
  };

  return {
    service: { ...builder.service, commands: { ...builder.service.commands, apply } },
    progressService,
    // The factory is closed before the calculator its steps call, and the records go last. A
    // calculator that fails to close does not keep them from being cleared.
    async close() {
      await builder.close();
      await calculator.close().catch(() => undefined);
      records.clear();
    },
  };
}
