// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The desktop process's one host notice: every part of the desktop that learns something about the Kernel
 * reports it here; the notice changes by the pure fold, and its single listener (the host IPC module) logs the
 * change and sends it to every window. Reporting never throws and never blocks: a failing listener or a
 * malformed event leaves the previous notice in place.
 */
import { classifyKernelFailure } from './failure-classes.js';
import { type HostNotice, type HostNoticeEvent, okNotice, reduceHostNotice } from './host-notice.js';

export type HostNoticeListener = (next: HostNotice, previous: HostNotice) => void;

/** How long after an update the desktop counts itself as just updated. */
export const justUpdatedPeriodMs = 60_000;

export interface HostNoticeStoreOptions {
  /** The notice at start-up. Default: `ok`. */
  initial?: HostNotice;
  /** Whether the user stopped the host. Default: never. */
  hostStopped?: () => boolean;
  /** Told on every `connected` event that the Kernel answers again. Default: nothing. */
  available?: () => void;
  /** Monotonic milliseconds. Default: `performance.now`. */
  now?: () => number;
}

export interface HostNoticeStore {
  report(event: HostNoticeEvent): void;
  current(): HostNotice;
  /** Installs the single listener; a later one replaces it. */
  onHostNotice(listener: HostNoticeListener | undefined): void;
  /** Whether the Kernel was just updated (within the period after the updating notice left). */
  justUpdated(): boolean;
}

export function createHostNoticeStore(options: HostNoticeStoreOptions = {}): HostNoticeStore {
  const now = options.now ?? (() => performance.now());
  let current = options.initial ?? okNotice;
  let listener: HostNoticeListener | undefined;
  let damage: HostNotice | undefined;
  let justUpdatedUntil: number | undefined;

  function apply(event: HostNoticeEvent): void {
    if (event.kind === 'failed' && options.hostStopped?.() === true) {
      if (classifyKernelFailure(event.error)?.state === 'unreachable') {
        return;
      }
    }
    if (event.kind === 'connected') {
      options.available?.();
    }
    if (event.kind === 'runtime-damaged') {
      damage = Object.freeze({ state: 'runtime-damaged', message: event.message });
    } else if (event.kind === 'runtime-repaired') {
      damage = undefined;
    }
    let next = reduceHostNotice(current, event);
    // Damage stays visible until the runtime is repaired.
    if (damage !== undefined && (next.state === 'ok' || next.state === 'recovered')) {
      next = current.state === 'runtime-damaged' ? current : damage;
    }
    if (next === current) {
      return;
    }
    if (current.state === 'updating' && next.state !== 'updating') {
      justUpdatedUntil =
        event.kind === 'update' && event.change.kind === 'updated' ? now() + justUpdatedPeriodMs : undefined;
    }
    const previous = current;
    current = next;
    listener?.(next, previous);
  }

  return {
    report(event) {
      try {
        apply(event);
      } catch {
        // A malformed event or a failing listener leaves the notice as it stands.
      }
    },
    current: () => current,
    onHostNotice(next) {
      listener = next;
    },
    justUpdated: () => justUpdatedUntil !== undefined && now() < justUpdatedUntil,
  };
}

let processStore = createHostNoticeStore();

/** Replaces the process's notice store, with the desktop's stopped flag and availability reporter. */
export function installHostNoticeStore(options: HostNoticeStoreOptions): HostNoticeStore {
  processStore = createHostNoticeStore(options);
  return processStore;
}

/** Applies an event to the desktop's notice. Never throws. */
export function reportHostNotice(event: HostNoticeEvent): void {
  processStore.report(event);
}

/** Installs the single listener of the desktop's notice. */
export function onHostNotice(listener: HostNoticeListener | undefined): void {
  processStore.onHostNotice(listener);
}

/** What `host:getStatus` answers. */
export function currentHostNotice(): HostNotice {
  return processStore.current();
}
