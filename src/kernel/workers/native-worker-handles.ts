// The registry's guarded handles on one chat: they capture the chat, its ids and its worker, and re-check at
// every use that these are still the ones captured.
import { DaemonRpcError } from '../../services/index.js';
import {
  type ChatRecord,
  isRegisteredChat,
  type RegistryTables,
  scopeUnavailable,
  type WorkerIdentityToken,
} from './native-worker-tables.js';

/** A chat reserved for a worker, usable before the chat has published ids. */
export interface ReservationHandle {
  readonly id: string;
  readonly owner: WorkerIdentityToken;
  readonly workerId: string;
  readonly generation: string;
  readonly projectId: string;
  readonly projectPath: string;
  assertCurrent(): void;
}

/** "tool" handles vouch for the chat's current tools; "chat" handles only bind an action to the chat. */
export type WorkerChatHandleMode = 'tool' | 'chat';

/** A published chat of a worker. */
export interface WorkerChatHandle {
  readonly id: string;
  readonly owner: WorkerIdentityToken;
  readonly sessionId: string;
  readonly projectPath: string;
  readonly attached: readonly string[];
  readonly modelAcceptsImages: boolean;
  /** Runs the worker's account assertion now and answers a guard that runs it again. */
  captureExecutionGuard(): () => void;
  /** Answers, after running it once, a guard that fails once the chat ended or its ids changed. */
  captureSessionGuard(): () => void;
  /** A guard that allows up to `steps` publishes that attach only reviewed capabilities. */
  captureRefreshGuard(reviewed: readonly string[], steps?: number): () => void;
  assertCurrent(): void;
}

export const reservationUnavailableRefusal = 'The original native reservation is unavailable.';
export const chatNotReadyRefusal = 'The original native chat is not ready.';
export const chatEndedRefusal = 'The original native chat ended.';
export const chatContextChangedRefusal = 'The canonical worker chat context changed.';
export const chatIdentityChangedRefusal = 'The original native chat identity changed.';
export const toolsChangedBeforeRefreshRefusal = 'The original tools changed before package refresh.';
export const toolsChangedBeyondRefreshRefusal =
  'The original chat changed beyond the reviewed extension refresh.';

function toolsChanged(sentence: string): DaemonRpcError {
  return new DaemonRpcError('tools_changed', sentence);
}

/** The frozen reservation handle of a live chat; the caller has run the worker's assertion where it must. */
export function makeReservationHandle(tables: RegistryTables, chat: ChatRecord): ReservationHandle {
  const worker = chat.owner;
  return Object.freeze({
    id: chat.scopeId,
    owner: worker.identity,
    workerId: worker.id,
    generation: worker.generation,
    projectId: chat.projectId,
    projectPath: chat.projectPath,
    assertCurrent() {
      worker.assertCurrent();
      if (!isRegisteredChat(tables, chat)) {
        throw scopeUnavailable(reservationUnavailableRefusal);
      }
    },
  });
}

/** The chat handle of a published chat, or the refusal that it is not ready. */
export function makeChatHandle(
  tables: RegistryTables,
  chat: ChatRecord,
  mode: WorkerChatHandleMode = 'tool',
): WorkerChatHandle {
  const worker = chat.owner;
  if (!isRegisteredChat(tables, chat) || chat.sdkSessionId === undefined) {
    throw scopeUnavailable(chatNotReadyRefusal);
  }
  worker.assertCurrent();
  const capturedRevision = chat.contextRevision;
  const sessionId = chat.sdkSessionId;
  const workerSessionId = chat.workerSessionId;
  const idsUnchanged = (): boolean =>
    chat.sdkSessionId === sessionId && chat.workerSessionId === workerSessionId;

  function assertCurrent(): void {
    worker.assertCurrent();
    if (!isRegisteredChat(tables, chat) || (mode === 'tool' && chat.contextRevision !== capturedRevision)) {
      throw mode === 'tool'
        ? toolsChanged(chatContextChangedRefusal)
        : scopeUnavailable(chatContextChangedRefusal);
    }
    if (!idsUnchanged()) {
      throw scopeUnavailable(chatIdentityChangedRefusal);
    }
  }

  const handle: WorkerChatHandle = {
    id: chat.scopeId,
    owner: worker.identity,
    sessionId,
    projectPath: chat.projectPath,
    attached: chat.attached,
    modelAcceptsImages: chat.modelAcceptsImages,
    captureExecutionGuard() {
      const account = worker.assertAccountCurrent ?? worker.assertCurrent;
      account();
      return () => account();
    },
    captureSessionGuard() {
      const guard = (): void => {
        try {
          worker.assertCurrent();
        } catch {
          throw scopeUnavailable(chatEndedRefusal);
        }
        if (!isRegisteredChat(tables, chat) || !idsUnchanged()) {
          throw scopeUnavailable(chatEndedRefusal);
        }
      };
      guard();
      return guard;
    },
    captureRefreshGuard(reviewed, steps = 1) {
      if (chat.contextRevision !== capturedRevision) {
        throw toolsChanged(toolsChangedBeforeRefreshRefusal);
      }
      const remembered = new Set(chat.attached);
      const allowed = new Set(reviewed);
      const acceptsImages = chat.modelAcceptsImages;
      const reach = Math.max(1, steps);
      return () => {
        const moved = chat.contextRevision - capturedRevision;
        if (
          !isRegisteredChat(tables, chat) ||
          !idsUnchanged() ||
          chat.modelAcceptsImages !== acceptsImages ||
          moved < 0 ||
          moved > reach ||
          [...remembered].some((id) => !chat.attached.includes(id)) ||
          chat.attached.some((id) => !remembered.has(id) && !allowed.has(id))
        ) {
          throw toolsChanged(toolsChangedBeyondRefreshRefusal);
        }
      };
    },
    assertCurrent,
  };
  return Object.freeze(handle);
}
