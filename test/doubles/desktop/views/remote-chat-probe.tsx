// A window view entry for tests of a chat of another computer drawn in a window: the page's own link to the
// paired computer's host (the page's WebSocket), a remote chat client on it, and its state folded into a chat's
// ordinary stores, from which the live transcript draws. The test hands the page the host's address.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectRemoteChatLink } from '../../../../src/ui/remote/index.js';
import {
  applyRemoteChatToStores,
  ChatStoresProvider,
  createChatStoreBundle,
  createMergeState,
  createRemoteChatClient,
  type RemoteChatClient,
} from '../../../../src/ui/shell/index.js';
import { ChatTranscript } from '../../../../src/ui/transcript/index.js';

interface Probe {
  follow(url: string, projectId: string, sessionId: string): Promise<void>;
  send(text: string): string | undefined;
  outbox(): unknown;
}

let client: RemoteChatClient | undefined;

const probe: Probe = {
  async follow(url, projectId, sessionId) {
    const link = connectRemoteChatLink(url);
    await new Promise<void>((resolve) => {
      const check = () => (link.isOpen() ? resolve() : setTimeout(check, 20));
      check();
    });
    const followed = createRemoteChatClient(link, { projectId, sessionId });
    client = followed;
    const bundle = createChatStoreBundle();
    const merge = createMergeState();
    const session = { id: sessionId, title: 'Followed chat' };
    const draw = () => applyRemoteChatToStores(bundle, followed.getState(), merge, session);
    followed.store.subscribe(draw);
    draw();
    const root = document.getElementById('root');
    if (root !== null) {
      createRoot(root).render(
        <StrictMode>
          <ChatStoresProvider sessionId={sessionId} bundle={bundle}>
            <ChatTranscript />
          </ChatStoresProvider>
        </StrictMode>,
      );
    }
    await followed.open();
  },
  send: (text) => client?.enqueue(text),
  outbox: () => client?.getState().outbox,
};

(globalThis as unknown as { __remoteChat: Probe }).__remoteChat = probe;
