// The worker role's entry inside a native worker process: wait for the bootstrap on the private IPC channel,
// connect to the Kernel and prove the credential, build the worker through `create`, say "ready" with the
// worker's own endpoint, and drain on "stop" or when the channel is lost.

import { DaemonRpcError } from '../../services/index.js';
import { type KernelClient, openKernelClient } from '../client/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import { isWorkerBootstrap, type WorkerBootstrap } from './native-worker-bootstrap.js';
import { authenticateWorker } from './native-worker-client.js';

/** How long a stop waits for a cancelled start to settle, in ms. */
export const workerStartCancelMs = 5_000;
/** The Kernel services every worker needs, merged with the assembly's own. */
export const nativeWorkerFixedServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  workers: [1],
});

export const workerChannelRefusal = "A native worker requires its original parent's private IPC channel.";

/** What the worker's assembly built: its own endpoint and how to close it. */
export interface CreatedNativeWorker {
  endpoint: DaemonEndpoint;
  close(): unknown;
}

/** The private channel to the parent; `process` in a worker. */
export interface WorkerParentChannel {
  readonly connected: boolean;
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'disconnect', listener: () => void): unknown;
}

export interface NativeWorkerRoleOptions {
  /** The runtime generation this process was started from. Required. */
  generation: string;
  /** The Kernel services the worker's code needs. Default: none beyond the fixed set. */
  requiredServices?: Readonly<Record<string, readonly number[]>>;
  /** The Kernel services the worker's code uses where the Kernel offers them. Default: none. */
  optionalServices?: Readonly<Record<string, readonly number[]>>;
  /** The worker's assembly. Required. */
  create: (
    bootstrap: WorkerBootstrap,
    kernel: KernelClient,
    signal: AbortSignal,
  ) => Promise<CreatedNativeWorker>;
  /** Receives each failure phase at most once. Default: nothing. */
  onFailure?: (error: unknown, phase: 'startup' | 'shutdown', accountId: string | undefined) => void;
  /** Wait for a cancelled start, in ms. Default: `workerStartCancelMs`. */
  startCancelMs?: number;
  /** The channel to the parent. Default: `process`. */
  channel?: WorkerParentChannel;
  /** Opens the Kernel client. Default: `openKernelClient`. */
  openKernelClientImpl?: typeof openKernelClient;
  /** Writes a line to the error stream. Default: `process.stderr.write`. */
  writeErrorImpl?: (line: string) => void;
  /** This process's id. Default: `process.pid`. */
  pid?: number;
}

function abandoned(outcome: string): DaemonRpcError {
  return new DaemonRpcError(
    'worker_start_abandoned',
    `The native worker's start was ${outcome} by its stop.`,
  );
}

/** Runs the worker role; settles when the role is over. */
export function runNativeWorkerRole(options: NativeWorkerRoleOptions): Promise<void> {
  const channel = options.channel ?? (process as unknown as WorkerParentChannel);
  if (!channel.connected || typeof channel.send !== 'function') {
    return Promise.reject(new DaemonRpcError('worker_unavailable', workerChannelRefusal));
  }
  const writeError = options.writeErrorImpl ?? ((line: string) => process.stderr.write(line));
  const pid = options.pid ?? process.pid;
  const reported = new Set<string>();
  const abort = new AbortController();
  let startBegun = false;
  let startFailed: unknown;
  let startSettled = false;
  let start: Promise<void> | undefined;
  let created: CreatedNativeWorker | undefined;
  let kernel: KernelClient | undefined;
  let accountId: string | undefined;
  let stopBegun = false;
  let stopRunning = false;
  let finish: { resolve(): void; reject(error: unknown): void } = { resolve: () => {}, reject: () => {} };
  const completion = new Promise<void>((resolve, reject) => {
    finish = { resolve, reject };
  });

  /** Sends a message and settles once it was handed to the channel (or could not be). */
  function send(message: unknown): Promise<void> {
    return new Promise((resolve) => {
      if (!channel.connected) {
        resolve();
        return;
      }
      try {
        channel.send?.(message, () => resolve());
      } catch {
        // The parent verifies what it cannot hear.
        resolve();
      }
    });
  }

  function report(error: unknown, phase: 'startup' | 'shutdown'): void {
    if (!reported.has(phase)) {
      reported.add(phase);
      options.onFailure?.(error, phase, accountId);
    }
  }

  function stopListening(): void {
    channel.off('message', onMessage);
    channel.off('disconnect', onDisconnect);
  }

  async function runStart(bootstrap: WorkerBootstrap): Promise<void> {
    const services: Record<string, readonly number[]> = {
      ...options.requiredServices,
      ...nativeWorkerFixedServices,
    };
    const client = await (options.openKernelClientImpl ?? openKernelClient)(bootstrap.kernel, {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: services,
      ...(options.optionalServices === undefined ? {} : { optionalServices: options.optionalServices }),
    });
    kernel = client;
    if (abort.signal.aborted) {
      client.close();
      throw abort.signal.reason;
    }
    await authenticateWorker(client, bootstrap.worker);
    if (abort.signal.aborted) {
      throw abort.signal.reason;
    }
    accountId = bootstrap.accountId;
    const made = await options.create(bootstrap, client, abort.signal);
    created = made;
    if (made.endpoint?.generation !== options.generation || made.endpoint.pid !== pid) {
      throw new DaemonRpcError('incompatible', 'The native endpoint must belong to its original child.');
    }
    if (!stopBegun) {
      void send({ type: 'ready', endpoint: made.endpoint });
    }
  }

  function begin(bootstrap: WorkerBootstrap): void {
    startBegun = true;
    start = runStart(bootstrap).then(
      () => {
        startSettled = true;
      },
      (error: unknown) => {
        startSettled = true;
        startFailed = error;
        if (!stopBegun) {
          report(error, 'startup');
          void send({ type: 'start-failed' });
        }
      },
    );
  }

  async function stopSteps(): Promise<void> {
    if (startBegun && created === undefined) {
      const failedBefore = startSettled && startFailed !== undefined;
      if (!startSettled) {
        abort.abort(
          new DaemonRpcError(
            'worker_start_abandoned',
            "The native worker's start was cancelled by its stop.",
          ),
        );
        kernel?.close();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          start,
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, options.startCancelMs ?? workerStartCancelMs);
            timer.unref();
          }),
        ]);
        clearTimeout(timer);
      }
      if (created === undefined) {
        throw abandoned(failedBefore ? 'failed' : startSettled ? 'cancelled' : 'unsettled');
      }
    }
    await start;
    await created?.close();
    kernel?.close();
    await send({ type: 'drained' });
    stopListening();
  }

  function stop(): void {
    if (stopRunning) {
      return;
    }
    stopBegun = true;
    stopRunning = true;
    stopSteps().then(
      () => {
        stopRunning = false;
        finish.resolve();
      },
      (error: unknown) => {
        stopRunning = false;
        if (error instanceof DaemonRpcError && error.code === 'worker_start_abandoned') {
          const outcome = /was (\w+) by/.exec(error.message)?.[1] ?? 'unsettled';
          writeError(
            `classification=worker_start_abandoned outcome=${outcome}; this native worker ends unacknowledged so its parent verifies what it started.\n`,
          );
          stopListening();
          finish.resolve();
          return;
        }
        report(error, created === undefined ? 'startup' : 'shutdown');
        void send({ type: 'stop-failed' });
      },
    );
  }

  function onMessage(message: unknown): void {
    if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'stop') {
      stop();
      return;
    }
    if (startBegun || stopBegun) {
      return;
    }
    if (!isWorkerBootstrap(message) || message.worker.generation !== options.generation) {
      stopListening();
      finish.reject(new DaemonRpcError('incompatible', 'Invalid original native worker bootstrap.'));
      return;
    }
    begin(message);
  }

  function onDisconnect(): void {
    stop();
  }

  channel.on('message', onMessage);
  channel.on('disconnect', onDisconnect);
  return completion;
}
