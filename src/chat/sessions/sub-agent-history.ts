/**
 * The bounded read of an SDK session's sub-agent history: every sub-agent of the session with its messages, or
 * a refusal when the identities cannot be trusted or the history is larger than a view may hold. Nothing is
 * changed by a refusal; the transcripts stay as the SDK wrote them.
 */
import { getSubagentMessages, listSubagents, type SessionMessage } from '@anthropic-ai/claude-agent-sdk';
import { CodedError } from '../../common/index.js';

/** Sub-agents one read may hold. */
export const subAgentLimit = 128;
/** Messages of all sub-agents together. */
export const subAgentMessageLimit = 65_536;
/** JSON bytes of all sub-agent messages together: 64 MiB. */
export const subAgentByteLimit = 67_108_864;

/** The form of a sub-agent id the history accepts. */
const subAgentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

export const projectRequiredMessage = 'A captured project is required to read SDK child history.';
export const identitiesUnreconciledMessage = 'The original SDK child identities could not be reconciled.';
export const retentionExceededMessage =
  "The SDK child history exceeds this view's retention limit. Existing execution and files were left intact.";

export type SubAgentHistoryErrorCode = 'project_required' | 'identities_unreconciled' | 'retention_exceeded';

export class SubAgentHistoryError extends CodedError<SubAgentHistoryErrorCode> {
  constructor(code: SubAgentHistoryErrorCode, message: string) {
    super(code, message);
    this.name = 'SubAgentHistoryError';
  }
}

export interface SubAgentHistory {
  taskId: string;
  messages: SessionMessage[];
}

export interface ReadSubAgentHistoryOptions {
  /** Lists the sub-agent ids of a session. Default: the SDK's `listSubagents`. */
  listSubagentsImpl?: typeof listSubagents;
  /** Reads one sub-agent's messages. Default: the SDK's `getSubagentMessages`. */
  getSubagentMessagesImpl?: typeof getSubagentMessages;
}

/** Every sub-agent of the session in the project folder, with its messages, within the read's bounds. */
export async function readSubAgentHistory(
  sessionId: string,
  folders: { dir: string },
  options: ReadSubAgentHistoryOptions = {},
): Promise<SubAgentHistory[]> {
  const dir = folders.dir;
  if (typeof dir !== 'string' || dir === '') {
    throw new SubAgentHistoryError('project_required', projectRequiredMessage);
  }
  const list = options.listSubagentsImpl ?? listSubagents;
  const read = options.getSubagentMessagesImpl ?? getSubagentMessages;
  const ids = await list(sessionId, { dir });
  if (!Array.isArray(ids)) {
    throw new SubAgentHistoryError('identities_unreconciled', identitiesUnreconciledMessage);
  }
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || !subAgentIdPattern.test(id) || seen.has(id)) {
      throw new SubAgentHistoryError('identities_unreconciled', identitiesUnreconciledMessage);
    }
    seen.add(id);
  }
  if (ids.length > subAgentLimit) {
    throw new SubAgentHistoryError('retention_exceeded', retentionExceededMessage);
  }
  const history: SubAgentHistory[] = [];
  let messageCount = 0;
  let byteCount = 0;
  for (const taskId of ids) {
    // One more than the bound, so that a history exactly at the bound is told from one past it.
    const messages = await read(sessionId, taskId, { dir, limit: subAgentMessageLimit + 1 });
    messageCount += messages.length;
    if (messageCount > subAgentMessageLimit) {
      throw new SubAgentHistoryError('retention_exceeded', retentionExceededMessage);
    }
    for (const message of messages) {
      byteCount += Buffer.byteLength(JSON.stringify(message) ?? '', 'utf8');
      if (byteCount > subAgentByteLimit) {
        throw new SubAgentHistoryError('retention_exceeded', retentionExceededMessage);
      }
    }
    history.push({ taskId, messages });
  }
  return history;
}
