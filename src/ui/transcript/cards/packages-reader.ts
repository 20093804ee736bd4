// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One packages read kept current from packages events: reads are numbered, and only the latest may apply its
 * value or report its failure; a burst of matching events costs one read at once and one trailing read after
 * the least interval. `usePackagesRead` binds it to a view; it stands alone so its pacing can be measured.
 */

export interface PackageEvent {
  type: string;
  [field: string]: unknown;
}

export interface PackagesBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: PackageEvent) => void): () => void;
}

export interface PackagesReaderOptions<T> {
  events: readonly string[];
  when?: (event: PackageEvent) => boolean;
  read: (bridge: PackagesBridge) => Promise<T>;
  apply: (value: T, first: boolean, bridge: PackagesBridge) => void;
  onError?: (error: unknown) => void;
  /** Least time between the start of one read and an event-driven next read. Default 0. */
  minEventIntervalMs?: number;
}

export interface PackagesReader {
  /** Reads at once; resolves when that read has finished (nothing once stopped). */
  reread(): Promise<void>;
  stop(): void;
}

function isPackageEvent(value: unknown): value is PackageEvent {
  return (
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
  );
}

/** Starts the read (a first read at once) and follows the bridge's events until stopped. */
export function startPackagesReader<T>(
  bridge: PackagesBridge,
  options: () => PackagesReaderOptions<T>,
): PackagesReader {
  let alive = true;
  let sequence = 0;
  let first = true;
  let lastStart = Number.NEGATIVE_INFINITY;
  let trailing: ReturnType<typeof setTimeout> | undefined;

  const read = async (): Promise<void> => {
    sequence += 1;
    const mine = sequence;
    lastStart = Date.now();
    try {
      const value = await options().read(bridge);
      if (alive && mine === sequence) {
        options().apply(value, first, bridge);
        first = false;
      }
    } catch (error) {
      if (alive && mine === sequence) {
        options().onError?.(error);
      }
    }
  };

  const onEvent = (event: unknown) => {
    const now = options();
    if (!alive || !isPackageEvent(event) || !now.events.includes(event.type)) {
      return;
    }
    if (now.when !== undefined && !now.when(event)) {
      return;
    }
    const interval = Math.max(0, now.minEventIntervalMs ?? 0);
    if (interval === 0) {
      void read();
      return;
    }
    if (trailing !== undefined) {
      return;
    }
    const wait = lastStart + interval - Date.now();
    if (wait <= 0) {
      void read();
      return;
    }
    trailing = setTimeout(() => {
      trailing = undefined;
      if (alive) {
        void read();
      }
    }, wait);
  };

  const unsubscribe = bridge.onEvent(onEvent);
  void read();
  return {
    reread: () => (alive ? read() : Promise.resolve()),
    stop() {
      alive = false;
      clearTimeout(trailing);
      unsubscribe();
    },
  };
}
