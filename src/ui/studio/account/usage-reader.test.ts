// The usage reader's refresh rules under a fake clock, the extended usage switch against refusing and failing
// desktops, and which answer the menu shows when the live account record and the last reads disagree.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../common/neutral.js';
import {
  createUsageReader,
  type UsageReaderDesktop,
  usagePollIntervalMs,
  usageRefreshDebounceMs,
} from './usage-reader.js';
import { usageBarsValues, usageFill, usageFillWidth, usageSummary } from './usage-summary.js';

/**
 * Collects errors and warnings in the caller's array and drops the quieter levels. `child` returns
 * the same logger, so lines written through a child land in that array too.
 */
function capturing(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: () => undefined,
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

/**
 * A non-trial answer that passes `readTokenUsage` unchanged. The reset time is midnight UTC, so
 * "Resets Feb 1" also checks that the date is formatted in UTC; a zone west of it would give Jan
 * 31.
 */
const month = {
  plan: 'ember',
  usageMonth: { percent: 42, resetsAt: '2027-02-01T00:00:00Z' },
  usageTrial: null,
};

/**
 * The counters live in the default methods, so a method replaced through `overrides` is no longer
 * counted. The default balance answers with the switch off, which the switch tests take as their
 * starting position.
 */
function countingDesktop(overrides: Partial<UsageReaderDesktop> = {}) {
  const calls = { usage: 0, balance: 0 };
  const desktop: UsageReaderDesktop = {
    getTokenUsage: async () => {
      calls.usage += 1;
      return month;
    },
    getBalance: async () => {
      calls.balance += 1;
      return { accountBalanceCents: 1_200, extraUsageEnabled: false, extendedSpendable: true };
    },
    ...overrides,
  };
  return { desktop, calls };
}

describe('usage refreshes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The suites below wait on real time and promises, so the fake clock must not outlive this one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads nothing while hidden, once after the debounce when shown again, and polls only with focus', async () => {
    const { desktop, calls } = countingDesktop();
    const reader = createUsageReader(desktop);
    reader.start({ visible: true, focused: true });
    // Advancing by 0 lets the first read's promises settle. The async form also does so between
    // timers, which matters because a refresh still marked as running would swallow the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.usage).toBe(1);
    await vi.advanceTimersByTimeAsync(usagePollIntervalMs);
    expect(calls.usage).toBe(2);

    // Either change alone stops the polling; hiding also cancels a pending debounce. Five
    // intervals then pass without a read.
    reader.focusChanged(false);
    reader.visibilityChanged(false);
    await vi.advanceTimersByTimeAsync(usagePollIntervalMs * 5);
    expect(calls.usage).toBe(2);

    reader.visibilityChanged(true);
    // Stops 1 ms short of the 750 ms debounce, so the next two checks pin the read to the exact
    // moment the delay ends.
    await vi.advanceTimersByTimeAsync(usageRefreshDebounceMs - 1);
    expect(calls.usage).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.usage).toBe(3);
    // Visible without focus: no polling.
    await vi.advanceTimersByTimeAsync(usagePollIntervalMs * 3);
    expect(calls.usage).toBe(3);

    // Focus schedules a debounced read and starts a new interval at the same moment. The read
    // comes after 750 ms and the first poll 60 000 ms after the focus, so the next full interval
    // contains exactly one poll.
    reader.focusChanged(true);
    await vi.advanceTimersByTimeAsync(usageRefreshDebounceMs);
    expect(calls.usage).toBe(4);
    await vi.advanceTimersByTimeAsync(usagePollIntervalMs);
    expect(calls.usage).toBe(5);
    reader.stop();
    await vi.advanceTimersByTimeAsync(usagePollIntervalMs * 3);
    expect(calls.usage).toBe(5);
  });

  it('gathers a burst of triggers into one refresh and hiding cancels a pending one', async () => {
    const { desktop, calls } = countingDesktop();
    const reader = createUsageReader(desktop);
    reader.start({ visible: true, focused: false });
    await vi.advanceTimersByTimeAsync(0);
    reader.signal();
    // Half the debounce, 375 ms, has passed when the next triggers arrive. Each one restarts the
    // wait, so the single read comes at 1 125 ms; the first timer, due at 750 ms, must have been
    // cleared.
    await vi.advanceTimersByTimeAsync(usageRefreshDebounceMs / 2);
    reader.focusChanged(true);
    reader.signal();
    await vi.advanceTimersByTimeAsync(usageRefreshDebounceMs);
    expect(calls.usage).toBe(2);
    reader.signal();
    // Hiding must clear the timer that `signal` just set, otherwise a third read would follow
    // within the two debounce lengths below.
    reader.visibilityChanged(false);
    await vi.advanceTimersByTimeAsync(usageRefreshDebounceMs * 2);
    expect(calls.usage).toBe(2);
    reader.stop();
  });

  it('never runs two refreshes at once: a trigger during one is dropped', async () => {
    // Replaced once `getTokenUsage` is called, and holds the resolver of the latest read; the test
    // decides when that read ends.
    let release: () => void = () => undefined;
    let reads = 0;
    const reader = createUsageReader({
      getTokenUsage: () => {
        reads += 1;
        return new Promise((resolve) => {
          release = () => resolve(month);
        });
      },
    });
    reader.start({ visible: true, focused: true });
    // Returns at once because the read from `start` is still open. Were it to wait for that read,
    // this line would hang, since `release` is called only later.
    await reader.refresh();
    await vi.advanceTimersByTimeAsync(usagePollIntervalMs * 2);
    expect(reads).toBe(1);
    release();
    // The two polls dropped meanwhile are not made up for: after the release just the next regular
    // poll reads, giving 2 and not 4.
    await vi.advanceTimersByTimeAsync(usagePollIntervalMs);
    expect(reads).toBe(2);
    reader.stop();
  });
});

describe('the extended usage switch', () => {
  it('shows the new position at once and goes back silently when the desktop refuses', async () => {
    const lines: string[] = [];
    let answer: (value: unknown) => void = () => undefined;
    const { desktop } = countingDesktop({
      setExtraUsage: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const reader = createUsageReader(desktop, { logger: capturing(lines) });
    // A hidden, unfocused window still gets the one read that `start` makes, but no polling, so no
    // later balance read can disturb the switch.
    reader.start({ visible: false, focused: false });
    await expect.poll(() => reader.getState().balance?.extraUsageEnabled).toBe(false);
    // Not awaited yet: `toggleExtraUsage` runs up to its call of the desktop before returning, so
    // the new position can be checked while the answer is open, and `answer` already holds the
    // resolver.
    const toggled = reader.toggleExtraUsage(false);
    expect(reader.getState().override).toBe(true);
    expect(reader.getState().balance?.extraUsageEnabled).toBe(true);
    // Null is not a readable balance and counts as a refusal: balance and override return to their
    // values from before the toggle. A refusal is no failure, hence no log line.
    answer(null);
    await toggled;
    expect(reader.getState().override).toBeNull();
    expect(reader.getState().balance?.extraUsageEnabled).toBe(false);
    expect(lines).toEqual([]);
    reader.stop();
  });

  it('takes the answered balance, and puts the switch back with a warning when the call fails', async () => {
    const lines: string[] = [];
    let fail = false;
    const { desktop } = countingDesktop({
      setExtraUsage: async (enabled) => {
        if (fail) {
          throw new Error('connection lost');
        }
        return { accountBalanceCents: 1_150, extraUsageEnabled: enabled };
      },
    });
    const reader = createUsageReader(desktop, { logger: capturing(lines) });
    reader.start({ visible: false, focused: false });
    await expect.poll(() => reader.getState().balance).not.toBeNull();
    // Success keeps the override at true. The refresh that follows leaves the balance out; reading
    // it would bring back 1 200 cents with the switch off and clear the override.
    await reader.toggleExtraUsage(false);
    expect(reader.getState().balance).toMatchObject({ accountBalanceCents: 1_150, extraUsageEnabled: true });
    fail = true;
    // The switch moves to off, the call throws, and the state from before this toggle returns.
    // That is an override of true, left by the successful first toggle, and not null.
    await reader.toggleExtraUsage(true);
    expect(reader.getState().balance?.extraUsageEnabled).toBe(true);
    expect(reader.getState().override).toBe(true);
    expect(lines).toEqual(['extended usage request failed: connection lost']);
    reader.stop();
  });

  it('drops answers that come after the menu went away', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const reader = createUsageReader({
      getTokenUsage: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    reader.start({ visible: false, focused: false });
    reader.stop();
    answer(month);
    // One microtask is enough: the reader's handler was queued when `answer` resolved the read,
    // ahead of this continuation. It finds the reader stopped and leaves `usage` at null.
    await Promise.resolve();
    expect(reader.getState().usage).toBeNull();
  });
});

describe('the usage summary and what the menu shows', () => {
  // Null stands for "draw no bar", as opposed to a share of 0. The trial row also shows that only
  // `percent` feeds the summary; the reserved and available shares are not added in.
  it.each([
    ['no usage known', null, null],
    ['a month', month, { percent: 42, endLabel: 'Resets Feb 1', trial: false }],
    [
      'a trial',
      {
        plan: 'trial',
        usageMonth: null,
        usageTrial: {
          percent: 80,
          reservedPercent: 5,
          availablePercent: 15,
          expiresAt: '2027-01-10T12:00:00Z',
        },
      },
      { percent: 80, endLabel: 'Trial ends Jan 10', trial: true },
    ],
    [
      'a month without a reset time',
      { ...month, usageMonth: { percent: 7, resetsAt: null } },
      { percent: 7, endLabel: null, trial: false },
    ],
    ['a plan without the month', { ...month, usageMonth: null }, null],
  ])('%s', (_name, usage, summary) => {
    expect(usageSummary(usage)).toEqual(summary);
  });

  // Rows sit on the edges: 75 and 90 already belong to the higher level, 74.9 does not. Width is
  // clamped to 0 to 100, while the level is chosen from the raw share.
  it.each([
    [-5, 0, 'calm'],
    [74.9, 74.9, 'calm'],
    [75, 75, 'warn'],
    [90, 90, 'full'],
    [140, 100, 'full'],
  ])('a share of %d fills %d%% as %s', (percent, width, fill) => {
    expect(usageFillWidth(percent)).toBe(width);
    expect(usageFill(percent)).toBe(fill);
  });

  // Values are picked field by field. The override affects only the switch; the amount comes from
  // the live record, then the balance read; the limit comes from the live record alone and is null
  // without one.
  it('lets a live record that says on win over an older balance read, and the override over both', () => {
    const live = { extraUsageEnabled: true, accountBalanceCents: 900, extendedUsageLimitCents: 5_000 };
    const balance = { accountBalanceCents: 1_200, extraUsageEnabled: false };
    expect(usageBarsValues(null, live, balance)).toEqual({
      extraUsageEnabled: true,
      accountBalanceCents: 900,
      extendedUsageLimitCents: 5_000,
    });
    expect(usageBarsValues(false, live, balance).extraUsageEnabled).toBe(false);
    expect(usageBarsValues(null, null, balance)).toEqual({
      extraUsageEnabled: false,
      accountBalanceCents: 1_200,
      extendedUsageLimitCents: null,
    });
    expect(usageBarsValues(null, null, null).extraUsageEnabled).toBe(false);
  });
});
