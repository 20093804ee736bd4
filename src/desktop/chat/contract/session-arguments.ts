// The arguments the chat services take, checked and rebuilt in the key order the Kernel echoes them in, so that
// an echoed content or operation compares as the same JSON text.
import {
  chatIdLimit,
  hasExactKeys,
  isChatId,
  isCount,
  isRecord,
  malformedChatCall,
} from './chat-session-ref.js';

/** Characters of a message's text. */
export const chatInputTextLimit = 1_048_576;
/** Attachments one message names. */
export const chatInputAttachmentLimit = 64;
/** The largest image a chat takes, in bytes. */
export const chatImageByteLimit = 3_932_160;
/** Input UUIDs one evidence read asks about. */
export const inputEvidenceAskLimit = 1_024;

/**
 * Matching is by exact string, so 'image/jpg' or 'IMAGE/PNG' is refused. Only the declared type is
 * looked up here; the bytes themselves are not examined.
 */
export const chatImageTypes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);
/** The permission modes a chat runs under (the values of the `permissionMode` setting). */
export const chatPermissionModes: ReadonlySet<string> = new Set([
  'plan',
  'always',
  'outside-project',
  'never',
]);

export interface ChatInputContent {
  text: string;
  attachmentIds?: string[];
  /** Sent while a turn runs: steer that turn or wait in the queue for the next, as the person chose. */
  followUp?: 'steer' | 'queue';
}

/**
 * A null `agentId` is a valid value of its own, while leaving the key out makes the operation
 * malformed. `from` is the one key here that may be missing.
 */
export type ChatSettingsOperation =
  | { kind: 'model'; modelId: string }
  | { kind: 'agent'; agentId: string | null }
  | { kind: 'plan'; enabled: boolean }
  | { kind: 'mode'; mode: string; from?: string };

export type ChatAttachmentOperation =
  | {
      kind: 'upload';
      mediaType: string;
      source: string;
      originalName?: string;
      digest: string;
      byteLength: number;
    }
  | { kind: 'drop'; id: string };

/**
 * Exactly 64 lowercase hex digits, the text of 32 bytes; the same digest written in uppercase does
 * not match.
 */
const hex64 = /^[0-9a-f]{64}$/;

/**
 * Returns a new object instead of the caller's, which fixes the key order as text, attachmentIds,
 * followUp. {followUp: 'queue', text: 'hi'} comes back as {text: 'hi', followUp: 'queue'}, so its
 * JSON text no longer depends on how the caller built it.
 */
export function inputContentOf(value: unknown): ChatInputContent {
  // Unknown keys are looked for one by one because two of the three keys are optional. An empty
  // text passes, and the limit counts UTF-16 units, so an emoji outside the basic plane costs two.
  if (
    !isRecord(value) ||
    typeof value.text !== 'string' ||
    value.text.length > chatInputTextLimit ||
    Object.keys(value).some((key) => key !== 'text' && key !== 'attachmentIds' && key !== 'followUp') ||
    (value.followUp !== undefined && value.followUp !== 'steer' && value.followUp !== 'queue')
  ) {
    throw malformedChatCall();
  }
  // Spreading an empty object keeps the key out of the result entirely, also when the caller set
  // it to undefined.
  const followUp = value.followUp === undefined ? {} : { followUp: value.followUp as 'steer' | 'queue' };
  if (value.attachmentIds === undefined) {
    return { text: value.text, ...followUp };
  }
  const ids = value.attachmentIds;
  // An empty list passes and is sent as [], which differs in JSON from no list at all. Duplicates
  // are not looked for; 64 ids pass and 65 do not.
  if (!Array.isArray(ids) || ids.length > chatInputAttachmentLimit || !ids.every((id) => isChatId(id))) {
    throw malformedChatCall();
  }
  return { text: value.text, attachmentIds: [...ids], ...followUp };
}

/**
 * A null `executionId` is accepted as an interrupt that names no execution, but the key itself
 * must be present.
 */
export function controlOperationOf(value: unknown): { kind: 'interrupt'; executionId: string | null } {
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ['kind', 'executionId']) ||
    value.kind !== 'interrupt' ||
    (value.executionId !== null && !isChatId(value.executionId))
  ) {
    throw malformedChatCall();
  }
  return { kind: 'interrupt', executionId: value.executionId };
}

export function queueOperationOf(value: unknown): { kind: string; messageId: string; revision: number } {
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ['kind', 'messageId', 'revision']) ||
    (value.kind !== 'send-now' && value.kind !== 'cancel') ||
    !isChatId(value.messageId) ||
    !isCount(value.revision)
  ) {
    throw malformedChatCall();
  }
  return { kind: value.kind, messageId: value.messageId, revision: value.revision };
}

/**
 * A known kind with bad fields breaks out of the switch and reaches the same throw as an unknown
 * kind, so the error does not tell the two apart. A new kind needs its own case here as well as a
 * member in the union.
 */
export function settingsOperationOf(value: unknown): ChatSettingsOperation {
  if (isRecord(value)) {
    switch (value.kind) {
      case 'model':
        if (hasExactKeys(value, ['kind', 'modelId']) && isChatId(value.modelId)) {
          return { kind: 'model', modelId: value.modelId };
        }
        break;
      case 'agent':
        if (hasExactKeys(value, ['kind', 'agentId']) && (value.agentId === null || isChatId(value.agentId))) {
          return { kind: 'agent', agentId: value.agentId };
        }
        break;
      case 'plan':
        if (hasExactKeys(value, ['kind', 'enabled']) && typeof value.enabled === 'boolean') {
          return { kind: 'plan', enabled: value.enabled };
        }
        break;
      case 'mode':
        // Two key lists are tried because `from` may be missing. The casts only satisfy the
        // compiler: looking up a non-string in the set gives false, so such a value is refused.
        if (
          (hasExactKeys(value, ['kind', 'mode']) || hasExactKeys(value, ['kind', 'mode', 'from'])) &&
          chatPermissionModes.has(value.mode as string) &&
          (value.from === undefined || chatPermissionModes.has(value.from as string))
        ) {
          return {
            kind: 'mode',
            mode: value.mode as string,
            ...(value.from === undefined ? {} : { from: value.from as string }),
          };
        }
        break;
      default:
        break;
    }
  }
  throw malformedChatCall();
}

/**
 * A drop is tried first and an upload second; whatever matches neither reaches the throw at the
 * end. Both sending the operation and reading it back from a stored intent go through this check.
 */
export function attachmentOperationOf(value: unknown): ChatAttachmentOperation {
  if (isRecord(value) && value.kind === 'drop' && hasExactKeys(value, ['kind', 'id']) && isChatId(value.id)) {
    return { kind: 'drop', id: value.id };
  }
  // The key test only rules out extra keys; a missing required key is caught by the test of its
  // value. Only `originalName` may be absent. A `byteLength` of 0 fails, and 3,932,160 is the last
  // length that passes.
  if (
    isRecord(value) &&
    value.kind === 'upload' &&
    Object.keys(value).every((key) =>
      ['kind', 'mediaType', 'source', 'originalName', 'digest', 'byteLength'].includes(key),
    ) &&
    chatImageTypes.has(value.mediaType as string) &&
    isChatId(value.source) &&
    typeof value.digest === 'string' &&
    hex64.test(value.digest) &&
    isCount(value.byteLength) &&
    value.byteLength > 0 &&
    value.byteLength <= chatImageByteLimit &&
    (value.originalName === undefined ||
      (typeof value.originalName === 'string' && value.originalName.length <= 1_024))
  ) {
    // `originalName` is spread in between `source` and `digest` because its position counts when
    // operations are compared as JSON text.
    return {
      kind: 'upload',
      mediaType: value.mediaType as string,
      source: value.source,
      ...(value.originalName === undefined ? {} : { originalName: value.originalName as string }),
      digest: value.digest,
      byteLength: value.byteLength,
    };
  }
  throw malformedChatCall();
}

/**
 * Hands the value back typed as a string, so it can be used inline while an argument list is built
 * and throws before the call is made.
 */
export function checkedId(value: unknown, limit = chatIdLimit): string {
  if (!isChatId(value, limit)) {
    throw malformedChatCall();
  }
  return value;
}

export function checkedCount(value: unknown): number {
  if (!isCount(value)) {
    throw malformedChatCall();
  }
  return value;
}
