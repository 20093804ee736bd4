// A window view entry for tests of the message box's model controls: the window stores fed by the real
// bridge (catalogue reads, model state), and the controls drawn as the message box's toolbar draws them.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ComposerModelControls } from '../../../../src/ui/composer/toolbar/index.js';
import { getDesktopApi } from '../../../../src/ui/shell/root/index.js';
import {
  connectWindowStores,
  createWindowStores,
  type WindowStoresBridge,
  WindowStoresProvider,
} from '../../../../src/ui/shell/stores/index.js';

const stores = createWindowStores();

function Probe() {
  useEffect(() => {
    const bridge = (getDesktopApi() ?? {}) as WindowStoresBridge;
    const disconnect = connectWindowStores(stores, bridge);
    document.body.dataset.storesReady = 'true';
    return disconnect;
  }, []);
  return (
    <WindowStoresProvider stores={stores}>
      <div className="trov-composer-toolbar" style={{ marginTop: 520 }}>
        <ComposerModelControls />
      </div>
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
