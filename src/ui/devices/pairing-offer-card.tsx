/**
 * PairingOfferCard: this computer's pairing offer, as a QR code for a phone and as a code to type on another
 * computer, with a countdown that ticks every second and a button that cancels the code.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { PairingState } from '../remote/index.js';
import { getRemoteApi, notifications } from '../shell/index.js';
import { offerValidityLine, pairingWithout } from './pairing-texts.js';
import { QrCodeImage } from './qr-code-image.js';
import { remoteAccessStore } from './remote-access-store.js';
import { describeRemoteFailure } from './remote-failures.js';

export interface PairingOfferCardProps {
  offer: NonNullable<PairingState['offer']>;
  locked: boolean;
}

/**
 * Returns the current time in milliseconds and renders its component again every second. The value
 * is read anew from `Date.now()` on each tick, so a late or skipped tick delays the display but
 * adds no drift.
 */
function useSecondClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Clearing the timer on unmount stops it from ticking on after the card is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function PairingOfferCard({ offer, locked }: PairingOfferCardProps) {
  // `expiresAt` is compared with this clock, so the validity line counts down without the store
  // changing: 61 seconds left reads as 1:01.
  const now = useSecondClock();
  const [busy, setBusy] = useState(false);
  async function cancel(): Promise<void> {
    const api = getRemoteApi();
    if (api === null) {
      return;
    }
    setBusy(true);
    try {
      // The store changes only after the cancel call succeeds. If it throws, the offer stays on
      // screen and the button can be pressed again.
      await api.pairingCancel();
      // The state is read after the wait, so a request that arrived meanwhile is kept: only the
      // offer is taken out.
      const store = remoteAccessStore.getState();
      store.setPairing(pairingWithout(store.pairing, { offer: true }));
    } catch (failure) {
      notifications.error("Couldn't cancel the pairing code", { detail: describeRemoteFailure(failure) });
    } finally {
      setBusy(false);
    }
  }
  return (
    <div className="devices-offer" data-pairing-offer="">
      <QrCodeImage value={offer.qr} label={`Pairing QR code. Code ${offer.code}`} />
      <div className="devices-offer__text">
        <p>
          Scan it with the phone, or type this code on the other device (Settings → Devices → pair with this
          computer):
        </p>
        <p className="devices-offer__code" data-pairing-code="">
          {offer.code}
        </p>
        <p className="devices-offer__validity" data-pairing-validity="">
          {offerValidityLine(offer.expiresAt, locked, now)}
        </p>
        <button
          type="button"
          data-tooltip="Cancel this pairing code"
          disabled={busy}
          onClick={() => void cancel()}
        >
          Cancel code
        </button>
      </div>
    </div>
  );
}

/** The offer card while the store holds an offer. */
export function StoredPairingOffer() {
  const pairing = useStore(remoteAccessStore, (state) => state.pairing);
  // Covers both cases without a card: pairing state that has not been read yet, and pairing state
  // without an offer.
  return pairing?.offer === undefined ? null : (
    <PairingOfferCard offer={pairing.offer} locked={pairing.locked} />
  );
}
