// A window view entry for tests of the message box's toolbar: the ChatComposer over the window stores fed by the
// real bridge (model catalogue and state), in a box whose width the test sets, with handles to put a chat's prompt
// cache, request time, tasks and teammates into its stores as the session views would. The toolbar's labels are
// drawn in the test browser's own fonts, so the widths at which it folds are those of their real text.
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import {
  buildContextBreakdown,
  ChatComposer,
  windowModelSwitches,
} from '../../../../src/ui/composer/index.js';
import {
  ChatStoresProvider,
  ContextDebugDrawer,
  connectWindowStores,
  contextDebugStore,
  createChatStoreBundle,
  createWindowStores,
  getDesktopApi,
  type WindowStoresBridge,
  WindowStoresProvider,
  type WindowViews,
  WindowViewsProvider,
} from '../../../../src/ui/shell/index.js';

export const toolbarProbeChatId = 'chat-toolbar-1';

const stores = createWindowStores();
const bundle = createChatStoreBundle();
let setWidth: (width: number) => void = () => undefined;
let setChat: (id: string) => void = () => undefined;
/** The chats the window was asked to make active, oldest first. */
const openedChats: string[] = [];

const probe = {
  openedChats,
  setWidth(width: number) {
    setWidth(width);
  },
  /** Shows another chat in the box, as opening it in the dock would. */
  showChat(id: string) {
    setChat(id);
  },
  observeTurn(readTokens: number, writeTokens: number, bucket: string | null, requestAt: number | null) {
    bundle.activity.setState({ lastRequestAt: requestAt, lastInputTokens: 50_000 });
    bundle.promptCache.getState().observeTurn({ readTokens, writeTokens }, bucket);
  },
  /** A turn starting or ending, with the tokens of its last request. */
  setRunning(running: boolean, tokens = 0) {
    bundle.activity.setState({ inputTokens: tokens, outputTokens: 0, cacheReadInputTokens: 0 });
    bundle.chat.setState({ isStreaming: running });
  },
  /** The context size of the chat's last request, as a turn's usage reports it. */
  setLastInputTokens(tokens: number) {
    bundle.activity.setState({ lastInputTokens: tokens });
  },
  /** A message of the chat written at that time, as a loaded chat's last row. */
  addMessageAt(timestamp: number) {
    const messages = bundle.chat.getState().messages;
    bundle.chat.setState({
      messages: [...messages, { id: `probe-${messages.length}`, role: 'user', content: 'hi', timestamp }],
    });
  },
  setTasks(tasks: unknown[]) {
    bundle.tasks.getState().setTasks(tasks);
  },
  /** The window's last model pick for a new chat. */
  lastPick() {
    return windowModelSwitches.getState().lastPick;
  },
  /** The project whose chat groups the window's chat list shows. */
  setGroupsProject(project: string) {
    stores.panes.getState().setGroups(project, []);
  },
  addTeammate(id: string, name: string) {
    bundle.teammates.getState().noteTeammate(id, name);
  },
  addTeamMessage(from: string, text: string, at: number) {
    bundle.teammates.getState().addTeamMessage({ from, text, at });
  },
};
Object.defineProperty(globalThis, '__toolbarProbe', { value: probe });

function Probe() {
  const [width, changeWidth] = useState(900);
  const [chatId, changeChat] = useState(toolbarProbeChatId);
  setWidth = changeWidth;
  setChat = changeChat;
  const drawerOpen = useStore(contextDebugStore, (state) => state.open);
  // The window's hand-ins the context item and the drawer reach: the chat shown is the active one.
  const views = useMemo<WindowViews>(
    () => ({
      useActiveChat: () => chatId,
      useChatOpener: () => (id) => openedChats.push(id),
      buildContextBreakdown,
    }),
    [chatId],
  );
  // The pushed views of the chat fill its stores, as its pane's would.
  useEffect(() => stores.chats.attach(chatId, bundle), [chatId]);
  useEffect(() => {
    const api = getDesktopApi();
    const disconnect = connectWindowStores(stores, (api ?? {}) as WindowStoresBridge);
    document.body.dataset.toolbarReady = 'true';
    return disconnect;
  }, []);
  return (
    <WindowViewsProvider views={views}>
      <WindowStoresProvider stores={stores}>
        <ChatStoresProvider sessionId={chatId} bundle={bundle}>
          <div data-probe-box="" style={{ width: `${width}px`, marginTop: '420px' }}>
            <ChatComposer
              sessionId={chatId}
              dictation={<button type="button" style={{ width: 30, height: 30 }} aria-label="Dictate" />}
            />
          </div>
        </ChatStoresProvider>
        {drawerOpen ? (
          <ContextDebugDrawer onClose={() => contextDebugStore.getState().setOpen(false)} />
        ) : null}
      </WindowStoresProvider>
    </WindowViewsProvider>
  );
}

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <StrictMode>
      <Probe />
    </StrictMode>,
  );
}
