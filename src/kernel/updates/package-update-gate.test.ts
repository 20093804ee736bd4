/*
 * Drives package update gates through contention between runtime work, immediate updates and
 * scheduled updates. Progress comes from calling the release functions the gate hands out, from
 * the transition callback given at creation, and from closing the gate. No timer is injected, so
 * the gate's 250 ms step runs in real time and the sleeps here are chosen around it.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/socket-pair.js';
import { PackageError } from '../../packages/index.js';
import {
  createPackageUpdateGate,
  packageHostClosingMessage,
  packageUpdateBusyMessage,
  packageUpdateWaitingMessage,
} from './package-update-gate.js';

describe('the package update gate', () => {
  it('refuses a second scheduled update and an immediate one while one waits', async () => {
    const gate = createPackageUpdateGate(() => false);
    const runtime = await gate.enterRuntime();
    const scheduled = gate.acquireScheduledUpdate();
    await expect(gate.acquireScheduledUpdate()).rejects.toMatchObject({
      name: 'PackageError',
      code: 'busy',
      message: packageUpdateWaitingMessage,
    });
    expect(() => gate.acquireUpdate()).toThrow(packageUpdateBusyMessage);
    // Dropping the last holder steps the gate at once, so the scheduled update is granted without
    // waiting for the timer.
    runtime();
    const release = await scheduled;
    expect(() => gate.acquireUpdate()).toThrow(PackageError);
    release();
    // A repeated release finds its token no longer active and does nothing.
    release();
    const next = gate.acquireUpdate();
    next();
    gate.close();
  });

  it('lets runtime work entered during an update wait until the update is released', async () => {
    const gate = createPackageUpdateGate(() => false);
    const update = gate.acquireUpdate();
    let entered = false;
    const runtime = gate.enterRuntime().then((release) => {
      entered = true;
      return release;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(entered).toBe(false);
    update();
    const release = await runtime;
    expect(entered).toBe(true);
    // The update's release counted the woken waiter as a holder, so holders is 1 here and an
    // immediate update is refused.
    expect(() => gate.acquireUpdate()).toThrow(packageUpdateBusyMessage);
    release();
    gate.acquireUpdate()();
  });

  it('steps a scheduled update until a transition ends, and refuses everything once closed', async () => {
    let transitioning = true;
    const gate = createPackageUpdateGate(() => transitioning);
    let taken = false;
    const scheduled = gate.acquireScheduledUpdate().then((release) => {
      taken = true;
      return release;
    });
    // Steps fall at about 0 and 250 ms, so 300 ms covers one retry that still finds the
    // transition.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(taken).toBe(false);
    // Nothing notifies the gate of this change; the next timer step, near 500 ms, picks it up.
    transitioning = false;
    await waitFor(() => taken, 2_000);
    (await scheduled)();

    const waiting = createPackageUpdateGate(() => true);
    const refused = waiting.acquireScheduledUpdate();
    waiting.close();
    await expect(refused).rejects.toMatchObject({ code: 'busy', message: packageHostClosingMessage });
    expect(() => waiting.acquireUpdate()).toThrow(packageHostClosingMessage);
    await expect(waiting.enterRuntime()).rejects.toMatchObject({
      hint: 'Reconnect to the running host before changing packages.',
    });
  });
});
