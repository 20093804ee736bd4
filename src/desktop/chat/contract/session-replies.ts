// The checks every chat service reply passes before a caller sees it: the reply envelope that echoes the chat,
// and the prepared intent whose chat, content or operation must be the one that was sent.
import { decodeDaemonValue, encodeDaemonValue } from '../../../kernel/index.js';
import { type ChatSessionRef, hasExactKeys, isChatId, isCount, isRecord } from './chat-session-ref.js';
import { type SessionReplyService, unusableReply } from './session-refusals.js';

/** The chat a reply must echo: the request's, or the intent's for a send or apply. */
export interface EchoedChat {
  scopeId: string;
  sessionId: string;
  generation: string;
}

/** A prepared intent: what a `prepare` answers and an outbox stores whole. Fields beyond these are kept. */
export interface PreparedIntent extends EchoedChat {
  hostSessionId: string;
  commandEpoch: string;
  commandId: string;
  proof: string;
  content?: unknown;
  operation?: unknown;
  inputUuid?: string;
  settingsFingerprint?: string;
  confirmationRequired?: boolean;
  [member: string]: unknown;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const hex64 = /^[0-9a-f]{64}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/**
 * A value as it reaches the Kernel: the wire carries a record's entries in its own key order, so what the
 * Kernel echoes is compared with what was sent in that form, not in the order the caller built it.
 */
export function wireForm(value: unknown): unknown {
  return value === undefined ? undefined : decodeDaemonValue(encodeDaemonValue(value));
}

/** JSON text of a value, or undefined when it has none; key order counts. */
export function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function echoOf(ref: ChatSessionRef | EchoedChat): EchoedChat {
  return { scopeId: ref.scopeId, sessionId: ref.sessionId, generation: ref.generation };
}

/**
 * The `value` of a reply that is exactly the envelope echoing the chat (`scopeId`, `sessionId`, `generation`,
 * `value`, and the echoed `kind` when one is asked); anything else is this service's refusal.
 */
export function envelopeValue(
  service: SessionReplyService,
  reply: unknown,
  chat: EchoedChat,
  kind?: string,
): unknown {
  const keys = ['scopeId', 'sessionId', 'generation', 'value', ...(kind === undefined ? [] : ['kind'])];
  if (
    !isRecord(reply) ||
    !hasExactKeys(reply, keys) ||
    reply.scopeId !== chat.scopeId ||
    reply.sessionId !== chat.sessionId ||
    reply.generation !== chat.generation ||
    (kind !== undefined && reply.kind !== kind)
  ) {
    throw unusableReply(service);
  }
  return reply.value;
}

export type IntentForm = 'input' | 'identified-input' | 'settings' | 'operation' | 'bare';

/**
 * Checks a prepared intent against the chat and what was sent: the same chat, the bound host instance and
 * command fields, the content or operation as the same JSON text. The record itself is answered unchanged.
 */
export function checkPreparedIntent(
  service: SessionReplyService,
  value: unknown,
  chat: EchoedChat,
  form: IntentForm,
  sent?: unknown,
): PreparedIntent {
  const refuse = () => unusableReply(service);
  if (
    !isRecord(value) ||
    value.scopeId !== chat.scopeId ||
    value.sessionId !== chat.sessionId ||
    value.generation !== chat.generation ||
    !isChatId(value.hostSessionId) ||
    !isChatId(value.commandEpoch) ||
    !isChatId(value.commandId) ||
    !isChatId(value.proof)
  ) {
    throw refuse();
  }
  const sentText = jsonText(wireForm(sent));
  switch (form) {
    case 'input':
    case 'identified-input':
      if (!('content' in value) || jsonText(value.content) !== sentText || 'operation' in value) {
        throw refuse();
      }
      if (form === 'input' ? 'inputUuid' in value : !isUuid(value.inputUuid)) {
        throw refuse();
      }
      break;
    case 'settings':
      if (
        !hasExactKeys(value, [
          'scopeId',
          'sessionId',
          'generation',
          'hostSessionId',
          'commandEpoch',
          'commandId',
          'operation',
          'settingsFingerprint',
          'confirmationRequired',
          'proof',
        ]) ||
        jsonText(value.operation) !== sentText ||
        typeof value.settingsFingerprint !== 'string' ||
        !hex64.test(value.settingsFingerprint) ||
        typeof value.confirmationRequired !== 'boolean'
      ) {
        throw refuse();
      }
      break;
    case 'operation':
      if (!('operation' in value) || jsonText(value.operation) !== sentText || 'content' in value) {
        throw refuse();
      }
      break;
    case 'bare':
      if ('content' in value || 'operation' in value) {
        throw refuse();
      }
      break;
  }
  return value as PreparedIntent;
}

/** Whether a value is an intent this client may hand back: the stored record, never altered. */
export function isStoredIntent(value: unknown): value is PreparedIntent {
  return (
    isRecord(value) &&
    isChatId(value.scopeId) &&
    isChatId(value.sessionId) &&
    typeof value.generation === 'string' &&
    isChatId(value.hostSessionId) &&
    isChatId(value.commandEpoch) &&
    isChatId(value.commandId) &&
    isChatId(value.proof)
  );
}

export { isCount };
