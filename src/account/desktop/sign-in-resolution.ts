/**
 * The desktop's sign-in resolutions in progress: start-up's attempt to sign in again with what was saved, and
 * any later one. Work bound to the signed-in account waits for the resolution that runs before it takes the
 * account, so it is not refused as signed out a moment before the sign-in it was opened for completes.
 */

export interface SignInResolutions {
  /** Runs one resolution; the pending promise settles once every resolution begun so far has ended. */
  run<T>(resolution: () => Promise<T>): Promise<T>;
  /** `pendingSignInResolution`: settles when the resolutions in progress end; none when nothing is in progress. */
  pending(): Promise<void> | undefined;
}

export function createSignInResolutions(): SignInResolutions {
  const running = new Set<Promise<unknown>>();
  return {
    async run(resolution) {
      const started = resolution();
      running.add(started);
      try {
        return await started;
      } finally {
        running.delete(started);
      }
    },
    pending() {
      if (running.size === 0) {
        return undefined;
      }
      // A resolution's failure is its own; the waiter only waits for it to be over.
      return Promise.allSettled([...running]).then(() => undefined);
    },
  };
}
