// The window shell's view of the chats a window shows, read from the chat views the desktop pushes to it: which
// chats it shows and which of them run a turn (a project switch asks before it leaves them), the stop of such a
// turn through the chat's stop outbox, and the teardown of the window's displays when it leaves its project.
// The Kernel's chats go on; only the window's displays of them end. Chats a development build adds in-process
// are kept beside them, as before.
import type { ChatWindow, WindowChats, WindowChatView, WindowChatViews } from '../views/index.js';
import { createWindowChats } from '../views/index.js';
import { type KernelChatAccess, refusal } from './kernel-access.js';
import { interruptDesktopKernelTurn } from './kernel-stops.js';

export const turnNotStoppedSentence =
  'The running turn of this chat did not confirm its stop; it may still run.';

export interface ShownWindowChatsOptions {
  views: WindowChatViews;
  access: KernelChatAccess;
  /** The window of an id, while it is open. */
  windowOf(windowId: number): ChatWindow | undefined;
  interruptImpl?: typeof interruptDesktopKernelTurn;
}

export function createShownWindowChats(options: ShownWindowChatsOptions): WindowChats {
  const { views } = options;
  const interrupt = options.interruptImpl ?? interruptDesktopKernelTurn;
  const inProcess = createWindowChats();

  function shownOf(windowId: number): WindowChatView[] {
    const window = options.windowOf(windowId);
    if (window === undefined) {
      return [];
    }
    const path = window.workingDirectory;
    const epoch = window.epoch;
    return views.shown(window).map(({ chatId, view }) => ({
      chatId,
      snapshot: { turnActive: view?.snapshot.turnActive === true },
      async interrupt() {
        if (path === null) {
          return;
        }
        const stopped = await interrupt(options.access, {
          projectPath: path,
          chatId,
          assertCurrent: () => {
            if (window.epoch !== epoch || window.workingDirectory !== path) {
              throw refusal('detached', 'The original project window detached.');
            }
          },
        });
        if (!stopped) {
          throw refusal('stop_unconfirmed', turnNotStoppedSentence);
        }
      },
      async dispose() {
        // One display ends with all of the window's; `disposeWindowChats` is how the shell tears them down.
      },
    }));
  }

  return {
    windowChatViews: (windowId) => [...shownOf(windowId), ...inProcess.windowChatViews(windowId)],
    runningTurnsOf: (windowId) => [
      ...shownOf(windowId)
        .filter((chat) => chat.snapshot.turnActive)
        .map((chat) => ({ chatId: chat.chatId, interrupt: () => chat.interrupt() })),
      ...inProcess.runningTurnsOf(windowId),
    ],
    async disposeWindowChats(windowId, reason) {
      const window = options.windowOf(windowId);
      const closed = window === undefined ? 0 : views.closeWindow(window);
      return closed + (await inProcess.disposeWindowChats(windowId, reason));
    },
    attachDesktopWindowViewers: (window) => inProcess.attachDesktopWindowViewers(window),
    detachDesktopWindowViewers: (window) => inProcess.detachDesktopWindowViewers(window),
    addWindowChat: (windowId, view) => inProcess.addWindowChat(windowId, view),
  };
}
