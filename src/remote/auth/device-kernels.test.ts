/*
 * Drives the per-device connections with a hand-moved clock and a fake connector that logs each
 * opening and closing. One test covers sharing and the keep time, the other covers opening anew
 * after a failure or an ending.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/support/manual-clock.js';
import type { DeviceKernelPort } from '../host/index.js';
import { type DeviceKernelConnection, DeviceKernels } from './device-kernels.js';

function connector(options: { fail?: boolean } = {}) {
  const opened: string[] = [];
  const closed: string[] = [];
  const enders: (() => void)[] = [];
  const connect = async (deviceId: string): Promise<DeviceKernelConnection> => {
    // Logged before the throw, so failed attempts count as well.
    opened.push(deviceId);
    if (options.fail) {
      throw new Error('the Kernel refused the connection');
    }
    return {
      port: { deviceId } as unknown as DeviceKernelPort,
      close: () => closed.push(deviceId),
      onClose: (listener) => enders.push(listener),
    };
  };
  return { connect, opened, closed, enders };
}

describe('per-device Kernel connections', () => {
  it('shares one connection per device and closes it only after the keep time without a new use', async () => {
    const clock = manualClock(0);
    const kernel = connector();
    const kernels = new DeviceKernels(kernel.connect, { clock, keepMs: 1_000 });
    // Both calls start before the connection is open, so they must share the pending promise.
    const [first, second] = await Promise.all([kernels.get('d1'), kernels.get('d1')]);
    expect(first).toBe(second);
    expect(kernel.opened).toEqual(['d1']);

    kernels.idle('d1');
    clock.advance(999);
    // This use at 999 cancels the timer due at 1,000; otherwise the next advance would close the
    // connection.
    await kernels.get('d1');
    clock.advance(10_000);
    expect(kernel.closed).toEqual([]);

    kernels.idle('d1');
    clock.advance(1_000);
    // The timer drops the entry at once but closes the connection in a promise callback, which
    // needs these turns to run.
    await Promise.resolve();
    await Promise.resolve();
    expect(kernel.closed).toEqual(['d1']);
    expect(kernels.size).toBe(0);
  });

  it('opens again after a connection failed to open or ended by itself', async () => {
    const failing = connector({ fail: true });
    const kernels = new DeviceKernels(failing.connect, { clock: manualClock(0) });
    await expect(kernels.get('d1')).rejects.toThrow('the Kernel refused the connection');
    await expect(kernels.get('d1')).rejects.toThrow();
    expect(failing.opened).toEqual(['d1', 'd1']);

    const ending = connector();
    const other = new DeviceKernels(ending.connect, { clock: manualClock(0) });
    await other.get('d2');
    // Works only after the awaited `get`, since the listener is added once the connection has
    // opened.
    ending.enders[0]?.();
    await other.get('d2');
    expect(ending.opened).toEqual(['d2', 'd2']);
  });
});
