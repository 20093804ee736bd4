/**
 * The least assembly of a native worker: its own server, which answers `native.worker.describe` with the
 * identity the Kernel issued and this generation's contracts, and the sealed SDK executable guard of its
 * generation. Stands in for the full assembly, whose native SDK owner and credential-owner connection come
 * with the chat runtime.
 */
import { readFile, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createLogger, logLine } from '../../common/index.js';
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
} from '../index.js';
import { readDesktopDescriptor } from './desktop-runtime.js';
import { parseRuntimeManifest, runtimeManifestName } from './runtime-generation.js';

const log = createLogger('daemon:worker');

/** The generation a worker runs from, and what the assembly needs of it. */
export interface NativeWorkerRuntime {
  runtime: NativeRuntimeGeneration;
  contracts: NativeWorkerContracts;
}

/** Folders searched upwards from the entry script for the generation's manifest. */
const generationSearchDepth = 16;

/**
 * The runtime generation that holds this entry script: the nearest folder above it whose manifest names the
 * script as its entry. Its descriptor gives the contracts.
 */
export async function locateNativeWorkerRuntime(entryScript: string): Promise<NativeWorkerRuntime> {
  const script = await realpath(entryScript);
  let folder = dirname(script);
  for (let depth = 0; depth < generationSearchDepth; depth += 1) {
    const text = await readFile(join(folder, runtimeManifestName), 'utf8').catch(() => undefined);
    if (text !== undefined) {
      const manifest = parseRuntimeManifest(text);
      if ((await realpath(join(folder, manifest.entry)).catch(() => '')) === script) {
        const runtime: NativeRuntimeGeneration = Object.freeze({
          root: folder,
          manifest,
          executable: join(folder, manifest.executable),
          entry: join(folder, manifest.entry),
        });
        const descriptor = await readDesktopDescriptor(runtime);
        return { runtime, contracts: descriptor.nativeWorkerContracts };
      }
    }
    const parent = dirname(folder);
    if (parent === folder) {
      break;
    }
    folder = parent;
  }
  throw new Error('This native worker does not run from a staged runtime generation.');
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
  const started = performance.now();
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
  log.info(logLine('worker_created', { ms: Math.round(performance.now() - started) }));
  return { endpoint: server.endpoint, close: () => server.close() };
}
