/**
 * The native worker process put together: the lifecycle's worker role, given the sign-in client it connects to
 * the credential owner with and the chat runtime it runs its chats with, which reports its chats' problems and
 * failures. No other daemon loads the agent's SDK.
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
  const { connectCredentialOwner, signInServerUrl } = await import('../../account/index.js');
  return {
    connectCredentialOwnerImpl: connectCredentialOwner,
    // Read as the sign-in service reads it, so that both agree on which server this computer signs in to.
    serverUrl: () => signInServerUrl(),
  };
}

/**
 * The chat runtime a native worker runs its chats with, and what it reports through: the process's analytics
 * writer and the crash reporter facade, opened when the owner is bound and closed with it. A chat's program
 * asks for its tokens by running this same entry script as the `app-token` role.
 */
export async function workerChatSide(directory: string): Promise<NativeWorkerChatSide> {
  const [
    { bindWorkerNativeSdkOwner },
    { classifyToolName },
    { credentialHelperCommand },
    { openWorkerReports },
    { workerAgentShell, workerEngineSkills },
  ] = await Promise.all([
    import('../../chat/host/index.js'),
    import('../../analytics/index.js'),
    import('../../account/index.js'),
    import('./worker-reports.js'),
    import('./worker-engine-skills.js'),
  ]);
  return {
    async bindNativeSdkOwner({ isDevelopment, ...options }) {
      const reports = await openWorkerReports({
        directory,
        appVersion: options.appVersion,
        isDevelopment,
        accountId: options.accountId,
      });
      const agentShell = await workerAgentShell();
      // The worker's secrets broker and chat documents live in its daemon directory.
      const owner = await bindWorkerNativeSdkOwner(directory, {
        engineSkills: workerEngineSkills,
        ...(agentShell === undefined ? {} : { agentShell }),
        ...options,
        ...reports.ownerOptions,
      }).catch(async (error: unknown) => {
        await reports.close();
        throw error;
      });
      const close = owner.close.bind(owner);
      owner.close = async () => {
        try {
          await close();
        } finally {
          await reports.close();
        }
      };
      return owner;
    },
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
