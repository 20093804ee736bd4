// A window view entry for tests of the message box: a chat's stores fed by the real bridge's agent events, a
// plain transcript with two cited-from answers, and the ChatComposer under it, with handles a test uses to set
// the chat's state (a running turn, a mode, a docked notice) as the desktop's views would.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { ChatComposer, type ComposerLink, takeQueuedInputEvent } from '../../../../src/ui/composer/index.js';
import {
  ChatStoresProvider,
  connectWindowStores,
  createChatStoreBundle,
  createWindowStores,
  getDesktopApi,
  NotificationCenter,
  notifications,
  useChatStores,
  type WindowStoresBridge,
  WindowStoresProvider,
} from '../../../../src/ui/shell/index.js';

// The Settings overlay's layer as its style sheet draws it, for the notifications' place above it.
import '../../../../src/ui/settings/settings.css';

export const composerProbeChatId = 'chat-composer-1';

const stores = createWindowStores();
const bundle = createChatStoreBundle();
const notices: unknown[] = [];
stores.events.on('app:notification', (payload) => notices.push(payload));
let setLink: (link: ComposerLink | undefined) => void = () => undefined;
let setNotice: (height: number | null) => void = () => undefined;

const probe = {
  notices,
  setRunning(running: boolean) {
    bundle.chat.setState({ isStreaming: running });
  },
  setMode(mode: string | null) {
    bundle.tools.setState({ mode });
  },
  setNotice(height: number | null) {
    setNotice(height);
  },
  leaveNotice() {
    document.querySelector('[data-probe-notice]')?.setAttribute('data-exiting', '');
  },
  /** A lost link that comes back at once, with the chat loading until `loaded` is called. */
  loseLink(options: { changeChat?: boolean }) {
    const link: ComposerLink = {
      lost: 'The link to the background service is lost.',
      loading: true,
      reconnect: async () => {
        setLink({ ...link, lost: undefined, loading: true });
        if (options.changeChat === true) {
          setChat('chat-composer-2');
        }
        return true;
      },
    };
    setLink(link);
  },
  /** Hands a queued message back to the box, as the queued-messages list does. */
  takeBack(payload: unknown) {
    stores.events.emit(takeQueuedInputEvent, payload);
  },
  /** Hands pushed agent events to the window one after the other in one task, as a burst of them comes. */
  receiveAll(events: ReadonlyArray<readonly [string, unknown]>) {
    for (const [name, payload] of events) {
      stores.receive(name, payload);
    }
  },
  /** The revision of the chat view the window holds, once a pushed view has landed. */
  viewRevision(id: string): unknown {
    return (stores.chats.viewOf(id)?.snapshot as { revision?: unknown } | undefined)?.revision;
  },
  /** Shows another chat in the pane, as opening it in the dock would. */
  showChat(id: string) {
    setChat(id);
  },
  /** Raises a notification of the window's own stack, kept until it is closed. */
  notify(title: string) {
    notifications.info(title, { durationMs: null });
  },
  /** Shows or hides a layer drawn as the Settings overlay's is. */
  showSettingsLayer(shown: boolean) {
    setSettingsLayer(shown);
  },
  systemMessages(): string[] {
    return bundle.chat
      .getState()
      .messages.filter((row) => row.role === 'system')
      .map((row) => String(row.content));
  },
};
let setChat: (id: string) => void = () => undefined;
let setSettingsLayer: (shown: boolean) => void = () => undefined;
Object.defineProperty(globalThis, '__composerProbe', { value: probe });

function Transcript() {
  const { bundle: chat } = useChatStores();
  const messages = useStore(chat.chat, (state) => state.messages);
  return (
    <div data-transcript="" data-count={messages.length}>
      <div data-cite-source="" data-answer="1">
        <p>The player jumps with the space key.</p>
        <p>Gravity is 9.8 in the project settings.</p>
      </div>
      <div data-user-message="">Thanks, now the enemies.</div>
      <div data-cite-source="" data-answer="2">
        <p>Enemies patrol between two points.</p>
      </div>
      <div data-cite-source="" data-answer="markup">
        <p>{'Wrap it in <b>&</b> tags.'}</p>
      </div>
      <div data-cite-source="" data-answer="long">
        <p>{'x'.repeat(4_001)}</p>
      </div>
      <ol data-system="">
        {messages
          .filter((row) => row.role === 'system')
          .map((row) => (
            <li key={String(row.id)}>{String(row.content)}</li>
          ))}
      </ol>
    </div>
  );
}

/** A recorder and transcriber standing in for the speech worker: every recording reads as one sentence. */
const dictationSources = {
  recorderFactory: () => {
    let recording = false;
    return {
      start() {
        recording = true;
      },
      async stop() {
        recording = false;
        return new Uint8Array([82, 73, 70, 70]);
      },
      isRecording: () => recording,
      cancel() {
        recording = false;
      },
    };
  },
  transcriberFactory: () => ({
    transcribeBuffer: async () => ({ text: 'make the jump higher' }),
    isAvailable: async () => true,
    install: async () => undefined,
  }),
};

function Probe() {
  const [link, changeLink] = useState<ComposerLink | undefined>(undefined);
  const [chatId, changeChat] = useState(composerProbeChatId);
  const [notice, changeNotice] = useState<number | null>(null);
  const [settingsLayer, changeSettingsLayer] = useState(false);
  setSettingsLayer = changeSettingsLayer;
  setLink = changeLink;
  setChat = changeChat;
  setNotice = changeNotice;
  useEffect(() => {
    const api = getDesktopApi();
    const bridge: WindowStoresBridge = {};
    const subscribe = api?.onAgentEvent;
    if (typeof subscribe === 'function') {
      bridge.onAgentEvent = subscribe as NonNullable<WindowStoresBridge['onAgentEvent']>;
    }
    const disconnect = connectWindowStores(stores, bridge);
    document.body.dataset.composerReady = 'true';
    return disconnect;
  }, []);
  return (
    <WindowStoresProvider stores={stores}>
      <ChatStoresProvider sessionId={chatId} bundle={bundle}>
        <div className="trov-pane" style={{ display: 'flex', flexDirection: 'column', height: '600px' }}>
          <Transcript />
          <div data-probe-parent="" style={{ marginTop: 'auto' }}>
            <ChatComposer
              sessionId={chatId}
              dictationSources={dictationSources}
              workingDirectory="/home/me/game"
              {...(link ? { link } : {})}
              notices={
                notice === null ? null : (
                  <div data-probe-notice="" data-composer-docked="" style={{ height: `${notice}px` }} />
                )
              }
            />
          </div>
        </div>
      </ChatStoresProvider>
      {settingsLayer ? <div className="trov-settings-layer" data-probe-settings="" /> : null}
      <NotificationCenter />
    </WindowStoresProvider>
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
