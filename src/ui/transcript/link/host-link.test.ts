// The window's Kernel link on a fake clock: one loss line and one duplicate line for a second surface, the
// restored line naming both; probes that start the Kernel at most three times after "not running"; a pending
// recovery jumping to the longest delay; the person's reconnect and restart with their failure sentences; and
// answers that arrive after a restore changing nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createHostLink, type HostLinkDesktop, hostProbeDelaysMs } from './host-link.js';

/**
 * Without a code the error has no `code` property at all, which the link treats as a failure of
 * unknown kind.
 */
function coded(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * Tests replace `answer` between steps to change what the next call gets, and read `launches` to
 * see how each call asked for the Kernel.
 */
interface Script {
  launches: Array<boolean | 'auto'>;
  answer: (launch: boolean | 'auto') => Promise<unknown>;
}

/**
 * The double reads `script.answer` at call time, so a replacement made after the link exists still
 * takes effect. `desktop` is spread last and can add or override methods.
 */
function setup(desktop: Partial<HostLinkDesktop> = {}) {
  const logger = memoryLogger();
  const script: Script = {
    launches: [],
    answer: () => Promise.reject(coded('The background service is not running.', 'host_not_running')),
  };
  const link = createHostLink(
    () => ({
      reconnectHost: (options) => {
        // Recorded before answering, so a request that is still pending or gets rejected is
        // counted too.
        script.launches.push(options.launch);
        return script.answer(options.launch);
      },
      ...desktop,
    }),
    { logger, nowImpl: () => Date.now() },
  );
  return { link, logger, script };
}

beforeEach(() => {
  // The fake clock also replaces `Date`, so the loss durations and the probe timers move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the probe whose delay is `ms` and lets its answer settle. */
async function probeAfter(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers. Without it, a probe's answer
  // might not be handled, nor the next probe scheduled, before the test goes on.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('losing and restoring the link', () => {
  // The journal reports twice but gets one duplicate line; its second report shows up only in the
  // `chat-journal:2` count. The loss began as "not running", so the first probe is already a
  // starting one and the restore reads `by=probe-start`.
  it('logs one loss, one duplicate for a second surface, and a restored line with both surfaces and their counts', async () => {
    const { link, logger, script } = setup();
    link.markLost('chat-list', 'host_not_running');
    link.markLost('chat-journal', 'host_not_running');
    link.markLost('chat-journal', 'host_not_running');
    expect(link.state.getState()).toMatchObject({ lost: true, recovered: false });
    script.answer = () => Promise.resolve({});
    await probeAfter(hostProbeDelaysMs[0] as number);
    const warn = logger.texts('warn').filter((line) => line.includes('host-connection-lost'));
    const info = logger.texts('info');
    expect(warn).toEqual([
      'classification=host-connection-lost source=chat-list code=host_not_running reason=unknown',
    ]);
    expect(info.filter((line) => line.includes('lost-duplicate'))).toEqual([
      'classification=host-connection-lost-duplicate source=chat-journal code=host_not_running shown=banner',
    ]);
    expect(info.find((line) => line.includes('host-connection-restored'))).toMatch(
      /^classification=host-connection-restored by=probe-start lost_ms=\d+ probes=1 surfaces=chat-list:1,chat-journal:2$/,
    );
    expect(link.state.getState()).toMatchObject({ lost: false, recovered: true, reconnects: 1 });
  });

  // The count of starts goes 0, 1, 2 for the first three probes and reaches the limit of 3, so the
  // fourth and fifth only look for a running Kernel although the code is still "not running".
  it('makes the probes after "not running" starting ones, three at most', async () => {
    const { link, script } = setup();
    link.markLost('chat-list', 'host_not_running');
    for (const delay of hostProbeDelaysMs.slice(0, 5)) {
      await probeAfter(delay);
    }
    expect(script.launches).toEqual(['auto', 'auto', 'auto', false, false]);
  });

  // The first probe starts because the loss was "not running". Its blocked code ends further
  // starts, and the later plain probe leaves the reason on display.
  it('stops starting once a start is blocked, and shows why', async () => {
    const { link, script } = setup();
    link.markLost('chat-list', 'host_not_running');
    script.answer = () => Promise.reject(coded('Another version is running.', 'other_protocol_running'));
    await probeAfter(hostProbeDelaysMs[0] as number);
    await probeAfter(hostProbeDelaysMs[1] as number);
    expect(script.launches).toEqual(['auto', false]);
    expect(link.state.getState().blocked).toBe('Another version is running.');
  });

  // "unreachable" is not the "not running" code, so the first probe goes out with `false`. The
  // refusal's code must survive being turned into an error, as it is what makes the second probe
  // `'auto'`.
  it('takes a refusal the desktop answers for a failure, never for a restore', async () => {
    const { link, logger, script } = setup();
    // A lost connection, as a killed Kernel gives: the first probe only looks for a running one.
    link.markLost('desktop', 'unreachable');
    // The desktop's reconnect without launch answers its failure as a refusal value, not as a rejection.
    script.answer = () =>
      Promise.resolve({ trovIpcRefusal: 1, code: 'host_not_running', message: 'No app host is running.' });
    await probeAfter(hostProbeDelaysMs[0] as number);
    expect(link.state.getState()).toMatchObject({ lost: true, recovered: false });
    expect(logger.texts('info').filter((line) => line.includes('host-connection-restored'))).toEqual([]);
    script.answer = () => Promise.resolve({ connected: true });
    await probeAfter(hostProbeDelaysMs[1] as number);
    expect(script.launches).toEqual([false, 'auto']);
    expect(logger.texts('info').filter((line) => line.includes('host-connection-restored'))).toEqual([
      expect.stringMatching(/by=probe-start .* probes=2 surfaces=desktop:1$/),
    ]);
    expect(link.state.getState()).toMatchObject({ lost: false, recovered: true, reconnects: 1 });
  });

  // The first failure raises the probe count from 1 to 5, which selects the 30,000 ms delay
  // instead of 2,000. Nothing goes out at 29,999 ms; one more millisecond releases the probe,
  // which starts again because the recovery is pending.
  it('jumps to the longest delay when a recovery is pending, and keeps starting through it', async () => {
    const { link, script } = setup();
    link.markLost('chat-list', 'host_not_running');
    script.answer = () => Promise.reject(coded('Recovery first.', 'kernel_recovery_required'));
    await probeAfter(hostProbeDelaysMs[0] as number);
    expect(script.launches).toEqual(['auto']);
    await probeAfter((hostProbeDelaysMs.at(-1) as number) - 1);
    expect(script.launches).toHaveLength(1);
    await probeAfter(1);
    expect(script.launches).toEqual(['auto', 'auto']);
    expect(link.state.getState().blocked).toBe('Recovery first.');
  });
});

describe("the person's requests", () => {
  // Both messages have to end up with exactly one period before the advice. `connect_refused` is
  // used since any code but the unresponsive one takes the sentence with advice.
  it.each([
    [
      'a sentence ending in a period',
      'The service is gone.',
      'Reconnect failed: The service is gone. If it keeps failing',
    ],
    ['a sentence without one', 'No answer', 'Reconnect failed: No answer. If it keeps failing'],
  ])('shows a failed reconnect with %s once, never two periods', async (_name, message, start) => {
    const { link, script } = setup();
    link.markLost('chat-list');
    script.answer = () => Promise.reject(coded(message, 'connect_refused'));
    await link.requestReconnect();
    const failure = link.state.getState().failure ?? '';
    expect(failure.startsWith(start)).toBe(true);
    expect(failure).not.toContain('..');
    expect(link.state.getState().reconnecting).toBe(false);
  });

  // The loss is marked without a cause, so the `unresponsive` reason can come only from the failed
  // reconnect. That sentence carries no advice to quit, and the restart's `restarted: true` then
  // closes the loss.
  it('offers the restart for an unresponsive Kernel and restores once it restarted', async () => {
    let restarted = 0;
    const { link, script } = setup({
      restartUnresponsiveHost: () => {
        restarted += 1;
        return Promise.resolve({ restarted: true });
      },
    });
    link.markLost('chat-list');
    script.answer = () => Promise.reject(coded('It does not answer.', 'host_unresponsive'));
    await link.requestReconnect();
    expect(link.state.getState()).toMatchObject({
      reason: 'unresponsive',
      failure: 'Reconnect failed: It does not answer.',
    });
    await link.requestRestart();
    expect(restarted).toBe(1);
    expect(link.state.getState()).toMatchObject({ lost: false, restarting: false, reconnects: 1 });
  });

  // At 1,000 ms the probe finds the person's request running and puts itself off without calling
  // the desktop, which is why `launches` holds just `true`. The restore then makes the request
  // outdated, so its late success adds neither a second count nor a second log line.
  it('restores nothing twice when a reconnect answers after a probe restored the link', async () => {
    const { link, logger, script } = setup();
    link.markLost('chat-list');
    let answerUser: (value: unknown) => void = () => undefined;
    script.answer = (launch) =>
      launch === true ? new Promise((resolve) => (answerUser = resolve)) : Promise.resolve({});
    // Left without `await` on purpose: it settles only when `answerUser` is called further down.
    const request = link.requestReconnect();
    // The probe waits while the person's request runs, then goes once it is free again.
    await probeAfter(hostProbeDelaysMs[0] as number);
    expect(script.launches).toEqual([true]);
    link.markRestored('probe');
    answerUser({});
    await request;
    expect(link.state.getState().reconnects).toBe(1);
    expect(logger.texts('info').filter((line) => line.includes('host-connection-restored'))).toHaveLength(1);
  });
});

describe('a surface reporting a failure', () => {
  // `session_not_running` resembles the lost-link code but is not in the set, so the error stays
  // with the caller and the state is untouched. A listed code marks the loss and takes the error's
  // message as the cause.
  it('counts only lost-link failures as a loss', () => {
    const { link } = setup();
    expect(link.reportFailure(coded('Refused.', 'session_not_running'), 'chat-journal')).toBe(false);
    expect(link.state.getState().lost).toBe(false);
    expect(link.reportFailure(coded('Gone.', 'host_not_running'), 'chat-journal')).toBe(true);
    expect(link.state.getState()).toMatchObject({ lost: true, cause: 'Gone.' });
  });
});
