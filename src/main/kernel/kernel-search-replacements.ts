/**
 * The Kernel's Search Replace services put together: "search-replacements" (planning one file, and a single
 * file's prepared replacement), "search-replacement-batches" with "search-batch-progress", and the saved
 * drafts the window still replaces through ("search-replacement-drafts"), whose preparation plans each file in
 * the sealed worker and whose application writes consecutive batches of 64 through exchange writes. Every new
 * text is computed by the staged `daemon-replacement-worker` (sealed by the digest the generation's manifest
 * gives it) in a worker thread of this process; the Kernel's own loop never runs a typed expression.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProjectGrants } from '../../chat/host/daemon.js';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import {
  applyReplacementBatch,
  batchIdentityOf,
  captureProjectFile,
  createExchanger,
  createReplacementBatchService,
  createReplacementCalculator,
  createReplacementPlanningService,
  createSearchReplacements,
  type Exchanger,
  editableFileLimit,
  type FileOutcome,
  isProjectFileRefusal,
  type PreparedFile,
  type ProjectAuthority,
  planFileReplacement,
  preflightReplacementBatch,
  type ReplacementCalculator,
  type ReplacementItem,
  type ReplacementRequest,
  replacementRefusals,
  replacementTexts,
  type SealedWorker,
  type StagedWriteHooks,
} from '../../workspace/index.js';
import { type LocateDaemonWorkerOptions, locateDaemonWorker } from './kernel-daemon-workers.js';

export const searchReplacementDraftsServiceName = 'search-replacement-drafts';
/** Files one batch of a draft's application writes. */
export const draftBatchSize = 64;

export interface KernelSearchReplacementsOptions {
  /** The Kernel's private directory; the drafts' rows are kept there. */
  directory: string;
  grants: Pick<ProjectGrants, 'filePolicies' | 'folderOf'>;
  /** The worker program. Default: the staged `daemon-replacement-worker`. */
  workerFile?: () => Promise<SealedWorker>;
  locate?: LocateDaemonWorkerOptions;
  exchanger?: Exchanger;
  hooks?: StagedWriteHooks;
}

export interface KernelSearchReplacements {
  services: KernelServiceTable;
  close(): Promise<void>;
}

/**
 * Where the worker program is looked for when the Kernel runs from its TypeScript source (under the test
 * runner): the thread needs the bundled program, so the build's copy under dist/ is used.
 */
function sourceBuildRoot(): LocateDaemonWorkerOptions {
  const here = fileURLToPath(import.meta.url);
  return here.endsWith('.ts') ? { buildRoot: resolve(dirname(here), '..', '..', '..', 'dist', 'src') } : {};
}

function workerMissing(): DaemonRpcError {
  return new DaemonRpcError('replacement_unavailable', 'A sealed native replacement worker is required.', {
    executed: false,
  });
}

function queryOf(request: ReplacementRequest) {
  return {
    query: request.query,
    regex: request.regex,
    wholeWord: request.wholeWord,
    caseSensitive: request.caseSensitive,
    include: '',
    exclude: '',
    useGitignore: false,
  };
}

export function startKernelSearchReplacements(
  options: KernelSearchReplacementsOptions,
): KernelSearchReplacements {
  let located: Promise<SealedWorker> | undefined;
  const worker = () => {
    located ??= (
      options.workerFile ??
      (() =>
        locateDaemonWorker(
          'daemon-replacement-worker.js',
          workerMissing,
          options.locate ?? sourceBuildRoot(),
        ))
    )();
    // A failed look-up is tried again on the next use.
    located.catch((error: unknown) => {
      located = undefined;
      createLogger('daemon:search-replacements').warn(
        `classification=replacement_worker_unavailable error=${JSON.stringify(String((error as Error)?.message ?? error)).slice(0, 300)}`,
      );
    });
    return located;
  };
  const exchanger = options.exchanger ?? createExchanger();
  const shared = {
    worker,
    policies: options.grants.filePolicies,
    exchanger,
    ...(options.hooks === undefined ? {} : { hooks: options.hooks }),
  };
  const planning = createReplacementPlanningService(shared);
  const batches = createReplacementBatchService(shared);
  const draftCalculator: ReplacementCalculator = createReplacementCalculator();
  const compute = draftCalculator.compute.bind(draftCalculator);

  const authorityOf = (folder: string, assertCurrent: () => void = () => undefined): ProjectAuthority => ({
    directory: folder,
    assertCurrent,
  });

  /** Each draft file planned in the worker from the bytes it has now; a file that cannot be is left out. */
  async function prepareDraft(folder: string, request: ReplacementRequest, signal?: AbortSignal) {
    const authority = authorityOf(folder, () => {
      if (signal?.aborted === true) {
        throw signal.reason;
      }
    });
    const sealed = await worker();
    const prepared: PreparedFile[] = [];
    for (const target of request.targets) {
      try {
        const capture = await captureProjectFile(authority, target.path, editableFileLimit, {});
        if (capture.truncated || capture.digest === null) {
          prepared.push({ ...target, refused: replacementTexts.tooLarge });
          continue;
        }
        const plan = await planFileReplacement(
          authority,
          {
            path: target.path,
            expectedDigest: capture.digest,
            query: queryOf(request),
            replacement: request.replacement,
            ranges: target.ranges,
          },
          { worker: sealed, compute, ...(signal === undefined ? {} : { signal }) },
        );
        prepared.push({ ...target, digest: capture.digest, expectedResult: plan.result });
      } catch (error) {
        if (signal?.aborted === true) {
          throw error;
        }
        prepared.push({
          ...target,
          refused: isProjectFileRefusal(error) ? replacementTexts.outside : replacementTexts.changed,
        });
      }
    }
    return prepared;
  }

  /**
   * The draft's files written as consecutive batches of 64, each checked again before it writes anything, and
   * stopping at the first file not applied; the files after it are left untouched.
   */
  async function applyDraft(
    folder: string,
    request: ReplacementRequest,
    files: PreparedFile[],
    assertCurrent: () => void = () => undefined,
    onSettled: (settled: number) => void = () => undefined,
  ): Promise<FileOutcome[]> {
    const stop = new AbortController();
    const authority = authorityOf(folder, () => {
      try {
        assertCurrent();
      } catch (error) {
        if ((error as Error)?.message === replacementRefusals.stopped) {
          stop.abort(error);
          return;
        }
        throw error;
      }
    });
    const sealed = await worker();
    const outcomes: FileOutcome[] = [];
    let stopped = false;
    const untouched = (file: PreparedFile): FileOutcome => ({
      path: file.path,
      state: 'not_started',
      reason: replacementRefusals.stopped,
    });
    for (let start = 0; start < files.length; start += draftBatchSize) {
      const chunk = files.slice(start, start + draftBatchSize);
      if (stopped || stop.signal.aborted) {
        outcomes.push(...chunk.map(untouched));
        continue;
      }
      const refusedAt = chunk.findIndex(
        (file) => file.digest === undefined || file.expectedResult === undefined,
      );
      const writable = refusedAt === -1 ? chunk : chunk.slice(0, refusedAt);
      if (writable.length > 0) {
        const items: ReplacementItem[] = writable.map((file) => ({
          path: file.path,
          expectedDigest: file.digest as string,
          query: queryOf(request),
          replacement: request.replacement,
          ranges: file.ranges,
          expectedResult: file.expectedResult as NonNullable<PreparedFile['expectedResult']>,
        }));
        const batchOptions = {
          worker: sealed,
          compute,
          exchanger,
          ...(options.hooks === undefined ? {} : { hooks: options.hooks }),
        };
        let result: Awaited<ReturnType<typeof applyReplacementBatch>> | undefined;
        try {
          const identities = await preflightReplacementBatch(authority, items, batchOptions, () => undefined);
          result = await applyReplacementBatch(
            authority,
            items,
            batchIdentityOf(items, identities, 'search-replacement-drafts'),
            batchOptions,
            'search-replacement-drafts',
            () => {
              authority.assertCurrent();
              onSettled(outcomes.length);
            },
            stop.signal,
          );
        } catch {
          // Nothing of this batch was written; the first file that no longer has its prepared bytes says why.
          result = undefined;
        }
        if (result === undefined) {
          let blamed = -1;
          for (const [index, item] of items.entries()) {
            const now = await captureProjectFile(authority, item.path, editableFileLimit, {}).catch(
              () => undefined,
            );
            if (now === undefined || now.digest !== item.expectedDigest) {
              blamed = index;
              break;
            }
          }
          const refusedIndex = blamed === -1 ? 0 : blamed;
          for (const [index, file] of chunk.entries()) {
            outcomes.push(
              index === refusedIndex
                ? { path: file.path, state: 'refused', reason: replacementTexts.changed }
                : untouched(file),
            );
          }
          stopped = true;
          continue;
        }
        for (const outcome of result.outcomes) {
          outcomes.push(
            outcome.state === 'applied'
              ? { path: outcome.path, state: 'applied' }
              : outcome.state === 'refused'
                ? { path: outcome.path, state: 'refused', reason: replacementTexts.changed }
                : outcome.state === 'uncertain'
                  ? { path: outcome.path, state: 'unknown', reason: replacementRefusals.interruptedApplying }
                  : untouched({ path: outcome.path, ranges: [] }),
          );
        }
        onSettled(outcomes.length);
        if (
          result.completion === 'cancelled' ||
          result.outcomes.some((outcome) => outcome.state !== 'applied')
        ) {
          stopped = true;
        }
      }
      if (refusedAt !== -1) {
        const refused = chunk[refusedAt] as PreparedFile;
        if (!stopped) {
          outcomes.push({
            path: refused.path,
            state: 'refused',
            reason: refused.refused ?? replacementTexts.changed,
          });
          stopped = true;
        } else {
          outcomes.push(untouched(refused));
        }
        outcomes.push(...chunk.slice(refusedAt + 1).map(untouched));
      }
    }
    return outcomes;
  }

  const drafts = createSearchReplacements({
    folderOf: (context: KernelCommandContext, scopeId: string) => options.grants.folderOf(context, scopeId),
    storePath: join(options.directory, 'search-replacements.json'),
    prepareImpl: prepareDraft,
    applyImpl: applyDraft,
  });

  return {
    services: {
      'search-replacements': planning.service,
      'search-replacement-batches': batches.service,
      'search-batch-progress': batches.progressService,
      [searchReplacementDraftsServiceName]: drafts.service,
    },
    async close() {
      drafts.close();
      await planning.close();
      await batches.close();
      await draftCalculator.close().catch(() => undefined);
      await exchanger.close();
    },
  };
}
