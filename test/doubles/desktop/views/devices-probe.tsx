/**
 * A window view entry of the Devices settings, built as the window views are: the Settings overlay with the
 * Devices section and the pairing request modal, as every window mounts it, over the remote bridge the test
 * steers (`remote-bridge-prelude.ts`, lent to the DesktopApi before the page's scripts run).
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { DevicesSettingsSection, PairingRequestModal } from '../../../../src/ui/devices/index.js';
import { SettingsOverlay, settingsSectionBodies } from '../../../../src/ui/settings/index.js';
import {
  createWindowStores,
  settingsOverlayStore,
  WindowStoresProvider,
  windowNotificationStack,
} from '../../../../src/ui/shell/index.js';

const stores = createWindowStores();
const sections = Object.freeze({ ...settingsSectionBodies, devices: DevicesSettingsSection });

function Overlay() {
  const open = useStore(settingsOverlayStore, (state) => state.open);
  return (
    <SettingsOverlay
      open={open}
      onClose={() => settingsOverlayStore.getState().setOpen(false)}
      sections={sections}
    />
  );
}

const api = {
  show() {
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    const root = createRoot(element);
    flushSync(() => {
      root.render(
        <WindowStoresProvider stores={stores}>
          <Overlay />
          <PairingRequestModal />
        </WindowStoresProvider>,
      );
    });
  },
  open(section: string) {
    settingsOverlayStore.getState().setOpen(true, null, section);
  },
  notices: () =>
    windowNotificationStack
      .getState()
      .notifications.map((notice) => ({ level: notice.level, title: notice.title, detail: notice.detail })),
};

(globalThis as unknown as { __devices: typeof api }).__devices = api;
