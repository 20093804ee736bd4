// How every per-chat Kernel call names its chat, and the checks an argument passes before anything is sent.
import { DaemonRpcError } from '../../../services/index.js';

/** The four fields that name a chat in every per-chat call; no other field is allowed. */
export interface ChatSessionRef {
  projectScopeId: string;
  scopeId: string;
  sessionId: string;
  generation: string;
}

/** Characters of an id the chat services take. */
export const chatIdLimit = 256;

const generationPattern = /^[0-9a-f]{64}$/;
const refKeys = ['generation', 'projectScopeId', 'scopeId', 'sessionId'];

export const malformedChatCallSentence = 'The chat call has malformed arguments. Nothing was sent.';

/** The refusal of an argument that fails its shape, raised before anything reaches the Kernel. */
export function malformedChatCall(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', malformedChatCallSentence, { executed: false });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function isChatId(value: unknown, limit = chatIdLimit): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit;
}

/** Whether the keys of a record are exactly these (in any order). */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key) => keys.includes(key));
}

export function isChatSessionRef(value: unknown): value is ChatSessionRef {
  return (
    isRecord(value) &&
    hasExactKeys(value, refKeys) &&
    isChatId(value.projectScopeId) &&
    isChatId(value.scopeId) &&
    isChatId(value.sessionId) &&
    typeof value.generation === 'string' &&
    generationPattern.test(value.generation)
  );
}

/** The chat reference, checked; a malformed one fails before anything is sent. */
export function checkChatSessionRef(value: unknown): ChatSessionRef {
  if (!isChatSessionRef(value)) {
    throw malformedChatCall();
  }
  return value;
}

/** The four leading arguments of a per-chat call. */
export function chatRefArguments(ref: ChatSessionRef): string[] {
  return [ref.projectScopeId, ref.scopeId, ref.sessionId, ref.generation];
}
