/**
 * The banner under the workbench's frame while the background service cannot be reached: it says the work is
 * safe, and offers to reconnect. The window's host notice is read once and then kept by the `host:status`
 * event; an event newer than the first answer wins over it, however late that answer comes.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isIpcRefusal } from '../../../desktop/neutral.js';
import type { HostNotice } from '../../../kernel/lifecycle/neutral.js';
import { observeResize, Spinner } from '../kit/index.js';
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
  restart: 'Restart background service…',
  restarting: 'Restarting…',
  restartTooltip: 'Stop the background service that stopped answering and start it again',
  restartWarning:
    'Restarting ends the background service that stopped answering: running turns stop, and your chats can be resumed once it is back.',
  restartConfirm: 'Restart',
  cancel: 'Cancel',
  restartFailed: (message: string): string => `Restart failed: ${message}`,
});

/** The notice states under which the window has lost its background service. */
const lostStates: ReadonlySet<string> = new Set(['unreachable', 'reconnecting']);

/** Whether the notice says the window has lost its background service, which is when the banner shows. */
export function isConnectionLost(notice: HostNotice): boolean {
  return lostStates.has(notice.state);
}

/** Whether the person asked for reduced motion, followed as it changes. */
export function useReducedMotion(): boolean {
  const query = '(prefers-reduced-motion: reduce)';
  const [reduced, setReduced] = useState(() => globalThis.matchMedia?.(query).matches === true);
  useEffect(() => {
    const list = globalThis.matchMedia?.(query);
    if (list === undefined) {
      return;
    }
    const change = () => setReduced(list.matches);
    list.addEventListener('change', change);
    return () => list.removeEventListener('change', change);
  }, []);
  return reduced;
}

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
  const restartHost = desktopMethod(api, 'restartUnresponsiveHost');
  const [asking, setAsking] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [confirming, setConfirming] = useState(false);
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
  const restartOffered = notice.reason === 'unresponsive' && restartHost !== undefined;
  // The question ends by itself once there is nothing to confirm, or a reconnect started meanwhile.
  const stillConfirming = confirming && restartOffered && !reconnecting;
  useEffect(() => {
    if (confirming && !stillConfirming) {
      setConfirming(false);
    }
  }, [confirming, stillConfirming]);
  const reconnect = useCallback(() => {
    if (reconnectHost === undefined) {
      return;
    }
    setAsking(true);
    setFailure(null);
    Promise.resolve(reconnectHost()).then(
      (answer: unknown) => {
        if (!alive.current) {
          return;
        }
        setAsking(false);
        // The desktop answers a reconnect it could not make as a refusal value, not a rejection.
        if (isIpcRefusal(answer)) {
          setFailure(hostBannerTexts.reconnectFailed(answer.message));
        }
      },
      (error: unknown) => {
        if (alive.current) {
          setAsking(false);
          setFailure(hostBannerTexts.reconnectFailed(error instanceof Error ? error.message : String(error)));
        }
      },
    );
  }, [reconnectHost]);
  const restart = useCallback(() => {
    setConfirming(false);
    if (restartHost === undefined) {
      return;
    }
    setRestarting(true);
    setFailure(null);
    Promise.resolve(restartHost()).then(
      () => alive.current && setRestarting(false),
      (error: unknown) => {
        if (alive.current) {
          setRestarting(false);
          setFailure(hostBannerTexts.restartFailed(error instanceof Error ? error.message : String(error)));
        }
      },
    );
  }, [restartHost]);
  if (!lostStates.has(notice.state)) {
    return null;
  }
  return (
    <div className="host-banner" data-state="connection-lost" role="alert" aria-live="assertive">
      {reconnecting || restarting ? <Spinner className="host-banner__spinner" /> : null}
      <div className="host-banner__texts">
        <p>{`${hostBannerTexts.lost} ${hostBannerTexts.safe}`}</p>
        {notice.message === '' ? null : <p className="host-banner__cause">{notice.message}</p>}
        {typeof notice.blocked === 'string' && failure === null ? (
          <p className="host-banner__blocked">{notice.blocked}</p>
        ) : null}
        {failure === null ? null : <p className="host-banner__failure">{failure}</p>}
        {stillConfirming ? <p className="host-banner__warning">{hostBannerTexts.restartWarning}</p> : null}
      </div>
      {!restartOffered ? null : stillConfirming ? (
        <span className="host-banner__confirm">
          <button type="button" data-host-restart="confirm" onClick={restart}>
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
          disabled={reconnecting || restarting}
          onClick={() => setConfirming(true)}
        >
          {restarting ? hostBannerTexts.restarting : hostBannerTexts.restart}
        </button>
      )}
      {reconnectHost === undefined ? null : (
        <button
          type="button"
          data-host-reconnect=""
          data-tooltip={hostBannerTexts.reconnectTooltip}
          disabled={reconnecting}
          onClick={reconnect}
        >
          {reconnecting && !restarting ? hostBannerTexts.reconnecting : hostBannerTexts.reconnect}
        </button>
      )}
    </div>
  );
}

/** How long the slot takes to open or close, without reduced motion. */
export const bannerSlotMs = 200;

/**
 * The host status slot under the title bar: its height follows its content's measured height, from 0 when a
 * banner arrives and back to 0 when it leaves; while it leaves, the last banner stays drawn, hidden from
 * assistive technology and inert. With reduced motion the change takes no time.
 */
export function HostStatusBannerSlot(props: { reduced: boolean; children: ReactNode }) {
  const { reduced, children } = props;
  const present = children !== null && children !== undefined && children !== false;
  const [shown, setShown] = useState<ReactNode>(present ? children : null);
  const [height, setHeight] = useState(0);
  const inner = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (present) {
      setShown(children);
      return;
    }
    if (reduced) {
      setShown(null);
      return;
    }
    const timer = setTimeout(() => setShown(null), bannerSlotMs);
    return () => clearTimeout(timer);
  }, [present, children, reduced]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another banner is another element to measure
  useLayoutEffect(() => {
    const element = inner.current;
    if (element === null) {
      return;
    }
    setHeight(element.getBoundingClientRect().height);
    return observeResize(element, () => setHeight(element.getBoundingClientRect().height));
  }, [shown]);
  const leaving = !present && shown !== null;
  return (
    <div
      className="host-banner-slot"
      data-host-banner-slot={present ? 'open' : leaving ? 'leaving' : 'closed'}
      style={{
        height: present ? height : 0,
        transition: reduced ? 'none' : `height ${bannerSlotMs}ms ease`,
      }}
      {...(leaving ? { 'aria-hidden': true, inert: true } : {})}
    >
      <div ref={inner}>{shown}</div>
    </div>
  );
}
