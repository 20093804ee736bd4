// A window view entry for tests of a chat of another computer drawn in a window: a paired computer's host
// behind a remote bridge on the page, the link over that bridge, a remote chat client on it, and its state folded
// into a chat's ordinary stores, from which the live transcript draws. The test drives the host on the page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRemoteBridgeLink } from '../../../../src/ui/remote/index.js';
import {
  applyRemoteChatToStores,
  ChatStoresProvider,
  createChatStoreBundle,
  createMergeState,
  createRemoteChatClient,
  type RemoteChatClient,
} from '../../../../src/ui/shell/index.js';
import { ChatTranscript } from '../../../../src/ui/transcript/index.js';
import { RemoteHostBridge } from '../../remote-bridge/remote-host-bridge.js';

interface Probe {
  host: RemoteHostBridge;
  follow(projectId: string, sessionId: string): Promise<void>;
  send(text: string): string | undefined;
  outbox(): unknown;
}

let client: RemoteChatClient | undefined;

const host = new RemoteHostBridge();
host.addChat('p1', 's1', 100);

const probe: Probe = {
  host,
  async follow(projectId, sessionId) {
    await host.api.connect(host.hostId);
    const link = createRemoteBridgeLink(host.api, host.hostId);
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
