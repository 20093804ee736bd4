/**
 * `usePackagesRead`: the one way a view component reads state through the packages bridge and keeps it current
 * from packages events; nothing is applied once the view is gone or its dependencies moved on.
 */
import { type DependencyList, useCallback, useEffect, useRef } from 'react';
import { getDesktopApi } from '../../shell/index.js';
import {
  type PackagesBridge,
  type PackagesReader,
  type PackagesReaderOptions,
  startPackagesReader,
} from './packages-reader.js';

/** The packages bridge of the DesktopApi, or undefined outside the desktop app. */
export function getPackagesBridge(): PackagesBridge | undefined {
  const packages = getDesktopApi()?.packages as Partial<PackagesBridge> | undefined;
  if (typeof packages?.invoke !== 'function' || typeof packages.onEvent !== 'function') {
    return undefined;
  }
  return packages as PackagesBridge;
}

export interface PackagesReadOptions<T> extends PackagesReaderOptions<T> {
  enabled?: boolean;
  bridge?: () => PackagesBridge | undefined;
}

export function usePackagesRead<T>(
  options: PackagesReadOptions<T>,
  dependencies: DependencyList,
): () => Promise<void> {
  const latest = useRef(options);
  latest.current = options;
  const session = useRef<PackagesReader | undefined>(undefined);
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
    const reader = startPackagesReader(bridge, () => latest.current);
    session.current = reader;
    return () => {
      reader.stop();
      if (session.current === reader) {
        session.current = undefined;
      }
    };
  }, [restart]);

  return useCallback(() => session.current?.reread() ?? Promise.resolve(), []);
}
