// Supervision of one spawned native worker. Five flags make late events harmless: a "ready" after a stop, an
// exit after a timeout, or a controller that connects after the worker became unknown all end in the same
// refusal and a closed controller.
import type { ChildProcess } from 'node:child_process';
import { DaemonRpcError } from '../../services/index.js';
import type { connectNativeController, NativeController } from './native-controller.js';
import { isExactDaemonEndpoint, type WorkerBootstrap, workerStopMessage } from './native-worker-bootstrap.js';
import type { NativeWorkerContracts } from './native-worker-contracts.js';

/** A native worker started under supervision: its process, its confirmed controller and its stop. */
export interface SupervisedNativeWorker {
  child: ChildProcess;
  /** Settles with the connected controller, or fails with `worker_unavailable`. */
  ready: Promise<NativeController>;
  /** Asks the worker to drain and waits for its exit; fails unless it drained and exited in time. */
  stop(): Promise<void>;
}

export interface SuperviseNativeWorkerOptions {
  bootstrap: WorkerBootstrap;
  contracts: NativeWorkerContracts;
  assertCurrent: () => void;
  onUnknown: () => void;
  onExit?: ((child: ChildProcess) => void) | undefined;
  timeoutMs: number;
  stopTimeoutMs: number;
  connectControllerImpl: typeof connectNativeController;
}

function lifetimeRefusal(): DaemonRpcError {
  return new DaemonRpcError(
    'worker_unavailable',
    'The original native worker did not confirm its lifetime; ownership is retained.',
  );
}

function ignoreErrors(callback: () => void): void {
  try {
    callback();
  } catch {
    // The owner's hooks may not change what supervision decides.
  }
}

/** Supervises a spawned worker child until it is confirmed, unknown or stopped. */
export function superviseNativeWorker(
  child: ChildProcess,
  options: SuperviseNativeWorkerOptions,
): SupervisedNativeWorker {
  const credential = options.bootstrap.worker;
  let drained = false;
  let exited = false;
  let stopping = false;
  let unknown = false;
  let connecting = false;
  let controller: NativeController | undefined;
  let settleReady: { resolve(value: NativeController): void; reject(error: unknown): void } | undefined;
  const ready = new Promise<NativeController>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  ready.catch(() => {});
  let settleExit: () => void = () => {};
  const exit = new Promise<void>((resolve) => {
    settleExit = resolve;
  });

  function failReady(): void {
    const pending = settleReady;
    settleReady = undefined;
    pending?.reject(lifetimeRefusal());
  }

  function markUnknown(): void {
    if (!unknown) {
      unknown = true;
      ignoreErrors(options.onUnknown);
    }
  }

  const timer = setTimeout(() => {
    markUnknown();
    failReady();
  }, options.timeoutMs);
  timer.unref();
  const stopTimer = (): void => clearTimeout(timer);

  function failStart(): void {
    markUnknown();
    stopTimer();
    failReady();
  }

  function controllerCheck(): void {
    options.assertCurrent();
    if (unknown || exited || stopping) {
      throw lifetimeRefusal();
    }
  }

  function onReadyMessage(endpoint: unknown): void {
    if (controller !== undefined || connecting || unknown || stopping) {
      return;
    }
    if (
      !isExactDaemonEndpoint(endpoint) ||
      endpoint.pid !== child.pid ||
      endpoint.generation !== credential.generation
    ) {
      failStart();
      return;
    }
    connecting = true;
    options
      .connectControllerImpl(
        endpoint,
        {
          issuerId: credential.issuerId,
          workerId: credential.workerId,
          generation: credential.generation,
          instanceId: endpoint.instanceId,
          contracts: options.contracts,
        },
        { assertCurrent: controllerCheck },
      )
      .then(
        (connected) => {
          connecting = false;
          stopTimer();
          if (unknown || exited || stopping) {
            connected.close();
            failReady();
            return;
          }
          controller = connected;
          const pending = settleReady;
          settleReady = undefined;
          pending?.resolve(connected);
        },
        () => {
          connecting = false;
          failStart();
        },
      );
  }

  function onMessage(message: unknown): void {
    if (
      typeof message !== 'object' ||
      message === null ||
      typeof (message as { type?: unknown }).type !== 'string'
    ) {
      return;
    }
    const { type } = message as { type: string };
    if (type === 'drained') {
      if (stopping) {
        drained = true;
      }
    } else if (type === 'start-failed' || type === 'stop-failed') {
      failStart();
    } else if (type === 'ready') {
      onReadyMessage((message as { endpoint?: unknown }).endpoint);
    }
  }

  function onExit(): void {
    if (exited) {
      return;
    }
    exited = true;
    stopTimer();
    controller?.close();
    child.off('message', onMessage);
    if (!drained) {
      markUnknown();
    }
    failReady();
    settleExit();
    const hook = options.onExit;
    if (hook !== undefined) {
      ignoreErrors(() => hook(child));
    }
  }

  child.on('message', onMessage);
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (child.pid === undefined && error.code !== 'ERR_SPAWN_THREAD_ENDED') {
      // Nothing was started: there is no process whose end could be in doubt.
      drained = true;
      exited = true;
      settleExit();
    }
    failStart();
  });
  child.on('exit', onExit);
  child.on('disconnect', () => {
    if (!drained) {
      failStart();
    }
  });

  try {
    options.assertCurrent();
  } catch {
    failStart();
  }
  function sendBootstrap(): void {
    if (unknown || exited || stopping) {
      return;
    }
    try {
      child.send(options.bootstrap, (error) => {
        if (error) {
          failStart();
        }
      });
    } catch {
      failStart();
    }
  }
  if (!unknown) {
    // A brokered child has its process id and channel only once it spawned.
    if (child.pid === undefined) {
      child.once('spawn', sendBootstrap);
    } else {
      sendBootstrap();
    }
  }

  let stopped: Promise<void> | undefined;
  return {
    child,
    ready,
    stop() {
      stopped ??= (async () => {
        stopping = true;
        stopTimer();
        failReady();
        if (!exited && child.connected) {
          try {
            child.send(workerStopMessage, (error) => {
              if (error) {
                markUnknown();
              }
            });
          } catch {
            markUnknown();
          }
        }
        let waitTimer: NodeJS.Timeout | undefined;
        const inTime = await Promise.race([
          exit.then(() => true),
          new Promise<boolean>((resolve) => {
            waitTimer = setTimeout(() => resolve(false), options.stopTimeoutMs);
            waitTimer.unref();
          }),
        ]);
        clearTimeout(waitTimer);
        if (!inTime) {
          markUnknown();
          throw lifetimeRefusal();
        }
        if (!drained) {
          throw lifetimeRefusal();
        }
        controller?.close();
      })();
      // A stop that failed may be asked again; the outcome of a clean stop is final.
      stopped.catch(() => {
        stopped = undefined;
      });
      return stopped;
    },
  };
}
