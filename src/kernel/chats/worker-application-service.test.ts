import { describe, expect, it } from 'vitest';
import type { KernelCommandContext, KernelConnection } from '../../services/index.js';
import { createNativeWorkerRegistry, workerProof } from '../workers/index.js';
import {
  createWorkerApplicationService,
  editorLaunchPending,
  fabCardShown,
  projectCreationRunning,
  toolRequestRunning,
  type WorkerApplicationOptions,
} from './worker-application-service.js';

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

function serviceOf(options: Omit<WorkerApplicationOptions, 'resolve'> = {}) {
  const worker = authenticatedWorker();
  const service = createWorkerApplicationService({
    ...options,
    resolve: (caller, scope) => worker.registry.resolveReservation(caller, scope),
  });
  const call = (name: string, args: unknown[], caller: KernelConnection = worker.connection) => {
    const command = service.commands[name];
    if (command === undefined) {
      throw new Error(`No command ${name}.`);
    }
    return Promise.resolve(command.run({ connection: caller } as unknown as KernelCommandContext, args));
  };
  return { ...worker, service, call };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the worker-application service', () => {
  it("saves a trusted folder for the calling worker's own chat only, in its own project", async () => {
    const saved: Array<[string, string, string]> = [];
    const { call, scopeId, service } = serviceOf({
      persistTrustedRoot: async (context, root) =>
        void saved.push([context.projectPath, context.sessionId, root]),
    });
    await call('persist-trusted-root', [scopeId, 't1', '/p/game', '/shared/assets']);
    // Earlier workers name the chat as one record.
    await call('persist-trusted-root', [{ scopeId, sessionId: 't2' }, '/p/game', '/shared/more']);
    expect(saved).toEqual([
      ['/p/game', 't1', '/shared/assets'],
      ['/p/game', 't2', '/shared/more'],
    ]);
    await expect(call('persist-trusted-root', [scopeId, '', '/p/other', '/shared/x'])).rejects.toMatchObject({
      code: 'scope_changed',
    });
    const stranger = { clientId: 'other', wire: {} } as unknown as KernelConnection;
    await expect(call('persist-trusted-root', [scopeId, '', '/p/game', '/x'], stranger)).rejects.toThrow(
      'This connection has not',
    );
    expect(saved).toHaveLength(2);
    // With no engine flows, no game view, no creator, no previews and no secret store, only what runs here.
    expect(Object.keys(service.commands).sort()).toEqual([
      'engine-invoke',
      'engine-invoke-cancel',
      'engine-invoke-progress',
      'package-activity',
      'persist-trusted-root',
    ]);
  });

  it('runs one editor launch per request id, cancels it by that id and aborts everything when it closes', async () => {
    const signals: AbortSignal[] = [];
    const opened: unknown[] = [];
    const { call, scopeId, service } = serviceOf({
      openEngine: (_context, signal, replace, target, options) => {
        signals.push(signal);
        opened.push([replace, target, options]);
        return new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      },
    });
    const first = call('engine-open', [scopeId, 'sdk-1', 'r1', 'running', { projectPath: '/p/game' }]);
    await until(() => signals.length === 1);
    await expect(call('engine-open', [scopeId, 'sdk-1', 'r1', null])).rejects.toMatchObject({
      code: 'busy',
      message: editorLaunchPending,
    });
    expect(opened).toEqual([['running', { projectPath: '/p/game' }, undefined]]);
    await call('engine-open-cancel', [scopeId, 'sdk-1', 'r1']);
    await expect(first).rejects.toMatchObject({ code: 'cancelled' });

    const second = call('engine-open', [scopeId, 'sdk-1', 'r2', null, null, { installPlugin: true }]);
    await until(() => signals.length === 2);
    service.close();
    await expect(second).rejects.toMatchObject({ code: 'stopping', message: 'The Kernel is stopping.' });
    await expect(call('engine-open', [scopeId, 'sdk-1', 'r3'])).rejects.toMatchObject({ code: 'stopping' });
  });

  it.each([
    ['create-project', projectCreationRunning, { template: 'platformer' }],
    ['fab-sign-in-card', fabCardShown, { tool: 'fab_search' }],
    ['tool-request', toolRequestRunning, { alert: { title: 'Turn on Sky painting for this chat?' } }],
  ])('refuses a second %s under the same request id while the first runs', async (name, busy, request) => {
    const finishers: Array<(value: unknown) => void> = [];
    const wait = () => new Promise((resolve) => finishers.push(resolve));
    const { call, scopeId } = serviceOf({
      createProject: wait,
      askFabSignIn: wait as never,
      askToolRequest: wait,
    });
    const first = call(name, [scopeId, 'sdk-1', 'r1', request]);
    await expect(call(name, [scopeId, 'sdk-1', 'r1', request])).rejects.toMatchObject({
      code: 'busy',
      message: busy,
    });
    // Another request id is another call.
    const second = call(name, [scopeId, 'sdk-1', 'r2', request]);
    await until(() => finishers.length === 2);
    for (const finish of finishers) {
      finish('signin');
    }
    const answers = await Promise.all([first, second]);
    expect(answers[0]).toEqual(name === 'create-project' ? 'signin' : { answer: 'signin' });
  });

  it("reads an installed engine's progress while it runs and refuses it while no packages host runs", async () => {
    let finish: (value: unknown) => void = () => {};
    let report: (line: string) => void = () => {};
    const { call, scopeId } = serviceOf({
      invokeEngine: (_context, invocation, run) => {
        report = run.progress;
        run.progress(`started ${invocation.method}`);
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    });
    const invocation = call('engine-invoke', [
      scopeId,
      'sdk-1',
      'i1',
      { engine: 'web', method: 'build', args: [] },
    ]);
    expect(await call('engine-invoke-progress', [scopeId, 'sdk-1', 'i1', 0])).toEqual({
      lines: ['started build'],
      next: 1,
      done: false,
    });
    report('halfway');
    finish({ built: true });
    expect(await invocation).toEqual({ built: true });
    expect(await call('engine-invoke-progress', [scopeId, 'sdk-1', 'i1', 1])).toEqual({
      lines: ['halfway'],
      next: 2,
      done: true,
    });
    await expect(call('engine-invoke', [scopeId, 'sdk-1', 'i2', { engine: 'web' }])).rejects.toMatchObject({
      code: 'invalid_arguments',
    });

    const bare = serviceOf();
    await expect(
      bare.call('engine-invoke', [
        bare.scopeId,
        'sdk-1',
        'i1',
        { engine: 'web', method: 'tools.list', args: ['/p/game'] },
      ]),
    ).rejects.toMatchObject({ code: 'engine_unavailable' });
    await expect(
      bare.call('engine-invoke', [
        bare.scopeId,
        'sdk-1',
        'i3',
        { engine: 'web', method: 'tools.list', args: ['/p/other'] },
      ]),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: expect.stringContaining("outside this chat's folder"),
    });
    // No package engine runs here, so its activity is left unrecorded without failing the worker.
    await expect(
      bare.call('package-activity', [
        bare.scopeId,
        'sdk-1',
        { projectPath: '/p/game', engine: 'web', kind: 'launching', runId: 'run-1' },
      ]),
    ).resolves.toBeNull();
    await expect(
      bare.call('package-activity', [bare.scopeId, 'sdk-1', { projectPath: '/p/game', kind: 'sleeping' }]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });
});
