import { describe, expect, it } from 'vitest';
import type { KernelCommandContext, KernelConnection } from '../services/index.js';
import { createNativeWorkerRegistry, workerProof } from '../workers/index.js';
import { createWorkerApplicationService } from './worker-application-service.js';

function authenticatedWorker() {
  const registry = createNativeWorkerRegistry();
  const credential = registry.issueWorker({
    generation: '7'.repeat(64),
    projects: [{ id: 'p1', path: '/p/game' }],
    assertCurrent: () => {},
  });
  const connection = { clientId: 'worker', wire: {} } as unknown as KernelConnection;
  const { nonce } = registry.challenge(connection, credential.workerId);
  registry.authenticate(
    connection,
    credential.workerId,
    workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce }),
  );
  return { registry, connection, scopeId: registry.reserveSession(credential.workerId, 'p1').scopeId };
}

describe('the worker-application service', () => {
  it("saves a trusted folder for the calling worker's own chat only, in its own project", async () => {
    const { registry, connection, scopeId } = authenticatedWorker();
    const saved: Array<[string, string, string]> = [];
    const service = createWorkerApplicationService({
      resolve: (caller, scope) => registry.resolveReservation(caller, scope),
      persistTrustedRoot: async (context, root) =>
        void saved.push([context.projectPath, context.sessionId, root]),
    });
    const save = service.commands['persist-trusted-root'];
    const run = (caller: KernelConnection, args: unknown[]) =>
      save?.run({ connection: caller } as unknown as KernelCommandContext, args);
    await run(connection, [{ scopeId, sessionId: 't1' }, '/p/game', '/shared/assets']);
    expect(saved).toEqual([['/p/game', 't1', '/shared/assets']]);
    await expect(run(connection, [{ scopeId }, '/p/other', '/shared/x'])).rejects.toMatchObject({
      code: 'scope_changed',
    });
    const stranger = { clientId: 'other', wire: {} } as unknown as KernelConnection;
    await expect(run(stranger, [{ scopeId }, '/p/game', '/shared/x'])).rejects.toThrow(
      'This connection has not',
    );
    expect(saved).toHaveLength(1);
    expect(Object.keys(service.commands)).toEqual(['persist-trusted-root']);
  });
});
