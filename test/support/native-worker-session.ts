/**
 * A chat's worker as the Kernel knows it once it signed in: a real worker registry that issued the worker, took
 * its proof on a connection and reserved a chat session of the one project, for tests of the Kernel services a
 * worker calls.
 */
import { createNativeWorkerRegistry, workerProof } from '../../src/kernel/index.js';
import type { KernelConnection } from '../../src/services/index.js';

export function reservedWorkerSession(project: string) {
  const registry = createNativeWorkerRegistry();
  const credential = registry.issueWorker({
    generation: '7'.repeat(64),
    projects: [{ id: 'p1', path: project }],
    assertCurrent: () => {},
  });
  const connection = { clientId: 'worker', wire: {} } as unknown as KernelConnection;
  const { nonce } = registry.challenge(connection, credential.workerId);
  registry.authenticate(
    connection,
    credential.workerId,
    workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce }),
  );
  const scopeId = registry.reserveSession(credential.workerId, 'p1').scopeId;
  return { registry, connection, scopeId };
}
