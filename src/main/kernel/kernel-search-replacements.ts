/**
 * The Kernel's Search Replace services put together: "search-replacements" (planning one file, and a single
 * file's prepared replacement) and "search-replacement-batches" with "search-batch-progress". Every new
 * text is computed by the staged `daemon-replacement-worker` (sealed by the digest the generation's manifest
 * gives it) in a worker thread of this process; the Kernel's own loop never runs a typed expression.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProjectGrants } from '../../chat/host/daemon.js';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelServiceTable } from '../../services/index.js';
import {
  createExchanger,
  createReplacementBatchService,
  createReplacementPlanningService,
  type Exchanger,
  type SealedWorker,
  type StagedWriteHooks,
} from '../../workspace/index.js';
import { type LocateDaemonWorkerOptions, locateDaemonWorker } from './kernel-daemon-workers.js';

export interface KernelSearchReplacementsOptions {
  grants: Pick<ProjectGrants, 'filePolicies'>;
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
  return {
    services: {
      'search-replacements': planning.service,
      'search-replacement-batches': batches.service,
      'search-batch-progress': batches.progressService,
    },
    async close() {
      await planning.close();
      await batches.close();
      await exchanger.close();
    },
  };
}
