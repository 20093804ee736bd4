// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * One subscription registry per pushed channel: any number of page listeners share one framework listener,
 * which is attached while at least one page listener is subscribed. Dispatch works on a snapshot, so a
 * listener may unsubscribe itself or others mid-dispatch: a removed entry is skipped, and one added during a
 * dispatch is first called at the next event.
 */
import type { BridgeIpc, BridgeListener } from './bridge-host.js';

export type ChannelListener = (...args: unknown[]) => void;
export type ChannelSubscribe = (listener: ChannelListener) => () => void;

/** Most listeners of one channel in one page; a page subscribing past this has a leak, not a need. */
export const channelSubscriberLimit = 1_024;

interface Entry {
  listener: ChannelListener;
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function subscribeChannel(
  ipc: Pick<BridgeIpc, 'on' | 'removeListener'>,
  channel: string,
): ChannelSubscribe {
  const entries = new Set<Entry>();
  const frameworkListener: BridgeListener = (_event, ...args) => {
    for (const entry of [...entries]) {
      if (!entries.has(entry)) {
        continue;
      }
      try {
        entry.listener(...args);
      } catch (error) {
        // One failing listener must not starve the others; it surfaces as the page's uncaught error.
        rethrowLater(error);
      }
    }
  };
  return function subscribe(listener) {
    if (typeof listener !== 'function') {
      throw new TypeError(`A listener of ${channel} must be a function.`);
    }
    if (entries.size >= channelSubscriberLimit) {
      throw new RangeError(
        `Too many listeners of ${channel}: at most ${channelSubscriberLimit}; unsubscribe the ones no longer needed.`,
      );
    }
    const entry: Entry = { listener };
    if (entries.size === 0) {
      ipc.on(channel, frameworkListener);
    }
    entries.add(entry);
    return function unsubscribe() {
      if (!entries.delete(entry)) {
        return;
      }
      if (entries.size === 0) {
        ipc.removeListener(channel, frameworkListener);
      }
    };
  };
}
