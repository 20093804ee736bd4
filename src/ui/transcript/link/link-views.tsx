/**
 * The window's Kernel link in its views: the state for a view, the callback after each restore, and the
 * offline note a surface shows with its own "Reconnect".
 */
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { HostLink, HostLinkState } from './host-link.js';

export const hostOfflineTexts = Object.freeze({
  offline: 'The background service is not reachable; this will update by itself once it is back.',
  reconnect: 'Reconnect',
  reconnecting: 'Reconnecting…',
});

export function useHostLinkState(link: HostLink): HostLinkState {
  return useStore(link.state);
}

export function useHostLost(link: HostLink): boolean {
  return useStore(link.state, (state) => state.lost);
}

/** Runs the callback after each restore of the link while the view is shown. */
export function useOnHostRestored(link: HostLink, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => link.onRestored(() => latest.current()), [link]);
}

export function HostOfflineNotice(props: {
  link: HostLink;
  what: string;
  surface: string;
  canReconnect: boolean;
}) {
  const { link, what, surface, canReconnect } = props;
  const reconnecting = useStore(link.state, (state) => state.reconnecting);
  return (
    <div className="trov-offline" role="status" data-offline-surface={surface}>
      <span>{`${what} ${hostOfflineTexts.offline}`}</span>
      {canReconnect ? (
        <button type="button" disabled={reconnecting} onClick={() => void link.requestReconnect()}>
          {reconnecting ? hostOfflineTexts.reconnecting : hostOfflineTexts.reconnect}
        </button>
      ) : null}
    </div>
  );
}
