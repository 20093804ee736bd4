/*
 * Plays a worker's side of supervision in memory: a fake child stands in for the process and a
 * stub for the controller, so nothing is spawned and no socket opens. Each case passes a fake
 * child to the helper, which starts supervision and counts callbacks, then emits the messages,
 * errors or exits a worker could produce. Listeners are attached before the helper returns, so an
 * event emitted right afterwards is already heard. Results are read from the ready and stop
 * promises and from the counters.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { NativeController } from './native-controller.js';
import { currentNativeWorkerContracts } from './native-worker-contracts.js';
import { superviseNativeWorker } from './native-worker-supervision.js';

const generation = 'd'.repeat(64);
const bootstrap = {
  type: 'bootstrap' as const,
  worker: { issuerId: 'issuer', workerId: 'worker', generation, secret: 'e'.repeat(64) },
  kernel: { protocol: 1, instanceId: 'kernel', generation, token: 'f'.repeat(64), port: 4000, pid: 10 },
  accountId: 'account',
  serverUrl: 'https://kestrune.test',
};

/** A child handle whose IPC peer the test plays. */
class FakeChild extends EventEmitter {
  /**
   * Matches the default of endpoint(), because a ready whose pid differs from the child's is
   * refused. Undefined makes supervision hold the bootstrap until a 'spawn' event.
   */
  pid: number | undefined = 4242;
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  sent: unknown[] = [];
  /**
   * Calls back with null before returning, so no send counts as failed.
   */
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.sent.push(message);
    callback?.(null);
    return true;
  }
  /**
   * Emits 'exit' without 'disconnect', which keeps the exit path apart from the lost-channel path.
   */
  exit(code = 0): void {
    this.exitCode = code;
    this.connected = false;
    this.emit('exit', code, null);
  }
}

function endpoint(pid = 4242) {
  return { protocol: 1, instanceId: 'worker-endpoint', generation, token: 'a'.repeat(64), port: 5000, pid };
}

function supervise(child: FakeChild, options: { stopTimeoutMs?: number } = {}) {
  let unknown = 0;
  let connects = 0;
  let closed = 0;
  const controller = { close: () => (closed += 1), expected: {} } as unknown as NativeController;
  const supervised = superviseNativeWorker(child as unknown as ChildProcess, {
    bootstrap,
    contracts: currentNativeWorkerContracts,
    assertCurrent: () => {},
    onUnknown: () => {
      unknown += 1;
    },
    timeoutMs: 5_000,
    stopTimeoutMs: options.stopTimeoutMs ?? 5_000,
    connectControllerImpl: async () => {
      connects += 1;
      return controller;
    },
  });
  // The counters are returned as functions because plain numbers would be copied here while still
  // 0.
  return { supervised, unknown: () => unknown, connects: () => connects, closed: () => closed };
}

const lifetime = 'The original native worker did not confirm its lifetime; ownership is retained.';

describe('native worker supervision', () => {
  it('sends the bootstrap, connects once for two readies and stops cleanly after drained', async () => {
    const child = new FakeChild();
    const run = supervise(child);
    expect(child.sent).toEqual([bootstrap]);
    child.emit('message', { type: 'ready', endpoint: endpoint() });
    // The first connect has not settled yet, so this second ready meets the connecting flag and is
    // dropped.
    child.emit('message', { type: 'ready', endpoint: endpoint() });
    await run.supervised.ready;
    expect(run.connects()).toBe(1);
    // stop() sets its flag and sends before its first await, so the message is checked at once and
    // the drained below counts.
    const stopping = run.supervised.stop();
    expect(child.sent.at(-1)).toEqual({ type: 'stop' });
    child.emit('message', { type: 'drained' });
    child.exit(0);
    await stopping;
    expect(run.unknown()).toBe(0);
    // The exit handler and the end of stop() both close the controller, giving 2 here.
    expect(run.closed()).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [
      'a ready naming another pid',
      (child: FakeChild) => child.emit('message', { type: 'ready', endpoint: endpoint(1) }),
    ],
    ['a start failure', (child: FakeChild) => child.emit('message', { type: 'start-failed' })],
    [
      'drained without a stop, then an exit',
      (child: FakeChild) => {
        // Without a stop in progress this message is ignored, so even exit code 0 leaves the
        // worker unknown.
        child.emit('message', { type: 'drained' });
        child.exit(0);
      },
    ],
    ['the loss of its channel', (child: FakeChild) => child.emit('disconnect')],
  ])('marks the worker unknown once after %s', async (_name, act) => {
    const child = new FakeChild();
    const run = supervise(child);
    act(child);
    await expect(run.supervised.ready).rejects.toMatchObject({
      code: 'worker_unavailable',
      message: lifetime,
    });
    // A further exit must not report the worker unknown a second time.
    child.exit(1);
    expect(run.unknown()).toBe(1);
  });

  it('lets a stop finish at once when nothing was started, but not after ERR_SPAWN_THREAD_ENDED', async () => {
    const child = new FakeChild();
    child.pid = undefined;
    const run = supervise(child);
    child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    await expect(run.supervised.stop()).resolves.toBeUndefined();

    const thread = new FakeChild();
    thread.pid = undefined;
    const other = supervise(thread, { stopTimeoutMs: 50 });
    // With this code supervision does not assume that nothing started, so stop() waits its 50 ms
    // for an exit and then refuses.
    thread.emit('error', Object.assign(new Error('ended'), { code: 'ERR_SPAWN_THREAD_ENDED' }));
    await expect(other.supervised.stop()).rejects.toMatchObject({ message: lifetime });
  });

  it('fails a stop whose child exits without drained, and one that sees no exit in time', async () => {
    const child = new FakeChild();
    const run = supervise(child);
    const stopping = run.supervised.stop();
    child.exit(0);
    await expect(stopping).rejects.toMatchObject({ message: lifetime });

    const silent = new FakeChild();
    const waiting = supervise(silent, { stopTimeoutMs: 50 });
    await expect(waiting.supervised.stop()).rejects.toMatchObject({ message: lifetime });
    expect(waiting.unknown()).toBe(1);
  });
});
