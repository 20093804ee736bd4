/*
 * Checks how a proxy around a connected object behaves when its connection is lost, using plain
 * fake clients and boxes. Calls that fail with 'disconnected' share one reconnect and are repeated
 * on the new box; other errors go straight to the caller. The fakes record what they were given,
 * which shows how the proxy replaces the old client and scope id in the arguments.
 */
import { describe, expect, it } from 'vitest';
import type { JournalClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { createReconnectingProxy } from './reconnecting-proxy.js';

function clientNamed(name: string): JournalClient {
  return {
    clientId: name,
    description: { hostId: 'host-1', instanceId: name, services: {} },
    serviceSelection: { services: {} },
    call: async () => undefined,
  };
}

const lost = () => new DaemonRpcError('disconnected', 'The daemon connection closed.');

/** A box whose calls fail as lost until its connection is no longer the dropped one. */
function boxOn(client: JournalClient, dropped: Set<JournalClient>, seen: unknown[][]) {
  return {
    label: client.clientId,
    // Records the box's own client beside the one passed in, so a repeat on the new box with an
    // old argument would show.
    async send(given: JournalClient, scopeId: string, text: string) {
      seen.push([client.clientId, given.clientId, scopeId, text]);
      // Yields once, so calls started together are all under way before the first one fails.
      await new Promise((resolve) => setImmediate(resolve));
      if (dropped.has(given)) {
        throw lost();
      }
      return `${text} via ${given.clientId}`;
    },
  };
}

describe('the reconnecting proxy', () => {
  it('shares one reconnect between calls lost together and repeats each once on the new connection', async () => {
    const first = clientNamed('first');
    const second = clientNamed('second');
    const dropped = new Set([first]);
    const seen: unknown[][] = [];
    let reconnects = 0;
    const proxy = createReconnectingProxy(
      { box: boxOn(first, dropped, seen), client: first, scopeId: 'scope-1' },
      async () => {
        reconnects += 1;
        return { box: boxOn(second, dropped, seen), client: second, scopeId: 'scope-2' };
      },
    );
    expect(proxy.label).toBe('first');
    // Both calls name the old client and 'scope-1', yet the answers come via 'second': the proxy
    // swaps those arguments for the new ones when it repeats a call.
    const answers = await Promise.all([proxy.send(first, 'scope-1', 'a'), proxy.send(first, 'scope-1', 'b')]);
    expect(answers).toEqual(['a via second', 'b via second']);
    expect(reconnects).toBe(1);
    expect(proxy.label).toBe('second');
    // The order of the two repeats is left open.
    expect(seen.filter((entry) => entry[0] === 'second')).toEqual(
      expect.arrayContaining([
        ['second', 'second', 'scope-2', 'a'],
        ['second', 'second', 'scope-2', 'b'],
      ]),
    );

    // Once moved, a second loss is the caller's to handle.
    dropped.add(second);
    await expect(proxy.send(first, 'scope-1', 'c')).rejects.toMatchObject({ code: 'disconnected' });
    expect(reconnects).toBe(1);
  });

  it('passes on other failures at once and a failed reconnect to every waiting call', async () => {
    const first = clientNamed('first');
    const refused = new DaemonRpcError('host_replaced', 'The host changed.');
    let reconnects = 0;
    const proxy = createReconnectingProxy(
      {
        box: {
          async refuse() {
            throw new DaemonRpcError('outbox_changed', 'This saved change changed or is gone.');
          },
          async drop() {
            await new Promise((resolve) => setImmediate(resolve));
            throw lost();
          },
        },
        client: first,
      },
      async () => {
        reconnects += 1;
        throw refused;
      },
    );
    await expect(proxy.refuse()).rejects.toMatchObject({ code: 'outbox_changed' });
    expect(reconnects).toBe(0);
    // Both calls end with the very error the reconnect threw, not with their own 'disconnected'.
    const results = await Promise.allSettled([proxy.drop(), proxy.drop()]);
    expect(results.map((result) => (result as PromiseRejectedResult).reason)).toEqual([refused, refused]);
    // A failed reconnect is remembered: this later call gets the same error object, and the count
    // stays at 1.
    await expect(proxy.drop()).rejects.toBe(refused);
    expect(reconnects).toBe(1);
  });
});
