/**
 * Answers to what a worker chat waits for, sent at once without a receipt: a tool permission, a permission
 * turned into a lasting folder grant, a secret the agent asked the user for, and a tool call that an MCP App
 * shown in the chat makes to its own server. The chat owner host in the worker decides permissions
 * idempotently by the permission's revision, so a client that is unsure whether its answer arrived simply
 * answers again. A secret answer's value is checked and handed on, never logged and never put into a refusal.
 */
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import {
  attachedHostOf,
  buildNativeSessionController,
  type ControllerFor,
  chatChanged,
  encodesAsReply,
  incompatibleReply,
  type NativeSessionController,
  type ResolveChat,
} from './native-session-controller.js';
import type { ChatCommandStep, FamilyPolicy } from './prepared-commands.js';

const log = createLogger('daemon:native-bridge');

export interface ChatAnswersOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  policies: {
    approvals?: FamilyPolicy;
    folderApprovals?: FamilyPolicy;
    secrets?: FamilyPolicy;
    mcpAppCalls?: FamilyPolicy;
  };
  /** The monotonic clock of the MCP App call timings, in ms. Default: `performance.now`. */
  nowImpl?: () => number;
}

/** The secret request's state after an answer, as the worker's broker reports it. */
export interface SecretAnswerValue {
  applied: boolean;
  status: string;
}

export interface ChatAnswers {
  resolveApproval: ChatCommandStep<{ applied: boolean }>;
  resolveFolderApproval: ChatCommandStep<{ applied: boolean }>;
  /** `session-secrets.answer`: the user's answer to one of the chat's secret requests. */
  answerSecret: ChatCommandStep<SecretAnswerValue>;
  /** `session-mcp-apps.call`: a tool call of an MCP App shown in the chat; answers the tool's result. */
  callMcpApp: ChatCommandStep<Record<string, unknown>>;
  close(): void;
}

/** Characters of an answered secret value. */
export const secretAnswerCharacters = 16_384;
/** Characters of a tool name an MCP App call may name. */
export const mcpAppToolNameCharacters = 256;

const secretStates = new Set(['pending', 'saved', 'declined', 'cancelled', 'timed_out']);

const words = {
  approvals: {
    closed: 'Native chat approval admission is closed. Existing execution was left intact.',
    noPolicy: 'This host has no native approval policy.',
  },
  folderApprovals: {
    closed: 'Native folder approval admission is closed.',
    noPolicy: 'This host has no native folder approval policy.',
  },
  secrets: {
    closed: 'Native secret answers are closed. Existing execution was left intact.',
    noPolicy: 'This host has no native secret answer policy.',
  },
  mcpAppCalls: {
    closed: 'MCP App calls are closed. Existing execution was left intact.',
    noPolicy: 'This host has no MCP App call policy.',
  },
} as const;

type Family = keyof typeof words;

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

/** The value of a worker reply wrapped with the chat's worker session and SDK session ids. */
function unwrap(controller: NativeSessionController, reply: unknown): unknown {
  if (
    !isRecord(reply) ||
    Object.keys(reply).length !== 3 ||
    reply.workerSessionId !== controller.row.workerSessionId ||
    reply.sessionId !== controller.row.sdkSessionId ||
    !('value' in reply)
  ) {
    throw incompatibleReply();
  }
  return reply.value;
}

function appliedValue(value: unknown): { applied: boolean } {
  if (!isRecord(value) || Object.keys(value).length !== 1 || typeof value.applied !== 'boolean') {
    throw incompatibleReply();
  }
  return { applied: value.applied };
}

function applied(controller: NativeSessionController, reply: unknown): { applied: boolean } {
  return appliedValue(unwrap(controller, reply));
}

/**
 * The user's answer as the broker takes it: a value within its bound, or a decline. The refusal names neither
 * the value nor its length, so nothing of a secret reaches a client's log through it.
 */
function secretAnswerOf(value: unknown): { type: 'value'; value: string } | { type: 'decline' } {
  if (isRecord(value) && value.type === 'decline' && Object.keys(value).length === 1) {
    return { type: 'decline' };
  }
  if (
    isRecord(value) &&
    value.type === 'value' &&
    Object.keys(value).length === 2 &&
    typeof value.value === 'string' &&
    value.value.length >= 1 &&
    value.value.length <= secretAnswerCharacters
  ) {
    return { type: 'value', value: value.value };
  }
  throw new DaemonRpcError(
    'invalid_arguments',
    `A secret answer is a value of 1 to ${secretAnswerCharacters} characters, or a decline.`,
    { executed: false },
  );
}

function secretValue(value: unknown): SecretAnswerValue {
  if (
    !isRecord(value) ||
    typeof value.applied !== 'boolean' ||
    typeof value.status !== 'string' ||
    !secretStates.has(value.status)
  ) {
    throw incompatibleReply();
  }
  return { applied: value.applied, status: value.status };
}

function toolResultOf(value: unknown): Record<string, unknown> {
  if (
    !isRecord(value) ||
    (value.isError !== undefined && typeof value.isError !== 'boolean') ||
    (value.content !== undefined && !Array.isArray(value.content))
  ) {
    throw incompatibleReply();
  }
  return value;
}

/** A client-named text cut for a log line, with anything that could break the line made harmless. */
function logWord(value: string, characters: number): string {
  return value.slice(0, characters).replace(/[^\x21-\x7e]/g, '_');
}

export function createChatAnswers(options: ChatAnswersOptions): ChatAnswers {
  const now = options.nowImpl ?? performance.now.bind(performance);
  let closing = false;

  function admit(
    which: Family,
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
      const tool = text(toolUseId);
      let reply: unknown;
      try {
        reply = await controller.read('approve', [sdkSessionId, hostSessionId, tool, revision, decision]);
      } catch (error) {
        if ((error as { code?: unknown } | undefined)?.code !== 'method_unavailable') {
          throw error;
        }
        // A worker from before the native approval answers the chat owner host's own approval command,
        // which decides by the same revision and answers the bare value.
        controller.assertCurrent();
        const value = appliedValue(
          await controller.callHost('sessions.approval', [hostSessionId, tool, revision, decision]),
        );
        return { ...identity(controller), value };
      }
      return { ...identity(controller), value: applied(controller, reply) };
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
    async answerSecret(context, args) {
      const [, , , , requestId, given] = args;
      const { project, scopeId } = admit('secrets', context, args);
      const request = text(requestId);
      const answer = secretAnswerOf(given);
      const controller = buildNativeSessionController(context, project, scopeId, options);
      const hostSessionId = await attachedHostOf(controller);
      const value = secretValue(
        unwrap(
          controller,
          await controller.read('secret-answer', [
            controller.row.sdkSessionId,
            hostSessionId,
            request,
            answer,
          ]),
        ),
      );
      log.info(
        `classification=secret_answered request=${logWord(request, 8)} type=${answer.type} applied=${value.applied} status=${value.status}`,
      );
      return { ...identity(controller), value };
    },
    async callMcpApp(context, args) {
      const started = now();
      const [, , , , toolUseId, name, input] = args;
      const tool = typeof name === 'string' ? JSON.stringify(name.slice(0, 64)) : '""';
      const use = typeof toolUseId === 'string' ? logWord(toolUseId, 24) : '';
      const elapsed = (): number => Math.round(now() - started);
      try {
        const { project, scopeId } = admit('mcpAppCalls', context, args);
        const toolUse = text(toolUseId);
        if (
          typeof name !== 'string' ||
          name.length < 1 ||
          name.length > mcpAppToolNameCharacters ||
          !isRecord(input)
        ) {
          throw invalid();
        }
        const controller = buildNativeSessionController(context, project, scopeId, options);
        const hostSessionId = await attachedHostOf(controller);
        const value = toolResultOf(
          unwrap(
            controller,
            await controller.read('mcp-app-call', [
              controller.row.sdkSessionId,
              hostSessionId,
              toolUse,
              name,
              input,
            ]),
          ),
        );
        controller.assertCurrent();
        const answer = { ...identity(controller), value };
        if (!encodesAsReply('session-mcp-app', answer)) {
          throw incompatibleReply();
        }
        log.info(
          `classification=mcp_app_call_answered tool=${tool} toolUseId=${use} isError=${value.isError === true} ms=${elapsed()}`,
        );
        return answer;
      } catch (error) {
        const code = (error as { code?: unknown } | undefined)?.code;
        log.info(
          `classification=mcp_app_call_refused tool=${tool} toolUseId=${use} code=${typeof code === 'string' ? logWord(code, 64) : 'error'} ms=${elapsed()}`,
        );
        throw error;
      }
    },
    close() {
      closing = true;
    },
  };
}
