// The Kernel side of a native worker's process: spawn the worker role from the checked runtime, hand it its
// bootstrap over the private IPC channel, and supervise it until it is confirmed through its controller or
// marked unknown. Ownership is never given up on a guess: a worker whose end cannot be confirmed is unknown.
import { type ChildProcess, spawn } from 'node:child_process';
import { createLogger, runAsNodeEnvironment, spawnBrokered } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import { connectNativeController } from './native-controller.js';
import type { CheckedNativeRuntime, NativeRuntimeGeneration } from './native-runtime.js';
import { isWorkerBootstrap, type WorkerBootstrap } from './native-worker-bootstrap.js';
import type { WorkerCredential } from './native-worker-records.js';
import { type SupervisedNativeWorker, superviseNativeWorker } from './native-worker-supervision.js';

/** How long a new worker has to say "ready" and accept its controller, in ms. */
export const workerConfirmationMs = 30_000;
/** How long a stopped worker has to exit, in ms. */
export const workerStopMs = 30_000;
/** How old a runtime check taken just before the spawn may be and still be reused, in ms. */
export const runtimeCheckReuseMs = 5_000;

export const workerLifetimeRefusal =
  'The original native worker did not confirm its lifetime; ownership is retained.';

/** A spawned worker under supervision. */
export interface NativeWorkerSpawnOptions {
  /** The selected runtime generation. Required. */
  runtime: NativeRuntimeGeneration;
  /** The private daemon directory. Required. */
  directory: string;
  /** Checks a runtime root for its native worker contracts. Required (the Kernel's assembly gives it). */
  checkRuntime: (root: string, generation: string) => Promise<CheckedNativeRuntime>;
  /** A check taken just before; reused within `runtimeCheckReuseMs` for the same root. Default: none. */
  checked?: CheckedNativeRuntime;
  worker: WorkerCredential;
  /** The Kernel's own endpoint. */
  kernel: DaemonEndpoint;
  accountId: string;
  serverUrl: string;
  /** The caller's lifetime check; synchronous, throws to refuse. */
  assertCurrent: () => void;
  /** Called once when the worker can no longer be confirmed; its errors are ignored. */
  onUnknown: () => void;
  /** Called after the child exited; its errors are ignored. Default: nothing. */
  onExit?: (child: ChildProcess) => void;
  /** Confirmation limit in ms. Default: `workerConfirmationMs`. */
  timeoutMs?: number;
  /** Exit wait after a stop in ms. Default: `workerStopMs`. */
  stopTimeoutMs?: number;
  /** The worker's environment before the script-host entries. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Starts the child. Default: `child_process.spawn`. */
  spawnImpl?: typeof spawn;
  /** Starts the child through the child-process broker, on Windows. Default: `spawnBrokered`. */
  spawnBrokeredImpl?: typeof spawnBrokered;
  /** Which system's way of spawning is used. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Connects the controller. Default: `connectNativeController`. */
  connectControllerImpl?: typeof connectNativeController;
  /** Monotonic milliseconds. Default: `performance.now`. */
  monotonicImpl?: () => number;
}

const log = createLogger('daemon:native-worker');

/** Spawns the worker role of a checked runtime and answers it under supervision. */
export async function spawnNativeWorker(options: NativeWorkerSpawnOptions): Promise<SupervisedNativeWorker> {
  const bootstrap: WorkerBootstrap = {
    type: 'bootstrap',
    worker: options.worker,
    kernel: { ...options.kernel },
    accountId: options.accountId,
    serverUrl: options.serverUrl,
  };
  if (!isWorkerBootstrap(bootstrap)) {
    throw new DaemonRpcError('invalid_arguments', 'Invalid original native worker bootstrap.');
  }
  options.assertCurrent();
  const monotonic = options.monotonicImpl ?? (() => performance.now());
  const { runtime } = options;
  const reusable =
    options.checked !== undefined &&
    options.checked.runtime.root === runtime.root &&
    monotonic() - options.checked.checkedAt < runtimeCheckReuseMs;
  const checked = reusable
    ? (options.checked as CheckedNativeRuntime)
    : await options.checkRuntime(runtime.root, runtime.manifest.generation);
  if (
    checked.runtime.manifest.generation !== options.worker.generation ||
    checked.runtime.manifest.generation !== runtime.manifest.generation
  ) {
    throw new DaemonRpcError(
      'generation_conflict',
      'The native worker runtime differs from its registered generation.',
    );
  }
  options.assertCurrent();
  const args = [checked.runtime.entry, '--daemon-directory', options.directory, '--daemon-role', 'worker'];
  const env = { ...(options.environment ?? process.env), ...runAsNodeEnvironment() };
  // On Windows the broker's worker thread spawns, so the child's handles never pass through this thread's
  // inheritance; its child handle has the same shape and the same IPC channel.
  const child: ChildProcess =
    (options.platform ?? process.platform) === 'win32'
      ? ((options.spawnBrokeredImpl ?? spawnBrokered)(checked.runtime.executable, args, {
          cwd: checked.runtime.root,
          detached: true,
          windowsHide: true,
          env,
          ipc: true,
        }) as unknown as ChildProcess)
      : (options.spawnImpl ?? spawn)(checked.runtime.executable, args, {
          cwd: checked.runtime.root,
          detached: true,
          windowsHide: true,
          env,
          stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
          serialization: 'json',
        });
  log.debug(`classification=worker_spawned workerId=${options.worker.workerId} pid=${child.pid ?? 'none'}`);
  return superviseNativeWorker(child, {
    bootstrap,
    contracts: checked.contracts,
    assertCurrent: options.assertCurrent,
    onUnknown: options.onUnknown,
    onExit: options.onExit,
    timeoutMs: options.timeoutMs ?? workerConfirmationMs,
    stopTimeoutMs: options.stopTimeoutMs ?? workerStopMs,
    connectControllerImpl: options.connectControllerImpl ?? connectNativeController,
  });
}
