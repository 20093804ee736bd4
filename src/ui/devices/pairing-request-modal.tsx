/**
 * PairingRequestModal: mounted once in every window, it asks whether a device that typed this computer's
 * pairing code may pair, and with what access. Cancel, Escape and a press on the backdrop block the device. The
 * choices start as view only and start over for every new request.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import { getRemoteApi, notifications } from '../shell/index.js';
import { PairingDialogFrame } from './pairing-dialog-frame.js';
import {
  anyAccessChosen,
  grantedAccessSummary,
  groupedDeviceId,
  initialPairingChoices,
  type PairingChoices,
  pairingDecision,
  pairingWithout,
  thisComputerName,
} from './pairing-texts.js';
import { remoteAccessStore } from './remote-access-store.js';
import { describeRemoteFailure } from './remote-failures.js';

const logger = createLogger('ui:pairing-request');

export function PairingRequestModal() {
  // Selecting only the pending request means that a change elsewhere in the pairing state, such as
  // in the offer, does not by itself render this component again.
  const pending = useStore(remoteAccessStore, (state) => state.pairing?.pending);
  useEffect(() => {
    // This component sits in every window, so it asks for the store to be loaded itself instead of
    // relying on the Devices settings being open.
    remoteAccessStore.getState().ensureLoaded();
  }, []);
  // A new request id mounts a new panel, so its choices start over.
  return pending === undefined ? null : <PairingRequestPanel key={pending.requestId} pending={pending} />;
}

function PairingRequestPanel({
  pending,
}: {
  pending: { requestId: string; deviceId: string; name: string };
}) {
  const settings = useStore(remoteAccessStore, (state) => state.settings);
  const list = useStore(remoteAccessStore, (state) => state.list);
  // `view` keeps its own value while `control` is ticked: the view box then shows as ticked and
  // locked because it displays `view || control`. Unticking control brings back whatever view was
  // before.
  const [choices, setChoices] = useState<PairingChoices>(initialPairingChoices);
  const [busy, setBusy] = useState(false);
  // A device may send an empty name, and the title, tooltips and notifications would then have a
  // gap.
  const device = pending.name === '' ? 'A device' : pending.name;
  const here = thisComputerName(settings, list);
  // False as well while the settings have not loaded; the services choice then shows the text
  // about sharing being off.
  const sharing = settings?.settings.shareProvider === true;

  // Answers the request both ways, since Pair and Cancel both end up here. On success the request
  // leaves the store, which unmounts this panel; on failure it stays, so the person can answer
  // again.
  async function decide(approve: boolean): Promise<void> {
    const api = getRemoteApi();
    // Disabled buttons alone don't prevent a second answer: Escape and a press on the backdrop
    // call `onCancel` directly, so the busy check has to be here too.
    if (api === null || busy) {
      return;
    }
    setBusy(true);
    // Turns the boxes into what is sent, where control brings view with it: `view: false, control:
    // true` becomes true for both. The same value feeds the success summary, so the text matches
    // what was granted.
    const chosen = pairingDecision(choices);
    try {
      // A refusal carries the choices too; `approve: false` is what marks it as one.
      const answer = await api.pairingDecide(pending.requestId, { approve, ...chosen });
      // An approval alone is not enough for the success message; the answer must also say that the
      // devices are paired.
      if (approve && answer.paired) {
        notifications.success(`Paired ${device}`, { detail: grantedAccessSummary(chosen) });
      }
      const store = remoteAccessStore.getState();
      // Approving also removes the offer, as its code has been used. Refusing removes only the
      // request, so the offer card stays.
      store.setPairing(pairingWithout(store.pairing, { pending: true, offer: approve }));
      // The log line holds the two outcomes only, without the device's name, id or code.
      logger.info(
        `pairing request answered: classification=pairing-decided approve=${approve} paired=${answer.paired === true}`,
      );
    } catch (failure) {
      notifications.error(`Couldn't answer ${device}'s pairing request`, {
        detail: describeRemoteFailure(failure),
      });
    } finally {
      setBusy(false);
      // The device list is read again after a failure as well, because an error does not tell
      // whether the other side already applied the answer.
      void remoteAccessStore.getState().readList();
    }
  }

  return (
    <PairingDialogFrame
      kind="pairing-request"
      title={`Pair ${device} with ${here}?`}
      accept={{
        label: busy ? 'Pairing…' : 'Pair',
        tooltip: `Pair ${device} with the access chosen above`,
        disabled: busy || !anyAccessChosen(choices),
      }}
      cancel={{ label: 'Cancel', tooltip: `Block ${device}: nothing is shared`, disabled: busy }}
      onAccept={() => void decide(true)}
      onCancel={() => void decide(false)}
    >
      <p>
        {device} (signed in as you) entered this computer's pairing code. Only allow it if you are pairing
        that device right now.
      </p>
      <dl className="devices-request-facts">
        <dt>Code check</dt>
        <dd>✓ matches the code shown here</dd>
        <dt>Device</dt>
        <dd data-request-device="">{groupedDeviceId(pending.deviceId)}</dd>
      </dl>
      <div className="devices-request-choices">
        <label data-choice="view">
          <input
            type="checkbox"
            checked={choices.view || choices.control}
            disabled={busy || choices.control}
            onChange={(event) => setChoices({ ...choices, view: event.target.checked })}
          />
          <span>View chats in all projects</span>
          {choices.control ? <small>Control includes viewing</small> : null}
        </label>
        <label data-choice="control">
          <input
            type="checkbox"
            checked={choices.control}
            disabled={busy}
            onChange={(event) => setChoices({ ...choices, control: event.target.checked })}
          />
          <span>Control chats (can run commands on this computer as you)</span>
        </label>
        <label data-choice="services">
          <input
            type="checkbox"
            checked={choices.services}
            disabled={busy}
            onChange={(event) => setChoices({ ...choices, services: event.target.checked })}
          />
          <span>Use this computer's shared models</span>
          <small>
            {sharing
              ? 'Its image jobs run here, queued behind yours'
              : 'Applies while Share as a service provider is on'}
          </small>
        </label>
      </div>
    </PairingDialogFrame>
  );
}
