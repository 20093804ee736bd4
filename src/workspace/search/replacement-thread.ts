/**
 * One worker thread for one sealed replacement worker file, one calculation at a time. The worker file is
 * checked against its digest before and after every calculation, so a program replaced on disk never gives a
 * result; the thread has its own heap and stack limits and an empty environment, and is retired after any
 * failure, so a thread that missed an answer can never answer a later request with a stale id.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { createLogger, type Logger } from '../../common/index.js';
import { checkSealedWorker, type SealedWorker } from '../workers/index.js';
import {
  checkCalculationRequest,
  checkCalculationResult,
  type ReplacementCalculationResult,
  ReplacementFailure,
  replacementSentences,
  replacementWorkerMarker,
} from './replacement-protocol.js';

/** The default and largest time limit of one calculation. */
export const replacementTimeLimitMs = 20_000;
/** The thread's heap for long-lived objects and its stack. */
export const replacementHeapMb = 384;
export const replacementStackMb = 4;

export interface CalculationOptions {
  worker: SealedWorker;
  assertCurrent: () => void;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The part of a worker thread the replacement thread uses; tests may wrap the real one. */
export interface ReplacementWorkerThread {
  readonly threadId: number;
  postMessage(message: unknown): void;
  // biome-ignore lint/suspicious/noExplicitAny: the listener types of a real worker thread differ per event
  on(event: 'message' | 'error' | 'exit', listener: (value: any) => void): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  off(event: 'message' | 'error' | 'exit', listener: (value: any) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

export type StartWorkerThread = (path: string, options: WorkerOptions) => ReplacementWorkerThread;

export const startWorkerThread: StartWorkerThread = (path, options) => new Worker(path, options);

/** What all threads of one worker file share: the identity of its last good check. */
export interface KnownIdentity {
  key?: string;
}

export interface ReplacementThread {
  compute(request: unknown, options: CalculationOptions): Promise<ReplacementCalculationResult>;
  retire(): Promise<void>;
  readonly busy: boolean;
  readonly usable: boolean;
}

export function unavailable(): ReplacementFailure {
  return new ReplacementFailure('replacement_unavailable', replacementSentences.unavailable);
}

function cancelled(): ReplacementFailure {
  return new ReplacementFailure('replacement_cancelled', replacementSentences.cancelled);
}

export function isSealedDescriptor(worker: unknown): worker is SealedWorker {
  const record = worker as Partial<SealedWorker> | null;
  return (
    typeof record?.path === 'string' &&
    record.path.startsWith('/') &&
    typeof record.sha256 === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(record.sha256)
  );
}

export function sameWorker(a: SealedWorker, b: SealedWorker): boolean {
  return a.path === b.path && a.sha256.toLowerCase() === b.sha256.toLowerCase();
}

export function validTimeLimit(value: unknown): boolean {
  return (
    value === undefined ||
    (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= replacementTimeLimitMs)
  );
}

export function createReplacementThread(
  worker: SealedWorker,
  known: KnownIdentity,
  options: { start?: StartWorkerThread; logger?: Pick<Logger, 'info' | 'warn'> } = {},
): ReplacementThread {
  if (!isSealedDescriptor(worker)) {
    throw unavailable();
  }
  const own = { path: worker.path, sha256: worker.sha256 };
  const start = options.start ?? startWorkerThread;
  const logger = options.logger ?? createLogger('daemon:replacement-worker');
  let busy = false;
  let usable = true;
  let requests = 0;
  let thread: ReplacementWorkerThread | undefined;
  let retirement: Promise<void> | undefined;

  async function checkFile(check: () => void): Promise<void> {
    try {
      known.key = await checkSealedWorker(own, {
        ...(known.key === undefined ? {} : { known: known.key }),
        check,
        unreadable: unavailable,
      });
    } catch (error) {
      if (error instanceof ReplacementFailure) {
        throw error;
      }
      // A currency failure keeps the caller's own code; a file that cannot be read is unavailable.
      if (
        (error as { code?: unknown })?.code !== undefined &&
        !String((error as { code: string }).code).startsWith('E')
      ) {
        throw error;
      }
      throw unavailable();
    }
  }

  function retire(): Promise<void> {
    usable = false;
    const running = thread;
    thread = undefined;
    if (running === undefined) {
      return retirement ?? Promise.resolve();
    }
    retirement = (async () => {
      let ended = true;
      try {
        await running.terminate();
        ended = running.threadId === -1;
      } catch {
        ended = false;
      }
      if (!ended) {
        logger.warn('classification=replacement_retirement_uncertain workerTerminated=false');
        throw new ReplacementFailure('replacement_retirement_uncertain', replacementSentences.retirement);
      }
      logger.info('classification=replacement_thread_stopped workerTerminated=true');
    })();
    return retirement;
  }

  function wait(
    running: ReplacementWorkerThread,
    id: number,
    request: unknown,
    timeoutMs: number,
    signal?: AbortSignal,
  ) {
    return new Promise<ReplacementCalculationResult>((resolve, reject) => {
      const done = (action: () => void) => {
        running.off('message', onMessage);
        running.off('error', onEnd);
        running.off('exit', onEnd);
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        running.unref();
        action();
      };
      const onMessage = (message: unknown) => {
        const answer = message as { id?: unknown; result?: unknown } | null;
        const result = answer?.id === id ? checkCalculationResult(answer.result) : undefined;
        done(() => (result === undefined ? reject(unavailable()) : resolve(result)));
      };
      const onEnd = () => done(() => reject(unavailable()));
      const onAbort = () => done(() => reject(cancelled()));
      const timer = setTimeout(
        () => done(() => reject(new ReplacementFailure('replacement_timeout', replacementSentences.timeout))),
        timeoutMs,
      );
      running.ref();
      running.on('message', onMessage);
      running.on('error', onEnd);
      running.on('exit', onEnd);
      if (signal?.aborted === true) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      running.postMessage({ id, request });
    });
  }

  async function compute(
    request: unknown,
    calculation: CalculationOptions,
  ): Promise<ReplacementCalculationResult> {
    const checked = checkCalculationRequest(request);
    if (checked === undefined) {
      throw new ReplacementFailure('invalid_arguments', replacementSentences.threadArguments);
    }
    if (
      !isSealedDescriptor(calculation?.worker) ||
      !sameWorker(calculation.worker, own) ||
      typeof calculation.assertCurrent !== 'function' ||
      !validTimeLimit(calculation.timeoutMs)
    ) {
      throw new ReplacementFailure('replacement_unavailable', replacementSentences.sealed);
    }
    if (busy || !usable) {
      throw unavailable();
    }
    const check = () => {
      const answer = calculation.assertCurrent() as unknown;
      if (answer !== undefined) {
        throw unavailable();
      }
    };
    busy = true;
    try {
      check();
      await checkFile(check);
      check();
      if (calculation.signal?.aborted === true) {
        throw cancelled();
      }
      if (!usable) {
        throw unavailable();
      }
      if (thread === undefined) {
        const started = start(own.path, {
          workerData: { type: replacementWorkerMarker },
          env: {},
          // The thread takes none of the Kernel's own flags (an inspector, an input type or a loader).
          execArgv: [],
          resourceLimits: { maxOldGenerationSizeMb: replacementHeapMb, stackSizeMb: replacementStackMb },
          stdout: true,
          stderr: true,
        });
        started.unref();
        started.on('error', () => {
          if (thread === started) {
            void retire().catch(() => undefined);
          }
        });
        started.on('exit', () => {
          if (thread === started) {
            usable = false;
            thread = undefined;
          }
        });
        thread = started;
      }
      requests += 1;
      const result = await wait(
        thread,
        requests,
        checked,
        calculation.timeoutMs ?? replacementTimeLimitMs,
        calculation.signal,
      );
      check();
      await checkFile(check);
      check();
      if (result.kind === 'refused') {
        logger.info(`classification=replacement_refused reason=${result.reason}`);
      }
      return result;
    } catch (error) {
      if (
        !(error instanceof ReplacementFailure && error.code === 'replacement_retirement_uncertain') &&
        thread !== undefined
      ) {
        await retire();
      }
      throw error;
    } finally {
      busy = false;
    }
  }

  return {
    compute,
    retire,
    get busy() {
      return busy;
    },
    get usable() {
      return usable;
    },
  };
}
