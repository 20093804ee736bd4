// The small messages a native worker and its parent exchange over the child's private IPC channel.
import { type DaemonEndpoint, isDaemonEndpoint } from '../wire/index.js';
import {
  hasExactWorkerKeys,
  isWorkerCredential,
  isWorkerIdentifier,
  isWorkerPlainRecord,
  type WorkerCredential,
} from './native-worker-records.js';

/** The first message a worker receives. */
export interface WorkerBootstrap {
  type: 'bootstrap';
  worker: WorkerCredential;
  /** A copy of the Kernel's own endpoint record. */
  kernel: DaemonEndpoint;
  /** The signed-in account the worker serves. */
  accountId: string;
  /** The service the worker serves. */
  serverUrl: string;
}

/** Parent to worker: stop now. */
export const workerStopMessage = Object.freeze({ type: 'stop' as const });

/** Worker to parent. */
export type WorkerParentMessage =
  | { type: 'ready'; endpoint: DaemonEndpoint }
  | { type: 'drained' }
  | { type: 'start-failed' }
  | { type: 'stop-failed' };

const endpointKeys = ['protocol', 'instanceId', 'generation', 'token', 'port', 'pid'];

/** Whether a value is a DaemonEndpoint record with exactly its six fields. */
export function isExactDaemonEndpoint(value: unknown): value is DaemonEndpoint {
  return isWorkerPlainRecord(value) && hasExactWorkerKeys(value, endpointKeys) && isDaemonEndpoint(value);
}

/** Whether a value is a WorkerBootstrap in its strict form. */
export function isWorkerBootstrap(value: unknown): value is WorkerBootstrap {
  if (
    !isWorkerPlainRecord(value) ||
    !hasExactWorkerKeys(value, ['type', 'worker', 'kernel', 'accountId', 'serverUrl'])
  ) {
    return false;
  }
  if (
    value.type !== 'bootstrap' ||
    !isWorkerCredential(value.worker) ||
    !isExactDaemonEndpoint(value.kernel)
  ) {
    return false;
  }
  if (
    !isWorkerIdentifier(value.accountId) ||
    typeof value.serverUrl !== 'string' ||
    value.serverUrl.length > 2048
  ) {
    return false;
  }
  try {
    const url = new URL(value.serverUrl);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
