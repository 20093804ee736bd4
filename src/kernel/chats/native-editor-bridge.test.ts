/*
 * Checks how the activity of chat workers becomes busy reasons, first on the bridge alone and then
 * through the native host, which adds the reasons of other sources. A fixed array of rows stands
 * in for the registry, and a scripted reader replaces the worker call, so a chat's scope id
 * decides whether its read answers, throws or hangs. That reader also records whom it was asked
 * about and how many reads overlapped, which is how the tests observe sharing, batching and
 * skipped workers.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../services/index.js';
import type {
  NativeActivity,
  NativeController,
  NativeWorkerParent,
  NativeWorkerRegistry,
  WorkerSessionRecord,
} from '../workers/index.js';
import { createKernelNativeHost } from './kernel-native-host.js';
import { activityReadConcurrency, createNativeEditorBridge } from './native-editor-bridge.js';

/**
 * With `open` false both ids are left out, which makes the row a reservation: the bridge neither
 * lists it nor asks its worker.
 */
function row(scopeId: string, projectPath: string, open = true): WorkerSessionRecord {
  return {
    scopeId,
    workerId: 'w',
    generation: 'a'.repeat(64),
    projectId: 'p1',
    projectPath,
    ...(open ? { sdkSessionId: `sdk-${scopeId}`, workerSessionId: scopeId } : {}),
    attached: [],
    modelAcceptsImages: false,
    contextRevision: 0,
  };
}

/**
 * The answer for any scope id a test does not script; it yields no busy reason, so whatever a test
 * sees comes from its scripted chats.
 */
const idle: NativeActivity = { turnActive: false, approvalCount: 0, queuedTotal: 0 };

/** A bridge whose workers answer `answers` per scope id: an activity, an error, or never. */
function bridgeOver(
  rows: WorkerSessionRecord[],
  answers: Record<string, NativeActivity | Error | 'never'>,
  timeoutMs?: number,
) {
  // Keeps repeats and the order of asking, so a second read of the same chat shows up as a second
  // entry.
  const asked: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const registry = { sessions: () => rows } as unknown as NativeWorkerRegistry;
  const bridge = createNativeEditorBridge({
    registry,
    controllerFor: (chat) => {
      // A scope id starting with `gone` fails here, before any read starts, while other scripted
      // errors come out of the read itself. The bridge has to turn both into a reason instead of
      // rejecting.
      if (answers[chat.scopeId] instanceof DaemonRpcError && chat.scopeId.startsWith('gone')) {
        throw answers[chat.scopeId];
      }
      return { client: { call: async () => undefined } } as unknown as NativeController;
    },
    readActivityImpl: async (_client, scopeId) => {
      asked.push(scopeId);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        // Gives up one turn of the event loop so that reads of a batch overlap. Without it an
        // ordinary read would finish before the next began, and the measured peak would say
        // nothing about the limit.
        await new Promise((resolve) => setImmediate(resolve));
        const answer = answers[scopeId] ?? idle;
        // This promise never settles, so the `finally` below does not run for it and only the
        // bridge's timeout ends the wait.
        if (answer === 'never') {
          return await new Promise<never>(() => {});
        }
        if (answer instanceof Error) {
          throw answer;
        }
        return answer;
      } finally {
        inFlight -= 1;
      }
    },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { bridge, asked, mostInFlight: () => mostInFlight };
}

describe('the native editor bridge', () => {
  it.each([
    { name: 'idle chats', answers: {}, busy: [] },
    {
      name: 'a running turn, an open request and queued input',
      answers: {
        a: { turnActive: true, approvalCount: 0, queuedTotal: 0 },
        b: { turnActive: false, approvalCount: 2, queuedTotal: 1 },
      },
      busy: ['active-turn', 'pending-approval', 'queued-input'],
    },
    {
      name: 'a chat still opening in its worker',
      answers: { a: new DaemonRpcError('session_starting', 'The chat is still starting.') },
      busy: ['starting-session'],
    },
    {
      name: 'a worker answering out of form',
      answers: { b: new DaemonRpcError('incompatible', 'The worker answered out of form.') },
      busy: ['unobserved-session'],
    },
    {
      name: 'a worker no longer connected',
      answers: { gone: new DaemonRpcError('worker_unavailable', 'The worker is gone.') },
      busy: ['unobserved-session'],
    },
  ])('tells the busy reasons of $name', async ({ answers, busy }) => {
    const rows = [row('a', '/p/one'), row('b', '/p/two'), row('gone', '/p/two')];
    const { bridge } = bridgeOver(rows, answers as Record<string, NativeActivity | Error>);
    // Reasons come out in the order they were first found, so they are sorted to match the
    // alphabetical lists in the table.
    expect([...(await bridge.sessionActivity())].sort()).toEqual(busy);
  });

  it('asks only the live chats of the folder asked about, never a reservation that was not opened', async () => {
    const rows = [row('a', '/p/one'), row('b', '/p/two'), row('reserved', '/p/two', false)];
    const { bridge, asked } = bridgeOver(rows, {
      a: { turnActive: true, approvalCount: 0, queuedTotal: 0 },
    });
    expect(await bridge.sessionActivity('/p/two')).toEqual([]);
    expect(asked).toEqual(['b']);
    // The trailing slash must not matter: both paths are reduced to a comparable form before they
    // are matched.
    expect(await bridge.sessionActivity('/p/one/')).toEqual(['active-turn']);
    expect(bridge.sessionSummaries().map((chat) => chat.sessionId)).toEqual(['sdk-a', 'sdk-b']);
  });

  it('counts a worker that never answers as unobserved, and bounds the reads in flight', async () => {
    // Forty chats at sixteen a batch are read as 16, 16 and 8, with the silent c39 in the last
    // batch.
    const rows = Array.from({ length: 40 }, (_, index) => row(`c${index}`, '/p/one'));
    const { bridge, asked, mostInFlight } = bridgeOver(rows, { c39: 'never' }, 50);
    // A poll that comes while a read runs shares it rather than asking every worker again.
    const [first, second] = await Promise.all([bridge.sessionActivity(), bridge.sessionActivity()]);
    expect(first).toEqual(['unobserved-session']);
    // Identity, not equality, shows that both polls got the result of one read.
    expect(second).toBe(first);
    expect(asked).toHaveLength(40);
    expect(mostInFlight()).toBeLessThanOrEqual(activityReadConcurrency);
    // The silent worker is not asked again while its first call is unanswered.
    expect(await bridge.sessionActivity()).toEqual(['unobserved-session']);
    // The first poll asked 40 chats and the second 39, since c39 is still waiting: 79 in all.
    expect(asked).toHaveLength(79);
    expect(asked.filter((scopeId) => scopeId === 'c39')).toHaveLength(1);
  });

  it('once closed lists no chats and reports nothing busy', async () => {
    const { bridge, asked } = bridgeOver([row('a', '/p/one')], {
      a: { turnActive: true, approvalCount: 0, queuedTotal: 0 },
    });
    bridge.close();
    expect(bridge.sessionSummaries()).toEqual([]);
    expect(await bridge.sessionActivity()).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe("the native host's update busy reasons", () => {
  it("puts the chats' activity before the other sources' reasons, and a chat without a worker parent is unobserved", async () => {
    const rows = [row('a', '/p/one')];
    const registry = { sessions: () => rows } as unknown as NativeWorkerRegistry;
    // The host gets a function returning this variable, so assigning it later connects the worker
    // without building a new host.
    let parent: NativeWorkerParent | undefined;
    const native = createKernelNativeHost({ registry, parent: () => parent });
    expect(await native.updateBusy(async () => ['downloads'])).toEqual(['unobserved-session', 'downloads']);
    parent = {
      controllerFor: () => ({
        client: {
          call: async (method: string) => {
            expect(method).toBe('native.sessions.activity');
            return { turnActive: false, approvalCount: 1, queuedTotal: 0 };
          },
        },
      }),
    } as unknown as NativeWorkerParent;
    expect(await native.updateBusy()).toEqual(['pending-approval']);
    // Empties the very array the registry hands out, so the next poll finds no chats and only the
    // other source's reason remains.
    rows.length = 0;
    expect(await native.updateBusy(() => ['terminals'])).toEqual(['terminals']);
  });
});
