/**
 * The native worker process put together: the lifecycle's worker role, given the sign-in client it connects to
 * the credential owner with and the chat runtime it runs its chats with. No other daemon loads the agent's SDK.
 */
import type { DaemonArguments } from '../../kernel/lifecycle/entry/index.js';
import {
  type NativeWorkerChatSide,
  runWorkerRole,
  type WorkerCredentialOwner,
  type WorkerRoleOptions,
} from '../../kernel/lifecycle/workers/index.js';

/** The sign-in client a native worker connects to the credential owner with, and the server it serves. */
async function workerCredentialOwner(): Promise<WorkerCredentialOwner> {
  const { connectCredentialOwner, defaultSignInServerUrl } = await import('../../account/index.js');
  return {
    connectCredentialOwnerImpl: connectCredentialOwner,
    // Read as the sign-in service reads it, so that both agree on which server this computer signs in to.
    serverUrl: () => process.env.KESTRUNE_SERVER_URL || defaultSignInServerUrl,
  };
}

/**
 * The chat runtime a native worker runs its chats with. A chat's program asks for its tokens by running this
 * same entry script as the `app-token` role.
 */
async function workerChatSide(directory: string): Promise<NativeWorkerChatSide> {
  const [{ bindWorkerNativeSdkOwner }, { classifyToolName }, { credentialHelperCommand }] = await Promise.all(
    [
      import('../../chat/host/index.js'),
      import('../../analytics/index.js'),
      import('../../account/index.js'),
    ],
  );
  return {
    // The worker's secrets broker and chat documents live in its daemon directory.
    bindNativeSdkOwner: (options) => bindWorkerNativeSdkOwner(directory, options),
    classifyToolName,
    credentialHelper: (binding) =>
      credentialHelperCommand(process.execPath, process.argv[1] ?? '', directory, binding, {
        platform: process.platform,
      }),
  };
}

export async function runWorkerProcess(args: DaemonArguments, options?: WorkerRoleOptions): Promise<void> {
  // A test's own assembly runs no chats, so its worker does not load the chat runtime.
  const chats = options?.assembleImpl === undefined ? await workerChatSide(args.directory) : undefined;
  await runWorkerRole(args, {
    credentialOwner: await workerCredentialOwner(),
    ...(chats === undefined ? {} : { chats }),
    ...options,
  });
}
