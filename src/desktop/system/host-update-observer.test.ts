// The host update observer against a real Kernel server with its update coordinator: fenced, it stops after
// the fenced connect failure; the launch-allowed signal starts it again; a new detach epoch replaces it.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import {
  createKernelUpdateCoordinator,
  type KernelServer,
  openKernelClient,
  type ReadKernelUpdateStatus,
  startKernelServer,
} from '../../kernel/index.js';
import {
  createHostUpdateObserverSlot,
  desktopFencedMessage,
  observeHostUpdates,
} from './host-update-observer.js';

const token = randomBytes(32).toString('hex');
const closers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

const profile = {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: {},
  optionalServices: { 'kernel-update': [1] },
};

async function kernel(): Promise<KernelServer> {
  const coordinator = createKernelUpdateCoordinator({
    appVersion: '1.0.0',
    assertClient: () => {},
    runtimeStaged: () => true,
    graceMs: 60_000,
    pollMs: 10,
    busy: () => [],
    admission: () => undefined,
    replace: () => undefined,
  });
  closers.push(() => coordinator.close());
  const server = await startKernelServer({
    token,
    instanceId: 'observed',
    generation: 'gen',
    services: { 'kernel-update': coordinator.service },
  });
  closers.push(() => server.close());
  return server;
}

describe('observeHostUpdates', () => {
  it('stops after the fenced connect failure and starts again on the launch-allowed signal', async () => {
    const server = await kernel();
    let fenced = true;
    let fencedChecks = 0;
    let allowed: (() => void) | undefined;
    let connects = 0;
    const statuses: ReadKernelUpdateStatus[] = [];
    const logger = memoryLogger();
    const observer = observeHostUpdates({
      appVersion: '1.0.0',
      development: false,
      fenced: () => {
        fencedChecks += 1;
        return fenced;
      },
      onLaunchAllowed: (callback) => {
        allowed = callback;
        return () => {
          allowed = undefined;
        };
      },
      ended: () => false,
      prepare: async () => undefined,
      connect: async () => {
        connects += 1;
        const client = await openKernelClient(server.endpoint, profile);
        closers.push(() => client.close());
        return client;
      },
      report: () => undefined,
      reportStatus: (status) => statuses.push(status),
      // A watch that kept retrying would not connect again within the test: only a new start can.
      retryMs: 600_000,
      logger,
    });
    closers.push(() => observer.close());
    await waitFor(() => fencedChecks > 0);
    expect(connects).toBe(0);
    fenced = false;
    // The fenced failure ends the observation a moment after the attempt; until then a start does nothing,
    // so the signal is given until a new observation answers.
    await waitFor(() => {
      allowed?.();
      return statuses.length > 0;
    }, 20_000);
    expect(connects).toBe(1);
    // The fenced failure ended the observation instead of scheduling a retry.
    expect(logger.texts('info').filter((line) => line.includes(desktopFencedMessage))).toEqual([]);
    expect(statuses[0]).toMatchObject({ appVersion: '1.0.0' });
    observer.close();
    expect(allowed).toBeUndefined();
  });

  it('binds one observer per detach epoch, with client ids counted per observer', async () => {
    const server = await kernel();
    let epoch = 0;
    const ids: string[] = [];
    const notices: string[] = [];
    const slot = createHostUpdateObserverSlot({
      appVersion: '1.0.0',
      development: false,
      readDetachEpoch: () => epoch,
      fenced: () => false,
      onLaunchAllowed: () => () => undefined,
      prepare: async () => undefined,
      connect: async (clientId) => {
        ids.push(clientId);
        const client = await openKernelClient(server.endpoint, profile);
        closers.push(() => client.close());
        return client;
      },
      reportHostNotice: (notice) => notices.push(notice.kind),
      retryMs: 5,
    });
    closers.push(() => slot.close());
    slot.start();
    slot.start();
    await waitFor(() => notices.includes('update-status'), 20_000);
    epoch = 1;
    slot.start();
    await waitFor(() => ids.length === 2, 20_000);
    expect(ids).toEqual([`update-${process.pid}-1`, `update-${process.pid}-1`]);
  });
});
