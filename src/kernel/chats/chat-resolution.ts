/**
 * How a Kernel chat command finds its chat: the connection must hold the project scope it names, the chat
 * must belong to that scope's project and be open in its worker, and the owner capture is the registry's own
 * handle on the chat, so any change of the chat's owner, worker session or SDK session refuses the command.
 */

import { DaemonRpcError, type KernelConnection } from '../../services/index.js';
import { chatChanged, type ResolveChat } from '../bridge/index.js';
import type { NativeWorkerRegistry, WorkerSessionRecord } from '../workers/index.js';

export const chatNotInProjectRefusal = 'This chat is not open in the project scope this connection holds.';
export const chatStartingRefusal = 'This chat is not open in its worker yet. Wait for it and retry.';
export const notAChatClientRefusal =
  "Only the Kernel's clients may drive chats; a native worker's connection may not. Nothing changed.";

/** The chat's row within a project, or undefined. */
export function findChatRow(
  registry: Pick<NativeWorkerRegistry, 'sessions'>,
  projectId: string,
  scopeId: string,
): WorkerSessionRecord | undefined {
  return registry.sessions().find((row) => row.scopeId === scopeId && row.projectId === projectId);
}

export function createChatResolution(
  registry: Pick<NativeWorkerRegistry, 'sessions' | 'captureSessionOwner'>,
): ResolveChat {
  return function resolveChat(context, projectScopeId, scopeId) {
    const project = context.scopes.requireProject(context.connection, projectScopeId);
    const row = findChatRow(registry, project.projectId, scopeId);
    if (row === undefined) {
      throw new DaemonRpcError('scope_unavailable', chatNotInProjectRefusal, { executed: false });
    }
    if (row.sdkSessionId === undefined || row.workerSessionId === undefined) {
      throw new DaemonRpcError('session_starting', chatStartingRefusal, { executed: false });
    }
    // A client's command acts on the chat; it does not vouch for the chat's tools, so a Tools change of the
    // chat (a switch, or its turn taking the tools its switches name) does not refuse a message in flight.
    const handle = registry.captureSessionOwner(row.projectId, row.sdkSessionId, 'chat');
    if (handle.id !== row.scopeId) {
      throw chatChanged();
    }
    return { row, chatScope: { owner: handle.owner, assertCurrent: () => handle.assertCurrent() } };
  };
}

/**
 * The session policy of every command family: the project scope the resolution checked is the client's
 * authority over the chat; a native worker's connection speaks only for its own chats and may drive none.
 */
export function chatClientPolicy(
  registry: Pick<NativeWorkerRegistry, 'isWorkerConnection'>,
): (connection: KernelConnection) => DaemonRpcError | undefined {
  return (connection) =>
    registry.isWorkerConnection(connection)
      ? new DaemonRpcError('unauthorized', notAChatClientRefusal, { executed: false })
      : undefined;
}
