/*
 * Fills the connect gate of one endpoint with held steps and checks who runs, who waits and who is
 * turned away. Each test uses its own instance id because the gates live in one map for the whole
 * module. Attempts claim a slot or a queue place synchronously, so call order decides which ones
 * run first. Held steps then let a test free chosen slots and watch where they go.
 */
import { describe, expect, it } from 'vitest';
import { connectGateConcurrency, connectGateWaiterLimit, gateEndpointConnects } from './connect-gate.js';

interface Held {
  release(): void;
  started: Promise<void>;
}

/** A connect step that runs until released, noting the order in which steps started. */
function heldStep(order: string[], name: string): { step: () => Promise<string>; held: Held } {
  // The promise executors below run synchronously, so both placeholders hold the real resolvers
  // before the object is returned.
  let release: () => void = () => {};
  let started: () => void = () => {};
  const startedPromise = new Promise<void>((resolve) => {
    started = resolve;
  });
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    step: async () => {
      // The name is recorded before `started` resolves, so a test that awaited the start finds it
      // in `order`.
      order.push(name);
      started();
      await done;
      return name;
    },
    held: { release, started: startedPromise },
  };
}

describe('connect gate', () => {
  it('runs the first attempts at once and hands each freed slot to the first waiter, in order', async () => {
    const endpoint = { instanceId: 'gate-order', port: 1 };
    const order: string[] = [];
    const active = Array.from({ length: connectGateConcurrency }, (_, index) =>
      heldStep(order, `active-${index}`),
    );
    const running = active.map(({ step }) => gateEndpointConnects(endpoint, step));
    const waiting = ['w1', 'w2', 'w3'].map((name) => heldStep(order, name));
    // All eight slots are taken by now, so these three queue as w1, w2, w3 and their steps stay
    // uncalled.
    const queued = waiting.map(({ step }) => gateEndpointConnects(endpoint, step));
    await Promise.all(active.map(({ held }) => held.started));
    expect(order).toHaveLength(connectGateConcurrency);
    // Any slot may free first: releasing the fourth step admits w1, and the next two releases
    // admit w2 and w3.
    active[3]?.held.release();
    await waiting[0]?.held.started;
    active[0]?.held.release();
    active[1]?.held.release();
    await Promise.all(waiting.map(({ held }) => held.started));
    expect(order.slice(connectGateConcurrency)).toEqual(['w1', 'w2', 'w3']);
    for (const { held } of [...active, ...waiting]) {
      held.release();
    }
    await expect(Promise.all([...running, ...queued])).resolves.toHaveLength(connectGateConcurrency + 3);
  });

  it('refuses "busy" at once with 256 waiters, and a waiter whose limit passes leaves without disturbing the others', async () => {
    const endpoint = { instanceId: 'gate-busy', port: 2 };
    const order: string[] = [];
    const active = Array.from({ length: connectGateConcurrency }, (_, index) =>
      heldStep(order, `active-${index}`),
    );
    const running = active.map(({ step }) => gateEndpointConnects(endpoint, step));
    // The first of 256 waiters; the 255 below fill the list, so the next attempt is refused.
    const impatient = gateEndpointConnects(endpoint, async () => 'impatient', { waitLimitMs: 50 });
    const waiters = Array.from({ length: connectGateWaiterLimit - 1 }, (_, index) =>
      gateEndpointConnects(endpoint, async () => `waiter-${index}`, { waitLimitMs: 20_000 }),
    );
    await expect(gateEndpointConnects(endpoint, async () => 'one too many')).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many views are connecting to the local host. Retry after startup finishes.',
    });
    // After 50 ms its timer takes it out of the list, leaving 255 waiters and room for `late`.
    await expect(impatient).rejects.toMatchObject({
      code: 'connect_timeout',
      message: 'Could not connect to the local daemon: other views are still connecting.',
    });
    // The place the impatient one left is free again.
    const late = gateEndpointConnects(endpoint, async () => 'late', { waitLimitMs: 20_000 });
    // Eight freed slots serve all 256 waiters, since a finished step hands its slot on.
    for (const { held } of active) {
      held.release();
    }
    await expect(Promise.all(running)).resolves.toHaveLength(connectGateConcurrency);
    const results = await Promise.all([...waiters, late]);
    expect(results.at(0)).toBe('waiter-0');
    expect(results.at(-1)).toBe('late');
  });

  it('frees the slot of a step that fails', async () => {
    const endpoint = { instanceId: 'gate-failure', port: 3 };
    // Ten attempts for eight slots: the last two can run only if failing steps pass their slots
    // on.
    const failures = Array.from({ length: connectGateConcurrency + 2 }, () =>
      gateEndpointConnects(endpoint, async () => {
        throw new Error('connect step failed');
      }),
    );
    for (const failure of failures) {
      await expect(failure).rejects.toThrow('connect step failed');
    }
    // With all eight slots still taken, this attempt would reject after 100 ms instead of running.
    await expect(gateEndpointConnects(endpoint, async () => 'after', { waitLimitMs: 100 })).resolves.toBe(
      'after',
    );
  });
});
