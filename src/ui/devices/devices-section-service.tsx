/**
 * BackgroundServiceCard: whether this computer's background service is installed to start at sign-in, read
 * when the row appears and again 30 seconds after each read, with the button that installs or removes it.
 * A read that ends while an install or removal runs is dropped: the operation's own answer is newer.
 */
import { useEffect, useRef, useState } from 'react';
import type { RemoteServiceView } from '../remote/index.js';
import { getRemoteApi, notifications } from '../shell/index.js';
import { type BackgroundServiceState, readBackgroundService, serviceStatusLine } from './pairing-texts.js';
import { describeRemoteFailure } from './remote-failures.js';

/**
 * Counted from the end of one read to the start of the next, so a slow answer lengthens the gap
 * and reads don't overlap.
 */
export const serviceRereadMs = 30_000;

export function BackgroundServiceCard({ remoteOn }: { remoteOn: boolean }) {
  const [state, setState] = useState<BackgroundServiceState | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState<'install' | 'remove' | undefined>(undefined);
  // A ref, because the effect below runs once and its `read` would keep seeing the `busy` of the
  // first render. The ref also changes at once, without waiting for a render.
  const operating = useRef(false);

  useEffect(() => {
    // Clearing the timer can't recall a read already waiting for its answer. This flag stops such
    // a read from setting state or starting a new timer after the card has gone.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    async function read(): Promise<void> {
      const api = getRemoteApi();
      // Returning here, before the `try`, also skips the timer in `finally`: without a bridge the
      // polling ends until the card is mounted again.
      if (api === null) {
        return;
      }
      try {
        const view = await api.serviceState();
        if (!stopped && !operating.current) {
          setState(readBackgroundService(view));
          setProblem(undefined);
        }
      } catch (failure) {
        // A failed read sets the problem but keeps the last known state, so the status line stays
        // and the error appears beneath it.
        if (!stopped && !operating.current) {
          setProblem(describeRemoteFailure(failure));
        }
      } finally {
        // Scheduled after success and failure alike, so one failed read doesn't end the polling.
        if (!stopped) {
          timer = setTimeout(() => void read(), serviceRereadMs);
        }
      }
    }
    void read();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);

  // Installs or removes the service and takes the answer as the new state, with no extra read.
  // `busy` drives the labels and disabled buttons, while `operating` guards the logic.
  async function operate(kind: 'install' | 'remove'): Promise<void> {
    const api = getRemoteApi();
    if (api === null || operating.current) {
      return;
    }
    // Set before the first await, so a second click that arrives before the buttons are drawn
    // disabled returns at the check above.
    operating.current = true;
    setBusy(kind);
    try {
      const view: RemoteServiceView =
        kind === 'install' ? await api.serviceInstall() : await api.serviceUninstall();
      setState(readBackgroundService(view));
      setProblem(undefined);
    } catch (failure) {
      // One sentence serves both places: the card keeps it until a later success clears it, and
      // the notice reaches a user who has scrolled away. The state is left as it was.
      const sentence = describeRemoteFailure(failure);
      setProblem(sentence);
      notifications.error(
        kind === 'install'
          ? "Couldn't install the background service"
          : "Couldn't remove the background service",
        { detail: sentence },
      );
    } finally {
      // Released on failure too; otherwise polling results would stay ignored and the buttons
      // disabled.
      operating.current = false;
      setBusy(undefined);
    }
  }

  // Needs a completed read: while `state` is undefined the card urges nothing. With remote access
  // on, available true and installed false highlight the card.
  const urged = remoteOn && state?.available === true && !state.installed;
  // Installed alone doesn't light the dot; the service must be running as well.
  const lit = state?.installed === true && state.running;
  // Install stays disabled until the first read has shown that the service is available and
  // registrable. Remove replaces it once the service is installed and waits on `busy` alone.
  return (
    <div className="devices-card" data-devices-service="" data-highlighted={urged ? '' : undefined}>
      <h3>Runs as a background service on this computer</h3>
      <p>
        Starts at sign-in and restarts if it stops, so your devices reach this computer without the app open.
        It acts as a server for your other devices.
        {urged ? (
          <strong>
            {' '}
            Remote access is on: install it so your devices reach this computer after a restart.
          </strong>
        ) : null}
      </p>
      <p className="devices-status" data-service-status="">
        <span className="devices-status__dot" data-lit={lit ? '' : undefined} aria-hidden="true" />
        {serviceStatusLine(state)}
      </p>
      {state?.programMissing === true ? <p>Its runtime was removed: install it again.</p> : null}
      {state?.linger === false ? (
        <p>
          It runs only while you are signed in to this computer. For a headless server run{' '}
          <code>loginctl enable-linger</code>.
        </p>
      ) : null}
      {problem === undefined ? null : (
        <p className="devices-problem" role="alert">
          {problem}
        </p>
      )}
      {state?.installed === true ? (
        <button
          type="button"
          data-tooltip="Stop starting it at sign-in (the background service keeps running until it is stopped)"
          disabled={busy !== undefined}
          onClick={() => void operate('remove')}
        >
          {busy === 'remove' ? 'Removing…' : 'Remove'}
        </button>
      ) : (
        <button
          type="button"
          data-tooltip={
            state?.registrable === false
              ? 'A development build installs no background service'
              : 'Start it at sign-in and keep it running'
          }
          disabled={busy !== undefined || state === undefined || !state.available || !state.registrable}
          onClick={() => void operate('install')}
        >
          {busy === 'install' ? 'Installing…' : 'Install'}
        </button>
      )}
    </div>
  );
}
