// The schedule that brings a held Kernel host back: fixed delays, each followed by one attempt to make the
// host available, until the table ends or the loop is stopped. A fenced host or a refusal that needs the user
// stops it; `retry` tries once more at once.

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
  /** One attempt now, outside the schedule; it never fails. */
  attempt(): Promise<void>;
  /** Clears a refusal and makes one attempt at once. */
  retry(): void;
}

export function createKernelRecovery(options: KernelRecoveryOptions): KernelRecovery {
  const delays = options.delays ?? kernelRecoveryDelays;
  let epoch = 0;
  let next = 0;
  let timer: NodeJS.Timeout | undefined;
  let refused = false;
  let attempts = 0;
  let inFlight: Promise<void> | undefined;

  function reset(): void {
    epoch += 1;
    refused = false;
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  }

  function attempt(): Promise<void> {
    if (inFlight !== undefined) {
      return inFlight;
    }
    if (refused) {
      return Promise.resolve();
    }
    if (options.fenced?.() === true) {
      reset();
      options.onFenced?.();
      return Promise.resolve();
    }
    const mine = epoch;
    attempts += 1;
    const number = attempts;
    const run = (async () => {
      try {
        await options.ensureHost();
      } catch (error) {
        if (mine !== epoch) {
          return;
        }
        const fields = (error ?? {}) as { code?: unknown; message?: unknown };
        const code = typeof fields.code === 'string' ? fields.code : undefined;
        if (code === 'kernel_recovery_required') {
          refused = true;
          if (timer !== undefined) {
            clearTimeout(timer);
            timer = undefined;
          }
          options.onRefused(typeof fields.message === 'string' ? fields.message : undefined);
          return;
        }
        options.onFailed?.(code, number);
      }
    })().finally(() => {
      inFlight = undefined;
    });
    inFlight = run;
    return run;
  }

  function schedule(mine: number): void {
    if (mine !== epoch || refused || timer !== undefined) {
      return;
    }
    if (next >= delays.length) {
      options.onExhausted?.(attempts);
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (mine !== epoch || refused) {
        return;
      }
      next += 1;
      void attempt().then(() => schedule(mine));
    }, delays[next] as number);
    timer.unref();
  }

  return {
    start() {
      reset();
      next = 0;
      attempts = 0;
      schedule(epoch);
    },
    stop: reset,
    attempt,
    retry() {
      refused = false;
      void attempt();
    },
  };
}
