// A window view entry for tests of a chat on another computer in the dock: the dock with the remote chat pane
// as the window hands it in, a paired computer's host behind a remote bridge on the page, and the window's
// remote-access store reading that bridge. The test opens the pane as the sidebar does and drives the host.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createRemoteAccessStore, RemoteChatPane } from '../../../../src/ui/devices/index.js';
import {
  DockWorkbench,
  getDock,
  openWorkbenchPane,
  type RemoteChatPaneViewProps,
  type WindowViews,
  WindowViewsProvider,
} from '../../../../src/ui/shell/dock/index.js';
import { connectWindowPackages } from '../../../../src/ui/shell/root/index.js';
import { settingsOverlayStore } from '../../../../src/ui/shell/stores/index.js';
import { RemoteHostBridge } from '../../remote-bridge/remote-host-bridge.js';

const host = new RemoteHostBridge();
const store = createRemoteAccessStore({ remoteApiImpl: () => host.api });

function ProbeRemoteChatPane({ params }: RemoteChatPaneViewProps) {
  return <RemoteChatPane params={params} remoteApiImpl={() => host.api} store={store} />;
}

const views: WindowViews = { remoteChatPane: ProbeRemoteChatPane };

const root = createRoot(document.getElementById('root') as HTMLElement);
connectWindowPackages();

Object.defineProperty(globalThis, '__remoteChatPane', {
  value: Object.freeze({
    host,
    store,
    settings: () => settingsOverlayStore.getState(),
    /** Hands a pane its parameters again, as a fresh record with the same values. */
    touch(paneId: string) {
      const panel = getDock()?.getPanel(paneId);
      panel?.api.updateParameters({ ...(panel.params ?? {}) });
    },
    mount() {
      flushSync(() =>
        root.render(
          <StrictMode>
            <WindowViewsProvider views={views}>
              <div style={{ display: 'flex', height: '100vh' }}>
                <DockWorkbench cwd="/proj" />
              </div>
            </WindowViewsProvider>
          </StrictMode>,
        ),
      );
    },
    open(sessionId: string, title: string) {
      return openWorkbenchPane({
        id: `remote-chat:${host.hostId}:${sessionId}`,
        kind: 'remote-chat',
        title,
        params: {
          hostId: host.hostId,
          projectId: 'p1',
          remoteSessionId: sessionId,
          machine: 'Studio PC',
          project: 'Caves',
        },
      });
    },
  }),
});
