/*
 * Composes the chat host over a real worker registry and checks two behaviours that depend on its
 * parts being wired together. The first test holds a Tools change open and shows that a chat's
 * context read waits for it, then that capability changes are refused by default. The second
 * leaves a worker's engine call pending and shows that closing the composition ends it. Both go
 * through compose, which also returns the connection and reserved scope that a worker command
 * needs.
 */
import { describe, expect, it } from 'vitest';
import type { KernelCommandContext, KernelConnection } from '../../services/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import {
  createNativeWorkerHost,
  createNativeWorkerRegistry,
  type NativeWorkerRegistry,
  type WorkerChatHandle,
  type WorkerSessionRecord,
  workerProof,
} from '../workers/index.js';
import { composeKernelChatHost, noCapabilityHostRefusal } from './kernel-chat-composition.js';

/**
 * The folder and sdkSessionId equal those of the chat used in the first test, because the
 * composition finds a chat's attached capabilities by that pair.
 */
const row: WorkerSessionRecord = {
  scopeId: 's1',
  workerId: 'w',
  generation: 'a'.repeat(64),
  projectId: 'p1',
  projectPath: '/p/game',
  sdkSessionId: 'sdk-1',
  workerSessionId: 's1',
  attached: ['media'],
  modelAcceptsImages: false,
  contextRevision: 0,
};

/** A real registry with one authenticated worker and a reserved chat, that lists one open chat. */
function registryWithChat() {
  const real = createNativeWorkerRegistry();
  const credential = real.issueWorker({
    generation: '7'.repeat(64),
    projects: [{ id: 'p1', path: '/p/game' }],
    assertCurrent: () => {},
  });
  const connection = { clientId: 'worker', wire: {} } as unknown as KernelConnection;
  const { nonce } = real.challenge(connection, credential.workerId);
  // The proof covers the nonce just issued for this connection, so the challenge has to come
  // before authentication, and both before the reservation below.
  real.authenticate(
    connection,
    credential.workerId,
    workerProof(credential.secret, { issuerId: real.issuerId, workerId: credential.workerId, nonce }),
  );
  const scopeId = real.reserveSession(credential.workerId, 'p1').scopeId;
  // The overrides follow the spread, so listing sessions and capturing an owner answer from the
  // row above while reservations still resolve in the real registry. That is why the returned
  // scopeId is separate from the row's s1.
  const registry = {
    ...real,
    sessions: () => [row],
    captureSessionOwner: () => ({ id: row.scopeId, projectPath: row.projectPath, assertCurrent: () => {} }),
  } as unknown as NativeWorkerRegistry;
  return { registry, connection, scopeId };
}

function compose(options: Parameters<typeof composeKernelChatHost>[3] = {}) {
  const { registry, connection, scopeId } = registryWithChat();
  const endpoint = () => ({}) as DaemonEndpoint;
  const composed = composeKernelChatHost(
    registry,
    createNativeWorkerHost(registry, { endpoint }),
    { endpoint, parent: () => undefined },
    options,
  );
  return { composed, connection, scopeId };
}

const delivery = async () => async () => undefined;

const handle = {
  id: 's1',
  attached: ['media'],
  assertCurrent: () => {},
} as unknown as WorkerChatHandle;

describe("the Kernel's composed chat host", () => {
  it("holds a chat's context read until its Tools change settled, and refuses capability changes", async () => {
    let finish: (() => void) | undefined;
    const { composed } = compose({
      tools: {
        prepareDelivery: delivery,
        prepareModuleDelivery: delivery,
        packages: {
          modules: async () => [],
          toggleModule: async () => ({ ok: true }),
          captureToggle: () => ({
            assertCurrent: () => {},
            run: () =>
              new Promise((resolve) => {
                // Keeping the resolver lets the test decide when the change ends, and its
                // assignment shows that the host operation has started.
                finish = () => resolve({ ok: true });
              }),
          }),
        },
      },
    });
    const chat = { projectPath: '/p/game', sdkSessionId: 'sdk-1', check: () => {} };
    const toggle = composed.tools.captureModuleToggle(chat, { moduleId: 'painter', enabled: true }).run();
    // The change holds the chat from the moment its host operation runs.
    while (finish === undefined) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    let read = false;
    const context = composed.readWorkerContext(handle).then((answer) => {
      read = true;
      return answer;
    });
    // One turn of the event loop gives the read a chance to finish wrongly; without it the next
    // check would pass even if nothing held the read back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(read).toBe(false);
    finish();
    // The media entry comes from the registry row, since the tools given here leave the default
    // attachedOf in place.
    expect(await toggle).toMatchObject({ ok: true, attached: ['media'] });
    expect((await context).data).toMatchObject({ attached: ['media'] });

    // No toggleCapability was passed to compose, so the composition's default throws the refusal.
    await expect(
      composed.tools
        .captureCapabilityToggle({ ...chat }, { capabilityId: 'media', enabled: false }, () => {})
        .run(),
    ).rejects.toMatchObject({ code: 'packages_unavailable', message: noCapabilityHostRefusal });
    composed.close();
  });

  it("ends workers' application calls with the Kernel", async () => {
    const signals: AbortSignal[] = [];
    const { composed, connection, scopeId } = compose({
      workerApplication: {
        openEngine: (_context, signal) => {
          signals.push(signal);
          return new Promise((_resolve, reject) => {
            // The work settles on abort alone, so the call stays open until close ends it.
            signal.addEventListener('abort', () => reject(signal.reason), { once: true });
          });
        },
      },
    });
    const command = composed.services['worker-application']?.commands['engine-open'];
    const opening = Promise.resolve(
      command?.run({ connection } as unknown as KernelCommandContext, [
        scopeId,
        'sdk-1',
        '00000000-0000-4000-8000-000000000001',
        null,
      ]),
    );
    // Closing before the work has received its signal would not exercise the ending of a running
    // call.
    while (signals.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    composed.close();
    await expect(opening).rejects.toMatchObject({ code: 'stopping' });
  });
});
