/*
 * Runs the native host against a stub registry and a stub worker parent that write to one shared
 * `events` list, so a test can check the order of effects as well as the results. The rows passed
 * to `setting` alone decide which chats are open, matched or counted. No chat host is composed
 * here, so `host()` refuses while stops, action checks and shutdown still work through the parent.
 */
import { describe, expect, it } from 'vitest';
import type { NativeWorkerParent, NativeWorkerRegistry, WorkerSessionRecord } from '../workers/index.js';
import { createKernelNativeHost } from './kernel-native-host.js';

function row(scopeId: string, sdkSessionId?: string): WorkerSessionRecord {
  return {
    scopeId,
    workerId: 'w',
    generation: 'a'.repeat(64),
    projectId: 'p1',
    projectPath: '/p/game',
    ...(sdkSessionId === undefined ? {} : { sdkSessionId, workerSessionId: `ws-${scopeId}` }),
    attached: [],
    modelAcceptsImages: false,
    contextRevision: 0,
  };
}

function setting(rows: WorkerSessionRecord[]) {
  const events: string[] = [];
  const registry = {
    sessions: () => rows,
    // Ignoring the project is enough here: `assertAction` captures an owner only after exactly one
    // row matched the folder and the id.
    captureSessionOwner: (_project: string, sdk: string) => {
      const found = rows.find((candidate) => candidate.sdkSessionId === sdk) as WorkerSessionRecord;
      return {
        id: found.scopeId,
        projectPath: found.projectPath,
        assertCurrent: () => events.push('asserted'),
      };
    },
  } as unknown as NativeWorkerRegistry;
  const parent = {
    stopSessions: async () => void events.push('stopped'),
    close: async () => {
      // Yielding one turn before recording makes the order check meaningful: a shutdown that did
      // not await the parent would record `announced` first.
      await new Promise((resolve) => setImmediate(resolve));
      events.push('parent-closed');
    },
    hasProjectWorkers: () => true,
  } as unknown as NativeWorkerParent;
  return { registry, parent, events };
}

describe('the Kernel native host', () => {
  it('refuses its chat host while composing, and gives a fresh editor bridge and the stopped chats after a stop of all', async () => {
    const { registry, parent, events } = setting([row('s1', 'sdk-1'), row('s2')]);
    const stopped: unknown[] = [];
    const native = createKernelNativeHost({
      registry,
      parent: () => parent,
      sessionsStopped: (chats) => stopped.push(...chats),
    });
    expect(() => native.host()).toThrow('The local Kernel is still starting.');
    const before = native.editorBridge();
    // The second call arrives while the first is pending and gets the same promise, hence a single
    // `stopped`.
    await Promise.all([native.stopSessions(), native.stopSessions()]);
    expect(events).toEqual(['stopped']);
    expect(native.editorBridge()).not.toBe(before);
    expect(stopped).toEqual([{ sessionId: 'sdk-1', cwd: '/p/game' }]);
  });

  it('checks an action against exactly one live chat in the folder and only the two known conditions', () => {
    const { registry, parent, events } = setting([
      row('s1', 'sdk-1'),
      row('s2', 'sdk-2'),
      row('s3', 'sdk-2'),
    ]);
    const native = createKernelNativeHost({ registry, parent: () => parent });
    expect(() => native.assertAction('/p/game', 'sdk-1', { model: 'x' })).toThrow(
      expect.objectContaining({ code: 'method_unavailable' }),
    );
    // Two rows share `sdk-2`, so the match count is 2, and anything but 1 is refused.
    expect(() => native.assertAction('/p/game', 'sdk-2')).toThrow(
      'The original native chat is unavailable for this action.',
    );
    expect(() => native.assertAction('/p/other', 'sdk-1')).toThrow(
      expect.objectContaining({ code: 'scope_unavailable' }),
    );
    native.assertAction('/p/game/', 'sdk-1', { capabilityId: 'image-gen', capabilityAttached: true });
    // One entry shows that the refused calls above never reached the handle's own check.
    expect(events).toEqual(['asserted']);
  });

  it('answers the live chats at shutdown and asks for the shutdown only after the parent closed', async () => {
    const { registry, parent, events } = setting([row('s1', 'sdk-1'), row('s2')]);
    let asked: () => void = () => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const native = createKernelNativeHost({
      registry,
      parent: () => parent,
      requestShutdown: () => {
        events.push('shutdown-requested');
        asked();
      },
      announceShutdown: () => {
        events.push('announced');
        throw new Error('disk full');
      },
    });
    // Counts every registry row, so `s2` is included although it has no SDK session.
    expect(await native.shutdown?.()).toBe(2);
    // The request is deferred with `setImmediate`, so it can come after `shutdown` has already
    // answered.
    await requested;
    expect(events).toEqual(['parent-closed', 'announced', 'shutdown-requested']);
  });
});
