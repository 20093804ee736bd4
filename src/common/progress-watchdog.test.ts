/*
 * Exercises the watchdog with real timers of 20 to 400 milliseconds, reading each outcome from the
 * signal's abort reason or from the signal staying quiet. Duration wording is checked separately
 * as plain input and output.
 */
import { describe, expect, it } from 'vitest';
import { createProgressWatchdog, durationInWords } from './progress-watchdog.js';

/**
 * Must be called before the signal fires: a listener added after the abort is not called, and the
 * promise would never settle.
 */
function aborted(signal: AbortSignal): Promise<Error> {
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(signal.reason as Error)));
}

describe('createProgressWatchdog', () => {
  it('fires when progress stops', async () => {
    const watchdog = createProgressWatchdog(50);
    const reason = await aborted(watchdog.signal);
    expect(reason.message).toBe('No progress for 50 milliseconds.');
    expect(reason).toMatchObject({ code: 'no_progress' });
  });

  it('touched more often than its idle time, fires only at the overall time', async () => {
    const started = Date.now();
    const watchdog = createProgressWatchdog(80, 400);
    const ticker = setInterval(() => watchdog.touch(), 10);
    try {
      const reason = await aborted(watchdog.signal);
      expect(reason.message).toBe('Ran out its 400 milliseconds.');
      // Ten milliseconds of slack absorb timer and clock rounding; an idle abort would come near
      // 80.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    } finally {
      clearInterval(ticker);
    }
  });

  it('does nothing once disposed', async () => {
    const watchdog = createProgressWatchdog(20, 40);
    watchdog.dispose();
    watchdog.touch();
    // Outlasts both the 20 ms idle time and the 40 ms overall time.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(watchdog.signal.aborted).toBe(false);
  });

  it.each([
    [1, '1 millisecond'],
    [1_000, '1 second'],
    [30_000, '30 seconds'],
    [125_000, '2 minutes 5 seconds'],
    [600_000, '10 minutes'],
    [4_200_000, '1 hour 10 minutes'],
  ])('puts %i ms in words as %s', (ms, words) => {
    expect(durationInWords(ms)).toBe(words);
  });
});
