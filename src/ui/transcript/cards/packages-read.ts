/**
 * `usePackagesRead`: the one way a view reads state through the packages bridge and keeps it current from
 * packages events. Reads are numbered: only the latest may apply its value or report its failure, and nothing
 * is applied once the view is gone. A burst of events costs one read at once and one trailing read after the
 * least interval, however long the burst.
 */
import { type DependencyList, useCallback, useEffect, useRef } from 'react';
import { getDesktopApi } from '../../shell/index.js';

export interface PackageEvent {
  type: string;
  [field: string]: unknown;
}

export interface PackagesBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: PackageEvent) => void): () => void;
}

/** The packages bridge of the DesktopApi, or undefined outside the desktop app. */
export function getPackagesBridge(): PackagesBridge | undefined {
  const packages = getDesktopApi()?.packages as Partial<PackagesBridge> | undefined;
  if (typeof packages?.invoke !== 'function' || typeof packages.onEvent !== 'function') {
    return undefined;
  }
  return packages as PackagesBridge;
}

export interface PackagesReadOptions<T> {
  events: readonly string[];
  when?: (event: PackageEvent) => boolean;
  enabled?: boolean;
  bridge?: () => PackagesBridge | undefined;
  read: (bridge: PackagesBridge) => Promise<T>;
  apply: (value: T, first: boolean, bridge: PackagesBridge) => void;
  onError?: (error: unknown) => void;
  /** Least time between the start of one read and an event-driven next read. Default 0. */
  minEventIntervalMs?: number;
}

function isPackageEvent(value: unknown): value is PackageEvent {
  return (
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
  );
}

export function usePackagesRead<T>(
  options: PackagesReadOptions<T>,
  dependencies: DependencyList,
): () => Promise<void> {
  const latest = useRef(options);
  latest.current = options;
  const session = useRef<{ reread: () => Promise<void> } | undefined>(undefined);
  const restarts = useRef({ dependencies, count: 0 });
  if (
    restarts.current.dependencies.length !== dependencies.length ||
    restarts.current.dependencies.some((value, index) => !Object.is(value, dependencies[index]))
  ) {
    restarts.current = { dependencies, count: restarts.current.count + 1 };
  }
  const restart = restarts.current.count;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the caller's dependencies restarts the read
  useEffect(() => {
    const enabled = latest.current.enabled !== false;
    const bridge = enabled ? (latest.current.bridge ?? getPackagesBridge)() : undefined;
    if (bridge === undefined) {
      session.current = undefined;
      return;
    }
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
        const value = await latest.current.read(bridge);
        if (alive && mine === sequence) {
          latest.current.apply(value, first, bridge);
          first = false;
        }
      } catch (error) {
        if (alive && mine === sequence) {
          latest.current.onError?.(error);
        }
      }
    };

    const onEvent = (event: unknown) => {
      if (!alive || !isPackageEvent(event) || !latest.current.events.includes(event.type)) {
        return;
      }
      if (latest.current.when !== undefined && !latest.current.when(event)) {
        return;
      }
      const interval = Math.max(0, latest.current.minEventIntervalMs ?? 0);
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
    session.current = { reread: () => (alive ? read() : Promise.resolve()) };
    void read();
    return () => {
      alive = false;
      clearTimeout(trailing);
      session.current = undefined;
      unsubscribe();
    };
  }, [restart]);

  return useCallback(() => session.current?.reread() ?? Promise.resolve(), []);
}
