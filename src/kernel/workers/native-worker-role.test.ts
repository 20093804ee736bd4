/*
 * Drives the worker role through an in-memory parent channel and a stubbed Kernel client, so
 * neither a real child process nor a socket is needed. A test starts the role, emits parent
 * messages such as the bootstrap or a stop, then checks what was sent back and how the role's
 * promise settled. The cases cover a lost channel, a wrong generation, a normal start and drain, a
 * stop during connect, and an endpoint with a foreign process id.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { KernelClient } from '../client/kernel-client.js';
import { runNativeWorkerRole, type WorkerParentChannel } from './native-worker-role.js';

const generation = '1'.repeat(64);
const bootstrap = {
  type: 'bootstrap',
  worker: { issuerId: 'issuer', workerId: 'worker', generation, secret: '2'.repeat(64) },
  kernel: {
    protocol: 1,
    instanceId: 'kernel',
    generation: '3'.repeat(64),
    token: '4'.repeat(64),
    port: 4000,
    pid: 10,
  },
  accountId: 'account',
  serverUrl: 'https://kestrune.test',
};

class FakeParent extends EventEmitter {
  connected = true;
  sent: unknown[] = [];
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.sent.push(message);
    // The role waits for this callback before it counts a message as sent; without it the drain
    // would never finish.
    callback?.(null);
    return true;
  }
}

/**
 * Answers the challenge call with a nonce and every other call with the worker's state, using the
 * same ids as the bootstrap so that authentication can succeed.
 */
function fakeKernel(): KernelClient {
  const kernel = {
    closed: false,
    call: async (method: string) =>
      method === 'workers.challenge'
        ? { issuerId: 'issuer', workerId: 'worker', generation, nonce: '5'.repeat(64) }
        : { workerId: 'worker', generation, revision: 0 },
    close() {
      kernel.closed = true;
    },
  };
  return kernel as unknown as KernelClient;
}

describe('the worker role', () => {
  it('refuses to run without its parent channel', async () => {
    const channel = new FakeParent();
    // Checked before listeners are attached, so the role rejects at once.
    channel.connected = false;
    await expect(
      runNativeWorkerRole({
        generation,
        channel: channel as WorkerParentChannel,
        create: async () => ({}) as never,
      }),
    ).rejects.toThrow("A native worker requires its original parent's private IPC channel.");
  });

  it('ends with incompatible for a bootstrap of another generation', async () => {
    const channel = new FakeParent();
    const role = runNativeWorkerRole({
      generation: '9'.repeat(64),
      channel,
      create: async () => ({}) as never,
    });
    channel.emit('message', bootstrap);
    await expect(role).rejects.toMatchObject({
      code: 'incompatible',
      message: 'Invalid original native worker bootstrap.',
    });
  });

  it('says ready with its own endpoint, then drains on stop', async () => {
    const channel = new FakeParent();
    let closedCreated = false;
    const endpoint = {
      protocol: 1,
      instanceId: 'own',
      generation,
      token: '6'.repeat(64),
      port: 5000,
      pid: 77,
    };
    const role = runNativeWorkerRole({
      generation,
      channel,
      pid: 77,
      openKernelClientImpl: async () => fakeKernel(),
      create: async () => ({ endpoint, close: () => (closedCreated = true) }),
    });
    channel.emit('message', bootstrap);
    // Gives the asynchronous start time to finish; a stop sent earlier would cancel it and no
    // ready message would appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(channel.sent).toEqual([{ type: 'ready', endpoint }]);
    channel.emit('message', { type: 'stop' });
    await role;
    expect(closedCreated).toBe(true);
    expect(channel.sent.at(-1)).toEqual({ type: 'drained' });
  });

  it('ends unacknowledged with the abandoned line when stopped during its Kernel connect', async () => {
    const channel = new FakeParent();
    const written: string[] = [];
    const role = runNativeWorkerRole({
      generation,
      channel,
      startCancelMs: 50,
      writeErrorImpl: (line) => written.push(line),
      // Never settles, so the start is still pending when the 50 ms wait runs out and the outcome
      // reads "unsettled".
      openKernelClientImpl: () => new Promise(() => {}),
      create: async () => ({}) as never,
    });
    channel.emit('message', bootstrap);
    channel.emit('message', { type: 'stop' });
    await role;
    expect(written).toEqual([
      'classification=worker_start_abandoned outcome=unsettled; this native worker ends unacknowledged so its parent verifies what it started.\n',
    ]);
    // Neither ready nor drained is sent, though the role's promise still resolves.
    expect(channel.sent).toEqual([]);
  });

  it('never says ready for an endpoint of another process', async () => {
    const channel = new FakeParent();
    const failures: string[] = [];
    // Not awaited: a failed start is reported to the parent but leaves the role's promise pending
    // until a stop.
    runNativeWorkerRole({
      generation,
      channel,
      pid: 77,
      openKernelClientImpl: async () => fakeKernel(),
      onFailure: (error, phase) => failures.push(`${phase}: ${(error as Error).message}`),
      create: async () => ({
        endpoint: { protocol: 1, instanceId: 'own', generation, token: '6'.repeat(64), port: 5000, pid: 78 },
        close: () => {},
      }),
    }).catch(() => {});
    channel.emit('message', bootstrap);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(channel.sent).toEqual([{ type: 'start-failed' }]);
    expect(failures).toEqual(['startup: The native endpoint must belong to its original child.']);
  });
});
