/**
 * The start-up splash: it covers the window until the sign-in gate says the window may show itself, with the
 * product mark, a meter and a status line. It takes no pointer presses and draws nothing once done.
 */
import { useEffect, useState } from 'react';
import { SplashMark } from './splash-mark.js';
import {
  initialSplash,
  nextLineStep,
  nextTimedStep,
  onReady,
  type SplashState,
  shownPhases,
  splashStatus,
} from './splash-phases.js';

export const productName = 'Kestrune';

export function SplashScreen({ ready, loop = false }: { ready: boolean; loop?: boolean }) {
  const [state, setState] = useState<SplashState>(initialSplash);

  useEffect(() => {
    const step = nextTimedStep(state, loop);
    if (step === undefined) {
      return undefined;
    }
    const timer = setTimeout(() => setState(step.to), step.afterMs);
    return () => clearTimeout(timer);
  }, [state, loop]);

  useEffect(() => {
    const step = nextLineStep(state);
    if (step === undefined) {
      return undefined;
    }
    const timer = setTimeout(
      () => setState((current) => (current === state ? step.to : current)),
      step.afterMs,
    );
    return () => clearTimeout(timer);
  }, [state]);

  const held = onReady(state, ready, loop);
  if (held !== state) {
    setState(held);
  }

  if (state.phase === 'done') {
    return null;
  }
  return (
    <div
      className="splash"
      data-splash=""
      data-phase={state.phase}
      data-shown={shownPhases.has(state.phase) ? '' : undefined}
      data-drag-region={state.phase === 'exit' ? undefined : ''}
      role="status"
      aria-live="polite"
    >
      <SplashMark />
      <p className="splash-wordmark">{productName}</p>
      <span className="splash-meter" data-sweep={state.phase === 'hold' ? '' : undefined} />
      <p className="splash-status" data-swapping={state.swapping ? '' : undefined}>
        {splashStatus(state)}
      </p>
    </div>
  );
}
