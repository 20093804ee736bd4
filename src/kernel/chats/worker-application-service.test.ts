/*
 * Runs the worker-application commands in process against a real worker registry, with engine,
 * project and card callbacks the tests control by hand. `serviceOf` builds a fresh service for
 * each case, and its `call` looks a command up by name and runs it as a given connection, so the
 * registry decides which scope that caller may use. Long callbacks return promises that settle
 * when the test resolves them or when their signal aborts, which holds calls in flight while
 * repeats, cancels, progress reads and shutdown are tried. Where a test must act on a call already
 * inside its callback, it first waits with `until`.
 */
import { describe, expect, it } from 'vitest';
import type { KernelCommandContext, KernelConnection } from '../../services/index.js';
import { createNativeWorkerRegistry, workerProof } from '../workers/index.js';
import type { EngineProgressEvent } from './engine-call-guard.js';
import {
  createWorkerApplicationService,
  editorLaunchPending,
  fabCardShown,
  projectCreationRunning,
  toolRequestRunning,
  type WorkerApplicationOptions,
} from './worker-application-service.js';

/**
 * Takes a connection through the registry's real handshake, each step feeding the next: issuing
 * gives the worker id and secret, the challenge gives the nonce, and the proof is computed from
 * the secret over issuer id, worker id and nonce. Only then is a session reserved for project
 * `p1`, whose scope id the commands take as their first argument.
 */
function authenticatedWorker() {
  const registry = createNativeWorkerRegistry();
  const credential = registry.issueWorker({
    generation: '7'.repeat(64),
    projects: [{ id: 'p1', path: '/p/game' }],
    assertCurrent: () => {},
  });
  // The cast hides the missing fields from the type checker; code that starts reading another
  // connection field will find undefined here.
  const connection = { clientId: 'worker', wire: {} } as unknown as KernelConnection;
  const { nonce } = registry.challenge(connection, credential.workerId);
  registry.authenticate(
    connection,
    credential.workerId,
    workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce }),
  );
  return { registry, connection, scopeId: registry.reserveSession(credential.workerId, 'p1').scopeId };
}

/**
 * Options left out switch their commands off rather than getting defaults, so a test passes
 * exactly the callbacks its commands need. `resolve` is omitted from the parameter type because it
 * must stay tied to this worker's registry.
 */
function serviceOf(options: Omit<WorkerApplicationOptions, 'resolve'> = {}) {
  const worker = authenticatedWorker();
  const service = createWorkerApplicationService({
    ...options,
    resolve: (caller, scope) => worker.registry.resolveReservation(caller, scope),
  });
  const call = (name: string, args: unknown[], caller: KernelConnection = worker.connection) => {
    const command = service.commands[name];
    // An unregistered command throws here at once instead of giving a rejected promise, so a
    // misspelt name or a forgotten option can't pass for a refusal by the service.
    if (command === undefined) {
      throw new Error(`No command ${name}.`);
    }
    return Promise.resolve(command.run({ connection: caller } as unknown as KernelCommandContext, args));
  };
  return { ...worker, service, call };
}

/**
 * Request ids must pass `z.uuid()`, which also checks the version and variant digits, hence the 4
 * and the 8 in otherwise plain ids.
 */
const r1 = '00000000-0000-4000-8000-000000000001';
const r2 = '00000000-0000-4000-8000-000000000002';
const r3 = '00000000-0000-4000-8000-000000000003';

/**
 * Yields a full event loop turn between checks so that pending promise callbacks can run. It has
 * no limit of its own: a condition that never holds ends with the test runner's timeout.
 */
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
    // The scope is valid but `/p/other` is not the folder its project was reserved for, so a
    // worker can't save a root by naming another project.
    await expect(call('persist-trusted-root', [scopeId, '', '/p/other', '/shared/x'])).rejects.toMatchObject({
      code: 'scope_changed',
    });
    const stranger = { clientId: 'other', wire: {} } as unknown as KernelConnection;
    await expect(call('persist-trusted-root', [scopeId, '', '/p/game', '/x'], stranger)).rejects.toThrow(
      'This connection has not',
    );
    // Still two entries: neither refused call reached the callback.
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
      // This launch never finishes by itself; it rejects with the signal's own abort reason. The
      // codes expected below, `cancelled` and then `stopping`, therefore show which path aborted
      // it.
      openEngine: (_context, signal, replace, target, options) => {
        signals.push(signal);
        opened.push([replace, target, options]);
        return new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      },
    });
    const first = call('engine-open', [scopeId, 'sdk-1', r1, 'running', { projectPath: '/p/game' }]);
    await until(() => signals.length === 1);
    // The arguments differ from the first launch but the request id is the same, and the id alone
    // makes it a repeat.
    await expect(call('engine-open', [scopeId, 'sdk-1', r1, null])).rejects.toMatchObject({
      code: 'busy',
      message: editorLaunchPending,
    });
    expect(opened).toEqual([['running', { projectPath: '/p/game' }, undefined]]);
    await call('engine-open-cancel', [scopeId, 'sdk-1', r1]);
    await expect(first).rejects.toMatchObject({ code: 'cancelled' });

    const second = call('engine-open', [scopeId, 'sdk-1', r2, null, null, { installPlugin: true }]);
    await until(() => signals.length === 2);
    service.close();
    await expect(second).rejects.toMatchObject({ code: 'stopping', message: 'The Kernel is stopping.' });
    // The argument list ends at the request id, the shortest accepted form, so the refusal comes
    // from the closed service and not from the arguments.
    await expect(call('engine-open', [scopeId, 'sdk-1', r3])).rejects.toMatchObject({ code: 'stopping' });
  });

  it.each([
    ['create-project', projectCreationRunning, { template: 'platformer' }],
    ['fab-sign-in-card', fabCardShown, { tool: 'fab-search' }],
    ['tool-request', toolRequestRunning, { alert: { title: 'Turn on Sky painting for this chat?' } }],
  ])('refuses a second %s under the same request id while the first runs', async (name, busy, request) => {
    const finishers: Array<(value: unknown) => void> = [];
    const wait = () => new Promise((resolve) => finishers.push(resolve));
    // All three callbacks are given for every row, so each row's command is registered whichever
    // one it names.
    const { call, scopeId } = serviceOf({
      createProject: wait,
      askFabSignIn: wait as never,
      askToolRequest: wait,
    });
    const first = call(name, [scopeId, 'sdk-1', r1, request]);
    // Nothing is awaited between the two calls, so the first must already hold its key when the
    // second is checked.
    await expect(call(name, [scopeId, 'sdk-1', r1, request])).rejects.toMatchObject({
      code: 'busy',
      message: busy,
    });
    // Another request id is another call.
    const second = call(name, [scopeId, 'sdk-1', r2, request]);
    // Exactly two: the first call and the one under `r2`. The refused repeat never reached the
    // callback.
    await until(() => finishers.length === 2);
    // A project's answer comes back as it was given, while a card's bare string comes back wrapped
    // as `{ answer: 'signin' }`.
    const answer = name === 'create-project' ? { result: { created: true } } : 'signin';
    for (const finish of finishers) {
      finish(answer);
    }
    const answers = await Promise.all([first, second]);
    expect(answers[0]).toEqual(name === 'create-project' ? answer : { answer: 'signin' });
  });

  it("pages an engine call's progress while it runs and checks its request and answer", async () => {
    let finish: (value: unknown) => void = () => {};
    let report: (line: EngineProgressEvent) => void = () => {};
    let invoked = 0;
    const { call, scopeId } = serviceOf({
      progressWaitMs: 20,
      // `report` and `finish` are replaced on each invocation, so they always drive the latest
      // call.
      invokeEngine: (_context, invocation, run) => {
        invoked += 1;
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
      r1,
      { engine: 'web', method: 'plugin.status', args: ['/p/game'] },
    ]);
    // The last argument is the cursor and `next` is the one to send with the following read: 0
    // gives one line and 1, then 1 gives one line and 2. A plain string reported as progress
    // becomes a line with only a message.
    expect(await call('engine-invoke-progress', [scopeId, 'sdk-1', r1, 0])).toEqual({
      lines: [{ message: 'started plugin.status' }],
      next: 1,
      done: false,
    });
    // The read waits for a new line, then answers it with its phase and data.
    const waiting = call('engine-invoke-progress', [scopeId, 'sdk-1', r1, 1]);
    report({ message: 'halfway', phase: 'copy', data: { files: 3 } });
    expect(await waiting).toEqual({
      lines: [{ message: 'halfway', phase: 'copy', data: { files: '3' } }],
      next: 2,
      done: false,
    });
    finish({ implemented: true, result: { built: true } });
    expect(await invocation).toEqual({ implemented: true, result: { built: true } });
    // Progress stays readable after the call has ended. Cursor 2 is already past both lines, so
    // the page is empty, `next` stays at 2 and `done` tells the worker to stop reading.
    expect(await call('engine-invoke-progress', [scopeId, 'sdk-1', r1, 2])).toEqual({
      lines: [],
      next: 2,
      done: true,
    });

    // A request the records refuse never reaches the engine; nor does an answer of another form reach the worker.
    for (const request of [
      { engine: 'web' },
      { engine: 'web', method: 'build', args: [] },
      { engine: 'web', method: 'tools.list', args: [1, 2, 3, 4, 5] },
      { engine: 'web', method: 'tools.list', args: [], extra: true },
    ]) {
      // In turn: missing fields, a method outside the list, five arguments where four are allowed,
      // and an unknown key. All reuse `r2` without a `busy` answer, so a refused request does not
      // hold its id.
      await expect(call('engine-invoke', [scopeId, 'sdk-1', r2, request])).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    }
    await expect(
      call('engine-invoke', [
        scopeId,
        'sdk-1',
        'not-a-uuid',
        { engine: 'web', method: 'tools.list', args: ['/p/game'] },
      ]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
    const odd = call('engine-invoke', [
      scopeId,
      'sdk-1',
      r3,
      { engine: 'web', method: 'tools.list', args: ['/p/game'] },
    ]);
    // Two invocations, `r1` and `r3`, prove that none of the five refused requests reached the
    // engine.
    await until(() => invoked === 2);
    // Without `implemented` the answer matches neither accepted form, so the worker gets an error
    // instead of this record.
    finish({ built: true });
    await expect(odd).rejects.toMatchObject({ code: 'internal_error' });
  });

  it("ends only the ended chat's engine calls, and a worker's calls when its connection drops", async () => {
    const aborted: string[] = [];
    let calls = 0;
    const started = () => calls;
    const { call, scopeId, service, connection } = serviceOf({
      invokeEngine: (context, invocation, run) =>
        new Promise((_resolve, reject) => {
          calls += 1;
          run.signal.addEventListener('abort', () => {
            aborted.push(`${context.sessionId} ${invocation.method}`);
            reject(run.signal.reason);
          });
        }),
    });
    const first = call('engine-invoke', [
      scopeId,
      'a',
      r1,
      { engine: 'web', method: 'tools.list', args: ['/p/game'] },
    ]);
    // Shares `r1` with the call above yet runs beside it, because the transcript id is part of
    // what tells calls apart.
    const second = call('engine-invoke', [
      scopeId,
      'b',
      r1,
      { engine: 'web', method: 'tools.call', args: ['/p/game'] },
    ]);
    await until(() => started() === 2);
    service.chatEnded('another-scope');
    await new Promise((resolve) => setImmediate(resolve));
    expect(aborted).toEqual([]);
    // One scope covers both transcripts, `a` and `b`, so ending it aborts both calls.
    service.chatEnded(scopeId);
    await expect(first).rejects.toMatchObject({
      code: 'stopped',
      message: 'The engine call was cancelled: its chat ended.',
    });
    await expect(second).rejects.toMatchObject({ code: 'stopped' });
    expect(aborted.sort()).toEqual(['a tools.list', 'b tools.call']);

    const third = call('engine-invoke', [
      scopeId,
      'a',
      r2,
      { engine: 'web', method: 'tools.list', args: ['/p/game'] },
    ]);
    await until(() => started() === 3);
    // The hook is optional in its type; were it absent, the third call would never settle and the
    // test would time out.
    service.onDisconnect?.(connection);
    await expect(third).rejects.toMatchObject({
      code: 'stopped',
      message: "The engine call was cancelled: its chat's worker disconnected.",
    });
  });

  it("refuses engine calls while no packages host runs or outside the chat's folder", async () => {
    const bare = serviceOf();
    await expect(
      bare.call('engine-invoke', [
        bare.scopeId,
        'sdk-1',
        r1,
        { engine: 'web', method: 'tools.list', args: ['/p/game'] },
      ]),
    ).rejects.toMatchObject({ code: 'engine_unavailable' });
    // The same service has no engine, yet the refusal is about the folder: the path is checked
    // before engine availability.
    await expect(
      bare.call('engine-invoke', [
        bare.scopeId,
        'sdk-1',
        r3,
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
    // The record's form is checked even when nothing would be recorded; this one lacks `engine`
    // and names an unknown kind.
    await expect(
      bare.call('package-activity', [bare.scopeId, 'sdk-1', { projectPath: '/p/game', kind: 'sleeping' }]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });
});
