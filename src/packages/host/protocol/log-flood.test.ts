// The bound on what one source prints into the Kernel's log: lines past the bound of an interval are counted
// and said once when it ends, the next interval starts afresh, sources are counted apart, and lines are cut.
import { describe, expect, it } from 'vitest';
import {
  createLogFloodGate,
  cutLogLine,
  logFloodIntervalMs,
  logFloodLineBytes,
  logFloodLineLimit,
} from './log-flood.js';

function gate() {
  let now = 0;
  const dropped: string[] = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  const made = createLogFloodGate({
    dropped: (line) => dropped.push(line),
    nowImpl: () => now,
    setTimerImpl: (run, ms) => timers.push({ at: now + ms, run }),
  });
  return {
    made,
    dropped,
    advance(ms: number) {
      now += ms;
      for (const timer of timers.splice(0)) {
        if (timer.at <= now) {
          timer.run();
        } else {
          timers.push(timer);
        }
      }
    },
  };
}

describe('the log flood gate', () => {
  it('lets a bounded number of lines through per interval and says once how many it dropped', () => {
    const { made, dropped, advance } = gate();
    const admitted = (source: string, count: number) =>
      Array.from({ length: count }, (_, index) => made.admit(source, `line ${index}`)).filter(
        (line) => line !== undefined,
      ).length;
    expect(admitted('pkg=acme.flood', logFloodLineLimit + 300)).toBe(logFloodLineLimit);
    // Another source has a bound of its own.
    expect(admitted('pkg=acme.quiet', 3)).toBe(3);
    expect(dropped).toEqual([]);
    advance(logFloodIntervalMs);
    expect(dropped).toEqual(['pkg=acme.flood log lines dropped=300']);
    expect(admitted('pkg=acme.flood', 5)).toBe(5);
    advance(logFloodIntervalMs);
    expect(dropped).toHaveLength(1);
  });

  it.each([
    ['a short line', 'plain', 'plain'],
    [
      'an ASCII line past the bound',
      'a'.repeat(logFloodLineBytes + 10),
      `${'a'.repeat(logFloodLineBytes)} …(cut)`,
    ],
    [
      'a line cut inside a character',
      `${'a'.repeat(logFloodLineBytes - 1)}é`,
      `${'a'.repeat(logFloodLineBytes - 1)} …(cut)`,
    ],
  ])('cuts %s to its bound', (_name, line, expected) => {
    expect(cutLogLine(line)).toBe(expected);
  });
});
