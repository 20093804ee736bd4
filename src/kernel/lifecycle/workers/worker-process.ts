/**
 * The "worker" daemon role: a native worker process started by the Kernel with its private IPC channel. It
 * finds the generation it runs from, runs the worker role with the worker's assembly, and ends the process
 * when the role is over, or with exit code 1 at its first uncaught error.
 */
import { createLogger } from '../../../common/index.js';
import {
  type CreatedNativeWorker,
  installNativeWorkerFatalHandler,
  type KernelClient,
  runNativeWorkerRole,
  startDaemonLogging,
  type WorkerBootstrap,
} from '../../index.js';
import type { DaemonArguments } from '../entry/index.js';
import { assembleNativeChatWorker, type NativeWorkerChatSide } from './native-chat-worker.js';
import {
  assembleNativeWorker,
  locateNativeWorkerRuntime,
  type NativeWorkerRuntime,
} from './native-worker-assembly.js';
import { type CreateNativeWorkerOptions, createNativeWorker } from './native-worker-create.js';

/** The Kernel services a worker's assembly reads beside the fixed `workers` service. */
export const nativeWorkerRequiredServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'worker-context': [1],
  'worker-config': [1],
});

/**
 * The Kernel services a worker's chats use where the Kernel offers them: the application work asked on a
 * chat's behalf (its model catalog, trusted-folder saves).
 */
export const nativeWorkerOptionalServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'worker-application': [1],
  'worker-tools': [1],
});

/** How long an ended role lets its last messages leave before the process exits, in ms. */
export const workerExitGraceMs = 1_000;

/** The assembly a worker role runs; tests replace it. */
export type NativeWorkerAssembly = (
  worker: NativeWorkerRuntime,
  bootstrap: WorkerBootstrap,
  kernel: KernelClient,
  signal: AbortSignal,
) => Promise<CreatedNativeWorker>;

/** What the entry script gives the worker of the sign-in subsystem, which this one cannot import. */
export type WorkerCredentialOwner = Pick<
  CreateNativeWorkerOptions,
  'connectCredentialOwnerImpl' | 'serverUrl'
>;

export interface WorkerRoleOptions {
  /**
   * The worker's whole assembly. Default: the create step over `credentialOwner`, binding the native SDK owner
   * over `chats`, or the least assembly without them.
   */
  assembleImpl?: NativeWorkerAssembly;
  /** The credential-owner client and this daemon's server. Required unless `assembleImpl` is given. */
  credentialOwner?: WorkerCredentialOwner;
  /** The chat runtime, which the entry script loads for this role alone. Default: none (no chats). */
  chats?: NativeWorkerChatSide;
  /** The entry script the process runs. Default: `process.argv[1]`. */
  entryScript?: string;
}

const log = createLogger('daemon:worker');

function endProcess(code: number): void {
  // Let the channel carry the last message; the timer does not hold the process by itself.
  process.exitCode = code;
  if (process.connected) {
    process.disconnect();
  }
  setTimeout(() => process.exit(code), workerExitGraceMs).unref();
}

/** The create step: the worker's checks and its credential owner, then its chats' owner or its least server. */
function createStep(
  directory: string,
  owner: WorkerCredentialOwner | undefined,
  chats: NativeWorkerChatSide | undefined,
): NativeWorkerAssembly {
  if (owner === undefined) {
    throw new Error('The native worker role was started without a credential-owner client.');
  }
  return (worker, bootstrap, kernel, signal) =>
    createNativeWorker(bootstrap, kernel, signal, {
      ...owner,
      directory,
      bind: (binding) =>
        chats === undefined
          ? assembleNativeWorker(worker, binding.bootstrap, binding.kernel, binding.signal)
          : assembleNativeChatWorker(worker, binding, chats, { directory }),
    });
}

export async function runWorkerRole(args: DaemonArguments, options: WorkerRoleOptions = {}): Promise<void> {
  await startDaemonLogging(args.directory, 'worker');
  // Installed once the log captures standard error, so the fatal line and the error land in the worker's log.
  // The log writes as it goes, so there is nothing left to flush.
  installNativeWorkerFatalHandler(
    (error, origin) => log.error(`The native worker met a fatal error (${origin}).`, error),
    () => undefined,
  );
  const worker = await locateNativeWorkerRuntime(options.entryScript ?? process.argv[1] ?? '');
  const assemble = options.assembleImpl ?? createStep(args.directory, options.credentialOwner, options.chats);
  runNativeWorkerRole({
    generation: worker.runtime.manifest.generation,
    requiredServices: nativeWorkerRequiredServices,
    optionalServices: nativeWorkerOptionalServices,
    create: (bootstrap, kernel, signal) => assemble(worker, bootstrap, kernel, signal),
    onFailure: (error, phase) => log.warn(`classification=worker_${phase}_failed`, error),
  }).then(
    () => endProcess(0),
    (error: unknown) => {
      log.error('classification=worker_role_failed; the native worker role ended with a failure.', error);
      endProcess(1);
    },
  );
}
