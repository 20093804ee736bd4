// The start-up splash's phases without a window: it never leaves its hold before the window is ready, passes
// through every phase even when ready at once, stops its status lines at the last one, and loops on its own.
import { describe, expect, it } from 'vitest';
import {
  initialSplash,
  nextLineStep,
  nextTimedStep,
  onReady,
  type SplashState,
  splashStatus,
  splashTexts,
} from './splash-phases.js';

/** Runs the splash as its component does: readiness first, then the earliest pending timer. */
function run(ready: boolean, loop: boolean, steps: number): SplashState[] {
  const seen: SplashState[] = [];
  let state = initialSplash;
  for (let index = 0; index < steps; index += 1) {
    state = onReady(state, ready, loop);
    seen.push(state);
    const timed = nextTimedStep(state, loop);
    const line = nextLineStep(state);
    const next = [timed, line]
      .filter((step) => step !== undefined)
      .sort((left, right) => (left?.afterMs ?? 0) - (right?.afterMs ?? 0))[0];
    if (next === undefined) {
      break;
    }
    state = next.to;
  }
  return seen;
}

describe('the start-up splash', () => {
  it('holds until ready, stopping its status lines at the last one', () => {
    const seen = run(false, false, 50);
    const last = seen.at(-1);
    expect(last).toEqual({ phase: 'hold', line: splashTexts.lines.length - 1, swapping: false });
    expect(seen.every((state) => state.phase === 'enter' || state.phase === 'hold')).toBe(true);
    expect(seen.map(splashStatus).at(-1)).toBe(splashTexts.lines.at(-1));
  });

  it('passes through every phase when ready from the start, the hold ending at once', () => {
    const phases = run(true, false, 50).map((state) => state.phase);
    expect(phases).toEqual(['enter', 'ready', 'exit', 'done']);
    expect(splashStatus({ phase: 'exit', line: 2, swapping: false })).toBe('Ready');
    // Readiness while a line is swapping ends the swap with the hold.
    expect(onReady({ phase: 'hold', line: 1, swapping: true }, true, false)).toEqual({
      phase: 'ready',
      line: 1,
      swapping: false,
    });
  });

  it('cycles in loop mode without waiting for readiness, starting its lines over', () => {
    const seen = run(false, true, 40);
    const phases = seen.map((state) => state.phase);
    expect(phases.filter((phase) => phase === 'done').length).toBeGreaterThanOrEqual(2);
    const afterDone = seen[phases.indexOf('done') + 1];
    expect(afterDone).toEqual(initialSplash);
    expect(onReady({ phase: 'hold', line: 0, swapping: false }, true, true).phase).toBe('hold');
  });
});
