/**
 * The progress throttle and the open's phase timer on a fake clock: what goes out when, and which phases an
 * open names as slow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../common/index.js';
import { progressStepKey, trackEngineOpenPhases } from '../connection/daemon.js';
import { throttleProgressReports } from './progress-throttle.js';

// Vitest's fake timers replace Date as well as setTimeout, so the throttle's interval arithmetic
// and its timers advance together when a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after a failing test too, so a faked clock never carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

type Step = { at: number; key?: string; message: string; kind?: string };

// Each case gives report times in ms from the start and the exact sends expected. In the first,
// 20% at 300 ms starts a 700 ms timer, 30% at 600 ms replaces the pending text without restarting
// it, and 30% goes out at 1,000 ms.
describe('progress throttle', () => {
  it.each<{ name: string; steps: Step[]; sent: Array<[number, string, string]> }>([
    {
      name: 'three updates in one second: the first at once, the last when the second is up, the middle never',
      steps: [
        { at: 0, message: 'Downloading: 10%' },
        { at: 300, message: 'Downloading: 20%' },
        { at: 600, message: 'Downloading: 30%' },
      ],
      sent: [
        [0, 'Downloading: 10%', 'step'],
        [1_000, 'Downloading: 30%', 'update'],
      ],
    },
    {
      name: "a new step first sends the old step's pending message",
      steps: [
        { at: 0, message: 'Downloading: 10%' },
        { at: 200, message: 'Downloading: 90%' },
        { at: 400, message: 'Importing assets' },
      ],
      sent: [
        [0, 'Downloading: 10%', 'step'],
        [400, 'Downloading: 90%', 'step'],
        [400, 'Importing assets', 'step'],
      ],
    },
    {
      name: 'an update after the interval goes out at once; keys are throttled apart',
      steps: [
        { at: 0, message: 'Closing', key: 'close' },
        { at: 0, message: 'Downloading: 1%' },
        { at: 1_500, message: 'Downloading: 2%' },
      ],
      sent: [
        [0, 'Closing', 'step'],
        [0, 'Downloading: 1%', 'step'],
        [1_500, 'Downloading: 2%', 'update'],
      ],
    },
  ])('$name', async ({ steps, sent }) => {
    // The fake clock does not start at zero, so sends are recorded as offsets from this moment.
    const start = Date.now();
    const out: Array<[number, string, string]> = [];
    const reporter = throttleProgressReports(
      (_key, message, kind) => out.push([Date.now() - start, message, kind]),
      {
        // The throttle falls back to performance.now; passing Date.now keeps its clock the same
        // one the offsets are measured on.
        now: () => Date.now(),
      },
    );
    for (const step of steps) {
      // The times in a case are absolute, so the clock moves only by what is left until the next
      // one; two steps at the same time advance it by 0.
      await vi.advanceTimersByTimeAsync(step.at - (Date.now() - start));
      reporter.report(step.key ?? 'open', step.message);
    }
    // Long enough for a pending 1,000 ms timer to fire, and for a surplus send to show up in the
    // comparison.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(out).toEqual(sent);
  });

  // The second message shares the first one's step and arrives within the interval, so it waits as
  // pending. The clock never moves here, which means flush alone sends it, and as a step rather
  // than an update.
  it('flushes a pending message as a step', () => {
    const out: string[] = [];
    const reporter = throttleProgressReports((_key, message, kind) => out.push(`${kind}:${message}`), {
      now: () => Date.now(),
    });
    reporter.report('open', 'Compiling: 1/9');
    reporter.report('open', 'Compiling: 2/9');
    reporter.flush();
    expect(out).toEqual(['step:Compiling: 1/9', 'step:Compiling: 2/9']);
  });
});

describe('open phases', () => {
  // Collects info lines only. A child logger is the same object, so lines logged through one land
  // in the same array.
  function capture(): { logger: Logger; lines: string[] } {
    const lines: string[] = [];
    const logger: Logger = {
      error: () => {},
      warn: () => {},
      info: (line) => lines.push(line),
      debug: () => {},
      child: () => logger,
    };
    return { logger, lines };
  }

  // On the fake clock the download runs from 1 s to 15 s and again from 40 s to 46 s, 14 + 6 = 20
  // s in all; the import takes the 25 s between.
  it('adds a returning phase to its earlier time, logs a same-step message at most every 10 s, and names slow phases', async () => {
    const { logger, lines } = capture();
    const now = () => Date.now();
    const tracker = trackEngineOpenPhases('godot', logger, { now, slowMs: 20_000 });
    // Here the time is the gap since the previous message, unlike the absolute times of the
    // throttle cases.
    const at = async (ms: number, message: string) => {
      await vi.advanceTimersByTimeAsync(ms);
      tracker.progress(message);
    };
    await at(1_000, 'Downloading Godot: 1%');
    await at(4_000, 'Downloading Godot: 40%');
    await at(7_000, 'Downloading Godot: 90%');
    await at(3_000, 'Importing assets');
    await at(25_000, 'Downloading Godot: export templates');
    await at(6_000, 'Starting the editor');
    await vi.advanceTimersByTimeAsync(1_000);
    // The download's total of exactly 20 s is listed, so the threshold is inclusive. The editor's
    // last second stays below it and is left out.
    expect(tracker.finish()).toEqual([
      'Downloading Godot: 1% (last: Downloading Godot: export templates) (20 s)',
      'Importing assets (25 s)',
    ]);
    // The 40% message comes 4 s after its phase began and logs nothing; the 90% one comes 11 s
    // after and gives the single progress line.
    const kinds = lines.map((line) => /classification=(\S+)/.exec(line)?.[1]);
    expect(kinds).toEqual([
      'engine_open_phase',
      'engine_open_progress',
      'engine_open_phase',
      'engine_open_phase_slow',
      'engine_open_phase',
      'engine_open_phase',
      'engine_open_phase_last',
    ]);
    // Time before the first message counts towards a starting phase the tracker names itself.
    // Phase texts are quoted twice, hence the escaped inner quotes.
    expect(lines[0]).toBe(
      'classification=engine_open_phase engine=godot elapsedMs=1000 previousMs=1000 previous="\\"Starting the launch worker\\"" phase="\\"Downloading Godot: 1%\\""',
    );
  });

  it('answers nothing when every phase stays under the threshold', () => {
    const tracker = trackEngineOpenPhases('unity', capture().logger, { now: () => Date.now() });
    tracker.progress('Opening');
    expect(tracker.finish()).toEqual([]);
    // Changing amounts must not change the step key, or each download message would count as a new
    // step and pass the throttle at once.
    expect(progressStepKey('Downloading 1.2 MB of 30 MB')).toBe(
      progressStepKey('Downloading 29 MB of 30 MB'),
    );
  });
});
