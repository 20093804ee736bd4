/*
 * Runs the chat pushes through a controller connected to a worker server started by the test,
 * whose commands are answered by scripted handlers. Two of those handlers record their names in an
 * array the test passes in, which shows how many pushes reached the worker. Chats are plain
 * records, and the worker each one names decides whether a controller is found for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { DaemonRpcError } from '../../services/daemon-error.js';
import { createNativeChatPushes, SessionSettingsRefreshError } from './native-chat-pushes.js';
import { connectNativeController, type NativeController } from './native-controller.js';
import { currentNativeWorkerContracts } from './native-worker-contracts.js';
import type { WorkerSessionRecord } from './native-worker-records.js';
import { type NativeWorkerServer, startNativeWorkerServer } from './native-worker-server.js';

/**
 * Shared by the chat records, the server, its describe and attach answers and the connect call, so
 * that they all agree.
 */
const generation = '6'.repeat(64);
const servers: NativeWorkerServer[] = [];

afterEach(async () => {
  // Emptying the list as it is read keeps a later test from closing the same servers again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The ids line up with the worker's attach answer: chat `s1` has worker session `s1` and SDK
 * session `s1-sdk`. Any worker other than `w1` has no controller in `pushesOver`.
 */
function chat(scopeId: string, workerId = 'w1'): WorkerSessionRecord {
  return {
    scopeId,
    workerId,
    generation,
    projectId: 'p1',
    projectPath: '/work/p1',
    workerSessionId: scopeId,
    sdkSessionId: `${scopeId}-sdk`,
    attached: [],
    modelAcceptsImages: false,
    contextRevision: 1,
  };
}

async function worker(calls: string[]): Promise<NativeController> {
  // Known only once the server has started, yet the describe handler has to report it. The handler
  // reads this variable when called, so it must be filled in before the controller connects.
  let instanceId = '';
  const attach = (args: unknown[]) => ({
    workerSessionId: args[0],
    snapshot: { hostSessionId: `host-${args[0]}`, generation, session: { id: `${args[0]}-sdk` } },
  });
  const server = await startNativeWorkerServer({
    generation,
    commands: {
      'native.worker.describe': () => ({
        instanceId,
        issuerId: 'i',
        workerId: 'w1',
        generation,
        contracts: currentNativeWorkerContracts,
      }),
      'native.sessions.attach': attach,
      'native.sessions.refresh-settings': (args) => {
        calls.push('refresh-settings');
        return {
          workerSessionId: args[0],
          sessionId: args[1],
          value: { hostSessionId: args[2], changed: true, revision: 2 },
        };
      },
      'native.sessions.capability-contract': (args) => ({
        version: 1,
        workerSessionId: args[1],
        sessionId: args[2],
        hostSessionId: args[3],
        refresh: 1,
      }),
      'native.sessions.refresh-capabilities': async (args) => {
        // Recorded before the delay, so a delivery counts when it reaches the worker, not when it
        // is answered.
        calls.push('refresh-capabilities');
        await new Promise((resolve) => setTimeout(resolve, 30));
        return {
          version: 1,
          workerSessionId: args[1],
          sessionId: args[2],
          hostSessionId: args[3],
          attached: ['a'],
          fingerprint: 'f'.repeat(64),
        };
      },
      'native.sessions.mcp-changed': () => {
        throw new DaemonRpcError('internal_error', 'The chat failed to reload its servers.');
      },
    },
  });
  instanceId = server.endpoint.instanceId;
  // Registered before connecting, so the server is closed after the test even if the connection
  // fails.
  servers.push(server);
  return connectNativeController(
    server.endpoint,
    { issuerId: 'i', workerId: 'w1', generation, instanceId, contracts: currentNativeWorkerContracts },
    { assertCurrent: () => {} },
  );
}

function pushesOver(records: WorkerSessionRecord[], controller: NativeController) {
  return createNativeChatPushes({
    sessions: () => records,
    controllerFor: (record) => {
      if (record.workerId !== 'w1') {
        throw new DaemonRpcError(
          'worker_unavailable',
          'The original native worker is not available; its ownership is retained.',
        );
      }
      return controller;
    },
    assertNotStopping: () => {},
    // Admission and the stopping check let everything through, leaving the worker lookup and the
    // worker's own answers as the sources of failure here.
    admit: (_sentence, work) => work(),
    sameFolder: (left, right) => left === right,
  });
}

describe('pushes into running native chats', () => {
  it('reports "unavailable" for a chat whose worker is gone while the others are captured', async () => {
    const calls: string[] = [];
    const pushes = pushesOver([chat('s1'), chat('s2', 'gone')], await worker(calls));
    // The rejection becomes a value so that its outcomes can be inspected; they follow the order
    // of the records.
    const failure = await pushes.refreshAllSessionSettings(() => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SessionSettingsRefreshError);
    expect((failure as SessionSettingsRefreshError).outcomes.map((entry) => entry.outcome)).toEqual([
      'captured',
      'unavailable',
    ]);
    // The lookup for `s2` throws before any command is sent, so only `s1` reaches the worker.
    expect(calls).toEqual(['refresh-settings']);
  });

  it('lets a capability delivery not yet started absorb a later one of the same chat', async () => {
    const calls: string[] = [];
    const pushes = pushesOver([chat('s1')], await worker(calls));
    const deliver = await pushes.prepareSessionCapabilities('s1');
    // The three calls are made with no await between them, so the later ones arrive before the
    // first has started and share its single worker call.
    const first = deliver();
    const second = deliver();
    const third = deliver();
    await Promise.all([first, second, third]);
    expect(calls.filter((call) => call === 'refresh-capabilities')).toHaveLength(1);
    // The earlier deliveries have finished, so there is nothing left to absorb this one and the
    // worker is called a second time.
    await deliver();
    expect(calls.filter((call) => call === 'refresh-capabilities')).toHaveLength(2);
  });

  it('logs a chat that fails an MCP refresh and keeps going', async () => {
    const warnings: string[] = [];
    const previous = setLogSink((record: LogRecord) => {
      if (record.level === 'warn') {
        warnings.push(record.line);
      }
    });
    try {
      const pushes = pushesOver([chat('s1')], await worker([]));
      // Resolves although the worker's handler throws; the failure shows only as a warning, whose
      // text leaves out the worker's own message.
      await pushes.refreshProjectMcpServers('/work/p1');
      expect(warnings).toEqual([
        'classification=mcp_refresh_failed scopeId=s1; the chat keeps its previous servers.',
      ]);
    } finally {
      // The sink is shared by the whole process, so it is put back even when an expectation fails.
      setLogSink(previous);
    }
  });
});
