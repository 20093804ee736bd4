/**
 * Installs the two package schemes on the windows' session: `trov-webview:` pages and `trov-pkg:` package
 * files. A package file request of a frame passes the packages side's request decision before it is sent (a
 * request of another project, or of no window, is cancelled); the handler then serves package files and
 * package media. Until the package clients are composed (a desktop without a Kernel) every package file
 * answers 404.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { desktopPackageViewSource, type PackageViewSource, webviewTheme } from '../../packages/host/index.js';
import type { DesktopPlatform, WebRequestDetails, WebRequestVerdict } from '../platform/index.js';
import { servePackageWebviewPage, webviewScheme } from './webview-page.js';

export const packageFileScheme = 'trov-pkg';

/** What the request filter of package files is told of a request, and what it may answer. */
export type PackageRequestDetails = Pick<WebRequestDetails, 'url' | 'contentsId' | 'frame'>;
export type PackageRequestVerdict = Pick<WebRequestVerdict, 'cancel' | 'redirectURL'>;

/** What serves `trov-pkg:` requests once the package clients are composed. */
export interface PackageFileServing {
  /** The request filter of frames' package file requests. */
  filter(details: PackageRequestDetails): PackageRequestVerdict | undefined;
  serveAsset(url: string, range: string | null, head: boolean): Promise<Response>;
  serveMedia(url: string, range: string | null, head: boolean): Response;
}

export interface PackageSchemeOptions {
  /** Loads the webview source on the first page request; default the packages side's source. */
  loadViewSourceImpl?: () => Promise<PackageViewSource>;
  /** The package file serving of this moment, read at each request; default none (every file is 404). */
  packageFilesImpl?: () => PackageFileServing | undefined;
  themeImpl?: typeof webviewTheme;
  logger?: Logger;
  /** Default `Date.now`. */
  nowImpl?: () => number;
}

/** Package file requests the filter let through and the handler has not served yet, and how long each holds. */
export const admittedRequestLimit = 1_024;
export const admittedRequestMs = 60_000;

/**
 * The requests the filter let through, by address, so that the handler, which cannot see who asked, serves
 * only what a window's frame was checked for: a request the filter never saw is refused.
 */
function createAdmissions(now: () => number) {
  const admitted = new Map<string, number[]>();
  let count = 0;

  function sweep(): void {
    const oldest = now() - admittedRequestMs;
    for (const [url, times] of admitted) {
      const kept = times.filter((time) => time >= oldest);
      count -= times.length - kept.length;
      if (kept.length === 0) {
        admitted.delete(url);
      } else {
        admitted.set(url, kept);
      }
    }
  }

  return {
    admit(url: string): void {
      sweep();
      if (count >= admittedRequestLimit) {
        const [first] = admitted.keys();
        if (first !== undefined) {
          const times = admitted.get(first) as number[];
          times.shift();
          count -= 1;
          if (times.length === 0) {
            admitted.delete(first);
          }
        }
      }
      admitted.set(url, [...(admitted.get(url) ?? []), now()]);
      count += 1;
    },
    take(url: string): boolean {
      sweep();
      const times = admitted.get(url);
      if (times === undefined) {
        return false;
      }
      times.shift();
      count -= 1;
      if (times.length === 0) {
        admitted.delete(url);
      }
      return true;
    },
  };
}

function isMediaAddress(url: string): boolean {
  try {
    return new URL(url).hostname === 'native-media';
  } catch {
    return false;
  }
}

export function installPackagePageSchemes(
  platform: DesktopPlatform,
  options: PackageSchemeOptions = {},
): void {
  const logger = options.logger ?? createLogger('main:pkg-protocols');
  const loadSource = options.loadViewSourceImpl ?? (async () => desktopPackageViewSource);
  const files = options.packageFilesImpl ?? (() => undefined);
  const session = platform.sessions.fromPartition('');
  let source: Promise<PackageViewSource> | null = null;
  const admissions = createAdmissions(options.nowImpl ?? Date.now);

  platform.sessions.handleScheme(session, webviewScheme, async (request) => {
    source ??= loadSource();
    return servePackageWebviewPage(request.url, await source, {
      range: request.headers.get('range'),
      method: request.method,
      themeImpl: options.themeImpl ?? webviewTheme,
      logger,
    });
  });
  platform.sessions.addWebRequestListener(session, 'before-request', (details) => {
    if (!details.url.startsWith(`${packageFileScheme}:`)) {
      return undefined;
    }
    const serving = files();
    if (serving === undefined) {
      return undefined;
    }
    try {
      const verdict = serving.filter(details);
      if (verdict === undefined && !isMediaAddress(details.url)) {
        admissions.admit(details.url);
      }
      return verdict;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(`asset request cancelled, its frame's project was not checked: ${message}`);
      return { cancel: true };
    }
  });
  platform.sessions.handleScheme(session, packageFileScheme, async (request) => {
    const serving = files();
    if (serving === undefined) {
      return new Response('package file unavailable', { status: 404 });
    }
    const range = request.headers.get('range');
    const head = request.method.toUpperCase() === 'HEAD';
    if (isMediaAddress(request.url)) {
      return serving.serveMedia(request.url, range, head);
    }
    if (!admissions.take(request.url)) {
      logger.warn('asset request refused: no window of this desktop was checked for it');
      return new Response('asset request refused', { status: 403 });
    }
    return serving.serveAsset(request.url, range, head);
  });
  logger.info('protocols ready: trov-webview:// trov-pkg://');
}
