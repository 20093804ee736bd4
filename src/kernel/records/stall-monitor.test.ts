/*
 * Checks the event loop stall monitor twice over: once against a real blocked event loop, then
 * with a hand-driven clock, timer and delay histogram. The tests change the shared phase object
 * between samples and compare the reported lines, which name the phase remembered from an earlier
 * sample and, if it differs, the current one. In the driven tests a sample runs only when the test
 * asks for it, so the figures are exact.
 */
import type { IntervalHistogram } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DaemonPhase, startEventLoopStallMonitor } from './stall-monitor.js';

/**
 * Polls on real timers until the reader gives a value other than undefined, and throws after the
 * limit so that a missing report fails with a clear message.
 */
async function waitFor<T>(read: () => T | undefined, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const value = read();
    if (value !== undefined) {
      return value;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The condition did not hold in time.');
}

describe('startEventLoopStallMonitor on the real event loop', () => {
  it('reports a block with the phase before it and the phase now', async () => {
    const lines: string[] = [];
    const phase: DaemonPhase = { step: 'starting' };
    const stop = startEventLoopStallMonitor('kernel', phase, {
      thresholdMs: 100,
      sampleMs: 50,
      report: (line) => lines.push(line),
    });
    try {
      // Lets some 50 ms samples pass first, so the monitor has seen the phase "starting" before
      // the block.
      await new Promise((resolve) => setTimeout(resolve, 120));
      setTimeout(() => {
        // The phase changes in the same callback that blocks, so no sample can see "loading" until
        // the block is over.
        phase.step = 'loading';
        const until = Date.now() + 300;
        while (Date.now() < until) {
          // Hold the event loop.
        }
      }, 0);
      const line = await waitFor(() => lines[0]);
      const match =
        /^classification=event_loop_stalled role=kernel ms=(\d+) phase=starting now=loading$/.exec(line);
      expect(match, line).not.toBeNull();
      expect(Number(match?.[1])).toBeGreaterThanOrEqual(100);
    } finally {
      stop();
    }
  });
});

describe('startEventLoopStallMonitor sampling', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function fakeHistogram() {
    const state = { maxMs: 0, enabled: false };
    const histogram = {
      enable: () => {
        state.enabled = true;
        return true;
      },
      disable: () => {
        state.enabled = false;
        return true;
      },
      reset: () => {
        state.maxMs = 0;
      },
      // The real histogram counts in nanoseconds and the monitor divides by 1e6, so milliseconds
      // are scaled up here.
      get max() {
        return state.maxMs * 1e6;
      },
    } as unknown as IntervalHistogram;
    return { state, histogram };
  }

  function setUp(phase: DaemonPhase) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state, histogram } = fakeHistogram();
    const lines: string[] = [];
    let now = 0;
    const stop = startEventLoopStallMonitor('worker', phase, {
      thresholdMs: 500,
      sampleMs: 1_000,
      report: (line) => lines.push(line),
      clock: () => now,
      monitorEventLoopDelayImpl: () => histogram,
    });
    function sampleAt(at: number, maxMs = 0): void {
      // The clock must be set before the timers advance, because the sample runs inside that call.
      // The interval always advances by one period, while the clock may jump further to imitate a
      // late sample.
      now = at;
      state.maxMs = maxMs;
      vi.advanceTimersByTime(1_000);
    }
    return { state, lines, stop, sampleAt };
  }

  it('keeps the remembered phase when a quiet sample itself came late by the threshold', () => {
    const phase: DaemonPhase = { step: 'step-a' };
    const { lines, stop, sampleAt, state } = setUp(phase);
    sampleAt(1_000);
    phase.step = 'step-b';
    // This sample is 2600 - 1000 - 1000 = 600 ms late, over the threshold of 500, so "step-a"
    // stays remembered although the histogram still shows nothing.
    sampleAt(2_600);
    sampleAt(3_600, 700);
    expect(lines).toEqual(['classification=event_loop_stalled role=worker ms=700 phase=step-a now=step-b']);
    expect(state.maxMs).toBe(0);
    stop();
    expect(state.enabled).toBe(false);
  });

  it('remembers the phase of an on-time quiet sample', () => {
    const phase: DaemonPhase = { step: 'step-a' };
    const { lines, stop, sampleAt } = setUp(phase);
    phase.step = 'step-b';
    sampleAt(1_000);
    // A delay equal to the threshold is already reported.
    sampleAt(2_000, 500);
    stop();
    expect(lines).toEqual(['classification=event_loop_stalled role=worker ms=500 phase=step-b']);
  });

  it('describes serving by the time since serving began, without a phase change while serving', () => {
    const phase: DaemonPhase = { step: 'listening' };
    const { lines, stop, sampleAt } = setUp(phase);
    phase.servingAt = 500;
    sampleAt(1_000, 600);
    // This quiet sample refreshes the remembered text to 2000 - 500 = 1500 ms of serving, which
    // the next report shows.
    sampleAt(2_000);
    sampleAt(3_000, 900);
    stop();
    expect(lines).toEqual([
      'classification=event_loop_stalled role=worker ms=600 phase=listening now=serving sinceServingMs=500',
      'classification=event_loop_stalled role=worker ms=900 phase=serving sinceServingMs=1500',
    ]);
  });
});
