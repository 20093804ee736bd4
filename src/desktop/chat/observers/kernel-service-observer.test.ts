/*
 * Exercises the Kernel service observer against in-memory fakes, with no Kernel or process
 * involved. A fixture holds one mutable identity that the observer reads afresh on each call, and
 * records the connections, observations and reported changes it causes. The tests alter that
 * identity between calls, or in the middle of a connection attempt, and then check those records.
 */
import { describe, expect, it } from 'vitest';
import { type KernelServiceIdentity, observeKernelService } from './kernel-service-observer.js';

function setUp() {
  let identity: KernelServiceIdentity = { epoch: 1, generation: 'g1' };
  const connected: { id: string; closed: boolean }[] = [];
  const observations: {
    connect: () => Promise<unknown>;
    report: (names: string[]) => void;
    closed: boolean;
  }[] = [];
  const changes: string[][] = [];
  // Runs inside the fake connect, after the observer's sign-in check but before its identity
  // comparison, so a test can change the account in exactly that gap.
  let beforeAnswer: () => void = () => undefined;
  const observer = observeKernelService({
    service: ['mcp-servers'],
    clientId: 'extensions',
    signIn: 'Sign in first.',
    detached: 'Detached.',
    pid: 42,
    identityImpl: () => identity,
    connectImpl: async (id) => {
      beforeAnswer();
      const client = { id, closed: false, close: () => (client.closed = true) };
      connected.push(client);
      return client;
    },
    observe: (connect, report) => {
      const observation = { connect, report, closed: false, close: () => (observation.closed = true) };
      observations.push(observation);
      return observation;
    },
    onChange: (names) => changes.push(names),
  });
  return {
    observer,
    connected,
    observations,
    changes,
    set: (next: KernelServiceIdentity) => {
      identity = next;
    },
    onConnect: (run: () => void) => {
      beforeAnswer = run;
    },
  };
}

describe('observeKernelService', () => {
  it('observes only while signed in, as "<clientId>-<pid>", and rebuilds on a new epoch, generation or account', async () => {
    const host = setUp();
    host.observer.ensure();
    expect(host.observations).toHaveLength(0);
    host.set({ epoch: 1, generation: 'g1', accountId: 'a' });
    host.observer.ensure();
    // The second call finds the same identity key and keeps the running observation, hence one
    // entry and not two.
    host.observer.ensure();
    expect(host.observations).toHaveLength(1);
    await host.observations[0]?.connect();
    expect(host.connected.map((client) => client.id)).toEqual(['extensions-42']);
    host.observations[0]?.report(['mcp-servers', 'other']);
    expect(host.changes).toEqual([['mcp-servers']]);
    for (const next of [
      { epoch: 2, generation: 'g1', accountId: 'a' },
      { epoch: 2, generation: 'g2', accountId: 'a' },
      { epoch: 2, generation: 'g2', accountId: 'b' },
    ]) {
      host.set(next);
      // The identity alone makes the running observation stale; `follows` turns false before
      // `ensure` replaces it.
      expect(host.observer.follows()).toBe(false);
      host.observer.ensure();
      expect(host.observer.follows()).toBe(true);
    }
    // One observation from the first sign-in plus three rebuilds: each rebuild closed its
    // predecessor, so only the last is open.
    expect(host.observations.map((observation) => observation.closed)).toEqual([true, true, true, false]);
    // A late report from the first, replaced observation is dropped, so the count stays at the one
    // change delivered earlier.
    host.observations[0]?.report(['mcp-servers']);
    expect(host.changes).toHaveLength(1);
  });

  it('refuses a connection while signed out, and one that finds the account changed, closing it', async () => {
    const host = setUp();
    host.set({ epoch: 1, generation: 'g1', accountId: 'a' });
    host.observer.ensure();
    const [observation] = host.observations;
    host.onConnect(() => host.set({ epoch: 1, generation: 'g1', accountId: 'b' }));
    await expect(observation?.connect()).rejects.toThrow('Detached.');
    expect(host.connected[0]?.closed).toBe(true);
    // Signed out, the same `connect` is refused before it opens a client, so the hook set above
    // does not run again.
    host.set({ epoch: 1, generation: 'g1' });
    await expect(observation?.connect()).rejects.toThrow('Sign in first.');
  });
});
