/**
 * The desktop's restart guard: launching reconnects and unresponsive restarts run one at a time, each after the
 * one before it settled, so two windows that ask at once never launch two Kernels against each other's lock.
 */
import type { RestartGuard } from '../../kernel/lifecycle/index.js';

export function createRestartGuard(): RestartGuard {
  let tail: Promise<unknown> = Promise.resolve();
  return <Result>(work: () => Promise<Result>): Promise<Result> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * The desktop's host-stopped flag: set when the user shut the host down; while set, no desktop connection
 * launches a Kernel. It stands in for the desktop's start-up and quit module, which owns it.
 */
export interface DesktopHostStopped {
  isSet(): boolean;
  set(): void;
  clear(): void;
}

export function createHostStoppedFlag(): DesktopHostStopped {
  let stopped = false;
  return {
    isSet: () => stopped,
    set: () => {
      stopped = true;
    },
    clear: () => {
      stopped = false;
    },
  };
}
