/**
 * The whole assembly of a native worker: the native SDK owner, bound to the bootstrap's account and server for
 * the worker's life, whose chat owner server is the worker's own endpoint (it answers `native.worker.describe`,
 * the `sessions.` commands of its chats and the `native.sessions.` commands of the Kernel's bridge). Every
 * Claude Code program of a chat starts through the chat's native supervisor and only while the sealed guard
 * vouches for the program's file in this generation. The chat runtime comes in from the entry script, so that
 * no other role loads the agent's SDK.
 */
import type { ChildProcess } from 'node:child_process';
import type { classifyToolName } from '../../../analytics/index.js';
import {
  type CreatedNativeWorker,
  createSealedSdkExecutable,
  type DaemonEndpoint,
  type KernelClient,
  type WorkerCredential,
} from '../../index.js';
import { NativeSupervisor } from '../ownership/index.js';
import type { NativeWorkerRuntime } from './native-worker-assembly.js';
import type { NativeWorkerBinding, WorkerCredentialBinding, WorkerSignIn } from './native-worker-create.js';

/**
 * What the worker binds its native SDK owner with, as the chat runtime's `bindNativeSdkOwner` takes it. Written
 * here by shape: the chat runtime sits above the lifecycle, which may not import it.
 */
export interface NativeChatOwnerBinding {
  runtimeContracts: unknown;
  worker: WorkerCredential;
  kernel: KernelClient;
  auth: WorkerSignIn;
  accountId: string;
  serverUrl: string;
  appVersion: string;
  /** Whether the worker runs a development build: its reports then go only where the environment says. */
  isDevelopment: boolean;
  assertCurrent: () => void;
  credentialHelper: (servedTo: string) => string;
  refreshRefused: (expiresAt: number, servedTo: string) => Promise<unknown>;
  prepareNativeSpawn: (options?: { renew?: boolean }) => Promise<void>;
  authorizeNativeSpawn: (spawn: { command: string }) => void;
  createNativeRuntime: (onSpawn: ((child: ChildProcess) => void) | undefined) => NativeSupervisor;
  sessionOwnershipDirectory: string;
  classifyToolName: typeof classifyToolName;
  closeCause: () => string | undefined;
}

/** The bound owner as the worker uses it: the endpoint of its chat owner server, and its close. */
export interface NativeChatOwner {
  server: { transport: { endpoint: DaemonEndpoint } };
  close(): Promise<void>;
}

/** What the worker takes of the chat runtime, which only the entry script of the worker role loads. */
export interface NativeWorkerChatSide {
  bindNativeSdkOwner(options: NativeChatOwnerBinding): Promise<NativeChatOwner>;
  classifyToolName: typeof classifyToolName;
  /** The command the agent's program runs for a token of the chat bound so. */
  credentialHelper(binding: WorkerCredentialBinding): string;
}

export interface NativeChatWorkerOptions {
  /** The daemon directory, whose `native-owners` folder records the chats' programs. */
  directory: string;
}

/** Builds the worker's native SDK owner on its authenticated Kernel and credential-owner connections. */
export async function assembleNativeChatWorker(
  worker: NativeWorkerRuntime,
  binding: NativeWorkerBinding,
  chats: NativeWorkerChatSide,
  options: NativeChatWorkerOptions,
): Promise<CreatedNativeWorker> {
  binding.signal.throwIfAborted();
  const guard = await createSealedSdkExecutable(worker.runtime);
  binding.signal.throwIfAborted();
  const owner = await chats.bindNativeSdkOwner({
    runtimeContracts: worker.contracts,
    worker: binding.bootstrap.worker,
    kernel: binding.kernel,
    auth: binding.signIn,
    accountId: binding.accountId,
    serverUrl: binding.serverUrl,
    appVersion: worker.appVersion,
    isDevelopment: worker.isDevelopment,
    assertCurrent: () => binding.assertAccount(),
    credentialHelper: (servedTo) => chats.credentialHelper(binding.credentialBinding(servedTo)),
    refreshRefused: (expiresAt, servedTo) => binding.refreshRefused(expiresAt, servedTo),
    prepareNativeSpawn: (spawn) => guard.prepare(spawn),
    authorizeNativeSpawn: (spawn) => guard.authorize(spawn),
    createNativeRuntime: (onSpawn) => new NativeSupervisor(onSpawn, { directory: options.directory }),
    sessionOwnershipDirectory: binding.sessionOwners,
    classifyToolName: chats.classifyToolName,
    closeCause: () => binding.closeCause(),
  });
  if (binding.signal.aborted) {
    await owner.close().catch(() => undefined);
    throw binding.signal.reason;
  }
  return { endpoint: owner.server.transport.endpoint, close: () => owner.close() };
}
