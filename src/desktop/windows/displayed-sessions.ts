/**
 * Which chats each window shows, as its page last reported them: a window reports the sorted chat ids its dock
 * shows (none while it is hidden), and the desktop answers from that whether a window displays a chat, for
 * notices about chats nobody is looking at. A closed window's report goes with it.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { DesktopWindow, WindowRegistry } from './window-registry.js';

export const displayedSessionsChannel = 'window:reportDisplayedSessions';

/** Most chats one window's report may name; a dock shows far fewer. */
export const displayedSessionsLimit = 256;
/** Longest chat id a report may name. */
export const displayedSessionIdLimit = 256;
export const displayedSessionsRefusal = `A displayed-chats report is a list of at most ${displayedSessionsLimit} chat ids of at most ${displayedSessionIdLimit} characters; nothing was changed.`;

export interface DisplayedSessions {
  /** Whether the window displays the chat, from its last report. */
  windowDisplaysSession(chatId: string, window: DesktopWindow): boolean;
  /** The chats the window last reported, sorted. */
  shownBy(window: DesktopWindow): readonly string[];
  report(window: DesktopWindow, chatIds: readonly string[]): void;
  close(): void;
}

function isChatIdList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= displayedSessionsLimit &&
    value.every((id) => typeof id === 'string' && id !== '' && id.length <= displayedSessionIdLimit)
  );
}

export function createDisplayedSessions(
  registry: Pick<WindowRegistry, 'onClosed'>,
  options: { logger?: Logger } = {},
): DisplayedSessions {
  const logger = options.logger ?? createLogger('desktop:displayed-sessions');
  const shown = new Map<number, { epoch: number; ids: ReadonlySet<string> }>();
  const stop = registry.onClosed((window) => shown.delete(window.id));
  // A report belongs to the page and project it was made for: a rebound window has shown nothing yet.
  const current = (window: DesktopWindow) => {
    const entry = shown.get(window.id);
    return entry !== undefined && entry.epoch === window.epoch ? entry.ids : undefined;
  };
  return {
    windowDisplaysSession: (chatId, window) => current(window)?.has(chatId) === true,
    shownBy: (window) => [...(current(window) ?? [])].sort(),
    report(window, chatIds) {
      const ids = new Set(chatIds);
      if (ids.size === 0) {
        shown.delete(window.id);
      } else {
        shown.set(window.id, { epoch: window.epoch, ids });
      }
      logger.debug(`displayed chats reported: window=${window.id} count=${ids.size}`);
    },
    close() {
      stop();
      shown.clear();
    },
  };
}

/** `window:reportDisplayedSessions` (chat ids) → true once recorded for the calling window. */
export function registerDisplayedSessionsIpc(
  displayed: DisplayedSessions,
  registry: Pick<WindowRegistry, 'ofContents'>,
  context: IpcHandlerContext,
): void {
  registerIpcHandler(
    displayedSessionsChannel,
    (event, chatIds) => {
      if (!isChatIdList(chatIds)) {
        throw Object.assign(new Error(displayedSessionsRefusal), { code: 'invalid_argument' });
      }
      const window = registry.ofContents(event.contentsId);
      if (window === undefined) {
        return false;
      }
      displayed.report(window, chatIds);
      return true;
    },
    context,
  );
}
