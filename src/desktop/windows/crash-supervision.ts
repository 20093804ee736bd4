/**
 * Keeps a window's page alive: a page whose process is gone is reloaded, up to `maxReloads` times within
 * `windowMs`. A page that crashes more often is in a crash loop: the window shows the crash page and loads the
 * app again after a growing delay, or when the user presses the page's button. A crash at least `windowMs`
 * after the supervisor's last load ends the backing off. On Linux an unresponsive page is checked for a
 * renderer stuck writing its core dump.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform, Unsubscribe } from '../platform/index.js';
import { type CheckStuckRendererOptions, checkStuckRenderer } from './renderer-checks.js';
import { crashReloadToken, rendererCrashPage } from './renderer-crash-page.js';

export const defaultMaxReloads = 3;
export const defaultCrashWindowMs = 60_000;
/** Delays of the crash page's automatic retry; the last one repeats. */
export const crashBackoffMs: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000];

export interface SuperviseRendererCrashesOptions {
  maxReloads?: number;
  windowMs?: number;
  backoffMs?: readonly number[];
  now?: () => number;
  setTimeoutImpl?: (run: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (timer: unknown) => void;
  /** Default: the process's own. */
  platformName?: string;
  /** What the stuck-renderer check reads and kills through. */
  stuckRenderer?: CheckStuckRendererOptions;
  logger?: Logger;
}

const defaultLogger = createLogger('desktop:windows');

function unrefTimeout(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  timer.unref();
  return timer;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Supervises the page of one window; answers a function that stops it. */
export function superviseRendererCrashes(
  platform: Pick<DesktopPlatform, 'windows' | 'contents'>,
  windowId: number,
  options: SuperviseRendererCrashesOptions = {},
): Unsubscribe {
  const { windows, contents } = platform;
  const contentsId = windows.contentsOf(windowId);
  const maxReloads = options.maxReloads ?? defaultMaxReloads;
  const windowMs = options.windowMs ?? defaultCrashWindowMs;
  const backoff = options.backoffMs ?? crashBackoffMs;
  const now = options.now ?? Date.now;
  const schedule = options.setTimeoutImpl ?? unrefTimeout;
  const cancel = options.clearTimeoutImpl ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const logger = options.logger ?? defaultLogger;
  const platformName = options.platformName ?? process.platform;

  let reloads: number[] = [];
  let appAddress: string | undefined;
  let step = -1;
  let lastLoad = 0;
  let retryTimer: unknown;

  const gone = () => windows.isDestroyed(windowId) || contents.isDestroyed(contentsId);

  function cancelRetry(): void {
    if (retryTimer !== undefined) {
      cancel(retryTimer);
      retryTimer = undefined;
    }
  }

  function retry(trigger: 'backoff' | 'button'): void {
    cancelRetry();
    if (gone() || appAddress === undefined) {
      return;
    }
    lastLoad = now();
    logger.info(`Window renderer retry trigger=${trigger} step=${step}: loading the app again.`);
    contents.load(contentsId, appAddress).catch((error: unknown) => {
      logger.warn(`Window renderer retry trigger=${trigger} failed to load: ${messageOf(error)}`);
    });
  }

  function onGone(details: { reason: string; exitCode: number }): void {
    if (details.reason === 'clean-exit' || gone()) {
      return;
    }
    const at = now();
    const address = contents.url(contentsId);
    if (address !== '' && !address.startsWith('data:')) {
      appAddress = address;
    }
    if (step >= 0 && at - lastLoad >= windowMs) {
      step = -1;
      reloads = [];
    }
    if (step < 0) {
      reloads = reloads.filter((time) => at - time < windowMs);
      if (reloads.length < maxReloads) {
        reloads.push(at);
        logger.warn(
          `Window renderer gone (${details.reason}, exitCode ${details.exitCode}); reloading the window.`,
        );
        contents.reload(contentsId);
        return;
      }
    }
    const text = `Window renderer gone again (${details.reason}, exitCode ${details.exitCode}) classification=crash-loop reloads=${maxReloads} windowS=${windowMs / 1000}`;
    if (appAddress === undefined) {
      logger.error(`${text}; the app's page is not known, so the window stays down.`);
      return;
    }
    step = Math.min(step + 1, backoff.length - 1);
    const delay = backoff[step] ?? 0;
    logger.error(
      `${text}; showing the crash screen, retrying in ${delay / 1000}s (step ${step}) or on its Reload button.`,
    );
    lastLoad = at;
    contents.load(contentsId, rendererCrashPage(details.reason, delay)).catch(() => undefined);
    cancelRetry();
    retryTimer = schedule(() => retry('backoff'), delay);
  }

  const removers = [
    contents.on(contentsId, 'render-process-gone', onGone),
    windows.on(windowId, 'page-title-updated', (_event, title) => {
      if (title === crashReloadToken && !gone() && contents.url(contentsId).startsWith('data:')) {
        retry('button');
      }
    }),
    contents.on(contentsId, 'unresponsive', () => {
      if (platformName === 'linux' && !gone()) {
        void checkStuckRenderer(contents.processId(contentsId), 'unresponsive', options.stuckRenderer);
      }
    }),
    windows.on(windowId, 'closed', cancelRetry),
  ];
  return () => {
    cancelRetry();
    for (const remove of removers) {
      try {
        remove();
      } catch {
        // The window is already gone, and its listeners with it.
      }
    }
  };
}
