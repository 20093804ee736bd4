/**
 * What a client answers on behalf of the user to something a chat waits for besides a permission: a secret
 * the agent asked for, and a tool call that an MCP App shown in the chat makes to its own server. The host
 * only checks that the chat runs and hands the answer on; the secrets broker and the application-call
 * dispatcher decide. A secret answer's value passes through here untouched and is never logged, recorded as
 * an event or kept: the chat's bus learns only the request's final state, from the broker.
 */
import { DaemonRpcError } from '../../../services/index.js';
import type { McpAppCall } from './hosted-chat.js';
import type { OwnerCore } from './owner-input.js';

export const secretAnswersUnavailableSentence =
  'This chat host takes no secret answers. The request was left pending.';
export const mcpAppCallsUnavailableSentence = "This chat's host cannot run MCP App tool calls.";

export async function answerSecret(
  core: OwnerCore,
  request: { id: string; requestId: string; answer: unknown },
): Promise<{ applied: boolean; status: string }> {
  const chat = core.require(request.id);
  const secrets = core.options.secrets;
  if (secrets === undefined) {
    throw new DaemonRpcError('method_unavailable', secretAnswersUnavailableSentence, { executed: false });
  }
  const settled = await secrets.answer(chat, request.requestId, request.answer);
  return { applied: settled.applied === true, status: settled.status };
}

export async function callMcpApp(
  core: OwnerCore,
  request: { id: string; call: McpAppCall; holder: unknown },
): Promise<unknown> {
  const chat = core.require(request.id);
  const caller = core.options.mcpAppCall;
  if (caller === undefined) {
    throw new DaemonRpcError('method_unavailable', mcpAppCallsUnavailableSentence, { executed: false });
  }
  return caller(chat, request.call, request.holder);
}
