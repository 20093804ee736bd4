/**
 * The window's word that its connection to the Kernel came back: the desktop's `host:status` events tell when
 * the background service was lost and when it works again, and a callback hears each return once. Views that
 * hold state of the Kernel (the explorer's watch, a listing that failed meanwhile) take it as the moment to
 * attach again.
 */
import { desktopMethod, type WrappedDesktopApi } from './desktop-api.js';
import { hostStatusEvent } from './host-status-event.js';

/** The host status an agent event carries, in either of the two forms the bridge hands events on. */
function hostStateOf(first: unknown, second: unknown): string | undefined {
  const event = (typeof first === 'string' ? { ...(second as object), type: first } : first) as
    | { type?: unknown; state?: unknown }
    | null
    | undefined;
  return event?.type === hostStatusEvent && typeof event.state === 'string' ? event.state : undefined;
}

/** Host states in which the window has no working Kernel. */
const lostStates: ReadonlySet<string> = new Set([
  'starting',
  'unreachable',
  'reconnecting',
  'recovering',
  'stopped',
  'runtime-damaged',
  'sign-in-reconnecting',
  'sign-in-restaging',
]);
/** Host states that mean it works again. */
const backStates: ReadonlySet<string> = new Set(['ok', 'recovered']);

/** Calls back whenever the connection to the Kernel comes back after being lost; answers the unsubscribe. */
export function onHostReconnect(api: WrappedDesktopApi | null, callback: () => void): () => void {
  let lost = false;
  const off = desktopMethod(
    api,
    'onAgentEvent',
  )?.((first: unknown, second: unknown) => {
    const state = hostStateOf(first, second);
    if (state === undefined) {
      return;
    }
    if (lostStates.has(state)) {
      lost = true;
    } else if (lost && backStates.has(state)) {
      lost = false;
      callback();
    }
  });
  return () => {
    if (typeof off === 'function') {
      (off as () => void)();
    }
  };
}
