// What the native worker registry hands out and reports: the credential, the public view of one chat, the
// bounds of the registry and the small checks both the Kernel and the worker apply to them.
import { isAbsolute } from 'node:path';
import { DaemonRpcError } from '../../services/index.js';

/** The credential a worker receives at spawn and proves over its Kernel connection. */
export interface WorkerCredential {
  /** The issuing Kernel instance; the same for every worker one registry issues. */
  readonly issuerId: string;
  readonly workerId: string;
  /** The runtime generation, 64 lowercase hex digits. */
  readonly generation: string;
  /** 32 random bytes as 64 lowercase hex digits. */
  readonly secret: string;
}

/** The registry's public view of one chat. */
export interface WorkerSessionRecord {
  scopeId: string;
  workerId: string;
  generation: string;
  projectId: string;
  projectPath: string;
  workerSessionId?: string;
  sdkSessionId?: string;
  attached: readonly string[];
  modelAcceptsImages: boolean;
  contextRevision: number;
}

export type NativeWorkerState = 'reserved' | 'active' | 'unknown' | 'retired';

/** Projects one worker may be issued for. */
export const workerProjectLimit = 64;
/** Workers the registry retains at once. */
export const retainedWorkerLimit = 64;
/** Project grants of all retained workers. */
export const workerProjectGrantLimit = 1024;
/** UTF-8 bytes of all granted project paths. */
export const workerGrantedPathBytesLimit = 8_388_608;
/** Longest project path, in characters. */
export const workerProjectPathLimit = 32_768;
/** Chats of all workers. */
export const retainedChatLimit = 512;
/** Chats of one worker. */
export const workerChatLimit = 128;
/** Transcript ids one chat may have published. */
export const chatTranscriptIdentityLimit = 8;
/** Other projects that may view one chat. */
export const chatViewerLimit = 16;
/** Worker handshakes pending at once. */
export const pendingWorkerChallengeLimit = 128;
/** How long a worker challenge may be answered, in ms. */
export const workerChallengeValidityMs = 10_000;
/** Chats one publish may name. */
export const workerPublishChatLimit = 64;
/** Attached capability ids of one chat. */
export const attachedCapabilityLimit = 128;
/** Records of released chats kept for late stops; the oldest are dropped. */
export const endedChatRecordLimit = 256;
/** Largest JSON form of a `workers.state` answer a worker accepts. */
export const workerStateByteLimit = 8_388_608;
/** The largest revision of a worker's snapshot. */
export const workerRevisionLimit = Number.MAX_SAFE_INTEGER;

export const invalidReservationRefusal = 'Invalid native worker reservation.';
export const projectIdentityRefusal = 'Worker projects must be canonical host-resolved identities and paths.';
export const retainedWorkersRefusal = 'Too many retained native worker owners or project grants.';
export const retainedChatsRefusal = 'Too many retained SDK session owners.';
export const transcriptIdentitiesRefusal = 'This chat has too many retained transcript identities.';
export const chatViewersRefusal = 'Too many other projects view this chat.';
export const pendingChallengesRefusal = 'Too many pending native worker handshakes.';
export const workerProofRefusal = 'The native worker proof is invalid or expired.';
export const accountPolicyRefusal = 'Native terminal account policy must be a synchronous assertion.';

const hex64 = /^[0-9a-f]{64}$/;

/** Whether a value is 64 lowercase hex digits (a generation, a secret, a nonce, a proof). */
export function isWorkerHex64(value: unknown): value is string {
  return typeof value === 'string' && hex64.test(value);
}

/** Whether a value is text of `min` to `max` characters. */
export function isWorkerText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** Whether a value is a whole number from 0 to 2^53 − 1. */
export function isWorkerRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Whether a value is an identifier of 1 to 256 characters (project ids, scope ids, session ids). */
export function isWorkerIdentifier(value: unknown): value is string {
  return isWorkerText(value, 1, 256);
}

/** Whether a path is absolute and within the path bound. */
export function isWorkerProjectPath(value: unknown): value is string {
  return isWorkerText(value, 1, workerProjectPathLimit) && isAbsolute(value);
}

/** Whether a value is a list of at most `limit` identifiers. */
export function isWorkerIdentifierList(value: unknown, limit: number): value is string[] {
  return Array.isArray(value) && value.length <= limit && value.every(isWorkerIdentifier);
}

/** The validation failure of a malformed argument. */
export function invalidWorkerArguments(sentence = invalidReservationRefusal): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', sentence, { executed: false });
}

/** Whether a value is a plain record (not an array, not null). */
export function isWorkerPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a record has exactly the given keys, allowing the optional ones to be absent. */
export function hasExactWorkerKeys(
  value: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  const keys = Object.keys(value);
  return (
    required.every((key) => Object.hasOwn(value, key)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

/** Whether a value is a WorkerCredential with exactly its four fields. */
export function isWorkerCredential(value: unknown): value is WorkerCredential {
  return (
    isWorkerPlainRecord(value) &&
    hasExactWorkerKeys(value, ['issuerId', 'workerId', 'generation', 'secret']) &&
    isWorkerIdentifier(value.issuerId) &&
    isWorkerIdentifier(value.workerId) &&
    isWorkerHex64(value.generation) &&
    isWorkerHex64(value.secret)
  );
}

/** Whether a value is a WorkerSessionRecord in its strict form. */
export function isWorkerSessionRecord(value: unknown): value is WorkerSessionRecord {
  if (
    !isWorkerPlainRecord(value) ||
    !hasExactWorkerKeys(
      value,
      [
        'scopeId',
        'workerId',
        'generation',
        'projectId',
        'projectPath',
        'attached',
        'modelAcceptsImages',
        'contextRevision',
      ],
      ['workerSessionId', 'sdkSessionId'],
    )
  ) {
    return false;
  }
  return (
    isWorkerIdentifier(value.scopeId) &&
    isWorkerIdentifier(value.workerId) &&
    isWorkerHex64(value.generation) &&
    isWorkerIdentifier(value.projectId) &&
    isWorkerProjectPath(value.projectPath) &&
    (value.workerSessionId === undefined || isWorkerIdentifier(value.workerSessionId)) &&
    (value.sdkSessionId === undefined || isWorkerIdentifier(value.sdkSessionId)) &&
    isWorkerIdentifierList(value.attached, attachedCapabilityLimit) &&
    typeof value.modelAcceptsImages === 'boolean' &&
    isWorkerRevision(value.contextRevision)
  );
}
