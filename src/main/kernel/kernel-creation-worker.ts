/** Where the Kernel finds its project creation worker: among the daemon bundles, sealed by its digest. */
import { creationWorkerFileName } from '../../engines/flows/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { SealedWorker } from '../../workspace/index.js';
import { type LocateDaemonWorkerOptions, locateDaemonWorker } from './kernel-daemon-workers.js';

export const creationWorkerMissing =
  "The host's project creation worker is not part of this runtime, so nothing was created. Restart the app.";

export type LocateCreationWorkerOptions = LocateDaemonWorkerOptions;

function missing(): DaemonRpcError {
  return new DaemonRpcError('project_create_unavailable', creationWorkerMissing, { executed: false });
}

/** The creation worker as a SealedWorker: its path and the digest it must have. */
export function locateCreationWorker(options: LocateCreationWorkerOptions = {}): Promise<SealedWorker> {
  return locateDaemonWorker(creationWorkerFileName, missing, options);
}
