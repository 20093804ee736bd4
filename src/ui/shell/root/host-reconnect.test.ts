// The window hears each return of its Kernel once: after a state in which it had none, never on a repeated or
// first "ok", and not after it stopped listening.
import { describe, expect, it } from 'vitest';
import { onHostReconnect } from './host-reconnect.js';

/**
 * Holds one listener at a time, and its unsubscribe clears it, so a later `emit` reaches nobody.
 * `emit` takes one or two arguments because the test sends events in both shapes.
 */
function bridge() {
  let listener: ((first: unknown, second?: unknown) => void) | undefined;
  const api = {
    onAgentEvent: (given: (first: unknown, second?: unknown) => void) => {
      listener = given;
      return () => {
        listener = undefined;
      };
    },
  };
  return { api, emit: (first: unknown, second?: unknown) => listener?.(first, second) };
}

describe('the host reconnect hook', () => {
  it('calls back once per return after a loss, and stops when unsubscribed', () => {
    const { api, emit } = bridge();
    let returns = 0;
    const off = onHostReconnect(api, () => {
      returns += 1;
    });
    // An "ok" with no loss before it is no return, so the count stays 0.
    emit({ type: 'host:status', state: 'ok', message: '' });
    // Another event type, though its state is one that means a loss in a `host:status` event.
    emit({ type: 'explorer:invalidated', state: 'reconnecting' });
    expect(returns).toBe(0);
    // Two lost states followed by two good ones are a single return: the count goes from 0 to 1,
    // not 2.
    emit({ type: 'host:status', state: 'reconnecting', message: 'Reconnecting.' });
    emit({ type: 'host:status', state: 'unreachable', message: 'Unreachable.' });
    emit({ type: 'host:status', state: 'recovered', message: 'Back.' });
    emit({ type: 'host:status', state: 'ok', message: '' });
    expect(returns).toBe(1);
    // The same event as two arguments, type first and payload second; 'stopped' counts as a loss
    // too.
    emit('host:status', { state: 'stopped', message: 'Stopped.' });
    emit('host:status', { state: 'ok', message: '' });
    expect(returns).toBe(2);
    off();
    // The loss and return that counted before now leave the count at 2.
    emit({ type: 'host:status', state: 'reconnecting', message: 'Reconnecting.' });
    emit({ type: 'host:status', state: 'ok', message: '' });
    expect(returns).toBe(2);
  });
});
