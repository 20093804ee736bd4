/**
 * One pass at a time over state that changes under it (a Kernel's queue, a chat's snapshot): a call while a pass
 * runs asks for one more pass after it, however many calls came, so every change is seen and no two passes race.
 */
export function coalescedRuns(
  pass: () => Promise<void>,
  options: { closed(): boolean; fail(error: unknown): void },
): () => void {
  let running = false;
  let again = false;
  return () => {
    if (options.closed()) {
      return;
    }
    if (running) {
      again = true;
      return;
    }
    running = true;
    void (async () => {
      try {
        do {
          again = false;
          await pass();
        } while (again && !options.closed());
      } catch (error) {
        options.fail(error);
      } finally {
        running = false;
      }
    })();
  };
}
