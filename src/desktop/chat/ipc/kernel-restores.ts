// A saved chat that no Kernel runs any more (the Kernel restarted, or the chat was stopped) is opened again
// before the window attaches to it: its saved history says whether it resumes as a draft, and a chat with no
// saved history at all is resumed only when the window showed it empty and no draft of it could have been saved
// then, so that a lost history never quietly becomes a new empty chat under the old id.
import { createLogger, type Logger } from '../../../common/index.js';
import { readSavedHistory } from '../history/index.js';
import type { ShownEmpty } from '../views/index.js';
import { grantProject, type KernelChatAccess, refusal, requestClientId } from './kernel-access.js';
import type { KernelChatOpenings } from './kernel-openings.js';

export const savedChatMissingSentence =
  "This chat's saved history could not be found in this project. Start a new chat; nothing was sent.";
export const restoreBusySentence =
  'Too many chats are being reopened at once. Wait a moment and open it again.';
export const savedChatForeignSentence =
  'The saved chat could not be found in this project. Refresh the chat list.';

/** The services the saved history read asks for; the draft check asks for the opening recovery when offered. */
const restoreReadServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  'saved-history': [1],
});

/** Restores in flight, across windows; one per window and chat, and a window shows few chats. */
const restoreBound = 256;

export interface SavedChatRestoreRequest {
  projectPath: string;
  chatId: string;
  windowId: number;
  /** The desktop's own record that the window showed the chat empty, else the one the pane kept. */
  shownEmpty?: ShownEmpty;
  /** Whether the record came from the pane rather than the desktop. */
  fromPane?: boolean;
  assertCurrent: () => void;
}

export interface SavedChatRestores {
  restore(request: SavedChatRestoreRequest): Promise<void>;
}

export interface SavedChatRestoresOptions {
  logger?: Logger;
  readSavedHistoryImpl?: typeof readSavedHistory;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSavedChatRestores(
  access: KernelChatAccess,
  openings: KernelChatOpenings,
  options: SavedChatRestoresOptions = {},
): SavedChatRestores {
  const logger = options.logger ?? createLogger('desktop:chat-restore');
  const readSaved = options.readSavedHistoryImpl ?? readSavedHistory;
  const running = new Map<string, Promise<void>>();

  /** Whether the chat resumes as a draft; refuses a chat whose saved history is gone. */
  async function draftOf(request: SavedChatRestoreRequest): Promise<boolean> {
    const client = await access.connect(
      restoreReadServices,
      { clientId: requestClientId('chat-restore') },
      { 'session-open-recovery': [1] },
    );
    try {
      const project = await grantProject(client, request.projectPath);
      const saved = await readSaved(client, project.scopeId, request.chatId);
      request.assertCurrent();
      if (saved !== null) {
        if (saved.chat.id !== request.chatId) {
          throw refusal('saved_session_foreign', savedChatForeignSentence);
        }
        return saved.history.isDraft === true || saved.chat.isDraft === true || !hasMessages(saved.history);
      }
      // Only a host that keeps opening recovery rows saves chats before their first message.
      const savesDrafts = client.serviceSelection.services['session-open-recovery'] !== undefined;
      const marker = request.shownEmpty;
      if (marker === undefined || (savesDrafts && marker.savesDrafts)) {
        logger.warn(
          `classification=saved_session_missing sessionId=${request.chatId} host=${savesDrafts ? 'drafts' : 'older'} shown=${marker === undefined ? 'no' : 'empty'}; nothing saved is not a new chat`,
        );
        throw refusal('saved_session_missing', savedChatMissingSentence);
      }
      logger.info(
        `classification=session_restored_as_draft sessionId=${request.chatId} reason=${savesDrafts ? 'shown-empty-before-drafts' : 'shown-empty host=older'}${request.fromPane === true ? ' from=pane' : ''}`,
      );
      return true;
    } finally {
      client.close();
    }
  }

  async function run(request: SavedChatRestoreRequest): Promise<void> {
    const draft = await draftOf(request);
    await openings.resumeKernelChat({
      projectPath: request.projectPath,
      chatId: request.chatId,
      draft,
      assertCurrent: request.assertCurrent,
    });
  }

  function start(key: string, request: SavedChatRestoreRequest): Promise<void> {
    if (running.size >= restoreBound) {
      return Promise.reject(refusal('restore_busy', restoreBusySentence));
    }
    const task = run(request).finally(() => {
      if (running.get(key) === task) {
        running.delete(key);
      }
    });
    running.set(key, task);
    return task;
  }

  return {
    async restore(request) {
      const key = `${request.windowId}:${request.chatId}`;
      // A caller joins the restore in flight; one that was superseded under the caller that started it does
      // not fail a caller still current, which starts its own.
      for (;;) {
        const joined = running.get(key);
        if (joined === undefined) {
          return start(key, request);
        }
        try {
          return await joined;
        } catch (error) {
          if ((error as { code?: unknown } | undefined)?.code !== 'superseded') {
            throw error;
          }
          request.assertCurrent();
        }
      }
    },
  };
}

function hasMessages(history: Record<string, unknown>): boolean {
  const messages = history.messages;
  return Array.isArray(messages) ? messages.length > 0 : isRecord(messages);
}
