/** Waits for one answer of the editor under a time limit, on the importer's own clock. */

export type Sleep = (ms: number) => Promise<void>;

export type Timed<T> = { answered: true; value: T } | { answered: false };

/** A timer that never keeps the process alive: an editor that never answers must not hold the Kernel open. */
export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/**
 * The answer of `work`, or `answered: false` once `ms` have passed on `sleep`'s clock. A rejection of `work`
 * before the time is up is passed on; one after it is dropped, since nobody waits for that call any more.
 */
export function withinTime<T>(work: Promise<T>, ms: number, sleep: Sleep): Promise<Timed<T>> {
  work.catch(() => {});
  return Promise.race([
    work.then((value): Timed<T> => ({ answered: true, value })),
    sleep(ms).then((): Timed<T> => ({ answered: false })),
  ]);
}
