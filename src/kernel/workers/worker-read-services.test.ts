/*
 * Drives the configuration service against a real worker registry, with only the settings read and
 * the mode seed replaced by stubs. `provenChat` yields an authenticated connection and a reserved
 * chat, `settings` the configuration the stub returns, and `run` calls the `read` command
 * directly, without its `authorize` step. The cases cover what is kept or replaced in an answer,
 * the refusal of a foreign working folder, and draining.
 */
import { describe, expect, it } from 'vitest';
import type { KernelCommandContext } from '../../services/kernel-service.js';
import { workerProof } from './native-worker-proof.js';
import { createNativeWorkerRegistry } from './native-worker-registry.js';
import { workerReadFingerprint } from './worker-read-forms.js';
import { createWorkerConfigService } from './worker-read-services.js';

const project = '/work/project';

/**
 * The order matters: the proof is computed over the nonce from `challenge`, and the chat is
 * reserved for the worker once it is authenticated. Callers must read with the returned
 * `connection`, the one that was proven.
 */
function provenChat() {
  const registry = createNativeWorkerRegistry();
  const credential = registry.issueWorker({
    generation: '7'.repeat(64),
    projects: [{ id: 'p1', path: project }],
    assertCurrent: () => {},
  });
  const connection = { clientId: 'worker', wire: {} };
  const { nonce } = registry.challenge(connection, credential.workerId);
  registry.authenticate(
    connection,
    credential.workerId,
    workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce }),
  );
  const chat = registry.reserveSession(credential.workerId, 'p1');
  return { registry, connection, chat };
}

/**
 * The only permissions entry belongs to another folder, so a `/etc` root in an answer would show
 * that a foreign project's trust had leaked into the chat.
 */
function settings(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverUrl: 'https://kestrune.test/',
    model: 'model',
    serviceTier: 'flex',
    reasoningEffort: 'high',
    promptCacheRetention: '30m',
    permissionMode: 'default',
    toolApprovalPolicy: 'always',
    toolApprovalTimeoutEnabled: true,
    allowedTools: [],
    projectPermissions: { '/somewhere/else': { trustedRoots: ['/etc'] } },
    plugins: [],
    workingDirectory: project,
    agent: { mode: 'none' },
    userProfile: { name: '' },
    engineToolLoading: { eagerTokenBudget: 0 },
    ...overrides,
  };
}

/**
 * `run` is called before `Promise.resolve` wraps its result, so a refusal thrown on admission
 * leaves this helper as a synchronous throw, not as a rejected promise.
 */
function run(service: ReturnType<typeof createWorkerConfigService>, connection: object, args: unknown[]) {
  return Promise.resolve(
    service.service.commands.read?.run({ connection } as unknown as KernelCommandContext, args),
  ) as Promise<Record<string, unknown>>;
}

describe('the worker configuration service', () => {
  it('keeps only the chat project in the permissions and falls back to an unread "always" mode', async () => {
    const { registry, connection, chat } = provenChat();
    const service = createWorkerConfigService({
      resolve: (caller, scopeId) => registry.resolveReservation(caller, scopeId),
      read: async () => settings(),
      // The failing seed must not fail the read: the answer carries the mode `always` and is
      // marked unread.
      modeSeed: async () => {
        throw new Error('mode store unreadable');
      },
    });
    const answer = await run(service, connection, [chat.scopeId, { seed: { mode: true } }]);
    expect(answer.data).toMatchObject({ projectPermissions: { [project]: { trustedRoots: [] } } });
    expect(answer).toMatchObject({ mode: 'always', modeUnread: true });
    expect(answer.fingerprint).toBe(workerReadFingerprint(answer));
  });

  it('refuses a configuration whose working folder is not the chat project', async () => {
    const { registry, connection, chat } = provenChat();
    const service = createWorkerConfigService({
      resolve: (caller, scopeId) => registry.resolveReservation(caller, scopeId),
      read: async () => settings({ workingDirectory: '/work/other' }),
    });
    await expect(run(service, connection, [chat.scopeId, {}])).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original native configuration project changed.',
    });
  });

  it('refuses new reads once draining and settles its close after admitted reads', async () => {
    const { registry, connection, chat } = provenChat();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading = false;
    const service = createWorkerConfigService({
      resolve: (caller, scopeId) => registry.resolveReservation(caller, scopeId),
      read: async () => {
        reading = true;
        await gate;
        return settings();
      },
    });
    const admitted = run(service, connection, [chat.scopeId, {}]);
    // Waits until the stub has been entered. A read is admitted earlier than that and checks for
    // draining once more before it gathers, so draining too soon would refuse the very read this
    // test wants to keep pending.
    while (!reading) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    service.beginDrain();
    // Refused while being admitted, hence `toThrow` on a function and not `rejects`.
    expect(() => run(service, connection, [chat.scopeId, {}])).toThrow(
      'The kernel is draining native configuration reads.',
    );
    let closed = false;
    const closing = service.close().then(() => {
      closed = true;
    });
    // Gives a `close` that does not wait for the pending read 20 ms to settle wrongly before the
    // flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    release();
    await expect(admitted).resolves.toMatchObject({ scopeId: chat.scopeId });
    await closing;
    expect(closed).toBe(true);
  });
});
