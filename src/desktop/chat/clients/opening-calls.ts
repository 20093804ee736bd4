// The open step of a chat opening, `session-open.open`, with the check its answer passes before the opening
// outbox records the chat as opened: the intent's own scope and generation, and for a resume the resumed chat.
import { type SessionCaller, unusableReply } from '../contract/index.js';

/** The prepared opening intent of `session-open-recovery.prepare`, stored whole and handed back unchanged. */
export interface PreparedOpeningIntent {
  projectId: string;
  scopeId: string;
  generation: string;
  operation: unknown;
  commandId: string;
  proof: string;
  [field: string]: unknown;
}

/** The chat an opening opened. */
export interface OpenedSession {
  scopeId: string;
  generation: string;
  sessionId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function openPreparedChat(
  caller: SessionCaller,
  projectScopeId: string,
  intent: PreparedOpeningIntent,
): Promise<OpenedSession> {
  const reply = await caller.call('session-open.open', [projectScopeId, intent]);
  const resume =
    isRecord(intent.operation) && isRecord(intent.operation.resume) ? intent.operation.resume : undefined;
  if (
    !isRecord(reply) ||
    Object.keys(reply).length !== 3 ||
    reply.scopeId !== intent.scopeId ||
    reply.generation !== intent.generation ||
    typeof reply.sessionId !== 'string' ||
    reply.sessionId.length < 1 ||
    reply.sessionId.length > 256 ||
    (resume !== undefined && reply.sessionId !== resume.sessionId)
  ) {
    throw unusableReply('session-open-recovery');
  }
  return { scopeId: reply.scopeId, generation: reply.generation, sessionId: reply.sessionId };
}
