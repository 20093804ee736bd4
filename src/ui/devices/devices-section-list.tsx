/**
 * The account's other devices in the Devices section: each with its state, what it may do on this computer
 * (view, control, shared models, the terminal) and the ways to pair with it, forget it or take its access
 * away. Terminal and model access change only against the grant revision this computer last showed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { RemoteDevice } from '../remote/index.js';
import { getRemoteApi, ToggleSwitch } from '../shell/index.js';
import { changeDeviceAccess, changeDeviceGrant } from './devices-section-actions.js';
import { PairWithComputerDialog } from './pairing-join-dialog.js';
import { remoteAccessStore } from './remote-access-store.js';

/** The most devices whose model access the section keeps. */
const maxModelAccessEntries = 4096;

/**
 * The revision is sent back with a terminal or model change, so the switches that need it are not
 * drawn for a device without an entry.
 */
interface ModelAccess {
  allowed: boolean;
  revision: string;
}

/**
 * A missing name and one made of spaces both give the fallback; any other name is returned as it
 * stands, untrimmed.
 */
function nameOf(device: RemoteDevice): string {
  return device.name !== undefined && device.name.trim() !== '' ? device.name : 'Unnamed device';
}

/**
 * Reads model access for the listed devices into a map by device id. It reads on mount, again when
 * the store holds a new list object, and whenever the caller runs `reread`. Without a bridge the
 * map stays as it was.
 */
function useModelAccess(): { access: Readonly<Record<string, ModelAccess>>; reread: () => void } {
  const [access, setAccess] = useState<Readonly<Record<string, ModelAccess>>>({});
  // A ref, because the count must be shared by reads in flight and changing it should not render
  // the section again.
  const asked = useRef(0);
  const reread = useCallback(() => {
    const api = getRemoteApi();
    if (api === null) {
      return;
    }
    // A reply to an older read than the newest one asked is dropped: its revisions may be stale.
    asked.current += 1;
    // Each read keeps its own number. If reads 1 and 2 are both waiting and 2 answers first, read
    // 1 later finds 1 !== 2 and leaves the newer revisions alone.
    const sequence = asked.current;
    api.modelAccess().then(
      (entries) => {
        if (sequence !== asked.current) {
          return;
        }
        // Built afresh rather than merged, so a device absent from the answer loses its old entry
        // and its outdated revision with it.
        const next: Record<string, ModelAccess> = {};
        // The reply is checked as unknown data: a value that is no array counts as empty, and an
        // entry without a string id and revision is skipped.
        for (const entry of Array.isArray(entries) ? entries.slice(0, maxModelAccessEntries) : []) {
          if (typeof entry?.deviceId === 'string' && typeof entry.revision === 'string') {
            // Anything but a literal true reads as not allowed.
            next[entry.deviceId] = { allowed: entry.allowed === true, revision: entry.revision };
          }
        }
        setAccess(next);
      },
      () => {
        // A failed newest read empties the map, which hides the Terminal and Model management
        // switches until a later read succeeds. A failed older read changes nothing.
        if (sequence === asked.current) {
          setAccess({});
        }
      },
    );
  }, []);
  // Changes made through changeDeviceAccess end by reading the list again. When that puts a new
  // list in the store, this subscription sets off the effect below and fetches matching revisions.
  const list = useStore(remoteAccessStore, (state) => state.list);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new device list carries new grant revisions
  useEffect(reread, [list, reread]);
  return { access, reread };
}

export const deviceListTexts = Object.freeze({
  reading: 'Reading your devices…',
  failed: (sentence: string) => `Your devices could not be read. ${sentence}`,
  retry: 'Try again',
});

/**
 * Shows one of three views: a failure with a retry button, a reading line, or the rows. The hooks
 * come before the early returns because React needs them called in the same order on every render.
 */
export function DeviceList() {
  const list = useStore(remoteAccessStore, (state) => state.list);
  const listError = useStore(remoteAccessStore, (state) => state.listError);
  const { access, reread } = useModelAccess();
  // Holds a copy of the id and name rather than the list's own object, so the open dialog keeps
  // its target when a reread replaces the list.
  const [joining, setJoining] = useState<{ deviceId: string; name: string } | undefined>(undefined);
  const [retrying, setRetrying] = useState(false);
  // The list includes this computer, which gets no row. With self "a" and devices "a" and "b", one
  // row remains, for "b".
  const devices = (list?.devices ?? []).filter((device) => device.deviceId !== list?.self);
  // The failure view needs both an error and no list. Once a list has been read, a later failed
  // read leaves its rows on screen.
  if (list === undefined && listError !== undefined) {
    // The button stays disabled until the read settles, either way, so a second press can't start
    // another read meanwhile.
    const retry = () => {
      setRetrying(true);
      void remoteAccessStore
        .getState()
        .readList()
        .finally(() => setRetrying(false));
    };
    return (
      <div className="devices-list" data-devices-list="failed">
        <p className="devices-problem" role="alert">
          {deviceListTexts.failed(listError)}
        </p>
        <button type="button" disabled={retrying} onClick={retry}>
          {retrying ? deviceListTexts.reading : deviceListTexts.retry}
        </button>
      </div>
    );
  }
  if (list === undefined) {
    return <p className="devices-muted">{deviceListTexts.reading}</p>;
  }
  return (
    <div className="devices-list" data-devices-list="">
      {devices.length === 0 ? <p className="devices-muted">No other devices on this account yet.</p> : null}
      {devices.map((device) => (
        <DeviceRow
          key={device.deviceId}
          device={device}
          access={access[device.deviceId]}
          onChanged={reread}
          onPair={() => setJoining({ deviceId: device.deviceId, name: nameOf(device) })}
        />
      ))}
      {joining === undefined ? null : (
        <PairWithComputerDialog device={joining} onClose={() => setJoining(undefined)} />
      )}
    </div>
  );
}

/**
 * One device's row. The checkboxes show what the list holds, not a local copy, so a change appears
 * once the list has been read again. The two switches also call `onChanged` afterwards, which
 * refreshes the revisions even if that list read brought nothing new.
 */
function DeviceRow({
  device,
  access,
  onChanged,
  onPair,
}: {
  device: RemoteDevice;
  access: ModelAccess | undefined;
  onChanged: () => void;
  onPair: () => void;
}) {
  const name = nameOf(device);
  // What the device may do on this computer. `device.paired` is the other direction, what this
  // computer may do there, so the row can show either part without the other.
  const granted = device.granted;
  // An unpaired phone gets no Pair button, since the dialog behind it pairs with a computer.
  const isPhone = device.kind === 'phone' || device.kind === 'mobile';
  const grant = (change: Partial<{ view: boolean; control: boolean; services: boolean }>) => {
    if (granted === undefined) {
      return;
    }
    // The bridge takes the three permissions together, so the one changed is laid over those held
    // now. From view off and control off, ticking control gives control true, and the call below
    // then sends view true as well.
    const next = { view: granted.view, control: granted.control, services: granted.services, ...change };
    // Control includes viewing; the view box is locked while control is on.
    void changeDeviceGrant({ deviceId: device.deviceId, name }, { ...next, view: next.view || next.control });
  };
  return (
    <div className="devices-row" data-device={device.deviceId}>
      <div className="devices-row__head">
        <span className="devices-row__name">{name}</span>
        <span className="devices-muted">
          {[device.platform, device.online === true ? 'online' : 'offline'].filter(Boolean).join(' · ')}
        </span>
      </div>
      {granted === undefined ? null : (
        <fieldset className="devices-row__grants" aria-label={`What ${name} may do here`}>
          <label>
            <input
              type="checkbox"
              checked={granted.view || granted.control}
              disabled={granted.control}
              onChange={(event) => grant({ view: event.target.checked })}
            />
            View chats
          </label>
          <label>
            <input
              type="checkbox"
              checked={granted.control}
              onChange={(event) => grant({ control: event.target.checked })}
            />
            Control chats
          </label>
          <label>
            <input
              type="checkbox"
              checked={granted.services}
              onChange={(event) => grant({ services: event.target.checked })}
            />
            Use shared models
          </label>
          {access === undefined ? null : (
            <>
              <span className="devices-row__switch">
                Terminal
                <ToggleSwitch
                  label={`Let ${name} open a terminal here`}
                  checked={granted.terminal}
                  onChange={(allowed) =>
                    void changeDeviceAccess(`Couldn't change ${name}'s terminal access`, (api) =>
                      api.terminal(device.deviceId, allowed, access.revision),
                    ).then(onChanged)
                  }
                />
              </span>
              <span className="devices-row__switch">
                Model management
                <ToggleSwitch
                  label={`Let ${name} manage this computer's shared models`}
                  checked={access.allowed}
                  onChange={(allowed) =>
                    void changeDeviceAccess(`Couldn't change what ${name} may do with models`, (api) =>
                      api.setModelAccess(device.deviceId, access.revision, allowed),
                    ).then(onChanged)
                  }
                />
              </span>
            </>
          )}
          <button
            type="button"
            data-tooltip={`Take away all of ${name}'s access to this computer`}
            onClick={() =>
              void changeDeviceAccess(`Couldn't remove ${name}'s access`, (api) =>
                api.revoke(device.deviceId),
              )
            }
          >
            Remove access
          </button>
        </fieldset>
      )}
      <div className="devices-row__actions">
        {device.paired === undefined ? (
          isPhone ? null : (
            <button type="button" onClick={onPair}>
              Pair with {name}…
            </button>
          )
        ) : (
          <>
            <span className="devices-muted">
              {device.paired.control ? 'You can view and control its chats.' : 'You can view its chats.'}
            </span>
            <button
              type="button"
              data-tooltip={`Forget ${name} on this computer`}
              onClick={() =>
                void changeDeviceAccess(`Couldn't forget ${name}`, (api) => api.forget(device.deviceId))
              }
            >
              Forget
            </button>
          </>
        )}
      </div>
    </div>
  );
}
