/**
 * Resolving a package page (a tip's page, a custom editor for a file) within a time limit: a package that does
 * not answer in time says so instead of leaving its place loading for good, and its late answer is not shown
 * but let go. The resolution starts again when its inputs change or the packages host came back.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import { getPackagesClient, type PackagesClient } from './packages-client.js';
import { packagesStore } from './packages-store.js';

export type PackageViewResolution =
  { state: 'resolving' } | { state: 'failed'; reason: string } | { state: 'ready'; webviewId: string };

export type PackageViewResolver = (
  client: PackagesClient,
) => Promise<{ webviewId?: unknown; error?: unknown }>;

/** How long a package has to resolve its page, in ms. */
export const packageViewResolutionMs = 30_000;

export const packageViewResolutionTexts = Object.freeze({
  timedOut: 'The package did not respond in time. Reopen this view or retry when it is available.',
  noClient: 'The Packages system is not available in this window.',
  noAnswer: 'The package gave no answer.',
});

export interface PackageViewResolutionOptions {
  /**
   * Whether a resolved page is disposed when its place goes away. Default: true. Places that close their page
   * through a confirmed closing of their own pass false.
   */
  disposeOnTeardown?: boolean;
}

const log = createLogger('ui:package-views');

interface Run {
  key: string;
  startedAt: number;
  /** Mounted users of the run: a remount of the same place keeps it. */
  users: number;
  expired: boolean;
  gone: boolean;
  result: PackageViewResolution | undefined;
  listeners: Set<(result: PackageViewResolution) => void>;
}

function outcomeOf(answer: { webviewId?: unknown; error?: unknown } | null): PackageViewResolution {
  if (typeof answer?.webviewId === 'string' && answer.webviewId !== '') {
    return { state: 'ready', webviewId: answer.webviewId };
  }
  return {
    state: 'failed',
    reason: typeof answer?.error === 'string' ? answer.error : packageViewResolutionTexts.noAnswer,
  };
}

function dispose(client: PackagesClient, webviewId: string): void {
  client.invoke('packages:webviewLifecycle', webviewId, 'disposed').catch(() => undefined);
}

export function usePackageViewResolution(
  resolve: PackageViewResolver,
  logLabel: string,
  dependencies: readonly unknown[],
  options: PackageViewResolutionOptions = {},
): PackageViewResolution {
  const hostComebacks = useStore(packagesStore, (state) => state.hostComebacks);
  const key = JSON.stringify([...dependencies, hostComebacks]);
  const [shown, setShown] = useState<{ key: string; value: PackageViewResolution }>({
    key,
    value: { state: 'resolving' },
  });
  const current = useRef<Run | undefined>(undefined);
  const resolver = useRef(resolve);
  resolver.current = resolve;
  const disposeOnTeardown = options.disposeOnTeardown !== false;

  useEffect(() => {
    const client = getPackagesClient();
    if (client === null) {
      setShown({ key, value: { state: 'failed', reason: packageViewResolutionTexts.noClient } });
      return undefined;
    }
    let run = current.current;
    if (run === undefined || run.key !== key || run.gone) {
      const started: Run = {
        key,
        startedAt: Date.now(),
        users: 0,
        expired: false,
        gone: false,
        result: undefined,
        listeners: new Set(),
      };
      run = started;
      current.current = started;
      log.info(`${logLabel} resolving hostComebacks=${hostComebacks}`);
      resolver.current(client).then(
        (answer) => settle(started, client, outcomeOf(answer)),
        (error: unknown) =>
          settle(started, client, {
            state: 'failed',
            reason: error instanceof Error ? error.message : String(error),
          }),
      );
    }
    const active = run;
    active.users += 1;
    const show = (value: PackageViewResolution) => setShown({ key, value });
    active.listeners.add(show);
    if (active.result !== undefined) {
      show(active.result);
    }
    const timer = setTimeout(
      () => {
        if (active.result === undefined && !active.gone) {
          active.expired = true;
          log.warn(`${logLabel} result=failed reason=${JSON.stringify(packageViewResolutionTexts.timedOut)}`);
          show({ state: 'failed', reason: packageViewResolutionTexts.timedOut });
        }
      },
      Math.max(0, active.startedAt + packageViewResolutionMs - Date.now()),
    );
    return () => {
      clearTimeout(timer);
      active.listeners.delete(show);
      active.users -= 1;
      // A remount of the same place (as in strict mode) takes the run up again at once; only a place that
      // stays gone lets its page go.
      setTimeout(() => {
        if (active.users > 0 || active.gone) {
          return;
        }
        active.gone = true;
        if (disposeOnTeardown && active.result?.state === 'ready' && !active.expired) {
          dispose(client, active.result.webviewId);
        }
      }, 0);
    };

    function settle(started: Run, client: PackagesClient, result: PackageViewResolution): void {
      if (started.expired || started.gone) {
        if (result.state === 'ready') {
          dispose(client, result.webviewId);
          log.info(
            `${logLabel} result=discarded webviewId=${result.webviewId} (resolved after the frame went away)`,
          );
        }
        return;
      }
      started.result = result;
      if (result.state === 'ready') {
        log.info(`${logLabel} result=ok webviewId=${result.webviewId} ms=${Date.now() - started.startedAt}`);
      } else {
        log.warn(
          `${logLabel} result=failed reason=${JSON.stringify(result.state === 'failed' ? result.reason : '')}`,
        );
      }
      for (const listener of started.listeners) {
        listener(result);
      }
    }
  }, [key, logLabel, hostComebacks, disposeOnTeardown]);

  return shown.key === key ? shown.value : { state: 'resolving' };
}
