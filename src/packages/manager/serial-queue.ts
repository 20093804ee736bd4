/**
 * A bounded serial queue: tasks run one after another in the order they were handed in, and each caller gets
 * its own task's result or failure. A queue already holding its limit refuses a new task at once, so a flood of
 * requests for one scope cannot pile up without end.
 */
import type { PackageError } from '../package-error.js';

export interface SerialQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks waiting or running. */
  readonly size: number;
}

export function createBoundedSerialQueue(limit: number, refusal: () => PackageError): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let size = 0;
  return {
    get size() {
      return size;
    },
    run<T>(task: () => Promise<T>): Promise<T> {
      if (size >= limit) {
        return Promise.reject(refusal());
      }
      size += 1;
      const result = tail.then(task);
      // The next task waits for this one to settle, whatever its outcome.
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result.finally(() => {
        size -= 1;
      });
    },
  };
}
