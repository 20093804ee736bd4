// A window view entry for tests of the sidebar's block of other computers in real headless Chromium: the block
// over its own remote-access store, whose bridge is the remote bridge stand-in on the page. The test fills the
// stand-in's records, draws the block, pushes bridge events and reads what the block opened and raised.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createRemoteAccessStore,
  type RemoteChatOpening,
  RemoteMachinesList,
  type RemoteNotice,
} from '../../../../src/ui/devices/index.js';
import { createWindowStores, WindowStoresProvider } from '../../../../src/ui/shell/index.js';
import {
  createRemoteBridgeDouble,
  type RemoteBridgeDouble,
} from '../../remote-bridge/remote-bridge-double.js';

interface Probe {
  bridge: RemoteBridgeDouble;
  opened: RemoteChatOpening[];
  notices: RemoteNotice[];
  localChats: number;
  draw(): void;
}

const bridge = createRemoteBridgeDouble();
const store = createRemoteAccessStore({ remoteApiImpl: () => bridge.api });
const probe: Probe = {
  bridge,
  opened: [],
  notices: [],
  localChats: 0,
  draw() {
    const root = document.getElementById('root');
    if (root === null) {
      return;
    }
    root.style.width = '16rem';
    createRoot(root).render(
      <StrictMode>
        <WindowStoresProvider stores={createWindowStores()}>
          <RemoteMachinesList
            store={store}
            remoteApiImpl={() => bridge.api}
            onCreateLocal={() => {
              probe.localChats += 1;
            }}
            openRemoteChatImpl={(opening) => probe.opened.push(opening)}
            noticeImpl={(notice) => probe.notices.push(notice)}
          />
        </WindowStoresProvider>
      </StrictMode>,
    );
  },
};

(globalThis as unknown as { __remoteMachines: Probe }).__remoteMachines = probe;
