// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The small listener set behind the package system's change events. A listener that throws must not keep the
 * others from hearing about the change, so `fire` reports it and goes on; `fireAsync` is for callers that must
 * know every listener finished, and fails once with every failure.
 */

export type PackageEventListener<T> = (value: T) => unknown;

export interface PackageEventEmitter<T> {
  /** Adds a listener (one added twice is held once); `dispose` removes it. */
  event(listener: PackageEventListener<T>): { dispose(): void };
  /** Calls the listeners held now, in the order they were added, one after the other. */
  fire(value: T): void;
  /** Starts the listeners held now at once and waits for all of them. */
  fireAsync(value: T): Promise<void>;
  clear(): void;
}

/** The message of the failure `fireAsync` gives when listeners failed. */
export const packageEventFailureMessage = 'Package event listener failed';

/**
 * Listeners are held in a set, which keeps them in the order they were first added and holds each once; the
 * set is as large as its callers make it, and each caller disposes what it added.
 */
export function createPackageEventEmitter<T>(
  onListenerError?: (error: unknown) => void,
): PackageEventEmitter<T> {
  const listeners = new Set<PackageEventListener<T>>();
  return {
    event(listener) {
      listeners.add(listener);
      return {
        dispose() {
          listeners.delete(listener);
        },
      };
    },
    fire(value) {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
    async fireAsync(value) {
      const outcomes = await Promise.allSettled(
        [...listeners].map(async (listener) => {
          await listener(value);
        }),
      );
      const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
      if (failures.length > 0) {
        throw new AggregateError(failures, packageEventFailureMessage);
      }
    },
    clear() {
      listeners.clear();
    },
  };
}
