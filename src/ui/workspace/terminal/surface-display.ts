// What the display tells a terminal surface: a new device pixel ratio (the window moved to another screen or
// was zoomed), after which the canvas is sized again, and the reduced-motion preference, which stops blinking.

export interface DisplayWatch {
  reducedMotion(): boolean;
  dispose(): void;
}

export function watchDisplay(on: { ratioChanged(): void; motionChanged(): void }): DisplayWatch {
  let disposed = false;
  let ratioQuery: MediaQueryList | undefined;
  const onRatio = () => {
    if (!disposed) {
      watchRatio();
      on.ratioChanged();
    }
  };
  // A resolution query matches one ratio only: it is made again for each new ratio.
  const watchRatio = () => {
    ratioQuery?.removeEventListener('change', onRatio);
    ratioQuery = globalThis.matchMedia?.(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`);
    ratioQuery?.addEventListener('change', onRatio);
  };
  const onMotion = () => {
    if (!disposed) {
      on.motionChanged();
    }
  };
  watchRatio();
  const motion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
  motion?.addEventListener('change', onMotion);
  return {
    reducedMotion: () => motion?.matches === true,
    dispose() {
      disposed = true;
      ratioQuery?.removeEventListener('change', onRatio);
      motion?.removeEventListener('change', onMotion);
    },
  };
}
