// The protocol rule both sides apply: where a client stands to a coordinator's range, and which drains and
// stops that standing allows.
import { describe, expect, it } from 'vitest';
import {
  type CoordinatorIntent,
  coordinatorProtocolAllows,
  coordinatorProtocolStanding,
  drainRefusalSentence,
  shutdownRefusalSentence,
} from './coordinator-protocol.js';

/**
 * Both ends belong to the range, so clients 2 and 3 are compatible, while 1 falls below it and 4
 * above it.
 */
const range = { protocol: 3, protocolMin: 2 };
const appUpdate: CoordinatorIntent = { kind: 'drain', reason: 'app-update' };
const upgrade: CoordinatorIntent = { kind: 'drain', reason: 'upgrade' };
const stop: CoordinatorIntent = { kind: 'shutdown', ifIdle: false };
const stopIdle: CoordinatorIntent = { kind: 'shutdown', ifIdle: true };

describe('the coordinator protocol rule', () => {
  // Each row's booleans follow the order of the intents mapped in the body. Compatible and newer
  // differ only in the upgrade column: client 3 may not upgrade-drain this protocol-3 coordinator,
  // client 4 may. NaN needs its own row because every comparison with it is false, so the range
  // checks alone would call it compatible.
  it.each([
    [1, 'older', [false, false, false, false]],
    [Number.NaN, 'older', [false, false, false, false]],
    [2, 'compatible', [true, false, true, true]],
    [3, 'compatible', [true, false, true, true]],
    [4, 'newer', [true, true, true, true]],
  ] as const)(
    'a protocol-%s client is %s: app-update, upgrade, shutdown, idle shutdown %j',
    (client, standing, allowed) => {
      expect(coordinatorProtocolStanding(client, range)).toBe(standing);
      expect(
        [appUpdate, upgrade, stop, stopIdle].map((intent) =>
          coordinatorProtocolAllows(client, range, intent),
        ),
      ).toEqual(allowed);
    },
  );

  it('names both protocols in its refusals', () => {
    // The second argument is the coordinator's single protocol number, not its range, and the
    // drain's reason ends the sentence in brackets.
    expect(drainRefusalSentence(1, 3, 'app-update')).toBe(
      'a protocol-1 client cannot drain a protocol-3 coordinator (app-update)',
    );
    expect(shutdownRefusalSentence(1, 3)).toBe('a protocol-1 client cannot stop a protocol-3 coordinator');
  });
});
