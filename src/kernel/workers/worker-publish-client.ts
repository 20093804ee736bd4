// The worker's side of `workers.publish`: it sends the ids its chats hold now and checks the Kernel's answer, the
// next revision, strictly before it relies on it.
import { DaemonRpcError } from '../../services/index.js';
import type { WorkerKernelCaller } from './native-worker-client.js';
import type { PublishedChat } from './native-worker-publish.js';
import { hasExactWorkerKeys, isWorkerPlainRecord, isWorkerRevision } from './native-worker-records.js';

export type { PublishedChat };

export const unacknowledgedPublishRefusal = 'The kernel did not acknowledge this native worker snapshot.';

/** Publishes one snapshot at the worker's current revision; answers the revision the Kernel moved to. */
export async function publishWorkerSnapshot(
  connection: WorkerKernelCaller,
  revision: number,
  chats: readonly PublishedChat[],
): Promise<number> {
  const answer = await connection.call('workers.publish', [revision, chats]);
  if (
    !isWorkerPlainRecord(answer) ||
    !hasExactWorkerKeys(answer, ['revision']) ||
    !isWorkerRevision(answer.revision) ||
    answer.revision !== revision + 1
  ) {
    throw new DaemonRpcError('incompatible', unacknowledgedPublishRefusal);
  }
  return answer.revision;
}
