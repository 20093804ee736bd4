/**
 * One resize observer for the whole window. A component that starts watching an element already measured gets
 * that element's size at once, without the others being told the same size again, and every callback of one
 * batch runs inside one synchronous render flush, so measured layouts do not flicker.
 */
import { flushSync } from 'react-dom';

type ResizeCallback = (entries: readonly ResizeObserverEntry[]) => void;

interface Subscription {
  callback: ResizeCallback;
  active: boolean;
}

interface Observed {
  subscriptions: Set<Subscription>;
  waiting: Set<Subscription> | undefined;
  last: ResizeObserverEntry | undefined;
}

const registry = new Map<Element, Observed>();
let observer: ResizeObserver | undefined;

function sameSize(left: ResizeObserverEntry, right: ResizeObserverEntry): boolean {
  return (
    left.contentRect.width === right.contentRect.width && left.contentRect.height === right.contentRect.height
  );
}

function deliver(entries: readonly ResizeObserverEntry[]): void {
  const byReceiver = new Map<Subscription, ResizeObserverEntry[]>();
  for (const entry of entries) {
    const observed = registry.get(entry.target);
    if (observed === undefined) {
      continue;
    }
    let receivers: Iterable<Subscription> = observed.subscriptions;
    if (observed.waiting !== undefined && observed.last !== undefined && sameSize(entry, observed.last)) {
      receivers = observed.waiting;
    }
    for (const receiver of receivers) {
      let list = byReceiver.get(receiver);
      if (list === undefined) {
        list = [];
        byReceiver.set(receiver, list);
      }
      list.push(entry);
    }
    observed.waiting = undefined;
    observed.last = entry;
  }
  if (byReceiver.size === 0) {
    return;
  }
  flushSync(() => {
    for (const [receiver, list] of byReceiver) {
      if (!receiver.active) {
        continue;
      }
      try {
        receiver.callback(list);
      } catch (error) {
        // One broken receiver must not keep the others from their sizes.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });
}

/** Calls `callback` with the resize entries of `elements`; answers the unsubscribe. */
export function observeResize(elements: Element | readonly Element[], callback: ResizeCallback): () => void {
  if (typeof ResizeObserver === 'undefined') {
    return () => undefined;
  }
  observer ??= new ResizeObserver(deliver);
  const shared = observer;
  const subscription: Subscription = { callback, active: true };
  const targets = Array.isArray(elements) ? [...(elements as readonly Element[])] : [elements as Element];
  for (const element of targets) {
    const observed = registry.get(element);
    if (observed === undefined) {
      registry.set(element, { subscriptions: new Set([subscription]), waiting: undefined, last: undefined });
      shared.observe(element);
      continue;
    }
    observed.subscriptions.add(subscription);
    if (observed.last !== undefined) {
      observed.waiting ??= new Set();
      observed.waiting.add(subscription);
      // Observing anew makes the observer deliver a fresh entry for the newcomer.
      shared.unobserve(element);
      shared.observe(element);
    }
  }
  let done = false;
  return () => {
    if (done) {
      return;
    }
    done = true;
    subscription.active = false;
    const left: Element[] = [];
    for (const element of targets) {
      const observed = registry.get(element);
      if (observed === undefined) {
        continue;
      }
      observed.subscriptions.delete(subscription);
      observed.waiting?.delete(subscription);
      if (observed.subscriptions.size === 0) {
        registry.delete(element);
        left.push(element);
      }
    }
    if (registry.size === 0) {
      observer?.disconnect();
      observer = undefined;
    } else {
      for (const element of left) {
        observer?.unobserve(element);
      }
    }
  };
}

/** Whether the window holds its shared observer now; the observer exists only while something is watched. */
export function hasSharedResizeObserver(): boolean {
  return observer !== undefined;
}
