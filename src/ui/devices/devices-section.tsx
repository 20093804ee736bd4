/**
 * The Devices section of the Settings overlay: this computer's pairing offer and the phone app, the account's
 * other devices and what each may do here, the background service that lets them reach this computer without
 * the app open, and this computer's remote-access settings.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { SettingsGroup } from '../settings/index.js';
import { getRemoteApi, notifications } from '../shell/index.js';
import { DeviceList } from './devices-section-list.js';
import { BackgroundServiceCard } from './devices-section-service.js';
import { RemoteSettingsRows } from './devices-section-settings.js';
import { OrganizationTrustView } from './organization-trust-view.js';
import { StoredPairingOffer } from './pairing-offer-card.js';
import { PhoneAppCard } from './phone-app-card.js';
import { remoteAccessStore } from './remote-access-store.js';
import { describeRemoteFailure } from './remote-failures.js';
import './devices-section.css';

/**
 * Draws the groups of the section from the shared remote-access store, which it asks to load on
 * mount, and keeps only one state of its own: whether an offer is being started. The button runs
 * startOffer, which puts the returned pairing state into the store, and the store's change redraws
 * the section. Without a remote API a single line replaces all the groups.
 */
export function DevicesSettingsSection() {
  const pairing = useStore(remoteAccessStore, (state) => state.pairing);
  // Settings that are not loaded yet count as off, so the service card is told that remote access
  // is on only once that is known.
  const remoteOn = useStore(remoteAccessStore, (state) => state.settings?.settings.allowControl === true);
  const [starting, setStarting] = useState(false);
  const available = getRemoteApi() !== null;
  useEffect(() => {
    remoteAccessStore.getState().ensureLoaded();
  }, []);
  // This return stands after the hooks, since React needs the same hooks to run in the same order
  // on every render.
  if (!available) {
    return (
      <SettingsGroup visible title="Devices">
        <p className="devices-muted">This build of the app has no remote access.</p>
      </SettingsGroup>
    );
  }

  async function startOffer(): Promise<void> {
    // Looked up again at the click, which also narrows the type to a present API.
    const api = getRemoteApi();
    if (api === null) {
      return;
    }
    setStarting(true);
    try {
      // The store is written only when the call succeeds; a failure leaves the earlier pairing
      // state and shows a notice.
      remoteAccessStore.getState().setPairing(await api.pairingStart());
    } catch (failure) {
      notifications.error("Couldn't start pairing", { detail: describeRemoteFailure(failure) });
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled.
      setStarting(false);
    }
  }

  return (
    <div className="devices-section" data-devices-section="">
      <SettingsGroup visible title="Pairing">
        <div className="devices-card">
          <button
            type="button"
            className="devices-add"
            disabled={starting}
            data-tooltip="Show a code and a QR code that another device uses to pair with this computer"
            onClick={() => void startOffer()}
          >
            Add a phone or computer…
          </button>
          {pairing?.locked === true && pairing.offer === undefined ? (
            <p className="devices-problem" role="alert">
              Too many tries: pairing is locked for a while.
            </p>
          ) : null}
          <StoredPairingOffer />
        </div>
        <PhoneAppCard />
      </SettingsGroup>
      <SettingsGroup visible title="Your devices">
        <DeviceList />
      </SettingsGroup>
      <SettingsGroup visible title="Organization devices">
        <OrganizationTrustView />
      </SettingsGroup>
      <SettingsGroup visible title="Background service">
        <BackgroundServiceCard remoteOn={remoteOn} />
      </SettingsGroup>
      <RemoteSettingsRows />
    </div>
  );
}
