// Stands in for the desktop chat clients' host recovery schedule until they exist: fixed delays, each followed
// by one attempt to make the Kernel host available; a fenced host or a refusal that needs the user stops it.

/** The waits before each attempt, in ms. */
export const kernelRecoveryDelays: readonly number[] = Object.freeze([1_000, 2_000, 5_000, 10_000]);

export interface KernelRecoveryOptions {
  /** Makes the host available; may fail with a coded error. */
  ensureHost: () => Promise<unknown>;
  /** Whether starting the host is fenced off. Default: never. */
  fenced?: () => boolean;
  onFenced?: () => void;
  onRefused: (message: string | undefined) => void;
  onFailed?: (code: string | undefined, attempt: number) => void;
  onExhausted?: (attempts: number) => void;
  /** Default: `kernelRecoveryDelays`. */
  delays?: readonly number[];
}

export interface KernelRecovery {
  start(): void;
  stop(): void;
  /** One attempt now, outside the schedule. */
  attempt(): Promise<void>;
  /** Clears a refusal and starts the schedule again. */
  retry(): void;
}

export function createKernelRecovery(options: KernelRecoveryOptions): KernelRecovery {
  const delays = options.delays ?? kernelRecoveryDelays;
  let epoch = 0;
  let next = 0;
  let timer: NodeJS.Timeout | undefined;
  let refused = false;
  let attempts = 0;

  function reset(): void {
    epoch += 1;
    next = 0;
    attempts = 0;
    refused = false;
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  }

  async function attempt(): Promise<void> {
    const mine = epoch;
    if (options.fenced?.() === true) {
      options.onFenced?.();
      return;
    }
    attempts += 1;
    try {
      await options.ensureHost();
      if (mine === epoch) {
        reset();
      }
    } catch (error) {
      if (mine !== epoch) {
        return;
      }
      const fields = (error ?? {}) as { code?: unknown; message?: unknown };
      const code = typeof fields.code === 'string' ? fields.code : undefined;
      if (code === 'kernel_recovery_required') {
        refused = true;
        options.onRefused(typeof fields.message === 'string' ? fields.message : undefined);
        return;
      }
      options.onFailed?.(code, attempts);
      schedule(mine);
    }
  }

  function schedule(mine: number): void {
    if (mine !== epoch || refused || timer !== undefined) {
      return;
    }
    if (next >= delays.length) {
      options.onExhausted?.(attempts);
      return;
    }
    const delay = delays[next] as number;
    next += 1;
    timer = setTimeout(() => {
      timer = undefined;
      void attempt();
    }, delay);
    timer.unref();
  }

  return {
    start() {
      reset();
      schedule(epoch);
    },
    stop: reset,
    attempt,
    retry() {
      reset();
      void attempt();
    },
  };
}
