/**
 * The start-up splash's phases as pure steps: it enters, holds with its status lines until the window is
 * ready, shows "Ready", leaves, and is done. In loop mode (a display mode) it cycles and never waits.
 */

export type SplashPhase = 'enter' | 'hold' | 'ready' | 'exit' | 'done';

export interface SplashState {
  phase: SplashPhase;
  /** The status line shown while holding. */
  line: number;
  /** Set while one status line is being replaced by the next. */
  swapping: boolean;
}

export const splashTexts = Object.freeze({
  lines: [
    'Starting Kestrune…',
    'Reaching the background service…',
    'Checking your sign-in…',
    'Opening your workbench…',
  ] as const,
  ready: 'Ready',
});

/** How long each timed phase lasts before the next, in milliseconds. */
export const splashDelays = Object.freeze({
  enter: 220,
  ready: 260,
  exit: 380,
  /** Loop mode only: the pause in `hold` and in `done` before the cycle goes on. */
  loopHold: 2_400,
  loopDone: 600,
  /** The pause before a status line is replaced, and the time the replacement takes. */
  linePause: 1_600,
  lineSwap: 280,
});

/** The phases in which the splash covers the window fully. */
export const shownPhases: ReadonlySet<SplashPhase> = new Set(['enter', 'hold', 'ready']);

export const initialSplash: SplashState = Object.freeze({ phase: 'enter', line: 0, swapping: false });

/** The timed step the splash waits for next, or nothing when only `ready` can move it. */
export function nextTimedStep(
  state: SplashState,
  loop: boolean,
): { afterMs: number; to: SplashState } | undefined {
  switch (state.phase) {
    case 'enter':
      return { afterMs: splashDelays.enter, to: { ...state, phase: 'hold' } };
    case 'ready':
      return { afterMs: splashDelays.ready, to: { ...state, phase: 'exit', swapping: false } };
    case 'exit':
      return { afterMs: splashDelays.exit, to: { ...state, phase: 'done' } };
    case 'done':
      return loop ? { afterMs: splashDelays.loopDone, to: initialSplash } : undefined;
    case 'hold':
      return loop
        ? { afterMs: splashDelays.loopHold, to: { ...state, phase: 'ready', swapping: false } }
        : undefined;
  }
}

/** The status line's next step while holding: the swap starts, then the next line shows; none after the last. */
export function nextLineStep(state: SplashState): { afterMs: number; to: SplashState } | undefined {
  if (state.phase !== 'hold' || state.line >= splashTexts.lines.length - 1) {
    return undefined;
  }
  return state.swapping
    ? { afterMs: splashDelays.lineSwap, to: { ...state, line: state.line + 1, swapping: false } }
    : { afterMs: splashDelays.linePause, to: { ...state, swapping: true } };
}

/** Readiness ends the hold at once, outside loop mode. */
export function onReady(state: SplashState, ready: boolean, loop: boolean): SplashState {
  return !loop && ready && state.phase === 'hold' ? { ...state, phase: 'ready', swapping: false } : state;
}

export function splashStatus(state: SplashState): string {
  return state.phase === 'ready' || state.phase === 'exit'
    ? splashTexts.ready
    : (splashTexts.lines[state.line] ?? splashTexts.lines[0]);
}
