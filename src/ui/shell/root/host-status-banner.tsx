/**
 * The banner under the workbench's frame while the background service cannot be reached: it says the work is
 * safe, and offers to reconnect. The window's host notice is read once and then kept by the `host:status`
 * event; an event newer than the first answer wins over it, however late that answer comes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostNotice } from '../../../kernel/lifecycle/neutral.js';
import { agentEventOf } from '../projects/index.js';
import { desktopMethod, type WrappedDesktopApi } from './desktop-api.js';
import { okHostStatus, parseHostStatus } from './host-status-parse.js';

/** How long a "recovered" notice stays before the window shows all is well. */
export const recoveredHoldMs = 4_000;

export const hostBannerTexts = Object.freeze({
  lost: 'Lost connection to the background service.',
  safe: 'Your chats and running work are safe; chats, files and packages reload by themselves once it is back.',
  reconnect: 'Reconnect',
  reconnecting: 'Reconnecting…',
  reconnectTooltip: 'Try to reach the background service again now',
  reconnectFailed: (message: string): string => `Reconnecting did not work: ${message}`,
});

/** The notice states under which the window has lost its background service. */
const lostStates: ReadonlySet<string> = new Set(['unreachable', 'reconnecting']);

export function useHostNotice(api: WrappedDesktopApi | null): HostNotice {
  const [notice, setNotice] = useState<HostNotice>(okHostStatus);
  useEffect(() => {
    let gone = false;
    let heard = false;
    const unsubscribe = desktopMethod(
      api,
      'onAgentEvent',
    )?.((first: unknown, second: unknown) => {
      const event = agentEventOf(first, second);
      const parsed = event?.type === 'host:status' ? parseHostStatus(event) : undefined;
      if (!gone && parsed !== undefined) {
        heard = true;
        setNotice(parsed);
      }
    });
    const read = desktopMethod(api, 'getHostStatus');
    if (read !== undefined) {
      Promise.resolve(read()).then(
        (answer) => {
          const parsed = parseHostStatus(answer);
          if (!gone && !heard && parsed !== undefined) {
            setNotice(parsed);
          }
        },
        () => undefined,
      );
    }
    return () => {
      gone = true;
      if (typeof unsubscribe === 'function') {
        unsubscribe();
      }
    };
  }, [api]);
  useEffect(() => {
    if (notice.state !== 'recovered') {
      return;
    }
    // Only this very notice falls back: a newer one replaces the timer with its own effect.
    const timer = setTimeout(
      () => setNotice((now) => (now === notice ? okHostStatus : now)),
      recoveredHoldMs,
    );
    return () => clearTimeout(timer);
  }, [notice]);
  return notice;
}

export function HostStatusBanner(props: { api: WrappedDesktopApi | null; notice: HostNotice }) {
  const { api, notice } = props;
  const reconnectHost = desktopMethod(api, 'reconnectHost');
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: a development build mounts, unmounts and mounts every view once.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const reconnecting = asking || notice.state === 'reconnecting';
  const reconnect = useCallback(() => {
    if (reconnectHost === undefined) {
      return;
    }
    setAsking(true);
    setFailure(null);
    Promise.resolve(reconnectHost()).then(
      () => alive.current && setAsking(false),
      (error: unknown) => {
        if (alive.current) {
          setAsking(false);
          setFailure(hostBannerTexts.reconnectFailed(error instanceof Error ? error.message : String(error)));
        }
      },
    );
  }, [reconnectHost]);
  if (!lostStates.has(notice.state)) {
    return null;
  }
  return (
    <div className="host-banner" data-state="connection-lost" role="alert" aria-live="assertive">
      {reconnecting ? <span className="host-banner__spinner" aria-hidden="true" /> : null}
      <div className="host-banner__texts">
        <p>{`${hostBannerTexts.lost} ${hostBannerTexts.safe}`}</p>
        {notice.message === '' ? null : <p className="host-banner__cause">{notice.message}</p>}
        {failure === null ? null : <p className="host-banner__failure">{failure}</p>}
      </div>
      {reconnectHost === undefined ? null : (
        <button
          type="button"
          data-tooltip={hostBannerTexts.reconnectTooltip}
          disabled={reconnecting}
          onClick={reconnect}
        >
          {reconnecting ? hostBannerTexts.reconnecting : hostBannerTexts.reconnect}
        </button>
      )}
    </div>
  );
}
