/**
 * The pool of replacement threads. It admits at most 8 calculations, runs a fixed number in parallel, reuses
 * an idle thread of the same worker file, retires threads of another file and threads idle for a while, and
 * stops for good when a thread's end cannot be confirmed: a thread that may still run is never joined by
 * others, and every later calculation fails with that same failure until the Kernel restarts.
 */
import type { Logger } from '../../common/index.js';
import type { SealedWorker } from '../workers/index.js';
import {
  checkCalculationRequest,
  type ReplacementCalculationResult,
  ReplacementFailure,
  replacementSentences,
} from './replacement-protocol.js';
import {
  type CalculationOptions,
  createReplacementThread,
  isSealedDescriptor,
  type KnownIdentity,
  type ReplacementThread,
  type StartWorkerThread,
} from './replacement-thread.js';

/** Calculations admitted at most (running and waiting). */
export const calculationAdmissionLimit = 8;
/** Calculations that run at once. */
export const calculationParallelLimit = 2;
/** How long idle threads are kept. */
export const calculationIdleMs = 30_000;

export interface ReplacementCalculator {
  /**
   * A refusal such as "stale" resolves as a result. Rejections are for calculations that could not
   * be admitted, run or finished.
   */
  compute(request: unknown, options: CalculationOptions): Promise<ReplacementCalculationResult>;
  /**
   * Waits for all admitted calculations, queued ones included, and rejects if a retirement could
   * not be confirmed.
   */
  close(): Promise<void>;
}

export interface ReplacementCalculatorOptions {
  parallel?: number;
  idleMs?: number;
  start?: StartWorkerThread;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

interface Admitted {
  request: unknown;
  options: CalculationOptions;
  key: string;
  resolve(result: ReplacementCalculationResult): void;
  reject(error: unknown): void;
  /** Settles with the calculation, whichever way it ends. */
  settled: Promise<unknown>;
}

interface Slot {
  key: string;
  thread: ReplacementThread;
}

/**
 * Lower-casing the digest lets two spellings of the same hex value share threads. slotFor splits
 * the key at the line break to get both parts back.
 */
function keyOf(worker: SealedWorker): string {
  return `${worker.path}\n${worker.sha256.toLowerCase()}`;
}

export function createReplacementCalculator(
  options: ReplacementCalculatorOptions = {},
): ReplacementCalculator {
  const parallel = options.parallel ?? calculationParallelLimit;
  const idleMs = options.idleMs ?? calculationIdleMs;
  // An entry stays here from admission until it settles, while the queue holds it only until it is
  // dispatched; the admission limit counts this set.
  const admitted = new Set<Admitted>();
  const queue: Admitted[] = [];
  let slots: Slot[] = [];
  let running = 0;
  const retirements = new Set<Promise<void>>();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let closing: Promise<void> | undefined;
  // The first unconfirmed retirement. It is never cleared, and it turns away both waiting and new
  // calculations.
  let sticky: ReplacementFailure | undefined;
  let lastKey: string | undefined;
  // One object handed to each thread made for the same key, and replaced by a fresh one when the
  // key changes.
  let known: KnownIdentity = {};

  // Callers take the slot out of the list first, so it cannot be chosen again while it ends. The
  // stored promise never rejects, so waiting on the set is enough and the outcome is read from
  // sticky.
  function retireSlot(slot: Slot): void {
    const retirement = slot.thread.retire().catch((error: unknown) => {
      if (error instanceof ReplacementFailure && error.code === 'replacement_retirement_uncertain') {
        sticky ??= error;
      }
    });
    retirements.add(retirement);
    void retirement.finally(() => retirements.delete(retirement));
  }

  function settle(entry: Admitted): void {
    admitted.delete(entry);
  }

  function considerIdle(): void {
    if (idleTimer !== undefined || running > 0 || queue.length > 0 || slots.length === 0) {
      return;
    }
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (running === 0 && queue.length === 0) {
        const idle = slots;
        slots = [];
        for (const slot of idle) {
          retireSlot(slot);
        }
      }
    }, idleMs);
    // Without unref, a pending idle timer would keep the process alive for up to idleMs.
    idleTimer.unref();
  }

  // Walks a copy because slots are removed on the way. A busy thread of another key is left to
  // finish and is retired by a later call or by the idle timer.
  function slotFor(key: string): Slot {
    for (const slot of [...slots]) {
      if (!slot.thread.usable || (slot.key !== key && !slot.thread.busy)) {
        slots.splice(slots.indexOf(slot), 1);
        retireSlot(slot);
      }
    }
    const idle = slots.find((slot) => slot.key === key && !slot.thread.busy && slot.thread.usable);
    if (idle !== undefined) {
      return idle;
    }
    if (key !== lastKey) {
      known = {};
      lastKey = key;
    }
    const [path, sha256] = key.split('\n') as [string, string];
    const slot: Slot = {
      key,
      thread: createReplacementThread({ path, sha256 }, known, {
        ...(options.start === undefined ? {} : { start: options.start }),
        ...(options.logger === undefined ? {} : { logger: options.logger }),
      }),
    };
    slots.push(slot);
    return slot;
  }

  function dispatch(): void {
    // Waiting entries must be rejected here, since no thread will be started for them any more.
    if (sticky !== undefined) {
      for (const entry of queue.splice(0)) {
        settle(entry);
        entry.reject(sticky);
      }
      return;
    }
    if (idleTimer !== undefined) {
      clearTimeout(idleTimer);
      idleTimer = undefined;
    }
    while (running < parallel && queue.length > 0) {
      const entry = queue.shift() as Admitted;
      const slot = slotFor(entry.key);
      running += 1;
      slot.thread.compute(entry.request, entry.options).then(
        (result) => {
          // The order matters: finish frees the place and drops an unusable thread before after()
          // dispatches the next entry, which would otherwise find no room.
          finish(slot);
          settle(entry);
          entry.resolve(result);
          after();
        },
        (error: unknown) => {
          finish(slot);
          if (error instanceof ReplacementFailure && error.code === 'replacement_retirement_uncertain') {
            sticky ??= error;
          }
          settle(entry);
          entry.reject(error);
          after();
        },
      );
    }
  }

  function finish(slot: Slot): void {
    running -= 1;
    // slotFor may already have removed and retired this slot, so the membership test prevents a
    // second retirement.
    if (!slot.thread.usable && slots.includes(slot)) {
      slots.splice(slots.indexOf(slot), 1);
      retireSlot(slot);
    }
  }

  function after(): void {
    // A retirement that failed only now still stops what waits.
    void Promise.all([...retirements]).then(() => {
      if (sticky !== undefined) {
        dispatch();
      }
    });
    dispatch();
    considerIdle();
  }

  return {
    compute(request, calculation) {
      // With the default of two in parallel, two calculations run and six wait; a ninth is
      // rejected at once. A sticky failure takes precedence over the admission message.
      if (closed || sticky !== undefined || admitted.size >= calculationAdmissionLimit) {
        return Promise.reject(
          sticky ?? new ReplacementFailure('replacement_unavailable', replacementSentences.admission),
        );
      }
      if (checkCalculationRequest(request) === undefined) {
        return Promise.reject(
          new ReplacementFailure('invalid_arguments', replacementSentences.poolArguments),
        );
      }
      if (!isSealedDescriptor(calculation?.worker)) {
        return Promise.reject(new ReplacementFailure('replacement_unavailable', replacementSentences.sealed));
      }
      let entry: Admitted | undefined;
      const answer = new Promise<ReplacementCalculationResult>((resolve, reject) => {
        // Copies the descriptor's two fields, so a later change to the caller's object cannot make
        // the worker differ from the key.
        const worker = { path: calculation.worker.path, sha256: calculation.worker.sha256 };
        entry = {
          request,
          options: {
            worker,
            assertCurrent: calculation.assertCurrent,
            ...(calculation.signal === undefined ? {} : { signal: calculation.signal }),
            ...(calculation.timeoutMs === undefined ? {} : { timeoutMs: calculation.timeoutMs }),
          },
          key: keyOf(worker),
          resolve,
          reject,
          settled: Promise.resolve(),
        };
      });
      // The promise executor runs synchronously, so the entry is set by now.
      const admittedEntry = entry as Admitted;
      // The catch makes this promise always fulfil, so close() can wait on it while the caller
      // still receives the rejection through answer.
      admittedEntry.settled = answer.catch(() => undefined);
      admitted.add(admittedEntry);
      queue.push(admittedEntry);
      dispatch();
      return answer;
    },
    close() {
      closed = true;
      // Later calls get the same promise, so the shutdown runs once and its outcome is shared.
      closing ??= (async () => {
        await Promise.allSettled([...admitted].map((entry) => entry.settled));
        // The last calculation to finish may just have armed this timer, so it is cleared after
        // the wait, not before it.
        if (idleTimer !== undefined) {
          clearTimeout(idleTimer);
          idleTimer = undefined;
        }
        for (const slot of slots.splice(0)) {
          retireSlot(slot);
        }
        // Also covers retirements begun before the close; only after they end is it known whether
        // sticky was set.
        await Promise.all([...retirements]);
        if (sticky !== undefined) {
          throw sticky;
        }
      })();
      return closing;
    },
  };
}
