// The chat service calls the outboxes make, each with the reply check that must pass before a prepared intent is
// stored or an outcome is recorded: the reply envelope echoes the chat, the intent names the same chat and
// carries back exactly what was sent (compared as JSON text). A reply that fails its check is refused, never
// repaired or retried.
import { DaemonRpcError, type PinnedCall } from '../../../kernel/index.js';

/** The four fields that name a chat in every per-chat call. */
export interface ChatSessionRef {
  projectScopeId: string;
  scopeId: string;
  sessionId: string;
  generation: string;
}

/** A prepared intent as the Kernel answers it; stored whole and handed back unchanged. */
export interface PreparedIntent {
  scopeId: string;
  sessionId: string;
  generation: string;
  hostSessionId: string;
  commandEpoch: string;
  commandId: string;
  proof: string;
  inputUuid?: string;
  content?: unknown;
  operation?: unknown;
  confirmationRequired?: boolean;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hex64 = /^[0-9a-f]{64}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256;
}

/** The one refusal of a service whose reply failed its checks. */
export function unusableReply(service: string): DaemonRpcError {
  return new DaemonRpcError(
    'incompatible',
    `The host's "${service}" reply does not match the chat it was sent for.`,
  );
}

function malformed(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'The chat call has malformed arguments. Nothing was sent.', {
    executed: false,
  });
}

/** Refuses a chat reference that is not exactly the four fields. */
export function checkChatRef(ref: ChatSessionRef): ChatSessionRef {
  if (
    !isRecord(ref) ||
    Object.keys(ref).length !== 4 ||
    !isId(ref.projectScopeId) ||
    !isId(ref.scopeId) ||
    !isId(ref.sessionId) ||
    typeof ref.generation !== 'string' ||
    !hex64.test(ref.generation)
  ) {
    throw malformed();
  }
  return ref;
}

function chatArgs(ref: ChatSessionRef): string[] {
  return [ref.projectScopeId, ref.scopeId, ref.sessionId, ref.generation];
}

/** The `value` of a reply envelope that echoes exactly the chat. */
function envelopeValue(
  service: string,
  reply: unknown,
  chat: { scopeId: string; sessionId: string; generation: string },
): unknown {
  if (
    !isRecord(reply) ||
    Object.keys(reply).length !== 4 ||
    !('value' in reply) ||
    reply.scopeId !== chat.scopeId ||
    reply.sessionId !== chat.sessionId ||
    reply.generation !== chat.generation
  ) {
    throw unusableReply(service);
  }
  return reply.value;
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The prepared intent of a reply, checked against the chat and what was sent. */
function checkIntent(
  service: string,
  value: unknown,
  ref: ChatSessionRef,
  sent: { content?: unknown; operation?: unknown; identified?: boolean },
): PreparedIntent {
  if (
    !isRecord(value) ||
    value.scopeId !== ref.scopeId ||
    value.sessionId !== ref.sessionId ||
    value.generation !== ref.generation ||
    !isId(value.hostSessionId) ||
    typeof value.commandEpoch !== 'string' ||
    !isId(value.commandId) ||
    typeof value.proof !== 'string' ||
    ('content' in sent && jsonText(value.content) !== jsonText(sent.content)) ||
    ('operation' in sent && jsonText(value.operation) !== jsonText(sent.operation)) ||
    (sent.identified === true && !(typeof value.inputUuid === 'string' && uuidPattern.test(value.inputUuid)))
  ) {
    throw unusableReply(service);
  }
  return value as PreparedIntent;
}

/** A call: the connection's own call, or one pinned to the versions saved with a row. */
export type ChatCall = PinnedCall;

/** The message of an input: text and attachment ids. */
export interface InputContent {
  text: string;
  attachmentIds?: string[];
}

export async function prepareIdentifiedInput(
  call: ChatCall,
  ref: ChatSessionRef,
  content: InputContent,
): Promise<PreparedIntent> {
  const service = 'session-identified-inputs';
  checkChatRef(ref);
  const reply = await call(`${service}.prepare`, [...chatArgs(ref), content]);
  return checkIntent(service, envelopeValue(service, reply, ref), ref, { content, identified: true });
}

export async function sendIdentifiedInput(
  call: ChatCall,
  projectScopeId: string,
  intent: PreparedIntent,
): Promise<{ accepted: true; inputUuid: string }> {
  const service = 'session-identified-inputs';
  const value = envelopeValue(service, await call(`${service}.send`, [projectScopeId, intent]), intent);
  if (
    !isRecord(value) ||
    Object.keys(value).length !== 2 ||
    value.accepted !== true ||
    value.inputUuid !== intent.inputUuid
  ) {
    throw unusableReply(service);
  }
  return { accepted: true, inputUuid: intent.inputUuid as string };
}

export const evidenceUnverifiedSentence =
  'The original SDK input evidence could not be verified. Keep the saved intent; do not resend it as new input.';

/** Which of the asked input UUIDs the chat's agent session holds. */
export async function readInputEvidence(
  call: ChatCall,
  ref: ChatSessionRef,
  uuids: readonly string[],
): Promise<Set<string>> {
  checkChatRef(ref);
  let value: unknown;
  try {
    value = envelopeValue(
      'session-input-evidence',
      await call('session-input-evidence.read', [...chatArgs(ref), [...uuids]]),
      ref,
    );
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'incompatible') {
      throw error;
    }
    value = undefined;
  }
  const asked = new Set(uuids);
  if (
    !isRecord(value) ||
    !Array.isArray(value.observed) ||
    value.observed.some((id) => typeof id !== 'string' || !asked.has(id))
  ) {
    throw new DaemonRpcError('input_reconciliation_required', evidenceUnverifiedSentence);
  }
  return new Set(value.observed as string[]);
}

/** The prepare of a service whose intent carries an operation (stop: none). */
export async function prepareOperation(
  call: ChatCall,
  service: string,
  ref: ChatSessionRef,
  operation?: unknown,
): Promise<PreparedIntent> {
  checkChatRef(ref);
  const args = operation === undefined ? chatArgs(ref) : [...chatArgs(ref), operation];
  const reply = await call(`${service}.prepare`, args);
  return checkIntent(
    service,
    envelopeValue(service, reply, ref),
    ref,
    operation === undefined ? {} : { operation },
  );
}

/** The apply of such a service: the project scope, the whole intent and any further arguments. */
export async function applyOperation(
  call: ChatCall,
  service: string,
  projectScopeId: string,
  intent: PreparedIntent,
  further: unknown[] = [],
): Promise<unknown> {
  return envelopeValue(service, await call(`${service}.apply`, [projectScopeId, intent, ...further]), intent);
}

/** `{ applied: boolean }`, the answer of a control or queue apply. */
export function checkApplied(service: string, value: unknown): { applied: boolean } {
  if (!isRecord(value) || Object.keys(value).length !== 1 || typeof value.applied !== 'boolean') {
    throw unusableReply(service);
  }
  return { applied: value.applied };
}

/** The prepared opening intent of `session-open-recovery.prepare`. */
export interface PreparedOpeningIntent {
  projectId: string;
  scopeId: string;
  generation: string;
  operation: unknown;
  commandId: string;
  proof: string;
  [field: string]: unknown;
}

export async function prepareOpening(
  call: ChatCall,
  projectScopeId: string,
  projectId: string,
  operation: unknown,
  commandId: string,
): Promise<PreparedOpeningIntent> {
  const service = 'session-open-recovery';
  const reply = await call(`${service}.prepare`, [projectScopeId, projectId, operation], commandId);
  const value = isRecord(reply) ? reply.value : undefined;
  if (
    !isRecord(reply) ||
    Object.keys(reply).length !== 2 ||
    reply.projectId !== projectId ||
    !isRecord(value) ||
    value.projectId !== projectId ||
    !isId(value.scopeId) ||
    typeof value.generation !== 'string' ||
    !hex64.test(value.generation) ||
    !isId(value.commandId) ||
    typeof value.proof !== 'string' ||
    jsonText(value.operation) !== jsonText(operation)
  ) {
    throw unusableReply(service);
  }
  return value as PreparedOpeningIntent;
}

/** The chat an opening opened. */
export interface OpenedSession {
  scopeId: string;
  generation: string;
  sessionId: string;
}

export async function openPrepared(
  call: ChatCall,
  projectScopeId: string,
  intent: PreparedOpeningIntent,
): Promise<OpenedSession> {
  const service = 'session-open';
  const reply = await call(`${service}.open`, [projectScopeId, intent]);
  const resume =
    isRecord(intent.operation) && isRecord(intent.operation.resume) ? intent.operation.resume : undefined;
  if (
    !isRecord(reply) ||
    Object.keys(reply).length !== 3 ||
    reply.scopeId !== intent.scopeId ||
    reply.generation !== intent.generation ||
    !isId(reply.sessionId) ||
    (resume !== undefined && reply.sessionId !== resume.sessionId)
  ) {
    throw unusableReply(service);
  }
  return { scopeId: reply.scopeId, generation: reply.generation, sessionId: reply.sessionId };
}
