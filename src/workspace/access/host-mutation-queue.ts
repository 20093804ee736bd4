/**
 * The admission point of host file-system changes: one change at a time, in the order they were asked for, and
 * a bounded number waiting, so a flood of requests is refused instead of queued without end.
 */
import { ProjectFileRefusal } from './project-file-refusal.js';

/** Runs admitted and not yet finished, at most. */
export const hostMutationPendingLimit = 64;
export const hostMutationBusySentence = 'Too many pending host filesystem mutations.';
export const hostMutationClosingSentence = 'Host filesystem mutation admission is closing.';

export class HostMutationQueue {
  #pending = 0;
  #tail: Promise<void> = Promise.resolve();
  #closed: Promise<void> | undefined;

  /** Runs `mutation` after every earlier admitted run has finished; its failure rejects only its own promise. */
  run<T>(mutation: () => Promise<T> | T): Promise<T> {
    if (this.#closed !== undefined) {
      return Promise.reject(new ProjectFileRefusal('stopping', hostMutationClosingSentence));
    }
    if (this.#pending >= hostMutationPendingLimit) {
      return Promise.reject(new ProjectFileRefusal('busy', hostMutationBusySentence));
    }
    this.#pending += 1;
    const result = this.#tail.then(async () => {
      try {
        return await mutation();
      } finally {
        // Counted down before the caller hears the outcome, so an awaited run leaves room at once.
        this.#pending -= 1;
      }
    });
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Admitted runs that have not finished. */
  pending(): number {
    return this.#pending;
  }

  /** Refuses further runs; settles once the last admitted run has finished (the same promise on every call). */
  close(): Promise<void> {
    this.#closed ??= this.#tail.then(() => undefined);
    return this.#closed;
  }
}
