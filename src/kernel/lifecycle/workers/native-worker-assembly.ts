/**
 * The least assembly of a native worker: its own server, which answers `native.worker.describe` with the
 * identity the Kernel issued and this generation's contracts, and the sealed SDK executable guard of its
 * generation. Test workers that run no chats build on it; a worker with the chat runtime runs the whole
 * assembly (`assembleNativeChatWorker`).
 */

import { DaemonRpcError } from '../../../services/index.js';
import {
  type CreatedNativeWorker,
  createSealedSdkExecutable,
  type KernelClient,
  type NativeRuntimeGeneration,
  type NativeWorkerCommand,
  type NativeWorkerContracts,
  type SealedSdkExecutable,
  startNativeWorkerServer,
  type WorkerBootstrap,
} from '../../index.js';
import { findGenerationOfScript, readDesktopDescriptor } from '../generations/index.js';

/** The generation a worker runs from, and what the assembly needs of it. */
export interface NativeWorkerRuntime {
  runtime: NativeRuntimeGeneration;
  contracts: NativeWorkerContracts;
  /** The application version the generation's descriptor names. */
  appVersion: string;
  /** Whether the generation was staged from a development build, as its descriptor says. */
  isDevelopment: boolean;
}

/**
 * The runtime generation that holds this entry script: the nearest folder above it whose manifest names the
 * script as its entry. Its descriptor gives the contracts.
 */
export async function locateNativeWorkerRuntime(entryScript: string): Promise<NativeWorkerRuntime> {
  const runtime = await findGenerationOfScript(entryScript);
  if (runtime === undefined) {
    throw new Error('This native worker does not run from a staged runtime generation.');
  }
  const descriptor = await readDesktopDescriptor(runtime);
  return {
    runtime,
    contracts: descriptor.nativeWorkerContracts,
    appVersion: descriptor.appVersion,
    isDevelopment: descriptor.isDevelopment,
  };
}

/** The generation that holds a staged Kernel's entry script, as the runtime its native workers start from. */
export async function selectRunningGeneration(entryScript: string): Promise<NativeRuntimeGeneration> {
  try {
    return (await locateNativeWorkerRuntime(entryScript)).runtime;
  } catch {
    throw new DaemonRpcError(
      'runtime_unavailable',
      'This Kernel does not run from a staged runtime generation, so it cannot start native workers.',
    );
  }
}

export interface AssembleNativeWorkerOptions {
  /** Further commands of the worker's endpoint, by method name. Default: none. */
  commands?: (context: {
    bootstrap: WorkerBootstrap;
    kernel: KernelClient;
    guard: SealedSdkExecutable;
  }) => Record<string, NativeWorkerCommand>;
}

/** Builds the worker's own server on its authenticated Kernel connection. */
export async function assembleNativeWorker(
  worker: NativeWorkerRuntime,
  bootstrap: WorkerBootstrap,
  kernel: KernelClient,
  signal: AbortSignal,
  options: AssembleNativeWorkerOptions = {},
): Promise<CreatedNativeWorker> {
  signal.throwIfAborted();
  const guard = await createSealedSdkExecutable(worker.runtime);
  signal.throwIfAborted();
  const credential = bootstrap.worker;
  let instanceId = '';
  const server = await startNativeWorkerServer({
    generation: credential.generation,
    commands: {
      'native.worker.describe': () => ({
        instanceId,
        issuerId: credential.issuerId,
        workerId: credential.workerId,
        generation: credential.generation,
        contracts: worker.contracts,
      }),
      ...options.commands?.({ bootstrap, kernel, guard }),
    },
  });
  instanceId = server.endpoint.instanceId;
  return { endpoint: server.endpoint, close: () => server.close() };
}
