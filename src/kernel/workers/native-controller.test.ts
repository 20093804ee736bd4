/*
 * Exercises the controller against real worker servers started in the test process, so handshake,
 * describe call, events and closing all travel over a connection. A helper starts a server whose
 * describe answer each test chooses, and another builds the matching identity, which a test can
 * alter to provoke a refusal. Started servers gather in a shared list that is emptied after each
 * test. Events and closes arrive asynchronously, so the tests wait for a visible effect before
 * asserting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { connectNativeController, type NativeObservation } from './native-controller.js';
import { currentNativeWorkerContracts } from './native-worker-contracts.js';
import { type NativeWorkerServer, startNativeWorkerServer } from './native-worker-server.js';

/**
 * Used by both the server and the expected identity; 64 hex digits, because the controller refuses
 * a generation of another shape before connecting.
 */
const generation = 'b'.repeat(64);
const servers: NativeWorkerServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. The last test closes its server itself, so `close` runs twice on that one.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function workerAnswering(describe: (instanceId: string) => unknown): Promise<NativeWorkerServer> {
  // The instance id exists only after the server has started, so the handler reads this variable
  // when called. It is filled in before the server is handed to a test.
  let instance = '';
  const server = await startNativeWorkerServer({
    generation,
    commands: { 'native.worker.describe': () => describe(instance) },
  });
  instance = server.endpoint.instanceId;
  servers.push(server);
  return server;
}

/**
 * Overrides are spread last, so they win over the matching defaults.
 */
function identity(instanceId: string, overrides: Record<string, unknown> = {}) {
  return {
    issuerId: 'issuer',
    workerId: 'worker',
    generation,
    instanceId,
    contracts: currentNativeWorkerContracts,
    ...overrides,
  };
}

describe('the native controller', () => {
  // The first two rows fail the comparison of ids. The third has well-formed ids and fails only in
  // the contract check, which is why either error code is accepted below.
  it.each([
    ['another worker id', { workerId: 'someone-else' }],
    ['another issuer', { issuerId: 'other-kernel' }],
    ['invalid contracts', { contracts: { version: 1, services: {} } }],
  ])('refuses a worker whose describe names %s and closes its connection', async (_name, overrides) => {
    let closedConnections = 0;
    const server = await workerAnswering((instanceId) => identity(instanceId, overrides));
    const promise = connectNativeController(server.endpoint, identity(server.endpoint.instanceId), {
      assertCurrent: () => {},
      connectImpl: async (endpoint, options) => {
        const { connectDaemon } = await import('../wire/daemon-handshake.js');
        const connection = await connectDaemon(endpoint, {
          ...options,
          // Placed after the spread to replace the controller's own handler, which it must still
          // call so that the controller learns of the close.
          onClose: (record) => {
            closedConnections += 1;
            options?.onClose?.(record);
          },
        });
        return connection;
      },
    });
    await expect(promise).rejects.toMatchObject({
      code: expect.stringMatching(/worker_unavailable|incompatible/),
    });
    await waitFor(() => closedConnections === 1);
  });

  it('refuses a worker that does not know describe', async () => {
    const server = await startNativeWorkerServer({ generation, commands: {} });
    servers.push(server);
    await expect(
      connectNativeController(server.endpoint, identity(server.endpoint.instanceId), {
        // The server has no describe command, so its `method_unavailable` is turned into the
        // identity refusal.
        assertCurrent: () => {},
      }),
    ).rejects.toMatchObject({ code: 'worker_unavailable' });
  });

  it('delivers chat events, detaches on a bad watermark with one warning, and drops a throwing observer', async () => {
    const warnings: string[] = [];
    const previous = setLogSink((record: LogRecord) => {
      if (record.level === 'warn') {
        warnings.push(record.line);
      }
    });
    try {
      const server = await workerAnswering((instanceId) => identity(instanceId));
      const controller = await connectNativeController(
        server.endpoint,
        identity(server.endpoint.instanceId),
        {
          assertCurrent: () => {},
        },
      );
      const seen: NativeObservation[] = [];
      // Registered first, so it fails and is removed while the event is still being delivered; the
      // next observer must receive it all the same.
      controller.observe(() => {
        throw new Error('observer fault');
      });
      controller.observe((observation) => {
        seen.push(observation);
      });
      server.emit('session.event', { hostSessionId: 'h1', sequence: 3 });
      await waitFor(() => seen.length === 1);
      expect(seen[0]).toEqual({ kind: 'changed', hostSessionId: 'h1', revision: 3 });
      expect(warnings.filter((line) => line.includes('invalid-observer'))).toHaveLength(1);

      controller.observe((observation) => {
        seen.push(observation);
      });
      // Sequence 0 is below the minimum of 1, so both remaining observers are detached with one
      // `unavailable` each: 1 earlier entry plus 2 makes 3.
      server.emit('session.event', { hostSessionId: 'h1', sequence: 0 });
      await waitFor(() => seen.length === 3);
      expect(seen.slice(1)).toEqual([{ kind: 'unavailable' }, { kind: 'unavailable' }]);
      server.emit('session.event', { hostSessionId: 'h1', sequence: 0 });
      server.emit('session.event', { hostSessionId: 'h1', sequence: 4 });
      // No observer is left to signal arrival, so a fixed pause gives the last two events time to
      // come in. The second bad one must not add a warning.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(warnings.filter((line) => line.includes('invalid-watermark'))).toHaveLength(1);
      controller.close();
      expect(() => controller.assertCurrent()).toThrow(
        'The original private worker control connection detached. Existing execution was left intact.',
      );
    } finally {
      // The sink is shared by the whole process, so it is restored even when an assertion fails.
      setLogSink(previous);
    }
  });

  it('tells observers the worker is unavailable when its endpoint goes away', async () => {
    const server = await workerAnswering((instanceId) => identity(instanceId));
    const controller = await connectNativeController(server.endpoint, identity(server.endpoint.instanceId), {
      assertCurrent: () => {},
    });
    const seen: NativeObservation[] = [];
    controller.observe((observation) => {
      seen.push(observation);
    });
    await server.close();
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual([{ kind: 'unavailable' }]);
    // `observe` checks the connection before adding anything, so a late observer gets an error
    // instead of waiting for events that cannot come.
    expect(() => controller.observe(() => {})).toThrow(/detached/);
  });
});
