/**
 * The banner under the workbench's frame while the window's Kernel link is lost, drawn as the frame's own banner
 * is: the work is safe, why the link went and why it cannot be started by itself, the last failed request,
 * "Reconnect", and, for a Kernel that does not answer, "Restart background service…" behind its Restart and
 * Cancel. It opens and closes in the frame's banner slot.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { HostStatusBannerSlot, hostBannerTexts, Spinner, useReducedMotion } from '../../shell/index.js';
import type { HostLink } from './host-link.js';

export interface HostLinkBannerProps {
  link: HostLink;
  canReconnect: boolean;
  canRestart: boolean;
}

function LostLinkBanner(props: HostLinkBannerProps) {
  const { link, canReconnect, canRestart } = props;
  const state = useStore(link.state);
  const [confirming, setConfirming] = useState(false);
  const offersRestart = canRestart && state.reason === 'unresponsive';
  // The question ends by itself once there is nothing to confirm, or a request started meanwhile.
  const stillConfirming = confirming && offersRestart && !state.reconnecting;
  useEffect(() => {
    if (confirming && !stillConfirming) {
      setConfirming(false);
    }
  }, [confirming, stillConfirming]);
  return (
    <div className="host-banner" data-state="connection-lost" role="alert" aria-live="assertive">
      {state.reconnecting ? <Spinner className="host-banner__spinner" /> : null}
      <div className="host-banner__texts">
        <p>{`${hostBannerTexts.lost} ${hostBannerTexts.safe}`}</p>
        {state.cause === null ? null : <p className="host-banner__cause">{state.cause}</p>}
        {state.blocked === null || state.failure !== null ? null : (
          <p className="host-banner__blocked">{state.blocked}</p>
        )}
        {state.failure === null ? null : <p className="host-banner__failure">{state.failure}</p>}
        {stillConfirming ? <p className="host-banner__warning">{hostBannerTexts.restartWarning}</p> : null}
      </div>
      {!offersRestart ? null : stillConfirming ? (
        <span className="host-banner__confirm">
          <button
            type="button"
            data-host-restart="confirm"
            onClick={() => {
              setConfirming(false);
              void link.requestRestart();
            }}
          >
            {hostBannerTexts.restartConfirm}
          </button>
          <button type="button" data-host-restart="cancel" onClick={() => setConfirming(false)}>
            {hostBannerTexts.cancel}
          </button>
        </span>
      ) : (
        <button
          type="button"
          data-host-restart="offer"
          data-tooltip={hostBannerTexts.restartTooltip}
          disabled={state.reconnecting}
          onClick={() => setConfirming(true)}
        >
          {state.restarting ? hostBannerTexts.restarting : hostBannerTexts.restart}
        </button>
      )}
      {canReconnect ? (
        <button
          type="button"
          data-host-reconnect=""
          data-tooltip={hostBannerTexts.reconnectTooltip}
          disabled={state.reconnecting}
          onClick={() => void link.requestReconnect()}
        >
          {state.reconnecting && !state.restarting ? hostBannerTexts.reconnecting : hostBannerTexts.reconnect}
        </button>
      ) : null}
    </div>
  );
}

export function HostLinkBanner(props: HostLinkBannerProps) {
  const lost = useStore(props.link.state, (state) => state.lost);
  const reduced = useReducedMotion();
  return (
    <HostStatusBannerSlot reduced={reduced}>
      {lost ? <LostLinkBanner {...props} /> : null}
    </HostStatusBannerSlot>
  );
}
