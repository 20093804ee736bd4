/**
 * Opening a new chat of the window's project in the dock: the desktop starts it exactly once (`startNewChat`),
 * its first view joins the window's chats, and it becomes the active chat in a pane of its own. The chat list's
 * "New chat" and the message box's fresh-chat suggestion both open chats this way; the suggestion moves the
 * conversation on, so its new chat takes the pane of the chat it came from.
 */
import {
  desktopMethod,
  getDesktopApi,
  openChatPane,
  replaceChatPaneOnOpen,
  type WindowStores,
} from '../../shell/index.js';
import { transcriptRuntimeOf } from '../pane/index.js';
import { startNewChat } from './new-chat.js';

/** Answers the opened chat's id, or undefined when the window has no desktop to open one or none was opened. */
export async function openNewChat(
  stores: WindowStores,
  options: { replacing?: string } = {},
): Promise<string | undefined> {
  const create = desktopMethod(getDesktopApi(), 'createSession');
  if (create === undefined) {
    return undefined;
  }
  const opening = desktopMethod(getDesktopApi(), 'getChatOpeningClient');
  const answer = await startNewChat({
    createNewSession: (options) => Promise.resolve(create(options)),
    ...(opening === undefined ? {} : { readOpeningClient: () => Promise.resolve(opening()) }),
    storage: globalThis.localStorage,
  });
  const opened = answer as { sessionId?: unknown; kernel?: unknown } | null;
  if (opened === null || typeof opened.sessionId !== 'string') {
    return undefined;
  }
  const { chats } = transcriptRuntimeOf(stores);
  if (typeof opened.kernel === 'object' && opened.kernel !== null) {
    chats.applySessionView({
      ...(opened.kernel as object),
      session: { ...((opened.kernel as { session?: object }).session ?? {}), id: opened.sessionId },
    });
  }
  if (options.replacing !== undefined) {
    replaceChatPaneOnOpen(opened.sessionId, { replacedId: options.replacing, reason: 'fresh-start' });
  }
  chats.sessionList.getState().setActiveSession(opened.sessionId);
  openChatPane(opened.sessionId, {});
  return opened.sessionId;
}

/** Tells the person a new chat could not be opened, in the failure's own words. */
export function raiseNewChatFailure(stores: WindowStores, error: unknown): void {
  stores.raiseNotice({
    key: 'new-chat-failed',
    level: 'error',
    title: error instanceof Error ? error.message : String(error),
    detail: '',
    durationMs: 8_000,
  });
}
