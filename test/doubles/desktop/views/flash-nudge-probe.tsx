// A window view entry for tests of the cheaper-model suggestion: the window stores fed by the real bridge (the
// catalogue reads), and the suggestion drawn for one chat whose model and turn state the test sets, with its
// model picks noted as the message box's picker notes them.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { noteModelPick } from '../../../../src/ui/composer/index.js';
import { getDesktopApi } from '../../../../src/ui/shell/root/index.js';
import {
  connectWindowStores,
  createWindowStores,
  type WindowStoresBridge,
  WindowStoresProvider,
} from '../../../../src/ui/shell/stores/index.js';
import { ModelSwitchNudge } from '../../../../src/ui/studio/index.js';

const stores = createWindowStores();

interface ChatFacts {
  modelId: string;
  turnActive: boolean;
}

let change: (facts: Partial<ChatFacts>) => void = () => undefined;
const switches: string[] = [];

function Probe() {
  const [chat, setChat] = useState<ChatFacts>({ modelId: 'opus-large', turnActive: false });
  change = (facts) => setChat((now) => ({ ...now, ...facts }));
  useEffect(() => {
    const bridge = (getDesktopApi() ?? {}) as WindowStoresBridge;
    const disconnect = connectWindowStores(stores, bridge);
    document.body.dataset.storesReady = 'true';
    return disconnect;
  }, []);
  return (
    <WindowStoresProvider stores={stores}>
      <ModelSwitchNudge
        sessionId="chat-1"
        modelId={chat.modelId}
        turnActive={chat.turnActive}
        switchModel={async (modelId) => {
          switches.push(modelId);
          setChat((now) => ({ ...now, modelId }));
          return true;
        }}
      />
    </WindowStoresProvider>
  );
}

Object.defineProperty(globalThis, '__flashNudge', {
  value: {
    /** A pick of the chat's model, as the picker notes it once the chat has it. */
    pick(modelId: string, flashOffered = false) {
      change({ modelId });
      noteModelPick(modelId, 'chat-1', flashOffered);
    },
    setTurn(turnActive: boolean) {
      change({ turnActive });
    },
    switches: () => [...switches],
  },
});

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <StrictMode>
      <Probe />
    </StrictMode>,
  );
}
