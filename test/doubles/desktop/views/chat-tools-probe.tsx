// A window view entry for tests of the chat's tools row: the row of one chat and the packages' composer buttons,
// read through the real bridge, with handles to show another chat, fold the row, set the project's
// contributions, and read the window's notifications.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatToolsRow, PackageComposerButtons } from '../../../../src/ui/composer/index.js';
import { contributionsOf, packagesStore } from '../../../../src/ui/packages/index.js';
import { windowNotificationStack } from '../../../../src/ui/shell/index.js';

let setChat: (id: string) => void = () => undefined;
let setFolded: (folded: boolean) => void = () => undefined;

const probe = {
  showChat(id: string) {
    setChat(id);
  },
  fold(folded: boolean) {
    setFolded(folded);
  },
  /** Shows the project's contributions as the window's packages store would hold them after a read. */
  setContributions(value: unknown) {
    packagesStore.setState({ contributions: contributionsOf(value) });
  },
  notifications(): Array<{ level: string; title: string; detail?: string; count?: number }> {
    return windowNotificationStack.getState().notifications.map((entry) => ({
      level: String(entry.level),
      title: entry.title,
      ...(typeof entry.detail === 'string' ? { detail: entry.detail } : {}),
      ...(typeof entry.count === 'number' ? { count: entry.count } : {}),
    }));
  },
};
Object.defineProperty(globalThis, '__toolsProbe', { value: probe });

function Probe() {
  const [chat, changeChat] = useState('chat-a');
  const [folded, changeFolded] = useState(false);
  setChat = changeChat;
  setFolded = changeFolded;
  return (
    <div className="trov-composer-toolbar" data-probe-chat={chat}>
      <ChatToolsRow sessionId={chat} folded={folded} />
      <PackageComposerButtons sessionId={chat} />
    </div>
  );
}

const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
createRoot(root).render(
  <StrictMode>
    <Probe />
  </StrictMode>,
);
document.body.setAttribute('data-tools-ready', 'true');
