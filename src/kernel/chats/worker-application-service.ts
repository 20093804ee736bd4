/**
 * `worker-application`: the application work native workers ask of the Kernel on a chat's behalf. Each call
 * names the chat's reservation scope; the Kernel resolves it for the calling worker's own connection, so one
 * worker can never act for another's chat, and re-checks the reservation after every wait. Only the operations
 * this Kernel can perform are offered; a worker calling another one gets the wire's unknown-method refusal.
 */
import { comparableFolder } from '../bridge/index.js';
import type { KernelCommand, KernelConnection, KernelService } from '../services/index.js';
import { DaemonRpcError } from '../wire/index.js';
import type { ReservationHandle } from '../workers/index.js';

export const workerApplicationServiceName = 'worker-application';

/** The chat a worker application call is made for, as the Kernel resolved it. */
export interface WorkerApplicationContext {
  scopeId: string;
  projectPath: string;
  /** The chat's transcript id, or empty before it has one. */
  sessionId: string;
  assertCurrent(): void;
}

export interface WorkerApplicationOptions {
  resolve(connection: KernelConnection, scopeId: string): ReservationHandle;
  /** Adds a folder to the project's trusted folders in the settings. */
  persistTrustedRoot?: (context: WorkerApplicationContext, root: string) => Promise<unknown>;
  /** The model catalog a chat's agent reads. */
  modelCatalog?: (context: WorkerApplicationContext) => Promise<unknown>;
  /** Clears the agent default and last active agent when they name the missing manual agent on that server. */
  clearMissingAgentDefault?: (
    context: WorkerApplicationContext,
    agentId: string,
    serverUrl: string,
  ) => Promise<unknown>;
}

function chatArgument(value: unknown): { scopeId: string; sessionId: string } {
  const record = value as { scopeId?: unknown; sessionId?: unknown } | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    typeof record.scopeId !== 'string' ||
    record.scopeId.length < 1 ||
    record.scopeId.length > 256 ||
    (record.sessionId !== undefined &&
      (typeof record.sessionId !== 'string' || record.sessionId.length > 256))
  ) {
    throw new DaemonRpcError('invalid_arguments', 'A worker application call names its chat scope.', {
      executed: false,
    });
  }
  return { scopeId: record.scopeId, sessionId: (record.sessionId as string | undefined) ?? '' };
}

function pathArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 32_768 || value.includes('\0')) {
    throw new DaemonRpcError('invalid_arguments', 'A folder is 1 to 32,768 characters.', { executed: false });
  }
  return value;
}

export function createWorkerApplicationService(options: WorkerApplicationOptions): KernelService {
  function command(
    run: (context: WorkerApplicationContext, args: unknown[]) => Promise<unknown>,
  ): KernelCommand {
    return {
      receiptScope: 'none',
      updateWork: 'none',
      authorize: (context, args) => {
        options.resolve(context.connection, chatArgument(args[0]).scopeId);
      },
      run: async (context, args) => {
        const chat = chatArgument(args[0]);
        const handle = options.resolve(context.connection, chat.scopeId);
        const application: WorkerApplicationContext = {
          scopeId: chat.scopeId,
          projectPath: handle.projectPath,
          sessionId: chat.sessionId,
          assertCurrent: () => handle.assertCurrent(),
        };
        application.assertCurrent();
        const answer = await run(application, args.slice(1));
        application.assertCurrent();
        return answer;
      },
    };
  }

  const commands: Record<string, KernelCommand> = {};
  const { persistTrustedRoot, modelCatalog, clearMissingAgentDefault } = options;
  if (persistTrustedRoot !== undefined) {
    commands['persist-trusted-root'] = command(async (context, [projectRoot, root]) => {
      if (comparableFolder(pathArgument(projectRoot)) !== comparableFolder(context.projectPath)) {
        throw new DaemonRpcError('scope_changed', 'The original native permission scope changed.', {
          executed: false,
        });
      }
      await persistTrustedRoot(context, pathArgument(root));
      return null;
    });
  }
  if (modelCatalog !== undefined) {
    commands['model-catalog'] = command((context) => modelCatalog(context));
  }
  if (clearMissingAgentDefault !== undefined) {
    commands['clear-missing-agent-default'] = command(async (context, [agentId, serverUrl]) => {
      if (typeof agentId !== 'string' || agentId.length > 256 || typeof serverUrl !== 'string') {
        throw new DaemonRpcError('invalid_arguments', 'Invalid missing agent default.', { executed: false });
      }
      await clearMissingAgentDefault(context, agentId, serverUrl);
      return null;
    });
  }
  return { version: 1, commands };
}
