/**
 * Answers to what a worker chat waits for, sent at once without a receipt: a tool permission, and a permission
 * turned into a lasting folder grant. The chat owner host in the worker decides them idempotently by the
 * permission's revision, so a client that is unsure whether its answer arrived simply answers again.
 */
import type { KernelCommandContext } from '../services/index.js';
import { DaemonRpcError } from '../wire/index.js';
import {
  attachedHostOf,
  buildNativeSessionController,
  type ControllerFor,
  chatChanged,
  incompatibleReply,
  type NativeSessionController,
  type ResolveChat,
} from './native-session-controller.js';
import type { ChatCommandStep, FamilyPolicy } from './prepared-commands.js';

export interface ChatAnswersOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  policies: { approvals?: FamilyPolicy; folderApprovals?: FamilyPolicy };
}

export interface ChatAnswers {
  resolveApproval: ChatCommandStep<{ applied: boolean }>;
  resolveFolderApproval: ChatCommandStep<{ applied: boolean }>;
  close(): void;
}

const words = {
  approvals: {
    closed: 'Native chat approval admission is closed. Existing execution was left intact.',
    noPolicy: 'This host has no native approval policy.',
  },
  folderApprovals: {
    closed: 'Native folder approval admission is closed.',
    noPolicy: 'This host has no native folder approval policy.',
  },
} as const;

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'The chat answer has malformed arguments.', {
    executed: false,
  });
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw invalid();
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decisionOf(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || !['approve', 'always', 'reject'].includes(value.kind as string)) {
    throw invalid();
  }
  return value;
}

function applied(controller: NativeSessionController, reply: unknown): { applied: boolean } {
  const value = isRecord(reply) ? reply.value : undefined;
  if (
    !isRecord(reply) ||
    Object.keys(reply).length !== 3 ||
    reply.workerSessionId !== controller.row.workerSessionId ||
    reply.sessionId !== controller.row.sdkSessionId ||
    !isRecord(value) ||
    Object.keys(value).length !== 1 ||
    typeof value.applied !== 'boolean'
  ) {
    throw incompatibleReply();
  }
  return { applied: value.applied };
}

export function createChatAnswers(options: ChatAnswersOptions): ChatAnswers {
  let closing = false;

  function admit(
    which: 'approvals' | 'folderApprovals',
    context: KernelCommandContext,
    args: unknown[],
    decision?: unknown,
  ): { project: string; scopeId: string } {
    if (closing) {
      throw new DaemonRpcError('stopping', words[which].closed, { executed: false });
    }
    const [projectScopeId, scopeId, sessionId, generation] = args;
    const project = text(projectScopeId);
    const scope = text(scopeId);
    const { row } = options.resolveChat(context, project, scope);
    if (row.sdkSessionId !== text(sessionId) || row.generation !== text(generation)) {
      throw chatChanged();
    }
    const policy = options.policies[which];
    if (policy === undefined) {
      throw new DaemonRpcError('method_unavailable', words[which].noPolicy, { executed: false });
    }
    const refused = policy(context.connection, project, row, decision);
    if (refused !== undefined) {
      throw refused;
    }
    return { project, scopeId: scope };
  }

  function identity(controller: NativeSessionController) {
    const row = controller.row;
    return { scopeId: row.scopeId, sessionId: row.sdkSessionId as string, generation: row.generation };
  }

  return {
    async resolveApproval(context, args) {
      const [, , , , toolUseId, revision, given] = args;
      const decision = decisionOf(given);
      const { project, scopeId } = admit('approvals', context, args, decision);
      if (!Number.isSafeInteger(revision)) {
        throw invalid();
      }
      const controller = buildNativeSessionController(context, project, scopeId, options);
      const hostSessionId = await attachedHostOf(controller);
      const sdkSessionId = controller.row.sdkSessionId;
      const value = applied(
        controller,
        await controller.read('approve', [sdkSessionId, hostSessionId, text(toolUseId), revision, decision]),
      );
      return { ...identity(controller), value };
    },
    async resolveFolderApproval(context, args) {
      const [, , , , toolUseId, revision] = args;
      const { project, scopeId } = admit('folderApprovals', context, args);
      if (!Number.isSafeInteger(revision)) {
        throw invalid();
      }
      const controller = buildNativeSessionController(context, project, scopeId, options);
      const hostSessionId = await attachedHostOf(controller);
      const value = applied(
        controller,
        await controller.read('approve-folder', [
          controller.row.sdkSessionId,
          hostSessionId,
          text(toolUseId),
          revision,
        ]),
      );
      return { ...identity(controller), value };
    },
    close() {
      closing = true;
    },
  };
}
