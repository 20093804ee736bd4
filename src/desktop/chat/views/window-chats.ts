// Stands in for the desktop's chat views of windows until the chat clients own them: which Kernel chats a
// window shows, which of them run a turn, and the attach, detach and teardown a project switch calls.

/** A chat a window shows, as the window shell asks about it. */
export interface WindowChatView {
  chatId: string;
  snapshot: { turnActive: boolean };
  /** Stops the running turn. */
  interrupt(): Promise<void>;
  /** Tears the chat down in the desktop; the Kernel's chat goes on. */
  dispose(reason: string): Promise<void>;
}

/** Most chats one window shows at once. */
export const windowChatLimit = 256;

export interface WindowChats {
  windowChatViews(windowId: number): WindowChatView[];
  runningTurnsOf(windowId: number): Array<{ chatId: string; interrupt(): Promise<void> }>;
  /** Tears down the window's live chats; answers how many. */
  disposeWindowChats(windowId: number, reason?: string): Promise<number>;
  attachDesktopWindowViewers(window: { id: number; workingDirectory: string | null }): void;
  detachDesktopWindowViewers(window: { id: number }): void;
  /** Adds a chat to a window (the chat clients' opening); answers a function that removes it. */
  addWindowChat(windowId: number, view: WindowChatView): () => void;
}

export function createWindowChats(): WindowChats {
  const views = new Map<number, WindowChatView[]>();
  const attached = new Set<number>();
  return {
    windowChatViews: (windowId) => [...(views.get(windowId) ?? [])],
    runningTurnsOf: (windowId) =>
      (views.get(windowId) ?? [])
        .filter((view) => view.snapshot.turnActive)
        .map((view) => ({ chatId: view.chatId, interrupt: () => view.interrupt() })),
    async disposeWindowChats(windowId, reason = 'window closed') {
      const list = views.get(windowId) ?? [];
      views.delete(windowId);
      await Promise.all(list.map((view) => view.dispose(reason)));
      return list.length;
    },
    attachDesktopWindowViewers(window) {
      attached.add(window.id);
    },
    detachDesktopWindowViewers(window) {
      attached.delete(window.id);
    },
    addWindowChat(windowId, view) {
      const list = views.get(windowId) ?? [];
      if (list.length >= windowChatLimit) {
        throw new Error(`A window shows at most ${windowChatLimit} chats; close one and try again.`);
      }
      list.push(view);
      views.set(windowId, list);
      return () => {
        const at = list.indexOf(view);
        if (at !== -1) {
          list.splice(at, 1);
        }
      };
    },
  };
}
