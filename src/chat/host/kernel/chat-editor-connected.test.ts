/*
 * Checks how the editor read picks one hosted chat, asks its worker and gives up. The registry is
 * a single fixed row and the worker is a replaceable `call` function, so no process or connection
 * is needed. Since no `readImpl` is passed, the default reader runs and its method name and
 * arguments are checked too. The refusals are tried at each stage: before the worker is asked,
 * while it stays silent, and after it has answered.
 */
import { describe, expect, it } from 'vitest';
import type { NativeController, WorkerSessionRecord } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { createChatEditorConnected } from './chat-editor-connected.js';

const generation = 'a'.repeat(64);
const row: WorkerSessionRecord = {
  scopeId: 'scope-1',
  workerId: 'worker-1',
  generation,
  projectId: 'project-1',
  projectPath: '/game',
  workerSessionId: 'scope-1',
  sdkSessionId: 'chat-1',
  attached: [],
  modelAcceptsImages: false,
  contextRevision: 0,
};
const chat = { projectScopeId: 'p', scopeId: 'scope-1', sessionId: 'chat-1', generation };

function requestFor(ref: typeof chat, assertCurrent: () => void = () => {}) {
  return { projectPath: '/game', sessionId: ref.sessionId, chat: ref, assertCurrent };
}

/**
 * Builds the read over a worker whose only working part is `call`; the cast hides that the rest of
 * the controller is absent, so a reader that touches more of it would fail here.
 */
function sourceWith(call: (method: string, args?: unknown[]) => Promise<unknown>, timeoutMs = 5_000) {
  return createChatEditorConnected({
    sessions: () => [row],
    controllerFor: () => ({ client: { call } }) as unknown as NativeController,
    timeoutMs,
  });
}

describe("the Kernel's editor-connected answer", () => {
  it("asks the chat's own worker about its scope and answers the worker's flag", async () => {
    const asked: unknown[] = [];
    const read = sourceWith(async (method, args) => {
      asked.push([method, args]);
      return { available: true };
    });
    expect(await read(requestFor(chat))).toBe(true);
    expect(asked).toEqual([['native.sessions.editor', ['scope-1']]]);
  });

  it.each([
    ['another generation', { ...chat, generation: 'b'.repeat(64) }],
    ['another chat', { ...chat, sessionId: 'chat-2' }],
    ['another scope', { ...chat, scopeId: 'scope-2' }],
  ])('refuses a chat of %s without asking any worker', async (_name, ref) => {
    let asked = false;
    const read = sourceWith(async () => {
      asked = true;
      return { available: true };
    });
    await expect(read(requestFor(ref))).rejects.toMatchObject({ code: 'scope_unavailable' });
    expect(asked).toBe(false);
  });

  it('refuses a worker that does not answer in time, and an answer for a chat replaced meanwhile', async () => {
    // This promise never settles, so only the 20 ms timer can end the race.
    const late = sourceWith(() => new Promise(() => {}), 20);
    await expect(late(requestFor(chat))).rejects.toMatchObject({ code: 'worker_timeout' });
    const replaced = sourceWith(async () => ({ available: true }));
    const gone = new DaemonRpcError('scope_unavailable', 'The original chat project detached.');
    await expect(
      replaced(
        requestFor(chat, () => {
          // `assertCurrent` runs after the worker's answer, so its error must replace the `true`
          // already received, as the same object.
          throw gone;
        }),
      ),
    ).rejects.toBe(gone);
  });
});
