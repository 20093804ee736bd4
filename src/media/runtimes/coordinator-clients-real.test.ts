// The coordinator's plain clients against the real coordinator (the test entry, a process of its own), seen
// through a loopback proxy that records what each client sent: one request, the event stream, the hello probe,
// maintenance, "Unload now" and the update drain.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AnswerDroppingProxy,
  startAnswerDroppingProxy,
} from '../../../test/support/answer-dropping-proxy.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  type RealCoordinator,
  startRealCoordinator,
  stopRealCoordinators,
} from '../../../test/support/real-coordinator.js';
import { coordinatorProtocol, readCoordinatorDiscovery } from '../coordinator/index.js';
import { type CoordinatorEventsEnd, openCoordinatorEvents } from './coordinator-events.js';
import { openCoordinatorMaintenance } from './coordinator-maintenance.js';
import { probeCoordinator } from './coordinator-probe.js';
import { coordinatorRequest } from './coordinator-request.js';
import { unloadCoordinatorSlot, unloadOutcomeText } from './slot-unload.js';
import { runUpdateDrain } from './update-drain.js';

/**
 * Filled by behindProxy and emptied by the hook below, so a test that fails midway still has its
 * proxy closed.
 */
const proxies: AnswerDroppingProxy[] = [];
afterEach(async () => {
  // Calling splice(0) takes the entries out before the closes are awaited, so the next run of the
  // hook never meets a proxy that was already closed.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await stopRealCoordinators();
});

/** The real coordinator, its record pointing at a proxy in front of it. */
async function behindProxy(): Promise<{ coordinator: RealCoordinator; proxy: AnswerDroppingProxy }> {
  // The order matters: the proxy needs the coordinator's port to forward to, and the record can
  // name the proxy only once that has a port. Afterwards a client that reads the folder reaches
  // proxy.port, while coordinator.port is still the direct way in.
  const coordinator = await startRealCoordinator();
  const proxy = await startAnswerDroppingProxy({ port: coordinator.port });
  // Registered before the rewrite, so the hook closes the proxy even if rewriteRecord fails.
  proxies.push(proxy);
  await coordinator.rewriteRecord({ port: proxy.port });
  return { coordinator, proxy };
}

/**
 * A read gives either a discovery or a reason. Throwing the reason makes a failed set-up say why,
 * and narrows the type for the callers.
 */
async function discoveryIn(dir: string) {
  const read = await readCoordinatorDiscovery(dir);
  if (!('discovery' in read)) {
    throw new Error(read.reason);
  }
  return read.discovery;
}

describe('one request to the real coordinator', () => {
  it('sends the Bearer token and JSON headers on a connection of its own, and resolves every status', async () => {
    const { coordinator, proxy } = await behindProxy();
    const discovery = await discoveryIn(coordinator.dir);
    // Kept in a variable because the length of its JSON is compared with the recorded header
    // below.
    const hello = { protocol: 1, appVersion: '0.1.0', adapters: [], clientId: 'c1' };
    expect(await coordinatorRequest(discovery, 'POST', '/v1/hello', hello, 3_000)).toMatchObject({
      status: 200,
      body: { pid: coordinator.pid },
    });
    // The length is counted in bytes, not characters, as the header requires. The value "close" is
    // what shows that the connection is not kept for a later request.
    expect(proxy.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/hello',
      status: 200,
      headers: {
        accept: 'application/json',
        contentType: 'application/json',
        contentLength: String(Buffer.byteLength(JSON.stringify(hello))),
        connection: 'close',
      },
    });
    // Statuses outside 2xx resolve like a 200, so callers decide by status. An unknown path gives
    // 404, and a known path asked with the wrong method gives 405.
    expect(await coordinatorRequest(discovery, 'GET', '/v1/nowhere', undefined, 3_000)).toMatchObject({
      status: 404,
      body: { error: 'not-found' },
    });
    expect(await coordinatorRequest(discovery, 'GET', '/v1/drain', undefined, 3_000)).toMatchObject({
      status: 405,
      body: { error: 'method-not-allowed' },
    });
    // Only the token differs from the working discovery, so the 401 can come from nothing but the
    // token check.
    expect(
      await coordinatorRequest({ ...discovery, token: 'wrong' }, 'GET', '/v1/state', undefined, 3_000),
    ).toMatchObject({
      status: 401,
      body: { error: 'unauthorized' },
    });
  });
});

describe('the real coordinator event stream', () => {
  it('ends unopened with the status of a refused stream, and with the error when nothing listens', async () => {
    const coordinator = await startRealCoordinator();
    // The end arrives through a callback after this function has returned, so it is handed out as
    // a getter. Returning the variable itself would fix it at undefined.
    const follow = () => {
      let end: CoordinatorEventsEnd | undefined;
      const events: unknown[] = [];
      openCoordinatorEvents(
        { port: coordinator.port, token: 'wrong' },
        (event) => events.push(event),
        (outcome) => {
          end = outcome;
        },
      );
      return { events, end: () => end };
    };
    const refused = follow();
    await expect.poll(() => refused.end()).toEqual({ opened: false, status: 401 });
    expect(refused.events).toEqual([]);
    // The port number stays readable on the stopped coordinator, so the second stream dials the
    // same port with nobody behind it. That end carries an error where the refused one carried a
    // status.
    await coordinator.stop();
    const unreachable = follow();
    await expect.poll(() => unreachable.end()?.error?.message ?? '').toMatch(/ECONNREFUSED/);
    expect(unreachable.end()?.opened).toBe(false);
  });
});

describe('the hello probe of the real coordinator', () => {
  it('finds a running coordinator, speaking the build protocol even under the development override', async () => {
    const { coordinator, proxy } = await behindProxy();
    // The environment belongs to the whole process, so the old value is kept and put back whatever
    // the probe does.
    const previous = process.env.KESTRUNE_DEV_COORDINATOR_PROTOCOL;
    // Any value other than 1 would do: if the override reached the hello or the result, the
    // protocol checked below would be 7.
    process.env.KESTRUNE_DEV_COORDINATOR_PROTOCOL = '7';
    try {
      const probe = await probeCoordinator({
        dir: coordinator.dir,
        appVersion: '0.1.0',
        clientId: 'probe-1',
      });
      expect(probe).toMatchObject({
        kind: 'running',
        info: { pid: coordinator.pid, port: proxy.port, protocol: 1 },
      });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so one that
      // was unset has to be deleted.
      if (previous === undefined) {
        delete process.env.KESTRUNE_DEV_COORDINATOR_PROTOCOL;
      } else {
        process.env.KESTRUNE_DEV_COORDINATOR_PROTOCOL = previous;
      }
    }
    expect(proxy.requests[0]?.body).toEqual({
      protocol: coordinatorProtocol,
      appVersion: '0.1.0',
      adapters: [],
      clientId: 'probe-1',
    });
  });
});

describe('maintenance, "Unload now" and the update drain on the real coordinator', () => {
  it('refuses a maintenance answer other than 200 with its status and body', async () => {
    const coordinator = await startRealCoordinator();
    // Only the record changes. The coordinator keeps its own token, so it answers 401 to whoever
    // trusts the record.
    await coordinator.rewriteRecord({ token: 'stale' });
    // Opening succeeds even with the stale token; the refusal first shows when enter posts its
    // request.
    const maintenance = await openCoordinatorMaintenance({ dir: coordinator.dir, log: memoryLogger() });
    await expect(maintenance?.enter('r1')).rejects.toMatchObject({
      code: 'http',
      message: expect.stringMatching(/^POST \/v1\/maintenance answered 401: \{"error":"unauthorized"/),
    });
  });

  it('answers "Unload now" not running without a record, and throws on another status', async () => {
    const coordinator = await startRealCoordinator();
    await coordinator.rewriteRecord({ token: 'stale' });
    await expect(unloadCoordinatorSlot({ dir: coordinator.dir })).rejects.toThrow(
      'The image runtime answered "Unload now" with HTTP 401.',
    );
    // A killed coordinator leaves its record behind; without one, nothing runs.
    await coordinator.stop();
    // With the record gone the outcome is a plain value, whereas the 401 above had to be thrown
    // because no outcome stands for it.
    await rm(join(coordinator.dir, 'coordinator.json'));
    expect(await unloadCoordinatorSlot({ dir: coordinator.dir })).toBe('not-running');
    expect(unloadOutcomeText('not-running', 'Stop all')).toBe('No model is loaded.');
  });

  it('drains a coordinator that exits, and logs it', async () => {
    const { coordinator, proxy } = await behindProxy();
    const log = memoryLogger();
    const outcome = await runUpdateDrain({ dir: coordinator.dir, requester: 'test', log });
    expect(outcome).toMatchObject({ kind: 'drained', pid: coordinator.pid });
    // Found by path, so the check does not depend on how many requests the drain sends before this
    // one.
    expect(proxy.requests.find((request) => request.path === '/v1/drain')?.body).toEqual({
      reason: 'app-update',
      protocol: coordinatorProtocol,
    });
    // The elapsed time varies from run to run, so only its digits are matched, while the pid and
    // the requester must be exact.
    expect(log.texts('info').at(-1)).toMatch(
      new RegExp(
        `^update drain: coordinator pid=${coordinator.pid} drained and exited after \\d+ ms requester=test$`,
      ),
    );
  });
});
