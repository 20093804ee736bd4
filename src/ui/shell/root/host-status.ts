/**
 * The background service's status as the workbench shows it: read once through `host:getStatus`, then kept
 * current by the `host:status` agent event the desktop sends every window when its host notice changes. A
 * "recovered" notice (reconnected, started again) is said for a moment, then the window says all is well, as its
 * connection banner does.
 */
import { useEffect, useState } from 'react';
import { agentEventOf } from '../projects/index.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';
import { recoveredHoldMs } from './host-status-banner.js';
import { hostStatusEvent } from './host-status-event.js';

export { hostStatusEvent };

export type HostStatusView =
  { kind: 'asking' } | { kind: 'known'; state: string; text: string } | { kind: 'unreadable'; text: string };

export const hostStatusTexts = Object.freeze({
  asking: 'Asking the background service…',
  running: 'The background service is running.',
  state: (state: string): string => `The background service reports "${state}".`,
  unreadable: (message: string): string => `The background service's status could not be read: ${message}`,
  noBridge: 'This build cannot reach the background service.',
});

/** A host notice read defensively: a state, and the sentence the desktop wrote for it (empty when all is well). */
export function describeHostNotice(notice: unknown): HostStatusView | undefined {
  if (typeof notice !== 'object' || notice === null) {
    return undefined;
  }
  const { state, message } = notice as { state?: unknown; message?: unknown };
  if (typeof state !== 'string') {
    return undefined;
  }
  if (typeof message === 'string' && message !== '') {
    return { kind: 'known', state, text: message };
  }
  return {
    kind: 'known',
    state,
    text: state === 'ok' ? hostStatusTexts.running : hostStatusTexts.state(state),
  };
}

export function useHostStatus(): HostStatusView {
  const [view, setView] = useState<HostStatusView>(() =>
    desktopMethod(getDesktopApi(), 'getHostStatus') === undefined
      ? { kind: 'unreadable', text: hostStatusTexts.noBridge }
      : { kind: 'asking' },
  );
  useEffect(() => {
    const api = getDesktopApi();
    const getHostStatus = desktopMethod(api, 'getHostStatus');
    if (getHostStatus === undefined) {
      return;
    }
    let gone = false;
    // An event newer than the first answer wins over it, however late that answer comes.
    let pushed = false;
    const unsubscribe = desktopMethod(
      api,
      'onAgentEvent',
    )?.((first: unknown, second: unknown) => {
      const event = agentEventOf(first, second);
      const described = event?.type === hostStatusEvent ? describeHostNotice(event) : undefined;
      if (!gone && described !== undefined) {
        pushed = true;
        setView(described);
      }
    });
    Promise.resolve(getHostStatus()).then(
      (notice) => {
        const described = describeHostNotice(notice);
        if (!gone && !pushed && described !== undefined) {
          setView(described);
        }
      },
      (error: unknown) => {
        if (!gone && !pushed) {
          setView({
            kind: 'unreadable',
            text: hostStatusTexts.unreadable(error instanceof Error ? error.message : String(error)),
          });
        }
      },
    );
    return () => {
      gone = true;
      if (typeof unsubscribe === 'function') {
        unsubscribe();
      }
    };
  }, []);
  useEffect(() => {
    if (view.kind !== 'known' || view.state !== 'recovered') {
      return;
    }
    // Only this very view falls back: a newer one replaces the timer with its own effect.
    const timer = setTimeout(
      () =>
        setView((now) =>
          now === view ? { kind: 'known', state: 'ok', text: hostStatusTexts.running } : now,
        ),
      recoveredHoldMs,
    );
    return () => clearTimeout(timer);
  }, [view]);
  return view;
}
