/**
 * The banner under the workbench's frame while the window's Kernel link is lost: the work is safe, why the
 * link went and why it cannot be started by itself, the last failed request, "Reconnect", and, for a Kernel
 * that does not answer, "Restart background service…" behind its confirmation.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { ConfirmDialog, hostBannerTexts } from '../../shell/index.js';
import type { HostLink } from './host-link.js';

export const hostLinkBannerTexts = Object.freeze({
  restart: 'Restart background service…',
  restarting: 'Restarting…',
  restartTooltip: 'Stop the background service that does not answer and start it again',
  restartTitle: 'Restart the background service?',
  restartBody: 'The background service is not answering. Restarting it stops it and starts it again.',
  restartAccept: 'Restart',
  cancel: 'Cancel',
});

export function HostLinkBanner(props: { link: HostLink; canReconnect: boolean; canRestart: boolean }) {
  const { link, canReconnect, canRestart } = props;
  const state = useStore(link.state);
  const [confirming, setConfirming] = useState(false);
  if (!state.lost) {
    return null;
  }
  const offersRestart = canRestart && state.reason === 'unresponsive';
  const busy = state.reconnecting;
  return (
    <div className="host-banner" data-state="connection-lost" role="alert" aria-live="assertive">
      {state.reconnecting ? <span className="host-banner__spinner" aria-hidden="true" /> : null}
      <div className="host-banner__texts">
        <p>{`${hostBannerTexts.lost} ${hostBannerTexts.safe}`}</p>
        {state.cause === null ? null : <p className="host-banner__cause">{state.cause}</p>}
        {state.blocked === null || state.failure !== null ? null : (
          <p className="host-banner__blocked">{state.blocked}</p>
        )}
        {state.failure === null ? null : <p className="host-banner__failure">{state.failure}</p>}
      </div>
      {canReconnect ? (
        <button
          type="button"
          data-tooltip={hostBannerTexts.reconnectTooltip}
          disabled={busy}
          onClick={() => void link.requestReconnect()}
        >
          {state.reconnecting && !state.restarting ? hostBannerTexts.reconnecting : hostBannerTexts.reconnect}
        </button>
      ) : null}
      {offersRestart ? (
        <button
          type="button"
          data-host-restart=""
          data-tooltip={hostLinkBannerTexts.restartTooltip}
          disabled={busy}
          onClick={() => setConfirming(true)}
        >
          {state.restarting ? hostLinkBannerTexts.restarting : hostLinkBannerTexts.restart}
        </button>
      ) : null}
      <ConfirmDialog
        open={confirming && offersRestart}
        kind="restart-host"
        tone="alert"
        title={hostLinkBannerTexts.restartTitle}
        body={hostLinkBannerTexts.restartBody}
        accept={{ label: hostLinkBannerTexts.restartAccept }}
        cancel={{ label: hostLinkBannerTexts.cancel }}
        onAccept={() => {
          setConfirming(false);
          void link.requestRestart();
        }}
        onCancel={() => setConfirming(false)}
      />
    </div>
  );
}
