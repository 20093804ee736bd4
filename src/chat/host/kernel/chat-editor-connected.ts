/**
 * The Kernel's answer whether a chat's engine editor is connected: the chat's worker holds its engine tool
 * catalog, so the Kernel asks that worker about the one chat, within a time bound. A chat without a worker
 * that answers is refused rather than shown as disconnected on a guess.
 */
import {
  type NativeController,
  readNativeEditorConnected,
  type WorkerSessionRecord,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatReadRequest } from '../library/index.js';

/** How long a worker may take to tell whether a chat's editor is connected. */
export const editorConnectedTimeoutMs = 5_000;

export const editorNotHostedSentence =
  'The original chat is not running on this host, so its editor connection is unknown; nothing was changed.';
export const editorLateSentence =
  "The chat's worker did not tell in time whether its editor is connected; nothing was changed. Try again.";

export interface ChatEditorConnectedOptions {
  /** The registry's chats now. */
  sessions(): readonly WorkerSessionRecord[];
  /** The verified controller of a chat's worker; throws when the worker is not (or no longer) connected. */
  controllerFor(row: WorkerSessionRecord): NativeController;
  /** Asks the worker about one chat. Default: `readNativeEditorConnected`. */
  readImpl?: (client: NativeController['client'], scopeId: string) => Promise<boolean>;
  timeoutMs?: number;
}

/** The value source of the Kernel's editor-connected read. */
export function createChatEditorConnected(
  options: ChatEditorConnectedOptions,
): (request: ChatReadRequest) => Promise<boolean> {
  const readImpl = options.readImpl ?? readNativeEditorConnected;
  const timeoutMs = options.timeoutMs ?? editorConnectedTimeoutMs;
  return async (request) => {
    const chat = request.chat;
    const row =
      chat === undefined
        ? undefined
        : options
            .sessions()
            .find(
              (candidate) =>
                candidate.scopeId === chat.scopeId &&
                candidate.sdkSessionId === chat.sessionId &&
                candidate.generation === chat.generation,
            );
    if (row === undefined) {
      throw new DaemonRpcError('scope_unavailable', editorNotHostedSentence, { executed: false });
    }
    const client = options.controllerFor(row).client;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new DaemonRpcError('worker_timeout', editorLateSentence, { executed: false })),
        timeoutMs,
      );
    });
    try {
      const connected = await Promise.race([readImpl(client, row.scopeId), late]);
      request.assertCurrent();
      return connected;
    } finally {
      clearTimeout(timer);
    }
  };
}
