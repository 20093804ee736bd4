// The native worker registry's in-memory records, shared by the registry and the handles it makes. Nothing
// here is stored on disk: a credential is good only with the Kernel instance that issued it.
import { DaemonRpcError } from '../../services/index.js';
import type { NativeWorkerState, WorkerSessionRecord } from './native-worker-records.js';

/** The opaque token that stands for one issued worker; two handles share a worker when their tokens are one object. */
export interface WorkerIdentityToken {
  readonly workerId: string;
}

/** One issued worker. */
export interface WorkerRecord {
  readonly id: string;
  readonly generation: string;
  readonly identity: WorkerIdentityToken;
  readonly secret: Buffer;
  readonly projects: Map<string, string>;
  readonly assertCurrent: () => void;
  readonly assertAccountCurrent: (() => void) | undefined;
  readonly sessions: Map<string, ChatRecord>;
  state: NativeWorkerState;
  revision: number;
}

/** One reserved chat of a worker. */
export interface ChatRecord {
  readonly scopeId: string;
  readonly owner: WorkerRecord;
  readonly projectId: string;
  readonly projectPath: string;
  readonly aliases: Set<string>;
  readonly viewers: Set<string>;
  active: boolean;
  workerSessionId: string | undefined;
  sdkSessionId: string | undefined;
  attached: readonly string[];
  modelAcceptsImages: boolean;
  contextRevision: number;
}

/** The registry-wide tables the handles re-check against. */
export interface RegistryTables {
  readonly workers: Map<string, WorkerRecord>;
  readonly chats: Map<string, ChatRecord>;
  readonly transcripts: Map<string, ChatRecord>;
}

/** The public view of one chat. */
export function sessionRecordOf(chat: ChatRecord): WorkerSessionRecord {
  const record: WorkerSessionRecord = {
    scopeId: chat.scopeId,
    workerId: chat.owner.id,
    generation: chat.owner.generation,
    projectId: chat.projectId,
    projectPath: chat.projectPath,
    attached: chat.attached,
    modelAcceptsImages: chat.modelAcceptsImages,
    contextRevision: chat.contextRevision,
  };
  if (chat.workerSessionId !== undefined) {
    record.workerSessionId = chat.workerSessionId;
  }
  if (chat.sdkSessionId !== undefined) {
    record.sdkSessionId = chat.sdkSessionId;
  }
  return record;
}

/** Whether the chat is still the live chat registered under its scope id. */
export function isRegisteredChat(tables: RegistryTables, chat: ChatRecord): boolean {
  return (
    chat.active && tables.chats.get(chat.scopeId) === chat && chat.owner.sessions.get(chat.scopeId) === chat
  );
}

export function scopeUnavailable(sentence: string): DaemonRpcError {
  return new DaemonRpcError('scope_unavailable', sentence);
}
