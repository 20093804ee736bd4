/**
 * The Kernel's Search Replace services put together: "search-replacements" (planning one file, and a single
 * file's prepared replacement), "search-replacement-batches" with "search-batch-progress", and the saved
 * jobs of up to 4,096 files: "search-replacement-plans", "search-replacement-jobs",
 * "search-replacement-retirement" and "search-replacement-recovery", with their plan stores in the Kernel's
 * private folder (idle owner folders retired at start and after each job). Every new
 * text is computed by the staged `daemon-replacement-worker` (sealed by the digest the generation's manifest
 * gives it) in a worker thread of this process; the Kernel's own loop never runs a typed expression.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProjectGrants } from '../../chat/host/daemon.js';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelServiceTable } from '../../services/index.js';
import {
  createExchanger,
  createReplacementBatchService,
  createReplacementJobService,
  createReplacementPlanAdmission,
  createReplacementPlanningService,
  type Exchanger,
  HostMutationQueue,
  retireIdlePlanFolders,
  type SealedWorker,
  type StagedWriteHooks,
} from '../../workspace/index.js';
import { type LocateDaemonWorkerOptions, locateDaemonWorker } from './kernel-daemon-workers.js';

export interface KernelSearchReplacementsOptions {
  grants: Pick<ProjectGrants, 'filePolicies'>;
  /** Where the replacement plan stores live, one folder per owner. */
  plansDirectory: string;
  /** The signed-in account the plans belong to; without one, jobs are refused. */
  account?: () => { accountId: string; serverUrl: string } | undefined;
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
  const policies = options.grants.filePolicies;
  const plans = createReplacementPlanAdmission({
    directory: options.plansDirectory,
    assertClient: policies.assertClient,
    authorize: policies.authorize,
    authorizeWrite: (connection, scope) => policies.authorize(connection, scope as never),
    resolve: policies.resolve,
  });
  // One idle-folder pass at a time: at start, then after each job.
  let sweeping: Promise<unknown> | undefined;
  const sweep = () => {
    sweeping ??= mkdir(options.plansDirectory, { recursive: true, mode: 0o700 })
      .then(() => retireIdlePlanFolders(options.plansDirectory))
      .catch(() => undefined)
      .finally(() => {
        sweeping = undefined;
      });
  };
  sweep();
  const jobs = createReplacementJobService({
    worker,
    directory: options.plansDirectory,
    account: options.account ?? (() => undefined),
    policies,
    exchanger,
    queue: new HostMutationQueue(),
    ...(options.hooks === undefined ? {} : { hooks: options.hooks }),
    afterJob: sweep,
  });
  return {
    services: {
      'search-replacements': planning.service,
      'search-replacement-batches': batches.service,
      'search-batch-progress': batches.progressService,
      'search-replacement-plans': plans.service,
      'search-replacement-jobs': jobs.service,
      'search-replacement-retirement': jobs.retirement,
      'search-replacement-recovery': jobs.recovery,
    },
    async close() {
      await planning.close();
      await batches.close();
      await plans.close();
      await jobs.close();
      await sweeping;
      await exchanger.close();
    },
  };
}
