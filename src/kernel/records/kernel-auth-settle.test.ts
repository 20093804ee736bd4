/*
 * Checks the outcome and the exact report lines of `reportKernelAuthSettle`, using a fake client
 * and a hand-set clock. The clock only feeds the `ms` field; the time-out itself runs on a real
 * timer.
 */
import { describe, expect, it } from 'vitest';
import { type KernelAuthSettleClient, reportKernelAuthSettle } from './kernel-auth-settle.js';

function clientAnswering(answer: () => Promise<{ value: unknown }>) {
  const calls: [string, unknown[]][] = [];
  const client: KernelAuthSettleClient = {
    call: (method, args) => {
      calls.push([method, args]);
      return answer();
    },
  };
  return { calls, client };
}

describe('reportKernelAuthSettle', () => {
  // The second status contains spaces and an exclamation mark, so it fails the plain-status
  // pattern and is reported as "unknown", though the load still counts as loaded.
  it.each([
    [
      'loaded',
      async () => ({ value: { status: 'authenticated', tokens: { userId: 'u' } } }),
      'authenticated',
    ],
    ['loaded', async () => ({ value: { status: 'not a plain status!' } }), 'unknown'],
    [
      'failed',
      async () => {
        throw Object.assign(new Error('The keychain is locked.'), { code: 'unavailable' });
      },
      'none',
    ],
  ] as const)('reports %s with status %s when the load ends in time', async (outcome, answer, status) => {
    const lines: string[] = [];
    let now = 1_000;
    const { calls, client } = clientAnswering(async () => {
      // The start time was read as 1000 before the load began, so moving the clock to 1042 gives
      // `ms=42`, also when the answer then throws.
      now += 42;
      return answer();
    });
    const settle = reportKernelAuthSettle(client, { report: (line) => lines.push(line), clock: () => now });
    await expect(settle.ready).resolves.toBe(outcome);
    expect(calls).toEqual([['auth.getState', []]]);
    expect(lines).toEqual([`classification=kernel_auth_settled outcome=${outcome} status=${status} ms=42`]);
  });

  it('answers timeout, and reports the late outcome again when the load ends afterwards', async () => {
    const lines: string[] = [];
    let finish: (value: { value: unknown }) => void = () => undefined;
    const { client } = clientAnswering(
      () =>
        new Promise((resolve) => {
          // The client is called before `reportKernelAuthSettle` returns, so `finish` already
          // holds the real resolver when the test uses it.
          finish = resolve;
        }),
    );
    let now = 0;
    const settle = reportKernelAuthSettle(client, {
      report: (line) => lines.push(line),
      timeoutMs: 10,
      clock: () => now,
    });
    // Set before the real timer can fire, because nothing has been awaited yet; the time-out line
    // therefore reads `ms=10`.
    now = 10;
    await expect(settle.ready).resolves.toBe('timeout');
    expect(lines).toEqual(['classification=kernel_auth_settled outcome=timeout status=pending ms=10']);
    now = 250;
    finish({ value: { status: 'unauthenticated' } });
    // `ready` has already settled as "timeout", so the late line can only be seen by polling; the
    // deadline turns a missing line into a failed expectation.
    const deadline = Date.now() + 20_000;
    while (lines.length < 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(lines[1]).toBe(
      'classification=kernel_auth_settled outcome=loaded late=true status=unauthenticated ms=250',
    );
  });
});
