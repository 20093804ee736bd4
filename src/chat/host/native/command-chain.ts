// A chat's chain of commands of one kind: each runs after the previous one settled (its failure ignored), in
// arrival order, and a chain holds a bounded number of pending commands.
import type { DaemonRpcError } from '../../../services/index.js';

/** Pending commands one chain of one chat holds. */
export const commandChainLimit = 64;

export interface CommandChain {
  /** Runs the work after the commands before it; refuses with `refusal()` when the chain is full. */
  run<T>(work: () => Promise<T> | T): Promise<T>;
  /** Settles when every command queued so far settled. */
  settled(): Promise<void>;
  readonly pending: number;
}

export function createCommandChain(refusal: () => DaemonRpcError, limit = commandChainLimit): CommandChain {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    get pending() {
      return pending;
    },
    run(work) {
      if (pending >= limit) {
        return Promise.reject(refusal());
      }
      pending += 1;
      const next = tail.then(
        () => work(),
        () => work(),
      );
      const done = (): void => {
        pending -= 1;
      };
      next.then(done, done);
      tail = next.catch(() => undefined);
      return next;
    },
    settled() {
      return tail.then(() => undefined);
    },
  };
}
