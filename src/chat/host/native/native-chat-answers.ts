/**
 * The worker's side of two answers the Kernel carries to a chat at once, without a receipt: the user's answer
 * to a secret request, and a tool call of an MCP App shown in the chat. Each is bound to the chat's SDK session
 * and chat owner host instance, so an answer meant for an earlier instance of the chat never reaches a later
 * one. A refusal never repeats what it was given: a secret answer's value must not reach a log through an
 * error message.
 */
import type { NativeWorkerCommandContext } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatOwnerHost, HostedChat } from '../owner/index.js';

/** Characters of a request id, tool use id or tool name a call may name. */
export const answerKeyLength = 256;

export type NativeAnswerHandler = (args: unknown[], context?: NativeWorkerCommandContext) => Promise<unknown>;

export interface NativeAnswerSteps {
  /** The ready chat whose SDK session and host instance the call names; throws otherwise. */
  sameHost(scopeId: unknown, sdkSessionId: unknown, hostSessionId: unknown): { session: HostedChat };
  /** The reply wrapped with the chat's worker session and SDK session ids. */
  wrapValue(scopeId: unknown, value: unknown): Record<string, unknown>;
  sessions(): Pick<ChatOwnerHost, 'answerSecret' | 'callMcpApp'>;
}

function key(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > answerKeyLength) {
    throw new DaemonRpcError('invalid_arguments', `The call names no valid ${what}.`, { executed: false });
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nativeAnswerHandlers(steps: NativeAnswerSteps): Record<string, NativeAnswerHandler> {
  return {
    'native.sessions.secret-answer': async ([scopeId, sdkSessionId, hostSessionId, requestId, answer]) => {
      const resource = steps.sameHost(scopeId, sdkSessionId, hostSessionId);
      if (!isRecord(answer)) {
        throw new DaemonRpcError('invalid_arguments', 'A secret answer is a value or a decline.', {
          executed: false,
        });
      }
      const settled = await steps.sessions().answerSecret(resource.session.id, {
        requestId: key(requestId, 'secret request'),
        answer,
      });
      return steps.wrapValue(scopeId, settled);
    },
    'native.sessions.mcp-app-call': async (
      [scopeId, sdkSessionId, hostSessionId, toolUseId, name, input],
      context,
    ) => {
      const resource = steps.sameHost(scopeId, sdkSessionId, hostSessionId);
      if (!isRecord(input)) {
        throw new DaemonRpcError('invalid_arguments', "An MCP App call's arguments are one JSON object.", {
          executed: false,
        });
      }
      const result = await steps
        .sessions()
        .callMcpApp(
          resource.session.id,
          { toolUseId: key(toolUseId, 'tool use'), name: key(name, 'tool'), arguments: input },
          context?.connection,
        );
      steps.sameHost(scopeId, sdkSessionId, hostSessionId);
      return steps.wrapValue(scopeId, result);
    },
  };
}
