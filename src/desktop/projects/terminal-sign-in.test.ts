// The windows' terminal connections end when the signed-in account changes, and only then.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endTerminalsOnSignInChange, terminalSignInCheckMs } from './terminal-client.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the terminals on a sign-in change', () => {
  it('end every connection once per change of the sign-in epoch, and no more once stopped', () => {
    // Faking just the two interval functions puts the checks under the test's control, so no real
    // two-second waits are needed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ended: string[] = [];
    let epoch = 1;
    const stop = endTerminalsOnSignInChange({ endAll: (reason) => ended.push(reason) }, () => epoch);
    vi.advanceTimersByTime(terminalSignInCheckMs * 2);
    expect(ended).toEqual([]);
    epoch = 2;
    // Three checks run after the change, but the first stores epoch 2, so the other two find
    // nothing new and one ending is recorded.
    vi.advanceTimersByTime(terminalSignInCheckMs * 3);
    expect(ended).toEqual(['sign_in_changed']);
    stop();
    epoch = 3;
    vi.advanceTimersByTime(terminalSignInCheckMs * 2);
    expect(ended).toEqual(['sign_in_changed']);
  });
});
