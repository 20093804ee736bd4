/**
 * Tells the desktop which chats this window shows, so that notices about chats nobody looks at reach the person
 * elsewhere. A burst of pane changes is told once, after it settles in the same task; an unchanged list is not
 * told again, unless the epoch moved (the layout was reset), after which the next list is always told.
 */

export interface DisplayedSessionsSource {
  /** The chat ids the window shows, in any order, repeats allowed. */
  read(): readonly string[];
  /** Calls the listener on every change that may change what `read` answers; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** A value that changes whenever the last told list must be forgotten. */
  epoch?: () => unknown;
}

interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface DisplayedSessionsOptions {
  /** Tells the desktop; failures are ignored. */
  reportImpl: (chatIds: readonly string[]) => unknown;
  /** Default: the page's document. */
  documentImpl?: PageVisibility;
  /** Default: the microtask queue, so a synchronous burst of changes is evaluated once. */
  scheduleImpl?: (run: () => void) => void;
}

function sameList(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((id, index) => id === b[index]);
}

/** Starts the reports; answers the stop, which tells the desktop that nothing is shown any more. */
export function trackDisplayedSessions(
  source: DisplayedSessionsSource,
  options: DisplayedSessionsOptions,
): () => void {
  const page = options.documentImpl ?? (globalThis as { document?: PageVisibility }).document;
  const schedule = options.scheduleImpl ?? ((run: () => void) => queueMicrotask(run));
  let lastSent: readonly string[] | null = null;
  let lastEpoch = source.epoch?.();
  let pending = false;
  let stopped = false;

  const send = (ids: readonly string[]) => {
    lastSent = ids;
    try {
      Promise.resolve(options.reportImpl(ids)).catch(() => undefined);
    } catch {
      // A report that cannot be sent changes nothing here; the next change tells again.
    }
  };
  const evaluate = () => {
    pending = false;
    if (stopped) {
      return;
    }
    const epoch = source.epoch?.();
    if (!Object.is(epoch, lastEpoch)) {
      lastEpoch = epoch;
      lastSent = null;
    }
    const ids = page?.hidden === true ? [] : [...new Set(source.read())].sort();
    if (!sameList(lastSent, ids)) {
      send(ids);
    }
  };
  const request = () => {
    if (!pending && !stopped) {
      pending = true;
      schedule(evaluate);
    }
  };
  const unsubscribe = source.subscribe(request);
  page?.addEventListener('visibilitychange', request);
  evaluate();
  return () => {
    if (stopped) {
      return;
    }
    stopped = true;
    unsubscribe();
    page?.removeEventListener('visibilitychange', request);
    send([]);
  };
}
