/**
 * Where a chat's transcript starts with older messages not loaded yet: a button that loads the next page while
 * the chat is live, or a line that says what to do when it is not.
 */
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { KernelViewStore } from './kernel-views.js';

export const olderMessagesTexts = Object.freeze({
  // Only a count of exactly 1 takes the singular: 1 gives "1 older message", while 0 and 2 give "0
  // older messages" and "2 older messages".
  label: (count: number) => `${count} older ${count === 1 ? 'message' : 'messages'}`,
  idle: (count: number) => `Show older messages (${count})`,
  loading: 'Loading older messages…',
  failed: (count: number) => `Older messages could not be loaded. Retry (${olderMessagesTexts.label(count)})`,
  notShown: (count: number, verb: 'Reconnect' | 'Open') =>
    `${olderMessagesTexts.label(count)} not shown. ${verb} this chat to load them.`,
  statusLoading: 'Loading older messages',
  statusFailed: 'Older messages could not be loaded',
});

export interface OlderMessagesRowProps {
  sessionId?: string;
  count: number;
  views: KernelViewStore;
  /** `loadOlderMessages` of the DesktopApi. */
  loadOlder?: (sessionId: string) => Promise<unknown>;
}

export function OlderMessagesRow({ sessionId, count, views, loadOlder }: OlderMessagesRowProps) {
  const entry = useStore(views, (state) =>
    sessionId === undefined ? undefined : state.views.get(sessionId),
  );
  const [phase, setPhase] = useState<'idle' | 'loading' | 'failed'>('idle');
  // A ref changes at once, while `phase` is only seen after the next render, so this stops a
  // second click that lands before the button is drawn disabled.
  const busy = useRef(false);
  const status =
    phase === 'loading'
      ? olderMessagesTexts.statusLoading
      : phase === 'failed'
        ? olderMessagesTexts.statusFailed
        : '';
  // A chat with no entry in the store is told to open, one whose entry is unavailable to
  // reconnect. This return has to stay below the hooks, which must run in the same order on each
  // render.
  if (entry === undefined || entry.unavailable) {
    return (
      <div className="trov-older-messages" data-older="offline">
        {olderMessagesTexts.notShown(count, entry === undefined ? 'Open' : 'Reconnect')}
      </div>
    );
  }
  const load = () => {
    if (busy.current || sessionId === undefined || loadOlder === undefined) {
      return;
    }
    busy.current = true;
    setPhase('loading');
    // The load counts as done only when it resolves to a truthy value; `false` or `undefined`
    // shows the retry text just as a rejection does. Both outcomes release `busy`, since otherwise
    // the retry button would ignore clicks.
    loadOlder(sessionId).then(
      (loaded) => {
        busy.current = false;
        // Back to idle, the button shows whatever `count` the parent passes; the row never lowers
        // the number itself.
        setPhase(loaded ? 'idle' : 'failed');
      },
      () => {
        busy.current = false;
        setPhase('failed');
      },
    );
  };
  return (
    <div className="trov-older-messages" data-older={phase}>
      <button type="button" disabled={phase === 'loading'} aria-disabled={phase === 'loading'} onClick={load}>
        {phase === 'loading'
          ? olderMessagesTexts.loading
          : phase === 'failed'
            ? olderMessagesTexts.failed(count)
            : olderMessagesTexts.idle(count)}
      </button>
      <span className="trov-sr-only" role="status">
        {status}
      </span>
    </div>
  );
}
