// A window view entry for tests of the chat's tools row: the row of one chat and the packages' composer buttons,
// read through the real bridge, with handles to show another chat, fold the row, set the project's
// contributions, read the window's notifications, and open a tool's assets dialog from a button of its own.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ChatToolAssetsDialog,
  ChatToolsRow,
  PackageComposerButtons,
} from '../../../../src/ui/composer/index.js';
import { contributionsOf, packagesStore } from '../../../../src/ui/packages/index.js';
import { windowNotificationStack } from '../../../../src/ui/shell/index.js';

let setChat: (id: string) => void = () => undefined;
let setFolded: (folded: boolean) => void = () => undefined;
let setAssets: (title: string | undefined) => void = () => undefined;

const probe = {
  showChat(id: string) {
    setChat(id);
  },
  fold(folded: boolean) {
    setFolded(folded);
  },
  /** Opens the assets dialog of the tool titled so (undefined closes it). */
  showAssets(title: string | undefined) {
    setAssets(title);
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
  const [assets, changeAssets] = useState<string | undefined>(undefined);
  setChat = changeChat;
  setFolded = changeFolded;
  setAssets = changeAssets;
  return (
    <div className="trov-composer-toolbar" data-probe-chat={chat}>
      <ChatToolsRow sessionId={chat} folded={folded} />
      <PackageComposerButtons sessionId={chat} />
      <button type="button" data-probe-assets-origin="" onClick={() => changeAssets('Paint')}>
        Assets
      </button>
      {assets === undefined ? null : (
        <ChatToolAssetsDialog
          title={assets}
          onClose={() => changeAssets(undefined)}
          content={
            <ul>
              <li>
                <button type="button">brush.png</button>
              </li>
              <li>
                <button type="button">stamp.png</button>
              </li>
            </ul>
          }
        />
      )}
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
