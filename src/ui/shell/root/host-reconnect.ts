/**
 * The window's word that its connection to the Kernel came back: the desktop's `host:status` events tell when
 * the background service was lost and when it works again, and a callback hears each return once. Views that
 * hold state of the Kernel (the explorer's watch, a listing that failed meanwhile) take it as the moment to
 * attach again.
 */
import { agentEventOf } from '../projects/index.js';
import { desktopMethod, type WrappedDesktopApi } from './desktop-api.js';
import { hostStatusEvent } from './host-status.js';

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
    const event = agentEventOf(first, second);
    if (event?.type !== hostStatusEvent || typeof event.state !== 'string') {
      return;
    }
    if (lostStates.has(event.state)) {
      lost = true;
    } else if (lost && backStates.has(event.state)) {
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
